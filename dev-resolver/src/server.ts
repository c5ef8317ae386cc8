import { createAdaptorServer } from '@hono/node-server';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { createApp } from './app';
import { DEFAULT_DB_PATH, openDatabase } from './db';

export interface ResolverOptions {
  /** 0 picks a free port; the returned url carries the real one */
  port?: number;
  host?: string;
  /** a file path, or ':memory:'; defaults to .data/resolver.sqlite under the working directory */
  dbPath?: string;
  control?: boolean;
  /** the web app's origin, allowed to call the control routes */
  webOrigin?: string;
}

export interface RunningResolver {
  url: string;
  close(): Promise<void>;
}

export const DEFAULT_PORT = 8787;

function urlFor(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

export async function startResolver(opts: ResolverOptions = {}): Promise<RunningResolver> {
  const host = opts.host ?? '127.0.0.1';
  const db = openDatabase(opts.dbPath ?? DEFAULT_DB_PATH);
  const app = createApp({ db, control: opts.control === true, webOrigin: opts.webOrigin });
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
    throw err;
  }

  const { port } = server.address() as AddressInfo;
  let closing: Promise<void> | null = null;
  return {
    url: urlFor(host, port),
    close() {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((err) => {
          db.close();
          if (err) reject(err);
          else resolve();
        });
        // Keep-alive connections from a browser would otherwise hold close() open.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

const USAGE =
  'Usage: tsx dev-resolver/src/server.ts [--port N] [--host H] [--control] [--web-origin ORIGIN] [--db PATH | --memory]';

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
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (process.env.KESTROVA_RESOLVER_CONTROL === '1') opts.control = true;
  const resolver = await startResolver(opts);
  console.log(`Resolver listening on ${resolver.url}`);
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
