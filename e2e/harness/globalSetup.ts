/**
 * Starts what the browser tests need: the local resolver in control mode on a free port, a web
 * export of the app built against it, and a static server for that export. Their addresses
 * reach the test files through the environment.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';

import { startResolver } from '../../dev-resolver/src/server';
import { bundleCarries } from '../../scripts/bundleCarries';
import { serveWeb } from '../../scripts/serveWeb';

const ROOT = join(__dirname, '..', '..');
// A run's own: two runs at once would otherwise rebuild one folder under each other, and the
// first run's pages would then talk to the second run's resolver.
const EXPORT_DIR = join(ROOT, 'dist', `e2e-web-${process.pid}`);
const METRO_CACHE = join(ROOT, 'dist', `e2e-metro-cache-${process.pid}`);

export default async function globalSetup() {
  const resolver = await startResolver({
    port: 0,
    dbPath: ':memory:',
    control: true,
    recognizer: 'demo',
  });
  rmSync(EXPORT_DIR, { recursive: true, force: true });
  const exported = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', EXPORT_DIR, '--clear'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        CI: '1',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_RESOLVER_URL: resolver.url,
        KESTROVA_METRO_CACHE: METRO_CACHE,
      },
    },
  );
  if (exported.status !== 0) {
    await resolver.close();
    throw new Error(`web export failed with status ${exported.status}`);
  }
  if (!bundleCarries(EXPORT_DIR, resolver.url)) {
    await resolver.close();
    throw new Error(`the web export does not carry the resolver address ${resolver.url}`);
  }
  const web = await serveWeb(EXPORT_DIR);
  process.env.E2E_RESOLVER_URL = resolver.url;
  process.env.E2E_APP_URL = web.url;
  (globalThis as Record<string, unknown>).__e2eServers = [resolver, web];
  (globalThis as Record<string, unknown>).__e2eDirs = [EXPORT_DIR, METRO_CACHE];
}
