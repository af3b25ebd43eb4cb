// The spot operations behind the heal layer and the heal panel: a spot is drawn into `recipe.retouch` by
// live edits while it is placed, then baked by the main process into a retouch pixel step and taken out of
// `retouch`, so the next spot works on what the last one left. Bakes and removes run one after another
// on one chain (each starts from the pixel steps the one before appended), and undo and redo wait for
// them. A bake that fails keeps its spot drawn live and commits nothing, so it can be baked again.
import { newId } from "../../shared/ids";
import { t, tk } from "../../shared/i18n";
import type { PixelStep } from "../../shared/pixels";
import type { CurvePoint, Recipe, Spot, SpotKind } from "../../shared/recipe/record";
import { bridge } from "../bridge";
import { errorText } from "../i18n/text";
import { useLibrary } from "../stores/library";
import { useUi } from "../stores/ui";
import { holdBakes, trackEdit, useDevelop } from "../stores/develop";
import { editTarget } from "./target";

/** The most points a brushed spot holds. */
export const MAX_SPOT_POINTS = 4096;

export const SPOT_LABEL: Readonly<Record<string, string>> = {
  heal: tk("Heal"),
  clone: tk("Clone"),
  fill: tk("Fill"),
  remove: tk("Remove"),
  redeye: tk("Red eye"),
  peteye: tk("Pet eye"),
};

export const REFINE_NOTES: Readonly<Record<string, string>> = {
  edgeSnap: tk("Edge snap found no edge here, so the spot was healed plain"),
  matting: tk("Matting found nothing to follow here, so the spot was healed plain"),
};

export interface HealSettings {
  mode: string;
  size: number;
  feather: number;
  opacity: number;
  refine?: "plain" | "edgeSnap" | "matting";
  visualise?: boolean;
  spotLevel?: number;
  findObject?: boolean;
}

export const healSettings = (): HealSettings => useUi.getState().heal as HealSettings;

export function setHeal(patch: Partial<HealSettings>): void {
  useUi.getState().setHeal(patch);
}

/** "Bake 1 spot", "Remove 3 spots": the English history label of a count of spots. */
const spots = (verb: string, count: number): string => `${verb} ${count} ${count === 1 ? "spot" : "spots"}`;

const clamp01 = (v: number): number => Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0));
const clampPoint = (p: CurvePoint): CurvePoint => ({ x: clamp01(p.x), y: clamp01(p.y) });
const say = (text: string, tone?: "info" | "error", action?: { label: string; run: () => void }) => useLibrary.getState().say(text, tone, action);

/**
 * A spot that changed nothing while strokes keep inside a mask lay outside it: said in words, with the way
 * to heal anywhere at hand: no mask as the edit target from then on, and the refused stroke itself healed
 * so, without drawing it again.
 */
function sayOutsideMask(layer: { id: string; name: string } | null, again?: () => Promise<void>): void {
  if (!layer) return;
  say(t("Nothing changed: strokes keep inside {{layer}}, and this one lies outside it", { layer: layer.name }), "info", {
    label: t("Heal anywhere"),
    run: () => {
      if (useDevelop.getState().layerId === layer.id) useDevelop.getState().setLayer(null);
      void again?.();
    },
  });
}

/** Bakes a spot the mask refused, with no mask, on the chain: the stroke the user drew, healed anywhere. */
function bakeAnywhere(key: string, spot: Spot): Promise<void> {
  return onSpotChain(async () => {
    if (!sameKey(key)) return;
    let step: PixelStep | null;
    try {
      step = (await bridge().develop.bakeSpot(key, spot, null, useDevelop.getState().recipe?.pixels ?? [])) as PixelStep | null;
    } catch (error) {
      if (sameKey(key)) say(`${t(word(spot.kind))}: ${errorText(error)}`, "error");
      return;
    }
    if (!sameKey(key) || !step) return;
    const baked = step;
    useDevelop.getState().edit((draft) => {
      draft.pixels = [...draft.pixels, baked];
    });
    await useDevelop.getState().commit(baked.label);
    sayRefineNote(baked);
  });
}
const word = (kind: string): string => SPOT_LABEL[kind] ?? kind;

let spotChain: Promise<unknown> = Promise.resolve();

/** Runs `work` after every bake and remove queued before it; undo and redo wait for it too. */
function onSpotChain<T>(work: () => Promise<T>): Promise<T> {
  const run = spotChain.catch(() => undefined).then(work);
  spotChain = run.catch(() => undefined);
  void holdBakes(() => run.catch(() => undefined));
  return run;
}

/** Resolves once every bake and remove queued so far has ended. */
export function spotsSettled(): Promise<void> {
  return spotChain.then(() => undefined);
}

const spotOf = (recipe: Recipe | null, id: string): Spot | undefined => recipe?.retouch?.find((s) => s.id === id);

/** A new spot at the point, drawn live; its id, or null without an open photo. */
export function newSpot(kind: SpotKind, point: CurvePoint, shape?: { radius: number; radiusY?: number; rotate?: number }): string | null {
  const d = useDevelop.getState();
  if (!d.session || !d.recipe) return null;
  const heal = healSettings();
  const radius = shape?.radius ?? heal.size;
  const at = clampPoint(point);
  const spot: Spot = {
    id: newId(),
    kind,
    enabled: true,
    points: [at],
    radius,
    radiusY: shape?.radiusY ?? radius,
    rotate: shape?.rotate ?? 0,
    source: null,
    feather: heal.feather,
    opacity: heal.opacity,
    desaturate: 100,
    darken: 30,
    amount: 100,
    pupilLevel: 10,
  };
  if (kind === "heal" || kind === "clone") {
    spot.source = { ...at };
    if (heal.refine && heal.refine !== "plain") spot.refine = heal.refine;
  }
  d.edit((draft) => {
    draft.retouch = [...(draft.retouch ?? []), spot];
  }, true);
  return spot.id;
}

/** A point added to a brushed spot: at most 4096, each at least a quarter of the radius from the last. */
export function extendSpot(id: string, point: CurvePoint): void {
  const d = useDevelop.getState();
  const spot = spotOf(d.recipe, id);
  if (!spot || !d.session) return;
  if (spot.points.length >= MAX_SPOT_POINTS) return;
  const p = clampPoint(point);
  const last = spot.points[spot.points.length - 1]!;
  const w = d.session.frameWidth || 1;
  const h = d.session.frameHeight || 1;
  const gap = 0.25 * spot.radius * Math.min(w, h);
  if (Math.hypot((p.x - last.x) * w, (p.y - last.y) * h) < gap) return;
  d.edit((draft) => {
    const s = draft.retouch.find((x) => x.id === id);
    if (s) s.points = [...s.points, p];
  }, true);
}

export function setSpotSource(id: string, point: CurvePoint): void {
  useDevelop.getState().edit((draft) => {
    const s = draft.retouch.find((x) => x.id === id);
    if (s) s.source = clampPoint(point);
  }, true);
}

export function dropSpot(id: string): void {
  useDevelop.getState().edit((draft) => {
    draft.retouch = draft.retouch.filter((x) => x.id !== id);
  }, true);
}

/** The source a heal or clone spot takes when none can be suggested: 2.5 radii to its right, or to its left near the right edge. */
export function fallbackSource(spot: Pick<Spot, "points" | "radius">, frameWidth: number, frameHeight: number): CurvePoint {
  const first = spot.points[0]!;
  const dx = (2.5 * spot.radius * Math.min(frameWidth, frameHeight)) / Math.max(1, frameWidth);
  const x = first.x + dx > 1 ? first.x - dx : first.x + dx;
  return clampPoint({ x, y: first.y });
}

const sameKey = (key: string): boolean => useDevelop.getState().session?.key === key;

/**
 * Ends a spot: heal and clone take their source, then the spot is baked on the chain (HDR photos keep it
 * live). Until its step is written it is an edit on its way, which a quit waits for.
 */
export function finishSpot(id: string, source?: CurvePoint | null): Promise<void> {
  return trackEdit(finishSpotNow(id, source));
}

async function finishSpotNow(id: string, source?: CurvePoint | null): Promise<void> {
  const d = useDevelop.getState();
  const session = d.session;
  const spot = spotOf(d.recipe, id);
  if (!session || !spot) return;
  const key = session.key;
  if (spot.kind === "heal" || spot.kind === "clone") {
    let from = source ? clampPoint(source) : null;
    if (!from) {
      try {
        const suggested = await bridge().develop.suggestHeal(key, spot.points, spot.radius, spot.feather ?? 50, spot.kind, spot.refine ?? null);
        from = clampPoint(suggested);
      } catch {
        from = fallbackSource(spot, session.frameWidth, session.frameHeight);
      }
    }
    if (!sameKey(key)) return;
    setSpotSource(id, from);
  }
  if (session.isHdr) {
    useDevelop.getState().edit(() => {});
    await useDevelop.getState().commit(`${word(spot.kind)}: add`);
    return;
  }
  const layer = editTarget.layer();
  const layerId = layer?.id ?? null;
  await onSpotChain(async () => {
    if (!sameKey(key)) return;
    const now = spotOf(useDevelop.getState().recipe, id);
    if (!now) return;
    const copy = structuredClone(now);
    let step: PixelStep | null;
    try {
      step = (await bridge().develop.bakeSpot(key, copy, layerId, useDevelop.getState().recipe?.pixels ?? [])) as PixelStep | null;
    } catch (error) {
      if (sameKey(key)) say(`${t(word(spot.kind))}: ${errorText(error)}`, "error");
      return;
    }
    if (!sameKey(key)) return;
    useDevelop.getState().edit((draft) => {
      draft.retouch = draft.retouch.filter((x) => x.id !== id);
      if (step) draft.pixels = [...draft.pixels, step];
    });
    await useDevelop.getState().commit(step?.label ?? `${word(spot.kind)}: nothing to change`);
    if (!step) sayOutsideMask(layer, () => bakeAnywhere(key, copy));
    else sayRefineNote(step);
  });
}

function sayRefineNote(step: PixelStep | null): boolean {
  const found = (step?.params as Record<string, unknown> | undefined)?.refineFoundNothing;
  const note = typeof found === "string" ? REFINE_NOTES[found] : undefined;
  if (note) say(t(note));
  return !!note;
}

/** Finds the object under the point and removes it, on the chain. */
export function removeObjectAt(point: CurvePoint): Promise<void> {
  const d = useDevelop.getState();
  const key = d.session?.key;
  if (!key) return Promise.resolve();
  const layer = editTarget.layer();
  const layerId = layer?.id ?? null;
  const feather = healSettings().feather;
  const at = clampPoint(point);
  return onSpotChain(async () => {
    if (!sameKey(key)) return;
    let step: PixelStep | null;
    try {
      step = (await bridge().develop.removeObject(key, at, feather, layerId, useDevelop.getState().recipe?.pixels ?? [])) as PixelStep | null;
    } catch (error) {
      if (sameKey(key)) say(t("Remove: {{error}}", { error: errorText(error) }), "error");
      return;
    }
    if (!sameKey(key)) return;
    if (step) {
      const s = step;
      useDevelop.getState().edit((draft) => {
        draft.pixels = [...draft.pixels, s];
      });
    } else useDevelop.getState().edit(() => {});
    await useDevelop.getState().commit(step?.label ?? "Remove: nothing to change");
    if (!step) sayOutsideMask(layer, () => removeObjectAt(at));
  });
}

/** Bakes every enabled live spot, one after another; a failure bakes none of them and leaves them live. */
export function bakeLiveSpots(): Promise<void> {
  const d = useDevelop.getState();
  const key = d.session?.key;
  if (!key || d.session?.isHdr || !d.recipe) return Promise.resolve();
  const live = d.recipe.retouch.filter((s) => s.enabled).map((s) => structuredClone(s));
  if (live.length === 0) return Promise.resolve();
  return onSpotChain(async () => {
    const baked: PixelStep[] = [];
    for (const spot of live) {
      if (!sameKey(key)) return;
      try {
        const step = (await bridge().develop.bakeSpot(key, spot, null, [...(useDevelop.getState().recipe?.pixels ?? []), ...baked])) as PixelStep | null;
        if (step) baked.push(step);
      } catch (error) {
        if (sameKey(key)) say(`${t(word(spot.kind))}: ${errorText(error)}`, "error");
        return;
      }
    }
    if (!sameKey(key)) return;
    useDevelop.getState().edit((draft) => {
      draft.retouch = [];
      draft.pixels = [...draft.pixels, ...baked];
    });
    await useDevelop.getState().commit(spots("Bake", live.length));
    for (const step of baked) if (sayRefineNote(step)) break;
  });
}

export function removeLiveSpots(): Promise<number | null> {
  const d = useDevelop.getState();
  const count = d.recipe?.retouch.length ?? 0;
  if (!d.recipe || count === 0) return Promise.resolve(null);
  d.edit((draft) => {
    draft.retouch = [];
  });
  return useDevelop.getState().commit(spots("Remove", count));
}

const REBUILT_MODELS = new Set(["drunet-color", "nafnet-sidd-w32", "scunet-color-real"]);

/** Old AI denoise steps of a RAW whose develop changed are made again, once per photo and step in this run. */
export function rebuildStaleSteps(): () => void {
  const tried = new Set<string>();
  let seen: unknown = null;
  return useDevelop.subscribe((s) => {
    const session = s.session;
    if (!session || session === seen || !s.recipe) return;
    seen = session;
    if (!session.isRaw || !session.developMark) return;
    const key = session.key;
    const stale = s.recipe.pixels.filter(
      (p) => p.kind === "denoise" && typeof p.params?.develop === "string" && p.params.develop !== session.developMark && REBUILT_MODELS.has(String(p.params?.model)) && !tried.has(`${key}:${p.id}`),
    );
    if (stale.length === 0) return;
    void (async () => {
      const api = bridge();
      const [list, caps] = await Promise.all([api.models.list().catch(() => []), api.ai.capabilities().catch(() => null)]);
      if (caps?.denoise === false) return;
      for (const step of stale) {
        tried.add(`${key}:${step.id}`);
        if (!(list ?? []).some((m) => m.id === "drunet-color" && m.installed)) continue;
        await api.ai.start({ task: "denoise", key, model: "drunet-color", strength: step.opacity, redo: step.id }).catch((error: unknown) => say(errorText(error), "error"));
      }
    })();
  });
}
