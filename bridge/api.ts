// The page's view of the bridge: the global `lumenhof`, one group per channel group, each call a
// method with its channel's arguments and answer, each followed push a subscription with its payload.
import type { CallChannel, Group, PushChannel, SUBSCRIPTION_NAMES, Table } from "../shared/ipc/channels";
import type { BridgeCall, PushPayload } from "../shared/ipc/contract";

export type Unsubscribe = () => void;
export type Subscription<P = unknown> = (callback: (payload: P) => void) => Unsubscribe;

/** The pushes the bridge consumes itself to relay preview frames: the page gets no subscription for them. */
type Relayed = "develop:preview-port" | "develop:preview-frame";

/** A push's subscription method: "on" and the entry's method, or its own name where the table says so. */
type SubscriptionName<C extends PushChannel, M extends string> = C extends keyof typeof SUBSCRIPTION_NAMES
  ? (typeof SUBSCRIPTION_NAMES)[C]
  : `on${Capitalize<M>}`;

type CallMethods<G extends Group> = {
  [M in keyof Table[G] as Table[G][M] extends CallChannel ? M : never]: Table[G][M] extends CallChannel ? BridgeCall<Table[G][M]> : never;
};

type Subscriptions<G extends Group> = {
  [M in keyof Table[G] & string as Table[G][M] extends Exclude<PushChannel, Relayed> ? SubscriptionName<Table[G][M], M> : never]: Table[G][M] extends PushChannel
    ? Subscription<PushPayload<Table[G][M]>>
    : never;
};

export type BridgeGroupApi<G extends Group> = CallMethods<G> & Subscriptions<G>;

export type LumenhofApi = { [G in Exclude<Group, "app">]: BridgeGroupApi<G> } & {
  app: BridgeGroupApi<"app"> & {
    /** The path on disk of a file the page holds (one the user dropped or picked). */
    pathOf(file: unknown): string;
  };
};

/** A group of the api as it is built from the table, before it is handed to the page typed. */
export type CallMethod = (...args: unknown[]) => Promise<unknown>;
export type BridgeGroup = Record<string, CallMethod | Subscription<unknown>>;

/** A failed call: the envelope's message, with its code and (when it has one) the field. */
export interface BridgeError extends Error {
  code: string;
  field?: string;
}

/** The record a preview frame reaches the page as, posted to the page's own window. */
/**
 * A preview frame as the bridge hands it to the page. Read off the page's thread, its 8-bit picture
 * comes decoded: `bitmap` (and `spare`, the same pixels for the loupe to take) for an "U8" frame, the
 * companion's `bitmap` for an "F16" one; otherwise the raw bytes come in `data` (and the companion's).
 */
export interface ZemoFrameMessage {
  zemoFrame: {
    frame: unknown;
    width: number;
    height: number;
    /** The pixels: RGBA bytes for "U8", half floats for "F16"; absent when `bitmap` holds the picture. */
    data?: ArrayBuffer;
    sample: "U8" | "F16";
    bitmap?: ImageBitmap;
    spare?: ImageBitmap;
    /** A packed half-float draft's samples after the extended sRGB curve, as a canvas of half floats takes them. */
    shown?: ArrayBuffer;
    companion?: { width: number; height: number; data?: ArrayBuffer; encoding?: "jpeg"; bitmap?: ImageBitmap };
    /** The frames worker put this draft onto the loupe's canvas itself. */
    presented?: boolean;
    /** For a frame read by the bridge's worker: when it came there and when it was decoded (epoch ms). */
    timing?: { received: number; decoded: number };
  };
}

/**
 * The window event that says a draft went onto the loupe's canvas off the page's thread: `detail`
 * `{ frame, put, at }`, when it went onto the canvas and the worker's next animation frame (epoch ms). They
 * come a few together, within a quarter of a second.
 */
export const FRAME_PRESENTED_EVENT = "lumenhof-frame-presented";

/**
 * Why the page's connection to Lumenhof closed: "quit" when Lumenhof said it was quitting first (the
 * "quitting" notice), "lost" otherwise (it stopped or was stopped without a word).
 */
export type ClosedReason = "quit" | "lost";

/** Runtime-only requests the main process makes of the page (dialogs and the like). */
export interface LumenhofRuntime {
  /** Hears once that the page's connection has closed, and why; at once when it has closed already. */
  onClosed?(handler: (why: ClosedReason) => void): Unsubscribe;
  /** Whether the bridge's frames worker runs, which can show drafts on a canvas handed to it. */
  canPresentFrames?(): boolean;
  /**
   * Hands a canvas (its control moved off the page) to the frames worker, which puts each new draft whose
   * frame id starts with `prefix` onto it as soon as it is decoded; null takes it back. False when no
   * frames worker runs.
   */
  presentFrames?(canvas: OffscreenCanvas | null, prefix?: string): boolean;
  /** Puts a frame's bitmap onto the handed canvas, unless a newer draft is on it (the bitmap is taken). */
  showFrame?(frame: string, bitmap: ImageBitmap): boolean;
  /** Answers requests of one type; the answer goes back to the main process. */
  onRequest(type: string, handler: (data: unknown) => unknown): Unsubscribe;
  /** Follows runtime notices of one type. */
  onNotice(type: string, handler: (data: unknown) => void): Unsubscribe;
  /** Asks the main process something that is no channel (a dialog's folder listing). */
  ask(type: string, data?: unknown): Promise<unknown>;
}
