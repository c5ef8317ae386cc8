/*
 * Follows the notification list from its seeded state through a new find, filtering, reading,
 * clearing and a reload. Both tests enter from home through openNotifications, then compare order
 * with listed and unread state with unreadDot. Since listed reads the page once without waiting, a
 * filter tap is followed by a wait for something to appear or leave before the order is compared.
 * The second test is one chain in which each badge count depends on what was read or cleared
 * earlier, so its steps cannot be reordered.
 */
import type { Locator, Page } from 'playwright-core';

import { homeReady, nextAnswer, onScreen, submitLink, setUpRoads } from './harness/app';

const app = setUpRoads();

const WELCOME = 'notification-welcome-v1.2';
const CLOUD_SYNC = 'notification-cloud-sync-ready';

/** The notifications in the list, top to bottom, by their test ids. */
async function listed(page: Page): Promise<string[]> {
  // The search covers only what is inside the list, so the list's own id is not matched though it
  // shares the prefix; ids starting with notification-image- are excluded by hand. An empty list
  // gives [] at once, which is why callers wait for the expected state first.
  return page
    .getByTestId('notification-list')
    .locator('[data-testid^="notification-"]:not([data-testid^="notification-image-"])')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-testid') ?? ''));
}

/**
 * The dot's id carries the notification's id without its prefix: notification-welcome-v1.2 has the
 * dot unread-dot-welcome-v1.2.
 */
const unreadDot = (notification: Locator, id: string) =>
  notification.getByTestId(`unread-dot-${id.replace(/^notification-/, '')}`);

async function openNotifications(page: Page) {
  await homeReady(page);
  await page.getByTestId('home-notifications').click();
  await page.waitForURL('**/notifications');
  await page.getByTestId('notification-list').waitFor();
}

test('a first start lists the two seeded notifications, unread, under the right filters', async () => {
  const session = await app.open();
  const { page } = session;
  await openNotifications(page);

  const welcome = page.getByTestId(WELCOME);
  await welcome.getByText('⚡ Kestrova Live Scan is Active!', { exact: true }).waitFor();
  await welcome.getByText('30m ago', { exact: true }).waitFor();
  await unreadDot(welcome, WELCOME).waitFor();
  const cloud = page.getByTestId(CLOUD_SYNC);
  await cloud.getByText('☁️ Cross-Device Cloud Sync', { exact: true }).waitFor();
  await cloud
    .getByText(
      'Sign in with Google in Settings to sync your saved Amazon finds and cart across all your devices.',
    )
    .waitFor();
  await cloud.getByText('2h ago', { exact: true }).waitFor();
  await unreadDot(cloud, CLOUD_SYNC).waitFor();
  expect(await listed(page)).toEqual([WELCOME, CLOUD_SYNC]);
  await session.screenshot('notifications-first-start');

  // Neither seeded notification is a find.
  await page.getByTestId('notification-filter-finds').click();
  // The empty message is awaited first, so the empty list compared next is the filtered one.
  await page.getByText('No scan alerts yet', { exact: true }).waitFor();
  expect(await listed(page)).toEqual([]);
  await page.getByTestId('notification-filter-updates').click();
  await page.getByTestId(WELCOME).waitFor();
  expect(await listed(page)).toEqual([WELCOME, CLOUD_SYNC]);
});

test('a find is announced and listed first; taps open its product; "Mark read" and "Clear"', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  // The promise is created before the link is submitted and awaited after, so a quick answer
  // cannot slip past.
  const answer = nextAnswer(page, '/resolve-url');
  await submitLink(page, 'https://www.tiktok.com/@demo/video/555');
  const [first] = (await answer).products ?? [];
  await page.getByTestId('scan-results').waitFor();

  // A tap on the toast marks the find read and opens its product.
  await page.getByTestId('notification-toast').getByText('Video Link Scanned!').click();
  await page.waitForURL((url) => url.pathname === `/product/${first.asin}`);
  await onScreen(page, first.title!).waitFor();
  await page.goBack();
  await page.getByTestId('scan-results').getByText('Done', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByTestId('catalog-recent').waitFor();
  // Three notifications exist by now, but the tap on the toast already read the find, which leaves
  // the two seeded ones.
  expect(await page.getByTestId('home-notifications-badge').textContent()).toBe('2');
  await openNotifications(page);

  // Taking the list apart pins the order as well: the find's id is not known beforehand, but it
  // must come first with the seeded pair after it.
  const [findId, ...seeded] = await listed(page);
  expect(seeded).toEqual([WELCOME, CLOUD_SYNC]);
  const find = page.getByTestId(findId);
  await find.getByText('Video Link Scanned!', { exact: true }).waitFor();
  await find.getByText(`Found: ${first.title}`, { exact: true }).waitFor();
  await find.getByText('Just now', { exact: true }).waitFor();
  // The product comes from the answer itself and may lack a price, so the price and Prime texts
  // are expected only when there is one.
  if (first.price) {
    await find.getByText(first.price, { exact: true }).waitFor();
    await find.getByText('Amazon Prime', { exact: true }).waitFor();
  }
  expect(await unreadDot(find, findId).count()).toBe(0);
  await unreadDot(page.getByTestId(WELCOME), WELCOME).waitFor();

  await page.getByTestId('notification-filter-finds').click();
  await page.getByTestId(WELCOME).waitFor({ state: 'detached' });
  expect(await listed(page)).toEqual([findId]);
  await page.getByTestId('notification-filter-updates').click();
  await page.getByTestId(findId).waitFor({ state: 'detached' });
  expect(await listed(page)).toEqual([WELCOME, CLOUD_SYNC]);
  await page.getByTestId('notification-filter-all').click();
  await page.getByTestId(findId).waitFor();
  await session.screenshot('notifications-with-find');

  await find.getByText('Video Link Scanned!', { exact: true }).click();
  await page.waitForURL((url) => url.pathname === `/product/${first.asin}`);
  await onScreen(page, first.title!).waitFor();
  await page.goBack();

  await page.getByText('Mark read', { exact: true }).click();
  await unreadDot(page.getByTestId(WELCOME), WELCOME).waitFor({ state: 'detached' });
  // Matching by prefix covers the dots of all notifications, not just the welcome one awaited
  // above.
  expect(await page.locator('[data-testid^="unread-dot-"]').count()).toBe(0);

  await page.getByText('Clear', { exact: true }).click();
  await page.getByText("You're all caught up", { exact: true }).waitFor();
  await page
    .getByText('New product finds, price drops, and system updates will appear here.')
    .waitFor();
  expect(await listed(page)).toEqual([]);
  expect(await page.getByText('Mark read', { exact: true }).count()).toBe(0);
  await session.screenshot('notifications-cleared');

  await page.goBack();
  await page.waitForURL((url) => url.pathname === '/');
  await page.getByTestId('catalog-recent').waitFor();
  // With nothing unread the badge is absent, not shown as 0.
  expect(await page.getByTestId('home-notifications-badge').count()).toBe(0);

  // Nothing is stored after "Clear", so the next start seeds the list again.
  await page.reload();
  await homeReady(page);
  expect(await page.getByTestId('home-notifications-badge').textContent()).toBe('2');
  expect(session.pendingDialogs()).toEqual([]);
});
