import { MaterialIcons } from '@expo/vector-icons';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { failureText } from '@/lib/errors';

import { TalviraAppBar } from '@/presentation/components/app-bar';
import { useMessageBar } from '@/presentation/components/message-bar';
import { useIsMounted } from '@/presentation/hooks';
import type { ScreenProps } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import { kAccentColor, kBackgroundColor } from '@/presentation/theme';

import { buildRows, renderRow } from './report-rows';

const DOWNLOADING_BAR_MS = 4000;
const INITIAL_ROWS = 30;
const CONTENT_PADDING = 16;

/** The report of one analysis: summary, one card per condition, the care plan and the disclaimer. */
export function ReportPage({ route, navigation }: ScreenProps<'Report'>) {
  const { result, features } = route.params;
  const bars = useMessageBar();
  const isMounted = useIsMounted();
  const { api } = useServices();
  const [isDownloading, setIsDownloading] = useState(false);
  // Drawn edge to edge: the disclaimer must clear the navigation bar.
  const { bottom } = useSafeAreaInsets();

  // The inputs never change during the screen's life, so the rows follow them alone.
  const rows = useMemo(() => buildRows(result), [result]);

  const downloadReport = useCallback(async () => {
    setIsDownloading(true);
    bars.show({ text: 'Downloading PDF report...', durationMs: DOWNLOADING_BAR_MS });
    try {
      const file = await api.getCorvexReport(features);
      // The file is saved either way; a screen that is gone shows nothing for it.
      if (!isMounted()) return;
      bars.hideCurrent();
      bars.show({ text: `Report saved to ${file.path}`, action: { label: 'Ok' } });
    } catch (error) {
      if (!isMounted()) return;
      bars.hideCurrent();
      bars.show({ text: `Error: ${failureText(error)}` });
    } finally {
      if (isMounted()) setIsDownloading(false);
    }
  }, [api, bars, features, isMounted]);

  const action = isDownloading ? (
    <View style={styles.spinnerBox} testID="download-spinner">
      <ActivityIndicator size={20} color={kAccentColor} />
    </View>
  ) : (
    <Appbar.Action
      icon={({ size, color }) => <MaterialIcons name="picture-as-pdf" size={size} color={color} />}
      onPress={() => void downloadReport()}
      accessibilityLabel="Download PDF"
    />
  );

  return (
    <View style={styles.screen}>
      <TalviraAppBar title="Analysis Report" onBack={() => navigation.goBack()} actions={action} />
      <FlatList
        data={rows}
        renderItem={renderRow}
        keyExtractor={(row) => row.key}
        // Care-plan rows are short: draw enough of them at once to fill a phone screen.
        initialNumToRender={INITIAL_ROWS}
        contentContainerStyle={[styles.content, { paddingBottom: CONTENT_PADDING + bottom }]}
        testID="report-list"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: kBackgroundColor },
  content: { padding: CONTENT_PADDING },
  spinnerBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
