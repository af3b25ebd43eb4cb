// The render context of an open photo: the read-only view every render on it is handed of its session
// (the photo's facts, the recipe and view of the moment, its sources, what the loop showed, the drag)
// and the calls it makes through it (compile, render, measure, prepared planes, file names, sends).
import type { CompiledRecipe } from "../../shared/compile/compile";
import type { AnalyzeAnswer, AnalyzeRequest, ConvertRequest } from "../../shared/engine/index";
import type { Recipe } from "../../shared/recipe/record";
import type { Logger } from "../../platform/log";
import type { SourceFile } from "../sources";
import type {
  BackgroundEngine,
  Compared,
  CompileOptions,
  ContextPushes,
  ConvertOptions,
  EngineReport,
  FullFrame,
  PhotoFacts,
  PreparedPlanes,
  RenderContext,
  RenderEngine,
  RenderSources,
  ShownFacts,
} from "./context";
import type { DisplayTarget } from "./hdr";
import type { DragState } from "./held";
import type { DevelopKit } from "./kit";
import type { RenderLoop } from "./loop";
import type { PhotoSources } from "./photo-sources";
import type { DevelopPush, DevelopView, PhotoRow, RenderKind } from "./types";

/** What the context reads of the session it stands for. */
export interface ContextHost {
  readonly key: string;
  readonly row: PhotoRow;
  readonly info: PhotoFacts["info"];
  readonly file: PhotoFacts["file"];
  readonly isRaw: boolean;
  readonly hdrWorking: PhotoFacts["hdrWorking"];
  readonly hdrMaster: PhotoFacts["hdrMaster"];
  readonly dir: string;
  readonly tag: string;
  readonly recipe: Recipe;
  readonly view: DevelopView;
  readonly shownDisplay: DisplayTarget | null;
  readonly compared: Compared;
  readonly closed: boolean;
  /**
   * Seq and rev pass straight through to the renders, while pending is read here just to work out
   * superseded.
   */
  readonly loop: Pick<RenderLoop, "seq" | "rev" | "pending">;
  readonly memo: ShownFacts;
  readonly drag: DragState;
  /**
   * The keyof part lets the sources getter hand this object on as RenderSources without a cast.
   * The three added names serve developSignal, compile and compileFull, and stay out of the type
   * the renders see.
   */
  readonly sources: Pick<PhotoSources, keyof RenderSources | "developAbort" | "compileFor" | "compileFull">;
  readonly owner: {
    readonly engine: RenderEngine & { convert(request: ConvertRequest, options?: ConvertOptions): Promise<EngineReport> };
    readonly bgEngine: BackgroundEngine;
    readonly kit: Pick<DevelopKit, "threads" | "log" | "luts" | "displayDepth" | "cacheUrl" | "trace">;
  };
  planesFor(compiled: Pick<CompiledRecipe, "grade" | "framing">, source: { width: number; height: number }): Promise<PreparedPlanes>;
  withPlanes<T>(planes: PreparedPlanes, run: (native: { planes?: string[] }) => Promise<T>): Promise<T>;
  nextFile(stem: string, ext: string): string;
  send(channel: DevelopPush, payload: unknown): void;
}

/** What every render on the open photo reads of its session, and the calls it makes through it. */
export class SessionContext implements RenderContext {
  /**
   * Filled once, in the constructor, so a field replaced on the session afterwards does not show
   * here.
   */
  readonly photo: PhotoFacts;

  /**
   * Reads the nine photo fields at once, so the session must have set them before it makes its
   * context. The getters below go to the session at each access instead, so the recipe, view, loop
   * and sources may be replaced later.
   */
  constructor(private readonly session: ContextHost) {
    const s = session;
    this.photo = { key: s.key, row: s.row, info: s.info, file: s.file, isRaw: s.isRaw, hdrWorking: s.hdrWorking, hdrMaster: s.hdrMaster, dir: s.dir, tag: s.tag };
  }

  /**
   * A render that awaits between two reads can get two different recipes; one that needs the same
   * recipe throughout must keep it in a local.
   */
  get recipe(): Recipe {
    return this.session.recipe;
  }

  get view(): Readonly<DevelopView> {
    return this.session.view;
  }

  get display(): DisplayTarget | null {
    return this.session.shownDisplay;
  }

  get seq(): number {
    return this.session.loop.seq;
  }

  get rev(): number {
    return this.session.loop.rev;
  }

  get compared(): Compared {
    return this.session.compared;
  }

  get sources(): RenderSources {
    return this.session.sources;
  }

  get shown(): ShownFacts {
    return this.session.memo;
  }

  get drag(): DragState {
    return this.session.drag;
  }

  get engine(): RenderEngine {
    return this.session.owner.engine;
  }

  get background(): BackgroundEngine {
    return this.session.owner.bgEngine;
  }

  /**
   * The signal of the controller held at the moment of the read. Code that took a signal earlier
   * keeps that one, even if the sources put a new controller in place.
   */
  get developSignal(): AbortSignal {
    return this.session.sources.developAbort.signal;
  }

  get open(): boolean {
    return !this.session.closed;
  }

  /**
   * True once the session is closed or the loop has another pass waiting, so a render can be
   * superseded while open is still true. The value can change during an await, so it has to be
   * read again after one.
   */
  get superseded(): boolean {
    return this.session.closed || this.session.loop.pending !== null;
  }

  get threads(): number {
    return this.session.owner.kit.threads();
  }

  get log(): Logger {
    return this.session.owner.kit.log;
  }

  get luts(): string {
    return this.session.owner.kit.luts();
  }

  get displayDepth(): number | null {
    return this.session.owner.kit.displayDepth();
  }

  source(kind: RenderKind): SourceFile {
    return this.session.sources.source(kind);
  }

  /**
   * Turns the named options into the positional arguments of compileFor, whose order must match.
   * Options left out become no headroom, smoothing on, no HDR output and the "cpu" drag; applyCrop
   * has no default. With applyCrop true and smoothing false the call ends in true, false, false,
   * false, "cpu", since ?? keeps an explicit false.
   */
  compile(recipe: Recipe, source: SourceFile, options: CompileOptions): Promise<CompiledRecipe> {
    return this.session.sources.compileFor(recipe, source, options.applyCrop, options.headroom ?? false, options.smoothing ?? true, options.hdrOut ?? false, options.drag ?? "cpu");
  }

  compileFull(recipe: Recipe, frame: FullFrame): Promise<CompiledRecipe> {
    return this.session.sources.compileFull(recipe, frame);
  }

  convert(request: ConvertRequest, options?: ConvertOptions): Promise<EngineReport> {
    return this.session.owner.engine.convert(request, options);
  }

  analyze(request: AnalyzeRequest, options?: { signal?: AbortSignal }): Promise<AnalyzeAnswer> {
    return this.session.owner.engine.analyze(request, options);
  }

  planes(compiled: Pick<CompiledRecipe, "grade" | "framing">, source: { width: number; height: number }): Promise<PreparedPlanes> {
    return this.session.planesFor(compiled, source);
  }

  /**
   * Takes what planes() resolved to. The session may call run again with other plane ids, or with
   * none, after a failure, so run must be repeatable and use the ids it is handed each time.
   */
  withPlanes<T>(planes: PreparedPlanes, run: (native: { planes?: string[] }) => Promise<T>): Promise<T> {
    return this.session.withPlanes(planes, run);
  }

  file(stem: string, ext: string): string {
    return this.session.nextFile(stem, ext);
  }

  url(file: string, version: unknown): string {
    return this.session.owner.kit.cacheUrl(file, version);
  }

  /**
   * The type parameter ties the payload to its channel. The session's own send takes unknown, so
   * this signature is where a wrong payload is caught.
   */
  send<C extends keyof ContextPushes>(channel: C, payload: ContextPushes[C]): void {
    this.session.send(channel, payload);
  }

  trace(event: Record<string, unknown>): void {
    this.session.owner.kit.trace(event);
  }
}
