/*
 * Drives the Trends screen from button press to outcome, with app services that talk to a local
 * HTTP server and save into a temporary folder. Summaries are judged by the message bar, the
 * folder's contents and the recorded requests; FHIR exports by the files handed to a mocked
 * `deliver`. The server is shared by all tests, while the folder, services, stored token and
 * request log are set up anew before each one. A summary test must assign `answerSummary` before
 * it picks a period.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import * as fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import type { ExportFile } from '@/platform/data-export';
import { createAppServices, type AppServices } from '@/services/app-services';

import { folderStorage } from '@test/folder-report-storage';
import { reply, replyJson, startTestServer, type TestServer } from '@test/http-test-server';
import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';
import { renderApp } from '@test/render-app';

jest.mock('@/presentation/report/report-page', () => ({ ReportPage: () => null }));
// The device's share sheet: tests read what it was handed.
// The files the device's share sheet (or the browser's downloads) would be handed.
const mockDeliver = jest.fn(async (_files: readonly ExportFile[]) => {});
// Jest hoists this call above the imports, and its factory may refer to an outer variable only if
// the name starts with `mock`. `mockDeliver` is read when `createDataExport` is called, by which
// time it has been initialised.
jest.mock('@/platform/data-export', () => ({
  createDataExport: () => ({ deliver: mockDeliver, clear: async () => {} }),
}));
const exported = mockDeliver;

describe('Trends: visit summary', () => {
  let server: TestServer;
  let services: AppServices;
  let folder: string;
  // The server handler looks this up at request time, so each test can swap the answer without
  // restarting the server.
  let answerSummary: (res: ServerResponse) => void;
  const PDF = Buffer.from('%PDF-1.7\nsummary\n%%EOF\n');

  beforeAll(async () => {
    // Two reports, newest first. The older one, of 2024-05-01, decides where "All reports" starts,
    // and two reports with three scores each account for the six risk assessments expected below.
    server = await startTestServer((req, res) => {
      if (req.url === '/predictions/history')
        replyJson(
          res,
          200,
          `{"data": [
            {"id": 2, "created_at": "2024-05-02T09:00:00Z", "alzheimer_risk_score": 50, "parkinson_risk_score": 30, "stress_risk_score": 16.75},
            {"id": 1, "created_at": "2024-05-01T09:00:00Z", "alzheimer_risk_score": 24.95, "parkinson_risk_score": 80.5, "stress_risk_score": 10}
          ]}`,
        );
      else if (req.url === '/predictions/summary') answerSummary(res);
      else replyJson(res, 404, { message: 'no such route' });
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The folder has to exist before the services are created, since their report storage is built
    // on its path.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talvira-trends-summary-'));
    services = createAppServices({ baseUrl: server.url, reportStorage: folderStorage(folder) });
    resetTestSecureStore();
    // Set after the reset, which would otherwise wipe the token again.
    testSecureStore.entries.set('accessToken', 'a-token');
    // Empties the server's own array in place, so that lookups by URL and the exact request list
    // see this test's requests only.
    server.requests.length = 0;
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    jest.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // Opens the period menu, checks that all four choices are offered, then presses the one named.
  // It returns right after the press, so callers must wait for the outcome themselves.
  async function choose(label: string) {
    renderApp('Trends', undefined, { services });
    fireEvent.press(await screen.findByText('Visit summary'));
    for (const choice of ['Last 30 days', 'Last 90 days', 'Last 12 months', 'All reports']) {
      expect(await screen.findByText(choice)).toBeOnTheScreen();
    }
    fireEvent.press(screen.getByText(label));
  }

  test('"All reports" asks from the oldest report on, saves the PDF and offers to share it', async () => {
    answerSummary = (res) => reply(res, 200, PDF, { 'Content-Type': 'application/pdf' });
    await choose('All reports');
    // The bar appears after the save has finished, so waiting for it makes the folder ready to
    // read.
    const bar = await screen.findByText(/^Summary saved to /);
    const [name] = fs.readdirSync(folder);
    // The first date is the oldest report's; the second is matched by shape only, as it varies
    // with the day of the run.
    expect(name).toMatch(/^Talvira_Summary_2024-05-01_\d{4}-\d{2}-\d{2}\.pdf$/);
    expect(bar).toHaveTextContent(`Summary saved to ${path.join(folder, name)}`);
    const body = JSON.parse(server.requests.find((r) => r.url === '/predictions/summary')!.body.toString());
    // The period starts at midnight of the oldest report's day, not at that report's own time of
    // 09:00Z.
    expect(body.from).toBe('2024-05-01T00:00:00.000+02:00');
    expect(screen.getByText('Share summary')).toBeOnTheScreen();
  });

  // A 404 counts as a missing route only when it carries no JSON message; the next test sends a
  // 404 with one and expects that message instead.
  test.each([
    ['404 with no JSON message', (res: ServerResponse) => reply(res, 404, 'Cannot POST')],
    ['405', (res: ServerResponse) => reply(res, 405)],
  ])('a backend without the route (%s): its own bar text, nothing saved', async (_label, answer) => {
    answerSummary = answer;
    await choose('Last 30 days');
    expect(await screen.findByText('This service cannot make visit summaries.')).toBeOnTheScreen();
    expect(fs.readdirSync(folder)).toEqual([]);
    expect(screen.queryByText('Share summary')).toBeNull();
  });

  test("a period without reports shows the backend's message", async () => {
    answerSummary = (res) => replyJson(res, 404, { message: 'No reports in this period.' });
    await choose('Last 90 days');
    await waitFor(() =>
      expect(
        screen.getByText('Error: ApiException: No reports in this period. (Status code: 404)'),
      ).toBeOnTheScreen(),
    );
  });

  describe('Export FHIR', () => {
    // The mock outlives each test and `bundleHanded` reads its first recorded call, so earlier
    // calls have to be dropped.
    beforeEach(() => exported.mockClear());

    const bundleHanded = () => {
      // Unpacks the first call, its first argument, and the first file in that list. The contents
      // arrive as text pieces that form valid JSON only once joined.
      const [[[file]]] = exported.mock.calls;
      return { file, bundle: JSON.parse((file.contents as string[]).join('')) };
    };
    const resources = (bundle: { entry: { resource: { resourceType: string } }[] }, type: string) =>
      bundle.entry.map((e) => e.resource).filter((r) => r.resourceType === type) as Record<string, unknown>[];

    test('hands the history at hand to the share sheet as a Bundle, without the name by default', async () => {
      renderApp('Trends', undefined, { services });
      fireEvent.press(await screen.findByText('Export FHIR'));
      await waitFor(() => expect(exported).toHaveBeenCalledTimes(1));
      const { file, bundle } = bundleHanded();
      expect(file.name).toMatch(/^Talvira_FHIR_\d{4}-\d{2}-\d{2}\.json$/);
      expect(file.mimeType).toBe('application/fhir+json');
      expect(bundle.type).toBe('collection');
      expect(resources(bundle, 'RiskAssessment')).toHaveLength(6);
      expect(resources(bundle, 'Patient')).toEqual([{ resourceType: 'Patient' }]);
      expect(await screen.findByText(`Exported ${file.name}`)).toBeOnTheScreen();
      // Made from the history the screen holds: its one request.
      expect(server.requests.map((r) => r.url)).toEqual(['/predictions/history']);
    });

    test('with "Include my name and e-mail" ticked, the Patient carries what was typed', async () => {
      renderApp('Trends', undefined, { services });
      fireEvent.press(await screen.findByRole('checkbox', { name: 'Include my name and e-mail' }));
      // The inputs exist only while the box is ticked, hence the press before this. They come in
      // render order: name first, then e-mail.
      const fields = screen.UNSAFE_getAllByType(TextInput);
      // The surrounding spaces are deliberate: the Patient below must hold the trimmed name.
      fireEvent.changeText(fields[0], ' Ada Lovelace ');
      fireEvent.changeText(fields[1], 'ada@example.com');
      fireEvent.press(screen.getByText('Export FHIR'));
      await waitFor(() => expect(exported).toHaveBeenCalledTimes(1));
      expect(resources(bundleHanded().bundle, 'Patient')).toEqual([
        {
          resourceType: 'Patient',
          name: [{ text: 'Ada Lovelace' }],
          telecom: [{ system: 'email', value: 'ada@example.com' }],
        },
      ]);
    });

    test("the e-mail field starts with the signed-in account's e-mail, editable, written only when ticked", async () => {
      // Stored before rendering, because the component asks for the account's e-mail when it
      // mounts.
      testSecureStore.entries.set('email', 'signed.in@example.com');
      renderApp('Trends', undefined, { services });
      const box = await screen.findByRole('checkbox', { name: 'Include my name and e-mail' });
      fireEvent.press(box);
      // Looked up afresh each time, as unticking the box removes the field and ticking it again
      // mounts a new one.
      const emailField = () => screen.getByLabelText('E-mail');
      await waitFor(() => expect(emailField()).toHaveDisplayValue('signed.in@example.com'));
      // Unticked, the stored e-mail stays out of the file.
      fireEvent.press(box);
      fireEvent.press(screen.getByText('Export FHIR'));
      await waitFor(() => expect(exported).toHaveBeenCalledTimes(1));
      expect(resources(bundleHanded().bundle, 'Patient')).toEqual([{ resourceType: 'Patient' }]);

      fireEvent.press(box);
      fireEvent.changeText(emailField(), 'for.the.clinic@example.com');
      // Without this the count would reach 2 and `bundleHanded` would return the first export
      // again.
      exported.mockClear();
      fireEvent.press(screen.getByText('Export FHIR'));
      await waitFor(() => expect(exported).toHaveBeenCalledTimes(1));
      // The name was left empty, so the Patient has no `name` key at all.
      expect(resources(bundleHanded().bundle, 'Patient')).toEqual([
        { resourceType: 'Patient', telecom: [{ system: 'email', value: 'for.the.clinic@example.com' }] },
      ]);
    });
  });
});
