// Compiles the live-scan module's pure Kotlin core with its test runner and runs it. The core
// needs no Android: it compiles on the plain JVM, which also proves it uses no android.* API.
// The runner's last line is "N passed, N failed". Compiled classes are kept in .kotlin-core/
// under a hash of the sources, so an unchanged core is not compiled again.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const KOTLIN = join(ROOT, 'node_modules', 'kotlin-compiler');
const SOURCES = [
  'modules/live-scan/android/src/main/java/ai/kestrova/livescan/core',
  'modules/live-scan/android/src/test/java/ai/kestrova/livescan/core',
];
const MAIN_CLASS = 'ai.kestrova.livescan.core.CoreTestsKt';
// React Native 0.86 builds with Kotlin 2.1.
const KOTLINC_FLAGS = ['-language-version', '2.1', '-api-version', '2.1', '-jvm-target', '17'];

function fail(message: string): never {
  console.error(message);
  console.log('0 passed, 1 failed');
  process.exit(1);
}

function kotlinFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.kt'))
    .map((entry) => join(ROOT, dir, entry.name))
    .sort();
}

function main() {
  if (spawnSync('java', ['-version'], { stdio: 'ignore' }).status !== 0) {
    fail('The Kotlin core tests need a JDK (17): apt-get install openjdk-17-jdk-headless');
  }
  if (!existsSync(join(KOTLIN, 'bin', 'kotlinc'))) {
    fail('kotlin-compiler is not installed: run npm ci');
  }
  const files = SOURCES.flatMap(kotlinFiles);
  const hash = createHash('sha256');
  hash.update(readFileSync(join(KOTLIN, 'build.txt')));
  hash.update(KOTLINC_FLAGS.join(' '));
  for (const file of files) hash.update(file.slice(ROOT.length)).update(readFileSync(file));
  const cache = join(ROOT, '.kotlin-core');
  const out = join(cache, hash.digest('hex').slice(0, 16));
  const done = join(out, '.compiled');

  if (!existsSync(done)) {
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    const started = Date.now();
    const compile = spawnSync(
      'bash',
      [join(KOTLIN, 'bin', 'kotlinc'), ...KOTLINC_FLAGS, '-d', out, ...files],
      { stdio: 'inherit', env: { ...process.env, JAVA_OPTS: process.env.JAVA_OPTS ?? '-Xss4m' } },
    );
    if (compile.status !== 0) fail('The Kotlin core did not compile.');
    writeFileSync(done, '');
    console.log(`Compiled the Kotlin core (${files.length} files) in ${Date.now() - started} ms`);
  }

  const classpath = [out, join(KOTLIN, 'lib', 'kotlin-stdlib.jar')].join(':');
  const run = spawnSync('java', ['-cp', classpath, MAIN_CLASS, ROOT], { stdio: 'inherit' });
  process.exit(run.status ?? 1);
}

main();
