// The working pixels of an open photo: the recipe's active pixel steps laid on its proxies (and their
// full-size master when a step or a 1:1 view needs it), a step's draft shown in their place until the
// step lands, and the working frame the window measures in, told to it when an upscale changes it.
import { versionStamp } from "../../shared/engine/convert";
import type { Recipe } from "../../shared/recipe/record";
import { activeSteps, type PixelStep } from "../../shared/pixels";
import { askOf, type ProxySet, type SourceFile } from "../sources";
import type { WorkingSet } from "./kit";
import { reasonOf } from "./loop";
import type { SourcesHost } from "./sources-host";

/** What the working pixels ask of the photo's sources. */
export interface WorkingSources {
  /** The proxy set the steps are laid on. */
  readonly px: ProxySet;
  /** The plan tag of the AI-demosaiced proxies, or null. */
  readonly developedTag: string | null;
  /** The pixel-work bundle the steps are laid with. */
  frameDeps(): unknown;
}

export class WorkingPixels {
  working: WorkingSet | null = null;
  workingJob: Promise<void> = Promise.resolve();
  /** A pixel step's draft shown in the working set's place. */
  preview: ProxySet | null = null;
  /** The frame the window was last told of (the open answer's at first). */
  private shownFrame: { width: number; height: number };

  constructor(
    private readonly host: Pick<SourcesHost, "key" | "row" | "file" | "recipe" | "closed" | "owner" | "schedule" | "send" | "error">,
    private readonly sources: WorkingSources,
  ) {
    this.shownFrame = { width: sources.px.frameWidth, height: sources.px.frameHeight };
  }

  /** The recipe's active pixel steps. */
  steps(recipe: Recipe = this.host.recipe): readonly PixelStep[] {
    return activeSteps(Array.isArray(recipe.pixels) ? recipe.pixels : []);
  }

  /** The proxy set everything else starts from. */
  basePx(): ProxySet {
    if (this.preview) return this.preview;
    if (this.steps().length === 0) return this.sources.px;
    return this.working?.px ?? this.sources.px;
  }

  /** The working frame: what a 1:1 view and the window measure in. */
  frameSize(): { width: number; height: number } {
    if (this.steps().length > 0 && this.working) return { width: this.working.px.frameWidth, height: this.working.px.frameHeight };
    return { width: this.sources.px.frameWidth, height: this.sources.px.frameHeight };
  }

  version(): string {
    const stamp = versionStamp(this.host.row);
    return this.sources.developedTag !== null ? `${stamp}-${this.sources.developedTag}` : stamp;
  }

  stepsKey(recipe: Recipe = this.host.recipe): string {
    return this.host.owner.kit.pixels.workingKey(this.version(), this.steps(recipe));
  }

  /** Makes (or finds) the working pixels of the recipe's active steps. */
  async refresh(): Promise<void> {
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
      const px = this.sources.px;
      const set = await this.host.owner.kit.pixels.ensureWorking(this.sources.frameDeps(), this.version(), px, steps);
      // Laid on proxies replaced meanwhile: the refresh the new ones started gives the set.
      if (this.host.closed || this.stepsKey() !== set.key || this.sources.px !== px) return;
      this.working = set;
      this.frameChanged();
      this.host.schedule("full");
    } catch (error) {
      this.host.owner.kit.log.warn(`working pixels failed: ${reasonOf(error)}`);
      this.host.error({ message: reasonOf(error), code: "Pixels" });
    }
  }

  /** The proxy set was replaced: the working pixels are made again on it, or the picture rendered again. */
  sourceChanged(): void {
    this.working = null;
    if (this.steps().length > 0) this.workingJob = this.refresh();
    else this.host.schedule("full");
  }

  /** The full-size master of the working set, or null with no active steps. */
  async master(): Promise<SourceFile | null> {
    const steps = this.steps();
    if (steps.length === 0) return null;
    const base = () => this.host.owner.kit.pixels.ensureBase(this.host.owner.bgEngine, this.host.row, this.host.file, askOf(this.host.recipe));
    const set = await this.host.owner.kit.pixels.ensureWorking(this.sources.frameDeps(), this.version(), this.sources.px, steps, base);
    return set.master ?? null;
  }

  /** The full-size frame as the next step would read it. */
  async fullFrame(): Promise<SourceFile> {
    return (await this.master()) ?? (await this.host.owner.kit.pixels.ensureBase(this.host.owner.bgEngine, this.host.row, this.host.file, askOf(this.host.recipe)));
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
    const px = this.sources.px;
    this.preview = draft ? { proxy: draft, draft, frameWidth: px.frameWidth, frameHeight: px.frameHeight } : null;
    this.host.schedule("full");
  }
}
