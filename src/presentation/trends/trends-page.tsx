import { useCallback, useMemo, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Line } from 'react-native-svg';

import { failureText } from '@/lib/errors';
import { ownHistoryReportInputs, type HistoryRow, type TrendHistory } from '@/services/records';
import { rememberSince } from '@/services/since-last';

import { TalviraAppBar } from '@/presentation/components/app-bar';
import { FilledButton } from '@/presentation/components/filled-button';
import {
  MAX_CONTENT_WIDTH,
  TWO_COLUMN_MIN_WIDTH,
  useCentredFrame,
  useScreenFrame,
} from '@/presentation/components/screen-frame';
import { useOpenOnce, useOutcome } from '@/presentation/hooks';
import type { ScreenProps } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import {
  FONT_FAMILY,
  kAccentColor,
  kBackgroundColor,
  kPrimaryTextColor,
  kRiskHigh,
  kRiskLow,
  kSecondaryTextColor,
  kSurfaceColor,
} from '@/presentation/theme';

import { ClinicianActions } from './clinician-actions';
import { Marker, SERIES_LOOK, TrendChart } from './trend-chart';
import { legendTexts, trendsOf, type TrendDirection, type TrendReport, type TrendSeries } from './trend-data';

export const NOT_ENOUGH_REPORTS = 'Not enough reports yet: run at least two analyses to see trends.';

const SIDE_PADDING = 16;
const COLUMN_GAP = 16;
// Side by side, the legend keeps the width of a phone's column and the chart takes the rest.
const LEGEND_WIDTH = 320;
const WIDE_MAX_WIDTH = 1120;

/** The user's scores over time: one line per condition, and each one's latest value and change. */
export function TrendsPage({ navigation }: ScreenProps<'Trends'>) {
  const { api } = useServices();
  const requestHistory = useCallback(() => {
    const request = api.getTrendHistory();
    // Followed by useOutcome; a screen left early, or a request retried, leaves no unhandled rejection.
    request.catch(() => {});
    return request;
  }, [api]);
  // Started while the state is created; "Retry" starts another.
  const [historyFuture, setHistoryFuture] = useState(requestHistory);
  const outcome = useOutcome(historyFuture);
  // A double tap on a point, or taps on two, open one report.
  const openOnce = useOpenOnce();
  const centred = useCentredFrame(24);

  let body;
  if (outcome.state === 'pending') {
    body = (
      <View style={[styles.centre, centred]}>
        <ActivityIndicator color={kAccentColor} size="large" testID="trends-spinner" />
      </View>
    );
  } else if (outcome.state === 'failed') {
    body = (
      <View style={[styles.centre, centred]} testID="trends-error">
        <Text variant="bodyMedium" style={styles.centred}>{`Error: ${failureText(outcome.error)}`}</Text>
        <FilledButton onPress={() => setHistoryFuture(requestHistory())} style={styles.retry}>
          Retry
        </FilledButton>
      </View>
    );
  } else {
    const history = outcome.value;
    body = (
      <TrendsBody
        history={history}
        onOpen={(report) =>
          openOnce(() =>
            navigation.push('Report', {
              ...ownHistoryReportInputs(report.record),
              since: rememberSince({
                rows: history.rows,
                shown: history.rows.indexOf(report.source as HistoryRow),
              }),
            }),
          )
        }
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

function TrendsBody({ history, onOpen }: { history: TrendHistory; onOpen: (report: TrendReport) => void }) {
  const trends = useMemo(() => trendsOf(history.dated), [history]);
  const { width: windowWidth } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // A tablet, or a phone held sideways: the legend goes beside the chart, not under it.
  const twoColumns = windowWidth >= TWO_COLUMN_MIN_WIDTH;
  const maxWidth = twoColumns ? WIDE_MAX_WIDTH : MAX_CONTENT_WIDTH;
  // Drawn edge to edge: the last legend row must clear the navigation bar.
  const frame = useScreenFrame({ horizontal: SIDE_PADDING, bottom: SIDE_PADDING, maxWidth });
  const centred = useCentredFrame(24);
  // The chart's width from the window until the first layout tells the real one.
  const [width, setWidth] = useState(() => {
    const column = Math.min(windowWidth - insets.left - insets.right - 2 * SIDE_PADDING, maxWidth);
    return Math.max(Math.floor(twoColumns ? column - LEGEND_WIDTH - COLUMN_GAP : column), 0);
  });

  const oldest = trends.reports.length > 0 ? trends.reports[0].time : null;

  if (trends.reports.length < 2) {
    return (
      <View style={[styles.centre, centred]}>
        <Text variant="bodyMedium" style={styles.centred}>
          {NOT_ENOUGH_REPORTS}
        </Text>
        <View style={styles.fewActions}>
          <ClinicianActions records={history.rows} oldest={oldest} />
        </View>
      </View>
    );
  }
  return (
    <ScrollView contentContainerStyle={frame} testID="trends-scroll">
      <View style={twoColumns ? styles.columns : styles.stacked} testID="trends-layout">
        <View
          style={[styles.chartCard, twoColumns && styles.chartColumn]}
          onLayout={(event) => setWidth(Math.max(Math.floor(event.nativeEvent.layout.width), 0))}
        >
          <TrendChart trends={trends} width={width} onOpenReport={(index) => onOpen(trends.reports[index])} />
        </View>
        <View style={[styles.legend, twoColumns && styles.legendColumn]} testID="trends-legend">
          {trends.series.map((series) => (
            <LegendRow key={series.condition} series={series} />
          ))}
          <ClinicianActions records={history.rows} oldest={oldest} />
        </View>
      </View>
    </ScrollView>
  );
}

/** The colour of a change: a rising risk in the High colour, a falling one in the Low colour. */
const CHANGE_COLOR: Record<TrendDirection, string> = {
  rose: kRiskHigh,
  fell: kRiskLow,
  unchanged: kSecondaryTextColor,
};

const SWATCH = { width: 32, height: 16 };

function LegendRow({ series }: { series: TrendSeries }) {
  const { latest, change, direction, spoken } = legendTexts(series);
  const look = SERIES_LOOK[series.condition];
  const middle = SWATCH.height / 2;
  return (
    <View style={styles.legendRow} testID={`legend-${series.condition}`}>
      {/* The line as the chart draws it: colour, dashes and marker. */}
      <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants" aria-hidden>
        <Svg width={SWATCH.width} height={SWATCH.height} testID={`legend-swatch-${series.condition}`}>
          <Line
            x1={2}
            x2={SWATCH.width - 2}
            y1={middle}
            y2={middle}
            stroke={look.color}
            strokeWidth={2}
            strokeDasharray={look.dash}
          />
          <Marker shape={look.marker} x={SWATCH.width / 2} y={middle} size={8} color={look.color} />
        </Svg>
      </View>
      {/* Android reads the change in words; the web reads the visible text, whose arrows say the same. */}
      <Text style={styles.legendText} accessibilityLabel={Platform.OS === 'web' ? undefined : spoken}>
        {latest}
        {change !== null && direction !== null ? (
          <Text style={[styles.legendChange, { color: CHANGE_COLOR[direction] }]}>{`  ${change}`}</Text>
        ) : null}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kBackgroundColor },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  centred: { textAlign: 'center' },
  stacked: { gap: COLUMN_GAP },
  columns: { flexDirection: 'row', alignItems: 'flex-start', gap: COLUMN_GAP },
  chartColumn: { flex: 1 },
  legendColumn: { width: LEGEND_WIDTH },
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
  retry: { marginTop: 24 },
  fewActions: { marginTop: 24, alignSelf: 'stretch' },
  legendText: { flex: 1, flexShrink: 1, fontFamily: FONT_FAMILY, fontSize: 16, color: kPrimaryTextColor },
  legendChange: { fontWeight: '700' },
});
