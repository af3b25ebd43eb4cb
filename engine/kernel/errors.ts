// The failures a grade can end in, as engine errors: "Invariant" for pixels that are not numbers (named by
// the path of the failing place in the grade, so the caller can tell the user what to lower), "Unsupported"
// for what this executor cannot run yet, "InvalidRequest" for records it cannot read, "Cancelled".
import { EngineError } from "../../shared/engine/errors";

/** The stage name reported with every grade failure. */
export const GRADE_STAGE = "grade";

/** The path of an op: "grade.layers[L].stages[S].ops[O]" (root "sdr.grade" for the SDR grade). */
export function opPath(root: string, layer: number, stage?: number, op?: number): string {
  const base = `${root}.layers[${layer}]`;
  return stage === undefined || op === undefined ? base : `${base}.stages[${stage}].ops[${op}]`;
}

export function invariantError(path: string | null, what: string): EngineError {
  const detail = path ? `${path}: ${what}` : what;
  return new EngineError({
    message: "the grade made pixels that are not numbers",
    code: "Invariant",
    detail: { Invariant: { stage: GRADE_STAGE, detail } },
  });
}

/** Input pixels that are not numbers: no op is to blame. */
export function badInputError(): EngineError {
  return new EngineError({
    message: "the picture handed to the grade holds values that are not numbers",
    code: "Invariant",
    detail: { Invariant: { stage: "decode", detail: "the decoded picture holds values that are not numbers" } },
  });
}

export function unsupportedError(operation: string, detail: string): EngineError {
  return new EngineError({ message: `${operation}: ${detail}`, code: "Unsupported", detail: { Unsupported: { operation, detail } } });
}

export function invalidError(field: string, what: string): EngineError {
  return new EngineError({ message: `invalid request field \`${field}\`: ${what}`, code: "InvalidRequest", detail: { InvalidRequest: { field } } });
}

export function cancelledError(): EngineError {
  return new EngineError({ message: "the grade was cancelled", code: "Cancelled" });
}

/** A plain record of an error, to pass from a worker thread. */
export interface ErrorShape {
  message: string;
  code: string;
  detail?: Record<string, unknown>;
}

export function shapeOf(error: unknown): ErrorShape {
  if (error instanceof EngineError) return error.toShape();
  return { message: error instanceof Error ? error.message : String(error), code: "Unknown" };
}
