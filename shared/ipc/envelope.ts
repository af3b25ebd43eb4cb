// The answer of every call channel: a plain record that crosses the process boundary unchanged.

export interface AppError {
  /** The text for the user, already translated. */
  message: string;
  /** A short upper-camel-case identifier: "Forbidden", "Error", "Cancelled", "IndexUnavailable"… */
  code: string;
  /** The request field a failure named as wrong (an engine request's, a call's argument, an index patch's). */
  field?: string;
}

export type IpcResult<T = unknown> = { ok: true; value?: T } | { ok: false; error: AppError };

/** A failure a handler throws with its own code (and optionally the field it concerns). */
export class AppFailure extends Error {
  override name = "AppFailure";
  constructor(
    message: string,
    readonly code: string,
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Upper camel case, never two capitals in a row: "InvalidRequest" but not "ENOENT". */
const APP_CODE = /^[A-Z][a-z0-9]+(?:[A-Z][a-z0-9]+)*$/;

export function isAppCode(value: unknown): value is string {
  return typeof value === "string" && APP_CODE.test(value);
}

export function success<T>(value: T): IpcResult<T> {
  return value === undefined ? { ok: true } : { ok: true, value };
}

export function failure(error: AppError): IpcResult<never> {
  return { ok: false, error };
}

/**
 * The envelope error of a thrown value. An engine failure gives its user message, code and field; an
 * index failure or any error carrying an upper-camel-case code keeps its message and code (and a text
 * field); anything else gives its message, or the thrown value as text, with the code "Error".
 */
export function toAppError(thrown: unknown): AppError {
  if (isEngineFailure(thrown)) {
    const field = thrown.field;
    const message = thrown.userMessage || thrown.message;
    return typeof field === "string" ? { message, code: thrown.code, field } : { message, code: thrown.code };
  }
  if (thrown instanceof Error) {
    const own = thrown as Error & { code?: unknown; field?: unknown };
    if (isAppCode(own.code)) {
      const error: AppError = { message: thrown.message, code: own.code };
      if (typeof own.field === "string") error.field = own.field;
      return error;
    }
    return { message: thrown.message, code: "Error" };
  }
  return { message: asText(thrown), code: "Error" };
}

/** An engine failure (shared/engine's EngineError): its user message, code and the field it named. */
interface EngineFailureLike extends Error {
  code: string;
  userMessage: string;
  field?: unknown;
}

function isEngineFailure(value: unknown): value is EngineFailureLike {
  return value instanceof Error && value.name === "EngineError" && typeof (value as Partial<EngineFailureLike>).code === "string";
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    return "Error";
  }
}

/** Whether a value has the shape of an envelope. */
export function isIpcResult(value: unknown): value is IpcResult {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  if (record.ok === true) return true;
  if (record.ok !== false) return false;
  const error = record.error as Record<string, unknown> | null | undefined;
  return typeof error === "object" && error !== null && typeof error.message === "string" && typeof error.code === "string";
}
