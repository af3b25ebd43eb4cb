// Enhance: the planned chain (JPEG rebuild or restore, deblur, the maker's model at a level, a ×2 or ×4
// upscale) run as one engine request over a photo's full-size working master and kept as a pixel step of
// kind "enhance". An upscale makes the step larger than the photo (the working frame grows with it); a
// step without one can be limited to a mask layer. A step can be remade in place. Also the Enhance
// preview: what the maker's model does to one square of the photo at full size, laid on the full frame.
import { join } from "node:path";
import { sourceOrientation, uprightFraming } from "../../shared/engine/convert";
import { heavyThreads } from "../../shared/engine/threads";
import { fill, t, tk } from "../../shared/i18n";
import { newId } from "../../shared/ids";
import type { PixelStep } from "../../shared/pixels";
import {
  ENHANCE_RATE_KEY,
  ZEMO_ENHANCE,
  chainSubject,
  enhanceRefusal,
  estimateMs,
  jpegRestoreRefusal,
  learnRates,
  levelValues,
  modelStrength,
  normaliseEnhance,
  planSteps,
  readsFloat,
  reconstructParams,
  scaleOf,
  zemoModelStep,
  type EnhanceSettings,
  type PlanStep,
} from "../../shared/pixels/enhance";
import { isRecord } from "../../shared/values";
import { ICC_ONLY, PLAIN_TIFF, convertRequest, type ConvertReport, type ConvertRequest, type EnhanceStep, type ProbeInfo, type RequestSource } from "../engine/requests";
import { Cancelled, asCancelled, isCancelled, type AiJobContext, type AiRunner } from "../ai/jobs";
import { addPixelStep, replacePixelStep, storesLossless } from "../pixels/bake";
import { freezeMask } from "../pixels/planes";
import { guardPatch, modelInput, pixelDeps, rasterOf, type FrameFile } from "../pixels/working";
import { askOf, stepDevelopMark } from "../sources";
import type { PhotoRow } from "../library/types";
import { LOSSLESS_KEY, copyOf } from "./denoise";
import {
  engineStarted,
  fail,
  keepMask,
  keepResult,
  needModel,
  photoFacts,
  readPhoto,
  removeFiles,
  runFile,
  stageBar,
  stampNow,
  stepSessionsOf,
  stepsUnder,
  workingOf,
  type RunnerEngine,
  type RunnerIndex,
  type RunnerLibrary,
  type RunnerModels,
  type Sessions,
} from "./common";

/**
 * Longest side of the preview square in frame pixels; previewPlace shrinks it for a frame that is
 * smaller in either direction.
 */
export const PREVIEW_EDGE = 1024;

/**
 * As with a denoise request, the optional fields are unknown and checked at use: normaliseEnhance
 * reads the settings and text() the ids.
 */
export interface EnhanceRequest {
  task: "enhance";
  key: string;
  settings?: unknown;
  layerId?: unknown;
  redo?: unknown;
  group?: unknown;
  [field: string]: unknown;
}

/**
 * The reason exists only on the unavailable branch, so callers must test available before reading
 * it.
 */
export type Availability = { available: true } | { available: false; reason: string };

/** Whether Enhance can run on an engine of this status. */
export function enhanceAvailability(status: { enhance?: unknown; runtime?: unknown } | null | undefined): Availability {
  // Requires exactly true, so a null status, as before the engine has reported, counts as
  // unavailable.
  if (status?.enhance !== true) return { available: false, reason: t("this build of the engine runs no models") };
  if (!status.runtime) return { available: false, reason: t("this build of the engine ships no ONNX Runtime") };
  return { available: true };
}

/** The learnt enhance rates; failures and anything but an object give an empty object. */
export async function enhanceRates(settings: { getSetting(key: string): Promise<unknown> }): Promise<Record<string, number>> {
  try {
    const v = await settings.getSetting(ENHANCE_RATE_KEY);
    // Arrays are turned away explicitly. The values inside are not checked here, so the cast is a
    // promise to the estimating code rather than a proof.
    return isRecord(v) && !Array.isArray(v) ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
}

/**
 * True when the JPEG header reports colour stored at reduced resolution. chainOf then has to
 * choose how to bring it back to full size.
 */
const subsamples = (info: ProbeInfo): boolean => {
  const s = isRecord(info.jpeg) ? info.jpeg.subsampling : undefined;
  return s === "Half" || s === "Quarter";
};

/**
 * These steps work from the JPEG's own data, so a plan containing one reads the photo's file
 * instead of the working master.
 */
const restoresJpeg = (steps: readonly PlanStep[]): boolean => steps.some((s) => s.kind === "reconstruct" || s.kind === "fbcnn");

/** The engine chain for the plan's steps; fails with the store's "not downloaded" error for a missing model. */
export async function chainOf(models: RunnerModels, steps: readonly PlanStep[], s: EnhanceSettings, info: ProbeInfo, onCpu: (id: string) => boolean): Promise<EnhanceStep[]> {
  // Entries are appended in plan order, and the engine receives the list in that order. The
  // branches below test for a rebuild, then a scale, then a level, with the remaining model steps
  // last.
  const chain: EnhanceStep[] = [];
  for (const step of steps) {
    if (step.kind === "reconstruct") {
      // Null when the colour is already at full resolution. Otherwise the setting picks the
      // luma-guided method or plain triangle interpolation.
      const chroma = subsamples(info) ? (s.guidedChroma ? { LumaGuided: { radius: 2, epsilon: 0.001 } } : "Triangle") : null;
      chain.push({ JpegReconstruct: { ...reconstructParams(s.smoothing), chroma } });
      // A rebuild names no model, so it has to leave the loop before the model id is read.
      continue;
    }
    // The assertion holds as long as planSteps gives a model to every step other than a rebuild. A
    // new model-less kind would need its own branch above.
    const id = step.model!;
    await needModel(models, id);
    // Asked per model, so after a fallback one step can move to the processor while the others
    // stay where they were.
    const cpu = onCpu(id);
    if (step.scale) {
      const ref = await models.ref(id, { cpu });
      chain.push({ Upscale: isRecord(ref) ? { ...ref } : { ref } });
    } else if (step.level) {
      // The level's values supply both the conditioning placed on the reference and the settings
      // zemoModelStep adds, so both come from the same lookup.
      const level = levelValues(models.entry(id), step.level);
      const ref = await models.ref(id, { cpu });
      chain.push({ Model: zemoModelStep({ ...(isRecord(ref) ? ref : { ref }), conditioning: level.conditioning }, level, s.zemoStrength) });
    } else {
      const ref = await models.ref(id, { cpu });
      // Deblur has its own strength; the other steps that reach this branch use the JPEG strength.
      const strength = modelStrength(step.kind === "deblur" ? s.deblurStrength : s.jpegStrength);
      chain.push({ Model: { ...(isRecord(ref) ? ref : { ref }), strength } });
    }
  }
  return chain;
}

/** The samples the chain's model and upscale steps clamped, as the engine reports them. */
export function clippedOf(report: ConvertReport): number {
  // A report without a list counts as zero clamped samples, since the figure is used just for a
  // log line.
  const list = Array.isArray(report.enhance) ? report.enhance : [];
  let sum = 0;
  for (const e of list) {
    if (!isRecord(e)) continue;
    // An entry may hold either part, and a missing or non-numeric count is passed over. A model
    // step with 12 and an upscale with 5 give 17.
    for (const part of [e.Model, e.Upscale]) if (isRecord(part) && typeof part.input_clipped === "number") sum += part.input_clipped;
  }
  return sum;
}

/**
 * Steps without a model are dropped. The order is kept and repeated ids are not merged.
 */
const modelsOf = (steps: readonly PlanStep[]): string[] => steps.flatMap((s) => (s.model ? [s.model] : []));
const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);

export interface EnhanceRunnerOptions {
  library: RunnerLibrary;
  engine: RunnerEngine;
  /** The background engine's status, which says whether Enhance can run. */
  status: () => { enhance?: unknown; runtime?: unknown } | null | undefined;
  models: RunnerModels;
  index: RunnerIndex;
  sessions: Sessions;
  luts: () => string;
  log?: { info(line: string): void; warn(line: string): void };
}

/** The request of a chain run on a frame (or the photo's own file) into a 16-bit TIFF. */
function chainRequest(from: RequestSource, out: string, chain: EnhanceStep[], k: number, fields: Partial<ConvertRequest> = {}): ConvertRequest {
  // When k is 2 the chain's output is halved in linear light, so a 4000-pixel edge enlarged to
  // 16000 ends at 8000. For 1 and 4 the output keeps the chain's size. The extra fields are spread
  // last and can override anything set before them.
  return convertRequest(from, out, {
    enhance: chain,
    pixel: { depth: "Sixteen", channels: 3 },
    ...workTiff(heavyThreads()),
    ...(k === 2 ? { resize: { Scale: { factor: 0.5 } }, resampler: "Lanczos3", linear_resample: true } : {}),
    ...fields,
  });
}

/** An intermediate picture: an uncompressed TIFF in the source's colours, its profile kept. */
function workTiff(threads: number): Pick<ConvertRequest, "encode" | "metadata" | "color" | "threads"> {
  // The pixel format is left to the caller, because chain output is 16-bit while the preview's
  // pieces may need 32-bit float.
  return { encode: PLAIN_TIFF, metadata: { ...ICC_ONLY }, color: "Preserve", threads };
}

/**
 * Runs a whole plan as one engine request and keeps the result as one step. run() is a thin
 * wrapper that logs failures, and runInner does the work.
 */
export class EnhanceRunner implements AiRunner<EnhanceRequest> {
  readonly task = "enhance";

  constructor(private readonly o: EnhanceRunnerOptions) {}

  /**
   * The ids must match the ctx.stage calls in runInner. The weights add up to 1.
   */
  stages() {
    return [
      { id: "model", label: tk("Model"), weight: 0.06 },
      { id: "enhance", label: tk("Enhance"), weight: 0.88 },
      { id: "save", label: tk("Save"), weight: 0.06 },
    ];
  }

  /**
   * The photo has not been read yet, so the plan is made as if it were a JPEG. runInner builds the
   * subject again from the real file type for the label.
   */
  title(req: EnhanceRequest) {
    return { title: t("Enhancing"), subject: chainSubject(planSteps(normaliseEnhance(req.settings), true)) };
  }

  async run(ctx: AiJobContext, req: EnhanceRequest): Promise<{ kind: "step"; label: string }> {
    // Starts as the item key and becomes the photo's name once runInner has read it, so an early
    // failure still logs something that identifies the item.
    let name = req.key;
    try {
      return await this.runInner(ctx, req, (n) => (name = n));
    } catch (error) {
      // Cancellation is not a failure and is not logged. The signal is tested too, since an abort
      // can surface as an ordinary error. The error is rethrown either way.
      if (!isCancelled(error) && !ctx.signal.aborted) this.o.log?.warn(`enhance failed: ${name}: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
  }

  /**
   * The order matters: settings, photo and models are checked before a version is saved or the
   * engine is started, so a refused request changes nothing. The recipe is written last, after the
   * picture and mask are stored.
   */
  private async runInner(ctx: AiJobContext, req: EnhanceRequest, named: (name: string) => void): Promise<{ kind: "step"; label: string }> {
    const { library, engine, models, index, sessions } = this.o;
    let s = normaliseEnhance(req.settings);
    // Switched off before the refusal check and the plan, so both see the settings that will
    // really run. The changed settings are also the ones stored in the step.
    if (!models.offered(ZEMO_ENHANCE)) s = { ...s, zemo: "off" };
    ctx.stage("model", 0, t("Checking the models"));
    const availability = enhanceAvailability(this.o.status());
    if (!availability.available) throw fail(availability.reason || t("unavailable"));

    const photo = await readPhoto(library, sessions, req.key);
    // Reported as early as possible, so the checks below already fail under the photo's name.
    named(photo.name);
    const { recipe, row, info } = photo;
    const redo = text(req.redo);
    const old = redo ? (recipe.pixels ?? []).find((p) => p.id === redo) : undefined;
    if (redo && !old) throw fail(t("the step is gone"));
    const under = stepsUnder(recipe, redo);
    const basedOn = (recipe.pixels ?? []).map((p) => p.id);
    const isJpeg = info.input === "Jpeg";
    // The number of steps beneath matters to a JPEG restore because it reads the photo's own file,
    // where the edits of those steps do not appear.
    const refusal = enhanceRefusal(s, { isJpeg, isHdr: info.is_hdr === true }) ?? jpegRestoreRefusal(s, isJpeg, under.length);
    if (refusal) throw fail(`${photo.name}: ${refusal}`);
    const plan = planSteps(s, isJpeg);
    // The whole plan is checked up front, so a missing second model is found before the first has
    // spent minutes working.
    for (const id of modelsOf(plan)) await needModel(models, id);
    const k = scaleOf(s);
    // A mask belongs to a step of the photo's own size, so a requested layer is ignored when
    // upscaling. A remake ignores it as well and keeps the old step's mask.
    const layerId = k === 1 && !redo ? text(req.layerId) : null;
    const layer = layerId ? recipe.layers.find((l) => l.id === layerId) : undefined;
    if (layerId && !layer) throw fail(t("the mask is gone"));
    // Saved for a new step on its own. A remake or a request that belongs to a group adds no
    // version here.
    if (req.group === undefined && !redo) await library.addVersion(req.key, { name: tk("Before Enhance"), recipe, kind: "auto", reason: "ai" });

    try {
      await engineStarted(engine);
    } catch (error) {
      throw asCancelled(error, ctx.signal);
    }
    if (ctx.signal.aborted) throw new Cancelled();
    const stamp = stampNow();
    // Each path is added before its file is written or as soon as its name is known, so the
    // finally block can also clear up after a cancelled run.
    const files: string[] = [];
    try {
      let work;
      try {
        work = await workingOf(engine, index, photo, under);
      } catch (error) {
        throw asCancelled(error, ctx.signal);
      }
      const { deps, master } = work;
      if (ctx.signal.aborted) throw new Cancelled();
      const rates = await enhanceRates(index);
      // Estimated from the plan, the master's size and the learnt rates, with a floor of one
      // second for the progress bar.
      const expected = Math.max(1000, estimateMs(plan, master.width, master.height, rates));
      const subject = chainSubject(plan);
      ctx.stage("enhance", 0, `${subject} · ${photo.name}`);
      const out = runFile(deps, `enhance-${stamp}.tiff`);
      files.push(out);
      const bar = stageBar(ctx.progress, expected);
      const began = Date.now();
      let report: ConvertReport;
      try {
        // The chain is built inside the callback because its model references depend on onCpu, so
        // a second attempt needs a new chain.
        report = await models.withCpuFallback(modelsOf(plan), async (onCpu) => {
          const chain = await chainOf(models, plan, s, info, onCpu);
          let r: ConvertRequest;
          if (restoresJpeg(plan)) {
            // The file holds its pixels as the camera stored them, so the framing turns them
            // upright. Without it the result of a rotated photo would not match the upright frame.
            r = chainRequest({ path: row.path, input: info.input, info }, out, chain, k, { framing: uprightFraming(sourceOrientation(info, null), info) });
          } else {
            // A plan that reads float takes the master directly; for the others modelInput
            // prepares the picture first.
            const from = readsFloat(plan) ? master : await modelInput(engine, deps.cacheDir, master, heavyThreads());
            r = chainRequest(from, out, chain, k);
          }
          return engine.convert(r, { signal: ctx.signal, onProgress: bar.onProgress });
        }, ctx.signal);
      } catch (error) {
        throw asCancelled(error, ctx.signal);
      } finally {
        bar.stop();
      }
      const elapsed = Date.now() - began;
      // Not awaited, and a failed write is ignored, so a learnt rate can neither delay nor fail
      // the save. The estimate goes in with the measured time so the two can be compared.
      void index.setSetting(ENHANCE_RATE_KEY, learnRates(plan, rates, elapsed, expected)).catch(() => undefined);
      const clipped = clippedOf(report);
      if (clipped > 0) this.o.log?.info(`enhance: samples past the model’s reach clamped: ${clipped}: ${photo.name}`);

      ctx.stage("save", 0.1, t("Keeping it in the project"));
      // The size comes from the report because an upscale makes the result larger than the master.
      const result: FrameFile = { path: out, input: "Tiff", width: report.width, height: report.height };
      const lossless = await storesLossless(photo.isRaw, () => index.getSetting(LOSSLESS_KEY));
      const jxl = runFile(deps, `enhance-${stamp}.jxl`);
      files.push(jxl);
      let blob: string;
      try {
        blob = await keepResult(engine, index, row, result, jxl, lossless, ctx.signal);
      } catch (error) {
        throw asCancelled(error, ctx.signal);
      }
      let alpha: string | null = null;
      if (layer) {
        ctx.progress(0.6);
        const facts = photoFacts(photo);
        // Reached only at scale 1, so the mask, frozen and stored at the master's size, fits the
        // result. A layer that selects nothing fails the job before the recipe is touched.
        const plane = await freezeMask(deps, { ...facts, master, luts: this.o.luts() }, recipe, layer.id);
        if (!plane) throw fail(t("{{name}} selects nothing", { name: layer.name }));
        files.push(plane);
        alpha = await keepMask(index, row, plane, master.width, master.height);
      }
      const develop = photo.isRaw ? await stepDevelopMark(row, info, askOf(recipe)) : null;
      // Stored in English, as every step label is.
      const label = layer ? fill(tk("Enhance · {{subject}} in {{mask}}"), { subject, mask: layer.name }) : fill(tk("Enhance · {{subject}}"), { subject });
      // The settings are stored as a JSON string, which lets a later remake start from the same
      // choices. A scale above 1 also sets resizes, which marks a step that changes the frame's
      // size.
      const step: PixelStep = {
        id: old ? old.id : newId(),
        kind: "enhance",
        label,
        blob,
        alpha,
        scope: layer ? layer.name : null,
        opacity: 100,
        width: result.width,
        height: result.height,
        rect: null,
        params: { chain: subject, scale: k, resizes: k > 1, lossless, settings: JSON.stringify(s), ...(develop !== null ? { develop } : {}) },
      };
      // Both stored blobs exist by now; what follows is the change to the recipe.
      ctx.commit();
      const stepSessions = stepSessionsOf(sessions);
      if (old) {
        // Picture, size and params are new, while mask, scope and opacity stay as the user left
        // them.
        const kept: PixelStep = { ...step, alpha: old.alpha, scope: old.scope, opacity: old.opacity };
        // Copied only when set, so a step that is on does not gain an explicit off field.
        if (old.off) kept.off = true;
        // The label made above has no mask in it, since a remake has no layer. It is built again
        // here with the new chain and the old scope.
        if (old.alpha || old.scope) kept.label = fill(tk("Enhance · {{subject}} in {{mask}}"), { subject, mask: old.scope ?? "" });
        await replacePixelStep(library, stepSessions, req.key, kept);
        library.queueThumb(row.id, copyOf(req.key), true);
        return { kind: "step", label: kept.label };
      }
      await addPixelStep(library, stepSessions, req.key, step, basedOn);
      library.queueThumb(row.id, copyOf(req.key), true);
      return { kind: "step", label };
    } finally {
      // Removes the working TIFF, the JXL and the mask plane whether the run succeeded or not; the
      // step refers to the stored blobs instead.
      await removeFiles(files);
    }
  }
}

// ---- the preview ------------------------------------------------------------------------------------

export interface EnhancePreview extends FrameFile {
  /**
   * Fractions of the frame, not pixels, so the square can be drawn at any display size.
   */
  square: { x: number; y: number; width: number; height: number };
}

/** Where the preview square and the surround the model reads lie on a W × H frame. */
export function previewPlace(W: number, H: number, at: { x: number; y: number }, pad: number) {
  // On a 6000 × 4000 frame with the point at 0.5, 0.5 and a pad of 32, the side is 1024 and the
  // square starts at 2488, 1488. The surround starts at 2456, 1456 and measures 1088 × 1088.
  const side = Math.min(PREVIEW_EDGE, W, H);
  const clamp = (v: number, hi: number) => Math.min(hi, Math.max(0, v));
  // The square is moved inward near an edge rather than cut, so it keeps its full side. At point
  // 0, 0 it starts at 0, 0.
  const ix = clamp(Math.round(at.x * W - side / 2), W - side);
  const iy = clamp(Math.round(at.y * H - side / 2), H - side);
  // The surround is cut at the frame's edge instead of moved. In the corner case with a pad of 32
  // it measures 1056, having padding on one side only.
  const ox = Math.max(0, ix - pad);
  const oy = Math.max(0, iy - pad);
  return { side, ix, iy, ox, oy, ow: Math.min(W, ix + side + pad) - ox, oh: Math.min(H, iy + side + pad) - oy };
}

/** The preview picture: the maker's model on one square of the frame, laid on the whole frame. */
export async function makeEnhancePreview(
  engine: RunnerEngine,
  models: RunnerModels,
  index: RunnerIndex,
  row: PhotoRow,
  info: ProbeInfo,
  frame: FrameFile,
  settings: unknown,
  at: { x: number; y: number },
  signal: AbortSignal,
  log?: { info(line: string): void },
): Promise<EnhancePreview> {
  // Upscaling is forced off because the processed square must go back onto the frame at its own
  // size.
  const s = { ...normaliseEnhance(settings), upscale: "off" as const };
  // Planned as a non-JPEG and reduced to the steps with a level, so deblur and the other steps do
  // not show in the preview.
  const plan = planSteps(s, false).filter((p) => p.level !== undefined);
  if (plan.length === 0) throw fail(t("Choose an Enhance level to preview"));
  await needModel(models, ZEMO_ENHANCE);
  const W = frame.width, H = frame.height;
  // The model's tile overlap serves as the width of the surround, giving it real picture content
  // beyond the square's borders.
  const overlap = levelValues(models.entry(ZEMO_ENHANCE), plan[0]!.level!).tiling.Fixed.overlap;
  const pad = typeof overlap === "number" && overlap > 0 ? Math.round(overlap) : 0;
  // The point is held to 0..1 before it is placed, so a click just outside the picture previews
  // the nearest edge.
  const p = previewPlace(W, H, { x: Math.min(1, Math.max(0, at.x)), y: Math.min(1, Math.max(0, at.y)) }, pad);
  const deps = pixelDeps(engine, index, row);
  const stamp = stampNow();
  const name = (suffix: string) => join(deps.cacheDir, `enhance-preview-${stamp}${suffix}`);
  const inFile = name("-in.tiff"), outFile = name("-out.tiff"), sqFile = name("-sq.tiff");
  // The three working files are removed at the end. The finished picture is named later and stays
  // off this list, because its path is returned to the caller.
  const files = [inFile, outFile, sqFile];
  const threads = heavyThreads();
  // Cuts a pixel rectangle out of a picture. The engine takes crops as fractions, so pw and ph
  // must be the size of the picture being cut, not of the full frame.
  const cut = (from: { path: string; input: string }, out: string, rect: { x: number; y: number; w: number; h: number }, pw: number, ph: number, depth: "F32" | "Sixteen", channels: 3 | 4) => {
    const r = convertRequest({ path: from.path, input: from.input }, out, {
      framing: { orientation: "Normal", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: { x: rect.x / pw, y: rect.y / ph, width: rect.w / pw, height: rect.h / ph } },
      ...workTiff(threads),
      pixel: { depth, channels },
    });
    return engine.convert(r, { signal });
  };
  try {
    // A float frame is cut as 32-bit float so that its values are not squeezed into 16 bits before
    // the model sees them.
    await cut(frame, inFile, { x: p.ox, y: p.oy, w: p.ow, h: p.oh }, W, H, frame.float ? "F32" : "Sixteen", 3);
    await models.withCpuFallback([ZEMO_ENHANCE], async (onCpu) => {
      // The scale is 1, so the output has the size of the surround and the offsets used in the
      // next cut stay valid.
      const r = chainRequest({ path: inFile, input: "Tiff" }, outFile, await chainOf(models, plan, s, info, onCpu), 1);
      return engine.convert(r, { signal });
    }, signal);
    // Trims the surround away. Offsets are now relative to it: with the square at 2488 and the
    // surround at 2456, the cut starts at 32. Four channels are written because this piece is laid
    // over the frame.
    const sq = await cut({ path: outFile, input: "Tiff" }, sqFile, { x: p.ix - p.ox, y: p.iy - p.oy, w: p.side, h: p.side }, p.ow, p.oh, "Sixteen", 4);
    // A float frame needs its square passed through guardPatch before it is laid on. That may
    // return another file, which then has to be cleaned up too.
    const square = frame.float ? await guardPatch(deps, frame, sqFile, { x: p.ix, y: p.iy }) : sqFile;
    if (square !== sqFile) files.push(square);
    const picture = name(".tiff");
    // The original frame is the base and the square lies on it at full opacity, so everything
    // outside the square keeps the unprocessed look for comparison.
    const r = convertRequest({ path: frame.path, input: frame.input }, picture, {
      overlays: [{ source: rasterOf(square), rect: { x: p.ix / W, y: p.iy / H, width: sq.width / W }, opacity: 1, blend: { mode: "Normal", space: "LinearWorking" }, resampler: "Lanczos3" }],
      ...workTiff(threads),
      pixel: { depth: frame.float ? "F32" : "Sixteen", channels: 3 },
    });
    await engine.convert(r, { signal });
    log?.info(`enhance preview made: ${sq.width}×${sq.height} at ${p.ix},${p.iy}: ${row.name}`);
    // The square's size comes from the cut file's report, so the outline matches the pixels that
    // were laid on.
    const out: EnhancePreview = { path: picture, input: "Tiff", width: W, height: H, square: { x: p.ix / W, y: p.iy / H, width: sq.width / W, height: sq.height / H } };
    // Set only for a float frame, so later readers of the picture know its depth; otherwise the
    // field is absent.
    if (frame.float) out.float = true;
    return out;
  } finally {
    await removeFiles(files);
  }
}
