// `npm run dev`: the local resolver plus a web build of the app pointed at it.
// `npm run dev -- --watch` (`npm run dev:web`): Expo's dev server in place of the one build, so
// the page reloads as the code changes.
// Ports: RESOLVER_PORT (default 8787) and WEB_PORT (default 8081); the build goes to
// dist/dev-web-{WEB_PORT}. The resolver identifies pictures on this machine; other arguments
// after `--` go to it (`npm run dev -- --demo` answers from the fictional catalog instead).
// How the children are started and stopped: scripts/devRun.ts.
import { ALLOCATOR_ENV } from '../dev-resolver/src/recognize/allocatorEnv';

import { runDev, type DevOptions, type Env } from './devRun';

/** The commands of a run, from its arguments and environment. */
export function devOptionsFrom(argv: readonly string[], env: Env): DevOptions {
  const resolverPort = Number(env.RESOLVER_PORT ?? 8787);
  const webPort = Number(env.WEB_PORT ?? 8081);
  return {
    resolverPort,
    webPort,
    watch: argv.includes('--watch'),
    resolver: {
      command: 'npx',
      args: [
        'tsx',
        'dev-resolver/src/server.ts',
        '--port',
        String(resolverPort),
        ...argv.filter((arg) => arg !== '--watch'),
      ],
      env: { ...env, ...ALLOCATOR_ENV },
    },
    build: (resolverUrl, outputDir) => ({
      command: 'npx',
      args: ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
      env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_RESOLVER_URL: resolverUrl },
    }),
    // Not CI: the dev server watches files only when it is not told it runs in CI. Its own
    // TypeScript setup is left out, since it rewrites tsconfig.json.
    devServer: (resolverUrl) => ({
      command: 'npx',
      args: ['expo', 'start', '--web', '--port', String(webPort)],
      env: {
        ...env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        EXPO_PUBLIC_RESOLVER_URL: resolverUrl,
      },
    }),
  };
}

if (require.main === module) {
  void runDev(devOptionsFrom(process.argv.slice(2), process.env));
}
