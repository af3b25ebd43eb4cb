// The selection service: turns clicks, boxes and brushed strokes into masks on the select engine host.
// It holds the prompt model's two sessions in that host, makes and keeps each photo's embedding (the
// three most recently used), keeps the selections the window's Objects and Sky tools open (hover probes,
// a new selection, parts added or taken away, the commit), replays a selection after the host was
// replaced, runs one prompt from start to end for a job, finds the object under a brush stroke, and lets
// the host sleep after 3 minutes without work.
import { renderedLens } from "../../../shared/compile/compile";
import { READ_LIMITS, versionStamp } from "../../../shared/engine/convert";
import { EngineError, isCancelled } from "../../../shared/engine/errors";
import type { SamCall } from "../../../shared/engine/protocol";
import { interactiveThreads } from "../../../shared/engine/threads";
import { hash32 } from "../../../shared/ids";
import { t } from "../../../shared/i18n";
import { AppFailure } from "../../../shared/ipc/envelope";
import type { SelectMask } from "../../../shared/ipc/types/ai";
import { lensFrameOf, type LensFrame } from "../../../shared/lensframe/frame";
import { addPart, enginePrompt, promptSteps, strokeObject, strokePrompt, type MaskPrompt } from "../../../shared/prompts";
import type { Recipe } from "../../../shared/recipe";
import { isRecord } from "../../../shared/values";
import { encodeGreyPng, grey8, type GreyPlane } from "../../../platform/node/png";
import { planeRef } from "../../library/planes";

export const SAM_MODEL = "sam2-1-hiera-tiny";
export const ENCODER = "sam-encoder";
export const DECODER = "sam-decoder";
export const SAM_GRID = 1024;
export const GUIDED_MIN_GRID = 128;
export const PREVIEW_MAX = 1024;
export const SIZE_PROBE = 256;
export const KEEP_EMBEDDINGS = 3;
export const IDLE_MS = 180_000;
export const ACTIVATION = "None";
export const RESAMPLED = { Resample: { kernel: "Bilinear" } } as const;
export const EMBED_MS = 1500;

type Upsample = "guided" | "resampled";
type Size = "small" | "large" | "best";

/** What "select:decode" answers. */
export type SelectPlane = SelectMask;

export interface SelectDecodeRequest {
  mode: "probe" | "replace" | "part";
  seq: number;
  prompt: MaskPrompt;
  longest?: number;
  size?: Size;
}

export interface PromptSource {
  kind: "prompt";
  label?: string;
  prompt: MaskPrompt;
  via: string;
  concept?: string;
  [field: string]: unknown;
}

export interface KeptPlane {
  ref: string;
  width: number;
  height: number;
  lensFrame: LensFrame | null;
  source: PromptSource;
}

interface Answer {
  planes: { png: Uint8Array; predicted_iou: number; coverage: number; bounds: { x: number; y: number; width: number; height: number } | null }[];
  plane_width: number;
  plane_height: number;
  model_ms: number;
}

interface EmbeddingEntry {
  id: string;
  generation: number;
  ready: Promise<{ frameWidth: number; frameHeight: number }>;
}

interface Selection {
  id: string;
  key: string;
  embKey: string;
  prompt: MaskPrompt | null;
  probe: AbortController | null;
  last: SelectPlane | null;
  lensFrame: LensFrame | null;
  size: Size | null;
}

/** The select engine client as the service uses it. */
export interface SelectEngine {
  readonly generation: number;
  getStatus(): { status: string };
  onSpawn(listener: (generation: number) => void): () => void;
  sam(call: SamCall, options?: { signal?: AbortSignal }): Promise<unknown>;
  sleep(): boolean;
}

/** What the service needs of the rest of the main process. */
export interface SelectDeps {
  engine: SelectEngine;
  /** The photo's row (`is_raw`, and the fields of its version stamp), its probe and its proxies on the background engine. */
  photo(key: string): Promise<{ row: { is_raw?: number | boolean; path: string; mtime?: number; size?: number } & Record<string, unknown>; proxy: { path: string; input: string } }>;
  /** The recipe the photo renders with: the open session's live one, else the saved one. */
  recipe(key: string): Promise<Recipe>;
  planes: { put(ref: string, png: string): void };
  models: { installed(id: string): Promise<boolean>; ref(id: string, provider?: "Cpu"): Promise<unknown> | unknown };
  log?: { info(message: string): void };
}

const cancelled = (): EngineError => new EngineError({ message: "cancelled", code: "Cancelled" });

export function isStale(error: unknown): boolean {
  return isRecord(error) && (error as { code?: unknown }).code === "Stale";
}

/** The guided upsample for a frame: its radius a fraction of the grid's shorter side. */
export function guided(w: number, h: number): { Guided: { radius: number; epsilon: number } } {
  const shorter = (1024 * Math.min(w, h)) / Math.max(w, h);
  return { Guided: { radius: Math.max(0.004, 0.6 / shorter), epsilon: 0.001 } };
}

/** Whether an object of this size (frame pixels) is large enough on SAM's grid for a guided upsample. */
export function guidedKeeps(size: { width: number; height: number } | null, frameLong: number): boolean {
  if (!size) return false;
  const grid = SAM_GRID / frameLong;
  return size.width * grid >= GUIDED_MIN_GRID && size.height * grid >= GUIDED_MIN_GRID;
}

/** The largest candidate's bounds (by area), or null when none has bounds. */
export function largest(planes: Answer["planes"]): { x: number; y: number; width: number; height: number } | null {
  let best: Answer["planes"][number]["bounds"] = null;
  for (const p of planes) if (p.bounds && (!best || p.bounds.width * p.bounds.height > best.width * best.height)) best = p.bounds;
  return best;
}

export function planeOf(seq: number, answer: Answer, ms: number): SelectPlane {
  const first = answer.planes[0];
  return { seq, png: first?.png ?? new Uint8Array(0), width: answer.plane_width, height: answer.plane_height, iou: first?.predicted_iou ?? 0, coverage: first?.coverage ?? 0, ms };
}

/** The share of a stroke's core that lies inside an object plane. */
export function coreHeld(stroke: GreyPlane, object: GreyPlane): number {
  let peak = 0;
  for (let i = 0; i < stroke.data.length; i++) if (stroke.data[i]! > peak) peak = stroke.data[i]!;
  const s = Math.max(1, Math.round(Math.max(stroke.width, stroke.height) / 256));
  let core = 0, inside = 0;
  for (let y = Math.floor(s / 2); y < stroke.height; y += s) {
    for (let x = Math.floor(s / 2); x < stroke.width; x += s) {
      if (stroke.data[y * stroke.width + x]! < 0.9 * peak || peak === 0) continue;
      core++;
      const ox = Math.min(object.width - 1, Math.floor(((x + 0.5) / stroke.width) * object.width));
      const oy = Math.min(object.height - 1, Math.floor(((y + 0.5) / stroke.height) * object.height));
      if (object.data[oy * object.width + ox]! >= 128) inside++;
    }
  }
  return core === 0 ? 0 : inside / core;
}

export class SelectService {
  private loadedFor = -1;
  private loading: Promise<void> | null = null;
  private readonly embeddings = new Map<string, EmbeddingEntry>();
  private readonly selections = new Map<string, Selection>();
  private refs: { encoder: unknown; decoder: unknown } | null = null;
  private idle: ReturnType<typeof setTimeout> | null = null;
  private busy = 0;
  private counter = 0;

  constructor(private readonly deps: SelectDeps) {
    deps.engine.onSpawn(() => {
      this.loadedFor = -1;
      this.embeddings.clear();
    });
  }

  private next(prefix: string): string {
    this.counter += 1;
    return `${prefix}-${this.counter}`;
  }

  installed(): Promise<boolean> {
    return this.deps.models.installed(SAM_MODEL);
  }

  // ---- lens, keys, sessions and embeddings -------------------------------------------------------

  private async lensFor(key: string, lens?: unknown): Promise<unknown> {
    if (lens !== undefined) return lens;
    const [recipe, { row }] = await Promise.all([this.deps.recipe(key), this.deps.photo(key)]);
    return renderedLens(recipe, row.is_raw === true || row.is_raw === 1);
  }

  private async embKeyOf(key: string, lens: unknown): Promise<string> {
    const { row } = await this.deps.photo(key);
    return `${key}|${versionStamp(row as never)}|${hash32(JSON.stringify(lens ?? null) ?? "null").toString(16)}`;
  }

  /** A key that names the snap plane of a photo and lens without any model. */
  async snapKey(key: string, lens?: unknown): Promise<string> {
    return hash32(await this.embKeyOf(key, await this.lensFor(key, lens))).toString(16);
  }

  private sessionsReady(): Promise<void> {
    const engine = this.deps.engine;
    if (this.loadedFor === engine.generation && engine.getStatus().status === "ready") return Promise.resolve();
    this.loading ??= (async () => {
      try {
        const ref = (await this.deps.models.ref(SAM_MODEL, "Cpu")) as Record<string, unknown>;
        const model = isRecord(ref.model) ? ref.model : ref;
        const threads = Math.max(2, interactiveThreads());
        const idleSession = { dimensions: {}, intra_op_spinning: false, cpu_arena: false };
        const encoder = { ...model, part: "encoder", session: { threads, optimisation: "All", deterministic: false, ...idleSession } };
        const decoder = { ...model, part: "decoder", session: { threads: 2, optimisation: "All", deterministic: false, ...idleSession } };
        const generation = engine.generation;
        await engine.sam({ op: "load", session: ENCODER, ref: encoder });
        await engine.sam({ op: "load", session: DECODER, ref: decoder });
        this.refs = { encoder, decoder };
        this.loadedFor = generation;
      } finally {
        this.loading = null;
      }
    })();
    return this.loading;
  }

  private async embedding(key: string, signal: AbortSignal | undefined, lens?: unknown): Promise<{ embKey: string; entry: EmbeddingEntry }> {
    await this.sessionsReady();
    const useLens = await this.lensFor(key, lens);
    const embKey = await this.embKeyOf(key, useLens);
    const held = this.embeddings.get(embKey);
    if (held && held.generation === this.deps.engine.generation) {
      this.embeddings.delete(embKey);
      this.embeddings.set(embKey, held);
      await held.ready;
      return { embKey, entry: held };
    }
    const id = this.next("emb");
    const entry: EmbeddingEntry = {
      id,
      generation: this.deps.engine.generation,
      ready: (async () => {
        const { proxy } = await this.deps.photo(key);
        const started = performance.now();
        const threads = Math.max(2, interactiveThreads());
        const answer = (await this.deps.engine.sam(
          {
            op: "embed",
            id,
            session: ENCODER,
            request: { source: { Path: proxy.path }, input: proxy.input, raw: null, gain_map: null, orientation: "Normal", lens: useLens, encoder: this.refs?.encoder, guide: true, limits: READ_LIMITS, threads },
          },
          signal ? { signal } : {},
        )) as { provenance?: { frame_width?: number; frame_height?: number } };
        const frameWidth = Number(answer?.provenance?.frame_width) || 0;
        const frameHeight = Number(answer?.provenance?.frame_height) || 0;
        this.deps.log?.info(`sam embedding ${key} ${Math.round(performance.now() - started)} ms, frame ${frameWidth}`);
        return { frameWidth, frameHeight };
      })(),
    };
    this.embeddings.set(embKey, entry);
    while (this.embeddings.size > KEEP_EMBEDDINGS) this.embeddings.delete(this.embeddings.keys().next().value as string);
    try {
      await entry.ready;
    } catch (error) {
      if (this.embeddings.get(embKey) === entry) this.embeddings.delete(embKey);
      throw error;
    }
    return { embKey, entry };
  }

  // ---- decodes -----------------------------------------------------------------------------------

  private async decodeOn(
    lane: string,
    embKey: string,
    prompt: MaskPrompt,
    opts: { count?: number; maskInput?: boolean; keep?: boolean; upsample: Upsample; longest?: number | null; signal?: AbortSignal; all?: boolean; pick?: Size | null },
  ): Promise<Answer> {
    const entry = this.embeddings.get(embKey);
    if (!entry) throw new EngineError({ message: "embedding gone", code: "Stale" });
    const frame = await entry.ready;
    const long = Math.max(frame.frameWidth, frame.frameHeight);
    const send = async (upsample: unknown, longest: number | null | undefined, keep: boolean | undefined): Promise<Answer> => {
      const call: SamCall = {
        op: "decode",
        embedding: entry.id,
        session: DECODER,
        lane,
        maskInput: opts.maskInput === true,
        keep: keep === true,
        request: {
          decoder: this.refs?.decoder,
          prompt: enginePrompt(prompt, opts.count ?? prompt.points.length),
          candidates: opts.all || opts.pick ? "All" : "HighestPredictedIou",
          activation: ACTIVATION,
          upsample,
          bounds_at: 0.5,
          png: { compression: "Fast", filter: "NoFilter" },
          threads: 2,
          plane_longest: typeof longest === "number" && longest < long ? longest : null,
        },
      };
      if (opts.pick) call.pick = opts.pick;
      return (await this.deps.engine.sam(call, opts.signal ? { signal: opts.signal } : {})) as Answer;
    };
    let upsample: unknown = RESAMPLED;
    if (opts.upsample === "guided") {
      let size: { width: number; height: number } | null = null;
      if (prompt.rect) size = { width: prompt.rect.width * frame.frameWidth, height: prompt.rect.height * frame.frameHeight };
      else {
        const probe = await send(RESAMPLED, SIZE_PROBE, false);
        const b = largest(probe.planes);
        size = b ? { width: b.width * frame.frameWidth, height: b.height * frame.frameHeight } : null;
      }
      if (guidedKeeps(size, long)) upsample = guided(frame.frameWidth, frame.frameHeight);
    }
    return send(upsample, opts.longest, opts.keep);
  }

  private async replay(lane: string, embKey: string, prompt: MaskPrompt, upsample: Upsample, longest: number | null, signal: AbortSignal | undefined, pick: Size | null): Promise<Answer> {
    const steps = promptSteps(prompt);
    let answer: Answer | null = null;
    for (const [i, count] of steps.entries()) {
      const last = i === steps.length - 1;
      answer = await this.decodeOn(lane, embKey, prompt, {
        count,
        maskInput: i > 0,
        keep: true,
        upsample: last ? upsample : "resampled",
        longest: last ? longest : SIZE_PROBE,
        ...(signal ? { signal } : {}),
        pick: last ? pick : null,
      });
    }
    return answer!;
  }

  private async withCatchUp<T>(sel: Selection, op: () => Promise<T>): Promise<T> {
    try {
      return await op();
    } catch (error) {
      if (!isStale(error)) throw error;
      this.deps.log?.info(`select: the host is new; catching up ${sel.id}`);
      this.loadedFor = -1;
      this.embeddings.clear();
      const { embKey } = await this.embedding(sel.key, undefined);
      sel.embKey = embKey;
      if (sel.prompt) await this.replay(sel.id, embKey, sel.prompt, "resampled", SIZE_PROBE, undefined, sel.size);
      return op();
    }
  }

  // ---- the selection protocol --------------------------------------------------------------------

  async open(key: string): Promise<{ selId: string }> {
    this.awake();
    const { embKey } = await this.embedding(key, undefined);
    const id = this.next("sel");
    const lensFrame = lensFrameOf((await this.lensFor(key)) as never);
    this.selections.set(id, { id, key, embKey, prompt: null, probe: null, last: null, lensFrame, size: null });
    return { selId: id };
  }

  async decode(selId: string, req: SelectDecodeRequest): Promise<SelectPlane | null> {
    const sel = this.selections.get(selId);
    if (!sel) throw new Error(t("this selection is closed"));
    this.awake();
    const started = performance.now();
    if (req.mode === "probe") {
      sel.probe?.abort();
      const probe = new AbortController();
      sel.probe = probe;
      const longest = Math.min(PREVIEW_MAX, Math.max(64, typeof req.longest === "number" && Number.isFinite(req.longest) ? Math.round(req.longest) : PREVIEW_MAX));
      try {
        const answer = await this.withCatchUp(sel, () => this.decodeOn(`${sel.id}-probe`, sel.embKey, req.prompt, { maskInput: false, keep: false, upsample: "resampled", longest, signal: probe.signal }));
        if (probe.signal.aborted) return null;
        return planeOf(req.seq, answer, performance.now() - started);
      } catch (error) {
        if (probe.signal.aborted || isCancelled(error)) return null;
        throw error;
      } finally {
        if (sel.probe === probe) sel.probe = null;
      }
    }
    if (req.mode === "replace") sel.size = req.size ?? null;
    const fresh = req.mode === "replace" || !sel.prompt;
    const nextPrompt: MaskPrompt = fresh ? { rect: req.prompt.rect ? { ...req.prompt.rect } : null, points: req.prompt.points.map((p) => ({ ...p })) } : addPart(sel.prompt!, req.prompt);
    sel.probe?.abort();
    const refine = req.mode === "part" && sel.last !== null;
    const answer = await this.withCatchUp(sel, () =>
      this.decodeOn(sel.id, sel.embKey, nextPrompt, { keep: true, upsample: "guided", longest: null, pick: sel.size, maskInput: refine }),
    );
    sel.prompt = nextPrompt;
    sel.last = planeOf(req.seq, answer, performance.now() - started);
    return sel.last;
  }

  private keep(png: Uint8Array, prompt: MaskPrompt, source: { label?: string; via: string; concept?: string }, lensFrame: LensFrame | null): KeptPlane {
    const plane = grey8(png);
    const bytes = encodeGreyPng(plane.data, plane.width, plane.height);
    const base64 = Buffer.from(bytes).toString("base64");
    const ref = planeRef(base64);
    this.deps.planes.put(ref, base64);
    const kept: PromptSource = { kind: "prompt", prompt: { ...prompt, parts: promptSteps(prompt) }, via: source.via };
    if (source.label !== undefined) kept.label = source.label;
    if (source.concept !== undefined) kept.concept = source.concept;
    return { ref, width: plane.width, height: plane.height, lensFrame, source: kept };
  }

  async commit(selId: string, source: { label?: string; via: string; concept?: string }): Promise<KeptPlane> {
    const sel = this.selections.get(selId);
    if (!sel || !sel.last || !sel.prompt || sel.last.png.length === 0) throw new AppFailure(t("nothing is selected yet"), "NothingSelected", "selection");
    return this.keep(sel.last.png, sel.prompt, source, sel.lensFrame);
  }

  close(selId: string): void {
    const sel = this.selections.get(selId);
    if (!sel) return;
    sel.probe?.abort();
    this.selections.delete(selId);
    this.release([sel.id, `${sel.id}-probe`]);
    this.awake();
  }

  private release(lanes: string[]): void {
    void this.deps.engine.sam({ op: "release", lanes }).catch(() => {});
  }

  async oneShot(key: string, prompt: MaskPrompt, source: { label?: string; via: string; concept?: string }, signal: AbortSignal | undefined, onStage?: (stage: "embed" | "decode") => void): Promise<KeptPlane> {
    this.busy += 1;
    const lane = this.next("once");
    try {
      onStage?.("embed");
      const { embKey } = await this.embedding(key, signal);
      if (signal?.aborted) throw cancelled();
      onStage?.("decode");
      const answer = await this.replay(lane, embKey, prompt, "guided", null, signal, null);
      const first = answer.planes[0];
      if (!first || first.png.length === 0) throw new Error(t("the model found nothing there"));
      return this.keep(first.png, prompt, source, lensFrameOf((await this.lensFor(key)) as never));
    } finally {
      this.busy -= 1;
      this.release([lane]);
      this.awake();
    }
  }

  async objectUnder(key: string, lens: unknown, stroke: GreyPlane, signal?: AbortSignal): Promise<GreyPlane | null> {
    const prompt = strokePrompt(stroke.data, stroke.width, stroke.height);
    if (!prompt || !(await this.installed())) return null;
    this.busy += 1;
    const lane = this.next("snap");
    try {
      const { embKey } = await this.embedding(key, signal, lens);
      const answer = await this.decodeOn(lane, embKey, prompt, { maskInput: false, keep: false, upsample: "guided", longest: null, all: true, ...(signal ? { signal } : {}) });
      if (answer.planes.length === 0) return null;
      const planes = answer.planes.map((p) => grey8(p.png));
      const chosen = strokeObject(
        planes.map((p) => coreHeld(stroke, p)),
        answer.planes.map((p) => p.coverage),
      );
      return chosen >= 0 ? planes[chosen]! : null;
    } finally {
      this.busy -= 1;
      this.release([lane]);
      this.awake();
    }
  }

  // ---- sleep -------------------------------------------------------------------------------------

  private awake(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.rest(), IDLE_MS);
    this.idle.unref?.();
  }

  private rest(): void {
    this.idle = null;
    if (this.selections.size > 0 || this.busy > 0) return this.awake();
    if (this.deps.engine.sleep()) this.deps.log?.info("select: idle, the host sleeps");
  }

  /** Stops the idle timer (at quit). */
  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
  }
}
