import { I18nManager } from 'react-native';

import { MaterialCommunityIcons } from './material-community-icons';
import type { MaterialCommunityIconName } from './material-community-icons-glyphs';
import { MaterialIcons } from './material-icons';
import type { MaterialIconName } from './material-icons-glyphs';

/**
 * Props that keep an element away from assistive technology on every
 * platform: icons beside a label, or purely decorative ones, say nothing.
 */
export const hiddenFromAccessibility = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

type PaperIconProps = {
  name: string;
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr' | 'auto';
  allowFontScaling?: boolean;
  testID?: string;
};

/**
 * How Paper draws icons given by name, from the app's own small set: Paper's default icon would
 * bundle the whole Material Community Icons table and font (metro.config.js leaves them out of
 * the build), and gives icons the image role without a name on the web, which screen readers
 * announce as an unlabelled image inside buttons that already carry a label.
 */
export function PaperIcon({ name, color, size, direction, allowFontScaling, testID }: PaperIconProps) {
  const flip = direction === 'rtl' || (direction === 'auto' && I18nManager.getConstants().isRTL);
  return (
    <MaterialCommunityIcons
      // Paper names only icons the app gives it, and those are in the set's table.
      name={name as MaterialCommunityIconName}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={[{ lineHeight: size }, flip ? { transform: [{ scaleX: -1 }] } : null]}
      {...hiddenFromAccessibility}
    />
  );
}

/** A Paper icon source (for buttons and app-bar actions) that draws the Material Icons glyph `name`. */
export function materialIcon(name: MaterialIconName) {
  return function MaterialIcon({ size, color }: { size: number; color: string }) {
    return <MaterialIcons name={name} size={size} color={color} />;
  };
}
