/*
 * Renders the report screen inside a real navigation stack and checks what it draws and what its
 * download, share and open actions do. The services are the app's own, pointed at a local HTTP
 * server, with a temporary folder as report storage and an in-memory token store, so a press
 * travels through real request and file code. A test builds a result map, opens the screen over a
 * home screen, presses a button, waits until the request is queued, then answers it by hand and
 * looks at the bars, buttons and folder. The server lives for the whole suite, while folder,
 * services, token and queue are renewed before each test.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import * as fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { Circle } from 'react-native-svg';

import type { JsonValue } from '@/lib/json';
import { mockFeatureData } from '@/services/sample-features';
import { createAppServices, type AppServices } from '@/services/app-services';
import type { AnalysisResult, FeatureSet } from '@/services/records';

import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';
import { reply, replyJson, startTestServer, type TestServer } from '@test/http-test-server';
import { folderStorage } from '@test/folder-report-storage';
import { PHONE, TABLET, renderStack, settle, type AppWindow } from '@test/render-app';
import { measureText, shownFontSize } from '@test/text-metrics';
import { gaugeLabelWidth } from '@/presentation/components/gauge';
import { ReportPage } from './report-page';
import { kRiskHigh, kRiskLow, kRiskMedium } from '@/presentation/theme';

describe('ReportPage', () => {
  // Reports go into a temporary folder of this machine, written for real.
  let folder: string;

  let server: TestServer;
  let services: AppServices;
  // Replies the test releases by hand; the default handler queues every request here.
  let pending: ServerResponse[] = [];

  beforeAll(async () => {
    // Loaded up front so no icon redraws itself in the middle of a test. The web
    // preset has no asset registry to load them from; its icons never redraw.
    await Promise.allSettled([MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont()]);
    // The handler only queues the response and never answers, so a request stays open until a test
    // replies. That gives the tests time to look at the spinner and progress bar in between.
    server = await startTestServer((_req, res) => {
      pending.push(res);
    });
  });
  afterAll(async () => {
    await server.close();
  });
  // Order matters little here except that the folder must exist before the services are built on
  // it, and the server must already be running so that its address is known.
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'talvira-report-'));
    services = createAppServices({
      baseUrl: server.url,
      reportStorage: folderStorage(folder),
      // A fixed clock makes the file name predictable: this value is the number in
      // `Talvira_Report_1700000000123.pdf`, which `SAVED` and `SAVED_TEXT` spell out. Change all
      // three together.
      now: () => 1_700_000_000_123,
    });
    // The store is shared by the tests, so it is reset before the token is put in. One test
    // deletes the entry again to act as a user who is not logged in.
    resetTestSecureStore();
    testSecureStore.entries.set('accessToken', 'token-abc');
    pending = [];
    // The server outlives a single test, so its request log has to be emptied; otherwise counts
    // and `requests[0]` would refer to an earlier test's traffic.
    server.requests.length = 0;
    // Besides keeping the output quiet, this spy is used as a signal: the tests that leave the
    // screen during a download wait for a log call to know the download has ended.
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Repeated here although the timer test restores them itself, because a failing expectation
    // there would skip its own restore and leave fake timers on for the next test.
    jest.useRealTimers();
    jest.restoreAllMocks();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // `undefined` means the key is left out of the entry, which differs from `null`, a value that is
  // present in the map.
  type Score = JsonValue | undefined;

  function riskEntry(score: Score, stage: Score = 1n): Map<string, JsonValue> {
    const entry = new Map<string, JsonValue>();
    if (score !== undefined) entry.set('Risk_Score', score);
    if (stage !== undefined) entry.set('Risk_Stage', stage);
    return entry;
  }

  // Builds the result in a fixed order: Alzheimer, Parkinson, Stress. Tests on tied scores depend
  // on that order. Integers are written as bigint (`10n`) and reals as number (`72.5`), and the
  // screen must accept both, even mixed in one result.
  function analysis(
    scores: [Score, Score, Score],
    carePlan?: JsonValue,
    stages: [Score, Score, Score] = [1n, 2n, 3n],
  ): AnalysisResult {
    const result: AnalysisResult = new Map([
      ['Alzheimer', riskEntry(scores[0], stages[0])],
      ['Parkinson', riskEntry(scores[1], stages[1])],
      ['Stress', riskEntry(scores[2], stages[2])],
    ]);
    // An omitted care plan leaves the key out, while `null` and `''` are stored, so the care plan
    // tests can tell the three cases apart.
    if (carePlan !== undefined) result.set('carePlan', carePlan);
    return result;
  }

  function HomeStandIn() {
    return <Text>Home stand-in</Text>;
  }

  // Home lies beneath the report so that "Back" has a screen to return to. The route gets no
  // `since` parameter. Tests that need window insets call `renderStack` themselves, as this helper
  // does not pass them on.
  function openReport(result: AnalysisResult, features: FeatureSet = mockFeatureData, window?: AppWindow) {
    return renderStack(
      [
        { name: 'Home', component: HomeStandIn },
        { name: 'Report', component: ReportPage, params: { result, features } },
      ],
      { services, window },
    );
  }

  // Flattened first, since a React Native style may be a nested array in which a later entry
  // overrides an earlier colour.
  const colorOf = (element: ReturnType<typeof screen.getByText>) =>
    StyleSheet.flatten(element.props.style).color;
  // The icon as drawn: its name and colour (the glyph itself waits for the icon font).
  const summaryIcon = () => summaryCard().UNSAFE_getByType(MaterialIcons).props;

  // Queries are limited to this card because the same condition also has a result card further
  // down the list.
  function summaryCard() {
    return within(screen.getByTestId('summary-card'));
  }

  function resultCard(name: string) {
    return within(screen.getByTestId(`result-card-${name}`));
  }

  /** The coloured arc of a card's gauge, as drawn (undefined when it draws none). */
  function gaugeArc(name: string) {
    // The query returns an empty list when no circle is drawn, so the result is `undefined`
    // instead of a thrown error. The test ID tells the coloured arc from other circles in the
    // gauge.
    return resultCard(name)
      .UNSAFE_queryAllByType(Circle)
      .find((circle) => circle.props.testID === 'gauge-arc')?.props;
  }

  /**
   * The filled share of a card's gauge, or null when it draws no arc at all: an arc of length 0
   * with round caps still paints a dot, so an empty gauge must draw none.
   */
  function gaugeFraction(name: string): number | null {
    const arc = gaugeArc(name);
    if (!arc) return null;
    // The dash pattern holds the painted length first and the second length it is measured
    // against, so their ratio is the filled share: a score of 72.5 gives 0.725 whatever the ring's
    // size.
    const [filled, ring] = arc.strokeDasharray as number[];
    return filled! / ring!;
  }

  test.each([
    ['upright, over the navigation bar at the bottom', { bottom: 48 }],
    ['sideways, beside a cutout and the navigation bar', { left: 32, right: 48 }],
  ])('held %s, the list clears what covers the window', (_label, insets) => {
    renderStack(
      [
        { name: 'Home', component: HomeStandIn },
        {
          name: 'Report',
          component: ReportPage,
          params: { result: analysis([1, 2, 3]), features: mockFeatureData },
        },
      ],
      { services, insets },
    );
    // Sides without an inset count as 0. Upright, the bottom padding is 16 + 48 = 64 and the sides
    // stay at 16; sideways, the left is 16 + 32 = 48 and the right 16 + 48 = 64.
    const { left = 0, right = 0, bottom = 0 } = insets as Partial<Record<string, number>>;
    const list = screen.getByTestId('report-list');
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({
      paddingLeft: 16 + left,
      paddingRight: 16 + right,
      paddingBottom: 16 + bottom,
    });
  });

  test('on a 1280 × 800 tablet the report is a centred column, not stretched across the window', () => {
    openReport(analysis([1, 2, 3]), mockFeatureData, TABLET);
    // The maximum width includes the padding on both sides: 720 + 32 = 752, which leaves 720 for
    // the content itself.
    expect(StyleSheet.flatten(screen.getByTestId('report-list').props.contentContainerStyle)).toMatchObject({
      maxWidth: 720 + 2 * 16,
      alignSelf: 'center',
    });
  });

  describe('summary', () => {
    // The rows sit on both sides of each limit. Both limits belong to the lower band: 40 is still
    // low and 40.5 medium, 70 is still medium and 70.01 high.
    test.each([
      [40, 'Low Risk Detected', 'check-circle-outline', kRiskLow],
      [40.5, 'Medium Risk Detected', 'info-outline', kRiskMedium],
      [70, 'Medium Risk Detected', 'info-outline', kRiskMedium],
      [70.01, 'High Risk Detected', 'warning-amber', kRiskHigh],
    ] as const)('a top score of %p gives "%s"', (score, headline, icon, color) => {
      // The other two scores stay below the smallest tested value, 40, so Alzheimer is the top
      // condition in each row and the summary speaks of it.
      openReport(analysis([score, 10n, 20n]));
      const card = summaryCard();
      expect(colorOf(card.getByText(headline))).toBe(color);
      expect(summaryIcon()).toMatchObject({ name: icon, color, size: 40 });
      expect(StyleSheet.flatten(screen.getByTestId('summary-card').props.style).borderColor).toBe(color);
      expect(card.getByText(`Alzheimer: ${Number(score).toFixed(2)}% (Stage 1)`)).toBeOnTheScreen();
    });

    test('equal top scores summarise the later condition', () => {
      // The three scores are equal although one is a number and two are bigint, so the comparison
      // must go by value, not by type. On a tie the last entry of the map wins, here Stress with
      // its stage 3.
      openReport(analysis([55n, 55, 55n]));
      expect(summaryCard().getByText('Stress: 55.00% (Stage 3)')).toBeOnTheScreen();
    });

    test('a result without conditions is "No Data", Low, with no result cards', () => {
      // The map is not empty: it has a care plan key with a null value. That key must not be taken
      // for a condition, or a card would appear for it.
      openReport(new Map([['carePlan', null]]));
      const card = summaryCard();
      expect(card.getByText('No Data: 0.00% (Stage 0)')).toBeOnTheScreen();
      expect(colorOf(card.getByText('Low Risk Detected'))).toBe(kRiskLow);
      expect(summaryIcon()).toMatchObject({ name: 'check-circle-outline', color: kRiskLow });
      expect(screen.getByText('Detailed Results')).toBeOnTheScreen();
      expect(screen.queryByTestId(/^result-card-/)).toBeNull();
    });
  });

  describe('numbers', () => {
    test('72.5 shows 72.50 in the summary and 73 in the gauge', () => {
      // One score is shown in three ways: two decimals in the summary (72.50), a whole number in
      // the ring (73), and an arc that keeps the unrounded share, 0.725.
      openReport(analysis([10n, 72.5, 30n]));
      expect(summaryCard().getByText('Parkinson: 72.50% (Stage 2)')).toBeOnTheScreen();
      expect(resultCard('Parkinson').getByText('73%')).toBeOnTheScreen();
      expect(gaugeFraction('Parkinson')).toBeCloseTo(0.725);
      // The ring reads as one image with its number and stage.
      expect(screen.getByLabelText('Parkinson 73 percent, stage 2')).toHaveProp('role', 'img');
    });

    test('scores past the ends keep their number but clamp the gauge', () => {
      // Text and arc part ways outside 0 to 100. 130 is printed as it is but fills the ring
      // exactly once; -5 is printed too, but draws no arc. The summary still ranks by the raw
      // number, so 130 is the top score and high.
      openReport(analysis([130n, -5, 0.5]));
      expect(summaryCard().getByText('Alzheimer: 130.00% (Stage 1)')).toBeOnTheScreen();
      expect(summaryCard().getByText('High Risk Detected')).toBeOnTheScreen();
      expect(resultCard('Alzheimer').getByText('130%')).toBeOnTheScreen();
      expect(gaugeFraction('Alzheimer')).toBe(1);
      expect(resultCard('Parkinson').getByText('-5%')).toBeOnTheScreen();
      expect(gaugeFraction('Parkinson')).toBeNull();
      // 0.5 rounds away from zero in the ring.
      expect(resultCard('Stress').getByText('1%')).toBeOnTheScreen();
    });

    // Three forms of zero that must look alike. Negative zero must not appear as "-0%", and none
    // of them may draw an arc, whose round caps would leave a dot.
    test.each([
      ['an integer 0', 0n],
      ['a real 0.0', 0],
      ['-0.0', -0],
    ])('a score of %s draws an empty ring with no coloured dot', (_label, score) => {
      openReport(analysis([score, 50n, 10n]));
      expect(resultCard('Alzheimer').getByText('0%')).toBeOnTheScreen();
      expect(gaugeFraction('Alzheimer')).toBeNull();
      // Confirms that another card in the same report does draw its arc, a tenth of the ring for a
      // score of 10, so the null above is due to the zero score.
      expect(gaugeFraction('Stress')).toBeCloseTo(0.1);
    });

    // The ring's stroke is 6 wide: a label fits when it is no wider than the ring less both strokes.
    test.each([1, 1.3, 2])('at font scale %p every figure sits whole inside its ring', (fontScale) => {
      // Covers the usual range, a negative figure and labels far wider than "100%", since long
      // text is what would run into the stroke.
      const scores: JsonValue[] = [100n, 85, 130n, -5, 0n, 1_000_000n];
      for (const score of scores) {
        openReport(analysis([score, 50n, 10n]), mockFeatureData, { ...PHONE, fontScale });
        // The figure's drawn size is worked out from the label and the font scale, then measured
        // as bold text. Checking the children and the single line first ensures that the figure is
        // complete, not shortened or wrapped to make it fit.
        const label = resultCard('Alzheimer').getByTestId('gauge-label');
        const ring = StyleSheet.flatten(resultCard('Alzheimer').getByTestId('gauge').props.style);
        const shown = shownFontSize(label, fontScale);
        const figure = String(label.props.children);
        expect(figure).toBe(`${score}%`);
        expect(label.props.numberOfLines).toBe(1);
        // Both strokes are taken off the width: a ring 56 wide leaves 56 - 12 = 44 for the text.
        expect(measureText(figure, shown, '700')).toBeLessThanOrEqual(ring.width - 2 * 6);
        // At 100% the ring is the 56 across it always was; scores up to 100 grow with the font scale.
        if (fontScale === 1) expect(ring.width).toBe(56);
        // Figures up to 100 must keep the full scaled size, for example 12 × 1.3 = 15.6. The
        // larger ones, 130 and 1,000,000, are exempt, so they may be drawn smaller as long as they
        // fit.
        if (Math.abs(Number(score)) <= 100) expect(shown).toBeCloseTo(12 * fontScale);
        // Each pass of the loop renders a new screen, so the old one is removed before the next.
        screen.unmount();
      }
    });

    test('the ring measures its labels as Roboto Bold does', () => {
      // Includes the odd strings JavaScript makes of extreme numbers, such as `1e+21` and `NaN`,
      // so that the component's own width estimate covers those characters too. With precision 0
      // the two widths must agree to within half a unit.
      for (const figure of ['100%', '85%', '-5%', '1e+21%', 'NaN%', '-Infinity%']) {
        expect(gaugeLabelWidth(figure, 24)).toBeCloseTo(measureText(figure, 24, '700'), 0);
      }
    });

    test('a stage of 2.9 is shown as 2 in the summary and the card', () => {
      // The stage is cut off, not rounded: rounding 2.9 would give 3. Both places are checked
      // because they must agree on the same stage.
      openReport(analysis([10n, 90n, 20n], undefined, [1n, 2.9, 3n]));
      expect(summaryCard().getByText('Parkinson: 90.00% (Stage 2)')).toBeOnTheScreen();
      expect(resultCard('Parkinson').getByText('Risk Stage: 2')).toBeOnTheScreen();
    });

    test.each([
      ['absent', new Map<string, JsonValue>()],
      [
        'null',
        new Map<string, JsonValue>([
          ['Risk_Score', null],
          ['Risk_Stage', null],
        ]),
      ],
      // A number sent as text is no score: shown as a missing one, never read as its figure.
      [
        'text',
        new Map<string, JsonValue>([
          ['Risk_Score', '85'],
          ['Risk_Stage', '2'],
        ]),
      ],
    ])('%s scores and stages read as 0', (_label, entry) => {
      // The three conditions share one entry and therefore tie at 0, so the summary falls on the
      // last one, Stress.
      openReport(
        new Map([
          ['Alzheimer', entry],
          ['Parkinson', entry],
          ['Stress', entry],
        ]),
      );
      expect(summaryCard().getByText('Stress: 0.00% (Stage 0)')).toBeOnTheScreen();
      for (const name of ['Alzheimer', 'Parkinson', 'Stress']) {
        const card = resultCard(name);
        expect(card.getByText('Risk Stage: 0')).toBeOnTheScreen();
        expect(card.getByText('0%')).toBeOnTheScreen();
        expect(gaugeFraction(name)).toBeNull();
      }
    });

    test('each gauge is drawn in the colour of its own score, from the top', () => {
      openReport(analysis([80n, 50n, 10n]));
      // The scores fall into three different bands, so a gauge coloured by the top score instead
      // of its own would be noticed.
      expect(['Alzheimer', 'Parkinson', 'Stress'].map((name) => gaugeArc(name)?.stroke)).toEqual([
        kRiskHigh,
        kRiskMedium,
        kRiskLow,
      ]);
      expect(gaugeArc('Stress')).toMatchObject({ strokeWidth: 6, strokeLinecap: 'round' });
    });
  });

  const DISCLAIMER =
    'This is an AI-generated insight and not a medical diagnosis. Please consult a qualified healthcare professional.';

  describe('care plan', () => {
    test('a care plan is shown line by line under "AI Care Plan", before the disclaimer', () => {
      // Covers four kinds of line. A line wholly in asterisks loses them, a list line loses its
      // dash, and a line that is partly bold is split into two texts, the second keeping its
      // leading space. The numbered line keeps its "2." as plain text.
      openReport(
        analysis([10n, 20n, 30n], '**Daily Plan**\n- Walk 30 minutes\n**Diet:** more greens\n2. Rest'),
      );
      expect(screen.getByText('AI Care Plan')).toBeOnTheScreen();
      expect(screen.getByText('Daily Plan')).toBeOnTheScreen();
      expect(screen.getByText('Walk 30 minutes')).toBeOnTheScreen();
      expect(screen.getByText('Diet:')).toBeOnTheScreen();
      expect(screen.getByText(' more greens')).toBeOnTheScreen();
      expect(screen.getByText('2. Rest')).toBeOnTheScreen();
      expect(screen.getByText('Disclaimer')).toBeOnTheScreen();
      expect(screen.getByText(DISCLAIMER)).toBeOnTheScreen();
    });

    // Only a plan with no characters at all counts as empty. White space is not trimmed away
    // first, so ' \n\t ' still brings up the block.
    test.each([
      { label: 'absent', carePlan: undefined, shown: false },
      { label: 'null', carePlan: null, shown: false },
      { label: 'empty', carePlan: '', shown: false },
      { label: 'white space only', carePlan: ' \n\t ', shown: true },
    ])('a care plan that is $label: block shown $shown', ({ carePlan, shown }) => {
      openReport(analysis([10n, 20n, 30n], carePlan));
      expect(screen.queryByText('AI Care Plan') !== null).toBe(shown);
      expect(screen.getByText(DISCLAIMER)).toBeOnTheScreen();
    });

    test('a care plan of 10,000 lines draws only its first rows at once', () => {
      const lines = Array.from({ length: 10_000 }, (_, i) => `Line ${i}`);
      openReport(analysis([10n, 20n, 30n], lines.join('\n')));
      expect(screen.getByText('AI Care Plan')).toBeOnTheScreen();
      expect(screen.queryByText('Line 9999')).toBeNull();
      // The list mounts rows in batches, starting with 30 that include the cards, so a long plan
      // must not be mounted whole. The limit of 100 leaves room for the batch size to change
      // without breaking the test.
      expect(screen.queryAllByText(/^Line \d+$/).length).toBeLessThan(100);
    });
  });

  // The bars shown over the app, in order of appearance.
  function barTexts(): string[] {
    // Gives one string per bar, with the message and the button label joined by " | ". Comparing
    // the whole list also proves that no older bar is left, which a search for a single text would
    // not.
    return screen.queryAllByTestId('message-bar').map((bar) => {
      const texts = within(bar).queryAllByText(/.+/);
      return texts.map((t) => t.props.children).join(' | ');
    });
  }

  // The press returns before the request has reached the server. Waiting for the queue to hold one
  // response is what makes `pending[0]` usable right after this call, so it suits only tests where
  // a request is really sent.
  async function pressDownload() {
    fireEvent.press(screen.getByLabelText('Download PDF'));
    await waitFor(() => expect(pending).toHaveLength(1));
  }

  // Has both the PDF header and the closing `%%EOF` marker. A reply lacking the end marker is used
  // further down as the incomplete report that gets refused.
  const PDF = Buffer.from('%PDF-1.7\n%test document\n%%EOF\n');
  // A function, because `folder` is assigned before each test and has no value yet when the suite
  // is being defined.
  const SAVED = () => path.join(folder, 'Talvira_Report_1700000000123.pdf');
  const SAVED_TEXT = 'Report saved as Talvira_Report_1700000000123.pdf';

  describe('download', () => {
    test('shows the progress bar, then the saved path with "Ok"; the button comes back', async () => {
      openReport(analysis([10n, 20n, 30n]));
      await pressDownload();
      expect(screen.getByText('Downloading PDF report...')).toBeOnTheScreen();
      expect(screen.getByTestId('download-spinner')).toBeOnTheScreen();
      // The running action's button is replaced by the spinner, not just disabled, so its label
      // cannot be found until the download ends.
      expect(screen.queryByLabelText('Download PDF')).toBeNull();
      // The same features go out, with the stored token.
      const request = server.requests[0]!;
      expect(request.url).toBe('/predictions/report');
      expect(request.headers.authorization).toBe('token-abc');
      // Anchored at the opening brace, so the order of the first two keys and the form of their
      // numbers are checked as well, not just their presence.
      expect(request.body.toString()).toMatch(/^\{"sleep_stage":2,"eeg_theta_power":45.5,/);

      reply(pending[0]!, 200, PDF, { 'Content-Type': 'application/pdf' });
      // The app's own folder is out of the user's reach: the bar names the file and opens it.
      await screen.findByText(SAVED_TEXT);
      expect(barTexts()).toEqual([`${SAVED_TEXT} | Open`]);
      expect(fs.readFileSync(SAVED())).toEqual(PDF);
      expect(screen.getByLabelText('Download PDF')).toBeOnTheScreen();
      expect(screen.queryByTestId('download-spinner')).toBeNull();

      const launcher = jest.requireMock('expo-intent-launcher').startActivityAsync as jest.Mock;
      // The mocked module is shared by the tests in this suite, so earlier calls are cleared
      // before counting.
      launcher.mockClear();
      fireEvent.press(screen.getByText('Open'));
      await waitFor(() => expect(screen.queryByText(SAVED_TEXT)).toBeNull());
      expect(launcher).toHaveBeenCalledTimes(1);
      expect(launcher.mock.calls[0][0]).toBe('android.intent.action.VIEW');
      expect(launcher.mock.calls[0][1]).toMatchObject({ type: 'application/pdf', flags: 1 });
    });

    test('the bar\'s "Open" still opens the report after the screen is gone, and says when it cannot', async () => {
      const launcher = jest.requireMock('expo-intent-launcher').startActivityAsync as jest.Mock;
      launcher.mockClear();
      // Applies to the next call only, so later tests get the mock's normal behaviour. The user
      // sees the app's own sentence in the bar, not this message.
      launcher.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
      openReport(analysis([10n, 20n, 30n]));
      await pressDownload();
      reply(pending[0]!, 200, PDF);
      await screen.findByText(SAVED_TEXT);
      // The bar stays up after the screen has gone. Its "Open" action reports a failure without
      // asking whether the screen is still mounted, unlike the screen's own buttons, which is why
      // the error can appear over Home.
      fireEvent.press(screen.getByLabelText('Back'));
      await screen.findByText('Home stand-in');
      fireEvent.press(screen.getByText('Open'));
      await screen.findByText('Error: Exception: No app on this device could open the report.');
      expect(launcher).toHaveBeenCalledTimes(1);
    });

    test('the progress bar lasts 4 seconds', async () => {
      // Timeouts are faked, but the functions Node uses to carry on promises and network work stay
      // real, so the request can still proceed while the clock is moved by hand.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      openReport(analysis([10n, 20n, 30n]));
      // Pressed directly instead of through `pressDownload`, whose `waitFor` may move the fake
      // clock while it polls and so use up part of the 4 seconds.
      fireEvent.press(screen.getByLabelText('Download PDF'));
      await act(async () => {
        await jest.advanceTimersByTimeAsync(3_900);
      });
      expect(screen.getByText('Downloading PDF report...')).toBeOnTheScreen();
      await act(async () => {
        // The two steps lie either side of the limit: the bar is still there at 3,900 ms and gone
        // at 4,100 ms.
        await jest.advanceTimersByTimeAsync(200);
      });
      expect(screen.queryByText('Downloading PDF report...')).toBeNull();
      // Still downloading: the spinner stays until the reply.
      expect(screen.getByTestId('download-spinner')).toBeOnTheScreen();
      // Real time is needed again before waiting for the server and its reply, which do not follow
      // the fake clock.
      jest.useRealTimers();
      await waitFor(() => expect(pending).toHaveLength(1));
      reply(pending[0]!, 200, PDF);
      await screen.findByText(SAVED_TEXT);
    });

    // The two replies take different paths to a message: a JSON body supplies its own text, while
    // an HTML page is not quoted and gives the general one. Both keep the HTTP status in the text.
    test.each([
      [
        'a refused report',
        (res: ServerResponse) => replyJson(res, 403, { message: 'Report not allowed' }),
        'Error: ApiException: Report not allowed (Status code: 403)',
      ],
      [
        'an HTML error page',
        (res: ServerResponse) => reply(res, 500, '<html>oops</html>', { 'Content-Type': 'text/html' }),
        'Error: ApiException: Failed to download report (Status code: 500)',
      ],
    ])('%s replaces the progress bar with the error text', async (_label, answer, text) => {
      openReport(analysis([10n, 20n, 30n]));
      await pressDownload();
      answer(pending[0]!);
      await screen.findByText(text);
      expect(barTexts()).toEqual([text]);
      expect(screen.getByLabelText('Download PDF')).toBeOnTheScreen();
      // A failed download must leave nothing behind, not even an empty or partial file.
      expect(fs.readdirSync(folder)).toEqual([]);
    });

    test('without a stored token the error bar says so and nothing is sent', async () => {
      testSecureStore.entries.delete('accessToken');
      openReport(analysis([10n, 20n, 30n]));
      // `pressDownload` would time out here, because it waits for a request that is never sent.
      // The status in the message is null as there was no HTTP reply.
      fireEvent.press(screen.getByLabelText('Download PDF'));
      await screen.findByText(
        'Error: ApiException: Not authorized. Please log in again. (Status code: null)',
      );
      expect(server.requests).toHaveLength(0);
    });

    // The last value is the number of files expected in the folder: leaving the screen does not
    // cancel the download, so a good reply is still stored, and a failed one stores nothing.
    test.each([
      ['succeeds', (res: ServerResponse) => reply(res, 200, PDF), 1],
      ['fails', (res: ServerResponse) => replyJson(res, 500, { message: 'boom' }), 0],
    ])('a download that %s after the screen is gone shows nothing', async (_label, answer, files) => {
      const { navigation } = openReport(analysis([10n, 20n, 30n]));
      await pressDownload();
      fireEvent.press(screen.getByLabelText('Back'));
      await screen.findByText('Home stand-in');
      expect(navigation.getCurrentRoute()?.name).toBe('Home');

      answer(pending[0]!);
      // The download still runs to its end: the file is stored (or the failure logged).
      await waitFor(() => expect(console.log).toHaveBeenCalled());
      // Gives any late bar or state update the chance to appear, so that the check for no bars is
      // not made too early.
      await settle();
      expect(fs.readdirSync(folder)).toHaveLength(files);
      // The progress bar is left out of the check because a screen that has gone returns before
      // hiding it; it goes away when its own time is up. A saved or error bar would still fail the
      // test.
      expect(barTexts().filter((t) => t !== 'Downloading PDF report...')).toEqual([]);
    });
  });

  describe('open and share', () => {
    // The device's share sheet and activity launcher: the native calls that
    // expo-sharing and expo-intent-launcher end in.
    const sharingNative = () =>
      jest.requireActual('expo-sharing/build/SharingNativeModule').default.shareAsync as jest.Mock;
    const launcher = () => jest.requireMock('expo-intent-launcher').startActivityAsync as jest.Mock;
    // Runs after the outer setup and clears both native mocks, so the call counts in this group
    // start from zero.
    beforeEach(() => {
      sharingNative().mockClear();
      launcher().mockClear();
    });

    // The share sheet is given a file URI instead of a plain path, so the expected value is
    // converted in the same form.
    const SAVED_URI = () => pathToFileURL(SAVED()).href;
    const pressShare = async () => {
      fireEvent.press(screen.getByLabelText('Share report'));
      await waitFor(() => expect(pending).toHaveLength(1));
    };

    test('share with nothing saved asks for the report, saves it and hands the file to the share sheet', async () => {
      openReport(analysis([10n, 20n, 30n]));
      // Opening needs a stored file, so the button is disabled until this screen has saved one,
      // even though nothing is running.
      expect(screen.getByLabelText('Open report')).toBeDisabled();
      await pressShare();
      expect(screen.getByTestId('share-spinner')).toBeOnTheScreen();
      expect(screen.getByText('Downloading PDF report...')).toBeOnTheScreen();
      // While sharing runs, the download button stays visible but disabled; only the action in
      // progress turns into a spinner. This keeps two requests from running at once.
      expect(screen.getByLabelText('Download PDF')).toBeDisabled();
      expect(server.requests[0]!.url).toBe('/predictions/report');
      expect(server.requests[0]!.body.toString()).toMatch(/^\{"sleep_stage":2,"eeg_theta_power":45.5,/);

      reply(pending[0]!, 200, PDF, { 'Content-Type': 'application/pdf' });
      await waitFor(() => expect(sharingNative()).toHaveBeenCalledTimes(1));
      expect(sharingNative().mock.calls[0]).toEqual([
        SAVED_URI(),
        { mimeType: 'application/pdf', UTI: 'com.adobe.pdf', dialogTitle: 'Share report' },
      ]);
      expect(fs.readFileSync(SAVED())).toEqual(PDF);
      await waitFor(() => expect(screen.getByLabelText('Share report')).toBeEnabled());
      // Sharing ends without a "Report saved" bar: the progress bar is simply hidden before the
      // share sheet is called.
      expect(screen.queryByText('Downloading PDF report...')).toBeNull();

      // Now saved on this screen: it can be opened in the device's viewer.
      expect(screen.getByLabelText('Open report')).toBeEnabled();
      fireEvent.press(screen.getByLabelText('Open report'));
      await waitFor(() => expect(launcher()).toHaveBeenCalledTimes(1));
      const [action, params] = launcher().mock.calls[0];
      expect(action).toBe('android.intent.action.VIEW');
      expect(params).toMatchObject({ type: 'application/pdf', flags: 1 });
      // Still the one request made for sharing, so opening the report used the stored file and did
      // not fetch it again.
      expect(server.requests).toHaveLength(1);
    });

    test('share after a download reuses the saved file: nothing is asked of the backend', async () => {
      openReport(analysis([10n, 20n, 30n]));
      await pressDownload();
      reply(pending[0]!, 200, PDF);
      await screen.findByText(SAVED_TEXT);
      fireEvent.press(screen.getByLabelText('Share report'));
      await waitFor(() => expect(sharingNative()).toHaveBeenCalledTimes(1));
      expect(sharingNative().mock.calls[0][0]).toBe(SAVED_URI());
      // The single request is the one made by the download. Sharing found the saved file and sent
      // nothing, which is also why the press above does not go through `pressShare`.
      expect(server.requests).toHaveLength(1);
    });

    test.each([
      [
        'a refused report',
        (res: ServerResponse) => replyJson(res, 403, { message: 'Report not allowed' }),
        'Error: ApiException: Report not allowed (Status code: 403)',
      ],
      [
        'a reply that is not a whole PDF',
        (res: ServerResponse) => reply(res, 200, '%PDF-1.7\nhalf a docu'),
        'Error: ApiException: Received an incomplete PDF report. (Status code: null)',
      ],
    ])('%s shows the same error text as the PDF action, and nothing is shared', async (_l, answer, text) => {
      openReport(analysis([10n, 20n, 30n]));
      await pressShare();
      answer(pending[0]!);
      await screen.findByText(text);
      expect(barTexts()).toEqual([text]);
      expect(sharingNative()).not.toHaveBeenCalled();
      expect(screen.getByLabelText('Share report')).toBeEnabled();
      expect(screen.getByLabelText('Open report')).toBeDisabled();
    });

    test('a device without a PDF viewer says so', async () => {
      launcher().mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
      openReport(analysis([10n, 20n, 30n]));
      await pressDownload();
      reply(pending[0]!, 200, PDF);
      await screen.findByText(SAVED_TEXT);
      fireEvent.press(screen.getByLabelText('Open report'));
      await screen.findByText('Error: Exception: No app on this device could open the report.');
    });
  });
});
