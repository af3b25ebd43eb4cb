// The Library's batch channels: pasting chosen groups of copied settings onto photos (decided here,
// photo by photo), taking batches back and bringing them back, the clipboard's copy and stamps, and the
// quick-develop batches (nudges, looks, auto tone, auto white balance), whose work the quick-develop
// service does. Every argument is checked before anything is read or written.
import { IPC } from "../../shared/ipc/channels";
import { t } from "../../shared/i18n";
import { convertWb, type WbContext } from "../../shared/colour/white";
import { effective, keepWrittenOn } from "../../shared/compile/effective";
import { orientedFrame } from "../../shared/compile/compile";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import type { StepRef, BatchTag } from "../../shared/history/steps";
import type { BatchResult } from "../../shared/ipc/types/library";
import { applyGroups, RECIPE_GROUPS, type RecipeGroupId } from "../../shared/recipe/groups";
import { normaliseRecipe } from "../../shared/recipe/normalise";
import type { Recipe } from "../../shared/recipe/record";
import { AppFailure } from "../../shared/ipc/envelope";
import { batchTagOf, commitBatch, cropAtAspect, currentRecipes, messageOf, recipeStamps, stepRefsOf, undoBatch, type Change } from "../batchcommit";
import { ensureProxies } from "../sources";
import type { AppServices } from "../app/services";
import type { HandlerContext } from "./register";

/** The quick-develop batches, as the quick-develop service offers them (Part of the looks service). */
export interface QuickBatches {
  nudgeBatch(keys: string[], delta: unknown, tag: BatchTag, prior: StepRef[]): Promise<BatchResult>;
  lookBatch(keys: string[], lookId: string, amount: number, tag: BatchTag, prior: StepRef[]): Promise<BatchResult>;
  autoToneBatch(keys: string[], tag: BatchTag): Promise<BatchResult>;
  autoWbBatch(keys: string[], tag: BatchTag): Promise<BatchResult>;
}

/** A lens profile store as the paste reads it: the correction of a profile on a shot. */
export interface LensResolver {
  resolve(shot: unknown, id: string | null): { resolved: unknown } | Promise<{ resolved: unknown }>;
}

const NOT_A_RECIPE = "not a recipe";

type Services = AppServices & { quick?: QuickBatches; lenses?: LensResolver };

const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((k): k is string => typeof k === "string") : []);

function groupsOf(value: unknown): RecipeGroupId[] {
  const known = new Set<string>(RECIPE_GROUPS);
  return textsOf(value).filter((g): g is RecipeGroupId => known.has(g));
}

/** A photo's white-balance context: a RAW's as-shot white from its probe, else relative. */
export async function wbContext(services: Services, key: string): Promise<WbContext> {
  const live = services.sessions?.wbContext(key);
  if (live) return live as WbContext;
  const library = services.library;
  if (!library) throw new Error("the library is not running");
  const row = await library.photoRow(key);
  const isRaw = row.is_raw === 1;
  if (!isRaw) return { isRaw: false, asShot: null } as WbContext;
  const probe = (await library.probe(row)) as { as_shot_white?: unknown };
  return { isRaw: true, asShot: probe.as_shot_white ?? null } as WbContext;
}

/** The frame a photo is developed into before any crop. */
export async function baseFrame(services: Services, key: string): Promise<{ width: number; height: number }> {
  const { sessions, library, bgEngine } = services;
  if (sessions?.liveRecipe(key)) {
    const shot = await sessions.lensShot(key);
    return { width: shot.width, height: shot.height };
  }
  if (!library || !bgEngine) throw new Error("the library is not running");
  const row = await library.photoRow(key);
  const px = await ensureProxies(bgEngine as never, row as never, (await library.probe(row)) as never, BACKGROUND_THREADS);
  return { width: px.frameWidth, height: px.frameHeight };
}

async function lensShotOf(services: Services, key: string): Promise<unknown> {
  const { sessions, library, index } = services;
  if (sessions?.liveRecipe(key)) return sessions.lensShot(key);
  if (!library) throw new Error("the library is not running");
  const row = await library.photoRow(key);
  const probe = (await library.probe(row)) as { lens?: unknown; width?: number; height?: number };
  const item = (await index.item(key).catch(() => null)) as { camera?: { make?: unknown; model?: unknown } } | null;
  return { lens: probe.lens ?? null, camera: item?.camera ? { make: item.camera.make ?? null, model: item.camera.model ?? null } : null, width: probe.width, height: probe.height };
}

/** What the paste and the quick-develop batches read of a photo, built once for the registry. */
export interface QuickContext {
  wbContext(key: string): Promise<WbContext>;
  frame(key: string): Promise<{ width: number; height: number }>;
  lensShot(key: string): Promise<unknown>;
}

export function quickContextOf(services: Services): QuickContext {
  return {
    wbContext: (key) => wbContext(services, key),
    frame: (key) => baseFrame(services, key),
    lensShot: (key) => lensShotOf(services, key),
  };
}

/** Pastes the groups of a copied recipe onto each photo in turn. */
export async function pasteSettings(
  context: Pick<HandlerContext, "log">,
  services: Services,
  quick: QuickContext,
  keysIn: unknown,
  recipeIn: unknown,
  groupsIn: unknown,
  sourceIn: unknown,
  batchIn: unknown,
) {
  const tag = batchTagOf(batchIn);
  const keys = textsOf(keysIn);
  const groups = groupsOf(groupsIn);
  const sourceKey = typeof sourceIn === "string" && sourceIn !== "" ? sourceIn : null;
  if (!recipeIn || typeof recipeIn !== "object" || Array.isArray(recipeIn)) throw new Error(NOT_A_RECIPE);
  const planes = services.library?.planes;
  const pasted = planes ? await planes.hydrate(recipeIn as Recipe) : (recipeIn as Recipe);
  const carryWb = groups.includes("whiteBalance") && pasted.wb?.mode === "custom" && sourceKey !== null;
  const sourceWb = carryWb ? await quick.wbContext(sourceKey!) : null;
  const current = await currentRecipes(services, keys);
  const changes: Change[] = [];
  const failed: { key: string; message: string }[] = [];
  for (const key of keys) {
    const now = current.get(key);
    if (!now) continue;
    try {
      let paste: Recipe = pasted;
      if (sourceWb) paste = { ...pasted, wb: convertWb(pasted.wb, sourceWb, await quick.wbContext(key)) };
      const before = now.recipe;
      let result = keepWrittenOn(before, applyGroups(before, normaliseRecipe(paste, now.isRaw), groups));
      if (groups.includes("crop") && result.geometry?.crop && result.geometry.aspect && key !== sourceKey) {
        try {
          const frame = await quick.frame(key);
          const oriented = orientedFrame(result, frame.width, frame.height);
          result = { ...result, geometry: { ...result.geometry, crop: cropAtAspect(result.geometry.crop, result.geometry.aspect, oriented.width, oriented.height) } };
        } catch (error) {
          context.log.info(`pasted crop not refitted for ${key}: ${messageOf(error)}`);
        }
      }
      if (groups.includes("lens") && key !== sourceKey) result = { ...result, lens: { ...result.lens, ca: before.lens?.ca ?? null } };
      if (groups.includes("lens") && result.lens?.profile?.enabled) {
        let resolved: unknown = null;
        try {
          const lenses = services.lenses ?? services.lensProfiles;
          if (!lenses) throw new Error("no lens profiles are loaded");
          resolved = (await lenses.resolve((await quick.lensShot(key)) as never, result.lens.profile.id ?? null)).resolved ?? null;
        } catch (error) {
          context.log.info(`lens profile not re-resolved for ${key}: ${messageOf(error)}`);
        }
        result = { ...result, lens: { ...result.lens, profile: { ...result.lens.profile, resolved: resolved as never } } };
      }
      changes.push({ key, before, next: result });
    } catch (error) {
      failed.push({ key, message: messageOf(error) });
    }
  }
  return commitBatch(services, changes, tag, failed);
}

function quickOf(services: Services): QuickBatches {
  if (!services.quick) throw new AppFailure(t("Quick develop is not available in this version"), "Unsupported");
  return services.quick;
}

export function registerBatchHandlers(context: HandlerContext): void {
  const { registry: r } = context;
  const services = context.services as Services;
  const quick = quickContextOf(services);
  r.handle(IPC.library.applyRecipe, (keys, recipe, groups, sourceKey, batch) => pasteSettings(context, services, quick, keys, recipe, groups, sourceKey, batch));
  r.handle(IPC.library.undoBatch, (steps) => undoBatch(services, stepRefsOf(steps)));
  r.handle(IPC.library.redoBatch, (steps) => undoBatch(services, stepRefsOf(steps), true));
  r.handle(IPC.library.copyRecipe, async (key) => {
    const k = String(key);
    const now = (await currentRecipes(services, [k])).get(k)!;
    const seen = effective(now.recipe, now.isRaw);
    return services.library ? services.library.planes.slim(seen) : seen;
  });
  r.handle(IPC.library.stamps, (keys) => recipeStamps(services, textsOf(keys)));
  r.handle(IPC.library.nudge, (keys, delta, batch, prior) => {
    const tag = batchTagOf(batch);
    const refs = prior === undefined || prior === null ? [] : stepRefsOf(prior);
    return quickOf(services).nudgeBatch(textsOf(keys), delta, tag, refs);
  });
  r.handle(IPC.library.applyLook, (keys, lookId, amount, batch, prior) => {
    const tag = batchTagOf(batch);
    const refs = prior === undefined || prior === null ? [] : stepRefsOf(prior);
    return quickOf(services).lookBatch(textsOf(keys), String(lookId), Number(amount), tag, refs);
  });
  r.handle(IPC.library.autoTone, (keys, batch) => {
    const tag = batchTagOf(batch);
    return quickOf(services).autoToneBatch(textsOf(keys), tag);
  });
  r.handle(IPC.library.autoWb, (keys, batch) => {
    const tag = batchTagOf(batch);
    return quickOf(services).autoWbBatch(textsOf(keys), tag);
  });
}
