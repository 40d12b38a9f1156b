import { useMemo, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { failureText } from '@/lib/errors';
import { ownHistoryReportInputs, type DatedTrend, type HistoryRecord } from '@/services/records';

import { TalviraAppBar } from '@/presentation/components/app-bar';
import { useOutcome } from '@/presentation/hooks';
import type { ScreenProps } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import {
  FONT_FAMILY,
  kAccentColor,
  kBackgroundColor,
  kPrimaryTextColor,
  kSurfaceColor,
} from '@/presentation/theme';

import { SERIES_LOOK, TrendChart } from './trend-chart';
import { legendTexts, trendsOf, type TrendSeries } from './trend-data';

export const NOT_ENOUGH_REPORTS = 'Not enough reports yet: run at least two analyses to see trends.';

const SIDE_PADDING = 16;

/** The user's scores over time: one line per condition, and each one's latest value and change. */
export function TrendsPage({ navigation }: ScreenProps<'Trends'>) {
  const { api } = useServices();
  // Started once, while the state is created.
  const [historyFuture] = useState(() => {
    const request = api.getTrendHistory();
    // Followed by useOutcome; a screen left early leaves no unhandled rejection.
    request.catch(() => {});
    return request;
  });
  const outcome = useOutcome(historyFuture);

  let body;
  if (outcome.state === 'pending') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={kAccentColor} size="large" testID="trends-spinner" />
      </View>
    );
  } else if (outcome.state === 'failed') {
    body = (
      <View style={styles.centre}>
        <Text variant="bodyMedium" style={styles.centred}>{`Error: ${failureText(outcome.error)}`}</Text>
      </View>
    );
  } else {
    const records = Array.isArray(outcome.value) ? outcome.value : [];
    body = (
      <TrendsBody
        records={records}
        onOpen={(record) => navigation.push('Report', ownHistoryReportInputs(record))}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <TalviraAppBar title="Risk Trends" onBack={() => navigation.goBack()} />
      <View style={styles.screen} role="main">
        {body}
      </View>
    </View>
  );
}

function TrendsBody({
  records,
  onOpen,
}: {
  records: readonly DatedTrend[];
  onOpen: (record: HistoryRecord) => void;
}) {
  const trends = useMemo(() => trendsOf(records), [records]);
  const { width: windowWidth } = useWindowDimensions();
  // The window's width until the first layout tells the real one.
  const [width, setWidth] = useState(() => Math.max(windowWidth - 2 * SIDE_PADDING, 0));

  if (trends.reports.length < 2) {
    return (
      <View style={styles.centre}>
        <Text variant="bodyMedium" style={styles.centred}>
          {NOT_ENOUGH_REPORTS}
        </Text>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View
        style={styles.chartCard}
        onLayout={(event) => setWidth(Math.max(Math.floor(event.nativeEvent.layout.width), 0))}
      >
        <TrendChart
          trends={trends}
          width={width}
          onOpenReport={(index) => onOpen(trends.reports[index].record)}
        />
      </View>
      <View style={styles.legend}>
        {trends.series.map((series) => (
          <LegendRow key={series.condition} series={series} />
        ))}
      </View>
    </ScrollView>
  );
}

function LegendRow({ series }: { series: TrendSeries }) {
  const { latest, change, spoken } = legendTexts(series);
  const look = SERIES_LOOK[series.condition];
  return (
    <View style={styles.legendRow} testID={`legend-${series.condition}`}>
      <View
        style={[styles.swatch, { borderColor: look.color, borderStyle: swatchStyle(look.dash) }]}
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
      />
      {/* Android reads the change in words; the web reads the visible text, whose arrows say the same. */}
      <Text style={styles.legendText} accessibilityLabel={Platform.OS === 'web' ? undefined : spoken}>
        {latest}
        {change !== null ? <Text style={styles.legendChange}>{`  ${change}`}</Text> : null}
      </Text>
    </View>
  );
}

const swatchStyle = (dash: string | undefined) =>
  dash === undefined ? 'solid' : dash.startsWith('2') ? 'dotted' : 'dashed';

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kBackgroundColor },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  content: { padding: SIDE_PADDING, gap: 16 },
  chartCard: { backgroundColor: kSurfaceColor, borderRadius: 12, overflow: 'hidden' },
  legend: { gap: 8 },
  legendRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    backgroundColor: kSurfaceColor,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 12,
  },
  swatch: { width: 24, height: 0, borderTopWidth: 3 },
  legendText: { flex: 1, flexShrink: 1, fontFamily: FONT_FAMILY, fontSize: 16, color: kPrimaryTextColor },
  legendChange: { fontWeight: '700' },
});
