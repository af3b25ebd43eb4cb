// The grade, run by the grade kernels on the float picture; a copy of its input is kept when a layer's
// mask is to be inspected.
import type { EngineImage } from "../image";
import { invalidRequest } from "../failure";
import { now, stage } from "./flow";

export interface GradeModule {
  runGrade(
    image: EngineImage,
    grade: unknown,
    options: { threads: number; signal?: AbortSignal; onProgress?: (done: number, total: number) => void },
  ): Promise<EngineImage>;
}

/** The grade kernels, loaded on the first grade (a convert without one never loads them). */
export function gradeModule(): Promise<GradeModule> {
  return import("../grade/index");
}

export const gradeStage = stage<"image" | "plan" | "decodeMs", "image" | "gradeInput" | "gradeMs">("grade", async (ctx, flow) => {
  const { work, grader, facts } = ctx;
  const inspection = facts.inspection;
  let image = flow.image;
  const gradeInput = image && inspection?.kind === "Mask" ? { ...image, data: new Float32Array(image.data) } : null;
  if (inspection?.kind === "Mask" && !(grader && facts.hasGrade)) throw invalidRequest("inspect", "a mask is inspected on a grade");
  if (image && grader && facts.hasGrade && inspection?.kind !== "GradeInput") {
    image = await grader.runGrade(image, ctx.request.grade, { threads: flow.plan.threads, signal: work.signal, onProgress: ctx.onProgress });
    work.check();
  }
  return { image, gradeInput, gradeMs: now() - ctx.started - flow.decodeMs };
});
