// What the app and the reference backend share: the feature row, the
// conditions and the risk bands. The backend imports this module as it is
// (it runs under tsx), so each definition exists once. The care-plan mark-up
// grammar and the trimming rule live in care-plan-markup.ts and text.ts.

/** The fifteen features every analysis needs, in their fixed order. */
export const FEATURE_KEYS = [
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
] as const;

export type FeatureKey = (typeof FEATURE_KEYS)[number];

/** The conditions in report order. */
export const CONDITIONS = ['Alzheimer', 'Parkinson', 'Stress'] as const;

export type Condition = (typeof CONDITIONS)[number];

export type RiskLevel = 'High' | 'Medium' | 'Low';

/** The class of a score in percent; both bounds are strict (70 is Medium, 40 is Low). */
export function riskLevel(score: number): RiskLevel {
  if (score > 70) return 'High';
  if (score > 40) return 'Medium';
  return 'Low';
}

/** The built-in sample row ("Run Mock Analysis"), as numbers; whole numbers are integers in the app's records. */
export const SAMPLE_FEATURES = {
  sleep_stage: 2,
  eeg_theta_power: 45.5,
  eeg_gamma_power: 12.3,
  eeg_delta_power: 78.9,
  heart_rate_bpm: 72,
  hrv_ms: 45,
  rem_bursts: 8,
  chin_emg: 15.2,
  respiration_rate: 16,
  resp_irregularity: 2.1,
  skin_conductance: 3.5,
  valence: 0.6,
  arousal: 0.4,
  mood: 1,
  activity: 0,
} as const satisfies Record<FeatureKey, number>;
