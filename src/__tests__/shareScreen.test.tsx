import { Stack } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { Image } from 'react-native';

import { ShareIntentRedirect } from '@/components/ShareIntentRedirect';
import { appStateNow } from '@/core/appStore';
import { STORAGE_KEYS } from '@/core/records';
import { RESOLVER_BASE_URL } from '@/config';
import type { SharePayload } from '@/scanning/scanRequests';
import type { ScanProduct } from '@/service/serviceClient';

import { installFakeFetch, type FakeFetch } from '../../test-utils/fakeFetch';
import { fakeHaptics, fakeKeyValueStore } from '../../test-utils/fakes';
import ShareScreen from '../routes/share';
import { renderScreens, settle, user } from './screenHarness';

/**
 * The share-intent receiver is native: a stand-in holding one payload, pending while it is
 * there, as the receiver reports it. With `withoutReceiver` the real hook answers, outside any
 * provider, as it does on the web.
 */
jest.mock('expo-share-intent', () => {
  // Jest lifts this factory above the imports, so it has to fetch the modules it needs itself.
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const actual = jest.requireActual<typeof import('expo-share-intent')>('expo-share-intent');
  let payload: unknown = null;
  let withoutReceiver = false;
  // Gains one entry per reset, so its length tells how often the screen cleared the share.
  const resets: number[] = [];
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  // The payload changes before the listeners run, because each of them makes React read the
  // snapshot again at once. In the other order React would see the old value and skip the redraw.
  const share = (next: unknown) => {
    payload = next;
    listeners.forEach((listener) => listener());
  };
  return {
    resets,
    share,
    useWithoutReceiver: () => void (withoutReceiver = true),
    // Empties the array in place, since tests reach the same array through the mock and a new one
    // would leave them with a stale reference. Listeners are not told, so this belongs before a
    // render.
    reset() {
      payload = null;
      withoutReceiver = false;
      resets.length = 0;
    },
    useShareIntentContext() {
      // The snapshot is the stored object itself and keeps its identity between shares. Building a
      // new object here would look like a change on every read and make React render without end.
      const current = useSyncExternalStore(subscribe, () => payload);
      // Called on every render, even when its result is dropped, so that the order of hooks stays
      // the same whichever branch returns.
      const real = actual.useShareIntentContext();
      if (withoutReceiver) return real;
      return {
        isReady: true,
        hasShareIntent: current !== null,
        shareIntent: current,
        error: null,
        // Clearing goes through share, so the redirect and the screen both redraw with
        // hasShareIntent false.
        resetShareIntent() {
          resets.push(1);
          share(null);
        },
      };
    },
  };
});

const receiver = jest.requireMock<{
  resets: number[];
  share(payload: SharePayload | null): void;
  useWithoutReceiver(): void;
  reset(): void;
}>('expo-share-intent');

const LINK = 'https://vm.tiktok.com/ZM123/';
/**
 * Builds a new object per call, so two shares of one link are equal in content but not identical,
 * which the repeated-delivery test relies on.
 */
const textShare = (text: string): SharePayload => ({
  type: 'text',
  text,
  files: null,
  webUrl: null,
});
const LAMP: ScanProduct = {
  title: 'Desk Lamp',
  asin: 'B0LAMP',
  url: 'https://www.amazon.com/dp/B0LAMP',
};
/**
 * 0.8 counts as 80 %, above the default minimum of 50. Tests lower it to 0.3 to push the product
 * below.
 */
const MUG: ScanProduct = { title: 'Coffee Mug', asin: 'B0MUG', confidence: 0.8 };
const POSTER: ScanProduct = { title: 'Poster', url: 'https://shop.example/poster' };
const PICTURE_SHARE: SharePayload = {
  type: 'media',
  files: [{ path: 'file:///shared/screenshot.png' }],
  text: null,
  webUrl: null,
};

/** The app's stack with the redirect that opens "/share" when a share is pending. */
function WithShareRedirect() {
  return (
    <>
      <ShareIntentRedirect />
      <Stack />
    </>
  );
}

const renderApp = () => renderScreens({ share: ShareScreen }, '/', { layout: WithShareRedirect });

/** A share arrives; the redirect opens the share screen over home. */
async function arrive(payload: SharePayload) {
  // The app is mounted before the payload is set, so the share reaches a running app and the
  // redirect has to react to a change.
  const result = renderApp();
  act(() => receiver.share(payload));
  await settle();
  return result;
}

const stackNames = (result: ReturnType<typeof renderApp>) =>
  result.getRouterState()?.routes[0].state?.routes.map((route) => route.name) ?? [];

/** Requests whose link contains `marker` wait until the returned release is called. */
function holdRequestsFor(marker: string) {
  // Wraps whichever fetch is in place at the time of the call, so it must come after the fake
  // service is installed.
  const answer = global.fetch;
  let release!: () => void;
  // A promise runs its executor at once, so release is set before the function returns.
  const gate = new Promise<void>((go) => (release = go));
  global.fetch = jest.fn(async (...args: Parameters<typeof fetch>) => {
    // A request without a body is compared as an empty text. Other links pass straight through:
    // holding the FIRST link leaves a request for SECOND free to finish.
    if (String(args[1]?.body ?? '').includes(marker)) await gate;
    return answer(...args);
  }) as typeof fetch;
  // Released inside act, so that state updates set off by the answer are drawn. The callers still
  // settle afterwards for the longer chain of steps.
  return () => act(async () => release());
}

let service: FakeFetch;
beforeEach(() => {
  // Precedes each render, so no payload from an earlier test is pending when the app mounts.
  receiver.reset();
  service = installFakeFetch(RESOLVER_BASE_URL);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('nothing to scan', () => {
  const PROMPT = 'Take a screenshot of the item you want to buy, then share it with Kestrova AI';

  test('opened with no share pending: the prompt at once', () => {
    renderScreens({ share: ShareScreen }, '/share');
    expect(screen.getByText('Share a screenshot')).toBeOnTheScreen();
    expect(screen.getByText(PROMPT)).toBeOnTheScreen();
  });

  test('without a share-intent receiver (the web) the prompt shows and nothing breaks', () => {
    receiver.useWithoutReceiver();
    renderScreens({ share: ShareScreen }, '/share');
    expect(screen.getByText('Share a screenshot')).toBeOnTheScreen();
  });

  // The second row carries a usable link in its text and still expects no request: a media share
  // is judged by its files, with no fallback to the text.
  test.each([
    ['text without a web link', textShare('look at this lamp')],
    ['media without files', { type: 'media', files: [], text: LINK, webUrl: null }],
  ])('%s ends in the prompt without a request', async (_, payload) => {
    await arrive(payload);
    expect(screen.getByText('Share a screenshot')).toBeOnTheScreen();
    expect(service.requests).toEqual([]);
  });
});

describe('results', () => {
  test.each([
    ['one product', [LAMP], [], '🛒 1 Amazon product found'],
    ['two products', [LAMP, MUG], [], '🛒 2 Amazon products found'],
    // Counted as listed: the 30 % match falls under the default minimum of 50.
    [
      'a product below the minimum',
      [LAMP, { ...MUG, confidence: 0.3 }],
      [],
      '🛒 1 Amazon product found',
    ],
    ['only other results', [], [POSTER], null],
  ])('%s', async (_, products, others, heading) => {
    service.on('/resolve-url', { json: { ok: true, products, others } });
    await arrive(textShare(`so good ${LINK} want it`));

    // The link is cut out of the surrounding words, and comparing the whole list also proves that
    // a single request was sent.
    expect(service.to('/resolve-url').map((r) => (r.body as { url: string }).url)).toEqual([LINK]);
    if (heading) expect(screen.getByText(heading)).toBeOnTheScreen();
    else expect(screen.queryByText(/Amazon product/)).toBeNull();
    expect(screen.queryByText('🔗 Other results') !== null).toBe(others.length > 0);
    expect(screen.getByText('View full catalog →')).toBeOnTheScreen();
  });

  test('an answer with nothing in it: only "No products detected"', async () => {
    service.on('/resolve-url', { json: { ok: true, products: [], others: [] } });
    await arrive(textShare(LINK));
    expect(screen.getByText('No products detected')).toBeOnTheScreen();
    expect(
      screen.getByText('Try a clearer screenshot with the product fully visible'),
    ).toBeOnTheScreen();
    expect(screen.queryByText('View full catalog →')).toBeNull();
  });

  test('results all below the minimum are named, with the catalog and a way to show them', async () => {
    // 0.3 is 30 %, under the minimum of 50, so the answer holds a product although none is listed
    // at first.
    service.on('/resolve-url', {
      json: { ok: true, products: [{ ...MUG, confidence: 0.3 }], others: [] },
    });
    await arrive(textShare(LINK));
    expect(screen.queryByText('No products detected')).toBeNull();
    expect(screen.queryByText(/Amazon product/)).toBeNull();
    expect(screen.getByText('1 result below your minimum of 50%')).toBeOnTheScreen();
    expect(screen.getByText('View full catalog →')).toBeOnTheScreen();

    // Pressing it lists the product that was held back, and the heading then counts it.
    await user.press(screen.getByText('Show them'));
    expect(screen.getByText('🛒 1 Amazon product found')).toBeOnTheScreen();
    expect(screen.getByText('Coffee Mug')).toBeOnTheScreen();
  });

  test.each([
    ['a picture share shows the picture', PICTURE_SHARE, '/resolve', true],
    ['a link share has none to show', textShare(LINK), '/resolve-url', false],
  ])('frames: %s on results without their own', async (_, payload, path, framed) => {
    service.on(path, { json: { ok: true, products: [LAMP], others: [] } });
    await arrive(payload);
    // Collects every image on the screen and keeps those with inline JPEG data, which sets the
    // shared picture apart from images loaded by address.
    const frames = screen
      .UNSAFE_queryAllByType(Image)
      .map((image) => (image.props.source as { uri: string }).uri)
      .filter((uri) => uri.startsWith('data:image/jpeg;base64,'));
    expect(frames).toHaveLength(framed ? 1 : 0);
    // The placeholder and the picture exclude each other: a link share shows the placeholder, a
    // picture share does not.
    expect(screen.queryByText('No frame saved') === null).toBe(framed);
  });

  test('"+ Cart" goes with products that have an ASIN, never with other results', async () => {
    // Of three results one qualifies: the second product has no ASIN, and the other result has one
    // but sits in the wrong list.
    service.on('/resolve-url', {
      json: {
        ok: true,
        products: [LAMP, { title: 'No ASIN', url: 'https://a.example' }],
        others: [{ ...POSTER, asin: 'B0X' }],
      },
    });
    await arrive(textShare(LINK));
    expect(screen.getAllByText('+ Cart')).toHaveLength(1);
    await user.press(screen.getByText('+ Cart'));
    await settle();
    expect(appStateNow().cart.map((line) => line.asin)).toEqual(['B0LAMP']);
  });

  test('"View full catalog →" closes the share and opens the catalog with the saved products', async () => {
    service.on('/resolve-url', { json: { ok: true, products: [LAMP, MUG], others: [] } });
    const result = await arrive(textShare(LINK));
    await user.press(screen.getByText('View full catalog →'));
    await settle();
    // History sits directly on home. The share screen has left the stack, so going back does not
    // return to it.
    expect(stackNames(result)).toEqual(['index', 'history']);
    expect(receiver.resets).toHaveLength(1);
    // The catalog lists the products in the reverse of the answer's order, the last one first.
    expect(appStateNow().catalog.map((item) => item.title)).toEqual(['Coffee Mug', 'Desk Lamp']);
  });
});

describe('progress and failures', () => {
  test('"Finding products..." while the scan runs', async () => {
    service.on('/resolve-url', { json: { ok: true, products: [LAMP] } });
    // Without the hold the scan would be over by the time arrive has settled, and the progress
    // text could not be seen.
    const release = holdRequestsFor(LINK);
    await arrive(textShare(LINK));
    expect(screen.getByText('Finding products...')).toBeOnTheScreen();
    await release();
    await settle();
    expect(screen.getByText('Desk Lamp')).toBeOnTheScreen();
  });

  test('a failure shows its message; "Try again" scans the same share again', async () => {
    let calls = 0;
    // The counter makes the first request fail with 503 and any later one succeed, so the retry
    // has a different outcome from the same link.
    service.on('/resolve-url', () =>
      (calls += 1) === 1
        ? { status: 503, text: 'busy' }
        : { json: { ok: true, products: [LAMP], others: [] } },
    );
    await arrive(textShare(LINK));
    expect(screen.getByText('Scan failed')).toBeOnTheScreen();
    expect(screen.getByText('Worker error 503: busy')).toBeOnTheScreen();
    expect(fakeHaptics.calls).toEqual(['notify:error']);

    // Put in place after the first failure, so that the retry alone waits and its progress text
    // can be checked.
    const release = holdRequestsFor(LINK);
    await user.press(screen.getByText('Try again'));
    await settle();
    expect(screen.getByText('Finding products...')).toBeOnTheScreen();
    await release();
    await settle();
    expect(screen.getByText('Desk Lamp')).toBeOnTheScreen();
    expect(service.to('/resolve-url').map((r) => (r.body as { url: string }).url)).toEqual([
      LINK,
      LINK,
    ]);
  });

  test('a failed save turns the shown results into the error', async () => {
    service.on('/resolve-url', { json: { ok: true, products: [LAMP] } });
    // The scan itself succeeds here and the catalog write fails, so the error shown is the storage
    // error and the product must disappear again.
    fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.CATALOG, new Error('disk full'));
    await arrive(textShare(LINK));
    expect(screen.getByText('Scan failed')).toBeOnTheScreen();
    expect(screen.getByText('disk full')).toBeOnTheScreen();
    expect(screen.queryByText('Desk Lamp')).toBeNull();
  });

  test('an error without a message shows the title alone', async () => {
    service.on('/resolve-url', { json: { ok: false, error: '' } });
    await arrive(textShare(LINK));
    // Compares the complete text of the screen in drawing order, so a message between the title
    // and the button would make it fail.
    expect(screen.getByTestId('share-screen')).toHaveTextContent(
      '⚡ Kestrova✕ Close⚠️Scan failedTry again',
    );
  });
});

describe('several shares', () => {
  test('a share arriving while the earlier one is scanned supersedes it', async () => {
    const FIRST = 'https://vm.tiktok.com/FIRST/';
    const SECOND = 'https://vm.tiktok.com/SECOND/';
    service.on('/resolve-url', (request) =>
      (request.body as { url: string }).url === FIRST
        ? { json: { ok: true, products: [LAMP] } }
        : { json: { ok: true, products: [MUG] } },
    );
    // Holds the first link's request while the second passes, so the answers arrive in the
    // opposite order to the shares.
    const release = holdRequestsFor(FIRST);
    await arrive(textShare(FIRST));
    act(() => receiver.share(textShare(SECOND)));
    await settle();
    expect(screen.getByText('Coffee Mug')).toBeOnTheScreen();

    // The first answer comes in late, with the second result already on the screen, and must not
    // replace it.
    await release();
    await settle();
    expect(screen.getByText('Coffee Mug')).toBeOnTheScreen();
    expect(screen.queryByText('Desk Lamp')).toBeNull();
    // The superseded run changed nothing: no save and one success haptic, the later run's.
    expect(appStateNow().catalog.map((item) => item.title)).toEqual(['Coffee Mug']);
    expect(fakeHaptics.calls).toEqual(['notify:success']);
  });
});

describe('the same share delivered again', () => {
  test('is not scanned or saved again', async () => {
    service.on('/resolve-url', { json: { ok: true, products: [LAMP] } });
    await arrive(textShare(LINK));
    // The receiver hands over a fresh object when the app comes back to the foreground.
    act(() => receiver.share(textShare(LINK)));
    await settle();
    expect(service.to('/resolve-url')).toHaveLength(1);
    // A seenCount of 1 shows that the repeated delivery did not count as another sighting of the
    // product.
    expect(appStateNow().catalog.map((item) => item.seenCount)).toEqual([1]);
    expect(screen.getByText('Desk Lamp')).toBeOnTheScreen();
  });
});

describe('closing', () => {
  test('"✕ Close" clears the share, so the redirect does not bring the screen back', async () => {
    service.on('/resolve-url', { json: { ok: true, products: [LAMP] } });
    const result = await arrive(textShare(LINK));
    expect(stackNames(result)).toEqual(['index', 'share']);
    await user.press(screen.getByText('✕ Close'));
    await settle();
    expect(receiver.resets).toHaveLength(1);
    expect(stackNames(result)).toEqual(['index']);

    // The same link as before, yet the screen opens again: closing cleared the earlier share, so
    // this one counts as new. While the screen is still open, an equal share is ignored.
    act(() => receiver.share(textShare(LINK)));
    await settle();
    expect(stackNames(result)).toEqual(['index', 'share']);
  });

  test('closing during a scan leaves its outcome unshown: no save, no haptic', async () => {
    service.on('/resolve-url', { json: { ok: true, products: [LAMP] } });
    const release = holdRequestsFor(LINK);
    await arrive(textShare(LINK));
    await user.press(screen.getByText('✕ Close'));
    // The answer is let through after the screen has closed, so the scan finishes with nobody left
    // to show it to.
    await release();
    await settle();
    expect(screen.getByText('screen index')).toBeOnTheScreen();
    expect(appStateNow().catalog).toEqual([]);
    expect(fakeHaptics.calls).toEqual([]);
  });
});
