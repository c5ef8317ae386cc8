/**
 * Private, throwaway PostgreSQL and Redis servers for the resolver's tests and the benchmark. Each
 * lives in a fresh folder under the OS temp dir, listens on a free port of 127.0.0.1 and nowhere
 * else (no unix socket in a shared place), trades durability for speed, and is gone after stop().
 * The same code runs on a developer's machine and in CI, where the run is root.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Client, type ClientConfig } from 'pg';

export interface LocalService {
  /** `postgres://user:pass@127.0.0.1:PORT/db` or `redis://127.0.0.1:PORT`. */
  url: string;
  /** The server's own folder under the OS temp dir; stop() removes it. */
  dataDir: string;
  /** Shuts the server down and removes its folder; a second call waits for the first. */
  stop(): Promise<void>;
}

const HOST = '127.0.0.1';
const READY_WITHIN_MS = 30_000;
const STOP_WITHIN_MS = 10_000;
const LOG_KEPT = 16_384;
const INSTALL_HINT =
  "install Debian's `postgresql` and `redis-server` packages (`.ci/run` installs them when missing)";

/** Starts PostgreSQL with a database and a role of its own (a random password each run). */
export async function startPostgres(): Promise<LocalService> {
  const bin = postgresBin();
  // PostgreSQL refuses to run as root; Debian's package creates the user it runs as.
  const runAs = process.getuid?.() === 0 ? systemUser('postgres') : undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-pg-'));
  let server: Server | undefined;
  try {
    const user = 'kestrova';
    const database = 'kestrova';
    const password = randomBytes(18).toString('hex');
    const dataDir = path.join(dir, 'data');
    const pwfile = path.join(dir, 'password');
    writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
    if (runAs) {
      chownSync(dir, runAs.uid, runAs.gid);
      chownSync(pwfile, runAs.uid, runAs.gid);
    }
    // The cwd is the folder because the caller's may be unreadable to the postgres user. A fixed
    // zone spares initdb its search of the zone database and keeps timestamps alike everywhere.
    const options = { cwd: dir, env: { ...process.env, TZ: 'UTC' }, ...runAs };
    const initdb = new Server(
      path.join(bin, 'initdb'),
      [
        `--pgdata=${dataDir}`,
        `--username=${user}`,
        `--pwfile=${pwfile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
      ],
      options,
    );
    await initdb.exited;
    if (initdb.ending !== 'code 0') {
      throw new Error(`initdb failed (${initdb.ending}); its output ends:\n${initdb.tail()}`);
    }
    rmSync(pwfile);

    const admin = (port: number): ClientConfig => ({
      host: HOST,
      port,
      user,
      password,
      database: 'postgres',
    });
    const started = await onFreePort('PostgreSQL', (port) => {
      server = new Server(
        path.join(bin, 'postgres'),
        [
          '-D',
          dataDir,
          '-c',
          `listen_addresses=${HOST}`,
          '-c',
          `port=${port}`,
          '-c',
          'unix_socket_directories=',
          // Test data only: nothing here has to survive a power cut.
          '-c',
          'fsync=off',
          '-c',
          'synchronous_commit=off',
          '-c',
          'full_page_writes=off',
          // jest runs a worker per core, each test file with a pool of its own.
          '-c',
          'max_connections=300',
        ],
        options,
        { dir, signal: 'QUIT' },
      );
      return { server, ready: () => query(admin(port)) };
    });
    await query(admin(started.port), `CREATE DATABASE ${database} OWNER ${user}`);
    const url = `postgres://${user}:${password}@${HOST}:${started.port}/${database}`;
    return service(url, dir, () => started.server.stop('SIGQUIT'));
  } catch (error) {
    await server?.stop('SIGQUIT');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Starts Redis with nothing saved to disk. */
export async function startRedis(): Promise<LocalService> {
  const redisServer = onPath('redis-server');
  if (!redisServer) {
    throw new Error(`redis-server was not found on PATH; ${INSTALL_HINT}`);
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'kestrova-redis-'));
  let server: Server | undefined;
  try {
    const started = await onFreePort('Redis', (port) => {
      server = new Server(
        redisServer,
        [
          '--bind',
          HOST,
          '--port',
          String(port),
          '--save',
          '',
          '--appendonly',
          'no',
          '--dir',
          dir,
          '--daemonize',
          'no',
        ],
        { cwd: dir },
        { dir, signal: 'TERM' },
      );
      return { server, ready: () => ping(port) };
    });
    return service(`redis://${HOST}:${started.port}`, dir, () => started.server.stop('SIGTERM'));
  } catch (error) {
    await server?.stop('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

function service(url: string, dataDir: string, shutDown: () => Promise<void>): LocalService {
  let stopping: Promise<void> | undefined;
  return {
    url,
    dataDir,
    stop: () =>
      (stopping ??= shutDown().finally(() => rmSync(dataDir, { recursive: true, force: true }))),
  };
}

/**
 * A server's process, the tail of its log, and a reaper: a shell that waits on a pipe from this
 * process and, when the pipe closes without stop() (this process crashed or was killed), shuts the
 * server down and removes its folder. Without it a killed test run would leave its servers running.
 */
class Server {
  readonly child: ChildProcess;
  /** Resolves once the process has ended and its output has been read. */
  readonly exited: Promise<void>;
  /** How the process ended ("code 0", "signal SIGKILL"), once it has. */
  ending: string | undefined;
  private log = '';
  private reaper: ChildProcess | undefined;

  constructor(
    command: string,
    args: string[],
    options: { cwd: string; env?: NodeJS.ProcessEnv; uid?: number; gid?: number },
    reap?: { dir: string; signal: 'QUIT' | 'TERM' },
  ) {
    this.child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (chunk: Buffer) => {
      this.log = (this.log + chunk.toString()).slice(-LOG_KEPT);
    };
    this.child.stdout?.on('data', keep);
    this.child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => {
        this.ending ??= error.message;
        resolve();
      });
      this.child.once('exit', (code, signal) => {
        this.ending ??= signal ? `signal ${signal}` : `code ${code}`;
        // A backend left holding the server's stderr must not hold up the end.
        setTimeout(resolve, 1000).unref();
      });
      this.child.once('close', () => resolve());
    });
    if (reap && this.child.pid) {
      const args = ['-c', REAPER, 'reaper', String(this.child.pid), reap.signal, reap.dir];
      const reaper = spawn('/bin/sh', args, {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { ...process.env, PATH: '/usr/bin:/bin' },
      });
      // Without a shell there is no reaper, and stop() is all there is.
      reaper.on('error', () => {});
      // Neither may keep this process alive; when it ends, the reaper's pipe closes.
      reaper.unref();
      (reaper.stdin as Socket | null)?.unref();
      this.reaper = reaper;
      this.child.unref();
      for (const stream of [this.child.stdout, this.child.stderr])
        (stream as Socket | null)?.unref();
    }
  }

  tail(lines = 30): string {
    return this.log.trimEnd().split('\n').slice(-lines).join('\n') || '(nothing)';
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    if (this.ending === undefined) {
      this.child.kill(signal);
      let timer: NodeJS.Timeout | undefined;
      // The timer also keeps this process alive while the server shuts down.
      const late = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), STOP_WITHIN_MS);
      });
      if (await Promise.race([this.exited.then(() => false), late])) this.child.kill('SIGKILL');
      clearTimeout(timer);
      await this.exited;
    }
    this.reaper?.kill('SIGKILL');
  }
}

// $1 the server's pid, $2 the signal that shuts it down, $3 its folder. Ctrl-C reaches the whole
// process group: the server shuts down on it by itself, the reaper stays to remove the folder. An
// orphaned server that has exited stays a zombie until init reaps it, which counts as gone.
const REAPER = `trap '' INT TERM HUP
read _
kill -$2 $1 2>/dev/null
alive() { kill -0 $1 2>/dev/null && ! grep -qs ') Z' /proc/$1/stat; }
i=0
while alive $1 && [ $i -lt 50 ]; do sleep 0.1; i=$((i + 1)); done
kill -KILL $1 2>/dev/null
rm -rf "$3"`;

/**
 * Takes a free port and starts the server on it, until it answers. Another process can take the
 * port between the probe and the server's bind; then the server exits at once and a new port is
 * tried.
 */
async function onFreePort(
  name: string,
  start: (port: number) => { server: Server; ready: () => Promise<unknown> },
): Promise<{ port: number; server: Server }> {
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const { server, ready } = start(port);
    const deadline = Date.now() + READY_WITHIN_MS;
    for (;;) {
      if (server.ending !== undefined) break;
      try {
        await ready();
        return { port, server };
      } catch {
        if (Date.now() > deadline) {
          await server.stop('SIGKILL');
          throw new Error(
            `${name} did not answer on ${HOST}:${port} within ${READY_WITHIN_MS / 1000} s; its log ends:\n${server.tail()}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await server.exited;
    if (attempt < 3 && /already in use/i.test(server.tail())) continue;
    throw new Error(
      `${name} exited (${server.ending}) before answering on ${HOST}:${port}; its log ends:\n${server.tail()}`,
    );
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, HOST, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function query(config: ClientConfig, sql = 'SELECT 1'): Promise<void> {
  const client = new Client({ ...config, connectionTimeoutMillis: 2000 });
  // A refused connection also arrives as an event; the rejected connect() reports it.
  client.on('error', () => {});
  try {
    await client.connect();
    await client.query(sql);
  } finally {
    await client.end().catch(() => {});
  }
}

/** PING in Redis's protocol, answered by +PONG once the server takes commands. */
function ping(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: HOST, port });
    let reply = '';
    socket.setTimeout(1000, () => socket.destroy(new Error('no answer to PING')));
    socket.once('error', reject);
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (!reply.includes('\r\n')) return;
      socket.destroy();
      if (reply.startsWith('+PONG')) resolve();
      else reject(new Error(`PING answered ${reply.trim()}`));
    });
    socket.once('connect', () => socket.write('PING\r\n'));
  });
}

/**
 * The folder of a matched initdb and postgres: the first on PATH whose two resolve to one folder
 * (a lone /usr/local/bin/postgres, or links into two versions, is passed over), else Debian's
 * newest under /usr/lib/postgresql, whose binaries are not on PATH.
 */
function postgresBin(): string {
  const debian = readdir('/usr/lib/postgresql')
    .sort((a, b) => Number(b) - Number(a) || b.localeCompare(a))
    .map((version) => path.join('/usr/lib/postgresql', version, 'bin'));
  for (const dir of [...pathDirs(), ...debian]) {
    try {
      const initdb = realpathSync(path.join(dir, 'initdb'));
      const postgres = realpathSync(path.join(dir, 'postgres'));
      accessSync(initdb, constants.X_OK);
      accessSync(postgres, constants.X_OK);
      if (path.dirname(initdb) === path.dirname(postgres)) return path.dirname(initdb);
    } catch {
      // Not here; the next folder.
    }
  }
  throw new Error(
    `PostgreSQL's initdb and postgres were not found together on PATH or under /usr/lib/postgresql/*/bin; ${INSTALL_HINT}`,
  );
}

function onPath(name: string): string | undefined {
  for (const dir of pathDirs()) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here; the next folder.
    }
  }
  return undefined;
}

function pathDirs(): string[] {
  return (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
}

function readdir(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function systemUser(name: string): { uid: number; gid: number } {
  const entry = spawnSync('getent', ['passwd', name], { encoding: 'utf8' });
  const [, , uid, gid] = (entry.stdout ?? '').trim().split(':');
  if (entry.status !== 0 || !uid || !gid) {
    throw new Error(
      `PostgreSQL will not run as root, and there is no \`${name}\` user to run it as; ${INSTALL_HINT} (which creates that user) or run the tests as a normal user`,
    );
  }
  return { uid: Number(uid), gid: Number(gid) };
}
