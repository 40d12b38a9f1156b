/*
 * Runs the admin dashboard through the app's services and navigation against a local HTTP server,
 * and checks the texts drawn, the requests sent and the route opened. Most tests set the server's
 * answer, render the Admin route, wait for the spinner to go and then read the screen as plain
 * lists of strings. Server and services are shared by the whole file, and a handler stays in place
 * until another replaces it, so a test that needs a certain reply must set it before rendering.
 * Replies are written as JSON text because the form of a number matters here.
 */
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '@/main';
import type { JsonValue } from '@/lib/json';
import { createAppServices, type AppServices } from '@/services/app-services';
import { KNOWN_FEATURE_KEYS } from '@/services/records';

import { AdminPage } from './admin-page';

import { replyJson, startTestServer, unusedPort, type TestServer } from '@test/http-test-server';
import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';
import { PHONE, TABLET, renderApp, renderStack, routeNames } from '@test/render-app';
import { expectWhole } from '@test/text-metrics';
import { LONG_TEST_MS } from '@test/limits';

// The other screens have their own tests; here only the route they are opened with matters.
jest.mock('@/presentation/login/login-page', () => ({ LoginPage: () => null }));
jest.mock('@/presentation/home/home-page', () => ({ HomePage: () => null }));
jest.mock('@/presentation/report/report-page', () => ({ ReportPage: () => null }));

let server: TestServer;
let services: AppServices;
// The server has to be up first, since the services take its address. The 500 is what a request
// gets until a test sets its own handler.
beforeAll(async () => {
  server = await startTestServer((_req, res) => replyJson(res, 500, '{}'));
  services = createAppServices({ baseUrl: server.url });
});
afterAll(() => server.close());
// Empties the store before putting the token in, so each test starts signed in with nothing else
// stored. The request list is cleared in place, which lets tests count from zero; the handler is
// not reset.
beforeEach(() => {
  resetTestSecureStore();
  testSecureStore.entries.set('accessToken', 'a-token');
  server.requests.length = 0;
});

/** Answers the users list with this JSON text as "data" (text, so number forms such as 72.0 survive). */
function serveUsers(data: string) {
  // The data is pasted in unparsed: '[]' is sent as {"status":"success","data":[]}. Building the
  // reply with JSON.stringify would turn 72.0 into 72.
  server.setHandler((_req, res) => replyJson(res, 200, `{"status":"success","data":${data}}`));
}

/**
 * Returns when the spinner has gone, which happens for the error view as well as for the list, so
 * it does not by itself prove that the users loaded.
 */
async function openDashboard(data: string) {
  serveUsers(data);
  renderApp('Admin', undefined, { services });
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

// Icon fonts finish loading a tick after a press; let that settle inside act.
async function press(element: TreeNode) {
  fireEvent.press(element);
  await act(async () => {});
}

/** The parts of a rendered element these tests walk. */
type TreeNode = {
  type: unknown;
  props: Record<string, unknown> & { children?: unknown; onLayout?: unknown; testID?: unknown };
  parent: TreeNode | null;
  findAll(predicate: (node: TreeNode) => boolean): TreeNode[];
};

const GLYPH_ONLY = /^[\uE000-\uF8FF\u{F0000}-\u{10FFFD}]*$/u;

/**
 * Testing for the type 'View' picks the host element, so a component that merely passes the same
 * testID down is not counted a second time.
 */
const isAddress = (node: TreeNode) => node.type === 'View' && node.props.testID === 'address';
/**
 * children may be one value or an array; wrapping and flattening handles both, so ['High Risk: ',
 * '12.5', '%'] gives "High Risk: 12.5%".
 */
const textOf = (node: TreeNode) => [node.props.children].flat().join('');

/**
 * The visible texts under an element, in tree order, without icon glyphs. An e-mail address,
 * drawn in pieces, counts as one text.
 */
function texts(root: Pick<TreeNode, 'findAll'> = screen.root as TreeNode): string[] {
  // Climbs the ancestors up to the root. Without this check each piece of an address would be
  // listed again beside the joined whole.
  const insideAddress = (node: TreeNode) => {
    for (let up = node.parent; up !== null; up = up.parent) if (isAddress(up)) return true;
    return false;
  };
  // An address node is taken as one entry by joining the Text nodes below it; any other entry is a
  // Text node outside an address. Glyphs are filtered last, once every entry is a string.
  return root
    .findAll((node) => isAddress(node) || (node.type === 'Text' && !insideAddress(node)))
    .map((node) =>
      isAddress(node)
        ? node
            .findAll((n) => n.type === 'Text')
            .map(textOf)
            .join('')
        : textOf(node),
    )
    .filter((text) => !GLYPH_ONLY.test(text));
}

/**
 * Draws nothing; it lies under the dashboard so that Back has a screen to return to.
 */
const HomeStandIn = () => null;
/** A card's lines (header, count, logs), which the list draws as rows of their own, as one node. */
function card(index: number): Pick<TreeNode, 'findAll'> {
  // The (-|$) ends the index: for card 1 it accepts "user-card-1" and "user-card-1-count" but not
  // "user-card-10". Rows keep their order on screen, and getAllByTestId throws if the card has no
  // row drawn.
  const rows = screen.getAllByTestId(new RegExp(`^user-card-${index}(-|$)`)) as TreeNode[];
  return { findAll: (predicate) => rows.flatMap((row) => row.findAll(predicate)) };
}

describe('AdminPage', () => {
  test('asks for the users once, spins while waiting, then lists the cards in the order received', async () => {
    // Holds the reply back until the test calls it, so the spinner can be seen while the request
    // is pending.
    let answer: (() => void) | undefined;
    server.setHandler((_req, res: ServerResponse) => {
      answer = () =>
        replyJson(res, 200, '{"data":[{"name":"Zed"},{"name":"amy","email":"amy@x.org"},{"name":"Bob"}]}');
    });
    renderApp('Admin', undefined, { services });
    expect(screen.getByText('Admin Dashboard')).toBeOnTheScreen();
    // The handler assigns answer when the request arrives, so this wait must come before answer is
    // called below.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    await act(async () => answer!());
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // Each list opens with the avatar's letter, which is upper case even for "amy". Zed stays
    // first: the names are not sorted.
    expect(texts(card(0))).toEqual(['Z', 'Zed']);
    expect(texts(card(1))).toEqual(['A', 'amy', 'amy@x.org']);
    expect(texts(card(2))).toEqual(['B', 'Bob']);

    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('/admin/users');
    // The stored token is sent exactly as it is, with no scheme such as "Bearer" before it.
    expect(request.headers.authorization).toBe('a-token');
    // Redraws (opening a card) send nothing more.
    await press(screen.getByText('Bob'));
    expect(server.requests).toHaveLength(1);
  });

  test('a long e-mail address is drawn in pieces that end only at "@" or ".", and is read whole', async () => {
    const email = 'florence.nightingale-scutari@barrack-hospital.example.org';
    await openDashboard(`[{"name":"Flo","email":"${email}"}]`);
    const [address] = card(0).findAll(isAddress);
    const pieces = address.findAll((n) => n.type === 'Text');
    // The hyphens in "nightingale-scutari@" and "barrack-hospital." cause no break, and each "@"
    // or "." stays at the end of its piece, so the pieces joined give the address back unchanged.
    expect(pieces.map(textOf)).toEqual([
      'florence.',
      'nightingale-scutari@',
      'barrack-hospital.',
      'example.',
      'org',
    ]);
    // A piece wider than the line is shortened in its middle, never wrapped.
    for (const piece of pieces)
      expect(piece.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'middle' });
    expect(address.props.style).toMatchObject({ flexDirection: 'row', flexWrap: 'wrap' });
    expect(screen.getByRole('button', { name: `Flo, ${email}` })).toBeOnTheScreen();
  });

  // texts() with no argument reads the whole screen, so this also rules out a placeholder or an
  // error text.
  test('an empty list shows nothing under the app bar', async () => {
    await openDashboard('[]');
    expect(texts()).toEqual(['Admin Dashboard']);
  });

  // Each row holds a label, one user as JSON and the texts expected in the closed card. The avatar
  // falls back to "U" both when there is no usable name and when the name is empty, while the
  // title reads "Unknown" only in the first case. The emoji takes two UTF-16 units, so its case
  // fails if the avatar is cut from a single unit.
  test.each([
    ['no members at all', '{}', ['U', 'Unknown']],
    ['null members', '{"name":null,"email":null,"predictionLogs":null}', ['U', 'Unknown']],
    ['members of the wrong kind', '{"name":42,"email":true,"predictionLogs":{"a":1}}', ['U', 'Unknown']],
    // The title is the empty name itself, which draws no text.
    ['an empty name', '{"name":"","email":"e@x.org","predictionLogs":[]}', ['U', 'e@x.org']],
    ['a lower-case name', '{"name":"émile","email":"e@x.org"}', ['É', 'émile', 'e@x.org']],
    ['a name that starts with an emoji', '{"name":"🦊fox"}', ['🦊', '🦊fox']],
    ['a user that is not a record', 'null', ['U', 'Unknown']],
  ])('a card for %s, and no logs inside', async (_label, user, header) => {
    // header[0] is the avatar's letter. A string passed to getByText must match a whole text, so
    // 'U' finds the avatar and not "Unknown"; pressing it opens the card because it sits in the
    // header.
    await openDashboard(`[${user}]`);
    expect(texts(card(0))).toEqual(header);
    await press(screen.getByText(header[0]));
    expect(texts(card(0))).toEqual([...header, 'Predictions: 0', 'No analysis history.']);
  });

  test('log rows are built only when the card is opened, one per log in order, with date and score as sent', async () => {
    // The dates are the local day, two hours ahead of UTC: 23:30Z is 01:30 on 2 May, and
    // 00:30+03:00 is 21:30Z, so 23:30 on 30 April. A time without an offset and a bare date keep
    // the day they name. A missing date and "yesterday" both end as a dash.
    const logs = [
      // Past midnight here, two hours ahead of UTC.
      '{"created_at":"2024-05-01T23:30:00Z","alzheimer_risk_score":12.5,"parkinson_risk_score":90}',
      '{"created_at":"2024-05-01T00:30:00+03:00","alzheimer_risk_score":72.0}',
      '{"created_at":"2024-05-01T23:59:59","alzheimer_risk_score":72}',
      '{"created_at":"2024-06-30","alzheimer_risk_score":12345678901234567890}',
      '{"alzheimer_risk_score":null}',
      '{"created_at":"yesterday","alzheimer_risk_score":"55.50"}',
    ];
    await openDashboard(`[{"name":"Ann","predictionLogs":[${logs.join(',')}]},{"name":"Ben"}]`);
    expect(texts(card(0))).toEqual(['A', 'Ann']);
    expect(screen.queryByText(/Report Date/)).toBeNull();

    await press(screen.getByText('Ann'));
    // Scores keep the form they were sent in: 72.0 and 72 stay different, and 12345678901234567890
    // keeps all its digits although it lies beyond what a double holds exactly. A null score
    // becomes a dash, while the string "55.50" is shown as it is.
    expect(texts(card(0))).toEqual([
      'A',
      'Ann',
      'Predictions: 6',
      'Report Date: 2024-05-02',
      'High Risk: 12.5% (Alzheimer)',
      'Report Date: 2024-04-30',
      'High Risk: 72.0% (Alzheimer)',
      'Report Date: 2024-05-01',
      'High Risk: 72% (Alzheimer)',
      'Report Date: 2024-06-30',
      'High Risk: 12345678901234567890% (Alzheimer)',
      'Report Date: —',
      'High Risk: —% (Alzheimer)',
      'Report Date: —',
      'High Risk: 55.50% (Alzheimer)',
    ]);
    // The other card stays closed, and closing this one drops its rows again.
    expect(texts(card(1))).toEqual(['B', 'Ben']);
    await press(screen.getByText('Ann'));
    expect(screen.queryByText(/Report Date/)).toBeNull();
  });

  test('a user with thousands of logs opens with only the first of them built', async () => {
    // Each score equals its log's index, so "High Risk: 0%" in the first row shows that the list
    // starts at the first log.
    const logs = Array.from({ length: 5_000 }, (_, i) => `{"alzheimer_risk_score":${i}}`).join(',');
    await openDashboard(`[{"name":"Ann","predictionLogs":[${logs}]},{"name":"Ben"}]`);
    await press(screen.getByText('Ann'));
    expect(texts(card(0)).slice(0, 5)).toEqual([
      'A',
      'Ann',
      'Predictions: 5000',
      'Report Date: —',
      'High Risk: 0% (Alzheimer)',
    ]);
    // Counts the log rows that exist in the tree. The lower bound keeps an empty card from
    // passing, and the upper one is deliberately loose: it tells a window of rows from all 5,000
    // without fixing the window's size.
    const built = screen.queryAllByText(/^High Risk: /).length;
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(100);
    // The cards below are rows of the same list, beyond its window for now.
    expect(screen.queryByText('Ben')).toBeNull();
  });

  test('tapping a log pushes the report with that log, its three conditions in order and no care plan', async () => {
    // Even positions get whole numbers and odd ones a half: the key at index 2 is sent as 2, the
    // one at index 3 as 3.5. Both number forms therefore pass through the parser.
    const features = KNOWN_FEATURE_KEYS.map((key, i) => `"${key}":${i % 2 === 0 ? i : `${i}.5`}`).join(',');
    // Two logs with different dates and scores, so pressing the second shows that a row opens its
    // own log and not the first. Both carry a care plan, which must not reach the report.
    await openDashboard(
      `[{"name":"Ann","predictionLogs":[` +
        `{"created_at":"2024-05-01T10:00:00Z","alzheimer_risk_score":1,"personalized_care_plan":"first"},` +
        `{"created_at":"2024-05-03T10:00:00Z","alzheimer_risk_score":12.5,"alzheimer_risk_stage":1,` +
        `"parkinson_risk_score":90,"parkinson_risk_stage":3,"stress_risk_score":40.0,` +
        `"personalized_care_plan":"# Plan","user_id":7,${features}}]}]`,
    );
    await press(screen.getByText('Ann'));
    await press(screen.getByText('Report Date: 2024-05-03'));

    expect(routeNames()).toEqual(['Admin', 'Report']);
    const params = navigationRef.getCurrentRoute()?.params as {
      result: Map<string, JsonValue>;
      features: Map<string, JsonValue>;
    };
    // A Map iterates in insertion order, so spreading its keys checks the order in which the
    // conditions were added.
    expect([...params.result.keys()]).toEqual(['Alzheimer', 'Parkinson', 'Stress']);
    expect(params.result.has('carePlan')).toBe(false);
    // Spread into arrays because Jest compares Maps without regard to order. Numbers sent without
    // a decimal point arrive as bigint (90 as 90n), those with one as number (40.0 as 40). The
    // stress stage was not sent, yet its key is present with null.
    expect([...params.result.values()].map((entry) => [...(entry as Map<string, JsonValue>)])).toEqual([
      [
        ['Risk_Score', 12.5],
        ['Risk_Stage', 1n],
      ],
      [
        ['Risk_Score', 90n],
        ['Risk_Stage', 3n],
      ],
      [
        ['Risk_Score', 40],
        ['Risk_Stage', null],
      ],
    ]);
    // Mirrors how the features were sent: index 2 is expected as 2n, index 3 as 3.5. The
    // comparison is exact, so a further entry, such as one for user_id, would fail it.
    expect([...params.features]).toEqual(
      KNOWN_FEATURE_KEYS.map((key, i) => [key, i % 2 === 0 ? BigInt(i) : i + 0.5]),
    );
  });

  test('a double tap on a log opens one report; back on the dashboard, a tap opens one again', async () => {
    await openDashboard(
      '[{"name":"Ann","predictionLogs":[{"created_at":"2024-05-01","alzheimer_risk_score":1},' +
        '{"created_at":"2024-05-03","alzheimer_risk_score":3}]}]',
    );
    await press(screen.getByText('Ann'));
    // Reads the Alzheimer score from the route on top, which tells the two reports apart: 1n for
    // the log of 1 May, 3n for that of 3 May.
    const score = () =>
      (navigationRef.getCurrentRoute()?.params as { result: Map<string, Map<string, JsonValue>> }).result
        .get('Alzheimer')
        ?.get('Risk_Score');
    // Both rows are looked up once and pressed again after going back: the dashboard stays mounted
    // under the report, so the elements remain valid.
    const first = screen.getByText('Report Date: 2024-05-01');
    const second = screen.getByText('Report Date: 2024-05-03');
    // TalkBack announces each log row as a button.
    expect(screen.getByRole('button', { name: /^Report Date: 2024-05-01/ })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Report Date: 2024-05-03/ })).toBeOnTheScreen();
    // fireEvent is used directly because the press helper would let a tick pass between taps.
    // Three taps in a row, the last on another log, must leave one report, and it must be the
    // first one's.
    fireEvent.press(first);
    fireEvent.press(first);
    fireEvent.press(second);
    await act(async () => {});
    expect(routeNames()).toEqual(['Admin', 'Report']);
    expect(score()).toBe(1n);

    // Whatever held back the repeated taps must be lifted on return; otherwise this second round
    // would leave the route list at Admin alone.
    act(() => navigationRef.goBack());
    fireEvent.press(second);
    fireEvent.press(second);
    await act(async () => {});
    expect(routeNames()).toEqual(['Admin', 'Report']);
    expect(score()).toBe(3n);
  });

  test.each([
    ['upright, over the navigation bar at the bottom', { bottom: 48 }],
    ['sideways, beside a cutout and the navigation bar', { left: 32, right: 48 }],
  ])('held %s, the list and the error view clear what covers the window', async (_label, insets) => {
    // Sides a case does not name count as 0, so the same expectations serve both ways of holding
    // the device.
    const { left = 0, right = 0, bottom = 0 } = insets as Partial<Record<string, number>>;
    serveUsers('[{"name":"Ann"}]');
    const { unmount } = renderApp('Admin', undefined, { services, insets });
    const list = await screen.findByTestId('admin-users');
    // The insets are added to the list's own padding: with a bottom inset of 48 the list ends with
    // 8 + 48 = 56. The error view below starts from 24 on each side, so held sideways it gets 24 +
    // 32 = 56 on the left and 24 + 48 = 72 on the right.
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({
      paddingLeft: left,
      paddingRight: right,
      paddingBottom: 8 + bottom,
    });
    // The first tree goes before the second is rendered, so that the error view is looked up in a
    // fresh screen.
    unmount();

    server.setHandler((_req, res) => replyJson(res, 403, '{}'));
    renderApp('Admin', undefined, { services, insets });
    expect(StyleSheet.flatten((await screen.findByTestId('admin-error')).props.style)).toMatchObject({
      paddingLeft: 24 + left,
      paddingRight: 24 + right,
      paddingBottom: 24 + bottom,
    });
  });

  test('on a 1280 × 800 tablet the cards are a centred column, not stretched across the window', async () => {
    serveUsers('[{"name":"Ann"}]');
    renderApp('Admin', undefined, { services, window: TABLET });
    const list = await screen.findByTestId('admin-users');
    // On a window 1280 wide, a column of at most 720 leaves 560 over, or 280 on each side.
    expect(StyleSheet.flatten(list.props.contentContainerStyle)).toMatchObject({
      maxWidth: 720,
      alignSelf: 'center',
    });
  });

  test('at twice the font size a long name and a log row wrap, whole, instead of being cut', async () => {
    const name = 'Maximiliana Fitzgerald-Worthington';
    serveUsers(
      `[{"name":"${name}","predictionLogs":[{"created_at":"2024-05-01","alzheimer_risk_score":12.5}]}]`,
    );
    // Only the font scale differs from the plain phone, so any wrapping comes from the larger text
    // and the room left for it.
    renderApp('Admin', undefined, { services, window: { ...PHONE, fontScale: 2 } });
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    // The card's 16 a side; the header's 16 and 8, the 40 dp avatar with its 16, the chevron's 24 and 16.
    const headerRoom = PHONE.width - 32 - 16 - 8 - (40 + 16) - (24 + 16);
    // The deductions add up to 152, so the name has the window's width less 152 to fit in. Being
    // whole is not enough here: more than one line proves that it wrapped.
    expect(expectWhole(screen.getByText(name), 2, headerRoom)).toBeGreaterThan(1);
    await press(screen.getByText(name));
    // The card's 16 a side, the panel's 16 a side, the row's 16, the 18 dp eye with its 16.
    const logRoom = PHONE.width - 32 - 32 - 16 - (18 + 16);
    // In the open panel 32 + 32 + 16 + 34 = 114 is lost from the width. The date must wrap; the
    // score line after it only has to be whole, however many lines it takes.
    expect(expectWhole(screen.getByText('Report Date: 2024-05-01'), 2, logRoom)).toBeGreaterThan(1);
    expectWhole(screen.getByText('High Risk: 12.5% (Alzheimer)'), 2, logRoom);
  });

  test('a log that is not a record shows placeholders and opens nothing', async () => {
    // The 7 still counts as a log, hence "Predictions: 1" below, but it has no members to read a
    // date or score from.
    await openDashboard('[{"name":"Ann","predictionLogs":[7]}]');
    await press(screen.getByText('Ann'));
    expect(texts(card(0))).toEqual([
      'A',
      'Ann',
      'Predictions: 1',
      'Report Date: —',
      'High Risk: —% (Alzheimer)',
    ]);
    // A row with nothing to open is not announced as a button; the press that follows shows that
    // it does not react to touch either.
    expect(screen.queryByRole('button', { name: /^Report Date/ })).toBeNull();
    await press(screen.getByText('Report Date: —'));
    expect(routeNames()).toEqual(['Admin']);
  });

  // A null status stands for a request that is never sent. The expected messages differ by origin:
  // an unwanted status gives "Failed to load users", while a missing token gives the service's own
  // text with a null status code.
  test.each([
    ['a 403', 403, 'Error: Exception: Failed to load users'],
    ['a 201', 201, 'Error: Exception: Failed to load users'],
    [
      'no token stored',
      null,
      'Error: ApiException: Not authorized. Please log in again. (Status code: null)',
    ],
  ])('%s ends in the error view, and back still works', async (_label, status, message) => {
    // The reply carries a valid users list whatever its status, so the error can come only from
    // the status: even a 201 is refused.
    if (status === null) testSecureStore.entries.delete('accessToken');
    else server.setHandler((_req, res) => replyJson(res, status, '{"data":[{"name":"Ann"}]}'));
    // Builds the stack by hand, with Home under Admin, because the Back press at the end needs a
    // screen to return to.
    renderStack(
      [
        { name: 'Home', component: HomeStandIn },
        { name: 'Admin', component: AdminPage },
      ],
      { services },
    );
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(texts()).toEqual(['Admin Dashboard', message]);
    // Without a token the failure comes before anything reaches the server. With one there is
    // exactly one request, so a failed load is not retried.
    expect(server.requests).toHaveLength(status === null ? 0 : 1);

    await press(screen.getByLabelText('Back'));
    expect(screen.queryByText('Admin Dashboard')).toBeNull();
  });

  test('a reply that is not a users list ends in the error view', async () => {
    // The status is 200 and the JSON is valid; only the shape is wrong, with one object where the
    // list should be. That is reported as a parse failure, not shown as a single user.
    server.setHandler((_req, res) => replyJson(res, 200, '{"data":{"name":"Ann"}}'));
    renderApp('Admin', undefined, { services });
    expect(
      await screen.findByText('Error: ApiException: Failed to parse server response. (Status code: null)'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Ann')).toBeNull();
  });

  test('a backend that cannot be reached shows the network text of the other screens', async () => {
    // Needs services of its own, pointed at a port where nothing listens, because the shared ones
    // are bound to the running server.
    renderApp('Admin', undefined, {
      services: createAppServices({ baseUrl: `http://127.0.0.1:${await unusedPort()}` }),
    });
    expect(
      await screen.findByText(
        'Error: ApiException: Network error: Please check your internet connection. (Status code: null)',
      ),
    ).toBeOnTheScreen();
  });

  test(
    'an opened card is still open after scrolling away and back',
    async () => {
      const ROW = 80;
      const users = Array.from({ length: 200 }, (_, i) => `{"name":"User ${i}"}`).join(',');
      await openDashboard(`[${users}]`);

      // Jest has no layout pass: report the list's and each drawn row's frame so it can move its window.
      // Every row is ROW high; an opened card (these users have no logs) adds its count and its
      // "no history" line below the header.
      const list = screen.getByTestId('admin-users');
      // Numbers of the users whose cards are open. The row positions and the content height are
      // both worked out from it, so it must be kept in step with the presses.
      const opened = new Set<number>();
      const position = (testID: string) => {
        const [, user, part] = /^user-card-(\d+)(?:-(count|empty))?$/.exec(testID)!;
        const before = [...opened].filter((o) => o < Number(user)).length * 2;
        return Number(user) + before + (part === 'count' ? 1 : part === 'empty' ? 2 : 0);
      };
      // Reports a frame for each row now in the tree. It must run again after every scroll, since
      // the list will have mounted rows that have not been measured yet.
      const measure = () => {
        for (const row of screen.queryAllByTestId(/^user-card-/)) {
          // The layout handler belongs to a wrapper around the row, so the search climbs from the
          // row to the nearest ancestor that has one.
          let cell = row.parent;
          while (cell && !cell.props.onLayout) cell = cell.parent;
          const index = position(String(row.props.testID));
          fireEvent(cell!, 'layout', {
            nativeEvent: { layout: { x: 0, y: index * ROW, width: 412, height: ROW } },
          });
        }
      };
      // The list regroups its window in batches, 50 ms apart: move a fake clock past each
      // batch instead of waiting for a real one, which a loaded machine may not keep.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      // 60 ms is just past the list's 50 ms batch. The async advance also lets promises settle
      // between timers, and act applies the resulting state changes.
      const nextBatch = () => act(() => jest.advanceTimersByTimeAsync(60));
      // Puts the given row at the top of the view. The first batch mounts rows for the new offset,
      // measuring gives them frames, and the second batch lets the list settle its window on those
      // frames.
      const scrollTo = async (row: number) => {
        // The numbers must agree with the frames reported by measure: 200 rows of 80 make 16,000,
        // and one open card adds two rows for 16,160. The view is 800 high, so ten rows fit.
        fireEvent.scroll(list, {
          timeStamp: Date.now(),
          nativeEvent: {
            contentOffset: { x: 0, y: row * ROW },
            contentSize: { width: 412, height: (200 + opened.size * 2) * ROW },
            layoutMeasurement: { width: 412, height: 800 },
          },
        });
        await nextBatch();
        measure();
        await nextBatch();
      };
      // The list needs its own height and the content's before scroll events mean anything to it,
      // so both are reported ahead of the first scroll.
      fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
      fireEvent(list, 'contentSizeChange', 412, 200 * ROW);
      measure();
      await nextBatch();

      // Past the first screenful, which the list never drops.
      await scrollTo(50);
      await press(screen.getByText('User 55'));
      // Recorded straight after the press, before the next scroll measures: from here on every row
      // below user 55 sits two places, or 160, further down.
      opened.add(55);
      // Moves 50 rows at a time, so that rows are measured along the way.
      await scrollTo(100);
      await scrollTo(150);
      // Proves that the row was really unmounted. If it had stayed in the tree, finding it open
      // later would say nothing about how the open state is kept.
      expect(screen.queryByText('User 55')).toBeNull();
      await scrollTo(100);
      await scrollTo(50);
      // The card is rebuilt open without another press, so its state outlives the row. Its
      // neighbour, which was never pressed, is still closed.
      expect(texts(card(55))).toEqual(['U', 'User 55', 'Predictions: 0', 'No analysis history.']);
      expect(texts(card(56))).toEqual(['U', 'User 56']);
      jest.useRealTimers();
    },
    LONG_TEST_MS,
  );
});
