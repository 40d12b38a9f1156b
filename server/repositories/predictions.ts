import type { Db } from '../db';
import { FEATURE_KEYS, type Features } from '../features';
import { Pieces, rowJson } from '../json-pieces';
import type { Predictions } from '../scoring';

/** One stored prediction as the API lists it. */
export interface HistoryRecord extends Features {
  id: number;
  alzheimer_risk_score: number;
  parkinson_risk_score: number;
  stress_risk_score: number;
  alzheimer_risk_stage: number;
  parkinson_risk_stage: number;
  stress_risk_stage: number;
  personalized_care_plan?: string;
  created_at: string;
}

/** One stored report as the visit summary reads it. */
export type SummaryRow = Pick<HistoryRecord, 'created_at' | (typeof SCORE_COLUMNS)[number]>;

export interface NewPrediction {
  userId: number;
  features: Features;
  predictions: Predictions;
  carePlan: string;
  createdAt: string;
}

/** The stored scores and stages, in the order every reply lists them. */
export const SCORE_COLUMNS = [
  'alzheimer_risk_score',
  'parkinson_risk_score',
  'stress_risk_score',
  'alzheimer_risk_stage',
  'parkinson_risk_stage',
  'stress_risk_stage',
] as const;
// Column names come from the fixed lists above, never from a request.
const FEATURE_COLUMNS = FEATURE_KEYS.join(', ');
const HISTORY_KEYS = ['id', ...SCORE_COLUMNS, 'personalized_care_plan', 'created_at', ...FEATURE_KEYS];
const HISTORY_COLUMNS = HISTORY_KEYS.join(', ');
const NEWEST_FIRST = 'created_at DESC, id DESC';
/**
 * History rows read per query. A row with its care plan is about 2 KB of JSON, so a page is read and
 * written in a few milliseconds; a history of one page goes out whole, as a single reply body.
 */
export const HISTORY_PAGE_ROWS = 64;
const HISTORY_ID = HISTORY_KEYS.indexOf('id');
const HISTORY_CREATED_AT = HISTORY_KEYS.indexOf('created_at');
const historyText = rowJson(HISTORY_KEYS);

const INSERT = `INSERT INTO predictions (user_id, ${FEATURE_COLUMNS}, ${SCORE_COLUMNS.join(', ')}, personalized_care_plan, created_at)
  VALUES (${Array(1 + FEATURE_KEYS.length + SCORE_COLUMNS.length + 2)
    .fill('?')
    .join(', ')})`;

export function createPredictionsRepository(db: Db) {
  const insert = db.prepare(INSERT);
  const historyOf = db.prepare(
    `SELECT ${HISTORY_COLUMNS} FROM predictions WHERE user_id = ? ORDER BY ${NEWEST_FIRST}`,
  );
  const firstHistoryPage = db
    .prepare(
      `SELECT ${HISTORY_COLUMNS} FROM predictions WHERE user_id = ?
       ORDER BY ${NEWEST_FIRST} LIMIT ${HISTORY_PAGE_ROWS}`,
    )
    .raw();
  // The next page after the last (created_at, id) seen, in the same newest-first order.
  const historyPageBefore = db
    .prepare(
      `SELECT ${HISTORY_COLUMNS} FROM predictions WHERE user_id = ? AND (created_at, id) < (?, ?)
       ORDER BY ${NEWEST_FIRST} LIMIT ${HISTORY_PAGE_ROWS}`,
    )
    .raw();
  // A period's rows, oldest first, and its newest care plan. Stored times are all written as
  // toISOString() gives them, so text order is time order.
  const periodRows = db.prepare(
    `SELECT created_at, ${SCORE_COLUMNS.join(', ')} FROM predictions
     WHERE user_id = ? AND created_at >= ? AND created_at <= ? ORDER BY created_at ASC, id ASC`,
  );
  const periodPlan = db.prepare(
    `SELECT personalized_care_plan FROM predictions WHERE user_id = ? AND created_at >= ? AND created_at <= ?
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  );

  /**
   * The rest of a history after its first page, in pieces. Each page is read whole before anything is
   * handed out: a query left open would make every write on the connection fail meanwhile.
   */
  function* historyAfter(userId: number, out: Pieces, firstPage: unknown[][]): Generator<Buffer> {
    let page = firstPage;
    for (;;) {
      yield* out.take();
      if (page.length < HISTORY_PAGE_ROWS) break;
      const last = page[page.length - 1];
      page = historyPageBefore.all(userId, last[HISTORY_CREATED_AT], last[HISTORY_ID]) as unknown[][];
      for (const row of page) out.write(',' + historyText(row));
    }
    out.write(']}');
    yield* out.finish();
  }

  function addOne({ userId, features, predictions: p, carePlan, createdAt }: NewPrediction): number {
    return Number(
      insert.run(
        userId,
        ...FEATURE_KEYS.map((key) => features[key]),
        p.Alzheimer.Risk_Score,
        p.Parkinson.Risk_Score,
        p.Stress.Risk_Score,
        p.Alzheimer.Risk_Stage,
        p.Parkinson.Risk_Stage,
        p.Stress.Risk_Stage,
        carePlan,
        createdAt,
      ).lastInsertRowid,
    );
  }
  const addAll = db.transaction((batch: NewPrediction[]) => batch.map(addOne));

  // Group commit: predictions arriving in the same turn of the event loop share one transaction,
  // which costs about as much as a single insert. Each caller hears back only after the commit.
  let pending: { prediction: NewPrediction; resolve(id: number): void; reject(error: unknown): void }[] = [];
  function flush(): void {
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    let ids: number[];
    try {
      ids = addAll(batch.map((entry) => entry.prediction));
    } catch {
      // One bad row must not fail the others: retry them one by one.
      for (const entry of batch) {
        try {
          entry.resolve(addOne(entry.prediction));
        } catch (error) {
          entry.reject(error);
        }
      }
      return;
    }
    batch.forEach((entry, index) => entry.resolve(ids[index]));
  }

  return {
    /** Stores at once, in a transaction of its own. */
    add: addOne,
    /** Stores with the other predictions of this event-loop turn; resolves with the id once committed. */
    store(prediction: NewPrediction): Promise<number> {
      return new Promise((resolve, reject) => {
        if (pending.length === 0) setImmediate(flush);
        pending.push({ prediction, resolve, reject });
      });
    },
    /** Commits whatever is waiting; called before the database closes. */
    flush,
    historyOf(userId: number): HistoryRecord[] {
      return historyOf.all(userId) as HistoryRecord[];
    },
    /** The reports stored from `from` to `to` (ISO 8601 UTC texts, both included), oldest first. */
    summaryRowsOf(userId: number, from: string, to: string): SummaryRow[] {
      return periodRows.all(userId, from, to) as SummaryRow[];
    },
    /** The care plan of the newest report from `from` to `to`; null when it has none. */
    latestPlanOf(userId: number, from: string, to: string): string | null {
      const row = periodPlan.get(userId, from, to) as { personalized_care_plan: string | null } | undefined;
      return row?.personalized_care_plan ?? null;
    },
    /**
     * The history reply, `{"data":[...]}` with the rows newest first: the text JSON.stringify gives for
     * historyOf's rows, as UTF-8. One buffer when the history fits in a page; else its pieces, read a
     * page at a time as they are asked for, so the whole history is never in memory.
     */
    historyJson(userId: number): Buffer | Iterator<Buffer> {
      const page = firstHistoryPage.all(userId) as unknown[][];
      const out = new Pieces();
      out.write('{"data":[');
      page.forEach((row, index) => out.write((index === 0 ? '' : ',') + historyText(row)));
      if (page.length < HISTORY_PAGE_ROWS) {
        out.write(']}');
        return Buffer.concat(out.finish());
      }
      return historyAfter(userId, out, page);
    },
  };
}

export type PredictionsRepository = ReturnType<typeof createPredictionsRepository>;
