/*
 * Renders the card with two independent jobs: saving a visit summary for a chosen period, and
 * exporting the loaded history as a FHIR file. Each job has its own busy flag, which swaps its
 * button for a spinner, and both report through the same message bar and `showFailure`. A saved
 * summary is kept in state, and that is what makes the open and share buttons appear. Every job
 * awaits work that can outlast the screen, so mounting is checked again before state or bars are
 * touched.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TextInput } from 'react-native-paper';
import { List } from '@/presentation/components/paper-parts';

import { failureText } from '@/lib/errors';
import { trimText } from '@/lib/text';
import { createDataExport } from '@/platform/data-export';
import { reportShare } from '@/platform/report-share';
import { buildFhirBundle, FHIR_MIME_TYPE, fhirFileName } from '@/services/fhir-export';
import type { HistoryRow } from '@/services/records';
import {
  NO_SUMMARY_ROUTE,
  SUMMARY_CHOICES,
  summaryPeriod,
  type SavedSummary,
  type SummaryChoice,
} from '@/services/visit-summary';
import { ApiException } from '@/services/api-client';

import { FilledButton } from '@/presentation/components/filled-button';
import { hiddenFromAccessibility } from '@/presentation/components/icons';
import { MaterialIcons } from '@/presentation/components/material-icons';
import { useMessageBar } from '@/presentation/components/message-bar';
import { useIsMounted } from '@/presentation/hooks';
import { useServices } from '@/presentation/services-context';
import { kAccentColor, kSecondaryTextColor, kSurfaceColor } from '@/presentation/theme';

/**
 * The bar has its own time limit; a download that takes longer is still shown by the spinner,
 * which stays until the request settles.
 */
const DOWNLOADING_BAR_MS = 4000;

type Props = {
  /** The history at hand: the FHIR export is made from it, with no request of its own. */
  records: readonly HistoryRow[];
  /** The oldest report's time (ms) at hand, where "All reports" starts. */
  oldest: number | null;
  /** The clock of the periods (tests fix it). */
  now?: () => number;
};

/**
 * What a patient hands a clinician: the visit summary PDF (saved, opened and shared like a
 * report) and the history as a FHIR file.
 */
export function ClinicianActions({ records, oldest, now = Date.now }: Props) {
  const { account, summary } = useServices();
  const bars = useMessageBar();
  const isMounted = useIsMounted();
  const [menuOpen, setMenuOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Replaced only by a successful save, so after a later failure the previous summary can still be
  // opened and shared.
  const [saved, setSaved] = useState<SavedSummary | null>(null);
  const [exporting, setExporting] = useState(false);
  // Starts off, so no patient details go into the file until the box is ticked.
  const [withIdentity, setWithIdentity] = useState(false);
  // Name and e-mail are held here rather than in the fields, so they survive unticking and ticking
  // the box.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');

  // The signed-in account's e-mail as a start, unless something was typed already; still only
  // written into the file when the box is ticked.
  useEffect(() => {
    account.email().then(
      (stored) => {
        // The updater form sees the text as it is when the read finishes, not as it was at mount:
        // '' becomes the stored e-mail, while a typed 'a' stays.
        if (isMounted() && stored !== null) setEmail((typed) => (typed === '' ? stored : typed));
      },
      // Unreadable: the field starts empty.
      () => {},
    );
  }, [account, isMounted]);

  const showFailure = useCallback(
    (error: unknown) => {
      // Takes down whatever bar is showing, such as the downloading text, before the failure is
      // shown.
      bars.hideCurrent();
      // Only the exact no-route message is shown bare. Any other failure gets the prefix, as in
      // "Error: ApiException: No reports in this period. (Status code: 404)".
      const unsupported = error instanceof ApiException && error.message === NO_SUMMARY_ROUTE;
      bars.show({ text: unsupported ? NO_SUMMARY_ROUTE : `Error: ${failureText(error)}` });
    },
    [bars],
  );

  // Closes the menu and sets `busy` before the request starts; while `busy` is set neither the
  // button nor the menu is drawn, so a second summary cannot be started from here.
  const makeSummary = useCallback(
    async (choice: SummaryChoice) => {
      setMenuOpen(false);
      setBusy(true);
      bars.show({ text: 'Downloading visit summary...', durationMs: DOWNLOADING_BAR_MS });
      try {
        // The clock is read at the press, so the period ends relative to that moment even if the
        // screen has been open for long.
        const result = await summary.saveVisitSummary(summaryPeriod(choice, now(), oldest));
        // Leaving the screen does not undo the save: the call has completed, and only the state
        // and the bar are skipped.
        if (!isMounted()) return;
        setSaved(result);
        bars.hideCurrent();
        bars.show({ text: `Summary saved to ${result.stored.path}`, action: { label: 'Ok' } });
      } catch (error) {
        if (isMounted()) showFailure(error);
      } finally {
        // `finally` also runs after the early return above, so it needs its own mounted check.
        if (isMounted()) setBusy(false);
      }
    },
    [bars, isMounted, now, oldest, showFailure, summary],
  );

  const share = useCallback(async () => {
    if (saved === null) return;
    try {
      // Where the platform shares from storage it gets the stored file's record; elsewhere the
      // name and the bytes still held in memory are enough.
      await reportShare.share(
        reportShare.needsStoredFile
          ? saved.stored
          : { name: saved.document.name, bytes: saved.document.bytes },
      );
    } catch (error) {
      if (isMounted()) showFailure(error);
    }
  }, [isMounted, saved, showFailure]);

  // Works on the stored file alone, which is why its button is drawn only where the platform can
  // open files and the stored record has a `uri`.
  const open = useCallback(async () => {
    if (saved === null) return;
    try {
      await reportShare.open(saved.stored);
    } catch (error) {
      if (isMounted()) showFailure(error);
    }
  }, [isMounted, saved, showFailure]);

  const exportFhir = useCallback(async () => {
    setExporting(true);
    try {
      // One reading serves both the bundle and the file name, so their dates cannot differ when
      // the export runs across midnight.
      const at = now();
      // An unticked box passes `null` for the patient even when the e-mail field was filled from
      // the account. When ticked, both texts are trimmed first: ' Ada Lovelace ' is passed as 'Ada
      // Lovelace'.
      const text = await buildFhirBundle(records, {
        now: at,
        patient: withIdentity ? { name: trimText(name), email: trimText(email) } : null,
        // Lets the builder find out during its work that the screen is gone; a `null` text then
        // ends the export quietly.
        cancelled: () => !isMounted(),
      });
      // Checked before delivery as well, so the share sheet does not come up after the user has
      // left the screen.
      if (text === null || !isMounted()) return;
      const fileName = fhirFileName(at);
      // Awaited, so the "Exported" bar follows a completed delivery and a rejected one ends in
      // `showFailure` instead.
      await createDataExport().deliver([{ name: fileName, mimeType: FHIR_MIME_TYPE, contents: text }]);
      if (!isMounted()) return;
      bars.hideCurrent();
      bars.show({ text: `Exported ${fileName}` });
    } catch (error) {
      if (isMounted()) showFailure(error);
    } finally {
      if (isMounted()) setExporting(false);
    }
  }, [bars, email, isMounted, name, now, records, showFailure, withIdentity]);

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
      {/* Drawn here, not Paper's: its web checkbox nests a second one and lacks its checked state. */}
      <Pressable
        onPress={() => setWithIdentity((on) => !on)}
        role="checkbox"
        aria-checked={withIdentity}
        accessibilityRole="checkbox"
        accessibilityState={{ checked: withIdentity }}
        style={styles.check}
      >
        <MaterialIcons
          name={withIdentity ? 'check-box' : 'check-box-outline-blank'}
          size={24}
          color={withIdentity ? kAccentColor : kSecondaryTextColor}
          {...hiddenFromAccessibility}
        />
        <Text variant="bodyLarge" style={styles.checkLabel}>
          Include my name and e-mail
        </Text>
      </Pressable>
      {withIdentity ? (
        <>
          <TextInput
            mode="outlined"
            label="Name"
            accessibilityLabel="Name"
            value={name}
            onChangeText={setName}
            autoComplete="name"
          />
          <TextInput
            mode="outlined"
            label="E-mail"
            accessibilityLabel="E-mail"
            value={email}
            onChangeText={setEmail}
            autoComplete="email"
            autoCapitalize="none"
            inputMode="email"
          />
        </>
      ) : null}
      {exporting ? (
        <View style={styles.spinner}>
          <ActivityIndicator color={kAccentColor} testID="fhir-spinner" />
        </View>
      ) : (
        <FilledButton onPress={() => void exportFhir()}>Export FHIR</FilledButton>
      )}
    </View>
  );
}

/**
 * The heights of 48 are minimums, so a wrapped period label can make its row taller. `flexWrap`
 * moves the second button to a new line on a narrow card, and `flexShrink` makes the checkbox
 * label wrap rather than run past the edge.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: kSurfaceColor, borderRadius: 12, padding: 16, gap: 12 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  grow: { flexGrow: 1 },
  choice: { minHeight: 48 },
  check: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 48 },
  checkLabel: { flexShrink: 1 },
  spinner: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
});
