import { StyleSheet } from 'react-native';

import { colors } from '@/theme';

/** The rings' diameter at scale 1, a little wider than the button they sit behind. */
export const RING = 140;

/** One pulse of a ring: from its resting look, after `delay`, out to `scale` and fully faded. */
export interface RingPulse {
  opacity: number;
  scale: number;
  delay: number;
  duration: number;
}

export const INNER_PULSE: RingPulse = { opacity: 0.7, scale: 1.35, delay: 0, duration: 1600 };
export const OUTER_PULSE: RingPulse = { opacity: 0.4, scale: 1.55, delay: 500, duration: 1800 };

export const ringStyles = StyleSheet.create({
  ring: {
    pointerEvents: 'none',
    position: 'absolute',
    width: RING,
    height: RING,
    borderRadius: RING / 2,
  },
  outer: { backgroundColor: colors.accent },
  inner: { backgroundColor: colors.accentGlow },
});
