/**
 * The home screen's two live-scan controls: the big button, which starts or stops by what was
 * last drawn, and STOP in the live banner. Their failures end in the "Live scan" alert; neither
 * press rejects.
 */
import { errorMessage } from '@/errorMessage';
import { alert } from '@/platform/alert';
import { haptics } from '@/platform/haptics';

import type { LiveScan } from './useLiveScanController';

type Controls = Pick<LiveScan, 'start' | 'stop'>;

/** One fallback text serves this button whichever way it was pressed. */
export async function pressLiveScanButton(live: Controls, active: boolean): Promise<void> {
  try {
    void haptics.impact('heavy');
    await (active ? live.stop() : live.start());
  } catch (error) {
    alert.show('Live scan', errorMessage(error, 'Could not start live scan'));
  }
}

export async function pressLiveScanStop(live: Controls): Promise<void> {
  try {
    void haptics.impact('medium');
    await live.stop();
  } catch (error) {
    alert.show('Live scan', errorMessage(error, 'Could not stop live scan'));
  }
}
