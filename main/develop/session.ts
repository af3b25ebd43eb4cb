// One photo open in Develop: its recipe, the render loop that draws quick drafts while the recipe
// moves and a settled picture once it rests, the sources those pictures are graded from (working
// pixels, the lens bake, the AI-demosaiced proxies, the screen-sized level), the picture itself and
// its files, the save shortly after each change, the thumbnail when editing pauses, and the close.
import { join, sep } from "node:path";
import { mkdir } from "node:fs/promises";
import { t } from "../../shared/i18n";
import { hash32 } from "../../shared/ids";
import { compile, framingTransparent, orientedFrame, renderedLens, type CompiledRecipe } from "../../shared/compile/compile";
import { compileRetouch } from "../../shared/compile/retouch";
import { effective } from "../../shared/compile/effective";
import { colourOf, exposureOffsetOf } from "../../shared/engine/colour";
import { isLinearRaw, seedOf, versionStamp, type ProbeInfo } from "../../shared/engine/convert";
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
import { dragVerdict, heldKey, measuresPhoto } from "../engine/gpu-drag";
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
import { clearEarlier, dropFiles, PictureFiles, sweepPhoto } from "./files";
import { HeldSlot, MaskPlanes, planeFolder, planeRefused, type HeldHost } from "./held";
import { reportOf, type HdrFigures } from "./hdr";
import type { DevelopKit, ProofTarget, WorkingSet } from "./kit";
import { cutSize, longOf, proxyFor, screenEdgeFor } from "./loupe";
import { floatSettled, named, pictureRequest, RECENT_FULL, SCOPE_FILES, signatureOf, statsOf } from "./picture";
import {
  FIRST_VIEW,
  type DevelopIndex,
  type DevelopLibrary,
  type DevelopPush,
  type DevelopView,
  type PhotoRow,
  type Picture,
  type RenderedEvent,
  type RenderErrorEvent,
  type RenderKind,
  type ShownPicture,
  type ZemoState,
} from "./types";

/** A draft settles this long after the last change. */
export const SETTLE_MS = 180;
/** The same when the settled picture comes from the full proxy or the screen-sized level. */
export const SETTLE_LARGE_MS = 500;
/** A held slider's rest: after this long without a change the drag ends. */
export const HELD_SETTLE_MS = 1000;
/** The recipe is saved this long after the last change. */
export const SAVE_MS = 600;
/** The thumbnail is asked for this long after the last save. */
export const THUMB_IDLE_MS = 4000;
/** A RAW planned for the AI demosaic waits this long on open before its develop starts. */
export const DEVELOP_ON_OPEN_MS = 1200;

/** The name of the automatic version recorded when a session changed the recipe (stored in English). */
export const SESSION_VERSION_NAME = tk("Editing session");

/** What the session calls of the interactive engine client. */
export interface InteractiveEngine extends HeldHost, SourceEngine {
  convert(request: unknown, options?: { signal?: AbortSignal; frame?: string; native?: Record<string, unknown> }): Promise<any>;
}

/** What a session reaches through the develop sessions facade. */
export interface SessionOwner {
  readonly library: DevelopLibrary;
  readonly index: DevelopIndex;
  readonly engine: InteractiveEngine;
  readonly bgEngine: SourceEngine;
  readonly gpu: { readonly constrained: boolean; close(key: string): void };
  readonly maskPlanes: MaskPlanes;
  readonly kit: DevelopKit;
  /** Whether the engine refused pictures for an HDR display this run. */
  readonly hdr: { refused: boolean };
  send(channel: DevelopPush, payload: unknown): void;
}

/** The HDR working space of a PQ or HLG source: 1.0 is 203-nit reference white. */
export function hdrWorkingOf(info: ProbeInfo): { reference_white_nits: number; peak_nits: number; limit: "Clip" } | null {
  if (!info.is_hdr) return null;
  const peak = typeof info.peak_nits === "number" && info.peak_nits > 0 ? info.peak_nits : 1000;
  return { reference_white_nits: 203, peak_nits: peak, limit: "Clip" };
}

/** The HDR signal analysis requests carry for such a working space. */
export function hdrSignalOf(hdr: { reference_white_nits: number; peak_nits: number } | null): { reference_white_nits: number; peak_nits: number } | null {
  return hdr ? { reference_white_nits: hdr.reference_white_nits, peak_nits: hdr.peak_nits } : null;
}

export function isCancellation(error: unknown): boolean {
  if (error instanceof EngineError) return error.cancelled;
  const e = error as { code?: unknown; name?: unknown } | null;
  return !!e && (e.code === "Cancelled" || e.name === "AbortError");
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.length > 0 ? code : "Unknown";
}

type Timer = ReturnType<typeof setTimeout>;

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
  lens: unknown;
  retouch: unknown;
}

interface RecentPicture {
  sig: string;
  event: RenderedEvent;
  out: string;
}

export class Session {
  readonly isRaw: boolean;
  readonly hdrWorking: ReturnType<typeof hdrWorkingOf>;
  readonly dir: string;
  readonly tag: string;

  // ---- render loop and saving
  seq = 0;
  rev = 0;
  view: DevelopView = { ...FIRST_VIEW };
  inflight = false;
  inflightKind: RenderKind | null = null;
  abort: AbortController | null = null;
  pending: RenderKind | null = null;
  current: Promise<void> = Promise.resolve();
  held = false;
  gpuShown = false;
  viewed = false;
  previewing: Recipe | null = null;
  compareRecipe: Recipe | null = null;
  beforeKey = "";
  readonly opened: Recipe;
  fullPicture: ShownPicture | null = null;
  closed = false;
  /** An edit not yet stored: set by every edit, and again by a save that failed. */
  saveWaiting = false;
  private settleTimer: Timer | null = null;
  private letGoTimer: Timer | null = null;
  private saveTimer: Timer | null = null;
  private thumbTimer: Timer | null = null;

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

  // ---- screen-sized level
  screen: ScreenLevel | null = null;
  screening: string | null = null;
  screenFailed: string | null = null;

  // ---- the loupe picture
  readonly files: PictureFiles;
  lastOut: Record<RenderKind, string> = { draft: "", full: "" };
  lastSig: Record<RenderKind, string> = { draft: "", full: "" };
  lastEvent: Record<RenderKind, RenderedEvent | null> = { draft: null, full: null };
  lastSent: RenderedEvent | null = null;
  recentFull: RecentPicture[] = [];
  lastFull = "";
  lastCompanion: { path: string; width: number; height: number } | null = null;
  hdrFigures: HdrFigures | null = null;
  scopeFiles: { url: string; path: string; width: number }[] = [];
  proofRefusals = new Map<string, unknown>();

  // ---- the mask beside the picture (drawn by the mask renders)
  besideSent: string | null = null;
  lastMaskOut = "";

  // ---- held measurements and the drag
  readonly heldSlot: HeldSlot;
  readonly refineSlot: HeldSlot;
  gpuRefused = new Set<string>();
  heldOff = false;
  gpuLogged = false;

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
    this.heldSlot = new HeldSlot(owner.engine, `${key}#held`);
    this.refineSlot = new HeldSlot(owner.engine, `${key}#refine`);
    this.files = new PictureFiles(this.dir, this.tag, () => this.namedFiles());
    this.shownFrame = { width: px.frameWidth, height: px.frameHeight };
    void clearEarlier(this.dir, this.tag);
  }

  private get kit(): DevelopKit {
    return this.owner.kit;
  }

  private get log() {
    return this.owner.kit.log;
  }

  /** Sends an event unless the session has ended. */
  private send(channel: DevelopPush, payload: unknown): void {
    if (!this.closed) this.owner.send(channel, payload);
  }

  /** The HDR display pictures are made for, or null for SDR pictures (none asked, or the engine makes none). */
  get shownDisplay(): NonNullable<DevelopView["display"]> | null {
    return this.owner.hdr.refused ? null : (this.view.display ?? null);
  }

  /** A newer master than the one a 1:1 tile was made from is ready: the window asks for its tiles again. */
  tileStale(note?: string): void {
    this.send("develop:tile-stale", { key: this.key, ...(note ? { note } : {}) });
  }

  /** Sends a side render's event on "develop:rendered" unless the session has ended. */
  sendRendered(event: unknown): void {
    this.send("develop:rendered", event);
  }

  private error(event: Omit<RenderErrorEvent, "key">, evenClosed = false): void {
    const payload = { key: this.key, ...event };
    if (evenClosed) this.owner.send("develop:render-error", payload);
    else this.send("develop:render-error", payload);
  }

  private steps(recipe: Recipe = this.recipe): readonly PixelStep[] {
    return activeSteps(Array.isArray(recipe.pixels) ? recipe.pixels : []);
  }

  // =========================================================================================== updates

  /** A new recipe from the window; `interactive` while a control is held (drafts only). */
  update(next: unknown, interactive: boolean, rev?: unknown): void {
    if (this.closed) return;
    const before = stackSignature(this.steps());
    this.recipe = normaliseRecipe(next, this.isRaw);
    this.held = interactive === true;
    if (!this.held) this.stop("letGo");
    this.previewing = null;
    if (typeof rev === "number" && Number.isFinite(rev)) this.rev = rev;
    if (stackSignature(this.steps()) !== before) this.workingJob = this.refreshWorking();
    if (this.inflight && (this.inflightKind === "full" || !this.held)) this.abort?.abort();
    this.stop("save");
    this.saveWaiting = true;
    this.saveTimer = setTimeout(() => void this.persist(), SAVE_MS);
    this.schedule(this.held ? "draft" : "full");
  }

  /** Shows a recipe on the loupe instead of the photo's own (null goes back); it is never saved. */
  previewRecipe(next: unknown): void {
    if (this.closed || (next === null && this.previewing === null)) return;
    this.previewing = next === null || next === undefined ? null : normaliseRecipe(next, this.isRaw);
    this.abort?.abort();
    this.schedule(this.previewing ? "draft" : "full");
  }

  setView(view: DevelopView): void {
    if (this.closed) return;
    this.view = view;
    const first = !this.viewed;
    this.viewed = true;
    this.schedule(first ? "draft" : "full");
  }

  /** The window never got the settled picture's pixels: nothing sent before counts as shown. */
  frameLost(): void {
    if (this.closed) return;
    this.lastSent = null;
    this.schedule("full");
  }

  compareWith(recipe: Recipe | null): void {
    this.compareRecipe = recipe;
    this.beforeKey = "";
    if (this.view.before) this.schedule("full");
  }

  // ========================================================================================= the loop

  private stop(which: "settle" | "letGo" | "save" | "thumb"): void {
    const field = `${which}Timer` as "settleTimer" | "letGoTimer" | "saveTimer" | "thumbTimer";
    const timer = this[field];
    if (timer) clearTimeout(timer);
    this[field] = null;
  }

  /**
   * Asks for a pass of this kind: at once when idle, else after the running one ("full" wins). Nothing
   * renders before the window's first view, which says how large the loupe is.
   */
  schedule(kind: RenderKind): void {
    if (this.closed || !this.viewed) return;
    this.stop("settle");
    if (kind === "draft") {
      this.stop("letGo");
      if (this.held) {
        this.settleTimer = setTimeout(() => {
          this.settleTimer = null;
          if (this.held && this.gpuShown && this.holding()) return;
          this.schedule("full");
        }, SETTLE_MS);
        this.letGoTimer = setTimeout(() => {
          this.letGoTimer = null;
          const holding = this.holding();
          this.held = false;
          if (holding) this.schedule("full");
          else this.endDrag();
        }, HELD_SETTLE_MS);
      } else {
        const settled = this.source("full");
        const large = settled.path === this.viewPx().proxy.path || (this.screen !== null && settled.path === this.screen.file.path);
        this.settleTimer = setTimeout(
          () => {
            this.settleTimer = null;
            this.schedule("full");
          },
          large ? SETTLE_LARGE_MS : SETTLE_MS,
        );
      }
    }
    if (this.inflight) {
      this.pending = this.pending === "full" || kind === "full" ? "full" : "draft";
      return;
    }
    this.current = this.run(kind);
  }

  private async run(kind: RenderKind): Promise<void> {
    this.inflight = true;
    this.inflightKind = kind;
    const abort = new AbortController();
    this.abort = abort;
    this.besideSent = null;
    const signal = abort.signal;
    try {
      if (kind === "full") {
        this.bake();
        if (!this.held) this.endDrag();
      }
      await this.renderPicture(kind, signal);
      if (kind === "full") {
        this.gpuShown = false;
        if (!this.pending && !this.previewing && !this.held) void this.kit.gpuPath.warmGpu?.(this)?.catch(() => {});
      } else if (this.view.maskLive && this.view.maskLayer && this.besideSent !== this.view.maskLayer && !this.closed && !this.previewing) {
        await this.kit.sides.renderMask?.(this, "draft", signal);
      }
      if (kind === "full" && !this.closed && !this.pending && !this.bakePending() && !this.previewing && !this.holding()) await this.sideRenders(signal);
    } catch (error) {
      if (this.view.display && !this.owner.hdr.refused && hdrDisplayRefused(error)) {
        // This engine makes no pictures for an HDR display: every session shows SDR pictures from now on.
        this.owner.hdr.refused = true;
        this.log.warn(`HDR display pictures are not made by this engine build: showing SDR pictures (${reasonOf(error)})`);
        this.pending = this.pending === "full" || kind === "full" ? "full" : "draft";
      } else if (!isCancellation(error)) {
        this.log.warn(`render failed: ${codeOf(error)} ${reasonOf(error)}`);
        const engine = error instanceof EngineError;
        const field = engine ? error.field : undefined;
        this.error({
          message: reasonOf(error),
          code: codeOf(error),
          ...(field ? { field } : {}),
          ...(engine && error.invariant ? { invariant: error.invariant } : {}),
        });
      }
    } finally {
      this.inflight = false;
      this.inflightKind = null;
      if (this.abort === abort) this.abort = null;
      const next = this.pending;
      this.pending = null;
      if (next && !this.closed) this.current = this.run(next);
    }
  }

  /** The renders that follow a settled picture, each when the view asks for it, one after another. */
  private async sideRenders(signal: AbortSignal): Promise<void> {
    const sides = this.kit.sides;
    const view = this.view;
    const steps: [string, boolean, (() => Promise<void>) | undefined][] = [
      ["mask", !!view.maskLayer && this.besideSent !== view.maskLayer, sides.renderMask && (() => sides.renderMask!(this, "full", signal))],
      ["before", view.before, sides.renderBefore && (() => sides.renderBefore!(this, signal))],
      ["headroom", !!view.headroom, sides.renderHeadroom && (() => sides.renderHeadroom!(this, signal))],
      ["gamut", !!view.gamut, sides.renderGamut && (() => sides.renderGamut!(this, signal))],
      ["unproofed", !!view.proof && !!view.proofScreen, sides.renderUnproofed && (() => sides.renderUnproofed!(this, signal))],
      ["mask thumbs", !!view.maskThumbs, sides.renderMaskThumbs && (() => sides.renderMaskThumbs!(this, signal))],
    ];
    for (const [name, wanted, render] of steps) {
      if (!wanted || !render) continue;
      try {
        await render();
      } catch (error) {
        if (isCancellation(error)) throw error;
        this.log.warn(`${name} render failed: ${codeOf(error)} ${reasonOf(error)}`);
      }
    }
  }

  /** The drag's end: a release measures afresh and tries the GPU again. */
  endDrag(): void {
    this.heldSlot.drop();
    this.gpuRefused.clear();
    this.heldOff = false;
    this.gpuLogged = false;
  }

  /** The task of the running pass, or a completed one. */
  whenIdle(): Promise<void> {
    return this.inflight ? this.current : Promise.resolve();
  }

  // ========================================================================================= saving

  /** Saves now; completes when the save has ended, whether or not it succeeded. */
  async persist(): Promise<void> {
    this.stop("save");
    this.saveWaiting = false;
    const recipe = this.recipe;
    try {
      await this.owner.library.saveRecipe(this.key, recipe);
      this.thumbLater();
    } catch (error) {
      // The edit stays waiting: the next edit, the close and the quit try it again.
      this.saveWaiting = true;
      this.log.error(`saving recipe failed: ${codeOf(error)} ${reasonOf(error)}`);
      this.error({ code: "Save", message: t("Edits to {{name}} were not saved: {{reason}}", { name: this.row.name, reason: reasonOf(error) }) }, true);
    }
  }

  /** The recipe was stored elsewhere with a history step: the timed save is not needed. */
  saved(recipe: Recipe): void {
    if (recipe !== this.recipe || !this.saveWaiting) return;
    this.stop("save");
    this.saveWaiting = false;
    this.thumbLater();
  }

  /** Asks for the thumbnail, with the settled picture when it shows the current recipe. */
  thumbLater(now = false): void {
    this.stop("thumb");
    const queue = () => {
      this.thumbTimer = null;
      const { photoId, copyId } = parseKey(this.key);
      const shown = this.fullPicture && this.fullPicture.recipe === this.recipe ? this.fullPicture.picture : null;
      try {
        this.owner.library.queueThumb?.(photoId, copyId, true, shown ?? undefined);
      } catch (error) {
        this.log.warn(`thumbnail not queued: ${reasonOf(error)}`);
      }
    };
    if (now) queue();
    else this.thumbTimer = setTimeout(queue, THUMB_IDLE_MS);
  }

  get thumbArmed(): boolean {
    return this.thumbTimer !== null;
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
  async maskFrames(recipe: Recipe, wait = true): Promise<import("../../shared/compile/context").MaskFrameSet | null> {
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
    const compiled = compile(recipe, {
      isRaw: this.isRaw,
      asShot: (this.info.as_shot_white ?? null) as never,
      exposureOffset: exposureOffsetOf(colourOf(this.row)),
      sourceOrientation: "Normal",
      frameWidth: set.frameWidth,
      frameHeight: set.frameHeight,
      scale: source.width / set.frameWidth,
      seed: seedOf(this.row),
      brushPaths,
      ...(frames ? { maskFrames: frames } : {}),
      luts,
      applyCrop,
      hdr: (headroom && this.info.is_hdr === true) || hdrOut,
      showTransform: this.view.guides !== true,
      smoothing,
      dragWithoutBase: this.owner.gpu.constrained,
      gpuDrag: drag === "gpu",
    });
    // A lensed source carries the correction and the spots already.
    if (baked) return { ...compiled, lens: null, retouch: null };
    return compiled;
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
  prepared(recipe: Recipe, frames: import("../../shared/compile/context").MaskFrameSet | null = null): Prepared {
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

  /** Bakes the recipe's lens correction and spots into proxies in the background. */
  bake(): void {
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
    if (kind === "draft" || this.bakePending() || this.held) return set.draft;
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
    if (!this.held) return false;
    const set = this.viewPx();
    return this.loupeSource(set).path !== set.draft.path;
  }

  screenEdge(px: ProxySet): number | null {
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

  nextFile(stem: string, ext: string): string {
    return this.files.next(stem, ext);
  }

  private namedFiles(): string[] {
    return [this.lastOut.draft, this.lastOut.full, this.lastFull, this.lastMaskOut, ...this.recentFull.map((r) => r.out)].filter((f) => f !== "");
  }

  /** Whether an event sent before can be sent again in place of a render. */
  showable(event: RenderedEvent | null): event is RenderedEvent {
    if (!event) return false;
    if (!event.url.startsWith("frame:")) return true;
    return event === this.lastSent;
  }

  keepScopeFile(url: string, file: { path: string; width: number }): void {
    this.scopeFiles = this.scopeFiles.filter((f) => f.url !== url);
    this.scopeFiles.push({ url, path: file.path, width: file.width });
    while (this.scopeFiles.length > SCOPE_FILES) this.scopeFiles.shift();
  }

  floatSdr(kind: RenderKind, display: unknown): boolean {
    return floatSettled({ settled: kind === "full", display, float: this.view.float, isHdr: this.info.is_hdr === true, depth: this.kit.displayDepth() });
  }

  private proofFields(target: ProofTarget | null, made: boolean, issue: unknown): Pick<RenderedEvent, "proof" | "proofIssue"> {
    const out: Pick<RenderedEvent, "proof" | "proofIssue"> = {};
    if (target && target.usable && (made || target.warnOnly)) out.proof = { key: target.key, name: target.name, ...(target.warnOnly ? { warnOnly: true as const } : {}) };
    if (issue !== undefined && issue !== null) out.proofIssue = issue;
    return out;
  }

  /** Draws the loupe picture of one pass and announces it. */
  async renderPicture(kind: RenderKind, signal: AbortSignal): Promise<void> {
    const t0 = Date.now();
    const source = this.source(kind);
    const cropMode = this.view.cropMode;
    const rev = this.rev;
    const previewed = this.previewing;
    const recipe = previewed ?? this.recipe;
    const display = this.shownDisplay;

    if (kind === "draft") {
      const shown = (await this.kit.gpuPath.gpuDraft?.(this, t0, cropMode, rev, recipe, display, signal)) === true;
      this.gpuShown = shown;
      if (shown) return;
    }

    const compiled = await this.compileFor(recipe, source, !cropMode, false, kind === "full", display !== null);
    signal.throwIfAborted?.();
    const target = kind === "full" ? ((await this.kit.sides.proofTarget?.(this)) ?? null) : null;
    const proofPlan = target && target.usable && !target.warnOnly ? target : null;
    const seq = ++this.seq;
    const alpha = framingTransparent(compiled.framing);
    const whole = kind === "full" && !cropMode && !previewed && !proofPlan && !alpha;
    const floatSdr = this.floatSdr(kind, display);
    const sig = signatureOf({ sourcePath: source.path, cropMode, display, floatSdr, proofKey: proofPlan ? proofPlan.key : null, compiled });

    const recent = kind === "full" ? this.recentFull.find((r) => r.sig === sig) : undefined;
    const again = recent?.event ?? (sig === this.lastSig[kind] && this.showable(this.lastEvent[kind]) ? this.lastEvent[kind] : null);
    if (again) {
      this.lastSent = again;
      if (recent) {
        this.lastFull = recent.out;
        this.lastSig.full = sig;
        this.lastEvent.full = recent.event;
        this.lastOut.full = recent.out;
        this.keepScopeFile(recent.event.url, { path: recent.out, width: recent.event.width });
      }
      if (whole) this.fullPicture = { recipe, picture: this.shownPicture(again) };
      this.send("develop:rendered", { ...again, ...this.proofFields(target, true, target?.issue), seq, rev });
      return;
    }

    const beside = kind === "draft" && !this.view.maskLive ? null : (this.kit.sides.besideProbe?.(this, kind, compiled, alpha, previewed !== null) ?? null);
    const avif = display !== null && kind === "full" && !alpha && this.kit.settledArm === "avif";
    const asFrame = kind === "draft" || (display !== null && !avif) || floatSdr;
    const frameId = asFrame ? `${this.tag}-${seq}` : null;
    const out = asFrame ? null : this.nextFile("view", avif ? "avif" : alpha ? "png" : "jpg");

    const hdrStats = kind === "full" ? (this.kit.sides.measureHdr?.(this, source, compiled, signal) ?? Promise.resolve(null)) : Promise.resolve(null);
    hdrStats.catch(() => {});
    const keyHeld = kind === "draft" && !this.heldOff && measuresPhoto(compiled.grade as never) ? heldKey(source.path, compiled.framing) : undefined;
    const planes = await this.planesFor(compiled, source);

    const request = pictureRequest({
      kind,
      source,
      out,
      alpha,
      avif,
      floatSdr,
      display,
      compiled,
      info: this.info,
      threads: this.kit.threads(),
      inspect: proofPlan ? null : (beside?.probe ?? null),
    });
    // A draft's frame may travel to the window encoded; a settled picture's keeps its exact pixels.
    const native: Record<string, unknown> = { ...(floatSdr ? { sdrCompanion: 1024 } : {}), ...(kind === "draft" ? { draft: true } : {}) };
    const opts = { signal, ...(frameId ? { frame: frameId } : {}), native };
    const mapFailure = named(compiled);

    let report: Record<string, unknown>;
    let issue: unknown = target?.issue;
    let proofMade = false;
    let carried = beside;
    if (proofPlan && this.kit.sides.proofed) {
      try {
        report = await this.withPlanes(planes, (more) => this.kit.sides.proofed!(this, request, { ...opts, native: { ...native, ...more } }, proofPlan, signal));
        proofMade = true;
      } catch (error) {
        if (!proofRefused(error)) mapFailure(error);
        issue = this.refuseProof(proofPlan, error);
        report = await this.withPlanes(planes, (more) => this.convertHeld(request, { ...opts, native: { ...native, ...more } }, keyHeld)).catch(mapFailure);
      }
    } else {
      try {
        report = await this.withPlanes(planes, (more) => this.convertHeld(request, { ...opts, native: { ...native, ...more } }, keyHeld));
      } catch (error) {
        const field = error instanceof EngineError ? error.field : undefined;
        if (!carried || !field?.startsWith("inspect")) mapFailure(error);
        this.log.warn(`the mask beside the picture was refused: ${field} ${reasonOf(error)}`);
        carried = null;
        request.inspect = null;
        report = await this.withPlanes(planes, (more) => this.convertHeld(request, { ...opts, native: { ...native, ...more } }, keyHeld)).catch(mapFailure);
      }
    }

    const width = Number(report.width);
    const height = Number(report.height);
    const sample = display !== null || floatSdr ? "F16" : "U8";
    const companion = isRecordOf(report.companion) ? (report.companion as { width: number; height: number; data: Uint8Array }) : null;
    if (frameId && report.output) {
      this.send("develop:preview-frame", {
        frame: frameId,
        width,
        height,
        data: report.output,
        sample,
        ...(companion ? { companion: { width: companion.width, height: companion.height, data: companion.data } } : {}),
      });
    }
    let stats = statsOf(report);

    let readUrl: string | undefined;
    const url = frameId ? `frame:${frameId}` : this.kit.cacheUrl(out!, seq);
    if (kind === "full" && (display !== null || floatSdr)) {
      if (display !== null) {
        const master = readMaster(report);
        if (master) this.hdrFigures = master;
      }
      if (companion) {
        const file = this.nextFile("companion", "png");
        await this.writeCompanion(file, companion.data, companion.width, companion.height);
        this.lastFull = file;
        readUrl = this.kit.cacheUrl(file, seq);
        this.lastCompanion = { path: file, width: companion.width, height: companion.height };
        if (!previewed) this.fullPicture = whole ? { recipe, picture: { path: file, width: companion.width, height: companion.height } } : null;
        if (floatSdr) {
          const measured = await this.kit.sides.measureFile?.(this, file, signal).catch(() => null);
          if (measured) stats = measured;
        }
        this.keepScopeFile(readUrl, { path: file, width: companion.width });
      } else {
        this.lastFull = "";
        this.lastCompanion = null;
      }
    } else if (kind === "full" && out) {
      this.lastFull = out;
      this.keepScopeFile(url, { path: out, width });
      if (!previewed) this.fullPicture = whole ? { recipe, picture: { path: out, width, height } } : null;
    }

    const hdr = await hdrStats;
    if (this.closed) return;

    const event: RenderedEvent = {
      key: this.key,
      seq,
      rev,
      kind,
      cropMode,
      url,
      ...(readUrl ? { readUrl } : {}),
      width,
      height,
      stats,
      ...(hdr ? { hdrStats: hdr } : {}),
      ...(display !== null ? { ceiling: ceilingOf(report) ?? display.peakNits / display.whiteNits } : {}),
      ...this.proofFields(target, proofMade, issue),
      report: reportOf(report, Date.now() - t0, compiled.notes, compiled.layerIndex),
    };
    this.lastSig[kind] = sig;
    this.lastEvent[kind] = event;
    this.lastOut[kind] = out ?? "";
    this.lastSent = event;
    if (kind === "full" && out && display === null && !this.holding()) {
      this.recentFull = this.recentFull.filter((r) => r.sig !== sig);
      this.recentFull.push({ sig, event, out });
      while (this.recentFull.length > RECENT_FULL) this.recentFull.shift();
    }
    this.send("develop:rendered", event);

    if (carried && report.beside && this.kit.sides.sendBeside) {
      await this.kit.sides.sendBeside(this, kind, report.beside, carried.layerId, rev, signal).catch((error: unknown) => {
        if (!isCancellation(error)) this.log.warn(`mask beside the picture failed: ${reasonOf(error)}`);
      });
    }
  }

  /** The picture an event shows, for the thumbnail: the companion of a half-float one, else its file. */
  private shownPicture(event: RenderedEvent): Picture {
    if (event.readUrl && this.lastCompanion) return { ...this.lastCompanion };
    return { path: this.lastFull, width: event.width, height: event.height };
  }

  private refuseProof(target: ProofTarget, error: unknown): unknown {
    const issue = { kind: "unusable", key: target.key, name: target.name, why: reasonOf(error) };
    this.proofRefusals.set(target.key, issue);
    this.log.warn(`proof profile refused: ${target.name} ${codeOf(error)} ${reasonOf(error)}`);
    return issue;
  }

  /** Writes a settled picture's SDR companion as a PNG, off the event thread when the pool can. */
  async writeCompanion(file: string, data: Uint8Array, width: number, height: number): Promise<void> {
    const own = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
    await this.kit.pixels.png8(own, width, height, file);
  }

  // ---- held measurements and prepared planes

  /** A processor render with the drag's held measurement, keeping what it returns for the next frame. */
  async convertHeld(request: unknown, opts: { signal?: AbortSignal; frame?: string; native?: Record<string, unknown> }, keyHeld?: string): Promise<Record<string, unknown>> {
    if (!keyHeld) return this.owner.engine.convert(request, opts);
    const held = this.heldSlot.use(keyHeld);
    const native = { ...(opts.native ?? {}), keepHeld: this.heldSlot.id, ...(held ? { held } : {}) };
    try {
      const report = await this.owner.engine.convert(request, { ...opts, native });
      this.heldSlot.kept(report, keyHeld);
      return report;
    } catch (error) {
      if (!held || !(error instanceof EngineError) || error.cancelled) throw error;
      const verdict = dragVerdict(error);
      if (verdict !== "held" && verdict !== "stale") throw error;
      this.heldSlot.drop();
      this.heldOff = true;
      return this.owner.engine.convert(request, opts);
    }
  }

  /** The prepared plane ids a render of `compiled` from `src` names; any failure names none. */
  async planesFor(compiled: Pick<CompiledRecipe, "grade" | "framing">, src: { width: number; height: number }): Promise<string[]> {
    if (!compiled.grade) return [];
    try {
      const turned = compiled.framing ? swapsAxes(compiled.framing.orientation) : false;
      const [w, h] = turned ? [src.height, src.width] : [src.width, src.height];
      return await this.owner.maskPlanes.namesFor(compiled.grade, w, h, planeFolder(sources().paths.photoCachePath(this.row.id)));
    } catch {
      return [];
    }
  }

  /** Runs `run` with the prepared planes, and once more without them when they are refused. */
  async withPlanes<T>(planes: readonly string[], run: (native: { planes?: string[] }) => Promise<T>): Promise<T> {
    if (planes.length === 0) return run({});
    try {
      return await run({ planes: [...planes] });
    } catch (error) {
      if (!planeRefused(error)) throw error;
      this.log.warn(`mask planes refused, rendering without: ${reasonOf(error)}`);
      this.owner.maskPlanes.forget(planes, codeOf(error) !== "Stale");
      return run({});
    }
  }

  // ========================================================================================== closing

  /** Ends the session: completes once a pending edit is saved and the project is let go. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.setEnhancePreview(null);
    if (this.screen) dropFiles(this.screen.made);
    this.screen = null;
    this.heldSlot.drop();
    this.refineSlot.drop();
    this.owner.gpu.close(this.key);
    const cacheDir = sources().paths.photoCachePath(this.row.id);
    this.owner.maskPlanes.releaseUnder(planeFolder(cacheDir));
    try {
      this.kit.sides.closed?.(this);
    } catch (error) {
      this.log.warn(`side renders not stopped: ${reasonOf(error)}`);
    }
    this.stop("settle");
    this.stop("letGo");
    this.abort?.abort();
    this.developAbort.abort();
    void pruneLensed(this.row, this.key, this.lensKey(this.recipe));
    void sweepPhoto(this.dir, cacheDir).then(() => this.kit.pixels.forgetPlanes(cacheDir + sep));

    if (this.saveWaiting || this.saveTimer) await this.persist();
    if (this.thumbTimer) this.thumbLater(true);
    if (!sameValue(this.recipe, this.opened)) {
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
  await mkdir(dir, { recursive: true });
  return dir;
}

function isRecordOf(value: unknown): boolean {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The peak and gamut reach an HDR master reported, when it carries a gamut. */
function readMaster(report: Record<string, unknown>): HdrFigures | null {
  const color = report.color as { master?: { peak_nits?: unknown; gamut?: { reach?: unknown } } } | undefined;
  const master = color?.master;
  if (!master || typeof master.gamut !== "object" || master.gamut === null) return null;
  const peak = Number(master.peak_nits);
  const reach = Number(master.gamut.reach);
  return Number.isFinite(peak) && Number.isFinite(reach) ? { peakNits: peak, reach } : null;
}

/** The display headroom an HDR master reports it was made for. */
function ceilingOf(report: Record<string, unknown>): number | null {
  const headroom = (report.color as { master?: { display?: { headroom?: unknown } } } | undefined)?.master?.display?.headroom;
  return typeof headroom === "number" && Number.isFinite(headroom) ? headroom : null;
}

/** Whether the engine refused an HDR display's master colour step (an engine build that makes none). */
export function hdrDisplayRefused(error: unknown): boolean {
  return error instanceof EngineError && error.code === "Unsupported" && /master colour/.test(error.message);
}

/** Whether the engine refused a soft proof: a colour failure that is not a cancellation. */
export function proofRefused(error: unknown): boolean {
  if (!(error instanceof EngineError) || error.cancelled) return false;
  return error.code === "Color" || (error.field?.startsWith("color") ?? false);
}
