import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import {
  CANCELLED,
  RUNNING,
  STARTING,
  type CheckpointerMessage,
  type CheckpointerSetup,
} from './checkpoint-worker';
import type { SqliteSynchronous } from './config';

export type Db = Database.Database;

export const DATABASE_FILE = 'talvira.db';
export const DATA_DIR_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;
const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

/** How often the checkpointer copies the log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 200;
/** Log frames (pages; 64 MiB at 4 KiB) past which the checkpointer briefly holds commits back. */
export const MAX_WAL_PAGES = 16_384;
/** A log that has started over is cut back to this size. */
export const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;
/** SQLite's own default, used again if the checkpointer ever stops. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;
const STOP_WAIT_MS = 2000;

// Worker threads do not pick up the TypeScript loader the server runs under, so a small bootstrap
// registers tsx's require hook before loading the worker module.
const CHECKPOINTER_BOOTSTRAP = `require(${JSON.stringify(require.resolve('tsx/cjs'))});
require(${JSON.stringify(path.join(__dirname, 'checkpoint-worker.ts'))});`;

export interface OpenOptions {
  /** Told about checkpoint failures, and when checkpoints fall back onto the request thread. */
  onCheckpointError?: (message: string) => void;
}

/** A database file that SQLite finds damaged; the start stops without writing to it. */
export class DamagedDatabaseError extends Error {
  override name = 'DamagedDatabaseError';
  constructor(
    readonly file: string,
    readonly fault: string,
  ) {
    super(
      `The database ${file} is damaged (${fault}) and was left untouched. Stop here and restore it ` +
        `from a backup, or move it aside with its -wal and -shm files to start with an empty one; ` +
        `"npm run server -- --check" checks it in full.`,
    );
  }
}

// Faults reported by the check, at most; the first names the damage well enough.
const MAX_FAULTS = 20;

/**
 * SQLite's own check of the database file, on a read-only connection: quick_check (pages and
 * records, in about the time of reading the file) or the full integrity_check (indexes against
 * tables too), with the foreign keys checked as well. The faults found, none for a sound file.
 */
export function checkDatabase(file: string, how: 'quick' | 'full'): string[] {
  let db: Db | undefined;
  // A read-only connection to a database in WAL mode makes the -wal and -shm files when they are
  // missing; the check takes away what it made, so it leaves the folder as it found it.
  const made = ['-wal', '-shm'].map((suffix) => file + suffix).filter((side) => !fs.existsSync(side));
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const pragma = how === 'quick' ? 'quick_check' : 'integrity_check';
    const faults = (db.pragma(`${pragma}(${MAX_FAULTS})`, { simple: false }) as Record<string, string>[])
      .map((row) => Object.values(row)[0])
      .filter((line) => line !== 'ok');
    if (faults.length === 0 && how === 'full') {
      const broken = db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[];
      for (const row of broken.slice(0, MAX_FAULTS))
        faults.push(`row ${row.rowid} of ${row.table} refers to a missing row of ${row.parent}`);
    }
    return faults;
  } catch (error) {
    // A file that is not a database at all, or whose header is damaged, fails to open or to read.
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code)) return [(error as Error).message];
    throw error;
  } finally {
    db?.close();
    for (const side of made) if (fs.existsSync(side) && fs.statSync(side).size <= 32768) fs.rmSync(side);
  }
}

interface Migration {
  version: number;
  name: string;
  sql: string;
}

export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  const migrations = fs
    .readdirSync(dir)
    .filter((file) => file.endsWith('.sql'))
    .map((file) => {
      const match = /^(\d+)-[\w-]+\.sql$/.exec(file);
      if (!match) throw new Error(`Migration file name must look like 001-name.sql: ${file}`);
      return { version: Number(match[1]), name: file, sql: fs.readFileSync(path.join(dir, file), 'utf8') };
    })
    .sort((a, b) => a.version - b.version);
  migrations.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migrations must be numbered 1, 2, 3... without gaps; found ${migration.name}`);
    }
  });
  return migrations;
}

/** Applies every migration newer than the database, each in its own transaction. */
export function migrate(db: Db, migrations: Migration[] = readMigrations()): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  const row = db.prepare('SELECT MAX(version) AS version FROM schema_migrations').get() as {
    version: number | null;
  };
  const current = row.version ?? 0;
  const latest = migrations.length;
  if (current > latest) {
    throw new Error(`Database schema version ${current} is newer than this server (${latest}).`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  // A table rebuild drops the old table, which with foreign keys on would cascade into the rows that
  // refer to it. So keys are off while migrating (the pragma cannot change inside a transaction) and
  // checked before each commit instead.
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (const migration of migrations.slice(current)) {
      db.transaction(() => {
        db.exec(migration.sql);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) {
          throw new Error(`Migration ${migration.name} leaves ${broken.length} broken references.`);
        }
        record.run(migration.version, migration.name, new Date().toISOString());
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}

/**
 * Starts the checkpoint thread for an open database; returns a function that stops it and returns only
 * once the thread's connection is closed (or after STOP_WAIT_MS at most).
 */
function startCheckpointer(
  db: Db,
  setup: Omit<CheckpointerSetup, 'state'>,
  onError: (message: string) => void,
): () => void {
  const state = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(CHECKPOINTER_BOOTSTRAP, { eval: true, workerData: { ...setup, state } });
  let stopping = false;
  worker.unref();
  worker.on('message', (message: CheckpointerMessage) => onError(`WAL checkpoint failed: ${message.error}`));
  worker.on('error', (error) => onError(`WAL checkpointer failed: ${String(error)}`));
  worker.on('exit', () => {
    if (stopping || !db.open) return;
    // Without the thread the log would grow for ever: let SQLite checkpoint on commit again.
    db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
    onError('WAL checkpointer stopped; checkpoints run on commit again');
  });
  return () => {
    stopping = true;
    const seen = Atomics.compareExchange(state, 0, STARTING, CANCELLED);
    if (seen === RUNNING) {
      worker.postMessage('stop');
      Atomics.wait(state, 0, RUNNING, STOP_WAIT_MS);
    }
    if (Atomics.load(state, 0) !== RUNNING) return;
    void worker.terminate();
  };
}

export function openDatabase(
  dataDir: string,
  synchronous: SqliteSynchronous = 'normal',
  options: OpenOptions = {},
): Db {
  // The database holds password hashes: only the owner may read it. SQLite gives its -wal and -shm
  // files the mode of the database file, and existing files keep whatever mode they were given.
  fs.mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  const file = path.join(dataDir, DATABASE_FILE);
  // A damaged file is refused before anything writes to it: serving from it answers some users with
  // errors, and every write could spread the damage.
  if (fs.existsSync(file) && fs.statSync(file).size > 0) {
    const faults = checkDatabase(file, 'quick');
    if (faults.length > 0) throw new DamagedDatabaseError(file, faults[0]);
  }
  fs.closeSync(fs.openSync(file, 'a', DATA_FILE_MODE));
  const db = new Database(file);
  try {
    // WAL + NORMAL: a commit is in the WAL file (OS page cache) before the statement returns, so it
    // survives the process being killed; only an OS crash or power loss can drop the last commits.
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous === 'full' ? 'FULL' : 'NORMAL'}`);
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    // Checkpoints happen on the checkpointer's thread, never inside a request's commit.
    db.pragma('wal_autocheckpoint = 0');
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
  } catch (error) {
    db.close();
    throw error;
  }
  const stopCheckpointer = startCheckpointer(
    db,
    {
      file,
      synchronous: synchronous === 'full' ? 'FULL' : 'NORMAL',
      intervalMs: CHECKPOINT_INTERVAL_MS,
      maxWalPages: MAX_WAL_PAGES,
      journalSizeLimitBytes: JOURNAL_SIZE_LIMIT_BYTES,
    },
    options.onCheckpointError ?? ((message) => console.error(message)),
  );
  // Closing also leaves the folder clean: the whole log copied into the database file and cut to
  // nothing, so a copy of the database file alone is complete.
  const closeConnection = db.close.bind(db);
  db.close = () => {
    if (!db.open) return db;
    stopCheckpointer();
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      closeConnection();
    }
    return db;
  };
  return db;
}
