/*
 * Checks who may read the admin list and exactly what it exposes. One server is set up with an
 * admin, an ordinary user and three predictions of that user at known times; the tests then only
 * read, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  call,
  SAMPLE_FEATURES,
  signUp,
  startServer,
  type RunningServer,
  type Session,
} from './testing/harness';

describe('admin users list', () => {
  let server: RunningServer;
  let admin: Session;
  let user: Session;
  // The server calls a closure over this variable, so raising it moves the server's time. Sign-ups
  // happen at 12:00 and the predictions at 12:01, 12:02 and 12:03.
  let clock = Date.parse('2026-05-01T12:00:00.000Z');

  before(async () => {
    server = await startServer({ env: { ADMIN_EMAILS: 'root@example.com' }, build: { now: () => clock } });
    admin = await signUp(server.url, 'root@example.com', 'Root');
    user = await signUp(server.url, 'plain@example.com', 'plain user');
    // The differing hrv_ms values act as labels, letting the order of the logs be read from the
    // reply.
    for (const hrv of [30, 40, 50]) {
      clock += 60_000;
      await call(
        server.url,
        'POST',
        '/predictions/add',
        { ...SAMPLE_FEATURES, hrv_ms: hrv },
        { authorization: user.token },
      );
    }
  });
  after(() => server.close());

  test('a user token gets 403 with a message, no token 401', async () => {
    const forbidden = await call(server.url, 'GET', '/admin/users', undefined, { authorization: user.token });
    assert.equal(forbidden.status, 403);
    assert.deepEqual(Object.keys(forbidden.json), ['message']);
    const anonymous = await call(server.url, 'GET', '/admin/users');
    assert.equal(anonymous.status, 401);
  });

  test('an admin gets every user with their logs newest first and no secret of any kind', async () => {
    const reply = await call(server.url, 'GET', '/admin/users', undefined, { authorization: admin.token });
    assert.equal(reply.status, 200);
    const users = reply.json.data as Record<string, any>[];
    assert.deepEqual(
      users.map((u) => [u.name, u.email, u.role]),
      [
        ['Root', 'root@example.com', 'admin'],
        ['plain user', 'plain@example.com', 'user'],
      ],
    );
    // Comparing the full sorted key set makes any added column fail, not just the ones known to be
    // sensitive.
    assert.deepEqual(Object.keys(users[1]).sort(), [
      'created_at',
      'email',
      'id',
      'name',
      'predictionLogs',
      'role',
    ]);
    assert.deepEqual(users[0].predictionLogs, []);
    const logs = users[1].predictionLogs as Record<string, unknown>[];
    assert.deepEqual(
      logs.map((log) => log.hrv_ms),
      [50, 40, 30],
    );
    assert.equal(logs[0].created_at, '2026-05-01T12:03:00.000Z');
    assert.equal(typeof logs[0].alzheimer_risk_score, 'number');
    assert.equal(logs[0].mood, SAMPLE_FEATURES.mood);
    assert.ok(!('user_id' in logs[0]));

    // UNION ALL takes its column name from the first SELECT, so token hashes also arrive as `h`.
    // The stored values themselves are then searched for in the raw reply, whatever key they might
    // sit under.
    const hashes = server.app.db
      .prepare('SELECT password_hash AS h FROM users UNION ALL SELECT token_hash FROM refresh_tokens')
      .all() as {
      h: string;
    }[];
    for (const { h } of hashes) assert.ok(!reply.text.includes(h));
    // The pattern runs over the whole text, values included, so a fixture name containing one of
    // these words would fail it too.
    assert.ok(!/password|hash|scrypt|token/i.test(reply.text));
  });
});
