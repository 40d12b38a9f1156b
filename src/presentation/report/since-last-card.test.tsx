/*
 * Runs the comparison card through the real app against a local HTTP server, from the home list, a
 * new analysis and the trends chart. Each test opens a report, checks the differences shown, and
 * most also count history requests to prove that the report screen reuses the history already
 * loaded. The server lives for the whole suite, while services, stored token and request log are
 * renewed before each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createAppServices, type AppServices } from '@/services/app-services';

import { replyJson, startTestServer, type TestServer } from '@test/http-test-server';
import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';
import { renderApp, settle } from '@test/render-app';

jest.mock('@/presentation/login/login-page', () => ({ LoginPage: () => null }));

// The card of the real report screen, opened from the real home screen and its history.
describe('Since your last report', () => {
  let server: TestServer;
  let services: AppServices;

  // Newest first, so the report before id 3 is the row after it. The scores give one rise, one
  // fall and one unchanged value.
  const HISTORY = `{"data":[
    {"id":3,"created_at":"2024-05-03T08:00:00.000Z","alzheimer_risk_score":44.2,"alzheimer_risk_stage":2,
     "parkinson_risk_score":19,"parkinson_risk_stage":1,"stress_risk_score":30,"stress_risk_stage":1},
    {"id":2,"created_at":"2024-05-01T08:00:00.000Z","alzheimer_risk_score":40,"alzheimer_risk_stage":1,
     "parkinson_risk_score":20,"parkinson_risk_stage":1,"stress_risk_score":30,"stress_risk_stage":1}
  ]}`;

  beforeAll(async () => {
    // The new analysis differs from id 3 in every direction that matters: Alzheimer falls,
    // Parkinson keeps its score but changes stage, and Stress rises.
    server = await startTestServer((req, res) => {
      if (req.url === '/predictions/history') replyJson(res, 200, HISTORY);
      else if (req.url === '/predictions/add')
        replyJson(res, 200, {
          data: {
            predictions: {
              Alzheimer: { Risk_Score: 41.2, Risk_Stage: 2 },
              Parkinson: { Risk_Score: 19, Risk_Stage: 2 },
              Stress: { Risk_Score: 35, Risk_Stage: 1 },
            },
            personalized_care_plan: null,
          },
        });
      else replyJson(res, 404, {});
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    services = createAppServices({ baseUrl: server.url });
    resetTestSecureStore();
    testSecureStore.entries.set('accessToken', 'a-token');
    // The server outlives each test, so its log is emptied here; otherwise the request counts
    // would include earlier tests.
    server.requests.length = 0;
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  const historyRequests = () => server.requests.filter((r) => r.url === '/predictions/history').length;

  // Waiting for a listed report ensures the history has arrived before a test presses anything.
  async function renderHome() {
    renderApp('Home', undefined, { services });
    await screen.findByText('Report - 2024-05-03');
  }

  test('a listed report compares with the one before it, from the history at hand', async () => {
    await renderHome();
    fireEvent.press(screen.getByText('Report - 2024-05-03'));
    // Id 3 against id 2: Alzheimer 44.2 - 40 is a rise of 4.2, Parkinson 19 - 20 a fall of 1.0,
    // Stress 30 - 30 no change. Only Alzheimer's stage moved.
    const card = within(await screen.findByTestId('since-last-card'));
    expect(card.getByText('Since your last report (2024-05-01)')).toBeOnTheScreen();
    expect(card.getByText('▲ 4.2 points')).toBeOnTheScreen();
    expect(card.getByText('▼ 1.0 points')).toBeOnTheScreen();
    expect(card.getByText('= 0.0 points')).toBeOnTheScreen();
    expect(card.getByText('Alzheimer: Stage 1 → Stage 2')).toBeOnTheScreen();
    // The report screen asked for nothing: the one history request is the home screen's.
    expect(historyRequests()).toBe(1);
  });

  test('the oldest report has no card', async () => {
    await renderHome();
    fireEvent.press(screen.getByText('Report - 2024-05-01'));
    await screen.findByText('Detailed Results');
    // The card appears asynchronously, so its absence means something only after pending work has
    // settled.
    await settle();
    expect(screen.queryByTestId('since-last-card')).toBeNull();
  });

  test('a new analysis compares with the newest report of the history it was started with', async () => {
    await renderHome();
    fireEvent.press(screen.getByText('Run Mock Analysis'));
    // The mock analysis against id 3: Alzheimer 41.2 - 44.2 falls by 3.0 and Stress 35 - 30 rises
    // by 5.0. Parkinson stays at 19, yet its stage line still appears.
    const card = within(await screen.findByTestId('since-last-card'));
    expect(card.getByText('Since your last report (2024-05-03)')).toBeOnTheScreen();
    expect(card.getByText('▼ 3.0 points')).toBeOnTheScreen();
    expect(card.getByText('▲ 5.0 points')).toBeOnTheScreen();
    expect(card.getByText('Parkinson: Stage 1 → Stage 2')).toBeOnTheScreen();
    // The home screen reloads its list after an analysis; the report screen asks for nothing.
    await waitFor(() => expect(historyRequests()).toBe(2));
  });

  test('a report opened from the trends chart compares with the one before it too', async () => {
    renderApp('Trends', undefined, { services });
    const chart = await screen.findByLabelText(/^Risk trends of 2 reports/);
    // With no step taken, the chart opens the latest report.
    fireEvent(chart, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    const card = within(await screen.findByTestId('since-last-card'));
    expect(card.getByText('Since your last report (2024-05-01)')).toBeOnTheScreen();
    expect(card.getByText('▲ 4.2 points')).toBeOnTheScreen();
    // One request in total: the chart's own load also supplies the card.
    expect(historyRequests()).toBe(1);
  });
});
