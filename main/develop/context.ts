// What a render on the open photo is given: the photo's facts, the recipe and view of the moment, its
// sources, the compiler, the engines, file names and addresses, what the loop last showed, and a way to
// send the events it makes as it goes. Side renders (the mask, before, headroom, gamut and unproofed
// pictures, the mask thumbnails), the GPU draft and the measuring tools all work through it and return
// what they made; none of them holds the session itself.
import type { CompiledRecipe } from "../../shared/compile/compile";
import type { MaskFrameSet } from "../../shared/compile/context";
import type { Orientation } from "../../shared/recipe/orientation";
import type { AnalyzeAnswer, AnalyzeRequest, ConvertReport, ConvertRequest, ProbeInfo } from "../../shared/engine/index";
import type { NativeHandles } from "../../shared/engine/protocol";
import type { RelayedFrame, TileStaleEvent } from "../../shared/ipc/types/develop";
import type { LookThumbEvent } from "../../shared/ipc/types/looks";
import type { Recipe } from "../../shared/recipe/record";
import type { Logger } from "../../platform/log";
import type { EngineApi } from "../engine/client";
import type { SourceFile } from "../sources/files";
import type { ProxySet } from "../sources/proxies";
import type { DisplayTarget, HdrFigures } from "./hdr";
import type { DragState } from "./held";
import type { DevelopView, PhotoRow, RenderedEvent, RenderKind } from "./types";

/** What the engine reports of one call: the pixels or file it made, their size and its measurements. */
export type EngineReport = ConvertReport;

/** The options of one engine render. */
export interface ConvertOptions {
  signal?: AbortSignal;
  /** The preview frame tag: the result's pixels go to the window as a frame of this name. */
  frame?: string;
  native?: NativeHandles;
}

/** The interactive engine as renders on the open photo call it. */
export type RenderEngine = Pick<EngineApi, "convert" | "analyze" | "regionReach" | "suggestUpright" | "uprightFromLines" | "whiteBalanceFromPixel"> &
  Partial<Pick<EngineApi, "lensFrame" | "framingCrop">>;

/** The background engine as the tools and look cards call it. */
export type BackgroundEngine = Pick<EngineApi, "convert" | "analyze" | "suggestHealSource" | "suggestLateralCa">;

/** The HDR working space of a PQ or HLG source: 1.0 is 203-nit reference white. */
export interface HdrWorking {
  reference_white_nits: number;
  peak_nits: number;
  limit: "Clip";
}

/** The open photo: what stays the same for as long as it is open. */
export interface PhotoFacts {
  /** The item key. */
  readonly key: string;
  readonly row: PhotoRow;
  /** The probe of the source that is graded: an HDR source's for a gain-map photo edited in HDR. */
  readonly info: ProbeInfo;
  /** The photo file's own probe. */
  readonly file: ProbeInfo;
  readonly isRaw: boolean;
  readonly hdrWorking: HdrWorking | null;
  /** The HDR source's full-size master picture, or null. */
  readonly hdrMaster: { path: string; input: string } | null;
  /** The photo's renders folder. */
  readonly dir: string;
  /** The tag of this session's picture files. */
  readonly tag: string;
}

/** Where the open photo's pictures are graded from (its proxies, working pixels, lens bake and levels). */
export interface RenderSources {
  /** The proxy set everything starts from: the photo's own, or its AI-demosaiced one. */
  readonly px: ProxySet;
  /** The proxy set with the pixel steps laid on (or a step's draft shown in their place). */
  basePx(): ProxySet;
  /** The proxy set pictures are graded from: the lensed set when it bakes the recipe's correction. */
  viewPx(): ProxySet;
  /** The source picture of a pass of this kind. */
  source(kind: RenderKind): SourceFile;
  /** A picture of the lensed set (lens and spots baked in). */
  isBaked(source: SourceFile): boolean;
  /** A picture of the plain set (no pixel step laid on). */
  isPlain(source: SourceFile): boolean;
  /** A lens bake is awaited. */
  bakePending(): boolean;
  /** The working frame: what a 1:1 view and the window measure in. */
  frameSize(): { width: number; height: number };
  /** The version the working pixels are named by. */
  workingVersion(): string;
  /** The full-size master of the working set, or null with no active steps. */
  workingMaster(): Promise<SourceFile | null>;
  /** The full-size frame as the next step would read it. */
  fullFrame(): Promise<SourceFile>;
  /** The enhance preview's file when it is shown for the current steps, else null. */
  previewFrame(): string | null;
  /** What carries the recipe's masks to the lens it renders with; null when they are on it already. */
  maskFrames(recipe: Recipe, wait?: boolean): Promise<MaskFrameSet | null>;
}

/** How a recipe is compiled for a source of the loupe. */
export interface CompileOptions {
  /** The crop is applied (false while the crop tool shows the whole frame). */
  applyCrop: boolean;
  /** Compiled for the headroom of an HDR source. */
  headroom?: boolean;
  /** The Smoothing slider's work is done (false for a draft). */
  smoothing?: boolean;
  /** Compiled for an HDR display's picture. */
  hdrOut?: boolean;
  /** Compiled for the GPU drag path. */
  drag?: "cpu" | "gpu";
}

/** A full-resolution frame of the photo a recipe is compiled on (a 1:1 region). */
export interface FullFrame {
  width: number;
  height: number;
  /** The orientation the frame's source is stored in ("Normal" for the masters and working files). */
  orientation: Orientation;
  /** The render's zoom. */
  scale: number;
  applyCrop: boolean;
  /** Compiled for an HDR display's picture. */
  hdr: boolean;
}

/** A settled picture the scopes may measure, by its window address. */
export interface ScopeFile {
  url: string;
  path: string;
  width: number;
}

/** What the loop showed last, as the side renders and tools read it. */
export interface ShownFacts {
  /** The file of the last settled picture ("" when there is none as a file). */
  readonly full: string;
  /** The statistics of the last settled picture, if one was made. */
  readonly fullStats: unknown;
  /** The mask plane last sent ("" when none). */
  readonly mask: string;
  /** The peak and gamut reach the last HDR-display picture reported. */
  readonly hdrFigures: HdrFigures | null;
  /** The settled pictures the scopes may still measure. */
  readonly scopeFiles: readonly ScopeFile[];
  /** Why the engine refused a proof of this key this session, if it did. */
  refusedProof(key: string): unknown;
  /** Whether an event sent before can be sent again in place of a render (a frame only while the window shows it). */
  showable(event: RenderedEvent | null): event is RenderedEvent;
}

/** An event on "develop:rendered" that is not the loupe picture: a mask, before, headroom, gamut or unproofed picture. */
export interface SideEvent {
  key: string;
  seq: number;
  kind: string;
  url: string;
  width: number;
  height: number;
  [field: string]: unknown;
}

/** What a render on the open photo may send as it goes (a preview frame, a look card, a stale tile). */
export interface ContextPushes {
  "develop:rendered": SideEvent | RenderedEvent;
  "develop:preview-frame": RelayedFrame;
  "develop:tile-stale": TileStaleEvent;
  "looks:thumb": LookThumbEvent;
}

/** Before/After's other side: the compared recipe (null for the photo as it came), renumbered at each choice. */
export interface Compared {
  readonly recipe: Recipe | null;
  readonly epoch: number;
}

/** Everything a render on the open photo reads; nothing in it can change the session. */
export interface RenderContext {
  readonly photo: PhotoFacts;
  /** The photo's recipe now (never a previewed one). */
  readonly recipe: Recipe;
  readonly view: Readonly<DevelopView>;
  /** The HDR display pictures are made for, or null for SDR pictures. */
  readonly display: DisplayTarget | null;
  /** The number of the last render pass. */
  readonly seq: number;
  /** The window's number of the recipe last received. */
  readonly rev: number;
  readonly compared: Compared;
  readonly sources: RenderSources;
  /** What the drag keeps between drafts: held measurements, refused GPU shapes, the GPU drag itself. */
  readonly drag: DragState;
  readonly shown: ShownFacts;
  readonly engine: RenderEngine;
  readonly background: BackgroundEngine;
  /** Cancels the RAW develop this view waits on when the photo is left; a pan never does. */
  readonly developSignal: AbortSignal;
  /** The session is still open. */
  readonly open: boolean;
  /** The session has closed, or a newer pass waits to start. */
  readonly superseded: boolean;
  readonly threads: number;
  readonly log: Logger;
  /** The LUT folder. */
  readonly luts: string;
  /** The window's display colour depth as last reported, or null. */
  readonly displayDepth: number | null;
  /** The source picture of a pass of this kind. */
  source(kind: RenderKind): SourceFile;
  /** The compiled recipe for rendering `recipe` from `source`. */
  compile(recipe: Recipe, source: SourceFile, options: CompileOptions): Promise<CompiledRecipe>;
  /** The compiled recipe for a full-resolution frame of the photo. */
  compileFull(recipe: Recipe, frame: FullFrame): Promise<CompiledRecipe>;
  /** A render on the interactive engine. */
  convert(request: ConvertRequest, options?: ConvertOptions): Promise<EngineReport>;
  /** A measurement on the interactive engine. */
  analyze(request: AnalyzeRequest, options?: { signal?: AbortSignal }): Promise<AnalyzeAnswer>;
  /** The prepared mask planes a render of `compiled` from `source` names; any failure names none. */
  planes(compiled: Pick<CompiledRecipe, "grade" | "framing">, source: { width: number; height: number }): Promise<PreparedPlanes>;
  /**
   * Runs `run` with the prepared planes. Planes a new host does not hold are prepared in it and the
   * render made again with them; only planes the engine refuses are left out (the render reads their files).
   */
  withPlanes<T>(planes: PreparedPlanes, run: (native: { planes?: string[] }) => Promise<T>): Promise<T>;
  /** A new picture file of the session under a stem ("mask", "gamut", …). */
  file(stem: string, ext: string): string;
  /** The window's address of a cache file at a version. */
  url(file: string, version: unknown): string;
  /** Sends an event now, unless the session has ended. */
  send<C extends keyof ContextPushes>(channel: C, payload: ContextPushes[C]): void;
  /** Writes a record to the region trace when region tracing is on. */
  trace(event: Record<string, unknown>): void;
}

/** The prepared mask planes a render names, and how to name them again in a host that lost them. */
export interface PreparedPlanes {
  readonly ids: readonly string[];
  again(): Promise<readonly string[]>;
}

/** A side render: the picture it made for the loop to send, or null when it has nothing to show. */
export type SideRender = (ctx: RenderContext, signal: AbortSignal) => Promise<SideMade | null>;

/** What a side render made: its event, and for a mask plane the file it shows. */
export interface SideMade {
  event: SideEvent;
  /** The mask plane file the event shows ("" for an empty mask). */
  maskFile?: string;
}
