import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, statSync } from 'node:fs';

/**
 * The table of contents of a safetensors file: an 8-byte little-endian header length, a JSON
 * header naming each tensor's dtype, shape and byte range, then the bytes. Only the header is
 * read; the graph refers to the ranges.
 */
export interface TensorEntry {
  dtype: string;
  shape: number[];
  /** absolute byte offset in the file, and length */
  offset: number;
  length: number;
}

/** headers past this are not a model's */
const MAX_HEADER = 100 * 1024 * 1024;

export function readSafetensorsIndex(path: string): Map<string, TensorEntry> {
  const fd = openSync(path, 'r');
  try {
    const prefix = Buffer.alloc(8);
    if (readSync(fd, prefix, 0, 8, 0) !== 8) throw new Error(`${path} is not a safetensors file`);
    const headerLength = Number(prefix.readBigUInt64LE(0));
    if (headerLength <= 1 || headerLength > MAX_HEADER) {
      throw new Error(`${path} is not a safetensors file`);
    }
    const header = Buffer.alloc(headerLength);
    if (readSync(fd, header, 0, headerLength, 8) !== headerLength) {
      throw new Error(`${path} is cut short`);
    }
    const parsed = JSON.parse(header.toString('utf8')) as Record<string, unknown>;
    const entries = new Map<string, TensorEntry>();
    for (const [name, value] of Object.entries(parsed)) {
      if (name === '__metadata__') continue;
      const v = value as { dtype: string; shape: number[]; data_offsets: [number, number] };
      entries.set(name, {
        dtype: v.dtype,
        shape: v.shape,
        offset: 8 + headerLength + v.data_offsets[0],
        length: v.data_offsets[1] - v.data_offsets[0],
      });
    }
    return entries;
  } finally {
    closeSync(fd);
  }
}

/**
 * Names the weights without reading all of them: the table of contents, the size, and samples
 * spread through the file, so a fine-tuned model of the same shape gets another name, and what
 * is kept for these weights (embedded prompts, a quantised copy) is never taken for its.
 */
export function weightsId(path: string, index: Map<string, unknown>): string {
  const hash = createHash('sha256').update(JSON.stringify([...index.entries()]));
  const size = statSync(path).size;
  hash.update(String(size));
  const fd = openSync(path, 'r');
  try {
    const sample = Buffer.alloc(64 * 1024);
    for (let i = 1; i <= 8; i++) {
      const read = readSync(fd, sample, 0, sample.length, Math.floor((size * i) / 10));
      hash.update(sample.subarray(0, read));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}
