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
 *
 * The schema is versioned by SQLite's `user_version`: each step below brings a file from the
 * version before it to its own, in one transaction, so a file of any earlier version (one made
 * before versions were counted is version 0) goes through the steps it lacks, in order, and
 * keeps its data. Steps are only ever appended.
 */
const MIGRATIONS: readonly string[] = [
  // 1: the tables as first made (hence IF NOT EXISTS: files from before versions hold them).
  `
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
`,
  // 2: users signed in by an OpenID issuer are known by (issuer, subject), the only pair an
  // issuer promises never to reassign. The email is what the token last said, so it is no
  // longer unique: two issuers may vouch for one address, and that makes two accounts, never
  // one. The demo user has neither. SQLite cannot drop a constraint in place, so the table is
  // made anew and its rows copied (foreign keys are off meanwhile; see openDatabase).
  `
CREATE TABLE users_next (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  name TEXT NOT NULL,
  affiliate_tag TEXT,
  created_at INTEGER NOT NULL,
  issuer TEXT,
  subject TEXT
);
INSERT INTO users_next (id, email, name, affiliate_tag, created_at)
  SELECT id, email, name, affiliate_tag, created_at FROM users;
DROP TABLE users;
ALTER TABLE users_next RENAME TO users;
CREATE UNIQUE INDEX users_by_subject ON users (issuer, subject);
`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Runs the steps the file lacks. Each step's transaction is IMMEDIATE and reads the version
 * again inside it, so two processes opening one file at once do not both run a step. A file
 * from a newer resolver is refused rather than written with an older idea of its tables.
 */
function migrate(db: Database): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() > SCHEMA_VERSION) {
    throw new Error(
      `The database is at schema version ${version()}; this resolver knows up to ${SCHEMA_VERSION}`,
    );
  }
  if (version() === SCHEMA_VERSION) return;
  // Rebuilding a table drops the old one, which would cascade to every row that refers to it.
  // The pragma is a no-op inside a transaction, hence here.
  db.pragma('foreign_keys = OFF');
  try {
    for (let step = 1; step <= SCHEMA_VERSION; step++) {
      db.transaction(() => {
        if (version() >= step) return;
        db.exec(MIGRATIONS[step - 1]);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`Schema step ${step} left broken references`);
        db.pragma(`user_version = ${step}`);
      }).immediate();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** Opens (and creates when needed) the resolver's database: a file path, or ':memory:' for tests. */
export function openDatabase(path: string = DEFAULT_DB_PATH): Database {
  if (path !== ':memory:') {
    mkdirSync(dirname(resolve(path)), { recursive: true });
  }
  const db = new BetterSqlite3(path);
  try {
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    // Another process may hold the write lock while it migrates the same file.
    db.pragma('busy_timeout = 5000');
    migrate(db);
    db.pragma('foreign_keys = ON');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Whether the database answers a query now. */
export function databaseAnswers(db: Database): boolean {
  try {
    return db.open && db.prepare('SELECT 1 AS one').get() !== undefined;
  } catch {
    return false;
  }
}

/** Removes every account and what it holds; the demo user is seeded again at its next sign-in. */
export function wipeUserData(db: Database): void {
  db.exec(
    'DELETE FROM cart_items; DELETE FROM products; DELETE FROM devices; DELETE FROM sessions; DELETE FROM users;',
  );
}
