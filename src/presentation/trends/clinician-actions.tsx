import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, List } from 'react-native-paper';

import { failureText } from '@/lib/errors';
import { reportShare } from '@/platform/report-share';
import {
  NO_SUMMARY_ROUTE,
  SUMMARY_CHOICES,
  summaryPeriod,
  type SavedSummary,
  type SummaryChoice,
} from '@/services/visit-summary';
import { ApiException } from '@/services/api-client';

import { FilledButton } from '@/presentation/components/filled-button';
import { useMessageBar } from '@/presentation/components/message-bar';
import { useIsMounted } from '@/presentation/hooks';
import { useServices } from '@/presentation/services-context';
import { kAccentColor, kSurfaceColor } from '@/presentation/theme';

const DOWNLOADING_BAR_MS = 4000;

type Props = {
  /** The oldest report's time (ms) at hand, where "All reports" starts. */
  oldest: number | null;
  /** The clock of the periods (tests fix it). */
  now?: () => number;
};

/** What a patient hands a clinician: the visit summary PDF, saved, opened and shared like a report. */
export function ClinicianActions({ oldest, now = Date.now }: Props) {
  const { summary } = useServices();
  const bars = useMessageBar();
  const isMounted = useIsMounted();
  const [menuOpen, setMenuOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [saved, setSaved] = useState<SavedSummary | null>(null);

  const showFailure = useCallback(
    (error: unknown) => {
      bars.hideCurrent();
      const unsupported = error instanceof ApiException && error.message === NO_SUMMARY_ROUTE;
      bars.show({ text: unsupported ? NO_SUMMARY_ROUTE : `Error: ${failureText(error)}` });
    },
    [bars],
  );

  const makeSummary = useCallback(
    async (choice: SummaryChoice) => {
      setMenuOpen(false);
      setBusy(true);
      bars.show({ text: 'Downloading visit summary...', durationMs: DOWNLOADING_BAR_MS });
      try {
        const result = await summary.saveVisitSummary(summaryPeriod(choice, now(), oldest));
        if (!isMounted()) return;
        setSaved(result);
        bars.hideCurrent();
        bars.show({ text: `Summary saved to ${result.stored.path}`, action: { label: 'Ok' } });
      } catch (error) {
        if (isMounted()) showFailure(error);
      } finally {
        if (isMounted()) setBusy(false);
      }
    },
    [bars, isMounted, now, oldest, showFailure, summary],
  );

  const share = useCallback(async () => {
    if (saved === null) return;
    try {
      await reportShare.share(
        reportShare.needsStoredFile
          ? saved.stored
          : { name: saved.document.name, bytes: saved.document.bytes },
      );
    } catch (error) {
      if (isMounted()) showFailure(error);
    }
  }, [isMounted, saved, showFailure]);

  const open = useCallback(async () => {
    if (saved === null) return;
    try {
      await reportShare.open(saved.stored);
    } catch (error) {
      if (isMounted()) showFailure(error);
    }
  }, [isMounted, saved, showFailure]);

  return (
    <View style={styles.card} testID="clinician-actions">
      {busy ? (
        <View style={styles.spinner}>
          <ActivityIndicator color={kAccentColor} testID="summary-spinner" />
        </View>
      ) : (
        <FilledButton onPress={() => setMenuOpen((open) => !open)}>Visit summary</FilledButton>
      )}
      {menuOpen && !busy ? (
        // The choice of period, in place under the button: a list a screen reader walks like any other.
        <View role="menu" testID="summary-periods">
          {SUMMARY_CHOICES.map(({ choice, label }) => (
            <List.Item
              key={choice}
              title={label}
              titleNumberOfLines={0}
              onPress={() => void makeSummary(choice)}
              accessibilityRole="menuitem"
              style={styles.choice}
            />
          ))}
        </View>
      ) : null}
      {saved !== null ? (
        <View style={styles.row}>
          {reportShare.canOpen && saved.stored.uri ? (
            <FilledButton onPress={() => void open()} disabled={busy} style={styles.grow}>
              Open summary
            </FilledButton>
          ) : null}
          <FilledButton onPress={() => void share()} disabled={busy} style={styles.grow}>
            Share summary
          </FilledButton>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: kSurfaceColor, borderRadius: 12, padding: 16, gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  grow: { flexGrow: 1 },
  choice: { minHeight: 48 },
  spinner: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
