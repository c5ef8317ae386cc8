/**
 * What the resolver's replicas must agree on, kept where all of them see it: the product API's
 * pace (one request a second across every replica, not each), the product API's answers (so a
 * search one replica paid for serves the others), and the sign-ins waiting for their issuer's
 * callback (which may come back to any replica, and must be honoured once only).
 *
 * One process alone keeps all three in memory (`memory.ts`); replicas share a Redis
 * (`redis.ts`). The three are separate key spaces: a cached answer and a pending sign-in never
 * see each other's keys. Values are JSON, so every store holds them the same way.
 */
import { createHash } from 'node:crypto';

export interface SharedState {
  /** where it is kept, for the log and /ready: 'memory', 'redis' or 'postgres' */
  readonly kind: string;
  /**
   * Books the next turn of `name`, at least `intervalMs` after the turn booked before it, and
   * says how many milliseconds from now it starts (0: go now). A turn booked is spent whether
   * or not its caller still goes: one that gave up leaves a gap, never two requests too close.
   */
  reserveSlot(name: string, intervalMs: number): Promise<number>;
  /** The value kept under `key`, or null when there is none or it expired. */
  getJson(key: string): Promise<unknown>;
  /** Keeps `value` under `key` for `ttlMs`, replacing what was there. */
  setJson(key: string, value: unknown, ttlMs: number): Promise<void>;
  /** Keeps `value` under `key` for `ttlMs`, to be taken out by the first `takeOnce`. */
  putOnce(key: string, value: unknown, ttlMs: number): Promise<void>;
  /**
   * The value `putOnce` left under `key`, removed in the same step, so of any number of callers
   * on any number of replicas exactly one gets it; null for the rest, and once it expired.
   */
  takeOnce(key: string): Promise<unknown>;
  /** Whether the store answers now, for the readiness probe; never throws. */
  ready(): Promise<boolean>;
  /** Lets go of the connection; the state is not used after. */
  close(): Promise<void>;
}

/**
 * The store could not be asked (down, unreachable, too slow). Its message names what failed in
 * the store's own words with any credential taken out, never the store's address; callers turn
 * it into their own failure, a 503 the user may read.
 */
export class SharedStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SharedStateError';
  }
}

/** Put before every key a store outside the process keeps, unless told otherwise. */
export const DEFAULT_KEY_PREFIX = 'kestrova:';

/** How the stores name what they keep. */
export type KeySpace = 'slot' | 'cache' | 'once';

/**
 * The stored name of a caller's key: a digest, so a hostile state or a search of 100 kB makes a
 * key of the same few dozen characters as any other, and nothing a user typed is written into
 * the store's key list.
 */
export function storedKey(prefix: string, space: KeySpace, key: string): string {
  return `${prefix}${space}:${createHash('sha256').update(key).digest('base64url')}`;
}

/** A lifetime a store can set: whole milliseconds, at least one. */
export function lifetimeMs(ms: number): number {
  if (!Number.isFinite(ms) || ms <= 0) throw new RangeError(`a lifetime must be positive: ${ms}`);
  return Math.ceil(ms);
}
