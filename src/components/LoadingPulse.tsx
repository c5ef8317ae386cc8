import { useEffect, useState } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

import { Text } from './Text';

export interface LoadingPulseProps {
  /** The line under the dots; "Scanning..." when absent. */
  message?: string;
  /** False where the pulse lies over the camera preview: white dots and text. */
  dark?: boolean;
}

const DOT_COUNT = 3;
const DIM = 0.3;

export function LoadingPulse({ message = 'Scanning...', dark = true }: LoadingPulseProps) {
  const [opacities] = useState(() =>
    Array.from({ length: DOT_COUNT }, () => new Animated.Value(DIM)),
  );

  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    // The wait is part of every cycle, so the dots drift apart in phase rather than keep step.
    const loops = opacities.map((opacity, index) =>
      Animated.loop(
        Animated.sequence([
          Animated.delay(index * 150),
          Animated.timing(opacity, { toValue: 1, duration: 400, useNativeDriver }),
          Animated.timing(opacity, { toValue: DIM, duration: 400, useNativeDriver }),
        ]),
      ),
    );
    loops.forEach((loop) => loop.start());
    return () => loops.forEach((loop) => loop.stop());
  }, [opacities]);

  const dotColor = dark ? colors.accent : colors.onMedia;
  return (
    <View style={styles.container} accessibilityRole="progressbar" accessibilityLabel={message}>
      <View style={styles.row}>
        {opacities.map((opacity, index) => (
          <Animated.View
            key={index}
            testID="loading-dot"
            style={[styles.dot, { backgroundColor: dotColor, opacity }]}
          />
        ))}
      </View>
      <Text tone={dark ? 'muted' : 'onMediaMuted'} weight="semibold" style={styles.message}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  row: { flexDirection: 'row', gap: 10, marginBottom: 16 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  message: { textAlign: 'center' },
});
