import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createApp } from '../src/app';
import { openDatabase, type Database, type Tables } from '../src/db';

export const ORIGIN = 'http://127.0.0.1:8787';

export type App = ReturnType<typeof createApp>;

export function makeApp(
  options: { control?: boolean; now?: () => number; webOrigin?: string } = {},
): {
  app: App;
  db: Database;
} {
  const db = openDatabase(':memory:');
  return { app: createApp({ db, ...options }), db };
}

/** How many rows a table holds. */
export async function rowCount(db: Database, table: keyof Tables): Promise<number> {
  const { n } = await db.query
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** A request against the in-process app, addressed as the app would address the local resolver. */
export function call(
  app: App,
  method: 'GET' | 'POST' | 'OPTIONS',
  path: string,
  init: { body?: unknown; raw?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Response> {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  let body: string | undefined;
  if (init.raw !== undefined) body = init.raw;
  else if (init.body !== undefined) body = JSON.stringify(init.body);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['Content-Type'] = 'application/json';
  }
  return Promise.resolve(app.request(`${ORIGIN}${path}`, { method, headers, body }));
}

/** Runs the sign-in page's form post and gives the redirect's Location. */
export async function completeSignIn(app: App, returnTo: string): Promise<Response> {
  return app.request(`${ORIGIN}/auth/complete`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ return_to: returnTo, client: 'extension' }).toString(),
  });
}

/** The token a redirect carries in its fragment, decoded as the app decodes it. */
export function tokenFromLocation(location: string): string {
  const fragment = location.slice(location.indexOf('#') + 1);
  const m = /(?:^|&)token=([^&]+)/.exec(fragment);
  if (!m) throw new Error(`No token in ${location}`);
  return decodeURIComponent(m[1]);
}

export async function signIn(app: App, returnTo = 'kestrova://login'): Promise<string> {
  const res = await completeSignIn(app, returnTo);
  if (res.status !== 302) throw new Error(`Sign-in answered ${res.status}`);
  return tokenFromLocation(res.headers.get('location') ?? '');
}

export const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A small but well-formed picture data URL; `seed` makes different pictures. */
export function pictureDataUrl(seed: string): string {
  return `data:image/jpeg;base64,${Buffer.from(`picture ${seed}`).toString('base64')}`;
}

/** A photo from __tests__/fixtures, as its bytes. */
export function fixturePhoto(name: string): Buffer {
  return readFileSync(join(__dirname, 'fixtures', name));
}

export function jpegDataUrl(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/** What the app lists by default: products at 50% or more. */
export function confident<T extends Record<string, unknown>>(products: T[]): T[] {
  return products.filter((p) => Number(p.confidence) >= 0.5);
}
