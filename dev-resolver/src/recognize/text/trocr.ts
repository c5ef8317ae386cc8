import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import * as ort from 'onnxruntime-node';

import { readSafetensorsIndex, weightsId } from '../embedding/safetensors';
import { POSITION_OFFSET, trocrDecoderGraph, trocrEncoderGraph, trocrShape } from './trocrGraph';
import { quantisedFile } from '../embedding/quantise';
import { sessionOptions } from '../embedding/session';
import { isTrocrMatrix, quantisedSource } from './trocrWeights';

/**
 * A printed-text recogniser (TrOCR) for one line of text at a time: it reads what a text-line
 * finder cut out of a picture, and says how sure it is.
 */
export interface LineReader {
  readonly name: string;
  /** the side of the square each line is stretched to */
  readonly imageSize: number;
  readonly loadMs: number;
  /** RGB lines of imageSize², one after another → the text of each and its mean token probability */
  read(rgb: Uint8Array, count: number): Promise<ReadLine[]>;
  close(): Promise<void>;
}

export interface ReadLine {
  text: string;
  /** the geometric mean of the chosen tokens' probabilities */
  confidence: number;
}

export const MODEL_FILE = 'model.safetensors';
/** a product line is a few words; past this it is a paragraph, not a name */
const MAX_TOKENS = 16;
const START = 2;
const END = 2;
const SPECIAL = new Set([0, 1, 2, 3]);
const READ_BATCH = 2;

export interface TrocrOptions {
  /** where the quantised weights are kept (the model folder may be read-only) */
  cacheDir: string;
  threads?: number;
}

/** The quantised weights for these hub weights, written on first use. */
function quantised(weights: string, cacheDir: string) {
  const index = readSafetensorsIndex(weights);
  const { file, layout } = quantisedFile({
    source: weights,
    index,
    names: [...index.keys()],
    isMatrix: isTrocrMatrix,
    dir: cacheDir,
    prefix: 'trocr',
    id: weightsId(weights, index),
  });
  return { index, file, layout };
}

export async function loadTrocr(dir: string, options: TrocrOptions): Promise<LineReader> {
  const started = performance.now();
  const { index, file, layout } = quantised(join(dir, MODEL_FILE), options.cacheDir);
  const shape = trocrShape(index);
  // Every decoding step has its own shapes; an arena would keep the largest of each.
  const opts = sessionOptions(options.cacheDir, { threads: options.threads, arena: false });
  const [encoder, decoder] = await Promise.all([
    ort.InferenceSession.create(trocrEncoderGraph(shape, quantisedSource(layout, file)), opts),
    ort.InferenceSession.create(trocrDecoderGraph(shape, quantisedSource(layout, file)), opts),
  ]);
  const text = bpeDecoder(join(dir, 'vocab.json'));
  const size = shape.imageSize;

  const readBatch = async (rgb: Uint8Array, count: number): Promise<ReadLine[]> => {
    const plane = size * size;
    const pixels = new Float32Array(count * 3 * plane);
    for (let n = 0; n < count; n++) {
      for (let i = 0; i < plane; i++) {
        for (let c = 0; c < 3; c++) {
          pixels[n * 3 * plane + c * plane + i] = rgb[(n * plane + i) * 3 + c] / 127.5 - 1;
        }
      }
    }
    const cross = await encoder.run({
      pixel_values: new ort.Tensor('float32', pixels, [count, 3, size, size]),
    });
    const tokens: number[][] = Array.from({ length: count }, () => [START]);
    const logProb = new Float64Array(count);
    const done = new Array<boolean>(count).fill(false);
    for (let step = 0; step < MAX_TOKENS && done.includes(false); step++) {
      const t = step + 1;
      const ids = new BigInt64Array(count * t);
      tokens.forEach((row, r) => row.forEach((id, i) => (ids[r * t + i] = BigInt(id))));
      const positions = BigInt64Array.from({ length: t }, (_, i) => BigInt(i + POSITION_OFFSET));
      const mask = new Float32Array(t * t);
      for (let i = 0; i < t; i++) for (let j = i + 1; j < t; j++) mask[i * t + j] = -1e9;
      const out = await decoder.run({
        ...cross,
        input_ids: new ort.Tensor('int64', ids, [count, t]),
        position_ids: new ort.Tensor('int64', positions, [t]),
        causal_mask: new ort.Tensor('float32', mask, [t, t]),
      });
      const logits = out.logits.data as Float32Array;
      for (let r = 0; r < count; r++) {
        if (done[r]) {
          tokens[r].push(END);
          continue;
        }
        const { best, logP } = argmax(logits, r * shape.vocab, shape.vocab);
        tokens[r].push(best);
        if (!SPECIAL.has(best)) logProb[r] += logP;
        if (best === END) done[r] = true;
      }
    }
    return tokens.map((row, r) => {
      const words = row.filter((id) => !SPECIAL.has(id));
      return {
        text: text(words).trim(),
        // A line cut short by the token limit is not a line read.
        confidence: done[r] ? Math.exp(logProb[r] / (words.length || 1)) : 0,
      };
    });
  };
  return {
    name: dir.split('/').slice(-2).join('/'),
    imageSize: size,
    loadMs: performance.now() - started,
    async read(rgb, count) {
      const plane = size * size * 3;
      if (rgb.length !== count * plane) throw new Error(`expected ${count} RGB lines of ${size}²`);
      const out: ReadLine[] = [];
      // A few lines at a time: each line's cross-attention keys and values are 57 MB.
      for (let at = 0; at < count; at += READ_BATCH) {
        const n = Math.min(READ_BATCH, count - at);
        out.push(...(await readBatch(rgb.subarray(at * plane, (at + n) * plane), n)));
      }
      return out;
    },
    async close() {
      await Promise.all([encoder.release(), decoder.release()]);
    },
  };
}

function argmax(logits: Float32Array, from: number, length: number) {
  let best = 0;
  let max = -Infinity;
  for (let i = 0; i < length; i++) {
    if (logits[from + i] > max) {
      max = logits[from + i];
      best = i;
    }
  }
  let sum = 0;
  for (let i = 0; i < length; i++) sum += Math.exp(logits[from + i] - max);
  return { best, logP: -Math.log(sum) };
}

/** GPT-2's byte-level BPE, backwards: token ids → text */
function bpeDecoder(vocabFile: string): (ids: number[]) => string {
  const vocab = JSON.parse(readFileSync(vocabFile, 'utf8')) as Record<string, number>;
  const tokens: string[] = [];
  for (const [token, id] of Object.entries(vocab)) tokens[id] = token;
  // Bytes that are printable stand for themselves; the rest were moved to 256 and up.
  const byteOf = new Map<string, number>();
  let shifted = 0;
  for (let b = 0; b < 256; b++) {
    const printable = (b >= 33 && b <= 126) || (b >= 161 && b <= 172) || (b >= 174 && b <= 255);
    byteOf.set(String.fromCharCode(printable ? b : 256 + shifted++), b);
  }
  return (ids) => {
    const bytes: number[] = [];
    for (const id of ids) {
      for (const ch of tokens[id] ?? '') {
        const b = byteOf.get(ch);
        if (b !== undefined) bytes.push(b);
      }
    }
    return Buffer.from(bytes).toString('utf8');
  };
}
