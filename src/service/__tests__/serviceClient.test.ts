/*
 * Checks the request the service client's functions send and what they make of answers, bad bodies
 * and lost connections. A test registers an answer for a path on the fake fetch, calls the client,
 * then reads either the recorded request or the value or error that comes back. The failure tests
 * hold each group to its own contract: scans raise, background sync calls and the heartbeat answer
 * `ok: false`, and plain account calls raise only when no JSON comes. The timeout test puts its
 * own function in place of fetch.
 */
import { RESOLVER_BASE_URL } from '@/config';

import { installFakeFetch, type FakeFetch } from '../../../test-utils/fakeFetch';
import * as Service from '../serviceClient';

let service: FakeFetch;
// A new fake for each test: the tests read the first entry of `service.requests`, so requests
// recorded by an earlier test must not be in the list.
beforeEach(() => {
  service = installFakeFetch(RESOLVER_BASE_URL);
});

describe('requests', () => {
  // Each row holds a name, the call, then the expected method, path, body and whether the token
  // must be sent. An undefined body marks a GET. A null device id leaves `deviceId` out of the
  // body altogether, and a missing platform becomes "Mobile" in both the name and `platformOs`.
  test.each([
    [
      'resolve without a token',
      () => Service.resolve('data:image/jpeg;base64,AA', 'mob-1'),
      'POST',
      '/resolve',
      { image: 'data:image/jpeg;base64,AA', installId: 'mob-1' },
      false,
    ],
    [
      'resolveUrl with a token',
      () => Service.resolveUrl('https://v/1', 'mob-1', 'tok'),
      'POST',
      '/resolve-url',
      { url: 'https://v/1', installId: 'mob-1' },
      true,
    ],
    [
      'registration without a device id',
      () => Service.registerMobileDevice('tok', 'android', null),
      'POST',
      '/auth/device/register',
      { deviceType: 'mobile', deviceName: 'Kestrova Mobile (android)', platformOs: 'android' },
      true,
    ],
    [
      'registration with a device id, no platform',
      () => Service.registerMobileDevice('tok', undefined, 'dev-9'),
      'POST',
      '/auth/device/register',
      {
        deviceId: 'dev-9',
        deviceType: 'mobile',
        deviceName: 'Kestrova Mobile (Mobile)',
        platformOs: 'Mobile',
      },
      true,
    ],
    [
      'a sync event',
      () => Service.sendSyncEvent('tok', 'cart.remove', { asin: 'B1' }),
      'POST',
      '/sync/event',
      { event: 'cart.remove', data: { asin: 'B1' } },
      true,
    ],
    [
      'heartbeat',
      () => Service.sendMobileHeartbeat('tok', 'dev-9'),
      'POST',
      '/auth/device/heartbeat',
      { deviceId: 'dev-9' },
      true,
    ],
    [
      'affiliate tag',
      () => Service.updateAffiliateTag('tok', 'me-20'),
      'POST',
      '/account/tag',
      { affiliateTag: 'me-20' },
      true,
    ],
    [
      'user products',
      () => Service.getUserProducts('tok'),
      'GET',
      '/user/products',
      undefined,
      true,
    ],
    ['sync state', () => Service.getSyncState('tok'), 'GET', '/sync/state', undefined, true],
    ['me', () => Service.getMe('tok'), 'GET', '/auth/me', undefined, true],
  ])('%s', async (_, call, method, path, body, signedIn) => {
    // Any JSON will do as the answer, since only the request is examined; it is there so that the
    // calls that parse without catching do not raise.
    service.on(path, { json: { ok: true } });
    await call();
    const [request] = service.requests;
    expect(request.method).toBe(method);
    expect(request.path).toBe(path);
    // Field order is part of the wire format.
    expect(request.rawBody).toBe(body === undefined ? undefined : JSON.stringify(body));
    // Built as the complete set, because `toEqual` on the whole object also fails on a header too
    // many: a GET carries no Content-Type.
    const expected: Record<string, string> =
      method === 'POST' ? { 'Content-Type': 'application/json' } : {};
    if (signedIn) expected.Authorization = 'Bearer tok';
    expect(request.headers).toEqual(expected);
  });

  test('the health check sends no header and answers by status', async () => {
    // A 204 has no body to parse, so this passes only while the check goes by `response.ok` alone.
    service.on('/health', { status: 204 });
    expect(await Service.healthCheck()).toBe(true);
    expect(service.requests[0].headers).toEqual({});
    service.on('/health', { status: 503 });
    expect(await Service.healthCheck()).toBe(false);
    service.on('/health', { networkError: 'offline' });
    expect(await Service.healthCheck()).toBe(false);
  });

  test('the health check gives up after 5000 ms', async () => {
    // The fake clock must be in place before the call, which sets its timer straight away.
    jest.useFakeTimers();
    // This fetch never settles by itself; it rejects only once the signal aborts, so an answer can
    // come only from the timeout.
    global.fetch = jest.fn(
      (_url: string, init: RequestInit) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    ) as unknown as typeof fetch;
    // Not awaited yet: the call runs up to its fetch at once, so the timer and the abort listener
    // both exist before the clock is moved.
    const answer = Service.healthCheck();
    jest.advanceTimersByTime(5000);
    expect(await answer).toBe(false);
    jest.useRealTimers();
  });

  test('the "/resolve" request against another base URL is the one resolve sends', async () => {
    service.on('/resolve', { json: { ok: true } });
    await Service.resolve('data:image/jpeg;base64,AA', 'mob-1', 'tok');
    const [sent] = service.requests;
    // Same picture, install id and token as the call above, so the base URL is the one thing that
    // may differ. The body is compared as raw text, which covers field order too.
    const built = Service.resolveRequest(
      'https://live.example',
      'data:image/jpeg;base64,AA',
      'mob-1',
      'tok',
    );
    expect(built.url).toBe('https://live.example/resolve');
    expect(built.init).toEqual({ method: 'POST', headers: sent.headers, body: sent.rawBody });
    expect(Service.resolveRequest('https://live.example', 'img', 'mob-1', '').init.headers).toEqual(
      {
        'Content-Type': 'application/json',
      },
    );
  });

  // `URLSearchParams` writes a space as "+" and escapes ":", "/", "?" and "=", so the query inside
  // `return_to` cannot run into the outer one.
  test('buildAuthStartUrl form-encodes its pairs', () => {
    expect(Service.buildAuthStartUrl('kestrova://login?a=b c')).toBe(
      `${RESOLVER_BASE_URL}/auth/start?client=mobile&return_to=kestrova%3A%2F%2Flogin%3Fa%3Db+c`,
    );
  });
});

describe('failure mapping', () => {
  const long = 'x'.repeat(300);
  // A string given to `toThrow` is looked for within the message. The JSON row uses a pattern
  // instead, as the parser's wording depends on the engine. For the 502, reading the body fails
  // and the message ends after the colon.
  test.each([
    ['a 500 with a long body', { status: 500, text: long }, `Worker error 500: ${'x'.repeat(200)}`],
    ['a 502 whose body cannot be read', { status: 502, unreadable: true }, 'Worker error 502: '],
    ['no answer', { networkError: 'Network request failed' }, 'Network request failed'],
    ['a 2xx body that is not JSON', { status: 200, text: '<html>' }, /JSON/],
  ])('a scan raises on %s', async (_, answer, error) => {
    service.on('/resolve', answer);
    await expect(Service.resolve('img', 'mob')).rejects.toThrow(error);
  });

  // Only the HTTP status makes a scan raise; callers have to look at `ok` themselves.
  test('a 2xx scan answer is given whatever its ok says', async () => {
    service.on('/resolve-url', { json: { ok: false } });
    expect(await Service.resolveUrl('https://v', 'mob')).toEqual({ ok: false });
  });

  type Call = () => Promise<unknown>;
  const soft: [string, Call][] = [
    ['getSyncState', () => Service.getSyncState('tok')],
    ['registerMobileDevice', () => Service.registerMobileDevice('tok', 'android')],
    ['sendSyncEvent', () => Service.sendSyncEvent('tok', 'cart.remove', { asin: 'A' })],
  ];
  test.each(soft)('%s answers ok false with the message instead of raising', async (_, call) => {
    // All three paths are set for every row, though each call uses just its own. The sync event
    // gets an answer that fails in parsing, so both kinds of failure are covered.
    service.on('/sync/state', { networkError: 'offline' });
    service.on('/auth/device/register', { networkError: 'offline' });
    service.on('/sync/event', { text: 'not json' });
    const answer = (await call()) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toEqual(expect.any(String));
    expect(answer.error.length).toBeGreaterThan(0);
  });

  test('a heartbeat that fails answers ok false without an error', async () => {
    service.on('/auth/device/heartbeat', { networkError: 'offline' });
    expect(await Service.sendMobileHeartbeat('tok', 'd')).toEqual({ ok: false });
  });

  // These calls neither catch errors nor look at the status, so a 401 with a JSON body resolves
  // like any other answer.
  test.each([
    ['getUserProducts', () => Service.getUserProducts('tok'), '/user/products'],
    ['getMe', () => Service.getMe('tok'), '/auth/me'],
    ['updateAffiliateTag', () => Service.updateAffiliateTag('tok', 't'), '/account/tag'],
  ])(
    '%s raises without a network and gives a non-2xx JSON body as it is',
    async (_, call, path) => {
      service.on(path, { networkError: 'offline' });
      await expect(call()).rejects.toThrow('offline');
      service.on(path, { status: 401, json: { ok: false, error: 'Unauthorized' } });
      expect(await call()).toEqual({ ok: false, error: 'Unauthorized' });
    },
  );
});

describe('scan answers', () => {
  test.each([
    ['resolve', () => Service.resolve('data:image/jpeg;base64,AA', 'mob-1'), '/resolve'],
    ['resolveUrl', () => Service.resolveUrl('https://v/1', 'mob-1'), '/resolve-url'],
  ])(
    '%s drops fields of the wrong type and elements that are not products',
    async (_, call, path) => {
      // Title, price and `verified` have the wrong types and go; `extra` is no known field and
      // stays. The null and the bare string are not records, so those elements vanish whole.
      service.on(path, {
        json: {
          ok: true,
          products: [
            { title: { text: 'Lamp' }, asin: 'B1', price: 19.99, verified: 'yes', extra: [1] },
            null,
            'Mug',
          ],
          others: [{ title: 'Poster', imageUrl: { uri: 'x' } }],
        },
      });
      expect(await call()).toEqual({
        ok: true,
        products: [{ asin: 'B1', extra: [1] }],
        others: [{ title: 'Poster' }],
      });
    },
  );

  test('an answer without product lists is given as it came', async () => {
    service.on('/resolve', { json: { ok: false, error: 'no match' } });
    expect(await Service.resolve('data:image/jpeg;base64,AA', 'mob-1')).toEqual({
      ok: false,
      error: 'no match',
    });
  });
});

describe('syncPrice', () => {
  // "$5." is stripped to "5." and read as 5, since a point counts only with digits after it; ".5"
  // gets a leading zero. "Free" leaves no digits and gives null, not 0.
  test.each([
    ['$19.99', 19.99],
    ['9,50 €', 950],
    ['$19.99 - $24.99', 19.9924],
    ['.5', 0.5],
    ['$5.', 5],
    ['Free', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%p gives %p', (price, expected) => {
    expect(Service.syncPrice(price)).toBe(expected);
  });
});
