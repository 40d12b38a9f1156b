/*
 * Checks the conversion of a stored prediction into the report screen's inputs, and the built-in
 * sample row, mostly by comparing written JSON text. Text pins the member order and the spelling
 * of numbers, which an equality check on maps would let pass. One parsed record is shared by the
 * tests that need a filled one, and the converter only reads it.
 */
import { parseJson, writeJson, type JsonValue } from '@/lib/json';
import { mockFeatureData } from '@/services/sample-features';

import { historyToReportInputs, KNOWN_FEATURE_KEYS, writeFeatureSet } from './records';

/**
 * The members cover a null stage, absent stress members, a real stored as text, and two names
 * outside the known keys. "activity" stands before "sleep_stage" here but comes last in the
 * expected features, so the order must come from the key list.
 */
const record = parseJson(
  '{"id":9,"created_at":"2024-05-01T23:30:00Z",' +
    '"alzheimer_risk_score":72.5,"alzheimer_risk_stage":3,' +
    '"parkinson_risk_score":10,"parkinson_risk_stage":null,' +
    '"personalized_care_plan":"# Plan",' +
    '"activity":0,"sleep_stage":2,"eeg_theta_power":45.5,"valence":"0.6","extra_column":1,"__proto__":1}',
);

describe('historyToReportInputs', () => {
  test.each(['own', 'admin'] as const)('%s: three risk entries in order, missing members null', (variant) => {
    const { result } = historyToReportInputs(record, variant);
    expect(writeJson(result)).toBe(
      '{"Alzheimer":{"Risk_Score":72.5,"Risk_Stage":3},' +
        '"Parkinson":{"Risk_Score":10,"Risk_Stage":null},' +
        '"Stress":{"Risk_Score":null,"Risk_Stage":null}' +
        (variant === 'own' ? ',"carePlan":"# Plan"}' : '}'),
    );
  });

  test('own history without a care plan has "carePlan" present and null; admin leaves it out', () => {
    const bare = parseJson('{}');
    expect(historyToReportInputs(bare, 'own').result.has('carePlan')).toBe(true);
    expect(historyToReportInputs(bare, 'own').result.get('carePlan')).toBeNull();
    expect(historyToReportInputs(bare, 'admin').result.has('carePlan')).toBe(false);
  });

  test('the features are the fifteen known keys in order, values as stored, others dropped', () => {
    const { features } = historyToReportInputs(record, 'admin');
    expect([...features.keys()]).toEqual(KNOWN_FEATURE_KEYS);
    expect(writeFeatureSet(features)).toBe(
      '{"sleep_stage":2,"eeg_theta_power":45.5,"eeg_gamma_power":null,"eeg_delta_power":null,' +
        '"heart_rate_bpm":null,"hrv_ms":null,"rem_bursts":null,"chin_emg":null,"respiration_rate":null,' +
        '"resp_irregularity":null,"skin_conductance":null,"valence":"0.6","arousal":null,"mood":null,"activity":0}',
    );
  });

  test.each<[string, JsonValue]>([
    ['null', null],
    ['a list', []],
  ])('a record that is %s is a lookup failure', (_name, value) => {
    // The value goes straight to historyToReportInputs, where requireObject throws.
    // ownHistoryReportInputs would put an empty map in its place instead.
    expect(() => historyToReportInputs(value, 'own')).toThrow(TypeError);
  });
});

describe('the sample row', () => {
  test('its keys are the known keys, its integers bare and its reals with a decimal point', () => {
    expect([...mockFeatureData.keys()]).toEqual(KNOWN_FEATURE_KEYS);
    // 72 passes Number.isInteger and becomes a bigint, so it is written bare.
    expect(writeFeatureSet(mockFeatureData)).toBe(
      '{"sleep_stage":2,"eeg_theta_power":45.5,"eeg_gamma_power":12.3,"eeg_delta_power":78.9,' +
        '"heart_rate_bpm":72,"hrv_ms":45,"rem_bursts":8,"chin_emg":15.2,"respiration_rate":16,' +
        '"resp_irregularity":2.1,"skin_conductance":3.5,"valence":0.6,"arousal":0.4,"mood":1,"activity":0}',
    );
  });
});
