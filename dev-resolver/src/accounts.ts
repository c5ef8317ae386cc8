import { createHash, randomBytes } from 'node:crypto';

import { sql } from 'kysely';

import { asUser, type Database } from './db';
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
 * service and made absolute per request, so they survive a restart on another port. Two
 * replicas signing it in at once both try the insert; only the one that made it seeds it.
 */
export async function getOrCreateDemoUser(db: Database, now: number): Promise<User> {
  await db.query.transaction().execute(async (trx) => {
    const made = await trx
      .insertInto('users')
      .values({ id: DEMO_USER.id, email: DEMO_USER.email, name: DEMO_USER.name, created_at: now })
      .onConflict((oc) => oc.column('id').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!made) return;
    await trx
      .insertInto('products')
      .values(
        SEED_PRODUCTS.map((p, i) => ({
          user_id: DEMO_USER.id,
          id: `cloud-seed-${i + 1}`,
          asin: p.asin,
          title: p.title,
          price: p.price,
          image_url: imagePath(p.asin),
          product_url: productPageUrl(p.asin),
          source: p.source,
          sighting_count: p.sightings,
          last_seen_at: now - p.ageMs,
          touch: 0,
        })),
      )
      .execute();
    await trx
      .insertInto('cart_items')
      .values(
        SEED_CART.map((line, i) => ({
          user_id: DEMO_USER.id,
          asin: line.asin,
          title: line.title,
          quantity: line.quantity,
          image_url: imagePath(line.asin),
          price: line.price,
          product_url: productPageUrl(line.asin),
          added: i,
        })),
      )
      .execute();
  });
  return { ...DEMO_USER };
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
 * One statement, so two replicas finishing the same person's sign-ins at once make one account.
 */
export async function findOrCreateIssuerUser(
  db: Database,
  who: IssuerIdentity,
  now: number,
): Promise<User> {
  const row = await db.query
    .insertInto('users')
    .values({
      id: newId('user'),
      email: who.email,
      name: who.name,
      created_at: now,
      issuer: who.issuer,
      subject: who.subject,
    })
    .onConflict((oc) =>
      oc.columns(['issuer', 'subject']).doUpdateSet((eb) => ({
        email: eb.ref('excluded.email'),
        name: eb.ref('excluded.name'),
      })),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, email: who.email, name: who.name };
}

/** How long a session token signs its user in; a leaked token does not live for ever. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * A fresh session token for the user. Only its hash is kept; the caller hands the token out once.
 * Sessions past their lifetime are removed here, so the table does not grow with every sign-in.
 */
export async function issueToken(
  db: Database,
  userId: string,
  client: string | null,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.query
    .deleteFrom('sessions')
    .where('created_at', '<=', now - SESSION_LIFETIME_MS)
    .execute();
  await db.query
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, client, created_at: now })
    .execute();
  return token;
}

/** The user a bearer token belongs to, or null when it is unknown or has expired. */
export async function userForToken(db: Database, token: string, now: number): Promise<User | null> {
  const row = await db.query
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['u.id', 'u.email', 'u.name'])
    .where('s.token_hash', '=', hashToken(token))
    .where('s.created_at', '>', now - SESSION_LIFETIME_MS)
    .executeTakeFirst();
  return row ?? null;
}

export interface DeviceRegistration {
  deviceId?: string;
  deviceType: string;
  deviceName: string;
  platformOs: string;
}

/** Keeps a device id the user already holds; any other (or none) gets a new one. */
export async function registerDevice(
  db: Database,
  userId: string,
  reg: DeviceRegistration,
  now: number,
): Promise<string> {
  const described = {
    device_type: reg.deviceType,
    device_name: reg.deviceName,
    platform_os: reg.platformOs,
  };
  if (reg.deviceId) {
    const kept = await db.query
      .updateTable('devices')
      .set({ ...described, last_seen_at: now })
      .where('id', '=', reg.deviceId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (kept.numUpdatedRows > 0n) return reg.deviceId;
  }
  const id = newId('dev');
  await db.query
    .insertInto('devices')
    .values({ id, user_id: userId, ...described, registered_at: now, last_seen_at: now })
    .execute();
  return id;
}

/** Marks the device as seen; false when the user holds no such device. */
export async function heartbeat(
  db: Database,
  userId: string,
  deviceId: string,
  now: number,
): Promise<boolean> {
  const result = await db.query
    .updateTable('devices')
    .set({ last_seen_at: now })
    .where('id', '=', deviceId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function setAffiliateTag(db: Database, userId: string, tag: string): Promise<void> {
  await db.query
    .updateTable('users')
    .set({ affiliate_tag: tag })
    .where('id', '=', userId)
    .execute();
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

/**
 * The columns a sync event sets on a stored row: a field left out stays undefined, which the
 * query layer leaves out of the update (the stored value stays); a null replaces it.
 */
function cartColumns(data: Omit<CartAdd, 'asin'>) {
  return {
    title: data.title,
    price: data.price,
    image_url: data.imageUrl,
    product_url: data.productUrl,
  };
}

/** Upserts by ASIN, else by product URL; each save is one more sighting. */
export async function saveProduct(
  db: Database,
  userId: string,
  data: ProductSave,
  now: number,
): Promise<void> {
  await asUser(db, userId, async (trx) => {
    const ofUser = trx.selectFrom('products').where('user_id', '=', userId);
    const match = await (
      data.asin
        ? ofUser.where('asin', '=', data.asin)
        : ofUser.where('product_url', '=', data.productUrl ?? null)
    )
      .select('id')
      .orderBy('touch', 'desc')
      .limit(1)
      .executeTakeFirst();
    const { touch } = await ofUser
      .select(sql<number>`COALESCE(MAX(touch), 0) + 1`.as('touch'))
      .executeTakeFirstOrThrow();
    const given = { ...cartColumns(data), source: data.source };
    if (match) {
      await trx
        .updateTable('products')
        .set({ ...given, sighting_count: sql`sighting_count + 1`, last_seen_at: now, touch })
        .where('user_id', '=', userId)
        .where('id', '=', match.id)
        .execute();
      return;
    }
    // Keeping the app's own catalog id means a product saved from this phone merges back onto
    // the same entry instead of showing up twice after the next cloud merge.
    const wanted = data.id || null;
    const taken =
      wanted !== null &&
      (await ofUser.select('id').where('id', '=', wanted).executeTakeFirst()) !== undefined;
    await trx
      .insertInto('products')
      .values({
        user_id: userId,
        id: wanted !== null && !taken ? wanted : newId('cp'),
        asin: data.asin ?? null,
        title: data.title ?? null,
        price: data.price ?? null,
        image_url: data.imageUrl ?? null,
        product_url: data.productUrl ?? null,
        source: data.source ?? null,
        sighting_count: 1,
        last_seen_at: now,
        touch,
      })
      .execute();
  });
}

/** One more of the line, or the line at the cart's end with a quantity of one. */
export async function addCartLine(db: Database, userId: string, data: CartAdd): Promise<void> {
  await asUser(db, userId, async (trx) => {
    const added = await trx
      .updateTable('cart_items')
      .set({ ...cartColumns(data), quantity: sql`quantity + 1` })
      .where('user_id', '=', userId)
      .where('asin', '=', data.asin)
      .executeTakeFirst();
    if (added.numUpdatedRows > 0n) return;
    const { n } = await trx
      .selectFrom('cart_items')
      .select(sql<number>`COALESCE(MAX(added), 0) + 1`.as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('cart_items')
      .values({
        user_id: userId,
        asin: data.asin,
        title: data.title ?? null,
        quantity: 1,
        image_url: data.imageUrl ?? null,
        price: data.price ?? null,
        product_url: data.productUrl ?? null,
        added: n,
      })
      .execute();
  });
}

export async function removeCartLine(db: Database, userId: string, asin: string): Promise<void> {
  await db.query
    .deleteFrom('cart_items')
    .where('user_id', '=', userId)
    .where('asin', '=', asin)
    .execute();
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
export async function listProducts(
  db: Database,
  userId: string,
  origin: string,
): Promise<Record<string, unknown>[]> {
  const rows = await db.query
    .selectFrom('products')
    .select([
      'id',
      'asin',
      'title',
      'price',
      'image_url',
      'product_url',
      'source',
      'sighting_count',
      'last_seen_at',
    ])
    .where('user_id', '=', userId)
    .orderBy('last_seen_at', 'desc')
    .orderBy('touch', 'desc')
    .execute();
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
export async function listCart(
  db: Database,
  userId: string,
  origin: string,
): Promise<Record<string, unknown>[]> {
  const rows = await db.query
    .selectFrom('cart_items')
    .select(['asin', 'title', 'quantity', 'image_url', 'price', 'product_url'])
    .where('user_id', '=', userId)
    .orderBy('added', 'asc')
    .execute();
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
