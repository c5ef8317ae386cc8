/**
 * Figure 5: the app's exported bundles against those of an app made from the official SDK 57
 * template, both exported here in the same run, the same way.
 *
 * - web: every JS and CSS file under _expo/static, gzipped at level 9. Exported with source
 *   maps, so the bytes can be put down to packages; the only difference that makes to a bundle
 *   is its closing `//# sourceMappingURL` and `//# debugId` lines, which are cut before sizing.
 * - Android: the Hermes bytecode under _expo/static/js/android, exported without source maps,
 *   since hermesc emits different bytecode when it writes a map.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { OUT, ROOT } from './build';

export const TEMPLATE = 'expo-template-default@57.0.28';
const EXPORT_ENV = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };

function run(
  command: string,
  args: string[],
  cwd: string,
  log: string,
  env: NodeJS.ProcessEnv = EXPORT_ENV,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const out = createWriteStream(log);
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(out, { end: false });
    child.stderr.pipe(out, { end: false });
    child.on('error', reject);
    child.on('close', (code) => {
      out.end();
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} exited with ${code}; see ${log}`));
    });
  });
}

/** The template as `npm pack` gives it, installed in a temporary folder outside the repo. */
export async function installTemplate(logs: string): Promise<{ dir: string; remove(): void }> {
  const tmp = mkdtempSync(join(tmpdir(), 'kestrova-bench-template-'));
  const remove = () => rmSync(tmp, { recursive: true, force: true });
  try {
    const packed = spawnSync('npm', ['pack', TEMPLATE, '--pack-destination', tmp, '--silent'], {
      encoding: 'utf8',
    });
    if (packed.status !== 0) throw new Error(`npm pack ${TEMPLATE} failed: ${packed.stderr}`);
    const tarball = join(tmp, packed.stdout.trim().split('\n').pop()!);
    const unpacked = spawnSync('tar', ['-xzf', tarball, '-C', tmp], { encoding: 'utf8' });
    if (unpacked.status !== 0) throw new Error(`unpacking ${tarball} failed: ${unpacked.stderr}`);
    const dir = join(tmp, 'package');
    await run(
      'npm',
      ['install', '--no-audit', '--no-fund'],
      dir,
      join(logs, 'template-install.log'),
    );
    return { dir, remove };
  } catch (error) {
    remove();
    throw error;
  }
}

export function exportBundle(
  cwd: string,
  platform: 'web' | 'android',
  outDir: string,
  log: string,
  {
    sourceMaps = platform === 'web',
    clearCacheIn,
  }: { sourceMaps?: boolean; clearCacheIn?: string } = {},
): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  if (!clearCacheIn) return run('npx', args, cwd, log);
  // A cache folder of the bench's own (the template's Metro keeps its cache under TMPDIR, the
  // app's under KESTROVA_METRO_CACHE) keeps --clear from emptying caches that others use.
  mkdirSync(clearCacheIn, { recursive: true });
  args.push('--clear');
  return run('npx', args, cwd, log, {
    ...EXPORT_ENV,
    TMPDIR: clearCacheIn,
    KESTROVA_METRO_CACHE: join(clearCacheIn, 'metro-cache'),
  });
}

function filesUnder(dir: string, ends: string[]): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => ends.some((e) => f.endsWith(e)))
    .map((f) => join(dir, f));
}

const MAP_TRAILER = /(\n\/\/# (sourceMappingURL|debugId)=[^\n]*)+\s*$/;

export interface WebSize {
  gzip: number;
  raw: number;
  files: number;
  /** Minified bytes by package ("app" for src/), from the source maps. */
  byPackage: Record<string, number>;
}

function measureWeb(outDir: string): WebSize {
  const files = filesUnder(join(outDir, '_expo', 'static'), ['.js', '.css']);
  if (files.length === 0) throw new Error(`no web bundle under ${outDir}`);
  let gzip = 0;
  let raw = 0;
  const byPackage: Record<string, number> = {};
  for (const file of files) {
    const text = readFileSync(file, 'utf8').replace(MAP_TRAILER, '');
    const bytes = Buffer.from(text, 'utf8');
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    if (existsSync(`${file}.map`))
      attribute(text, JSON.parse(readFileSync(`${file}.map`, 'utf8')), byPackage);
  }
  return { gzip, raw, files: files.length, byPackage };
}

function measureAndroid(outDir: string): { hbc: number; files: number } {
  const files = filesUnder(join(outDir, '_expo', 'static', 'js', 'android'), ['.hbc']);
  if (files.length === 0) throw new Error(`no Hermes bundle under ${outDir}`);
  return { hbc: files.reduce((sum, f) => sum + statSync(f).size, 0), files: files.length };
}

export function packageOf(source: string): string {
  const i = source.lastIndexOf('/node_modules/');
  if (i < 0) return source.startsWith('/src/') ? 'own code (src/)' : 'other';
  const parts = source.slice(i + '/node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map(Array.from(B64, (c, i) => [c, i]));

/** The fields of one source-map segment (base64 VLQ, relative values). */
export function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of segment) {
    const digit = B64_VALUE.get(c)!;
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Puts each generated byte down to the source whose mapping segment covers it. */
function attribute(
  code: string,
  map: { sources: string[]; mappings: string },
  into: Record<string, number>,
) {
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((line, row) => {
    const text = lines[row] ?? '';
    let column = 0;
    let current: number | null = null;
    const credit = (to: number) => {
      if (current !== null && to > column) {
        const name = packageOf(map.sources[current] ?? '');
        into[name] = (into[name] ?? 0) + Buffer.byteLength(text.slice(column, to));
      }
    };
    let generated = 0;
    for (const segment of line ? line.split(',') : []) {
      const fields = decodeSegment(segment);
      generated += fields[0];
      credit(generated);
      column = generated;
      if (fields.length >= 4) {
        source += fields[1];
        current = source;
      } else current = null;
    }
    credit(text.length);
  });
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

async function attempt<T>(work: () => Promise<T> | T): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface Side {
  web: Outcome<WebSize>;
  android: Outcome<{ hbc: number; files: number }>;
}

export interface SizeResult {
  app: Side;
  template: Side;
  seconds: number;
  /** The web exports, where they were made, for figure 6 to serve. */
  webDirs: { app?: string; template?: string };
}

/** Exports one project for both platforms; a failed export is reported, not thrown. */
async function measureSide(
  cwd: string,
  name: string,
  work: string,
  logs: string,
): Promise<Side & { webDir?: string }> {
  const webDir = join(work, `${name}-web`);
  const androidDir = join(work, `${name}-android`);
  const web = await attempt(async () => {
    await exportBundle(cwd, 'web', webDir, join(logs, `${name}-web.log`));
    return measureWeb(webDir);
  });
  const android = await attempt(async () => {
    await exportBundle(cwd, 'android', androidDir, join(logs, `${name}-android.log`));
    return measureAndroid(androidDir);
  });
  return { web, android, ...(web.ok ? { webDir } : {}) };
}

export async function measureSizes(): Promise<SizeResult> {
  const started = Date.now();
  const work = join(OUT, 'sizes');
  rmSync(work, { recursive: true, force: true });
  const logs = join(work, 'logs');
  mkdirSync(logs, { recursive: true });

  // The template installs from the registry while the app exports.
  const templateReady = attempt(() => installTemplate(logs));
  const app = await measureSide(ROOT, 'app', work, logs);
  const installed = await templateReady;
  let template: Side & { webDir?: string };
  if (installed.ok) {
    try {
      template = await measureSide(installed.value.dir, 'template', work, logs);
    } finally {
      installed.value.remove();
    }
  } else {
    template = { web: installed, android: installed };
  }
  return {
    app,
    template,
    seconds: (Date.now() - started) / 1000,
    webDirs: { app: app.webDir, template: template.webDir },
  };
}
