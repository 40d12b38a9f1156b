import { useNavigation } from '@react-navigation/native';
import { useCallback, type ReactNode } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator, Card, IconButton, Text } from 'react-native-paper';
import { List } from '@/presentation/components/paper-parts';

import { formatFixed, formatLocalDate } from '@/lib/text';
import { MaterialCommunityIcons } from '@/presentation/components/material-community-icons';
import { useOpenOnce, useOutcome } from '@/presentation/hooks';
import { materialIcon } from '@/presentation/components/icons';
import { useScreenFrame } from '@/presentation/components/screen-frame';
import { ScreenTooltip } from '@/presentation/components/screen-tooltip';
import { touchTarget } from '@/presentation/components/touch-target';
import type { StackNavigation } from '@/presentation/navigation';
import { pickHighest, riskLevelColor } from '@/presentation/report/risk';
import {
  kAccentColor,
  kErrorColor,
  kPrimaryTextColor,
  kSecondaryTextColor,
  kSurfaceColor,
  useTalviraTheme,
} from '@/presentation/theme';
import {
  ownHistoryReportInputs,
  readHistoryRecord,
  type HistoryRecord,
  type HistoryRow,
} from '@/services/records';
import { rememberSince } from '@/services/since-last';

/** What a row's title shows when "created_at" is missing or no ISO 8601 date. */
export const UNKNOWN_DATE = 'Unknown date';

type HistorySectionProps = {
  historyFuture: Promise<HistoryRow[] | null | undefined>;
  onRefresh: () => void;
  /** What the screen's single scrolling list shows above the section (the home header and actions). */
  header?: ReactNode;
  /** The screen's guard against opening two screens at once; the section's own when left out. */
  openOnce?: (open: () => void) => void;
};

const LIST_PADDING = 24;
const NO_RECORDS: HistoryRow[] = [];
const recordKey = (_row: HistoryRow, index: number) => String(index);

/**
 * The recent-reports section. It draws the home screen's one scrolling list:
 * the given header, the title line and either the state text or one lazily
 * drawn row per record, so long histories stay smooth and nothing scrolls on
 * its own.
 */
export function HistorySection({
  historyFuture,
  onRefresh,
  header,
  openOnce: screenOpenOnce,
}: HistorySectionProps) {
  const outcome = useOutcome(historyFuture);
  const records = outcome.state === 'done' && Array.isArray(outcome.value) ? outcome.value : NO_RECORDS;
  // Drawn edge to edge: the last row must clear the navigation bar.
  const frame = useScreenFrame({ horizontal: LIST_PADDING, bottom: LIST_PADDING });
  // One guard for all rows: a second tap, on any row, waits until the report has come and gone.
  const ownOpenOnce = useOpenOnce();
  const openOnce = screenOpenOnce ?? ownOpenOnce;
  // A row reads its record only when it is drawn.
  const renderRecord = useCallback<ListRenderItem<HistoryRow>>(
    ({ item, index }) => (
      <HistoryItemBuilder
        record={item.value}
        openOnce={openOnce}
        since={() => rememberSince({ rows: records, shown: index })}
      />
    ),
    [openOnce, records],
  );

  let status: ReactNode = null;
  if (outcome.state === 'pending') {
    status = (
      <View style={styles.status}>
        <ActivityIndicator color={kAccentColor} testID="history-spinner" />
      </View>
    );
  } else if (outcome.state === 'failed') {
    status = (
      <View style={styles.status}>
        <Text style={[styles.centred, { color: kErrorColor }]}>Error loading history.</Text>
      </View>
    );
  } else if (records.length === 0) {
    status = (
      <View style={styles.status}>
        <Text variant="bodyMedium" style={styles.centred}>
          No reports found.
        </Text>
      </View>
    );
  }

  const listHeader = (
    <View>
      {header}
      <View style={styles.titleRow}>
        <Text variant="titleMedium" accessibilityRole="header">
          Recent Reports
        </Text>
        <ScreenTooltip title="Refresh History">
          <IconButton
            icon={materialIcon('refresh')}
            iconColor={kPrimaryTextColor}
            accessibilityLabel="Refresh History"
            style={touchTarget.iconButton}
            onPress={onRefresh}
          />
        </ScreenTooltip>
      </View>
      {status}
    </View>
  );

  return (
    <FlatList
      data={records}
      renderItem={renderRecord}
      keyExtractor={recordKey}
      ListHeaderComponent={listHeader}
      contentContainerStyle={frame}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={9}
      testID="home-list"
      role="main"
    />
  );
}

/** The row texts of one record: its date and its highest risk (later condition wins ties). */
function describeHistoryRecord(record: HistoryRecord): {
  title: string;
  subtitle: string;
  riskColor: string;
} {
  const { scores, createdAt } = readHistoryRecord(record);
  // Three entries are always there, so a best one always exists.
  const [name, score] = pickHighest(scores) ?? scores[0];
  const date = createdAt !== null ? formatLocalDate(createdAt) : null;
  return {
    title: `Report - ${date ?? UNKNOWN_DATE}`,
    subtitle: `${name}: ${formatFixed(score, 1)}% Risk`,
    riskColor: riskLevelColor(score),
  };
}

/** One recent-reports row; tapping it opens the report of that record. */
export function HistoryItemBuilder({
  record,
  openOnce,
  since,
}: {
  record: HistoryRecord;
  openOnce: (open: () => void) => void;
  /** Hands the report screen the history around this record (its "since your last report" card). */
  since?: () => number;
}) {
  const navigation = useNavigation<StackNavigation>();
  const { title, subtitle, riskColor } = describeHistoryRecord(record);
  const navigateToReport = () =>
    openOnce(() => {
      const { result, features } = ownHistoryReportInputs(record);
      navigation.push('Report', { result, features, since: since?.() });
    });
  return <ReportCard title={title} subtitle={subtitle} riskColor={riskColor} onTap={navigateToReport} />;
}

type ReportCardProps = {
  title: string;
  subtitle: string;
  riskColor: string;
  onTap: () => void;
};

export function ReportCard({ title, subtitle, riskColor, onTap }: ReportCardProps) {
  const { listTile } = useTalviraTheme();
  return (
    <Card style={styles.card} mode="elevated">
      <List.Item
        title={title}
        description={subtitle}
        titleStyle={listTile.title}
        descriptionStyle={{ color: riskColor }}
        // Whole at any font scale: the row grows rather than cutting its date or risk.
        titleNumberOfLines={0}
        descriptionNumberOfLines={0}
        left={(props) => (
          <List.Icon
            {...props}
            color={listTile.iconColor}
            icon={({ size, color }) => (
              <MaterialCommunityIcons name="file-document-outline" size={size} color={color} />
            )}
          />
        )}
        right={() => (
          <View style={styles.chevron}>
            <MaterialCommunityIcons name="chevron-right" size={16} color={kSecondaryTextColor} />
          </View>
        )}
        onPress={onTap}
        accessibilityRole="button"
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  titleRow: {
    marginTop: 40,
    marginBottom: 8,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  status: { paddingVertical: 24, alignItems: 'center', justifyContent: 'center' },
  card: { backgroundColor: kSurfaceColor, marginBottom: 12 },
  chevron: { justifyContent: 'center' },
});
