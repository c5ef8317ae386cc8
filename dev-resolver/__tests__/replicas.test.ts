/**
 * Two resolver processes on one PostgreSQL and one Redis, as a deployment runs them behind a
 * load balancer: whatever a user does through one, the other knows, and together they call the
 * product API no faster than one alone may.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import sharp from 'sharp';

import {
  freePort,
  startResolverProcess,
  type ResolverProcess,
} from '../../scripts/resolverProcess';
import { authorize, startOpenIdProvider, type OpenIdProvider } from './openIdProvider';
import { dropTestSchemas, freshPostgresUrl } from './stores';
import { tokenFromLocation } from './testApp';

const CLIENT_ID = 'kestrova-replicas';
const CLIENT_SECRET = 'replicas-client-secret';

/** A stand-in server on 127.0.0.1 answering each request with `answer`. */
async function standIn(
  answer: (path: string, body: string) => { status?: number; body: unknown },
): Promise<{ origin: string; close(): Promise<void> }> {
  // The body is gathered in full before answer() is called, since a request may arrive in several
  // chunks. A missing status means 200.
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const { status = 200, body } = answer(req.url ?? '', text);
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((done) => {
        // close() waits for open connections, and a kept-alive one from a replica could hold it
        // up, so they are cut first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** The Redis the test run started, on a database number of this file's own. */
function redisUrl(): string {
  // The path of a Redis URL is the database number: a URL ending in /0 comes back ending in /5,
  // with host and password unchanged.
  const url = process.env.TEST_REDIS_URL;
  if (!url) throw new Error('TEST_REDIS_URL is not set: globalSetup starts a Redis for the tests');
  const own = new URL(url);
  own.pathname = '/5';
  return own.href;
}

// What the vision stand-in names next: one label per picture, in the order the pictures come.
const labels: string[] = [];
const searchedAt: { at: number; keywords: string }[] = [];

let provider: OpenIdProvider;
let vision: Awaited<ReturnType<typeof standIn>>;
let amazon: Awaited<ReturnType<typeof standIn>>;
let a: ResolverProcess;
let b: ResolverProcess;

beforeAll(async () => {
  // The ports are needed before either replica starts, because B's goes into the public URL and
  // into the redirect address registered with the provider.
  const [portA, portB] = await Promise.all([freePort(), freePort()]);
  // The address users reach: the load balancer's, which here sends the issuer's callback to B.
  const publicUrl = `http://127.0.0.1:${portB}`;
  provider = await startOpenIdProvider([
    {
      client_id: CLIENT_ID,
      client_secret: CLIENT_SECRET,
      redirect_uris: [`${publicUrl}/auth/callback`],
      token_endpoint_auth_method: 'client_secret_post',
    },
  ]);
  // Each request takes the next label off the list, whatever picture it carries, and 'nothing'
  // once the list is empty. The products travel as a JSON string inside the JSON reply, in the
  // form of a chat completion.
  vision = await standIn(() => {
    const name = labels.shift() ?? 'nothing';
    const product = { brand: 'Brevvo', name, category: 'kitchen', box: [0, 0, 1, 1] };
    return {
      body: {
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: JSON.stringify({ products: [{ ...product, confidence: 0.9 }] }),
            },
            finish_reason: 'stop',
          },
        ],
      },
    };
  });
  amazon = await standIn((path, body) => {
    // Token requests are answered before the line that records searches, so they do not count
    // towards the rate.
    if (path === '/auth/o2/token') return { body: { access_token: 'tok', expires_in: 3600 } };
    searchedAt.push({ at: Date.now(), keywords: String(JSON.parse(body).keywords) });
    return { body: { searchResult: { items: [], totalResultCount: 0 } } };
  });
  const env = {
    DATABASE_URL: await freshPostgresUrl(),
    REDIS_URL: redisUrl(),
    RESOLVER_OIDC_ISSUER: provider.issuer,
    RESOLVER_OIDC_CLIENT_ID: CLIENT_ID,
    RESOLVER_OIDC_CLIENT_SECRET: CLIENT_SECRET,
    RESOLVER_PUBLIC_URL: publicUrl,
    RESOLVER_DEMO_SIGN_IN: '1',
    RESOLVER_RECOGNIZER: 'vision',
    RESOLVER_VISION_URL: `${vision.origin}/v1`,
    RESOLVER_VISION_MODEL: 'stand-in',
    RESOLVER_AMAZON_CREDENTIAL_ID: 'id',
    RESOLVER_AMAZON_CREDENTIAL_SECRET: 'amazon-secret',
    RESOLVER_AMAZON_CREDENTIAL_VERSION: '3.1',
    RESOLVER_AMAZON_PARTNER_TAG: 'kestrova-20',
    RESOLVER_AMAZON_API_URL: amazon.origin,
    RESOLVER_AMAZON_TOKEN_URL: `${amazon.origin}/auth/o2/token`,
  };
  // One after the other: the second finds the schema the first migrated.
  a = await startResolverProcess(['--port', String(portA)], env);
  b = await startResolverProcess(['--port', String(portB)], env);
}, 120_000);

afterAll(async () => {
  // Replicas stop first, while what they talk to is still up, and the schemas go last, when
  // neither process uses them. The optional calls cover a setup that failed half way.
  await Promise.all([a?.stop(), b?.stop()]);
  await Promise.all([provider?.stop(), vision?.close(), amazon?.close()]);
  await dropTestSchemas();
});

async function demoToken(replica: ResolverProcess): Promise<string> {
  // The answer redirects to an app link that fetch cannot follow, so the redirect is kept and the
  // token read from its Location.
  const res = await fetch(`${replica.url}/auth/complete`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ return_to: 'kestrova://login', client: 'mobile' }).toString(),
  });
  expect(res.status).toBe(302);
  return tokenFromLocation(res.headers.get('location') ?? '');
}

function post(replica: ResolverProcess, path: string, token: string | null, body: unknown) {
  // The response is returned as it is, with no status check, so callers can compare statuses in
  // bulk. A null token leaves the Authorization header out.
  return fetch(`${replica.url}${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

async function get(replica: ResolverProcess, path: string, token: string) {
  const res = await fetch(`${replica.url}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

test('each replica says where its data and shared state are, and never their passwords', () => {
  const password = new URL(process.env.TEST_DATABASE_URL ?? '').password;
  for (const replica of [a, b]) {
    expect(replica.output()).toContain('data in PostgreSQL, shared state in Redis');
    expect(replica.output()).not.toContain(password);
  }
});

test('two devices adding one line through both replicas at once count every add', async () => {
  const phone = await demoToken(a);
  const tablet = await demoToken(b);
  const asin = 'B0REPLICA1';
  // i % 2 picks the replica and i < 100 the device, so each device sends 50 adds through each
  // replica. All 200 go for one line at once; if a replica read the quantity, added one and wrote
  // it back, adds would be lost and the total would fall short.
  const answers = await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      post(i % 2 ? a : b, '/sync/event', i < 100 ? phone : tablet, {
        event: 'cart.add',
        data: { asin, title: 'Replica mug' },
      }),
    ),
  );
  expect(answers.map((r) => r.status)).toEqual(Array(200).fill(200));
  for (const replica of [a, b]) {
    // Read with the phone's token at both replicas, so the tablet's adds have to show up in the
    // phone's cart as well.
    const { cartItems } = await get(replica, '/sync/state', phone);
    expect(
      (cartItems as { asin: string; quantity: number }[]).find((l) => l.asin === asin),
    ).toEqual(expect.objectContaining({ quantity: 200 }));
  }
});

test('a hundred saves of one product through both replicas make one record seen 100 times', async () => {
  const token = await demoToken(a);
  const answers = await Promise.all(
    Array.from({ length: 100 }, (_, i) =>
      post(i % 2 ? a : b, '/sync/event', token, {
        event: 'product.save',
        data: { asin: 'B0REPLICA2', title: 'Replica lamp', price: 24.99 },
      }),
    ),
  );
  expect(answers.map((r) => r.status)).toEqual(Array(100).fill(200));
  const { products } = await get(b, '/user/products', token);
  // Comparing the filtered list with a list of one fails on a duplicate record as well as on a
  // wrong count.
  expect((products as { asin?: string }[]).filter((p) => p.asin === 'B0REPLICA2')).toEqual([
    expect.objectContaining({ sighting_count: 100, price: 24.99 }),
  ]);
});

test('a sign-in started at one replica finishes at the other, and both know the user', async () => {
  const q = new URLSearchParams({ client: 'mobile', return_to: 'kestrova://login' });
  // The demo page is on too (for the other tests' tokens); its issuer button goes here.
  const started = await fetch(`${a.url}/auth/issuer?${q.toString()}`, { redirect: 'manual' });
  expect(started.status).toBe(302);
  // Keeps name=value of the first cookie and drops its attributes, which is what a browser would
  // send back. Replica A set it and B receives it below.
  const cookie = started.headers.getSetCookie()[0].split(';')[0];
  const back = await authorize(
    new URL(started.headers.get('location') ?? ''),
    'erin',
    `${b.url}/auth/callback`,
  );
  const done = await fetch(back, { redirect: 'manual', headers: { cookie } });
  expect(done.status).toBe(302);
  const token = tokenFromLocation(done.headers.get('location') ?? '');
  const [atA, atB] = await Promise.all([get(a, '/auth/me', token), get(b, '/auth/me', token)]);
  expect(atA.user).toEqual(expect.objectContaining({ email: 'erin@example.test' }));
  expect(atB.user).toEqual(atA.user);
  // The state was spent at B: the same callback again, at either, signs nobody in.
  for (const replica of [a, b]) {
    const again = await fetch(back.href.replace(b.url, replica.url), {
      redirect: 'manual',
      headers: { cookie },
    });
    expect(again.status).toBe(400);
  }
});

test('together the replicas search the product API at most once a second, and share its answers', async () => {
  let shade = 0;
  // A picture of its own each time, so no answer is reused for a picture seen before.
  const resolve = async (replica: ResolverProcess) => {
    // Raising the red channel by one changes the picture. shade++ runs before the first await, so
    // calls started together still get different values.
    const picture = await sharp({
      create: { width: 64, height: 64, channels: 3, background: { r: 40 + shade++, g: 90, b: 60 } },
    })
      .jpeg()
      .toBuffer();
    return post(replica, '/resolve', null, {
      image: `data:image/jpeg;base64,${picture.toString('base64')}`,
      installId: 'mob-replicas',
    });
  };
  labels.push(...Array.from({ length: 6 }, (_, i) => `pitcher ${i}`));
  // Three scans go to each replica at the same moment, with six different names to search for. If
  // each replica kept its own schedule, searches would arrive in pairs.
  const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => resolve(i % 2 ? a : b)));
  expect(answers.map((r) => r.status)).toEqual(Array(6).fill(200));
  expect(searchedAt).toHaveLength(6);
  const gaps = searchedAt.slice(1).map((s, i) => s.at - searchedAt[i].at);
  // Requests leave on the shared schedule; their arrival may jitter by a few milliseconds.
  expect(Math.min(...gaps)).toBeGreaterThanOrEqual(950);

  // What one replica searched, the other answers from the shared cache.
  labels.push('pitcher 0', 'pitcher 1');
  await Promise.all([resolve(a), resolve(b)]);
  // Still six: the two names were searched in the first round.
  expect(searchedAt).toHaveLength(6);
}, 60_000);
