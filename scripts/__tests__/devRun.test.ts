/*
 * Runs the dev script as a real child process and checks what it leaves behind: ports, helper
 * processes, build folders and exit codes. Most cases start a fixture through startDev, which
 * gathers the output so that a test can wait for a printed line before it acts. One case goes
 * through npm and the real resolver instead. Children are recorded in `runs`, and the hook after
 * each test kills those still running and removes the temporary working folder. The last block
 * starts no process and checks only how arguments and environment become options.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { devOptionsFrom } from '../dev';
import { portIsFree } from '../devRun';

const ROOT = path.join(__dirname, '..', '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const FIXTURE = path.join(__dirname, 'fixtures', 'devWithFakes.ts');

jest.setTimeout(30_000);

/** A port nothing listens on, as the system hands one out. */
function freePort(): Promise<number> {
  // Port 0 lets the system choose. The promise resolves only after the server has closed, so the
  // caller can bind the number at once.
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A started dev script with its ports and its collected output. Tests that spawn the script
 * themselves store an object holding only `child`, so the clean-up hook must read no other field.
 */
interface DevRun {
  child: ChildProcess;
  resolverPort: number;
  webPort: number;
  output(): string;
  errors(): string;
  /** Resolves with the first match of `pattern` in the output, once it is printed. */
  printed(pattern: RegExp): Promise<RegExpMatchArray>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const runs: DevRun[] = [];
let cwd: string;

beforeEach(() => {
  cwd = mkdtempSync(path.join(tmpdir(), 'dev-run-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  for (const run of runs.splice(0)) {
    // Both fields are checked because a child ended by a signal keeps a null exitCode; only when
    // both are null is it still running.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
  }
  rmSync(cwd, { recursive: true, force: true });
});

async function startDev(ports?: { resolverPort: number; webPort: number }): Promise<DevRun> {
  const resolverPort = ports?.resolverPort ?? (await freePort());
  const webPort = ports?.webPort ?? (await freePort());
  // The script runs in the temporary folder, so the relative `dist` folder it builds into lands
  // there and goes with it.
  const child = spawn(TSX, [FIXTURE], {
    cwd,
    env: { ...process.env, RESOLVER_PORT: String(resolverPort), WEB_PORT: String(webPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiting: (() => void)[] = [];
  child.stdout!.on('data', (chunk) => {
    out += chunk;
    // The list is emptied before the waiters wake; a printed() call that still finds no match
    // queues itself again for the next chunk.
    waiting.splice(0).forEach((wake) => wake());
  });
  child.stderr!.on('data', (chunk) => (err += chunk));
  // Listened for from the start, so a test may await `exited` long after the process has ended and
  // still get the code.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const run: DevRun = {
    child,
    resolverPort,
    webPort,
    output: () => out,
    errors: () => err,
    async printed(pattern) {
      for (;;) {
        // Searches everything printed so far, so a line that came out before the call is found, as
        // is one split over two chunks.
        const match = pattern.exec(out);
        if (match) return match;
        // Tested after the match, so a run that printed the line and then ended still counts as
        // having printed it.
        if (child.exitCode !== null) throw new Error(`dev ended first:\n${out}\n${err}`);
        await new Promise<void>((wake) => waiting.push(wake));
      }
    },
    exited,
  };
  runs.push(run);
  return run;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls `check` about every 50 ms, starting at once, and throws when it is still false past the
 * deadline. It serves for effects that may trail the event a test has awaited.
 */
async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('still not so');
    await new Promise((wake) => setTimeout(wake, 50));
  }
}

describe('stopping by signal stops everything the run started', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)(
    '%s to the script frees both ports and ends the resolver’s own processes',
    async (signal) => {
      const run = await startDev();
      await run.printed(/is running: open/);
      // The helper's process id comes from the run's own output, as the test has no other handle
      // on that grandchild.
      const helper = Number((await run.printed(/helper (\d+)/))[1]);
      expect(alive(helper)).toBe(true);

      run.child.kill(signal);
      // Code 0 shows that the script handled the signal and ended by itself; a process killed by
      // the signal would give null.
      expect(await run.exited).toBe(0);
      await eventually(() => !alive(helper));
      // Not polled, unlike the helper above: both ports must already be free when the script has
      // exited.
      expect(await portIsFree(run.resolverPort)).toBe(true);
      expect(await portIsFree(run.webPort)).toBe(true);
    },
  );

  test('the watching form ends its dev server with the resolver', async () => {
    const resolverPort = await freePort();
    const webPort = await freePort();
    // Spawned directly because startDev passes no arguments to the fixture.
    const child = spawn(TSX, [FIXTURE, '--watch'], {
      cwd,
      env: { ...process.env, RESOLVER_PORT: String(resolverPort), WEB_PORT: String(webPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    runs.push({ child } as DevRun);
    // The web port being taken is the sign that the dev server is up; the signal must not go out
    // before that.
    await eventually(async () => !(await portIsFree(webPort)), 15_000);
    child.kill('SIGTERM');
    await new Promise((done) => child.once('exit', done));
    await eventually(async () => (await portIsFree(webPort)) && (await portIsFree(resolverPort)));
  });
});

test('SIGTERM to npm itself stops the real resolver, also while the app is still building', async () => {
  const resolverPort = await freePort();
  const webPort = await freePort();
  // Runs the package's own script in the repository, not the fixture. What follows the bare `--`
  // is handed to that script instead of being read by npm.
  const npm = spawn('npm', ['run', 'dev', '--', '--demo', '--memory'], {
    cwd: ROOT,
    env: { ...process.env, RESOLVER_PORT: String(resolverPort), WEB_PORT: String(webPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  runs.push({ child: npm } as DevRun);
  let out = '';
  npm.stdout!.on('data', (chunk) => (out += chunk));
  try {
    await eventually(() => out.includes('Building the web app'), 20_000);
    // The resolver already listens while the build is going on, so the later check for a free port
    // proves that it was stopped.
    expect(await portIsFree(resolverPort)).toBe(false);
    npm.kill('SIGTERM');
    await new Promise((done) => npm.once('exit', done));
    await eventually(() => portIsFree(resolverPort));
  } finally {
    // This run works in the repository, so its build folder is outside the temporary one and has
    // to be removed here, also when the test fails.
    rmSync(path.join(ROOT, 'dist', `dev-web-${webPort}`), { recursive: true, force: true });
  }
});

test('two runs at once on different ports each build into their own folder and serve their own resolver', async () => {
  // Both runs share one working folder, so only the web port in `dev-web-<port>` keeps their
  // builds apart.
  const [first, second] = await Promise.all([startDev(), startDev()]);
  const urls = await Promise.all(
    [first, second].map(async (run) => (await run.printed(/is running: open (\S+)/))[1]),
  );
  for (const [run, url] of [
    [first, urls[0]],
    [second, urls[1]],
  ] as const) {
    const script = await (await fetch(`${url}/_expo/static/js/app.js`)).text();
    // The served script names the resolver it was built for; a mix-up between the two folders
    // would show the other run's port.
    expect(script).toBe(`const RESOLVER = "http://127.0.0.1:${run.resolverPort}";`);
    expect(existsSync(path.join(cwd, 'dist', `dev-web-${run.webPort}`, 'index.html'))).toBe(true);
  }
  first.child.kill('SIGTERM');
  second.child.kill('SIGTERM');
  await Promise.all([first.exited, second.exited]);
});

describe('a port already in use', () => {
  let holder: Server;
  afterEach(() => new Promise<void>((done) => holder.close(() => done())));

  test.each(['resolver', 'web'] as const)(
    'the %s port: the run names it, says what to do, and starts nothing',
    async (which) => {
      const taken = await freePort();
      holder = createServer().listen(taken, '127.0.0.1');
      await new Promise((ready) => holder.once('listening', ready));
      const other = await freePort();
      const run = await startDev(
        which === 'resolver'
          ? { resolverPort: taken, webPort: other }
          : { resolverPort: other, webPort: taken },
      );
      expect(await run.exited).toBe(1);
      const variable = which === 'resolver' ? 'RESOLVER_PORT' : 'WEB_PORT';
      expect(run.errors()).toContain(`port ${taken} is in use`);
      // The advice is the next port up: with 40000 taken as the resolver's, it reads
      // `RESOLVER_PORT=40001 npm run dev`.
      expect(run.errors()).toContain(`${variable}=${taken + 1} npm run dev`);
      expect(run.output()).not.toContain('listening on');
      // The port that was not taken must be free too, so one conflict keeps both servers from
      // starting.
      expect(await portIsFree(other)).toBe(true);
    },
  );
});

describe('the commands of a run', () => {
  // Each row holds the arguments, the environment, the expected resolver and web ports, the watch
  // flag, and the arguments passed on to the resolver. In the last row `--watch` sets the flag and
  // is not passed on, while `--demo` is.
  test.each<[string[], Record<string, string>, number, number, boolean, string[]]>([
    [[], {}, 8787, 8081, false, []],
    [['--demo'], { RESOLVER_PORT: '9787', WEB_PORT: '9081' }, 9787, 9081, false, ['--demo']],
    [['--watch', '--demo'], {}, 8787, 8081, true, ['--demo']],
  ])('arguments %j with %j', (argv, env, resolverPort, webPort, watch, resolverArgs) => {
    const options = devOptionsFrom(argv, env);
    expect(options).toMatchObject({ resolverPort, webPort, watch });
    expect(options.resolver.args).toEqual([
      'tsx',
      'dev-resolver/src/server.ts',
      '--port',
      String(resolverPort),
      ...resolverArgs,
    ]);
    // The resolver's address reaches the app through the environment of the build, where Expo puts
    // EXPO_PUBLIC_ values into the bundle.
    expect(options.build('http://127.0.0.1:1', 'out').env).toMatchObject({
      EXPO_PUBLIC_RESOLVER_URL: 'http://127.0.0.1:1',
    });
  });
});
