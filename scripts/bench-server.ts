// Load test of the reference backend on loopback: predictions and PDF reports at a fixed concurrency,
// then the admin list over 1,000 users x 100 logs. Run: npm run bench:server
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

import { hashPassword } from '../server/auth/passwords';
import { buildCarePlan } from '../server/care-plan';
import { openDatabase } from '../server/db';
import { createPredictionsRepository } from '../server/repositories/predictions';
import { createUsersRepository } from '../server/repositories/users';
import { scoreFeatures } from '../server/scoring';
import { call, SAMPLE_FEATURES, signUp, tempDataDir } from '../server/testing/harness';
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

async function load(server: ServerProcess, label: string, route: string, token: string): Promise<void> {
  const result = await autocannon({
    url: server.url + route,
    method: 'POST',
    connections: CONNECTIONS,
    duration: DURATION_S,
    headers: {
      'content-type': 'application/json',
      authorization: token,
      'ngrok-skip-browser-warning': 'true',
    },
    body: JSON.stringify(SAMPLE_FEATURES),
  });
  const perSecond = result.requests.total / result.duration;
  console.log(
    `${label.padEnd(20)} ${perSecond.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50.toFixed(1)} ms   ` +
      `p99 ${result.latency.p99.toFixed(1)} ms   (${result.requests.total} requests, ` +
      `${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts)`,
  );
}

/** Writes users and logs straight into a fresh database, as fast as one transaction allows. */
async function seed(dataDir: string, users: number, logsPerUser: number): Promise<void> {
  const db = openDatabase(dataDir);
  const usersRepo = createUsersRepository(db);
  const predictionsRepo = createPredictionsRepository(db);
  const passwordHash = await hashPassword('bench-password');
  const predictions = scoreFeatures(SAMPLE_FEATURES);
  const carePlan = buildCarePlan(predictions, SAMPLE_FEATURES);
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  db.transaction(() => {
    for (let u = 0; u < users; u++) {
      const email = `user${u}@bench.example.com`;
      const user = usersRepo.create({
        name: `Bench User ${u}`,
        email,
        emailKey: email,
        passwordHash,
        role: 'user',
        createdAt: new Date(start).toISOString(),
      });
      for (let i = 0; i < logsPerUser; i++) {
        predictionsRepo.add({
          userId: user.id,
          features: { ...SAMPLE_FEATURES, hrv_ms: 30 + (i % 40) },
          predictions,
          carePlan,
          createdAt: new Date(start + i * 60_000).toISOString(),
        });
      }
    }
  })();
  db.close();
}

async function main(): Promise<void> {
  console.log(`Talvira backend benchmark: ${CONNECTIONS} connections, ${DURATION_S} s per route, loopback`);
  console.log(`(server with LOG_LEVEL=warn, SQLite WAL + synchronous=NORMAL, node ${process.version})\n`);

  const dataDir = tempDataDir();
  // One account drives the load, so the per-account limit is lifted for it.
  const server = await spawnServer({ DATA_DIR: dataDir, PREDICTION_RATE_LIMIT: '1000000' });
  try {
    const { token } = await signUp(server.url, 'bench@example.com');
    await load(server, 'POST /predictions/add', '/predictions/add', token);
    await load(server, 'POST /predictions/report', '/predictions/report', token);
    const history = await call(server.url, 'GET', '/predictions/history', undefined, {
      authorization: token,
    });
    console.log(`\nstored predictions: ${history.json.data.length}`);
  } finally {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const users = 1000;
  const logs = 100;
  const seedRoot = tempDataDir();
  const seeded = path.join(seedRoot, 'seeded');
  let started = performance.now();
  await seed(seeded, users, logs);
  console.log(
    `\nseeded ${users} users x ${logs} logs in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  const admin = await spawnServer({ DATA_DIR: seeded, ADMIN_EMAILS: 'admin@bench.example.com' });
  try {
    const { token } = await signUp(admin.url, 'admin@bench.example.com');
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 5; i++) {
      started = performance.now();
      const reply = await call(admin.url, 'GET', '/admin/users', undefined, { authorization: token });
      times.push(performance.now() - started);
      if (reply.status !== 200) throw new Error(`admin list failed: ${reply.status}`);
      bytes = reply.bytes.length;
    }
    times.sort((a, b) => a - b);
    console.log(
      `GET /admin/users      median ${times[2].toFixed(0)} ms, best ${times[0].toFixed(0)} ms ` +
        `for ${users + 1} users / ${users * logs} logs (${(bytes / 1e6).toFixed(1)} MB)`,
    );
  } finally {
    await admin.stop();
    fs.rmSync(seedRoot, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
