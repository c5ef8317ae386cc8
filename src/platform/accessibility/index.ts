import { AccessibilityInfo } from 'react-native';

/**
 * Says `message` through the screen reader, when one runs. On the web this is a no-op of
 * react-native-web's; views there speak through `accessibilityLiveRegion` instead. Failures are
 * swallowed: an announcement must never break what it announces.
 */
export function announce(message: string): void {
  try {
    AccessibilityInfo.announceForAccessibility(message);
  } catch {}
}
