/*
 * Draws a static alert of an icon, a fixed heading and the caller's message; it has no button or
 * state of its own, so nothing on this screen retries or dismisses it.
 */
import { MaterialIcons } from '@/presentation/components/material-icons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useCentredFrame } from './screen-frame';

import { kBackgroundColor, kRiskHigh } from '@/presentation/theme';

/** Shown in place of the app when the build's backend address is refused. */
export function ConfigurationErrorScreen({ message }: { message: string }) {
  const centred = useCentredFrame(32, true);
  // The frame comes after the screen style, so where both set the same property the frame's value
  // wins.
  return (
    <View style={[styles.screen, centred]} accessibilityRole="alert">
      <MaterialIcons name="error-outline" size={48} color={kRiskHigh} />
      <Text variant="titleMedium" style={styles.title}>
        Talvira cannot start
      </Text>
      <Text variant="bodyMedium" style={styles.message}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: kBackgroundColor,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  title: { textAlign: 'center' },
  message: { textAlign: 'center' },
});
