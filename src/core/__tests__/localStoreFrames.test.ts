/*
 * Runs a LocalStore over a fake key-value store and a fake frame store, and checks that the
 * catalog list and the frames it names stay consistent although they are written separately. A
 * save puts its frame first, then writes the list that names it, and frames no longer named are
 * deleted after the save has resolved. The first read by a newly opened LocalStore also moves
 * inline frames out of an old list and sweeps frames that nothing names. Both fakes are shared by
 * the LocalStores a test opens, so opening a second one plays the part of an app restart. Deletion
 * and sweeping go on in the background, so tests let them settle before checking what was removed.
 */
import { fakeFrameStore, fakeKeyValueStore } from '../../../test-utils/fakes';
import { createFakeClock, openLocalStore, type FakeClock } from '../../../test-utils/localStore';
import { imageDataUrlOf } from '@/platform/frames/imageDataUrl';

import { FRAME_GRACE_MS } from '../catalogFrames';
import type { LocalStore } from '../createLocalStore';
import { STORAGE_KEYS, type CatalogItem } from '../records';
import { unreadableKey } from '../storedJson';

const KEY = STORAGE_KEYS.CATALOG;

// The spies sit on the shared fake objects, so one left in place would slow down or fail calls in
// the next test.
afterEach(() => jest.restoreAllMocks());
/**
 * With nothing stored under the key this gives null, not an empty list.
 */
const storedList = (): CatalogItem[] => JSON.parse(fakeKeyValueStore.peek(KEY) ?? 'null');
/**
 * Goes straight to the fake, past the LocalStore under test, so it can plant old formats or play
 * another writer.
 */
const storeJson = (value: unknown) => fakeKeyValueStore.setItem(KEY, JSON.stringify(value));
/**
 * The count includes writes made while arranging a test, so tests take a reading first and compare
 * against it.
 */
const listWrites = () => fakeKeyValueStore.writes.filter((w) => w.key === KEY).length;
/**
 * Gives unawaited work five timer turns to finish. Each turn also drains the pending promise
 * callbacks, so a chain of several awaits gets through. The slowed-down spies below use it as a
 * delay too.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** A distinct JPEG data URL of about 2 KB per number. */
const frame = (n: number) =>
  `data:image/jpeg;base64,${Buffer.from(`frame ${n} `.repeat(150)).toString('base64')}`;

/**
 * Higher numbers are older: entry(0) was last seen at 1000 and entry(199) at 801, so a list built
 * in counting order runs newest first. The asin follows the number as well, which is how a save
 * with asin 'B1' comes to match entry(1).
 */
function entry(n: number, fields: Partial<CatalogItem> = {}): CatalogItem {
  return {
    id: `e${n}`,
    title: `Product ${n}`,
    asin: `B${n}`,
    seenCount: 1,
    firstSeenAt: 1000 - n,
    lastSeenAt: 1000 - n,
    ...fields,
  };
}

/** The catalog as the app stored it before frames were kept apart: each frame inline. */
const inlineCatalog = (count: number) =>
  Array.from({ length: count }, (_, n) => entry(n, { sourceFrameBase64: frame(n) }));

/** Each entry's frame as the user sees it: kept apart under its id, or inline. */
const framesShown = (list: CatalogItem[]) =>
  list.map((e) => (e.frameId ? fakeFrameStore.peek(e.frameId) : (e.sourceFrameBase64 ?? null)));

/**
 * The app started again over the same device storage: a LocalStore of its own, with nothing of
 * the previous one's state in memory.
 */
const restart = () => openLocalStore(clock);

/**
 * `restart` reads this variable when it is called, not when it is defined, so the clock has to be
 * assigned before the first call. Later restarts in the same test share that clock, and advancing
 * it affects them too.
 */
let clock: FakeClock;
let localStore: LocalStore;
beforeEach(() => {
  clock = createFakeClock();
  localStore = restart();
});

describe('a save', () => {
  test('writes its frame before the list that names it; the list carries no frame text', async () => {
    const seenAtListWrite: (string | null)[] = [];
    // Bound before the spy replaces the method; looked up afterwards, the name would lead back to
    // the mock and recurse.
    const setStamped = fakeKeyValueStore.setStamped.bind(fakeKeyValueStore);
    jest.spyOn(fakeKeyValueStore, 'setStamped').mockImplementation(async (key, value, stamp) => {
      if (key === KEY) {
        const list: CatalogItem[] = JSON.parse(value);
        // Looks up each named frame at the moment the list arrives, before the write goes through.
        // A frame written after its list would show up here as null.
        seenAtListWrite.push(
          ...list.map((e) => (e.frameId ? fakeFrameStore.peek(e.frameId) : null)),
        );
      }
      return setStamped(key, value, stamp);
    });
    const saved = await localStore.upsertCatalogItem({
      title: 'Lamp',
      sourceFrameBase64: frame(1),
    });
    expect(seenAtListWrite).toEqual([frame(1)]);
    expect(saved).not.toHaveProperty('sourceFrameBase64');
    expect(storedList()).toEqual([saved]);
    expect(fakeKeyValueStore.peek(KEY)).not.toContain('base64');
  });

  test.each([
    ['a frame write that fails', new Error('put failed')],
    [
      'storage full',
      Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' }),
    ],
  ])('%s fails the save and leaves the list as it was', async (_, error) => {
    await storeJson([entry(1)]);
    const before = fakeKeyValueStore.peek(KEY);
    fakeFrameStore.failOn('put', undefined, error);
    // `toBe` asks for the very same error object, so the save must pass the store's error on
    // unwrapped, and a caller can still tell a full storage by its name.
    await expect(
      localStore.upsertCatalogItem({ title: 'Lamp', sourceFrameBase64: frame(2) }),
    ).rejects.toBe(error);
    expect(fakeKeyValueStore.peek(KEY)).toBe(before);
    expect(fakeFrameStore.ids()).toEqual([]);
  });

  test('a list write that fails after its frame leaves the frame to the next start’s sweep', async () => {
    await storeJson([entry(1)]);
    const before = fakeKeyValueStore.peek(KEY);
    // The frame is put before this failure strikes, so one frame ends up in the store with no list
    // naming it.
    fakeKeyValueStore.failOn('setItem', KEY);
    await expect(
      localStore.upsertCatalogItem({ title: 'Lamp', sourceFrameBase64: frame(2) }),
    ).rejects.toThrow('setItem failed');
    expect(fakeKeyValueStore.peek(KEY)).toBe(before);
    expect(fakeFrameStore.ids()).toHaveLength(1);

    // Lifts the failure; the list is then stored again so that the next start has its entry to
    // read.
    fakeKeyValueStore.reset();
    await storeJson([entry(1)]);
    // A frame this young may be another tab's save under way: the next start comes later.
    clock.advance(FRAME_GRACE_MS + 1);
    // A new LocalStore is needed because the sweep follows a store's first read.
    expect(await restart().getCatalog()).toEqual([entry(1)]);
    await settle();
    expect(fakeFrameStore.ids()).toEqual([]);
  });

  test.each([
    ['an address', 'https://m.example/frame.jpg'],
    ['text', 'not a picture'],
    ['an SVG data URL', 'data:image/svg+xml;base64,PHN2Zz4='],
    ['a JPEG data URL whose Base64 is damaged', 'data:image/jpeg;base64,not base64!'],
    ['a JPEG data URL padded where a browser cannot decode it', 'data:image/jpeg;base64,ab='],
  ])('a frame that is %s is not stored; a matched entry keeps its own', async (_, notAFrame) => {
    // Only this save brings a usable frame. The two after it carry the bad value, once for an
    // entry that already has a frame and once for a new one. In the last row, "ab=" is three
    // characters long, while padded Base64 comes in groups of four.
    const first = await localStore.upsertCatalogItem({
      asin: 'A',
      title: 'Lamp',
      sourceFrameBase64: frame(1),
    });
    const again = await localStore.upsertCatalogItem({
      asin: 'A',
      title: 'Lamp',
      sourceFrameBase64: notAFrame,
    });
    const fresh = await localStore.upsertCatalogItem({
      asin: 'B',
      title: 'Mug',
      sourceFrameBase64: notAFrame,
    });
    await settle();
    // A bad frame counts as no frame: the save still succeeds and does not clear the one the entry
    // had.
    expect(again.frameId).toBe(first.frameId);
    expect(fresh).not.toHaveProperty('frameId');
    expect(fresh).not.toHaveProperty('sourceFrameBase64');
    expect(fakeFrameStore.ids()).toEqual([first.frameId]);
  });

  // If the id were copied from the input, the Mug would name the Lamp's frame and two entries
  // would share one picture.
  test('a frame id the item carries is not taken over', async () => {
    const other = await localStore.upsertCatalogItem({
      asin: 'A',
      title: 'Lamp',
      sourceFrameBase64: frame(1),
    });
    const saved = await localStore.upsertCatalogItem({
      asin: 'B',
      title: 'Mug',
      frameId: other.frameId,
    });
    expect(saved).not.toHaveProperty('frameId');
  });

  test('two saves of one product in one burst: one list write, one frame kept, the latest', async () => {
    const earlier = await localStore.upsertCatalogItem({
      asin: 'A',
      title: 'Lamp',
      sourceFrameBase64: frame(0),
    });
    // Read after the first save, so that only the writes of the burst are counted.
    const writes = listWrites();
    // Both saves start before either is awaited, which lets them share one list write. The second
    // must still match the entry as the first leaves it, and frame(0) and frame(1) both have to
    // go.
    const [first, second] = await Promise.all([
      localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp', sourceFrameBase64: frame(1) }),
      localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp', sourceFrameBase64: frame(2) }),
    ]);
    await settle();
    expect(listWrites() - writes).toBe(1);
    expect(second.id).toBe(first.id);
    expect(second.id).toBe(earlier.id);
    expect(storedList()).toEqual([second]);
    expect(fakeFrameStore.ids()).toEqual([second.frameId]);
    expect(fakeFrameStore.peek(second.frameId!)).toBe(frame(2));
  });

  // The list holds at most 200 entries, and the new item matches none of the stored ones, so 201
  // are cut back to 200 and e199 goes with its frame. That leaves 199 frames, or 200 when the new
  // item brings its own.
  test.each([
    ['a save with a frame', { title: 'New', sourceFrameBase64: frame(500) }, 200],
    ['a save without one', { title: 'New' }, 199],
  ])('the cap deletes the frames of the entries it drops: %s', async (_, item, kept) => {
    const stored = Array.from({ length: 200 }, (_, n) => entry(n, { frameId: `f-${n}` }));
    await storeJson(stored);
    await Promise.all(stored.map((e, n) => fakeFrameStore.put(e.frameId!, frame(n))));
    await localStore.upsertCatalogItem(item);
    await settle();
    const list = storedList();
    expect(list).toHaveLength(200);
    // e199 is both the last in the list and the one seen longest ago.
    expect(list.some((e) => e.id === 'e199')).toBe(false);
    expect(fakeFrameStore.peek('f-199')).toBeNull();
    expect(fakeFrameStore.ids()).toHaveLength(kept);
    // Skips the new entry at the front, which has no frame in the second case; the 199 others must
    // still have theirs.
    expect(framesShown(list.slice(1))).not.toContain(null);
  });
});

test('frames a save leaves are deleted after it resolves, and only once no stored list names them', async () => {
  const stored = Array.from({ length: 200 }, (_, n) => entry(n, { frameId: `f-${n}` }));
  await storeJson(stored);
  await Promise.all(stored.map((e, n) => fakeFrameStore.put(e.frameId!, frame(n))));
  const namedAtRemoval: boolean[] = [];
  const remove = fakeFrameStore.remove.bind(fakeFrameStore);
  jest.spyOn(fakeFrameStore, 'remove').mockImplementation(async (ids) => {
    // Looks for the id with its quotes, since a bare f-1 would also be found inside f-10 or f-199.
    // The list is read at the moment of removal, so deleting before the list write would record
    // true.
    namedAtRemoval.push(ids.some((id) => fakeKeyValueStore.peek(KEY)!.includes(`"${id}"`)));
    return remove(ids);
  });
  // asin B1 matches e1, so this save updates an entry instead of adding one. The list stays at 200
  // and nothing is cut off: f-1 is replaced and has to go, while f-199 stays.
  await localStore.upsertCatalogItem({ asin: 'B1', title: 'Renamed', sourceFrameBase64: frame(7) });
  // The save resolved with the list written; the frames it replaced or cut off are still there.
  expect(fakeFrameStore.peek('f-1')).toBe(frame(1));
  expect(fakeFrameStore.peek('f-199')).toBe(frame(199));
  await settle();
  expect(fakeFrameStore.peek('f-1')).toBeNull();
  expect(fakeFrameStore.peek('f-199')).toBe(frame(199));
  // A single entry means there was a single removal call, and none of its ids was still in the
  // stored list.
  expect(namedAtRemoval).toEqual([false]);
});

describe('clearCatalog', () => {
  // The order of the calls decides, not the order in which their work finishes. The save is called
  // while the clear is still pending, yet its entry and frame must survive. 'orphan-1' is named by
  // no entry and must go all the same, so the clear cannot rely on the list alone.
  test('deletes every frame, but not that of a save called after it', async () => {
    await localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp', sourceFrameBase64: frame(1) });
    await fakeFrameStore.put('orphan-1', frame(9));
    const clearing = localStore.clearCatalog();
    const saving = localStore.upsertCatalogItem({
      asin: 'B',
      title: 'Mug',
      sourceFrameBase64: frame(2),
    });
    await clearing;
    const saved = await saving;
    await settle();
    expect(storedList()).toEqual([saved]);
    expect(fakeFrameStore.ids()).toEqual([saved.frameId]);
    expect(fakeFrameStore.peek(saved.frameId!)).toBe(frame(2));
  });

  test('a frame written for a later save while the clear looks is kept', async () => {
    await localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp', sourceFrameBase64: frame(1) });
    const list = fakeFrameStore.list.bind(fakeFrameStore);
    // Delays the look into the frame store, so the later save has time to put its frame first and
    // the listing may include it. Deleting whatever the listing returns would then lose that
    // frame.
    jest.spyOn(fakeFrameStore, 'list').mockImplementation(async () => {
      await settle();
      return list();
    });
    const clearing = localStore.clearCatalog();
    const saving = localStore.upsertCatalogItem({
      asin: 'B',
      title: 'Mug',
      sourceFrameBase64: frame(2),
    });
    await clearing;
    const saved = await saving;
    await settle();
    expect(fakeFrameStore.ids()).toEqual([saved.frameId]);
  });

  test('deletes the frame of a save called just before it, written after the clear looked', async () => {
    await localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp', sourceFrameBase64: frame(1) });
    const put = fakeFrameStore.put.bind(fakeFrameStore);
    // Holds back the write itself, so the clear can list the frames before this one exists.
    // Deleting only what was listed would leave it behind.
    jest.spyOn(fakeFrameStore, 'put').mockImplementation(async (id, dataUrl) => {
      await settle();
      return put(id, dataUrl);
    });
    const saving = localStore.upsertCatalogItem({
      asin: 'B',
      title: 'Mug',
      sourceFrameBase64: frame(2),
    });
    const clearing = localStore.clearCatalog();
    // The earlier save still resolves normally, although the clear called after it removes its
    // entry.
    await saving;
    await clearing;
    await settle();
    expect(fakeKeyValueStore.peek(KEY)).toBeNull();
    expect(fakeFrameStore.ids()).toEqual([]);
  });

  test('a clear that cannot list the frames still clears; what it left is swept', async () => {
    await localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp', sourceFrameBase64: frame(1) });
    // Listing the frames is the part of a clear that may fail without failing the whole: the call
    // resolves and the list is gone, while the frame stays in the store.
    fakeFrameStore.failOn('list');
    await localStore.clearCatalog();
    expect(fakeKeyValueStore.peek(KEY)).toBeNull();
    expect(fakeFrameStore.ids()).toHaveLength(1);
    fakeFrameStore.reset();
  });
});

describe('the sweep after the first read', () => {
  test('removes frames no entry names and keeps the named ones', async () => {
    await storeJson([entry(1, { frameId: 'f-1' }), entry(2)]);
    await fakeFrameStore.put('f-1', frame(1));
    await fakeFrameStore.put('f-orphan', frame(2));
    await restart().getCatalog();
    await settle();
    expect(fakeFrameStore.ids()).toEqual(['f-1']);
  });

  // In both cases the read returns an empty list, just as an empty catalog would. The sweep has to
  // tell them apart: taking the result at face value would make f-1 look unnamed and delete a
  // frame that the real list may still name.
  test.each([
    ['a stored value that does not parse', () => fakeKeyValueStore.setItem(KEY, '[{"id":')],
    ['a read that fails', () => fakeKeyValueStore.failOn('getItem', KEY)],
  ])('deletes nothing over %s', async (_, arrange) => {
    await fakeFrameStore.put('f-1', frame(1));
    await arrange();
    expect(await restart().getCatalog()).toEqual([]);
    await settle();
    expect(fakeFrameStore.ids()).toEqual(['f-1']);
  });

  test('leaves a frame whose save is still under way', async () => {
    await storeJson([entry(1)]);
    // The frame is in the store before the sweep looks, its save not yet done.
    const put = fakeFrameStore.put.bind(fakeFrameStore);
    // Stores the frame at once but reports back late. During that gap the frame exists while no
    // stored list names it, which is exactly what an orphan looks like to the sweep.
    jest.spyOn(fakeFrameStore, 'put').mockImplementation(async (id, dataUrl) => {
      await put(id, dataUrl);
      await settle();
    });
    const store = restart();
    const saving = store.upsertCatalogItem({ title: 'Mug', sourceFrameBase64: frame(2) });
    await store.getCatalog();
    const saved = await saving;
    await settle();
    expect(fakeFrameStore.ids()).toEqual([saved.frameId]);
    // The new entry stands first with its frame; entry(1) never had one and gives null.
    expect(framesShown(storedList())).toEqual([frame(2), null]);
  });

  // The first id is a path and not a frame id, so it is removed while the rest of the entry is
  // kept. 'f-2' is well formed and stays, although no such frame is stored. The orphan also stays:
  // once an id had to be dropped, the list no longer tells for certain which frames it named.
  test('a stored frame id that is not one is dropped as the entry is read, and nothing is swept', async () => {
    await storeJson([entry(1, { frameId: '../../databases/kv' }), entry(2, { frameId: 'f-2' })]);
    await fakeFrameStore.put('f-orphan', frame(9));
    const read = await restart().getCatalog();
    await settle();
    expect(read).toEqual([entry(1), entry(2, { frameId: 'f-2' })]);
    expect(fakeFrameStore.ids()).toEqual(['f-orphan']);
  });

  test('keeps the frames a damaged list kept aside still names', async () => {
    // Cut short: it does not parse, so no entry of it is read, and a save replaces it.
    const damaged = JSON.stringify([entry(1, { frameId: 'f-1' })]).slice(0, -2);
    // The cut takes off only the closing "}]". frameId is the last field, so "f-1" still stands
    // complete in the text even though the text no longer parses.
    await fakeKeyValueStore.setItem(KEY, damaged);
    await fakeFrameStore.put('f-1', frame(1));
    await fakeFrameStore.put('f-orphan', frame(2));
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const store = restart();
    await store.upsertCatalogItem({ asin: 'B', title: 'Mug' });
    // The damaged text is kept unchanged under its own key before the new list takes its place.
    expect(fakeKeyValueStore.peek(unreadableKey(KEY))).toBe(damaged);
    expect(warn.mock.calls).toEqual([
      [`Stored ${KEY} could not be read; kept it under ${unreadableKey(KEY)}`],
    ]);
    // The current list parses now and names neither frame. f-1 survives only because the sweep
    // also looks in the kept text; f-orphan appears in neither place and goes.
    await restart().getCatalog();
    await settle();
    expect(fakeFrameStore.ids()).toEqual(['f-1']);
  });

  // Reading the list does not depend on the frame being there: the entry comes back whole and
  // keeps its id.
  test('a frame missing from the store leaves its entry readable', async () => {
    await storeJson([entry(1, { frameId: 'f-gone' })]);
    expect(await restart().getCatalog()).toEqual([entry(1, { frameId: 'f-gone' })]);
  });
});

describe('a catalog stored with its frames inline', () => {
  test('200 entries move on the first read: frames first, then one list write, nothing lost', async () => {
    const old = inlineCatalog(200);
    await storeJson(old);
    const store = restart();
    // A spy without an implementation still calls the real method, so this only counts the puts.
    const put = jest.spyOn(fakeFrameStore, 'put');
    const writes = listWrites();

    const read = await store.getCatalog();
    expect(read).toHaveLength(200);
    // Checks that the inline field is absent, not merely undefined, since `in` would also find a
    // key whose value is undefined.
    expect(read.every((e) => e.frameId && !('sourceFrameBase64' in e))).toBe(true);
    expect(framesShown(read)).toEqual(old.map((e) => e.sourceFrameBase64));
    expect(read.map(({ frameId: _, ...rest }) => rest)).toEqual(
      old.map(({ sourceFrameBase64: _, ...rest }) => rest),
    );
    expect(storedList()).toEqual(read);
    // The whole move costs one list write, not one per entry, so the stored list is either
    // entirely old or entirely moved.
    expect(listWrites() - writes).toBe(1);
    expect(put).toHaveBeenCalledTimes(200);

    await settle();
    expect(fakeFrameStore.ids()).toHaveLength(200);
    // Read again, and after another start: already moved, nothing more is written.
    expect(await restart().getCatalog()).toEqual(read);
    await settle();
    expect(listWrites() - writes).toBe(1);
    expect(fakeFrameStore.ids()).toHaveLength(200);
  });

  test.each([
    ['a frame write part of the way (storage full)', 'frames'],
    ['the list write, after every frame', 'list'],
  ] as const)(
    'interrupted at %s: the old value stays readable and the next start finishes',
    async (_, where) => {
      const old = inlineCatalog(200);
      await storeJson(old);
      const before = fakeKeyValueStore.peek(KEY)!;
      if (where === 'frames') {
        let puts = 0;
        const put = fakeFrameStore.put.bind(fakeFrameStore);
        jest.spyOn(fakeFrameStore, 'put').mockImplementation(async (id, dataUrl) => {
          // Puts 1 to 120 go through and the 121st fails, so the move stops with some of the 200
          // frames already stored and the list still in its old form.
          if ((puts += 1) > 120) throw new Error('quota exceeded');
          return put(id, dataUrl);
        });
      } else {
        fakeKeyValueStore.failOn('setItem', KEY);
      }

      // The read must not reject because the move failed. `framesShown` accepts inline and
      // separate frames alike, so this holds whichever form the entries come back in.
      const shown = await restart().getCatalog();
      expect(framesShown(shown)).toEqual(old.map((e) => e.sourceFrameBase64));
      expect(fakeKeyValueStore.peek(KEY)).toBe(before);
      await settle();

      // By the next start the fault is gone; the device holds what the interruption left.
      jest.restoreAllMocks();
      fakeKeyValueStore.reset();
      // The old text goes back in after the reset. The frame store is not reset, so the frames
      // written before the interruption are still there for the next start to deal with.
      await fakeKeyValueStore.setItem(KEY, before);
      const finished = await restart().getCatalog();
      await settle();
      expect(finished.every((e) => e.frameId && !('sourceFrameBase64' in e))).toBe(true);
      expect(framesShown(finished)).toEqual(old.map((e) => e.sourceFrameBase64));
      expect(storedList()).toEqual(finished);
      // Whatever the interrupted move wrote is named by nothing and gone.
      expect(fakeFrameStore.ids().sort()).toEqual(finished.map((e) => e.frameId).sort());
    },
  );

  test('a frame the frame store finds is not an image is left behind, and the move finishes', async () => {
    const old = inlineCatalog(3);
    await storeJson(old);
    // What a browser's decoder refuses though it opens as an image: the put says "not an image".
    const put = fakeFrameStore.put.bind(fakeFrameStore);
    jest.spyOn(fakeFrameStore, 'put').mockImplementation(async (id, dataUrl) => {
      // Called for the error it throws on text that is no image. The move must tell this error
      // from a storage failure: a full storage stops the move and leaves the old list, whereas a
      // bad picture costs only its own entry's frame.
      if (dataUrl === frame(1)) imageDataUrlOf('not an image');
      return put(id, dataUrl);
    });
    const read = await restart().getCatalog();
    expect(read.map((e) => e.id)).toEqual(['e0', 'e1', 'e2']);
    expect(read.some((e) => 'sourceFrameBase64' in e)).toBe(false);
    expect(framesShown(read)).toEqual([frame(0), null, frame(2)]);
    expect(storedList()).toEqual(read);
    await settle();
    const writes = listWrites();
    expect(await restart().getCatalog()).toEqual(read);
    await settle();
    // The entry that lost its picture counts as moved, so later starts neither try it again nor
    // rewrite the list.
    expect(listWrites()).toBe(writes);
    expect(fakeFrameStore.ids().sort()).toEqual([read[0].frameId, read[2].frameId].sort());
  });

  test('a save that lands while the list is moved keeps its change and every frame', async () => {
    const old = inlineCatalog(3);
    await storeJson(old);
    const store = restart();
    const reading = store.getCatalog();
    // Called while the first read is still moving the list. B1 matches e1, so the saved entry must
    // replace the moved one and not be overwritten by it.
    const saving = store.upsertCatalogItem({
      asin: 'B1',
      title: 'Renamed',
      sourceFrameBase64: frame(7),
    });
    await reading;
    const saved = await saving;
    await settle();
    const list = storedList();
    expect(list.map((e) => e.title)).toEqual(['Renamed', 'Product 0', 'Product 2']);
    // The renamed entry moves to the front, and frame(7) takes the place of frame(1), which is why
    // three frames remain and not four.
    expect(framesShown(list)).toEqual([frame(7), frame(0), frame(2)]);
    expect(list[0]).toEqual(saved);
    expect(fakeFrameStore.ids()).toHaveLength(3);
  });
});

describe('the list text', () => {
  test('is what JSON.stringify makes, and reads back as a fresh parse gives it', async () => {
    await localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp', sourceFrameBase64: frame(1) });
    await localStore.upsertCatalogItem({ asin: 'B', title: 'Mug', price: null });
    const saved = await localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp', price: '$2' });
    const text = fakeKeyValueStore.peek(KEY)!;
    // Parsing and stringifying again must give the same characters, which pins down spacing,
    // escaping and key order however the save puts the text together.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(await localStore.getCatalog()).toEqual(JSON.parse(text));
    // Looked up by id, so the check does not depend on where the updated entry stands in the list.
    expect((await localStore.getCatalog()).find((e) => e.id === saved.id)).toEqual(saved);
  });

  test('a save does not read back the list the last save wrote, while the store keeps its stamp', async () => {
    await localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp', sourceFrameBase64: frame(1) });
    // The spy starts after the first save, whose own read of the key is allowed. The third save
    // must find the Lamp from the first one without fetching the list again.
    const getItem = jest.spyOn(fakeKeyValueStore, 'getItem');
    await localStore.upsertCatalogItem({ asin: 'B', title: 'Mug', sourceFrameBase64: frame(2) });
    await localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp', price: '$3' });
    expect(getItem.mock.calls.filter(([key]) => key === KEY)).toEqual([]);
    expect(Object.fromEntries(storedList().map((e) => [e.asin, e.price ?? null]))).toEqual({
      A: '$3',
      B: null,
    });
  });

  test('a value another writer left is read as it is, not as the last save left it', async () => {
    await localStore.upsertCatalogItem({ asin: 'A', title: 'Lamp' });
    // Replaces the list behind the store's back. What the store remembers of its last save is out
    // of date now, and using it would bring the Lamp back and lose entry(7).
    await storeJson([entry(7)]);
    expect(await localStore.getCatalog()).toEqual([entry(7)]);
    const saved = await localStore.upsertCatalogItem({ asin: 'C', title: 'Cup' });
    // The save builds on the list the other writer left: the Cup goes in front and entry(7) stays.
    expect(storedList()).toEqual([saved, entry(7)]);
  });

  test('an entry the checks would repair reads back repaired', async () => {
    // The cast gets a number past the type check. Reading must drop that one field and keep the
    // entry, even though this same store has just written the list, so remembered entries need the
    // same checks as parsed ones.
    await localStore.upsertCatalogItem({
      asin: 'A',
      title: 'Lamp',
      price: 12 as unknown as string,
    });
    const [read] = await localStore.getCatalog();
    expect(read).not.toHaveProperty('price');
    expect(read.title).toBe('Lamp');
  });
});
