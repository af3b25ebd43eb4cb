// Finding a shot's catalogue camera, crop factor and best lens profile, and resolving a profile into the
// correction coefficients at the shot's focal length, aperture and focus distance.
import { roundTo } from "../ids";
import { isFiniteNumber } from "../values";
import { FULL_FRAME_HALF_DIAGONAL, isFisheye, profileName, PROJECTION, type FisheyeType, type LensProfile, type Projection, type ProfileUnit } from "./profile";

/** What a photo's file says about its lens; any field may be missing or null. */
export interface LensRecord {
  make?: string | null;
  model?: string | null;
  focal_mm?: number | null;
  focal_35mm?: number | null;
  f_number?: number | null;
  focus_distance_m?: number | null;
}

/** What the library read of a photo's lens and shot (its camera record), for a file whose own lens record names no lens. */
export interface IndexedLens {
  lens?: string | null;
  focalLength?: number | null;
  fNumber?: number | null;
}

/**
 * A photo's lens as profiles are matched to it: the file's own lens record, or, when that names no lens,
 * the lens the library read from the photo (a maker's notes name it where the EXIF does not), with the
 * focal length and f-number of either. The record given back is the one given when nothing is added.
 */
export function shotLens(own: LensRecord | null | undefined, indexed: IndexedLens | null | undefined): LensRecord | null {
  const named = typeof indexed?.lens === "string" && indexed.lens.trim() !== "" ? indexed.lens.trim() : null;
  if ((typeof own?.model === "string" && own.model.trim() !== "") || named === null) return own ?? null;
  return {
    make: own?.make ?? null,
    model: named,
    focal_mm: positive(own?.focal_mm) ?? positive(indexed?.focalLength),
    focal_35mm: own?.focal_35mm ?? null,
    f_number: positive(own?.f_number) ?? positive(indexed?.fNumber),
    focus_distance_m: own?.focus_distance_m ?? null,
  };
}

export interface CatalogCamera {
  maker: string;
  model: string;
  aliases?: string[];
  mount?: string;
  crop: number;
}

export interface CatalogMount {
  name: string;
  compat?: string[];
}

export interface ShotCrop {
  value: number;
  from: "exif" | "camera" | "calibration";
}

export type DistortionModel = { Poly3: { k1: number } } | { Poly5: { k1: number; k2: number } } | { PtLens: { a: number; b: number; c: number } };
export type TcaModel =
  | { Scale: { red: number; blue: number } }
  | { Poly3: { red: { v: number; c: number; b: number }; blue: { v: number; c: number; b: number } } };
export type FocalUnit = { Focal: { x: number; y: number } };

export interface ResolvedFisheye {
  projection: Projection;
  focal: number;
  polynomial: DistortionModel | null;
}

export interface ResolvedProfile {
  name: string;
  focal: number | null;
  aperture: number | null;
  unit: ProfileUnit;
  distortion: DistortionModel | null;
  tca: TcaModel | null;
  vignetting: number[] | null;
  fisheye?: ResolvedFisheye | null;
  geometryUnit?: FocalUnit;
  vignettingUnit?: FocalUnit;
  crop?: ShotCrop;
}

/** Lower case, letters a–z and digits only. */
export function squash(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** The squashed name without the squashed maker in front (only when something is left). */
export function bare(name: string, maker: string | null | undefined): string {
  const n = squash(name);
  const m = squash(maker ?? "");
  return m !== "" && n.length > m.length && n.startsWith(m) ? n.slice(m.length) : n;
}

const positive = (v: unknown): number | null => (isFiniteNumber(v) && v > 0 ? v : null);

export function findCamera(camera: { make?: string | null; model?: string | null } | null | undefined, cameras: readonly CatalogCamera[]): CatalogCamera | null {
  if (!camera || typeof camera.model !== "string") return null;
  const want = bare(camera.model, camera.make);
  if (want === "") return null;
  const make = typeof camera.make === "string" ? squash(camera.make).slice(0, 4) : "";
  for (const c of cameras) {
    if (make !== "" && !squash(c.maker).startsWith(make)) continue;
    const names = [c.model, ...(c.aliases ?? [])];
    if (names.some((n) => typeof n === "string" && bare(n, c.maker) === want)) return c;
  }
  return null;
}

export function shotCrop(lens: LensRecord | null | undefined, camera: CatalogCamera | null | undefined): ShotCrop | null {
  const focal = positive(lens?.focal_mm);
  const focal35 = positive(lens?.focal_35mm);
  if (focal !== null && focal35 !== null && focal35 >= 0.9 * focal) return { value: roundTo(focal35 / focal, 3), from: "exif" };
  if (camera && isFiniteNumber(camera.crop)) return { value: camera.crop, from: "camera" };
  return null;
}

export function mountsFor(mount: string | null | undefined, mounts: readonly CatalogMount[]): Set<string> | null {
  if (typeof mount !== "string" || mount === "") return null;
  const out = new Set([mount]);
  const entry = mounts.find((m) => m.name === mount);
  for (const name of entry?.compat ?? []) if (typeof name === "string") out.add(name);
  return out;
}

const RANGE_IN_NAME = /(\d+(?:\.\d+)?)(?:\s*-\s*(\d+(?:\.\d+)?))?\s*mm/i;

export function focalRange(p: Pick<LensProfile, "focal" | "model">): [number, number] | null {
  let lo: number;
  let hi: number;
  if (p.focal && p.focal.length > 0) {
    lo = p.focal[0]!;
    hi = p.focal[p.focal.length - 1]!;
  } else {
    const m = RANGE_IN_NAME.exec(p.model);
    if (!m) return null;
    lo = Number(m[1]);
    hi = m[2] !== undefined ? Number(m[2]) : lo;
  }
  return lo > 0 && hi >= lo ? [lo, hi] : null;
}

export function lensScore(p: LensProfile, want: string, focal: number | null, mounts: ReadonlySet<string> | null, crop: number | null): number {
  if (focal) {
    const range = focalRange(p);
    if (range && (focal < 0.97 * range[0] || focal > 1.03 * range[1])) return 0;
  }
  let score = 0;
  for (const name of [p.model, ...p.aliases]) {
    const b = bare(name, p.maker);
    if (b === "") continue;
    if (b === want) {
      score = Math.max(score, 100);
      continue;
    }
    const [short, long] = b.length < want.length ? [b, want] : [want, b];
    if (short.length >= 6 && long.includes(short)) score = Math.max(score, 40 + (40 * short.length) / long.length);
  }
  if (score === 0) return 0;
  if (mounts) {
    const own = p.mounts ?? (p.mount !== undefined ? [p.mount] : []);
    if (own.some((m) => mounts.has(m))) score += 5;
  }
  if (crop && p.calibration) score += 4 / (1 + 8 * Math.abs(Math.log(p.calibration.crop / crop)));
  return score;
}

export function matchProfile(
  lens: LensRecord | null | undefined,
  profiles: readonly LensProfile[],
  context: { mounts: ReadonlySet<string> | null; crop: number | null },
): LensProfile | null {
  if (!lens || typeof lens.model !== "string") return null;
  const want = bare(lens.model, lens.make);
  if (want === "") return null;
  const focal = isFiniteNumber(lens.focal_mm) ? lens.focal_mm : null;
  let best: LensProfile | null = null;
  let bestScore = 0;
  for (const p of profiles) {
    const s = lensScore(p, want, focal, context.mounts, context.crop);
    if (s > bestScore) {
      best = p;
      bestScore = s;
    }
  }
  return best;
}

/** Linear interpolation of coefficient lists over a sample key; the middle sample when x is unknown. */
export function interpolate<S>(samples: readonly S[], x: number | null, key: (s: S) => number, k: (s: S) => readonly number[]): number[] {
  if (samples.length === 0) return [];
  const sorted = samples.map((s, i) => ({ s, i, key: key(s) })).sort((a, b) => a.key - b.key || a.i - b.i);
  const first = sorted[0]!;
  const last = sorted[sorted.length - 1]!;
  if (x === null || sorted.length === 1) return [...k(sorted[Math.floor(sorted.length / 2)]!.s)];
  if (x <= first.key) return [...k(first.s)];
  if (x >= last.key) return [...k(last.s)];
  const bi = sorted.findIndex((e) => e.key >= x);
  const a = sorted[bi - 1]!;
  const b = sorted[bi]!;
  const t = (x - a.key) / (b.key - a.key);
  const ka = k(a.s);
  const kb = k(b.s);
  return ka.map((v, j) => v + t * ((kb[j] ?? 0) - v));
}

/** The "Lensfun" radius units of the shot's frame, measured against the calibration camera's frame. */
export function lensfunUnits(calibration: { crop: number; aspect: number }, photo: { crop: number; width: number; height: number }): { geometry: number; vignetting: number } {
  const a = Math.max(photo.width, photo.height) / Math.max(1, Math.min(photo.width, photo.height));
  const k = photo.crop / calibration.crop;
  const long = a / Math.hypot(a, 1);
  return {
    geometry: roundTo(((k * (1 / Math.hypot(calibration.aspect, 1))) * 0.5) / long, 6),
    vignetting: roundTo((k * 0.5) / long, 6),
  };
}

function distortionModel(model: string, k: readonly number[], round: (v: number) => number): DistortionModel | null {
  const c = (i: number): number => round(k[i] ?? 0);
  if (model === "poly3") return { Poly3: { k1: c(0) } };
  if (model === "poly5") return { Poly5: { k1: c(0), k2: c(1) } };
  if (model === "ptlens") return { PtLens: { a: c(0), b: c(1), c: c(2) } };
  return null;
}

const r6 = (v: number): number => roundTo(v, 6);
const asIs = (v: number): number => v;

export function resolveFisheye(p: LensProfile, type: FisheyeType, focal: number | null): ResolvedFisheye | null {
  const samples = p.fisheye ?? [];
  const model = samples.find((s) => s.model !== "none")?.model ?? "none";
  const used = samples.filter((s) => s.model === model);
  let real: number | null;
  if (used.length > 0) {
    real = interpolate(used, focal, (s) => s.focal, (s) => [s.realFocal ?? s.focal])[0] ?? null;
  } else {
    real = focal ?? p.focal?.[0] ?? null;
  }
  if (real === null || !(real > 0)) return null;
  const polynomial = model === "none" ? null : distortionModel(model, interpolate(used, focal, (s) => s.focal, (s) => s.k), r6);
  const inUnit = p.unit === "Lensfun" && p.calibration ? (real * p.calibration.crop * Math.hypot(p.calibration.aspect, 1)) / FULL_FRAME_HALF_DIAGONAL : real;
  return { projection: PROJECTION[type], focal: r6(inUnit), polynomial };
}

const stops = (n: number): number => 2 * Math.log2(n);

function vignettingOf(p: LensProfile, focal: number | null, aperture: number | null, distance: number | null): number[] | null {
  if (p.vignetting.length === 0) return null;
  let kept = p.vignetting;
  if (aperture !== null) {
    const gap = kept.map((s) => Math.abs(stops(s.aperture) - stops(aperture)));
    const least = Math.min(...gap);
    kept = kept.filter((_, i) => gap[i]! <= least + 1e-6);
  }
  if (kept.length === 0) kept = p.vignetting;
  if (kept.some((s) => isFiniteNumber(s.distance))) {
    const far = (s: (typeof kept)[number]): number => (isFiniteNumber(s.distance) ? s.distance : Infinity);
    if (distance === null) {
      const most = Math.max(...kept.map(far));
      kept = kept.filter((s) => far(s) === most);
    } else {
      const closeness = kept.map((s) => Math.abs(Math.log(Math.min(far(s), 1000) / Math.max(0.05, distance))));
      const least = Math.min(...closeness);
      kept = kept.filter((_, i) => closeness[i]! <= least + 1e-6);
    }
  }
  if (kept.length === 0) return null;
  return interpolate(kept, focal, (s) => s.focal, (s) => s.k);
}

export function resolveProfile(
  p: LensProfile,
  lens: LensRecord | null | undefined,
  photo: { crop: ShotCrop | null; width: number; height: number } | null | undefined,
): ResolvedProfile {
  const focal = positive(lens?.focal_mm);
  const aperture = positive(lens?.f_number);
  const distance = positive(lens?.focus_distance_m);

  let distortion: DistortionModel | null = null;
  if (p.distortion.length > 0) {
    const model = p.distortion[0]!.model;
    const used = p.distortion.filter((s) => s.model === model);
    distortion = distortionModel(model, interpolate(used, focal, (s) => s.focal, (s) => s.k), asIs);
  }

  let tca: TcaModel | null = null;
  if (p.tca.length > 0) {
    const model = p.tca[0]!.model;
    const used = p.tca.filter((s) => s.model === model);
    const red = interpolate(used, focal, (s) => s.focal, (s) => s.red);
    const blue = interpolate(used, focal, (s) => s.focal, (s) => s.blue);
    const vcb = (k: number[]) => ({ v: k[0] ?? 0, c: k[1] ?? 0, b: k[2] ?? 0 });
    tca = model === "linear" ? { Scale: { red: red[0] ?? 0, blue: blue[0] ?? 0 } } : { Poly3: { red: vcb(red), blue: vcb(blue) } };
  }

  const out: ResolvedProfile = {
    name: profileName(p),
    focal,
    aperture,
    unit: p.unit,
    distortion,
    tca,
    vignetting: vignettingOf(p, focal, aperture, distance),
  };
  if (isFisheye(p.type)) out.fisheye = resolveFisheye(p, p.type, focal);
  if (p.unit === "Lensfun" && p.calibration && photo) {
    const crop = photo.crop ?? { value: p.calibration.crop, from: "calibration" as const };
    const units = lensfunUnits(p.calibration, { crop: crop.value, width: photo.width, height: photo.height });
    out.geometryUnit = { Focal: { x: units.geometry, y: units.geometry } };
    out.vignettingUnit = { Focal: { x: units.vignetting, y: units.vignetting } };
    out.crop = crop;
  }
  return out;
}

export function equivalentFocal(lens: LensRecord | null | undefined, crop: number | null | undefined): number | null {
  const f35 = positive(lens?.focal_35mm);
  if (f35 !== null) return f35;
  const f = positive(lens?.focal_mm);
  const c = positive(crop);
  return f !== null && c !== null ? roundTo(f * c, 1) : null;
}
