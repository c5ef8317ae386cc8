/** A cart longer than one add-to-cart link takes. */
import {
  card,
  homeReady,
  onScreenId,
  product,
  screenshotSizes,
  setUpRoads,
  submitLink,
} from './harness/app';
import { resolver } from './harness/resolver';

const app = setUpRoads();

test('past 10 lines the button counts the 10 the link carries and says the rest stay', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  // Twelve distinct products, two more than a link takes. The index is padded to four digits, so
  // the last is B0LONG0011, titled "Long cart item 12".
  const found = Array.from({ length: 12 }, (_, i) =>
    product(`B0LONG${String(i).padStart(4, '0')}`, `Long cart item ${i + 1}`),
  );
  await resolver.script('/resolve-url', [{ body: { ok: true, products: found, others: [] } }]);
  await submitLink(page, 'https://www.tiktok.com/@maker/video/7310000000000000003');
  const results = page.getByTestId('scan-results');
  for (const { title } of found) {
    const add = card(results, title).getByTestId('card-add-to-cart');
    await add.click();
    // Waits for each line to be counted before the next press, which keeps the cart in the order
    // of `found` that the link is compared with.
    await add.getByText('✓ Cart (1)', { exact: true }).waitFor();
  }
  await results.getByText('Done', { exact: true }).click();
  await onScreenId(page, 'home-cart').click();

  await page.getByText('🛒 Cart (12)', { exact: true }).waitFor();
  const checkout = page.getByTestId('cart-checkout');
  expect(await checkout.textContent()).toBe('Checkout on Amazon (10 items) →');
  expect(await page.getByTestId('cart-limit').textContent()).toBe(
    'Amazon takes 10 lines at a time: the last 2 stay here for the next checkout.',
  );
  await screenshotSizes(session, 'cart-past-limit');
  const before = (await session.openedLinks()).length;
  await checkout.click();
  const link = new URL(await session.nextOpenedLink(before));
  // Drops the tag and the quantities. Search parameters keep their order, so the check covers
  // which ten products go out and in what sequence: the first ten added, leaving items 11 and 12
  // behind.
  const asins = [...link.searchParams].filter(([name]) => name.startsWith('ASIN.'));
  expect(asins.map(([, asin]) => asin)).toEqual(found.slice(0, 10).map(({ asin }) => asin));
  expect(session.pendingDialogs()).toEqual([]);
});
