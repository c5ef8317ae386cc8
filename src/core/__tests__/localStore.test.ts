/*
 * Exercises the local store, which keeps catalog, cart, settings, install id and session token as
 * text under separate keys, with fake storage and a fake clock beneath it. Plain reads forgive
 * damaged or failing storage and give a fallback. Updates are stricter: a failed read stops them,
 * and a value that cannot be used is copied aside before it is replaced. Several tests start calls
 * without awaiting them, to show that changes to one key take effect in call order. Failures are
 * injected per operation and key with `failOn`.
 */
import { fakeCredentialStore, fakeKeyValueStore } from '../../../test-utils/fakes';
import { createFakeClock, openLocalStore, type FakeClock } from '../../../test-utils/localStore';
import type { LocalStore } from '../createLocalStore';
import { DEFAULT_SETTINGS, STORAGE_KEYS, type CatalogItem } from '../records';
import { unreadableKey } from '../storedJson';

let clock: FakeClock;
let store: LocalStore;
// A new store for each test, so nothing the last one remembered, such as a read still shared,
// carries over.
beforeEach(() => {
  clock = createFakeClock();
  store = openLocalStore(clock);
});

/**
 * A key that is not there is turned into the text 'null', so it parses to null and does not throw.
 */
const stored = (key: string) => JSON.parse(fakeKeyValueStore.peek(key) ?? 'null');
const storeJson = (key: string, value: unknown) =>
  fakeKeyValueStore.setItem(key, JSON.stringify(value));

/**
 * A first sighting equals the last one unless given: the fields are spread last and win over the
 * defaults.
 */
function entry(fields: Partial<CatalogItem> & { id: string; lastSeenAt: number }): CatalogItem {
  return { title: `Title ${fields.id}`, seenCount: 1, firstSeenAt: fields.lastSeenAt, ...fields };
}

describe('JSON reads', () => {
  // Text that parses is not enough: null, a number and an object are valid JSON but not lists.
  // Both lists are checked with the same texts, as code that maps or filters the result needs an
  // array.
  test.each([
    ['text that does not parse', '{nope'],
    ['null', 'null'],
    ['a number', '42'],
    ['an object', '{"asin":"A"}'],
    ['the empty text', ''],
  ])('%s under a list key reads as the empty list', async (_, text) => {
    await fakeKeyValueStore.setItem(STORAGE_KEYS.CART, text);
    await fakeKeyValueStore.setItem(STORAGE_KEYS.CATALOG, text);
    expect(await store.getCart()).toEqual([]);
    expect(await store.getCatalog()).toEqual([]);
  });

  // A list is an object to `typeof`, so '[1,2]' is the row that a simple type test would let
  // through.
  test.each([['[1,2]'], ['"tag"'], ['null'], ['{bad']])(
    'settings stored as %s read as the defaults',
    async (text) => {
      await fakeKeyValueStore.setItem(STORAGE_KEYS.SETTINGS, text);
      expect(await store.getSettings()).toEqual(DEFAULT_SETTINGS);
    },
  );

  // Two kinds of trouble are told apart. The catalog's read fails, which gives [] without a
  // warning; the cart's text is read but is damaged, so the add starts from an empty cart,
  // replaces the text and warns once, naming the key and the place of the copy.
  test('a failed read gives the fallback, and the next write replaces damaged text', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await fakeKeyValueStore.setItem(STORAGE_KEYS.CART, 'garbage');
    fakeKeyValueStore.failOn('getItem', STORAGE_KEYS.CATALOG);
    expect(await store.getCatalog()).toEqual([]);
    await store.addToCart({ asin: 'A', title: 'Lamp' });
    expect(stored(STORAGE_KEYS.CART)).toEqual([{ asin: 'A', title: 'Lamp', quantity: 1 }]);
    expect(warn.mock.calls).toEqual([
      [
        `Stored ${STORAGE_KEYS.CART} could not be read; kept it under ${unreadableKey(STORAGE_KEYS.CART)}`,
      ],
    ]);
    warn.mockRestore();
  });
});

describe('upsertCatalogItem', () => {
  // Later than the stored times used in this group, so a saved entry belongs at the front.
  beforeEach(() => clock.set(5000));

  test('a new product goes first with an id, one sighting and both times set', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [entry({ id: 'old', lastSeenAt: 100 })]);
    const saved = await store.upsertCatalogItem({
      title: 'Desk Lamp',
      asin: 'B1',
      price: null,
    });
    expect(saved).toMatchObject({
      title: 'Desk Lamp',
      asin: 'B1',
      price: null,
      seenCount: 1,
      firstSeenAt: 5000,
      lastSeenAt: 5000,
    });
    // The clock's time, a dash and ten characters, so two products saved in the same millisecond
    // can still get different ids.
    expect(saved.id).toMatch(/^5000-[0-9a-z]{10}$/);
    expect(stored(STORAGE_KEYS.CATALOG).map((e: CatalogItem) => e.id)).toEqual([saved.id, 'old']);
  });

  test('an incoming id is kept for a new entry', async () => {
    expect((await store.upsertCatalogItem({ id: 'svc-1', title: 'X' })).id).toBe('svc-1');
  });

  // The last row has two candidates: the ASIN points to asinMatch, the title to titleMatch. The
  // entry that comes first in the list wins, whichever field matched, so an ASIN has no precedence
  // over a title.
  test.each([
    ['the same ASIN', { asin: 'B1', title: 'Other' }, 'asinMatch'],
    ['the same URL', { url: 'https://x/p', title: 'Other' }, 'urlMatch'],
    ['a title differing in case and outer spaces', { title: '  desk LAMP\n' }, 'titleMatch'],
    [
      'a newer title match over an older ASIN match',
      { asin: 'B1', title: 'desk lamp' },
      'titleMatch',
    ],
  ])('merges with the entry of %s', async (_, item, expectedId) => {
    await storeJson(STORAGE_KEYS.CATALOG, [
      entry({ id: 'titleMatch', title: 'Desk Lamp', lastSeenAt: 300 }),
      entry({ id: 'urlMatch', title: 'U', url: 'https://x/p', lastSeenAt: 200 }),
      entry({
        id: 'asinMatch',
        title: 'A',
        asin: 'B1',
        lastSeenAt: 100,
        firstSeenAt: 50,
        seenCount: 4,
      }),
    ]);
    // Taken before the save, since the expected values derive from the old entry: asinMatch goes
    // from 4 sightings to 5 and keeps its first time of 50.
    const matched = stored(STORAGE_KEYS.CATALOG).find((e: CatalogItem) => e.id === expectedId);
    const saved = await store.upsertCatalogItem(item);
    expect(saved).toMatchObject({
      id: expectedId,
      firstSeenAt: matched.firstSeenAt,
      seenCount: matched.seenCount + 1,
      lastSeenAt: 5000,
    });
    // Still three entries, so the save merged and did not add; the merged one moved to the front
    // because its time is now 5000.
    const list = stored(STORAGE_KEYS.CATALOG);
    expect(list).toHaveLength(3);
    expect(list[0]).toEqual(saved);
  });

  // The stored entry has a blank title and an empty URL on purpose. If empty values could match,
  // unrelated products lacking the same field would be merged into one. ASINs are compared
  // exactly, unlike titles, so 'b1' is not 'B1'.
  test.each([
    ['a title of spaces', { title: '   ' }],
    ['a different letter case of the ASIN', { asin: 'b1', title: 'New' }],
    ['an empty ASIN and URL', { asin: '', url: '', title: 'New' }],
  ])('never matches on %s', async (_, item) => {
    await storeJson(STORAGE_KEYS.CATALOG, [
      entry({ id: 'e', title: '   ', asin: 'B1', url: '', lastSeenAt: 1 }),
    ]);
    await store.upsertCatalogItem(item);
    expect(stored(STORAGE_KEYS.CATALOG)).toHaveLength(2);
  });

  // null says "known to be nothing" and overwrites 'Listing'; undefined says "not told" and leaves
  // 'logo' alone. The stored text keeps the difference, since JSON writes null out.
  test('a null replaces the stored value, an absent field leaves it', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [
      entry({ id: 'e', asin: 'B1', matchedTitle: 'Listing', matchReason: 'logo', lastSeenAt: 1 }),
    ]);
    const saved = await store.upsertCatalogItem({
      asin: 'B1',
      title: 'T',
      matchedTitle: null,
      matchReason: undefined,
    });
    expect(saved.matchedTitle).toBeNull();
    expect(saved.matchReason).toBe('logo');
    expect(stored(STORAGE_KEYS.CATALOG)[0]).toHaveProperty('matchedTitle', null);
  });

  // The first 100 entries share the time 1000; the rest fall from 899 down to 800. With 'Fresh' at
  // 5000 there would be 201, so e199, the oldest, goes. The slice from 1 to 101 shows that the
  // hundred equal ones moved down by one place without changing their order.
  test('keeps 200 entries: the new one first, the oldest gone; equal times keep their order', async () => {
    const full = Array.from({ length: 200 }, (_, i) =>
      entry({ id: `e${i}`, lastSeenAt: i < 100 ? 1000 : 999 - i }),
    );
    await storeJson(STORAGE_KEYS.CATALOG, full);
    await store.upsertCatalogItem({ title: 'Fresh' });
    const ids = stored(STORAGE_KEYS.CATALOG).map((e: CatalogItem) => e.id);
    expect(ids).toHaveLength(200);
    expect(ids.slice(1, 101)).toEqual(full.slice(0, 100).map((e) => e.id));
    expect(ids).not.toContain('e199');
  });

  // The text itself is compared, so even a harmless rewrite of the same entries would be noticed.
  test('a failed write reaches the caller and leaves storage unchanged', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [entry({ id: 'e', lastSeenAt: 1 })]);
    const before = fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG);
    fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.CATALOG, new Error('disk full'));
    await expect(store.upsertCatalogItem({ title: 'New' })).rejects.toThrow('disk full');
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG)).toBe(before);
  });
});

describe('overlapping updates of one key', () => {
  // None of the calls is awaited before the next begins. If each read the store for itself, they
  // would start from the same old value and the last write would wipe out the others.
  test('many overlapping upserts and cart changes lose nothing and apply in call order', async () => {
    const saves = Array.from({ length: 20 }, (_, i) =>
      store.upsertCatalogItem({ asin: `A${i % 5}`, title: `P${i}` }),
    );
    const cartChanges = [
      store.addToCart({ asin: 'X', title: 'first' }),
      store.addToCart({ asin: 'Y', title: 'y' }),
      store.addToCart({ asin: 'X', title: 'second' }),
      store.removeFromCart('Y'),
      store.addToCart({ asin: 'Z', title: 'z' }),
    ];
    const results = await Promise.all(saves);
    const carts = await Promise.all(cartChanges);

    const catalog = stored(STORAGE_KEYS.CATALOG);
    expect(catalog).toHaveLength(5);
    // Twenty saves over five ASINs make four sightings each. The titles differ, so it is the ASIN
    // that matches.
    expect(catalog.map((e: CatalogItem) => e.seenCount)).toEqual([4, 4, 4, 4, 4]);
    // Each result is the entry as that save left it, not as a later save did.
    expect(results.map((r) => r.seenCount)).toEqual(
      Array.from({ length: 20 }, (_, i) => Math.floor(i / 5) + 1),
    );
    // The last save of A4, so its title is the newest one given.
    expect(results[19].title).toBe('P19');

    // Each result is the cart right after that change: the second X raises the first line to 2, Y
    // leaves, and Z joins at the end. A result that pointed at one shared, still changing list
    // would show the final cart five times.
    expect(carts.map((c) => c.map((l) => `${l.asin}${l.quantity}`).join())).toEqual([
      'X1',
      'X1,Y1',
      'X2,Y1',
      'X2',
      'X2,Z1',
    ]);
    expect(stored(STORAGE_KEYS.CART)).toEqual(carts[4]);
  });

  // The two adds overlap, so they stand or fall together. allSettled is used so that both outcomes
  // can be looked at, where Promise.all would stop at the first rejection.
  test('a failed write fails the updates that shared it and no later one', async () => {
    fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.CART);
    const first = Promise.allSettled([
      store.addToCart({ asin: 'A', title: 'a' }),
      store.addToCart({ asin: 'B', title: 'b' }),
    ]);
    expect((await first).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // Lifts the failure. The cart then holds C alone, so neither the lines of A and B nor their
    // error was kept in memory for the next update.
    fakeKeyValueStore.reset();
    expect(await store.addToCart({ asin: 'C', title: 'c' })).toEqual([
      { asin: 'C', title: 'c', quantity: 1 },
    ]);
  });

  // Called together, both find no stored id. Had each made its own, one caller would go on using
  // an id that the other's write had replaced.
  test('two first calls of getInstallId give one id of the install id form', async () => {
    const [a, b] = await Promise.all([store.getInstallId(), store.getInstallId()]);
    expect(a).toBe(b);
    expect(a).toMatch(/^mob-[0-9a-z]+-[0-9a-z]{8}$/);
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.INSTALL_ID)).toBe(a);
    expect(await store.getInstallId()).toBe(a);
  });
});

describe('catalog loads that overlap', () => {
  afterEach(() => jest.restoreAllMocks());

  test('share one read of the store', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [entry({ id: 'a', lastSeenAt: 1 })]);
    // The spy still calls the real method; it just counts.
    const reads = jest.spyOn(fakeKeyValueStore, 'getItem');
    const [first, second] = await Promise.all([store.getCatalog(), store.getCatalog()]);
    // The other read of a first load is the start-up sweep's, of the catalog kept aside.
    expect(reads.mock.calls.filter(([key]) => key === STORAGE_KEYS.CATALOG)).toHaveLength(1);
    expect(first.map((e) => e.id)).toEqual(['a']);
    expect(second).toEqual(first);
  });

  test('a first load asks for the text without waiting for the stamp, which it asks for first', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [entry({ id: 'a', lastSeenAt: 1 })]);
    const asked: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const stampOf = fakeKeyValueStore.stampOf.bind(fakeKeyValueStore);
    const getItem = fakeKeyValueStore.getItem.bind(fakeKeyValueStore);
    jest.spyOn(fakeKeyValueStore, 'stampOf').mockImplementation(async (key) => {
      asked.push(`stamp of ${key}`);
      await held;
      return stampOf(key);
    });
    jest.spyOn(fakeKeyValueStore, 'getItem').mockImplementation(async (key) => {
      asked.push(key);
      return getItem(key);
    });
    const load = store.getCatalog();
    // Checked without an await in between: both requests must go out during the call itself. The
    // stamp is still held at this point, so a load that waited for it would not have asked for the
    // text yet.
    expect(asked).toEqual([`stamp of ${STORAGE_KEYS.CATALOG}`, STORAGE_KEYS.CATALOG]);
    release();
    expect((await load).map((e) => e.id)).toEqual(['a']);
  });

  test('a load that starts after a save wrote sees the save, though an older read is pending', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [entry({ id: 'a', lastSeenAt: 1 })]);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = fakeKeyValueStore.getItem.bind(fakeKeyValueStore);
    // Holds the first read alone, and after it has fetched the old text, so it will deliver a
    // value that the save has since made out of date. Later reads run as usual.
    jest.spyOn(fakeKeyValueStore, 'getItem').mockImplementationOnce(async (key) => {
      const text = await read(key);
      await held;
      return text;
    });
    const early = store.getCatalog();
    // Awaited while the early load still hangs, so a save must not wait for a pending plain read.
    await store.upsertCatalogItem({ asin: 'B', title: 'New' });
    const late = store.getCatalog();
    release();
    expect((await early).map((e) => e.id)).toEqual(['a']);
    // Joining the early read would give the old list without B. The second ASIN is undefined
    // because the stored entry 'a' has none.
    expect((await late).map((e) => e.asin)).toEqual(['B', undefined]);
  });
});

describe('cart', () => {
  // The line in the cart keeps what it was first added with. The second title and price are
  // ignored, and its image is not filled in either; the quantity alone changes.
  test('adding an ASIN twice gives one line of quantity 2 with the first title and price', async () => {
    await store.addToCart({ asin: 'A', title: 'First', price: '$5' });
    const cart = await store.addToCart({
      asin: 'A',
      title: 'Second',
      price: '$9',
      imageUrl: 'x',
    });
    expect(cart).toEqual([{ asin: 'A', title: 'First', price: '$5', quantity: 2 }]);
  });

  test('an emptied cart is stored as an empty list', async () => {
    await store.addToCart({ asin: 'A', title: 'a' });
    expect(await store.removeFromCart('A')).toEqual([]);
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.CART)).toBe('[]');
  });

  // The quantity equals the line's number, so B10 with quantity 10 also shows that ASINs and
  // quantities stay paired.
  const lines = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ asin: `B${i + 1}`, title: 't', quantity: i + 1 }));
  // An empty cart gives the shop's front page without a tag. Otherwise the lines are numbered from
  // 1, and spaces in a tag or ASIN are written as '+'. An empty tag stays in the link as `tag=`.
  test.each([
    ['an empty cart', [], 'tag-20', 'https://www.amazon.com'],
    [
      'two lines',
      [
        { asin: 'B1', title: 't', quantity: 2 },
        { asin: 'B 2', title: 't', quantity: 1 },
      ],
      'my tag',
      'https://www.amazon.com/gp/aws/cart/add.html?tag=my+tag&ASIN.1=B1&Quantity.1=2&ASIN.2=B+2&Quantity.2=1',
    ],
    [
      'an empty tag',
      [{ asin: 'B1', title: 't', quantity: 1 }],
      '',
      'https://www.amazon.com/gp/aws/cart/add.html?tag=&ASIN.1=B1&Quantity.1=1',
    ],
  ])('buildCartUrl of %s', async (_, cart, tag, url) => {
    await storeJson(STORAGE_KEYS.CART, cart);
    expect(await store.buildCartUrl(tag)).toBe(url);
  });

  // Eleven lines are stored, one more than the link takes; the eleventh is left out of the link.
  test('buildCartUrl carries only the first 10 lines', async () => {
    await storeJson(STORAGE_KEYS.CART, lines(11));
    const query = new URL(await store.buildCartUrl('t')).searchParams;
    expect(query.get('ASIN.10')).toBe('B10');
    expect(query.get('Quantity.10')).toBe('10');
    expect(query.has('ASIN.11')).toBe(false);
  });
});

describe('stored values of the wrong type', () => {
  test('catalog entries lose the fields that cannot be drawn, and are kept aside before a save', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const text = JSON.stringify([
      entry({ id: 'a', lastSeenAt: 2, title: { en: 'Lamp' } as unknown as string, asin: 'A' }),
      entry({ id: 'b', lastSeenAt: 1 }),
    ]);
    await fakeKeyValueStore.setItem(STORAGE_KEYS.CATALOG, text);
    const [first, second] = await store.getCatalog();
    // The field is missing altogether, not an empty text, so a later merge can fill it in.
    expect(first).not.toHaveProperty('title');
    expect(first.asin).toBe('A');
    expect(second.title).toBe('Title b');
    // The match has to come from the ASIN, as the stored title was dropped on reading. The save
    // would write the list back without the odd title, so the original text is copied aside first.
    await store.upsertCatalogItem({ asin: 'A', title: 'Lamp' });
    expect(fakeKeyValueStore.peek(unreadableKey(STORAGE_KEYS.CATALOG))).toBe(text);
    expect(stored(STORAGE_KEYS.CATALOG)[0]).toMatchObject({ id: 'a', title: 'Lamp' });
    jest.restoreAllMocks();
  });

  // The stored quantity is repaired before one is added: '5' gives 5 + 1 = 6, and a missing one
  // counts as 1 and gives 2. The cap of 999 holds both for 1000 and for 999 plus one.
  test.each([
    ['a quantity stored as text', { asin: 'A', title: 'a', quantity: '5' }, 6],
    ['a missing quantity', { asin: 'A', title: 'a' }, 2],
    ['a quantity of a thousand', { asin: 'A', title: 'a', quantity: 1000 }, 999],
    ['a quantity at the cap', { asin: 'A', title: 'a', quantity: 999 }, 999],
  ])('%s counts as a whole number when added to again', async (_, line, quantity) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await storeJson(STORAGE_KEYS.CART, [line]);
    const [added] = await store.addToCart({ asin: 'A', title: 'again' });
    expect(added.quantity).toBe(quantity);
    expect(stored(STORAGE_KEYS.CART)[0].quantity).toBe(quantity);
    jest.restoreAllMocks();
  });

  // The line without an ASIN leaves no gap: B is numbered 2, not 3. A missing quantity and -4 both
  // become 1, and the text '3' becomes 3.
  test('the checkout link carries only whole quantities and no line without an ASIN', async () => {
    await storeJson(STORAGE_KEYS.CART, [
      { asin: 'A', title: 'a' },
      { title: 'no asin', quantity: 2 },
      { asin: 'B', title: 'b', quantity: '3' },
      { asin: 'C', title: { t: 1 }, quantity: -4 },
    ]);
    const query = new URL(await store.buildCartUrl('t')).searchParams;
    expect([...query.entries()]).toEqual([
      ['tag', 't'],
      ['ASIN.1', 'A'],
      ['Quantity.1', '1'],
      ['ASIN.2', 'B'],
      ['Quantity.2', '3'],
      ['ASIN.3', 'C'],
      ['Quantity.3', '1'],
    ]);
    // Index 2 is C, since the line without an ASIN is dropped when the cart is read too. A cart
    // title that is not text becomes '', where a catalog title would be left out.
    expect((await store.getCart())[2].title).toBe('');
  });

  // The faulty tag is simply left out of the result. getSettings does not fill it in from the
  // defaults, so whoever reads the tag has to supply one.
  test('settings fields of the wrong type read as absent, so their defaults stand in', async () => {
    await storeJson(STORAGE_KEYS.SETTINGS, { affiliateTag: { tag: 'x' }, minConfidence: 70 });
    expect(await store.getSettings()).toEqual({ minConfidence: 70 });
  });
});

describe('settings', () => {
  // Once settings are stored they are not mixed with the defaults: minConfidence is absent until a
  // patch sets it.
  test('stored settings come back as stored, and a patch writes over them', async () => {
    await storeJson(STORAGE_KEYS.SETTINGS, { affiliateTag: 'mine-20' });
    expect(await store.getSettings()).toEqual({ affiliateTag: 'mine-20' });
    expect(await store.updateSettings({ minConfidence: 70 })).toEqual({
      affiliateTag: 'mine-20',
      minConfidence: 70,
    });
    expect(stored(STORAGE_KEYS.SETTINGS)).toEqual({ affiliateTag: 'mine-20', minConfidence: 70 });
  });

  // With nothing stored the patch goes on top of the defaults. An undefined field is skipped,
  // because copying it over would erase the default of minConfidence.
  test('the first save stores the defaults with the patch; absent patch fields change nothing', async () => {
    await store.updateSettings({ affiliateTag: 'new-20', minConfidence: undefined });
    expect(stored(STORAGE_KEYS.SETTINGS)).toEqual({
      ...DEFAULT_SETTINGS,
      affiliateTag: 'new-20',
    });
  });
});

describe('session token', () => {
  // The read itself does the move. The copy in the general store is removed, so the token ends up
  // in one place.
  test('a token found only in the general store moves to the credential store', async () => {
    await fakeKeyValueStore.setItem(STORAGE_KEYS.SESSION_TOKEN, 'legacy-token');
    expect(await store.getSessionToken()).toBe('legacy-token');
    expect(fakeCredentialStore.peek(STORAGE_KEYS.SESSION_TOKEN)).toBe('legacy-token');
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.SESSION_TOKEN)).toBeNull();
  });

  test('set, get and clear use the credential store only, and clear removes a stray copy', async () => {
    await store.setSessionToken('tok');
    // Proves that setting the token did not pass through the general store even for a moment.
    expect(fakeKeyValueStore.writes).toEqual([]);
    expect(await store.getSessionToken()).toBe('tok');
    await fakeKeyValueStore.setItem(STORAGE_KEYS.SESSION_TOKEN, 'stray');
    // Clearing has to cover both stores. A copy left in the general one would be taken for a token
    // to move by the next read, and the session would come back.
    await store.clearSessionToken();
    expect(await store.getSessionToken()).toBeNull();
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.SESSION_TOKEN)).toBeNull();
  });

  // The error is passed on and not turned into null, which the caller could not tell from being
  // signed out.
  test('a failing credential store reaches the caller', async () => {
    fakeCredentialStore.failOn('getItem');
    await expect(store.getSessionToken()).rejects.toThrow('getItem failed');
  });
});

describe('updates over a value that cannot be read', () => {
  afterEach(() => jest.restoreAllMocks());

  const five = Array.from({ length: 5 }, (_, i) => entry({ id: `e${i}`, lastSeenAt: 10 - i }));
  const threeLines = ['A', 'B', 'C'].map((asin) => ({ asin, title: asin, quantity: 1 }));
  // The updates are wrapped in functions because this table is built before beforeEach has created
  // the store.
  const updates: [string, string, unknown, () => Promise<unknown>][] = [
    ['a save', STORAGE_KEYS.CATALOG, five, () => store.upsertCatalogItem({ title: 'New' })],
    ['a cart add', STORAGE_KEYS.CART, threeLines, () => store.addToCart({ asin: 'N', title: 'n' })],
    ['a cart removal', STORAGE_KEYS.CART, threeLines, () => store.removeFromCart('A')],
    [
      'a settings change',
      STORAGE_KEYS.SETTINGS,
      { affiliateTag: 'mine-20' },
      () => store.updateSettings({ minConfidence: 70 }),
    ],
  ];

  // Treating a failed read as an empty value would be the danger here: the save would then replace
  // five good entries with one. The number of writes is compared with the count taken after the
  // setup.
  test.each(updates)(
    '%s whose read fails fails with that error and writes nothing',
    async (_, key, value, update) => {
      await storeJson(key, value);
      const before = fakeKeyValueStore.peek(key);
      const writes = fakeKeyValueStore.writes.length;
      fakeKeyValueStore.failOn('getItem', key, new Error('storage busy'));
      await expect(update()).rejects.toThrow('storage busy');
      expect(fakeKeyValueStore.peek(key)).toBe(before);
      expect(fakeKeyValueStore.writes).toHaveLength(writes);
    },
  );

  // Each text fails in a different way: broken JSON, the wrong kind of value, and a good line
  // beside the element 7. The removal of 'Z' matches nothing, yet the list is still replaced,
  // because reading it already left out the 7.
  test.each([
    [
      'text that does not parse',
      STORAGE_KEYS.CATALOG,
      '[{"id":"e1",',
      () => store.upsertCatalogItem({ title: 'New' }),
    ],
    [
      'a list that is an object',
      STORAGE_KEYS.CART,
      '{"asin":"A"}',
      () => store.addToCart({ asin: 'N', title: 'n' }),
    ],
    [
      'a list with elements that are not records',
      STORAGE_KEYS.CART,
      '[{"asin":"A","title":"a","quantity":1},7]',
      () => store.removeFromCart('Z'),
    ],
    [
      'settings that are a list',
      STORAGE_KEYS.SETTINGS,
      '["mine-20"]',
      () => store.updateSettings({ minConfidence: 70 }),
    ],
  ])(
    '%s is kept aside under a key of its own before an update replaces it, logged once without its text',
    async (_, key, text, update) => {
      const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
      await fakeKeyValueStore.setItem(key, text);
      // Run twice on purpose. The second update finds a readable value, so it must neither warn
      // again nor put that value in place of the copy kept aside.
      await update();
      await update();
      expect(fakeKeyValueStore.peek(unreadableKey(key))).toBe(text);
      expect(fakeKeyValueStore.peek(key)).not.toBe(text);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(JSON.stringify(warn.mock.calls)).not.toContain(text);
    },
  );

  // The copy has to be written before the replacement. If it fails, the update fails as well and
  // the damaged text stays, as it would otherwise be lost for good.
  test('the value is not replaced when keeping it aside fails', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    await fakeKeyValueStore.setItem(STORAGE_KEYS.CART, '{bad');
    fakeKeyValueStore.failOn('setItem', unreadableKey(STORAGE_KEYS.CART));
    await expect(store.addToCart({ asin: 'N', title: 'n' })).rejects.toThrow();
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.CART)).toBe('{bad');
  });

  // The counterpart to the updates above: a plain read writes nothing back, so a fallback can do
  // no harm to what is stored.
  test('plain reads still give the fallback when the store fails', async () => {
    fakeKeyValueStore.failOn('getItem');
    expect(await store.getCatalog()).toEqual([]);
    expect(await store.getCart()).toEqual([]);
    expect(await store.getSettings()).toEqual(DEFAULT_SETTINGS);
  });
});

describe('clearCatalog', () => {
  // The three calls start without waiting for one another. 'LIVE' is saved before the clear and
  // goes with it, while 'AFTER' is saved onto the empty catalog.
  test('takes its place among saves in call order: a save begun before it does not bring entries back', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [entry({ id: 'old', asin: 'OLD', lastSeenAt: 1 })]);
    const before = store.upsertCatalogItem({ asin: 'LIVE', title: 'Live find' });
    const clear = store.clearCatalog();
    const after = store.upsertCatalogItem({ asin: 'AFTER', title: 'After' });
    await Promise.all([before, clear, after]);
    expect(stored(STORAGE_KEYS.CATALOG).map((e: CatalogItem) => e.asin)).toEqual(['AFTER']);
  });

  test('removes the key, and needs no read of what it removes', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [entry({ id: 'old', lastSeenAt: 1 })]);
    // A clear that had to read first would fail here, and a catalog that cannot be read could
    // never be removed.
    fakeKeyValueStore.failOn('getItem', STORAGE_KEYS.CATALOG);
    await store.clearCatalog();
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG)).toBeNull();
  });

  // The save is waiting for its read when the clear is called. Its rejection must stay its own and
  // not be handed on to the clear behind it.
  test('a clear called while a failing read is under way still clears; the save before it fails', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [entry({ id: 'old', lastSeenAt: 1 })]);
    fakeKeyValueStore.failOn('getItem', STORAGE_KEYS.CATALOG, new Error('unreadable'));
    const save = store.upsertCatalogItem({ asin: 'LIVE', title: 'Live find' });
    const clear = store.clearCatalog();
    expect((await Promise.allSettled([save, clear])).map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
    ]);
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG)).toBeNull();
  });

  // The catalog may be taken as empty only once the removal has succeeded. A store that assumed so
  // beforehand would save 'NEW' alone and lose 'OLD', which is still stored.
  test('a failed removal reaches the caller and a later save still reads what is stored', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [entry({ id: 'old', asin: 'OLD', lastSeenAt: 1 })]);
    fakeKeyValueStore.failOn('removeItem', STORAGE_KEYS.CATALOG, new Error('locked'));
    await expect(store.clearCatalog()).rejects.toThrow('locked');
    await store.upsertCatalogItem({ asin: 'NEW', title: 'New' });
    expect(stored(STORAGE_KEYS.CATALOG).map((e: CatalogItem) => e.asin)).toEqual(['NEW', 'OLD']);
  });
});
