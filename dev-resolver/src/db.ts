import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Dialect,
  type Transaction,
} from 'kysely';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import pg from 'pg';

/**
 * The resolver's store: an SQLite file by default, or a PostgreSQL server that several replicas
 * share (DATABASE_URL). One schema and one query layer (Kysely) serve both; only the migration
 * runner and the per-user lock differ by kind.
 *
 * Times are stored as whole milliseconds; the wire form (ISO text) is made on the way out.
 * Session tokens are kept only as sha256 hex, so a copied database signs nobody in. Product and
 * device ids are unique per user, not globally: two accounts used on one phone send the same
 * catalog entry ids.
 */
export interface Tables {
  users: {
    id: string;
    email: string;
    name: string;
    affiliate_tag: string | null;
    created_at: number;
    issuer: string | null;
    subject: string | null;
  };
  sessions: {
    token_hash: string;
    user_id: string;
    client: string | null;
    created_at: number;
  };
  devices: {
    id: string;
    user_id: string;
    device_type: string;
    device_name: string;
    platform_os: string;
    registered_at: number;
    last_seen_at: number;
  };
  products: {
    user_id: string;
    id: string;
    asin: string | null;
    title: string | null;
    price: number | null;
    image_url: string | null;
    product_url: string | null;
    source: string | null;
    sighting_count: number;
    last_seen_at: number;
    touch: number;
  };
  cart_items: {
    user_id: string;
    asin: string;
    title: string | null;
    quantity: number;
    image_url: string | null;
    price: number | null;
    product_url: string | null;
    added: number;
  };
  shared_slots: {
    name: string;
    next_at: number;
  };
  shared_values: {
    key: string;
    value: string;
    expires_at: number;
  };
}

export type Query = Kysely<Tables>;

export interface Database {
  readonly kind: 'sqlite' | 'postgres';
  readonly query: Query;
  close(): Promise<void>;
}

export const DEFAULT_DB_PATH = '.data/resolver.sqlite';

/**
 * Each step brings a database from the version before it to its own, in one transaction, so a
 * database of any earlier version (an SQLite file made before versions were counted is version
 * 0) goes through the steps it lacks, in order, and keeps its data. Steps are only ever appended.
 * A step is the same statements for both kinds unless a kind needs its own spelling. BIGINT and
 * DOUBLE PRECISION are what both take for millisecond times and prices (PostgreSQL's REAL is
 * single precision and would turn 19.99 into 19.9899997).
 */
interface Step {
  sqlite: readonly string[];
  postgres: readonly string[];
}

const sameFor = (statements: readonly string[]): Step => ({
  sqlite: statements,
  postgres: statements,
});

const MIGRATIONS: readonly Step[] = [
  // 1: the tables as first made (hence IF NOT EXISTS: SQLite files from before versions hold them).
  sameFor([
    `CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      name TEXT NOT NULL,
      affiliate_tag TEXT,
      created_at BIGINT NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      client TEXT,
      created_at BIGINT NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS devices (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_type TEXT NOT NULL,
      device_name TEXT NOT NULL,
      platform_os TEXT NOT NULL,
      registered_at BIGINT NOT NULL,
      last_seen_at BIGINT NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS products (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      id TEXT NOT NULL,
      asin TEXT,
      title TEXT,
      price DOUBLE PRECISION,
      image_url TEXT,
      product_url TEXT,
      source TEXT,
      sighting_count INTEGER NOT NULL,
      last_seen_at BIGINT NOT NULL,
      -- breaks ties between sightings in the same millisecond: the later write sorts first
      touch BIGINT NOT NULL,
      PRIMARY KEY (user_id, id)
    )`,
    'CREATE INDEX IF NOT EXISTS products_by_asin ON products (user_id, asin)',
    'CREATE INDEX IF NOT EXISTS products_by_url ON products (user_id, product_url)',
    `CREATE TABLE IF NOT EXISTS cart_items (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      asin TEXT NOT NULL,
      title TEXT,
      quantity INTEGER NOT NULL,
      image_url TEXT,
      price DOUBLE PRECISION,
      product_url TEXT,
      added INTEGER NOT NULL,
      PRIMARY KEY (user_id, asin)
    )`,
  ]),
  // 2: users signed in by an OpenID issuer are known by (issuer, subject), the only pair an
  // issuer promises never to reassign. The email is what the token last said, so it is no
  // longer unique: two issuers may vouch for one address, and that makes two accounts, never
  // one. The demo user has neither. SQLite cannot drop a constraint in place, so there the
  // table is made anew and its rows copied (foreign keys are off meanwhile; see openDatabase).
  {
    sqlite: [
      `CREATE TABLE users_next (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        name TEXT NOT NULL,
        affiliate_tag TEXT,
        created_at BIGINT NOT NULL,
        issuer TEXT,
        subject TEXT
      )`,
      `INSERT INTO users_next (id, email, name, affiliate_tag, created_at)
        SELECT id, email, name, affiliate_tag, created_at FROM users`,
      'DROP TABLE users',
      'ALTER TABLE users_next RENAME TO users',
      'CREATE UNIQUE INDEX users_by_subject ON users (issuer, subject)',
    ],
    postgres: [
      'ALTER TABLE users DROP CONSTRAINT users_email_key',
      'ALTER TABLE users ADD COLUMN issuer TEXT, ADD COLUMN subject TEXT',
      'CREATE UNIQUE INDEX users_by_subject ON users (issuer, subject)',
    ],
  },
  // 3: what replicas share when there is no Redis (shared/postgres.ts): the product API's next
  // turn, and values that expire (cached answers, sign-ins waiting for their issuer). A
  // resolver on SQLite runs alone and keeps these in memory; the tables are there all the same.
  // And sessions by age: every sign-in deletes the expired ones, which with many users must
  // not read the whole table.
  sameFor([
    'CREATE INDEX sessions_by_age ON sessions (created_at)',
    'CREATE TABLE shared_slots (name TEXT PRIMARY KEY, next_at BIGINT NOT NULL)',
    'CREATE TABLE shared_values (key TEXT PRIMARY KEY, value TEXT NOT NULL, expires_at BIGINT NOT NULL)',
    'CREATE INDEX shared_values_by_expiry ON shared_values (expires_at)',
  ]),
];

export const SCHEMA_VERSION = MIGRATIONS.length;

function newerThanKnown(version: number): Error {
  return new Error(
    `The database is at schema version ${version}; this resolver knows up to ${SCHEMA_VERSION}`,
  );
}

/**
 * SQLite keeps its version in `user_version`. Each step's transaction is IMMEDIATE and reads the
 * version again inside it, so two processes opening one file at once do not both run a step. A
 * file from a newer resolver is refused rather than written with an older idea of its tables.
 */
function migrateSqlite(db: BetterSqlite3.Database): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() > SCHEMA_VERSION) throw newerThanKnown(version());
  if (version() === SCHEMA_VERSION) return;
  // Rebuilding a table drops the old one, which would cascade to every row that refers to it.
  // The pragma is a no-op inside a transaction, hence here.
  db.pragma('foreign_keys = OFF');
  try {
    for (let step = 1; step <= SCHEMA_VERSION; step++) {
      db.transaction(() => {
        if (version() >= step) return;
        for (const statement of MIGRATIONS[step - 1].sqlite) db.exec(statement);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`Schema step ${step} left broken references`);
        db.pragma(`user_version = ${step}`);
      }).immediate();
    }
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/**
 * Kysely's SQLite driver begins a deferred transaction, which another process's write can make
 * fail at its first write with SQLITE_BUSY at once, the busy timeout unused. An immediate one
 * takes the write lock at its start, waiting its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

function sqliteDialect(database: BetterSqlite3.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver({ database }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/** Opens (and creates when needed) the SQLite store: a file path, or ':memory:' for tests. */
export function openDatabase(path: string = DEFAULT_DB_PATH): Database {
  if (path !== ':memory:') {
    mkdirSync(dirname(resolve(path)), { recursive: true });
  }
  const file = new BetterSqlite3(path);
  try {
    if (path !== ':memory:') file.pragma('journal_mode = WAL');
    // Another process may hold the write lock while it migrates the same file.
    file.pragma('busy_timeout = 5000');
    migrateSqlite(file);
    file.pragma('foreign_keys = ON');
  } catch (err) {
    file.close();
    throw err;
  }
  const query = new Kysely<Tables>({ dialect: sqliteDialect(file) });
  const close = async () => {
    await query.destroy();
    // Kysely leaves a driver it never started alone; the file is closed either way.
    if (file.open) file.close();
  };
  return { kind: 'sqlite', query, close };
}

/** Any fixed number: replicas starting at once take turns at migrating under it. */
const MIGRATION_LOCK = 0x6b657374;

/**
 * PostgreSQL keeps its version in a one-row table. Every step takes a transaction-scoped
 * advisory lock before it reads the version, so of two replicas starting together one migrates
 * and the other then finds the work done.
 */
async function migratePostgres(query: Query): Promise<void> {
  const versionOf = async (trx: Transaction<Tables>) => {
    await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`.execute(trx);
    await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(trx);
    const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(
      trx,
    );
    return rows[0]?.version ?? 0;
  };
  for (let step = 1; step <= SCHEMA_VERSION; step++) {
    const done = await query.transaction().execute(async (trx) => {
      const version = await versionOf(trx);
      if (version > SCHEMA_VERSION) throw newerThanKnown(version);
      if (version >= step) return version === SCHEMA_VERSION;
      for (const statement of MIGRATIONS[step - 1].postgres) await sql.raw(statement).execute(trx);
      await sql`DELETE FROM schema_version`.execute(trx);
      await sql`INSERT INTO schema_version (version) VALUES (${step})`.execute(trx);
      return false;
    });
    if (done) return;
  }
}

/** BIGINT comes back from pg as text (it may pass 2^53); millisecond times and counts do not. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** connections this process keeps open at most */
  maxConnections?: number;
}

/** Connects to the PostgreSQL store and brings its schema up to date. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: 10_000,
    // No request of this service needs more; one stuck behind a lock or a failing disk gives up
    // (and is answered 503) instead of holding its connection and its user's lock.
    statement_timeout: 15_000,
    idle_in_transaction_session_timeout: 30_000,
    types: pgTypes,
  });
  // A connection the server drops (a restart, a failover) is an 'error' on the pool when idle,
  // and on its client while a request holds it; unheard, either would end the process. The
  // request's own query fails with it, and the next takes a fresh connection.
  const lost = (err: Error) => console.warn(`PostgreSQL connection lost: ${err.message}`);
  pool.on('error', lost);
  pool.on('connect', (client) => client.on('error', lost));
  const query = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migratePostgres(query);
  } catch (err) {
    await query.destroy();
    throw err;
  }
  return { kind: 'postgres', query, close: () => query.destroy() };
}

/** PostgreSQL's codes for a server that is going away, overloaded, or gave up on a statement. */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '57014', // query_canceled: the statement timeout
  '53300', // too_many_connections
  'SQLITE_BUSY',
]);

/** How pg says a connection went or never came, in words only. */
const UNAVAILABLE_WORDS =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/;

/**
 * Whether a failure is the database being unreachable or overloaded for now, rather than a
 * fault of this service: such a request is answered 503, to be tried again, not 500.
 */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== 'object' || depth > 4) return false;
  const { code, message, cause, errors } = error as {
    code?: unknown;
    message?: unknown;
    cause?: unknown;
    errors?: unknown;
  };
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || /^08/.test(code))) return true;
  if (typeof message === 'string' && UNAVAILABLE_WORDS.test(message)) return true;
  // Node's connect to a name with several addresses fails with all of them at once.
  if (Array.isArray(errors) && errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable(cause, depth + 1);
}

/**
 * Whether the database answers a query within `withinMs`: a probe must answer before the load
 * balancer gives up on it, even while a PostgreSQL server is unreachable.
 */
export async function databaseAnswers(db: Database, withinMs = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((done) => {
    timer = setTimeout(() => done(false), withinMs);
  });
  try {
    const answered = sql`SELECT 1`.execute(db.query).then(
      () => true,
      () => false,
    );
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs `work` as one transaction that holds the user's lock: the sync events of one user, from
 * any replica, then run one after another, so none reads a row that another is about to change.
 * SQLite's immediate transaction already holds the whole file's.
 */
export function asUser<T>(
  db: Database,
  userId: string,
  work: (trx: Transaction<Tables>) => Promise<T>,
): Promise<T> {
  return db.query.transaction().execute(async (trx) => {
    if (db.kind === 'postgres') {
      // NO KEY: other rows may still refer to the user (a new session's foreign key) meanwhile.
      await trx
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .forNoKeyUpdate()
        .execute();
    }
    return work(trx);
  });
}

/** Removes every account and what it holds; the demo user is seeded again at its next sign-in. */
export async function wipeUserData(db: Database): Promise<void> {
  await db.query.transaction().execute(async (trx) => {
    for (const table of ['cart_items', 'products', 'devices', 'sessions', 'users'] as const) {
      await trx.deleteFrom(table).execute();
    }
  });
}
