/*
 * Drives the web export in a browser through the home screen and the paths that start there:
 * pasted links, a shared-screen broadcast, notifications and the share screen. Each test opens its
 * own session through `app`, acts by test id or visible text, then checks the page and, where
 * requests matter, the local resolver's log. Answers a test needs are scripted before the action
 * that sends the request. Alerts are collected by the session: `nextDialog` takes an expected one,
 * and an empty `pendingDialogs` shows that none came up unasked.
 */
import { alertText, resolverUrl } from './harness/browser';
import {
  card,
  drawJpeg,
  homeReady,
  nextAnswer,
  onScreen,
  pickFromGallery,
  product,
  submitLink,
  typeLink,
  setUpRoads,
} from './harness/app';
import { resolver } from './harness/resolver';

const app = setUpRoads();

const TIKTOK_LINK = 'https://www.tiktok.com/@demo/video/123';
/**
 * Compared whole with the alert the app raises, so a change to either the title or the message
 * fails the refusal test.
 */
const INVALID_LINK = alertText(
  'Invalid Link',
  'Please paste a valid TikTok, Instagram Reels, or YouTube URL.',
);

test('a first start greets with two unread notifications and an empty catalog', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  // The two unread notifications are the baseline for later tests: one announced find makes 3, and
  // a link that finds nothing leaves 2.
  expect(await page.getByTestId('home-notifications-badge').textContent()).toBe('2');
  await page.getByTestId('catalog-empty').getByText('No products scanned yet').waitFor();
  // Nothing in the cart yet, so no way to it from the header.
  expect(await page.getByTestId('home-cart').count()).toBe(0);
  await page.getByText('Video Screen Scanner Ready').waitFor();
  await session.screenshot('home-first-start');
  expect(session.pendingDialogs()).toEqual([]);
});

test('the live-scan rings pulse as CSS animations, which the page script does not redraw', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  // Runs inside the page and returns plain data, since neither elements nor Animation objects can
  // cross back to the test.
  const rings = () =>
    page.evaluate(() =>
      ['scan-ring-outer', 'scan-ring-inner'].map((id) => {
        // The cast hides a possible null: if a ring is missing, reading `outerHTML` throws and the
        // test fails there.
        const ring = document.querySelector(`[data-testid="${id}"]`) as HTMLElement;
        return {
          id,
          markup: ring.outerHTML,
          animations: ring.getAnimations().map((a) => {
            const timing = a.effect?.getComputedTiming();
            return {
              running: a.playState === 'running',
              duration: timing?.duration,
              iterations: timing?.iterations,
            };
          }),
        };
      }),
    );
  // Two samples 400 ms apart, well within one turn of either ring (2300 and 1600 ms), so a pulse
  // drawn by script would be caught midway with a changed style.
  const before = await rings();
  await page.waitForTimeout(400);
  const after = await rings();
  expect(after.map(({ id, animations }) => ({ id, animations }))).toEqual([
    {
      id: 'scan-ring-outer',
      animations: [{ running: true, duration: 2300, iterations: Infinity }],
    },
    {
      id: 'scan-ring-inner',
      animations: [{ running: true, duration: 1600, iterations: Infinity }],
    },
  ]);
  // A CSS animation changes computed style only and leaves the attributes alone, so equal markup
  // means that no script wrote to the rings between the samples.
  expect(after.map((r) => r.markup)).toEqual(before.map((r) => r.markup));
});

describe('a pasted link', () => {
  test('without a web scheme at its start is refused before anything is sent', async () => {
    const session = await app.open();
    const { page } = session;
    await homeReady(page);
    // Each entry fails in its own way: no scheme, a scheme that is not a web one, text before the
    // scheme, a single slash after it, and nothing but blanks.
    const refused = [
      'www.tiktok.com/@demo/video/123',
      'ftp://www.tiktok.com/@demo/video/123',
      'see https://www.tiktok.com/@demo/video/123',
      'https:/www.tiktok.com/@demo/video/123',
      '   ',
    ];
    // Gathered first and compared in one go, so a failure shows what happened to every link and
    // not just to the first bad one.
    const outcomes = [];
    for (const link of refused) {
      await submitLink(page, link);
      // Taking the alert before reading the field and going on to the next link keeps each alert
      // paired with the link that caused it.
      const dialog = await session.nextDialog();
      // The dialog stays open with what the user typed, so it can be corrected.
      outcomes.push({ link, dialog, kept: await page.getByTestId('link-input').inputValue() });
    }
    expect(outcomes).toEqual(refused.map((link) => ({ link, dialog: INVALID_LINK, kept: link })));
    // One check covers all five links, and it holds only because the log has no earlier
    // `/resolve-url` request when the test starts.
    expect(await resolver.requests('/resolve-url')).toEqual([]);
  });

  test('is scanned: a toast, the results, and the products in the home catalog', async () => {
    const session = await app.open();
    const { page } = session;
    await homeReady(page);
    // One product listed, one below the minimum of 50%, and one other result.
    const pillow = product('B0LINK0001', 'Linen throw pillow', {
      videoTitle: 'Reading nook tour',
      imageUrl: `${resolverUrl()}/images/B0KSTR0002.png`,
    });
    // A confidence of 0.3 is 30%, under the 50% minimum. So the title counts 1 product, the
    // pillow, and the lamp is left to the line about results below the minimum.
    const lamp = product('B0LINK0002', 'Brass floor lamp', { confidence: 0.3 });
    const basket = { title: 'Woven seagrass basket', url: 'https://shop.example/basket' };
    await resolver.script('/resolve-url', [
      { body: { ok: true, products: [pillow, lamp], others: [basket] } },
    ]);
    // Blanks around a pasted link are common and must not reach the service.
    await submitLink(page, `  ${TIKTOK_LINK}  `);

    // The toast is checked before the results because it goes away by itself; further down the
    // test waits for it to hide before taking the screenshot.
    const toast = page.getByTestId('notification-toast');
    await toast.getByText('Video Link Scanned!').waitFor();
    await toast.getByText('Found: Linen throw pillow').waitFor();
    // It comes to rest in full view (a card at opacity 0 counts as visible to the locators).
    await page.waitForFunction(() => {
      const overlay = document.querySelector('[data-testid="notification-toast-overlay"]');
      const slot = overlay?.firstElementChild;
      // Returning false makes `waitForFunction` try again, so the toast may mount late without
      // failing the test.
      if (!overlay || !slot) return false;
      // `m42` is the vertical shift in pixels. It is 0 at rest, also when the transform is `none`,
      // and the 0.01 margin allows for a tiny remainder of the slide.
      const { m42 } = new DOMMatrixReadOnly(getComputedStyle(slot).transform);
      return getComputedStyle(overlay).opacity === '1' && Math.abs(m42) < 0.01;
    });

    await page.waitForURL('**/scan');
    const results = page.getByTestId('scan-results');
    expect(await page.getByTestId('scan-results-title').textContent()).toBe('1 product found');
    await card(results, 'Linen throw pillow').waitFor();
    await card(results, 'Woven seagrass basket').waitFor();
    await results.getByText('1 result below your minimum of 50%').waitFor();
    // `count()` does not wait, so it is read only after the line about hidden results has
    // appeared; earlier, a 0 could just mean that nothing was drawn yet.
    expect(await results.getByText('Brass floor lamp', { exact: true }).count()).toBe(0);
    await results.getByText('🛒 Amazon Products').waitFor();
    await results.getByText('Reading nook tour').first().waitFor();
    await toast.waitFor({ state: 'hidden' });
    await session.screenshot('scan-results-link');

    const [sent] = await resolver.requests('/resolve-url');
    // `toMatchObject` lets the body carry further fields, such as the `installId` checked next,
    // while `url` must equal the link without its blanks.
    expect(sent.body).toMatchObject({ url: TIKTOK_LINK });
    expect((sent.body as { installId: string }).installId).toMatch(/^mob-[0-9a-z]+-[0-9a-z]+$/);

    await results.getByText('Done', { exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/');
    // Every product is kept in the catalog, also those the results list leaves out.
    const recent = page.getByTestId('catalog-recent');
    await card(recent, 'Linen throw pillow').waitFor();
    await card(recent, 'Brass floor lamp').waitFor();
    // The pillow and the lamp make 2; the basket came under `others` and is not counted.
    expect(await page.getByTestId('catalog-count').textContent()).toBe('2');
    // The 2 unread of a first start plus the one for this scan.
    expect(await page.getByTestId('home-notifications-badge').textContent()).toBe('3');
    await session.screenshot('home-with-catalog');

    // A successful scan empties the dialog for the next link.
    await page.getByText('Paste Link', { exact: true }).click();
    expect(await page.getByTestId('link-input').inputValue()).toBe('');
    expect(session.pendingDialogs()).toEqual([]);
  });

  test('with a scheme in capitals is accepted', async () => {
    const session = await app.open();
    const { page } = session;
    await homeReady(page);
    // The wait is set up before the link is submitted, since a quick answer could otherwise arrive
    // before anyone listens for it.
    const answer = nextAnswer(page, '/resolve-url');
    await submitLink(page, 'HTTPS://WWW.YOUTUBE.COM/watch?v=kestrova');
    expect((await answer).ok).toBe(true);
    await page.getByTestId('scan-results').waitFor();
    expect(session.pendingDialogs()).toEqual([]);
  });

  test('that shows nothing says so, claims no products, and keeps the last results', async () => {
    const session = await app.open();
    const { page } = session;
    await homeReady(page);
    // A first scan through the gallery puts one product in the catalog and on the scan screen,
    // giving the empty link scan something it could wrongly wipe out.
    const earlier = product('B0HOME0001', 'Terrazzo soap dish');
    await resolver.script('/resolve', [{ body: { ok: true, products: [earlier], others: [] } }]);
    await pickFromGallery(page, await drawJpeg(page, 9));
    await page.getByTestId('scan-results').getByText('Done', { exact: true }).click();

    await submitLink(page, 'https://www.tiktok.com/@demo/video/nothing-here');
    expect(await session.nextDialog()).toBe(
      alertText(
        'No Products Found',
        'We scanned the video frame but could not detect shoppable items.',
      ),
    );
    await page.getByTestId('link-dialog').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe('/');
    // Still the soap dish alone: the empty scan neither added to the catalog nor cleared it.
    expect(await page.getByTestId('catalog-count').textContent()).toBe('1');
    // No toast and no notification: nothing found is not announced as found.
    expect(await page.getByTestId('notification-toast').count()).toBe(0);
    expect(await page.getByTestId('home-notifications-badge').textContent()).toBe('2');

    await page.getByTestId('home-notifications').click();
    await page.waitForURL('**/notifications');
    // The list must be on screen before the next check, because a `count()` of 0 would also pass
    // on a page not yet drawn.
    await page.getByTestId('notification-list').waitFor();
    expect(
      await page.getByTestId('notification-list').getByText('Video Link Scanned!').count(),
    ).toBe(0);
    await page.goBack();

    // Nothing found by a link leaves the earlier results on the scan screen.
    await onScreen(page, 'Camera').click();
    await card(page.getByTestId('scan-results'), earlier.title).waitFor();
  });

  test('typed and closed is still there when the dialog reopens', async () => {
    const session = await app.open();
    const { page } = session;
    await homeReady(page);
    await typeLink(page, TIKTOK_LINK);
    await session.screenshot('home-link-dialog');
    await page.getByTestId('link-dialog-close').click();
    // Without this wait, the input read after reopening could still be the one in the closing
    // dialog, and the test would prove nothing.
    await page.getByTestId('link-dialog').waitFor({ state: 'hidden' });
    await page.getByText('Paste Link', { exact: true }).click();
    expect(await page.getByTestId('link-input').inputValue()).toBe(TIKTOK_LINK);
    expect(await resolver.requests('/resolve-url')).toEqual([]);
  });
});

declare global {
  interface Window {
    /**
     * Optional because it exists only in pages loaded after `keepSharedTracks` was installed.
     */
    __sharedTracks?: MediaStreamTrack[];
  }
}

/** Runs before the app: keeps the tracks of every share, to see that each one ends. */
function keepSharedTracks() {
  const tracks: MediaStreamTrack[] = [];
  // The page global and the wrapper below share this one array, so tracks of later shares show up
  // in it too.
  window.__sharedTracks = tracks;
  const media = navigator.mediaDevices;
  // Bound because the browser's method throws when called without its `MediaDevices` object as
  // `this`.
  const original = media.getDisplayMedia.bind(media);
  media.getDisplayMedia = async (options) => {
    // A refused share rejects here and reaches the app unchanged, with nothing recorded.
    const stream = await original(options);
    tracks.push(...stream.getTracks());
    return stream;
  };
}

test('the live scan button starts a broadcast of the shared screen, and STOP ends it', async () => {
  const session = await app.open();
  const { page } = session;
  // An init script runs only in documents loaded after it is added, and `app.open` has already
  // loaded one; hence the reload and the second wait for home.
  await session.context.addInitScript(keepSharedTracks);
  await page.reload();
  await homeReady(page);
  // This browser's fake media answers the share request with a fake screen at once.
  await page.getByRole('button', { name: 'Live Scan', exact: true }).click();
  await page.getByTestId('live-banner').filter({ visible: true }).waitFor();
  await page.getByText(/^\d+ frames · 0 items found$/).waitFor();
  const workers = page.workers();
  expect(workers).toHaveLength(1);
  // The listener is attached before STOP is pressed, because a close event that fires earlier
  // would be missed and the wait below would never end.
  const workerClosed = new Promise((closed) => workers[0].once('close', closed));
  await session.screenshot('home-live-scan');

  await page.getByTestId('live-stop').filter({ visible: true }).click();
  await page.getByText('Video Screen Scanner Ready').waitFor();
  await page.getByText('Continuous screen scanning · Saves items automatically').waitFor();
  // The frame Worker and the share end with the broadcast.
  await workerClosed;
  // Tracks cannot be passed out of the page, so only their `readyState` strings are returned.
  const tracks = await page.evaluate(() => (window.__sharedTracks ?? []).map((t) => t.readyState));
  expect(tracks.length).toBeGreaterThan(0);
  // The Set folds equal states together: `ended, ended` passes, while a single `live` track adds a
  // second member and fails.
  expect(new Set(tracks)).toEqual(new Set(['ended']));
  expect(session.pendingDialogs()).toEqual([]);
});

test('the share screen on the web has nothing shared and asks for a screenshot', async () => {
  const session = await app.open('/share');
  const { page } = session;
  await page.getByText('Share a screenshot', { exact: true }).waitFor();
  await page
    .getByText('Take a screenshot of the item you want to buy, then share it with Kestrova AI')
    .waitFor();
  await session.screenshot('share-no-content');
  // Opened straight from a link, it has nothing beneath it: closing lands on home.
  await page.getByTestId('share-close').click();
  await page.waitForURL((url) => url.pathname === '/');
  // The path alone could change before anything is drawn, so home itself must also come up.
  await homeReady(page);
});
