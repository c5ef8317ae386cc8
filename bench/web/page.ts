/**
 * Figure 4, in the page: the app's save through its web seams (the list in IndexedDB by way of
 * idb-keyval, the frame a Blob in the frame store's own database) against a raw put of the same
 * frame Blob and the same list text through idb-keyval on those databases and object stores.
 * bench/web/webBench.ts bundles this with the app's modules.
 */
import { createStore, get, set } from 'idb-keyval';

import { getCatalog, upsertCatalogItem } from '@/core/localStore';
import { STORAGE_KEYS, type CatalogInput, type CatalogItem } from '@/core/records';
import { frameStore } from '@/platform/frames';
import { keyValueStore } from '@/platform/storage';

import { makeCatalogApart, makeFrame, newProduct } from '../lib/catalog';
import { comparePair, median, type Pair } from '../lib/timing';

const KEY = STORAGE_KEYS.CATALOG;
// The seams' own databases and object stores, opened a second time for the raw reference.
const rawList = createStore('kestrova', 'kv');
const rawFrames = createStore('kestrova-frames', 'frames');

export interface WebResult {
  storedBytes: number;
  pair: Pair;
  /** The reference's frame put and list put, each timed on its own in every measured run (ms). */
  rawFramePutRuns: number[];
  rawListPutRuns: number[];
  /** The save's frame put through the seam alone: decoding the Base64 and the put (ms). */
  seamPutMs: number;
}

function blobOf(dataUrl: string): Blob {
  const binary = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'image/jpeg' });
}

async function run({ warmup, runs }: { warmup: number; runs: number }): Promise<WebResult> {
  const apart = makeCatalogApart();
  const storedText = JSON.stringify(apart.list);
  for (const [id, dataUrl] of apart.frames) await frameStore.put(id, dataUrl);
  const frame = makeFrame(424_242);
  const frameBlob = blobOf(frame);
  const collect = (globalThis as { gc?: () => void }).gc;
  let n = 1000;
  // As in a session: the catalog loaded at start, and one find saved since.
  const seed = async () => {
    await keyValueStore.setItem(KEY, storedText);
    await getCatalog();
    await upsertCatalogItem(newProduct(++n, makeFrame(5_000 + n)));
  };

  await seed();
  const saved = await upsertCatalogItem(newProduct(500, frame));
  const list = JSON.parse((await get<string>(KEY, rawList)) ?? '[]') as CatalogItem[];
  const kept = await get<Blob>(saved.frameId ?? '', rawFrames);
  if (saved.seenCount !== 1 || list.length !== 200 || list[0].id !== saved.id) {
    throw new Error('the save in the browser did not store what it should');
  }
  if (!(kept instanceof Blob) || kept.size !== frameBlob.size) {
    throw new Error('the save in the browser did not keep its frame as a Blob');
  }

  let item: CatalogInput = newProduct(n, frame);
  let refText = storedText;
  const framePutMs: number[] = [];
  const listPutMs: number[] = [];
  let refNumber = 0;
  const pair = await comparePair(
    () => upsertCatalogItem(item),
    async () => {
      const t0 = performance.now();
      await set(`ref-${(refNumber += 1)}`, frameBlob, rawFrames);
      const t1 = performance.now();
      await set(KEY, refText, rawList);
      framePutMs.push(t1 - t0);
      listPutMs.push(performance.now() - t1);
    },
    {
      warmup,
      runs,
      collect,
      setup: async () => {
        await seed();
        item = newProduct(++n, frame);
        refText = (await get<string>(KEY, rawList)) ?? storedText;
      },
    },
  );

  const seamMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect?.();
    const t0 = performance.now();
    await frameStore.put(`seam-${i}`, frame);
    seamMs.push(performance.now() - t0);
  }

  return {
    storedBytes: storedText.length,
    pair,
    rawFramePutRuns: framePutMs.slice(-runs),
    rawListPutRuns: listPutMs.slice(-runs),
    seamPutMs: median(seamMs),
  };
}

(globalThis as unknown as { kestrovaBench: { run: typeof run } }).kestrovaBench = { run };
