/**
 * The control area (only with control on): scripted answers and the request log. It has two
 * parts: the recorder, which the root runs before every area's own middleware, so a script can
 * stand in for a signed-in answer (a 500 from /sync/state) without any token; and the
 * `/__control` routes themselves.
 */
import { Hono, type MiddlewareHandler } from 'hono';

import { bodyForLog, ControlState, headersForLog, parseScript, scriptedResponse } from '../control';
import { wipeUserData, type Database } from '../db';
import { ServiceError } from '../errors';
import { readJsonObject, type AppEnv, type Ctx, type JsonObject } from './request';
import { isLocalHost, isLocalHostHeader } from '../localHost';

export interface ControlArea {
  /** records each request outside the control routes, and answers it from a script if one waits */
  recorder: MiddlewareHandler<AppEnv>;
  /** mounted at "/__control" */
  routes: Hono<AppEnv>;
}

export function controlArea(db: Database, webOrigin?: string): ControlArea {
  const control = new ControlState();

  const recorder: MiddlewareHandler<AppEnv> = async (c, next) => {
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
  };

  const routes = new Hono<AppEnv>();

  // The recorder passes control requests by, so a refused call leaves no trace in the log either.
  routes.use('*', async (c, next) => {
    const refusal = await controlRefusal(c, webOrigin);
    if (refusal) throw new ServiceError(refusal.error, refusal.status);
    await next();
  });

  routes.post('/script', async (c) => {
    const body = await readJsonObject(c);
    const parsed = parseScript(body);
    if (!parsed.ok) throw new ServiceError(parsed.error);
    const queued = control.enqueue(parsed.value.path, parsed.value.answers);
    return c.json({ ok: true, path: parsed.value.path, queued });
  });

  routes.post('/reset', async (c) => {
    const text = await c.req.text();
    let body: JsonObject = {};
    if (text.trim() !== '') {
      const parsed = readJsonObjectFromText(text);
      if (!parsed) throw new ServiceError('The JSON body must be an object');
      body = parsed;
    }
    control.reset(body.requests === true);
    if (body.data === true) await wipeUserData(db);
    return c.json({ ok: true });
  });

  routes.get('/requests', (c) => {
    const path = c.req.query('path');
    return c.json({ ok: true, requests: control.requests(path || undefined) });
  });

  routes.get('/scripts', (c) => c.json({ ok: true, pending: control.pending() }));

  return { recorder, routes };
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
  if (!isLocalHostHeader(c.req.header('host') ?? new URL(c.req.url).host)) {
    return { status: 403, error: 'Control requests are taken from this machine only' };
  }
  const origin = c.req.header('origin');
  if (origin !== undefined) {
    const own = new URL(c.req.url);
    const ownOrigin = isLocalHost(own.hostname) ? own.origin : null;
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
