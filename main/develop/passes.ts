// The loupe picture of one render pass, in the passes it goes through: a draft tried on the GPU first;
// the recipe compiled for the pass's source and named by its signature; an earlier event sent again
// when the signature is unchanged; otherwise the engine request shaped (frame or file, colour, the mask
// carried beside it), rendered (as a soft proof, with the drag's held measurement and the prepared mask
// planes, each refusal retried without what was refused), its frame and files delivered, and the
// picture announced on "develop:rendered" with the mask that rode beside it.
import { framingTransparent, orientedFrame, type CompiledRecipe } from "../../shared/compile/compile";
import { effectiveCrop } from "../../shared/compile/crop";
import type { ConvertRequest } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import type { Recipe } from "../../shared/recipe/record";
import { isRecord } from "../../shared/values";
import { dragVerdict, heldKey, measuresPhoto } from "../engine/gpu-drag";
import type { ConvertOptions, EngineReport, PreparedPlanes, RenderContext } from "./context";
import { reportOf, type DisplayTarget, type HdrFigures } from "./hdr";
import type { DragState } from "./held";
import type { BesideProbe, DevelopKit, GreyPlane, ProofTarget } from "./kit";
import { codeOf, isCancellation, reasonOf, type RenderLoop } from "./loop";
import type { PictureMemo } from "./memo";
import type { SourceFile } from "../sources/files";
import { draftAt, type DraftSource } from "./loupe";
import { floatSettled, named, pictureRequest, signatureOf, statsOf } from "./picture";
import { proofRefused } from "./proof";
import type { RenderedEvent, RenderKind } from "./types";

/** What the picture passes work with: the photo's context, the kit, what was shown, the drag and the loop. */
export interface PictureParts {
  ctx: RenderContext;
  kit: DevelopKit;
  memo: PictureMemo;
  drag: DragState;
  loop: RenderLoop;
}

/** A source's name in signatures and held keys: its file, and the size it is read at when scaled. */
const sourceName = (source: DraftSource): string => (source.readAt ? `${source.path}@${source.width}x${source.height}` : source.path);

/** The draft proxy as a draft reads it: at the size the loupe shows its output (cropped, when it is). */
function draftSource(draft: SourceFile, recipe: Recipe, cropMode: boolean, edge: number | undefined): DraftSource {
  if (edge === undefined) return draft;
  const oriented = orientedFrame(recipe, draft.width, draft.height);
  const crop = cropMode ? null : effectiveCrop(recipe, oriented.width, oriented.height);
  return draftAt(draft, edge, crop ? Math.max(crop.width * oriented.width, crop.height * oriented.height) : undefined);
}

/** What one pass draws, fixed when it starts. */
interface PassPlan {
  kind: RenderKind;
  t0: number;
  source: DraftSource;
  cropMode: boolean;
  rev: number;
  /** The recipe previewed instead of the photo's own, or null. */
  previewed: Recipe | null;
  recipe: Recipe;
  display: DisplayTarget | null;
}

/** The recipe compiled for the pass and what it names. */
interface Graded {
  compiled: CompiledRecipe;
  target: ProofTarget | null;
  /** The proof rendered in the pass (a usable target that is not only a warning). */
  proofPlan: ProofTarget | null;
  seq: number;
  alpha: boolean;
  /** The whole settled picture of the photo's own recipe: the thumbnail may be made from it. */
  whole: boolean;
  floatSdr: boolean;
  sig: string;
}

/** The engine request of the pass and how its result travels. */
interface Shaped {
  request: ConvertRequest;
  beside: BesideProbe | null;
  /** The frame the pixels go to the window as, or null for a file. */
  frameId: string | null;
  /** The picture file, or null for a frame. */
  out: string | null;
  hdrStats: Promise<unknown>;
  keyHeld: string | undefined;
  planes: PreparedPlanes;
  options: ConvertOptions;
  native: Record<string, unknown>;
}

/** What the engine made of the request. */
interface Converted {
  report: EngineReport;
  issue: unknown;
  proofMade: boolean;
  /** The mask that rode beside the picture (null when it was refused). */
  carried: BesideProbe | null;
}

/** The picture as the window reads it. */
interface Delivered {
  width: number;
  height: number;
  url: string;
  readUrl: string | undefined;
  stats: unknown;
}

/** Draws the loupe picture of one pass and announces it. */
export async function renderPicture(parts: PictureParts, kind: RenderKind, previewed: Recipe | null, signal: AbortSignal): Promise<void> {
  const { ctx, loop } = parts;
  const recipe = previewed ?? ctx.recipe;
  const cropMode = ctx.view.cropMode;
  // A draft is read no larger than the loupe shows it; a settled picture from its source as it is.
  const source = kind === "draft" ? draftSource(ctx.source(kind), recipe, cropMode, ctx.view.draftEdge) : ctx.source(kind);
  const plan: PassPlan = { kind, t0: Date.now(), source, cropMode, rev: loop.rev, previewed, recipe, display: ctx.display };
  if (kind === "draft" && (await gpuPass(parts, plan, signal))) return;
  const graded = await gradePass(parts, plan, signal);
  if (reusePass(parts, plan, graded)) return;
  const shaped = await shapePass(parts, plan, graded, signal);
  const converted = await convertPass(parts, graded, shaped, signal);
  const delivered = await deliverPass(parts, plan, graded, shaped, converted, signal);
  const hdr = await shaped.hdrStats;
  if (!ctx.open) return;
  announcePass(parts, plan, graded, shaped, converted, delivered, hdr);
  await besidePass(parts, plan, converted, signal);
}

/** A draft graded on the GPU from the uploaded frame; false when it renders on the processor. */
async function gpuPass({ ctx, kit, memo, loop }: PictureParts, plan: PassPlan, signal: AbortSignal): Promise<boolean> {
  const made = await kit.gpuPath.gpuDraft?.(ctx, { t0: plan.t0, cropMode: plan.cropMode, rev: plan.rev, recipe: plan.recipe, display: plan.display, takeSeq: () => ++loop.seq }, signal);
  if (!made) return false;
  memo.lastSent = made.shows;
  if (made.fresh) memo.lastOut.draft = "";
  ctx.send("develop:rendered", made.event);
  return true;
}

/** The recipe compiled for the pass's source, the proof it renders, its number and its signature. */
async function gradePass({ ctx, kit, loop }: PictureParts, plan: PassPlan, signal: AbortSignal): Promise<Graded> {
  const { kind, source, cropMode, display } = plan;
  const compiled = await ctx.compile(plan.recipe, source, { applyCrop: !cropMode, smoothing: kind === "full", hdrOut: display !== null });
  signal.throwIfAborted?.();
  const target = kind === "full" ? ((await kit.sides.proofTarget?.(ctx)) ?? null) : null;
  const proofPlan = target && target.usable && !target.warnOnly ? target : null;
  const seq = ++loop.seq;
  const alpha = framingTransparent(compiled.framing);
  const whole = kind === "full" && !cropMode && !plan.previewed && !proofPlan && !alpha;
  const floatSdr = floatSettled({ settled: kind === "full", display, float: ctx.view.float, isHdr: ctx.photo.info.is_hdr === true, depth: ctx.displayDepth });
  const sig = signatureOf({ sourcePath: sourceName(source), cropMode, display, floatSdr, proofKey: proofPlan ? proofPlan.key : null, compiled });
  return { compiled, target, proofPlan, seq, alpha, whole, floatSdr, sig };
}

/** Proof fields of the event: the proof shown (or only warned of), and why one could not be used. */
function proofFields(target: ProofTarget | null, made: boolean, issue: unknown): Pick<RenderedEvent, "proof" | "proofIssue"> {
  const out: Pick<RenderedEvent, "proof" | "proofIssue"> = {};
  if (target && target.usable && (made || target.warnOnly)) out.proof = { key: target.key, name: target.name, ...(target.warnOnly ? { warnOnly: true as const } : {}) };
  if (issue !== undefined && issue !== null) out.proofIssue = issue;
  return out;
}

/** An unchanged request: the earlier event is sent again, renumbered, instead of rendering. */
function reusePass({ ctx, memo }: PictureParts, plan: PassPlan, graded: Graded): boolean {
  const found = memo.again(plan.kind, graded.sig);
  if (!found) return false;
  const { event, recent } = found;
  memo.lastSent = event;
  if (recent) memo.showRecent(recent);
  if (graded.whole) memo.fullPicture = { recipe: plan.recipe, picture: memo.shownPicture(event) };
  ctx.send("develop:rendered", { ...event, ...proofFields(graded.target, true, graded.target?.issue), seq: graded.seq, rev: plan.rev });
  return true;
}

/** The engine request: a frame for a draft or an HDR or half-float picture, else a file; the mask beside it; the HDR histogram started. */
async function shapePass({ ctx, kit, drag }: PictureParts, plan: PassPlan, graded: Graded, signal: AbortSignal): Promise<Shaped> {
  const { kind, source, display } = plan;
  const { compiled, alpha, floatSdr, proofPlan, seq } = graded;
  const beside = kind === "draft" && !ctx.view.maskLive ? null : (kit.sides.besideProbe?.(ctx, kind, compiled, alpha, plan.previewed !== null) ?? null);
  const avif = display !== null && kind === "full" && !alpha && kit.settledArm === "avif";
  const asFrame = kind === "draft" || (display !== null && !avif) || floatSdr;
  const frameId = asFrame ? `${ctx.photo.tag}-${seq}` : null;
  const out = asFrame ? null : ctx.file("view", avif ? "avif" : alpha ? "png" : "jpg");
  const hdrStats = kind === "full" ? (kit.sides.measureHdr?.(ctx, source, compiled, signal) ?? Promise.resolve(null)) : Promise.resolve(null);
  hdrStats.catch(() => {});
  const keyHeld = kind === "draft" && !drag.heldOff && measuresPhoto(compiled.grade as never) ? heldKey(sourceName(source), compiled.framing) : undefined;
  const planes = await ctx.planes(compiled, source);
  const request = pictureRequest({ kind, source, out, alpha, avif, floatSdr, display, compiled, info: ctx.photo.info, threads: ctx.threads, inspect: proofPlan ? null : (beside?.probe ?? null) });
  // A draft's frame may travel to the window encoded; a settled picture's keeps its exact pixels. A
  // settled file is the session's own (its renders are swept when the photo closes): it is named without
  // waiting for the disk.
  const native: Record<string, unknown> = { ...(floatSdr ? { sdrCompanion: 1024 } : {}), ...(kind === "draft" ? { draft: true } : {}), ...(out !== null ? { flushLater: true } : {}) };
  const options: ConvertOptions = { signal, ...(frameId ? { frame: frameId } : {}), native };
  return { request, beside, frameId, out, hdrStats, keyHeld, planes, options, native };
}

/** Renders the request: as a soft proof when one is asked (unproofed when the engine refuses it), else with the mask beside (without it when refused). */
async function convertPass(parts: PictureParts, graded: Graded, shaped: Shaped, signal: AbortSignal): Promise<Converted> {
  const { ctx, kit } = parts;
  const { request, planes, options, native, keyHeld } = shaped;
  const mapFailure = named(graded.compiled);
  const plain = () => ctx.withPlanes(planes, (more) => convertHeld(parts, request, { ...options, native: { ...native, ...more } }, keyHeld));
  const proofPlan = graded.proofPlan;
  if (proofPlan && kit.sides.proofed) {
    try {
      const report = await ctx.withPlanes(planes, (more) => kit.sides.proofed!(ctx, request, { ...options, native: { ...native, ...more } }, proofPlan, signal));
      return { report, issue: graded.target?.issue, proofMade: true, carried: shaped.beside };
    } catch (error) {
      if (!proofRefused(error)) mapFailure(error);
      const issue = refuseProof(parts, proofPlan, error);
      return { report: await plain().catch(mapFailure), issue, proofMade: false, carried: shaped.beside };
    }
  }
  try {
    return { report: await plain(), issue: graded.target?.issue, proofMade: false, carried: shaped.beside };
  } catch (error) {
    const field = error instanceof EngineError ? error.field : undefined;
    if (!shaped.beside || !field?.startsWith("inspect")) mapFailure(error);
    ctx.log.warn(`the mask beside the picture was refused: ${field} ${reasonOf(error)}`);
    request.inspect = null;
    return { report: await plain().catch(mapFailure), issue: graded.target?.issue, proofMade: false, carried: null };
  }
}

/** A proof the engine refused: remembered for the session, so the next asks show why instead of trying again. */
function refuseProof({ ctx, memo }: PictureParts, target: ProofTarget, error: unknown): unknown {
  const issue = { kind: "unusable", key: target.key, name: target.name, why: reasonOf(error) };
  memo.proofRefusals.set(target.key, issue);
  ctx.log.warn(`proof profile refused: ${target.name} ${codeOf(error)} ${reasonOf(error)}`);
  return issue;
}

/** The frame sent to the window, the settled picture's files kept (an HDR or half-float one's SDR companion written), its statistics. */
async function deliverPass({ ctx, kit, memo }: PictureParts, plan: PassPlan, graded: Graded, shaped: Shaped, converted: Converted, signal: AbortSignal): Promise<Delivered> {
  const { kind, display, previewed, recipe } = plan;
  const { floatSdr, whole, seq } = graded;
  const { frameId, out } = shaped;
  const report = converted.report;
  const width = Number(report.width);
  const height = Number(report.height);
  const sample = display !== null || floatSdr ? "F16" : "U8";
  const companion = isRecord(report.companion) ? (report.companion as { width: number; height: number; data: Uint8Array }) : null;
  if (frameId && report.output) {
    ctx.send("develop:preview-frame", {
      frame: frameId,
      width,
      height,
      data: report.output,
      sample,
      ...(companion ? { companion: { width: companion.width, height: companion.height, data: companion.data } } : {}),
    });
  }
  let stats = statsOf(report);
  let readUrl: string | undefined;
  const url = frameId ? `frame:${frameId}` : ctx.url(out!, seq);
  if (kind === "full" && (display !== null || floatSdr)) {
    if (display !== null) {
      const master = readMaster(report);
      if (master) memo.hdrFigures = master;
    }
    if (companion) {
      const file = ctx.file("companion", "png");
      await writeCompanion(kit, file, companion.data, companion.width, companion.height);
      memo.lastFull = file;
      readUrl = ctx.url(file, seq);
      memo.lastCompanion = { path: file, width: companion.width, height: companion.height };
      if (!previewed) memo.fullPicture = whole ? { recipe, picture: { path: file, width: companion.width, height: companion.height } } : null;
      if (floatSdr) {
        const measured = await kit.sides.measureFile?.(ctx, file, signal).catch(() => null);
        if (measured) stats = measured;
      }
      memo.keepScopeFile(readUrl, { path: file, width: companion.width });
    } else {
      memo.lastFull = "";
      memo.lastCompanion = null;
    }
  } else if (kind === "full" && out) {
    memo.lastFull = out;
    memo.keepScopeFile(url, { path: out, width });
    if (!previewed) memo.fullPicture = whole ? { recipe, picture: { path: out, width, height } } : null;
  }
  return { width, height, url, readUrl, stats };
}

/** The picture's event, remembered by its signature and sent. */
function announcePass({ ctx, memo, loop }: PictureParts, plan: PassPlan, graded: Graded, shaped: Shaped, converted: Converted, delivered: Delivered, hdr: unknown): void {
  const { kind, display, cropMode, rev } = plan;
  const { report } = converted;
  const event: RenderedEvent = {
    key: ctx.photo.key,
    seq: graded.seq,
    rev,
    kind,
    cropMode,
    url: delivered.url,
    ...(delivered.readUrl ? { readUrl: delivered.readUrl } : {}),
    width: delivered.width,
    height: delivered.height,
    stats: delivered.stats,
    ...(hdr ? { hdrStats: hdr } : {}),
    ...(display !== null ? { ceiling: ceilingOf(report) ?? display.peakNits / display.whiteNits } : {}),
    ...proofFields(graded.target, converted.proofMade, converted.issue),
    report: reportOf(report, Date.now() - plan.t0, graded.compiled.notes, graded.compiled.layerIndex),
  };
  memo.rendered(kind, graded.sig, event, shaped.out, display === null && !loop.holding());
  ctx.send("develop:rendered", event);
}

/** The mask plane that rode beside the picture, sent as the mask overlay. */
async function besidePass({ ctx, kit, memo }: PictureParts, plan: PassPlan, converted: Converted, signal: AbortSignal): Promise<void> {
  const carried = converted.carried;
  if (!carried || !converted.report.beside || !kit.sides.sendBeside) return;
  try {
    const made = await kit.sides.sendBeside(ctx, plan.kind, converted.report.beside as GreyPlane, carried.layerId, plan.rev, signal);
    memo.lastMaskOut = made.maskFile ?? "";
    memo.besideSent = carried.layerId;
    ctx.send("develop:rendered", made.event);
  } catch (error) {
    if (!isCancellation(error)) ctx.log.warn(`mask beside the picture failed: ${reasonOf(error)}`);
  }
}

/** Writes a settled picture's SDR companion as a PNG, off the event thread when the pool can. */
async function writeCompanion(kit: DevelopKit, file: string, data: Uint8Array, width: number, height: number): Promise<void> {
  const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
  await kit.pixels.png8(own, width, height, file);
}

/** A processor render with the drag's held measurement, keeping what it returns for the next frame. */
export async function convertHeld({ ctx, drag }: Pick<PictureParts, "ctx" | "drag">, request: ConvertRequest, opts: ConvertOptions, keyHeld?: string): Promise<EngineReport> {
  if (!keyHeld) return ctx.convert(request, opts);
  const slot = drag.heldSlot;
  const held = slot.use(keyHeld);
  const native = { ...(opts.native ?? {}), keepHeld: slot.id, ...(held ? { held } : {}) };
  try {
    const report = await ctx.convert(request, { ...opts, native });
    slot.kept(report, keyHeld);
    return report;
  } catch (error) {
    if (!held || !(error instanceof EngineError) || error.cancelled) throw error;
    const verdict = dragVerdict(error);
    if (verdict !== "held" && verdict !== "stale") throw error;
    slot.drop();
    drag.heldOff = true;
    return ctx.convert(request, opts);
  }
}

/** The peak and gamut reach an HDR master reported, when it carries a gamut. */
function readMaster(report: EngineReport): HdrFigures | null {
  const color = report.color as { master?: { peak_nits?: unknown; gamut?: { reach?: unknown } } } | undefined;
  const master = color?.master;
  if (!master || typeof master.gamut !== "object" || master.gamut === null) return null;
  const peak = Number(master.peak_nits);
  const reach = Number(master.gamut.reach);
  return Number.isFinite(peak) && Number.isFinite(reach) ? { peakNits: peak, reach } : null;
}

/** The display headroom an HDR master reports it was made for. */
function ceilingOf(report: EngineReport): number | null {
  const headroom = (report.color as { master?: { display?: { headroom?: unknown } } } | undefined)?.master?.display?.headroom;
  return typeof headroom === "number" && Number.isFinite(headroom) ? headroom : null;
}
