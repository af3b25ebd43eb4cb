// The pixel worker pool: pixel work too heavy for the main thread (plane files, overlays, guards, heal
// patches, lens-map ramps, unwarped masks, SDR companions) runs on one or two worker threads. Jobs are
// dealt round robin, whatever a worker's load; each worker runs one job at a time in the order posted.
// Workers start on their slot's first job and again after a failure, and never hold the process open.
import { availableParallelism } from "node:os";
import type { Worker } from "node:worker_threads";
import { silentLog, type Logger } from "../../platform/log";
import { besideModule, startWorker } from "../../platform/node/worker";
import type { JobValue, PixelsJob } from "./jobs";

/** What the pool needs of a worker thread. */
export interface PixelThread {
  postMessage(value: unknown, transfer?: readonly ArrayBuffer[]): void;
  on(event: "message", listener: (answer: { id: number; value?: JobValue; error?: string }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number) => void): unknown;
  unref(): void;
  terminate(): unknown;
}

export type CreatePixels = (options: Record<string, never>) => PixelThread;

/** Starts one worker on the "pixels.worker" module beside this one. */
export const createPixels: CreatePixels = () => startWorker(besideModule(import.meta.url, "pixels.worker")) as Worker as PixelThread;

/** One fewer worker than the processors, at least one and at most two. */
export function poolSize(processors: number = availableParallelism()): number {
  return Math.min(2, Math.max(1, processors - 1));
}

interface Waiting {
  resolve(value: JobValue): void;
  reject(error: Error): void;
  slot: number;
  thread: PixelThread;
}

/** The buffers of a transfer list, as `postMessage` takes them. */
export type Transfer = readonly ArrayBuffer[];

export class Pool {
  private readonly threads: (PixelThread | null)[];
  private turn = 0;
  private nextId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly stopped = new WeakSet<PixelThread>();
  /** Workers ended by `close` (the quit among them): their exit is expected, and not told in the log. */
  private readonly ended = new WeakSet<PixelThread>();
  log: Logger = silentLog;

  constructor(
    size: number,
    private readonly create: CreatePixels = createPixels,
  ) {
    this.threads = new Array<PixelThread | null>(Math.max(1, size)).fill(null);
  }

  get size(): number {
    return this.threads.length;
  }

  /** How many jobs are posted and not yet answered. */
  get inFlight(): number {
    return this.waiting.size;
  }

  /**
   * Posts the job to the next slot in turn; completes with the worker's value or fails with its error
   * text. The buffers in `transfer` are handed over: afterwards the caller's views of them are empty.
   */
  run<T extends JobValue = JobValue>(job: PixelsJob, transfer: Transfer = []): Promise<T> {
    const slot = this.turn;
    this.turn = (slot + 1) % this.threads.length;
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      try {
        const thread = this.worker(slot);
        this.waiting.set(id, { resolve: resolve as (value: JobValue) => void, reject, slot, thread });
        thread.postMessage({ ...job, id }, transfer);
      } catch (error) {
        this.waiting.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends every worker; jobs still in flight fail with the workers' exit. A later `run` starts new ones. */
  close(): void {
    for (let i = 0; i < this.threads.length; i++) {
      const thread = this.threads[i];
      this.threads[i] = null;
      if (!thread) continue;
      this.ended.add(thread);
      void Promise.resolve(thread.terminate()).catch(() => undefined);
    }
  }

  private worker(slot: number): PixelThread {
    const live = this.threads[slot];
    if (live) return live;
    const thread = this.create({});
    thread.on("message", (r) => {
      const entry = this.waiting.get(r.id);
      if (!entry) return;
      this.waiting.delete(r.id);
      if (r.error !== undefined) entry.reject(new Error(r.error));
      else entry.resolve(r.value ?? null);
    });
    thread.on("error", (error) => this.fail(slot, thread, error));
    thread.on("exit", (code) => {
      if (code !== 0) this.fail(slot, thread, new Error(`exit ${code}`));
      else if (this.threads[slot] === thread) this.threads[slot] = null;
    });
    thread.unref();
    this.threads[slot] = thread;
    return thread;
  }

  /**
   * A slot's worker has stopped: every job posted to it fails with the same error, and the slot's next
   * job starts a new worker. (A worker ended by `close` fails only its own jobs, never those of the
   * worker that took its slot since.)
   */
  private fail(slot: number, thread: PixelThread, error: Error): void {
    if (this.stopped.has(thread)) return;
    this.stopped.add(thread);
    if (!this.ended.has(thread)) this.log.warn(`pixels worker stopped: ${error.message}`);
    if (this.threads[slot] === thread) this.threads[slot] = null;
    for (const [id, entry] of this.waiting) {
      if (entry.thread !== thread) continue;
      this.waiting.delete(id);
      entry.reject(error);
    }
  }
}

/** The main process's pool, made when the module loads; its workers start on first use. */
export const pixels = new Pool(poolSize());
