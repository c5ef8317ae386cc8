/**
 * Most short videos barely move: a slow zoom on a product, a hand turning it, a face talking.
 * The shared tab here plays a real photo (a coffee cup) zooming in by 2% a second, which changes
 * the picture's mean brightness by 1 or 2 of 255 between samples (the old motion test wanted 8),
 * and one small region moving over it; the video pauses, and the paused frame must still be
 * found. (The selector's vectors pin 1% a second on real clips; the photo here is drawn larger
 * than it is, which leaves it softer than a video's frames.)
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { homeReady, onScreen, onScreenId, product } from './harness/app';
import { launchBrowser, openApp, type AppSession } from './harness/browser';
import { resolver } from './harness/resolver';

const VIDEO_TITLE = 'Kestrova slow video source';
const FIND = product('B0SLOW0001', 'Porcelain Espresso Cup', { price: '$14.00' });
const PHOTO = readFileSync(join(__dirname, 'fixtures', 'coffee.jpg'));

/**
 * The photo drawn zooming from its centre at 2% a second, plus, when asked, a small square
 * drifting across it; `pauseVideo` freezes the picture, as a paused video stops its frames.
 */
const VIDEO_PAGE = `<!doctype html>
<html><head><title>${VIDEO_TITLE}</title>
<style>html,body{margin:0;height:100%;background:#000}canvas{display:block;width:100vw;height:100vh}</style>
</head><body><canvas id="video" width="640" height="360"></canvas><script>
  const canvas = document.getElementById('video');
  const g = canvas.getContext('2d');
  const photo = new Image();
  let playing = true, started = null, region = false;
  window.pausedAt = null;
  window.ready = false;
  window.pauseVideo = () => { playing = false; window.pausedAt = Date.now(); };
  window.withRegion = () => { region = true; };
  function draw(now) {
    if (playing && photo.complete) {
      if (started === null) started = now;
      const s = (now - started) / 1000;
      const zoom = 1 + 0.02 * s;
      const w = 640 * zoom, h = 427 * zoom;
      g.drawImage(photo, (640 - w) / 2, (360 - h) / 2, w, h);
      if (region) {
        g.fillStyle = '#e7d3b0';
        g.fillRect(420 + 12 * s, 220, 40, 40);
      }
      window.ready = true;
    }
    requestAnimationFrame(draw);
  }
  photo.onload = () => requestAnimationFrame(draw);
  photo.src = '/coffee.jpg';
</script></body></html>`;

declare global {
  interface Window {
    pausedAt: number | null;
    ready: boolean;
    pauseVideo(): void;
    withRegion(): void;
  }
}

let videoServer: Server;
let videoUrl: string;

beforeAll(async () => {
  videoServer = createServer((request, response) => {
    if (request.url === '/coffee.jpg') {
      response.writeHead(200, { 'Content-Type': 'image/jpeg' });
      response.end(PHOTO);
      return;
    }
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

describe('sharing a tab where a low-motion video plays', () => {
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
    ['a slow zoom', false],
    ['a slow zoom with a small region moving', true],
  ])('the pause of %s is found and saved with its frame', async (_name, withRegion) => {
    await resolver.script('/resolve', [{ body: { ok: true, products: [FIND], others: [] } }]);
    session = await openApp(browser);
    const { page, context } = session;
    await homeReady(page);
    const video = await context.newPage();
    await video.goto(videoUrl);
    await video.waitForFunction(() => window.ready);
    if (withRegion) await video.evaluate(() => window.withRegion());
    await page.bringToFront();

    await page.getByRole('button', { name: 'Live Scan', exact: true }).click();
    await onScreenId(page, 'live-banner').waitFor();
    // Playing slowly is still playing: no pause is taken while the picture creeps.
    await page.waitForTimeout(2500);
    expect(await resolver.requests('/resolve')).toEqual([]);
    await video.evaluate(() => window.pauseVideo());
    const pausedAt = (await video.evaluate(() => window.pausedAt)) as number;

    const deadline = Date.now() + 10_000;
    let sent = (await resolver.requests('/resolve'))[0];
    while (sent === undefined) {
      if (Date.now() > deadline) throw new Error('the pause was never sent');
      await page.waitForTimeout(100);
      sent = (await resolver.requests('/resolve'))[0];
    }
    expect((sent.body as { image: string }).image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect((sent as unknown as { at: number }).at).toBeGreaterThan(pausedAt);

    await onScreen(page, '⚡ Live Scan Found Product!').waitFor();
    const recent = onScreenId(page, 'catalog-recent');
    await recent.getByText(FIND.title, { exact: true }).waitFor();
    await recent.getByText('Paused Frame', { exact: true }).waitFor();
    expect(await recent.getByText('No frame saved').count()).toBe(0);
    await onScreenId(page, 'live-stop').click();
    await page.getByText('Video Screen Scanner Ready').waitFor();
  });
});
