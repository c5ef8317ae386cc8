import { SIZE_BUDGET } from '@/config';

import { createBrowserCaptureSource } from './captureSource.web';
import { browserFindNotifier } from './findNotifier.web';
import type { LiveScanModule } from './types';
import { createWebLiveScanModule } from './webLiveScan';

export type { LiveScanModule, LiveScanStateRecord, LiveScanSubscription } from './types';

/**
 * The web build's own module, made once when this file is first loaded. Where the browser
 * cannot share a tab or window it still exists: `isAvailable` says no and a start says which
 * browsers can.
 */
export const liveScanModule: LiveScanModule | null = createWebLiveScanModule({
  capture: createBrowserCaptureSource({ sizeBudget: SIZE_BUDGET }),
  fetch: (url, init) => fetch(url, init),
  notifier: browserFindNotifier,
}) satisfies LiveScanModule;
