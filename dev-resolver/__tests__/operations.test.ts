import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';

import { findOrCreateIssuerUser, getOrCreateDemoUser } from '../src/accounts';
import { createApp } from '../src/app';
import { openDatabase, SCHEMA_VERSION, type Database } from '../src/db';
import { createLog } from '../src/log';
import type { Recognizer } from '../src/recognize/types';
import { DEFAULT_DRAIN_MS, GOOGLE_ISSUER, readServiceSettings } from '../src/settings';
import { call, rowCount, signIn } from './testApp';

async function pragma(db: Database, name: 'user_version' | 'foreign_keys'): Promise<number> {
  const { rows } = await sql<Record<string, number>>`PRAGMA ${sql.raw(name)}`.execute(db.query);
  return rows[0][name];
}

describe('/ready', () => {
  const recognizer = (ready: boolean): Recognizer => ({
    name: 'on-device',
    recognize: async () => [],
    ready: () => ready,
  });

  test.each([
    ['all is well', 200, {}, { database: true, recognizer: true, stopping: false }],
    ['the database is closed', 503, { closeDb: true }, { database: false }],
    [
      "the models' workers are not up",
      503,
      { recognizer: recognizer(false) },
      { recognizer: false },
    ],
    ['the service is stopping', 503, { stopping: true }, { stopping: true }],
  ] as const)('when %s it answers %i', async (_label, status, setup, expected) => {
    const db = openDatabase(':memory:');
    const options = setup as { closeDb?: boolean; recognizer?: Recognizer; stopping?: boolean };
    const app = createApp({
      db,
      recognizer: options.recognizer,
      stopping: () => options.stopping === true,
    });
    if (options.closeDb) await db.close();
    const ready = await call(app, 'GET', '/ready');
    expect(ready.status).toBe(status);
    const body = (await ready.json()) as {
      ok: boolean;
      database: { ready: boolean };
      recognizer: { ready: boolean };
      stopping: boolean;
    };
    expect(body.ok).toBe(status === 200);
    const seen = {
      database: body.database.ready,
      recognizer: body.recognizer.ready,
      stopping: body.stopping,
    };
    expect(seen).toMatchObject(expected);
    // Alive is another question: /health answers as it always has.
    const health = await call(app, 'GET', '/health');
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ ok: true });
  });
});

describe('the database schema', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrova-schema-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A file as resolvers made it before schema versions were counted, with the demo user in it. */
  function fileFromBeforeVersions(path: string) {
    const old = new BetterSqlite3(path);
    old.exec(`
      CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        affiliate_tag TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE, client TEXT,
        created_at INTEGER NOT NULL);
      CREATE TABLE products (user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT NOT NULL, asin TEXT, title TEXT, price REAL, image_url TEXT, product_url TEXT,
        source TEXT, sighting_count INTEGER NOT NULL, last_seen_at INTEGER NOT NULL,
        touch INTEGER NOT NULL, PRIMARY KEY (user_id, id));
    `);
    old.pragma('foreign_keys = ON');
    old
      .prepare("INSERT INTO users VALUES ('user-demo', 'demo@kestrova.test', 'Demo', 'tag-20', 1)")
      .run();
    old.prepare("INSERT INTO sessions VALUES ('hash', 'user-demo', 'extension', 1)").run();
    old
      .prepare(
        "INSERT INTO products VALUES ('user-demo', 'p1', 'B0KSTR0901', 'Tote', 26.5, NULL, NULL, NULL, 2, 1, 1)",
      )
      .run();
    old.close();
  }

  test('an older file is brought up to date with its rows, and the demo user still signs in', async () => {
    const path = join(dir, 'resolver.sqlite');
    fileFromBeforeVersions(path);
    const db = openDatabase(path);
    try {
      expect(await pragma(db, 'user_version')).toBe(SCHEMA_VERSION);
      // The rebuilt users table took nothing with it that referred to it.
      expect(await rowCount(db, 'sessions')).toBe(1);
      expect(await rowCount(db, 'products')).toBe(1);
      expect(await db.query.selectFrom('users').select('affiliate_tag').execute()).toEqual([
        { affiliate_tag: 'tag-20' },
      ]);
      expect(await pragma(db, 'foreign_keys')).toBe(1);
      expect((await getOrCreateDemoUser(db, 2)).id).toBe('user-demo');
      // An issuer's account with the demo user's address is an account of its own.
      const theirs = await findOrCreateIssuerUser(
        db,
        { issuer: GOOGLE_ISSUER, subject: '1234', email: 'demo@kestrova.test', name: 'Someone' },
        3,
      );
      expect(theirs.id).not.toBe('user-demo');
      const app = createApp({ db });
      const token = await signIn(app);
      expect((await call(app, 'GET', '/user/products', { token })).status).toBe(200);
    } finally {
      await db.close();
    }
  });

  test('opening an up-to-date file again changes nothing', async () => {
    const path = join(dir, 'resolver.sqlite');
    const first = openDatabase(path);
    const user = await findOrCreateIssuerUser(
      first,
      { issuer: GOOGLE_ISSUER, subject: '1', email: 'a@example.test', name: 'A' },
      1,
    );
    await first.close();
    const again = openDatabase(path);
    try {
      expect(await again.query.selectFrom('users').select('id').execute()).toEqual([
        { id: user.id },
      ]);
    } finally {
      await again.close();
    }
  });

  test('a file from a newer resolver is refused, not rewritten', () => {
    const path = join(dir, 'resolver.sqlite');
    const newer = new BetterSqlite3(path);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    newer.close();
    expect(() => openDatabase(path)).toThrow(/schema version/);
  });
});

describe('settings', () => {
  const SECRET = 'a-client-secret-that-must-not-show';

  test.each([
    ['nothing set', {}, true, { issuer: null, demoSignIn: true, log: 'text', publicUrl: null }],
    [
      'a client only: Google',
      { RESOLVER_OIDC_CLIENT_ID: 'id', RESOLVER_OIDC_CLIENT_SECRET: SECRET },
      true,
      { issuer: { url: GOOGLE_ISSUER, clientId: 'id', clientSecret: SECRET }, demoSignIn: false },
    ],
    [
      'an issuer, the demo page kept, a public address',
      {
        RESOLVER_OIDC_ISSUER: 'https://id.example.test/realms/kestrova/',
        RESOLVER_OIDC_CLIENT_ID: 'id',
        RESOLVER_OIDC_CLIENT_SECRET: SECRET,
        RESOLVER_DEMO_SIGN_IN: '1',
        RESOLVER_PUBLIC_URL: 'https://api.example.test/',
      },
      false,
      {
        issuer: { url: 'https://id.example.test/realms/kestrova' },
        demoSignIn: true,
        publicUrl: 'https://api.example.test',
      },
    ],
    [
      'json logs and a drain time',
      { RESOLVER_LOG: 'json', RESOLVER_DRAIN_MS: '2500' },
      true,
      { log: 'json', drainMs: 2500 },
    ],
    [
      'a shared database and Redis',
      {
        DATABASE_URL: `postgres://kestrova:${SECRET}@db.internal:5432/kestrova`,
        REDIS_URL: 'rediss://cache.internal:6380/0',
      },
      true,
      {
        databaseUrl: `postgres://kestrova:${SECRET}@db.internal:5432/kestrova`,
        redisUrl: 'rediss://cache.internal:6380/0',
      },
    ],
  ])('%s', (_label, env, loopback, expected) => {
    const settings = readServiceSettings(env, loopback);
    expect(settings).toMatchObject(expected);
    if (!('drainMs' in expected)) expect(settings.drainMs).toBe(DEFAULT_DRAIN_MS);
  });

  test.each([
    [
      'an issuer without its client',
      { RESOLVER_OIDC_ISSUER: 'https://id.example.test' },
      ['RESOLVER_OIDC_CLIENT_ID and RESOLVER_OIDC_CLIENT_SECRET'],
    ],
    [
      'a plain-http issuer elsewhere',
      {
        RESOLVER_OIDC_ISSUER: 'http://id.example.test',
        RESOLVER_OIDC_CLIENT_ID: 'id',
        RESOLVER_OIDC_CLIENT_SECRET: SECRET,
      },
      ['RESOLVER_OIDC_ISSUER must be an https URL'],
    ],
    [
      'several at once',
      {
        RESOLVER_OIDC_CLIENT_SECRET: SECRET,
        RESOLVER_LOG: 'xml',
        RESOLVER_DRAIN_MS: '-1',
        RESOLVER_DEMO_SIGN_IN: 'yes',
        RESOLVER_PUBLIC_URL: 'https://api.example.test/?x=1',
        DATABASE_URL: `mysql://root:${SECRET}@db.internal/kestrova`,
        REDIS_URL: `http://:${SECRET}@cache.internal`,
      },
      [
        'DATABASE_URL must be a postgres://',
        'REDIS_URL must be a redis://',
        'needs RESOLVER_OIDC_CLIENT_ID',
        'RESOLVER_LOG must be',
        'RESOLVER_DRAIN_MS must be',
        'RESOLVER_DEMO_SIGN_IN must be',
        'RESOLVER_PUBLIC_URL must be',
      ],
    ],
  ])('%s is refused by name, its secret unsaid', (_label, env, parts) => {
    let message = '';
    try {
      readServiceSettings(env, true);
    } catch (err) {
      message = (err as Error).message;
    }
    for (const part of parts) expect(message).toContain(part);
    expect(message).not.toContain(SECRET);
  });
});

describe('the log', () => {
  const lines = (format: 'text' | 'json', write: (log: ReturnType<typeof createLog>) => void) => {
    const out: string[] = [];
    const err: string[] = [];
    write(
      createLog(
        format,
        { out: (l) => out.push(l), err: (l) => err.push(l) },
        ['s3cr3t-key-value'],
        () => 0,
      ),
    );
    return { out, err };
  };

  test.each([
    ['a Location with a token', 'to kestrova://login#token=abc123def'],
    ['a bearer value', 'Authorization: Bearer abc123def'],
    ['a configured secret', 'key s3cr3t-key-value was refused'],
  ])('%s never reaches a line, in either format', (_label, message) => {
    for (const format of ['text', 'json'] as const) {
      const { out, err } = lines(format, (log) => {
        log.write('info', message);
        log.write('error', message, { detail: message });
      });
      const all = [...out, ...err].join('\n');
      expect(all).not.toContain('abc123def');
      expect(all).not.toContain('s3cr3t-key-value');
      expect(all).toContain('[redacted]');
    }
  });

  test('json: one object a line, levels on their streams, credential fields blanked', () => {
    const { out, err } = lines('json', (log) => {
      log.write('info', 'two\nlines', { path: '/auth/callback', state: 'xyz', code: 'c0de' });
      log.write('warn', 'careful');
    });
    expect(out).toHaveLength(1);
    expect(JSON.parse(out[0])).toEqual({
      time: '1970-01-01T00:00:00.000Z',
      level: 'info',
      msg: 'two\nlines',
      path: '/auth/callback',
      state: '[redacted]',
      code: '[redacted]',
    });
    expect(JSON.parse(err[0])).toMatchObject({ level: 'warn', msg: 'careful' });
  });
});
