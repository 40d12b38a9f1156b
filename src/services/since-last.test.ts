/*
 * Tests the comparison of a report with the one before it: the wording of the changes and the
 * search for the earlier report. Rows pass through the app's own JSON reader, so the search meets
 * the kinds of value it gets from a real reply. The search tests mostly recognise the row found by
 * its first score, which the fixtures therefore vary. A fake clock makes the pauses of the long
 * search independent of the machine's speed.
 */
import { parseJson, requireArray, requireObject } from '@/lib/json';
import { JsonListItem } from '@/lib/json-bytes';

import { newRiskEntry, type AnalysisResult, type HistoryRow } from './records';
import { findPreviousReport, sinceLastChanges, type PreviousReport } from './since-last';

/** History rows as the app reads them from a reply, newest first as the backend lists them. */
function rowsOf(records: object[]): HistoryRow[] {
  const body = requireObject(parseJson(JSON.stringify({ data: records })), 'the reply');
  return requireArray(body.get('data'), 'data').map((record) => JsonListItem.of(record));
}

/**
 * Only the date and the first score vary in most rows; the other defaults keep a row complete
 * without taking part in the choice.
 */
const record = (createdAt: unknown, a = 10, p = 20, s = 30, stages = [1, 1, 1]) => ({
  created_at: createdAt,
  alzheimer_risk_score: a,
  parkinson_risk_score: p,
  stress_risk_score: s,
  alzheimer_risk_stage: stages[0],
  parkinson_risk_stage: stages[1],
  stress_risk_stage: stages[2],
});

/**
 * The null "carePlan" has no effect on the card, because sinceLastChanges looks entries up by
 * condition name.
 */
function result(scores: [number, number, number], stages: [number, number, number]): AnalysisResult {
  return new Map([
    ['Alzheimer', newRiskEntry(scores[0], stages[0])],
    ['Parkinson', newRiskEntry(scores[1], stages[1])],
    ['Stress', newRiskEntry(scores[2], stages[2])],
    ['carePlan', null],
  ]);
}

describe('sinceLastChanges', () => {
  const previous: PreviousReport = { date: '2024-05-01', scores: [40, 55.5, 20], stages: [1, 2, 1] };

  test('each condition rises, falls or stays, in points with one decimal', () => {
    // 44.2 against 40 is 4.2 up and 54.5 against 55.5 is 1.0 down. 20.04 against 20 differs by
    // 0.04, which formats as "0.0", and the direction follows that rounded text.
    const card = sinceLastChanges(result([44.2, 54.5, 20.04], [1, 2, 1]), previous);
    expect(card.title).toBe('Since your last report (2024-05-01)');
    expect(card.changes).toEqual([
      { condition: 'Alzheimer', text: '▲ 4.2 points', direction: 'rose' },
      { condition: 'Parkinson', text: '▼ 1.0 points', direction: 'fell' },
      // Below a tenth of a point the change reads as none, never as "▲ 0.0".
      { condition: 'Stress', text: '= 0.0 points', direction: 'unchanged' },
    ]);
    expect(card.stages).toEqual([]);
  });

  test('one line per stage that moved, up or down; a stage of 2.9 counts as 2', () => {
    // The stages before were 1, 2 and 1 and are now 2, 1 and 1 after truncation, so Stress gets no
    // line.
    const card = sinceLastChanges(result([40, 55.5, 20], [2.9, 1, 1]), previous);
    expect(card.stages).toEqual(['Alzheimer: Stage 1 → Stage 2', 'Parkinson: Stage 2 → Stage 1']);
  });

  test('a condition without a number on either side is left out, not read as 0', () => {
    const current = result([50, 50, 50], [1, 2, 1]);
    current.set('Stress', newRiskEntry(null, null));
    // Alzheimer lacks its earlier number and Stress its current one, so both sides are tried;
    // Parkinson alone has a number on each.
    const card = sinceLastChanges(current, { ...previous, scores: [null, 55.5, 20], stages: [null, 2, 1] });
    expect(card.changes.map((change) => change.condition)).toEqual(['Parkinson']);
  });
});

describe('findPreviousReport', () => {
  // Places 0 to 4 hold the scores 3, 2, 1, 99 and 0. Places 1 and 2 share a time, and 99 marks the
  // undated row, so it would stand out if that row were ever chosen.
  const history = rowsOf([
    record('2024-05-03T10:00:00.000Z', 3),
    record('2024-05-02T10:00:00.000Z', 2),
    record('2024-05-02T10:00:00.000Z', 1),
    record('not a date', 99),
    record('2024-05-01T10:00:00.000Z', 0),
  ]);

  // Each case gives the rows, the shown report's place (null for a new analysis) and the first
  // score expected. For place 1, place 0 is newer and place 2 has the same time but is listed
  // later, so it counts as older and gives 1.
  test.each([
    ['a new analysis compares with the newest', history, null, 3],
    ['a listed report with the one before it', history, 0, 2],
    ['of two equal times, the one listed first with the one listed after it', history, 1, 1],
    ['the second of them with the next older', history, 2, 0],
    ['the oldest report: none', history, 4, null],
    ['a shown report without a readable date: none', history, 3, null],
    ['a first report: none', rowsOf([]), null, null],
    ['a first report, opened from the list: none', rowsOf([record('2024-05-01T10:00:00Z')]), 0, null],
    [
      'the newest by time, whatever the list order',
      rowsOf([record('2024-05-01T10:00:00Z', 1), record('2024-06-01T10:00:00Z', 2)]),
      null,
      2,
    ],
  ])('%s', async (_label, rows, shown, expected) => {
    const previous = await findPreviousReport(rows, shown);
    expect(previous === null ? null : previous.scores[0]).toBe(expected);
  });

  test('reads the date in local time (two hours ahead of UTC) and the stages truncated', async () => {
    // 23:30 UTC is 01:30 on the next day at two hours ahead, so the expected date holds only when
    // the tests run in such a time zone. The stage 0 must stay 0 and not turn into null.
    const rows = rowsOf([record('2024-05-01T23:30:00Z', 12.5, 40, 60, [2.9, 0, 3])]);
    expect(await findPreviousReport(rows, null)).toEqual({
      date: '2024-05-02',
      scores: [12.5, 40, 60],
      stages: [2, 0, 3],
    });
  });

  test('a long history is searched in slices, and a screen that is gone stops the search', async () => {
    // The rows lie one minute apart, newest first, and each score equals its place, so the report
    // before place 0 has the score 1.
    const rows = rowsOf(
      Array.from({ length: 2000 }, (_, i) =>
        record(new Date(Date.UTC(2020, 0, 1) - i * 60_000).toISOString(), i),
      ),
    );
    let now = 0;
    // Every look at the clock finds a slice used up: the search hands the loop back each time.
    const clock = () => (now += 10);
    // The search calls cancelled once after each pause, so counting the calls counts the pauses.
    let turns = 0;
    const previous = await findPreviousReport(rows, 0, {
      clock,
      cancelled: () => {
        turns++;
        return false;
      },
    });
    // The clock is asked at every sixteenth row and steps by 10, above the default slice of 8, so
    // 2000 rows give 125 pauses.
    expect(turns).toBeGreaterThan(5);
    expect(previous?.scores[0]).toBe(1);
    // The first pause comes at place 15, when place 1 has already been found; a cancelled search
    // still gives null, not that partial result.
    expect(await findPreviousReport(rows, 0, { clock, cancelled: () => true })).toBeNull();
  });
});
