// Turns any stored value into a complete recipe of the current version: completed, repaired and migrated.
import { normaliseLensFrame, ownLensFrame, type LensFrame } from "../lensframe/frame";
import { normalisePixelStep, type PixelStep } from "../pixels";
import { fillDefaults, normaliseCalibration, normaliseCrop, normaliseDensity, normaliseEffects, normaliseToneCurve } from "./fields";
import { logRangeBefore021, normaliseCurvesVs, normaliseLogWheels, normalisePrimaries, normaliseQualifiers } from "./foreign";
import { EDIT_SECTIONS, isEdited } from "./groups";
import { normaliseCustomLayer, normaliseLayer, normalisePointColor, uniqueIds } from "./layers";
import { aiDenoiseModel, defaultRecipe, MAX_POINT_COLORS, RECIPE_VERSION, TONE_BASES, type PointColor, type Recipe, type Spot } from "./record";
import { isFiniteNumber, isRecord, readNumber, type PlainRecord } from "./values";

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
 * A complete recipe of the current version from any value. Never fails and never changes its argument;
 * normalising the result again gives an equal recipe.
 */
export function normaliseRecipe(value: unknown, isRaw: boolean): Recipe {
  const stored: PlainRecord = isRecord(value) ? value : {};
  const r = fillDefaults(defaultRecipe(isRaw), value);
  const saved = typeof stored.version === "number" ? stored.version : 1;

  // Before version 3 a RAW's sharpening had no masking; at the old defaults it gains the new one.
  const d = r.detail;
  if (saved < 3 && isRaw && d.sharpenAmount === 40 && d.sharpenRadius === 1 && d.sharpenDetail === 25 && d.sharpenMasking === 0) {
    d.sharpenMasking = 50;
  }
  // Before version 5 a photo with pixel steps was edited on its base picture.
  if (saved < 5) r.gainMap = Array.isArray(stored.pixels) && stored.pixels.length > 0 ? "base" : "hdr";

  let placement: LensFrame | null | undefined;
  if (isRecord(stored.masks)) placement = normaliseLensFrame(stored.masks.lensFrame);

  r.version = RECIPE_VERSION;
  if (r.gainMap !== "base") r.gainMap = "hdr";
  if (!isRecord(stored.profile)) r.profile = defaultRecipe(isRaw).profile;
  r.toneCurve = normaliseToneCurve(r.toneCurve);
  r.primaries = normalisePrimaries(r.primaries);
  r.curvesVs = normaliseCurvesVs(r.curvesVs);

  const lr = saved < 6 ? logRangeBefore021(stored.logWheels) : undefined;
  r.logWheels = normaliseLogWheels(lr ? { ...r.logWheels, low: lr.low, high: lr.high } : r.logWheels);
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

  r.layers = uniqueIds(r.layers.filter(isRecord).map((layer) => normaliseLayer(layer as unknown as PlainRecord, saved)));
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

  // Photos edited before smoothing existed keep their look.
  if (saved < 4 && isEdited(r, isRaw)) {
    r.presence.smoothing = 0;
    for (const layer of r.layers) layer.settings.presence.smoothing = 0;
  }
  return r;
}
