import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import type { SqliteSynchronous } from './config';

export type Db = Database.Database;

export const DATABASE_FILE = 'talvira.db';
export const DATA_DIR_MODE = 0o700;
export const DATA_FILE_MODE = 0o600;
const MIGRATIONS_DIR = path.join(__dirname, 'migrations');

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

export function openDatabase(dataDir: string, synchronous: SqliteSynchronous = 'normal'): Db {
  // The database holds password hashes: only the owner may read it. SQLite gives its -wal and -shm
  // files the mode of the database file, and existing files keep whatever mode they were given.
  fs.mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  const file = path.join(dataDir, DATABASE_FILE);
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
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
