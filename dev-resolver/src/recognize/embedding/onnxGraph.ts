/**
 * A small writer of ONNX models. The hub serves many image-text models only as safetensors, and
 * ONNX Runtime runs ONNX: rather than convert them with another language's toolchain, the graph
 * is written here and its weights are left where they are, as external data pointing into the
 * safetensors file (offsets and lengths), so nothing is copied or converted on disk and the
 * graph file itself is a few hundred kilobytes.
 *
 * Only what the graphs here need is written: nodes, attributes of the common kinds, inline
 * constants and external initializers. Field numbers are onnx.proto3's.
 */

export const enum DataType {
  FLOAT = 1,
  UINT8 = 2,
  INT64 = 7,
}

/** the domain of ONNX Runtime's own ops */
export const MICROSOFT = 'com.microsoft';

type AttributeValue = number | string | number[] | { float: number };

interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes: Record<string, AttributeValue>;
}

interface ExternalTensor {
  name: string;
  dims: number[];
  type: DataType;
  location: string;
  offset: number;
  length: number;
}

interface InlineTensor {
  name: string;
  dims: number[];
  type: DataType;
  raw: Uint8Array;
}

interface ValueSpec {
  name: string;
  type: DataType;
  /** a number, or a name for a dimension given at run time */
  dims: (number | string)[];
}

// ---- protobuf: varints and length-delimited fields, nothing more is needed

class Writer {
  private chunks: Uint8Array[] = [];
  private size = 0;

  private push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
  }

  private varint(value: number | bigint): void {
    // int64 fields take negative values (an axis of -1) as ten bytes of two's complement.
    let v = BigInt.asUintN(64, BigInt(value));
    const out: number[] = [];
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    out.push(Number(v));
    this.push(Uint8Array.from(out));
  }

  int(field: number, value: number | bigint): this {
    this.varint((field << 3) | 0);
    this.varint(value);
    return this;
  }

  float(field: number, value: number): this {
    this.varint((field << 3) | 5);
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    this.push(bytes);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.varint((field << 3) | 2);
    this.varint(value.length);
    this.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, write: (w: Writer) => void): this {
    const inner = new Writer();
    write(inner);
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

function writeAttribute(w: Writer, name: string, value: AttributeValue): void {
  // AttributeProto: name 1, f 2, i 3, s 4, floats 7, ints 8, type 20
  w.string(1, name);
  if (typeof value === 'string') {
    w.string(4, value).int(20, 3);
  } else if (typeof value === 'number') {
    w.int(3, value).int(20, 2);
  } else if (Array.isArray(value)) {
    for (const v of value) w.int(8, v);
    w.int(20, 7);
  } else {
    w.float(2, value.float).int(20, 1);
  }
}

function writeValueInfo(w: Writer, value: ValueSpec): void {
  // ValueInfoProto { name 1, type 2 { tensor_type 1 { elem_type 1, shape 2 { dim 1 } } } }
  w.string(1, value.name).message(2, (type) =>
    type.message(1, (tensor) =>
      tensor.int(1, value.type).message(2, (shape) => {
        for (const dim of value.dims) {
          shape.message(1, (d) => (typeof dim === 'number' ? d.int(1, dim) : d.string(2, dim)));
        }
      }),
    ),
  );
}

/** Nodes and tensors, in the order they are added; names are made unique as they are given. */
export class GraphBuilder {
  private nodes: NodeSpec[] = [];
  private external: ExternalTensor[] = [];
  private inline: InlineTensor[] = [];
  private inputs: ValueSpec[] = [];
  private outputs: ValueSpec[] = [];
  private counter = 0;

  private fresh(hint: string): string {
    this.counter += 1;
    return `${hint}_${this.counter}`;
  }

  input(name: string, type: DataType, dims: (number | string)[]): string {
    this.inputs.push({ name, type, dims });
    return name;
  }

  output(name: string, from: string, type: DataType, dims: (number | string)[]): void {
    this.op('Identity', [from], {}, name);
    this.outputs.push({ name, type, dims });
  }

  /** A weight read from `location` (beside the graph file) at `offset`, `length` bytes. */
  weight(
    name: string,
    dims: number[],
    location: string,
    offset: number,
    length: number,
    type = DataType.FLOAT,
  ): string {
    this.external.push({ name, dims, type, location, offset, length });
    return name;
  }

  ints(values: number[]): string {
    const raw = new Uint8Array(values.length * 8);
    const view = new DataView(raw.buffer);
    values.forEach((v, i) => view.setBigInt64(i * 8, BigInt(v), true));
    const name = this.fresh('ints');
    this.inline.push({ name, dims: [values.length], type: DataType.INT64, raw });
    return name;
  }

  /** A scalar int64, as Gather takes an index that drops its axis. */
  scalarInt(value: number): string {
    const raw = new Uint8Array(8);
    new DataView(raw.buffer).setBigInt64(0, BigInt(value), true);
    const name = this.fresh('index');
    this.inline.push({ name, dims: [], type: DataType.INT64, raw });
    return name;
  }

  scalarFloat(value: number): string {
    const raw = new Uint8Array(4);
    new DataView(raw.buffer).setFloat32(0, value, true);
    const name = this.fresh('scalar');
    this.inline.push({ name, dims: [], type: DataType.FLOAT, raw });
    return name;
  }

  op(
    op: string,
    inputs: string[],
    attributes: Record<string, AttributeValue> = {},
    output?: string,
  ): string {
    const out = output ?? this.fresh(op.toLowerCase());
    this.nodes.push({ op, inputs, outputs: [out], attributes });
    return out;
  }

  /** An op with several outputs (DynamicQuantizeLinear's value, scale and zero point). */
  ops(op: string, inputs: string[], count: number): string[] {
    const outs = Array.from({ length: count }, () => this.fresh(op.toLowerCase()));
    this.nodes.push({ op, inputs, outputs: outs, attributes: {} });
    return outs;
  }

  /** The model file: IR version 9, the default domain at `opset`. */
  encode(name: string, opset: number): Uint8Array {
    const model = new Writer();
    // ModelProto: ir_version 1, producer_name 2, graph 7, opset_import 8
    model.int(1, 9).string(2, 'kestrova-resolver');
    model.message(7, (graph) => {
      // GraphProto: node 1, name 2, initializer 5, input 11, output 12
      for (const node of this.nodes) {
        graph.message(1, (n) => {
          for (const i of node.inputs) n.string(1, i);
          for (const o of node.outputs) n.string(2, o);
          // 'com.microsoft:MatMulNBits' is ONNX Runtime's own op of that name.
          const [domain, op] = node.op.includes(':') ? node.op.split(':') : ['', node.op];
          n.string(3, node.outputs[0]).string(4, op);
          if (domain) n.string(7, domain);
          for (const [key, value] of Object.entries(node.attributes)) {
            n.message(5, (a) => writeAttribute(a, key, value));
          }
        });
      }
      graph.string(2, name);
      // TensorProto: dims 1, data_type 2, name 8, raw_data 9, external_data 13, data_location 14
      for (const t of this.inline) {
        graph.message(5, (tensor) => {
          for (const d of t.dims) tensor.int(1, d);
          tensor.int(2, t.type).string(8, t.name).bytes(9, t.raw);
        });
      }
      for (const t of this.external) {
        graph.message(5, (tensor) => {
          for (const d of t.dims) tensor.int(1, d);
          tensor.int(2, t.type).string(8, t.name);
          const entries: [string, string][] = [
            ['location', t.location],
            ['offset', String(t.offset)],
            ['length', String(t.length)],
          ];
          for (const [key, value] of entries) {
            tensor.message(13, (e) => e.string(1, key).string(2, value));
          }
          tensor.int(14, 1);
        });
      }
      for (const v of this.inputs) graph.message(11, (w) => writeValueInfo(w, v));
      for (const v of this.outputs) graph.message(12, (w) => writeValueInfo(w, v));
    });
    model.message(8, (o) => o.string(1, '').int(2, opset));
    if (this.nodes.some((n) => n.op.startsWith(`${MICROSOFT}:`))) {
      model.message(8, (o) => o.string(1, MICROSOFT).int(2, 1));
    }
    return model.finish();
  }
}
