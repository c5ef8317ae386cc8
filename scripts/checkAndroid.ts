// `npm run check:android`: what can be proven about the Android app without an Android SDK.
// 1. The JavaScript compiles to a Hermes bytecode bundle (its size is printed).
// 2. Autolinking finds the local live-scan module, so a native build registers it.
// 3. A prebuild in a throw-away copy of the project gives a manifest with the deep link, the
//    share targets, the permissions (declared, and none of them marked for removal by a plugin:
//    `tools:node="remove"` strips a permission whatever declares it), the live scanner's capture
//    service, and nothing exported or cleartext that should not be.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
// The first bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
// Added by modules/live-scan/app.plugin.js.
const LIVE_SCAN_SERVICE = 'ai.kestrova.livescan.LiveScanService';
const LIVE_SCAN_MODULE = 'ai.kestrova.livescan.LiveScanModule';

/** The permissions the app cannot do without: the camera scan, the live scanner and its notices. */
export const NEEDED_PERMISSIONS = [
  'CAMERA',
  'POST_NOTIFICATIONS',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_MEDIA_PROJECTION',
].map((name) => `android.permission.${name}`);

const failures: string[] = [];
function expect(ok: boolean, fact: string) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${fact}`);
  if (!ok) failures.push(fact);
}

function run(args: string[], cwd: string) {
  const result = spawnSync('npx', args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error(`npx ${args.join(' ')} failed (${result.status})`);
}

function findFiles(dir: string, suffix: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return findFiles(path, suffix);
    return entry.name.endsWith(suffix) ? [path] : [];
  });
}

function checkHermesBundle(work: string) {
  const out = join(work, 'export');
  run(['expo', 'export', '--platform', 'android', '--output-dir', out], ROOT);
  const bundles = findFiles(out, '.hbc');
  expect(bundles.length === 1, 'the Android export holds one Hermes bundle (.hbc)');
  for (const bundle of bundles) {
    const head = readFileSync(bundle).subarray(0, HERMES_MAGIC.length);
    expect(head.equals(HERMES_MAGIC), 'the bundle is Hermes bytecode');
    console.log(`     Hermes bundle: ${(statSync(bundle).size / 1024 / 1024).toFixed(2)} MiB`);
  }
}

/** The local live-scan module is found by autolinking, so the native build registers it. */
function checkAutolinking() {
  const result = spawnSync(
    'npx',
    ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'],
    { cwd: ROOT, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (result.status !== 0) throw new Error(`expo-modules-autolinking failed (${result.status})`);
  const { modules } = JSON.parse(result.stdout) as {
    modules: {
      packageName: string;
      projects?: { sourceDir: string; modules?: { classifier: string }[] }[];
    }[];
  };
  const project = modules
    .flatMap(({ projects = [] }) => projects)
    .find(({ modules = [] }) => modules.some(({ classifier }) => classifier === LIVE_SCAN_MODULE));
  expect(project !== undefined, `autolinking finds ${LIVE_SCAN_MODULE}`);
  expect(
    project?.sourceDir === join(ROOT, 'modules', 'live-scan', 'android'),
    'it is the local module in modules/live-scan',
  );
}

/** Each element of `tag` in the manifest, with its attributes and inner XML. */
function elements(xml: string, tag: string) {
  const pattern = new RegExp(`<${tag}\\b([^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, 'g');
  return [...xml.matchAll(pattern)].map(([, attributes, body = '']) => ({ attributes, body }));
}

const attr = (attributes: string, name: string, prefix = 'android') =>
  new RegExp(`${prefix}:${name}="([^"]*)"`).exec(attributes)?.[1];

/**
 * What is wrong with a manifest's permissions: each needed one that is not declared, or that an
 * entry marks `tools:node="remove"` (the manifest merger then removes it from the app, though
 * another entry or library declares it). Empty when all is well.
 */
export function permissionProblems(xml: string, needed: readonly string[]): string[] {
  const entries = [
    ...elements(xml, 'uses-permission'),
    ...elements(xml, 'uses-permission-sdk-23'),
  ].map(({ attributes }) => ({
    name: attr(attributes, 'name'),
    removed: attr(attributes, 'node', 'tools') === 'remove',
  }));
  return needed.flatMap((permission) => {
    const mine = entries.filter(({ name }) => name === permission);
    if (mine.some(({ removed }) => removed)) return [`${permission} is marked for removal`];
    return mine.length === 0 ? [`${permission} is not declared`] : [];
  });
}

function hasFilter(body: string, action: string, data: { scheme?: string; mimeType?: string }) {
  return elements(body, 'intent-filter').some(
    ({ body: filter }) =>
      filter.includes(`android:name="android.intent.action.${action}"`) &&
      elements(filter, 'data').some(({ attributes }) =>
        Object.entries(data).every(([key, value]) => attr(attributes, key) === value),
      ),
  );
}

function checkManifest(work: string) {
  const copy = join(work, 'project');
  const files = execFileSync('git', ['ls-files', '-co', '--exclude-standard'], {
    cwd: ROOT,
    encoding: 'utf8',
  })
    .split('\n')
    .filter((file) => file && !file.startsWith('android/') && !file.startsWith('ios/'));
  for (const file of files) {
    try {
      cpSync(join(ROOT, file), join(copy, file), { recursive: false, force: true });
    } catch {
      // a file deleted in the work tree but still tracked
    }
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'), 'dir');
  run(['expo', 'prebuild', '--platform', 'android', '--no-install'], copy);

  const xml = readFileSync(
    join(copy, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    'utf8',
  );
  const activities = elements(xml, 'activity');
  const main = activities.find(({ attributes }) => attr(attributes, 'name') === '.MainActivity');
  expect(main !== undefined, 'the main activity is declared');
  if (main) {
    expect(attr(main.attributes, 'exported') === 'true', 'the main activity is exported');
    expect(attr(main.attributes, 'launchMode') === 'singleTask', 'the main activity is singleTask');
    expect(hasFilter(main.body, 'VIEW', { scheme: 'kestrova' }), 'VIEW opens kestrova:// links');
    expect(hasFilter(main.body, 'SEND', { mimeType: 'text/*' }), 'SEND takes text/*');
    expect(hasFilter(main.body, 'SEND', { mimeType: 'image/*' }), 'SEND takes image/*');
    expect(
      hasFilter(main.body, 'SEND_MULTIPLE', { mimeType: 'image/*' }),
      'SEND_MULTIPLE takes image/*',
    );
  }
  const exported = ['activity', 'activity-alias', 'service', 'receiver', 'provider']
    .flatMap((tag) => elements(xml, tag))
    .filter(({ attributes }) => attr(attributes, 'exported') === 'true')
    .map(({ attributes }) => attr(attributes, 'name'));
  expect(
    exported.length === 1 && exported[0] === '.MainActivity',
    `nothing but the main activity is exported (found: ${exported.join(', ') || 'none'})`,
  );
  const services = elements(xml, 'service').filter(
    ({ attributes }) => attr(attributes, 'name') === LIVE_SCAN_SERVICE,
  );
  expect(services.length === 1, 'the live-scan capture service is declared once');
  for (const { attributes } of services) {
    expect(attr(attributes, 'exported') === 'false', 'the capture service is not exported');
    expect(
      attr(attributes, 'foregroundServiceType') === 'mediaProjection',
      'the capture service is a mediaProjection foreground service',
    );
  }
  const problems = permissionProblems(xml, NEEDED_PERMISSIONS);
  for (const problem of problems) expect(false, problem);
  expect(
    problems.length === 0,
    `${NEEDED_PERMISSIONS.map((name) => name.replace('android.permission.', '')).join(', ')} are declared, none marked for removal`,
  );
  const application = elements(xml, 'application')[0]?.attributes ?? '';
  expect(
    attr(application, 'usesCleartextTraffic') !== 'true',
    'the release manifest allows no cleartext traffic',
  );
}

function main() {
  const work = mkdtempSync(join(tmpdir(), 'kestrova-android-'));
  try {
    checkHermesBundle(work);
    checkAutolinking();
    checkManifest(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(`\n${failures.length} Android check(s) failed.`);
    process.exit(1);
  }
  console.log('\nAndroid checks passed.');
}

// Run as a script; imported (by its tests) it only offers its checks.
if (require.main === module) main();
