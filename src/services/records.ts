import { requireObject, writeJson, type JsonObject, type JsonValue } from '@/lib/json';
import type { LazyJsonItem } from '@/lib/json-bytes';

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
export type HistoryRow = LazyJsonItem;
/** One user of the admin list as the backend sent it (normally an object). */
export type UserRecord = JsonValue;

/** The features the backend knows, in the order every converted record uses. */
export const KNOWN_FEATURE_KEYS: readonly string[] = Object.freeze([
  'sleep_stage',
  'eeg_theta_power',
  'eeg_gamma_power',
  'eeg_delta_power',
  'heart_rate_bpm',
  'hrv_ms',
  'rem_bursts',
  'chin_emg',
  'respiration_rate',
  'resp_irregularity',
  'skin_conductance',
  'valence',
  'arousal',
  'mood',
  'activity',
]);

/** The conditions in report order, each with its score and stage members in a stored prediction. */
export const CONDITION_COLUMNS: readonly (readonly [name: string, score: string, stage: string])[] = [
  ['Alzheimer', 'alzheimer_risk_score', 'alzheimer_risk_stage'],
  ['Parkinson', 'parkinson_risk_score', 'parkinson_risk_stage'],
  ['Stress', 'stress_risk_score', 'stress_risk_stage'],
];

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
