import { CONDITIONS, FEATURE_KEYS } from '@/lib/domain';
import { isJsonObject, member, requireObject, writeJson, type JsonObject, type JsonValue } from '@/lib/json';
import { inSlices, isListRow, type ListRow, type ListShape, type Pace } from '@/lib/json-bytes';
import { localTimeMillis } from '@/lib/text';

/** One feature value: an integer, a real, a text, or null (from a stored record). */
export type FeatureValue = bigint | number | string | null;
/** Feature name to value, in insertion order. */
export type FeatureSet = ReadonlyMap<string, FeatureValue>;
/** "Risk_Score" then "Risk_Stage", each a number or null. */
export type RiskEntry = JsonObject;
/** "Alzheimer", "Parkinson", "Stress" (RiskEntry maps) and, except for admin reports, "carePlan". */
export type AnalysisResult = JsonObject;
/** One stored prediction as the backend sent it (normally an object). */
export type HistoryRecord = JsonValue;
/** A HistoryRecord of a long list, read from the reply when its `value` is first asked for. */
export type HistoryRow = ListRow;
/** One user of the admin list as the backend sent it (normally an object). */
export type UserRecord = JsonValue;

/** The features the backend knows, in the order every converted record uses. */
export const KNOWN_FEATURE_KEYS: readonly string[] = Object.freeze([...FEATURE_KEYS]);

/** The conditions in report order, each with its score and stage members in a stored prediction. */
export const CONDITION_COLUMNS: readonly (readonly [name: string, score: string, stage: string])[] =
  CONDITIONS.map((name) => {
    const column = name.toLowerCase();
    return [name, `${column}_risk_score`, `${column}_risk_stage`] as const;
  });

/** A RiskEntry of the two values, "Risk_Score" first. */
export function newRiskEntry(score: JsonValue, stage: JsonValue): RiskEntry {
  return new Map([
    ['Risk_Score', score],
    ['Risk_Stage', stage],
  ]);
}

/**
 * Turns a stored prediction into the report screen's two inputs. 'own' (the
 * user's history) carries the care plan; 'admin' leaves "carePlan" out
 * altogether. Missing members read as null; members beyond the known ones are
 * not carried over.
 */
export function historyToReportInputs(
  record: HistoryRecord,
  variant: 'own' | 'admin',
): { result: AnalysisResult; features: FeatureSet } {
  const source = requireObject(record, 'a history record');
  const read = (key: string): JsonValue => source.get(key) ?? null;

  const result: AnalysisResult = new Map();
  for (const [name, score, stage] of CONDITION_COLUMNS) {
    result.set(name, newRiskEntry(read(score), read(stage)));
  }
  if (variant === 'own') result.set('carePlan', read('personalized_care_plan'));

  // The values go back to the backend exactly as it stored them, whatever
  // their kind; the writer accepts every JSON value.
  const features = new Map<string, FeatureValue>();
  for (const key of KNOWN_FEATURE_KEYS) features.set(key, read(key) as FeatureValue);
  return { result, features };
}

/** The request body of an analysis: compact JSON in the set's order; throws on a non-finite real. */
export function writeFeatureSet(features: FeatureSet): string {
  return writeJson(features);
}

// ------------------------------------------------------------ typed views
// The screens read records through these, never by member name.

/**
 * A number from a record: integers (bigint) and reals alike; null, absent or
 * anything that is not a number reads as 0.
 */
export function readNumber(value: JsonValue | undefined): number {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number') return value;
  return 0;
}

/** A RiskEntry's "Risk_Score" in percent. */
export function readScore(entry: JsonValue | undefined): number {
  return readNumber(member(entry, 'Risk_Score'));
}

/** A RiskEntry's "Risk_Stage" as an integer, the fraction dropped (2.9 gives 2). */
export function readStage(entry: JsonValue | undefined): number {
  return Math.trunc(readNumber(member(entry, 'Risk_Stage')));
}

const textOrNull = (value: JsonValue | undefined): string | null =>
  typeof value === 'string' ? value : null;

/** One condition of a report as the screens show it. */
export type ConditionRisk = { name: string; score: number; stage: number };

/** An AnalysisResult as the report screen draws it. */
export type AnalysisView = {
  /** The condition entries (map-valued members) in the result's own order; "carePlan" is never one. */
  conditions: ConditionRisk[];
  /** The care plan when it is a text (white space alone included). */
  carePlan: string | null;
};

export function readAnalysis(result: AnalysisResult): AnalysisView {
  const conditions: ConditionRisk[] = [];
  for (const [name, entry] of result) {
    if (entry instanceof Map) conditions.push({ name, score: readScore(entry), stage: readStage(entry) });
  }
  return { conditions, carePlan: textOrNull(result.get('carePlan')) };
}

/** A stored prediction as the lists show it. */
export type HistoryView = {
  /** "created_at" when it is a text. */
  createdAt: string | null;
  /** Each condition's score in report order; a missing or non-numeric one reads 0. */
  scores: (readonly [name: string, score: number])[];
  /** The Alzheimer score as the backend wrote it (72.0 stays "72.0"); null when it is no number or text. */
  alzheimerScoreText: string | null;
  /** False for a record that is not an object: it has nothing to open as a report. */
  isObject: boolean;
};

export function readHistoryRecord(record: HistoryRecord): HistoryView {
  const memberOf = (key: string) => member(record, key);
  return readHistory(memberOf, memberOf, isJsonObject(record));
}

/** The same reading from a row of a list, touching only the members it needs. */
export function readHistoryRow(row: HistoryRow): HistoryView {
  return readHistory(
    (key) => row.looseMember(key),
    (key) => row.member(key),
    row.isObject(),
  );
}

/** `loose` may give an integer as a double; `exact` gives each member as the reader does. */
function readHistory(
  loose: (key: string) => JsonValue | undefined,
  exact: (key: string) => JsonValue | undefined,
  isObject: boolean,
): HistoryView {
  const score = exact(CONDITION_COLUMNS[0][1]);
  let alzheimerScoreText: string | null = null;
  if (typeof score === 'bigint' || (typeof score === 'number' && Number.isFinite(score))) {
    alzheimerScoreText = writeJson(score);
  } else if (typeof score === 'string') {
    alzheimerScoreText = score;
  }
  return {
    createdAt: textOrNull(loose('created_at')),
    scores: CONDITION_COLUMNS.map(([name, key]) => [name, readNumber(loose(key))] as const),
    alzheimerScoreText,
    isObject,
  };
}

/** One user of the admin list as the dashboard shows it. */
export type UserView = {
  name: string | null;
  email: string | null;
  /**
   * "predictionLogs" when it is a list, else none. Found when first asked for (the list shows
   * only the users until a card is opened), and each log read when drawn.
   */
  readonly logs: readonly HistoryRow[];
};

/** A UserRecord of the admin list, read from the reply when first asked for. */
export type UserRow = ListRow;

/** What the admin list notes of each user, and of each of their logs, while the reply is checked. */
export const USER_LIST_SHAPE: ListShape = {
  key: 'data',
  notes: ['name', 'email'],
  nested: { key: 'predictionLogs', notes: ['created_at', CONDITION_COLUMNS[0][1]] },
};

export function readUser(user: UserRow): UserView {
  let logs: readonly HistoryRow[] | undefined;
  return {
    name: textOrNull(user.looseMember('name')),
    email: textOrNull(user.looseMember('email')),
    get logs() {
      return (logs ??= user.nested('predictionLogs') ?? []);
    },
  };
}

/** The report inputs of a row of the user's own history; a record that is not an object reads as one without members. */
export function ownHistoryReportInputs(record: HistoryRecord): {
  result: AnalysisResult;
  features: FeatureSet;
} {
  return historyToReportInputs(isJsonObject(record) ? record : new Map(), 'own');
}

/** A stored prediction as the trends chart reads it. */
export type TrendView = {
  /** "created_at" when it is a text. */
  createdAt: string | null;
  /**
   * Each condition's score in report order, or null where the record holds no
   * number there (missing, null or another kind): unlike the list rows, a
   * trend must not draw a missing score as 0.
   */
  scores: (number | null)[];
};

/** The members the trends chart reads from each record. */
export const TREND_KEYS: readonly string[] = ['created_at', ...CONDITION_COLUMNS.map(([, score]) => score)];

/** The same reading from a row of the history, touching only the members it needs. */
export function readTrendRow(row: HistoryRow): TrendView {
  // Member by member: on a checked reply each one is read straight from where the check found it.
  return readTrend((key) => row.looseMember(key));
}

export function readTrendRecord(record: HistoryRecord): TrendView {
  return readTrend((key) => member(record, key));
}

/** A record of the history on the time axis: its time, its scores and where it came from. */
export type DatedTrend = {
  /** Milliseconds since 1970 of "created_at", read as the list rows read the date. */
  time: number;
  createdAt: string;
  scores: (number | null)[];
  source: HistoryRecord | HistoryRow;
};

/** The trends screen's history: the rows in the backend's order and the dated reports, oldest first. */
export type TrendHistory = { rows: readonly HistoryRow[]; dated: readonly DatedTrend[] };

/**
 * The records with a readable date, oldest first (equal times keep the order received): the
 * one list the trends chart is drawn from. A row of the history is read only for its date and
 * scores.
 */
export function datedTrends(records: readonly (HistoryRecord | HistoryRow)[]): DatedTrend[] {
  const dated: DatedTrend[] = [];
  for (let i = 0, n = records.length; i < n; i++) addDated(dated, records[i]);
  return byTime(dated);
}

/** The same list, read in slices that leave the screen responsive. */
export async function datedTrendsInSlices(
  records: readonly (HistoryRecord | HistoryRow)[],
  pace?: Pace,
): Promise<DatedTrend[]> {
  const dated: DatedTrend[] = [];
  await inSlices(records.length, (i) => addDated(dated, records[i]), pace);
  return byTime(dated);
}

function addDated(dated: DatedTrend[], source: HistoryRecord | HistoryRow): void {
  const { createdAt, scores } = isListRow(source) ? readTrendRow(source) : readTrendRecord(source);
  if (createdAt === null) return;
  const time = localTimeMillis(createdAt);
  if (time !== null) dated.push({ time, createdAt, scores, source });
}

// Array.prototype.sort is stable, so equal times keep the order received.
const byTime = (dated: DatedTrend[]) => dated.sort((a, b) => a.time - b.time);

function readTrend(memberOf: (key: string) => JsonValue | undefined): TrendView {
  return {
    createdAt: textOrNull(memberOf('created_at')),
    scores: CONDITION_COLUMNS.map(([, key]) => trendScore(memberOf(key))),
  };
}

function trendScore(value: JsonValue | undefined): number | null {
  const score = typeof value === 'bigint' ? Number(value) : typeof value === 'number' ? value : null;
  return score !== null && Number.isFinite(score) ? score : null;
}
