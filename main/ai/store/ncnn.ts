// Turns a network stored in ncnn's form (a ".param" text naming the layers and a ".bin" of their
// weights) into an ONNX graph that ONNX Runtime runs. Only the layers of the super-resolution networks
// the roster ships are read: convolutions with a ReLU, leaky ReLU or no activation, PReLU, split (one
// blob under several names), concat on channels, weighted sums (Eltwise), two-input arithmetic
// (BinaryOp), nearest-neighbour interpolation by a whole factor and pixel shuffle. Anything else is
// refused by name, so a changed package cannot slip an unread layer past us. Weights stored as half
// floats are widened to single floats (or, on request, every convolution is written in 8 bits); the
// graph takes one input "input" of 1 × channels × height × width and answers "output".

type Params = Map<number, number | number[]>;

interface Layer {
  type: string;
  name: string;
  bottoms: string[];
  tops: string[];
  params: Params;
}

/** Reads a param text into its layers. */
export function parseParam(text: string): Layer[] {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l.length > 0);
  if (lines[0] !== "7767517") throw new Error("not an ncnn param file (no magic number)");
  const [layerCount] = lines[1]!.split(/\s+/).map(Number);
  const layers: Layer[] = [];
  for (const line of lines.slice(2)) {
    const parts = line.split(/\s+/);
    const [type, name, nb, nt] = parts;
    const bottoms = parts.slice(4, 4 + Number(nb));
    const tops = parts.slice(4 + Number(nb), 4 + Number(nb) + Number(nt));
    const params: Params = new Map();
    for (const kv of parts.slice(4 + Number(nb) + Number(nt))) {
      const [k, v] = kv.split("=");
      const key = Number(k);
      if (key <= -23300) {
        const [, ...values] = v!.split(",").map(Number);
        params.set(-(key + 23300), values);
      } else params.set(key, Number(v));
    }
    layers.push({ type: type!, name: name!, bottoms, tops, params });
  }
  if (layers.length !== layerCount) throw new Error(`the param file lists ${layers.length} layers, not ${layerCount}`);
  return layers;
}

const num = (p: Params, k: number, d: number): number => {
  const v = p.get(k);
  return typeof v === "number" ? v : d;
};
const list = (p: Params, k: number): number[] => {
  const v = p.get(k);
  return Array.isArray(v) ? v : [];
};

function half(h: number): number {
  const s = h & 0x8000 ? -1 : 1;
  const e = (h >> 10) & 0x1f;
  const f = h & 0x3ff;
  if (e === 0) return s * f * 2 ** -24;
  if (e === 31) return f ? NaN : s * Infinity;
  return s * (1 + f / 1024) * 2 ** (e - 15);
}

/** Reads the weights of an ncnn bin in order: tagged blocks (half or single floats) and raw single floats. */
class BinReader {
  at = 0;
  constructor(private readonly bytes: Uint8Array) {}
  private view = (): DataView => new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  private need(n: number): void {
    if (this.at + n > this.bytes.length) throw new Error(`the bin file ends at byte ${this.bytes.length}, before the weights it should hold`);
  }
  raw(count: number): Float32Array {
    this.need(count * 4);
    const out = new Float32Array(count);
    const v = this.view();
    for (let i = 0; i < count; i++) out[i] = v.getFloat32(this.at + i * 4, true);
    this.at += count * 4;
    return out;
  }
  tagged(count: number): Float32Array {
    this.need(4);
    const tag = this.view().getUint32(this.at, true);
    this.at += 4;
    if (tag === 0x01306b47) {
      this.need(count * 2);
      const v = this.view();
      const out = new Float32Array(count);
      for (let i = 0; i < count; i++) out[i] = half(v.getUint16(this.at + i * 2, true));
      this.at += Math.ceil((count * 2) / 4) * 4;
      return out;
    }
    if (tag === 0) return this.raw(count);
    throw new Error(`weights stored in a form this converter does not read (tag ${tag.toString(16)})`);
  }
  end(): void {
    if (this.at !== this.bytes.length) throw new Error(`the bin file holds ${this.bytes.length - this.at} bytes past the weights the param file names`);
  }
}

// ---- the protocol buffers of an ONNX model ----------------------------------------------------------

type Field = Uint8Array;
function varint(n: number): number[] {
  const out: number[] = [];
  let v = n;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
  return out;
}
const concat = (parts: readonly Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const int = (field: number, value: number): Field => Uint8Array.from([...varint(field << 3), ...varint(value)]);
const bytes = (field: number, value: Uint8Array): Field => concat([Uint8Array.from([...varint((field << 3) | 2), ...varint(value.length)]), value]);
const str = (field: number, value: string): Field => bytes(field, utf8(value));
const msg = (field: number, parts: readonly Field[]): Field => bytes(field, concat(parts));
const f32 = (field: number, value: number): Field => {
  const b = new Uint8Array(5);
  b[0] = (field << 3) | 5;
  new DataView(b.buffer).setFloat32(1, value, true);
  return b;
};

const attrInt = (name: string, v: number): Field => msg(5, [str(1, name), int(3, v), int(20, 2)]);
const attrFloat = (name: string, v: number): Field => msg(5, [str(1, name), f32(2, v), int(20, 1)]);
const attrInts = (name: string, vs: number[]): Field => msg(5, [str(1, name), ...vs.map((v) => int(8, v)), int(20, 7)]);
const attrStr = (name: string, v: string): Field => msg(5, [str(1, name), str(4, v), int(20, 3)]);
const node = (op: string, inputs: string[], outputs: string[], attrs: Field[] = []): Field => msg(1, [...inputs.map((i) => str(1, i)), ...outputs.map((o) => str(2, o)), str(3, `${op}_${outputs[0]}`), str(4, op), ...attrs]);
/** An initializer: single floats, or bytes (ONNX element type 2) when given a Uint8Array. */
const tensor = (name: string, dims: number[], data: Float32Array | Uint8Array): Field =>
  msg(5, [...dims.map((d) => int(1, d)), int(2, data instanceof Uint8Array ? 2 : 1), str(8, name), bytes(9, new Uint8Array(data.buffer, data.byteOffset, data.byteLength))]);
const valueInfo = (field: number, name: string, dims: (number | string)[]): Field =>
  msg(field, [str(1, name), msg(2, [msg(1, [int(1, 1), msg(2, dims.map((d) => msg(1, [typeof d === "number" ? int(1, d) : str(2, d)])))])])]);

export interface ConvertOptions {
  /**
   * Each convolution in 8 bits: its weights stored as bytes with one scale per output channel, its
   * input quantised per run (DynamicQuantizeLinear, ConvInteger, then the scales and the bias in single
   * floats). Measured by the enhance bench against the single-float graph; the model store writes the
   * single-float one.
   */
  int8?: boolean;
}

/** The 8-bit form of a convolution's weights: bytes about 128, and each output channel's scale. */
function quantise(w: Float32Array, co: number): { bytes: Uint8Array; scales: Float32Array } {
  const per = w.length / co;
  const bytes = new Uint8Array(w.length);
  const scales = new Float32Array(co);
  for (let o = 0; o < co; o++) {
    let most = 1e-12;
    for (let i = 0; i < per; i++) most = Math.max(most, Math.abs(w[o * per + i]!));
    scales[o] = most / 127;
    for (let i = 0; i < per; i++) bytes[o * per + i] = 128 + Math.round(w[o * per + i]! / scales[o]!);
  }
  return { bytes, scales };
}

/** The ONNX model's bytes for a network in ncnn form. */
export function ncnnToOnnx(paramText: string, bin: Uint8Array, options: ConvertOptions = {}): Uint8Array {
  const layers = parseParam(paramText);
  const reader = new BinReader(bin);
  const nodes: Field[] = [];
  const inits: Field[] = [];
  const alias = new Map<string, string>();
  const blob = (b: string): string => alias.get(b) ?? b;
  let input = "";
  let last = "";
  const constant = (name: string, dims: number[], data: Float32Array | Uint8Array): string => (inits.push(tensor(name, dims, data)), name);
  for (const l of layers) {
    const p = l.params;
    const ins = l.bottoms.map(blob);
    const out = l.tops[0]!;
    switch (l.type) {
      case "Input":
        input = out;
        continue;
      case "Split":
        for (const top of l.tops) alias.set(top, ins[0]!);
        continue;
      case "Convolution": {
        const co = num(p, 0, 0), kw = num(p, 1, 0), kh = num(p, 11, kw), dw = num(p, 2, 1), dh = num(p, 12, dw);
        const sw = num(p, 3, 1), sh = num(p, 13, sw), pl = num(p, 4, 0), pr = num(p, 15, pl), pt = num(p, 14, pl), pb = num(p, 16, pt);
        const size = num(p, 6, 0), ci = size / (co * kw * kh);
        if (pl < 0 || num(p, 8, 0) !== 0 || !Number.isInteger(ci)) throw new Error(`${l.name}: a convolution this converter does not read`);
        const weights = reader.tagged(size);
        const bias = num(p, 5, 0) ? reader.raw(co) : null;
        const act = num(p, 9, 0);
        const conv = act === 0 ? out : `${out}.conv`;
        const shape = [attrInts("kernel_shape", [kh, kw]), attrInts("strides", [sh, sw]), attrInts("dilations", [dh, dw]), attrInts("pads", [pt, pl, pb, pr])];
        if (options.int8) {
          const q = quantise(weights, co);
          const wq = constant(`${l.name}.wq`, [co, ci, kh, kw], q.bytes), wz = constant(`${l.name}.wz`, [], Uint8Array.of(128));
          nodes.push(node("DynamicQuantizeLinear", [ins[0]!], [`${out}.xq`, `${out}.xs`, `${out}.xz`]));
          nodes.push(node("ConvInteger", [`${out}.xq`, wq, `${out}.xz`, wz], [`${out}.i32`], shape));
          nodes.push(node("Cast", [`${out}.i32`], [`${out}.f`], [attrInt("to", 1)]));
          nodes.push(node("Mul", [`${out}.xs`, constant(`${l.name}.ws`, [co, 1, 1], q.scales)], [`${out}.s`]));
          nodes.push(node("Mul", [`${out}.f`, `${out}.s`], [`${out}.m`]));
          nodes.push(node("Add", [`${out}.m`, constant(`${l.name}.b`, [co, 1, 1], bias ?? new Float32Array(co))], [conv]));
        } else {
          const inputs = [ins[0]!, constant(`${l.name}.w`, [co, ci, kh, kw], weights)];
          if (bias) inputs.push(constant(`${l.name}.b`, [co], bias));
          nodes.push(node("Conv", inputs, [conv], shape));
        }
        if (act === 1) nodes.push(node("Relu", [conv], [out]));
        else if (act === 2) nodes.push(node("LeakyRelu", [conv], [out], [attrFloat("alpha", list(p, 10)[0] ?? 0)]));
        else if (act !== 0) throw new Error(`${l.name}: activation ${act} is not read by this converter`);
        break;
      }
      case "PReLU": {
        const n = num(p, 0, 1);
        nodes.push(node("PRelu", [ins[0]!, constant(`${l.name}.slope`, [n, 1, 1], reader.raw(n))], [out]));
        break;
      }
      case "Concat":
        if (num(p, 0, 0) !== 0) throw new Error(`${l.name}: only a concat over channels is read`);
        nodes.push(node("Concat", ins, [out], [attrInt("axis", 1)]));
        break;
      case "Eltwise": {
        if (num(p, 0, 1) !== 1) throw new Error(`${l.name}: only a weighted sum is read`);
        const coeffs = list(p, 1);
        const terms = ins.map((b, i) => {
          const c = coeffs[i] ?? 1;
          if (c === 1) return b;
          nodes.push(node("Mul", [b, constant(`${l.name}.c${i}`, [], Float32Array.of(c))], [`${out}.t${i}`]));
          return `${out}.t${i}`;
        });
        let sum = terms[0]!;
        for (let i = 1; i < terms.length; i++) {
          const to = i === terms.length - 1 ? out : `${out}.s${i}`;
          nodes.push(node("Add", [sum, terms[i]!], [to]));
          sum = to;
        }
        break;
      }
      case "BinaryOp": {
        const op = ["Add", "Sub", "Mul", "Div"][num(p, 0, 0)];
        if (!op || num(p, 1, 0) !== 0 || ins.length !== 2) throw new Error(`${l.name}: a binary operation this converter does not read`);
        nodes.push(node(op, ins, [out]));
        break;
      }
      case "Interp": {
        const hs = num(p, 1, 1), ws = num(p, 2, 1);
        if (num(p, 0, 0) !== 1 || !Number.isInteger(hs) || !Number.isInteger(ws) || num(p, 3, 0) || num(p, 4, 0)) throw new Error(`${l.name}: only nearest interpolation by a whole factor is read`);
        const scales = constant(`${l.name}.scales`, [4], Float32Array.of(1, 1, hs, ws));
        nodes.push(node("Resize", [ins[0]!, "", scales], [out], [attrStr("mode", "nearest"), attrStr("coordinate_transformation_mode", "asymmetric"), attrStr("nearest_mode", "floor")]));
        break;
      }
      case "PixelShuffle":
        if (num(p, 1, 0) !== 0) throw new Error(`${l.name}: only the channel-first pixel shuffle is read`);
        nodes.push(node("DepthToSpace", ins, [out], [attrInt("blocksize", num(p, 0, 1)), attrStr("mode", "CRD")]));
        break;
      default:
        throw new Error(`${l.name}: the layer kind ${l.type} is not read by this converter`);
    }
    last = out;
  }
  reader.end();
  if (!input || !last) throw new Error("the network has no input or no layers");
  // The graph's own names for its input and output.
  const graph = [
    ...(input === "input" ? [] : [node("Identity", ["input"], [input])]),
    ...nodes,
    ...(last === "output" ? [] : [node("Identity", [last], ["output"])]),
    str(2, "ncnn"),
    ...inits,
    valueInfo(11, "input", [1, "channels", "height", "width"]),
    valueInfo(12, "output", [1, "out_channels", "out_height", "out_width"]),
  ];
  return concat([int(1, 8), str(2, "lumenhof-ncnn"), msg(7, graph), msg(8, [str(1, ""), int(2, 17)])]);
}
