// Whether one heavy account or client can stall the others, on one backend run on loopback with the
// process limited to 1,024 open files. Each figure is printed with its goal and "met" / "NOT met";
// latency ratios are to this run's own quiet baseline. Run: npm run bench:fairness
// BENCH_HEAVY_REPORTS, BENCH_LOAD_S and BENCH_CONNECTIONS change the set-up.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { hashPassword } from '../server/auth/passwords';
import { buildCarePlan } from '../server/care-plan';
import { openDatabase } from '../server/db';
import { spawnServer } from '../server/launcher';
import { createPredictionsRepository } from '../server/repositories/predictions';
import { createUsersRepository } from '../server/repositories/users';
import { scoreFeatures } from '../server/scoring';
import { SAMPLE_FEATURES, tempDataDir } from '../server/testing/harness';

/**
 * Latency is in milliseconds. The add-route figure divides requests.total by duration for its rate
 * and sums errors, timeouts and non2xx into one failure count.
 */
interface AutocannonResult {
  latency: { p99: number };
  requests: { total: number };
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}
// autocannon ships no type declarations; this is the part of its API used here.
const autocannon = createRequire(__filename)('autocannon') as (
  options: Record<string, unknown>,
) => Promise<AutocannonResult>;

const HEAVY_REPORTS = Number(process.env.BENCH_HEAVY_REPORTS ?? 20_000);
const OTHER_REPORTS = 100;
const LOAD_S = Number(process.env.BENCH_LOAD_S ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const OPEN_FILES = 1024;
/**
 * More sockets than OPEN_FILES allows the server, so one address alone asks for more connections
 * than the process could ever hold open.
 */
const IDLE_SOCKETS = 1100;
const PASSWORD = 'bench-password';
// What the app's clients ask for.
const ACCEPT_ENCODING = 'gzip, deflate, br';

/**
 * Filled only by report(), in the order the figures are taken; main counts the missed goals from
 * it at the end.
 */
const results: { figure: string; value: string; goal: string; met: boolean }[] = [];
function report(figure: string, value: string, goal: string, met: boolean): void {
  results.push({ figure, value, goal, met });
  console.log(`${figure}: ${value} (goal ${goal}): ${met ? 'met' : 'NOT met'}`);
}

/**
 * Sorts a copy, so the caller's samples keep their order. With 200 samples it takes index 198, the
 * second largest; with 100 or fewer it takes the largest. No samples give NaN, and since every
 * comparison with NaN is false, a goal resting on it is reported as NOT met.
 */
const p99 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.99)] ?? NaN;
const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * Decimal megabytes, in step with the 50e6 limit of the memory goal.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** Writes the accounts and their reports straight into a fresh database. */
async function seed(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  const users = createUsersRepository(db);
  const predictions = createPredictionsRepository(db);
  // Hashed once and shared by the three accounts, which all log in with the same password.
  const passwordHash = await hashPassword(PASSWORD);
  // Scores and care plan are also made once: every seeded report carries the same ones, and only
  // hrv_ms and createdAt differ between rows.
  const scores = scoreFeatures(SAMPLE_FEATURES);
  const carePlan = buildCarePlan(scores, SAMPLE_FEATURES);
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  // transaction() returns a function, which the trailing () runs at once. All the inserts, 20,100
  // reports with the default sizes, belong to that one transaction.
  db.transaction(() => {
    for (const [email, reports] of [
      ['heavy@bench.example.com', HEAVY_REPORTS],
      ['other@bench.example.com', OTHER_REPORTS],
      ['target@bench.example.com', 0],
    ] as const) {
      const user = users.create({
        name: email,
        email,
        emailKey: email,
        passwordHash,
        role: 'user',
        createdAt: new Date(start).toISOString(),
      });
      // hrv_ms cycles through 30 to 69, so report 45 gets 30 + 5 = 35. Timestamps are one minute
      // apart and rise with i, so no two reports of an account share one; report 1440 falls
      // exactly a day after the first.
      for (let i = 0; i < reports; i++)
        predictions.add({
          userId: user.id,
          features: { ...SAMPLE_FEATURES, hrv_ms: 30 + (i % 40) },
          predictions: scores,
          carePlan,
          createdAt: new Date(start + i * 60_000).toISOString(),
        });
    }
  })();
  // Closed before main starts the server on the same directory.
  db.close();
}

/**
 * The body holds the bytes as they came over the wire, because node:http does not undo a content
 * encoding. Its length is therefore the transferred size, while login, which parses it directly,
 * needs a reply that is not compressed.
 */
interface Answer {
  status: number;
  ms: number;
  body: Buffer;
}

/** One request, timed to the last byte; `localAddress` makes it come from another client. */
function request(
  url: string,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; agent?: http.Agent; localAddress?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  // Encoded up front so that content-length counts bytes, not characters.
  const body = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
  // The clock starts before the connection is made, so without a keep-alive agent the time
  // includes connecting.
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // With agent false, Node opens a new connection for this request alone. Any HTTP status
    // resolves the promise and callers must check it; only a transport error rejects.
    const outgoing = http.request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path: route,
        agent: options.agent ?? false,
        localAddress: options.localAddress,
        headers: {
          'accept-encoding': ACCEPT_ENCODING,
          ...(options.token ? { authorization: options.token } : {}),
          ...(body ? { 'content-type': 'application/json', 'content-length': body.length } : {}),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            ms: performance.now() - started,
            body: Buffer.concat(chunks),
          }),
        );
        // A connection cut in the middle of a reply shows up here, on the response; one that fails
        // before any reply shows up on the request below.
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * The token is later sent unchanged as the authorization header, so it must already contain
 * whatever scheme the server expects. Any status but 200 ends the bench, as no later figure makes
 * sense without a session.
 */
async function login(url: string, email: string, localAddress?: string): Promise<string> {
  const answer = await request(url, 'POST', '/auth/login', {
    body: { email, password: PASSWORD },
    localAddress,
  });
  if (answer.status !== 200) throw new Error(`login of ${email} failed: ${answer.status}`);
  return (JSON.parse(answer.body.toString()) as { data: { accessToken: string } }).data.accessToken;
}

/** The other account's history and login, one after the other, for `seconds`. */
async function measureOther(url: string, token: string, seconds: number) {
  // One kept-alive connection carries both kinds of request, so the percentiles show waiting in
  // the server rather than the cost of connecting.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const history: number[] = [];
  const logins: number[] = [];
  let failed = 0;
  const until = performance.now() + seconds * 1000;
  // The deadline is checked only before each pair, so the last history and login may finish after
  // it. Replies other than 200 are counted as failed and kept out of the percentiles; a quick
  // refusal would otherwise make the latency look better.
  while (performance.now() < until) {
    const listed = await request(url, 'GET', '/predictions/history', { token, agent });
    if (listed.status === 200) history.push(listed.ms);
    else failed++;
    const loggedIn = await request(url, 'POST', '/auth/login', {
      agent,
      body: { email: 'other@bench.example.com', password: PASSWORD },
    });
    if (loggedIn.status === 200) logins.push(loggedIn.ms);
    else failed++;
  }
  agent.destroy();
  return { history: p99(history), login: p99(logins), requests: history.length + logins.length, failed };
}

// The heavy account's clients run on a thread of their own, so reading 40 MB replies does not slow
// the bench's own measuring of the other account.
const HEAVY_CLIENTS = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { url, token, clients, seconds } = workerData;
const target = new URL(url);
const until = Date.now() + seconds * 1000;
const counts = { ok: 0, refused: 0, bytes: 0 };
function once() {
  return new Promise((resolve) => {
    http.get({ host: target.hostname, port: target.port, path: '/predictions/history', agent: false,
      headers: { authorization: token, 'accept-encoding': '${ACCEPT_ENCODING}' } }, (response) => {
      response.on('data', (chunk) => (counts.bytes += chunk.length));
      response.on('end', () => { response.statusCode === 200 ? counts.ok++ : counts.refused++; resolve(); });
    }).on('error', resolve);
  });
}
async function client() { while (Date.now() < until) await once(); }
Promise.all(Array.from({ length: clients }, client)).then(() => parentPort.postMessage(counts));
`;

/**
 * The worker's source is a string, so it runs with eval and is plain CommonJS. Its 8 clients each
 * send one request after another until the time is up, keeping up to 8 histories in flight, and
 * the totals arrive as a single message when all have finished.
 */
function heavyLoad(url: string, token: string, seconds: number) {
  const worker = new Worker(HEAVY_CLIENTS, { eval: true, workerData: { url, token, clients: 8, seconds } });
  return new Promise<{ ok: number; refused: number; bytes: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/**
 * Reads the server's resident memory from Linux's /proc, where the figure is in units of 1024
 * bytes: 2048 kB becomes 2,097,152.
 */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Sockets from one address that send nothing; each one the server closes is opened again a second later. */
function holdIdleSockets(url: string, count: number, localAddress: string) {
  const target = new URL(url);
  let stopped = false;
  let refused = 0;
  const sockets = new Set<net.Socket>();
  const open = () => {
    if (stopped) return;
    const socket = net.connect({ host: target.hostname, port: Number(target.port), localAddress });
    sockets.add(socket);
    // A socket error without a listener would end the bench. Nothing else is needed here, because
    // close follows an error and does the counting and reopening.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      refused++;
      setTimeout(open, 1000);
    });
  };
  for (let i = 0; i < count; i++) open();
  return {
    stop(): number {
      // Set before the sockets are destroyed, so that their close handlers and any timers already
      // waiting open nothing new. The close events fire only after this method returns, so the
      // returned count leaves out the sockets destroyed here.
      stopped = true;
      for (const socket of sockets) socket.destroy();
      return refused;
    },
  };
}

/**
 * The figures are taken one after another on the same server, so each load has to end before the
 * next begins. A missed goal is only printed; the exit code turns to 1 only on an error.
 */
async function main(): Promise<void> {
  console.log(
    `Fairness of the backend: one account with ${HEAVY_REPORTS} reports, another with ${OTHER_REPORTS}; ` +
      `${OPEN_FILES} open files at most; loopback, node ${process.version}\n`,
  );
  // A subdirectory of the temporary one, which is why the clean-up at the end removes its parent.
  const dataDir = path.join(tempDataDir(), 'seeded');
  await seed(dataDir);
  const server = await spawnServer({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    // One address drives most of the load: the per-address auth limit would otherwise be what bites.
    AUTH_RATE_LIMIT: '1000000',
    PREDICTION_RATE_LIMIT: '1000000',
  });
  const pid = server.child.pid!;
  // Limits the running server from outside, leaving the bench's own process as it was. Soft and
  // hard limits are equal, so an unprivileged server cannot raise its own again.
  const limited = spawnSync('prlimit', ['--pid', String(pid), `--nofile=${OPEN_FILES}:${OPEN_FILES}`]);
  if (limited.status !== 0) throw new Error(`prlimit failed: ${limited.stderr?.toString() ?? limited.error}`);
  try {
    const heavy = await login(server.url, 'heavy@bench.example.com');
    const other = await login(server.url, 'other@bench.example.com');

    // 1. Memory while one 20,000-report history streams out, as the app asks for it.
    const before = rssBytes(pid);
    // Sampled every 10 ms from the bench process; a peak shorter than that can go unseen. The
    // reply is buffered here in the bench, so it adds nothing to the server's figure.
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
    const whole = await request(server.url, 'GET', '/predictions/history', { token: heavy });
    clearInterval(sampler);
    if (whole.status !== 200) throw new Error(`heavy history failed: ${whole.status}`);
    report(
      `memory growth streaming a ${HEAVY_REPORTS}-report history (${mb(whole.body.length)} sent in ${ms(whole.ms)})`,
      mb(peak - before),
      '<= 50 MB',
      peak - before <= 50e6,
    );

    // 2. Another account while the heavy one asks for its history 8 times at once, again and again.
    await measureOther(server.url, other, 2); // warm-up
    // The baseline for the ratios below, measured in half the loaded time: 5 seconds by default.
    const quiet = await measureOther(server.url, other, LOAD_S / 2);
    const [loaded, heavyCounts] = await Promise.all([
      measureOther(server.url, other, LOAD_S),
      heavyLoad(server.url, heavy, LOAD_S),
    ]);
    console.log(
      `  quiet: history p99 ${ms(quiet.history)}, login p99 ${ms(quiet.login)} (${quiet.requests} requests); ` +
        `loaded: ${loaded.requests} requests, ${loaded.failed} failed; heavy account: ${heavyCounts.ok} histories ` +
        `served (${mb(heavyCounts.bytes)}), ${heavyCounts.refused} refused`,
    );
    for (const [what, calm, busy] of [
      ['history (100 reports)', quiet.history, loaded.history],
      ['login', quiet.login, loaded.login],
    ] as const) {
      // Both bounds must hold. From 10 ms quiet to 25 ms is 2.50x and met; from 40 ms to 110 ms is
      // 2.75x but over 100 ms, so not met. The failure count covers histories and logins together,
      // so one failed request misses both goals.
      report(
        `another account's ${what} p99 under the heavy history load`,
        `${ms(busy)}, ${(busy / calm).toFixed(2)}x quiet`,
        '<= 3x quiet and <= 100 ms',
        busy <= 3 * calm && busy <= 100 && loaded.failed === 0,
      );
    }

    // 3. Another address while one address holds 1,100 idle sockets.
    const hog = holdIdleSockets(server.url, IDLE_SOCKETS, '127.0.0.2');
    // Gives the idle sockets a second to connect before anything is timed.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const times: number[] = [];
    let failures = 0;
    const until = performance.now() + (LOAD_S / 2) * 1000;
    while (performance.now() < until) {
      try {
        // No agent is passed, so each request needs a new connection accepted while the idle ones
        // are held; a reused connection would hide a server that has run out of them.
        const answer = await request(server.url, 'GET', '/predictions/history', { token: other });
        if (answer.status === 200) times.push(answer.ms);
        else failures++;
      } catch {
        failures++;
      }
    }
    // Stopped before the next figure, so the idle sockets do not weigh on the login attempts.
    const reopened = hog.stop();
    report(
      `another address's requests while one holds ${IDLE_SOCKETS} idle sockets (${reopened} of them cut and opened again)`,
      `${times.length} served, ${failures} failed, p99 ${ms(p99(times))}`,
      'all succeed, p99 <= 100 ms',
      failures === 0 && p99(times) <= 100,
    );

    // 4. Guesses at one account's password from six addresses at once.
    const addresses = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7', '127.0.0.8'];
    // The six addresses run side by side, each sending its 20 guesses in turn, 120 in all. The
    // account has no other logins in this bench, so throttling it disturbs no other figure.
    const guesses = await Promise.all(
      addresses.map(async (localAddress, a) => {
        const statuses: number[] = [];
        for (let i = 0; i < 20; i++)
          statuses.push(
            (
              await request(server.url, 'POST', '/auth/login', {
                localAddress,
                body: { email: 'target@bench.example.com', password: `guess-${a}-${i}` },
              })
            ).status,
          );
        return statuses;
      }),
    );
    const statuses = guesses.flat();
    // A 401 counts as a password that was checked, a 429 as one turned away. The two must add up
    // to all 120 for the goal: 10 and 110 meet it, but 10 and 109 with one other status do not.
    const checked = statuses.filter((status) => status === 401).length;
    const throttled = statuses.filter((status) => status === 429).length;
    report(
      '120 wrong passwords for one account from 6 addresses',
      `${checked} checked, ${throttled} answered 429`,
      '<= 10 checked, the rest 429',
      checked <= 10 && checked + throttled === statuses.length,
    );

    // 5. The add route under load.
    const added = await autocannon({
      url: `${server.url}/predictions/add`,
      method: 'POST',
      connections: CONNECTIONS,
      duration: LOAD_S,
      headers: { 'content-type': 'application/json', authorization: heavy },
      body: JSON.stringify(SAMPLE_FEATURES),
    });
    // This load runs last because it adds reports to the heavy account, whose history would
    // otherwise grow under the earlier figures.
    const failedAdds = added.non2xx + added.errors + added.timeouts;
    report(
      `POST /predictions/add, ${CONNECTIONS} connections (${(added.requests.total / added.duration).toFixed(0)} req/s)`,
      `p99 ${ms(added.latency.p99)}${failedAdds ? `, ${failedAdds} failed` : ''}`,
      '<= 15 ms',
      added.latency.p99 <= 15 && failedAdds === 0,
    );
  } finally {
    // The server stops before its data directory is deleted from under it, whether the figures
    // were completed or one of them threw.
    await server.stop();
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
  const missed = results.filter((result) => !result.met).length;
  console.log(`\n${results.length - missed} of ${results.length} goals met`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
