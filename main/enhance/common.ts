// What the denoise, enhance and rebuild runners share: the collaborators they are built with (as narrow
// interfaces, so tests hand in small fakes), the stage bar that moves by time until the engine counts,
// reading a photo's row, probe and recipe, its working set, and keeping a result picture in the project.
import { rm } from "node:fs/promises";
import { basename, join } from "node:path";
import { activeSteps, type PixelStep } from "../../shared/pixels";
import type { Recipe } from "../../shared/recipe/record";
import { heavyThreads } from "../../shared/engine/threads";
import { colourOf, exposureOffsetOf } from "../../shared/engine/colour";
import { seedOf } from "../../shared/engine/convert";
import type { EngineStatus } from "../../shared/engine/protocol";
import { ICC_ONLY, convertRequest, versionStamp, type ProbeInfo } from "../engine/requests";
import { countedFill, estimate, type AiJobContext } from "../ai/jobs";
import type { StepLibrary, StepSessions } from "../pixels/bake";
import { ensureBase, ensureWorking, pixelDeps, type BlobIndex, type FrameFile, type PixelDeps, type WorkingSet } from "../pixels/working";
import { askOf, ensureProxies, type SourceEngine, type SourceFile } from "../sources";
import type { PhotoRow } from "../library/types";

/** The engine client a runner converts on. */
export interface RunnerEngine extends SourceEngine {
  getStatus(): Pick<EngineStatus, "status" | "enhance" | "runtime">;
  ensureStarted?(): void;
  whenStarted?(): Promise<unknown>;
}

/** What the runners need of the Library. */
export interface RunnerLibrary extends StepLibrary {
  photoRow(key: string): Promise<PhotoRow>;
  probe(row: PhotoRow, engine?: never): Promise<ProbeInfo>;
  addVersion(key: string, v: { name: string; recipe: Recipe; kind?: "named" | "auto"; reason?: string }): Promise<unknown>;
  queueThumb(photoId: number, copyId?: string | null, urgent?: boolean): void;
}

/** What the runners need of the develop sessions. */
export interface RunnerSessions extends StepSessions {
  pixelPreview(key: string, draft: SourceFile | null): void;
  clearPreview(key: string): Promise<void>;
}

/** The index as the runners use it: settings, and the photo's project blobs. */
export interface RunnerIndex extends BlobIndex {
  getSetting(key: string): Promise<unknown>;
  setSetting(key: string, value: unknown): Promise<unknown>;
  putBlob(key: string, file: string, info: { kind: string; codec: string; width?: number | null; height?: number | null }): Promise<string>;
}

/** A roster entry as far as the runners read it. */
export interface RunnerModelEntry {
  id: string;
  title?: string;
  levels?: unknown;
  [field: string]: unknown;
}

/** What the runners need of the model store. */
export interface RunnerModels {
  installed(id: string): boolean | Promise<boolean>;
  offered(id: string): boolean;
  entry(id: string): RunnerModelEntry | null | undefined;
  /** The model's engine reference, on the processor when `cpu`. */
  ref(id: string, options?: { cpu?: boolean }): unknown | Promise<unknown>;
  /** Runs `work`, trying again on the processor for models the accelerator fails on; `onCpu` tells which moved. */
  withCpuFallback<T>(ids: readonly string[], work: (onCpu: (id: string) => boolean) => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** The "not downloaded" failure of a model. */
  missing(id: string): Error;
}

/** A model's display name: its roster title up to the first ":", else its id. */
export function modelName(models: RunnerModels, id: string): string {
  const title = models.entry(id)?.title;
  return typeof title === "string" && title.includes(":") ? title.slice(0, title.indexOf(":")).trim() : typeof title === "string" && title.trim() !== "" ? title.trim() : id;
}

/** Fails with the store's "not downloaded" error when the model is not installed. */
export async function needModel(models: RunnerModels, id: string): Promise<void> {
  if (!(await models.installed(id))) throw models.missing(id);
}

export type Sessions = () => RunnerSessions | null | undefined;

/** The step edits' view of the sessions that may or may not exist when a step lands. */
export function stepSessionsOf(sessions: Sessions): StepSessions {
  return {
    liveRecipe: (key) => sessions()?.liveRecipe(key) ?? null,
    update: (key, recipe, interactive, rev, from) => sessions()?.update(key, recipe, interactive, rev, from),
    flush: (key) => sessions()?.flush(key) ?? Promise.resolve(),
    workingReady: (key) => sessions()?.workingReady(key) ?? Promise.resolve(),
  };
}

/** The photo facts a mask is frozen with and a spot is baked with. */
export function photoFacts(photo: Pick<JobPhoto, "row" | "info" | "isRaw">) {
  return {
    photoId: photo.row.id,
    isRaw: photo.isRaw,
    asShot: (photo.info.as_shot_white ?? null) as never,
    exposureOffset: exposureOffsetOf(colourOf(photo.row)),
    seed: seedOf(photo.row),
  };
}

/** The error raised by a step that cannot go on; its message is shown as the job's. */
export function fail(message: string): Error {
  return new Error(message);
}

/** The photo a job works on: its row, probe, recipe (the open session's live one, else the saved one). */
export interface JobPhoto {
  key: string;
  row: PhotoRow;
  info: ProbeInfo;
  recipe: Recipe;
  isRaw: boolean;
  name: string;
  open: boolean;
}

export async function readPhoto(library: RunnerLibrary, sessions: Sessions, key: string): Promise<JobPhoto> {
  const row = await library.photoRow(key);
  const info = await library.probe(row);
  const live = sessions()?.liveRecipe(key) ?? null;
  const recipe = live ?? (await library.recipe(key));
  const name = typeof row.name === "string" && row.name !== "" ? row.name : basename(row.path);
  return { key, row, info, recipe, isRaw: info.input === "Raw" || row.is_raw === 1, name, open: live !== null };
}

/** Reads the recipe again: the live one when the photo is open, else the saved one. */
export async function currentRecipe(library: RunnerLibrary, sessions: Sessions, key: string): Promise<Recipe> {
  return sessions()?.liveRecipe(key) ?? (await library.recipe(key));
}

/** The active steps under a new step: those before the step `redo` names, or all of them. */
export function stepsUnder(recipe: Recipe, redoId: string | null): PixelStep[] {
  const all = recipe.pixels ?? [];
  const at = redoId === null ? -1 : all.findIndex((s) => s.id === redoId);
  return [...activeSteps(at < 0 ? all : all.slice(0, at))];
}

/** The photo's plain proxies and the working set of `steps` with its full-size master. */
export async function workingOf(engine: RunnerEngine, index: RunnerIndex, photo: JobPhoto, steps: readonly PixelStep[]): Promise<{ deps: PixelDeps; set: WorkingSet; master: FrameFile }> {
  const deps = pixelDeps(engine, index, photo.row);
  const plain = await ensureProxies(engine, photo.row, photo.info);
  const base = () => ensureBase(engine, photo.row, photo.info, askOf(photo.recipe));
  const set = await ensureWorking(deps, versionStamp(photo.row), plain, steps, base);
  return { deps, set, master: set.master ?? (await base()) };
}

/** Starts the engine when it is still starting and waits until it has. */
export async function engineStarted(engine: RunnerEngine): Promise<void> {
  if (engine.getStatus().status !== "starting") return;
  engine.ensureStarted?.();
  await engine.whenStarted?.();
}

/** The current time in base 36: the stamp of a run's files. */
export const stampNow = (): string => Date.now().toString(36);

export async function removeFiles(files: readonly string[]): Promise<void> {
  await Promise.all(files.map((f) => rm(f, { force: true }).catch(() => undefined)));
}

// ---- the stage bar --------------------------------------------------------------------------------

export interface StageBar {
  /** The engine's count of done work out of its total. */
  onProgress(done: number, total: number): void;
  stop(): void;
}

/**
 * A bar for one stage: every `tickMs` a time-based estimate of the expected time, until the engine counts;
 * from its first count on, the counted fill (never going back) replaces the clock for good.
 */
export function stageBar(progress: (p: number, estimated?: boolean) => void, expectedMs: number, tickMs = 250): StageBar {
  const began = Date.now();
  let shown: number | null | undefined = null;
  let timer: ReturnType<typeof setInterval> | null = setInterval(() => progress(estimate(Date.now() - began, expectedMs), true), tickMs);
  timer.unref?.();
  const stop = (): void => {
    if (timer) clearInterval(timer);
    timer = null;
  };
  return {
    onProgress: (done, total) => {
      if (!(total > 0)) return;
      stop();
      const next = countedFill(shown, { done, total });
      if (next === null || next === undefined || next === shown) return;
      shown = next;
      progress(next, false);
    },
    stop,
  };
}

// ---- keeping a result in the project ----------------------------------------------------------------

/** Converts a 16-bit result TIFF to JPEG XL and keeps it in the photo's own project; answers the blob's hash. */
export async function keepResult(
  engine: RunnerEngine,
  index: RunnerIndex,
  row: PhotoRow,
  result: FrameFile,
  out: string,
  lossless: boolean,
  signal: AbortSignal,
): Promise<string> {
  const threads = heavyThreads();
  const r = convertRequest({ path: result.path, input: result.input }, out, {
    pixel: { depth: "Sixteen", channels: 3 },
    metadata: { ...ICC_ONLY },
    color: "Preserve",
    encode: lossless ? { JxlLossless: { effort: 3, threads } } : { JxlLossy: { distance: 0.1, effort: 5, threads } },
    threads,
  });
  await engine.convert(r, { signal });
  return index.putBlob(String(row.id), out, { kind: "pixels", codec: lossless ? "jxl-lossless" : "jxl", width: result.width, height: result.height });
}

/** Keeps a frozen mask plane (8-bit grey PNG) of the master's size in the project as the step's alpha. */
export function keepMask(index: RunnerIndex, row: PhotoRow, plane: string, width: number, height: number): Promise<string> {
  return index.putBlob(String(row.id), plane, { kind: "mask", codec: "png", width, height });
}

/** A sub-job context that maps its progress onto part i of n of the parent's stage. */
export function partContext(ctx: AiJobContext, i: number, n: number, cancelled: () => Error): AiJobContext {
  return {
    jobId: ctx.jobId,
    key: ctx.key,
    signal: ctx.signal,
    stage: () => undefined,
    progress: (p, estimated) => ctx.progress((i + Math.min(1, Math.max(0, Number.isFinite(p) ? p : 0))) / Math.max(1, n), estimated),
    commit: () => {
      if (ctx.signal.aborted) throw cancelled();
    },
  };
}

/** The cache-folder path of a run's file. */
export const runFile = (deps: PixelDeps, name: string): string => join(deps.cacheDir, name);

