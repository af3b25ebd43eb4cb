// What the Library shows of the AI side: whether the engine's demosaic and Enhance can be used (for
// the "Older develop" badge, the rebuild command and prompt), as the main process's pipeline answers it
// (the roster's models and the user's switches together), and the AI jobs by photo (kept by the
// window's AI jobs store).
import { create } from "zustand";
import type { AiJobEvent } from "../../shared/ipc/types/ai";
import { bridge } from "../bridge";
import { jobForKey, useAiJobs } from "./jobs-store";

export { ENDED_JOB_MS, isEnded, useAiJobs } from "./jobs-store";

/** Whether the engine's demosaic and Enhance are in today's pipeline. */
export const useAiSwitches = create<{ zemoDemosaic: boolean; zemoEnhance: boolean }>(() => ({ zemoDemosaic: false, zemoEnhance: false }));

function readPipeline(value: unknown): { zemoDemosaic: boolean; zemoEnhance: boolean } {
  const v = (value ?? {}) as { zemoDemosaic?: unknown; zemoEnhance?: unknown };
  return { zemoDemosaic: v.zemoDemosaic === true, zemoEnhance: v.zemoEnhance === true };
}

/** Either of the two is in today's pipeline: a rebuild has something to bring. */
export const pipelineOn = (): boolean => {
  const s = useAiSwitches.getState();
  return s.zemoDemosaic || s.zemoEnhance;
};

let followingPipeline = false;

/** Asks the pipeline now and again whenever the switches or the models change; once for the window. */
export function followPipeline(): void {
  if (followingPipeline) return;
  followingPipeline = true;
  const api = bridge();
  const ask = () =>
    void Promise.resolve()
      .then(() => api.ai.pipeline())
      .then((p) => {
        const next = readPipeline(p);
        const now = useAiSwitches.getState();
        if (next.zemoDemosaic !== now.zemoDemosaic || next.zemoEnhance !== now.zemoEnhance) useAiSwitches.setState(next);
      }, () => undefined);
  ask();
  try {
    api.ai.onSwitches(ask);
    api.models.onEvent(ask);
  } catch {
    // A bridge without these pushes keeps the first answer.
  }
}

/** The job shown for a photo: its running one, else a queued one, else the last. */
export const jobOf = (jobs: Readonly<Record<string, AiJobEvent>>, key: string): AiJobEvent | null => jobForKey(jobs, key);

export const takeJobEvent = (event: AiJobEvent): void => useAiJobs.getState().onEvent(event);

export function followAi(): () => void {
  followPipeline();
  return () => undefined;
}
