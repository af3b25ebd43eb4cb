// Camera colour: from white-balanced camera values to linear Rec.2020 (D65), by the file's own
// matrices ("Container"), by a camera profile's matrices (`Stated`), or by a whole DNG camera
// profile with its hue/saturation maps and look table (`Dcp`).
import { invert3, mulMat, mulMatVec, diag, type Mat3, type Vec3 } from "../../shared/colour/matrix";
import { bradford, chromaticityOf, rgbToXyz, temperatureTintOf, xyToXyz, XYZ_TO_REC2020, D65_XY, type Xy } from "../../shared/colour/white";
import { isFiniteNumber, isRecord } from "../../shared/values";
import type { LibRawMeta } from "./native";

export const SRGB_PRIMARIES: readonly [Xy, Xy, Xy] = [
  { x: 0.64, y: 0.33 },
  { x: 0.3, y: 0.6 },
  { x: 0.15, y: 0.06 },
];
const PROPHOTO_PRIMARIES: readonly [Xy, Xy, Xy] = [
  { x: 0.734699, y: 0.265301 },
  { x: 0.159597, y: 0.840403 },
  { x: 0.036598, y: 0.000105 },
];
export const D50_XY: Xy = { x: 0.3457, y: 0.3585 };
const D50 = xyToXyz(D50_XY);
const D65 = xyToXyz(D65_XY);

export const SRGB_TO_XYZ = rgbToXyz(SRGB_PRIMARIES);
const PROPHOTO_TO_XYZ_D50 = rgbToXyz(PROPHOTO_PRIMARIES, D50_XY);
const XYZ_D50_TO_PROPHOTO = invert3(PROPHOTO_TO_XYZ_D50);
/** XYZ (D50, the DNG connection space) → linear Rec.2020 (D65). */
export const XYZ_D50_TO_REC2020: Mat3 = mulMat(XYZ_TO_REC2020, bradford(D50, D65));
export const PROPHOTO_TO_REC2020: Mat3 = mulMat(XYZ_D50_TO_REC2020, PROPHOTO_TO_XYZ_D50);
export const SRGB_TO_REC2020: Mat3 = mulMat(XYZ_TO_REC2020, SRGB_TO_XYZ);

/** Colour temperatures of the EXIF light sources that DNG calibration illuminants name. */
const ILLUMINANT_KELVIN: Record<number, number> = {
  1: 5500, 2: 4150, 3: 2850, 4: 5500, 9: 5500, 10: 6500, 11: 7500, 12: 6430, 13: 5000, 14: 4150,
  15: 3450, 17: 2856, 18: 4874, 19: 6774, 20: 5503, 21: 6504, 22: 7504, 23: 5003, 24: 3200,
};

export function illuminantKelvin(code: number): number | undefined {
  return ILLUMINANT_KELVIN[code];
}

/** A profile's or a file's camera matrices: XYZ → camera (colour) and white-balanced camera → XYZ D50 (forward). */
export interface CameraMatrices {
  colorMatrix1: Mat3;
  colorMatrix2?: Mat3;
  forwardMatrix1?: Mat3;
  forwardMatrix2?: Mat3;
  illuminant1: number;
  illuminant2?: number;
}

/** A 3×3 matrix from 9 numbers, or from 3 rows of 3; null for anything else or an all-zero matrix. */
export function readMat3(value: unknown): Mat3 | null {
  let flat: unknown[] | undefined;
  if (Array.isArray(value) && value.length === 3 && value.every((r) => Array.isArray(r) && r.length === 3)) flat = value.flat();
  else if (Array.isArray(value) && value.length === 9) flat = value;
  if (!flat || !flat.every(isFiniteNumber)) return null;
  const n = flat as number[];
  if (n.every((v) => v === 0)) return null;
  return [
    [n[0]!, n[1]!, n[2]!],
    [n[3]!, n[4]!, n[5]!],
    [n[6]!, n[7]!, n[8]!],
  ];
}

function pick(record: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) if (name in record) return record[name];
  return undefined;
}

function variants(base: string, n: number): string[] {
  const camel = base.replace(/_([a-z])/g, (_, c: string) => c.toUpperCase());
  const pascal = camel[0]!.toUpperCase() + camel.slice(1);
  return [`${base}_${n}`, `${base}${n}`, `${camel}${n}`, `${pascal}${n}`];
}

/** The camera matrices of a profile's `camera` record; null when it has no usable colour matrix. */
export function readCameraMatrices(camera: unknown): CameraMatrices | null {
  if (!camera || typeof camera !== "object" || Array.isArray(camera)) return null;
  const r = camera as Record<string, unknown>;
  const colorMatrix1 = readMat3(pick(r, [...variants("color_matrix", 1), ...variants("colour_matrix", 1)]));
  if (!colorMatrix1) return null;
  const colorMatrix2 = readMat3(pick(r, [...variants("color_matrix", 2), ...variants("colour_matrix", 2)]));
  const forwardMatrix1 = readMat3(pick(r, variants("forward_matrix", 1)));
  const forwardMatrix2 = readMat3(pick(r, variants("forward_matrix", 2)));
  const illuminant = (n: number): number | undefined => {
    const v = pick(r, [...variants("illuminant", n), ...variants("calibration_illuminant", n)]);
    return isFiniteNumber(v) ? v : undefined;
  };
  const out: CameraMatrices = { colorMatrix1, illuminant1: illuminant(1) ?? 21 };
  if (colorMatrix2) {
    out.colorMatrix2 = colorMatrix2;
    out.illuminant2 = illuminant(2) ?? 21;
  }
  if (forwardMatrix1) out.forwardMatrix1 = forwardMatrix1;
  if (forwardMatrix2) out.forwardMatrix2 = forwardMatrix2;
  return out;
}

/** A file's own DNG matrices as LibRaw read them (illuminant 1 first), or null when it has none. */
export function fileMatrices(meta: LibRawMeta): CameraMatrices | null {
  const m = (values: number[], rowLength: number): Mat3 | null =>
    readMat3([0, 1, 2].flatMap((row) => values.slice(row * rowLength, row * rowLength + 3)));
  const [a, b] = meta.dng_color;
  const cm1 = a ? m(a.color_matrix, 3) : null;
  const cm2 = b ? m(b.color_matrix, 3) : null;
  const first = cm1 ?? cm2;
  if (!first || !a) return null;
  const out: CameraMatrices = { colorMatrix1: first, illuminant1: cm1 ? a.illuminant : (b?.illuminant ?? 21) };
  if (cm1 && cm2 && b) {
    out.colorMatrix2 = cm2;
    out.illuminant2 = b.illuminant;
  }
  const fm1 = m(a.forward_matrix, 4);
  const fm2 = b ? m(b.forward_matrix, 4) : null;
  if (fm1 && cm1) out.forwardMatrix1 = fm1;
  if (fm2 && out.colorMatrix2) out.forwardMatrix2 = fm2;
  return out;
}

/** The camera's neutral (its values for a white under the shot's light), green = 1. */
export function cameraNeutral(meta: LibRawMeta): Vec3 {
  const n = meta.as_shot_neutral;
  if (n.length >= 3 && n.slice(0, 3).every((v) => v > 0)) return [n[0]! / n[1]!, 1, n[2]! / n[1]!];
  const mul = meta.cam_mul.slice(0, 3).every((v) => v > 0) ? meta.cam_mul : meta.pre_mul;
  if (mul.slice(0, 3).every((v) => v > 0)) return [mul[1]! / mul[0]!, 1, mul[1]! / mul[2]!];
  return [1, 1, 1];
}

/**
 * The neutral in the space the camera matrices describe: a DNG's AnalogBalance (AB) sits between
 * them and the stored values (XYZ → camera = AB · CM), so the matrices see neutral ÷ AB.
 */
export function referenceNeutral(meta: LibRawMeta, neutral: Vec3): Vec3 {
  return neutralSeenThrough(meta.analog_balance, neutral);
}

/** The neutral as matrices behind an analog balance see it (the neutral itself without a usable balance). */
export function neutralSeenThrough(ab: readonly number[], neutral: Vec3): Vec3 {
  if (ab.length < 3 || !ab.slice(0, 3).every((v) => v > 0)) return neutral;
  const n: Vec3 = [neutral[0] / ab[0]!, neutral[1] / ab[1]!, neutral[2] / ab[2]!];
  return [n[0] / n[1], 1, n[2] / n[1]];
}

function mix(a: Mat3, b: Mat3 | undefined, w: number): Mat3 {
  if (!b) return a;
  return a.map((row, i) => row.map((v, j) => w * v + (1 - w) * b[i]![j]!)) as unknown as Mat3;
}

/** Weight of the first illuminant's matrices for a white of the given temperature (by inverse temperature). */
export function illuminantWeight(m: CameraMatrices, kelvin: number): number {
  if (!m.colorMatrix2) return 1;
  const t1 = illuminantKelvin(m.illuminant1) ?? 6504;
  const t2 = illuminantKelvin(m.illuminant2 ?? 21) ?? 6504;
  if (t1 === t2) return 1;
  const w = (1 / kelvin - 1 / t2) / (1 / t1 - 1 / t2);
  return Math.min(1, Math.max(0, w));
}

/** The white the neutral stands for, found by refining the matrix mix from the white's own temperature. */
export function whiteOfNeutral(m: CameraMatrices, neutral: Vec3): { xy: Xy; weight: number } {
  let xy = D50_XY;
  let weight = 0.5;
  for (let i = 0; i < 8; i++) {
    // With one matrix the weight is 1 whatever the white's temperature.
    weight = m.colorMatrix2 ? illuminantWeight(m, temperatureTintOf(xy).kelvin) : 1;
    const xyz = mulMatVec(invert3(mix(m.colorMatrix1, m.colorMatrix2, weight)), neutral);
    const next = chromaticityOf(xyz);
    if (!Number.isFinite(next.x) || !Number.isFinite(next.y)) break;
    const done = Math.abs(next.x - xy.x) + Math.abs(next.y - xy.y) < 1e-9;
    xy = next;
    if (done) break;
  }
  return { xy, weight };
}

/**
 * White-balanced camera values (camera / neutral) → XYZ D50, the DNG way: the forward matrix when
 * the profile has one, else the inverse colour matrix adapted from the white to D50 by Bradford,
 * scaled so that the white lands on D50 with Y = 1.
 */
export function balancedCameraToXyzD50(m: CameraMatrices, neutral: Vec3): { matrix: Mat3; white: Xy; weight: number } {
  const { xy, weight } = whiteOfNeutral(m, neutral);
  if (m.forwardMatrix1) {
    const fm = mix(m.forwardMatrix1, m.forwardMatrix2, weight);
    // The forward matrix maps the white-balanced neutral (1, 1, 1) to D50; normalise so it does exactly.
    const w = mulMatVec(fm, [1, 1, 1]);
    const fix = diag([D50[0] / w[0], D50[1] / w[1], D50[2] / w[2]]);
    return { matrix: mulMat(fix, fm), white: xy, weight };
  }
  const cameraToXyz = invert3(mix(m.colorMatrix1, m.colorMatrix2, weight));
  const toD50 = mulMat(bradford(xyToXyz(xy), D50), cameraToXyz);
  const onBalanced = mulMat(toD50, diag(neutral));
  const w = mulMatVec(onBalanced, [1, 1, 1]);
  const scale = D50[1] / w[1];
  return { matrix: onBalanced.map((row) => row.map((v) => v * scale)) as unknown as Mat3, white: xy, weight };
}

/** LibRaw's camera → sRGB matrix (its 3×3 part), for white-balanced values. */
export function containerMatrix(meta: LibRawMeta): Mat3 {
  const r = meta.rgb_cam;
  const m = readMat3([r[0], r[1], r[2], r[4], r[5], r[6], r[8], r[9], r[10]]);
  return m ?? diag([1, 1, 1]);
}

/** The white the file's own matrices give its neutral, or D65 when the camera has no matrix. */
export function containerWhite(meta: LibRawMeta, neutral: Vec3): Xy {
  const own = fileMatrices(meta);
  if (own) return whiteOfNeutral(own, referenceNeutral(meta, neutral)).xy;
  const c = meta.cam_xyz;
  const camXyz = readMat3([c[0], c[1], c[2], c[3], c[4], c[5], c[6], c[7], c[8]]);
  if (!camXyz) return D65_XY;
  const xy = chromaticityOf(mulMatVec(invert3(camXyz), neutral));
  return Number.isFinite(xy.x) && Number.isFinite(xy.y) ? xy : D65_XY;
}

// ---- hue/saturation/value maps ---------------------------------------------------------------------

export interface HueSatMap {
  hueDivisions: number;
  satDivisions: number;
  valDivisions: number;
  /** Triples (hue shift in degrees, saturation scale, value scale), value-major, then hue, then saturation. */
  data: Float32Array;
  srgbEncoded: boolean;
}

function positiveInt(v: unknown): number | undefined {
  return typeof v === "number" && Number.isInteger(v) && v > 0 ? v : undefined;
}

/** A map in a profile record; tolerant of the field spellings a reader may use. Null when unusable. */
export function readHueSatMap(value: unknown, srgbEncoded: boolean): HueSatMap | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const dims = pick(r, ["divisions", "dims", "dimensions"]);
  const list = Array.isArray(dims) ? dims : [];
  const hue = positiveInt(pick(r, ["hue_divisions", "hueDivisions", "hues", "hue"])) ?? positiveInt(list[0]);
  const sat = positiveInt(pick(r, ["sat_divisions", "satDivisions", "saturation_divisions", "sats", "sat"])) ?? positiveInt(list[1]);
  const val = positiveInt(pick(r, ["val_divisions", "valDivisions", "value_divisions", "vals", "val"])) ?? positiveInt(list[2]) ?? 1;
  const raw = pick(r, ["data", "table", "entries", "values"]);
  if (!hue || !sat || sat < 2 || !Array.isArray(raw)) return null;
  const flat = (raw as unknown[]).flatMap((e): unknown[] => (Array.isArray(e) ? e : isRecord(e) ? [e.hue_shift ?? e.hueShift, e.sat_scale ?? e.satScale, e.val_scale ?? e.valScale] : [e]));
  if (flat.length !== hue * sat * val * 3 || !flat.every(isFiniteNumber)) return null;
  return { hueDivisions: hue, satDivisions: sat, valDivisions: val, data: Float32Array.from(flat as number[]), srgbEncoded };
}

/** Two maps of equal size mixed by weight (the first's share); the first alone otherwise. */
export function mixMaps(a: HueSatMap, b: HueSatMap | null, weight: number): HueSatMap {
  if (!b || b.data.length !== a.data.length || weight >= 1) return a;
  if (weight <= 0) return b;
  const data = new Float32Array(a.data.length);
  for (let i = 0; i < data.length; i++) data[i] = weight * a.data[i]! + (1 - weight) * b.data[i]!;
  return { ...a, data };
}

const srgbEncode = (v: number): number => (v <= 0.0031308 ? 12.92 * v : 1.055 * Math.pow(v, 1 / 2.4) - 0.055);
const srgbDecode = (v: number): number => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));

/**
 * Applies a map to one linear ProPhoto colour in place (rgb[o..o+2]): in HSV (h in 0..6), the table
 * is read trilinearly (hue wraps), the hue shifted, the saturation scaled (at most 1) and the value scaled.
 */
export function applyHueSatMap(map: HueSatMap, rgb: Float32Array, o: number): void {
  const r = rgb[o]!, g = rgb[o + 1]!, b = rgb[o + 2]!;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (!(max > 0)) return;
  const gap = max - min;
  let h = 0;
  let s = 0;
  if (gap > 0) {
    if (r === max) h = (g - b) / gap + (g < b ? 6 : 0);
    else if (g === max) h = 2 + (b - r) / gap;
    else h = 4 + (r - g) / gap;
    s = gap / max;
  }
  const vEnc = map.srgbEncoded ? srgbEncode(Math.min(max, 1)) : Math.min(max, 1);

  const { hueDivisions: H, satDivisions: S, valDivisions: V, data } = map;
  const hScaled = (h * H) / 6;
  const sScaled = s * (S - 1);
  const vScaled = vEnc * (V - 1);
  const h0 = Math.floor(hScaled) % H;
  const h1 = (h0 + 1) % H;
  const s0 = Math.min(Math.floor(sScaled), S - 2);
  const v0 = V > 1 ? Math.min(Math.floor(vScaled), V - 2) : 0;
  const hf = hScaled - Math.floor(hScaled);
  const sf = sScaled - s0;
  const vf = V > 1 ? vScaled - v0 : 0;
  let hueShift = 0, satScale = 0, valScale = 0;
  for (let dv = 0; dv < (V > 1 ? 2 : 1); dv++) {
    const wv = V > 1 ? (dv ? vf : 1 - vf) : 1;
    for (let dh = 0; dh < 2; dh++) {
      const wh = dh ? hf : 1 - hf;
      for (let ds = 0; ds < 2; ds++) {
        const w = wv * wh * (ds ? sf : 1 - sf);
        if (w === 0) continue;
        const i = (((v0 + dv) * H + (dh ? h1 : h0)) * S + s0 + ds) * 3;
        hueShift += w * data[i]!;
        satScale += w * data[i + 1]!;
        valScale += w * data[i + 2]!;
      }
    }
  }
  h += (hueShift * 6) / 360;
  h = ((h % 6) + 6) % 6;
  s = Math.min(s * satScale, 1);
  let v: number;
  if (max > 1) v = max * valScale;
  else v = map.srgbEncoded ? srgbDecode(Math.min(Math.max(vEnc * valScale, 0), 1)) : max * valScale;

  if (s <= 0) {
    rgb[o] = rgb[o + 1] = rgb[o + 2] = v;
    return;
  }
  const i = Math.floor(h);
  const f = h - i;
  const p = v * (1 - s);
  const q = v * (1 - s * f);
  const t = v * (1 - s * (1 - f));
  const out: [number, number, number] =
    i === 0 ? [v, t, p] : i === 1 ? [q, v, p] : i === 2 ? [p, v, t] : i === 3 ? [p, q, v] : i === 4 ? [t, p, v] : [v, p, q];
  rgb[o] = out[0];
  rgb[o + 1] = out[1];
  rgb[o + 2] = out[2];
}

// ---- the colour plan of one develop -------------------------------------------------------------------

/** How one develop turns white-balanced camera values into linear Rec.2020. */
export interface ColourPlan {
  /** Balanced camera → Rec.2020, or → linear ProPhoto when there are maps. */
  matrix: Mat3;
  maps: HueSatMap[];
  /** Linear ProPhoto → Rec.2020, when there are maps. */
  after?: Mat3;
  /** The white of the shot, for the report. */
  white: Xy;
  /** Present only for a camera-profile develop: which of the profile's tables were applied. */
  profileTables: { hue_sat_map: boolean; look_table: boolean } | null;
  /** The file's own matrices, for values LibRaw balanced itself. */
  own?: true;
  /** For the engine's own colour: the body of the database it was developed as; null when the file's own colour stood in. */
  zemoCamera?: string | null;
}

export function containerPlan(meta: LibRawMeta, neutral: Vec3): ColourPlan {
  return { matrix: mulMat(SRGB_TO_REC2020, containerMatrix(meta)), maps: [], white: containerWhite(meta, neutral), profileTables: null, own: true };
}

export function statedPlan(matrices: CameraMatrices, neutral: Vec3): ColourPlan {
  const { matrix, white } = balancedCameraToXyzD50(matrices, neutral);
  return { matrix: mulMat(XYZ_D50_TO_REC2020, matrix), maps: [], white, profileTables: null };
}

export function dcpPlan(profile: Record<string, unknown>, matrices: CameraMatrices, neutral: Vec3): ColourPlan {
  const { matrix, white, weight } = balancedCameraToXyzD50(matrices, neutral);
  const hueSatSrgb = profile.hue_sat_map_encoding === "Srgb";
  const lookSrgb = profile.look_table_encoding === "Srgb";
  const listed = Array.isArray(profile.hue_sat_maps) ? profile.hue_sat_maps : [];
  const first = readHueSatMap(listed[0], hueSatSrgb);
  const second = readHueSatMap(listed[1], hueSatSrgb);
  const maps: HueSatMap[] = [];
  const hueSat = first ? mixMaps(first, second, weight) : second;
  if (hueSat) maps.push(hueSat);
  const look = readHueSatMap(profile.look_table, lookSrgb);
  if (look) maps.push(look);
  const tables = { hue_sat_map: !!hueSat, look_table: !!look };
  if (maps.length === 0) return { matrix: mulMat(XYZ_D50_TO_REC2020, matrix), maps, white, profileTables: tables };
  return { matrix: mulMat(XYZ_D50_TO_PROPHOTO, matrix), maps, after: PROPHOTO_TO_REC2020, white, profileTables: tables };
}

/** Temperature and Duv tint of a white, for the develop report. */
export function whiteReport(white: Xy): { white_temperature_kelvin: number; white_tint: number } {
  const op = temperatureTintOf(white);
  return { white_temperature_kelvin: op.kelvin, white_tint: op.tint };
}
