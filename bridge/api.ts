// The page's view of the bridge: the global `lumenhof`, one group per channel group.
import type { Group } from "../shared/ipc/channels";

export type CallMethod = (...args: any[]) => Promise<any>;
export type Unsubscribe = () => void;
export type Subscription = (callback: (payload: any) => void) => Unsubscribe;

export type BridgeGroup = Record<string, CallMethod | Subscription>;

export type LumenhofApi = { [G in Group]: Record<string, any> } & {
  app: Record<string, any> & { pathOf(file: unknown): string };
};

/** A failed call: the envelope's message, with its code and (when it has one) the field. */
export interface BridgeError extends Error {
  code: string;
  field?: string;
}

/** The record a preview frame reaches the page as, posted to the page's own window. */
export interface ZemoFrameMessage {
  zemoFrame: {
    frame: unknown;
    width: number;
    height: number;
    data: ArrayBuffer;
    sample: "U8" | "F16";
    companion?: { width: number; height: number; data: ArrayBuffer };
  };
}

/** Runtime-only requests the main process makes of the page (dialogs and the like). */
export interface LumenhofRuntime {
  /** Answers requests of one type; the answer goes back to the main process. */
  onRequest(type: string, handler: (data: unknown) => unknown): Unsubscribe;
  /** Follows runtime notices of one type. */
  onNotice(type: string, handler: (data: unknown) => void): Unsubscribe;
  /** Asks the main process something that is no channel (a dialog's folder listing). */
  ask(type: string, data?: unknown): Promise<unknown>;
}
