/**
 * From a search card to the cart: a product without an ASIN says how to make it buyable, and
 * the way it names (the product's Amazon page, pasted back) brings it with "+ Cart".
 */
import type { Page } from 'playwright-core';

import {
  card,
  homeReady,
  onScreen,
  onScreenId,
  screenshotSizes,
  setUpRoads,
  submitLink,
} from './harness/app';
import { resolver } from './harness/resolver';

const app = setUpRoads();

/** The toast of a link scan lies over the results' header until it slides away. */
const toastGone = (page: Page) =>
  page.getByTestId('notification-toast').waitFor({ state: 'hidden' });

const SEARCH = {
  title: 'Glass carafe',
  url: 'https://www.amazon.com/s?k=glass%20carafe',
  confidence: 0.72,
};
const HINT =
  'To add it to your cart: open it on Amazon, pick the product, then share or paste its page link into Kestrova.';
const PRODUCT_PAGE = 'https://www.amazon.com/Hollow-Borosilicate-Glass-Carafe/dp/B0CARAFE01';

test('a search card says how to reach the cart; the product page pasted back goes in it, ASIN and all', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  await resolver.script('/resolve-url', [{ body: { ok: true, products: [SEARCH], others: [] } }]);
  await submitLink(page, 'https://www.tiktok.com/@maker/video/7310000000000000050');

  const results = page.getByTestId('scan-results');
  const searchCard = card(results, SEARCH.title);
  await searchCard.getByText(HINT).waitFor();
  expect(await searchCard.getByTestId('card-add-to-cart').count()).toBe(0);
  await toastGone(page);
  await page.getByTestId('link-dialog').waitFor({ state: 'hidden' });
  await screenshotSizes(session, 'scan-results-search-card');
  await onScreen(page, 'Done').click();

  // The product screen says it step by step.
  await onScreen(page, 'View All →').click();
  await page.getByTestId('history-list').getByText(SEARCH.title, { exact: true }).click();
  await page.waitForURL(/\/product\/[^/]+$/);
  const steps = onScreenId(page, 'product-cart-hint');
  await steps.getByText('How to add it to your cart').waitFor();
  await steps
    .getByText(
      '2. Share that page to Kestrova, or copy its link and use Paste Link on the home screen.',
    )
    .waitFor();
  await screenshotSizes(session, 'product-search-steps');
  await page.goBack();
  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/');

  // The user opened the search, picked the carafe and pasted its page: the resolver reads the
  // ASIN from the address, with no network.
  await submitLink(page, PRODUCT_PAGE);
  const listed = card(page.getByTestId('scan-results'), 'Hollow Borosilicate Glass Carafe');
  const add = listed.getByTestId('card-add-to-cart');
  await add.getByText('+ Cart', { exact: true }).waitFor();
  expect(await listed.getByTestId('cart-hint').count()).toBe(0);
  await add.click();
  await add.getByText('✓ Cart (1)', { exact: true }).waitFor();
  await toastGone(page);
  await onScreen(page, 'Done').click();

  await onScreenId(page, 'home-cart').click();
  await page.getByTestId('cart-line-B0CARAFE01').waitFor();
  await screenshotSizes(session, 'cart-from-pasted-link');
  const before = (await session.openedLinks()).length;
  await page.getByTestId('cart-checkout').click();
  const link = new URL(await session.nextOpenedLink(before));
  expect(link.searchParams.get('ASIN.1')).toBe('B0CARAFE01');
  expect(link.searchParams.get('Quantity.1')).toBe('1');
  expect(session.pendingDialogs()).toEqual([]);
});
