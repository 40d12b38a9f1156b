import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AnalysisResult } from '@/services/records';
import {
  findPreviousReport,
  sinceLastChanges,
  sinceSource,
  type ChangeDirection,
  type SinceLastCard as Card,
} from '@/services/since-last';

import { kRiskHigh, kRiskLow, kSecondaryTextColor, kSurfaceColor } from '@/presentation/theme';

/**
 * The card comparing the shown result with the report before it, from the
 * history the opening screen already held (`key`); null while it is sought,
 * when there is none, and when the history could not be had.
 */
export function useSinceLast(result: AnalysisResult, key: number | undefined): Card | null {
  const [card, setCard] = useState<Card | null>(null);
  useEffect(() => {
    const source = sinceSource(key);
    if (source === undefined || source.rows === null) return;
    let current = true;
    void (async () => {
      try {
        const rows = await source.rows;
        if (!current || !Array.isArray(rows)) return;
        const previous = await findPreviousReport(rows, source.shown, { cancelled: () => !current });
        if (current && previous !== null) setCard(sinceLastChanges(result, previous));
      } catch {
        // No history at hand: the report is shown without the card.
      }
    })();
    return () => {
      current = false;
    };
  }, [key, result]);
  return card;
}

// Data only: a rise in the High colour, a fall in the Low colour, as the trends legend does.
const CHANGE_COLOR: Record<ChangeDirection, string> = {
  rose: kRiskHigh,
  fell: kRiskLow,
  unchanged: kSecondaryTextColor,
};

export function SinceLastCard({ card }: { card: Card }) {
  return (
    <View style={styles.card} testID="since-last-card">
      <Text variant="titleMedium" accessibilityRole="header" style={styles.title}>
        {card.title}
      </Text>
      {card.changes.map(({ condition, text, direction }) => (
        <View key={condition} style={styles.row} accessible>
          <Text variant="bodyMedium" style={styles.name}>
            {condition}
          </Text>
          <Text variant="bodyMedium" style={[styles.change, { color: CHANGE_COLOR[direction] }]}>
            {text}
          </Text>
        </View>
      ))}
      {card.stages.map((line) => (
        <Text key={line} variant="bodyMedium" style={styles.stage}>
          {line}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: kSurfaceColor, borderRadius: 12, padding: 16, marginBottom: 12, gap: 8 },
  title: { marginBottom: 4 },
  row: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 },
  name: { flexShrink: 1 },
  change: { fontWeight: '700' },
  stage: { color: kSecondaryTextColor },
});
