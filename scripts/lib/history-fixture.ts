// Prediction history as the reference backend stores and lists it: newest
// first, each row with its scores, stages, care plan and the 15 features.
import { buildCarePlan } from '../../server/care-plan';
import { FEATURE_KEYS, type FeatureKey, type Features } from '../../server/features';
import { scoreFeatures } from '../../server/scoring';

// Typical ranges of each reading; values are spread deterministically across them.
const RANGES: Record<FeatureKey, [min: number, max: number, integer: boolean]> = {
  sleep_stage: [0, 4, true],
  eeg_theta_power: [10, 70, false],
  eeg_gamma_power: [5, 40, false],
  eeg_delta_power: [20, 110, false],
  heart_rate_bpm: [50, 110, true],
  hrv_ms: [15, 90, true],
  rem_bursts: [0, 20, true],
  chin_emg: [5, 35, false],
  respiration_rate: [10, 24, true],
  resp_irregularity: [0, 6, false],
  skin_conductance: [1, 10, false],
  valence: [0, 1, false],
  arousal: [0, 1, false],
  mood: [0, 3, true],
  activity: [0, 3, true],
};

function featuresOf(i: number): Features {
  const features: Partial<Record<FeatureKey, number>> = {};
  FEATURE_KEYS.forEach((key, k) => {
    const [min, max, integer] = RANGES[key];
    // A cheap, fixed sequence in [0, 1) per row and feature.
    const t = ((i + 1) * 0.6180339887 + (k + 1) * 0.4142135623) % 1;
    const value = min + t * (max - min);
    features[key] = integer ? Math.round(value) : Math.round(value * 100) / 100;
  });
  return features as Features;
}

export function historyOfRecords(count: number): Record<string, unknown>[] {
  const start = Date.UTC(2026, 0, 1);
  return Array.from({ length: count }, (_, n) => {
    const i = count - 1 - n; // newest first
    const features = featuresOf(i);
    const predictions = scoreFeatures(features);
    return {
      id: i + 1,
      alzheimer_risk_score: predictions.Alzheimer.Risk_Score,
      parkinson_risk_score: predictions.Parkinson.Risk_Score,
      stress_risk_score: predictions.Stress.Risk_Score,
      alzheimer_risk_stage: predictions.Alzheimer.Risk_Stage,
      parkinson_risk_stage: predictions.Parkinson.Risk_Stage,
      stress_risk_stage: predictions.Stress.Risk_Stage,
      personalized_care_plan: buildCarePlan(predictions, features),
      created_at: new Date(start + i * 3_600_000).toISOString(),
      ...features,
    };
  });
}
