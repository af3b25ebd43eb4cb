// The scopes a measurement can carry beside its statistics: the waveform (per column, a histogram of luma
// and of each channel), the vectorscope (a density of the chroma plane) and the chromaticity density
// (CIE 1976 u′v′ of each pixel's colour, over 0 … 0.65 on both axes).
import { isRecord } from "../../shared/values";

export interface ScopeSpec {
  waveform: { columns: number; levels: number; planes: "Luma" | "LumaAndChannels" } | null;
  vectorscope: { size: number; extent: number; matrix: "Bt709" | "Bt2020" } | null;
  chromaticity: { size: number } | null;
}

export interface ScopeResult {
  waveform?: { columns: number; levels: number; luma: number[]; channels: number[][] };
  vectorscope?: { size: number; counts: number[] };
  chromaticity?: { size: number; counts: number[]; outside: number };
}

const int = (v: unknown, d: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.round(typeof v === "number" && Number.isFinite(v) ? v : d)));

export function readScopes(value: unknown): ScopeSpec | null {
  if (!isRecord(value)) return null;
  const w = isRecord(value.waveform) ? value.waveform : null;
  const v = isRecord(value.vectorscope) ? value.vectorscope : null;
  const c = isRecord(value.chromaticity) ? value.chromaticity : null;
  if (!w && !v && !c) return null;
  return {
    waveform: w ? { columns: int(w.columns, 512, 1, 4096), levels: int(w.levels, 256, 2, 4096), planes: w.planes === "Luma" ? "Luma" : "LumaAndChannels" } : null,
    vectorscope: v ? { size: int(v.size, 256, 8, 1024), extent: typeof v.extent === "number" && v.extent > 0 ? v.extent : 0.5, matrix: v.matrix === "Bt2020" ? "Bt2020" : "Bt709" } : null,
    chromaticity: c ? { size: int(c.size, 256, 8, 1024) } : null,
  };
}

/** Linear Rec.2020 to CIE XYZ (D65). */
const REC2020_XYZ = [
  [0.636958, 0.1446169, 0.1688809],
  [0.2627002, 0.6779981, 0.0593017],
  [0, 0.0280727, 1.0609851],
] as const;
/** Linear sRGB (and the encoded values the screen shows, decoded) to CIE XYZ (D65). */
const SRGB_XYZ = [
  [0.4124564, 0.3575761, 0.1804375],
  [0.2126729, 0.7151522, 0.072175],
  [0.0193339, 0.119192, 0.9503041],
] as const;

/**
 * The scopes of interleaved pixels. `encoded` are the values as the screen shows them (0 … 1) for the
 * waveform and vectorscope; `linear` turns a measured value into linear light, and `working` says the
 * linear values are of the Rec.2020 working space (else sRGB primaries) for the chromaticity.
 */
export function measureScopes(
  data: ArrayLike<number>,
  w: number,
  h: number,
  ch: number,
  spec: ScopeSpec,
  options: { stride: number; exclude: boolean; weights: Float32Array | null; encode: (v: number) => number; linear: (v: number) => number; working: boolean },
): ScopeResult {
  const out: ScopeResult = {};
  const wf = spec.waveform;
  const vs = spec.vectorscope;
  const cs = spec.chromaticity;
  const across = Math.max(1, Math.ceil(w / options.stride));
  const columns = wf ? Math.min(wf.columns, across) : 1;
  const levels = wf?.levels ?? 1;
  const luma = wf ? new Float64Array(columns * levels) : null;
  const chans = wf && wf.planes === "LumaAndChannels" ? [new Float64Array(columns * levels), new Float64Array(columns * levels), new Float64Array(columns * levels)] : null;
  const vsize = vs?.size ?? 1;
  const vector = vs ? new Float64Array(vsize * vsize) : null;
  const [kr, kb] = vs?.matrix === "Bt2020" ? [0.2627, 0.0593] : [0.2126, 0.0722];
  const csize = cs?.size ?? 1;
  const chroma = cs ? new Float64Array(csize * csize) : null;
  let outside = 0;
  const m = options.working ? REC2020_XYZ : SRGB_XYZ;
  const level = (v: number) => Math.min(levels - 1, Math.max(0, Math.floor(v * levels)));
  for (let y = 0; y < h; y += options.stride) {
    for (let x = 0; x < w; x += options.stride) {
      const i = (y * w + x) * ch;
      if (options.exclude && ch === 4 && data[i + 3]! <= 0) continue;
      const k = options.weights ? options.weights[y * w + x]! : 1;
      if (k <= 0) continue;
      const r0 = data[i]!, g0 = data[i + 1]!, b0 = data[i + 2]!;
      const r = options.encode(r0), g = options.encode(g0), b = options.encode(b0);
      if (luma) {
        const col = Math.min(columns - 1, Math.floor((x / w) * columns));
        const Y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
        luma[col * levels + level(Y)]! += k;
        if (chans) {
          chans[0]![col * levels + level(r)]! += k;
          chans[1]![col * levels + level(g)]! += k;
          chans[2]![col * levels + level(b)]! += k;
        }
      }
      if (vector && vs) {
        const Y = kr * r + (1 - kr - kb) * g + kb * b;
        const cb = (b - Y) / (2 * (1 - kb));
        const cr = (r - Y) / (2 * (1 - kr));
        const vx = Math.floor(((cb / vs.extent + 1) / 2) * vsize);
        const vy = Math.floor(((1 - cr / vs.extent) / 2) * vsize);
        if (vx >= 0 && vx < vsize && vy >= 0 && vy < vsize) vector[vy * vsize + vx]! += k;
      }
      if (chroma && cs) {
        const lr = options.linear(r0), lg = options.linear(g0), lb = options.linear(b0);
        const X = m[0][0] * lr + m[0][1] * lg + m[0][2] * lb;
        const Y = m[1][0] * lr + m[1][1] * lg + m[1][2] * lb;
        const Z = m[2][0] * lr + m[2][1] * lg + m[2][2] * lb;
        const d = X + 15 * Y + 3 * Z;
        if (!(d > 1e-9) || !(Y > 1e-6)) continue;
        const u = (4 * X) / d;
        const v = (9 * Y) / d;
        const cx = Math.floor((u / 0.65) * csize);
        const cy = Math.floor((v / 0.65) * csize);
        if (cx >= 0 && cx < csize && cy >= 0 && cy < csize) chroma[cy * csize + cx]! += k;
        else outside += k;
      }
    }
  }
  if (luma) out.waveform = { columns, levels, luma: Array.from(luma), channels: chans ? chans.map((c) => Array.from(c)) : [] };
  if (vector) out.vectorscope = { size: vsize, counts: Array.from(vector) };
  if (chroma) out.chromaticity = { size: csize, counts: Array.from(chroma), outside };
  return out;
}
