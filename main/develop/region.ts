// 1:1 regions: a part of the photo's full-resolution frame graded exactly as the settled picture, from the
// largest source the photo has (the working master of its pixel steps, its HDR master, its RAW master or
// its own file), rendered with the margin its grade reads around the region.
import { join } from "node:path";
import { compile, orientedFrame, type CompiledRecipe } from "../../shared/compile/compile";
import { colourOf, exposureOffsetOf } from "../../shared/engine/colour";
import { blankRequest, displayPolicy, isLinearRaw, seedOf, sourceOrientation, type ConvertRequest } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { gradeKey } from "../../shared/compile/compile";
import { askOf, ensureMaster, ensureQuickMaster, masterCached, type SourceFile } from "../sources";
import { scenePlan } from "../sources/plan";
import { dragVerdict, refineKey } from "../engine/gpu-drag";
import { TILE_COMPANION_EDGE, masterFor } from "./hdr";
import { LINEAR_P3, named } from "./picture";
import type { ProofTarget } from "./kit";
import type { Session } from "./session";

/** The least margin of a tile, in pixels. */
export const REGION_MARGIN = 96;
/** Framed sizes remembered per session. */
export const FRAMED_SIZES = 32;

export interface RegionAsk {
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
  zoom?: number;
}

export interface RegionAnswer {
  url: string;
  x: number;
  y: number;
  width: number;
  height: number;
  ms: number;
  proof?: string;
}

export interface RegionDeps {
  proofTarget(session: Session): Promise<ProofTarget | null>;
  proofed(session: Session, request: ConvertRequest, options: Record<string, unknown>, target: ProofTarget, signal: AbortSignal): Promise<Record<string, unknown>>;
}

interface RegionState {
  abort: AbortController | null;
  slot: number;
  tiles: number;
  framed: Map<string, { width: number; height: number }>;
  reach: { key: string; pixels: number; whole: boolean } | null;
}

const states = new WeakMap<Session, RegionState>();
function stateOf(session: Session): RegionState {
  let s = states.get(session);
  if (!s) states.set(session, (s = { abort: null, slot: 0, tiles: 0, framed: new Map(), reach: null }));
  return s;
}

/** The session closes: the region in flight stops. */
export function closeRegion(session: Session): void {
  stateOf(session).abort?.abort();
}

const clampInt = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The pixel rectangle of a region asked in fractions of the framed output, held inside it. */
export function pixelRect(req: { x: number; y: number; width: number; height: number }, framed: { width: number; height: number }) {
  const x = clampInt(Math.floor(req.x * framed.width), 0, framed.width - 1);
  const y = clampInt(Math.floor(req.y * framed.height), 0, framed.height - 1);
  const width = clampInt(Math.ceil(req.width * framed.width), 1, framed.width - x);
  const height = clampInt(Math.ceil(req.height * framed.height), 1, framed.height - y);
  return { x, y, width, height };
}

/** The zoom a region renders at: exactly 1 from 0.9999 up, else the zoom asked (never above 1). */
export function regionZoom(zoom: unknown): number {
  const z = typeof zoom === "number" && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return z >= 0.9999 ? 1 : Math.min(z, 1);
}

/** The framed output's size at full resolution: the lensed frame, then what the framing keeps of it. */
export async function framedSize(session: Session, compiled: Pick<CompiledRecipe, "lens" | "framing">, width: number, height: number): Promise<{ width: number; height: number }> {
  const state = stateOf(session);
  const key = JSON.stringify([compiled.lens, compiled.framing, width, height]);
  const kept = state.framed.get(key);
  if (kept) return kept;
  const engine = session.owner.engine as unknown as { lensFrame?(l: unknown, w: number, h: number): Promise<{ frame: { width: number; height: number } }>; framingCrop?(f: unknown, w: number, h: number): Promise<{ width: number; height: number }> };
  let size = { width, height };
  if (compiled.lens && engine.lensFrame) size = (await engine.lensFrame(compiled.lens, width, height)).frame;
  if (compiled.framing && engine.framingCrop) size = await engine.framingCrop({ ...(compiled.framing as object), orientation: "Normal" }, size.width, size.height);
  if (state.framed.size >= FRAMED_SIZES) state.framed.clear();
  state.framed.set(key, size);
  return size;
}

/** The margin a region of the grade is rendered with, and whether only the whole frame covers what it reads. */
export async function regionMargin(session: Session, grade: unknown, lensed: { width: number; height: number }, framed: { width: number; height: number }, held?: string): Promise<{ pixels: number; whole: boolean }> {
  const state = stateOf(session);
  const key = gradeKey([grade, lensed.width, lensed.height, framed.width, framed.height, held ?? null]);
  if (!state.reach || state.reach.key !== key) {
    const whole = Math.max(lensed.width, lensed.height);
    let pixels = 0;
    let all = false;
    try {
      const engine = session.owner.engine as unknown as { regionReach(r: unknown, held?: string): Promise<{ pixels: number; measured?: boolean }> };
      const answer = await engine.regionReach({ grade, sdr_grade: null, frame_width: lensed.width, frame_height: lensed.height, output_width: framed.width, output_height: framed.height }, held);
      pixels = Math.min(Math.ceil(Number(answer.pixels) || 0), whole);
      all = Number(answer.pixels) >= whole;
      if (all) session.owner.kit.log.info(`1:1 tile renders the whole frame: the grade reads ${answer.pixels} pixels around it`);
    } catch {
      pixels = 0;
    }
    state.reach = { key, pixels, whole: all };
  }
  return { pixels: Math.max(REGION_MARGIN, state.reach.pixels), whole: state.reach.whole };
}

/** The RAW master a 1:1 view reads now: the planned one when it is made (or quick to make), else the quick classic one meanwhile. */
export async function rawMasterForView(session: Session): Promise<SourceFile> {
  const ask = askOf(session.recipe);
  const plan = await scenePlan(session.file.raw_cfa, ask);
  const engine = session.owner.bgEngine;
  if (plan.demosaic === "classic" || isLinearRaw(session.file) || (await masterCached(session.row, session.file, ask))) {
    return ensureMaster(engine, session.row, session.file, ask, session.developAbort.signal);
  }
  void ensureMaster(engine, session.row, session.file, ask, session.developAbort.signal).then(
    () => {
      if (!session.closed) session.tileStale();
    },
    (error: unknown) => {
      if (!(error instanceof EngineError && error.cancelled)) session.owner.kit.log.warn(`RAW master for 1:1 not made: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  return ensureQuickMaster(engine, session.row);
}

/** The region of the open photo the window asks for. */
export async function region(session: Session, deps: RegionDeps, req: RegionAsk, again = false): Promise<RegionAnswer> {
  const state = stateOf(session);
  state.abort?.abort();
  const abort = new AbortController();
  state.abort = abort;
  const signal = abort.signal;
  const started = Date.now();
  const trace: Record<string, unknown> = { step: "region", key: session.key, asked: req };
  try {
    // The source: the working master of the pixel steps, the HDR master, the RAW master, or the file.
    const preview = session.previewFrame();
    const stepsMaster = preview ? { path: preview, input: "Tiff" } : await session.workingMaster();
    let source: { path: string; input: string; width?: number; height?: number };
    let served: string;
    if (stepsMaster) {
      source = stepsMaster;
      served = "working master";
    } else if (session.hdrMaster) {
      source = session.hdrMaster;
      served = "HDR master";
    } else if (session.isRaw) {
      source = await rawMasterForView(session);
      served = "RAW master";
    } else {
      source = { path: session.row.path, input: String(session.file.input ?? "Jpeg"), width: session.px.frameWidth, height: session.px.frameHeight };
      served = "the photo's own file";
    }
    const masterMs = Date.now() - started;
    signal.throwIfAborted();
    const ownFile = served === "the photo's own file";
    const frame = { width: source.width ?? session.px.frameWidth, height: source.height ?? session.px.frameHeight };
    const oriented = orientedFrame(session.recipe, frame.width, frame.height);
    const zoom = regionZoom(req.zoom);
    const display = session.shownDisplay ?? null;
    const hdr = display !== null && session.hdrFigures !== null;
    const orientation = ownFile ? sourceOrientation(session.file, null) : "Normal";
    const recipe = session.recipe;
    const [brushPaths, luts, frames] = await Promise.all([
      session.owner.kit.pixels.brushPlanes(session.row.id, recipe, oriented.user, { isRaw: session.isRaw, frames: null }),
      session.owner.kit.pixels.lutsFor(recipe, session.owner.kit.luts()),
      session.maskFrames(recipe),
    ]);
    const compiled = compile(recipe, {
      isRaw: session.isRaw,
      asShot: (session.info.as_shot_white ?? null) as never,
      exposureOffset: exposureOffsetOf(colourOf(session.row)),
      sourceOrientation: orientation,
      frameWidth: frame.width,
      frameHeight: frame.height,
      scale: zoom,
      seed: seedOf(session.row),
      brushPaths,
      ...(frames ? { maskFrames: frames } : {}),
      luts,
      applyCrop: !session.view.cropMode,
      hdr: display !== null,
      showTransform: session.view.guides !== true,
      smoothing: true,
      dragWithoutBase: false,
      gpuDrag: false,
    } as never);
    const lensed = compiled.lens ? await framedSize(session, { lens: compiled.lens, framing: null }, oriented.width, oriented.height) : { width: oriented.width, height: oriented.height };
    const framed = await framedSize(session, compiled, oriented.width, oriented.height);
    const rect = pixelRect(req, framed);
    const asFrame = hdr || session.floatSdr("full", display);
    const frameId = asFrame ? `${session.tag}-tile${++state.tiles}` : null;
    const out = asFrame ? "" : join(session.dir, `region-${state.slot}.jpg`);
    if (!asFrame) state.slot = (state.slot + 1) % 4;

    const tileKey = refineKey({ path: source.path, width: frame.width, height: frame.height }, compiled);
    let held = session.refineSlot.use(tileKey);
    let margin = await regionMargin(session, compiled.grade, lensed, framed, held);
    if (held && margin.whole) {
      session.refineSlot.drop();
      held = undefined;
      margin = await regionMargin(session, compiled.grade, lensed, framed);
    }
    const hold = margin.whole && !held;

    const request = blankRequest(source.path, out, source.input, ownFile ? session.file : null);
    if (asFrame) request.sink = "Bytes";
    request.resize = zoom < 1 ? { Scale: { factor: zoom } } : "None";
    request.pixel = asFrame ? { depth: "F32", channels: 4 } : { depth: "Eight", channels: 3 };
    request.encode = asFrame ? { Pixels: { sample: "F16" } } : ({ Jpeg: { quality: 95, subsampling: "None", optimize: false } } as unknown as ConvertRequest["encode"]);
    request.metadata = { ...ICC_ONLY };
    if (hdr) {
      request.color = masterFor(display!, session.hdrFigures, TILE_COMPANION_EDGE) as unknown as ConvertRequest["color"];
      request.gain_map = null;
    } else if (asFrame) request.color = LINEAR_P3 as unknown as ConvertRequest["color"];
    else request.color = displayPolicy(session.info, "DisplayP3");
    request.grade = compiled.grade;
    request.framing = compiled.framing as ConvertRequest["framing"];
    request.lens = compiled.lens;
    request.retouch = compiled.retouch;
    request.region = { ...rect, margin: margin.pixels } as ConvertRequest["region"];
    request.hold_refines = hold;
    request.linear_resample = hdr && zoom < 1;
    request.threads = session.owner.kit.threads();
    const native: Record<string, unknown> = {};
    if (asFrame && !hdr) native.sdrCompanion = TILE_COMPANION_EDGE;
    if (hold) native.keepHeld = session.refineSlot.id;
    else if (held) native.held = held;
    const options = { signal, ...(frameId ? { frame: frameId } : {}), native };

    const proof = hdr ? null : await deps.proofTarget(session);
    const proofPlan = proof && proof.usable && !proof.warnOnly ? proof : null;
    const t0 = Date.now();
    let report: Record<string, unknown>;
    try {
      report = proofPlan ? await deps.proofed(session, request, options, proofPlan, signal) : await session.owner.engine.convert(request, options);
    } catch (error) {
      if (error instanceof EngineError && !error.cancelled && (held || hold)) {
        const verdict = dragVerdict(error);
        if (verdict === "held" || verdict === "stale") {
          session.refineSlot.drop();
          session.owner.kit.log.info(`1:1 held refines let go: ${error.field ?? error.message}`);
          if (!again && state.abort === abort) return region(session, deps, req, true);
        }
      }
      named(compiled)(error);
    }
    if (hold || held) session.refineSlot.kept(report!, tileKey);
    const r = report!;
    const shortBy = (r.region as { short_by?: number } | undefined)?.short_by;
    if (typeof shortBy === "number" && shortBy > 0) session.owner.kit.log.warn(`region margin short: margin ${margin.pixels} short by ${shortBy}`);
    if (frameId && r.output) {
      const companion = r.companion as { width: number; height: number; data: Uint8Array } | undefined;
      session.owner.send("develop:preview-frame", { frame: frameId, width: Number(r.width), height: Number(r.height), data: r.output, sample: "F16", ...(companion ? { companion } : {}) });
    }
    const answer: RegionAnswer = {
      url: frameId ? `frame:${frameId}` : session.owner.kit.cacheUrl(out, Date.now()),
      x: rect.x / framed.width,
      y: rect.y / framed.height,
      width: rect.width / framed.width,
      height: rect.height / framed.height,
      ms: Math.round(Date.now() - started),
      ...(proof && proof.usable ? { proof: proof.key } : {}),
    };
    session.owner.kit.trace({ ...trace, served, masterMs, source, zoom, hdr, convertMs: Date.now() - t0, totalMs: answer.ms, request, width: r.width, height: r.height, region: r.region, frame: [r.frame_width, r.frame_height] });
    return answer;
  } finally {
    if (state.abort === abort) state.abort = null;
  }
}
