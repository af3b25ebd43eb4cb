// What the Library shows of the AI side: whether the engine's demosaic and Enhance can be used (for
// the "Older develop" badge), and the AI jobs by photo (kept by the window's AI jobs store).
import { create } from "zustand";
import type { AiJobEvent } from "../../shared/ipc/types/ai";
import { bridge } from "../bridge";
import { jobForKey, useAiJobs } from "./jobs-store";

export { ENDED_JOB_MS, isEnded, useAiJobs } from "./jobs-store";

export const useAiSwitches = create<{ zemoDemosaic: boolean; zemoEnhance: boolean }>(() => ({ zemoDemosaic: false, zemoEnhance: false }));

function readSwitches(value: unknown): { zemoDemosaic: boolean; zemoEnhance: boolean } {
  const v = (value ?? {}) as { enabled?: unknown; zemoDemosaic?: unknown; zemoEnhance?: unknown; heavy?: Record<string, { on?: unknown }> };
  const on = v.enabled !== false;
  const enhance = v.zemoEnhance === true || v.heavy?.["zemo-enhance"]?.on === true;
  return { zemoDemosaic: on && v.zemoDemosaic === true, zemoEnhance: on && enhance };
}

/** The job shown for a photo: its running one, else a queued one, else the last. */
export const jobOf = (jobs: Readonly<Record<string, AiJobEvent>>, key: string): AiJobEvent | null => jobForKey(jobs, key);

export const takeJobEvent = (event: AiJobEvent): void => useAiJobs.getState().onEvent(event);

export function followAi(): () => void {
  const api = bridge();
  void Promise.resolve()
    .then(() => api.ai.switches())
    .then((s) => useAiSwitches.setState(readSwitches(s)), () => undefined);
  const offs: unknown[] = [];
  try {
    offs.push(api.ai.onSwitches((s: unknown) => useAiSwitches.setState(readSwitches(s))));
  } catch {
    // A bridge without these pushes shows no AI state.
  }
  return () => offs.forEach((off) => typeof off === "function" && (off as () => void)());
}
