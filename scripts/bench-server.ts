// Load test of the reference backend on loopback: POST /predictions/add, then PDF reports. Run:
// npm run bench:server. BENCH_CONNECTIONS, BENCH_DURATION (s per round), BENCH_ROUNDS and
// BENCH_LOG_LEVEL change the set-up. BENCH_VS=<another checkout> loads that checkout's backend too,
// turn about in the same run, and prints the throughput ratio: what a change to the request path
// gains or costs, measured on the same machine at the same time.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { DATABASE_FILE } from '../server/db';
import { SAMPLE_FEATURES, signUp, tempDataDir } from '../server/testing/harness';
import { spawnServer, type ServerProcess } from '../server/launcher';

// autocannon ships no type declarations; this is the part of its API used here.
interface Histogram {
  average: number;
  p50: number;
  p99: number;
}
interface AutocannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(__filename)('autocannon') as Autocannon;

const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// The backend's own default: what a deployment logs, one line per request received and answered.
const LOG_LEVEL = process.env.BENCH_LOG_LEVEL ?? 'info';
const VS = process.env.BENCH_VS;
const GOAL_P99_MS = 15;

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

async function load(
  label: string,
  url: string,
  headers: Record<string, string>,
  duration = DURATION_S,
  quiet = false,
): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration,
    headers: { 'content-type': 'application/json', 'ngrok-skip-browser-warning': 'true', ...headers },
    body: JSON.stringify(SAMPLE_FEATURES),
  });
  const figures = { perSecond: result.requests.total / result.duration, ...result.latency };
  const failed = result.non2xx + result.errors + result.timeouts;
  if (!quiet) {
    console.log(
      `${label.padEnd(34)} ${figures.perSecond.toFixed(0).padStart(7)} req/s   p50 ${figures.p50.toFixed(1)} ms   ` +
        `p99 ${figures.p99.toFixed(1).padStart(5)} ms   (${result.requests.total} requests` +
        (failed ? `, ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts` : '') +
        ')',
    );
  }
  if (failed) throw new Error(`${label}: ${failed} requests failed`);
  return figures;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Largest size the file reaches while it is watched (sampled every 50 ms). */
function watchSize(file: string): () => number {
  let largest = 0;
  const timer = setInterval(() => {
    try {
      largest = Math.max(largest, fs.statSync(file).size);
    } catch {
      // not there (yet)
    }
  }, 50);
  return () => {
    clearInterval(timer);
    return largest;
  };
}

async function main(): Promise<void> {
  console.log(
    `Talvira backend benchmark: ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s, loopback, ` +
      `node ${process.version}`,
  );
  console.log(
    `backend: LOG_LEVEL=${LOG_LEVEL}, SQLite WAL + synchronous=NORMAL` +
      (VS ? `; compared with the backend of ${VS}, same settings` : '') +
      '\n',
  );

  // One account drives the load, so the per-account limit is lifted for it.
  const env = (dataDir: string) => ({ DATA_DIR: dataDir, LOG_LEVEL, PREDICTION_RATE_LIMIT: '1000000' });
  const dataDir = tempDataDir();
  const otherDir = tempDataDir();
  const server = await spawnServer(env(dataDir));
  let other: ServerProcess | undefined;
  try {
    if (VS) {
      const launcher = (await import(path.resolve(VS, 'server/launcher.ts'))) as {
        spawnServer: typeof spawnServer;
      };
      other = await launcher.spawnServer(env(otherDir));
    }
    const targets = [
      { label: 'backend   ', server },
      ...(other ? [{ label: 'vs        ', server: other }] : []),
    ];
    const loads = await Promise.all(
      targets.map(async ({ label, server: target }) => {
        const { token } = await signUp(target.url, 'bench@example.com');
        return {
          label,
          url: `${target.url}/predictions/add`,
          headers: { authorization: token },
          rounds: [] as Figures[],
        };
      }),
    );
    // Warm up (JIT, SQLite page cache) before anything is measured.
    for (const target of loads) await load('warm-up', target.url, target.headers, 2, true);

    const walSize = watchSize(path.join(dataDir, `${DATABASE_FILE}-wal`));
    for (let round = 1; round <= ROUNDS; round++) {
      // Turn about, so a slow spell of the machine falls on both.
      const order = round % 2 === 1 ? loads : [...loads].reverse();
      for (const target of order)
        target.rounds.push(await load(`${target.label} POST /predictions/add`, target.url, target.headers));
    }
    const largestWal = walSize();
    const [ours, theirs] = loads;
    const p99 = median(ours.rounds.map((f) => f.p99));
    console.log(
      `\nPOST /predictions/add: ${median(ours.rounds.map((f) => f.perSecond)).toFixed(0)} req/s, ` +
        `p99 ${p99.toFixed(1)} ms (goal <= ${GOAL_P99_MS} ms), medians of ${ROUNDS} rounds: ` +
        `${p99 <= GOAL_P99_MS ? 'met' : 'NOT met'}`,
    );
    if (theirs) {
      const ratios = ours.rounds.map((f, i) => f.perSecond / theirs.rounds[i].perSecond);
      console.log(
        `vs ${VS}: ${median(ratios).toFixed(2)}x its throughput (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}), ` +
          `its p99 ${median(theirs.rounds.map((f) => f.p99)).toFixed(1)} ms`,
      );
    }
    console.log(
      `backend's write-ahead log: at most ${(largestWal / 2 ** 20).toFixed(1)} MiB during the rounds`,
    );

    // What the app's clients get: they all ask for compressed replies.
    await load('backend    ... gzip, deflate, br', ours.url, {
      ...ours.headers,
      'accept-encoding': 'gzip, deflate, br',
    });
    await load('backend    POST /predictions/report', `${server.url}/predictions/report`, ours.headers);
  } finally {
    await Promise.all([server.stop(), other?.stop()]);
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(otherDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
