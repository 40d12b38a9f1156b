/*
 * Checks how the server ends while requests are still open. Some tests run the real server as a
 * child process, follow it through its log output and judge it by its exit code; another closes a
 * small Fastify app inside the test process. They keep a request open by holding back part of its
 * body, so the order of steps counts: the server must have the request before the signal or the
 * close comes, and the log must show the shutdown before the test goes on.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import Fastify from 'fastify';

import { DATABASE_FILE } from './db';
import { installGracefulClose } from './graceful-close';
import { SAMPLE_FEATURES, signUp, tempDataDir } from './testing/harness';
import { spawnServer } from './launcher';

const REPORTS = 8;

// Guards against a hang only; a server that waits out the keep-alive time-out needs over a minute.
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // The executor of a promise runs at once, so the timer is set by the time the race below can
  // settle.
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms} ms`)), ms);
  });
  // Clearing the timer matters on success too: a pending one would keep the test process alive for
  // the rest of its 30 seconds.
  return Promise.race([promise, guard]).finally(() => clearTimeout(timer));
}

/**
 * Polls every 20 ms and gives up after 1500 waits, about 30 seconds. The condition is tested
 * before the first wait, so one that already holds costs no delay.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; !condition(); i++) {
    if (i >= 1500) throw new Error(`${what} never happened`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('SIGTERM lets reports in flight on kept-alive connections finish, then exits at once', async (t) => {
  const dataDir = tempDataDir();
  const server = await spawnServer({ DATA_DIR: dataDir, LOG_LEVEL: 'info', PDF_WORKERS: '2' });
  try {
    const { token } = await signUp(server.url, 'drain@example.com');
    const url = new URL(server.url);
    // One socket for each report. With fewer, the agent would queue some requests, and the server
    // would not see all eight before the signal.
    const agent = new http.Agent({ keepAlive: true, maxSockets: REPORTS });
    const send = (method: string, route: string) =>
      http.request({
        agent,
        host: url.hostname,
        port: url.port,
        method,
        path: route,
        headers: { authorization: token, 'content-type': 'application/json' },
      });
    const answer = (request: http.ClientRequest) =>
      new Promise<{ status: number; connection?: string; body: Buffer; reused: boolean }>(
        (resolve, reject) => {
          request.on('error', reject);
          request.on('response', (response) => {
            const chunks: Buffer[] = [];
            // The body has to be read even where a test ignores it: without that "end" does not
            // come and the socket does not go back to the agent for reuse.
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                connection: response.headers.connection,
                body: Buffer.concat(chunks),
                reused: request.reusedSocket,
              }),
            );
          });
        },
      );

    // Eight connections, each kept alive after a first request.
    const warmUp = Array.from({ length: REPORTS }, () => {
      const request = send('GET', '/predictions/history');
      request.end();
      return answer(request);
    });
    assert.ok((await Promise.all(warmUp)).every((reply) => reply.status === 200));

    // Eight reports whose bodies are all but complete: the server is working on them, and they
    // cannot finish before the signal.
    const body = Buffer.from(JSON.stringify(SAMPLE_FEATURES));
    const reports = Array.from({ length: REPORTS }, () => {
      const request = send('POST', '/predictions/report');
      // With the full length announced and one byte held back, the server has to wait for the
      // rest. Without this header Node would send the body in chunks.
      request.setHeader('content-length', body.length);
      request.write(body.subarray(0, -1));
      return { request, reply: answer(request) };
    });
    // Splitting on the route gives one piece more than there are matches, so eight logged reports
    // make nine pieces and a count of 8.
    const received = () => server.output().split('/predictions/report').length - 1;
    await until(() => received() >= REPORTS, 'the server receiving the reports');

    server.child.kill('SIGTERM');
    // The last bytes go out only once the shutdown has begun; sent earlier, the reports could be
    // answered by a server that is not yet closing.
    await until(() => server.output().includes('shutting down'), 'the server seeing the signal');
    for (const { request } of reports) request.end(body.subarray(-1));
    const replies = await within(Promise.all(reports.map(({ reply }) => reply)), 30_000, 'the reports');
    const lastReply = performance.now();
    for (const reply of replies) {
      assert.equal(reply.status, 200);
      assert.equal(reply.body.subarray(0, 5).toString('latin1'), '%PDF-');
      assert.ok(reply.reused, 'sent on a kept-alive connection');
      assert.equal(reply.connection, 'close', 'the connection is not kept for another request');
    }
    assert.equal(await within(server.exited, 30_000, 'the exit'), '0');
    t.diagnostic(`exited ${(performance.now() - lastReply).toFixed(0)} ms after the last report`);
    agent.destroy();

    // The close checkpointed the WAL into the database file.
    const wal = path.join(dataDir, `${DATABASE_FILE}-wal`);
    // The file may be gone or left with no content; both mean that no pages wait outside the
    // database file.
    assert.ok(!fs.existsSync(wal) || fs.statSync(wal).size === 0, 'WAL left behind');
  } finally {
    server.child.kill('SIGKILL');
  }
});

test('a request still unfinished at the drain limit is cut, and the close completes', async () => {
  const app = Fastify();
  installGracefulClose(app, 200);
  let received!: () => void;
  const started = new Promise<void>((resolve) => (received = resolve));
  // The hook runs once the headers are in and before the body is read, so the test learns of a
  // request whose handler is never reached.
  app.addHook('onRequest', async () => received());
  app.post('/slow', async () => ({ ok: true }));
  const url = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
  const socket = net.connect(Number(url.port), url.hostname);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  // The cut may arrive as a connection reset, and an "error" event without a listener would be
  // thrown.
  socket.on('error', () => undefined);
  // A body that never comes: only the drain limit can end this request.
  socket.write(
    'POST /slow HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
  );
  try {
    await within(started, 30_000, 'the request');
    await within(app.close(), 30_000, 'the close');
    await within(closed, 30_000, 'the cut');
  } finally {
    socket.destroy();
  }
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  test(`a second ${signal} while requests drain stops the server at once`, async () => {
    const server = await spawnServer({ DATA_DIR: tempDataDir(), LOG_LEVEL: 'info' });
    const url = new URL(server.url);
    const socket = net.connect(Number(url.port), url.hostname);
    socket.on('error', () => undefined);
    try {
      // A body that never comes keeps the drain going for its whole limit.
      socket.write(
        'POST /auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{',
      );
      // A signal sent before the request arrived would find nothing to drain, and the exit code
      // would be 0.
      await until(() => server.output().includes('incoming request'), 'the server receiving the request');
      server.child.kill(signal);
      // The first signal must have been handled before the second is sent, as two pending signals
      // of the same kind can be merged into one.
      await until(() => server.output().includes('shutting down'), 'the server seeing the signal');
      server.child.kill(signal);
      // A drain that ran its course would exit with 0; the second signal exits with 1 at once.
      assert.equal(await within(server.exited, 30_000, 'the exit'), '1');
    } finally {
      socket.destroy();
      server.child.kill('SIGKILL');
    }
  });
}
