// The pixel-step runners of the AI queue (AI Denoise, Enhance, the rebuild) and the Enhance preview, as
// start-up builds them: the denoise and enhance runners on the AI engine, the rebuild runner and the
// preview on the background engine.
import type { AiJobContext, AiJobEvent, AiJobRequest, AiJobResult, AiRunner, ResultApplier } from "../ai/jobs";
import { t } from "../../shared/i18n";
import type { Session } from "../develop/session";
import type { RunnerEngine, RunnerIndex, RunnerLibrary, RunnerModels, Sessions } from "./common";
import { DenoiseRunner } from "./denoise";
import { EnhanceRunner, makeEnhancePreview } from "./enhance";
import { RebuildRunner, type InlineRunner } from "./rebuild";

export { DenoiseRunner, DENOISE_RATE_KEY, DENOISE_SHORT, LOSSLESS_KEY, denoise, enhancer, legacyMaster } from "./denoise";
export { EnhanceRunner, PREVIEW_EDGE, chainOf, enhanceAvailability, enhanceRates, makeEnhancePreview } from "./enhance";
export { RebuildRunner, type InlineRunner } from "./rebuild";
export { stageBar, type RunnerEngine, type RunnerIndex, type RunnerLibrary, type RunnerModels, type RunnerSessions } from "./common";

/**
 * Runs another runner's job inside a running one and applies its result as the queue applies a finished
 * job's (a mask result goes into the recipe), giving the result.
 */
export function inlineRunner(runnerOf: (task: string) => AiRunner | undefined, apply: ResultApplier): InlineRunner {
  return async (req: AiJobRequest, ctx: AiJobContext): Promise<AiJobResult> => {
    const runner = runnerOf(req.task);
    if (!runner) throw new Error(t("{{task}} is not available in this build", { task: req.task }));
    const result = await runner.run(ctx, req);
    const event: AiJobEvent = { jobId: ctx.jobId, task: req.task, key: req.key, name: req.key, title: "", stages: [], stage: "", progress: 1, phase: "done", result };
    await apply(event);
    return event.result ?? result;
  };
}

export interface EnhancePartsOptions {
  library: RunnerLibrary;
  aiEngine: RunnerEngine;
  bgEngine: RunnerEngine;
  models: RunnerModels;
  index: RunnerIndex;
  sessions: Sessions;
  luts: () => string;
  /** The queue's runner of a task, for the rebuild's sub-jobs. */
  runnerOf: (task: string) => AiRunner | undefined;
  apply: ResultApplier;
  log?: { info(line: string): void; warn(line: string): void };
}

/** The three runners and the Enhance preview maker. */
export function enhanceParts(o: EnhancePartsOptions): {
  runners: AiRunner[];
  preview: (session: Session, settings: unknown, at: { x: number; y: number }, signal: AbortSignal) => Promise<{ path: string; square: { x: number; y: number; width: number; height: number } }>;
} {
  const log = o.log ? { log: o.log } : {};
  const denoise = new DenoiseRunner({ library: o.library, engine: o.aiEngine, models: o.models, index: o.index, sessions: o.sessions, luts: o.luts, ...log });
  const enhance = new EnhanceRunner({ library: o.library, engine: o.aiEngine, status: () => o.bgEngine.getStatus(), models: o.models, index: o.index, sessions: o.sessions, luts: o.luts, ...log });
  const rebuild = new RebuildRunner({ library: o.library, engine: o.bgEngine, index: o.index, sessions: o.sessions, inline: inlineRunner(o.runnerOf, o.apply), luts: o.luts, ...log });
  return {
    runners: [denoise as AiRunner, enhance as AiRunner, rebuild],
    preview: async (session, settings, at, signal) =>
      makeEnhancePreview(o.bgEngine, o.models, o.index, session.row, session.info, await session.sources.fullFrame(), settings, at, signal, o.log),
  };
}
