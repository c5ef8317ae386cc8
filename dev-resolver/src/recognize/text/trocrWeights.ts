import { DataType } from '../embedding/onnxGraph';
import { quantisedWeights, ZERO, type QuantisedLayout } from '../embedding/quantise';
import type { TensorEntry } from '../embedding/safetensors';
import { TOKEN_TABLE, type WeightSource } from './trocrGraph';

/**
 * The recogniser's weights: the hub's 1.3 GB of float32, quantised once to 8 bits (a quarter of
 * that, and it reads the same lines). The token table is quantised as the linear layers are; it
 * serves both the lookup of input tokens (rows dequantised in the graph) and the logits.
 */

/** 2-D matrices are linear layers, or the token table; the positions' table is looked up only */
export function isTrocrMatrix(name: string, entry: TensorEntry): boolean {
  return entry.shape.length === 2 && name.endsWith('.weight') && !name.includes('embed_positions');
}

export function quantisedSource(layout: QuantisedLayout, location: string): WeightSource {
  const w = quantisedWeights(layout, location);
  return {
    get: (g, name) => w.get(g, name),
    linear(g, x, prefix, bias) {
      const y = w.product(g, x, `${prefix}.weight`);
      return bias ? g.op('Add', [y, w.get(g, `${prefix}.bias`)]) : y;
    },
    embed(g, ids) {
      const [, blocks] = w.dims(TOKEN_TABLE);
      const codes = g.op('Cast', [g.op('Gather', [w.get(g, TOKEN_TABLE), ids], { axis: 0 })], {
        to: DataType.FLOAT,
      });
      const scales = g.op('Reshape', [w.get(g, `${TOKEN_TABLE}.scale`), g.ints([-1, blocks, 1])]);
      const rowScales = g.op('Gather', [scales, ids], { axis: 0 });
      const values = g.op('Mul', [g.op('Sub', [codes, g.scalarFloat(ZERO)]), rowScales]);
      return g.op('Reshape', [values, g.ints([0, 0, -1])]);
    },
    logits(g, x) {
      return w.product(g, x, TOKEN_TABLE);
    },
  };
}
