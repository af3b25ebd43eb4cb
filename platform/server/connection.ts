// One page's socket: every message of the window bridge and the runtime travels on it.
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { decodeMessage, encodeParts, type WireMessage } from "../../shared/ipc/wire";

let nextId = 1;

export interface PageConnectionEvents {
  message: [WireMessage];
  close: [];
}

export class PageConnection extends EventEmitter<PageConnectionEvents> {
  readonly id = nextId++;
  private open = true;

  constructor(
    private readonly socket: WebSocket,
    /** Whether the connection passed the secret, Origin and Host checks. */
    readonly trusted: boolean,
    /** The page address the connection says it comes from. */
    readonly address: string,
    onBadFrame: (reason: string) => void = () => {},
    /** For a page's second socket, which only carries its preview frames: the token it was given. */
    readonly framesToken: string | null = null,
  ) {
    super();
    socket.on("message", (data, isBinary) => {
      try {
        const frame = isBinary ? toBytes(data) : data.toString();
        this.emit("message", decodeMessage(frame));
      } catch (error) {
        onBadFrame(error instanceof Error ? error.message : String(error));
      }
    });
    socket.on("close", () => {
      this.open = false;
      this.emit("close");
    });
    socket.on("error", () => {});
  }

  get isOpen(): boolean {
    return this.open;
  }

  send(message: WireMessage): void {
    if (!this.open) return;
    // A large buffer goes as a frame of its own after its message's head (the page reads them in order).
    for (const part of encodeParts(message)) this.socket.send(part);
  }

  close(): void {
    this.socket.close();
  }
}

function toBytes(data: unknown): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data as Buffer[]);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return data as Uint8Array;
}
