// Turns any stored value into a complete recipe of the current version: migrated, completed and repaired.
import { normaliseLensFrame, ownLensFrame, type LensFrame } from "../lensframe/frame";
import { normalisePixelStep, type PixelStep } from "../pixels";
import { fillDefaults, normaliseCalibration, normaliseCrop, normaliseDensity, normaliseEffects, normaliseToneCurve } from "./fields";
import { normaliseCurvesVs, normaliseLogWheels, normalisePrimaries, normaliseQualifiers } from "./foreign";
import { EDIT_SECTIONS } from "./groups";
import { normaliseCustomLayer, normaliseLayer, normalisePointColor, uniqueIds } from "./layers";
import { migrateRecipe } from "./migrations";
import { aiDenoiseModel, defaultRecipe, MAX_POINT_COLORS, RECIPE_VERSION, TONE_BASES, type PointColor, type Recipe, type Spot } from "./record";
import { isFiniteNumber, isRecord, readNumber, type PlainRecord } from "../values";

export { fillDefaults, normaliseCalibration, normaliseCrop, normaliseCurve, normaliseDensity, normaliseEffects, normaliseToneCurve } from "./fields";

function normaliseSpot(value: unknown): Spot | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== "string" || typeof value.kind !== "string" || !Array.isArray(value.points) || !isFiniteNumber(value.radius)) return null;
  const spot = value as Spot;
  if (Object.prototype.hasOwnProperty.call(spot, "lensFrame")) {
    const frame = normaliseLensFrame(spot.lensFrame);
    if (frame === undefined) delete spot.lensFrame;
  }
  return spot;
}

/**
 * A complete recipe of the current version from any value, brought forward through the version chain
 * first. Never fails and never changes its argument; normalising the result again gives an equal
 * recipe. A recipe from a newer version is read as far as this one can and keeps its version, so that
 * it is never written as an older one (`isNewerRecipe`).
 */
export function normaliseRecipe(value: unknown, isRaw: boolean): Recipe {
  const migrated = migrateRecipe(value, isRaw);
  const stored = migrated.value;
  const r = fillDefaults(defaultRecipe(isRaw), isRecord(value) ? stored : value);

  let placement: LensFrame | null | undefined;
  if (isRecord(stored.masks)) placement = normaliseLensFrame(stored.masks.lensFrame);

  r.version = migrated.newer ? migrated.saved : RECIPE_VERSION;
  if (r.gainMap !== "base") r.gainMap = "hdr";
  if (!isRecord(stored.profile)) r.profile = defaultRecipe(isRaw).profile;
  r.toneCurve = normaliseToneCurve(r.toneCurve);
  r.primaries = normalisePrimaries(r.primaries);
  r.curvesVs = normaliseCurvesVs(r.curvesVs);

  r.logWheels = normaliseLogWheels(r.logWheels);
  r.qualifiers = normaliseQualifiers(r.qualifiers);

  const off: PlainRecord = { ...(r.off as PlainRecord) };
  if (off.colour === true) off.presence = true;
  if (off.rcurves === true) off.curve = true;
  r.off = {};
  for (const section of EDIT_SECTIONS) if (off[section] === true) r.off[section] = true;

  if (!(TONE_BASES as readonly unknown[]).includes(r.toneBase)) r.toneBase = "none";
  r.calibration = normaliseCalibration(r.calibration);
  r.detail.ai.model = aiDenoiseModel(r.detail.ai.model);
  r.geometry.crop = normaliseCrop(r.geometry.crop);

  r.layers = uniqueIds(r.layers.filter(isRecord).map((layer) => normaliseLayer(layer as unknown as PlainRecord)));
  const pixels: PixelStep[] = [];
  for (const entry of r.pixels as unknown[]) {
    const step = normalisePixelStep(entry);
    if (step) pixels.push(step);
  }
  r.pixels = pixels;
  r.custom = r.custom.filter(isRecord).map((c) => normaliseCustomLayer(c as unknown as PlainRecord));
  const retouch: Spot[] = [];
  for (const entry of r.retouch as unknown[]) {
    const spot = normaliseSpot(entry);
    if (spot) retouch.push(spot);
  }
  r.retouch = retouch;

  r.masks = { ...r.masks, lensFrame: placement !== undefined ? placement : r.off.optics ? null : ownLensFrame(r) };

  const pointColors: PointColor[] = [];
  for (const entry of r.pointColors as unknown[]) {
    if (pointColors.length >= MAX_POINT_COLORS) break;
    const pc = normalisePointColor(entry);
    if (pc) pointColors.push(pc);
  }
  r.pointColors = uniqueIds(pointColors);

  r.presence.smoothing = readNumber(r.presence.smoothing, 100, 0, 100);
  r.effects = normaliseEffects(r.effects);
  r.density = normaliseDensity(r.density);
  for (const layer of r.layers) {
    const s = layer.settings;
    s.presence.smoothing = readNumber(s.presence.smoothing, 100, 0, 100);
    s.effects = normaliseEffects(s.effects);
    s.density = normaliseDensity(s.density);
  }

  for (const settle of migrated.settle) settle(r, isRaw);
  return r;
}
