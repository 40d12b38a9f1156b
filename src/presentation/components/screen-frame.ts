import { useMemo } from 'react';
import type { ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The widest a screen's column of cards and text grows. On a tablet or a phone held sideways a
 * full-width column would stretch each line and card across the whole window; past this width
 * the column stays centred with the background either side.
 */
export const MAX_CONTENT_WIDTH = 720;

/** A window at least this wide has room for two columns side by side. */
export const TWO_COLUMN_MIN_WIDTH = 840;

type FrameOptions = {
  /** Space between the column and the window's sides. */
  horizontal: number;
  /** Space below the last item, before the navigation bar. */
  bottom: number;
  /** Space above the first item (the app bar already clears the status bar). */
  top?: number;
  /** The column's widest, its side spaces excluded; MAX_CONTENT_WIDTH when left out. */
  maxWidth?: number;
};

/**
 * The content style of a screen's scrolling body. Android draws the app edge to edge: the
 * navigation bar (at the bottom, or at a side when the phone is held sideways) and display
 * cutouts cover the window's edges, so the body is padded by those insets as well as by its
 * own spacing, and its column is capped and centred on wide windows.
 */
export function useScreenFrame({
  horizontal,
  bottom,
  top = horizontal,
  maxWidth = MAX_CONTENT_WIDTH,
}: FrameOptions) {
  const insets = useSafeAreaInsets();
  return useMemo((): ViewStyle => {
    const paddingLeft = horizontal + insets.left;
    const paddingRight = horizontal + insets.right;
    return {
      paddingTop: top,
      paddingLeft,
      paddingRight,
      paddingBottom: bottom + insets.bottom,
      width: '100%',
      maxWidth: maxWidth + paddingLeft + paddingRight,
      alignSelf: 'center',
    };
  }, [bottom, horizontal, insets.bottom, insets.left, insets.right, maxWidth, top]);
}

/**
 * The padding of a screen's centred message or spinner: its own space plus the window's insets,
 * the top one too on a screen without an app bar (`clearStatusBar`).
 */
export function useCentredFrame(padding: number, clearStatusBar = false) {
  const insets = useSafeAreaInsets();
  const top = clearStatusBar ? insets.top : 0;
  return useMemo(
    (): ViewStyle => ({
      paddingTop: padding + top,
      paddingLeft: padding + insets.left,
      paddingRight: padding + insets.right,
      paddingBottom: padding + insets.bottom,
    }),
    [insets.bottom, insets.left, insets.right, padding, top],
  );
}
