// Start-up of the pixel-step runners: the model store seen through the runners' narrow interface, the
// denoise and enhance runners on the AI engine and the rebuild runner on the background engine registered
// on the AI job queue, and the Enhance preview handed to the channel.
import type { Logger } from "../../platform/log";
import type { AiJobs, AiRunner } from "../ai/jobs";
import type { ModelStore } from "../ai/store/store";
import type { EngineClients } from "../engine";
import type { Library } from "../library/library";
import type { AppServices } from "../app/services";
import type { RunnerModels } from "./common";
import { enhanceParts } from "./index";

/** The model store as the runners use it. */
export function runnerModels(store: Pick<ModelStore, "installed" | "offered" | "entry" | "ref" | "withCpuFallback" | "missing">): RunnerModels {
  return {
    installed: (id) => store.installed(id),
    offered: (id) => store.offered(id),
    entry: (id) => {
      try {
        return store.entry(id) as never;
      } catch {
        return null;
      }
    },
    ref: (id, options) => store.ref(id, options?.cpu ? "Cpu" : undefined),
    // Classical methods run here on the processor whatever the provider: only the networks go through the fallback.
    withCpuFallback: (ids, work, signal) => {
      const networks = ids.filter((id) => {
        try {
          return store.entry(id).kind !== "classical";
        } catch {
          return true;
        }
      });
      if (networks.length === 0) return work(() => true);
      return store.withCpuFallback(networks, (onCpu) => work((id) => onCpu.has(id) || !networks.includes(id)), signal);
    },
    missing: (id) => store.missing(id),
  };
}

export interface EnhanceWiring {
  jobs: AiJobs;
  models: ModelStore;
  services: AppServices;
  engines: EngineClients;
  library: Library;
  luts: () => string;
  log: Logger;
}

/** Registers the denoise, enhance and rebuild runners and hands the channel the Enhance preview. */
export function wireEnhance(w: EnhanceWiring): void {
  const models = runnerModels(w.models);
  const parts = enhanceParts({
    library: w.library,
    aiEngine: w.engines.aiEngine,
    bgEngine: w.engines.bgEngine,
    models,
    index: w.services.index,
    sessions: () => w.services.sessions ?? null,
    luts: w.luts,
    runnerOf: (task) => w.jobs.runnerOf(task),
    apply: (event) => w.jobs.applyResult(event),
    log: w.log,
  });
  for (const runner of parts.runners) if (!w.jobs.hasRunner(runner.task)) w.jobs.addRunner(runner as AiRunner);
  w.services.enhancePreview = parts.preview;
}
