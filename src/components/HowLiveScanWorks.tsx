/*
 * Draws a fixed card that lays the entries of one constant list side by side, with a chevron
 * between neighbours. It takes no props and holds no state, so its content changes only by editing
 * that list. The badge and icon sizes are shared constants because the chevrons' position is
 * computed from them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, radius, space } from '@/theme';

import type { IconName } from './Button';
import { Text } from './Text';

/**
 * The order here is the order drawn, and the badge numbers come from it. `bold` doubles as the
 * React key, so no two entries may share it.
 */
const STEPS: { icon: IconName; color: string; bold: string; small: string }[] = [
  {
    icon: 'radio-outline',
    color: colors.accent,
    bold: 'Start Live Scan',
    small: 'Tap the radar below',
  },
  {
    icon: 'phone-portrait-outline',
    color: colors.accent,
    bold: 'Browse Video',
    small: 'Allow capture, then TikTok / YT',
  },
  {
    icon: 'cart-outline',
    color: colors.green,
    bold: 'Instant Finds',
    small: 'Amazon alerts · STOP anytime',
  },
];

const NUMBER_SIZE = 20;
const ICON_SIZE = 22;

/**
 * The home screen's three-step explanation of the live scanner. The steps hang from the top:
 * centred, a step whose small line wraps to fewer lines would sit lower than its neighbours.
 */
export function HowLiveScanWorks() {
  // Each entry yields up to two siblings, a chevron and a step, so the key sits on a Fragment
  // around them. The chevron is skipped at index 0: three entries give badges 1, 2, 3 and two
  // chevrons.
  return (
    <View style={styles.card}>
      <View style={styles.heading}>
        <Ionicons name="bulb-outline" size={16} color={colors.amazon} />
        <Text preset="caption" tone="muted" weight="heavy" style={styles.headingText}>
          HOW LIVE SCAN WORKS
        </Text>
      </View>
      <View style={styles.steps}>
        {STEPS.map((step, index) => (
          <Fragment key={step.bold}>
            {index > 0 && (
              <Ionicons
                name="chevron-forward"
                size={14}
                color={colors.subtle}
                style={styles.chevron}
              />
            )}
            <View style={styles.step} testID="how-to-step">
              <View style={styles.number}>
                <Text preset="caption" tone="accent" weight="heavy">
                  {index + 1}
                </Text>
              </View>
              <Ionicons name={step.icon} size={ICON_SIZE} color={step.color} />
              <Text preset="caption" weight="bold" style={styles.centred}>
                {step.bold}
              </Text>
              <Text preset="caption" tone="subtle" style={styles.centred}>
                {step.small}
              </Text>
            </View>
          </Fragment>
        ))}
      </View>
    </View>
  );
}

/**
 * The chevron's top margin comes to 20 + `space.xs` + (22 - 14) / 2, that is 24 + `space.xs`. It
 * relies on `step` using `space.xs` as its gap and on the chevron being drawn at size 14, so a
 * change to either has to be made here too. `flex: 1` on each step shares the remaining width
 * equally, whatever the length of its text.
 */
const styles = StyleSheet.create({
  card: {
    gap: space.md,
    padding: space.md + 2,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceSunken,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: space.sm - 2 },
  headingText: { letterSpacing: 1 },
  steps: { flexDirection: 'row', alignItems: 'flex-start' },
  // Level with the step icons: below the number badge and the gap after it.
  chevron: {
    marginHorizontal: space.xxs,
    marginTop: NUMBER_SIZE + space.xs + (ICON_SIZE - 14) / 2,
  },
  step: { flex: 1, alignItems: 'center', gap: space.xs },
  number: {
    width: NUMBER_SIZE,
    height: NUMBER_SIZE,
    borderRadius: NUMBER_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accentWash,
  },
  centred: { textAlign: 'center' },
});
