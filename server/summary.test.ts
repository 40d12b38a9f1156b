/*
 * Checks the visit summary from request to finished PDF, and the reading of a period's ends on its
 * own. One server is started for the HTTP tests; accounts sign up over HTTP, their reports go
 * straight into the repository with chosen scores and times, and the PDF that comes back is turned
 * into text and compared with numbers worked out from the same formulas. The tests share that
 * server, so those that need other data sign up an account of their own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SAMPLE_FEATURES } from '../src/lib/domain';
import type { Features } from './features';
import { BAD_PERIOD, NO_REPORTS, periodBound } from './routes/summary';
import { call, extractPdfText, signUp, startServer, type RunningServer } from './testing/harness';

const DAY = 86_400_000;
const START = Date.UTC(2026, 0, 1, 9); // 2026-01-01 09:00 UTC

/**
 * In the order Alzheimer, Parkinson, Stress.
 */
type Scores = [number, number, number];

/** Stored straight through the repository: the summary reads these rows and nothing else. */
function store(server: RunningServer, userId: number, time: number, scores: Scores, carePlan = '') {
  // The stage follows from the score: above 70 is 3, above 40 is 2, the rest is 1, so 40 itself is
  // still stage 1.
  server.app.repos.predictions.add({
    userId,
    features: SAMPLE_FEATURES as unknown as Features,
    predictions: {
      Alzheimer: { Risk_Score: scores[0], Risk_Stage: scores[0] > 70 ? 3 : scores[0] > 40 ? 2 : 1 },
      Parkinson: { Risk_Score: scores[1], Risk_Stage: scores[1] > 70 ? 3 : scores[1] > 40 ? 2 : 1 },
      Stress: { Risk_Score: scores[2], Risk_Stage: scores[2] > 70 ? 3 : scores[2] > 40 ? 2 : 1 },
    },
    carePlan,
    createdAt: new Date(time).toISOString(),
  });
}

/**
 * The word boundary keeps the page tree's "/Type /Pages" out of the count.
 */
const pageCount = (pdf: Buffer) => (pdf.toString('latin1').match(/\/Type \/Page\b/g) ?? []).length;

describe('POST /predictions/summary', () => {
  let server: RunningServer;
  let token: string;
  let other: string;
  // The default is read at each call, so it is the token that the hook below has set by then.
  const summary = (body: unknown, bearer = token) =>
    call(server.url, 'POST', '/predictions/summary', body, { authorization: bearer });

  before(async () => {
    server = await startServer({ env: { PDF_WORKERS: '1' } });
    const ada = await signUp(server.url, 'ada@example.com', 'Ada Lovelace');
    token = ada.token;
    // Day d at 09:00: Alzheimer 30 + d, Parkinson 60 - 2d, Stress 50 (d = 0..9).
    for (let d = 0; d < 10; d++) {
      // Day 9 gets 39, 42 and 50. Only this latest report has a care plan, so headings in the PDF
      // must come from it.
      store(
        server,
        ada.user.id,
        START + d * DAY,
        [30 + d, 60 - 2 * d, 50],
        d === 9 ? '**Sleep**\nRest.\n**Move**\nWalk.' : '',
      );
    }
    const bob = await signUp(server.url, 'bob@example.com', 'Bob');
    other = bob.token;
    store(server, bob.user.id, START + 3 * DAY, [99, 99, 99]);
  });
  after(() => server.close());

  // "first" and "last" are the days d of the outermost reports expected. In the case with an
  // offset, 10:30+01:00 is 09:30 UTC, just after the report of day 1, and the end falls exactly on
  // the report of day 3, which still counts: days 2 and 3.
  const periods: { label: string; from: string; to: string; reports: number; first: number; last: number }[] =
    [
      {
        label: 'whole days, both ends included',
        from: '2026-01-03',
        to: '2026-01-05',
        reports: 3,
        first: 2,
        last: 4,
      },
      { label: 'one day', from: '2026-01-10', to: '2026-01-10', reports: 1, first: 9, last: 9 },
      {
        label: 'instants with an offset',
        from: '2026-01-02T10:30:00+01:00',
        to: '2026-01-04T09:00:00Z',
        reports: 2,
        first: 2,
        last: 3,
      },
      { label: 'everything', from: '2000-01-01', to: '2100-12-31', reports: 10, first: 0, last: 9 },
    ];
  for (const { label, from, to, reports, first, last } of periods) {
    test(`the numbers of the stored rows: ${label}`, async () => {
      const reply = await summary({ from, to });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), 'application/pdf');
      const text = extractPdfText(reply.bytes);
      assert.ok(text.includes('Ada Lovelace'));
      assert.ok(text.includes(`Reports from ${from} to ${to}`));
      // Alzheimer rises by a point a day, Parkinson falls by two, Stress stays.
      const alz = [30 + first, 30 + last];
      // For January 3rd to 5th, days 2 to 4, Alzheimer goes from 32 to 34 (+2.0) and Parkinson
      // from 56 to 52 (-4.0).
      const park = [60 - 2 * first, 60 - 2 * last];
      const change = (a: number, b: number) =>
        b > a ? `+${(b - a).toFixed(1)}` : b < a ? `-${(a - b).toFixed(1)}` : '0.0';
      for (const [row, [a, b], stage] of [
        ['Alzheimer', alz, alz[1] > 40 ? 2 : 1],
        ['Parkinson', park, park[1] > 40 ? 2 : 1],
        ['Stress', [50, 50], 2],
      ] as const) {
        const cells = [
          row,
          `${b.toFixed(1)}% (Stage ${stage}, ${b > 70 ? 'High' : b > 40 ? 'Medium' : 'Low'})`,
          `${change(a, b)} points`,
          `${Math.min(a, b).toFixed(1)}%`,
          `${Math.max(a, b).toFixed(1)}%`,
          String(reports),
        ];
        // Each cell is a text operation of its own and extractPdfText puts a line break between
        // operations, so this checks the order of the cells as well as their values.
        assert.ok(text.includes(cells.join('\n')), `${row}: ${cells.join(' | ')}`);
      }
      assert.ok(text.includes(`Reports (${reports}, newest first)`));
      // Bob's report of January 4th is not Ada's.
      assert.ok(!text.includes('99.0'));
    });
  }

  test('a tagged A4 PDF with its title, the care plan headings and the disclaimer', async () => {
    const reply = await summary({ from: '2026-01-01', to: '2026-01-10' });
    const raw = reply.bytes.toString('latin1');
    // These entries can be searched for in the raw bytes because pdfkit compresses streams and not
    // the dictionaries around them.
    assert.match(raw, /\/StructTreeRoot/);
    assert.match(raw, /\/Marked true/);
    assert.match(raw, /\/DisplayDocTitle true/);
    assert.match(raw, /\/MediaBox \[0 0 595\.28 841\.89\]/);
    assert.equal(pageCount(reply.bytes), 1);
    const text = extractPdfText(reply.bytes);
    assert.ok(text.includes('Sleep  -  Move'));
    // The box text wraps, so the phrase may be spread over several lines.
    assert.match(text.replace(/\n/g, ' '), /screening aid and not a diagnosis/);
  });

  test('60 reports fit on one page; the 61st goes on to a second', async () => {
    const carol = await signUp(server.url, 'carol@example.com', 'Carol');
    // One report a minute from 09:00, all on January 1st.
    for (let i = 0; i < 61; i++) store(server, carol.user.id, START + i * 60_000, [10, 20, 30]);
    // The time of the nth report: upTo(60) is 09:59, which takes in the 60th and leaves out the
    // 61st at 10:00.
    const upTo = (n: number) => new Date(START + (n - 1) * 60_000).toISOString();
    const sixty = await summary({ from: '2026-01-01', to: upTo(60) }, carol.token);
    const sixtyOne = await summary({ from: '2026-01-01', to: upTo(61) }, carol.token);
    assert.equal(pageCount(sixty.bytes), 1);
    assert.equal(pageCount(sixtyOne.bytes), 2);
    assert.ok(extractPdfText(sixtyOne.bytes).includes('Continued on the next page: 1 earlier reports.'));
  });

  test('a name beyond the standard fonts is set in an embedded font', async () => {
    const yuri = await signUp(server.url, 'yuri@example.com', 'Юрий Гагарин');
    store(server, yuri.user.id, START, [10, 20, 30]);
    const reply = await summary({ from: '2026-01-01', to: '2026-01-01' }, yuri.token);
    assert.equal(reply.status, 200);
    // /FontFile2 holds an embedded TrueType font. The name itself is not looked for, since text in
    // such a font is written as glyph numbers and not as Latin-1 characters.
    assert.match(reply.bytes.toString('latin1'), /\/FontFile2/);
    assert.ok(extractPdfText(reply.bytes).includes('Reports from 2026-01-01 to 2026-01-01'));
  });

  test('a period without reports is 404 with its message', async () => {
    const reply = await summary({ from: '2025-01-01', to: '2025-12-31' });
    assert.equal(reply.status, 404);
    assert.equal(reply.json.message, NO_REPORTS);
    // Bob does have a report in this wide period, so the same route answers 200 for him.
    assert.equal((await summary({ from: '2000-01-01', to: '2100-01-01' }, other)).status, 200);
  });

  // The last body is a string, which call() sends as it is. In an object literal, __proto__ would
  // set the prototype and JSON.stringify would leave it out.
  const bad: [string, unknown][] = [
    ['reversed', { from: '2026-01-05', to: '2026-01-04' }],
    ['reversed within a day', { from: '2026-01-05T10:00:00Z', to: '2026-01-05T09:00:00Z' }],
    ['no such day', { from: '2026-02-30', to: '2026-03-01' }],
    ['no zone on a time', { from: '2026-01-01T10:00:00', to: '2026-01-02' }],
    ['a number', { from: 20260101, to: '2026-01-02' }],
    ['"to" missing', { from: '2026-01-01' }],
    ['not an object', ['2026-01-01', '2026-01-02']],
    ['an inherited member', '{"__proto__": {"from": "2026-01-01", "to": "2026-01-02"}}'],
  ];
  for (const [label, body] of bad) {
    test(`400 for a bad period: ${label}`, async () => {
      const reply = await summary(body);
      assert.equal(reply.status, 400);
      assert.equal(reply.json.message, BAD_PERIOD);
    });
  }

  test('without a valid token: 401', async () => {
    assert.equal((await summary({ from: '2026-01-01', to: '2026-01-02' }, 'nonsense')).status, 401);
  });
});

describe('periodBound', () => {
  test('a date is its whole UTC day; an instant is itself', () => {
    assert.equal(periodBound('2026-01-01', 'from'), Date.UTC(2026, 0, 1));
    // The end of a day is its last millisecond, 23:59:59.999 UTC, so a report late that day is
    // still inside.
    assert.equal(periodBound('2026-01-01', 'to'), Date.UTC(2026, 0, 2) - 1);
    // An offset of -02:30 is behind UTC, so the instant is 02:30 UTC, and ".5" is 500 ms.
    assert.equal(periodBound('2026-01-01T00:00:00.5-02:30', 'from'), Date.UTC(2026, 0, 1, 2, 30, 0, 500));
    assert.equal(periodBound('2026-01-01T24:00Z', 'from'), null);
  });
});
