/*
 * Draws the top of the home list: a heading block and, below it, the two ways to start an
 * analysis. Neither component keeps state; the caller passes the busy flag and the callbacks, and
 * the flag alone decides whether buttons or a spinner appear.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { MaterialCommunityIcons } from '@/presentation/components/material-community-icons';
import { FilledButton } from '@/presentation/components/filled-button';
import { hiddenFromAccessibility } from '@/presentation/components/icons';
import { kAccentColor } from '@/presentation/theme';

export function HomeHeader() {
  return (
    <View style={styles.header}>
      <MaterialCommunityIcons
        name="chart-box-outline"
        size={80}
        color={kAccentColor}
        {...hiddenFromAccessibility}
      />
      <Text variant="headlineSmall" style={styles.centred} accessibilityRole="header">
        Neural Health Insights
      </Text>
      <Text variant="bodyMedium" style={styles.centred}>
        Upload your encrypted sensor data to generate a new diagnostic report.
      </Text>
    </View>
  );
}

/**
 * The caller must set isLoading back to false after a failure or a cancelled pick too, or the
 * buttons stay away.
 */
type ActionSectionProps = {
  isLoading: boolean;
  onUploadCsv: () => void;
  onRunMock: () => void;
};

/** The two analysis buttons, or only a spinner while an analysis runs, so none can start twice. */
export function ActionSection({ isLoading, onUploadCsv, onRunMock }: ActionSectionProps) {
  // Returning early unmounts both buttons rather than disabling them, so no press can reach the
  // callbacks while the flag is set.
  if (isLoading) {
    return (
      <View style={styles.actionSpinner}>
        <ActivityIndicator color={kAccentColor} testID="analysis-spinner" />
      </View>
    );
  }
  // Each icon is a render function, so the button decides the icon's size and colour.
  return (
    <View style={styles.actions}>
      <FilledButton
        icon={({ size, color }) => (
          <MaterialCommunityIcons name="file-upload-outline" size={size} color={color} />
        )}
        onPress={onUploadCsv}
      >
        Upload & Analyze CSV
      </FilledButton>
      <FilledButton
        icon={({ size, color }) => <MaterialCommunityIcons name="flask-outline" size={size} color={color} />}
        onPress={onRunMock}
      >
        Run Mock Analysis
      </FilledButton>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
  header: { alignItems: 'center', gap: 12 },
  actions: { marginTop: 40, gap: 16, alignItems: 'stretch' },
  actionSpinner: { marginTop: 40, alignItems: 'center', justifyContent: 'center', minHeight: 56 },
});
