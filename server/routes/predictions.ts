import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import { createAccountLimiter, listsInFlight } from '../account-limit';
import { authenticate } from '../auth/authenticate';
import { CARE_PLAN_JSON_LINE_BREAK, carePlanLines, carePlanText } from '../care-plan';
import { HttpError } from '../errors';
import { inTurns } from '../json-pieces';
import { checkFeatures, type Features } from '../features';
import { scoreFeatures, type Predictions } from '../scoring';
import { utf8Joined } from '../utf8-bytes';

function featuresOf(request: FastifyRequest): Features {
  const check = checkFeatures(request.body);
  if (!check.ok) throw new HttpError(check.status, check.message);
  return check.features;
}

function analyse(features: Features) {
  const predictions = scoreFeatures(features);
  const lines = carePlanLines(predictions, features);
  return { predictions, lines, carePlan: carePlanText(lines) };
}

/**
 * The reply to an added prediction, as the bytes of JSON.stringify({ message, data: { id, predictions,
 * personalized_care_plan, created_at } }). Written out by hand: serialising the care plan, measuring
 * the reply and writing it to the socket each cost a slow pass over the two-byte text, and the plan's
 * lines go into the bytes one by one instead of being joined first.
 */
function addedReply(
  id: number,
  predictions: Predictions,
  lines: readonly string[],
  createdAt: string,
): Buffer {
  return utf8Joined(
    `{"message":"Prediction completed.","data":{"id":${id},"predictions":${JSON.stringify(predictions)},` +
      `"personalized_care_plan":"`,
    lines,
    CARE_PLAN_JSON_LINE_BREAK,
    `","created_at":${JSON.stringify(createdAt)}}}`,
  );
}

export default async function predictionRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);

  // Analyses and reports share one budget per account, checked before the body is read, so one
  // account cannot fill the disk or keep the PDF workers busy for everyone else.
  const limiter = createAccountLimiter(app.config.predictionRateLimit, () => app.now());
  function limitPerAccount(
    request: FastifyRequest,
    reply: FastifyReply,
    done: HookHandlerDoneFunction,
  ): void {
    const retryAfter = limiter.take(request.currentUser!.id);
    if (retryAfter === null) return done();
    reply.header('retry-after', String(retryAfter));
    done(
      new HttpError(
        429,
        `Too many analyses in a short time. Please try again in ${retryAfter} second${retryAfter === 1 ? '' : 's'}.`,
      ),
    );
  }

  app.post('/predictions/add', { onRequest: limitPerAccount }, async (request, reply) => {
    const features = featuresOf(request);
    const { predictions, lines, carePlan } = analyse(features);
    const createdAt = new Date(app.now()).toISOString();
    const id = await app.repos.predictions.store({
      userId: request.currentUser!.id,
      features,
      predictions,
      carePlan,
      createdAt,
    });
    return reply.type('application/json; charset=utf-8').send(addedReply(id, predictions, lines, createdAt));
  });

  // A long history goes out in pieces, a page of rows at a time, at the pace the client takes it.
  app.get('/predictions/history', { onRequest: listsInFlight() }, async (request, reply) => {
    const json = app.repos.predictions.historyJson(request.currentUser!.id);
    return reply.type('application/json; charset=utf-8').send(Buffer.isBuffer(json) ? json : inTurns(json));
  });

  app.post('/predictions/report', { onRequest: limitPerAccount }, async (request, reply) => {
    const features = featuresOf(request);
    const { predictions, carePlan } = analyse(features);
    const pdf = await app.pdf.render({ features, predictions, carePlan, generatedAt: new Date(app.now()) });
    return reply
      .code(200)
      .header('content-type', 'application/pdf')
      .header('content-disposition', 'attachment; filename="Talvira_Report.pdf"')
      .send(pdf);
  });
}
