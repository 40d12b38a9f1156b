/*
 * The tests check what the server keeps on disk: data across restarts and a SIGKILL, file modes,
 * schema migrations, grouped commits, behaviour when the database refuses writes, and checkpoints.
 * Most start the server inside this process, which lets them reach its database connection
 * directly. The kill test needs a separate process. Restart tests pass the same data folder to two
 * starts, one after the other, and most others get a fresh folder.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';

import Database from 'better-sqlite3';

import { hashPassword } from './auth/passwords';
import { SECRET_FILE } from './auth/secret';
import { buildCarePlan } from './care-plan';
import { ConfigError } from './config';
import { DATABASE_FILE, migrate, readMigrations } from './db';
import { tightenDataModes } from './file-modes';
import { createPredictionsRepository } from './repositories/predictions';
import { scoreFeatures } from './scoring';
import { call, SAMPLE_FEATURES, signUp, startServer, tempDataDir, type Reply } from './testing/harness';
import { spawnServer } from './launcher';

test('accounts, predictions and tokens survive a restart on the same data folder', async () => {
  const dataDir = tempDataDir();
  const first = await startServer({ dataDir });
  const session = await signUp(first.url, 'keep@example.com', 'Keeper', 'persist-me');
  const added = await call(first.url, 'POST', '/predictions/add', SAMPLE_FEATURES, {
    authorization: session.token,
  });
  // The first server must be closed before the second opens the same files, so what the second one
  // sees can only come from the disk.
  await first.close();

  const secretFile = path.join(dataDir, SECRET_FILE);
  // The mask drops the file-type bits that stat reports along with the permissions.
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
    // Two rows after two starts: the second start found both versions recorded and applied neither
    // again.
    const migrations = second.app.db.prepare('SELECT version FROM schema_migrations').all();
    assert.deepEqual(migrations, [{ version: 1 }, { version: 2 }], 'migrations run once');
    assert.equal(second.app.db.pragma('journal_mode', { simple: true }), 'wal');
    // SQLite stores the WAL mode in the file, but foreign-key enforcement belongs to a connection
    // and is off in SQLite by default, so every start has to turn it on.
    assert.equal(second.app.db.pragma('foreign_keys', { simple: true }), 1);
  } finally {
    await second.close();
  }
});

test('a new data folder and its database files are readable by the owner only', async () => {
  // Neither `nested` nor `data` exists yet, so the server creates both and both modes are its own
  // doing.
  const dataDir = path.join(tempDataDir(), 'nested', 'data');
  const server = await startServer({ dataDir });
  try {
    const { token } = await signUp(server.url, 'modes@example.com');
    await call(server.url, 'POST', '/predictions/add', SAMPLE_FEATURES, { authorization: token });
    // The modes are read while the server runs, because SQLite removes the -wal and -shm files
    // when the last connection closes cleanly.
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
    // The token was issued while the account was an admin. The answer is 403 and not 401: the
    // token is still accepted, but the role follows the current setting.
    const reply = await call(second.url, 'GET', '/admin/users', undefined, { authorization: chief.token });
    assert.equal(reply.status, 403);
  } finally {
    await second.close();
  }
});

test('every prediction answered 200 before a SIGKILL is in the history after the restart', async (t) => {
  const dataDir = tempDataDir();
  // All requests come from one account, so the per-account limit is raised out of the way. The
  // second start uses the same folder through the same `env`.
  const env = { DATA_DIR: dataDir, PREDICTION_RATE_LIMIT: '1000000' };
  const first = await spawnServer(env);
  const { token } = await signUp(first.url, 'durable@example.com');

  // Ids go in only after a 200 has been read in full, so each one is a promise the server made to
  // its client.
  const answered: number[] = [];
  let killed = false;
  let cut = 0;
  // Each lane sends one request after another until the kill. An error after the kill is expected
  // and counted in `cut`; one before it is a real failure and is thrown on.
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
  let failure: unknown;
  const workers = Array.from({ length: 16 }, (_, lane) =>
    worker(lane).catch((error: unknown) => {
      // Keeps the first failure for the main flow to throw. Catching it here also prevents an
      // unhandled rejection while the loop below is still polling.
      failure ??= error;
    }),
  );
  // Kill while requests are in flight, once a good number has been answered.
  while (answered.length < 300 && failure === undefined) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The child is killed before throwing, or it would go on running after the failed test.
  if (failure !== undefined) {
    first.child.kill('SIGKILL');
    throw failure;
  }
  // The kill and the flag are set without an await between them, so no lane can see its connection
  // break while `killed` is still false.
  first.child.kill('SIGKILL');
  killed = true;
  assert.equal(await first.exited, 'SIGKILL');
  // Answers already received may still be on their way to a lane; once all lanes have ended,
  // `answered` no longer changes.
  await Promise.all(workers);

  const second = await spawnServer(env);
  try {
    const history = await call(second.url, 'GET', '/predictions/history', undefined, {
      authorization: token,
    });
    assert.equal(history.status, 200);
    const stored = new Set((history.json.data as { id: number }[]).map((r) => r.id));
    // Only one direction is checked. The history may hold more ids than were answered, because a
    // row can be committed and its reply cut off by the kill.
    const lost = answered.filter((id) => !stored.has(id));
    assert.deepEqual(lost, [], `${lost.length} of ${answered.length} answered predictions were lost`);
    t.diagnostic(`${answered.length} answered, ${cut} cut off by the kill, ${stored.size} stored`);
  } finally {
    second.child.kill('SIGTERM');
    // `exited` gives the exit code as text, or the signal's name if a signal ended the process;
    // '0' means the server handled SIGTERM itself.
    assert.equal(await second.exited, '0', 'SIGTERM shuts down cleanly');
  }
  const db = new Database(path.join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    // Besides holding the rows, the file must have come through the kill undamaged.
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  } finally {
    db.close();
  }
});

test('predictions committed together each get the id of their own row, a bad one failing alone', async () => {
  const server = await startServer();
  try {
    const { user } = await signUp(server.url, 'group@example.com');
    const predictions = scoreFeatures(SAMPLE_FEATURES);
    const carePlan = buildCarePlan(predictions, SAMPLE_FEATURES);
    // The mood doubles as the number of seconds, and Date.UTC carries the excess: mood 74 gives
    // 00:01:14. Each row thus bears two matching marks that tell whose it is.
    const createdAt = (mood: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, mood)).toISOString();
    const rowOf = server.app.db.prepare('SELECT mood, created_at FROM predictions WHERE id = ?');
    // All stored in one turn of the event loop, so they are committed together.
    const storeTogether = (moods: number[], unknownAccountAt = -1) =>
      Promise.all(
        moods.map((mood, index) =>
          server.app.repos.predictions
            .store({
              userId: index === unknownAccountAt ? user.id + 1000 : user.id,
              features: { ...SAMPLE_FEATURES, mood },
              predictions,
              carePlan,
              createdAt: createdAt(mood),
            })
            .then(
              (id) => ({ mood, id }),
              (error: unknown) => ({ mood, error }),
            ),
        ),
      );
    // Being a set, it counts an id given to two callers only once, which the total at the end
    // would reveal.
    const ids = new Set<number>();
    const check = (outcomes: Awaited<ReturnType<typeof storeTogether>>) => {
      for (const outcome of outcomes) {
        assert.ok(
          'id' in outcome,
          `prediction ${outcome.mood} failed: ${String((outcome as { error: unknown }).error)}`,
        );
        ids.add(outcome.id);
        // Reads the row back by the returned id: an id that belongs to a neighbour in the same
        // group would show another mood and time.
        assert.deepEqual(rowOf.get(outcome.id), { mood: outcome.mood, created_at: createdAt(outcome.mood) });
      }
    };

    // More rows than one statement takes, and a group of one.
    check(await storeTogether(Array.from({ length: 75 }, (_, index) => index)));
    check(await storeTogether([100]));
    // A row the database refuses fails on its own; the others of its group are stored.
    const mixed = await storeTogether([200, 201, 202, 203], 2);
    // Promise.all keeps the order of its input, so index 2 is mood 202, the row with the unknown
    // account.
    assert.match(String((mixed[2] as { error: unknown }).error), /FOREIGN KEY/);
    check(mixed.filter((_, index) => index !== 2));
    // 75 from the large group, 1 alone and 3 from the mixed group.
    assert.equal(ids.size, 79);
    assert.equal(server.app.repos.predictions.historyOf(user.id).length, 79);
  } finally {
    await server.close();
  }
});

test('the id migration keeps every account, its id, its predictions and its tokens', async () => {
  const dataDir = tempDataDir();
  const old = new Database(path.join(dataDir, DATABASE_FILE));
  old.pragma('journal_mode = WAL');
  old.pragma('foreign_keys = ON');
  // Applies only the first migration, which leaves a database as it was before the second. The
  // server started further down has to bring it up to date.
  migrate(old, readMigrations().slice(0, 1));
  const passwordHash = await hashPassword('secret123');
  const addUser = old.prepare(
    `INSERT INTO users (name, email, email_key, password_hash, role, created_at)
     VALUES (?, ?, ?, ?, 'user', '2026-01-01T00:00:00.000Z')`,
  );
  for (const name of ['one', 'two', 'three'])
    addUser.run(name, `${name}@example.com`, `${name}@example.com`, passwordHash);
  // Leaves the ids 1 and 3 with a gap between them, so a migration that numbered the accounts
  // afresh would be noticed.
  old.prepare('DELETE FROM users WHERE id = 2').run();
  const predictions = scoreFeatures(SAMPLE_FEATURES);
  createPredictionsRepository(old).add({
    userId: 3,
    features: SAMPLE_FEATURES,
    predictions,
    carePlan: buildCarePlan(predictions, SAMPLE_FEATURES),
    createdAt: '2026-01-02T00:00:00.000Z',
  });
  // Together with the prediction above, this gives account 3 a row in each of the two tables that
  // refer to users.
  old
    .prepare(`INSERT INTO refresh_tokens (user_id, token_hash, created_at) VALUES (3, 'abc', '2026-01-02')`)
    .run();
  old.close();

  const server = await startServer({ dataDir });
  try {
    const db = server.app.db;
    // The first version was recorded by the partial migration above, the second by the server's
    // start.
    assert.deepEqual(db.prepare('SELECT version FROM schema_migrations').all(), [
      { version: 1 },
      { version: 2 },
    ]);
    assert.deepEqual(db.prepare('SELECT id, name FROM users ORDER BY id').all(), [
      { id: 1, name: 'one' },
      { id: 3, name: 'three' },
    ]);
    assert.deepEqual(db.prepare('SELECT user_id FROM predictions').all(), [{ user_id: 3 }]);
    assert.deepEqual(db.prepare('SELECT user_id FROM refresh_tokens').all(), [{ user_id: 3 }]);
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    // With enforcement off, the deletes below would leave the predictions in place.
    assert.equal(db.pragma('foreign_keys', { simple: true }), 1);

    const login = await call(server.url, 'POST', '/auth/login', {
      email: 'three@example.com',
      password: 'secret123',
    });
    // The login also shows that the password hash came through unchanged.
    assert.equal(login.json.data.user.id, 3);
    const history = await call(server.url, 'GET', '/predictions/history', undefined, {
      authorization: login.json.data.accessToken,
    });
    assert.equal(history.json.data.length, 1);
    // New ids continue after the highest one, and the references still cascade.
    assert.equal((await signUp(server.url, 'four@example.com')).user.id, 4);
    // Account 4 is the highest when it is deleted. A plain SQLite row id would be handed out again
    // as the highest plus one, which is 4; the next account must get 5.
    db.prepare('DELETE FROM users WHERE id = 4').run();
    assert.equal((await signUp(server.url, 'five@example.com')).user.id, 5);
    db.prepare('DELETE FROM users WHERE id = 3').run();
    // The only prediction belonged to account 3, so deleting that account must bring the count to
    // zero.
    assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM predictions').get(), { n: 0 });
  } finally {
    await server.close();
  }
});

test('a full disk or a read-only database answers 503 to writes, and reads go on', async () => {
  const server = await startServer();
  const db = server.app.db;
  try {
    const { token } = await signUp(server.url, 'space@example.com');
    const auth = { authorization: token };
    const add = () => call(server.url, 'POST', '/predictions/add', SAMPLE_FEATURES, auth);
    assert.equal((await add()).status, 200);
    // The body is compared as a whole: clients get a general message and no SQLite error text.
    const unavailable = (reply: Reply, what: string) => {
      assert.equal(reply.status, 503, what);
      assert.deepEqual(reply.json, { message: 'Service temporarily unavailable.' }, what);
    };
    // The report route is a POST, yet it counts as a read here: it must answer even while the
    // connection refuses every write.
    const readsStillWork = async () => {
      const history = await call(server.url, 'GET', '/predictions/history', undefined, auth);
      assert.equal(history.status, 200);
      assert.ok(history.json.data.length >= 1);
      assert.equal(
        (await call(server.url, 'POST', '/predictions/report', SAMPLE_FEATURES, auth)).status,
        200,
      );
    };

    // The database may not grow by a page: SQLite answers SQLITE_FULL, as on a full disk. The pages
    // already there still have some room, so a few more rows may fit first.
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    let reply = await add();
    // Stops at the first reply that is not 200. The bound of 100 ends the loop if the cap never
    // takes effect, and the next line then fails.
    for (let i = 0; reply.status === 200 && i < 100; i++) reply = await add();
    unavailable(reply, 'add on a full disk');
    await readsStillWork();
    // Lifts the cap far above the present size. The server is not restarted, so the success that
    // follows shows that the failed write left its connection usable.
    db.pragma('max_page_count = 1073741823');
    assert.equal((await add()).status, 200, 'writes resume once there is room');

    // Read-only: every write route, sign-up and login included.
    db.pragma('query_only = ON');
    unavailable(await add(), 'add, read-only');
    unavailable(
      await call(server.url, 'POST', '/auth/signin', {
        name: 'N',
        email: 'n@example.com',
        password: 'secret123',
      }),
      'sign-up, read-only',
    );
    unavailable(
      await call(server.url, 'POST', '/auth/login', { email: 'space@example.com', password: 'secret123' }),
      'login, read-only',
    );
    await readsStillWork();
    db.pragma('query_only = OFF');
  } finally {
    await server.close();
  }
});

test('a data folder, secret or database open to other users is tightened at start, one line each', async () => {
  const dataDir = tempDataDir();
  // One start and stop creates the folder, the secret and the database, so their modes can then be
  // loosened.
  await (await startServer({ dataDir })).close();
  // Path, the mode it is given, and the mode expected after the start. The order matters too: the
  // log lines are compared in this order.
  const loose: [string, number, string][] = [
    [dataDir, 0o755, '700'],
    [path.join(dataDir, SECRET_FILE), 0o644, '600'],
    [path.join(dataDir, DATABASE_FILE), 0o660, '600'],
  ];
  for (const [file, mode] of loose) fs.chmodSync(file, mode);

  // Starts and stops a server and returns what it logged, parsed line by line. At level `warn` the
  // usual information lines are left out, so the result can be compared as a whole.
  const start = async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const server = await startServer({ dataDir, env: { LOG_LEVEL: 'warn' }, build: { logStream: stream } });
    await server.close();
    // The log is read only after the server has closed, when its lines have been handed over.
    return log
      .split('\n')
      .filter((line) => line.length > 0)
      .map((line) => JSON.parse(line) as { level: number; msg: string });
  };
  const lines = await start();
  // Level 40 is pino's number for a warning. The old mode is printed in octal, such as 755 for the
  // folder.
  assert.deepEqual(
    lines.map((line) => [line.level, line.msg]),
    loose.map(([file, mode, now]) => [
      40,
      `${file} was open to other users (mode ${mode.toString(8)}); its mode is now ${now}.`,
    ]),
  );
  for (const [file, , now] of loose) assert.equal((fs.statSync(file).mode & 0o777).toString(8), now, file);
  // The tightened modes stay on disk, so a second start finds nothing to change.
  assert.deepEqual(await start(), [], 'nothing to say the second time');
});

test('where a loose mode cannot be tightened, the start is refused with the line naming the file', () => {
  const dataDir = tempDataDir();
  fs.writeFileSync(path.join(dataDir, SECRET_FILE), 'x'.repeat(64), { mode: 0o600 });
  // Mode 604 lets others read but not the group, so a check of the group bits alone would miss it.
  // chmod sets it exactly, whereas the mode given when creating a file passes through the umask.
  fs.chmodSync(path.join(dataDir, SECRET_FILE), 0o604);
  const warnings: string[] = [];
  // Root may change any mode, so the refusal of a file owned by someone else is played by chmod.
  const refuse = () => {
    throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
  };
  // The function takes its chmod as a parameter, which lets the test refuse the change. A
  // ConfigError is what server/main.ts prints as a one-line configuration error, so the message
  // has to name the file and the remedy by itself.
  assert.throws(
    () => tightenDataModes(dataDir, (line) => warnings.push(line), refuse),
    (error: Error) =>
      error instanceof ConfigError &&
      error.message ===
        `${path.join(dataDir, SECRET_FILE)} is open to other users (mode 604) and its mode could not be changed to 600 (EPERM); change it, or start as its owner.`,
  );
  // No warning may claim that the mode was changed when it was not.
  assert.deepEqual(warnings, []);
});

test('commits leave checkpoints to the checkpointer, and closing leaves one self-contained file', async () => {
  const dataDir = tempDataDir();
  // One account writes a thousand predictions: past the per-account limit, which is not under test here.
  const server = await startServer({ dataDir, env: { PREDICTION_RATE_LIMIT: '1000000' } });
  const file = path.join(dataDir, DATABASE_FILE);
  const { token } = await signUp(server.url, 'wal@example.com');
  // The main file's size before the load is the mark against which the checkpointer's work is
  // measured.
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
    // Each batch of 25 is answered before the next is sent; 40 batches make the 1000 predictions
    // counted at the end.
    for (const reply of await Promise.all(batch)) assert.equal(reply.status, 200);
  }
  // Only a checkpoint writes to the database file itself; the checkpointer runs on its own schedule.
  for (let tries = 0; fs.statSync(file).size < sizeBefore + 1_000_000; tries++) {
    // 600 tries of 50 ms allow the checkpointer about 30 seconds.
    assert.ok(tries < 600, 'the log was never copied into the database file');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await server.close();

  const wal = `${file}-wal`;
  // Closing may either remove the log or leave it empty; both mean that nothing is waiting outside
  // the main file.
  assert.ok(!fs.existsSync(wal) || fs.statSync(wal).size === 0, 'the log is empty after closing');
  const copy = path.join(tempDataDir(), DATABASE_FILE);
  // Only the main file is copied, without its log. A row that had stayed in the log would be
  // missing from the count below.
  fs.copyFileSync(file, copy);
  const db = new Database(copy, { readonly: true });
  try {
    assert.equal((db.prepare('SELECT COUNT(*) AS n FROM predictions').get() as { n: number }).n, 1000);
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  } finally {
    db.close();
  }
});
