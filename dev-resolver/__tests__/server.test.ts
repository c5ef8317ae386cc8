import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startResolver } from '../src/server';

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const SERVER = join(ROOT, 'dev-resolver', 'src', 'server.ts');

describe('startResolver', () => {
  test('port 0 listens on a free port of 127.0.0.1, and the url carries it', async () => {
    const resolver = await startResolver({ port: 0, dbPath: ':memory:', recognizer: 'demo' });
    try {
      expect(resolver.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(resolver.url.endsWith(':0')).toBe(false);
      const res = await fetch(`${resolver.url}/health`);
      expect(res.status).toBe(200);
      expect(await res.json()).toMatchObject({ ok: true, recognizer: { ready: true } });
      // control stays off unless asked for
      expect((await fetch(`${resolver.url}/__control/requests`)).status).toBe(404);
    } finally {
      await resolver.close();
    }
  });

  test('a taken port rejects instead of hanging', async () => {
    const first = await startResolver({ port: 0, dbPath: ':memory:', recognizer: 'demo' });
    try {
      const port = Number(new URL(first.url).port);
      await expect(startResolver({ port, dbPath: ':memory:', recognizer: 'demo' })).rejects.toThrow(
        /EADDRINUSE/,
      );
    } finally {
      await first.close();
    }
  });

  test('a file database is made under its folder and keeps accounts across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-resolver-'));
    const dbPath = join(dir, 'nested', 'resolver.sqlite');
    try {
      const signInOn = async (url: string) => {
        const res = await fetch(`${url}/auth/complete`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'return_to=kestrova%3A%2F%2Flogin',
          redirect: 'manual',
        });
        const location = res.headers.get('location') ?? '';
        return decodeURIComponent(location.slice(location.indexOf('#token=') + 7));
      };
      const one = await startResolver({ port: 0, dbPath, recognizer: 'demo' });
      const token = await signInOn(one.url);
      await one.close();
      expect(existsSync(dbPath)).toBe(true);

      const two = await startResolver({ port: 0, dbPath, recognizer: 'demo' });
      try {
        const me = await fetch(`${two.url}/auth/me`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        expect(me.status).toBe(200);
      } finally {
        await two.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Starts the CLI and waits for its first line of output. */
function startCli(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcessWithoutNullStreams; url: string; out: () => string }> {
  const child = spawn(TSX, [SERVER, ...args], { cwd: ROOT, env: { ...process.env, ...env } });
  let stdout = '';
  let stderr = '';
  return new Promise((done, fail) => {
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      const m = /^Resolver listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
      if (m) done({ child, url: m[1], out: () => stdout });
    });
    child.once('exit', (code) => fail(new Error(`CLI exited with ${code}: ${stderr}`)));
  });
}

function exitOf(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

describe('command line', () => {
  jest.setTimeout(30_000);

  test.each([
    ['--control', ['--port', '0', '--memory', '--demo', '--control'], {}, 200, 'SIGTERM'],
    [
      'KESTROVA_RESOLVER_CONTROL=1',
      ['--port', '0', '--memory', '--demo'],
      { KESTROVA_RESOLVER_CONTROL: '1' },
      200,
      'SIGINT',
    ],
    ['neither', ['--port', '0', '--memory', '--demo'], {}, 404, 'SIGTERM'],
  ] as const)(
    'with %s prints one listening line, answers, and exits cleanly on a signal',
    async (_label, args, env, controlStatus, signal) => {
      const { child, url, out } = await startCli([...args], env);
      const exited = exitOf(child);
      try {
        expect((await fetch(`${url}/health`)).status).toBe(200);
        expect((await fetch(`${url}/__control/requests`)).status).toBe(controlStatus);
      } finally {
        child.kill(signal);
      }
      expect(await exited).toBe(0);
      expect(out()).toBe(`Resolver listening on ${url}\n`);
    },
  );

  test.each([[['--port', 'abc']], [['--bogus']], [['--db']]])(
    '%j is refused with exit code 2',
    async (args) => {
      const child = spawn(TSX, [SERVER, ...args], { cwd: ROOT });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      expect(await exitOf(child as ChildProcessWithoutNullStreams)).toBe(2);
      expect(stderr).toContain('Usage:');
    },
  );
});

describe('choosing the recognizer', () => {
  jest.setTimeout(60_000);

  test('by default the models load before the listening line, which gives their load time', async () => {
    const child = spawn(TSX, [SERVER, '--port', '0', '--memory', '--workers', '1'], {
      cwd: ROOT,
      env: { ...process.env, RESOLVER_RECOGNIZER: '' },
    });
    const exited = exitOf(child);
    let stdout = '';
    const line = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (d: Buffer) => {
        stdout += d.toString();
        if (stdout.includes('\n')) done(stdout.split('\n')[0]);
      });
      child.once('exit', (code) => fail(new Error(`CLI exited with ${code}`)));
    });
    try {
      const m =
        /^Resolver listening on (http:\/\/127\.0\.0\.1:\d+) \(on-device recognizer: detector, product types, brands, text, barcodes; ready in \d+\.\d s\)$/.exec(
          line,
        );
      expect(m).not.toBeNull();
      expect((await fetch(`${m![1]}/health`)).status).toBe(200);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  });

  test.each([
    [
      ['--recognizer', 'vision'],
      {},
      1,
      'The vision recognizer needs RESOLVER_VISION_URL and RESOLVER_VISION_MODEL',
    ],
    [
      [],
      { RESOLVER_RECOGNIZER: 'vision', RESOLVER_VISION_URL: 'http://127.0.0.1:9/v1' },
      1,
      'RESOLVER_VISION_MODEL must name the model',
    ],
    [
      ['--demo'],
      { RESOLVER_AMAZON_PARTNER_TAG: 'kestrova-20' },
      1,
      'The Amazon product API needs RESOLVER_AMAZON_CREDENTIAL_ID',
    ],
    [['--recognizer', 'magic'], {}, 2, '--recognizer must be one of on-device, vision, demo'],
    [
      [],
      { RESOLVER_RECOGNIZER: 'magic' },
      2,
      'RESOLVER_RECOGNIZER must be one of on-device, vision, demo',
    ],
    [['--workers', '0'], {}, 2, '--workers must be 1 to 64'],
  ])('%j with %j exits %s saying %s', async (args, env, code, message) => {
    const child = spawn(TSX, [SERVER, '--port', '0', '--memory', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    expect(await exitOf(child)).toBe(code);
    expect(stderr).toContain(message);
  });
});
