import type { ReactNode } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { Appbar } from './paper-parts';

import { useTalviraTheme } from '@/presentation/theme';
import { touchTarget } from './touch-target';

type Props = {
  title: string;
  /** Shows the standard back control. */
  onBack?: () => void;
  /** Shows the standard drawer (menu) button. */
  onMenu?: () => void;
  actions?: ReactNode;
  /** Actions placed before `actions`, so a screen can add one left of its fixed ones. */
  leadingActions?: ReactNode;
};

/** The app bar every screen uses, styled by the theme's app-bar settings. */
export function TalviraAppBar({ title, onBack, onMenu, actions, leadingActions }: Props) {
  const { appBar } = useTalviraTheme();
  return (
    <Appbar.Header
      // The bar is as tall as its title needs: at a large font scale a title wraps rather than being cut.
      style={[styles.bar, { backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }]}
      elevated={false}
      statusBarHeight={undefined}
      role="banner"
    >
      {onBack ? (
        // Paper's back control draws its arrow itself, exposed on the web as an unnamed image;
        // named, the arrow goes through the app's icon renderer, hidden inside the labelled button.
        <Appbar.Action
          icon="arrow-left"
          isLeading
          color={appBar.iconColor}
          onPress={onBack}
          accessibilityLabel="Back"
          style={touchTarget.iconButton}
        />
      ) : null}
      {onMenu ? (
        <Appbar.Action
          icon="menu"
          color={appBar.iconColor}
          onPress={onMenu}
          accessibilityLabel="Open navigation menu"
          style={touchTarget.iconButton}
        />
      ) : null}
      <Appbar.Content
        title={
          <Text
            style={[appBar.title, styles.title]}
            accessibilityRole={Platform.OS === 'web' ? ('heading' as 'header') : 'header'}
            testID="app-bar-title"
          >
            {title}
          </Text>
        }
        color={appBar.iconColor}
      />
      {leadingActions}
      {actions}
    </Appbar.Header>
  );
}

const BAR_HEIGHT = 64;

const styles = StyleSheet.create({
  bar: { height: 'auto', minHeight: BAR_HEIGHT },
  title: { paddingVertical: 8 },
});
