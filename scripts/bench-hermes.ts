// The app's reading of large replies on Hermes, the engine Android runs the
// app on, and on V8 (this Node) in the same run: the services' real code
// (ApiService, AdminApiService and the records' typed views) bundled as Metro
// would ship it, fed the reply bytes of a history of realistic reports (care
// plan and 15 features each), of many users and of one user with many logs.
//
// Per figure: the time until the data of the first drawn rows is ready, the
// longest synchronous block while the reply is read (the longest gap between
// two turns of a zero-delay timer loop running beside it), and the same bytes
// decoded by Expo's TextDecoder (the global one on Android) and parsed by the
// engine's JSON.parse. Medians of RUNS runs in one process per reply. Then the
// CSV head reader on a picked file of 100 MB.
//
// The Hermes engine is the one of the hermes-engine-cli package, a stand-in
// for the newer Hermes that React Native ships, which the registry has only
// as a compiler.
//
//   npm run bench:hermes
import { bundleForHermes, hermesVersion, runOnHermes } from './lib/hermes';
import { historyOfRecords } from './lib/history-fixture';

const RUNS = 5;
const SIZES = (process.env.BENCH_SIZES ?? '100,1000,10000').split(',').map(Number);
const LARGE = 10_000;
const GOALS = { blockMs: 50, largeHistoryRatio: 1.0, ratio: 1.5 };

// Runs in both engines. `app` is the bundle's exports; `text` the reply; `report` takes the figures.
const HARNESS = `
function utf8(text) {
  var out = new Uint8Array(text.length * 3), o = 0;
  for (var i = 0; i < text.length; i++) {
    var c = text.charCodeAt(i);
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) { out[o++] = 0xc0 | (c >> 6); out[o++] = 0x80 | (c & 63); }
    else if (c >= 0xd800 && c < 0xdc00) {
      var cp = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      out[o++] = 0xf0 | (cp >> 18); out[o++] = 0x80 | ((cp >> 12) & 63); out[o++] = 0x80 | ((cp >> 6) & 63); out[o++] = 0x80 | (cp & 63);
    } else { out[o++] = 0xe0 | (c >> 12); out[o++] = 0x80 | ((c >> 6) & 63); out[o++] = 0x80 | (c & 63); }
  }
  return out.slice(0, o);
}
function median(values) {
  var sorted = values.slice().sort(function (a, b) { return a - b; });
  return sorted[Math.floor(sorted.length / 2)];
}
async function measure(app, kind, text, runs, report) {
  var now = typeof performance !== 'undefined' ? function () { return performance.now(); } : Date.now;
  var bytes = utf8(text);
  var ready = [], longest = [], builtIn = [], parseOnly = [];
  for (var r = 0; r < runs; r++) {
    // What the screen already holds is made before the clock starts (fresh each run).
    var work = await app.setUp(kind, bytes);
    // The app's path, with a timer loop beside it that notes the longest gap between its turns.
    var last = now(), gap = 0, reading = true;
    var tick = function () {
      var t = now();
      if (t - last > gap) gap = t - last;
      last = t;
      if (reading) setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    var start = now();
    await work();
    var end = now();
    reading = false;
    if (end - last > gap) gap = end - last;
    ready.push(end - start);
    longest.push(gap);
    await new Promise(function (resolve) { setTimeout(resolve, 0); });

    if (!app.isReply(kind)) continue;
    start = now();
    JSON.parse(new app.BuiltInDecoder('utf-8', { fatal: true }).decode(bytes));
    builtIn.push(now() - start);
    var decoded = new app.BuiltInDecoder('utf-8', { fatal: true }).decode(bytes);
    start = now();
    JSON.parse(decoded);
    parseOnly.push(now() - start);
  }
  var none = builtIn.length === 0;
  report({ bytes: bytes.length, ready: median(ready), longest: median(longest), builtIn: none ? null : median(builtIn), parseOnly: none ? null : median(parseOnly) });
}
`;

// The app's reading, from the service boundary down; the reply arrives as the HTTP layer hands it over.
const ENTRY = `
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';
import { decodeBody } from './src/platform/http';
import { AdminApiService } from './src/services/admin';
import { ApiService } from './src/services/predict';
import { readFeatureCsvHead } from './src/services/feature-csv';
import { buildFhirBundle } from './src/services/fhir-export';
import { ownHistoryReportInputs, readHistoryRecord, readHistoryRow, readUser } from './src/services/records';
import { findPreviousReport, sinceLastChanges } from './src/services/since-last';

const FIRST_ROWS = 12;
const CONTENT_TYPE = 'application/json; charset=utf-8';

function clientOf(bytes) {
  const response = {
    status: 200,
    headers: { get: (name) => (name.toLowerCase() === 'content-type' ? CONTENT_TYPE : null) },
    bodyBytes: bytes,
    text: () => decodeBody(CONTENT_TYPE, bytes),
  };
  return {
    limits: { authMs: 30000, requestMs: 30000, reportMs: 60000 },
    getAuthenticatedHeaders: async () => ({ Authorization: 'bench' }),
    request: async () => response,
  };
}

const CSV_HEADER =
  'sleep_stage,eeg_theta_power,eeg_gamma_power,eeg_delta_power,heart_rate_bpm,hrv_ms,rem_bursts,chin_emg,' +
  'respiration_rate,resp_irregularity,skin_conductance,valence,arousal,mood,activity\\n';
const CSV_ROW = '2,45.5,12.3,78.9,72,45,8,15.2,16,2.1,3.5,0.6,0.4,1,0\\n';
const CSV_BYTES = 100 * 1024 * 1024;

function ascii(text) {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** A picked file of CSV_BYTES: the header, then \`fill\` over and over, read as a file handle reads. */
function csvFile(fill) {
  const head = ascii(CSV_HEADER);
  const period = fill.length;
  const unit = ascii(fill.repeat(Math.ceil(65536 / period) + 1));
  return {
    read: async (offset, length) => {
      const out = new Uint8Array(Math.max(0, Math.min(CSV_BYTES, offset + length) - offset));
      let i = 0;
      for (; offset + i < head.length && i < out.length; i++) out[i] = head[offset + i];
      while (i < out.length) {
        const at = (offset + i - head.length) % period;
        const n = Math.min(out.length - i, unit.length - at);
        out.set(unit.subarray(at, at + n), i);
        i += n;
      }
      return out;
    },
  };
}

async function firstRows(kind, bytes) {
  if (kind === 'csv rows') return readFeatureCsvHead(csvFile(CSV_ROW));
  const client = clientOf(bytes);
  if (kind === 'history') {
    const rows = await new ApiService({ client }).getPredictionHistoryRows();
    return rows.slice(0, FIRST_ROWS).map((row) => readHistoryRecord(row.value));
  }
  if (kind === 'trends') return new ApiService({ client }).getTrendHistory();
  const users = await new AdminApiService(client).getUserRows();
  if (kind === 'admin users') return users.slice(0, FIRST_ROWS).map(readUser);
  // A tap on the first user's card.
  return readUser(users[0]).logs.slice(0, FIRST_ROWS).map(readHistoryRow);
}

// The work on a history the screen already holds: the rows as the screen got them, then the timed part.
async function setUp(kind, bytes) {
  if (kind === 'since-last card') {
    // The home screen's rows; the oldest report shown asks for a walk over every row.
    const rows = await new ApiService({ client: clientOf(bytes) }).getPredictionHistoryRows();
    const shown = rows.length - 1;
    const { result } = ownHistoryReportInputs(rows[shown].value);
    return async () => {
      const previous = await findPreviousReport(rows, shown);
      return previous === null ? null : sinceLastChanges(result, previous);
    };
  }
  if (kind === 'FHIR export') {
    // The trends screen's rows, with the user's name and e-mail ticked.
    const { rows } = await new ApiService({ client: clientOf(bytes) }).getTrendHistory();
    return () => buildFhirBundle(rows, { patient: { name: 'Bench User', email: 'bench@talvira.test' } });
  }
  return () => firstRows(kind, bytes);
}

const isReply = (kind) => kind !== 'csv rows' && kind !== 'since-last card' && kind !== 'FHIR export';

// On Android the global TextDecoder is Expo's, which the app takes as it takes any global one;
// V8 has its own.
const BuiltInDecoder = globalThis.TextDecoder ?? ExpoTextDecoder;
globalThis.TextDecoder = BuiltInDecoder;
globalThis.talviraBench = { setUp, isReply, BuiltInDecoder };
`;

type Figures = { bytes: number; ready: number; longest: number; builtIn: number; parseOnly: number };
type AnyKind = Kind | 'csv rows' | ClinicianKind;
type ClinicianKind = 'since-last card' | 'FHIR export';
type Kind = 'history' | 'trends' | 'admin users' | 'admin logs';
// BENCH_KINDS picks rows by name ("history,FHIR export"); all of them without it.
const WANTED = process.env.BENCH_KINDS?.split(',');
const wanted = (kind: AnyKind) => WANTED === undefined || WANTED.includes(kind);
const KINDS = (['history', 'trends', 'admin users', 'admin logs'] as const).filter(wanted);

function replyOf(kind: Kind, size: number): string {
  if (kind === 'history' || kind === 'trends') return JSON.stringify({ data: historyOfRecords(size) });
  if (kind === 'admin logs') {
    return JSON.stringify({
      data: [
        { id: 1, name: 'Opened User', email: 'opened@talvira.test', predictionLogs: historyOfRecords(size) },
      ],
    });
  }
  const log = historyOfRecords(1);
  const users = Array.from({ length: size }, (_, i) => ({
    id: i + 1,
    name: `User ${i}`,
    email: `user.${i}@talvira.test`,
    role: i % 50 === 0 ? 'admin' : 'user',
    predictionLogs: log,
  }));
  return JSON.stringify({ data: users });
}

function onHermes(code: string, kind: AnyKind, text: string): Figures {
  const out = runOnHermes(
    `${code}\nmeasure(talviraBench, ${JSON.stringify(kind)}, ${JSON.stringify(text)}, ${RUNS}, ` +
      `function (f) { print('FIGURES ' + JSON.stringify(f)); }).catch(function (e) { print('FAILED ' + e + ' ' + e.stack); });\n`,
  );
  const line = out.split('\n').find((l) => l.startsWith('FIGURES '));
  if (line === undefined) throw new Error(`Hermes run failed: ${out.slice(-2000)}`);
  return JSON.parse(line.slice('FIGURES '.length)) as Figures;
}

async function onV8(code: string, kind: AnyKind, text: string): Promise<Figures> {
  const scope = {} as { talviraBench?: unknown; measure?: (...args: unknown[]) => Promise<void> };
  // The bundle's globals stay in a scope of their own; Node's TextDecoder is V8's built-in one.
  new Function('scope', `${code}\nscope.talviraBench = talviraBench; scope.measure = measure;`)(scope);
  let figures: Figures | undefined;
  await scope.measure!(scope.talviraBench, kind, text, RUNS, (f: Figures) => {
    figures = f;
  });
  return figures!;
}

const ms = (x: number) => x.toFixed(1).padStart(7);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function main() {
  const code = await bundleForHermes(ENTRY, HARNESS);
  const goals: string[] = [];
  console.log(
    `Hermes ${hermesVersion()} (hermes-engine-cli) and V8 ${process.versions.v8} (Node ${process.version}); medians of ${RUNS}`,
  );
  console.log(
    'reply              rows |    MB | Hermes: first rows  longest block  Expo TextDecoder+JSON.parse  JSON.parse  ratio | V8: first rows  longest block  built-ins',
  );
  for (const kind of KINDS) {
    for (const size of SIZES) {
      const text = replyOf(kind, size);
      const h = onHermes(code, kind, text);
      const v = await onV8(code, kind, text);
      const ratio = h.ready / h.builtIn;
      console.log(
        `${kind.padEnd(12)} ${String(size).padStart(7)} | ${(h.bytes / 1e6).toFixed(1).padStart(5)} | ` +
          `${ms(h.ready)} ms  ${ms(h.longest)} ms  ${ms(h.builtIn)} ms ${ms(h.parseOnly)} ms  ${ratio.toFixed(2).padStart(5)}x | ` +
          `${ms(v.ready)} ms  ${ms(v.longest)} ms  ${ms(v.builtIn)} ms`,
      );
      if (size === LARGE) {
        goals.push(
          `${kind} ${size}: longest block on Hermes ${h.longest.toFixed(0)} ms (goal <= ${GOALS.blockMs} ms) -> ${verdict(h.longest <= GOALS.blockMs)}`,
        );
        if (kind === 'history') {
          goals.push(
            `${kind} ${size}: first rows vs Expo's TextDecoder + JSON.parse ${ratio.toFixed(2)}x (goal <= ${GOALS.largeHistoryRatio}x) -> ${verdict(ratio <= GOALS.largeHistoryRatio)}`,
          );
        }
      } else {
        goals.push(
          `${kind} ${size}: first rows vs Expo's TextDecoder + JSON.parse ${ratio.toFixed(2)}x (goal <= ${GOALS.ratio}x) -> ${verdict(ratio <= GOALS.ratio)}`,
        );
      }
    }
  }
  // The CSV head reader on a picked file of 100 MB.
  for (const kind of (['csv rows'] as const).filter(wanted)) {
    const h = onHermes(code, kind, '');
    const v = await onV8(code, kind, '');
    console.log(
      `${kind.padEnd(14)} 100 MB file | Hermes: to the FeatureSet ${ms(h.ready)} ms, longest block ${ms(h.longest)} ms | ` +
        `V8: ${ms(v.ready)} ms, longest block ${ms(v.longest)} ms`,
    );
  }
  // What the report and trends screens do with a history they already hold.
  const history = replyOf('history', LARGE);
  for (const kind of (['since-last card', 'FHIR export'] as const).filter(wanted)) {
    const h = onHermes(code, kind, history);
    const v = await onV8(code, kind, history);
    console.log(
      `${kind.padEnd(15)} ${LARGE} reports | Hermes: done in ${ms(h.ready)} ms, longest block ${ms(h.longest)} ms | ` +
        `V8: ${ms(v.ready)} ms, longest block ${ms(v.longest)} ms`,
    );
    goals.push(
      `${kind} ${LARGE}: longest block on Hermes ${h.longest.toFixed(0)} ms (goal <= ${GOALS.blockMs} ms) -> ${verdict(h.longest <= GOALS.blockMs)}`,
    );
  }
  console.log('\ngoals (Hermes):');
  for (const goal of goals) console.log(`  ${goal}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
