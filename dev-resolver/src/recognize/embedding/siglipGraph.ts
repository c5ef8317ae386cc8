import { DataType, GraphBuilder } from './onnxGraph';
import { quantisedWeights, type QuantisedLayout, type QuantisedWeights } from './quantise';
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

/**
 * Where a tower finds its weights: float tensors by name, and linear layers (x·Wᵀ + b, or rows
 * of W and b) however the source keeps them: as the hub stores them, or quantised.
 */
export interface SiglipWeights {
  get(name: string): string;
  linear(x: string, weight: string, bias: string, rows?: { from: number; count: number }): string;
}

/** The safetensors file's float32 weights, read in place. */
class FloatWeights implements SiglipWeights {
  constructor(
    private readonly g: GraphBuilder,
    private readonly index: Map<string, TensorEntry>,
    private readonly location: string,
  ) {}

  private entry(name: string): TensorEntry {
    const entry = this.index.get(name);
    if (!entry) throw new Error(`the model file has no ${name}`);
    if (entry.dtype !== 'F32') throw new Error(`${name} is ${entry.dtype}, expected F32`);
    return entry;
  }

  get(name: string): string {
    const e = this.entry(name);
    return this.g.weight(name, e.shape, this.location, e.offset, e.length);
  }

  /** rows [from, from + count) of a 2-D weight (or elements of a 1-D one), as its own tensor */
  private rows(name: string, from: number, count: number): string {
    const e = this.entry(name);
    const rowBytes = e.shape.length === 2 ? e.shape[1] * 4 : 4;
    const dims = e.shape.length === 2 ? [count, e.shape[1]] : [count];
    return this.g.weight(
      `${name}.${from}`,
      dims,
      this.location,
      e.offset + from * rowBytes,
      count * rowBytes,
    );
  }

  linear(x: string, weight: string, bias: string, rows?: { from: number; count: number }) {
    const w = rows ? this.rows(weight, rows.from, rows.count) : this.get(weight);
    const b = rows ? this.rows(bias, rows.from, rows.count) : this.get(bias);
    return this.g.op('Gemm', [x, w, b], { transB: 1 });
  }
}

/** The vision tower's matrices quantised to 8 bits (a quarter of the memory); the rest as float32. */
class QuantisedTowerWeights implements SiglipWeights {
  private readonly w: QuantisedWeights;

  constructor(
    private readonly g: GraphBuilder,
    layout: QuantisedLayout,
    location: string,
  ) {
    // Float products over the 8-bit weights: with the activations quantised too, a cup's
    // calibrated 0.53 fell to 0.49, across the line at which a find is shown.
    this.w = quantisedWeights(layout, location, 0);
  }

  get(name: string): string {
    return this.w.get(this.g, name);
  }

  linear(x: string, weight: string, bias: string, rows?: { from: number; count: number }) {
    const y = this.w.product(this.g, x, weight, rows);
    return this.g.op('Add', [y, this.w.get(this.g, bias, rows)]);
  }
}

/** The vision tower's matrices: every 2-D weight of it is a linear layer's */
export function isSiglipVisionMatrix(name: string, entry: TensorEntry): boolean {
  return (
    name.startsWith('vision_model.') &&
    entry.shape.length === 2 &&
    !name.includes('position_embedding')
  );
}

function linear(g: GraphBuilder, w: SiglipWeights, x: string, prefix: string): string {
  return w.linear(x, `${prefix}.weight`, `${prefix}.bias`);
}

function layerNorm(g: GraphBuilder, w: SiglipWeights, x: string, prefix: string): string {
  return g.op('LayerNormalization', [x, w.get(`${prefix}.weight`), w.get(`${prefix}.bias`)], {
    axis: -1,
    epsilon: { float: EPS },
  });
}

function mlp(g: GraphBuilder, w: SiglipWeights, x: string, prefix: string): string {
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
  w: SiglipWeights,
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
  w: SiglipWeights,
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

/**
 * pixel_values [batch, 3, size, size] (normalised to -1..1) → image_embeds [batch, width], over
 * the quantised weights when given, else the safetensors file's
 */
export function siglipVisionGraph(
  index: Map<string, TensorEntry>,
  location: string,
  quantised?: QuantisedLayout,
): Uint8Array {
  const s = siglipShape(index);
  const g = new GraphBuilder();
  const w: SiglipWeights = quantised
    ? new QuantisedTowerWeights(g, quantised, location)
    : new FloatWeights(g, index, location);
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
  const part = (i: number, x2: string) =>
    w.linear(x2, `${head}.attention.in_proj_weight`, `${head}.attention.in_proj_bias`, {
      from: i * s.width,
      count: s.width,
    });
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
  const w = new FloatWeights(g, index, location);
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
