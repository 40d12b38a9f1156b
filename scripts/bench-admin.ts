// The backend's side of the admin dashboard: GET /admin/users over 1,000 users x 100 logs, as the app
// asks for it (compressed) and uncompressed; time to the last byte and the server's memory growth
// (resident size of the server process, sampled every 10 ms). Run: npm run bench:admin
import fs from 'node:fs';
import path from 'node:path';

import { hashPassword } from '../server/auth/passwords';
import { buildCarePlan } from '../server/care-plan';
import { openDatabase } from '../server/db';
import { createPredictionsRepository } from '../server/repositories/predictions';
import { createUsersRepository } from '../server/repositories/users';
import { scoreFeatures } from '../server/scoring';
import { SAMPLE_FEATURES, signUp, tempDataDir } from '../server/testing/harness';
import { spawnServer } from '../server/launcher';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const LOGS = Number(process.env.BENCH_LOGS ?? 100);
/**
 * An odd number, so the median is a run that was really measured.
 */
const RUNS = 5;
const GOAL_MS = 2000;
const GOAL_GROWTH_MB = 100;

/** Writes users and logs straight into a fresh database, as fast as one transaction allows. */
async function seed(dataDir: string): Promise<void> {
  const db = openDatabase(dataDir);
  const usersRepo = createUsersRepository(db);
  const predictionsRepo = createPredictionsRepository(db);
  // Hashed once and shared by all seeded users, as none of them logs in here. It also has to be
  // ready before the transaction, whose callback is synchronous and cannot await.
  const passwordHash = await hashPassword('bench-password');
  const predictions = scoreFeatures(SAMPLE_FEATURES);
  const carePlan = buildCarePlan(predictions, SAMPLE_FEATURES);
  const start = Date.parse('2026-01-01T00:00:00.000Z');
  // transaction() returns a function, and the empty call at the end runs it. With the defaults
  // this writes 1,000 users and 100,000 logs.
  db.transaction(() => {
    for (let u = 0; u < USERS; u++) {
      const email = `user${u}@bench.example.com`;
      const user = usersRepo.create({
        name: `Bench User ${u}`,
        email,
        emailKey: email,
        passwordHash,
        role: 'user',
        createdAt: new Date(start).toISOString(),
      });
      for (let i = 0; i < LOGS; i++) {
        // The hrv_ms value runs from 30 to 69 and starts over: log 39 gets 69, log 40 gets 30
        // again. Logs lie one minute apart, so each of a user's logs has its own time.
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

/**
 * Reads /proc, so the benchmark needs Linux. The kernel's kB are units of 1024 bytes: 2048 kB
 * becomes 2,097,152.
 */
function rssBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/**
 * Sorts a copy, leaving the caller's order alone; of five values it takes index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/**
 * Decimal megabytes, the same unit as the growth goal, which is multiplied by 1e6.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  console.log(`Admin users list, backend side: ${USERS} users x ${LOGS} logs, ${RUNS} runs each, loopback`);
  const root = tempDataDir();
  const dataDir = path.join(root, 'seeded');
  const seeding = performance.now();
  await seed(dataDir);
  console.log(`seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s\n`);

  // The server runs in its own process, so its resident size includes neither the seeding nor this
  // client's copy of the replies.
  const server = await spawnServer({ DATA_DIR: dataDir, ADMIN_EMAILS: 'admin@bench.example.com' });
  const pid = server.child.pid!;
  try {
    const { token } = await signUp(server.url, 'admin@bench.example.com');
    // Taken after sign-up and before the first list request, so start-up memory does not count as
    // growth.
    const baseline = rssBytes(pid);
    let peak = baseline;
    // Runs while the loop below awaits the network. A spike shorter than the interval can be
    // missed.
    const sampler = setInterval(() => (peak = Math.max(peak, rssBytes(pid))), 10);
    let worst = { ms: 0, growth: 0 };
    // Android's fetch asks for "zstd, br, gzip", browsers for "gzip, deflate, br, zstd".
    for (const encoding of (process.env.BENCH_ENCODINGS ?? 'gzip, deflate, br|identity').split('|')) {
      // Encodings are separated by "|" because commas belong to the header value itself; the
      // default gives two rounds.
      const times: number[] = [];
      let wire = 0;
      let body = 0;
      for (let run = 0; run < RUNS; run++) {
        const started = performance.now();
        const response = await fetch(`${server.url}/admin/users`, {
          headers: { authorization: token, 'accept-encoding': encoding },
        });
        if (response.status !== 200) throw new Error(`admin list failed: ${response.status}`);
        // Node's fetch decodes the body; the bytes on the wire are counted from the raw stream.
        body = 0;
        const reader = response.body!.getReader();
        // Reading to the last chunk before taking the time makes the figure cover the whole reply,
        // not just its headers.
        for (let part = await reader.read(); !part.done; part = await reader.read())
          body += part.value.length;
        times.push(performance.now() - started);
        wire = Number(response.headers.get('content-length') ?? 0);
      }
      // The peak carries over from one encoding to the next, so a later round's growth is never
      // below an earlier one's.
      const growth = peak - baseline;
      const ms = median(times);
      worst = { ms: Math.max(worst.ms, ms), growth: Math.max(worst.growth, growth) };
      console.log(
        `accept-encoding ${encoding.padEnd(18)} median ${ms.toFixed(0).padStart(5)} ms, best ${Math.min(...times).toFixed(0)} ms` +
          `, ${mb(body)} of JSON${wire ? `, ${mb(wire)} sent` : ''}; server RSS ${mb(baseline)} -> peak ${mb(peak)}`,
      );
    }
    clearInterval(sampler);
    // Both goals must hold for the slowest median and the largest growth.
    const met = worst.ms <= GOAL_MS && worst.growth <= GOAL_GROWTH_MB * 1e6;
    console.log(
      `\nGET /admin/users: ${worst.ms.toFixed(0)} ms (goal <= ${GOAL_MS} ms), server memory growth ` +
        `${mb(worst.growth)} (goal <= ${GOAL_GROWTH_MB} MB): ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    // The server stops first, because it still uses the data folder that is deleted next.
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Only an error gives a non-zero exit; a missed goal is just printed.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
