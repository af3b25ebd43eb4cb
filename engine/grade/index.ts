// The grade executor: runs a compiled grade over an engine image (linear Rec.2020, float32) on the
// process's grade threads and answers the graded image. The engine core's convert calls it between
// decode and encode when a request carries a `grade`.
import type { Grade } from "../../shared/compile/grade";
import type { EngineImage } from "../image";
import { invalidError } from "./errors";
import type { Frame } from "./kernel";
import { buildPlan } from "./plan";
import { gradePool } from "./pool";

export interface GradeOptions {
  threads: number;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  /** The grade runs with room above white (an HDR render). */
  hdr?: boolean;
  /** Where failures are placed: "grade" (the default) or "sdr.grade" for the SDR grade of an HDR request. */
  root?: string;
}

export async function runGrade(image: EngineImage, grade: Grade, options: GradeOptions): Promise<EngineImage> {
  const { width, height, channels } = image;
  if (!(channels === 3 || channels === 4) || image.data.length !== width * height * channels || width < 1 || height < 1) {
    throw invalidError("grade", "the picture to grade has an unexpected shape");
  }
  const frame: Frame = { width, height, channels, short: Math.min(width, height), hdr: options.hdr === true };
  const root = options.root ?? "grade";
  // Built here first: an op this engine cannot run fails before any thread starts.
  const plan = buildPlan(grade, frame, { root });
  const img = new SharedArrayBuffer(image.data.byteLength);
  new Float32Array(img).set(image.data);
  await gradePool(options.threads).run({
    grade,
    frame,
    root,
    img,
    scratch: plan.scratch,
    steps: plan.steps.length,
    signal: options.signal,
    onProgress: options.onProgress,
  });
  return { width, height, channels, data: new Float32Array(img), encoding: "LinearWorking" };
}

export { closeGradePools } from "./pool";
export { buildPlan } from "./plan";
