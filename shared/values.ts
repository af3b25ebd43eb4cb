// Reading plain values that came from JSON, another process or the window: nothing here trusts its input.

export type PlainRecord = Record<string, unknown>;

/** An object that is neither null nor a list. */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The number rule: a finite number clamped into [lo, hi]; anything else the default. */
export function readNumber(value: unknown, fallback: number, lo = -Infinity, hi = Infinity): number {
  return isFiniteNumber(value) ? clamp(value, lo, hi) : fallback;
}

/** A finite number, else the default, held in [lo, hi] either way (the default too). */
export function readNumberWithin(value: unknown, fallback: number, lo: number, hi: number): number {
  return clamp(isFiniteNumber(value) ? value : fallback, lo, hi);
}

/** The value at a path of keys, stepping only into records (a list, a number or none on the way gives none). */
export function valueAt(root: unknown, path: readonly string[]): unknown {
  let at: unknown = root;
  for (const key of path) {
    if (!isRecord(at)) return undefined;
    at = at[key];
  }
  return at;
}

/** The record itself; anything else an empty record. */
export function recordOr(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

/** A finite number as it is; anything else null. */
export function numberOrNull(value: unknown): number | null {
  return isFiniteNumber(value) ? value : null;
}

/**
 * The text cut to at most `max` UTF-16 code units, never between the two halves of a surrogate pair:
 * a character that would be split is left out whole.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  return last >= 0xd800 && last <= 0xdbff ? text.slice(0, end - 1) : text.slice(0, end);
}

/** A text as it is, the empty text included; anything else null. */
export function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Keys never written onto a record by assignment: on a plain object "__proto__" would replace the
 * prototype, and the other two shadow what every object inherits. Records read from outside lose them.
 */
export const UNSAFE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function isSafeKey(key: string): boolean {
  return !UNSAFE_KEYS.has(key);
}

/**
 * How deep a stored value may nest. A recipe nests about eight levels; deeper input (hostile or broken)
 * is cut off, so that every later walk — comparison, canonical text, JSON.stringify — stays bounded.
 */
export const MAX_DEPTH = 48;

/**
 * A deep copy of a plain value: records, lists, texts, finite numbers, booleans and null. Unsafe keys,
 * functions, symbols and undefined members are left out, non-finite numbers become null (what JSON would
 * write), and anything nested deeper than `depth` becomes null.
 */
export function plainCopy(value: unknown, depth = MAX_DEPTH): unknown {
  if (value === null) return null;
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : null;
    case "object":
      break;
    default:
      return undefined;
  }
  if (depth <= 0) return null;
  if (Array.isArray(value)) {
    const out: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = plainCopy(value[i], depth - 1);
      out[i] = v === undefined ? null : v;
    }
    return out;
  }
  if (ArrayBuffer.isView(value)) return null;
  const out: PlainRecord = {};
  for (const key of Object.keys(value)) {
    if (!isSafeKey(key)) continue;
    const v = plainCopy((value as PlainRecord)[key], depth - 1);
    if (v !== undefined) out[key] = v;
  }
  return out;
}

/** A copy of a record (shallow), without unsafe keys. */
export function ownEntries(value: PlainRecord): [string, unknown][] {
  const out: [string, unknown][] = [];
  for (const key of Object.keys(value)) if (isSafeKey(key)) out.push([key, value[key]]);
  return out;
}

/**
 * The end of a switch that names every case of a union: `value` is `never` there, so a case added to the
 * union and left out of the switch fails to compile. A value of no known case (a record from outside that
 * was not checked) gets `fallback`.
 */
export function noOtherCase<T>(value: never, fallback: T): T {
  void value;
  return fallback;
}
