/*
 * The tests drive a real server over HTTP to pin down how it limits failed password checks per
 * account and which passwords sign-up refuses. The throttling tests share one server and one
 * hand-moved clock, so each uses an e-mail of its own to start with a clean count. Requests leave
 * from different loopback addresses to play the account's owner and several strangers. The sign-up
 * test starts its own server and walks through a table of passwords.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';

import { call, signUp, startServer, type RunningServer } from './testing/harness';

/**
 * The parts of a login reply the tests compare; `retryAfter` is undefined when the reply has no
 * such header.
 */
interface Answer {
  status: number;
  retryAfter: string | undefined;
  message: string;
}

/** A login sent from the given loopback address, so the server sees another client. */
function loginFrom(url: string, address: string, email: string, password: string): Promise<Answer> {
  const target = new URL(url);
  const body = JSON.stringify({ email, password });
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, so the chosen local address
    // really applies and no kept-alive socket from another address is reused.
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        localAddress: address,
        method: 'POST',
        path: '/auth/login',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: response.headers['retry-after'] as string | undefined,
            message: (JSON.parse(Buffer.concat(chunks).toString()) as { message: string }).message,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * Six addresses, so that `i % 6` spreads the guesses and no address sends more than two of the
 * first twelve. Linux accepts the whole 127.x.x.x range as local without any setup.
 */
const STRANGERS = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
const OWNER = '127.0.0.1';

describe('failed logins per account', () => {
  let server: RunningServer;
  // The server reads this variable through `now`, so a test moves time by adding milliseconds. It
  // never goes back, and later tests start from where the earlier ones left it.
  let clock = Date.parse('2026-05-01T08:00:00.000Z');

  before(async () => {
    server = await startServer({ build: { now: () => clock } });
  });
  after(() => server.close());

  test('ten failures from many addresses lock the account for strangers, doubling up to 15 minutes', async () => {
    await signUp(server.url, 'target@example.com', 'Target', 'right-password');
    // This success makes the owner's address known for the account; the exemption checked further
    // down depends on it.
    assert.equal((await loginFrom(server.url, OWNER, 'target@example.com', 'right-password')).status, 200);

    const guesses: Answer[] = [];
    for (let i = 0; i < 12; i++)
      guesses.push(await loginFrom(server.url, STRANGERS[i % 6], 'target@example.com', `guess-${i}`));
    // The tenth failure is still answered 401 and sets the lock, so the eleventh request is the
    // first to get 429.
    assert.deepEqual(
      guesses.map((answer) => answer.status),
      [...Array(10).fill(401), 429, 429],
    );
    assert.equal(guesses[10].retryAfter, '60');
    assert.match(guesses[10].message, /^Too many failed logins .* try again in 60 seconds\.$/);

    // The right password from a stranger's address is not even checked while locked...
    assert.equal(
      (await loginFrom(server.url, STRANGERS[0], 'TARGET@example.com ', 'right-password')).status,
      429,
    );
    // ...but the owner's own address, which logged in before, still gets in.
    assert.equal((await loginFrom(server.url, OWNER, 'target@example.com', 'right-password')).status, 200);

    // Half a second short of 30 s left is still 30 s to wait.
    clock += 30_500;
    // The lock is 60 s long and 30.5 s have passed: the 29.5 s left are rounded up, so a client
    // that waits as told never comes back too early.
    assert.equal((await loginFrom(server.url, STRANGERS[1], 'target@example.com', 'x')).retryAfter, '30');

    // When a lock ends, the guesses the count has room for are heard, and the next lock is twice as
    // long, up to 15 minutes: the account hears at most ten guesses in 15 minutes.
    let wait = 30;
    // Each entry holds the guesses answered 401 and the lock that followed. Counting from the
    // first ten failures at 0 s, the rounds start at 60.5, 180.5, 420.5, 900.5 and 1800.5 s. At
    // 900.5 s those ten are over 15 minutes old and only the three single guesses still count,
    // which leaves room for seven. At 1800.5 s nothing recent is left, so ten are heard.
    const rounds: [number, string][] = [];
    for (let round = 0; round < 5; round++) {
      clock += wait * 1000;
      let heard = 0;
      let answer: Answer;
      while (
        (answer = await loginFrom(server.url, STRANGERS[round], 'target@example.com', 'no')).status === 401
      )
        heard++;
      assert.equal(answer.status, 429);
      // The next round moves the clock by exactly the announced wait, so a lock that outlasted its
      // own header would show as zero guesses heard.
      wait = Number(answer.retryAfter);
      rounds.push([heard, answer.retryAfter!]);
    }
    assert.deepEqual(rounds, [
      [1, '120'],
      [1, '240'],
      [1, '480'],
      [7, '900'],
      [10, '900'],
    ]);

    // Once a lock ends, the right password is heard again from anywhere.
    clock += wait * 1000;
    // This address has failed before and never logged in, so the success owes nothing to the
    // exemption for known addresses.
    assert.equal(
      (await loginFrom(server.url, STRANGERS[5], 'target@example.com', 'right-password')).status,
      200,
    );
  });

  test('wrong passwords sent to delete the account count with failed logins', async () => {
    const session = await signUp(server.url, 'keep@example.com', 'Keep', 'right-password');
    const statuses: number[] = [];
    // Five rounds of two requests make ten failures, half through the JSON route and half through
    // the web form. The lock below appears only if both routes feed the same count.
    for (let i = 0; i < 5; i++) {
      const deleted = await call(
        server.url,
        'DELETE',
        '/auth/account',
        { password: `guess-${i}` },
        { authorization: session.token },
      );
      statuses.push(deleted.status);
      const form = await fetch(`${server.url}/account/delete`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'keep@example.com', password: `form-guess-${i}` }),
      });
      statuses.push(form.status);
    }
    assert.deepEqual(statuses, Array(10).fill(401));
    // Locked now for every way of checking this account's password.
    const form = await fetch(`${server.url}/account/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: 'keep@example.com', password: 'right-password' }),
    });
    assert.equal(form.status, 429);
    assert.equal(form.headers.get('retry-after'), '60');
    const deleted = await call(
      server.url,
      'DELETE',
      '/auth/account',
      { password: 'right-password' },
      { authorization: session.token },
    );
    // A valid session token does not get round the lock: the password is what is being limited.
    assert.equal(deleted.status, 429);
    assert.equal(
      (await loginFrom(server.url, STRANGERS[0], 'keep@example.com', 'right-password')).status,
      429,
    );
  });

  test('a burst of guesses at once gets at most ten checked, an unknown e-mail too', async () => {
    await signUp(server.url, 'burst@example.com', 'Burst', 'right-password');
    // The unknown address must give the same mix of answers, or the statuses would tell which
    // e-mails have accounts.
    for (const email of ['burst@example.com', 'nobody@example.com']) {
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => loginFrom(server.url, STRANGERS[i % 6], email, `guess-${i}`)),
      );
      // Parallel answers come back in no fixed order, so they are sorted before comparing. Thirty
      // requests overlap here, so a count raised only after a slow password check would let more
      // than ten through.
      const statuses = answers.map((answer) => answer.status).sort();
      assert.deepEqual(statuses, [...Array(10).fill(401), ...Array(20).fill(429)], email);
    }
  });
});

test('sign-up refuses passwords that are blank or hold control characters, with a clear message', async () => {
  const server = await startServer();
  try {
    // Name of the case, password, and the message expected with the 400; null means the password
    // is accepted.
    const cases: [string, string, RegExp | null][] = [
      ['six spaces', '      ', /only spaces/],
      ['six no-break spaces and a tab', '\u00a0\u00a0\u00a0\t\u00a0\u00a0', /only spaces/],
      ['six NUL characters', '\u0000'.repeat(6), /control characters/],
      ['a bell inside', 'secret\u0007123', /control characters/],
      ['a C1 control', 'secret\u0085123', /control characters/],
      ['spaces around a real password', '  secret123  ', null],
    ];
    for (const [name, password, message] of cases) {
      const reply = await call(server.url, 'POST', '/auth/signin', {
        name: 'P',
        email: `${name.replace(/\W/g, '')}@example.com`,
        password,
      });
      if (message === null) {
        assert.equal(reply.status, 200, name);
        continue;
      }
      assert.equal(reply.status, 400, name);
      // The reply holds the message and nothing else, so no validation details leak into it.
      assert.deepEqual(Object.keys(reply.json), ['message'], name);
      assert.match(reply.json.message, message, name);
    }
  } finally {
    await server.close();
  }
});
