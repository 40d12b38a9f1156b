/*
 * Drives a running server over HTTP to pin down account deletion, both through the JSON route and
 * through the HTML form, and reads the server's database directly to see which rows are left. The
 * tests of a describe block share one server, so they sign up under different addresses to keep
 * out of each other's way. The rate-limit test starts a server of its own, because its limit of 2
 * would refuse requests the other tests need.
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

const PASSWORD = 'secret123';

describe('deleting an account', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer({ env: { ADMIN_EMAILS: 'chief@example.com' } });
  });
  after(() => server.close());

  const as = (session: Session, method: string, route: string, body?: unknown) =>
    call(server.url, method, route, body, { authorization: session.token });

  /** Rows of each table that belong to an account. */
  function rowsOf(id: number): Record<string, number> {
    // Each statement passed in must have exactly one placeholder, for the id, and name its count
    // `n`; the cast relies on both.
    const count = (sql: string) => (server.app.db.prepare(sql).get(id) as { n: number }).n;
    return {
      users: count('SELECT COUNT(*) AS n FROM users WHERE id = ?'),
      predictions: count('SELECT COUNT(*) AS n FROM predictions WHERE user_id = ?'),
      refresh_tokens: count('SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id = ?'),
    };
  }

  // Sign-up stores the first refresh token and the login the second. Checking the counts here
  // means that a later zero proves a removal rather than a fixture that never had rows.
  async function accountWithData(email: string): Promise<Session> {
    const session = await signUp(server.url, email, 'Leaver', PASSWORD);
    // A second login adds a second refresh token.
    await call(server.url, 'POST', '/auth/login', { email, password: PASSWORD });
    for (let i = 0; i < 2; i++)
      assert.equal((await as(session, 'POST', '/predictions/add', SAMPLE_FEATURES)).status, 200);
    assert.deepEqual(rowsOf(session.user.id), { users: 1, predictions: 2, refresh_tokens: 2 });
    return session;
  }

  test('removes every row of the account, refuses its tokens, and leaves other accounts alone', async () => {
    const leaver = await accountWithData('leaver@example.com');
    const stayer = await accountWithData('stayer@example.com');
    // The address is in ADMIN_EMAILS above, so this sign-up yields an admin. It comes after the
    // leaver's, which the id comparison further down relies on.
    const chief = await signUp(server.url, 'chief@example.com');

    const reply = await as(leaver, 'DELETE', '/auth/account', { password: PASSWORD });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { message: 'Account deleted.' });
    assert.deepEqual(rowsOf(leaver.user.id), { users: 0, predictions: 0, refresh_tokens: 0 });
    // The stayer has the same number of rows as the leaver had, so a DELETE that missed its
    // account condition would show here.
    assert.deepEqual(rowsOf(stayer.user.id), { users: 1, predictions: 2, refresh_tokens: 2 });

    for (const [method, route] of [
      ['GET', '/predictions/history'],
      ['POST', '/predictions/add'],
      ['DELETE', '/auth/account'],
    ]) {
      // The password object is not a valid set of features, yet /predictions/add must answer 401:
      // the token has to be checked before the body. The token itself was issued before the
      // deletion and has not been altered, so its refusal comes from the account being gone.
      const refused = await as(leaver, method, route, method === 'GET' ? undefined : { password: PASSWORD });
      assert.equal(refused.status, 401, `${method} ${route}`);
    }
    const login = await call(server.url, 'POST', '/auth/login', {
      email: 'leaver@example.com',
      password: PASSWORD,
    });
    assert.equal(login.status, 401);

    // Not even an admin can read anything of it.
    const users = await as(chief, 'GET', '/admin/users');
    assert.equal(users.status, 200);
    assert.ok(!users.text.includes('leaver@example.com'));
    assert.ok(users.text.includes('stayer@example.com'));

    // The address signs up again as a new account, with a new id and nothing of the old one.
    const again = await signUp(server.url, 'leaver@example.com', 'Back Again', PASSWORD);
    // The leaver signed up before the chief, so an id handed out a second time would be lower than
    // the chief's. A reused id would let the old token, which is tried again below, act for the
    // new account.
    assert.ok(again.user.id > chief.user.id, `new id ${again.user.id}`);
    const history = await as(again, 'GET', '/predictions/history');
    assert.deepEqual(history.json, { data: [] });
    assert.equal((await as(leaver, 'GET', '/predictions/history')).status, 401);
  });

  test('a wrong password deletes nothing; the password is checked as typed at login', async () => {
    const keeper = await accountWithData('keeper@example.com');
    // The second and third candidates are the right password with a leading space and in capitals.
    // This route must not trim or fold case, unlike the web form, which accepts surrounding
    // whitespace.
    for (const password of ['wrong-password', ` ${PASSWORD}`, PASSWORD.toUpperCase()]) {
      const reply = await as(keeper, 'DELETE', '/auth/account', { password });
      assert.equal(reply.status, 401, password);
      assert.deepEqual(reply.json, { message: 'Incorrect password.' });
    }
    assert.deepEqual(rowsOf(keeper.user.id), { users: 1, predictions: 2, refresh_tokens: 2 });
    // A refused deletion must also leave the session usable, so the same token is tried again.
    assert.equal((await as(keeper, 'GET', '/predictions/history')).status, 200);
  });

  test('a missing password is 400, and no or a bad token is refused like on the other routes', async () => {
    const keeper = await signUp(server.url, 'keeper2@example.com', 'Keeper', PASSWORD);
    // An absent, an empty and a non-string password are malformed requests, hence 400; 401 is kept
    // for a password that was compared and did not match.
    for (const body of [{}, { password: '' }, { password: 7 }]) {
      const reply = await as(keeper, 'DELETE', '/auth/account', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.equal(typeof reply.json.message, 'string');
    }
    const anonymous = await call(server.url, 'DELETE', '/auth/account', { password: PASSWORD });
    const forged = await call(
      server.url,
      'DELETE',
      '/auth/account',
      { password: PASSWORD },
      { authorization: 'x.y.z' },
    );
    const history = await call(server.url, 'GET', '/predictions/history', undefined, {
      authorization: 'x.y.z',
    });
    assert.equal(anonymous.status, 401);
    assert.equal(forged.status, 401);
    // Comparing whole bodies with the history route's keeps the refusal of a bad token identical
    // across routes, so a client can handle it in one place.
    assert.deepEqual(forged.json, history.json);
    assert.equal(rowsOf(keeper.user.id).users, 1);
  });

  test('a prediction stored in the same moment as the deletion goes with the account', async () => {
    const racer = await signUp(server.url, 'racer@example.com', 'Racer', PASSWORD);
    // Both requests are sent without waiting, so their order is not fixed. The add may succeed
    // before the deletion or be refused or fail after it, which is why three statuses pass. The
    // fixed rule is the row count afterwards: a prediction must not outlive its account.
    const [added, deleted] = await Promise.all([
      as(racer, 'POST', '/predictions/add', SAMPLE_FEATURES),
      as(racer, 'DELETE', '/auth/account', { password: PASSWORD }),
    ]);
    assert.equal(deleted.status, 200);
    assert.ok([200, 401, 500].includes(added.status), `${added.status}`);
    assert.deepEqual(rowsOf(racer.user.id), { users: 0, predictions: 0, refresh_tokens: 0 });
  });

  test('browsers may send DELETE from the app origin', async () => {
    // This is the preflight a browser sends before a cross-origin DELETE. If DELETE were missing
    // from the allowed methods, the browser would block the real request although the server could
    // handle it.
    const reply = await fetch(`${server.url}/auth/account`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'DELETE',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    // With the fallback to an empty string, an absent header fails the match instead of passing
    // null to it.
    assert.match(reply.headers.get('access-control-allow-methods') ?? '', /DELETE/);
  });
});

test('deletion is limited like login, per client', async () => {
  const server = await startServer({ env: { AUTH_RATE_LIMIT: '2' } });
  try {
    const session = await signUp(server.url, 'limited@example.com', 'Limited', PASSWORD);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const reply = await call(
        server.url,
        'DELETE',
        '/auth/account',
        { password: 'wrong-one' },
        {
          authorization: session.token,
        },
      );
      statuses.push(reply.status);
      if (reply.status === 429) assert.match(reply.json.message, /try again/i);
    }
    // With a limit of 2, the first two wrong passwords are checked and get 401, and the third is
    // stopped with 429. The sign-up before the loop has not used up any of that allowance.
    assert.deepEqual(statuses, [401, 401, 429]);
    const form = new URLSearchParams({ email: 'limited@example.com', password: 'wrong-one' });
    const pages: number[] = [];
    for (let i = 0; i < 3; i++) {
      // The form starts with a full allowance although the JSON route's is already spent, so the
      // two are counted apart. The refusal past the limit must still be an HTML page, since a
      // browser shows it to a person.
      const reply = await fetch(`${server.url}/account/delete`, { method: 'POST', body: form });
      pages.push(reply.status);
      assert.match(reply.headers.get('content-type') ?? '', /^text\/html/);
    }
    assert.deepEqual(pages, [401, 401, 429]);
  } finally {
    // Closing in `finally` keeps a failed assertion from leaving a listening server that holds the
    // test process open.
    await server.close();
  }
});

describe('the web pages', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // Redirects are not followed, so a route that redirected would show its own status. The body is
  // read once here, which lets a test match the text several times.
  const page = (route: string, init?: RequestInit) =>
    fetch(server.url + route, { redirect: 'manual', ...init }).then(async (reply) => ({
      status: reply.status,
      headers: reply.headers,
      html: await reply.text(),
    }));
  // A URLSearchParams body makes fetch send the form-encoded content type, as a browser does for a
  // plain HTML form.
  const submit = (fields: Record<string, string>) =>
    page('/account/delete', { method: 'POST', body: new URLSearchParams(fields) });

  function assertSelfContained(result: { headers: Headers; html: string }): void {
    assert.match(result.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    const csp = result.headers.get('content-security-policy') ?? '';
    // Scripts, styles and images fall back to default-src, but form-action and frame-ancestors do
    // not, so those two need checks of their own.
    assert.match(csp, /default-src 'none'/);
    assert.match(csp, /form-action 'self'/);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.doesNotMatch(csp, /unsafe-inline|script-src/);
    assert.doesNotMatch(result.html, /<script|<link|<img|https?:\/\/(?!127\.0\.0\.1)/i);
  }

  test('GET /account/delete is a plain form with e-mail and password', async () => {
    const result = await page('/account/delete');
    assert.equal(result.status, 200);
    assertSelfContained(result);
    // The relative action resolves against /account/delete to that same path, so the form posts
    // back to the page it came from.
    assert.match(result.html, /<form method="post" action="delete">/);
    assert.match(result.html, /name="email" type="email"/);
    assert.match(result.html, /name="password" type="password"/);
  });

  test('the form deletes with the right e-mail and password, trimmed as at login, and only then', async () => {
    const session = await signUp(server.url, 'web.leaver@example.com', 'Web Leaver', PASSWORD);
    await call(server.url, 'POST', '/predictions/add', SAMPLE_FEATURES, { authorization: session.token });

    // A wrong password, an unknown address, an empty password and a malformed address must all
    // give the same message, so the page does not reveal whether an address has an account. The
    // last one also checks that submitted markup is not echoed back as HTML.
    for (const fields of [
      { email: 'web.leaver@example.com', password: 'not-it' },
      { email: 'nobody@example.com', password: PASSWORD },
      { email: 'web.leaver@example.com', password: '' },
      { email: '<b>x</b>', password: PASSWORD },
    ]) {
      const refused = await submit(fields);
      assert.ok([400, 401].includes(refused.status), JSON.stringify(fields));
      assertSelfContained(refused);
      assert.match(refused.html, /Invalid email or password\./);
      assert.doesNotMatch(refused.html, /<b>x<\/b>/);
    }
    // The token still working shows that none of the four refusals deleted the account.
    assert.equal(
      (await call(server.url, 'GET', '/predictions/history', undefined, { authorization: session.token }))
        .status,
      200,
    );

    const deleted = await submit({ email: ' WEB.Leaver@example.com ', password: ` ${PASSWORD}\n` });
    assert.equal(deleted.status, 200);
    assertSelfContained(deleted);
    assert.match(deleted.html, /Account deleted\./);
    // The id is bound twice, once for each placeholder. Counts cannot be negative, so a sum of 0
    // means both tables are empty for this account.
    const count = server.app.db
      .prepare(
        'SELECT (SELECT COUNT(*) FROM users WHERE id = ?) + (SELECT COUNT(*) FROM predictions WHERE user_id = ?) AS n',
      )
      .get(session.user.id, session.user.id) as { n: number };
    assert.equal(count.n, 0);
    assert.equal(
      (await call(server.url, 'GET', '/predictions/history', undefined, { authorization: session.token }))
        .status,
      401,
    );
  });

  test('form posts are read only by the deletion page', async () => {
    const reply = await fetch(`${server.url}/auth/login`, {
      method: 'POST',
      body: new URLSearchParams({ email: 'a@example.com', password: PASSWORD }),
    });
    // 415 shows that the form parser is not registered for the whole app. Browsers can send
    // form-encoded posts across origins without a preflight, whereas a JSON body requires one.
    assert.equal(reply.status, 415);
  });

  test('GET /privacy serves the policy, naming the deletion page in full', async () => {
    const result = await page('/privacy');
    assert.equal(result.status, 200);
    assertSelfContained(result);
    for (const text of [
      'What we collect',
      'password',
      'IP',
      'administrators',
      'not a medical device',
      `${server.url}/account/delete`,
      'third parties',
    ]) {
      // The match is case-sensitive on the raw HTML, so rewording the policy or splitting one of
      // these phrases with a tag fails here, with the phrase as the message.
      assert.ok(result.html.includes(text), text);
    }
  });
});
