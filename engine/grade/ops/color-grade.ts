// ColorGrade: split toning by tonal range. With t = smoothstep(lo, hi, Y) of the pixel's luminance, where
// the split p = 0.5 + 0.25·balance and the transition widens with blending (b = 0.25 + 0.75·blending):
// lo = p·(1 − b), hi = p + (1 − p)·b, the range weights are the Bernstein basis
//   shadows (1 − t)², midtones 2t(1 − t), highlights t²  (they sum to 1), global 1.
// Each wheel adds a colour of zero luminance toward its hue, of length 0.2·saturation on the colour disc,
// and lifts or lowers the tone by 0.25·luminance:
//   x ← x + Σ_k w_k · (tint_k + 0.25·luminance_k)
import type { ColorGrade, GradeWheel } from "../../../shared/compile/grade";
import { KB, KG, KR } from "../../../shared/colour/primaries";
import { smoothstep } from "../colour";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { readNumber, recordOr } from "../../../shared/values";

/** The zero-luminance offset toward a hue, of disc length `amount` (Display P3 weights). */
export function tintToward(hue: number, amount: number): [number, number, number] {
  const h = (((hue % 360) + 360) % 360) / 60;
  const f = (n: number): number => {
    const k = (n + h) % 6;
    return 1 - Math.max(0, Math.min(k, 4 - k, 1));
  };
  const r = f(5);
  const g = f(3);
  const b = f(1);
  const l = KR * r + KG * g + KB * b;
  const x = (b - l) / (2 * (1 - KB));
  const y = (r - l) / (2 * (1 - KR));
  const len = Math.hypot(x, y) || 1;
  const dx = (x / len) * amount;
  const dy = (y / len) * amount;
  const rr = 2 * dy * (1 - KR);
  const bb = 2 * dx * (1 - KB);
  const gg = -(KR * rr + KB * bb) / KG;
  return [rr, gg, bb];
}

function wheel(v: unknown): [number, number, number] {
  const w = recordOr(v) as Partial<GradeWheel>;
  const t = tintToward(readNumber(w.hue, 0), 0.2 * Math.min(1, Math.max(0, readNumber(w.saturation, 0))));
  const l = 0.25 * Math.min(1, Math.max(-1, readNumber(w.luminance, 0)));
  return [t[0] + l, t[1] + l, t[2] + l];
}

export function buildColorGrade(op: ColorGrade, env: OpEnv): Part[] {
  const S = wheel(op.shadows);
  const M = wheel(op.midtones);
  const H = wheel(op.highlights);
  const G = wheel(op.global);
  if ([S, M, H, G].every((v) => v.every((c) => c === 0))) return [];
  const p = 0.5 + 0.25 * Math.min(1, Math.max(-1, readNumber(op.balance, 0)));
  const bl = 0.25 + 0.75 * Math.min(1, Math.max(0, readNumber(op.blending, 0.5)));
  const lo = p * (1 - bl);
  const hi = p + (1 - p) * bl;
  const ch = env.frame.channels;
  const [wr, wg, wb] = env.space.weights;
  return [
    point((d, _bits, p0, p1) => {
      for (let i = p0 * ch; i < p1 * ch; i += ch) {
        const y = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
        const t = smoothstep(lo, hi, y);
        const ws = (1 - t) * (1 - t);
        const wm = 2 * t * (1 - t);
        const wh = t * t;
        d[i] = d[i]! + ws * S[0] + wm * M[0] + wh * H[0] + G[0];
        d[i + 1] = d[i + 1]! + ws * S[1] + wm * M[1] + wh * H[1] + G[1];
        d[i + 2] = d[i + 2]! + ws * S[2] + wm * M[2] + wh * H[2] + G[2];
      }
    }, [{ op: "colorGrade", f: [lo, hi, wr, wg, wb, ...S, ...M, ...H, ...G] }]),
  ];
}
