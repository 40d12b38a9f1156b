/*
 * Drives the login screen inside the rendered app against a local HTTP server. Tests type into the
 * fields and press the buttons, then compare the screen, the requests the server recorded, the
 * routes and the in-memory secure store. The server is shared by the whole run, while its handler,
 * its request list, the store, the services and the console capture are renewed before each test.
 * `services` is handed over when the app renders, so a test that replaces it must do so before
 * openLogin. After each test the captured console lines are searched too, so a leaked token or an
 * error line fails a test whose own checks passed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StatusBar, StyleSheet } from 'react-native';

import { navigationRef } from '@/main';
import { kAccentColor } from '@/presentation/theme';
import { createAppServices, type AppServices } from '@/services/app-services';

import {
  replyJson,
  startTestServer,
  unusedPort,
  type TestHandler,
  type TestServer,
} from '@test/http-test-server';
import { captureConsole } from '@test/console-capture';
import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';
import { renderApp, routeNames, settle } from '@test/render-app';

// The screens reached from here make requests of their own; only the route matters.
jest.mock('@/presentation/home/home-page', () => ({ HomePage: () => null }));
// Jest hoists these mocks above the imports, so the empty screens are in place before the app
// loads its own.
jest.mock('@/presentation/admin/admin-page', () => ({ AdminPage: () => null }));

/**
 * Distinctive values, so a match in a console line or in the store cannot be a coincidence.
 */
const ACCESS_TOKEN = 'access-7f3a9c-secret';
const REFRESH_TOKEN = 'refresh-2b8e1d-secret';

/**
 * The validation table looks for each of these after a submit, the unexpected ones included. A new
 * message in login-form.ts has to be added here too, or its wrong appearance goes unnoticed.
 */
const ALL_FIELD_MESSAGES = [
  'Name is required',
  'Email required',
  'Invalid email',
  'Min 6 characters required',
];

/**
 * An undefined message leaves the key out, while null is sent as null, so a missing and a null
 * "message" can be tested apart. The `unknown` type lets a test send a number or a list as well.
 */
const loginOk =
  (message?: unknown): TestHandler =>
  (_req, res) =>
    replyJson(res, 200, {
      ...(message === undefined ? {} : { message }),
      data: { accessToken: ACCESS_TOKEN, refreshToken: REFRESH_TOKEN, user: { role: 'user' } },
    });

/**
 * The default answer of each test. Its text on the screen is the sign that a form passed its
 * checks, was sent and got its reply.
 */
const refused: TestHandler = (_req, res) => replyJson(res, 401, { message: 'Invalid email or password' });

/** A handler that holds every request until `release` is called, then answers with `then`. */
function heldReply(then: TestHandler) {
  // A promise's executor runs synchronously, so `release` is assigned before heldReply returns;
  // the `!` tells the compiler that.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const handler: TestHandler = async (req, res, body) => {
    // All requests wait on one promise, so after the release later requests are answered without a
    // pause.
    await released;
    await then(req, res, body);
  };
  return { handler, release };
}

let server: TestServer;
let consoleLines: string[];
let services: AppServices;

beforeAll(async () => {
  server = await startTestServer(refused);
});
afterAll(() => server.close());

beforeEach(() => {
  services = createAppServices({ baseUrl: server.url });
  server.setHandler(refused);
  // Emptied in place because the array belongs to the server; counts such as toHaveLength(1) rely
  // on starting from zero.
  server.requests.length = 0;
  resetTestSecureStore();
  // The level in front of each line is what the 'error:' and 'log:' filters below match on.
  consoleLines = captureConsole(['log', 'warn', 'error'], { withLevel: true });
});

afterEach(() => {
  // Comes before the checks, so spies are undone even when one of the expectations below throws.
  jest.restoreAllMocks();
  // Tokens never reach the console, whatever happened in the test.
  for (const line of consoleLines) {
    expect(line).not.toContain(ACCESS_TOKEN);
    expect(line).not.toContain(REFRESH_TOKEN);
  }
  // No React warnings either (updates of a screen that is gone, updates outside act).
  expect(consoleLines.filter((line) => line.startsWith('error:'))).toEqual([]);
});

/**
 * FormTextField uses its label as the accessibility label, so these names must equal the texts in
 * FIELD_LABELS. getBy throws when nothing matches; checks for absence use queryBy instead.
 */
const field = (label: 'Full Name' | 'Email Address' | 'Password') => screen.getByLabelText(label);
/**
 * Looks up the accessible name, not the drawn text: during a request the spinner takes the place
 * of 'LOGIN', yet the button is still found under that name.
 */
const submitButton = (label = 'LOGIN') => screen.getByRole('button', { name: label });
/**
 * Keeps the body as raw text, so a comparison also fixes the order of the keys and not just their
 * values.
 */
const requestBodies = () => server.requests.map((request) => [request.url, request.body.toString('utf8')]);

async function openLogin() {
  renderApp('Login', undefined, { services });
  await screen.findByText('Welcome Back');
}

/**
 * An empty string is typed like any other text, while an undefined value leaves its field
 * untouched. A name may be given in sign-up mode only, since login mode does not draw that field.
 */
function fill(values: { name?: string; email?: string; password?: string }) {
  if (values.name !== undefined) fireEvent.changeText(field('Full Name'), values.name);
  if (values.email !== undefined) fireEvent.changeText(field('Email Address'), values.email);
  if (values.password !== undefined) fireEvent.changeText(field('Password'), values.password);
}

async function switchToSignUp() {
  // Text matching is case-sensitive: 'Sign Up' is the footer's link and 'SIGN UP' the submit
  // button.
  fireEvent.press(screen.getByText('Sign Up'));
  await screen.findByText('Create Account');
  // Let the name field's fade-in run its course inside act: until it is fully shown.
  await waitFor(() => expect(fadeOpacity(field('Full Name'))).toBe(1));
}

/** The opacity of the cross-fade that holds this element (the nearest view that can be hidden). */
function fadeOpacity(element: ReturnType<typeof screen.getByText>): unknown {
  // Climbs to the first node that has an aria-hidden prop, whatever its value. If there is none
  // the result is undefined, and a wait for opacity 1 runs into its time-out.
  let node: typeof element | null = element;
  while (node && !('aria-hidden' in node.props)) node = node.parent;
  return node ? StyleSheet.flatten(node.props.style)?.opacity : undefined;
}

describe('LoginPage', () => {
  test('starts in login mode with empty fields, no banner and the password hidden', async () => {
    await openLogin();
    expect(screen.getByText('Talvira')).toBeOnTheScreen();
    expect(submitButton('LOGIN')).toBeEnabled();
    expect(screen.getByText("Don't have an account?", { exact: false })).toBeOnTheScreen();
    // The field is not drawn in login mode, although useLoginForm still holds its text and lets
    // its check pass.
    expect(screen.queryByLabelText('Full Name')).toBeNull();
    expect(field('Email Address')).toHaveDisplayValue('');
    // FormTextField sets this keyboard type only off the web, so the screen is being tested as on
    // a phone.
    expect(field('Email Address').props.keyboardType).toBe('email-address');
    expect(field('Email Address').props.autoCapitalize).toBe('none');
    expect(field('Password').props.secureTextEntry).toBe(true);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('the eye button shows and hides the password', async () => {
    await openLogin();
    fill({ password: 'hunter22' });
    // The label names what a press will do, so it changes with each press and the next lookup
    // needs the other one.
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(field('Password').props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('Hide password'));
    expect(field('Password').props.secureTextEntry).toBe(true);
    expect(field('Password')).toHaveDisplayValue('hunter22');
  });

  describe('validation on submit', () => {
    // An empty list in the last column means the form is valid and must be sent. The checks see
    // the text untrimmed: three spaces are not empty but lack an "@", hence 'Invalid email' and
    // not 'Email required', and six spaces are long enough for a password. 'a@b' passes because an
    // "@" is all that is asked for.
    test.each<[string, 'login' | 'sign-up', { name?: string; email: string; password: string }, string[]]>([
      [
        'empty login form',
        'login',
        { email: '', password: '' },
        ['Email required', 'Min 6 characters required'],
      ],
      [
        'empty sign-up form',
        'sign-up',
        { name: '', email: '', password: '' },
        ['Name is required', 'Email required', 'Min 6 characters required'],
      ],
      ['an email without "@"', 'login', { email: 'ada.example.com', password: '123456' }, ['Invalid email']],
      ['an email of spaces only', 'login', { email: '   ', password: '123456' }, ['Invalid email']],
      ['a 5-character password', 'login', { email: 'a@b', password: '12345' }, ['Min 6 characters required']],
      // Three emoji are six UTF-16 code units: long enough.
      ['a password of 6 code units', 'login', { email: 'a@b', password: '\u{1F600}\u{1F600}\u{1F600}' }, []],
      ['six spaces as the password', 'login', { email: 'a@b', password: '      ' }, []],
      ['a name of one space', 'sign-up', { name: ' ', email: 'a@b', password: '123456' }, []],
    ])('%s', async (_label, mode, values, expected) => {
      await openLogin();
      if (mode === 'sign-up') await switchToSignUp();
      fill(values);
      fireEvent.press(submitButton(mode === 'login' ? 'LOGIN' : 'SIGN UP'));

      if (expected.length === 0) {
        // Valid: the request goes out and the server's refusal comes back.
        expect(await screen.findByText('Invalid email or password')).toBeOnTheScreen();
        expect(server.requests).toHaveLength(1);
      } else {
        // A request that must not happen leaves nothing to wait for, so pending work gets time to
        // finish before the count is read.
        await settle();
        expect(server.requests).toHaveLength(0);
        expect(submitButton(mode === 'login' ? 'LOGIN' : 'SIGN UP')).toBeEnabled();
      }
      for (const message of ALL_FIELD_MESSAGES) {
        if (expected.includes(message)) expect(screen.getByText(message)).toBeOnTheScreen();
        else expect(screen.queryByText(message)).toBeNull();
      }
    });

    test('messages stay while typing and go at the next submit', async () => {
      await openLogin();
      fireEvent.press(submitButton());
      expect(await screen.findByText('Email required')).toBeOnTheScreen();

      fill({ email: 'ada@example.com', password: 'abcdef' });
      // Gives the redraw after typing time to finish, so the messages are still there by rule and
      // not because the screen lags behind.
      await settle();
      expect(screen.getByText('Email required')).toBeOnTheScreen();
      expect(screen.getByText('Min 6 characters required')).toBeOnTheScreen();

      fireEvent.press(submitButton());
      expect(await screen.findByText('Invalid email or password')).toBeOnTheScreen();
      // validate replaces the whole map of messages, so a submit that finds no errors removes the
      // old ones together.
      expect(screen.queryByText('Email required')).toBeNull();
      expect(screen.queryByText('Min 6 characters required')).toBeNull();
    });
  });

  // Checking and sending differ: six spaces pass the length rule untrimmed, then go out as "". The
  // padding mixes several kinds of white space; U+0085 is one that JavaScript's own trim() leaves
  // in place, so the sign-up row fails if the fields are trimmed with that alone. The two modes
  // also post to different paths, and login sends no name.
  test.each([
    [
      'login',
      { email: ' \uFEFFada@example.com\t', password: '      ' },
      ['/auth/login', '{"email":"ada@example.com","password":""}'],
    ],
    [
      'sign-up',
      { name: '\u00A0 Ada Lovelace \u0085', email: '\nada@example.com\u2003', password: '  s3cret!\u2028 ' },
      ['/auth/signin', '{"name":"Ada Lovelace","email":"ada@example.com","password":"s3cret!"}'],
    ],
  ] as const)('%s sends every field trimmed, the password included', async (mode, values, expected) => {
    await openLogin();
    if (mode === 'sign-up') await switchToSignUp();
    fill(values);
    fireEvent.press(submitButton(mode === 'login' ? 'LOGIN' : 'SIGN UP'));
    await screen.findByText('Invalid email or password');
    expect(requestBodies()).toEqual([expected]);
  });

  describe('the error banner', () => {
    // Three ways to fail, each with its own banner: a refusal carrying the server's text, a
    // connection that cannot be made, and a status 200 whose "message" has the wrong type.
    test.each<[string, () => Promise<void>, string]>([
      ['a refusal with a message', async () => server.setHandler(refused), 'Invalid email or password'],
      [
        'no server listening',
        async () => {
          services = createAppServices({ baseUrl: `http://127.0.0.1:${await unusedPort()}` });
        },
        'Network error: Please check your internet connection.',
      ],
      [
        'a success whose "message" is not a text',
        async () => server.setHandler(loginOk(42)),
        'An unexpected error occurred.',
      ],
    ])('%s', async (_label, arrange, banner) => {
      // Has to run before openLogin, because the second row replaces `services` and the app
      // receives them when it renders.
      await arrange();
      await openLogin();
      fill({ email: 'ada@example.com', password: 'correct horse' });
      fireEvent.press(submitButton());

      expect(await screen.findByText(banner)).toBeOnTheScreen();
      expect(screen.getByRole('alert')).toBeOnTheScreen();
      // The screen stays usable, with the typed values in place.
      expect(routeNames()).toEqual(['Login']);
      // An enabled button with its text back and no spinner shows that the busy state ended with
      // the failure.
      expect(submitButton()).toBeEnabled();
      expect(screen.getByText('LOGIN')).toBeOnTheScreen();
      expect(screen.queryByTestId('login-submit-spinner')).toBeNull();
      expect(field('Email Address')).toHaveDisplayValue('ada@example.com');
      expect(field('Password')).toHaveDisplayValue('correct horse');
      // The message bar carries the text of a success; a failure stays in the banner on the
      // screen.
      expect(screen.queryByTestId('message-bar')).toBeNull();
    });

    test('a success without a text message still stored the tokens before it failed', async () => {
      server.setHandler(loginOk(['not', 'a', 'text']));
      await openLogin();
      fill({ email: 'ada@example.com', password: 'correct horse' });
      fireEvent.press(submitButton());
      await screen.findByText('An unexpected error occurred.');
      // The banner reports an error, yet the token is in the store: storing comes before the
      // message is looked at, and swapping the two breaks this test.
      expect(testSecureStore.entries.get('accessToken')).toBe(ACCESS_TOKEN);
      expect(screen.queryByText(ACCESS_TOKEN)).toBeNull();
    });

    test('the next submit clears the banner before its own request answers', async () => {
      await openLogin();
      fill({ email: 'ada@example.com', password: 'correct horse' });
      fireEvent.press(submitButton());
      await screen.findByText('Invalid email or password');

      // Holding the second reply keeps the moment between submit and answer open. An immediate
      // refusal could bring back the same text before its absence is checked.
      const held = heldReply(refused);
      server.setHandler(held.handler);
      fireEvent.press(submitButton());
      // Two, because the request of the first submit is still in the list.
      await waitFor(() => expect(server.requests).toHaveLength(2));
      expect(screen.queryByText('Invalid email or password')).toBeNull();
      held.release();
      expect(await screen.findByText('Invalid email or password')).toBeOnTheScreen();
    });
  });

  test('switching the mode empties the fields and removes field messages and the banner', async () => {
    await openLogin();
    // With the password missing, the submit stops at validation and changes none of the state that
    // makes useLoginForm record its texts. The recorded texts are still empty, so the switch
    // empties the fields.
    fill({ email: 'ada@example.com' });
    fireEvent.press(submitButton());
    await screen.findByText('Min 6 characters required');

    await switchToSignUp();
    expect(screen.queryByText('Min 6 characters required')).toBeNull();
    expect(field('Email Address')).toHaveDisplayValue('');
    expect(field('Full Name')).toHaveDisplayValue('');
    expect(submitButton('SIGN UP')).toBeOnTheScreen();
    expect(screen.getByText('Already have an account?', { exact: false })).toBeOnTheScreen();

    // This form is valid, so the busy flag and the banner change, and each change records the
    // three texts as the ones a reset returns to.
    fill({ name: 'Ada', email: 'ada@example.com', password: 'correct horse' });
    fireEvent.press(submitButton('SIGN UP'));
    await screen.findByText('Invalid email or password');
    // Typed after the screen last redrew: a reset drops these.
    fill({ email: 'typed@later.org', password: 'typed later' });

    fireEvent.press(screen.getByText('Login'));
    await screen.findByText('Welcome Back');
    expect(screen.queryByText('Invalid email or password')).toBeNull();
    // The request redrew the screen with these texts, so the reset returns to them.
    expect(field('Email Address')).toHaveDisplayValue('ada@example.com');
    expect(field('Password')).toHaveDisplayValue('correct horse');
    expect(submitButton('LOGIN')).toBeOnTheScreen();
    // The name field fades out and leaves the screen.
    await waitFor(() => expect(screen.queryByLabelText('Full Name')).toBeNull());

    await switchToSignUp();
    // The name was not drawn in login mode, but its text stayed in the form and was recorded with
    // the others, so the second switch brings it back.
    expect(field('Full Name')).toHaveDisplayValue('Ada');
    expect(field('Email Address')).toHaveDisplayValue('ada@example.com');
  });

  test('a mode switch returns the password to its text when the eye was last pressed', async () => {
    await openLogin();
    fill({ email: 'ada@example.com', password: 'hunter' });
    // Changing the visibility records the texts at that moment: the password is 'hunter'. The
    // longer 'hunter22' is typed afterwards without another recording, so the mode switch returns
    // to 'hunter', while the e-mail, typed before the press, survives in full.
    fireEvent.press(screen.getByLabelText('Show password'));
    fill({ password: 'hunter22' });
    await switchToSignUp();
    expect(field('Password')).toHaveDisplayValue('hunter');
    expect(field('Email Address')).toHaveDisplayValue('ada@example.com');
  });

  test('during a request the submit button is disabled while the footer still switches the mode', async () => {
    const held = heldReply(refused);
    server.setHandler(held.handler);
    await openLogin();
    fill({ email: 'ada@example.com', password: 'correct horse' });
    // The keyboard's "done" on the password submits like the button.
    fireEvent(field('Password'), 'submitEditing');

    // The request has arrived and its reply is held, so the checks up to the release all see the
    // screen while it is busy.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    expect(screen.getByTestId('login-submit-spinner')).toBeOnTheScreen();
    expect(screen.queryByText('LOGIN')).toBeNull();
    expect(submitButton()).toBeDisabled();
    fireEvent.press(submitButton());
    // The keyboard's submit does not go through the button, so disabling the button alone would
    // not stop a second request from here.
    fireEvent(field('Password'), 'submitEditing');
    await settle();
    expect(server.requests).toHaveLength(1);

    // The busy state is not tied to the mode: after the switch the button has its new name and is
    // still disabled.
    await switchToSignUp();
    expect(submitButton('SIGN UP')).toBeDisabled();

    held.release();
    // The request finishes as the login it was started as.
    expect(await screen.findByText('Invalid email or password')).toBeOnTheScreen();
    // The full list is compared, so neither a repeated login nor an added sign-up request would
    // slip by.
    expect(server.requests.map((request) => request.url)).toEqual(['/auth/login']);
    expect(submitButton('SIGN UP')).toBeEnabled();
    expect(screen.getByText('SIGN UP')).toBeOnTheScreen();
    expect(screen.getByText('Create Account')).toBeOnTheScreen();
  });

  // A missing and a null "message" both fall back to 'Success!', unlike the number and the list
  // above, which end in the error banner.
  test.each([
    ['the reply\'s "message"', 'Welcome back, Ada!', 'Welcome back, Ada!'],
    ['"Success!" without a "message"', undefined, 'Success!'],
    ['"Success!" for a null "message"', null, 'Success!'],
  ])(
    'success shows %s in a message bar and replaces the screen by the home screen',
    async (_l, message, bar) => {
      server.setHandler(loginOk(message));
      await openLogin();
      fill({ email: 'ada@example.com', password: 'correct horse' });
      fireEvent.press(submitButton());

      // The mocked home screen draws nothing, so the current route is the only sign that it has
      // been reached.
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Home'));
      // A single route means that Login was replaced and not covered, so going back cannot return
      // to it.
      expect(routeNames()).toEqual(['Home']);
      // The bar belongs to the app, so it is still shown over the home screen.
      expect(await screen.findByText(bar)).toBeOnTheScreen();
      expect(screen.getByTestId('message-bar')).toHaveStyle({ backgroundColor: kAccentColor });
      expect(testSecureStore.entries.get('accessToken')).toBe(ACCESS_TOKEN);
      expect(testSecureStore.entries.get('refreshToken')).toBe(REFRESH_TOKEN);
    },
  );

  test('sign-up success goes home the same way', async () => {
    server.setHandler(loginOk('Account created'));
    await openLogin();
    await switchToSignUp();
    fill({ name: 'Ada', email: 'ada@example.com', password: 'correct horse' });
    fireEvent.press(submitButton('SIGN UP'));
    expect(await screen.findByText('Account created')).toBeOnTheScreen();
    // There is no wait here: by the time the bar's text is found, the route must already be Home.
    expect(routeNames()).toEqual(['Home']);
  });

  // The last column tells when the app has dealt with the reply. The abandoned screen shows
  // nothing to wait for, so a success is recognised by the stored token and a refusal by its log
  // line.
  test.each([
    ['success', loginOk('Welcome back, Ada!'), () => testSecureStore.entries.has('accessToken')],
    [
      'a refusal',
      refused,
      () => consoleLines.some((line) => line.startsWith('log: Error in login: AuthApiException')),
    ],
  ])('a screen left during the request ignores its %s', async (_label, answer, answered) => {
    const held = heldReply(answer);
    server.setHandler(held.handler);
    await openLogin();
    fill({ email: 'ada@example.com', password: 'correct horse' });
    fireEvent.press(submitButton());
    await waitFor(() => expect(server.requests).toHaveLength(1));

    // The reset comes from outside any screen event, so act is needed to apply its updates before
    // the test goes on.
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'Admin' }] }));
    await waitFor(() => expect(screen.queryByText('Welcome Back')).toBeNull());
    // Released only after the login screen is gone; earlier, the reply could still find it mounted
    // and be handled as usual.
    held.release();
    // In the success row the token is stored although the screen has left: what gets dropped is
    // the screen's own follow-up, not the sign-in.
    await waitFor(() => expect(answered()).toBe(true));
    // Gives a late navigation or message bar the chance to appear, so that the checks for their
    // absence mean something.
    await settle();

    expect(routeNames()).toEqual(['Admin']);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    expect(consoleLines.filter((line) => line.startsWith('error:'))).toEqual([]);
  });
  test('held sideways, the form clears the cutout, the navigation bar and the status bar', async () => {
    renderApp('Login', undefined, { services, insets: { top: 24, left: 32, right: 48 } });
    await screen.findByText('Welcome Back');
    // Icon fonts finish loading a tick after the first drawing.
    await settle();
    // Each side is the base padding of 24 plus its inset: 48 at the top, 56 on the left, 72 on the
    // right. No bottom inset is passed in, and the bottom keeps the plain 24.
    expect(StyleSheet.flatten(screen.getByTestId('login-scroll').props.contentContainerStyle)).toMatchObject({
      paddingTop: 24 + 24,
      paddingLeft: 24 + 32,
      paddingRight: 24 + 48,
      paddingBottom: 24,
    });
  });

  test('on a phone: the e-mail keyboard, and dark status bar icons over the teal header until home', async () => {
    server.setHandler(loginOk());
    await openLogin();
    expect(field('Email Address')).toHaveProp('keyboardType', 'email-address');
    // Status bars merge in mount order: the app's light one first, the screen's own after it.
    const barStyles = () => screen.UNSAFE_getAllByType(StatusBar).map((bar) => bar.props.barStyle);
    // The bar mounted last decides, so the dark icons apply as long as the login screen is there.
    expect(barStyles()).toEqual(['light-content', 'dark-content']);

    fill({ email: 'ada@example.com', password: 'correct horse' });
    fireEvent.press(submitButton());
    await waitFor(() => expect(routeNames()).toEqual(['Home']));
    // The login screen's bar unmounts with it, which leaves the app's light one in force without
    // anyone setting it back.
    expect(barStyles()).toEqual(['light-content']);
  });
});
