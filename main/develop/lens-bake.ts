// The lens bake of an open photo: the recipe's lens correction and spots baked into proxies in the
// background (into the whole set, once it is there), keyed by what they hold so a moved spot bakes again;
// while a bake is awaited or after it failed, the picture is corrected live.
import { hash32 } from "../../shared/ids";
import { renderedLens } from "../../shared/compile/compile";
import type { MaskFrameSet } from "../../shared/compile/context";
import { compileRetouch } from "../../shared/compile/retouch";
import { effective } from "../../shared/compile/effective";
import type { LensRequest, RetouchRequest } from "../../shared/engine/convert";
import type { Recipe } from "../../shared/recipe/record";
import { spotFramesKey, spotsOn } from "../../shared/lensframe/placement";
import { lensFrameOf } from "../../shared/lensframe/frame";
import { ensureLensedProxies, pruneLensed, type ProxySet, type SourceFile } from "../sources";
import { reasonOf } from "./loop";
import type { SourcesHost } from "./sources-host";

export interface LensedSet {
  key: string;
  px: ProxySet;
}

export interface Prepared {
  base: string;
  lens: LensRequest | null;
  retouch: RetouchRequest | null;
}

/** What the bake asks of the photo's sources. */
export interface BakeSources {
  /** The whole proxy set is still being made: nothing is baked yet. */
  readonly interim: boolean;
  /** The proxy set the correction is baked into. */
  basePx(): ProxySet;
  maskFrames(recipe: Recipe): Promise<MaskFrameSet | null>;
}

export class LensBake {
  lensed: LensedSet | null = null;
  baking: string | null = null;
  bakeFailed: string | null = null;
  private lensKeyMemo: { of: unknown[]; key: string } | null = null;

  constructor(
    private readonly host: Pick<SourcesHost, "key" | "row" | "isRaw" | "recipe" | "closed" | "hdrWorking" | "owner" | "schedule">,
    private readonly sources: BakeSources,
  ) {}

  /** The lensed set when it bakes `recipe`'s correction, else null. */
  setFor(recipe: Recipe): ProxySet | null {
    const key = this.lensKey(recipe);
    return this.lensed && key !== "" && this.lensed.key === key ? this.lensed.px : null;
  }

  isBaked(source: SourceFile): boolean {
    const set = this.lensed?.px;
    return !!set && [set.proxy, set.mid, set.draft].some((f) => f?.path === source.path);
  }

  /** What baked proxies hold for a recipe, placed on the base set's frame. */
  prepared(recipe: Recipe, frames: MaskFrameSet | null = null): Prepared {
    const base = this.sources.basePx();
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
    const of = [recipe.lens, recipe.retouch, recipe.masks, recipe.off, this.sources.basePx()];
    const memo = this.lensKeyMemo;
    if (memo && memo.of.length === of.length && memo.of.every((v, i) => v === of[i])) return memo.key;
    const key = this.lensKeyOf(recipe);
    this.lensKeyMemo = { of, key };
    return key;
  }

  pending(): boolean {
    const key = this.lensKey(this.host.recipe);
    return key !== "" && this.lensed?.key !== key && this.bakeFailed !== key;
  }

  /** Bakes the recipe's lens correction and spots into proxies in the background (into the whole set, once it is there). */
  bake(): void {
    if (this.sources.interim) return;
    const key = this.lensKey(this.host.recipe);
    if (key === "" || this.lensed?.key === key || this.baking === key || this.bakeFailed === key) return;
    const recipe = this.host.recipe;
    const base = this.sources.basePx();
    this.baking = key;
    void (async () => {
      try {
        const frames = await this.sources.maskFrames(recipe);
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

  /** The session ends: the baked sets it made go, but for the recipe's own. */
  close(): void {
    void pruneLensed(this.host.row, this.host.key, this.lensKey(this.host.recipe));
  }
}
