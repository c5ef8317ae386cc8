import type { DetectorModel } from './detectorModel';

/**
 * What the pool and a detector worker say to each other (detectorThread.cjs checks itself
 * against these). Everything a worker needs comes in its workerData, from one place, so the
 * input's size cannot be changed on one side alone.
 */
export interface DetectorWorkerData {
  model: DetectorModel;
  /** the side of the square RGB input */
  inputSize: number;
  /** inputSize² × 3 bytes, filled by the pool as a job reaches the worker */
  input: SharedArrayBuffer;
}

/** a job: the picture is in the shared input */
export interface DetectorRequest {
  id: number;
}

/** the model's 100 rows of [x1, y1, x2, y2, score, class] in input pixels */
export type DetectorReply =
  { id: number; detections: Float32Array; inferMs: number } | { id: number; error: string };

export type DetectorReadiness = { ready: true; loadMs: number } | { ready: false; error: string };
