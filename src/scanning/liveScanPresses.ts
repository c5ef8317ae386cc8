/**
 * The home screen's two live-scan controls: the big button, which starts or stops by what was
 * last drawn, and STOP in the live banner. Their failures end in the "Live scan" alert; neither
 * press rejects.
 */
import { isRecord } from '@/core/records';
import { alert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';

import type { LiveScan } from './useLiveScanController';

type Controls = Pick<LiveScan, 'start' | 'stop'>;

function messageOf(error: unknown, fallback: string): string {
  if (typeof error === 'string' && error !== '') return error;
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '')
    return error.message;
  return fallback;
}

/** One fallback text serves this button whichever way it was pressed. */
export async function pressLiveScanButton(live: Controls, active: boolean): Promise<void> {
  try {
    void haptics.impact('heavy');
    await (active ? live.stop() : live.start());
  } catch (error) {
    alert.show('Live scan', messageOf(error, 'Could not start live scan'));
  }
}

export async function pressLiveScanStop(live: Controls): Promise<void> {
  try {
    void haptics.impact('medium');
    await live.stop();
  } catch (error) {
    alert.show('Live scan', messageOf(error, 'Could not stop live scan'));
  }
}
