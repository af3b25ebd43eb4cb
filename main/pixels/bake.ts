// Spot baking: a heal, clone, fill, remove or eye spot rendered once by the engine on the photo's
// full-size working master, and only the pixels it changed kept, as a small 16-bit patch with its own
// alpha in the photo's project: a pixel step laid over every later develop. Inside a mask layer only the
// pixels the layer's mask (frozen on the master's frame) covers change. Also: how runners put their
// results into a recipe's steps, the storage choice of AI results, and finding a model-made mask again.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { compileRetouch, featherOf, SPOT_LABEL } from "../../shared/compile/retouch";
import { t } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import { placeStep, replaceStep, type PixelStep } from "../../shared/pixels";
import { rampFraction } from "../../shared/planes/ramp";
import type { LensRequest } from "../../shared/lens/correction";
import type { AsShotWhite } from "../../shared/compile/context";
import type { MaskComponent, Recipe, Spot } from "../../shared/recipe/record";
import { isFiniteNumber, isRecord } from "../../shared/values";
import { BACKGROUND_THREADS, ICC_ONLY, convertRequest, type ConvertReport, type RetouchRequest } from "../engine/requests";
import type { FrameFile } from "../sources/files";
import { pngSamples16 } from "../../platform/node/png";
import type { PatchBox } from "./raster";
import { lensMap, moves } from "./lensmaps";
import { PNG, type PixelDeps } from "./working";

export const INPAINTER_MODEL = "migan-512";

type Lookup = () => unknown | Promise<unknown>;
let inpainter: Lookup | null = null;

/** Sets how remove spots find their inpainting model: a lookup answering its engine reference, or null when not installed. */
export function setInpainter(lookup: Lookup | null): void {
  inpainter = lookup;
}

/** The inpainting model's engine reference, or null. */
export async function inpainterRef(): Promise<unknown> {
  return inpainter ? ((await inpainter()) ?? null) : null;
}

/** What a bake is given. */
export interface BakeContext {
  deps: PixelDeps;
  recipe: Recipe;
  /** The recipe's lens correction. */
  lens: LensRequest | null;
  photoId: number | string;
  isRaw: boolean;
  asShot: AsShotWhite | null;
  exposureOffset: number;
  seed: number;
  /** The full-size working master, with the steps before the spot laid on. */
  master: FrameFile;
  /** A layer's mask frozen as an 8-bit grey plane on the master's frame, or null. */
  freeze(recipe: Recipe, layerId: string): Promise<string | null>;
  /** Keeps a file in the photo's project; answers its content hash. */
  store(file: string, info: { kind: string; codec: string; width: number; height: number }): Promise<string>;
}

export interface Point {
  x: number;
  y: number;
}

export type PointMapper = (p: Point) => Point;

const identity: PointMapper = (p) => ({ x: p.x, y: p.y });
const mappers = new Map<string, PointMapper>();

/** A point mapper over a lens map's 16-bit samples: a point of the corrected frame to the photo's own frame. */
export function mapperOf(png: Uint8Array): PointMapper {
  const s = pngSamples16(png);
  const { width: mw, height: mh, channels: c, data } = s;
  return (p) => {
    const mx = Math.min(mw - 1, Math.max(0, p.x * mw - 0.5));
    const my = Math.min(mh - 1, Math.max(0, p.y * mh - 0.5));
    const x0 = Math.floor(mx), y0 = Math.floor(my);
    const x1 = Math.min(mw - 1, x0 + 1), y1 = Math.min(mh - 1, y0 + 1);
    const fx = mx - x0, fy = my - y0;
    const at = (x: number, y: number, k: number): number => data[(y * mw + x) * c + k]! / 65535;
    const lerp = (k: number): number => (at(x0, y0, k) * (1 - fx) + at(x1, y0, k) * fx) * (1 - fy) + (at(x0, y1, k) * (1 - fx) + at(x1, y1, k) * fx) * fy;
    return { x: rampFraction(lerp(0), mw), y: rampFraction(lerp(1), mh) };
  };
}

/** Maps points of the lens-corrected frame to the photo's own frame; the identity when the lens moves no pixels. */
export async function toSource(ctx: Pick<BakeContext, "deps" | "lens" | "master">): Promise<PointMapper> {
  if (!moves(ctx.lens)) return identity;
  const path = await lensMap(ctx.deps, ctx.lens, ctx.master.width, ctx.master.height);
  let mapper = mappers.get(path);
  if (!mapper) {
    if (mappers.size > 8) mappers.clear();
    mapper = mapperOf(new Uint8Array(readFileSync(path)));
    mappers.set(path, mapper);
  }
  return mapper;
}

/** How much the mapping stretches lengths at p on a w × h frame (1 when it cannot tell). */
export function localScale(map: PointMapper, p: Point, w: number, h: number): number {
  const e = 0.005;
  const a = map(p);
  const bx = map({ x: p.x + e, y: p.y });
  const by = map({ x: p.x, y: p.y + e });
  const sx = Math.hypot((bx.x - a.x) * w, (bx.y - a.y) * h) / (e * w);
  const sy = Math.hypot((by.x - a.x) * w, (by.y - a.y) * h) / (e * h);
  const k = (sx + sy) / 2;
  return Number.isFinite(k) && k > 0 ? k : 1;
}

/** The pixel box a spot can touch on a w × h frame, clipped to it and at least one pixel. */
export function spotBounds(s: Pick<Spot, "points" | "radius" | "radiusY" | "feather">, w: number, h: number): { x: number; y: number; width: number; height: number } {
  const short = Math.min(w, h);
  const reach = (Math.max(s.radius, s.radiusY || 0) + 3 * featherOf(s).radius) * short + 4;
  const xs = s.points.map((p) => p.x * w);
  const ys = s.points.map((p) => p.y * h);
  // Held inside the frame even for a spot that lies beyond it.
  const left = Math.min(w - 1, Math.max(0, Math.floor(Math.min(...xs) - reach)));
  const top = Math.min(h - 1, Math.max(0, Math.floor(Math.min(...ys) - reach)));
  const right = Math.min(w, Math.ceil(Math.max(...xs) + reach));
  const bottom = Math.min(h, Math.ceil(Math.max(...ys) + reach));
  return { x: left, y: top, width: Math.max(1, right - left), height: Math.max(1, bottom - top) };
}

const finitePoint = (v: unknown): Point | null => (isRecord(v) && isFiniteNumber(v.x) && isFiniteNumber(v.y) ? { x: v.x, y: v.y } : null);

/** A spot as the window sends it, checked: null when it is no spot (no id, kind, points or radius). */
export function readSpot(value: unknown): Spot | null {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.kind !== "string" || !Array.isArray(value.points)) return null;
  if (!isFiniteNumber(value.radius) || !(value.radius > 0)) return null;
  const points = value.points.map(finitePoint);
  if (points.length === 0 || points.some((p) => p === null)) return null;
  const spot = { ...(value as Spot), points: points as Point[] };
  spot.source = value.source === null || value.source === undefined ? null : finitePoint(value.source);
  for (const key of ["radiusY", "rotate", "feather", "opacity", "desaturate", "darken", "amount", "pupilLevel"] as const) {
    if (spot[key] !== undefined && !isFiniteNumber(spot[key])) delete spot[key];
  }
  if (spot.refine !== undefined && spot.refine !== "edgeSnap" && spot.refine !== "matting") delete spot.refine;
  return spot;
}

const frozen = new Map<string, string>();

/** The step's label: the spot kind's ("Heal", "Clone", …), and " in " the layer's name inside a mask layer. */
function labelOf(kind: string, layer: { name: string } | null): string {
  const base = SPOT_LABEL[kind] ?? kind;
  return layer ? `${base} in ${layer.name}` : base;
}

/** The baked step of a spot on the context's master, or null when the spot changes nothing. */
export async function bakeSpot(ctx: BakeContext, spot: Spot, layerId: string | null): Promise<PixelStep | null> {
  const { master, deps } = ctx;
  const W = master.width, H = master.height;
  const map = await toSource(ctx);
  const n = Math.max(1, spot.points.length);
  const centre = { x: spot.points.reduce((s, p) => s + p.x, 0) / n, y: spot.points.reduce((s, p) => s + p.y, 0) / n };
  const k = moves(ctx.lens) ? localScale(map, centre, W, H) : 1;
  const onPhoto: Spot = { ...spot, points: spot.points.map(map), radius: spot.radius * k };
  if (spot.source) onPhoto.source = map(spot.source);
  if (spot.radiusY) onPhoto.radiusY = spot.radiusY * k;
  let model: unknown = null;
  if (spot.kind === "remove") {
    model = await inpainterRef();
    if (model === null) throw new Error(t("download the object remover (patch fill, a classical method, not a trained network) in Settings → AI models first"));
  }
  const compiled = compileRetouch([onPhoto], "Normal", W, H, model);
  if (!compiled) return null;
  const region = spotBounds(onPhoto, W, H);
  const stamp = Date.now().toString(36) + Math.random().toString(36).slice(2, 6);
  const withFile = join(deps.cacheDir, `heal-${stamp}-with.png`);
  const withoutFile = join(deps.cacheDir, `heal-${stamp}-without.png`);
  const patchFile = join(deps.cacheDir, `heal-${stamp}-patch.png`);
  const render = (out: string, retouch: RetouchRequest | null): Promise<ConvertReport> =>
    deps.engine.convert(
      convertRequest({ path: master.path, input: master.input }, out, {
        pixel: { depth: "Sixteen", channels: 3 },
        encode: PNG,
        metadata: { ...ICC_ONLY },
        color: "Preserve",
        region: { ...region, margin: 16 },
        threads: BACKGROUND_THREADS,
        retouch,
      }),
    );
  try {
    let unrefined: ReturnType<typeof compileRetouch> = null;
    let refined = false;
    if (spot.refine) {
      const { refine: _drop, ...plain } = onPhoto;
      unrefined = compileRetouch([plain as Spot], "Normal", W, H, model);
      refined = JSON.stringify(unrefined) !== JSON.stringify(compiled);
    }
    let foundNothing = false;
    await Promise.all([
      render(withoutFile, null),
      (async () => {
        const report = await render(withFile, compiled);
        const steps = (report.retouch as { steps?: { pixels?: number }[] } | undefined)?.steps;
        if (refined && steps?.[0]?.pixels === 0) {
          foundNothing = true;
          await render(withFile, unrefined);
        }
      })(),
    ]);
    const layer = layerId ? (ctx.recipe.layers.find((l) => l.id === layerId) ?? null) : null;
    let mask: { path: string; at: Point } | null = null;
    if (layer) {
      const reads = layer.components.some((c: MaskComponent) => c.kind === "range");
      const signature = JSON.stringify([W, H, layer.components, layer.invert, ctx.lens, reads ? [master.path, { ...ctx.recipe, layers: [], pixels: [], retouch: [] }] : null]);
      let plane = frozen.get(signature);
      if (plane && !existsSync(plane)) plane = undefined;
      if (!plane) {
        const made = await ctx.freeze(ctx.recipe, layer.id);
        if (!made) return null;
        if (frozen.size > 16) frozen.clear();
        frozen.set(signature, made);
        plane = made;
      }
      mask = { path: plane, at: { x: region.x, y: region.y } };
    }
    const box = (await deps.work({ op: "patch", withStroke: withFile, without: withoutFile, out: patchFile, mask })) as PatchBox | null;
    if (!box) return null;
    const blob = await ctx.store(patchFile, { kind: "pixels", codec: "png", width: box.w, height: box.h });
    const params: Record<string, unknown> = { spot: spot.kind, geometry: JSON.stringify(spot) };
    if (foundNothing) params.refineFoundNothing = spot.refine;
    return {
      id: newId(),
      kind: "retouch",
      label: labelOf(spot.kind, layer),
      blob,
      alpha: null,
      scope: layer ? layer.name : null,
      opacity: 100,
      width: W,
      height: H,
      rect: { x: box.x + region.x, y: box.y + region.y, w: box.w, h: box.h },
      params: params as PixelStep["params"],
    };
  } finally {
    for (const f of [withFile, withoutFile, patchFile]) rmSync(f, { force: true });
  }
}


/** What the step edits need of the develop sessions. */
export interface StepSessions {
  liveRecipe(key: string): Recipe | null;
  /** `from`: the session's recipe the change was made from, so that edits the session took since are kept. */
  update(key: string, recipe: Recipe, interactive: boolean, rev?: unknown, from?: Recipe): void;
  flush(key: string): Promise<void>;
  workingReady(key: string): Promise<void>;
}

/** What the step edits need of the Library. */
export interface StepLibrary {
  recipe(key: string): Promise<Recipe>;
  saveRecipe(key: string, recipe: Recipe): Promise<unknown>;
}

async function changeSteps(library: StepLibrary, sessions: StepSessions, key: string, change: (steps: PixelStep[]) => PixelStep[]): Promise<void> {
  const live = sessions.liveRecipe(key);
  if (live) {
    sessions.update(key, { ...live, pixels: change(live.pixels ?? []) }, false);
    await sessions.flush(key);
    await sessions.workingReady(key);
    return;
  }
  const saved = await library.recipe(key);
  await library.saveRecipe(key, { ...saved, pixels: change(saved.pixels ?? []) });
}

/** Puts a new step right after the last of the steps `basedOn` (those the job started from) and saves it. */
export function addPixelStep(library: StepLibrary, sessions: StepSessions, key: string, step: PixelStep, basedOn: readonly string[] | null): Promise<void> {
  return changeSteps(library, sessions, key, (steps) => placeStep(steps, step, basedOn ?? undefined));
}

/** Puts the step in the place of the step with the same id and saves. */
export function replacePixelStep(library: StepLibrary, sessions: StepSessions, key: string, step: PixelStep): Promise<void> {
  return changeSteps(library, sessions, key, (steps) => replaceStep(steps, step));
}

/** Whether AI results are kept losslessly: always for a RAW, else when the setting is exactly true. */
export async function storesLossless(isRaw: boolean, setting: () => unknown | Promise<unknown>): Promise<boolean> {
  if (isRaw) return true;
  try {
    return (await setting()) === true;
  } catch {
    return false;
  }
}

/** The AI job that makes a model-made mask component again, replacing it in place; null for any other component. */
export function findAgain(key: string, layerId: string, c: MaskComponent): Record<string, unknown> | null {
  const into = { layerId, mode: c.mode, replace: c.id };
  if (c.kind === "depth") return { task: "segment", key, target: "depth", into };
  if (c.kind !== "brush" || !c.source) return null;
  const s = c.source as Record<string, unknown>;
  switch (s.kind) {
    case "segment":
      return { task: "segment", key, target: s.target, ...(s.fine === true ? { fine: true } : {}), into };
    case "person":
      return { task: "segment", key, target: s.part, into };
    case "phrase":
      return { task: "segment", key, target: "phrase", phrase: s.text, into };
    case "prompt":
      if (!s.prompt || !s.via) return null;
      return { task: "prompt", key, prompt: s.prompt, via: s.via, ...(typeof s.label === "string" ? { label: s.label } : {}), into };
    default:
      return null;
  }
}
