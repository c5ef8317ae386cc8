import { Worker, type ResourceLimits } from 'node:worker_threads';

import { RecognizerError } from './types';

/**
 * A fixed set of worker threads, each holding its own model, each working on one job at a time;
 * jobs wait in one queue, first come first served. A worker that dies fails only the job it had,
 * and is replaced, so one bad moment does not take the service down.
 *
 * Protocol with a worker: it posts `{ ready: true, loadMs }` once its model is loaded (or
 * `{ ready: false, error }`), then answers each `{ id, ...job }` with `{ id, ...result }` or
 * `{ id, error }`.
 *
 * With `inputBytes`, each worker is started with a SharedArrayBuffer of that size as
 * `workerData.input`, and a job's `input` is copied into it as the job reaches the worker (the
 * worker reads it there, for that job only). A picture's pixels then cost no allocation on either
 * side: a fresh buffer handed over per picture stays in each thread's malloc arena until its
 * isolate collects it, and across eight threads that came to tens of megabytes.
 */
export interface ThreadPoolOptions {
  file: string;
  size: number;
  workerData?: unknown;
  /** V8 heap limits for each worker */
  resourceLimits?: ResourceLimits;
  /** jobs that may wait for a worker; past this a job is refused as busy */
  maxQueue?: number;
  /** the size of each worker's shared input buffer; 0 or absent for none */
  inputBytes?: number;
  /** waits before each new try at a worker that could not be replaced; the last one repeats */
  restoreDelaysMs?: readonly number[];
}

/**
 * A replacement can fail for a moment (memory short, a file being rewritten); the pool keeps
 * trying, further apart each time, rather than staying down until the resolver is restarted.
 */
export const RESTORE_DELAYS_MS = [500, 1000, 2000, 5000, 10_000, 30_000] as const;

export interface RunOptions {
  /** bytes copied into the worker's shared input buffer as the job reaches it */
  input?: Uint8Array;
  /** buffers moved to the worker with the message */
  transfer?: ArrayBuffer[];
  signal?: AbortSignal;
  /** called as the job reaches a worker */
  onStart?: () => void;
}

interface Job extends RunOptions {
  id: number;
  message: Record<string, unknown>;
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  onAbort?: () => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  input: Uint8Array | null;
}

const DOWN = 'The recognizer is down; try again shortly';
const FAILED_ON_PICTURE = 'The recognizer failed on this picture; try again';

type WorkerMessage = { id?: number; ready?: boolean; error?: string; loadMs?: number };

export class ThreadPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** replacements for dead workers still loading */
  private replacing = 0;
  /** the waits before the next try at a replacement that failed */
  private readonly restoreTimers = new Set<NodeJS.Timeout>();
  /** the slowest worker's model load at start, in ms */
  loadMs = 0;

  private constructor(private readonly options: ThreadPoolOptions) {}

  /** Starts every worker and resolves once all of them have their model loaded. */
  static async start(options: ThreadPoolOptions): Promise<ThreadPool> {
    const pool = new ThreadPool(options);
    const started = Date.now();
    try {
      await Promise.all(Array.from({ length: options.size }, () => pool.spawn()));
    } catch (error) {
      await pool.close();
      throw error;
    }
    pool.loadMs = Date.now() - started;
    return pool;
  }

  get size(): number {
    return this.slots.length;
  }

  /** Whether a job would be taken now: at least one worker holds its model. */
  get ready(): boolean {
    return !this.closed && this.slots.length > 0;
  }

  /** How many jobs wait for a worker now. */
  get waiting(): number {
    return this.queue.length;
  }

  run(
    message: Record<string, unknown>,
    options: RunOptions = {},
  ): Promise<Record<string, unknown>> {
    const { signal } = options;
    if (this.closed) return Promise.reject(new RecognizerError('The recognizer is closed', 503));
    if (this.slots.length === 0 && this.replacing === 0) {
      return Promise.reject(new RecognizerError(DOWN, 503));
    }
    if (signal?.aborted) return Promise.reject(new RecognizerError('The scan was cancelled', 503));
    if (options.input && options.input.length > (this.options.inputBytes ?? 0)) {
      return Promise.reject(new Error('The input is larger than the workers take'));
    }
    if (this.queue.length >= (this.options.maxQueue ?? Infinity)) {
      return Promise.reject(new RecognizerError('The recognizer is busy; try again shortly', 503));
    }
    return new Promise((resolve, reject) => {
      const job: Job = { ...options, id: this.nextId++, message, resolve, reject };
      if (signal) {
        job.onAbort = () => {
          const at = this.queue.indexOf(job);
          if (at >= 0) {
            this.queue.splice(at, 1);
            reject(new RecognizerError('The scan was cancelled', 503));
          }
        };
        signal.addEventListener('abort', job.onAbort, { once: true });
      }
      this.queue.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.restoreTimers) clearTimeout(timer);
    this.restoreTimers.clear();
    for (const job of this.queue.splice(0))
      this.settle(job, new RecognizerError('The recognizer is closed', 503));
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      if (slot.job) this.settle(slot.job, new RecognizerError('The recognizer is closed', 503));
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private spawn(): Promise<void> {
    const { inputBytes, workerData } = this.options;
    const shared = inputBytes ? new SharedArrayBuffer(inputBytes) : null;
    const worker = new Worker(this.options.file, {
      workerData: shared ? { ...(workerData as object), input: shared } : workerData,
      resourceLimits: this.options.resourceLimits,
      // Not the parent's flags: under `tsx` (npm run resolver) they load its TypeScript loader,
      // some 12 MB of heap in every worker for plain CommonJS files that need none of it.
      execArgv: [],
    });
    const slot: Slot = { worker, job: null, input: shared && new Uint8Array(shared) };
    return new Promise<void>((ready, failed) => {
      let isReady = false;
      worker.on('message', (message: WorkerMessage) => {
        if (!isReady) {
          if (message.ready && this.closed) {
            failed(new Error('The recognizer is closed'));
            void worker.terminate();
          } else if (message.ready) {
            isReady = true;
            this.slots.push(slot);
            ready();
            this.dispatch();
          } else {
            failed(new Error(`The detector could not load: ${message.error ?? 'unknown error'}`));
            void worker.terminate();
          }
          return;
        }
        const job = slot.job;
        if (!job || message.id !== job.id) return;
        slot.job = null;
        if (typeof message.error === 'string') {
          // The worker's own words are for the log; the caller may simply send the picture again.
          console.error('The detector failed on a picture:', message.error);
          this.settle(job, new RecognizerError(FAILED_ON_PICTURE, 503));
        } else this.settle(job, null, message as Record<string, unknown>);
        this.dispatch();
      });
      worker.on('error', (error) => {
        if (!isReady) failed(error);
      });
      worker.on('exit', () => {
        if (!isReady) {
          failed(new Error('The detector stopped while loading'));
          return;
        }
        const at = this.slots.indexOf(slot);
        if (at < 0) return; // closed
        this.slots.splice(at, 1);
        if (slot.job) {
          this.settle(slot.job, new RecognizerError(FAILED_ON_PICTURE, 503));
        }
        this.restore(0);
      });
    });
  }

  /** Starts a worker in place of one that died, and keeps trying, further apart, until one loads. */
  private restore(attempt: number): void {
    if (this.closed) return;
    this.replacing++;
    this.spawn().then(
      () => this.replacing--,
      (error: unknown) => {
        this.replacing--;
        console.error('A detector worker could not be replaced:', (error as Error).message);
        // With no worker left nothing would take the queue until a try succeeds: fail it now.
        if (this.slots.length === 0 && this.replacing === 0) {
          for (const job of this.queue.splice(0)) this.settle(job, new RecognizerError(DOWN, 503));
        }
        if (this.closed) return;
        const delays = this.options.restoreDelaysMs ?? RESTORE_DELAYS_MS;
        const timer = setTimeout(
          () => {
            this.restoreTimers.delete(timer);
            this.restore(attempt + 1);
          },
          delays[Math.min(attempt, delays.length - 1)] ?? 1000,
        );
        timer.unref();
        this.restoreTimers.add(timer);
      },
    );
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      if (job.input) slot.input?.set(job.input);
      job.input = undefined;
      slot.worker.postMessage({ ...job.message, id: job.id }, job.transfer ?? []);
      job.onStart?.();
    }
  }

  private settle(job: Job, error: Error | null, value?: Record<string, unknown>): void {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    if (error) job.reject(error);
    else job.resolve(value ?? {});
  }
}
