import {
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { Platform } from 'react-native';

import type { RootStackParamList, RouteName } from './navigation';

/** Only a browser has addresses and a history of them. */
const keepsHistory = Platform.OS === 'web';

type SplashNext = NonNullable<NonNullable<RootStackParamList['Splash']>['next']>;

/**
 * What a screen opened from its address (a reload, a typed or bookmarked URL) becomes:
 * - 'start': the start-up check, which opens the login or the home screen;
 * - 'above-home': after the check, the screen itself with the home screen below it;
 * - 'home': the screen's data is not in its address (nothing private goes into a URL), so after
 *   the check the home screen.
 */
type OnOpen = 'start' | 'above-home' | 'home';

/** Each screen's address on the web and what opening that address shows: one line per screen. */
export const SCREENS: { readonly [R in RouteName]: { path: string; onOpen: OnOpen } } = {
  Splash: { path: 'start', onOpen: 'start' },
  Login: { path: 'login', onOpen: 'start' },
  Home: { path: '', onOpen: 'start' },
  Report: { path: 'report', onOpen: 'home' },
  Admin: { path: 'admin', onOpen: 'above-home' },
  Trends: { path: 'trends', onOpen: 'above-home' },
  Account: { path: 'account', onOpen: 'above-home' },
  PrivacyPolicy: { path: 'privacy', onOpen: 'above-home' },
};

const config = {
  screens: Object.fromEntries(
    (Object.keys(SCREENS) as RouteName[]).map((name) => [name, SCREENS[name].path]),
  ) as {
    [R in RouteName]: string;
  },
};

type State = PartialState<NavigationState>;

/**
 * The state an address opens: always the start-up screen, so a session is checked before any
 * signed-in screen shows; it carries on to the address's screen when that can show itself.
 */
export function stateFromPath(path: string): State {
  const parsed = defaultStateFromPath(path, config);
  const focused = parsed?.routes[parsed.index ?? parsed.routes.length - 1];
  const name = focused?.name as RouteName | undefined;
  const next =
    name !== undefined && SCREENS[name]?.onOpen === 'above-home' ? (name as SplashNext) : undefined;
  return { routes: [{ name: 'Splash', params: next === undefined ? undefined : { next } }] };
}

/**
 * The address of a state, its top screen's path: the start-up screen keeps the address it was
 * opened at (where it carries on to), and no parameter ever goes into the address: a report's
 * are the user's data.
 */
export function pathFromState(state: State | NavigationState): string {
  const focused = state.routes[state.index ?? state.routes.length - 1];
  let name: string | undefined = focused?.name;
  if (name === 'Splash') name = (focused.params as RootStackParamList['Splash'])?.next;
  return `/${name === undefined ? '' : (SCREENS[name as RouteName]?.path ?? '')}`;
}

/** The browser's address bar and history follow the stack; the phone has no addresses. */
export const linking: LinkingOptions<RootStackParamList> = {
  enabled: keepsHistory,
  prefixes: [],
  config,
  getStateFromPath: stateFromPath,
  getPathFromState: pathFromState,
};

// Route keys of screens from before a logout (and start-up screens that have done their work).
// The browser's history keeps the states they were in; going back to one must not show another
// session's screens, so such a state is never drawn and is replaced by a new start. The phone
// has no such history: there nothing is retired, so no screen is blanked while it animates away.
const seenKeys = new Set<string>();
const retiredKeys = new Set<string>();

/** Notes the routes of a state the stack has shown. */
export function noteRoutes(state: NavigationState | undefined): void {
  if (!keepsHistory) return;
  for (const route of state?.routes ?? []) seenKeys.add(route.key);
}

/** Every screen shown so far belongs to a session that has ended. */
export function retireShownScreens(): void {
  if (!keepsHistory) return;
  for (const key of seenKeys) retiredKeys.add(key);
}

/** This one screen is done and must not come back from the history (a start-up screen that has routed). */
export function retireScreen(key: string): void {
  if (keepsHistory) retiredKeys.add(key);
}

export function isRetired(key: string): boolean {
  return retiredKeys.has(key);
}

/** Whether the state holds a screen that must not come back; the caller starts anew. */
export function holdsRetiredScreen(state: NavigationState | undefined): boolean {
  return state?.routes.some((route) => retiredKeys.has(route.key)) ?? false;
}
