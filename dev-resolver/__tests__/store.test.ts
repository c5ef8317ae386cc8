import { createServer, connect, type AddressInfo, type Server, type Socket } from 'node:net';

import { sql } from 'kysely';
import pg from 'pg';

import {
  addCartLine,
  findOrCreateIssuerUser,
  getOrCreateDemoUser,
  listCart,
  listProducts,
  saveProduct,
} from '../src/accounts';
import { createApp, DATABASE_UNAVAILABLE } from '../src/app';
import { openPostgres, SCHEMA_VERSION, wipeUserData, type Database } from '../src/db';
import { SEED_PRODUCTS } from '../src/demoCatalog';
import { GOOGLE_ISSUER } from '../src/settings';
import {
  dropTestSchemas,
  freshPostgresUrl,
  openStore,
  STORE_KINDS,
  testDatabaseUrl as testUrl,
} from './stores';
import { call, ORIGIN, rowCount, signIn } from './testApp';

afterAll(dropTestSchemas);

describe.each(STORE_KINDS)('on %s', (kind) => {
  test('issuer users are found by issuer and subject only; email and name follow the latest token', async () => {
    const db = await openStore(kind);
    const who = { issuer: GOOGLE_ISSUER, subject: 's-1', email: 'a@example.test', name: 'A' };
    const first = await findOrCreateIssuerUser(db, who, 1);
    const renamed = await findOrCreateIssuerUser(
      db,
      { ...who, email: 'b@example.test', name: 'B' },
      2,
    );
    expect(renamed).toEqual({ id: first.id, email: 'b@example.test', name: 'B' });
    const elsewhere = await findOrCreateIssuerUser(
      db,
      { ...who, issuer: 'https://id.example.test' },
      3,
    );
    expect(elsewhere.id).not.toBe(first.id);
    const sameEmail = await findOrCreateIssuerUser(db, { ...who, subject: 's-2' }, 4);
    expect(sameEmail.id).not.toBe(first.id);
    expect(await rowCount(db, 'users')).toBe(3);
  });

  test('times past 2^31 ms and prices in cents come back as they went in', async () => {
    const db = await openStore(kind);
    const at = Date.UTC(2026, 4, 1, 12, 0, 0, 123);
    const { id } = await getOrCreateDemoUser(db, at);
    await saveProduct(db, id, { asin: 'B0PRICE001', price: 19.99 }, at);
    const [saved] = (await listProducts(db, id, ORIGIN)).filter((p) => p.asin === 'B0PRICE001');
    expect(saved).toMatchObject({ price: 19.99, last_seen_at: new Date(at).toISOString() });
  });

  test('sync events at the same moment through two connections all count', async () => {
    const url = kind === 'postgres' ? await freshPostgresUrl() : undefined;
    const a = await openStore(kind, url);
    // SQLite is one file per process; its second "replica" is the same connection.
    const b = kind === 'postgres' ? await openStore(kind, url) : a;
    const { id } = await getOrCreateDemoUser(a, 1);
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        Promise.all([
          addCartLine(i % 2 ? a : b, id, { asin: 'B0SAMELINE', title: `Line ${i}` }),
          saveProduct(i % 2 ? b : a, id, { asin: 'B0SAMEPROD', title: 'Mug' }, 10 + i),
        ]),
      ),
    );
    const line = (await listCart(a, id, ORIGIN)).find((l) => l.asin === 'B0SAMELINE');
    expect(line).toMatchObject({ quantity: 60 });
    const saved = (await listProducts(b, id, ORIGIN)).filter((p) => p.asin === 'B0SAMEPROD');
    expect(saved).toEqual([expect.objectContaining({ sighting_count: 60 })]);
    // The first add of a line and the first save of a product are where two writers both find
    // nothing and both insert: new ones, two devices at once, again and again.
    for (let round = 0; round < 20; round++) {
      const asin = `B0NEW${String(round).padStart(5, '0')}`;
      await Promise.all([
        addCartLine(a, id, { asin }),
        addCartLine(b, id, { asin }),
        saveProduct(a, id, { asin }, 100 + round),
        saveProduct(b, id, { asin }, 100 + round),
      ]);
    }
    const lines = (await listCart(a, id, ORIGIN)).filter((l) => String(l.asin).startsWith('B0NEW'));
    expect(lines.map((l) => l.quantity)).toEqual(Array(20).fill(2));
    const firsts = (await listProducts(a, id, ORIGIN)).filter((p) =>
      String(p.asin).startsWith('B0NEW'),
    );
    expect(firsts.map((p) => p.sighting_count)).toEqual(Array(20).fill(2));
  });

  test('the demo user is seeded once when two sign-ins race', async () => {
    const url = kind === 'postgres' ? await freshPostgresUrl() : undefined;
    const a = await openStore(kind, url);
    const b = kind === 'postgres' ? await openStore(kind, url) : a;
    await Promise.all([getOrCreateDemoUser(a, 1), getOrCreateDemoUser(b, 1)]);
    expect(await rowCount(a, 'products')).toBe(SEED_PRODUCTS.length);
    await wipeUserData(a);
    expect(await rowCount(b, 'users')).toBe(0);
  });
});

describe('the PostgreSQL schema', () => {
  async function versionAt(url: string): Promise<number> {
    const db = await openStore('postgres', url);
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
      db.query,
    );
    expect(rows).toHaveLength(1);
    return rows[0].version;
  }

  test('replicas starting together on an empty database migrate it once, to the latest version', async () => {
    const url = await freshPostgresUrl();
    await Promise.all([openStore('postgres', url), openStore('postgres', url)]);
    expect(await versionAt(url)).toBe(SCHEMA_VERSION);
  });

  test('a database from a newer resolver is refused, not rewritten', async () => {
    const url = await freshPostgresUrl();
    await versionAt(url);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('UPDATE schema_version SET version = $1', [SCHEMA_VERSION + 1]);
    await admin.end();
    await expect(openPostgres(url)).rejects.toThrow(/schema version/);
  });

  test('a server that is not there fails the start by name, without its password', async () => {
    const error = await openPostgres(
      'postgres://kestrova:hunter2-secret@127.0.0.1:1/kestrova',
    ).then(
      () => null,
      (err: Error) => err,
    );
    expect(error?.message).toMatch(/ECONNREFUSED|connect/);
    expect(String(error?.stack)).not.toContain('hunter2-secret');
  });
});

/** A TCP relay to the test run's PostgreSQL that can be cut, as a network or a failover cuts it. */
async function cuttableRelay(target: URL) {
  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const open = () =>
    new Promise<void>((done) => {
      server = createServer((client) => {
        const upstream = connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('error', () => {});
          s.on('close', () => sockets.delete(s));
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as AddressInfo).port;
        done();
      });
    });
  await open();
  return {
    url(schemaUrl: string) {
      const url = new URL(schemaUrl);
      url.port = String(port);
      return url.href;
    },
    cut: () =>
      new Promise<void>((done) => {
        for (const s of sockets) s.destroy();
        server!.close(() => done());
      }),
    mend: open,
  };
}

describe('a PostgreSQL that goes away', () => {
  test('requests are answered 503 to try again, /ready says so, and both recover with it', async () => {
    const relay = await cuttableRelay(new URL(testUrl()));
    const db = await openStore('postgres', relay.url(await freshPostgresUrl()));
    try {
      await outageAndBack(db, relay);
    } finally {
      await db.close();
      await relay.cut();
    }
  });

  async function outageAndBack(db: Database, relay: Awaited<ReturnType<typeof cuttableRelay>>) {
    const app = createApp({ db });
    const token = await signIn(app);
    const add = () =>
      call(app, 'POST', '/sync/event', {
        token,
        body: { event: 'cart.add', data: { asin: 'B0OUTAGE01' } },
      });
    expect((await add()).status).toBe(200);

    await relay.cut();
    const refused = await add();
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({ ok: false, error: DATABASE_UNAVAILABLE });
    expect((await call(app, 'GET', '/ready')).status).toBe(503);

    await relay.mend();
    expect((await add()).status).toBe(200);
    expect((await call(app, 'GET', '/ready')).status).toBe(200);
  }
});
