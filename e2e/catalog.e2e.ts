import { alertText, resolverUrl } from './harness/browser';
import {
  card,
  drawJpeg,
  homeReady,
  onScreen,
  pickFromGallery,
  product,
  setUpRoads,
} from './harness/app';
import { resolver } from './harness/resolver';

const app = setUpRoads();

const CLEAR_HISTORY = alertText(
  'Clear History?',
  'This will remove all detected products from your device. This cannot be undone.',
);

/** A verified match with a listing photo, and a best guess with an estimated price and none. */
function answer() {
  return {
    ok: true,
    products: [
      product('B0CATA0001', 'Walnut monitor stand', {
        price: '$45.00',
        imageUrl: `${resolverUrl()}/images/B0KSTR0001.png`,
      }),
      product('B0CATA0002', 'Striped ceramic mug', {
        price: '$8.50',
        priceEstimated: true,
        verified: false,
        url: 'https://www.amazon.com/dp/B0CATA0002?ref=guess',
      }),
    ],
    others: [],
  };
}

test('the history lists the catalog, opens each product, and "Clear All" empties it', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  const [stand, mug] = answer().products;
  await resolver.script('/resolve', [{ body: answer() }]);
  await pickFromGallery(page, await drawJpeg(page, 3));
  await page.getByTestId('scan-results').getByText('Done', { exact: true }).click();
  await page.getByText('View All →', { exact: true }).click();

  await page.waitForURL('**/history');
  const history = page.getByTestId('history-list');
  await page.getByText('Scanned History', { exact: true }).waitFor();
  await page.getByText('2 detected products', { exact: true }).waitFor();
  // Newest first: the products were saved in the answer's order.
  await card(history, mug.title).waitFor();
  const titles = await history
    .getByText(/^(Walnut monitor stand|Striped ceramic mug)$/)
    .allTextContents();
  expect(titles).toEqual([mug.title, stand.title]);
  await session.screenshot('history');

  await history.getByText(stand.title, { exact: true }).click();
  await page.waitForURL(/\/product\/[^/]+$/);
  await onScreen(page, '✓ Verified Match').waitFor();
  await onScreen(page, '$45.00').waitFor();
  await page.getByTestId('product-image').waitFor();
  // The gallery picture is the frame the product was found in.
  await onScreen(page, 'Captured Video Snapshot').waitFor();
  await page.getByTestId('product-frame').waitFor();
  await session.screenshot('product-verified');
  let opened = (await session.openedLinks()).length;
  await page.getByTestId('product-open').getByText('View on Amazon').click();
  // Amazon addresses carry the tag the checkout carries.
  expect(await session.nextOpenedLink(opened)).toBe(`${stand.url}?tag=kestrova03-20`);
  await page.getByTestId('product-add-to-cart').getByText('Add to Cart').click();
  await page.goBack();

  await history.getByText(mug.title, { exact: true }).click();
  await onScreen(page, '👁️ Visual Match').waitFor();
  await onScreen(page, '~$8.50').waitFor();
  await onScreen(page, '📦').waitFor();
  // A best guess goes to Amazon's search, and only a match can be added to the cart.
  expect(await page.getByTestId('product-add-to-cart').count()).toBe(0);
  opened = (await session.openedLinks()).length;
  await page.getByTestId('product-open').getByText('Search on Amazon').click();
  expect(await session.nextOpenedLink(opened)).toBe(`${mug.url}&tag=kestrova03-20`);
  await session.screenshot('product-best-guess');
  await page.goBack();

  // "Cancel" keeps everything; "Clear All" empties the list.
  session.answerDialogs('dismiss', 'accept');
  await page.getByTestId('history-clear').click();
  expect(await session.nextDialog()).toBe(CLEAR_HISTORY);
  await page.getByText('2 detected products', { exact: true }).waitFor();
  await card(history, stand.title).waitFor();
  await page.getByTestId('history-clear').click();
  expect(await session.nextDialog()).toBe(CLEAR_HISTORY);
  await page.getByText('No history yet', { exact: true }).waitFor();
  await page.getByText('Start Live Scan to capture items automatically from videos').waitFor();
  await page.getByText('0 detected products', { exact: true }).waitFor();
  expect(await page.getByTestId('history-clear').count()).toBe(0);
  await session.screenshot('history-empty');

  // The prompt pushes a home screen of its own over the one beneath the history.
  await page.getByText('Go to Live Scan', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByTestId('catalog-empty').filter({ visible: true }).waitFor();
  // The cart is its own list: clearing the history leaves the line added from the product page.
  expect(await page.getByTestId('home-cart-count').filter({ visible: true }).textContent()).toBe(
    '1',
  );
  expect(session.pendingDialogs()).toEqual([]);
});

test('a product route that names no catalog item says so and leads back', async () => {
  const session = await app.open('/product/B0NOTHERE1');
  const { page } = session;
  await page.getByText('Product not found', { exact: true }).waitFor();
  await page.getByText('Go back', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await homeReady(page);
});

test('cards open only web links: a result its own address, a catalog item its page', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  const video = 'https://www.tiktok.com/@demo/video/42';
  // No address of its own: the results open nothing, the catalog falls back to the ASIN's page.
  const apron = product('B0CATA0003', 'Linen apron', {
    url: undefined,
    videoTitle: 'Kitchen tour',
    videoUrl: video,
  });
  const trap = product('B0CATA0004', 'Copper kettle', { url: 'javascript:alert(document.domain)' });
  const other = {
    title: 'Apron at Potterly',
    url: 'https://potterly.example/apron',
    verified: false,
  };
  await resolver.script('/resolve', [
    { body: { ok: true, products: [apron, trap], others: [other] } },
  ]);
  await pickFromGallery(page, await drawJpeg(page, 4));

  const results = page.getByTestId('scan-results');
  await card(results, apron.title).getByText(apron.title, { exact: true }).click();
  await card(results, trap.title).getByText(trap.title, { exact: true }).click();
  await card(results, other.title).getByText(other.title, { exact: true }).click();
  // Presses are handled in order, so once the last one has opened, the others had their turn.
  expect(await session.nextOpenedLink(0)).toBe(other.url);
  expect(await session.openedLinks()).toEqual([other.url]);
  await results.getByText('Done', { exact: true }).click();

  const recent = page.getByTestId('catalog-recent');
  // No "+ Cart" on the home screen's cards.
  expect(await recent.getByRole('button', { name: 'Add to cart', exact: true }).count()).toBe(0);
  await card(recent, trap.title).getByText(trap.title, { exact: true }).click();
  await card(recent, apron.title).getByText(apron.title, { exact: true }).click();
  const apronPage = 'https://www.amazon.com/dp/B0CATA0003?tag=kestrova03-20';
  expect(await session.nextOpenedLink(1)).toBe(apronPage);
  await card(recent, apron.title).getByRole('button', { name: 'Open video: Kitchen tour' }).click();
  expect(await session.nextOpenedLink(2)).toBe(video);
  expect(await session.openedLinks()).toEqual([other.url, apronPage, video]);
  expect(session.pendingDialogs()).toEqual([]);
});
