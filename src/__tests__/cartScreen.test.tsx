/*
 * Tests the cart route from stored data to the checkout link. Lines, and in some tests settings,
 * go into the fake device storage, are loaded into the app store, and the screen is then opened at
 * /cart. Checks read the drawn text, the stored JSON or the URL handed to Linking.openURL, which
 * is mocked so no browser opens. Storage, the store and the mock are shared state, so data must be
 * stored and loaded before the route is pushed, and a test that wants cloud lines sets its session
 * token before that.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { RESOLVER_BASE_URL } from '@/config';
import * as AppStore from '@/core/appStore';
import { loadCart, loadSettings, setSessionToken } from '@/core/appStore';
import type { CartItem } from '@/core/records';
import { STORAGE_KEYS } from '@/core/records';

import { installFakeFetch } from '../../test-utils/fakeFetch';
import { fakeKeyValueStore } from '../../test-utils/fakes';
import CartScreen from '../routes/cart';
import { renderScreens, settle, storeJson, user } from './screenHarness';

/**
 * `extra` is spread last, so it overrides the defaults, and an explicit `undefined` blanks a
 * default field instead of leaving it in place.
 */
const line = (asin: string, extra: Partial<CartItem> = {}): CartItem => ({
  asin,
  title: `Product ${asin}`,
  price: '$10.00',
  imageUrl: `https://m.example/${asin}.jpg`,
  quantity: 1,
  ...extra,
});

// Linking.openURL is already a mock under jest-expo, so its calls must be cleared by hand.
let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
// Puts back spies set inside a test, such as the failing `getCartUrl` in the last one, so a later
// checkout gets the real function.
afterEach(() => jest.restoreAllMocks());

/**
 * Writes the lines first, loads them second and draws third, so the screen opens on a filled
 * store. Leaving out `settings` also skips `loadSettings`, which is how a test gets the state
 * before settings load.
 */
async function openCart(lines: CartItem[], settings?: object) {
  await storeJson(STORAGE_KEYS.CART, lines);
  if (settings) await storeJson(STORAGE_KEYS.SETTINGS, settings);
  await act(async () => {
    await loadCart();
    if (settings) await loadSettings();
  });
  const result = renderScreens({ cart: CartScreen }, '/');
  act(() => router.push('/cart'));
  await settle();
  return result;
}

/**
 * Presses the button and returns the opened link parsed, so callers can compare its path, raw
 * query or single parameters. It expects exactly one opened link since the test began, so it suits
 * one checkout per test.
 */
async function checkout() {
  await user.press(screen.getByTestId('cart-checkout'));
  await settle();
  expect(openURL).toHaveBeenCalledTimes(1);
  return new URL(openURL.mock.calls[0][0]);
}

// The count is of lines, not units: a quantity of 3 still gives "Cart (1)" and "1 item".
test('one line of quantity 3 counts as one, in the title and on the button', async () => {
  await openCart([line('B0MUG', { quantity: 3 })]);
  expect(screen.getByText('🛒 Cart (1)')).toBeOnTheScreen();
  expect(screen.getByText('Product B0MUG')).toBeOnTheScreen();
  expect(screen.getByText('$10.00')).toBeOnTheScreen();
  expect(screen.getByText('Qty: 3')).toBeOnTheScreen();
  expect(screen.getByText('Checkout on Amazon (1 item) →')).toBeOnTheScreen();
});

test('two lines make the button plural', async () => {
  await openCart([line('B0MUG'), line('B0LAMP')]);
  expect(screen.getByText('🛒 Cart (2)')).toBeOnTheScreen();
  expect(screen.getByText('Checkout on Amazon (2 items) →')).toBeOnTheScreen();
});

test('a line without a price or a picture shows no price and the "📦" placeholder', async () => {
  await openCart([line('B0MUG', { price: undefined, imageUrl: undefined })]);
  expect(screen.getByText('📦')).toBeOnTheScreen();
  expect(screen.queryByText('$10.00')).toBeNull();
});

// Both addresses use a scheme other than the https of the default line, and the placeholder takes
// the picture's place.
test.each([['file:///sdcard/mug.jpg'], ['javascript:alert(1)']])(
  'a line picture at %s is not drawn: "📦" shows',
  async (imageUrl) => {
    await openCart([line('B0MUG', { imageUrl })]);
    expect(screen.getByText('📦')).toBeOnTheScreen();
  },
);

// `as never` gets the malformed line past the CartItem type. The text quantity '5' comes out as 5
// and the missing one as 1, both on screen and in the link.
test('stored lines of the wrong types are drawn repaired, and check out as whole numbers', async () => {
  await openCart([
    line('B0MUG', { title: { en: 'Mug' }, price: 18, quantity: '5' } as never),
    line('B0LAMP', { quantity: undefined }),
  ]);
  expect(screen.getByText('Product B0LAMP')).toBeOnTheScreen();
  expect(screen.getByText('Qty: 5')).toBeOnTheScreen();
  expect(screen.getByText('Qty: 1')).toBeOnTheScreen();
  expect((await checkout()).search).toBe(
    '?tag=kestrova03-20&ASIN.1=B0MUG&Quantity.1=5&ASIN.2=B0LAMP&Quantity.2=1',
  );
});

test('an empty cart has no footer and a prompt that opens the scanner', async () => {
  const result = await openCart([]);
  expect(screen.getByText('🛒 Cart (0)')).toBeOnTheScreen();
  expect(screen.queryByTestId('cart-footer')).toBeNull();
  expect(screen.getByText('Cart is empty')).toBeOnTheScreen();
  expect(screen.getByText('Add products from your scan results')).toBeOnTheScreen();
  await user.press(screen.getByText('Scan now'));
  expect(result.getPathname()).toBe('/scan');
});

test('"✕" removes its line at once, from the screen and the device', async () => {
  await openCart([line('B0MUG'), line('B0LAMP')]);
  await user.press(screen.getByLabelText('Remove Product B0MUG from cart'));
  await settle();
  expect(screen.queryByText('Product B0MUG')).toBeNull();
  expect(screen.getByText('🛒 Cart (1)')).toBeOnTheScreen();
  // Reads the stored text itself, so a removal made only in memory would fail here. A missing key
  // reads as an empty list, which fails the comparison too.
  expect(JSON.parse(fakeKeyValueStore.peek(STORAGE_KEYS.CART) ?? '[]')).toEqual([line('B0LAMP')]);
});

test('a removal that cannot be stored leaves the cart as it was', async () => {
  await openCart([line('B0MUG')]);
  // Set after `openCart`, because that helper has to store the lines under this same key first.
  fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.CART);
  await user.press(screen.getByLabelText('Remove Product B0MUG from cart'));
  await settle();
  expect(screen.getByText('Product B0MUG')).toBeOnTheScreen();
});

describe('checkout', () => {
  test('before the settings load: the default tag, shown and carried', async () => {
    await openCart([line('B0MUG', { quantity: 2 })]);
    expect(screen.getByText('Tag: kestrova03-20')).toBeOnTheScreen();
    const url = await checkout();
    expect(`${url.origin}${url.pathname}`).toBe('https://www.amazon.com/gp/aws/cart/add.html');
    // Spreading the parameters compares the full list in order, so an extra or misplaced one fails
    // as well.
    expect([...url.searchParams]).toEqual([
      ['tag', 'kestrova03-20'],
      ['ASIN.1', 'B0MUG'],
      ['Quantity.1', '2'],
    ]);
  });

  // An empty tag is a saved choice, so falling back to the default on any falsy value would break
  // this. The link must still carry the parameter: `get` gives '' when it is present but empty,
  // and null when it is absent.
  test('a saved tag, even an empty one, is the tag shown and carried', async () => {
    await openCart([line('B0MUG')], { affiliateTag: '', minConfidence: 50 });
    expect(screen.getByText('Tag:')).toBeOnTheScreen();
    const url = await checkout();
    expect(url.searchParams.get('tag')).toBe('');
  });

  test('more than 10 lines: the button counts the 10 the link carries, and says the rest stay', async () => {
    const lines = Array.from({ length: 12 }, (_, i) => line(`B0${i}`));
    await openCart(lines, { affiliateTag: 'mine-20', minConfidence: 50 });
    expect(screen.getByText('🛒 Cart (12)')).toBeOnTheScreen();
    expect(screen.getByText('Checkout on Amazon (10 items) →')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Amazon takes 10 lines at a time: the last 2 stay here for the next checkout.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('Tag: mine-20')).toBeOnTheScreen();
    const url = await checkout();
    // Parameters count from 1 while the ASINs here count from 0, so ASIN.10 is B09. B010 and B011
    // are the 2 lines left for later.
    expect(url.searchParams.get('ASIN.10')).toBe('B09');
    expect(url.searchParams.has('ASIN.11')).toBe(false);
  });

  // Exactly 10 is the boundary: the link still holds them all, so nothing stays behind.
  test('up to 10 lines there is no note about the limit', async () => {
    await openCart(Array.from({ length: 10 }, (_, i) => line(`B0${i}`)));
    expect(screen.getByText('Checkout on Amazon (10 items) →')).toBeOnTheScreen();
    expect(screen.queryByText(/lines at a time/)).toBeNull();
  });

  test('signed in: the cloud lines shown are checked out with the device lines', async () => {
    // The reply is registered before the token is set and the cart opened, so it is ready whenever
    // the cloud state is asked for.
    const service = installFakeFetch(RESOLVER_BASE_URL);
    service.on('/sync/state', {
      json: {
        ok: true,
        cartItems: [
          { asin: 'B0MUG', title: 'Cloud mug', quantity: 4 },
          { asin: 'B0CANDLE', title: 'Scented Candle Trio', quantity: 2 },
        ],
      },
    });
    act(() => setSessionToken('tok'));
    await openCart([line('B0MUG', { quantity: 3 })]);
    expect(screen.getByText('Qty: 3')).toBeOnTheScreen();
    expect(screen.getByText('Scented Candle Trio')).toBeOnTheScreen();
    expect(screen.getByText('Checkout on Amazon (2 items) →')).toBeOnTheScreen();
    // B0MUG is in both carts and the device's quantity of 3 wins over the cloud's 4; they are not
    // added up. The line found only in the cloud follows the device line.
    expect((await checkout()).search).toBe(
      '?tag=kestrova03-20&ASIN.1=B0MUG&Quantity.1=3&ASIN.2=B0CANDLE&Quantity.2=2',
    );
  });

  test('a cart holding only cloud lines checks them out, not the front page', async () => {
    const service = installFakeFetch(RESOLVER_BASE_URL);
    service.on('/sync/state', {
      json: { ok: true, cartItems: [{ asin: 'B0CANDLE', title: 'Candle', quantity: 1 }] },
    });
    act(() => setSessionToken('tok'));
    await openCart([]);
    expect(screen.getByText('Checkout on Amazon (1 item) →')).toBeOnTheScreen();
    const url = await checkout();
    expect(url.pathname).toBe('/gp/aws/cart/add.html');
    expect(url.searchParams.get('ASIN.1')).toBe('B0CANDLE');
  });

  // The first stored line wins: the quantity is 2, not 5 and not the sum of 7.
  test('two stored lines of one ASIN show and check out as one', async () => {
    await openCart([line('B0MUG', { quantity: 2 }), line('B0MUG', { quantity: 5 })]);
    expect(screen.getByText('🛒 Cart (1)')).toBeOnTheScreen();
    expect(screen.getAllByText('Product B0MUG')).toHaveLength(1);
    expect(screen.getByText('Checkout on Amazon (1 item) →')).toBeOnTheScreen();
    expect((await checkout()).search).toBe('?tag=kestrova03-20&ASIN.1=B0MUG&Quantity.1=2');
  });

  test('a link that cannot be built opens nothing and the cart stays', async () => {
    // Spied on through the module namespace, which is why AppStore is also imported whole. The
    // button is pressed directly below, since `checkout` would insist on an opened link.
    jest.spyOn(AppStore, 'getCartUrl').mockRejectedValue(new Error('no cart'));
    await openCart([line('B0MUG')]);
    await user.press(screen.getByTestId('cart-checkout'));
    await settle();
    expect(openURL).not.toHaveBeenCalled();
    expect(screen.getByText('Product B0MUG')).toBeOnTheScreen();
  });
});
