/*
 * Covers the two views of the scan route, camera and results, with the native camera replaced by a
 * mock whose permission, answers and readiness the tests steer. Results come from `holdResults`,
 * which puts them straight into the app store, or from a snap: the preview reports ready, the
 * shutter is pressed, the faked `/resolve` answers and the view switches. Held results are shown
 * first whatever the camera permission is, until "← Scan Again" turns to the camera. The mock
 * keeps its state outside React for the whole file, so `beforeEach` has to set it back.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { Image, Linking } from 'react-native';

import { appStateNow, patchSettings, setScanResults, setScanStatus } from '@/core/appStore';
import { RESOLVER_BASE_URL } from '@/config';
import type { ScanProduct } from '@/service/serviceClient';

import { installFakeFetch, type FakeFetch } from '../../test-utils/fakeFetch';
import { fakeAlert, fakeHaptics } from '../../test-utils/fakes';
import ScanScreen from '../routes/scan';
import { renderScreens, settle, user } from './screenHarness';

/**
 * The camera is native: a preview whose ref is a fake still camera and which reports itself
 * ready when a test says so, and a permission that tests set and that a request answers.
 */
jest.mock('expo-camera', () => {
  // Jest lifts `jest.mock` above the imports, so this factory cannot count on the file's own
  // imports and requires what it needs itself.
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const { createFakeCameraView } = jest.requireActual<
    typeof import('@/platform/camera/fakeCameraView')
  >('@/platform/camera/fakeCameraView');
  // Null means the permission has not been read yet, which is different from a refusal. `answer`
  // is kept apart from it, so a test can decide what a later request will bring without changing
  // what the screen sees now.
  let permission = null as { granted: boolean; status: string; canAskAgain?: boolean } | null;
  let answer: typeof permission = { granted: true, status: 'granted' };
  // Mounted components that use the hook are registered here, so a change made by a test or by a
  // request redraws them.
  const listeners = new Set<() => void>();
  // The new value is stored before the listeners are called, because they read it again at once
  // and would otherwise find the old one.
  const setPermission = (next: typeof permission) => {
    permission = next;
    listeners.forEach((listener) => listener());
  };
  // Defined once, outside the hook: a new function on each render would make
  // `useSyncExternalStore` unsubscribe and subscribe again each time.
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  const requests: string[] = [];
  const camera = createFakeCameraView();
  return {
    camera,
    requests,
    setPermission,
    answerRequestsWith: (next: typeof permission) => void (answer = next),
    useCameraPermissions() {
      // The snapshot is the stored object itself. React compares snapshots by identity, so
      // building a new object on each read would make it redraw without end.
      const current = React.useSyncExternalStore(subscribe, () => permission);
      // Notes the request, then applies the prepared answer, so the hook's value has already
      // changed when the caller's promise resolves.
      const request = async () => {
        requests.push('camera');
        setPermission(answer);
        return answer;
      };
      // Has the shape of the hook in expo-camera. The third place, a plain read there, holds the
      // request here as well, so calling it would also be recorded as asking.
      return [current, request, request];
    },
    CameraView: React.forwardRef(function CameraView(
      props: { facing?: string; onCameraReady?: () => void },
      ref: React.Ref<unknown>,
    ) {
      // Each mounted preview hands out the same fake camera, so pictures taken through a later
      // preview land in the same list of captures.
      React.useImperativeHandle(ref, () => camera);
      // `facing` is put into the accessibility hint, where a test can read it. `onCameraReady` is
      // set on the view so that `fireEvent` can find it by name, and the spread gets it past the
      // prop types of `View`.
      return (
        <View
          testID="camera-preview"
          accessibilityHint={props.facing}
          {...{ onCameraReady: props.onCameraReady }}
        />
      );
    }),
  };
});

type CameraPermission = { granted: boolean; status: string; canAskAgain?: boolean } | null;
/**
 * The mock has members that the real module lacks, so it is fetched once more with a type that
 * names them.
 */
const cameraMock = jest.requireMock<{
  camera: ReturnType<typeof import('@/platform/camera/fakeCameraView').createFakeCameraView>;
  requests: string[];
  setPermission(permission: CameraPermission): void;
  answerRequestsWith(permission: CameraPermission): void;
}>('expo-camera');

const GRANTED = { granted: true, status: 'granted' };
/**
 * The status is `denied` both here and in the next constant. `canAskAgain` alone separates a
 * refusal that may be asked about again from one that has to be undone in the system settings.
 */
const DENIED = { granted: false, status: 'denied', canAskAgain: true };
const BLOCKED = { granted: false, status: 'denied', canAskAgain: false };

const LAMP: ScanProduct = {
  title: 'Desk Lamp',
  asin: 'B0LAMP',
  url: 'https://www.amazon.com/dp/B0LAMP',
  confidence: 0.91,
};
/**
 * Has an ASIN but is marked unverified, and carries no url; its card still offers the cart. The
 * poster below is the reverse, with a url and no ASIN.
 */
const MUG: ScanProduct = { title: 'Coffee Mug', asin: 'B0MUG', verified: false };
const POSTER: ScanProduct = { title: 'Poster', url: 'https://shop.example/poster' };

/** Opens "/scan" over the home screen, as the app does. */
function openScan({ initialUrl = '/' } = {}) {
  const result = renderScreens({ scan: ScanScreen }, initialUrl);
  // Starting at `/scan` pushes nothing, so no screen lies beneath, as when the app is opened by a
  // link.
  if (initialUrl === '/') act(() => router.push('/scan'));
  return result;
}

/**
 * Fills the store as a finished scan would, but with null for the scanned picture, so cards have
 * no frame to fall back on.
 */
function holdResults(products: ScanProduct[], others: ScanProduct[] = []) {
  act(() => setScanResults(products, others, null));
}

const title = () => screen.getByTestId('scan-results-title');

let service: FakeFetch;
let openURL: jest.SpyInstance;
beforeEach(() => {
  service = installFakeFetch(RESOLVER_BASE_URL);
  cameraMock.camera.reset();
  // Emptied in place, because the mock goes on pushing to this same array; a new one would no
  // longer receive the requests.
  cameraMock.requests.length = 0;
  cameraMock.setPermission(GRANTED);
  cameraMock.answerRequestsWith(GRANTED);
  openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});

// Also puts back `Linking.openSettings`, which one of the permission tests replaces.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('camera permission', () => {
  test('not yet read: nothing but the background', () => {
    // Null is neither a yes nor a no, so the screen may show neither the shutter nor the prompt
    // until the permission is known.
    cameraMock.setPermission(null);
    openScan();
    expect(screen.getByTestId('scan-permission-pending')).toBeOnTheScreen();
    expect(screen.queryByText('Allow Camera')).toBeNull();
    expect(screen.queryByTestId('scan-shutter')).toBeNull();
  });

  test.each([
    ['not yet read', null],
    ['not granted', DENIED],
    ['refused for good', BLOCKED],
  ])(
    'camera permission %s: held results still show, and nothing asks for the camera',
    (_, permission) => {
      holdResults([LAMP]);
      cameraMock.setPermission(permission);
      openScan();
      expect(screen.getByText('Desk Lamp')).toBeOnTheScreen();
      expect(title()).toHaveTextContent('1 product found');
      expect(screen.queryByText('Camera access needed')).toBeNull();
      expect(cameraMock.requests).toEqual([]);
    },
  );

  test('not granted: the camera view asks and follows the answer', async () => {
    holdResults([LAMP]);
    cameraMock.setPermission(DENIED);
    // The first answer is a refusal that can be asked about again, so the prompt stays and the
    // second press asks once more. That one is granted, and the shutter takes the prompt's place.
    cameraMock.answerRequestsWith(DENIED);
    openScan();
    await user.press(screen.getByText('← Scan Again'));
    expect(screen.getByText('Camera access needed')).toBeOnTheScreen();
    expect(
      screen.getByText('Kestrova needs your camera to scan items from live streams.'),
    ).toBeOnTheScreen();

    await user.press(screen.getByText('Allow Camera'));
    await settle();
    expect(screen.getByText('Camera access needed')).toBeOnTheScreen();

    cameraMock.answerRequestsWith(GRANTED);
    await user.press(screen.getByText('Allow Camera'));
    await settle();
    expect(cameraMock.requests).toEqual(['camera', 'camera']);
    expect(screen.getByLabelText('Take photo')).toBeOnTheScreen();
  });

  test('not granted: the results held stay one press away from the camera prompt', async () => {
    holdResults([LAMP]);
    cameraMock.setPermission(DENIED);
    openScan();
    await user.press(screen.getByText('← Scan Again'));
    // The link is there because the results are still held; with none held, as in the next test,
    // it is left out.
    await user.press(screen.getByText('← Back to Results'));
    expect(screen.getByText('Desk Lamp')).toBeOnTheScreen();
    expect(cameraMock.requests).toEqual([]);
  });

  test('not granted and nothing held: the camera view asks', () => {
    cameraMock.setPermission(DENIED);
    openScan();
    expect(screen.getByText('Camera access needed')).toBeOnTheScreen();
    expect(screen.queryByTestId('scan-results')).toBeNull();
    expect(screen.queryByText('← Back to Results')).toBeNull();
  });

  test('refused for good: says the camera is off and opens the system settings', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue();
    // The refusal becomes final through the request and not before the screen opens, so the screen
    // has to follow `canAskAgain` as it changes.
    cameraMock.setPermission(DENIED);
    cameraMock.answerRequestsWith(BLOCKED);
    openScan();
    expect(
      screen.queryByText('Camera access is off for Kestrova. Turn it on in Settings.'),
    ).toBeNull();

    // The system answers without asking once the refusal is final.
    await user.press(screen.getByText('Allow Camera'));
    await settle();
    expect(
      screen.getByText('Camera access is off for Kestrova. Turn it on in Settings.'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('Allow Camera')).toBeNull();

    await user.press(screen.getByRole('button', { name: 'Open Settings' }));
    await settle();
    expect(openSettings).toHaveBeenCalledTimes(1);
    // Opening the settings is not another request, so the count stays at the one made by "Allow
    // Camera".
    expect(cameraMock.requests).toEqual(['camera']);
  });
});

describe('results view', () => {
  // The heading counts the products and not the other results: three products give "3 products
  // found", while a lone other result gives "No Amazon products found" above its card. A group's
  // title is drawn when the group has something in it.
  test.each([
    ['one product', [LAMP], [], '1 product found', ['🛒 Amazon Products']],
    ['three products', [LAMP, MUG, POSTER], [], '3 products found', ['🛒 Amazon Products']],
    ['only other results', [], [POSTER], 'No Amazon products found', ['🔗 Other results']],
    ['both', [LAMP], [POSTER], '1 product found', ['🛒 Amazon Products', '🔗 Other results']],
  ])('%s', (_, products, others, heading, groups) => {
    holdResults(products, others);
    openScan();
    expect(title()).toHaveTextContent(heading);
    for (const group of ['🛒 Amazon Products', '🔗 Other results']) {
      if (groups.includes(group)) expect(screen.getByText(group)).toBeOnTheScreen();
      else expect(screen.queryByText(group)).toBeNull();
    }
  });

  // Confidence comes as a fraction, as in 0.49, or as a percentage, as in 92. Against a minimum of
  // 50, 0.49 is left out and 0.5 stays, so the limit itself passes. An item without a confidence
  // is kept at each minimum tried here.
  const GRADED: ScanProduct[] = [
    { title: '49 percent', asin: 'B01', confidence: 0.49 },
    { title: '50 percent', asin: 'B02', confidence: 0.5 },
    { title: 'no confidence', asin: 'B03' },
    { title: '92 percent', asin: 'B04', confidence: 92 },
  ];
  // Other results are filtered by the same minimum but not counted in the heading: with a minimum
  // of 0 five cards are drawn under "4 products found".
  const LOW_OTHER: ScanProduct = { title: 'low other', url: 'https://x.example', confidence: 0.2 };

  test.each([
    // Nothing stored yet: the default minimum of 50.
    [undefined, ['50 percent', 'no confidence', '92 percent'], '3 products found'],
    [90, ['no confidence', '92 percent'], '2 products found'],
    [
      0,
      ['49 percent', '50 percent', 'no confidence', '92 percent', 'low other'],
      '4 products found',
    ],
  ])('a minimum confidence of %p lists %p, titled %p', async (minConfidence, shown, heading) => {
    // Zero is a real minimum and has to be saved, so the check is against `undefined`; a plain
    // truth test would skip it and leave the default of 50.
    if (minConfidence !== undefined) {
      await act(() => patchSettings({ minConfidence }));
    }
    holdResults(GRADED, [LOW_OTHER]);
    openScan();
    expect(title()).toHaveTextContent(heading);
    for (const { title: name } of [...GRADED, LOW_OTHER]) {
      if (shown.includes(name!)) expect(screen.getByText(name!)).toBeOnTheScreen();
      else expect(screen.queryByText(name!)).toBeNull();
    }
    // Left out of the list, never out of the store.
    expect(appStateNow().lastProducts).toHaveLength(4);
  });

  // The notice counts both groups, the headings count products. In the second row a product at 10%
  // and an other result at 20% make "2 results", while the heading goes from one product to two
  // once they are shown. With no product left above the minimum, the heading says how many lie
  // below it.
  test.each([
    [
      'every product below the minimum',
      [{ title: 'Blurry', asin: 'B01', confidence: 0.1 }],
      [],
      '1 below your minimum',
      '1 result below your minimum of 50%',
      '1 product found',
    ],
    [
      'a product and an other below it, beside one above',
      [LAMP, { title: 'Blurry', asin: 'B01', confidence: 0.1 }],
      [{ ...POSTER, confidence: 0.2 }],
      '1 product found',
      '2 results below your minimum of 50%',
      '2 products found',
    ],
  ])(
    '%s: named and counted, never "nothing found", and shown on request',
    async (_, products, others, heading, notice, shownHeading) => {
      holdResults(products, others);
      openScan();
      expect(title()).toHaveTextContent(heading);
      expect(screen.getByText(notice)).toBeOnTheScreen();
      expect(screen.queryByText('Nothing detected')).toBeNull();
      expect(screen.queryByText('No Amazon products found')).toBeNull();
      expect(screen.queryByText('Blurry')).toBeNull();

      await user.press(screen.getByText('Show them'));
      expect(title()).toHaveTextContent(shownHeading);
      expect(screen.getByText('Blurry')).toBeOnTheScreen();
      expect(screen.getByText(`Showing ${notice}`)).toBeOnTheScreen();

      // Hiding brings back the first heading and drops the card, so showing the weak results is a
      // choice of view that can be undone.
      await user.press(screen.getByText('Hide them'));
      expect(screen.queryByText('Blurry')).toBeNull();
      expect(title()).toHaveTextContent(heading);
    },
  );

  test('results without a frame of their own show the picture just scanned', () => {
    const PICTURE = 'data:image/jpeg;base64,SNAPPED';
    const OWN = 'data:image/jpeg;base64,OWNCROP';
    // The mug brings a crop of its own while the lamp and the poster have none, so the frames read
    // picture, crop, picture in card order.
    act(() => setScanResults([LAMP, { ...MUG, sourceCrop: OWN }], [POSTER], PICTURE));
    openScan();
    // Collects the images by component type and keeps the data URLs, so an image with a web
    // address would not be mistaken for a frame.
    const frames = screen
      .UNSAFE_getAllByType(Image)
      .map((image) => (image.props.source as { uri: string }).uri)
      .filter((uri) => uri.startsWith('data:'));
    expect(frames).toEqual([PICTURE, OWN, PICTURE]);
    expect(screen.queryByText('No frame saved')).toBeNull();
  });

  test('a link scan records no picture: its cards keep the placeholder', () => {
    holdResults([LAMP]);
    openScan();
    expect(screen.getByText('No frame saved')).toBeOnTheScreen();
  });

  test('cards open only the given url, and "+ Cart" goes with an ASIN whether verified or not', async () => {
    const NO_URL: ScanProduct = { title: 'Bare ASIN', asin: 'B0BARE' };
    holdResults([POSTER, MUG, NO_URL], [{ title: 'Other with ASIN', asin: 'B0OTH' }]);
    openScan();

    fireEvent.press(screen.getByText('Poster'));
    fireEvent.press(screen.getByText('Bare ASIN'));
    // Two cards were pressed and one address was opened: a card with just an ASIN opens nothing,
    // and no page is made up from the ASIN.
    expect(openURL.mock.calls.map(([url]) => url)).toEqual(['https://shop.example/poster']);

    // Products with an ASIN (MUG unverified, NO_URL); never the other result.
    expect(screen.getAllByText('+ Cart')).toHaveLength(2);
    // The first button belongs to the mug. The poster stands before it in the list but has no
    // ASIN, and so no button.
    await user.press(screen.getAllByText('+ Cart')[0]);
    await settle();
    expect(appStateNow().cart.map((line) => line.asin)).toEqual(['B0MUG']);
  });

  test('a card with an Amazon address opens it with the tag the checkout carries', async () => {
    await act(() => patchSettings({ affiliateTag: 'mine-20' }));
    holdResults([LAMP], [POSTER]);
    openScan();
    fireEvent.press(screen.getByText('Desk Lamp'));
    fireEvent.press(screen.getByText('Poster'));
    // The tag saved in settings is added to the Amazon address when it is opened, and the other
    // shop's address is left as it is.
    expect(openURL.mock.calls.map(([url]) => url)).toEqual([
      'https://www.amazon.com/dp/B0LAMP?tag=mine-20',
      'https://shop.example/poster',
    ]);
  });

  test('"+ Cart" shows what the cart holds and taps lightly on every press', async () => {
    holdResults([LAMP, MUG]);
    openScan();
    // Picks the lamp's button by position, since the lamp is first in the list, and looks it up
    // anew because its text changes with the cart.
    const lampButton = () => screen.getAllByTestId('card-add-to-cart')[0];
    expect(lampButton()).toHaveAccessibleName('Add to cart');

    await user.press(lampButton());
    await settle();
    expect(lampButton()).toHaveTextContent('✓ Cart (1)');
    expect(lampButton()).toHaveAccessibleName('Add one more to cart, 1 in cart');
    await user.press(lampButton());
    await settle();
    expect(lampButton()).toHaveTextContent('✓ Cart (2)');
    // The other card's product is not in the cart.
    expect(screen.getAllByTestId('card-add-to-cart')[1]).toHaveTextContent('+ Cart');
    expect(fakeHaptics.calls).toEqual(['impact:light', 'impact:light']);
  });

  test('while a scan runs the header stays and the body is only the pulse', () => {
    holdResults([LAMP]);
    // The results stay in the store while a new scan runs, which is why the header can still count
    // one product although its card is hidden.
    act(() => setScanStatus('scanning'));
    openScan();
    expect(title()).toHaveTextContent('1 product found');
    expect(screen.getByText('Scanning...')).toBeOnTheScreen();
    expect(screen.queryByText('Desk Lamp')).toBeNull();
  });
});

describe('camera view', () => {
  // The mocked preview does not become ready by itself. A test that wants a picture must call this
  // after the camera view is drawn and before it presses the shutter.
  function readyCamera() {
    fireEvent(screen.getByTestId('camera-preview'), 'cameraReady');
  }

  test('the back camera; the shutter does nothing until the preview is ready', async () => {
    openScan();
    expect(screen.getByTestId('camera-preview')).toHaveProp('accessibilityHint', 'back');
    expect(screen.getByText('Point at any item on screen')).toBeOnTheScreen();
    await user.press(screen.getByLabelText('Take photo'));
    await settle();
    expect(cameraMock.camera.captures).toEqual([]);
  });

  // An empty answer is a result and not a failure: the view switches just the same, "Nothing
  // detected" is shown and no alert appears.
  test.each([
    [
      'with products',
      { ok: true, products: [LAMP, MUG], others: [] },
      '2 products found',
      'Desk Lamp',
    ],
    [
      'with nothing',
      { ok: true, products: [], others: [] },
      'No Amazon products found',
      'Nothing detected',
    ],
  ])('a snap %s switches to the results view', async (_, answer, heading, shown) => {
    service.on('/resolve', { json: answer });
    openScan();
    readyCamera();
    await user.press(screen.getByLabelText('Take photo'));
    await settle();
    // One press takes one picture, with the quality the screen asks for.
    expect(cameraMock.camera.captures).toEqual([{ quality: 0.85 }]);
    expect(title()).toHaveTextContent(heading);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(fakeAlert.shown).toEqual([]);
  });

  test('a failed snap stays on the camera with the shutter back', async () => {
    // The alert carries both the status and the body of the reply, so 500 with `boom` reads
    // "Worker error 500: boom".
    service.on('/resolve', { status: 500, text: 'boom' });
    openScan();
    readyCamera();
    await user.press(screen.getByLabelText('Take photo'));
    await settle();
    expect(fakeAlert.shown.map((a) => `${a.title}|${a.message}`)).toEqual([
      'Scan failed|Worker error 500: boom',
    ]);
    expect(screen.getByLabelText('Take photo')).toBeOnTheScreen();
  });

  test('while any scan runs the shutter gives way to "Identifying..."', () => {
    // The status is set from outside the screen, so a scan started elsewhere takes the shutter
    // away too, and no second one can be started from here meanwhile.
    act(() => setScanStatus('scanning'));
    openScan();
    expect(screen.getByText('Identifying...')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Take photo')).toBeNull();
  });

  test('"← Scan Again" shows the camera at once, and a new snap replaces the results', async () => {
    holdResults([LAMP]);
    service.on('/resolve', { json: { ok: true, products: [POSTER], others: [] } });
    openScan();
    await user.press(screen.getByText('← Scan Again'));
    expect(screen.getByLabelText('Take photo')).toBeOnTheScreen();
    // Turning to the camera leaves the store alone. The old results are replaced when the answer
    // to the next snap arrives.
    expect(appStateNow().lastProducts).toEqual([LAMP]);

    readyCamera();
    await user.press(screen.getByLabelText('Take photo'));
    await settle();
    expect(screen.getByText('Poster')).toBeOnTheScreen();
    expect(screen.queryByText('Desk Lamp')).toBeNull();

    // A fresh preview must report itself ready again before it is asked for a picture.
    fireEvent.press(screen.getByText('← Scan Again'));
    fireEvent.press(screen.getByLabelText('Take photo'));
    await settle();
    // The one capture is from the earlier snap; the press on the new preview added none.
    expect(cameraMock.camera.captures).toHaveLength(1);
  });
});

describe('leaving', () => {
  test('"Done" returns to the screen beneath', async () => {
    holdResults([LAMP]);
    const result = openScan();
    await user.press(screen.getByText('Done'));
    expect(result.getPathname()).toBe('/');
    expect(screen.getByText('screen index')).toBeOnTheScreen();
  });

  test('after "← Scan Again" and "✕", opening again shows the held results', () => {
    holdResults([LAMP]);
    const result = openScan();
    fireEvent.press(screen.getByText('← Scan Again'));
    fireEvent.press(screen.getByLabelText('Close camera'));
    expect(result.getPathname()).toBe('/');
    // The turn to the camera belonged to the screen that was closed. A new visit starts afresh,
    // and the results still in the store come first again.
    act(() => router.push('/scan'));
    expect(screen.getByText('Desk Lamp')).toBeOnTheScreen();
  });

  test('opened straight from a link, "Done" puts the home screen in its place', async () => {
    holdResults([LAMP]);
    // Nothing lies beneath the screen here, so "Done" cannot go back and has to bring in the home
    // screen itself.
    const result = openScan({ initialUrl: '/scan' });
    await user.press(screen.getByText('Done'));
    expect(result.getPathname()).toBe('/');
    expect(screen.getByText('screen index')).toBeOnTheScreen();
  });
});
