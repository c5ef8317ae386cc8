import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApp } from './app';
import { createCatalog } from './catalog/providers';
import { DEFAULT_DB_PATH, openDatabase, openPostgres, type Database } from './db';
import { createLog, processSink, routeConsole, type Log } from './log';
import { createRelyingParty } from './oidc';
import { createSharedState } from './shared';
import { createRecognizer } from './recognize/providers';
import type { Recognizer } from './recognize/types';
import {
  isRecognizerChoice,
  RECOGNIZER_CHOICES,
  RESOLVER_ENV,
  readSettings,
  SettingsError,
  type RecognizerChoice,
  type ResolverSettings,
} from './settings';
import { isLocalHost } from './localHost';
import { configureSharp } from './recognize/picture';

export interface ResolverOptions {
  /** 0 picks a free port; the returned url carries the real one; RESOLVER_PORT unless told */
  port?: number;
  host?: string;
  /** a file path, or ':memory:'; defaults to .data/resolver.sqlite under the working directory */
  dbPath?: string;
  /** the control API; RESOLVER_CONTROL unless told */
  control?: boolean;
  /** the web app's origin, allowed to call the control routes */
  webOrigin?: string;
  /** how pictures are identified: RESOLVER_RECOGNIZER, else 'on-device'; 'demo' for the fictional catalog */
  recognizer?: RecognizerChoice;
  /** on-device worker threads (each loads its own model): RESOLVER_WORKERS, else sized to the machine */
  detectorThreads?: number;
  /** where the settings (sign-in, vision model, product API...) are read; process.env unless told */
  env?: NodeJS.ProcessEnv;
  /** lets /resolve-url fetch links on this machine and private networks (tests serve pages on 127.0.0.1) */
  allowLocalLinks?: boolean;
  /** keeps the demo user's page beside a configured issuer (RESOLVER_DEMO_SIGN_IN=1) */
  demoSignIn?: boolean;
  /** every setting the environment gives, read from `env` unless given; the options above win */
  settings?: ResolverSettings;
  /** where request lines go with RESOLVER_LOG=json; none unless given */
  log?: Log;
}

/** Which sign-in is on, as the listening line says it. */
export interface SignInInfo {
  /** the OpenID Connect issuer users sign in with, or null */
  issuer: string | null;
  /** the demo user's page is served */
  demo: boolean;
}

export interface RunningResolver {
  url: string;
  /** the recognizer answering pictures: 'on-device', 'vision' or 'demo' */
  recognizer: string;
  /** how long the models took to load before the server listened, in ms (0 for the demo) */
  loadMs: number;
  /** what the recognizer does ("detector", "product types"...); empty for the demo */
  stages: readonly string[];
  signIn: SignInInfo;
  /** where accounts are kept ('sqlite' or 'postgres') and what replicas share through */
  store: { database: Database['kind']; shared: string };
  /** requests being answered now */
  inFlight(): number;
  /**
   * Stops taking connections, lets the requests in flight finish for up to `drainMs` (the
   * settings' RESOLVER_DRAIN_MS unless given), cuts off what is left, then closes the database
   * and the models.
   */
  close(drainMs?: number): Promise<void>;
}

export const DEFAULT_PORT = 8787;

function urlFor(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startResolver(opts: ResolverOptions = {}): Promise<RunningResolver> {
  const host = opts.host ?? '127.0.0.1';
  const env = opts.env ?? process.env;
  let settings = opts.settings;
  if (!settings) {
    settings = readSettings(env, isLocalHost(host));
    for (const warning of settings.warnings) console.warn(warning);
  }
  const demoSignIn = settings.demoSignIn || opts.demoSignIn === true;
  configureSharp();
  const loadStarted = Date.now();
  // Models load before the port opens, so the first picture does not wait for them.
  const recognizer: Recognizer | null = await createRecognizer(
    opts.recognizer ?? settings.recognizer ?? 'on-device',
    env,
    {
      detectorThreads: opts.detectorThreads ?? settings.detectorThreads ?? undefined,
      vision: settings.vision,
    },
  );
  const loadMs = recognizer ? Date.now() - loadStarted : 0;
  let db: Database;
  // A --db or --memory flag wins over DATABASE_URL, as flags win over every variable.
  const databaseUrl = opts.dbPath === undefined ? settings.databaseUrl : null;
  try {
    db = databaseUrl
      ? await openPostgres(databaseUrl)
      : openDatabase(opts.dbPath ?? DEFAULT_DB_PATH);
  } catch (err) {
    await recognizer?.close?.();
    throw err;
  }
  // One for the product API and the sign-in alike: what every replica must see the same.
  const shared = createSharedState({ redisUrl: settings.redisUrl, database: db });
  const catalog = createCatalog(settings.amazon, { shared });
  // The listening address is known only once listening (port 0); until then no sign-in starts.
  let publicUrl = settings.publicUrl;
  const relyingParty = settings.issuer
    ? createRelyingParty({
        ...settings.issuer,
        redirectUri: () => `${publicUrl}/auth/callback`,
        now: Date.now,
        shared,
      })
    : null;
  let stopping = false;
  const { log } = opts;
  const app = createApp({
    db,
    shared,
    control: opts.control ?? settings.control,
    webOrigin: opts.webOrigin,
    recognizer: recognizer ?? undefined,
    catalog,
    links: { allowLocal: opts.allowLocalLinks === true },
    signIn: { demo: demoSignIn, relyingParty },
    stopping: () => stopping,
    accessLog:
      log && settings.log === 'json'
        ? (entry) =>
            log.write('info', `${entry.method} ${entry.path} ${entry.status}`, { ...entry })
        : undefined,
  });
  const server = createAdaptorServer({ fetch: app.fetch, hostname: host }) as Server;

  // Requests being answered, so a stop knows when the last one is done. One that comes in on a
  // kept-alive connection while stopping is still answered, and its connection then closed.
  let inFlight = 0;
  let drained: (() => void) | null = null;
  server.on('request', (_req, res) => {
    inFlight++;
    if (stopping) res.shouldKeepAlive = false;
    res.once('close', () => {
      inFlight--;
      if (!stopping) return;
      server.closeIdleConnections();
      if (inFlight === 0) drained?.();
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? settings.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await shared.close();
    await db.close();
    await recognizer?.close?.();
    throw err;
  }

  const { port } = server.address() as AddressInfo;
  const url = urlFor(host, port);
  publicUrl ??= url;
  let closing: Promise<void> | null = null;
  return {
    url,
    recognizer: recognizer?.name ?? 'demo',
    loadMs,
    stages: recognizer?.stages ?? [],
    signIn: { issuer: relyingParty?.issuer ?? null, demo: demoSignIn },
    store: { database: db.kind, shared: shared.kind },
    inFlight: () => inFlight,
    close(drainMs = settings.drainMs) {
      closing ??= (async () => {
        stopping = true;
        const closed = new Promise<Error | undefined>((done) => server.close(done));
        // Idle keep-alive connections (a browser's) would otherwise hold the server open.
        server.closeIdleConnections();
        if (inFlight > 0) {
          let timer: NodeJS.Timeout | undefined;
          await new Promise<void>((done) => {
            drained = done;
            timer = setTimeout(done, drainMs);
          });
          clearTimeout(timer);
        }
        server.closeAllConnections();
        const err = await closed;
        await shared.close();
        await db.close();
        await recognizer?.close?.();
        if (err) throw err;
      })();
      return closing;
    },
  };
}

/** The listening line's note on sign-in. */
export function signInNote({ issuer, demo }: SignInInfo): string {
  if (issuer && demo) return `sign-in through ${issuer} and the demo page`;
  return issuer ? `sign-in through ${issuer}` : 'demo sign-in';
}

/** The listening line's note on a store other than the embedded one; empty for that. */
export function storeNote({ database, shared }: RunningResolver['store']): string {
  const parts: string[] = [];
  if (database === 'postgres') parts.push('data in PostgreSQL');
  if (shared === 'redis') parts.push('shared state in Redis');
  return parts.length ? `; ${parts.join(', ')}` : '';
}

export function listeningLine(resolver: RunningResolver): string {
  const signIn = signInNote(resolver.signIn) + storeNote(resolver.store);
  if (resolver.recognizer === 'demo') return `Resolver listening on ${resolver.url} (${signIn})`;
  const stages = resolver.stages.length ? `: ${resolver.stages.join(', ')}` : '';
  return `Resolver listening on ${resolver.url} (${resolver.recognizer} recognizer${stages}; ready in ${(resolver.loadMs / 1000).toFixed(1)} s; ${signIn})`;
}

const USAGE =
  'Usage: tsx dev-resolver/src/server.ts [--port N] [--host H] [--control] [--web-origin ORIGIN] [--db PATH | --memory] [--demo | --recognizer on-device|vision|demo] [--detector-threads N] [--allow-local-links] [--demo-sign-in]';

function recognizerFrom(value: string, from: string): RecognizerChoice {
  if (!isRecognizerChoice(value)) {
    throw new Error(`${from} must be one of ${RECOGNIZER_CHOICES.join(', ')}`);
  }
  return value;
}

function threadsFrom(value: string, from: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`${from} must be 1 to 64`);
  return n;
}

function parseArgs(argv: string[]): ResolverOptions {
  const opts: ResolverOptions = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${arg} needs a value`);
      return v;
    };
    switch (arg) {
      case '--port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 0 || port > 65535)
          throw new Error('--port must be 0 to 65535');
        opts.port = port;
        break;
      }
      case '--host':
        opts.host = value();
        break;
      case '--control':
        opts.control = true;
        break;
      case '--web-origin': {
        const origin = value();
        let parsed: URL | null = null;
        try {
          parsed = new URL(origin);
        } catch {}
        if (!parsed || parsed.origin !== origin)
          throw new Error('--web-origin must be an origin such as http://127.0.0.1:8081');
        opts.webOrigin = origin;
        break;
      }
      case '--db':
        opts.dbPath = value();
        break;
      case '--memory':
        opts.dbPath = ':memory:';
        break;
      case '--demo':
        opts.recognizer = 'demo';
        break;
      case '--recognizer':
        opts.recognizer = recognizerFrom(value(), '--recognizer');
        break;
      case '--workers':
        // The flag's old name, from before "worker" was kept for the app's name of this service.
        console.warn('--workers is now --detector-threads');
        opts.detectorThreads = threadsFrom(value(), '--workers');
        break;
      case '--detector-threads':
        opts.detectorThreads = threadsFrom(value(), '--detector-threads');
        break;
      case '--allow-local-links':
        opts.allowLocalLinks = true;
        break;
      case '--demo-sign-in':
        opts.demoSignIn = true;
        break;
      case '--help':
      case '-h':
        console.log(USAGE);
        process.exit(0);
        break;
      default:
        throw new Error(`Unknown argument: ${arg}`);
    }
  }
  return opts;
}

/** A server address's password as it is written in it and as the client reads it. */
function passwordsIn(url: string | null): string[] {
  let password = '';
  try {
    password = url ? new URL(url).password : '';
  } catch {}
  if (!password) return [];
  let decoded = password;
  try {
    decoded = decodeURIComponent(password);
  } catch {}
  return [password, decoded];
}

/** Variables that a flag also sets: a bad one is a usage error, as a bad flag is. */
const FLAG_VARIABLES = new Set<string>([
  RESOLVER_ENV.port,
  RESOLVER_ENV.recognizer,
  RESOLVER_ENV.detectorThreads,
]);

async function main(): Promise<void> {
  let opts: ResolverOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  let settings: ResolverSettings;
  try {
    settings = readSettings(process.env, isLocalHost(opts.host ?? '127.0.0.1'));
  } catch (err) {
    const usage =
      err instanceof SettingsError && err.variables.some((name) => FLAG_VARIABLES.has(name));
    console.error(usage ? `${(err as Error).message}\n${USAGE}` : (err as Error).message);
    process.exit(usage ? 2 : 1);
  }
  // From here on every line, whoever writes it, goes out in the chosen format and without the
  // secrets this process was given.
  const log = createLog(settings.log, processSink, [
    settings.issuer?.clientSecret,
    settings.vision?.apiKey,
    settings.amazon?.credentialSecret,
    ...passwordsIn(settings.databaseUrl),
    ...passwordsIn(settings.redisUrl),
  ]);
  routeConsole(log);
  for (const warning of settings.warnings) log.write('warn', warning);
  const resolver = await startResolver({ ...opts, settings, log });
  log.write('info', listeningLine(resolver), {
    url: resolver.url,
    recognizer: resolver.recognizer,
    signIn: resolver.signIn,
  });
  const stop = (signal: string) => {
    log.write(
      'info',
      `Resolver stopping on ${signal} (requests in flight: ${resolver.inFlight()}; waiting at most ${(settings.drainMs / 1000).toFixed(1)} s)`,
    );
    resolver.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((err: unknown) => {
    console.error('Resolver failed to start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
