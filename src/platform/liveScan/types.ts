/**
 * The app's native live-scan module "LiveScan", as the app calls it. The module captures the
 * screen, sends frames to the resolver service with the credentials it was given, and lists its
 * finds in its state record. `stopBroadcast` and `addListener` may be missing.
 */
export interface LiveScanSubscription {
  remove(): void;
}

export interface LiveScanModule {
  isAvailable(): boolean;
  /** The current state record; any field may be missing or null, and so may the record. */
  getState(): unknown;
  addListener?(eventName: 'onUpdate', handler: (record: unknown) => void): LiveScanSubscription;
  requestNotificationPermission(): Promise<boolean>;
  startBroadcast(): Promise<unknown>;
  stopBroadcast?(): Promise<unknown>;
  syncCredentials(token: string | null, installId: string, workerUrl: string): Promise<unknown>;
  /**
   * The user's minimum confidence (a percent): finds below it are still listed, but raise no
   * system notification. A module without it notifies every find.
   */
  setMinConfidence?(percent: number): Promise<unknown>;
}

/**
 * The state record with every field: what the bridge makes of whatever a module reports, and
 * what the web module keeps. A module may leave any field out or null.
 */
export interface LiveScanStateRecord {
  available: boolean;
  broadcasting: boolean;
  screenCaptured: boolean;
  scanCount: number;
  findCount: number;
  okCount: number;
  failCount: number;
  skipCount: number;
  lastError: string | null;
  lastPhase: string | null;
  lastStatus: number;
  lastBody: string | null;
  lastJpegBytes: number;
  startedAt: number | null;
  lastFrameAt: number | null;
  workerUrl: string | null;
  installId: string | null;
  hasToken: boolean;
  /** The module's finds, passed on unchecked: each may be anything. */
  products: unknown[];
}

/**
 * What a broadcast starts from: no scans, no request answered, no finds. What the module is and
 * holds (whether it can capture, whether it is capturing, its credentials) is not the
 * broadcast's, and stays as it was.
 */
export function blankBroadcast(): Omit<
  LiveScanStateRecord,
  'available' | 'broadcasting' | 'screenCaptured' | 'workerUrl' | 'installId' | 'hasToken'
> {
  return {
    scanCount: 0,
    findCount: 0,
    okCount: 0,
    failCount: 0,
    skipCount: 0,
    lastError: null,
    lastPhase: null,
    lastStatus: 0,
    lastBody: null,
    lastJpegBytes: 0,
    startedAt: null,
    lastFrameAt: null,
    products: [],
  };
}

/** A record before anything is reported: what a field that is missing or unfit reads as. */
export function blankLiveScanRecord(): LiveScanStateRecord {
  return {
    available: false,
    broadcasting: false,
    screenCaptured: false,
    workerUrl: null,
    installId: null,
    hasToken: false,
    ...blankBroadcast(),
  };
}
