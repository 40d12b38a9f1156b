/*
 * Exercises sign-up, login, access tokens and account identity by sending HTTP requests to running
 * servers and, where an answer does not show enough, by reading or changing their SQLite database
 * directly. Each describe block starts one server that its tests share, so accounts pile up during
 * a block and a test needs e-mail addresses the others have not taken. Tests that need their own
 * clock, token lifetime or rate limit start a separate server and close it in a finally block, so
 * that a failed assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import { SignJWT } from 'jose';

import { DATABASE_FILE } from './db';
import { call, signUp, startServer, tempDataDir, type RunningServer } from './testing/harness';

/**
 * Mixed case and a blank after the comma are deliberate: entries have to be trimmed and
 * lower-cased before they can match the address of an account.
 */
const ADMIN_EMAILS = 'boss@example.com, Second.Admin@Example.com';

describe('sign-up and login', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ env: { ADMIN_EMAILS } });
  });
  after(() => server.close());

  test('sign-up answers 200 with tokens in body and header, a user with a role, and no secrets', async () => {
    // The blanks around name and e-mail must be gone from the answer. signUpSchema trims both
    // before it checks them, but takes the password as given.
    const reply = await call(server.url, 'POST', '/auth/signin', {
      name: '  Ada Lovelace ',
      email: ' Ada@Example.com ',
      password: 'analytical',
    });
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.json.message, 'string');
    const { accessToken, refreshToken, user } = reply.json.data;
    // Three base64url parts joined by dots, the compact form of a signed JWT.
    assert.match(accessToken, /^[\w-]+\.[\w-]+\.[\w-]+$/);
    assert.equal(reply.headers.get('refresh-token'), refreshToken);
    assert.ok(refreshToken.length >= 40);
    // Comparing the full sorted key list makes the test fail as soon as a further column, such as
    // password_hash or token_key, gets into the answer.
    assert.deepEqual(Object.keys(user).sort(), ['created_at', 'email', 'id', 'name', 'role']);
    assert.equal(user.name, 'Ada Lovelace');
    // The address keeps the case it was typed in. Lower-casing belongs to emailKey, which is used
    // for matching and not for display.
    assert.equal(user.email, 'Ada@Example.com');
    assert.equal(user.role, 'user');
    assert.match(user.created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The sign-up token works at once.
    const history = await call(server.url, 'GET', '/predictions/history', undefined, {
      authorization: accessToken,
    });
    assert.equal(history.status, 200);

    // Stored: a scrypt hash, and the refresh token only as its SHA-256.
    const row = server.app.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(user.id) as {
      password_hash: string;
    };
    // The prefix is the first field of the "scrypt$N$r$p$salt$hash" text that hashPassword builds,
    // and verifyPassword refuses a stored value without it.
    assert.match(row.password_hash, /^scrypt\$/);
    assert.ok(!row.password_hash.includes('analytical'));
    const hashes = server.app.db
      .prepare('SELECT token_hash FROM refresh_tokens WHERE user_id = ?')
      .all(user.id);
    // Comparing the whole result also proves that sign-up stored exactly one refresh token for the
    // account.
    assert.deepEqual(hashes, [{ token_hash: createHash('sha256').update(refreshToken).digest('hex') }]);
  });

  test('login answers the same shape; e-mail matching ignores case and surrounding blanks', async () => {
    await signUp(server.url, 'grace@example.com', 'Grace', 'cobol-1959');
    const reply = await call(server.url, 'POST', '/auth/login', {
      email: ' GRACE@example.COM',
      password: 'cobol-1959',
    });
    assert.equal(reply.status, 200);
    assert.equal(typeof reply.json.message, 'string');
    assert.equal(reply.headers.get('refresh-token'), reply.json.data.refreshToken);
    assert.equal(reply.json.data.user.email, 'grace@example.com');
    assert.equal(reply.json.data.user.role, 'user');
    assert.equal(typeof reply.json.data.accessToken, 'string');
  });

  test('e-mails in ADMIN_EMAILS get the admin role, matched without regard to case', async () => {
    // No password is passed here, yet the login below sends 'secret123', so it depends on that
    // being the default of signUp. Other tests in these blocks rely on it too.
    const first = await signUp(server.url, 'BOSS@example.com');
    const second = await signUp(server.url, 'second.admin@example.com');
    assert.equal(first.user.role, 'admin');
    assert.equal(second.user.role, 'admin');
    const login = await call(server.url, 'POST', '/auth/login', {
      email: 'boss@example.com',
      password: 'secret123',
    });
    assert.equal(login.json.data.user.role, 'admin');
  });

  test('an e-mail that is taken, in any case or with blanks, gives 409', async () => {
    await signUp(server.url, 'taken@example.com');
    // The second address ends in a tab, which EMAIL_SHAPE would refuse. Getting 409 instead of 400
    // shows that trimming comes before the shape check.
    for (const email of ['taken@example.com', ' TAKEN@Example.com\t']) {
      const reply = await call(server.url, 'POST', '/auth/signin', {
        name: 'X',
        email,
        password: 'secret123',
      });
      assert.equal(reply.status, 409);
      assert.equal(typeof reply.json.message, 'string');
    }
  });

  test('concurrent sign-ups with one e-mail create one account', async () => {
    // The requests are sent without waiting for one another. Password hashing is asynchronous, so
    // several sign-ups can be under way before the first account is stored, and an early look for
    // the address is not enough to keep them apart.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () =>
        call(server.url, 'POST', '/auth/signin', {
          name: 'Racer',
          email: 'race@example.com',
          password: 'secret123',
        }),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared: one
    // 200 and four 409.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409, 409, 409, 409]);
  });

  test('a wrong password and an unknown e-mail give the same 401 reply', async () => {
    await signUp(server.url, 'known@example.com', 'Known', 'right-password');
    const wrong = await call(server.url, 'POST', '/auth/login', {
      email: 'known@example.com',
      password: 'wrong-password',
    });
    // The password is one that is valid for the other account, so only the unknown address can
    // cause the refusal.
    const unknown = await call(server.url, 'POST', '/auth/login', {
      email: 'nobody@example.com',
      password: 'right-password',
    });
    assert.equal(wrong.status, 401);
    assert.equal(unknown.status, 401);
    // Equal bodies keep a caller from finding out which addresses have an account. A more helpful
    // message for just one of the two cases would break this.
    assert.deepEqual(wrong.json, unknown.json);
    assert.deepEqual(Object.keys(wrong.json), ['message']);
  });

  // Each entry holds the test title, the route, the body and a pattern for the message. parseBody
  // reports only the first problem, so each body has a single faulty field. The empty password
  // breaks both the length rule and the blanks rule, and matches /6/ because the length rule is
  // declared first. The list needs a check of its own, since typeof calls an array an object too.
  const badBodies: [string, string, unknown, RegExp][] = [
    ['sign-up without a name', '/auth/signin', { email: 'a@example.com', password: 'secret123' }, /name/i],
    [
      'sign-up with an empty name',
      '/auth/signin',
      { name: ' ', email: 'a@example.com', password: 'secret123' },
      /name/i,
    ],
    [
      'sign-up with a number as name',
      '/auth/signin',
      { name: 7, email: 'a@example.com', password: 'secret123' },
      /name/i,
    ],
    [
      'sign-up with an e-mail without @',
      '/auth/signin',
      { name: 'A', email: 'a.example.com', password: 'secret123' },
      /email/i,
    ],
    [
      'sign-up with an empty e-mail',
      '/auth/signin',
      { name: 'A', email: '', password: 'secret123' },
      /email/i,
    ],
    [
      'sign-up with a 5-character password',
      '/auth/signin',
      { name: 'A', email: 'a@example.com', password: '12345' },
      /6/,
    ],
    [
      'sign-up with an empty password',
      '/auth/signin',
      { name: 'A', email: 'a@example.com', password: '' },
      /6/,
    ],
    ['sign-up with a list as body', '/auth/signin', [1, 2], /object/i],
    ['login without a password', '/auth/login', { email: 'a@example.com' }, /password/i],
    ['login with an empty e-mail', '/auth/login', { email: '  ', password: 'secret123' }, /email/i],
  ];
  // The loop registers the tests while the describe body runs, before the before hook has set
  // server. That works because server.url is read only inside the test callback.
  for (const [name, route, body, message] of badBodies) {
    test(`400 for ${name}`, async () => {
      const reply = await call(server.url, 'POST', route, body);
      assert.equal(reply.status, 400);
      assert.match(reply.json.message, message);
    });
  }

  // The lower edge of the length rule: 5 characters are refused in the table above, while 6 equals
  // MIN_PASSWORD_LENGTH and passes.
  test('a password of exactly 6 characters is accepted', async () => {
    const reply = await call(server.url, 'POST', '/auth/signin', {
      name: 'Six',
      email: 'six@example.com',
      password: '123456',
    });
    assert.equal(reply.status, 200);
  });

  test('SQL-looking names and e-mails are stored and returned literally', async () => {
    const name = "Robert'); DROP TABLE users;--";
    const email = "o'reilly+1=1--@example.com";
    const session = await signUp(server.url, email, name, 'pa\'ss" OR 1=1');
    assert.equal(session.user.name, name);
    assert.equal(session.user.email, email);
    const login = await call(server.url, 'POST', '/auth/login', { email, password: 'pa\'ss" OR 1=1' });
    assert.equal(login.status, 200);
    assert.equal(login.json.data.user.name, name);
    // This address contains blanks, so sign-up would answer 400. loginSchema only asks for a
    // non-empty e-mail, so the text passes validation and has to fail as an unknown account with
    // 401.
    const injected = await call(server.url, 'POST', '/auth/login', {
      email: "' OR '1'='1@x.io",
      password: "' OR '1'='1",
    });
    assert.equal(injected.status, 401);
    // Finding one row shows both that the users table still exists and that the name was stored
    // unchanged.
    const count = server.app.db.prepare('SELECT COUNT(*) AS n FROM users WHERE name = ?').get(name) as {
      n: number;
    };
    assert.equal(count.n, 1);
  });
});

describe('access tokens', () => {
  let server: RunningServer;
  let session: Awaited<ReturnType<typeof signUp>>;
  // Stands for an authenticated route in this block: 200 means the token was accepted, 401 that it
  // was refused.
  const history = (headers: Record<string, string>) =>
    call(server.url, 'GET', '/predictions/history', undefined, headers);

  before(async () => {
    server = await startServer({ env: { JWT_SECRET: 'a-test-secret-that-is-long-enough-0123456789' } });
    session = await signUp(server.url, 'token@example.com');
  });
  after(() => server.close());

  test('the bare token and "Bearer <token>" are both accepted', async () => {
    assert.equal((await history({ authorization: session.token })).status, 200);
    assert.equal((await history({ authorization: `Bearer ${session.token}` })).status, 200);
  });

  test('missing, malformed, tampered and foreign-signed tokens give 401 with a message', async () => {
    const [header, payload] = session.token.split('.');
    // Changes only the subject, to '2'. The case below joins it to the original header and
    // signature, so the signature no longer fits the payload.
    const otherUser = Buffer.from(
      JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: '2' }),
    );
    // Names a real account as its subject and has an hour left to run, but is signed with a secret
    // this server does not use.
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(String(session.user.id))
      .setIssuer('talvira-backend')
      .setAudience('talvira-app')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some-other-secret-that-is-long-enough-000'));
    // Declares the algorithm "none" and ends in a dot with an empty signature, around a payload
    // the server itself issued.
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    // The first two cases count as a missing token. A lone 'Bearer' does not: tokenFromHeader
    // strips the word only when a blank follows, so here it is taken as the token itself and
    // refused as invalid.
    const cases: Record<string, string>[] = [
      {},
      { authorization: '' },
      { authorization: 'Bearer' },
      { authorization: 'not-a-token' },
      { authorization: `${header}.${otherUser.toString('base64url')}.${session.token.split('.')[2]}` },
      { authorization: foreign },
      { authorization: unsigned },
      { authorization: session.refreshToken },
    ];
    for (const headers of cases) {
      const reply = await history(headers);
      assert.equal(reply.status, 401, JSON.stringify(headers));
      assert.equal(typeof reply.json.message, 'string');
    }
  });

  test('an expired token gives 401', async () => {
    // Same data folder and secret, but a clock 31 days behind: its tokens are expired today.
    const past = Date.now() - 31 * 86_400_000;
    const earlier = await startServer({
      dataDir: tempDataDir(),
      env: { JWT_SECRET: 'a-test-secret-that-is-long-enough-0123456789' },
      build: { now: () => past },
    });
    try {
      const old = await signUp(earlier.url, 'old@example.com');
      const then = await call(earlier.url, 'GET', '/predictions/history', undefined, {
        authorization: old.token,
      });
      // By its own clock the earlier server still accepts the token, which rules out a token that
      // was bad from the start.
      assert.equal(then.status, 200);
      const later = await startServer({
        dataDir: earlier.dataDir,
        env: { JWT_SECRET: 'a-test-secret-that-is-long-enough-0123456789' },
      });
      try {
        const reply = await call(later.url, 'GET', '/predictions/history', undefined, {
          authorization: old.token,
        });
        assert.equal(reply.status, 401);
        // INVALID_TOKEN has one wording for invalid and expired tokens, so the message alone does
        // not prove expiry. The shared secret and data folder do, as they leave the clock as the
        // difference between the two servers.
        assert.match(reply.json.message, /expired/);
      } finally {
        await later.close();
      }
    } finally {
      await earlier.close();
    }
  });

  test('a token accepted moments ago is refused once it expires, in the same running server', async () => {
    let clock = Date.parse('2026-06-01T12:00:00.000Z');
    // The server gets a function that reads the variable, so adding to clock below moves its time
    // forward without a restart.
    const running = await startServer({ env: { ACCESS_TOKEN_TTL: '1h' }, build: { now: () => clock } });
    try {
      const { token } = await signUp(running.url, 'brief@example.com');
      const ask = () => call(running.url, 'GET', '/predictions/history', undefined, { authorization: token });
      // This first request lets the server remember the token as verified. The later ones then
      // test that the quick path in authenticate, which skips the full check, still respects the
      // expiry time.
      assert.equal((await ask()).status, 200);
      // Moves the time to 12:59:59, one second before the hour is over. The next step lands on
      // 13:00:00 exactly, and the token is already refused at that instant.
      clock += 3_600_000 - 1000;
      assert.equal((await ask()).status, 200, 'a second before it expires');
      clock += 1000;
      const expired = await ask();
      assert.equal(expired.status, 401);
      assert.match(expired.json.message, /expired/);
    } finally {
      await running.close();
    }
  });

  test('ACCESS_TOKEN_TTL sets the lifetime', async () => {
    const ttl = await startServer({ env: { ACCESS_TOKEN_TTL: '2h' } });
    try {
      const { token } = await signUp(ttl.url, 'ttl@example.com');
      // Decodes the middle part of the token without checking the signature. Both claims are in
      // seconds, so two hours give 7200.
      const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
      assert.equal(claims.exp - claims.iat, 7200);
    } finally {
      await ttl.close();
    }
  });
});

test('the auth routes answer 429 with a JSON message past AUTH_RATE_LIMIT per minute', async () => {
  // Uses its own server because a limit of 3 would soon refuse the sign-ups and logins of the
  // other tests.
  const server = await startServer({ env: { AUTH_RATE_LIMIT: '3' } });
  try {
    const statuses: number[] = [];
    let last;
    for (let i = 0; i < 4; i++) {
      last = await call(server.url, 'POST', '/auth/login', { email: 'x@example.com', password: 'secret123' });
      statuses.push(last.status);
    }
    // The account's own lock needs MAX_FAILED_LOGINS, that is 10, failures. A 429 on the fourth
    // attempt must therefore come from the route limit.
    assert.deepEqual(statuses, [401, 401, 401, 429]);
    assert.match(last!.json.message, /try again/i);
    assert.deepEqual(Object.keys(last!.json), ['message']);
    // The limit does not touch the other routes.
    const history = await call(server.url, 'GET', '/predictions/history');
    assert.equal(history.status, 401);
  } finally {
    await server.close();
  }
});

describe('account identity', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ env: { ADMIN_EMAILS: 'chief@example.com' } });
  });
  after(() => server.close());

  const asUser = (token: string, route: string) =>
    call(server.url, 'GET', route, undefined, { authorization: token });

  test('an account deleted out of band leaves its id unused, and its token stays refused', async () => {
    const gone = await signUp(server.url, 'gone@example.com');
    assert.equal((await asUser(gone.token, '/predictions/history')).status, 200);
    server.app.db.prepare('DELETE FROM users WHERE id = ?').run(gone.user.id);

    const chief = await signUp(server.url, 'chief@example.com');
    assert.equal(chief.user.role, 'admin');
    // If the freed id were handed out again, the old token would name the new administrator's row.
    // A higher id shows that it was not.
    assert.ok(chief.user.id > gone.user.id, `new id ${chief.user.id} after ${gone.user.id}`);
    for (const route of ['/predictions/history', '/admin/users']) {
      assert.equal((await asUser(gone.token, route)).status, 401, route);
    }
  });

  test('a token names its account, not its id: a row given the same id again does not accept it', async () => {
    const first = await signUp(server.url, 'first-owner@example.com');
    // The old row is read before it is deleted, because its password hash goes into the new row,
    // which lets the new account log in below with the same password.
    const row = server.app.db.prepare('SELECT * FROM users WHERE id = ?').get(first.user.id) as Record<
      string,
      unknown
    >;
    // As a restore from an old backup or a hand-made row could do: same id, a new account.
    server.app.db.prepare('DELETE FROM users WHERE id = ?').run(first.user.id);
    server.app.db
      .prepare(
        `INSERT INTO users (id, name, email, email_key, password_hash, role, created_at)
         VALUES (?, 'Next Owner', 'next@example.com', 'next@example.com', ?, 'admin', ?)`,
      )
      .run(first.user.id, row.password_hash, row.created_at);
    // The new row has the id from the old token and the admin role, so a check by id alone would
    // answer 200 on both routes. The account key in the token is what makes it 401.
    for (const route of ['/predictions/history', '/admin/users']) {
      assert.equal((await asUser(first.token, route)).status, 401, route);
    }
    const next = await call(server.url, 'POST', '/auth/login', {
      email: 'next@example.com',
      password: 'secret123',
    });
    assert.equal(next.json.data.user.id, first.user.id);
    assert.equal((await asUser(next.json.data.accessToken, '/admin/users')).status, 200);
  });

  // Each change is made after the account's token was last accepted, on the server's own connection or
  // by another program on the same file; the very next request must see it.
  const OUT_OF_BAND: {
    /**
     * The sql takes the account id as its only parameter. Expect 401 where the token no longer
     * fits an account, and 403 where it still does but requireAdmin finds the role gone.
     */
    change: string;
    by: 'server' | 'other program';
    sql: string;
    route: string;
    status: number;
  }[] = [
    {
      change: 'deleted',
      by: 'server',
      sql: 'DELETE FROM users WHERE id = ?',
      route: '/predictions/history',
      status: 401,
    },
    {
      change: 'deleted',
      by: 'other program',
      sql: 'DELETE FROM users WHERE id = ?',
      route: '/predictions/history',
      status: 401,
    },
    {
      change: 'given a new key',
      by: 'other program',
      sql: "UPDATE users SET token_key = 'new' WHERE id = ?",
      route: '/predictions/history',
      status: 401,
    },
    {
      change: 'replaced in place by a new account',
      by: 'server',
      sql: `INSERT OR REPLACE INTO users (id, name, email, email_key, password_hash, role, created_at)
            SELECT id, 'New', 'new-' || email, 'new-' || email_key, password_hash, role, created_at FROM users WHERE id = ?`,
      route: '/predictions/history',
      status: 401,
    },
    {
      change: 'demoted',
      by: 'server',
      sql: "UPDATE users SET role = 'user' WHERE id = ?",
      route: '/admin/users',
      status: 403,
    },
    {
      change: 'demoted',
      by: 'other program',
      sql: "UPDATE users SET role = 'user' WHERE id = ?",
      route: '/admin/users',
      status: 403,
    },
  ];
  OUT_OF_BAND.forEach(({ change, by, sql, route, status }, index) => {
    test(`an account ${change} by the ${by} is seen by the next request`, async () => {
      // The index keeps the addresses distinct, since several entries describe the same change.
      const session = await signUp(server.url, `out-of-band-${index}@example.com`);
      // The role is raised after the token was issued, and /admin/users must still answer 200
      // below, so the role has to come from the row and not from the token.
      server.app.db.prepare(`UPDATE users SET role = 'admin' WHERE id = ?`).run(session.user.id);
      // Repeated requests give the server the chance to answer from what it remembers about the
      // token and the account, which is the state the change has to overrule.
      for (let i = 0; i < 3; i++) assert.equal((await asUser(session.token, route)).status, 200);

      if (by === 'server') server.app.db.prepare(sql).run(session.user.id);
      else {
        // A second connection to the same file: the server's own connection takes no part in this
        // write, so the server has to notice it by other means.
        const other = new Database(path.join(server.dataDir, DATABASE_FILE));
        try {
          other.prepare(sql).run(session.user.id);
        } finally {
          other.close();
        }
      }
      assert.equal((await asUser(session.token, route)).status, status);
    });
  });

  test('thirty logins leave the ten newest refresh tokens', async () => {
    const session = await signUp(server.url, 'many-logins@example.com');
    const issued = [session.refreshToken];
    for (let i = 0; i < 30; i++) {
      const reply = await call(server.url, 'POST', '/auth/login', {
        email: 'many-logins@example.com',
        password: 'secret123',
      });
      assert.equal(reply.status, 200);
      issued.push(reply.json.data.refreshToken);
    }
    const stored = server.app.db
      .prepare('SELECT token_hash FROM refresh_tokens WHERE user_id = ? ORDER BY id')
      .all(session.user.id) as { token_hash: string }[];
    // Sign-up and 30 logins issue 31 tokens, and the last 10 must remain in the order they were
    // issued. Comparing hashes in id order catches a cleanup that keeps the right number but the
    // wrong tokens.
    assert.deepEqual(
      stored.map((row) => row.token_hash),
      issued.slice(-10).map((token) => createHash('sha256').update(token).digest('hex')),
    );
  });
});
