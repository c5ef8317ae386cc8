import type { Database } from '../db';
import { createMemorySharedState, type MemoryOptions } from './memory';
import { createPostgresSharedState } from './postgres';
import { createRedisSharedState, type RedisOptions } from './redis';
import type { SharedState } from './sharedState';

export { createMemorySharedState } from './memory';
export { createPostgresSharedState } from './postgres';
export { createRedisSharedState } from './redis';
export { SharedStateError, type SharedState } from './sharedState';

export type SharedStateOptions = MemoryOptions & RedisOptions;

/**
 * The shared state the settings describe: in Redis when an address is given (REDIS_URL), else
 * in the replicas' PostgreSQL when the store is one (DATABASE_URL), else in this process, as a
 * resolver running alone on its SQLite file needs nothing more.
 */
export function createSharedState(
  where: { redisUrl: string | null; database?: Database },
  options: SharedStateOptions = {},
): SharedState {
  if (where.redisUrl) return createRedisSharedState(where.redisUrl, options);
  if (where.database?.kind === 'postgres') {
    return createPostgresSharedState(where.database, { keyPrefix: options.keyPrefix });
  }
  return createMemorySharedState(options);
}
