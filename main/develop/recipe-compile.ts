// The compile of a recipe for an open photo's sources: for a picture of its proxy sets (on the lensed set,
// without the correction and spots baked in already) or for a full-resolution frame, with the brush
// planes, LUTs and the masks carried to the lens the picture renders with; and the mask and plane work
// placed on the base set's frame.
import { compile, orientedFrame, type CompiledRecipe } from "../../shared/compile/compile";
import { compileContext, type MaskFrameSet } from "../../shared/compile/context";
import { photoFacts } from "../../shared/engine/convert";
import type { Recipe } from "../../shared/recipe/record";
import type { ProxySet, SourceFile } from "../sources";
import type { FullFrame } from "./context";
import { reasonOf } from "./loop";
import type { SourcesHost } from "./sources-host";

/** What the compile asks of the photo's sources. */
export interface CompileSources {
  /** The proxy set with the pixel steps laid on. */
  basePx(): ProxySet;
  /** The lensed set, while it is baked. */
  lensedPx(): ProxySet | null;
  /** A picture of the lensed set. */
  isBaked(source: SourceFile): boolean;
}

export class RecipeCompiler {
  constructor(
    private readonly host: Pick<SourcesHost, "row" | "info" | "isRaw" | "view" | "owner">,
    private readonly sources: CompileSources,
  ) {}

  /** The pixel-work bundle lens maps and plane warps are made with. */
  frameDeps(): unknown {
    return this.host.owner.kit.pixels.pixelDeps(this.host.owner.bgEngine, this.host.owner.index, this.host.row);
  }

  /** What carries the recipe's masks to the lens it renders with; null when they are on it already. */
  async maskFrames(recipe: Recipe, wait = true): Promise<MaskFrameSet | null> {
    const base = this.sources.basePx();
    try {
      return await this.host.owner.kit.pixels.maskFramesFor(this.frameDeps(), recipe, this.host.isRaw, base.frameWidth, base.frameHeight, wait);
    } catch (error) {
      this.host.owner.kit.log.warn(`masks on another lens: not mapped: ${reasonOf(error)}`);
      return null;
    }
  }

  rebaseMasks(recipe: Recipe): Promise<Recipe> {
    const base = this.sources.basePx();
    return this.host.owner.kit.pixels.rebaseMasks(this.frameDeps(), recipe, base.frameWidth, base.frameHeight);
  }

  maskGrid(masks: unknown, rendered: unknown): Promise<unknown> {
    const base = this.sources.basePx();
    return this.host.owner.kit.pixels.maskGrid(this.frameDeps(), masks, rendered, base.frameWidth, base.frameHeight);
  }

  planeOnFrame(png: string, from: unknown, to: unknown): Promise<string> {
    const base = this.sources.basePx();
    return this.host.owner.kit.pixels.planeOnFrame(this.frameDeps(), png, from, to, base.frameWidth, base.frameHeight);
  }

  /** The compiled recipe for rendering `recipe` from `source`. */
  async compileFor(recipe: Recipe, source: SourceFile, applyCrop: boolean, headroom = false, smoothing = true, hdrOut = false, drag: "cpu" | "gpu" = "cpu"): Promise<CompiledRecipe> {
    const baked = this.sources.isBaked(source);
    const set = baked ? this.sources.lensedPx()! : this.sources.basePx();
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
}
