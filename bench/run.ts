/**
 * The benchmarks, apart from the tests: `tsx bench/run.ts [--only=1,2,3,4,5,6,7,8,9,10] [--quick]`.
 * Each figure is a ratio against a reference measured in the same run on the same data, a median
 * of several runs after warm-up. Prints each figure as it is done and writes bench/RESULTS.md;
 * a run of some figures only (--only) writes bench/.out/RESULTS.md instead, so the recorded full
 * run stays whole. --quick takes fewer runs, to try the harness; its RESULTS.md says so and is
 * not for judging.
 *
 * Exits non-zero when a correctness check fails or a figure could not be measured; a missed
 * goal is reported, not failed on.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, release, totalmem } from 'node:os';
import { join } from 'node:path';

import { bundleForNode, OUT, ROOT } from './build';
import { FRAME_BASE64_CHARS, FULL_CATALOG } from './lib/catalog';
import { median, quantile, type Pair, type Sample } from './lib/timing';
import { measureSizes, TEMPLATE, type Outcome, type SizeResult, type WebSize } from './sizes';
import { explainProfile, KIND, RECENT_CARDS, runColdStart, type StartMarks } from './web/coldStart';
import { runHermesBench } from './hermes/runHermes';
import { FRAME_SELECTOR_DEFAULTS } from '../src/platform/liveScan/frameSelector';
import type { ProductTypesBenchResult } from './resolver/productTypesBench';
import type { ReplicasBenchResult } from './resolver/replicasBench';
import type { ResolverBenchResult } from './resolver/resolverBench';
import { runLiveScanBench } from './web/liveScanBench';
import { runWebBench } from './web/webBench';

/**
 * Everything after the script path. The array is kept whole because writeResults joins it back
 * into the command line it records, so a reader of the results can see which flags a run had.
 */
const args = process.argv.slice(2);
/**
 * Reaches the benches by two roads: runNode passes it to child processes as BENCH_QUICK, and the
 * Chromium benches get smaller run counts or the flag itself as options. The Hermes bench and the
 * size measurement are called without it, so they do the same work either way.
 */
const quick = args.includes('--quick');
/**
 * Only the joined form with an equals sign is recognised. Written as two arguments, `--only 3`
 * leaves this undefined, so all ten figures run and the recorded results file is the one written.
 */
const onlyArg = args.find((a) => a.startsWith('--only='));
/**
 * Whole figure numbers, matched by the has() calls in main. `--only=1,3` becomes the set {1, 3}; a
 * lettered id such as `7a` turns into NaN and selects nothing, because lettered figures come out
 * of one shared bench and run together under their number.
 */
const only = new Set(
  onlyArg
    ? onlyArg.slice('--only='.length).split(',').map(Number)
    : [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
);
/**
 * Figure 3 takes one measurement per process, since a second save in the same process would start
 * from a heap the first had already grown. This count is therefore also the number of samples
 * behind each of its medians.
 */
const MEMORY_PROCESSES = quick ? 2 : 5;
/**
 * The presence of the flag decides, not what it lists: `--only=1,2,3,4,5,6,7,8,9,10` runs
 * everything and still writes to the bench's output folder, leaving the recorded results alone.
 */
const RESULTS = onlyArg ? join(OUT, 'RESULTS.md') : join(ROOT, 'bench', 'RESULTS.md');

/**
 * One row of the results table. The texts arrive already formatted with their units; only `ratio`
 * and `goal` are compared. Each ratio is built so that smaller is better, which is why figures
 * about a gain, such as 1b and 10, are stated upside down.
 */
interface Figure {
  id: string;
  name: string;
  measured: string;
  reference: string;
  /**
   * Null means the figure could not be measured. It prints as a dash and gets the verdict "not
   * measured", which keeps it apart from a measured figure that missed its goal.
   */
  ratio: number | null;
  /**
   * An inclusive upper bound: a ratio equal to the goal passes.
   */
  goal: number;
  /**
   * Shown on the console only; the results table has no column for it. For a failed figure it
   * holds the error message, which reaches the results file through `failures` instead.
   */
  note?: string;
}

/**
 * Filled by report in the order the figures run, which is also the order of the table's rows. This
 * list and the two below are shared by all figure functions and read once at the end by
 * writeResults.
 */
const figures: Figure[] = [];
/**
 * Markdown blocks for the method part of the results. A figure whose bench throws returns before
 * pushing one, so a failed figure usually has a row and a failure line but no section; figure 5 is
 * the exception, as one of its exports can fail while the other is still described.
 */
const sections: string[] = [];
/**
 * Decides the exit code: one entry is enough for a non-zero exit. A missed goal adds nothing here,
 * but figure 8c adds an entry of its own for its absolute memory limit.
 */
const failures: string[] = [];

/**
 * One decimal suits most timings here, but 0.04 ms would print as "0.0 ms"; fineSpread exists for
 * values that small.
 */
const ms = (v: number) => `${v.toFixed(1)} ms`;
/**
 * Decimal megabytes, so 1,500,000 bytes is "1.50 MB". The machine's memory is given in GiB, with 2
 * to the 30th bytes each, so the two are not directly comparable.
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
// Shares and small ratios keep a third decimal, so a figure far inside its goal is not "0.00".
const ratioText = (f: Figure) =>
  f.ratio === null ? '—' : f.ratio < 0.1 ? f.ratio.toFixed(3) : f.ratio.toFixed(2);
/**
 * The locale is fixed so that the thousands separator in the written results does not change with
 * the machine's language settings.
 */
const frameChars = FRAME_BASE64_CHARS.toLocaleString('en');
/**
 * Starts with a blank line because it is appended straight to the "Written by" sentence; without
 * it the warning would run on in the same paragraph. In a full run it is empty and leaves no
 * trace.
 */
const quickNote = quick
  ? '\n\n**Quick run (fewer runs): for trying the harness, not for judging.**'
  : '';
/**
 * Compares the unrounded ratio, so the printed number can look like a pass when it is not: 1.504
 * against a goal of 1.5 prints as "1.50" and is a MISS. The null test must come first, since null
 * would otherwise compare as zero and pass.
 */
const verdict = (f: Figure) =>
  f.ratio === null ? 'not measured' : f.ratio <= f.goal ? 'pass' : 'MISS';

/**
 * Prints a figure as soon as it is known and keeps it for the table, so a long run shows its
 * progress and a later crash does not hide what was measured before it. Failed figures pass
 * through here too, by way of fail.
 */
function report(f: Figure) {
  figures.push(f);
  console.log(`Figure ${f.id}: ${f.name}: ${ratioText(f)} (goal ≤ ${f.goal}) ${verdict(f)}`);
  console.log(`    ${f.measured} against ${f.reference}${f.note ? `; ${f.note}` : ''}`);
}

/**
 * Records a figure that could not be measured in two places: in `failures`, which makes the run
 * exit non-zero, and as a row with a null ratio, so the table still shows that the figure was
 * attempted. Callers return afterwards rather than throw, which lets the remaining figures run.
 */
function fail(id: string, name: string, goal: number, error: unknown) {
  // A catch clause can receive something that is not an Error, so both cases are turned into text.
  const message = error instanceof Error ? error.message : String(error);
  failures.push(`Figure ${id}: ${message}`);
  report({ id, name, measured: 'failed', reference: '—', ratio: null, goal, note: message });
}

/** Runs a bench file that writes its result as JSON to `out`; plain Node unless told. */
function runNode(
  bundle: string,
  out: string,
  [command, ...flags]: string[] = [process.execPath, '--expose-gc'],
): unknown {
  // The call blocks until the child has ended, so this process does no work of its own beside the
  // measurement. The child gets the output path as its first argument after the script. Its stdout
  // goes straight to the terminal, while stderr is captured because the cause of a failure is
  // searched for in it. BENCH_QUICK is set in both cases, so a value inherited from the shell
  // cannot switch a full run to fewer rounds.
  const child = spawnSync(command, [...flags, bundle, out], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'pipe'],
    encoding: 'utf8',
    env: { ...process.env, BENCH_QUICK: quick ? '1' : '0' },
  });
  // Since stderr was captured, pass it on here, before the status check, so that the whole stack
  // trace is seen even when the error thrown below quotes a single line of it. It appears in one
  // piece after the child has ended, not interleaved with its stdout.
  process.stderr.write(child.stderr);
  // A child killed by a signal has a null status, which this test also treats as a failure. The
  // search below takes the first line that begins with an error name, such as "TypeError: x is
  // undefined"; the indented stack lines do not match. Without such a line the message falls back
  // to the exit status.
  if (child.status !== 0) {
    // The first line of the error the bench died of, e.g. which check failed.
    const cause = /^\w*Error\b.*$/m.exec(child.stderr)?.[0] ?? `exit status ${child.status}`;
    // Cuts the repository root and the slash after it from the absolute path, so the message that
    // lands in the results names the bench by its path within the repository.
    throw new Error(`${bundle.slice(ROOT.length + 1)} failed: ${cause}`);
  }
  // Read only after a clean exit, because the output path is the same from run to run and may
  // still hold an earlier result. The value is returned as unknown and callers cast it, so nothing
  // checks at run time that the bench and the interface here still agree: change both together.
  return JSON.parse(readFileSync(out, 'utf8'));
}

/**
 * The unit stands after the median only; the two quartiles are bare numbers, as in "2.4 ms (middle
 * half 2.2–2.7)".
 */
const spread = (s: Sample) =>
  `${ms(s.median)} (middle half ${s.quartiles.map((q) => q.toFixed(1)).join('–')})`;
/**
 * For benches that hand back raw runs instead of a finished Sample: derives the median and the
 * 25th and 75th percentiles, then formats them as spread does.
 */
const spreadOf = (runs: number[]) =>
  spread({ median: median(runs), quartiles: [quantile(runs, 0.25), quantile(runs, 0.75)], runs });
/** For the few timings that round to 0.1 ms or less. */
const fineSpread = (runs: number[]) =>
  `${median(runs).toFixed(3)} ms (middle half ${[quantile(runs, 0.25), quantile(runs, 0.75)]
    .map((q) => q.toFixed(3))
    .join('–')})`;
/**
 * The count is read from the subject alone and stated for both sides, so it holds only for a Pair
 * whose subject and reference were run equally often.
 */
const pairLine = (p: Pair) =>
  `${p.subject.runs.length} measured runs of each, after warm-up; ` +
  `medians ${spread(p.subject)} and ${spread(p.reference)}`;

// ---- figures 1 and 2

interface StoreResult {
  /**
   * Size of the list's text with the frames kept apart. oldStoredBytes below is the same entries
   * with each frame inline, the data that figure 1b's parse and stringify work on.
   */
  storedBytes: number;
  oldStoredBytes: number;
  entries: number;
  frameChars: number;
  /**
   * The save against the two writes it must make. The two arrays below time those writes
   * separately, so the section can show how the reference divides between the frame's put and the
   * list's write.
   */
  single: Pair;
  rawFramePutMs: number[];
  rawListWriteMs: number[];
  sqliteVersion: string;
  /**
   * Paired by index with stringifyMs: run i of one is added to run i of the other to get the floor
   * of figure 1b, so both arrays need the same length.
   */
  parseMs: number[];
  stringifyMs: number[];
  /**
   * Carries the write counts beside the timings, because the claim that a burst shares its list
   * write is about a count. `size` is the number of saves in the burst, and the reference holds
   * one save and size − 1 frame puts.
   */
  burst: Pair & { burstWrites: number; sequentialWrites: number; size: number };
  /**
   * The same burst set against one save alone. It has no row in the table; it gives the note of
   * figure 2 and the cost of each further save in the section.
   */
  burstAgainstOne: Pair;
  /**
   * Timings of making the list's text alone, for the full list and for one short enough to stay
   * below V8's limit for regular heap objects. The pair shows what crossing that limit costs.
   */
  listText: Record<'full' | 'under', { runs: number[]; chars: number }>;
  /**
   * Names of the checks that held. The bench stops with an error when one fails, so a result that
   * arrives here lists passed checks only, and the section can print "passed" after each name.
   */
  checks: string[];
}

/** Figure 1: what a save may cost over the two writes it must make. */
const SAVE_GOAL = 1.5;

/** Figure 2: what the burst may cost over one save and the nine other frames' puts. */
const BURST_GOAL = 1.5;

/** How many times faster than the old layout's floor a save must be. */
const OLD_FLOOR_GAIN = 20;

/**
 * Figures 1, 1b and 2 come from one run of one bench, so asking for either number reports all
 * three, and a crash fails all three.
 */
async function storeFigures() {
  // The third path is the storage module bundled in place of the app's own, which lets the app's
  // save code run under plain Node. Figure 3 bundles its bench without one.
  const bundle = await bundleForNode(
    join(__dirname, 'node', 'storeBench.ts'),
    join(OUT, 'node', 'storeBench.mjs'),
    join(__dirname, 'node', 'benchStorage.ts'),
  );
  let r: StoreResult;
  // The try covers only the run of the child. Every branch of the catch ends in a return, so `r`
  // is known to be set below, and an error while formatting is not mistaken for a failed
  // measurement.
  try {
    r = runNode(bundle, join(OUT, 'node', 'store.json')) as StoreResult;
  } catch (error) {
    fail('1', 'one save at a full catalog', SAVE_GOAL, error);
    fail('1b', 'the old layout floor against one save', 1 / OLD_FLOOR_GAIN, error);
    fail('2', 'a burst of 10 saves (checks failed or the bench broke)', 2, error);
    return;
  }
  const parse = median(r.parseMs);
  const stringify = median(r.stringifyMs);
  // The median of each run's sum, not the sum of two medians. With parses of 1, 2 and 9 ms and
  // stringifies of 9, 2 and 1 ms the sums are 10, 4 and 10, so the floor is 10, while the medians
  // would add up to 4. The two medians printed in the section therefore need not add up to this
  // number.
  const floor = median(r.parseMs.map((p, i) => p + r.stringifyMs[i]));
  const save = r.single.subject.median;
  // The ratio is taken as the bench paired it, not divided anew from the two medians shown beside
  // it, so dividing the printed numbers by hand can give a slightly different result.
  report({
    id: '1',
    name: 'one save at a full catalog, the list in SQLite and frames as files',
    measured: `upsertCatalogItem ${ms(save)}`,
    reference: `the new frame's put + one raw SQLite write of the list ${ms(r.single.reference.median)}`,
    ratio: r.single.ratio,
    goal: SAVE_GOAL,
    note: `frame put ${ms(median(r.rawFramePutMs))}, list write ${ms(median(r.rawListWriteMs))}`,
  });
  // Stated as save over floor so that smaller is better; the note gives the inverse. A save of 2
  // ms against a floor of 100 ms is 0.02, or 50× faster, and passes the goal of 0.05. The goal is
  // rounded to two decimals, exact for a gain of 20, but a gain of 30 would round 0.0333 to 0.03
  // and ask for slightly more than 30×.
  report({
    id: '1b',
    name: "the same save against the old layout's floor",
    measured: `upsertCatalogItem ${ms(save)}`,
    reference: `old layout: JSON.parse + JSON.stringify of ${mb(r.oldStoredBytes)} ${ms(floor)}`,
    ratio: save / floor,
    goal: Number((1 / OLD_FLOOR_GAIN).toFixed(2)),
    note: `${(floor / save).toFixed(0)}× faster than the old floor (goal ≥ ${OLD_FLOOR_GAIN}×)`,
  });
  const one = r.burstAgainstOne;
  // What each save after the first adds to a burst: the burst's time less one save, shared among
  // the others. A burst of 3.0 ms, a save of 1.2 ms and a size of 10 give 1.8 / 9 = 0.2 ms. Noise
  // can make the difference negative, which is why the section clamps it to zero when printing.
  const perExtra = (one.subject.median - one.reference.median) / (r.burst.size - 1);
  // The reference includes the other frames' puts because each find brings its own frame and no
  // batching can remove that write. What the ratio leaves to judge is the shared part: the read,
  // the steps and the single write of the list.
  report({
    id: '2',
    name: `${r.burst.size} saves started together, against one save and ${r.burst.size - 1} frame puts`,
    measured: `the burst ${ms(r.burst.subject.median)}`,
    reference: `one save and ${r.burst.size - 1} more frames' puts ${ms(r.burst.reference.median)}`,
    ratio: r.burst.ratio,
    goal: BURST_GOAL,
    note: `${r.burst.burstWrites} list write for the burst; against one save alone ${one.ratio.toFixed(2)} (its first goal ≤ 2, see the method)`,
  });
  // Only the interpolated values follow the run. Figures typed into the prose, here and in the
  // other sections, describe earlier measurements and stay as written, so a change to the save or
  // to the bench's method means rereading this text by hand. Backticks inside it are escaped
  // because the whole block is a template literal.
  sections.push(`### Figures 1 and 2: saves with frames as files, the list in SQLite (1) and in memory (2)

Data: ${r.entries} stored entries shaped like real finds (listing fields, a field the service
sent, times, ids), each naming its own frame of "data:image/jpeg;base64," + ${frameChars}
base64 characters kept apart in the frame store; the list's stored text is ${mb(r.storedBytes)}. Each timed
save adds a product that matches no entry (so the list is cut back to 200 and the dropped entry's
frame deleted) to stores reset to that same list and those frames; garbage is collected before
every timed call; subject and reference alternate. The app's \`src/core/localStore.ts\` runs
bundled with \`bench/node/benchStorage.ts\` in place of \`@/platform/storage\` and
\`bench/node/fileFrames.ts\` in place of \`@/platform/frames\`: what the Android store does per
frame, the Base64 decoded natively (\`Buffer\`) and written as one JPEG file on the machine's disk.
For figure 1 the list is kept in a real SQLite file (\`bench/node/sqliteStore.ts\`, SQLite
${r.sqliteVersion} through better-sqlite3): the table and statements of \`expo-sqlite/kv-store\`,
SQLite's default journal, one statement per write, on the machine's disk; figure 2 and the checks
use the app's \`createMemoryStore()\`.

- Figure 1: ${pairLine(r.single)}. The reference is the two writes a save cannot do without:
  \`put\` of the save's frame under a new id on the same frame store (the check that it is an
  image data URL, the decoding and the file: ${spreadOf(r.rawFramePutMs)}), then one write of a
  full list's text to the same SQLite store (${spreadOf(r.rawListWriteMs)}). That text is the
  catalog as seeded, not the one stored: SQLite writes only the pages whose bytes change, so
  writing back the stored text would cost next to nothing, where a save's list differs from the
  stored one from its first entry on. Set at ≤ ${SAVE_GOAL}; the goal before (≤ 2 against the frame's
  put alone) could not hold, since the list a save must write is larger than its frame.
- Figure 1b: the floor of the layout before frames were kept apart, the same ${r.entries} entries with
  their frames inline (${mb(r.oldStoredBytes)}): one \`JSON.parse\` (${ms(parse)}) plus one \`JSON.stringify\`
  (${ms(stringify)}), ${ms(floor)}, ${r.parseMs.length} runs after warm-up. A save of that layout cost 1.08× this floor in
  the last run before the change. The save is ${(floor / save).toFixed(0)}× faster than it.
- Figure 2: ${pairLine(r.burst)}. The reference is one save of the burst's first product
  followed by \`put\` of each of the other ${r.burst.size - 1} frames through the same frame store, one after
  another: the work no sharing can take away, since each find brings a frame of its own. The
  burst made ${r.burst.burstWrites} list write (the same saves one after another make ${r.burst.sequentialWrites}).
- Figure 2 as first set, the burst against one save alone (goal ≤ 2): ${pairLine(one)}, ratio
  ${one.ratio.toFixed(2)}. That goal dates from the layout in which the one list, shared by the whole burst,
  was nearly all of a save; with frames apart, ten finds write ten frames, and ${r.burst.size - 1} frame puts
  alone cost about ${ms(r.burst.reference.median - one.reference.median)} here, so no batching can meet it. The figure now asks what batching still promises: the ten
  saves together cost at most ${BURST_GOAL}× one save plus the puts of the frames they bring, where saves
  that each read and wrote the list themselves would cost ${r.burst.size} saves.

Checks, asserted before timing (the bench stops with an error if one fails):
${r.checks.map((c) => `- ${c}: passed`).join('\n')}

The burst check uses ten saves that merge by ASIN, URL and title, into entries made earlier in the
same burst and into the oldest entry (which the first save pushes out, so it must come back as
new); both runs use a clock and random source that step per call, so each save's own time and id
are compared too.

What limits them: the two writes. Besides them, a save asks the store for the stamp of the
list it last wrote (still there, so the list is not read back), walks the list for a match (each
entry's lowered title kept beside it) and makes the ${mb(r.storedBytes)} of list text it writes (each
untouched entry's JSON kept from before, so only joined, into one flat string): ${ms(save - r.single.reference.median)} over the
two writes here. The frames it replaces or the cap drops are deleted in a task of their own
after the save has resolved. The list's text,
${r.listText.full.chars.toLocaleString('en')} characters, is larger than the frame and than V8's largest regular heap object
(128 KiB), so the one string a save must hand the store goes to the large-object space: made
alone from the kept texts it takes ${fineSpread(r.listText.full.runs)}, against ${fineSpread(r.listText.under.runs)} for the
same texts at 170 entries (${r.listText.under.chars.toLocaleString('en')} characters). That string, the match and the
step come to more than a frame's put, which is why figure 1's reference now holds the list's
write too. In a burst the
queue shares one read and one write of the list among all ten saves, and each save after the
first adds its own frame: ${ms(Math.max(0, perExtra))} each, against ${ms(r.single.reference.median)} for a frame's put alone.`);
}

// ---- figure 1h

async function hermesFigure() {
  // The type is taken from the bench function itself, so unlike the results cast from JSON, a
  // changed shape is caught by the type checker.
  let r: Awaited<ReturnType<typeof runHermesBench>>;
  try {
    r = await runHermesBench();
  } catch (error) {
    // Both Hermes rows depend on the same run, so both are marked failed. The V8 figures before
    // them stand on their own and are not affected.
    fail('1h', 'one save on Hermes against the old layout floor', 1 / OLD_FLOOR_GAIN, error);
    fail('1i', "one save on Hermes against its frame's put", 2, error);
    return;
  }
  // The same comparison as 1b, with both sides timed on Hermes. Engines differ in how fast they
  // parse and serialise, so a save on one engine against a floor from another would say nothing
  // about the layout.
  report({
    id: '1h',
    name: "one save on Hermes, against the old layout's floor on Hermes",
    measured: `upsertCatalogItem ${ms(r.saveMs)}`,
    reference: `old layout: JSON.parse + JSON.stringify of ${mb(r.oldStoredBytes)} ${ms(r.floorMs)}`,
    ratio: r.saveMs / r.floorMs,
    goal: Number((1 / OLD_FLOOR_GAIN).toFixed(2)),
    note: `${(r.floorMs / r.saveMs).toFixed(0)}× faster; the new frame's put alone ${ms(r.putMs)}`,
  });
  // Reuses the save time of 1h and sets it against the frame's put. Both stores are in memory
  // here, so no file is written on either side and the ratio shows engine work alone.
  report({
    id: '1i',
    name: "one save on Hermes, against the new frame's put alone on Hermes",
    measured: `upsertCatalogItem ${ms(r.saveMs)}`,
    reference: `the new frame's put alone, frames in memory ${ms(r.putMs)}`,
    ratio: r.saveMs / r.putMs,
    goal: 2,
    note: "figure 1's comparison on the engine the app runs on Android",
  });
  // The remainder printed near the end, save less put, is a difference of two medians measured
  // separately; it is an estimate of the match, the step and the list's text, not a timing of
  // them.
  sections.push(`### Figures 1h and 1i: the save on Hermes

Method: Hermes's host shell from the npm registry (\`${r.version}\`, its linux64 build, fetched
with \`npm pack\` into \`bench/.out/hermes\`), the engine family the app runs on Android; React
Native 0.86 ships a newer Hermes, so this shows the engine's order of cost, not a phone's
timings. \`bench/hermes/hermesBench.ts\` is bundled by esbuild for it (ES2016, no class syntax)
with the app's \`src/core/localStore.ts\` over its in-memory stores (the list in
\`createMemoryStore()\`, the frames in \`createMemoryFrameStore()\`: Hermes's shell has no file
system). The shell's only clock counts milliseconds, so saves are timed 100 at a time, one after
another at a full catalog as live finds come, after 20 warm-up saves: median of 5 such runs
${ms(r.saveMs)} a save (runs: ${r.saveRuns.map((v) => v.toFixed(2)).join(', ')} ms); the new frame's put alone,
timed the same way, ${ms(r.putMs)}. The old layout's floor, the same ${r.entries} entries with their
frames inline (${mb(r.oldStoredBytes)}), one at a time after a warm-up: \`JSON.parse\` ${ms(r.parseMs)} and
\`JSON.stringify\` ${ms(r.stringifyMs)}, ${ms(r.floorMs)} together, so a save of that layout froze the
engine's thread for at least that long; now a save takes ${(r.floorMs / r.saveMs).toFixed(0)}× less.
Figure 1i sets the same save against its frame's put, as figure 1 does on V8: ${(r.saveMs / r.putMs).toFixed(2)}. On
Hermes the rest of the save (the match, the step, the list's text: ${ms(r.saveMs - r.putMs)}) is small beside
the frame's put, which there is the check of its Base64 and keeping it in memory; a phone's
frame store also decodes it and writes a file, so there the put is the larger part still.`);
}

// ---- figure 3

interface MemoryRun {
  /**
   * Every field is a number of bytes, and the helper that takes medians by field name relies on
   * that: a field of another type would no longer compile there.
   */
  storedBytes: number;
  frameBytes: number;
  oldStoredBytes: number;
  /**
   * Two views of the same save's peak: V8's used heap over the baseline, and the resident set of
   * the whole process over its own. The second also sees native memory, such as a frame's decoded
   * bytes.
   */
  heapAdded: number;
  rssAdded: number;
  /**
   * This and the next field are cross-checks quoted in the section only; neither takes part in the
   * ratio.
   */
  flatHeapAdded: number;
  liveAtWriteAdded: number;
  parseAdded: number;
  parseKept: number;
  /**
   * Measured on top of the parsed list, so adding it to parseAdded gives the old layout's floor
   * without counting the list twice.
   */
  stringifyAdded: number;
}

/**
 * In multiples of the text a save writes: the new frame plus the list. The same constant is used
 * when the bench fails, so the row shows the goal either way.
 */
const MEMORY_GOAL = 3;

/**
 * Runs the bench once per fresh process and takes medians across them. One failing process fails
 * the figure, since a median over the remaining ones would rest on fewer samples than the section
 * states.
 */
async function memoryFigure() {
  const bundle = await bundleForNode(
    join(__dirname, 'node', 'memoryBench.ts'),
    join(OUT, 'node', 'memoryBench.mjs'),
  );
  const runs: MemoryRun[] = [];
  try {
    // The processes run one after another, each with its own output file, so the separate results
    // can still be inspected after the run.
    for (let i = 0; i < MEMORY_PROCESSES; i++) {
      runs.push(runNode(bundle, join(OUT, 'node', `memory-${i}.json`)) as MemoryRun);
    }
  } catch (error) {
    fail('3', 'peak memory added by one save', MEMORY_GOAL, error);
    return;
  }
  // Sizes are read from the first run alone, because they describe the data, which is meant to be
  // the same in every process. Run 0 exists, as even a quick run starts two processes.
  const { storedBytes: list, frameBytes: frameSize, oldStoredBytes: oldStored } = runs[0];
  const written = list + frameSize;
  // The median of one field across the processes. Each field is taken on its own, so the values
  // shown together may come from different processes.
  const of = (field: keyof MemoryRun) => median(runs.map((r) => r[field]));
  const heap = of('heapAdded');
  const rss = of('rssAdded');
  const flat = of('flatHeapAdded');
  const live = of('liveAtWriteAdded');
  const parse = of('parseAdded');
  const stringify = of('stringifyAdded');
  // The larger of the two medians, not their sum, because the resident set already includes the
  // heap. It is also not the median of each run's larger value: heaps of 1, 3, 1 and RSS of 2, 1,
  // 1 give 1 here, while the larger values 2, 3, 1 have a median of 2.
  const peak = Math.max(heap, rss);
  // Expresses a size as a multiple of what the save writes, the unit of the goal, so the two
  // candidates in the section can be compared with it directly.
  const x = (bytes: number) => `${(bytes / written).toFixed(2)}×`;
  report({
    id: '3',
    name: 'peak memory added by one save',
    measured: `${mb(peak)} (heap ${mb(heap)}, RSS ${mb(rss)})`,
    reference: `the new frame plus the list ${mb(written)}`,
    ratio: peak / written,
    goal: MEMORY_GOAL,
    note: `the old layout's floor ${mb(parse + stringify)}`,
  });
  sections.push(`### Figure 3: memory of one save

Method: ${MEMORY_PROCESSES} fresh \`node --expose-gc\` processes, one measured save each (no earlier save
has grown the heap beforehand), medians. The stores hold the list (${mb(list)}) and the 200 frames
apart as files, and the catalog has been loaded once, as at every start; the baseline is taken
after two full collections. The reference is what the save writes: its new frame's text
(${mb(frameSize)}) plus the list's (${mb(list)}). The figure is the larger of:
- heap: V8's used heap at its highest during the save, over the baseline: the largest of the used
  heap just before each collection (\`v8.GCProfiler\`), at the store's \`setItem\` and when the save
  resolves. Median ${mb(heap)} (${x(heap)}).
- RSS: a worker thread reads the process's resident set every 0.2 ms during the save. Median
  ${mb(rss)} (${x(rss)}). It holds the native copies too (the frame's decoded bytes on the way to
  its file).

Cross-checks, in the same processes: the same save from a flat copy of the stored text (what a
read from SQLite or IndexedDB returns) peaks at ${mb(flat)}; with a full collection forced at
\`setItem\`, ${mb(live)} is still reachable there. The old layout's floor, the same entries with their
frames inline (${mb(oldStored)}): a bare \`JSON.parse\` of its text peaks at ${mb(parse)} and a bare
\`JSON.stringify\` of the parsed list adds ${mb(stringify)}, ${mb(parse + stringify)} together; a save of that
layout added 63.11 MB in the last run before the change.`);
}

// ---- figure 4

async function webFigure() {
  let r: Awaited<ReturnType<typeof runWebBench>>;
  try {
    // Quick runs cut the warm-up as well as the count, so their first measured saves are closer to
    // a cold browser, one more reason not to judge by them.
    r = await runWebBench(quick ? { warmup: 1, runs: 3 } : { warmup: 3, runs: 11 });
  } catch (error) {
    fail('4', 'one save on the web stores in Chromium', 1.5, error);
    return;
  }
  // `machine` is declared further down the module. That works because main is called on the last
  // lines, when every top-level constant has been set; calling a figure function earlier in the
  // module would fail.
  machine.browser = r.browser;
  report({
    id: '4',
    name: 'one save on the web stores (IndexedDB) in Chromium',
    measured: `upsertCatalogItem ${ms(r.pair.subject.median)}`,
    reference: `raw put of the frame Blob + the list ${ms(r.pair.reference.median)}`,
    ratio: r.pair.ratio,
    goal: 1.5,
    note: "the old layout's save 343.0 ms against its floor 288.8 ms in the last run before the change",
  });
  // The frame's put and the list's put are shown apart, and the seam's own put beside them, so the
  // cost of decoding the Base64 can be read as the difference between the seam's put and the ready
  // Blob's.
  sections.push(`### Figure 4: a save in Chromium

Method: \`bench/web/page.ts\` bundled by esbuild with \`src/platform/storage/index.web.ts\` and
\`src/platform/frames/index.web.ts\` as the seams, served on 127.0.0.1 and run in ${r.browser}
(${r.executablePath}), headless, with the launch flags listed in \`bench/web/webBench.ts\` (plus
\`--js-flags=--expose-gc\`, so the page can collect garbage between runs). The browser profile is a
real one on disk: Playwright's default context is off the record and keeps IndexedDB in memory.
The stores hold the catalog's list (${mb(r.storedBytes)}) and its 200 frames as Blobs; before each
timed save the list is put back, loaded and one other find saved, as in a session. The reference
puts the same frame, as a ready Blob, and the same list text with idb-keyval on the seams' own
databases and object stores, two transactions as the save makes. ${pairLine(r.pair)}.

What limits it: IndexedDB's transactions. The reference's frame put takes
${spreadOf(r.rawFramePutRuns)} and its list put ${spreadOf(r.rawListPutRuns)}; the save adds the frame's Base64
decoded into a new Blob (the seam's put alone, decoding included: ${ms(r.seamPutMs)}), the catalog's Web
Lock and its frame's (asked for as the save is called; neither waits on the other), a read of
the list's stamp, a few bytes, where it used to read the whole list back (it is still the list
this tab wrote), the step, and the deletion of the frame the cap drops, started as the save
ends. Profiled on 2026-12-26 (a timeline of one save, then of each part alone): the list read
that ran beside the frame's put took 0.7–1.8 ms of IndexedDB's one backend sequence per origin
and slowed that put; the frame lock, first waited for before the put, added 0.4–0.6 ms; the
check of the frame's Base64 by a regular expression took 0.24 ms, which the browser's own
decoder now does (with a search for white space, 0.01 ms); the list text written as three
pieces cost its store a copy. The Blob (some 0.5 ms) and the step (some 0.3 ms) remain. The layout before the change, on the same machine: the
save 343.0 ms against its own floor (a get and a set of 20.62 MB) of 288.8 ms.

Spread: with the cross-tab locks, before these changes, three runs on 2026-12-26 measured 1.25, 1.40
and 1.57; after them 1.32, 1.40 and 1.43, the machine busy with other work (load average 4–9).
Earlier, in nine runs of this figure on 2026-12-24 before the save checked its frame once and
decoded it with \`Uint8Array.fromBase64\` (load average 3–11 from other work on the machine), it
measured 1.34 to 1.67, median 1.52; then, in a quieter hour, five runs of the build before those
changes measured 1.38 to 1.48 and six runs after them, interleaved, 1.40 to 1.47 (median 1.42).
A few milliseconds of IndexedDB round trips move it by tenths, and the two transactions the
save must make in turn (the frame, then the list that names it) are most of both sides.`);
}

// ---- figure 5

const delta = (app: WebSize, template: WebSize) => {
  // The union of both sides' packages, so one that appears in a single bundle is still listed,
  // with zero bytes on the other side.
  const names = new Set([...Object.keys(app.byPackage), ...Object.keys(template.byPackage)]);
  // Sorted from the largest growth to the largest saving. App {a: 300, b: 50} against template {b:
  // 80, c: 100} gives a +300, b −30, c −100. The tables below rely on this order: they cut the
  // first rows for growth and read from the end for savings.
  return [...names]
    .map((name) => ({ name, bytes: (app.byPackage[name] ?? 0) - (template.byPackage[name] ?? 0) }))
    .sort((a, b) => b.bytes - a.bytes);
};

/**
 * Joins the errors of the failed outcomes and skips the good ones, so a figure that needs two
 * exports names the one that broke, or both.
 */
const problems = (...outcomes: Outcome<unknown>[]) =>
  outcomes.flatMap((o) => (o.ok ? [] : [o.error])).join('; ');

/** Figure 5's web exports, for figure 6 to serve rather than export again. */
let webExports: SizeResult['webDirs'] = {};

/**
 * Failure has two levels. An error thrown by the whole measurement fails both figures; otherwise
 * each export carries its own outcome, so a broken Android export leaves the web figure standing,
 * and the reverse.
 */
async function sizeFigures() {
  let r: SizeResult;
  try {
    r = await measureSizes();
  } catch (error) {
    fail('5a', 'web bundle, gzip', 1.5, error);
    fail('5b', 'Android Hermes bundle', 1.4, error);
    return;
  }
  const { app, template } = r;
  // Stored before the outcomes are looked at, so that figure 6 can use whatever was exported even
  // if a size figure fails. When figure 5 is not run this stays empty and the cold start makes its
  // own exports.
  webExports = r.webDirs;
  // A ratio needs both sides. Testing both flags also narrows the types, so `value` can be read
  // here and `error` cannot.
  if (app.web.ok && template.web.ok) {
    report({
      id: '5a',
      name: 'web bundle, gzip',
      measured: `app ${mb(app.web.value.gzip)} (${app.web.value.files} files)`,
      reference: `template ${mb(template.web.value.gzip)}`,
      ratio: app.web.value.gzip / template.web.value.gzip,
      goal: 1.5,
    });
  } else {
    fail('5a', 'web bundle, gzip', 1.5, problems(app.web, template.web));
  }
  if (app.android.ok && template.android.ok) {
    report({
      id: '5b',
      name: 'Android Hermes bundle (.hbc)',
      measured: `app ${mb(app.android.value.hbc)}`,
      reference: `template ${mb(template.android.value.hbc)}`,
      ratio: app.android.value.hbc / template.android.value.hbc,
      goal: 1.4,
    });
  } else {
    fail('5b', 'Android Hermes bundle', 1.4, problems(app.android, template.android));
  }
  // Stays empty when a web export is missing. The section is still written then, with its method
  // and without the package tables.
  let limits = '';
  if (app.web.ok && template.web.ok) {
    const rows = delta(app.web.value, template.web.value);
    const kb = (b: number) => `${(b / 1000).toFixed(1)} KB`;
    // The test of `ok` is repeated because the check around it narrows the two known variables,
    // not a side passed in as a parameter. A package that one bundle does not contain counts as 0
    // bytes.
    const bytesOf = (side: SizeResult['app'], name: string) =>
      side.web.ok ? (side.web.value.byPackage[name] ?? 0) : 0;
    // Builds the table rows; a plus sign is added by hand for growth, while a negative number
    // brings its own minus.
    const table = (list: typeof rows) =>
      list
        .map(
          (d) =>
            `| ${d.name} | ${kb(bytesOf(app, d.name))} | ${kb(bytesOf(template, d.name))} | ` +
            `${d.bytes > 0 ? '+' : ''}${kb(d.bytes)} |`,
        )
        .join('\n');
    // The first table takes the twelve largest growths as sorted. The second keeps the negative
    // rows, reverses them so the largest saving comes first, and takes six; filter returns a new
    // array, so the reversal does not disturb `rows`. Packages of equal size on both sides appear
    // in neither table.
    limits = `
What limits it: the packages the app's screens pull in beyond what the template's do. Minified
bytes by package in the web bundles, from their source maps (before gzip), largest differences:

| package | app | template | difference |
|---|---|---|---|
${table(rows.filter((d) => d.bytes > 0).slice(0, 12))}

and what the template has that the app does not:

| package | app | template | difference |
|---|---|---|---|
${table(
  rows
    .filter((d) => d.bytes < 0)
    .reverse()
    .slice(0, 6),
)}

The Android bundle holds the native forms of the same modules; its bytecode has no per-package
split here (hermesc writes different bytecode when asked for a source map).`;
  }
  // The seconds at the end of the method are for all exports of this figure. The package tables,
  // when there are any, follow as one block.
  sections.push(`### Figure 5: bundle sizes

Method: \`npx expo export --platform web|android --output-dir <bench/.out/sizes/...>\` with CI=1 and
EXPO_OFFLINE=1, for this app and for an app made from \`${TEMPLATE}\` (npm pack, unpacked into a
temporary folder, \`npm install\`, as shipped: its example screens are kept), both exported in this
run. Web: every JS and CSS file under \`_expo/static\`, gzip level 9, summed; exported with
\`--source-maps\` for the split below, whose only mark on a bundle is its closing
\`//# sourceMappingURL\`/\`//# debugId\` lines, cut before sizing. Android: the \`.hbc\` under
\`_expo/static/js/android\`, exported without source maps. Both exports go through each app's own
Metro configuration (the app's adds inline requires, which leave the size as it is). Took ${r.seconds.toFixed(0)} s.
${limits}`);
}

// ---- figure 6

const COLD_GOAL = 1.15;

async function coldStartFigure() {
  let r: Awaited<ReturnType<typeof runColdStart>>;
  try {
    // Hands over figure 5's export folders, so that both figures speak of the same bundles and the
    // slow exports are not repeated. This is why main must run figure 5 first.
    r = await runColdStart({
      ...(quick ? { warmup: 1, runs: 3 } : { warmup: 2, runs: 15 }),
      exports: webExports,
    });
  } catch (error) {
    fail('6', 'cold start in Chromium', COLD_GOAL, error);
    return;
  }
  // Figure 4 may already have named the browser; its value is kept. This fills the field when
  // figure 4 was not asked for or failed.
  machine.browser ??= r.browser;
  report({
    id: '6',
    name: `cold start in Chromium, ${FULL_CATALOG} stored entries`,
    measured: `app ${ms(r.app.median)} to its header and ${RECENT_CARDS} cards painted`,
    reference: `template ${ms(r.template.median)} to its first screen painted`,
    ratio: r.ratio,
    goal: COLD_GOAL,
  });
  // Median time of a named mark over all starts. A start that lacks the mark gives NaN rather than
  // 0, since a zero would quietly pull the median down and look like a fast start.
  const mark = (starts: StartMarks[], name: string) =>
    median(starts.map((s) => s.marks[name] ?? Number.NaN));
  const of = (starts: StartMarks[], pick: (s: StartMarks) => number) => median(starts.map(pick));
  const a = r.appStarts;
  const t = r.templateStarts;
  const header = mark(a, 'header');
  const catalog = mark(a, 'catalog');
  const painted = r.app.median;
  const drawn = mark(t, 'drawn');
  const staticText = mark(t, 'text');
  // How much longer the app takes than the template. The section splits it in two: the part up to
  // the app's header, clamped at zero in case the header is drawn before the template is done, and
  // the catalog's part after it.
  const excess = painted - r.template.median;
  const reused = r.exports.made.length === 0;
  // Three cases: nothing was exported here, so both folders came from figure 5; both were exported
  // here; or one was, and the other came from figure 5. The last case adds the closing clause.
  const exportsLine = reused
    ? "figure 5's web exports of this run"
    : `${r.exports.made.join(' and ')} exported for this figure (\`npx expo export --platform web
--source-maps --clear\`, CI=1, EXPO_OFFLINE=1, Metro's cache in a folder of the bench's own)${
        r.exports.made.length < 2 ? ", the other from figure 5's run" : ''
      }`;
  let stretches = '';
  let idleAfterHeader = '';
  // The profile only explains the figure, whose ratio has been reported above. If it cannot be
  // read, the error takes the place of the table rows and the figure itself stands.
  try {
    const explained = explainProfile(r.cpuProfile, r.profiledStart, r.exports.app);
    // Drops entries below 5 ms, then keeps the first few in the order they were given. Filtering
    // comes first so that small entries do not use up the places.
    const listed = (list: [string, number][], count: number) =>
      list
        .filter(([, v]) => v >= 5)
        .slice(0, count)
        .map(([k, v]) => `${k} ${ms(v)}`);
    stretches = explained
      .map(
        (x) =>
          `| ${x.name} | ${ms(x.to - x.from)} | ${listed(x.byKind, 5).join('; ')} | ` +
          `${listed(x.otherJs, 4).join(', ')} |`,
      )
      .join('\n');
    // Only the stretches that begin at the header mark or later: a stretch that began before the
    // header and ended after it is left out whole.
    const after = explained.filter((x) => x.from >= r.profiledStart.marks.header);
    // Adds up the idle time of those stretches. A stretch without an idle entry was busy
    // throughout and counts as 0.
    const idle = after.reduce(
      (sum, x) => sum + (x.byKind.find(([k]) => k === KIND.idle)?.[1] ?? 0),
      0,
    );
    // The length of the same stretches, so the idle time can be read as a share of it. If 10 of
    // 400 ms are idle, the wait for storage cannot be what the figure measures.
    const span = after.reduce((sum, x) => sum + (x.to - x.from), 0);
    idleAfterHeader = `From the header to the paint the main thread was idle for ${ms(idle)} of
${ms(span)}, so the figure is the sum of the work on it, not a wait for storage.`;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    stretches = `| the profile could not be read: ${message} | | | |`;
  }
  const p = r.profiledStart;
  // The marks of the profiled start are given separately from the medians, because the profiler
  // slows the page: the table explains where time goes, while the ratio comes from the unprofiled
  // starts alone.
  sections.push(`### Figure 6: cold start in Chromium

Method: ${exportsLine}, each served by \`scripts/serveWeb.ts\` on 127.0.0.1 and opened in
${r.browser} (${r.executablePath}), headless, at a phone's viewport (412×915). Before the starts,
a blank page of the app's origin (answered by Playwright, so the app does not run) stores the
catalog of figures 1–4 as the app keeps it: its list with idb-keyval in the database "kestrova",
object store "kv", under "kv:catalog", as one JSON string of ${mb(r.seed.storedChars)} (${r.seed.entries} entries), read back
and compared, and its ${r.seed.frames} frames through the app's frame seam, Blobs in the database
"kestrova-frames"; after the starts both are read again and found unchanged. Every start launches the
browser anew on that one profile on disk: IndexedDB persists, and nothing else carries over (no
renderer, no open IndexedDB backing store, no memory cache). The HTTP cache is switched off
through the DevTools protocol (\`Network.setCacheDisabled\`), so every start fetches and compiles
the bundle as a first visit does, with no V8 code cache, on both sides. App and template starts
alternate; the first ${quick ? 'start' : '2 starts'} of each are not counted (the app's first start stores
its welcome notifications), then ${a.length} of each are. The app starts signed out: no request left
127.0.0.1 but the cards' ${r.offMachineImages} listing photos, which fail at once (the browser resolves no
other host); any other request would fail the figure. The home screen counted
${FULL_CATALOG} entries at every start.

Marks: the page's own \`performance.now()\` (from navigation), taken by a script Playwright runs
before the page's own: cheap DOM checks on every DOM change (a MutationObserver) and the layout
checks in animation frames only, so the marks force no layout the frame would not do. Drawn means
owned by React (the node carries React's fiber key), laid out with a size, and neither it nor an
ancestor hidden or transparent (\`checkVisibility\`). App: the brand "Kestrova" in the header and
\`catalog-recent\` holding ${RECENT_CARDS} cards; template: its first screen's title "Welcome to Expo".
The time is taken in a task queued from the first frame in which all of it is drawn, once that
frame is rendered.

The template's export is static (its HTML holds the rendered first screen), so its title is on
screen at ${ms(staticText)}, before any of its JavaScript runs; the reference is the moment its own
JavaScript has taken the screen over (hydrated it), ${ms(drawn)}, painted ${ms(r.template.median)}. The
app's export is a single page (\`web.output: "single"\`): nothing is on screen until its JavaScript
draws it. Against the template's static text the ratio would be ${(painted / staticText).toFixed(1)}, a measure of
static rendering, not of start-up work.

Medians of the measured starts: the app's bundle has arrived at ${ms(of(a, (s) => s.bundleEnd))} and run by
DOMContentLoaded at ${ms(of(a, (s) => s.domContentLoaded))}, its header is drawn at ${ms(header)}, the cards are in the page
at ${ms(catalog)} and painted at ${ms(painted)}; the template's bundle arrives at ${ms(of(t, (s) => s.bundleEnd))},
DOMContentLoaded at ${ms(of(t, (s) => s.domContentLoaded))}. ${spreadOf(r.app.runs)} against ${spreadOf(r.template.runs)}; the
machine's load average was ${r.load[0].toFixed(1)} before the first start and ${r.load[1].toFixed(1)} after the last.

What limits it: the catalog above all. The header is drawn at ${(header / r.template.median).toFixed(2)}× the
template's whole start, so of the app's further ${ms(excess)} its own start (bundle, first screen)
accounts for ${ms(Math.max(0, header - r.template.median))}; the rest is the catalog, ${ms(catalog - header)} from the header
until the cards are in the page and ${ms(painted - catalog)} until they are painted.
A CPU profile of one more start (DevTools protocol, \`Profiler.start\`/\`stop\`, 200 µs
sampling, kept in \`bench/.out/cold/app-start.cpuprofile\`; slower than the measured starts, as the
profiler runs: header ${ms(p.marks.header)}, cards ${ms(p.marks.catalog)}, painted ${ms(p.marks.painted)}), its self time by
stretch, JavaScript put down to packages through the export's source maps:

| stretch of the profiled start | length | largest kinds of work | other JavaScript by package |
|---|---|---|---|
${stretches}

${idleAfterHeader} Being work on one thread, the figure moves with other load on the
machine, either way: a burst slows whichever side is starting at the time, and the app, with
more work, is slowed more by steady load (the load averages above say how quiet the run was).
In the profiled start the catalog read began only after the home screen's first frame was
painted (the screen's effects run after it). The list (${mb(r.seed.storedChars)}, no frame text) then comes out
of IndexedDB and is parsed; React and react-native-web build ${RECENT_CARDS} cards, each card's frame is
looked up in the frame database and drawn through an object URL of its Blob, and the browser
decodes those JPEGs, lays out and paints. Before frames were kept apart the same start read and
parsed 20.62 MB and set a ~100 KB data URL per card: figure 6 was 1.45 in the last run before
the change (1263.6 ms against 872.2 ms). In eight runs of this figure on 2026-12-24 with the
code as it was before the save changes of later that day (load average 3–11) it measured 1.14 to
1.27, median 1.17; in three runs after them (a full run and two of figures 5 and 6 alone, load
average 1–3), which leave the start as it was, 1.21, 1.27 and 1.29. Then two changes to the root
layout, each against the build before it, app against app with the same catalog stored, 12
interleaved starts each: gesture-handler's root view gave way to a plain view (the app draws no
gesture-handler gestures, and that root view brought gesture-handler and Reanimated, 1.06 MB
of the 2.50 MB web bundle, into every start): 1.119 and 1.111 in two runs; and the icon font is
asked for before the first screen renders, so no icon draws blank and then again when its font
comes: 1.014, 1.015 and 1.037 in three. Put off
until the engine is idle (\`requestIdleCallback\`), the sweep after the first read (every frame id
listed, the list read again) gained nothing measurable: against the build without it, app against
app with the same catalog stored, four interleaved runs of 14–17 starts each gave 1.021, 0.995,
0.956 and 1.010, so it was left out; the start reads the list and the frames of the 12 cards on
screen, nothing else of the catalog.`);
}

// ---- the run

const machine: Record<string, string> = {};

// ---- figures 7a, 7b and 7c

async function liveScanFigures() {
  // Shared by the failure rows and the measured ones, so a figure has the same name in the table
  // whichever way the run ends.
  const names = {
    a: 'main thread while live scanning a playing 1080p video in Chromium',
    b: 'frame Worker time per 1080p sample',
    c: 'video paused to "/resolve" received',
  };
  let r: Awaited<ReturnType<typeof runLiveScanBench>>;
  try {
    r = await runLiveScanBench({ quick });
  } catch (error) {
    fail('7a', names.a, 0.02, error);
    fail('7b', names.b, 0.02, error);
    fail('7c', names.c, 1.2, error);
    return;
  }
  const pct = (v: number) => `${(v * 100).toFixed(2)}%`;
  const { mainShare: share, workerMs: worker, latency } = r;
  const latencyMedian = median(latency.runs);
  // The measured value is already a share of wall time, so it serves as the ratio unchanged:
  // 0.0148 prints as "1.48%" and as a ratio of 0.015, within the goal of 0.02. The idle share is
  // shown for comparison and is not subtracted.
  report({
    id: '7a',
    name: names.a,
    measured: `${pct(share.scanning)} of wall time`,
    reference: `wall time (the idle home screen: ${pct(share.idle)})`,
    ratio: share.scanning,
    goal: 0.02,
    note: `${share.captures} captures sent in the ${share.windowMs / 1000} s window, one find`,
  });
  // The share of one sample interval that the Worker is busy. A median of 3 ms at an interval of
  // 250 ms would be 0.012. Samples that also encode a JPEG are kept out of this median and quoted
  // separately in the section.
  report({
    id: '7b',
    name: names.b,
    measured: `${ms(worker.median)} a sample (90th percentile ${ms(worker.p90)})`,
    reference: `the sample interval ${r.sampleIntervalMs} ms`,
    ratio: worker.median / r.sampleIntervalMs,
    goal: 0.02,
    note: `frames of ${r.frameSize}`,
  });
  // The reference is the delay the design itself asks for, stillness plus at most one sample
  // interval, so the ratio shows what encoding and sending add on top of it.
  report({
    id: '7c',
    name: names.c,
    measured: `${ms(latencyMedian)} (${latency.runs.length} pauses)`,
    reference: `still time + one sample interval ${latency.stillPlusInterval} ms`,
    ratio: latencyMedian / latency.stillPlusInterval,
    goal: 1.2,
  });
  // Extra main-thread time for each capture that brings a new find: the difference of the two
  // shares, turned back into milliseconds and divided by the captures. Shares of 0.05 and 0.02
  // over 20,000 ms with 10 captures give 60 ms. The lower bound of 1 keeps a window without
  // captures from dividing by zero.
  const perCapture =
    ((share.newFinds - share.scanning) * share.windowMs) / Math.max(1, share.newFindCaptures);
  // The median is null when no sample captured anything, which would otherwise reach the formatter
  // as a missing number.
  const captureLine =
    worker.captureMedian === null
      ? 'No capture samples were recorded.'
      : `A sample that captures also encodes the JPEG in the Worker: ${ms(worker.captureMedian)} (median of ${worker.captures}).`;
  // The stillness time is read from the app's own selector defaults, so this part of the text
  // follows a change to them; the trial percentages in the prose do not.
  sections.push(`### Figures 7a–7c: live scanning in Chromium

The app's web export against the local resolver, in Chromium with the share picker answered by
\`--auto-select-tab-capture-source-by-title\`: the app (a phone-sized page, shown) shares another
tab whose 1920 x 1080 canvas redraws every animation frame while it plays. The shared frames
were ${r.frameSize}. The video tab is another site (127.0.0.2), so it draws in a renderer process
of its own. \`bench/web/liveScanBench.ts\`.

- 7a: DevTools' \`TaskDuration\` of the app page over ${share.windowMs / 1000} s of scanning the playing
  video, divided by the wall time; the same over a window before the scan started gives the idle
  home screen's share (${pct(share.idle)}). The resolver answered every capture with the same
  product, as the shots of one video mostly give: the window holds ${share.captures} interval captures
  and that one find, saved with its frame and announced by the toast. In a second window right
  after it, with the resolver's demo answers (products not found before on every capture:
  ${share.newFindCaptures} captures), the share was ${pct(share.newFinds)}, about ${ms(perCapture)} more a capture:
  each new find costs the page its save, its notification, the toast and a new card, which is
  the app's handling of a find and not the scanning; React's rendering of the home screen and
  the layout and painting after it are nearly all of it in CPU profiles. \`lastFrameAt\` alone
  is reported at most every 5 s: reported with every sample it re-drew the home screen four
  times a second, and the share was 2.0% (a trial in a 6 s window); at most once a second it
  was 1.65–2.18% in two runs of this bench, at most every 5 s 1.20–1.66% in two more.
  Then the figure was 2.60% in a full run on a quiet machine. A DevTools trace of the window
  (\`LIVE_SCAN_TRACE=file\`; the tracing itself adds a little: 2.87% in that run) held 580 ms of
  main-thread tasks, 310 ms of them in the 2 s after the find, and 150 main frames. Most of the
  find's share was not its save but the toast: its one-second spring in, run by Animated from
  JavaScript (react-native-web has no native driver), drew the toast through React in each of
  its 74 frames and recalculated its style, painted and committed it every time, about 200 ms;
  the slide-out 4.5 s later another 40 ms. Both now run on the Web Animations API in the web
  build (\`src/components/toastMotion.web.ts\`), with Animated's own curves sampled into
  \`linear()\` easings (the spring's overshoot included) and the same durations, so the
  compositor moves the card: the same traced window fell to 396 ms and 86 main frames (1.95%,
  measured beside a test run), and to 349 ms and 94 frames (1.72%) in a quieter one. What is
  left, by the trace: the find's save with its frame, its notification and the home screen
  drawn again with the new card and the toast, 80–140 ms within half a second; the Worker's 80
  sample messages, 50–60 ms; the captures' requests; and what the idle home screen spends too,
  its rings' CSS pulse (a main frame for each iteration's event, and a task for each presented
  compositor frame, about 40 a second). Four runs of this figure alone after the change, the
  machine busy with other work (load average 4–10): 1.48%, 1.47%, 1.58% and 1.34% (idle
  0.54–0.77%); the second window, a new find on every capture, 1.44–1.93%.
- 7b: each sample's own time in the Worker (reading the frame's bytes, the grid, the selector),
  from the sample reports, over the ${worker.samples} samples with a new frame that did not capture:
  median ${ms(worker.median)}, 90th percentile ${ms(worker.p90)}. ${captureLine} The Worker's read
  loop (taking each frame and closing the one it replaces) is not in it.
- 7c: the video page's clock at the pause against the resolver's at the request's arrival, over
  ${latency.runs.length} pauses after 2.5 s of play each: ${latency.runs.map((v) => v.toFixed(0)).join(', ')} ms. The selector
  needs ${FRAME_SELECTOR_DEFAULTS.stillMs} ms of stillness, counted from when the last new frame came; a sample is
  taken every ${r.sampleIntervalMs} ms and one more when a pause falls due between two, so the pause is seen
  about ${FRAME_SELECTOR_DEFAULTS.stillMs} ms after the video's last frame, and the JPEG and the request follow.`);
}

// ---- figures 8a, 8b and 8c

async function resolverFigures() {
  const names = {
    a: "a 1280 px picture: the resolver's answer against its detector's inference",
    b: 'eight pictures at once: the 95th percentile answer against one alone',
    c: 'resident memory after 200 pictures against after 10',
  };
  // The bench writes its raw timings here. Unlike the store bench it is started through tsx from
  // its source file, so it runs without the garbage collector exposed and does not pass through
  // the bundler.
  const out = join(OUT, 'node', 'resolver.json');
  let r: ResolverBenchResult;
  try {
    // Not bundled: the resolver's worker threads load their own files from the source tree.
    r = runNode(join(__dirname, 'resolver', 'resolverBench.ts'), out, [
      join(ROOT, 'node_modules', '.bin', 'tsx'),
    ]) as ResolverBenchResult;
  } catch (error) {
    // One process measures all three figures, and a wrong answer in any part of it ends the
    // process, so the three fail together.
    fail('8a', names.a, 1.2, error);
    fail('8b', names.b, 2.5, error);
    fail('8c', names.c, 1.1, error);
    return;
  }
  // The child returns every single timing, and the medians and percentiles are worked out here.
  const answer = median(r.single.answerMs);
  const infer = median(r.single.inferMs);
  // Taken over the answers of all rounds together, not per round: a full run has 8 rounds of 8, so
  // 64 answers. A percentile of one round of eight would hang on its slowest answer.
  const p95 = quantile(r.burst.answersMs, 0.95);
  const alone = median(r.burst.aloneMs);
  // The answer and the bare inference are timed in turns on the same picture, so a load on the
  // machine falls on both. What exceeds 1 is the cost of HTTP, decoding, cropping and JSON.
  report({
    id: '8a',
    name: names.a,
    measured: `POST /resolve ${ms(answer)}`,
    reference: `the detector's own run ${ms(infer)}`,
    ratio: answer / infer,
    goal: 1.2,
    note: `${r.single.answerMs.length} of each, alternately, after warm-up`,
  });
  // The alone timings are taken within the same rounds, one before each burst, rather than
  // borrowed from 8a, so both sides see the machine in the same state.
  report({
    id: '8b',
    name: names.b,
    measured: `95th percentile ${ms(p95)} over ${r.burst.answersMs.length} answers`,
    reference: `one picture alone ${ms(alone)}`,
    ratio: p95 / alone,
    goal: 2.5,
    note: `a pool of ${r.workers} workers`,
  });
  // The ratio looks for growth, not for size: a process that starts large and stays there passes.
  // The absolute size is judged separately just below.
  report({
    id: '8c',
    name: names.c,
    measured: `${mb(r.memory.after200)} after ${r.memory.pictures}`,
    reference: `${mb(r.memory.after10)} after 10`,
    ratio: r.memory.after200 / r.memory.after10,
    goal: 1.1,
    note: r.memory.after200 < 1e9 ? 'under 1 GB' : 'OVER 1 GB',
  });
  // A hard limit beside the goal: going from 0.95 GB to 1.00 GB is a ratio of 1.05 and passes, yet
  // this still makes the run exit non-zero. The row keeps its verdict; the failure appears in the
  // list under the table. The boundary matches the note above, so exactly 1 GB counts as over.
  if (r.memory.after200 >= 1e9) failures.push('Figure 8c: the resolver took 1 GB or more');
  // The sentence about waiting workers depends on the pool: with 8 or more each picture of a burst
  // has a model at once, while with 6 the last 2 wait for a first inference to end, so twice the
  // inference becomes the least a burst can take.
  sections.push(`### Figures 8a–8c: the resolver's on-device scans

The local resolver started as \`npm run resolver\` starts it (on-device, ${r.workers} worker threads,
each with its own detector; the models took ${(r.loadMs / 1000).toFixed(1)} s to load), in a process of
its own, spoken to over HTTP on 127.0.0.1. The picture: the cup photo of the resolver's tests
scaled to 1280 px wide, a ${(r.pictureBytes / 1000).toFixed(0)} KB JPEG; every answer is checked to hold a cup.
\`bench/resolver/resolverBench.ts\`.

- 8a: the whole answer (the request, decoding, the detector, the crop, the JSON) against the
  detector's inference on the same picture's prepared input, timed inside a worker of the same
  kind; ${r.single.answerMs.length} of each, alternately: answers ${spreadOf(r.single.answerMs)}, inference ${spreadOf(r.single.inferMs)}.
- 8b: ${r.burst.rounds} rounds of eight pictures posted at once, each round after one picture alone:
  the 95th percentile of the ${r.burst.answersMs.length} answers against the median alone. With ${r.workers} workers
  ${r.workers >= 8 ? 'each of the eight has a model at once' : `the last ${8 - r.workers} of eight wait for a worker: twice the inference is the floor`}. What is left
  is eight inferences side by side on a shared machine, decoding eight pictures on libuv's four threads
  (35–50 ms) and the posts reaching the handler over 15–25 ms; the hand-over to a worker and back,
  the JSON and the collector are under 2 ms each. With 4 workers (the default until 2026-12-31) the
  last four waited the first four's whole inference: 2.21–3.17 measured, 2 the floor; with 8,
  1.30–1.49 in fourteen runs at load average 1.5–11 (2026-12-31).
- 8c: the resolver process's resident memory (\`VmRSS\`, worker threads included) after the 10th
  and after the 200th picture, eight in flight at a time, started as \`npm run resolver\` starts it
  (with \`MALLOC_TRIM_THRESHOLD_=131072\`). A worker holds about 90 MB: its wasm heap (60 MB: 8 MB
  of weights, as much again packed by XNNPACK, 27 MB of live tensors at the peak of a 512 px run),
  V8 with TensorFlow.js's code (about 20 MB) and its malloc arena. Eight fit under 1 GB because
  the weights are decoded once in the main thread into a buffer all workers share (not 16 MB of
  short-lived buffers a worker), pictures reach a worker through a shared buffer of its own (not
  a fresh 786 KB one each, freed only when that worker's collector came round), workers start
  without the parent's tsx loader (12 MB of heap each), crops are cut from the detector's input or
  the encoded picture instead of a 1024 px copy of every picture, and glibc's trim threshold is
  fixed: left to itself it lets each of some thirty malloc arenas (libvips', libuv's, the
  workers') keep free memory up to twice the largest block given back so far, 70–100 MB in all.
  8 workers: 0.84–0.86 → 0.88–0.91 GB in five runs (0.95–0.99 GB without the allocator setting);
  before these changes 1.12–1.24 GB.`);
}

/**
 * Called before the first figure, so that the load average it records is the one the run started
 * under and not the load of the benches themselves. The browser is added later by the figures that
 * open one.
 */
function describeMachine() {
  const cpu = cpus();
  // The list of processors can be empty on some systems, hence the fallback; the core count then
  // reads 0.
  machine.cpu = `${cpu[0]?.model.trim() ?? 'unknown'}, ${cpu.length} cores`;
  machine.memory = `${(totalmem() / 2 ** 30).toFixed(1)} GiB`;
  machine.node = process.version;
  machine.os = `Linux ${release()}`;
  machine.load = loadavg()[0].toFixed(1);
  // lscpu can give a better model name than Node does, so a non-empty answer replaces the one
  // above. In a shell pipeline the status is that of the last command, so a machine without lscpu
  // mostly yields an empty text instead of an exception, and the test for an empty model covers
  // that case.
  try {
    const model = execFileSync('sh', ['-c', "lscpu | sed -n 's/^Model name: *//p'"], {
      encoding: 'utf8',
    }).trim();
    if (model) machine.cpu = `${model}, ${cpu.length} cores`;
  } catch {
    // os.cpus() already named it
  }
}

/**
 * Writes everything the figures left in the shared lists as one Markdown file, replacing the one
 * before. It runs after the last figure, since it reads the lists only once.
 */
function writeResults(started: Date) {
  // Error messages are left out of the rows and listed below the table, so a pipe character in one
  // cannot break a row into extra cells.
  const rows = figures
    .map(
      (f) =>
        `| ${f.id} | ${f.name} | ${f.measured} | ${f.reference} | ` +
        `${ratioText(f)} | ≤ ${f.goal} | ${verdict(f)} |`,
    )
    .join('\n');
  const command = ['tsx bench/run.ts', ...args].join(' ');
  // The browser is undefined when no figure opened one, and the filter drops it so that no empty
  // item is left between two semicolons. The second load average is read now, so the pair brackets
  // the run.
  const machineLine = [
    machine.cpu,
    `${machine.memory} memory`,
    `Node ${machine.node}`,
    machine.os,
    machine.browser,
    // Other work on the machine moves the timings; the ratios less so.
    `load average ${machine.load} at the start, ${loadavg()[0].toFixed(1)} at the end`,
  ]
    .filter(Boolean)
    .join('; ');
  // The failures block is left out when there are none. The closing part on profiling is fixed
  // text about earlier work; it is repeated in every results file, whichever figures ran, and no
  // value in it comes from this run.
  const text = `# Benchmark results

Written by \`npm run bench\` (\`${command}\`) on ${started.toISOString()}.${quickNote}

Machine: ${machineLine}.

Every figure is a ratio against a reference measured in the same run on the same data; timings
are medians of several measured runs after warm-up runs.

| # | figure | measured | reference | ratio | goal | result |
|---|---|---|---|---|---|---|
${rows}
${failures.length ? `\nFailures:\n${failures.map((f) => `- ${f}`).join('\n')}\n` : ''}
## Method and limits

Catalog for figures 1–4 and 6: ${FULL_CATALOG} entries, frames of ${frameChars} base64 characters, kept apart from
the list (the layout of \`src/core/catalogFrames.ts\`); the figures marked "old layout" run the same
entries with each frame inline in the list, as the catalog was stored before.

${sections.join('\n\n')}

### Found by profiling

With frames kept apart (2026-12-24): a CPU profile of saves one after another at a full catalog
(Node) showed the frame check as the largest single cost: V8 took 0.41 ms per 100 KB frame to
match \`/^[A-Za-z0-9+/]+={0,2}$/\`, and 0.05 ms to search for one character outside the alphabet
with \`/[^A-Za-z0-9+/=]/\`, which is what the check does now (padding is checked apart). Parsing and
checking the 200-entry list again on every save, and serialising it whole, were the next: the
list read or written last is now known by its text (a read whose text is that text gives the
known list), and each entry's JSON is kept, so a save joins the texts of the entries it left
alone. In quick runs of figure 1 the save went from 1.7 ms to 0.7 ms with both (the frame's
put alone from 0.5 to 0.2 ms with the first); figure 3 from 3.44 to 1.95 with the second.

Later the same day, a sampling profile (20 µs) and timing marks through one save under figure 1's
conditions (medians of 55–70 saves, each after a collection): the save checked its frame twice, once on the way in and once
in the store's put, and after a collection the first search of a 100 KB frame took some 0.13 ms;
the frame's put 0.2 ms; the match over the 200 entries (each stored title trimmed and lowered)
0.065 ms; the new entry's JSON 0.03 ms; joining the list's text 0.11 ms; the deletion of the file
of the frame the cap drops 0.06 ms; framesLeft's two sets of 200 ids 0.05 ms. Now the save asks
only that the frame open as an image data URL and leaves the whole check to the store's put (a
put refused as not an image saves the item without a frame, as before); the frames it leaves are
deleted in a task after it resolves; framesLeft walks the new list only for the entries the
upsert dropped; and the entry is no longer copied string by string (below: with frames apart only
that one entry is serialised). Both builds in the same runs, three rounds each: figure 1 from
3.40–4.23 to 2.86–2.96, the first wording of figure 2 from 3.58–3.86 to 2.49–2.97. On Hermes
(figure 1h) the save went from 2.4 to 1.4 ms against 1.0 ms for its frame's put. Tried and left
out, no gain within the noise of three rounds: one record per entry in place of the set of read
entries and the map of their texts, and each entry's lowered title kept from save to save. The
join is what is left: the list's text is over V8's 128 KiB limit for regular heap objects, so it
is made in the large-object space (figure 1's section has the timings).

Later still (2026-12-24), with the list's rules in \`src/core/catalogList.ts\`: what a save knows of
each entry (its lowered title, whether it is what a read of its JSON gives, its JSON once made)
is kept in an array beside the list, in its order, and moved with the entries from list to list,
so a save neither lowers 200 titles nor looks 200 entries up in side tables, and one insertion
pass places the saved entry instead of a sort. Timing marks through 50 saves under figure 1's
conditions, the build before and this one interleaved, three rounds, medians: the match and the
step 0.072–0.081 → 0.071–0.076 ms (no gain: lowering the titles was cheap), the entries' JSON
gathered 0.031–0.032 → 0.011–0.014 ms, the written list's read checked 0.030–0.032 →
0.017–0.020 ms, the queue's hand-over to the write 0.014 → 0.009 ms; the save as a whole 0.48–0.54
→ 0.41–0.47 ms. What stays: the frame's put inside the save, 0.18–0.28 ms (its Base64 decoded
into memory the process has just been given), and the join, 0.075–0.115 ms in the save
(0.065–0.077 ms made alone after a collection). Over three interleaved rounds of figure 1, the
build before against this one: 3.67, 3.08 and 3.29 against 2.79, 3.22 and 2.38 (load average 1–3,
other work on the machine). The save cannot reach twice its frame's put while it writes a list
whose text is larger than that frame: the join alone costs about half a put here, and the rest
of the save's own work about as much again.

The findings below are from before frames were kept apart, when every save and every start read
and wrote some 20 MB.

Figure 4: a CPU profile of the save in Chromium (DevTools protocol, the page of figure 4) showed the save's
\`JSON.stringify\` taking about twice as long as the reference's; serialising the list as a save
leaves it took 50 ms against 23 ms for the same entries as parsed. V8's fast
\`JSON.stringify\` path gives up on the whole value when it meets a string made by concatenation
(a frame "data:image/jpeg;base64," + base64, a new entry's id
"{ms}-{r}"), and its general path is about half as fast over 20 MB of frames; entries read
back by \`JSON.parse\` are flat and do not trigger it. \`applyUpsert\` then wrote each text field
of the saved entry back as one flat string (a JSON round trip, which returns any string
unchanged), at the cost of one copy of that entry's fields; with frames kept apart only that
entry is serialised, and the copy is gone. Measured on this machine on
2026-12-23 with 11 runs each: figure 4 was 1.36–1.37 before the change and 1.24–1.25 after it.
Node 20's V8 has no such fast path, so figures 1–3 neither gain nor lose from it.

Figure 6: the CPU profile of a start showed the stored catalog read, copied into the page and
parsed twice: the root layout's start-up loads and the home screen each load the catalog, and the
two loads overlap. \`getCatalog\` now hands loads that overlap one read and its list; a write or
removal of the catalog ends the sharing, so a load that starts after a save still sees it (a
test in \`src/core/__tests__/localStore.test.ts\` holds a read back to check this). The loads only
copy the list. Measured on this machine on 2026-12-23, the build before the change against the
build after it in the same runs, the same catalog stored in both origins: in CPU profiles that
run on to 4.5 s after navigation (5 starts each, medians) the main thread's work after the header
fell from 2,326 ms to 2,205 ms (idb-keyval's copy of the value 94 → 48 ms, \`JSON.parse\` 45 →
21 ms, the collector 101 → 85 ms, React and react-native-web 854 → 749 ms, the second drawing of
the home screen gone). Figure 6 itself moved by less than its noise: in two runs of 15 starts
each, the paired medians of header to cards moved by −50 and −25 ms and of header to painted by
−26 and −29 ms (load average 2–7), because the second read mostly landed after the paint.

Figure 6, later the same day, more changes found by profiles of a start:

- Metro's inline requires (\`metro.config.js\`). expo-router loads every route file at start, and
  each route file's imports ran with it: the camera, sign-in, picker and image libraries of screens
  not yet open ran before the first screen could draw (module evaluation, "routes?ctx=…", took
  some 150 ms of the profiled start). With inline requires a module runs where its export is
  first used. Both builds in the same runs, 8 interleaved starts each: header 787 → 629 ms,
  painted 1,258 → 1,143 ms, paired median −122 ms. The web bundle's gzip size did not grow
  (722 → 712 KB).
- The live-scan rings on the web (\`src/components/ScanRings.web.tsx\`). Animated has no native
  driver there, so the rings' loops re-rendered two views through React in every frame from the
  first one on, on the main thread, for as long as the home screen is open. They are CSS
  animations now (react-native-web compiles \`animationKeyframes\` to @keyframes); Android keeps
  Animated on the native driver. Paired medians of 12–16 starts each: −31, −59 and −92 ms in
  three runs (noisy: few frames run between the start's long tasks); a browser test checks that
  both rings run as CSS animations and that their markup does not change while they pulse.

Both together against the build before them, 16 interleaved starts each: header 895 → 699 ms,
painted (medians) 1,593 → 1,308 ms, paired median −116 ms (load average 3–4). Then, from the
module evaluation left in the profile:

- Ionicons imported alone (\`@expo/vector-icons/Ionicons\`). On the web Metro takes the package's
  ES module index, which re-exports every icon set, so every set's glyph map was built at start
  (some 37 ms of module evaluation in the profile; MaterialCommunityIcons alone 8 ms) and
  shipped: the web bundle fell from 2.92 to 2.50 MB (gzip 712 → 579 KB). Against the build
  before it, 16 interleaved starts each: header 848 → 682 ms, painted 1,473 → 1,321 ms
  (medians), paired median −77 ms. A lint rule keeps the package index out of \`src/\`.

Tried and left out, each measured the same way against the build of the day: frames handed to
the page as blob URLs instead of data URLs (+24 ms: base64 decoding costs what the shorter
strings save); no frames drawn at all (−23 ms), no icons in the cards (−18 ms), which bound what
the cards' pictures and icons cost; the start-up loads started while the bundle runs instead of
after the first frame (+46 ms: the main thread is busy throughout, so an earlier read only
moves the same work ahead of the header); a static splash in \`index.html\` (+6 ms). IndexedDB
holding the catalog as a Blob or as UTF-8 bytes instead of a string reads no faster (a cold read
and parse in Chromium: 104–112 ms as a string, 99–144 ms as a Blob, 122–164 ms as bytes).

Before the header, what runs is mostly the frameworks: of some 300 ms of module evaluation in a
profiled start, react-native-web takes about 140 ms (expo-router's compiled files require its
package index, so every export of it runs, the list and form components included) and
expo-router about 80 ms; the app's own modules a few ms each. What is left after the header is
mostly the catalog and the cards: reading 20 MB out of IndexedDB and
copying it into the page (about 45 ms), parsing it and collecting what the parse made (about
45 ms), React and react-native-web building twelve cards (about 145 ms in the profile, with the
frames' data URLs set as styles and attributes some 25 ms of it), and laying them out. Layout
on this machine is dominated by font lookups: a traced start made 125 font-platform lookups
(58 ms), each new family, weight and size a synchronous call from the renderer to the browser
process (Debian's Chromium with 38 fonts installed). The template pays for its first ones while
its bundle compiles, since its HTML is already drawn; the app's first layout comes only once its
JavaScript has drawn the screen. Without the cards (each replaced by an empty box of their
height) the app painted 122 ms sooner.
`;
  // For a run with --only the target folder exists by now, as main creates the output folder
  // before any figure starts.
  writeFileSync(RESULTS, text);
}

// ---- figure 9: the default recognizer with its image-text model

async function productTypeFigures() {
  // The keys are the letters of the figure ids, which lets the catch below build "9a" to "9d" from
  // this one object.
  const names = {
    a: "a 1280 px picture of a carton: the answer against its models' own inference",
    b: 'four pictures at once: the 95th percentile answer against one alone, per turn the models need',
    c: 'resident memory after 200 pictures against after 10',
    d: "the start against the models' own load",
  };
  const out = join(OUT, 'node', 'productTypes.json');
  let r: ProductTypesBenchResult;
  try {
    r = runNode(join(__dirname, 'resolver', 'productTypesBench.ts'), out, [
      join(ROOT, 'node_modules', '.bin', 'tsx'),
    ]) as ProductTypesBenchResult;
  } catch (error) {
    // One bench stands behind all four rows, so each gets the same error message.
    for (const [id, name] of Object.entries(names)) fail(`9${id}`, name, 1.3, error);
    return;
  }
  // The reference adds up the inferences of the four models a picture passes through, so the ratio
  // shows what the resolver adds around them.
  report({
    id: '9a',
    name: names.a,
    measured: ms(r.answerMs),
    reference: `${ms(r.inferMs)} of detector, image-text model, text recogniser and barcode reader`,
    ratio: r.answerMs / r.inferMs,
    goal: 1.3,
  });
  // Divided twice: by the time of one picture, then by the turns that four pictures need in the
  // single image-text session. If one takes 1.0 s, four turns are needed and the percentile is 4.2
  // s, the ratio is 1.05. Leaving out the turns would judge the unavoidable queue instead of the
  // overhead.
  report({
    id: '9b',
    name: names.b,
    measured: ms(r.fourP95Ms),
    reference: `${ms(r.oneMs)} alone on average × ${r.turnsForFour} turns (one image-text session)`,
    ratio: r.fourP95Ms / r.oneMs / r.turnsForFour,
    goal: 1.3,
  });
  // The 1.5 GB mark is only a remark here: crossing it changes the note and not the exit code,
  // unlike the limit of figure 8c.
  report({
    id: '9c',
    name: names.c,
    measured: mb(r.rssAfter200),
    reference: mb(r.rssAfter10),
    ratio: r.rssAfter200 / r.rssAfter10,
    goal: 1.1,
    note: `under 1.5 GB: ${r.rssAfter200 < 1.5e9 ? 'yes' : 'NO'}`,
  });
  // Compares the whole start with loading the same models alone. Figure 9 adds rows to the table
  // only; it pushes no section.
  report({
    id: '9d',
    name: names.d,
    measured: ms(r.startMs),
    reference: ms(r.modelLoadMs),
    ratio: r.startMs / r.modelLoadMs,
    goal: 1.2,
  });
}

// ---- figure 10

async function replicasFigure() {
  const name = "sync events a second: one replica's against two's, on one PostgreSQL";
  // Two replicas must serve at least 1.6 times what one does: one's rate at most 1/1.6 of two's.
  const goal = 0.625;
  // The child's result holds both medians, for one replica and for two, and the separate runs they
  // come from.
  const out = join(OUT, 'node', 'replicas.json');
  let r: ReplicasBenchResult;
  try {
    // Not bundled: the replicas are the resolver's CLI, started from the source tree.
    r = runNode(join(__dirname, 'resolver', 'replicasBench.ts'), out, [
      join(ROOT, 'node_modules', '.bin', 'tsx'),
    ]) as ReplicasBenchResult;
  } catch (error) {
    fail('10', name, goal, error);
    return;
  }
  const rate = (v: number) => `${v.toFixed(0)} events/s`;
  // One replica's rate over two's, so that a better gain is a smaller number: 1,000 against 1,800
  // events/s is 0.556 and passes, 1,000 against 1,500 is 0.667 and misses. The note gives the same
  // gain the usual way round, 1.80×.
  report({
    id: '10',
    name,
    measured: `one replica ${rate(r.one.perSecond)} (99th percentile ${ms(r.one.p99Ms)})`,
    reference: `two replicas ${rate(r.two.perSecond)} (99th percentile ${ms(r.two.p99Ms)})`,
    ratio: r.one.perSecond / r.two.perSecond,
    goal,
    note: `two serve ${(r.two.perSecond / r.one.perSecond).toFixed(2)}× one; every event stored once`,
  });
  // Lists each run with its answered and stored counts side by side, so a reader can see that they
  // agree and not only that the bench accepted them.
  const runLines = r.runs
    .map(
      (run) =>
        `${run.replicas} replica${run.replicas === 2 ? 's' : ''}: ${rate(run.perSecond)}, 99th percentile ${ms(run.p99Ms)}, ${run.answered} answered, ${run.stored} stored`,
    )
    .join('; ');
  sections.push(`### Figure 10: replicas

Two resolver processes started as a deployment starts them (their CLI, with \`DATABASE_URL\` and
\`REDIS_URL\`, the demo recognizer) on throwaway PostgreSQL 15 and Redis servers of the run's
own on 127.0.0.1 (PostgreSQL without fsync: the figure is of the resolver, not of a disk).
autocannon sends ${r.events} \`cart.add\` events a run over ${r.connections} connections from ${r.users}
signed-in users, to one replica, then the same events and connections split evenly between both,
alternately; the figure is the median of each. After every run the database holds as many adds
as were answered 200, and none was answered otherwise (the bench fails when not). Runs: ${runLines}.
The machine runs the servers, both replicas and autocannon at once; with fewer cores than these
processes need, two replicas can only share what one had.`);
}

/**
 * Runs the chosen figures strictly one after another. Each await matters: two benches at once
 * would compete for the same cores and disturb both sides of every ratio.
 */
async function main() {
  const started = new Date();
  // Creates the output folder along with its `node` subfolder. The child benches write their JSON
  // there, and a run with --only puts its results in the parent, so this has to come before
  // everything else.
  mkdirSync(join(OUT, 'node'), { recursive: true });
  describeMachine();
  // Figures 1 and 2 share one bench, so it runs once for either; `--only=2` also reports 1 and 1b.
  // The Hermes figures below belong to 1 alone.
  if (only.has(1) || only.has(2)) await storeFigures();
  if (only.has(1)) await hermesFigure();
  if (only.has(3)) await memoryFigure();
  if (only.has(4)) await webFigure();
  // Must stay ahead of figure 6, which reuses the web exports left by this call.
  if (only.has(5)) await sizeFigures();
  if (only.has(6)) await coldStartFigure();
  if (only.has(7)) await liveScanFigures();
  if (only.has(8)) await resolverFigures();
  if (only.has(9)) await productTypeFigures();
  if (only.has(10)) await replicasFigure();
  // Written before the exit code is decided, so a run with failed figures still leaves a results
  // file that names them.
  writeResults(started);
  console.log(
    `Wrote ${RESULTS.slice(ROOT.length + 1)} (${((Date.now() - started.getTime()) / 1000).toFixed(0)} s).`,
  );
  // Looks at the failures alone, so a run whose only flaw is a missed goal ends with status 0.
  if (failures.length) process.exit(1);
}

// Catches what the figure functions do not turn into a failed row, such as an error while building
// a section or writing the file. If it happens before the results are written, the console output
// is all that remains of the run.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
