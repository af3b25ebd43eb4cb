// One photo open in Develop: its recipe and the loupe's view, the sources its pictures are graded from
// (working pixels, the lens bake, the AI-demosaiced proxies, the screen-sized level), the render loop
// that draws them (loop.ts, passes.ts), the context every render on the photo reads (context.ts), and
// the close.
import { dirname, join, sep } from "node:path";
import { existsSync } from "node:fs";
import { t } from "../../shared/i18n";
import { hash32 } from "../../shared/ids";
import { compile, orientedFrame, renderedLens, type CompiledRecipe } from "../../shared/compile/compile";
import { compileContext, type MaskFrameSet } from "../../shared/compile/context";
import { compileRetouch } from "../../shared/compile/retouch";
import { effective } from "../../shared/compile/effective";
import { isLinearRaw, photoFacts, versionStamp, type ConvertRequest, type LensRequest, type ProbeInfo, type RetouchRequest } from "../../shared/engine/convert";
import { EngineError } from "../../shared/engine/errors";
import { swapsAxes } from "../../shared/recipe/orientation";
import { normaliseRecipe } from "../../shared/recipe/normalise";
import { sameValue } from "../../shared/recipe/groups";
import type { Recipe } from "../../shared/recipe/record";
import { spotFramesKey, spotsOn } from "../../shared/lensframe/placement";
import { lensFrameOf } from "../../shared/lensframe/frame";
import { parseKey } from "../../shared/history/keys";
import { activeSteps, stackSignature, type PixelStep } from "../../shared/pixels";
import { tk } from "../../shared/i18n";
import type { Logger } from "../../platform/log";
import {
  askOf,
  cutTo,
  ensureDevelopedProxies,
  ensureLensedProxies,
  ensureMaster,
  lensOn,
  masterCached,
  pruneLensed,
  type ProxySet,
  type SourceEngine,
  type SourceFile,
} from "../sources";
import { scenePlan, type ScenePlan } from "../sources/plan";
import { sources } from "../sources/context";
import type {
  BackgroundEngine,
  Compared,
  ConvertOptions,
  EngineReport,
  FullFrame,
  HdrWorking,
  PreparedPlanes,
  RenderContext,
  RenderEngine,
  RenderSources,
} from "./context";
import { clearEarlier, dropFiles, PictureFiles, sweepPhoto } from "./files";
import { hdrWorkingOf, type DisplayTarget } from "./hdr";
import { DragState, MaskPlanes, planeFolder, planeRefused, type HeldHost, type SessionGpu } from "./held";
import type { DevelopKit, WorkingSet } from "./kit";
import { codeOf, isCancellation, reasonOf, RenderLoop, type LoopHost } from "./loop";
import { cutSize, longOf, proxyFor, screenEdgeFor } from "./loupe";
import { PictureMemo } from "./memo";
import { SessionContext } from "./session-context";
import { renderPicture } from "./passes";
import {
  FIRST_VIEW,
  type DevelopIndex,
  type DevelopLibrary,
  type DevelopPush,
  type DevelopView,
  type PhotoRow,
  type RenderErrorEvent,
  type RenderKind,
  type ShownPicture,
  type ZemoState,
} from "./types";
import { makePrivateFolder } from "../../platform/node/private";


/** A RAW planned for the AI demosaic waits this long on open before its develop starts. */
export const DEVELOP_ON_OPEN_MS = 1200;

/** The name of the automatic version recorded when a session changed the recipe (stored in English). */
export const SESSION_VERSION_NAME = tk("Editing session");

/** What the session calls of the interactive engine client. */
export interface InteractiveEngine extends HeldHost, SourceEngine, RenderEngine {
  convert(request: ConvertRequest, options?: ConvertOptions): Promise<EngineReport>;
}

/** What a session reaches through the develop sessions facade. */
export interface SessionOwner {
  readonly library: DevelopLibrary;
  readonly index: DevelopIndex;
  readonly engine: InteractiveEngine;
  readonly bgEngine: BackgroundEngine;
  readonly gpu: SessionGpu;
  readonly maskPlanes: MaskPlanes;
  readonly kit: DevelopKit;
  /** Whether the engine refused pictures for an HDR display this run. */
  readonly hdr: { refused: boolean };
  send(channel: DevelopPush, payload: unknown): void;
}

interface LensedSet {
  key: string;
  px: ProxySet;
}

interface ScreenLevel {
  key: string;
  file: SourceFile;
  made: string[];
}

interface Prepared {
  base: string;
  lens: LensRequest | null;
  retouch: RetouchRequest | null;
}

export class Session implements RenderSources {
  readonly isRaw: boolean;
  readonly hdrWorking: HdrWorking | null;
  readonly dir: string;
  readonly tag: string;

  // ---- what the window shows and asks
  view: DevelopView = { ...FIRST_VIEW };
  viewed = false;
  previewing: Recipe | null = null;
  compareRecipe: Recipe | null = null;
  private compareEpoch = 0;
  readonly opened: Recipe;
  closed = false;
  /** The photo was moved or deleted under the session: nothing more is saved of it, and the window was told once. */
  private gone = false;

  // ---- the render loop and what it showed
  readonly memo = new PictureMemo();
  readonly drag: DragState;
  readonly files: PictureFiles;
  /** What every render on the photo reads. */
  readonly ctx: RenderContext;
  readonly loop: RenderLoop;
  /** The window's number of the recipe whose pass was run again after its engine host died. */
  private crashRetried: number | null = null;

  // ---- sources
  plainPx: ProxySet | null = null;
  developedTag: string | null = null;
  zemo: ZemoState = null;
  developAbort = new AbortController();
  working: WorkingSet | null = null;
  workingJob: Promise<void> = Promise.resolve();
  preview: ProxySet | null = null;
  enhancePreview: { file: string; steps: string; shown: boolean } | null = null;
  lensed: LensedSet | null = null;
  baking: string | null = null;
  bakeFailed: string | null = null;
  private lensKeyMemo: { of: unknown[]; key: string } | null = null;
  /** The frame the window was last told of (the open answer's at first). */
  private shownFrame: { width: number; height: number };

  /** The whole proxy set is still being made: `px` holds the draft alone. */
  private interim = false;
  /** Completes once the session renders from its whole proxy set (at once when it opened with it). */
  wholeProxies: Promise<void> = Promise.resolve();
  /** Lets the rest of the proxy set be made, once the first settled picture is. */
  private proceed: () => void = () => {};

  // ---- screen-sized level
  screen: ScreenLevel | null = null;
  screening: string | null = null;
  screenFailed: string | null = null;

  constructor(
    readonly key: string,
    readonly row: PhotoRow,
    readonly info: ProbeInfo,
    public px: ProxySet,
    public recipe: Recipe,
    readonly owner: SessionOwner,
    readonly file: ProbeInfo = info,
    readonly hdrMaster: { path: string; input: string } | null = null,
  ) {
    this.isRaw = row.is_raw === 1;
    this.hdrWorking = hdrWorkingOf(info);
    this.dir = rendersDir(row.id);
    this.tag = Date.now().toString(36);
    this.opened = recipe;
    this.drag = new DragState(owner.engine, key, owner.gpu);
    this.files = new PictureFiles(this.dir, this.tag, () => this.memo.named());
    this.shownFrame = { width: px.frameWidth, height: px.frameHeight };
    this.ctx = new SessionContext(this);
    this.loop = new RenderLoop(this.loopHost(), { ctx: this.ctx, kit: owner.kit, memo: this.memo, drag: this.drag });
    void clearEarlier(this.dir, this.tag);
  }

  private get kit(): DevelopKit {
    return this.owner.kit;
  }

  private get log(): Logger {
    return this.owner.kit.log;
  }

  /** Sends an event unless the session has ended. */
  send(channel: DevelopPush, payload: unknown): void {
    if (!this.closed) this.owner.send(channel, payload);
  }

  /** The HDR display pictures are made for, or null for SDR pictures (none asked, or the engine makes none). */
  get shownDisplay(): DisplayTarget | null {
    return this.owner.hdr.refused ? null : (this.view.display ?? null);
  }

  /** Before/After's other side, renumbered at each choice so the before picture is made again. */
  get compared(): Compared {
    return { recipe: this.compareRecipe, epoch: this.compareEpoch };
  }

  private error(event: Omit<RenderErrorEvent, "key">, evenClosed = false): void {
    const payload = { key: this.key, ...event };
    if (evenClosed) this.owner.send("develop:render-error", payload);
    else this.send("develop:render-error", payload);
  }

  private steps(recipe: Recipe = this.recipe): readonly PixelStep[] {
    return activeSteps(Array.isArray(recipe.pixels) ? recipe.pixels : []);
  }

  // ---- the loop's view of the photo

  private loopHost(): LoopHost {
    return {
      isClosed: () => this.closed,
      hasView: () => this.viewed,
      isPreviewing: () => this.previewing !== null,
      beyondDraft: () => {
        const set = this.viewPx();
        return this.loupeSource(set).path !== set.draft.path;
      },
      settlesLarge: () => {
        const settled = this.source("full");
        return settled.path === this.viewPx().proxy.path || (this.screen !== null && settled.path === this.screen.file.path);
      },
      bake: () => this.bake(),
      bakePending: () => this.bakePending(),
      picture: (kind, signal) => {
        const drawn = renderPicture({ ctx: this.ctx, kit: this.kit, memo: this.memo, drag: this.drag, loop: this.loop }, kind, this.previewing, signal);
        return kind === "full" ? drawn.finally(() => this.proceed()) : drawn;
      },
      failed: (_kind, error) => this.renderFailed(error),
      store: async () => {
        await this.owner.library.saveRecipe(this.key, this.recipe);
      },
      saveFailed: (error) => {
        if (this.gone) return;
        this.log.error(`saving recipe failed: ${codeOf(error)} ${reasonOf(error)}`);
        if (photoGone(error, this.row.path)) {
          // Its file went (and with it, for a photo without a project, its row): the window says so once and lets the photo go.
          this.gone = true;
          this.error({ code: "Gone", message: t("{{name}} was moved or deleted", { name: this.row.name }), path: this.row.path }, true);
          return;
        }
        this.error({ code: "Save", message: t("Edits to {{name}} were not saved: {{reason}}", { name: this.row.name, reason: reasonOf(error) }) }, true);
      },
      queueThumb: () => {
        const { photoId, copyId } = parseKey(this.key);
        const full = this.memo.fullPicture;
        const shown = full && full.recipe === this.recipe ? full.picture : null;
        try {
          this.owner.library.queueThumb?.(photoId, copyId, true, shown ?? undefined);
        } catch (error) {
          this.log.warn(`thumbnail not queued: ${reasonOf(error)}`);
        }
      },
    };
  }

  /** A pass failed: an engine that makes no HDR-display pictures turns them off for good (and the pass runs again); anything else is told. */
  private renderFailed(error: unknown): boolean {
    if (this.view.display && !this.owner.hdr.refused && hdrDisplayRefused(error)) {
      // This engine makes no pictures for an HDR display: every session shows SDR pictures from now on.
      this.owner.hdr.refused = true;
      this.log.warn(`HDR display pictures are not made by this engine build: showing SDR pictures (${reasonOf(error)})`);
      return true;
    }
    // A pass lost with the engine host that died under it runs again, once for this recipe, on the host
    // that replaces it (calls wait for it): the settled picture comes without another edit.
    if (codeOf(error) === "EngineCrashed" && this.crashRetried !== this.loop.rev) {
      this.crashRetried = this.loop.rev;
      this.log.info(`render lost with its engine host: ${reasonOf(error)}; rendering again on the next host`);
      return true;
    }
    this.log.warn(`render failed: ${codeOf(error)} ${reasonOf(error)}`);
    const engine = error instanceof EngineError;
    const field = engine ? error.field : undefined;
    this.error({
      message: reasonOf(error),
      code: codeOf(error),
      ...(field ? { field } : {}),
      ...(engine && error.invariant ? { invariant: error.invariant } : {}),
    });
    return false;
  }

  // =========================================================================================== updates

  /** A new recipe from the window; `interactive` while a control is held (drafts only). */
  update(next: unknown, interactive: boolean, rev?: unknown): void {
    if (this.closed) return;
    const before = stackSignature(this.steps());
    this.recipe = normaliseRecipe(next, this.isRaw);
    this.loop.grip(interactive === true);
    this.previewing = null;
    if (typeof rev === "number" && Number.isFinite(rev)) this.loop.rev = rev;
    if (stackSignature(this.steps()) !== before) this.workingJob = this.refreshWorking();
    this.loop.edited();
  }

  /** Shows a recipe on the loupe instead of the photo's own (null goes back); it is never saved. */
  previewRecipe(next: unknown): void {
    if (this.closed || (next === null && this.previewing === null)) return;
    this.previewing = next === null || next === undefined ? null : normaliseRecipe(next, this.isRaw);
    this.loop.cancel();
    this.schedule(this.previewing ? "draft" : "full");
  }

  setView(view: DevelopView): void {
    if (this.closed) return;
    const before = this.view;
    this.view = view;
    const first = !this.viewed;
    this.viewed = true;
    // The size drafts are read at matters to the next draft alone: the settled picture stays as it is.
    if (!first && sameBesideDrafts(before, view)) return;
    if (!first) return this.schedule("full");
    // Opening is no edit, so nothing waits for a rest. When the settled picture is graded from the draft
    // itself it is the first picture; else the draft comes first and the settled picture straight after.
    if (this.source("full").path !== this.viewPx().draft.path) this.schedule("draft");
    this.schedule("full");
  }

  /** The window never got the settled picture's pixels: nothing sent before counts as shown. */
  frameLost(): void {
    if (this.closed) return;
    this.memo.lastSent = null;
    this.schedule("full");
  }

  compareWith(recipe: Recipe | null): void {
    this.compareRecipe = recipe;
    this.compareEpoch++;
    if (this.view.before) this.schedule("full");
  }

  /** Asks the loop for a pass of this kind. */
  schedule(kind: RenderKind): void {
    this.loop.schedule(kind);
  }

  /** The kind queued behind the running pass. */
  get pending(): RenderKind | null {
    return this.loop.pending;
  }

  /** The task of the running pass, or a completed one. */
  whenIdle(): Promise<void> {
    return this.loop.whenIdle();
  }

  // ========================================================================================= saving

  /** Saves now; completes when the save has ended, whether or not it succeeded. */
  persist(): Promise<void> {
    return this.loop.persist();
  }

  /** The recipe was stored elsewhere with a history step: the timed save is not needed. */
  saved(recipe: Recipe): void {
    if (recipe === this.recipe) this.loop.storedElsewhere();
  }

  get saveWaiting(): boolean {
    return this.loop.saveWaiting;
  }

  /** The last whole settled picture and the recipe it shows. */
  get fullPicture(): ShownPicture | null {
    return this.memo.fullPicture;
  }

  // ======================================================================================== sources

  /** The proxy set everything else starts from. */
  basePx(): ProxySet {
    if (this.preview) return this.preview;
    if (this.steps().length === 0) return this.px;
    return this.working?.px ?? this.px;
  }

  /** The proxy set pictures are graded from: the lensed set when it bakes the recipe's correction. */
  viewPx(): ProxySet {
    const key = this.lensKey(this.recipe);
    if (this.lensed && key !== "" && this.lensed.key === key) return this.lensed.px;
    return this.basePx();
  }

  isBaked(source: SourceFile): boolean {
    const set = this.lensed?.px;
    return !!set && [set.proxy, set.mid, set.draft].some((f) => f?.path === source.path);
  }

  isPlain(source: SourceFile): boolean {
    return [this.px.proxy, this.px.mid, this.px.draft].some((f) => f?.path === source.path);
  }

  /** The working frame: what a 1:1 view and the window measure in. */
  frameSize(): { width: number; height: number } {
    if (this.steps().length > 0 && this.working) return { width: this.working.px.frameWidth, height: this.working.px.frameHeight };
    return { width: this.px.frameWidth, height: this.px.frameHeight };
  }

  /** The pixel-work bundle lens maps and plane warps are made with. */
  frameDeps(): unknown {
    return this.kit.pixels.pixelDeps(this.owner.bgEngine, this.owner.index, this.row);
  }

  /** What carries the recipe's masks to the lens it renders with; null when they are on it already. */
  async maskFrames(recipe: Recipe, wait = true): Promise<MaskFrameSet | null> {
    const base = this.basePx();
    try {
      return await this.kit.pixels.maskFramesFor(this.frameDeps(), recipe, this.isRaw, base.frameWidth, base.frameHeight, wait);
    } catch (error) {
      this.log.warn(`masks on another lens: not mapped: ${reasonOf(error)}`);
      return null;
    }
  }

  rebaseMasks(recipe: Recipe): Promise<Recipe> {
    const base = this.basePx();
    return this.kit.pixels.rebaseMasks(this.frameDeps(), recipe, base.frameWidth, base.frameHeight);
  }

  maskGrid(masks: unknown, rendered: unknown): Promise<unknown> {
    const base = this.basePx();
    return this.kit.pixels.maskGrid(this.frameDeps(), masks, rendered, base.frameWidth, base.frameHeight);
  }

  planeOnFrame(png: string, from: unknown, to: unknown): Promise<string> {
    const base = this.basePx();
    return this.kit.pixels.planeOnFrame(this.frameDeps(), png, from, to, base.frameWidth, base.frameHeight);
  }

  /** The compiled recipe for rendering `recipe` from `source`. */
  async compileFor(recipe: Recipe, source: SourceFile, applyCrop: boolean, headroom = false, smoothing = true, hdrOut = false, drag: "cpu" | "gpu" = "cpu"): Promise<CompiledRecipe> {
    const baked = this.isBaked(source);
    const set = baked ? this.lensed!.px : this.basePx();
    const oriented = orientedFrame(recipe, set.frameWidth, set.frameHeight);
    const frames = await this.maskFrames(recipe, smoothing);
    const [brushPaths, luts] = await Promise.all([
      this.kit.pixels.brushPlanes(this.row.id, recipe, oriented.user, { isRaw: this.isRaw, frames }),
      this.kit.pixels.lutsFor(recipe, this.kit.luts()),
    ]);
    const compiled = compile(
      recipe,
      compileContext(photoFacts(this.row, this.info, this.isRaw), { width: set.frameWidth, height: set.frameHeight, scale: source.width / set.frameWidth }, { brushPaths, maskFrames: frames, luts }, {
        applyCrop,
        hdr: (headroom && this.info.is_hdr === true) || hdrOut,
        showTransform: this.view.guides !== true,
        smoothing,
        dragWithoutBase: this.owner.gpu.constrained,
        gpuDrag: drag === "gpu",
      }),
    );
    // A lensed source carries the correction and the spots already.
    if (baked) return { ...compiled, lens: null, retouch: null };
    return compiled;
  }

  /** The compiled recipe for a full-resolution frame of the photo (a 1:1 region), in the frame's own orientation. */
  async compileFull(recipe: Recipe, frame: FullFrame): Promise<CompiledRecipe> {
    const oriented = orientedFrame(recipe, frame.width, frame.height);
    const [brushPaths, luts, frames] = await Promise.all([
      this.kit.pixels.brushPlanes(this.row.id, recipe, oriented.user, { isRaw: this.isRaw, frames: null }),
      this.kit.pixels.lutsFor(recipe, this.kit.luts()),
      this.maskFrames(recipe),
    ]);
    return compile(
      recipe,
      compileContext(photoFacts(this.row, this.info, this.isRaw), frame, { brushPaths, maskFrames: frames, luts }, {
        applyCrop: frame.applyCrop,
        hdr: frame.hdr,
        showTransform: this.view.guides !== true,
        smoothing: true,
        dragWithoutBase: false,
        gpuDrag: false,
      }),
    );
  }

  // ---- the whole proxy set after an open on the draft

  /**
   * The photo opened on its draft alone while the rest of its proxy set is made: the set is taken when
   * it lands. `proceed` lets the rest be made once the first settled picture is (or the photo closes).
   */
  followProxies(whole: Promise<ProxySet>, proceed: () => void = () => {}): void {
    this.interim = true;
    this.proceed = proceed;
    this.wholeProxies = whole.then(
      (set) => this.adoptProxies(set),
      (error: unknown) => this.log.warn(`proxies not made; rendering from the draft: ${reasonOf(error)}`),
    );
  }

  private adoptProxies(set: ProxySet): void {
    if (set === this.px) {
      this.interim = false;
      return;
    }
    if (this.closed) return;
    this.px = set;
    this.interim = false;
    this.working = null;
    this.afterSourceChange();
  }

  // ---- the AI demosaic master

  /** The RAW develop plan of the file and the recipe's ask, when it develops with the AI demosaic. */
  async zemoPlan(): Promise<ScenePlan | null> {
    if (!this.isRaw || isLinearRaw(this.file)) return null;
    const plan = await scenePlan(this.file.raw_cfa, askOf(this.recipe));
    return plan.demosaic === "zemo" ? plan : null;
  }

  setZemo(state: ZemoState): void {
    if (state === this.zemo || this.closed) return;
    this.zemo = state;
    this.send("develop:zemo-demosaic", { key: this.key, state });
  }

  /** Started after opening: develops the RAW with the AI demosaic unless the photo is left soon. */
  async developOnOpen(): Promise<void> {
    try {
      if (this.developedTag !== null) return;
      let plan = await this.zemoPlan();
      if (!plan) return;
      const ask = askOf(this.recipe);
      if (!(await masterCached(this.row, this.file, ask))) {
        // Flicking through photos starts no develop.
        await new Promise((resolve) => setTimeout(resolve, DEVELOP_ON_OPEN_MS));
        if (this.closed || this.developedTag !== null) return;
        plan = await this.zemoPlan();
        if (!plan) return;
        this.setZemo("developing");
        await ensureMaster(this.owner.bgEngine, this.row, this.file, ask, this.developAbort.signal);
      }
      if (!(await this.zemoPlan())) {
        this.setZemo("refused");
        return;
      }
      await this.adoptDeveloped();
    } catch (error) {
      if (this.closed || isCancellation(error)) return;
      this.setZemo("refused");
      this.masterRefused(error);
    }
  }

  /** Renders from the AI-demosaiced proxies once the master is there. */
  async adoptDeveloped(): Promise<void> {
    // The developed set is cut at the whole set's sizes.
    await this.wholeProxies;
    if (this.developedTag !== null || this.closed) return;
    try {
      const plan = await this.zemoPlan();
      const ask = askOf(this.recipe);
      if (!plan || !(await masterCached(this.row, this.file, ask))) return;
      const master = await ensureMaster(this.owner.bgEngine, this.row, this.file, ask);
      const developed = await ensureDevelopedProxies(this.owner.bgEngine, this.row, this.px, master, plan.tag);
      if (this.closed || this.developedTag !== null) return;
      this.plainPx = this.px;
      this.px = developed;
      this.developedTag = plan.tag;
      this.setZemo("on");
      this.working = null;
      this.afterSourceChange();
      this.log.info(`develop view now from the master: ${plan.tag} ${this.row.name}`);
    } catch (error) {
      this.log.warn(`proxies from the master not made: ${reasonOf(error)}`);
    }
  }

  /** The AI demosaic switch turned. */
  async zemoSwitched(): Promise<void> {
    if (this.closed) return;
    if (await this.zemoPlan()) {
      void this.developOnOpen();
      return;
    }
    this.setZemo(null);
    if (this.developedTag !== null && this.plainPx) {
      this.px = this.plainPx;
      this.plainPx = null;
      this.developedTag = null;
      this.working = null;
      this.afterSourceChange();
    }
  }

  private afterSourceChange(): void {
    if (this.steps().length > 0) this.workingJob = this.refreshWorking();
    else this.schedule("full");
  }

  masterRefused(error: unknown): void {
    if (this.closed) return;
    this.log.error(`RAW master not made: ${reasonOf(error)}`);
    this.error({ message: reasonOf(error), code: "Master" });
  }

  // ---- working pixels

  workingVersion(): string {
    const stamp = versionStamp(this.row);
    return this.developedTag !== null ? `${stamp}-${this.developedTag}` : stamp;
  }

  stepsKey(recipe: Recipe = this.recipe): string {
    return this.kit.pixels.workingKey(this.workingVersion(), this.steps(recipe));
  }

  /** Makes (or finds) the working pixels of the recipe's active steps. */
  async refreshWorking(): Promise<void> {
    const key = this.stepsKey();
    if (this.working?.key === key) return;
    const steps = this.steps();
    if (steps.length === 0) {
      this.working = null;
      this.frameChanged();
      this.schedule("full");
      return;
    }
    try {
      const set = await this.kit.pixels.ensureWorking(this.frameDeps(), this.workingVersion(), this.px, steps);
      if (this.closed || this.stepsKey() !== set.key) return;
      this.working = set;
      this.frameChanged();
      this.schedule("full");
    } catch (error) {
      this.log.warn(`working pixels failed: ${reasonOf(error)}`);
      this.error({ message: reasonOf(error), code: "Pixels" });
    }
  }

  /** The full-size master of the working set, or null with no active steps. */
  async workingMaster(): Promise<SourceFile | null> {
    const steps = this.steps();
    if (steps.length === 0) return null;
    const base = () => this.kit.pixels.ensureBase(this.owner.bgEngine, this.row, this.file, askOf(this.recipe));
    const set = await this.kit.pixels.ensureWorking(this.frameDeps(), this.workingVersion(), this.px, steps, base);
    return set.master ?? null;
  }

  /** The full-size frame as the next step would read it. */
  async fullFrame(): Promise<SourceFile> {
    return (await this.workingMaster()) ?? (await this.kit.pixels.ensureBase(this.owner.bgEngine, this.row, this.file, askOf(this.recipe)));
  }

  /** Tells the window the working frame when it is no longer the one it measures in (an upscale added or undone). */
  frameChanged(): void {
    const now = this.frameSize();
    const was = this.shownFrame;
    if (now.width === was.width && now.height === was.height) return;
    this.shownFrame = now;
    this.send("develop:frame", { key: this.key, frameWidth: now.width, frameHeight: now.height });
  }

  /** A pixel step's draft shown in its place until the step lands; null clears it. */
  showPreview(draft: SourceFile | null): void {
    this.preview = draft ? { proxy: draft, draft, frameWidth: this.px.frameWidth, frameHeight: this.px.frameHeight } : null;
    this.schedule("full");
  }

  // ---- the enhance preview

  setEnhancePreview(file: string | null): void {
    const had = this.enhancePreview;
    if (had && had.file !== file) dropFiles([had.file]);
    if (this.closed) {
      if (file) dropFiles([file]);
      this.enhancePreview = null;
      return;
    }
    this.enhancePreview = file ? { file, steps: this.stepsKey(), shown: true } : null;
    if (had || file) this.send("develop:tile-stale", { key: this.key });
  }

  showEnhancePreview(on: boolean): void {
    const p = this.enhancePreview;
    if (!p || p.shown === on) return;
    p.shown = on;
    this.send("develop:tile-stale", { key: this.key });
  }

  previewFrame(): string | null {
    const p = this.enhancePreview;
    if (!p || !p.shown) return null;
    if (p.steps !== this.stepsKey()) {
      this.setEnhancePreview(null);
      return null;
    }
    return p.file;
  }

  // ---- the lens bake

  /** What baked proxies hold for a recipe, placed on the base set's frame. */
  prepared(recipe: Recipe, frames: MaskFrameSet | null = null): Prepared {
    const base = this.basePx();
    const shown = effective(recipe, this.isRaw);
    const spots = spotsOn(shown, frames as never);
    return {
      base: base.proxy.path,
      lens: renderedLens(recipe, this.isRaw),
      retouch: compileRetouch(spots, "Normal", base.frameWidth, base.frameHeight),
    };
  }

  lensKeyOf(recipe: Recipe): string {
    const prepared = this.prepared(recipe);
    if (!prepared.lens && !prepared.retouch) return "";
    const framesKey = spotFramesKey(effective(recipe, this.isRaw), lensFrameOf(prepared.lens as never));
    return hash32(JSON.stringify(framesKey ? [prepared, framesKey] : prepared)).toString(16);
  }

  /** `lensKeyOf`, remembered while the recipe's lens, spots, masks, switches and base set stay the same objects. */
  lensKey(recipe: Recipe): string {
    const of = [recipe.lens, recipe.retouch, recipe.masks, recipe.off, this.basePx()];
    const memo = this.lensKeyMemo;
    if (memo && memo.of.length === of.length && memo.of.every((v, i) => v === of[i])) return memo.key;
    const key = this.lensKeyOf(recipe);
    this.lensKeyMemo = { of, key };
    return key;
  }

  bakePending(): boolean {
    const key = this.lensKey(this.recipe);
    return key !== "" && this.lensed?.key !== key && this.bakeFailed !== key;
  }

  /** Bakes the recipe's lens correction and spots into proxies in the background (into the whole set, once it is there). */
  bake(): void {
    if (this.interim) return;
    const key = this.lensKey(this.recipe);
    if (key === "" || this.lensed?.key === key || this.baking === key || this.bakeFailed === key) return;
    const recipe = this.recipe;
    const base = this.basePx();
    this.baking = key;
    void (async () => {
      try {
        const frames = await this.maskFrames(recipe);
        const { lens, retouch } = this.prepared(recipe, frames);
        const set = await ensureLensedProxies(this.owner.bgEngine, this.row, base, lens, retouch, key, this.hdrWorking);
        if (this.baking === key) this.baking = null;
        if (this.closed) return;
        if (this.lensKey(this.recipe) === key) {
          const replaced = this.lensed?.key ?? null;
          this.lensed = { key, px: set };
          this.schedule("full");
          void pruneLensed(this.row, this.key, key, replaced);
        } else this.bake();
      } catch (error) {
        if (this.baking === key) this.baking = null;
        this.log.warn(`lens proxies failed; correcting live: ${reasonOf(error)}`);
        this.bakeFailed = key;
        if (!this.closed && this.lensKey(this.recipe) === key) this.schedule("full");
      }
    })();
  }

  // ===================================================================== loupe source and the level

  /** The source picture of a pass of this kind. */
  source(kind: RenderKind): SourceFile {
    const set = this.viewPx();
    if (kind === "draft" || this.bakePending() || this.loop.held) return set.draft;
    return this.loupeSource(set);
  }

  /** The picture the loupe's own size asks for. */
  loupeSource(px: ProxySet): SourceFile {
    const target = this.view.targetEdge;
    if (target <= longOf(px.draft)) return px.draft;
    const edge = this.screenEdge(px);
    if (edge !== null) {
      const key = this.screenKey(edge);
      if (this.screen?.key === key) return this.screen.file;
      this.makeScreen(edge, key);
    }
    return proxyFor(px, target);
  }

  /** The slider is held and the loupe asks for more than the draft. */
  holding(): boolean {
    return this.loop.holding();
  }

  screenEdge(px: ProxySet): number | null {
    // No level is made while the proxies themselves are still being made.
    if (this.interim) return null;
    const steps = this.steps();
    const resizedTo = this.kit.pixels.frameOf(steps, this.px.frameWidth, this.px.frameHeight);
    return screenEdgeFor({
      target: this.view.targetEdge,
      proxyLong: longOf(px.proxy),
      frameLong: Math.max(this.px.frameWidth, this.px.frameHeight),
      hdr: this.hdrMaster !== null || this.info.is_hdr === true,
      resized: resizedTo.width !== this.px.frameWidth || resizedTo.height !== this.px.frameHeight,
    });
  }

  screenKey(edge: number): string {
    const lensKey = this.lensKey(this.recipe);
    const baked = lensKey !== "" && this.lensed?.key === lensKey;
    return [edge, this.developedTag ?? "", this.steps().length > 0 ? this.stepsKey() : "", baked ? lensKey : "live"].join(":");
  }

  /** A RAW master was made since: a level that waited for one is asked for again. */
  screenAgain(): void {
    this.screenFailed = null;
    this.schedule("full");
  }

  makeScreen(edge: number, key: string): void {
    if (this.screening === key || this.screenFailed === key || this.closed) return;
    this.screening = key;
    void this.buildScreen(edge, key).then(
      (level) => {
        if (this.screening === key) this.screening = null;
        if (!level) {
          this.screenFailed = key;
          return;
        }
        const wanted = this.closed ? null : this.screenEdge(this.viewPx());
        const wantedKey = wanted === null ? null : this.screenKey(wanted);
        if (wantedKey !== key) {
          dropFiles(level.made);
          if (!this.closed && wanted !== null && wantedKey !== null) this.makeScreen(wanted, wantedKey);
          return;
        }
        const replaced = this.screen;
        this.screen = { key, file: level.file, made: level.made };
        if (replaced) dropFiles(replaced.made);
        this.schedule("full");
      },
      (error: unknown) => {
        if (this.screening === key) this.screening = null;
        this.screenFailed = key;
        this.log.warn(`screen-sized picture not made: ${reasonOf(error)}`);
      },
    );
  }

  /** The level of `edge` for `key`, made on the background engine; null while a RAW has no master. */
  async buildScreen(edge: number, key: string): Promise<{ file: SourceFile; made: string[] } | null> {
    const engine = this.owner.bgEngine;
    const ask = askOf(this.recipe);
    let frame: SourceFile;
    if (this.isRaw) {
      if (!(await masterCached(this.row, this.file, ask))) return null;
      frame = await ensureMaster(engine, this.row, this.file, ask);
    } else frame = await this.kit.pixels.ensureBase(engine, this.row, this.file, ask);
    const folder = sources().paths.photoCache(this.row.id);
    const stem = join(folder, `screen-${versionStamp(this.row)}-${hash32(key).toString(36)}`);
    const made: string[] = [];
    let picture = frame;
    const size = cutSize(edge, this.px.frameWidth, this.px.frameHeight);
    if (size) {
      picture = await cutTo(engine, picture, `${stem}-cut.tiff`, size.width, size.height);
      made.push(picture.path);
    }
    const steps = this.steps();
    if (steps.length > 0) {
      picture = await this.kit.pixels.layStepsOn(this.frameDeps(), picture, `${stem}-steps.tiff`, steps);
      if (!made.includes(picture.path) && picture.path !== frame.path) made.push(picture.path);
    }
    if (!key.endsWith(":live")) {
      const { lens, retouch } = this.prepared(this.recipe, await this.maskFrames(this.recipe));
      picture = await lensOn(engine, picture, `${stem}-lens.tiff`, lens, retouch, this.hdrWorking);
      made.push(picture.path);
    }
    const last = made.length > 0 ? made[made.length - 1]! : null;
    dropFiles(made.filter((f) => f !== last));
    this.log.info(`screen-sized picture made: ${picture.width}×${picture.height} ${this.row.name}`);
    return { file: picture, made: last ? [last] : [] };
  }

  // ================================================================================ the loupe picture

  /** A new picture file of the session under a stem. */
  nextFile(stem: string, ext: string): string {
    return this.files.next(stem, ext);
  }

  // ---- prepared planes

  /** The prepared planes a render of `compiled` from `src` names; any failure names none. */
  async planesFor(compiled: Pick<CompiledRecipe, "grade" | "framing">, src: { width: number; height: number }): Promise<PreparedPlanes> {
    const grade = compiled.grade;
    const turned = compiled.framing ? swapsAxes(compiled.framing.orientation) : false;
    const [w, h] = turned ? [src.height, src.width] : [src.width, src.height];
    const ask = async (): Promise<string[]> => {
      if (!grade) return [];
      try {
        return await this.owner.maskPlanes.namesFor(grade, w, h, planeFolder(sources().paths.photoCachePath(this.row.id)));
      } catch {
        return [];
      }
    };
    return { ids: await ask(), again: ask };
  }

  /** Runs `run` with the prepared planes: prepared again in a host that lost them, left out only when refused. */
  async withPlanes<T>(planes: PreparedPlanes, run: (native: { planes?: string[] }) => Promise<T>): Promise<T> {
    let ids = planes.ids;
    for (let attempt = 0; ids.length > 0; attempt++) {
      try {
        return await run({ planes: [...ids] });
      } catch (error) {
        if (!planeRefused(error)) throw error;
        const lost = codeOf(error) === "Stale";
        this.owner.maskPlanes.forget(ids, !lost);
        if (!lost || attempt > 0) {
          this.log.warn(`mask planes refused, rendering without: ${reasonOf(error)}`);
          break;
        }
        // The host that held them is gone (a restart): they are prepared in this one and named again.
        ids = await planes.again();
      }
    }
    return run({});
  }

  // ========================================================================================== closing

  /** Ends the session: completes once a pending edit is saved and the project is let go. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.proceed();
    this.setEnhancePreview(null);
    if (this.screen) dropFiles(this.screen.made);
    this.screen = null;
    this.drag.close();
    const cacheDir = sources().paths.photoCachePath(this.row.id);
    this.owner.maskPlanes.releaseUnder(planeFolder(cacheDir));
    try {
      this.kit.sides.closed?.(this.ctx);
    } catch (error) {
      this.log.warn(`side renders not stopped: ${reasonOf(error)}`);
    }
    this.loop.close();
    this.developAbort.abort();
    void pruneLensed(this.row, this.key, this.lensKey(this.recipe));
    void sweepPhoto(this.dir, cacheDir).then(() => this.kit.pixels.forgetPlanes(cacheDir + sep));

    if (this.loop.unsaved && !this.gone) await this.persist();
    if (this.loop.thumbArmed && !this.gone) this.loop.thumbLater(true);
    if (!sameValue(this.recipe, this.opened) && !this.gone) {
      // Recorded before the project is let go, so the project is not opened again for it.
      await Promise.resolve()
        .then(() => this.owner.library.addVersion(this.key, { name: SESSION_VERSION_NAME, kind: "auto", reason: "session", recipe: this.recipe }))
        .catch((error: unknown) => this.log.warn(`automatic version not kept: ${this.key} ${reasonOf(error)}`));
    }
    await Promise.resolve()
      .then(() => this.owner.index.holdOpen(this.key, false))
      .catch(() => {});
  }
}

/** The renders folder of a photo. */
export function rendersDir(photoId: number | string): string {
  return join(sources().paths.photoCachePath(photoId), "renders");
}

/** Makes a photo's renders folder when it is missing. */
export async function makeRendersDir(photoId: number | string): Promise<string> {
  const dir = rendersDir(photoId);
  makePrivateFolder(dir);
  return dir;
}

/** Whether the engine refused an HDR display's master colour step (an engine build that makes none). */
export function hdrDisplayRefused(error: unknown): boolean {
  return error instanceof EngineError && error.code === "Unsupported" && /master colour/.test(error.message);
}

/** Two views that differ at most in the size drafts are read at. */
function sameBesideDrafts(a: DevelopView, b: DevelopView): boolean {
  const { draftEdge: _a, ...restA } = a;
  const { draftEdge: _b, ...restB } = b;
  return JSON.stringify(restA) === JSON.stringify(restB);
}

/**
 * Whether a failed save says the photo itself is gone: the index knows it no more, or its folder is there
 * and the file is not (a folder that went as a whole, as an unplugged drive does, is offline, not gone).
 */
function photoGone(error: unknown, path: string): boolean {
  return codeOf(error) === "NotFound" || (!existsSync(path) && existsSync(dirname(path)));
}
