// LogWheels, on "ZemoLog" values v (the stage's encoding): each wheel is an offset added per channel inside
// its region of the pixel's log luminance ℓ (Rec.2020 weights of the encoded channels):
//   w_shadow = 1 − s(ℓ; low),  w_highlight = s(ℓ; high),  w_midtone = 1 − w_shadow − w_highlight,
//   s(ℓ; e) = smoothstep(e − transition/2, e + transition/2, ℓ)
//   v ← v + w_shadow·shadow + w_midtone·midtone + w_highlight·highlight + offset
import type { LogWheels } from "../../../shared/compile/grade";
import { smoothstep } from "../colour";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { rgbOf } from "./read";
import { readNumber } from "../../../shared/values";

export function buildLogWheels(op: LogWheels, env: OpEnv): Part[] {
  const s = rgbOf(op.shadow, 0);
  const m = rgbOf(op.midtone, 0);
  const h = rgbOf(op.highlight, 0);
  const o = rgbOf(op.offset, 0);
  if ([s, m, h, o].every((w) => w.r === 0 && w.g === 0 && w.b === 0)) return [];
  const low = readNumber(op.low_range, 0.268);
  const high = Math.max(low, readNumber(op.high_range, 0.66));
  const tr = Math.max(0, readNumber(op.transition, 0.05)) / 2;
  const ch = env.frame.channels;
  const [wr, wg, wb] = env.space.weights;
  return [
    point((d, _bits, p0, p1) => {
      for (let i = p0 * ch; i < p1 * ch; i += ch) {
        const l = wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!;
        const ws = 1 - smoothstep(low - tr, low + tr, l);
        const wh = smoothstep(high - tr, high + tr, l);
        const wm = Math.max(0, 1 - ws - wh);
        d[i] = d[i]! + ws * s.r + wm * m.r + wh * h.r + o.r;
        d[i + 1] = d[i + 1]! + ws * s.g + wm * m.g + wh * h.g + o.g;
        d[i + 2] = d[i + 2]! + ws * s.b + wm * m.b + wh * h.b + o.b;
      }
    }, [{ op: "logWheels", f: [low, high, tr, wr, wg, wb, s.r, s.g, s.b, m.r, m.g, m.b, h.r, h.g, h.b, o.r, o.g, o.b] }]),
  ];
}
