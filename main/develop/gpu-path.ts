// The GPU path of a drag: the frame of the photo (everything before the grade) uploaded once into the
// interactive host, then each draft graded on it. Any refusal or failure only means that this draft
// renders on the processor; none reaches the window.
import { hash32 } from "../../shared/ids";
import { gradeKey, type CompiledRecipe } from "../../shared/compile/compile";
import { displayPolicy, READ_LIMITS, type ConvertRequest } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import type { Recipe } from "../../shared/recipe/record";
import { dragRegion, dragVerdict, gpuDragRequest, gpuRefusal, gradeInputRequest, gradeShape, heldKey, inputKey, measuresPhoto } from "../engine/gpu-drag";
import type { GpuDrag, GpuFrame } from "./gpu";
import { masterFor, reportOf, type DisplayTarget } from "./hdr";
import { measureOf } from "./picture";
import type { Session } from "./session";
import type { RenderedEvent } from "./types";

export interface GpuPlan {
  compiled: CompiledRecipe;
  shape: string;
  color: unknown;
  input: ConvertRequest;
  inputKey: string;
}

interface DraftState {
  sig: string;
  event: RenderedEvent | null;
}
const states = new WeakMap<Session, DraftState>();
const stateOf = (s: Session): DraftState => {
  let v = states.get(s);
  if (!v) states.set(s, (v = { sig: "", event: null }));
  return v;
};

const gpuOf = (session: Session) => session.owner.gpu as unknown as GpuDrag;

/** What a drag would grade on the GPU, or null when it renders on the processor. */
export async function gpuPlan(session: Session, recipe: Recipe, cropMode: boolean, display: DisplayTarget | null, warm = false): Promise<GpuPlan | null> {
  const gpu = gpuOf(session);
  if (!gpu.usable?.() || session.info.is_hdr === true || session.bakePending()) return null;
  const source = session.viewPx().proxy;
  const compiled = await session.compileFor(recipe, source, !cropMode, false, false, display !== null, "gpu");
  if (compiled.grade) {
    if (gpuRefusal(compiled.grade as never)) return null;
  } else if (!warm) return null;
  const shape = gradeShape(compiled.grade as never);
  if (session.gpuRefused.has(shape)) return null;
  const color = display ? { Master: { ...masterFor(display, null, 512).Master } } : displayPolicy(session.info, "DisplayP3");
  const input = gradeInputRequest({ path: source.path, input: source.input, color: color as never, lens: compiled.lens, retouch: compiled.retouch, threads: session.owner.kit.threads(), limits: { ...READ_LIMITS } });
  return { compiled, shape, color, input, inputKey: inputKey(input) };
}

/** Uploads the frame for the next drag, in the background; failures are ignored. */
export async function warmGpu(session: Session): Promise<void> {
  try {
    const plan = await gpuPlan(session, session.recipe, session.view.cropMode, session.shownDisplay ?? null, true);
    if (plan && (await gpuOf(session).session())) gpuOf(session).prepare(session.key, plan.inputKey, plan.input);
  } catch {
    // a drag renders on the processor then
  }
}

/** The margin of a cropped drag: what the grade reads around the crop, at least 96 pixels. */
export async function dragReach(session: Session, grade: unknown, frame: GpuFrame, held?: string): Promise<number> {
  try {
    const engine = session.owner.engine as unknown as { regionReach(r: unknown, held?: string): Promise<{ pixels: number }> };
    const answer = await engine.regionReach({ grade, sdr_grade: null, frame_width: frame.width, frame_height: frame.height, output_width: frame.width, output_height: frame.height }, held);
    return Math.max(96, Math.ceil(Number(answer.pixels) || 0));
  } catch {
    return Math.max(frame.width, frame.height);
  }
}

/** One GPU render with the held measurement, retried once without what the engine refused. */
export async function gpuConvert(
  session: Session,
  request: ConvertRequest,
  frame: GpuFrame,
  keyHeld: string,
  held: string | undefined,
  opts: { discardOutput?: boolean; frameName?: string },
  signal: AbortSignal,
  retried = false,
): Promise<Record<string, unknown>> {
  const native: Record<string, unknown> = { frame: frame.id, keepHeld: session.heldSlot.id, ...(held ? { held } : {}), ...(opts.discardOutput ? { discardOutput: true } : {}) };
  try {
    const report = await session.owner.engine.convert(request, { signal, native, ...(opts.frameName ? { frame: opts.frameName } : {}) });
    session.heldSlot.kept(report, keyHeld);
    return report;
  } catch (error) {
    if (retried || !(error instanceof EngineError) || error.cancelled) throw error;
    const verdict = dragVerdict(error);
    if (verdict === "held" && held) {
      session.heldSlot.drop();
      session.heldOff = true;
      return gpuConvert(session, request, frame, keyHeld, undefined, opts, signal, true);
    }
    if (verdict === "measure" && request.measure) {
      gpuOf(session).measure = false;
      session.owner.kit.log.info("the GPU drag path does not measure: drags keep the last numbers");
      return gpuConvert(session, { ...request, measure: null }, frame, keyHeld, held, opts, signal, true);
    }
    throw error;
  }
}

/** Grades one draft on the GPU and sends it; false when it is to render on the processor. */
export async function gpuDraft(session: Session, t0: number, cropMode: boolean, rev: number, recipe: Recipe, display: DisplayTarget | null, signal: AbortSignal): Promise<boolean> {
  const gpu = gpuOf(session);
  let shape: string | null = null;
  try {
    const plan = await gpuPlan(session, recipe, cropMode, display);
    if (!plan) return false;
    shape = plan.shape;
    const frame = gpu.ready(session.key, plan.inputKey);
    if (!frame) return false;
    const region = dragRegion(plan.compiled.framing as never, frame.width, frame.height, 0);
    if (region === "cpu") return false;
    let color = plan.color;
    if (display && region) {
      if (!session.hdrFigures) return false;
      color = masterFor(display, session.hdrFigures, 512);
    }
    const keyHeld = heldKey(`gpu:${plan.inputKey}`, plan.compiled.framing);
    const measured = measuresPhoto(plan.compiled.grade as never) && !session.heldOff;
    const grade = plan.compiled.grade;
    if (region && measured && !session.heldSlot.use(keyHeld)) {
      const whole = gpuDragRequest({ grade, color: color as never, hdr: display !== null, region: null, measure: null, threads: session.owner.kit.threads() });
      await gpuConvert(session, whole, frame, keyHeld, undefined, { discardOutput: true }, signal);
    }
    const cut = region ? { ...region, margin: await dragReach(session, grade, frame, session.heldSlot.use(keyHeld)) } : null;
    const seq = ++session.seq;
    const state = stateOf(session);
    const sig = String(hash32(gradeKey(["gpu", plan.inputKey, cropMode, display, color, grade, cut])));
    if (sig === state.sig && session.showable(state.event)) {
      const again = { ...state.event!, seq, rev };
      session.lastSent = state.event;
      session.sendRendered(again);
      return true;
    }
    const frameName = `${session.tag}-${seq}`;
    const request = gpuDragRequest({ grade, color: color as never, hdr: display !== null, region: cut, measure: gpu.measure ? measureOf(2) : null, threads: session.owner.kit.threads() });
    const report = await gpuConvert(session, request, frame, keyHeld, measured ? session.heldSlot.use(keyHeld) : undefined, { frameName }, signal);
    const width = Number(report.width);
    const height = Number(report.height);
    if (report.output) {
      const companion = report.companion as { width: number; height: number; data: Uint8Array } | undefined;
      session.owner.send("develop:preview-frame", { frame: frameName, width, height, data: report.output, sample: display ? "F16" : "U8", ...(companion ? { companion } : {}) });
    }
    if (!session.gpuLogged) {
      session.gpuLogged = true;
      session.owner.kit.log.info(`GPU drag frame ${width}×${height} in ${Date.now() - t0} ms`);
    }
    if (session.closed) return true;
    const ceiling = (report.color as { master?: { display?: { headroom?: unknown } } } | undefined)?.master?.display?.headroom;
    const event: RenderedEvent = {
      key: session.key,
      seq,
      rev,
      kind: "draft",
      cropMode,
      url: `frame:${frameName}`,
      width,
      height,
      stats: report.stats ?? state.event?.stats ?? session.lastEvent.full?.stats,
      ...(display && typeof ceiling === "number" ? { ceiling } : {}),
      report: reportOf(report, Date.now() - t0, plan.compiled.notes, plan.compiled.layerIndex),
    } as RenderedEvent;
    state.sig = sig;
    state.event = event;
    session.lastSent = event;
    session.lastOut.draft = "";
    session.sendRendered(event);
    return true;
  } catch (error) {
    if (error instanceof EngineError && error.cancelled) throw error;
    const verdict = error instanceof EngineError ? dragVerdict(error) : "refused";
    if (verdict === "stale") {
      gpu.lost(session.key);
      session.heldSlot.drop();
    } else if (shape) session.gpuRefused.add(shape);
    const e = error as { code?: string; field?: string; message?: string };
    session.owner.kit.log.info(`GPU drag declined; this drag renders on the CPU: ${e.code ?? "Error"} ${e.field ?? e.message ?? ""}`);
    return false;
  }
}

/** Draft renders of the session's GPU path for the kit. */
export const GPU_PATH = {
  gpuDraft: (s: Session, t0: number, cropMode: boolean, rev: number, recipe: Recipe, display: unknown, signal: AbortSignal) => gpuDraft(s, t0, cropMode, rev, recipe, (display as DisplayTarget | null) ?? null, signal),
  warmGpu: (s: Session) => warmGpu(s),
};
