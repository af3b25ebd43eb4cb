// The sources an open photo's pictures are graded from: its proxies (the whole set taken when it lands
// after an open on the draft), the AI-demosaiced proxies once their master is there, the working pixels
// of the recipe's pixel steps (and a step's draft shown in their place), the enhance preview (kept by
// enhance-preview.ts), the lens bake (the correction and the spots baked into proxies in the background),
// the screen-sized level the loupe's size asks for (made here, kept by screen-levels.ts), and the compile
// of a recipe for one of them. The session asks them for a pass's
// source and they ask the session for its recipe, view and passes.
import { join } from "node:path";
import { hash32 } from "../../shared/ids";
import { compile, orientedFrame, renderedLens, type CompiledRecipe } from "../../shared/compile/compile";
import { compileContext, type MaskFrameSet } from "../../shared/compile/context";
import { compileRetouch } from "../../shared/compile/retouch";
import { effective } from "../../shared/compile/effective";
import { isLinearRaw, photoFacts, versionStamp, type LensRequest, type ProbeInfo, type RetouchRequest } from "../../shared/engine/convert";
import type { Recipe } from "../../shared/recipe/record";
import { spotFramesKey, spotsOn } from "../../shared/lensframe/placement";
import { lensFrameOf } from "../../shared/lensframe/frame";
import { activeSteps, type PixelStep } from "../../shared/pixels";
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
  type SourceFile,
} from "../sources";
import { scenePlan, type ScenePlan } from "../sources/plan";
import { sources } from "../sources/context";
import type { BackgroundEngine, FullFrame, HdrWorking, RenderSources } from "./context";
import { dropFiles } from "./files";
import { EnhancePreview } from "./enhance-preview";
import { ScreenLevels, type ScreenLevel } from "./screen-levels";
import type { MaskPlanes, SessionGpu } from "./held";
import type { DevelopKit, WorkingSet } from "./kit";
import { isCancellation, reasonOf, type RenderLoop } from "./loop";
import { cutSize, longOf, proxyFor, screenEdgeFor } from "./loupe";
import type { DevelopIndex, DevelopPush, DevelopView, PhotoRow, RenderErrorEvent, RenderKind, ZemoState } from "./types";

/** A RAW planned for the AI demosaic waits this long on open before its develop starts. */
export const DEVELOP_ON_OPEN_MS = 1200;

/** What the sources ask of the session they belong to. */
export interface SourcesHost {
  readonly key: string;
  readonly row: PhotoRow;
  readonly info: ProbeInfo;
  readonly file: ProbeInfo;
  readonly isRaw: boolean;
  readonly hdrWorking: HdrWorking | null;
  readonly hdrMaster: { path: string; input: string } | null;
  readonly owner: { readonly bgEngine: BackgroundEngine & Parameters<typeof ensureMaster>[0]; readonly index: DevelopIndex; readonly kit: DevelopKit; readonly gpu: SessionGpu; readonly maskPlanes: MaskPlanes };
  /** The recipe and view of the moment. */
  readonly recipe: Recipe;
  readonly view: DevelopView;
  readonly closed: boolean;
  readonly loop: Pick<RenderLoop, "held">;
  schedule(kind: RenderKind): void;
  send(channel: DevelopPush, payload: unknown): void;
  error(event: Omit<RenderErrorEvent, "key">): void;
}

interface LensedSet {
  key: string;
  px: ProxySet;
}

interface Prepared {
  base: string;
  lens: LensRequest | null;
  retouch: RetouchRequest | null;
}

export class PhotoSources implements RenderSources {
  plainPx: ProxySet | null = null;
  developedTag: string | null = null;
  zemo: ZemoState = null;
  developAbort = new AbortController();
  working: WorkingSet | null = null;
  workingJob: Promise<void> = Promise.resolve();
  preview: ProxySet | null = null;
  private readonly enhance: EnhancePreview;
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
  proceed: () => void = () => {};
  private readonly levels: ScreenLevels;

  constructor(
    private readonly host: SourcesHost,
    /** The proxy set everything starts from: the photo's own, or its AI-demosaiced one. */
    public px: ProxySet,
  ) {
    this.shownFrame = { width: px.frameWidth, height: px.frameHeight };
    this.enhance = new EnhancePreview(host, () => this.stepsKey());
    this.levels = new ScreenLevels({
      get closed() {
        return host.closed;
      },
      wanted: () => {
        const edge = this.screenEdge(this.viewPx());
        return edge === null ? null : { edge, key: this.screenKey(edge) };
      },
      build: (edge, key) => this.buildScreen(edge, key),
      changed: () => host.schedule("full"),
      failedWith: (error) => host.owner.kit.log.warn(`screen-sized picture not made: ${reasonOf(error)}`),
    });
  }

  /** The screen-sized level made, or null. */
  get screen(): ScreenLevel | null {
    return this.levels.level;
  }

  /** The key whose screen-sized level could not be made, until asked again. */
  get screenFailed(): string | null {
    return this.levels.failed;
  }

  /** The recipe's active pixel steps. */
  steps(recipe: Recipe = this.host.recipe): readonly PixelStep[] {
    return activeSteps(Array.isArray(recipe.pixels) ? recipe.pixels : []);
  }

  /** The proxy set everything else starts from. */
  basePx(): ProxySet {
    if (this.preview) return this.preview;
    if (this.steps().length === 0) return this.px;
    return this.working?.px ?? this.px;
  }

  /** The proxy set pictures are graded from: the lensed set when it bakes the recipe's correction. */
  viewPx(): ProxySet {
    const key = this.lensKey(this.host.recipe);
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
    return this.host.owner.kit.pixels.pixelDeps(this.host.owner.bgEngine, this.host.owner.index, this.host.row);
  }

  /** What carries the recipe's masks to the lens it renders with; null when they are on it already. */
  async maskFrames(recipe: Recipe, wait = true): Promise<MaskFrameSet | null> {
    const base = this.basePx();
    try {
      return await this.host.owner.kit.pixels.maskFramesFor(this.frameDeps(), recipe, this.host.isRaw, base.frameWidth, base.frameHeight, wait);
    } catch (error) {
      this.host.owner.kit.log.warn(`masks on another lens: not mapped: ${reasonOf(error)}`);
      return null;
    }
  }

  rebaseMasks(recipe: Recipe): Promise<Recipe> {
    const base = this.basePx();
    return this.host.owner.kit.pixels.rebaseMasks(this.frameDeps(), recipe, base.frameWidth, base.frameHeight);
  }

  maskGrid(masks: unknown, rendered: unknown): Promise<unknown> {
    const base = this.basePx();
    return this.host.owner.kit.pixels.maskGrid(this.frameDeps(), masks, rendered, base.frameWidth, base.frameHeight);
  }

  planeOnFrame(png: string, from: unknown, to: unknown): Promise<string> {
    const base = this.basePx();
    return this.host.owner.kit.pixels.planeOnFrame(this.frameDeps(), png, from, to, base.frameWidth, base.frameHeight);
  }

  /** The compiled recipe for rendering `recipe` from `source`. */
  async compileFor(recipe: Recipe, source: SourceFile, applyCrop: boolean, headroom = false, smoothing = true, hdrOut = false, drag: "cpu" | "gpu" = "cpu"): Promise<CompiledRecipe> {
    const baked = this.isBaked(source);
    const set = baked ? this.lensed!.px : this.basePx();
    const oriented = orientedFrame(recipe, set.frameWidth, set.frameHeight);
    const frames = await this.maskFrames(recipe, smoothing);
    const [brushPaths, luts] = await Promise.all([
      this.host.owner.kit.pixels.brushPlanes(this.host.row.id, recipe, oriented.user, { isRaw: this.host.isRaw, frames }),
      this.host.owner.kit.pixels.lutsFor(recipe, this.host.owner.kit.luts()),
    ]);
    const compiled = compile(
      recipe,
      compileContext(photoFacts(this.host.row, this.host.info, this.host.isRaw), { width: set.frameWidth, height: set.frameHeight, scale: source.width / set.frameWidth }, { brushPaths, maskFrames: frames, luts }, {
        applyCrop,
        hdr: (headroom && this.host.info.is_hdr === true) || hdrOut,
        showTransform: this.host.view.guides !== true,
        smoothing,
        dragWithoutBase: this.host.owner.gpu.constrained,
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
      this.host.owner.kit.pixels.brushPlanes(this.host.row.id, recipe, oriented.user, { isRaw: this.host.isRaw, frames: null }),
      this.host.owner.kit.pixels.lutsFor(recipe, this.host.owner.kit.luts()),
      this.maskFrames(recipe),
    ]);
    return compile(
      recipe,
      compileContext(photoFacts(this.host.row, this.host.info, this.host.isRaw), frame, { brushPaths, maskFrames: frames, luts }, {
        applyCrop: frame.applyCrop,
        hdr: frame.hdr,
        showTransform: this.host.view.guides !== true,
        smoothing: true,
        dragWithoutBase: false,
        gpuDrag: false,
      }),
    );
  }

  /**
   * The photo opened on its draft alone while the rest of its proxy set is made: the set is taken when
   * it lands. `proceed` lets the rest be made once the first settled picture is (or the photo closes).
   */
  followProxies(whole: Promise<ProxySet>, proceed: () => void = () => {}): void {
    this.interim = true;
    this.proceed = proceed;
    this.wholeProxies = whole.then(
      (set) => this.adoptProxies(set),
      (error: unknown) => this.host.owner.kit.log.warn(`proxies not made; rendering from the draft: ${reasonOf(error)}`),
    );
  }

  private adoptProxies(set: ProxySet): void {
    if (set === this.px) {
      this.interim = false;
      return;
    }
    if (this.host.closed) return;
    this.px = set;
    this.interim = false;
    this.working = null;
    this.afterSourceChange();
  }

  /** The RAW develop plan of the file and the recipe's ask, when it develops with the AI demosaic. */
  async zemoPlan(): Promise<ScenePlan | null> {
    if (!this.host.isRaw || isLinearRaw(this.host.file)) return null;
    const plan = await scenePlan(this.host.file.raw_cfa, askOf(this.host.recipe));
    return plan.demosaic === "zemo" ? plan : null;
  }

  setZemo(state: ZemoState): void {
    if (state === this.zemo || this.host.closed) return;
    this.zemo = state;
    this.host.send("develop:zemo-demosaic", { key: this.host.key, state });
  }

  /** Started after opening: develops the RAW with the AI demosaic unless the photo is left soon. */
  async developOnOpen(): Promise<void> {
    try {
      if (this.developedTag !== null) return;
      let plan = await this.zemoPlan();
      if (!plan) return;
      const ask = askOf(this.host.recipe);
      if (!(await masterCached(this.host.row, this.host.file, ask))) {
        // Flicking through photos starts no develop.
        await new Promise((resolve) => setTimeout(resolve, DEVELOP_ON_OPEN_MS));
        if (this.host.closed || this.developedTag !== null) return;
        plan = await this.zemoPlan();
        if (!plan) return;
        this.setZemo("developing");
        await ensureMaster(this.host.owner.bgEngine, this.host.row, this.host.file, ask, this.developAbort.signal);
      }
      if (!(await this.zemoPlan())) {
        this.setZemo("refused");
        return;
      }
      await this.adoptDeveloped();
    } catch (error) {
      if (this.host.closed || isCancellation(error)) return;
      this.setZemo("refused");
      this.masterRefused(error);
    }
  }

  /** Renders from the AI-demosaiced proxies once the master is there. */
  async adoptDeveloped(): Promise<void> {
    // The developed set is cut at the whole set's sizes.
    await this.wholeProxies;
    if (this.developedTag !== null || this.host.closed) return;
    try {
      const plan = await this.zemoPlan();
      const ask = askOf(this.host.recipe);
      if (!plan || !(await masterCached(this.host.row, this.host.file, ask))) return;
      const master = await ensureMaster(this.host.owner.bgEngine, this.host.row, this.host.file, ask);
      const developed = await ensureDevelopedProxies(this.host.owner.bgEngine, this.host.row, this.px, master, plan.tag);
      if (this.host.closed || this.developedTag !== null) return;
      this.plainPx = this.px;
      this.px = developed;
      this.developedTag = plan.tag;
      this.setZemo("on");
      this.working = null;
      this.afterSourceChange();
      this.host.owner.kit.log.info(`develop view now from the master: ${plan.tag} ${this.host.row.name}`);
    } catch (error) {
      this.host.owner.kit.log.warn(`proxies from the master not made: ${reasonOf(error)}`);
    }
  }

  /** The AI demosaic switch turned. */
  async zemoSwitched(): Promise<void> {
    if (this.host.closed) return;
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
    else this.host.schedule("full");
  }

  masterRefused(error: unknown): void {
    if (this.host.closed) return;
    this.host.owner.kit.log.error(`RAW master not made: ${reasonOf(error)}`);
    this.host.error({ message: reasonOf(error), code: "Master" });
  }

  workingVersion(): string {
    const stamp = versionStamp(this.host.row);
    return this.developedTag !== null ? `${stamp}-${this.developedTag}` : stamp;
  }

  stepsKey(recipe: Recipe = this.host.recipe): string {
    return this.host.owner.kit.pixels.workingKey(this.workingVersion(), this.steps(recipe));
  }

  /** Makes (or finds) the working pixels of the recipe's active steps. */
  async refreshWorking(): Promise<void> {
    const key = this.stepsKey();
    if (this.working?.key === key) return;
    const steps = this.steps();
    if (steps.length === 0) {
      this.working = null;
      this.frameChanged();
      this.host.schedule("full");
      return;
    }
    try {
      const set = await this.host.owner.kit.pixels.ensureWorking(this.frameDeps(), this.workingVersion(), this.px, steps);
      if (this.host.closed || this.stepsKey() !== set.key) return;
      this.working = set;
      this.frameChanged();
      this.host.schedule("full");
    } catch (error) {
      this.host.owner.kit.log.warn(`working pixels failed: ${reasonOf(error)}`);
      this.host.error({ message: reasonOf(error), code: "Pixels" });
    }
  }

  /** The full-size master of the working set, or null with no active steps. */
  async workingMaster(): Promise<SourceFile | null> {
    const steps = this.steps();
    if (steps.length === 0) return null;
    const base = () => this.host.owner.kit.pixels.ensureBase(this.host.owner.bgEngine, this.host.row, this.host.file, askOf(this.host.recipe));
    const set = await this.host.owner.kit.pixels.ensureWorking(this.frameDeps(), this.workingVersion(), this.px, steps, base);
    return set.master ?? null;
  }

  /** The full-size frame as the next step would read it. */
  async fullFrame(): Promise<SourceFile> {
    return (await this.workingMaster()) ?? (await this.host.owner.kit.pixels.ensureBase(this.host.owner.bgEngine, this.host.row, this.host.file, askOf(this.host.recipe)));
  }

  /** Tells the window the working frame when it is no longer the one it measures in (an upscale added or undone). */
  frameChanged(): void {
    const now = this.frameSize();
    const was = this.shownFrame;
    if (now.width === was.width && now.height === was.height) return;
    this.shownFrame = now;
    this.host.send("develop:frame", { key: this.host.key, frameWidth: now.width, frameHeight: now.height });
  }

  /** A pixel step's draft shown in its place until the step lands; null clears it. */
  showPreview(draft: SourceFile | null): void {
    this.preview = draft ? { proxy: draft, draft, frameWidth: this.px.frameWidth, frameHeight: this.px.frameHeight } : null;
    this.host.schedule("full");
  }

  setEnhancePreview(file: string | null): void {
    this.enhance.set(file);
  }

  showEnhancePreview(on: boolean): void {
    this.enhance.show(on);
  }

  previewFrame(): string | null {
    return this.enhance.frame();
  }

  /** What baked proxies hold for a recipe, placed on the base set's frame. */
  prepared(recipe: Recipe, frames: MaskFrameSet | null = null): Prepared {
    const base = this.basePx();
    const shown = effective(recipe, this.host.isRaw);
    const spots = spotsOn(shown, frames as never);
    return {
      base: base.proxy.path,
      lens: renderedLens(recipe, this.host.isRaw),
      retouch: compileRetouch(spots, "Normal", base.frameWidth, base.frameHeight),
    };
  }

  lensKeyOf(recipe: Recipe): string {
    const prepared = this.prepared(recipe);
    if (!prepared.lens && !prepared.retouch) return "";
    const framesKey = spotFramesKey(effective(recipe, this.host.isRaw), lensFrameOf(prepared.lens as never));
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
    const key = this.lensKey(this.host.recipe);
    return key !== "" && this.lensed?.key !== key && this.bakeFailed !== key;
  }

  /** Bakes the recipe's lens correction and spots into proxies in the background (into the whole set, once it is there). */
  bake(): void {
    if (this.interim) return;
    const key = this.lensKey(this.host.recipe);
    if (key === "" || this.lensed?.key === key || this.baking === key || this.bakeFailed === key) return;
    const recipe = this.host.recipe;
    const base = this.basePx();
    this.baking = key;
    void (async () => {
      try {
        const frames = await this.maskFrames(recipe);
        const { lens, retouch } = this.prepared(recipe, frames);
        const set = await ensureLensedProxies(this.host.owner.bgEngine, this.host.row, base, lens, retouch, key, this.host.hdrWorking);
        if (this.baking === key) this.baking = null;
        if (this.host.closed) return;
        if (this.lensKey(this.host.recipe) === key) {
          const replaced = this.lensed?.key ?? null;
          this.lensed = { key, px: set };
          this.host.schedule("full");
          void pruneLensed(this.host.row, this.host.key, key, replaced);
        } else this.bake();
      } catch (error) {
        if (this.baking === key) this.baking = null;
        this.host.owner.kit.log.warn(`lens proxies failed; correcting live: ${reasonOf(error)}`);
        this.bakeFailed = key;
        if (!this.host.closed && this.lensKey(this.host.recipe) === key) this.host.schedule("full");
      }
    })();
  }

  /** The source picture of a pass of this kind. */
  source(kind: RenderKind): SourceFile {
    const set = this.viewPx();
    if (kind === "draft" || this.bakePending() || this.host.loop.held) return set.draft;
    return this.loupeSource(set);
  }

  /** The picture the loupe's own size asks for. */
  loupeSource(px: ProxySet): SourceFile {
    const target = this.host.view.targetEdge;
    if (target <= longOf(px.draft)) return px.draft;
    const edge = this.screenEdge(px);
    if (edge !== null) {
      const key = this.screenKey(edge);
      if (this.screen?.key === key) return this.screen.file;
      this.makeScreen(edge, key);
    }
    return proxyFor(px, target);
  }

  screenEdge(px: ProxySet): number | null {
    // No level is made while the proxies themselves are still being made.
    if (this.interim) return null;
    const steps = this.steps();
    const resizedTo = this.host.owner.kit.pixels.frameOf(steps, this.px.frameWidth, this.px.frameHeight);
    return screenEdgeFor({
      target: this.host.view.targetEdge,
      proxyLong: longOf(px.proxy),
      frameLong: Math.max(this.px.frameWidth, this.px.frameHeight),
      hdr: this.host.hdrMaster !== null || this.host.info.is_hdr === true,
      resized: resizedTo.width !== this.px.frameWidth || resizedTo.height !== this.px.frameHeight,
    });
  }

  screenKey(edge: number): string {
    const lensKey = this.lensKey(this.host.recipe);
    const baked = lensKey !== "" && this.lensed?.key === lensKey;
    return [edge, this.developedTag ?? "", this.steps().length > 0 ? this.stepsKey() : "", baked ? lensKey : "live"].join(":");
  }

  /** A RAW master was made since: a level that waited for one is asked for again. */
  screenAgain(): void {
    this.levels.again();
    this.host.schedule("full");
  }

  makeScreen(edge: number, key: string): void {
    this.levels.make(edge, key);
  }

  /** The level of `edge` for `key`, made on the background engine; null while a RAW has no master. */
  async buildScreen(edge: number, key: string): Promise<{ file: SourceFile; made: string[] } | null> {
    const engine = this.host.owner.bgEngine;
    const ask = askOf(this.host.recipe);
    let frame: SourceFile;
    if (this.host.isRaw) {
      if (!(await masterCached(this.host.row, this.host.file, ask))) return null;
      frame = await ensureMaster(engine, this.host.row, this.host.file, ask);
    } else frame = await this.host.owner.kit.pixels.ensureBase(engine, this.host.row, this.host.file, ask);
    const folder = sources().paths.photoCache(this.host.row.id);
    const stem = join(folder, `screen-${versionStamp(this.host.row)}-${hash32(key).toString(36)}`);
    const made: string[] = [];
    let picture = frame;
    const size = cutSize(edge, this.px.frameWidth, this.px.frameHeight);
    if (size) {
      picture = await cutTo(engine, picture, `${stem}-cut.tiff`, size.width, size.height);
      made.push(picture.path);
    }
    const steps = this.steps();
    if (steps.length > 0) {
      picture = await this.host.owner.kit.pixels.layStepsOn(this.frameDeps(), picture, `${stem}-steps.tiff`, steps);
      if (!made.includes(picture.path) && picture.path !== frame.path) made.push(picture.path);
    }
    if (!key.endsWith(":live")) {
      const { lens, retouch } = this.prepared(this.host.recipe, await this.maskFrames(this.host.recipe));
      picture = await lensOn(engine, picture, `${stem}-lens.tiff`, lens, retouch, this.host.hdrWorking);
      made.push(picture.path);
    }
    const last = made.length > 0 ? made[made.length - 1]! : null;
    dropFiles(made.filter((f) => f !== last));
    this.host.owner.kit.log.info(`screen-sized picture made: ${picture.width}×${picture.height} ${this.host.row.name}`);
    return { file: picture, made: last ? [last] : [] };
  }

  /** The session ends: the rest of the proxy set may be made, and what only this session showed goes. */
  close(): void {
    this.proceed();
    this.setEnhancePreview(null);
    this.levels.close();
    this.developAbort.abort();
    void pruneLensed(this.host.row, this.host.key, this.lensKey(this.host.recipe));
  }
}
