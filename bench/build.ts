/**
 * Bundles a bench entry with the app's own modules. '@/…' resolves into src/ as the tsconfig
 * paths say; '@/platform/storage' and '@/platform/frames' go to the seams the bench runs on (the
 * in-memory stores under Node, the IndexedDB stores in the browser), which also keeps React
 * Native out of the bundle.
 */
import { build, type Plugin } from 'esbuild';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');
export const OUT = join(ROOT, 'bench', '.out');
const SRC = join(ROOT, 'src');

function appAliases(storage: string, frames: string): Plugin {
  return {
    name: 'app-aliases',
    setup(b) {
      b.onResolve({ filter: /^@\/platform\/storage$/ }, () => ({ path: storage }));
      b.onResolve({ filter: /^@\/platform\/frames$/ }, () => ({ path: frames }));
      b.onResolve({ filter: /^@\// }, (args) =>
        b.resolve(`./${args.path.slice(2)}`, { resolveDir: SRC, kind: args.kind }),
      );
    },
  };
}

/** `storage`: the module that stands in for '@/platform/storage' (the in-memory one unless said). */
export async function bundleForNode(
  entry: string,
  outfile: string,
  storage = join(ROOT, 'bench', 'node', 'memoryStorage.ts'),
): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: `node${process.versions.node.split('.')[0]}`,
    sourcemap: 'linked',
    logLevel: 'warning',
    // A native addon: loaded from node_modules as it is, never bundled.
    external: ['better-sqlite3'],
    plugins: [appAliases(storage, join(ROOT, 'bench', 'node', 'fileFrames.ts'))],
  });
  return outfile;
}

export async function bundleForBrowser(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: 'linked',
    logLevel: 'warning',
    // The app reads EXPO_PUBLIC_ values that Metro inlines; nothing in the store uses them.
    define: { 'process.env.EXPO_PUBLIC_RESOLVER_URL': 'undefined' },
    plugins: [
      appAliases(
        join(SRC, 'platform', 'storage', 'index.web.ts'),
        join(SRC, 'platform', 'frames', 'index.web.ts'),
      ),
    ],
  });
  return outfile;
}
