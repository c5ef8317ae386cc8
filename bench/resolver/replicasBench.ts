/**
 * Figure 10, sync events served by two resolver replicas against one, on the same PostgreSQL:
 * `tsx bench/resolver/replicasBench.ts OUT.json`. The resolvers run as deployed (their CLI,
 * DATABASE_URL and REDIS_URL), on throwaway servers of this run's own on 127.0.0.1; autocannon
 * drives them over loopback with a fixed number of `cart.add` events from 64 users, one
 * replica, then both with the same connections and events split between them, alternately.
 * After each run the database must hold exactly as many adds as were answered 200, and nothing
 * else may have been answered: a figure from lost or refused events would be no figure.
 */
import { writeFileSync } from 'node:fs';

import autocannon from 'autocannon';
import { sql } from 'kysely';

import { findOrCreateIssuerUser, issueToken } from '../../dev-resolver/src/accounts';
import { openPostgres, type Database } from '../../dev-resolver/src/db';
import { startPostgres, startRedis, type LocalService } from '../../scripts/localServices';
import {
  freePort,
  startResolverProcess,
  type ResolverProcess,
} from '../../scripts/resolverProcess';
import { median } from '../lib/timing';

const quick = process.env.BENCH_QUICK === '1';
const USERS = 64;
const CONNECTIONS = 64;
/** events a run sends in all, split evenly when two replicas take them */
const EVENTS = quick ? 4000 : 16_000;
const ROUNDS = quick ? 1 : 3;

export interface ReplicasRun {
  replicas: 1 | 2;
  /** events answered 200 a second, over the run */
  perSecond: number;
  /** the 99th percentile latency, ms (with two replicas, the larger of the two) */
  p99Ms: number;
  answered: number;
  /** adds the database holds for the run's line */
  stored: number;
  refused: number;
}

export interface ReplicasBenchResult {
  users: number;
  connections: number;
  events: number;
  runs: ReplicasRun[];
  one: { perSecond: number; p99Ms: number };
  two: { perSecond: number; p99Ms: number };
  checks: string[];
}

/** Signed-in users straight in the database: 64 accounts, each with a session token. */
async function signedInUsers(db: Database): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const user = await findOrCreateIssuerUser(
      db,
      {
        issuer: 'https://id.bench.invalid',
        subject: `u${i}`,
        email: `u${i}@bench.invalid`,
        name: `U${i}`,
      },
      Date.now(),
    );
    tokens.push(await issueToken(db, user.id, 'bench', Date.now()));
  }
  return tokens;
}

/**
 * One autocannon instance on one replica: `cart.add` of `asin`, users in turn. Its result comes
 * with when its last answer arrived: autocannon itself ends on a whole second.
 */
async function load(
  replica: ResolverProcess,
  connections: number,
  events: number,
  asin: string,
  tokens: string[],
): Promise<autocannon.Result & { lastAnswerAt: number }> {
  let next = 0;
  let lastAnswerAt = 0;
  const options: autocannon.Options = {
    url: replica.url,
    connections,
    amount: events,
    requests: [
      {
        method: 'POST',
        path: '/sync/event',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ event: 'cart.add', data: { asin, title: 'Bench mug' } }),
        setupRequest: (request) => ({
          ...request,
          headers: {
            ...request.headers,
            authorization: `Bearer ${tokens[next++ % tokens.length]}`,
          },
        }),
      },
    ],
  };
  const result = await new Promise<autocannon.Result>((done, fail) => {
    const instance = autocannon(options, (error, finished) =>
      error ? fail(error) : done(finished),
    );
    instance.on('response', () => {
      lastAnswerAt = performance.now();
    });
  });
  return { ...result, lastAnswerAt };
}

async function storedAdds(db: Database, asin: string): Promise<number> {
  const { rows } = await sql<{ n: number | null }>`
    SELECT SUM(quantity)::bigint AS n FROM cart_items WHERE asin = ${asin}`.execute(db.query);
  return Number(rows[0]?.n ?? 0);
}

async function main(): Promise<void> {
  const out = process.argv[2];
  if (!out) throw new Error('usage: replicasBench.ts OUT.json');
  const checks: string[] = [];
  const services: LocalService[] = [];
  const replicas: ResolverProcess[] = [];
  let db: Database | undefined;
  try {
    const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
    services.push(postgres, redis);
    db = await openPostgres(postgres.url);
    const tokens = await signedInUsers(db);
    const env = { DATABASE_URL: postgres.url, REDIS_URL: redis.url };
    for (const port of await Promise.all([freePort(), freePort()])) {
      replicas.push(await startResolverProcess(['--port', String(port), '--demo'], env));
    }
    const [a, b] = replicas;

    // Warm-up: both replicas' code paths and connection pools, not counted.
    await Promise.all([
      load(a, 16, 2000, 'B0WARMUP01', tokens),
      load(b, 16, 2000, 'B0WARMUP01', tokens),
    ]);

    const runs: ReplicasRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const count of [1, 2] as const) {
        const asin = `B0R${round}N${count}XXXX`.slice(0, 10);
        const started = performance.now();
        const results =
          count === 1
            ? [await load(a, CONNECTIONS, EVENTS, asin, tokens)]
            : await Promise.all([
                load(a, CONNECTIONS / 2, EVENTS / 2, asin, tokens),
                load(b, CONNECTIONS / 2, EVENTS / 2, asin, tokens),
              ]);
        const answered = results.reduce((n, r) => n + r['2xx'], 0);
        const refused = results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0);
        const stored = await storedAdds(db, asin);
        const seconds = (Math.max(...results.map((r) => r.lastAnswerAt)) - started) / 1000;
        runs.push({
          replicas: count,
          perSecond: answered / seconds,
          p99Ms: Math.max(...results.map((r) => r.latency.p99)),
          answered,
          stored,
          refused,
        });
        if (stored !== answered) {
          checks.push(
            `${count} replica(s), round ${round}: ${answered} answered, ${stored} stored`,
          );
        }
        if (refused > 0)
          checks.push(`${count} replica(s), round ${round}: ${refused} not answered 200`);
      }
    }
    const of = (count: 1 | 2) => {
      const mine = runs.filter((r) => r.replicas === count);
      return {
        perSecond: median(mine.map((r) => r.perSecond)),
        p99Ms: median(mine.map((r) => r.p99Ms)),
      };
    };
    const result: ReplicasBenchResult = {
      users: USERS,
      connections: CONNECTIONS,
      events: EVENTS,
      runs,
      one: of(1),
      two: of(2),
      checks,
    };
    writeFileSync(out, JSON.stringify(result, null, 2));
    if (checks.length > 0) throw new Error(`Events were lost or refused: ${checks.join('; ')}`);
  } finally {
    await Promise.all(replicas.map((r) => r.stop()));
    await db?.close();
    await Promise.all(services.map((s) => s.stop()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
