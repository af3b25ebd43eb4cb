// Smoothing of an op's own change (the `smoothing` record of tone and colour ops): what the op changed is
// spread over a neighbourhood, so noise and fine texture do not make its effect flicker from pixel to
// pixel, while edges of the picture keep their own change:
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
