import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { NETWORK_FAILURE_MESSAGE } from '@/services/api-client';

import { FilledButton } from '@/presentation/components/filled-button';
import { useCentredFrame } from '@/presentation/components/screen-frame';
import { kAccentColor, kBackgroundColor } from '@/presentation/theme';

// The screens a cold start can open (start-up, login, home) come with the page's first script;
// the others share a second one, fetched when one of them is first opened or when the home
// screen is idle, so a cold start downloads and runs none of them.
export { HomePage } from '@/presentation/home/home-page';
export { LoginPage } from '@/presentation/login/login-page';
export { SplashScreen } from '@/presentation/splash/splash-page';

/** A screen's script could not be fetched (offline, or the server gone). */
class ScreenLoadError extends Error {}

type LaterScreens = typeof import('./later-screens');

// One fetch at a time, shared by the preload and the screens; a failed one is forgotten.
let pending: Promise<LaterScreens> | undefined;
function loadLaterScreens(): Promise<LaterScreens> {
  pending ??= import('./later-screens').catch((error: unknown) => {
    pending = undefined;
    throw new ScreenLoadError(String(error));
  });
  return pending;
}

function later<N extends keyof LaterScreens>(name: N): LaterScreens[N] {
  // React keeps a lazy component's failure for good: "Retry" starts with a new one.
  const lazyScreen = () =>
    lazy(() => loadLaterScreens().then((screens) => ({ default: screens[name] as ComponentType<object> })));
  let Lazy = lazyScreen();
  function Screen(props: object) {
    // Each attempt draws anew (the boundary's key), with the lazy component of its own fetch.
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Lazy = lazyScreen();
      setAttempt(attempt + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<Loading />}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Screen as unknown as LaterScreens[N];
}

function Loading() {
  const centred = useCentredFrame(24, true);
  return (
    <View style={[styles.centre, centred]}>
      <ActivityIndicator color={kAccentColor} size="large" />
    </View>
  );
}

function Failed({ onRetry }: { onRetry: () => void }) {
  const centred = useCentredFrame(24, true);
  return (
    <View style={[styles.centre, centred]} role="alert">
      <Text variant="bodyMedium" style={styles.text}>
        {NETWORK_FAILURE_MESSAGE}
      </Text>
      <FilledButton onPress={onRetry} style={styles.retry}>
        Retry
      </FilledButton>
    </View>
  );
}

/** Shows a failed fetch of a screen's script, with "Retry"; any other failure goes on up. */
class LoadFailure extends Component<{ children: ReactNode; onRetry: () => void }, { error: unknown }> {
  override state: { error: unknown } = { error: undefined };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (!(error instanceof ScreenLoadError)) throw error;
    return <Failed onRetry={this.props.onRetry} />;
  }
}

export const ReportPage = later('ReportPage');
export const AdminPage = later('AdminPage');
export const TrendsPage = later('TrendsPage');
export const AccountPage = later('AccountPage');
export const PrivacyPolicyPage = later('PrivacyPolicyPage');

let preloading = false;

/**
 * Starts loading the screens reached from the home screen once the browser is idle, so opening
 * one waits for no fetch. A failed load is left to the screen, which fetches again when opened.
 */
export function preloadScreens(): void {
  if (preloading) return;
  preloading = true;
  const start = () => void loadLaterScreens().catch(() => {});
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 2000 });
  else setTimeout(start, 500);
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: kBackgroundColor },
  text: { textAlign: 'center' },
  retry: { marginTop: 16 },
});
