/**
 * Figure 1h, run by Hermes's host build (the engine of the app on Android): a save at a full
 * catalog on the app's in-memory stores, the list and its frames apart, against the floor of
 * the layout that kept every frame in the list (one JSON.parse and one JSON.stringify of its
 * text), and against one put of the new frame alone. Hermes's host shell has only a
 * millisecond clock, so saves are timed in runs of many, one after another at a full catalog,
 * as live finds come; the floor, some hundred ms, one at a time. Prints one JSON line.
 */
import { getCatalog, upsertCatalogItem } from '@/core/localStore';
import { STORAGE_KEYS } from '@/core/records';
import { frameStore } from '@/platform/frames';
import { keyValueStore } from '@/platform/storage';

import { makeCatalogApart, makeFrame, makeStoredCatalog, newProduct } from '../lib/catalog';

declare function print(...values: unknown[]): void;

const SAVES = 100;
const FLOOR_RUNS = 5;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const apart = makeCatalogApart();
  await keyValueStore.setItem(STORAGE_KEYS.CATALOG, JSON.stringify(apart.list));
  for (const [id, dataUrl] of apart.frames) await frameStore.put(id, dataUrl);
  await getCatalog();
  const frames = Array.from({ length: 8 }, (_, i) => makeFrame(424_242 + i));

  // Warm-up, then the measured runs of saves one after another.
  let n = 1000;
  for (let i = 0; i < 20; i++) await upsertCatalogItem(newProduct(++n, frames[i % 8]));
  const saveRuns: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = Date.now();
    for (let i = 0; i < SAVES; i++) await upsertCatalogItem(newProduct(++n, frames[i % 8]));
    saveRuns.push((Date.now() - t0) / SAVES);
  }
  const putRuns: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = Date.now();
    for (let i = 0; i < SAVES; i++) await frameStore.put(`put-${run}-${i}`, frames[i % 8]);
    putRuns.push((Date.now() - t0) / SAVES);
  }
  const stored = JSON.parse((await keyValueStore.getItem(STORAGE_KEYS.CATALOG)) ?? '[]');

  const oldText = JSON.stringify(makeStoredCatalog());
  const parseMs: number[] = [];
  const stringifyMs: number[] = [];
  for (let i = 0; i < FLOOR_RUNS + 1; i++) {
    const t0 = Date.now();
    const value: unknown = JSON.parse(oldText);
    const t1 = Date.now();
    JSON.stringify(value);
    const t2 = Date.now();
    if (i > 0) {
      parseMs.push(t1 - t0);
      stringifyMs.push(t2 - t1);
    }
  }
  print(
    JSON.stringify({
      entries: stored.length,
      oldStoredBytes: oldText.length,
      saveMs: median(saveRuns),
      saveRuns,
      putMs: median(putRuns),
      parseMs: median(parseMs),
      stringifyMs: median(stringifyMs),
      floorMs: median(parseMs.map((p, i) => p + stringifyMs[i])),
    }),
  );
}

main().catch((error: unknown) => {
  print(`FAILED ${String(error)}`);
});
