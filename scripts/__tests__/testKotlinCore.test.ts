/*
 * Tests the R class generator on a made-up resource tree, then proves that compiling the Kotlin
 * glue catches real mistakes by breaking a copy of it. Both tests write below one temporary
 * directory, removed at the end. The compile test expects failure and reads the compiler's
 * messages to see that each planted mistake was reported.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { GLUE, glueSources, kotlinc, kotlinFiles, rClassSource } from '../testKotlinCore';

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
  // The same drawable under a second qualifier must not give a second constant: bolt exists twice
  // here and is expected once.
  writeFileSync(join(res, 'drawable-v24', 'bolt.xml'), '');
  writeFileSync(join(res, 'drawable-v24', 'dot.png'), '');
  const source = rClassSource(res);
  expect(source).toContain('object drawable {');
  expect(source.match(/const val bolt:/g)).toHaveLength(1);
  expect(source).toContain('const val dot:');
});

/** The glue with each edit made, compiled against the stubs; the core comes as sources too. */
function compileEdited(edits: { file: string; from: string; to: string }[]) {
  const glue = join(work, 'glue');
  // Rejecting the core directory skips everything below it, so the copy holds only the glue and
  // the core sources are not compiled twice.
  cpSync(join(ROOT, GLUE), glue, { recursive: true, filter: (path) => !path.endsWith('/core') });
  for (const { file, from, to } of edits) {
    const path = join(glue, file);
    const text = readFileSync(path, 'utf8');
    // Without this check, an edit whose text has gone from the source would change nothing, and
    // the test would fail later with a less telling message.
    if (!text.includes(from)) throw new Error(`${file} no longer holds ${from}`);
    // Writing after each edit lets the next one build on it, as the two edits to ScreenCapture.kt
    // need. Only the first occurrence is replaced.
    writeFileSync(path, text.replace(from, to));
  }
  const core = kotlinFiles(join(ROOT, GLUE, 'core'));
  const out = join(work, 'out');
  return kotlinc([...core, ...glueSources(glue, work)], out);
}

test('a misspelt member and a nullable used as if it were not both fail the glue’s compile', () => {
  const { ok, output } = compileEdited([
    {
      file: 'ScreenCapture.kt',
      from: 'reader?.acquireLatestImage()',
      to: 'reader?.acquireLatestImages()',
    },
    {
      file: 'ScreenCapture.kt',
      from: 'displays?.getDisplay(Display.DEFAULT_DISPLAY)?.getRealMetrics(metrics)',
      to: 'displays?.getDisplay(Display.DEFAULT_DISPLAY).getRealMetrics(metrics)',
    },
    {
      file: 'LiveScanNotifications.kt',
      from: 'R.drawable.ic_live_scan_notification',
      to: 'R.drawable.ic_launcher',
    },
  ]);
  expect(ok).toBe(false);
  expect(output).toMatch(
    /ScreenCapture\.kt:\d+:\d+: error: unresolved reference 'acquireLatestImages'/,
  );
  expect(output).toMatch(
    /ScreenCapture\.kt:\d+:\d+: error: only safe \(\?\.\) or non-null asserted \(!!\.\) calls are allowed on a nullable receiver of type 'Display\?'/i,
  );
  expect(output).toMatch(
    /LiveScanNotifications\.kt:\d+:\d+: error: unresolved reference 'ic_launcher'/,
  );
  // Only the edited files fail (the misspelt call's result is unknown, so its uses fail too).
  const failing = new Set([...output.matchAll(/\/(\w+\.kt):\d+:\d+: error:/g)].map((m) => m[1]));
  // A file with several errors counts once, and sorting makes the order of the compiler's messages
  // irrelevant. An error in any other file would mean the unedited glue or core does not compile.
  expect([...failing].sort()).toEqual(['LiveScanNotifications.kt', 'ScreenCapture.kt']);
}, 180_000);
