import type { LiveScanModule, LiveScanSubscription } from './types';

type Operation =
  | 'isAvailable'
  | 'getState'
  | 'addListener'
  | 'requestNotificationPermission'
  | 'startBroadcast'
  | 'stopBroadcast'
  | 'syncCredentials';

export interface FakeLiveScanOptions {
  /** Leave these optional operations out, as an older module build would. */
  without?: ('stopBroadcast' | 'addListener')[];
}

export type FakeLiveScanModule = LiveScanModule & {
  /** Every call in order, with its arguments. */
  calls: { operation: Operation; args: unknown[] }[];
  /** The record `getState` gives (a copy); tests may put anything here, null included. */
  record: unknown;
  available: boolean;
  permission: boolean;
  /** Replace the record and tell every listener, as the module does on a change. */
  report(record: unknown): void;
  /**
   * Tells the listeners `update` while `getState` keeps its record, as the Android module does:
   * its updates carry each find's frame once, its state keeps them all.
   */
  emit(update: unknown): void;
  listenerCount(): number;
  /** Make an operation fail: async ones reject, the others throw. */
  failOn(operation: Operation, error?: unknown): void;
  reset(): void;
};

/**
 * A live-scan module that behaves like the native one: a broadcast that starts and stops, synced
 * credentials that show in its state, and "onUpdate" reports to its listeners.
 */
export function createFakeLiveScanModule(options: FakeLiveScanOptions = {}): FakeLiveScanModule {
  const listeners = new Set<(record: unknown) => void>();
  let failures = new Map<Operation, unknown>();

  const initialRecord = () => ({
    available: true,
    broadcasting: false,
    scanCount: 0,
    findCount: 0,
    products: [],
  });

  function call(operation: Operation, args: unknown[]) {
    fake.calls.push({ operation, args });
    if (failures.has(operation)) throw failures.get(operation);
  }

  function patch(fields: Record<string, unknown>) {
    const base = typeof fake.record === 'object' && fake.record !== null ? fake.record : {};
    fake.report({ ...base, ...fields });
  }

  const fake: FakeLiveScanModule = {
    calls: [],
    record: initialRecord(),
    available: true,
    permission: true,

    isAvailable() {
      call('isAvailable', []);
      return fake.available;
    },
    getState() {
      call('getState', []);
      const record = fake.record;
      return typeof record === 'object' && record !== null ? { ...record } : record;
    },
    addListener(eventName, handler): LiveScanSubscription {
      call('addListener', [eventName]);
      if (eventName !== 'onUpdate') return { remove() {} };
      listeners.add(handler);
      return { remove: () => void listeners.delete(handler) };
    },
    async requestNotificationPermission() {
      call('requestNotificationPermission', []);
      return fake.permission;
    },
    async startBroadcast() {
      call('startBroadcast', []);
      patch({ broadcasting: true, startedAt: Date.now() });
    },
    async stopBroadcast() {
      call('stopBroadcast', []);
      patch({ broadcasting: false });
    },
    async syncCredentials(token, installId, workerUrl) {
      call('syncCredentials', [token, installId, workerUrl]);
      patch({ hasToken: token !== null && token !== '', installId, workerUrl });
    },

    report(record) {
      fake.record = record;
      listeners.forEach((listener) => listener(record));
    },
    emit(update) {
      listeners.forEach((listener) => listener(update));
    },
    listenerCount: () => listeners.size,
    failOn(operation, error = new Error(`${operation} failed`)) {
      failures.set(operation, error);
    },
    reset() {
      fake.calls.length = 0;
      fake.record = initialRecord();
      fake.available = true;
      fake.permission = true;
      listeners.clear();
      failures = new Map();
    },
  };

  for (const missing of options.without ?? [])
    delete (fake as Partial<FakeLiveScanModule>)[missing];
  return fake;
}
