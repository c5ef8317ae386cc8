import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { loadDetectorModel } from './detectorModel';
import { barcodeFindings } from './barcodeFindings';
import { findingsFromDetections, peopleFromDetections } from './detections';
import { decodePicture, DETECTOR_INPUT } from './picture';
import type { ProductNamer } from './productNamer';
import type { TextReader } from './text/readText';
import type { Finding, Picture, Recognizer } from './types';
import { ThreadPool } from './threadPool';

/**
 * Identification on this machine's CPU, nothing leaving it. An object detector (TensorFlow.js on
 * its wasm backend, one model per worker thread) finds things and people; an image-text model,
 * when its files are there, names what the regions they give show, against the product
 * taxonomy; barcodes are read on the picture. Without the image-text model the detector's own
 * classes name the finds, as COCO has them.
 */
export interface OnDeviceOptions {
  /** worker threads, each with its own model; defaults to defaultDetectorThreads() */
  detectorThreads?: number;
  /** pictures that may wait for a free worker before new ones are refused as busy */
  maxQueue?: number;
  /** names finds from the taxonomy; without it the detector's classes do */
  namer?: ProductNamer | null;
  /** reads EAN, UPC and QR codes */
  barcodes?: boolean;
  /** reads the print on packaging, books and devices that the namer found */
  textReader?: TextReader | null;
}

export interface OnDeviceRecognizer extends Recognizer {
  readonly detectorThreads: number;
  /** how long loading the models took, in ms */
  readonly loadMs: number;
  /** what is on: "detector", "product types", "barcodes" */
  readonly stages: readonly string[];
  /** The detector's own work on one prepared picture, for comparing against a whole scan. */
  inferOnly(detectorInput: Uint8Array): Promise<{ findings: Finding[]; inferMs: number }>;
  /** A scan with the models' own inference times on it, for comparing the two. */
  measure(picture: Picture): Promise<{ findings: Finding[]; inferMs: number }>;
  close(): Promise<void>;
}

/**
 * The detector alone (when the image-text model cannot be had): eight workers where the machine
 * has a core to spare beside them, so eight pictures at once each get a model at once rather than
 * waiting a turn; on fewer cores one fewer than the cores, but at least 4 (or every core, on a
 * machine with fewer). Each holds some 90 MB, most of it the wasm heap of a 512 px run, so eight
 * stay under 1 GB with the rest of the resolver. `--detector-threads` sets another count.
 */
export function defaultDetectorThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(cores, Math.max(4, Math.min(8, cores - 1))));
}

/** detector threads beside the image-text and text models, when no count is given */
export const THREADS_BESIDE_NAMER = 2;

export const DETECTOR_THREAD_FILE = join(__dirname, 'detectorThread.cjs');

export { ALLOCATOR_ENV } from './allocatorEnv';

export async function createOnDeviceRecognizer(
  options: OnDeviceOptions = {},
): Promise<OnDeviceRecognizer> {
  // With the namer on, the detector only gives it regions, and the namer's models (all cores,
  // one picture at a time) set the pace: two detectors keep up, and their memory serves the models.
  const size =
    options.detectorThreads ?? (options.namer ? THREADS_BESIDE_NAMER : defaultDetectorThreads());
  const inputBytes = DETECTOR_INPUT * DETECTOR_INPUT * 3;
  const pool = await ThreadPool.start({
    file: DETECTOR_THREAD_FILE,
    size,
    // Kept for the pool's life: a worker that dies is replaced from the same weights.
    workerData: { model: loadDetectorModel(), inputSize: DETECTOR_INPUT },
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
      rows,
      findings: findingsFromDetections(rows, DETECTOR_INPUT),
      inferMs: answer.inferMs as number,
    };
  };

  const namer = options.namer ?? null;
  // Print is read on what the namer found, so without it there is nothing to read on.
  const textReader = namer ? (options.textReader ?? null) : null;
  const scan = async (picture: Picture, signal?: AbortSignal) => {
    const decoded = await decodePicture(picture);
    const [detected, codes] = await Promise.all([
      infer(decoded.detectorInput, signal),
      options.barcodes ? barcodeFindings(decoded) : { findings: [], inferMs: 0 },
    ]);
    let findings = detected.findings;
    let inferMs = detected.inferMs + codes.inferMs;
    if (namer) {
      const people = peopleFromDetections(detected.rows, DETECTOR_INPUT);
      const named = await namer.name(decoded, detected.findings, people);
      findings = named.findings;
      inferMs += named.inferMs;
      if (textReader) {
        try {
          const read = await textReader.annotate(decoded, findings, named.printed);
          findings = read.findings;
          inferMs += read.inferMs;
        } catch (err) {
          // The words on a product sharpen its search; without them the find still stands.
          console.warn('Reading text failed:', err instanceof Error ? err.message : String(err));
        }
      }
    }
    return { findings: [...codes.findings, ...findings], inferMs };
  };

  return {
    name: 'on-device',
    detectorThreads: pool.size,
    ready: () => pool.ready,
    loadMs: pool.loadMs + (namer?.model.loadMs ?? 0) + (textReader?.reader.loadMs ?? 0),
    stages: [
      'detector',
      ...(namer ? ['product types', 'brands'] : []),
      ...(textReader ? ['text'] : []),
      ...(options.barcodes ? ['barcodes'] : []),
    ],
    async recognize(picture: Picture, signal?: AbortSignal): Promise<Finding[]> {
      return (await scan(picture, signal)).findings;
    },
    inferOnly: (detectorInput) => infer(detectorInput),
    measure: (picture) => scan(picture),
    async close() {
      await pool.close();
      await namer?.model.close();
      await textReader?.reader.close();
    },
  };
}
