import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { loadCatalog, useCatalog } from '@/core/appStore';

import { fakeAlert, fakeKeyValueStore } from '../../../test-utils/fakes';
import * as ProductCardModule from '../ProductCard';
import { RouteErrorBoundary } from '../RouteErrorBoundary';
import { settle } from '../../__tests__/screenHarness';

import * as Cart from '@/routes/cart';
import * as History from '@/routes/history';
import * as Home from '@/routes/index';
import * as Layout from '@/routes/_layout';
import * as Login from '@/routes/login';
import * as Notifications from '@/routes/notifications';
import * as Product from '@/routes/product/[id]';
import * as Scan from '@/routes/scan';
import * as Settings from '@/routes/settings';
import * as Share from '@/routes/share';
import { STORAGE_KEYS } from '@/core/records';

/** A screen that cannot draw the catalog it is given, as a damaged entry once made happen. */
function CatalogScreen() {
  const catalog = useCatalog();
  // Any entry is enough to throw, so emptying the catalog is what lets this screen draw again.
  if (catalog.length > 0) throw new Error('Objects are not valid as a React child');
  return <Text>catalog drawn</Text>;
}

/**
 * Read at each draw of FlakyScreen, so a test can mend the screen while the boundary is showing.
 * It is set back to true before each test.
 */
let failing = true;
function FlakyScreen() {
  if (failing) throw new Error('first draw fails');
  return <Text>drawn at last</Text>;
}

/**
 * The shape of a route module: expo-router takes the screen from `default` and wraps it in the
 * `ErrorBoundary` exported beside it.
 */
const route = (screen: () => React.JSX.Element) => ({
  default: screen,
  ErrorBoundary: RouteErrorBoundary,
});

function renderApp(initialUrl: string) {
  return renderRouter(
    {
      index: route(() => <Text>home</Text>),
      history: route(CatalogScreen),
      cart: route(FlakyScreen),
    },
    { initialUrl },
  );
}

beforeEach(() => {
  failing = true;
  // React reports every error a boundary catches.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Besides the console, this puts back the card's render function, which the last test replaces in
// a module shared by the whole file.
afterEach(() => jest.restoreAllMocks());

test.each([
  ['_layout', Layout],
  ['index', Home],
  ['scan', Scan],
  ['history', History],
  ['cart', Cart],
  ['notifications', Notifications],
  ['settings', Settings],
  ['share', Share],
  ['login', Login],
  ['product/[id]', Product],
])('the %s route has the boundary', (_, module) => {
  // Compared by identity, so a route with some other boundary fails as well as one with none.
  expect((module as { ErrorBoundary?: unknown }).ErrorBoundary).toBe(RouteErrorBoundary);
});

test('a screen that throws shows the message; "Try again" draws it again', async () => {
  renderApp('/');
  act(() => router.push('/cart'));
  await settle();
  expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
  expect(screen.getByText('This screen could not be shown.')).toBeOnTheScreen();
  // Clearing the catalog belongs to the history route; a failure on the cart route must not offer
  // it.
  expect(screen.queryByText('Clear History')).toBeNull();
  // Has to change before the press: the retry draws the screen again, and with the flag still set
  // it would fail again.
  failing = false;
  fireEvent.press(screen.getByText('Try again'));
  await settle();
  expect(screen.getByText('drawn at last')).toBeOnTheScreen();
});

test('"Go home" leaves the failing route for the home screen', async () => {
  const result = renderApp('/');
  act(() => router.push('/cart'));
  await settle();
  fireEvent.press(screen.getByText('Go home'));
  await settle();
  expect(result.getPathname()).toBe('/');
  expect(screen.getByText('home')).toBeOnTheScreen();
});

// Starting at /cart leaves no earlier screen in the stack, so going back would not be enough to
// reach home.
test('"Go home" also works for a route opened from a link, with nothing behind it', async () => {
  const result = renderApp('/cart');
  await settle();
  fireEvent.press(screen.getByText('Go home'));
  await settle();
  expect(result.getPathname()).toBe('/');
});

test('on the history screen the catalog can still be cleared, after the same confirmation', async () => {
  await fakeKeyValueStore.setItem(
    STORAGE_KEYS.CATALOG,
    JSON.stringify([{ id: 'e', title: 'Mug', seenCount: 1, firstSeenAt: 1, lastSeenAt: 1 }]),
  );
  // Storage is filled first and then loaded, so the catalog store already has an entry when the
  // history screen draws, and that makes it throw.
  await act(() => loadCatalog());
  renderApp('/');
  act(() => router.push('/history'));
  await settle();
  expect(screen.getByText('Something went wrong')).toBeOnTheScreen();

  fireEvent.press(screen.getByText('Clear History'));
  expect(fakeAlert.shown.map((a) => a.title)).toEqual(['Clear History?']);
  // Cancelling must leave the stored catalog in place; the second round below confirms and finds
  // the key gone.
  fakeAlert.press('Cancel');
  await settle();
  expect(fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG)).not.toBeNull();

  fireEvent.press(screen.getByText('Clear History'));
  act(() => fakeAlert.press('Clear All'));
  await settle();
  expect(fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG)).toBeNull();
  // The screen is back without a press of "Try again": clearing also makes the boundary draw its
  // route once more.
  expect(screen.getByText('catalog drawn')).toBeOnTheScreen();
});

test('on the home screen there is no way home to offer, only "Try again"', async () => {
  renderRouter(
    {
      index: route(() => {
        // Home itself fails here, so a button leading home would lead back to the same failure.
        throw new Error('home fails');
      }),
    },
    { initialUrl: '/' },
  );
  await settle();
  expect(screen.getByText('Try again')).toBeOnTheScreen();
  expect(screen.queryByText('Go home')).toBeNull();
});

test('the real history route, whose card cannot draw an entry, still offers clearing and then draws', async () => {
  await fakeKeyValueStore.setItem(
    STORAGE_KEYS.CATALOG,
    JSON.stringify([{ id: 'e', title: 'Mug', seenCount: 1, firstSeenAt: 1, lastSeenAt: 1 }]),
  );
  // The card is memoised: its render function is the memo's `type`, read when it mounts.
  jest.spyOn(ProductCardModule.ProductCard, 'type').mockImplementation(() => {
    throw new Error('card cannot draw');
  });
  // The whole module is passed, so the route runs with its own default export and its own boundary
  // instead of the `route` helper.
  renderRouter({ index: () => <Text>home</Text>, history: History }, { initialUrl: '/history' });
  await settle();
  expect(screen.getByText('Something went wrong')).toBeOnTheScreen();
  fireEvent.press(screen.getByText('Clear History'));
  act(() => fakeAlert.press('Clear All'));
  await settle();
  // The card still throws if drawn. The screen recovers because an empty catalog has no card to
  // draw.
  expect(screen.getByText('No history yet')).toBeOnTheScreen();
});
