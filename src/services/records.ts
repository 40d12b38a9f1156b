import type { JsonObject, JsonValue } from '@/platform/json';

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
/** One user of the admin list as the backend sent it (normally an object). */
export type UserRecord = JsonValue;
