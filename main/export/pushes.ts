// The progress of running exports as the windows are sent it: a copy at most every PUSH_GAP_MS per
// export, the latest standing for those folded into it, so that an export of many small photos does not
// send (and the window draw) a copy for every photo. What changes the export's state goes at once: its
// first copy, its start, a pause or its end, a new problem, and the receipt.
import type { ExportProgress } from "../../shared/ipc/types/looks";

/** The least time between two copies of one running export's progress. */
export const PUSH_GAP_MS = 250;

export interface PushTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

const realTimers: PushTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimeout: (timer) => clearTimeout(timer as NodeJS.Timeout),
};

interface Sent {
  at: number;
  queued: boolean;
  paused: boolean;
  errors: number;
  pending: ExportProgress | null;
  timer: unknown;
}

/** Whether a copy tells the window something beyond the count: it goes out at once. */
function changesState(progress: ExportProgress, last: Sent | undefined): boolean {
  return !last || progress.finished || progress.queued !== last.queued || progress.paused !== last.paused || progress.errors.length !== last.errors;
}

/** `send` with the copies of each running export spaced at least `gap` ms apart. */
export function spacedProgress(send: (progress: ExportProgress) => void, gap = PUSH_GAP_MS, timers: PushTimers = realTimers): (progress: ExportProgress) => void {
  const sent = new Map<string, Sent>();
  const out = (progress: ExportProgress) => {
    const last = sent.get(progress.jobId);
    if (last?.timer !== undefined && last.timer !== null) timers.clearTimeout(last.timer);
    if (progress.finished) sent.delete(progress.jobId);
    else sent.set(progress.jobId, { at: timers.now(), queued: progress.queued, paused: progress.paused, errors: progress.errors.length, pending: null, timer: null });
    send(progress);
  };
  return (progress) => {
    const last = sent.get(progress.jobId);
    if (changesState(progress, last) || timers.now() - last!.at >= gap) {
      out(progress);
      return;
    }
    last!.pending = progress;
    last!.timer ??= timers.setTimeout(() => {
      const now = sent.get(progress.jobId);
      if (now?.pending) out(now.pending);
    }, last!.at + gap - timers.now());
  };
}
