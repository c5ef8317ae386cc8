/**
 * One minimum for what is announced: a find the results hide as below the minimum confidence
 * is kept, raises no toast and no notification, and the catalog shows it as a guess.
 */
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

const FIGURINE = {
  title: 'Ceramic cat figurine',
  url: 'https://www.amazon.com/s?k=ceramic%20cat%20figurine',
  confidence: 0.37,
};
const VASE = {
  title: 'Ribbed glass vase',
  url: 'https://www.amazon.com/s?k=ribbed%20vase',
  confidence: 0.41,
};
const GUESSES = [
  FIGURINE,
  VASE,
  { title: 'Woven basket', url: 'https://www.amazon.com/s?k=woven%20basket', confidence: 0.3 },
  { title: 'Tea tin', url: 'https://www.amazon.com/s?k=tea%20tin', confidence: 0.22 },
];

test('a link that finds only guesses announces nothing; the results title fits a phone; home and history mark them', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  await resolver.script('/resolve-url', [{ body: { ok: true, products: GUESSES, others: [] } }]);
  await submitLink(page, 'https://www.tiktok.com/@maker/video/7310000000000000037');

  await page.waitForURL('**/scan');
  // The link dialog fades out over the results.
  await page.getByTestId('link-dialog').waitFor({ state: 'hidden' });
  const title = page.getByTestId('scan-results-title');
  expect(await title.textContent()).toBe('4 below your minimum');
  // Drawn whole at a phone's width: nothing cut off behind an ellipsis.
  expect(
    await title.evaluate(
      (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1,
    ),
  ).toBe(true);
  await screenshotSizes(session, 'scan-results-guesses');

  // Shown on request, each reads as a guess.
  await onScreenId(page, 'hidden-results-toggle').click();
  await card(page.getByTestId('scan-results'), FIGURINE.title)
    .getByText('Low-confidence guess · 37%')
    .waitFor();
  expect(await page.getByTestId('notification-toast').count()).toBe(0);

  await onScreen(page, 'Done').click();
  await page.waitForURL((url) => url.pathname === '/');
  const recent = onScreenId(page, 'catalog-recent');
  await card(recent, FIGURINE.title).getByText('Low-confidence guess · 37%').waitFor();
  await card(recent, VASE.title).getByText('Low-confidence guess · 41%').waitFor();
  expect(await onScreen(page, '37% Match').count()).toBe(0);
  // Still the two welcome notifications: the guesses added none, and no toast came.
  expect(await onScreenId(page, 'home-notifications-badge').textContent()).toBe('2');
  expect(await page.getByTestId('notification-toast').count()).toBe(0);
  await screenshotSizes(session, 'home-guesses');

  await onScreen(page, 'View All →').click();
  await page.getByTestId('history-list').getByText('Low-confidence guess · 37%').waitFor();
  expect(session.pendingDialogs()).toEqual([]);
});

test('a link whose first find is a guess names the first find at or above the minimum', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  const mug = {
    title: 'Speckled stoneware mug',
    url: 'https://www.amazon.com/s?k=mug',
    confidence: 0.8,
  };
  await resolver.script('/resolve-url', [{ body: { ok: true, products: [FIGURINE, mug] } }]);
  await submitLink(page, 'https://www.tiktok.com/@maker/video/7310000000000000038');
  await page.getByTestId('notification-toast').getByText(`Found: ${mug.title}`).waitFor();
});
