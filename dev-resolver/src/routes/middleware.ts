/**
 * The middleware every area shares, in the order the root registers it: the access log, CORS,
 * the body's size limit, the JSON-only rule for routes that do work, and the budget of body
 * bytes read at once. The token check is here too, used by the areas on their own routes.
 */
import type { MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';

import { userForToken } from '../accounts';
import type { Database } from '../db';
import { ServiceError } from '../errors';
import { isLocalOrigin, type AppEnv } from './request';

export interface AccessLogEntry {
  method: string;
  path: string;
  status: number;
  ms: number;
}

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

/**
 * The path only: a query may carry an authorization code or a state. Probes that pass are left
 * out, or a load balancer's checks would be most of the log.
 */
export function accessLogger(accessLog: (entry: AccessLogEntry) => void): MiddlewareHandler {
  return async (c, next) => {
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
  };
}

export const localCors = (): MiddlewareHandler =>
  cors({
    origin: (origin) => (isLocalOrigin(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'OPTIONS'],
    allowHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });

export const bodySizeLimit = (): MiddlewareHandler =>
  bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: () => {
      throw new ServiceError('Request body too large (limit 20 MB)', 413);
    },
  });

/** The Android app sends no Origin; the web build sends its own, a local one or `webOrigin`. */
export function jsonFromTheApp(webOrigin: string | undefined): MiddlewareHandler<AppEnv> {
  const isAppOrigin = (origin: string) => isLocalOrigin(origin) || origin === webOrigin;
  return async (c, next) => {
    if (c.req.method !== 'POST' || !JSON_ROUTES.has(c.req.path)) return next();
    const origin = c.req.header('origin');
    if (origin !== undefined && !isAppOrigin(origin)) {
      throw new ServiceError('Requests from other sites are refused', 403);
    }
    const type = (c.req.header('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (type !== 'application/json') {
      throw new ServiceError('Requests must be sent as application/json', 415);
    }
    return next();
  };
}

/**
 * Admission by the bytes a request declares (a body of unknown length counts as the largest
 * allowed), before any of it is read; what comes past the budget is told to come back.
 */
export function bodyBudget(budget: number): MiddlewareHandler<AppEnv> {
  let bytesInFlight = 0;
  return async (c, next) => {
    if (c.req.method !== 'POST' || c.req.path.startsWith('/__control')) return next();
    const declared = Number(c.req.header('content-length'));
    const size =
      c.req.header('content-length') !== undefined && Number.isFinite(declared) && declared >= 0
        ? Math.min(declared, MAX_BODY_BYTES)
        : MAX_BODY_BYTES;
    if (size === 0) return next();
    if (bytesInFlight > 0 && bytesInFlight + size > budget) {
      throw new ServiceError('The resolver is busy; try again shortly', 503, {
        'Retry-After': '1',
      });
    }
    bytesInFlight += size;
    try {
      await next();
    } finally {
      bytesInFlight -= size;
    }
  };
}

function bearerToken(header: string | undefined): string | null {
  const m = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return m ? m[1] : null;
}

/** Lets a request through with its user set, or answers 401. */
export function requireUser(db: Database, now: () => number): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const token = bearerToken(c.req.header('authorization'));
    const user = token ? await userForToken(db, token, now()) : null;
    if (!user) {
      throw new ServiceError('Unauthorized', 401, { 'WWW-Authenticate': 'Bearer' });
    }
    c.set('user', user);
    await next();
  };
}
