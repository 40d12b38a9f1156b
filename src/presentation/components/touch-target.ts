import { StyleSheet } from 'react-native';

/** The smallest touch target the app offers, in both directions. */
export const MIN_TOUCH_TARGET = 48;

export const touchTarget = StyleSheet.create({
  /** For Paper's icon buttons, which are 40 by 40 by default. */
  iconButton: { width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET },
});
