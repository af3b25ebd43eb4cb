// The selected mask as a grey plane over the picture: carried beside the loupe picture in the same engine
// call where it can be, else rendered after it; the picture measured inside it; the masks panel's small
// thumbnails; and the "before" picture of Before/After.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { hash32 } from "../../shared/ids";
import { framingTransparent, gradeKey, maskProbe, probeLayer, type CompiledRecipe } from "../../shared/compile/compile";
import { effective } from "../../shared/compile/effective";
import { blankRequest, displayPolicy, type ConvertRequest } from "../../shared/engine/convert";
import { ICC_ONLY, STRIP_ALL } from "../../shared/engine/protocol";
import { beforeRecipe, type Recipe } from "../../shared/recipe/record";
import { isRecord } from "../../shared/values";
import { encodeGreyPng, grey8 } from "../../platform/node/png";
import { cacheFile } from "../../platform/node/inside";
import { writeWhole } from "../pixels/files";
import { masterFor, type DisplayTarget } from "./hdr";
import { hdrFile, measureOf, named, statsOf } from "./picture";
import { measureMask } from "./scopes";
import type { ProofTarget } from "./kit";
import type { BeforeEvent, MaskThumbEvent } from "../../shared/ipc/types/develop";
import type { Session } from "./session";
import type { RenderKind } from "./types";

export const MASK_THUMB_EDGE = 512;
export const EMPTY = "empty";

type Probe = ReturnType<typeof maskProbe>;

interface MaskState {
  lastBeside: { hash: string; out: string } | null;
  maskStatsFor: string | null;
  lastMask: Record<string, unknown> | null;
  maskSig: string;
  thumbSig: Map<string, string>;
}
const states = new WeakMap<Session, MaskState>();
export const maskStateOf = (s: Session): MaskState => {
  let v = states.get(s);
  if (!v) states.set(s, (v = { lastBeside: null, maskStatsFor: null, lastMask: null, maskSig: "", thumbSig: new Map() }));
  return v;
};

/** For a range key inside a layer that has its own mask, that layer's mask probe; else null. */
export function keyWithin(compiled: Pick<CompiledRecipe, "grade">, probe: Probe): Probe {
  if (!probe || !("QualifierKey" in probe)) return null;
  const layer = (compiled.grade as { layers?: { mask?: unknown }[] } | null)?.layers?.[probe.QualifierKey.layer];
  return layer && layer.mask ? { LayerMask: { layer: probe.QualifierKey.layer } } : null;
}

/** The mask to carry beside the picture in the same engine call, or null. */
export function besideProbe(session: Session, kind: RenderKind, compiled: CompiledRecipe, alpha: boolean, previewed: boolean): { layerId: string; probe: unknown } | null {
  const layerId = session.view.maskLayer;
  if (!layerId || previewed || alpha || !compiled.grade) return null;
  if (kind === "draft" && !session.view.maskLive) return null;
  const probe = maskProbe(compiled, layerId);
  if (!probe || keyWithin(compiled, probe)) return null;
  return { layerId, probe };
}

/** Sends a plane carried beside the picture as the mask overlay. */
export async function sendBeside(session: Session, kind: RenderKind, plane: { width: number; height: number; data: Uint8Array }, layerId: string, rev: number, signal: AbortSignal): Promise<void> {
  const state = maskStateOf(session);
  const hash = `${plane.width}x${plane.height}:${createHash("sha1").update(plane.data).digest("hex")}`;
  const same = state.lastBeside?.hash === hash && state.lastBeside.out === session.lastMaskOut;
  const out = same ? state.lastBeside!.out : session.nextFile("mask", "png");
  if (!same) {
    writeWhole(out, encodeGreyPng(plane.data, plane.width, plane.height, 1));
    state.lastBeside = { hash, out };
  }
  let maskStats: unknown;
  if (kind === "full") {
    maskStats = same && state.maskStatsFor === session.lastFull && state.lastMask ? state.lastMask.maskStats : await measureMask(session, out, signal);
    state.maskStatsFor = session.lastFull;
  }
  state.maskSig = "";
  session.lastMaskOut = out;
  session.besideSent = layerId;
  if (session.closed) return;
  const event = { key: session.key, seq: session.seq, rev, kind: "mask", layerId, cropMode: session.view.cropMode, url: session.owner.kit.cacheUrl(out, `${session.seq}-m`), width: plane.width, height: plane.height, ...(maskStats ? { maskStats } : {}) };
  state.lastMask = event;
  session.sendRendered(event);
}

/** The colour a plane is rendered under: the picture's own to Display P3, or the display master without companion. */
export function maskColor(session: Session, display: DisplayTarget | null): unknown {
  if (display) return { Master: { ...masterFor(display).Master, companion: null } };
  return displayPolicy(session.info, "DisplayP3");
}

function planeRequest(session: Session, source: { path: string; input: string }, out: string, compiled: CompiledRecipe, color: unknown, inspect: unknown): ConvertRequest {
  const r = blankRequest(source.path, out, source.input, session.info);
  r.pixel = { depth: "Eight", channels: 1 };
  r.encode = { Png: { compression: "Fast", filter: "Sub" } };
  r.metadata = { ...STRIP_ALL };
  r.color = color as ConvertRequest["color"];
  r.grade = compiled.grade;
  r.framing = compiled.framing as ConvertRequest["framing"];
  r.lens = compiled.lens;
  r.retouch = compiled.retouch;
  r.inspect = inspect;
  r.threads = session.owner.kit.threads();
  return r;
}

/** The selected layer's mask (or range key) as a grey plane over the picture; empty when there is none. */
export async function renderMask(session: Session, kind: RenderKind, signal: AbortSignal): Promise<void> {
  const state = maskStateOf(session);
  const source = kind === "draft" ? session.viewPx().draft : session.source("full");
  const rev = session.rev;
  const display = session.shownDisplay ?? null;
  const compiled = await session.compileFor(session.recipe, source, !session.view.cropMode, false, kind === "full", display !== null);
  const layerId = session.view.maskLayer;
  const probe = layerId && compiled.grade ? maskProbe(compiled, layerId) : null;
  const base = { key: session.key, seq: session.seq, rev, kind: "mask", layerId, cropMode: session.view.cropMode };
  if (!probe || framingTransparent(compiled.framing)) {
    state.maskSig = EMPTY;
    state.lastMask = { ...base, url: "", width: 0, height: 0 };
    session.lastMaskOut = "";
    session.sendRendered(state.lastMask);
    return;
  }
  const color = maskColor(session, display);
  const layers = (compiled.grade as { layers: unknown[] }).layers;
  const index = probeLayer(probe);
  const isKey = "QualifierKey" in probe;
  const layer = layers[index] as { mask?: unknown } | undefined;
  const sig = String(hash32(gradeKey([source.path, layerId, probe, layer?.mask ?? null, isKey ? layers.slice(0, index + 1) : layers.slice(0, index), compiled.framing, compiled.lens, compiled.retouch, color])));
  if (sig === state.maskSig && state.lastMask && session.lastMaskOut) {
    let maskStats = state.lastMask.maskStats;
    if (kind === "full" && state.maskStatsFor !== session.lastFull) {
      maskStats = await measureMask(session, session.lastMaskOut, signal);
      state.maskStatsFor = session.lastFull;
    }
    state.lastMask = { ...state.lastMask, seq: session.seq, rev, ...(maskStats ? { maskStats } : {}) };
    session.sendRendered(state.lastMask);
    return;
  }
  const out = session.nextFile("mask", "png");
  const planes = await session.planesFor(compiled, source);
  const report = await session.withPlanes(planes, (more) => session.owner.engine.convert(planeRequest(session, source, out, compiled, color, probe), { signal, native: more })).catch(named(compiled));
  const within = keyWithin(compiled, probe);
  if (within) {
    // A range key inside a masked layer: the key times the layer's mask.
    const second = session.nextFile("mask", "png");
    await session.withPlanes(planes, (more) => session.owner.engine.convert(planeRequest(session, source, second, compiled, color, within), { signal, native: more })).catch(named(compiled));
    const key = grey8(new Uint8Array(await readFile(out)));
    const mask = grey8(new Uint8Array(await readFile(second)));
    if (key.width === mask.width && key.height === mask.height) {
      const data = new Uint8Array(key.data.length);
      for (let i = 0; i < data.length; i++) data[i] = Math.round((key.data[i]! * mask.data[i]!) / 255);
      writeWhole(out, encodeGreyPng(data, key.width, key.height, 1));
    }
  }
  const maskStats = kind === "full" ? await measureMask(session, out, signal) : undefined;
  if (kind === "full") state.maskStatsFor = session.lastFull;
  state.maskSig = sig;
  session.lastMaskOut = out;
  if (session.closed) return;
  state.lastMask = { ...base, url: session.owner.kit.cacheUrl(out, `${session.seq}-m`), width: Number(report.width), height: Number(report.height), ...(maskStats ? { maskStats } : {}) };
  session.sendRendered(state.lastMask);
}

/** The masks panel's thumbnails: each local layer's mask, small, redrawn only when its mask changes. */
export async function renderMaskThumbs(session: Session, signal: AbortSignal): Promise<void> {
  const state = maskStateOf(session);
  const source = session.viewPx().draft;
  const cropMode = session.view.cropMode;
  const compiled = await session.compileFor(session.recipe, source, !cropMode, false, true, false);
  if (framingTransparent(compiled.framing)) return;
  const rev = session.rev;
  const recipe = session.recipe as Recipe & { layers: { id: string; components?: unknown; invert?: unknown }[] };
  const layers = Array.isArray(recipe.layers) ? recipe.layers : [];
  const gradeLayers = (compiled.grade as { layers?: unknown[] } | null)?.layers ?? [];
  const empty = (layerId: string) => session.sendRendered({ key: session.key, seq: session.seq, rev, kind: "mask-thumb", layerId, cropMode, url: "", width: 0, height: 0 } satisfies MaskThumbEvent);
  for (const layer of layers) {
    if (session.closed || session.pending) return;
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
    const out = cacheFile(session.dir, `mthumb-${layer.id}-${sig}.png`);
    const k = Math.min(1, MASK_THUMB_EDGE / Math.max(source.width, source.height));
    const request = planeRequest(session, source, out, compiled, displayPolicy(session.info, "DisplayP3"), { LayerMask: { layer: index } });
    request.resize = k < 1 ? { Scale: { factor: k } } : "None";
    request.resampler = "Bilinear";
    const planes = await session.planesFor(compiled, source);
    const report = await session.withPlanes(planes, (more) => session.owner.engine.convert(request, { signal, native: more }));
    state.thumbSig.set(layer.id, sig);
    if (!session.closed) session.sendRendered({ key: session.key, seq: session.seq, rev, kind: "mask-thumb", layerId: layer.id, cropMode, url: session.owner.kit.cacheUrl(out, sig), width: Number(report.width), height: Number(report.height) } satisfies MaskThumbEvent);
  }
  const ids = new Set(layers.map((l) => l.id));
  for (const id of [...state.thumbSig.keys()]) {
    if (ids.has(id)) continue;
    state.thumbSig.delete(id);
    if (!session.closed) empty(id);
  }
}

/** The before picture: the compared version, or the photo as it came, with the current framing, lens and spots. */
export async function renderBefore(session: Session, proofTarget: (s: Session) => Promise<ProofTarget | null>, proofed: (s: Session, r: ConvertRequest, o: Record<string, unknown>, t: ProofTarget, signal: AbortSignal) => Promise<Record<string, unknown>>, signal: AbortSignal): Promise<void> {
  const current = effective(session.recipe, session.isRaw) as Recipe & Record<string, unknown>;
  const compared = session.compareRecipe ? (effective(session.compareRecipe, session.isRaw) as Recipe & Record<string, unknown>) : null;
  const before = { ...(compared ?? (beforeRecipe(session.isRaw) as Recipe & Record<string, unknown>)) };
  for (const field of ["crop", "upright", "orientation", "retouch"]) if (field in current) before[field] = current[field];
  const ownDefringe = isRecord(before.lens) ? (before.lens as Record<string, unknown>).defringe : undefined;
  before.lens = { ...(current.lens as object), ...(ownDefringe !== undefined ? { defringe: ownDefringe } : {}) } as Recipe["lens"];
  const loupe = session.source("full");
  const plain = session.isPlain(loupe) || session.isBaked(loupe);
  const source = plain ? loupe : session.px.proxy;
  const cropMode = session.view.cropMode;
  let display = session.shownDisplay ?? null;
  let compiled = await session.compileFor(before as Recipe, source, !cropMode, false, true, display !== null);
  const alpha = framingTransparent(compiled.framing);
  if (alpha && display) {
    display = null;
    compiled = await session.compileFor(before as Recipe, source, !cropMode, false, true, false);
  }
  const proof = display ? null : await proofTarget(session);
  const proofPlan = proof && proof.usable && !proof.warnOnly ? proof : null;
  const key = JSON.stringify([compiled.framing, compiled.lens, compiled.retouch, source.path, cropMode, display, proofPlan?.key ?? null, compared ? compiled.grade : null]);
  if (key === session.beforeKey) return;
  const ext = display ? "avif" : alpha ? "png" : "jpg";
  const name = (hash32(key) >>> 0).toString(16);
  const out = cacheFile(session.dir, `before-${name}.${ext}`);
  const request = blankRequest(source.path, out, source.input, session.info);
  request.pixel = { depth: "Eight", channels: alpha ? 4 : 3 };
  if (display) {
    const file = hdrFile(display);
    request.encode = file.encode as unknown as ConvertRequest["encode"];
    request.color = file.color as unknown as ConvertRequest["color"];
    request.gain_map = null;
  } else {
    request.encode = alpha ? { Png: { compression: "Fast", filter: "Sub" } } : ({ Jpeg: { quality: 95, subsampling: "None", optimize: false } } as unknown as ConvertRequest["encode"]);
    request.color = displayPolicy(session.info, "DisplayP3");
  }
  request.metadata = { ...ICC_ONLY };
  request.grade = compiled.grade;
  request.framing = compiled.framing as ConvertRequest["framing"];
  request.lens = compiled.lens;
  request.retouch = compiled.retouch;
  request.measure = measureOf(1);
  request.threads = session.owner.kit.threads();
  const report = proofPlan ? await proofed(session, request, {}, proofPlan, signal) : await session.owner.engine.convert(request, { signal }).catch(named(compiled));
  const stats = statsOf(report);
  session.beforeKey = key;
  if (session.closed) return;
  session.sendRendered({ key: session.key, seq: session.seq, kind: "before", cropMode, url: session.owner.kit.cacheUrl(out, name), width: Number(report.width), height: Number(report.height), stats, ...(proofPlan ? { proof: { key: proofPlan.key, name: proofPlan.name } } : {}) } satisfies BeforeEvent);
}
