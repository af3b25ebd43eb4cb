// Failures of the RAW side of the engine: a message for the user, a code from the engine's list
// and, for a refused request, the request field.
export type RawErrorCode = "Decode" | "Unsupported" | "Cancelled" | "Model" | "InvalidRequest" | "TooLarge" | "EngineUnavailable" | "Io";

export class RawError extends Error {
  readonly code: RawErrorCode;
  readonly field: string | undefined;
  readonly operation: string | undefined;
  /** The engine's detail record: one field named after the code ({InvalidRequest: {field}}, {Unsupported: {operation, detail}}). */
  readonly detail: Record<string, unknown> | undefined;
  constructor(message: string, code: RawErrorCode, options: { field?: string; operation?: string; detail?: Record<string, unknown> } = {}) {
    super(message);
    this.name = "RawError";
    this.code = code;
    this.field = options.field;
    this.operation = options.operation;
    this.detail = options.detail ?? (options.field ? { [code]: { field: options.field } } : undefined);
  }
}

export function cancelled(): RawError {
  return new RawError("the RAW develop: cancelled", "Cancelled");
}

export function invalid(field: string, what: string): RawError {
  return new RawError(`invalid request field \`${field}\`: ${what}`, "InvalidRequest", { field });
}

export const PREVIEW_OPERATION = "RAW embedded preview";

/** The addon's word for a file it could not read to its end: damaged, or cut short. */
const DAMAGED = "damaged";

/** The detail of a failure because the file is damaged or ends early, which callers say plainly. */
function damagedDetail(): Record<string, unknown> {
  return { Decode: { reason: "damaged" } };
}

/** A failure of the addon restated with the engine operation it happened in. */
export function fromNative(error: unknown, operation: string): RawError {
  if (error instanceof RawError) return error;
  const e = error as { message?: string; code?: string; operation?: string; detail?: unknown };
  const code = (["Decode", "Unsupported", "Cancelled", "TooLarge"] as const).find((c) => c === e.code) ?? "Decode";
  if (code === "Cancelled") return cancelled();
  const message = `${operation}: ${e.message ?? String(error)}`;
  // Callers tell a RAW format this LibRaw cannot read from a RAW without an embedded preview.
  const detail =
    code === "Unsupported"
      ? { Unsupported: { operation: e.operation === "open" || operation !== PREVIEW_OPERATION ? "raw decode" : "raw embedded preview", detail: typeof e.detail === "string" ? e.detail : (e.message ?? "") } }
      : code === "Decode" && e.detail === DAMAGED
        ? damagedDetail()
        : undefined;
  return new RawError(message, code, { operation: e.operation ? `${operation}: ${e.operation}` : operation, ...(detail ? { detail } : {}) });
}
