// WhiteBalance: chromatic adaptation of the named white onto the reference white (6504 K, tint 0), by
// Bradford in XYZ, on linear Rec.2020 values:
//   rgb' = XYZ→2020 · B⁻¹ · diag(ρσβ(ref) / ρσβ(white)) · B · 2020→XYZ · rgb
// with white = whiteXyz(temperature_kelvin, tint). Outside the linear stage the stage's values are taken to
// linear Rec.2020 and back around the matrix.
import type { WhiteBalance } from "../../../shared/compile/grade";
import { whiteBalanceMatrix } from "../../../shared/colour/white";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { applyMatrix, intoSpace, outOfSpace } from "../../kernel/spaces";
import { readNumber } from "../../../shared/values";
import { flat, intoCall, outCall } from "../../kernel/native";

export function buildWhiteBalance(op: WhiteBalance, env: OpEnv): Part[] {
  const kelvin = readNumber(op.temperature_kelvin, 6504);
  const tint = readNumber(op.tint, 0);
  if (!(kelvin > 0)) return [point((d, _b, p0, p1) => d.fill(NaN, p0 * env.frame.channels, p1 * env.frame.channels), [{ op: "poison", f: [1] }])];
  const m = whiteBalanceMatrix(kelvin, tint);
  return [linearMatrixPart(m, env)];
}

/** A linear Rec.2020 matrix, run in whatever space the stage is in. */
export function linearMatrixPart(m: Parameters<typeof applyMatrix>[0], env: OpEnv): Part {
  const ch = env.frame.channels;
  const s = env.space;
  return point((d, bits, p0, p1) => {
    outOfSpace(s, d, bits, p0, p1, ch);
    applyMatrix(m, d, p0, p1, ch);
    intoSpace(s, d, bits, p0, p1, ch);
  }, [...outCall(s), { op: "matrix", f: flat(m) }, ...intoCall(s)]);
}
