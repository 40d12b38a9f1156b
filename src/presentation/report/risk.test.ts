/*
 * Pins down the pure rules behind the report: which level and colour a score gets, how scores and
 * stages are read from loosely typed JSON, and which entry counts as highest. The cases are tables
 * of inputs and expected results, with no rendering or shared state.
 */
import type { JsonValue } from '@/lib/json';

import { readScore, readStage } from '@/services/records';

import { pickHighest, riskLevel, riskLevelColor } from './risk';
import { kRiskHigh, kRiskLow, kRiskMedium } from '@/presentation/theme';

describe('riskLevel', () => {
  // The rows straddle both bounds: 40 is still Low and 40.000001 Medium, 70 still Medium and 70.01
  // High. Scores outside 0 to 100 get a level too.
  test.each([
    [-5, 'Low', kRiskLow],
    [0, 'Low', kRiskLow],
    [40, 'Low', kRiskLow],
    [40.000001, 'Medium', kRiskMedium],
    [40.5, 'Medium', kRiskMedium],
    [70, 'Medium', kRiskMedium],
    [70.01, 'High', kRiskHigh],
    [130, 'High', kRiskHigh],
  ])('%p is %s', (score, level, color) => {
    expect(riskLevel(score)).toBe(level);
    expect(riskLevelColor(score)).toBe(color);
  });
});

/**
 * Builds a JSON object in its Map form. Whole numbers may be bigint, as 72n is, and must come out
 * as plain numbers.
 */
const entry = (...members: [string, JsonValue][]): JsonValue => new Map(members);

describe('reading a RiskEntry', () => {
  test.each<[string, JsonValue | undefined, number, number]>([
    ['integers', entry(['Risk_Score', 72n], ['Risk_Stage', 3n]), 72, 3],
    ['reals', entry(['Risk_Score', 72.5], ['Risk_Stage', 2.9]), 72.5, 2],
    ['negative stage truncates toward zero', entry(['Risk_Score', -5], ['Risk_Stage', -2.9]), -5, -2],
    ['nulls', entry(['Risk_Score', null], ['Risk_Stage', null]), 0, 0],
    ['absent members', entry(), 0, 0],
    ['texts are not numbers', entry(['Risk_Score', '72'], ['Risk_Stage', '2']), 0, 0],
    ['no entry', undefined, 0, 0],
    ['not a map', 5n, 0, 0],
  ])('%s', (_name, value, score, stage) => {
    expect(readScore(value)).toBe(score);
    expect(readStage(value)).toBe(stage);
  });
});

describe('pickHighest', () => {
  // Three equal scores give the last entry; 55, 55, 10 gives the second, as the lower third cannot
  // displace it.
  test.each<[[string, number][], string | undefined]>([
    [[], undefined],
    [
      [
        ['Alzheimer', 30],
        ['Parkinson', 75.5],
        ['Stress', 10],
      ],
      'Parkinson',
    ],
    [
      [
        ['Alzheimer', 55],
        ['Parkinson', 55],
        ['Stress', 55],
      ],
      'Stress',
    ],
    [
      [
        ['Alzheimer', 55],
        ['Parkinson', 55],
        ['Stress', 10],
      ],
      'Parkinson',
    ],
    [
      [
        ['Alzheimer', 70.01],
        ['Parkinson', 70],
        ['Stress', 20],
      ],
      'Alzheimer',
    ],
    [
      [
        ['Alzheimer', 0],
        ['Parkinson', -1],
        ['Stress', -1],
      ],
      'Alzheimer',
    ],
  ])('%j -> %s', (entries, name) => {
    expect(pickHighest(entries)?.[0]).toBe(name);
  });

  test('returns the winning element itself, extra members included', () => {
    const entries: [string, number, string][] = [
      ['Alzheimer', 10, 'a'],
      ['Parkinson', 20, 'p'],
    ];
    // toBe compares identity, so a copy with equal members would fail.
    expect(pickHighest(entries)).toBe(entries[1]);
  });
});
