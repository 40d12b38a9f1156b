/**
 * Stand-in risk scoring for the reference backend.
 *
 * THIS IS NOT A MEDICAL MODEL. It was not fitted to any clinical data and its numbers mean nothing
 * about anybody's health. It exists so that the app can be run and tested end to end with scores
 * that react to the input in a plausible, repeatable way.
 *
 * How a score is made:
 * 1. Every feature x is turned into a deviation z = (x - centre) / spread against the reference
 *    point below, clamped to [-3, 3] so that absurd inputs cannot dominate.
 * 2. Each condition sums bias + Σ weight·z + Σ magnitudeWeight·|z| (the magnitude terms penalise
 *    deviation in either direction, e.g. breathing that is too fast or too slow).
 * 3. The logistic function maps the sum to a percentage: score = 100 / (1 + e^-sum), rounded to two
 *    decimals and kept within [0.01, 99.99], so the score always lies strictly between 0 and 100.
 * 4. The stage is 0 for a score up to 20, 1 up to 40, 2 up to 70 and 3 above 70, so stage 3 is
 *    exactly the app's "High" band and stage 2 its "Medium" band.
 *
 * The same features always give the same scores.
 */
import { CONDITIONS, riskLevel, type Condition } from '../src/lib/domain';

import type { FeatureKey, Features } from './features';

// The conditions and risk bands are the app's: defined once, in the module both sides import.
export { CONDITIONS, riskLevel, type Condition };

export interface RiskEntry {
  Risk_Score: number;
  Risk_Stage: number;
}
export type Predictions = Record<Condition, RiskEntry>;

interface Reference {
  centre: number;
  spread: number;
}

const REFERENCE: Record<FeatureKey, Reference> = {
  sleep_stage: { centre: 2, spread: 1.5 },
  eeg_theta_power: { centre: 35, spread: 15 },
  eeg_gamma_power: { centre: 20, spread: 8 },
  eeg_delta_power: { centre: 60, spread: 20 },
  heart_rate_bpm: { centre: 66, spread: 12 },
  hrv_ms: { centre: 55, spread: 20 },
  rem_bursts: { centre: 10, spread: 5 },
  chin_emg: { centre: 10, spread: 6 },
  respiration_rate: { centre: 14, spread: 4 },
  resp_irregularity: { centre: 1.5, spread: 1 },
  skin_conductance: { centre: 3, spread: 2 },
  valence: { centre: 0.5, spread: 0.25 },
  arousal: { centre: 0.5, spread: 0.25 },
  mood: { centre: 1, spread: 1 },
  activity: { centre: 1, spread: 1 },
};

interface Model {
  bias: number;
  weights: Partial<Record<FeatureKey, number>>;
  magnitudeWeights: Partial<Record<FeatureKey, number>>;
}

const MODELS: Record<Condition, Model> = {
  // Slowed EEG (more theta and delta, less gamma) and fewer REM bursts raise the estimate.
  Alzheimer: {
    bias: -1.4,
    weights: {
      eeg_theta_power: 0.8,
      eeg_gamma_power: -0.7,
      eeg_delta_power: 0.5,
      rem_bursts: -0.3,
      activity: -0.2,
    },
    magnitudeWeights: { sleep_stage: 0.1 },
  },
  // Muscle tone during sleep, reduced variability and low activity raise the estimate.
  Parkinson: {
    bias: -1.6,
    weights: { chin_emg: 0.8, rem_bursts: 0.4, hrv_ms: -0.4, activity: -0.5, eeg_gamma_power: -0.2 },
    magnitudeWeights: { resp_irregularity: 0.2 },
  },
  // Sympathetic arousal (heart rate, skin conductance, arousal), low HRV and low mood raise it.
  Stress: {
    bias: -1.2,
    weights: {
      heart_rate_bpm: 0.5,
      hrv_ms: -0.7,
      skin_conductance: 0.6,
      arousal: 0.5,
      valence: -0.5,
      mood: -0.4,
      resp_irregularity: 0.3,
    },
    magnitudeWeights: { respiration_rate: 0.3 },
  },
};

const MAX_DEVIATION = 3;
const MIN_SCORE = 0.01;
const MAX_SCORE = 99.99;

export function riskStage(score: number): number {
  if (score > 70) return 3;
  if (score > 40) return 2;
  if (score > 20) return 1;
  return 0;
}

interface Term {
  key: FeatureKey;
  weight: number;
  centre: number;
  spread: number;
}

/** A model as flat lists of terms, in the order its weights are listed. */
interface CompiledModel {
  bias: number;
  terms: Term[];
  magnitudeTerms: Term[];
}

// Scores are made on every analysis: the weights are looked up once here, not on each call.
function compile(model: Model): CompiledModel {
  const termsOf = (weights: Partial<Record<FeatureKey, number>>) =>
    (Object.entries(weights) as [FeatureKey, number][]).map(([key, weight]) => ({
      key,
      weight,
      ...REFERENCE[key],
    }));
  return { bias: model.bias, terms: termsOf(model.weights), magnitudeTerms: termsOf(model.magnitudeWeights) };
}

const COMPILED: Record<Condition, CompiledModel> = {
  Alzheimer: compile(MODELS.Alzheimer),
  Parkinson: compile(MODELS.Parkinson),
  Stress: compile(MODELS.Stress),
};

function termDeviation(features: Features, term: Term): number {
  const z = (features[term.key] - term.centre) / term.spread;
  return Math.min(MAX_DEVIATION, Math.max(-MAX_DEVIATION, z));
}

function scoreCondition(model: CompiledModel, features: Features): RiskEntry {
  let sum = model.bias;
  for (const term of model.terms) sum += term.weight * termDeviation(features, term);
  for (const term of model.magnitudeTerms) sum += term.weight * Math.abs(termDeviation(features, term));
  // Rounding alone can reach 0 or 100 at the extremes (Stress spans about -11.7 to 10.2).
  const score = Math.min(
    MAX_SCORE,
    Math.max(MIN_SCORE, Math.round((100 / (1 + Math.exp(-sum))) * 100) / 100),
  );
  return { Risk_Score: score, Risk_Stage: riskStage(score) };
}

export function scoreFeatures(features: Features): Predictions {
  return {
    Alzheimer: scoreCondition(COMPILED.Alzheimer, features),
    Parkinson: scoreCondition(COMPILED.Parkinson, features),
    Stress: scoreCondition(COMPILED.Stress, features),
  };
}

/** Conditions from the highest score down; equal scores keep the fixed condition order. */
export function rankConditions(predictions: Predictions): Condition[] {
  return [...CONDITIONS].sort((a, b) => predictions[b].Risk_Score - predictions[a].Risk_Score);
}
