// Lens profiles: how one lens distorts, shifts colours at its edges and darkens its corners, measured at
// several focal lengths and apertures. Profiles come from the shipped catalogue and from imported files;
// every one passes `validateProfile` before matching or correction reads it.
import { t } from "../i18n";
import { isFiniteNumber, isRecord, plainCopy, type PlainRecord } from "../values";

export type ProfileUnit = "HalfShorterSide" | "HalfDiagonal" | "FarthestCorner" | "Lensfun";
export const PROFILE_UNITS: readonly ProfileUnit[] = ["HalfShorterSide", "HalfDiagonal", "FarthestCorner", "Lensfun"];

export const FISHEYE_TYPES = ["fisheye", "equisolid", "orthographic", "stereographic", "fisheye_thoby"] as const;
export type FisheyeType = (typeof FISHEYE_TYPES)[number];

/** Coefficients of each distortion model: poly3 [k1], poly5 [k1, k2], ptlens [a, b, c]. */
export const DIST_ARITY: Readonly<Record<string, number>> = { poly3: 1, poly5: 2, ptlens: 3 };
/** Coefficients per colour of each lateral CA model: linear [scale], poly3 [v, c, b]. */
export const TCA_ARITY: Readonly<Record<string, number>> = { linear: 1, poly3: 3 };
const FISHEYE_ARITY: Readonly<Record<string, number>> = { none: 0, ...DIST_ARITY };

export type Projection = "Equidistant" | "Equisolid" | "Orthographic" | "Stereographic" | { Thoby: { k1: number; k2: number } };

/** The engine's projection of each fisheye type. */
export const PROJECTION: Readonly<Record<FisheyeType, Projection>> = {
  fisheye: "Equidistant",
  equisolid: "Equisolid",
  orthographic: "Orthographic",
  stereographic: "Stereographic",
  fisheye_thoby: { Thoby: { k1: 1.47, k2: 0.713 } },
};

/** Half the diagonal of a 36 × 24 mm frame, in mm. */
export const FULL_FRAME_HALF_DIAGONAL = Math.hypot(36, 24) / 2;

export interface DistortionSample extends PlainRecord {
  focal: number;
  model: string;
  k: number[];
}

export interface TcaSample extends PlainRecord {
  focal: number;
  model: string;
  red: number[];
  blue: number[];
}

export interface VignettingSample extends PlainRecord {
  focal: number;
  aperture: number;
  k: number[];
  distance?: number;
}

export interface FisheyeSample extends PlainRecord {
  focal: number;
  model: string;
  k: number[];
  realFocal?: number;
}

export interface LensProfile {
  id: string;
  maker: string;
  model: string;
  aliases: string[];
  mount?: string;
  mounts?: string[];
  type?: string;
  source?: string;
  focal?: number[];
  unit: ProfileUnit;
  calibration?: { crop: number; aspect: number };
  distortion: DistortionSample[];
  tca: TcaSample[];
  vignetting: VignettingSample[];
  fisheye?: FisheyeSample[];
}

export function isFisheye(type: unknown): type is FisheyeType {
  return typeof type === "string" && (FISHEYE_TYPES as readonly string[]).includes(type);
}

/** The display name: the model alone when it already begins with the maker (any letter case). */
export function profileName(p: { maker?: unknown; model?: unknown }): string {
  const maker = typeof p.maker === "string" ? p.maker : "";
  const model = typeof p.model === "string" ? p.model : "";
  if (model.toLowerCase().startsWith(maker.toLowerCase())) return model;
  return `${maker} ${model}`;
}

const isPositive = (v: unknown): v is number => isFiniteNumber(v) && v > 0;
const isNumberList = (v: unknown): v is number[] => Array.isArray(v) && v.every(isFiniteNumber);
const hasArity = (v: unknown, n: number | undefined): boolean => n !== undefined && isNumberList(v) && v.length === n;
/** The arity of a model named in a table of its own keys only (a name like "constructor" is no model). */
const arityOf = (table: Readonly<Record<string, number>>, model: unknown): number | undefined =>
  typeof model === "string" && Object.prototype.hasOwnProperty.call(table, model) ? table[model] : undefined;
/** The samples as copies, so the record shares nothing with the value it was read from. */
const copies = <T>(list: PlainRecord[]): T[] => list.map((s) => plainCopy(s) as T);
const textsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((e): e is string => typeof e === "string") : []);

const SAMPLE_LISTS = ["distortion", "tca", "vignetting", "fisheye"] as const;

/** The validated record, or the translated reason the profile is refused. Never throws. */
export function validateProfile(value: unknown, id: string): LensProfile | string {
  if (!isRecord(value)) return t("not a JSON object");
  if (typeof value.maker !== "string" || typeof value.model !== "string") return t("`maker` and `model` must be strings");
  const unit = value.unit;
  if (!(PROFILE_UNITS as readonly unknown[]).includes(unit)) {
    return t("`unit` must be HalfShorterSide, HalfDiagonal, FarthestCorner or Lensfun");
  }
  const calibration = value.calibration;
  if (unit === "Lensfun" && !(isRecord(calibration) && isPositive(calibration.crop) && isPositive(calibration.aspect))) {
    return t("a `Lensfun` profile needs `calibration`: its camera\u2019s `crop` and `aspect`");
  }

  const lists: Record<(typeof SAMPLE_LISTS)[number], PlainRecord[]> = { distortion: [], tca: [], vignetting: [], fisheye: [] };
  for (const key of SAMPLE_LISTS) {
    const list = value[key];
    if (list === undefined) continue;
    if (!Array.isArray(list) || !list.every(isRecord)) return t("`{{key}}` must be a list of samples", { key });
    lists[key] = list as PlainRecord[];
  }

  for (const s of lists.fisheye) {
    if (!isFiniteNumber(s.focal) || !hasArity(s.k, arityOf(FISHEYE_ARITY, s.model))) {
      return t("each fisheye sample needs `focal`, `model` (none, poly3, poly5, ptlens) and its `k`");
    }
    if (s.realFocal !== undefined && !isPositive(s.realFocal)) return t("a fisheye sample\u2019s `realFocal` must be a positive number");
  }
  for (const s of lists.distortion) {
    if (!isFiniteNumber(s.focal) || !hasArity(s.k, arityOf(DIST_ARITY, s.model))) {
      return t("each distortion sample needs `focal`, `model` (poly3, poly5, ptlens) and its `k`");
    }
  }
  for (const s of lists.tca) {
    const n = arityOf(TCA_ARITY, s.model);
    if (!isFiniteNumber(s.focal) || !hasArity(s.red, n) || !hasArity(s.blue, n)) {
      return t("each tca sample needs `focal`, `model` (linear, poly3), `red` and `blue`");
    }
  }
  for (const s of lists.vignetting) {
    if (!isFiniteNumber(s.focal) || !isFiniteNumber(s.aperture) || !isNumberList(s.k) || s.k.length === 0) {
      return t("each vignetting sample needs `focal`, `aperture` and `k`");
    }
    if (s.k.length > 3) return t("vignetting takes at most three coefficients");
  }

  const type = typeof value.type === "string" ? value.type : undefined;
  const fisheye = isFisheye(type);
  if (lists.distortion.length === 0 && lists.tca.length === 0 && lists.vignetting.length === 0 && !fisheye) {
    return t("the profile corrects nothing");
  }

  // Fields in the record's documented order; absent ones are left out entirely.
  const out = { id, maker: value.maker, model: value.model, aliases: textsOf(value.aliases) } as LensProfile;
  if (typeof value.mount === "string") out.mount = value.mount;
  if (Array.isArray(value.mounts)) out.mounts = textsOf(value.mounts);
  if (type !== undefined) out.type = type;
  if (typeof value.source === "string") out.source = value.source;
  if (isNumberList(value.focal)) out.focal = [...value.focal];
  out.unit = unit as ProfileUnit;
  if (unit === "Lensfun" && isRecord(calibration)) {
    out.calibration = { crop: calibration.crop as number, aspect: calibration.aspect as number };
  }
  out.distortion = copies<DistortionSample>(lists.distortion);
  out.tca = copies<TcaSample>(lists.tca);
  out.vignetting = copies<VignettingSample>(lists.vignetting);
  if (fisheye) out.fisheye = copies<FisheyeSample>(lists.fisheye);
  return out;
}
