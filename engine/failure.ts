// Failures the engine raises: an Error with the code and detail record callers read (see shared/engine/errors).
import type { EngineErrorDetail } from "../shared/engine/errors";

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

export function decodeFailed(message: string): EngineFailure {
  return new EngineFailure("Decode", message);
}

export function cancelledFailure(): EngineFailure {
  return new EngineFailure("Cancelled", "cancelled");
}

export function isFailure(error: unknown): error is Error & { code: string } {
  return error instanceof Error && typeof (error as { code?: unknown }).code === "string";
}
