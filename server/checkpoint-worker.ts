// Worker thread that keeps the database's write-ahead log short. The request thread never checkpoints
// (its automatic checkpoints are off): this thread does, on a connection of its own, so a commit never
// waits for pages to be copied into the database file.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

export interface CheckpointerSetup {
  file: string;
  synchronous: 'NORMAL' | 'FULL';
  intervalMs: number;
  /** Log frames beyond which a checkpoint that briefly holds writers back is used. */
  maxWalPages: number;
  journalSizeLimitBytes: number;
  /** [0]: STARTING, RUNNING, STOPPED or CANCELLED, shared with the thread that owns the database. */
  state: Int32Array;
}

export const STARTING = 0;
export const RUNNING = 1;
export const STOPPED = 2;
export const CANCELLED = 3;

export type CheckpointerMessage = { error: string };

interface CheckpointRow {
  busy: number;
  log: number;
  checkpointed: number;
}

function run(setup: CheckpointerSetup): void {
  const { state } = setup;
  // The owner may already have closed the database before this thread got going.
  if (Atomics.compareExchange(state, 0, STARTING, RUNNING) !== STARTING) return;
  let db: Database.Database | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    try {
      db?.close();
    } finally {
      Atomics.store(state, 0, STOPPED);
      Atomics.notify(state, 0);
      parentPort?.close();
    }
  };
  parentPort?.on('message', (message: unknown) => {
    if (message === 'stop') stop();
  });
  try {
    // A short wait for the writer's lock: long enough to get past one commit, never long enough to
    // hold commits back for long once it has the lock.
    db = new Database(setup.file, { fileMustExist: true, timeout: 100 });
    db.pragma(`synchronous = ${setup.synchronous}`);
    db.pragma(`journal_size_limit = ${setup.journalSizeLimitBytes}`);
  } catch (error) {
    parentPort?.postMessage({ error: String(error) } satisfies CheckpointerMessage);
    stop();
    return;
  }
  const connection = db;
  let lastError = '';
  timer = setInterval(() => {
    try {
      // PASSIVE copies what it can without blocking anyone. Under a steady stream of commits it may never
      // catch up with the end of the log, so the log would never start over: past the bound, RESTART
      // takes the writer's lock for the rest of the copy and makes the next commit start a fresh log.
      const [passive] = connection.pragma('wal_checkpoint(PASSIVE)') as CheckpointRow[];
      if (passive.log > setup.maxWalPages) connection.pragma('wal_checkpoint(RESTART)');
      lastError = '';
    } catch (error) {
      // Reported once per kind of failure, not on every tick while it lasts.
      const text = String(error);
      if (text !== lastError) parentPort?.postMessage({ error: text } satisfies CheckpointerMessage);
      lastError = text;
    }
  }, setup.intervalMs);
}

// Imported on the owner's side too, for the types and states above.
if (!isMainThread) run(workerData as CheckpointerSetup);
