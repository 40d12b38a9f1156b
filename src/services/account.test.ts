/*
 * Exercises account deletion, failure logging, the CSV export and the web download against a local
 * HTTP server, a temporary folder and an in-memory secure store. One server serves the whole run,
 * while the folder, the stored entries, the clear counter, the request log and the captured
 * console lines are set afresh before each test. The deletion tests then compare what is left in
 * those places with that starting state. The CSV and logging tests call plain functions and need
 * no account.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Platform } from 'react-native';

import { parseJson } from '@/lib/json';
import { createDataExport } from '@/platform/data-export';

import { captureConsole } from '@test/console-capture';
import { folderStorage } from '@test/folder-report-storage';
import { replyJson, startTestServer, type TestServer } from '@test/http-test-server';
import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';

import { AccountService, buildExportFiles, EXPORT_CSV_COLUMNS } from './account';
import { ApiClient, ApiException, mapRequestFailure } from './api-client';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer((_req, res) => replyJson(res, 200, { message: 'Account deleted.' }));
});
afterAll(() => server.close());

let folder: string;
let cleared: number;
let lines: string[];
/**
 * A function, not a constant: the server's address and the folder are known only once the hooks
 * have run, and the folder changes with each test.
 */
const account = () =>
  new AccountService({
    client: new ApiClient({ baseUrl: server.url }),
    reportStorage: folderStorage(folder),
    dataExport: {
      deliver: async () => {},
      clear: async () => {
        cleared++;
      },
    },
  });

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talvira-account-'));
  // The deletion test expects the first two names to be removed and the last two, which resemble
  // them or are unrelated, to stay.
  for (const name of [
    'Talvira_Report_5.pdf',
    'Talvira_Summary_2026-11-22_2026-12-21.pdf',
    'Talvira_Report_x.pdf',
    'other.pdf',
  ]) {
    fs.writeFileSync(path.join(folder, name), 'x');
  }
  cleared = 0;
  resetTestSecureStore();
  for (const key of ['accessToken', 'refreshToken', 'role', 'email'])
    testSecureStore.entries.set(key, `${key}-value`);
  server.requests.length = 0;
  lines = captureConsole(['log']);
});
afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
  jest.restoreAllMocks();
});

describe('deleteAccount', () => {
  test('clears the device only after the backend said yes, and every part even when one fails', async () => {
    // The failed delete hits the first clean-up step. Its error is swallowed there, so
    // deleteAccount still resolves and the PDF and export steps still run.
    testSecureStore.failNext('delete', 'role');
    await account().deleteAccount('pw');
    expect(server.requests[0]!.method).toBe('DELETE');
    expect([...testSecureStore.entries.keys()]).toEqual(['role']);
    expect(fs.readdirSync(folder).sort()).toEqual(['Talvira_Report_x.pdf', 'other.pdf']);
    expect(cleared).toBe(1);
  });

  test.each([
    [401, { message: 'Incorrect password.' }, 'Incorrect password.'],
    [500, {}, 'Failed to delete account'],
  ])('status %i fails with its message and status and removes nothing', async (status, body, message) => {
    // The server is shared, so the finally block puts the success reply back even when the
    // expectation fails; later tests would otherwise get this refusal.
    server.setHandler((_req, res) => replyJson(res, status, body));
    try {
      await expect(account().deleteAccount('pw')).rejects.toEqual(new ApiException(message, status));
    } finally {
      server.setHandler((_req, res) => replyJson(res, 200, { message: 'Account deleted.' }));
    }
    expect(testSecureStore.entries.size).toBe(4);
    expect(fs.readdirSync(folder)).toHaveLength(4);
    expect(cleared).toBe(0);
  });

  // The headers are awaited before the request is made, so a missing token ends the call early.
  test('without a stored token nothing is sent', async () => {
    testSecureStore.entries.delete('accessToken');
    await expect(account().deleteAccount('pw')).rejects.toEqual(
      new ApiException('Not authorized. Please log in again.'),
    );
    expect(server.requests).toEqual([]);
  });
});

test('a release build logs a failure by its kind and status, never its message', () => {
  const global = globalThis as { __DEV__?: boolean };
  const dev = global.__DEV__;
  try {
    // The flag is read when the failure is logged, so switching it between calls gives two release
    // lines and then one development line.
    global.__DEV__ = false;
    mapRequestFailure(
      new ApiException('heart_rate_bpm was 72', 422),
      'getCorvexPredictions',
      { timeout: 't' },
      Error,
    );
    mapRequestFailure(new TypeError('token abc'), 'login', { timeout: 't' }, Error);
    global.__DEV__ = true;
    mapRequestFailure(
      new ApiException('heart_rate_bpm was 72', 422),
      'getCorvexPredictions',
      { timeout: 't' },
      Error,
    );
  } finally {
    global.__DEV__ = dev;
  }
  expect(lines).toEqual([
    'Error in getCorvexPredictions: ApiException (Status code: 422)',
    'Error in login: TypeError',
    'Error in getCorvexPredictions: ApiException: heart_rate_bpm was 72 (Status code: 422)',
  ]);
});

test.each([
  ['a comma', 'a,b', '"a,b"'],
  ['a quote', 'say "hi"', '"say ""hi"""'],
  ['a line break', 'a\nb', '"a\nb"'],
  ['a formula', '+1', "'+1"],
  ['a formula with a comma', '=A1,B1', `"'=A1,B1"`],
])('a CSV text cell with %s is written so a spreadsheet reads it as text', (_name, value, cell) => {
  // Parsing gives the Map that buildExportFiles looks for; a plain object would yield a row of
  // empty cells.
  const record = parseJson(JSON.stringify({ created_at: value, hrv_ms: -7 }));
  const [, csv] = buildExportFiles([record], null, 0);
  // Cuts from after the header's line end to before the final one, so a line break inside a quoted
  // cell stays in the row.
  const row = (csv!.contents as string).slice((csv!.contents as string).indexOf('\r\n') + 2, -2);
  expect(row.startsWith(`${cell},`)).toBe(true);
  // A comma inside a quoted cell adds a piece to the split: "a,b" gives one more than the column
  // count.
  expect(row.split(',').length).toBeGreaterThanOrEqual(EXPORT_CSV_COLUMNS.length);
  // A negative number starts with a minus sign too, but only strings get the apostrophe.
  expect(row).toContain(',-7,');
});

(Platform.OS === 'web' ? test : test.skip)('on the web each file is downloaded under its name', async () => {
  const clicked: { name: string; href: string }[] = [];
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ name: this.download, href: this.href });
  });
  // The blob's type becomes its address, so each link's href shows which MIME type was used.
  const createObjectURL = jest.fn((blob: Blob) => `blob:${blob.type}`);
  Object.assign(URL, { createObjectURL, revokeObjectURL: () => {} });
  await createDataExport().deliver([
    { name: 'Talvira_Data_2024-05-01.json', mimeType: 'application/json', contents: '{}' },
    { name: 'Talvira_Data_2024-05-01.csv', mimeType: 'text/csv', contents: 'a\r\n' },
  ]);
  expect(clicked).toEqual([
    { name: 'Talvira_Data_2024-05-01.json', href: 'blob:application/json;charset=utf-8' },
    { name: 'Talvira_Data_2024-05-01.csv', href: 'blob:text/csv;charset=utf-8' },
  ]);
  expect(document.querySelectorAll('a')).toHaveLength(0);
});
