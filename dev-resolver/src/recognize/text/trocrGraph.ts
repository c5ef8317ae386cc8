import { DataType, GraphBuilder } from '../embedding/onnxGraph';
import type { TensorEntry } from '../embedding/safetensors';

/**
 * TrOCR (a ViT encoder over a text line, a transformer decoder writing its BPE tokens) as two
 * ONNX graphs. The encoder also computes every decoder layer's cross-attention keys and values,
 * which depend on the picture only, so each decoding step is the decoder alone.
 */
export interface TrocrShape {
  encoderWidth: number;
  encoderHeads: number;
  encoderLayers: number;
  imageSize: number;
  patch: number;
  width: number;
  heads: number;
  layers: number;
  vocab: number;
}

const ENCODER_EPS = 1e-12;
const DECODER_EPS = 1e-5;
/** learnt positions start two rows into the table, as in the fairseq models TrOCR grew from */
export const POSITION_OFFSET = 2;
const ENC = 'encoder';
const DEC = 'decoder.model.decoder';

export function trocrShape(index: Map<string, TensorEntry>): TrocrShape {
  const patch = index.get(`${ENC}.embeddings.patch_embeddings.projection.weight`);
  const positions = index.get(`${ENC}.embeddings.position_embeddings`);
  const tokens = index.get(`${DEC}.embed_tokens.weight`);
  if (!patch || !positions || !tokens) throw new Error('not a TrOCR model file');
  const count = (prefix: string) => {
    let n = 0;
    while (
      index.has(`${prefix}.${n}.${prefix.startsWith(ENC) ? 'layernorm_before' : 'fc1'}.weight`)
    )
      n++;
    return n;
  };
  const grid = Math.round(Math.sqrt(positions.shape[1] - 1));
  const encoderWidth = patch.shape[0];
  const width = tokens.shape[1];
  return {
    encoderWidth,
    encoderHeads: encoderWidth / 64,
    encoderLayers: count(`${ENC}.encoder.layer`),
    imageSize: grid * patch.shape[2],
    patch: patch.shape[2],
    width,
    heads: width / 64,
    layers: count(`${DEC}.layers`),
    vocab: tokens.shape[0],
  };
}

/**
 * Where the graphs find their weights. Linear layers are asked for by the prefix of their
 * `.weight` (and `.bias`), so a source may store them as it likes (as stored, or quantised).
 */
export interface WeightSource {
  /** a tensor as it is */
  get(g: GraphBuilder, name: string): string;
  /** x [..., in] → [..., out] */
  linear(g: GraphBuilder, x: string, prefix: string, bias: boolean): string;
  /** rows of the token table for ids, and the logits of x against every row */
  embed(g: GraphBuilder, ids: string): string;
  logits(g: GraphBuilder, x: string): string;
}

function layerNorm(g: GraphBuilder, w: WeightSource, x: string, prefix: string, eps: number) {
  return g.op('LayerNormalization', [x, w.get(g, `${prefix}.weight`), w.get(g, `${prefix}.bias`)], {
    axis: -1,
    epsilon: { float: eps },
  });
}

/** [b, t, heads × 64] → [b, heads, t, 64], or [b, heads, 64, t] for keys */
function heads(g: GraphBuilder, x: string, count: number, keys = false): string {
  const four = g.op('Reshape', [x, g.ints([0, 0, count, 64])]);
  return g.op('Transpose', [four], { perm: keys ? [0, 2, 3, 1] : [0, 2, 1, 3] });
}

function attend(g: GraphBuilder, q: string, kT: string, v: string, mask?: string): string {
  let scores = g.op('MatMul', [q, kT]);
  if (mask) scores = g.op('Add', [scores, mask]);
  const out = g.op('MatMul', [g.op('Softmax', [scores], { axis: -1 }), v]);
  const tokensFirst = g.op('Transpose', [out], { perm: [0, 2, 1, 3] });
  return g.op('Reshape', [tokensFirst, g.ints([0, 0, -1])]);
}

function encoderLayer(g: GraphBuilder, w: WeightSource, x: string, i: number, s: TrocrShape) {
  const p = `${ENC}.encoder.layer.${i}`;
  const scale = g.scalarFloat(1 / 8);
  const h = layerNorm(g, w, x, `${p}.layernorm_before`, ENCODER_EPS);
  const q = g.op('Mul', [w.linear(g, h, `${p}.attention.attention.query`, false), scale]);
  const k = w.linear(g, h, `${p}.attention.attention.key`, false);
  const v = w.linear(g, h, `${p}.attention.attention.value`, false);
  const attended = attend(
    g,
    heads(g, q, s.encoderHeads),
    heads(g, k, s.encoderHeads, true),
    heads(g, v, s.encoderHeads),
  );
  const x1 = g.op('Add', [x, w.linear(g, attended, `${p}.attention.output.dense`, true)]);
  const h2 = layerNorm(g, w, x1, `${p}.layernorm_after`, ENCODER_EPS);
  const inner = g.op('Gelu', [w.linear(g, h2, `${p}.intermediate.dense`, true)]);
  return g.op('Add', [x1, w.linear(g, inner, `${p}.output.dense`, true)]);
}

/** pixel_values [b, 3, size, size] (-1..1) → per decoder layer: cross_k{i} [b, h, 64, n], cross_v{i} [b, h, n, 64] */
export function trocrEncoderGraph(s: TrocrShape, w: WeightSource): Uint8Array {
  const g = new GraphBuilder();
  const pixels = g.input('pixel_values', DataType.FLOAT, ['batch', 3, s.imageSize, s.imageSize]);
  const e = `${ENC}.embeddings`;
  const patches = g.op(
    'Conv',
    [
      pixels,
      w.get(g, `${e}.patch_embeddings.projection.weight`),
      w.get(g, `${e}.patch_embeddings.projection.bias`),
    ],
    { kernel_shape: [s.patch, s.patch], strides: [s.patch, s.patch] },
  );
  const sequence = g.op(
    'Transpose',
    [g.op('Reshape', [patches, g.ints([0, s.encoderWidth, -1])])],
    {
      perm: [0, 2, 1],
    },
  );
  // The class token leads every sequence.
  const batch = g.op('Slice', [g.op('Shape', [pixels]), g.ints([0]), g.ints([1])]);
  const cls = g.op('Expand', [
    w.get(g, `${e}.cls_token`),
    g.op('Concat', [batch, g.ints([1, s.encoderWidth])], { axis: 0 }),
  ]);
  let x = g.op('Add', [
    g.op('Concat', [cls, sequence], { axis: 1 }),
    w.get(g, `${e}.position_embeddings`),
  ]);
  for (let i = 0; i < s.encoderLayers; i++) x = encoderLayer(g, w, x, i, s);
  const hidden = layerNorm(g, w, x, `${ENC}.layernorm`, ENCODER_EPS);
  const n = (s.imageSize / s.patch) ** 2 + 1;
  for (let i = 0; i < s.layers; i++) {
    const p = `${DEC}.layers.${i}.encoder_attn`;
    const k = heads(g, w.linear(g, hidden, `${p}.k_proj`, true), s.heads, true);
    const v = heads(g, w.linear(g, hidden, `${p}.v_proj`, true), s.heads);
    g.output(`cross_k${i}`, k, DataType.FLOAT, ['batch', s.heads, 64, n]);
    g.output(`cross_v${i}`, v, DataType.FLOAT, ['batch', s.heads, n, 64]);
  }
  return g.encode('trocr_encoder', 20);
}

/**
 * input_ids [b, t], position_ids [t], causal_mask [t, t] (0 or a large negative), the encoder's
 * cross keys and values → logits [b, vocab] for the token after the last.
 */
export function trocrDecoderGraph(s: TrocrShape, w: WeightSource): Uint8Array {
  const g = new GraphBuilder();
  const n = (s.imageSize / s.patch) ** 2 + 1;
  const ids = g.input('input_ids', DataType.INT64, ['batch', 'tokens']);
  const positions = g.input('position_ids', DataType.INT64, ['tokens']);
  const mask = g.input('causal_mask', DataType.FLOAT, ['tokens', 'tokens']);
  const embedded = g.op('Add', [
    w.embed(g, ids),
    g.op('Gather', [w.get(g, `${DEC}.embed_positions.weight`), positions], { axis: 0 }),
  ]);
  let x = layerNorm(g, w, embedded, `${DEC}.layernorm_embedding`, DECODER_EPS);
  const scale = g.scalarFloat(1 / 8);
  for (let i = 0; i < s.layers; i++) {
    const p = `${DEC}.layers.${i}`;
    const crossK = g.input(`cross_k${i}`, DataType.FLOAT, ['batch', s.heads, 64, n]);
    const crossV = g.input(`cross_v${i}`, DataType.FLOAT, ['batch', s.heads, n, 64]);
    // Post-norm layers: each block adds to the residual, then normalises.
    const q = g.op('Mul', [w.linear(g, x, `${p}.self_attn.q_proj`, true), scale]);
    const k = w.linear(g, x, `${p}.self_attn.k_proj`, true);
    const v = w.linear(g, x, `${p}.self_attn.v_proj`, true);
    const own = attend(
      g,
      heads(g, q, s.heads),
      heads(g, k, s.heads, true),
      heads(g, v, s.heads),
      mask,
    );
    x = layerNorm(
      g,
      w,
      g.op('Add', [x, w.linear(g, own, `${p}.self_attn.out_proj`, true)]),
      `${p}.self_attn_layer_norm`,
      DECODER_EPS,
    );
    const cq = g.op('Mul', [w.linear(g, x, `${p}.encoder_attn.q_proj`, true), scale]);
    const cross = attend(g, heads(g, cq, s.heads), crossK, crossV);
    x = layerNorm(
      g,
      w,
      g.op('Add', [x, w.linear(g, cross, `${p}.encoder_attn.out_proj`, true)]),
      `${p}.encoder_attn_layer_norm`,
      DECODER_EPS,
    );
    const inner = g.op('Gelu', [w.linear(g, x, `${p}.fc1`, true)]);
    x = layerNorm(
      g,
      w,
      g.op('Add', [x, w.linear(g, inner, `${p}.fc2`, true)]),
      `${p}.final_layer_norm`,
      DECODER_EPS,
    );
  }
  const last = g.op('Gather', [x, g.scalarInt(-1)], { axis: 1 });
  g.output('logits', w.logits(g, last), DataType.FLOAT, ['batch', s.vocab]);
  return g.encode('trocr_decoder', 20);
}

export const TOKEN_TABLE = `${DEC}.embed_tokens.weight`;
