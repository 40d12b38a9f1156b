/*
 * Exercises the HTTP edges around the routes against real listening servers: error replies, CORS
 * headers, what reaches the log and the request time limit. Each test starts its own server with
 * the settings it needs and closes it in a finally block, so a failed assertion leaves no port
 * open. The last test builds the app directly to set a short time limit, and talks over a raw
 * socket because fetch cannot send half a request.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';

import { buildApp } from './app';
import { call, SAMPLE_FEATURES, signUp, startServer, tempDataDir, testConfig } from './testing/harness';

test('unknown routes, malformed JSON, wrong content type and too large bodies answer JSON messages', async () => {
  const server = await startServer({ env: { BODY_LIMIT: '2048' } });
  try {
    const { token } = await signUp(server.url, 'http@example.com');
    // Each case holds method, path, body, headers and expected status. The path /predictions/ad is
    // one letter short of a real route, so a near match must still give 404; the last body passes
    // 4096 characters against a limit of 2048 bytes.
    const cases: [string, string, string | undefined, Record<string, string>, number][] = [
      ['GET', '/nowhere', undefined, {}, 404],
      ['POST', '/predictions/ad', '{}', { authorization: token }, 404],
      ['POST', '/auth/login', '{"email": "a@b.c",', {}, 400],
      ['POST', '/predictions/add', '{bad json', { authorization: token }, 400],
      ['POST', '/predictions/add', `{"x":"${'a'.repeat(4096)}"}`, { authorization: token }, 413],
    ];
    for (const [method, route, body, headers, status] of cases) {
      const reply = await call(server.url, method, route, body, headers);
      assert.equal(reply.status, status, `${method} ${route}`);
      assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
      // The keys must be exactly this one, which rules out the statusCode and error fields of
      // Fastify's default error reply.
      assert.deepEqual(Object.keys(reply.json), ['message']);
      assert.ok(reply.json.message.length > 0);
    }
    // Fastify parses text/plain by itself, so that body arrives as a string and is refused as not
    // being a JSON object, with 400. It has no parser for XML, which gives 415 before the handler
    // runs.
    for (const [type, status] of [
      ['text/plain', 400],
      ['application/xml', 415],
    ] as const) {
      const reply = await fetch(`${server.url}/predictions/add`, {
        method: 'POST',
        headers: { 'content-type': type, authorization: token },
        body: '<features/>',
      });
      assert.equal(reply.status, status, type);
      assert.equal(typeof ((await reply.json()) as { message?: unknown }).message, 'string');
    }
  } finally {
    await server.close();
  }
});

test('CORS: configured origins may call with the app headers and read refresh-token; others may not', async () => {
  const server = await startServer({
    env: { CORS_ORIGINS: 'http://localhost:8081, https://app.example.com' },
  });
  try {
    // Node's fetch does not enforce CORS, so the test plays the browser: it sends the preflight
    // headers by hand and reads the answer.
    const preflight = (origin: string) =>
      fetch(`${server.url}/predictions/add`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type,authorization,ngrok-skip-browser-warning',
        },
      });
    const allowed = await preflight('https://app.example.com');
    assert.ok(allowed.status === 204 || allowed.status === 200);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'https://app.example.com');
    // Header names ignore case, so the list is lowered before the search.
    const allowedHeaders = (allowed.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['content-type', 'authorization', 'ngrok-skip-browser-warning']) {
      assert.ok(allowedHeaders.includes(header), header);
    }
    assert.match(allowed.headers.get('access-control-allow-methods') ?? '', /POST/);

    const refused = await preflight('https://evil.example.net');
    // Only the missing header is checked, not the status: it is the browser that blocks the call
    // when no origin is granted.
    assert.equal(refused.headers.get('access-control-allow-origin'), null);

    // The reply to the real request needs the CORS headers as well as the preflight; without the
    // expose header, a script in the browser could not read refresh-token.
    const signUpReply = await fetch(`${server.url}/auth/signin`, {
      method: 'POST',
      headers: { origin: 'http://localhost:8081', 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Web', email: 'web@example.com', password: 'secret123' }),
    });
    assert.equal(signUpReply.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    assert.match(signUpReply.headers.get('access-control-expose-headers') ?? '', /refresh-token/);
  } finally {
    await server.close();
  }
});

test('the default CORS origins are the local web app’s', async () => {
  const server = await startServer();
  try {
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:8081', 'http://localhost:19006']) {
      const reply = await fetch(`${server.url}/auth/login`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      assert.equal(reply.headers.get('access-control-allow-origin'), origin);
    }
  } finally {
    await server.close();
  }
});

test('logs never contain a password, a token or the Authorization header', async () => {
  // Collects the whole log in memory, at trace level so that as much as possible is written.
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const server = await startServer({ env: { LOG_LEVEL: 'trace' }, build: { logStream: stream } });
  try {
    const password = 'very-secret-password';
    const session = await signUp(server.url, 'logs@example.com', 'Logger', password);
    const login = await call(server.url, 'POST', '/auth/login', { email: 'logs@example.com', password });
    // The wrong password contains the right one, so the search for the right one also finds a
    // logged failed attempt.
    await call(server.url, 'POST', '/auth/login', {
      email: 'logs@example.com',
      password: 'wrong-' + password,
    });
    await call(server.url, 'POST', '/predictions/add', SAMPLE_FEATURES, { authorization: session.token });
    // The token is sent here with the Bearer prefix and above without it, so both forms of the
    // header are covered.
    await call(server.url, 'GET', '/predictions/history', undefined, {
      authorization: `Bearer ${session.token}`,
    });
    await call(server.url, 'GET', '/predictions/history', undefined, { authorization: 'forged.token.value' });
    // An empty log would pass each check below, so this first proves that something was captured.
    assert.ok(log.includes('/predictions/history'), 'requests are logged');
    for (const secret of [
      password,
      session.token,
      session.refreshToken,
      login.json.data.accessToken,
      login.json.data.refreshToken,
      'forged.token.value',
    ]) {
      // The failure message shows at most the first 12 characters, so a failing run does not print
      // the whole secret.
      assert.ok(!log.includes(secret), `log contains ${secret.slice(0, 12)}…`);
    }
    assert.ok(!/authorization/i.test(log));
  } finally {
    await server.close();
  }
});

test('a client that never finishes its request is cut off after the request time limit', async () => {
  const app = await buildApp({ ...testConfig(tempDataDir()), requestTimeoutMs: 300 });
  const url = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
  try {
    const socket = net.connect(Number(url.port), url.hostname);
    // The header promises 100 bytes and one is sent. A space every 50 ms adds about six within the
    // 300 ms limit, so the body is still far from complete.
    socket.write(
      'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    );
    // Keep trickling so the connection is never idle: only a whole-request limit stops it.
    const drip = setInterval(() => socket.write(' '), 50);
    // Resolves only when the connection closes, so the server must both answer and hang up.
    const answer = await new Promise<string>((resolve, reject) => {
      let received = '';
      socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
      // Only a guard against a hang: the trickling client never finishes, so the limit is the way out.
      setTimeout(() => reject(new Error('connection still open after 30 s')), 30_000).unref();
    }).finally(() => {
      // The interval would otherwise go on writing to a closed socket and keep the process alive.
      clearInterval(drip);
      socket.destroy();
    });
    assert.match(answer, /^HTTP\/1\.1 408 /);
  } finally {
    await app.close();
  }
});
