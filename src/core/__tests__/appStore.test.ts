/*
 * Drives the app store's actions against in-memory fakes of the key-value, credential and frame
 * stores and a fake fetch that answers for the resolver's origin. A typical test seeds stored
 * JSON, signs in when the cloud path is wanted, registers the service's answers and then calls an
 * action. It then compares three places that must agree: the state snapshot, the text left in the
 * fake stores and the requests the service recorded. Events and device registration are not
 * awaited by the actions that start them, so tests flush before counting requests. Two tests hold
 * a cloud answer back to prove that a change made during a load is not lost.
 */
import { RESOLVER_BASE_URL } from '@/config';

import { fakeCredentialStore, fakeFrameStore, fakeKeyValueStore } from '../../../test-utils/fakes';
import { installFakeFetch, type FakeFetch } from '../../../test-utils/fakeFetch';
import * as AppStore from '../appStore';
import { STORAGE_KEYS, type CatalogItem } from '../records';

/** The view as it stands, beside the actions. */
const store = () => ({ ...AppStore, ...AppStore.appStateNow() });
/**
 * Goes straight to the fake store, past the actions, so the state in memory knows nothing of the
 * value until a load action reads it.
 */
const storeJson = (key: string, value: unknown) =>
  fakeKeyValueStore.setItem(key, JSON.stringify(value));
/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * work an action started without awaiting has run by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let service: FakeFetch;
beforeEach(() => {
  // Made anew for each test so that recorded requests start empty. The two default answers cover
  // the calls that signing in and saving set off by themselves; a test replaces one by calling
  // `on` again for the same path.
  service = installFakeFetch(RESOLVER_BASE_URL);
  service.on('/sync/event', { json: { ok: true } });
  service.on('/auth/device/register', { json: { ok: true, deviceId: 'dev-new' } });
});
// Runs after a failing test too, so a silenced console.warn does not stay silenced for the tests
// that follow.
afterEach(() => jest.restoreAllMocks());

/** Signs in without the registration chain getting in the way of what a test counts. */
function signIn(token = 'tok') {
  // Setting a token starts the device registration. The flush lets it finish, and the splice then
  // empties the request log, so a later `requests` of [] or `to(...)[0]` speaks of the test's own
  // calls.
  store().setSessionToken(token);
  return flush().then(() => service.requests.splice(0));
}

/**
 * Given fields win over these defaults. The low times of 10 make an entry older than any dated
 * cloud product unless the test sets its own.
 */
const storedEntry = (fields: Partial<CatalogItem>): CatalogItem =>
  ({
    id: 'local-1',
    title: 'Stored',
    seenCount: 1,
    firstSeenAt: 10,
    lastSeenAt: 10,
    ...fields,
  }) as CatalogItem;

describe('loadCatalog', () => {
  // No token is set, so the empty request log proves that the cloud step is skipped altogether,
  // not merely that its answer was ignored.
  test('signed out, the stored list is the catalog and the service is not asked', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [storedEntry({ asin: 'A' })]);
    await store().loadCatalog();
    expect(store().catalog.map((i) => i.id)).toEqual(['local-1']);
    expect(service.requests).toEqual([]);
  });

  test('signed in, cloud products are mapped and win over stored entries of the same key', async () => {
    await storeJson(STORAGE_KEYS.CATALOG, [
      storedEntry({
        id: 'local-a',
        asin: 'A',
        sourceFrameBase64: 'data:frame',
        lastSeenAt: Date.parse('2026-01-03'),
      }),
      storedEntry({ id: 'local-b', url: 'https://x/b', lastSeenAt: Date.parse('2026-01-02') }),
      storedEntry({ id: 'local-b2', url: 'https://x/b', lastSeenAt: 1 }),
    ]);
    await signIn();
    service.on('/user/products', {
      json: {
        ok: true,
        products: [
          {
            id: 'c1',
            asin: 'A',
            title: 'Cloud A',
            price: 24.5,
            image_url: 'https://img/a',
            source: '',
            sighting_count: 0,
            last_seen_at: '2026-01-01T00:00:00Z',
          },
          { id: 'c2', title: 'No key', price: 0, last_seen_at: 'not a date' },
          {
            id: 'c3',
            asin: 'C',
            title: 'Cloud C',
            price: 20,
            product_url: 'https://shop/c',
            source: 'web',
            sighting_count: 3,
            last_seen_at: '2026-02-01T00:00:00Z',
          },
        ],
      },
    });
    await store().loadCatalog();
    const catalog = store().catalog;
    // Newest first after the merge: c3 (February), local-b (2 January), c1 (1 January), c2 (time
    // 0). local-a is gone although it is newer than c1, because the cloud entry with ASIN A wins
    // whatever the times say. local-b2 is gone because it repeats the URL of local-b, which comes
    // earlier.
    expect(catalog.map((i) => i.id)).toEqual(['c3', 'local-b', 'c1', 'c2']);
    // The fallbacks at work: 24.5 becomes '$24.50', the empty source becomes 'amazon', a sighting
    // count of 0 becomes 1 and the missing link is built from the ASIN. The exact match also shows
    // that nothing of local-a, such as its frame, is carried into the cloud entry.
    expect(catalog[2]).toEqual({
      id: 'c1',
      asin: 'A',
      title: 'Cloud A',
      price: '$24.50',
      imageUrl: 'https://img/a',
      url: 'https://www.amazon.com/dp/A',
      source: 'amazon',
      seenCount: 1,
      firstSeenAt: Date.parse('2026-01-01T00:00:00Z'),
      lastSeenAt: Date.parse('2026-01-01T00:00:00Z'),
    });
    // A product that brings its own link, source and count keeps them; the fallbacks seen in c1 do
    // not overwrite given values.
    expect(catalog[0]).toMatchObject({
      price: '$20.00',
      url: 'https://shop/c',
      source: 'web',
      seenCount: 3,
    });
    // With neither a link nor an ASIN there is nothing to build a URL from, so it is empty. A date
    // that does not parse becomes 0, not NaN, which would make the order of the sort
    // unpredictable.
    expect(catalog[3]).toMatchObject({ url: '', lastSeenAt: 0 });
    // Absent, not present with no value: a later merge over it must leave a price alone.
    expect(catalog[3]).not.toHaveProperty('price');
    // Cloud data is never written to the device.
    expect(JSON.parse(fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG)!)).toHaveLength(3);
  });

  // The last column tells whether a warning is expected. An answer that says ok false, or has no
  // products at all, is passed over quietly; one of the wrong shape, or none at all, is warned
  // about. In either case the stored list must remain the catalog.
  test.each([
    ['ok false', { json: { ok: false } }, false],
    ['no products', { json: { ok: true } }, false],
    ['products that are not a list', { json: { ok: true, products: { a: 1 } } }, true],
    ['an element that is not an object', { json: { ok: true, products: [null] } }, true],
    ['a body that is not JSON', { text: '<html>' }, true],
    ['no network', { networkError: 'offline' }, true],
  ])('a cloud answer of %s leaves the stored list', async (_, answer, warns) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await storeJson(STORAGE_KEYS.CATALOG, [storedEntry({ asin: 'A' })]);
    await signIn();
    service.on('/user/products', answer);
    await store().loadCatalog();
    expect(store().catalog.map((i) => i.id)).toEqual(['local-1']);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    if (warns) expect(warn.mock.calls[0][0]).toBe('Cloud catalog sync failed:');
  });

  // Bad fields cost the product those fields, not its place in the list. The number 17 becomes the
  // text '17', while the title, price and image are dropped. The link and source fall back to the
  // values derived from the ASIN and 'amazon', and the count '3', being text, falls back to 1.
  test('cloud products lose the fields of the wrong type', async () => {
    await signIn();
    service.on('/user/products', {
      json: {
        ok: true,
        products: [
          {
            id: 17,
            asin: 'A',
            title: { text: 'Lamp' },
            price: { amount: 3 },
            image_url: ['x'],
            product_url: 9,
            source: 4,
            sighting_count: '3',
            last_seen_at: '2026-01-01T00:00:00Z',
          },
        ],
      },
    });
    await store().loadCatalog();
    expect(store().catalog).toEqual([
      {
        id: '17',
        asin: 'A',
        url: 'https://www.amazon.com/dp/A',
        source: 'amazon',
        seenCount: 1,
        firstSeenAt: Date.parse('2026-01-01T00:00:00Z'),
        lastSeenAt: Date.parse('2026-01-01T00:00:00Z'),
      },
    ]);
  });

  test('a save that finishes while the load waits for the service is in the loaded list', async () => {
    await signIn();
    // The promise's executor runs at once, so the resolver is assigned before anything uses it;
    // the `!` tells the type checker so.
    let answerCloud!: () => void;
    const cloudAnswered = new Promise<void>((resolve) => (answerCloud = resolve));
    // Holds back just the product list. Other calls, such as the event sent by the save, are
    // answered straight away, so the save can finish while the load is still waiting.
    global.fetch = jest.fn(async (url: string) => {
      if (url.endsWith('/user/products')) await cloudAnswered;
      const body = url.endsWith('/user/products') ? { ok: true, products: [] } : { ok: true };
      return { ok: true, status: 200, text: async () => JSON.stringify(body) };
    }) as unknown as typeof fetch;
    // Deliberately not awaited. The cloud answers with no products, so 'NEW' can reach the list
    // only through the save; a load that published a list read before the request went out would
    // end with [].
    const load = store().loadCatalog();
    await store().saveProduct({ asin: 'NEW', title: 'Saved meanwhile' });
    answerCloud();
    await load;
    expect(store().catalog.map((i) => i.asin)).toEqual(['NEW']);
  });
});

describe('saveProduct', () => {
  // Three different texts, so that the stored frame shows which source was picked.
  const ARG = 'data:image/jpeg;base64,QVJH';
  const CROP = 'data:image/jpeg;base64,Q1JPUA==';
  const FRAME = 'data:image/jpeg;base64,RlJBTUU=';

  // The order of choice is the argument, then sourceCrop, then frameImage, and null counts as
  // missing just as undefined does. A sourceFrameBase64 already on the product is not a source: in
  // the last row it is removed and no frame is stored.
  test.each([
    ['the frame argument over the crop', { sourceCrop: CROP, frameImage: FRAME }, ARG, ARG],
    ['the crop over the frame', { sourceCrop: CROP, frameImage: FRAME }, undefined, CROP],
    ['the frame when the crop is null', { sourceCrop: null, frameImage: FRAME }, null, FRAME],
    ['no frame, dropping a carried one', { sourceFrameBase64: FRAME }, undefined, null],
  ])(
    'stores %s, kept apart from the list and from memory',
    async (_, frames, frameArg, expected) => {
      await store().saveProduct({ asin: 'A', title: 'T', ...frames }, frameArg);
      const [saved] = JSON.parse(fakeKeyValueStore.peek(STORAGE_KEYS.CATALOG)!);
      // The stored record and the entry in memory are checked alike, since image text left in
      // either would grow with the number of products.
      for (const kept of [saved, store().catalog[0]]) {
        expect(kept).not.toHaveProperty('sourceFrameBase64');
        expect(kept).not.toHaveProperty('sourceCrop');
        expect(kept).not.toHaveProperty('frameImage');
      }
      expect(store().catalog[0].frameId).toBe(saved.frameId);
      // The record carries just the frame's id, and the id must lead to the chosen picture. An
      // entry without an id is turned into null here, to match the table's "no frame".
      expect(saved.frameId === undefined ? null : fakeFrameStore.peek(saved.frameId)).toBe(
        expected,
      );
      // One picture is stored even when several were offered, and none when nothing was chosen, so
      // the pictures passed over leave nothing behind.
      expect(fakeFrameStore.ids()).toHaveLength(expected === null ? 0 : 1);
    },
  );

  test('a save matching a stored entry sends its id and merged values and keeps its place', async () => {
    store().setSessionToken('tok');
    await flush();
    service.on('/user/products', { json: { ok: true, products: [] } });
    await storeJson(STORAGE_KEYS.CATALOG, [
      storedEntry({ id: 'first', asin: 'F', lastSeenAt: 20 }),
      storedEntry({
        id: 'kept',
        asin: 'A',
        url: 'https://a',
        imageUrl: 'https://img',
        lastSeenAt: 10,
      }),
    ]);
    await store().loadCatalog();
    // Drops the requests made by the load, so that the first event found below is the one from the
    // save.
    service.requests.length = 0;
    await store().saveProduct({ asin: 'A', title: 'Renamed', price: '$9.50' });
    // The matched entry is updated where it stands in memory. Its time is renewed by the save, yet
    // it does not jump ahead of 'first'.
    expect(store().catalog.map((i) => i.id)).toEqual(['first', 'kept']);
    expect(store().catalog[1].title).toBe('Renamed');
    // Compares the raw text, so the order of the keys counts too. The event is built from the
    // merged entry: the id, link and image come from the stored one, the title and price from the
    // save, and '$9.50' is sent as the number 9.5.
    expect(service.to('/sync/event')[0].rawBody).toBe(
      JSON.stringify({
        event: 'product.save',
        data: {
          id: 'kept',
          asin: 'A',
          title: 'Renamed',
          price: 9.5,
          imageUrl: 'https://img',
          productUrl: 'https://a',
        },
      }),
    );
  });

  test('a product without a price sends price null; signed out, nothing is sent', async () => {
    await store().saveProduct({ asin: 'A', title: 'T' });
    expect(service.requests).toEqual([]);
    await signIn();
    await store().saveProduct({ asin: 'B', title: 'T' });
    await flush();
    // The first recorded event is that of B, because A was saved while signed out. A missing price
    // is sent as an explicit null, while a missing image is left out of the data altogether.
    expect(service.to('/sync/event')[0].body).toMatchObject({ data: { price: null } });
    expect((service.to('/sync/event')[0].body as { data: object }).data).not.toHaveProperty(
      'imageUrl',
    );
  });

  // The event and the change in memory must come after the write succeeds. Otherwise the service
  // and the screen would show a product that the device does not hold.
  test('a failed upsert reaches the caller: no event, catalog unchanged', async () => {
    await signIn();
    fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.CATALOG);
    await expect(store().saveProduct({ asin: 'A', title: 'T' })).rejects.toThrow();
    await flush();
    expect(service.requests).toEqual([]);
    expect(store().catalog).toEqual([]);
  });
});

describe('cart', () => {
  test('the cloud cart merges after the stored cart, and the link carries the merged cart', async () => {
    await storeJson(STORAGE_KEYS.CART, [{ asin: 'A', title: 'Stored A', quantity: 1 }]);
    await signIn();
    service.on('/sync/state', {
      json: {
        ok: true,
        cartItems: [
          { asin: 'A', title: 'Cloud A', quantity: 3 },
          { asin: 'B', title: 'B', quantity: 0, price: 12, image_url: 'https://img/b' },
        ],
      },
    });
    await store().loadCart();
    // For an ASIN in both carts the stored line wins whole: A keeps its title and its quantity of
    // 1, not the cloud's 3. B is added after it, its quantity of 0 raised to 1 and its price of 12
    // written as '$12.00'.
    expect(store().cart).toEqual([
      { asin: 'A', title: 'Stored A', quantity: 1 },
      { asin: 'B', title: 'B', quantity: 1, price: '$12.00', imageUrl: 'https://img/b' },
    ]);
    // The stored quantity of A, as the cart shows it; B only in memory, yet checked out too.
    expect(await store().getCartUrl()).toBe(
      'https://www.amazon.com/gp/aws/cart/add.html?tag=kestrova03-20&ASIN.1=A&Quantity.1=1&ASIN.2=B&Quantity.2=1',
    );
  });

  // The last column lists the ASINs expected, in order. An added line stands with the stored ones,
  // before the cloud's B; a removed line must stay away although it was in the store when the load
  // began.
  test.each([
    [
      'an add',
      () => store().addProductToCart({ asin: 'NEW', title: 'Added meanwhile' }),
      'A,NEW,B',
    ],
    ['a removal', () => store().removeProductFromCart('A'), 'B'],
  ])(
    '%s that finishes while the load waits for the service is in the loaded cart',
    async (_, change, asins) => {
      await storeJson(STORAGE_KEYS.CART, [{ asin: 'A', title: 'A', quantity: 1 }]);
      await signIn();
      let answerCloud!: () => void;
      const cloudAnswered = new Promise<void>((resolve) => (answerCloud = resolve));
      // Only the cart state is held back, so the change and its event complete first. The load
      // then has to merge the cloud's line into the cart as it is now, not as it was when the load
      // started.
      global.fetch = jest.fn(async (url: string) => {
        if (url.endsWith('/sync/state')) await cloudAnswered;
        const body = url.endsWith('/sync/state')
          ? { ok: true, cartItems: [{ asin: 'B', title: 'Cloud B', quantity: 1 }] }
          : { ok: true };
        return { ok: true, status: 200, text: async () => JSON.stringify(body) };
      }) as unknown as typeof fetch;
      const load = store().loadCart();
      await change();
      answerCloud();
      await load;
      expect(
        store()
          .cart.map((line) => line.asin)
          .join(),
      ).toBe(asins);
    },
  );

  // Quantities are brought into the range 1 to 999: -3 becomes 1, 1e308 becomes 999, the text '2'
  // becomes 2 and a missing one becomes 1. A title that is not text becomes the empty text, while
  // a price or image of the wrong type is left out.
  test('cloud lines of the wrong types are repaired: whole quantities, texts or nothing', async () => {
    await signIn();
    service.on('/sync/state', {
      json: {
        ok: true,
        cartItems: [
          { asin: 'N', title: 'Negative', quantity: -3 },
          { asin: 'H', title: 'Huge', quantity: 1e308 },
          { asin: 'T', title: 'Text', quantity: '2', price: { v: 1 }, image_url: 5 },
          { asin: 'X', title: { t: 'x' } },
        ],
      },
    });
    await store().loadCart();
    expect(store().cart).toEqual([
      { asin: 'N', title: 'Negative', quantity: 1 },
      { asin: 'H', title: 'Huge', quantity: 999 },
      { asin: 'T', title: 'Text', quantity: 2 },
      { asin: 'X', title: '', quantity: 1 },
    ]);
  });

  // Unlike a wrongly typed field, a missing ASIN cannot be repaired, so it makes the answer
  // unusable and the stored cart stands.
  test.each([
    ['cartItems not a list', { json: { ok: true, cartItems: 'x' } }, true],
    ['a line without an asin', { json: { ok: true, cartItems: [{ title: 'no asin' }] } }, true],
    // The client turns a missing network into ok false, which is no fault of the answer.
    ['no network', { networkError: 'offline' }, false],
  ])('a cloud cart answer of %s leaves the stored cart', async (_, answer, warns) => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await storeJson(STORAGE_KEYS.CART, [{ asin: 'A', title: 'A', quantity: 2 }]);
    await signIn();
    service.on('/sync/state', answer);
    await store().loadCart();
    expect(store().cart).toEqual([{ asin: 'A', title: 'A', quantity: 2 }]);
    expect(warn.mock.calls.map((call) => call[0])).toEqual(warns ? ['Cloud cart sync error:'] : []);
  });

  test('adding sends cart.add with the product link; a product without an ASIN does nothing', async () => {
    await signIn();
    await store().addProductToCart({ title: 'No ASIN' });
    await store().addProductToCart({
      asin: 'A',
      title: 'T',
      imageUrl: null,
      price: '$3',
      url: 'https://p/a',
    });
    await flush();
    // The product without an ASIN left neither a line nor an event. The null image is not kept on
    // the cart line but is sent as null in the event, and the price stays text here while the
    // event carries the number 3. The link goes into the event alone.
    expect(store().cart).toEqual([{ asin: 'A', title: 'T', price: '$3', quantity: 1 }]);
    expect(service.to('/sync/event').map((r) => r.rawBody)).toEqual([
      JSON.stringify({
        event: 'cart.add',
        data: { asin: 'A', title: 'T', imageUrl: null, price: 3, productUrl: 'https://p/a' },
      }),
    ]);
    await store().removeProductFromCart('A');
    await flush();
    expect(store().cart).toEqual([]);
    // Index 1, because the add was recorded first. A removal needs nothing but the ASIN.
    expect(service.to('/sync/event')[1].body).toEqual({
      event: 'cart.remove',
      data: { asin: 'A' },
    });
  });

  // The same order as for a save: write first, then memory and event. A rejected write must not
  // leave a line that vanishes at the next start.
  test('a failed cart write reaches the caller, sends nothing and leaves the cart', async () => {
    await signIn();
    fakeKeyValueStore.failOn('setItem', STORAGE_KEYS.CART);
    await expect(store().addProductToCart({ asin: 'A', title: 'T' })).rejects.toThrow();
    await flush();
    expect(service.requests).toEqual([]);
    expect(store().cart).toEqual([]);
  });

  // The default tag stands in for a missing tag, not for an empty one: a stored '' is a value and
  // is passed on as it is.
  test.each([
    ['settings not loaded', undefined, 'kestrova03-20'],
    ['a stored empty tag', { affiliateTag: '' }, ''],
    ['settings without the tag', { minConfidence: 3 }, 'kestrova03-20'],
    ['a stored tag', { affiliateTag: 'mine-21' }, 'mine-21'],
  ])('getCartUrl with %s', async (_, settings, tag) => {
    await storeJson(STORAGE_KEYS.CART, [{ asin: 'A', title: 'A', quantity: 1 }]);
    await store().loadCart();
    if (settings) {
      await storeJson(STORAGE_KEYS.SETTINGS, settings);
      await store().loadSettings();
    }
    // An empty parameter reads as '' and a missing one as null, so the row with the empty tag also
    // proves that `tag=` is present in the link.
    expect(new URL(await store().getCartUrl()).searchParams.get('tag')).toBe(tag);
  });
});

describe('session token', () => {
  test('a token is set at once, stored, and the device registered with the stored id', async () => {
    await fakeKeyValueStore.setItem(STORAGE_KEYS.DEVICE_ID, 'dev-old');
    store().setSessionToken('tok');
    // Checked before any await: the state changes at once, while storing the token and registering
    // the device follow later.
    expect(store().sessionToken).toBe('tok');
    await flush();
    expect(fakeCredentialStore.peek(STORAGE_KEYS.SESSION_TOKEN)).toBe('tok');
    expect(service.to('/auth/device/register')[0].body).toEqual({
      deviceId: 'dev-old',
      deviceType: 'mobile',
      deviceName: 'Kestrova Mobile (android)',
      platformOs: 'android',
    });
    // The stored id is what the device registers with, but the id in the service's answer replaces
    // it: 'dev-old' goes out and 'dev-new' is kept.
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.DEVICE_ID)).toBe('dev-new');
  });

  test('a failed registration keeps the stored device id; signing out keeps catalog, cart and id', async () => {
    service.on('/auth/device/register', { networkError: 'offline' });
    await fakeKeyValueStore.setItem(STORAGE_KEYS.DEVICE_ID, 'dev-old');
    await store().addProductToCart({ asin: 'A', title: 'T' });
    store().setSessionToken('tok');
    await flush();
    store().setSessionToken(null);
    expect(store().sessionToken).toBeNull();
    await flush();
    // Signing out clears the credential. The device id and the cart are not tied to the session
    // and remain.
    expect(fakeCredentialStore.peek(STORAGE_KEYS.SESSION_TOKEN)).toBeNull();
    expect(fakeKeyValueStore.peek(STORAGE_KEYS.DEVICE_ID)).toBe('dev-old');
    expect(store().cart).toHaveLength(1);
  });

  test('the token never reaches the general store or the log', async () => {
    const log = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // The load is made to fail so that something is logged; without that, the check of the log
    // would have nothing to look at.
    service.on('/user/products', { networkError: 'offline' });
    store().setSessionToken('secret-token');
    await store().loadCatalog();
    await flush();
    // Looks through the recorded writes and not just the final values, so a token written and
    // removed again would be found too.
    expect(fakeKeyValueStore.writes.some((w) => w.value?.includes('secret-token'))).toBe(false);
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-token');
  });
});

test('reset clears the scan fields only', async () => {
  store().setScanResults([{ asin: 'A' }], undefined, 'data:x');
  expect(store()).toMatchObject({
    scanStatus: 'success',
    lastOthers: [],
    lastFrameBase64: 'data:x',
  });
  // Gives scanError a value, so that its null after the reset is the reset's doing. The token is
  // set for the opposite reason: to show that the reset does not touch it.
  store().setScanStatus('error', 'boom');
  store().setSessionToken('tok');
  store().resetScan();
  expect(store()).toMatchObject({
    scanStatus: 'idle',
    scanError: null,
    lastProducts: [],
    lastOthers: [],
    lastFrameBase64: null,
    sessionToken: 'tok',
  });
});

describe('frames in memory', () => {
  test('a catalog stored with inline frames loads without frame text, its frames kept apart', async () => {
    const FRAME = 'data:image/jpeg;base64,RlJBTUU=';
    await storeJson(STORAGE_KEYS.CATALOG, [
      storedEntry({ id: 'a', asin: 'A', sourceFrameBase64: FRAME }),
    ]);
    await store().loadCatalog();
    await store().saveProduct({ asin: 'B', title: 'New' }, FRAME);
    // The data URLs contain 'base64' in lower case, so searching the whole catalog as text finds a
    // frame under whatever field it might hide.
    expect(JSON.stringify(store().catalog)).not.toContain('base64');
    expect(store().catalog.map((item) => fakeFrameStore.peek(item.frameId ?? ''))).toEqual([
      FRAME,
      FRAME,
    ]);
  });
});
