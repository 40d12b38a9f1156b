/*
 * Starts two local HTTP servers and points the API client at the first, which answers each call
 * with a redirect to the second. A table pairs each service call with the error and the log line
 * expected of it, and one parameterised test runs the table against three statuses. Servers,
 * services and the report folder are made once, so recorded requests, stored entries and console
 * lines are reset before each case.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Exception, failureText } from '@/lib/errors';
import { mockFeatureData } from '@/services/sample-features';

import { captureConsole } from '@test/console-capture';
import { folderStorage } from '@test/folder-report-storage';
import { testSecureStore } from '@test/memory-secure-store';
import { reply, replyJson, startTestServer, type TestServer } from '@test/http-test-server';
import { AdminApiService } from './admin';
import { ApiClient, ApiException } from './api-client';
import { AuthApiException, AuthApiService } from './auth';
import { ApiService } from './predict';

// Every endpoint answered with a redirect to a second server: the redirect is
// the failure of a refused status, and the second server never hears of it
// (neither the body nor the token).
let backend: TestServer;
let elsewhere: TestServer;
let folder: string;
let consoleLines: string[];
let api: ApiService;
let auth: AuthApiService;
let admin: AdminApiService;

beforeAll(async () => {
  // Answers with a success that carries tokens and a role, so a login that did follow the redirect
  // would have something to store and the check of the stored entries could notice it.
  elsewhere = await startTestServer((_q, res) =>
    replyJson(res, 200, { data: { accessToken: 'a', refreshToken: 'r', user: { role: 'admin' } } }),
  );
  // The 500 is a starting answer; each case installs its own redirect before it calls.
  backend = await startTestServer((_q, res) => reply(res, 500));
  const client = new ApiClient({ baseUrl: backend.url });
  auth = new AuthApiService(client);
  admin = new AdminApiService(client);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talvira-redirect-'));
  api = new ApiService({ client, reportStorage: folderStorage(folder), now: () => 1 });
});
afterAll(async () => {
  await Promise.all([backend.close(), elsewhere.close()]);
  fs.rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  // The token is put back for each case, and its recognisable ending lets the last check search
  // the log for it.
  testSecureStore.entries.clear();
  testSecureStore.entries.set('accessToken', 'token-SECRET');
  // The request counts are compared exactly, so those of the preceding case must go.
  backend.requests.length = 0;
  elsewhere.requests.length = 0;
  consoleLines = captureConsole();
});
afterEach(() => jest.restoreAllMocks());

interface Endpoint {
  name: string;
  run: () => Promise<unknown>;
  failure: (status: number) => Error;
  /**
   * Takes one of three forms: a text starting with "Error in" is the whole line, another text is a
   * name that the test completes with the failure text, and null means that nothing is logged.
   */
  logged: string | null;
}

const endpoints: Endpoint[] = [
  {
    name: 'login',
    run: () => auth.login('a@b.c', 'pw'),
    failure: (status) => new AuthApiException('An unknown error occurred', status),
    logged: 'Error in login: AuthApiException',
  },
  {
    name: 'sign-up',
    run: () => auth.signin('Ann', 'a@b.c', 'pw'),
    failure: (status) => new AuthApiException('An unknown error occurred', status),
    logged: 'Error in login: AuthApiException',
  },
  {
    name: 'prediction',
    run: () => api.getCorvexPredictions(mockFeatureData),
    failure: (status) => new ApiException('Failed to get predictions', status),
    logged: 'getCorvexPredictions',
  },
  {
    name: 'history',
    run: () => api.getPredictionHistory(),
    failure: (status) => new ApiException('Failed to get history', status),
    logged: 'getPredictionHistory',
  },
  {
    name: 'report',
    run: () => api.getCorvexReport(mockFeatureData),
    failure: (status) => new ApiException('Failed to download report', status),
    logged: 'getCorvexReport',
  },
  {
    name: 'users list',
    run: () => admin.getAllUsers(),
    // The status is ignored: 301, 302 and 307 must give the same error.
    failure: () => new Exception('Failed to load users'),
    logged: null,
  },
];

/**
 * Six endpoints with three statuses each make eighteen cases. 307 matters because a client that
 * follows it repeats the method and the body.
 */
const cases = endpoints.flatMap((endpoint) => [301, 302, 307].map((status) => ({ ...endpoint, status })));

test.each(cases)('$name answered with $status fails as a refusal and is not followed', async (c) => {
  backend.setHandler((_q, res) =>
    replyJson(res, c.status, { message: 'moved' }, { Location: `${elsewhere.url}/somewhere` }),
  );
  // The throw sits in the first callback of then, whose second callback does not catch it, so an
  // unexpected success fails the test instead of passing for the awaited error.
  const error = await c.run().then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
  const expected = c.failure(c.status);
  expect(error).toBeInstanceOf(expected.constructor);
  expect(error).toMatchObject({ message: expected.message });
  expect((error as { statusCode?: number | null }).statusCode).toEqual(
    (expected as { statusCode?: number | null }).statusCode,
  );
  // Exactly one request also rules out a silent retry.
  expect(backend.requests).toHaveLength(1);
  expect(elsewhere.requests).toHaveLength(0);
  // A refused report must leave no file behind, not even an empty one.
  expect(fs.readdirSync(folder)).toEqual([]);
  // Nothing was stored by a login that was redirected.
  expect([...testSecureStore.entries.keys()]).toEqual(['accessToken']);
  const line =
    c.logged === null
      ? []
      : c.logged.startsWith('Error in')
        ? [c.logged]
        : [`Error in ${c.logged}: ${failureText(error)}`];
  expect(consoleLines).toEqual(line);
  for (const l of consoleLines) expect(l).not.toContain('SECRET');
});
