import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

export interface ScanButtonProps {
  /** Called on every press, running or not: what a press means is the caller's decision. */
  onPress: () => void;
  /** The live scan runs: active look, "Scanning..." and "Tap to stop". */
  loading: boolean;
  /** The label while not loading; "Live Scan" when absent. */
  label?: string;
  /** The icon while not loading; `radio` when absent. */
  iconName?: IconName;
}

const BUTTON = 130;
const RING = 140;

export function ScanButton({
  onPress,
  loading,
  label = 'Live Scan',
  iconName = 'radio',
}: ScanButtonProps) {
  const [ring] = useState(() => ({
    innerScale: new Animated.Value(1),
    innerOpacity: new Animated.Value(0.7),
    outerScale: new Animated.Value(1),
    outerOpacity: new Animated.Value(0.4),
  }));

  // The rings pulse from first show to unmount whatever `loading` says, so the effect
  // depends on nothing that changes with it.
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const to = (value: Animated.Value, toValue: number, duration: number) =>
      Animated.timing(value, { toValue, duration, useNativeDriver });
    const inner = Animated.loop(
      Animated.sequence([
        Animated.parallel([to(ring.innerScale, 1.35, 1600), to(ring.innerOpacity, 0, 1600)]),
        Animated.parallel([to(ring.innerScale, 1, 0), to(ring.innerOpacity, 0.7, 0)]),
      ]),
    );
    const outer = Animated.loop(
      Animated.sequence([
        Animated.delay(500),
        Animated.parallel([to(ring.outerScale, 1.55, 1800), to(ring.outerOpacity, 0, 1800)]),
        Animated.parallel([to(ring.outerScale, 1, 0), to(ring.outerOpacity, 0.4, 0)]),
      ]),
    );
    inner.start();
    outer.start();
    return () => {
      inner.stop();
      outer.stop();
    };
  }, [ring]);

  const shownLabel = loading ? 'Scanning...' : label;
  return (
    <View style={styles.container}>
      <Animated.View
        testID="scan-ring-outer"
        style={[
          styles.ring,
          styles.outerRing,
          { opacity: ring.outerOpacity, transform: [{ scale: ring.outerScale }] },
        ]}
      />
      <Animated.View
        testID="scan-ring-inner"
        style={[
          styles.ring,
          styles.innerRing,
          { opacity: ring.innerOpacity, transform: [{ scale: ring.innerScale }] },
        ]}
      />
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={loading ? 'Stop live scan' : shownLabel}
        accessibilityState={{ busy: loading }}
        style={({ pressed }) => [
          styles.button,
          loading ? styles.buttonActive : styles.buttonIdle,
          pressed && styles.pressed,
        ]}
      >
        <Ionicons name={loading ? 'scan' : iconName} size={36} color="#FFFFFF" />
        <Text style={styles.label}>{shownLabel}</Text>
        <Text style={styles.subLabel}>{loading ? 'Tap to stop' : 'Auto-Capture'}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Room for the outer ring at its widest (140 x 1.55) so it is not clipped by neighbours.
  container: {
    width: RING * 1.55,
    height: RING * 1.55,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: {
    pointerEvents: 'none',
    position: 'absolute',
    width: RING,
    height: RING,
    borderRadius: RING / 2,
  },
  outerRing: { backgroundColor: colors.accent },
  innerRing: { backgroundColor: '#FF6A00' },
  button: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonIdle: { backgroundColor: colors.accent, borderColor: '#FFB38A' },
  buttonActive: { backgroundColor: '#EA4300', borderColor: '#FFD6C2' },
  pressed: { transform: [{ scale: 0.97 }] },
  label: { color: '#FFFFFF', fontSize: 16, fontWeight: '800', marginTop: 4 },
  subLabel: { color: '#FFFFFF', fontSize: 11, fontWeight: '600', marginTop: 2 },
});
