/** Timing shared by the Node and browser benches: both sides measured alternately, medians. */

/** The q-quantile (0..1) by linear interpolation between the sorted values. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

export const median = (values: readonly number[]) => quantile(values, 0.5);

export interface Sample {
  /** Median over the measured runs, in ms. */
  median: number;
  /** The middle half of the runs lies between these two (ms). */
  quartiles: [number, number];
  runs: number[];
}

export interface Pair {
  subject: Sample;
  reference: Sample;
  ratio: number;
}

export interface PairOptions {
  warmup: number;
  runs: number;
  /** Untimed work before each timed call, e.g. putting the stored value back. */
  setup?: () => Promise<void> | void;
  /** Collect garbage before each timed call, so a previous run's garbage is not billed here. */
  collect?: () => void;
}

async function once(
  task: () => Promise<unknown> | unknown,
  { setup, collect }: PairOptions,
): Promise<number> {
  await setup?.();
  collect?.();
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/**
 * Runs subject and reference alternately, so drift in the machine (frequency, other load, heap
 * growth) lands on both sides alike.
 */
export async function comparePair(
  subject: () => Promise<unknown> | unknown,
  reference: () => Promise<unknown> | unknown,
  options: PairOptions,
): Promise<Pair> {
  const s: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < options.warmup + options.runs; i++) {
    const measured = i >= options.warmup;
    // Which side goes first alternates too.
    const order = i % 2 ? [reference, subject] : [subject, reference];
    for (const task of order) {
      const ms = await once(task, options);
      if (measured) (task === subject ? s : r).push(ms);
    }
  }
  const sample = (runs: number[]): Sample => ({
    median: median(runs),
    quartiles: [quantile(runs, 0.25), quantile(runs, 0.75)],
    runs,
  });
  const subjectSample = sample(s);
  const referenceSample = sample(r);
  return {
    subject: subjectSample,
    reference: referenceSample,
    ratio: subjectSample.median / referenceSample.median,
  };
}
