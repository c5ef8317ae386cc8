/*
 * Exercises the product route: `openProduct` stores a catalog, loads it through the app store and
 * pushes `/product/<id>` over the home screen. The tests then read what is drawn, press the
 * buttons, and look at the addresses handed to the system or at the cart in the store. The base
 * item is an Amazon match with a photo, a price and a frame, and a test changes or drops single
 * fields to reach one case. The later tests cover how the page finds its item and what it does
 * when the catalog changes beneath it.
 */
import { router } from 'expo-router';
import { act, screen } from 'expo-router/testing-library';
import { Linking } from 'react-native';

import { appStateNow, loadCatalog, patchSettings } from '@/core/appStore';
import type { CatalogItem } from '@/core/records';
import { STORAGE_KEYS } from '@/core/records';

import { fakeAlert, fakeFrameStore, fakeHaptics, fakeKeyValueStore } from '../../test-utils/fakes';
import HistoryScreen from '../routes/history';
import ProductScreen from '../routes/product/[id]';
import { renderScreens, settle, storeJson, user } from './screenHarness';

/**
 * A data URL is accepted as a captured frame but not as a listing photo; the photo tests below use
 * this same value to show the difference.
 */
const FRAME = 'data:image/jpeg;base64,RlJBTUU=';

/**
 * `verified` is absent here, and an item with an ASIN and no such mark is drawn as a verified
 * match; an explicit `false` makes it a visual match. `extra` is spread last, so passing
 * `undefined` for a field takes its default away.
 */
const item = (extra: Partial<CatalogItem> = {}): CatalogItem => ({
  id: '1712-abc',
  title: 'Stoneware Mug',
  asin: 'B0MUG',
  url: 'https://www.amazon.com/dp/B0MUG?tag=x',
  imageUrl: 'https://m.example/mug.jpg',
  price: '$18.00',
  sourceFrameBase64: FRAME,
  seenCount: 1,
  firstSeenAt: 1,
  lastSeenAt: 1,
  ...extra,
});

// Linking.openURL is already a mock under jest-expo, so its calls must be cleared by hand.
let openURL: jest.SpyInstance;
beforeEach(() => {
  openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
});
afterEach(() => jest.restoreAllMocks());

/** The catalog goes through the store's own load, as the app fills it. */
async function withCatalog(items: CatalogItem[]) {
  // Writing to storage does not change the running state, so the load has to follow it. This can
  // also be called while the screen is open, which is how an item arrives late.
  await storeJson(STORAGE_KEYS.CATALOG, items);
  await act(() => loadCatalog());
}

async function openProduct(id: string, items: CatalogItem[] = [item()]) {
  await withCatalog(items);
  const result = renderScreens({ 'product/[id]': ProductScreen, history: HistoryScreen }, '/');
  // Pushed over the home screen, so that "Go back" has a screen to return to.
  act(() => router.push(`/product/${id}`));
  await settle();
  return result;
}

test('an Amazon match shows its photo, tag, title, price, both buttons and the captured frame', async () => {
  await openProduct('1712-abc');
  expect(screen.getByTestId('product-image').props.source).toEqual({
    uri: 'https://m.example/mug.jpg',
  });
  expect(screen.getByText('✓ Verified Match')).toBeOnTheScreen();
  expect(screen.getByText('Stoneware Mug')).toBeOnTheScreen();
  expect(screen.getByText('$18.00')).toBeOnTheScreen();
  expect(screen.getByText('Captured Video Snapshot')).toBeOnTheScreen();
  expect(
    screen.getByText(
      'This is the exact frame from TikTok / Live Video that Kestrova used to spot this product.',
    ),
  ).toBeOnTheScreen();
  expect(screen.getByTestId('product-frame').props.source).toEqual({ uri: FRAME });

  await user.press(screen.getByText('View on Amazon'));
  // The address already carries the tag `x`, and it is opened with that one, neither replaced nor
  // doubled.
  expect(openURL).toHaveBeenCalledWith('https://www.amazon.com/dp/B0MUG?tag=x');
});

// The plain page gains `?tag=mine-20`. The search already has a query, so there the tag is joined
// with `&`: `?k=stoneware+mug` becomes `?k=stoneware+mug&tag=mine-20`.
test.each([
  [
    'a product page, with the tag saved in settings',
    { url: 'https://www.amazon.com/dp/B0MUG' },
    'View on Amazon',
    'https://www.amazon.com/dp/B0MUG?tag=mine-20',
  ],
  [
    'an Amazon search for a visual match',
    { verified: false, url: 'https://www.amazon.com/s?k=stoneware+mug' },
    'Search on Amazon',
    'https://www.amazon.com/s?k=stoneware+mug&tag=mine-20',
  ],
  [
    'a page on another shop, untouched',
    { verified: false, url: 'https://shop.example/mug' },
    'Search on Amazon',
    'https://shop.example/mug',
  ],
])('the primary button opens %s', async (_, fields, label, opened) => {
  await act(() => patchSettings({ affiliateTag: 'mine-20' }));
  await openProduct('1712-abc', [item(fields)]);
  await user.press(screen.getByText(label));
  // Comparing the whole list of calls also shows that one press opens one address.
  expect(openURL.mock.calls).toEqual([[opened]]);
});

test('"Add to Cart" puts the item in the cart without asking', async () => {
  await openProduct('1712-abc');
  await user.press(screen.getByText('Add to Cart'));
  await settle();
  // The line holds the listing's details and a quantity; the catalog id, the page link and the
  // frame stay out of the cart.
  expect(appStateNow().cart).toEqual([
    {
      asin: 'B0MUG',
      title: 'Stoneware Mug',
      imageUrl: 'https://m.example/mug.jpg',
      price: '$18.00',
      quantity: 1,
    },
  ]);
  expect(fakeAlert.shown).toEqual([]);
});

test('"Add to Cart" then says how many the cart holds, with a light tap each time', async () => {
  await openProduct('1712-abc');
  // Looked up again on each use, because the label and the accessible name change after a press.
  const button = () => screen.getByTestId('product-add-to-cart');
  await user.press(button());
  await settle();
  expect(button()).toHaveTextContent('✓ In Cart (1) · Add One More');
  expect(button()).toHaveAccessibleName('Add one more to cart, 1 in cart');
  await user.press(button());
  await settle();
  expect(button()).toHaveTextContent('✓ In Cart (2) · Add One More');
  // The second press raises the quantity of the existing line from 1 to 2 and adds no second line
  // for the same ASIN.
  expect(appStateNow().cart.map((line) => line.quantity)).toEqual([2]);
  expect(fakeHaptics.calls).toEqual(['impact:light', 'impact:light']);
});

test('an ASIN marked unverified is a visual match you can only search for', async () => {
  // The ASIN is still `B0MUG`, so the explicit `false` outweighs it here. The scan results differ:
  // their cards offer the cart for an unverified ASIN too.
  await openProduct('1712-abc', [item({ verified: false })]);
  expect(screen.getByText('👁️ Visual Match')).toBeOnTheScreen();
  expect(screen.getByText('Search on Amazon')).toBeOnTheScreen();
  expect(screen.queryByText('Add to Cart')).toBeNull();
});

test('an Amazon match without its own page link opens nothing, not a page made from the ASIN', async () => {
  await openProduct('1712-abc', [item({ url: undefined })]);
  await user.press(screen.getByText('View on Amazon'));
  await settle();
  expect(openURL).not.toHaveBeenCalled();
});

test('a page link that is not a web link is not opened', async () => {
  await openProduct('1712-abc', [item({ url: 'javascript:alert(1)' })]);
  await user.press(screen.getByText('View on Amazon'));
  await settle();
  expect(openURL).not.toHaveBeenCalled();
});

// Data, file and script addresses are turned down as listing photos, and `image` does not stand in
// for a missing `imageUrl`.
test.each([
  ['a data URL', { imageUrl: 'data:image/jpeg;base64,TElTVA==' }],
  ['the frame itself', { imageUrl: FRAME }],
  ['missing, even with `image`', { imageUrl: undefined, image: 'https://m.example/other.jpg' }],
  ['a file address', { imageUrl: 'file:///data/user/0/app/files/secret.jpg' }],
  ['a script address', { imageUrl: 'javascript:alert(1)' }],
])('a listing photo that is %s gives the "📦" header', async (_, extra) => {
  await openProduct('1712-abc', [item(extra)]);
  expect(screen.getByText('📦')).toBeOnTheScreen();
  expect(screen.queryByTestId('product-image')).toBeNull();
});

test('a frame that is not a picture address is not drawn', async () => {
  // The frame and the listing photo are judged separately, so a refused frame leaves the photo in
  // place.
  await openProduct('1712-abc', [item({ sourceFrameBase64: 'file:///sdcard/frame.jpg' })]);
  expect(screen.queryByTestId('product-frame')).toBeNull();
  expect(screen.getByTestId('product-image')).toBeOnTheScreen();
});

describe('a search link and a guess', () => {
  // Without an ASIN the link leads to a search and not to one product. The confidence is a
  // fraction, and 0.37 is shown as 37%.
  const search = item({
    asin: undefined,
    url: 'https://www.amazon.com/s?k=stoneware+mug',
    confidence: 0.37,
  });

  test('a search link says, step by step, how to bring the product to the cart', async () => {
    await openProduct(search.id, [search]);
    expect(screen.getByTestId('product-cart-hint')).toHaveTextContent(
      /This is an Amazon search, not one product\..*Share that page to Kestrova, or copy its link and use Paste Link/,
    );
    expect(screen.queryByText('Add to Cart')).toBeNull();
  });

  test('an item with an ASIN needs no hint', async () => {
    await openProduct('1712-abc');
    expect(screen.queryByTestId('product-cart-hint')).toBeNull();
  });

  // 37 is below 50, so the line shows, and above 30, so it does not. In the second column null
  // leaves the settings as they are; in the third it means no line is expected. `%%` prints a
  // single percent sign in the test name.
  test.each<[string, number | null, string | null]>([
    ['the default minimum of 50', null, 'Low-confidence guess: 37%, below your minimum of 50%.'],
    ['a minimum of 30', 30, null],
  ])('a 37%% find under %s', async (_, minimum, line) => {
    if (minimum !== null) await act(() => patchSettings({ minConfidence: minimum }));
    await openProduct(search.id, [search]);
    if (line === null) expect(screen.queryByTestId('product-low-confidence')).toBeNull();
    else expect(screen.getByTestId('product-low-confidence')).toHaveTextContent(line);
  });
});

test('an estimated price has "~" in front', async () => {
  // The item itself carries the plain `$18.00`; the flag is what puts the sign in front when the
  // price is drawn.
  await openProduct('1712-abc', [item({ priceEstimated: true })]);
  expect(screen.getByText('~$18.00')).toBeOnTheScreen();
});

test('an item without a price or a frame shows neither', async () => {
  // Both fields are optional. Without any frame the heading of that section goes too, unlike a
  // frame that was kept apart and then lost, as in the next test.
  await openProduct('1712-abc', [item({ price: undefined, sourceFrameBase64: undefined })]);
  expect(screen.getByText('Stoneware Mug')).toBeOnTheScreen();
  expect(screen.queryByText('$18.00')).toBeNull();
  expect(screen.queryByText('Captured Video Snapshot')).toBeNull();
});

test.each([
  ['kept apart is drawn from the frame store', true, FRAME],
  ['gone from the frame store shows "No frame saved"', false, null],
])('a frame %s', async (_, kept, drawn) => {
  if (kept) await fakeFrameStore.put('f-mug', FRAME);
  // With no inline frame but a `frameId`, the picture is looked up in the frame store. The second
  // row puts nothing there, so the heading stays and a notice takes the place of the picture.
  await openProduct('1712-abc', [item({ sourceFrameBase64: undefined, frameId: 'f-mug' })]);
  expect(screen.getByText('Captured Video Snapshot')).toBeOnTheScreen();
  // A missing element gives undefined, which `?? null` turns into null, and `drawn && …` is null
  // when nothing should be drawn, so one comparison serves both rows.
  expect(screen.queryByTestId('product-frame')?.props.source ?? null).toEqual(
    drawn && { uri: drawn },
  );
  expect(screen.queryByText('No frame saved') !== null).toBe(!kept);
});

test("a notification's ASIN finds the catalog item that carries it", async () => {
  // The route parameter can be an id or an ASIN: `B0LAMP` is the id of neither item, but it is the
  // second one's ASIN.
  await openProduct('B0LAMP', [item(), item({ id: '9-lamp', asin: 'B0LAMP', title: 'Desk Lamp' })]);
  expect(screen.getByText('Desk Lamp')).toBeOnTheScreen();
});

test('an id nobody has shows "Product not found", and "Go back" returns', async () => {
  const result = await openProduct('nope');
  expect(screen.getByText('Product not found')).toBeOnTheScreen();
  await user.press(screen.getByText('Go back'));
  // The product page leaves the stack, and the home screen beneath is shown again without a second
  // copy.
  expect(result.stack()).toEqual(['index']);
});

test('an item that appears in the catalog later replaces "Product not found"', async () => {
  await openProduct('1712-abc', []);
  expect(screen.getByText('Product not found')).toBeOnTheScreen();
  // The screen stays open during this load, so it must follow the catalog and look for its item
  // again when the catalog changes.
  await withCatalog([item()]);
  expect(screen.getByText('Stoneware Mug')).toBeOnTheScreen();
});

test('the page stays on its item after "Clear All" empties the catalog', async () => {
  await openProduct('1712-abc');
  // The stored catalog is removed before the load, so the load leaves an empty list in the state.
  // The page can then draw its item only from what it found earlier, not from the catalog.
  await act(async () => {
    await fakeKeyValueStore.removeItem(STORAGE_KEYS.CATALOG);
    await loadCatalog();
  });
  expect(appStateNow().catalog).toEqual([]);
  expect(screen.getByText('Stoneware Mug')).toBeOnTheScreen();
  expect(screen.getByText('View on Amazon')).toBeOnTheScreen();
});
