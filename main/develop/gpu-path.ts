// The GPU path of a drag: the frame of the photo (everything before the grade) uploaded once into the
// interactive host, then each draft graded on it. Any refusal or failure only means that this draft
// renders on the processor; none reaches the window.
import { hash32 } from "../../shared/ids";
import { gradeKey, type CompiledRecipe } from "../../shared/compile/compile";
import type { Grade } from "../../shared/compile/grade";
import { displayPolicy, READ_LIMITS, type ConvertRequest } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import type { Recipe } from "../../shared/recipe/record";
import { dragRegion, dragVerdict, gpuDragRequest, gpuRefusal, gradeInputRequest, gradeShape, heldKey, inputKey, measuresPhoto } from "../engine/gpu-drag";
import type { GpuFrame } from "./gpu";
import { masterFor, reportOf, type DisplayTarget } from "./hdr";
import type { GpuDraftAsk, GpuDraftMade, GpuPath } from "./kit";
import { measureOf } from "./picture";
import type { EngineReport, RenderContext } from "./context";
import type { RenderedEvent } from "./types";

/**
 * The two keys serve different memories: shape is what a refusal is remembered by, inputKey tells
 * which uploaded frame a draft can be graded on.
 */
export interface GpuPlan {
  compiled: CompiledRecipe;
  shape: string;
  color: unknown;
  input: ConvertRequest;
  inputKey: string;
}

/**
 * The last draft graded on the GPU and the signature it was made from, so that a repeated ask can
 * be answered without the engine.
 */
interface DraftState {
  sig: string;
  event: RenderedEvent | null;
}
const states = new WeakMap<RenderContext, DraftState>();
const stateOf = (ctx: RenderContext): DraftState => {
  let v = states.get(ctx);
  if (!v) states.set(ctx, (v = { sig: "", event: null }));
  return v;
};

/** What a drag would grade on the GPU, or null when it renders on the processor. */
export async function gpuPlan(ctx: RenderContext, recipe: Recipe, cropMode: boolean, display: DisplayTarget | null, warm = false): Promise<GpuPlan | null> {
  const gpu = ctx.drag.gpu;
  // HDR photos and photos with a bake pending stay on the processor. A host object without
  // usable() counts as having no GPU.
  if (!gpu.usable?.() || ctx.photo.info.is_hdr === true || ctx.sources.bakePending()) return null;
  const source = ctx.sources.viewPx().proxy;
  const compiled = await ctx.compile(recipe, source, { applyCrop: !cropMode, smoothing: false, hdrOut: display !== null, drag: "gpu" });
  // With no grade there is nothing for a draft to do on the GPU. Warming goes on all the same, so
  // the frame can be in place before the first adjustment.
  if (compiled.grade) {
    if (gpuRefusal(compiled.grade as never)) return null;
  } else if (!warm) return null;
  const shape = gradeShape(compiled.grade as never);
  // gpuDraft adds a shape here when the engine turns it down, so later drafts of the same shape
  // skip the GPU without another failed attempt.
  if (ctx.drag.gpuRefused.has(shape)) return null;
  // The HDR colour is built without the picture's figures, and the input with its key is made from
  // it. gpuDraft puts the figures into the render request alone, so a change in them does not call
  // for a new upload.
  const color = display ? { Master: { ...masterFor(display, null, 512).Master } } : displayPolicy(ctx.photo.info, "DisplayP3");
  const input = gradeInputRequest({ path: source.path, input: source.input, color: color as never, lens: compiled.lens, retouch: compiled.retouch, threads: ctx.threads, limits: { ...READ_LIMITS } });
  return { compiled, shape, color, input, inputKey: inputKey(input) };
}

/** Uploads the frame for the next drag, in the background; failures are ignored. */
export async function warmGpu(ctx: RenderContext): Promise<void> {
  try {
    const gpu = ctx.drag.gpu;
    const plan = await gpuPlan(ctx, ctx.recipe, ctx.view.cropMode, ctx.display, true);
    // The session has to be open before the upload is asked for; prepare is not awaited, and
    // gpuDraft looks for its result through ready().
    if (plan && gpu.session && (await gpu.session())) gpu.prepare?.(ctx.photo.key, plan.inputKey, plan.input);
  } catch {
    // a drag renders on the processor then
  }
}

/** The margin of a cropped drag: what the grade reads around the crop, at least 96 pixels. */
export async function dragReach(ctx: RenderContext, grade: Grade | null, frame: GpuFrame, held?: string): Promise<number> {
  // The engine's answer is rounded up and held to the minimum: 40.2 gives 96, 130.2 gives 131, and
  // an answer that is no number gives 96. If the question fails, the longer side of the frame is
  // used, a margin wide enough to take in the whole frame.
  try {
    const answer = await ctx.engine.regionReach({ grade, sdr_grade: null, frame_width: frame.width, frame_height: frame.height, output_width: frame.width, output_height: frame.height }, held);
    return Math.max(96, Math.ceil(Number(answer.pixels) || 0));
  } catch {
    return Math.max(frame.width, frame.height);
  }
}

/** One GPU render with the held measurement, retried once without what the engine refused. */
export async function gpuConvert(
  ctx: RenderContext,
  request: ConvertRequest,
  frame: GpuFrame,
  keyHeld: string,
  held: string | undefined,
  opts: { discardOutput?: boolean; frameName?: string },
  signal: AbortSignal,
  retried = false,
): Promise<EngineReport> {
  const drag = ctx.drag;
  // The engine is told which slot to keep this render's measurement in, and gets an earlier one to
  // use only when the caller holds it.
  const native = { frame: frame.id, keepHeld: drag.heldSlot.id, ...(held ? { held } : {}), ...(opts.discardOutput ? { discardOutput: true as const } : {}) };
  try {
    const report = await ctx.convert(request, { signal, native, ...(opts.frameName ? { frame: opts.frameName } : {}) });
    drag.heldSlot.kept(report, keyHeld);
    return report;
  } catch (error) {
    // The retried flag limits this to one second attempt, and a cancelled render is not repeated.
    if (retried || !(error instanceof EngineError) || error.cancelled) throw error;
    const verdict = dragVerdict(error);
    // The held measurement was refused: it is dropped, and heldOff makes later drafts on this drag
    // state go without one. The retry passes none either.
    if (verdict === "held" && held) {
      drag.heldSlot.drop();
      drag.heldOff = true;
      return gpuConvert(ctx, request, frame, keyHeld, undefined, opts, signal, true);
    }
    // Switching measure off on the shared GPU object spares later drafts the same refusal; they
    // then carry earlier stats forward.
    if (verdict === "measure" && request.measure) {
      drag.gpu.measure = false;
      ctx.log.info("the GPU drag path does not measure: drags keep the last numbers");
      return gpuConvert(ctx, { ...request, measure: null }, frame, keyHeld, held, opts, signal, true);
    }
    throw error;
  }
}

/** Grades one draft on the GPU and sends its frame; null when it is to render on the processor. */
export async function gpuDraft(ctx: RenderContext, ask: GpuDraftAsk, signal: AbortSignal): Promise<GpuDraftMade | null> {
  const { t0, cropMode, rev, recipe, display } = ask;
  const drag = ctx.drag;
  const gpu = drag.gpu;
  let shape: string | null = null;
  try {
    // The early null returns from here on are quiet: the draft goes to the processor, but the
    // shape is not marked as refused and may use the GPU next time.
    const plan = await gpuPlan(ctx, recipe, cropMode, display);
    if (!plan) return null;
    shape = plan.shape;
    // Null while the frame for this exact input is not ready. Nothing here starts an upload;
    // warmGpu does that.
    const frame = gpu.ready?.(ctx.photo.key, plan.inputKey) ?? null;
    if (!frame) return null;
    const region = dragRegion(plan.compiled.framing as never, frame.width, frame.height, 0);
    if (region === "cpu") return null;
    let color = plan.color;
    const figures = ctx.shown.hdrFigures;
    // A cropped HDR draft is mastered with the figures of the picture already shown, and without
    // them it goes to the processor.
    if (display && region) {
      if (!figures) return null;
      color = masterFor(display, figures, 512);
    }
    const keyHeld = heldKey(`gpu:${plan.inputKey}`, plan.compiled.framing);
    const measured = measuresPhoto(plan.compiled.grade as never) && !drag.heldOff;
    const grade = plan.compiled.grade;
    // A grade that depends on measuring the photo would get different numbers from a crop alone.
    // So the whole frame is rendered once with its output discarded, which fills the held slot for
    // the cropped drafts that follow.
    if (region && measured && !drag.heldSlot.use(keyHeld)) {
      const whole = gpuDragRequest({ grade, color: color as never, hdr: display !== null, region: null, measure: null, threads: ctx.threads });
      await gpuConvert(ctx, whole, frame, keyHeld, undefined, { discardOutput: true }, signal);
    }
    const cut = region ? { ...region, margin: await dragReach(ctx, grade, frame, drag.heldSlot.use(keyHeld)) } : null;
    // Taken after the early returns, so a draft they send to the processor has not used up a
    // number here.
    const seq = ask.takeSeq();
    const state = stateOf(ctx);
    const sig = String(hash32(gradeKey(["gpu", plan.inputKey, cropMode, display, color, grade, cut])));
    // Same input and settings while the last event can still be shown: it goes out under the new
    // seq and rev, and fresh is false because no frame was rendered.
    if (sig === state.sig && ctx.shown.showable(state.event)) return { event: { ...state.event!, seq, rev }, shows: state.event!, fresh: false };
    const frameName = `${ctx.photo.tag}-${seq}`;
    const request = gpuDragRequest({ grade, color: color as never, hdr: display !== null, region: cut, measure: gpu.measure ? measureOf(2) : null, threads: ctx.threads });
    const report = await gpuConvert(ctx, request, frame, keyHeld, measured ? drag.heldSlot.use(keyHeld) : undefined, { frameName }, signal);
    const width = Number(report.width);
    const height = Number(report.height);
    if (report.output) {
      const companion = report.companion as { width: number; height: number; data: Uint8Array } | undefined;
      // Sent before the event is returned, so the pixels go out ahead of the event whose URL names
      // them. HDR frames are half floats, others 8-bit.
      ctx.send("develop:preview-frame", { frame: frameName, width, height, data: report.output, sample: display ? "F16" : "U8", ...(companion ? { companion } : {}) });
    }
    if (!drag.gpuLogged) {
      drag.gpuLogged = true;
      ctx.log.info(`GPU drag frame ${width}×${height} in ${Date.now() - t0} ms`);
    }
    const ceiling = (report.color as { master?: { display?: { headroom?: unknown } } } | undefined)?.master?.display?.headroom;
    // When the report carries no stats, those of the last GPU draft are used, then those of the
    // full render, so the numbers do not vanish during a drag.
    const event: RenderedEvent = {
      key: ctx.photo.key,
      seq,
      rev,
      kind: "draft",
      cropMode,
      url: `frame:${frameName}`,
      width,
      height,
      stats: report.stats ?? state.event?.stats ?? ctx.shown.fullStats,
      ...(display && typeof ceiling === "number" ? { ceiling } : {}),
      report: reportOf(report, Date.now() - t0, plan.compiled.notes, plan.compiled.layerIndex),
    };
    state.sig = sig;
    state.event = event;
    return { event, shows: event, fresh: true };
  } catch (error) {
    // A cancelled draft was merely replaced or stopped. It is passed on so that its shape is not
    // marked as refused.
    if (error instanceof EngineError && error.cancelled) throw error;
    const verdict = error instanceof EngineError ? dragVerdict(error) : "refused";
    // Stale means that the uploaded frame no longer serves, not that the grade is unsuitable: the
    // frame and the held measurement are given up, and the shape stays allowed. Other failures,
    // including errors from outside the engine, rule the shape out.
    if (verdict === "stale") {
      gpu.lost?.(ctx.photo.key);
      drag.heldSlot.drop();
    } else if (shape) drag.gpuRefused.add(shape);
    const e = error as { code?: string; field?: string; message?: string };
    ctx.log.info(`GPU drag declined; this drag renders on the CPU: ${e.code ?? "Error"} ${e.field ?? e.message ?? ""}`);
    return null;
  }
}

/** Draft renders of the session's GPU path for the kit. */
export const GPU_PATH: GpuPath = { gpuDraft, warmGpu };
