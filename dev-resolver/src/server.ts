import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApp } from './app';
import { DEFAULT_DB_PATH, openDatabase } from './db';
import {
  createCatalog,
  createRecognizer,
  isRecognizerChoice,
  RECOGNIZER_CHOICES,
  type RecognizerChoice,
} from './recognize/providers';
import type { Recognizer } from './recognize/types';

export interface ResolverOptions {
  /** 0 picks a free port; the returned url carries the real one */
  port?: number;
  host?: string;
  /** a file path, or ':memory:'; defaults to .data/resolver.sqlite under the working directory */
  dbPath?: string;
  control?: boolean;
  /** the web app's origin, allowed to call the control routes */
  webOrigin?: string;
  /** how pictures are identified; 'on-device' unless told, 'demo' for the fictional catalog */
  recognizer?: RecognizerChoice;
  /** on-device worker threads (each loads its own model); sized to the machine unless told */
  workers?: number;
  /** where the vision model's and product API's settings are read; process.env unless told */
  env?: NodeJS.ProcessEnv;
  /** lets /resolve-url fetch links on this machine and private networks (tests serve pages on 127.0.0.1) */
  allowLocalLinks?: boolean;
}

export interface RunningResolver {
  url: string;
  /** the recognizer answering pictures: 'on-device', 'vision' or 'demo' */
  recognizer: string;
  /** how long the models took to load before the server listened, in ms (0 for the demo) */
  loadMs: number;
  /** what the recognizer does ("detector", "product types"...); empty for the demo */
  stages: readonly string[];
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;

function urlFor(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startResolver(opts: ResolverOptions = {}): Promise<RunningResolver> {
  const host = opts.host ?? '127.0.0.1';
  const env = opts.env ?? process.env;
  // Read before the models load, so a half-configured product API fails at once.
  const catalog = createCatalog(env);
  const loadStarted = Date.now();
  // Models load before the port opens, so the first picture does not wait for them.
  const recognizer: Recognizer | null = await createRecognizer(
    opts.recognizer ?? 'on-device',
    env,
    {
      workers: opts.workers,
    },
  );
  const loadMs = recognizer ? Date.now() - loadStarted : 0;
  let db: ReturnType<typeof openDatabase>;
  try {
    db = openDatabase(opts.dbPath ?? DEFAULT_DB_PATH);
  } catch (err) {
    await recognizer?.close?.();
    throw err;
  }
  const app = createApp({
    db,
    control: opts.control === true,
    webOrigin: opts.webOrigin,
    recognizer: recognizer ?? undefined,
    catalog,
    links: { allowLocal: opts.allowLocalLinks === true },
  });
  const server = createAdaptorServer({ fetch: app.fetch, hostname: host }) as Server;

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? DEFAULT_PORT, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    db.close();
    await recognizer?.close?.();
    throw err;
  }

  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    url: urlFor(host, port),
    recognizer: recognizer?.name ?? 'demo',
    loadMs,
    stages: recognizer?.stages ?? [],
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((err) => {
          db.close();
          Promise.resolve(recognizer?.close?.()).then(
            () => (err ? reject(err) : resolve()),
            (closeErr: unknown) => reject(err ?? closeErr),
          );
        });
        // Keep-alive connections from a browser would otherwise hold close() open.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

const USAGE =
  'Usage: tsx dev-resolver/src/server.ts [--port N] [--host H] [--control] [--web-origin ORIGIN] [--db PATH | --memory] [--demo | --recognizer on-device|vision|demo] [--workers N] [--allow-local-links]';

function recognizerFrom(value: string, from: string): RecognizerChoice {
  if (!isRecognizerChoice(value)) {
    throw new Error(`${from} must be one of ${RECOGNIZER_CHOICES.join(', ')}`);
  }
  return value;
}

function workersFrom(value: string, from: string): number {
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
        opts.workers = workersFrom(value(), '--workers');
        break;
      case '--allow-local-links':
        opts.allowLocalLinks = true;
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

async function main(): Promise<void> {
  let opts: ResolverOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
    // A flag given on the command line wins over the environment.
    const fromEnv = process.env.RESOLVER_RECOGNIZER;
    if (opts.recognizer === undefined && fromEnv) {
      opts.recognizer = recognizerFrom(fromEnv, 'RESOLVER_RECOGNIZER');
    }
    const workersEnv = process.env.RESOLVER_WORKERS;
    if (opts.workers === undefined && workersEnv) {
      opts.workers = workersFrom(workersEnv, 'RESOLVER_WORKERS');
    }
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (process.env.KESTROVA_RESOLVER_CONTROL === '1') opts.control = true;
  const resolver = await startResolver(opts);
  console.log(
    resolver.recognizer === 'demo'
      ? `Resolver listening on ${resolver.url}`
      : `Resolver listening on ${resolver.url} (${resolver.recognizer} recognizer${resolver.stages.length ? `: ${resolver.stages.join(', ')}` : ''}; ready in ${(resolver.loadMs / 1000).toFixed(1)} s)`,
  );
  const stop = () => {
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
