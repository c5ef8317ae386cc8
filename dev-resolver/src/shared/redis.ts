/**
 * The shared state in Redis, for replicas behind a load balancer. Every call is bounded: a Redis
 * that is down or slow fails the call within `timeoutMs` as a SharedStateError, and the client
 * keeps reconnecting behind it, so the replica recovers without a restart. Its address may hold
 * a password: it goes to the client and nowhere else, no message or log line says it.
 */
import Redis from 'ioredis';

import {
  DEFAULT_KEY_PREFIX,
  lifetimeMs,
  SharedStateError,
  storedKey,
  type SharedState,
} from './sharedState';

export interface RedisOptions {
  /** put before every key, so deployments (or test runs) sharing one Redis keep apart */
  keyPrefix?: string;
  /** the longest any one call waits for its answer, connecting included */
  timeoutMs?: number;
  /** the longest a connection attempt may take */
  connectTimeoutMs?: number;
  /** hears when Redis becomes unreachable and when it is back, once each */
  warn?: (message: string) => void;
}

/**
 * The turn booking, in one step on the server and by the server's clock, so replicas whose
 * clocks disagree still space their requests. The key outlives the turn it books by exactly
 * the interval: once it is gone the next caller may go at once anyway.
 */
const RESERVE_SLOT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local slot = math.max(tonumber(redis.call('GET', KEYS[1]) or 0), now)
local interval = tonumber(ARGV[1])
redis.call('SET', KEYS[1], string.format('%.0f', slot + interval), 'PX', string.format('%.0f', slot + interval - now))
return slot - now
`;

const MAX_REASON = 200;

/** An error's message fit for a log: no password or address from `url`, no control characters, capped. */
export function redactedReason(error: unknown, url: string): string {
  let text = error instanceof Error ? error.message : String(error);
  text = text.split(url).join('[redis]');
  let password = '';
  try {
    password = new URL(url).password;
  } catch {}
  for (const secret of password ? [password, decodeURIComponent(password)] : []) {
    text = text.split(secret).join('[redacted]');
  }
  text = text.replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim();
  return text.length > MAX_REASON ? `${text.slice(0, MAX_REASON)}...` : text || 'no reason given';
}

function parsedJson(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Not written by a resolver: as good as absent.
    return null;
  }
}

export function createRedisSharedState(url: string, options: RedisOptions = {}): SharedState {
  const prefix = options.keyPrefix ?? DEFAULT_KEY_PREFIX;
  const timeoutMs = options.timeoutMs ?? 1000;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const client = new Redis(url, {
    connectionName: 'kestrova-resolver',
    connectTimeout: options.connectTimeoutMs ?? 2000,
    // Every command gives up on its own clock, queued while disconnected or sent and unanswered.
    commandTimeout: timeoutMs,
    // Queued while (re)connecting, so a replica's first requests and a brief failover wait for
    // the connection rather than fail; the command timeout bounds how long.
    enableOfflineQueue: true,
    maxRetriesPerRequest: 1,
    // Reconnects for as long as it takes, never more often than every 2 s once it keeps failing.
    retryStrategy: (times) => Math.min(times * 100, 2000),
  });

  let down = false;
  client.on('error', (error: unknown) => {
    if (down) return;
    down = true;
    warn(
      `Redis cannot be reached (${redactedReason(error, url)}); product lookups and sign-ins fail until it is back`,
    );
  });
  client.on('ready', () => {
    if (!down) return;
    down = false;
    warn('Redis is reachable again');
  });

  const key = (space: 'slot' | 'cache' | 'once', k: string) => storedKey(prefix, space, k);
  async function ask<T>(what: string, command: () => Promise<T>): Promise<T> {
    try {
      return await command();
    } catch (error) {
      throw new SharedStateError(`Redis could not ${what}: ${redactedReason(error, url)}`);
    }
  }

  return {
    kind: 'redis',
    async reserveSlot(name, intervalMs) {
      if (!(intervalMs > 0)) return 0;
      const wait = await ask('book a turn', () =>
        client.eval(RESERVE_SLOT, 1, key('slot', name), String(Math.ceil(intervalMs))),
      );
      return Math.max(0, Number(wait));
    },
    async getJson(k) {
      return parsedJson(await ask('read a cached answer', () => client.get(key('cache', k))));
    },
    async setJson(k, value, ttlMs) {
      const text = JSON.stringify(value);
      const ttl = lifetimeMs(ttlMs);
      await ask('keep a cached answer', () => client.set(key('cache', k), text, 'PX', ttl));
    },
    async putOnce(k, value, ttlMs) {
      const text = JSON.stringify(value);
      const ttl = lifetimeMs(ttlMs);
      await ask('keep a pending sign-in', () => client.set(key('once', k), text, 'PX', ttl));
    },
    async takeOnce(k) {
      return parsedJson(await ask('take a pending sign-in', () => client.getdel(key('once', k))));
    },
    async ready() {
      try {
        return (await client.ping()) === 'PONG';
      } catch {
        return false;
      }
    },
    async close() {
      try {
        await client.quit();
      } catch {
        client.disconnect();
      }
    },
  };
}
