import { availableParallelism } from 'node:os';
import { join } from 'node:path';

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
 * A worker for every four cores, at least 4 where there are that many and at most 5. Each
 * worker holds its own model and about 130 MB (the wasm heap alone grows to some 70 MB running
 * a 512 px picture), so the resolver stays under 1 GB with five: four models take eight
 * pictures at once in two turns, and a fifth would not make it one. `--workers` sets more.
 */
export function defaultWorkerCount(cores = availableParallelism()): number {
  return Math.max(1, Math.min(cores, 5, Math.max(4, Math.floor(cores / 4))));
}

export const WORKER_FILE = join(__dirname, 'detectorWorker.cjs');

export async function createOnDeviceRecognizer(
  options: OnDeviceOptions = {},
): Promise<OnDeviceRecognizer> {
  const size = options.workers ?? defaultWorkerCount();
  const pool = await WorkerPool.start({
    file: WORKER_FILE,
    size,
    maxQueue: options.maxQueue ?? size * 8,
    // A detector's JavaScript makes little garbage (the model's work is in the wasm heap), so a
    // small young generation is enough; V8's default let each worker's heap grow some 15 MB
    // larger for nothing.
    resourceLimits: { maxYoungGenerationSizeMb: 4 },
  });

  const infer = async (detectorInput: Uint8Array, signal?: AbortSignal, onStart?: () => void) => {
    // A copy the worker may own: the decoded picture stays usable for crops.
    const rgb = new Uint8Array(detectorInput);
    const answer = await pool.run({ rgb }, [rgb.buffer], signal, onStart);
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
      // The crop copy decodes while the detector runs.
      const startCropCopy = () => void decoded.working().catch(() => {});
      return (await infer(decoded.detectorInput, signal, startCropCopy)).findings;
    },
    inferOnly: (detectorInput) => infer(detectorInput),
    close: () => pool.close(),
  };
}
