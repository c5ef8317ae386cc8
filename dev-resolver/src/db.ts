import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export type Database = BetterSqlite3.Database;

export const DEFAULT_DB_PATH = '.data/resolver.sqlite';

/**
 * Times are stored as whole milliseconds; the wire form (ISO text) is made on the way out.
 * Session tokens are kept only as sha256 hex, so a copied database file signs nobody in.
 * Product and device ids are unique per user, not globally: two accounts used on one phone
 * send the same catalog entry ids.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  affiliate_tag TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_type TEXT NOT NULL,
  device_name TEXT NOT NULL,
  platform_os TEXT NOT NULL,
  registered_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  asin TEXT,
  title TEXT,
  price REAL,
  image_url TEXT,
  product_url TEXT,
  source TEXT,
  sighting_count INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  -- breaks ties between sightings in the same millisecond: the later write sorts first
  touch INTEGER NOT NULL,
  PRIMARY KEY (user_id, id)
);
CREATE INDEX IF NOT EXISTS products_by_asin ON products (user_id, asin);
CREATE INDEX IF NOT EXISTS products_by_url ON products (user_id, product_url);
CREATE TABLE IF NOT EXISTS cart_items (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  asin TEXT NOT NULL,
  title TEXT,
  quantity INTEGER NOT NULL,
  image_url TEXT,
  price REAL,
  product_url TEXT,
  added INTEGER NOT NULL,
  PRIMARY KEY (user_id, asin)
);
`;

/** Opens (and creates when needed) the resolver's database: a file path, or ':memory:' for tests. */
export function openDatabase(path: string = DEFAULT_DB_PATH): Database {
  if (path !== ':memory:') {
    mkdirSync(dirname(resolve(path)), { recursive: true });
  }
  const db = new BetterSqlite3(path);
  if (path !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** Removes every account and what it holds; the demo user is seeded again at its next sign-in. */
export function wipeUserData(db: Database): void {
  db.exec(
    'DELETE FROM cart_items; DELETE FROM products; DELETE FROM devices; DELETE FROM sessions; DELETE FROM users;',
  );
}
