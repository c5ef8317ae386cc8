/**
 * Stored values of the wrong types, and answers that carry them, must never leave the page
 * blank: each screen draws what it can read and leaves out the rest.
 */
import type { Page } from 'playwright-core';

import {
  card,
  homeReady,
  onScreen,
  onScreenId,
  pickFromGallery,
  drawJpeg,
  setUpRoads,
} from './harness/app';
import { resolver } from './harness/resolver';

/**
 * Calling this at the top level registers the browser launch, the resolver reset and the session
 * clean-up before either test runs. Every `app.open()` starts from an empty profile, so raw values
 * written by one test can't reach the next.
 */
const app = setUpRoads();

/** Writes text values straight into the app's IndexedDB store, as an older or foreign build might. */
function storeRaw(page: Page, values: Record<string, unknown>) {
  // The callback runs inside the page, where nothing from this module exists, so the pairs travel
  // as its argument. A rejection there comes back and fails the test.
  return page.evaluate(
    (entries) =>
      new Promise<void>((done, fail) => {
        // No version is given, so the database opens as the app left it. The `kv` store must
        // already exist, which is why `homeReady` comes before this call.
        const open = indexedDB.open('kestrova');
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          for (const [key, value] of entries) tx.objectStore('kv').put(JSON.stringify(value), key);
          // Resolving on the transaction's completion, not on each `put`, means a reload right
          // afterwards finds every value written. Closing the connection keeps it from blocking a
          // later upgrade.
          tx.oncomplete = () => {
            open.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
      }),
    Object.entries(values),
  );
}

/**
 * `fields` is spread last, so a test can override the sound defaults as well as add to them.
 */
const entry = (id: string, fields: Record<string, unknown>) => ({
  id,
  seenCount: 1,
  firstSeenAt: 1,
  lastSeenAt: 1,
  ...fields,
});

test('a reload over stored entries of the wrong types draws home, history, cart and notifications', async () => {
  const { page, screenshot } = await app.open();
  await homeReady(page);
  await storeRaw(page, {
    'kv:catalog': [
      entry('bad-1', {
        title: { text: 'Lamp' },
        asin: 'B0BAD00001',
        matchedTitle: ['x'],
        price: 19.99,
        imageUrl: 'javascript:alert(1)',
        sourceFrameBase64: 'file:///etc/passwd',
      }),
      entry('good-1', { title: 'Rattan plant stand', asin: 'B0GOOD0001' }),
    ],
    'kv:cart': [
      { asin: 'B0GOOD0001', title: { en: 'x' }, quantity: '5' },
      { asin: 'B0GOOD0002', title: 'Glass oil cruet' },
    ],
    '@kestrova_notifications': [
      { id: 'n-bad', type: 'scan_find', title: { t: 1 }, message: 7, timestamp: 'now' },
      { id: 'n-good', type: 'info', title: 'Still here', message: 'm', timestamp: 1, read: false },
    ],
  });

  await page.reload();
  await homeReady(page);
  // Both entries count: `bad-1` loses its unreadable fields but not its place in the list.
  expect(await page.getByTestId('catalog-count').textContent()).toBe('2');
  await card(page.getByTestId('catalog-recent'), 'Rattan plant stand').waitFor();
  expect(await page.content()).not.toContain('javascript:alert');
  await screenshot('damaged-data-home');

  await onScreen(page, 'View All →').click();
  await onScreen(page, '2 detected products').waitFor();
  await page.goBack();

  await onScreenId(page, 'home-cart').click();
  // This cart line's title is an object, so it is found by its quantity: the stored string '5'
  // must still read as 5.
  await onScreen(page, 'Qty: 5').waitFor();
  await onScreen(page, 'Glass oil cruet').waitFor();
  await page.goBack();

  await onScreenId(page, 'home-notifications').click();
  await onScreen(page, 'Still here').waitFor();
});

test('a scan answer whose products carry fields of the wrong types is shown and saved without them', async () => {
  const { page } = await app.open();
  await homeReady(page);
  await resolver.script('/resolve', [
    {
      body: {
        ok: true,
        products: [
          { title: { text: 'Lamp' }, asin: 'B0BAD00002', price: 5, sourceCrop: 'javascript:x' },
          { title: 'Walnut serving board', asin: 'B0GOOD0003', imageUrl: 'file:///sdcard/a.jpg' },
        ],
        others: [],
      },
    },
  ]);
  await pickFromGallery(page, await drawJpeg(page, 21));
  const results = page.getByTestId('scan-results');
  await card(results, 'Walnut serving board').waitFor();
  await results.getByText('Done', { exact: true }).click();
  // The reload makes the checks below read what was saved, not what the scan left in memory.
  await page.reload();
  await homeReady(page);
  expect(await page.getByTestId('catalog-count').textContent()).toBe('2');
  expect(await page.content()).not.toMatch(/javascript:x|file:\/\/\/sdcard/);
});
