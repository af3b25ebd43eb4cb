// The DevTools protocol over the browser's pipe (--remote-debugging-pipe: commands on fd 3, replies
// and events on fd 4, each message a JSON text ended by a NUL byte). No debugging port is ever opened.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * Carries the command's name beside the message, so a caller with several commands under way can
 * tell which one failed.
 */
export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
  ) {
    super(message);
  }
}

export class CdpPipe extends EventEmitter<{ event: [CdpEvent]; closed: [] }> {
  private nextId = 1;
  /**
   * Commands still awaiting a reply, by id. An entry leaves when its reply arrives or when the
   * pipe closes, so no promise is settled twice.
   */
  private readonly pending = new Map<number, { method: string; resolve(value: unknown): void; reject(error: Error): void }>();
  private buffered: Buffer[] = [];
  private closed = false;
  /** The bytes the browser has sent over the pipe: replies and events. */
  received = 0;

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    super();
    output.on("data", (chunk: Buffer) => this.onData(chunk));
    output.on("close", () => this.onClose());
    output.on("error", () => this.onClose());
    input.on("error", () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Replies are matched by id, so they may arrive in any order. There is no timeout: a promise
   * waits until its reply or the close.
   */
  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError("the browser has closed", method));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      this.input.write(JSON.stringify(message) + "\0");
    });
  }

  /**
   * Chunks need not match messages. Given `{"id":1,` and then `"result":{}}` NUL `{"id"`, the
   * first is held whole; the second completes one message at index 12, and the rest from 13 waits.
   */
  private onData(chunk: Buffer): void {
    this.received += chunk.length;
    let start = 0;
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i] !== 0) continue;
      this.buffered.push(chunk.subarray(start, i));
      start = i + 1;
      // Decoding waits for the whole message, because a multi-byte character may be split between
      // two chunks.
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let message: { id?: unknown; method?: unknown; params?: Record<string, unknown>; sessionId?: string; result?: unknown; error?: { message?: unknown } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    // A numeric id marks a reply, which is never emitted as an event; one with no pending entry is
    // dropped.
    if (typeof message.id === "number") {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.error) entry.reject(new CdpError(String(message.error.message ?? "failed"), entry.method));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") this.emit("event", { method: message.method, params: message.params ?? {}, sessionId: message.sessionId });
  }

  private onClose(): void {
    // Several stream events can lead here, but pending commands are rejected and "closed" is
    // emitted only once.
    if (this.closed) return;
    this.closed = true;
    for (const entry of this.pending.values()) entry.reject(new CdpError("the browser has closed", entry.method));
    this.pending.clear();
    this.emit("closed");
  }
}
