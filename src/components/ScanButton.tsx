import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';

import { ScanRings } from './ScanRings';
import { RING } from './scanRingLook';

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
