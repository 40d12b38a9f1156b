/*
 * Exercises httpRequest and the body decoders against real local sockets: what is sent, how a
 * reply is decoded, and which error class and stage each failure gets. One server is shared by the
 * whole file; a test installs its own handler, makes the request, then looks at the result or at
 * the recorded requests. Gates hold replies back so that time limits can be tested without racing
 * the server, and withAndroidFetch reruns requests over a fetch that passes cut-off bodies as
 * whole.
 */
import * as fc from 'fast-check';

import {
  closeWithoutReply,
  gate,
  reply,
  replyCutShort,
  replySlowBodyWhen,
  replyWhen,
  replyThenReset,
  resetSocket,
  startTestServer,
  unusedPort,
  type TestServer,
} from '@test/http-test-server';
import { withAndroidFetch } from '@test/android-fetch';
import { LONG_TEST_MS } from '@test/limits';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import {
  decodeBody,
  decodeUtf8,
  HttpDecodeError,
  HttpRedirectError,
  httpRequest,
  HttpRequestError,
  HttpSocketError,
  HttpTimeoutError,
} from './http';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((_req, res) => reply(res, 200, 'ok'));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that each test counts only its own requests. The handler is not put back
  // here: the one a test sets stays until another replaces it.
  server.requests.length = 0;
});

describe('what goes out', () => {
  test('a POST sends its text as UTF-8, adds charset=utf-8 and asks for its own connection', async () => {
    const body = '{"name":"Zoë 😀"}';
    await httpRequest({
      method: 'POST',
      url: `${server.url}/auth/login`,
      headers: { 'Content-Type': 'application/json', 'X-Extra': 'a' },
      body,
    });
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/auth/login');
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(sent.headers['x-extra']).toBe('a');
    expect(sent.headers.connection).toBe('close');
    // Compared as bytes, because ë takes two bytes in UTF-8 and the emoji four; a wrong encoding
    // could not pass.
    expect(sent.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });

  // The charset is added only when there is a body to describe, so a request without one sends its
  // headers as the caller gave them.
  test('a GET keeps its Content-Type as given and has no body', async () => {
    await httpRequest({
      method: 'GET',
      url: `${server.url}/x?y=1`,
      headers: { 'Content-Type': 'application/json' },
    });
    const [sent] = server.requests;
    expect(sent.method).toBe('GET');
    expect(sent.url).toBe('/x?y=1');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body.length).toBe(0);
  });
});

describe('what comes back', () => {
  test('status, headers without regard to case and the exact body bytes', async () => {
    const bytes = new Uint8Array([0, 1, 0xff, 0x80, 0x7f]);
    // An error status such as 418 resolves like any other; of the statuses only redirects reject.
    // The body is not valid UTF-8, which does no harm as long as text() is not called.
    server.setHandler((_req, res) => reply(res, 418, bytes, { 'Refresh-Token': 'r1', 'X-Two': 'b' }));
    const res = await httpRequest({ method: 'GET', url: server.url, headers: {} });
    expect(res.status).toBe(418);
    expect(res.headers.get('refresh-token')).toBe('r1');
    expect(res.headers.get('REFRESH-TOKEN')).toBe('r1');
    expect(res.headers.get('x-missing')).toBeNull();
    expect(Array.from(res.bodyBytes)).toEqual(Array.from(bytes));
  });

  test('text() decodes an ISO-8859-1 reply by its declared charset', async () => {
    // The bytes spell {"é"} with é as the lone byte 0xE9. Read as UTF-8, that byte would open a
    // longer sequence which the following quote breaks.
    server.setHandler((_req, res) =>
      reply(res, 200, new Uint8Array([0x7b, 0x22, 0xe9, 0x22, 0x7d]), {
        'Content-Type': 'application/json; charset=ISO-8859-1',
      }),
    );
    const res = await httpRequest({ method: 'GET', url: server.url, headers: {} });
    expect(res.text()).toBe('{"é"}');
  });

  test('text() refuses malformed UTF-8 instead of replacing it', async () => {
    // 0xC3 announces a two-byte character, but 0x28 cannot continue it. The quotes around them
    // balance, so the check for cut-off JSON lets the reply through and the failure shows only in
    // text().
    server.setHandler((_req, res) =>
      reply(res, 200, new Uint8Array([0x22, 0xc3, 0x28, 0x22]), { 'Content-Type': 'application/json' }),
    );
    const res = await httpRequest({ method: 'GET', url: server.url, headers: {} });
    expect(() => res.text()).toThrow(HttpDecodeError);
  });
});

describe('decodeBody', () => {
  const e9 = new Uint8Array([0xe9]);
  const utf8E9 = new Uint8Array([0xc3, 0xa9]);
  // The same é is one byte in ISO-8859-1 (E9) and two in UTF-8 (C3 A9); read by the wrong charset,
  // the two come out as Ã and ©. The latin1 row matters because a standard TextDecoder treats that
  // label as windows-1252, where 0x80 is the euro sign instead of a control character.
  test.each<[string, string | null, Uint8Array, string]>([
    ['application/json defaults to UTF-8', 'application/json', utf8E9, 'é'],
    ['a declared charset wins', 'application/json; charset=iso-8859-1', e9, 'é'],
    ['a quoted charset, any case', 'text/plain; Charset="UTF-8"', utf8E9, 'é'],
    ['other types default to ISO-8859-1', 'text/html', utf8E9, 'Ã©'],
    ['no Content-Type is ISO-8859-1', null, e9, 'é'],
    [
      'ISO-8859-1 is not windows-1252',
      'text/plain; charset=latin1',
      new Uint8Array([0x80, 0x9f]),
      '\u0080\u009f',
    ],
    ['US-ASCII', 'text/plain; charset=us-ascii', new Uint8Array([0x41]), 'A'],
    ['an empty body', 'application/json', new Uint8Array(), ''],
  ])('%s', (_name, contentType, bytes, expected) => {
    expect(decodeBody(contentType, bytes)).toBe(expected);
  });

  // In the malformed rows, E2 82 lacks its third byte, C0 AF is a two-byte spelling of "/", ED A0
  // 80 encodes U+D800 and F4 90 80 80 encodes U+110000. Each must throw, since a replacement
  // character would silently change the data.
  test.each<[string, string | null, number[]]>([
    ['an unknown charset', 'application/json; charset=utf-16', [0x41, 0]],
    ['an unparsable Content-Type', 'json', [0x41]],
    ['a Content-Type with a broken parameter', 'application/json; charset', [0x41]],
    ['a truncated sequence', 'application/json', [0x41, 0xe2, 0x82]],
    ['a stray continuation byte', 'application/json', [0x80]],
    ['an overlong form', 'application/json', [0xc0, 0xaf]],
    ['an encoded surrogate', 'application/json', [0xed, 0xa0, 0x80]],
    ['a code point past U+10FFFF', 'application/json', [0xf4, 0x90, 0x80, 0x80]],
    ['a byte above 0x7F in US-ASCII', 'text/plain; charset=ascii', [0xe9]],
  ])('%s is a decode failure', (_name, contentType, bytes) => {
    expect(() => decodeBody(contentType, new Uint8Array(bytes))).toThrow(HttpDecodeError);
  });

  test(
    'the UTF-8 decoder agrees with a fatal TextDecoder on any bytes',
    () => {
      // With ignoreBOM set, the reference keeps a leading byte order mark in its result, so
      // decodeUtf8 has to keep it too.
      const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
      fc.assert(
        fc.property(
          fc.oneof(
            fc.uint8Array({ maxLength: 40 }),
            fc.string({ unit: 'binary' }).map((s) => new TextEncoder().encode(s)),
          ),
          (bytes) => {
            // Null marks input that the reference refuses. An empty string could not do so, being
            // the correct result for no bytes. Random bytes mostly test refusal, encoded strings
            // test acceptance.
            let expected: string | null;
            try {
              expected = reference.decode(bytes);
            } catch {
              expected = null;
            }
            if (expected === null) expect(() => decodeUtf8(bytes)).toThrow(HttpDecodeError);
            else expect(decodeUtf8(bytes)).toBe(expected);
          },
        ),
        { numRuns: 2000 },
      );
    },
    LONG_TEST_MS,
  );
});

describe('failure kinds', () => {
  test('a port with nothing listening is a socket failure', async () => {
    const port = await unusedPort();
    const failure = httpRequest({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: {} });
    await expect(failure).rejects.toBeInstanceOf(HttpSocketError);
    // A promise can be awaited again after it has rejected, so both checks look at the same single
    // request.
    await expect(failure).rejects.toMatchObject({ stage: 'connect' });
  });

  // In both cases no response headers arrive, so fetch itself rejects and httpRequest never gets
  // as far as reading a body.
  test.each([
    ['a reset connection', resetSocket],
    ['a connection closed without a reply', closeWithoutReply],
  ])('%s is a socket failure', async (_name, drop) => {
    server.setHandler((req) => drop(req));
    await expect(httpRequest({ method: 'GET', url: server.url, headers: {} })).rejects.toBeInstanceOf(
      HttpSocketError,
    );
  });

  // The headers have arrived by the time the socket breaks, so the failure belongs to reading the
  // body. The stage is what tells it from a connection that never gave a reply.
  test('a connection that breaks mid-body is a socket failure of the body stage', async () => {
    server.setHandler((_req, res) =>
      replyThenReset(res, 200, '{"data":', { 'Content-Type': 'application/json' }),
    );
    await expect(httpRequest({ method: 'GET', url: server.url, headers: {} })).rejects.toMatchObject({
      name: 'HttpSocketError',
      stage: 'body',
    });
  });

  test('a reply later than the limit fails with the time limit, before the server answers', async () => {
    const answer = gate();
    server.setHandler((_req, res) => replyWhen(res, answer, 200, 'late'));
    const failure = httpRequest({ method: 'GET', url: server.url, headers: {}, timeoutMs: 50 });
    await expect(failure).rejects.toBeInstanceOf(HttpTimeoutError);
    // Opened only after the rejection has been seen, so nothing but the time limit can have ended
    // the request.
    answer.open();
  });

  // The timer is cleared only when the request settles, not when the headers arrive, so a stalled
  // body still runs into the limit.
  test('the limit covers the body: headers in time, body too late', async () => {
    const body = gate();
    server.setHandler((_req, res) =>
      replySlowBodyWhen(res, body, 200, '{}', { 'Content-Type': 'application/json' }),
    );
    await expect(
      httpRequest({ method: 'GET', url: server.url, headers: {}, timeoutMs: 100 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
    body.open();
  });

  test('a reply within the limit is not affected by it', async () => {
    // These three stay real because the request still runs over a real socket, whose callbacks and
    // streams depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      // Under fake timers the limit can only fire when the test moves the clock, so the
      // reply is not racing it on a slow machine.
      server.setHandler((_req, res) => reply(res, 200, 'fine'));
      const res = await httpRequest({ method: 'GET', url: server.url, headers: {}, timeoutMs: 2000 });
      expect(res.text()).toBe('fine');
    } finally {
      jest.useRealTimers();
    }
  });

  test('the limit is measured from the start: 1 ms short of it the request still waits', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const answer = gate();
    try {
      server.setHandler((_req, res) => replyWhen(res, answer, 200, 'late but in time'));
      let settled = false;
      const pending = httpRequest({ method: 'GET', url: server.url, headers: {}, timeoutMs: 30_000 });
      // Both outcomes set the flag, so an early failure is noticed as well as an early reply.
      // Handling the rejection here also keeps it from being reported as unhandled.
      void pending.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The async variant lets pending promise callbacks run too; otherwise the flag could still
      // be false after the request had settled. At 29,999 ms it must wait, and 1 ms more reaches
      // the 30,000 limit.
      await jest.advanceTimersByTimeAsync(29_999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await expect(pending).rejects.toBeInstanceOf(HttpTimeoutError);
    } finally {
      // Released even when an assertion fails, so that the held reply does not outlive the test.
      answer.open();
      jest.useRealTimers();
    }
  });

  // Allowed are tab and the characters from space to "~". The é row fits Latin-1 and is refused
  // all the same, because the rule is the strictest of the platforms.
  test.each([
    ['a line break', 'tok\nSECRET'],
    ['a NUL', 'tok\u0000SECRET'],
    ['a character past Latin-1', 'tok\u20acSECRET'],
    ['a character past US-ASCII', 'tok\u00e9SECRET'],
  ])('a header value with %s is refused before sending, without quoting it', async (_name, value) => {
    const failure = httpRequest({ method: 'GET', url: server.url, headers: { Authorization: value } });
    await expect(failure).rejects.toBeInstanceOf(HttpRequestError);
    await expect(failure).rejects.toThrow(/Authorization/);
    // The catch turns the rejection into a value whose text can be searched. A token in it could
    // end up wherever the error is shown or logged.
    expect(String(await failure.catch((e: unknown) => e))).not.toContain('SECRET');
    expect(server.requests).toHaveLength(0);
  });

  // The two rows fail at different points: the first does not parse as a URL, the second parses
  // but has a scheme other than http or https.
  test.each(['not a url', 'ftp://127.0.0.1/x'])('%s cannot be requested', async (url) => {
    await expect(httpRequest({ method: 'GET', url, headers: {} })).rejects.toBeInstanceOf(HttpRequestError);
  });
});

describe('a reply is whole or it is a failure', () => {
  // A function and not a promise, so that the request starts only when the chosen fetch wrapper
  // runs it.
  const get = () => httpRequest({ method: 'GET', url: server.url, headers: {} });

  test.each([
    ['the platform fetch', (run: () => Promise<unknown>) => run()],
    ['a fetch that resolves a cut-off body (Android)', withAndroidFetch],
  ])('with %s, a body that stops short of its Content-Length is a broken connection', async (_name, via) => {
    // Eight bytes are sent where 40 are declared. A fetch that notices rejects while the body is
    // read; one that does not is caught by comparing 8 with 40, and both paths must give the same
    // error.
    server.setHandler((_req, res) =>
      replyCutShort(res, 200, '{"data":', 40, { 'Content-Type': 'application/json' }),
    );
    await expect(via(get)).rejects.toMatchObject({ name: 'HttpSocketError', stage: 'body' });
  });

  // None of these replies declares a JSON type, so the shape check stays out of it and only the
  // length comparison could reject them by mistake.
  test.each([
    ['a whole body', { 'Content-Length': 4 }, 'okay'],
    ['a compressed body, whose length is not the decoded one', { 'Content-Encoding': 'identity' }, 'okay'],
    ['no Content-Length (chunked)', { 'Transfer-Encoding': 'chunked' }, 'okay'],
  ])('%s passes through the Android-like fetch', async (_name, headers, body) => {
    server.setHandler((_req, res) => {
      res.writeHead(200, headers);
      res.end(body);
    });
    const res = await withAndroidFetch(get);
    expect(res.text()).toBe(body);
  });
});

describe('a compressed reply through the Android-like fetch, which drops its length', () => {
  const get = () => httpRequest({ method: 'GET', url: server.url, headers: {} });
  // Varied enough that the first half of the compressed bytes already decodes to a prefix.
  const json = JSON.stringify({
    data: Array.from({ length: 400 }, (_, i) => ({ id: i, note: `n${(i * 7919) % 10007}`, v: i / 7 })),
  });
  const ENCODERS: Record<string, (bytes: Buffer) => Buffer> = {
    gzip: (bytes) => gzipSync(bytes),
    br: (bytes) => brotliCompressSync(bytes),
  };

  test.each(Object.keys(ENCODERS))('%s: cut off mid-body is a broken connection', async (encoding) => {
    const packed = ENCODERS[encoding](Buffer.from(json));
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': encoding });
      // The socket is ended once the first half is written, without finishing the chunked reply.
      // The JSON opens with an object and an array that close only at its very end, so a decoded
      // prefix leaves both open.
      res.write(packed.subarray(0, packed.length >> 1), () => res.socket?.end());
    });
    await expect(withAndroidFetch(get)).rejects.toMatchObject({ name: 'HttpSocketError', stage: 'body' });
  });

  // The first row decodes to a string holding }]"[{ with its quote escaped: brackets inside
  // strings must not count, nor may that quote end the string. In the second the braces balance,
  // so it is malformed but not cut. The third is skipped for its type, and the empty body opens
  // nothing.
  test.each<[string, string, string]>([
    [
      'whole JSON, strings holding brackets and escaped quotes',
      'application/json',
      '{"a":"}]\\\"[{","b":[{}]}',
    ],
    ['a complete but malformed JSON body, left to the reader', 'application/json', '{"a":}'],
    ['a cut body that is not JSON, left to the reader', 'text/html', '<html><body>'],
    ['an empty body', 'application/json', ''],
  ])('%s passes through', async (_name, type, body) => {
    server.setHandler((_req, res) => {
      res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip' });
      res.end(gzipSync(Buffer.from(body)));
    });
    const res = await withAndroidFetch(get);
    // Proves that the wrapper really dropped the header. Were it still there, the shape check
    // would be skipped and the row would pass without testing it.
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.text()).toBe(body);
  });
});

describe('redirects are never followed', () => {
  test.each([301, 302, 303, 307, 308])(
    'a %d is a redirect failure and nothing reaches its target',
    async (status) => {
      // The target is a second live server that would answer 200, so a followed redirect would
      // show up as a success and as a recorded request.
      const target = await startTestServer((_req, res) => reply(res, 200, '{"data":[]}'));
      try {
        server.setHandler((_req, res) => reply(res, status, '', { Location: `${target.url}/elsewhere` }));
        const failure = httpRequest({
          method: 'POST',
          url: `${server.url}/predictions/add`,
          headers: { Authorization: 'token' },
          body: '{}',
        });
        await expect(failure).rejects.toBeInstanceOf(HttpRedirectError);
        await expect(failure).rejects.toMatchObject({ status });
        expect(server.requests).toHaveLength(1);
        expect(target.requests).toHaveLength(0);
      } finally {
        // Closed even when an assertion fails, since each status starts a target of its own.
        await target.close();
      }
    },
  );
});
