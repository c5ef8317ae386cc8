/**
 * The sync and user-data area: who is signed in, their devices, saved products, cart and
 * affiliate tag. Every route here needs a bearer token; its paths span several prefixes, so the
 * area is mounted at the root and checks the token on its own paths only.
 */
import { Hono } from 'hono';

import {
  addCartLine,
  heartbeat,
  listCart,
  listProducts,
  registerDevice,
  removeCartLine,
  saveProduct,
  setAffiliateTag,
  type CartAdd,
  type ProductSave,
} from '../accounts';
import type { Database } from '../db';
import { ServiceError } from '../errors';
import { requireUser } from './middleware';
import {
  nonEmptyText,
  readJsonObject,
  requestOrigin,
  type AppEnv,
  type JsonObject,
} from './request';

/**
 * The kind decides which `typeof` test a field must pass in `readFields`; null and undefined are
 * let through for either kind.
 */
type FieldKind = 'text' | 'number';
type FieldValue = string | number | null | undefined;

/**
 * Reads the optional fields of a sync event's data. A field left out stays undefined and a null
 * stays null, because the two mean different things to the upsert.
 */
function readFields(
  data: JsonObject,
  kinds: Record<string, FieldKind>,
): { ok: true; value: Record<string, FieldValue> } | { ok: false; error: string } {
  // Built from the names in `kinds`, not from the event, so an extra key in `data` is dropped and
  // never reaches the database calls. A field left out still gets its key here, holding undefined.
  const value: Record<string, FieldValue> = {};
  for (const [name, kind] of Object.entries(kinds)) {
    const v = data[name];
    if (v === undefined || v === null) {
      value[name] = v;
    } else if (kind === 'text' && typeof v === 'string') {
      // Empty text passes; a caller that needs more than that checks it afterwards.
      value[name] = v;
    } else if (kind === 'number' && typeof v === 'number' && Number.isFinite(v)) {
      // JSON cannot spell NaN or Infinity, but `JSON.parse` turns an oversized literal such as
      // 1e999 into Infinity, which the finite check refuses.
      value[name] = v;
    } else {
      // Stops at the first bad field in the order of `kinds`: a price of "12" gives `"data.price"
      // must be a number or null`. The error is returned, and the caller throws it.
      return {
        ok: false,
        error: `"data.${name}" must be ${kind === 'text' ? 'text' : 'a number'} or null`,
      };
    }
  }
  return { ok: true, value };
}

export function userDataRoutes(db: Database, now: () => number): Hono<AppEnv> {
  const area = new Hono<AppEnv>();

  // One token check serves all the paths below; it sets the `user` that the handlers read with
  // `c.get('user')`.
  const signedIn = requireUser(db, now);
  // Hono runs handlers in the order they were registered, so this loop must stay above the routes.
  // A new route needs its path in the list as well, or its handler runs with no user set.
  for (const path of [
    '/auth/me',
    '/auth/device/register',
    '/auth/device/heartbeat',
    '/sync/state',
    '/sync/event',
    '/user/products',
    '/account/tag',
  ]) {
    area.use(path, signedIn);
  }

  area.get('/auth/me', (c) => {
    const { id, email, name } = c.get('user');
    return c.json({ ok: true, user: { id, email, name } });
  });

  area.post('/auth/device/register', async (c) => {
    const body = await readJsonObject(c);
    const { deviceId, deviceType, deviceName, platformOs } = body;
    // A null `deviceId` is refused here, as its type is not text; only leaving the field out
    // counts as not given.
    if (deviceId !== undefined && typeof deviceId !== 'string') {
      throw new ServiceError('"deviceId" must be text when given');
    }
    if (!nonEmptyText(deviceType) || !nonEmptyText(deviceName) || !nonEmptyText(platformOs)) {
      throw new ServiceError('"deviceType", "deviceName" and "platformOs" must be non-empty text');
    }
    // An empty `deviceId` passes the check above and is turned into undefined, the same as one
    // left out. The id sent back is the one this call returns, not the one the request gave.
    const id = await registerDevice(
      db,
      c.get('user').id,
      { deviceId: deviceId || undefined, deviceType, deviceName, platformOs },
      now(),
    );
    return c.json({ ok: true, deviceId: id });
  });

  area.post('/auth/device/heartbeat', async (c) => {
    const body = await readJsonObject(c);
    if (!nonEmptyText(body.deviceId)) throw new ServiceError('"deviceId" must be non-empty text');
    if (!(await heartbeat(db, c.get('user').id, body.deviceId, now())))
      throw new ServiceError('Unknown device', 404);
    return c.json({ ok: true });
  });

  area.post('/account/tag', async (c) => {
    const body = await readJsonObject(c);
    const tag = body.affiliateTag;
    // Empty text is accepted, and 128 is counted in UTF-16 units: a tag of length 128 passes, one
    // of 129 does not.
    if (typeof tag !== 'string' || tag.length > 128) {
      throw new ServiceError('"affiliateTag" must be text of at most 128 characters');
    }
    await setAffiliateTag(db, c.get('user').id, tag);
    return c.json({ ok: true, affiliateTag: tag });
  });

  area.get('/user/products', async (c) =>
    c.json({ ok: true, products: await listProducts(db, c.get('user').id, requestOrigin(c)) }),
  );

  area.get('/sync/state', async (c) =>
    c.json({ ok: true, cartItems: await listCart(db, c.get('user').id, requestOrigin(c)) }),
  );

  area.post('/sync/event', async (c) => {
    const body = await readJsonObject(c);
    const { event, data } = body;
    // `typeof null` is 'object', so the first test is what keeps a null out.
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      throw new ServiceError('"data" must be an object');
    }
    const fields = data as JsonObject;
    const userId = c.get('user').id;
    switch (event) {
      case 'product.save': {
        const read = readFields(fields, {
          id: 'text',
          asin: 'text',
          title: 'text',
          price: 'number',
          imageUrl: 'text',
          productUrl: 'text',
          source: 'text',
        });
        if (!read.ok) throw new ServiceError(read.error);
        // The cast checks nothing at run time: the kinds listed above have to agree with
        // `ProductSave`.
        const save = read.value as ProductSave;
        // Empty text counts as missing too, so an `asin` of "" with a null `productUrl` is
        // refused.
        if (!save.asin && !save.productUrl) {
          throw new ServiceError('"product.save" needs "data.asin" or "data.productUrl"');
        }
        await saveProduct(db, userId, save, now());
        return c.json({ ok: true });
      }
      case 'cart.add': {
        const read = readFields(fields, {
          asin: 'text',
          title: 'text',
          price: 'number',
          imageUrl: 'text',
          productUrl: 'text',
        });
        if (!read.ok) throw new ServiceError(read.error);
        // `readFields` lets an `asin` be absent, null or empty, so the one field a cart line must
        // have is checked here, before the cast.
        if (!nonEmptyText(read.value.asin)) throw new ServiceError('"cart.add" needs "data.asin"');
        await addCartLine(db, userId, read.value as unknown as CartAdd);
        return c.json({ ok: true });
      }
      case 'cart.remove': {
        if (!nonEmptyText(fields.asin)) throw new ServiceError('"cart.remove" needs "data.asin"');
        await removeCartLine(db, userId, fields.asin);
        return c.json({ ok: true });
      }
      default:
        // A value that is not text is turned into text first, so a request with no `event` is told
        // `Unknown event "undefined"`.
        throw new ServiceError(
          `Unknown event ${JSON.stringify(typeof event === 'string' ? event : String(event))}`,
        );
    }
  });

  return area;
}
