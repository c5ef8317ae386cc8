/*
 * Drives the home screen through its header, live scanner, catalog section, quick bar and link
 * dialog, with the native modules and the service replaced by fakes. A test prepares storage,
 * settings or service answers, renders with `renderHome`, and calls `settle` so that the first
 * load is over before it presses anything. Scanner states are pushed in with
 * `fakeLiveScanModule.report`, and a pending scan is made visible by `holdRequests`. Outcomes are
 * read from the screen, the current path, and the calls that the fakes recorded.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { addProductToCart, appStateNow, patchSettings } from '@/core/appStore';
import { addNotification, NOTIFICATIONS_KEY, notificationsNow } from '@/core/notificationStore';
import { STORAGE_KEYS, type CatalogItem } from '@/core/records';
import { RESOLVER_BASE_URL } from '@/config';
import { LIVE_SCAN_NEEDS_NATIVE_BUILD, createLiveScanBridge } from '@/scanning/liveScanBridge';
import { LiveScanController } from '@/scanning/liveScanController';
import { pressLiveScanButton } from '@/scanning/liveScanPresses';
import { SCAN_TIMEOUT_MESSAGE, SCAN_TIMEOUT_MS } from '@/service/serviceClient';

import { installFakeFetch, type FakeFetch } from '../../test-utils/fakeFetch';
import {
  fakeAlert,
  fakeHaptics,
  fakeImagePicker,
  fakeKeyValueStore,
  fakeLiveScanModule,
} from '../../test-utils/fakes';
import HomeScreen from '../routes/index';
import { renderScreens, settle, user } from './screenHarness';

/**
 * Starts at the home route with its real screen. Where a press leads is judged by the path, not by
 * what the other screen draws.
 */
const renderHome = () => renderScreens({ index: HomeScreen }, '/');

const calledOperations = () => fakeLiveScanModule.calls.map((c) => c.operation);
/**
 * Title and message are joined into one string so that a single comparison covers both, along with
 * the number and order of alerts. Buttons are left out.
 */
const alerts = () => fakeAlert.shown.map(({ title, message }) => `${title}|${message}`);

/**
 * The number runs through every distinguishing field: 2 gives `item-2`, 'Product 2', `B0ITEM0002`
 * and the time 998. Times fall as the number rises, so item 1 is the most recently seen.
 */
function catalogItem(n: number): CatalogItem {
  return {
    id: `item-${n}`,
    title: `Product ${n}`,
    asin: `B0ITEM${String(n).padStart(4, '0')}`,
    seenCount: 1,
    firstSeenAt: 1000 - n,
    lastSeenAt: 1000 - n,
  };
}

let service: FakeFetch;
beforeEach(() => {
  // The new fake starts with no routes set here; a test that scans adds its own answer.
  service = installFakeFetch(RESOLVER_BASE_URL);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('header', () => {
  // The edge lies between 9, the last count shown as it is, and 10, the first shown as '9+'. Null
  // stands for no badge at all, not for a badge with '0'.
  test.each([
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [23, '9+'],
  ])('%i unread shows %p on the notifications badge', async (unread, badge) => {
    // A list stored empty, so the welcome notifications of a first start stay out of the count.
    await fakeKeyValueStore.setItem(NOTIFICATIONS_KEY, '[]');
    for (let n = 0; n < unread; n += 1) {
      await addNotification({ id: `n${n}`, type: 'info', title: 't', message: 'm' });
    }
    renderHome();
    await settle();
    if (badge === null) expect(screen.queryByTestId('home-notifications-badge')).toBeNull();
    else expect(screen.getByTestId('home-notifications-badge')).toHaveTextContent(badge);
  });

  test('the cart badge counts lines, not quantities, and is hidden for an empty cart', async () => {
    renderHome();
    await settle();
    expect(screen.queryByTestId('home-cart')).toBeNull();

    // Three products added twice each make six calls but three lines of quantity 2, so a badge
    // that summed quantities would show 6. `act` is needed because the mounted screen redraws on
    // each change.
    for (const asin of ['B0A', 'B0B', 'B0C']) {
      for (let i = 0; i < 2; i += 1) {
        await act(() => addProductToCart({ asin, title: asin }));
      }
    }
    expect(appStateNow().cart.map((line) => line.quantity)).toEqual([2, 2, 2]);
    expect(screen.getByTestId('home-cart-count')).toHaveTextContent('3');
  });

  test.each([
    ['Notifications', '/notifications'],
    ['Cart, 1 product', '/cart'],
    ['Settings', '/settings'],
  ])('%s opens %s', async (label, path) => {
    // Needed for the cart row: the cart button is absent while the cart is empty, and its label
    // carries the count.
    await addProductToCart({ asin: 'B0A', title: 'Lamp' });
    const result = renderHome();
    await settle();
    await user.press(screen.getByLabelText(label));
    expect(result.getPathname()).toBe(path);
  });
});

describe('live scanner', () => {
  // Each row gives one native report and what follows from it. With a broadcast running, an error
  // takes the place of the frame counts in the banner line, while the pill keeps them. When idle,
  // the banner has no line, so the error shows only in its own element.
  test.each([
    {
      name: 'idle',
      record: { broadcasting: false },
      banner: 'idle-banner',
      line: null,
      pill: 'Continuous screen scanning · Saves items automatically',
      error: null,
      button: 'Live Scan',
    },
    {
      // The capture session outlives the broadcast flag: still running as far as the user is concerned.
      name: 'screen captured without a broadcast, no frames yet',
      record: { broadcasting: false, screenCaptured: true, scanCount: 0, findCount: 0 },
      banner: 'live-banner',
      line: 'Pause on a product, or tap STOP to end',
      pill: '0 frames · 0 items found',
      error: null,
      button: 'Scanning...',
    },
    {
      name: 'broadcasting with frames',
      record: { broadcasting: true, scanCount: 14, findCount: 3 },
      banner: 'live-banner',
      line: '14 frames · 3 finds · tap STOP',
      pill: '14 frames · 3 items found',
      error: null,
      button: 'Scanning...',
    },
    {
      name: 'broadcasting with an error',
      record: { broadcasting: true, scanCount: 14, findCount: 3, lastError: 'Upload failed: 502' },
      banner: 'live-banner',
      line: 'Upload failed: 502',
      pill: '14 frames · 3 items found',
      error: 'Upload failed: 502',
      button: 'Scanning...',
    },
    {
      name: 'idle with an error',
      record: { broadcasting: false, lastError: 'Capture permission revoked' },
      banner: 'idle-banner',
      line: null,
      pill: 'Continuous screen scanning · Saves items automatically',
      error: 'Capture permission revoked',
      button: 'Live Scan',
    },
  ])('$name', async ({ record, banner, line, pill, error, button }) => {
    renderHome();
    await settle();
    // Sent after mounting, when the screen's listener is attached, and inside `act` so that the
    // redraw is done before the assertions.
    act(() => fakeLiveScanModule.report(record));

    expect(screen.getByTestId(banner)).toBeOnTheScreen();
    // In the live rows the inner `getByText` throws if STOP is missing; in the idle rows the
    // expected value is null.
    expect(screen.queryByText('STOP')).toBe(
      banner === 'live-banner' ? screen.getByText('STOP') : null,
    );
    if (line === null) expect(screen.queryByTestId('live-banner-line')).toBeNull();
    else expect(screen.getByTestId('live-banner-line')).toHaveTextContent(line);
    expect(screen.getByTestId('live-status-pill')).toHaveTextContent(pill);
    if (error === null) expect(screen.queryByTestId('live-error')).toBeNull();
    else expect(screen.getByTestId('live-error')).toHaveTextContent(error);
    expect(screen.getByText(button)).toBeOnTheScreen();
  });

  test('the button starts an idle scanner and stops a running one, with a heavy impact', async () => {
    renderHome();
    await settle();
    await user.press(screen.getByLabelText('Live Scan'));
    await settle();
    expect(calledOperations()).toContain('startBroadcast');
    expect(screen.getByTestId('live-banner')).toBeOnTheScreen();

    // The second press meets a scanner that is captured but not broadcasting. It has to stop
    // rather than start, so the capture alone counts as running.
    act(() => fakeLiveScanModule.report({ broadcasting: false, screenCaptured: true }));
    await user.press(screen.getByLabelText('Stop live scan'));
    await settle();
    expect(calledOperations()).toContain('stopBroadcast');
    // One heavy impact for the start and one for the stop.
    expect(fakeHaptics.calls).toEqual(['impact:heavy', 'impact:heavy']);
    expect(fakeAlert.shown).toEqual([]);
  });

  test('STOP in the banner stops the scanner with a medium impact', async () => {
    renderHome();
    await settle();
    act(() => fakeLiveScanModule.report({ broadcasting: true }));
    await user.press(screen.getByText('STOP'));
    await settle();
    expect(calledOperations()).toContain('stopBroadcast');
    // The banner's STOP differs from the main button here: a medium impact, and just one.
    expect(fakeHaptics.calls).toEqual(['impact:medium']);
    expect(screen.getByTestId('idle-banner')).toBeOnTheScreen();
  });

  // The message of a thrown `Error` is passed on to the alert. The plain `{}` has none, so those
  // rows show the fixed fallback text.
  test.each([
    [
      'the button',
      false,
      'startBroadcast',
      new Error('Screen capture refused'),
      'Screen capture refused',
    ],
    ['the button', false, 'startBroadcast', {}, 'Could not start live scan'],
    ['the button', true, 'stopBroadcast', new Error('Service not bound'), 'Service not bound'],
    ['the button', true, 'stopBroadcast', {}, 'Could not start live scan'],
    ['STOP', true, 'stopBroadcast', {}, 'Could not stop live scan'],
  ] as const)(
    '%s (scanner active: %p) failing in %s with %p alerts %p',
    async (control, active, operation, error, message) => {
      renderHome();
      await settle();
      // The state is reported before the press because the button's label, by which it is found,
      // depends on it.
      act(() => fakeLiveScanModule.report({ broadcasting: active }));
      fakeLiveScanModule.failOn(operation, error);
      const target =
        control === 'STOP'
          ? screen.getByText('STOP')
          : screen.getByLabelText(active ? 'Stop live scan' : 'Live Scan');
      await user.press(target);
      await settle();
      expect(alerts()).toEqual([`Live scan|${message}`]);
      // A failed call must not flip the display: the banner is still the one for the state before
      // the press.
      expect(screen.getByTestId(active ? 'live-banner' : 'idle-banner')).toBeOnTheScreen();
    },
  );

  test('without the native module (the web) starting alerts that a native build is needed', async () => {
    // No screen is needed: a controller on a bridge without a module is pressed directly. The
    // `false` says that the scanner is not active, so the press is a start.
    const controller = new LiveScanController({ bridge: createLiveScanBridge(null) });
    await pressLiveScanButton(controller, false);
    expect(alerts()).toEqual([`Live scan|${LIVE_SCAN_NEEDS_NATIVE_BUILD}`]);
  });

  test('the controller lives with the screen: unmounting stops listening, not the broadcast', async () => {
    const { unmount } = renderHome();
    await settle();
    // Exactly one listener while mounted and none afterwards. A leftover listener would go on
    // receiving reports for a screen that is gone.
    expect(fakeLiveScanModule.listenerCount()).toBe(1);
    unmount();
    expect(fakeLiveScanModule.listenerCount()).toBe(0);
    expect(calledOperations()).not.toContain('stopBroadcast');
  });
});

describe('catalog section', () => {
  test('loads the stored catalog when shown: 12 cards of 30, the count and "View All →"', async () => {
    // Numbered from 1 to 30, so 'Product 12' is the last card drawn and 'Product 13' the first
    // left out, while the count still says 30.
    const items = Array.from({ length: 30 }, (_, n) => catalogItem(n + 1));
    await fakeKeyValueStore.setItem(STORAGE_KEYS.CATALOG, JSON.stringify(items));
    const result = renderHome();
    await settle();

    expect(screen.getByTestId('catalog-count')).toHaveTextContent('30');
    // A string is matched against the whole text, so 'Product 1' does not also match 'Product 10'
    // to 'Product 12'.
    expect(screen.getByText('Product 1')).toBeOnTheScreen();
    expect(screen.getByText('Product 12')).toBeOnTheScreen();
    expect(screen.queryByText('Product 13')).toBeNull();
    expect(screen.queryByText('+ Cart')).toBeNull();

    // A card opens the product page in the system, not the product route.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // The address expected below contains `B0ITEM0002`, the ASIN that `catalogItem(2)` builds; the
    // item has no URL of its own.
    await user.press(screen.getByText('Product 2'));
    expect(openURL).toHaveBeenCalledWith('https://www.amazon.com/dp/B0ITEM0002?tag=kestrova03-20');
    expect(result.getPathname()).toBe('/');

    await user.press(screen.getByText('View All →'));
    expect(result.getPathname()).toBe('/history');
  });

  // The same 0.37 find is a guess under the default minimum and a match once the minimum is 30,
  // since 37 is above it. The doubled percent sign in the title prints as one.
  test.each<[string, number | null, string, string | null]>([
    ['the default minimum', null, 'Low-confidence guess · 37%', '37% Match'],
    ['a minimum lowered to 30', 30, '37% Match', 'Low-confidence guess · 37%'],
  ])('a 37%% find under %s', async (_, minimum, shown, hidden) => {
    // The setting is in percent, unlike the stored confidence, which is a fraction. It is written
    // before rendering so that the first draw already uses it.
    if (minimum !== null) await patchSettings({ minConfidence: minimum });
    const items = [
      { ...catalogItem(1), confidence: 0.37 },
      { ...catalogItem(2), confidence: 0.9 },
    ];
    await fakeKeyValueStore.setItem(STORAGE_KEYS.CATALOG, JSON.stringify(items));
    renderHome();
    await settle();
    expect(screen.getByText(shown)).toBeOnTheScreen();
    // The two labels exclude each other, so finding the right one is not enough: the other must be
    // absent.
    if (hidden) expect(screen.queryByText(hidden)).toBeNull();
    expect(screen.getByText('90% Match')).toBeOnTheScreen();
  });

  test('a stored entry whose texts are not text is drawn without them, beside the others', async () => {
    // The title is an object, and the video title and price are numbers. The entry still counts
    // towards the 2, so it is kept and drawn without those texts.
    const items = [
      { ...catalogItem(1), title: { text: 'Lamp' }, videoTitle: 7, price: 19.99 },
      catalogItem(2),
    ];
    await fakeKeyValueStore.setItem(STORAGE_KEYS.CATALOG, JSON.stringify(items));
    renderHome();
    await settle();
    expect(screen.getByTestId('catalog-count')).toHaveTextContent('2');
    expect(screen.getByText('Product 2')).toBeOnTheScreen();
  });

  test('an empty catalog shows the empty card, whose button opens the link dialog', async () => {
    renderHome();
    await settle();
    expect(screen.getByText('No products scanned yet')).toBeOnTheScreen();
    // With nothing stored the count is left out altogether instead of showing 0.
    expect(screen.queryByTestId('catalog-count')).toBeNull();
    expect(screen.queryByText('View All →')).toBeNull();
    await user.press(screen.getByText('Try Pasting a Video Link'));
    expect(screen.getByTestId('link-dialog')).toBeOnTheScreen();
  });
});

describe('quick bar', () => {
  test.each(['Camera', 'Gallery'])('"%s" leads to the scan screen', async (label) => {
    // A scan started from either button finds one product, so it has results to lead to.
    service.on('/resolve', { json: { ok: true, products: [{ title: 'Mug', asin: 'B0MUG' }] } });
    const result = renderHome();
    await settle();
    await user.press(screen.getByText(label));
    await settle();
    expect(result.getPathname()).toBe('/scan');
  });
});

const LINK = 'https://www.tiktok.com/@maker/video/7301';

/**
 * Goes through the quick bar as a user would. `changeText` replaces the whole content of the field
 * at once.
 */
async function openDialogWith(text: string) {
  await user.press(screen.getByText('Paste Link'));
  fireEvent.changeText(screen.getByTestId('link-input'), text);
}

/** Holds every request until `release` is called, so the busy state can be seen. */
function holdRequests() {
  // Kept before the replacement below, which passes requests on to it. Routes added to `service`
  // therefore go on working once the gate opens.
  const answer = global.fetch;
  // A promise runs its executor at once, so `release` is set before the function returns; the `!`
  // tells TypeScript so.
  let release!: () => void;
  const gate = new Promise<void>((go) => (release = go));
  // All requests wait on the same promise. Once it has resolved it stays resolved, so later
  // requests pass straight through.
  global.fetch = jest.fn(async (...args: Parameters<typeof fetch>) => {
    await gate;
    return answer(...args);
  }) as typeof fetch;
  // Wrapped in `act` because the answers change the screen's state. Callers await it and then
  // `settle` to let the rest of the scan run.
  return () => act(async () => release());
}

describe('a scan under way', () => {
  // Counts only the calls that open a picker; whatever else the fake records is filtered out.
  const picks = () => fakeImagePicker.calls.filter((call) => call.startsWith('pick'));

  test('a gallery scan shows its progress until the answer, and a second press opens no picker', async () => {
    service.on('/resolve', { json: { ok: true, products: [{ title: 'Mug', asin: 'B0MUG' }] } });
    const result = renderHome();
    await settle();
    expect(screen.queryByTestId('home-scan-progress')).toBeNull();
    // Installed after the first load has settled, so that only the scan's own request is held.
    const release = holdRequests();

    await user.press(screen.getByText('Gallery'));
    await settle();
    expect(screen.getByTestId('home-scan-progress')).toHaveTextContent(
      /Finding products in your picture\.\.\./,
    );
    expect(screen.getByTestId('home-gallery')).toBeDisabled();
    // The scan is still waiting at the gate. The button is disabled, so this press must leave the
    // number of picks at 1.
    await user.press(screen.getByText('Gallery'));
    await settle();
    expect(picks()).toHaveLength(1);

    await release();
    await settle();
    expect(result.getPathname()).toBe('/scan');
    // Returns to the home screen to show that the busy state ended with the scan and was not
    // merely covered by the results.
    act(() => router.back());
    expect(screen.queryByTestId('home-scan-progress')).toBeNull();
    expect(screen.getByTestId('home-gallery')).not.toBeDisabled();
  });

  test('a link scan shows its progress on the home screen once the dialog is closed, and holds the gallery', async () => {
    service.on('/resolve-url', { json: { ok: true, products: [{ title: 'Ring', asin: 'B0R' }] } });
    const result = renderHome();
    await settle();
    await openDialogWith(LINK);
    const release = holdRequests();
    await user.press(screen.getByTestId('link-submit'));
    await settle();
    // Closing the dialog does not cancel the scan: its progress moves to the home screen, and the
    // answer still opens '/scan' below.
    await user.press(screen.getByLabelText('Close link dialog'));
    expect(screen.getByTestId('home-scan-progress')).toHaveTextContent(
      /Finding products in the video link\.\.\./,
    );
    await user.press(screen.getByText('Gallery'));
    await settle();
    // No picker opened at all, so a link scan blocks the gallery just as a gallery scan does.
    expect(picks()).toEqual([]);

    await release();
    await settle();
    expect(result.getPathname()).toBe('/scan');
  });

  test('a gallery scan that gets no answer ends after 90 s with an alert, and the gallery works again', async () => {
    // The request is accepted but never answered, so only the time limit can end the scan.
    service.on('/resolve', { silent: true });
    renderHome();
    await settle();
    await user.press(screen.getByText('Gallery'));
    await settle();
    expect(screen.getByTestId('home-scan-progress')).toBeOnTheScreen();
    // Moves the fake clock by the whole limit. The asynchronous variant also lets promise
    // callbacks run between timers, which the failure needs to reach the screen.
    await act(() => jest.advanceTimersByTimeAsync(SCAN_TIMEOUT_MS));
    await settle();
    expect(alerts()).toEqual([`Scan failed|${SCAN_TIMEOUT_MESSAGE}`]);
    expect(screen.queryByTestId('home-scan-progress')).toBeNull();
    expect(screen.getByTestId('home-gallery')).not.toBeDisabled();
  });
});

describe('link dialog', () => {
  test('Enter in the field sends the link, as the button does', async () => {
    service.on('/resolve-url', { json: { ok: true, products: [{ title: 'Ring', asin: 'B0R' }] } });
    const result = renderHome();
    await settle();
    await openDialogWith(LINK);
    // `submitEditing` is the event a text field raises for Enter; the submit button is not
    // touched.
    fireEvent(screen.getByTestId('link-input'), 'submitEditing');
    await settle();
    // The list has one element, so the link was sent exactly once. Other fields of the body are
    // left open.
    expect(service.to('/resolve-url').map((r) => r.body)).toEqual([
      expect.objectContaining({ url: LINK }),
    ]);
    expect(result.getPathname()).toBe('/scan');
  });

  test('closing keeps the typed text; a refused link leaves the dialog open with it', async () => {
    renderHome();
    await settle();
    await openDialogWith('tiktok.com/@maker/video/1');
    await user.press(screen.getByLabelText('Close link dialog'));
    expect(screen.queryByTestId('link-dialog')).toBeNull();

    await user.press(screen.getByText('Paste Link'));
    expect(screen.getByTestId('link-input')).toHaveDisplayValue('tiktok.com/@maker/video/1');
    await user.press(screen.getByTestId('link-submit'));
    await settle();
    expect(alerts()).toEqual([
      'Invalid Link|Please paste a valid TikTok, Instagram Reels, or YouTube URL.',
    ]);
    expect(screen.getByTestId('link-input')).toHaveDisplayValue('tiktok.com/@maker/video/1');
    // The refusal comes before any contact with the service: not even one request was made.
    expect(service.requests).toEqual([]);
  });

  test('while a link scan runs the button is disabled with a spinner; success closes, clears and opens the results', async () => {
    service.on('/resolve-url', {
      json: { ok: true, products: [{ title: 'Ring Light', asin: 'B0RING' }], others: [] },
    });
    const result = renderHome();
    await settle();
    // The spaces around the link must be gone from the request, which is expected to carry the
    // bare `LINK`.
    await openDialogWith(`  ${LINK} `);
    const release = holdRequests();

    await user.press(screen.getByTestId('link-submit'));
    await settle();
    expect(screen.getByTestId('link-submit-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('link-submit')).toBeDisabled();
    expect(screen.queryByText('Scan Video for Products')).toBeNull();
    // Pressed again while the first request is held. The single request found below shows that
    // this press sent nothing.
    await user.press(screen.getByTestId('link-submit'));

    await release();
    await settle();
    expect(service.to('/resolve-url').map((r) => r.body)).toEqual([
      expect.objectContaining({ url: LINK }),
    ]);
    expect(result.getPathname()).toBe('/scan');
    // Going back and reopening the dialog shows what success left behind: it was closed, its text
    // cleared, and the button's label is back in place of the spinner.
    act(() => router.back());
    expect(screen.queryByTestId('link-dialog')).toBeNull();
    await user.press(screen.getByText('Paste Link'));
    expect(screen.getByTestId('link-input')).toHaveDisplayValue('');
    expect(screen.getByText('Scan Video for Products')).toBeOnTheScreen();
  });

  test('a link that finds nothing is not reported as a success: no toast, no success haptic', async () => {
    // The service reports success with both lists empty, so the screen has to judge by the content
    // and not by `ok`.
    service.on('/resolve-url', { json: { ok: true, products: [], others: [] } });
    const result = renderHome();
    await settle();
    await openDialogWith(LINK);
    await user.press(screen.getByTestId('link-submit'));
    await settle();

    expect(alerts()).toEqual([
      'No Products Found|We scanned the video frame but could not detect shoppable items.',
    ]);
    // The light impact is the only haptic; a success would have added another entry.
    expect(fakeHaptics.calls).toEqual(['impact:light']);
    expect(notificationsNow().activeToast).toBeNull();
    // Other notifications, such as the welcome ones of a first start, may be present, so only the
    // success message is ruled out.
    expect(notificationsNow().notifications.map((n) => n.message)).not.toContain(
      'Products extracted from video link.',
    );
    expect(result.getPathname()).toBe('/');
    // Unlike a failed scan, one that finds nothing still closes the dialog.
    expect(screen.queryByTestId('link-dialog')).toBeNull();
  });

  test('a failed link scan alerts, keeps the dialog open with its text and ends the busy state', async () => {
    service.on('/resolve-url', { status: 502, text: 'upstream down' });
    renderHome();
    await settle();
    await openDialogWith(LINK);
    await user.press(screen.getByTestId('link-submit'));
    await settle();

    // The alert combines the status and the body of the answer: 502 and 'upstream down'.
    expect(alerts()).toEqual(['Extraction Failed|Worker error 502: upstream down']);
    // The link stays in the field and the button is enabled again, so the same link can be sent
    // once more without retyping.
    expect(screen.getByTestId('link-input')).toHaveDisplayValue(LINK);
    expect(screen.getByTestId('link-submit')).not.toBeDisabled();
    expect(screen.queryByTestId('link-submit-spinner')).toBeNull();
  });
});
