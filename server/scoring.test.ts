/*
 * Checks the scoring and the care plan built from it, partly with generated readings and partly
 * with fixed tables of cases. Most fixed readings start from SAMPLE_FEATURES and override a few
 * fields, so a changed result can be put down to those fields. Scores flow into ranking and then
 * into the plan's text, which is matched line by line and also read back through the mark-up
 * parser. The tests share no changing state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { assert as check, double, property, record, type Arbitrary } from 'fast-check';

import { buildCarePlan } from './care-plan';
import { parseMarkup, parseMarkupLine } from './care-plan-markup';
import { FEATURE_KEYS, type Features } from './features';
import {
  rankConditions,
  riskLevel,
  riskStage,
  scoreFeatures,
  type Condition,
  type Predictions,
} from './scoring';
import { SAMPLE_FEATURES } from './testing/harness';

/**
 * Finite doubles of any size, far outside real readings. One near 1.8e308 divided by a spread of
 * 0.25 overflows to Infinity, which the clamp in scoring still turns into a deviation of 3.
 */
const anyFeatures = record(
  Object.fromEntries(
    FEATURE_KEYS.map((key) => [key, double({ noNaN: true, noDefaultInfinity: true })]),
  ) as Record<(typeof FEATURE_KEYS)[number], Arbitrary<number>>,
);

describe('scoring', () => {
  test('any finite features give scores strictly between 0 and 100 with the matching stage', () => {
    // This is fast-check's assert, renamed beside Node's. It runs the property on many generated
    // inputs and, on a failure, reports a reduced counterexample.
    check(
      property(anyFeatures, (features) => {
        for (const entry of Object.values(scoreFeatures(features))) {
          assert.ok(entry.Risk_Score > 0 && entry.Risk_Score < 100, String(entry.Risk_Score));
          // Stage 0 up to 20, 1 up to 40, 2 up to 70, 3 above.
          const { Risk_Score: score } = entry;
          assert.equal(
            entry.Risk_Stage,
            score <= 20 ? 0 : score <= 40 ? 1 : score <= 70 ? 2 : 3,
            String(score),
          );
        }
      }),
    );
  });

  test('readings at the extremes still give scores strictly between 0 and 100', () => {
    // Each sign follows the sign of that reading's Stress weight, so all the weighted terms push
    // the same way. Respiration counts by magnitude and can only add, so the low case puts it at
    // its centre, 14, where it adds nothing.
    const extreme = (sign: number): Features => ({
      ...SAMPLE_FEATURES,
      heart_rate_bpm: sign * 1e9,
      hrv_ms: -sign * 1e9,
      skin_conductance: sign * 1e9,
      arousal: sign * 1e9,
      valence: -sign * 1e9,
      mood: -sign * 1e9,
      resp_irregularity: sign * 1e9,
      respiration_rate: sign > 0 ? 1e9 : 14,
    });
    // The sum is -1.2 + 3.5 × 3 + 0.3 × 3 = 10.2, about 99.996 percent. That rounds to 100, and
    // the upper limit brings it back to 99.99.
    assert.deepEqual(scoreFeatures(extreme(1)).Stress, { Risk_Score: 99.99, Risk_Stage: 3 });
    // Here the sum is -1.2 - 10.5 = -11.7, which rounds to 0 and is raised to 0.01.
    assert.deepEqual(scoreFeatures(extreme(-1)).Stress, { Risk_Score: 0.01, Risk_Stage: 0 });
  });

  test('the same features always give the same scores and care plan', () => {
    const first = scoreFeatures(SAMPLE_FEATURES);
    // The copy shows that the result depends on the values and not on the object passed in.
    assert.deepEqual(scoreFeatures({ ...SAMPLE_FEATURES }), first);
    assert.equal(
      buildCarePlan(first, SAMPLE_FEATURES),
      buildCarePlan(scoreFeatures(SAMPLE_FEATURES), SAMPLE_FEATURES),
    );
  });

  test('the scores follow the readings they are documented to follow', () => {
    const stressed: Features = {
      ...SAMPLE_FEATURES,
      heart_rate_bpm: 98,
      hrv_ms: 18,
      skin_conductance: 9,
      arousal: 0.9,
    };
    // Chin EMG 32 is 3.67 spreads above its centre and counts as 3, adding 2.4. Activity 0 adds
    // 0.5 and HRV 25 adds 0.6.
    const rigid: Features = { ...SAMPLE_FEATURES, chin_emg: 32, activity: 0, hrv_ms: 25 };
    const slowed: Features = {
      ...SAMPLE_FEATURES,
      eeg_theta_power: 75,
      eeg_gamma_power: 4,
      eeg_delta_power: 110,
    };
    const base = scoreFeatures(SAMPLE_FEATURES);
    // The margin is 20 percentage points, so a tiny rise from one weak term would not pass.
    assert.ok(scoreFeatures(stressed).Stress.Risk_Score > base.Stress.Risk_Score + 20);
    assert.ok(scoreFeatures(rigid).Parkinson.Risk_Score > base.Parkinson.Risk_Score + 20);
    assert.ok(scoreFeatures(slowed).Alzheimer.Risk_Score > base.Alzheimer.Risk_Score + 20);
  });

  test('stages and levels have strict bounds', () => {
    // Scores have two decimals, so 20 and 20.01 are neighbours: each pair pins a bound to the
    // lower stage. Stages 0 and 1 share the level Low.
    const cases: [number, number, string][] = [
      [0.5, 0, 'Low'],
      [20, 0, 'Low'],
      [20.01, 1, 'Low'],
      [40, 1, 'Low'],
      [40.01, 2, 'Medium'],
      [70, 2, 'Medium'],
      [70.01, 3, 'High'],
    ];
    for (const [score, stage, level] of cases) {
      assert.equal(riskStage(score), stage, String(score));
      assert.equal(riskLevel(score), level, String(score));
    }
  });
});

test('conditions rank by score, and equal scores keep the order Alzheimer, Parkinson, Stress', () => {
  // The stage is a fixed filler, since ranking compares scores alone.
  const scores = (alzheimer: number, parkinson: number, stress: number): Predictions => ({
    Alzheimer: { Risk_Score: alzheimer, Risk_Stage: 1 },
    Parkinson: { Risk_Score: parkinson, Risk_Stage: 1 },
    Stress: { Risk_Score: stress, Risk_Stage: 1 },
  });
  // Ties are tried between different pairs, including Alzheimer and Stress, which are not
  // neighbours in the fixed order. They rely on the sort being stable.
  const cases: [Predictions, Condition[]][] = [
    [scores(30, 30, 30), ['Alzheimer', 'Parkinson', 'Stress']],
    [scores(20, 35, 35), ['Parkinson', 'Stress', 'Alzheimer']],
    [scores(35, 20, 35), ['Alzheimer', 'Stress', 'Parkinson']],
    [scores(35, 35, 50), ['Stress', 'Alzheimer', 'Parkinson']],
    [scores(10, 20, 30), ['Stress', 'Parkinson', 'Alzheimer']],
  ];
  for (const [predictions, order] of cases) {
    assert.deepEqual(rankConditions(predictions), order, JSON.stringify(predictions));
  }
  // The care plan and the report lead with the first of them.
  assert.match(
    buildCarePlan(scores(30, 30, 30), SAMPLE_FEATURES),
    /^Your highest estimated risk is Alzheimer at 30\.0%/m,
  );
  // A tie without Alzheimer: Parkinson and Stress both have 35, and the plan must name Parkinson.
  assert.match(
    buildCarePlan(scores(20, 35, 35), SAMPLE_FEATURES),
    /^Your highest estimated risk is Parkinson at 35\.0%/m,
  );
});

describe('care plan', () => {
  test('uses every kind of mark-up line the app renders', () => {
    const plan = buildCarePlan(scoreFeatures(SAMPLE_FEATURES), SAMPLE_FEATURES);
    const lines = plan.split('\n');
    const kinds = new Set(parseMarkup(plan).map((line) => line.kind));
    // The comparison is exact, so a kind that goes missing and a new, unexpected kind both fail.
    assert.deepEqual([...kinds].sort(), ['gap', 'heading', 'item', 'paragraph', 'rich']);
    assert.ok(lines.some((line) => line.startsWith('- ')));
    assert.ok(lines.some((line) => line.startsWith('• ')));
    assert.ok(lines.some((line) => line.startsWith('1. ')));
    assert.ok(lines.some((line) => line.startsWith('**Diet:** ')));
    // No numbered line other than "1.", which the app would show as a plain paragraph.
    assert.ok(!lines.some((line) => /^([2-9]|\d\d)\./.test(line)));
  });

  test('is personalised by the scores and the readings', () => {
    const calm = buildCarePlan(scoreFeatures(SAMPLE_FEATURES), SAMPLE_FEATURES);
    // Heart rate and skin conductance pass the clamp and HRV is 2 spreads low; together they add
    // 1.5 + 1.8 + 1.4 = 4.7 to the Stress sum.
    const stressedFeatures: Features = {
      ...SAMPLE_FEATURES,
      heart_rate_bpm: 104,
      hrv_ms: 15,
      skin_conductance: 9.5,
    };
    const stressedScores = scoreFeatures(stressedFeatures);
    const stressed = buildCarePlan(stressedScores, stressedFeatures);
    assert.notEqual(calm, stressed);
    // The expected percentage comes from the computed score, so changed weights break this only if
    // Stress leaves the High band, which starts above 70.
    assert.match(
      stressed,
      new RegExp(
        `^\\*\\*Stress: High risk \\(${stressedScores.Stress.Risk_Score.toFixed(1)}%\\)\\*\\*$`,
        'm',
      ),
    );
    assert.match(stressed, /heart-rate variability is low \(15 ms\)/);
    // The first step depends on the risk: an appointment for the stressed readings, a repeat
    // measurement for the calm ones.
    assert.match(stressed, /^1\. Book an appointment/m);
    assert.doesNotMatch(calm, /Stress: /);
    assert.match(calm, /^1\. Repeat the measurement in about a month/m);
  });

  test('the mark-up reader classifies lines as the app does', () => {
    // A line that both starts and ends with ** is a heading and loses its inner markers; an
    // unclosed ** makes the rest bold. A dash needs a space after it to count as a marker, but
    // "1." does not, hence "5 litres". Items keep their ** as plain text.
    const cases: [string, unknown][] = [
      ['   ', { kind: 'gap' }],
      ['**', { kind: 'heading', text: '' }],
      ['***', { kind: 'heading', text: '*' }],
      ['**Bold** and **more**', { kind: 'heading', text: 'Bold and more' }],
      [
        '**Diet:** greens',
        {
          kind: 'rich',
          runs: [
            { text: 'Diet:', bold: true },
            { text: ' greens', bold: false },
          ],
        },
      ],
      ['**Only', { kind: 'rich', runs: [{ text: 'Only', bold: true }] }],
      ['- **Label** text', { kind: 'item', text: '**Label** text' }],
      ['-word', { kind: 'item', text: '-word' }],
      ['• point', { kind: 'item', text: 'point' }],
      ['1.5 litres', { kind: 'item', text: '5 litres' }],
      ['  - trimmed\r', { kind: 'item', text: 'trimmed' }],
      ['2. second', { kind: 'paragraph', text: '2. second' }],
    ];
    for (const [line, expected] of cases) assert.deepEqual(parseMarkupLine(line), expected, line);
  });
});
