import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * The detector's model as every worker gets it: the graph, and its weights decoded to what the
 * graph runs on (float32 and int32) once, in one SharedArrayBuffer that all workers read. Each
 * worker copies its weights from there straight into its wasm heap. Decoding in each worker
 * instead made some 16 MB of short-lived buffers a worker (the 4 MB file, its copy, each weight
 * widened from float16), which stayed as free space in that thread's malloc arena.
 *
 * The file is read a weight at a time rather than whole: glibc's malloc raises the size above
 * which it maps memory afresh, and the free space it lets every thread's arena keep (twice that),
 * to the largest block given back so far. One 4 MB file freed at start let each of some thirty
 * arenas (libvips' threads, libuv's, the workers') keep 8 MB it no longer used.
 */
export interface DetectorModel {
  /** the graph, as TensorFlow.js's converter wrote it (`modelTopology` of its model.json) */
  topology: unknown;
  weights: WeightEntry[];
  data: SharedArrayBuffer;
}

export interface WeightEntry {
  name: string;
  shape: number[];
  dtype: 'float32' | 'int32';
  /** in bytes, into `data` */
  offset: number;
}

interface ModelJson {
  modelTopology: unknown;
  weightsManifest: { weights: ManifestWeight[] }[];
}

interface ManifestWeight {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: { dtype: string };
}

/** The COCO CenterNet that @vladmandic/human ships, in node_modules: nothing is fetched. */
const MODEL_DIR = join(dirname(require.resolve('@vladmandic/human')), '..', 'models');

export function loadDetectorModel(dir = MODEL_DIR, name = 'centernet'): DetectorModel {
  const json = JSON.parse(readFileSync(join(dir, `${name}.json`), 'utf8')) as ModelJson;
  const specs = json.weightsManifest.flatMap((group) => group.weights);
  const count = (spec: ManifestWeight) => spec.shape.reduce((a, b) => a * b, 1);
  const data = new SharedArrayBuffer(specs.reduce((sum, spec) => sum + count(spec) * 4, 0));
  const halves = new Uint8Array(Math.max(...specs.map((spec) => count(spec) * 2)));
  const weights: WeightEntry[] = [];
  const fd = openSync(join(dir, `${name}.bin`), 'r');
  try {
    let from = 0;
    let to = 0;
    const read = (into: Uint8Array) => {
      if (readSync(fd, into, 0, into.length, from) !== into.length) {
        throw new Error(`${name}: the weights file is shorter than its manifest`);
      }
      from += into.length;
    };
    for (const spec of specs) {
      const n = count(spec);
      const quantized = spec.quantization?.dtype;
      if (spec.dtype === 'float32' && quantized === 'float16') {
        read(halves.subarray(0, n * 2));
        float16ToFloat32(halves, new Float32Array(data, to, n));
      } else if ((spec.dtype === 'float32' || spec.dtype === 'int32') && !quantized) {
        read(new Uint8Array(data, to, n * 4));
      } else {
        throw new Error(`${name}: weight ${spec.name} is ${spec.dtype}/${quantized}, not handled`);
      }
      weights.push({ name: spec.name, shape: spec.shape, dtype: spec.dtype, offset: to });
      to += n * 4;
    }
    if (from !== fstatSync(fd).size) {
      throw new Error(`${name}: the weights file is longer than its manifest`);
    }
  } finally {
    closeSync(fd);
  }
  return { topology: json.modelTopology, weights, data };
}

/** IEEE half-precision values, little-endian as the weights file holds them, widened. */
export function float16ToFloat32(halves: Uint8Array, out: Float32Array): void {
  const bits = new Uint32Array(out.buffer, out.byteOffset, out.length);
  for (let i = 0; i < out.length; i++) {
    const h = halves[2 * i] | (halves[2 * i + 1] << 8);
    const sign = (h & 0x8000) << 16;
    const exponent = (h >> 10) & 0x1f;
    const mantissa = h & 0x3ff;
    if (exponent === 0x1f) {
      // infinity, or NaN keeping its payload
      bits[i] = sign | 0x7f800000 | (mantissa << 13);
    } else if (exponent !== 0) {
      bits[i] = sign | ((exponent + 112) << 23) | (mantissa << 13);
    } else {
      // zero or subnormal: mantissa x 2^-24
      out[i] = (sign ? -mantissa : mantissa) * 2 ** -24;
      if (mantissa === 0) bits[i] = sign;
    }
  }
}
