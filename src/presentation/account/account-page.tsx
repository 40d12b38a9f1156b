/*
 * Draws the signed-in user's account screen and runs what can be started from it. The stored
 * e-mail is filled in when it arrives, and the export disables its own row until the call settles,
 * then reports success or failure on the message bar. Deletion goes through a dialog mounted only
 * while it is open: it calls the service with the typed password, then calls back here, where the
 * navigation stack is reset to the login screen. Results that arrive after the screen has gone are
 * dropped.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TalviraAppBar } from '@/presentation/components/app-bar';
import { hiddenFromAccessibility } from '@/presentation/components/icons';
import { MaterialIcons } from '@/presentation/components/material-icons';
import type { MaterialIconName } from '@/presentation/components/material-icons-glyphs';
import { useMessageBar } from '@/presentation/components/message-bar';
import { useIsMounted } from '@/presentation/hooks';
import type { ScreenProps } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import {
  kAccentColor,
  kErrorColor,
  kPrimaryTextColor,
  kSecondaryTextColor,
  kSurfaceColor,
  useTalviraTheme,
  withOpacity,
} from '@/presentation/theme';

import { DeleteAccountDialog } from './delete-account-dialog';

export const ACCOUNT_DELETED = 'Account deleted.';

/** What a failed export shows: the failure's own message, which the services make readable. */
export function exportFailureText(error: unknown): string {
  // A thrown value need not be an Error; String() turns any other kind into text, so a thrown
  // 'offline' reads "Could not export your data: offline".
  const reason = error instanceof Error ? error.message : String(error);
  return `Could not export your data: ${reason}`;
}

/** The signed-in account: its e-mail, the data export, the privacy policy and the account's deletion. */
export function AccountPage({ navigation }: ScreenProps<'Account'>) {
  const { account } = useServices();
  const bars = useMessageBar();
  const isMounted = useIsMounted();
  const insets = useSafeAreaInsets();
  // null covers both "not read yet" and "could not be read"; either way the screen draws "Signed
  // in" and no address line.
  const [email, setEmail] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // The rejection handler is the second argument of then, so a failed read leaves email at null
  // and raises no unhandled rejection.
  useEffect(() => {
    account.email().then(
      (stored) => {
        if (isMounted()) setEmail(stored);
      },
      // Unreadable: the screen says "Signed in" without the address.
      () => {},
    );
  }, [account, isMounted]);

  // Failures of the export are caught here, which is why the row can start it with void and ignore
  // the promise.
  const exportData = useCallback(async () => {
    setExporting(true);
    try {
      const files = await account.exportData();
      if (!isMounted()) return;
      // Two files named a.json and a.csv give "Exported a.json and a.csv."; a single file is named
      // alone.
      bars.show({ text: `Exported ${files.map((file) => file.name).join(' and ')}.` });
    } catch (error) {
      if (!isMounted()) return;
      bars.show({ text: exportFailureText(error) });
    } finally {
      // finally also runs after the early returns above, so the mounted check has to be repeated
      // before state is set.
      if (isMounted()) setExporting(false);
    }
  }, [account, bars, isMounted]);

  // Called by the dialog once the service has resolved. Resetting to a single Login route, rather
  // than pushing it, leaves no account screen to go back to.
  const deleted = useCallback(() => {
    navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
    bars.show({ text: ACCOUNT_DELETED });
  }, [bars, navigation]);

  // The dialog is built only while deleting is true, so every opening starts with an empty
  // password and no error left from the last attempt.
  return (
    <View style={styles.screen}>
      <TalviraAppBar title="Account" onBack={() => navigation.goBack()} />
      <ScrollView role="main" contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 24 }]}>
        <View style={styles.identity}>
          <MaterialIcons name="account-circle" size={64} color={kAccentColor} {...hiddenFromAccessibility} />
          <Text variant="bodyMedium" style={styles.secondary}>
            {email === null ? 'Signed in' : 'Signed in as'}
          </Text>
          {email === null ? null : (
            <Text variant="titleMedium" testID="account-email" selectable>
              {email}
            </Text>
          )}
        </View>
        <ActionRow
          icon="download"
          label="Export my data"
          description="Every report as a JSON file and a CSV file"
          busy={exporting}
          onPress={() => void exportData()}
        />
        <ActionRow
          icon="privacy-tip"
          label="Privacy policy"
          description="What is kept, why, for how long, and who sees it"
          onPress={() => navigation.push('PrivacyPolicy')}
        />
        <ActionRow
          icon="delete-forever"
          label="Delete account"
          description="Removes your account and all your reports for good"
          danger
          onPress={() => setDeleting(true)}
        />
      </ScrollView>
      {deleting ? (
        <DeleteAccountDialog
          onDismiss={() => setDeleting(false)}
          deleteAccount={(password) => account.deleteAccount(password)}
          onDeleted={deleted}
        />
      ) : null}
    </View>
  );
}

/**
 * busy and danger are optional and default to false; the export row is the one that passes busy.
 */
type ActionRowProps = {
  icon: MaterialIconName;
  label: string;
  description: string;
  onPress: () => void;
  busy?: boolean;
  danger?: boolean;
};

function ActionRow({ icon, label, description, onPress, busy = false, danger = false }: ActionRowProps) {
  const { listTile } = useTalviraTheme();
  // Tints the icon only: the spinner that replaces it while busy keeps the accent colour, and the
  // label gets its red separately.
  const colour = danger ? kErrorColor : kAccentColor;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={busy}
      rippleColor={withOpacity(kPrimaryTextColor, 0.12)}
      style={styles.row}
      accessibilityRole="button"
      // Named by what it shows (the label, then the description), so the spoken and the seen text agree.
      accessibilityState={{ disabled: busy, busy }}
    >
      <View style={styles.rowContent}>
        {busy ? (
          <ActivityIndicator color={kAccentColor} size={24} testID="export-spinner" />
        ) : (
          <MaterialIcons name={icon} size={24} color={colour} {...hiddenFromAccessibility} />
        )}
        <View style={styles.rowText}>
          <Text style={[listTile.title, danger ? { color: kErrorColor } : null]}>{label}</Text>
          <Text variant="bodyMedium" style={styles.secondary}>
            {busy ? 'Exporting your data...' : description}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * Rows have a minimum height rather than a fixed one, and rowText takes the width left beside the
 * icon, so a long description wraps and the row grows with it.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 12 },
  identity: { alignItems: 'center', gap: 4, paddingVertical: 16 },
  secondary: { color: kSecondaryTextColor },
  row: { backgroundColor: kSurfaceColor, borderRadius: 12, minHeight: 56, justifyContent: 'center' },
  rowContent: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  rowText: { flex: 1, gap: 2 },
});
