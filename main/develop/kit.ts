// The collaborators a develop session works with beyond the Library and the engines: the pixel steps
// and mask planes, the side renders and tools drawn on the open photo, the HDR source of a gain-map
// photo, and the AI facts. Each has a stand-in here that passes the picture through or does nothing, so
// the render loop runs whole while those parts are still to come; start-up passes the real ones.
import { CICP_DISPLAY_P3, encodePng8 } from "../../platform/node/png";
import { writeWhole } from "../pixels/files";
import { ensureBase, workingKey } from "../pixels/working";
import { interactiveThreads } from "../../shared/engine/threads";
import type { ProbeInfo } from "../../shared/engine/convert";
import type { MaskFrameSet } from "../../shared/compile/context";
import type { Orientation } from "../../shared/recipe/orientation";
import type { Recipe } from "../../shared/recipe/record";
import type { PixelStep } from "../../shared/pixels";
import { t } from "../../shared/i18n";
import { silentLog, type Logger } from "../../platform/log";
import type { SourceEngine } from "../sources";
import type { SourceFile } from "../sources/files";
import { sources } from "../sources/context";
import type { ProxySet } from "../sources/proxies";
import type { DevelopAsk } from "../sources";
import { NO_HDR_SOURCES, type HdrSources } from "../library/steps";
import type { PhotoRow, RenderKind } from "./types";

/** A proxy set with a stack of pixel steps laid on, named by its key; the full-size master on demand. */
export interface WorkingSet {
  key: string;
  px: ProxySet;
  master?: SourceFile;
}

/** What the session asks of the pixel steps and mask planes. */
export interface PixelSteps {
  /** The bundle lens maps and plane warps are made with. */
  pixelDeps(engine: SourceEngine, index: unknown, row: PhotoRow): unknown;
  ensureWorking(deps: unknown, version: string, px: ProxySet, steps: readonly PixelStep[], base?: () => Promise<SourceFile>): Promise<WorkingSet>;
  brushPlanes(photoId: number, recipe: Recipe, user: Orientation, options: { isRaw: boolean; frames: MaskFrameSet | null }): Promise<Record<string, string>>;
  lutsFor(recipe: Recipe, dir: string): Promise<Record<string, string>>;
  maskFramesFor(deps: unknown, recipe: Recipe, isRaw: boolean, width: number, height: number, wait: boolean): Promise<MaskFrameSet | null>;
  ensureBase(engine: SourceEngine, row: PhotoRow, info: ProbeInfo, ask?: DevelopAsk): Promise<SourceFile>;
  layStepsOn(deps: unknown, from: SourceFile, out: string, steps: readonly PixelStep[]): Promise<SourceFile>;
  /** The frame of the last active step that resizes it (an upscale), else the size given. */
  frameOf(steps: readonly PixelStep[], width: number, height: number): { width: number; height: number };
  workingKey(version: string, steps: readonly PixelStep[]): string;
  forgetPlanes(dir: string): void;
  rebaseMasks(deps: unknown, recipe: Recipe, width: number, height: number): Promise<Recipe>;
  maskGrid(deps: unknown, masks: unknown, rendered: unknown, width: number, height: number): Promise<unknown>;
  planeOnFrame(deps: unknown, png: string, from: unknown, to: unknown, width: number, height: number): Promise<string>;
  /** An 8-bit RGBA PNG of the bytes, written to `out` off the event thread. */
  png8(data: Uint8Array, width: number, height: number, out: string): Promise<void>;
}

/** Writes an 8-bit RGBA PNG marked as Display P3 (deflate level 1) on this thread, whole under its name. */
export async function writeRgbaPng(data: Uint8Array, width: number, height: number, out: string): Promise<void> {
  writeWhole(out, encodePng8(data, width, height, 1, [CICP_DISPLAY_P3]));
}

/** A pool's "png8" job, the bytes handed over; when the pool fails with the bytes still in hand, written here. */
export function poolPng8(pool: { run(job: { op: "png8"; data: Uint8Array; w: number; h: number; out: string }, transfer: readonly ArrayBuffer[]): Promise<unknown> }): PixelSteps["png8"] {
  return async (data, width, height, out) => {
    try {
      await pool.run({ op: "png8", data, w: width, h: height, out }, [data.buffer as ArrayBuffer]);
    } catch (error) {
      // A buffer handed to a worker is detached here: it is gone with the worker's failure.
      if (data.byteLength === 0) throw error;
      await writeRgbaPng(data, width, height, out);
    }
  };
}

/** Pixel steps and planes that pass the picture through: no steps laid, no planes, masks where drawn. */
export const PASS_THROUGH_PIXELS: PixelSteps = {
  pixelDeps: (engine, index, row) => ({ engine, index, row }),
  ensureWorking: async (_deps, version, px, steps) => ({ key: workingKey(version, steps), px }),
  brushPlanes: async () => ({}),
  lutsFor: async () => ({}),
  maskFramesFor: async () => null,
  ensureBase: (engine, row, info, ask) => ensureBase(engine, row, info, ask),
  layStepsOn: async (_deps, from) => from,
  frameOf: (_steps, width, height) => ({ width, height }),
  workingKey: workingKey,
  forgetPlanes: () => {},
  rebaseMasks: async (_deps, recipe) => recipe,
  maskGrid: async () => null,
  planeOnFrame: async (_deps, png) => png,
  png8: writeRgbaPng,
};

// ---- side renders, tools and the GPU path --------------------------------------------------------------

/** The renders that follow a settled picture, and the picture's companions; each may be absent. */
export interface SideRenders<S = unknown> {
  /** The mask to carry beside the picture in the same engine call, or null. */
  besideProbe?(session: S, kind: RenderKind, compiled: unknown, alpha: boolean, previewed: boolean): { layerId: string; probe: unknown } | null;
  sendBeside?(session: S, kind: RenderKind, plane: unknown, layerId: string, rev: number, signal: AbortSignal): Promise<void>;
  renderMask?(session: S, kind: RenderKind, signal: AbortSignal): Promise<void>;
  renderBefore?(session: S, signal: AbortSignal): Promise<void>;
  renderHeadroom?(session: S, signal: AbortSignal): Promise<void>;
  renderGamut?(session: S, signal: AbortSignal): Promise<void>;
  renderUnproofed?(session: S, signal: AbortSignal): Promise<void>;
  renderMaskThumbs?(session: S, signal: AbortSignal): Promise<void>;
  /** The HDR histogram of a settled pass, measured beside its render; null when none. */
  measureHdr?(session: S, source: SourceFile, compiled: unknown, signal: AbortSignal): Promise<unknown>;
  /** The soft proof the view asks for: `{ key, name, usable, warnOnly, plan }`, or null. */
  proofTarget?(session: S): ProofTarget | null | Promise<ProofTarget | null>;
  proofed?(session: S, request: unknown, options: unknown, target: ProofTarget, signal: AbortSignal): Promise<Record<string, unknown>>;
  /** A settled SDR picture's statistics measured from its companion file. */
  measureFile?(session: S, path: string, signal: AbortSignal): Promise<unknown>;
  /** The session closes: its look cards, 1:1 region, scopes and coverage measurements stop. */
  closed?(session: S): void;
}

export interface ProofTarget {
  key: string;
  name: string;
  usable: boolean;
  warnOnly: boolean;
  plan?: unknown;
  issue?: unknown;
}

/** The GPU path of a drag: frames graded from an uploaded frame while a slider moves. */
export interface GpuPath<S = unknown> {
  /** True when the draft was graded on the GPU and sent. */
  gpuDraft?(session: S, t0: number, cropMode: boolean, rev: number, recipe: Recipe, display: unknown, signal: AbortSignal): Promise<boolean>;
  warmGpu?(session: S): Promise<void>;
}

/** Why a photo's AI-made work should be made again under today's pipeline. */
export type RebuildReasons = (recipe: Recipe, isRaw: boolean, pipeline: unknown, mark: string | null) => string[];

/** The measuring tools and renders on the open photo that answer the window's calls. */
export type SessionTool = (session: unknown, ...args: unknown[]) => Promise<unknown>;

/** The error a session operation gives while the part that answers it is not in this build yet. */
export function notYet(what: string): Error {
  return Object.assign(new Error(t("This part of Lumenhof is not available yet ({{channel}}).", { channel: what })), { code: "NotImplemented" });
}

/** Everything a session is made with besides the Library and the engines. */
export interface DevelopKit {
  log: Logger;
  pixels: PixelSteps;
  sides: SideRenders<any>;
  gpuPath: GpuPath<any>;
  hdrSources: HdrSources;
  rebuildReasons: RebuildReasons;
  /** The tools keyed by their facade operation ("region", "sample", "autoTone", …). */
  tools: Partial<Record<string, SessionTool>>;
  /** The window's address of a cache file at a version. */
  cacheUrl(file: string, version: unknown): string;
  /** The LUT folder. */
  luts(): string;
  /** The window's display colour depth as last reported, or null. */
  displayDepth(): number | null;
  /** "avif": settled HDR-display pictures are AVIF files instead of frames. */
  settledArm: "frame" | "avif";
  /** The interactive render thread count. */
  threads(): number;
  /** Writes a record to the region trace when region tracing is on. */
  trace(event: Record<string, unknown>): void;
}

export function settledArmOf(env: NodeJS.ProcessEnv): "frame" | "avif" {
  return env.LUMENHOF_SETTLED === "avif" ? "avif" : "frame";
}

export function defaultKit(changes: Partial<DevelopKit> & Pick<DevelopKit, "cacheUrl" | "luts">): DevelopKit {
  return {
    log: silentLog,
    pixels: PASS_THROUGH_PIXELS,
    sides: {},
    gpuPath: {},
    hdrSources: NO_HDR_SOURCES,
    rebuildReasons: () => [],
    tools: {},
    displayDepth: () => null,
    settledArm: settledArmOf(process.env),
    threads: interactiveThreads,
    trace: (event) => sources().trace(event),
    ...changes,
  };
}
