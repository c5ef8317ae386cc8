/**
 * Figures 1 and 2: a save into a full catalog, alone and in a burst of ten, the frames apart as
 * JPEG files (bench/node/fileFrames.ts). Figure 1 keeps the list in a real SQLite file as
 * Android's store does (bench/node/sqliteStore.ts) and sets the save against what it cannot do
 * without: its new frame's put through the same frame store plus one raw write of the same list
 * text to the same SQLite store; and against the floor of the layout that kept every frame in
 * the list: one parse and one serialisation of that stored text. Figure 2 and the checks run
 * over the app's in-memory key-value store. Before timing, it checks that a burst gives what the same
 * saves give one after another, and that a failed write fails the whole batch and leaves storage
 * as it was. Run by bench/run.ts as a bundle under `node --expose-gc`; writes its figures as JSON.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';

import { getCatalog, upsertCatalogItem } from '@/core/localStore';
import { STORAGE_KEYS, type CatalogInput, type CatalogItem } from '@/core/records';

import {
  makeCatalogApart,
  makeFrame,
  makeStoredCatalog,
  newProduct,
  seededRandom,
  STORED_EPOCH,
} from '../lib/catalog';
import { comparePair } from '../lib/timing';
import { memory as store, sqlite, switchStore } from './benchStorage';
import { frames, frameStore } from './fileFrames';

const KEY = STORAGE_KEYS.CATALOG;
const BURST = 10;
const quick = process.env.BENCH_QUICK === '1';
const WARMUP = quick ? 1 : 4;
const RUNS = quick ? 3 : 21;

const gc = globalThis.gc;
if (!gc) throw new Error('run with node --expose-gc');
const collect = () => gc();

const apart = makeCatalogApart();
const stored = apart.list;
const storedText = JSON.stringify(stored);
/** The same catalog in the layout that kept each frame in the list: the old floor's data. */
const oldText = JSON.stringify(makeStoredCatalog());
const frame = makeFrame(424_242);
const otherFrame = makeFrame(434_343);

/** The stores hold the full catalog and its frames and nothing else; earlier writes are let go. */
async function seed(
  list: { reset(): void; setItem(key: string, value: string): Promise<void> } = store,
) {
  list.reset();
  frames.reset();
  await list.setItem(KEY, storedText);
  for (const [id, dataUrl] of apart.frames) await frameStore.put(id, dataUrl);
}

const withoutFrame = ({ sourceFrameBase64: _, ...item }: CatalogInput): CatalogInput => item;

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

/**
 * Saves with frames draw on the clock and the random source for their frame ids before their
 * turn, so a burst and a sequence of them take different times and ids. The exact comparison
 * runs without frames; then the same saves with frames must leave every entry the frame its
 * latest save brought, and the frame store only the frames the list names.
 */
async function checkBurstFrames() {
  const items = mixedBurst();
  const framesOf = () =>
    storedList().map((e) => [e.title, e.frameId ? frames.peek(e.frameId) : null]);

  await seed();
  await withControlledClock(async () => {
    for (const item of items) await upsertCatalogItem(item);
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const sequential = framesOf();

  await seed();
  const writes = store.writes.length;
  await withControlledClock(() => Promise.all(items.map(upsertCatalogItem)));
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.equal(store.writes.length - writes, 1, 'the burst with frames made more than one write');
  assert.ok(isDeepStrictEqual(framesOf(), sequential), 'the burst left other frames');
  const named = new Set(storedList().flatMap((e) => (e.frameId ? [e.frameId] : [])));
  assert.equal(frames.ids().length, named.size, 'the frame store keeps frames no entry names');
  assert.ok(frames.ids().every((id) => named.has(id)));
}

async function checkBurstMatchesSequence() {
  const items = mixedBurst().map(withoutFrame);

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
  await checkBurstFrames();
  await checkFailedWrite();

  // Figure 1, over SQLite: one save against the two writes it must make, its new frame's put
  // through the same frame store and one raw write of a full list's text to the same store;
  // and, beside it, the floor of the old layout: a parse and a serialisation of its text.
  switchStore('sqlite');
  await seed(sqlite);
  const overSqlite = await upsertCatalogItem(newProduct(999, frame));
  const savedList: CatalogItem[] = JSON.parse(sqlite.peek(KEY) ?? '[]');
  assert.equal(savedList.length, 200, 'the save over SQLite did not keep 200 entries');
  assert.equal(savedList[0].id, overSqlite.id, 'the save over SQLite did not store its product');
  let n = 1000;
  let item: CatalogInput = newProduct(n, frame);
  let frameNumber = 0;
  let listText = storedText;
  const framePutMs: number[] = [];
  const listWriteMs: number[] = [];
  const single = await comparePair(
    () => upsertCatalogItem(item),
    async () => {
      const t0 = performance.now();
      await frameStore.put(`bench-${(frameNumber += 1)}`, frame);
      const t1 = performance.now();
      await sqlite.setItem(KEY, listText);
      framePutMs.push(t1 - t0);
      listWriteMs.push(performance.now() - t1);
    },
    {
      warmup: WARMUP,
      runs: RUNS,
      collect,
      setup: async () => {
        await seed(sqlite);
        // As in a session: the catalog loaded at start, and one find saved since.
        await getCatalog();
        await upsertCatalogItem(newProduct(++n, otherFrame));
        item = newProduct(++n, frame);
        // A full list of 200 entries other than the one stored, as the save's is: SQLite writes
        // only the pages whose bytes change, so the stored text itself would cost next to
        // nothing. The catalog as seeded, before the find above; a string made in memory, like
        // the save's own text.
        listText = JSON.stringify(JSON.parse(storedText));
      },
    },
  );
  switchStore('memory');
  const parseMs: number[] = [];
  const stringifyMs: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    collect();
    const t0 = performance.now();
    const value: unknown = JSON.parse(oldText);
    const t1 = performance.now();
    JSON.stringify(value);
    const t2 = performance.now();
    if (i >= WARMUP) {
      parseMs.push(t1 - t0);
      stringifyMs.push(t2 - t1);
    }
  }

  // What figure 1 cannot go under: the list's text made once, from each entry's JSON as a save
  // keeps it, at 200 entries and, for comparison, at the 170 whose text stays under V8's largest
  // regular heap object (128 KiB; a longer string goes to the large-object space).
  const entryTexts = stored.map((entry) => JSON.stringify(entry));
  const joinMs = (count: number) => {
    const texts = entryTexts.slice(0, count);
    const runs: number[] = [];
    let chars = 0;
    for (let i = 0; i < WARMUP + RUNS; i++) {
      collect();
      const t0 = performance.now();
      chars = `[${texts.join(',')}]`.length;
      if (i >= WARMUP) runs.push(performance.now() - t0);
    }
    return { runs, chars };
  };
  const joined = { full: joinMs(stored.length), under: joinMs(170) };

  // Figure 2: ten saves started together against what they cannot share: one save, and the
  // nine other frames each put through the same frame store. Beside it, the figure as it was
  // first set, from the layout in which the shared list was nearly all of a save: the burst
  // against one save.
  let burst: CatalogInput[] = [];
  const nextBurst = () => Array.from({ length: BURST }, () => newProduct(++n, frame));
  const burstOptions = {
    warmup: WARMUP,
    runs: RUNS,
    collect,
    setup: async () => {
      await seed();
      await getCatalog();
      await upsertCatalogItem(newProduct(++n, otherFrame));
      burst = nextBurst();
    },
  };
  const burstPair = await comparePair(
    () => Promise.all(burst.map(upsertCatalogItem)),
    async () => {
      await upsertCatalogItem(burst[0]);
      for (const other of burst.slice(1)) {
        await frameStore.put(`bench-${(frameNumber += 1)}`, other.sourceFrameBase64 as string);
      }
    },
    burstOptions,
  );
  const burstAgainstOne = await comparePair(
    () => Promise.all(burst.map(upsertCatalogItem)),
    () => upsertCatalogItem(burst[0]),
    burstOptions,
  );

  const result = {
    storedBytes: storedText.length,
    oldStoredBytes: oldText.length,
    savedBytes: sanity,
    entries: stored.length,
    frameChars: frame.length,
    single,
    rawFramePutMs: framePutMs.slice(-RUNS),
    rawListWriteMs: listWriteMs.slice(-RUNS),
    sqliteVersion: sqlite.version(),
    parseMs,
    stringifyMs,
    burst: { ...burstPair, ...burstCheck, size: BURST },
    burstAgainstOne,
    listText: joined,
    checks: [
      'a burst of 10 mixed saves gives the same results and stored list as the same saves in sequence',
      'the same burst with frames makes one write and leaves each entry the frame of its latest save, and no frame that no entry names',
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
