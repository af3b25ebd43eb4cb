// The compile entry: one recipe and a compile context in, the engine request's grade, framing, lens and
// retouch out, with the indexes callers use to address a layer's mask or a qualifier's key inside the
// grade, the notes that explain what was left out, and the oriented frame and crop in effect. Pure: it
// reads no files and never calls the engine; the main process and the window run the same code.
import { absoluteWb, REFERENCE_KELVIN, whiteOpOf, type WbContext, type WhiteBalanceSettings } from "../colour/white";
import { uprightTransform, type UprightTransform } from "../geometry/upright";
import { canvasOf, lensCorrection, type LensRequest } from "../lens/correction";
import { placeMasks, type MaskFrames } from "../lensframe/placement";
import { compose, swapsAxes, userOrientation, type Orientation } from "../recipe/orientation";
import type { CropRect, Recipe } from "../recipe/record";
import { isRecord, type PlainRecord } from "../values";
import { stagePrimary } from "./builders";
import { clamp, CUSTOM_FILE_NOTE, round4, type CompileContext } from "./context";
import { customFiles, withLutDomains } from "./custom";
import { effectiveCrop } from "./crop";
import { effective } from "./effective";
import { LINEAR_WORKING, type EngineOp, type GradeLayer, type GradeStage, type MaskProbe } from "./grade";
import { blendFor, layerMask, scaleSettings } from "./masks";
import { qualifierAddress } from "./register";
import { compileRetouch, type RetouchRequest } from "./retouch";
import { settingsStages, type OrientedFrame } from "./stages";
import { shoulderName } from "./tone";

// A type rather than an interface, so that it fits the request's framing field as it is.
export type Framing = {
  orientation: Orientation;
  rotate_degrees: number;
  rotate_resampler: "Lanczos3";
  transform?: UprightTransform;
  outside?: "Transparent" | "Crop";
  crop: CropRect | null;
};

export interface CompiledRecipe {
  grade: { layers: GradeLayer[] } | null;
  framing: Framing | null;
  lens: LensRequest | null;
  retouch: RetouchRequest | null;
  /** Recipe layer id → index in `grade.layers`, for the masked layers that were compiled. */
  layerIndex: Record<string, number>;
  /** Qualifier address id ("q:" and its id) → its layer and its place among that layer's Qualifier ops. */
  qualifierIndex: Record<string, { layer: number; qualifier: number }>;
  notes: string[];
  orientedWidth: number;
  orientedHeight: number;
  /** The crop in effect in the oriented frame, whether or not it is applied; null for the whole frame. */
  crop: CropRect | null;
}

/** The user orientation of the recipe's quarter turns and flip, and the frame's size after it. */
export function orientedFrame(recipe: Pick<Recipe, "geometry">, frameWidth: number, frameHeight: number): OrientedFrame {
  const user = userOrientation(recipe.geometry?.quarterTurns ?? 0, recipe.geometry?.flipHorizontal === true);
  return swapsAxes(user) ? { user, width: frameHeight, height: frameWidth } : { user, width: frameWidth, height: frameHeight };
}

const BASE_BLEND = { mode: "Normal", space: LINEAR_WORKING } as const;

function noteOnce(notes: string[], note: string): void {
  if (!notes.includes(note)) notes.push(note);
}

/** Counts the Qualifier ops of each layer (those inside Masked ops in place) and indexes the registered ones. */
function indexQualifiers(layers: readonly GradeLayer[]): CompiledRecipe["qualifierIndex"] {
  const index: CompiledRecipe["qualifierIndex"] = Object.create(null);
  layers.forEach((layer, li) => {
    let count = 0;
    const walk = (ops: readonly EngineOp[]): void => {
      for (const op of ops) {
        if ("Qualifier" in op) {
          const id = qualifierAddress(op);
          if (id !== undefined) index[id] = { layer: li, qualifier: count };
          count++;
        } else if ("Masked" in op && Array.isArray(op.Masked?.ops)) {
          walk(op.Masked.ops);
        }
      }
    };
    for (const stage of Array.isArray(layer.stages) ? layer.stages : []) if (Array.isArray(stage?.ops)) walk(stage.ops);
  });
  return index;
}

/** Compiles a normalised recipe; what cannot be compiled becomes a note or is left out, never a throw. */
export function compile(recipe: Recipe, context: CompileContext): CompiledRecipe {
  const shown = effective(recipe, context.isRaw);
  const r = context.maskFrames ? placeMasks(shown, context.maskFrames as unknown as MaskFrames, "render") : shown;
  const ctx: CompileContext = { ...context, toneBase: r.toneBase === "texture" ? "texture" : "none" };
  const notes: string[] = [];
  const brushPaths = context.brushPaths ?? {};
  const oriented = orientedFrame(r, context.frameWidth, context.frameHeight);
  const crop = effectiveCrop(r, oriented.width, oriented.height);
  const hdr = context.hdr === true;
  const recipeLayers = Array.isArray(r.layers) ? r.layers : [];

  const bw = r.treatment === "bw" || r.profile?.kind === "monochrome";
  // Whether a layer yields a mask does not depend on the draft form (it changes only refine records), so
  // each mask is made once, in the form the render asks for.
  const masks = recipeLayers.map((layer) => layerMask(layer, oriented.user, brushPaths, oriented, context.smoothing === false));
  const masked = masks.some((m) => m !== null);
  const finish: GradeStage[] | null = bw && masked ? [] : null;

  const layers: GradeLayer[] = [];
  const baseStages = settingsStages(r, r, r.geometry, ctx, crop, oriented, notes, finish);
  if (baseStages.length > 0) layers.push({ name: "base", enabled: true, opacity: 1, mask: null, blend: { ...BASE_BLEND }, stages: baseStages });

  // Ids are keys here, and "__proto__" is a valid id: the indexes have no prototype to reach.
  const layerIndex: Record<string, number> = Object.create(null);
  recipeLayers.forEach((layer, i) => {
    const mask = masks[i];
    if (!mask) return;
    const settings = scaleSettings(layer.settings, Number.isFinite(layer.amount) ? layer.amount : 100);
    let stages = settingsStages(settings, null, r.geometry, ctx, crop, oriented, notes, null);
    if (stages.length === 0) stages = [{ space: LINEAR_WORKING, ops: [{ Primary: stagePrimary({ contrast_pivot: 0.18 }) }] }];
    layerIndex[layer.id] = layers.length;
    layers.push({
      name: layer.name,
      enabled: layer.enabled,
      opacity: clamp(layer.opacity / 100, 0, 1),
      mask,
      blend: blendFor(layer.blend, hdr),
      stages,
    });
  });

  if (finish && finish.length > 0) layers.push({ name: "black & white", enabled: true, opacity: 1, mask: null, blend: { ...BASE_BLEND }, stages: finish });

  for (const entry of Array.isArray(r.custom) ? r.custom : []) {
    if (!isRecord(entry) || !isRecord(entry.layer)) continue;
    const resolved = customFiles(withLutDomains(entry.layer), context.luts ?? {});
    if (!isRecord(resolved)) {
      noteOnce(notes, CUSTOM_FILE_NOTE);
      continue;
    }
    layers.push({ ...(resolved as PlainRecord), enabled: entry.enabled === true && resolved.enabled !== false } as unknown as GradeLayer);
  }

  return {
    grade: layers.length > 0 ? { layers } : null,
    framing: framingOf(r, context, oriented, crop),
    lens: lensCorrection(r.lens),
    retouch: compileRetouch(Array.isArray(r.retouch) ? r.retouch : [], oriented.user, context.frameWidth, context.frameHeight),
    layerIndex,
    qualifierIndex: indexQualifiers(layers),
    notes,
    orientedWidth: oriented.width,
    orientedHeight: oriented.height,
    crop,
  };
}

function framingOf(r: Recipe, context: CompileContext, oriented: OrientedFrame, crop: CropRect | null): Framing | null {
  const orientation = compose(context.sourceOrientation, oriented.user);
  const straighten = context.applyCrop && Number.isFinite(r.geometry.straighten) ? round4(r.geometry.straighten) : 0;
  const shown = context.applyCrop ? crop : null;
  const transform = context.showTransform === false ? null : uprightTransform(r.geometry.upright, oriented.width, oriented.height);
  if (orientation === "Normal" && straighten === 0 && !shown && !transform) return null;
  const framing = { orientation, rotate_degrees: straighten, rotate_resampler: "Lanczos3" } as Framing;
  if (transform) framing.transform = transform;
  if (transform && !context.applyCrop) framing.outside = "Transparent";
  else if (straighten !== 0 || transform) framing.outside = "Crop";
  framing.crop = shown
    ? {
        x: round4(shown.x),
        y: round4(shown.y),
        width: round4(Math.min(shown.width, 1 - round4(shown.x))),
        height: round4(Math.min(shown.height, 1 - round4(shown.y))),
      }
    : null;
  return framing;
}

// ---- what callers read of a compiled recipe -------------------------------------------------------------

/** The probe that shows a qualifier's key or a layer's mask; the qualifier wins when an id is in both. */
export function maskProbe(compiled: Pick<CompiledRecipe, "qualifierIndex" | "layerIndex">, id: string): MaskProbe | null {
  if (Object.prototype.hasOwnProperty.call(compiled.qualifierIndex, id)) {
    const q = compiled.qualifierIndex[id]!;
    return { QualifierKey: { layer: q.layer, qualifier: q.qualifier } };
  }
  if (Object.prototype.hasOwnProperty.call(compiled.layerIndex, id)) return { LayerMask: { layer: compiled.layerIndex[id]! } };
  return null;
}

export function probeLayer(probe: MaskProbe): number {
  if ("QualifierKey" in probe) return probe.QualifierKey.layer;
  if ("LayerMask" in probe) return probe.LayerMask.layer;
  return probe.GroupMask.layer;
}

/** What to send as a render's `inspect`: a qualifier probe reduced to its `QualifierKey` entry. */
export function probeInspect(probe: MaskProbe): MaskProbe {
  if ("QualifierKey" in probe) return { QualifierKey: probe.QualifierKey };
  return probe;
}

/** The lens request of the recipe as rendered (switched-off sections at their defaults). */
export function renderedLens(recipe: Recipe, isRaw: boolean): LensRequest | null {
  return lensCorrection(effective(recipe, isRaw).lens);
}

export function framingWarps(framing: Pick<Framing, "rotate_degrees" | "transform"> | null | undefined): boolean {
  return !!framing && (framing.rotate_degrees !== 0 || !!framing.transform);
}

export function framingTransparent(framing: Pick<Framing, "outside"> | null | undefined): boolean {
  return framing?.outside === "Transparent";
}

/** The developed frame size a render report states, in the user's orientation. */
export function sourceFrameOf(report: PlainRecord, user: Orientation): { width: number; height: number } {
  const size = canvasOf(report);
  return swapsAxes(user) ? { width: size.height, height: size.width } : size;
}

/**
 * A stable text key of compiled parts: their JSON (record keys in the order the records hold them), with
 * each `Cube` text that is a shoulder cube this module keeps written as its short name, so keying a grade
 * never writes out the 30 KB LUT text.
 */
export function gradeKey(value: unknown): string {
  return JSON.stringify(value, (key, v) => (key === "Cube" && typeof v === "string" ? (shoulderName(v) ?? v) : v)) ?? "null";
}

/** The engine white of a white balance for a photo (6504 K and tint 0 when it has none), and whether it is absolute. */
export function wbOpOf(wb: WhiteBalanceSettings, photo: WbContext): { kelvin: number; tint: number; absolute: boolean } {
  const op = whiteOpOf(wb, photo);
  return { kelvin: op?.kelvin ?? REFERENCE_KELVIN, tint: op?.tint ?? 0, absolute: absoluteWb(photo) };
}
