/*
 * Renders one parsed line of a care plan inside its slice of a shared card frame. CarePlanViewer
 * picks the frame's edges from the line's position, and CarePlanLineView picks the content from
 * the line's kind. Neither holds state, so the caller must pass correct first and last flags.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text as NativeText, View } from 'react-native';
import { Text } from 'react-native-paper';

import {
  FONT_FAMILY,
  kAccentColor,
  kSecondaryTextColor,
  kSurfaceColor,
  kWhite,
  withOpacity,
} from '@/presentation/theme';

import type { CarePlanLine } from '@/lib/care-plan-markup';

/**
 * The care plan's card, drawn one line per row of the report's list so a long
 * plan renders lazily: the first line draws the top edge, the last the bottom
 * and every line the sides, so together the rows read as one card.
 */
export function CarePlanViewer({ line, first, last }: { line: CarePlanLine; first: boolean; last: boolean }) {
  // A false flag adds no style, so a middle row gets only the side borders. A plan of one line has
  // both flags true and gets a complete card.
  return (
    <View
      style={[styles.carePlanFrame, first && styles.carePlanFrameTop, last && styles.carePlanFrameBottom]}
    >
      <CarePlanLineView line={line} />
    </View>
  );
}

/**
 * Each case returns, and there is no default: a new kind needs its own case here or its line would
 * yield no element.
 */
function CarePlanLineView({ line }: { line: CarePlanLine }): ReactNode {
  switch (line.kind) {
    case 'gap':
      return <View style={styles.gap} />;
    case 'heading':
      return (
        <Text style={styles.heading} accessibilityRole="header">
          {line.text}
        </Text>
      );
    // The runs are nested in one text element so they wrap together as a single line of prose.
    // They inherit font and size from the outer style and set only colour and weight themselves.
    case 'rich':
      return (
        <NativeText style={styles.richLine}>
          {line.runs.map((run, index) => (
            <NativeText key={index} style={run.bold ? styles.boldRun : styles.plainRun}>
              {run.text}
            </NativeText>
          ))}
        </NativeText>
      );
    // The bullet is a separate column, so wrapped text stays aligned beside it and not beneath it.
    case 'listItem':
      return (
        <View style={styles.listItem}>
          <Text style={styles.bullet}>•</Text>
          <Text variant="bodyMedium" style={styles.listItemText}>
            {line.text}
          </Text>
        </View>
      );
    case 'paragraph':
      return (
        <Text variant="bodyMedium" style={styles.paragraph}>
          {line.text}
        </Text>
      );
  }
}

/**
 * Feeds line heights only, not font sizes: 16 * 1.4 gives 22.4 for list items and 16 * 1.5 gives
 * 24 for paragraphs.
 */
const BODY_SIZE = 16;

/**
 * The outer bottom margin belongs to the last row alone, as a margin between rows would break the
 * side borders. Since the frame aligns its children to the start, listItem needs alignSelf
 * 'stretch' to give its flexible text the full width.
 */
const styles = StyleSheet.create({
  carePlanFrame: {
    backgroundColor: withOpacity(kSurfaceColor, 0.6),
    borderColor: withOpacity(kAccentColor, 0.2),
    borderLeftWidth: 1,
    borderRightWidth: 1,
    paddingHorizontal: 16,
    alignItems: 'flex-start',
  },
  carePlanFrameTop: { borderTopWidth: 1, borderTopLeftRadius: 16, borderTopRightRadius: 16, paddingTop: 16 },
  carePlanFrameBottom: {
    borderBottomWidth: 1,
    borderBottomLeftRadius: 16,
    borderBottomRightRadius: 16,
    paddingBottom: 16,
    marginBottom: 24,
  },
  gap: { height: 8 },
  heading: {
    color: kAccentColor,
    fontSize: 18,
    lineHeight: 24,
    fontWeight: '700',
    letterSpacing: 0.5,
    marginTop: 16,
    marginBottom: 8,
  },
  richLine: { fontFamily: FONT_FAMILY, fontSize: 14, marginBottom: 6 },
  boldRun: { color: kWhite, fontWeight: '700' },
  plainRun: { color: kSecondaryTextColor },
  listItem: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingLeft: 8,
    marginBottom: 6,
    alignSelf: 'stretch',
  },
  bullet: { color: kAccentColor, fontSize: 16, lineHeight: BODY_SIZE * 1.4, marginRight: 8 },
  listItemText: { flex: 1, lineHeight: BODY_SIZE * 1.4 },
  paragraph: { color: kSecondaryTextColor, lineHeight: BODY_SIZE * 1.5, marginBottom: 4 },
});
