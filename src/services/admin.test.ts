/*
 * Runs AdminApiService against a live local HTTP server and an in-memory secure store, so a call
 * goes through token lookup, header building, request and JSON reading. The store decides which
 * token there is to send, and the server's handler decides the reply. The tests share both:
 * beforeEach puts the token back and empties the request list, while a handler stays set until the
 * next setHandler.
 */
import { HttpRequestError } from '@/platform/http';

import { reply, replyJson, startTestServer, unusedPort, type TestServer } from '@test/http-test-server';
import { testSecureStore } from '@test/memory-secure-store';
import { AdminApiService, ApiException } from './admin';
import { ApiClient } from './api-client';
import { Exception } from '@/lib/errors';

const mockEntries = testSecureStore.entries;

let server: TestServer;
let admin: AdminApiService;
let logSpy: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer((_req, res) => reply(res, 500));
  admin = new AdminApiService(new ApiClient({ baseUrl: server.url }));
});
afterAll(() => server.close());
beforeEach(() => {
  mockEntries.clear();
  mockEntries.set('accessToken', 'admin-token');
  server.requests.length = 0;
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // The users list writes nothing to the console, whatever happens.
  expect(logSpy).not.toHaveBeenCalled();
  // Without this, the next spyOn would hand back the same spy with its old calls still counted.
  jest.restoreAllMocks();
});

describe('getAllUsers', () => {
  test('GETs /admin/users with the header set and returns "data" as it came', async () => {
    server.setHandler((_q, res) =>
      replyJson(res, 200, '{"data":[{"name":"ann","predictionLogs":[{"alzheimer_risk_score":12.5}]},{}]}'),
    );
    const users = await admin.getAllUsers();
    const [sent] = server.requests;
    expect([sent.method, sent.url]).toEqual(['GET', '/admin/users']);
    // Node lists received header names in lower case. Host and other headers arrive too, so only
    // these three are compared.
    expect(sent.headers).toMatchObject({
      authorization: 'admin-token',
      'content-type': 'application/json',
      'ngrok-skip-browser-warning': 'true',
    });
    expect(users).toEqual([
      new Map<string, unknown>([
        ['name', 'ann'],
        ['predictionLogs', [new Map([['alzheimer_risk_score', 12.5]])]],
      ]),
      new Map(),
    ]);
  });

  // requestUsers accepts exactly 200 and throws before the body is read. So the 201 fails despite
  // its valid list, the 403 message is dropped, and the HTML page never becomes a parse failure.
  test.each([
    ['201', () => server.setHandler((_q, res) => replyJson(res, 201, { data: [] }))],
    [
      '403 with a message',
      () => server.setHandler((_q, res) => replyJson(res, 403, { message: 'Admins only' })),
    ],
    [
      'an HTML 500',
      () => server.setHandler((_q, res) => reply(res, 500, '<html>', { 'Content-Type': 'text/html' })),
    ],
  ])('%s is the plain failure "Failed to load users"', async (_name, arrange) => {
    arrange();
    const error = await admin.getAllUsers().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Exception);
    expect(String(error)).toBe('Exception: Failed to load users');
  });

  const PARSE_FAILURE = 'ApiException: Failed to parse server response. (Status code: null)';

  // The rows stop at different steps: the first two in requireArray, the bare list in
  // requireObject, the malformed JSON in parseJson, the bytes in response.text(). usersListFailure
  // gives them one text.
  test.each([
    ['"data" missing', '{"message":"ok"}'],
    ['"data" not a list', '{"data":{}}'],
    ['a list instead of an object', '[]'],
    ['malformed JSON', '{"data":[}'],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('%s fails with the unreadable-reply text', async (_name, body) => {
    server.setHandler((_q, res) => reply(res, 200, body, { 'Content-Type': 'application/json' }));
    const error = await admin.getAllUsers().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe(PARSE_FAILURE);
  });

  test('a connection that cannot be made fails with the network text', async () => {
    const dead = new AdminApiService(new ApiClient({ baseUrl: `http://127.0.0.1:${await unusedPort()}` }));
    const error = await dead.getAllUsers().catch((e: unknown) => e);
    expect(String(error)).toBe(
      'ApiException: Network error: Please check your internet connection. (Status code: null)',
    );
  });

  test('a token that cannot go in a header is refused before sending and never quoted', async () => {
    // A header value may not hold the line break. usersListFailure passes HttpRequestError on
    // unchanged, so that error's own text must keep the token out.
    mockEntries.set('accessToken', 'admin-SECRET\n');
    const error = await admin.getAllUsers().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpRequestError);
    expect(String(error)).not.toContain('SECRET');
    expect(server.requests).toHaveLength(0);
  });

  test('without a stored token it fails with the not-authorized ApiException and sends nothing', async () => {
    // getAuthenticatedHeaders throws outside the try block, so this error does not pass through
    // usersListFailure.
    mockEntries.clear();
    const error = await admin.getAllUsers().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toBe('ApiException: Not authorized. Please log in again. (Status code: null)');
    expect(server.requests).toHaveLength(0);
  });
});
