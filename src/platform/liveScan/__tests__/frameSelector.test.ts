/**
 * The shared vectors pin the selector's rules for both live-scan modules; the Android module's
 * tests read the same file. A sample is `[t, cells]`, `[t, null]` (no new frame), or
 * `[t, cells, width, height]` when that grid's size differs from the vector's (a resize).
 */
import {
  createFrameSelector,
  FRAME_SELECTOR_DEFAULTS,
  lumaDifference,
  pictureChanged,
  pictureNoise,
  type FrameSelectorConfig,
  type LumaGrid,
} from '../frameSelector';
import file from './frameSelectorVectors.json';

type Sample = [number, number[] | null, number?, number?];

/**
 * `expect` lists only the samples that led to a decision, so a sample missing from it is itself a
 * claim that the selector answered "none" there.
 */
interface Vector {
  name: string;
  width: number;
  height: number;
  config?: Partial<FrameSelectorConfig>;
  samples: Sample[];
  expect: [number, string][];
}

/**
 * TypeScript widens the arrays of a JSON import and does not see them as tuples, hence the cast
 * through `unknown`; nothing checks the shape here, which leaves that to `gridOf`.
 */
const vectors = file.vectors as unknown as Vector[];

/** A malformed vector must fail loudly, never pass by comparing garbage. */
function gridOf(vector: Vector, [t, cells, width, height]: Sample): LumaGrid | null {
  if (cells === null) return null;
  const w = width ?? vector.width;
  const h = height ?? vector.height;
  if (cells.length !== w * h) throw new Error(`${vector.name}: sample at ${t} is not ${w}x${h}`);
  return { width: w, height: h, cells };
}

function decisionsOf(vector: Vector): [number, string][] {
  // A vector's own settings are spread last and override the file's shared config one by one.
  const selector = createFrameSelector({ ...file.config, ...vector.config });
  const decisions: [number, string][] = [];
  for (const sample of vector.samples) {
    // One selector sees all samples in order, as each decision depends on the pictures and times
    // before it.
    const decision = selector.next(sample[0], gridOf(vector, sample));
    if (decision !== 'none') decisions.push([sample[0], decision]);
  }
  return decisions;
}

// The vectors run with the file's config passed in explicitly, so they would still pass if the
// defaults drifted away; this test ties the two together.
test('the defaults are the vectors file’s config', () => {
  expect({ ...FRAME_SELECTOR_DEFAULTS }).toEqual(file.config);
});

test('the vectors file covers the behaviours both modules rely on', () => {
  const decisions = vectors.flatMap((vector) => vector.expect.map(([, decision]) => decision));
  // Comparing sets both ways also catches a misspelt decision in the file, not just one that no
  // vector covers.
  expect(new Set(decisions)).toEqual(new Set(['pause', 'interval', 'skip']));
  expect(vectors.some((vector) => vector.expect.length === 0)).toBe(true);
  expect(new Set(vectors.map((vector) => vector.name)).size).toBe(vectors.length);
});

test.each(vectors.map((vector) => [vector.name, vector] as const))('%s', (_name, vector) => {
  expect(decisionsOf(vector)).toEqual(vector.expect);
});

describe('lumaDifference', () => {
  const grid = (cells: number[], width = 2, height = 2): LumaGrid => ({ width, height, cells });

  // In the second case the differences add up to 31 over 4 cells, so 7.75; rounding it would give
  // 8, which already counts as motion. In the third, signed differences would cancel to 0.
  test.each([
    ['equal grids', grid([1, 2, 3, 4]), grid([1, 2, 3, 4]), 0],
    [
      'the mean of absolute differences, as a real number',
      grid([0, 0, 0, 0]),
      grid([8, 8, 8, 7]),
      7.75,
    ],
    ['signs do not cancel', grid([0, 10, 0, 10]), grid([10, 0, 10, 0]), 10],
    [
      'another size is infinitely far',
      grid([5, 5, 5, 5]),
      grid([5, 5, 5, 5, 5, 5], 3, 2),
      Infinity,
    ],
    [
      'the same count in another shape too',
      grid([5, 5, 5, 5, 5, 5], 2, 3),
      grid([5, 5, 5, 5, 5, 5], 3, 2),
      Infinity,
    ],
  ])('%s', (_name, a, b, expected) => {
    expect(lumaDifference(a, b)).toBe(expected);
    expect(lumaDifference(b, a)).toBe(expected);
  });

  test('reads typed arrays as the modules hand them over', () => {
    // Storing 0 − 255 back into a byte array would wrap to 1, so the differences have to be taken
    // as ordinary numbers.
    const a = { width: 2, height: 1, cells: Uint8Array.of(0, 255) };
    const b = { width: 2, height: 1, cells: Uint8Array.of(255, 0) };
    expect(lumaDifference(a, b)).toBe(255);
  });
});

describe('the motion test', () => {
  const grid = (cells: number[], width = cells.length, height = 1): LumaGrid => ({
    width,
    height,
    cells,
  });
  const flat = (value: number, count = 100) => new Array<number>(count).fill(value);
  // Raises the first `count` of a hundred cells from 100 to 100 + `by` and leaves the others equal
  // to the picture compared with.
  const withChanged = (count: number, by: number) =>
    flat(100).map((value, i) => (i < count ? value + by : value));

  // With eight cells the sixth smallest difference is the answer. In the third case the sorted
  // differences are 0, 0, 0, 0, 1, 1, 90, 90, so the two moving cells stay above the one that is
  // picked.
  test.each([
    ['no change', flat(7, 8), flat(7, 8), 0],
    [
      'the upper quartile, not the largest',
      [0, 0, 0, 0, 0, 0, 0, 0],
      [0, 1, 2, 3, 4, 5, 6, 200],
      5,
    ],
    [
      'a quarter of the cells changing a lot leaves it low',
      flat(0, 8),
      [90, 90, 0, 0, 0, 0, 1, 1],
      1,
    ],
    ['another size measures nothing', flat(1, 4), flat(9, 2), 0],
  ])('noise: %s', (_name, a, b, expected) => {
    const shapeB = b.length === a.length ? grid(b) : grid(b, 1, b.length);
    expect(pictureNoise(grid(a), shapeB)).toBe(expected);
  });

  const config = FRAME_SELECTOR_DEFAULTS;
  // Two routes lead to a change. Fifty cells up by 7 average only 3.5, so they pass by the number
  // of cells beyond the floor of 6; all cells up by 8 reach the mean threshold, although noise of
  // 40 lifts the floor far above them.
  test.each([
    ['two cells of a hundred beyond the floor', withChanged(2, 4), 0, true],
    ['one cell of a hundred is too few', withChanged(1, 255), 0, false],
    ['a change of exactly the floor is not beyond it', withChanged(50, 3), 0, false],
    ['noise of 2 lifts the floor to 6', withChanged(50, 6), 2, false],
    ['and 7 clears it', withChanged(50, 7), 2, true],
    ['a mean of motionThreshold is a change whatever the noise', flat(108), 40, true],
  ])('%s', (_name, cells, noise, expected) => {
    expect(pictureChanged(grid(flat(100)), grid(cells), noise, config)).toBe(expected);
  });

  test('grids of another size have changed', () => {
    // The cells are identical and equally many, so only the shape can make the answer true.
    expect(pictureChanged(grid(flat(5, 4), 2, 2), grid(flat(5, 4), 4, 1), 0, config)).toBe(true);
  });
});

test('pauseDueAt tells when a still picture becomes a pause, and nothing once it is taken', () => {
  const selector = createFrameSelector();
  const grid = (v: number) => ({ width: 1, height: 1, cells: [v] });
  // `pauseDueAt` is optional in the selector's type, but `toBeNull` rejects undefined, so a
  // selector lacking the method fails here.
  expect(selector.pauseDueAt?.()).toBeNull();
  selector.next(0, grid(10));
  expect(selector.pauseDueAt?.()).toBeNull();
  selector.next(250, grid(90));
  expect(selector.pauseDueAt?.()).toBe(850);
  // The limit is inclusive: 250 + 600 = 850, so 849 is still too early and 850 itself is a pause.
  expect(selector.next(849, null)).toBe('none');
  expect(selector.next(850, null)).toBe('pause');
  expect(selector.pauseDueAt?.()).toBeNull();
});

test('selectors keep no state between them', () => {
  const first = createFrameSelector();
  const second = createFrameSelector();
  const still = { width: 1, height: 1, cells: [0] };
  const moved = { width: 1, height: 1, cells: [100] };
  first.next(0, still);
  first.next(250, moved);
  // The untouched selector is asked first. With shared state it would see the change made at 250,
  // find 650 ms of stillness and answer "pause".
  expect(second.next(900, null)).toBe('none');
  expect(first.next(900, null)).toBe('pause');
});
