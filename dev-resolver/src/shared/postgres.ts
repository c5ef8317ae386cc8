/**
 * The shared state in the replicas' PostgreSQL, for a deployment without a Redis. Every step is
 * one statement, so it is atomic across replicas, and time is the database server's, so
 * replicas whose clocks disagree still space their requests. Expired rows are swept now and
 * then by the writes; reads ignore them until then. The store belongs to the caller: closing
 * this state leaves it open.
 */
import { sql } from 'kysely';

import { databaseAnswers, type Database } from '../db';
import {
  DEFAULT_KEY_PREFIX,
  lifetimeMs,
  SharedStateError,
  storedKey,
  type SharedState,
} from './sharedState';

export interface PostgresSharedOptions {
  /** put before every key, so tests (or deployments) sharing one database keep apart */
  keyPrefix?: string;
}

/** The server's clock in whole milliseconds, one value for the whole statement. */
const NOW_MS = sql<number>`(extract(epoch from statement_timestamp()) * 1000)::bigint`;

/** Every this many writes, one also deletes what has expired. */
const SWEEP_EVERY = 100;

export function createPostgresSharedState(
  db: Database,
  options: PostgresSharedOptions = {},
): SharedState {
  if (db.kind !== 'postgres') throw new Error('The shared state needs the PostgreSQL store');
  const prefix = options.keyPrefix ?? DEFAULT_KEY_PREFIX;
  const { query } = db;
  let writes = 0;

  async function ask<T>(what: string, step: () => Promise<T>): Promise<T> {
    try {
      return await step();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new SharedStateError(`PostgreSQL could not ${what}: ${reason}`);
    }
  }

  async function keep(key: string, value: unknown, ttlMs: number): Promise<void> {
    const text = JSON.stringify(value);
    const ttl = lifetimeMs(ttlMs);
    await query
      .insertInto('shared_values')
      .values({ key, value: text, expires_at: sql<number>`${NOW_MS} + ${ttl}` })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => ({
          value: eb.ref('excluded.value'),
          expires_at: eb.ref('excluded.expires_at'),
        })),
      )
      .execute();
    if (++writes % SWEEP_EVERY === 0) {
      await query.deleteFrom('shared_values').where('expires_at', '<=', NOW_MS).execute();
    }
  }

  const parsed = (text: string | undefined): unknown => {
    if (text === undefined) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return null;
    }
  };

  return {
    kind: 'postgres',
    async reserveSlot(name, intervalMs) {
      if (!(intervalMs > 0)) return 0;
      const interval = Math.ceil(intervalMs);
      const { rows } = await ask('book a turn', () =>
        sql<{ wait: number }>`
          INSERT INTO shared_slots (name, next_at)
          VALUES (${storedKey(prefix, 'slot', name)}, ${NOW_MS} + ${interval})
          ON CONFLICT (name) DO UPDATE
            SET next_at = GREATEST(shared_slots.next_at, ${NOW_MS}) + ${interval}
          RETURNING next_at - ${interval} - ${NOW_MS} AS wait`.execute(query),
      );
      return Math.max(0, Number(rows[0]?.wait ?? 0));
    },
    async getJson(key) {
      const row = await ask('read a cached answer', () =>
        query
          .selectFrom('shared_values')
          .select('value')
          .where('key', '=', storedKey(prefix, 'cache', key))
          .where('expires_at', '>', NOW_MS)
          .executeTakeFirst(),
      );
      return parsed(row?.value);
    },
    async setJson(key, value, ttlMs) {
      await ask('keep a cached answer', () => keep(storedKey(prefix, 'cache', key), value, ttlMs));
    },
    async putOnce(key, value, ttlMs) {
      await ask('keep a pending sign-in', () => keep(storedKey(prefix, 'once', key), value, ttlMs));
    },
    async takeOnce(key) {
      const row = await ask('take a pending sign-in', () =>
        query
          .deleteFrom('shared_values')
          .where('key', '=', storedKey(prefix, 'once', key))
          .returning(['value', sql<boolean>`expires_at > ${NOW_MS}`.as('live')])
          .executeTakeFirst(),
      );
      return row?.live ? parsed(row.value) : null;
    },
    ready: () => databaseAnswers(db),
    async close() {},
  };
}
