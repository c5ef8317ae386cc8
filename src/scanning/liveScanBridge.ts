/**
 * The only code that talks to the native live-scan module. Every state record it reports is
 * turned into a complete LiveScanState, and every operation has a sensible answer when the
 * module is missing (a development preview client), so callers never test for it.
 * Only the lookup decides presence: a module whose `isAvailable` says no is still called.
 *
 * Synchronous module calls that throw, and asynchronous ones that reject, reach the caller as
 * they are; the controller decides what a failure means.
 */
import {
  liveScanModule,
  type LiveScanModule,
  type LiveScanStateRecord,
  type LiveScanSubscription,
} from '@/platform/liveScan';
import { blankLiveScanRecord } from '@/platform/liveScan/types';
import { isRecord } from '@/typeGuards';

export type LiveScanState = LiveScanStateRecord;

export interface LiveScanCredentials {
  token?: string | null;
  installId: string;
  workerUrl: string;
  /** Handed to a module that takes it (the web one), so it announces no guess below it. */
  minConfidence?: number;
}

export interface LiveScanBridge {
  getLiveScanState(): LiveScanState;
  isLiveScanAvailable(): boolean;
  addLiveScanListener(listener: (state: LiveScanState) => void): LiveScanSubscription;
  requestLiveScanNotifications(): Promise<boolean>;
  startLiveBroadcast(): Promise<void>;
  stopLiveBroadcast(): Promise<void>;
  syncLiveScanCredentials(credentials: LiveScanCredentials): Promise<void>;
}

export const LIVE_SCAN_NEEDS_NATIVE_BUILD =
  'Live background scan needs a native Android or iOS build of the app. It does not run in the development preview client.';

type Scalar = Exclude<keyof LiveScanState, 'products'>;

/** The type each field must have to be taken from the module; anything else gets the default. */
const FIELD_TYPES: { readonly [F in Scalar]: 'boolean' | 'number' | 'string' } = {
  available: 'boolean',
  broadcasting: 'boolean',
  screenCaptured: 'boolean',
  scanCount: 'number',
  findCount: 'number',
  okCount: 'number',
  failCount: 'number',
  skipCount: 'number',
  lastError: 'string',
  lastPhase: 'string',
  lastStatus: 'number',
  lastBody: 'string',
  lastJpegBytes: 'number',
  startedAt: 'number',
  lastFrameAt: 'number',
  workerUrl: 'string',
  installId: 'string',
  hasToken: 'boolean',
};

export const defaultLiveScanState: () => LiveScanState = blankLiveScanRecord;

function normalize(record: unknown): LiveScanState {
  const state = defaultLiveScanState();
  if (!isRecord(record)) return state;
  const fields = state as unknown as Record<string, unknown>;
  for (const field of Object.keys(FIELD_TYPES) as Scalar[]) {
    const value = record[field];
    const fits =
      typeof value === FIELD_TYPES[field] && (typeof value !== 'number' || Number.isFinite(value));
    if (fits) fields[field] = value;
  }
  if (Array.isArray(record.products)) state.products = record.products;
  return state;
}

const noSubscription: LiveScanSubscription = { remove() {} };

export function createLiveScanBridge(module: LiveScanModule | null): LiveScanBridge {
  if (!module) {
    return {
      getLiveScanState: defaultLiveScanState,
      isLiveScanAvailable: () => false,
      addLiveScanListener: () => noSubscription,
      requestLiveScanNotifications: async () => false,
      async startLiveBroadcast() {
        throw new Error(LIVE_SCAN_NEEDS_NATIVE_BUILD);
      },
      async stopLiveBroadcast() {},
      async syncLiveScanCredentials() {},
    };
  }
  return {
    getLiveScanState: () => normalize(module.getState()),
    isLiveScanAvailable: () => module.isAvailable() === true,
    addLiveScanListener(listener) {
      if (typeof module.addListener !== 'function') return noSubscription;
      const subscription = module.addListener('onUpdate', (record) => listener(normalize(record)));
      return typeof subscription?.remove === 'function' ? subscription : noSubscription;
    },
    requestLiveScanNotifications: async () =>
      (await module.requestNotificationPermission()) === true,
    async startLiveBroadcast() {
      await module.startBroadcast();
    },
    async stopLiveBroadcast() {
      if (typeof module.stopBroadcast === 'function') await module.stopBroadcast();
    },
    async syncLiveScanCredentials({ token, installId, workerUrl, minConfidence }) {
      await module.syncCredentials(token ?? null, installId, workerUrl);
      if (minConfidence !== undefined && typeof module.setMinConfidence === 'function') {
        await module.setMinConfidence(minConfidence);
      }
    },
  };
}

export const liveScanBridge = createLiveScanBridge(liveScanModule);

export const {
  getLiveScanState,
  isLiveScanAvailable,
  addLiveScanListener,
  requestLiveScanNotifications,
  startLiveBroadcast,
  stopLiveBroadcast,
  syncLiveScanCredentials,
} = liveScanBridge;
