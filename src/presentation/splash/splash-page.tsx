import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { AuthLocalDataSource } from '@/services/token';

import { useIsMounted } from '@/presentation/hooks';
import type { StackNavigation } from '@/presentation/navigation';
import { kBackgroundColor } from '@/presentation/theme';

export const SPLASH_DELAY_MS = 1000;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** First screen: a short wait, then the login or the home screen by the stored refresh token. */
export function SplashScreen() {
  const navigation = useNavigation<StackNavigation>();
  const isMounted = useIsMounted();

  useEffect(() => {
    const checkAuth = async () => {
      await delay(SPLASH_DELAY_MS);
      let target: 'Login' | 'Home';
      try {
        const refreshToken = await AuthLocalDataSource.instance.getRefreshToken();
        // Any stored value counts, an empty one included; it is never validated here.
        target = refreshToken === null ? 'Login' : 'Home';
      } catch {
        // An unreadable store is treated as no login, silently.
        target = 'Login';
      }
      if (!isMounted()) return;
      navigation.replace(target);
    };
    void checkAuth();
  }, [navigation, isMounted]);

  return (
    <View style={styles.screen} testID="splash-screen">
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
