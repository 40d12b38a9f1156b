import type { FeatureSet } from '@/services/records';

/** The built-in sample row: one shared instance, never changed. */
export const mockFeatureData: FeatureSet = new Map<string, bigint | number>([
  ['sleep_stage', 2n],
  ['eeg_theta_power', 45.5],
  ['eeg_gamma_power', 12.3],
  ['eeg_delta_power', 78.9],
  ['heart_rate_bpm', 72n],
  ['hrv_ms', 45n],
  ['rem_bursts', 8n],
  ['chin_emg', 15.2],
  ['respiration_rate', 16n],
  ['resp_irregularity', 2.1],
  ['skin_conductance', 3.5],
  ['valence', 0.6],
  ['arousal', 0.4],
  ['mood', 1n],
  ['activity', 0n],
]);
