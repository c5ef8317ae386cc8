import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';

import { Redis } from 'ioredis';
import { Client } from 'pg';

import { startPostgres, startRedis, type LocalService } from '../localServices';

// initdb and a first start on a busy machine can outlast jest's default five seconds.
jest.setTimeout(60_000);

/** 'open', or the code the connection attempt failed with. */
function reach(host: string, port: number): Promise<string> {
  // Never rejects: a failed attempt is a result here, so callers can compare it with
  // 'ECONNREFUSED'.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve('open');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

/**
 * This machine's addresses besides 127.0.0.1, where a server bound too widely would also answer:
 * each interface's own (::1 among them) and, on Linux, where all of 127/8 is loopback, 127.0.0.2.
 */
function otherAddresses(): string[] {
  // Link-local addresses (fe80:) are left out, as connecting to one also needs the interface's
  // zone.
  const own = Object.values(networkInterfaces())
    .flatMap((addresses) => addresses ?? [])
    .map(({ address }) => address)
    .filter((address) => address !== '127.0.0.1' && !address.startsWith('fe80:'));
  return process.platform === 'linux' ? ['127.0.0.2', ...own] : own;
}

async function askPostgres(url: string): Promise<unknown> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT current_database() AS db, 6 * 7 AS answer');
    return rows[0];
  } finally {
    await client.end();
  }
}

async function askRedis(url: string): Promise<unknown> {
  // lazyConnect leaves connecting to the awaited call below, so a failure surfaces there; with
  // zero retries a command fails instead of waiting for reconnections.
  const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0 });
  await redis.connect();
  try {
    return await redis.ping();
  } finally {
    redis.disconnect();
  }
}

describe('throwaway servers for the tests', () => {
  test.each([
    [
      'PostgreSQL',
      startPostgres,
      askPostgres,
      /^postgres:\/\/\w+:\w+@127\.0\.0\.1:\d+\/\w+$/,
      { db: 'kestrova', answer: 42 },
    ],
    ['Redis', startRedis, askRedis, /^redis:\/\/127\.0\.0\.1:\d+$/, 'PONG'],
  ] as const)(
    '%s answers on 127.0.0.1 alone, and is gone after stop()',
    async (_name, start, ask, shape, answer) => {
      const server: LocalService = await start();
      // The port is read from the URL, as the server's address is known only once it has started.
      const port = Number(new URL(server.url).port);
      try {
        expect(server.url).toMatch(shape);
        expect(await ask(server.url)).toEqual(answer);
        expect(existsSync(server.dataDir)).toBe(true);
        const hosts = otherAddresses();
        const elsewhere = await Promise.all(
          hosts.map(async (host) => [host, await reach(host, port)]),
        );
        // Compared as a map from host to result, so a failure shows which address answered.
        expect(Object.fromEntries(elsewhere)).toEqual(
          Object.fromEntries(hosts.map((host) => [host, 'ECONNREFUSED'])),
        );
      } finally {
        await server.stop();
      }
      // Checked after the `finally`, when stop() has been awaited: the address that answered
      // before must now refuse.
      expect(await reach('127.0.0.1', port)).toBe('ECONNREFUSED');
      expect(existsSync(server.dataDir)).toBe(false);
    },
  );
});
