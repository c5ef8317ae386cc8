import { call, makeApp, ORIGIN, pictureDataUrl, signIn, type App } from './testApp';

const CONTROL_ROUTES = [
  ['POST', '/__control/script', { path: '/resolve', responses: [{ status: 500, body: 'x' }] }],
  ['POST', '/__control/reset', {}],
  ['GET', '/__control/requests', undefined],
  ['GET', '/__control/scripts', undefined],
] as const;

type Recorded = {
  method: string;
  path: string;
  headers: Record<string, string>;
  bearer: boolean;
  body: unknown;
  bodyLength: number;
  status: number | null;
  scripted: boolean;
};

function script(app: App, path: string, responses: object[]): Promise<Response> {
  return call(app, 'POST', '/__control/script', { body: { path, responses } });
}

async function recorded(app: App, path?: string): Promise<Recorded[]> {
  const res = await call(
    app,
    'GET',
    `/__control/requests${path ? `?path=${encodeURIComponent(path)}` : ''}`,
  );
  return ((await res.json()) as { requests: Recorded[] }).requests;
}

function resolvePicture(app: App, seed = 'a', token?: string): Promise<Response> {
  return call(app, 'POST', '/resolve', {
    body: { image: pictureDataUrl(seed), installId: 'mob-1' },
    token,
  });
}

describe('without control', () => {
  test.each(CONTROL_ROUTES)('%s %s is 404 by default', async (method, path, body) => {
    const { app } = makeApp();
    const res = await call(app, method, path, { body });
    expect(res.status).toBe(404);
  });

  test.each(CONTROL_ROUTES)('%s %s is 404 with control false', async (method, path, body) => {
    const { app } = makeApp({ control: false });
    expect((await call(app, method, path, { body })).status).toBe(404);
  });

  test('a script posted to a resolver without control changes nothing', async () => {
    const { app } = makeApp();
    await script(app, '/resolve', [{ status: 500, body: 'boom' }]);
    expect((await resolvePicture(app)).status).toBe(200);
  });
});

const LONG_TEXT = 'Internal failure while matching the frame. '.repeat(8).slice(0, 300);

describe('scripted answers', () => {
  test.each([
    [
      'a 500 with a long text body',
      { status: 500, body: LONG_TEXT, contentType: 'text/plain' },
      500,
      /^text\/plain/,
      LONG_TEXT,
    ],
    ['a 502 with an empty body', { status: 502, body: '' }, 502, /^text\/plain/, ''],
    [
      'a 200 that is not JSON',
      { status: 200, body: '<html>gateway</html>', contentType: 'text/html' },
      200,
      /^text\/html/,
      '<html>gateway</html>',
    ],
    [
      'ok false with an error',
      { body: { ok: false, error: 'Quota exceeded' } },
      200,
      /^application\/json/,
      '{"ok":false,"error":"Quota exceeded"}',
    ],
    [
      'ok false without an error',
      { body: { ok: false } },
      200,
      /^application\/json/,
      '{"ok":false}',
    ],
    [
      'a 401 JSON body',
      { status: 401, body: { ok: false, error: 'Unauthorized' } },
      401,
      /^application\/json/,
      '{"ok":false,"error":"Unauthorized"}',
    ],
    [
      'JSON sent as text',
      { status: 200, body: '{"ok":true,"products":[]', contentType: 'application/json' },
      200,
      /^application\/json/,
      '{"ok":true,"products":[]',
    ],
  ])(
    '%s is given once, then normal answers resume',
    async (_label, answer, status, contentType, text) => {
      const { app } = makeApp({ control: true });
      expect((await script(app, '/resolve', [answer])).status).toBe(200);

      const scripted = await resolvePicture(app);
      expect(scripted.status).toBe(status);
      expect(scripted.headers.get('content-type')).toMatch(contentType);
      expect(await scripted.text()).toBe(text);

      const normal = await resolvePicture(app);
      expect(normal.status).toBe(200);
      expect(((await normal.json()) as { ok: boolean }).ok).toBe(true);
    },
  );

  test('answers queued for a path are given in order, and only to that path', async () => {
    const { app } = makeApp({ control: true });
    await script(app, '/resolve-url', [
      { status: 500, body: 'first' },
      { status: 503, body: 'second' },
    ]);
    await script(app, '/resolve-url', [{ status: 504, body: 'third' }]);

    expect((await resolvePicture(app)).status).toBe(200);
    const link = () =>
      call(app, 'POST', '/resolve-url', {
        body: { url: 'https://youtu.be/x', installId: 'mob-1' },
      });
    const seen: [number, string][] = [];
    for (let i = 0; i < 4; i++) {
      const res = await link();
      seen.push([res.status, i < 3 ? await res.text() : '']);
    }
    expect(seen).toEqual([
      [500, 'first'],
      [503, 'second'],
      [504, 'third'],
      [200, ''],
    ]);
  });

  test('a script stands in for a user endpoint without any token', async () => {
    const { app } = makeApp({ control: true });
    await script(app, '/sync/state', [{ status: 500, body: { ok: false, error: 'db down' } }]);
    const res = await call(app, 'GET', '/sync/state');
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ ok: false, error: 'db down' });
    expect((await call(app, 'GET', '/sync/state')).status).toBe(401);
  });

  test('a scripted answer carries the CORS origin', async () => {
    const { app } = makeApp({ control: true });
    await script(app, '/health', [{ status: 503, body: 'down' }]);
    const res = await app.request('/health', { headers: { Origin: 'http://localhost:8081' } });
    expect(res.status).toBe(503);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
  });

  describe('a delayed answer', () => {
    beforeEach(() =>
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
    );
    afterEach(() => jest.useRealTimers());

    test('is held until its delay has passed on the clock', async () => {
      const { app } = makeApp({ control: true });
      await script(app, '/resolve', [
        { status: 200, body: { ok: true, products: [], others: [] }, delayMs: 4000 },
      ]);
      let settled = false;
      const pending = resolvePicture(app).then((res) => {
        settled = true;
        return res;
      });
      await jest.advanceTimersByTimeAsync(3999);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const res = await pending;
      expect(settled).toBe(true);
      expect(await res.json()).toEqual({ ok: true, products: [], others: [] });
    });
  });

  test.each([
    ['no path', { responses: [{ status: 500 }] }],
    ['a path without a leading slash', { path: 'resolve', responses: [{ status: 500 }] }],
    ['no responses', { path: '/resolve' }],
    ['an empty response list', { path: '/resolve', responses: [] }],
    ['a status below 200', { path: '/resolve', responses: [{ status: 101 }] }],
    ['a status that is text', { path: '/resolve', responses: [{ status: '500' }] }],
    ['a negative delay', { path: '/resolve', responses: [{ delayMs: -1 }] }],
    ['a response that is not an object', { path: '/resolve', responses: ['500'] }],
    ['a numeric content type', { path: '/resolve', responses: [{ contentType: 7 }] }],
  ])('a script with %s answers 400 and queues nothing', async (_label, body) => {
    const { app } = makeApp({ control: true });
    const res = await call(app, 'POST', '/__control/script', { body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ ok: false, error: expect.any(String) });
    expect((await resolvePicture(app)).status).toBe(200);
  });
});

describe('recorded requests', () => {
  test('a request is recorded with its method, path, headers and parsed body, the bearer only as a flag', async () => {
    const { app } = makeApp({ control: true });
    const token = await signIn(app);
    const data = {
      asin: 'B0KSTR0002',
      title: 'Bottle',
      imageUrl: null,
      price: 18.49,
      productUrl: 'https://www.amazon.com/dp/B0KSTR0002',
    };
    await call(app, 'POST', '/sync/event', { token, body: { event: 'cart.add', data } });
    await call(app, 'POST', '/resolve', {
      body: { image: pictureDataUrl('r'), installId: 'mob-1' },
    });

    const [event] = await recorded(app, '/sync/event');
    expect(event).toMatchObject({
      method: 'POST',
      path: '/sync/event',
      bearer: true,
      body: { event: 'cart.add', data },
      status: 200,
      scripted: false,
    });
    expect(event.headers['content-type']).toBe('application/json');
    expect(event.headers.authorization).toBe('Bearer [redacted]');

    const [scan] = await recorded(app, '/resolve');
    expect(scan.bearer).toBe(false);
    expect(scan.headers).not.toHaveProperty('authorization');

    const everything = JSON.stringify(await recorded(app));
    expect(everything).not.toContain(token);
    expect((await recorded(app)).map((r) => r.path)).toEqual([
      '/auth/complete',
      '/sync/event',
      '/resolve',
    ]);
  });

  test('a large picture is logged cut short, with its full length kept', async () => {
    const { app } = makeApp({ control: true });
    const image = `data:image/jpeg;base64,${'A'.repeat(200_000)}`;
    await call(app, 'POST', '/resolve', { body: { image, installId: 'mob-1' } });
    const [entry] = await recorded(app, '/resolve');
    const logged = (entry.body as { image: string }).image;
    expect(logged.startsWith('data:image/jpeg;base64,AAAA')).toBe(true);
    expect(logged.length).toBeLessThan(1000);
    expect(entry.bodyLength).toBeGreaterThan(200_000);
  });

  test('scripted and refused requests are recorded too, with the status they got', async () => {
    const { app } = makeApp({ control: true });
    await script(app, '/resolve', [{ status: 500, body: 'no' }]);
    await resolvePicture(app);
    await call(app, 'GET', '/user/products');
    await call(app, 'POST', '/sync/event', { raw: '{nope' });
    const log = await recorded(app);
    expect(log.map((r) => [r.path, r.status, r.scripted])).toEqual([
      ['/resolve', 500, true],
      ['/user/products', 401, false],
      ['/sync/event', 401, false],
    ]);
    expect(log[2].body).toBe('{nope');
  });

  test.each([
    ['no body', undefined, { scriptsLeft: false, requestsLeft: true, signedIn: true }],
    [
      'requests true',
      { requests: true },
      { scriptsLeft: false, requestsLeft: false, signedIn: true },
    ],
    ['data true', { data: true }, { scriptsLeft: false, requestsLeft: true, signedIn: false }],
  ])('reset with %s clears what it says', async (_label, body, expected) => {
    const { app } = makeApp({ control: true });
    const token = await signIn(app);
    await script(app, '/health', [{ status: 500, body: 'x' }]);
    await call(app, 'GET', '/auth/me', { token });

    const res = await call(app, 'POST', '/__control/reset', { body });
    expect(await res.json()).toEqual({ ok: true });

    expect((await recorded(app)).length > 0).toBe(expected.requestsLeft);
    const me = await call(app, 'GET', '/auth/me', { token });
    expect(me.status).toBe(expected.signedIn ? 200 : 401);
    const health = await app.request('/health');
    expect(health.status).toBe(expected.scriptsLeft ? 500 : 200);
  });

  test('after a data reset the demo user is seeded afresh at the next sign-in', async () => {
    const { app } = makeApp({ control: true });
    const token = await signIn(app);
    await call(app, 'POST', '/sync/event', {
      token,
      body: { event: 'cart.remove', data: { asin: 'B0KSTR0903' } },
    });
    await call(app, 'POST', '/__control/reset', { body: { data: true } });
    const fresh = await signIn(app);
    const state = (await (await call(app, 'GET', '/sync/state', { token: fresh })).json()) as {
      cartItems: unknown[];
    };
    expect(state.cartItems).toHaveLength(1);
  });
});

describe('requests from other sites', () => {
  const WEB_APP = 'http://127.0.0.1:19006';
  const queued = async (app: App) =>
    (
      (await (await call(app, 'GET', '/__control/scripts')).json()) as {
        pending: Record<string, number>;
      }
    ).pending;

  test.each([
    ['text/plain', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['JSON under another name', 'text/json'],
  ])('a script posted as %s is refused and queues nothing', async (_label, contentType) => {
    const { app } = makeApp({ control: true });
    const res = await call(app, 'POST', '/__control/script', {
      raw: JSON.stringify({ path: '/resolve', responses: [{ status: 500 }] }),
      headers: { 'Content-Type': contentType },
    });
    expect(res.status).toBe(415);
    expect(await queued(app)).toEqual({});
  });

  test('a wipe posted as text/plain is refused and the accounts stay', async () => {
    const { app } = makeApp({ control: true });
    const token = await signIn(app);
    const res = await call(app, 'POST', '/__control/reset', {
      raw: JSON.stringify({ data: true }),
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(res.status).toBe(415);
    expect((await call(app, 'GET', '/auth/me', { token })).status).toBe(200);
  });

  test.each([
    ['another site', 403, 'https://evil.example'],
    ['another app on this machine', 403, 'http://localhost:9999'],
    ['the resolver itself', 200, ORIGIN],
    ['the configured web app', 200, WEB_APP],
    ['no origin (a test harness or curl)', 200, null],
  ])('a script from %s answers %i', async (_label, status, origin) => {
    const { app } = makeApp({ control: true, webOrigin: WEB_APP });
    const res = await call(app, 'POST', '/__control/script', {
      body: { path: '/resolve', responses: [{ status: 500 }] },
      headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
    });
    expect(res.status).toBe(status);
    expect(await queued(app)).toEqual(status === 200 ? { '/resolve': 1 } : {});
  });

  test('a page whose name was made to point here is not the resolver itself', async () => {
    const { app } = makeApp({ control: true });
    const res = await app.request('http://evil.example:8787/__control/reset', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://evil.example:8787' },
      body: JSON.stringify({ data: true }),
    });
    expect(res.status).toBe(403);
  });

  test.each([
    ['GET', '/__control/requests'],
    ['GET', '/__control/scripts'],
  ] as const)('%s %s from another site without an Origin is refused', async (method, path) => {
    const { app } = makeApp({ control: true });
    const res = await call(app, method, path, { headers: { 'Sec-Fetch-Site': 'cross-site' } });
    expect(res.status).toBe(403);
    const own = await call(app, method, path, { headers: { 'Sec-Fetch-Site': 'same-origin' } });
    expect(own.status).toBe(200);
  });
});

describe('the host a control request was sent to', () => {
  // A page on a name made to resolve to this machine is same-origin with itself, so its reads
  // carry no Origin and say "same-origin": only the name it asked for gives it away.
  const HOSTS: [string, 200 | 403][] = [
    ['evil.example:8787', 403],
    ['evil.example', 403],
    ['localhost.evil.example:8787', 403],
    ['127.0.0.1.nip.io:8787', 403],
    ['[::2]:8787', 403],
    ['evil.example@localhost:8787', 403],
    ['localhost:8787', 200],
    ['localhost', 200],
    ['LocalHost:41234', 200],
    ['127.0.0.1:8787', 200],
    ['127.0.0.1:1', 200],
    ['[::1]:8787', 200],
  ];
  const cases = HOSTS.flatMap(([host, status]) =>
    CONTROL_ROUTES.map(([method, path, body]) => ({ host, method, path, body, status })),
  );

  /** The Host header as a browser sends it; the Node server builds the request's address from it. */
  const sentTo = (host: string, method: string, path: string, body?: object) =>
    app().request(`${ORIGIN}${path}`, {
      method,
      headers: {
        Host: host,
        'Sec-Fetch-Site': 'same-origin',
        ...(body ? { 'Content-Type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
  let current: App;
  const app = () => current;
  beforeEach(() => {
    current = makeApp({ control: true }).app;
  });

  test.each(cases)(
    'Host $host: $method $path answers $status',
    async ({ host, method, path, body, status }) => {
      const res = await sentTo(host, method, path, body);
      expect(res.status).toBe(status);
    },
  );

  test('a refused read gives away nothing that was recorded', async () => {
    await resolvePicture(current);
    const res = await sentTo('evil.example:8787', 'GET', '/__control/requests');
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('/resolve');
  });
});
