import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { loadDetectorModel } from './detectorModel';
import { findingsFromDetections } from './detections';
import { decodePicture, DETECTOR_INPUT } from './picture';
import type { Finding, Picture, Recognizer } from './types';
import { WorkerPool } from './workerPool';

/**
 * Object detection on this machine's CPU: TensorFlow.js on its wasm backend, one model per
 * worker thread, all loaded before the first picture. Nothing leaves the machine.
 */
export interface OnDeviceOptions {
  /** worker threads, each with its own model; defaults to defaultWorkerCount() */
  workers?: number;
  /** pictures that may wait for a free worker before new ones are refused as busy */
  maxQueue?: number;
}

export interface OnDeviceRecognizer extends Recognizer {
  readonly workers: number;
  /** how long loading the models took, in ms */
  readonly loadMs: number;
  /** The detector's own work on one prepared picture, for comparing against a whole scan. */
  inferOnly(detectorInput: Uint8Array): Promise<{ findings: Finding[]; inferMs: number }>;
  close(): Promise<void>;
}

/**
 * Eight workers where the machine has a core to spare beside them, so eight pictures at once
 * each get a model at once rather than waiting a turn; on fewer cores one fewer than the cores,
 * but at least 4 (or every core, on a machine with fewer). Each worker holds its own model in
 * some 90 MB, most of it the wasm heap of a 512 px run, so eight stay under 1 GB with the rest
 * of the resolver. `--workers` sets another count.
 */
export function defaultWorkerCount(cores = availableParallelism()): number {
  return Math.max(1, Math.min(cores, Math.max(4, Math.min(8, cores - 1))));
}

export const WORKER_FILE = join(__dirname, 'detectorWorker.cjs');

export { ALLOCATOR_ENV } from './allocatorEnv';

export async function createOnDeviceRecognizer(
  options: OnDeviceOptions = {},
): Promise<OnDeviceRecognizer> {
  const size = options.workers ?? defaultWorkerCount();
  const inputBytes = DETECTOR_INPUT * DETECTOR_INPUT * 3;
  const pool = await WorkerPool.start({
    file: WORKER_FILE,
    size,
    // Kept for the pool's life: a worker that dies is replaced from the same weights.
    workerData: { model: loadDetectorModel() },
    maxQueue: options.maxQueue ?? size * 8,
    inputBytes,
    // A detector's JavaScript makes little garbage (the model's work is in the wasm heap), so a
    // small young generation is enough; V8's default let each worker's heap grow some 15 MB
    // larger for nothing. (2 MB saved 2 MB a worker more but promoted more to the old
    // generation, which then grew further between collections.)
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });

  const infer = async (detectorInput: Uint8Array, signal?: AbortSignal) => {
    if (detectorInput.length !== inputBytes) {
      throw new Error(`expected ${DETECTOR_INPUT}x${DETECTOR_INPUT} RGB bytes`);
    }
    const answer = await pool.run({}, { input: detectorInput, signal });
    const rows = answer.detections as Float32Array;
    return {
      findings: findingsFromDetections(rows, DETECTOR_INPUT),
      inferMs: answer.inferMs as number,
    };
  };

  return {
    name: 'on-device',
    workers: pool.size,
    loadMs: pool.loadMs,
    async recognize(picture: Picture, signal?: AbortSignal): Promise<Finding[]> {
      const decoded = await decodePicture(picture);
      return (await infer(decoded.detectorInput, signal)).findings;
    },
    inferOnly: (detectorInput) => infer(detectorInput),
    close: () => pool.close(),
  };
}
