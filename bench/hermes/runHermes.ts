/**
 * Figure 1h's driver. The Hermes host shell comes from the npm registry's hermes-engine-cli
 * (its linux64 build, fetched once with `npm pack` into bench/.out/hermes). The bench entry is
 * bundled by esbuild for it: classes and newer syntax lowered away, the app's in-memory stores
 * in place of the platform seams.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

import { OUT, ROOT } from '../build';

export const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';
const DIR = join(OUT, 'hermes');
const SHELL = join(DIR, 'package', 'linux64-bin', 'hermes');

function hermesShell(): string {
  if (existsSync(SHELL)) return SHELL;
  mkdirSync(DIR, { recursive: true });
  const file = execFileSync('npm', ['pack', HERMES_PACKAGE, '--silent'], {
    cwd: DIR,
    encoding: 'utf8',
  }).trim();
  execFileSync('tar', ['xzf', file], { cwd: DIR });
  return SHELL;
}

export interface HermesResult {
  entries: number;
  oldStoredBytes: number;
  saveMs: number;
  saveRuns: number[];
  putMs: number;
  parseMs: number;
  stringifyMs: number;
  floorMs: number;
  version: string;
}

export async function runHermesBench(): Promise<HermesResult> {
  const shell = hermesShell();
  const bundle = join(DIR, 'hermesBench.js');
  const SRC = join(ROOT, 'src');
  await build({
    entryPoints: [join(__dirname, 'hermesBench.ts')],
    outfile: bundle,
    bundle: true,
    format: 'iife',
    // Hermes's host build reads ES2016 with generators, but no class syntax.
    target: 'es2016',
    logLevel: 'warning',
    define: { 'process.env.EXPO_PUBLIC_RESOLVER_URL': 'undefined' },
    plugins: [
      {
        name: 'hermes-aliases',
        setup(b) {
          b.onResolve({ filter: /^@\/platform\/storage$/ }, () => ({
            path: join(ROOT, 'bench', 'node', 'memoryStorage.ts'),
          }));
          b.onResolve({ filter: /^@\/platform\/frames$/ }, () => ({
            path: join(__dirname, 'memoryFrames.ts'),
          }));
          b.onResolve({ filter: /^@\// }, (args) =>
            b.resolve(`./${args.path.slice(2)}`, { resolveDir: SRC, kind: args.kind }),
          );
        },
      },
    ],
  });
  // The shell warns on stderr of globals it cannot see at compile time; they exist at run time.
  const out = execFileSync(shell, [bundle], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
  const line = out.split('\n').pop() ?? '';
  if (!line.startsWith('{')) throw new Error(`the Hermes bench failed: ${out.slice(0, 300)}`);
  return { ...(JSON.parse(line) as Omit<HermesResult, 'version'>), version: HERMES_PACKAGE };
}
