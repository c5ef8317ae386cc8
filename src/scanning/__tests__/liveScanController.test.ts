/*
 * Exercises the controller that keeps live scan state and turns the module's finds into catalog
 * entries and notifications. Finds enter by set-up, module updates, a return to the foreground or
 * a direct ingest; the polling timer refreshes the state alone. A fake module, app state, storage
 * and clock drive these paths, while the real stores are read back for the result. Asynchronous
 * work must be settled before the stores are checked, and each test ends by tearing down its
 * controllers and requiring that no promise was left rejected.
 */
import { AccessibilityInfo } from 'react-native';

import { appStateNow, patchSettings, saveProduct, setSessionToken } from '@/core/appStore';
import { NOTIFICATIONS_KEY, notificationsNow } from '@/core/notificationStore';
import { STORAGE_KEYS } from '@/core/records';
import { RESOLVER_BASE_URL } from '@/config';
import type { FakeLiveScanModule } from '@/platform/liveScan/fakeLiveScanModule';

import {
  createFakeAppState,
  createFakeLiveScanModule,
  fakeFrameStore,
  fakeKeyValueStore,
} from '../../../test-utils/fakes';
import { createLiveScanBridge, LIVE_SCAN_NEEDS_NATIVE_BUILD } from '../liveScanBridge';
import { LIVE_SCAN_BASE_URL, liveScanBaseUrl, LiveScanController } from '../liveScanController';

/**
 * The fake clock starts here. The value shows up in expectations too: a find without an ASIN gets
 * a notification id made from the time.
 */
const NOW = 1700000000000;
const WORKER = 'https://worker.example';
/**
 * Has an ASIN but no URL, so the product page address has to be built from the ASIN.
 */
const LAMP = {
  title: 'Desk Lamp',
  asin: 'B0LAMP',
  price: '$19.99',
  sourceCrop: 'data:image/jpeg;base64,CROP',
};
/**
 * The opposite case: a URL and no ASIN.
 */
const VASE = { title: 'Mystery Vase', url: 'https://shop.example/vase' };

// Promise chains (storage, saves) run to their end before an immediate; timers stay fake.
const settle = () => new Promise((go) => setImmediate(go));

/**
 * Controllers are collected here so that afterEach can stop their timers and subscriptions even
 * when a test fails halfway.
 */
const made: LiveScanController[] = [];
/**
 * Builds a controller over a real bridge and a fake module. Passing null gives the setting without
 * a native module; the cast hides that from the type, so such a test must not use the returned
 * module.
 */
function controllerOver(module: FakeLiveScanModule | null = createFakeLiveScanModule()) {
  const appState = createFakeAppState();
  const controller = new LiveScanController({
    bridge: createLiveScanBridge(module),
    appState,
    baseUrl: WORKER,
  });
  made.push(controller);
  return { controller, module: module as FakeLiveScanModule, appState };
}

/**
 * Read through functions, because the stores change during a test and a value captured early would
 * be stale.
 */
const catalog = () => appStateNow().catalog;
const notifications = () => notificationsNow().notifications;
const callsOf = (module: FakeLiveScanModule, operation: string) =>
  module.calls.filter((c) => c.operation === operation);

/**
 * Rejections that nobody handles are gathered here, which lets the tests notice a promise the
 * controller started and forgot.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => void unhandled.push(reason);

beforeEach(async () => {
  // A notification list stored empty: what the controller announces is all the list holds.
  await fakeKeyValueStore.setItem(NOTIFICATIONS_KEY, '[]');
  // setImmediate must stay real, since settle waits on it; faked, it would not fire until the
  // clock was advanced and the tests would hang.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'], now: NOW });
  unhandled.length = 0;
  process.on('unhandledRejection', onUnhandled);
});
afterEach(async () => {
  // splice(0) empties the list and returns what it held, so a controller is not torn down again
  // after the next test.
  made.splice(0).forEach((c) => c.tearDown());
  // Gives late rejections time to arrive while the handler is still attached.
  await settle();
  process.off('unhandledRejection', onUnhandled);
  jest.useRealTimers();
  // Comes last because a failed expectation throws, and the clean-up above must have run by then.
  expect(unhandled).toEqual([]);
});

describe('set-up', () => {
  // The state is checked before settle and the rest after it: set-up reads the module
  // synchronously, but syncing waits for the install id from storage and saving is asynchronous as
  // well.
  test('syncs the credentials, listens, and ingests the finds the module already holds', async () => {
    const { controller, module } = controllerOver();
    module.record = { broadcasting: true, scanCount: 4, products: [LAMP] };
    controller.setUp('tok-1');
    expect(controller.state).toMatchObject({ broadcasting: true, scanCount: 4 });
    await settle();
    const installId = fakeKeyValueStore.peek(STORAGE_KEYS.INSTALL_ID);
    expect(callsOf(module, 'syncCredentials')).toEqual([
      { operation: 'syncCredentials', args: ['tok-1', installId, WORKER] },
    ]);
    expect(module.listenerCount()).toBe(1);
    expect(catalog().map((item) => item.title)).toEqual(['Desk Lamp']);
    expect(notifications().map((n) => n.id)).toEqual(['live-find-B0LAMP']);
  });

  // This controller is built by hand because controllerOver passes a baseUrl, and the default used
  // in its absence is the point here.
  test('signed out syncs a null token, and the built-in base URL serves when no workerUrl is configured', async () => {
    const module = createFakeLiveScanModule();
    const controller = new LiveScanController({
      bridge: createLiveScanBridge(module),
      appState: createFakeAppState(),
    });
    made.push(controller);
    controller.setUp(null);
    await settle();
    expect(LIVE_SCAN_BASE_URL).toBe(RESOLVER_BASE_URL);
    expect(callsOf(module, 'syncCredentials')[0].args).toEqual([
      null,
      expect.stringMatching(/^mob-/),
      RESOLVER_BASE_URL,
    ]);
  });

  // Null, empty and absent are treated alike; an empty string must not count as a configured
  // address.
  test.each([
    ['a workerUrl', { workerUrl: 'https://live.example' }, 'https://live.example'],
    ['a null workerUrl', { workerUrl: null }, RESOLVER_BASE_URL],
    ['an empty workerUrl', { workerUrl: '' }, RESOLVER_BASE_URL],
    ['no extra values', undefined, RESOLVER_BASE_URL],
  ])(
    'the module is given the built-in base URL unless the configuration has %s',
    (_, extra, url) => {
      expect(liveScanBaseUrl(extra)).toBe(url);
    },
  );

  // The interval is 3500 ms: after 3499 the old count 1 is still held, and one more millisecond
  // brings 9. The polled record contains two finds, yet four ticks leave the catalog empty,
  // because polling does not ingest.
  test('updates replace the held state and tell observers; timer ticks only refresh', async () => {
    const { controller, module } = controllerOver();
    const observer = jest.fn();
    controller.subscribe(observer);
    controller.setUp(null);
    await settle();
    module.report({ broadcasting: true, scanCount: 1, products: [] });
    expect(controller.state).toMatchObject({ broadcasting: true, scanCount: 1 });
    module.record = { broadcasting: true, scanCount: 9, products: [LAMP, VASE] };
    jest.advanceTimersByTime(3499);
    expect(controller.state.scanCount).toBe(1);
    jest.advanceTimersByTime(1);
    expect(controller.state.scanCount).toBe(9);
    jest.advanceTimersByTime(3500 * 3);
    await settle();
    expect(catalog()).toEqual([]);
    expect(observer).toHaveBeenCalled();
  });

  // The observer is added after set-up has settled, so its count starts from a quiet state.
  // Holding without drawing still replaces the state: lastFrameAt, lastPhase and okCount read back
  // with their new values while the count stays at 1.
  test('a poll or an update that changes nothing drawn holds the state without drawing again', async () => {
    const { controller, module } = controllerOver();
    controller.setUp(null);
    await settle();
    const observer = jest.fn();
    controller.subscribe(observer);
    const products = [LAMP];
    module.record = { broadcasting: true, scanCount: 2, lastFrameAt: 1, products };
    jest.advanceTimersByTime(3500);
    expect(observer).toHaveBeenCalledTimes(1);
    // The same again, then only a new frame time, then only the module's diagnostics: held,
    // not drawn.
    jest.advanceTimersByTime(3500);
    module.report({ broadcasting: true, scanCount: 2, lastFrameAt: 2, products });
    expect(controller.state.lastFrameAt).toBe(2);
    module.report({
      broadcasting: true,
      scanCount: 2,
      lastFrameAt: 2,
      lastPhase: 'uploading',
      okCount: 4,
      lastStatus: 200,
      products,
    });
    expect(controller.state).toMatchObject({ lastPhase: 'uploading', okCount: 4 });
    jest.advanceTimersByTime(3500);
    expect(observer).toHaveBeenCalledTimes(1);
    // Any field the screen shows, or another list of finds, draws.
    module.report({ broadcasting: true, scanCount: 3, lastFrameAt: 2, products });
    expect(observer).toHaveBeenCalledTimes(2);
    module.report({ broadcasting: true, scanCount: 3, lastError: 'Worker error 500: x', products });
    expect(observer).toHaveBeenCalledTimes(3);
    module.report({ broadcasting: true, scanCount: 3, lastFrameAt: 2, products });
    expect(observer).toHaveBeenCalledTimes(4);
    module.report({ broadcasting: true, scanCount: 3, lastFrameAt: 2, products: [LAMP, VASE] });
    expect(observer).toHaveBeenCalledTimes(5);
    module.report({ broadcasting: true, scanCount: 3, lastFrameAt: 2, products: [VASE, LAMP] });
    expect(observer).toHaveBeenCalledTimes(6);
    await settle();
  });

  // Going to the background must do nothing by itself. On "active" the state is refreshed
  // synchronously, while the find reaches the catalog only after its save has settled.
  test('coming back to the foreground refreshes and ingests the current finds', async () => {
    const { controller, module, appState } = controllerOver();
    controller.setUp(null);
    await settle();
    module.record = { scanCount: 2, products: [LAMP] };
    appState.emit('background');
    await settle();
    expect(catalog()).toEqual([]);
    appState.emit('active');
    expect(controller.state.scanCount).toBe(2);
    await settle();
    expect(catalog().map((item) => item.title)).toEqual(['Desk Lamp']);
  });
});

describe('teardown', () => {
  // tearDown follows setUp with no await between them, so the install id is still being read. When
  // it arrives, the sync must notice that the controller has been torn down and not send the
  // credentials.
  test('skips a credentials sync still waiting for the install id, and stops listening and polling', async () => {
    const { controller, module, appState } = controllerOver();
    controller.setUp('tok-1');
    controller.tearDown();
    await settle();
    expect(callsOf(module, 'syncCredentials')).toEqual([]);
    expect(module.listenerCount()).toBe(0);
    expect(appState.listeners.size).toBe(0);
    // A baseline is taken instead of expecting zero, because the module's state has already been
    // read before this point.
    const polls = callsOf(module, 'getState').length;
    jest.advanceTimersByTime(3500 * 4);
    module.report({ broadcasting: true, products: [LAMP] });
    appState.emit('background');
    appState.emit('active');
    await settle();
    expect(callsOf(module, 'getState')).toHaveLength(polls);
    expect(controller.state.broadcasting).toBe(false);
    expect(catalog()).toEqual([]);
    // The broadcast goes on until stop is asked for.
    expect(callsOf(module, 'stopBroadcast')).toEqual([]);
  });

  // The steps of teardown are independent: one throwing remove() must not leave the poll timer
  // running or the app state listener attached.
  test('a subscription whose remove throws still leaves the timer and the foreground subscription stopped', () => {
    const module = createFakeLiveScanModule();
    module.addListener = () => ({
      remove() {
        throw new Error('already removed');
      },
    });
    const { controller, appState } = controllerOver(module);
    controller.setUp(null);
    expect(() => controller.tearDown()).not.toThrow();
    const polls = callsOf(module, 'getState').length;
    jest.advanceTimersByTime(3500 * 2);
    expect(callsOf(module, 'getState')).toHaveLength(polls);
    expect(appState.listeners.size).toBe(0);
  });

  // setUp is called twice with no tearDown by the test. One listener afterwards means the first
  // was replaced, not added to. The lamp keeps a seenCount of 1 because the controller remembers
  // it across set-ups, so only the vase is new; the catalog lists the newest first.
  test('a new session token re-syncs and ingests at once; seen finds stay seen', async () => {
    const { controller, module } = controllerOver();
    module.record = { products: [LAMP] };
    controller.setUp(null);
    await settle();
    module.record = { products: [LAMP, VASE] };
    controller.setUp('tok-2');
    expect(module.listenerCount()).toBe(1);
    await settle();
    expect(callsOf(module, 'syncCredentials').map((c) => c.args[0])).toEqual([null, 'tok-2']);
    expect(catalog().map((item) => [item.title, item.seenCount])).toEqual([
      ['Mystery Vase', 1],
      ['Desk Lamp', 1],
    ]);
  });
});

describe('ingest', () => {
  // Two memories are at work. The controller's own list of seen finds stops repeats, so three
  // reports give a seenCount of 1. A second controller starts with an empty list and saves again,
  // giving 2, but the catalog already knows the product and no second notification is made.
  test('a find reported again and again is saved and announced once; a new controller saves it again, silently', async () => {
    const { controller, module } = controllerOver();
    controller.setUp(null);
    await settle();
    for (let i = 0; i < 3; i += 1) module.report({ products: [LAMP] });
    await settle();
    expect(catalog().map((item) => item.seenCount)).toEqual([1]);
    expect(notifications()).toHaveLength(1);

    controller.tearDown();
    const next = controllerOver(module).controller;
    next.setUp(null);
    await settle();
    expect(catalog().map((item) => item.seenCount)).toEqual([2]);
    expect(notifications()).toHaveLength(1);
  });

  // Saving does not depend on confidence; announcing does. Fractions and percentages are both
  // accepted: 0.37 reads as 37 and 80 as 80. The comparison uses the rounded figure the user sees,
  // so 0.495, which is 49.5%, counts as 50 and passes a minimum of 50. A missing confidence is not
  // held against the find.
  test.each<[string, number | undefined, object | null, boolean]>([
    ['a 37% guess under the default minimum of 50 is saved, unannounced', 0.37, null, false],
    ['a find shown as 50% under a minimum of 50 is saved and announced', 0.495, null, true],
    ['a find without a confidence is saved and announced', undefined, null, true],
    ['a 37% guess under a minimum of 30 is saved and announced', 0.37, { minConfidence: 30 }, true],
    ['an 80% find under a minimum of 90 is saved, unannounced', 80, { minConfidence: 90 }, false],
  ])('%s', async (_, confidence, settings, announced) => {
    // A null row leaves the settings alone, so the default minimum of 50 applies.
    if (settings) await patchSettings(settings);
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation();
    spoken.mockClear();
    const { controller, module } = controllerOver();
    controller.setUp(null);
    await settle();
    // The key is added only when there is a value, so the "without a confidence" row sends a find
    // that truly lacks the field rather than one holding undefined.
    module.report({ products: [{ ...LAMP, ...(confidence !== undefined ? { confidence } : {}) }] });
    await settle();
    expect(catalog().map((item) => item.title)).toEqual(['Desk Lamp']);
    expect(notifications().map((n) => n.id)).toEqual(announced ? ['live-find-B0LAMP'] : []);
    expect(notificationsNow().activeToast?.id ?? null).toBe(announced ? 'live-find-B0LAMP' : null);
    // Silence covers speech too: a find below the minimum must not be read out either.
    if (!announced) expect(spoken).not.toHaveBeenCalled();
  });

  // A new find raises a toast, so the controller must not speak as well, or the product would be
  // announced twice. When a later controller meets the same product, the catalog holds it and no
  // toast comes; the spoken "again" message is then the only sign of it.
  test('a screen reader hears a find the catalog held, whose toast does not come', async () => {
    const KETTLE = {
      title: 'Steel Kettle',
      asin: 'B0KETTLE',
      url: 'https://www.amazon.com/dp/B0KETTLE',
    };
    // react-native's own mock: spying returns it, with the calls of earlier tests.
    const spoken = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation();
    spoken.mockClear();
    const first = controllerOver();
    first.controller.setUp(null);
    await settle();
    first.module.report({ products: [KETTLE] });
    await settle();
    // New to the catalog: its toast speaks for it.
    expect(spoken).not.toHaveBeenCalled();

    first.controller.tearDown();
    const next = controllerOver(first.module).controller;
    next.setUp(null);
    await settle();
    expect(notifications().filter((n) => n.id === 'live-find-B0KETTLE')).toHaveLength(1);
    expect(spoken.mock.calls).toEqual([['Live scan found Steel Kettle again']]);
  });

  // Columns: case name, the reported find, the fields expected in the catalog entry, the fields
  // expected in the notification. Both expectations are partial, so a row lists what it is about
  // and an empty object leaves the wording unchecked. Source, verified and priceEstimated are
  // derived from the presence of an ASIN unless the find states the last two itself.
  test.each([
    [
      'an ASIN without a URL gets the product page, and is verified and not estimated',
      { title: 'Desk Lamp', asin: 'B0LAMP', price: '$19.99' },
      {
        asin: 'B0LAMP',
        url: 'https://www.amazon.com/dp/B0LAMP',
        source: 'amazon',
        verified: true,
        priceEstimated: false,
        imageUrl: null,
        capturedOnPause: false,
      },
      {
        id: 'live-find-B0LAMP',
        title: '⚡ Live Scan Found Product!',
        message: 'Desk Lamp ($19.99)',
      },
    ],
    [
      'a URL without an ASIN is another result, unverified and estimated',
      { title: 'Mystery Vase', url: 'https://shop.example/vase', price: '$30' },
      { url: 'https://shop.example/vase', source: 'other', verified: false, priceEstimated: true },
      {
        id: `live-find-${NOW}`,
        title: '👀 Live Scan Spotted Something',
        message: 'Mystery Vase (~$30)',
      },
    ],
    [
      "the find's own verified and priceEstimated win",
      {
        title: 'Mystery Vase',
        url: 'https://shop.example/vase',
        verified: true,
        priceEstimated: false,
        price: '$30',
      },
      { source: 'other', verified: true, priceEstimated: false },
      { title: '⚡ Live Scan Found Product!', message: 'Mystery Vase ($30)' },
    ],
    [
      'an estimated price on an ASIN find carries "~"',
      { title: 'Desk Lamp', asin: 'B0LAMP', price: '$19.99', priceEstimated: true },
      { priceEstimated: true },
      { message: 'Desk Lamp (~$19.99)' },
    ],
    [
      'no price, or an empty one, gives the title alone',
      { title: 'Desk Lamp', asin: 'B0LAMP', price: '' },
      { price: '' },
      { message: 'Desk Lamp' },
    ],
    [
      'a data URL is no listing photo; the crop is the frame',
      {
        title: 'Desk Lamp',
        asin: 'B0LAMP',
        imageUrl: 'data:image/png;base64,AAAA',
        sourceCrop: 'data:image/jpeg;base64,CROP',
        frameImage: 'data:image/jpeg;base64,FRAME',
      },
      { imageUrl: null, sourceFrameBase64: 'data:image/jpeg;base64,CROP' },
      { message: 'Desk Lamp' },
    ],
    [
      'without a crop the whole frame is the frame; a listing photo is kept',
      {
        title: 'Desk Lamp',
        asin: 'B0LAMP',
        imageUrl: 'https://img.example/lamp.jpg',
        frameImage: 'data:image/jpeg;base64,RlJBTUU=',
        trigger: 'pause',
      },
      {
        imageUrl: 'https://img.example/lamp.jpg',
        sourceFrameBase64: 'data:image/jpeg;base64,RlJBTUU=',
        capturedOnPause: true,
      },
      {},
    ],
    [
      'match details are kept and a stated capturedOnPause wins over the trigger',
      {
        title: 'Desk Lamp',
        asin: 'B0LAMP',
        confidence: 0.92,
        matchedTitle: 'Lamp X',
        videoUrl: 'https://www.tiktok.com/@a/video/1',
        trigger: 'pause',
        capturedOnPause: false,
      },
      {
        confidence: 0.92,
        matchedTitle: 'Lamp X',
        matchReason: null,
        videoTitle: null,
        videoUrl: 'https://www.tiktok.com/@a/video/1',
        capturedOnPause: false,
      },
      {},
    ],
  ])('%s', async (_, find, stored, announced) => {
    // ingest is awaited directly, without set-up, so the entry is complete when it is read and no
    // settling is needed.
    const { controller } = controllerOver();
    await controller.ingest([find]);
    const [entry] = catalog();
    // The expected frame is split off because it is not looked for on the entry. It is compared
    // with the frame store instead, and a row that names no frame expects none to be stored.
    const { sourceFrameBase64: frame, ...fields } = stored as { sourceFrameBase64?: string };
    expect(entry).toMatchObject({ title: find.title, ...fields });
    // The frame is kept apart from the catalog, under the id the entry names.
    expect(entry).not.toHaveProperty('sourceFrameBase64');
    expect(entry.frameId ? fakeFrameStore.peek(entry.frameId) : null).toBe(frame ?? null);
    // Tests for the key itself: an ASIN stored as undefined would fail here.
    if (!('asin' in find)) expect('asin' in entry).toBe(false);
    expect(entry).not.toHaveProperty('frameImage');
    expect(entry).not.toHaveProperty('sourceCrop');
    // The product carried by the notification must be free of pictures too, so image data is not
    // copied into the notification list.
    const [notification] = notifications();
    expect(notification).toMatchObject({ type: 'scan_find', ...announced });
    expect(notification.product).toMatchObject({ title: find.title });
    expect(notification.product).not.toHaveProperty('frameImage');
    expect(notification.product).not.toHaveProperty('sourceCrop');
  });

  // Two different ideas of "same" meet here. The catalog merges all four pairs, the last by title
  // regardless of letter case, so seenCount reaches 2 each time. For the announcement a shared
  // title is too weak a match: "desk lamp" with another ASIN still counts as a new find and is
  // announced.
  test.each([
    [
      'the same ASIN',
      { title: 'Old Lamp', asin: 'B0LAMP' },
      { title: 'Desk Lamp', asin: 'B0LAMP' },
      false,
    ],
    [
      'the same URL',
      { title: 'Vase', url: 'https://shop.example/vase' },
      { title: 'Mystery Vase', url: 'https://shop.example/vase' },
      false,
    ],
    [
      'the product page built from the ASIN',
      { title: 'Old Lamp', url: 'https://www.amazon.com/dp/B0LAMP' },
      { title: 'Desk Lamp', asin: 'B0LAMP' },
      false,
    ],
    [
      'the title alone',
      { title: 'desk lamp', asin: 'B0OTHER' },
      { title: 'Desk Lamp', asin: 'B0LAMP' },
      true,
    ],
  ])(
    'a find matching a catalog item by %s is saved, and announced only when new',
    async (_, item, find, announced) => {
      // Saved before the ingest starts, so the item is among those the find is compared with.
      await saveProduct(item);
      const { controller } = controllerOver();
      await controller.ingest([find]);
      expect(catalog()).toHaveLength(1);
      expect(catalog()[0].seenCount).toBe(2);
      expect(notifications()).toHaveLength(announced ? 1 : 0);
    },
  );

  // A crop is normally preferred to the whole frame, so merely being present is not enough: it has
  // to be a usable picture. Without that check, each of these values would displace a good frame.
  test.each([
    ['an SVG', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['an empty picture', 'data:image/png;base64,'],
    ['not Base64', 'data:image/jpeg;base64,%%%%'],
  ])('a crop that is %s gives way to the module’s frame', async (_name, crop) => {
    const { controller } = controllerOver();
    const frame = 'data:image/jpeg;base64,RlJBTUU=';
    await controller.ingest([{ ...LAMP, sourceCrop: crop, frameImage: frame }]);
    const [entry] = catalog();
    expect(entry.frameId ? fakeFrameStore.peek(entry.frameId) : null).toBe(frame);
  });

  // Each find is completed from wherever its frame is: the lamp's from the module's held record,
  // the vase's from the update itself. The two sources are set up crosswise so that reading just
  // one of them would lose a frame.
  test('a find whose update carries no frame is saved with the frame the module’s state holds', async () => {
    const { controller, module } = controllerOver();
    controller.setUp(null);
    await settle();
    const frame = 'data:image/jpeg;base64,RlJBTUU=';
    // The crop is removed because it would otherwise be taken ahead of the frame being looked for.
    const { sourceCrop: _crop, ...lamp } = LAMP;
    module.record = {
      ...(module.record as object),
      products: [{ ...lamp, frameImage: frame }, VASE],
    };
    // The update lists the lamp again without its frame, as every update after the first does.
    module.emit({ broadcasting: true, products: [lamp, { ...VASE, frameImage: frame }] });
    await settle();
    expect(catalog()).toHaveLength(2);
    for (const entry of catalog()) {
      expect(entry.frameId ? fakeFrameStore.peek(entry.frameId) : null).toBe(frame);
    }
  });

  // The second find's URL is the page built from the lamp's ASIN, so both are the same product.
  // Whether a find is known is judged against the catalog as it stood when the ingest began, hence
  // two notifications, newest first.
  test('a product saved earlier in the same ingest does not count as known', async () => {
    const { controller } = controllerOver();
    await controller.ingest([
      LAMP,
      { title: 'Lamp, again', url: 'https://www.amazon.com/dp/B0LAMP' },
    ]);
    expect(notifications().map((n) => n.message)).toEqual(['Lamp, again', 'Desk Lamp ($19.99)']);
  });

  test('finds that are not records, incomplete or mistyped are skipped without being marked seen', async () => {
    const { controller } = controllerOver();
    // The list goes from values that are no records, an array among them, through records without
    // a title or without both ASIN and URL, to single fields of the wrong type. One mistyped field
    // that the entry is built from rejects the whole find.
    const bad = [
      null,
      7,
      'Desk Lamp',
      [LAMP],
      { title: '', asin: 'B0LAMP' },
      { title: 'Desk Lamp' },
      { title: 'Desk Lamp', asin: '', url: '' },
      { title: 42, asin: 'B0LAMP' },
      { title: 'Desk Lamp', asin: { id: 'B0LAMP' } },
      { title: 'Desk Lamp', asin: 'B0LAMP', price: 19.99 },
      { title: 'Desk Lamp', asin: 'B0LAMP', verified: 'yes' },
      { title: 'Desk Lamp', asin: 'B0LAMP', frameImage: { uri: 'x' } },
    ];
    await expect(controller.ingest(bad)).resolves.toBeUndefined();
    expect(catalog()).toEqual([]);
    // The same ASIN in valid form is accepted afterwards, which shows that the rejected finds left
    // no mark in the list of seen ones.
    await controller.ingest([{ title: 'Desk Lamp', asin: 'B0LAMP' }]);
    expect(catalog().map((item) => item.title)).toEqual(['Desk Lamp']);
  });

  // The counterpart of the test above: source is worked out by the controller and image is not
  // carried over, so bad values in them are harmless. The 5 is replaced by "amazon", and the image
  // does not reach the catalog.
  test('a mistyped field that the record is not made from does not cost the find', async () => {
    const { controller } = controllerOver();
    await controller.ingest([{ ...LAMP, source: 5, image: { uri: 'x' } }]);
    expect(catalog().map((item) => [item.title, item.source, item.image])).toEqual([
      ['Desk Lamp', 'amazon', undefined],
    ]);
  });

  // An empty list and a missing argument mean different things. Only the call without an argument
  // turns to the module for its current finds, so a falsy or length check on the parameter would
  // break this.
  test('a given empty list ingests nothing, even when the module holds finds', async () => {
    const { controller, module } = controllerOver();
    module.record = { products: [LAMP] };
    await controller.ingest([]);
    expect(catalog()).toEqual([]);
    await controller.ingest();
    expect(catalog()).toHaveLength(1);
  });

  // The lamp is marked as seen before its save is tried. The first call marks it, fails and stops
  // before the vase; the second skips the lamp and saves the vase. Callers therefore cannot bring
  // back a failed find by ingesting it again with the same controller.
  test('a failing save ends the ingest there; that find stays seen and the later ones are left for later', async () => {
    const { controller } = controllerOver();
    fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.CATALOG, new Error('disk full'));
    await expect(controller.ingest([LAMP, VASE])).rejects.toThrow('disk full');
    fakeKeyValueStore.reset();
    await controller.ingest([LAMP, VASE]);
    expect(catalog().map((item) => item.title)).toEqual(['Mystery Vase']);
  });
});

describe('module faults never escape a timer, a listener or the set-up', () => {
  // Each row breaks one module operation after the controller has been built but before set-up.
  // Timer ticks, app state changes and the availability check then run over the broken module.
  test.each([
    ['getState throws', (m: FakeLiveScanModule) => m.failOn('getState', new Error('bridge gone'))],
    [
      'addListener throws',
      (m: FakeLiveScanModule) => m.failOn('addListener', new Error('no events')),
    ],
    [
      'syncCredentials rejects',
      (m: FakeLiveScanModule) => m.failOn('syncCredentials', new Error('not ready')),
    ],
    ['isAvailable throws', (m: FakeLiveScanModule) => m.failOn('isAvailable', new Error('no'))],
  ])('%s', async (_, breakIt) => {
    const module = createFakeLiveScanModule();
    module.record = { scanCount: 3, products: [] };
    const { controller, appState } = controllerOver(module);
    breakIt(module);
    // Catches what is thrown synchronously. The asynchronous faults, such as a rejected sync, are
    // caught by the check in afterEach.
    expect(() => controller.setUp('tok')).not.toThrow();
    jest.advanceTimersByTime(3500 * 2);
    appState.emit('background');
    appState.emit('active');
    expect(typeof controller.available).toBe('boolean');
    await settle();
    // afterEach checks that nothing was left rejected.
  });

  // The same controller first answers true, so availability is asked of the module each time and
  // not remembered from construction.
  test('an availability check that throws reads as unavailable', () => {
    const { controller, module } = controllerOver();
    expect(controller.available).toBe(true);
    module.failOn('isAvailable');
    expect(controller.available).toBe(false);
  });

  // Both ways of reading are tried, a poll tick and a direct refresh. Falling back to the default
  // state instead would show a running broadcast as stopped.
  test('a state that cannot be read keeps the last one held', () => {
    const { controller, module } = controllerOver();
    controller.setUp(null);
    module.report({ broadcasting: true, scanCount: 5 });
    module.failOn('getState', new Error('bridge gone'));
    jest.advanceTimersByTime(3500);
    controller.refresh();
    expect(controller.state).toMatchObject({ broadcasting: true, scanCount: 5 });
  });

  // Differs from a direct ingest, which rejects when a save fails. Nobody awaits the ingest
  // started by an update, so the controller has to handle that failure itself; otherwise it would
  // surface as an unhandled rejection in afterEach.
  test('a save that fails inside an update is not reported', async () => {
    const { controller, module } = controllerOver();
    controller.setUp(null);
    fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.CATALOG);
    module.report({ products: [LAMP] });
    await settle();
    expect(catalog()).toEqual([]);
  });

  // Set-up's subscriptions do not depend on one another. Losing the foreground signal costs just
  // that one trigger, and teardown has to cope with the subscription that was never made.
  test('an app state that cannot be listened to leaves the updates and the polling running', async () => {
    const { controller, module, appState } = controllerOver();
    appState.failToListen();
    expect(() => controller.setUp(null)).not.toThrow();
    module.report({ products: [LAMP] });
    await settle();
    expect(catalog().map((item) => item.title)).toEqual(['Desk Lamp']);
    module.record = { scanCount: 7 };
    jest.advanceTimersByTime(3500);
    expect(controller.state.scanCount).toBe(7);
    expect(() => controller.tearDown()).not.toThrow();
  });
});

describe('start and stop', () => {
  // The order matters: the module needs its credentials before a broadcast begins. Refused
  // permission is an answer, not an error, so the sequence goes on. No set-up has run, so the
  // token can only have come from the app store at the moment of starting.
  test('start asks for notifications, syncs the current token, then starts, even when notifications are refused', async () => {
    const { controller, module } = controllerOver();
    module.permission = false;
    setSessionToken('tok-9');
    await controller.start();
    expect(module.calls.map((c) => c.operation)).toEqual([
      'getState',
      'requestNotificationPermission',
      'syncCredentials',
      'startBroadcast',
    ]);
    expect(callsOf(module, 'syncCredentials')[0].args).toEqual([
      'tok-9',
      expect.stringMatching(/^mob-/),
      WORKER,
    ]);
  });

  // The method is assigned before the controller is built, so set-up already finds it and sends
  // the default of 50. Changing the setting sends nothing by itself; the new 70 goes out with the
  // next start, which is why the list has two entries and not three.
  test('the set-up and each start hand a module that takes it the minimum saved then', async () => {
    const module = createFakeLiveScanModule();
    const minimums: number[] = [];
    module.setMinConfidence = async (percent) => void minimums.push(percent);
    const { controller } = controllerOver(module);
    controller.setUp(null);
    await settle();
    await patchSettings({ minConfidence: 70 });
    await controller.start();
    expect(minimums).toEqual([50, 70]);
  });

  // The second column lists the operations reached, the failing one included. None after it may
  // run, so a failed sync cannot lead to a broadcast with old credentials.
  test.each([
    ['requestNotificationPermission', ['requestNotificationPermission']],
    ['syncCredentials', ['requestNotificationPermission', 'syncCredentials']],
    ['startBroadcast', ['requestNotificationPermission', 'syncCredentials', 'startBroadcast']],
  ] as const)('a failing %s ends start and reaches the caller', async (operation, reached) => {
    const { controller, module } = controllerOver();
    const failure = new Error(`${operation} refused`);
    module.failOn(operation, failure);
    await expect(controller.start()).rejects.toBe(failure);
    // slice(1) drops the getState call that comes before the steps of start.
    expect(module.calls.map((c) => c.operation).slice(1)).toEqual(reached);
  });

  // The count of 2 is made up of one read before the first stop and one refresh after it. The
  // failing stop adds none, so the held state is not touched by an attempt that did not work.
  test('stop stops, then refreshes; a failing stop reaches the caller and skips the refresh', async () => {
    const { controller, module } = controllerOver();
    module.record = { broadcasting: true };
    await controller.stop();
    expect(controller.state.broadcasting).toBe(false);

    module.record = { broadcasting: true };
    const failure = new Error('stop refused');
    module.failOn('stopBroadcast', failure);
    await expect(controller.stop()).rejects.toBe(failure);
    expect(callsOf(module, 'getState')).toHaveLength(2);
  });

  // Set-up, polling and foreground changes all have to run over the missing module without
  // throwing. The install id is still created and stored, since it belongs to the app and not to
  // the module. Stop resolves, so callers may use it without first checking availability.
  test('without the module the controller runs on the default state, and start says why it cannot', async () => {
    const { controller, appState } = controllerOver(null);
    controller.setUp('tok');
    jest.advanceTimersByTime(3500);
    appState.emit('background');
    appState.emit('active');
    await settle();
    expect(controller.available).toBe(false);
    expect(controller.state.broadcasting).toBe(false);
    await expect(controller.start()).rejects.toThrow(LIVE_SCAN_NEEDS_NATIVE_BUILD);
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.INSTALL_ID)).toMatch(/^mob-/);
    await expect(controller.stop()).resolves.toBeUndefined();
  });
});
