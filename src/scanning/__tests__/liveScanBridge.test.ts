/*
 * Pins down the layer between the app and the native live scan module. Whatever record the module
 * hands over, by a direct read or through a listener, must come out as a complete state with
 * defaults in place of bad fields. Commands are passed on with their arguments in a fixed order,
 * and their errors come back unaltered. The last group repeats the operations with no module at
 * all, where reads and most commands fall back quietly but a start must fail with an explanation.
 */
import { createFakeLiveScanModule } from '../../../test-utils/fakes';
import { blankLiveScanRecord } from '@/platform/liveScan/types';

import {
  createLiveScanBridge,
  defaultLiveScanState,
  LIVE_SCAN_NEEDS_NATIVE_BUILD,
  type LiveScanState,
} from '../liveScanBridge';

/**
 * Taken from the platform's blank record rather than from the bridge's own defaultLiveScanState,
 * so expectations do not come from the function under test.
 */
const DEFAULT: LiveScanState = blankLiveScanRecord();

/**
 * Declared with the full type so that a newly required field breaks compilation here until it is
 * added. The values differ from blank ones, which lets a dropped field show up, and the second
 * product is deliberately no find.
 */
const FULL: LiveScanState = {
  available: true,
  broadcasting: true,
  screenCaptured: true,
  scanCount: 12,
  findCount: 3,
  okCount: 11,
  failCount: 1,
  skipCount: 4,
  lastError: 'upload failed',
  lastPhase: 'upload',
  lastStatus: 502,
  lastBody: 'Bad gateway',
  lastJpegBytes: 81234,
  startedAt: 1700000000000,
  lastFrameAt: 1700000003500,
  workerUrl: 'https://api.example',
  installId: 'mob-1-abc',
  hasToken: true,
  products: [{ title: 'Lamp', asin: 'B1' }, 'not a find'],
};

describe('state records', () => {
  // Repair is done field by field: in the single-find row, findCount keeps its 1 while products
  // alone falls back to the default. NaN passes a typeof check for numbers, so startedAt shows
  // that the check must go further than the type.
  test.each([
    ['a null record', null, DEFAULT],
    ['a record that is not an object', 'ready', DEFAULT],
    ['an empty record', {}, DEFAULT],
    ['null fields', { scanCount: null, lastError: null, products: null }, DEFAULT],
    [
      'a single find in place of a list',
      { findCount: 1, products: { title: 'Lamp' } },
      { ...DEFAULT, findCount: 1 },
    ],
    ['a text in place of a list', { products: 'Lamp' }, DEFAULT],
    [
      'fields of the wrong type',
      { broadcasting: 'yes', scanCount: '5', lastError: 404, startedAt: NaN },
      DEFAULT,
    ],
    ['a complete record, its finds passed on unchecked', FULL, FULL],
    [
      'some fields',
      { broadcasting: true, scanCount: 7 },
      { ...DEFAULT, broadcasting: true, scanCount: 7 },
    ],
  ])('%s', (_, record, expected) => {
    const module = createFakeLiveScanModule();
    module.record = record;
    expect(createLiveScanBridge(module).getLiveScanState()).toEqual(expected);
  });

  test('the default state is complete', () => {
    // FULL names every field (its type says so); the default must hold each of them.
    const state = defaultLiveScanState();
    // Sorted because the two objects may list their keys in different orders.
    expect(Object.keys(state).sort()).toEqual(Object.keys(FULL).sort());
    // A key present with the value undefined would pass the comparison of names, so the values are
    // checked as well.
    expect(Object.values(state)).not.toContain(undefined);
  });
});

describe('with the module', () => {
  // The null scanCount reaches the listener as its default, as in a direct read. The report sent
  // after remove() must leave the list at one entry, and calls[0] being addListener shows that
  // building the bridge did not call the module beforehand.
  test('listeners get each report completed, until removed', () => {
    const module = createFakeLiveScanModule();
    const bridge = createLiveScanBridge(module);
    const heard: LiveScanState[] = [];
    const subscription = bridge.addLiveScanListener((state) => heard.push(state));
    module.report({ broadcasting: true, scanCount: null });
    subscription.remove();
    module.report({ broadcasting: false });
    expect(heard).toEqual([{ ...DEFAULT, broadcasting: true }]);
    expect(module.calls[0]).toEqual({ operation: 'addListener', args: ['onUpdate'] });
  });

  // The native call takes positions, not names: token, install id, worker URL. An absent token
  // must be sent as null, which keeps the other two in their places.
  test.each([
    [
      'a token',
      { token: 'tok', installId: 'mob-1', workerUrl: 'https://w' },
      ['tok', 'mob-1', 'https://w'],
    ],
    ['no token', { installId: 'mob-1', workerUrl: 'https://w' }, [null, 'mob-1', 'https://w']],
    [
      'a null token',
      { token: null, installId: 'mob-1', workerUrl: 'https://w' },
      [null, 'mob-1', 'https://w'],
    ],
  ])('credentials with %s are synced in order', async (_, credentials, args) => {
    const module = createFakeLiveScanModule();
    await createLiveScanBridge(module).syncLiveScanCredentials(credentials);
    expect(module.calls).toEqual([{ operation: 'syncCredentials', args }]);
  });

  // The fake has no setMinConfidence until one is assigned, which stands for a module lacking that
  // method. The bridge must therefore look for it before calling; for the second fake, the exact
  // call list shows a plain credentials sync and nothing more.
  test('the minimum goes, after the credentials, to a module that takes it; one without it only gets the credentials', async () => {
    const taking = createFakeLiveScanModule();
    const minimums: number[] = [];
    taking.setMinConfidence = async (percent) => void minimums.push(percent);
    const credentials = { installId: 'mob-1', workerUrl: 'https://w', minConfidence: 65 };
    await createLiveScanBridge(taking).syncLiveScanCredentials(credentials);
    expect(minimums).toEqual([65]);

    const older = createFakeLiveScanModule();
    await createLiveScanBridge(older).syncLiveScanCredentials(credentials);
    expect(older.calls).toEqual([
      { operation: 'syncCredentials', args: [null, 'mob-1', 'https://w'] },
    ]);
  });

  // The module's "unavailable" answer is information for the caller, not a gate. The start is
  // still passed on, and the fake's broadcasting flag turning true proves that it arrived.
  test('answers come from the module, and a start goes to it even when it says it is unavailable', async () => {
    const module = createFakeLiveScanModule();
    const bridge = createLiveScanBridge(module);
    module.available = false;
    module.permission = false;
    expect(bridge.isLiveScanAvailable()).toBe(false);
    expect(await bridge.requestLiveScanNotifications()).toBe(false);
    await bridge.startLiveBroadcast();
    expect(bridge.getLiveScanState().broadcasting).toBe(true);
    await bridge.stopLiveBroadcast();
    expect(bridge.getLiveScanState().broadcasting).toBe(false);
  });

  // Each row pairs the module's operation name with the bridge method that leads to it. "as const"
  // keeps the names as literal types, which failOn can then accept. The check uses identity, so
  // the bridge may not wrap the error.
  test.each([
    ['startBroadcast', (b: ReturnType<typeof createLiveScanBridge>) => b.startLiveBroadcast()],
    ['stopBroadcast', (b: ReturnType<typeof createLiveScanBridge>) => b.stopLiveBroadcast()],
    [
      'syncCredentials',
      (b: ReturnType<typeof createLiveScanBridge>) =>
        b.syncLiveScanCredentials({ installId: 'i', workerUrl: 'w' }),
    ],
    [
      'requestNotificationPermission',
      (b: ReturnType<typeof createLiveScanBridge>) => b.requestLiveScanNotifications(),
    ],
  ] as const)('a failing %s reaches the caller unchanged', async (operation, call) => {
    const module = createFakeLiveScanModule();
    const failure = new Error('Screen capture was refused');
    module.failOn(operation, failure);
    await expect(call(createLiveScanBridge(module))).rejects.toBe(failure);
  });

  // Both methods are optional on the module. Without addListener the caller still gets a
  // subscription whose remove() works, and without stopBroadcast a stop simply resolves; the empty
  // call list confirms that nothing else was called instead.
  test('a module without stopBroadcast or addListener is accepted', async () => {
    const module = createFakeLiveScanModule({ without: ['stopBroadcast', 'addListener'] });
    const bridge = createLiveScanBridge(module);
    const listener = jest.fn();
    const subscription = bridge.addLiveScanListener(listener);
    module.report({ broadcasting: true });
    expect(() => subscription.remove()).not.toThrow();
    await expect(bridge.stopLiveBroadcast()).resolves.toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
    expect(module.calls).toEqual([]);
  });
});

describe('without the module', () => {
  // Null is how the absence of the native module is expressed. One bridge serves both tests below.
  const bridge = createLiveScanBridge(null);

  // Callers need no null checks of their own: reads give the default state or false, stop and sync
  // resolve, and a subscription can be removed although it never delivers.
  test('every operation has its default', async () => {
    expect(bridge.getLiveScanState()).toEqual(DEFAULT);
    expect(bridge.isLiveScanAvailable()).toBe(false);
    const listener = jest.fn();
    expect(() => bridge.addLiveScanListener(listener).remove()).not.toThrow();
    expect(await bridge.requestLiveScanNotifications()).toBe(false);
    await expect(bridge.stopLiveBroadcast()).resolves.toBeUndefined();
    await expect(
      bridge.syncLiveScanCredentials({ token: 't', installId: 'i', workerUrl: 'w' }),
    ).resolves.toBeUndefined();
    expect(listener).not.toHaveBeenCalled();
  });

  // Unlike stop and sync, a start cannot quietly do nothing, because the user is waiting for a
  // broadcast. The patterns hold the message to naming both the build that works and the client
  // that does not.
  test('a start says that live scan needs a native build', async () => {
    await expect(bridge.startLiveBroadcast()).rejects.toThrow(LIVE_SCAN_NEEDS_NATIVE_BUILD);
    expect(LIVE_SCAN_NEEDS_NATIVE_BUILD).toMatch(/native Android or iOS build/);
    expect(LIVE_SCAN_NEEDS_NATIVE_BUILD).toMatch(/development preview client/);
  });
});
