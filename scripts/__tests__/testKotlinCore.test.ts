/*
 * Checks the compile of the live-scan glue against the real Android classes: the generated R
 * class, the rule on which packages a stub may declare, and whether planted mistakes are reported.
 * The first groups need only small files in a shared temporary folder. The last fetches the
 * android-all jar, copies the glue, edits the copy and compiles it, so the sources in the
 * repository stay as they are.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureAndroidAll } from '../androidAll';
import {
  compileGlue,
  GLUE,
  kotlinFiles,
  rClassSource,
  refusedStubs,
  STUBS,
} from '../testKotlinCore';

const ROOT = join(__dirname, '..', '..');

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'kotlin-glue-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

test('the R class names each resource once, by type, without its extension', () => {
  const res = join(work, 'res');
  mkdirSync(join(res, 'drawable'), { recursive: true });
  mkdirSync(join(res, 'drawable-v24'), { recursive: true });
  writeFileSync(join(res, 'drawable', 'bolt.xml'), '');
  writeFileSync(join(res, 'drawable-v24', 'bolt.xml'), '');
  writeFileSync(join(res, 'drawable-v24', 'dot.png'), '');
  const source = rClassSource(res);
  expect(source).toContain('object drawable {');
  // bolt.xml lies in both drawable and drawable-v24; the two are variants of one resource, and a
  // second constant of the same name would not compile.
  expect(source.match(/const val bolt:/g)).toHaveLength(1);
  expect(source).toContain('const val dot:');
});

describe('stubs', () => {
  function stubFile(name: string, text: string) {
    const dir = join(work, 'stub-packages');
    mkdirSync(dir, { recursive: true });
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  }

  // Each row is a label, whether the stub is refused, and its text. `android` is refused but
  // `androidx` is not, so a bare prefix test would be wrong. Two rows put an annotation or a
  // comment before the package line, which must still be found.
  test.each([
    ['android.os', true, '@file:Suppress("unused")\n\npackage android.os\n'],
    ['android', true, 'package android\n'],
    ['a package under no stubbed library', true, 'package com.facebook.react.bridge\n'],
    ['no package at all', true, 'class Loose\n'],
    ['androidx', false, '// a comment\npackage androidx.core.app\n'],
    ['expo-modules-core', false, 'package expo.modules.kotlin.modules\n'],
  ])('a stub declaring %s is refused: %s', (label, refused, text) => {
    // Characters outside letters, digits and underscores become underscores, so each label gets
    // its own file: android.os is written as android_os.kt.
    const file = stubFile(`${label.replace(/\W/g, '_')}.kt`, text);
    expect(refusedStubs([file])).toHaveLength(refused ? 1 : 0);
  });

  test('a stub that lies about a framework method stops the compile before it can hide the real class', () => {
    const stubs = join(work, 'lying-stubs');
    // The stubs are copied first, so the false one is added to the copy alone.
    cpSync(join(ROOT, STUBS), stubs, { recursive: true });
    writeFileSync(
      join(stubs, 'android_os.kt'),
      'package android.os\n\nopen class Handler(looper: Looper) {\n' +
        '  fun postDelayed(r: Runnable, delayMillis: Int): Boolean = TODO()\n}\n',
    );
    // The false Handler takes an Int delay where the framework takes a Long. With an empty
    // classpath there is no real class to contradict it, so the failure must come from the check
    // on the stubs, as the message below confirms.
    const { ok, output } = compileGlue({
      glue: join(ROOT, GLUE),
      work,
      out: join(work, 'never'),
      classpath: [],
      stubs,
    });
    expect(ok).toBe(false);
    expect(output).toMatch(/lying-stubs\/android_os\.kt: package android\.os/);
  });
});

describe('the glue against the android-all jar', () => {
  let jar: string;
  // The first run on a machine downloads the jar (about 200 MB); later ones read the cache.
  beforeAll(async () => {
    jar = (await ensureAndroidAll()).path;
  }, 600_000);

  /** The glue with each edit made, compiled as the run compiles it; the core comes as sources. */
  function compileEdited(edits: { file: string; from: string; to: string }[]) {
    // The copy is made anew on each call, so edits from an earlier call do not linger.
    const glue = join(work, 'glue');
    rmSync(glue, { recursive: true, force: true });
    // The `core` folder is left out of the copy because its files are passed separately as
    // `sources`; they come unedited from the repository.
    cpSync(join(ROOT, GLUE), glue, { recursive: true, filter: (path) => !path.endsWith('/core') });
    for (const { file, from, to } of edits) {
      const path = join(glue, file);
      const text = readFileSync(path, 'utf8');
      // replace() leaves the text unchanged when it finds nothing, so without this check a fault
      // could go unplanted after the glue was reworded.
      if (!text.includes(from)) throw new Error(`${file} no longer holds ${from}`);
      // Only the first occurrence is replaced. The file is read again for each edit, so the four
      // faults in ScreenCapture.kt add up.
      writeFileSync(path, text.replace(from, to));
    }
    return compileGlue({
      glue,
      work,
      out: join(work, 'out'),
      classpath: [jar],
      sources: kotlinFiles(join(ROOT, GLUE, 'core')),
    });
  }

  test('each planted fault fails the compile, in its own file and line', () => {
    // `from` must match the glue's text exactly, and neither it nor `to` may contain a line break,
    // because the expected line numbers are taken from the unedited file.
    const faults = [
      {
        what: 'a misspelt framework member',
        file: 'ScreenCapture.kt',
        from: 'reader?.acquireLatestImage()',
        to: 'reader?.acquireLatestImages()',
        error: /error: unresolved reference 'acquireLatestImages'/,
      },
      {
        what: 'a wrong argument type to a framework method',
        file: 'ScreenCapture.kt',
        from: 'display?.resize(next.width, next.height, densityDpi)',
        to: 'display?.resize(next.width, next.height, densityDpi.toFloat())',
        error: /error: argument type mismatch: actual type is 'Float', but 'Int' was expected/,
      },
      {
        what: 'glue written to a stub that gave postDelayed an Int delay',
        file: 'ScreenCapture.kt',
        from: 'handler.postDelayed(tick, sampleEveryMs)',
        to: 'handler.postDelayed(tick, sampleEveryMs.toInt())',
        error: /error: argument type mismatch: actual type is 'Int', but 'Long' was expected/,
      },
      {
        what: 'a nullable receiver used as if it were not',
        file: 'ScreenCapture.kt',
        from: 'displays?.getDisplay(Display.DEFAULT_DISPLAY)?.getRealMetrics(metrics)',
        to: 'displays?.getDisplay(Display.DEFAULT_DISPLAY).getRealMetrics(metrics)',
        error:
          /error: only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed on a nullable receiver of type 'Display\?'/i,
      },
      {
        what: 'a nullable passed where the framework declares @NonNull',
        file: 'LiveScanService.kt',
        from: 'data?.let { manager?.getMediaProjection(resultCode, it) }',
        to: 'manager?.getMediaProjection(resultCode, data)',
        error:
          /error: argument type mismatch: actual type is 'Intent\?', but 'Intent' was expected/,
      },
      {
        what: 'a drawable the module does not have',
        file: 'LiveScanNotifications.kt',
        from: 'R.drawable.ic_live_scan_notification',
        to: 'R.drawable.ic_launcher',
        error: /error: unresolved reference 'ic_launcher'/,
      },
    ];
    // All the faults go into one compile, which saves a slow run for each; the compiler must
    // therefore report every one instead of stopping at the first.
    const { ok, output } = compileEdited(faults);
    expect(ok).toBe(false);
    for (const fault of faults) {
      const glue = join(ROOT, GLUE, fault.file);
      const line = readFileSync(glue, 'utf8')
        .split('\n')
        .findIndex((l) => l.includes(fault.from));
      // Joins file, line, any column and the fault's own message into one pattern, so the right
      // message at another place does not count. Taking `source` drops the flags of the original
      // expression, so `i` is given again here for all of them.
      const at = new RegExp(
        `/${fault.file.replace('.', '\\.')}:${line + 1}:\\d+: ${fault.error.source}`,
        'i',
      );
      // The description is part of the compared object, so a failure names the fault that went
      // unreported.
      expect({ what: fault.what, found: at.test(output) }).toEqual({
        what: fault.what,
        found: true,
      });
    }
    // Only the edited files fail (the misspelt call's result is unknown, so its uses fail too).
    const failing = new Set([...output.matchAll(/\/(\w+\.kt):\d+:\d+: error:/g)].map((m) => m[1]));
    // Sorted because the compiler's order of files does not matter; any further name would mean
    // that an edit had broken a file it did not touch.
    expect([...failing].sort()).toEqual([
      'LiveScanNotifications.kt',
      'LiveScanService.kt',
      'ScreenCapture.kt',
    ]);
  }, 180_000);
});
