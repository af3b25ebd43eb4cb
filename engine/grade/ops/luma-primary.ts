// LumaPrimary: the master lift/gamma/gain as one tone curve f(t) = lift + (gain − lift)·t^(1/gamma),
// mixed between every channel alike and luminance only:
//   out = (1 − mix) · f(x) per channel  +  mix · x · f(Y)/Y      (Y the stage's luminance; hue and
//   saturation kept by the second term; for Y ≤ 0 it adds f(Y) − Y instead)
import type { LumaPrimary } from "../../../shared/compile/grade";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { readNumber } from "../../../shared/values";

export function buildLumaPrimary(op: LumaPrimary, env: OpEnv): Part[] {
  const lift = readNumber(op.lift, 0);
  const gamma = readNumber(op.gamma, 1);
  const gain = readNumber(op.gain, 1);
  const mix = Math.min(1, Math.max(0, readNumber(op.mix, 0)));
  if (lift === 0 && gain === 1 && gamma === 1) return [];
  const e = 1 / gamma;
  const f = (t: number): number => lift + (gain - lift) * (t < 0 ? -Math.pow(-t, e) : Math.pow(t, e));
  const ch = env.frame.channels;
  const [wr, wg, wb] = env.space.weights;
  return [
    point((d, _bits, p0, p1) => {
      for (let i = p0 * ch; i < p1 * ch; i += ch) {
        const r = d[i]!;
        const g = d[i + 1]!;
        const b = d[i + 2]!;
        const y = wr * r + wg * g + wb * b;
        const fy = f(y);
        let lr: number, lg: number, lb: number;
        if (y > 1e-6) {
          const k = fy / y;
          lr = r * k;
          lg = g * k;
          lb = b * k;
        } else {
          lr = r + fy - y;
          lg = g + fy - y;
          lb = b + fy - y;
        }
        if (mix >= 1) {
          d[i] = lr;
          d[i + 1] = lg;
          d[i + 2] = lb;
        } else {
          d[i] = (1 - mix) * f(r) + mix * lr;
          d[i + 1] = (1 - mix) * f(g) + mix * lg;
          d[i + 2] = (1 - mix) * f(b) + mix * lb;
        }
      }
    }, [{ op: "lumaPrimary", f: [lift, e, gain, mix, wr, wg, wb] }]),
  ];
}
