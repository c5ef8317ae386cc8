/** What a reload of the page (the web's restart of the app) must bring back. */
import type { Page } from 'playwright-core';

import { alertText } from './harness/browser';
import {
  DEMO_CLOUD_CART_LINE,
  DEMO_CLOUD_PRODUCTS,
  card,
  drawJpeg,
  homeReady,
  onScreen,
  onScreenId,
  pickFromGallery,
  product,
  screenshotSizes,
  signInAsDemoUser,
  setUpRoads,
} from './harness/app';
import { resolver } from './harness/resolver';

const app = setUpRoads();

/**
 * Must start on the home screen and leaves the page on settings, so the caller goes back itself.
 * Both values are the text of the inputs, tag first and confidence second, which is why 65 is
 * compared as a string.
 */
async function settingsFields(page: Page) {
  await onScreenId(page, 'home-settings').click();
  await onScreenId(page, 'settings-save').waitFor();
  return [
    await onScreenId(page, 'settings-tag').inputValue(),
    await onScreenId(page, 'settings-confidence').inputValue(),
  ];
}

// Every kind of state is changed before the one reload, and each changed value differs from what a
// fresh start shows: a quantity of 2, the tag keeper-20, a single unread notification. Defaults
// coming back would therefore fail the checks instead of passing for kept data.
test('a reload keeps the catalog with its frames, the cart, the settings and the notifications', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  const kept = [
    product('B0KEEP0001', 'Rattan plant stand'),
    product('B0KEEP0002', 'Glass oil cruet'),
  ];
  await resolver.script('/resolve', [{ body: { ok: true, products: kept, others: [] } }]);
  await pickFromGallery(page, await drawJpeg(page, 8));
  const results = page.getByTestId('scan-results');
  const addFirst = card(results, kept[0].title).getByTestId('card-add-to-cart');
  await addFirst.click();
  // Waiting for the count before pressing again proves that each press registered on its own.
  await addFirst.getByText('✓ Cart (1)', { exact: true }).waitFor();
  await addFirst.click();
  await addFirst.getByText('✓ Cart (2)', { exact: true }).waitFor();
  await results.getByText('Done', { exact: true }).click();

  await page.getByTestId('home-settings').click();
  await page.getByTestId('settings-tag').fill('keeper-20');
  await page.getByTestId('settings-confidence').fill('65');
  await page.getByTestId('settings-save').click();
  // The dialog has to be taken here, or it would still be pending at the final check.
  expect(await session.nextDialog()).toBe(alertText('Saved', 'Settings updated.'));
  await page.goBack();

  // A tap reads one seeded notification; the other stays unread.
  await page.getByTestId('home-notifications').click();
  await page.getByTestId('notification-welcome-v1.2').click();
  await page.getByTestId('unread-dot-welcome-v1.2').waitFor({ state: 'detached' });
  await page.goBack();
  expect(await page.getByTestId('home-notifications-badge').textContent()).toBe('1');

  await page.reload();
  await homeReady(page);
  expect(await page.getByTestId('home-notifications-badge').textContent()).toBe('1');
  // The cart count is of lines, not units: one product with quantity 2 shows 1. The catalog count
  // below is 2 because both scanned products were saved, whether or not they went to the cart.
  expect(await page.getByTestId('home-cart-count').textContent()).toBe('1');
  expect(await page.getByTestId('catalog-count').textContent()).toBe('2');
  const recent = page.getByTestId('catalog-recent');
  for (const saved of kept) {
    await card(recent, saved.title).waitFor();
    expect(await card(recent, saved.title).getByText('No frame saved').count()).toBe(0);
  }

  expect(await settingsFields(page)).toEqual(['keeper-20', '65']);
  await page.goBack();

  await page.getByTestId('home-cart').click();
  const line = page.getByTestId(`cart-line-${kept[0].asin}`);
  await line.getByText('Qty: 2', { exact: true }).waitFor();
  await page.getByText('Tag: keeper-20', { exact: true }).waitFor();
  await page.goBack();

  await page.getByTestId('home-notifications').click();
  await page.getByTestId('notification-welcome-v1.2').waitFor();
  // The welcome notification is awaited first, so a missing dot means it was read, not that the
  // list had yet to render.
  expect(await page.getByTestId('unread-dot-welcome-v1.2').count()).toBe(0);
  await page.getByTestId('unread-dot-cloud-sync-ready').waitFor();
  expect(session.pendingDialogs()).toEqual([]);
});

test('a reload keeps the session, which brings the cloud cart along with the catalog', async () => {
  const session = await app.open();
  const { page } = session;
  // The sign-in happens before the reload and is not repeated after it, so the cloud products and
  // the cart line found below depend on the session having been kept.
  await signInAsDemoUser(session);

  await page.reload();
  await homeReady(page);
  const recent = onScreenId(page, 'catalog-recent');
  for (const title of DEMO_CLOUD_PRODUCTS) await card(recent, title).waitFor();
  // The cloud cart is merged when the app starts with a session.
  await onScreenId(page, 'home-cart').click();
  await page
    .getByTestId(`cart-line-${DEMO_CLOUD_CART_LINE.asin}`)
    .getByText(DEMO_CLOUD_CART_LINE.title, { exact: true })
    .waitFor();
  // The checkout takes the cart as shown, the cloud's line with it.
  const checkout = page.getByTestId('cart-checkout');
  expect(await checkout.textContent()).toBe('Checkout on Amazon (1 item) →');
  await page.getByText('Qty: 1', { exact: true }).waitFor();
  await screenshotSizes(session, 'cart-cloud-line');
  // Links opened so far are counted before the click, so the one awaited next is the link this
  // checkout opens.
  const before = (await session.openedLinks()).length;
  await checkout.click();
  const link = new URL(await session.nextOpenedLink(before));
  expect(`${link.origin}${link.pathname}`).toBe('https://www.amazon.com/gp/aws/cart/add.html');
  // Comparing the whole set of parameters also rules out extra ones, such as a second ASIN. The
  // suffix .1 ties the quantity to its product.
  expect(Object.fromEntries(link.searchParams)).toEqual({
    tag: 'kestrova03-20',
    'ASIN.1': DEMO_CLOUD_CART_LINE.asin,
    'Quantity.1': '1',
  });
  await page.goBack();
  await onScreenId(page, 'home-settings').click();
  await onScreen(page, '✅ Signed in and syncing').waitFor();
  expect(session.pendingDialogs()).toEqual([]);
});
