import type { StartedServices } from './globalSetup';

/** Stops the servers globalSetup started for the run (none when the developer named their own). */
export default async function globalTeardown(): Promise<void> {
  const state = globalThis as { __resolverServices?: StartedServices };
  const started = state.__resolverServices ?? [];
  delete state.__resolverServices;
  // A watch-mode rerun sets up in this same process: left in place, the addresses of stopped
  // servers would read as the developer's own and it would start none.
  for (const { name } of started) delete process.env[name];
  await Promise.all(started.map(({ service }) => service.stop()));
}
