import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, HelperText, Portal, Text, TextInput } from 'react-native-paper';

import { trimText } from '@/lib/text';
import { useIsMounted } from '@/presentation/hooks';
import {
  kAccentColor,
  kErrorColor,
  kPrimaryTextColor,
  kSecondaryTextColor,
  kSurfaceColor,
  withOpacity,
} from '@/presentation/theme';

export const DELETE_ACCOUNT_TEXT =
  'This deletes your account and every report and care plan stored for it, and removes your sign-in ' +
  'and the saved report PDFs from this device. It cannot be undone.';

/** What the dialog shows for a refusal: the service's own message ("Incorrect password.", the network text). */
function refusalText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type Props = {
  /** Sends the deletion; resolves once the account is gone and the device is cleared. */
  deleteAccount: (password: string) => Promise<void>;
  onDeleted: () => void;
  onDismiss: () => void;
};

/** Asks for the password and deletes the account; a refusal stays in the dialog and changes nothing. */
export function DeleteAccountDialog({ deleteAccount, onDeleted, onDismiss }: Props) {
  const isMounted = useIsMounted();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Trimmed as the login screen trims what it sends.
  const typed = trimText(password);

  const submit = async () => {
    if (busy || typed.length === 0) return;
    setBusy(true);
    setError(null);
    try {
      await deleteAccount(typed);
    } catch (failure) {
      if (!isMounted()) return;
      setBusy(false);
      setError(refusalText(failure));
      return;
    }
    if (isMounted()) onDeleted();
  };

  return (
    <Portal>
      <Dialog
        visible
        onDismiss={busy ? undefined : onDismiss}
        dismissable={!busy}
        style={styles.dialog}
        testID="delete-account-dialog"
      >
        <Dialog.Title style={styles.title}>Delete account?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.text}>
            {DELETE_ACCOUNT_TEXT}
          </Text>
          <TextInput
            mode="outlined"
            label="Password"
            accessibilityLabel="Password"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="current-password"
            autoCapitalize="none"
            disabled={busy}
            error={error !== null}
            onSubmitEditing={() => void submit()}
            outlineColor={kSecondaryTextColor}
            activeOutlineColor={kAccentColor}
            textColor={kPrimaryTextColor}
            style={styles.field}
          />
          <HelperText type="error" visible={error !== null} role="alert" testID="delete-account-error">
            {error ?? ''}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          {/* Paper's label takes the theme's labelLarge colour (the filled buttons' dark text). */}
          <Button
            onPress={onDismiss}
            disabled={busy}
            contentStyle={styles.action}
            labelStyle={busy ? styles.disabled : styles.cancel}
          >
            Cancel
          </Button>
          <Button
            onPress={() => void submit()}
            disabled={busy || typed.length === 0}
            contentStyle={styles.action}
            loading={busy}
            labelStyle={busy || typed.length === 0 ? styles.disabled : styles.delete}
          >
            Delete
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: kSurfaceColor, borderRadius: 16 },
  title: { color: kPrimaryTextColor },
  text: { color: kSecondaryTextColor, marginBottom: 16 },
  field: { backgroundColor: kSurfaceColor },
  // Paper's text buttons are 40 high; the app's touch targets are 48.
  action: { minHeight: 48 },
  cancel: { color: kAccentColor },
  delete: { color: kErrorColor },
  disabled: { color: withOpacity(kPrimaryTextColor, 0.38) },
});
