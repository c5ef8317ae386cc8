/**
 * What a route shows when drawing it throws, in place of a blank page: a short message, "Try
 * again" and a way home. Every route file exports it as its `ErrorBoundary`.
 *
 * A stored catalog entry that the history screen cannot draw would fail it at every visit, so
 * there the boundary also offers the history screen's own way out: clearing the catalog kept on
 * the device, confirmed as on the screen, then drawing the route again.
 */
import { usePathname, useRouter, type ErrorBoundaryProps } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { colors, emojiSize, space, type } from '@/theme';

import { Button } from './Button';
import { confirmClearHistory } from './confirmClearHistory';

export function RouteErrorBoundary({ retry }: ErrorBoundaryProps) {
  const router = useRouter();
  const pathname = usePathname();

  return (
    <View style={styles.screen} testID="route-error">
      <Text style={styles.emoji}>⚠️</Text>
      <Text style={styles.title}>Something went wrong</Text>
      <Text style={styles.message}>This screen could not be shown.</Text>
      <View style={styles.actions}>
        <Button label="Try again" icon="refresh" onPress={() => void retry()} />
        {pathname !== '/' && (
          <Button
            label="Go home"
            icon="home-outline"
            variant="quiet"
            onPress={() => router.dismissTo('/')}
          />
        )}
        {pathname === '/history' && (
          <Button
            label="Clear History"
            icon="trash-outline"
            variant="dangerOutline"
            onPress={() => confirmClearHistory(retry)}
          />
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
    padding: space.xxl,
    backgroundColor: colors.background,
  },
  emoji: { fontSize: emojiSize.empty, marginBottom: space.md },
  title: { ...type.title, color: colors.text, textAlign: 'center' },
  message: { ...type.body, color: colors.muted, marginTop: space.xs, textAlign: 'center' },
  actions: { marginTop: space.xl, gap: space.sm, width: '100%', maxWidth: 320 },
});
