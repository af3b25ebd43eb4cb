// The collaborators a develop session works with beyond the Library and the engines: the pixel steps
// and mask planes, the side renders and tools drawn on the open photo, the HDR source of a gain-map
// photo, and the AI facts. Each has a stand-in here that passes the picture through or does nothing, so
// the render loop runs whole while those parts are still to come; start-up passes the real ones.
import { CICP_DISPLAY_P3, encodePng8 } from "../../platform/node/png";
import { writeWhole } from "../pixels/files";
import { ensureBase, workingKey } from "../pixels/working";
import { interactiveThreads } from "../../shared/engine/threads";
import type { ConvertRequest, ProbeInfo } from "../../shared/engine/convert";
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
import type { CompiledRecipe } from "../../shared/compile/compile";
import type { MaskProbe } from "../../shared/compile/grade";
import type { ConvertOptions, EngineReport, RenderContext, SideMade, SideRender } from "./context";
import type { DisplayTarget } from "./hdr";
import type { PhotoRow, RenderedEvent, RenderKind } from "./types";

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

/** The mask to carry beside the picture in the same engine call. */
export interface BesideProbe {
  layerId: string;
  probe: MaskProbe;
}

/** An 8-bit grey plane the engine made beside a picture. */
export interface GreyPlane {
  width: number;
  height: number;
  data: Uint8Array;
}

/** The renders that follow a settled picture, and the picture's companions; each may be absent. */
export interface SideRenders {
  /** The mask to carry beside the picture in the same engine call, or null. */
  besideProbe?(ctx: RenderContext, kind: RenderKind, compiled: CompiledRecipe, alpha: boolean, previewed: boolean): BesideProbe | null;
  /** The mask overlay of a plane carried beside the picture. */
  sendBeside?(ctx: RenderContext, kind: RenderKind, plane: GreyPlane, layerId: string, rev: number, signal: AbortSignal): Promise<SideMade>;
  renderMask?(ctx: RenderContext, kind: RenderKind, signal: AbortSignal): Promise<SideMade | null>;
  renderBefore?: SideRender;
  renderHeadroom?: SideRender;
  renderGamut?: SideRender;
  renderUnproofed?: SideRender;
  /** The masks panel's thumbnails, each sent as it is made. */
  renderMaskThumbs?(ctx: RenderContext, signal: AbortSignal): Promise<void>;
  /** The HDR histogram of a settled pass, measured beside its render; null when none. */
  measureHdr?(ctx: RenderContext, source: SourceFile, compiled: CompiledRecipe, signal: AbortSignal): Promise<unknown>;
  /** The soft proof the view asks for, or null. */
  proofTarget?(ctx: RenderContext): ProofTarget | null | Promise<ProofTarget | null>;
  /** A picture request rendered as a soft proof: the last render's report with the first's facts. */
  proofed?(ctx: RenderContext, request: ConvertRequest, options: ConvertOptions, target: ProofTarget, signal: AbortSignal): Promise<EngineReport>;
  /** A settled SDR picture's statistics measured from its companion file. */
  measureFile?(ctx: RenderContext, path: string, signal: AbortSignal): Promise<unknown>;
  /** The session closes: its look cards, 1:1 region, scopes and coverage measurements stop. */
  closed?(ctx: RenderContext): void;
}

export interface ProofTarget {
  key: string;
  name: string;
  usable: boolean;
  warnOnly: boolean;
  plan?: unknown;
  issue?: unknown;
}

/** What a draft on the GPU path is asked for. */
export interface GpuDraftAsk {
  /** When the pass started. */
  t0: number;
  cropMode: boolean;
  rev: number;
  recipe: Recipe;
  display: DisplayTarget | null;
  /** Takes the next pass number, once the draft is sure to be graded. */
  takeSeq(): number;
}

/** A draft graded on the GPU: the event to send, and the event the window shows by it (the first of an unchanged run). */
export interface GpuDraftMade {
  event: RenderedEvent;
  shows: RenderedEvent;
  /** A newly graded frame (not an earlier one sent again). */
  fresh: boolean;
}

/** The GPU path of a drag: frames graded from an uploaded frame while a slider moves. */
export interface GpuPath {
  /** The draft graded on the GPU (its frame sent), or null when this draft renders on the processor. */
  gpuDraft?(ctx: RenderContext, ask: GpuDraftAsk, signal: AbortSignal): Promise<GpuDraftMade | null>;
  warmGpu?(ctx: RenderContext): Promise<void>;
}

/** Why a photo's AI-made work should be made again under today's pipeline. */
export type RebuildReasons = (recipe: Recipe, isRaw: boolean, pipeline: unknown, mark: string | null) => string[];

/** The measuring tools and renders on the open photo that answer the window's calls. */
export type SessionTool = (ctx: RenderContext, ...args: unknown[]) => Promise<unknown>;

/** The error a session operation gives while the part that answers it is not in this build yet. */
export function notYet(what: string): Error {
  return Object.assign(new Error(t("This part of Lumenhof is not available yet ({{channel}}).", { channel: what })), { code: "NotImplemented" });
}

/** Everything a session is made with besides the Library and the engines. */
export interface DevelopKit {
  log: Logger;
  pixels: PixelSteps;
  sides: SideRenders;
  gpuPath: GpuPath;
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
