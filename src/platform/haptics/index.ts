import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './types';

export type { Haptics } from './types';

const impactStyles = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
} as const;

// Feedback is a nicety: a device without a vibrator, or a failing call, must never fail the
// action that asked for it.
const quietly = (call: () => Promise<void>) => call().catch(() => {});

export const haptics = {
  impact: (weight) => quietly(() => ExpoHaptics.impactAsync(impactStyles[weight])),
  notify: (kind) =>
    quietly(() =>
      ExpoHaptics.notificationAsync(
        kind === 'success'
          ? ExpoHaptics.NotificationFeedbackType.Success
          : ExpoHaptics.NotificationFeedbackType.Error,
      ),
    ),
  selection: () => quietly(() => ExpoHaptics.selectionAsync()),
} satisfies Haptics;
