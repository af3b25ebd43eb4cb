// The grade threads of a process: one pool per thread count, started on first use and kept (unreferenced,
// so they never hold the process open). A run hands every thread the same job and its own band of rows;
// runs on one pool go one after another. Scratch planes are kept between runs and handed out again by size.
import type { Worker } from "node:worker_threads";
import { besideModule, startWorker } from "../../platform/node/worker";
import { EngineError } from "../../shared/engine/errors";
import type { Grade } from "../../shared/compile/grade";
import { cancelledError } from "../kernel/errors";
import { CTRL_STEPS, CTRL_WORDS, STOP_CANCEL, stopRun } from "./execute";
import type { Frame } from "../kernel/parts";
import type { JobMessage, WorkerReply } from "./worker";

const workerUrl = besideModule(import.meta.url, "worker");

export interface RunJob {
  grade: Grade;
  frame: Frame;
  root: string;
  img: SharedArrayBuffer;
  scratch: number[];
  steps: number;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

class ScratchStore {
  private free = new Map<number, SharedArrayBuffer[]>();
  private held = 0;
  /** Buffers made and not yet handed to a run as written memory (see `fresh`). */
  private made = new WeakSet<SharedArrayBuffer>();

  take(bytes: number): SharedArrayBuffer {
    const list = this.free.get(bytes);
    const hit = list?.pop();
    if (hit) {
      this.held -= bytes;
      return hit;
    }
    const buffer = new SharedArrayBuffer(bytes);
    this.made.add(buffer);
    return buffer;
  }

  /** Whether `buffer` is new memory no run has written; true once. */
  fresh(buffer: SharedArrayBuffer): boolean {
    return this.made.delete(buffer);
  }

  give(buffers: SharedArrayBuffer[]): void {
    for (const b of buffers) {
      const list = this.free.get(b.byteLength) ?? [];
      list.push(b);
      this.free.set(b.byteLength, list);
      this.held += b.byteLength;
    }
    // Keep at most about 1.5 GB of idle planes; drop the largest sizes first.
    const sizes = [...this.free.keys()].sort((a, b) => b - a);
    for (const size of sizes) {
      if (this.held <= 1.5e9) break;
      const list = this.free.get(size)!;
      while (list.length > 0 && this.held > 1.5e9) {
        list.pop();
        this.held -= size;
      }
    }
  }

  clear(): void {
    this.free.clear();
    this.held = 0;
  }
}

export class GradePool {
  private workers: Worker[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private nextId = 1;
  private readonly store = new ScratchStore();

  constructor(readonly threads: number) {}

  /** A shared buffer of `bytes` bytes from the kept ones (or a new one). */
  takeBuffer(bytes: number): SharedArrayBuffer {
    return this.store.take(bytes);
  }

  /** Whether a buffer taken is new memory no run has written; true once. */
  freshBuffer(buffer: SharedArrayBuffer): boolean {
    return this.store.fresh(buffer);
  }

  giveBuffer(buffer: SharedArrayBuffer): void {
    this.store.give([buffer]);
  }

  private start(): Worker[] {
    while (this.workers.length < this.threads) {
      const w = startWorker(workerUrl);
      w.unref();
      this.workers.push(w);
    }
    return this.workers;
  }

  run(job: RunJob): Promise<void> {
    const next = this.queue.then(() => this.runNow(job));
    this.queue = next.catch(() => undefined);
    return next;
  }

  private runNow(job: RunJob): Promise<void> {
    if (job.signal?.aborted) return Promise.reject(cancelledError());
    const pixels = job.frame.width * job.frame.height;
    const scratch = job.scratch.map((ch) => this.store.take(pixels * ch * 4));
    const ctrlBuffer = new SharedArrayBuffer((CTRL_WORDS + job.steps) * 4);
    const ctrl = new Int32Array(ctrlBuffer);
    const threads = Math.max(1, Math.min(this.threads, job.frame.height));
    const workers = this.start().slice(0, threads);
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      let left = threads;
      let settled = false;
      let failure: EngineError | null = null;
      let cancelled = false;
      const onAbort = (): void => {
        cancelled = true;
        stopRun(ctrl, STOP_CANCEL);
      };
      job.signal?.addEventListener("abort", onAbort, { once: true });
      const timer = job.onProgress
        ? setInterval(() => job.onProgress!(Math.min(job.steps, Atomics.load(ctrl, CTRL_STEPS)), job.steps), 100)
        : null;
      const finish = (): void => {
        if (settled) return;
        settled = true;
        job.signal?.removeEventListener("abort", onAbort);
        if (timer) clearInterval(timer);
        for (const w of workers) {
          w.off("message", onMessage);
          w.off("error", onError);
          w.off("exit", onExit);
        }
        this.store.give(scratch);
        if (failure) reject(failure);
        else if (cancelled) reject(cancelledError());
        else {
          job.onProgress?.(job.steps, job.steps);
          resolve();
        }
      };
      const onMessage = (reply: WorkerReply): void => {
        if (reply.id !== id) return;
        if (reply.type === "error" && reply.error.code !== "Cancelled" && !failure) failure = new EngineError(reply.error);
        if (--left === 0) finish();
      };
      const onError = (error: Error): void => {
        // A thread died: every thread of this run is ended before the run answers (so none still writes
        // into buffers handed out again), and the pool starts new ones on the next run.
        if (settled) return;
        this.workers = this.workers.filter((w) => !workers.includes(w));
        if (!failure) failure = new EngineError({ message: `a grade thread stopped: ${error.message}`, code: "Unknown" });
        stopRun(ctrl, STOP_CANCEL);
        for (const w of workers) {
          w.off("message", onMessage);
          w.off("error", onError);
          w.off("exit", onExit);
        }
        void Promise.all(workers.map((w) => w.terminate())).finally(() => {
          left = 0;
          finish();
        });
      };
      const onExit = (code: number): void => onError(new Error(`the thread exited with code ${code}`));
      workers.forEach((w, index) => {
        w.on("message", onMessage);
        w.on("error", onError);
        w.on("exit", onExit);
        const message: JobMessage = {
          type: "job",
          id,
          grade: job.grade,
          frame: job.frame,
          root: job.root,
          img: job.img,
          scratch,
          ctrl: ctrlBuffer,
          index,
          threads,
        };
        w.postMessage(message);
      });
    });
  }

  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    this.store.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

const pools = new Map<number, GradePool>();

/** The pool for a thread count: a count that is not a number, or below 1, runs on one thread; at most 64. */
export function gradePool(threads: number): GradePool {
  const n = Number.isFinite(threads) ? Math.min(64, Math.max(1, Math.floor(threads))) : 1;
  let pool = pools.get(n);
  if (!pool) {
    pool = new GradePool(n);
    pools.set(n, pool);
  }
  return pool;
}

/** Ends every grade thread of the process (at quit, or at the end of a test run). */
export async function closeGradePools(): Promise<void> {
  const all = [...pools.values()];
  pools.clear();
  await Promise.all(all.map((p) => p.close()));
}
