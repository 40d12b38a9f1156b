/*
 * Drives the start-up screen in the real navigator with fake timers and an in-memory secure store.
 * The tests step through the one-second wait and check the current route, the stack and the
 * screens preloaded behind it, for present, missing, failing and slow token reads. Each test sets
 * up the store before rendering, because the read starts as soon as the screen is drawn.
 */
import type { ParamListBase, StackNavigationState } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { navigationRef } from '@/main';

import { resetTestSecureStore, testSecureStore } from '@test/memory-secure-store';
import { currentRoute, renderApp } from '@test/render-app';

// The two targets are other screens' business; here only the route matters.
jest.mock('@/presentation/login/login-page', () => ({ LoginPage: () => null }));
jest.mock('@/presentation/home/home-page', () => ({ HomePage: () => null }));

beforeEach(() => {
  // Must precede renderApp, as the screen sets its timer on the first draw; a real timer would not
  // respond to advance.
  jest.useFakeTimers();
  resetTestSecureStore();
});
afterEach(() => jest.useRealTimers());

/** The screens the stack has built ahead, not yet shown. */
function builtAhead(): string[] {
  // The cast exposes preloadedRoutes, which belongs to stack state only. Before the navigator is
  // ready there is no state, and the answer is an empty list.
  const state = navigationRef.getRootState() as StackNavigationState<ParamListBase> | undefined;
  return state?.preloadedRoutes.map((route) => route.name) ?? [];
}

/**
 * The async form also lets promises run between timers. The screen moves on only after a timer and
 * a store read have both resolved, so advancing the clock alone would not be enough. act applies
 * the resulting React updates.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

describe('SplashScreen', () => {
  test('shows "Loading..." for one second, then replaces itself with the login screen', async () => {
    renderApp('Splash');
    expect(screen.getByText('Loading...')).toBeOnTheScreen();
    // One millisecond short of the delay, so together with the next step this fixes the change at
    // exactly 1000 ms.
    await advance(999);
    expect(currentRoute()?.name).toBe('Splash');
    // Read during the wait, once; the answer waits for the second to pass.
    expect(testSecureStore.log).toEqual(['read refreshToken']);
    await advance(1);
    expect(currentRoute()?.name).toBe('Login');
    // Replaced, not pushed: there is nothing to go back to.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
    // Only the refresh token decides.
    expect(testSecureStore.log).toEqual(['read refreshToken']);
  });

  // The empty string is the telling case: only null means no login, so a plain truthiness test in
  // the screen would send it to Login.
  test.each([
    ['a refresh token', 'r-token'],
    ['an empty refresh token', ''],
  ])('goes home with %s, even without an access token', async (_label, value) => {
    testSecureStore.entries.set('refreshToken', value);
    renderApp('Splash');
    await advance(1000);
    expect(currentRoute()?.name).toBe('Home');
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
  });

  test.each([
    ['no refresh token', null, ['Login']],
    ['a refresh token', 'r-token', []],
  ])(
    'with %s, builds ahead during the wait only a login screen it will show, hidden',
    async (_label, value, ahead) => {
      if (value !== null) testSecureStore.entries.set('refreshToken', value);
      renderApp('Splash');
      // Halfway through the wait the store has answered but the timer has not, which is the only
      // window in which a screen can be seen built ahead.
      await advance(500);
      // The home screen starts requests when built, so it never is before it is shown.
      expect(builtAhead()).toEqual(ahead);
      expect(currentRoute()?.name).toBe('Splash');
      expect(screen.getByText('Loading...')).toBeOnTheScreen();
      await advance(500);
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([
        value === null ? 'Login' : 'Home',
      ]);
      // The preloaded login screen has become the shown route, so nothing is left over in the
      // preloaded list.
      expect(builtAhead()).toEqual([]);
    },
  );

  test('a failing store read leads to the login screen, silently', async () => {
    testSecureStore.entries.set('refreshToken', 'r-token');
    // A token is stored as well, so landing on Login can come only from the failed read, not from
    // an empty store.
    testSecureStore.failNext('read', 'refreshToken');
    const errors = jest.spyOn(console, 'error');
    const logs = jest.spyOn(console, 'log');
    renderApp('Splash');
    await advance(1000);
    expect(currentRoute()?.name).toBe('Login');
    expect(errors).not.toHaveBeenCalled();
    expect(logs).not.toHaveBeenCalled();
  });

  test('the read starts with the wait; a slower read is waited for, then decides', async () => {
    // Filled in when the mocked read runs, which lets the test decide when the store answers.
    let answer: (value: string | null) => void = () => {};
    const read = jest
      .spyOn(testSecureStore, 'read')
      .mockImplementationOnce(() => new Promise<string | null>((resolve) => (answer = resolve)));
    renderApp('Splash');
    expect(read).toHaveBeenCalledWith('refreshToken');
    // The full second passes with the read still open, then two more, and the screen stays: the
    // delay is a minimum, not a deadline.
    await advance(1000);
    expect(currentRoute()?.name).toBe('Splash');
    await advance(2000);
    expect(currentRoute()?.name).toBe('Splash');
    await act(async () => answer('r-token'));
    expect(currentRoute()?.name).toBe('Home');
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home']);
  });

  test('drawn edge to edge, its centre is the part of the window nothing covers', async () => {
    renderApp('Splash', undefined, { insets: { top: 24, left: 32, right: 48, bottom: 16 } });
    // The store's answer builds the login screen ahead: let that happen inside act.
    await advance(0);
    expect(builtAhead()).toEqual(['Login']);
    expect(StyleSheet.flatten(screen.getByTestId('splash-screen').props.style)).toMatchObject({
      paddingTop: 24,
      paddingLeft: 32,
      paddingRight: 48,
      paddingBottom: 16,
    });
  });

  test('does not navigate once the screen is gone', async () => {
    let answer: (value: string | null) => void = () => {};
    // Only the first read is held open; later ones reach the in-memory store as usual.
    jest
      .spyOn(testSecureStore, 'read')
      .mockImplementationOnce(() => new Promise<string | null>((resolve) => (answer = resolve)));
    renderApp('Splash');
    // The timer has already fired here, so clearing it on unmount cannot stop the navigation. Only
    // the screen's own check that it is gone can.
    await advance(1000);
    // The start-up screen leaves the stack while the store is still answering.
    act(() => navigationRef.reset({ index: 0, routes: [{ name: 'Login' }] }));
    // A token would normally lead to Home, so a late navigation would be visible as a changed
    // stack; the extra 100 ms gives it time to show.
    await act(async () => answer('r-token'));
    await advance(100);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Login']);
  });
});
