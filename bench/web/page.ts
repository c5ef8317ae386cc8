/**
 * Figure 4, in the page: the app's save through its web storage seam (IndexedDB by way of
 * idb-keyval) against a raw read and write of the same stored text through idb-keyval, on the
 * same database and object store. bench/web/webBench.ts bundles this with the app's modules.
 */
import { createStore, get, set } from 'idb-keyval';

import { upsertCatalogItem } from '@/core/localStore';
import { STORAGE_KEYS, type CatalogInput, type CatalogItem } from '@/core/records';
import { keyValueStore } from '@/platform/storage';

import { makeFrame, makeStoredCatalog, newProduct } from '../lib/catalog';
import { comparePair, median, type Pair } from '../lib/timing';

const KEY = STORAGE_KEYS.CATALOG;
// The seam's own database and object store, opened a second time for the raw reference.
const raw = createStore('kestrova', 'kv');

export interface WebResult {
  storedBytes: number;
  pair: Pair;
  /** The reference's read and write, each timed on its own in every measured run (ms). */
  rawGetRuns: number[];
  rawSetRuns: number[];
  parseMs: number;
  stringifyMs: number;
}

async function run({ warmup, runs }: { warmup: number; runs: number }): Promise<WebResult> {
  const storedText = JSON.stringify(makeStoredCatalog());
  const frame = makeFrame(424_242);
  const seed = () => keyValueStore.setItem(KEY, storedText);
  const collect = (globalThis as { gc?: () => void }).gc;

  await seed();
  const saved = await upsertCatalogItem(newProduct(500, frame));
  const list = JSON.parse((await get<string>(KEY, raw)) ?? '[]') as CatalogItem[];
  if (saved.seenCount !== 1 || list.length !== 200 || list[0].id !== saved.id) {
    throw new Error('the save in the browser did not store what it should');
  }

  let n = 1000;
  let item: CatalogInput = newProduct(n, frame);
  const getMs: number[] = [];
  const setMs: number[] = [];
  const pair = await comparePair(
    () => upsertCatalogItem(item),
    async () => {
      const t0 = performance.now();
      const text = await get<string>(KEY, raw);
      const t1 = performance.now();
      await set(KEY, text, raw);
      getMs.push(t1 - t0);
      setMs.push(performance.now() - t1);
    },
    {
      warmup,
      runs,
      collect,
      setup: async () => {
        item = newProduct(++n, frame);
        await seed();
      },
    },
  );

  const parseMs: number[] = [];
  const stringifyMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect?.();
    const t0 = performance.now();
    const value: unknown = JSON.parse(storedText);
    const t1 = performance.now();
    JSON.stringify(value);
    parseMs.push(t1 - t0);
    stringifyMs.push(performance.now() - t1);
  }

  return {
    storedBytes: storedText.length,
    pair,
    rawGetRuns: getMs.slice(-runs),
    rawSetRuns: setMs.slice(-runs),
    parseMs: median(parseMs),
    stringifyMs: median(stringifyMs),
  };
}

(globalThis as unknown as { kestrovaBench: { run: typeof run } }).kestrovaBench = { run };
