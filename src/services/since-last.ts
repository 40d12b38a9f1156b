import { CONDITIONS, type Condition } from '@/lib/domain';
import { yieldToEventLoop } from '@/lib/event-loop';
import { member, type JsonValue } from '@/lib/json';
import { formatFixed, formatLocalDate, localTimeMillis } from '@/lib/text';

import { CONDITION_COLUMNS, type AnalysisResult, type HistoryRow } from './records';

/** The report before the one shown, as the card compares with it. */
export type PreviousReport = {
  /** Its local calendar date, "YYYY-MM-DD". */
  date: string;
  /** Each condition's score in report order, null where the record holds no number. */
  scores: (number | null)[];
  /** Each condition's stage (fraction dropped), null where the record holds no number. */
  stages: (number | null)[];
};

export type ChangeDirection = 'rose' | 'fell' | 'unchanged';

export type SinceLastCard = {
  title: string;
  changes: { condition: Condition; text: string; direction: ChangeDirection }[];
  /** "Parkinson: Stage 1 → Stage 2", one per condition whose stage moved. */
  stages: string[];
};

function numberOf(value: JsonValue | undefined): number | null {
  const n = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : null;
  return n !== null && Number.isFinite(n) ? n : null;
}

/** The change of a score in points of the score, with one decimal and its arrow. */
export function pointsChange(from: number, to: number): { text: string; direction: ChangeDirection } {
  const difference = to - from;
  const amount = formatFixed(Math.abs(difference), 1);
  if (amount === '0.0') return { text: '= 0.0 points', direction: 'unchanged' };
  return difference > 0
    ? { text: `▲ ${amount} points`, direction: 'rose' }
    : { text: `▼ ${amount} points`, direction: 'fell' };
}

/**
 * What changed from the previous report to the shown result. A condition that
 * lacks a number on either side is left out: a missing score is no change.
 */
export function sinceLastChanges(current: AnalysisResult, previous: PreviousReport): SinceLastCard {
  const changes: SinceLastCard['changes'] = [];
  const stages: string[] = [];
  CONDITIONS.forEach((condition, c) => {
    const entry = current.get(condition);
    const score = numberOf(member(entry, 'Risk_Score'));
    const before = previous.scores[c];
    if (score !== null && before !== null) changes.push({ condition, ...pointsChange(before, score) });
    const stageNow = numberOf(member(entry, 'Risk_Stage'));
    const stageBefore = previous.stages[c];
    if (stageNow !== null && stageBefore !== null && Math.trunc(stageNow) !== stageBefore) {
      stages.push(`${condition}: Stage ${stageBefore} → Stage ${Math.trunc(stageNow)}`);
    }
  });
  return { title: `Since your last report (${previous.date})`, changes, stages };
}

function readPrevious(row: HistoryRow): PreviousReport | null {
  const createdAt = row.member('created_at');
  const date = typeof createdAt === 'string' ? formatLocalDate(createdAt) : null;
  if (date === null) return null;
  return {
    date,
    scores: CONDITION_COLUMNS.map(([, score]) => numberOf(row.member(score))),
    stages: CONDITION_COLUMNS.map(([, , stage]) => {
      const value = numberOf(row.member(stage));
      return value === null ? null : Math.trunc(value);
    }),
  };
}

function timeOf(row: HistoryRow): number | null {
  const createdAt = row.member('created_at');
  return typeof createdAt === 'string' ? localTimeMillis(createdAt) : null;
}

export type FindOptions = {
  /** Longest run of work before the event loop gets a turn. */
  sliceMs?: number;
  clock?: () => number;
  /** Checked between slices: a screen that is gone stops the search. */
  cancelled?: () => boolean;
};

/**
 * The newest report before the shown one (`shown` its place in `rows`, or null
 * for a new analysis, which is newer than every row). The backend lists the
 * newest first, so of two reports of the same time the one listed later is the
 * older. Rows without a readable date take no part. Works in slices, so a long
 * history never holds the screen; null when there is none (a first report).
 */
export async function findPreviousReport(
  rows: readonly HistoryRow[],
  shown: number | null,
  { sliceMs = 8, clock = () => Date.now(), cancelled = () => false }: FindOptions = {},
): Promise<PreviousReport | null> {
  let limit = Infinity;
  if (shown !== null) {
    const row = rows[shown];
    const time = row === undefined ? null : timeOf(row);
    if (time === null) return null;
    limit = time;
  }
  let best = -1;
  let bestTime = -Infinity;
  let sliceStart = clock();
  for (let j = 0, count = rows.length; j < count; j++) {
    // A row not read before is read whole on Hermes (a tenth of a millisecond or more there):
    // the clock is asked every few rows.
    if ((j & 15) === 15 && clock() - sliceStart >= sliceMs) {
      await yieldToEventLoop();
      if (cancelled()) return null;
      sliceStart = clock();
    }
    if (j === shown) continue;
    const time = timeOf(rows[j]);
    if (time === null) continue;
    const before = time < limit || (time === limit && shown !== null && j > shown);
    // Strictly newer only: of equal times the first listed (the newer) is kept.
    if (before && time > bestTime) {
      best = j;
      bestTime = time;
    }
  }
  return best < 0 ? null : readPrevious(rows[best]);
}

// ------------------------------------------------------------ hand-over to the report screen
// The screen that opens a report already holds the history; the report screen is handed an
// opaque number for it, so no score ever goes into a route (the web writes routes into its URL).

/** Where the report screen finds the history and the shown report's place in it. */
export type SinceSource = {
  rows: Promise<readonly HistoryRow[] | null | undefined> | readonly HistoryRow[] | null;
  /** The shown report's place in `rows`; null for a new analysis. */
  shown: number | null;
};

const KEPT_SOURCES = 32;
const sources = new Map<number, SinceSource>();
let nextKey = 1;

/** Keeps `source` for a report screen about to open; the key goes into its route. */
export function rememberSince(source: SinceSource): number {
  const key = nextKey++;
  sources.set(key, source);
  // Only the last few screens can still ask: older ones are dropped, oldest first.
  for (const old of sources.keys()) {
    if (sources.size <= KEPT_SOURCES) break;
    sources.delete(old);
  }
  return key;
}

export function sinceSource(key: number | undefined): SinceSource | undefined {
  return key === undefined ? undefined : sources.get(key);
}

/** Forgets every source (at logout: the next account must not see this one's history). */
export function forgetSinceSources(): void {
  sources.clear();
}
