// The bridge's workings, apart from the socket: the group methods and subscriptions made from the
// channel table, the unpacking of envelopes, and the preview-frame relay to the page.
import { CHANNEL_ENTRIES, subscriptionName, type Channel } from "../shared/ipc/channels";
import type { IpcResult } from "../shared/ipc/envelope";
import { PACKED_HDR, unpackPacked } from "../shared/engine/packed-frame";
import type { BridgeError, BridgeGroup, LumenhofApi, Unsubscribe, ZemoFrameMessage } from "./api";

export interface BridgeTransport {
  /** Sends a call and gives its envelope; fails only when the transport does. */
  request(channel: string, args: unknown[]): Promise<IpcResult>;
  /** Follows a push channel; the listener gets the payload and, for a preview port, its port. */
  listen(channel: string, listener: (payload: unknown, port?: PortLike) => void): Unsubscribe;
}

/** What a preview port offers the relay: messages, and a start. */
export interface PortLike {
  onmessage: ((event: { data: unknown }) => void) | null;
  start(): void;
}

export type PostToPage = (message: ZemoFrameMessage, transfer: Transferable[]) => void;

export function bridgeError(error: { message: string; code: string; field?: string }): BridgeError {
  const failure = new Error(error.message) as BridgeError;
  failure.code = error.code;
  if (error.field !== undefined) failure.field = error.field;
  return failure;
}

export async function call(transport: BridgeTransport, channel: string, args: unknown[]): Promise<unknown> {
  const result = await transport.request(channel, args);
  if (result.ok) return result.value;
  throw bridgeError(result.error);
}

/** Two methods fill in an argument the page may leave out. */
function argumentsFor(channel: Channel, args: unknown[]): unknown[] {
  if (channel === "develop:proof-profiles" && args.length === 0) return [[]];
  if (channel === "export:start" && args[2] === undefined) {
    const filled = args.slice();
    while (filled.length < 2) filled.push(undefined);
    filled[2] = null;
    return filled;
  }
  return args;
}

/** The bytes of a view as a buffer of their own: the view's buffer itself when it covers all of it. */
export function ownBuffer(view: ArrayBufferView | ArrayBuffer): ArrayBuffer {
  if (view instanceof ArrayBuffer) return view;
  const buffer = view.buffer as ArrayBuffer;
  if (view.byteOffset === 0 && view.byteLength === buffer.byteLength) return buffer;
  return new Uint8Array(buffer, view.byteOffset, view.byteLength).slice().buffer;
}

function isBytes(value: unknown): value is ArrayBufferView | ArrayBuffer {
  return value instanceof ArrayBuffer || ArrayBuffer.isView(value);
}

const isBitmap = (value: unknown): value is ImageBitmap => typeof ImageBitmap === "function" && value instanceof ImageBitmap;

/** A frame the frames worker has decoded: its bitmaps (and a half-float frame's samples) as they came. */
function decodedToPage(f: Record<string, unknown>, post: PostToPage): void {
  const message: ZemoFrameMessage["zemoFrame"] = { frame: f.frame, width: Number(f.width), height: Number(f.height), sample: f.sample === "F16" ? "F16" : "U8" };
  const transfer: Transferable[] = [];
  if (isBitmap(f.bitmap)) {
    message.bitmap = f.bitmap;
    transfer.push(f.bitmap);
    if (isBitmap(f.spare)) {
      message.spare = f.spare;
      transfer.push(f.spare);
    }
  }
  if (f.data instanceof ArrayBuffer) {
    message.data = f.data;
    transfer.push(f.data);
  }
  if (f.shown instanceof ArrayBuffer) {
    message.shown = f.shown;
    transfer.push(f.shown);
  }
  if (f.presented === true) message.presented = true;
  const timing = f.timing as { received?: unknown; decoded?: unknown } | null | undefined;
  if (timing && typeof timing.received === "number" && typeof timing.decoded === "number") message.timing = { received: timing.received, decoded: timing.decoded };
  const c = f.companion as Record<string, unknown> | null | undefined;
  if (c && typeof c === "object" && isBitmap(c.bitmap)) {
    message.companion = { width: Number(c.width), height: Number(c.height), bitmap: c.bitmap };
    transfer.push(c.bitmap);
  }
  post({ zemoFrame: message }, transfer);
}

/** Hands one preview frame to the page, transferring its buffers. */
export function toPage(frame: unknown, post: PostToPage): void {
  if (typeof frame !== "object" || frame === null) return;
  const f = frame as Record<string, unknown>;
  const companionBitmap = isBitmap((f.companion as Record<string, unknown> | null | undefined)?.bitmap);
  if (isBitmap(f.bitmap) || companionBitmap) return decodedToPage(f, post);
  if (!isBytes(f.data)) return;
  let data = ownBuffer(f.data);
  const transfer = [data];
  const width = Number(f.width);
  const height = Number(f.height);
  const sample = f.sample === "F16" ? "F16" : "U8";
  let shown: ArrayBuffer | undefined;
  if (sample === "F16" && f.encoding === PACKED_HDR) {
    // A packed draft that came without the frames worker: unpacked here.
    const range = f.range as { low?: unknown; high?: unknown } | null | undefined;
    const low = Number(range?.low);
    const high = Number(range?.high);
    if (!(width > 0 && height > 0 && Number.isFinite(low) && Number.isFinite(high) && high > low) || data.byteLength < width * height * 4) return;
    const unpacked = unpackPacked(new Uint8Array(data), width * height, low, high);
    data = unpacked.linear.buffer as ArrayBuffer;
    shown = unpacked.shown.buffer as ArrayBuffer;
    transfer.splice(0, 1, data, shown);
  }
  const message: ZemoFrameMessage["zemoFrame"] = { frame: f.frame, width, height, data, sample, ...(shown ? { shown } : {}) };
  const companion = f.companion as Record<string, unknown> | null | undefined;
  if (companion && typeof companion === "object" && isBytes(companion.data)) {
    const companionData = ownBuffer(companion.data);
    message.companion = { width: Number(companion.width), height: Number(companion.height), data: companionData, ...(companion.encoding === "jpeg" ? { encoding: "jpeg" as const } : {}) };
    transfer.push(companionData);
  }
  post({ zemoFrame: message }, transfer);
}

/** Relays preview frames from every port received and from "develop:preview-frame". */
export function relayPreviews(transport: BridgeTransport, post: PostToPage): Unsubscribe {
  const offPort = transport.listen("develop:preview-port", (_payload, port) => {
    if (!port) return;
    port.onmessage = (event) => toPage(event.data, post);
    port.start();
  });
  const offFrame = transport.listen("develop:preview-frame", (payload) => toPage(payload, post));
  return () => {
    offPort();
    offFrame();
  };
}

/** The `lumenhof` object: a call method per call channel, a subscription per followed push, and `app.pathOf`. */
export function createApi(transport: BridgeTransport, pathOf: (file: unknown) => string): LumenhofApi {
  const api: Record<string, BridgeGroup> = {};
  for (const entry of CHANNEL_ENTRIES) {
    const group = (api[entry.group] ??= {});
    if (entry.kind === "call") {
      group[entry.method] = (...args: unknown[]) => call(transport, entry.channel, argumentsFor(entry.channel, args));
      continue;
    }
    const name = subscriptionName(entry);
    if (!name) continue;
    group[name] = (callback: (payload: unknown) => void) => transport.listen(entry.channel, (payload) => callback(payload));
  }
  (api.app as Record<string, unknown>).pathOf = pathOf;
  return api as unknown as LumenhofApi;
}
