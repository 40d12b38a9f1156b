// The app's pure code (reading, formatting and dates: src/lib, the services' readers and the
// trends screen's data helpers) run on Hermes, the engine Android runs the app on, and on V8,
// over the same few hundred generated and edge-case inputs: both must give the same outputs.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as fc from 'fast-check';

import { bundleForHermes, runOnHermes } from './lib/hermes';

// Both engines read local dates in one zone, two hours ahead of UTC as the unit tests do.
const TZ = 'Etc/GMT-2';
// The sign in Etc names is reversed, so GMT-2 means UTC+2. This setting governs the V8 half, which
// runs in this process; Hermes gets the same zone through its environment below.
process.env.TZ = TZ;

/**
 * Entry module of the bundle. It hangs the modules on a global, since the harness and both callers
 * reach them by that name. A function used in runCase must be listed here as well.
 */
const ENTRY = `
import * as json from './src/lib/json';
import { JsonListItem, readJsonList } from './src/lib/json-bytes';
import { decodeUtf8Fatal, Utf8StreamDecoder } from './src/lib/utf8';
import { decodeText, parseContentType } from './src/lib/charset';
import * as text from './src/lib/text';
import { parseCarePlan } from './src/lib/care-plan-markup';
import { downsampleMinMax } from './src/lib/downsample';
import { riskLevel } from './src/lib/domain';
import { parseCsvValue, parseFeatureCsv } from './src/services/feature-csv';
import * as records from './src/services/records';
import * as trends from './src/presentation/trends/trend-data';
globalThis.talviraPure = { json, readJsonList, JsonListItem, decodeUtf8Fatal, Utf8StreamDecoder, decodeText, parseContentType,
  text, parseCarePlan, downsampleMinMax, riskLevel, parseCsvValue, parseFeatureCsv, records, trends };
`;

// Runs in both engines: every case gives one line of text.
const HARNESS = `
// Its own quoting: Hermes 0.12's JSON.stringify leaves lone surrogates as they are, V8's escapes them.
function quote(s) {
  var out = '"';
  for (var i = 0; i < s.length; i++) {
    var c = s.charCodeAt(i);
    out += c >= 0x20 && c < 0x7f && c !== 0x22 && c !== 0x5c ? s[i] : '\\\\u' + (c + 0x10000).toString(16).slice(1);
  }
  return out + '"';
}
function show(v) {
  if (v === undefined) return 'undefined';
  if (typeof v === 'bigint') return v.toString() + 'n';
  if (typeof v === 'number') return Object.is(v, -0) ? '-0' : String(v);
  if (typeof v === 'string') return quote(v);
  if (v === null || typeof v === 'boolean') return String(v);
  if (v instanceof Map) { var out = []; v.forEach(function (x, k) { out.push(quote(k) + '=>' + show(x)); }); return 'Map{' + out.join(',') + '}'; }
  // Loops, not map: on Hermes each callback of a built-in nests a native frame.
  if (Array.isArray(v) || ArrayBuffer.isView(v)) { var items = []; for (var i = 0; i < v.length; i++) items.push(show(v[i])); return '[' + items.join(',') + ']'; }
  if (typeof v === 'object') return '{' + Object.keys(v).map(function (k) { return quote(k) + ':' + show(v[k]); }).join(',') + '}';
  return typeof v;
}
function attempt(run) {
  try { return show(run()); } catch (e) { return 'throws ' + (e && e.name) + ': ' + (e && e.message); }
}
async function attemptAsync(run) {
  try { return show(await run()); } catch (e) { return 'throws ' + (e && e.name) + ': ' + (e && e.message); }
}
var everyStep = { sliceMs: 0, now: function () { return 0; }, pause: function () { return Promise.resolve(); }, stepBytes: 5 };
function listOut(items) {
  if (items === null) return null;
  return items.map(function (item) {
    var logs = item.nested('logs');
    return [item.value, item.member('id'), item.looseMember('id'), item.looseMember('t'), item.isObject(),
      logs && logs.map(function (log) { return [log.value, log.looseMember('id')]; })];
  });
}
async function runCase(p, c) {
  var J = p.json, T = p.text, R = p.records;
  switch (c.kind) {
    case 'json':
      return [attempt(function () { return J.parseJson(c.text); }), attempt(function () { return J.renderJson(J.parseJson(c.text)); }),
        attempt(function () { return J.writeJson(J.parseJsonStrict(c.text)); })].join(' | ');
    case 'list': {
      var bytes = new Uint8Array(c.bytes);
      var shape = { key: 'data', notes: ['id', 't'], nested: { key: 'logs', notes: ['id'] } };
      return [await attemptAsync(function () { return p.readJsonList(bytes, shape).then(listOut); }),
        await attemptAsync(function () { return p.readJsonList(bytes, { key: 'data' }, everyStep).then(listOut); })].join(' | ');
    }
    case 'utf8': {
      var b = new Uint8Array(c.bytes);
      var whole = attempt(function () { return p.decodeUtf8Fatal(b, function (at, cut) { return new Error(at + ' ' + cut); }); });
      var stream = new p.Utf8StreamDecoder(false), parts = [];
      for (var i = 0; i < b.length; i += 3) parts.push(stream.decode(b.subarray(i, i + 3)));
      return whole + ' | ' + show(parts) + ' ' + show(stream.finish());
    }
    case 'charset':
      return attempt(function () { return p.decodeText(c.type, new Uint8Array(c.bytes)); }) + ' | ' + attempt(function () { return p.parseContentType(c.type || ''); });
    case 'fixed':
      return attempt(function () { return T.formatFixed(c.x, c.d); }) + ' ' + p.riskLevel(c.x);
    case 'date':
      return [attempt(function () { return T.formatLocalDate(c.text); }), attempt(function () { return T.localTimeMillis(c.text); })].join(' | ');
    case 'string':
      return [attempt(function () { return T.trimText(c.text); }), attempt(function () { return T.isBlankText(c.text); }),
        attempt(function () { return T.addressPieces(c.text); }), attempt(function () { return p.parseCarePlan(c.text); }),
        attempt(function () { return p.parseCsvValue(c.text); }), attempt(function () { return p.parseFeatureCsv(c.text); })].join(' | ');
    case 'record': {
      var record = J.parseJson(c.text);
      var rows = J.isJsonArray(record) ? record : [record];
      var built = attempt(function () { var t = p.trends.buildTrends(rows); return [t.reports.map(function (r) { return [r.time, r.createdAt]; }),
        t.series.map(function (s) { return [s.points, s.drawn.length, p.trends.legendTexts(s)]; }), p.trends.chartSummary(t.reports),
        t.reports.length ? p.trends.reportSummary(t, 0) : '']; });
      return [attempt(function () { return R.readHistoryRecord(rows[0]); }), attempt(function () { return R.historyToReportInputs(rows[0], 'own'); }),
        attempt(function () { return R.readAnalysis(R.historyToReportInputs(rows[0], 'admin').result); }),
        attempt(function () { return R.readUser(p.JsonListItem.of(rows[0])); }), built,
        attempt(function () { return p.downsampleMinMax(rows.map(function (r, i) { return { x: i, y: R.readNumber(J.member(r, 'y')) }; }), 3); })].join(' | ');
    }
  }
  return 'unknown case';
}
async function runAll(p, cases) {
  var out = [];
  for (var i = 0; i < cases.length; i++) out.push(await runCase(p, cases[i]));
  return out;
}
`;

/**
 * The kind picks the branch in runCase, and the other fields are that branch's input. A new kind
 * needs its branch there: an unmatched one yields 'unknown case' on both engines, which compares
 * as equal.
 */
type Case = Record<string, unknown> & { kind: string };

/**
 * Plain number arrays, because the cases travel to Hermes as JSON, where a typed array would turn
 * into an object with index keys. The harness builds the Uint8Array again on the other side.
 */
const utf8 = (s: string) => Array.from(Buffer.from(s, 'utf8'));
/**
 * A fixed seed gives the same inputs on each run, so a difference found once can be reproduced.
 */
const SEED = 2027;
const sample = <T>(arb: fc.Arbitrary<T>, n: number) => fc.sample(arb, { seed: SEED, numRuns: n });

const jsonValue = fc.letrec<{ v: string }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    fc.constantFrom(
      'null',
      'true',
      'false',
      '-0',
      '0.0',
      '1.0',
      '1e2',
      '-2.5E-3',
      '9007199254740993',
      '1e400',
      '-1e400',
    ),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((x) => JSON.stringify(x)),
    fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s)),
    fc.constantFrom('"\\u00e9\\uD83D\\ude00"', '"\\ud800"', '"a\\\\"', '"• ✓ 😀"', '"__proto__"'),
    fc.array(tie('v'), { maxLength: 4 }).map((items) => `[${items.join(',')}]`),
    fc
      .array(
        fc.tuple(fc.constantFrom('"id"', '"t"', '"logs"', '"__proto__"', '"10"', '"\\u0069d"'), tie('v')),
        {
          maxLength: 4,
        },
      )
      .map((members) => `{${members.map(([k, v]) => `${k}:${v}`).join(',')}}`),
  ),
})).v;

/** A text, sometimes with one character changed or cut short. */
const mutated = (base: fc.Arbitrary<string>) =>
  fc.oneof(
    base,
    fc
      .tuple(base, fc.nat(), fc.constantFrom('.', '-', '0', ',', ']', '}', '"', 'e', ' ', '\\', '\u0001'))
      .map(([s, at, c]) =>
        s.length === 0 ? c : s.slice(0, at % s.length) + c + s.slice((at % s.length) + 1),
      ),
    fc.tuple(base, fc.nat()).map(([s, at]) => s.slice(0, at % (s.length + 1))),
  );

/**
 * Number spellings on both sides of the JSON grammar: 1E+2 and 1.5e-3 are valid, while 1., 01 and
 * +1 are not. The test does not say which should be accepted, just that both engines treat them
 * alike.
 */
const LOOSE_NUMBERS = [
  '1.',
  '-01',
  '-.5',
  '1.e5',
  '5.E3',
  '01',
  '.5',
  '+1',
  '1e',
  '-',
  '00',
  '-0',
  '0e0',
  '1E+2',
  '1.5e-3',
];

/**
 * Builds the whole input list, fixed edge cases mixed with seeded samples. Order matters, because
 * the two engines' outputs are matched to the cases by index.
 */
function cases(): Case[] {
  const out: Case[] = [];
  // Each spelling is tried alone, inside an object read from text, and as an id in a reply read
  // from bytes, so the text parser and the byte reader both meet it.
  for (const number of LOOSE_NUMBERS) {
    out.push({ kind: 'json', text: number }, { kind: 'json', text: `{"data":[${number}]}` });
    out.push({ kind: 'list', bytes: utf8(`{"data":[{"id":${number},"t":"x"}]}`) });
  }
  // Near misses and odd but valid documents: a byte order mark, trailing commas, a raw tab in a
  // string, nesting one level apart, repeated keys. Keys like "10" and "2" are here because
  // JavaScript objects list integer-like keys in ascending order, not in the order written.
  for (const text of [
    '',
    ' ',
    '\ufeff1',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    '"\t"',
    `${'['.repeat(512)}${']'.repeat(512)}`,
    `${'['.repeat(513)}${']'.repeat(513)}`,
    '{"a":1,"a":2,"b":{"a":3}}',
    '{"__proto__":{"x":1},"10":1,"2":2}',
    '123456789012345678901234567890',
  ]) {
    out.push({ kind: 'json', text });
  }
  for (const text of sample(mutated(jsonValue), 200)) out.push({ kind: 'json', text });

  // An item is either an arbitrary value or an object with the id, t and logs members that the
  // harness asks the list reader to note. The arbitrary ones cover items that are not objects at
  // all.
  const item = fc.oneof(
    jsonValue,
    fc
      .tuple(jsonValue, fc.string(), fc.array(jsonValue, { maxLength: 3 }))
      .map(
        ([id, t, logs]) =>
          `{"id":${id},"t":${JSON.stringify(t)},"logs":[${logs.map((l) => `{"id":${l}}`).join(',')}]}`,
      ),
  );
  // One whitespace choice is used throughout a reply: with a space and the items 1 and 2 the text
  // is { "data": [1, 2] }.
  const reply = fc
    .tuple(fc.array(item, { maxLength: 5 }), fc.constantFrom('', ' ', '\n'))
    .map(([items, s]) => `{${s}"data":${s}[${items.join(`,${s}`)}]${s}}`);
  // Damage is done to the text before encoding, so the bytes stay valid UTF-8 here; broken bytes
  // come next.
  for (const text of sample(mutated(reply), 200)) out.push({ kind: 'list', bytes: utf8(text) });
  // Byte runs that are not valid UTF-8: an overlong slash, an encoded surrogate, a code point
  // above U+10FFFF, a euro sign missing its last byte, and a byte that never occurs. They sit
  // inside a string value, so the surrounding JSON is well formed.
  for (const bad of [[0xc0, 0xaf], [0xed, 0xa0, 0x80], [0xf4, 0x90, 0x80, 0x80], [0xe2, 0x82], [0xff]]) {
    out.push({ kind: 'list', bytes: [...utf8('{"data":[{"t":"'), ...bad, ...utf8('"}]}')] });
  }

  // Printable ASCII and continuation bytes get ranges of their own, so they turn up more often
  // than in uniform bytes and lead bytes sometimes find the followers they need.
  const bytes = fc.array(
    fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.integer({ min: 0x20, max: 0x7e }),
      fc.integer({ min: 0x80, max: 0xbf }),
    ),
    { maxLength: 12 },
  );
  for (const b of sample(bytes, 120)) out.push({ kind: 'utf8', bytes: b });
  // The harness feeds the stream decoder three bytes at a time. The first text takes 3 + 4 + 2
  // bytes, so the emoji is split over the second and third chunks; in the second text the byte
  // order mark fills the first chunk exactly.
  for (const s of ['€😀é', '\ufeffA']) out.push({ kind: 'utf8', bytes: utf8(s) });
  // Null hands decodeText no content type at all. The others vary the quoting, the case and the
  // charset, and include one that is no media type.
  const types = [
    null,
    'application/json',
    'text/plain',
    'application/json; charset=iso-8859-1',
    'text/html;charset="utf-8"',
    'x',
    'text/plain; charset=koi8-r',
    'application/json; charset=US-ASCII',
  ];
  for (const [type, b] of sample(fc.tuple(fc.constantFrom(...types), bytes), 60))
    out.push({ kind: 'charset', type, bytes: b });

  // Eighths are exact in binary, so they give true ties: 0.125 lies exactly halfway at two
  // decimals. 1.005 only looks like a tie, as its stored value is slightly below. 1e21 is where
  // JavaScript's own number formatting switches to exponent form.
  const x = fc.oneof(
    fc.double({ noNaN: true, min: -1e6, max: 1e6 }),
    fc.integer({ min: -20000, max: 20000 }).map((n) => n / 8),
    fc.constantFrom(0.5, 1.5, 2.5, 72.5, 45.25, 12.75, 70, 70.01, 40, 1e21, -0, 1.005, 0.045),
  );
  // The same value also goes through riskLevel in the harness, so the choices around 40 and 70
  // serve both functions.
  for (const [value, d] of sample(fc.tuple(x, fc.integer({ min: 0, max: 3 })), 150))
    out.push({ kind: 'fixed', x: value, d });

  // Times with and without a zone. Cutting at 19 characters drops the milliseconds and the Z,
  // turning 2024-05-01T12:00:00.000Z into 2024-05-01T12:00:00. The late evening times matter
  // because 23:30 UTC is already 01:30 on the next day in the test zone. The rest are unusual or
  // impossible dates, such as 30 February.
  const dates = fc.oneof(
    fc
      .date({ min: new Date(1900, 0, 1), max: new Date(2100, 0, 1), noInvalidDate: true })
      .map((d) => d.toISOString()),
    fc
      .date({ min: new Date(1970, 0, 1), max: new Date(2040, 0, 1), noInvalidDate: true })
      .map((d) => d.toISOString().slice(0, 19)),
    fc.constantFrom(
      '2024-05-01T23:30:00Z',
      '2024-05-01T23:30:00',
      '2024-05-01',
      '2024-05-01T23:30:00+05:30',
      '2024-02-30',
      'x',
      '',
      '2024-05-01T24:00:00Z',
      '20240501T233000Z',
      '2024-05-01 23:30',
    ),
  );
  for (const text of sample(dates, 120)) out.push({ kind: 'date', text });

  // Each string goes through trimming, address splitting, the care plan parser and both CSV
  // readers, so the fixed choices mix material for all of them. U+0085 is there because
  // JavaScript's trim keeps it, while it removes U+00A0, U+3000 and U+FEFF.
  const strings = fc.oneof(
    fc.string({ unit: 'binary', maxLength: 20 }),
    fc.constantFrom(
      '\u0085 a \u00a0',
      '\ufeff12.5\u3000',
      '0b11',
      '1e3',
      '-0',
      'a@b.example.org',
      '**Bold** text',
      '- item\n1. one\n\n',
      'a,b\n1,2',
      'x\n',
      '',
    ),
  );
  for (const text of sample(strings, 150)) out.push({ kind: 'string', text });

  // JSON.stringify leaves out members that are undefined, so the options yield records with
  // missing fields rather than null ones. One score may be the string '12' instead of a number.
  const record = fc
    .record({
      created_at: fc.option(dates, { nil: undefined }),
      alzheimer_risk_score: fc.option(fc.oneof(x, fc.constant('12')), { nil: undefined }),
      parkinson_risk_score: fc.option(x, { nil: undefined }),
      stress_risk_score: fc.option(x, { nil: undefined }),
      personalized_care_plan: fc.option(fc.string(), { nil: undefined }),
      y: fc.option(x, { nil: undefined }),
    })
    .map((r) => JSON.stringify(r));
  // At least one row, because the harness gives rows[0] to the record readers. The full list goes
  // to buildTrends and to the downsampling with 3 as its argument, so lists shorter and longer
  // than that occur.
  for (const rows of sample(fc.array(record, { minLength: 1, maxLength: 6 }), 120)) {
    out.push({ kind: 'record', text: `[${rows.join(',')}]` });
  }
  return out;
}

test('the pure modules give the same outputs on Hermes as on V8', { timeout: 300_000 }, async () => {
  const all = cases();
  // The same bundled text runs on both engines, so a difference comes from the engine and not from
  // the build.
  const code = await bundleForHermes(ENTRY, HARNESS);
  // The cases are embedded in the script as a JSON literal, and the result comes back as one
  // printed line. A rejection prints a one-element array holding the error instead, which the
  // length check below turns into the failure message.
  const onHermes = runOnHermes(
    `${code}\nrunAll(talviraPure, ${JSON.stringify(all)}).then(function (out) { print(JSON.stringify(out)); })` +
      `.catch(function (e) { print(JSON.stringify(['FAILED ' + e + ' ' + e.stack])); });\n`,
    { ...process.env, TZ },
  );
  const scope = {} as { pure?: unknown; runAll?: (p: unknown, cases: Case[]) => Promise<string[]> };
  // Declarations inside a Function body stay local to it, so the added line hands them out through
  // scope.
  new Function('scope', `${code}\nscope.pure = talviraPure; scope.runAll = runAll;`)(scope);
  const onV8 = await scope.runAll!(scope.pure, all);
  // Takes the last line, so output printed before the result does no harm.
  const hermes = JSON.parse(onHermes.trim().split('\n').pop()!) as string[];
  // Checked before comparing: a failed Hermes run gives one entry instead of one per case, and
  // that entry, hermes[0], is the message shown.
  assert.equal(hermes.length, all.length, hermes[0]);
  const differences = all
    .map((c, i) => ({ case: c, hermes: hermes[i], v8: onV8[i] }))
    .filter((d) => d.hermes !== d.v8);
  // Comparing a slice with an empty list makes the assertion print up to five differing cases with
  // both outputs, while the message gives the full count.
  assert.deepEqual(differences.slice(0, 5), [], `${differences.length} of ${all.length} cases differ`);
});
