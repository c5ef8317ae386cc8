/**
 * What a route shows when drawing it throws, in place of a blank page: a short message, "Try
 * again" and a way home. Every route file exports it as its `ErrorBoundary`.
 *
 * A stored catalog entry that the history screen cannot draw would fail it at every visit, so
 * there the boundary also offers the history screen's own way out: clearing the catalog kept on
 * the device, confirmed as on the screen, then drawing the route again.
 */
import { usePathname, useRouter, type ErrorBoundaryProps } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppStore } from '@/core/appStore';
import { clearCatalog } from '@/core/localStore';
import { alert } from '@/platform/alert';
import { colors } from '@/theme';

function confirmClearHistory(retry: () => Promise<void>) {
  alert.show(
    'Clear History?',
    'This will remove all detected products from your device. This cannot be undone.',
    [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Clear All',
        style: 'destructive',
        onPress: () => {
          // A failed clear leaves the message on screen; "Try again" is still there.
          clearCatalog()
            .then(() => useAppStore.getState().loadCatalog())
            .then(() => retry())
            .catch(() => {});
        },
      },
    ],
  );
}

function Action({
  label,
  onPress,
  primary,
}: {
  label: string;
  onPress: () => void;
  primary?: boolean;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.button, primary && styles.primary, pressed && styles.pressed]}
    >
      <Text style={[styles.buttonText, primary && styles.primaryText]}>{label}</Text>
    </Pressable>
  );
}

export function RouteErrorBoundary({ retry }: ErrorBoundaryProps) {
  const router = useRouter();
  const pathname = usePathname();

  return (
    <View style={styles.screen} testID="route-error">
      <Text style={styles.emoji}>⚠️</Text>
      <Text style={styles.title}>Something went wrong</Text>
      <Text style={styles.message}>This screen could not be shown.</Text>
      <View style={styles.actions}>
        <Action label="Try again" onPress={() => void retry()} primary />
        {pathname !== '/' && <Action label="Go home" onPress={() => router.dismissTo('/')} />}
        {pathname === '/history' && (
          <Action label="Clear History" onPress={() => confirmClearHistory(retry)} />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: colors.background,
  },
  emoji: { fontSize: 40, marginBottom: 12 },
  title: { color: colors.text, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  message: { color: colors.muted, fontSize: 14, marginTop: 6, textAlign: 'center' },
  actions: { marginTop: 24, gap: 10, alignSelf: 'stretch', alignItems: 'center' },
  button: {
    minWidth: 200,
    paddingVertical: 12,
    paddingHorizontal: 20,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.subtle,
    alignItems: 'center',
  },
  primary: { backgroundColor: colors.accent, borderColor: colors.accent },
  pressed: { opacity: 0.8 },
  buttonText: { color: colors.text, fontSize: 15, fontWeight: '600' },
  primaryText: { color: colors.text },
});
