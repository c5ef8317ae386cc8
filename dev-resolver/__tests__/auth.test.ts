import { createHash } from 'node:crypto';

import * as accounts from '../src/accounts';
import {
  call,
  completeSignIn,
  makeApp,
  ORIGIN,
  rowCount,
  signIn,
  tokenFromLocation,
} from './testApp';

/** Everything written to the console until `stop`. */
function captureLogs() {
  const logged: unknown[][] = [];
  const spies = (['error', 'warn', 'log', 'info'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation((...args) => void logged.push(args)),
  );
  return {
    stop: () => spies.forEach((spy) => spy.mockRestore()),
    text: () => JSON.stringify(logged.map((args) => args.map(String))),
  };
}

const USER_ENDPOINTS: ['GET' | 'POST', string, unknown][] = [
  ['GET', '/auth/me', undefined],
  [
    'POST',
    '/auth/device/register',
    { deviceType: 'mobile', deviceName: 'Kestrova Mobile (android)', platformOs: 'android' },
  ],
  ['POST', '/auth/device/heartbeat', { deviceId: 'dev-1' }],
  ['GET', '/sync/state', undefined],
  ['POST', '/sync/event', { event: 'cart.remove', data: { asin: 'B0KSTR0001' } }],
  ['GET', '/user/products', undefined],
  ['POST', '/account/tag', { affiliateTag: 'mytag-20' }],
];

const BAD_CREDENTIALS: [string, Record<string, string>][] = [
  ['no Authorization header', {}],
  ['an unknown bearer token', { Authorization: 'Bearer not-a-token-we-issued' }],
  ['a bearer with no token', { Authorization: 'Bearer ' }],
  ['another scheme', { Authorization: 'Basic ZGVtbzpkZW1v' }],
];

const CASES_401 = USER_ENDPOINTS.flatMap(([method, path, body]) =>
  BAD_CREDENTIALS.map(([label, headers]) => [method, path, label, headers, body] as const),
);

describe('user endpoints', () => {
  test.each(CASES_401)('%s %s with %s answers 401', async (method, path, _label, headers, body) => {
    const { app } = makeApp();
    await signIn(app); // a real session exists, so only the presented credential is at fault
    const res = await call(app, method, path, { headers, body });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ ok: false, error: 'Unauthorized' });
  });

  test.each(USER_ENDPOINTS)(
    '%s %s accepts the token from the sign-in redirect',
    async (method, path, body) => {
      const { app } = makeApp();
      const token = await signIn(app);
      let payload = body;
      if (path === '/auth/device/heartbeat') {
        const reg = await call(app, 'POST', '/auth/device/register', {
          token,
          body: {
            deviceType: 'mobile',
            deviceName: 'Kestrova Mobile (android)',
            platformOs: 'android',
          },
        });
        payload = { deviceId: ((await reg.json()) as { deviceId: string }).deviceId };
      }
      const res = await call(app, method, path, { token, body: payload });
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ ok: true });
    },
  );
});

const ALLOWED_RETURN_TO = [
  'kestrova://login',
  'kestrova:///--/login?state=1',
  'http://localhost:8081/login',
  'http://localhost/',
  'https://127.0.0.1:19006/auth/callback',
  'http://[::1]:8081/login',
  'HTTP://LOCALHOST:8081/login',
];

const REFUSED_RETURN_TO: [string, string | null][] = [
  ['missing', null],
  ['empty', ''],
  ['another host', 'https://evil.example/login'],
  ['a host that starts with localhost', 'http://localhost.evil.example/login'],
  ['localhost as user info', 'http://localhost@evil.example/login'],
  ['credentials before localhost', 'http://user:pw@localhost:8081/login'],
  ['another app scheme', 'exp://127.0.0.1:8081/--/login'],
  ['a scheme that only starts with kestrova', 'kestrovax://login'],
  ['javascript', 'javascript:alert(document.cookie)'],
  ['a file', 'file:///etc/passwd'],
  ['a relative path', '/login'],
  ['not a URL', 'localhost:8081'],
  ['a line break before a fragment', 'kestrova://login\r\n#x'],
  ['a line feed in the path', 'http://localhost:8081/lo\ngin'],
  ['a tab', 'kestrova://login\t'],
  ['a null character', 'kestrova://login\u0000'],
  ['a delete character', 'kestrova://login\u007f'],
  ['a C1 control character', 'kestrova://login\u0085'],
  ['a header injected after a line break', 'kestrova://login\r\nSet-Cookie: a=b'],
];

function startUrl(returnTo: string | null): string {
  const q = new URLSearchParams({ client: 'extension' });
  if (returnTo !== null) q.set('return_to', returnTo);
  return `/auth/start?${q.toString()}`;
}

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;

  test.each([
    ['just issued', 200, 0],
    ['a day short of 30 days old', 200, 29 * DAY],
    ['a moment short of 30 days old', 200, 30 * DAY - 1],
    ['30 days old', 401, 30 * DAY],
    ['a year old', 401, 365 * DAY],
  ])('a token %s answers %i', async (_label, status, age) => {
    let clock = Date.parse('2026-03-01T00:00:00Z');
    const { app } = makeApp({ now: () => clock });
    const token = await signIn(app);
    clock += age;
    expect((await call(app, 'GET', '/auth/me', { token })).status).toBe(status);
  });

  test('expired sessions are removed as new ones are issued; live ones stay', async () => {
    let clock = Date.parse('2026-03-01T00:00:00Z');
    const { app, db } = makeApp({ now: () => clock });
    await signIn(app);
    clock += 20 * DAY;
    const recent = await signIn(app);
    clock += 11 * DAY;
    await signIn(app);
    expect(await rowCount(db, 'sessions')).toBe(2);
    expect((await call(app, 'GET', '/auth/me', { token: recent })).status).toBe(200);
  });
});

describe('sign-in', () => {
  test.each(ALLOWED_RETURN_TO)(
    'return_to %s gets the page, and completion redirects there',
    async (returnTo) => {
      const { app } = makeApp();
      const page = await call(app, 'GET', startUrl(returnTo));
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await page.text();
      expect(html).toContain('Continue as demo user');
      expect(html).toMatch(/<form method="post" action="\/auth\/complete">/);

      const done = await completeSignIn(app, returnTo);
      expect(done.status).toBe(302);
      const location = done.headers.get('location') ?? '';
      expect(location.startsWith(`${returnTo}#token=`)).toBe(true);
    },
  );

  test.each(REFUSED_RETURN_TO)(
    'return_to that is %s is refused at the page and at completion',
    async (_label, returnTo) => {
      const { app, db } = makeApp();
      const page = await call(app, 'GET', startUrl(returnTo));
      expect(page.status).toBe(400);
      expect(await page.text()).not.toContain('Continue as demo user');

      const done = await completeSignIn(app, returnTo ?? '');
      expect(done.status).toBe(400);
      expect(done.headers.get('location')).toBeNull();
      expect(await rowCount(db, 'sessions')).toBe(0);
    },
  );

  test.each([
    ['no fragment', 'kestrova://login', 'kestrova://login#token='],
    [
      'a fragment',
      'http://localhost:8081/login#state=abc',
      'http://localhost:8081/login#state=abc&token=',
    ],
    ['an empty fragment', 'http://localhost:8081/login#', 'http://localhost:8081/login#token='],
    [
      'a query',
      'http://localhost:8081/login?next=%2F',
      'http://localhost:8081/login?next=%2F#token=',
    ],
  ])(
    'a return_to with %s gets the token appended to its fragment',
    async (_label, returnTo, expectedHead) => {
      const { app } = makeApp();
      const res = await completeSignIn(app, returnTo);
      const location = res.headers.get('location') ?? '';
      expect(location.startsWith(expectedHead)).toBe(true);
      const token = tokenFromLocation(location);
      expect(location.slice(expectedHead.length)).toBe(encodeURIComponent(token));

      const me = await call(app, 'GET', '/auth/me', { token });
      expect(me.status).toBe(200);
      expect(await me.json()).toEqual({
        ok: true,
        user: { id: expect.any(String), email: expect.any(String), name: expect.any(String) },
      });
    },
  );

  test('every sign-in issues a fresh token, all of them valid, stored only as sha256', async () => {
    const { app, db } = makeApp();
    const first = await signIn(app);
    const second = await signIn(app, 'http://localhost:8081/login');
    expect(first).not.toBe(second);
    expect(first.length).toBeGreaterThanOrEqual(32);
    for (const token of [first, second]) {
      expect((await call(app, 'GET', '/auth/me', { token })).status).toBe(200);
    }
    const rows = await db.query.selectFrom('sessions').select('token_hash').execute();
    const sha = (t: string) => createHash('sha256').update(t).digest('hex');
    expect(rows.map((r) => r.token_hash).sort()).toEqual([sha(first), sha(second)].sort());
    const dump = JSON.stringify(await db.query.selectFrom('sessions').selectAll().execute());
    expect(dump).not.toContain(first);
    expect(dump).not.toContain(second);
  });

  test('text echoed into the page is escaped', async () => {
    const { app } = makeApp();
    const returnTo = 'http://localhost:8081/login?x="><script>alert(1)</script>';
    const q = new URLSearchParams({ client: '<img src=x onerror=alert(2)>', return_to: returnTo });
    const page = await call(app, 'GET', `/auth/start?${q.toString()}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;script&gt;');
    expect(html).toContain('value="http://localhost:8081/login?x=&quot;&gt;&lt;script&gt;');

    const refused = await call(
      app,
      'GET',
      `/auth/start?return_to=${encodeURIComponent('https://x.example/<b>')}`,
    );
    expect(refused.status).toBe(400);
    expect(await refused.text()).not.toContain('<b>');
  });

  test('a return_to with a line break issues nothing and logs nothing', async () => {
    const { app, db } = makeApp();
    const logged = captureLogs();
    const res = await completeSignIn(app, 'kestrova://login\r\n#x');
    logged.stop();
    expect(res.status).toBe(400);
    expect(await rowCount(db, 'sessions')).toBe(0);
    expect(logged.text()).not.toMatch(/token/i);
  });

  test.each([
    ['a Location with a token', 'Invalid header value "kestrova://login#token=SECRET1"'],
    ['a token in an encoded address', 'bad return_to kestrova%3A%2F%2Fx%23token%3DSECRET1'],
    ['a bearer value', 'request with Authorization: Bearer SECRET1 failed'],
    ['a token as a later pair', 'redirect to http://localhost/#a=1&token=SECRET1&b=2'],
  ])('an error whose message holds %s is logged without it', async (_label, message) => {
    const { app } = makeApp();
    const issue = jest.spyOn(accounts, 'issueToken').mockRejectedValue(new Error(message));
    const logged = captureLogs();
    const res = await completeSignIn(app, 'kestrova://login');
    logged.stop();
    issue.mockRestore();
    expect(res.status).toBe(500);
    expect(logged.text()).toContain('Resolver error');
    expect(logged.text()).not.toContain('SECRET1');
  });

  test('the page is served on the resolver origin and posts to it', async () => {
    const { app } = makeApp();
    const res = await app.request(`${ORIGIN}${startUrl('kestrova://login')}`);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });
});
