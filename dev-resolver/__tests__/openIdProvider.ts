import { spawn } from 'node:child_process';
import { join } from 'node:path';

const SCRIPT = join(__dirname, 'fixtures', 'openIdProvider.mjs');

export interface OpenIdProvider {
  issuer: string;
  /** moves the provider's clock by this many seconds (0 puts it back) */
  setClock(offsetSeconds: number): Promise<void>;
  /** 'other': its key set shows another key under its signing key's id; 'own' puts it back */
  publishKey(which: 'own' | 'other'): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Starts the real provider in its own process with these clients (oidc-provider's metadata).
 * What it writes is kept quiet and shown only if it fails to start.
 */
export function startOpenIdProvider(clients: Record<string, unknown>[]): Promise<OpenIdProvider> {
  const child = spawn(process.execPath, [SCRIPT, JSON.stringify({ clients })], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((done, fail) => {
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      const m = /^listening (\S+)\n/.exec(stdout);
      if (!m) return;
      const issuer = m[1];
      done({
        issuer,
        async setClock(offsetSeconds) {
          const res = await fetch(`${issuer}/__test/clock?offset=${offsetSeconds}`, {
            method: 'POST',
          });
          if (res.status !== 204) throw new Error(`The provider's clock answered ${res.status}`);
        },
        async publishKey(which) {
          const res = await fetch(`${issuer}/__test/keys?published=${which}`, { method: 'POST' });
          if (res.status !== 204) throw new Error(`The provider's keys answered ${res.status}`);
        },
        stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    });
    child.once('exit', (code) =>
      fail(new Error(`The OpenID provider exited with ${code} before serving: ${stderr}`)),
    );
  });
}

/**
 * Follows the issuer's redirects as a browser would, signing in as `as`, up to the redirect back
 * to the resolver (`until`, its callback's address); gives that address.
 */
export async function authorize(url: URL, as: string, until: string): Promise<URL> {
  const jar = new Map<string, string>();
  let next = url;
  for (let hop = 0; hop < 10; hop++) {
    if (next.pathname.startsWith('/interaction/')) next.searchParams.set('as', as);
    const res = await fetch(next, {
      redirect: 'manual',
      headers: { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    for (const c of res.headers.getSetCookie()) {
      const pair = c.split(';')[0];
      const eq = pair.indexOf('=');
      jar.set(pair.slice(0, eq), pair.slice(eq + 1));
    }
    const location = res.headers.get('location');
    if (!location) throw new Error(`The issuer answered ${res.status}: ${await res.text()}`);
    next = new URL(location, next);
    if (next.href.startsWith(until)) return next;
  }
  throw new Error('The issuer never sent the browser back');
}
