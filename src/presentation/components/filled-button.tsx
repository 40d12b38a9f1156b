import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { useTalviraTheme, withOpacity } from '@/presentation/theme';

import { hiddenFromAccessibility } from './icons';
import { MIN_TOUCH_TARGET } from './touch-target';

const ICON_SIZE = 18;

type Props = {
  children: string;
  onPress?: () => void;
  /** Drawn left of the label, in the label's colour. */
  icon?: (props: { size: number; color: string }) => ReactNode;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * A filled button with the theme's look: accent fill, dark label, radius 12, 24/16 padding.
 * Not Paper's button: it keeps its label to one line, cut off at large font scales; this one's
 * label wraps and the button grows with it.
 */
export function FilledButton({ children, onPress, icon, disabled = false, style, testID }: Props) {
  const { filledButton, fonts } = useTalviraTheme();
  const { borderRadius, backgroundColor, labelColor, contentPadding } = filledButton;
  return (
    <View style={[{ borderRadius, backgroundColor }, styles.shape, disabled && styles.disabled, style]}>
      <TouchableRipple
        onPress={onPress}
        disabled={disabled}
        borderless
        rippleColor={withOpacity(labelColor, 0.12)}
        style={[{ borderRadius }, contentPadding, styles.content]}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        testID={testID}
      >
        <View style={styles.row}>
          {icon ? (
            <View {...hiddenFromAccessibility}>{icon({ size: ICON_SIZE, color: labelColor })}</View>
          ) : null}
          <Text style={[fonts.labelLarge, { color: labelColor }, styles.label]}>{children}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  shape: { overflow: 'hidden' },
  disabled: { opacity: 0.38 },
  content: { minHeight: MIN_TOUCH_TARGET, justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  label: { flexShrink: 1, textAlign: 'center' },
});
