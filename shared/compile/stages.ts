// The ordered stages of one grade layer: which ops a set of develop settings makes, in the order the
// engine applies them, and in which colour space each run of ops works. The base layer (the whole recipe)
// and a masked layer (its scaled settings) differ only where the base-only steps say so.
import { addColorOp } from "../colour/add-colour";
import { curvesVsOp } from "../colour/curves-vs";
import { logWheelsOps } from "../colour/log-wheels";
import { primariesBalance, primariesOp } from "../colour/primaries";
import { opFromRelative } from "../colour/white";
import { defringeOp } from "../lens/correction";
import type { Orientation } from "../recipe/orientation";
import type { CropRect, Geometry, LayerSettings, Recipe } from "../recipe/record";
import { colorGradeOp, densityOp, glowOps, grainOp, hslOp, pointColorOps, qualifierOps, sharpenOp, stagePrimary, vignetteOp, type KeyScale } from "./builders";
import { clamp, LUT_MISSING_NOTE, round4, type CompileContext } from "./context";
import { curvesVsV0, logWheelsV0, regionCurveV0 } from "./effective";
import { LINEAR_WORKING, LOG_GRADE_SPACE, LOOK_SPACE, type EngineOp, type GradeStage, type Smoothing, type StageSpace, type ToneBase } from "./grade";
import { baseWhite, calibrationMatrix, curvesOp, isIdentityCurve, regionCurveOp, shoulderCube, STANDARD_CURVE, STANDARD_SATURATION, tonal, VIVID_CURVE } from "./tone";

/**
 * Goes into each Denoise op unchanged; no slider affects it.
 */
export const DENOISE_REACH = 0.03;
/** Stops of scene headroom the shoulder keeps for a RAW base. */
export const RAW_SCENE_STOPS = 2;
/**
 * Shared by every smoothing made here; the slider changes only the strength.
 */
export const SMOOTHING_RADIUS = 0.02;
/**
 * The same object is placed by reference in many Tone ops, so a write to one would change them
 * all. `Object.freeze` is shallow, which is why the inner object is frozen too.
 */
export const TEXTURE_BASE: ToneBase = Object.freeze({ LocalLaplacian: Object.freeze({ radius: 0.05, sigma: 0.1, spacing: 0.05 }) }) as ToneBase;
/**
 * Stands in for `TEXTURE_BASE` when smoothing is switched off and neither drag flag is set.
 */
export const DRAG_BASE: ToneBase = Object.freeze({ Guided: Object.freeze({ radius: 0.005, epsilon: 0.01 }) }) as ToneBase;

/** The oriented frame: the user orientation and the frame's size after it. */
export interface OrientedFrame {
  user: Orientation;
  /**
   * Width and height are already swapped for a quarter turn: a 3000 by 2000 frame turned by 90
   * degrees is 2000 by 3000 here.
   */
  width: number;
  height: number;
}

/** The settings a layer is compiled from: a mask layer's settings, or the whole recipe for the base. */
export type StageSettings = LayerSettings & Partial<Pick<Recipe, "profile" | "profileAmount" | "treatment" | "bwMix" | "lens">>;

/**
 * Returns null when smoothing is switched off or the value is 0, negative or NaN. Only an explicit
 * false switches it off; undefined leaves it on. A value of 50 gives strength 0.5, and 150 is held
 * at 1.
 */
export function smoothingOf(value: number, context: Pick<CompileContext, "smoothing">): Smoothing | null {
  if (context.smoothing === false || !(value > 0)) return null;
  return { radius: SMOOTHING_RADIUS, strength: round4(clamp(value / 100, 0, 1)) };
}

/**
 * The order of the checks is the rule. Anything but "texture" means no base, and unless smoothing
 * is explicitly false the full base is used. Only then do the drag flags count, with
 * `dragWithoutBase` ahead of `gpuDrag`.
 */
export function toneBaseFor(context: Pick<CompileContext, "toneBase" | "smoothing" | "dragWithoutBase" | "gpuDrag">): ToneBase | null {
  if (context.toneBase !== "texture") return null;
  if (context.smoothing !== false) return TEXTURE_BASE;
  if (context.dragWithoutBase === true) return null;
  return context.gpuDrag === true ? TEXTURE_BASE : DRAG_BASE;
}

/** A masked layer's white: the relative white of its sliders; none for "as-shot" or both at 0. */
export function layerWhite(settings: Pick<LayerSettings, "wb">): EngineOp | null {
  const wb = settings.wb;
  // The mode is tested first, so slider values left over under "as-shot" have no effect.
  if (wb.mode === "as-shot" || (wb.temperature === 0 && wb.tint === 0)) return null;
  return whiteOf(opFromRelative(wb.temperature, wb.tint));
}

const whiteOf = (op: { kelvin: number; tint: number }): EngineOp => ({ WhiteBalance: { temperature_kelvin: round4(op.kelvin), tint: round4(op.tint) } });

/**
 * Every call makes a separate Primary op. Exposure, contrast, saturation and hue therefore stay
 * distinct steps at the place where each is pushed, rather than merging into one.
 */
const primary = (fields: Parameters<typeof stagePrimary>[0]): EngineOp => ({ Primary: stagePrimary(fields) });

/**
 * An empty list gives no stage at all, so callers can spread the result without checking and the
 * engine gets no stage without ops.
 */
export function stage(space: StageSpace, ops: EngineOp[]): GradeStage[] {
  return ops.length > 0 ? [{ space, ops }] : [];
}

/** Consecutive ops of one space share a stage: LogWheels in the log space, every other op in the look space. */
export function lookStages(ops: readonly EngineOp[]): GradeStage[] {
  const out: GradeStage[] = [];
  let current: GradeStage | null = null;
  for (const op of ops) {
    const space = "LogWheels" in op ? LOG_GRADE_SPACE : LOOK_SPACE;
    // Compares with the latest stage only. Going back to an earlier space opens a new stage,
    // because joining the old one would change the order of the ops.
    if (!current || current.space !== space) {
      current = { space, ops: [] };
      // The stage is pushed while still empty; later ops reach it through the shared `current`
      // reference.
      out.push(current);
    }
    current.ops.push(op);
  }
  return out;
}

/** Without glow the effects join the last look stage; with glow they follow a linear glow stage. */
export function effectStages(tail: readonly EngineOp[], glow: readonly EngineOp[], fx: readonly EngineOp[]): GradeStage[] {
  // The lists are joined before grouping, so a vignette shares the stage of the last look op. If
  // the tail ends in LogWheels, the vignette opens a new look stage.
  if (glow.length === 0) return lookStages([...tail, ...fx]);
  return [...lookStages(tail), ...stage(LINEAR_WORKING, [...glow]), ...lookStages(fx)];
}

const profileCurves = (points: readonly { x: number; y: number }[], hdr: boolean): EngineOp => curvesOp({ master: tonal(points, hdr) });

/** The ordered stages of one layer (see the module comment); `finish` receives the finish layer's stages of a black-and-white base. */
export function settingsStages(
  settings: StageSettings,
  base: Recipe | null,
  geometry: Geometry,
  context: CompileContext,
  crop: CropRect | null,
  oriented: OrientedFrame,
  notes: string[],
  finish?: GradeStage[] | null,
): GradeStage[] {
  // A non-null `base` is the only mark of the base layer. Profile, black and white, defringe,
  // shoulder, RAW exposure offset and glow all depend on it, and a masked layer passes null.
  const isBase = base !== null;
  const hdr = context.hdr === true;
  // The v0 form differs in several places below: primaries white, Tone and HSL smoothing, region
  // curve, `lumMix`, log wheels and the hue and saturation curves. A change to one branch leaves
  // the other form as it was.
  const legacy = context.colourForm === "v0";
  const smoothing = smoothingOf(settings.presence.smoothing, context);
  // Masked layers are "neutral" here, as is a base without a profile, so the profile switch below
  // adds nothing for them.
  const profileKind = isBase ? (base.profile?.kind ?? "neutral") : "neutral";
  // The treatment or a monochrome profile is enough on its own; the second also brings its own
  // curve.
  const bw = isBase && (base.treatment === "bw" || profileKind === "monochrome");
  const toneBase = toneBaseFor(context);
  const { basic, presence, toneCurve, detail, effects, calibration } = settings;
  const keyScale: KeyScale = { width: oriented.width, height: oriented.height, scale: context.scale };

  // One slider above 0 is enough to make the op. `aiDenoised` suppresses it for the base only, so
  // a masked layer can still denoise.
  const denoise: EngineOp | null =
    !(isBase && context.aiDenoised === true) && (detail.noiseLuminance > 0 || detail.noiseColor > 0)
      ? {
          Denoise: {
            luminance: clamp(detail.noiseLuminance / 100, 0, 1),
            luminance_detail: clamp(detail.noiseLuminanceDetail / 100, 0, 1),
            color: clamp(detail.noiseColor / 100, 0, 1),
            color_detail: clamp(detail.noiseColorDetail / 100, 0, 1),
            reach: DENOISE_REACH,
          },
        }
      : null;
  // Decides the single place where denoising runs: first in linear light for a RAW base, otherwise
  // first in the look list. The two pushes test opposite conditions, so it can't run twice.
  const rawDenoise = denoise !== null && isBase && context.isRaw;

  // Linear light.
  const linear: EngineOp[] = [];
  if (rawDenoise && denoise) linear.push(denoise);
  if (isBase) {
    const white = baseWhite(base, context);
    if (white) linear.push(whiteOf(white));
  } else {
    const white = layerWhite(settings);
    if (white) linear.push(white);
  }
  // Comes on top of the layer's own white, so a v0 layer can hold two WhiteBalance ops in a row.
  if (legacy && (settings.primaries.temp !== 0 || settings.primaries.tint !== 0)) linear.push(whiteOf(opFromRelative(settings.primaries.temp, settings.primaries.tint)));
  const mixer = calibrationMatrix(calibration);
  if (mixer) linear.push({ ChannelMixer: mixer });
  // The offset counts only for a RAW base, and a missing, NaN or infinite one counts as 0. A
  // slider of 1 with an offset of 0.5 gives 1.5.
  const exposure = basic.exposure + (isBase && context.isRaw ? (Number.isFinite(context.exposureOffset) ? (context.exposureOffset as number) : 0) : 0);
  if (exposure !== 0) linear.push(primary({ exposure: round4(exposure), contrast_pivot: 0.18 }));
  if (isBase && !hdr) {
    const room = context.isRaw ? RAW_SCENE_STOPS : 0;
    // Negative exposure never shrinks the RAW room: at -1 a RAW base still gets max(0, -1) + 2 = 2
    // stops. A source that isn't RAW needs a shoulder only when exposure lifts it.
    if (exposure > 0 || room > 0) {
      linear.push({ Lut: { lut: { Cube: shoulderCube(round4(Math.max(0, exposure) + room)) }, amount: 1, out_of_domain: "Clamp" } });
    }
  }
  // Pushed after the shoulder, so the light added here isn't compressed by it.
  const light = addColorOp(settings.colorGrade.add, "light");
  if (light) linear.push(light);

  // Display-referred look.
  const look: EngineOp[] = [];
  if (denoise && !rawDenoise) look.push(denoise);
  if (isBase) {
    const defringe = defringeOp(base.lens);
    if (defringe) look.push(defringe as EngineOp);
  }
  if (presence.dehaze !== 0) look.push({ Dehaze: { amount: clamp(presence.dehaze / 100, -1, 1), radius: 0.01, smoothing } });
  // The profile comes before the tone sliders, which therefore act on the profiled picture.
  // "standard" is "vivid" plus a saturation step.
  switch (profileKind) {
    case "standard":
      look.push(profileCurves(VIVID_CURVE, hdr), { Vibrance: { amount: 0.15, skin_protection: 0.7, smoothing } }, primary({ saturation: STANDARD_SATURATION }));
      break;
    case "vivid":
      look.push(profileCurves(VIVID_CURVE, hdr), { Vibrance: { amount: 0.15, skin_protection: 0.7, smoothing } });
      break;
    case "monochrome":
      look.push(profileCurves(STANDARD_CURVE, hdr));
      break;
    case "lut": {
      const amount = base?.profileAmount ?? 0;
      // Also catches NaN. An amount of 0 leaves before the file lookup, so a missing file gives no
      // note when the LUT wouldn't show.
      if (!(amount > 0)) break;
      const path = base?.profile?.path;
      const luts = context.luts ?? {};
      // Own properties only: a path such as "constructor" would otherwise find a member inherited
      // from `Object.prototype`.
      const file = typeof path === "string" && Object.prototype.hasOwnProperty.call(luts, path) ? luts[path] : undefined;
      if (typeof file !== "string") {
        // A missing file isn't an error. The caller gets a note and the layer compiles on without
        // the LUT.
        notes.push(LUT_MISSING_NOTE);
        break;
      }
      look.push({ Lut: { lut: { Path: file }, amount: clamp(amount / 100, 0, 1), out_of_domain: hdr ? "ScaleHeadroom" : "Clamp" } });
      break;
    }
    default:
      break;
  }
  if (basic.highlights !== 0 || basic.shadows !== 0 || basic.whites !== 0 || basic.blacks !== 0) {
    const tone: Extract<EngineOp, { Tone: unknown }>["Tone"] = {
      highlights: clamp(basic.highlights / 100, -1, 1),
      shadows: clamp(basic.shadows / 100, -1, 1),
      whites: clamp(basic.whites / 100, -1, 1),
      blacks: clamp(basic.blacks / 100, -1, 1),
      smoothing: legacy ? null : smoothing,
    };
    // Set only when there is a base, so the key is absent rather than null.
    if (toneBase) tone.base = toneBase;
    look.push({ Tone: tone });
  }
  // Slider +50 gives 1 + 0.5 * 0.6 = 1.3 and -100 gives 0.4. The floor at 0 matters only for
  // values beyond the usual range.
  if (basic.contrast !== 0) look.push(primary({ contrast: round4(Math.max(0, 1 + (basic.contrast / 100) * 0.6)) }));
  // Texture and clarity are the same op at different sizes. Clarity's radius is eight times
  // larger, and a slider of 50 gives 0.4 here but 0.5 there.
  if (presence.texture !== 0) look.push({ LocalContrast: { amount: clamp((presence.texture / 100) * 0.8, -1, 1), radius: 0.0015, midtones: 0.2 } });
  if (presence.clarity !== 0) look.push({ LocalContrast: { amount: clamp(presence.clarity / 100, -1, 1), radius: 0.012, midtones: 0.8 } });
  if (!legacy) {
    const region = regionCurveOp(toneCurve);
    if (region) look.push(region);
  } else {
    const points = regionCurveV0(toneCurve);
    if (points) look.push(curvesOp({ master: tonal(points, hdr) }));
  }
  // Collects only the channels whose curve changes something. If all four are identity curves, no
  // Curves op is made.
  const held: Parameters<typeof curvesOp>[0] = {};
  let anyCurve = false;
  for (const key of ["master", "red", "green", "blue"] as const) {
    const points = toneCurve[key];
    if (isIdentityCurve(points)) continue;
    held[key] = tonal(points, hdr);
    anyCurve = true;
  }
  // Needs a master curve; with colour channel curves alone the setting is ignored. At 100 the
  // field is left out, and 60 gives 0.6.
  if (held.master && toneCurve.refineSaturation < 100) held.refine_saturation = round4(clamp(toneCurve.refineSaturation / 100, 0, 1));
  if (anyCurve) look.push(curvesOp(held));

  // Colour work, sharpening.
  const splitTail = bw && Array.isArray(finish);
  // Without a split, `tail` is the same array as `look`, so the pushes below simply continue it.
  // With a split it is a new list for the finish layer, and choosing between the two names decides
  // which layer gets an op.
  const tail: EngineOp[] = splitTail ? [] : look;
  const hsl = hslOp(settings.hsl, bw ? (base?.bwMix ?? null) : null, legacy ? null : smoothing);
  if (hsl) tail.push(hsl);
  if (!bw) {
    const density = densityOp(settings.density);
    if (density) tail.push(density);
    tail.push(...pointColorOps(settings.pointColors, keyScale, smoothing));
    if (presence.vibrance !== 0) tail.push({ Vibrance: { amount: clamp(presence.vibrance / 100, -1, 1), skin_protection: 0.6, smoothing } });
  }
  // Must follow the HSL op, which needs the colours still present to weigh them into greys. Colour
  // grading comes later, so it can still tint the grey picture. The saturation slider is ignored
  // in black and white.
  if (bw) tail.push(primary({ saturation: 0 }));
  else if (presence.saturation !== 0) tail.push(primary({ saturation: round4(Math.max(0, 1 + presence.saturation / 100)) }));
  // The slider is scaled by 0.6, so 20 gives 12 and the ends give 60 either way. The finite check
  // skips a missing or NaN value.
  if (!bw && Number.isFinite(presence.hue) && presence.hue !== 0) tail.push(primary({ hue_shift: round4(clamp(presence.hue, -100, 100) * 0.6) }));
  const grade = colorGradeOp(settings.colorGrade, smoothing);
  if (grade) tail.push(grade);
  if (!legacy) {
    const balance = primariesBalance(settings.primaries);
    if (balance) tail.push(balance);
  }
  tail.push(...primariesOp(legacy ? { ...settings.primaries, lumMix: 0 } : settings.primaries));
  // The current form makes LogWheels ops, which `lookStages` later puts in a log stage. The v0
  // form makes none, so the run isn't broken.
  tail.push(...(legacy ? logWheelsV0(settings.logWheels) : logWheelsOps(settings.logWheels)));
  if (!bw) {
    const vs = legacy ? curvesVsV0(settings.curvesVs) : curvesVsOp(settings.curvesVs);
    if (vs) tail.push(vs);
  }
  const qualifiers = qualifierOps(settings.qualifiers, keyScale, smoothing);
  // In a split the qualifiers stay in the base, ahead of the finish layer's saturation 0, so their
  // keys still meet colour.
  (splitTail ? look : tail).push(...qualifiers);
  if (calibration.shadowsTint !== 0) {
    // The three lifts add up to 0. Slider 50 gives a = 0.01: red and blue rise by 0.005 and green
    // falls by 0.01, a shift towards magenta.
    const a = round4((calibration.shadowsTint / 100) * 0.02);
    tail.push(primary({ lift: { r: a / 2, g: -a, b: a / 2 } }));
  }
  const sharpen = sharpenOp(detail.sharpenAmount, detail.sharpenRadius, detail.sharpenDetail, detail.sharpenMasking, context.scale, notes);
  if (sharpen) tail.push(sharpen);

  // Effects.
  const fx: EngineOp[] = [];
  const vignette = vignetteOp(effects, crop, geometry, oriented.width, oriented.height, hdr, notes);
  if (vignette) fx.push(vignette);
  const wash = addColorOp(effects.wash, "wash");
  if (wash) fx.push(wash);
  const grain = grainOp(effects, bw, context.seed);
  if (grain) fx.push(grain);

  // Masked layers get an empty list, so `effectStages` opens no linear glow stage for them.
  const glow = isBase ? glowOps(effects, bw, hdr) : [];

  const linearStages = stage(LINEAR_WORKING, linear);
  if (splitTail && finish) {
    // Glow and effects move with the tail, so the returned base stages end at the look. `finish`
    // is only appended to, never cleared, and stays untouched when there is no split.
    finish.push(...effectStages(tail, glow, fx));
    return [...linearStages, ...lookStages(look)];
  }
  return [...linearStages, ...effectStages(look, glow, fx)];
}
