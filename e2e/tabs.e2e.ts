/**
 * Two tabs of the app in one browser share its storage. Each saves its own finds at the same
 * moment; after a reload both tabs show every find of both, each with its frame.
 */
import type { Page, Route } from 'playwright-core';

import { appUrl } from './harness/browser';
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
import { eventually, keptFrames, storedCatalog } from './harness/stored';

const app = setUpRoads();

const PER_TAB = 5;

/** A card in the history list drawn with the frame kept for it. */
async function listedWithFrame(page: Page, title: string): Promise<void> {
  const found = card(page.getByTestId('history-list'), title);
  await found.scrollIntoViewIfNeeded();
  await found.locator('img[src^="blob:"]').first().waitFor();
  expect(await found.getByText('No frame saved').count()).toBe(0);
}

test('two tabs saving at once keep every find of both, each with its frame', async () => {
  const session = await app.open();
  const tabs = [session.page, await session.context.newPage()];
  await tabs[1].goto(`${appUrl()}/`);
  await Promise.all(tabs.map(homeReady));

  const finds = tabs.map((_, t) =>
    Array.from({ length: PER_TAB }, (_, i) =>
      product(`B0TAB${t}000${i}`, `Tab ${t + 1} find ${i + 1}`),
    ),
  );
  await resolver.script(
    '/resolve',
    finds.map((products) => ({ body: { ok: true, products, others: [] } })),
  );
  // Both answers are held until both scans have asked, then given at once, so the two tabs
  // save their finds over the same moments.
  const held: Route[] = [];
  let bothAsked!: () => void;
  const asked = new Promise<void>((resolve) => (bothAsked = resolve));
  await session.context.route(
    (url) => url.pathname === '/resolve',
    async (route) => {
      held.push(route);
      if (held.length === tabs.length) bothAsked();
      await asked;
      const response = await route.fetch();
      await route.fulfill({ response });
    },
  );
  const pictures = await Promise.all(tabs.map((page, t) => drawJpeg(page, 30 + t)));
  await Promise.all(tabs.map((page, t) => pickFromGallery(page, pictures[t])));
  await Promise.all(tabs.map((page) => page.getByTestId('scan-results').waitFor()));

  const all = finds.flat();
  await eventually(async () => {
    const entries = await storedCatalog(tabs[0]);
    expect(entries.map((e) => e.title).sort()).toEqual(all.map((f) => f.title).sort());
  });
  const entries = await storedCatalog(tabs[0]);
  await eventually(async () => {
    const frames = await keptFrames(tabs[0]);
    expect(frames.map((f) => f.id).sort()).toEqual(entries.map((e) => e.frameId).sort());
    expect(frames.every((f) => f.image)).toBe(true);
  });

  for (const page of tabs) {
    await page.getByTestId('scan-results').getByText('Done', { exact: true }).click();
    await page.reload();
    await homeReady(page);
    expect(await onScreenId(page, 'catalog-count').textContent()).toBe(String(all.length));
    await onScreen(page, 'View All →').click();
    await page.waitForURL('**/history');
    for (const { title } of all) await listedWithFrame(page, title);
  }
  expect(session.pendingDialogs()).toEqual([]);
});
