/** Every Amazon address the app opens carries the user's affiliate tag; other sites get none. */
import { alertText, type AppSession } from './harness/browser';
import {
  card,
  homeReady,
  onScreen,
  onScreenId,
  product,
  setUpRoads,
  submitLink,
} from './harness/app';
import { resolver } from './harness/resolver';

const app = setUpRoads();

/**
 * Differs from the default tag, so a link carrying it proves that the saved setting was used.
 */
const TAG = 'shopper-21';
const lamp = product('B0TAGS0001', 'Brass desk lamp');
// A best guess the resolver answers with an Amazon search.
const chair = {
  title: 'Rattan accent chair',
  url: 'https://www.amazon.com/s?k=rattan%20accent%20chair',
  verified: false,
  confidence: 0.8,
};
/**
 * Already carries a tag of its own, which the app is expected to leave alone.
 */
const tagged = product('B0TAGS0002', 'Cork coasters', {
  url: 'https://www.amazon.com/dp/B0TAGS0002?tag=maker-20',
});
const elsewhere = { title: 'Lamp at Potterly', url: 'https://potterly.example/lamp' };

/** The address the app opens on `press`. */
async function openedBy(session: AppSession, press: () => Promise<void>): Promise<string> {
  // Counted before `press` runs; counting afterwards could include the new link and leave the wait
  // looking for one more.
  const before = (await session.openedLinks()).length;
  await press();
  return session.nextOpenedLink(before);
}

test('results, home cards and the product page open Amazon with the tag from settings', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  await onScreenId(page, 'home-settings').click();
  await onScreenId(page, 'settings-tag').fill(TAG);
  await onScreenId(page, 'settings-save').click();
  expect(await session.nextDialog()).toBe(alertText('Saved', 'Settings updated.'));
  await page.goBack();

  await resolver.script('/resolve-url', [
    { body: { ok: true, products: [lamp, chair, tagged], others: [elsewhere] } },
  ]);
  await submitLink(page, 'https://www.tiktok.com/@maker/video/7310000000000000002');
  const results = page.getByTestId('scan-results');
  await card(results, lamp.title).waitFor();
  const open = (press: () => Promise<void>) => openedBy(session, press);

  const fromResults = [];
  // One press at a time, each waiting for its link, so the addresses line up with the expected
  // list.
  for (const { title } of [lamp, chair, tagged, elsewhere]) {
    fromResults.push(await open(() => card(results, title).getByText(title).click()));
  }
  // Four cases: the lamp's address has no query, so the tag follows "?"; the chair's already has
  // "?k=", so it follows "&"; the coasters keep "maker-20" with no second tag; the other shop's
  // address is unchanged.
  expect(fromResults).toEqual([
    `${lamp.url}?tag=${TAG}`,
    `${chair.url}&tag=${TAG}`,
    tagged.url,
    elsewhere.url,
  ]);
  await card(results, chair.title).getByText('Search →', { exact: true }).waitFor();
  await results.getByText('Done', { exact: true }).click();

  // The same two forms again from the saved catalog, which shows that the tag is also added when a
  // stored product is opened from home.
  const recent = page.getByTestId('catalog-recent');
  expect(await open(() => card(recent, lamp.title).getByText('View Deal →').click())).toBe(
    `${lamp.url}?tag=${TAG}`,
  );
  expect(await open(() => card(recent, chair.title).getByText('Search →').click())).toBe(
    `${chair.url}&tag=${TAG}`,
  );

  await onScreen(page, 'View All →').click();
  await page.getByTestId('history-list').getByText(lamp.title, { exact: true }).click();
  // Matches any single segment after "/product/", so the test does not depend on how the app
  // identifies a catalog item.
  await page.waitForURL(/\/product\/[^/]+$/);
  expect(await open(() => onScreenId(page, 'product-open').click())).toBe(`${lamp.url}?tag=${TAG}`);
  expect(session.pendingDialogs()).toEqual([]);
});
