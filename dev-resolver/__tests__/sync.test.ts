import { SEED_CART, SEED_PRODUCTS } from '../src/demoCatalog';
import { createApp } from '../src/app';
import { dropTestSchemas, openStore, STORE_KINDS, type StoreKind } from './stores';
import { call, ORIGIN, PNG_SIGNATURE, signIn, type App } from './testApp';

/**
 * Optional fields are left out when unknown instead of being sent as null. The price is a number
 * here, unlike the dollar text in scan answers.
 */
type CloudProduct = {
  id: string;
  asin?: string;
  title?: string;
  price?: number;
  image_url?: string;
  product_url?: string;
  source?: string;
  sighting_count: number;
  last_seen_at: string;
};
/**
 * The asin is required because cart lines are identified by it, whereas a saved product may have
 * just a URL.
 */
type CloudCartLine = {
  asin: string;
  title?: string;
  quantity: number;
  image_url?: string;
  price?: number;
};

/**
 * Date.UTC counts months from 0, so 4 is May: this is noon UTC on 1 May 2026.
 */
const T0 = Date.UTC(2026, 4, 1, 12, 0, 0);

afterAll(dropTestSchemas);

/** A signed-in app on a clock the test moves by hand. */
async function signedInOn(
  kind: StoreKind,
): Promise<{ app: App; token: string; clock: { t: number } }> {
  const clock = { t: T0 };
  const app = createApp({ db: await openStore(kind), now: () => clock.t });
  const token = await signIn(app);
  return { app, token, clock };
}

/**
 * Keeps the order the service gave, which the ordering tests rely on.
 */
async function products(app: App, token: string): Promise<CloudProduct[]> {
  const res = await call(app, 'GET', '/user/products', { token });
  const body = (await res.json()) as { ok: boolean; products: CloudProduct[] };
  expect(body.ok).toBe(true);
  return body.products;
}

/**
 * The cart has no listing call of its own here; it is read from the sync state.
 */
async function cart(app: App, token: string): Promise<CloudCartLine[]> {
  const res = await call(app, 'GET', '/sync/state', { token });
  const body = (await res.json()) as { ok: boolean; cartItems: CloudCartLine[] };
  expect(body.ok).toBe(true);
  return body.cartItems;
}

/**
 * Returns the response unchecked. Callers that ignore it depend on a later read of products or
 * cart to reveal a refused event.
 */
async function send(app: App, token: string, event: string, data: unknown): Promise<Response> {
  return call(app, 'POST', '/sync/event', { token, body: { event, data } });
}

/**
 * The round trip accepts just the full UTC form with milliseconds: 2026-05-01 parses, but comes
 * back as 2026-05-01T00:00:00.000Z and so differs. Text that is no date makes toISOString throw,
 * which fails the test as well.
 */
const isIsoText = (v: unknown) => typeof v === 'string' && new Date(v).toISOString() === v;

describe.each(STORE_KINDS)('on %s', (kind) => {
  const signedIn = () => signedInOn(kind);

  describe('the demo account', () => {
    test('starts with two cloud products and one cloud cart line, all different ASINs, in the wire shapes', async () => {
      const { app, token } = await signedIn();
      const list = await products(app, token);
      const lines = await cart(app, token);
      expect(list.map((p) => p.asin)).toEqual(SEED_PRODUCTS.map((p) => p.asin));
      expect(lines.map((l) => l.asin)).toEqual(SEED_CART.map((l) => l.asin));
      expect(new Set([...list, ...lines].map((x) => x.asin)).size).toBe(3);

      for (const p of list) {
        expect(p).toEqual({
          id: expect.any(String),
          asin: expect.any(String),
          title: expect.any(String),
          price: expect.any(Number),
          image_url: `${ORIGIN}/images/${p.asin}.png`,
          product_url: `https://www.amazon.com/dp/${p.asin}`,
          source: expect.any(String),
          sighting_count: expect.any(Number),
          last_seen_at: expect.any(String),
        });
        expect(isIsoText(p.last_seen_at)).toBe(true);
        expect(Date.parse(p.last_seen_at)).toBeLessThan(T0);
      }
      expect(lines[0]).toMatchObject({
        title: expect.any(String),
        quantity: 1,
        price: expect.any(Number),
      });
    });

    test('is seeded once: signing in again does not add the seed a second time', async () => {
      const { app, token } = await signedIn();
      await send(app, token, 'cart.remove', { asin: SEED_CART[0].asin });
      const again = await signIn(app);
      expect(await products(app, again)).toHaveLength(2);
      expect(await cart(app, again)).toEqual([]);
    });

    test('seed pictures are addressed on the origin asked, so a restart on another port still shows them', async () => {
      const { app, token } = await signedIn();
      const res = await app.request('http://localhost:9123/user/products', {
        headers: { Authorization: `Bearer ${token}` },
      });
      const body = (await res.json()) as { products: CloudProduct[] };
      expect(body.products.map((p) => p.image_url)).toEqual(
        SEED_PRODUCTS.map((p) => `http://localhost:9123/images/${p.asin}.png`),
      );
    });

    test('serves the listing pictures its records point at', async () => {
      const { app, token } = await signedIn();
      const urls = [...(await products(app, token)), ...(await cart(app, token))].map(
        (x) => x.image_url ?? '',
      );
      for (const url of urls) {
        const res = await app.request(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
        expect([...new Uint8Array(await res.arrayBuffer()).slice(0, 8)]).toEqual(PNG_SIGNATURE);
      }
    });
  });

  describe('product.save', () => {
    const save = {
      id: '1767225600000-abc12345',
      asin: 'B0KSTR0004',
      title: 'Portable blender',
      price: 34.95,
      imageUrl: 'http://127.0.0.1:8787/images/B0KSTR0004.png',
      productUrl: 'https://www.amazon.com/dp/B0KSTR0004',
      source: 'TikTok',
    };

    test('a new product comes first, keeps the app id, with a numeric price and ISO last_seen_at', async () => {
      const { app, token } = await signedIn();
      const res = await send(app, token, 'product.save', save);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ ok: true });
      const [first, ...rest] = await products(app, token);
      expect(first).toEqual({
        id: save.id,
        asin: save.asin,
        title: save.title,
        price: 34.95,
        image_url: save.imageUrl,
        product_url: save.productUrl,
        source: 'TikTok',
        sighting_count: 1,
        last_seen_at: new Date(T0).toISOString(),
      });
      expect(rest).toHaveLength(2);
    });

    test('saving the same ASIN again updates that record: one more sighting, newer time, new values', async () => {
      const { app, token, clock } = await signedIn();
      await send(app, token, 'product.save', save);
      clock.t += 60_000;
      await send(app, token, 'product.save', {
        ...save,
        id: 'another-local-id',
        title: 'Tandry blender',
        price: null,
      });
      const list = await products(app, token);
      const matches = list.filter((p) => p.asin === save.asin);
      expect(matches).toHaveLength(1);
      expect(matches[0]).toMatchObject({
        id: save.id,
        title: 'Tandry blender',
        sighting_count: 2,
        last_seen_at: new Date(T0 + 60_000).toISOString(),
      });
      // null replaced the price; a cloud record leaves out what it does not know
      expect(matches[0]).not.toHaveProperty('price');
    });

    test('a field left out keeps its stored value', async () => {
      const { app, token } = await signedIn();
      await send(app, token, 'product.save', save);
      const { imageUrl: _left, ...withoutImage } = save;
      await send(app, token, 'product.save', { ...withoutImage, title: 'Renamed' });
      const [first] = await products(app, token);
      expect(first).toMatchObject({
        image_url: save.imageUrl,
        title: 'Renamed',
        sighting_count: 2,
      });
    });

    test('a product without an ASIN is matched by its product URL', async () => {
      const { app, token } = await signedIn();
      const web = {
        id: 'w1',
        title: 'Handmade mug',
        price: 18,
        productUrl: 'https://makersrow.example/listing/1',
      };
      await send(app, token, 'product.save', web);
      await send(app, token, 'product.save', { ...web, id: 'w2' });
      const list = await products(app, token);
      const mugs = list.filter((p) => p.product_url === web.productUrl);
      expect(mugs).toHaveLength(1);
      expect(mugs[0]).toMatchObject({ id: 'w1', sighting_count: 2 });
      expect(mugs[0]).not.toHaveProperty('asin');
    });

    test('products are listed newest sighting first', async () => {
      const { app, token, clock } = await signedIn();
      for (const asin of ['B0KSTR0001', 'B0KSTR0002', 'B0KSTR0003']) {
        clock.t += 1000;
        await send(app, token, 'product.save', { asin, title: asin, price: 1 });
      }
      clock.t += 1000;
      await send(app, token, 'product.save', { asin: 'B0KSTR0001' });
      const order = (await products(app, token)).map((p) => p.asin);
      expect(order).toEqual([
        'B0KSTR0001',
        'B0KSTR0003',
        'B0KSTR0002',
        ...SEED_PRODUCTS.map((p) => p.asin),
      ]);
      const times = (await products(app, token)).map((p) => Date.parse(p.last_seen_at));
      expect([...times].sort((a, b) => b - a)).toEqual(times);
    });
  });

  describe('cart events', () => {
    const line = {
      asin: 'B0KSTR0006',
      title: 'Satin pillowcases',
      imageUrl: null,
      price: 19.99,
      productUrl: 'https://www.amazon.com/dp/B0KSTR0006',
    };

    test('cart.add adds a line, again raises its quantity; cart.remove takes it away', async () => {
      const { app, token } = await signedIn();
      await send(app, token, 'cart.add', line);
      let lines = await cart(app, token);
      expect(lines.map((l) => l.asin)).toEqual([SEED_CART[0].asin, line.asin]);
      expect(lines[1]).toEqual({
        asin: line.asin,
        title: line.title,
        quantity: 1,
        price: 19.99,
        product_url: line.productUrl,
      });

      await send(app, token, 'cart.add', line);
      lines = await cart(app, token);
      expect(lines.find((l) => l.asin === line.asin)?.quantity).toBe(2);

      const removed = await send(app, token, 'cart.remove', { asin: line.asin });
      expect(await removed.json()).toEqual({ ok: true });
      expect((await cart(app, token)).map((l) => l.asin)).toEqual([SEED_CART[0].asin]);
    });

    test('removing a line that is not there changes nothing', async () => {
      const { app, token } = await signedIn();
      const res = await send(app, token, 'cart.remove', { asin: 'B0KSTR0999' });
      expect(res.status).toBe(200);
      expect(await cart(app, token)).toHaveLength(1);
    });
  });

  describe('bad sync events', () => {
    test.each([
      ['an unknown event', { event: 'product.delete', data: { asin: 'B0KSTR0001' } }],
      ['no event', { data: { asin: 'B0KSTR0001' } }],
      ['no data', { event: 'cart.add' }],
      ['data that is a list', { event: 'cart.add', data: [{ asin: 'B0KSTR0001' }] }],
      [
        'product.save without asin or productUrl',
        { event: 'product.save', data: { title: 'x', price: 1 } },
      ],
      ['product.save with an empty asin only', { event: 'product.save', data: { asin: '' } }],
      [
        'product.save with a text price',
        { event: 'product.save', data: { asin: 'B0KSTR0001', price: '$19.99' } },
      ],
      [
        'product.save with a numeric title',
        { event: 'product.save', data: { asin: 'B0KSTR0001', title: 7 } },
      ],
      ['cart.add without asin', { event: 'cart.add', data: { title: 'x', price: 2 } }],
      ['cart.add with a numeric asin', { event: 'cart.add', data: { asin: 123 } }],
      ['cart.remove without asin', { event: 'cart.remove', data: {} }],
    ])('%s answers 400 and changes nothing', async (_label, body) => {
      const { app, token } = await signedIn();
      const res = await call(app, 'POST', '/sync/event', { token, body });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
      expect(await products(app, token)).toHaveLength(2);
      expect(await cart(app, token)).toHaveLength(1);
    });
  });

  describe('devices and account', () => {
    const registration = {
      deviceType: 'mobile',
      deviceName: 'Kestrova Mobile (android)',
      platformOs: 'android',
    };

    async function register(app: App, token: string, body: object): Promise<string> {
      const res = await call(app, 'POST', '/auth/device/register', { token, body });
      expect(res.status).toBe(200);
      const json = (await res.json()) as { ok: boolean; deviceId: string };
      expect(json.ok).toBe(true);
      expect(json.deviceId).toEqual(expect.any(String));
      return json.deviceId;
    }

    test('a registration without an id gets a new one; the same id comes back when it is sent', async () => {
      const { app, token } = await signedIn();
      const id = await register(app, token, registration);
      expect(await register(app, token, { deviceId: id, ...registration })).toBe(id);
      expect(await register(app, token, registration)).not.toBe(id);
    });

    test.each([
      ['an id this service never issued', 'dev-made-up'],
      ['an empty id', ''],
    ])('a registration with %s gets a new id', async (_label, deviceId) => {
      const { app, token } = await signedIn();
      const id = await register(app, token, { deviceId, ...registration });
      expect(id).not.toBe(deviceId);
      expect(id.length).toBeGreaterThan(0);
    });

    test('a heartbeat for a registered device is ok; for an unknown one it is 404', async () => {
      const { app, token } = await signedIn();
      const deviceId = await register(app, token, registration);
      const ok = await call(app, 'POST', '/auth/device/heartbeat', { token, body: { deviceId } });
      expect(await ok.json()).toEqual({ ok: true });
      const unknown = await call(app, 'POST', '/auth/device/heartbeat', {
        token,
        body: { deviceId: 'dev-nope' },
      });
      expect(unknown.status).toBe(404);
      expect(await unknown.json()).toEqual({ ok: false, error: expect.any(String) });
    });

    test('/account/tag echoes the tag; /auth/me gives the user', async () => {
      const { app, token } = await signedIn();
      const tag = await call(app, 'POST', '/account/tag', {
        token,
        body: { affiliateTag: 'shopper-20' },
      });
      expect(await tag.json()).toEqual({ ok: true, affiliateTag: 'shopper-20' });
      const me = await call(app, 'GET', '/auth/me', { token });
      expect(await me.json()).toEqual({
        ok: true,
        user: { id: 'user-demo', email: 'demo@kestrova.test', name: 'Demo Shopper' },
      });
    });

    test.each([
      ['/auth/device/register', 'no device type', { deviceName: 'x', platformOs: 'android' }],
      [
        '/auth/device/register',
        'an empty platform',
        { deviceType: 'mobile', deviceName: 'x', platformOs: '' },
      ],
      ['/auth/device/register', 'a numeric device id', { deviceId: 5, ...registration }],
      ['/auth/device/heartbeat', 'no device id', {}],
      ['/account/tag', 'no tag', {}],
      ['/account/tag', 'a numeric tag', { affiliateTag: 20 }],
    ])('%s with %s answers 400', async (path, _label, body) => {
      const { app, token } = await signedIn();
      const res = await call(app, 'POST', path, { token, body });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
    });
  });
});
