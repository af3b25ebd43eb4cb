// What the Library shows of the AI side: whether the engine's demosaic and Enhance can be used (for
// the "Older develop" badge), and the AI jobs by photo, an ended job kept 2200 ms for its card.
import { create } from "zustand";
import type { AiJobEvent } from "../../shared/ipc/types/ai";
import { bridge } from "../bridge";

export const ENDED_JOB_MS = 2200;

export const useAiSwitches = create<{ zemoDemosaic: boolean; zemoEnhance: boolean }>(() => ({ zemoDemosaic: false, zemoEnhance: false }));

export const useAiJobs = create<{ jobs: Record<string, AiJobEvent> }>(() => ({ jobs: {} }));

function readSwitches(value: unknown): { zemoDemosaic: boolean; zemoEnhance: boolean } {
  const v = (value ?? {}) as { enabled?: unknown; zemoDemosaic?: unknown; zemoEnhance?: unknown; heavy?: Record<string, { on?: unknown }> };
  const on = v.enabled !== false;
  const enhance = v.zemoEnhance === true || v.heavy?.["zemo-enhance"]?.on === true;
  return { zemoDemosaic: on && v.zemoDemosaic === true, zemoEnhance: on && enhance };
}

export function isEnded(job: Pick<AiJobEvent, "phase">): boolean {
  return job.phase === "done" || job.phase === "error" || job.phase === "cancelled";
}

/** The job shown for a photo: its running one, else a queued one, else the last. */
export function jobOf(jobs: Readonly<Record<string, AiJobEvent>>, key: string): AiJobEvent | null {
  let queued: AiJobEvent | null = null;
  let last: AiJobEvent | null = null;
  for (const job of Object.values(jobs)) {
    if (job.key !== key) continue;
    if (job.phase === "running") return job;
    if (job.phase === "queued" && !queued) queued = job;
    last = job;
  }
  return queued ?? last;
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();

export function takeJobEvent(event: AiJobEvent): void {
  if (!event || typeof event.jobId !== "string") return;
  useAiJobs.setState((s) => ({ jobs: { ...s.jobs, [event.jobId]: event } }));
  const old = timers.get(event.jobId);
  if (old) clearTimeout(old);
  if (isEnded(event))
    timers.set(
      event.jobId,
      setTimeout(() => {
        timers.delete(event.jobId);
        useAiJobs.setState((s) => {
          const jobs = { ...s.jobs };
          delete jobs[event.jobId];
          return { jobs };
        });
      }, ENDED_JOB_MS),
    );
}

export function followAi(): () => void {
  const api = bridge();
  void Promise.resolve()
    .then(() => api.ai.switches())
    .then((s) => useAiSwitches.setState(readSwitches(s)), () => undefined);
  const offs: unknown[] = [];
  try {
    offs.push(api.ai.onSwitches((s: unknown) => useAiSwitches.setState(readSwitches(s))));
    offs.push(api.ai.onEvent((e: unknown) => takeJobEvent(e as AiJobEvent)));
  } catch {
    // A bridge without these pushes shows no AI state.
  }
  return () => offs.forEach((off) => typeof off === "function" && (off as () => void)());
}
