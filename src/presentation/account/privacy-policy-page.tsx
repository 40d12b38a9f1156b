/*
 * Shows the privacy policy as one scrolling text. The sections are built from the address of the
 * backend the app is using, then drawn in order, each as a heading with its paragraphs below.
 */
import { useMemo } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { PRIVACY_POLICY_TITLE, PRIVACY_POLICY_UPDATED, privacyPolicy } from '@/lib/privacy-policy';
import { TalviraAppBar } from '@/presentation/components/app-bar';
import type { ScreenProps } from '@/presentation/navigation';
import { useServices } from '@/presentation/services-context';
import { kSecondaryTextColor } from '@/presentation/theme';

/** The privacy policy shipped in the app: the very text the backend serves at /privacy. */
export function PrivacyPolicyPage({ navigation }: ScreenProps<'PrivacyPolicy'>) {
  const { account } = useServices();
  // The bottom inset is added to the body's padding so the last paragraph can scroll clear of the
  // system bar: an inset of 48 gives 48 + 24 = 72.
  const insets = useSafeAreaInsets();
  // Rebuilt only when the account service changes. Headings serve as React keys below, and
  // paragraphs do within their section, so headings must differ from each other, as must the
  // paragraphs of one section.
  const sections = useMemo(() => privacyPolicy(account.backendAddress()), [account]);
  return (
    <View style={styles.screen}>
      <TalviraAppBar title="Privacy policy" onBack={() => navigation.goBack()} />
      {/* Nothing in the policy takes focus, so the text itself does: a keyboard can scroll it. */}
      <ScrollView
        role="main"
        focusable
        tabIndex={0}
        aria-label={PRIVACY_POLICY_TITLE}
        contentContainerStyle={[styles.body, { paddingBottom: insets.bottom + 24 }]}
      >
        <Text variant="headlineSmall" accessibilityRole="header">
          {PRIVACY_POLICY_TITLE}
        </Text>
        <Text variant="bodyMedium" style={styles.updated}>
          {`Last updated ${PRIVACY_POLICY_UPDATED}`}
        </Text>
        {sections.map((section) => (
          <View key={section.heading} style={styles.section}>
            <Text variant="titleMedium" accessibilityRole="header">
              {section.heading}
            </Text>
            {section.paragraphs.map((paragraph) => (
              <Text key={paragraph} variant="bodyMedium" selectable>
                {paragraph}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16 },
  updated: { color: kSecondaryTextColor, marginTop: 4 },
  section: { marginTop: 24, gap: 8 },
});
