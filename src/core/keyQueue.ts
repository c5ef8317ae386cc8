/**
 * Read-modify-write updates of one stored value, applied one at a time in call order.
 *
 * Updates that queue up while a read is under way share it, and share one write at the end:
 * each step sees the value the previous step left, exactly as if every update had read and
 * written on its own, but a burst of saves costs one parse and one serialisation of the value.
 * A failed read or write fails every update of that batch, and storage keeps its old value.
 *
 * A step that replaces the value whatever it holds (a clear) is `blind`: a batch that begins
 * with one skips the read, and a failed read fails only the updates before the first blind
 * one, so a value that cannot be read can still be replaced.
 *
 * An update may first need something done beside the value (a frame written before the list
 * that names it): it is queued at once, in call order, so the batch's read overlaps that work,
 * and its step waits for it in its turn. If it fails, that update fails alone.
 *
 * Others may change the value too (another tab of the web app, with a queue of its own): a
 * batch then runs from its read to its write inside `exclusive`, which keeps every other
 * batch of the value out. A batch that cannot enter fails every update it holds.
 */
export type UpdateStep<T, R> = (current: T) => { next?: T; result: R };

export interface UpdateOptions {
  /** The step never looks at the current value. */
  blind?: boolean;
  /** Work the step waits for before it runs. */
  ready?: Promise<unknown>;
}

interface Pending<T> {
  step: UpdateStep<T, unknown>;
  blind: boolean;
  ready?: Promise<unknown>;
  resolve(result: unknown): void;
  reject(error: unknown): void;
}

export interface ValueIO<T> {
  read(): Promise<T>;
  write(value: T): Promise<void>;
  /** Runs a batch, from its read to its write, where no other writer of the value runs. */
  exclusive?<R>(batch: () => Promise<R>): Promise<R>;
}

export function createKeyQueue<T>(io: ValueIO<T>) {
  let pending: Pending<T>[] = [];
  let draining = false;

  async function runBatch() {
    let current: T;
    try {
      // A blind first step ignores what it is given, so the read it would get is not needed.
      current = pending[0].blind ? (undefined as T) : await io.read();
    } catch (error) {
      // The updates from the first blind one on never needed the read: they start the next batch.
      const blind = pending.findIndex((p) => p.blind);
      const failed = blind === -1 ? pending : pending.slice(0, blind);
      pending = blind === -1 ? [] : pending.slice(blind);
      failed.forEach((p) => p.reject(error));
      return;
    }
    const batch = pending;
    pending = [];

    const outcomes: ({ ok: true; result: unknown } | { ok: false; error: unknown })[] = [];
    let changed = false;
    for (const { step, ready } of batch) {
      try {
        if (ready) await ready;
        const out = step(current);
        if ('next' in out) {
          current = out.next as T;
          changed = true;
        }
        outcomes.push({ ok: true, result: out.result });
      } catch (error) {
        outcomes.push({ ok: false, error });
      }
    }

    let writeError: { error: unknown } | null = null;
    if (changed) {
      try {
        await io.write(current);
      } catch (error) {
        writeError = { error };
      }
    }
    batch.forEach((p, i) => {
      const outcome = outcomes[i];
      if (!outcome.ok) p.reject(outcome.error);
      else if (writeError) p.reject(writeError.error);
      else p.resolve(outcome.result);
    });
  }

  async function runExclusive() {
    let entered = false;
    try {
      await io.exclusive!(() => {
        entered = true;
        return runBatch();
      });
    } catch (error) {
      // runBatch settles every update it takes and never throws: only a refusal lands here.
      if (entered) return;
      const refused = pending;
      pending = [];
      refused.forEach((p) => p.reject(error));
    }
  }

  async function drain() {
    draining = true;
    try {
      while (pending.length > 0) await (io.exclusive ? runExclusive() : runBatch());
    } finally {
      draining = false;
    }
  }

  return function update<R>(step: UpdateStep<T, R>, options: UpdateOptions = {}): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      pending.push({
        step,
        blind: options.blind === true,
        ready: options.ready,
        resolve: resolve as (r: unknown) => void,
        reject,
      });
      if (!draining) void drain();
    });
  };
}
