// Tone curves as the engine takes them (with their extension into HDR headroom), the parametric region
// curve, the built-in profile curves, the highlight shoulder LUT, the base white balance and the
// calibration matrix.
import { absoluteWb, opFromAbsolute, opFromRelative, REFERENCE_KELVIN, TINT_UNITS_PER_DUV, type WhiteOp } from "../colour/white";
import { roundTo } from "../ids";
import type { Calibration, Recipe, ToneCurve } from "../recipe/record";
import type { AsShotWhite } from "./context";
import { clamp } from "./context";
import type { CurvePoint, CurvePoints, Curves, EngineOp, MixerRow, ParametricCurve } from "./grade";

/** The top of the encoded HDR range a tone curve is extended to. */
export const HDR_ENCODED_TOP = 5.3;
/** The reach of the region curve's regions. */
export const REGION_REACH = 0.25;
/** The largest magnitude a calibration matrix entry may have. */
export const MIXER_ROW_MAX = 16;
/** Saturation of the "standard" profile's look. */
export const STANDARD_SATURATION = 1.12;
/** Rows of a shoulder cube, and how many shoulder texts are kept. */
export const SHOULDER_SIZE = 1024;
export const SHOULDER_MEMO = 64;
/** Where the shoulder leaves the identity. */
export const SHOULDER_KNEE = 0.75;

const pts = (pairs: readonly (readonly [number, number])[]): readonly CurvePoint[] => Object.freeze(pairs.map(([x, y]) => Object.freeze({ x, y })));

export const STANDARD_CURVE = pts([[0, 0], [0.1, 0.075], [0.3, 0.275], [0.5, 0.515], [0.75, 0.795], [0.92, 0.945], [1, 1]]);
export const VIVID_CURVE = pts([[0, 0], [0.1, 0.06], [0.3, 0.255], [0.5, 0.53], [0.75, 0.82], [0.92, 0.96], [1, 1]]);

const r4 = (v: number): number => roundTo(v, 4);

/** The engine curve of control points: sorted by x (stably), x and y held to 0..1 and rounded, x strictly rising. */
export function curve(points: readonly CurvePoint[]): CurvePoints {
  const sorted = points.map((p, i) => ({ p, i })).sort((a, b) => a.p.x - b.p.x || a.i - b.i);
  const out: CurvePoint[] = [];
  for (const { p } of sorted) {
    const x = r4(clamp(p.x, 0, 1));
    const last = out[out.length - 1];
    if (last && !(x > last.x)) continue;
    out.push({ x, y: r4(clamp(p.y, 0, 1)) });
  }
  return { points: out };
}

/** The curve, continued above its last point with slope 1 up to the encoded HDR top when `hdr`. */
export function tonal(points: readonly CurvePoint[], hdr: boolean): CurvePoints {
  const c = curve(points);
  const last = c.points[c.points.length - 1];
  if (!hdr || !last) return c;
  c.points.push({ x: r4(last.x + 0.5), y: r4(last.y + 0.5) }, { x: HDR_ENCODED_TOP, y: r4(last.y + HDR_ENCODED_TOP - last.x) });
  return c;
}

/** True when every point lies on the diagonal (an empty list too). */
export function isIdentityCurve(points: readonly CurvePoint[]): boolean {
  return points.every((p) => Math.abs(p.x - p.y) < 1e-6);
}

/** A `Curves` op with every member null except those given. */
export function curvesOp(members: Partial<Curves>): EngineOp {
  return {
    Curves: {
      master: members.master ?? null,
      red: members.red ?? null,
      green: members.green ?? null,
      blue: members.blue ?? null,
      luma_vs_saturation: members.luma_vs_saturation ?? null,
      hue_vs_saturation: members.hue_vs_saturation ?? null,
      hue_vs_hue: members.hue_vs_hue ?? null,
      hue_vs_luma: members.hue_vs_luma ?? null,
      saturation_vs_saturation: members.saturation_vs_saturation ?? null,
      refine_saturation: members.refine_saturation ?? null,
    },
  };
}

/** The parametric region curve of the tone curve card; null when all four amounts are 0. */
export function regionCurveOp(tc: Pick<ToneCurve, "shadows" | "darks" | "lights" | "highlights" | "splits">): EngineOp | null {
  const { shadows, darks, lights, highlights } = tc;
  if (shadows === 0 && darks === 0 && lights === 0 && highlights === 0) return null;
  // Splits held strictly rising with at least one percent between them.
  const low = clamp(tc.splits[0], 5, 93);
  const mid = clamp(tc.splits[1], low + 1, 94);
  const high = clamp(tc.splits[2], mid + 1, 95);
  const amount = (v: number): number => r4(clamp(v / 100, -1, 1));
  const record: ParametricCurve = {
    shadows: amount(shadows),
    darks: amount(darks),
    lights: amount(lights),
    highlights: amount(highlights),
    splits: { low: r4(low / 100), mid: r4(mid / 100), high: r4(high / 100) },
    reach: { Range: REGION_REACH },
  };
  return { ParametricCurve: record };
}

// ---- highlight shoulder -----------------------------------------------------------------------------

/** How every shoulder cube text begins. */
export const SHOULDER_TITLE = 'TITLE "Lumenhof highlight shoulder"';

// Kept texts by key, oldest first. Names are found by scanning these 64 at most: comparing the very string
// made here is a pointer test, and other texts differ within their first lines, whereas keying a map by a
// 30 KB text would hash all of it.
const shoulderTexts = new Map<string, string>();

/** `y.toFixed(6)` for 0 ≤ y < 10 by integer arithmetic. */
function fixed6(y: number): string {
  if (!(y >= 0 && y < 10)) return y.toFixed(6);
  const n = Math.round(y * 1e6);
  const whole = Math.floor(n / 1e6);
  const frac = String(n - whole * 1e6);
  return `${whole}.${"000000".slice(frac.length)}${frac}`;
}

// Present in every process and in the window; declared here because shared code is typed without either's library.
declare const TextDecoder: { new (): { decode(bytes: Uint8Array): string } };
let decoder: { decode(bytes: Uint8Array): string } | null = null;

const shoulderY = (x: number, top: number, a: number): number => {
  if (x <= SHOULDER_KNEE) return x;
  const t = (x - SHOULDER_KNEE) / (top - SHOULDER_KNEE);
  return SHOULDER_KNEE + (1 - SHOULDER_KNEE) * ((a * t) / (1 + (a - 1) * t));
};

/** The rows "y y y\n" with y to 6 decimals, written as bytes: one flat text, no string per row. Null when a value is outside 0..9. */
function shoulderRows(size: number, top: number, a: number): string | null {
  const ROW = 27;
  const out = new Uint8Array(size * ROW);
  let o = 0;
  for (let i = 0; i < size; i++) {
    const y = shoulderY((i / (size - 1)) * top, top, a);
    if (!(y >= 0 && y < 9)) return null;
    let n = Math.round(y * 1e6);
    const start = o;
    const whole = Math.floor(n / 1e6);
    n -= whole * 1e6;
    out[o++] = 48 + whole;
    out[o++] = 46;
    let d = (n / 100000) | 0;
    out[o++] = 48 + d;
    n -= d * 100000;
    d = (n / 10000) | 0;
    out[o++] = 48 + d;
    n -= d * 10000;
    d = (n / 1000) | 0;
    out[o++] = 48 + d;
    n -= d * 1000;
    d = (n / 100) | 0;
    out[o++] = 48 + d;
    n -= d * 100;
    d = (n / 10) | 0;
    out[o++] = 48 + d;
    out[o++] = 48 + (n - d * 10);
    out[o++] = 32;
    out.copyWithin(o, start, start + 8);
    o += 8;
    out[o++] = 32;
    out.copyWithin(o, start, start + 8);
    o += 8;
    out[o++] = 10;
  }
  decoder ??= new TextDecoder();
  return decoder.decode(out);
}

/**
 * The ".cube" text of the shoulder: identity up to the knee 0.75, then the rational shoulder
 * y = 0.75 + 0.25 · a·t / (1 + (a − 1)·t), t = (x − 0.75)/(top − 0.75), a = (top − 0.75)/0.25, which meets
 * the identity with slope 1 and reaches 1 exactly at top = 2^exposure.
 */
export function buildShoulder(exposure: number, size: number): string {
  const top = 2 ** exposure;
  const a = (top - SHOULDER_KNEE) / (1 - SHOULDER_KNEE);
  const head = `${SHOULDER_TITLE}\nLUT_1D_SIZE ${size}\nDOMAIN_MIN 0 0 0\nDOMAIN_MAX ${top} ${top} ${top}\n`;
  const rows = size > 1 ? shoulderRows(size, top, a) : null;
  if (rows !== null) return head + rows;
  const lines: string[] = new Array(Math.max(0, size));
  for (let i = 0; i < size; i++) {
    const v = fixed6(shoulderY((i / (size - 1)) * top, top, a));
    lines[i] = `${v} ${v} ${v}\n`;
  }
  return head + lines.join("");
}

/** The shoulder cube for `exposure` stops, kept for the 64 latest exposures and sizes asked for. */
export function shoulderCube(exposure: number, size = SHOULDER_SIZE): string {
  const key = `${exposure}:${size}`;
  const kept = shoulderTexts.get(key);
  if (kept !== undefined) return kept;
  const text = buildShoulder(exposure, size);
  if (shoulderTexts.size >= SHOULDER_MEMO) {
    shoulderTexts.delete(shoulderTexts.keys().next().value as string);
  }
  shoulderTexts.set(key, text);
  return text;
}

/** The short name of a shoulder cube text this module made and still keeps ("shoulder:2:1024"). */
export function shoulderName(text: string): string | undefined {
  for (const [key, kept] of shoulderTexts) if (kept === text) return `shoulder:${key}`;
  return undefined;
}

// ---- white balance and calibration --------------------------------------------------------------------

/** The context of a white balance: whether the photo is RAW and its as-shot white. */
export interface WhiteContext {
  isRaw: boolean;
  asShot: AsShotWhite | null;
}

/**
 * The base layer's white: absolute against the as-shot white for a RAW that has one, else the relative
 * sliders; null for "as-shot" and for the reference white itself.
 */
export function baseWhite(recipe: Pick<Recipe, "wb">, context: WhiteContext): WhiteOp | null {
  const wb = recipe.wb;
  if (wb.mode === "as-shot") return null;
  const op =
    absoluteWb(context) && context.asShot
      ? opFromAbsolute(wb.temperature, wb.tint / TINT_UNITS_PER_DUV, context.asShot)
      : opFromRelative(wb.temperature, wb.tint);
  if (Math.abs(op.kelvin - REFERENCE_KELVIN) < 0.5 && Math.abs(op.tint) < 1e-6) return null;
  return op;
}

export interface MixerRows {
  red: MixerRow;
  green: MixerRow;
  blue: MixerRow;
}

const det3 = (m: readonly (readonly number[])[]): number => {
  const [a, b, c] = m as [number[], number[], number[]];
  return a[0]! * (b[1]! * c[2]! - b[2]! * c[1]!) - a[1]! * (b[0]! * c[2]! - b[2]! * c[0]!) + a[2]! * (b[0]! * c[1]! - b[1]! * c[0]!);
};

/**
 * Hue and saturation shifts of the three primaries as a white-preserving channel mixer: each primary is
 * turned about the grey axis by hue/100 × 20° and its chroma scaled by 1 + saturation/100 × 0.6; the
 * columns are then scaled so that white maps to white. Null when nothing moves, when the matrix is
 * singular, or when an entry would exceed 16.
 */
export function calibrationMatrix(calibration: Pick<Calibration, "redHue" | "redSaturation" | "greenHue" | "greenSaturation" | "blueHue" | "blueSaturation">): MixerRows | null {
  const c100 = (v: number): number => clamp(Number.isFinite(v) ? v : 0, -100, 100);
  const hs: [number, number][] = [
    [c100(calibration.redHue), c100(calibration.redSaturation)],
    [c100(calibration.greenHue), c100(calibration.greenSaturation)],
    [c100(calibration.blueHue), c100(calibration.blueSaturation)],
  ];
  if (hs.every(([h, s]) => h === 0 && s === 0)) return null;
  const u = 1 / Math.sqrt(3);
  // m[row][column]
  const m: number[][] = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
  hs.forEach(([h, s], i) => {
    const p = [0, 0, 0];
    p[i] = 1;
    const mean = 1 / 3;
    const c = p.map((v) => v - mean);
    const theta = ((h / 100) * 20 * Math.PI) / 180;
    const k = 1 + (s / 100) * 0.6;
    // u × c with u = (1, 1, 1)/√3
    const cross = [u * (c[2]! - c[1]!), u * (c[0]! - c[2]!), u * (c[1]! - c[0]!)];
    for (let r = 0; r < 3; r++) m[r]![i] = mean + k * (c[r]! * Math.cos(theta) + cross[r]! * Math.sin(theta));
  });
  const d = det3(m);
  if (Math.abs(d) < 1e-9) return null;
  const w = [0, 1, 2].map((j) => det3(m.map((row) => row.map((v, col) => (col === j ? 1 : v)))) / d);
  const rows = m.map((row) => ({ r: r4(row[0]! * w[0]!), g: r4(row[1]! * w[1]!), b: r4(row[2]! * w[2]!) }));
  if (rows.some((row) => Math.abs(row.r) > MIXER_ROW_MAX || Math.abs(row.g) > MIXER_ROW_MAX || Math.abs(row.b) > MIXER_ROW_MAX)) return null;
  return { red: rows[0]!, green: rows[1]!, blue: rows[2]! };
}
