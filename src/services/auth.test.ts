/*
 * Checks login, sign-up and logout over a live local HTTP server, with an in-memory store in place
 * of the device's. Most of it is a table: a row gives the server's reply, and one shared test
 * compares the outcome, the whole store and the exact console lines. The store, the request list
 * and the captured lines start empty for each test, but the server's handler carries over until it
 * is replaced. After each test the captured lines are searched for the token texts, so a leak
 * fails even a test that does not look at the console.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  failureAtLimit,
  gate,
  ioTurn,
  reply,
  replyJson,
  replySlowBodyWhen,
  resetSocket,
  startTestServer,
  unusedPort,
  type TestServer,
} from '@test/http-test-server';
import { captureConsole } from '@test/console-capture';
import { testSecureStore } from '@test/memory-secure-store';
import { ApiClient } from './api-client';
import { AuthApiException, AuthApiService } from './auth';

const mockEntries = testSecureStore.entries;

/**
 * Three different values, so the store shows whether a refresh token came from the body or the
 * header. Tests that should prove nothing leaks have to use these, as afterEach searches for no
 * others.
 */
const ACCESS = 'acc-SECRET-1f9e';
const REFRESH = 'ref-SECRET-77b2';
const HEADER_REFRESH = 'hdr-SECRET-c0de';

let server: TestServer;
let auth: AuthApiService;
let consoleLines: string[];

beforeAll(async () => {
  server = await startTestServer((_req, res) => reply(res, 500));
  auth = new AuthApiService(new ApiClient({ baseUrl: server.url }));
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  mockEntries.clear();
  server.requests.length = 0;
  consoleLines = captureConsole();
});
afterEach(() => {
  jest.restoreAllMocks();
  // Whatever happened, no token text may reach the console.
  for (const line of consoleLines) {
    for (const secret of [ACCESS, REFRESH, HEADER_REFRESH]) expect(line).not.toContain(secret);
  }
});

/**
 * A plain copy of the whole store: toEqual on it also fails for a key that should not be there.
 */
const stored = () => Object.fromEntries(mockEntries);
/**
 * The shared test expects this message from a successful login, so success rows build their reply
 * here.
 */
const loginData = (data: unknown) => ({ message: 'Welcome back', data });
const fullData = { accessToken: ACCESS, refreshToken: REFRESH, user: { role: 'admin', name: 'Ann' } };

type Handler = (req: IncomingMessage, res: ServerResponse) => void;
interface Case {
  name: string;
  handler: Handler;
  /**
   * Left out when the login must succeed. A failure without statusCode means the error must carry
   * none.
   */
  failure?: { message: string; statusCode?: number };
  stored: Record<string, string>;
  /**
   * The complete console output. It is empty for translated failures, because mapRequestFailure
   * returns their message before it reaches console.log.
   */
  logged: string[];
}

const cases: Case[] = [
  {
    name: '200 with both tokens in the body',
    handler: (_q, res) => replyJson(res, 200, loginData(fullData)),
    stored: { role: 'admin', accessToken: ACCESS, refreshToken: REFRESH, email: 'a@b.c' },
    logged: [],
  },
  {
    name: '210 is a success too',
    handler: (_q, res) => replyJson(res, 210, loginData(fullData)),
    stored: { role: 'admin', accessToken: ACCESS, refreshToken: REFRESH, email: 'a@b.c' },
    logged: [],
  },
  {
    name: '201 with tokens is refused with the body message',
    // Only 200 and 210 count as success, so the tokens in this 201 are neither read nor stored.
    handler: (_q, res) => replyJson(res, 201, { message: 'Created elsewhere', data: fullData }),
    failure: { message: 'Created elsewhere', statusCode: 201 },
    stored: {},
    logged: ['Error in login: AuthApiException'],
  },
  {
    name: '201 without a message gets the default',
    handler: (_q, res) => replyJson(res, 201, { data: fullData }),
    failure: { message: 'An unknown error occurred', statusCode: 201 },
    stored: {},
    logged: ['Error in login: AuthApiException'],
  },
  {
    name: 'the refresh token only in the header',
    // This body has no refreshToken, so the value can only come from the header. The lookup uses
    // the lower-case name, which matches because header names ignore case.
    handler: (_q, res) =>
      replyJson(res, 200, loginData({ accessToken: ACCESS, user: { role: 'user' } }), {
        'Refresh-Token': HEADER_REFRESH,
      }),
    stored: { role: 'user', accessToken: ACCESS, refreshToken: HEADER_REFRESH, email: 'a@b.c' },
    logged: [],
  },
  {
    name: 'the header refresh token wins over the body one',
    handler: (_q, res) => replyJson(res, 200, loginData(fullData), { 'refresh-token': HEADER_REFRESH }),
    stored: { role: 'admin', accessToken: ACCESS, refreshToken: HEADER_REFRESH, email: 'a@b.c' },
    logged: [],
  },
  {
    name: 'a role without an access token is stored alone',
    // The role is saved before the tokens are checked, so it stays in the store although the login
    // then fails.
    handler: (_q, res) => replyJson(res, 200, loginData({ refreshToken: REFRESH, user: { role: 'user' } })),
    failure: { message: 'Login successful but tokens were not provided.', statusCode: 200 },
    stored: { role: 'user' },
    logged: ['Error in login: AuthApiException'],
  },
  {
    name: 'a null role is no role',
    handler: (_q, res) => replyJson(res, 200, loginData({ ...fullData, user: { role: null } })),
    stored: { accessToken: ACCESS, refreshToken: REFRESH, email: 'a@b.c' },
    logged: [],
  },
  {
    name: 'no "data" at all',
    // With no "data", "user" is not demanded either, so this ends as missing tokens and not as a
    // shape error.
    handler: (_q, res) => replyJson(res, 200, { message: 'ok' }),
    failure: { message: 'Login successful but tokens were not provided.', statusCode: 200 },
    stored: {},
    logged: ['Error in login: AuthApiException'],
  },
  {
    name: '"data" without "user"',
    // Once "data" is there, "user" must be an object. That check comes before the first save, so
    // two good tokens are still not stored. The detail in the log line depends on __DEV__;
    // otherwise only the error's name is logged.
    handler: (_q, res) => replyJson(res, 200, loginData({ accessToken: ACCESS, refreshToken: REFRESH })),
    failure: {
      message: 'An unknown error occurred: JsonShapeError: Expected an object for "user", found nothing',
    },
    stored: {},
    logged: ['Error in login: JsonShapeError: Expected an object for "user", found nothing'],
  },
  {
    name: 'a token that is not a text',
    // Sent as ready-made JSON text. The access token is checked before the refresh token and the
    // role, so it is the one named.
    handler: (_q, res) => replyJson(res, 200, '{"data":{"accessToken":12,"refreshToken":"r","user":{}}}'),
    failure: {
      message:
        'An unknown error occurred: JsonShapeError: Expected a text for "accessToken", found an integer',
    },
    stored: {},
    logged: ['Error in login: JsonShapeError: Expected a text for "accessToken", found an integer'],
  },
  {
    name: '401 with a message',
    handler: (_q, res) => replyJson(res, 401, { message: 'Invalid email or password' }),
    failure: { message: 'Invalid email or password', statusCode: 401 },
    stored: {},
    logged: ['Error in login: AuthApiException'],
  },
  {
    name: 'a message that is not a text',
    // The shape error replaces the refusal that was being built, so the status 400 is lost from
    // the result.
    handler: (_q, res) => replyJson(res, 400, { message: ['bad'] }),
    failure: {
      message: 'An unknown error occurred: JsonShapeError: Expected a text for "message", found a list',
    },
    stored: {},
    logged: ['Error in login: JsonShapeError: Expected a text for "message", found a list'],
  },
  {
    name: 'a JSON array as the reply',
    // The reply must be an object whatever its status, so the list is reported and the 400 is
    // never judged.
    handler: (_q, res) => replyJson(res, 400, '[1]'),
    failure: {
      message:
        'An unknown error occurred: JsonShapeError: Expected an object for the login reply, found a list',
    },
    stored: {},
    logged: ['Error in login: JsonShapeError: Expected an object for the login reply, found a list'],
  },
  {
    name: 'an HTML 500',
    // The body is parsed before the status is looked at, so the user gets the parse text and the
    // error carries no 500.
    handler: (_q, res) =>
      reply(res, 500, '<html><body>Bad gateway</body></html>', { 'Content-Type': 'text/html' }),
    failure: { message: 'Failed to parse server response.' },
    stored: {},
    logged: [],
  },
  {
    name: 'an empty 200 body',
    handler: (_q, res) => reply(res, 200, '', { 'Content-Type': 'application/json' }),
    failure: { message: 'Failed to parse server response.' },
    stored: {},
    logged: [],
  },
  {
    name: 'malformed UTF-8',
    handler: (_q, res) =>
      reply(res, 200, new Uint8Array([0x7b, 0xff, 0x7d]), { 'Content-Type': 'application/json' }),
    failure: { message: 'Failed to parse server response.' },
    stored: {},
    logged: [],
  },
  {
    name: 'a connection reset',
    handler: (req) => resetSocket(req),
    failure: { message: 'Network error: Please check your internet connection.' },
    stored: {},
    logged: [],
  },
];

describe('login', () => {
  test.each(cases)('$name', async ({ handler, failure, stored: expected, logged }) => {
    server.setHandler(handler);
    const outcome = auth.login('a@b.c', 'pw');
    if (failure) {
      // An unexpected success becomes null here and fails the type check below.
      const error = await outcome.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AuthApiException);
      const { message, statusCode } = error as AuthApiException;
      expect({ message, statusCode }).toEqual(failure);
    } else {
      const body = await outcome;
      expect(body.get('message')).toBe('Welcome back');
    }
    // Compared after failures as well, since a failed login may leave a role behind but no tokens.
    expect(stored()).toEqual(expected);
    expect(consoleLines).toEqual(logged);
  });

  test('a reply later than the 30 s limit fails then, and its late arrival stores nothing', async () => {
    const answer = gate();
    // Starts resolved so the await further down has a promise even before the handler has replaced
    // it.
    let delivered: Promise<void> = Promise.resolve();
    server.setHandler((_q, res) => {
      delivered = replySlowBodyWhen(res, answer, 200, JSON.stringify(loginData(fullData)), {
        'Content-Type': 'application/json',
      });
    });
    // The client was built without limits of its own, so this number has to equal authMs in
    // DEFAULT_LIMITS.
    const error = await failureAtLimit(server, () => auth.login('a@b.c', 'pw'), 30_000);
    expect(error).toEqual(new AuthApiException('Request timed out. The server might be busy.'));
    // The order matters: the reply is released only after the failure, then its delivery is
    // awaited, then the client gets an I/O turn to react. Checking the store sooner would pass
    // before the late reply could do harm.
    answer.open();
    await delivered;
    await ioTurn();
    expect(stored()).toEqual({});
    expect(consoleLines).toEqual([]);
  });

  test('sends only the JSON body with its one header', async () => {
    server.setHandler((_q, res) => replyJson(res, 200, loginData(fullData)));
    await auth.login(' a@b.c', 'p"w\u00e9');
    const [sent] = server.requests;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('/auth/login');
    // The leading space of the e-mail is kept, the quote is escaped with one backslash, and the
    // accented letter travels as itself in UTF-8.
    expect(sent.body.toString('utf8')).toBe('{"email":" a@b.c","password":"p\\"w\u00e9"}');
    // authenticate sets plain application/json; the charset is added on the way out.
    expect(sent.headers['content-type']).toBe('application/json; charset=utf-8');
    // Login builds its own headers and does not use getAuthenticatedHeaders, so a stored token
    // would not be sent either.
    expect(sent.headers.authorization).toBeUndefined();
    expect(sent.headers['ngrok-skip-browser-warning']).toBeUndefined();
  });

  test('a port with nothing listening is a network error', async () => {
    const dead = new AuthApiService(new ApiClient({ baseUrl: `http://127.0.0.1:${await unusedPort()}` }));
    const error = await dead.login('a@b.c', 'pw').catch((e: AuthApiException) => e);
    expect(error).toBeInstanceOf(AuthApiException);
    expect(error).toEqual(new AuthApiException('Network error: Please check your internet connection.'));
    // Checked apart, because toEqual on two errors does not compare a field such as statusCode.
    expect((error as AuthApiException).statusCode).toBeUndefined();
    expect(consoleLines).toEqual([]);
  });

  // Saving happens only in the success branch, and no failure path deletes, so a mistyped password
  // leaves the earlier session in place.
  test('a failed login removes nothing stored before', async () => {
    mockEntries.set('accessToken', 'old-a').set('refreshToken', 'old-r').set('role', 'user');
    server.setHandler((_q, res) => replyJson(res, 401, { message: 'No' }));
    await expect(auth.login('a@b.c', 'pw')).rejects.toThrow('No');
    expect(stored()).toEqual({ accessToken: 'old-a', refreshToken: 'old-r', role: 'user' });
  });

  test('the exception has the type alone as its text form', () => {
    const error = new AuthApiException('Invalid email or password', 401);
    expect(String(error)).toBe('AuthApiException');
    expect(error.message).toBe('Invalid email or password');
    expect(error.statusCode).toBe(401);
    // The property must be absent, not present as undefined. The constructor assigns it only when
    // given, and a build that turned the bare field declaration into an own property would break
    // this.
    expect('statusCode' in new AuthApiException('x')).toBe(false);
  });
});

describe('signin', () => {
  test('posts name, email and password in that order and stores the login', async () => {
    server.setHandler((_q, res) => replyJson(res, 200, loginData(fullData)));
    await auth.signin('Ann', 'a@b.c', 'pw');
    const [sent] = server.requests;
    expect(sent.url).toBe('/auth/signin');
    // The order follows from the Map that signin fills, as a Map keeps its insertion order.
    expect(sent.body.toString('utf8')).toBe('{"name":"Ann","email":"a@b.c","password":"pw"}');
    expect(stored()).toEqual({ role: 'admin', email: 'a@b.c', accessToken: ACCESS, refreshToken: REFRESH });
  });

  test('logs its failures with the same wording as login', async () => {
    server.setHandler((_q, res) => replyJson(res, 409, { message: 'Email already registered' }));
    await expect(auth.signin('Ann', 'a@b.c', 'pw')).rejects.toMatchObject({
      message: 'Email already registered',
      statusCode: 409,
    });
    // Both calls run through authenticate, which logs under the fixed name "login", so a sign-up
    // failure reads the same.
    expect(consoleLines).toEqual(['Error in login: AuthApiException']);
  });
});

describe('logout', () => {
  test('removes both tokens and the e-mail, keeps the role and sends nothing', async () => {
    // Uses the token constants, so afterEach would also notice a logout that printed what it
    // deletes.
    mockEntries
      .set('accessToken', ACCESS)
      .set('refreshToken', REFRESH)
      .set('role', 'admin')
      .set('email', 'a@b.c');
    await auth.logout();
    expect(stored()).toEqual({ role: 'admin' });
    expect(server.requests).toHaveLength(0);
  });
});
