import { DataType, GraphBuilder } from './onnxGraph';
import type { TensorEntry } from './safetensors';

/**
 * SigLIP's two towers as ONNX graphs over the weights of the hub's safetensors file, written the
 * way the reference implementation computes them: pre-norm transformer layers (LayerNorm, eps
 * 1e-6; attention with biases; an MLP with tanh-approximated GELU), the vision tower pooled by
 * attention to one learnt probe, the text tower by its last position. Activations stay 2-D
 * ([batch × tokens, width]) between attentions so each projection is one Gemm against the
 * weight as stored ([out, in], transB), which ONNX Runtime packs once at load.
 */
export interface SiglipShape {
  width: number;
  heads: number;
  layers: number;
  imageSize: number;
  patch: number;
  textLength: number;
}

const EPS = 1e-6;

class Weights {
  constructor(
    private readonly g: GraphBuilder,
    private readonly index: Map<string, TensorEntry>,
    private readonly location: string,
  ) {}

  entry(name: string): TensorEntry {
    const entry = this.index.get(name);
    if (!entry) throw new Error(`the model file has no ${name}`);
    if (entry.dtype !== 'F32') throw new Error(`${name} is ${entry.dtype}, expected F32`);
    return entry;
  }

  get(name: string, dims?: number[]): string {
    const e = this.entry(name);
    return this.g.weight(name, dims ?? e.shape, this.location, e.offset, e.length);
  }

  /** rows [from, from + count) of a 2-D weight (or elements of a 1-D one), as its own tensor */
  rows(name: string, from: number, count: number, as: string): string {
    const e = this.entry(name);
    const rowBytes = e.shape.length === 2 ? e.shape[1] * 4 : 4;
    const dims = e.shape.length === 2 ? [count, e.shape[1]] : [count];
    return this.g.weight(as, dims, this.location, e.offset + from * rowBytes, count * rowBytes);
  }
}

function linear(g: GraphBuilder, w: Weights, x: string, prefix: string): string {
  return g.op('Gemm', [x, w.get(`${prefix}.weight`), w.get(`${prefix}.bias`)], { transB: 1 });
}

function layerNorm(g: GraphBuilder, w: Weights, x: string, prefix: string): string {
  return g.op('LayerNormalization', [x, w.get(`${prefix}.weight`), w.get(`${prefix}.bias`)], {
    axis: -1,
    epsilon: { float: EPS },
  });
}

function mlp(g: GraphBuilder, w: Weights, x: string, prefix: string): string {
  const hidden = g.op('Gelu', [linear(g, w, x, `${prefix}.fc1`)], { approximate: 'tanh' });
  return linear(g, w, hidden, `${prefix}.fc2`);
}

/** [batch × tokens, width] → [batch, heads, tokens, headWidth], or its transpose for keys */
function splitHeads(g: GraphBuilder, x: string, s: SiglipShape, tokens: number, keys = false) {
  const headWidth = s.width / s.heads;
  const four = g.op('Reshape', [x, g.ints([-1, tokens, s.heads, headWidth])]);
  return g.op('Transpose', [four], { perm: keys ? [0, 2, 3, 1] : [0, 2, 1, 3] });
}

function attend(g: GraphBuilder, q: string, kT: string, v: string, s: SiglipShape): string {
  const scores = g.op('MatMul', [q, kT]);
  const weights = g.op('Softmax', [scores], { axis: -1 });
  const out = g.op('MatMul', [weights, v]);
  const tokensFirst = g.op('Transpose', [out], { perm: [0, 2, 1, 3] });
  return g.op('Reshape', [tokensFirst, g.ints([-1, s.width])]);
}

function encoderLayer(
  g: GraphBuilder,
  w: Weights,
  x: string,
  prefix: string,
  s: SiglipShape,
  tokens: number,
): string {
  const scale = g.scalarFloat(1 / Math.sqrt(s.width / s.heads));
  const h = layerNorm(g, w, x, `${prefix}.layer_norm1`);
  // Scaling the queries rather than the scores: tokens × width products instead of tokens².
  const q = g.op('Mul', [linear(g, w, h, `${prefix}.self_attn.q_proj`), scale]);
  const k = linear(g, w, h, `${prefix}.self_attn.k_proj`);
  const v = linear(g, w, h, `${prefix}.self_attn.v_proj`);
  const attended = attend(
    g,
    splitHeads(g, q, s, tokens),
    splitHeads(g, k, s, tokens, true),
    splitHeads(g, v, s, tokens),
    s,
  );
  const x1 = g.op('Add', [x, linear(g, w, attended, `${prefix}.self_attn.out_proj`)]);
  const h2 = layerNorm(g, w, x1, `${prefix}.layer_norm2`);
  return g.op('Add', [x1, mlp(g, w, h2, `${prefix}.mlp`)]);
}

function encoder(
  g: GraphBuilder,
  w: Weights,
  x: string,
  tower: string,
  s: SiglipShape,
  tokens: number,
) {
  let out = x;
  for (let i = 0; i < s.layers; i++) {
    out = encoderLayer(g, w, out, `${tower}.encoder.layers.${i}`, s, tokens);
  }
  return out;
}

export function siglipShape(index: Map<string, TensorEntry>): SiglipShape {
  const patch = index.get('vision_model.embeddings.patch_embedding.weight');
  const positions = index.get('vision_model.embeddings.position_embedding.weight');
  const textPositions = index.get('text_model.embeddings.position_embedding.weight');
  if (!patch || !positions || !textPositions) throw new Error('not a SigLIP model file');
  let layers = 0;
  while (index.has(`vision_model.encoder.layers.${layers}.layer_norm1.weight`)) layers++;
  const width = patch.shape[0];
  const grid = Math.round(Math.sqrt(positions.shape[0]));
  return {
    width,
    // Every SigLIP size keeps 64-wide heads.
    heads: width / 64,
    layers,
    patch: patch.shape[2],
    imageSize: grid * patch.shape[2],
    textLength: textPositions.shape[0],
  };
}

/** pixel_values [batch, 3, size, size] (normalised to -1..1) → image_embeds [batch, width] */
export function siglipVisionGraph(index: Map<string, TensorEntry>, location: string): Uint8Array {
  const s = siglipShape(index);
  const g = new GraphBuilder();
  const w = new Weights(g, index, location);
  const tokens = (s.imageSize / s.patch) ** 2;
  const pixels = g.input('pixel_values', DataType.FLOAT, ['batch', 3, s.imageSize, s.imageSize]);
  const patches = g.op(
    'Conv',
    [
      pixels,
      w.get('vision_model.embeddings.patch_embedding.weight'),
      w.get('vision_model.embeddings.patch_embedding.bias'),
    ],
    { kernel_shape: [s.patch, s.patch], strides: [s.patch, s.patch] },
  );
  const flat = g.op('Reshape', [patches, g.ints([0, s.width, -1])]);
  const sequence = g.op('Transpose', [flat], { perm: [0, 2, 1] });
  const embedded = g.op('Add', [
    sequence,
    w.get('vision_model.embeddings.position_embedding.weight'),
  ]);
  const x = g.op('Reshape', [embedded, g.ints([-1, s.width])]);
  const hidden = layerNorm(
    g,
    w,
    encoder(g, w, x, 'vision_model', s, tokens),
    'vision_model.post_layernorm',
  );

  // Attention pooling: one learnt query attends over every patch.
  const head = 'vision_model.head';
  const scale = g.scalarFloat(1 / Math.sqrt(s.width / s.heads));
  const inW = `${head}.attention.in_proj_weight`;
  const inB = `${head}.attention.in_proj_bias`;
  const part = (i: number, x2: string) =>
    g.op(
      'Gemm',
      [
        x2,
        w.rows(inW, i * s.width, s.width, `${inW}.${i}`),
        w.rows(inB, i * s.width, s.width, `${inB}.${i}`),
      ],
      { transB: 1 },
    );
  const probe = g.op('Reshape', [w.get(`${head}.probe`), g.ints([1, s.width])]);
  const q = splitHeads(g, g.op('Mul', [part(0, probe), scale]), s, 1);
  const kT = splitHeads(g, part(1, hidden), s, tokens, true);
  const v = splitHeads(g, part(2, hidden), s, tokens);
  const pooled = linear(g, w, attend(g, q, kT, v, s), `${head}.attention.out_proj`);
  const normed = layerNorm(g, w, pooled, `${head}.layernorm`);
  const out = g.op('Add', [pooled, mlp(g, w, normed, `${head}.mlp`)]);
  g.output('image_embeds', out, DataType.FLOAT, ['batch', s.width]);
  return g.encode('siglip_vision', 20);
}

/** input_ids [batch, textLength] (int64, padded with the end token) → text_embeds [batch, width] */
export function siglipTextGraph(index: Map<string, TensorEntry>, location: string): Uint8Array {
  const s = siglipShape(index);
  const g = new GraphBuilder();
  const w = new Weights(g, index, location);
  const ids = g.input('input_ids', DataType.INT64, ['batch', s.textLength]);
  const tokens = g.op('Gather', [w.get('text_model.embeddings.token_embedding.weight'), ids], {
    axis: 0,
  });
  const embedded = g.op('Add', [tokens, w.get('text_model.embeddings.position_embedding.weight')]);
  const x = g.op('Reshape', [embedded, g.ints([-1, s.width])]);
  const hidden = layerNorm(
    g,
    w,
    encoder(g, w, x, 'text_model', s, s.textLength),
    'text_model.final_layer_norm',
  );
  const sequences = g.op('Reshape', [hidden, g.ints([-1, s.textLength, s.width])]);
  const last = g.op('Gather', [sequences, g.scalarInt(s.textLength - 1)], { axis: 1 });
  const out = linear(g, w, last, 'text_model.head');
  g.output('text_embeds', out, DataType.FLOAT, ['batch', s.width]);
  return g.encode('siglip_text', 20);
}
