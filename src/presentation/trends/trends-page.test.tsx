/*
 * Renders the app against a local HTTP server, so that each check covers the way from the reply
 * text through the services to the drawn chart, its legend, its spoken texts and the route it
 * opens. A test sets `answerHistory` before it renders, because the server calls whatever is there
 * when the request arrives. Replies that a test wants to delay are collected in `held`, and the
 * clean-up after each test unmounts the app before dropping them. The report page is replaced by
 * an empty one, so opening a report is judged by the route and its parameters.
 */
import { cleanupAsync, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ServerResponse } from 'node:http';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';
import { Circle, Polygon, Polyline, Rect, Text as SvgText } from 'react-native-svg';

import type { Condition } from '@/lib/domain';
import { createAppServices, type AppServices } from '@/services/app-services';
import type { AnalysisResult } from '@/services/records';

import { replyJson, startTestServer, type TestServer } from '@test/http-test-server';
import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';
import { PHONE, TABLET, currentRoute, renderApp, routeNames } from '@test/render-app';

import { kRiskHigh, kRiskLow, kSecondaryTextColor } from '@/presentation/theme';

import { SERIES_LOOK } from './trend-chart';
import { NOT_ENOUGH_REPORTS } from './trends-page';

// Only this screen is under test; the report it opens is reduced to its route.
jest.mock('@/presentation/report/report-page', () => ({ ReportPage: () => null }));

describe('TrendsPage', () => {
  let server: TestServer;
  let services: AppServices;
  // Looked up at each request, so a single server serves the whole suite and a test can change the
  // reply between two renders. There is no default: it must be set before anything asks for the
  // history.
  let answerHistory: (res: ServerResponse) => void;
  // Replies taken but perhaps not yet answered, in order of arrival; their number also tells how
  // many requests have reached the server.
  const held: ServerResponse[] = [];

  beforeAll(async () => {
    server = await startTestServer((req, res) => {
      // Other paths get a 404 at once, so an unexpected request fails instead of leaving the
      // screen waiting.
      if (req.url === '/predictions/history') answerHistory(res);
      else replyJson(res, 404, { message: 'no such route' });
    });
  });
  afterAll(() => server.close());

  beforeEach(() => {
    // Built anew for each test, so state kept inside the services does not carry over, and built
    // here because the server's address is not known until beforeAll has finished.
    services = createAppServices({ baseUrl: server.url });
    resetTestSecureStore();
    // The tokens go in after the reset and before the render, so each test starts from the same
    // stored entries.
    testSecureStore.entries.set('accessToken', 'a-token');
    testSecureStore.entries.set('refreshToken', 'r-token');
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    // Unmounted first: a held reply dropped under a mounted screen would update it outside act.
    await cleanupAsync();
    // splice(0) empties the shared array while handing over its contents, so the next test counts
    // its requests from zero.
    for (const res of held.splice(0)) res.destroy();
    jest.restoreAllMocks();
  });

  // Returns a handler for `answerHistory`. The records are pasted in as JSON text, not serialised
  // from objects, so the app's reader gets the numbers exactly as the test spells them.
  const history = (records: string) => (res: ServerResponse) => replyJson(res, 200, `{"data": ${records}}`);

  // Newest first, so the chart has to reorder them. Between the last two reports Alzheimer falls
  // from 50 to 45.25, Parkinson stays at 30 and Stress falls from 16.75 to 12.75. The care plan
  // text identifies which record was opened.
  const THREE = `[
    {"id": 3, "created_at": "2024-05-03T09:00:00Z", "alzheimer_risk_score": 45.25, "parkinson_risk_score": 30, "stress_risk_score": 12.75, "personalized_care_plan": "third plan"},
    {"id": 2, "created_at": "2024-05-02T09:00:00Z", "alzheimer_risk_score": 50, "parkinson_risk_score": 30, "stress_risk_score": 16.75, "personalized_care_plan": "second plan"},
    {"id": 1, "created_at": "2024-05-01T09:00:00Z", "alzheimer_risk_score": 24.95, "parkinson_risk_score": 80.5, "stress_risk_score": 10, "personalized_care_plan": "first plan"}
  ]`;

  test('waits with the spinner, then shows "Error: " and the failure text; "Retry" asks again', async () => {
    // The reply is kept open, which holds the screen in its loading state for as long as the
    // checks need.
    answerHistory = (res) => held.push(res);
    renderApp('Trends', undefined, { services });
    expect(await screen.findByTestId('trends-spinner')).toBeOnTheScreen();
    expect(screen.getByText('Risk Trends')).toBeOnTheScreen();
    // The spinner can show before the request reaches the server, so held[0] may be used only
    // after this wait.
    await waitFor(() => expect(held).toHaveLength(1));
    replyJson(held[0], 500, { message: 'history is down' });
    expect(
      await screen.findByText('Error: ApiException: history is down (Status code: 500)'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('trends-spinner')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    // Looked up without waiting: the press itself must bring the spinner back, before the second
    // request is answered.
    expect(screen.getByTestId('trends-spinner')).toBeOnTheScreen();
    await waitFor(() => expect(held).toHaveLength(2));
    // The handler made by `history` can also be called directly on a reply that was held earlier.
    history(THREE)(held[1]);
    expect(await screen.findByTestId('trend-chart')).toBeOnTheScreen();
    expect(screen.queryByText(/^Error: /)).toBeNull();
  });

  test.each([
    ['upright, over the navigation bar at the bottom', { bottom: 48 }],
    ['sideways, beside a cutout and the navigation bar', { left: 32, right: 48 }],
  ])('held %s, the chart and its legend clear what covers the window', async (_label, insets) => {
    // Sides a case does not name count as zero. Held sideways, the paddings come to 16 + 32 = 48
    // on the left, 16 + 48 = 64 on the right and 16 at the bottom.
    const { left = 0, right = 0, bottom = 0 } = insets as Partial<Record<string, number>>;
    answerHistory = history(THREE);
    renderApp('Trends', undefined, { services, insets });
    expect(await screen.findByTestId('legend-Stress')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('trends-scroll').props.contentContainerStyle)).toMatchObject(
      {
        paddingLeft: 16 + left,
        paddingRight: 16 + right,
        paddingBottom: 16 + bottom,
      },
    );
  });

  // The last column is the expected chart width. The upright phone gives 412 - 32 = 380. Sideways
  // it is 915 - 80 - 32 - 336 = 467, where 336 is the 320 legend and a gap of 16. The tablet has
  // 1280 - 32 = 1248 to offer, but the limit of 1120 applies, leaving 784.
  test.each([
    ['a phone held upright', PHONE, {}, 'column', 412 - 32],
    // 915 less the insets and the 16 a side, less the 320 legend and its gap.
    [
      'a phone held sideways',
      { width: 915, height: 412 },
      { left: 32, right: 48 },
      'row',
      915 - 80 - 32 - 336,
    ],
    // The two columns together stop at 1120.
    ['a 1280 × 800 tablet', TABLET, {}, 'row', 1120 - 336],
  ])(
    'on %s the legend goes beside the chart once there is room',
    async (_label, window, insets, direction, chart) => {
      answerHistory = history(THREE);
      renderApp('Trends', undefined, { services, window, insets });
      await screen.findByTestId('trend-chart');
      const layout = StyleSheet.flatten(screen.getByTestId('trends-layout').props.style);
      // React Native lays out in a column when no direction is set, so a missing value counts as
      // 'column'.
      expect(layout.flexDirection ?? 'column').toBe(direction);
      if (direction === 'row') {
        expect(StyleSheet.flatten(screen.getByTestId('trends-legend').props.style).width).toBe(320);
      }
      // Drawn at its column's width from the start, not the window's.
      expect(screen.getByTestId('trend-svg', { includeHiddenElements: true }).props.width).toBe(chart);
    },
  );

  test('fewer than two dated reports is not a trend', async () => {
    // Three records but one usable date: the second has none and "soon" cannot be read. What
    // counts is the number of dated reports, not the number received.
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
    // Finding the chart by its label also checks the summary, whose dates run from oldest to
    // newest although the reply runs the other way.
    const chart = await screen.findByLabelText('Risk trends of 3 reports from 2024-05-01 to 2024-05-03');
    expect(chart).toHaveProp('accessibilityRole', 'adjustable');

    const lines = screen.UNSAFE_getAllByType(Polyline);
    expect(lines).toHaveLength(3);
    // Turns the "x,y x,y" text of a polyline into number pairs, which later also supply the place
    // to tap.
    const pointsOf = (line: (typeof lines)[number]) =>
      String(line.props.points)
        .split(' ')
        .map((pair) => pair.split(',').map(Number));
    lines.forEach((line) => expect(pointsOf(line)).toHaveLength(3));
    // Oldest first, left to right; higher scores higher up.
    const alzheimer = pointsOf(lines[0]);
    expect(alzheimer[0][0]).toBeLessThan(alzheimer[1][0]);
    // In SVG y grows downwards, so the higher score, 50, must have the smaller y than 24.95.
    expect(alzheimer[1][1]).toBeLessThan(alzheimer[0][1]);

    // 45.25 is written 45.3, an exact half being rounded away from zero. The fall of 4.75 from the
    // previous 50 becomes 4.8 in the same way.
    expect(within(screen.getByTestId('legend-Alzheimer')).getByText(/^Alzheimer: 45\.3%/)).toBeOnTheScreen();
    // Each change says its unit, and which way it went in colour as well as by its arrow.
    expect(screen.getByText('  ▼ 4.8 points')).toHaveStyle({ color: kRiskLow });
    // Parkinson has 30 in both of the last two reports, so its change takes the neutral colour
    // instead of one for rising or falling.
    expect(within(screen.getByTestId('legend-Parkinson')).getByText('  = 0.0 points')).toHaveStyle({
      color: kSecondaryTextColor,
    });
    expect(within(screen.getByTestId('legend-Stress')).getByText(/^Stress: 12\.8%/)).toBeOnTheScreen();
    expect(
      screen.getByLabelText('Stress: 12.8%, down 4.0 points since the previous report'),
    ).toBeOnTheScreen();

    // Far from every point: nothing opens.
    fireEvent(chart, 'responderRelease', { nativeEvent: { locationX: 1, locationY: 1 } });
    expect(currentRoute()?.name).toBe('Trends');

    // Near the oldest report's Parkinson point (80.5, the highest of all).
    const [x, y] = pointsOf(lines[1])[0];
    // A double tap opens it once.
    fireEvent(chart, 'responderRelease', { nativeEvent: { locationX: x + 5, locationY: y - 5 } });
    // Sent before the first tap's navigation has been waited for, as the second half of a quick
    // double tap would be.
    fireEvent(chart, 'responderRelease', { nativeEvent: { locationX: x + 5, locationY: y - 5 } });
    await waitFor(() => expect(currentRoute()?.name).toBe('Report'));
    // Compares the whole stack, because a report pushed twice would also have 'Report' as the
    // current route and pass the check above.
    expect(routeNames()).toEqual(['Trends', 'Report']);
    const { result } = currentRoute()?.params as { result: AnalysisResult };
    // The own-history conversion: the care plan comes along.
    expect(result.get('carePlan')).toBe('first plan');
    // The record with 80.5 came last in the reply but is first on the axis, so this shows that a
    // tapped point leads back to its own record after sorting.
    expect((result.get('Parkinson') as AnalysisResult).get('Risk_Score')).toBe(80.5);
  });

  /** The dates written under the time axis, left to right, with where each one sits. */
  const axisDates = () =>
    screen
      .getAllByTestId('trend-date', { includeHiddenElements: true })
      .map((tick) => tick.findByType(SvgText).props)
      .map(({ x, children }) => ({ x: Number(x), label: String(children) }));

  test('reports over several days get dates along the time axis, never two alike nor crowded', async () => {
    answerHistory = history(THREE);
    const { unmount } = renderApp('Trends', undefined, { services });
    await screen.findByTestId('trend-chart');
    expect(axisDates().map((d) => d.label)).toEqual(['2024-05-01', '2024-05-02', '2024-05-03']);
    // The first app is taken down before the reply changes, so the dates read below come from the
    // second render.
    unmount();

    // Ninety daily reports: as many dates as fit, in order, each a label's width from the next.
    const days = Array.from({ length: 90 }, (_, i) => {
      // Days past the end of January roll over into the following months. The ninetieth report has
      // i = 89, day 90 of the leap year 2024, which is 30 March.
      const at = new Date(Date.UTC(2024, 0, 1 + i, 9)).toISOString();
      return `{"created_at": "${at}", "alzheimer_risk_score": ${i % 50}}`;
    });
    answerHistory = history(`[${days.join(',')}]`);
    renderApp('Trends', undefined, { services });
    await screen.findByTestId('trend-chart');
    const dates = axisDates();
    // More than two means that dates appear between the first and last report, not just at the two
    // ends.
    expect(dates.length).toBeGreaterThan(2);
    expect(dates[0].label).toBe('2024-01-01');
    expect(dates.at(-1)?.label).toBe('2024-03-30');
    // Dates written year first sort as text in the order of time. The copy is needed because sort
    // reorders its array in place, which would make the comparison pass whatever the order.
    expect([...dates].sort((a, b) => a.label.localeCompare(b.label))).toEqual(dates);
    // Neighbouring labels are measured by their x positions, and 64 is the least distance allowed
    // between them.
    for (let i = 1; i < dates.length; i++) expect(dates[i].x - dates[i - 1].x).toBeGreaterThanOrEqual(64);
  });

  test('reports of one day get that one date', async () => {
    // Neither time has a zone, so both are local and fall on 1 May wherever the test runs. First
    // and last report then share a date, which must be written once.
    answerHistory = history(`[
      {"created_at": "2024-05-01T08:00:00", "alzheimer_risk_score": 10},
      {"created_at": "2024-05-01T20:00:00", "alzheimer_risk_score": 20}
    ]`);
    renderApp('Trends', undefined, { services });
    await screen.findByTestId('trend-chart');
    expect(axisDates().map((d) => d.label)).toEqual(['2024-05-01']);
  });

  test.each([
    ['a few reports', 3],
    ['more reports than markers fit', 100],
  ])('with %s, each line carries markers of its own shape, as its legend swatch shows', async (_label, n) => {
    const reports = Array.from(
      { length: n },
      (_, i) =>
        `{"created_at": "${new Date(Date.UTC(2024, 0, 1 + i)).toISOString()}", ` +
        `"alzheimer_risk_score": ${i % 7}, "parkinson_risk_score": ${i % 5}, "stress_risk_score": 60, ` +
        `"id": ${i}}`,
    );
    answerHistory = history(`[${reports.join(',')}]`);
    renderApp('Trends', undefined, { services });
    await screen.findByTestId('trend-chart');
    // The three components take different props; the casts give them a common type so that one
    // loop can search for each.
    const shapes: [Condition, ComponentType<object>][] = [
      ['Alzheimer', Circle as ComponentType<object>],
      ['Parkinson', Rect as ComponentType<object>],
      ['Stress', Polygon as ComponentType<object>],
    ];
    for (const [condition, Shape] of shapes) {
      const look = SERIES_LOOK[condition];
      const line = screen.getByTestId(`trend-series-${condition}`, { includeHiddenElements: true });
      // The search stays inside the group of one line, so the swatch in the legend, which uses the
      // same shape, is not counted.
      const markers = line.findAllByType(Shape);
      // A lower bound, not an exact count: three reports need at least 3 markers and a hundred
      // need at least 12, since a long line may leave some out.
      expect(markers.length).toBeGreaterThanOrEqual(Math.min(n, 12));
      markers.forEach((marker: { props: { fill?: unknown } }) => expect(marker.props.fill).toBe(look.color));
      const swatch = screen.getByTestId(`legend-swatch-${condition}`, { includeHiddenElements: true });
      expect(swatch.findByType(Shape).props.fill).toBe(look.color);
    }
    // No two lines share a marker shape, a colour or a dash pattern.
    const looks = Object.values(SERIES_LOOK);
    // Each of the three traits must tell the lines apart by itself, so a reader who cannot
    // distinguish the colours still has shape and dash.
    for (const key of ['marker', 'color', 'dash'] as const) {
      expect(new Set(looks.map((look) => look[key])).size).toBe(looks.length);
    }
  });

  test('the change of a rising score is in the High colour', async () => {
    // A rise in a risk score is the unfavourable direction, hence the High colour: 35 - 10 = 25.0.
    // The other two conditions have no scores, so they show no change that could be mistaken for
    // this one.
    answerHistory = history(`[
      {"created_at": "2024-05-01", "alzheimer_risk_score": 10},
      {"created_at": "2024-05-02", "alzheimer_risk_score": 35}
    ]`);
    renderApp('Trends', undefined, { services });
    expect(await screen.findByText('  ▲ 25.0 points')).toHaveStyle({ color: kRiskHigh });
    expect(
      screen.getByLabelText('Alzheimer: 35.0%, up 25.0 points since the previous report'),
    ).toBeOnTheScreen();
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
    // Queries the chart again on each call, so the text is the one current after the latest
    // action.
    const chosen = () => screen.getByTestId('trend-chart').props['aria-valuetext'] as string;
    // Sends an accessibility action as a screen reader would; it is not React's own `act`.
    const act = (actionName: string) =>
      fireEvent(chart, 'accessibilityAction', { nativeEvent: { actionName } });
    expect(chosen()).toBe('Report 3 of 3, 2024-05-03: Alzheimer 45.3%, Parkinson no score, Stress no score');
    // The latest report is already read out before any step, but the mark on the chart must wait
    // until one is chosen.
    expect(screen.queryByTestId('trend-chosen', { includeHiddenElements: true })).toBeNull();

    // Past the newest nothing moves; back twice reaches the oldest and no further.
    act('increment');
    expect(chosen()).toMatch(/^Report 3 of 3/);
    act('decrement');
    expect(chosen()).toMatch(/^Report 2 of 3, 2024-05-02: Alzheimer 50\.0%/);
    expect(screen.getByTestId('trend-chosen', { includeHiddenElements: true })).toBeOnTheScreen();
    act('decrement');
    // One step more than there are reports to go back to: the decrement above reaches report 1 and
    // this one must leave it there.
    act('decrement');
    expect(chosen()).toMatch(/^Report 1 of 3/);
    // Counted from 1 to agree with the spoken "Report 1 of 3", while the report's index is 0.
    expect(screen.getByTestId('trend-chart').props['aria-valuenow']).toBe(1);
    // An action the chart does not offer must neither open a report nor disturb the choice, which
    // the activation below still relies on.
    act('longpress');
    expect(currentRoute()?.name).toBe('Trends');

    act('activate');
    await waitFor(() => expect(currentRoute()?.name).toBe('Report'));
    const { result } = currentRoute()?.params as { result: AnalysisResult };
    expect(result.get('carePlan')).toBe('first plan');
    // The opened report carries the score as received, 24.95, not the one-decimal form used in the
    // spoken text.
    expect((result.get('Alzheimer') as AnalysisResult).get('Risk_Score')).toBe(24.95);
  });

  test('with no step taken, activating opens the latest report', async () => {
    answerHistory = history(THREE);
    renderApp('Trends', undefined, { services });
    const chart = await screen.findByLabelText(/^Risk trends of 3 reports/);
    // Sent without any step before it, so the report opened must be the one the chart reads out at
    // the start, the newest by date.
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
    // Buttons come back in the order of the rendered tree, so filtering to these two labels shows
    // which stands first, whatever other buttons the home screen has.
    const labels = screen
      .getAllByRole('button')
      .map((button) => button.props.accessibilityLabel as string | undefined)
      .filter((label) => label === 'Risk Trends' || label === 'Logout');
    expect(labels).toEqual(['Risk Trends', 'Logout']);
    fireEvent.press(trends);
    await waitFor(() => expect(currentRoute()?.name).toBe('Trends'));
    // An empty history gets the same message as a single dated report, not an empty chart or an
    // error.
    expect(await screen.findByText(NOT_ENOUGH_REPORTS)).toBeOnTheScreen();
  });
});
