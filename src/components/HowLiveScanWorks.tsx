import Ionicons from '@expo/vector-icons/Ionicons';
import { Fragment, type ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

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

/** The home screen's three-step explanation of the live scanner. */
export function HowLiveScanWorks() {
  return (
    <View style={styles.card}>
      <View style={styles.heading}>
        <Ionicons name="bulb-outline" size={16} color={colors.amazon} />
        <Text style={styles.headingText}>HOW LIVE SCAN WORKS</Text>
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
            <View style={styles.step}>
              <View style={styles.number}>
                <Text style={styles.numberText}>{index + 1}</Text>
              </View>
              <Ionicons name={step.icon} size={22} color={step.color} />
              <Text style={styles.bold}>{step.bold}</Text>
              <Text style={styles.small}>{step.small}</Text>
            </View>
          </Fragment>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#1F2937',
    backgroundColor: '#0F1521',
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  headingText: { color: colors.muted, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  steps: { flexDirection: 'row', alignItems: 'center' },
  chevron: { marginHorizontal: 2 },
  step: { flex: 1, alignItems: 'center', gap: 4 },
  number: {
    width: 18,
    height: 18,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 85, 0, 0.2)',
  },
  numberText: { color: colors.accent, fontSize: 10, fontWeight: '800' },
  bold: { color: colors.text, fontSize: 12, fontWeight: '700', textAlign: 'center' },
  small: { color: colors.subtle, fontSize: 10, textAlign: 'center', lineHeight: 13 },
});
