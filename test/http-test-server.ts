// A real HTTP server on 127.0.0.1 for tests: it records every request and lets
// the test answer any status, header or body, late, slowly, or not at all.
import * as http from 'node:http';
import * as net from 'node:net';
import { setImmediate as nodeSetImmediate } from 'node:timers';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names in lower case, as node:http gives them. */
  headers: http.IncomingHttpHeaders;
  /** Name/value pairs exactly as they came over the wire. */
  rawHeaders: string[];
  body: Buffer;
}

export type TestHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  body: Buffer,
) => void | Promise<void>;

export interface TestServer {
  /** "http://127.0.0.1:<port>", without a trailing slash. */
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Swaps the handler for the requests that follow. */
  setHandler(handler: TestHandler): void;
  /** Stops listening and drops every open connection (pending replies included). */
  close(): Promise<void>;
}

export type ReplyHeaders = Record<string, string | number | string[]>;

export async function startTestServer(handler: TestHandler): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body,
      });
      Promise.resolve()
        .then(() => current(req, res, body))
        .catch((error: unknown) => {
          if (!res.headersSent && !res.destroyed) {
            res.writeHead(599, { 'Content-Type': 'text/plain' });
            res.end(`test handler failed: ${String(error)}`);
          }
        });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as net.AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setHandler(next) {
      current = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Runs fn after ms unless the reply's connection is gone by then. */
function later(res: http.ServerResponse, ms: number, fn: () => void): void {
  const timer = setTimeout(() => {
    if (!res.destroyed) fn();
  }, ms);
  res.on('close', () => clearTimeout(timer));
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A reply body as bytes; text goes out as UTF-8. */
function bytesOf(body: string | Uint8Array): Buffer {
  return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
}

/** Answers with raw bytes or text; no Content-Type unless given. */
export function reply(
  res: http.ServerResponse,
  status: number,
  body: string | Uint8Array = '',
  headers: ReplyHeaders = {},
): void {
  const bytes = bytesOf(body);
  res.writeHead(status, { 'Content-Length': bytes.length, ...headers });
  res.end(bytes);
}

/**
 * Answers with JSON. A string is sent as it is (for bodies with bigints, exact
 * number forms or malformed JSON); anything else goes through JSON.stringify.
 * Content-Type defaults to application/json without a charset.
 */
export function replyJson(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: ReplyHeaders = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  reply(res, status, text, { 'Content-Type': 'application/json', ...headers });
}

/** The same as reply, ms later. */
export function replyAfter(
  res: http.ServerResponse,
  ms: number,
  status: number,
  body: string | Uint8Array = '',
  headers: ReplyHeaders = {},
): void {
  later(res, ms, () => reply(res, status, body, headers));
}

/**
 * Sends the status and headers at once and the body ms later, so a client's
 * time limit must cover reading the body too.
 */
export function replySlowBody(
  res: http.ServerResponse,
  ms: number,
  status: number,
  body: string | Uint8Array,
  headers: ReplyHeaders = {},
): void {
  const bytes = bytesOf(body);
  res.writeHead(status, { 'Content-Length': bytes.length, ...headers });
  res.flushHeaders();
  later(res, ms, () => res.end(bytes));
}

/**
 * A point in a test's own sequence that held replies wait for: nothing races a
 * clock, the test opens it once it has seen what it waits for (a time-out, say).
 */
export interface Gate {
  open(): void;
  readonly opened: Promise<void>;
}

export function gate(): Gate {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/** The same as reply, once the gate opens (never, for a gate nobody opens). */
export function replyWhen(
  res: http.ServerResponse,
  when: Gate,
  status: number,
  body: string | Uint8Array = '',
  headers: ReplyHeaders = {},
): void {
  void when.opened.then(() => {
    if (!res.destroyed) reply(res, status, body, headers);
  });
}

/**
 * Sends the status and headers at once and the body only when the gate opens,
 * so a client's time limit must cover reading the body too. The returned
 * promise settles once the body has been handed to the socket (or the
 * connection was gone).
 */
export function replySlowBodyWhen(
  res: http.ServerResponse,
  when: Gate,
  status: number,
  body: string | Uint8Array,
  headers: ReplyHeaders = {},
): Promise<void> {
  const bytes = bytesOf(body);
  res.writeHead(status, { 'Content-Length': bytes.length, ...headers });
  res.flushHeaders();
  return when.opened.then(
    () =>
      new Promise<void>((resolve) => {
        // A connection the client dropped may never finish the write: its close counts too.
        res.once('close', () => resolve());
        if (res.destroyed) resolve();
        else res.end(bytes, () => resolve());
      }),
  );
}

/**
 * Sends the headers and the first part of the body, then resets the
 * connection: the reply breaks mid-body.
 */
export function replyThenReset(
  res: http.ServerResponse,
  status: number,
  body: string | Uint8Array,
  headers: ReplyHeaders = {},
): void {
  const bytes = bytesOf(body);
  res.writeHead(status, { 'Content-Length': bytes.length * 2 + 1, ...headers });
  res.write(bytes, () => {
    setTimeout(() => resetSocket(res.req), 20);
  });
}

/**
 * States a Content-Length of `declared` bytes, sends `body` (shorter) and then
 * closes the connection cleanly (FIN): the reply stops short of its length.
 */
export function replyCutShort(
  res: http.ServerResponse,
  status: number,
  body: string | Uint8Array,
  declared: number,
  headers: ReplyHeaders = {},
): void {
  res.writeHead(status, { 'Content-Length': declared, ...headers });
  res.write(bytesOf(body), () => res.socket?.end());
}

/** Resets the TCP connection (RST) without any reply. */
export function resetSocket(req: http.IncomingMessage): void {
  const socket = req.socket as net.Socket & { resetAndDestroy?: () => void };
  if (typeof socket.resetAndDestroy === 'function') socket.resetAndDestroy();
  else socket.destroy();
}

/** Closes the connection cleanly (FIN) without any reply. */
export function closeWithoutReply(req: http.IncomingMessage): void {
  req.socket.end();
  req.socket.destroy();
}

/**
 * Resolves once the server has received `count` requests in all. It waits on
 * I/O turns, not on a clock, so it also works while a test fakes the timers.
 */
export async function requestsReceived(server: TestServer, count: number): Promise<void> {
  while (server.requests.length < count) await ioTurn();
}

/** One turn of Node's event loop, from Node's own timers (never faked, present in every Jest environment). */
export function ioTurn(): Promise<void> {
  return new Promise((resolve) => nodeSetImmediate(() => resolve()));
}

/**
 * Runs `run` with fake timers (real I/O turns) and checks its time limit: one
 * millisecond short of `limitMs` the request is still pending, at `limitMs` it
 * has failed. Resolves with the failure. The request must be held by the server
 * (a gate nobody opens yet), so the limit is the only way out.
 */
export async function failureAtLimit(
  server: TestServer,
  run: () => Promise<unknown>,
  limitMs: number,
): Promise<unknown> {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  try {
    const before = server.requests.length;
    let settled = false;
    const outcome = run().then(
      () => {
        settled = true;
        throw new Error('expected the time limit to fail the request');
      },
      (error: unknown) => {
        settled = true;
        return error;
      },
    );
    // Timers due now (a store read, say) run without the clock moving on.
    while (server.requests.length < before + 1) {
      await jest.advanceTimersByTimeAsync(0);
      await ioTurn();
    }
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    return await outcome;
  } finally {
    jest.useRealTimers();
  }
}

/** A port on 127.0.0.1 with nothing listening on it. */
export async function unusedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
