import type { FastifyInstance, FastifyRequest } from 'fastify';

import {
  createAccountLimiter,
  createInFlightLimit,
  limitPerAccount,
  MAX_LISTS_IN_FLIGHT,
  tooManyLists,
} from '../account-limit';
import { authenticate } from '../auth/authenticate';
import { buildCarePlan } from '../care-plan';
import { HttpError } from '../errors';
import { inTurns } from '../json-pieces';
import { checkFeatures, type Features } from '../features';
import { scoreFeatures } from '../scoring';

function featuresOf(request: FastifyRequest): Features {
  const check = checkFeatures(request.body);
  if (!check.ok) throw new HttpError(check.status, check.message);
  return check.features;
}

function analyse(features: Features) {
  const predictions = scoreFeatures(features);
  return { predictions, carePlan: buildCarePlan(predictions, features) };
}

export default async function predictionRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);

  // Analyses and reports share one budget per account, checked before the body is read, so one
  // account cannot fill the disk or keep the PDF workers busy for everyone else.
  const limiter = createAccountLimiter(app.config.predictionRateLimit, () => app.now());
  app.accountDeletedListeners.push((id) => limiter.forget(id));
  const limitAnalyses = limitPerAccount(
    limiter,
    (retryAfter) =>
      `Too many analyses in a short time. Please try again in ${retryAfter} second${retryAfter === 1 ? '' : 's'}.`,
  );

  app.post('/predictions/add', { onRequest: limitAnalyses }, async (request) => {
    const features = featuresOf(request);
    const { predictions, carePlan } = analyse(features);
    const createdAt = new Date(app.now()).toISOString();
    const id = await app.repos.predictions.store({
      userId: request.currentUser!.id,
      features,
      predictions,
      carePlan,
      createdAt,
    });
    return {
      message: 'Prediction completed.',
      data: { id, predictions, personalized_care_plan: carePlan, created_at: createdAt },
    };
  });

  // A long history goes out in pieces, a page of rows at a time, at the pace the client takes it, and
  // only MAX_LISTS_IN_FLIGHT of them per account at once. One that fits in a page is sent whole at once.
  const histories = createInFlightLimit(MAX_LISTS_IN_FLIGHT);
  app.get('/predictions/history', async (request, reply) => {
    const userId = request.currentUser!.id;
    // Refused before anything is read: an account with long histories in flight has a long one.
    if (histories.full(userId)) throw tooManyLists(reply);
    const json = app.repos.predictions.historyJson(userId);
    reply.type('application/json; charset=utf-8');
    if (Buffer.isBuffer(json)) return reply.send(json);
    histories.enter(userId, reply.raw);
    return reply.send(inTurns(json));
  });

  app.post('/predictions/report', { onRequest: limitAnalyses }, async (request, reply) => {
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
