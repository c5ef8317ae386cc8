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
 */
export interface WorkerPoolOptions {
  file: string;
  size: number;
  workerData?: unknown;
  /** V8 heap limits for each worker */
  resourceLimits?: ResourceLimits;
  /** jobs that may wait for a worker; past this a job is refused as busy */
  maxQueue?: number;
}

interface Job {
  id: number;
  message: Record<string, unknown>;
  transfer: ArrayBuffer[];
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
  onStart?: () => void;
  signal?: AbortSignal;
  onAbort?: () => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

type WorkerMessage = { id?: number; ready?: boolean; error?: string; loadMs?: number };

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  /** replacements for dead workers still loading */
  private replacing = 0;
  /** the slowest worker's model load at start, in ms */
  loadMs = 0;

  private constructor(private readonly options: WorkerPoolOptions) {}

  /** Starts every worker and resolves once all of them have their model loaded. */
  static async start(options: WorkerPoolOptions): Promise<WorkerPool> {
    const pool = new WorkerPool(options);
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

  /** How many jobs wait for a worker now. */
  get waiting(): number {
    return this.queue.length;
  }

  run(
    message: Record<string, unknown>,
    transfer: ArrayBuffer[] = [],
    signal?: AbortSignal,
    /** called as the job reaches a worker */
    onStart?: () => void,
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new RecognizerError('The recognizer is closed', 503));
    if (this.slots.length === 0 && this.replacing === 0) {
      return Promise.reject(new RecognizerError('The recognizer is down', 503));
    }
    if (signal?.aborted) return Promise.reject(new RecognizerError('The scan was cancelled', 503));
    if (this.queue.length >= (this.options.maxQueue ?? Infinity)) {
      return Promise.reject(new RecognizerError('The recognizer is busy; try again shortly', 503));
    }
    return new Promise((resolve, reject) => {
      const job: Job = { id: this.nextId++, message, transfer, resolve, reject, signal, onStart };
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
    for (const job of this.queue.splice(0))
      this.settle(job, new RecognizerError('The recognizer is closed', 503));
    const slots = this.slots.splice(0);
    for (const slot of slots) {
      if (slot.job) this.settle(slot.job, new RecognizerError('The recognizer is closed', 503));
    }
    await Promise.all(slots.map((slot) => slot.worker.terminate()));
  }

  private spawn(): Promise<void> {
    const worker = new Worker(this.options.file, {
      workerData: this.options.workerData,
      resourceLimits: this.options.resourceLimits,
    });
    const slot: Slot = { worker, job: null };
    return new Promise<void>((ready, failed) => {
      let isReady = false;
      worker.on('message', (message: WorkerMessage) => {
        if (!isReady) {
          if (message.ready) {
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
        if (typeof message.error === 'string') this.settle(job, new Error(message.error));
        else this.settle(job, null, message as Record<string, unknown>);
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
          this.settle(
            slot.job,
            new RecognizerError('The recognizer failed on this picture; try again', 503),
          );
        }
        if (!this.closed) {
          this.replacing++;
          this.spawn().then(
            () => this.replacing--,
            (error: unknown) => {
              this.replacing--;
              console.error('A detector worker could not be replaced:', (error as Error).message);
              // With no worker left nothing would ever take the queue: fail it now.
              if (this.slots.length === 0 && this.replacing === 0) {
                for (const job of this.queue.splice(0)) {
                  this.settle(job, new RecognizerError('The recognizer is down', 503));
                }
              }
            },
          );
        }
      });
    });
  }

  private dispatch(): void {
    for (const slot of this.slots) {
      if (slot.job) continue;
      const job = this.queue.shift();
      if (!job) return;
      slot.job = job;
      slot.worker.postMessage({ ...job.message, id: job.id }, job.transfer);
      job.onStart?.();
    }
  }

  private settle(job: Job, error: Error | null, value?: Record<string, unknown>): void {
    if (job.onAbort) job.signal?.removeEventListener('abort', job.onAbort);
    if (error) job.reject(error);
    else job.resolve(value ?? {});
  }
}
