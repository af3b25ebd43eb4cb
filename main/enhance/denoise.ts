// AI Denoise: a denoising model run over a photo's full-size working master, kept as a pixel step of kind
// "denoise" (optionally limited to a mask layer) at the user's strength as its opacity. While the full
// run goes, an open photo shows a denoised draft in its place. A run can also remake a denoise step on a
// newer develop, or turn a denoise an older version kept as a setting into a step, reusing its picture.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { heavyThreads } from "../../shared/engine/threads";
import { fill, t, tk } from "../../shared/i18n";
import { hash32, newId } from "../../shared/ids";
import { pixelStepRefusal, type PixelStep } from "../../shared/pixels";
import { RETIRED_DENOISE, aiDenoiseModel } from "../../shared/recipe/record";
import { isRecord } from "../../shared/values";
import { BACKGROUND_THREADS, ICC_ONLY, PLAIN_TIFF, convertRequest, versionStamp } from "../engine/requests";
import { Cancelled, asCancelled, type AiJobContext, type AiRunner } from "../ai/jobs";
import { addPixelStep, replacePixelStep, storesLossless } from "../pixels/bake";
import { freezeMask } from "../pixels/planes";
import { modelInput, type FrameFile } from "../pixels/working";
import { stepDevelopMark, askOf } from "../sources";
import {
  engineStarted,
  fail,
  keepMask,
  keepResult,
  modelName,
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
 * Setting that holds one learnt rate per model id, as an object. run() reads it for the time
 * estimate and updates it after a measured run.
 */
export const DENOISE_RATE_KEY = "ai.denoise.msPerMp";
/**
 * Setting handed to storesLossless when a result is saved. The Enhance runner imports the same
 * key, so one choice governs both kinds of step.
 */
export const LOSSLESS_KEY = "pixels.lossless";

/** The model's short name in step labels. */
export const DENOISE_SHORT: Readonly<Record<string, string>> = { "nafnet-sidd-w32": tk("wavelet denoise, a classical method, not a trained network"), "drunet-color": tk("wavelet denoise, a classical method, not a trained network"), "realesrgan-x4fast-clean": tk("Real-ESRGAN x4fast clean-up") };

/** Milliseconds per megapixel before a rate was learnt. */
export const FIRST_GUESS_MS_PER_MP: Readonly<Record<string, number>> = { "nafnet-sidd-w32": 1200, "drunet-color": 9000, "realesrgan-x4fast-clean": 10000 };
/**
 * Milliseconds per megapixel for a model id that has neither a learnt rate nor an entry in the
 * table above.
 */
const OTHER_GUESS = 6000;

/**
 * The optional fields are unknown because they are checked where they are used: text() for ids,
 * strengthOf() for the strength, a strict comparison with true for legacy. A value of the wrong
 * type therefore counts as not given, instead of failing the job.
 */
export interface DenoiseRequest {
  task: "denoise";
  key: string;
  model?: unknown;
  strength?: unknown;
  layerId?: unknown;
  redo?: unknown;
  legacy?: unknown;
  group?: unknown;
  [field: string]: unknown;
}

/**
 * An id without an entry is shown as it stands, so a label is never blank for want of a name.
 */
const shortName = (model: string): string => DENOISE_SHORT[model] ?? model;
/** Real-ESRGAN x4fast's one-pass clean-up, run as a denoise beside the wavelet method. */
export const CLEANUP_MODEL = "realesrgan-x4fast-clean";
/** The model a request runs: the clean-up as asked, any other id as the stored denoise model reads today. */
const denoiseModelOf = (model: unknown): string => (model === CLEANUP_MODEL ? CLEANUP_MODEL : aiDenoiseModel(model));
/**
 * An empty string counts as absent, so an empty redo or layerId means a new step on the whole
 * photo.
 */
const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
/**
 * A missing, non-numeric, NaN or infinite strength becomes 100. opacityOf relies on this, since
 * NaN would pass straight through its rounding and clamping.
 */
const strengthOf = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 100);

/** The step's opacity: the strength rounded and held to 1..100. */
export function opacityOf(strength: number): number {
  // The floor is 1, so a denoise step is never added fully transparent: 0 gives 1, 42.6 gives 43
  // and 250 gives 100.
  return Math.min(100, Math.max(1, Math.round(strength)));
}

/** The rate after a run of `elapsedMs` on `mp` megapixels: 60% of what was measured, 40% of the rate used. */
export function learntRate(elapsedMs: number, mp: number, used: number): number {
  // With 24000 ms on 24 megapixels and a used rate of 1200, this gives 600 + 480 = 1080. The 0.1
  // floor on the megapixels keeps a tiny picture from producing a huge rate or a division by zero.
  return Math.round((0.6 * elapsedMs) / Math.max(0.1, mp) + 0.4 * used);
}

/** The model's learnt rate, else its first guess. */
export function rateOf(rates: unknown, model: string): number {
  // The stored setting is treated as untrusted data. A zero, negative or non-finite rate falls
  // back to the guess, because it would make the expected time meaningless.
  const r = isRecord(rates) ? rates[model] : undefined;
  return typeof r === "number" && Number.isFinite(r) && r > 0 ? r : (FIRST_GUESS_MS_PER_MP[model] ?? OTHER_GUESS);
}

/** The engine's model step for a denoising model: its reference, told to measure each tile's noise. */
export async function enhancer(models: RunnerModels, model: string, cpu: boolean): Promise<Record<string, unknown>> {
  // The model is checked before its reference is requested, so a missing model ends the run with
  // needModel's own error.
  await needModel(models, model);
  const ref = await models.ref(model, { cpu });
  // The noise and strength fields come after the spread and so override anything of those names in
  // the reference. Strength stays at 1 here because the user's strength is applied later, as the
  // step's opacity; that lets it be changed without running the model again.
  return { ...(isRecord(ref) ? ref : { ref }), noise: { MeasuredNoise: { gain: 1.33 } }, strength: 1 };
}

/** Runs the model over a frame into a 16-bit TIFF. */
export async function denoise(
  engine: RunnerEngine,
  models: RunnerModels,
  model: string,
  from: FrameFile,
  out: string,
  cacheDir: string,
  signal: AbortSignal,
  threads: number,
  onProgress: (done: number, total: number) => void,
): Promise<FrameFile> {
  // The frame goes through modelInput first, and the request reads what that returns rather than
  // the frame itself. This happens outside the fallback below, so it is done once however often
  // the callback runs.
  const input = await modelInput(engine, cacheDir, from, threads);
  // The request is built inside the callback because the model reference depends on whether onCpu
  // puts this model on the processor.
  const report = await models.withCpuFallback([model], async (onCpu) => {
    const r = convertRequest(input, out, {
      enhance: [{ Model: await enhancer(models, model, onCpu(model)) }],
      pixel: { depth: "Sixteen", channels: 3 },
      encode: PLAIN_TIFF,
      metadata: { ...ICC_ONLY },
      color: "Preserve",
      threads,
    });
    return engine.convert(r, { signal, onProgress });
  }, signal);
  // The size is the one the engine reports for the written file, not the size of the input frame.
  return { path: out, input: "Tiff", width: report.width, height: report.height };
}

/** The path of an older version's denoised master for these settings, or null. */
export function legacyMaster(dir: string, version: string, model: string, strength: number, frame: { width: number; height: number }): string | null {
  // The folder name is a hash over this exact array, so changing its order, its rounding or its
  // JSON form would stop earlier folders from being found. Strengths of 49.6 and 50 lead to the
  // same folder.
  const key = hash32(JSON.stringify([version, model, Math.round(strength)])).toString(16);
  try {
    const set = JSON.parse(readFileSync(join(dir, `denoise-${key}`, "set.json"), "utf8")) as unknown;
    const master = isRecord(set) && isRecord(set.master) ? set.master : null;
    // A picture of another size would not line up with the current master, so it is turned down
    // like a missing one.
    if (!master || master.width !== frame.width || master.height !== frame.height || typeof master.path !== "string") return null;
    // The description can outlive its picture, so the file itself is checked too.
    return existsSync(master.path) ? master.path : null;
  } catch {
    // A missing folder, an unreadable file and broken JSON all mean there is nothing to reuse. The
    // caller then runs the model.
    return null;
  }
}

export interface DenoiseRunnerOptions {
  library: RunnerLibrary;
  engine: RunnerEngine;
  models: RunnerModels;
  index: RunnerIndex;
  /**
   * A function, not a value: it is called again at each use, because the sessions may appear or go
   * away during a long run.
   */
  sessions: Sessions;
  /** The LUT folder, for freezing a layer's mask. */
  luts: () => string;
  log?: { info(line: string): void; warn(line: string): void };
}

/**
 * Makes or remakes a denoise step. Temporary files are listed in run() as they are named and
 * removed in its finally block, while the lasting results are the blobs that keepResult and
 * keepMask return.
 */
export class DenoiseRunner implements AiRunner<DenoiseRequest> {
  readonly task = "denoise";

  constructor(private readonly o: DenoiseRunnerOptions) {}

  /**
   * The ids must match those passed to ctx.stage in run(). The weights add up to 1, and the
   * preview stage is passed over for a remake, a masked run or when no sessions exist.
   */
  stages() {
    return [
      { id: "model", label: tk("Model"), weight: 0.05 },
      { id: "preview", label: tk("Preview"), weight: 0.15 },
      { id: "full", label: tk("Full resolution"), weight: 0.7 },
      { id: "save", label: tk("Save"), weight: 0.1 },
    ];
  }

  /**
   * The model id is resolved as in run(), so the subject names the model that will work even when
   * the request carries an older id.
   */
  title(req: DenoiseRequest) {
    return { title: text(req.redo) ? t("Remaking a denoise on the new RAW develop") : t("Denoising"), subject: t(shortName(denoiseModelOf(req.model))) };
  }

  /**
   * Checks the request and the photo, makes the working master, shows a draft where that applies,
   * then gets the full picture by reuse or by running the model. Storing the picture and mask
   * comes before the recipe is changed, so a failure up to that point leaves the step list as it
   * was.
   */
  async run(ctx: AiJobContext, req: DenoiseRequest): Promise<{ kind: "step"; label: string }> {
    const { library, engine, models, index, sessions } = this.o;
    const model = denoiseModelOf(req.model);
    const strength = strengthOf(req.strength);
    const redo = text(req.redo);
    const photo = await readPhoto(library, sessions, req.key);
    const { recipe, row, info } = photo;
    // The step must be of kind "denoise" as well as carry the id, so a remake cannot overwrite
    // another kind of step.
    const old = redo ? (recipe.pixels ?? []).find((s) => s.id === redo && s.kind === "denoise") : undefined;
    if (redo && !old) throw fail(t("the step is gone"));
    // A remake ignores a requested layer, since it keeps the mask the old step already has.
    const layerId = !redo ? text(req.layerId) : null;
    const layer = layerId ? recipe.layers.find((l) => l.id === layerId) : undefined;
    if (layerId && !layer) throw fail(t("the mask is gone"));
    const under = stepsUnder(recipe, redo);
    // The step ids are taken before the long work and passed to addPixelStep at the end, so it
    // knows which list this result was made against.
    const basedOn = (recipe.pixels ?? []).map((s) => s.id);
    // A remake saves no version, and neither does a request with a group. Even a null group counts
    // as given, because the test is against undefined.
    if (!redo && req.group === undefined) await library.addVersion(req.key, { name: tk("Before AI Denoise"), recipe, kind: "auto", reason: "ai" });

    ctx.stage("model", 0, t("Loading {{model}}", { model: modelName(models, model) }));
    const refusal = pixelStepRefusal(info);
    if (refusal) throw fail(refusal);
    await needModel(models, model);
    await engineStarted(engine);

    // One stamp names this run's temporary files, so the preview, the full picture and the stored
    // copy can be told apart by prefix and ending.
    const stamp = stampNow();
    // Paths go in before the work that writes them, so a cancelled or failed run also has its
    // partial files removed. A reused older master is deliberately absent: listing it would delete
    // it.
    const files: string[] = [];
    let previewShown = false;
    try {
      let work;
      try {
        work = await workingOf(engine, index, photo, under);
      } catch (error) {
        throw asCancelled(error, ctx.signal);
      }
      const { deps, set, master } = work;
      if (ctx.signal.aborted) throw new Cancelled();
      // A failed read of the setting gives null, and rateOf then uses the first guess. A timing
      // estimate never stops the job.
      const rate = rateOf(await index.getSetting(DENOISE_RATE_KEY).catch(() => null), model);

      // The draft covers the whole photo, so it is not shown for a masked run, nor for a remake.
      if (!redo && !layerId && sessions()) {
        ctx.stage("preview", 0, t("Denoising a preview"));
        const draft = set.px.draft;
        const out = runFile(deps, `denoise-preview-${stamp}.tiff`);
        files.push(out);
        // The expected time drives the progress bar. A 2000 × 1500 draft at 1200 ms per megapixel
        // gives 3600 ms; a very small one is held at 1500 ms.
        const bar = stageBar(ctx.progress, Math.max(1500, ((draft.width * draft.height) / 1e6) * rate));
        try {
          const shown = await denoise(engine, models, model, draft, out, deps.cacheDir, ctx.signal, BACKGROUND_THREADS, bar.onProgress);
          // Sessions are asked for again because they may have gone while the model was running.
          sessions()?.pixelPreview(req.key, shown);
          previewShown = true;
        } catch (error) {
          throw asCancelled(error, ctx.signal);
        } finally {
          bar.stop();
        }
      }

      ctx.stage("full", 0, t("Denoising at full resolution"));
      let result: FrameFile | null = null;
      // An older picture was made without pixel steps beneath it, so it is considered only while
      // the recipe has none.
      if (req.legacy === true && (recipe.pixels ?? []).length === 0) {
        const version = versionStamp(row);
        // The id as requested is used for the lookup, not the resolved one, because the older
        // folder was keyed by the id of its time.
        const asked = typeof req.model === "string" ? req.model : model;
        const found = legacyMaster(deps.cacheDir, version, asked, strength, master) ?? (model === "nafnet-sidd-w32" ? legacyMaster(deps.cacheDir, version, RETIRED_DENOISE, strength, master) : null);
        // legacyMaster has already required the same dimensions, so the master's size holds for
        // the reused file.
        if (found) result = { path: found, input: "Tiff", width: master.width, height: master.height };
      }
      const reused = result !== null;
      if (!result) {
        const out = runFile(deps, `denoise-${stamp}.tiff`);
        files.push(out);
        const mp = (master.width * master.height) / 1e6;
        // A 24-megapixel master at 1200 ms per megapixel is expected to take 28800 ms; the floor
        // of 3000 ms keeps small photos from having a bar that jumps.
        const bar = stageBar(ctx.progress, Math.max(3000, mp * rate));
        const began = Date.now();
        try {
          result = await denoise(engine, models, model, master, out, deps.cacheDir, ctx.signal, heavyThreads(), bar.onProgress);
        } catch (error) {
          throw asCancelled(error, ctx.signal);
        } finally {
          bar.stop();
        }
        // Learnt just from a full run that succeeded. A reused picture has no timing, and the
        // preview is left out because it runs with a different thread count.
        const learnt = learntRate(Date.now() - began, mp, rate);
        // Not awaited, and failures are dropped, so bookkeeping neither delays nor fails the save.
        // The setting is read afresh and spread so the rates of other models survive.
        void (async () => {
          const rates = await index.getSetting(DENOISE_RATE_KEY);
          await index.setSetting(DENOISE_RATE_KEY, { ...(isRecord(rates) ? rates : {}), [model]: learnt });
        })().catch(() => undefined);
      }

      ctx.stage("save", 0, t("Keeping it in the project"));
      const lossless = await storesLossless(photo.isRaw, () => index.getSetting(LOSSLESS_KEY));
      const jxl = runFile(deps, `denoise-${stamp}.jxl`);
      files.push(jxl);
      let blob: string;
      try {
        blob = await keepResult(engine, index, row, result, jxl, lossless, ctx.signal);
      } catch (error) {
        throw asCancelled(error, ctx.signal);
      }
      ctx.progress(0.5);

      // A remake carries its existing mask over; a new step starts without one and gets it below
      // if a layer was named.
      let alpha: string | null = old?.alpha ?? null;
      if (layer) {
        const facts = photoFacts(photo);
        // The mask is frozen at this moment, so later edits to the layer do not change the step.
        // No plane means the layer selects nothing, and the job fails rather than storing a step
        // without effect.
        const plane = await freezeMask(deps, { ...facts, master, luts: this.o.luts() }, recipe, layer.id);
        if (!plane) throw fail(t("{{name}} selects nothing", { name: layer.name }));
        files.push(plane);
        alpha = await keepMask(index, row, plane, master.width, master.height);
      }
      // The mark ties the step to the RAW develop it was made from. Other photos have none, and
      // the field is then left out of params.
      const develop = photo.isRaw ? await stepDevelopMark(row, info, askOf(recipe)) : null;
      const params = { model, lossless, ...(develop !== null ? { develop } : {}) };

      // Called after the picture and mask are stored and right before the recipe is written.
      ctx.commit();
      const steps = stepSessionsOf(sessions);
      let label: string;
      if (old) {
        // Spreading the old step keeps its id, mask, scope and opacity, so a requested strength
        // has no effect on a remake.
        const next: PixelStep = { ...old, blob, width: result.width, height: result.height, params: { ...old.params, ...params } };
        // The old params may carry a mark, which the spread would keep. next.params is a fresh
        // object, so the deletion does not touch the old step.
        if (!photo.isRaw) delete next.params.develop;
        label = old.label;
        await replacePixelStep(library, steps, req.key, next);
      } else {
        // Stored in English, as every step label is; the window translates what it knows.
        label = layer ? fill(tk("AI Denoise · {{model}} in {{mask}}"), { model: shortName(model), mask: layer.name }) : fill(tk("AI Denoise · {{model}}"), { model: shortName(model) });
        // A reused picture was looked up by its strength, which is therefore already in its
        // pixels; it goes in at 100 so the strength is not applied twice.
        const step: PixelStep = {
          id: newId(),
          kind: "denoise",
          label,
          blob,
          alpha,
          scope: layer ? layer.name : null,
          opacity: reused ? 100 : opacityOf(strength),
          width: result.width,
          height: result.height,
          rect: null,
          params,
        };
        await addPixelStep(library, steps, req.key, step, basedOn);
      }
      library.queueThumb(row.id, copyOf(req.key), true);
      return { kind: "step", label };
    } finally {
      // Runs on success, failure and cancellation alike, so the draft never stays in place of the
      // photo. A failure to clear it is ignored so that it cannot hide the job's own error.
      if (previewShown || sessions()) await sessions()?.clearPreview(req.key).catch(() => undefined);
      await removeFiles(files);
    }
  }
}

/** The copy part of an item key, or null for the photo itself. */
export function copyOf(key: string): string | null {
  // Splits at the first colon, so "12:3" gives "3" and "a:b:c" gives "b:c". A key ending in its
  // colon gives an empty string, not null.
  const at = key.indexOf(":");
  return at < 0 ? null : key.slice(at + 1);
}
