import { randomUUID } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import Redis from 'ioredis';

import { createCreatorsCatalog } from '../../catalog/creators';
import { createRelyingParty, SignInError } from '../../oidc';
import { createSharedState } from '..';
import { dropTestSchemas, freshPostgresUrl, openStore } from '../../../__tests__/stores';
import { createMemorySharedState } from '../memory';
import { createPostgresSharedState } from '../postgres';
import { createRedisSharedState, redactedReason } from '../redis';
import type { SharedState } from '../sharedState';

const REDIS_URL = process.env.TEST_REDIS_URL;
const PASSWORD = 'r3dis-pa55word-9f1c';

/** Two replicas' views of one store, and a way to let time pass for it. */
interface Replicas {
  a: SharedState;
  b: SharedState;
  /** lets `ms` pass as the store sees time */
  advance(ms: number): Promise<void>;
}

interface Store {
  name: string;
  open(): Replicas | Promise<Replicas>;
}

const opened: SharedState[] = [];
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

const stores: Store[] = [
  {
    // One process: both "replicas" are the same state, on a clock the test moves.
    name: 'memory',
    open() {
      let t = 5_000_000;
      const state = createMemorySharedState({ now: () => t });
      opened.push(state);
      return {
        a: state,
        b: state,
        advance: async (ms) => void (t += ms),
      };
    },
  },
  {
    // Two connections, as two replicas have, each test in a key space of its own.
    name: 'redis',
    open() {
      if (!REDIS_URL) {
        throw new Error(
          'TEST_REDIS_URL is not set: these tests need a redis-server, e.g. TEST_REDIS_URL=redis://127.0.0.1:6391',
        );
      }
      const keyPrefix = `kestrova-test:${randomUUID()}:`;
      const a = createRedisSharedState(REDIS_URL, { keyPrefix });
      const b = createRedisSharedState(REDIS_URL, { keyPrefix });
      opened.push(a, b);
      return {
        a,
        b,
        // Redis keeps time by its own clock: only real time passing moves it.
        advance: (ms) => new Promise((done) => setTimeout(done, ms)),
      };
    },
  },
  {
    // Two replicas' own connections to one PostgreSQL, whose clock is the one that counts.
    name: 'postgres',
    async open() {
      const url = await freshPostgresUrl();
      const [a, b] = await Promise.all([openStore('postgres', url), openStore('postgres', url)]);
      return {
        a: createPostgresSharedState(a),
        b: createPostgresSharedState(b),
        advance: (ms) => new Promise((done) => setTimeout(done, ms)),
      };
    },
  },
];

afterAll(dropTestSchemas);

const INTERVAL = 600_000;
// A real store's clock moves while the calls are in flight; against a ten-minute interval a
// second of slack cannot hide a missing reservation.
const SLACK = 1000;

describe.each(stores)('the shared state in $name', ({ open }) => {
  test('turns booked at once by two replicas are an interval apart, each name on its own', async () => {
    const { a, b } = await open();
    const name = `pace-${randomUUID()}`;
    const waits = (
      await Promise.all([a.reserveSlot(name, INTERVAL), b.reserveSlot(name, INTERVAL)])
    ).sort((x, y) => x - y);
    expect(waits[0]).toBeLessThan(SLACK);
    expect(waits[1] - waits[0]).toBeGreaterThanOrEqual(INTERVAL - SLACK);
    // PostgreSQL counts a booking's wait from its statement's start, which may come before a
    // booking it then waited behind: a millisecond long, never short.
    expect(waits[1]).toBeLessThanOrEqual(INTERVAL + SLACK);
    // The next is booked behind both, not beside the first.
    expect(await a.reserveSlot(name, INTERVAL)).toBeGreaterThanOrEqual(2 * INTERVAL - SLACK);
    expect(await b.reserveSlot(`other-${name}`, INTERVAL)).toBeLessThan(SLACK);
  });

  test('a pace left alone for its interval lets the next go at once', async () => {
    const { a, b, advance } = await open();
    const name = `pace-${randomUUID()}`;
    expect(await a.reserveSlot(name, 50)).toBeLessThanOrEqual(50);
    expect(await b.reserveSlot(name, 50)).toBeGreaterThan(0);
    await advance(150);
    expect(await b.reserveSlot(name, 50)).toBe(0);
  });

  test('a cached value is seen by the other replica until it expires, and replaced by the next', async () => {
    const { a, b, advance } = await open();
    await a.setJson('search', [{ asin: 'B0BREVVO32' }], 100);
    expect(await b.getJson('search')).toEqual([{ asin: 'B0BREVVO32' }]);
    // A pending sign-in's keys are another space: the same name is not the cached value.
    expect(await b.takeOnce('search')).toBeNull();
    await a.setJson('search', { v: 2 }, 60_000);
    expect(await b.getJson('search')).toEqual({ v: 2 });
    await a.setJson('brief', 'gone soon', 100);
    await advance(150);
    expect(await b.getJson('brief')).toBeNull();
    expect(await b.getJson('never-set')).toBeNull();
  });

  test('a pending value is taken once, even by two replicas at the same moment', async () => {
    const { a, b } = await open();
    const entry = { nonce: 'n', returnTo: 'kestrova://login', client: null, startedAt: 1 };
    await a.putOnce('state-1', entry, 60_000);
    const taken = await Promise.all([a.takeOnce('state-1'), b.takeOnce('state-1')]);
    expect(taken.filter((t) => t !== null)).toEqual([entry]);
    expect(await a.takeOnce('state-1')).toBeNull();
  });

  test('a pending value lasts its lifetime and no longer', async () => {
    const { a, b, advance } = await open();
    await a.putOnce('late', { n: 1 }, 100);
    await a.putOnce('kept', { n: 2 }, 60_000);
    await advance(150);
    expect(await b.takeOnce('late')).toBeNull();
    expect(await b.takeOnce('kept')).toEqual({ n: 2 });
  });

  test('says it is ready', async () => {
    expect(await (await open()).a.ready()).toBe(true);
  });
});

describe('the in-process shared state', () => {
  test.each([
    [
      'cached answers',
      { maxCached: 3 },
      (s: SharedState, k: string) => s.setJson(k, k, 60_000),
      (s: SharedState, k: string) => s.getJson(k),
    ],
    [
      'pending sign-ins',
      { maxPending: 3 },
      (s: SharedState, k: string) => s.putOnce(k, k, 60_000),
      (s: SharedState, k: string) => s.takeOnce(k),
    ],
  ])('keeps its bound on %s, the oldest going first', async (_name, bound, put, get) => {
    const state = createMemorySharedState({ now: () => 0, ...bound });
    for (const k of ['a', 'b', 'c', 'd']) await put(state, k);
    expect(await get(state, 'a')).toBeNull();
    expect(await get(state, 'b')).toBe('b');
    expect(await get(state, 'd')).toBe('d');
  });

  test('keeps a copy: changing a value after handing it over, or once read, changes nothing kept', async () => {
    const state = createMemorySharedState();
    const value = { listings: ['one'] };
    await state.setJson('k', value, 60_000);
    value.listings.push('two');
    ((await state.getJson('k')) as { listings: string[] }).listings.push('three');
    expect(await state.getJson('k')).toEqual({ listings: ['one'] });
  });

  test('is what the factory gives without a Redis address', () => {
    expect(createSharedState({ redisUrl: null }).kind).toBe('memory');
  });
});

describe('Redis keys', () => {
  test('are under the prefix, of a bounded length whatever the input, and expire with their value', async () => {
    if (!REDIS_URL) throw new Error('TEST_REDIS_URL is not set: this test needs a redis-server');
    const keyPrefix = `kestrova-test:${randomUUID()}:`;
    const state = createRedisSharedState(REDIS_URL, { keyPrefix });
    const raw = new Redis(REDIS_URL);
    try {
      const hostile = `state-${'x'.repeat(100_000)}\r\nFLUSHALL`;
      await state.putOnce(hostile, { n: 1 }, 60_000);
      await state.setJson(hostile, { n: 2 }, 30_000);
      await state.reserveSlot(hostile, 1000);
      const keys = await raw.keys(`${keyPrefix}*`);
      expect(keys).toHaveLength(3);
      for (const key of keys) {
        expect(key.length).toBeLessThanOrEqual(keyPrefix.length + 60);
        expect(key).not.toContain('xxxx');
        const ttl = await raw.pttl(key);
        expect(ttl).toBeGreaterThan(0);
        expect(ttl).toBeLessThanOrEqual(60_000);
      }
      expect(await state.takeOnce(hostile)).toEqual({ n: 1 });
    } finally {
      await state.close();
      raw.disconnect();
    }
  });
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

/** Just enough of an issuer for a sign-in to begin: its discovery document. */
async function startIssuer() {
  const server = http.createServer((req, res) => {
    const issuer = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (req.url !== '/.well-known/openid-configuration') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        issuer,
        authorization_endpoint: `${issuer}/authorize`,
        token_endpoint: `${issuer}/token`,
        jwks_uri: `${issuer}/jwks`,
        response_types_supported: ['code'],
      }),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

describe('a Redis that is down', () => {
  test('fails a product lookup and a sign-in as the services being unavailable, never saying its password', async () => {
    const url = `redis://:${PASSWORD}@127.0.0.1:${await closedPort()}`;
    const warned: string[] = [];
    const shared = createSharedState(
      { redisUrl: url },
      { timeoutMs: 300, warn: (m) => warned.push(m) },
    );
    const issuer = await startIssuer();
    try {
      const catalog = createCreatorsCatalog({
        credentialId: 'id',
        credentialSecret: 'cs-secret-value-1234',
        credentialVersion: '2.1',
        partnerTag: 'kestrova-20',
        // Never reached: the store fails first.
        apiUrl: issuer.url,
        tokenUrl: `${issuer.url}/token`,
        shared,
      });
      const lookup = await catalog
        .lookup({
          finding: {
            label: 'mug',
            brand: 'Brevvo',
            score: 0.9,
            box: { x: 0, y: 0, width: 1, height: 1 },
          },
        })
        .catch((e: unknown) => e as Error);
      expect(lookup).toMatchObject({ name: 'ServiceError', status: 503 });

      const relyingParty = createRelyingParty({
        url: issuer.url,
        clientId: 'kestrova-resolver',
        clientSecret: 'client-secret-value',
        redirectUri: 'http://127.0.0.1:9/auth/callback',
        now: Date.now,
        shared,
      });
      const failures = [
        await relyingParty.begin('kestrova://login', null).catch((e: unknown) => e as Error),
        await relyingParty.take('some-state').catch((e: unknown) => e as Error),
      ];
      for (const failure of failures) {
        expect(failure).toBeInstanceOf(SignInError);
        expect(failure).toMatchObject({
          status: 503,
          userMessage: expect.stringMatching(/sign-in service is unavailable/),
        });
      }
      expect(await shared.ready()).toBe(false);

      const said = [lookup, ...failures]
        .flatMap((e) => [(e as Error).message, (e as SignInError).reason ?? ''])
        .concat(warned)
        .join('\n');
      expect(warned).toHaveLength(1);
      expect(said).not.toContain(PASSWORD);
      expect(said).not.toContain(url);
    } finally {
      await shared.close();
      await issuer.close();
    }
  });

  const url = 'redis://user:p%40ss%3Aw%2Frd@redis.internal:6379/0';
  test.each([
    ['the address', `connect to ${url} failed`],
    ['the password as the address writes it', 'WRONGPASS p%40ss%3Aw%2Frd'],
    ['the password decoded', 'WRONGPASS p@ss:w/rd\r\n'],
  ])('a failure that quotes %s is told without it', (_name, text) => {
    const reason = redactedReason(new Error(text), url);
    expect(reason).not.toContain('p@ss:w/rd');
    expect(reason).not.toContain('p%40ss%3Aw%2Frd');
    expect(reason).toMatch(/\[(redis|redacted)\]/);
  });
});
