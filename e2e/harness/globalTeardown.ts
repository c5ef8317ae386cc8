import { rmSync } from 'node:fs';

export default async function globalTeardown() {
  const state = globalThis as Record<string, unknown>;
  const servers = (state.__e2eServers ?? []) as { close(): Promise<void> }[];
  await Promise.all(servers.map((server) => server.close()));
  // The run's own build and cache: nothing else reads them.
  for (const dir of (state.__e2eDirs ?? []) as string[]) {
    rmSync(dir, { recursive: true, force: true });
  }
}
