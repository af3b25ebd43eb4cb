// Primary: exposure, lift/gamma/gain, contrast, saturation and hue, per pixel.
//   v = x · 2^exposure
//   v = lift + (gain − lift) · v^(1/gamma)            per channel (odd power below 0)
//   v = pivot + (v − pivot) · contrast
//   v = R(hue_shift) · (Y + saturation · (v − Y))       Y = the stage's luminance of v; R turns hue about grey
// Each piece is skipped when it is the identity.
import type { Primary } from "../../../shared/compile/grade";
import { hueRotation, mat3Mul, saturationMatrix } from "../colour";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { applyMatrix } from "../../kernel/spaces";
import { transferTable, type TransferTable } from "../../kernel/transfer";
import { rgbOf } from "./read";
import { readNumber } from "../../../shared/values";
import { flat, nativeCurve, nativeTable, type NativeOp } from "../../kernel/native";
import type { Mat3 } from "../../../shared/colour/matrix";

function powerTable(gamma: number): TransferTable | null {
  if (Math.abs(gamma - 1) < 1e-7) return null;
  const e = 1 / gamma;
  return transferTable(`pow:${e}`, (x) => Math.pow(x, e), 8);
}

export function buildPrimary(p: Primary, env: OpEnv): Part[] {
  const ch = env.frame.channels;
  const gain0 = Math.pow(2, readNumber(p.exposure, 0));
  const lift = rgbOf(p.lift, 0);
  const gamma = rgbOf(p.gamma, 1);
  const gain = rgbOf(p.gain, 1);
  const contrast = readNumber(p.contrast, 1);
  const pivot = readNumber(p.contrast_pivot, 0.5);
  const saturation = readNumber(p.saturation, 1);
  const hue = readNumber(p.hue_shift, 0);
  for (const g of [gamma.r, gamma.g, gamma.b]) if (!(g > 0)) return [point(poison(ch), [{ op: "poison", f: [0] }])];
  const pw = [powerTable(gamma.r), powerTable(gamma.g), powerTable(gamma.b)];
  const l = [lift.r, lift.g, lift.b];
  const s = [gain.r - lift.r, gain.g - lift.g, gain.b - lift.b];
  const lggIdentity = l.every((v) => v === 0) && s.every((v) => v === 1) && pw.every((t) => t === null);
  const matrix =
    saturation === 1 && hue === 0 ? null : mat3Mul(hueRotation(hue), saturationMatrix(saturation, env.space.weights));
  const parts: Part[] = [];
  // Exposure and contrast fold into the lift/gain pass when there is no power in between.
  parts.push(
    point((d, bits, p0, p1) => {
      const i0 = p0 * ch;
      const i1 = p1 * ch;
      if (gain0 !== 1) for (let i = i0; i < i1; i += ch) {
        d[i] = d[i]! * gain0;
        d[i + 1] = d[i + 1]! * gain0;
        d[i + 2] = d[i + 2]! * gain0;
      }
      if (!lggIdentity) {
        for (let c = 0; c < 3; c++) {
          const t = pw[c];
          if (t) applyPower(t, d, bits, i0 + c, i1, ch);
          const lc = l[c]!;
          const sc = s[c]!;
          if (lc !== 0 || sc !== 1) for (let i = i0 + c; i < i1; i += ch) d[i] = lc + sc * d[i]!;
        }
      }
      if (contrast !== 1) {
        const off = pivot * (1 - contrast);
        for (let i = i0; i < i1; i += ch) {
          d[i] = off + d[i]! * contrast;
          d[i + 1] = off + d[i + 1]! * contrast;
          d[i + 2] = off + d[i + 2]! * contrast;
        }
      }
      if (matrix) applyMatrix(matrix, d, p0, p1, ch);
    }, [primaryCall(gain0, l, s, contrast, pivot, lggIdentity, matrix, pw)]),
  );
  return parts;
}

/** The native call of a primary: the same pieces in the same order (see the kernels' primaryRun). */
export function primaryCall(gain0: number, l: number[], s: number[], contrast: number, pivot: number, lggIdentity: boolean, matrix: Mat3 | null, pw: (TransferTable | null)[]): NativeOp {
  return {
    op: "primary",
    f: [gain0, ...l, ...s, contrast, pivot, lggIdentity ? 1 : 0, matrix ? 1 : 0, ...(matrix ? flat(matrix) : [1, 0, 0, 0, 1, 0, 0, 0, 1])],
    curves: pw.map((t) => (t ? nativeTable(t) : nativeCurve(null))),
  };
}

function applyPower(t: TransferTable, d: Float32Array, bits: Int32Array, start: number, end: number, stride: number): void {
  // Same loop as applyTable, kept local so the hot path has no indirection.
  const { shift, fracScale, mask, kmin, count, values, exact } = t;
  for (let i = start; i < end; i += stride) {
    const b = bits[i]!;
    const a = b & 0x7fffffff;
    const k = (a >>> shift) - kmin;
    let y: number;
    if (k >= 0 && k < count) {
      const v0 = values[k]!;
      y = v0 + (values[k + 1]! - v0) * ((a & mask) * fracScale);
    } else if (a === 0) y = 0;
    else y = exact(Math.abs(d[i]!));
    d[i] = b < 0 ? -y : y;
  }
}

/** A gamma of 0 or below has no meaning: the op makes pixels that are not numbers, and is named for it. */
function poison(ch: number) {
  return (d: Float32Array, _bits: Int32Array, p0: number, p1: number): void => {
    for (let i = p0 * ch; i < p1 * ch; i += ch) d[i] = NaN;
  };
}
