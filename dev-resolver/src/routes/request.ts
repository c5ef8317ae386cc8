/** What every area reads of a request. */
import type { Context } from 'hono';

import type { User } from '../accounts';
import { ServiceError } from '../errors';
import { isLocalHost } from '../localHost';

/** `user` is set by the token check, on the routes that need a signed-in user only. */
export type AppEnv = { Variables: { user: User } };
export type Ctx = Context<AppEnv>;

export type JsonObject = Record<string, unknown>;

/** The web build runs on a localhost origin (any port); nothing else may call from a browser. */
export function isLocalOrigin(origin: string): boolean {
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') &&
      isLocalHost(url.hostname) &&
      url.origin === origin
    );
  } catch {
    return false;
  }
}

/** The request's JSON object body; a ServiceError (400) when there is none. */
export async function readJsonObject(c: Ctx): Promise<JsonObject> {
  const text = await c.req.text();
  if (text.trim() === '') throw new ServiceError('Missing JSON body');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ServiceError('Malformed JSON body');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ServiceError('The JSON body must be an object');
  }
  return parsed as JsonObject;
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

export function requestOrigin(c: Ctx): string {
  return new URL(c.req.url).origin;
}
