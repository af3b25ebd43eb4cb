// Names of painted planes and blobs, and the scanners that read them out of stored JSON.
import { createHash } from "node:crypto";

/** A plane's name: the lower-case hexadecimal SHA-256 of its PNG bytes (given as base64 text or bytes). */
export function planeRef(png: string | Uint8Array): string {
  return sha256Hex(typeof png === "string" ? Buffer.from(png, "base64") : png);
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

// Stored JSON is written without spaces, so a field is its quoted name, a colon and a quoted value.
const REF = /"ref":"((?:[^"\\]|\\.)*)"/g;
const BLOB = /"(?:blob|alpha)":"([0-9a-f]{64})"/g;

/** The value of every text field `ref`, in order of occurrence. */
export function refsIn(text: string): string[] {
  return [...text.matchAll(REF)].map((m) => m[1]!);
}

/** The text with each `ref` the map holds renamed; the very same text when nothing changes. */
export function renameRefs(text: string, names: ReadonlyMap<string, string>): string {
  if (names.size === 0 || !text.includes('"ref":"')) return text;
  return text.replace(REF, (whole, value: string) => {
    const next = names.get(value);
    return next === undefined ? whole : `"ref":"${next}"`;
  });
}

/** The blob names pixel steps carry in their `blob` and `alpha` fields. */
export function blobsIn(text: string): string[] {
  return [...text.matchAll(BLOB)].map((m) => m[1]!);
}

/** A PNG's width and height from its header, or null. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes[0] !== 137 || bytes[1] !== 80) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
