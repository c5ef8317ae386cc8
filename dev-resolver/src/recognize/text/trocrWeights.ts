import { closeSync, openSync, readSync, writeSync } from 'node:fs';

import { DataType, MICROSOFT, type GraphBuilder } from '../embedding/onnxGraph';
import type { TensorEntry } from '../embedding/safetensors';
import { TOKEN_TABLE, type WeightSource } from './trocrGraph';

/**
 * The recogniser's weights, quantised once to 8 bits and kept beside the models: the hub's file
 * is 1.3 GB of float32, and a quarter of that reads as well. Every matrix (the linear layers'
 * and the token table) is kept as ONNX Runtime's MatMulNBits takes it: by output row, in blocks
 * of BLOCK along the input with a scale per block, codes offset by 128. Activations are
 * quantised per block of BLOCK too, not per tensor, so the outliers of a post-norm decoder spoil
 * only their own block (quantised per tensor, "PAN DUCALE" read as "PAN DIXALE"). Norms, biases,
 * positions and the patch convolution stay float32.
 */
export interface QuantisedLayout {
  /** the file's tensors: name → where it is and what it holds */
  tensors: Record<
    string,
    { offset: number; length: number; dims: number[]; type: 'f32' | 'u8'; bits?: number }
  >;
}

export const BLOCK = 32;
export const BITS = 8;

/** 2-D matrices are linear layers, or the token table; the positions' table is looked up only */
function isMatrix(name: string, entry: TensorEntry): boolean {
  return entry.shape.length === 2 && name.endsWith('.weight') && !name.includes('embed_positions');
}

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

/** rows × cols float32 (cols a multiple of BLOCK) → codes and one scale per block */
export function quantiseBlocks(values: Float32Array, rows: number, cols: number, bits = BITS) {
  if (cols % BLOCK !== 0)
    throw new Error(`a row of ${cols} does not split into blocks of ${BLOCK}`);
  const zero = 1 << (bits - 1);
  const top = zero - 1;
  const perByte = 8 / bits;
  const codes = new Uint8Array((rows * cols) / perByte);
  const scales = new Float32Array((rows * cols) / BLOCK);
  for (let b = 0; b < scales.length; b++) {
    const from = b * BLOCK;
    let max = 0;
    for (let i = from; i < from + BLOCK; i++) max = Math.max(max, Math.abs(values[i]));
    const scale = max > 0 ? max / top : 1;
    scales[b] = scale;
    for (let i = from; i < from + BLOCK; i++) {
      const code = Math.max(0, Math.min(2 * zero - 1, zero + Math.round(values[i] / scale)));
      // Packed low bits first, as MatMulNBits unpacks them.
      codes[Math.floor(i / perByte)] |= code << ((i % perByte) * bits);
    }
  }
  return { codes, scales };
}

/** Writes the quantised file from the hub's safetensors file; returns its layout. */
export function writeQuantised(
  source: string,
  index: Map<string, TensorEntry>,
  target: string,
): QuantisedLayout {
  const layout: QuantisedLayout = { tensors: {} };
  const input = openSync(source, 'r');
  const output = openSync(target, 'w');
  let offset = 0;
  const put = (
    name: string,
    bytes: Uint8Array,
    dims: number[],
    type: 'f32' | 'u8',
    bits?: number,
  ) => {
    // Aligned, so ONNX Runtime may map the file rather than copy it.
    const pad = (64 - (offset % 64)) % 64;
    if (pad) writeSync(output, new Uint8Array(pad), 0, pad, offset);
    offset += pad;
    writeSync(output, bytes, 0, bytes.length, offset);
    layout.tensors[name] = { offset, length: bytes.length, dims, type, ...(bits ? { bits } : {}) };
    offset += bytes.length;
  };
  const bytesOf = (a: Float32Array | Uint8Array) =>
    new Uint8Array(a.buffer, a.byteOffset, a.byteLength);
  try {
    for (const [name, entry] of index) {
      if (entry.dtype !== 'F32') throw new Error(`${name} is ${entry.dtype}, expected F32`);
      const values = readFloats(input, entry);
      if (isMatrix(name, entry)) {
        const [rows, cols] = entry.shape;
        // The token table is also looked up row by row, which is simplest a byte a weight.
        const bits = name === TOKEN_TABLE ? 8 : BITS;
        const { codes, scales } = quantiseBlocks(values, rows, cols, bits);
        put(name, bytesOf(codes), [rows, cols / BLOCK, (BLOCK * bits) / 8], 'u8', bits);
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

export function quantisedSource(layout: QuantisedLayout, location: string): WeightSource {
  const seen = new Map<string, string>();
  const get = (g: GraphBuilder, name: string) => {
    let got = seen.get(name);
    if (!got) {
      const t = layout.tensors[name];
      if (!t) throw new Error(`the quantised weights have no ${name}`);
      const type = t.type === 'u8' ? DataType.UINT8 : DataType.FLOAT;
      seen.set(name, (got = g.weight(name, t.dims, location, t.offset, t.length, type)));
    }
    return got;
  };
  const product = (g: GraphBuilder, x: string, name: string) => {
    const [n, blocks] = layout.tensors[name]?.dims ?? [];
    const bits = layout.tensors[name]?.bits ?? 8;
    return g.op(`${MICROSOFT}:MatMulNBits`, [x, get(g, name), get(g, `${name}.scale`)], {
      K: blocks * BLOCK,
      N: n,
      bits,
      block_size: BLOCK,
      // Activations quantised per block of 32 for the product: twice as fast as float, and the
      // same readings.
      accuracy_level: 4,
    });
  };
  return {
    get,
    linear(g, x, prefix, bias) {
      const y = product(g, x, `${prefix}.weight`);
      return bias ? g.op('Add', [y, get(g, `${prefix}.bias`)]) : y;
    },
    embed(g, ids) {
      const [, blocks] = layout.tensors[TOKEN_TABLE].dims;
      const codes = g.op('Cast', [g.op('Gather', [get(g, TOKEN_TABLE), ids], { axis: 0 })], {
        to: DataType.FLOAT,
      });
      const scales = g.op('Reshape', [get(g, `${TOKEN_TABLE}.scale`), g.ints([-1, blocks, 1])]);
      const rowScales = g.op('Gather', [scales, ids], { axis: 0 });
      const values = g.op('Mul', [g.op('Sub', [codes, g.scalarFloat(128)]), rowScales]);
      return g.op('Reshape', [values, g.ints([0, 0, -1])]);
    },
    logits(g, x) {
      return product(g, x, TOKEN_TABLE);
    },
  };
}

/** The hub's float32 weights as they are, for checking the quantised ones against. */
export function float32Source(index: Map<string, TensorEntry>, location: string): WeightSource {
  const seen = new Map<string, string>();
  const get = (g: GraphBuilder, name: string) => {
    let got = seen.get(name);
    if (!got) {
      const e = index.get(name);
      if (!e) throw new Error(`the model file has no ${name}`);
      seen.set(name, (got = g.weight(name, e.shape, location, e.offset, e.length)));
    }
    return got;
  };
  return {
    get,
    linear(g, x, prefix, bias) {
      const weight = g.op('Transpose', [get(g, `${prefix}.weight`)], { perm: [1, 0] });
      const y = g.op('MatMul', [x, weight]);
      return bias ? g.op('Add', [y, get(g, `${prefix}.bias`)]) : y;
    },
    embed(g, ids) {
      return g.op('Gather', [get(g, TOKEN_TABLE), ids], { axis: 0 });
    },
    logits(g, x) {
      return g.op('Gemm', [x, get(g, TOKEN_TABLE)], { transB: 1 });
    },
  };
}
