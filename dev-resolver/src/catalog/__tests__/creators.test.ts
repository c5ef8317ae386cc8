import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Finding } from '../../recognize/types';
import { createMemorySharedState } from '../../shared/memory';
import { createCreatorsCatalog, isStrongMatch, queryFor, type CreatorsOptions } from '../creators';
import { creatorsCatalogFromEnv } from '../providers';

/**
 * Distinctive on purpose: several scripted error answers carry this text, and tests search error
 * messages and logs for it.
 */
const SECRET = 'cs-very-secret-77ab';
const TAG = 'kestrova-20';

/**
 * Status defaults to 200. A string body is sent as it stands, anything else as JSON, which is how
 * a case can send an answer that doesn't parse.
 */
type Answer = { status?: number; headers?: Record<string, string>; body: unknown };
type Seen = { path: string; headers: http.IncomingHttpHeaders; text: string };

/**
 * The token endpoint and the catalog's searchItems as Amazon documents them, on 127.0.0.1: each
 * path plays its own script of answers (the last one repeats) and keeps what it was sent.
 */
async function startAmazon(scripts: { token?: Answer[]; search?: Answer[] }) {
  // Filled in order of arrival and never cleared, so a test that builds two catalogs on one server
  // finds the second one's search at index 1.
  const seen: Seen[] = [];
  // The scripts are copied into new arrays because the server shifts answers off them; a test's
  // own array stays whole. Without a script, sign-in gives a one-hour token and a search finds no
  // items.
  const queues: Record<string, Answer[]> = {
    '/auth/o2/token': [
      ...(scripts.token ?? [
        { body: { access_token: 'tok-1', token_type: 'bearer', expires_in: 3600 } },
      ]),
    ],
    '/catalog/v1/searchItems': [...(scripts.search ?? [{ body: searchResult([]) }])],
  };
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    // The answer waits for the whole body, so a recorded request has its full text by the time the
    // catalog sees a reply.
    req.on('end', () => {
      const path = req.url ?? '';
      seen.push({ path, headers: req.headers, text });
      const queue = queues[path];
      // The request is already recorded at this point, so a call to an unexpected path still shows
      // up in seen. The lookup uses the whole URL: a query string would also end in this 404.
      if (!queue) return void res.writeHead(404).end();
      // The last answer is never removed. A script of one 401 therefore answers 401 to the retry
      // too, while [401, 200] fails once and then works for good.
      const answer = queue.length > 1 ? queue.shift()! : queue[0];
      const raw = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
      res
        .writeHead(answer.status ?? 200, { 'Content-Type': 'application/json', ...answer.headers })
        .end(raw);
    });
  });
  // Port 0 lets the system pick a free port; the real one can be read only after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    // Filters at call time, so the result covers the requests made up to then and a test can ask
    // again after a further lookup.
    searches: () => seen.filter((s) => s.path === '/catalog/v1/searchItems'),
    tokens: () => seen.filter((s) => s.path === '/auth/o2/token'),
    close: () =>
      new Promise<void>((done) => {
        // Connections that fetch keeps alive would hold up the close callback, so they are dropped
        // first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

type Amazon = Awaited<ReturnType<typeof startAmazon>>;

// Error answers as the Creators API gives them: {type, message, reason, ...} per status.
const unauthorized = {
  type: 'UnauthorizedException',
  reason: 'TokenExpired',
  message: 'The access token has expired.',
};
const throttled = { type: 'ThrottleException', message: 'Rate exceeded.' };
/**
 * Also a 403, but the reason sets it apart: this one makes the catalog fall back to search links,
 * whereas AuthorizationFailed, in the fault cases below, fails the lookup.
 */
const notEligible = {
  type: 'AccessDeniedException',
  reason: 'AssociateNotEligible',
  message: 'Your account does not currently meet the eligibility requirements.',
};

/**
 * The extra fields are spread last and only one level deep, so each replaces a whole top-level
 * field. Passing itemInfo drops the title argument, and passing images drops the default picture.
 */
function item(asin: string, title: string, extra: Record<string, unknown> = {}) {
  return {
    asin,
    detailPageURL: `https://www.amazon.com/dp/${asin}?tag=${TAG}&linkCode=ogi`,
    itemInfo: { title: { displayValue: title, label: 'Title', locale: 'en_US' } },
    images: {
      primary: {
        medium: {
          url: `https://m.media-amazon.com/images/I/${asin}._SL160_.jpg`,
          height: 160,
          width: 160,
        },
      },
    },
    offersV2: {
      listings: [{ price: { money: { amount: 18.49, currency: 'USD', displayAmount: '$18.49' } } }],
    },
    ...extra,
  };
}

const searchResult = (items: unknown[]) => ({
  searchResult: {
    items,
    totalResultCount: items.length,
    searchURL: 'https://www.amazon.com/s?k=x',
  },
});

/**
 * The brand appears in both brand and text, which tests that the query names it once. The score of
 * 0.9 comes back as the confidence of a confirmed listing.
 */
const bottle: Finding = {
  label: 'cold brew bottle',
  brand: 'Brevvo',
  score: 0.9,
  box: { x: 0, y: 0, width: 1, height: 1 },
  text: ['BREVVO 32 OZ'],
};

/** A clock that only moves when the catalog waits. */
function fakeTime() {
  // A fixed start makes runs repeatable; the tests depend on differences in time, not on this
  // value.
  let t = 1_000_000;
  const waits: number[] = [];
  return {
    waits,
    now: () => t,
    // The clock moves as soon as sleep is called, before the caller resumes. After sleep(2000)
    // now() reads 2000 ms later, though no real time has passed.
    sleep: async (ms: number) => {
      waits.push(ms);
      t += ms;
    },
    advance: (ms: number) => void (t += ms),
  };
}

/**
 * A clock for catalogs waiting side by side: time moves to the earliest wake-up asked for, one
 * at a time, so a request sent on waking is sent at exactly the time it waited for.
 */
function sharedClock() {
  let t = 1_000_000;
  const sleepers: { at: number; wake: () => void }[] = [];
  // True while a tick is scheduled or running, so that at most one chain of ticks exists. Two
  // chains could wake sleepers faster than the code they woke can run.
  let ticking = false;
  const tick = () =>
    setImmediate(() => {
      sleepers.sort((x, y) => x.at - y.at);
      const next = sleepers.shift();
      if (next) {
        // Time never runs backwards: a wake-up that is already due, for instance after advance,
        // leaves the clock where it is.
        t = Math.max(t, next.at);
        next.wake();
      }
      // Read after the wake-up. If nobody else is asleep the chain ends, and the next sleep call
      // starts a new one.
      ticking = sleepers.length > 0;
      if (ticking) tick();
    });
  return {
    now: () => t,
    sleep: (ms: number) =>
      new Promise<void>((wake) => {
        // The wake-up time is fixed when sleep is called. With the clock at 1,000,000, sleep(1000)
        // is due at 1,001,000 even if another sleeper moves the clock first.
        sleepers.push({ at: t + ms, wake });
        if (!ticking) {
          ticking = true;
          tick();
        }
      }),
    advance: (ms: number) => void (t += ms),
  };
}

/**
 * The part both clocks have in common; only fakeTime records its waits.
 */
type Clock = Pick<ReturnType<typeof fakeTime>, 'now' | 'sleep'>;

/**
 * Each call builds a separate catalog, so two calls act as two replicas unless extra hands them
 * the same shared state. The extra options come last and override the defaults here.
 */
function catalogFor(
  amazon: Amazon,
  time: Clock = fakeTime(),
  extra: Partial<CreatorsOptions> = {},
) {
  return createCreatorsCatalog({
    credentialId: 'cred-id',
    credentialSecret: SECRET,
    credentialVersion: '2.1',
    partnerTag: TAG,
    apiUrl: amazon.origin,
    tokenUrl: `${amazon.origin}/auth/o2/token`,
    now: time.now,
    sleep: time.sleep,
    ...extra,
  });
}

describe('the Creators API catalog against a local stand-in', () => {
  let amazon: Amazon;
  // Spies on console and fetch must not leak into the next test. The optional call covers a test
  // that fails before its server has started.
  afterEach(async () => {
    jest.restoreAllMocks();
    await amazon?.close();
  });

  // Three listings go in and two come out: the one whose ASIN is malformed is dropped. The full
  // match moves ahead of the generic bottle although the API listed it second.
  test('signs in with the client-credentials grant and searches with the documented request', async () => {
    amazon = await startAmazon({
      search: [
        {
          body: searchResult([
            item('B0OTHER001', 'Generic Glass Water Bottle'),
            item('B0BREVVO32', 'Brevvo Cold Brew Bottle, 32 oz, Matte Black', {
              itemInfo: {
                title: { displayValue: 'Brevvo Cold Brew Bottle, 32 oz, Matte Black' },
                byLineInfo: { brand: { displayValue: 'Brevvo' } },
              },
            }),
            {
              asin: 'not-an-asin',
              detailPageURL: 'x',
              itemInfo: { title: { displayValue: 'Broken' } },
            },
          ]),
        },
      ],
    });
    // The crop plays no part in the search; it is expected back unchanged as sourceCrop on the
    // confirmed product.
    const products = await catalogFor(amazon).lookup({
      finding: bottle,
      crop: 'data:image/jpeg;base64,AAAA',
    });

    const [token] = amazon.tokens();
    expect(token.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The whole form is compared, so an extra field sent to the token endpoint would fail the
    // test.
    expect(Object.fromEntries(new URLSearchParams(token.text))).toEqual({
      grant_type: 'client_credentials',
      client_id: 'cred-id',
      client_secret: SECRET,
      scope: 'creatorsapi/default',
    });
    const [search] = amazon.searches();
    expect(search.headers.authorization).toBe('Bearer tok-1, Version 2.1');
    expect(search.headers['x-marketplace']).toBe('www.amazon.com');
    // The store travels in the header only.
    expect(JSON.parse(search.text)).not.toHaveProperty('marketplace');
    expect(JSON.parse(search.text)).toMatchObject({
      keywords: 'Brevvo cold brew bottle 32 OZ',
      partnerTag: TAG,
      searchIndex: 'All',
      resources: expect.arrayContaining([
        'itemInfo.title',
        'images.primary.medium',
        'offersV2.listings.price',
      ]),
    });

    // The listing that holds every word comes first and is the only confirmed one.
    expect(products).toEqual([
      {
        title: 'Brevvo cold brew bottle',
        asin: 'B0BREVVO32',
        url: `https://www.amazon.com/dp/B0BREVVO32?tag=${TAG}&linkCode=ogi`,
        imageUrl: 'https://m.media-amazon.com/images/I/B0BREVVO32._SL160_.jpg',
        price: '$18.49',
        confidence: 0.9,
        verified: true,
        matchedTitle: 'Brevvo Cold Brew Bottle, 32 oz, Matte Black',
        matchReason: 'Brand and name match the listing',
        source: 'Amazon',
        sourceCrop: 'data:image/jpeg;base64,AAAA',
      },
      expect.objectContaining({ asin: 'B0OTHER001', verified: false, confidence: 0.6 }),
    ]);
  });

  // A 3.x credential differs in three ways from the 2.1 one above: the sign-in body is JSON, the
  // scope has a double colon, and the Authorization header ends after the token.
  test('Login with Amazon credentials send JSON and no Version', async () => {
    amazon = await startAmazon({
      search: [{ body: searchResult([item('B0BREVVO32', 'Brevvo bottle')]) }],
    });
    await catalogFor(amazon, fakeTime(), { credentialVersion: '3.1' }).lookup({ finding: bottle });
    const [token] = amazon.tokens();
    expect(token.headers['content-type']).toBe('application/json');
    expect(JSON.parse(token.text)).toMatchObject({
      scope: 'creatorsapi::default',
      client_secret: SECRET,
    });
    expect(amazon.searches()[0].headers.authorization).toBe('Bearer tok-1');
  });

  // The default listing link already carries the tag and must come back as it is; this one has no
  // query, so the tag is appended as its only parameter.
  test('a partner tag the API left off the link is added', async () => {
    amazon = await startAmazon({
      search: [
        {
          body: searchResult([
            item('B0BREVVO32', 'Brevvo bottle', {
              detailPageURL: 'https://www.amazon.com/dp/B0BREVVO32',
            }),
          ]),
        },
      ],
    });
    const [product] = await catalogFor(amazon).lookup({ finding: bottle });
    expect(product.url).toBe(`https://www.amazon.com/dp/B0BREVVO32?tag=${TAG}`);
  });

  test('the token is kept until shortly before it expires, and an answer is cached', async () => {
    amazon = await startAmazon({
      token: [
        { body: { access_token: 'tok-1', expires_in: 3600 } },
        { body: { access_token: 'tok-2', expires_in: 3600 } },
      ],
      search: [{ body: searchResult([item('B0BREVVO32', 'Brevvo bottle')]) }],
    });
    const time = fakeTime();
    // Ten minutes of cache is shorter than the token's hour, so the two lifetimes can be told
    // apart.
    const catalog = catalogFor(amazon, time, { cacheMs: 10 * 60 * 1000 });
    await catalog.lookup({ finding: bottle });
    await catalog.lookup({ finding: bottle });
    expect(amazon.searches()).toHaveLength(1);
    // A new label makes a new query that the cache can't answer: this forces a second search,
    // which must reuse the first token.
    await catalog.lookup({ finding: { ...bottle, label: 'lid' } });
    expect(amazon.tokens()).toHaveLength(1);

    // Moves past the token's 3600 seconds. The next lookup again uses a new label, so it has to
    // search and therefore needs tok-2.
    time.advance(3600 * 1000);
    await catalog.lookup({ finding: { ...bottle, label: 'straw' } });
    expect(amazon.tokens()).toHaveLength(2);
    expect(amazon.searches().at(-1)?.headers.authorization).toBe('Bearer tok-2, Version 2.1');
  });

  test('searches are spaced to the rate the API allows', async () => {
    amazon = await startAmazon({});
    const time = fakeTime();
    const catalog = catalogFor(amazon, time, { minIntervalMs: 1000 });
    // All three lookups start together. The first search goes out at once and each of the other
    // two waits 1000 ms. Because a wait moves the fake clock, the third is again one interval
    // short, not two.
    await Promise.all(
      ['mug', 'lamp', 'desk'].map((label) => catalog.lookup({ finding: { ...bottle, label } })),
    );
    expect(amazon.searches()).toHaveLength(3);
    expect(time.waits).toEqual([1000, 1000]);
  });

  describe('replicas sharing one state', () => {
    // Five lookups are split over two catalogs, three and two, that share only the state object.
    // Spacing kept inside each catalog would let both send at the same moment and give a gap of 0.
    test('never search more than once an interval between them', async () => {
      amazon = await startAmazon({});
      const time = sharedClock();
      const shared = createMemorySharedState({ now: time.now });
      const replicas = [1, 2].map(() => catalogFor(amazon, time, { minIntervalMs: 1000, shared }));
      const sent: number[] = [];
      // Taken before the spy is installed; calling globalThis.fetch from inside the mock would
      // call the mock again without end.
      const realFetch = globalThis.fetch;
      jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        // Notes the simulated time at which a search is sent. Sign-in requests pass through
        // unrecorded, as they are not part of the spacing under test.
        if (String(input).endsWith('/searchItems')) sent.push(time.now());
        return realFetch(input, init);
      });
      await Promise.all(
        ['mug', 'lamp', 'desk', 'chair', 'cup'].map((label, i) =>
          replicas[i % 2].lookup({ finding: { ...bottle, label } }),
        ),
      );
      expect(amazon.searches()).toHaveLength(5);
      // The sort works in place, so sent[i] in the last step reads the sorted list. After
      // slice(1), index i points at the previous send: 1,001,000 at index 0 is compared with
      // sent[0], 1,000,000.
      const gaps = sent
        .sort((a, b) => a - b)
        .slice(1)
        .map((at, i) => at - sent[i]);
      expect(gaps).toEqual([1000, 1000, 1000, 1000]);
    });

    // The second catalog never searches for itself at first, so its product can come only from the
    // shared state. An hour later that answer has expired and the same finding costs a new search.
    test('an answer one paid for serves the other', async () => {
      amazon = await startAmazon({
        search: [{ body: searchResult([item('B0BREVVO32', 'Brevvo bottle')]) }],
      });
      const time = fakeTime();
      const shared = createMemorySharedState({ now: time.now });
      const [one, two] = [1, 2].map(() => catalogFor(amazon, time, { shared }));
      await one.lookup({ finding: bottle });
      expect(await two.lookup({ finding: bottle })).toEqual([
        expect.objectContaining({ asin: 'B0BREVVO32' }),
      ]);
      expect(amazon.searches()).toHaveLength(1);
      time.advance(60 * 60 * 1000);
      await two.lookup({ finding: bottle });
      expect(amazon.searches()).toHaveLength(2);
    });
  });

  type FaultCase = {
    name: string;
    token?: Answer[];
    search?: Answer[];
    options?: Partial<CreatorsOptions>;
    /**
     * A number is how many products the lookup returns; a string is the exact message of the error
     * it rejects with.
     */
    want: string | number;
    searches: number;
    tokens?: number;
    /**
     * Compared whenever given, and an empty list counts as given: it demands that the catalog did
     * not wait at all.
     */
    waits?: number[];
  };
  // The counts pin the retry rules. A 401 or a 429 is tried once more, so a lasting one shows two
  // searches, while other statuses show one. Retry-After of 2 seconds gives one wait of 2000 ms;
  // 120 seconds is over the cap, so the lookup gives up without waiting. A 404 that means "no
  // results" is an empty list and not an error. Refused credentials end the lookup before any
  // search.
  const faults: FaultCase[] = [
    {
      name: 'a 401 gets one fresh token',
      token: [
        { body: { access_token: 'tok-1', expires_in: 3600 } },
        { body: { access_token: 'tok-2', expires_in: 3600 } },
      ],
      search: [
        { status: 401, body: unauthorized },
        { body: searchResult([item('B0BREVVO32', 'Brevvo')]) },
      ],
      want: 1,
      searches: 2,
      tokens: 2,
    },
    {
      name: 'a 401 twice',
      search: [{ status: 401, body: unauthorized }],
      want: 'The Amazon product API answered with status 401 (TokenExpired)',
      searches: 2,
      tokens: 2,
    },
    {
      name: 'a 429 with Retry-After, then an answer',
      search: [
        {
          status: 429,
          headers: { 'Retry-After': '2' },
          body: throttled,
        },
        { body: searchResult([item('B0BREVVO32', 'Brevvo')]) },
      ],
      want: 1,
      searches: 2,
      waits: [2000],
    },
    {
      name: 'a 429 asking for longer than the cap',
      search: [
        {
          status: 429,
          headers: { 'Retry-After': '120' },
          body: throttled,
        },
      ],
      want: 'The Amazon product API is busy; try again later',
      searches: 1,
      waits: [],
    },
    {
      name: 'a 429 twice',
      search: [{ status: 429, body: throttled }],
      want: 'The Amazon product API is busy; try again later',
      searches: 2,
    },
    {
      name: 'a search that finds nothing (404 ResourceNotFoundException)',
      search: [
        {
          status: 404,
          body: {
            type: 'ResourceNotFoundException',
            message: 'No results found for your request.',
            resourceType: 'Item',
          },
        },
      ],
      want: 0,
      searches: 1,
    },
    {
      name: 'a search that finds nothing, as PA-API 5 said it',
      search: [{ status: 404, body: { errors: [{ code: 'NoResults', message: 'none' }] } }],
      want: 0,
      searches: 1,
    },
    {
      name: 'a server error',
      search: [{ status: 500, body: { type: 'InternalServerException', message: 'x' } }],
      want: 'The Amazon product API answered with status 500',
      searches: 1,
    },
    {
      name: 'a request the API finds invalid, its type namespaced',
      search: [
        {
          status: 400,
          body: {
            __type: 'com.amazon.creators#ValidationExceptionResponseContent',
            reason: 'InvalidPartnerTag',
            message: `bad ${SECRET}`,
            fieldList: ['partnerTag'],
          },
        },
      ],
      want: 'The Amazon product API answered with status 400 (InvalidPartnerTag)',
      searches: 1,
    },
    {
      name: 'an account refused for other reasons (403 AuthorizationFailed)',
      search: [
        { status: 403, body: { type: 'AccessDeniedException', reason: 'AuthorizationFailed' } },
      ],
      want: 'The Amazon product API answered with status 403 (AuthorizationFailed)',
      searches: 1,
    },
    {
      name: 'an answer that is not JSON',
      search: [{ body: '<html>maintenance</html>' }],
      want: 'The Amazon product API sent an answer that is not JSON',
      searches: 1,
    },
    {
      name: 'credentials the sign-in refuses',
      token: [
        { status: 400, body: { error: 'invalid_client', error_description: `unknown ${SECRET}` } },
      ],
      want: 'The Amazon product API refused the credentials',
      searches: 0,
    },
    {
      name: 'a sign-in that gives no token',
      token: [{ body: { token_type: 'bearer' } }],
      want: "The Amazon product API's sign-in answered with status 200",
      searches: 0,
    },
  ];

  test.each(faults)('$name', async ({ token, search, options, want, searches, tokens, waits }) => {
    // Keeps the expected warnings out of the test output; afterEach restores the console.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    amazon = await startAmazon({ token, search });
    const time = fakeTime();
    const outcome = catalogFor(amazon, time, options).lookup({ finding: bottle });
    if (typeof want === 'number') {
      expect(await outcome).toHaveLength(want);
    } else {
      // Turns the rejection into a value. A lookup that wrongly succeeds gives null, which fails
      // the match below instead of passing unnoticed.
      const err = await outcome.then(
        () => null,
        (e: unknown) => e as Error,
      );
      expect(err).toMatchObject({ name: 'ServiceError', status: 503, message: want });
      // Some cases put the secret into the API's own message, so this shows that such text is not
      // passed on to the caller.
      expect(err?.message).not.toContain(SECRET);
    }
    expect(amazon.searches()).toHaveLength(searches);
    if (tokens !== undefined) expect(amazon.tokens()).toHaveLength(tokens);
    if (waits) expect(time.waits).toEqual(waits);
  });

  // The caller gets a 503, while the log keeps the status, type, reason and message that a
  // maintainer needs. The scripted message holds a terminal escape sequence and the secret, and
  // neither may reach the log intact.
  test('the reason of an error answer goes to the log, without the secret or control characters', async () => {
    amazon = await startAmazon({
      search: [
        {
          status: 400,
          body: {
            type: 'ValidationException',
            reason: 'InvalidAssociate',
            message: `tag not linked\u001b[2J ${SECRET}`,
          },
        },
      ],
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(catalogFor(amazon).lookup({ finding: bottle })).rejects.toMatchObject({
      status: 503,
    });
    const logged = warn.mock.calls.map((c) => c.join(' ')).join('\n');
    expect(logged).toContain('status 400 ValidationException InvalidAssociate: tag not linked');
    expect(logged).not.toContain(SECRET);
    expect(logged).not.toContain('\u001b');
  });

  // The refusal is remembered: the first lookup asks the API, and the next two are answered with
  // search links without a request. No lookup rejects, unlike the other 403 in the fault cases.
  test('an account that may not use the API is said once; every finding keeps its search link', async () => {
    amazon = await startAmazon({ search: [{ status: 403, body: notEligible }] });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const time = fakeTime();
    const catalog = catalogFor(amazon, time);
    expect(catalog.status?.()).toEqual({ usable: true });
    for (const label of ['mug', 'lamp', 'desk']) {
      expect(await catalog.lookup({ finding: { ...bottle, label } })).toEqual([
        expect.objectContaining({
          url: expect.stringMatching(new RegExp(`^https://www\\.amazon\\.com/s\\?k=.*${label}$`)),
          verified: false,
        }),
      ]);
    }
    expect(amazon.searches()).toHaveLength(1);
    expect(catalog.status?.()).toEqual({ usable: false, reason: 'AssociateNotEligible' });
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('may not use'))).toHaveLength(1);
    // Eligibility comes back with new sales: it is asked again a while later.
    time.advance(2 * 3600 * 1000);
    // The status turns usable through the passing of time alone, before any new request. The
    // lookup that follows does reach the API, which makes the second search.
    expect(catalog.status?.()).toEqual({ usable: true });
    await catalog.lookup({ finding: { ...bottle, label: 'cup' } });
    expect(amazon.searches()).toHaveLength(2);
  });

  test.each([
    ['2.1', 'www.amazon.com'],
    ['3.1', 'www.amazon.com'],
    ['2.2', 'www.amazon.co.uk'],
    ['3.2', 'www.amazon.co.uk'],
    ['2.3', 'www.amazon.co.jp'],
    ['3.3', 'www.amazon.co.jp'],
  ])('a %s credential searches %s unless told', async (version, marketplace) => {
    amazon = await startAmazon({});
    await catalogFor(amazon, fakeTime(), { credentialVersion: version }).lookup({
      finding: bottle,
    });
    expect(amazon.searches()[0].headers['x-marketplace']).toBe(marketplace);
    await catalogFor(amazon, fakeTime(), {
      credentialVersion: version,
      marketplace: 'www.amazon.de',
    }).lookup({ finding: { ...bottle, label: 'lid' } });
    expect(amazon.searches()[1].headers['x-marketplace']).toBe('www.amazon.de');
  });

  // A 307 repeats the same method and body at the new address, so following it would send the
  // client secret to another server. The second server must have seen nothing, and the lookup
  // fails before it searches.
  test("a token endpoint's redirect is not followed with the secret", async () => {
    const elsewhere = await startAmazon({});
    // afterEach closes only the server held in amazon, so this test has to close the other one
    // itself, even when an expectation fails.
    try {
      amazon = await startAmazon({
        token: [
          { status: 307, headers: { Location: `${elsewhere.origin}/auth/o2/token` }, body: '' },
        ],
      });
      await expect(catalogFor(amazon).lookup({ finding: bottle })).rejects.toMatchObject({
        status: 503,
      });
      expect(elsewhere.seen).toEqual([]);
      expect(amazon.searches()).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  describe('what a listing says is checked before the app sees it', () => {
    // The link the search-link catalog gives the same finding.
    const SEARCH = 'https://www.amazon.com/s?k=Brevvo+32+OZ+cold+brew+bottle';
    // Replaces the whole offersV2 field of a listing, so the default price of 18.49 can't show
    // through.
    const priced = (money: unknown) => ({ offersV2: { listings: [{ price: { money } }] } });
    test.each([
      [
        'a page on another host',
        { detailPageURL: 'https://evil.example/dp/B0BREVVO32' },
        { url: SEARCH },
      ],
      [
        'a look-alike store',
        { detailPageURL: 'https://www.amazon.com.evil.example/dp/B0BREVVO32' },
        { url: SEARCH },
      ],
      [
        'a page with a user part',
        { detailPageURL: 'https://www.amazon.com@evil.example/dp/B0BREVVO32' },
        { url: SEARCH },
      ],
      [
        'a page over http',
        { detailPageURL: 'http://www.amazon.com/dp/B0BREVVO32' },
        { url: SEARCH },
      ],
      ['a javascript: page', { detailPageURL: 'javascript:alert(1)' }, { url: SEARCH }],
      [
        'a store page in the UK',
        { detailPageURL: 'https://www.amazon.co.uk/dp/B0BREVVO32' },
        { url: `https://www.amazon.co.uk/dp/B0BREVVO32?tag=${TAG}` },
      ],
    ])('%s', async (_name, extra, want) => {
      amazon = await startAmazon({
        search: [{ body: searchResult([item('B0BREVVO32', 'Brevvo Cold Brew Bottle', extra)]) }],
      });
      const [product] = await catalogFor(amazon).lookup({ finding: bottle });
      // A page that is refused does not cost the product: the ASIN stays and only the link gives
      // way to a search link. A UK store page is accepted although the credential searches the US
      // store, and it gains the partner tag.
      expect(product).toMatchObject({ asin: 'B0BREVVO32', ...want });
    });

    test.each([
      ['on loopback', 'https://127.0.0.1/a.jpg'],
      ['on a private address', 'https://[::ffff:10.0.0.1]/a.jpg'],
      ['on the metadata address', 'https://169.254.169.254/latest'],
      ['on localhost', 'https://localhost/a.jpg'],
      ['over http', 'http://m.media-amazon.com/images/I/a.jpg'],
      ['as a data URL', 'data:image/svg+xml;base64,PHN2Zy8+'],
    ])('a listing picture %s is left out', async (_name, url) => {
      amazon = await startAmazon({
        search: [
          {
            body: searchResult([
              item('B0BREVVO32', 'Brevvo', { images: { primary: { medium: { url } } } }),
            ]),
          },
        ],
      });
      const [product] = await catalogFor(amazon).lookup({ finding: bottle });
      expect(product).not.toHaveProperty('imageUrl');
    });

    test.each([
      [
        'a price the resolver writes',
        { amount: 18.5, currency: 'USD', displayAmount: '<b>FREE</b>' },
        '$18.50',
      ],
      ['in euros', { amount: 7, currency: 'EUR' }, '€7.00'],
      ['zero', { amount: 0, currency: 'USD', displayAmount: '$0.00' }, undefined],
      ['negative', { amount: -3, currency: 'USD' }, undefined],
      ['not finite', { amount: 'NaN', currency: 'USD', displayAmount: '$NaN' }, undefined],
      ['absurd', { amount: 1e300, currency: 'USD' }, undefined],
      ['a made-up currency', { amount: 5, currency: 'usd<script>' }, '$5.00'],
    ])('%s', async (_name, money, want) => {
      amazon = await startAmazon({
        search: [{ body: searchResult([item('B0BREVVO32', 'Brevvo', priced(money))]) }],
      });
      const [product] = await catalogFor(amazon).lookup({ finding: bottle });
      // The text is written from amount and currency, never copied from displayAmount: 18.5 in USD
      // becomes $18.50 whatever the API displays. Zero, negative, non-numeric and absurdly large
      // amounts give no price, and an unknown currency is shown in dollars.
      expect(product.price).toBe(want);
    });

    test('titles lose control characters and are capped', async () => {
      amazon = await startAmazon({
        search: [
          {
            body: searchResult([
              item('B0BREVVO32', '', {
                itemInfo: {
                  title: { displayValue: `Brevvo\u0000 bottle\u001b[31m${'x'.repeat(5000)}` },
                },
              }),
            ]),
          },
        ],
      });
      const [product] = await catalogFor(amazon).lookup({ finding: bottle });
      const title = String(product.matchedTitle);
      // Each control character ends up as at most one space: the null before a space merges into
      // it, and the escape before [31m becomes one. The printable rest of the sequence stays as
      // plain text.
      expect(title.startsWith('Brevvo bottle [31m')).toBe(true);
      expect(title.length).toBeLessThanOrEqual(300);
      expect(title).not.toMatch(/[\u0000-\u001f]/);
    });
  });

  // No clock is injected here, so the 300 ms are real. The sign-in goes to the same silent server
  // and comes first, so the timeout already covers the token request.
  test('an API that never answers times out as a 503', async () => {
    const hung = http.createServer(() => {});
    await new Promise<void>((done) => hung.listen(0, '127.0.0.1', done));
    const origin = `http://127.0.0.1:${(hung.address() as AddressInfo).port}`;
    try {
      const catalog = createCreatorsCatalog({
        credentialId: 'id',
        credentialSecret: SECRET,
        credentialVersion: '2.1',
        partnerTag: TAG,
        apiUrl: origin,
        tokenUrl: `${origin}/token`,
        timeoutMs: 300,
      });
      await expect(catalog.lookup({ finding: bottle })).rejects.toMatchObject({
        status: 503,
        message: 'The Amazon product API did not answer in time',
      });
    } finally {
      // The unanswered request may still hold its connection open, which would keep the server
      // from closing.
      hung.closeAllConnections();
      hung.close();
    }
  });
});

describe('matching', () => {
  // A strong match needs a brand on the finding, that brand in the title or the byline, and the
  // label's words in the title. "Bottles" counts for "bottle", and case and accents are ignored.
  // Without a brand on the finding even a title with every word stays unconfirmed.
  test.each([
    ['every word and the brand', bottle, 'Brevvo Cold Brew Bottles 32oz', undefined, true],
    ['the brand from the listing byline', bottle, 'Cold Brew Bottle 32oz', 'Brevvo', true],
    ['a word missing', bottle, 'Brevvo Cold Brew Maker', undefined, false],
    ['another brand', bottle, 'Quillar Cold Brew Bottle', 'Quillar', false],
    ['no brand seen', { ...bottle, brand: undefined }, 'Brevvo Cold Brew Bottle', 'Brevvo', false],
    [
      'accents and case',
      { ...bottle, brand: 'Café Co', label: 'Crème jar' },
      'CAFE CO creme jar, 8 oz',
      undefined,
      true,
    ],
  ])('%s', (_name, finding, title, brand, strong) => {
    expect(isStrongMatch(finding as Finding, title, brand)).toBe(strong);
  });

  // The query is brand, label, then printed text, with repeated words left out: "BREVVO 32 OZ"
  // adds only "32 OZ" because the brand is already there. A label that starts with the brand does
  // not double it.
  test.each([
    [bottle, 'Brevvo cold brew bottle 32 OZ'],
    [{ ...bottle, brand: undefined, text: undefined, label: 'backpack' }, 'backpack'],
    [{ ...bottle, label: 'Brevvo bottle', text: [] }, 'Brevvo bottle'],
  ])('the search for %j is %s', (finding, query) => {
    expect(queryFor(finding as Finding)).toBe(query);
  });
});

describe('creatorsCatalogFromEnv', () => {
  const full = {
    RESOLVER_AMAZON_CREDENTIAL_ID: 'id',
    RESOLVER_AMAZON_CREDENTIAL_SECRET: SECRET,
    RESOLVER_AMAZON_CREDENTIAL_VERSION: '2.1',
    RESOLVER_AMAZON_PARTNER_TAG: TAG,
  };
  // No settings at all means the catalog is simply off and gives null. A partly filled set is an
  // error that names the missing variables, so a half-finished setup doesn't silently pass for a
  // disabled one.
  test.each([
    [{}, null],
    [full, 'amazon-creators'],
    [{ ...full, RESOLVER_AMAZON_PARTNER_TAG: '' }, /RESOLVER_AMAZON_PARTNER_TAG/],
    [
      { RESOLVER_AMAZON_CREDENTIAL_SECRET: SECRET },
      /RESOLVER_AMAZON_CREDENTIAL_ID, RESOLVER_AMAZON_CREDENTIAL_VERSION/,
    ],
    [{ ...full, RESOLVER_AMAZON_CREDENTIAL_VERSION: '9.9' }, /must be one of 2.1/],
  ])('%#', (env, want) => {
    if (want instanceof RegExp) {
      let message = '';
      try {
        // The settings are checked while the catalog is built, so the error is thrown here and not
        // at the first lookup. If nothing is thrown, message keeps its starting value and matches
        // none of the patterns.
        creatorsCatalogFromEnv(env);
      } catch (err) {
        message = (err as Error).message;
      }
      expect(message).toMatch(want);
      expect(message).not.toContain(SECRET);
    } else {
      // Folds a missing catalog into null, so one comparison serves both the disabled and the
      // configured case.
      expect(creatorsCatalogFromEnv(env)?.name ?? null).toBe(want);
    }
  });
});
