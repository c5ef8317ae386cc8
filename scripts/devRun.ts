/**
 * What `npm run dev` does, with the commands it runs passed in (scripts/dev.ts gives the real
 * ones): the resolver, then either one web build served from a folder of its own or Expo's dev
 * server, all ended together.
 *
 * Rules it keeps:
 * - Each child starts in a process group of its own, and stopping ends the whole group: the
 *   resolver runs under npx and tsx, so a signal to the child alone left the real server on
 *   its port, and the next start failed.
 * - SIGINT, SIGTERM or SIGHUP to this script (npm passes its own on) stops everything it
 *   started before it exits; a group that does not stop within STOP_GRACE_MS is killed.
 * - Nothing starts while a port it needs is taken: the user is told which, and what to do.
 * - A build never shares its folder with another run's (devOutputDir), so two runs at once on
 *   different ports each serve the app built against their own resolver.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createInterface } from 'node:readline';

import { bundleCarries } from './bundleCarries';
import { serveWeb, type Served } from './serveWeb';

export type Env = Record<string, string | undefined>;

export interface Command {
  command: string;
  args: string[];
  env?: Env;
}

export interface DevOptions {
  resolverPort: number;
  webPort: number;
  /** Expo's dev server, which rebuilds as the code changes, in place of one build. */
  watch: boolean;
  /** Prints a line "... listening on {url}" once it serves. */
  resolver: Command;
  /** One web export against `resolverUrl` into `outputDir`. */
  build(resolverUrl: string, outputDir: string): Command;
  /** Expo's dev server against `resolverUrl`, on the web port. */
  devServer(resolverUrl: string): Command;
  host?: string;
}

export const STOP_GRACE_MS = 5000;
const HOST = '127.0.0.1';

/** Where a run serving on `webPort` builds the app: never where another run builds. */
export function devOutputDir(webPort: number): string {
  return `dist/dev-web-${webPort}`;
}

/** What a run says when a port it needs is taken, naming the variable that moves it. */
export function portInUseMessage(port: number, variable: 'RESOLVER_PORT' | 'WEB_PORT'): string {
  return [
    `port ${port} is in use, so npm run dev cannot start.`,
    `An earlier npm run dev (or npm run resolver) may still be running: stop it, or find what holds the port with \`lsof -i :${port}\`.`,
    `Or start on another port: ${variable}=${port + 1} npm run dev`,
  ].join('\n');
}

/** Whether nothing listens on host:port, found by listening there for a moment. */
export function portIsFree(port: number, host = HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** The children of one run, each the leader of its own process group. */
export function createProcessGroups() {
  const running = new Set<ChildProcess>();

  function signalGroup(child: ChildProcess, signal: NodeJS.Signals) {
    if (child.pid === undefined) return;
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group has ended already.
    }
  }

  const exited = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null || child.pid === undefined;

  return {
    /** The resolver's output is read (`pipe`); the others talk to the terminal themselves. */
    start({ command, args, env }: Command, output: 'pipe' | 'inherit' = 'inherit'): ChildProcess {
      const child = spawn(command, args, {
        // Expo's dev server takes keys from the terminal; the resolver reads nothing.
        stdio: [output === 'pipe' ? 'ignore' : 'inherit', output, 'inherit'],
        env: (env ?? process.env) as NodeJS.ProcessEnv,
        // A group of its own, so ending it ends whatever the command starts in turn.
        detached: true,
      });
      running.add(child);
      child.once('exit', () => running.delete(child));
      return child;
    },

    /** Ends every group: SIGTERM, then SIGKILL for what is left after STOP_GRACE_MS. */
    async stopAll(graceMs = STOP_GRACE_MS): Promise<void> {
      const children = [...running];
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((done) => {
              if (exited(child)) return done();
              const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
              child.once('exit', () => {
                clearTimeout(timer);
                // Whatever the leader left behind in its group goes with it.
                signalGroup(child, 'SIGKILL');
                done();
              });
              signalGroup(child, 'SIGTERM');
            }),
        ),
      );
    },

    /** For an exit that cannot wait: each group is told to stop, and nothing is awaited. */
    stopAllNow() {
      running.forEach((child) => signalGroup(child, 'SIGTERM'));
    },
  };
}

/** The URL from the resolver's "listening on" line, or null when it ends before printing one. */
function resolverUrlOf(resolver: ChildProcess): Promise<string | null> {
  return new Promise((resolve) => {
    createInterface({ input: resolver.stdout! }).on('line', (line: string) => {
      console.log(line);
      const match = /listening on (\S+)/.exec(line);
      if (match) resolve(match[1]);
    });
    resolver.once('exit', () => resolve(null));
  });
}

const exitCodeOf = (code: number | null) => (code === null || code === 0 ? 1 : code);

export async function runDev(options: DevOptions): Promise<void> {
  const host = options.host ?? HOST;
  const groups = createProcessGroups();
  let served: Served | null = null;
  let stopping = false;

  async function stop(code: number): Promise<never> {
    if (!stopping) {
      stopping = true;
      await Promise.all([groups.stopAll(), served?.close()]);
    }
    process.exit(code);
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stop(0));
  }
  process.on('exit', () => groups.stopAllNow());

  const ports = [
    [options.resolverPort, 'RESOLVER_PORT'],
    [options.webPort, 'WEB_PORT'],
  ] as const;
  for (const [port, variable] of ports) {
    if (!(await portIsFree(port, host))) {
      console.error(portInUseMessage(port, variable));
      process.exit(1);
    }
  }

  const resolver = groups.start(options.resolver, 'pipe');
  const resolverUrl = await resolverUrlOf(resolver);
  if (resolverUrl === null) {
    console.error(`The resolver stopped before it served (exit ${resolver.exitCode}).`);
    return stop(exitCodeOf(resolver.exitCode));
  }
  resolver.once('exit', (code) => {
    if (stopping) return;
    console.error(`The resolver stopped (exit ${code}).`);
    void stop(exitCodeOf(code));
  });

  if (options.watch) {
    const web = groups.start(options.devServer(resolverUrl));
    web.once('exit', (code) => void stop(code ?? 0));
    console.log(`Expo's dev server, against the resolver at ${resolverUrl} (Ctrl+C stops both)`);
    return;
  }

  const outputDir = devOutputDir(options.webPort);
  console.log(`Building the web app against ${resolverUrl} into ${outputDir} ...`);
  const build = groups.start(options.build(resolverUrl, outputDir));
  const built = await new Promise<number | null>((done) => build.once('exit', done));
  if (stopping) return;
  if (built !== 0) return stop(exitCodeOf(built));
  if (!bundleCarries(outputDir, resolverUrl)) {
    console.error(`The web build does not carry ${resolverUrl}; remove ${outputDir} and retry.`);
    return stop(1);
  }
  console.log(`Built against ${resolverUrl}.`);

  try {
    served = await serveWeb(outputDir, { host, port: options.webPort });
  } catch (error) {
    // Taken while the app was building.
    const inUse = (error as NodeJS.ErrnoException).code === 'EADDRINUSE';
    console.error(inUse ? portInUseMessage(options.webPort, 'WEB_PORT') : String(error));
    return stop(1);
  }
  console.log(
    `\nKestrova AI is running: open ${served.url}\n(resolver ${resolverUrl}; Ctrl+C stops both)`,
  );
}
