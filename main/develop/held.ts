// What the interactive engine host keeps between renders under ids this process chooses: a drag's held
// measurement (so each draft of a Dehaze or Denoise drag skips measuring the whole photo) and prepared
// mask planes (each painted plane decoded and resized once per frame size, under a byte cap).
import { sep } from "node:path";
import { EngineError } from "../../shared/engine/errors";
import type { EngineApi } from "../engine/client";
import { isRecord } from "../../shared/values";
import type { GpuFrame } from "./gpu";

/** What the held slots and the plane cache need of the interactive engine client. */
export interface HeldHost extends Pick<EngineApi, "gpu" | "planes"> {
  readonly generation: number;
  /** Starts a host that was let go (a rest); the next two settle once one is up. */
  ensureStarted?(): void;
  whenStarted?(): Promise<void>;
}

/** One measurement kept in the host under `id`, for one held key and one host generation. */
export class HeldSlot {
  private cur: { key: string; generation: number; fields: string[] } | null = null;

  constructor(
    private readonly engine: HeldHost,
    readonly id: string,
  ) {}

  /** The id to pass as `held` when the host keeps a measurement for exactly `key`. */
  use(key: string): string | undefined {
    const cur = this.cur;
    return cur && cur.key === key && cur.generation === this.engine.generation ? this.id : undefined;
  }

  /** After a render asked to keep into this slot: records what the host now holds. */
  kept(report: unknown, key: string): void {
    const held = isRecord(report) && isRecord(report.held) ? report.held : null;
    if (!held || held.id !== this.id) return;
    const fields = Array.isArray(held.fields) ? held.fields.filter((f): f is string => typeof f === "string") : [];
    this.cur = { key, generation: this.engine.generation, fields };
  }

  get fields(): readonly string[] {
    return this.cur?.fields ?? [];
  }

  /** Forgets the measurement; the host lets it go when it still lives there. */
  drop(): void {
    const cur = this.cur;
    this.cur = null;
    if (!cur || cur.generation !== this.engine.generation) return;
    this.engine.gpu({ op: "release", held: [this.id] }).catch(() => {});
  }
}

// ---- prepared mask planes ------------------------------------------------------------------------------

/** After this many refused renders at one photo folder and frame size, no planes are prepared for it. */
export const STRIKES = 2;
/** The byte cap of prepared planes, and the smaller one of a constrained Mac. */
export const PLANE_CAP_BYTES = 480 * 1024 * 1024;
export const CONSTRAINED_PLANE_CAP_BYTES = 160 * 1024 * 1024;

export interface RasterSource {
  path: string;
  resampler: string;
}

interface Kept {
  id: string;
  at: string;
  source: RasterSource;
  width: number;
  height: number;
  /** The host generation the plane was prepared in: a later host holds none of it. */
  generation: number;
  bytes: number;
  ready: Promise<boolean>;
  used: number;
}

type Rec = Record<string, unknown>;

function rasterOf(piece: unknown): RasterSource | null {
  if (!isRecord(piece) || !isRecord(piece.shape) || !isRecord(piece.shape.Raster)) return null;
  const raster = piece.shape.Raster;
  const source = isRecord(raster.source) ? raster.source.Png : undefined;
  const resampler = typeof raster.resampler === "string" ? raster.resampler : "Bilinear";
  if (typeof source !== "string" || resampler === "Ai") return null;
  return { path: source, resampler };
}

/** The distinct raster planes a compiled grade reads, in walk order: layer masks, then masked ops inside out. */
export function rasterSources(grade: unknown): RasterSource[] {
  const found = new Map<string, RasterSource>();
  const fromMask = (mask: unknown) => {
    if (!isRecord(mask) || !Array.isArray(mask.components)) return;
    for (const piece of mask.components) {
      const source = rasterOf(piece);
      if (!source) continue;
      const key = `${source.path}|${source.resampler}`;
      if (!found.has(key)) found.set(key, source);
    }
  };
  const fromOps = (ops: unknown) => {
    if (!Array.isArray(ops)) return;
    for (const op of ops) {
      if (!isRecord(op) || !isRecord(op.Masked)) continue;
      fromMask(op.Masked.mask);
      fromOps(op.Masked.ops);
    }
  };
  const layers = isRecord(grade) && Array.isArray(grade.layers) ? grade.layers : [];
  for (const layer of layers) {
    if (!isRecord(layer)) continue;
    fromMask(layer.mask);
    for (const stage of Array.isArray(layer.stages) ? layer.stages : []) if (isRecord(stage)) fromOps(stage.ops);
  }
  return [...found.values()];
}

/** Whether a render failed because of the prepared planes it named. */
export function planeRefused(error: unknown): boolean {
  if (!(error instanceof EngineError) && !isRecord(error)) return false;
  const e = error as Rec;
  const field = error instanceof EngineError ? error.field : typeof e.field === "string" ? e.field : undefined;
  const message = typeof e.message === "string" ? e.message : "";
  if (field?.startsWith("mask_planes")) return true;
  if (message.includes("mask_planes[")) return true;
  return e.code === "Stale" && message.includes("mask plane");
}

/** The photo folders' prepared planes in the interactive host, shared by every render of the run. */
export class MaskPlanes {
  private readonly kept = new Map<string, Kept>();
  private readonly strikes = new Map<string, number>();
  private tick = 0;
  private nextId = 0;

  constructor(
    private readonly host: HeldHost,
    public capBytes: number,
    private readonly threads: () => number,
  ) {}

  get bytes(): number {
    let sum = 0;
    for (const k of this.kept.values()) sum += k.bytes;
    return sum;
  }

  /**
   * The ids of the prepared planes a render of `grade` on a width × height frame names, for the photo
   * folder `dir`. A host that was let go is started first, so the planes are prepared in the host that
   * renders, never named from one that is gone.
   */
  async namesFor(grade: unknown, width: number, height: number, dir: string): Promise<string[]> {
    const sources = rasterSources(grade);
    if (sources.length > 0 && this.host.ensureStarted && this.host.whenStarted) {
      this.host.ensureStarted();
      await this.host.whenStarted();
    }
    const size = `${width}x${height}`;
    const keys = sources.map((s) => `${s.path}|${s.resampler}|${size}`);
    const wanted = new Set(keys);
    this.release([...this.kept.keys()].filter((k) => k.startsWith(dir) && k.endsWith(`|${size}`) && !wanted.has(k)));
    const at = `${dir}|${size}`;
    if ((this.strikes.get(at) ?? 0) >= STRIKES) return [];
    const now = ++this.tick;
    const entries = sources.map((source, i) => {
      const key = keys[i]!;
      let entry = this.kept.get(key);
      if (entry && entry.generation !== this.host.generation) {
        this.kept.delete(key);
        entry = undefined;
      }
      if (!entry) entry = this.prepare(key, at, source, width, height);
      entry.used = now;
      return entry;
    });
    this.trim(now);
    const ready = await Promise.all(entries.map((e) => e.ready));
    return entries.filter((_, i) => ready[i]).map((e) => e.id);
  }

  private prepare(key: string, at: string, source: RasterSource, width: number, height: number): Kept {
    const id = `p${++this.nextId}`;
    let done: (ok: boolean) => void = () => {};
    const entry: Kept = { id, at, source, width, height, generation: this.host.generation, bytes: width * height * 4, ready: new Promise<boolean>((resolve) => (done = resolve)), used: 0 };
    this.kept.set(key, entry);
    const request = { source: { Png: source.path }, resampler: source.resampler, width, height, threads: this.threads(), limits: null };
    this.host.planes({ op: "prepare", id, request }).then(
      (answer: unknown) => {
        if (isRecord(answer) && typeof answer.bytes === "number" && Number.isFinite(answer.bytes)) entry.bytes = answer.bytes;
        done(true);
      },
      () => {
        if (this.kept.get(key) === entry) this.kept.delete(key);
        done(false);
      },
    );
    return entry;
  }

  /** Past the cap, the planes this call did not name go, least recently named first. */
  private trim(now: number): void {
    let total = this.bytes;
    if (total <= this.capBytes) return;
    const old = [...this.kept.entries()].filter(([, k]) => k.used < now).sort((a, b) => a[1].used - b[1].used);
    for (const [key, entry] of old) {
      if (total <= this.capBytes) break;
      total -= entry.bytes;
      this.release([key]);
    }
  }

  private release(keys: readonly string[]): void {
    const ids: string[] = [];
    for (const key of keys) {
      const entry = this.kept.get(key);
      if (!entry) continue;
      this.kept.delete(key);
      ids.push(entry.id);
    }
    if (ids.length > 0) this.host.planes({ op: "release", ids }).catch(() => {});
  }

  /** The planes of a refused render (or ones the host lost, `refused` false): released, with a strike each. */
  forget(ids: readonly string[], refused = true): void {
    const doomed = [...this.kept.entries()].filter(([, k]) => ids.includes(k.id));
    if (refused) for (const at of new Set(doomed.map(([, k]) => k.at))) this.strikes.set(at, (this.strikes.get(at) ?? 0) + 1);
    this.release(doomed.map(([key]) => key));
  }

  /** A photo closes: its planes go and its strikes are forgotten. */
  releaseUnder(dir: string): void {
    this.release([...this.kept.keys()].filter((k) => k.startsWith(dir)));
    for (const at of [...this.strikes.keys()]) if (at.startsWith(dir)) this.strikes.delete(at);
  }

  /**
   * A new host holds none; the strikes stay. What the last one held is prepared in it again on the next
   * turn, so the open photo's first render after a rest or a restart finds its planes there.
   */
  clear(): void {
    const held = [...this.kept.entries()];
    this.kept.clear();
    if (held.length === 0) return;
    const timer = setTimeout(() => {
      for (const [key, entry] of held) if (!this.kept.has(key)) this.prepare(key, entry.at, entry.source, entry.width, entry.height).used = entry.used;
    }, 0);
    timer.unref?.();
  }
}

/** A photo's cache folder as plane keys start with it: its path and a trailing separator. */
export function planeFolder(cacheDir: string): string {
  return cacheDir.endsWith(sep) ? cacheDir : `${cacheDir}${sep}`;
}

// ---- the drag ------------------------------------------------------------------------------------------

/** The GPU drag as a session uses it; a stand-in without the frame calls never grades on the GPU. */
export interface SessionGpu {
  readonly constrained: boolean;
  close(key: string): void;
  usable?(): boolean;
  session?(): Promise<boolean>;
  ready?(key: string, inputKey: string): GpuFrame | null;
  prepare?(key: string, inputKey: string, request: unknown): void;
  lost?(key: string): void;
  /** The GPU path measures the picture (false once it refused to). */
  measure?: boolean;
}

/**
 * What a drag keeps between its drafts: the held measurements of the photo (the drag's and the 1:1
 * view's refinements), the grade shapes the GPU refused, and whether held measurements are off.
 */
export class DragState {
  readonly heldSlot: HeldSlot;
  readonly refineSlot: HeldSlot;
  readonly gpuRefused = new Set<string>();
  /** The host refused a held measurement this drag: the drag's drafts measure afresh. */
  heldOff = false;
  /** The first GPU frame of the drag was logged. */
  gpuLogged = false;

  constructor(
    host: HeldHost,
    private readonly key: string,
    readonly gpu: SessionGpu,
  ) {
    this.heldSlot = new HeldSlot(host, `${key}#held`);
    this.refineSlot = new HeldSlot(host, `${key}#refine`);
  }

  /** The drag's end: a release measures afresh and tries the GPU again. */
  end(): void {
    this.heldSlot.drop();
    this.gpuRefused.clear();
    this.heldOff = false;
    this.gpuLogged = false;
  }

  /** The photo closes: what the host keeps for it goes. */
  close(): void {
    this.heldSlot.drop();
    this.refineSlot.drop();
    this.gpu.close(this.key);
  }
}
