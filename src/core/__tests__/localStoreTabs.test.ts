/**
 * Two tabs of the web app share one browser's storage, each with its own LocalStore (its own
 * queues, its own frames in flight). Here two LocalStores over one in-memory store and one frame
 * store stand for them: the store's locks are shared, as the browser's are.
 */
import { fakeFrameStore, fakeKeyValueStore } from '../../../test-utils/fakes';
import { createFakeClock, openLocalStore, type FakeClock } from '../../../test-utils/localStore';
import { FRAME_GRACE_MS, frameLockName, newFrameId } from '../catalogFrames';
import type { LocalStore } from '../createLocalStore';
import { STORAGE_KEYS, type CatalogItem } from '../records';

/**
 * In these tests a tab is simply a LocalStore, with no wrapper or extra state around it.
 */
type Tab = LocalStore;

const KEY = STORAGE_KEYS.CATALOG;

/** The device's clock, which every tab reads. */
let clock: FakeClock;
// `openTab` reads this variable when it is called, so tabs opened within one test share a clock
// and the next test starts with a new one.
beforeEach(() => {
  clock = createFakeClock();
});
// Restores spied methods even when a test fails before its own `mockRestore`, so a slowed
// `setStamped` cannot carry over into the next test.
afterEach(() => jest.restoreAllMocks());

/** A LocalStore of its own over the shared storage, with nothing in memory from another. */
const openTab = (): Tab => openLocalStore(clock);

/**
 * A key with nothing stored gives null here: the text 'null' stands in for the missing value and
 * parses to null.
 */
const stored = (key: string) => JSON.parse(fakeKeyValueStore.peek(key) ?? 'null');
const storedList = (): CatalogItem[] => stored(KEY) ?? [];
/**
 * Each zero timeout lets the promise callbacks queued so far run out, so five turns cover a chain
 * of several awaited steps. Work that needs real time to pass is not waited for.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * The picture bytes depend on `n`, so a frame saved under the wrong entry shows up in a
 * comparison. For example, `frame(1)` encodes the 8 characters "frame 1 " 40 times, 320 bytes in
 * all.
 */
const frame = (n: number) =>
  `data:image/jpeg;base64,${Buffer.from(`frame ${n} `.repeat(40)).toString('base64')}`;

/** Resolves when `open` is called; what waits on it goes on. */
function gate() {
  // A promise runs its executor at once, so `open` is assigned before this function returns; the
  // `!` tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Another tab holding a frame's lock, as it does while it writes that frame's save. */
async function holdElsewhere(id: string): Promise<() => void> {
  // `taken` opens inside the lock's callback, so the caller gets `release` back only once the lock
  // is really held.
  const taken = gate();
  let release = () => {};
  const hold = new Promise<void>((resolve) => (release = resolve));
  // Not awaited: the callback ends only when `release` is called, and the caller does not have
  // `release` until this function returns. Awaiting it here would hang.
  void fakeKeyValueStore.exclusive(frameLockName(id), async () => {
    taken.open();
    await hold;
  });
  await taken.opened;
  return release;
}

describe('two tabs changing one key at once', () => {
  test('saves in both, started together, keep every entry and every frame', async () => {
    const [a, b] = [openTab(), openTab()];
    // Even numbers go through `a` and odd ones through `b`, and all six saves start before any is
    // awaited. A tab that wrote back a list it had read earlier would wipe out the other tab's
    // entries.
    const saves = Array.from({ length: 6 }, (_, n) =>
      (n % 2 ? b : a).upsertCatalogItem({
        asin: `B${n}`,
        title: `Find ${n}`,
        sourceFrameBase64: frame(n),
      }),
    );
    const saved = await Promise.all(saves);
    await settle();
    const list = storedList();
    // Sorted because the test fixes no order between the tabs, only that all six entries are
    // there.
    expect(list.map((e) => e.asin).sort()).toEqual(['B0', 'B1', 'B2', 'B3', 'B4', 'B5']);
    // The digit in the ASIN tells which frame belongs to the entry: 'B3' gives 3, so its frame
    // must be `frame(3)`.
    expect(list.map((e) => fakeFrameStore.peek(e.frameId!))).toEqual(
      list.map((e) => frame(Number(e.asin!.slice(1)))),
    );
    // The frame store holds exactly the ids the saves returned, so no frame is missing and none is
    // left over without an entry.
    expect(fakeFrameStore.ids().sort()).toEqual(saved.map((e) => e.frameId).sort());
  });

  // Each row makes its changes through two tabs, then checks the shared storage. In the cart row
  // the lamp is added once in each tab, so a lost update would show as quantity 1 instead of 2.
  test.each([
    [
      'cart lines added in each',
      (a: Tab, b: Tab) =>
        Promise.all([
          a.addToCart({ asin: 'A', title: 'Lamp' }),
          b.addToCart({ asin: 'B', title: 'Mug' }),
          b.addToCart({ asin: 'A', title: 'Lamp' }),
        ]),
      () =>
        expect(stored(STORAGE_KEYS.CART)).toEqual([
          { asin: 'A', title: 'Lamp', quantity: 2 },
          { asin: 'B', title: 'Mug', quantity: 1 },
        ]),
    ],
    [
      'settings changed in each',
      (a: Tab, b: Tab) =>
        Promise.all([
          a.updateSettings({ affiliateTag: 'mine-20' }),
          b.updateSettings({ minConfidence: 80 }),
        ]),
      () =>
        expect(stored(STORAGE_KEYS.SETTINGS)).toMatchObject({
          affiliateTag: 'mine-20',
          minConfidence: 80,
        }),
    ],
    [
      'the install id made in each',
      async (a: Tab, b: Tab) => {
        // Compared here because the returned ids are not passed on to the check. Two equal ids and
        // a single write mean that one tab took the id the other had stored.
        const ids = await Promise.all([a.getInstallId(), b.getInstallId()]);
        expect(ids[0]).toBe(ids[1]);
      },
      () =>
        expect(
          fakeKeyValueStore.writes.filter((w) => w.key === STORAGE_KEYS.INSTALL_ID),
        ).toHaveLength(1),
    ],
  ])('%s: nothing is lost', async (_, change, check) => {
    await change(openTab(), openTab());
    check();
  });

  test('a tab whose lock is refused fails its save and leaves the list as it was', async () => {
    const a = openTab();
    await a.upsertCatalogItem({ asin: 'A', title: 'Lamp' });
    // Kept as raw text, so the comparison at the end also notices a rewrite of the same entries in
    // another form.
    const before = fakeKeyValueStore.peek(KEY);
    const refused = new Error('lock refused');
    fakeKeyValueStore.failOn('exclusive', KEY, refused);
    // `toBe` asks for the very same error object: the refusal reaches the caller unwrapped, not
    // swallowed or replaced.
    await expect(openTab().upsertCatalogItem({ asin: 'B', title: 'Mug' })).rejects.toBe(refused);
    expect(fakeKeyValueStore.peek(KEY)).toBe(before);
  });
});

describe("another tab's start-up sweep", () => {
  test('leaves the frame of a save still under way in this tab', async () => {
    const a = openTab();
    await a.upsertCatalogItem({ asin: 'A', title: 'Lamp', sourceFrameBase64: frame(1) });
    // This tab's list write is slow; a second save, queued behind it, has its frame written.
    const slow = gate();
    // Bound before the spy takes the method's place. Calling `fakeKeyValueStore.setStamped` from
    // inside the mock would call the mock again without end.
    const setStamped = fakeKeyValueStore.setStamped.bind(fakeKeyValueStore);
    const spy = jest
      .spyOn(fakeKeyValueStore, 'setStamped')
      .mockImplementation(async (key, value, stamp) => {
        // Only the catalog's write waits at the gate; writes to other keys go straight through.
        if (key === KEY) await slow.opened;
        return setStamped(key, value, stamp);
      });
    const first = a.upsertCatalogItem({ asin: 'B', title: 'Mug', sourceFrameBase64: frame(2) });
    await settle();
    const second = a.upsertCatalogItem({ asin: 'C', title: 'Cup', sourceFrameBase64: frame(3) });
    await settle();
    // The other tab starts now, and its sweep looks while both saves wait.
    const b = openTab();
    // Not awaited yet, so the sweep can run while both saves are still held; its result is
    // collected with theirs further down.
    const sweeping = b.getCatalog();
    await settle();
    // Restored before the gate opens, so later writes take the real method. The write already
    // inside the mock still goes on when `slow` opens.
    spy.mockRestore();
    slow.open();
    await Promise.all([first, second, sweeping]);
    await settle();
    const list = storedList();
    // The newest save comes first, and the second save builds on the first although it was queued
    // while the first was unfinished.
    expect(list.map((e) => e.asin)).toEqual(['C', 'B', 'A']);
    expect(list.map((e) => fakeFrameStore.peek(e.frameId!))).toEqual([
      frame(3),
      frame(2),
      frame(1),
    ]);
  });

  // Age decides only while nobody holds the frame's lock: one second past the grace period is
  // swept, one second short of it is kept. The third row has the same age as the first and is kept
  // because of the lock alone.
  test.each([
    {
      frame: 'an orphan older than the grace period',
      age: FRAME_GRACE_MS + 1000,
      held: false,
      kept: false,
    },
    { frame: 'an orphan younger than it', age: FRAME_GRACE_MS - 1000, held: false, kept: true },
    {
      frame: 'an older frame another tab holds for its save',
      age: FRAME_GRACE_MS + 1000,
      held: true,
      kept: true,
    },
  ])('$frame: kept $kept', async ({ age, held, kept }) => {
    // `put` takes no time, so the frame's age comes from its id. No catalog entry names this
    // frame, which makes it an orphan.
    const id = newFrameId(clock.now() - age);
    await fakeFrameStore.put(id, frame(1));
    const release = held ? await holdElsewhere(id) : () => {};
    await openTab().getCatalog();
    await settle();
    // Released only after the sweep has had its turns; an earlier release would let the sweep find
    // the lock free.
    release();
    expect(fakeFrameStore.ids()).toEqual(kept ? [id] : []);
  });
});

describe('a clear in one tab', () => {
  test.each([
    { frame: 'a frame another tab holds for its save', held: true, kept: true },
    { frame: 'a frame no tab holds, however young', held: false, kept: false },
  ])('$frame: kept $kept', async ({ held, kept }) => {
    const a = openTab();
    await a.upsertCatalogItem({ asin: 'A', title: 'Lamp', sourceFrameBase64: frame(1) });
    // Made at the current time, so the start-up sweep would spare it for its age. A clear gives no
    // such grace: only the held lock keeps the frame.
    const id = newFrameId(clock.now());
    await fakeFrameStore.put(id, frame(2));
    const release = held ? await holdElsewhere(id) : () => {};
    await a.clearCatalog();
    await settle();
    release();
    // The key itself is gone, not left holding an empty list.
    expect(fakeKeyValueStore.peek(KEY)).toBeNull();
    // The frame of the cleared entry 'A' is gone in both rows, so at most the extra frame remains.
    expect(fakeFrameStore.ids()).toEqual(kept ? [id] : []);
  });
});
