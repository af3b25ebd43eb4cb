// The arguments of a call from the window, checked before any work: how many there are, how deep they
// nest and how large they are (`argumentsProblem`, at the channel boundary), and, where a handler reads
// them, what each must be (`textArg`, `recordArg`, `listArg`, `numberArg`). A malformed argument is
// refused as "InvalidArgument" with the argument named, in the user's language, never with the text of
// whatever would have failed on it further in.
import { t } from "../../shared/i18n";
import { AppFailure } from "../../shared/ipc/envelope";

/** The most arguments a call passes (no channel takes more than a few). */
export const MAX_ARGS = 16;
/** How deep the arguments of a call may nest: far more than any record of the channel table. */
export const MAX_ARG_DEPTH = 64;
/** The most values (entries of lists and records, all told) in the arguments of one call. */
export const MAX_ARG_VALUES = 2_000_000;
/** The longest text among the arguments of a call: a large mask's PNG in base64 fits, below the socket's frame limit. */
export const MAX_ARG_TEXT = 120 * 1024 * 1024;

export interface ArgumentLimits {
  args: number;
  depth: number;
  values: number;
  text: number;
}

export const ARGUMENT_LIMITS: ArgumentLimits = { args: MAX_ARGS, depth: MAX_ARG_DEPTH, values: MAX_ARG_VALUES, text: MAX_ARG_TEXT };

/** A call's argument that is not what the channel takes. */
export class InvalidArgument extends AppFailure {
  override name = "InvalidArgument";
  constructor(message: string, field: string) {
    super(message, "InvalidArgument", field);
  }
}

/** How an argument is named to the user: its place among the call's arguments, counted from 1. */
export const argumentName = (index: number): string => t("argument {{n}}", { n: index + 1 });

/**
 * The first way the arguments of a call break the limits, or null when they keep them. The walk keeps
 * its own stack, so no nesting, however deep, can exhaust the process's; it stops at the first fault.
 */
export function argumentsProblem(channel: string, args: readonly unknown[], limits: ArgumentLimits = ARGUMENT_LIMITS): InvalidArgument | null {
  if (args.length > limits.args) return new InvalidArgument(t("{{channel}} takes at most {{limit}} arguments", { channel, limit: limits.args }), "arguments");
  let values = 0;
  for (let index = 0; index < args.length; index++) {
    const name = argumentName(index);
    const field = `args.${index}`;
    const stack: { value: unknown; depth: number }[] = [{ value: args[index], depth: 1 }];
    while (stack.length > 0) {
      const { value, depth } = stack.pop()!;
      if (typeof value === "string") {
        if (value.length > limits.text) return new InvalidArgument(t("{{name}} of {{channel}} holds a text longer than {{limit}} characters", { name, channel, limit: limits.text }), field);
        continue;
      }
      if (value === null || typeof value !== "object" || ArrayBuffer.isView(value) || value instanceof ArrayBuffer) continue;
      if (depth > limits.depth) return new InvalidArgument(t("{{name}} of {{channel}} nests more than {{limit}} levels deep", { name, channel, limit: limits.depth }), field);
      const inner = Array.isArray(value) ? value : Object.values(value as Record<string, unknown>);
      values += inner.length;
      if (values > limits.values) return new InvalidArgument(t("{{name}} of {{channel}} holds more than {{limit}} values", { name, channel, limit: limits.values }), field);
      for (const item of inner) if (item !== null && (typeof item === "object" || typeof item === "string")) stack.push({ value: item, depth: depth + 1 });
    }
  }
  return null;
}

/** The most characters of a short text argument (a name, a key, a setting's key), unless told otherwise. */
export const SHORT_TEXT = 4096;

/** A text argument: a string without NUL, at most `max` characters (and not empty unless allowed). */
export function textArg(value: unknown, name: string, options: { max?: number; empty?: boolean } = {}): string {
  const max = options.max ?? SHORT_TEXT;
  if (typeof value !== "string") throw new InvalidArgument(t("{{name}} must be text", { name }), name);
  if (value === "" && options.empty !== true) throw new InvalidArgument(t("{{name}} must not be empty", { name }), name);
  if (value.length > max) throw new InvalidArgument(t("{{name}} is longer than {{limit}} characters", { name, limit: max }), name);
  if (value.includes("\0")) throw new InvalidArgument(t("{{name}} must not hold a NUL character", { name }), name);
  return value;
}

/** A record argument (a plain object, not a list). */
export function recordArg(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new InvalidArgument(t("{{name}} must be a record", { name }), name);
  return value as Record<string, unknown>;
}

/** A list argument of at most `max` entries. */
export function listArg(value: unknown, name: string, max = 1_000_000): unknown[] {
  if (!Array.isArray(value)) throw new InvalidArgument(t("{{name}} must be a list", { name }), name);
  if (value.length > max) throw new InvalidArgument(t("{{name}} holds more than {{limit}} entries", { name, limit: max }), name);
  return value;
}

/** A finite number argument within `min`…`max`. */
export function numberArg(value: unknown, name: string, min = -Number.MAX_VALUE, max = Number.MAX_VALUE): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) throw new InvalidArgument(t("{{name}} must be a number from {{min}} to {{max}}", { name, min, max }), name);
  return value;
}

/**
 * Whether a failure a handler let through came from arguments it could not take rather than from its
 * own work: a type error on a value it was given, a stack exhausted by one, SQLite refusing to bind
 * one, or Node refusing one as a path or option.
 */
export function fromMalformedArguments(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  if (error instanceof RangeError) return /call stack|Invalid array length|Invalid string length/i.test(error.message);
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (code === "ERR_INVALID_ARG_TYPE" || code === "ERR_INVALID_ARG_VALUE" || code === "ENAMETOOLONG") return true;
  return /SQLite3 can only bind|Too (?:few|many) parameter values|must be a string without null bytes/.test(error.message);
}
