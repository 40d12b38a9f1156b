import { useEffect, useState, type ReactElement } from 'react';
import { Animated, View } from 'react-native';

const CROSS_FADE_MS = 300;

/**
 * Fades and folds its child in (visible) or out over 300 ms. The child is
 * unmounted once fully hidden, so it cannot take focus or be read out.
 */
export function CrossFade({ visible, children }: { visible: boolean; children: ReactElement }) {
  const [progress] = useState(() => new Animated.Value(visible ? 1 : 0));
  const [fadedOut, setFadedOut] = useState(!visible);
  const [shownFor, setShownFor] = useState(visible);
  const [contentHeight, setContentHeight] = useState(0);
  // A new fade-in forgets an earlier fade-out, so the next hide fades again.
  if (shownFor !== visible) {
    setShownFor(visible);
    if (visible) setFadedOut(false);
  }

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: visible ? 1 : 0,
      duration: CROSS_FADE_MS,
      useNativeDriver: false,
    });
    animation.start(({ finished }) => {
      if (finished && !visible) setFadedOut(true);
    });
    return () => animation.stop();
  }, [visible, progress]);

  const mounted = visible || !fadedOut;
  if (!mounted) return null;
  return (
    <Animated.View
      pointerEvents={visible ? 'auto' : 'none'}
      aria-hidden={!visible}
      style={{
        opacity: progress,
        height: Animated.multiply(progress, contentHeight),
        overflow: 'hidden',
      }}
    >
      <View onLayout={(event) => setContentHeight(event.nativeEvent.layout.height)}>{children}</View>
    </Animated.View>
  );
}
