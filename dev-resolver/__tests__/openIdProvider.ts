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
