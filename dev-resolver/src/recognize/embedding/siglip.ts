import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { join } from 'node:path';

import { Tokenizer } from '@huggingface/tokenizers';
import * as ort from 'onnxruntime-node';

import { readSafetensorsIndex, weightsId } from './safetensors';
import { quantisedFile } from './quantise';
import { sessionOptions } from './session';
import {
  isSiglipVisionMatrix,
  siglipShape,
  siglipTextGraph,
  siglipVisionGraph,
  type SiglipShape,
} from './siglipGraph';

/**
 * An image-text embedding model from the hub's files (config, tokenizer, safetensors) run on
 * ONNX Runtime. The graphs are written in memory and read their weights from the safetensors
 * file in place, so the model folder stays as the hub gave it and may be read-only.
 *
 * The text tower is needed only to embed prompts, which are cached, so it is loaded on first use
 * and can be let go; the vision tower stays.
 */
export interface ImageTextModel {
  /** the model folder's name, for logs */
  readonly name: string;
  /** names these weights (a hash of the file's table of contents and size) */
  readonly id: string;
  /** the side of the square pictures embedImages takes */
  readonly imageSize: number;
  /** the length of an embedding */
  readonly width: number;
  /** how long loading the vision tower took, ms */
  readonly loadMs: number;
  /** RGB crops of imageSize², interleaved, one after another → unit vectors, one after another */
  embedImages(rgb: Uint8Array, count: number): Promise<Float32Array>;
  /** texts → unit vectors; loads the text tower on first use */
  embedTexts(texts: readonly string[]): Promise<Float32Array>;
  /** the model's sigmoid probability that an image and a text match, from their cosine */
  probability(cosine: number): number;
  releaseText(): Promise<void>;
  close(): Promise<void>;
}

export const MODEL_FILE = 'model.safetensors';
/** prompts embedded per run: big enough to keep every core busy, small enough for memory */
const TEXT_BATCH = 32;

export interface LoadOptions {
  /** ONNX Runtime's threads for one run; every core by default */
  threads?: number;
  /**
   * where the vision tower's weights are kept quantised to 8 bits (written on first use): a
   * quarter of the memory, and the same names for the same pictures; float32 without it
   */
  cacheDir?: string;
}

function normalise(rows: Float32Array, width: number): Float32Array {
  for (let at = 0; at < rows.length; at += width) {
    let sum = 0;
    for (let i = at; i < at + width; i++) sum += rows[i] * rows[i];
    const scale = sum > 0 ? 1 / Math.sqrt(sum) : 0;
    for (let i = at; i < at + width; i++) rows[i] *= scale;
  }
  return rows;
}

export async function loadSiglip(dir: string, options: LoadOptions = {}): Promise<ImageTextModel> {
  const started = performance.now();
  const weights = join(dir, MODEL_FILE);
  const index = readSafetensorsIndex(weights);
  const shape: SiglipShape = siglipShape(index);
  const scaleEntry = index.get('logit_scale');
  const biasEntry = index.get('logit_bias');
  if (!scaleEntry || !biasEntry) throw new Error(`${dir} holds no SigLIP logit scale and bias`);
  const id = weightsId(weights, index);
  const quantised =
    options.cacheDir &&
    quantisedFile({
      source: weights,
      index,
      names: [...index.keys()].filter((name) => name.startsWith('vision_model.')),
      isMatrix: isSiglipVisionMatrix,
      dir: options.cacheDir,
      prefix: 'siglip-vision',
      id,
    });
  const vision = await ort.InferenceSession.create(
    quantised
      ? siglipVisionGraph(index, quantised.file, quantised.layout)
      : siglipVisionGraph(index, MODEL_FILE),
    sessionOptions(quantised ? options.cacheDir! : dir, { threads: options.threads }),
  );
  const loadMs = performance.now() - started;
  const scalars = readLogitScalars(weights, scaleEntry.offset, biasEntry.offset);
  const size = shape.imageSize;
  let text: Promise<ort.InferenceSession> | null = null;

  // Like the text tower, the tokenizer (2 MB of JSON) is only needed to embed prompts.
  let tokenizer: Tokenizer | null = null;
  const tokens = (texts: readonly string[]) => {
    const tokenize = (tokenizer ??= new Tokenizer(
      JSON.parse(readFileSync(join(dir, 'tokenizer.json'), 'utf8')),
      JSON.parse(readFileSync(join(dir, 'tokenizer_config.json'), 'utf8')),
    ));
    // SigLIP was trained on prompts padded to full length with the end token, and reads the
    // last position: a prompt padded otherwise embeds as something else.
    const ids = new BigInt64Array(texts.length * shape.textLength).fill(1n);
    texts.forEach((t, row) => {
      const encoded = tokenize.encode(t).ids.slice(0, shape.textLength);
      encoded.forEach((id, i) => (ids[row * shape.textLength + i] = BigInt(id)));
    });
    return new ort.Tensor('int64', ids, [texts.length, shape.textLength]);
  };

  const releaseText = async () => {
    const pending = text;
    text = null;
    tokenizer = null;
    if (pending) await (await pending).release();
  };

  return {
    name: dir.split('/').slice(-2).join('/'),
    id,
    imageSize: size,
    width: shape.width,
    loadMs,
    async embedImages(rgb, count) {
      const plane = size * size;
      if (rgb.length !== count * plane * 3)
        throw new Error(`expected ${count} RGB crops of ${size}²`);
      const pixels = new Float32Array(count * 3 * plane);
      for (let n = 0; n < count; n++) {
        const from = n * plane * 3;
        const to = n * 3 * plane;
        for (let i = 0; i < plane; i++) {
          // The processor's rescale (1/255) and normalisation (mean 0.5, sd 0.5) in one step.
          pixels[to + i] = rgb[from + i * 3] / 127.5 - 1;
          pixels[to + plane + i] = rgb[from + i * 3 + 1] / 127.5 - 1;
          pixels[to + 2 * plane + i] = rgb[from + i * 3 + 2] / 127.5 - 1;
        }
      }
      const out = await vision.run({
        pixel_values: new ort.Tensor('float32', pixels, [count, 3, size, size]),
      });
      return normalise(out.image_embeds.data as Float32Array, shape.width);
    },
    async embedTexts(texts) {
      text ??= ort.InferenceSession.create(
        siglipTextGraph(index, MODEL_FILE),
        sessionOptions(dir, { threads: options.threads }),
      );
      const session = await text;
      const out = new Float32Array(texts.length * shape.width);
      for (let at = 0; at < texts.length; at += TEXT_BATCH) {
        const batch = texts.slice(at, at + TEXT_BATCH);
        const result = await session.run({ input_ids: tokens(batch) });
        out.set(result.text_embeds.data as Float32Array, at * shape.width);
      }
      return normalise(out, shape.width);
    },
    probability(cosine) {
      return 1 / (1 + Math.exp(-(cosine * scalars.scale + scalars.bias)));
    },
    releaseText,
    async close() {
      await releaseText();
      await vision.release();
    },
  };
}

function readLogitScalars(path: string, scaleOffset: number, biasOffset: number) {
  // Two floats; no need to read 800 MB for them.
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(4);
    const read = (offset: number) => {
      readSync(fd, buf, 0, 4, offset);
      return buf.readFloatLE(0);
    };
    // The model learnt log(scale); the logit is cosine × scale + bias.
    return { scale: Math.exp(read(scaleOffset)), bias: read(biasOffset) };
  } finally {
    closeSync(fd);
  }
}
