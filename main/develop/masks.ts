// The selected mask as a grey plane over the picture: carried beside the loupe picture in the same engine
// call where it can be, else rendered after it; the picture measured inside it; the masks panel's small
// thumbnails; and the "before" picture of Before/After.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { hash32 } from "../../shared/ids";
import { framingTransparent, gradeKey, maskProbe, probeLayer, type CompiledRecipe } from "../../shared/compile/compile";
import { effective } from "../../shared/compile/effective";
import { convertRequest, FAST_PNG, jpegEncode, recipeFields } from "../../shared/engine/builders";
import { displayPolicy, type ColorPolicy, type ConvertRequest, type Inspect } from "../../shared/engine/convert";
import { ICC_ONLY, STRIP_ALL } from "../../shared/engine/protocol";
import { beforeRecipe, type Recipe } from "../../shared/recipe/record";
import { isRecord } from "../../shared/values";
import { encodeGreyPng, grey8 } from "../../platform/node/png";
import { cacheFile } from "../../platform/node/inside";
import { writeWhole } from "../pixels/files";
import { masterFor, type DisplayTarget } from "./hdr";
import { hdrFile, measureOf, named, statsOf } from "./picture";
import { measureMask } from "./scopes";
import type { BesideProbe, GreyPlane, ProofTarget } from "./kit";
import type { BeforeEvent, MaskThumbEvent } from "../../shared/ipc/types/develop";
import type { ConvertOptions, EngineReport, PreparedPlanes, RenderContext, SideEvent, SideMade } from "./context";
import type { SourceFile } from "../sources/files";
import type { RenderKind } from "./types";

export const MASK_THUMB_EDGE = 512;
export const EMPTY = "empty";

type Probe = ReturnType<typeof maskProbe>;

interface MaskState {
  lastBeside: { hash: string; out: string } | null;
  maskStatsFor: string | null;
  lastMask: SideEvent | null;
  maskSig: string;
  thumbSig: Map<string, string>;
  /** What the before picture was last made from, and the compared recipe's number then. */
  before: { key: string; epoch: number };
}
const states = new WeakMap<RenderContext, MaskState>();
export const maskStateOf = (ctx: RenderContext): MaskState => {
  let v = states.get(ctx);
  if (!v) states.set(ctx, (v = { lastBeside: null, maskStatsFor: null, lastMask: null, maskSig: "", thumbSig: new Map(), before: { key: "", epoch: 0 } }));
  return v;
};

/** The mask overlay a scope ask may weigh by: the address of the last mask sent, and its file. */
export function maskWeights(ctx: RenderContext): { lastMaskUrl: string | null; maskFile: string | null } {
  const last = maskStateOf(ctx).lastMask;
  return { lastMaskUrl: typeof last?.url === "string" ? last.url : null, maskFile: ctx.shown.mask || null };
}

/** For a range key inside a layer that has its own mask, that layer's mask probe; else null. */
export function keyWithin(compiled: Pick<CompiledRecipe, "grade">, probe: Probe): Probe {
  if (!probe || !("QualifierKey" in probe)) return null;
  const layer = (compiled.grade as { layers?: { mask?: unknown }[] } | null)?.layers?.[probe.QualifierKey.layer];
  return layer && layer.mask ? { LayerMask: { layer: probe.QualifierKey.layer } } : null;
}

/** The mask to carry beside the picture in the same engine call, or null. */
export function besideProbe(ctx: RenderContext, kind: RenderKind, compiled: CompiledRecipe, alpha: boolean, previewed: boolean): BesideProbe | null {
  const layerId = ctx.view.maskLayer;
  if (!layerId || previewed || alpha || !compiled.grade) return null;
  if (kind === "draft" && !ctx.view.maskLive) return null;
  const probe = maskProbe(compiled, layerId);
  if (!probe || keyWithin(compiled, probe)) return null;
  return { layerId, probe };
}

/** The mask overlay of a plane carried beside the picture: its file written once while the plane stays the same. */
export async function sendBeside(ctx: RenderContext, kind: RenderKind, plane: GreyPlane, layerId: string, rev: number, signal: AbortSignal): Promise<SideMade> {
  const state = maskStateOf(ctx);
  const hash = `${plane.width}x${plane.height}:${createHash("sha1").update(plane.data).digest("hex")}`;
  const same = state.lastBeside?.hash === hash && state.lastBeside.out === ctx.shown.mask;
  const out = same ? state.lastBeside!.out : ctx.file("mask", "png");
  if (!same) {
    writeWhole(out, encodeGreyPng(plane.data, plane.width, plane.height, 1));
    state.lastBeside = { hash, out };
  }
  let maskStats: unknown;
  if (kind === "full") {
    maskStats = same && state.maskStatsFor === ctx.shown.full && state.lastMask ? state.lastMask.maskStats : await measureMask(ctx, out, signal);
    state.maskStatsFor = ctx.shown.full;
  }
  state.maskSig = "";
  const event: SideEvent = { key: ctx.photo.key, seq: ctx.seq, rev, kind: "mask", layerId, cropMode: ctx.view.cropMode, url: ctx.url(out, `${ctx.seq}-m`), width: plane.width, height: plane.height, ...(maskStats ? { maskStats } : {}) };
  state.lastMask = event;
  return { event, maskFile: out };
}

/** The colour a plane is rendered under: the picture's own to Display P3, or the display master without companion. */
export function maskColor(ctx: RenderContext, display: DisplayTarget | null): ColorPolicy {
  if (display) return { Master: { ...masterFor(display).Master, companion: null } };
  return displayPolicy(ctx.photo.info, "DisplayP3");
}

function planeRequest(ctx: RenderContext, source: { path: string; input: string }, out: string, compiled: CompiledRecipe, color: ColorPolicy, inspect: Inspect, fields: Partial<ConvertRequest> = {}): ConvertRequest {
  return convertRequest({ path: source.path, input: source.input, info: ctx.photo.info }, out, {
    pixel: { depth: "Eight", channels: 1 },
    encode: FAST_PNG,
    metadata: { ...STRIP_ALL },
    color,
    ...recipeFields(compiled),
    inspect,
    threads: ctx.threads,
    ...fields,
  });
}

/** A plane render with the prepared mask planes, its failures named against the grade. */
function renderPlane(ctx: RenderContext, request: ConvertRequest, planes: PreparedPlanes, options: ConvertOptions): Promise<EngineReport> {
  return ctx.withPlanes(planes, (more) => ctx.convert(request, { ...options, native: more }));
}

/** The selected layer's mask (or range key) as a grey plane over the picture; empty when there is none. */
export async function renderMask(ctx: RenderContext, kind: RenderKind, signal: AbortSignal): Promise<SideMade> {
  const state = maskStateOf(ctx);
  const source: SourceFile = kind === "draft" ? ctx.sources.viewPx().draft : ctx.source("full");
  const rev = ctx.rev;
  const display = ctx.display;
  const cropMode = ctx.view.cropMode;
  const compiled = await ctx.compile(ctx.recipe, source, { applyCrop: !cropMode, smoothing: kind === "full", hdrOut: display !== null });
  const layerId = ctx.view.maskLayer;
  const probe = layerId && compiled.grade ? maskProbe(compiled, layerId) : null;
  const base = { key: ctx.photo.key, seq: ctx.seq, rev, kind: "mask", layerId, cropMode: ctx.view.cropMode };
  if (!probe || framingTransparent(compiled.framing)) {
    state.maskSig = EMPTY;
    state.lastMask = { ...base, url: "", width: 0, height: 0 };
    return { event: state.lastMask, maskFile: "" };
  }
  const color = maskColor(ctx, display);
  const layers = (compiled.grade as { layers: unknown[] }).layers;
  const index = probeLayer(probe);
  const isKey = "QualifierKey" in probe;
  const layer = layers[index] as { mask?: unknown } | undefined;
  const sig = String(hash32(gradeKey([source.path, layerId, probe, layer?.mask ?? null, isKey ? layers.slice(0, index + 1) : layers.slice(0, index), compiled.framing, compiled.lens, compiled.retouch, color])));
  if (sig === state.maskSig && state.lastMask && ctx.shown.mask) {
    let maskStats = state.lastMask.maskStats;
    if (kind === "full" && state.maskStatsFor !== ctx.shown.full) {
      maskStats = await measureMask(ctx, ctx.shown.mask, signal);
      state.maskStatsFor = ctx.shown.full;
    }
    state.lastMask = { ...state.lastMask, seq: ctx.seq, rev, ...(maskStats ? { maskStats } : {}) };
    return { event: state.lastMask };
  }
  const out = ctx.file("mask", "png");
  const planes = await ctx.planes(compiled, source);
  const report = await renderPlane(ctx, planeRequest(ctx, source, out, compiled, color, probe), planes, { signal }).catch(named(compiled));
  const within = keyWithin(compiled, probe);
  if (within) {
    // A range key inside a masked layer: the key times the layer's mask.
    const second = ctx.file("mask", "png");
    await renderPlane(ctx, planeRequest(ctx, source, second, compiled, color, within), planes, { signal }).catch(named(compiled));
    const key = grey8(new Uint8Array(await readFile(out)));
    const mask = grey8(new Uint8Array(await readFile(second)));
    if (key.width === mask.width && key.height === mask.height) {
      const data = new Uint8Array(key.data.length);
      for (let i = 0; i < data.length; i++) data[i] = Math.round((key.data[i]! * mask.data[i]!) / 255);
      writeWhole(out, encodeGreyPng(data, key.width, key.height, 1));
    }
  }
  const maskStats = kind === "full" ? await measureMask(ctx, out, signal) : undefined;
  if (kind === "full") state.maskStatsFor = ctx.shown.full;
  state.maskSig = sig;
  state.lastMask = { ...base, url: ctx.url(out, `${ctx.seq}-m`), width: Number(report.width), height: Number(report.height), ...(maskStats ? { maskStats } : {}) };
  return { event: state.lastMask, maskFile: out };
}

/** The masks panel's thumbnails: each local layer's mask, small, redrawn only when its mask changes; each sent as made. */
export async function renderMaskThumbs(ctx: RenderContext, signal: AbortSignal): Promise<void> {
  const state = maskStateOf(ctx);
  const source = ctx.sources.viewPx().draft;
  const cropMode = ctx.view.cropMode;
  const recipe = ctx.recipe as Recipe & { layers: { id: string; components?: unknown; invert?: unknown }[] };
  const compiled = await ctx.compile(recipe, source, { applyCrop: !cropMode });
  if (framingTransparent(compiled.framing)) return;
  const rev = ctx.rev;
  const key = ctx.photo.key;
  const layers = Array.isArray(recipe.layers) ? recipe.layers : [];
  const gradeLayers = (compiled.grade as { layers?: unknown[] } | null)?.layers ?? [];
  const empty = (layerId: string) => ctx.send("develop:rendered", { key, seq: ctx.seq, rev, kind: "mask-thumb", layerId, cropMode, url: "", width: 0, height: 0 } satisfies MaskThumbEvent);
  for (const layer of layers) {
    if (ctx.superseded) return;
    const index = compiled.layerIndex[layer.id];
    if (index === undefined || !compiled.grade) {
      if (state.thumbSig.get(layer.id) !== EMPTY) {
        state.thumbSig.set(layer.id, EMPTY);
        empty(layer.id);
      }
      continue;
    }
    const ranged = JSON.stringify(layer.components ?? null).includes("Range") || JSON.stringify(layer.components ?? null).includes("range");
    const sig = (hash32(gradeKey([source.path, layer.components ?? null, layer.invert ?? null, compiled.framing, compiled.lens, cropMode, ranged ? gradeLayers.slice(0, index) : null])) >>> 0).toString(16);
    if (state.thumbSig.get(layer.id) === sig) continue;
    const out = cacheFile(ctx.photo.dir, `mthumb-${layer.id}-${sig}.png`);
    const k = Math.min(1, MASK_THUMB_EDGE / Math.max(source.width, source.height));
    const request = planeRequest(ctx, source, out, compiled, displayPolicy(ctx.photo.info, "DisplayP3"), { LayerMask: { layer: index } }, { resize: k < 1 ? { Scale: { factor: k } } : "None", resampler: "Bilinear" });
    const planes = await ctx.planes(compiled, source);
    const report = await renderPlane(ctx, request, planes, { signal });
    state.thumbSig.set(layer.id, sig);
    ctx.send("develop:rendered", { key, seq: ctx.seq, rev, kind: "mask-thumb", layerId: layer.id, cropMode, url: ctx.url(out, sig), width: Number(report.width), height: Number(report.height) } satisfies MaskThumbEvent);
  }
  const ids = new Set(layers.map((l) => l.id));
  for (const id of [...state.thumbSig.keys()]) {
    if (ids.has(id)) continue;
    state.thumbSig.delete(id);
    empty(id);
  }
}

/** The soft proof a before picture is made under, and how a proof renders. */
export interface BeforeProof {
  target(ctx: RenderContext): Promise<ProofTarget | null>;
  proofed(ctx: RenderContext, request: ConvertRequest, options: ConvertOptions, target: ProofTarget, signal: AbortSignal): Promise<EngineReport>;
}

/** The before picture: the compared version, or the photo as it came, with the current framing, lens and spots. */
export async function renderBefore(ctx: RenderContext, proof: BeforeProof, signal: AbortSignal): Promise<SideMade | null> {
  const { isRaw, info } = ctx.photo;
  const current = effective(ctx.recipe, isRaw) as Recipe & Record<string, unknown>;
  const comparedRecipe = ctx.compared.recipe;
  const compared = comparedRecipe ? (effective(comparedRecipe, isRaw) as Recipe & Record<string, unknown>) : null;
  const before = { ...(compared ?? (beforeRecipe(isRaw) as Recipe & Record<string, unknown>)) };
  // The same framing (crop, straighten, quarter turns, flip, upright) and spots as the picture beside it.
  for (const field of ["geometry", "retouch"] as const) before[field] = structuredClone(current[field]) as never;
  const ownDefringe = isRecord(before.lens) ? (before.lens as Record<string, unknown>).defringe : undefined;
  before.lens = { ...(current.lens as object), ...(ownDefringe !== undefined ? { defringe: ownDefringe } : {}) } as Recipe["lens"];
  const loupe = ctx.source("full");
  const plain = ctx.sources.isPlain(loupe) || ctx.sources.isBaked(loupe);
  const source = plain ? loupe : ctx.sources.px.proxy;
  const cropMode = ctx.view.cropMode;
  let display = ctx.display;
  let compiled = await ctx.compile(before as Recipe, source, { applyCrop: !cropMode, hdrOut: display !== null });
  const alpha = framingTransparent(compiled.framing);
  if (alpha && display) {
    display = null;
    compiled = await ctx.compile(before as Recipe, source, { applyCrop: !cropMode });
  }
  const target = display ? null : await proof.target(ctx);
  const proofPlan = target && target.usable && !target.warnOnly ? target : null;
  const key = JSON.stringify([compiled.framing, compiled.lens, compiled.retouch, source.path, cropMode, display, proofPlan?.key ?? null, compared ? compiled.grade : null]);
  const state = maskStateOf(ctx);
  if (key === state.before.key && ctx.compared.epoch === state.before.epoch) return null;
  const ext = display ? "avif" : alpha ? "png" : "jpg";
  const name = (hash32(key) >>> 0).toString(16);
  const out = cacheFile(ctx.photo.dir, `before-${name}.${ext}`);
  // The master reads a gain map itself and refuses the field.
  const file = display ? { ...hdrFile(display), gain_map: null } : { encode: alpha ? FAST_PNG : jpegEncode(95, "None", false), color: displayPolicy(info, "DisplayP3") };
  const request = convertRequest({ path: source.path, input: source.input, info }, out, {
    pixel: { depth: "Eight", channels: alpha ? 4 : 3 },
    ...file,
    metadata: { ...ICC_ONLY },
    ...recipeFields(compiled),
    measure: measureOf(1),
    threads: ctx.threads,
  });
  const report = proofPlan ? await proof.proofed(ctx, request, {}, proofPlan, signal) : await ctx.convert(request, { signal }).catch(named(compiled));
  const stats = statsOf(report);
  state.before = { key, epoch: ctx.compared.epoch };
  const event = { key: ctx.photo.key, seq: ctx.seq, kind: "before", cropMode, url: ctx.url(out, name), width: Number(report.width), height: Number(report.height), stats, ...(proofPlan ? { proof: { key: proofPlan.key, name: proofPlan.name } } : {}) } satisfies BeforeEvent;
  return { event };
}
