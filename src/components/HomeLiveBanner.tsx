/*
 * Draws one of two strips, chosen by `active`: a fixed hint while idle, or a live strip with a
 * status line and a STOP button. The status line is worked out from `state` on every render, and
 * nothing is remembered between renders. STOP only calls back; the live strip stays until the
 * caller passes `active` as false.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { liveBannerLine } from '@/display/homeScreenDisplay';
import type { LiveScanState } from '@/scanning/liveScanBridge';
import { colors, radius, space } from '@/theme';

import { Button } from './Button';
import { Text } from './Text';

export interface HomeLiveBannerProps {
  /**
   * Read only while `active` is true; the idle strip ignores it.
   */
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
        <Text preset="label" weight="semibold" style={styles.idleText}>
          Video Screen Scanner Ready
        </Text>
        <Text preset="caption" tone="accent" weight="bold">
          Tap Radar Below
        </Text>
      </View>
    );
  }
  // The polite live region has Android's screen reader speak changes once it has finished its
  // current speech. The status line is held to one line, so a long text is cut off and the strip
  // keeps its height as the state changes.
  return (
    <View
      style={[styles.banner, styles.live]}
      testID="live-banner"
      accessibilityLiveRegion="polite"
    >
      <View style={styles.radarRing}>
        <View style={styles.radarDot} />
      </View>
      <View style={styles.liveBody}>
        <View style={styles.liveTitleRow}>
          <Text preset="caption" weight="heavy" style={styles.liveTitle}>
            KESTROVA RADAR ACTIVE
          </Text>
          <View style={styles.liveBadge}>
            <Text preset="caption" tone="onAccent" weight="heavy">
              LIVE
            </Text>
          </View>
        </View>
        <Text preset="caption" tone="muted" numberOfLines={1} testID="live-banner-line">
          {liveBannerLine(state)}
        </Text>
      </View>
      <Button compact label="STOP" onPress={onStop} style={styles.stop} testID="live-stop" />
    </View>
  );
}

/**
 * `banner` sets the border's width but no colours, so `idle` and `live` each have to bring a
 * border colour and a background. The radar mark is a circle in a circle, each radius half its
 * width: the 26 ring less its 2 × 2 border leaves 22, and the centred 10 dot has 6 free on each
 * side.
 */
const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md - 2,
    marginBottom: space.sm,
    paddingHorizontal: space.md + 2,
    paddingVertical: space.md - 2,
    borderRadius: radius.lg,
    borderWidth: 1,
  },
  idle: { borderColor: colors.border, backgroundColor: colors.surfaceSunken },
  idleText: { flex: 1 },
  live: { borderColor: colors.greenBorder, backgroundColor: colors.liveWash },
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
  liveBody: { flex: 1, gap: space.xxs },
  liveTitleRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm - 2 },
  liveTitle: { letterSpacing: 0.5 },
  liveBadge: {
    paddingHorizontal: space.xs + 1,
    paddingVertical: 1,
    borderRadius: radius.sm - 2,
    backgroundColor: colors.green,
  },
  stop: { backgroundColor: colors.red },
});
