import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType, ReactElement } from 'react';
import * as ReactNative from 'react-native';
import { Dimensions } from 'react-native';
// The renderer and the element classes it hands out load on the first render too (see below).
import 'react-native/Libraries/Renderer/shims/ReactNative';
import 'react-native/Libraries/ReactNative/ReactFabricPublicInstance/ReactFabricPublicInstance';
import type { EdgeInsets, Metrics } from 'react-native-safe-area-context';

import { AppNavigator, AppProviders, navigationRef } from '@/main';
import type { RootStackParamList } from '@/presentation/navigation';
import { buildDarkTheme, kBackgroundColor } from '@/presentation/theme';
import type { AppServices } from '@/services/app-services';

import { ioTurn } from './http-test-server';

// React Native loads each of its parts on first use, and in a screen test that is the file's first
// render: with a cold transform cache on a busy machine, compiling them (the renderer alone is
// seconds) ran inside that test's time limit. The parts the screens draw load here instead, with
// the file.
for (const name of [
  'AccessibilityInfo',
  'BackHandler',
  'FlatList',
  'I18nManager',
  'Keyboard',
  'KeyboardAvoidingView',
  'LayoutAnimation',
  'ScrollView',
  'StatusBar',
  'TextInput',
  'useAnimatedValue',
  'useColorScheme',
  'useWindowDimensions',
] as const)
  void ReactNative[name];
void [ReactNative.Animated.Text, ReactNative.Animated.View];
// Expo's URL and TextDecoder, which it puts on the global object the same way.
void [globalThis.URL, globalThis.TextDecoder];

export interface RenderOptions {
  /** The screens' backend services; the app's own (built-in address) when left out. */
  services?: AppServices;
  /** Safe-area insets of the window (for instance a navigation bar's height at the bottom); none when left out. */
  insets?: Partial<EdgeInsets>;
  /** The window in dp and the system's font scale; a 412 × 915 phone at 100% when left out. */
  window?: AppWindow;
}

export type AppWindow = { width: number; height: number; fontScale?: number };

export const PHONE: AppWindow = { width: 412, height: 915, fontScale: 1 };
/** A tablet in landscape, where Android 16 no longer holds an app upright. */
export const TABLET: AppWindow = { width: 1280, height: 800, fontScale: 1 };

// A phone-size window, with no insets unless asked for; without it the safe-area
// provider draws nothing until a native measurement that never comes in Jest. The
// same size goes to Dimensions (React Native's own test set-up says 750 × 1334 at
// 200% font scale), so both tell the screens one window.
function phone(options: RenderOptions): Metrics {
  const { width, height, fontScale = 1 } = options.window ?? PHONE;
  const size = { width, height, scale: 2.625, fontScale };
  Dimensions.set({ window: size, screen: size });
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0, ...options.insets },
  };
}

/**
 * Mounts the real app (theme, message-bar host, the one screen stack) starting
 * at the given screen, so navigation and message bars behave as in the app.
 */
export function renderApp<R extends keyof RootStackParamList>(
  initialRouteName: R,
  initialParams?: RootStackParamList[R],
  options: RenderOptions = {},
) {
  return render(
    <AppProviders initialMetrics={phone(options)} services={options.services}>
      <AppNavigator initialRouteName={initialRouteName} initialParams={initialParams} />
    </AppProviders>,
  );
}

/** Wraps a single element in the app's providers (no navigator). */
export function renderWithProviders(element: ReactElement, options: RenderOptions = {}) {
  return render(
    <AppProviders initialMetrics={phone(options)} services={options.services}>
      {element}
    </AppProviders>,
  );
}

type RouteName = keyof RootStackParamList;

/** One screen of a test stack: a route name, the component drawn for it and its parameters. */
export type StackEntry = {
  [R in RouteName]: {
    name: R;
    // Test screens stand in for real ones under the same route name.
    component: ComponentType<any>;
    params?: RootStackParamList[R];
  };
}[RouteName];

const TestStack = createNativeStackNavigator<RootStackParamList>();

/**
 * Mounts a native stack of the given screens inside the app's providers, with
 * all of them already on the stack in order: the last one is shown and "back"
 * returns to the one before it. Use it to put a screen over a stand-in (for
 * instance a report over a bare home screen) without the other screens' work.
 * The returned `navigation` is the container's ref.
 */
export function renderStack(entries: StackEntry[], options: RenderOptions = {}) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const theme = buildDarkTheme();
  const initialState = {
    index: entries.length - 1,
    routes: entries.map(({ name, params }) => ({ name, params })),
  };
  const result = render(
    <AppProviders initialMetrics={phone(options)} services={options.services}>
      <NavigationContainer ref={navigation} theme={theme.navigation} initialState={initialState}>
        <TestStack.Navigator
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: kBackgroundColor } }}
        >
          {entries.map(({ name, component }) => (
            <TestStack.Screen key={name} name={name} component={component} />
          ))}
        </TestStack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  return { ...result, navigation };
}

/** The route names on the app's stack (renderApp), bottom first. */
export const routeNames = () => navigationRef.getRootState()?.routes.map((route) => route.name);

/** The route the app's stack (renderApp) shows. */
export const currentRoute = () => navigationRef.getCurrentRoute();

/**
 * Lets replies, store writes and redraws that are already under way finish: a
 * number of turns of the event loop (each runs what I/O and due timers have
 * made ready), not a span of time, so a loaded machine gets the same chance.
 */
export async function settle(turns = 20) {
  await act(async () => {
    for (let turn = 0; turn < turns; turn++) await ioTurn();
  });
}
