// A rebuild brings one photo's edit onto today's pipeline: it keeps a version of the edit as it was,
// switches off what the new develop replaces, develops the RAW anew, makes again the pixel steps that need
// it (Enhance steps through the enhance runner, heals by baking their spots again) and finds again the
// masks a model made, all as one job of the AI queue with stages of its own.
import { isLinearRaw } from "../../shared/engine/convert";
import { t, tk } from "../../shared/i18n";
import { lensCorrection } from "../../shared/lens/correction";
import { activeSteps, type PixelStep } from "../../shared/pixels";
import { rebuildPlan } from "../../shared/rebuild";
import type { Recipe } from "../../shared/recipe/record";
import { Cancelled, isCancelled, type AiJobContext, type AiJobRequest, type AiJobResult, type AiRunner } from "../ai/jobs";
import { bakeSpot, findAgain, readSpot, replacePixelStep } from "../pixels/bake";
import { freezeMask } from "../pixels/planes";
import { ensureBase, ensureWorking, pixelDeps } from "../pixels/working";
import { askOf, ensureMaster, stepDevelopMark, viewProxies } from "../sources";
import { pipeline as readPipeline } from "../sources/plan";
import { versionStamp } from "../engine/requests";
import { copyOf } from "./denoise";
import { currentRecipe, partContext, photoFacts, readPhoto, stepSessionsOf, type RunnerEngine, type RunnerIndex, type RunnerLibrary, type Sessions } from "./common";

/** Runs another runner's job inside this one and applies its result as the queue does. */
export type InlineRunner = (req: AiJobRequest, ctx: AiJobContext) => Promise<AiJobResult>;

export interface RebuildRunnerOptions {
  library: RunnerLibrary;
  /** The background engine. */
  engine: RunnerEngine;
  index: RunnerIndex;
  sessions: Sessions;
  inline: InlineRunner;
  luts: () => string;
  /** Today's pipeline; the develop sources' reader unless told. */
  pipeline?: () => Promise<{ zemoDemosaic: boolean; zemoEnhance: boolean }>;
  log?: { info(line: string): void; warn(line: string): void };
}

export class RebuildRunner implements AiRunner {
  readonly task = "rebuild";

  constructor(private readonly o: RebuildRunnerOptions) {}

  stages() {
    return [
      { id: "develop", label: tk("Developing"), weight: 0.25 },
      { id: "steps", label: tk("Making the steps again"), weight: 0.6 },
      { id: "masks", label: tk("Finding the masks again"), weight: 0.15 },
    ];
  }

  title() {
    return { title: t("Rebuilding with the latest develop") };
  }

  /**
   * Makes `recipe` the item's recipe: in its open session (saved, working pixels made; `from`, the
   * session's recipe it was made from, keeps the edits the session took since), else saved.
   */
  async keep(key: string, recipe: Recipe, from?: Recipe): Promise<void> {
    const sessions = this.o.sessions();
    if (sessions?.liveRecipe(key)) {
      sessions.update(key, recipe, false, undefined, from);
      await sessions.flush(key);
      await sessions.workingReady(key);
      return;
    }
    await this.o.library.saveRecipe(key, recipe);
  }

  /** Bakes the spot of a retouch step again on today's develop, in its place; nothing happens without a spot. */
  async rebake(key: string, id: string): Promise<void> {
    const { library, engine, index, sessions } = this.o;
    const photo = await readPhoto(library, sessions, key);
    const { recipe, row, info } = photo;
    const all = recipe.pixels ?? [];
    const at = all.findIndex((s) => s.id === id);
    const old = all[at];
    if (!old || typeof old.params.geometry !== "string") return;
    let spotValue: unknown;
    try {
      spotValue = JSON.parse(old.params.geometry);
    } catch {
      return;
    }
    const spot = readSpot(spotValue);
    if (!spot) return;
    const layer = old.scope ? recipe.layers.find((l) => l.name === old.scope) : undefined;
    const ask = askOf(recipe);
    const deps = pixelDeps(engine, index, row);
    const under = [...activeSteps(all.slice(0, at))];
    const px = await viewProxies(engine, row, info, ask);
    const base = () => ensureBase(engine, row, info, ask);
    const set = await ensureWorking(deps, versionStamp(row), px, under, base);
    const master = set.master ?? (await base());
    const facts = photoFacts(photo);
    const baked = await bakeSpot(
      {
        deps,
        recipe,
        lens: lensCorrection(recipe.lens),
        ...facts,
        master,
        freeze: (r, layerId) => freezeMask(deps, { ...facts, master, luts: this.o.luts() }, r, layerId),
        store: (file, blobInfo) => index.putBlob(String(row.id), file, blobInfo),
      },
      spot,
      layer ? layer.id : null,
    );
    if (!baked) return;
    const params: Record<string, unknown> = { ...old.params, spot: baked.params.spot, geometry: baked.params.geometry };
    if (baked.params.refineFoundNothing !== undefined) params.refineFoundNothing = baked.params.refineFoundNothing;
    if (photo.isRaw) params.develop = await stepDevelopMark(row, info, ask);
    const next: PixelStep = { ...old, blob: baked.blob, rect: baked.rect, width: baked.width, height: baked.height, params: params as PixelStep["params"] };
    const steps = stepSessionsOf(sessions);
    await replacePixelStep(library, steps, key, next);
  }

  async run(ctx: AiJobContext, req: AiJobRequest): Promise<{ kind: "step"; label: string }> {
    const { library, engine, sessions } = this.o;
    const key = req.key;
    const stopIfCancelled = (): void => {
      if (ctx.signal.aborted) throw new Cancelled();
    };
    const photo = await readPhoto(library, sessions, key);
    const { row, info, recipe } = photo;
    const today = await (this.o.pipeline ?? readPipeline)();
    const mark = photo.isRaw ? await stepDevelopMark(row, info, askOf(recipe)) : null;
    const plan = rebuildPlan(recipe, photo.isRaw, today, mark);
    await library.addVersion(key, { name: tk("Before rebuild"), recipe, kind: "auto", reason: "rebuild" });

    ctx.stage("develop", 0, t("Developing"));
    await this.keep(key, plan.recipe, photo.open ? recipe : undefined);
    stopIfCancelled();
    if (photo.isRaw && !isLinearRaw(info) && today.zemoDemosaic) {
      try {
        await ensureMaster(engine, row, info, askOf(plan.recipe), ctx.signal);
      } catch (error) {
        if (ctx.signal.aborted) throw new Cancelled();
        throw error;
      }
    }

    ctx.stage("steps", 0, t("Making the steps again"));
    const n = plan.redo.length;
    for (const [i, entry] of plan.redo.entries()) {
      stopIfCancelled();
      const sub = partContext(ctx, i, n, () => new Cancelled());
      if (entry.kind === "enhance") await this.o.inline({ task: "enhance", key, settings: entry.settings, redo: entry.id }, sub);
      else await this.rebake(key, entry.id);
      ctx.progress((i + 1) / n);
    }

    ctx.stage("masks", 0, t("Finding the masks again"));
    const now = await currentRecipe(library, sessions, key);
    const m = plan.masks.length;
    for (const [i, want] of plan.masks.entries()) {
      stopIfCancelled();
      const layer = now.layers.find((l) => l.id === want.layerId);
      const component = layer?.components.find((c) => c.id === want.componentId);
      const sub = component ? findAgain(key, want.layerId, component) : null;
      if (sub) {
        try {
          await this.o.inline(sub as AiJobRequest, partContext(ctx, i, m, () => new Cancelled()));
        } catch (error) {
          if (ctx.signal.aborted || isCancelled(error)) throw new Cancelled();
          this.o.log?.warn(`rebuild: a mask was not found again: ${key}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      ctx.progress((i + 1) / m);
    }

    ctx.commit();
    library.queueThumb(row.id, copyOf(key), true);
    return { kind: "step", label: tk("Rebuild") };
  }
}
