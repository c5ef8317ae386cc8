import { alert, type AlertButton } from '@/platform/alert';
import { haptics } from '@/platform/haptics';

/** Every alert of the one-shot scans has one dismiss button. */
export const DISMISS: AlertButton[] = [{ text: 'OK' }];

/** How a failed picture scan (gallery or camera) is told: an error haptic, then the alert. */
export function showScanFailed(message: string) {
  void haptics.notify('error');
  alert.show('Scan failed', message, DISMISS);
}
