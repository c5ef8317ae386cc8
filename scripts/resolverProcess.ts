/**
 * The resolver as its own process, started the way a deployment starts it (its CLI, settings in
 * the environment), for the tests and benchmarks that need several replicas at once.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = resolve(__dirname, '..');
const SERVER = join(ROOT, 'dev-resolver', 'src', 'server.ts');

/**
 * A port of 127.0.0.1 free now, for a replica whose address must be known before it starts (the
 * issuer's callback names it).
 */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => done(port));
    });
  });
}

export interface ResolverProcess {
  url: string;
  child: ChildProcessWithoutNullStreams;
  /** what it wrote, for a failing test's message */
  output(): string;
  /** SIGTERM, as an orchestrator stops a replica; resolves with its exit code */
  stop(): Promise<number | null>;
}

/**
 * Starts `server.ts` in plain Node with tsx's loader (so the child's pid is the resolver's) and
 * waits for its listening line. `env` is all it is given besides PATH, HOME and NODE_ENV
 * (production unless told): a replica sees no setting of the machine it happens to run on.
 */
export async function startResolverProcess(
  args: readonly string[],
  env: Record<string, string>,
  startMs = 60_000,
): Promise<ResolverProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER, ...args], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'production',
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      ...env,
    },
  });
  child.stdin.end();
  let output = '';
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const lines = createInterface({ input: child.stdout });
  try {
    const url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`The resolver did not listen within ${startMs} ms:\n${output}`)),
        startMs,
      );
      lines.on('line', (line) => {
        output += `${line}\n`;
        const m = /listening on (\S+)/.exec(line);
        if (!m) return;
        clearTimeout(timer);
        done(m[1]);
      });
      void exited.then((code) => {
        clearTimeout(timer);
        fail(new Error(`The resolver exited with ${code} before listening:\n${output}`));
      });
    });
    return {
      url,
      child,
      output: () => output,
      stop() {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        return exited;
      },
    };
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
    throw err;
  }
}
