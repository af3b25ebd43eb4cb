// Quick develop as one service of the run: the context its batches and cards read (with the user
// presets read once and kept until one is saved or removed), the look cards of photos that are not
// open, and the smart-look runs. Made once at start-up; the channel handlers reach it through the
// service set.
import { t } from "../../shared/i18n";
import type { LookRunEvent, LookThumbEvent } from "../../shared/ipc/types/looks";
import type { Look } from "../../shared/looks";
import { plainCopy, type Recipe } from "../../shared/recipe";
import { silentLog, type Logger } from "../../platform/log";
import { parseKey } from "../../shared/history/keys";
import { LookRuns, promptJobOf, ZEMO_ENHANCE, type LookRunDeps } from "../lookruns";
import { amountOf, lookBatch, nudgeBatch, type QuickServices } from "./batches";
import { autoToneBatch, autoWbBatch } from "./auto";
import { keyFromWindow, keysFromWindow } from "../library/keys";
import { quickDeltaOf } from "../../shared/looks/nudge";
import type { BatchResult, BatchTag, StepRef } from "../batchcommit";

/** Step refs whose keys name photos; others are dropped like malformed entries. */
function validRefs(refs: readonly StepRef[]): StepRef[] {
  return refs.filter((r) => {
    try {
      keyFromWindow(r.key);
      return true;
    } catch {
      return false;
    }
  });
}
import { QuickPreviews, type PreviewServices } from "./cards";
import { baseFrame, PresetCache, quickContext, type LensResolve, type QuickContext } from "./context";
import type { AutoServices } from "./auto";
import type { SourceEngine } from "../sources";
import type { WbEngine } from "./auto";

/** What an AI job service offers a look run; absent while this build runs no AI jobs. */
export interface RunJobs {
  start(request: Record<string, unknown>): Promise<string>;
  cancel(jobId: string): void;
  onEnded(listener: (event: { jobId: string; phase: string; message?: string }) => void): () => void;
}

export interface QuickDevelopOptions {
  index: QuickServices["index"] & { presets(): Promise<unknown[]> };
  planes: QuickServices["planes"];
  library: QuickServices["library"] & PreviewServices["library"] & AutoServices["library"] & { recipe(key: string): Promise<Recipe>; saveRecipe(key: string, recipe: Recipe): Promise<unknown> };
  sessions?: QuickServices["sessions"];
  bgEngine?: SourceEngine & WbEngine;
  resolveLens?: LensResolve;
  jobs?: RunJobs;
  /** Whether the model roster offers a model id. */
  offered?: (model: string) => boolean;
  log?: Logger;
  sendThumb(event: LookThumbEvent): void;
  sendRun(event: LookRunEvent): void;
}

/**
 * A change applied to a photo's recipe where the photo is: through its open develop session (handed
 * over and saved at once), else to the library's stored recipe (saved, thumbnail queued). A change that
 * throws leaves the recipe as it was.
 */
export async function editPhotoRecipe(
  key: string,
  change: (recipe: Recipe) => void,
  where: { library: { recipe(key: string): Promise<Recipe>; saveRecipe(key: string, recipe: Recipe): Promise<unknown>; queueThumb(photoId: number, copyId?: string | null, urgent?: boolean): void }; sessions?: QuickServices["sessions"] },
): Promise<Recipe> {
  const live = where.sessions?.liveRecipe(key);
  const next = plainCopy(live ?? (await where.library.recipe(key))) as Recipe;
  change(next);
  if (live && where.sessions) {
    where.sessions.update(key, next, false);
    await where.sessions.flush(key);
  } else {
    await where.library.saveRecipe(key, next);
    const { photoId, copyId } = parseKey(key);
    where.library.queueThumb(photoId, copyId, true);
  }
  return next;
}

export class QuickDevelop {
  readonly presets: PresetCache;
  readonly context: QuickContext;
  readonly services: QuickServices & AutoServices & PreviewServices;
  readonly previews: QuickPreviews;
  readonly runs: LookRuns;

  constructor(options: QuickDevelopOptions) {
    const log = options.log ?? silentLog;
    this.presets = new PresetCache(async () => (await options.index.presets()) as Look[]);
    const base = { library: options.library, sessions: options.sessions, bgEngine: options.bgEngine, resolveLens: options.resolveLens };
    const services = {
      index: options.index,
      planes: options.planes,
      library: options.library,
      ...(options.sessions ? { sessions: options.sessions } : {}),
      ...(options.bgEngine ? { bgEngine: options.bgEngine } : {}),
      ...(options.resolveLens ? { resolveLens: options.resolveLens } : {}),
      frame: (key: string) => baseFrame(base, key),
      log,
    };
    this.services = services;
    this.context = quickContext(base, this.presets);
    this.previews = new QuickPreviews(services, this.context, options.sendThumb);
    const jobs = options.jobs;
    const startJob: LookRunDeps["startJob"] = jobs
      ? (request) => jobs.start(request)
      : async (request) => Promise.reject(new Error(t("{{task}} is not available in this build", { task: String(request.task ?? "") })));
    this.runs = new LookRuns({
      startJob,
      cancelJob: (id) => jobs?.cancel(id),
      onJobEnded: (listener) => (jobs ? jobs.onEnded(listener) : () => {}),
      edit: (key, change) => editPhotoRecipe(key, change, { library: options.library, sessions: options.sessions }),
      send: options.sendRun,
      megapixels: async (key) => {
        const frame = await baseFrame(base, key);
        return (frame.width * frame.height) / 1_000_000;
      },
      zemoEnhance: () => options.offered?.(ZEMO_ENHANCE) === true,
      promptJob: promptJobOf(startJob),
    });
  }

  // ---- the quick-develop batches of the Library's batch channels; keys and values from the window
  // are checked here before anything is read

  nudgeBatch(keys: unknown, delta: unknown, tag: BatchTag, prior: StepRef[]): Promise<BatchResult> {
    return nudgeBatch(this.services, this.context, keysFromWindow(keys), quickDeltaOf(delta), tag, validRefs(prior));
  }

  async lookBatch(keys: unknown, lookId: string, amount: unknown, tag: BatchTag, prior: StepRef[]): Promise<BatchResult> {
    const k = amountOf(amount);
    return lookBatch(this.services, this.context, keysFromWindow(keys), String(lookId), k, tag, validRefs(prior));
  }

  autoToneBatch(keys: unknown, tag: BatchTag): Promise<BatchResult> {
    return autoToneBatch(this.services, keysFromWindow(keys), tag);
  }

  autoWbBatch(keys: unknown, tag: BatchTag): Promise<BatchResult> {
    return autoWbBatch(this.services, keysFromWindow(keys), tag);
  }

  /** The run ends: cards stop and runs are cancelled. */
  close(): void {
    this.previews.close();
    this.runs.cancelAll();
  }
}
