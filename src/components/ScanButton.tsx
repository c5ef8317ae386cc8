import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors, space } from '@/theme';

import type { IconName } from './Button';
import { ScanRings } from './ScanRings';
import { RING } from './scanRingLook';
import { Text } from './Text';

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

export function ScanButton({
  onPress,
  loading,
  label = 'Live Scan',
  iconName = 'radio',
}: ScanButtonProps) {
  const shownLabel = loading ? 'Scanning...' : label;
  return (
    <View style={styles.container}>
      <ScanRings />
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
        <Ionicons name={loading ? 'scan' : iconName} size={36} color={colors.onAccent} />
        <Text preset="subtitle" tone="onAccent" weight="heavy" style={styles.label}>
          {shownLabel}
        </Text>
        <Text preset="caption" tone="onAccent" weight="bold">
          {loading ? 'Tap to stop' : 'Auto-Capture'}
        </Text>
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
  button: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    borderWidth: 3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonIdle: { backgroundColor: colors.accent, borderColor: colors.accentRim },
  buttonActive: { backgroundColor: colors.accentDeep, borderColor: colors.accentRimActive },
  pressed: { transform: [{ scale: 0.97 }] },
  // The app's ink, not white: white on the accent is 3.2:1, too faint for the small sub-label.
  label: { marginTop: space.xs },
});
