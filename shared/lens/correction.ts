// The user's optics settings and the two engine records made from them: the lens request (geometry,
// lateral chromatic aberration and vignetting, corrected before anything else) and the Defringe operation.
import { roundTo } from "../ids";
import type { ResolvedProfile } from "./match";
import { clamp, isFiniteNumber, isRecord, plainCopy, readNumber, type PlainRecord } from "../values";

/** The engine's radius unit: a named one or the record `Focal` {x, y}. */
export type LensUnit = "HalfShorterSide" | "HalfDiagonal" | "FarthestCorner" | { Focal: { x: number; y: number } };

export interface LensGeometry {
  centre: { x: number; y: number };
  unit: LensUnit;
}

/**
 * A resolved lens profile as the correction reads it: any stored value, its parts checked one by one.
 * `unit` "Lensfun" marks a profile measured in that catalogue's unit.
 */
export interface ResolvedLensProfile {
  unit?: string;
  distortion?: PlainRecord | null;
  tca?: PlainRecord | null;
  vignetting?: number[] | null;
  fisheye?: PlainRecord | null;
  geometryUnit?: LensUnit;
  vignettingUnit?: LensUnit;
  [key: string]: unknown;
}

export interface LensSettings {
  profile: {
    enabled: boolean;
    id: string | null;
    resolved: ResolvedProfile | null;
    distortion: number;
    vignetting: number;
    defish: boolean;
    field: number;
  };
  distortion: number;
  vignetting: number;
  vignettingMidpoint: number;
  removeCa: boolean;
  ca: PlainRecord | null;
  defringe: { purpleAmount: number; purpleHue: number; greenAmount: number; greenHue: number };
}

export interface LensDistortion {
  model: PlainRecord;
  geometry: LensGeometry;
  amount: number;
  scale: number;
}

export interface LensRequest {
  distortion: LensDistortion | null;
  lateral_ca: PlainRecord | null;
  vignetting: { k: number[]; apply: "Divide"; at: "Source"; geometry: LensGeometry; amount: 1 } | null;
  outside: "Crop" | null;
  /** The resampling of the correction's warp ("Bilinear" for the lens maps). */
  resampler: "Lanczos3" | "Bilinear" | null;
}

export interface DefringeBand {
  hue: { centre: number; width: number; softness: number };
  amount: number;
}

export interface DefringeOp {
  Defringe: {
    purple: DefringeBand;
    green: DefringeBand;
    edges: { sigma: number; low: number; high: number };
  };
}

export const MANUAL_GEOMETRY: Readonly<LensGeometry> = { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" };
export const MANUAL_K1 = 0.15;
export const MANUAL_VIGNETTE = 0.6;
export const FRINGE_WIDTH = 50;
export const FRINGE_SOFTNESS = 15;
const FRINGE_EDGES = { sigma: 0.0006, low: 0.03, high: 0.1 } as const;

export function defaultLens(): LensSettings {
  return {
    profile: { enabled: false, id: null, resolved: null, distortion: 100, vignetting: 100, defish: false, field: 100 },
    distortion: 0,
    vignetting: 0,
    vignettingMidpoint: 50,
    removeCa: false,
    ca: null,
    defringe: { purpleAmount: 0, purpleHue: 300, greenAmount: 0, greenHue: 115 },
  };
}

const r6 = (v: number): number => roundTo(v, 6);

function manualGeometry(): LensGeometry {
  return { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" };
}

function copyUnit(unit: LensUnit): LensUnit {
  return typeof unit === "string" ? unit : { Focal: { x: unit.Focal.x, y: unit.Focal.y } };
}

function isUnit(value: unknown): value is LensUnit {
  if (value === "HalfShorterSide" || value === "HalfDiagonal" || value === "FarthestCorner") return true;
  return isRecord(value) && isRecord(value.Focal) && isFiniteNumber(value.Focal.x) && isFiniteNumber(value.Focal.y);
}

export function profileGeometry(resolved: ResolvedProfile | ResolvedLensProfile, what: "geometry" | "vignetting"): LensGeometry {
  const p = resolved as ResolvedLensProfile;
  const own = what === "geometry" ? p.geometryUnit : p.vignettingUnit;
  let unit: LensUnit;
  if (isUnit(own)) unit = copyUnit(own);
  else if (p.unit === "Lensfun") unit = what === "geometry" ? "HalfShorterSide" : "HalfDiagonal";
  else unit = isUnit(p.unit) ? p.unit : "HalfShorterSide";
  return { centre: { x: 0.5, y: 0.5 }, unit };
}

function resolvedOf(l: LensSettings): ResolvedLensProfile | null {
  const resolved: unknown = l.profile?.resolved;
  return l.profile?.enabled === true && isRecord(resolved) ? (resolved as ResolvedLensProfile) : null;
}

export function defishing(l: LensSettings): boolean {
  const p = resolvedOf(l);
  return !!p && l.profile.defish === true && isRecord(p.fisheye);
}

export function profileCorrectsDistortion(l: LensSettings): boolean {
  const p = resolvedOf(l);
  if (p && isRecord(p.distortion) && readNumber(l.profile.distortion, 0) > 0) return true;
  return defishing(l);
}

/** (1 + a1·r² + …)(1 + b1·r² + …) as its coefficients of r², r⁴, … without the constant. */
function multiply(a: readonly number[], b: readonly number[]): number[] {
  const pa = [1, ...a];
  const pb = [1, ...b];
  const out = new Array<number>(a.length + b.length + 1).fill(0);
  for (let i = 0; i < pa.length; i++) for (let j = 0; j < pb.length; j++) out[i + j]! += pa[i]! * pb[j]!;
  return out.slice(1);
}

function manualFalloff(l: LensSettings): number[] {
  const s = (clamp(readNumber(l.vignetting, 0), -100, 100) / 100) * MANUAL_VIGNETTE;
  const m = clamp(readNumber(l.vignettingMidpoint, 50), 0, 100) / 100;
  return [-s * (1 - m), -s * m];
}

function copyRecord(v: PlainRecord): PlainRecord {
  return plainCopy(v) as PlainRecord;
}

export function lensCorrection(l: LensSettings | null | undefined): LensRequest | null {
  if (!isRecord(l)) return null;
  const p = resolvedOf(l);
  const profile = isRecord(l.profile) ? l.profile : defaultLens().profile;
  const profileDistortion = readNumber(profile.distortion, 100);

  let distortion: LensDistortion | null = null;
  if (p && isRecord(p.fisheye) && defishing(l)) {
    distortion = {
      model: { Fisheye: copyRecord(p.fisheye) },
      geometry: profileGeometry(p, "geometry"),
      amount: r6(clamp(profileDistortion / 100, 0, 2)),
      scale: r6(clamp(readNumber(profile.field, 100) / 100, 0.5, 1)),
    };
  } else if (p && isRecord(p.distortion) && profileDistortion > 0) {
    distortion = {
      model: copyRecord(p.distortion),
      geometry: profileGeometry(p, "geometry"),
      amount: r6(clamp(profileDistortion / 100, 0, 2)),
      scale: 1,
    };
  } else if (readNumber(l.distortion, 0) !== 0) {
    distortion = {
      model: { Poly3: { k1: r6((-clamp(l.distortion, -100, 100) / 100) * MANUAL_K1) } },
      geometry: manualGeometry(),
      amount: 1,
      scale: 1,
    };
  }

  let lateralCa: PlainRecord | null = null;
  if (l.removeCa === true && isRecord(l.ca)) {
    lateralCa = { ...copyRecord(l.ca), amount: 1, planes: "Frame" };
  } else if (l.removeCa === true && p && isRecord(p.tca)) {
    lateralCa = { model: copyRecord(p.tca), geometry: profileGeometry(p, "geometry"), amount: 1, planes: "Frame" };
  }

  const profileVignette =
    p && Array.isArray(p.vignetting) && p.vignetting.length > 0 && readNumber(profile.vignetting, 100) > 0
      ? p.vignetting.map((k) => readNumber(k, 0) * clamp(readNumber(profile.vignetting, 100) / 100, 0, 2))
      : null;
  const manualVignette = readNumber(l.vignetting, 0) !== 0 ? manualFalloff(l) : null;
  let vignetting: LensRequest["vignetting"] = null;
  if (profileVignette || manualVignette) {
    const k = profileVignette && manualVignette ? multiply(profileVignette, manualVignette) : (profileVignette ?? manualVignette)!;
    vignetting = {
      k: k.slice(0, 5).map(r6),
      apply: "Divide",
      at: "Source",
      geometry: profileVignette && p ? profileGeometry(p, "vignetting") : manualGeometry(),
      amount: 1,
    };
  }

  if (!distortion && !lateralCa && !vignetting) return null;
  const warps = !!distortion || !!lateralCa;
  return {
    distortion,
    lateral_ca: lateralCa,
    vignetting,
    outside: warps ? "Crop" : null,
    resampler: warps ? "Lanczos3" : null,
  };
}

function band(hue: unknown, amount: unknown): DefringeBand {
  const h = readNumber(hue, 0);
  return {
    hue: { centre: ((h % 360) + 360) % 360, width: FRINGE_WIDTH, softness: FRINGE_SOFTNESS },
    amount: clamp(readNumber(amount, 0) / 100, 0, 1),
  };
}

export function defringeOp(l: LensSettings | null | undefined): DefringeOp | null {
  const d = isRecord(l) && isRecord(l.defringe) ? l.defringe : null;
  if (!d) return null;
  if (!(readNumber(d.purpleAmount, 0) > 0) && !(readNumber(d.greenAmount, 0) > 0)) return null;
  return {
    Defringe: {
      purple: band(d.purpleHue, d.purpleAmount),
      green: band(d.greenHue, d.greenAmount),
      edges: { ...FRINGE_EDGES },
    },
  };
}

/** The probe's lens record in one line: "Make Model · 35 mm · f/1.8"; undefined without model or focal length. */
export function lensLabel(lens: { make?: unknown; model?: unknown; focal_mm?: unknown; f_number?: unknown } | null | undefined): string | undefined {
  if (!lens) return undefined;
  const model = typeof lens.model === "string" && lens.model.trim() !== "" ? lens.model : null;
  const focal = isFiniteNumber(lens.focal_mm) ? lens.focal_mm : null;
  if (model === null && focal === null) return undefined;
  const parts: string[] = [];
  if (model !== null) {
    const make = typeof lens.make === "string" && lens.make.trim() !== "" ? lens.make : null;
    parts.push(make && !model.startsWith(make) ? `${make} ${model}` : model);
  }
  if (focal !== null) parts.push(`${roundTo(focal, 1)} mm`);
  if (isFiniteNumber(lens.f_number)) parts.push(`f/${roundTo(lens.f_number, 1)}`);
  return parts.join(" \u00b7 ");
}

/** The picture's size after the lens correction, from an engine report. */
export function canvasOf(report: PlainRecord): { width: number; height: number } {
  const lens = report.lens;
  if (isRecord(lens)) return { width: readNumber(lens.canvas_width, 0), height: readNumber(lens.canvas_height, 0) };
  return { width: readNumber(report.frame_width, 0), height: readNumber(report.frame_height, 0) };
}
