/*
 * Checks both directions between web addresses and navigation states. The first table feeds paths
 * to stateFromPath and expects a lone Splash route whose `next` is set just for screens marked
 * 'above-home'. The second feeds hand-built stacks to pathFromState and expects the top route's
 * path. The last test loops over SCREENS itself, so a screen added there is covered without a new
 * row.
 */
import type { NavigationState, PartialState } from '@react-navigation/native';

import { pathFromState, SCREENS, stateFromPath } from './linking';
import type { RouteName } from './navigation';

/**
 * Leaves out `index`, so pathFromState falls back to the last route: Home, Trends, Report gives
 * Report's path.
 */
const stack = (...routes: { name: string; params?: object }[]) =>
  ({ routes }) as PartialState<NavigationState>;

describe('opening an address', () => {
  test.each<[string, string | undefined]>([
    ['/', undefined],
    ['/login', undefined],
    ['/start', undefined],
    // A report's data is never in its address: the start-up check, then home.
    ['/report', undefined],
    ['/report?result=x', undefined],
    ['/admin', 'Admin'],
    ['/trends', 'Trends'],
    ['/trends/', 'Trends'],
    ['/trends?from=bookmark', 'Trends'],
    ['/account', 'Account'],
    ['/privacy', 'PrivacyPolicy'],
    ['/no-such-screen', undefined],
    ['/admin/extra', undefined],
  ])('%s starts with the start-up check, then %s', (path, next) => {
    expect(stateFromPath(path)).toEqual({
      routes: [{ name: 'Splash', params: next === undefined ? undefined : { next } }],
    });
  });
});

describe('the address of a state', () => {
  // The params hold personal data, so the bare '/report' expected below also proves that no
  // parameter reaches the address.
  const report = {
    name: 'Report',
    params: { result: new Map([['Alzheimer', 72n]]), features: new Map([['email', 'a@b.c']]) },
  };

  test.each<[string, PartialState<NavigationState>, string]>([
    ['the start-up screen alone', stack({ name: 'Splash' }), '/'],
    [
      'the start-up screen bound for a screen',
      stack({ name: 'Splash', params: { next: 'Admin' } }),
      '/admin',
    ],
    ['home', stack({ name: 'Home' }), '/'],
    ['login', stack({ name: 'Login' }), '/login'],
    ['a report over home', stack({ name: 'Home' }, report), '/report'],
    ['trends over home', stack({ name: 'Home' }, { name: 'Trends' }), '/trends'],
    ['a report over trends', stack({ name: 'Home' }, { name: 'Trends' }, report), '/report'],
  ])('%s', (_name, state, path) => {
    expect(pathFromState(state)).toBe(path);
  });

  test('every screen has an address of its own that opens it, or what stands in for it', () => {
    const names = Object.keys(SCREENS) as RouteName[];
    // Without params Splash has no `next` and yields '/', the same path as Home, so counting it
    // would break the uniqueness check.
    const paths = names.map((name) => pathFromState(stack({ name })));
    // Splash never shows its own: it keeps the address it was opened at.
    expect(new Set(paths.filter((_p, i) => names[i] !== 'Splash')).size).toBe(names.length - 1);
    for (const name of names) {
      const opened = stateFromPath(pathFromState(stack({ name }))).routes[0];
      // Trends gives '/trends' and comes back as { next: 'Trends' }; Report gives '/report' and
      // comes back without params.
      expect(opened.params).toEqual(SCREENS[name].onOpen === 'above-home' ? { next: name } : undefined);
    }
  });
});
