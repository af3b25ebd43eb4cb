// The messages between the main process and its host processes (the index host and the engine hosts),
// declared once: numbered requests by method name, the one answer of each, a cancel, a request's
// progress, the host's hello, and the pushes a host sends unasked. Each host adds its own fields (an
// engine request says whether it can be cancelled; a hello carries what the host can do).
import { isRecord } from "./values";

export interface HostRequest<M extends string = string> {
  kind: "request";
  id: number;
  method: M;
  args: unknown[];
}

/** Stops the request of that id; its answer still comes, as a cancellation. */
export interface HostCancel {
  kind: "cancel";
  id: number;
}

export interface HostProgress {
  kind: "progress";
  id: number;
  done: number;
  total: number;
}

/** A failure as it crosses the process boundary: a message and a code, and what the host adds. */
export interface HostErrorShape {
  message: string;
  code: string;
}

/** The one answer of a request. */
export type HostAnswer<E extends HostErrorShape = HostErrorShape, R = unknown> =
  | { kind: "response"; id: number; ok: true; result?: R }
  | { kind: "response"; id: number; ok: false; error: E };

/** The first message of a host: it is ready for requests (with what it can do). */
export type HostHello<F extends object = object> = { kind: "hello" } & F;

/** Something a host tells the main process unasked. */
export type HostPush<E extends object> = { kind: "event" } & E;

/** Whether a message is a request: its kind, a numbered id and a method name. */
export function isHostRequest(value: unknown): value is HostRequest {
  return isRecord(value) && value.kind === "request" && typeof value.id === "number" && typeof value.method === "string";
}

/** Whether a message is an answer: its kind and a numbered id. */
export function isHostAnswer(value: unknown): value is HostAnswer {
  return isRecord(value) && value.kind === "response" && typeof value.id === "number";
}

export function hostRequest<M extends string>(id: number, method: M, args: unknown[]): HostRequest<M> {
  return { kind: "request", id, method, args };
}

export function hostAnswer<R>(id: number, result: R): HostAnswer<never, R> {
  return { kind: "response", id, ok: true, result };
}

export function hostFailure<E extends HostErrorShape>(id: number, error: E): HostAnswer<E, never> {
  return { kind: "response", id, ok: false, error };
}
