// `npm run dev`: the local resolver plus a web build of the app pointed at it.
// `npm run dev -- --watch` (`npm run dev:web`): Expo's dev server in place of the one build, so
// the page reloads as the code changes.
// Ports: RESOLVER_PORT (default 8787) and WEB_PORT (default 8081). The resolver identifies
// pictures on this machine; other arguments after `--` go to it (`npm run dev -- --demo` answers
// from the fictional catalog instead).
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ALLOCATOR_ENV } from '../dev-resolver/src/recognize/allocatorEnv';

import { bundleCarries } from './bundleCarries';
import { serveWeb } from './serveWeb';

const resolverPort = Number(process.env.RESOLVER_PORT ?? 8787);
const webPort = Number(process.env.WEB_PORT ?? 8081);
const outputDir = 'dist/dev-web';
const watch = process.argv.includes('--watch');

const resolver = spawn(
  'npx',
  [
    'tsx',
    'dev-resolver/src/server.ts',
    '--port',
    String(resolverPort),
    ...process.argv.slice(2).filter((arg) => arg !== '--watch'),
  ],
  { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...ALLOCATOR_ENV } },
);
const stop = () => resolver.kill('SIGTERM');
process.on('SIGINT', () => {
  stop();
  process.exit(0);
});
process.on('SIGTERM', stop);
resolver.on('exit', (code: number | null) => {
  console.error(`The resolver stopped (exit ${code}).`);
  process.exit(code ?? 1);
});

async function main() {
  const resolverUrl = await new Promise<string>((resolve) => {
    createInterface({ input: resolver.stdout! }).on('line', (line: string) => {
      const match = /listening on (\S+)/.exec(line);
      console.log(line);
      if (match) resolve(match[1]);
    });
  });

  if (watch) {
    // Not CI: the dev server watches files only when it is not told it runs in CI. Its own
    // TypeScript setup is left out, since it rewrites tsconfig.json.
    const web = spawn('npx', ['expo', 'start', '--web', '--port', String(webPort)], {
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        EXPO_PUBLIC_RESOLVER_URL: resolverUrl,
      },
    });
    process.on('SIGTERM', () => web.kill('SIGTERM'));
    web.on('exit', (code: number | null) => {
      stop();
      process.exit(code ?? 0);
    });
    console.log(`Expo's dev server, against the resolver at ${resolverUrl} (Ctrl+C stops both)`);
    return;
  }

  console.log(`Building the web app against ${resolverUrl} ...`);
  const build = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outputDir],
    {
      stdio: 'inherit',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_PUBLIC_RESOLVER_URL: resolverUrl },
    },
  );
  if (build.status !== 0) {
    stop();
    process.exit(build.status ?? 1);
  }
  if (!bundleCarries(outputDir, resolverUrl)) {
    console.error(`The web build does not carry ${resolverUrl}; remove ${outputDir} and retry.`);
    stop();
    process.exit(1);
  }
  console.log(`Built against ${resolverUrl}.`);

  const web = await serveWeb(outputDir, { port: webPort });
  console.log(
    `\nKestrova AI is running: open ${web.url}\n(resolver ${resolverUrl}; Ctrl+C stops both)`,
  );
}

void main();
