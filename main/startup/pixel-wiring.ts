// The pixel steps and mask planes as the develop sessions and the Library call them: the session's
// collaborator (working pixels, plane files, LUT files, mask frames and their channels), the Library's
// (graded thumbnails and previews), and the bake of a heal, clone or remove spot on the open photo.
import { colourOf, exposureOffsetOf } from "../../shared/engine/colour";
import { seedOf } from "../../shared/engine/convert";
import { lensCorrection } from "../../shared/lens/correction";
import { normaliseLensFrame, type LensFrame } from "../../shared/lensframe/frame";
import type { MaskFrames } from "../../shared/lensframe/placement";
import { activeSteps, normalisePixelStep, type PixelStep } from "../../shared/pixels";
import { t } from "../../shared/i18n";
import type { Recipe } from "../../shared/recipe/record";
import type { PixelSteps, SessionTool } from "../develop/kit";
import { poolPng8 } from "../develop/kit";
import type { PictureSteps } from "../library/steps";
import type { SourceEngine } from "../sources/engine";
import { askOf, stepDevelopMark } from "../sources/plan";
import type { ProxySet } from "../sources/proxies";
import { bakeSpot, readSpot } from "../pixels/bake";
import { maskFramesFor, maskGrid, planeOnFrame, rebaseMasks } from "../pixels/lensmaps";
import { brushPlanes, forgetPlanes, freezeMask, lutsFor } from "../pixels/planes";
import { pixels } from "../pixels/pool";
import { ensureBase, ensureWorking, layStepsOn, pixelDeps, workingFrame, workingKey, type BlobIndex, type PixelDeps } from "../pixels/working";

const frameArg = (value: unknown): LensFrame | null => normaliseLensFrame(value) ?? null;
const depsOf = (deps: unknown): PixelDeps => deps as PixelDeps;

/** The develop session's pixel steps and mask planes. */
export const PIXEL_STEPS: PixelSteps = {
  pixelDeps: (engine, index, row) => pixelDeps(engine, index as BlobIndex, row),
  ensureWorking: async (deps, version, px, steps, base) => {
    const set = await ensureWorking(depsOf(deps), version, px, steps, base ?? null);
    return { key: set.key, px: set.px as ProxySet, ...(set.master ? { master: set.master } : {}) };
  },
  brushPlanes: (photoId, recipe, user, options) => brushPlanes(photoId, recipe, user, { isRaw: options.isRaw, frames: options.frames as MaskFrames | null }),
  lutsFor,
  maskFramesFor: async (deps, recipe, isRaw, width, height, wait) => (await maskFramesFor(depsOf(deps), recipe, isRaw, width, height, wait)) as never,
  ensureBase,
  layStepsOn: (deps, from, out, steps) => layStepsOn(depsOf(deps), from, out, steps),
  frameOf: workingFrame,
  workingKey,
  forgetPlanes,
  rebaseMasks: (deps, recipe, width, height) => rebaseMasks(depsOf(deps), recipe, width, height),
  maskGrid: (deps, masks, rendered, width, height) => maskGrid(depsOf(deps), frameArg(masks), frameArg(rendered), width, height),
  planeOnFrame: (deps, png, from, to, width, height) => planeOnFrame(depsOf(deps), png, frameArg(from), frameArg(to), width, height),
  png8: poolPng8(pixels),
};

/** The Library's graded pictures: plane files, LUT files, mask frames and working proxies of a photo. */
export function libraryPictureSteps(index: BlobIndex, luts: () => string): PictureSteps {
  return {
    brushPlanes: (photoId, recipe, user, options) => brushPlanes(photoId, recipe, user, { isRaw: options.isRaw, frames: options.frames as MaskFrames | null }),
    lutsFor: (recipe) => lutsFor(recipe, luts()),
    maskFramesFor: async (engine, row, recipe, isRaw, width, height) => (await maskFramesFor(pixelDeps(engine as SourceEngine, index, row), recipe, isRaw, width, height, true)) as never,
    ensureWorking: async (engine, row, version, plain, steps) => {
      const set = await ensureWorking(pixelDeps(engine as SourceEngine, index, row), version, plain, activeSteps(steps as PixelStep[]), null);
      return { key: set.key, px: set.px as ProxySet };
    },
  };
}

/** What the bake needs of the index beyond the blobs it reads: keeping a file in the photo's project. */
export interface BlobStore extends BlobIndex {
  putBlob(key: string, file: string, info: { kind: string; codec: string; width?: number | null; height?: number | null }): Promise<string>;
}

/** The pixel steps the window sends with a bake: the valid records among them, those shown. */
export function stepsArg(value: unknown): PixelStep[] {
  const steps = Array.isArray(value) ? value.map(normalisePixelStep).filter((s): s is PixelStep => s !== null) : [];
  return [...activeSteps(steps)];
}

/**
 * Bakes a spot on the open photo: makes the working master of the window's steps, bakes the spot on it
 * with the session's facts (blobs kept in the photo's own project, never a copy's), marks a RAW's step
 * with its develop, and starts the working set of the steps with the new one without waiting.
 */
export function bakeSpotTool(index: BlobStore): SessionTool {
  return async (ctx, spotValue, layerValue, stepsValue) => {
    const spot = readSpot(spotValue);
    if (!spot) throw new Error(t("the spot to bake is not a spot"));
    const layerId = typeof layerValue === "string" && layerValue !== "" ? layerValue : null;
    const steps = stepsArg(stepsValue);
    const { row, file, info, isRaw } = ctx.photo;
    const engine = ctx.background;
    const deps = pixelDeps(engine, index, row);
    const version = ctx.sources.workingVersion();
    const recipe: Recipe = ctx.recipe;
    const ask = askOf(recipe);
    const px = ctx.sources.px;
    const base = () => ensureBase(engine, row, file, ask);
    const set = await ensureWorking(deps, version, px, steps, base);
    const master = set.master ?? (await base());
    const photoId = row.id;
    const facts = {
      photoId,
      isRaw,
      asShot: (info.as_shot_white ?? null) as never,
      exposureOffset: exposureOffsetOf(colourOf(row)),
      seed: seedOf(row),
    };
    const step = await bakeSpot(
      {
        deps,
        recipe,
        lens: lensCorrection(recipe.lens),
        ...facts,
        master,
        freeze: (r, id) => freezeMask(deps, { ...facts, master, luts: ctx.luts }, r, id),
        store: (made, kind) => index.putBlob(String(photoId), made, kind),
      },
      spot,
      layerId,
    );
    if (!step) return null;
    if (isRaw) step.params = { ...step.params, develop: await stepDevelopMark(row, file, ask) };
    void ensureWorking(deps, version, px, [...steps, step], null).catch(() => undefined);
    return step;
  };
}
