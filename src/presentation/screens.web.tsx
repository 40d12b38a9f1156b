import { createElement, useEffect, useState, type ComponentType } from 'react';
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

type LaterScreens = typeof import('./later-screens');

// Once in, the screens are drawn at once; until then, one fetch at a time, shared by the preload
// and the screens. A failed fetch is forgotten, so the next attempt fetches again.
let loaded: LaterScreens | undefined;
let pending: Promise<LaterScreens> | undefined;
function loadLaterScreens(): Promise<LaterScreens> {
  pending ??= import('./later-screens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      pending = undefined;
      throw error;
    },
  );
  return pending;
}

/**
 * A screen of the later script: drawn at once when the script is in, else after a spinner, or
 * "Retry" when it cannot be fetched. Not React's lazy and Suspense: a suspended screen is built
 * afresh on every update until its fallback has shown for a while, and these screens start their
 * requests as they are built.
 */
function later<N extends keyof LaterScreens>(name: N): LaterScreens[N] {
  function Screen(props: object) {
    const [screens, setScreens] = useState(loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (screens !== undefined || failed) return;
      let current = true;
      loadLaterScreens().then(
        (found) => current && setScreens(found),
        () => current && setFailed(true),
      );
      return () => {
        current = false;
      };
    }, [screens, failed]);
    // A module's own export, the same on every draw.
    if (screens !== undefined) return createElement(screens[name] as ComponentType<object>, props);
    return failed ? <Failed onRetry={() => setFailed(false)} /> : <Loading />;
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
