import {
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import { DataType, MICROSOFT, type GraphBuilder } from './onnxGraph';
import type { TensorEntry } from './safetensors';

/**
 * A model's matrices quantised once to 8 bits and kept beside the models, as ONNX Runtime's
 * MatMulNBits takes them: by output row, in blocks of BLOCK along the input with a scale per
 * block, codes offset by 128: a quarter of the float32 memory. At accuracy level 4 the
 * activations are quantised per block of BLOCK as well (per tensor, an outlier would spoil the
 * whole row: a post-norm decoder read "PAN DUCALE" as "PAN DIXALE"), which is twice as fast as
 * level 0's float products. What is not a matrix (norms, biases, positions, convolutions) is
 * copied as float32.
 */
export interface QuantisedLayout {
  /** the file's tensors: name → where it is and what it holds */
  tensors: Record<string, { offset: number; length: number; dims: number[]; type: 'f32' | 'u8' }>;
}

export const BLOCK = 32;
/** the code of 0: MatMulNBits' default zero point for 8 bits */
export const ZERO = 128;

function readFloats(fd: number, entry: TensorEntry): Float32Array {
  const buf = Buffer.alloc(entry.length);
  let at = 0;
  while (at < entry.length) {
    const read = readSync(fd, buf, at, entry.length - at, entry.offset + at);
    if (read === 0) throw new Error('the model file is cut short');
    at += read;
  }
  return new Float32Array(buf.buffer, buf.byteOffset, entry.length / 4);
}

/** rows × cols float32 (cols a multiple of BLOCK) → 8-bit codes and one scale per block */
export function quantiseBlocks(values: Float32Array, rows: number, cols: number) {
  if (cols % BLOCK !== 0)
    throw new Error(`a row of ${cols} does not split into blocks of ${BLOCK}`);
  const codes = new Uint8Array(rows * cols);
  const scales = new Float32Array((rows * cols) / BLOCK);
  for (let b = 0; b < scales.length; b++) {
    const from = b * BLOCK;
    let max = 0;
    for (let i = from; i < from + BLOCK; i++) max = Math.max(max, Math.abs(values[i]));
    const scale = max > 0 ? max / 127 : 1;
    scales[b] = scale;
    for (let i = from; i < from + BLOCK; i++) codes[i] = ZERO + Math.round(values[i] / scale);
  }
  return { codes, scales };
}

/** Writes the chosen tensors of a safetensors file, matrices quantised; returns the layout. */
function writeQuantised(
  source: string,
  index: Map<string, TensorEntry>,
  names: readonly string[],
  isMatrix: (name: string, entry: TensorEntry) => boolean,
  target: string,
): QuantisedLayout {
  const layout: QuantisedLayout = { tensors: {} };
  const input = openSync(source, 'r');
  const output = openSync(target, 'w');
  let offset = 0;
  const put = (name: string, bytes: Uint8Array, dims: number[], type: 'f32' | 'u8') => {
    // Aligned, so ONNX Runtime may map the file rather than copy it.
    const pad = (64 - (offset % 64)) % 64;
    if (pad) writeSync(output, new Uint8Array(pad), 0, pad, offset);
    offset += pad;
    writeSync(output, bytes, 0, bytes.length, offset);
    layout.tensors[name] = { offset, length: bytes.length, dims, type };
    offset += bytes.length;
  };
  const bytesOf = (a: Float32Array | Uint8Array) =>
    new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  try {
    for (const name of names) {
      const entry = index.get(name);
      if (!entry) throw new Error(`the model file has no ${name}`);
      if (entry.dtype !== 'F32') throw new Error(`${name} is ${entry.dtype}, expected F32`);
      const values = readFloats(input, entry);
      if (isMatrix(name, entry)) {
        const [rows, cols] = entry.shape;
        const { codes, scales } = quantiseBlocks(values, rows, cols);
        put(name, bytesOf(codes), [rows, cols / BLOCK, BLOCK], 'u8');
        put(`${name}.scale`, bytesOf(scales), [(rows * cols) / BLOCK], 'f32');
      } else {
        put(name, bytesOf(values), entry.shape, 'f32');
      }
    }
  } finally {
    closeSync(input);
    closeSync(output);
  }
  return layout;
}

/**
 * The quantised file `<prefix>-<id>.bin` (and its layout) in `dir`, written on first use from
 * the safetensors file; `id` names the source weights, so other weights get another file.
 */
export function quantisedFile(options: {
  source: string;
  index: Map<string, TensorEntry>;
  names: readonly string[];
  isMatrix: (name: string, entry: TensorEntry) => boolean;
  dir: string;
  prefix: string;
  id: string;
}): { file: string; layout: QuantisedLayout } {
  const file = `${options.prefix}-q8-${options.id.slice(0, 16)}.bin`;
  const layoutFile = join(options.dir, `${file}.json`);
  if (existsSync(layoutFile) && existsSync(join(options.dir, file))) {
    return { file, layout: JSON.parse(readFileSync(layoutFile, 'utf8')) as QuantisedLayout };
  }
  // One writer per process at a time is enough; another process's partial file is its own.
  const partial = join(options.dir, `${file}.${process.pid}.partial`);
  try {
    const layout = writeQuantised(
      options.source,
      options.index,
      options.names,
      options.isMatrix,
      partial,
    );
    renameSync(partial, join(options.dir, file));
    writeFileSync(layoutFile, JSON.stringify(layout));
    return { file, layout };
  } finally {
    rmSync(partial, { force: true });
  }
}

/** The graph's view of a quantised file: float tensors as they are, and products by matrices. */
export interface QuantisedWeights {
  /** a float tensor, or elements [from, from + count) of a 1-D one */
  get(g: GraphBuilder, name: string, rows?: { from: number; count: number }): string;
  /** x [..., in] × the matrix's rows [from, from + count) (all of them by default) → [..., count] */
  product(g: GraphBuilder, x: string, name: string, rows?: { from: number; count: number }): string;
  /** the matrix's row count and block count */
  dims(name: string): number[];
}

export function quantisedWeights(
  layout: QuantisedLayout,
  location: string,
  accuracy: 0 | 4 = 4,
): QuantisedWeights {
  const seen = new Map<string, string>();
  const tensor = (
    g: GraphBuilder,
    name: string,
    at = 0,
    length?: number,
    dims?: number[],
    as = name,
  ) => {
    const key = `${as}`;
    let got = seen.get(key);
    if (!got) {
      const t = layout.tensors[name];
      if (!t) throw new Error(`the quantised weights have no ${name}`);
      const type = t.type === 'u8' ? DataType.UINT8 : DataType.FLOAT;
      got = g.weight(as, dims ?? t.dims, location, t.offset + at, length ?? t.length, type);
      seen.set(key, got);
    }
    return got;
  };
  return {
    get: (g, name, rows) =>
      rows
        ? tensor(g, name, rows.from * 4, rows.count * 4, [rows.count], `${name}.${rows.from}`)
        : tensor(g, name),
    dims: (name) => layout.tensors[name]?.dims ?? [],
    product(g, x, name, rows) {
      const [n, blocks] = layout.tensors[name]?.dims ?? [];
      if (!n) throw new Error(`the quantised weights have no ${name}`);
      const part = rows ?? { from: 0, count: n };
      const whole = !rows || (part.from === 0 && part.count === n);
      const rowBytes = blocks * BLOCK;
      const codes = whole
        ? tensor(g, name)
        : tensor(
            g,
            name,
            part.from * rowBytes,
            part.count * rowBytes,
            [part.count, blocks, BLOCK],
            `${name}.${part.from}`,
          );
      const scales = whole
        ? tensor(g, `${name}.scale`)
        : tensor(
            g,
            `${name}.scale`,
            part.from * blocks * 4,
            part.count * blocks * 4,
            [part.count * blocks],
            `${name}.scale.${part.from}`,
          );
      return g.op(`${MICROSOFT}:MatMulNBits`, [x, codes, scales], {
        K: blocks * BLOCK,
        N: part.count,
        bits: 8,
        block_size: BLOCK,
        accuracy_level: accuracy,
      });
    },
  };
}
