/**
 * What a route shows when drawing it throws, in place of a blank page: a short message, "Try
 * again" and a way home. Every route file exports it as its `ErrorBoundary`.
 *
 * A stored catalog entry that the history screen cannot draw would fail it at every visit, so
 * there the boundary also offers the history screen's own way out: clearing the catalog kept on
 * the device, confirmed as on the screen, then drawing the route again.
 */
import { usePathname, useRouter, type ErrorBoundaryProps } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { colors, space } from '@/theme';

import { Button } from './Button';
import { confirmClearHistory } from './confirmClearHistory';
import { Emoji, Text } from './Text';

export function RouteErrorBoundary({ retry }: ErrorBoundaryProps) {
  const router = useRouter();
  const pathname = usePathname();

  return (
    <View style={styles.screen} testID="route-error">
      <Emoji size="empty" style={styles.emoji}>
        ⚠️
      </Emoji>
      <Text preset="title" style={styles.centred}>
        Something went wrong
      </Text>
      <Text tone="muted" style={styles.message}>
        This screen could not be shown.
      </Text>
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
  emoji: { marginBottom: space.md },
  centred: { textAlign: 'center' },
  message: { marginTop: space.xs, textAlign: 'center' },
  actions: { marginTop: space.xl, gap: space.sm, width: '100%', maxWidth: 320 },
});
