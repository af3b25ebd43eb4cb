// The selection and segmentation services as start-up builds them: the selection service on the
// select engine (the background engine's proxies are the frames it reads), the prompt and segment
// runners on the AI job queue, the mask result applier, and the plane finder behind the found chips.
import { BACKGROUND_THREADS } from "../../shared/engine/threads";
import { parseKey } from "../../shared/history/keys";
import type { Recipe } from "../../shared/recipe";
import type { Logger } from "../../platform/log";
import { PlaneFinder } from "../ai/found/finder";
import type { ApplyDeps } from "../ai/select/apply";
import { PromptRunner } from "../ai/select/prompt-runner";
import { SelectService } from "../ai/select/service";
import { SegmentRunner } from "../ai/segment/runner";
import type { EngineClients } from "../engine";
import { setBrushSnapper } from "../pixels/planes";
import { askOf, ensureProxies, viewProxies } from "../sources";
import type { AppServices } from "../app/services";

export interface Segmentation {
  select: SelectService;
  prompt: PromptRunner;
  segment: SegmentRunner;
  finder: PlaneFinder;
  apply: ApplyDeps;
}

/** Builds the services once the library, the develop sessions, the plane store and the model store exist; null otherwise. */
export function constructSegmentation(services: AppServices, engines: EngineClients | null, log: Logger): Segmentation | null {
  const { library, planes, models, switches } = services;
  if (!engines || !library || !planes || !models || !switches) return null;
  const sessions = services.sessions ?? null;
  const recipe = async (key: string): Promise<Recipe> => sessions?.liveRecipe(key) ?? (await library.recipe(key));
  const modelsFor = {
    installed: (id: string) => models.installed(id),
    ref: (id: string, provider?: "Cpu") => models.ref(id, provider),
    missing: (id: string) => models.missing(id),
  };
  const select = new SelectService({
    engine: engines.selectEngine,
    photo: async (key) => {
      const row = await library.photoRow(key);
      const px = await ensureProxies(engines.bgEngine as never, row, await library.probe(row), BACKGROUND_THREADS);
      return { row: row as never, proxy: px.proxy };
    },
    recipe,
    planes,
    models: modelsFor,
    log,
  });
  const segment = new SegmentRunner({
    engine: engines.aiEngine,
    frame: async (key) => {
      const row = await library.photoRow(key);
      const r = await recipe(key);
      const px = await viewProxies(engines.aiEngine as never, row, await library.probe(row), askOf(r), BACKGROUND_THREADS);
      return { row, px, recipe: r };
    },
    planes,
    models: modelsFor,
    log,
  });
  const prompt = new PromptRunner(select, modelsFor);
  const finder = new PlaneFinder({
    segment,
    models: modelsFor,
    switches,
    cullInputs: async (key) => {
      const index = services.index as unknown as { cullInputs?(ids: number[]): Promise<{ signals?: unknown }[]> };
      return index.cullInputs ? index.cullInputs([parseKey(key).photoId]) : [];
    },
    busy: () => services.aiJobs?.busy === true,
    log,
  });
  const apply: ApplyDeps = { library: library as never, sessions: sessions as never, planes };
  // Painted brushes snap to the object under their stroke through the selection service.
  setBrushSnapper({ key: (key, lens) => select.snapKey(key, lens), object: (key, lens, stroke) => select.objectUnder(key, lens, stroke) });
  services.select = select;
  services.finder = finder;
  return { select, prompt, segment, finder, apply };
}
