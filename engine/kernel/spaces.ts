// The colour spaces a stage works in, and the conversions between them and the linear working space.
//
// "LinearWorking": linear Rec.2020 (D65), 1 = diffuse white. An encoded space is a set of primaries and a
// transfer curve:
//   DisplayP3   P3 primaries,       sRGB curve   e = 1.055·x^(1/2.4) − 0.055 (x > 0.0031308), else 12.92·x
//   Srgb        Rec.709 primaries,  sRGB curve
//   ZemoLog     Rec.2020 primaries, e = sign(x)·ln(1 + 64|x|)/ln(513)
//   Rec2100Pq   Rec.2020 primaries, SMPTE ST 2084 of the luminance x·203 nits
//   Rec2100Hlg  Rec.2020 primaries, BT.2100 HLG OETF of the scene value x·E_w, where E_w puts diffuse
//               white at 75 % signal
// Into a space: rgb' = M·rgb (linear primaries), then the curve per channel; back: the inverse curve, then
// M⁻¹. Every curve is continued oddly below 0 and past 1, so out-of-gamut and HDR values survive a round
// trip. All these spaces share the D65 white and a zero black point, so relative and absolute colorimetric
// intents are the same matrix and black-point compensation changes nothing; the perceptual and saturation
// intents also pull colours the target primaries cannot hold (a negative channel) toward their own
// luminance until they fit, on the way in only.
import { XYZ_TO_P3 } from "../../shared/colour/primaries";
import { REC2020_TO_XYZ, XYZ_TO_REC2020, rgbToXyz } from "../../shared/colour/white";
import { invert3, mulMat, type Mat3 } from "../../shared/colour/matrix";
import { fromZemoLog, toZemoLog } from "../../shared/colour/log-wheels";
import type { EncodedSpace, EncodedSpaceName, StageSpace } from "../../shared/compile/grade";
import { applyTable, applyUniform, evalTable, evalUniform, transferTable, uniformTable, type TransferTable, type UniformTable } from "./transfer";

export const SRGB_PRIMARIES = [
  { x: 0.64, y: 0.33 },
  { x: 0.3, y: 0.6 },
  { x: 0.15, y: 0.06 },
] as const;

const IDENTITY: Mat3 = [
  [1, 0, 0],
  [0, 1, 0],
  [0, 0, 1],
];

export const REC2020_TO_P3: Mat3 = mulMat(XYZ_TO_P3, REC2020_TO_XYZ);
export const P3_TO_REC2020: Mat3 = invert3(REC2020_TO_P3);
export const SRGB_TO_XYZ: Mat3 = rgbToXyz(SRGB_PRIMARIES);
export const REC2020_TO_SRGB: Mat3 = mulMat(invert3(SRGB_TO_XYZ), REC2020_TO_XYZ);
export const SRGB_TO_REC2020: Mat3 = mulMat(XYZ_TO_REC2020, SRGB_TO_XYZ);

/** Luminance weights (the Y row of each primaries' RGB→XYZ matrix). */
export const REC2020_WEIGHTS: readonly [number, number, number] = [REC2020_TO_XYZ[1][0], REC2020_TO_XYZ[1][1], REC2020_TO_XYZ[1][2]];
export const P3_WEIGHTS: readonly [number, number, number] = [0.2289746, 0.6917385, 0.0792869];
export const SRGB_WEIGHTS: readonly [number, number, number] = [SRGB_TO_XYZ[1][0], SRGB_TO_XYZ[1][1], SRGB_TO_XYZ[1][2]];

// ---- transfer curves (x ≥ 0) -------------------------------------------------------------------------

export function srgbEncode(x: number): number {
  return x <= 0.0031308 ? 12.92 * x : 1.055 * Math.pow(x, 1 / 2.4) - 0.055;
}

export function srgbDecode(e: number): number {
  return e <= 0.04045 ? e / 12.92 : Math.pow((e + 0.055) / 1.055, 2.4);
}

export const SDR_WHITE_NITS = 203;
const PQ_M1 = 2610 / 16384;
const PQ_M2 = (2523 / 4096) * 128;
const PQ_C1 = 3424 / 4096;
const PQ_C2 = (2413 / 4096) * 32;
const PQ_C3 = (2392 / 4096) * 32;

/** ST 2084 inverse EOTF of a luminance in nits. */
export function pqOfNits(nits: number): number {
  const y = Math.pow(Math.max(0, nits) / 10000, PQ_M1);
  return Math.pow((PQ_C1 + PQ_C2 * y) / (1 + PQ_C3 * y), PQ_M2);
}

export function nitsOfPq(e: number): number {
  const p = Math.pow(Math.max(0, e), 1 / PQ_M2);
  return 10000 * Math.pow(Math.max(0, p - PQ_C1) / (PQ_C2 - PQ_C3 * p), 1 / PQ_M1);
}

export const pqEncode = (x: number): number => pqOfNits(x * SDR_WHITE_NITS);
export const pqDecode = (e: number): number => nitsOfPq(e) / SDR_WHITE_NITS;

const HLG_A = 0.17883277;
const HLG_B = 1 - 4 * HLG_A;
const HLG_C = 0.5 - HLG_A * Math.log(4 * HLG_A);

function hlgOetf(e: number): number {
  return e <= 1 / 12 ? Math.sqrt(3 * e) : HLG_A * Math.log(12 * e - HLG_B) + HLG_C;
}

function hlgInverse(s: number): number {
  return s <= 0.5 ? (s * s) / 3 : (Math.exp((s - HLG_C) / HLG_A) + HLG_B) / 12;
}

/** The scene value of diffuse white: the one the OETF puts at 75 % signal. */
export const HLG_WHITE = hlgInverse(0.75);

export const hlgEncode = (x: number): number => hlgOetf(x * HLG_WHITE);
export const hlgDecode = (e: number): number => hlgInverse(e) / HLG_WHITE;

// ---- spaces ------------------------------------------------------------------------------------------

/** A transfer curve as the kernels run it: a uniform table for the sRGB curve, a log-spaced one else. */
export type Curve = { kind: "uniform"; t: UniformTable } | { kind: "log"; t: TransferTable };

function curveTables(name: EncodedSpaceName, enc: (x: number) => number, dec: (e: number) => number): { encode: Curve; decode: Curve } {
  if (name === "DisplayP3" || name === "Srgb") {
    return {
      // Tabled up to 16× diffuse white (encoded about 3.2); brighter values take the exact curve.
      encode: { kind: "uniform", t: uniformTable("srgb-encode", enc, 16, true, 16384) },
      decode: { kind: "uniform", t: uniformTable("srgb-decode", dec, enc(16), false, 16384) },
    };
  }
  return { encode: { kind: "log", t: transferTable(`enc:${name}`, enc) }, decode: { kind: "log", t: transferTable(`dec:${name}`, dec) } };
}

/** One value through a curve. */
export function evalCurveValue(c: Curve, x: number): number {
  return c.kind === "uniform" ? evalUniform(c.t, x) : evalTable(c.t, x);
}

export interface SpaceInfo {
  name: EncodedSpaceName | "LinearWorking";
  /** linear working → the space's linear primaries, and back. */
  toPrimaries: Mat3;
  fromPrimaries: Mat3;
  encode: Curve | null;
  decode: Curve | null;
  /** Luminance weights of the space's primaries. */
  weights: readonly [number, number, number];
  /** Pull colours outside the target primaries in on entry. */
  compress: boolean;
}

const CURVES: Record<EncodedSpaceName, { primaries: "P3" | "Srgb" | "Rec2020"; enc: (x: number) => number; dec: (e: number) => number }> = {
  DisplayP3: { primaries: "P3", enc: srgbEncode, dec: srgbDecode },
  Srgb: { primaries: "Srgb", enc: srgbEncode, dec: srgbDecode },
  ZemoLog: { primaries: "Rec2020", enc: toZemoLog, dec: fromZemoLog },
  Rec2100Pq: { primaries: "Rec2020", enc: pqEncode, dec: pqDecode },
  Rec2100Hlg: { primaries: "Rec2020", enc: hlgEncode, dec: hlgDecode },
};

const PRIMARIES = {
  P3: { to: REC2020_TO_P3, from: P3_TO_REC2020, weights: P3_WEIGHTS },
  Srgb: { to: REC2020_TO_SRGB, from: SRGB_TO_REC2020, weights: SRGB_WEIGHTS },
  Rec2020: { to: IDENTITY, from: IDENTITY, weights: REC2020_WEIGHTS },
} as const;

export const LINEAR_INFO: SpaceInfo = {
  name: "LinearWorking",
  toPrimaries: IDENTITY,
  fromPrimaries: IDENTITY,
  encode: null,
  decode: null,
  weights: REC2020_WEIGHTS,
  compress: false,
};

export function isEncodedName(name: unknown): name is EncodedSpaceName {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(CURVES, name);
}

/** The description of a stage space, or null when it is not one this engine knows. */
export function spaceInfo(space: StageSpace): SpaceInfo | null {
  if (space === "LinearWorking") return LINEAR_INFO;
  const enc = (space as { Encoded?: EncodedSpace }).Encoded;
  if (!enc || !isEncodedName(enc.space)) return null;
  const curve = CURVES[enc.space];
  const prim = PRIMARIES[curve.primaries];
  return {
    name: enc.space,
    toPrimaries: prim.to,
    fromPrimaries: prim.from,
    ...curveTables(enc.space, curve.enc, curve.dec),
    weights: prim.weights,
    compress: enc.intent === "Perceptual" || enc.intent === "Saturation",
  };
}

/** Whether two stage spaces are the same space (intents aside). */
export function sameSpace(a: SpaceInfo, b: SpaceInfo): boolean {
  return a.name === b.name;
}

function isIdentity(m: Mat3): boolean {
  return m === IDENTITY;
}

/** rgb ← m·rgb for the pixels [p0, p1) of an interleaved buffer. */
export function applyMatrix(m: Mat3, d: Float32Array, p0: number, p1: number, ch: number): void {
  const [a, b, c] = m[0];
  const [e, f, g] = m[1];
  const [h, k, l] = m[2];
  for (let i = p0 * ch, end = p1 * ch; i < end; i += ch) {
    const r = d[i]!;
    const gg = d[i + 1]!;
    const bb = d[i + 2]!;
    d[i] = a * r + b * gg + c * bb;
    d[i + 1] = e * r + f * gg + g * bb;
    d[i + 2] = h * r + k * gg + l * bb;
  }
}

/** Colours with a negative channel pulled toward their luminance until the smallest channel is 0. */
function compressIntoGamut(weights: readonly number[], d: Float32Array, p0: number, p1: number, ch: number): void {
  const [wr, wg, wb] = weights as [number, number, number];
  for (let i = p0 * ch, end = p1 * ch; i < end; i += ch) {
    const r = d[i]!;
    const g = d[i + 1]!;
    const b = d[i + 2]!;
    const m = Math.min(r, g, b);
    if (m >= 0) continue;
    const y = wr * r + wg * g + wb * b;
    if (y <= 0) {
      d[i] = d[i + 1] = d[i + 2] = Math.max(0, y);
      continue;
    }
    const k = y / (y - m);
    d[i] = y + (r - y) * k;
    d[i + 1] = y + (g - y) * k;
    d[i + 2] = y + (b - y) * k;
  }
}

/** Linear working values → the space's encoded values, in place. */
export function intoSpace(s: SpaceInfo, d: Float32Array, bits: Int32Array, p0: number, p1: number, ch: number): void {
  if (s === LINEAR_INFO) return;
  if (!isIdentity(s.toPrimaries)) applyMatrix(s.toPrimaries, d, p0, p1, ch);
  if (s.compress) compressIntoGamut(s.weights, d, p0, p1, ch);
  if (s.encode) encodeRgb(s.encode, d, bits, p0, p1, ch);
}

/** The space's encoded values → linear working values, in place. */
export function outOfSpace(s: SpaceInfo, d: Float32Array, bits: Int32Array, p0: number, p1: number, ch: number): void {
  if (s === LINEAR_INFO) return;
  if (s.decode) encodeRgb(s.decode, d, bits, p0, p1, ch);
  if (!isIdentity(s.fromPrimaries)) applyMatrix(s.fromPrimaries, d, p0, p1, ch);
}

/** A curve applied to the three colour channels (alpha untouched). */
export function encodeRgb(c: Curve, d: Float32Array, bits: Int32Array, p0: number, p1: number, ch: number): void {
  if (c.kind === "uniform") {
    if (ch === 3) applyUniform(c.t, d, p0 * 3, p1 * 3);
    else for (let k = 0; k < 3; k++) applyUniform(c.t, d, p0 * ch + k, p1 * ch, ch);
    return;
  }
  if (ch === 3) applyTable(c.t, d, bits, p0 * 3, p1 * 3);
  else for (let k = 0; k < 3; k++) applyTable(c.t, d, bits, p0 * ch + k, p1 * ch, ch);
}

/** Linear values of the stage's own primaries (its curve undone), in place; and back. */
export function linearise(s: SpaceInfo, d: Float32Array, bits: Int32Array, p0: number, p1: number, ch: number): void {
  if (s.decode) encodeRgb(s.decode, d, bits, p0, p1, ch);
}

export function delinearise(s: SpaceInfo, d: Float32Array, bits: Int32Array, p0: number, p1: number, ch: number): void {
  if (s.encode) encodeRgb(s.encode, d, bits, p0, p1, ch);
}
