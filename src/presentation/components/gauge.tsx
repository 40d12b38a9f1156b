import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, G } from 'react-native-svg';

import { FONT_FAMILY, kBackgroundColor } from '@/presentation/theme';

const GAUGE_RADIUS = 28;
const GAUGE_LINE = 6;
const LABEL_SIZE = 12;
// Room kept between the label and the inner edge of the stroke.
const LABEL_MARGIN = 2;
// The widest label of a score from 0 to 100: its ring is drawn wide enough for it.
const WIDEST_IN_RANGE = '100%';

// Advance widths in Roboto Bold (the label's face, embedded in the app) of what a label holds:
// the digits of a score, its sign, point and exponent, "%", and the letters of "NaN" and
// "Infinity"; in units of 1/2048 em. Roboto's digits are tabular, so every score of one length
// is one width. Anything else is taken as wide as "N", the widest of them.
const ADVANCE: Record<string, number> = {
  '0': 1175,
  '1': 1175,
  '2': 1175,
  '3': 1175,
  '4': 1175,
  '5': 1175,
  '6': 1175,
  '7': 1175,
  '8': 1175,
  '9': 1175,
  '%': 1514,
  '-': 807,
  '.': 594,
  e: 1106,
  '+': 1116,
  N: 1445,
  a: 1096,
  I: 599,
  f: 733,
  i: 542,
  n: 1148,
  t: 693,
  y: 1031,
};
const UNITS_PER_EM = 2048;

/** The width in dp of a gauge label drawn in Roboto Bold at `fontSize` dp. */
export function gaugeLabelWidth(label: string, fontSize: number): number {
  let units = 0;
  for (const char of label) units += ADVANCE[char] ?? ADVANCE.N;
  return (units / UNITS_PER_EM) * fontSize;
}

/**
 * The ring's size and its label's font size at the system font scale. At 100% the ring is 56
 * across; a larger font scale grows the label as the user asked, and the ring with it, so
 * "100%" still fits inside the stroke. A figure wider than that (a score past 100, far below 0)
 * keeps all its characters and is set smaller until it fits.
 */
export function gaugeLayout(label: string, fontScale: number) {
  const labelSize = LABEL_SIZE * fontScale;
  const clearance = 2 * (GAUGE_LINE + LABEL_MARGIN);
  const size = Math.max(GAUGE_RADIUS * 2, Math.ceil(gaugeLabelWidth(WIDEST_IN_RANGE, labelSize) + clearance));
  const room = size - clearance;
  const width = gaugeLabelWidth(label, labelSize);
  return { size, fontSize: width > room ? (labelSize * room) / width : labelSize };
}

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
  const { fontScale } = useWindowDimensions();
  const { size, fontSize } = gaugeLayout(label, fontScale);
  const filled = Math.min(Math.max(fraction, 0), 1);
  const centre = size / 2;
  // The stroke is centred on the circle, so it sits half a line inside the outer radius.
  const track = centre - GAUGE_LINE / 2;
  const length = 2 * Math.PI * track;
  return (
    <View
      style={{ width: size, height: size }}
      accessible={accessibilityLabel !== undefined}
      role={accessibilityLabel !== undefined ? 'img' : undefined}
      accessibilityLabel={accessibilityLabel}
      testID="gauge"
    >
      <Svg width={size} height={size}>
        <Circle
          cx={centre}
          cy={centre}
          r={track}
          stroke={kBackgroundColor}
          strokeWidth={GAUGE_LINE}
          fill="none"
        />
        {/* A zero-length dash with round caps would still draw a dot, so an empty gauge has no arc. */}
        {filled > 0 ? (
          <G rotation={-90} origin={`${centre}, ${centre}`}>
            <Circle
              testID="gauge-arc"
              cx={centre}
              cy={centre}
              r={track}
              stroke={color}
              strokeWidth={GAUGE_LINE}
              strokeLinecap="round"
              strokeDasharray={[length * filled, length]}
              fill="none"
            />
          </G>
        ) : null}
      </Svg>
      <View style={styles.gaugeCentre} pointerEvents="none">
        {/* Already scaled by the font scale above; one line, never cut. */}
        <Text
          style={[styles.gaugeText, { fontSize }]}
          allowFontScaling={false}
          numberOfLines={1}
          testID="gauge-label"
        >
          {label}
        </Text>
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
  gaugeText: { fontFamily: FONT_FAMILY, fontWeight: '700' },
});
