// The thumbnail queue: one job per item key, rendered a few at a time in queue order. Keys on screen
// move to the front, a key asked for again while it renders is rendered once more right after, and
// callers can wait for a key's next finished render.
import { keyOf } from "../../shared/history/keys";
import { BACKGROUND_THREADS } from "../../shared/engine/threads";

/**
 * Renders running at the same time: twice the background engine's threads, so that its decoders stay
 * busy while each render's other steps (index, probe, file) wait.
 */
export function thumbsAtOnce(): number {
  return 2 * BACKGROUND_THREADS;
}

export interface ThumbJob {
  photoId: number;
  copyId: string | null;
}

/** A picture the develop session showed last, offered for the key's next thumbnail. */
export interface OfferedPicture {
  path: string;
  width: number;
  height: number;
}

const keyOfJob = (job: ThumbJob): string => keyOf(job.photoId, job.copyId);

export class ThumbQueue {
  private queue: ThumbJob[] = [];
  private readonly queued = new Set<string>();
  private readonly rendering = new Set<string>();
  private readonly stale = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly pictures = new Map<string, OfferedPicture>();
  private running = 0;

  constructor(
    /** Renders one job; a failure is handed to `failed`. */
    private readonly render: (job: ThumbJob, picture: OfferedPicture | undefined) => Promise<void>,
    private readonly failed: (job: ThumbJob, error: unknown) => void,
    private readonly atOnce: number = thumbsAtOnce(),
  ) {}

  /** True while a render runs or a job waits. */
  get busy(): boolean {
    return this.running > 0 || this.queue.length > 0;
  }

  /** The keys waiting, front first. */
  get waitingKeys(): string[] {
    return this.queue.map(keyOfJob);
  }

  get renderingKeys(): string[] {
    return [...this.rendering];
  }

  queueThumb(photoId: number, copyId: string | null, urgent = false, picture?: OfferedPicture): void {
    const key = keyOf(photoId, copyId);
    if (picture) this.pictures.set(key, picture);
    else this.pictures.delete(key);
    if (this.rendering.has(key)) {
      this.stale.add(key);
      return;
    }
    if (this.queued.has(key)) {
      if (urgent) this.prioritize([key]);
      return;
    }
    this.queued.add(key);
    const job = { photoId, copyId };
    if (urgent) this.queue.unshift(job);
    else this.queue.push(job);
    this.pump();
  }

  /** The waiting jobs of these keys go first, in their queue order; the others follow in theirs. */
  prioritize(keys: readonly unknown[]): void {
    const wanted = new Set(keys.filter((k): k is string => typeof k === "string" && this.queued.has(k)));
    if (wanted.size === 0) return;
    const front: ThumbJob[] = [];
    const rest: ThumbJob[] = [];
    for (const job of this.queue) (wanted.has(keyOfJob(job)) ? front : rest).push(job);
    this.queue = [...front, ...rest];
  }

  /** Ends when the key's next render through the queue has ended, however it ended; never fails. */
  thumbFor(photoId: number, copyId: string | null): Promise<void> {
    const key = keyOf(photoId, copyId);
    const done = new Promise<void>((resolve) => {
      const list = this.waiting.get(key) ?? [];
      list.push(resolve);
      this.waiting.set(key, list);
    });
    if (!this.queued.has(key) && !this.rendering.has(key)) this.queueThumb(photoId, copyId);
    return done;
  }

  private pump(): void {
    while (this.running < this.atOnce && this.queue.length > 0) {
      const job = this.queue.shift()!;
      const key = keyOfJob(job);
      this.queued.delete(key);
      this.rendering.add(key);
      this.running++;
      void this.run(job, key);
    }
  }

  private async run(job: ThumbJob, key: string): Promise<void> {
    const picture = this.pictures.get(key);
    this.pictures.delete(key);
    try {
      await this.render(job, picture);
    } catch (error) {
      try {
        this.failed(job, error);
      } catch {
        // a failure report never stops the queue
      }
    } finally {
      this.running--;
      this.rendering.delete(key);
      if (this.stale.delete(key)) {
        this.queued.add(key);
        this.queue.unshift(job);
      } else {
        const waiters = this.waiting.get(key) ?? [];
        this.waiting.delete(key);
        for (const resolve of waiters) resolve();
      }
      this.pump();
    }
  }
}
