/*
 * Checks the parts around the detector model without loading one. Plain number rows are turned
 * into findings, findings into search-link products, and core counts into worker counts, all by
 * direct calls whose results can be followed by hand. The pool tests do start worker threads,
 * running a small fixture that echoes its job and takes orders from the job's fields, such as
 * holdMs, fail and crash. They share the variable pool: each test assigns its own and afterEach
 * closes it, so workers do not pile up from test to test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { productForFinding, searchUrl } from '../src/catalog/searchLinks';
import { COCO_CLASSES } from '../src/recognize/cocoLabels';
import { calibratedScore, findingsFromDetections } from '../src/recognize/detections';
import { defaultDetectorThreads } from '../src/recognize/onDevice';
import { RecognizerError, type Finding } from '../src/recognize/types';
import { ThreadPool } from '../src/recognize/threadPool';

/**
 * Side of the square input in pixels. Corners are divided by it to get fractions, so 256 becomes
 * 0.5.
 */
const SIZE = 512;
/**
 * findIndex gives -1 for a label that is not in the table, so a misspelt name makes a row of no
 * class instead of an error.
 */
const cls = (label: string) => COCO_CLASSES.findIndex((c) => c.label === label);
/** One detector row: corners in input pixels, the raw score, the class by name. */
const row = (label: string, raw: number, [x1, y1, x2, y2]: number[]) => [
  x1,
  y1,
  x2,
  y2,
  raw,
  cls(label),
];

describe('findings from detector rows', () => {
  // The third column is the labels that must come out, in order. People, animals, vehicles, street
  // signs and tables are expected to yield nothing, while what a person carries stays. For the
  // doubled cups, the first pair shares 195 × 195 = 38025 of a joint area of 41975 pixels, about
  // 0.91, and the second pair about 0.96, so each pair folds into one finding; the two cups do not
  // touch and both remain.
  test.each<[string, number[][], string[]]>([
    ['a cup', [row('cup', 0.47, [143, 27, 351, 325])], ['cup']],
    // The detector's second label on the cat's box goes with the cat.
    [
      'a cat that also reads as a bed',
      [row('cat', 0.48, [0, 7, 484, 511]), row('bed', 0.24, [0, 7, 484, 511])],
      [],
    ],
    [
      'a person wearing a backpack',
      [row('person', 0.6, [100, 0, 400, 512]), row('backpack', 0.4, [150, 100, 300, 300])],
      ['backpack'],
    ],
    [
      'a cup on a table',
      [row('cup', 0.47, [143, 27, 351, 325]), row('dining table', 0.4, [0, 300, 512, 512])],
      ['cup'],
    ],
    [
      'two cups seen twice each',
      [
        row('cup', 0.45, [0, 0, 200, 200]),
        row('cup', 0.3, [5, 5, 205, 205]),
        row('cup', 0.4, [300, 300, 500, 500]),
        row('cup', 0.2, [302, 298, 498, 502]),
      ],
      ['cup', 'cup'],
    ],
    ['noise below the floor', [row('laptop', 0.1, [0, 0, 512, 512])], []],
    [
      'a car, a dog and a stop sign',
      [
        row('car', 0.6, [0, 0, 200, 200]),
        row('dog', 0.6, [300, 0, 512, 200]),
        row('stop sign', 0.6, [0, 300, 200, 512]),
      ],
      [],
    ],
    [
      'an unknown class and a NaN score',
      [
        [0, 0, 100, 100, 0.5, 95],
        [0, 0, 100, 100, NaN, cls('cup')],
      ],
      [],
    ],
  ])('%s', (_name, rows, labels) => {
    const findings = findingsFromDetections(rows.flat(), SIZE);
    expect(findings.map((f) => f.label)).toEqual(labels);
    for (const f of findings) {
      for (const v of [f.box.x, f.box.y, f.box.x + f.box.width, f.box.y + f.box.height]) {
        expect(v).toBeGreaterThanOrEqual(0);
        expect(v).toBeLessThanOrEqual(1);
      }
      expect(f.score).toBeGreaterThan(0);
      expect(f.score).toBeLessThanOrEqual(1);
    }
  });

  test('boxes come out in fractions of the picture, clamped to it, best first', () => {
    const findings = findingsFromDetections(
      [...row('laptop', 0.3, [-20, 256, 256, 600]), ...row('cup', 0.5, [256, 0, 512, 128])],
      SIZE,
    );
    expect(findings.map((f) => f.label)).toEqual(['cup', 'laptop']);
    expect(findings[0].box).toEqual({ x: 0.5, y: 0, width: 0.5, height: 0.25 });
    // The corners -20, 256, 256, 600 are clamped to 0, 256, 256, 512 before dividing by 512.
    // Without clamping, the width would be 276 / 512, about 0.54.
    expect(findings[1].box).toEqual({ x: 0, y: 0.5, width: 0.5, height: 0.5 });
  });

  test.each([
    ['a clear find', 0.47, 0.5, 0.9],
    ['a coin toss', 0.2, 0.5, 0.25],
    ['a weak find', 0.3, 0.5, 0.5],
  ])('%s (raw %s) over a large box is calibrated near %s', (_name, raw, side, expected) => {
    // One decimal digit in toBeCloseTo means within 0.05, so 0.9 accepts values between 0.85 and
    // 0.95.
    expect(calibratedScore(raw, { x: 0, y: 0, width: side, height: side })).toBeCloseTo(
      expected,
      1,
    );
  });

  test.each<[string, number[][], number, number]>([
    // A texture the detector reads nearly as well as an umbrella and as a kite: a guess.
    [
      'another kind nearly as strong on the same box',
      [row('umbrella', 0.52, [374, 37, 493, 240]), row('kite', 0.46, [374, 37, 493, 240])],
      0,
      0.2,
    ],
    // A cup that also reads a little as a bowl, on a table: readings that agree.
    [
      'a kindred reading and the table under it',
      [
        row('cup', 0.47, [143, 27, 351, 325]),
        row('bowl', 0.3, [143, 26, 351, 318]),
        row('dining table', 0.4, [140, 20, 360, 340]),
      ],
      0.9,
      0.95,
    ],
  ])('hesitation: %s', (_name, rows, low, high) => {
    // Just the first finding is judged. The umbrella's raw 0.52 is above the 0.47 that counts as a
    // clear find near 0.9, yet it must end at 0.2 or lower because the kite scores 0.46 on the
    // very same box. The bowl and the table must not cost the cup its 0.9.
    const [finding] = findingsFromDetections(rows.flat(), SIZE);
    expect(finding.score).toBeGreaterThanOrEqual(low);
    expect(finding.score).toBeLessThanOrEqual(high);
  });

  test('a speck in the corner counts for less than the same score over the frame', () => {
    const big = calibratedScore(0.45, { x: 0, y: 0, width: 0.5, height: 0.5 });
    const speck = calibratedScore(0.45, { x: 0, y: 0, width: 0.05, height: 0.02 });
    expect(speck).toBeLessThan(big / 3);
  });
});

describe('search-link products', () => {
  const box = { x: 0.1, y: 0.1, width: 0.5, height: 0.5 };
  const crop = 'data:image/jpeg;base64,/9j/AAAA';

  // k is the title after query encoding: a space becomes +, & becomes %26 and é becomes %C3%A9.
  // Text goes ahead of the label, without trailing punctuation ('32 oz!' gives '32 oz') and
  // without the lone 'x'; a brand leads once, whatever the case or spacing in which the text
  // repeats it. With no label the score is held down, here from 0.95 to 0.4.
  test.each<[string, Finding, { title: string; k: string; confidence: number }]>([
    [
      'what it is',
      { label: 'cup', box, score: 0.83 },
      { title: 'Cup', k: 'cup', confidence: 0.83 },
    ],
    [
      'the text read on it first',
      { label: 'bottle', box, score: 0.7, text: ['HydroPeak', '32 oz!', 'x'] },
      { title: 'HydroPeak 32 oz bottle', k: 'HydroPeak+32+oz+bottle', confidence: 0.7 },
    ],
    [
      'a brand the text already names once',
      { label: 'mug', brand: 'Acme', box, score: 0.9, text: ['ACME Classic'] },
      { title: 'Acme Classic mug', k: 'Acme+Classic+mug', confidence: 0.9 },
    ],
    [
      'a brand of two words read again among other words',
      { label: 'cookies', brand: 'Pan Ducale', box, score: 0.8, text: ['Crisp PAN  DUCALE'] },
      { title: 'Pan Ducale Crisp cookies', k: 'Pan+Ducale+Crisp+cookies', confidence: 0.8 },
    ],
    [
      'text alone, capped low',
      { label: '', box, score: 0.95, text: ['Summer sale'] },
      { title: 'Summer sale', k: 'Summer+sale', confidence: 0.4 },
    ],
    [
      'characters that must be encoded',
      { label: 'cup', box, score: 0.6, text: ['Café No.5&Co'] },
      { title: 'Café No.5&Co cup', k: 'Caf%C3%A9+No.5%26Co+cup', confidence: 0.6 },
    ],
  ])('%s', (_name, finding, expected) => {
    const product = productForFinding(finding, crop);
    expect(product).toMatchObject({
      title: expected.title,
      url: `https://www.amazon.com/s?k=${expected.k}`,
      confidence: expected.confidence,
      verified: false,
      sourceCrop: crop,
    });
    expect(product).not.toHaveProperty('asin');
    // What Amazon reads back is the title's words, nothing lost to the encoding.
    expect(new URL(String(product?.url)).searchParams.get('k')?.toLowerCase()).toBe(
      expected.title.toLowerCase(),
    );
  });

  test('a finding with nothing to search for gives no product', () => {
    expect(productForFinding({ label: ' ', box, score: 0.9, text: ['!'] })).toBeNull();
  });

  test('the search link carries every word and no raw separators', () => {
    expect(searchUrl('a&b=c d')).toBe('https://www.amazon.com/s?k=a%26b%3Dc+d');
  });
});

describe('worker counts', () => {
  // The small counts map one to one; from five up one core is left free, and eight is the ceiling:
  // 5 gives 4, 8 gives 7, 9 gives 8, and 15 would give 14 but stops at 8.
  test.each([
    [1, 1],
    [2, 2],
    [4, 4],
    [5, 4],
    [8, 7],
    [9, 8],
    [15, 8],
    [64, 8],
  ])('%s cores give %s workers', (cores, workers) => {
    expect(defaultDetectorThreads(cores)).toBe(workers);
  });
});

/**
 * Polls every 10 ms and throws after the timeout, so a state that never comes fails the test with
 * a message instead of hanging it.
 */
async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('worker pool', () => {
  const ECHO = join(__dirname, 'fixtures', 'echoThread.cjs');
  let pool: ThreadPool;
  // The last test has already closed its pool when this runs, so close() has to accept being
  // called twice.
  afterEach(() => pool?.close());

  test('jobs spread over the workers and each gets its own answer', async () => {
    // Each job holds its worker for 30 ms, so nine jobs cannot all be served by the first worker
    // before the others take a share.
    pool = await ThreadPool.start({ file: ECHO, size: 3 });
    const answers = await Promise.all(
      [...Array(9).keys()].map((value) => pool.run({ value, holdMs: 30 })),
    );
    expect(answers.map((a) => a.value)).toEqual([...Array(9).keys()]);
    expect(new Set(answers.map((a) => a.threadId)).size).toBe(3);
  });

  test('a failed job rejects alone; a worker that dies fails its job and is replaced', async () => {
    // With a single worker, the job queued behind the crash can be answered by nobody but the
    // replacement.
    pool = await ThreadPool.start({ file: ECHO, size: 1 });
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    // The worker's reason goes to the log; the scan gets a 503 it may try again, not a 500.
    await expect(pool.run({ fail: true })).rejects.toMatchObject({
      status: 503,
      message: 'The recognizer failed on this picture; try again',
    });
    expect(errors).toHaveBeenCalledWith('The detector failed on a picture:', 'bad input');
    errors.mockRestore();
    const [crashed, queued] = await Promise.allSettled([
      pool.run({ crash: true }),
      pool.run({ value: 'after' }),
    ]);
    expect(crashed).toMatchObject({ status: 'rejected', reason: expect.any(RecognizerError) });
    expect((crashed as PromiseRejectedResult).reason.status).toBe(503);
    expect(queued).toMatchObject({ status: 'fulfilled', value: { value: 'after' } });
    expect(pool.size).toBe(1);
  });

  test('past the queue limit a job is refused as busy; a cancelled job leaves the queue', async () => {
    // Job 1 occupies the worker, jobs 2 and 3 fill the queue of two, and job 4 is the one refused.
    // Cancelling job 2 then leaves one waiting.
    pool = await ThreadPool.start({ file: ECHO, size: 1, maxQueue: 2 });
    const started: number[] = [];
    const running = pool.run({ value: 1, holdMs: 100 }, { onStart: () => started.push(1) });
    const cancel = new AbortController();
    const cancelled = pool.run(
      { value: 2 },
      { signal: cancel.signal, onStart: () => started.push(2) },
    );
    const third = pool.run({ value: 3 }, { onStart: () => started.push(3) });
    // Only the job a worker took has started; the others wait their turn.
    expect(started).toEqual([1]);
    await expect(pool.run({ value: 4 })).rejects.toMatchObject({ status: 503 });
    cancel.abort();
    await expect(cancelled).rejects.toThrow(/cancelled/);
    expect(pool.waiting).toBe(1);
    expect((await running).value).toBe(1);
    expect((await third).value).toBe(3);
    expect(started).toEqual([1, 3]);
  });

  test("each job's input reaches the worker's shared buffer as it starts, not before", async () => {
    // The shared buffer holds four bytes: inputs of three and four fit, five are refused.
    // inputLength tells the worker how many bytes belong to the job, as the buffer can be larger
    // than the input.
    pool = await ThreadPool.start({ file: ECHO, size: 1, inputBytes: 4 });
    // Both wait for the one worker; the second's bytes must not overwrite the first's.
    const answers = await Promise.all(
      [
        [1, 2, 3],
        [7, 8, 9, 10],
      ].map((bytes) =>
        pool.run({ inputLength: bytes.length, holdMs: 20 }, { input: Uint8Array.from(bytes) }),
      ),
    );
    expect(answers.map((a) => a.input)).toEqual([
      [1, 2, 3],
      [7, 8, 9, 10],
    ]);
    await expect(pool.run({}, { input: new Uint8Array(5) })).rejects.toThrow(/larger/);
  });

  test('while a dead worker cannot be replaced, jobs are refused; the pool comes back once one loads', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-pool-'));
    // While this file exists a starting worker fails to load. It is written after the pool is up,
    // so the first worker loads and its replacements do not, until it is removed.
    const marker = join(dir, 'broken');
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      pool = await ThreadPool.start({
        file: ECHO,
        size: 1,
        workerData: { failLoadWhen: marker },
        restoreDelaysMs: [20, 40],
      });
      expect(pool.ready).toBe(true);
      writeFileSync(marker, '');
      const crashed = pool.run({ crash: true });
      const waiting = pool.run({ value: 'never' });
      await expect(crashed).rejects.toMatchObject({ status: 503 });
      await expect(waiting).rejects.toThrow(/down/);
      await expect(pool.run({ value: 'later' })).rejects.toThrow(/down/);
      expect(errors).toHaveBeenCalledWith(
        'A detector worker could not be replaced:',
        expect.stringContaining('no model here'),
      );
      expect(pool.ready).toBe(false);
      // It keeps trying: a few failed tries later the model loads again.
      await until(() => errors.mock.calls.length >= 3);
      rmSync(marker);
      await until(() => pool.ready);
      await expect(pool.run({ value: 'back' })).resolves.toMatchObject({ value: 'back' });
    } finally {
      errors.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a model that does not load fails the start; closing fails what waits', async () => {
    await expect(
      ThreadPool.start({ file: ECHO, size: 2, workerData: { failLoad: true } }),
    ).rejects.toThrow(/could not load: no model here/);
    pool = await ThreadPool.start({ file: ECHO, size: 1 });
    // The rejection handlers are attached before close() is called. Attached afterwards, the
    // promises could reject with nobody listening and Node would report an unhandled rejection.
    const running = expect(pool.run({ value: 1, holdMs: 200 })).rejects.toThrow(/closed/);
    const waiting = expect(pool.run({ value: 2 })).rejects.toThrow(/closed/);
    await pool.close();
    await running;
    await waiting;
    await expect(pool.run({ value: 3 })).rejects.toThrow(/closed/);
  });
});
