// The messages of the window's socket and their encoding. A message without byte buffers travels as
// one JSON text frame; a message holding buffers travels as one binary frame: a 4-byte little-endian
// length, the JSON text in UTF-8 with each buffer replaced by a marker, then each buffer as a 4-byte
// length and its bytes. Typed arrays come back as the same kind of array, each over a buffer of its own.
// The main process sends a message holding a large buffer (a preview frame's pixels) as parts instead:
// a text frame `{ "$zemoParts": n, "message": … }` with the markers, then each buffer as a binary frame
// of its own bytes alone, so that neither side copies them into or out of one frame.
import type { IpcResult } from "./envelope";

declare const TextEncoder: { new (): { encode(text: string): Uint8Array } };
declare const TextDecoder: { new (label?: string, options?: { fatal?: boolean }): { decode(bytes: Uint8Array): string } };

export type WireMessage =
  | { kind: "call"; id: number; channel: string; args: unknown[] }
  | { kind: "answer"; id: number; result: IpcResult }
  /** `port` hands the page a preview port; `frames`, the token its frames socket connects with. */
  | { kind: "push"; channel: string; payload?: unknown; port?: number; frames?: string }
  | { kind: "port"; port: number; data: unknown }
  /** Runtime-only traffic (dialogs, display metrics, focus): its own kind, never a channel name. */
  | { kind: "runtime"; type: string; id?: number; data?: unknown };

const MARK = "$zemoBytes";

const VIEWS = {
  Uint8Array,
  Uint8ClampedArray,
  Int8Array,
  Uint16Array,
  Int16Array,
  Uint32Array,
  Int32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;
type ViewName = keyof typeof VIEWS | "ArrayBuffer" | "DataView";

function viewName(value: ArrayBufferView): ViewName {
  if (value instanceof DataView) return "DataView";
  for (const name of Object.keys(VIEWS) as (keyof typeof VIEWS)[]) {
    if (value instanceof VIEWS[name]) return name;
  }
  return "Uint8Array";
}

function bytesOf(value: ArrayBuffer | ArrayBufferView): Uint8Array {
  return value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

function extract(value: unknown, buffers: Uint8Array[]): unknown {
  if (value === null || typeof value !== "object") return value;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const type: ViewName = value instanceof ArrayBuffer ? "ArrayBuffer" : viewName(value);
    buffers.push(bytesOf(value));
    return { [MARK]: buffers.length - 1, type };
  }
  if (Array.isArray(value)) return value.map((v) => extract(v, buffers));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    if (v !== undefined) out[key] = extract(v, buffers);
  }
  return out;
}

function restore(value: unknown, buffers: ArrayBuffer[]): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map((v) => restore(v, buffers));
  const record = value as Record<string, unknown>;
  const index = record[MARK];
  if (typeof index === "number") {
    const buffer = buffers[index];
    if (!buffer) throw new Error("a buffer marker names no buffer");
    const type = record.type as ViewName;
    if (type === "ArrayBuffer") return buffer;
    if (type === "DataView") return new DataView(buffer);
    const View = VIEWS[type as keyof typeof VIEWS] ?? Uint8Array;
    return new View(buffer);
  }
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(record)) out[key] = restore(v, buffers);
  return out;
}

/** One frame for a message: a text when it holds no buffers, else bytes. */
export function encodeMessage(message: WireMessage): string | Uint8Array {
  const buffers: Uint8Array[] = [];
  const plain = extract(message, buffers);
  const text = JSON.stringify(plain);
  if (buffers.length === 0) return text;
  const json = new TextEncoder().encode(text);
  const total = 4 + json.length + buffers.reduce((n, b) => n + 4 + b.length, 0);
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, json.length, true);
  out.set(json, 4);
  let at = 4 + json.length;
  for (const b of buffers) {
    view.setUint32(at, b.length, true);
    out.set(b, at + 4);
    at += 4 + b.length;
  }
  return out;
}

/**
 * The bytes of `encodeMessage`'s one frame in pieces, without copying a buffer into it: the head (length,
 * JSON and the first buffer's length), then each buffer, each followed by the next one's length. Sent as
 * the fragments of one binary message, they arrive as that one frame.
 */
export function encodeFragments(message: WireMessage): Uint8Array[] {
  const buffers: Uint8Array[] = [];
  const plain = extract(message, buffers);
  const json = new TextEncoder().encode(JSON.stringify(plain));
  const length = (n: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n, true);
    return b;
  };
  const head = new Uint8Array(4 + json.length + (buffers.length > 0 ? 4 : 0));
  head.set(length(json.length), 0);
  head.set(json, 4);
  if (buffers.length > 0) head.set(length(buffers[0]!.length), 4 + json.length);
  const pieces: Uint8Array[] = [head];
  buffers.forEach((b, i) => {
    pieces.push(b);
    if (i + 1 < buffers.length) pieces.push(length(buffers[i + 1]!.length));
  });
  return pieces;
}

/** A buffer at least this large sends its message as parts. */
export const PART_BYTES = 256 * 1024;
/** A message in parts carries at most this many buffers. */
export const MAX_PARTS = 16;
const PARTS = "$zemoParts";

/**
 * The frames of one message from the main process: one, as `encodeMessage` makes it, unless it holds a
 * buffer of at least PART_BYTES; then a text head and each buffer's bytes as a frame of its own.
 */
export function encodeParts(message: WireMessage): (string | Uint8Array)[] {
  const buffers: Uint8Array[] = [];
  const plain = extract(message, buffers);
  if (buffers.length === 0 || buffers.length > MAX_PARTS || !buffers.some((b) => b.length >= PART_BYTES)) return [encodeMessage(message)];
  return [JSON.stringify({ [PARTS]: buffers.length, message: plain }), ...buffers];
}

/** Reads the frames of the main process's messages in order, whole ones and parts alike. */
export class PartsReader {
  private head: { message: unknown; count: number; buffers: ArrayBuffer[] } | null = null;

  /** The message a frame completes, or null while the parts of one are still coming; throws on a bad frame. */
  read(frame: string | ArrayBuffer): WireMessage | null {
    if (this.head) {
      if (typeof frame === "string") {
        this.head = null;
        throw new Error("a text frame among a message's parts");
      }
      const head = this.head;
      head.buffers.push(frame);
      if (head.buffers.length < head.count) return null;
      this.head = null;
      return check(restore(head.message, head.buffers));
    }
    if (typeof frame === "string") {
      const value = JSON.parse(frame) as Record<string, unknown> | null;
      const count = value && typeof value === "object" ? value[PARTS] : undefined;
      if (count === undefined) return check(value);
      if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > MAX_PARTS) throw new Error("a message of parts names no count of them");
      this.head = { message: value!.message, count, buffers: [] };
      return null;
    }
    return decodeMessage(frame);
  }
}

/** The message of one frame; throws on a frame that is not one. */
export function decodeMessage(frame: string | Uint8Array | ArrayBuffer): WireMessage {
  if (typeof frame === "string") return check(JSON.parse(frame));
  const bytes = frame instanceof ArrayBuffer ? new Uint8Array(frame) : frame;
  if (bytes.length < 4) throw new Error("a frame too short to hold a message");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jsonLength = view.getUint32(0, true);
  if (4 + jsonLength > bytes.length) throw new Error("a frame shorter than its message");
  const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes.subarray(4, 4 + jsonLength));
  const buffers: ArrayBuffer[] = [];
  let at = 4 + jsonLength;
  while (at < bytes.length) {
    if (at + 4 > bytes.length) throw new Error("a frame with a broken buffer");
    const length = view.getUint32(at, true);
    if (at + 4 + length > bytes.length) throw new Error("a frame with a broken buffer");
    // A buffer of its own, so that the page can transfer it whole.
    buffers.push(bytes.slice(at + 4, at + 4 + length).buffer as ArrayBuffer);
    at += 4 + length;
  }
  return check(restore(JSON.parse(text), buffers));
}

function check(value: unknown): WireMessage {
  if (typeof value !== "object" || value === null || typeof (value as { kind?: unknown }).kind !== "string") {
    throw new Error("a frame that is not a message");
  }
  return value as WireMessage;
}
