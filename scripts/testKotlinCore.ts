// Compiles the live-scan module's pure Kotlin core with its test runner and runs it. The core
// needs no Android: it compiles on the plain JVM, which also proves it uses no android.* API.
// The runner's last line is "N passed, N failed". Then the glue (the module's Kotlin outside
// core/) is compiled against the core, against the real Android framework classes (the
// android-all jar of the API level the app compiles against, see androidAll.ts), against the
// few expo-modules-core sources that compile on their own, and against signature stubs of the
// rest, androidx and expo-modules-core only (modules/live-scan/android/stubs/), with an R class
// made from the module's resources: a misspelt member, a wrong argument or a nullable used as
// if it were not fails here. Compiled classes are kept in .kotlin-core/ under a hash of the
// sources and of the jar's checksum, so an unchanged module is not compiled again (and the jar
// is then not even read).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join, relative } from 'node:path';

import { ANDROID_ALL, describeFetch, ensureAndroidAll } from './androidAll';

const ROOT = join(__dirname, '..');
const KOTLIN = join(ROOT, 'node_modules', 'kotlin-compiler');
const ANDROID = join('modules', 'live-scan', 'android');
const SOURCES = [
  'modules/live-scan/android/src/main/java/ai/kestrova/livescan/core',
  'modules/live-scan/android/src/test/java/ai/kestrova/livescan/core',
];
export const GLUE = join(ANDROID, 'src', 'main', 'java', 'ai', 'kestrova', 'livescan');
export const STUBS = join(ANDROID, 'stubs');
// Stubs stand in only for what Maven Central does not publish. A stub in any other package,
// android.* above all, would hide the real class from the compiler, lies included.
const STUB_PACKAGES = /^(androidx|expo)(\.|$)/;
// expo-modules-core's own declarations of what the glue uses, where they need nothing beyond
// the JDK, android.* and each other; kotlinc reads the Java ones for their signatures only.
// The rest of the module's API (Module, its definition builder, Promise, AppContext,
// CodedException) pulls in React Native, kotlinx.coroutines and androidx: stubbed.
const EXPO_JAVA = join('node_modules', 'expo-modules-core', 'android', 'src', 'main', 'java');
export const EXPO_SOURCES = [
  'expo/modules/core/Promise.java',
  'expo/modules/core/interfaces/CodedThrowable.java',
  'expo/modules/interfaces/permissions/Permissions.java',
  'expo/modules/interfaces/permissions/PermissionsResponse.kt',
  'expo/modules/interfaces/permissions/PermissionsResponseListener.java',
  'expo/modules/interfaces/permissions/PermissionsStatus.java',
  'expo/modules/kotlin/events/OnActivityResultPayload.kt',
].map((file) => join(ROOT, EXPO_JAVA, file));
const RESOURCES = join(ANDROID, 'src', 'main', 'res');
const MAIN_CLASS = 'ai.kestrova.livescan.core.CoreTestsKt';
// React Native 0.86 builds with Kotlin 2.1.
const KOTLINC_FLAGS = ['-language-version', '2.1', '-api-version', '2.1', '-jvm-target', '17'];

function fail(message: string): never {
  console.error(message);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

export function kotlinFiles(dir: string): string[] {
  const at = dir.startsWith('/') ? dir : join(ROOT, dir);
  return readdirSync(at, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(at, entry.name))
    .sort();
}

/**
 * The module's R class as the Android build makes it, for its resources' names only: a
 * `drawable` the glue names must exist under res/drawable*.
 */
export function rClassSource(resources: string): string {
  const types = new Map<string, Set<string>>();
  if (existsSync(resources)) {
    for (const folder of readdirSync(resources, { withFileTypes: true })) {
      if (!folder.isDirectory()) continue;
      const type = folder.name.split('-')[0];
      const names = types.get(type) ?? new Set<string>();
      for (const file of readdirSync(join(resources, folder.name))) {
        names.add(basename(file).replace(/\..*$/, ''));
      }
      types.set(type, names);
    }
  }
  const objects = [...types]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(
      ([type, names]) =>
        `  object ${type} {\n${[...names]
          .sort()
          .map((name, i) => `    const val ${name}: Int = ${0x7f010000 + i}\n`)
          .join('')}  }\n`,
    );
  return `// Made by scripts/testKotlinCore.ts from the module's res/.\npackage ai.kestrova.livescan\n\n@Suppress("ClassName")\nobject R {\n${objects.join('')}}\n`;
}

/** Runs kotlinc; its messages come back rather than printed, for the caller to show or read. */
export function kotlinc(files: string[], out: string, classpath: string[] = []) {
  const result = spawnSync(
    'bash',
    [
      join(KOTLIN, 'bin', 'kotlinc'),
      ...KOTLINC_FLAGS,
      ...(classpath.length > 0 ? ['-cp', classpath.join(':')] : []),
      '-d',
      out,
      ...files,
    ],
    {
      encoding: 'utf8',
      env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xss4m' },
    },
  );
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/** Each stub whose package is not one that stubs may stand in for, as "file: package". */
export function refusedStubs(files: string[]): string[] {
  return files.flatMap((file) => {
    const declared = /^\s*package\s+([\w.]+)/m.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
    return STUB_PACKAGES.test(declared)
      ? []
      : [`${relative(ROOT, file)}: package ${declared || '(none)'}`];
  });
}

export interface GlueCompile {
  /** the glue's folder (the module's Kotlin outside core/) */
  glue: string;
  /** where the R class is written */
  work: string;
  out: string;
  /** the android-all jar first, then the core's classes when compiled apart */
  classpath: string[];
  /** more sources compiled with the glue (the core's, when not on the classpath) */
  sources?: string[];
  stubs?: string;
}

/** The glue compiled as `npm run test:kotlin` compiles it; a refused stub fails it unread. */
export function compileGlue(build: GlueCompile) {
  const stubs = kotlinFiles(build.stubs ?? STUBS);
  const refused = refusedStubs(stubs);
  if (refused.length > 0) {
    return {
      ok: false,
      output:
        'Stubs are for androidx and expo-modules-core only; android.* comes from the android-all ' +
        `jar, and a stub of it would hide the real class:\n  ${refused.join('\n  ')}`,
    };
  }
  const r = join(build.work, 'R.kt');
  writeFileSync(r, rClassSource(join(ROOT, RESOURCES)));
  return kotlinc(
    [...(build.sources ?? []), ...stubs, ...EXPO_SOURCES, r, ...kotlinFiles(build.glue)],
    build.out,
    build.classpath,
  );
}

async function main() {
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) {
    fail('The Kotlin core tests need a JDK (17): apt-get install openjdk-17-jdk-headless');
  }
  if (!existsSync(join(KOTLIN, 'bin', 'kotlinc'))) {
    fail('kotlin-compiler is not installed: run npm ci');
  }
  const files = SOURCES.flatMap((dir) => kotlinFiles(dir));
  const glue = [...kotlinFiles(STUBS), ...EXPO_SOURCES, ...kotlinFiles(GLUE)];
  const hash = createHash('sha256');
  hash.update(readFileSync(join(KOTLIN, 'build.txt')));
  hash.update(KOTLINC_FLAGS.join(' '));
  hash.update(ANDROID_ALL.sha256);
  for (const file of [...files, ...glue]) {
    hash.update(file.slice(ROOT.length)).update(readFileSync(file));
  }
  hash.update(rClassSource(join(ROOT, RESOURCES)));
  const cache = join(ROOT, '.kotlin-core');
  const out = join(cache, hash.digest('hex').slice(0, 16));
  const done = join(out, '.compiled');

  if (!existsSync(done)) {
    const jar = await ensureAndroidAll().catch((error: unknown) =>
      fail(
        `The Android framework jar could not be had: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
    const fetched = describeFetch(jar);
    if (fetched) console.log(fetched);
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    const started = Date.now();
    const compile = spawnSync(
      'bash',
      [join(KOTLIN, 'bin', 'kotlinc'), ...KOTLINC_FLAGS, '-d', out, ...files],
      { stdio: 'inherit', env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xss4m' } },
    );
    if (compile.status !== 0) fail('The Kotlin core did not compile.');
    const glueStarted = Date.now();
    const glueOut = join(out, 'glue');
    mkdirSync(glueOut, { recursive: true });
    const compiled = compileGlue({
      glue: join(ROOT, GLUE),
      work: out,
      out: glueOut,
      classpath: [jar.path, out],
    });
    if (!compiled.ok) {
      console.error(compiled.output);
      fail('The module’s glue did not compile against the Android framework and the stubs.');
    }
    writeFileSync(done, '');
    console.log(
      `Compiled the Kotlin core (${files.length} files) in ${glueStarted - started} ms, the glue ` +
        `against android-all ${ANDROID_ALL.version} and the stubs in ${Date.now() - glueStarted} ms`,
    );
  }

  const classpath = [out, join(KOTLIN, 'lib', 'kotlin-stdlib.jar')].join(':');
  const run = spawnSync('java', ['-cp', classpath, MAIN_CLASS, ROOT], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

if (require.main === module) void main();
