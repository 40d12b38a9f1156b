/*
 * Checks that the streamed admin list equals, byte for byte, what a single JSON.stringify of all
 * rows would give, and that a slow reader does not block writes. The setup fills the database with
 * awkward strings, extreme numbers and tied timestamps, and a simple in-memory builder reads the
 * same rows back to produce the expected text. Both tests share that data; the second adds a
 * prediction, so it takes its own measure of the list first.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { FEATURE_KEYS } from './features';
import { LOGS_PER_PAGE, USERS_PER_PAGE } from './repositories/admin-listing';
import {
  addEdgeLog,
  call,
  SAMPLE_FEATURES,
  signUp,
  startServer,
  type RunningServer,
} from './testing/harness';

/**
 * The order matters twice: it is the column order of the query below and the key order in the
 * expected JSON, so a reordering here breaks the byte comparison.
 */
const LOG_KEYS = [
  'id',
  'alzheimer_risk_score',
  'parkinson_risk_score',
  'stress_risk_score',
  'alzheimer_risk_stage',
  'parkinson_risk_stage',
  'stress_risk_stage',
  'created_at',
  ...FEATURE_KEYS,
];

/** The list as it was built before it was streamed: every row in memory, then one JSON.stringify. */
function wholeListText(server: RunningServer): string {
  const db = server.app.db;
  const users = db.prepare('SELECT id, name, email, role, created_at FROM users ORDER BY id').all() as {
    id: number;
  }[];
  const logs = new Map<number, Record<string, unknown>[]>();
  const rows = db
    .prepare(
      `SELECT user_id, ${LOG_KEYS.join(', ')} FROM predictions ORDER BY user_id, created_at DESC, id DESC`,
    )
    .raw()
    .iterate() as IterableIterator<unknown[]>;
  // Raw rows are arrays with user_id at index 0, so the value of key i sits at i + 1. Groups keep
  // the query's order: newest first, with the higher id first on equal timestamps.
  for (const row of rows) {
    const log: Record<string, unknown> = {};
    LOG_KEYS.forEach((key, i) => (log[key] = row[i + 1]));
    const group = logs.get(row[0] as number) ?? [];
    group.push(log);
    logs.set(row[0] as number, group);
  }
  // Accounts without predictions must still appear, with an empty array, and predictionLogs comes
  // last in each object.
  return JSON.stringify({
    data: users.map((user) => ({ ...user, predictionLogs: logs.get(user.id) ?? [] })),
  });
}

const ODD_NAMES = [
  'Zoë "quoted" \\ back\\slash',
  '日本語 😀 \u2028\u2029 </script>',
  'tab\tnew\nline \u0000\u001f\u007f',
  'lone \ud800 surrogate',
];
/**
 * Several of these have a special JSON form: 1e21 is written as 1e+21, -0 as 0, and Infinity,
 * which JSON cannot express, as null.
 */
const ODD_REALS = [1.0, 1e21, -0, 5e-324, 0.1 + 0.2, 1.7976931348623157e308, 123456789.125, -1e-7, Infinity];
// More than a page of users and, for one of them, many pages of logs sharing timestamps, so the
// paging has ties to get past.
const MANY_LOGS = LOGS_PER_PAGE * 40 + 7;
const EXTRA_USERS = USERS_PER_PAGE + 30;

describe('admin users list, streamed', () => {
  let server: RunningServer;
  let token: string;

  before(async () => {
    server = await startServer({ env: { ADMIN_EMAILS: 'root@example.com' } });
    token = (await signUp(server.url, 'root@example.com', 'Root')).token;
    const db = server.app.db;
    const addUser = db.prepare(
      `INSERT INTO users (name, email, email_key, password_hash, role, created_at)
       VALUES (?, ?, ?, 'x', 'user', '2026-03-04T05:06:07.000Z') RETURNING id`,
    );
    // One transaction makes the thousands of inserts a single commit. The callback is synchronous
    // and runs at once through the trailing call.
    db.transaction(() => {
      for (let u = 0; u < EXTRA_USERS; u++) {
        const name = ODD_NAMES[u % ODD_NAMES.length] + u;
        // The odd text goes into name and email, while email_key gets a plain value that differs
        // for each user.
        const { id } = addUser.get(name, `${name}@example.com`, `user${u}@example.com`) as { id: number };
        const logs = u === 3 ? MANY_LOGS : u % 5; // some users have none
        for (let i = 0; i < logs; i++) {
          // The offset i shifts the values along the columns from log to log: the first feature is
          // 1 in log 0, 1e21 in log 1 and Infinity in log 8.
          const features = FEATURE_KEYS.map((_, k) => ODD_REALS[(i + k) % ODD_REALS.length]);
          // Three logs in a row share a minute: 0 to 2 get 00:00, 3 to 5 get 00:01. A page
          // boundary can then fall inside a tie, where the timestamp alone cannot tell which log
          // comes next.
          const stamp = new Date(Date.UTC(2026, 0, 1) + Math.floor(i / 3) * 60_000).toISOString();
          addEdgeLog(server, id, features, 'plan "x"', stamp);
        }
      }
    })();
  });
  after(() => server.close());

  test('the streamed text is byte for byte the whole-list JSON, compressed or not', async () => {
    const expected = wholeListText(server);
    // Guards the fixture: if the odd values had not reached the database, the comparison below
    // would prove much less.
    assert.ok(expected.includes('null') && expected.includes('1e+21') && expected.includes('😀'));
    for (const encoding of ['identity', 'gzip', 'br']) {
      const reply = await call(server.url, 'GET', '/admin/users', undefined, {
        authorization: token,
        'accept-encoding': encoding,
      });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
      assert.equal(reply.headers.get('content-encoding'), encoding === 'identity' ? null : encoding);
      // Comparing bytes rather than strings also catches a multi-byte character damaged where two
      // chunks meet.
      assert.ok(reply.bytes.equals(Buffer.from(expected, 'utf8')), `${encoding}: bodies differ`);
    }
  });

  test('writes go on while a reply is held up half-way by a client that stops reading', async () => {
    // Inside this test the name hides the imported `before` hook. It holds the list's size ahead
    // of the write.
    const before = wholeListText(server).length;
    // The plain http client gives direct control over reading. It also sends no accept-encoding,
    // so the bytes received can be set against the uncompressed length.
    const response = await new Promise<http.IncomingMessage>((resolve, reject) => {
      http
        .get(`${server.url}/admin/users`, { headers: { authorization: token } }, resolve)
        .on('error', reject);
    });
    assert.equal(response.statusCode, 200);
    const chunks: Buffer[] = [];
    let received = 0;
    // Take the first chunk only, then stop reading: the server must wait, not buffer the rest.
    await new Promise<void>((resolve) =>
      response.once('data', (chunk: Buffer) => {
        chunks.push(chunk);
        received += chunk.length;
        response.pause();
        resolve();
      }),
    );
    assert.ok(received < before / 2, 'the reply is held up part-way');

    // The list is still unfinished at this point, so a 200 here means it does not keep the
    // database busy while waiting for its reader.
    const added = await call(server.url, 'POST', '/predictions/add', SAMPLE_FEATURES, {
      authorization: token,
    });
    // A failure must not leave the held-up reply keeping the server from closing.
    if (added.status !== 200) response.destroy();
    assert.equal(added.status, 200);

    // The first chunk is already in `chunks`, so the listener goes on before resuming and the
    // parts join into one complete document.
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.resume();
    await new Promise((resolve) => response.once('end', resolve));
    const list = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { data: unknown[] };
    // The extra one is the root admin, signed up before the bulk insert.
    assert.equal(list.data.length, EXTRA_USERS + 1);
  });
});
