// The AI job queue's result applier: a mask result of a finished job becomes a mask component of the
// photo's recipe, in a new local layer or the layer the request named, stored through the open develop
// session or the library. Results for one photo are applied one after another, each on the recipe the
// previous one left, so that neither is lost.
import { renderedLens } from "../../../shared/compile/compile";
import { modelRefine } from "../../../shared/compile/refine";
import { t } from "../../../shared/i18n";
import { newId } from "../../../shared/ids";
import { lensFrameOf, sameLensFrame, type LensFrame } from "../../../shared/lensframe/frame";
import { shownRings } from "../../../shared/prompts";
import type { Recipe } from "../../../shared/recipe";
import { newLocalLayer } from "../../../shared/recipe/layers";
import { isRecord } from "../../../shared/values";
import type { AiJobEvent } from "../../../shared/ipc/types/ai";

/** The result record of every mask job. */
export interface MaskResult {
  kind: "mask";
  ref: string;
  width: number;
  height: number;
  label: string;
  source?: Record<string, unknown>;
  lensFrame?: LensFrame | null;
  depth?: boolean;
  polygon?: { part: string; faces: { bounds: number[]; rings: { x: number; y: number }[][] }[]; face: number | null };
  into?: { layerId: string; mode?: string; replace?: string };
  [field: string]: unknown;
}

export interface ApplyDeps {
  library: {
    photoRow(key: string): Promise<{ id: number; is_raw?: number | boolean }>;
    recipe(key: string): Promise<Recipe>;
    saveRecipe(key: string, recipe: Recipe): Promise<unknown>;
    queueThumb?(photoId: number, copyId: string | null, urgent: boolean): void;
  };
  sessions: { liveRecipe(key: string): Recipe | null; update(key: string, recipe: unknown, interactive: boolean, rev?: unknown, from?: Recipe): void; flush(key: string): Promise<void> } | null;
  planes: { get(ref: string): Promise<string | undefined> };
}

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier application for the same photo has ended. */
function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const run = before.catch(() => {}).then(work);
  const tail = run.catch(() => {});
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

/** A copy of the photo's recipe to change, whether it came from its open session, and the session's own (to carry the change onto later edits). */
async function currentRecipe(key: string, deps: ApplyDeps): Promise<{ recipe: Recipe; open: boolean; from?: Recipe }> {
  const live = deps.sessions?.liveRecipe(key) ?? null;
  if (live) return { recipe: structuredClone(live), open: true, from: live };
  return { recipe: structuredClone(await deps.library.recipe(key)), open: false };
}

/** {} when the result's lens frame is the recipe's masks' own, else { lensFrame }. */
export async function foundOn(key: string, recipe: Recipe, library: ApplyDeps["library"], found: LensFrame | null | undefined): Promise<{ lensFrame?: LensFrame | null }> {
  let frame: LensFrame | null;
  if (found !== undefined) frame = found;
  else {
    const row = await library.photoRow(key);
    frame = lensFrameOf(renderedLens(recipe, row.is_raw === true || row.is_raw === 1));
  }
  const masks = (recipe as { masks?: { lensFrame?: LensFrame | null } }).masks;
  return sameLensFrame(frame, masks?.lensFrame ?? null) ? {} : { lensFrame: frame };
}

/**
 * Stores `recipe` as the photo's: in its open session when it came from one (`from`, the session's recipe
 * it was made from: edits the session took meanwhile are kept, the change carried onto them), else saved.
 */
export async function keepRecipe(key: string, recipe: Recipe, open: boolean, deps: ApplyDeps, from?: Recipe): Promise<void> {
  if (open && deps.sessions) {
    deps.sessions.update(key, recipe, false, undefined, from);
    await deps.sessions.flush(key);
    return;
  }
  await deps.library.saveRecipe(key, recipe);
  const row = await deps.library.photoRow(key).catch(() => null);
  const copy = key.includes(":") ? key.slice(key.indexOf(":") + 1) : null;
  if (row) deps.library.queueThumb?.(row.id, copy, true);
}

/** Applies `change` to a copy of the photo's current recipe and stores it; a failing change stores nothing. */
export function editPhotoRecipe(key: string, change: (recipe: Recipe) => void | Promise<void>, deps: ApplyDeps): Promise<void> {
  return inTurn(key, async () => {
    const { recipe, open, from } = await currentRecipe(key, deps);
    await change(recipe);
    await keepRecipe(key, recipe, open, deps, from);
  });
}

function place(recipe: Recipe, component: Record<string, unknown>, result: MaskResult, label: string): void {
  const layers = (recipe.layers ?? []) as unknown as { id: string; components: unknown[] }[];
  const into = result.into;
  const layer = into ? layers.find((l) => l.id === into.layerId) : undefined;
  if (layer) {
    component.mode = layer.components.length > 0 ? (into?.mode ?? "Add") : "Add";
    layer.components.push(component);
    return;
  }
  const fresh = newLocalLayer(label) as unknown as { id: string; components: unknown[] };
  fresh.components = [component];
  (recipe as { layers: unknown[] }).layers = [...layers, fresh];
  result.into = { layerId: fresh.id, mode: "Add" };
}

export async function applyFacePart(event: { key: string }, result: MaskResult, found: NonNullable<MaskResult["polygon"]>, deps: ApplyDeps): Promise<void> {
  const { recipe, open, from } = await currentRecipe(event.key, deps);
  const rings = shownRings(found as never);
  const lens = await foundOn(event.key, recipe, deps.library, result.lensFrame);
  const component: Record<string, unknown> = {
    id: newId(),
    kind: "polygon",
    ...lens,
    name: result.label,
    mode: "Add",
    opacity: 100,
    invert: false,
    feather: 3,
    edge: { shift: 0, harden: 0, inside: false },
    points: rings[0] ?? [],
    found: { part: found.part, faces: found.faces, face: null },
  };
  if (rings.length > 1) component.rings = rings.slice(1);
  place(recipe, component, result, result.label);
  await keepRecipe(event.key, recipe, open, deps, from);
}

/** The applier the AI job queue calls for every finished job. */
export function applyMaskResult(event: Pick<AiJobEvent, "key"> & { result?: unknown }, deps: ApplyDeps): Promise<void> {
  const result = event.result as MaskResult | undefined;
  if (!isRecord(result) || result.kind !== "mask") return Promise.resolve();
  return inTurn(event.key, async () => {
    if (result.polygon) return applyFacePart(event, result, result.polygon, deps);
    const png = await deps.planes.get(result.ref);
    if (!png) throw new Error(t("the mask went missing before it could be added"));
    const { recipe, open, from } = await currentRecipe(event.key, deps);
    const lens = await foundOn(event.key, recipe, deps.library, result.lensFrame);
    const fine = isRecord(result.source) && result.source.kind === "segment" && result.source.fine === true;
    let component: Record<string, unknown>;
    if (result.depth) {
      component = { id: newId(), kind: "depth", ...lens, mode: "Add", opacity: 100, invert: false, feather: 0, width: result.width, height: result.height, png, near: 0, far: 33, softness: 10 };
    } else {
      component = { id: newId(), kind: "brush", ...lens, name: result.label, mode: "Add", opacity: 100, invert: false, feather: 0, width: result.width, height: result.height, png };
      if (!fine) component.refine = modelRefine();
      if (result.source) component.source = result.source;
    }
    const into = result.into;
    if (into?.replace) {
      const layer = ((recipe.layers ?? []) as unknown as { id: string; components: Record<string, unknown>[] }[]).find((l) => l.id === into.layerId);
      const old = layer?.components.find((c) => c.id === into.replace);
      if (!layer || !old || (old.kind !== "brush" && old.kind !== "depth")) return;
      delete old.lensFrame;
      Object.assign(old, lens, { png, width: result.width, height: result.height });
      delete old.ref;
      await keepRecipe(event.key, recipe, open, deps, from);
      return;
    }
    place(recipe, component, result, result.label);
    await keepRecipe(event.key, recipe, open, deps, from);
  });
}
