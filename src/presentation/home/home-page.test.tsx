/*
 * Drives the home screen through the app's own services, which send HTTP requests to a local test
 * server, while the tokens and the role come from an in-memory secure store. The tests press what
 * is on screen and check texts, routes and the requests received. The server's two prediction
 * routes call whichever answer function is in place when a request arrives, so a test sets the
 * answer before it triggers the request. A reply can also be held and sent later, which lets a
 * test look at the busy state or choose the order of replies.
 */
import { act, cleanupAsync, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { AccessibilityInfo, DeviceEventEmitter, StyleSheet } from 'react-native';

import { navigationRef } from '@/main';
import { pickCsvFeatureSet } from '@/services/feature-import';
import { kPrimaryTextColor, kRiskHigh, kRiskLow, kRiskMedium } from '@/presentation/theme';
import { Exception } from '@/lib/errors';
import { createAppServices, type AppServices } from '@/services/app-services';
import { writeFeatureSet, type FeatureSet, type FeatureValue } from '@/services/records';

import { replyJson, startTestServer, type TestServer } from '@test/http-test-server';
import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';
import { TABLET, currentRoute, renderApp, routeNames, settle } from '@test/render-app';
import { mockFeatureData } from '@/services/sample-features';

// Only this screen is under test; the screens it opens are reduced to their routes.
jest.mock('@/presentation/report/report-page', () => ({ ReportPage: () => null }));
// Jest lifts these mock calls above the imports, so the app's navigator already gets the empty
// screens when it is loaded.
jest.mock('@/presentation/admin/admin-page', () => ({ AdminPage: () => null }));
jest.mock('@/presentation/login/login-page', () => ({ LoginPage: () => null }));
// The reader has its own tests; here only its three outcomes matter.
jest.mock('@/services/feature-import', () => ({ pickCsvFeatureSet: jest.fn() }));

/**
 * The cast changes the type only: the import is already the jest.fn from the factory above, and
 * this gives its mock methods typed arguments.
 */
const pickCsv = pickCsvFeatureSet as jest.MockedFunction<typeof pickCsvFeatureSet>;

describe('HomePage', () => {
  // An answer is responsible for its response: it must end it or put it in `held`, or the client
  // waits until its own time limit.
  type Answer = (res: ServerResponse, body: Buffer) => void;

  let server: TestServer;
  let services: AppServices;
  let answerHistory: Answer;
  let answerPredict: Answer;
  // Replies the test holds back and sends (or drops) itself.
  let held: ServerResponse[] = [];

  const hold: Answer = (res) => {
    // Left open, the response keeps the request pending. Replies are stored in order of arrival,
    // so held[0] is the oldest.
    held.push(res);
  };
  // Takes the records first and returns an answer, which wraps them as { data: records }, the
  // shape the history route replies with.
  const historyOf =
    (records: unknown[]): Answer =>
    (res) =>
      replyJson(res, 200, { data: records });

  // The numbers cover both forms the client reads: 80 and the stages arrive as bigints (80n, 1n),
  // while 12.5 and 33.3 stay plain numbers.
  const PREDICTION_REPLY = {
    data: {
      predictions: {
        Alzheimer: { Risk_Score: 12.5, Risk_Stage: 1 },
        Parkinson: { Risk_Score: 80, Risk_Stage: 3 },
        Stress: { Risk_Score: 33.3, Risk_Stage: 2 },
      },
      personalized_care_plan: '# Plan',
    },
  };
  // Besides serving the route, this is called directly on a held response to release it with a
  // successful prediction.
  const predictOk: Answer = (res) => replyJson(res, 200, PREDICTION_REPLY);

  beforeAll(async () => {
    // The answer variables are read when a request comes in, so assigning a new one changes the
    // next reply without restarting the server.
    server = await startTestServer((req, res, body) => {
      if (req.url === '/predictions/history') answerHistory(res, body);
      else if (req.url === '/predictions/add') answerPredict(res, body);
      else replyJson(res, 404, { message: 'no such route' });
    });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Built here and not at the top of the suite, because the server's address is known only after
    // beforeAll has run.
    services = createAppServices({ baseUrl: server.url });
    resetTestSecureStore();
    // Both tokens are present by default, and no role is set here: a test that needs the drawer
    // must store "admin" before it renders.
    testSecureStore.entries.set('accessToken', 'a-token');
    testSecureStore.entries.set('refreshToken', 'r-token');
    // Emptied so that the request counts checked below start from zero in every test.
    server.requests.length = 0;
    held = [];
    answerHistory = historyOf([]);
    answerPredict = predictOk;
    // Also drops the implementation an earlier test gave the picker; until a test sets its own,
    // the mock returns undefined.
    pickCsv.mockReset();
    // The services' console lines are theirs to test.
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    // Unmounted first: a held reply dropped under a mounted screen would update it outside act.
    await cleanupAsync();
    // Replies still held would leave their connections open, which could keep the server from
    // finishing its close in afterAll.
    for (const res of held) res.destroy();
    // Undoes the spies, both the silenced console and the store's read that one test replaces.
    jest.restoreAllMocks();
  });

  // Counting by path keeps the history loads apart from the analysis requests, which share one
  // request list.
  const requestsTo = (path: string) => server.requests.filter((r) => r.url === path);

  // Waits until the first history load has ended, well or badly. A test that holds that first
  // reply must call renderApp itself, or this wait would run out.
  async function renderHome() {
    renderApp('Home', undefined, { services });
    await waitFor(() => expect(screen.queryByTestId('history-spinner')).toBeNull());
  }

  // The buttons and the spinner exclude each other, so both sides are checked: no spinner, and
  // both labels back.
  function expectIdle() {
    expect(screen.queryByTestId('analysis-spinner')).toBeNull();
    expect(screen.getByText('Upload & Analyze CSV')).toBeOnTheScreen();
    expect(screen.getByText('Run Mock Analysis')).toBeOnTheScreen();
  }

  // Called right after a press with no waiting, so the busy state has to be set before the
  // handler's first await.
  function expectBusy() {
    expect(screen.getByTestId('analysis-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('Upload & Analyze CSV')).toBeNull();
    expect(screen.queryByText('Run Mock Analysis')).toBeNull();
  }

  // Turns a Map into a list of pairs, so that toEqual also checks the order of the keys, which its
  // comparison of two Maps ignores.
  const entries = (value: unknown) => [...(value as Map<string, unknown>)];

  describe('layout and drawer', () => {
    // The default history answer is an empty list, which is why the section shows its "No reports
    // found." text in place of rows.
    test('shows the app bar, header, actions and the empty history', async () => {
      await renderHome();
      expect(screen.getByText('Talvira')).toBeOnTheScreen();
      expect(screen.getByLabelText('Logout')).toBeOnTheScreen();
      expect(screen.getByText('Neural Health Insights')).toBeOnTheScreen();
      expect(
        screen.getByText('Upload your encrypted sensor data to generate a new diagnostic report.'),
      ).toBeOnTheScreen();
      expectIdle();
      expect(screen.getByText('Recent Reports')).toBeOnTheScreen();
      expect(screen.getByLabelText('Refresh History')).toBeOnTheScreen();
      expect(screen.getByText('No reports found.')).toBeOnTheScreen();
    });

    // The role must equal "admin" exactly: a capital letter or a space on either side is enough to
    // get no drawer. Null leaves the role out of the store.
    test.each([
      ['"Admin"', 'Admin'],
      ['" admin"', ' admin'],
      ['"admin " ', 'admin '],
      ['no role', null],
    ])('offers no drawer for %s', async (_label, role) => {
      if (role !== null) testSecureStore.entries.set('role', role);
      await renderHome();
      // The absence of the menu button means something only once the role has been read, so the
      // test waits for the logged read and then lets the result settle.
      await waitFor(() => expect(testSecureStore.log).toContain('read role'));
      await settle();
      expect(screen.queryByLabelText('Open navigation menu')).toBeNull();
      expect(screen.queryByText('Admin Console')).toBeNull();
    });

    test('a failing role read offers no drawer and shows nothing', async () => {
      // The stored role would open the drawer, so it is the failing read alone that keeps the menu
      // button away.
      testSecureStore.entries.set('role', 'admin');
      testSecureStore.failNext('read', 'role');
      await renderHome();
      await settle();
      expect(screen.queryByLabelText('Open navigation menu')).toBeNull();
      expect(screen.queryByTestId('message-bar')).toBeNull();
    });

    test('for "admin" the drawer opens the admin dashboard and closes', async () => {
      testSecureStore.entries.set('role', 'admin');
      await renderHome();
      await waitFor(() => expect(screen.getByLabelText('Open navigation menu')).toBeOnTheScreen());
      // The drawer's content is out of reach of the queries until the menu is opened, so its title
      // can serve as the sign of open or closed below.
      expect(screen.queryByText('Admin Console')).toBeNull();

      fireEvent.press(screen.getByLabelText('Open navigation menu'));
      expect(screen.getByText('Admin Console')).toBeOnTheScreen();
      // The entry reads as a list row on the dark panel, not in the buttons' dark label colour.
      expect(screen.getByText('Manage Users & Models')).toHaveStyle({
        color: kPrimaryTextColor,
        fontSize: 16,
      });
      // At large font sizes the entry wraps rather than being cut off.
      expect(screen.getByText('Manage Users & Models').props.numberOfLines).toBeUndefined();
      fireEvent.press(screen.getByText('Manage Users & Models'));
      expect(currentRoute()?.name).toBe('Admin');
      expect(routeNames()).toEqual(['Home', 'Admin']);
      // The route changes with the press itself, while the drawer's closing is waited for.
      await waitFor(() => expect(screen.queryByText('Admin Console')).toBeNull());

      // Coming back reloads nothing.
      act(() => navigationRef.goBack());
      await settle();
      // The single request is the one made when the screen was first drawn; neither leaving the
      // screen nor returning to it adds another.
      expect(requestsTo('/predictions/history')).toHaveLength(1);
    });

    test('the scrim closes the drawer', async () => {
      testSecureStore.entries.set('role', 'admin');
      await renderHome();
      await waitFor(() => expect(screen.getByLabelText('Open navigation menu')).toBeOnTheScreen());
      fireEvent.press(screen.getByLabelText('Open navigation menu'));
      fireEvent.press(screen.getByLabelText('Close navigation menu'));
      await waitFor(() => expect(screen.queryByText('Admin Console')).toBeNull());
      // Pressing the scrim only closes the drawer; no route is added or removed.
      expect(routeNames()).toEqual(['Home']);
      // It opens again.
      fireEvent.press(screen.getByLabelText('Open navigation menu'));
      expect(screen.getByText('Admin Console')).toBeOnTheScreen();
    });

    test('Android back closes the drawer first', async () => {
      testSecureStore.entries.set('role', 'admin');
      await renderHome();
      await waitFor(() => expect(screen.getByLabelText('Open navigation menu')).toBeOnTheScreen());
      fireEvent.press(screen.getByLabelText('Open navigation menu'));
      act(() => {
        // React Native's Android BackHandler listens for this device event, so emitting it acts as
        // a press of the back button. It needs act because the handler changes state outside
        // fireEvent.
        DeviceEventEmitter.emit('hardwareBackPress');
      });
      await waitFor(() => expect(screen.queryByText('Admin Console')).toBeNull());
      expect(routeNames()).toEqual(['Home']);
    });

    test('the history request starts before the role read completes; the role is read once', async () => {
      testSecureStore.entries.set('role', 'admin');
      let answerRole: (role: string | null) => void = () => {};
      // Bound before the spy replaces the method, so reads of other keys go to the store's own
      // read and do not call the spy again.
      const realRead = testSecureStore.read.bind(testSecureStore);
      jest.spyOn(testSecureStore, 'read').mockImplementation((key) => {
        if (key !== 'role') return realRead(key);
        // The replaced read no longer writes to the store's log for the role, so the entry is
        // added by hand for the order check below.
        testSecureStore.log.push('read role');
        // The promise stays open until the test calls answerRole, which keeps the role unknown
        // while the history loads.
        return new Promise((resolve) => (answerRole = resolve));
      });
      answerHistory = historyOf([{ created_at: '2024-05-01' }]);

      renderApp('Home', undefined, { services });
      await waitFor(() => expect(screen.getByText('Report - 2024-05-01')).toBeOnTheScreen());
      // The token was read for the history request before the role was asked for.
      const log = testSecureStore.log;
      // indexOf returns -1 for a missing entry, and -1 would pass the "less than" check below, so
      // the token read must first be shown to exist.
      expect(log.indexOf('read accessToken')).toBeGreaterThanOrEqual(0);
      expect(log.indexOf('read accessToken')).toBeLessThan(log.indexOf('read role'));
      // The report row is already drawn here with the role still pending: the list does not wait
      // for it, and no menu button is offered yet.
      expect(screen.queryByLabelText('Open navigation menu')).toBeNull();

      // The async form of act lets the promise's continuations run before it returns, so the
      // button can be looked up at once.
      await act(async () => answerRole('admin'));
      expect(screen.getByLabelText('Open navigation menu')).toBeOnTheScreen();

      fireEvent.press(screen.getByLabelText('Refresh History'));
      await waitFor(() => expect(requestsTo('/predictions/history')).toHaveLength(2));
      await settle();
      // The refresh sent a second history request but did not ask the store for the role again.
      expect(testSecureStore.log.filter((line) => line === 'read role')).toHaveLength(1);
    });
  });

  describe('analysis', () => {
    test('the sample analysis shows the spinner, reloads the history and opens the report with that very set', async () => {
      await renderHome();
      answerPredict = hold;
      fireEvent.press(screen.getByText('Run Mock Analysis'));
      expectBusy();
      await waitFor(() => expect(held).toHaveLength(1));
      // The body is compared as text and not as parsed JSON, so the order of the keys and the way
      // numbers are written count too.
      expect(requestsTo('/predictions/add')[0]?.body.toString('utf8')).toBe(writeFeatureSet(mockFeatureData));
      // Logout stays usable while the analysis runs.
      expect(screen.getByLabelText('Logout')).toBeEnabled();

      // pop also takes the reply out of `held`, so the clean-up has nothing left to destroy.
      // predictOk ignores the request body, so an empty buffer will do.
      predictOk(held.pop()!, Buffer.alloc(0));
      await waitFor(() => expect(currentRoute()?.name).toBe('Report'));
      expect(routeNames()).toEqual(['Home', 'Report']);
      // One request came from the first drawing and the second follows the successful analysis, so
      // the new report can appear in the list.
      await waitFor(() => expect(requestsTo('/predictions/history')).toHaveLength(2));
      const params = currentRoute()?.params as { result: unknown; features: FeatureSet };
      // toBe checks identity: the report gets the very object that was sent, not a copy with equal
      // content.
      expect(params.features).toBe(mockFeatureData);
      expect(
        entries(params.result).map(([key, value]) => [key, value instanceof Map ? entries(value) : value]),
      ).toEqual([
        [
          'Alzheimer',
          [
            ['Risk_Score', 12.5],
            ['Risk_Stage', 1n],
          ],
        ],
        [
          'Parkinson',
          [
            ['Risk_Score', 80n],
            ['Risk_Stage', 3n],
          ],
        ],
        [
          'Stress',
          [
            ['Risk_Score', 33.3],
            ['Risk_Stage', 2n],
          ],
        ],
        ['carePlan', '# Plan'],
      ]);

      act(() => navigationRef.goBack());
      // The busy state was cleared although the report now covered the home screen; otherwise the
      // spinner would still be here on return.
      expectIdle();
      // A second run sends the same instance again.
      answerPredict = predictOk;
      fireEvent.press(screen.getByText('Run Mock Analysis'));
      await waitFor(() => expect(currentRoute()?.name).toBe('Report'));
      expect((currentRoute()?.params as { features: FeatureSet }).features).toBe(mockFeatureData);
      expect(requestsTo('/predictions/add')).toHaveLength(2);
    });

    // Only a "message" in the reply is shown: the 500 carries "detail" instead and gets the
    // fallback text, while the 422 shows its own words. A time-out has no HTTP status, so the text
    // ends in null.
    test.each([
      [
        'a 500 without a message',
        ((res) => replyJson(res, 500, { detail: 'boom' })) as Answer,
        'Error: ApiException: Failed to get predictions (Status code: 500)',
      ],
      [
        'a refusal with a message',
        ((res) => replyJson(res, 422, { message: 'Bad features' })) as Answer,
        'Error: ApiException: Bad features (Status code: 422)',
      ],
      [
        'a time-out',
        hold,
        'Error: ApiException: Request timed out. The server might be busy. (Status code: null)',
      ],
    ])('a failed analysis (%s) gives the buttons back and shows the error', async (_label, answer, text) => {
      // The time-out case meets the default 30 s limit on a fake clock: the reply never
      // comes, so the limit is the one way out and no real reply races it.
      if (answer === hold) jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      await renderHome();
      answerPredict = answer;
      fireEvent.press(screen.getByText('Run Mock Analysis'));
      expectBusy();
      // The clock moves only after the server has the request, so the limit is already running.
      // Advancing 30,000 ms then reaches it, and the async form lets promise callbacks run between
      // timers.
      if (answer === hold) {
        await waitFor(() => expect(held).toHaveLength(1));
        await act(() => jest.advanceTimersByTimeAsync(30_000));
      }
      await waitFor(() => expect(screen.getByText(text)).toBeOnTheScreen());
      expectIdle();
      expect(routeNames()).toEqual(['Home']);
      // The history is not reloaded after a failure.
      expect(requestsTo('/predictions/history')).toHaveLength(1);
    });

    test('with no access token the analysis fails before anything is sent', async () => {
      testSecureStore.entries.delete('accessToken');
      renderApp('Home', undefined, { services });
      // The history load needs the token as well, so it fails first and its error text marks the
      // end of loading.
      await waitFor(() => expect(screen.getByText('Error loading history.')).toBeOnTheScreen());
      fireEvent.press(screen.getByText('Run Mock Analysis'));
      await waitFor(() =>
        expect(
          screen.getByText('Error: ApiException: Not authorized. Please log in again. (Status code: null)'),
        ).toBeOnTheScreen(),
      );
      // The count covers all paths: neither the history request nor the analysis reached the
      // server.
      expect(server.requests).toHaveLength(0);
    });
  });

  describe('CSV upload', () => {
    type Picker = { resolve: (v: FeatureSet | null) => void; reject: (e: unknown) => void };

    /** Makes the next pick wait; the returned function gives access to its outcome. */
    function pickerAnswer(): () => Picker {
      // A placeholder that does nothing, in place until the screen calls the picker and the mock
      // stores the real resolve and reject.
      let picker: Picker = { resolve: () => {}, reject: () => {} };
      pickCsv.mockImplementation(() => new Promise((resolve, reject) => (picker = { resolve, reject })));
      // A getter is returned because `picker` is replaced later; handing out the object now would
      // give the test the placeholder.
      return () => picker;
    }

    // One value of each kind a feature can hold here: a bigint, a fraction and a text. In the
    // request body 2n is written as 2, without quotes.
    const picked: FeatureSet = new Map<string, FeatureValue>([
      ['sleep_stage', 2n],
      ['valence', 0.6],
      ['note', 'abc'],
    ]);

    // A null outcome means the user cancelled, which is no error and brings no message. A
    // rejection is shown as "Error: " followed by the error's own text, whatever its class.
    test.each([
      ['the picker is cancelled', (p: Picker) => p.resolve(null), null],
      [
        'the reader fails',
        (p: Picker) => p.reject(new Exception('Column mismatch.')),
        'Error: Exception: Column mismatch.',
      ],
      [
        'the picker reports a plain error',
        (p: Picker) => p.reject(new TypeError('The encoded data was not valid')),
        'Error: TypeError: The encoded data was not valid',
      ],
    ])('busy until %s, then idle; nothing is sent', async (_label, finish, text) => {
      await renderHome();
      const pick = pickerAnswer();
      fireEvent.press(screen.getByText('Upload & Analyze CSV'));
      expectBusy();
      // finish settles the pick inside async act, so the screen has handled the outcome before the
      // idle check.
      await act(async () => finish(pick()));
      expectIdle();
      if (text === null) {
        // A message could still arrive a moment later, so pending work is allowed to finish before
        // its absence is checked.
        await settle();
        expect(screen.queryByTestId('message-bar')).toBeNull();
      } else {
        expect(screen.getByText(text)).toBeOnTheScreen();
      }
      expect(requestsTo('/predictions/add')).toHaveLength(0);
      // Only the first load is counted: a pick that yields no file does not refresh the history.
      expect(requestsTo('/predictions/history')).toHaveLength(1);
    });

    test('a picked file is analysed and its report opens with that very set', async () => {
      await renderHome();
      const pick = pickerAnswer();
      answerPredict = hold;
      fireEvent.press(screen.getByText('Upload & Analyze CSV'));
      // Resolving the pick moves the screen straight from picking to analysing; the buttons must
      // not come back between the two steps.
      await act(async () => pick().resolve(picked));
      // Still busy while the analysis runs.
      expectBusy();
      await waitFor(() => expect(held).toHaveLength(1));
      expect(requestsTo('/predictions/add')[0]?.body.toString('utf8')).toBe(
        '{"sleep_stage":2,"valence":0.6,"note":"abc"}',
      );
      predictOk(held.pop()!, Buffer.alloc(0));
      await waitFor(() => expect(currentRoute()?.name).toBe('Report'));
      expect((currentRoute()?.params as { features: FeatureSet }).features).toBe(picked);
    });

    test('a failed analysis of a picked file shows the error and gives the buttons back', async () => {
      await renderHome();
      pickCsv.mockResolvedValue(picked);
      // An empty object has no "message", so the fallback text for a failed prediction is
      // expected.
      answerPredict = (res) => replyJson(res, 500, {});
      fireEvent.press(screen.getByText('Upload & Analyze CSV'));
      await waitFor(() =>
        expect(
          screen.getByText('Error: ApiException: Failed to get predictions (Status code: 500)'),
        ).toBeOnTheScreen(),
      );
      expectIdle();
      expect(routeNames()).toEqual(['Home']);
    });
  });

  describe('logout', () => {
    test('logout during an analysis shows the login screen; the late result does nothing', async () => {
      // A role is stored only to show that logout leaves it alone while it removes the two tokens.
      testSecureStore.entries.set('role', 'user');
      await renderHome();
      answerPredict = hold;
      fireEvent.press(screen.getByText('Run Mock Analysis'));
      await waitFor(() => expect(held).toHaveLength(1));

      fireEvent.press(screen.getByLabelText('Logout'));
      // Login is the only route left, so going back cannot return to the home screen.
      await waitFor(() => expect(routeNames()).toEqual(['Login']));
      expect(testSecureStore.entries.has('accessToken')).toBe(false);
      expect(testSecureStore.entries.has('refreshToken')).toBe(false);
      expect(testSecureStore.entries.get('role')).toBe('user');

      // The analysis succeeds after the user has left. It must not open a report, show a message
      // or reload the history, and the checks below cover all three.
      predictOk(held.pop()!, Buffer.alloc(0));
      await settle();
      expect(routeNames()).toEqual(['Login']);
      expect(screen.queryByTestId('message-bar')).toBeNull();
      expect(requestsTo('/predictions/history')).toHaveLength(1);
    });

    test('a failing logout leaves the screen as it is and shows nothing', async () => {
      await renderHome();
      // Makes the removal of the access token fail, which is the point where this logout stops.
      testSecureStore.failNext('delete', 'accessToken');
      fireEvent.press(screen.getByLabelText('Logout'));
      await settle();
      expect(routeNames()).toEqual(['Home']);
      expect(screen.queryByTestId('message-bar')).toBeNull();
      // The refresh token is still stored, so a failure on the access token ends the logout before
      // the other one is removed.
      expect(testSecureStore.entries.has('refreshToken')).toBe(true);
      expectIdle();
    });
  });

  describe('recent reports', () => {
    test('every reload shows the spinner, then the new outcome: listed, failed, empty', async () => {
      answerHistory = historyOf([{ created_at: '2024-03-04' }, { created_at: '2024-03-05' }]);
      await renderHome();
      // Rows keep the order of the server's list; the section does not sort them by date.
      expect(screen.getAllByText(/^Report - /).map((el) => el.props.children)).toEqual([
        'Report - 2024-03-04',
        'Report - 2024-03-05',
      ]);

      answerHistory = hold;
      fireEvent.press(screen.getByLabelText('Refresh History'));
      // Checked straight after the press: the old rows go at once and the spinner takes their
      // place, before the new request has been answered.
      expect(screen.getByTestId('history-spinner')).toBeOnTheScreen();
      expect(screen.queryByText('Report - 2024-03-04')).toBeNull();
      await waitFor(() => expect(held).toHaveLength(1));
      replyJson(held.pop()!, 500, { message: 'down' });
      await waitFor(() => expect(screen.getByText('Error loading history.')).toBeOnTheScreen());
      expect(screen.getByText('Error loading history.')).toHaveStyle({ color: '#F44336' });
      expect(screen.queryByTestId('history-spinner')).toBeNull();

      // The rest of the screen still works, and refresh retries.
      expectIdle();
      answerHistory = historyOf([]);
      fireEvent.press(screen.getByLabelText('Refresh History'));
      expect(screen.getByTestId('history-spinner')).toBeOnTheScreen();
      await waitFor(() => expect(screen.getByText('No reports found.')).toBeOnTheScreen());
      expect(screen.queryByText('Error loading history.')).toBeNull();
    });

    test('a superseded request never shows its outcome, even when it answers last', async () => {
      answerHistory = hold;
      renderApp('Home', undefined, { services });
      await waitFor(() => expect(held).toHaveLength(1));
      fireEvent.press(screen.getByLabelText('Refresh History'));
      // Waiting for each request to arrive before the next refresh makes the order in `held` the
      // order in which they were started.
      await waitFor(() => expect(held).toHaveLength(2));
      fireEvent.press(screen.getByLabelText('Refresh History'));
      await waitFor(() => expect(held).toHaveLength(3));
      const [first, second, third] = held;

      // The oldest answers first: the newest is still pending.
      replyJson(first!, 200, { data: [{ created_at: '2024-01-01' }] });
      await settle();
      expect(screen.getByTestId('history-spinner')).toBeOnTheScreen();
      expect(screen.queryByText('Report - 2024-01-01')).toBeNull();

      replyJson(third!, 200, { data: [{ created_at: '2024-03-03' }] });
      await waitFor(() => expect(screen.getByText('Report - 2024-03-03')).toBeOnTheScreen());

      // The middle one answers after the newest: still the newest is shown.
      replyJson(second!, 500, {});
      await settle();
      expect(screen.getByText('Report - 2024-03-03')).toBeOnTheScreen();
      expect(screen.queryByText('Error loading history.')).toBeNull();
      expect(screen.queryByText('Report - 2024-01-01')).toBeNull();
    });

    test('rows name the highest risk (later wins ties) in the colour of the exact score', async () => {
      // The body is written as JSON text. Together the rows fix the colour limits: 40 is still
      // low, 40.01 is medium, 70 is still medium and 70.01 is high.
      answerHistory = (res) =>
        replyJson(
          res,
          200,
          `{"data":[
          {"alzheimer_risk_score":30,"parkinson_risk_score":75.5,"stress_risk_score":10},
          {"alzheimer_risk_score":40,"parkinson_risk_score":40,"stress_risk_score":40},
          {"alzheimer_risk_score":70,"parkinson_risk_score":20,"stress_risk_score":20},
          {"alzheimer_risk_score":70.01,"parkinson_risk_score":20,"stress_risk_score":20},
          {"alzheimer_risk_score":55,"parkinson_risk_score":55,"stress_risk_score":10},
          {},
          {"alzheimer_risk_score":45.25,"parkinson_risk_score":null},
          {"alzheimer_risk_score":null,"stress_risk_score":12.75},
          {"alzheimer_risk_score":40.01,"parkinson_risk_score":-5,"stress_risk_score":"90"},
          42
        ]}`,
        );
      await renderHome();
      // The list draws 12 rows at first, so all ten records are on screen, in the order of the
      // data.
      const rows = screen
        .getAllByText(/% Risk$/)
        .map((el) => [el.props.children, StyleSheet.flatten(el.props.style).color]);
      // With three scores of 40 the last condition, Stress, wins, and 55 against 55 goes to
      // Parkinson. 70 and 70.01 both print as 70.0%, yet their colours differ because the
      // unrounded score decides. 45.25 prints as 45.3 and 12.75 as 12.8. An empty record counts as
      // three zeros, so Stress wins again.
      expect(rows).toEqual([
        ['Parkinson: 75.5% Risk', kRiskHigh],
        ['Stress: 40.0% Risk', kRiskLow],
        ['Alzheimer: 70.0% Risk', kRiskMedium],
        ['Alzheimer: 70.0% Risk', kRiskHigh],
        ['Parkinson: 55.0% Risk', kRiskMedium],
        ['Stress: 0.0% Risk', kRiskLow],
        ['Alzheimer: 45.3% Risk', kRiskMedium],
        ['Stress: 12.8% Risk', kRiskLow],
        // A score that is no number counts as 0.
        ['Alzheimer: 40.0% Risk', kRiskMedium],
        // A record that is no object reads as one without members.
        ['Stress: 0.0% Risk', kRiskLow],
      ]);
    });

    test('row titles carry the local date of "created_at" (two hours ahead of UTC)', async () => {
      // The dates expected below hold only in a zone two hours ahead of UTC, for which
      // getTimezoneOffset gives -120. This line fails first if the tests run in another zone.
      expect(new Date('2024-05-01T23:30:00Z').getTimezoneOffset()).toBe(-120);
      // 23:30Z is 01:30 the next day here, hence 05-02; without a zone the time is local and stays
      // on 05-01. 21:30-01:00 is 22:30Z, or 00:30 on 05-02. A missing date, null, a word and a
      // number all give "Unknown date".
      answerHistory = historyOf([
        { created_at: '2024-05-01T23:30:00Z' },
        { created_at: '2024-05-01T23:30:00' },
        { created_at: '2024-05-01' },
        { created_at: '2024-05-01T21:30:00-01:00' },
        {},
        { created_at: null },
        { created_at: 'yesterday' },
        { created_at: 20240501 },
      ]);
      await renderHome();
      expect(screen.getAllByText(/^Report - /).map((el) => el.props.children)).toEqual([
        'Report - 2024-05-02',
        'Report - 2024-05-01',
        'Report - 2024-05-01',
        'Report - 2024-05-02',
        'Report - Unknown date',
        'Report - Unknown date',
        'Report - Unknown date',
        'Report - Unknown date',
      ]);
    });

    test('10,000 reports are rows of the one screen list, drawn lazily', async () => {
      // Each record has only a stress score, equal to its index. Missing scores count as 0, so the
      // first row is a tie of zeros that Stress wins, giving the text looked for below.
      answerHistory = historyOf(
        Array.from({ length: 10_000 }, (_, i) => ({ created_at: '2024-05-01', stress_risk_score: i })),
      );
      await renderHome();
      expect(screen.getByText('Stress: 0.0% Risk')).toBeOnTheScreen();
      // Header, actions and rows share one scrolling list; only a window of rows is drawn.
      expect(
        screen.UNSAFE_root.findAll((node: { type: unknown }) => node.type === 'RCTScrollView'),
      ).toHaveLength(1);
      expect(screen.getAllByText(/^Report - /).length).toBeLessThan(100);
    });

    test('tapping a row opens its report with the own-history conversion', async () => {
      // Raw text keeps the stage written as 3.0, which is read as the plain number 3 and not as
      // 3n. Serialising an object would have written it as 3.
      answerHistory = (res) =>
        replyJson(
          res,
          200,
          `{"data":[
          {"id":7,"created_at":"2024-05-01T23:30:00Z","alzheimer_risk_score":30,"alzheimer_risk_stage":1,
           "parkinson_risk_score":75.5,"parkinson_risk_stage":3.0,"stress_risk_score":null,
           "personalized_care_plan":"## Rest","sleep_stage":2,"valence":0.6,"mood":"calm","extra":1},
          "not a record"
        ]}`,
        );
      await renderHome();
      fireEvent.press(screen.getByText('Report - 2024-05-02'));
      expect(routeNames()).toEqual(['Home', 'Report']);
      let params = currentRoute()?.params as { result: unknown; features: FeatureSet };
      const readable = (result: unknown) =>
        entries(result).map(([key, value]) => [key, value instanceof Map ? entries(value) : value]);
      // The flat fields of the record are regrouped per condition. Stress has a null score and no
      // stage field at all, and both come out as null.
      expect(readable(params.result)).toEqual([
        [
          'Alzheimer',
          [
            ['Risk_Score', 30n],
            ['Risk_Stage', 1n],
          ],
        ],
        [
          'Parkinson',
          [
            ['Risk_Score', 75.5],
            ['Risk_Stage', 3],
          ],
        ],
        [
          'Stress',
          [
            ['Risk_Score', null],
            ['Risk_Stage', null],
          ],
        ],
        ['carePlan', '## Rest'],
      ]);
      const features = entries(params.features);
      // The feature set has a fixed list of names: one missing from the record, such as
      // heart_rate_bpm, is present with null, while a field outside the list, such as "extra", is
      // left out.
      expect(features).toHaveLength(15);
      expect(features[0]).toEqual(['sleep_stage', 2n]);
      expect(params.features.get('valence')).toBe(0.6);
      expect(params.features.get('mood')).toBe('calm');
      expect(params.features.get('heart_rate_bpm')).toBeNull();
      expect(params.features.has('extra')).toBe(false);

      act(() => navigationRef.goBack());
      // The second record is a plain string. It still gets a row and opens a report of the same
      // shape, with null for every score, stage and feature.
      fireEvent.press(screen.getByText('Report - Unknown date'));
      params = currentRoute()?.params as { result: unknown; features: FeatureSet };
      expect(readable(params.result)).toEqual([
        [
          'Alzheimer',
          [
            ['Risk_Score', null],
            ['Risk_Stage', null],
          ],
        ],
        [
          'Parkinson',
          [
            ['Risk_Score', null],
            ['Risk_Stage', null],
          ],
        ],
        [
          'Stress',
          [
            ['Risk_Score', null],
            ['Risk_Stage', null],
          ],
        ],
        ['carePlan', null],
      ]);
      expect([...params.features.values()].every((v) => v === null)).toBe(true);
    });
  });
  describe('on a phone', () => {
    test.each([
      ['upright, over the navigation bar at the bottom', { bottom: 48 }],
      ['sideways, beside a cutout and the navigation bar', { left: 32, right: 48 }],
    ])('held %s, the list clears what covers the window', async (_label, insets) => {
      renderApp('Home', undefined, { services, insets });
      // renderHome takes no options, so a test with its own insets or window renders and waits by
      // itself.
      await waitFor(() => expect(screen.queryByTestId('history-spinner')).toBeNull());
      const { left = 0, right = 0, bottom = 0 } = insets as Partial<Record<string, number>>;
      // 24 is the list's own padding and the inset is added to it: held sideways, the left side
      // gets 24 + 32 = 56 and the right 24 + 48 = 72, while the bottom stays at 24.
      expect(StyleSheet.flatten(screen.getByTestId('home-list').props.contentContainerStyle)).toMatchObject({
        paddingLeft: 24 + left,
        paddingRight: 24 + right,
        paddingBottom: 24 + bottom,
      });
    });

    test('a double tap on a row opens one report; back on the list, a tap opens one again', async () => {
      answerHistory = historyOf([
        { created_at: '2024-05-01', alzheimer_risk_score: 10 },
        { created_at: '2024-05-03', alzheimer_risk_score: 30 },
      ]);
      await renderHome();
      // Read afresh on each call, since the current route changes; the score tells which of the
      // two rows was opened.
      const alzheimerScore = () =>
        (currentRoute()?.params as { result: Map<string, Map<string, unknown>> }).result
          .get('Alzheimer')
          ?.get('Risk_Score');
      const first = screen.getByText('Report - 2024-05-01');
      const second = screen.getByText('Report - 2024-05-03');
      fireEvent.press(first);
      fireEvent.press(first);
      // The guard is shared by all rows, so a tap on another row is ignored as well, not only a
      // repeat on the same one.
      fireEvent.press(second);
      expect(routeNames()).toEqual(['Home', 'Report']);
      expect(alzheimerScore()).toBe(10n);

      act(() => navigationRef.goBack());
      // Coming back has opened the guard again, so the first of these two taps counts and the
      // second is dropped.
      fireEvent.press(second);
      fireEvent.press(second);
      expect(routeNames()).toEqual(['Home', 'Report']);
      expect(alzheimerScore()).toBe(30n);
    });

    test('on a 1280 × 800 tablet the list is a centred column, not stretched across the window', async () => {
      renderApp('Home', undefined, { services, window: TABLET });
      await waitFor(() => expect(screen.queryByTestId('history-spinner')).toBeNull());
      // The limit includes the side paddings: 720 + 2 × 24 = 768, which leaves the cards and text
      // a full 720.
      expect(StyleSheet.flatten(screen.getByTestId('home-list').props.contentContainerStyle)).toMatchObject({
        maxWidth: 720 + 2 * 24,
        alignSelf: 'center',
      });
    });

    test('a double tap on "Risk Trends" or on the drawer entry opens one screen', async () => {
      testSecureStore.entries.set('role', 'admin');
      await renderHome();
      await waitFor(() => expect(screen.getByLabelText('Open navigation menu')).toBeOnTheScreen());
      const trends = screen.getByLabelText('Risk Trends');
      fireEvent.press(trends);
      // The second press reaches the same button while the new screen is already on top; without
      // the guard there would be two Trends routes.
      fireEvent.press(trends);
      expect(routeNames()).toEqual(['Home', 'Trends']);

      act(() => navigationRef.goBack());
      fireEvent.press(screen.getByLabelText('Open navigation menu'));
      const entry = screen.getByText('Manage Users & Models');
      // Returning from the trends screen must have freed the guard, or the drawer entry would open
      // nothing here.
      fireEvent.press(entry);
      fireEvent.press(entry);
      expect(routeNames()).toEqual(['Home', 'Admin']);
    });

    test('the open drawer hides the screen behind it from the screen reader and takes its focus', async () => {
      testSecureStore.entries.set('role', 'admin');
      const sendEvent = AccessibilityInfo.sendAccessibilityEvent as jest.Mock;
      // Calls made by earlier tests are forgotten, so the exact count checked below belongs to
      // this test alone.
      sendEvent.mockClear();
      renderApp('Home', undefined, { services });
      await waitFor(() => expect(screen.getByLabelText('Open navigation menu')).toBeOnTheScreen());
      // Queried anew on each call to get the current props. Hidden elements are included because
      // the default query would no longer find this view once the drawer is open.
      const content = () => screen.getByTestId('home-content', { includeHiddenElements: true });
      expect(content()).toHaveProp('importantForAccessibility', 'auto');
      expect(content()).toHaveProp('accessibilityElementsHidden', false);

      fireEvent.press(screen.getByLabelText('Open navigation menu'));
      // Two props are needed for one effect: importantForAccessibility works on Android,
      // accessibilityElementsHidden on iOS.
      expect(content()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
      expect(content()).toHaveProp('accessibilityElementsHidden', true);
      // Hidden for assistive technology, so queries that follow it no longer find the list.
      expect(screen.queryByText('Recent Reports')).toBeNull();
      expect(screen.getByRole('header', { name: 'Admin Console' })).toBeOnTheScreen();
      // The screen reader's focus goes to the drawer's title (Jest's views are component instances).
      await waitFor(() => expect(sendEvent).toHaveBeenCalledTimes(1));
      const [target, event] = sendEvent.mock.lastCall;
      expect([target?.props?.testID, event]).toEqual(['drawer-title', 'focus']);

      fireEvent.press(screen.getByLabelText('Close navigation menu'));
      await waitFor(() => expect(screen.queryByText('Admin Console')).toBeNull());
      // Closing must undo the hiding, or the whole home screen would stay silent for a screen
      // reader.
      expect(content()).toHaveProp('importantForAccessibility', 'auto');
      expect(screen.getByText('Recent Reports')).toBeOnTheScreen();
    });
  });
});
