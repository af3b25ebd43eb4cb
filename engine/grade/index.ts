// The grade executor: runs a compiled grade over an engine image (linear Rec.2020, float32) on the
// process's grade threads and answers the graded image. The engine core's convert calls it between
// decode and encode when a request carries a `grade`.
import type { Grade } from "../../shared/compile/grade";
import type { EngineImage } from "../image";
import { kernelsAddon, type KernelsAddon } from "../native/kernels";
import { badInputError, cancelledError, invalidError, invariantError } from "../kernel/errors";
import type { Frame } from "../kernel/parts";
import { buildPlan, nativeProgram, type NativeProgram, type Plan } from "./plan";
import { maskPlanes, newPlane, settleMasks } from "./mask-cache";
import { gradePool, type GradePool } from "./pool";
import { EngineError, PROGRAM_STAGE } from "../../shared/engine/errors";

export interface GradeOptions {
  threads: number;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  /** The grade runs with room above white (an HDR render). */
  hdr?: boolean;
  /** Where failures are placed: "grade" (the default) or "sdr.grade" for the SDR grade of an HDR request. */
  root?: string;
  /** "reference" runs the TypeScript kernels even where the native ones are built. */
  kernels?: "native" | "reference";
}

let nativeQueue: Promise<unknown> = Promise.resolve();

/**
 * Runs a program on the native kernels. Their check of the program, before any pixel is touched, throws
 * in its own words when its passes or mask runs do not hold together: that is a fault of the plan, told
 * as an "Invariant" failure of the program stage (the words kept in its detail) that callers put plainly.
 */
export async function runProgram(addon: KernelsAddon, ...args: Parameters<KernelsAddon["runGrade"]>): ReturnType<KernelsAddon["runGrade"]> {
  let run: ReturnType<KernelsAddon["runGrade"]>;
  try {
    run = addon.runGrade(...args);
  } catch (error) {
    const words = error instanceof Error ? error.message : String(error);
    throw new EngineError({ message: `the kernels refused the grade's program: ${words}`, code: "Invariant", detail: { Invariant: { stage: PROGRAM_STAGE, detail: words } } });
  }
  return run;
}

/** Runs a plan on the native kernels, in place on the picture's own memory; one run at a time. */
function runNative(addon: KernelsAddon, program: NativeProgram, plan: Plan, image: EngineImage, pool: GradePool, options: GradeOptions): Promise<void> {
  const run = nativeQueue.then(async () => {
    if (options.signal?.aborted) throw cancelledError();
    const pixels = image.width * image.height;
    // Masks draw into planes kept between runs (and are left out when those still hold).
    const kept = new Map<number, Float32Array>();
    maskPlanes(program.masks, pixels).forEach((p, k) => p && kept.set(program.masks[k]!.slot, p));
    const buffers = plan.scratch.map((ch, slot) => (kept.has(slot) ? null : pool.takeBuffer(pixels * ch * 4)));
    const hashes = new BigUint64Array(new SharedArrayBuffer(8 * Math.max(1, plan.hashes)));
    let ok = false;
    const ctrl = new Int32Array(new SharedArrayBuffer(8));
    const onAbort = (): void => void Atomics.store(ctrl, 0, 1);
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const steps = program.steps.length;
    const timer = options.onProgress ? setInterval(() => options.onProgress!(Math.min(steps, Atomics.load(ctrl, 1)), steps), 100) : null;
    try {
      const scratch = buffers.map((b, slot) => (b ? new Float32Array(b) : kept.get(slot)!));
      // New memory, which the kernels' threads first write in pieces of their own.
      program.fresh = scratch.flatMap((plane, slot) => ((buffers[slot] ? pool.freshBuffer(buffers[slot]) : newPlane(plane)) ? [slot] : []));
      const failure = await runProgram(addon, image.data, scratch, program, Math.max(1, Math.min(64, Math.floor(options.threads) || 1)), ctrl, hashes);
      if (failure) {
        if (failure.cancelled) throw cancelledError();
        if (failure.input) throw badInputError();
        const named = program.paths[failure.step];
        throw invariantError(named?.[Math.max(0, failure.entry)] ?? null, "made pixels that are not numbers");
      }
      if (options.signal?.aborted) throw cancelledError();
      ok = true;
      options.onProgress?.(steps, steps);
    } finally {
      settleMasks(program.masks, hashes, ok);
      if (timer) clearInterval(timer);
      options.signal?.removeEventListener("abort", onAbort);
      for (const b of buffers) if (b) pool.giveBuffer(b);
    }
  });
  nativeQueue = run.catch(() => undefined);
  return run;
}

/**
 * Grades `image` in place and answers it: its data is overwritten with the graded pixels. A picture whose
 * data lies in a SharedArrayBuffer (see `sharedEngineImage`) is graded where it is, with no copy; any other
 * is copied into a kept shared buffer and back.
 */
export async function runGrade(image: EngineImage, grade: Grade, options: GradeOptions): Promise<EngineImage> {
  const { width, height, channels } = image;
  if (!(channels === 3 || channels === 4) || image.data.length !== width * height * channels || width < 1 || height < 1) {
    throw invalidError("grade", "the picture to grade has an unexpected shape");
  }
  const frame: Frame = { width, height, channels, short: Math.min(width, height), hdr: options.hdr === true };
  const root = options.root ?? "grade";
  // Built here first: an op this engine cannot run fails before any thread starts.
  const plan = buildPlan(grade, frame, { root });
  const pool = gradePool(options.threads);
  const addon = options.kernels === "reference" ? null : kernelsAddon();
  const program = addon ? nativeProgram(plan, frame) : null;
  if (addon && program) {
    await runNative(addon, program, plan, image, pool, options);
    image.encoding = "LinearWorking";
    return image;
  }
  const shared = image.data.buffer instanceof SharedArrayBuffer && image.data.byteOffset === 0 && image.data.byteLength === image.data.buffer.byteLength;
  const img = shared ? (image.data.buffer as SharedArrayBuffer) : pool.takeBuffer(image.data.byteLength);
  try {
    if (!shared) new Float32Array(img).set(image.data);
    await pool.run({
      grade,
      frame,
      root,
      img,
      scratch: plan.scratch,
      steps: plan.steps.length,
      signal: options.signal,
      onProgress: options.onProgress,
    });
    if (!shared) image.data.set(new Float32Array(img));
  } finally {
    if (!shared) pool.giveBuffer(img);
  }
  image.encoding = "LinearWorking";
  return image;
}

/** A new engine image whose samples lie in shared memory, so the grade threads work on it without a copy. */
export function sharedEngineImage(width: number, height: number, channels: 3 | 4): EngineImage {
  return { width, height, channels, data: new Float32Array(new SharedArrayBuffer(width * height * channels * 4)), encoding: "LinearWorking" };
}

/**
 * Starts the grade threads of a pool and runs a small grade through every kind of step, so the first real
 * render does not pay for starting threads and compiling kernels. Engine hosts call it when they start.
 */
export async function warmGradeThreads(threads: number): Promise<void> {
  const look = { Encoded: { space: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } } as const;
  const grade: Grade = {
    layers: [
      {
        name: "warm-up",
        enabled: true,
        opacity: 0.5,
        mask: null,
        blend: { mode: "Normal", space: "LinearWorking" },
        stages: [
          { space: "LinearWorking", ops: [{ WhiteBalance: { temperature_kelvin: 5000, tint: 0 } }] },
          {
            space: look,
            ops: [
              { Tone: { highlights: -0.2, shadows: 0.2, whites: 0, blacks: 0, smoothing: null } },
              { LocalContrast: { amount: 0.2, radius: 0.05, midtones: 0.5 } },
              { Vibrance: { amount: 0.2, skin_protection: 0.5, smoothing: null } },
              { Sharpen: { amount: 0.5, radius: 1, detail: 0.5, masking: 0 } },
            ],
          },
        ],
      },
    ],
  };
  const side = 96;
  const image = sharedEngineImage(side, side, 3);
  image.data.fill(0.25);
  await runGrade(image, grade, { threads });
}

export { closeGradePools } from "./pool";
export { buildPlan } from "./plan";
