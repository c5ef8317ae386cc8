/**
 * Live scanning on the web, hands-free: the app shares another tab where a canvas "video" plays,
 * the video pauses, and the paused frame is sent to the resolver and found. Chromium picks the
 * shared tab by its title, as a user picking it in the share picker would.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, Page } from 'playwright-core';

import { homeReady, onScreen, onScreenId, product } from './harness/app';
import { alertText, appUrl, launchBrowser, openApp, type AppSession } from './harness/browser';
import { resolver } from './harness/resolver';

const VIDEO_TITLE = 'Kestrova test video source';
const FIND = product('B0LIVE0001', 'Lumen Arc Desk Lamp', { price: '$39.00' });
const SHARE_REFUSED =
  'Live scan needs to see the video. Tap Live Scan again and share the tab or window where it plays.';

/** A page whose canvas plays an animation until told to pause, and again when told to play. */
const VIDEO_PAGE = `<!doctype html>
<html><head><title>${VIDEO_TITLE}</title>
<style>html,body{margin:0;height:100%;background:#000}canvas{display:block;width:100vw;height:100vh}</style>
</head><body><canvas id="video" width="640" height="360"></canvas><script>
  const g = document.getElementById('video').getContext('2d');
  let playing = true, n = 0;
  window.pausedAt = null;
  window.pauseVideo = () => { playing = false; window.pausedAt = Date.now(); };
  window.playVideo = () => { playing = true; };
  function draw() {
    if (playing) {
      n++;
      g.fillStyle = 'hsl(' + (n * 3) % 360 + ', 60%, 35%)';
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#f8fafc';
      g.fillRect((n * 9) % 560, 120, 80, 120);
      g.beginPath();
      g.arc(320, 180 + 100 * Math.sin(n / 9), 40, 0, Math.PI * 2);
      g.fill();
    }
    requestAnimationFrame(draw);
  }
  draw();
</script></body></html>`;

declare global {
  interface Window {
    pausedAt: number | null;
    pauseVideo(): void;
    playVideo(): void;
    __shareCalls?: { activeTap: boolean; sinceTapMs: number | null }[];
  }
}

/**
 * Records, for each share request, whether the tap's user activation was still live when the
 * app asked: browsers may refuse the picker without it, and it lapses after a few seconds.
 */
function watchShareRequests() {
  let lastTap: number | null = null;
  window.addEventListener('pointerup', () => (lastTap = performance.now()), true);
  const calls: { activeTap: boolean; sinceTapMs: number | null }[] = [];
  window.__shareCalls = calls;
  const media = navigator.mediaDevices;
  const original = media.getDisplayMedia.bind(media);
  media.getDisplayMedia = (options) => {
    calls.push({
      activeTap: navigator.userActivation.isActive,
      sinceTapMs: lastTap === null ? null : performance.now() - lastTap,
    });
    return original(options);
  };
}

let videoServer: Server;
let videoUrl: string;

beforeAll(async () => {
  videoServer = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(VIDEO_PAGE);
  });
  await new Promise<void>((listening) => videoServer.listen(0, '127.0.0.1', listening));
  videoUrl = `http://127.0.0.1:${(videoServer.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await new Promise((closed) => videoServer.close(closed));
});

beforeEach(() => resolver.reset());

async function openAppWithShareWatch(browser: Browser): Promise<AppSession> {
  const session = await openApp(browser);
  await session.context.addInitScript(watchShareRequests);
  await session.page.reload();
  await homeReady(session.page);
  return session;
}

const pressLiveScan = (page: Page) =>
  page.getByRole('button', { name: 'Live Scan', exact: true }).click();

async function waitForResolve(sinceSeq: number, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const requests = (await resolver.requests('/resolve')).filter((r) => r.seq > sinceSeq);
    if (requests.length > 0) return requests[0];
    if (Date.now() > deadline) throw new Error(`no /resolve within ${timeoutMs} ms`);
    await new Promise((wait) => setTimeout(wait, 100));
  }
}

describe('sharing a tab where a video plays', () => {
  let browser: Browser;
  let session: AppSession | undefined;
  beforeAll(async () => {
    browser = await launchBrowser({ share: { tabTitled: VIDEO_TITLE } });
  });
  afterAll(() => browser.close());
  afterEach(async () => {
    await session?.close().catch(() => {});
    session = undefined;
  });

  test('a pause is found hands-free, lands in the catalog with its frame, and closing the tab ends the broadcast', async () => {
    await resolver.script('/resolve', [{ body: { ok: true, products: [FIND], others: [] } }]);
    session = await openAppWithShareWatch(browser);
    const { page, context } = session;
    const video = await context.newPage();
    await video.goto(videoUrl);
    await page.bringToFront();

    await pressLiveScan(page);
    await onScreenId(page, 'live-banner').waitFor();
    // Frames are read off the page, in the one frame Worker.
    const workers = page.workers();
    expect(workers).toHaveLength(1);
    const workerClosed = new Promise((closed) => workers[0].once('close', closed));
    const calls = await page.evaluate(() => window.__shareCalls ?? []);
    expect(calls).toHaveLength(1);
    // The press reached the picker with its activation live, well inside its few seconds.
    expect(calls[0].activeTap).toBe(true);
    expect(calls[0].sinceTapMs).toBeLessThan(1000);

    // While it plays, nothing is sent: a capture needs a pause (or six seconds of play).
    await page.waitForTimeout(1500);
    expect(await resolver.requests('/resolve')).toEqual([]);
    await video.evaluate(() => window.pauseVideo());
    const pausedAt = (await video.evaluate(() => window.pausedAt)) as number;

    const sent = await waitForResolve(0, 10_000);
    const body = sent.body as { image: string; installId: string };
    // A JPEG: its data URL's Base64 starts with the bytes FF D8 FF.
    expect(body.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(body.installId).toMatch(/^mob-/);
    expect(sent.bearer).toBe(false);
    const latency = (sent as unknown as { at: number }).at - pausedAt;
    expect(latency).toBeGreaterThan(0);
    expect(latency).toBeLessThan(4000);

    await onScreen(page, '⚡ Live Scan Found Product!').waitFor();
    await onScreen(page, `${FIND.title} (${FIND.price})`).waitFor();
    await session.screenshot('live-scan-found');

    const recent = onScreenId(page, 'catalog-recent');
    await recent.getByText(FIND.title, { exact: true }).waitFor();
    await recent.getByText('Paused Frame', { exact: true }).waitFor();
    expect(await recent.getByText('No frame saved').count()).toBe(0);
    await onScreen(page, /^\d+ frames · 1 items found$/).waitFor();

    // The video plays again; closing its tab ends the share, and with it the broadcast.
    await video.evaluate(() => window.playVideo());
    await page.waitForTimeout(500);
    await video.close();
    await page.getByText('Video Screen Scanner Ready').waitFor();
    await onScreen(page, 'Continuous screen scanning · Saves items automatically').waitFor();
    await workerClosed;
    await session.screenshot('live-scan-ended');

    // Kept after a reload, frame and all.
    await page.goto(`${appUrl()}/product/${FIND.asin}`);
    await page.getByTestId('product-frame').waitFor();
  });

  /**
   * The app's tab hidden, notifications allowed, a live scan of the video tab paused once, the
   * resolver answering `products`; gives the app's page once the capture has been answered.
   */
  async function pauseWhileHidden(products: object[]) {
    await resolver.script('/resolve', [{ body: { ok: true, products, others: [] } }]);
    session = await openApp(browser);
    const { page, context } = session;
    await context.grantPermissions(['notifications']);
    await context.addInitScript(hiddenWithNotifications);
    await page.reload();
    await homeReady(page);
    const video = await context.newPage();
    await video.goto(videoUrl);
    await page.bringToFront();

    await pressLiveScan(page);
    await onScreenId(page, 'live-banner').waitFor();
    await page.waitForTimeout(1500);
    await video.evaluate(() => window.pauseVideo());
    await waitForResolve(0, 10_000);
    return page;
  }

  test('while the app’s tab is hidden, a find raises a system notification', async () => {
    const page = await pauseWhileHidden([FIND]);
    await page.waitForFunction(() => (window.__notified ?? []).length > 0);
    expect(await page.evaluate(() => window.__notified)).toEqual([`Found: ${FIND.title}`]);
    await onScreenId(page, 'live-stop').click();
  });

  test('a guess below the minimum is kept and marked, with no toast and no system notification', async () => {
    const guess = {
      title: 'Woven rattan lamp shade',
      url: 'https://www.amazon.com/s?k=rattan%20lamp%20shade',
      confidence: 0.37,
    };
    const page = await pauseWhileHidden([guess]);
    const recent = onScreenId(page, 'catalog-recent');
    await recent.getByText('Low-confidence guess · 37%', { exact: true }).waitFor();
    await onScreen(page, /^\d+ frames · 1 items found$/).waitFor();
    // Given the time a toast or a notification would take to come.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => window.__notified)).toEqual([]);
    expect(await page.getByTestId('notification-toast').count()).toBe(0);
    expect(await onScreenId(page, 'home-notifications-badge').textContent()).toBe('2');
    await onScreenId(page, 'live-stop').click();
  });
});

declare global {
  interface Window {
    __notified?: string[];
  }
}

/**
 * Runs before the app: its tab reads as hidden (as while the user watches the video in
 * another), and each system notification it raises is noted.
 */
function hiddenWithNotifications() {
  Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { get: () => true });
  const notified: string[] = [];
  window.__notified = notified;
  const Original = window.Notification;
  class Recorded extends Original {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      notified.push(title);
    }
  }
  window.Notification = Recorded as typeof Notification;
}

/**
 * Runs before the app: the page cannot make a track processor, so its track would have to go
 * to a Worker, which this Chromium cannot do (as browsers without insertable streams).
 */
function withoutPageProcessor() {
  delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
}

/** Runs before the app: as above, and no Worker starts at all. */
function withoutWorkers() {
  delete (window as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  window.Worker = class {
    constructor() {
      throw new Error('Workers are off');
    }
  } as unknown as typeof Worker;
}

describe('a browser whose Workers cannot read the frames', () => {
  let browser: Browser;
  let session: AppSession | undefined;
  beforeAll(async () => {
    browser = await launchBrowser({ share: { tabTitled: VIDEO_TITLE } });
  });
  afterAll(() => browser.close());
  afterEach(async () => {
    await session?.close().catch(() => {});
    session = undefined;
  });

  test.each([
    ['timed by a Worker, so a hidden page keeps its rate', withoutPageProcessor, 1],
    ['timed by the page where no Worker starts', withoutWorkers, 0],
  ])(
    'samples on the page instead, %s, and still finds the paused frame',
    async (_name, limit, workers) => {
      await resolver.script('/resolve', [{ body: { ok: true, products: [FIND], others: [] } }]);
      session = await openApp(browser);
      const { page, context } = session;
      await context.addInitScript(limit);
      await page.reload();
      await homeReady(page);
      const video = await context.newPage();
      await video.goto(videoUrl);
      await page.bringToFront();

      await pressLiveScan(page);
      await onScreenId(page, 'live-banner').waitFor();
      const running = page.workers();
      expect(running).toHaveLength(workers);
      const closed = Promise.all(running.map((w) => new Promise((done) => w.once('close', done))));
      await page.waitForTimeout(1500);
      await video.evaluate(() => window.pauseVideo());
      const sent = await waitForResolve(0, 10_000);
      expect((sent.body as { image: string }).image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
      await onScreenId(page, 'catalog-recent').getByText(FIND.title, { exact: true }).waitFor();

      await onScreenId(page, 'live-stop').click();
      await page.getByText('Video Screen Scanner Ready').waitFor();
      // The timekeeping Worker ends with the broadcast too.
      await closed;
    },
  );
});

describe('refusing to share', () => {
  let browser: Browser;
  let session: AppSession | undefined;
  beforeAll(async () => {
    browser = await launchBrowser({ share: 'deny' });
  });
  afterAll(() => browser.close());
  afterEach(async () => {
    await session?.close().catch(() => {});
    session = undefined;
  });

  test('shows the "Live scan" alert with what to share, and leaves the scanner idle', async () => {
    session = await openAppWithShareWatch(browser);
    const { page } = session;
    await pressLiveScan(page);
    expect(await session.nextDialog()).toBe(alertText('Live scan', SHARE_REFUSED));
    await page.getByText('Video Screen Scanner Ready').waitFor();
    await onScreen(page, 'Continuous screen scanning · Saves items automatically').waitFor();
    expect(await onScreenId(page, 'live-error').count()).toBe(0);
    expect(await resolver.requests('/resolve')).toEqual([]);
  });
});
