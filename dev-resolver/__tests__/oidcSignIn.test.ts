/*
 * Exercises the resolver's sign-in through an OpenID Connect issuer, from /auth/start to the
 * issued token, against a test provider that answers real requests. A sign-in runs in a fixed
 * order: start() obtains the issuer's address and the binding cookie, authorize() signs in there
 * and returns the callback address, and callback() brings that address and cookie back to the app.
 * The refusal table changes one part of that chain per case and expects an error page, a logged
 * reason and no new session. Most tests call an app in memory with its own database, while the
 * last one runs a listening resolver. The provider is shared by the suite, so cases that alter its
 * clock or keys rely on an afterEach to restore them.
 */
import { createApp } from '../src/app';
import { openDatabase, type Database } from '../src/db';
import { createRelyingParty } from '../src/oidc';
import { startResolver } from '../src/server';
import {
  authorize as signInAtIssuer,
  startOpenIdProvider,
  type OpenIdProvider,
} from './openIdProvider';
import { call, completeSignIn, ORIGIN, rowCount, tokenFromLocation, type App } from './testApp';

const CLIENT_ID = 'kestrova-resolver';
const CLIENT_SECRET = 'provider-test-client-secret';
/**
 * Used both in the client's registration at the provider and as the relying party's redirectUri.
 * The two must stay equal, because an issuer refuses a redirect address that was not registered.
 */
const CALLBACK = `${ORIGIN}/auth/callback`;
/**
 * The running-resolver test spreads this registration and replaces redirect_uris, since its port
 * is not known in advance.
 */
const CLIENT = {
  client_id: CLIENT_ID,
  client_secret: CLIENT_SECRET,
  redirect_uris: [CALLBACK],
  token_endpoint_auth_method: 'client_secret_post',
};

/**
 * Assigned in beforeAll, so it can be read inside tests and helpers but not while the file's
 * describe blocks and tables are being built.
 */
let provider: OpenIdProvider;
beforeAll(async () => {
  provider = await startOpenIdProvider([CLIENT]);
});
afterAll(() => provider.stop());

/** Everything written to the console until `stop`. */
function captureLogs() {
  const logged: string[] = [];
  // The spies swallow the output as well as record it. Each console call becomes one entry with
  // its arguments joined by spaces, and text() puts entries on separate lines.
  const spies = (['error', 'warn', 'log', 'info'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args) => void logged.push(args.join(' '))),
  );
  // The entries live outside the spies, so text() still works after stop(). Tests stop first and
  // assert afterwards, which leaves the console working when an expectation fails.
  return {
    stop: () => spies.forEach((spy) => spy.mockRestore()),
    text: () => logged.join('\n'),
  };
}

function makeApp(options: { issuer?: string; now?: () => number; demo?: boolean } = {}): {
  app: App;
  db: Database;
} {
  // Every app gets a fresh in-memory database, so a test's session counts start at zero whatever
  // ran before it.
  const db = openDatabase(':memory:');
  const now = options.now ?? Date.now;
  // The relying party and the app are given the same clock, so a test that moves `now` moves both
  // together. The issuer's default is read at call time, after beforeAll has set the provider.
  const relyingParty = createRelyingParty({
    url: options.issuer ?? provider.issuer,
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    redirectUri: CALLBACK,
    now,
    timeoutSeconds: 2,
  });
  return {
    app: createApp({ db, now, signIn: { demo: options.demo === true, relyingParty } }),
    db,
  };
}

const sessionCount = (db: Database) => rowCount(db, 'sessions');

/** One browser's sign-in: the resolver's cookie, and the issuer's address it was sent to. */
interface Started {
  cookie: string;
  authorizeUrl: URL;
}

/**
 * Begins a sign-in and insists on a redirect. Any other status throws with the response body, so a
 * broken start shows its own message instead of a confusing failure further on.
 */
async function start(app: App, returnTo = 'kestrova://login'): Promise<Started> {
  const q = new URLSearchParams({ client: 'extension', return_to: returnTo });
  const res = await call(app, 'GET', `/auth/start?${q.toString()}`);
  if (res.status !== 302)
    throw new Error(`/auth/start answered ${res.status}: ${await res.text()}`);
  // Reduces Set-Cookie headers to what a browser sends back: `a=1; Path=/x; HttpOnly` becomes
  // `a=1`, and several cookies are joined with `; `.
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  // A missing location becomes an empty string, which the URL constructor rejects, so the helper
  // fails here rather than returning an unusable address.
  return { cookie, authorizeUrl: new URL(res.headers.get('location') ?? '') };
}

/** Signs in at the issuer as `as`, up to its redirect back to this suite's callback. */
const authorize = (url: URL, as = 'alice', until = CALLBACK) => signInAtIssuer(url, as, until);

/**
 * Hands the address to the app directly, without a network request. An empty cookie string leaves
 * the header out altogether, which is how a case plays a browser that has no cookie.
 */
function callback(app: App, url: URL, cookie: string): Promise<Response> {
  return Promise.resolve(app.request(url.href, { headers: cookie ? { cookie } : {} }));
}

/**
 * Runs the whole chain and also returns the intermediate pieces, so a case can replay the same
 * callback address or cookie after a successful sign-in.
 */
async function signIn(app: App, as = 'alice', returnTo = 'kestrova://login') {
  const started = await start(app, returnTo);
  const back = await authorize(started.authorizeUrl, as);
  return { started, back, res: await callback(app, back, started.cookie) };
}

/**
 * Uses the token from the redirect to ask /auth/me, so a test calling this proves that the token
 * is accepted, not just that one was present.
 */
async function me(app: App, res: Response) {
  const token = tokenFromLocation(res.headers.get('location') ?? '');
  const answer = await call(app, 'GET', '/auth/me', { token });
  return ((await answer.json()) as { user: { id: string; email: string; name: string } }).user;
}

describe('signing in with the issuer', () => {
  test('the browser goes to the issuer with the code flow, PKCE, state and nonce', async () => {
    const { app } = makeApp();
    const { authorizeUrl } = await start(app);
    expect(authorizeUrl.origin).toBe(provider.issuer);
    const q = authorizeUrl.searchParams;
    expect(Object.fromEntries(q)).toMatchObject({
      client_id: CLIENT_ID,
      response_type: 'code',
      redirect_uri: CALLBACK,
      code_challenge_method: 'S256',
      scope: 'openid email profile',
    });
    // An S256 challenge is a 32-byte hash, which takes 43 characters in unpadded base64url (256
    // bits at 6 per character, rounded up). The state and nonce are held to the same minimum.
    for (const name of ['code_challenge', 'state', 'nonce']) {
      expect(q.get(name)?.length).toBeGreaterThanOrEqual(43);
    }
    expect(authorizeUrl.href).not.toContain(CLIENT_SECRET);
  });

  test('the callback redirects to return_to with a token, as the demo page does', async () => {
    const { app, db } = makeApp();
    // This address already has a fragment, so the token must be added with `&`, giving
    // `#state=abc&token=...`, and the caller's own state must survive in front of it.
    const returnTo = 'http://localhost:8081/login#state=abc';
    const { res } = await signIn(app, 'alice', returnTo);
    expect(res.status).toBe(302);
    const location = res.headers.get('location') ?? '';
    expect(location.startsWith(`${returnTo}&token=`)).toBe(true);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await me(app, res)).toEqual({
      id: expect.stringMatching(/^user-/),
      email: 'alice@example.test',
      name: 'alice Tester',
    });
    expect(await db.query.selectFrom('users').select(['issuer', 'subject']).execute()).toEqual([
      { issuer: provider.issuer, subject: 'alice' },
    ]);
  });

  test('a user is found again by issuer and subject; another subject is another user', async () => {
    const { app } = makeApp();
    // The three sign-ins share one app and therefore one users table. With an app each, the first
    // two ids could not be compared.
    const first = await me(app, (await signIn(app, 'alice')).res);
    const again = await me(app, (await signIn(app, 'alice')).res);
    const other = await me(app, (await signIn(app, 'bob')).res);
    expect(again.id).toBe(first.id);
    expect(other.id).not.toBe(first.id);
    expect(other.email).toBe('bob@example.test');
  });

  test('a token without an email still signs in, named by nothing it lacks', async () => {
    const { app } = makeApp();
    const { res } = await signIn(app, 'no-email');
    expect(res.status).toBe(302);
    expect(await me(app, res)).toMatchObject({ email: '', name: '' });
  });

  test('the binding cookie is scoped to the callback and cleared there', async () => {
    const { app } = makeApp();
    const q = new URLSearchParams({ return_to: 'kestrova://login' });
    // Calls the route directly because start() strips the cookie attributes that are checked here.
    const res = await call(app, 'GET', `/auth/start?${q.toString()}`);
    const [cookie] = res.headers.getSetCookie();
    expect(cookie).toMatch(/Path=\/auth\/callback/);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    const back = await authorize(new URL(res.headers.get('location') ?? ''));
    const done = await callback(app, back, cookie.split(';')[0]);
    expect(done.headers.getSetCookie().join()).toMatch(/kestrova_sign_in=;.*Max-Age=0/);
  });
});

/**
 * Ways a callback must not sign anyone in. Each gives the callback as the browser would bring it
 * (address and cookie), or throws to say the step before already refused.
 */
const REFUSED: [
  string,
  number,
  RegExp,
  RegExp,
  (app: App) => Promise<{ url: URL; cookie: string }>,
][] = [
  [
    'a state this resolver never issued',
    400,
    /expired or was already used/,
    /no sign-in is waiting for that state/,
    async (app) => {
      // The cookie stays genuine and just the state is replaced, so the refusal comes from looking
      // up the state.
      const started = await start(app);
      const back = await authorize(started.authorizeUrl);
      back.searchParams.set('state', 'a-state-nobody-started-with-this-resolver-at-all');
      return { url: back, cookie: started.cookie };
    },
  ],
  [
    'no state',
    400,
    /expired or was already used/,
    /no sign-in is waiting for that state/,
    async (app) => {
      const started = await start(app);
      const back = await authorize(started.authorizeUrl);
      back.searchParams.delete('state');
      return { url: back, cookie: started.cookie };
    },
  ],
  [
    'a callback already used once',
    400,
    /expired or was already used/,
    /no sign-in is waiting for that state/,
    async (app) => {
      // The first callback must succeed, or the second would be refused for some other reason and
      // prove nothing about reuse.
      const { started, back, res } = await signIn(app);
      expect(res.status).toBe(302);
      return { url: back, cookie: started.cookie };
    },
  ],
  [
    'a code already redeemed, brought to another sign-in',
    400,
    /could not be completed/,
    /the issuer refused the code: invalid_grant/,
    async (app) => {
      // The spent code is paired with the state and cookie of a fresh sign-in. Those two belong
      // together, so the resolver's own checks pass and the refusal has to come from the issuer
      // when the code is exchanged.
      const used = await signIn(app);
      expect(used.res.status).toBe(302);
      const other = await start(app);
      const state = other.authorizeUrl.searchParams.get('state') ?? '';
      const url = new URL(used.back);
      url.searchParams.set('state', state);
      return { url, cookie: other.cookie };
    },
  ],
  [
    'a code made for another sign-in (its PKCE verifier differs)',
    400,
    /could not be completed/,
    /the issuer refused the code: invalid_grant/,
    async (app) => {
      // The other sign-in's code has not been redeemed, so it is still good at the issuer. The
      // state selects this sign-in, whose verifier does not match the challenge the code was made
      // with.
      const mine = await start(app);
      const theirs = await start(app);
      const theirCode = await authorize(theirs.authorizeUrl);
      const url = new URL(theirCode);
      url.searchParams.set('state', mine.authorizeUrl.searchParams.get('state') ?? '');
      return { url, cookie: mine.cookie };
    },
  ],
  [
    'an ID token carrying another nonce',
    400,
    /could not be verified/,
    /JWT_CLAIM_COMPARISON.*\(nonce\)/,
    async (app) => {
      // The nonce is changed just in the address sent to the issuer. The ID token then carries the
      // changed value while the resolver still expects the one it made.
      const started = await start(app);
      const tampered = new URL(started.authorizeUrl);
      tampered.searchParams.set('nonce', 'a-nonce-this-sign-in-did-not-make-0123456789');
      return { url: await authorize(tampered), cookie: started.cookie };
    },
  ],
  [
    'an ID token that has expired',
    400,
    /could not be verified/,
    /JWT_TIMESTAMP_CHECK.*\(exp\)/,
    async (app) => {
      const started = await start(app);
      // The issuer's clock two hours back (until the test ends, so the code stays good): its
      // hour-long ID token ran out an hour ago.
      await provider.setClock(-2 * 60 * 60);
      return { url: await authorize(started.authorizeUrl), cookie: started.cookie };
    },
  ],
  [
    "an ID token whose signature the issuer's published keys do not verify",
    400,
    /could not be verified/,
    /signature/i,
    async (app) => {
      const started = await start(app);
      await provider.publishKey('other');
      return { url: await authorize(started.authorizeUrl), cookie: started.cookie };
    },
  ],
  [
    'a callback brought by another browser (no binding cookie)',
    400,
    /started in another browser/,
    /not the one this browser started/,
    async (app) => {
      const started = await start(app);
      return { url: await authorize(started.authorizeUrl), cookie: '' };
    },
  ],
  [
    "another sign-in's binding cookie",
    400,
    /started in another browser/,
    /not the one this browser started/,
    async (app) => {
      // Both sign-ins are waiting and both cookies are real, so what is tested is that the cookie
      // belongs to this state, not merely that a cookie exists.
      const started = await start(app);
      const other = await start(app);
      return { url: await authorize(started.authorizeUrl), cookie: other.cookie };
    },
  ],
  [
    'the user declining at the issuer',
    400,
    /cancelled/,
    /the issuer answered access_denied/,
    async (app) => {
      const started = await start(app);
      return { url: await authorize(started.authorizeUrl, 'deny'), cookie: started.cookie };
    },
  ],
];

describe('a callback that signs nobody in', () => {
  // The expired-token and signature cases change the shared provider. Without this reset, later
  // sign-ins would meet a clock two hours slow or keys that do not verify.
  afterEach(async () => {
    await provider.setClock(0);
    await provider.publishKey('own');
  });

  test.each(REFUSED)(
    '%s answers %i and issues no session',
    async (_label, status, message, reason, bring) => {
      const { app, db } = makeApp();
      const brought = await bring(app);
      // Counted after the case is prepared, because some cases complete a real sign-in first. For
      // the reused callback the count is already 1 and must still be 1 afterwards.
      const before = await sessionCount(db);
      // Capturing starts after the preparation, so the log holds the callback's output alone and
      // the `^` below anchors to its first entry.
      const logged = captureLogs();
      const res = await callback(app, brought.url, brought.cookie);
      logged.stop();
      expect(res.status).toBe(status);
      expect(res.headers.get('location')).toBeNull();
      expect(await res.text()).toMatch(message);
      expect(await sessionCount(db)).toBe(before);
      // The log says why, without the code or the client's secret.
      expect(logged.text()).toMatch(/^Sign-in refused: /);
      expect(logged.text()).toMatch(reason);
      // When the user declines, the issuer returns an error instead of a code, so there is nothing
      // to search for.
      const code = brought.url.searchParams.get('code');
      if (code) expect(logged.text()).not.toContain(code);
      expect(logged.text()).not.toContain(CLIENT_SECRET);
    },
  );

  test('a sign-in left waiting past its lifetime is gone', async () => {
    let clock = Date.now();
    const { app, db } = makeApp({ now: () => clock });
    const started = await start(app);
    const back = await authorize(started.authorizeUrl);
    // Moves the resolver's clock by 11 minutes while the issuer's stays put, so the refusal comes
    // from the resolver's waiting sign-in. The test needs that lifetime to be shorter than 11
    // minutes.
    clock += 11 * 60 * 1000;
    const logged = captureLogs();
    const res = await callback(app, back, started.cookie);
    logged.stop();
    expect(res.status).toBe(400);
    expect(await sessionCount(db)).toBe(0);
  });
});

describe('an issuer that is down', () => {
  test('at the start: the page says sign-in is unavailable, and the next start tries again', async () => {
    // A port nothing listens on: the provider's own, once it has stopped.
    const gone = await startOpenIdProvider([CLIENT]);
    await gone.stop();
    const { app } = makeApp({ issuer: gone.issuer });
    const q = new URLSearchParams({ return_to: 'kestrova://login' });
    // Both attempts use the same app. The second must log the connection error again, which shows
    // that one failed read does not settle the matter for later starts.
    for (let attempt = 0; attempt < 2; attempt++) {
      const logged = captureLogs();
      const res = await call(app, 'GET', `/auth/start?${q.toString()}`);
      logged.stop();
      expect(res.status).toBe(503);
      expect(res.headers.get('location')).toBeNull();
      expect(await res.text()).toMatch(/not available right now/);
      expect(logged.text()).toMatch(
        /Sign-in refused: the issuer .* could not be read: ECONNREFUSED/,
      );
    }
  });

  test('between the start and the callback: 502, no session', async () => {
    const going = await startOpenIdProvider([CLIENT]);
    const { app, db } = makeApp({ issuer: going.issuer });
    const started = await start(app);
    const back = await authorize(started.authorizeUrl);
    // Stopped once the code is in hand, so the start has already succeeded and the failure falls
    // in the callback. That is answered with 502, unlike the 503 of a start that cannot read the
    // issuer.
    await going.stop();
    const logged = captureLogs();
    const res = await callback(app, back, started.cookie);
    logged.stop();
    expect(res.status).toBe(502);
    expect(await res.text()).toMatch(/could not be reached/);
    expect(await sessionCount(db)).toBe(0);
    expect(logged.text()).toMatch(/Sign-in refused: the issuer could not be reached/);
  });
});

describe('the demo page beside an issuer', () => {
  test('with the issuer alone, the demo form is not served and its post is refused', async () => {
    const { app, db } = makeApp();
    const done = await completeSignIn(app, 'kestrova://login');
    expect(done.status).toBe(404);
    expect(await sessionCount(db)).toBe(0);
  });

  test('kept on purpose, it offers both, and each signs in', async () => {
    const { app } = makeApp({ demo: true });
    const q = new URLSearchParams({ client: 'extension', return_to: 'kestrova://login' });
    // With both ways on offer, /auth/start answers a page rather than a redirect, so start() would
    // throw here. The issuer's leg goes through /auth/issuer with the same query.
    const page = await call(app, 'GET', `/auth/start?${q.toString()}`);
    const html = await page.text();
    expect(html).toContain('Continue as demo user');
    expect(html).toContain(`Sign in with ${new URL(provider.issuer).host}`);
    expect(html).toMatch(/<form method="get" action="\/auth\/issuer">/);

    const demo = await completeSignIn(app, 'kestrova://login');
    expect((await me(app, demo)).email).toBe('demo@kestrova.test');

    const toIssuer = await call(app, 'GET', `/auth/issuer?${q.toString()}`);
    expect(toIssuer.status).toBe(302);
    const cookie = toIssuer.headers.getSetCookie()[0].split(';')[0];
    const back = await authorize(new URL(toIssuer.headers.get('location') ?? ''), 'carol');
    const res = await callback(app, back, cookie);
    expect((await me(app, res)).email).toBe('carol@example.test');
  });

  test.each(['/auth/start', '/auth/issuer'])(
    '%s refuses a foreign return_to before sending anyone to the issuer',
    async (path) => {
      const { app } = makeApp({ demo: true });
      const q = new URLSearchParams({ return_to: 'https://evil.example/login' });
      const res = await call(app, 'GET', `${path}?${q.toString()}`);
      expect(res.status).toBe(400);
      expect(res.headers.get('location')).toBeNull();
      // No cookie shows that the address was refused before a sign-in was begun, not after.
      expect(res.headers.getSetCookie()).toEqual([]);
    },
  );
});

describe('a running resolver', () => {
  test('signs in through the issuer over HTTP, back to the address it listens on', async () => {
    // A loopback redirect of a native client matches on any port (RFC 8252), so the provider
    // can know it before the resolver has picked its free port.
    const issuerFor = await startOpenIdProvider([
      {
        ...CLIENT,
        application_type: 'native',
        redirect_uris: ['http://127.0.0.1/auth/callback'],
      },
    ]);
    // Port 0 lets the system pick a free port, so the addresses below are built from resolver.url
    // instead of CALLBACK.
    const resolver = await startResolver({
      port: 0,
      dbPath: ':memory:',
      recognizer: 'demo',
      env: {
        NODE_ENV: 'test',
        RESOLVER_OIDC_ISSUER: issuerFor.issuer,
        RESOLVER_OIDC_CLIENT_ID: CLIENT_ID,
        RESOLVER_OIDC_CLIENT_SECRET: CLIENT_SECRET,
      },
    });
    try {
      expect(resolver.signIn).toEqual({ issuer: issuerFor.issuer, demo: false });
      const q = new URLSearchParams({ client: 'mobile', return_to: 'kestrova://login' });
      // Following the redirect would hide the resolver's own answer, and the cookie and location
      // are read from it.
      const started = await fetch(`${resolver.url}/auth/start?${q.toString()}`, {
        redirect: 'manual',
      });
      expect(started.status).toBe(302);
      const cookie = started.headers.getSetCookie()[0].split(';')[0];
      const authorizeUrl = new URL(started.headers.get('location') ?? '');
      expect(authorizeUrl.searchParams.get('redirect_uri')).toBe(`${resolver.url}/auth/callback`);
      // The third argument replaces the default CALLBACK, which is not where this resolver
      // listens.
      const back = await authorize(authorizeUrl, 'dave', `${resolver.url}/auth/callback`);
      const done = await fetch(back, { redirect: 'manual', headers: { cookie } });
      expect(done.status).toBe(302);
      const token = tokenFromLocation(done.headers.get('location') ?? '');
      const who = await fetch(`${resolver.url}/auth/me`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(await who.json()).toMatchObject({ user: { email: 'dave@example.test' } });
    } finally {
      // Closed in finally so that a failed expectation does not leave the two servers listening.
      await resolver.close();
      await issuerFor.stop();
    }
  });
});
