/*
 * Follows the chart's data from raw history JSON to the words beside it: thinning a long series,
 * reading timestamps as local time, building one series per condition, and wording legend and
 * summaries. Expected values for dates without a zone count on a local zone two hours ahead of
 * UTC, so the time zone of the run is part of the fixture. Each test builds its own input, and
 * none depends on another having run.
 */
import * as fc from 'fast-check';

import { downsampleMinMax } from '@/lib/downsample';
import { localTimeMillis } from '@/lib/text';
import { parseJson } from '@/lib/json';
import type { HistoryRecord } from '@/services/records';

import {
  MAX_DRAWN_POINTS,
  buildTrends,
  chartSummary,
  legendTexts,
  reportDate,
  reportSummary,
} from './trend-data';

// Records as the backend sends them: through the app's own JSON reader, so
// integers arrive as bigints and reals as numbers.
const records = (json: string): HistoryRecord[] => parseJson(json) as HistoryRecord[];

describe('downsampleMinMax', () => {
  // The x of a point is its index, so x rises strictly and the x of a kept point tells which input
  // it came from.
  const series = (ys: readonly number[]) => ys.map((y, x) => ({ x, y }));

  test('keeps first, last, maximum and minimum and returns at most the limit, in order', () => {
    // The limit starts at 4 because a limit of 3 throws for a longer series, as tested below.
    // Lengths up to 3000 against limits up to 600 exercise both the untouched and the thinned
    // case.
    fc.assert(
      fc.property(
        fc.array(fc.double({ min: -1e6, max: 1e6, noNaN: true }), { minLength: 0, maxLength: 3000 }),
        fc.integer({ min: 4, max: 600 }),
        (ys, limit) => {
          const points = series(ys);
          const kept = downsampleMinMax(points, limit);
          expect(kept.length).toBeLessThanOrEqual(Math.max(limit, 0));
          if (points.length <= limit) {
            // Identity, not equality: a series that already fits comes back as the same array.
            // Returning here also keeps the empty series away from the checks on ends and
            // extremes.
            expect(kept).toBe(points);
            return;
          }
          expect(kept[0]).toBe(points[0]);
          expect(kept.at(-1)).toBe(points.at(-1));
          const ysKept = kept.map((p) => p.y);
          // Compares values rather than points, since an extreme may occur at several places and
          // any one of them will do.
          expect(Math.max(...ysKept)).toBe(Math.max(...ys));
          expect(Math.min(...ysKept)).toBe(Math.min(...ys));
          // Strictly greater, so a point that is both an end and the extreme of its bucket may not
          // be kept twice.
          for (let i = 1; i < kept.length; i++) expect(kept[i].x).toBeGreaterThan(kept[i - 1].x);
        },
      ),
      { numRuns: 200 },
    );
  });

  test('10,000 points come down to the drawing limit with a lone spike kept', () => {
    // The sine stays between 29 and 31, which makes 99.5 and 0.5 the sole extremes, each one point
    // wide.
    const ys = Array.from({ length: 10_000 }, (_, i) => 30 + Math.sin(i / 50));
    ys[7_321] = 99.5;
    ys[2_048] = 0.5;
    const kept = downsampleMinMax(series(ys), MAX_DRAWN_POINTS);
    expect(kept).toHaveLength(MAX_DRAWN_POINTS);
    expect(kept.map((p) => p.x)).toEqual(expect.arrayContaining([0, 2_048, 7_321, 9_999]));
  });

  test('refuses a limit too small to hold the ends and one bucket', () => {
    // The two ends take two places and a bucket needs two more for its minimum and maximum, so 3
    // is one short.
    expect(() => downsampleMinMax(series([1, 2, 3, 4, 5]), 3)).toThrow(RangeError);
  });
});

describe('localTimeMillis (two hours ahead of UTC)', () => {
  // Months in Date.UTC count from 0, so 4 is May. A bare date means local midnight: 1 May 00:00
  // here is 30 April 22:00 UTC. Hour 24 rolls into the next day, whereas second 60 is held at
  // 59.999 of the same minute.
  test.each([
    ['2024-05-01T23:30:00Z', Date.UTC(2024, 4, 1, 23, 30)],
    ['2024-05-01T23:30:00+05:00', Date.UTC(2024, 4, 1, 18, 30)],
    // Without a zone the time is local: 23:30 here is 21:30 UTC.
    ['2024-05-01T23:30:00', Date.UTC(2024, 4, 1, 21, 30)],
    ['2024-05-01', Date.UTC(2024, 3, 30, 22, 0)],
    ['2024-05-01T24:00:00Z', Date.UTC(2024, 4, 2)],
    // The form the backend writes, and its edges.
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2024-05-01T24:00:00.000Z', Date.UTC(2024, 4, 2)],
    ['2024-05-01T23:30:60.000Z', Date.UTC(2024, 4, 1, 23, 30, 59, 999)],
    // Year 99 as written, not 1999.
    ['0099-01-01T00:00:00.000Z', new Date(0).setUTCFullYear(99, 0, 1)],
  ])('%s', (text, expected) => {
    expect(localTimeMillis(text)).toBe(expected);
  });

  // Impossible dates must give null instead of rolling over: 30 February read as 1 March would put
  // a report at the wrong place on the axis. Minute 60 is refused although second 60 is accepted
  // above.
  test.each([
    '',
    'yesterday',
    '2024-13-01',
    '2024-02-30T10:00:00Z',
    ' 2024-05-01',
    '2023-02-29T10:00:00.000Z',
    '2024-05-01T23:60:00.000Z',
  ])('%j is no date', (text) => {
    expect(localTimeMillis(text)).toBeNull();
  });
});

describe('buildTrends', () => {
  test('orders by time across zone forms, leaves out undated reports and skips missing scores', () => {
    // Of the six records three survive: id 9 has no date, id 8 has unreadable text and id 7 has a
    // number where text is required.
    const trends = buildTrends(
      records(`[
        {"id": 3, "created_at": "2024-05-03T08:00:00Z", "alzheimer_risk_score": 30.5, "parkinson_risk_score": 20, "stress_risk_score": null},
        {"id": 9, "alzheimer_risk_score": 99},
        {"id": 8, "created_at": "not a date", "alzheimer_risk_score": 98},
        {"id": 7, "created_at": 20240501, "alzheimer_risk_score": 97},
        {"id": 1, "created_at": "2024-05-01T23:30:00", "alzheimer_risk_score": 10, "parkinson_risk_score": "12", "stress_risk_score": 5},
        {"id": 2, "created_at": "2024-05-01T22:00:00Z", "alzheimer_risk_score": 45.25, "stress_risk_score": 7}
      ]`),
    );
    // 23:30 local is 21:30 UTC, before 22:00 UTC.
    expect(trends.reports.map((r) => Number((r.record as Map<string, unknown>).get('id')))).toEqual([
      1, 2, 3,
    ]);
    // The dates are local: report 2, at 22:00 UTC on 1 May, falls on midnight here and so belongs
    // to 2 May.
    expect(trends.reports.map(reportDate)).toEqual(['2024-05-01', '2024-05-02', '2024-05-03']);
    const byName = Object.fromEntries(
      trends.series.map((s) => [s.condition, s.points.map((p) => [p.report, p.y])]),
    );
    expect(trends.series.map((s) => s.condition)).toEqual(['Alzheimer', 'Parkinson', 'Stress']);
    // The first number of each pair is the index into `reports`, not into the series. Parkinson's
    // single point therefore carries 2, which is how its score is matched to the third report.
    expect(byName).toEqual({
      Alzheimer: [
        [0, 10],
        [1, 45.25],
        [2, 30.5],
      ],
      // A text score and an absent one are no points; an integer is one.
      Parkinson: [[2, 20]],
      Stress: [
        [0, 5],
        [1, 7],
      ],
    });
    expect(chartSummary(trends.reports)).toBe('Risk trends of 3 reports from 2024-05-01 to 2024-05-03');
    // Each report as it is read when chosen on the chart, a missing score said as such.
    expect([0, 1, 2].map((report) => reportSummary(trends, report))).toEqual([
      'Report 1 of 3, 2024-05-01: Alzheimer 10.0%, Parkinson no score, Stress 5.0%',
      'Report 2 of 3, 2024-05-02: Alzheimer 45.3%, Parkinson no score, Stress 7.0%',
      'Report 3 of 3, 2024-05-03: Alzheimer 30.5%, Parkinson 20.0%, Stress no score',
    ]);
  });

  test('equal times keep the order received, and long series are drawn thinned', () => {
    const many = Array.from({ length: 1_200 }, (_, i) => ({
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
      alzheimer_risk_score: i % 97,
      parkinson_risk_score: 50,
    }));
    // The tagged record and the first generated one share the same instant, written with and
    // without milliseconds. The tagged one was received first and must stay first.
    const trends = buildTrends(
      records(
        JSON.stringify([
          { created_at: '2024-01-01T00:00:00Z', alzheimer_risk_score: 1.5, tag: 'b' },
          ...many,
        ]),
      ),
    );
    expect(trends.reports).toHaveLength(1_201);
    expect((trends.reports[0].record as Map<string, unknown>).get('tag')).toBe('b');
    const [alzheimer, parkinson, stress] = trends.series;
    expect(alzheimer.points).toHaveLength(1_201);
    // Thinning affects `drawn` alone; `points` keeps all 1,201, so the score of a report that is
    // not drawn can still be looked up.
    expect(alzheimer.drawn.length).toBeLessThanOrEqual(MAX_DRAWN_POINTS);
    expect(parkinson.drawn.length).toBeLessThanOrEqual(MAX_DRAWN_POINTS);
    expect(stress.points).toHaveLength(0);
  });
});

describe('legendTexts', () => {
  // Gives the Alzheimer series for the scores in argument order, one per day from 1 May. The day
  // is written with a fixed leading zero, so this works for up to nine scores.
  const seriesOf = (...ys: number[]) =>
    buildTrends(
      ys.map(
        (y, i) =>
          new Map<string, string | number>([
            ['created_at', `2024-05-0${i + 1}`],
            ['alzheimer_risk_score', y],
          ]) as HistoryRecord,
      ),
    ).series[0];

  // The change is rounded before its direction is chosen: 45.25 - 25 = 20.25 gives 20.3 and rose,
  // while 45.04 - 45 = 0.04 gives 0.0 and unchanged. A single score has nothing to compare with,
  // hence the nulls.
  test.each([
    // Latest score in one decimal, an exact half away from zero, as the recent-reports rows write it.
    [[25, 45.25], 'Alzheimer: 45.3%', '▲ 20.3 points', 'rose'],
    [[16.75, 12.75], 'Alzheimer: 12.8%', '▼ 4.0 points', 'fell'],
    [[45, 45], 'Alzheimer: 45.0%', '= 0.0 points', 'unchanged'],
    // A change that rounds to nothing is no change.
    [[45, 45.04], 'Alzheimer: 45.0%', '= 0.0 points', 'unchanged'],
    [[72.5], 'Alzheimer: 72.5%', null, null],
  ])('%j gives %s %s', (ys, latest, change, direction) => {
    expect(legendTexts(seriesOf(...ys))).toMatchObject({ latest, change, direction });
  });

  test('the spoken form says the direction in words', () => {
    expect(legendTexts(seriesOf(50, 40)).spoken).toBe(
      'Alzheimer: 40.0%, down 10.0 points since the previous report',
    );
    // An empty history still yields all three series, so index 2 exists and its legend says there
    // is no score.
    expect(legendTexts(buildTrends([]).series[2])).toEqual({
      latest: 'Stress: no score',
      change: null,
      direction: null,
      spoken: 'Stress: no score yet',
    });
  });
});
