import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors, radius, space } from '@/theme';

import { Text } from './Text';

export interface HomeScanProgressProps {
  /** What is being scanned, in the user's words. */
  message: string;
}

/**
 * Shown on the home screen while a gallery picture or a pasted link waits for its answer, which
 * can take many seconds: without it the screen looks as if the tap did nothing. It sits with
 * the header, so it stays in view however far the list is scrolled.
 */
export function HomeScanProgress({ message }: HomeScanProgressProps) {
  return (
    <View
      style={styles.card}
      accessibilityRole="progressbar"
      accessibilityLabel={message}
      accessibilityLiveRegion="polite"
      testID="home-scan-progress"
    >
      <ActivityIndicator size="small" color={colors.accent} />
      <View style={styles.text}>
        <Text preset="bodyStrong">{message}</Text>
        <Text preset="caption" tone="muted">
          The results open as soon as they are ready.
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    marginTop: space.sm,
    paddingHorizontal: space.md + 2,
    paddingVertical: space.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.accent,
    backgroundColor: colors.surface,
  },
  text: { flex: 1, gap: space.xxs },
});
