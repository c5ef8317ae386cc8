/*
 * Sends requests to the resolver app inside the test process and checks what comes back, from demo
 * answers to refusals. Scans of pictures and links go through scanPicture() and scanLink(), which
 * insist on status 200; tests of refusals use call() or app.request() themselves so that they can
 * look at other statuses. Tests make apps of their own instead of sharing one across the file.
 * Those that need a special recognizer, catalog, origin or body budget build theirs with
 * createApp() on an in-memory database.
 */
import { createApp, MAX_BODY_BYTES } from '../src/app';
import { openDatabase } from '../src/db';
import type { Recognizer } from '../src/recognize/types';
import { DEMO_OTHERS, DEMO_PRODUCTS, NOTHING_FOUND_MARKER } from '../src/demoCatalog';
import { call, makeApp, ORIGIN, type App, PNG_SIGNATURE, pictureDataUrl, signIn } from './testApp';

type Product = Record<string, unknown>;
type Answer = { ok: boolean; products: Product[]; others: Product[] };

/**
 * The default app is made anew on each call, so two scans without an app do not run on the same
 * one. Equal answers then have to come from the picture.
 */
async function scanPicture(
  app = makeApp().app,
  image = pictureDataUrl('a'),
  token?: string,
): Promise<Answer> {
  const res = await call(app, 'POST', '/resolve', {
    body: { image, installId: 'mob-abc-12345678' },
    token,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Answer;
}

async function scanLink(url: string, app = makeApp().app): Promise<Answer> {
  const res = await call(app, 'POST', '/resolve-url', {
    body: { url, installId: 'mob-abc-12345678' },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Answer;
}

const LINKS = [
  'https://www.tiktok.com/@maker/video/7300000000000000001',
  'https://youtu.be/dQw4w9WgXcQ',
  'https://www.instagram.com/reel/Cabcdef/',
  'https://example.com/some/page',
];

/**
 * The catalog entry is found by ASIN, and the links must be built from that same ASIN. The price
 * has to be text such as $24.99; $24.9 or a bare number fails. Confidence is checked only for
 * being a number, as the catalog holds both fractions and percents.
 */
function checkProductShape(p: Product): void {
  const known = DEMO_PRODUCTS.find((d) => d.asin === p.asin);
  expect(known).toBeDefined();
  expect(p).toMatchObject({
    title: expect.any(String),
    url: `https://www.amazon.com/dp/${p.asin}`,
    imageUrl: `${ORIGIN}/images/${p.asin}.png`,
    price: expect.stringMatching(/^\$\d+\.\d\d$/),
    confidence: expect.any(Number),
    verified: expect.any(Boolean),
    matchedTitle: expect.any(String),
    matchReason: expect.any(String),
  });
}

describe('scans', () => {
  test('the same picture gives the same answer; across pictures answers differ', async () => {
    const { app } = makeApp();
    const answers: string[] = [];
    for (let i = 0; i < 12; i++) {
      const first = await scanPicture(app, pictureDataUrl(String(i)));
      // The second scan runs on a new app, so an answer remembered by the first app cannot make
      // the two agree.
      const again = await scanPicture(makeApp().app, pictureDataUrl(String(i)));
      expect(again).toEqual(first);
      answers.push(JSON.stringify(first));
    }
    expect(new Set(answers).size).toBeGreaterThan(3);
  });

  test.each(LINKS)('the link %s gives the same answer each time', async (url) => {
    expect(await scanLink(url)).toEqual(await scanLink(url));
  });

  test.each([...Array(16).keys()].map((i) => pictureDataUrl(`shape-${i}`)))(
    'a picture answer holds 1 to 3 catalog products and 0 to 2 others without ASIN (%#)',
    async (image) => {
      const answer = await scanPicture(undefined, image);
      expect(answer.ok).toBe(true);
      expect(answer.products.length).toBeGreaterThanOrEqual(1);
      expect(answer.products.length).toBeLessThanOrEqual(3);
      expect(new Set(answer.products.map((p) => p.asin)).size).toBe(answer.products.length);
      answer.products.forEach(checkProductShape);
      expect(answer.others.length).toBeLessThanOrEqual(2);
      for (const o of answer.others) {
        expect(o).not.toHaveProperty('asin');
        expect(DEMO_OTHERS.map((d) => d.url)).toContain(o.url);
        expect(o.imageUrl).toMatch(new RegExp(`^${ORIGIN}/images/OTHER\\d+\\.png$`));
      }
    },
  );

  // The source goes by the host's real domain: m.tiktok.com counts as TikTok, but
  // faketiktok.com.example, which merely contains the letters, is plain Web.
  test.each([
    ['https://www.tiktok.com/@maker/video/1', 'TikTok'],
    ['https://m.tiktok.com/v/2.html', 'TikTok'],
    ['https://youtu.be/abc', 'YouTube'],
    ['https://www.youtube.com/shorts/abc', 'YouTube'],
    ['https://www.instagram.com/reel/abc/', 'Instagram Reels'],
    ['https://faketiktok.com.example/video/1', 'Web'],
  ])('a link scan of %s names the video and the source %s', async (url, source) => {
    const answer = await scanLink(url);
    // Without this an empty answer would pass, as the loop below would check nothing.
    expect(answer.products.length).toBeGreaterThan(0);
    for (const p of answer.products) {
      checkProductShape(p);
      expect(p).toMatchObject({ videoUrl: url, videoTitle: expect.any(String), source });
    }
  });

  test('image URLs are built from the origin the request came to', async () => {
    const { app } = makeApp();
    // Called with a full URL, since the port in it has to come back in the image links of products
    // and others alike.
    const res = await app.request('http://localhost:9911/resolve', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ image: pictureDataUrl('x'), installId: 'mob-1' }),
    });
    const answer = (await res.json()) as Answer;
    for (const p of [...answer.products, ...answer.others]) {
      expect(String(p.imageUrl).startsWith('http://localhost:9911/images/')).toBe(true);
    }
  });

  test('the demo catalog mixes fractions and percents, verified matches and best guesses', () => {
    const confidences = DEMO_PRODUCTS.map((p) => p.confidence);
    // A confidence of exactly 1 counts as a fraction, so the percents start just above it: 0.8
    // falls in the first group, 80 in the second.
    expect(confidences.some((c) => c > 0 && c <= 1)).toBe(true);
    expect(confidences.some((c) => c > 1 && c <= 100)).toBe(true);
    expect(DEMO_PRODUCTS.some((p) => p.verified)).toBe(true);
    expect(DEMO_PRODUCTS.some((p) => !p.verified)).toBe(true);
    expect(new Set(DEMO_PRODUCTS.map((p) => p.asin)).size).toBe(DEMO_PRODUCTS.length);
  });

  test.each([
    `https://www.tiktok.com/@x/video/${NOTHING_FOUND_MARKER}`,
    `https://example.com/?q=${NOTHING_FOUND_MARKER}`,
  ])('a link containing the nothing-found marker (%s) finds nothing', async (url) => {
    expect(await scanLink(url)).toEqual({ ok: true, products: [], others: [] });
  });

  test.each([
    ['an unknown token', 'not-issued'],
    ['a valid token', null],
  ])('a scan with %s is answered like one without', async (_label, token) => {
    const { app } = makeApp();
    // null in the table stands for a real token, which can be issued only once the app exists.
    const bearer = token ?? (await signIn(app));
    expect(await scanPicture(app, pictureDataUrl('t'), bearer)).toEqual(
      await scanPicture(app, pictureDataUrl('t')),
    );
  });

  test.each(DEMO_PRODUCTS.map((p) => p.asin).concat(DEMO_OTHERS.map((o) => o.key)))(
    'GET /images/%s.png is a PNG',
    async (key) => {
      const res = await makeApp().app.request(`/images/${key}.png`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const bytes = new Uint8Array(await res.arrayBuffer());
      expect([...bytes.slice(0, 8)]).toEqual(PNG_SIGNATURE);
    },
  );

  // The encoded slash keeps '..%2Fdb.png' one path segment, so URL parsing does not collapse the
  // dots before the route is chosen.
  test.each(['/images/B0NOPE0000.png', '/images/B0KSTR0001.svg', '/images/..%2Fdb.png'])(
    'GET %s is 404',
    async (path) => {
      expect((await makeApp().app.request(path)).status).toBe(404);
    },
  );

  test('/health answers 200 ok', async () => {
    const res = await makeApp().app.request('/health');
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true });
  });
});

/**
 * Each path is combined with each malformed body below, 6 × 6 = 36 cases, so a path added here
 * gets all six checks.
 */
const POST_ENDPOINTS = [
  '/resolve',
  '/resolve-url',
  '/sync/event',
  '/auth/device/register',
  '/auth/device/heartbeat',
  '/account/tag',
];

describe('bad bodies', () => {
  test.each([
    ['/resolve', 'no image', { installId: 'mob-1' }],
    [
      '/resolve',
      'a web link for the image',
      { image: 'https://example.com/a.jpg', installId: 'mob-1' },
    ],
    [
      '/resolve',
      'a data URL that is not an image',
      { image: 'data:text/plain;base64,aGVsbG8=', installId: 'mob-1' },
    ],
    [
      '/resolve',
      'a data URL without base64',
      { image: 'data:image/jpeg,rawbytes', installId: 'mob-1' },
    ],
    ['/resolve', 'an empty picture', { image: 'data:image/jpeg;base64,', installId: 'mob-1' }],
    [
      '/resolve',
      'broken Base64',
      { image: 'data:image/jpeg;base64,@@not base64@@', installId: 'mob-1' },
    ],
    ['/resolve', 'no install id', { image: 'data:image/jpeg;base64,AAAA' }],
    ['/resolve-url', 'no url', { installId: 'mob-1' }],
    ['/resolve-url', 'a javascript link', { url: 'javascript:alert(1)', installId: 'mob-1' }],
    ['/resolve-url', 'an ftp link', { url: 'ftp://example.com/video', installId: 'mob-1' }],
    ['/resolve-url', 'text that is not a link', { url: 'look at this video', installId: 'mob-1' }],
    ['/resolve-url', 'a numeric url', { url: 42, installId: 'mob-1' }],
    ['/resolve-url', 'no install id', { url: 'https://www.tiktok.com/@x/video/1' }],
  ])('%s with %s answers 400', async (path, _label, body) => {
    const res = await call(makeApp().app, 'POST', path, { body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  // The last three parse without error but are not objects. null is the easy one to miss, since
  // typeof null is 'object' and reading a field from it throws.
  const MALFORMED: [string, string][] = [
    ['cut-off JSON', '{"image": "data:image/jpeg;base64,AAAA", '],
    ['not JSON at all', 'image=data:image/jpeg'],
    ['an empty body', ''],
    ['a JSON list', '[1,2,3]'],
    ['JSON null', 'null'],
    ['a JSON string', '"hello"'],
  ];
  const MALFORMED_CASES = POST_ENDPOINTS.flatMap((path) =>
    MALFORMED.map(([label, raw]) => [path, label, raw] as const),
  );

  test.each(MALFORMED_CASES)('%s with %s answers 400 JSON', async (path, _label, raw) => {
    const { app } = makeApp();
    // Signed in, so that a path which wants a user gets as far as the body instead of answering
    // 401.
    const token = await signIn(app);
    const res = await call(app, 'POST', path, { raw, token });
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
  });

  test('a body over 20 MB answers 413 JSON; one just under the limit is scanned', async () => {
    const { app } = makeApp();
    const envelope = JSON.stringify({ image: 'data:image/jpeg;base64,', installId: 'mob-1' });
    // Fills the message up to about the wanted size. The count is rounded down to a multiple of 4,
    // because Base64 without padding comes in groups of four: room for 10 characters gives 8. The
    // result is thus at most 3 bytes short and never over.
    const fill = (bytes: number) => 'A'.repeat(Math.floor((bytes - envelope.length) / 4) * 4);
    const body = (bytes: number) =>
      JSON.stringify({ image: `data:image/jpeg;base64,${fill(bytes)}`, installId: 'mob-1' });

    // body() may fall up to 3 bytes short of the limit, so 16 spaces put it at least 13 over. JSON
    // allows trailing blanks, which leaves size as the reason for the refusal.
    const over = await call(app, 'POST', '/resolve', {
      raw: `${body(MAX_BODY_BYTES)}${' '.repeat(16)}`,
    });
    expect(over.status).toBe(413);
    expect(await over.json()).toEqual({ ok: false, error: expect.any(String) });

    const under = await call(app, 'POST', '/resolve', { raw: body(MAX_BODY_BYTES - 64) });
    expect(under.status).toBe(200);
    expect(((await under.json()) as Answer).ok).toBe(true);
  });

  test('a declared Content-Length over 20 MB is refused before the body is read', async () => {
    // The real body is two bytes and would earn a 400 for its missing url, so a 413 can come only
    // from the declared length.
    const res = await makeApp().app.request('/resolve-url', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(MAX_BODY_BYTES + 1) },
      body: '{}',
    });
    expect(res.status).toBe(413);
  });
});

describe('CORS', () => {
  // Loopback hosts pass with or without a port, over http and https. localhost.evil.example shows
  // that a matching start is not enough, and 'null' is the text browsers send for a page without a
  // usable origin.
  test.each([
    ['http://localhost:8081', true],
    ['http://127.0.0.1:19006', true],
    ['http://[::1]:8081', true],
    ['https://localhost', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
    ['null', false],
  ])('the origin %s is reflected: %s', async (origin, allowed) => {
    const { app } = makeApp();
    const get = await app.request('/health', { headers: { Origin: origin } });
    // Headers.get() gives null when the header is absent, so a refused origin must get no header
    // at all, not an empty one.
    expect(get.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);

    const preflight = await app.request('/sync/event', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) {
      expect(preflight.headers.get('access-control-allow-methods')?.split(',')).toEqual(
        expect.arrayContaining(['GET', 'POST', 'OPTIONS']),
      );
      const allowHeaders = preflight.headers
        .get('access-control-allow-headers')
        ?.toLowerCase()
        .split(',');
      expect(allowHeaders).toEqual(expect.arrayContaining(['content-type', 'authorization']));
    }
  });

  test.each([
    ['GET', '/user/products', 401],
    ['POST', '/resolve', 400],
    ['GET', '/no/such/route', 404],
  ] as const)(
    'an error answer (%s %s, %i) still carries the CORS origin',
    async (method, path, status) => {
      // Without the CORS header a page's script could not read the error. The body '{' is broken
      // JSON for the POST; a GET may not carry one.
      const res = await call(makeApp().app, method, path, {
        headers: { Origin: 'http://localhost:8081' },
        raw: method === 'POST' ? '{' : undefined,
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    },
  );
});

describe('requests from other sites', () => {
  const scan = { image: pictureDataUrl('x'), installId: 'mob-1' };
  // A page on any site can send these without a preflight: a text/plain or form body.
  test.each([
    ['/resolve', 'text/plain', scan],
    ['/resolve-url', 'text/plain;charset=UTF-8', { url: 'https://example.com/', installId: 'm' }],
    ['/resolve', 'application/x-www-form-urlencoded', scan],
    ['/sync/event', 'multipart/form-data; boundary=x', { event: 'cart.remove', data: {} }],
    ['/resolve', undefined, scan],
  ])('POST %s as %s answers 415 unread', async (path, type, body) => {
    // With no type given, a string body is labelled text/plain by the fetch standard, so that case
    // is a plain-text request too.
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
    const res = await makeApp().app.request(`${ORIGIN}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(415);
    expect(await res.json()).toEqual({
      ok: false,
      error: expect.stringMatching(/application\/json/),
    });
  });

  // CORS headers alone stop a page from reading an answer, not from causing work, so the server
  // refuses the request itself.
  test.each([
    ['https://evil.example', 403],
    ['http://localhost.evil.example:8081', 403],
    ['null', 403],
    ['http://localhost:8081', 200],
    ['http://127.0.0.1:19006', 200],
  ])('a scan sent from the origin %s answers %i', async (origin, status) => {
    const res = await call(makeApp().app, 'POST', '/resolve', {
      body: { image: pictureDataUrl('x'), installId: 'mob-1' },
      headers: { Origin: origin },
    });
    expect(res.status).toBe(status);
  });

  test('the web build on its --web-origin may scan; the Android app sends no Origin', async () => {
    const db = openDatabase(':memory:');
    const app = createApp({ db, webOrigin: 'http://10.0.0.5:8081' });
    const body = { image: pictureDataUrl('x'), installId: 'mob-1' };
    for (const headers of [{ Origin: 'http://10.0.0.5:8081' }, {} as Record<string, string>]) {
      expect((await call(app, 'POST', '/resolve', { body, headers })).status).toBe(200);
    }
  });
});

describe('bodies in flight', () => {
  /** A request whose body arrives only when told, so it stays in flight meanwhile. */
  function slowScan(app: App, bytes: number) {
    // start() runs inside the ReadableStream constructor, so finish is set before slowScan
    // returns; the ! tells TypeScript as much.
    let finish!: () => void;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        finish = () => {
          controller.enqueue(new TextEncoder().encode('{}'));
          controller.close();
        };
      },
    });
    // The budget goes by the declared Content-Length, not by what arrives: the body is just '{}',
    // which ends in a 400 once it is read. Node wants duplex: 'half' for a request whose body is a
    // stream.
    const answer = Promise.resolve(
      app.request(`${ORIGIN}/resolve`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(bytes) },
        body,
        duplex: 'half',
      } as RequestInit),
    );
    return { answer, finish };
  }

  test('past the budget a body is answered 503 busy before it is read; room comes back', async () => {
    // Two declared bodies of 600,000 exceed the 1,000,000 allowed, while 600,000 and 1,000 fit
    // side by side.
    const app = createApp({ db: openDatabase(':memory:'), maxBodyBytesInFlight: 1_000_000 });
    const first = slowScan(app, 600_000);
    await new Promise((done) => setTimeout(done, 10));
    const second = slowScan(app, 600_000);
    // The second body is never finished, so an answer at all shows that it was refused without
    // waiting for its bytes.
    const refused = await second.answer;
    expect(refused.status).toBe(503);
    expect(await refused.json()).toEqual({ ok: false, error: expect.stringMatching(/busy/) });
    // Small bodies still fit beside the large one.
    const small = await call(app, 'POST', '/resolve', {
      body: { image: pictureDataUrl('x'), installId: 'mob-1' },
      headers: { 'Content-Length': '1000' },
    });
    expect(small.status).toBe(200);
    first.finish();
    // 400 and not 503: this request was let in, and its body has no image.
    expect((await first.answer).status).toBe(400);
    // The first body's 600,000 bytes must be given back by now, or this would be refused as busy.
    const after = slowScan(app, 600_000);
    after.finish();
    expect((await after.answer).status).toBe(400);
  });
});

describe('/health', () => {
  test('says whether the recognizer is ready, and stays 200 while it is not', async () => {
    let up = true;
    // ready reads up at the time of each call, so flipping it below changes the next health answer
    // without a new app.
    const recognizer: Recognizer = { name: 'fake', recognize: async () => [], ready: () => up };
    const app = createApp({ db: openDatabase(':memory:'), recognizer });
    const health = async () => {
      const res = await call(app, 'GET', '/health');
      expect(res.status).toBe(200);
      return (await res.json()) as { ok: boolean; recognizer: { name: string; ready: boolean } };
    };
    expect(await health()).toMatchObject({ ok: true, recognizer: { name: 'fake', ready: true } });
    up = false;
    expect(await health()).toMatchObject({ ok: true, recognizer: { ready: false } });
  });

  test('says when the product API is not open to the account, and what answers meanwhile', async () => {
    const catalog = {
      name: 'amazon-creators',
      lookup: async () => [],
      // usable and reason must appear in the health answer as given here, next to ok: true, so an
      // unusable catalog does not make the server itself count as unhealthy.
      status: () => ({ usable: false, reason: 'AssociateNotEligible' }),
    };
    const app = createApp({ db: openDatabase(':memory:'), catalog });
    const res = await call(app, 'GET', '/health');
    expect(await res.json()).toMatchObject({
      ok: true,
      catalog: { name: 'amazon-creators', usable: false, reason: 'AssociateNotEligible' },
    });
  });
});
