import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { LiveScanState } from '@/scanning/liveScanBridge';
import { colors } from '@/theme';

import { liveBannerLine } from './homeScreenDisplay';

export interface HomeLiveBannerProps {
  state: LiveScanState;
  active: boolean;
  onStop(): void;
}

/** The strip under the home header: the running scanner with its STOP, or the idle hint. */
export function HomeLiveBanner({ state, active, onStop }: HomeLiveBannerProps) {
  if (!active) {
    return (
      <View style={[styles.banner, styles.idle]} testID="idle-banner">
        <Ionicons name="radio" size={18} color={colors.muted} />
        <Text style={styles.idleText}>Video Screen Scanner Ready</Text>
        <Text style={styles.idleHint}>Tap Radar Below</Text>
      </View>
    );
  }
  return (
    <View style={[styles.banner, styles.live]} testID="live-banner">
      <View style={styles.radarRing}>
        <View style={styles.radarDot} />
      </View>
      <View style={styles.liveBody}>
        <View style={styles.liveTitleRow}>
          <Text style={styles.liveTitle}>KESTROVA RADAR ACTIVE</Text>
          <View style={styles.liveBadge}>
            <Text style={styles.liveBadgeText}>LIVE</Text>
          </View>
        </View>
        <Text style={styles.liveLine} numberOfLines={1} testID="live-banner-line">
          {liveBannerLine(state)}
        </Text>
      </View>
      <Pressable
        onPress={onStop}
        accessibilityRole="button"
        style={({ pressed }) => [styles.stop, pressed && styles.pressed]}
        testID="live-stop"
      >
        <Text style={styles.stopText}>STOP</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    borderWidth: 1,
  },
  idle: { borderColor: '#1F2937', backgroundColor: '#0F1521' },
  idleText: { flex: 1, color: colors.text, fontSize: 13, fontWeight: '600' },
  idleHint: { color: colors.accent, fontSize: 12, fontWeight: '700' },
  live: { borderColor: 'rgba(16, 185, 129, 0.45)', backgroundColor: 'rgba(16, 185, 129, 0.1)' },
  radarRing: {
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    borderColor: colors.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radarDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.green },
  liveBody: { flex: 1, gap: 2 },
  liveTitleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  liveTitle: { color: colors.text, fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
  liveBadge: {
    paddingHorizontal: 5,
    paddingVertical: 1,
    borderRadius: 4,
    backgroundColor: colors.green,
  },
  liveBadgeText: { color: '#FFFFFF', fontSize: 9, fontWeight: '800' },
  liveLine: { color: colors.muted, fontSize: 12 },
  stop: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 10,
    backgroundColor: colors.red,
  },
  pressed: { opacity: 0.85 },
  stopText: { color: '#FFFFFF', fontSize: 13, fontWeight: '800' },
});
