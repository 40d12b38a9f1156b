/*
 * Tests the limits on connections with raw TCP sockets, which can stay silent or stop halfway
 * through a request. Binding a socket to a different 127.0.0.x address makes it count as a
 * different client. The helpers record what a socket receives and when it closes, and the tests
 * wait on those promises. Sockets and servers are released in finally blocks.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { test } from 'node:test';

import { call, startServer } from './testing/harness';

// Guards against a hang only.
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: still waiting after ${ms} ms`)), ms);
  });
  // Clearing the timer keeps a settled wait from holding the process open until the guard would
  // have fired. The promise that loses the race is not cancelled.
  return Promise.race([promise, guard]).finally(() => clearTimeout(timer));
}

/** An idle socket from the given loopback address, once the server has it. */
function idleSocket(url: string, localAddress: string) {
  const target = new URL(url);
  const socket = net.connect({ host: target.hostname, port: Number(target.port), localAddress });
  // A refused socket may report a reset, and an error event without a listener would be thrown and
  // end the test run.
  socket.on('error', () => undefined);
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  // Both listeners are attached before any event can arrive, so the promises may be awaited late
  // without missing one.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, connected, received };
}

/** A whole request on a fresh socket from the given address; resolves with the status line. */
function requestFrom(url: string, localAddress: string): Promise<string> {
  const { socket, closed, received } = idleSocket(url, localAddress);
  // Node queues the write until the socket connects. "Connection: close" makes the server end the
  // socket after its reply, which is what resolves the promise below.
  socket.write('GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  // A connection closed without a reply gives an empty string, which the retry loop further down
  // relies on.
  return closed.then(() => Buffer.concat(received).toString('latin1').split('\r\n')[0]);
}

test('one address past MAX_CONNECTIONS_PER_ADDRESS is refused with one log line; others are served', async () => {
  const log = new PassThrough();
  let lines = '';
  log.on('data', (chunk: Buffer) => (lines += chunk.toString()));
  const server = await startServer({
    env: { MAX_CONNECTIONS_PER_ADDRESS: '4', LOG_LEVEL: 'warn' },
    build: { logStream: log },
  });
  // Four sockets fill the cap of 4 for this address. The call below has to come from another
  // address, or it would be the fifth.
  const held = Array.from({ length: 4 }, () => idleSocket(server.url, '127.0.0.2'));
  try {
    await Promise.all(held.map((socket) => socket.connected));
    // The server counts a socket when it accepts it; a request answered shows it has all four.
    assert.equal((await call(server.url, 'GET', '/nowhere')).status, 404);
    const refused = [idleSocket(server.url, '127.0.0.2'), idleSocket(server.url, '127.0.0.2')];
    await within(Promise.all(refused.map((socket) => socket.closed)), 30_000, 'the refusals');
    assert.ok(
      refused.every((socket) => socket.received.length === 0),
      'a refused client hears nothing',
    );

    assert.equal(await requestFrom(server.url, '127.0.0.3'), 'HTTP/1.1 404 Not Found');
    const refusals = lines.split('\n').filter((line) => line.includes('connection refused'));
    // Two refusals within a minute give one line; the second just raises a counter.
    assert.equal(refusals.length, 1, lines);
    assert.match(refusals[0], /127\.0\.0\.2 already has 4 open connections \(MAX_CONNECTIONS_PER_ADDRESS\)/);

    // A freed connection makes room again.
    held[0].socket.destroy();
    await held[0].closed;
    let status = '';
    // The client may see its socket close before the server has lowered its count, so an early try
    // can still be refused. An empty status means try again, up to 100 times.
    for (let i = 0; i < 100 && status === ''; i++) status = await requestFrom(server.url, '127.0.0.2');
    assert.equal(status, 'HTTP/1.1 404 Not Found');
  } finally {
    for (const { socket } of held) socket.destroy();
    await server.close();
  }
});

test('a socket that never sends a whole request header is closed after HEADER_TIMEOUT', async () => {
  const server = await startServer({ env: { HEADER_TIMEOUT: '1s' } });
  const silent = idleSocket(server.url, '127.0.0.1');
  const partial = idleSocket(server.url, '127.0.0.1');
  try {
    await partial.connected;
    // The blank line that ends a header is missing, so the server keeps waiting for the rest; the
    // other socket sends nothing at all.
    partial.socket.write('GET /predictions/history HTTP/1.1\r\nHost: x\r\n');
    // Well past one second, well short of the 30 s a whole request may take.
    await within(Promise.all([silent.closed, partial.closed]), 15_000, 'the cut');
  } finally {
    silent.socket.destroy();
    partial.socket.destroy();
    await server.close();
  }
});
