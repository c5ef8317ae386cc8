/**
 * What every road shares: one browser per test file, a fresh profile and a reset resolver per
 * test, and the few steps many roads begin with.
 */
import type { Browser, Locator, Page } from 'playwright-core';

import { launchBrowser, openApp, type AppSession, type OpenOptions } from './browser';
import { resolver } from './resolver';

/** A product or other result as the resolver sends it; only what the tests read is named. */
export interface ScanProduct {
  title?: string;
  asin?: string;
  url?: string;
  price?: string;
  priceEstimated?: boolean;
  confidence?: number;
  videoTitle?: string;
  [field: string]: unknown;
}

export interface ScanAnswer {
  ok: boolean;
  products?: ScanProduct[];
  others?: ScanProduct[];
  error?: string;
}

/**
 * Registers the hooks of a test file and gives a way to open the app. Sessions a test opened
 * are closed after it, whether it passed or not.
 */
export function setUpRoads() {
  let browser: Browser | undefined;
  const sessions: AppSession[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(() => resolver.reset());
  afterEach(async () => {
    await Promise.all(sessions.splice(0).map((session) => session.close().catch(() => {})));
  });
  return {
    async open(path = '/', options?: OpenOptions): Promise<AppSession> {
      if (!browser) throw new Error('the browser is not up yet');
      const session = await openApp(browser, path, options);
      sessions.push(session);
      return session;
    },
  };
}

/** The start-up loads are over once the seeded notifications are counted on the bell. */
export async function homeReady(page: Page): Promise<void> {
  await page.getByTestId('home-notifications-badge').filter({ visible: true }).waitFor();
}

/** The JSON answer of the next POST to `path`; ask before the press that sends it. */
export function nextAnswer(page: Page, path: string): Promise<ScanAnswer> {
  return page
    .waitForResponse(
      (response) =>
        new URL(response.url()).pathname === path && response.request().method() === 'POST',
    )
    .then((response) => response.json() as Promise<ScanAnswer>);
}

/** Opens the link dialog and types `link` into it, replacing what was there. */
export async function typeLink(page: Page, link: string): Promise<void> {
  const input = page.getByTestId('link-input');
  if (!(await input.isVisible())) {
    await onScreen(page, 'Paste Link').click();
  }
  await input.fill(link);
}

export async function submitLink(page: Page, link: string): Promise<void> {
  await typeLink(page, link);
  await page.getByTestId('link-submit').click();
}

/**
 * Text on the screen in front. Screens beneath it in the stack stay in the page, hidden, and
 * often show the same product.
 */
export function onScreen(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export function onScreenId(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

/** A product card inside `scope`, found by its title. */
export function card(scope: Locator, title: string): Locator {
  return scope
    .getByRole('button')
    .filter({ has: scope.page().getByText(title, { exact: true }), visible: true })
    .first();
}

/**
 * A small JPEG drawn in the page. Each seed draws a different picture, so the resolver gives
 * each its own answer.
 */
export async function drawJpeg(page: Page, seed: number): Promise<Buffer> {
  const dataUrl = await page.evaluate((n) => {
    const canvas = document.createElement('canvas');
    canvas.width = 96;
    canvas.height = 72;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    g.fillStyle = `hsl(${(n * 47) % 360}, 70%, 45%)`;
    g.fillRect(0, 0, 96, 72);
    g.fillStyle = '#ffffff';
    g.fillRect(8 + (n % 5) * 10, 12, 28, 28);
    g.fillStyle = '#111111';
    g.beginPath();
    g.arc(64, 44 - (n % 3) * 6, 14, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  }, seed);
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Presses "Gallery" and picks `picture` in the file chooser it opens. */
export async function pickFromGallery(page: Page, picture: Buffer): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    onScreen(page, 'Gallery').click(),
  ]);
  await chooser.setFiles({ name: 'picture.jpg', mimeType: 'image/jpeg', buffer: picture });
}

/**
 * The camera preview only takes a still once it reports itself ready, which follows the fake
 * camera's first frame.
 */
export async function cameraReady(page: Page): Promise<void> {
  await page.getByTestId('scan-shutter').waitFor();
  await page.waitForFunction(() => {
    const video = document.querySelector('video');
    return video !== null && video.readyState >= 2 && video.videoWidth > 0;
  });
}

/** A product the tests script into answers, shaped as the resolver sends them. */
export function product(asin: string, title: string, extra: Partial<ScanProduct> = {}) {
  return {
    title,
    asin,
    url: `https://www.amazon.com/dp/${asin}`,
    price: '$10.00',
    confidence: 0.9,
    verified: true,
    ...extra,
  } satisfies ScanProduct;
}

/** From home: settings, the sign-in screen, and the local sign-in page in its popup. */
export async function signInAsDemoUser(session: AppSession): Promise<void> {
  const { page, context } = session;
  await homeReady(page);
  await onScreenId(page, 'home-settings').click();
  await onScreenId(page, 'settings-sign-in').click();
  const popupOpened = context.waitForEvent('page');
  await onScreenId(page, 'login-sign-in').click();
  const popup = await popupOpened;
  await popup.getByRole('button', { name: 'Continue as demo user' }).click();
  await page.waitForURL((url) => url.pathname === '/');
  await card(onScreenId(page, 'catalog-recent'), DEMO_CLOUD_PRODUCTS[0]).waitFor();
}

/** What the local resolver's demo account holds before any device has synced. */
export const DEMO_CLOUD_PRODUCTS = [
  'Marrowline Oversized Canvas Tote Bag',
  'Glintwave Wireless Earbuds, Pearl White',
];
export const DEMO_CLOUD_CART_LINE = {
  asin: 'B0KSTR0903',
  title: 'Hollis & Pine Scented Candle Trio',
};

/** The phone and desktop sizes the screens are looked at in. */
const LOOKS = [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
];

/** Screenshots `name` at each size ("{name}-412x915.png", ...), then puts the size back. */
export async function screenshotSizes(session: AppSession, name: string): Promise<void> {
  const { page } = session;
  const before = page.viewportSize();
  for (const size of LOOKS) {
    await page.setViewportSize(size);
    // The layout follows the new size on the next frames.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await session.screenshot(`${name}-${size.width}x${size.height}`);
  }
  if (before) await page.setViewportSize(before);
}
