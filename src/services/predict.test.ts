/*
 * Runs ApiService against a real HTTP server on this machine and checks what it sends, returns,
 * throws, logs and stores. The server and client live for the whole run, while the token, the
 * recorded requests, the captured console and a temporary report directory are renewed before each
 * test. Tests usually install a handler, call the service and then compare the recorded request,
 * the outcome and the exact console lines. Failure tables describe replies together with the
 * expected error, so the prediction and history calls go through the same cases. After each test
 * the console lines are searched for the token.
 */
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ReportStorage } from '@/platform/report-storage';
import { mockFeatureData } from '@/services/sample-features';

import {
  failureAtLimit,
  gate,
  ioTurn,
  reply,
  replyJson,
  replyCutShort,
  replySlowBodyWhen,
  resetSocket,
  startTestServer,
  unusedPort,
  type TestServer,
} from '@test/http-test-server';
import { captureConsole } from '@test/console-capture';
import { withAndroidFetch } from '@test/android-fetch';
import { folderDirectory, folderStorage } from '@test/folder-report-storage';
import { testSecureStore } from '@test/memory-secure-store';
import { ApiClient, ApiException } from './api-client';
import { failureText } from '@/lib/errors';
import { writeJson } from '@/lib/json';
import { ApiService } from './predict';
import type { FeatureSet } from './records';

/**
 * Backs the secure store the service reads its token from, so changing an entry here changes what
 * the next request is sent with.
 */
const mockEntries = testSecureStore.entries;

/**
 * The word SECRET is the marker that afterEach looks for in the console lines; a new token value
 * must keep it.
 */
const TOKEN = 'eyJ-SECRET token+/=';
/**
 * The exact JSON expected for mockFeatureData. It is compared as text or bytes, so column order
 * and the written form of each number count.
 */
const SAMPLE_BODY =
  '{"sleep_stage":2,"eeg_theta_power":45.5,"eeg_gamma_power":12.3,"eeg_delta_power":78.9,' +
  '"heart_rate_bpm":72,"hrv_ms":45,"rem_bursts":8,"chin_emg":15.2,"respiration_rate":16,' +
  '"resp_irregularity":2.1,"skin_conductance":3.5,"valence":0.6,"arousal":0.4,"mood":1,"activity":0}';

let server: TestServer;
let client: ApiClient;
let api: ApiService;
let consoleLines: string[];
let reportDir: string;

/**
 * Sorted, so that comparisons do not depend on the order in which the file system lists names.
 */
const filesInReportDir = () => fs.readdirSync(reportDir).sort();

/** The service on the test server, storing reports as given. */
const serviceWith = (report: { storage?: ReportStorage; now?: () => number }) =>
  new ApiService({ client, reportStorage: report.storage, now: report.now });

/**
 * Turns a rejection into a plain value that several expectations can look at.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      // The rejection handler beside this one does not catch what is thrown here, so an unexpected
      // success still fails the test.
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

beforeAll(async () => {
  // This handler is a stand-by; tests that expect a request to arrive set their own first.
  server = await startTestServer((_req, res) => reply(res, 500));
  client = new ApiClient({ baseUrl: server.url });
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  mockEntries.clear();
  mockEntries.set('accessToken', TOKEN);
  // Empties the array in place, so the server and the tests go on using the same one.
  server.requests.length = 0;
  reportDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvira-report-'));
  // The fixed clock makes the report's file name predictable: Talvira_Report_1714600000123.pdf.
  api = serviceWith({ storage: folderStorage(reportDir), now: () => 1714600000123 });
  consoleLines = captureConsole();
});
// The directory goes before the console check, because a failing expectation throws and would
// leave the files behind.
afterEach(() => {
  jest.restoreAllMocks();
  fs.rmSync(reportDir, { recursive: true, force: true });
  for (const line of consoleLines) expect(line).not.toContain('SECRET');
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

describe('the authenticated header set', () => {
  // The table holds functions rather than promises: it is built before beforeEach has assigned
  // api, so the call has to wait until the test runs.
  test.each([
    ['POST', () => api.getCorvexPredictions(mockFeatureData)],
    ['GET', () => api.getPredictionHistory()],
  ])('goes with a %s: the bare token, the JSON type and the ngrok header', async (method, run) => {
    // One handler serves both rows, with a list for the history and an object of predictions for
    // the POST.
    server.setHandler((q, res) =>
      replyJson(res, 200, { data: q.method === 'GET' ? [] : { predictions: {} } }),
    );
    await run();
    const [sent] = server.requests;
    expect(sent.method).toBe(method);
    // The header is the stored token alone, with no scheme word such as "Bearer" in front.
    expect(sent.headers.authorization).toBe(TOKEN);
    expect(sent.headers['ngrok-skip-browser-warning']).toBe('true');
    expect(sent.headers['content-type']).toBe(
      method === 'POST' ? 'application/json; charset=utf-8' : 'application/json',
    );
  });

  test('the token is read anew for every request, an empty one included', async () => {
    server.setHandler((_q, res) => replyJson(res, 200, { data: [] }));
    await api.getPredictionHistory();
    // The same service instance is used again after the store has changed, so a token remembered
    // from the first call would show up in the second header.
    mockEntries.set('accessToken', '');
    await api.getPredictionHistory();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([TOKEN, '']);
  });

  test.each([
    ['getCorvexPredictions', () => api.getCorvexPredictions(mockFeatureData)],
    ['getCorvexReport', () => api.getCorvexReport(mockFeatureData)],
  ])(
    '%s with a token that cannot go in a header fails as our own error, not the network',
    async (operation, run) => {
      // A line break is not allowed in a header value, so the request cannot even be built. The
      // error keeps its own name instead of being reported as a lost connection, and it is logged.
      mockEntries.set('accessToken', `${TOKEN}\r\n`);
      const error = await failureOf(run());
      expect(error).toMatchObject({ name: 'HttpRequestError' });
      expect(consoleLines).toEqual([`Error in ${operation}: ${failureText(error)}`]);
      expect(server.requests).toHaveLength(0);
    },
  );

  test.each([
    ['getCorvexPredictions', () => api.getCorvexPredictions(mockFeatureData)],
    ['getPredictionHistory', () => api.getPredictionHistory()],
    ['getCorvexReport', () => api.getCorvexReport(mockFeatureData)],
  ])('%s without a stored token fails before anything is sent', async (operation, run) => {
    mockEntries.clear();
    const error = await failureOf(run());
    // toEqual on an error compares its message; the console line below also pins the null status.
    expect(error).toEqual(new ApiException('Not authorized. Please log in again.'));
    expect(consoleLines).toEqual([
      `Error in ${operation}: ApiException: Not authorized. Please log in again. (Status code: null)`,
    ]);
    expect(server.requests).toHaveLength(0);
  });
});

describe('ApiException', () => {
  test('text form with and without a status', () => {
    expect(String(new ApiException('Failed to get history', 403))).toBe(
      'ApiException: Failed to get history (Status code: 403)',
    );
    expect(new ApiException('Request timed out. The server might be busy.').toString()).toBe(
      'ApiException: Request timed out. The server might be busy. (Status code: null)',
    );
    expect(new ApiException('x').statusCode).toBeNull();
  });
});

describe('getCorvexPredictions', () => {
  test('sends the sample row exactly and builds the result in its fixed order', async () => {
    // The body is given as text because JSON.stringify would write 1.0 as 1, and the difference
    // between the two is part of what is tested. Stress comes first in it to show that the result
    // does not follow the reply's order.
    server.setHandler((_q, res) =>
      replyJson(
        res,
        200,
        '{"other":1,"data":{"predictions":{"Stress":{"Risk_Score":40,"Risk_Stage":2},' +
          '"Alzheimer":{"Risk_Score":72.5,"Risk_Stage":3,"extra":true},' +
          '"Parkinson":{"Risk_Score":12,"Risk_Stage":1.0}},"personalized_care_plan":"# Plan"}}',
      ),
    );
    const result = await api.getCorvexPredictions(mockFeatureData);
    expect(server.requests[0].url).toBe('/predictions/add');
    expect(server.requests[0].body.equals(Buffer.from(SAMPLE_BODY, 'utf8'))).toBe(true);
    // Conditions come in the service's own order with the care plan last; the unknown "extra" and
    // "other" members are not passed on.
    expect([...result.keys()]).toEqual(['Alzheimer', 'Parkinson', 'Stress', 'carePlan']);
    expect(result.get('Alzheimer')).toEqual(
      new Map<string, unknown>([
        ['Risk_Score', 72.5],
        ['Risk_Stage', 3n],
      ]),
    );
    // 1.0 stays a real and 12 an integer, exactly as sent.
    expect(result.get('Parkinson')).toEqual(
      new Map<string, unknown>([
        ['Risk_Score', 12n],
        ['Risk_Stage', 1],
      ]),
    );
    expect(result.get('carePlan')).toBe('# Plan');
    // A successful call logs the raw reply and nothing else.
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^Raw API Response: \{"other":1,"data":\{"predictions":\{"Stress":/);
  });

  test('absent or null conditions, scores and care plan become null', async () => {
    // Covers three kinds of gap: Alzheimer lacks its stage, Parkinson is null, and Stress and the
    // care plan are absent. None of them is an error, and the result still has all four keys.
    server.setHandler((_q, res) =>
      replyJson(res, 200, { data: { predictions: { Alzheimer: { Risk_Score: 5 }, Parkinson: null } } }),
    );
    const result = await api.getCorvexPredictions(mockFeatureData);
    const nulls = new Map([
      ['Risk_Score', null],
      ['Risk_Stage', null],
    ]);
    expect(result).toEqual(
      new Map<string, unknown>([
        [
          'Alzheimer',
          new Map<string, unknown>([
            ['Risk_Score', 5n],
            ['Risk_Stage', null],
          ]),
        ],
        ['Parkinson', nulls],
        ['Stress', nulls],
        ['carePlan', null],
      ]),
    );
  });

  test('an extra CSV column and a text value go out as they are', async () => {
    // Only the request matters here, so the reply is a plain refusal that ends the call.
    server.setHandler((_q, res) => replyJson(res, 400, {}));
    // A Map keeps "10" in second place and "__proto__" as an ordinary key; a plain object would
    // move the first to the front and treat the other specially. The number 2.0 is sent with its
    // decimal point, which marks it as a real, whereas whole numbers are held as bigint.
    const features: FeatureSet = new Map<string, bigint | number | string | null>([
      ['__proto__', 'Zoë "x"'],
      ['10', 2.0],
      ['n', null],
    ]);
    const error = await failureOf(api.getCorvexPredictions(features));
    expect(error).toMatchObject({ statusCode: 400 });
    expect(server.requests[0].body.toString('utf8')).toBe('{"__proto__":"Zoë \\"x\\"","10":2.0,"n":null}');
  });

  // JSON has no way to write these values, so the call stops while the body is being made and the
  // message names the column to correct.
  test.each([
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('a real %p fails before anything is sent, naming its column', async (value, text) => {
    const features: FeatureSet = new Map<string, bigint | number>([
      ['sleep_stage', 2n],
      ['valence', value],
    ]);
    const error = await failureOf(api.getCorvexPredictions(features));
    expect(failureText(error)).toBe(
      `Exception: The value of "valence" is ${text}, which is not a number that can be sent.`,
    );
    expect(server.requests).toHaveLength(0);
    expect(consoleLines).toEqual([`Error in getCorvexPredictions: ${failureText(error)}`]);
  });
});

/**
 * One row of a failure table: the reply to give and what the caller and the console should then
 * see. expectFailure interprets it.
 */
interface FailureCase {
  name: string;
  handler: Handler;
  /** An ApiException with this message and status, or another error of this name. */
  failure: { message: string; statusCode: number | null } | { name: string };
  /**
   * True when exactly one "Error in ..." line is expected, false when the failure passes without
   * one.
   */
  logged: boolean;
  /** A 200 reply is logged raw before its members are looked at. */
  raw?: string;
}

/**
 * Cases that hold for predictions and history alike. The two differ only in defaultMessage, the
 * text used when the server's own message is null.
 */
const sharedFailures = (defaultMessage: string): FailureCase[] => [
  {
    name: 'an HTML error page',
    // The body is parsed before the status is considered, so the 500 is lost: the caller sees a
    // parse failure with a null status.
    handler: (_q, res) => reply(res, 500, '<html>Internal error</html>', { 'Content-Type': 'text/html' }),
    failure: { message: 'Failed to parse server response.', statusCode: null },
    logged: false,
  },
  {
    name: 'an empty body with status 200',
    handler: (_q, res) => reply(res, 200, '', { 'Content-Type': 'application/json' }),
    failure: { message: 'Failed to parse server response.', statusCode: null },
    logged: false,
  },
  {
    name: 'malformed UTF-8',
    // 0xc3 opens a two-byte character that 0x7d cannot continue, so decoding has to fail instead
    // of putting a replacement character in its place.
    handler: (_q, res) =>
      reply(res, 200, new Uint8Array([0x7b, 0xc3, 0x7d]), { 'Content-Type': 'application/json' }),
    failure: { message: 'Failed to parse server response.', statusCode: null },
    logged: false,
  },
  {
    name: 'an unknown charset',
    // The body itself is valid JSON; the charset name alone makes it unreadable.
    handler: (_q, res) => reply(res, 200, '{}', { 'Content-Type': 'application/json; charset=klingon' }),
    failure: { message: 'Failed to parse server response.', statusCode: null },
    logged: false,
  },
  {
    name: 'an unparsable Content-Type',
    // There is no slash between type and subtype. Again the body would parse, so the header is
    // what fails the call.
    handler: (_q, res) => reply(res, 200, '{}', { 'Content-Type': 'application json' }),
    failure: { message: 'Failed to parse server response.', statusCode: null },
    logged: false,
  },
  {
    name: 'status 201 with a message',
    // A 201 is treated as a failure although it lies in the success range, and the server's
    // message is passed on with the status.
    handler: (_q, res) => replyJson(res, 201, { message: 'Accepted for later', data: {} }),
    failure: { message: 'Accepted for later', statusCode: 201 },
    logged: true,
  },
  {
    name: 'an error status with a null message',
    handler: (_q, res) => replyJson(res, 503, { message: null }),
    failure: { message: defaultMessage, statusCode: 503 },
    logged: true,
  },
  {
    name: 'an error reply in ISO-8859-1',
    // In ISO-8859-1 the é is a single byte that would be malformed as UTF-8 here, so the message
    // comes out right only if the declared charset is followed.
    handler: (_q, res) =>
      reply(res, 422, Buffer.from('{"message":"Donn\u00e9es invalides"}', 'latin1'), {
        'Content-Type': 'application/json; charset=iso-8859-1',
      }),
    failure: { message: 'Données invalides', statusCode: 422 },
    logged: true,
  },
  {
    name: 'a JSON array as the error reply',
    // The reply parses, but looking up "message" needs an object. The shape error reaches the
    // caller as it is, without becoming an ApiException.
    handler: (_q, res) => replyJson(res, 400, '["bad"]'),
    failure: { name: 'JsonShapeError' },
    logged: true,
  },
  {
    name: 'a message that is not a text',
    handler: (_q, res) => replyJson(res, 400, { message: 42 }),
    failure: { name: 'JsonShapeError' },
    logged: true,
  },
  {
    name: 'a connection reset',
    // A lost connection is reported with a message for the user and leaves no console line, unlike
    // a refusal by the server.
    handler: (req) => resetSocket(req),
    failure: { message: 'Network error: Please check your internet connection.', statusCode: null },
    logged: false,
  },
];

/**
 * Installs the case's handler, runs the call and checks the error and then the whole console
 * output. The operation is the name expected in the log line, which may differ from the method
 * being run.
 */
async function expectFailure(operation: string, run: () => Promise<unknown>, c: FailureCase): Promise<void> {
  server.setHandler(c.handler);
  const error = await failureOf(run());
  // The two forms of failure are told apart by the member they have: "name" stands for an error
  // that must not be an ApiException.
  if ('name' in c.failure) {
    expect(error).not.toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ name: c.failure.name });
  } else {
    expect(error).toBeInstanceOf(ApiException);
    const { message, statusCode } = error as ApiException;
    expect({ message, statusCode }).toEqual(c.failure);
  }
  const lines = c.logged ? [`Error in ${operation}: ${failureText(error)}`] : [];
  // The raw reply is logged before its members are read, so its line comes first. Comparing the
  // whole array also catches lines nobody expected.
  expect(consoleLines).toEqual(c.raw === undefined ? lines : [`Raw API Response: ${c.raw}`, ...lines]);
}

describe('getCorvexPredictions failures', () => {
  const cases: FailureCase[] = [
    ...sharedFailures('Failed to get predictions'),
    {
      name: 'status 200 without "data"',
      // The reply passes the status check and is logged raw before the missing member is noticed,
      // so two lines are expected.
      handler: (_q, res) => replyJson(res, 200, { message: 'ok' }),
      failure: { name: 'JsonShapeError' },
      logged: true,
      raw: '{"message":"ok"}',
    },
    {
      name: 'a condition that is not an object',
      handler: (_q, res) => replyJson(res, 200, { data: { predictions: { Alzheimer: 5 } } }),
      failure: { name: 'JsonShapeError' },
      logged: true,
      raw: '{"data":{"predictions":{"Alzheimer":5}}}',
    },
  ];
  test.each(cases)('$name', (c) =>
    expectFailure('getCorvexPredictions', () => api.getCorvexPredictions(mockFeatureData), c),
  );

  test('a port with nothing listening is a network error', async () => {
    // A separate client is needed because the shared one points at the running server.
    const deadClient = new ApiClient({ baseUrl: `http://127.0.0.1:${await unusedPort()}` });
    const error = await failureOf(
      new ApiService({ client: deadClient }).getCorvexPredictions(mockFeatureData),
    );
    expect(error).toEqual(new ApiException('Network error: Please check your internet connection.'));
  });
});

describe('time limits', () => {
  test.each([
    ['getCorvexPredictions', () => api.getCorvexPredictions(mockFeatureData)],
    ['getPredictionHistory', () => api.getPredictionHistory()],
    ['getPredictionHistoryRows', () => api.getPredictionHistoryRows()],
  ])('%s gives up after 30 s, the body included, unlogged', async (_operation, run) => {
    // The gate holds the reply back until the limit has been reached, so the call can only end by
    // timing out.
    const answer = gate();
    server.setHandler((_q, res) => {
      void replySlowBodyWhen(res, answer, 200, '{"data":[]}', { 'Content-Type': 'application/json' });
    });
    const error = await failureAtLimit(server, run, 30_000);
    // Opened once the failure is in hand, so that the waiting reply can finish and does not
    // outlive the test.
    answer.open();
    expect(error).toBeInstanceOf(ApiException);
    const { message, statusCode } = error as ApiException;
    expect({ message, statusCode }).toEqual({
      message: 'Request timed out. The server might be busy.',
      statusCode: null,
    });
    expect(consoleLines).toEqual([]);
  });
});

/**
 * Used for both ways of reading the history, which have to fail alike.
 */
const HISTORY_FAILURES: FailureCase[] = [
  ...sharedFailures('Failed to get history'),
  {
    name: '"data" null',
    // A null is not taken for an empty history; only a list is accepted.
    handler: (_q, res) => replyJson(res, 200, { data: null }),
    failure: { name: 'JsonShapeError' },
    logged: true,
  },
  {
    name: '"data" an object',
    handler: (_q, res) => replyJson(res, 200, { data: {} }),
    failure: { name: 'JsonShapeError' },
    logged: true,
  },
  {
    name: '403 with a message',
    handler: (_q, res) => replyJson(res, 403, { message: 'Forbidden' }),
    failure: { message: 'Forbidden', statusCode: 403 },
    logged: true,
  },
];

describe('getPredictionHistory', () => {
  // The records are not checked one by one: a bare number and a null stay in the list, and the
  // whole number 7 arrives as a bigint.
  test('returns "data" as it came, in order', async () => {
    server.setHandler((_q, res) =>
      replyJson(res, 200, '{"data":[{"created_at":"2024-05-01","alzheimer_risk_score":12.5},7,null]}'),
    );
    const history = await api.getPredictionHistory();
    expect(server.requests[0].url).toBe('/predictions/history');
    expect(history).toEqual([
      new Map<string, unknown>([
        ['created_at', '2024-05-01'],
        ['alzheimer_risk_score', 12.5],
      ]),
      7n,
      null,
    ]);
    // Unlike predictions, a history reply is not logged raw.
    expect(consoleLines).toEqual([]);
  });

  test('an empty list is an empty history', async () => {
    server.setHandler((_q, res) => replyJson(res, 200, { data: [] }));
    await expect(api.getPredictionHistory()).resolves.toEqual([]);
  });

  test.each<FailureCase>(HISTORY_FAILURES)('$name', (c) =>
    expectFailure('getPredictionHistory', () => api.getPredictionHistory(), c),
  );
});

describe('getPredictionHistoryRows', () => {
  // The whole history serves as the reference for the row reader. The bodies vary what a separate
  // reader could get wrong: records that are not objects, a similarly named member after the list,
  // a repeated "data" and another charset.
  test.each([
    [
      'records of every kind',
      'application/json',
      '{"data":[{"b":1,"a":2.0,"10":"Zoë"},7,null,[]],"data2":1}',
    ],
    ['a repeated "data"', 'application/json', '{"data":[1],"data":[{"x":-0}]}'],
    [
      'a declared ISO-8859-1 body',
      'application/json; charset=iso-8859-1',
      '{"data":[{"t":"caf\u00e9 café"}]}',
    ],
  ])('%s read the same as the whole history', async (_name, contentType, body) => {
    // The text is encoded to match the declared charset, so the same accented letters travel as
    // different bytes.
    server.setHandler((_q, res) =>
      reply(res, 200, Buffer.from(body, contentType.includes('8859') ? 'latin1' : 'utf8'), {
        'Content-Type': contentType,
      }),
    );
    const whole = await api.getPredictionHistory();
    const rows = await api.getPredictionHistoryRows();
    // Both sides are written back to JSON, which also compares key order and number forms such as
    // 2.0 and -0.
    expect(rows.map((row) => writeJson(row.value))).toEqual(whole.map((record) => writeJson(record)));
  });

  // The expected log line names getPredictionHistory here too, although the row reader is the one
  // being called.
  test.each<FailureCase>(HISTORY_FAILURES)('$name fails as the whole history does', (c) =>
    expectFailure('getPredictionHistory', () => api.getPredictionHistoryRows(), c),
  );
});

describe('getCorvexReport', () => {
  // The bytes in the middle are not valid UTF-8, so a body that passed through a text decoder on
  // its way to the file would no longer match.
  const pdf = Buffer.concat([
    Buffer.from('%PDF-1.4\n'),
    Buffer.from([0, 0xff, 0xc3, 0x28]),
    Buffer.from('%%EOF'),
  ]);

  test('stores the body bytes as received under the timed name and returns the path', async () => {
    // The stored file is compared byte for byte with what the server sent.
    server.setHandler((_q, res) => reply(res, 200, pdf, { 'Content-Type': 'application/pdf' }));
    const { path: saved } = await api.getCorvexReport(mockFeatureData);
    expect(server.requests[0].url).toBe('/predictions/report');
    expect(server.requests[0].body.toString('utf8')).toBe(SAMPLE_BODY);
    expect(saved).toBe(path.join(reportDir, 'Talvira_Report_1714600000123.pdf'));
    expect(fs.readFileSync(saved).equals(pdf)).toBe(true);
    expect(consoleLines).toEqual([`PDF downloaded successfully to ${saved}`]);
  });

  // Filler of spaces, used to set how far the end marker lies from the end of the body.
  const pad = (n: number) => Buffer.alloc(n, 0x20);
  // The marker "%%EOF" is 5 bytes long and its distance is counted from its first byte: with 1,020
  // bytes of filler it starts 1,025 bytes from the end and is refused, with 1,019 it starts at
  // 1,024 and is accepted.
  test.each([
    ['a JSON error text with status 200', Buffer.from('{"message":"not really a pdf"}'), false],
    ['a PDF cut off before its end marker', Buffer.concat([Buffer.from('%PDF-1.4\n'), pad(3000)]), false],
    [
      'an end marker further than 1,024 bytes from the end',
      Buffer.concat([Buffer.from('%PDF-1.4\n%%EOF'), pad(1020)]),
      false,
    ],
    ['an end marker without the header', Buffer.from('PDF-1.4\n%%EOF\n'), false],
    ['an empty body', Buffer.alloc(0), false],
    ['an end marker then a line break', Buffer.from('%PDF-1.7\n%%EOF\r\n'), true],
    [
      'an end marker exactly 1,024 bytes from the end',
      Buffer.concat([Buffer.from('%PDF-1.4\n%%EOF'), pad(1019)]),
      true,
    ],
  ])('%s: stored %p', async (_name, body, stored) => {
    server.setHandler((_q, res) => reply(res, 200, body, { 'Content-Type': 'application/pdf' }));
    // A failure is caught as a value so that accepted and refused bodies can share one table.
    const outcome = await api.getCorvexReport(mockFeatureData).catch((error: unknown) => error);
    if (stored) {
      expect(outcome).toMatchObject({ name: 'Talvira_Report_1714600000123.pdf' });
      expect(filesInReportDir()).toEqual(['Talvira_Report_1714600000123.pdf']);
    } else {
      expect(outcome).toEqual(new ApiException('Received an incomplete PDF report.'));
      // The check comes before storing, so a refused body leaves no file behind.
      expect(filesInReportDir()).toEqual([]);
      expect(consoleLines).toEqual([
        'Error in getCorvexReport: ApiException: Received an incomplete PDF report. (Status code: null)',
      ]);
    }
  });

  test.each<[string, () => Promise<unknown>, Buffer | string]>([
    ['getCorvexReport', () => api.getCorvexReport(mockFeatureData), pdf],
    ['getCorvexPredictions', () => api.getCorvexPredictions(mockFeatureData), '{"data":{"predictions":{}}}'],
  ])(
    '%s: a reply cut off mid-body that the platform hands over as complete is a network error',
    async (_name, run, body) => {
      // Sends 10 characters while announcing the full length, the only sign that something is
      // missing.
      server.setHandler((_q, res) =>
        replyCutShort(res, 200, body.slice(0, 10), body.length, { 'Content-Type': 'application/json' }),
      );
      const error = await failureOf(withAndroidFetch<unknown>(run));
      // The short length has to be noticed before the content is judged; otherwise the PDF would
      // be called incomplete and the JSON unparsable, and neither message points to the
      // connection.
      expect(error).toEqual(new ApiException('Network error: Please check your internet connection.'));
      expect(filesInReportDir()).toEqual([]);
      expect(consoleLines).toEqual([]);
    },
  );

  test('stores the file with its name and URI', async () => {
    server.setHandler((_q, res) => reply(res, 200, pdf));
    const stored = await api.getCorvexReport(mockFeatureData);
    // The name, path and URI all describe the same file, the URI being the path in file: form.
    expect(stored).toEqual({
      name: 'Talvira_Report_1714600000123.pdf',
      path: path.join(reportDir, 'Talvira_Report_1714600000123.pdf'),
      uri: pathToFileURL(path.join(reportDir, 'Talvira_Report_1714600000123.pdf')).href,
    });
  });

  // The document comes back in memory under the same timed name, and the second reply shows that
  // it goes through the same completeness check as a stored report.
  test('fetchCorvexReport hands over the checked PDF and stores nothing', async () => {
    server.setHandler((_q, res) => reply(res, 200, pdf));
    const document = await api.fetchCorvexReport(mockFeatureData);
    expect(document.name).toBe('Talvira_Report_1714600000123.pdf');
    expect(Buffer.from(document.bytes).equals(pdf)).toBe(true);
    expect(server.requests[0].body.toString('utf8')).toBe(SAMPLE_BODY);
    expect(filesInReportDir()).toEqual([]);
    server.setHandler((_q, res) => reply(res, 200, 'not a pdf'));
    await expect(api.fetchCorvexReport(mockFeatureData)).rejects.toEqual(
      new ApiException('Received an incomplete PDF report.'),
    );
  });

  test('keeps the newest 20 reports, the one just stored always among them, and no other files are touched', async () => {
    server.setHandler((_q, res) => reply(res, 200, pdf));
    // Makes 25 older reports, numbered 100 to 124. The new one makes 26, so the six lowest
    // numbers, 100 to 105, have to go and 106 is the oldest left.
    for (let t = 100; t < 125; t++) fs.writeFileSync(path.join(reportDir, `Talvira_Report_${t}.pdf`), 'old');
    fs.writeFileSync(path.join(reportDir, 'notes.txt'), 'mine');
    fs.writeFileSync(path.join(reportDir, 'Talvira_Report_x.pdf'), 'not ours by name');
    api = serviceWith({ storage: folderStorage(reportDir), now: () => 200 });
    await api.getCorvexReport(mockFeatureData);
    // Counts only names with digits, so Talvira_Report_x.pdf stays out of the limit just as
    // notes.txt does.
    const reports = (names: string[]) => names.filter((n) => /^Talvira_Report_\d+\.pdf$/.test(n));
    expect(reports(filesInReportDir())).toHaveLength(20);
    expect(filesInReportDir()).toContain('Talvira_Report_200.pdf');
    expect(filesInReportDir()).not.toContain('Talvira_Report_105.pdf');
    expect(filesInReportDir()).toContain('Talvira_Report_106.pdf');
    expect(filesInReportDir()).toEqual(expect.arrayContaining(['notes.txt', 'Talvira_Report_x.pdf']));

    // A clock set back: the new report is the oldest by name, and it stays.
    api = serviceWith({ storage: folderStorage(reportDir), now: () => 7 });
    // The directory now holds 21 reports, and 7 has the lowest number. As the one just stored it
    // is exempt, so 106 is removed in its place.
    await api.getCorvexReport(mockFeatureData);
    expect(reports(filesInReportDir())).toHaveLength(20);
    expect(filesInReportDir()).toContain('Talvira_Report_7.pdf');
    expect(filesInReportDir()).not.toContain('Talvira_Report_106.pdf');
  });

  test('a report that cannot be removed does not fail the download', async () => {
    server.setHandler((_q, res) => reply(res, 200, pdf));
    // The listing is made up and leaves out the new report, so the number of removals does not
    // depend on what is on disk.
    const names = Array.from({ length: 30 }, (_, i) => `Talvira_Report_${i}.pdf`);
    const removed: string[] = [];
    api = serviceWith({
      storage: folderStorage(reportDir, {
        // The rest of the directory stays real, so the report itself is written normally and only
        // the clean-up fails.
        directory: async () => ({
          ...folderDirectory(reportDir),
          listFiles: async () => names,
          removeFile: async (name) => {
            removed.push(name);
            // Thrown for each file, which shows that one failed removal does not stop the attempts
            // on the others.
            throw new Error('busy');
          },
        }),
      }),
      now: () => 99,
    });
    await expect(api.getCorvexReport(mockFeatureData)).resolves.toMatchObject({
      name: 'Talvira_Report_99.pdf',
    });
    // The new report takes one of the 20 places, so 19 of the 30 listed may stay and 30 - 19 = 11
    // are tried.
    expect(removed).toHaveLength(11);
  });

  test('two downloads give two files; the same millisecond replaces', async () => {
    server.setHandler((_q, res) => reply(res, 200, pdf));
    let clock = 1000;
    // The clock reads the variable at each call, so assigning to it moves the time for the same
    // service.
    api = serviceWith({ storage: folderStorage(reportDir), now: () => clock });
    await api.getCorvexReport(mockFeatureData);
    clock = 1001;
    await api.getCorvexReport(mockFeatureData);
    const second = Buffer.from('%PDF-1.4 second\n%%EOF\n');
    server.setHandler((_q, res) => reply(res, 200, second));
    // The clock still says 1001, so this download gets the name of the one before and replaces its
    // content.
    await api.getCorvexReport(mockFeatureData);
    expect(filesInReportDir()).toEqual(['Talvira_Report_1000.pdf', 'Talvira_Report_1001.pdf']);
    expect(fs.readFileSync(path.join(reportDir, 'Talvira_Report_1001.pdf'))).toEqual(second);
  });

  test('a failed permission request is passed on unlogged, and nothing is sent', async () => {
    // Kept in a variable because the test asks for this very object back, not for an error that
    // looks like it.
    const refusal = new Error('permission request failed');
    api = serviceWith({
      storage: folderStorage(reportDir, { requestStoragePermission: () => Promise.reject(refusal) }),
    });
    await expect(api.getCorvexReport(mockFeatureData)).rejects.toBe(refusal);
    // Permission is requested before the network is used, so a refusal costs no report generation.
    expect(server.requests).toHaveLength(0);
    expect(consoleLines).toEqual([]);
  });

  test('the reply later than the 60 s limit writes no file, even when it completes later', async () => {
    const answer = gate();
    // Holds the promise of the late reply, so the test can wait until the server has really
    // finished sending.
    let delivered: Promise<void> = Promise.resolve();
    server.setHandler((_q, res) => {
      delivered = replySlowBodyWhen(res, answer, 200, pdf, { 'Content-Type': 'application/pdf' });
    });
    // Reports get 60 s where the prediction and history calls get 30, and they time out with a
    // message of their own.
    const error = await failureAtLimit(server, () => api.getCorvexReport(mockFeatureData), 60_000);
    expect(error).toEqual(new ApiException('Request timed out. Report generation took too long.'));
    answer.open();
    // Waiting for the delivery and then one more turn of I/O gives a late write the chance to
    // happen; without it the empty directory would prove nothing.
    await delivered;
    await ioTurn();
    expect(filesInReportDir()).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  // A failure row for reports. The reply and the storage can be varied separately, and what a row
  // leaves out works normally.
  interface ReportCase {
    name: string;
    /**
     * When left out, the server answers with the valid PDF, so the failure has to come from the
     * storage.
     */
    handler?: Handler;
    /**
     * Replaces single members of the folder storage; the others keep working on the temporary
     * directory.
     */
    storage?: Partial<ReportStorage>;
    failure: { message: string; statusCode: number | null };
    logged: boolean;
  }
  test.each<ReportCase>([
    {
      name: 'an HTML 500',
      // Unlike the prediction and history calls, a report keeps the status when the error body is
      // not JSON and falls back to its default message.
      handler: (_q, res) => reply(res, 500, '<html>Internal error</html>', { 'Content-Type': 'text/html' }),
      failure: { message: 'Failed to download report', statusCode: 500 },
      logged: true,
    },
    {
      name: '403 with a JSON message',
      handler: (_q, res) => replyJson(res, 403, { message: 'Not your report' }),
      failure: { message: 'Not your report', statusCode: 403 },
      logged: true,
    },
    {
      name: '404 with JSON but no message',
      handler: (_q, res) => replyJson(res, 404, { error: 'x' }),
      failure: { message: 'Failed to download report', statusCode: 404 },
      logged: true,
    },
    {
      name: 'an error reply with malformed UTF-8',
      // A body that cannot be decoded is handled like one without a message: the status survives
      // and the default text is used.
      handler: (_q, res) =>
        reply(res, 400, new Uint8Array([0x7b, 0xff]), { 'Content-Type': 'application/json' }),
      failure: { message: 'Failed to download report', statusCode: 400 },
      logged: true,
    },
    {
      name: 'an empty 201',
      // For reports too a 201 is not a success, even though there is no error text to show.
      handler: (_q, res) => reply(res, 201, '', { 'Content-Type': 'application/json' }),
      failure: { message: 'Failed to download report', statusCode: 201 },
      logged: true,
    },
    {
      name: 'no storage directory',
      storage: { directory: async () => null },
      failure: { message: 'Could not find storage directory.', statusCode: null },
      logged: true,
    },
    {
      name: 'a directory that cannot be written',
      storage: {
        // The directory is found and listed as usual; only the write is replaced.
        directory: async () => ({
          ...folderDirectory(reportDir),
          // The target lies in a folder that does not exist, so the file system itself rejects the
          // write. The value in then() is never reached and only gives the function its expected
          // type.
          writeFile: () =>
            fs.promises
              .writeFile(path.join(reportDir, 'missing', 'x.pdf'), 'x')
              .then(() => ({ name: 'x.pdf', path: '', uri: null })),
        }),
      },
      failure: { message: 'Failed to save PDF to device storage.', statusCode: null },
      logged: false,
    },
    {
      name: 'a connection reset',
      handler: (req) => resetSocket(req),
      failure: { message: 'Network error: Please check your internet connection.', statusCode: null },
      logged: false,
    },
  ])('$name', async ({ handler, storage, failure, logged }) => {
    // Rows about storage have no handler and get the valid PDF here.
    server.setHandler(handler ?? ((_q, res) => reply(res, 200, pdf)));
    api = serviceWith({ storage: folderStorage(reportDir, storage), now: () => 5 });
    const error = await failureOf(api.getCorvexReport(mockFeatureData));
    expect(error).toBeInstanceOf(ApiException);
    const { message, statusCode } = error as ApiException;
    expect({ message, statusCode }).toEqual(failure);
    expect(consoleLines).toEqual(logged ? [`Error in getCorvexReport: ${failureText(error)}`] : []);
    // Holds for all rows: whichever step fails, no file is left in the directory.
    expect(filesInReportDir()).toEqual([]);
  });

  test('a JSON array as the error reply is passed on as the lookup failure', async () => {
    // This error body can be parsed but is not an object, so the default message does not step in
    // as it does for unreadable text; the shape error is logged and passed on.
    server.setHandler((_q, res) => replyJson(res, 400, '[]'));
    const error = await failureOf(api.getCorvexReport(mockFeatureData));
    expect(error).toMatchObject({ name: 'JsonShapeError' });
    expect(consoleLines).toEqual([`Error in getCorvexReport: ${failureText(error)}`]);
  });
});
