import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, G } from 'react-native-svg';

import { kBackgroundColor } from '@/presentation/theme';

const GAUGE_RADIUS = 28;
const GAUGE_LINE = 6;
// The stroke is centred on the circle, so it sits half a line inside the outer radius.
const GAUGE_TRACK = GAUGE_RADIUS - GAUGE_LINE / 2;
const GAUGE_LENGTH = 2 * Math.PI * GAUGE_TRACK;

/** A ring filled clockwise from the top to `fraction` (clamped to 0..1) in `color`, with a label inside. */
export function Gauge({
  fraction,
  color,
  label,
  accessibilityLabel,
}: {
  fraction: number;
  color: string;
  label: string;
  /** What assistive technology reads for the whole ring, its label included. */
  accessibilityLabel?: string;
}) {
  const filled = Math.min(Math.max(fraction, 0), 1);
  const size = GAUGE_RADIUS * 2;
  return (
    <View
      style={{ width: size, height: size }}
      accessible={accessibilityLabel !== undefined}
      role={accessibilityLabel !== undefined ? 'img' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <Svg width={size} height={size}>
        <Circle
          cx={GAUGE_RADIUS}
          cy={GAUGE_RADIUS}
          r={GAUGE_TRACK}
          stroke={kBackgroundColor}
          strokeWidth={GAUGE_LINE}
          fill="none"
        />
        {/* A zero-length dash with round caps would still draw a dot, so an empty gauge has no arc. */}
        {filled > 0 ? (
          <G rotation={-90} origin={`${GAUGE_RADIUS}, ${GAUGE_RADIUS}`}>
            <Circle
              testID="gauge-arc"
              cx={GAUGE_RADIUS}
              cy={GAUGE_RADIUS}
              r={GAUGE_TRACK}
              stroke={color}
              strokeWidth={GAUGE_LINE}
              strokeLinecap="round"
              strokeDasharray={[GAUGE_LENGTH * filled, GAUGE_LENGTH]}
              fill="none"
            />
          </G>
        ) : null}
      </Svg>
      <View style={styles.gaugeCentre} pointerEvents="none">
        <Text style={styles.gaugeText}>{label}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  gaugeCentre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gaugeText: { fontSize: 12, fontWeight: '700' },
});
