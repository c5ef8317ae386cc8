/**
 * Figure 6: cold start in Chromium. The app's web export, with a full catalog stored in its
 * origin, from navigation to the home screen's header and its recent cards being drawn, against
 * the blank SDK 57 template's web export from navigation to its first screen's text drawn by
 * its own JavaScript. Both are served on 127.0.0.1 by scripts/serveWeb.ts.
 *
 * Every measured start launches the browser anew on one profile kept on disk: IndexedDB (which
 * holds the seeded catalog) persists between starts, and nothing else carries over in memory,
 * neither a renderer nor the browser's open IndexedDB backing store. The HTTP cache is switched
 * off through the DevTools protocol, so each start fetches and compiles the bundle as a first
 * visit does; the V8 code cache lives in that cache, so no start gets compiled code for free.
 * The time of each mark is the page's own `performance.now()`, which counts from navigation.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { serveWeb, type Served } from '../../scripts/serveWeb';
import { bundleForBrowser, OUT, ROOT } from '../build';
import { FULL_CATALOG } from '../lib/catalog';
import {
  indexProfile,
  ownerOf,
  selfTimeBy,
  sourcesOf,
  type CpuProfile,
  type ProfileIndex,
} from '../lib/cpuProfile';
import { median, quantile, type Sample } from '../lib/timing';
import { exportBundle, installTemplate } from '../sizes';
import type { SeedResult } from './coldSeed';
import { chromiumPath } from './webBench';

/** How many recent cards the home screen draws from a full catalog. */
export const RECENT_CARDS = 12;
const BRAND = 'Kestrova';
const TEMPLATE_TEXT = 'Welcome to Expo';
const WORK = join(OUT, 'cold');
// A phone's viewport, since the app is a phone app; the template gets the same one.
const VIEWPORT = { width: 412, height: 915 };

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Nothing but the local servers can be reached, without intercepting requests (which would
  // route every one of them through this process and slow the start being measured).
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

interface MarkConfig {
  kind: 'app' | 'template';
  text: string;
  cards: number;
  /** Spin for a few ms at document start, so a CPU profile can be lined up with the marks. */
  sync?: boolean;
}

/** The spin's function name, which the profile's samples carry. */
const SYNC_FUNCTION = 'kestrovaProfileSync';

/**
 * Runs in the page before any of its scripts. A node counts as drawn by the app once React owns
 * it (it carries a `__reactFiber$…` key: hydration attaches React to the server-rendered nodes
 * without changing the DOM), it is laid out with a size and neither it nor an ancestor is hidden
 * or fully transparent. The DOM marks are cheap and taken on every DOM change; the layout checks
 * run only in animation frames, where the frame lays the page out anyway, so the script forces
 * no extra layout while the app works. "painted" is taken in a task queued from the frame in
 * which everything was first seen drawn, which runs once that frame is rendered.
 */
function markerScript(config: MarkConfig): string {
  return `(function () {
  var cfg = ${JSON.stringify(config)};
  var marks = {};
  var nodes = {};
  var state = { marks: marks, done: false, count: null };
  var complete;
  state.complete = new Promise(function (resolve) { complete = resolve; });
  window.__kestrovaColdStart = state;
  if (cfg.sync) {
    (function ${SYNC_FUNCTION}() {
      var t0 = (marks.sync = performance.now());
      while (performance.now() - t0 < 3) {}
    })();
  }
  function owned(el) {
    return Object.keys(el).some(function (k) { return k.indexOf('__reactFiber$') === 0; });
  }
  function byText(text) {
    var path = "//*[normalize-space(translate(text(), '\\u00a0', ' '))='" + text + "']";
    return document.evaluate(path, document, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
      .singleNodeValue;
  }
  function shown(el) {
    if (!el || !el.isConnected) return false;
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    var r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  }
  function mark(name) {
    if (!(name in marks)) marks[name] = performance.now();
  }
  function find(name, lookup, accept) {
    if (nodes[name] && nodes[name].isConnected && accept(nodes[name])) return nodes[name];
    var el = lookup();
    nodes[name] = el && accept(el) ? el : null;
    if (nodes[name]) mark(name);
    return nodes[name];
  }
  function domCheck() {
    if (!document.body) return [null];
    if (cfg.kind === 'app') {
      if (document.querySelector('[data-testid="catalog-empty"]')) mark('empty');
      if (document.querySelector('[data-testid="home-notifications-badge"]')) mark('badge');
      return [
        find('header', function () { return byText(cfg.text); }, owned),
        find('catalog', function () {
          return document.querySelector('[data-testid="catalog-recent"]');
        }, function (el) { return el.children.length === cfg.cards; }),
      ];
    }
    if (!('text' in marks) && byText(cfg.text)) mark('text');
    return [find('drawn', function () { return byText(cfg.text); }, owned)];
  }
  var observer = new MutationObserver(function () {
    if (!state.done) domCheck();
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style', 'class'],
  });
  function frame() {
    var targets = domCheck();
    if (!targets.every(Boolean) || !targets.every(shown)) {
      requestAnimationFrame(frame);
      return;
    }
    mark('visible');
    state.done = true;
    observer.disconnect();
    var count = document.querySelector('[data-testid="catalog-count"]');
    state.count = count ? count.textContent : null;
    setTimeout(function () {
      marks.painted = performance.now();
      complete({ marks: marks, count: state.count });
    }, 0);
  }
  requestAnimationFrame(frame);
})();`;
}

interface PageMarks {
  marks: Record<string, number>;
  count: string | null;
}

/**
 * The page's marks once it has painted. Asked for over the DevTools protocol rather than with
 * Playwright's waitForFunction, whose helper scripts would be compiled in the page mid-start.
 */
async function whenPainted(cdp: CDPSession, timeoutMs: number): Promise<PageMarks> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no paint within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    const answer = await Promise.race([
      cdp.send('Runtime.evaluate', {
        expression: 'window.__kestrovaColdStart.complete',
        awaitPromise: true,
        returnByValue: true,
      }),
      timeout,
    ]);
    if (answer.exceptionDetails) {
      throw new Error(`the marks could not be read: ${answer.exceptionDetails.text}`);
    }
    return answer.result.value as PageMarks;
  } finally {
    clearTimeout(timer);
  }
}

/** One start's marks (ms from navigation), with the navigation's own timings. */
export interface StartMarks {
  marks: Record<string, number>;
  /** When the last byte of the entry bundle arrived, and when DOMContentLoaded began (the
   *  deferred bundle has run by then). */
  bundleEnd: number;
  domContentLoaded: number;
  count: string | null;
}

interface Side {
  name: 'app' | 'template';
  url: string;
  config: MarkConfig;
}

const summary = (runs: number[]): Sample => ({
  median: median(runs),
  quartiles: [quantile(runs, 0.25), quantile(runs, 0.75)],
  runs,
});

async function launch(profile: string, executablePath: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: FLAGS,
    viewport: VIEWPORT,
  });
}

async function firstPage(context: BrowserContext): Promise<Page> {
  return context.pages()[0] ?? (await context.newPage());
}

async function noCache(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return cdp;
}

const SEED_PATH = '/__kestrova-bench/seed';

/** A blank page of the app's origin with the seeding script, so the app does not start. */
async function openSeedPage(context: BrowserContext, origin: string): Promise<Page> {
  const script = readFileSync(
    await bundleForBrowser(join(__dirname, 'coldSeed.ts'), join(WORK, 'seed.js')),
    'utf8',
  );
  const page = await firstPage(context);
  await page.route(`${origin}${SEED_PATH}`, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><meta charset="utf-8"><title>seed</title><script>${script.replace(
        /<\/script/g,
        '<\\/script',
      )}</script>`,
    }),
  );
  await page.goto(`${origin}${SEED_PATH}`);
  await page.waitForFunction(() => 'kestrovaSeed' in globalThis);
  return page;
}

async function seedCatalog(
  profile: string,
  executablePath: string,
  origin: string,
  step: 'seed' | 'check',
): Promise<SeedResult> {
  const context = await launch(profile, executablePath);
  try {
    const page = await openSeedPage(context, origin);
    return await page.evaluate(
      (name) =>
        (
          globalThis as unknown as {
            kestrovaSeed: Record<'seed' | 'check', () => Promise<SeedResult>>;
          }
        ).kestrovaSeed[name](),
      step,
    );
  } finally {
    await context.close();
  }
}

interface StartOptions {
  /** Record a CPU profile of the start (through the DevTools protocol) into this file. */
  cpuProfile?: string;
}

async function oneStart(
  side: Side,
  profile: string,
  executablePath: string,
  offMachine: Set<string>,
  offMachineImages: Set<string>,
  { cpuProfile }: StartOptions = {},
): Promise<StartMarks> {
  const context = await launch(profile, executablePath);
  try {
    const page = await firstPage(context);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('request', (request) => {
      const url = request.url();
      if (url.startsWith('http://127.0.0.1:') || url.startsWith('data:')) return;
      // The cards' listing photos point off the machine; they fail at once (nothing resolves)
      // and the marks wait for no image.
      if (request.resourceType() === 'image') offMachineImages.add(url);
      else offMachine.add(url);
    });
    const cdp = await noCache(page);
    await page.addInitScript(markerScript({ ...side.config, sync: Boolean(cpuProfile) }));
    if (cpuProfile) {
      // The profiler is bound to the renderer it starts in: a blank page of the same origin
      // first, so the measured navigation stays in that renderer.
      await page.route(`${side.url}${SEED_PATH}`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
      );
      await page.goto(`${side.url}${SEED_PATH}`);
      await page.unrouteAll();
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(`${side.url}/`, { waitUntil: 'commit' });
    const painted = await whenPainted(cdp, 60_000);
    if (cpuProfile) {
      const { profile: cpu } = await cdp.send('Profiler.stop');
      writeFileSync(cpuProfile, JSON.stringify(cpu));
    }
    const timings = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const bundles = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((r) => r.initiatorType === 'script')
        .map((r) => r.responseEnd);
      return {
        bundleEnd: Math.max(0, ...bundles),
        domContentLoaded: nav.domContentLoadedEventStart,
      };
    });
    if (errors.length) throw new Error(`the ${side.name} failed to start: ${errors.join('; ')}`);
    return { ...painted, ...timings };
  } finally {
    await context.close();
  }
}

/** Where the profiled start spent one stretch of its time, largest first (ms). */
export interface Stretch {
  name: string;
  from: number;
  to: number;
  byKind: [string, number][];
  /** The JavaScript in "other JavaScript", by package or own file. */
  otherJs: [string, number][];
}

export const KIND = {
  idle: 'idle',
  program: 'renderer work outside JavaScript ("(program)": frames, messages, blob reads)',
  gc: 'garbage collection',
  layout: 'style and layout (getBoundingClientRect, checkVisibility)',
  harness: "the harness's own scripts",
  dom: 'DOM calls (setAttribute, appendChild, …)',
  modules: 'running the bundle (metro-runtime, unmapped wrapper code)',
  idb: 'IndexedDB: the stored value copied into the page (idb-keyval)',
  parse: 'JSON.parse of the stored text (src/core/storedJson.ts, catalogStorage.ts)',
  otherJs: 'other JavaScript (React, react-native-web, screens)',
} as const;

const sorted = (record: Record<string, number>): [string, number][] =>
  Object.entries(record).sort((a, b) => b[1] - a[1]);

function classifier(index: ProfileIndex, sourceOf: ReturnType<typeof sourcesOf>) {
  // The page's own scripts carry a URL; the marks and Playwright's helpers do not.
  const isHarness = (id: number) => {
    const f = index.frameOf(id);
    return !f.url && f.scriptId !== '0';
  };
  const nearestScript = (id: number) => {
    for (let c: number | undefined = index.parentOf(id); c !== undefined; c = index.parentOf(c)) {
      const f = index.frameOf(c);
      if (f.url || isHarness(c)) return c;
    }
    return undefined;
  };
  const ownerCache = new Map<number, string>();
  const owner = (id: number) => {
    let o = ownerCache.get(id);
    if (o === undefined) {
      const source = sourceOf(index.frameOf(id));
      o = source ? ownerOf(source) : '';
      ownerCache.set(id, o);
    }
    return o;
  };
  return (leaf: number): { kind: string; js?: string } => {
    const frame = index.frameOf(leaf);
    switch (frame.functionName) {
      case '(idle)':
        return { kind: KIND.idle };
      case '(program)':
        return { kind: KIND.program };
      case '(garbage collector)':
        return { kind: KIND.gc };
      case 'getBoundingClientRect':
      case 'checkVisibility':
        return { kind: KIND.layout };
    }
    if (!frame.url) {
      if (isHarness(leaf)) return { kind: KIND.harness };
      const caller = nearestScript(leaf);
      return { kind: caller !== undefined && isHarness(caller) ? KIND.harness : KIND.dom };
    }
    const o = owner(leaf);
    if (o === '' || o === 'metro-runtime') return { kind: KIND.modules };
    if (o === 'idb-keyval') return { kind: KIND.idb };
    if (o === 'src/core/storedJson.ts' || o === 'src/core/catalogStorage.ts') {
      return { kind: KIND.parse };
    }
    return { kind: KIND.otherJs, js: o };
  };
}

/** The profiled start's stretches, between its marks, by kind of work. */
export function explainProfile(
  cpuProfile: string,
  start: StartMarks,
  exportDir: string,
): Stretch[] {
  const profile = JSON.parse(readFileSync(cpuProfile, 'utf8')) as CpuProfile;
  const index = indexProfile(profile, SYNC_FUNCTION, start.marks.sync);
  const classify = classifier(index, sourcesOf(exportDir));
  const { header, catalog, painted } = start.marks;
  const stretches: [string, number, number][] = [
    ['navigation to DOMContentLoaded', 0, start.domContentLoaded],
    ['DOMContentLoaded to the header drawn', start.domContentLoaded, header],
    [`header to the ${RECENT_CARDS} cards in the page`, header, catalog],
    ['cards in the page to painted', catalog, painted],
  ];
  return stretches.map(([name, from, to]) => {
    const js: Record<string, number> = {};
    const byKind = selfTimeBy(index, from, to, (leaf) => classify(leaf).kind);
    index.samples.forEach((id, i) => {
      const t = index.times[i];
      if (t < from || t >= to) return;
      const c = classify(id);
      if (c.js) js[c.js] = (js[c.js] ?? 0) + index.weights[i];
    });
    return { name, from, to, byKind: sorted(byKind), otherJs: sorted(js).slice(0, 5) };
  });
}

export interface ColdStartResult {
  browser: string;
  executablePath: string;
  seed: SeedResult;
  /** The app: navigation to header and 12 cards painted; the template: to its text painted. */
  app: Sample;
  template: Sample;
  ratio: number;
  /** Distinct listing photos off the machine that the cards asked for (none can load). */
  offMachineImages: number;
  /** The machine's one-minute load average before the first and after the last start. */
  load: [number, number];
  appStarts: StartMarks[];
  templateStarts: StartMarks[];
  exports: { app: string; template: string; made: string[] };
  cpuProfile: string;
  /** The marks of the start the profile was taken of (slower: the profiler runs). */
  profiledStart: StartMarks;
}

async function exportWeb(cwd: string, outDir: string, log: string): Promise<string> {
  await exportBundle(cwd, 'web', outDir, log, {
    sourceMaps: true,
    clearCacheIn: join(WORK, 'tmp'),
  });
  return outDir;
}

/**
 * The web exports to serve: figure 5's when this run made them, else exported here (the
 * template installed from the registry the way figure 5 installs it).
 */
async function webExports(given: { app?: string; template?: string }, needTemplate: boolean) {
  const logs = join(WORK, 'logs');
  mkdirSync(logs, { recursive: true });
  const made: string[] = [];
  const usable = (dir?: string) => (dir && existsSync(join(dir, 'index.html')) ? dir : undefined);
  const app = usable(given.app);
  const template = usable(given.template) ?? (needTemplate ? undefined : '');
  const templateReady =
    template !== undefined
      ? Promise.resolve(template)
      : installTemplate(logs).then(async (installed) => {
          try {
            made.push('template');
            return await exportWeb(
              installed.dir,
              join(WORK, 'template-web'),
              join(logs, 'template-web.log'),
            );
          } finally {
            installed.remove();
          }
        });
  // Keep a failed install from going unhandled while the app exports.
  templateReady.catch(() => {});
  if (!app) made.push('app');
  const appDir = app ?? (await exportWeb(ROOT, join(WORK, 'app-web'), join(logs, 'app-web.log')));
  return { app: appDir, template: await templateReady, made };
}

/**
 * `against` measures another export of the app in the template's place, with the same catalog
 * stored: how an app change moves this figure, both sides measured in the same run.
 */
export async function runColdStart(options: {
  warmup: number;
  runs: number;
  exports?: { app?: string; template?: string };
  against?: string;
}): Promise<ColdStartResult> {
  mkdirSync(WORK, { recursive: true });
  const exports = await webExports(options.exports ?? {}, !options.against);
  const executablePath = chromiumPath();
  const servers: Served[] = [];
  const profile = mkdtempSync(join(OUT, 'chromium-cold-'));
  try {
    const appServer = await serveWeb(exports.app);
    servers.push(appServer);
    const referenceServer = await serveWeb(options.against ?? exports.template);
    servers.push(referenceServer);
    const appConfig: MarkConfig = { kind: 'app', text: BRAND, cards: RECENT_CARDS };
    const sides: Side[] = [
      { name: 'app', url: appServer.url, config: appConfig },
      {
        name: 'template',
        url: referenceServer.url,
        config: options.against ? appConfig : { kind: 'template', text: TEMPLATE_TEXT, cards: 0 },
      },
    ];

    const seed = await seedCatalog(profile, executablePath, appServer.url, 'seed');
    if (seed.entries !== FULL_CATALOG || seed.frames !== FULL_CATALOG) {
      throw new Error(`seeded ${seed.entries} entries naming ${seed.frames} kept frames`);
    }
    if (options.against) await seedCatalog(profile, executablePath, referenceServer.url, 'seed');

    const offMachine = new Set<string>();
    const offMachineImages = new Set<string>();
    const starts: Record<Side['name'], StartMarks[]> = { app: [], template: [] };
    const loadBefore = loadavg()[0];
    for (let i = 0; i < options.warmup + options.runs; i++) {
      // Which side goes first alternates, so drift in the machine lands on both alike.
      for (const side of i % 2 ? [...sides].reverse() : sides) {
        const marks = await oneStart(side, profile, executablePath, offMachine, offMachineImages);
        if (side.config.kind === 'app' && marks.count !== String(FULL_CATALOG)) {
          throw new Error(`the home screen counted ${marks.count} entries, not ${FULL_CATALOG}`);
        }
        if (i >= options.warmup) starts[side.name].push(marks);
      }
    }
    const load: [number, number] = [loadBefore, loadavg()[0]];
    if (offMachine.size) {
      throw new Error(`a start asked for more than the local server: ${[...offMachine][0]}`);
    }
    const cpuProfile = join(WORK, 'app-start.cpuprofile');
    const profiledStart = await oneStart(
      sides[0],
      profile,
      executablePath,
      offMachine,
      offMachineImages,
      {
        cpuProfile,
      },
    );

    const after = await seedCatalog(profile, executablePath, appServer.url, 'check');
    if (
      after.hash !== seed.hash ||
      after.storedChars !== seed.storedChars ||
      after.frames !== seed.frames
    ) {
      throw new Error('the stored catalog changed during the starts');
    }

    const context = await launch(profile, executablePath);
    const version = context.browser()?.version() ?? 'unknown';
    await context.close();

    const app = summary(starts.app.map((s) => s.marks.painted));
    const template = summary(starts.template.map((s) => s.marks.painted));
    return {
      browser: `Chromium ${version}`,
      executablePath,
      seed,
      app,
      template,
      ratio: app.median / template.median,
      offMachineImages: offMachineImages.size,
      load,
      appStarts: starts.app,
      templateStarts: starts.template,
      exports,
      cpuProfile,
      profiledStart,
    };
  } finally {
    await Promise.all(servers.map((s) => s.close()));
    rmSync(profile, { recursive: true, force: true });
  }
}
