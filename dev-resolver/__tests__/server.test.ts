/*
 * Exercises the resolver in two ways: inside the test process through startResolver, and as a
 * child process that runs server.ts with tsx. The in-process cases call the returned url with
 * fetch and close the resolver in a finally block. The command line cases read the url from the
 * first line on stdout, send requests to it, then signal the child and check its exit code and
 * collected output. Successful starts ask for port 0, so each resolver gets a port of its own and
 * the url has to be taken from what it reports.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startResolver } from '../src/server';

/**
 * Two levels above __tests__, which is the folder that holds dev-resolver. It serves as the
 * working directory of every child and as the place where tsx is looked up.
 */
const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const SERVER = join(ROOT, 'dev-resolver', 'src', 'server.ts');

describe('startResolver', () => {
  test('port 0 listens on a free port of 127.0.0.1, and the url carries it', async () => {
    const resolver = await startResolver({ port: 0, dbPath: ':memory:', recognizer: 'demo' });
    try {
      expect(resolver.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // The pattern above would accept a literal port 0, so this rules out a url that repeats the
      // requested port. A port such as 40960 passes, because its url ends in "60" and not in ":0".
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
      // The first resolver still holds this port, so the second listen must fail. The rejection
      // has to carry the system error through to the caller.
      await expect(startResolver({ port, dbPath: ':memory:', recognizer: 'demo' })).rejects.toThrow(
        /EADDRINUSE/,
      );
    } finally {
      await first.close();
    }
  });

  test('a file database is made under its folder and keeps accounts across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-resolver-'));
    // mkdtempSync creates only the outer folder. The "nested" part does not exist yet, so opening
    // the database has to create it.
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
      // The first resolver is closed before the second one starts, so a token accepted by the
      // second can only have come through the file.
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

interface Cli {
  child: ChildProcessWithoutNullStreams;
  url: string;
  /** the listening line */
  line: string;
  /**
   * Output is exposed as functions because it keeps growing after startCli resolves. A plain
   * string would stay frozen at the moment of the listening line and miss everything logged on
   * shutdown.
   */
  out: () => string;
  err: () => string;
}

/** Starts the CLI and waits for its listening line (in either log format). */
function startCli(args: string[], env: Record<string, string> = {}): Promise<Cli> {
  // Later spreads win, so a test's own variables override those inherited from the shell.
  const child = spawn(TSX, [SERVER, ...args], { cwd: ROOT, env: { ...process.env, ...env } });
  let stdout = '';
  let stderr = '';
  return new Promise((done, fail) => {
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      // The whole output so far is searched, since a line can arrive in several chunks. The space
      // after the digits shows that the port is complete: if a chunk ended at ":43" and the next
      // began with "210 ", matching without the space would yield port 43.
      const m = /Resolver listening on (http:\/\/127\.0\.0\.1:\d+) /.exec(stdout);
      // A match alone may come before the end of the line, so the newline is awaited too.
      // Otherwise the line handed to the tests could be cut short.
      if (m && stdout.includes('\n')) {
        const line = stdout.slice(0, stdout.indexOf('\n'));
        // Later chunks can call this again, which does nothing once the promise has settled. The
        // listener stays attached so that out() keeps up with new output.
        done({ child, url: m[1], line, out: () => stdout, err: () => stderr });
      }
    });
    // Matters only before the listening line, when it turns a failed start into a rejection that
    // shows stderr. After that the promise has settled and an ordinary exit is ignored.
    child.once('exit', (code) => fail(new Error(`CLI exited with ${code}: ${stderr}`)));
  });
}

/**
 * Call this before the child can exit: the event fires once, and a listener added later would wait
 * forever. The code is null when a signal killed the process outright, so a test that expects 0
 * also proves that the child handled the signal itself.
 */
function exitOf(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  return new Promise((done) => child.once('exit', (code) => done(code)));
}

describe('command line', () => {
  jest.setTimeout(30_000);

  // Each row pairs a way of turning control on with the status its route should give, 404 meaning
  // that it stays off. Both signals are covered, and "as const" keeps their literal types so that
  // child.kill accepts them.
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
        // Sent from finally so that a failed expectation does not leave the child running.
        child.kill(signal);
      }
      expect(await exited).toBe(0);
      // Compares the whole of stdout, so any further line there fails the test, including a notice
      // about the old variable name used in the second row. The last empty string is what split
      // leaves after the final newline.
      expect(out().split('\n')).toEqual([
        `Resolver listening on ${url} (demo sign-in)`,
        `Resolver stopping on ${signal} (requests in flight: 0; waiting at most 10.0 s)`,
        '',
      ]);
    },
  );

  // The three rows are a value that is not a number, an unknown flag, and a flag without its
  // value. Each row is wrapped in a second array because test.each spreads the outer one into
  // arguments.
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
    // The RESOLVER_RECOGNIZER entry replaces whatever the shell has set, since the default choice
    // is what is being tested.
    const child = spawn(TSX, [SERVER, '--port', '0', '--memory', '--workers', '1'], {
      cwd: ROOT,
      env: { ...process.env, RESOLVER_RECOGNIZER: '' },
    });
    const exited = exitOf(child);
    let stdout = '';
    // Resolves with the first complete line, whatever it says, so the strict match below can judge
    // it. If the process ends before printing one, the exit listener rejects and the test does not
    // have to wait for its timeout.
    const line = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (d: Buffer) => {
        stdout += d.toString();
        if (stdout.includes('\n')) done(stdout.split('\n')[0]);
      });
      child.once('exit', (code) => fail(new Error(`CLI exited with ${code}`)));
    });
    try {
      // Anchored at both ends, so the part list, its order and the sign-in note must match
      // exactly. The load time needs exactly one decimal: "3.4 s" matches, "3.42 s" does not.
      const m =
        /^Resolver listening on (http:\/\/127\.0\.0\.1:\d+) \(on-device recognizer: detector, product types, brands, text, barcodes; ready in \d+\.\d s; demo sign-in\)$/.exec(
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
    [
      [],
      { RESOLVER_OIDC_CLIENT_ID: 'kestrova-web' },
      1,
      'OpenID sign-in needs RESOLVER_OIDC_CLIENT_SECRET as well',
    ],
    [
      ['--host', '0.0.0.0'],
      { RESOLVER_OIDC_CLIENT_ID: 'kestrova-web', RESOLVER_OIDC_CLIENT_SECRET: 'a-secret-value' },
      1,
      'OpenID sign-in needs RESOLVER_PUBLIC_URL',
    ],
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

describe('sign-in, stopping and logs on the command line', () => {
  jest.setTimeout(30_000);
  const ISSUER_ENV = {
    // Nothing listens on port 1: starting must not need the issuer.
    RESOLVER_OIDC_ISSUER: 'http://127.0.0.1:1',
    RESOLVER_OIDC_CLIENT_ID: 'kestrova-web',
    RESOLVER_OIDC_CLIENT_SECRET: 'cli-test-client-secret',
  };

  // The third row sets no issuer, which shows the default one. Every command also passes --demo,
  // which selects the recognizer only: the second row has it and its note still names no demo
  // page. Next to an issuer, that page appears only through its own variable or flag.
  test.each([
    ['no issuer', [], {}, 'demo sign-in'],
    ['an issuer', [], ISSUER_ENV, 'sign-in through http://127.0.0.1:1'],
    [
      'Google by default',
      [],
      {
        RESOLVER_OIDC_CLIENT_ID: 'kestrova-web',
        RESOLVER_OIDC_CLIENT_SECRET: 'cli-test-client-secret',
        RESOLVER_PUBLIC_URL: 'https://api.example.test',
      },
      'sign-in through https://accounts.google.com',
    ],
    [
      'an issuer and RESOLVER_DEMO_SIGN_IN=1',
      [],
      { ...ISSUER_ENV, RESOLVER_DEMO_SIGN_IN: '1' },
      'sign-in through http://127.0.0.1:1 and the demo page',
    ],
    [
      'an issuer and --demo-sign-in',
      ['--demo-sign-in'],
      ISSUER_ENV,
      'sign-in through http://127.0.0.1:1 and the demo page',
    ],
  ])('with %s the listening line says so', async (_label, args, env, note) => {
    const { child, url, line, out, err } = await startCli(
      ['--port', '0', '--memory', '--demo', ...args],
      env,
    );
    const exited = exitOf(child);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(line).toBe(`Resolver listening on ${url} (${note})`);
    // Both streams are searched, since a secret could surface in a warning as easily as in the
    // listening line.
    expect(out() + err()).not.toContain('cli-test-client-secret');
  });

  /**
   * Queues a slow answer for the next /resolve and sends that request; resolves, once the
   * resolver has it, to its answer still to come.
   */
  async function slowRequest(url: string, delayMs: number) {
    // Needs a resolver started with --control, otherwise this route is not served and the status
    // check below fails.
    const script = await fetch(`${url}/__control/script`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: '/resolve', responses: [{ delayMs, body: { ok: true } }] }),
    });
    expect(script.status).toBe(200);
    // Deliberately not awaited: the request has to be still open when the caller sends its signal.
    const answer = fetch(`${url}/resolve`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ image: 'data:image/png;base64,AAAA', installId: 'i' }),
    }).then(async (res) => ({ status: res.status, body: await res.json() }));
    // Polls every 20 ms until the resolver has recorded the request. Signalling earlier could find
    // nothing in flight. The loop has no limit of its own and relies on the test timeout.
    for (;;) {
      const log = await fetch(`${url}/__control/requests?path=/resolve`);
      // The promise is returned inside an object because an async function waits for a promise it
      // returns directly. Without the wrapper, the caller would get control only after the slow
      // answer had arrived.
      if (((await log.json()) as { requests: unknown[] }).requests.length > 0) return { answer };
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  const stoppingLine = (cli: Cli) =>
    new Promise<void>((done) => {
      // Checked once at the start, as the line may already be there and no further data might
      // follow. On later chunks the listener from startCli runs first, having been added first, so
      // out() already includes the new text.
      const check = () => cli.out().includes('Resolver stopping') && done();
      check();
      cli.child.stdout.on('data', check);
    });

  test('SIGTERM refuses new connections, lets the request in flight finish, then exits', async () => {
    const cli = await startCli(['--port', '0', '--memory', '--demo', '--control']);
    const exited = exitOf(cli.child);
    // The 1500 ms delay must outlast the signal, the stopping line and the refused connection
    // below, all of which have to happen while this request is open.
    const { answer } = await slowRequest(cli.url, 1500);
    cli.child.kill('SIGTERM');
    await stoppingLine(cli);
    expect(cli.out()).toContain('Resolver stopping on SIGTERM (requests in flight: 1;');
    // fetch rejects only when no HTTP response comes back, so an error status such as 503 would
    // not satisfy this.
    await expect(fetch(`${cli.url}/health`)).rejects.toThrow();
    expect(await answer).toEqual({ status: 200, body: { ok: true } });
    expect(await exited).toBe(0);
  });

  test('a request still running when RESOLVER_DRAIN_MS is up is cut off, and the process exits', async () => {
    const cli = await startCli(['--port', '0', '--memory', '--demo', '--control'], {
      RESOLVER_DRAIN_MS: '200',
    });
    const exited = exitOf(cli.child);
    // The answer is due after 20 s but the drain ends after 200 ms, so the connection closes first
    // and the pending fetch rejects. The exit code is still 0, because running out of drain time
    // counts as a normal stop.
    const { answer } = await slowRequest(cli.url, 20_000);
    cli.child.kill('SIGTERM');
    await expect(answer).rejects.toThrow();
    expect(await exited).toBe(0);
  });

  test('RESOLVER_LOG=json writes one JSON object a line, without tokens or secrets', async () => {
    const cli = await startCli(['--port', '0', '--memory', '--demo'], {
      ...ISSUER_ENV,
      RESOLVER_DEMO_SIGN_IN: '1',
      RESOLVER_LOG: 'json',
    });
    const exited = exitOf(cli.child);
    const signedIn = await fetch(`${cli.url}/auth/complete`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'return_to=kestrova%3A%2F%2Flogin',
      redirect: 'manual',
    });
    const location = signedIn.headers.get('location') ?? '';
    const token = decodeURIComponent(location.slice(location.indexOf('#token=') + 7));
    // Makes sure a real token was cut from the redirect, since the search for it in the logs at
    // the end would otherwise prove little.
    expect(token.length).toBeGreaterThan(20);
    const me = await fetch(`${cli.url}/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
    // The issuer is down: a warning is logged.
    const toIssuer = await fetch(`${cli.url}/auth/issuer?return_to=kestrova%3A%2F%2Flogin`, {
      redirect: 'manual',
    });
    expect(toIssuer.status).toBe(503);
    cli.child.kill('SIGTERM');
    expect(await exited).toBe(0);

    // JSON.parse throws on anything that is not JSON, so one stray plain-text line on either
    // stream fails the test. Only the empty piece after the last newline is dropped.
    const parse = (text: string) =>
      text
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    const out = parse(cli.out());
    const err = parse(cli.err());
    for (const entry of [...out, ...err]) {
      expect(entry).toMatchObject({ time: expect.any(String), level: expect.any(String) });
      expect(typeof entry.msg).toBe('string');
    }
    expect(out[0]).toMatchObject({
      level: 'info',
      url: cli.url,
      signIn: { issuer: 'http://127.0.0.1:1', demo: true },
    });
    expect(out).toContainEqual(
      expect.objectContaining({ method: 'POST', path: '/auth/complete', status: 302 }),
    );
    // The request carried a return_to query, yet the logged path must equal the bare route, so
    // query strings stay out of this field.
    expect(out).toContainEqual(
      expect.objectContaining({ method: 'GET', path: '/auth/issuer', status: 503 }),
    );
    expect(err).toContainEqual(
      expect.objectContaining({
        level: 'warn',
        msg: expect.stringMatching(/^Sign-in refused: the issuer .* could not be read/),
      }),
    );
    const everything = cli.out() + cli.err();
    expect(everything).not.toContain(token);
    // The redirect carries the token percent-encoded, so a logged Location header could reveal it
    // in a form that the raw search misses.
    expect(everything).not.toContain(encodeURIComponent(token));
    expect(everything).not.toContain('cli-test-client-secret');
  });
});
