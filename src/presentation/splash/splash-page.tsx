import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { AuthLocalDataSource } from '@/services/token';

import { useCentredFrame } from '@/presentation/components/screen-frame';
import { retireScreen } from '@/presentation/linking';
import type { RootStackParamList, StackNavigation } from '@/presentation/navigation';
import { kBackgroundColor } from '@/presentation/theme';

export const SPLASH_DELAY_MS = 1000;

type StartTarget = 'Login' | 'Home';

/** Where the app starts, by the stored refresh token. */
async function startTarget(): Promise<StartTarget> {
  try {
    const refreshToken = await AuthLocalDataSource.instance.getRefreshToken();
    // Any stored value counts, an empty one included; it is never validated here.
    return refreshToken === null ? 'Login' : 'Home';
  } catch {
    // An unreadable store is treated as no login, silently.
    return 'Login';
  }
}

/**
 * First screen: a short wait, then the login or the home screen by the stored refresh token
 * (signed in and opened at the address of a screen above home: that screen, home below it).
 */
export function SplashScreen() {
  const navigation = useNavigation<StackNavigation>();
  const centred = useCentredFrame(0, true);
  const { key, params } = useRoute<RouteProp<RootStackParamList, 'Splash'>>();
  const next = params?.next;

  // A layout effect: the wait starts as the screen is first drawn, not a
  // frame later. The store is read during the wait; the screen changes once
  // both are done, so never before the full second.
  useLayoutEffect(() => {
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, SPLASH_DELAY_MS);
    });
    const target = startTarget().then((found) => {
      // The store usually answers long before the second is up: build the
      // login screen hidden in the meantime, so the replace only has to show
      // it. The home screen is not built early, as it starts requests.
      if (!gone && found === 'Login') navigation.preload('Login');
      return found;
    });
    void Promise.all([target, wait]).then(([found]) => {
      if (gone) return;
      // Done: the browser's history may hold this screen, and going back to it starts anew.
      retireScreen(key);
      if (found === 'Home' && next !== undefined) {
        navigation.reset({ index: 1, routes: [{ name: 'Home' }, { name: next }] });
      } else {
        navigation.replace(found);
      }
    });
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [navigation, key, next]);

  return (
    <View style={[styles.screen, centred]} testID="splash-screen">
      <ActivityIndicator />
      <View style={styles.gap} />
      <Text variant="bodyMedium">Loading...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: kBackgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { height: 20 },
});
