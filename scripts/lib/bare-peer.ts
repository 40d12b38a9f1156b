// The yardstick for the backend benchmark: a bare Fastify + better-sqlite3 server that does nothing but
// store each posted row with one INSERT. Same SQLite durability as the backend (WAL, synchronous=NORMAL),
// no authentication, no checks, no scoring, no logging. Run as a process of its own by startBarePeer.
import { spawn } from 'node:child_process';
import path from 'node:path';

import Database from 'better-sqlite3';
import Fastify from 'fastify';

import { FEATURE_KEYS } from '../../server/features';

export interface PeerProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Runs this same file as a child process and resolves once the child has printed its address. It
 * rejects if the child exits first or says nothing suitable within 30 seconds.
 */
export function startBarePeer(dataDir: string): Promise<PeerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
    cwd: path.resolve(__dirname, '..', '..'),
    env: { ...process.env, BARE_PEER_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Created right after the spawn so an early exit is not missed; it serves both the startup
  // failure below and stop().
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`bare peer did not start:\n${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', onData);
      child.stdout!.resume(); // keep draining, never read again
      resolve({
        url: match[1],
        pid: child.pid!,
        // Resolves when the process has really exited, not when the signal is sent.
        stop: () => {
          child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    // Also runs on a normal stop, where the reject has no effect because the promise is already
    // settled.
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`bare peer exited before listening:\n${output}`));
    });
  });
}

async function serve(dataDir: string): Promise<void> {
  const db = new Database(path.join(dataDir, 'peer.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    `CREATE TABLE IF NOT EXISTS predictions (id INTEGER PRIMARY KEY, ${FEATURE_KEYS.map((k) => `${k} REAL`).join(', ')}, created_at TEXT)`,
  );
  // Prepared once and reused. Columns and parameters both come from FEATURE_KEYS, as do the table
  // and the row.
  const insert = db.prepare(
    `INSERT INTO predictions (${FEATURE_KEYS.join(', ')}, created_at) VALUES (${FEATURE_KEYS.map((k) => `@${k}`).join(', ')}, @created_at)`,
  );
  const app = Fastify();
  app.post('/predictions/add', async (request) => {
    const body = request.body as Record<string, number>;
    const row: Record<string, unknown> = { created_at: new Date().toISOString() };
    for (const key of FEATURE_KEYS) row[key] = body[key];
    // The row id may be a number or a bigint, and JSON cannot carry a bigint.
    return { data: { id: Number(insert.run(row).lastInsertRowid) } };
  });
  // Port 0 lets the system choose a free port.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // startBarePeer waits for the words "listening on" and the URL, so change both together.
  console.log(`bare peer listening on ${address}`);
  // Requests are finished before the database they write to is closed.
  process.once('SIGTERM', () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}

// Importing the file starts no server; running it does.
if (require.main === module) {
  serve(process.env.BARE_PEER_DATA_DIR!).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
