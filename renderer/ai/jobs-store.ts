// The window's mirror of the AI jobs the main process runs: each job's latest event, the recently ended
// ones for the activity list, what the AI can do right now (asked again as models arrive), and the mask
// layer a finished job asks the masks window to reveal.
import { create } from "zustand";
import type { AiCapabilities, AiJobEvent } from "../../shared/ipc/types/ai";
import { bridge } from "../bridge";

/** An ended job stays in `jobs` this long after its end. */
export const ENDED_JOB_MS = 2200;
/** How many ended jobs the activity list keeps. */
export const ENDED_KEEP = 40;
/** While denoise is not offered, the capabilities are asked again this often, at most this many times. */
export const CAPABILITY_RETRY_MS = 1000;
export const CAPABILITY_RETRIES = 60;

export interface AiJobsState {
  jobs: Record<string, AiJobEvent>;
  ended: Record<string, AiJobEvent>;
  capabilities: AiCapabilities | null;
  reveal: { layerId: string; at: number } | null;
  onEvent(event: AiJobEvent): void;
  load(): Promise<void>;
  refresh(): Promise<AiCapabilities | null>;
  setReveal(layerId: string): void;
}

export function isActiveJob(event: Pick<AiJobEvent, "phase">): boolean {
  return event.phase === "running" || event.phase === "queued";
}

export function isEnded(event: Pick<AiJobEvent, "phase">): boolean {
  return event.phase === "done" || event.phase === "error" || event.phase === "cancelled";
}

const jobNumber = (id: string): number => {
  const n = Number(id.startsWith("ai-") ? id.slice(3) : Number.NaN);
  return Number.isFinite(n) ? n : Number.MAX_SAFE_INTEGER;
};

/** The job to show for a photo: its running one, else its first active one, else its last one. */
export function jobForKey(jobs: Readonly<Record<string, AiJobEvent>>, key: string | null | undefined): AiJobEvent | null {
  if (!key) return null;
  let active: AiJobEvent | null = null;
  let last: AiJobEvent | null = null;
  for (const job of Object.values(jobs)) {
    if (job.key !== key) continue;
    if (job.phase === "running") return job;
    if (!active && isActiveJob(job)) active = job;
    last = job;
  }
  return active ?? last;
}

/** The running jobs, then the queued ones, each in the order of their number. */
export function activeJobs(jobs: Readonly<Record<string, AiJobEvent>>): AiJobEvent[] {
  const rank = (j: AiJobEvent) => (j.phase === "running" ? 0 : 1);
  return Object.values(jobs)
    .filter(isActiveJob)
    .sort((a, b) => rank(a) - rank(b) || jobNumber(a.jobId) - jobNumber(b.jobId));
}

const timers = new Map<string, ReturnType<typeof setTimeout>>();
let following = false;

const looksLikeEvent = (value: unknown): value is AiJobEvent => !!value && typeof (value as { jobId?: unknown }).jobId === "string";

export const useAiJobs = create<AiJobsState>((set, get) => ({
  jobs: {},
  ended: {},
  capabilities: null,
  reveal: null,
  onEvent(event) {
    if (!looksLikeEvent(event)) return;
    const id = event.jobId;
    set((s) => ({ jobs: { ...s.jobs, [id]: event } }));
    if (!isEnded(event)) return;
    set((s) => {
      const ended = { ...s.ended, [id]: event };
      const ids = Object.keys(ended);
      for (const old of ids.slice(0, Math.max(0, ids.length - ENDED_KEEP))) delete ended[old];
      return { ended };
    });
    const old = timers.get(id);
    if (old) clearTimeout(old);
    timers.set(
      id,
      setTimeout(() => {
        timers.delete(id);
        set((s) => {
          if (!(id in s.jobs)) return {};
          const jobs = { ...s.jobs };
          delete jobs[id];
          return { jobs };
        });
      }, ENDED_JOB_MS),
    );
  },
  async load() {
    const api = bridge();
    const [list, capabilities] = await Promise.all([api.ai.list(), api.ai.capabilities()]);
    set({ capabilities: capabilities ?? null });
    for (const event of Array.isArray(list) ? list : []) get().onEvent(event);
    if (following) return;
    following = true;
    void (async () => {
      for (let i = 0; i < CAPABILITY_RETRIES && get().capabilities?.denoise !== true; i++) {
        await new Promise((resolve) => setTimeout(resolve, CAPABILITY_RETRY_MS));
        await get().refresh().catch(() => undefined);
      }
    })();
    try {
      api.models.onEvent(() => void get().refresh().catch(() => undefined));
    } catch {
      // a bridge without model pushes: the capabilities are asked again by the callers
    }
  },
  async refresh() {
    const capabilities = (await bridge().ai.capabilities()) ?? null;
    set({ capabilities });
    return capabilities;
  },
  setReveal(layerId) {
    set({ reveal: { layerId, at: performance.now() } });
  },
}));

/** Follows the main process's job events from start-up on; answers the unsubscribe. */
export function followAiJobs(): () => void {
  try {
    const off = bridge().ai.onEvent((event: AiJobEvent) => useAiJobs.getState().onEvent(event));
    return typeof off === "function" ? off : () => {};
  } catch {
    return () => {};
  }
}

/** Forgets the module's timers and its following (tests). */
export function resetAiJobs(): void {
  for (const timer of timers.values()) clearTimeout(timer);
  timers.clear();
  following = false;
  useAiJobs.setState({ jobs: {}, ended: {}, capabilities: null, reveal: null });
}
