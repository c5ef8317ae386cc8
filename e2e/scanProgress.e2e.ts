/**
 * A scan that takes its time: the home screen shows it is working from the moment the picture
 * or link is sent, and the controls that start a scan start no second one meanwhile.
 */
import type { Page } from 'playwright-core';

import {
  card,
  drawJpeg,
  homeReady,
  onScreen,
  onScreenId,
  pickFromGallery,
  product,
  screenshotSizes,
  setUpRoads,
  typeLink,
} from './harness/app';
import { resolver } from './harness/resolver';

const app = setUpRoads();

/**
 * Must outlast the checks made while the scan is pending: galleryOpensPicker alone spends a full
 * second when no chooser opens, and screenshots are taken as well.
 */
const SLOW_MS = 4000;
const KETTLE = product('B0SLOW0001', 'Gooseneck pour-over kettle');

/** Whether pressing "Gallery" opens a file chooser within a second. */
async function galleryOpensPicker(page: Page): Promise<boolean> {
  // The wait starts before the click so the event cannot be missed. A timeout becomes false
  // instead of an error, so a false answer takes the whole second.
  const chooser = page.waitForEvent('filechooser', { timeout: 1000 }).then(
    () => true,
    () => false,
  );
  // Forced: a disabled control still takes the click, as a finger's tap does.
  await onScreenId(page, 'home-gallery').click({ force: true });
  return chooser;
}

test('a slow gallery scan shows its progress until the answer, and a second press opens no picker', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  await resolver.script('/resolve', [
    { delayMs: SLOW_MS, body: { ok: true, products: [KETTLE], others: [] } },
  ]);
  await pickFromGallery(page, await drawJpeg(page, 3));

  const progress = onScreenId(page, 'home-scan-progress');
  await progress.getByText('Finding products in your picture...').waitFor();
  expect(await progress.getAttribute('role')).toBe('progressbar');
  await screenshotSizes(session, 'home-scan-progress');
  // Runs while the answer is still delayed; the progress text was waited for first, so the scan is
  // known to be under way.
  expect(await galleryOpensPicker(page)).toBe(false);
  expect(await resolver.requests('/resolve')).toHaveLength(1);

  // Allows 14 seconds in all: the 4 of the delay and 10 more for the app.
  await page.waitForURL('**/scan', { timeout: SLOW_MS + 10_000 });
  await card(page.getByTestId('scan-results'), KETTLE.title).waitFor();
  await onScreen(page, 'Done').click();
  await page.waitForURL((url) => url.pathname === '/');
  expect(await onScreenId(page, 'home-scan-progress').count()).toBe(0);
  // The same press opens the picker once the scan is over, which shows that the earlier false came
  // from the running scan and not from the helper.
  expect(await galleryOpensPicker(page)).toBe(true);
});

test('Enter sends a link; closed, the dialog leaves its progress on the home screen, and the gallery waits', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  await resolver.script('/resolve-url', [
    { delayMs: SLOW_MS, body: { ok: true, products: [KETTLE], others: [] } },
  ]);
  // Only types the link, leaving the sending to the Enter key.
  await typeLink(page, 'https://www.tiktok.com/@maker/video/7310000000000000042');
  await page.getByTestId('link-input').press('Enter');
  // The spinner shows the link was sent before the dialog is closed; closing it does not cancel
  // the scan, whose results still arrive below.
  await page.getByTestId('link-submit-spinner').waitFor();
  await page.getByTestId('link-dialog-close').click();

  await onScreenId(page, 'home-scan-progress')
    .getByText('Finding products in the video link...')
    .waitFor();
  expect(await galleryOpensPicker(page)).toBe(false);
  await page.waitForURL('**/scan', { timeout: SLOW_MS + 10_000 });
  await card(page.getByTestId('scan-results'), KETTLE.title).waitFor();
  // One link request and no picture request: neither Enter nor the gallery press started a second
  // scan.
  expect(await resolver.requests('/resolve-url')).toHaveLength(1);
  expect(await resolver.requests('/resolve')).toEqual([]);
  expect(session.pendingDialogs()).toEqual([]);
});
