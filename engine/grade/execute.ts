// Runs a plan as one of several threads. Every step is cut into tasks (strips of pixels for a pointwise
// step, runs of rows for a row step) that the threads take from a shared counter until none is left, so a
// thread slowed by the machine's other work takes fewer; a barrier after each step lets the next one see
// all of it. A fused strip is checked once for values that are not numbers, and only a failing one is run
// again op by op to name the op that made them.
import { allFinite, type Buffers, type Frame } from "../kernel/parts";
import { badInputError, cancelledError, invariantError } from "../kernel/errors";
import type { Plan, PointEntry } from "./plan";

/** Pixels a strip of a fused pass holds: small enough to stay in the core's cache. */
export const STRIP_PIXELS = 2048;

export interface Sync {
  /** The next task of step `step` (0, 1, 2, … shared by all threads). */
  take(step: number): number;
  /** Waits until every thread has reached this point. Throws when the run was stopped. */
  barrier(): void;
  /** Throws when the run was stopped (cancelled, or another thread failed). */
  check(): void;
  /** One more step is done. */
  stepDone(): void;
}


// A thread's own copy of the strip it works on: kernels run on plain memory (loads from shared memory
// cannot be folded by the compiler, which costs about a third more). The picture keeps the strip's input
// until the strip is written back, so `blame` can start again from it.
let work = new Float32Array(0);
let workBits = new Int32Array(0);

function runEntries(entries: PointEntry[], b: Buffers, d: Float32Array, bits: Int32Array, n: number, first: number): void {
  for (const e of entries) {
    if (e.run) e.run(d, bits, 0, n, first);
    else if (e.runB) e.runB(b, d, bits, 0, n, first);
  }
}

function blame(entries: PointEntry[], b: Buffers, n: number, first: number, ch: number): never {
  work.set(b.img.subarray(first * ch, (first + n) * ch));
  for (const e of entries) {
    if (e.input) {
      if (!allFinite(work, 0, n * ch)) throw badInputError();
      continue;
    }
    if (e.run) e.run(work, workBits, 0, n, first);
    else if (e.runB) e.runB(b, work, workBits, 0, n, first);
    if (!allFinite(work, 0, n * ch)) throw invariantError(e.path, "made pixels that are not numbers");
  }
  // Not reproduced op by op (it cannot happen for pure kernels): name the run's last op.
  throw invariantError(entries[entries.length - 1]?.path ?? null, "made pixels that are not numbers");
}

/** Rows a task of a row step covers: about four tasks a thread. */
export function rowChunk(height: number, threads: number): number {
  return Math.max(4, Math.ceil(height / (threads * 4)));
}

export function runShare(plan: Plan, b: Buffers, frame: Frame, threads: number, sync: Sync): void {
  const ch = frame.channels;
  const w = frame.width;
  const h = frame.height;
  const d = b.img;
  const pixels = w * h;
  const strips = Math.ceil(pixels / STRIP_PIXELS);
  const chunk = rowChunk(h, threads);
  const chunks = Math.ceil(h / chunk);
  if (work.length < STRIP_PIXELS * ch) {
    work = new Float32Array(STRIP_PIXELS * ch);
    workBits = new Int32Array(work.buffer);
  }
  for (let s = 0; s < plan.steps.length; s++) {
    sync.check();
    const step = plan.steps[s]!;
    if (step.kind === "point") {
      for (let k = sync.take(s); k < strips; k = sync.take(s)) {
        if ((k & 63) === 0) sync.check();
        const p0 = k * STRIP_PIXELS;
        const p1 = Math.min(pixels, p0 + STRIP_PIXELS);
        const n = p1 - p0;
        const strip = d.subarray(p0 * ch, p1 * ch);
        work.set(strip);
        runEntries(step.entries, b, work, workBits, n, p0);
        // One check for the whole fused run; only when it fails is the strip run again op by op, from its
        // saved input, to find the op to blame.
        if (!allFinite(work, 0, n * ch)) blame(step.entries, b, n, p0, ch);
        strip.set(work.subarray(0, n * ch));
      }
    } else {
      for (let k = sync.take(s); k < chunks; k = sync.take(s)) {
        sync.check();
        const y0 = k * chunk;
        const y1 = Math.min(h, y0 + chunk);
        step.run(b, y0, y1);
        if (step.writes && !allFinite(d, y0 * w * ch, y1 * w * ch)) throw invariantError(step.path, "made pixels that are not numbers");
      }
    }
    sync.stepDone();
    if (s < plan.steps.length - 1) sync.barrier();
  }
}

/** The control words shared by the threads of one run. */
export const CTRL_COUNT = 0;
export const CTRL_GENERATION = 1;
export const CTRL_STOP = 2;
export const CTRL_STEPS = 3;
/** Words before the task counters, one counter a step. */
export const CTRL_WORDS = 4;
/** CTRL_STOP values. */
export const STOP_CANCEL = 1;
export const STOP_FAILED = 2;

/** The barrier and stop flag of threads sharing `ctrl`. */
export function sharedSync(ctrl: Int32Array, threads: number, countsSteps: boolean): Sync {
  const check = (): void => {
    if (Atomics.load(ctrl, CTRL_STOP) !== 0) throw cancelledError();
  };
  return {
    check,
    take(step: number): number {
      return Atomics.add(ctrl, CTRL_WORDS + step, 1);
    },
    stepDone() {
      if (countsSteps) Atomics.add(ctrl, CTRL_STEPS, 1);
    },
    barrier() {
      check();
      const gen = Atomics.load(ctrl, CTRL_GENERATION);
      if (Atomics.add(ctrl, CTRL_COUNT, 1) === threads - 1) {
        Atomics.store(ctrl, CTRL_COUNT, 0);
        Atomics.add(ctrl, CTRL_GENERATION, 1);
        Atomics.notify(ctrl, CTRL_GENERATION);
      } else {
        while (Atomics.load(ctrl, CTRL_GENERATION) === gen) {
          Atomics.wait(ctrl, CTRL_GENERATION, gen, 1000);
          check();
        }
      }
      check();
    },
  };
}

/** Stops every thread of a run: they leave at their next check or barrier. */
export function stopRun(ctrl: Int32Array, why: number): void {
  Atomics.compareExchange(ctrl, CTRL_STOP, 0, why);
  Atomics.add(ctrl, CTRL_GENERATION, 1);
  Atomics.notify(ctrl, CTRL_GENERATION);
}
