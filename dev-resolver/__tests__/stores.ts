import { randomBytes } from 'node:crypto';

import pg from 'pg';

import { openDatabase, openPostgres, type Database } from '../src/db';

/** Both stores the resolver runs on; tests of what they hold run on each. */
export const STORE_KINDS = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

/** The PostgreSQL server the test run started (globalSetup), or the developer's own. */
export function testDatabaseUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) {
    throw new Error(
      'TEST_DATABASE_URL is not set: the resolver tests start their own PostgreSQL in globalSetup (see README)',
    );
  }
  return url;
}

const made: { schema: string; url: string; dbs: Database[] }[] = [];

/**
 * A database URL whose tables live in a schema of their own, new and empty, so tests on the one
 * server share nothing. The schema is dropped by `dropTestSchemas`.
 */
export async function freshPostgresUrl(): Promise<string> {
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: testDatabaseUrl() });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(testDatabaseUrl());
  url.searchParams.set('options', `-c search_path=${schema}`);
  made.push({ schema, url: url.href, dbs: [] });
  return url.href;
}

/**
 * A store of the kind, empty and up to date, or another connection (a second replica's) to the
 * PostgreSQL schema at `url`; closed by `dropTestSchemas`.
 */
export async function openStore(kind: StoreKind, url?: string): Promise<Database> {
  if (kind === 'sqlite') return openDatabase(':memory:');
  const at = url ?? (await freshPostgresUrl());
  const db = await openPostgres(at, { maxConnections: 4 });
  made.find((m) => m.url === at)?.dbs.push(db);
  return db;
}

/** For afterAll: closes what `openStore` opened and drops the schemas made. */
export async function dropTestSchemas(): Promise<void> {
  const all = made.splice(0);
  if (all.length === 0) return;
  for (const { dbs } of all) await Promise.all(dbs.map((db) => db.close()));
  const admin = new pg.Client({ connectionString: testDatabaseUrl() });
  await admin.connect();
  try {
    for (const { schema } of all) await admin.query(`DROP SCHEMA ${schema} CASCADE`);
  } finally {
    await admin.end();
  }
}
