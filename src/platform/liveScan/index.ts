import { requireOptionalNativeModule } from 'expo-modules-core';

import type { LiveScanModule } from './types';

export type { LiveScanModule, LiveScanStateRecord, LiveScanSubscription } from './types';

/**
 * Looked up once, when this file is first loaded: a build without the module (the web, a
 * development preview client) keeps running on the bridge's defaults for the whole process.
 */
function lookUp(): LiveScanModule | null {
  try {
    return requireOptionalNativeModule<LiveScanModule>('LiveScan');
  } catch {
    return null;
  }
}

export const liveScanModule: LiveScanModule | null = lookUp();
