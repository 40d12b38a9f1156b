import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { SECRET_FILE } from './auth/secret';
import { DATABASE_FILE } from './db';
import { call, SAMPLE_FEATURES, signUp, startServer, tempDataDir } from './testing/harness';
import { spawnServer } from './testing/spawn-server';

test('accounts, predictions and tokens survive a restart on the same data folder', async () => {
  const dataDir = tempDataDir();
  const first = await startServer({ dataDir });
  const session = await signUp(first.url, 'keep@example.com', 'Keeper', 'persist-me');
  const added = await call(first.url, 'POST', '/predictions/add', SAMPLE_FEATURES, {
    authorization: session.token,
  });
  await first.close();

  const secretFile = path.join(dataDir, SECRET_FILE);
  assert.equal(fs.statSync(secretFile).mode & 0o777, 0o600);
  const secret = fs.readFileSync(secretFile, 'utf8');

  const second = await startServer({ dataDir });
  try {
    assert.equal(fs.readFileSync(secretFile, 'utf8'), secret, 'the generated secret is reused');
    // The old token still verifies, so the secret really was kept.
    const history = await call(second.url, 'GET', '/predictions/history', undefined, {
      authorization: session.token,
    });
    assert.equal(history.status, 200);
    assert.deepEqual(
      history.json.data.map((r: { id: number }) => r.id),
      [added.json.data.id],
    );
    assert.equal(history.json.data[0].personalized_care_plan, added.json.data.personalized_care_plan);
    const login = await call(second.url, 'POST', '/auth/login', {
      email: 'keep@example.com',
      password: 'persist-me',
    });
    assert.equal(login.status, 200);
    const migrations = second.app.db.prepare('SELECT version FROM schema_migrations').all();
    assert.deepEqual(migrations, [{ version: 1 }], 'migrations run once');
    assert.equal(second.app.db.pragma('journal_mode', { simple: true }), 'wal');
    assert.equal(second.app.db.pragma('foreign_keys', { simple: true }), 1);
  } finally {
    await second.close();
  }
});

test('a new data folder and its database files are readable by the owner only', async () => {
  const dataDir = path.join(tempDataDir(), 'nested', 'data');
  const server = await startServer({ dataDir });
  try {
    const { token } = await signUp(server.url, 'modes@example.com');
    await call(server.url, 'POST', '/predictions/add', SAMPLE_FEATURES, { authorization: token });
    const mode = (file: string) => (fs.statSync(path.join(dataDir, file)).mode & 0o777).toString(8);
    assert.equal(mode('.'), '700');
    assert.equal(mode('..'), '700');
    for (const file of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, SECRET_FILE]) {
      assert.equal(mode(file), '600', file);
    }
  } finally {
    await server.close();
  }
});

test('an admin whose e-mail leaves ADMIN_EMAILS is a plain user after a restart', async () => {
  const dataDir = tempDataDir();
  const first = await startServer({ dataDir, env: { ADMIN_EMAILS: 'chief@example.com' } });
  const chief = await signUp(first.url, 'chief@example.com');
  assert.equal(chief.user.role, 'admin');
  await first.close();
  const second = await startServer({ dataDir, env: { ADMIN_EMAILS: 'other@example.com' } });
  try {
    const reply = await call(second.url, 'GET', '/admin/users', undefined, { authorization: chief.token });
    assert.equal(reply.status, 403);
  } finally {
    await second.close();
  }
});

test('every prediction answered 200 before a SIGKILL is in the history after the restart', async (t) => {
  const dataDir = tempDataDir();
  const env = { DATA_DIR: dataDir };
  const first = await spawnServer(env);
  const { token } = await signUp(first.url, 'durable@example.com');

  const answered: number[] = [];
  let killed = false;
  let cut = 0;
  const worker = async (lane: number) => {
    for (let i = 0; !killed; i++) {
      try {
        const reply = await call(
          first.url,
          'POST',
          '/predictions/add',
          { ...SAMPLE_FEATURES, mood: lane, activity: i },
          {
            authorization: token,
          },
        );
        if (reply.status === 200) answered.push(reply.json.data.id);
        else assert.fail(`unexpected status ${reply.status}`);
      } catch (error) {
        if (!killed) throw error;
        cut++;
      }
    }
  };
  const workers = Array.from({ length: 16 }, (_, lane) => worker(lane));
  // Kill while requests are in flight, once a good number has been answered.
  while (answered.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
  first.child.kill('SIGKILL');
  killed = true;
  assert.equal(await first.exited, 'SIGKILL');
  await Promise.all(workers);

  const second = await spawnServer(env);
  try {
    const history = await call(second.url, 'GET', '/predictions/history', undefined, {
      authorization: token,
    });
    assert.equal(history.status, 200);
    const stored = new Set((history.json.data as { id: number }[]).map((r) => r.id));
    const lost = answered.filter((id) => !stored.has(id));
    assert.deepEqual(lost, [], `${lost.length} of ${answered.length} answered predictions were lost`);
    t.diagnostic(`${answered.length} answered, ${cut} cut off by the kill, ${stored.size} stored`);
  } finally {
    second.child.kill('SIGTERM');
    assert.equal(await second.exited, '0', 'SIGTERM shuts down cleanly');
  }
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  } finally {
    db.close();
  }
});

test('commits leave checkpoints to the checkpointer, and closing leaves one self-contained file', async () => {
  const dataDir = tempDataDir();
  const server = await startServer({ dataDir });
  const file = path.join(dataDir, DATABASE_FILE);
  const { token } = await signUp(server.url, 'wal@example.com');
  const sizeBefore = fs.statSync(file).size;
  // About 400 pages of log: well under the 1000 pages at which SQLite would checkpoint inside a commit.
  for (let i = 0; i < 40; i++) {
    const batch = Array.from({ length: 25 }, (_, k) =>
      call(
        server.url,
        'POST',
        '/predictions/add',
        { ...SAMPLE_FEATURES, activity: i * 25 + k },
        {
          authorization: token,
        },
      ),
    );
    for (const reply of await Promise.all(batch)) assert.equal(reply.status, 200);
  }
  // Only a checkpoint writes to the database file itself; the checkpointer runs on its own schedule.
  for (let tries = 0; fs.statSync(file).size < sizeBefore + 1_000_000; tries++) {
    assert.ok(tries < 600, 'the log was never copied into the database file');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await server.close();

  const wal = `${file}-wal`;
  assert.ok(!fs.existsSync(wal) || fs.statSync(wal).size === 0, 'the log is empty after closing');
  const copy = path.join(tempDataDir(), DATABASE_FILE);
  fs.copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM predictions').get() as { n: number }).n, 1000);
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  } finally {
    db.close();
  }
});
