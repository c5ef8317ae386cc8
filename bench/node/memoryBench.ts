/**
 * Figure 3, one process per measured save: the memory one save at a full catalog adds on top of
 * what the process holds before it (the stored list among it, the frames apart as files), set
 * against the new frame plus the list it writes. bench/run.ts starts this several times under
 * `node --expose-gc`, so no earlier save has grown the heap in advance.
 *
 * - heap: V8's used heap just before every collection during the save (GCProfiler), at the
 *   store's setItem (where the parsed list and the new text are both alive) and when the save
 *   resolves; used heap only grows between collections, so the largest of these is its peak.
 * - RSS: a worker thread reads the process's resident set every 0.2 ms during the save.
 * Then, as cross-checks: the same save from a flat stored text; what is reachable at setItem
 * once garbage is collected; and, for the old layout with every frame in the list, what a bare
 * parse and a bare serialisation of its text take (that layout's floor).
 */
import { writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { GCProfiler } from 'node:v8';
import { Worker } from 'node:worker_threads';

import { getCatalog, upsertCatalogItem } from '@/core/localStore';
import { STORAGE_KEYS } from '@/core/records';

import { makeCatalogApart, makeFrame, makeStoredCatalog, newProduct } from '../lib/catalog';
import { frames, frameStore } from './fileFrames';
import { keyValueStore as store } from './memoryStorage';

const KEY = STORAGE_KEYS.CATALOG;
const gc = globalThis.gc!;
if (!globalThis.gc) throw new Error('run with node --expose-gc');

const SAMPLER = `
const { workerData } = require('node:worker_threads');
const state = new Int32Array(workerData, 0, 1);
const peak = new Float64Array(workerData, 8, 1);
for (;;) {
  const s = Atomics.load(state, 0);
  if (s === 2) break;
  if (s === 1) {
    const rss = process.memoryUsage.rss();
    if (rss > peak[0]) peak[0] = rss;
    Atomics.wait(state, 0, 1, 0.2);
  } else Atomics.wait(state, 0, 0, 50);
}
`;

const heapUsed = () => process.memoryUsage().heapUsed;

async function settle() {
  await sleep(20);
  gc();
  gc();
  await sleep(20);
}

/** Runs `work` and gives its value and the used heap at its highest meanwhile. */
async function heapPeakOf<T>(work: () => Promise<T> | T): Promise<{ value: T; peak: number }> {
  const profiler = new GCProfiler();
  profiler.start();
  const value = await work();
  const end = heapUsed();
  const gcs = profiler.stop()?.statistics ?? [];
  return { value, peak: Math.max(end, ...gcs.map((g) => g.beforeGC.heapStatistics.usedHeapSize)) };
}

const originalSetItem = store.setItem;

/** Samples the heap as the save hands its new text to the store, optionally after a full GC. */
function watchWrites(collectFirst: boolean) {
  const seen = { atWrite: 0 };
  store.setItem = (key, value) => {
    if (collectFirst) gc();
    seen.atWrite = heapUsed();
    return originalSetItem(key, value);
  };
  return seen;
}

let warmSaves = 0;

async function seed(text: string, framesApart: [string, string][]) {
  store.reset();
  frames.reset();
  for (const [id, dataUrl] of framesApart) await frameStore.put(id, dataUrl);
  await originalSetItem(KEY, text);
  // As in a session: the catalog loaded at start, and one find saved since.
  await getCatalog();
  await upsertCatalogItem(newProduct(900 + (warmSaves += 1), makeFrame(9_000 + warmSaves)));
  await settle();
}

async function main() {
  const outFile = process.argv[2];
  const apart = makeCatalogApart();
  const storedText = JSON.stringify(apart.list);
  const oldText = JSON.stringify(makeStoredCatalog());
  const frame = makeFrame(424_242);

  const shared = new SharedArrayBuffer(16);
  const state = new Int32Array(shared, 0, 1);
  const peakRss = new Float64Array(shared, 8, 1);
  const sampler = new Worker(SAMPLER, { eval: true, workerData: shared });
  await sleep(50);

  await seed(storedText, apart.frames);
  let writes = watchWrites(false);
  const base = process.memoryUsage();
  Atomics.store(state, 0, 1);
  Atomics.notify(state, 0);
  const save = await heapPeakOf(() => upsertCatalogItem(newProduct(1, frame)));
  Atomics.store(state, 0, 2);
  Atomics.notify(state, 0);
  await sampler.terminate();
  const heapPeak = Math.max(save.peak, writes.atWrite);

  // What SQLite and IndexedDB hand back instead: a fresh, flat string.
  const flatText = JSON.parse(JSON.stringify(storedText)) as string;
  await seed(flatText, apart.frames);
  writes = watchWrites(false);
  const flatBase = heapUsed();
  const flatSave = await heapPeakOf(() => upsertCatalogItem(newProduct(2, frame)));
  const flatPeak = Math.max(flatSave.peak, writes.atWrite);

  await seed(flatText, apart.frames);
  writes = watchWrites(true);
  const liveBase = heapUsed();
  await upsertCatalogItem(newProduct(3, frame));
  const liveAtWrite = writes.atWrite;

  store.reset();
  frames.reset();
  const oldFlat = JSON.parse(JSON.stringify(oldText)) as string;
  await settle();
  const parseBase = heapUsed();
  const parsed = await heapPeakOf(() => JSON.parse(oldFlat) as unknown);
  gc();
  const parseKept = heapUsed() - parseBase;
  await settle();
  const stringifyBase = heapUsed();
  const serialised = await heapPeakOf(() => JSON.stringify(parsed.value));

  writeFileSync(
    outFile,
    JSON.stringify({
      storedBytes: storedText.length,
      frameBytes: frame.length,
      oldStoredBytes: oldText.length,
      heapAdded: heapPeak - base.heapUsed,
      rssAdded: peakRss[0] - base.rss,
      flatHeapAdded: flatPeak - flatBase,
      liveAtWriteAdded: liveAtWrite - liveBase,
      parseAdded: parsed.peak - parseBase,
      parseKept,
      stringifyAdded: serialised.peak - stringifyBase,
      textLength: serialised.value.length,
    }),
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
