// 1:1 regions: a part of the photo's full-resolution frame graded exactly as the settled picture, from the
// largest source the photo has (the working master of its pixel steps, its HDR master, its RAW master or
// its own file), rendered with the margin its grade reads around the region.
import { join } from "node:path";
import { orientedFrame, type CompiledRecipe } from "../../shared/compile/compile";
import { convertRequest, jpegEncode, recipeFields } from "../../shared/engine/builders";
import type { Grade } from "../../shared/compile/grade";
import { displayPolicy, isLinearRaw, sourceOrientation, type ConvertRequest } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { gradeKey } from "../../shared/compile/compile";
import { askOf, ensureMaster, ensureQuickMaster, masterCached, type SourceFile } from "../sources";
import { scenePlan } from "../sources/plan";
import { dragVerdict, refineKey } from "../engine/gpu-drag";
import { TILE_COMPANION_EDGE, masterFor } from "./hdr";
import { floatSettled, LINEAR_P3, named } from "./picture";
import type { ProofTarget } from "./kit";
import type { ConvertOptions, EngineReport, RenderContext } from "./context";

/** The least margin of a tile, in pixels. */
export const REGION_MARGIN = 96;
/** Framed sizes remembered per session. */
export const FRAMED_SIZES = 32;

/**
 * The position and size are fractions of the framed output, not pixels; pixelRect turns them into
 * pixels. With a framed width of 6000, an x of 0.25 starts at pixel 1500.
 */
export interface RegionAsk {
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
  /**
   * Optional: regionZoom reads a missing, zero, negative or non-finite value as 1.
   */
  zoom?: number;
}

/**
 * The rectangle is in fractions again, but worked back from the whole pixels rendered. After
 * rounding and clamping it can differ a little from the one asked, so the tile belongs where the
 * answer says.
 */
export interface RegionAnswer {
  /**
   * Either "frame:" and the id of a frame sent over develop:preview-frame, or the address of the
   * JPEG written for this tile.
   */
  url: string;
  x: number;
  y: number;
  width: number;
  height: number;
  ms: number;
  /**
   * The key of a usable proof target. It is also set for a warn-only target, whose tile went
   * through the plain conversion.
   */
  proof?: string;
}

export interface RegionDeps {
  proofTarget(ctx: RenderContext): Promise<ProofTarget | null>;
  proofed(ctx: RenderContext, request: ConvertRequest, options: ConvertOptions, target: ProofTarget, signal: AbortSignal): Promise<EngineReport>;
}

/**
 * Kept per render context and shared by the functions below. The region and margin code both read
 * and write it across awaits.
 */
interface RegionState {
  /**
   * Belongs to the newest request only; an older request must not clear it.
   */
  abort: AbortController | null;
  slot: number;
  /**
   * Only counts up, so the frame ids of one context do not repeat.
   */
  tiles: number;
  framed: Map<string, { width: number; height: number }>;
  /**
   * A single entry: the last grade, sizes and held refines asked about. Any change among them
   * replaces it.
   */
  reach: { key: string; pixels: number; whole: boolean } | null;
}

/**
 * Held weakly, so the state goes with its context and needs no removal at the close.
 */
const states = new WeakMap<RenderContext, RegionState>();
function stateOf(ctx: RenderContext): RegionState {
  let s = states.get(ctx);
  if (!s) states.set(ctx, (s = { abort: null, slot: 0, tiles: 0, framed: new Map(), reach: null }));
  return s;
}

/** The session closes: the region in flight stops. */
export function closeRegion(ctx: RenderContext): void {
  stateOf(ctx).abort?.abort();
}

/**
 * Does no rounding itself, so callers pass values already floored or ceiled. The upper bound wins
 * if the two bounds cross.
 */
const clampInt = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The pixel rectangle of a region asked in fractions of the framed output, held inside it. */
export function pixelRect(req: { x: number; y: number; width: number; height: number }, framed: { width: number; height: number }) {
  // The start stops one pixel before the edge, so the size below has at least one pixel left. With
  // a framed width of 1000, an x of 0.9995 gives pixel 999 and a width of exactly 1.
  const x = clampInt(Math.floor(req.x * framed.width), 0, framed.width - 1);
  const y = clampInt(Math.floor(req.y * framed.height), 0, framed.height - 1);
  const width = clampInt(Math.ceil(req.width * framed.width), 1, framed.width - x);
  const height = clampInt(Math.ceil(req.height * framed.height), 1, framed.height - y);
  return { x, y, width, height };
}

/** The zoom a region renders at: exactly 1 from 0.9999 up, else the zoom asked (never above 1). */
export function regionZoom(zoom: unknown): number {
  const z = typeof zoom === "number" && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  // A zoom of 0.99995 or 1.5 becomes 1, which lets the request skip its resize step; 0.5 stays
  // 0.5.
  return z >= 0.9999 ? 1 : Math.min(z, 1);
}

/** The framed output's size at full resolution: the lensed frame, then what the framing keeps of it. */
export async function framedSize(ctx: RenderContext, compiled: Pick<CompiledRecipe, "lens" | "framing">, width: number, height: number): Promise<{ width: number; height: number }> {
  const state = stateOf(ctx);
  // The lens and framing settings go into the key whole along with the input size, so a change in
  // any of them asks the engine again.
  const key = JSON.stringify([compiled.lens, compiled.framing, width, height]);
  const kept = state.framed.get(key);
  if (kept) return kept;
  const engine = ctx.engine;
  let size = { width, height };
  // The lens comes first because the framing is cut from the lensed frame, whose size can differ
  // from the one passed in.
  if (compiled.lens && engine.lensFrame) size = (await engine.lensFrame(compiled.lens, width, height)).frame;
  // The region code passes sizes that are already oriented, so the orientation is set to Normal
  // here to keep the crop from turning them a second time.
  if (compiled.framing && engine.framingCrop) size = await engine.framingCrop({ ...compiled.framing, orientation: "Normal" }, size.width, size.height);
  // The whole map is emptied when full, not just its oldest entry: the 33rd size is stored alone.
  if (state.framed.size >= FRAMED_SIZES) state.framed.clear();
  state.framed.set(key, size);
  return size;
}

/** The margin a region of the grade is rendered with, and whether only the whole frame covers what it reads. */
export async function regionMargin(ctx: RenderContext, grade: Grade | null, lensed: { width: number; height: number }, framed: { width: number; height: number }, held?: string): Promise<{ pixels: number; whole: boolean }> {
  const state = stateOf(ctx);
  // The held refines are part of the key because the engine is asked with them and may report
  // another reach for the same grade.
  const key = gradeKey([grade, lensed.width, lensed.height, framed.width, framed.height, held ?? null]);
  if (!state.reach || state.reach.key !== key) {
    // A margin as long as the longer edge covers the frame from any position, so more is never
    // needed.
    const whole = Math.max(lensed.width, lensed.height);
    let pixels = 0;
    let all = false;
    try {
      const answer = await ctx.engine.regionReach({ grade, sdr_grade: null, frame_width: lensed.width, frame_height: lensed.height, output_width: framed.width, output_height: framed.height }, held);
      // With a lensed frame of 6000 by 4000, an answer of 120.2 gives 121 pixels, while 9000 is
      // cut to 6000 and marks the whole frame as needed. An answer that is not a number counts as
      // 0.
      pixels = Math.min(Math.ceil(Number(answer.pixels) || 0), whole);
      all = Number(answer.pixels) >= whole;
      if (all) ctx.log.info(`1:1 tile renders the whole frame: the grade reads ${answer.pixels} pixels around it`);
    } catch {
      // A failed question still renders, with the least margin. The result is remembered like any
      // other, so the engine is not asked again until the key changes.
      pixels = 0;
    }
    state.reach = { key, pixels, whole: all };
  }
  // The least margin is applied on the way out, so a reach of 40 returns 96 and one of 121 stays
  // 121.
  return { pixels: Math.max(REGION_MARGIN, state.reach.pixels), whole: state.reach.whole };
}

/** The RAW master a 1:1 view reads now: the planned one when it is made (or quick to make), else the quick classic one meanwhile. */
export async function rawMasterForView(ctx: RenderContext): Promise<SourceFile> {
  const ask = askOf(ctx.recipe);
  const plan = await scenePlan(ctx.photo.file.raw_cfa, ask);
  const engine = ctx.background;
  // In these three cases the planned master is awaited directly: the plan is the classic one
  // anyway, the file is linear RAW, or the master is already cached.
  if (plan.demosaic === "classic" || isLinearRaw(ctx.photo.file) || (await masterCached(ctx.photo.row, ctx.photo.file, ask))) {
    return ensureMaster(engine, ctx.photo.row, ctx.photo.file, ask, ctx.developSignal);
  }
  // Deliberately not awaited, so the quick master can be returned meanwhile. It runs under the
  // develop signal and not a region's own, so panning to another region does not stop it.
  void ensureMaster(engine, ctx.photo.row, ctx.photo.file, ask, ctx.developSignal).then(
    () => {
      ctx.send("develop:tile-stale", { key: ctx.photo.key });
    },
    (error: unknown) => {
      // A cancelled build is expected and stays silent; other failures are only logged, as the
      // view already has the quick master.
      if (!(error instanceof EngineError && error.cancelled)) ctx.log.warn(`RAW master for 1:1 not made: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
  return ensureQuickMaster(engine, ctx.photo.row);
}

/** The region of the open photo the window asks for. */
export async function region(ctx: RenderContext, deps: RegionDeps, req: RegionAsk, again = false): Promise<RegionAnswer> {
  const state = stateOf(ctx);
  state.abort?.abort();
  const abort = new AbortController();
  // Stored before the first await, so a request arriving at any later point finds this one and
  // aborts it.
  state.abort = abort;
  const signal = abort.signal;
  const started = Date.now();
  const trace: Record<string, unknown> = { step: "region", key: ctx.photo.key, asked: req };
  try {
    // The source: the working master of the pixel steps, the HDR master, the RAW master, or the file.
    const preview = ctx.sources.previewFrame();
    // A preview frame goes before the working master, and both go before the photo's other
    // sources. Only when neither exists does the choice below move on.
    const stepsMaster = preview ? { path: preview, input: "Tiff" } : await ctx.sources.workingMaster();
    let source: { path: string; input: string; width?: number; height?: number };
    let served: string;
    if (stepsMaster) {
      source = stepsMaster;
      served = "working master";
    } else if (ctx.photo.hdrMaster) {
      source = ctx.photo.hdrMaster;
      served = "HDR master";
    } else if (ctx.photo.isRaw) {
      source = await rawMasterForView(ctx);
      served = "RAW master";
    } else {
      source = { path: ctx.photo.row.path, input: String(ctx.photo.file.input ?? "Jpeg"), width: ctx.sources.px.frameWidth, height: ctx.sources.px.frameHeight };
      served = "the photo's own file";
    }
    const masterMs = Date.now() - started;
    // Finding the source can take long and is not given this signal, so a superseded request stops
    // here before it compiles or renders.
    signal.throwIfAborted();
    // Masters are treated as already upright; only the photo's own file brings its orientation and
    // file info into the request.
    const ownFile = served === "the photo's own file";
    const frame = { width: source.width ?? ctx.sources.px.frameWidth, height: source.height ?? ctx.sources.px.frameHeight };
    const oriented = orientedFrame(ctx.recipe, frame.width, frame.height);
    const zoom = regionZoom(req.zoom);
    const display = ctx.display;
    const hdr = display !== null && ctx.shown.hdrFigures !== null;
    const orientation = ownFile ? sourceOrientation(ctx.photo.file, null) : "Normal";
    const recipe = ctx.recipe;
    const compiled = await ctx.compileFull(recipe, { width: frame.width, height: frame.height, orientation, scale: zoom, applyCrop: !ctx.view.cropMode, hdr: display !== null });
    // Leaving the framing out gives the size before the crop. The margin needs both sizes: this
    // one as the frame the grade reads, the framed one as the output.
    const lensed = compiled.lens ? await framedSize(ctx, { lens: compiled.lens, framing: null }, oriented.width, oriented.height) : { width: oriented.width, height: oriented.height };
    const framed = await framedSize(ctx, compiled, oriented.width, oriented.height);
    const rect = pixelRect(req, framed);
    // A frame travels as half-float pixels in a message and writes no file; otherwise the tile is
    // an 8-bit JPEG on disk.
    const asFrame = hdr || floatSettled({ settled: true, display, float: ctx.view.float, isHdr: ctx.photo.info.is_hdr === true, depth: ctx.displayDepth });
    const frameId = asFrame ? `${ctx.photo.tag}-tile${++state.tiles}` : null;
    const out = asFrame ? "" : join(ctx.photo.dir, `region-${state.slot}.jpg`);
    // Four file names are used in turn, 0 to 3 and back to 0, so a new tile does not overwrite the
    // one written just before it.
    if (!asFrame) state.slot = (state.slot + 1) % 4;

    const tileKey = refineKey({ path: source.path, width: frame.width, height: frame.height }, compiled);
    let held = ctx.drag.refineSlot.use(tileKey);
    let margin = await regionMargin(ctx, compiled.grade, lensed, framed, held);
    // Held refines serve only a tile smaller than the frame. If the grade needs the whole frame
    // even with them, they are dropped and the margin is measured again without them.
    if (held && margin.whole) {
      ctx.drag.refineSlot.drop();
      held = undefined;
      margin = await regionMargin(ctx, compiled.grade, lensed, framed);
    }
    // A whole-frame render keeps its refines, so that later tiles with the same key can use them
    // and be measured for a smaller margin.
    const hold = margin.whole && !held;

    const request = convertRequest({ path: source.path, input: source.input, info: ownFile ? ctx.photo.file : null }, asFrame ? null : out, {
      resize: zoom < 1 ? { Scale: { factor: zoom } } : "None",
      pixel: asFrame ? { depth: "F32", channels: 4 } : { depth: "Eight", channels: 3 },
      encode: asFrame ? { Pixels: { sample: "F16" } } : jpegEncode(95, "None", false),
      metadata: { ...ICC_ONLY },
      // The master reads a gain map itself and refuses the field.
      ...(hdr ? { color: masterFor(display!, ctx.shown.hdrFigures, TILE_COMPANION_EDGE), gain_map: null } : { color: asFrame ? LINEAR_P3 : displayPolicy(ctx.photo.info, "DisplayP3") }),
      ...recipeFields(compiled),
      region: { ...rect, margin: margin.pixels },
      hold_refines: hold,
      linear_resample: hdr && zoom < 1,
      threads: ctx.threads,
    });
    const native: Record<string, unknown> = {};
    if (asFrame && !hdr) native.sdrCompanion = TILE_COMPANION_EDGE;
    // Keeping and using are exclusive: hold is true only when nothing is held.
    if (hold) native.keepHeld = ctx.drag.refineSlot.id;
    else if (held) native.held = held;
    const options = { signal, ...(frameId ? { frame: frameId } : {}), native };

    // An HDR tile is not proofed, and its answer carries no proof key.
    const proof = hdr ? null : await deps.proofTarget(ctx);
    const proofPlan = proof && proof.usable && !proof.warnOnly ? proof : null;
    const t0 = Date.now();
    let report: EngineReport;
    try {
      report = proofPlan ? await deps.proofed(ctx, request, options, proofPlan, signal) : await ctx.convert(request, options);
    } catch (error) {
      // Only failures that may come from the held refines are retried; a cancelled render or one
      // without them goes straight to the naming below.
      if (error instanceof EngineError && !error.cancelled && (held || hold)) {
        const verdict = dragVerdict(error);
        if (verdict === "held" || verdict === "stale") {
          ctx.drag.refineSlot.drop();
          ctx.log.info(`1:1 held refines let go: ${error.field ?? error.message}`);
          // Tried again once at most, and only while this is still the newest request, so an
          // outdated tile cannot abort the one that replaced it.
          if (!again && state.abort === abort) return region(ctx, deps, req, true);
        }
      }
      named(compiled)(error);
    }
    if (hold || held) ctx.drag.refineSlot.kept(report!, tileKey);
    const r = report!;
    const shortBy = (r.region as { short_by?: number } | undefined)?.short_by;
    // Only logged: the tile is still delivered.
    if (typeof shortBy === "number" && shortBy > 0) ctx.log.warn(`region margin short: margin ${margin.pixels} short by ${shortBy}`);
    if (frameId && r.output) {
      const companion = r.companion as { width: number; height: number; data: Uint8Array } | undefined;
      ctx.send("develop:preview-frame", { frame: frameId, width: Number(r.width), height: Number(r.height), data: r.output, sample: "F16", ...(companion ? { companion } : {}) });
    }
    const answer: RegionAnswer = {
      url: frameId ? `frame:${frameId}` : ctx.url(out, Date.now()),
      x: rect.x / framed.width,
      y: rect.y / framed.height,
      width: rect.width / framed.width,
      height: rect.height / framed.height,
      ms: Math.round(Date.now() - started),
      ...(proof && proof.usable ? { proof: proof.key } : {}),
    };
    ctx.trace({ ...trace, served, masterMs, source, zoom, hdr, convertMs: Date.now() - t0, totalMs: answer.ms, request, width: r.width, height: r.height, region: r.region, frame: [r.frame_width, r.frame_height] });
    return answer;
  } finally {
    // A newer request, or the retry above, has already stored its own controller by now; clearing
    // without this check would leave that one impossible to abort.
    if (state.abort === abort) state.abort = null;
  }
}
