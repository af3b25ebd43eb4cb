// Vignette about the crop. A pixel at (x, y) of the frame is taken relative to `centre`, turned by
// −rotation_degrees and divided by `half_size` (in pixels), so the crop's edge lies at |u| = 1 or |v| = 1.
// Its radius is a superellipse norm r = (|u|^p + |v|^p)^(1/p), p = 2 + 6·max(0, −roundness); with positive
// roundness the shape is drawn toward a circle of the shorter half size. The falloff
//   w = smoothstep(m, m + f, r),  m = 0.2 + 0.8·midpoint,  f = 0.05 + 1.2·feather
// scales the effect a = amount · w:
//   Exposure { highlights h }  x ← x · 2^(1.5·a/2.2 · (1 − h·smoothstep(0.6, 1, Y)) )   (about 1.5 stops)
//   "ColorPriority"            darkening as Exposure with h = 0.5; lightening x ← x + (1 − x)·a·0.6
//   "PaintOverlay"             x ← x + (target − x)·|a|, target black (a < 0) or white (a > 0)
import type { Vignette } from "../../../shared/compile/grade";
import { smoothstep } from "../colour";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { readNumber, recordOr } from "../../../shared/values";

export function buildVignette(op: Vignette, env: OpEnv): Part[] {
  const amount = Math.min(1, Math.max(-1, readNumber(op.amount, 0)));
  if (amount === 0) return [];
  const { width: W, height: H, channels: ch } = env.frame;
  const centre = recordOr(op.centre);
  const half = recordOr(op.half_size);
  const cx = readNumber(centre.x, 0.5) * W;
  const cy = readNumber(centre.y, 0.5) * H;
  let hx = Math.max(1e-4, readNumber(half.x, 0.5)) * W;
  let hy = Math.max(1e-4, readNumber(half.y, 0.5)) * H;
  const roundness = Math.min(1, Math.max(-1, readNumber(op.roundness, 0)));
  if (roundness > 0) {
    const m = Math.min(hx, hy);
    hx = hx + (m - hx) * roundness;
    hy = hy + (m - hy) * roundness;
  }
  const p = 2 + 6 * Math.max(0, -roundness);
  const mid = 0.2 + 0.8 * Math.min(1, Math.max(0, readNumber(op.midpoint, 0.5)));
  const fe = 0.05 + 1.2 * Math.min(1, Math.max(0, readNumber(op.feather, 0.5)));
  const th = (-readNumber(op.rotation_degrees, 0) * Math.PI) / 180;
  const cos = Math.cos(th);
  const sin = Math.sin(th);
  const style = op.style as unknown;
  const kind = style === "ColorPriority" ? "colour" : style === "PaintOverlay" ? "paint" : "exposure";
  const hl = kind === "exposure" ? Math.min(1, Math.max(0, readNumber(recordOr(recordOr(style).Exposure).highlights, 0))) : 0.5;
  const [wr, wg, wb] = env.space.weights;
  const ev = (1.5 / 2.2) * Math.LN2;
  // For the exposure styles without highlight protection, the round shape's factor depends only on r²:
  // read it from a table of r² instead of working out the root, the step and the exponential.
  const R2_MAX = 6.25;
  const R2_STEPS = 8192;
  const byR2 = p === 2 && (kind === "exposure" || (kind === "colour" && amount < 0)) && hl === 0 ? new Float32Array(R2_STEPS + 2) : null;
  if (byR2) for (let k = 0; k <= R2_STEPS + 1; k++) byR2[k] = Math.exp(ev * amount * smoothstep(mid, mid + fe, Math.sqrt((k * R2_MAX) / R2_STEPS)));
  const r2Scale = R2_STEPS / R2_MAX;
  const m2 = mid * mid;
  return [
    point((d, _bits, p0, p1, first) => {
      for (let q = p0; q < p1; q++) {
        const at = first + q;
        const y = (at / W) | 0;
        const x = at - y * W;
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        const u = Math.abs((cos * dx - sin * dy) / hx);
        const v = Math.abs((sin * dx + cos * dy) / hy);
        if (byR2) {
          const r2 = u * u + v * v;
          if (r2 <= m2) continue;
          const f = r2 >= R2_MAX ? byR2[R2_STEPS + 1]! : byR2[Math.round(r2 * r2Scale)]!;
          const i = q * ch;
          d[i] = d[i]! * f;
          d[i + 1] = d[i + 1]! * f;
          d[i + 2] = d[i + 2]! * f;
          continue;
        }
        const r = p === 2 ? Math.sqrt(u * u + v * v) : Math.pow(Math.pow(u, p) + Math.pow(v, p), 1 / p);
        const wgt = smoothstep(mid, mid + fe, r);
        if (wgt === 0) continue;
        const a = amount * wgt;
        const i = q * ch;
        if (kind === "paint") {
          const t = a > 0 ? 1 : 0;
          const k = Math.abs(a);
          d[i] = d[i]! + (t - d[i]!) * k;
          d[i + 1] = d[i + 1]! + (t - d[i + 1]!) * k;
          d[i + 2] = d[i + 2]! + (t - d[i + 2]!) * k;
        } else if (kind === "colour" && a > 0) {
          const k = a * 0.6;
          d[i] = d[i]! + (1 - d[i]!) * k;
          d[i + 1] = d[i + 1]! + (1 - d[i + 1]!) * k;
          d[i + 2] = d[i + 2]! + (1 - d[i + 2]!) * k;
        } else {
          let e = ev * a;
          if (hl > 0) e *= 1 - hl * smoothstep(0.6, 1, wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!);
          const f = Math.exp(e);
          d[i] = d[i]! * f;
          d[i + 1] = d[i + 1]! * f;
          d[i + 2] = d[i + 2]! * f;
        }
      }
    }, [
      {
        op: "vignette",
        f: [W, cx, cy, hx, hy, p, mid, fe, cos, sin, kind === "paint" ? 2 : kind === "colour" ? 1 : 0, hl, amount, wr, wg, wb, ev, m2, R2_MAX, R2_STEPS, r2Scale],
        t: byR2 ? [byR2] : [],
      },
    ]),
  ];
}
