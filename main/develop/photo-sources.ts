// The sources an open photo's pictures are graded from, and the choice of the one a pass is graded from:
// its proxies (the whole set taken when it lands after an open on the draft) or the screen-sized level
// the loupe's size asks for. Each further job is a module of its own, which the sources ask through a
// narrow interface: the AI-demosaiced proxies (ai-demosaic.ts), the working pixels of the recipe's pixel
// steps and a step's draft (working-pixels.ts), the enhance preview (enhance-preview.ts), the lens bake
// (lens-bake.ts), the making of the screen-sized level (screen-picture.ts) and its keeping
// (screen-levels.ts), and the compile of a recipe for one of them (recipe-compile.ts). The session asks
// them for a pass's source and they ask the session for its recipe, view and passes (`SourcesHost`).
import type { CompiledRecipe } from "../../shared/compile/compile";
import type { MaskFrameSet } from "../../shared/compile/context";
import type { Recipe } from "../../shared/recipe/record";
import type { PixelStep } from "../../shared/pixels";
import type { ProxySet, SourceFile } from "../sources";
import type { ScenePlan } from "../sources/plan";
import type { FullFrame, RenderSources } from "./context";
import { AiDemosaic } from "./ai-demosaic";
import { EnhancePreview } from "./enhance-preview";
import { LensBake, type LensedSet, type Prepared } from "./lens-bake";
import { RecipeCompiler } from "./recipe-compile";
import { buildScreenPicture } from "./screen-picture";
import { ScreenLevels, type ScreenLevel } from "./screen-levels";
import type { SourcesHost } from "./sources-host";
import type { WorkingSet } from "./kit";
import { WorkingPixels } from "./working-pixels";
import { reasonOf } from "./loop";
import { longOf, proxyFor, screenEdgeFor } from "./loupe";
import type { RenderKind, ZemoState } from "./types";

export { DEVELOP_ON_OPEN_MS } from "./ai-demosaic";
export type { SourcesHost } from "./sources-host";

export class PhotoSources implements RenderSources {
  /** The whole proxy set is still being made: `px` holds the draft alone. */
  private interim = false;
  /** Completes once the session renders from its whole proxy set (at once when it opened with it). */
  wholeProxies: Promise<void> = Promise.resolve();
  /** Lets the rest of the proxy set be made, once the first settled picture is. */
  proceed: () => void = () => {};
  private readonly demosaic: AiDemosaic;
  private readonly pixels: WorkingPixels;
  private readonly enhance: EnhancePreview;
  private readonly lens: LensBake;
  private readonly compiler: RecipeCompiler;
  private readonly levels: ScreenLevels;

  constructor(
    private readonly host: SourcesHost,
    /** The proxy set everything starts from: the photo's own, or its AI-demosaiced one. */
    public px: ProxySet,
  ) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the jobs' views of these sources read them live
    const self = this;
    this.demosaic = new AiDemosaic(host, {
      get px() {
        return self.px;
      },
      set px(set: ProxySet) {
        self.px = set;
      },
      get wholeProxies() {
        return self.wholeProxies;
      },
      sourceChanged: () => this.pixels.sourceChanged(),
    });
    this.pixels = new WorkingPixels(host, {
      get px() {
        return self.px;
      },
      get developedTag() {
        return self.demosaic.developedTag;
      },
      frameDeps: () => this.frameDeps(),
    });
    this.enhance = new EnhancePreview(host, () => this.stepsKey());
    this.lens = new LensBake(host, {
      get interim() {
        return self.interim;
      },
      basePx: () => this.basePx(),
      maskFrames: (recipe) => this.maskFrames(recipe),
    });
    this.compiler = new RecipeCompiler(host, {
      basePx: () => this.basePx(),
      lensedPx: () => this.lens.lensed?.px ?? null,
      isBaked: (source) => this.isBaked(source),
    });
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

  /** The plain proxies while the AI-demosaiced ones are shown. */
  get plainPx(): ProxySet | null {
    return this.demosaic.plainPx;
  }

  /** The plan tag of the AI-demosaiced proxies shown, or null. */
  get developedTag(): string | null {
    return this.demosaic.developedTag;
  }

  get zemo(): ZemoState {
    return this.demosaic.zemo;
  }

  get developAbort(): AbortController {
    return this.demosaic.developAbort;
  }

  get working(): WorkingSet | null {
    return this.pixels.working;
  }

  get workingJob(): Promise<void> {
    return this.pixels.workingJob;
  }

  set workingJob(job: Promise<void>) {
    this.pixels.workingJob = job;
  }

  get preview(): ProxySet | null {
    return this.pixels.preview;
  }

  get lensed(): LensedSet | null {
    return this.lens.lensed;
  }

  get baking(): string | null {
    return this.lens.baking;
  }

  get bakeFailed(): string | null {
    return this.lens.bakeFailed;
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
    return this.pixels.steps(recipe);
  }

  /** The proxy set everything else starts from. */
  basePx(): ProxySet {
    return this.pixels.basePx();
  }

  /** The proxy set pictures are graded from: the lensed set when it bakes the recipe's correction. */
  viewPx(): ProxySet {
    return this.lens.setFor(this.host.recipe) ?? this.basePx();
  }

  isBaked(source: SourceFile): boolean {
    return this.lens.isBaked(source);
  }

  isPlain(source: SourceFile): boolean {
    return [this.px.proxy, this.px.mid, this.px.draft].some((f) => f?.path === source.path);
  }

  /** The working frame: what a 1:1 view and the window measure in. */
  frameSize(): { width: number; height: number } {
    return this.pixels.frameSize();
  }

  /** The pixel-work bundle lens maps and plane warps are made with. */
  frameDeps(): unknown {
    return this.compiler.frameDeps();
  }

  /** What carries the recipe's masks to the lens it renders with; null when they are on it already. */
  maskFrames(recipe: Recipe, wait = true): Promise<MaskFrameSet | null> {
    return this.compiler.maskFrames(recipe, wait);
  }

  rebaseMasks(recipe: Recipe): Promise<Recipe> {
    return this.compiler.rebaseMasks(recipe);
  }

  maskGrid(masks: unknown, rendered: unknown): Promise<unknown> {
    return this.compiler.maskGrid(masks, rendered);
  }

  planeOnFrame(png: string, from: unknown, to: unknown): Promise<string> {
    return this.compiler.planeOnFrame(png, from, to);
  }

  /** The compiled recipe for rendering `recipe` from `source`. */
  compileFor(recipe: Recipe, source: SourceFile, applyCrop: boolean, headroom = false, smoothing = true, hdrOut = false, drag: "cpu" | "gpu" = "cpu"): Promise<CompiledRecipe> {
    return this.compiler.compileFor(recipe, source, applyCrop, headroom, smoothing, hdrOut, drag);
  }

  /** The compiled recipe for a full-resolution frame of the photo (a 1:1 region), in the frame's own orientation. */
  compileFull(recipe: Recipe, frame: FullFrame): Promise<CompiledRecipe> {
    return this.compiler.compileFull(recipe, frame);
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
    this.pixels.sourceChanged();
  }

  /** The RAW develop plan of the file and the recipe's ask, when it develops with the AI demosaic. */
  zemoPlan(): Promise<ScenePlan | null> {
    return this.demosaic.plan();
  }

  setZemo(state: ZemoState): void {
    this.demosaic.setState(state);
  }

  /** Started after opening: develops the RAW with the AI demosaic unless the photo is left soon. */
  developOnOpen(): Promise<void> {
    return this.demosaic.developOnOpen();
  }

  /** Renders from the AI-demosaiced proxies once the master is there. */
  adoptDeveloped(): Promise<void> {
    return this.demosaic.adoptDeveloped();
  }

  /** The AI demosaic switch turned. */
  zemoSwitched(): Promise<void> {
    return this.demosaic.switched();
  }

  masterRefused(error: unknown): void {
    this.demosaic.masterRefused(error);
  }

  workingVersion(): string {
    return this.pixels.version();
  }

  stepsKey(recipe: Recipe = this.host.recipe): string {
    return this.pixels.stepsKey(recipe);
  }

  /** Makes (or finds) the working pixels of the recipe's active steps. */
  refreshWorking(): Promise<void> {
    return this.pixels.refresh();
  }

  /** The full-size master of the working set, or null with no active steps. */
  workingMaster(): Promise<SourceFile | null> {
    return this.pixels.master();
  }

  /** The full-size frame as the next step would read it. */
  fullFrame(): Promise<SourceFile> {
    return this.pixels.fullFrame();
  }

  /** Tells the window the working frame when it is no longer the one it measures in (an upscale added or undone). */
  frameChanged(): void {
    this.pixels.frameChanged();
  }

  /** A pixel step's draft shown in its place until the step lands; null clears it. */
  showPreview(draft: SourceFile | null): void {
    this.pixels.showPreview(draft);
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
    return this.lens.prepared(recipe, frames);
  }

  lensKeyOf(recipe: Recipe): string {
    return this.lens.lensKeyOf(recipe);
  }

  /** `lensKeyOf`, remembered while the recipe's lens, spots, masks, switches and base set stay the same objects. */
  lensKey(recipe: Recipe): string {
    return this.lens.lensKey(recipe);
  }

  bakePending(): boolean {
    return this.lens.pending();
  }

  /** Bakes the recipe's lens correction and spots into proxies in the background (into the whole set, once it is there). */
  bake(): void {
    this.lens.bake();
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
  buildScreen(edge: number, key: string): Promise<{ file: SourceFile; made: string[] } | null> {
    return buildScreenPicture(this.host, this, edge, key);
  }

  /** The session ends: the rest of the proxy set may be made, and what only this session showed goes. */
  close(): void {
    this.proceed();
    this.setEnhancePreview(null);
    this.levels.close();
    this.demosaic.close();
    this.lens.close();
  }
}
