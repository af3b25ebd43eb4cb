// One page's socket: every message of the window bridge and the runtime travels on it.
import { EventEmitter } from "node:events";
import type { WebSocket } from "ws";
import { decodeMessage, encodeFragments, encodeParts, type WireMessage } from "../../shared/ipc/wire";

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
    /**
     * Whether the page holds the window's session: it named the current window's ticket, which only the
     * tab that shows the window has. Only that page is sent preview frames.
     */
    readonly holdsWindow = false,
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

  /**
   * Sends a message: by default a large buffer goes as a frame of its own after its message's head (the
   * page reads them in order); `whole` sends it as one binary message in fragments, so that its reader
   * takes it in one piece, still without copying the buffer into a frame.
   */
  send(message: WireMessage, whole = false): void {
    if (!this.open) return;
    if (!whole) {
      for (const part of encodeParts(message)) this.socket.send(part);
      return;
    }
    const pieces = encodeFragments(message);
    pieces.forEach((piece, i) => this.socket.send(piece, { binary: true, fin: i === pieces.length - 1 }));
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
