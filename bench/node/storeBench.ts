/**
 * Figures 1 and 2: a save into a full stored catalog, alone and in a burst of ten, on the app's
 * in-memory store, each against the floor of one parse and one serialisation of the stored text.
 * Before timing the burst, it checks that a burst gives exactly what the same saves give one
 * after another, and that a failed write fails the whole batch and leaves storage as it was.
 * Run by bench/run.ts as a bundle under `node --expose-gc`; writes its figures as JSON.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';

import { upsertCatalogItem } from '@/core/localStore';
import { STORAGE_KEYS, type CatalogInput, type CatalogItem } from '@/core/records';

import {
  makeFrame,
  makeStoredCatalog,
  newProduct,
  seededRandom,
  STORED_EPOCH,
} from '../lib/catalog';
import { comparePair } from '../lib/timing';
import { keyValueStore as store } from './memoryStorage';

const KEY = STORAGE_KEYS.CATALOG;
const BURST = 10;
const quick = process.env.BENCH_QUICK === '1';
const WARMUP = quick ? 1 : 4;
const RUNS = quick ? 3 : 21;

const gc = globalThis.gc;
if (!gc) throw new Error('run with node --expose-gc');
const collect = () => gc();

const stored = makeStoredCatalog();
const storedText = JSON.stringify(stored);
const frame = makeFrame(424_242);
const otherFrame = makeFrame(434_343);

/** The store holds the full catalog and nothing else; earlier writes are let go. */
async function seed() {
  store.reset();
  await store.setItem(KEY, storedText);
}

const storedList = (): CatalogItem[] => JSON.parse(store.peek(KEY) ?? '[]');

/** Date.now and Math.random made deterministic, so two runs can be compared entry for entry. */
async function withControlledClock<T>(run: () => Promise<T>): Promise<T> {
  const realNow = Date.now;
  const realRandom = Math.random;
  let t = STORED_EPOCH + 3_600_000;
  Date.now = () => (t += 7);
  Math.random = seededRandom(2024);
  try {
    return await run();
  } finally {
    Date.now = realNow;
    Math.random = realRandom;
  }
}

/**
 * Saves that meet one another and the stored list in every way a merge can: by ASIN, URL and
 * title, into entries made earlier in the same burst, and into the oldest stored entry, which
 * the burst's first new product pushes out of the 200 so that it has to come back as new.
 */
function mixedBurst(): CatalogInput[] {
  const oldest = stored[stored.length - 1];
  return [
    newProduct(0, frame),
    { asin: stored[5].asin, title: 'Renamed by a later scan', price: '$1.00' },
    newProduct(1, frame),
    { ...newProduct(0, otherFrame), title: 'Same ASIN as the first save', price: null },
    { title: `  ${stored[50].title.toUpperCase()}\n`, matchedTitle: null },
    { title: 'Found by its link', url: 'https://www.amazon.com/dp/LINKONLY01' },
    { title: 'Found by its link again', url: 'https://www.amazon.com/dp/LINKONLY01' },
    { ...newProduct(2, frame), id: 'svc-77' },
    { asin: stored[5].asin, matchedTitle: null, videoTitle: undefined },
    { asin: oldest.asin, title: oldest.title, seenNote: 'kept as it came' },
  ];
}

async function checkBurstMatchesSequence() {
  const items = mixedBurst();

  await seed();
  const sequential = await withControlledClock(async () => {
    const results: CatalogItem[] = [];
    for (const item of items) results.push(await upsertCatalogItem(item));
    return results;
  });
  const sequentialText = store.peek(KEY);

  await seed();
  const burst = await withControlledClock(() => Promise.all(items.map(upsertCatalogItem)));
  const burstText = store.peek(KEY);
  const burstWrites = store.writes.length - 1;

  for (let i = 0; i < items.length; i++) {
    assert.ok(
      isDeepStrictEqual(burst[i], sequential[i]),
      `burst save ${i} differs from the same save run in sequence`,
    );
  }
  assert.equal(burstText, sequentialText, 'the stored list after the burst differs');
  for (let i = 1; i < burst.length; i++) {
    assert.ok(burst[i].lastSeenAt > burst[i - 1].lastSeenAt, `save ${i} did not take its own time`);
  }
  // The merges really happened, so the comparison above covers them.
  assert.equal(burst[1].seenCount, stored[5].seenCount + 1);
  assert.equal(burst[3].id, burst[0].id);
  assert.equal(burst[3].seenCount, 2);
  assert.equal(burst[4].id, stored[50].id);
  assert.equal(burst[4].matchedTitle, null);
  assert.equal(burst[6].id, burst[5].id);
  assert.equal(burst[8].id, burst[1].id);
  assert.equal(burst[8].seenCount, stored[5].seenCount + 2);
  assert.equal(burst[9].seenCount, 1, 'the oldest entry should have been dropped by save 0');
  const list = storedList();
  assert.equal(list.length, 200);
  assert.equal(list[0].id, burst[9].id);
  return { burstWrites, sequentialWrites: items.length };
}

async function checkFailedWrite() {
  await seed();
  const before = store.peek(KEY);
  const writesBefore = store.writes.length;
  const failure = new Error('disk full');
  store.failOn('setItem', KEY, failure);
  const settled = await Promise.allSettled(mixedBurst().map(upsertCatalogItem));
  settled.forEach((outcome, i) => {
    assert.ok(outcome.status === 'rejected', `save ${i} of a batch whose write failed resolved`);
    assert.equal(outcome.reason, failure, `save ${i} failed with another error`);
  });
  assert.equal(store.peek(KEY), before, 'a failed write changed the stored catalog');
  assert.equal(store.writes.length, writesBefore);

  // A failed batch does not jam the queue.
  await seed();
  const saved = await upsertCatalogItem(newProduct(99, frame));
  assert.equal(storedList()[0].id, saved.id);
}

async function main() {
  const outFile = process.argv[2];
  const started = performance.now();

  const sanity = await (async () => {
    await seed();
    const saved = await upsertCatalogItem(newProduct(500, frame));
    const list = storedList();
    assert.equal(saved.seenCount, 1, 'the benchmark product matched a stored entry');
    assert.equal(list.length, 200);
    assert.equal(list[0].id, saved.id);
    assert.equal(list[199].id, stored[198].id);
    return store.peek(KEY)!.length;
  })();

  const burstCheck = await checkBurstMatchesSequence();
  await checkFailedWrite();

  // Figure 1: one save against one parse plus one serialisation of the same stored text.
  let n = 1000;
  let item: CatalogInput = newProduct(n, frame);
  const parseMs: number[] = [];
  const stringifyMs: number[] = [];
  const single = await comparePair(
    () => upsertCatalogItem(item),
    () => {
      const t0 = performance.now();
      const value: unknown = JSON.parse(storedText);
      const t1 = performance.now();
      const text = JSON.stringify(value);
      const t2 = performance.now();
      parseMs.push(t1 - t0);
      stringifyMs.push(t2 - t1);
      return text.length;
    },
    {
      warmup: WARMUP,
      runs: RUNS,
      collect,
      setup: async () => {
        item = newProduct(++n, frame);
        await seed();
      },
    },
  );

  // Figure 2: ten saves started together against one save.
  let burst: CatalogInput[] = [];
  const nextBurst = () => Array.from({ length: BURST }, () => newProduct(++n, frame));
  const burstPair = await comparePair(
    () => Promise.all(burst.map(upsertCatalogItem)),
    () => upsertCatalogItem(burst[0]),
    {
      warmup: WARMUP,
      runs: RUNS,
      collect,
      setup: async () => {
        burst = nextBurst();
        await seed();
      },
    },
  );

  const result = {
    storedBytes: storedText.length,
    savedBytes: sanity,
    entries: stored.length,
    frameChars: frame.length,
    single,
    parseMs: parseMs.slice(-RUNS),
    stringifyMs: stringifyMs.slice(-RUNS),
    burst: { ...burstPair, ...burstCheck, size: BURST },
    checks: [
      'a burst of 10 mixed saves gives the same results and stored list as the same saves in sequence',
      'a failed write rejects every save of its batch with that error and leaves the stored text unchanged',
    ],
    seconds: (performance.now() - started) / 1000,
  };
  writeFileSync(outFile, JSON.stringify(result, null, 2));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
