import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import * as AppStore from '@/core/appStore';
import * as Notifications from '@/core/notificationStore';
import * as shareIntentSeam from '@/platform/shareIntent';
import * as webShareIntentSeam from '@/platform/shareIntent/index.web';
import { STORAGE_KEYS } from '@/core/records';

import { fakeCredentialStore } from '../../../test-utils/fakes';
import RootLayout from '../../routes/_layout';
import { settle, standInScreens } from '../../__tests__/screenHarness';

/** The share-intent receiver is a native module: a stand-in whose pending flag tests set. */
jest.mock('expo-share-intent', () => {
  // React is required inside the factory because jest hoists the mock above the imports, where
  // outer variables are not yet set.
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  let pending = false;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  };
  // Gains one entry per render of the provider, so its length tells whether the provider was used
  // and its last entry which options it got.
  const providerOptions: unknown[] = [];
  return {
    providerOptions,
    // The flag changes before the listeners run, because each listener makes React read the flag
    // again.
    setPending(value: boolean) {
      pending = value;
      listeners.forEach((listener) => listener());
    },
    ShareIntentProvider({ options, children }: { options: unknown; children: ReactNode }) {
      providerOptions.push(options);
      return children;
    },
    // Subscribing through React's external store hook makes a component that uses the context draw
    // again when a test switches the flag.
    useShareIntentContext: () => ({
      hasShareIntent: useSyncExternalStore(subscribe, () => pending),
    }),
  };
});

/**
 * Fetched as the mock, with its own type, to reach the two members that exist for the tests.
 */
const shareIntent = jest.requireMock<{
  providerOptions: unknown[];
  setPending(value: boolean): void;
}>('expo-share-intent');

function renderApp(initialUrl = '/') {
  return renderRouter(
    {
      _layout: RootLayout,
      ...standInScreens(),
    },
    { initialUrl },
  );
}

/** react-native-screens draws each screen and its header settings as these native views. */
const hostType = (node: { type: unknown }) => node.type as string;

/**
 * The app's stack is nested inside the first root route. Names run from the bottom screen to the
 * top one, and the list is empty when there is no nested state.
 */
function stackRouteNames(result: ReturnType<typeof renderApp>): string[] {
  return result.getRouterState()?.routes[0].state?.routes.map((route) => route.name) ?? [];
}

beforeEach(() => {
  // Emptied in place: the provider keeps pushing into this same array, so a new one would stay
  // empty.
  shareIntent.providerOptions.length = 0;
});

afterEach(() => {
  // The flag outlives a test and would start the next one with a share pending. It is lowered
  // inside act in case a layout is still listening.
  act(() => shareIntent.setPending(false));
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('start-up', () => {
  let order: string[];
  // Resolves the token read that deferTokenRead holds open. It is set when the read begins, so it
  // can be called only after the app has rendered and asked for the token.
  let finishRead: (token: string | null) => void;

  beforeEach(() => {
    order = [];
    // Records the token without passing it on, so the real session state is not touched by this
    // step.
    jest
      .spyOn(AppStore, 'setSessionToken')
      .mockImplementation((token) => void order.push(`setSessionToken:${token}`));
    // One load that never ends and one that fails must not hold back the others.
    jest.spyOn(AppStore, 'loadSettings').mockImplementation(() => {
      order.push('loadSettings');
      return new Promise(() => {});
    });
    jest.spyOn(AppStore, 'loadCatalog').mockImplementation(async () => {
      order.push('loadCatalog');
      throw new Error('catalog unreadable');
    });
    jest.spyOn(AppStore, 'loadCart').mockImplementation(async () => void order.push('loadCart'));
    jest
      .spyOn(Notifications, 'loadNotifications')
      .mockImplementation(async () => void order.push('loadNotifications'));
  });

  // Leaves the read unfinished until the test calls finishRead, which makes the time before the
  // token is known observable.
  function deferTokenRead() {
    jest.spyOn(fakeCredentialStore, 'getItem').mockImplementation(() => {
      order.push('read token');
      return new Promise((resolve) => (finishRead = resolve));
    });
  }

  const LOADS = ['loadSettings', 'loadCatalog', 'loadCart', 'loadNotifications'];

  test.each([
    ['a stored token', 'tok-1', 'setSessionToken:tok-1'],
    ['no stored token', null, 'setSessionToken:null'],
  ])(
    'with %s: the token is read and handed over before the four loads start',
    async (_, token, handOver) => {
      deferTokenRead();
      renderApp();
      await settle();
      // With the read still open nothing else may have begun, neither the handover nor a load.
      expect(order).toEqual(['read token']);

      finishRead(token);
      await settle();
      expect(order.slice(0, 2)).toEqual(['read token', handOver]);
      // Both sides are sorted because the order of the four loads among themselves is not part of
      // the rule.
      expect(order.slice(2).sort()).toEqual([...LOADS].sort());

      // Moving to another route must not run the start-up again, so the token is still read just
      // once.
      act(() => router.push('/history'));
      await settle();
      expect(order.filter((step) => step === 'read token')).toHaveLength(1);
    },
  );

  test('an unreadable token starts signed out without wiping it, and the loads still run', async () => {
    await fakeCredentialStore.setItem(STORAGE_KEYS.SESSION_TOKEN, 'secret-tok');
    fakeCredentialStore.failOn('getItem', STORAGE_KEYS.SESSION_TOKEN);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});

    renderApp();
    await settle();

    // The failed read leaves no step in the list, so it was one of the loads or nothing. No
    // setSessionToken appears either, not even with null, which is what a missing token leads to.
    expect(order.slice().sort()).toEqual([...LOADS].sort());
    expect(AppStore.appStateNow().sessionToken).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning may say that reading failed, but the token itself must not end up in the log.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-tok');
    expect(fakeCredentialStore.peek(STORAGE_KEYS.SESSION_TOKEN)).toBe('secret-tok');
  });
});

describe('routes', () => {
  test.each([
    // The home and history screens sit on the deeper black, header included.
    ['/', 'Kestrova AI', true, 'push', '#080C14'],
    ['/scan', 'Snap It', false, 'modal', '#0B0F17'],
    ['/history', 'Catalog', false, 'push', '#080C14'],
    ['/cart', 'Cart', false, 'push', '#0B0F17'],
    ['/notifications', 'Updates & Alerts', false, 'push', '#0B0F17'],
    ['/settings', 'Settings', false, 'push', '#0B0F17'],
    ['/share', 'Kestrova', false, 'modal', '#0B0F17'],
    ['/product/B0MUG', 'Product', false, 'push', '#0B0F17'],
    ['/login', 'Sign In', false, 'push', '#0B0F17'],
  ])(
    '%s: title %p, header hidden %p, presented as %p',
    (url, title, hidden, presentation, shade) => {
      // The stack shows its first screen as a card whatever it declares, so each route is
      // pushed over "/" as a user reaches it.
      renderApp('/');
      if (url !== '/') act(() => router.push(url));
      // Native screens are found in drawing order, so the last one is the route just pushed. Its
      // header settings are a separate native view beneath it.
      const screens = screen.UNSAFE_root.findAll((node) => hostType(node) === 'RNSScreen');
      const top = screens[screens.length - 1];
      const [header] = top.findAll((node) => hostType(node) === 'RNSScreenStackHeaderConfig');
      expect(header.props).toMatchObject({
        title,
        hidden,
        backgroundColor: shade,
        titleColor: '#F8FAFC',
        color: '#F8FAFC',
        titleFontWeight: '700',
      });
      expect(top.props).toMatchObject({
        stackPresentation: presentation,
        stackAnimation: 'slide_from_right',
      });
    },
  );

  test.each(['/cart', '/settings', '/notifications', '/history', '/product/B0MUG', '/login'])(
    '%s opened directly: its header leads to the home screen',
    (url) => {
      const result = renderApp(url);
      fireEvent.press(screen.getByRole('button', { name: 'Go to the home screen' }));
      expect(result.getPathname()).toBe('/');
      // Home takes the place of the opened route. Had it been pushed on top, the stack would hold
      // two names.
      expect(stackRouteNames(result)).toEqual(['index']);
    },
  );

  test('a route with a screen beneath keeps the back control, without the home button', () => {
    renderApp('/');
    act(() => router.push('/cart'));
    // With "/" beneath, the ordinary back control already leads there.
    expect(screen.queryByRole('button', { name: 'Go to the home screen' })).toBeNull();
  });

  test('a product path gives its id to the product route', () => {
    const result = renderApp('/product/B0MUG');
    expect(result.getSegments()).toEqual(['product', '[id]']);
    expect(result.getSearchParams()).toEqual({ id: 'B0MUG' });
  });
});

describe('share redirect', () => {
  test('a share arriving on any other route pushes "/share" once', async () => {
    const result = renderApp('/history');
    act(() => shareIntent.setPending(true));
    await settle();
    expect(result.getPathname()).toBe('/share');
    // The earlier route stays beneath, so leaving the share screen returns to it, and a single
    // "share" shows that the redirect did not repeat.
    expect(stackRouteNames(result)).toEqual(['history', 'share']);
  });

  test('a share pending from the first frame is shown once the stack is up', async () => {
    // Raised before anything is mounted, so no listener hears it. The layout has to pick it up
    // from the flag's value at its first render.
    act(() => shareIntent.setPending(true));
    const result = renderApp('/');
    await settle();
    expect(stackRouteNames(result)).toEqual(['index', 'share']);
  });

  test('leaving "/share" while the share is still pending brings it back', async () => {
    const result = renderApp('/');
    act(() => shareIntent.setPending(true));
    await settle();
    // Going back removes the share route but leaves the flag set, so the layout pushes the route
    // again. The stack ends with one "share", not two.
    act(() => router.back());
    await settle();
    expect(stackRouteNames(result)).toEqual(['index', 'share']);
  });

  test('without a pending share nothing moves', async () => {
    const result = renderApp('/cart');
    act(() => router.push('/settings'));
    await settle();
    expect(stackRouteNames(result)).toEqual(['cart', 'settings']);
  });
});

describe('share-intent receiver', () => {
  test('wraps the app and keeps a pending share when the app goes to the background', () => {
    renderApp();
    // Reads the options of the latest render. Without this setting a pending share could be
    // dropped while the app is in the background.
    expect(shareIntent.providerOptions.at(-1)).toEqual({ resetOnBackground: false });
  });

  test('is left out on the web', () => {
    // Swaps in the web version of the root component, so the layout runs as it would in a browser.
    // The screen must still draw while the provider is never rendered.
    jest
      .spyOn(shareIntentSeam, 'ShareIntentRoot')
      .mockImplementation(webShareIntentSeam.ShareIntentRoot);
    renderApp();
    expect(screen.getByText('screen index')).toBeOnTheScreen();
    expect(shareIntent.providerOptions).toHaveLength(0);
  });
});
