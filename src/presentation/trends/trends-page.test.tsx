import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import { Polyline } from 'react-native-svg';

import { createAppServices, type AppServices } from '@/services/app-services';
import type { AnalysisResult } from '@/services/records';

import { replyJson, startTestServer, type TestServer } from '@test/http-test-server';
import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';
import { currentRoute, renderApp, routeNames } from '@test/render-app';

import { NOT_ENOUGH_REPORTS } from './trends-page';

// Only this screen is under test; the report it opens is reduced to its route.
jest.mock('@/presentation/report/report-page', () => ({ ReportPage: () => null }));

describe('TrendsPage', () => {
  let server: TestServer;
  let services: AppServices;
  let answerHistory: (res: ServerResponse) => void;
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    server = await startTestServer((req, res) => {
      if (req.url === '/predictions/history') answerHistory(res);
      else replyJson(res, 404, { message: 'no such route' });
    });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    services = createAppServices({ baseUrl: server.url });
    resetTestSecureStore();
    testSecureStore.entries.set('accessToken', 'a-token');
    testSecureStore.entries.set('refreshToken', 'r-token');
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Unmounted first: a held reply dropped under a mounted screen would update it outside act.
    cleanup();
    for (const res of held.splice(0)) res.destroy();
    jest.restoreAllMocks();
  });

  const history = (records: string) => (res: ServerResponse) => replyJson(res, 200, `{"data": ${records}}`);

  const THREE = `[
    {"id": 3, "created_at": "2024-05-03T09:00:00Z", "alzheimer_risk_score": 45.25, "parkinson_risk_score": 30, "stress_risk_score": 12.75, "personalized_care_plan": "third plan"},
    {"id": 2, "created_at": "2024-05-02T09:00:00Z", "alzheimer_risk_score": 50, "parkinson_risk_score": 30, "stress_risk_score": 16.75, "personalized_care_plan": "second plan"},
    {"id": 1, "created_at": "2024-05-01T09:00:00Z", "alzheimer_risk_score": 24.95, "parkinson_risk_score": 80.5, "stress_risk_score": 10, "personalized_care_plan": "first plan"}
  ]`;

  test('waits with the spinner, then shows "Error: " and the failure text', async () => {
    answerHistory = (res) => held.push(res);
    renderApp('Trends', undefined, { services });
    expect(await screen.findByTestId('trends-spinner')).toBeOnTheScreen();
    expect(screen.getByText('Risk Trends')).toBeOnTheScreen();
    await waitFor(() => expect(held).toHaveLength(1));
    replyJson(held[0], 500, { message: 'history is down' });
    expect(
      await screen.findByText('Error: ApiException: history is down (Status code: 500)'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('trends-spinner')).toBeNull();
  });

  test('fewer than two dated reports is not a trend', async () => {
    answerHistory = history(
      `[{"created_at": "2024-05-01T09:00:00Z", "alzheimer_risk_score": 10}, {"alzheimer_risk_score": 20}, {"created_at": "soon"}]`,
    );
    renderApp('Trends', undefined, { services });
    expect(await screen.findByText(NOT_ENOUGH_REPORTS)).toBeOnTheScreen();
    expect(screen.queryByTestId('trend-chart')).toBeNull();
  });

  test('draws three lines with the summary label and the legend, and a tap on a point opens its report', async () => {
    answerHistory = history(THREE);
    renderApp('Trends', undefined, { services });
    const chart = await screen.findByLabelText('Risk trends of 3 reports from 2024-05-01 to 2024-05-03');
    expect(chart).toHaveProp('accessibilityRole', 'adjustable');

    const lines = screen.UNSAFE_getAllByType(Polyline);
    expect(lines).toHaveLength(3);
    const pointsOf = (line: (typeof lines)[number]) =>
      String(line.props.points)
        .split(' ')
        .map((pair) => pair.split(',').map(Number));
    lines.forEach((line) => expect(pointsOf(line)).toHaveLength(3));
    // Oldest first, left to right; higher scores higher up.
    const alzheimer = pointsOf(lines[0]);
    expect(alzheimer[0][0]).toBeLessThan(alzheimer[1][0]);
    expect(alzheimer[1][1]).toBeLessThan(alzheimer[0][1]);

    expect(within(screen.getByTestId('legend-Alzheimer')).getByText(/^Alzheimer: 45\.3%/)).toBeOnTheScreen();
    expect(screen.getByText('  ▼ 4.8')).toBeOnTheScreen();
    expect(within(screen.getByTestId('legend-Parkinson')).getByText('  = 0.0')).toBeOnTheScreen();
    expect(within(screen.getByTestId('legend-Stress')).getByText(/^Stress: 12\.8%/)).toBeOnTheScreen();
    expect(screen.getByLabelText('Stress: 12.8%, down 4.0 since the previous report')).toBeOnTheScreen();

    // Far from every point: nothing opens.
    fireEvent(chart, 'responderRelease', { nativeEvent: { locationX: 1, locationY: 1 } });
    expect(currentRoute()?.name).toBe('Trends');

    // Near the oldest report's Parkinson point (80.5, the highest of all).
    const [x, y] = pointsOf(lines[1])[0];
    fireEvent(chart, 'responderRelease', { nativeEvent: { locationX: x + 5, locationY: y - 5 } });
    await waitFor(() => expect(currentRoute()?.name).toBe('Report'));
    expect(routeNames()).toEqual(['Trends', 'Report']);
    const { result } = currentRoute()?.params as { result: AnalysisResult };
    // The own-history conversion: the care plan comes along.
    expect(result.get('carePlan')).toBe('first plan');
    expect((result.get('Parkinson') as AnalysisResult).get('Risk_Score')).toBe(80.5);
  });

  test('without touch, the chart steps from the latest report to the others and opens the one chosen', async () => {
    // Oldest first here: "latest" is by date, not by place in the reply.
    answerHistory = history(`[
      {"created_at": "2024-05-01T09:00:00Z", "alzheimer_risk_score": 24.95, "personalized_care_plan": "first plan"},
      {"created_at": "2024-05-02T09:00:00Z", "alzheimer_risk_score": 50, "personalized_care_plan": "second plan"},
      {"created_at": "2024-05-03T09:00:00Z", "alzheimer_risk_score": 45.25, "personalized_care_plan": "third plan"}
    ]`);
    renderApp('Trends', undefined, { services });
    const chart = await screen.findByLabelText('Risk trends of 3 reports from 2024-05-01 to 2024-05-03');
    expect(chart.props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual([
      'increment',
      'decrement',
      'activate',
    ]);
    const chosen = () => screen.getByTestId('trend-chart').props['aria-valuetext'] as string;
    const act = (actionName: string) =>
      fireEvent(chart, 'accessibilityAction', { nativeEvent: { actionName } });
    expect(chosen()).toBe('Report 3 of 3, 2024-05-03: Alzheimer 45.3%, Parkinson no score, Stress no score');
    expect(screen.queryByTestId('trend-chosen', { includeHiddenElements: true })).toBeNull();

    // Past the newest nothing moves; back twice reaches the oldest and no further.
    act('increment');
    expect(chosen()).toMatch(/^Report 3 of 3/);
    act('decrement');
    expect(chosen()).toMatch(/^Report 2 of 3, 2024-05-02: Alzheimer 50\.0%/);
    expect(screen.getByTestId('trend-chosen', { includeHiddenElements: true })).toBeOnTheScreen();
    act('decrement');
    act('decrement');
    expect(chosen()).toMatch(/^Report 1 of 3/);
    expect(screen.getByTestId('trend-chart').props['aria-valuenow']).toBe(1);
    act('longpress');
    expect(currentRoute()?.name).toBe('Trends');

    act('activate');
    await waitFor(() => expect(currentRoute()?.name).toBe('Report'));
    const { result } = currentRoute()?.params as { result: AnalysisResult };
    expect(result.get('carePlan')).toBe('first plan');
    expect((result.get('Alzheimer') as AnalysisResult).get('Risk_Score')).toBe(24.95);
  });

  test('with no step taken, activating opens the latest report', async () => {
    answerHistory = history(THREE);
    renderApp('Trends', undefined, { services });
    const chart = await screen.findByLabelText(/^Risk trends of 3 reports/);
    fireEvent(chart, 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
    await waitFor(() => expect(currentRoute()?.name).toBe('Report'));
    const { result } = currentRoute()?.params as { result: AnalysisResult };
    expect(result.get('carePlan')).toBe('third plan');
    expect((result.get('Alzheimer') as AnalysisResult).get('Risk_Score')).toBe(45.25);
  });

  test('the home app bar opens it from an action left of logout', async () => {
    answerHistory = history('[]');
    renderApp('Home', undefined, { services });
    const trends = await screen.findByLabelText('Risk Trends');
    const labels = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel as string | undefined)
      .filter((label) => label === 'Risk Trends' || label === 'Logout');
    expect(labels).toEqual(['Risk Trends', 'Logout']);
    fireEvent.press(trends);
    await waitFor(() => expect(currentRoute()?.name).toBe('Trends'));
    expect(await screen.findByText(NOT_ENOUGH_REPORTS)).toBeOnTheScreen();
  });
});
