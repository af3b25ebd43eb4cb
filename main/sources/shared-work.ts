// One piece of slow work that several callers await. Callers without a signal stay to the end; callers
// with one may leave. When the last caller that could leave has gone, the work stops, unless it was
// already far enough (FINISH_FROM) to be worth finishing for the next visit.
export const FINISH_FROM = 0.7;

export interface WorkProgress {
  done: number;
  total: number;
}

export class SharedWork<T> {
  private readonly abort = new AbortController();
  /** Callers that joined without a signal; never decreases. */
  pinned = 0;
  /** Callers with a signal that are still waiting. */
  waiting = 0;
  settled = false;
  /** Nobody waits any more, but the work was far enough to be left to finish. */
  finishing = false;
  progress: WorkProgress = { done: 0, total: 0 };
  readonly promise: Promise<T>;

  constructor(
    start: (signal: AbortSignal) => Promise<T>,
    readonly cancelled: () => Error,
    readonly finishFrom: number = FINISH_FROM,
  ) {
    let begun: Promise<T>;
    try {
      begun = start(this.abort.signal);
    } catch (error) {
      begun = Promise.reject(error);
    }
    this.promise = begun.finally(() => {
      this.settled = true;
    });
    // Callers that left were answered already; the work's own failure is theirs to read, not the process's.
    this.promise.catch(() => {});
  }

  get stopped(): boolean {
    return this.abort.signal.aborted;
  }

  get fraction(): number {
    const { done, total } = this.progress;
    return total > 0 ? Math.min(1, done / total) : 0;
  }

  count(progress: WorkProgress): void {
    this.progress = { done: progress.done, total: progress.total };
  }

  join(signal?: AbortSignal): Promise<T> {
    if (!signal) {
      this.pinned += 1;
      return this.promise;
    }
    if (signal.aborted) return Promise.reject(this.cancelled());
    this.waiting += 1;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (): boolean => {
        if (done) return false;
        done = true;
        this.waiting -= 1;
        signal.removeEventListener("abort", onAbort);
        return true;
      };
      const onAbort = (): void => {
        if (!finish()) return;
        reject(this.cancelled());
        this.left();
      };
      signal.addEventListener("abort", onAbort, { once: true });
      this.promise.then(
        (value) => finish() && resolve(value),
        (error: unknown) => finish() && reject(error),
      );
    });
  }

  private left(): void {
    if (this.settled || this.pinned > 0 || this.waiting > 0 || this.stopped || this.finishing) return;
    if (this.fraction >= this.finishFrom) this.finishing = true;
    else this.abort.abort();
  }
}
