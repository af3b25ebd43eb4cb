// Busy jobs: long work the window shows as progress, over the develop loupe or in the status bar.
import { create } from "zustand";

export interface BusyJob {
  id: string;
  title: string;
  detail?: string;
  scope: "loupe" | "global";
  /** 0 to 1, or null when unknown. */
  progress: number | null;
  startedAt: number;
  cancel?: () => void;
}

export type NewBusyJob = Omit<BusyJob, "startedAt" | "progress" | "scope"> & { progress?: number | null; scope?: "loupe" | "global" };

interface BusyState {
  jobs: BusyJob[];
  begin(job: NewBusyJob): void;
  update(id: string, patch: Partial<Omit<BusyJob, "id">>): void;
  end(id: string): void;
}

export const useBusy = create<BusyState>((set) => ({
  jobs: [],
  begin: (job) =>
    set((s) => ({
      jobs: [...s.jobs.filter((j) => j.id !== job.id), { ...job, scope: job.scope ?? "loupe", progress: job.progress ?? null, startedAt: performance.now() }],
    })),
  update: (id, patch) => set((s) => (s.jobs.some((j) => j.id === id) ? { jobs: s.jobs.map((j) => (j.id === id ? { ...j, ...patch, id } : j)) } : s)),
  end: (id) => set((s) => (s.jobs.some((j) => j.id === id) ? { jobs: s.jobs.filter((j) => j.id !== id) } : s)),
}));

let running = 0;

/** Runs the task as a busy job; the job ends whether it succeeds or fails, and its outcome passes through. */
export async function runBusy<T>(title: string, task: () => Promise<T>, options: { detail?: string; scope?: "loupe" | "global" } = {}): Promise<T> {
  const id = `job-${++running}`;
  useBusy.getState().begin({ id, title, ...(options.detail !== undefined ? { detail: options.detail } : {}), scope: options.scope ?? "loupe" });
  try {
    return await task();
  } finally {
    useBusy.getState().end(id);
  }
}
