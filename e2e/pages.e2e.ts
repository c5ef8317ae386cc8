/**
 * Small things a first look catches: an address with no screen, the tab's title, cloud prices,
 * and a captured crop drawn at the size it has.
 */
import {
  card,
  DEMO_CLOUD_PRODUCTS,
  homeReady,
  onScreen,
  onScreenId,
  screenshotSizes,
  setUpRoads,
  signInAsDemoUser,
  submitLink,
} from './harness/app';
import { resolver } from './harness/resolver';

const app = setUpRoads();

test('an address with no screen shows a themed page with a way home', async () => {
  const session = await app.open('/no/such/page');
  const { page } = session;
  const shown = onScreenId(page, 'not-found');
  await shown.getByText('Page not found', { exact: true }).waitFor();
  await shown.getByText('Kestrova has no screen at /no/such/page.').waitFor();
  // The app's own dark background, not the router's white default page.
  const background = await shown.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(background).toBe('rgb(11, 15, 23)');
  expect(await page.title()).toBe('Page not found · Kestrova AI');
  await screenshotSizes(session, 'not-found');
  await onScreenId(page, 'not-found-home').click();
  // The predicate looks at the path alone, so the check holds whatever port the app is served on.
  await page.waitForURL((url) => url.pathname === '/');
  await homeReady(page);
});

test('each route names the browser tab', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  const titles: string[] = [await page.title()];
  for (const id of ['home-settings', 'home-notifications']) {
    await onScreenId(page, id).click();
    await page.waitForFunction((before) => document.title !== before, titles.at(-1));
    titles.push(await page.title());
    // The next button is on the home screen, so each round goes back and waits for home before the
    // following press.
    await page.goBack();
    await homeReady(page);
  }
  await onScreen(page, 'Camera').click();
  await page.waitForURL('**/scan');
  // The address can change before the title does; waiting for the prefix keeps the read below from
  // picking up the title of the screen just left.
  await page.waitForFunction(() => document.title.startsWith('Snap It'));
  titles.push(await page.title());
  expect(titles).toEqual([
    'Kestrova AI',
    'Settings · Kestrova AI',
    'Updates & Alerts · Kestrova AI',
    'Snap It · Kestrova AI',
  ]);
});

test('prices from the cloud show two decimals', async () => {
  const session = await app.open();
  const { page } = session;
  await signInAsDemoUser(session);
  const tote = card(onScreenId(page, 'catalog-recent'), DEMO_CLOUD_PRODUCTS[0]);
  // The exact match is what tests the formatting: a price printed as $26.5 would not be found, and
  // the wait would time out.
  await tote.getByText('$26.50', { exact: true }).waitFor();
  await onScreenId(page, 'home-cart').click();
  await onScreen(page, '$32.00').waitFor();
});

/** A JPEG of `side` pixels drawn in the page, as a data URL. */
function squareJpeg(side: number): string {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // the browser's globals; a constant from this module would be undefined there.
  const canvas = document.createElement('canvas');
  canvas.width = side;
  canvas.height = side;
  const g = canvas.getContext('2d')!;
  for (let y = 0; y < side; y += 16) {
    for (let x = 0; x < side; x += 16) {
      // Both x and y are multiples of 16, so the remainder is 0 or 16 and the cells alternate: (0,
      // 0) is light, (16, 0) gives 16 and is dark, (16, 16) gives 32 and is light again.
      g.fillStyle = (x + y) % 32 === 0 ? '#f8fafc' : '#0f766e';
      g.fillRect(x, y, 16, 16);
    }
  }
  return canvas.toDataURL('image/jpeg', 0.92);
}

test('a 256 px crop is drawn at its own size on a wide product page, never stretched', async () => {
  const session = await app.open();
  const { page } = session;
  await homeReady(page);
  // At 1280 px there is ample room beyond the crop's 256, so a frame stretched to fill the page
  // would show in its measured width.
  await page.setViewportSize({ width: 1280, height: 800 });
  const crop = await page.evaluate(squareJpeg, 256);
  const found = {
    title: 'Checked linen napkin',
    url: 'https://www.amazon.com/s?k=linen%20napkin',
    confidence: 0.8,
    sourceCrop: crop,
  };
  // Scripted before the link is submitted, so the answer is in place when the app asks.
  await resolver.script('/resolve-url', [{ body: { ok: true, products: [found] } }]);
  await submitLink(page, 'https://www.tiktok.com/@maker/video/7310000000000000060');
  await page.waitForURL('**/scan');
  await page.getByTestId('notification-toast').waitFor({ state: 'hidden' });
  await onScreen(page, 'Done').click();
  await onScreen(page, 'View All →').click();
  await page.getByTestId('history-list').getByText(found.title, { exact: true }).click();
  // The scripted product carries no id, so the pattern accepts any single path segment after
  // /product/.
  await page.waitForURL(/\/product\/[^/]+$/);

  const frame = onScreenId(page, 'product-frame');
  await frame.waitFor();
  // `offsetParent` is null for an element inside a `display: none` subtree, which skips copies on
  // screens not displayed. Computed opacity is a string, hence '1'; waiting for it puts the
  // measurement and screenshots after any fade.
  await page.waitForFunction(() => {
    const drawn = [...document.querySelectorAll('[data-testid="product-frame"]')].find(
      (el) => (el as HTMLElement).offsetParent !== null,
    );
    return drawn !== undefined && getComputedStyle(drawn).opacity === '1';
  });
  const box = await frame.boundingBox();
  // Only the size is compared, as the position may vary; a null box, given for an invisible
  // element, fails the match too.
  expect(box).toMatchObject({ width: 256, height: 256 });
  await screenshotSizes(session, 'product-crop');
});
