import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';

import {
  addCartLine,
  heartbeat,
  listCart,
  listProducts,
  registerDevice,
  removeCartLine,
  saveProduct,
  setAffiliateTag,
  userForToken,
  type CartAdd,
  type ProductSave,
  type User,
} from './accounts';
import { cleanAnswer } from './catalog/cleanAnswer';
import type { LookupLimits } from './catalog/lookup';
import { answerPicture } from './catalog/pictureAnswer';
import { createSearchLinkCatalog } from './catalog/searchLinks';
import type { ProductCatalog } from './catalog/types';
import { bodyForLog, ControlState, headersForLog, parseScript, scriptedResponse } from './control';
import { databaseAnswers, wipeUserData, type Database } from './db';
import { demoScan, listingPng } from './demoCatalog';
import { answerAmazonLink } from './links/amazonLinkAnswer';
import type { LinkFetchOptions } from './links/guardedFetch';
import { resolveLink } from './links/resolveLink';
import { redactSecrets } from './log';
import { cropDataUrl, decodePicture } from './recognize/picture';
import { RecognizerError, type Picture, type Recognizer } from './recognize/types';
import { signInRoutes, type SignInOptions } from './signInRoutes';

export interface AppOptions {
  db: Database;
  /** turns on the /__control routes; never on unless asked for */
  control?: boolean;
  /** clock in ms since the epoch; tests pin it */
  now?: () => number;
  /** the web app's origin, which may call the control routes besides the resolver's own pages */
  webOrigin?: string;
  /** identifies what is in a picture; without one, pictures and links are answered from the demo catalog */
  recognizer?: Recognizer;
  /** turns findings into products; Amazon search links when not given */
  catalog?: ProductCatalog;
  /** limits for fetching the links users send (`allowLocal` for --allow-local-links) */
  links?: LinkFetchOptions;
  /** how many findings of a picture the catalog is asked about, within what time */
  pictureLookups?: LookupLimits;
  /** the most request-body bytes read at once; past it a request is answered busy unread */
  maxBodyBytesInFlight?: number;
  /** how users sign in; the demo user's page alone when not given */
  signIn?: SignInOptions;
  /** true once the service is stopping: it is then no longer ready for new work */
  stopping?: () => boolean;
  /** told of each request answered (method, path without its query, status, time taken) */
  accessLog?: (entry: AccessLogEntry) => void;
}

export interface AccessLogEntry {
  method: string;
  path: string;
  status: number;
  ms: number;
}

type AppEnv = { Variables: { user: User } };
type Ctx = Context<AppEnv>;

export const MAX_BODY_BYTES = 20 * 1024 * 1024;
/**
 * A body is held several times over while it is read (the text, the parsed object, the decoded
 * picture), so a burst of large ones would take gigabytes that the process then keeps: five
 * full bodies at once, or a few hundred of the app's usual pictures.
 */
export const MAX_BODY_BYTES_IN_FLIGHT = 5 * MAX_BODY_BYTES;

/**
 * Routes that do work for a JSON body. A page on another site can send any of them a "simple"
 * request (text/plain or a form, no preflight) and have a link fetched or a model called; a
 * JSON body it cannot send without a preflight, which CORS refuses.
 */
const JSON_ROUTES = new Set([
  '/resolve',
  '/resolve-url',
  '/auth/device/register',
  '/auth/device/heartbeat',
  '/sync/event',
  '/account/tag',
]);

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The web build runs on a localhost origin (any port); nothing else may call from a browser. */
function isLocalOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      LOCAL_HOSTS.has(url.hostname) &&
      url.origin === origin
    );
  } catch {
    return false;
  }
}

function fail(c: Ctx, status: 400 | 401 | 403 | 404 | 415 | 503, error: string): Response {
  return c.json({ ok: false, error }, status);
}

type JsonObject = Record<string, unknown>;

/** The request's JSON object body, or the 400 answer to give instead. */
async function readJsonObject(c: Ctx): Promise<JsonObject | Response> {
  const text = await c.req.text();
  if (text.trim() === '') return fail(c, 400, 'Missing JSON body');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail(c, 400, 'Malformed JSON body');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return fail(c, 400, 'The JSON body must be an object');
  }
  return parsed as JsonObject;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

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
  const value: Record<string, FieldValue> = {};
  for (const [name, kind] of Object.entries(kinds)) {
    const v = data[name];
    if (v === undefined || v === null) {
      value[name] = v;
    } else if (kind === 'text' && typeof v === 'string') {
      value[name] = v;
    } else if (kind === 'number' && typeof v === 'number' && Number.isFinite(v)) {
      value[name] = v;
    } else {
      return {
        ok: false,
        error: `"data.${name}" must be ${kind === 'text' ? 'text' : 'a number'} or null`,
      };
    }
  }
  return { ok: true, value };
}

const IMAGE_DATA_URL_HEAD = /^data:image\/[a-z0-9.+-]+;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isImageDataUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const head = IMAGE_DATA_URL_HEAD.exec(value.slice(0, 128));
  return head !== null && BASE64.test(value.slice(head[0].length));
}

function pictureOf(dataUrl: string): Picture {
  const comma = dataUrl.indexOf(',');
  return {
    mime: dataUrl.slice('data:'.length, dataUrl.indexOf(';')).toLowerCase(),
    bytes: Buffer.from(dataUrl.slice(comma + 1), 'base64'),
  };
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function bearerToken(header: string | undefined): string | null {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : null;
}

function requestOrigin(c: Ctx): string {
  return new URL(c.req.url).origin;
}

export function createApp(options: AppOptions): Hono<AppEnv> {
  const { db } = options;
  const now = options.now ?? Date.now;
  const { recognizer } = options;
  const catalog = options.catalog ?? createSearchLinkCatalog();
  const app = new Hono<AppEnv>();

  const { accessLog } = options;
  if (accessLog) {
    // The path only: a query may carry an authorization code or a state. Probes that pass are
    // left out, or a load balancer's checks would be most of the log.
    app.use('*', async (c, next) => {
      const started = performance.now();
      await next();
      const { path, method } = c.req;
      if ((path === '/health' || path === '/ready') && c.res.status < 400) return;
      accessLog({
        method,
        path,
        status: c.res.status,
        ms: Math.round((performance.now() - started) * 10) / 10,
      });
    });
  }

  app.use(
    '*',
    cors({
      origin: (origin) => (isLocalOrigin(origin) ? origin : null),
      allowMethods: ['GET', 'POST', 'OPTIONS'],
      allowHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    }),
  );
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) => c.json({ ok: false, error: 'Request body too large (limit 20 MB)' }, 413),
    }),
  );

  // The Android app sends no Origin; the web build sends its own, a local one or --web-origin.
  const isAppOrigin = (origin: string) => isLocalOrigin(origin) || origin === options.webOrigin;
  app.use('*', async (c, next) => {
    if (c.req.method !== 'POST' || !JSON_ROUTES.has(c.req.path)) return next();
    const origin = c.req.header('origin');
    if (origin !== undefined && !isAppOrigin(origin)) {
      return fail(c, 403, 'Requests from other sites are refused');
    }
    const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      return fail(c, 415, 'Requests must be sent as application/json');
    }
    return next();
  });

  // Admission by the bytes a request declares (a body of unknown length counts as the largest
  // allowed), before any of it is read; what comes past the budget is told to come back.
  const budget = options.maxBodyBytesInFlight ?? MAX_BODY_BYTES_IN_FLIGHT;
  let bytesInFlight = 0;
  app.use('*', async (c, next) => {
    if (c.req.method !== 'POST' || c.req.path.startsWith('/__control')) return next();
    const declared = Number(c.req.header('content-length'));
    const size =
      c.req.header('content-length') !== undefined && Number.isFinite(declared) && declared >= 0
        ? Math.min(declared, MAX_BODY_BYTES)
        : MAX_BODY_BYTES;
    if (size === 0) return next();
    if (bytesInFlight > 0 && bytesInFlight + size > budget) {
      c.header('Retry-After', '1');
      return fail(c, 503, 'The resolver is busy; try again shortly');
    }
    bytesInFlight += size;
    try {
      await next();
    } finally {
      bytesInFlight -= size;
    }
  });

  if (options.control) mountControl(app, db, options.webOrigin);

  const requireUser: MiddlewareHandler<AppEnv> = async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    const user = token ? userForToken(db, token, now()) : null;
    if (!user) {
      c.header('WWW-Authenticate', 'Bearer');
      return fail(c, 401, 'Unauthorized');
    }
    c.set('user', user);
    await next();
  };
  for (const path of [
    '/auth/me',
    '/auth/device/register',
    '/auth/device/heartbeat',
    '/sync/state',
    '/sync/event',
    '/user/products',
    '/account/tag',
  ]) {
    app.use(path, requireUser);
  }

  // Alive is the status; whether pictures can be identified right now is said beside it.
  app.get('/health', (c) =>
    c.json({
      ok: true,
      recognizer: {
        name: recognizer?.name ?? 'demo',
        ready: recognizer?.ready?.() ?? true,
      },
      catalog: { name: catalog.name, ...catalog.status?.() },
    }),
  );

  // Whether to send this replica work: the database answers, the models are loaded, and it is
  // not stopping. A sign-in issuer that is down makes no replica unready: all would be alike.
  app.get('/ready', (c) => {
    const database = databaseAnswers(db);
    const recognizerReady = recognizer?.ready?.() ?? true;
    const stopping = options.stopping?.() ?? false;
    const ready = database && recognizerReady && !stopping;
    return c.json(
      {
        ok: ready,
        database: { ready: database },
        recognizer: { name: recognizer?.name ?? 'demo', ready: recognizerReady },
        stopping,
      },
      ready ? 200 : 503,
    );
  });

  app.get('/images/:file', (c) => {
    const m = /^([A-Za-z0-9]+)\.png$/.exec(c.req.param('file'));
    const png = m ? listingPng(m[1]) : null;
    if (!png) return fail(c, 404, 'Not found');
    return c.body(new Uint8Array(png), 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=86400',
    });
  });

  // Scans take an optional bearer: the app sends one when signed in, but answers do not depend on it.
  app.post('/resolve', async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    if (!isImageDataUrl(body.image)) {
      return fail(c, 400, '"image" must be an image data URL (data:image/...;base64,...)');
    }
    if (!nonEmptyText(body.installId)) return fail(c, 400, '"installId" must be non-empty text');
    if (!recognizer) {
      return c.json(demoScan({ kind: 'image', image: body.image }, requestOrigin(c)));
    }
    try {
      return c.json(
        cleanAnswer(
          await answerPicture(
            pictureOf(body.image),
            recognizer,
            catalog,
            c.req.raw.signal,
            options.pictureLookups,
          ),
        ),
      );
    } catch (error) {
      if (!(error instanceof RecognizerError)) throw error;
      return c.json({ ok: false, error: error.message }, error.status);
    }
  });

  app.post('/resolve-url', async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    if (!isHttpUrl(body.url)) return fail(c, 400, '"url" must be an http or https link');
    if (!nonEmptyText(body.installId)) return fail(c, 400, '"installId" must be non-empty text');
    // An Amazon listing's link names its product, so it is answered so in every mode, demo too.
    const listing = await answerAmazonLink(body.url, {
      ...options.links,
      readPage: recognizer !== undefined,
      signal: c.req.raw.signal,
    });
    if (listing) return c.json(cleanAnswer(listing));
    if (!recognizer) {
      return c.json(demoScan({ kind: 'url', url: body.url }, requestOrigin(c)));
    }
    // A link that cannot be read is a failed scan, not a failed request: the app shows `error`
    // as it is, where a non-2xx status would reach the user as "Worker error ...".
    return c.json(
      cleanAnswer(
        await resolveLink(body.url, {
          ...options.links,
          recognizer,
          catalog,
          cropFor: async (picture, box) => cropDataUrl(await decodePicture(picture), box),
          signal: c.req.raw.signal,
        }),
      ),
    );
  });

  app.route('/auth', signInRoutes(db, now, options.signIn ?? { demo: true, relyingParty: null }));

  app.get('/auth/me', (c) => {
    const { id, email, name } = c.get('user');
    return c.json({ ok: true, user: { id, email, name } });
  });

  app.post('/auth/device/register', async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    const { deviceId, deviceType, deviceName, platformOs } = body;
    if (deviceId !== undefined && typeof deviceId !== 'string') {
      return fail(c, 400, '"deviceId" must be text when given');
    }
    if (!nonEmptyText(deviceType) || !nonEmptyText(deviceName) || !nonEmptyText(platformOs)) {
      return fail(c, 400, '"deviceType", "deviceName" and "platformOs" must be non-empty text');
    }
    const id = registerDevice(
      db,
      c.get('user').id,
      { deviceId: deviceId || undefined, deviceType, deviceName, platformOs },
      now(),
    );
    return c.json({ ok: true, deviceId: id });
  });

  app.post('/auth/device/heartbeat', async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    if (!nonEmptyText(body.deviceId)) return fail(c, 400, '"deviceId" must be non-empty text');
    if (!heartbeat(db, c.get('user').id, body.deviceId, now()))
      return fail(c, 404, 'Unknown device');
    return c.json({ ok: true });
  });

  app.post('/account/tag', async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    const tag = body.affiliateTag;
    if (typeof tag !== 'string' || tag.length > 128) {
      return fail(c, 400, '"affiliateTag" must be text of at most 128 characters');
    }
    setAffiliateTag(db, c.get('user').id, tag);
    return c.json({ ok: true, affiliateTag: tag });
  });

  app.get('/user/products', (c) =>
    c.json({ ok: true, products: listProducts(db, c.get('user').id, requestOrigin(c)) }),
  );

  app.get('/sync/state', (c) =>
    c.json({ ok: true, cartItems: listCart(db, c.get('user').id, requestOrigin(c)) }),
  );

  app.post('/sync/event', async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    const { event, data } = body;
    if (!data || typeof data !== 'object' || Array.isArray(data)) {
      return fail(c, 400, '"data" must be an object');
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
        if (!read.ok) return fail(c, 400, read.error);
        const save = read.value as ProductSave;
        if (!save.asin && !save.productUrl) {
          return fail(c, 400, '"product.save" needs "data.asin" or "data.productUrl"');
        }
        saveProduct(db, userId, save, now());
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
        if (!read.ok) return fail(c, 400, read.error);
        if (!nonEmptyText(read.value.asin)) return fail(c, 400, '"cart.add" needs "data.asin"');
        addCartLine(db, userId, read.value as unknown as CartAdd);
        return c.json({ ok: true });
      }
      case 'cart.remove': {
        if (!nonEmptyText(fields.asin)) return fail(c, 400, '"cart.remove" needs "data.asin"');
        removeCartLine(db, userId, fields.asin);
        return c.json({ ok: true });
      }
      default:
        return fail(
          c,
          400,
          `Unknown event ${JSON.stringify(typeof event === 'string' ? event : String(event))}`,
        );
    }
  });

  app.notFound((c) => c.json({ ok: false, error: 'Not found' }, 404));
  app.onError((err, c) => {
    // The message only, and without secrets: a request (and its bearer header) is never written
    // out, and a failed redirect's message quotes the Location with its token.
    console.error('Resolver error:', redactSecrets(err.message));
    return c.json({ ok: false, error: 'Internal error' }, 500);
  });

  return app;
}

/**
 * Scripted answers and the request log. Registered before the user endpoints' token check, so a
 * script can stand in for a signed-in answer (a 500 from /sync/state) without any token.
 */
function mountControl(app: Hono<AppEnv>, db: Database, webOrigin?: string): void {
  const control = new ControlState();

  // Before the request log, so a refused call leaves no trace in it either.
  app.use('/__control/*', async (c, next) => {
    const refusal = await controlRefusal(c, webOrigin);
    if (refusal) return c.json({ ok: false, error: refusal.error }, refusal.status);
    await next();
  });

  app.use('*', async (c, next) => {
    if (c.req.path === '/__control' || c.req.path.startsWith('/__control/')) return next();
    const text = await c.req.text();
    const { headers, bearer } = headersForLog(c.req.raw.headers);
    const url = new URL(c.req.url);
    const scripted = control.take(c.req.path);
    const entry = control.record({
      at: Date.now(),
      method: c.req.method,
      path: c.req.path,
      query: Object.fromEntries(url.searchParams),
      headers,
      bearer,
      body: bodyForLog(text),
      bodyLength: text.length,
      status: scripted ? scripted.status : null,
      scripted: scripted !== null,
    });
    if (scripted) {
      if (scripted.delayMs > 0) await new Promise((done) => setTimeout(done, scripted.delayMs));
      return scriptedResponse(scripted);
    }
    await next();
    entry.status = c.res.status;
  });

  app.post('/__control/script', async (c) => {
    const body = await readJsonObject(c);
    if (body instanceof Response) return body;
    const parsed = parseScript(body);
    if (!parsed.ok) return fail(c, 400, parsed.error);
    const queued = control.enqueue(parsed.value.path, parsed.value.answers);
    return c.json({ ok: true, path: parsed.value.path, queued });
  });

  app.post('/__control/reset', async (c) => {
    const text = await c.req.text();
    let body: JsonObject = {};
    if (text.trim() !== '') {
      const parsed = readJsonObjectFromText(text);
      if (!parsed) return fail(c, 400, 'The JSON body must be an object');
      body = parsed;
    }
    control.reset(body.requests === true);
    if (body.data === true) wipeUserData(db);
    return c.json({ ok: true });
  });

  app.get('/__control/requests', (c) => {
    const path = c.req.query('path');
    return c.json({ ok: true, requests: control.requests(path || undefined) });
  });

  app.get('/__control/scripts', (c) => c.json({ ok: true, pending: control.pending() }));
}

/**
 * Why a control request is refused, or null. Any page the user opens can send a request here:
 * a "simple" cross-site POST (text/plain, a form) needs no CORS preflight, so without these
 * checks a page on another site could queue answers or wipe every account. Browsers send an
 * Origin with every cross-origin POST; a request without one (a test harness, curl) is let in
 * unless the browser says it came from another site. A body must be declared JSON, which a
 * page on another site cannot send without a preflight that CORS refuses. The resolver's own origin counts only on
 * a local host name, so a site whose name was made to resolve here does not pass as it.
 */
async function controlRefusal(
  c: Ctx,
  webOrigin: string | undefined,
): Promise<{ status: 403 | 415; error: string } | null> {
  // A page on a name made to resolve here (DNS rebinding) is same-origin with itself and sends
  // no Origin on a read; the name it asked for is what gives it away.
  if (!isLocalHost(c.req.header('host') ?? new URL(c.req.url).host)) {
    return { status: 403, error: 'Control requests are taken from this machine only' };
  }
  const origin = c.req.header('origin');
  if (origin !== undefined) {
    const own = new URL(c.req.url);
    const ownOrigin = LOCAL_HOSTS.has(own.hostname) ? own.origin : null;
    if (origin !== ownOrigin && origin !== webOrigin) {
      return { status: 403, error: 'Control requests are taken from this machine only' };
    }
  } else {
    const site = c.req.header('sec-fetch-site');
    if (site !== undefined && site !== 'same-origin' && site !== 'none') {
      return { status: 403, error: 'Control requests are taken from this machine only' };
    }
  }
  // A POST without a body (a plain reset) says nothing that could be forged.
  if (c.req.method === 'POST') {
    const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json' && (await c.req.text()) !== '') {
      return { status: 415, error: 'Control requests must be sent as application/json' };
    }
  }
  return null;
}

/** A Host header that names this machine: a local name and any port, nothing more. */
const LOCAL_HOST_HEADER = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

const isLocalHost = (host: string) => LOCAL_HOST_HEADER.test(host);

function readJsonObjectFromText(text: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as JsonObject)
      : null;
  } catch {
    return null;
  }
}
