// ChannelMixer (calibration): a 3×3 matrix on linear Rec.2020 values, rows the output channels:
//   R' = red.r·R + red.g·G + red.b·B,  G' = green·(R, G, B),  B' = blue·(R, G, B)
import type { ChannelMixer } from "../../../shared/compile/grade";
import type { Mat3 } from "../../../shared/colour/matrix";
import type { OpEnv, Part } from "../../kernel/parts";
import { rgbOf } from "./read";
import { linearMatrixPart } from "./white-balance";

export function buildChannelMixer(op: ChannelMixer, env: OpEnv): Part[] {
  const row = (v: unknown, c: "r" | "g" | "b"): [number, number, number] => {
    const x = rgbOf(v, 0);
    const neutral = { r: 0, g: 0, b: 0, [c]: 1 };
    return [
      v === undefined ? neutral.r : x.r,
      v === undefined ? neutral.g : x.g,
      v === undefined ? neutral.b : x.b,
    ];
  };
  const m: Mat3 = [row(op.red, "r"), row(op.green, "g"), row(op.blue, "b")];
  return [linearMatrixPart(m, env)];
}
