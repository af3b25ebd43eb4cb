// Smoothing of an op's own change (the `smoothing` record of tone and colour ops): what the op changed is
// spread over a neighbourhood, so noise and fine texture do not make its effect flicker from pixel to
// pixel, while edges of the picture keep their own change. For wide radii (σ of 6 px and more) the change
// is blurred on a plane subsampled by s = ⌊σ/3⌋ (block means, at most 8) and read back bilinearly, which
// gives the same smooth field at about 1/s² of the cost.
//   Δ = op(x) − x,  Δ̄ = Gaussian of Δ with σ = radius × shorter side / 3
//   e = smoothstep(0.03, 0.1, 2.5σ·|∇ Ȳ|)  (edges of the graded picture at the smoothing's scale: Ȳ its
//                                          luminance blurred with the change)
//   out = op(x) + strength · (1 − e) · (Δ̄ − Δ)
import { gaussianParts } from "../kernel/blur";
import { smoothstep } from "./colour";
import { pointB, rows, type OpEnv, type Part } from "../kernel/parts";

export interface SmoothingRecord {
  radius: number;
  strength: number;
}

export function smoothingOf(record: unknown): SmoothingRecord | null {
  const s = (record as { smoothing?: unknown } | null)?.smoothing as Partial<SmoothingRecord> | null | undefined;
  if (!s || typeof s !== "object") return null;
  const radius = typeof s.radius === "number" && Number.isFinite(s.radius) ? s.radius : 0;
  const strength = typeof s.strength === "number" && Number.isFinite(s.strength) ? Math.min(1, Math.max(0, s.strength)) : 0;
  return radius > 0 && strength > 0 ? { radius, strength } : null;
}

/** The op's parts wrapped so that its change is smoothed. */
export function smoothed(env: OpEnv, s: SmoothingRecord, parts: Part[]): Part[] {
  if (parts.length === 0) return parts;
  const sigmaPx = Math.max(0.5, (s.radius * env.frame.short) / 3);
  const factor = Math.min(8, Math.floor(sigmaPx / 3));
  if (factor >= 2) return smoothedSubsampled(env, s, parts, factor);
  const { width: w, height: h, channels: ch, short } = env.frame;
  const [wr, wg, wb] = env.space.weights;
  const sigma = Math.max(0.5, (s.radius * short) / 3);
  const delta = env.alloc(3);
  const spread = env.alloc(4);
  const tmp = env.alloc(4);
  // The change and the graded luminance are blurred together: the luminance's blurred gradient finds
  // the edges at the smoothing's own scale, where pixel noise no longer looks like an edge.
  const blur = gaussianParts(env, spread, tmp, 4, sigma);
  const edgeScale = 2.5 * sigma;
  return [
    saveInput(delta, ch),
    ...parts,
    // The change, and a copy of it with the graded luminance to blur (in the fused pass after the op).
    pointB((b, d, _bits, p0, p1, first) => {
      const o = b.scratch[delta]!;
      const c = b.scratch[spread]!;
      for (let q = p0; q < p1; q++) {
        const i = q * ch;
        const p = first + q;
        for (let k = 0; k < 3; k++) {
          const v = d[i + k]! - o[p * 3 + k]!;
          o[p * 3 + k] = v;
          c[p * 4 + k] = v;
        }
        c[p * 4 + 3] = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
      }
    }, [{ op: "smoothDelta", i: [delta, spread], f: [wr, wg, wb] }]),
    ...blur.parts,
    rows((b, y0, y1) => {
      const d = b.img;
      const raw = b.scratch[delta]!;
      const sm = b.scratch[blur.result]!;
      for (let y = y0; y < y1; y++) {
        const up = Math.max(0, y - 1) * w;
        const down = Math.min(h - 1, y + 1) * w;
        for (let x = 0; x < w; x++) {
          const p = y * w + x;
          const gx = sm[(y * w + Math.min(w - 1, x + 1)) * 4 + 3]! - sm[(y * w + Math.max(0, x - 1)) * 4 + 3]!;
          const gy = sm[(down + x) * 4 + 3]! - sm[(up + x) * 4 + 3]!;
          const k = s.strength * (1 - smoothstep(0.03, 0.1, 0.5 * Math.sqrt(gx * gx + gy * gy) * edgeScale));
          if (k === 0) continue;
          for (let c = 0; c < 3; c++) d[p * ch + c] = d[p * ch + c]! + k * (sm[p * 4 + c]! - raw[p * 3 + c]!);
        }
      }
    }, true, [{ op: "smoothApply", i: [delta, blur.result], f: [s.strength, edgeScale] }]),
  ];
}

function smoothedSubsampled(env: OpEnv, s: SmoothingRecord, parts: Part[], f: number): Part[] {
  const { width: W, height: H, channels: ch, short } = env.frame;
  const [wr, wg, wb] = env.space.weights;
  const sigma = Math.max(0.5, (s.radius * short) / 3);
  const w = Math.ceil(W / f);
  const h = Math.ceil(H / f);
  const dims = { width: w, height: h };
  const delta = env.alloc(4);
  const small = env.alloc(4);
  const tmp = env.alloc(4);
  const blur = gaussianParts(env, small, tmp, 4, sigma / f, dims);
  const free = blur.result === small ? tmp : small;
  const band = (y: number): number => (y >= H ? h : Math.floor((h * y) / H));
  const edgeScale = 2.5 * sigma;
  const col0 = new Int32Array(W);
  const col1 = new Int32Array(W);
  const colT = new Float32Array(W);
  for (let x = 0; x < W; x++) {
    const fx = Math.min(w - 1, Math.max(0, (x + 0.5) / f - 0.5));
    const ix = Math.max(0, Math.min(w - 2, Math.floor(fx)));
    col0[x] = ix;
    col1[x] = Math.min(w - 1, ix + 1);
    colT[x] = w === 1 ? 0 : fx - ix;
  }
  return [
    saveInput(delta, ch, 4),
    ...parts,
    // The change and the graded luminance, in the fused pass after the op.
    pointB((b, d, _bits, p0, p1, first) => {
      const o = b.scratch[delta]!;
      for (let q = p0; q < p1; q++) {
        const i = q * ch;
        const j = (first + q) * 4;
        o[j] = d[i]! - o[j]!;
        o[j + 1] = d[i + 1]! - o[j + 1]!;
        o[j + 2] = d[i + 2]! - o[j + 2]!;
        o[j + 3] = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
      }
    }, [{ op: "smoothDelta4", i: [delta], f: [wr, wg, wb] }]),
    rows((b, y0, y1) => {
      // Block means of the change and of the graded luminance, for this task's share of the small rows.
      const o = b.scratch[delta]!;
      const m = b.scratch[small]!;
      for (let sy = band(y0); sy < band(y1); sy++) {
        const ya = sy * f;
        const yb = Math.min(H, ya + f);
        for (let sx = 0; sx < w; sx++) {
          const xa = sx * f;
          const xb = Math.min(W, xa + f);
          let r = 0;
          let g = 0;
          let bl = 0;
          let l = 0;
          for (let yy = ya; yy < yb; yy++) {
            for (let xx = xa; xx < xb; xx++) {
              const p = (yy * W + xx) * 4;
              r += o[p]!;
              g += o[p + 1]!;
              bl += o[p + 2]!;
              l += o[p + 3]!;
            }
          }
          const n = 1 / ((yb - ya) * (xb - xa));
          const q = (sy * w + sx) * 4;
          m[q] = r * n;
          m[q + 1] = g * n;
          m[q + 2] = bl * n;
          m[q + 3] = l * n;
        }
      }
    }, false, [{ op: "smoothBlock", i: [delta, small, f, w, h] }]),
    ...blur.parts,
    rows((b, y0, y1) => {
      // How much smoothing each small pixel takes: none where the blurred luminance has an edge. Written
      // into the plane the blur left free, one sample a pixel.
      const m = b.scratch[blur.result]!;
      const kp = b.scratch[free]!;
      for (let sy = band(y0); sy < band(y1); sy++) {
        const up = Math.max(0, sy - 1) * w;
        const down = Math.min(h - 1, sy + 1) * w;
        for (let sx = 0; sx < w; sx++) {
          const gx = m[(sy * w + Math.min(w - 1, sx + 1)) * 4 + 3]! - m[(sy * w + Math.max(0, sx - 1)) * 4 + 3]!;
          const gy = m[(down + sx) * 4 + 3]! - m[(up + sx) * 4 + 3]!;
          kp[sy * w + sx] = s.strength * (1 - smoothstep(0.03, 0.1, ((0.5 * Math.sqrt(gx * gx + gy * gy)) / f) * edgeScale));
        }
      }
    }, false, [{ op: "smoothEdge", i: [blur.result, free, f, w, h], f: [s.strength, edgeScale] }]),
    rows((b, y0, y1) => {
      const d = b.img;
      const raw = b.scratch[delta]!;
      const m = b.scratch[blur.result]!;
      const kp = b.scratch[free]!;
      for (let y = y0; y < y1; y++) {
        const fy = Math.min(h - 1, Math.max(0, (y + 0.5) / f - 0.5));
        const iy = Math.max(0, Math.min(h - 2, Math.floor(fy)));
        const ty = h === 1 ? 0 : fy - iy;
        const r0 = iy * w;
        const r1 = Math.min(h - 1, iy + 1) * w;
        for (let x = 0; x < W; x++) {
          const c0 = col0[x]!;
          const c1 = col1[x]!;
          const tx = colT[x]!;
          const k00 = kp[r0 + c0]!;
          const k01 = kp[r0 + c1]!;
          const k10 = kp[r1 + c0]!;
          const k11 = kp[r1 + c1]!;
          const kt = k00 + (k01 - k00) * tx;
          const k = kt + (k10 + (k11 - k10) * tx - kt) * ty;
          if (k <= 0) continue;
          const p = y * W + x;
          const a00 = (r0 + c0) * 4;
          const a01 = (r0 + c1) * 4;
          const a10 = (r1 + c0) * 4;
          const a11 = (r1 + c1) * 4;
          const rt = m[a00]! + (m[a01]! - m[a00]!) * tx;
          const rb = m[a10]! + (m[a11]! - m[a10]!) * tx;
          const gt = m[a00 + 1]! + (m[a01 + 1]! - m[a00 + 1]!) * tx;
          const gb = m[a10 + 1]! + (m[a11 + 1]! - m[a10 + 1]!) * tx;
          const bt = m[a00 + 2]! + (m[a01 + 2]! - m[a00 + 2]!) * tx;
          const bb = m[a10 + 2]! + (m[a11 + 2]! - m[a10 + 2]!) * tx;
          const i = p * ch;
          d[i] = d[i]! + k * (rt + (rb - rt) * ty - raw[p * 4]!);
          d[i + 1] = d[i + 1]! + k * (gt + (gb - gt) * ty - raw[p * 4 + 1]!);
          d[i + 2] = d[i + 2]! + k * (bt + (bb - bt) * ty - raw[p * 4 + 2]!);
        }
      }
    }, true, [{ op: "smoothApplySub", i: [delta, blur.result, free, f, w, h] }]),
  ];
}

/** A fused kernel keeping the op's input (the colour channels) in plane `slot` of `stride` samples a pixel. */
function saveInput(slot: number, ch: number, stride = 3): Part {
  return pointB((b, d, _bits, p0, p1, first) => {
    const o = b.scratch[slot]!;
    for (let q = p0; q < p1; q++) {
      const i = q * ch;
      const j = (first + q) * stride;
      o[j] = d[i]!;
      o[j + 1] = d[i + 1]!;
      o[j + 2] = d[i + 2]!;
    }
  }, [{ op: "smoothSave", i: [slot, stride] }]);
}
