// GainBalance (the primaries' temperature and tint): von Kries gains in linear Display P3 that make the
// named white neutral,
//   g = P3(ref white) / P3(whiteXyz(kelvin, tint)),   divided by KR·gr + KG·gg + KB·gb with hold_luminance,
// applied to the linear values of the stage (its curve undone and redone around the gains).
import type { GainBalance } from "../../../shared/compile/grade";
import { balanceGains } from "../../../shared/colour/primaries";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { P3_TO_REC2020, REC2020_TO_P3, applyMatrix, encodeRgb as encodeAll, intoSpace, outOfSpace } from "../../kernel/spaces";
import { mat3Mul } from "../colour";
import { readNumber } from "../../../shared/values";
import { flat, intoCall, nativeCurve, outCall } from "../../kernel/native";

export function buildGainBalance(op: GainBalance, env: OpEnv): Part[] {
  const g = balanceGains(readNumber(op.temperature_kelvin, 6504), readNumber(op.tint, 0), op.hold_luminance !== false);
  const ch = env.frame.channels;
  const s = env.space;
  const inP3 = s.name === "DisplayP3";
  // In the look stage the gains act on its own linear values; elsewhere through linear P3 from Rec.2020.
  const m = mat3Mul(P3_TO_REC2020, mat3Mul([[g.r, 0, 0], [0, g.g, 0], [0, 0, g.b]], REC2020_TO_P3));
  return [
    point((d, bits, p0, p1) => {
      if (inP3 && s.decode && s.encode) {
        encodeAll(s.decode, d, bits, p0, p1, ch);
        for (let i = p0 * ch; i < p1 * ch; i += ch) {
          d[i] = d[i]! * g.r;
          d[i + 1] = d[i + 1]! * g.g;
          d[i + 2] = d[i + 2]! * g.b;
        }
        encodeAll(s.encode, d, bits, p0, p1, ch);
        return;
      }
      outOfSpace(s, d, bits, p0, p1, ch);
      applyMatrix(m, d, p0, p1, ch);
      intoSpace(s, d, bits, p0, p1, ch);
    }, inP3 && s.decode && s.encode
      ? [{ op: "curve", curves: [nativeCurve(s.decode)] }, { op: "gains", f: [g.r, g.g, g.b] }, { op: "curve", curves: [nativeCurve(s.encode)] }]
      : [...outCall(s), { op: "matrix", f: flat(m) }, ...intoCall(s)]),
  ];
}

