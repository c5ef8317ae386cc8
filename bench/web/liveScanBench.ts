/**
 * Figures 7a–7c: live scanning in Chromium, through the app's web export and the local resolver,
 * the way a user does it: the app shares another tab where a 1080p canvas "video" plays, and
 * that video plays and pauses. Chromium picks the shared tab by its title.
 *
 * - 7a: the app page's main-thread time while it scans the playing video, as a share of wall
 *   time (DevTools' TaskDuration of the page's renderer main thread).
 * - 7b: the frame Worker's time per sample at 1080p against the sample interval. Each sample's
 *   report carries the time it took in the Worker (grid, decision, and the JPEG when it was a
 *   capture); the bench reads them by wrapping the Worker's postMessage from Playwright.
 * - 7c: from the video's pause to the resolver receiving "/resolve", against the selector's
 *   still time plus one sample interval.
 *
 * The video page is served from 127.0.0.2, another site than the app's 127.0.0.1, so it draws in
 * a renderer process of its own and its drawing is not counted as the app's.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page, type Worker } from 'playwright-core';

import { startResolver } from '../../dev-resolver/src/server';
import { serveWeb } from '../../scripts/serveWeb';
import { FRAME_SELECTOR_DEFAULTS } from '../../src/platform/liveScan/frameSelector';
import { OUT, ROOT } from '../build';
import { median, quantile } from '../lib/timing';
import { chromiumPath } from './webBench';

const WORK = join(OUT, 'live');
const VIDEO_TITLE = 'Kestrova bench video';

/**
 * A 1080p canvas that redraws every animation frame while playing: stripes across the whole
 * frame that scroll, so every sample while it plays differs from the last by far more than the
 * selector's motion threshold, as a moving shot does.
 */
const VIDEO_PAGE = `<!doctype html><html><head><title>${VIDEO_TITLE}</title>
<style>html,body{margin:0;background:#000;overflow:hidden}canvas{display:block}</style></head>
<body><canvas id="v" width="1920" height="1080"></canvas><script>
const g = document.getElementById('v').getContext('2d');
let playing = true, n = 0;
window.pausedAt = null;
window.pauseVideo = () => { playing = false; window.pausedAt = Date.now(); };
window.playVideo = () => { playing = true; };
function draw(now) {
  if (playing) {
    n++;
    const shift = Math.floor(now * 0.31) % 480;
    g.fillStyle = 'hsl(' + (n * 2) % 360 + ', 50%, 20%)';
    g.fillRect(0, 0, 1920, 1080);
    g.fillStyle = 'hsl(' + (n * 3 + 180) % 360 + ', 60%, 75%)';
    for (let x = -480 + shift; x < 1920; x += 480) g.fillRect(x, 0, 240, 1080);
    g.fillStyle = '#f8fafc';
    g.font = 'bold 96px sans-serif';
    g.fillText('Frame ' + n, 80, 160);
  }
  requestAnimationFrame(draw);
}
requestAnimationFrame(draw);
</script></body></html>`;

export interface LiveScanResult {
  frameSize: string;
  mainShare: {
    scanning: number;
    idle: number;
    windowMs: number;
    captures: number;
    newFinds: number;
    newFindCaptures: number;
  };
  workerMs: {
    samples: number;
    median: number;
    p90: number;
    captureMedian: number | null;
    captures: number;
  };
  latency: { runs: number[]; stillPlusInterval: number };
  sampleIntervalMs: number;
}

interface Recorded {
  seq: number;
  at: number;
}

async function exportApp(resolverUrl: string): Promise<string> {
  const outDir = join(WORK, 'web');
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  // The resolver's address is baked in, so the export has a Metro cache of its own.
  const exported = spawnSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'web',
      '--output-dir',
      outDir,
      '--clear',
      // LIVE_SCAN_NO_MINIFY=1: functions keep their names in a profile (and run a little slower).
      ...(process.env.LIVE_SCAN_NO_MINIFY ? ['--no-minify'] : []),
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_RESOLVER_URL: resolverUrl,
        KESTROVA_METRO_CACHE: join(WORK, 'metro-cache'),
      },
    },
  );
  if (exported.status !== 0) throw new Error(`web export failed with status ${exported.status}`);
  return outDir;
}

async function serveVideo() {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(VIDEO_PAGE);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.2', listening));
  return {
    url: `http://127.0.0.2:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

declare global {
  interface Window {
    pausedAt: number | null;
    pauseVideo(): void;
    playVideo(): void;
    __shareSize?: string;
    __samples?: { decision: string; newFrame: boolean; workMs: number }[];
  }
}

/** Runs in the app's page: notes the size of the shared surface's frames. */
function watchShare() {
  const media = navigator.mediaDevices;
  const original = media.getDisplayMedia.bind(media);
  media.getDisplayMedia = async (options) => {
    const stream = await original(options);
    const { width, height } = stream.getVideoTracks()[0]?.getSettings() ?? {};
    window.__shareSize = `${width}x${height}`;
    return stream;
  };
}

/** Runs in the frame Worker: keeps each sample report's own time. */
function recordSamples() {
  const scope = self as unknown as {
    postMessage(message: unknown, transfer?: Transferable[]): void;
    __samples?: { decision: string; newFrame: boolean; workMs: number }[];
  };
  const samples: { decision: string; newFrame: boolean; workMs: number }[] = [];
  scope.__samples = samples;
  const original = scope.postMessage.bind(scope);
  scope.postMessage = (message, transfer) => {
    const sample = (
      message as { type?: string; sample?: { decision: string; newFrame: boolean; workMs: number } }
    ).sample;
    if (sample)
      samples.push({ decision: sample.decision, newFrame: sample.newFrame, workMs: sample.workMs });
    original(message, transfer);
  };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'toplevel',
  'v8.execute',
];

async function taskSeconds(cdp: CDPSession) {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return { task: value('TaskDuration'), at: value('Timestamp') };
}

async function mainShare(page: Page, cdp: CDPSession, windowMs: number) {
  const before = await taskSeconds(cdp);
  await page.waitForTimeout(windowMs);
  const after = await taskSeconds(cdp);
  return (after.task - before.task) / (after.at - before.at);
}

const ONE_PRODUCT = {
  title: 'Lumen Arc Desk Lamp',
  asin: 'B0BENCH001',
  url: 'https://www.amazon.com/dp/B0BENCH001',
  price: '$39.00',
  confidence: 0.9,
  verified: true,
};

async function control(resolverUrl: string, path: string, body: unknown) {
  const response = await fetch(`${resolverUrl}/__control${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`resolver control ${path} answered ${response.status}`);
}

const script = (resolverUrl: string, responses: unknown[]) =>
  control(resolverUrl, '/script', { path: '/resolve', responses });
const resetScripts = (resolverUrl: string) => control(resolverUrl, '/reset', {});

async function requests(resolverUrl: string): Promise<Recorded[]> {
  const response = await fetch(`${resolverUrl}/__control/requests?path=/resolve`);
  return ((await response.json()) as { requests: Recorded[] }).requests;
}

export async function runLiveScanBench({ quick }: { quick: boolean }): Promise<LiveScanResult> {
  const resolver = await startResolver({
    port: 0,
    dbPath: ':memory:',
    control: true,
    recognizer: 'demo',
  });
  const video = await serveVideo();
  let web: Awaited<ReturnType<typeof serveWeb>> | null = null;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--auto-select-tab-capture-source-by-title=${VIDEO_TITLE}`,
    ],
  });
  try {
    web = await serveWeb(await exportApp(resolver.url));
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(watchShare);
    const page = await context.newPage();
    await page.goto(web.url);
    await page.getByTestId('home-notifications-badge').filter({ visible: true }).waitFor();
    const source = await context.newPage();
    await source.setViewportSize({ width: 1920, height: 1080 });
    await source.goto(video.url);
    await page.bringToFront();

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const windowMs = quick ? 6000 : 20_000;
    await page.waitForTimeout(1000);
    const idle = await mainShare(page, cdp, quick ? 3000 : 10_000);

    const workerStarted = page.waitForEvent('worker');
    await page.getByRole('button', { name: 'Live Scan', exact: true }).click();
    const worker: Worker = await workerStarted;
    await worker.evaluate(recordSamples);
    await page.getByTestId('live-banner').filter({ visible: true }).waitFor();
    await page.waitForTimeout(1000);

    // The video is one shot with one product in it: every capture finds the same product, so
    // the window holds one find's save and toast among the captures, as a real video gives.
    await script(
      resolver.url,
      Array(20).fill({ body: { ok: true, products: [ONE_PRODUCT], others: [] } }),
    );
    let sentBefore = (await requests(resolver.url)).length;
    // LIVE_SCAN_PROFILE=file.cpuprofile: a CPU profile of the app page over the same window, to
    // see where its time goes (open it in DevTools' Performance panel).
    const profileTo = process.env.LIVE_SCAN_PROFILE;
    if (profileTo) {
      await cdp.send('Profiler.enable');
      // Every 100 µs rather than every 1 ms: most of the page's tasks here are shorter than 1 ms.
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    // LIVE_SCAN_TRACE=file.json: a DevTools trace of the same window, with what the CPU profile
    // leaves out (style, layout, paint, the compositor), per thread of every renderer.
    const traceTo = process.env.LIVE_SCAN_TRACE;
    if (traceTo) await browser.startTracing(page, { path: traceTo, categories: TRACE_CATEGORIES });
    const scanning = await mainShare(page, cdp, windowMs);
    if (traceTo) await browser.stopTracing();
    if (profileTo) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(profileTo, JSON.stringify(profile));
    }
    const captures = (await requests(resolver.url)).length - sentBefore;

    // The worst case: each capture brings products not found before (the demo answers).
    await resetScripts(resolver.url);
    sentBefore = (await requests(resolver.url)).length;
    const newFinds = await mainShare(page, cdp, windowMs);
    const newFindCaptures = (await requests(resolver.url)).length - sentBefore;

    const trials = quick ? 3 : 8;
    const latencies: number[] = [];
    for (let i = 0; i < trials; i++) {
      await source.evaluate(() => window.playVideo());
      await page.waitForTimeout(2500);
      const last = (await requests(resolver.url)).at(-1)?.seq ?? 0;
      await source.evaluate(() => window.pauseVideo());
      const pausedAt = (await source.evaluate(() => window.pausedAt)) as number;
      const deadline = Date.now() + 10_000;
      let sent: Recorded | undefined;
      while (!sent) {
        sent = (await requests(resolver.url)).find((r) => r.seq > last);
        if (sent) break;
        if (Date.now() > deadline) throw new Error(`no /resolve within 10 s of pause ${i + 1}`);
        await new Promise((wait) => setTimeout(wait, 20));
      }
      latencies.push(sent.at - pausedAt);
      await page.waitForTimeout(1500);
    }

    const samples = (await worker.evaluate(
      () => (self as unknown as { __samples: Window['__samples'] }).__samples ?? [],
    )) as { decision: string; newFrame: boolean; workMs: number }[];
    const plain = samples.filter((s) => s.newFrame && s.decision === 'none').map((s) => s.workMs);
    const capturing = samples
      .filter((s) => s.decision === 'pause' || s.decision === 'interval')
      .map((s) => s.workMs);
    if (plain.length < 10) throw new Error(`only ${plain.length} samples with a new frame`);
    const frameSize = (await page.evaluate(() => window.__shareSize)) ?? 'unknown';

    await page.getByTestId('live-stop').filter({ visible: true }).click();
    return {
      frameSize,
      mainShare: { scanning, idle, windowMs, captures, newFinds, newFindCaptures },
      workerMs: {
        samples: plain.length,
        median: median(plain),
        p90: quantile(plain, 0.9),
        captureMedian: capturing.length ? median(capturing) : null,
        captures: capturing.length,
      },
      latency: {
        runs: latencies,
        stillPlusInterval:
          FRAME_SELECTOR_DEFAULTS.stillMs + FRAME_SELECTOR_DEFAULTS.sampleIntervalMs,
      },
      sampleIntervalMs: FRAME_SELECTOR_DEFAULTS.sampleIntervalMs,
    };
  } finally {
    await browser.close();
    await web?.close();
    await video.close();
    await resolver.close();
  }
}
