/**
 * The shared state of a resolver that runs alone: all of it in this process, bounded, gone at
 * exit. A fresh one is the default wherever a shared state may be passed.
 */
import { lifetimeMs, storedKey, type SharedState } from './sharedState';

/** Cached product answers kept at most; beyond it the oldest goes. */
export const MAX_CACHED = 500;
/**
 * Pending sign-ins kept at most: each costs a few hundred bytes, and the bound keeps a flood of
 * starts from growing the process. The oldest goes first: it is the nearest to expiring anyway.
 */
export const MAX_PENDING = 10_000;

export interface MemoryOptions {
  now?: () => number;
  maxCached?: number;
  maxPending?: number;
}

/**
 * A Map of entries that expire, at most `max` of them, the oldest dropped to make room. A Map
 * iterates in insertion order and an entry is only ever added at the end, so with one lifetime
 * for all (as each user of it has) the first entries are the first to expire, and a sweep stops
 * at the first live one.
 */
function createExpiringMap<V>(now: () => number, max: number) {
  const entries = new Map<string, { until: number; value: V }>();
  const sweep = () => {
    const t = now();
    for (const [key, entry] of entries) {
      if (entry.until > t) break;
      entries.delete(key);
    }
  };
  const live = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return undefined;
    if (entry.until > now()) return entry;
    entries.delete(key);
    return undefined;
  };
  return {
    set(key: string, value: V, ttlMs: number): void {
      sweep();
      entries.delete(key);
      while (entries.size >= max) entries.delete(entries.keys().next().value as string);
      entries.set(key, { until: now() + ttlMs, value });
    },
    get(key: string): V | undefined {
      return live(key)?.value;
    },
    /** The entry, removed so it cannot be taken twice. */
    take(key: string): V | undefined {
      sweep();
      const entry = live(key);
      entries.delete(key);
      return entry?.value;
    },
    clear: () => entries.clear(),
  };
}

export function createMemorySharedState(options: MemoryOptions = {}): SharedState {
  const now = options.now ?? Date.now;
  const nextSlot = new Map<string, number>();
  // Kept as JSON text, as a store outside the process keeps them: what a caller does to a value
  // after handing it over, or to one it was given, never reaches what is kept.
  const cache = createExpiringMap<string>(now, options.maxCached ?? MAX_CACHED);
  const once = createExpiringMap<string>(now, options.maxPending ?? MAX_PENDING);
  const key = (space: 'cache' | 'once', k: string) => storedKey('', space, k);
  const parsed = (text: string | undefined): unknown =>
    text === undefined ? null : (JSON.parse(text) as unknown);

  // Async throughout, so a value JSON cannot hold fails as a rejection, as it would in a store.
  return {
    kind: 'memory',
    async reserveSlot(name, intervalMs) {
      if (!(intervalMs > 0)) return 0;
      const t = now();
      const slot = Math.max(nextSlot.get(name) ?? 0, t);
      nextSlot.set(name, slot + intervalMs);
      return slot - t;
    },
    getJson: async (k) => parsed(cache.get(key('cache', k))),
    async setJson(k, value, ttlMs) {
      cache.set(key('cache', k), JSON.stringify(value), lifetimeMs(ttlMs));
    },
    async putOnce(k, value, ttlMs) {
      once.set(key('once', k), JSON.stringify(value), lifetimeMs(ttlMs));
    },
    takeOnce: async (k) => parsed(once.take(key('once', k))),
    ready: async () => true,
    async close() {
      cache.clear();
      once.clear();
      nextSlot.clear();
    },
  };
}
