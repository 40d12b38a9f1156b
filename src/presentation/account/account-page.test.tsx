/*
 * Drives the account screen inside the rendered app, against a real local HTTP server, a temporary
 * folder of reports and an in-memory secure store. A test sets the server's answer through
 * handler, or the hand-over of files through deliver, then presses buttons and checks the screen,
 * the requests sent, the stored keys and the files left. The set-up before each test restores a
 * signed-in user, so the tests do not depend on one another's leftovers.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { PRIVACY_POLICY_TITLE, privacyPolicy } from '@/lib/privacy-policy';
import type { DataExport, ExportFile } from '@/platform/data-export';
import { EXPORT_CSV_COLUMNS } from '@/services/account';
import { createAppServices, type AppServices } from '@/services/app-services';

import { folderStorage } from '@test/folder-report-storage';
import { replyJson, resetSocket, startTestServer, type TestServer } from '@test/http-test-server';
import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';
import { currentRoute, renderApp, routeNames, settle } from '@test/render-app';

import { DELETE_ACCOUNT_TEXT } from './delete-account-dialog';

// The home screen is reduced to its route; the login screen is drawn for real (it shows the bar).
jest.mock('@/presentation/report/report-page', () => ({ ReportPage: () => null }));

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

// 2024-05-01 10:30 local time (the tests run two hours ahead of UTC).
const NOW = Date.UTC(2024, 4, 1, 8, 30);
/**
 * Kept as raw text, because an object literal would turn 12.0 into 12. The second report lacks
 * most fields and has a date that begins with "=", which exercises empty CSV cells and the
 * guarding of formulas.
 */
const HISTORY = `{"data": [
  {"id": 2, "alzheimer_risk_score": 45.5, "parkinson_risk_score": 30, "stress_risk_score": 12.0,
   "alzheimer_risk_stage": 2, "parkinson_risk_stage": 1, "stress_risk_stage": 0,
   "personalized_care_plan": "# Plan, \\"two\\"", "created_at": "2024-04-30T21:00:00.000Z",
   "sleep_stage": 2, "eeg_theta_power": 45.5, "eeg_gamma_power": 12.3, "eeg_delta_power": 78.9,
   "heart_rate_bpm": 72, "hrv_ms": 45, "rem_bursts": 8, "chin_emg": 15.2, "respiration_rate": 16,
   "resp_irregularity": 2.1, "skin_conductance": 3.5, "valence": -0.6, "arousal": 0.4, "mood": 1,
   "activity": 0},
  {"id": 1, "alzheimer_risk_score": 10, "created_at": "=HYPERLINK(1)"}
]}`;

describe('AccountPage', () => {
  let server: TestServer;
  let services: AppServices;
  let folder: string;
  let handler: Handler;
  let delivered: ExportFile[][];
  let deliver: DataExport['deliver'];

  beforeAll(async () => {
    // The handler is looked up on each request, so a test can replace it although the server is
    // started only once.
    server = await startTestServer((req, res) => handler(req, res));
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Two reports and one foreign file let the deletion tests tell "removes the saved reports"
    // from "empties the folder".
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talvira-account-'));
    fs.writeFileSync(path.join(folder, 'Talvira_Report_1.pdf'), '%PDF-1');
    fs.writeFileSync(path.join(folder, 'Talvira_Report_2.pdf'), '%PDF-2');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not ours');
    delivered = [];
    deliver = async (files) => {
      // One entry per hand-over, holding a copy of its file list; an empty outer array therefore
      // means nothing was delivered.
      delivered.push([...files]);
    };
    // The export adapter calls whatever deliver holds at that moment, so a test may reassign it
    // after the services have been built.
    services = createAppServices({
      baseUrl: server.url,
      reportStorage: folderStorage(folder),
      now: () => NOW,
      dataExport: { deliver: (files) => deliver(files), clear: async () => {} },
    });
    resetTestSecureStore();
    for (const [key, value] of [
      ['accessToken', 'a-token'],
      ['refreshToken', 'r-token'],
      ['role', 'user'],
      ['email', 'ada@example.com'],
    ]) {
      testSecureStore.entries.set(key, value);
    }
    // Emptied in place, since the array belongs to the server, which lives through all the tests.
    server.requests.length = 0;
    handler = (req, res) =>
      req.url === '/predictions/history' ? replyJson(res, 200, HISTORY) : replyJson(res, 404, {});
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    fs.rmSync(folder, { recursive: true, force: true });
    jest.restoreAllMocks();
  });

  // Waits for the stored e-mail to appear, so the session has been read before a test presses
  // anything.
  const open = async () => {
    renderApp('Account', undefined, { services });
    expect(await screen.findByText('ada@example.com')).toBeOnTheScreen();
  };
  // Sorted so that the expected lists can be written alphabetically, whatever the order of
  // insertion.
  const storedKeys = () => [...testSecureStore.entries.keys()].sort();
  const savedFiles = () => fs.readdirSync(folder).sort();

  test('the home app bar opens it, for users and admins alike', async () => {
    for (const role of ['user', 'admin']) {
      // The role has to be in the store before the app is rendered, and each round unmounts its
      // app so that the next one starts afresh.
      testSecureStore.entries.set('role', role);
      const view = renderApp('Home', undefined, { services });
      fireEvent.press(await screen.findByLabelText('Account'));
      expect(await screen.findByText('Signed in as')).toBeOnTheScreen();
      expect(currentRoute()?.name).toBe('Account');
      view.unmount();
    }
  });

  describe('Export my data', () => {
    test('writes every report as returned to JSON, one CSV row per report, and says so', async () => {
      // The reply is held back until the spinner has been seen; an immediate answer could end the
      // export before the check.
      let answer: (() => void) | null = null;
      handler = (_req, res) => {
        answer = () => replyJson(res, 200, HISTORY);
      };
      await open();
      fireEvent.press(screen.getByRole('button', { name: /^Export my data/ }));
      expect(await screen.findByTestId('export-spinner')).toBeOnTheScreen();
      expect(screen.getByText('Exporting your data...')).toBeOnTheScreen();
      // The spinner can show before the request has reached the server, so the test waits until
      // there is a reply to release.
      await waitFor(() => expect(answer).not.toBeNull());
      answer!();

      expect(
        await screen.findByText('Exported Talvira_Data_2024-05-01.json and Talvira_Data_2024-05-01.csv.'),
      ).toBeOnTheScreen();
      expect(screen.queryByTestId('export-spinner')).toBeNull();
      expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /predictions/history']);
      // The stored token is sent as it stands, with no scheme such as "Bearer" before it.
      expect(server.requests[0]!.headers.authorization).toBe('a-token');

      // A single hand-over carries both files, the JSON first and the CSV second.
      const [[json, csv]] = delivered as [[ExportFile, ExportFile]];
      expect(json.mimeType).toBe('application/json');
      const exported = JSON.parse(json.contents as string);
      // Months count from zero in Date.UTC, so the 4 in NOW is May, and the time is written in UTC
      // rather than the local 10:30.
      expect(exported.exported_at).toBe('2024-05-01T08:30:00.000Z');
      expect(exported.email).toBe('ada@example.com');
      // Parsing makes 12.0 and 12 equal, so this proves the values but not their spelling; the
      // text checks below cover that.
      expect(exported.reports).toEqual(JSON.parse(HISTORY).data);
      // Integers and reals as the backend wrote them.
      expect(json.contents).toContain('"stress_risk_score":12.0,');
      expect(json.contents).toContain('"heart_rate_bpm":72,');

      expect(csv.mimeType).toBe('text/csv');
      // Rows end in CRLF, hence the empty last piece. The care plan is in the JSON only. The
      // second report's date gets a leading apostrophe so that a spreadsheet takes it as text, and
      // its missing fields stay empty: one comma after the date plus 20 more make 21 separators
      // for 22 columns.
      expect((csv.contents as string).split('\r\n')).toEqual([
        EXPORT_CSV_COLUMNS.join(','),
        '2024-04-30T21:00:00.000Z,45.5,2,30,1,12.0,0,2,45.5,12.3,78.9,72,45,8,15.2,16,2.1,3.5,-0.6,0.4,1,0',
        "'=HYPERLINK(1),10" + ','.repeat(EXPORT_CSV_COLUMNS.length - 2),
        '',
      ]);
      expect(EXPORT_CSV_COLUMNS.slice(0, 7)).toEqual([
        'created_at',
        'alzheimer_risk_score',
        'alzheimer_risk_stage',
        'parkinson_risk_score',
        'parkinson_risk_stage',
        'stress_risk_score',
        'stress_risk_stage',
      ]);
      expect(EXPORT_CSV_COLUMNS.slice(7, 9)).toEqual(['sleep_stage', 'eeg_theta_power']);
    });

    test.each([
      [
        'the history fails',
        (_q: IncomingMessage, res: ServerResponse) => replyJson(res, 500, { message: 'down' }),
        'down',
      ],
      [
        'the network fails',
        (q: IncomingMessage) => resetSocket(q),
        'Network error: Please check your internet connection.',
      ],
    ])('when %s the bar says why and nothing is handed over', async (_name, failing, reason) => {
      handler = failing;
      await open();
      fireEvent.press(screen.getByRole('button', { name: /^Export my data/ }));
      expect(await screen.findByText(`Could not export your data: ${reason}`)).toBeOnTheScreen();
      expect(delivered).toEqual([]);
      // The button has to come back after a failure, so that the user can try again.
      expect(screen.getByRole('button', { name: /^Export my data/ })).toBeEnabled();
    });

    test('a share sheet that fails is said as well', async () => {
      // The history request still succeeds here through the default handler, so the error shown
      // can only come from the hand-over.
      deliver = async () => {
        throw new Error('No app can take these files.');
      };
      await open();
      fireEvent.press(screen.getByRole('button', { name: /^Export my data/ }));
      expect(
        await screen.findByText('Could not export your data: No app can take these files.'),
      ).toBeOnTheScreen();
    });
  });

  test('Privacy policy shows the text the backend serves, naming this backend', async () => {
    await open();
    fireEvent.press(screen.getByRole('button', { name: /^Privacy policy/ }));
    expect(await screen.findByText(PRIVACY_POLICY_TITLE)).toBeOnTheScreen();
    // The expected text is built from the same server address as the services use. getByText
    // throws on no match and on several, so each heading and paragraph has to appear exactly once.
    for (const section of privacyPolicy(server.url)) {
      expect(screen.getByText(section.heading)).toBeOnTheScreen();
      for (const paragraph of section.paragraphs) expect(screen.getByText(paragraph)).toBeOnTheScreen();
    }
    expect(screen.getByText(/not a medical device/)).toBeOnTheScreen();
    // A string would have to equal the whole paragraph; the pattern finds the address within it.
    expect(screen.getByText(new RegExp(`${server.url}/account/delete`))).toBeOnTheScreen();
  });

  describe('Delete account', () => {
    // Returns the dialog so that a test can limit its queries to it, apart from the screen behind.
    const openDialog = async () => {
      await open();
      fireEvent.press(screen.getByRole('button', { name: /^Delete account/ }));
      const dialog = await screen.findByTestId('delete-account-dialog');
      expect(within(dialog).getByText('Delete account?')).toBeOnTheScreen();
      expect(within(dialog).getByText(DELETE_ACCOUNT_TEXT)).toBeOnTheScreen();
      return dialog;
    };
    // A string matches the whole text, so "Delete" does not pick up the "Delete account?" title.
    const typeAndDelete = (password: string) => {
      fireEvent.changeText(screen.getByLabelText('Password'), password);
      fireEvent.press(screen.getByText('Delete'));
    };

    test('on success the device forgets the account and the login screen says "Account deleted."', async () => {
      handler = (_req, res) => replyJson(res, 200, { message: 'Account deleted.' });
      const dialog = await openDialog();
      // Nothing has been typed yet, and without a password the deletion cannot be sent.
      expect(within(dialog).getByText('Delete')).toBeDisabled();
      // The spaces around the password are deliberate: the request body checked below holds
      // "secret123" without them.
      typeAndDelete('  secret123 ');

      expect(await screen.findByText('Account deleted.')).toBeOnTheScreen();
      expect(currentRoute()?.name).toBe('Login');
      // Login has to be the only route left, or going back would lead to the screen of a deleted
      // account.
      expect(routeNames()).toEqual(['Login']);
      const [sent] = server.requests;
      expect(sent!.method).toBe('DELETE');
      expect(sent!.url).toBe('/auth/account');
      expect(sent!.headers.authorization).toBe('a-token');
      expect(sent!.body.toString('utf8')).toBe('{"password":"secret123"}');
      expect(storedKeys()).toEqual([]);
      // Both reports are gone, while the file that is not a report stays.
      expect(savedFiles()).toEqual(['notes.txt']);
    });

    test.each([
      [
        'a wrong password',
        ((_q, res) => replyJson(res, 401, { message: 'Incorrect password.' })) as Handler,
        'Incorrect password.',
      ],
      [
        'a network failure',
        ((q) => resetSocket(q)) as Handler,
        'Network error: Please check your internet connection.',
      ],
      [
        'a reply that is not JSON',
        ((_q, res) => res.end('<html>')) as Handler,
        'Failed to parse server response.',
      ],
    ])('%s is shown in the dialog and removes nothing', async (_name, failing, text) => {
      // The three cases fail at different points: a refusal by the server, a broken connection,
      // and a reply that arrives but cannot be parsed.
      handler = failing;
      const dialog = await openDialog();
      typeAndDelete('secret123');
      expect(await within(dialog).findByText(text)).toBeOnTheScreen();
      expect(currentRoute()?.name).toBe('Account');
      // Even the 401 leaves the session in place, because here it means a wrong password and not
      // an expired login.
      expect(storedKeys()).toEqual(['accessToken', 'email', 'refreshToken', 'role']);
      expect(savedFiles()).toEqual(['Talvira_Report_1.pdf', 'Talvira_Report_2.pdf', 'notes.txt']);
      // The dialog stays usable: another try goes out.
      await waitFor(() => expect(within(dialog).getByText('Delete')).toBeEnabled());
    });

    test('Cancel closes the dialog and sends nothing', async () => {
      const dialog = await openDialog();
      fireEvent.changeText(screen.getByLabelText('Password'), 'secret123');
      fireEvent.press(within(dialog).getByText('Cancel'));
      await waitFor(() => expect(screen.queryByTestId('delete-account-dialog')).toBeNull());
      // The request list is read only after the app has settled, so that a request started late
      // would still be noticed.
      await settle();
      expect(server.requests).toEqual([]);
    });

    test('a reply that comes after the screen is gone still clears the device, and shows nothing', async () => {
      // Holding the reply lets the test unmount the screen while the deletion is still under way.
      let answer: (() => void) | null = null;
      handler = (_req, res) => {
        answer = () => replyJson(res, 200, { message: 'Account deleted.' });
      };
      const view = await (async () => {
        renderApp('Account', undefined, { services });
        await screen.findByText('ada@example.com');
        return screen;
      })();
      fireEvent.press(view.getByRole('button', { name: /^Delete account/ }));
      typeAndDelete('secret123');
      await waitFor(() => expect(answer).not.toBeNull());
      // From here on no screen is mounted, so the clean-up has to finish without depending on the
      // component that started it.
      screen.unmount();
      answer!();
      // The keys go first, the saved reports one by one after them: wait for the whole clean-up.
      await waitFor(() => {
        expect(storedKeys()).toEqual([]);
        expect(savedFiles()).toEqual(['notes.txt']);
      });
    });
  });
});
