// Smoothing of an op's own change (the `smoothing` record of tone and colour ops): what the op changed is
// spread over a neighbourhood, so noise and fine texture do not make its effect flicker from pixel to
// pixel, while edges of the picture keep their own change. For wide radii (σ of 6 px and more) the change
// is blurred on a plane subsampled by s = ⌊σ/3⌋ (block means, at most 8) and read back bilinearly, which
// gives the same smooth field at about 1/s² of the cost.
//   Δ = op(x) − x,  Δ̄ = Gaussian of Δ with σ = radius × shorter side / 3
//   e = smoothstep(0.03, 0.1, 2.5σ·|∇ Ȳ|)  (edges of the graded picture at the smoothing's scale: Ȳ its
//                                          luminance blurred with the change)
//   out = op(x) + strength · (1 − e) · (Δ̄ − Δ)
import { gaussianParts } from "./blur";
import { smoothstep } from "./colour";
import { rows, type OpEnv, type Part } from "./kernel";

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
  const inner = parts.map((p): Part =>
    p.kind === "point"
      ? rows((b, y0, y1) => p.run(b.img, b.bits, y0 * w, y1 * w, 0))
      : p.kind === "pointB"
        ? rows((b, y0, y1) => p.run(b, b.img, b.bits, y0 * w, y1 * w, 0))
        : p,
  );
  const edgeScale = 2.5 * sigma;
  return [
    rows((b, y0, y1) => {
      const d = b.img;
      const o = b.scratch[delta]!;
      for (let p = y0 * w; p < y1 * w; p++) {
        o[p * 3] = d[p * ch]!;
        o[p * 3 + 1] = d[p * ch + 1]!;
        o[p * 3 + 2] = d[p * ch + 2]!;
      }
    }),
    ...inner,
    rows((b, y0, y1) => {
      const d = b.img;
      const o = b.scratch[delta]!;
      const c = b.scratch[spread]!;
      for (let p = y0 * w; p < y1 * w; p++) {
        for (let k = 0; k < 3; k++) {
          const v = d[p * ch + k]! - o[p * 3 + k]!;
          o[p * 3 + k] = v;
          c[p * 4 + k] = v;
        }
        c[p * 4 + 3] = wr * d[p * ch]! + wg * d[p * ch + 1]! + wb * d[p * ch + 2]!;
      }
    }),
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
          const k = s.strength * (1 - smoothstep(0.03, 0.1, 0.5 * Math.hypot(gx, gy) * edgeScale));
          if (k === 0) continue;
          for (let c = 0; c < 3; c++) d[p * ch + c] = d[p * ch + c]! + k * (sm[p * 4 + c]! - raw[p * 3 + c]!);
        }
      }
    }, true),
  ];
}

function wrapInner(parts: Part[], w: number): Part[] {
  return parts.map((p): Part =>
    p.kind === "point"
      ? rows((b, y0, y1) => p.run(b.img, b.bits, y0 * w, y1 * w, 0))
      : p.kind === "pointB"
        ? rows((b, y0, y1) => p.run(b, b.img, b.bits, y0 * w, y1 * w, 0))
        : p,
  );
}

function smoothedSubsampled(env: OpEnv, s: SmoothingRecord, parts: Part[], f: number): Part[] {
  const { width: W, height: H, channels: ch, short } = env.frame;
  const [wr, wg, wb] = env.space.weights;
  const sigma = Math.max(0.5, (s.radius * short) / 3);
  const w = Math.ceil(W / f);
  const h = Math.ceil(H / f);
  const dims = { width: w, height: h };
  const delta = env.alloc(3);
  const small = env.alloc(4);
  const tmp = env.alloc(4);
  const blur = gaussianParts(env, small, tmp, 4, sigma / f, dims);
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
    rows((b, y0, y1) => {
      const input = ch === 3 ? b.img.subarray(y0 * W * 3, y1 * W * 3) : pick3(b.img, y0 * W, y1 * W, ch);
      b.scratch[delta]!.set(input, y0 * W * 3);
    }),
    ...wrapInner(parts, W),
    rows((b, y0, y1) => {
      const d = b.img;
      const o = b.scratch[delta]!;
      for (let p = y0 * W; p < y1 * W; p++) {
        o[p * 3] = d[p * ch]! - o[p * 3]!;
        o[p * 3 + 1] = d[p * ch + 1]! - o[p * 3 + 1]!;
        o[p * 3 + 2] = d[p * ch + 2]! - o[p * 3 + 2]!;
      }
    }),
    rows((b, y0, y1) => {
      // Block means of the change and of the graded luminance, for this task's share of the small rows.
      const d = b.img;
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
              const p = yy * W + xx;
              r += o[p * 3]!;
              g += o[p * 3 + 1]!;
              bl += o[p * 3 + 2]!;
              l += wr * d[p * ch]! + wg * d[p * ch + 1]! + wb * d[p * ch + 2]!;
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
    }),
    ...blur.parts,
    rows((b, y0, y1) => {
      const d = b.img;
      const raw = b.scratch[delta]!;
      const m = b.scratch[blur.result]!;
      for (let y = y0; y < y1; y++) {
        const fy = Math.min(h - 1, Math.max(0, (y + 0.5) / f - 0.5));
        const iy = Math.max(0, Math.min(h - 2, Math.floor(fy)));
        const ty = h === 1 ? 0 : fy - iy;
        const r0 = iy * w;
        const r1 = Math.min(h - 1, iy + 1) * w;
        const ny = Math.min(h - 1, Math.round(fy));
        const up = Math.max(0, ny - 1) * w;
        const down = Math.min(h - 1, ny + 1) * w;
        for (let x = 0; x < W; x++) {
          const c0 = col0[x]!;
          const c1 = col1[x]!;
          const tx = colT[x]!;
          const nx = tx < 0.5 ? c0 : c1;
          // The blurred luminance's gradient on the small grid, per full-size pixel.
          const gx = m[(ny * w + Math.min(w - 1, nx + 1)) * 4 + 3]! - m[(ny * w + Math.max(0, nx - 1)) * 4 + 3]!;
          const gy = m[(down + nx) * 4 + 3]! - m[(up + nx) * 4 + 3]!;
          const k = s.strength * (1 - smoothstep(0.03, 0.1, ((0.5 * Math.hypot(gx, gy)) / f) * edgeScale));
          if (k === 0) continue;
          const p = y * W + x;
          const a00 = (r0 + c0) * 4;
          const a01 = (r0 + c1) * 4;
          const a10 = (r1 + c0) * 4;
          const a11 = (r1 + c1) * 4;
          for (let c = 0; c < 3; c++) {
            const top = m[a00 + c]! + (m[a01 + c]! - m[a00 + c]!) * tx;
            const bot = m[a10 + c]! + (m[a11 + c]! - m[a10 + c]!) * tx;
            d[p * ch + c] = d[p * ch + c]! + k * (top + (bot - top) * ty - raw[p * 3 + c]!);
          }
        }
      }
    }, true),
  ];
}

/** The colour channels of pixels [p0, p1) of an interleaved picture with `ch` samples a pixel. */
function pick3(d: Float32Array, p0: number, p1: number, ch: number): Float32Array {
  const out = new Float32Array((p1 - p0) * 3);
  for (let p = p0, j = 0; p < p1; p++, j += 3) {
    out[j] = d[p * ch]!;
    out[j + 1] = d[p * ch + 1]!;
    out[j + 2] = d[p * ch + 2]!;
  }
  return out;
}
