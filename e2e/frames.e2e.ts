/**
 * Frames are kept apart from the catalog list: Blobs in their own IndexedDB database, drawn
 * through object URLs. What a user sees must not change: every card keeps its frame across
 * reloads, a catalog stored with frames inline comes across whole, and clearing or the cap
 * leaves no frame behind.
 */
import type { Page } from 'playwright-core';

import { alertText } from './harness/browser';
import {
  card,
  drawJpeg,
  homeReady,
  onScreen,
  onScreenId,
  pickFromGallery,
  product,
  setUpRoads,
} from './harness/app';
import { resolver } from './harness/resolver';
import {
  eventually,
  keptFrames,
  showsKeptFrame,
  storedCatalog,
  storedText,
} from './harness/stored';

const app = setUpRoads();

/** Writes a catalog in the layout the app used before frames were kept apart. */
async function seedInlineCatalog(page: Page, count: number): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve, reject) => {
        // One canvas serves all entries. Each pass paints over it and takes its data URL before
        // the next begins, so every entry keeps its own picture.
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d canvas');
        const list = Array.from({ length: n }, (_, i) => {
          // 37 and 360 share no factor, so hues don't repeat within 360 entries: entry 9 gets 333
          // and entry 10 gets 370 % 360 = 10.
          g.fillStyle = `hsl(${(i * 37) % 360}, 65%, 50%)`;
          g.fillRect(0, 0, 64, 48);
          g.fillStyle = '#ffffff';
          g.fillText(String(i), 8, 28);
          // Each entry is one second older than the one before, so the list runs newest first and
          // the last entry is the oldest.
          const seen = 1_700_000_000_000 - i * 1000;
          // Entries carry the whole data URL in `sourceFrameBase64` and have no `frameId`. Padding
          // keeps the ASINs ten characters long: entry 7 becomes B0OLD00007.
          return {
            id: `${seen}-old${i}`,
            title: `Stored find ${i}`,
            asin: `B0OLD${String(i).padStart(5, '0')}`,
            url: `https://www.amazon.com/dp/B0OLD${String(i).padStart(5, '0')}`,
            price: '$12.00',
            seenCount: 1,
            firstSeenAt: seen,
            lastSeenAt: seen,
            sourceFrameBase64: canvas.toDataURL('image/jpeg', 0.8),
          };
        });
        const open = indexedDB.open('kestrova');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          // The whole catalog is one JSON text under one key, so this replaces whatever list was
          // there.
          tx.objectStore('kv').put(JSON.stringify(list), 'kv:catalog');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    count,
  );
}

test('saves keep their frames apart, a reload draws them, and clearing deletes them', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  const found = [product('B0FRAM0001', 'Linen table runner'), product('B0FRAM0002', 'Brass hook')];
  await resolver.script('/resolve', [{ body: { ok: true, products: found, others: [] } }]);
  await pickFromGallery(page, await drawJpeg(page, 11));
  await page.getByTestId('scan-results').getByText('Done', { exact: true }).click();
  for (const { title } of found) await showsKeptFrame(page, title);

  const text = (await storedText(page, 'kv:catalog')) ?? '';
  // The match is case-sensitive and looks for the marker inside a data URL, not for the field
  // name. A missing list would pass as empty text, but the title check below would then fail.
  expect(text).not.toContain('base64');
  const entries = await storedCatalog(page);
  // The stored list is newest first, so the product answered last stands at the head.
  expect(entries.map((e) => e.title)).toEqual([found[1].title, found[0].title]);
  const frames = await keptFrames(page);
  // Comparing the sorted ids catches a frame without an entry, an entry without a frame, and two
  // entries sharing one.
  expect(frames.map((f) => f.id).sort()).toEqual(entries.map((e) => e.frameId).sort());
  expect(frames.every((f) => f.image)).toBe(true);

  await page.reload();
  await homeReady(page);
  for (const { title } of found) await showsKeptFrame(page, title);
  await onScreen(page, 'View All →').click();
  await page.waitForURL('**/history');
  await card(page.getByTestId('history-list'), found[0].title).click();
  await page.waitForURL(/\/product\/[^/]+$/);
  await onScreen(page, 'Captured Video Snapshot').waitFor();
  await onScreenId(page, 'product-frame').locator('img[src^="blob:"]').waitFor();
  await session.screenshot('frames-product');
  await page.goBack();
  await page.getByTestId('history-clear').click();
  // No answer was queued, so the session accepts this confirm and the clearing goes ahead.
  expect(await session.nextDialog()).toBe(
    alertText(
      'Clear History?',
      'This will remove all detected products from your device. This cannot be undone.',
    ),
  );
  await page.getByText('No history yet', { exact: true }).waitFor();
  // Frames live in a database of their own, so their deletion may finish after the screen already
  // shows an empty history.
  await eventually(async () => expect(await keptFrames(page)).toEqual([]));
  expect(await storedText(page, 'kv:catalog')).toBeNull();
  expect(session.pendingDialogs()).toEqual([]);
});

test('a full catalog stored with inline frames moves on the next start, whole, and the cap deletes the frame it drops', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  await seedInlineCatalog(page, 200);
  // Read before the reload, while the frames are still inline, to have something to compare the
  // moved list with.
  const before = await storedCatalog(page);

  await page.reload();
  await homeReady(page);
  expect(await onScreenId(page, 'catalog-count').textContent()).toBe('200');
  await showsKeptFrame(page, 'Stored find 0');
  await showsKeptFrame(page, 'Stored find 1');
  await session.screenshot('frames-migrated');

  await eventually(async () => expect(await keptFrames(page)).toHaveLength(200));
  const moved = await storedCatalog(page);
  expect(moved.every((e) => e.frameId && e.sourceFrameBase64 === undefined)).toBe(true);
  // With the frame fields taken off both sides, the rest must match entry by entry and in the same
  // order: the move may change nothing else.
  expect(moved.map(({ frameId: _, ...rest }) => rest)).toEqual(
    before.map(({ sourceFrameBase64: _, ...rest }) => rest),
  );

  // Started again after the move: the same cards, the same frames, nothing written again.
  await page.reload();
  await homeReady(page);
  await showsKeptFrame(page, 'Stored find 0');
  // The comparison includes each `frameId`, so storing the frames again under new ids would show.
  expect(await storedCatalog(page)).toEqual(moved);

  const fresh = product('B0FRAM0100', 'Cork coaster set');
  await resolver.script('/resolve', [{ body: { ok: true, products: [fresh], others: [] } }]);
  await pickFromGallery(page, await drawJpeg(page, 12));
  await page.getByTestId('scan-results').getByText('Done', { exact: true }).click();
  await showsKeptFrame(page, fresh.title);
  // The catalog is full at 200, so one new find pushes out the last entry, here 'Stored find 199'.
  const dropped = moved[moved.length - 1];
  // Both checks are needed: the count alone would also hold if the wrong frame had been deleted.
  await eventually(async () => {
    const ids = (await keptFrames(page)).map((f) => f.id);
    expect(ids).toHaveLength(200);
    expect(ids).not.toContain(dropped.frameId);
  });
  const after = await storedCatalog(page);
  expect(after).toHaveLength(200);
  expect(after[0].title).toBe(fresh.title);
  expect(after.some((e) => e.id === dropped.id)).toBe(false);
  expect(session.pendingDialogs()).toEqual([]);
});
