import { resolve } from 'node:path';

import { startPostgres, startRedis, type LocalService } from '../../scripts/localServices';
import { loadProductNamer, loadTextReader } from '../src/recognize/providers';

/** What globalTeardown stops, and the variable each one's address was put in. */
export type StartedServices = { name: string; service: LocalService }[];

/**
 * The resolver's tests use the real models, as a user's first start gets them: fetched from the
 * hub into the project's models folder, their vocabulary embedded and the text recogniser's
 * weights quantised, once, here; after that every
 * test (and a resolver started offline) finds them in place. A machine that cannot reach the hub
 * fails here, by name, rather than in a dozen tests at once.
 */
export default async function globalSetup(): Promise<void> {
  const root = resolve(__dirname, '../..');
  const env = { ...process.env, RESOLVER_MODELS_DIR: resolve(root, '.data/models') };
  process.env.RESOLVER_MODELS_DIR = env.RESOLVER_MODELS_DIR;
  const namer = await loadProductNamer(env);
  if (!namer) throw new Error('The image-text model could not be had (see the line above)');
  await namer.model.close();
  const reader = await loadTextReader(env);
  if (!reader) throw new Error('The text recogniser could not be had (see the line above)');
  await reader.reader.close();
  await startServices();
}

/**
 * The resolver's PostgreSQL store and the state its replicas share are tested against real
 * servers: throwaway ones started here and stopped in globalTeardown, unless the developer names
 * servers of their own in TEST_DATABASE_URL and TEST_REDIS_URL. The workers inherit the addresses.
 */
async function startServices(): Promise<void> {
  const wanted = (
    [
      ['TEST_DATABASE_URL', startPostgres],
      ['TEST_REDIS_URL', startRedis],
    ] as const
  ).filter(([name]) => !process.env[name]);
  const results = await Promise.allSettled(wanted.map(([, start]) => start()));
  const started: StartedServices = [];
  results.forEach((result, i) => {
    if (result.status === 'fulfilled') started.push({ name: wanted[i][0], service: result.value });
  });
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(started.map(({ service }) => service.stop()));
    const reason = (failed as PromiseRejectedResult).reason as Error;
    throw new Error(
      `${reason.message}\n(Or name servers of your own in TEST_DATABASE_URL and TEST_REDIS_URL.)`,
      { cause: reason },
    );
  }
  for (const { name, service } of started) process.env[name] = service.url;
  (globalThis as { __resolverServices?: StartedServices }).__resolverServices = started;
}
