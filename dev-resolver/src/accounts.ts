import { createHash, randomBytes } from 'node:crypto';

import type { Database } from './db';
import { imagePath, productPageUrl, SEED_CART, SEED_PRODUCTS } from './demoCatalog';

export interface User {
  id: string;
  email: string;
  name: string;
}

export const DEMO_USER: User = {
  id: 'user-demo',
  email: 'demo@kestrova.test',
  name: 'Demo Shopper',
};

function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function newId(prefix: string): string {
  return `${prefix}-${randomBytes(9).toString('hex')}`;
}

/**
 * The demo account, made on its first sign-in with a small cloud catalog and cart, so the app's
 * merge of cloud data on sign-in has something to show. Its pictures are stored as paths on this
 * service and made absolute per request, so they survive a restart on another port.
 */
export function getOrCreateDemoUser(db: Database, now: number): User {
  const create = db.transaction(() => {
    const existing = db
      .prepare('SELECT id, email, name FROM users WHERE id = ?')
      .get(DEMO_USER.id) as User | undefined;
    if (existing) return existing;
    db.prepare(
      'INSERT INTO users (id, email, name, affiliate_tag, created_at) VALUES (?, ?, ?, NULL, ?)',
    ).run(DEMO_USER.id, DEMO_USER.email, DEMO_USER.name, now);
    const insertProduct = db.prepare(
      `INSERT INTO products (user_id, id, asin, title, price, image_url, product_url, source, sighting_count, last_seen_at, touch)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    SEED_PRODUCTS.forEach((p, i) => {
      insertProduct.run(
        DEMO_USER.id,
        `cloud-seed-${i + 1}`,
        p.asin,
        p.title,
        p.price,
        imagePath(p.asin),
        productPageUrl(p.asin),
        p.source,
        p.sightings,
        now - p.ageMs,
        0,
      );
    });
    const insertLine = db.prepare(
      `INSERT INTO cart_items (user_id, asin, title, quantity, image_url, price, product_url, added)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    SEED_CART.forEach((line, i) => {
      insertLine.run(
        DEMO_USER.id,
        line.asin,
        line.title,
        line.quantity,
        imagePath(line.asin),
        line.price,
        productPageUrl(line.asin),
        i,
      );
    });
    return { ...DEMO_USER };
  });
  return create();
}

/** Who an OpenID issuer says signed in: its own name, its subject, and what its token claims. */
export interface IssuerIdentity {
  issuer: string;
  subject: string;
  email: string;
  name: string;
}

/**
 * The account of an issuer's subject, made at its first sign-in. Only the pair (issuer, subject)
 * finds an account: an email address can move between people and issuers, so matching on it
 * would hand one person's catalog to another. Email and name follow what the latest token says.
 */
export function findOrCreateIssuerUser(db: Database, who: IssuerIdentity, now: number): User {
  const run = db.transaction((): User => {
    const existing = db
      .prepare('SELECT id FROM users WHERE issuer = ? AND subject = ?')
      .get(who.issuer, who.subject) as { id: string } | undefined;
    if (existing) {
      db.prepare('UPDATE users SET email = ?, name = ? WHERE id = ?').run(
        who.email,
        who.name,
        existing.id,
      );
      return { id: existing.id, email: who.email, name: who.name };
    }
    const id = newId('user');
    db.prepare(
      'INSERT INTO users (id, email, name, affiliate_tag, created_at, issuer, subject) VALUES (?, ?, ?, NULL, ?, ?, ?)',
    ).run(id, who.email, who.name, now, who.issuer, who.subject);
    return { id, email: who.email, name: who.name };
  });
  return run.immediate();
}

/** How long a session token signs its user in; a leaked token does not live for ever. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * A fresh session token for the user. Only its hash is kept; the caller hands the token out once.
 * Sessions past their lifetime are removed here, so the table does not grow with every sign-in.
 */
export function issueToken(
  db: Database,
  userId: string,
  client: string | null,
  now: number,
): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM sessions WHERE created_at <= ?').run(now - SESSION_LIFETIME_MS);
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, client, created_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), userId, client, now);
  return token;
}

/** The user a bearer token belongs to, or null when it is unknown or has expired. */
export function userForToken(db: Database, token: string, now: number): User | null {
  const row = db
    .prepare(
      'SELECT u.id AS id, u.email AS email, u.name AS name FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND s.created_at > ?',
    )
    .get(hashToken(token), now - SESSION_LIFETIME_MS) as User | undefined;
  return row ?? null;
}

export interface DeviceRegistration {
  deviceId?: string;
  deviceType: string;
  deviceName: string;
  platformOs: string;
}

/** Keeps a device id the user already holds; any other (or none) gets a new one. */
export function registerDevice(
  db: Database,
  userId: string,
  reg: DeviceRegistration,
  now: number,
): string {
  const known =
    reg.deviceId &&
    db.prepare('SELECT id FROM devices WHERE id = ? AND user_id = ?').get(reg.deviceId, userId);
  if (known && reg.deviceId) {
    db.prepare(
      'UPDATE devices SET device_type = ?, device_name = ?, platform_os = ?, last_seen_at = ? WHERE id = ? AND user_id = ?',
    ).run(reg.deviceType, reg.deviceName, reg.platformOs, now, reg.deviceId, userId);
    return reg.deviceId;
  }
  const id = newId('dev');
  db.prepare(
    `INSERT INTO devices (id, user_id, device_type, device_name, platform_os, registered_at, last_seen_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, userId, reg.deviceType, reg.deviceName, reg.platformOs, now, now);
  return id;
}

/** Marks the device as seen; false when the user holds no such device. */
export function heartbeat(db: Database, userId: string, deviceId: string, now: number): boolean {
  const result = db
    .prepare('UPDATE devices SET last_seen_at = ? WHERE id = ? AND user_id = ?')
    .run(now, deviceId, userId);
  return result.changes > 0;
}

export function setAffiliateTag(db: Database, userId: string, tag: string): void {
  db.prepare('UPDATE users SET affiliate_tag = ? WHERE id = ?').run(tag, userId);
}

/**
 * Fields of a sync event's data. `undefined` means the field was left out (the stored value
 * stays); `null` is a value of its own (it replaces the stored one).
 */
export interface ProductSave {
  id?: string | null;
  asin?: string | null;
  title?: string | null;
  price?: number | null;
  imageUrl?: string | null;
  productUrl?: string | null;
  source?: string | null;
}

export interface CartAdd {
  asin: string;
  title?: string | null;
  price?: number | null;
  imageUrl?: string | null;
  productUrl?: string | null;
}

interface ProductRow {
  id: string;
  asin: string | null;
  title: string | null;
  price: number | null;
  image_url: string | null;
  product_url: string | null;
  source: string | null;
  sighting_count: number;
  last_seen_at: number;
}

type SyncedField = 'title' | 'price' | 'imageUrl' | 'productUrl' | 'source';
type SyncedValues = Partial<Record<SyncedField, string | number | null>>;

/** The fields a sync event may change on a stored row, and their columns. */
const CART_COLUMNS: readonly [SyncedField, string][] = [
  ['title', 'title'],
  ['price', 'price'],
  ['imageUrl', 'image_url'],
  ['productUrl', 'product_url'],
];
const PRODUCT_COLUMNS: readonly [SyncedField, string][] = [...CART_COLUMNS, ['source', 'source']];

/**
 * `column = ?` for each field the event gives, with its values: a field left out keeps what is
 * stored, a null replaces it. The column names are ours, never the event's.
 */
function assignments(data: SyncedValues, columns: readonly [SyncedField, string][]) {
  const sets: string[] = [];
  const values: (string | number | null)[] = [];
  for (const [field, column] of columns) {
    const value = data[field];
    if (value !== undefined) {
      sets.push(`${column} = ?`);
      values.push(value);
    }
  }
  return { sets, values };
}

function nextTouch(db: Database): number {
  const row = db.prepare('SELECT COALESCE(MAX(touch), 0) + 1 AS t FROM products').get() as {
    t: number;
  };
  return row.t;
}

/** Upserts by ASIN, else by product URL; each save is one more sighting. */
export function saveProduct(db: Database, userId: string, data: ProductSave, now: number): void {
  const run = db.transaction(() => {
    const match = (
      data.asin
        ? db
            .prepare(
              'SELECT id FROM products WHERE user_id = ? AND asin = ? ORDER BY touch DESC LIMIT 1',
            )
            .get(userId, data.asin)
        : db
            .prepare(
              'SELECT id FROM products WHERE user_id = ? AND product_url = ? ORDER BY touch DESC LIMIT 1',
            )
            .get(userId, data.productUrl)
    ) as { id: string } | undefined;
    const touch = nextTouch(db);
    if (match) {
      const given = assignments(data, PRODUCT_COLUMNS);
      const sets = ['sighting_count = sighting_count + 1', 'last_seen_at = ?', 'touch = ?'];
      sets.push(...given.sets);
      const values = [now, touch, ...given.values];
      db.prepare(`UPDATE products SET ${sets.join(', ')} WHERE user_id = ? AND id = ?`).run(
        ...values,
        userId,
        match.id,
      );
      return;
    }
    // Keeping the app's own catalog id means a product saved from this phone merges back onto
    // the same entry instead of showing up twice after the next cloud merge.
    const wanted = data.id || null;
    const id =
      wanted !== null &&
      db.prepare('SELECT 1 FROM products WHERE user_id = ? AND id = ?').get(userId, wanted) ===
        undefined
        ? wanted
        : newId('cp');
    db.prepare(
      `INSERT INTO products (user_id, id, asin, title, price, image_url, product_url, source, sighting_count, last_seen_at, touch)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ).run(
      userId,
      id,
      data.asin ?? null,
      data.title ?? null,
      data.price ?? null,
      data.imageUrl ?? null,
      data.productUrl ?? null,
      data.source ?? null,
      now,
      touch,
    );
  });
  run();
}

export function addCartLine(db: Database, userId: string, data: CartAdd): void {
  const run = db.transaction(() => {
    const existing = db
      .prepare('SELECT 1 FROM cart_items WHERE user_id = ? AND asin = ?')
      .get(userId, data.asin);
    if (existing) {
      const given = assignments(data, CART_COLUMNS);
      const sets = ['quantity = quantity + 1', ...given.sets];
      db.prepare(`UPDATE cart_items SET ${sets.join(', ')} WHERE user_id = ? AND asin = ?`).run(
        ...given.values,
        userId,
        data.asin,
      );
      return;
    }
    const { n } = db
      .prepare('SELECT COALESCE(MAX(added), 0) + 1 AS n FROM cart_items WHERE user_id = ?')
      .get(userId) as {
      n: number;
    };
    db.prepare(
      `INSERT INTO cart_items (user_id, asin, title, quantity, image_url, price, product_url, added)
       VALUES (?, ?, ?, 1, ?, ?, ?, ?)`,
    ).run(
      userId,
      data.asin,
      data.title ?? null,
      data.imageUrl ?? null,
      data.price ?? null,
      data.productUrl ?? null,
      n,
    );
  });
  run();
}

export function removeCartLine(db: Database, userId: string, asin: string): void {
  db.prepare('DELETE FROM cart_items WHERE user_id = ? AND asin = ?').run(userId, asin);
}

/** Puts a field in the record only when it has a value: the app reads a missing field as "none". */
function withValues(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(record).filter(([, v]) => v !== null && v !== undefined),
  );
}

/** A picture path of this service as an absolute URL on the origin the request came to. */
function absolute(url: string | null, origin: string): string | null {
  return url && url.startsWith('/') ? `${origin}${url}` : url;
}

/** The user's cloud products, newest sighting first, in the wire's snake_case shape. */
export function listProducts(
  db: Database,
  userId: string,
  origin: string,
): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT id, asin, title, price, image_url, product_url, source, sighting_count, last_seen_at
       FROM products WHERE user_id = ? ORDER BY last_seen_at DESC, touch DESC`,
    )
    .all(userId) as ProductRow[];
  return rows.map((r) =>
    withValues({
      id: r.id,
      asin: r.asin,
      title: r.title,
      price: r.price,
      image_url: absolute(r.image_url, origin),
      product_url: r.product_url,
      source: r.source,
      sighting_count: r.sighting_count,
      last_seen_at: new Date(r.last_seen_at).toISOString(),
    }),
  );
}

/** The user's cloud cart lines in the order they were first added. */
export function listCart(db: Database, userId: string, origin: string): Record<string, unknown>[] {
  const rows = db
    .prepare(
      'SELECT asin, title, quantity, image_url, price, product_url FROM cart_items WHERE user_id = ? ORDER BY added ASC',
    )
    .all(userId) as {
    asin: string;
    title: string | null;
    quantity: number;
    image_url: string | null;
    price: number | null;
    product_url: string | null;
  }[];
  return rows.map((r) =>
    withValues({
      asin: r.asin,
      title: r.title,
      quantity: r.quantity,
      image_url: absolute(r.image_url, origin),
      price: r.price,
      product_url: r.product_url,
    }),
  );
}
