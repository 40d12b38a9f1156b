/*
 * Checks that the server refuses a database it cannot use and leaves it as it was, and that
 * migrations are applied whole or not at all. The first two tests make a good data folder by
 * running a real server, spoil it, and compare file hashes around the refused start. The last one
 * works on migration files in an empty folder and on a database in memory.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { DATABASE_FILE, migrate, readMigrations } from './db';
import { spawnServer } from './launcher';
import { SAMPLE_FEATURES, signUp, startServer, tempDataDir } from './testing/harness';
import { scoreFeatures } from './scoring';

const ROOT = path.resolve(__dirname, '..');

/**
 * Runs the check in a process of its own, as an operator would, and joins both output streams so a
 * message is found on either. The call blocks this process until the check ends.
 */
function runCheck(dataDir: string) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts', '--check'], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

test('a damaged database stops the start with one line and is left untouched; --check tells', async () => {
  const sound = tempDataDir();
  const server = await startServer({ dataDir: sound });
  const { user } = await signUp(server.url, 'many@example.com');
  const predictions = scoreFeatures(SAMPLE_FEATURES);
  // 300 plans of 500 characters make at least 150 kB, so the middle of the file is well past the
  // first pages.
  for (let i = 0; i < 300; i++)
    server.app.repos.predictions.add({
      userId: user.id,
      features: SAMPLE_FEATURES,
      predictions,
      carePlan: 'plan '.repeat(100),
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
    });
  // Closed before the copy, so the folder is not copied while the server is writing to it.
  await server.close();

  // The same folder with 8 KiB of garbage over pages in the middle of the database file.
  const damaged = tempDataDir();
  fs.cpSync(sound, damaged, { recursive: true });
  const file = path.join(damaged, DATABASE_FILE);
  // Rounds half the size down to a multiple of 4096: a file of 208896 bytes has its half at
  // 104448, which gives 102400. The 8192 bytes then cover two whole blocks of 4096.
  const middle = Math.floor(fs.statSync(file).size / 2 / 4096) * 4096;
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(8192, 0x5a), 0, 8192, middle);
  fs.closeSync(fd);
  // The file names are kept beside the hash, so a journal or other file left behind by the refused
  // start also fails the test.
  const before = { digest: digest(file), files: fs.readdirSync(damaged).sort() };

  // Both outcomes go to one then call: the failure raised after an unexpected start is not caught
  // by the second handler, so it still ends the test.
  const failure = await spawnServer({ DATA_DIR: damaged }).then(
    async (started) => {
      await started.stop();
      return assert.fail('the server started on a damaged database');
    },
    (error: Error) => error.message,
  );
  // Drops the first line of the error; what is left must be a single line that names the file.
  const output = failure.slice(failure.indexOf('\n') + 1).trim();
  assert.equal(output.split('\n').length, 1, output);
  assert.ok(output.includes(file), output);
  assert.match(output, /damaged \(database disk image is malformed\).*restore it from a backup/);
  assert.deepEqual({ digest: digest(file), files: fs.readdirSync(damaged).sort() }, before);

  const checked = runCheck(damaged);
  assert.equal(checked.status, 1, checked.output);
  assert.match(checked.output, /is damaged:\n {2}database disk image is malformed/);
  assert.deepEqual({ digest: digest(file), files: fs.readdirSync(damaged).sort() }, before);

  const fine = runCheck(sound);
  assert.equal(fine.status, 0, fine.output);
  assert.match(fine.output, /is sound\./);
});

test('a database from a newer server is refused, and unchanged', async () => {
  const dataDir = tempDataDir();
  await (await startServer({ dataDir })).close();
  const file = path.join(dataDir, DATABASE_FILE);
  const db = new Database(file);
  // Versions run from 1 without gaps, so the count is also the highest known version. With three
  // migrations this is 4, and the message must read "4 is newer than this server (3)".
  const newer = readMigrations().length + 1;
  db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, 'later.sql', 'x')").run(
    newer,
  );
  db.close();
  const before = digest(file);
  const refused = await startServer({ dataDir }).then(
    async (started) => {
      // An unexpected start is closed and gives the text "started", which fails the match below.
      await started.close();
      return 'started';
    },
    (error: Error) => error.message,
  );
  assert.match(refused, new RegExp(`schema version ${newer} is newer than this server \\(${newer - 1}\\)`));
  assert.equal(digest(file), before);
});

test('migrations must be numbered without gaps, and one leaving broken references is rolled back', () => {
  const dir = tempDataDir();
  fs.writeFileSync(path.join(dir, '001-first.sql'), 'CREATE TABLE a (x INTEGER);');
  fs.writeFileSync(path.join(dir, '003-third.sql'), 'CREATE TABLE c (x INTEGER);');
  assert.throws(() => readMigrations(dir), /without gaps; found 003-third\.sql/);
  // The gap between 001 and 003 is still there, so the name must be refused before the numbers are
  // looked at.
  fs.writeFileSync(path.join(dir, 'second.sql'), '');
  assert.throws(() => readMigrations(dir), /must look like 001-name\.sql: second\.sql/);

  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  const migrations = [
    { version: 1, name: '001-parent.sql', sql: 'CREATE TABLE parent (id INTEGER PRIMARY KEY);' },
    {
      version: 2,
      name: '002-child.sql',
      sql: `CREATE TABLE child (parent_id INTEGER REFERENCES parent (id));
            INSERT INTO child VALUES (7);`,
    },
  ];
  // With enforcement on, the insert of 7 would fail by itself with SQLite's own error. The
  // expected message therefore needs migrate to suspend enforcement and count broken references
  // afterwards.
  assert.throws(() => migrate(db, migrations), /002-child\.sql leaves 1 broken references/);
  const versions = db.prepare('SELECT version FROM schema_migrations').pluck().all();
  // The first migration stays, since only the failing one is rolled back, its table and version
  // row together.
  assert.deepEqual(versions, [1]);
  assert.equal(db.prepare("SELECT count(*) FROM sqlite_schema WHERE name = 'child'").pluck().get(), 0);
  // Enforcement must be on again even though migrate threw.
  assert.equal(db.pragma('foreign_keys', { simple: true }), 1);
  db.close();
});
