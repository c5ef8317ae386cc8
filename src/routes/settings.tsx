/*
 * Renders the settings screen, where edits to the tag and the confidence threshold stay local text
 * until Save is pressed. Saving runs both texts through one check, which yields either a message
 * to show or a patch for the app store. Signing in and out bypasses that path: the account card
 * follows the store's signed-in flag, and its buttons act at once. Outside pages are opened
 * through a shared helper.
 */
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Button } from '@/components/Button';
import { openExternalLink } from '@/components/openExternalLink';
import { Text } from '@/components/Text';
import { ASSOCIATES_SIGNUP_URL, PRODUCT_WEBSITE_URL } from '@/config';
import { patchSettings, setSessionToken, useSettings, useSignedIn } from '@/core/appStore';
import { checkSettingsInput, initialSettingsText } from '@/core/settingsRules';
import { alert } from '@/platform/alert';
import { colors, column, radius, space, type } from '@/theme';

const WEBSITE_LABEL = `${new URL(PRODUCT_WEBSITE_URL).hostname} ↗`;

/**
 * The title carries the header role so that a screen reader can jump from card to card.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text preset="subtitle" style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * A Button is drawn underneath, so its role is set to link explicitly. The danger flag changes the
 * variant alone; the role stays the same.
 */
function Link({
  label,
  onPress,
  danger = false,
  testID,
}: {
  label: string;
  onPress: () => void;
  danger?: boolean;
  testID?: string;
}) {
  return (
    <Button
      variant={danger ? 'danger' : 'link'}
      accessibilityRole="link"
      label={label}
      onPress={onPress}
      testID={testID}
      style={styles.link}
    />
  );
}

export default function SettingsScreen() {
  const router = useRouter();
  const settings = useSettings();
  const signedIn = useSignedIn();

  // Taken once: settings that load or change later must not overwrite what the user is typing.
  const [initial] = useState(() => initialSettingsText(settings));
  // Both drafts are strings, the confidence included, so that an emptied or half-typed field can
  // be held. Nothing is interpreted before save.
  const [tagText, setTagText] = useState(initial.tag);
  const [confidenceText, setConfidenceText] = useState(initial.confidence);

  // Saves both fields as one patch. Because they are checked together, a bad confidence also holds
  // back a valid new tag.
  const save = async () => {
    const check = checkSettingsInput(tagText, confidenceText);
    if (!check.ok) {
      alert.show(check.title, check.message);
      return;
    }
    // The await matters: the confirmation below must not appear before the store has accepted the
    // patch, and a rejection has to land in this catch.
    try {
      await patchSettings(check.patch);
    } catch (error) {
      // The stored settings are unchanged; no "Saved" confirms what did not happen.
      console.warn('Could not save settings:', error);
      // The typed text is still in state after a failure, so pressing Save again retries with the
      // same values.
      return;
    }
    alert.show('Saved', 'Settings updated.');
  };

  // Signing out is storing a null token. Unsaved text in the two fields is left as it is, since
  // neither draft depends on the session.
  const signOut = () => {
    setSessionToken(null);
    alert.show('Signed Out', 'You have been signed out.');
  };

  // With keyboardShouldPersistTaps set to "handled", a button tapped while the keyboard is open
  // receives that tap; by default the first tap would merely close the keyboard. The handlers use
  // void because the presses do not wait for the promises they start.
  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Section title="Amazon Associates">
          <Text preset="label" tone="muted" weight="semibold">
            Affiliate Tag
          </Text>
          <TextInput
            value={tagText}
            onChangeText={setTagText}
            placeholder="your-tag-20"
            placeholderTextColor={colors.subtle}
            autoCapitalize="none"
            autoCorrect={false}
            style={styles.input}
            accessibilityLabel="Affiliate Tag"
            testID="settings-tag"
          />
          <Text preset="caption" tone="subtle">
            All Amazon links will include this tag. Earnings go to your Associates account.
          </Text>
          <Link
            label="Get an Associates tag ↗"
            onPress={() => void openExternalLink(ASSOCIATES_SIGNUP_URL)}
          />
        </Section>

        <Section title="Scan Settings">
          <Text preset="label" tone="muted" weight="semibold">
            Minimum Confidence (%)
          </Text>
          <TextInput
            value={confidenceText}
            onChangeText={setConfidenceText}
            placeholder="50"
            placeholderTextColor={colors.subtle}
            keyboardType="numeric"
            style={styles.input}
            accessibilityLabel="Minimum Confidence (%)"
            testID="settings-confidence"
          />
          <Text preset="caption" tone="subtle">
            Only show products with confidence at or above this threshold. Lower = more results.
          </Text>
        </Section>

        <Section title="Account">
          {signedIn ? (
            <>
              <Text preset="row" tone="green" weight="semibold">
                ✅ Signed in and syncing
              </Text>
              <Link label="Sign Out" onPress={signOut} danger testID="settings-sign-out" />
            </>
          ) : (
            <>
              <Text preset="caption" tone="subtle">
                Sign in to unlock higher scan quotas and sync across devices.
              </Text>
              <Link
                label="Sign In with Google"
                onPress={() => router.push('/login')}
                testID="settings-sign-in"
              />
            </>
          )}
        </Section>

        <Button label="Save Settings" onPress={() => void save()} testID="settings-save" />

        <Section title="About">
          <Text preset="row" tone="muted">
            Kestrova AI v1.0.0
          </Text>
          <Link label={WEBSITE_LABEL} onPress={() => void openExternalLink(PRODUCT_WEBSITE_URL)} />
        </Section>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In content, the padding keys follow the column spread, so they win over the same keys there, and
 * paddingBottom in turn overrides padding for that one edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { ...column, padding: space.lg, gap: space.lg, paddingBottom: space.xxxl },
  section: {
    gap: space.sm,
    padding: space.lg,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  sectionTitle: { marginBottom: space.xs },
  input: {
    minHeight: 48,
    color: colors.text,
    ...type.body,
    paddingHorizontal: space.md,
    paddingVertical: space.md - 2,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.background,
  },
  // Links sit at the start of their card, as text does, but keep the full touch height.
  link: { alignSelf: 'flex-start' },
});

export { RouteErrorBoundary as ErrorBoundary } from '@/components/RouteErrorBoundary';
