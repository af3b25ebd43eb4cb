// The cull measurer: measures each photo's cull signals (tones, focus of the whole frame and of the
// subject, faces, perceptual hash) while the computer is idle, in batches, and at once for the photos
// the Library shows when the user asks; answers the suggested rejects with the thresholds learnt from
// the user's own decisions, and records the user's Keep. One for the whole run.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { silentLog, type Logger } from "../../platform/log";
import { grey8 } from "../../platform/node/png";
import { fileModeFor } from "../../platform/node/private";
import { parseKey } from "../../shared/history/keys";
import { READ_LIMITS } from "../../shared/engine/convert";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import { isEngineError, unreadableFile } from "../../shared/engine/errors";
import type { CullModels } from "../../shared/cull";
import {
  CULL_VERSION,
  DEFAULT_THRESHOLDS,
  exposureOf,
  learnThresholdsSteps,
  phashGroupSteps,
  readCull,
  reasonsSteps,
  samplesSteps,
  type CullFace,
  type CullFocus,
  type CullInput,
  type CullReason,
  type CullSignals,
  type CullThresholds,
} from "../../shared/cull";
import { analyzeRequest } from "../engine/measure";
import { asBackgroundUse } from "../sources";
import type { EngineApi } from "../engine/client";
import type { FocusRegion } from "../../shared/engine/operations";
import { isRecord } from "../../shared/values";

/** Photos measured per idle batch. */
export const BATCH = 50;
/** The long side in pixels of the picture measured. */
export const CULL_EDGE = 2048;
export const FOCUS_BINS = 8;
export const CULL_PERCENTILES = Object.freeze([1, 5, 50, 95, 99]);
export const CLIP_LOW = 1 / 255;
export const CLIP_HIGH = 254 / 255;
export const SUBJECT_MODEL = "u2netp";
export const FACE_DETECTOR = "yunet-2023mar";
export const FACE_LANDMARKER = "face-mesh-v2";
/** The least share of the frame a subject plane must cover to be measured as a region. */
export const MIN_SUBJECT_SHARE = 0.01;
/** A subject plane whose raw maximum is below this means no subject. */
export const NOTHING_SALIENT = 0.2;
/** How long learnt thresholds are reused. */
export const THRESHOLDS_LIFE_MS = 300_000;
/** The most unmeasured photos a measure-now asks the index for. */
export const MEASURE_NOW_LIMIT = 100_000;
/** The longest the measurer works on the main thread before letting other work in. */
const SLICE_MS = 8;

/** Seconds of system idle time before measuring ("LUMENHOF_CULL_IDLE_S", default 60). */
export function idleSecondsOf(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.LUMENHOF_CULL_IDLE_S);
  return env.LUMENHOF_CULL_IDLE_S !== undefined && env.LUMENHOF_CULL_IDLE_S !== "" && Number.isFinite(n) && n >= 0 ? n : 60;
}

/** Milliseconds between idle checks ("LUMENHOF_CULL_CHECK_MS", default 30000). */
export function checkMsOf(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.LUMENHOF_CULL_CHECK_MS);
  return env.LUMENHOF_CULL_CHECK_MS !== undefined && env.LUMENHOF_CULL_CHECK_MS !== "" && Number.isFinite(n) && n > 0 ? n : 30_000;
}

/** A photo's cull inputs as the index answers them, its signals as stored text. */
export interface StoredCullInput extends Omit<CullInput, "signals"> {
  signals: string | null;
}

export interface CullIndex {
  unmeasured(limit: number, models: CullModels): Promise<number[]>;
  setCull(photoId: number, signals: string, models: CullModels): Promise<unknown>;
  cullInputs(ids: readonly number[] | null): Promise<StoredCullInput[]>;
  setCullKeep(ids: readonly number[], keep: boolean): Promise<unknown>;
  /** Marks a photo whose file the engine cannot read as unreadable, with why: no measure (nor thumbnail) tries it again. */
  markFailed?(photoId: number, reason: string): Promise<unknown>;
}

export interface CullEngine extends Partial<Pick<EngineApi, "analyze" | "segment" | "faces">> {
  getStatus(): { status: string };
  ensureStarted?(): void;
  whenStarted?(): Promise<unknown>;
}

export interface CullModelStore {
  installed(id: string): boolean;
  ref(id: string): unknown;
}

/** The computer's state the idle check reads. */
export interface CullSystem {
  onBattery(): boolean | Promise<boolean>;
  /** Seconds since the user last did anything (the desktop's idle time, or the window's). */
  idleSeconds(): number | Promise<number>;
}

export interface CullMeasurerOptions {
  index: CullIndex;
  library: { writeUnedited(photoId: number, edge: number, out: string): Promise<{ width: number; height: number }> };
  bgEngine: CullEngine;
  aiEngine?: CullEngine | null;
  models?: CullModelStore | null;
  switches?: { enabled(): boolean } | null;
  system: CullSystem;
  /** Pushes to every window. */
  send(channel: "cull:progress" | "cull:event", payload?: { done: number; total: number }): void;
  cacheRoot(): string;
  log?: Logger;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
}

const finite = (v: unknown, fallback = 0): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

/** A focus region of the analysis as signals keep it; null when the engine measured none. */
function focusRecord(value: unknown): CullFocus | null {
  if (typeof value !== "object" || value === null) return null;
  const f = value as Record<string, unknown>;
  if (typeof f.laplacian !== "number" || !Number.isFinite(f.laplacian)) return null;
  return { laplacian: f.laplacian, energy: finite(f.energy), coherence: finite(f.coherence), angle: finite(f.angle) };
}

/** Lets other work on the main thread in when the slice has run long enough. */
async function drainSliced<T>(steps: Generator<void, T>): Promise<T> {
  let since = performance.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (performance.now() - since > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      since = performance.now();
    }
  }
}

/** Stored inputs with their signals read, a slice at a time. */
function* readInputs(rows: readonly StoredCullInput[], out: CullInput[]): Generator<void, CullInput[]> {
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    out.push({ photoId: r.photoId, name: r.name, rating: finite(r.rating), flag: r.flag === "pick" || r.flag === "reject" ? r.flag : null, keep: r.keep === true, signals: readCull(r.signals) });
    if (i % 64 === 63) yield;
  }
  return out;
}

type Measured = CullInput & { signals: CullSignals };

/** The measured inputs and their bursts, made in slices. */
function* burstsSteps(inputs: readonly CullInput[]): Generator<void, { measured: Measured[]; groups: { input: Measured }[][] }> {
  const measured: Measured[] = [];
  const photos: { input: Measured; phash: string | null }[] = [];
  for (let i = 0; i < inputs.length; i++) {
    const input = inputs[i]!;
    if (input.signals !== null) {
      measured.push(input as Measured);
      photos.push({ input: input as Measured, phash: input.signals.phash });
    }
    if (i % 512 === 511) yield;
  }
  const groups = yield* phashGroupSteps(photos);
  return { measured, groups };
}

export class CullMeasurer {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private readonly failed = new Set<number>();
  private learnt: { at: number; t: CullThresholds } | null = null;
  private measuring: AbortController | null = null;
  private readonly log: Logger;
  private readonly idleS: number;
  private readonly checkMs: number;
  private readonly now: () => number;

  constructor(private readonly o: CullMeasurerOptions) {
    this.log = o.log ?? silentLog;
    this.idleS = idleSecondsOf(o.env);
    this.checkMs = checkMsOf(o.env);
    this.now = o.now ?? Date.now;
  }

  /** The idle check every CHECK_MS; the timer keeps nothing alive. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), this.checkMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.measuring?.abort();
  }

  /** A measure-now or an idle batch is under way (the engine hosts stay awake). */
  get busy(): boolean {
    return this.running || this.measuring !== null;
  }

  /** The models that can run now: none while AI is off; the subject model and the face models when installed. */
  availableModels(): CullModels {
    const { models, switches } = this.o;
    if (!models || !switches || !switches.enabled()) return { subject: false, faces: false };
    return { subject: models.installed(SUBJECT_MODEL), faces: models.installed(FACE_DETECTOR) && models.installed(FACE_LANDMARKER) };
  }

  /** Not on battery power and idle for at least IDLE_S seconds. */
  async isIdle(): Promise<boolean> {
    try {
      if (await this.o.system.onBattery()) return false;
    } catch {
      // a power state that cannot be read counts as mains
    }
    try {
      return (await this.o.system.idleSeconds()) >= this.idleS;
    } catch {
      return false;
    }
  }

  /** The idle check: one batch of unmeasured photos while the computer stays idle. */
  async tick(): Promise<void> {
    if (this.running || !(await this.isIdle()) || this.running) return;
    this.running = true;
    let measured = 0;
    try {
      const ids = (await this.o.index.unmeasured(BATCH, this.availableModels())).filter((id) => !this.failed.has(id));
      if (ids.length === 0) return;
      this.progress(0, ids.length);
      let n = 0;
      for (const id of ids) {
        if (this.measuring !== null || !(await this.isIdle())) break;
        if (await this.measureAndKeep(id)) measured++;
        n++;
        this.progress(n, ids.length);
      }
      if (n < ids.length) this.progress(ids.length, ids.length);
    } catch (error) {
      this.log.warn(`cull signals not measured: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.running = false;
      if (measured > 0) {
        this.log.info(`cull signals: ${measured} photo(s) measured`);
        this.changed();
      }
    }
  }

  /** Measures now the photos among the keys not measured yet (a newer call takes over); answers how many were done. */
  async measureNow(keys: readonly unknown[]): Promise<number> {
    this.measuring?.abort();
    const mine = new AbortController();
    this.measuring = mine;
    let done = 0;
    let total = 0;
    try {
      const ids = new Set(photoIdsOf(keys, true));
      const todo = (await this.o.index.unmeasured(MEASURE_NOW_LIMIT, this.availableModels())).filter((id) => ids.has(id));
      total = todo.length;
      if (mine.signal.aborted) return done;
      this.progress(0, total);
      for (const id of todo) {
        if (mine.signal.aborted) break;
        if (this.failed.has(id)) {
          done++;
          continue;
        }
        await this.measureAndKeep(id);
        done++;
        if (done % 10 === 0) this.changed();
        this.progress(done, total);
      }
    } finally {
      if (this.measuring === mine) {
        this.measuring = null;
        if (done < total) this.progress(total, total);
      }
    }
    if (done > 0) this.changed();
    return done;
  }

  /** The suggested rejects of the photos among the keys (copies are the user's own: never suggested), by item key. */
  async suggestions(keys: readonly unknown[]): Promise<Record<string, CullReason[]>> {
    const ids = await drainSliced(photoIdSteps(keys, false));
    if (ids.length === 0) return {};
    const inputs = await drainSliced(readInputs(await this.o.index.cullInputs(ids), []));
    const thresholds = await this.thresholds();
    const { measured, groups } = await drainSliced(burstsSteps(inputs));
    const reasons = await drainSliced(reasonsSteps(measured, groups, thresholds));
    return drainSliced(byItemKey(reasons));
  }

  /** The thresholds learnt from every measured photo of the library, reused for five minutes. */
  async thresholds(): Promise<CullThresholds> {
    const learnt = this.learnt;
    if (learnt && this.now() - learnt.at < THRESHOLDS_LIFE_MS) return learnt.t;
    const inputs = await drainSliced(readInputs(await this.o.index.cullInputs(null), []));
    const { measured, groups } = await drainSliced(burstsSteps(inputs));
    const samples = await drainSliced(samplesSteps(measured, groups));
    const t = await drainSliced(learnThresholdsSteps(samples, DEFAULT_THRESHOLDS));
    this.learnt = { at: this.now(), t };
    return t;
  }

  /** The user's Keep (or its undoing) on suggested rejects; a copy's key counts for its photo. */
  async keep(keys: readonly unknown[], keep: boolean): Promise<void> {
    const ids = photoIdsOf(keys, true);
    if (ids.length === 0) return;
    await this.o.index.setCullKeep(ids, keep === true);
    this.changed();
  }

  /** Signals or decisions changed: the thresholds are learnt again and the windows ask again. */
  private changed(): void {
    this.learnt = null;
    this.o.send("cull:event");
  }

  private progress(done: number, total: number): void {
    this.o.send("cull:progress", { done, total });
  }

  /** Measures one photo with the models available now and stores its signals; a failure is logged and the photo left for this run. */
  private async measureAndKeep(photoId: number): Promise<boolean> {
    const models = this.availableModels();
    try {
      const signals = await this.measure(photoId, models);
      await this.o.index.setCull(photoId, JSON.stringify(signals), models);
      return true;
    } catch (error) {
      this.failed.add(photoId);
      this.log.warn(`cull signals not measured: ${photoId}: ${error instanceof Error ? error.message : String(error)}`);
      // A file the engine cannot read is marked so, once: no later run measures it again.
      if (isEngineError(error) && unreadableFile(error.code, error.detail)) await this.o.index.markFailed?.(photoId, error.userMessage || error.message).catch(() => {});
      return false;
    }
  }

  /** One photo's signals: its unedited picture at 2048 px measured on the background engine, the models on the AI engine. */
  async measure(photoId: number, models: CullModels): Promise<CullSignals> {
    const started = this.now();
    const root = this.o.cacheRoot();
    const picture = join(root, `cull-${process.pid}-${photoId}.jpg`);
    const plane = join(root, `cull-${process.pid}-${photoId}-subject.png`);
    try {
      await started_(this.o.bgEngine);
      // Idle work: the sources it makes go first when the cache is over its cap, and count as no use.
      const frame = await asBackgroundUse(() => this.o.library.writeUnedited(photoId, CULL_EDGE, picture));
      const share = models.subject ? await this.subjectPlane(picture, plane) : null;
      const faces = models.faces ? await this.faces(picture, frame) : null;
      const regions: FocusRegion[] = [{ Box: { x: 0, y: 0, width: 1, height: 1 } }];
      if (share !== null && share >= MIN_SUBJECT_SHARE) regions.push({ Mask: { source: { Png: plane }, resampler: "Bilinear" } });
      if (!this.o.bgEngine.analyze) throw new Error("the engine measures no pictures");
      const analysis = await this.o.bgEngine.analyze({
        ...analyzeRequest(picture, "Jpeg", 1, BACKGROUND_THREADS),
        percentiles: [...CULL_PERCENTILES],
        clip_low: CLIP_LOW,
        clip_high: CLIP_HIGH,
        hue_bins: 12,
        phash: true,
        focus: { regions, bins: FOCUS_BINS },
      });
      const focus = Array.isArray(analysis?.focus) ? (analysis.focus as unknown[]) : [];
      const whole = focusRecord(focus[0]);
      if (!whole) throw new Error("the engine measured no focus");
      const phash = typeof analysis?.phash === "string" && /^[0-9a-f]{16}$/.test(analysis.phash) ? (analysis.phash as string) : null;
      return {
        v: CULL_VERSION,
        at: new Date(this.now()).toISOString(),
        exposure: exposureOf(analysis?.stats ?? analysis),
        focus: { whole, subject: regions.length > 1 ? focusRecord(focus[1]) : null, subjectShare: share },
        faces,
        phash,
        ms: Math.max(0, Math.round(this.now() - started)),
      };
    } finally {
      await rm(picture, { force: true }).catch(() => {});
      await rm(plane, { force: true }).catch(() => {});
    }
  }

  /** The salient subject's plane written beside the picture; its share of the frame, or null when there is none. */
  private async subjectPlane(picture: string, out: string): Promise<number | null> {
    try {
      const ai = this.o.aiEngine;
      if (!ai?.segment) throw new Error("no AI engine segments pictures");
      await started_(ai);
      const answer = await ai.segment({
        source: { Path: picture },
        input: "Jpeg",
        raw: null,
        gain_map: null,
        orientation: "Normal",
        lens: null,
        segmenter: { Classes: { model: this.o.models?.ref(SUBJECT_MODEL) ?? SUBJECT_MODEL, provider: "Cpu" } },
        upsample: { Guided: { radius: 0.004, epsilon: 0.001 } },
        output: { Png: { compression: "Fast", filter: "Sub" } },
        threads: BACKGROUND_THREADS,
        limits: { ...READ_LIMITS },
        max_plane: null,
      });
      const first = Array.isArray(answer?.planes) ? answer.planes[0] : undefined;
      if (!first || !(finite(first.raw_max) >= NOTHING_SALIENT)) return null;
      const png = first.png instanceof Uint8Array ? first.png : Array.isArray(first.png) ? Uint8Array.from(first.png) : null;
      if (!png) return null;
      const grey = grey8(png);
      let sum = 0;
      for (let i = 0; i < grey.data.length; i++) sum += grey.data[i]!;
      const count = Math.max(1, grey.width * grey.height);
      await writeFile(out, png, { mode: fileModeFor(out) ?? 0o666 });
      return sum / (255 * count);
    } catch (error) {
      this.log.info(`cull: no subject plane: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  /** The faces found in the picture, bounds as fractions of the frame, with their blink scores; null when they cannot be read. */
  private async faces(picture: string, frame: { width: number; height: number }): Promise<CullFace[] | null> {
    try {
      const ai = this.o.aiEngine;
      if (!ai?.faces) throw new Error("no AI engine finds faces");
      await started_(ai);
      const answer = await ai.faces({
        source: { Path: picture },
        input: "Jpeg",
        raw: null,
        gain_map: null,
        orientation: "Normal",
        lens: null,
        region: null,
        detector: { model: this.o.models?.ref(FACE_DETECTOR) ?? FACE_DETECTOR, provider: "Cpu" },
        landmarks: { model: this.o.models?.ref(FACE_LANDMARKER) ?? FACE_LANDMARKER, provider: "Cpu" },
        threads: BACKGROUND_THREADS,
        limits: { ...READ_LIMITS },
      });
      // The frame the bounds are pixels of; each face's bounds a box, or [x, y, width, height].
      const read: Record<string, unknown> = { ...answer };
      const w = finite(read.width ?? read.frame_width, frame.width) || 1;
      const h = finite(read.height ?? read.frame_height, frame.height) || 1;
      const list: unknown[] = Array.isArray(read.faces) ? read.faces : [];
      return list.filter(isRecord).map((f) => {
        const b: Record<string, unknown> = Array.isArray(f.bounds) ? { x: f.bounds[0], y: f.bounds[1], width: f.bounds[2], height: f.bounds[3] } : isRecord(f.bounds) ? f.bounds : {};
        const given = f.blend_shapes ?? f.blendShapes;
        const shapes = isRecord(given) ? given : {};
        const score = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : null);
        return {
          bounds: { left: finite(b.x ?? b.left) / w, top: finite(b.y ?? b.top) / h, width: finite(b.width) / w, height: finite(b.height) / h },
          blinkLeft: score(shapes.eyeBlinkLeft),
          blinkRight: score(shapes.eyeBlinkRight),
        };
      });
    } catch (error) {
      this.log.info(`cull: no faces read: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }
}

/** Starts an engine host held back from the launch and waits for its hello. */
async function started_(engine: CullEngine): Promise<void> {
  if (engine.getStatus().status !== "starting") return;
  engine.ensureStarted?.();
  await engine.whenStarted?.();
}

/** The reasons keyed by each photo's item key. */
function* byItemKey(reasons: Map<number, CullReason[]>): Generator<void, Record<string, CullReason[]>> {
  const out: Record<string, CullReason[]> = {};
  let n = 0;
  for (const [id, list] of reasons) {
    out[String(id)] = list;
    if (++n % 512 === 0) yield;
  }
  return out;
}

/** The distinct photo ids of item keys: a copy's key for its photo when `copies`, else skipped. */
function photoIdsOf(keys: readonly unknown[], copies: boolean): number[] {
  const steps = photoIdSteps(keys, copies);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function* photoIdSteps(keys: readonly unknown[], copies: boolean): Generator<void, number[]> {
  const out = new Set<number>();
  const list = Array.isArray(keys) ? keys : [];
  for (let i = 0; i < list.length; i++) {
    const key = list[i];
    if (i % 512 === 511) yield;
    if (typeof key !== "string") continue;
    const { photoId, copyId } = parseKey(key);
    if (!Number.isInteger(photoId) || photoId <= 0) continue;
    if (copyId !== null && !copies) continue;
    out.add(photoId);
  }
  return [...out];
}
