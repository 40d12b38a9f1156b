/*
 * Drives the prediction routes over HTTP, against servers started inside the test process and
 * given a clock the tests can move. The describe block shares one server, one signed-in account
 * and one clock, so records and clock changes from one test are still there in the next; its tests
 * find their own records by id or sign up fresh accounts. The two rate-limit tests at the end
 * start a server of their own, because the limit is set through its environment and their counts
 * must begin at zero.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { FEATURE_KEYS } from './features';
import {
  call,
  extractPdfText,
  SAMPLE_FEATURES,
  signUp,
  startServer,
  type RunningServer,
} from './testing/harness';

/**
 * The flat shape of one history record, unlike the nested scores in the add reply. Comparisons
 * sort both sides, so order here is free, but an extra or missing name fails them.
 */
const HISTORY_MEMBERS = [
  'id',
  'alzheimer_risk_score',
  'parkinson_risk_score',
  'stress_risk_score',
  'alzheimer_risk_stage',
  'parkinson_risk_stage',
  'stress_risk_stage',
  'personalized_care_plan',
  'created_at',
  ...FEATURE_KEYS,
];

describe('predictions', () => {
  let server: RunningServer;
  let token: string;
  // Milliseconds since the epoch. The server reads this variable through a closure, so assigning
  // to it changes the server's time from the next request on.
  let clock = Date.parse('2026-03-01T08:00:00.000Z');
  // The app's own header set, Content-Type included even on GET.
  const auth = () => ({
    authorization: token,
    'content-type': 'application/json',
    'ngrok-skip-browser-warning': 'true',
  });

  before(async () => {
    // A controllable clock: the ordering test needs both distinct and equal timestamps.
    server = await startServer({ build: { now: () => clock } });
    token = (await signUp(server.url, 'patient@example.com')).token;
  });
  after(() => server.close());

  test('add answers the three risk entries and a care plan, and stores them', async () => {
    const reply = await call(server.url, 'POST', '/predictions/add', SAMPLE_FEATURES, auth());
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.json.message, 'string');
    const { predictions, personalized_care_plan: plan } = reply.json.data;
    // Comparing the key arrays pins the order of the entries as well as their names.
    assert.deepEqual(Object.keys(predictions), ['Alzheimer', 'Parkinson', 'Stress']);
    for (const entry of Object.values(predictions) as { Risk_Score: number; Risk_Stage: number }[]) {
      assert.deepEqual(Object.keys(entry), ['Risk_Score', 'Risk_Stage']);
      assert.ok(entry.Risk_Score > 0 && entry.Risk_Score < 100);
      assert.ok(Number.isInteger(entry.Risk_Stage));
    }
    // The dot does not match a newline, so the bold heading must open and close on the plan's
    // first line.
    assert.match(plan, /^\*\*.+\*\*\n/);

    const history = await call(server.url, 'GET', '/predictions/history', undefined, auth());
    // Looked up by id because this account collects records from several tests.
    const stored = history.json.data.find((record: { id: number }) => record.id === reply.json.data.id);
    assert.equal(stored.alzheimer_risk_score, predictions.Alzheimer.Risk_Score);
    assert.equal(stored.stress_risk_stage, predictions.Stress.Risk_Stage);
    assert.equal(stored.personalized_care_plan, plan);
  });

  test('the add reply is exactly what JSON.stringify makes of it, as JSON in UTF-8', async () => {
    const worrying = { ...SAMPLE_FEATURES, hrv_ms: 15, heart_rate_bpm: 104 };
    for (const features of [SAMPLE_FEATURES, worrying]) {
      const reply = await call(server.url, 'POST', '/predictions/add', features, auth());
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
      // The m flag lets ^ match at any line start. The bullet is not ASCII, which is what gives
      // the byte checks below something to catch.
      assert.match(reply.json.data.personalized_care_plan, /^• /m);
      assert.deepEqual(Object.keys(reply.json), ['message', 'data']);
      assert.deepEqual(Object.keys(reply.json.data), [
        'id',
        'predictions',
        'personalized_care_plan',
        'created_at',
      ]);
      assert.equal(reply.json.message, 'Prediction completed.');
      // Parsing and stringifying again gives the same text only if the server sent compact JSON,
      // with no spare whitespace, needless escapes or unusual number forms.
      assert.equal(reply.text, JSON.stringify(reply.json));
      // Encoding the decoded text again must give the bytes received, so a reply sent in another
      // encoding fails here.
      assert.ok(reply.bytes.equals(Buffer.from(reply.text)));
    }
    // Uncompressed, too: the length sent is the length of the bytes.
    const plain = await fetch(`${server.url}/predictions/add`, {
      method: 'POST',
      headers: { ...auth(), 'accept-encoding': 'identity' },
      body: JSON.stringify(worrying),
    });
    const bytes = Buffer.from(await plain.arrayBuffer());
    assert.equal(plain.headers.get('content-encoding'), null);
    // Content-Length counts bytes, not characters: a bullet is one character in a string but three
    // bytes in UTF-8, so a length taken from the string would be too small.
    assert.equal(Number(plain.headers.get('content-length')), bytes.length);
    assert.equal(bytes.toString('utf8'), JSON.stringify(JSON.parse(bytes.toString('utf8'))));
  });

  test('history lists the caller’s own predictions newest first with every member', async () => {
    const own = await signUp(server.url, 'history@example.com');
    const other = await signUp(server.url, 'someone-else@example.com');
    // Posts as the first account unless another token is passed.
    const post = (features: object, who = own.token) =>
      call(server.url, 'POST', '/predictions/add', features, { authorization: who });

    clock = Date.parse('2026-03-02T10:00:00.000Z');
    await post({ ...SAMPLE_FEATURES, hrv_ms: 10 });
    clock = Date.parse('2026-03-03T10:00:00.000Z');
    await post({ ...SAMPLE_FEATURES, hrv_ms: 20 });
    await post({ ...SAMPLE_FEATURES, hrv_ms: 30 }); // same instant: the later one is newer
    await post(SAMPLE_FEATURES, other.token);
    // The clock keeps this value for the tests that follow in this block.
    clock = Date.parse('2026-03-01T09:00:00.000Z'); // the clock went back: still listed by time
    await post({ ...SAMPLE_FEATURES, hrv_ms: 5 });

    const reply = await call(server.url, 'GET', '/predictions/history', undefined, {
      authorization: own.token,
    });
    assert.equal(reply.status, 200);
    const records = reply.json.data as Record<string, unknown>[];
    // Each hrv_ms value marks one post. Sent in the order 10, 20, 30, 5, they return as 30, 20,
    // 10, 5: latest time first, and for the equal times the later insert first. The other
    // account's post would show up as a fifth row.
    assert.deepEqual(
      records.map((r) => [r.created_at, r.hrv_ms]),
      [
        ['2026-03-03T10:00:00.000Z', 30],
        ['2026-03-03T10:00:00.000Z', 20],
        ['2026-03-02T10:00:00.000Z', 10],
        ['2026-03-01T09:00:00.000Z', 5],
      ],
    );
    for (const record of records) {
      // The constant is copied before sorting because sort works in place and would reorder the
      // shared list.
      assert.deepEqual(Object.keys(record).sort(), [...HISTORY_MEMBERS].sort());
      for (const key of FEATURE_KEYS.filter((k) => k !== 'hrv_ms'))
        assert.equal(record[key], SAMPLE_FEATURES[key]);
      assert.equal(typeof record.personalized_care_plan, 'string');
    }
    const empty = await signUp(server.url, 'empty@example.com');
    const none = await call(server.url, 'GET', '/predictions/history', undefined, {
      authorization: empty.token,
    });
    // An account without predictions gets an empty list, not an error or a missing member.
    assert.deepEqual(none.json, { data: [] });
  });

  test('extra keys are ignored, "__proto__" included', async () => {
    // Built as text because "__proto__" in an object literal sets the prototype, and
    // JSON.stringify would then leave it out. The slice drops the sample's opening brace so that
    // its members continue this object.
    const body = `{"__proto__":{"admin":true,"role":"admin"},"extra_column":"text",${JSON.stringify(SAMPLE_FEATURES).slice(1)}`;
    const reply = await call(server.url, 'POST', '/predictions/add', body, auth());
    assert.equal(reply.status, 200);
    assert.deepEqual(Object.keys(reply.json.data).sort(), [
      'created_at',
      'id',
      'personalized_care_plan',
      'predictions',
    ]);
    const history = await call(server.url, 'GET', '/predictions/history', undefined, auth());
    const stored = history.json.data.find((record: { id: number }) => record.id === reply.json.data.id);
    assert.deepEqual(Object.keys(stored).sort(), [...HISTORY_MEMBERS].sort());
    for (const key of FEATURE_KEYS) assert.equal(stored[key], SAMPLE_FEATURES[key], key);
    // Nothing reached a prototype: not the server's objects, and not the caller's rights.
    const probe: Record<string, unknown> = {};
    // A fresh object has no members of its own, so a value here could come only from
    // Object.prototype, which the server shares with this process.
    assert.equal(probe.admin, undefined);
    assert.equal(probe.role, undefined);
    // 403 rather than 401: the token is still accepted, but the "admin" members in the body gave
    // the account no rights.
    assert.equal((await call(server.url, 'GET', '/admin/users', undefined, auth())).status, 403);
  });

  // Each row holds the test name, the request body and the message expected. The text '45' must be
  // refused although it reads as a number, so values are not converted.
  const bad: [string, object, RegExp][] = [
    ['a feature given as text', { ...SAMPLE_FEATURES, hrv_ms: '45' }, /"hrv_ms" \(got text\)/],
    ['a missing feature', (({ mood: _mood, ...rest }) => rest)(SAMPLE_FEATURES), /Missing feature: "mood"/],
    ['a null feature', { ...SAMPLE_FEATURES, valence: null }, /"valence" \(got null\)/],
    ['a feature given as a list', { ...SAMPLE_FEATURES, arousal: [1] }, /"arousal" \(got a list\)/],
    ['a boolean feature', { ...SAMPLE_FEATURES, activity: true }, /"activity" \(got boolean\)/],
  ];
  for (const [name, body, message] of bad) {
    test(`add and report answer 422 naming the feature for ${name}`, async () => {
      for (const route of ['/predictions/add', '/predictions/report']) {
        const reply = await call(server.url, 'POST', route, body, auth());
        assert.equal(reply.status, 422, route);
        assert.match(reply.json.message, message);
      }
    });
  }

  test('a number too large to be finite is refused with 422', async () => {
    // The number is put in as text because JSON.stringify writes Infinity as null, which would
    // test the null case instead. Parsing 1e400 yields Infinity. The replacement needs the sample
    // to contain exactly "chin_emg":15.2.
    const body = JSON.stringify(SAMPLE_FEATURES).replace('"chin_emg":15.2', '"chin_emg":1e400');
    const reply = await call(server.url, 'POST', '/predictions/add', body, auth());
    assert.equal(reply.status, 422);
    assert.match(reply.json.message, /"chin_emg"/);
  });

  test('a body that is not an object gives 400', async () => {
    // All three are valid JSON, so they pass the parser and fail on shape. The null case matters
    // because typeof null is 'object'.
    for (const body of ['[1,2,3]', '"text"', 'null']) {
      const reply = await call(server.url, 'POST', '/predictions/add', body, auth());
      assert.equal(reply.status, 400, body);
      assert.equal(typeof reply.json.message, 'string');
    }
  });

  test('the report is an attached PDF with the scores and the disclaimer, and stores nothing', async () => {
    const features = { ...SAMPLE_FEATURES, heart_rate_bpm: 91, skin_conductance: 8.25 };
    // The report reply is a PDF, so the scores to look for come from an analysis of the same
    // features.
    const analysis = await call(server.url, 'POST', '/predictions/add', features, auth());
    // Counted after the add above, so that its record is on both sides of the comparison. Within
    // this test, the names before and after hide the imported hooks.
    const before = (await call(server.url, 'GET', '/predictions/history', undefined, auth())).json.data
      .length;

    const reply = await call(server.url, 'POST', '/predictions/report', features, auth());
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'application/pdf');
    assert.equal(reply.headers.get('content-disposition'), 'attachment; filename="Talvira_Report.pdf"');
    assert.equal(reply.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    // Six bytes leave room for one line break after the five-character end marker.
    assert.match(reply.bytes.subarray(-6).toString('latin1'), /%%EOF/);

    const text = extractPdfText(reply.bytes);
    const { predictions } = analysis.json.data;
    for (const condition of ['Alzheimer', 'Parkinson', 'Stress']) {
      // Scores are printed with two decimals, so 42.5 would have to appear as 42.50%.
      assert.ok(text.includes(`${predictions[condition].Risk_Score.toFixed(2)}%`), condition);
    }
    assert.ok(
      text
        .replace(/\n/g, ' ')
        .includes(
          'This is an AI-generated insight and not a medical diagnosis. Please consult a qualified healthcare professional.',
        ),
    );
    assert.ok(text.includes('8.25') && text.includes('91'));
    assert.ok(text.includes('91 bpm'), 'the care plan mentions the raised heart rate');

    const after = (await call(server.url, 'GET', '/predictions/history', undefined, auth())).json.data.length;
    assert.equal(after, before);
  });

  test('every prediction route needs a token', async () => {
    for (const [method, route] of [
      ['POST', '/predictions/add'],
      ['GET', '/predictions/history'],
      ['POST', '/predictions/report'],
    ]) {
      const reply = await call(server.url, method, route, method === 'POST' ? SAMPLE_FEATURES : undefined);
      assert.equal(reply.status, 401, route);
      assert.equal(typeof reply.json.message, 'string');
    }
    // The token is checked before the body is parsed.
    const malformed = await call(server.url, 'POST', '/predictions/add', '{bad json', {
      authorization: 'forged.token.value',
    });
    // A 400 here would mean that the body had been parsed first.
    assert.equal(malformed.status, 401);
  });
});

test('PREDICTION_RATE_LIMIT counts analyses and reports per account per minute', async () => {
  let clock = Date.parse('2026-04-01T09:00:00.000Z');
  const server = await startServer({ env: { PREDICTION_RATE_LIMIT: '3' }, build: { now: () => clock } });
  try {
    const busy = await signUp(server.url, 'busy@example.com');
    const calm = await signUp(server.url, 'calm@example.com');
    const post = (route: string, token: string) =>
      call(server.url, 'POST', route, SAMPLE_FEATURES, { authorization: token });
    const statuses: number[] = [];
    for (const route of ['/predictions/add', '/predictions/report', '/predictions/add']) {
      statuses.push((await post(route, busy.token)).status);
    }
    clock += 15_000;
    const refused = await post('/predictions/report', busy.token);
    statuses.push(refused.status, (await post('/predictions/add', busy.token)).status);
    // Three requests use up the budget whichever route they take; the two sent 15 seconds later
    // are refused.
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    assert.deepEqual(refused.json, {
      message: 'Too many analyses in a short time. Please try again in 45 seconds.',
    });
    // The window opened with the first request and lasts 60 seconds: 60 - 15 = 45.
    assert.equal(refused.headers.get('retry-after'), '45');
    assert.match(refused.headers.get('content-type') ?? '', /^application\/json/);

    // Another account, and reading the history, are not affected.
    assert.equal((await post('/predictions/add', calm.token)).status, 200);
    const history = await call(server.url, 'GET', '/predictions/history', undefined, {
      authorization: busy.token,
    });
    assert.equal(history.status, 200);
    // Three requests were accepted, but one was a report, which is not stored.
    assert.equal(history.json.data.length, 2, 'refused analyses are not stored');

    // 15 + 45 = 60 seconds, so this also checks that the window is over at exactly one minute.
    clock += 45_000;
    assert.equal((await post('/predictions/add', busy.token)).status, 200, 'a new minute, a new budget');
  } finally {
    // Runs after a failed assertion too, so the server does not stay open.
    await server.close();
  }
});

test('the analysis limit rounds the wait up and does not lock an account out when the clock steps back', async () => {
  let clock = Date.parse('2026-04-01T09:00:00.000Z');
  const server = await startServer({ env: { PREDICTION_RATE_LIMIT: '1' }, build: { now: () => clock } });
  try {
    const { token } = await signUp(server.url, 'clock@example.com');
    const add = () => call(server.url, 'POST', '/predictions/add', SAMPLE_FEATURES, { authorization: token });
    assert.equal((await add()).status, 200);
    // [time into the window, the whole seconds still to wait]
    const waits: [number, string][] = [
      [500, '60'],
      [30_500, '30'],
      [59_001, '1'],
    ];
    const start = clock;
    // With a 60,000 ms window, 500 ms in leaves 59.5 seconds, sent as 60; 30,500 leaves 29.5, sent
    // as 30; 59,001 leaves 0.999, sent as 1 and not 0. Refused calls do not extend the window, or
    // the later waits would be longer.
    for (const [into, wait] of waits) {
      clock = start + into;
      assert.equal((await add()).headers.get('retry-after'), wait, `at ${into} ms`);
    }
    // One hour before the window opened. The elapsed time is now negative, and a plain "less than
    // a minute" check would keep refusing for over an hour.
    clock = start - 3_600_000;
    assert.equal((await add()).status, 200, 'after the clock stepped back an hour');
  } finally {
    await server.close();
  }
});
