// Ids, hashes and the half-up rounding every part of the model uses.

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** 32-bit FNV-1a over the text's UTF-16 code units (not its UTF-8 bytes). */
export function hash32(text: string): number {
  let h = FNV_OFFSET;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, FNV_PRIME) >>> 0;
  }
  return h >>> 0;
}

/** A random id: up to 8 base-36 digits of a random fraction, then the last 4 base-36 digits of the clock. */
export function newId(): string {
  const random = Math.random().toString(36).slice(2, 10);
  const time = Date.now().toString(36).slice(-4);
  return random + time;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const SAFE_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PLAIN_EXT = /^[a-z0-9]{1,5}$/;

export function isPlaneHash(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

export function isBlobHash(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}

export function isSafeId(value: unknown): value is string {
  return typeof value === "string" && SAFE_ID.test(value);
}

/** The value when it is a safe id; null for a non-text or empty text; else "id-" and its FNV-1a hash in base 36. */
export function safeIdOf(value: unknown): string | null {
  if (typeof value !== "string" || value.length === 0) return null;
  if (SAFE_ID.test(value)) return value;
  return "id-" + hash32(value).toString(36);
}

export function isPlainExt(value: unknown): value is string {
  return typeof value === "string" && PLAIN_EXT.test(value);
}

export function isBareName(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length > 0 &&
    value !== "." &&
    value !== ".." &&
    !/[/\\\0]/.test(value)
  );
}

/** Half toward positive infinity: round(v) = floor(v + 0.5). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

/** Rounds to n decimals, half toward positive infinity. */
export function roundTo(v: number, decimals: number): number {
  const scale = 10 ** decimals;
  const r = Math.floor(v * scale + 0.5) / scale;
  return r === 0 ? 0 : r;
}
