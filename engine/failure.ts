// Failures the engine raises: an Error with the code and detail record callers read (see shared/engine/errors).
import { ENGINE_ERROR_CODES, type EngineErrorDetail } from "../shared/engine/errors";

export class EngineFailure extends Error {
  override name = "EngineFailure";
  readonly code: string;
  readonly detail?: EngineErrorDetail;

  constructor(code: string, message: string, detail?: EngineErrorDetail) {
    super(message);
    this.code = code;
    if (detail) this.detail = detail;
  }
}

export function invalidRequest(field: string, message: string): EngineFailure {
  return new EngineFailure("InvalidRequest", message, { InvalidRequest: { field } });
}

export function unsupported(operation: string, detail = ""): EngineFailure {
  const message = detail ? `unsupported: ${operation} (${detail})` : `unsupported: ${operation}`;
  return new EngineFailure("Unsupported", message, { Unsupported: { operation, detail } });
}

export function tooLarge(pixels: number, side: number): EngineFailure {
  return new EngineFailure("TooLarge", `the picture is too large: ${pixels} pixels, ${side} px on its longest side`, {
    TooLarge: { pixels, side },
  });
}

/** A damaged file's failure: its message one line (a decoder's text may run on over many, each repeating the last). */
export function decodeFailed(message: string): EngineFailure {
  const line = message.split("\n").map((l) => l.trim()).find((l) => l.length > 0) ?? message.trim();
  return new EngineFailure("Decode", line);
}

export function cancelledFailure(): EngineFailure {
  return new EngineFailure("Cancelled", "cancelled");
}

export function isFailure(error: unknown): error is Error & { code: string } {
  return error instanceof Error && typeof (error as { code?: unknown }).code === "string";
}

/** Codes a failure may carry out of the engine: the closed list, and the model work's own. */
const KNOWN_CODES: ReadonlySet<string> = new Set<string>([...ENGINE_ERROR_CODES, "Model", "CpuDeclined"]);

/**
 * Any thrown value as an engine failure: known codes pass with their detail; everything else (a file
 * system error's "ENOENT", a library's bare Error) becomes "Unknown" with its message kept.
 */
export function asEngineFailure(error: unknown): Error {
  if (error instanceof Error) {
    const e = error as Error & { code?: unknown; detail?: unknown };
    if (typeof e.code === "string" && KNOWN_CODES.has(e.code)) return error;
    const failure = new EngineFailure("Unknown", e.message);
    failure.stack = e.stack;
    return failure;
  }
  return new EngineFailure("Unknown", String(error));
}

/** Runs an engine call, its failures normalised. */
export async function guarded<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw asEngineFailure(error);
  }
}
