/*
 * Serves a PDF summary of one account's stored predictions over a period named in the request
 * body. Authentication runs first and then the per-account limit, both before the body is read.
 * The two ends of the period become UTC milliseconds in periodBound, are clamped, and go as ISO
 * text to both repository queries, so rows and care plan cover the same span. A bad period ends in
 * 400 and one without rows in 404, before a PDF worker is used.
 */
import type { FastifyInstance } from 'fastify';

import { createAccountLimiter, limitPerAccount } from '../account-limit';
import { authenticate } from '../auth/authenticate';
import { HttpError } from '../errors';

export const BAD_PERIOD =
  'The period must be {"from": ..., "to": ...} with ISO 8601 dates, "from" not after "to".';
export const NO_REPORTS = 'No reports in this period.';

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Seconds and fraction are optional but the zone is not: without one, the text would not name a
 * single instant.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The first or last millisecond (UTC) a period's end denotes: a date alone is that whole UTC day, a
 * date and time with its zone is that instant. Null for any other text or an impossible date.
 */
export function periodBound(text: unknown, end: 'from' | 'to'): number | null {
  if (typeof text !== 'string') return null;
  const date = DATE.exec(text);
  const time = date === null ? DATE_TIME.exec(text) : null;
  const parts = date ?? time;
  if (parts === null) return null;
  const [year, month, day] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const midnight = Date.UTC(year, month - 1, day);
  const check = new Date(midnight);
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, so the
  // parts no longer match.
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
    return null;
  // As "to", 2024-03-01 gives 23:59:59.999 of that day, so the same date at both ends covers 24
  // hours.
  if (date !== null) return end === 'from' ? midnight : midnight + 86_400_000 - 1;
  const [hour, minute, second] = [Number(time![4]), Number(time![5]), Number(time![6] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Digits beyond milliseconds are cut, not rounded: "5" gives 500 and "123456" gives 123.
  const ms = Number((time![7] ?? '0').padEnd(3, '0').slice(0, 3));
  const zone = time![8];
  let offset = 0;
  if (zone !== 'Z') {
    const hours = Number(zone.slice(1, 3));
    const minutes = Number(zone.slice(4, 6));
    if (hours > 23 || minutes > 59) return null;
    offset = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
  }
  // Local time minus its offset is UTC: 2024-03-01T00:30+02:00 is 22:30 on 29 February.
  return midnight + ((hour * 60 + minute) * 60 + second) * 1000 + ms - offset;
}

export default async function summaryRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', authenticate);

  // A summary keeps a PDF worker busy like a report does: the same kind of budget per account.
  const limiter = createAccountLimiter(app.config.predictionRateLimit, () => app.now());
  app.accountDeletedListeners.push((id) => limiter.forget(id));
  const limitSummaries = limitPerAccount(
    limiter,
    (retryAfter) => `Too many requests in a short time. Please try again in ${retryAfter} seconds.`,
  );

  app.post('/predictions/summary', { onRequest: limitSummaries }, async (request, reply) => {
    const body = request.body;
    const period = typeof body === 'object' && body !== null && !Array.isArray(body) ? body : null;
    const fromText =
      period !== null && Object.hasOwn(period, 'from') ? (period as { from: unknown }).from : undefined;
    const toText =
      period !== null && Object.hasOwn(period, 'to') ? (period as { to: unknown }).to : undefined;
    const from = periodBound(fromText, 'from');
    const to = periodBound(toText, 'to');
    // The null tests come first, since a comparison would take null as 0. Equal ends are allowed.
    if (from === null || to === null || from > to) throw new HttpError(400, BAD_PERIOD);
    // Outside the years toISOString writes with four digits nothing is stored.
    const lower = new Date(Math.max(from, Date.UTC(0, 0, 1))).toISOString();
    // A zone can push the end past year 9999, which toISOString writes with a sign and six digits.
    const upper = new Date(Math.min(to, Date.UTC(9999, 11, 31, 23, 59, 59, 999))).toISOString();
    const user = request.currentUser!;
    const rows = app.repos.predictions.summaryRowsOf(user.id, lower, upper);
    if (rows.length === 0) throw new HttpError(404, NO_REPORTS);
    const pdf = await app.pdf.renderSummary({
      name: user.name,
      from: fromText as string,
      to: toText as string,
      rows,
      latestCarePlan: app.repos.predictions.latestPlanOf(user.id, lower, upper),
      generatedAt: new Date(app.now()),
    });
    return reply
      .code(200)
      .header('content-type', 'application/pdf')
      .header('content-disposition', 'attachment; filename="Talvira_Summary.pdf"')
      .send(pdf);
  });
}
