/*
 * Checks the date arithmetic of summaryPeriod on its own, then drives VisitSummaryService through
 * a real local HTTP server and a real temporary folder. The service tests set `answer` first, call
 * saveVisitSummary, and then look at the outcome, the recorded requests and the files left in the
 * folder. The server is shared by the whole group, while folder, service and stored token are made
 * anew for each test.
 */
import * as fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { folderStorage } from '@test/folder-report-storage';
import { reply, replyJson, startTestServer, type TestServer } from '@test/http-test-server';
import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';

import { ApiClient, ApiException } from './api-client';
import { NO_SUMMARY_ROUTE, summaryPeriod, VisitSummaryService, type SummaryChoice } from './visit-summary';

// Tests run two hours ahead of UTC: 2026-12-21 01:30 local is 2026-12-20 23:30 UTC.
const NOW = Date.UTC(2026, 11, 20, 23, 30);

describe('summaryPeriod', () => {
  // Both end days count, so days30 goes back 29 days: December 21st to November 22nd. With no
  // oldest report, 'all' shrinks to today alone.
  test.each<[SummaryChoice, number | null, string, string]>([
    ['days30', null, '2026-11-22', '2026-12-21'],
    ['days90', null, '2026-09-23', '2026-12-21'],
    ['months12', null, '2025-12-22', '2026-12-21'],
    // The oldest report, 2024-03-04 22:30 UTC, fell on March 5th here.
    ['all', Date.UTC(2024, 2, 4, 22, 30), '2024-03-05', '2026-12-21'],
    ['all', null, '2026-12-21', '2026-12-21'],
  ])('%s (oldest %p): local days %s to %s', (choice, oldest, fromDate, toDate) => {
    const period = summaryPeriod(choice, NOW, oldest);
    // One offset fits summer and winter dates alike, because the test time zone has no daylight
    // saving.
    expect(period).toEqual({
      fromDate,
      toDate,
      from: `${fromDate}T00:00:00.000+02:00`,
      to: `${toDate}T23:59:59.999+02:00`,
    });
  });
});

describe('VisitSummaryService', () => {
  let server: TestServer;
  let folder: string;
  let service: VisitSummaryService;
  let answer: (res: ServerResponse) => void;
  const PDF = Buffer.from('%PDF-1.7\nbody\n%%EOF\n');
  const period = summaryPeriod('days30', NOW, null);

  beforeAll(async () => {
    // `answer` is looked up on each request, so a test can assign it after the server has started.
    server = await startTestServer((_req, res) => answer(res));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talvira-summary-'));
    // A service keeps the storage of its first save, so a new folder needs a new service.
    service = new VisitSummaryService({
      client: new ApiClient({ baseUrl: server.url }),
      reportStorage: folderStorage(folder),
    });
    resetTestSecureStore();
    testSecureStore.entries.set('accessToken', 'token-abc');
    // Emptied in place, since the server goes on pushing into this same array.
    server.requests.length = 0;
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  test('asks for the period and stores the PDF as Talvira_Summary_<from>_<to>.pdf, in place of earlier summaries', async () => {
    // Of these three only the first matches SUMMARY_FILE; the other two must survive the clean-up
    // that follows a save.
    for (const name of ['Talvira_Summary_2026-01-01_2026-01-30.pdf', 'Talvira_Report_5.pdf', 'other.pdf']) {
      fs.writeFileSync(path.join(folder, name), 'x');
    }
    answer = (res) => reply(res, 200, PDF, { 'Content-Type': 'application/pdf' });
    const { stored, document } = await service.saveVisitSummary(period);
    expect(stored.name).toBe('Talvira_Summary_2026-11-22_2026-12-21.pdf');
    expect(fs.readdirSync(folder).sort()).toEqual([
      'Talvira_Report_5.pdf',
      'Talvira_Summary_2026-11-22_2026-12-21.pdf',
      'other.pdf',
    ]);
    expect(fs.readFileSync(path.join(folder, stored.name))).toEqual(PDF);
    expect(Buffer.from(document.bytes)).toEqual(PDF);
    const [request] = server.requests;
    expect([request.method, request.url, request.headers.authorization]).toEqual([
      'POST',
      '/predictions/summary',
      'token-abc',
    ]);
    expect(JSON.parse(request.body.toString())).toEqual({ from: period.from, to: period.to });
  });

  // A 404 counts as a missing route only when its body yields no JSON message, while a 405 does so
  // even with one. The cut-short PDF keeps 12 bytes and so loses its %%EOF ending.
  test.each<[string, (res: ServerResponse) => void, ApiException]>([
    [
      'a backend without the route (404, HTML)',
      (res) => reply(res, 404, '<h1>Not Found</h1>'),
      new ApiException(NO_SUMMARY_ROUTE, 404),
    ],
    [
      'a backend without the route (404, empty)',
      (res) => reply(res, 404),
      new ApiException(NO_SUMMARY_ROUTE, 404),
    ],
    [
      'a backend without the route (405)',
      (res) => replyJson(res, 405, { message: 'Method Not Allowed' }),
      new ApiException(NO_SUMMARY_ROUTE, 405),
    ],
    [
      'an empty period',
      (res) => replyJson(res, 404, { message: 'No reports in this period.' }),
      new ApiException('No reports in this period.', 404),
    ],
    [
      'a refused period',
      (res) => replyJson(res, 400, { message: 'Bad period.' }),
      new ApiException('Bad period.', 400),
    ],
    [
      'a server failure',
      (res) => reply(res, 500, 'oops'),
      new ApiException('Failed to download visit summary', 500),
    ],
    [
      'a PDF cut short',
      (res) => reply(res, 200, PDF.subarray(0, 12)),
      new ApiException('Received an incomplete PDF report.'),
    ],
    [
      'a redirect',
      (res) => reply(res, 302, '', { Location: '/elsewhere' }),
      new ApiException('Failed to download visit summary', 302),
    ],
  ])('%s: fails and stores nothing', async (_label, answerWith, expected) => {
    answer = answerWith;
    // The rejection becomes a plain value; a save that wrongly succeeds yields its result here and
    // fails the comparison below.
    const outcome = await service.saveVisitSummary(period).catch((error: unknown) => error);
    expect(outcome).toEqual(expected);
    // toEqual compares errors by message and not by statusCode, so the status needs its own check.
    expect((outcome as ApiException).statusCode).toBe(expected.statusCode);
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  test('with no token nothing is sent', async () => {
    // The headers are built before the request, so a missing token stops the save before the
    // server is reached.
    testSecureStore.entries.clear();
    await expect(service.saveVisitSummary(period)).rejects.toEqual(
      new ApiException('Not authorized. Please log in again.'),
    );
    expect(server.requests).toHaveLength(0);
  });
});
