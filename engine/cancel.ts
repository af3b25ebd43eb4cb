// Cancellation and progress of one engine call. A call may be given an AbortSignal, a CancelToken made
// by the host, or both; work stops at the next stage boundary and fails as "Cancelled".
import { cancelledFailure } from "./failure";

export interface Progress {
  done: number;
  total: number;
}

/** Made by the host for one call: it cancels the work and reads how far the work has got. */
export class CancelToken {
  private stopped = false;
  private readonly listeners = new Set<() => void>();
  progress: Progress = { done: 0, total: 0 };
  onProgress?: (progress: Progress) => void;

  get cancelled(): boolean {
    return this.stopped;
  }

  cancel(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const listener of [...this.listeners]) listener();
    this.listeners.clear();
  }

  /** Calls `listener` once when the token is cancelled (at once when it already is); returns the undo. */
  onCancel(listener: () => void): () => void {
    if (this.stopped) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  report(done: number, total: number): void {
    this.progress = { done, total };
    this.onProgress?.(this.progress);
  }
}

export interface CallOptions {
  signal?: AbortSignal;
  token?: CancelToken;
  onProgress?: (progress: Progress) => void;
}

/** One call's view of its cancellation: a joined signal for children and a stage check. */
export class Work {
  private readonly controller = new AbortController();
  private readonly undo: (() => void)[] = [];
  private last: Progress = { done: -1, total: -1 };

  constructor(private readonly options: CallOptions = {}) {
    const { signal, token } = options;
    if (signal) {
      if (signal.aborted) this.controller.abort();
      else {
        const onAbort = () => this.controller.abort();
        signal.addEventListener("abort", onAbort, { once: true });
        this.undo.push(() => signal.removeEventListener("abort", onAbort));
      }
    }
    if (token) this.undo.push(token.onCancel(() => this.controller.abort()));
  }

  /** Fires when the caller cancels; hand it to child processes and waits. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  /** Throws "Cancelled" when the caller has stopped the call: called at every stage boundary. */
  check(): void {
    if (this.cancelled) throw cancelledFailure();
  }

  /**
   * Gives the event loop a turn, so that a cancel that came in while synchronous work held the thread
   * is read, then checks: before long synchronous steps of a render that may be given up.
   */
  async turn(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.check();
  }

  progress(done: number, total: number): void {
    if (done === this.last.done && total === this.last.total) return;
    this.last = { done, total };
    this.options.token?.report(done, total);
    this.options.onProgress?.({ done, total });
  }

  /** Waits for a promise, failing as "Cancelled" as soon as the caller cancels. */
  async race<T>(promise: Promise<T>): Promise<T> {
    this.check();
    let onAbort: (() => void) | undefined;
    const stopped = new Promise<never>((_, reject) => {
      onAbort = () => reject(cancelledFailure());
      this.controller.signal.addEventListener("abort", onAbort, { once: true });
    });
    try {
      return await Promise.race([promise, stopped]);
    } finally {
      if (onAbort) this.controller.signal.removeEventListener("abort", onAbort);
      promise.catch(() => {});
    }
  }

  dispose(): void {
    for (const u of this.undo.splice(0)) u();
  }
}
