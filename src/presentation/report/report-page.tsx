import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, type ListRenderItem } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { Appbar } from '@/presentation/components/paper-parts';

import { failureText } from '@/lib/errors';
import { reportShare, type ShareableReport } from '@/platform/report-share';
import type { StoredReport } from '@/platform/report-storage';

import { TalviraAppBar } from '@/presentation/components/app-bar';
import { materialIcon } from '@/presentation/components/icons';
import { useMessageBar, type MessageBarOptions } from '@/presentation/components/message-bar';
import { useScreenFrame } from '@/presentation/components/screen-frame';
import { touchTarget } from '@/presentation/components/touch-target';
import { useIsMounted } from '@/presentation/hooks';
import type { ScreenProps } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import { kAccentColor, kBackgroundColor } from '@/presentation/theme';

import { buildRows, renderRow, type Row } from './report-rows';
import { SinceLastCard, useSinceLast } from './since-last-card';

const DOWNLOADING_BAR_MS = 4000;
const INITIAL_ROWS = 30;
const CONTENT_PADDING = 16;

/** Which report action is running, if any. */
type Busy = 'download' | 'share' | null;

type PageRow = Row | { key: 'since-last'; kind: 'sinceLast' };

/** The report of one analysis: summary, one card per condition, the care plan and the disclaimer. */
export function ReportPage({ route, navigation }: ScreenProps<'Report'>) {
  const { result, features, since } = route.params;
  const bars = useMessageBar();
  const isMounted = useIsMounted();
  const { api } = useServices();
  // One report action at a time: the running one shows the spinner, the others wait.
  const [busy, setBusy] = useState<Busy>(null);
  // The last report this screen stored, for opening and sharing it again.
  const [saved, setSaved] = useState<StoredReport | null>(null);
  // Drawn edge to edge: the disclaimer must clear the navigation bar.
  const frame = useScreenFrame({ horizontal: CONTENT_PADDING, bottom: CONTENT_PADDING });

  // The inputs never change during the screen's life, so the rows follow them alone.
  const rows = useMemo(() => buildRows(result), [result]);
  const sinceLast = useSinceLast(result, since);
  // The card follows the result cards, before the care plan.
  const pageRows = useMemo<PageRow[]>(() => {
    if (sinceLast === null) return rows;
    let after = rows.length - 1; // before the disclaimer when there are no result cards
    rows.forEach((row, index) => {
      if (row.kind === 'result') after = index + 1;
    });
    return [...rows.slice(0, after), { key: 'since-last', kind: 'sinceLast' }, ...rows.slice(after)];
  }, [rows, sinceLast]);

  const renderPageRow = useCallback<ListRenderItem<PageRow>>(
    (info) => {
      const { item } = info;
      if (item.kind !== 'sinceLast') return renderRow({ ...info, item });
      return sinceLast === null ? null : <SinceLastCard card={sinceLast} />;
    },
    [sinceLast],
  );

  const showFailure = useCallback(
    (error: unknown) => {
      bars.hideCurrent();
      bars.show({ text: `Error: ${failureText(error)}` });
    },
    [bars],
  );

  // On a device the report is kept in the app's own folder, a path no user can
  // reach: the bar names the file and opens it in the device's viewer, from
  // which it can be kept elsewhere. A browser's download is where the user finds it.
  const savedBar = useCallback(
    (file: StoredReport): MessageBarOptions =>
      reportShare.canOpen && file.uri
        ? {
            text: `Report saved as ${file.name}`,
            action: {
              label: 'Open',
              // The bar can outlive the screen; the tap is the user's own, so a failure is shown.
              onPress: () => void reportShare.open(file).catch(showFailure),
            },
          }
        : { text: `Report saved to ${file.path}`, action: { label: 'Ok' } },
    [showFailure],
  );

  const downloadReport = useCallback(async () => {
    setBusy('download');
    bars.show({ text: 'Downloading PDF report...', durationMs: DOWNLOADING_BAR_MS });
    try {
      const file = await api.getCorvexReport(features);
      // The file is saved either way; a screen that is gone shows nothing for it.
      if (!isMounted()) return;
      setSaved(file);
      bars.hideCurrent();
      bars.show(savedBar(file));
    } catch (error) {
      if (isMounted()) showFailure(error);
    } finally {
      if (isMounted()) setBusy(null);
    }
  }, [api, bars, features, isMounted, savedBar, showFailure]);

  const shareReport = useCallback(async () => {
    setBusy('share');
    try {
      let report: ShareableReport;
      if (reportShare.needsStoredFile && saved?.uri) {
        report = saved;
      } else {
        bars.show({ text: 'Downloading PDF report...', durationMs: DOWNLOADING_BAR_MS });
        if (reportShare.needsStoredFile) {
          const stored = await api.getCorvexReport(features);
          if (isMounted()) setSaved(stored);
          report = stored;
        } else {
          // A browser shares from memory: no download of its own.
          report = await api.fetchCorvexReport(features);
        }
        if (!isMounted()) return;
        bars.hideCurrent();
      }
      await reportShare.share(report);
    } catch (error) {
      if (isMounted()) showFailure(error);
    } finally {
      if (isMounted()) setBusy(null);
    }
  }, [api, bars, features, isMounted, saved, showFailure]);

  const openReport = useCallback(async () => {
    if (!saved) return;
    try {
      await reportShare.open(saved);
    } catch (error) {
      if (isMounted()) showFailure(error);
    }
  }, [isMounted, saved, showFailure]);

  const spinner = (
    <View style={styles.spinnerBox} testID={`${busy}-spinner`}>
      <ActivityIndicator size={20} color={kAccentColor} />
    </View>
  );
  const actions = (
    <>
      {reportShare.canOpen ? (
        <Appbar.Action
          icon={materialIcon('open-in-new')}
          onPress={() => void openReport()}
          disabled={!saved?.uri || busy !== null}
          accessibilityLabel="Open report"
          style={touchTarget.iconButton}
        />
      ) : null}
      {busy === 'share' ? (
        spinner
      ) : (
        <Appbar.Action
          icon={materialIcon('share')}
          onPress={() => void shareReport()}
          disabled={busy !== null}
          accessibilityLabel="Share report"
          style={touchTarget.iconButton}
        />
      )}
      {busy === 'download' ? (
        spinner
      ) : (
        <Appbar.Action
          icon={materialIcon('picture-as-pdf')}
          onPress={() => void downloadReport()}
          disabled={busy !== null}
          accessibilityLabel="Download PDF"
          style={touchTarget.iconButton}
        />
      )}
    </>
  );

  return (
    <View style={styles.screen}>
      <TalviraAppBar title="Analysis Report" onBack={() => navigation.goBack()} actions={actions} />
      <FlatList
        data={pageRows}
        renderItem={renderPageRow}
        keyExtractor={(row) => row.key}
        // Care-plan rows are short: draw enough of them at once to fill a phone screen.
        initialNumToRender={INITIAL_ROWS}
        contentContainerStyle={frame}
        role="main"
        testID="report-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kBackgroundColor },
  spinnerBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
