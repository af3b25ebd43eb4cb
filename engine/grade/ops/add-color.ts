// AddColor: a flat colour added, x ← x + amount · color, in the op's space: "LinearSrgb" adds to linear
// light (the colour taken from linear sRGB to the working primaries, the stage's values linearised around
// it), "DisplayP3" adds to encoded Display P3 values (converted from and back to the stage's space when the
// stage is another one).
import type { AddColor } from "../../../shared/compile/grade";
import { mulMatVec } from "../../../shared/colour/matrix";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { LINEAR_INFO, SRGB_TO_REC2020, intoSpace, outOfSpace, spaceInfo } from "../../kernel/spaces";
import { rgbOf } from "./read";
import { readNumber } from "../../../shared/values";
import { intoCall, outCall } from "../../kernel/native";

export function buildAddColor(op: AddColor, env: OpEnv): Part[] {
  const amount = Math.min(0.5, Math.max(0, readNumber(op.amount, 0)));
  if (amount === 0) return [];
  const c = rgbOf(op.color, 0);
  const ch = env.frame.channels;
  const stage = env.space;
  if (op.space === "DisplayP3") {
    const p3 = spaceInfo({ Encoded: { space: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } })!;
    const add = [c.r * amount, c.g * amount, c.b * amount];
    const same = stage.name === "DisplayP3";
    return [
      point((d, bits, p0, p1) => {
        if (!same) {
          outOfSpace(stage, d, bits, p0, p1, ch);
          intoSpace(p3, d, bits, p0, p1, ch);
        }
        for (let i = p0 * ch; i < p1 * ch; i += ch) {
          d[i] = d[i]! + add[0]!;
          d[i + 1] = d[i + 1]! + add[1]!;
          d[i + 2] = d[i + 2]! + add[2]!;
        }
        if (!same) {
          outOfSpace(p3, d, bits, p0, p1, ch);
          intoSpace(stage, d, bits, p0, p1, ch);
        }
      }, [...(same ? [] : [...outCall(stage), ...intoCall(p3)]), { op: "add", f: add }, ...(same ? [] : [...outCall(p3), ...intoCall(stage)])]),
    ];
  }
  const add = mulMatVec(SRGB_TO_REC2020, [c.r * amount, c.g * amount, c.b * amount]);
  return [
    point((d, bits, p0, p1) => {
      if (stage !== LINEAR_INFO) outOfSpace(stage, d, bits, p0, p1, ch);
      for (let i = p0 * ch; i < p1 * ch; i += ch) {
        d[i] = d[i]! + add[0];
        d[i + 1] = d[i + 1]! + add[1];
        d[i + 2] = d[i + 2]! + add[2];
      }
      if (stage !== LINEAR_INFO) intoSpace(stage, d, bits, p0, p1, ch);
    }, [...outCall(stage), { op: "add", f: [add[0], add[1], add[2]] }, ...intoCall(stage)]),
  ];
}
