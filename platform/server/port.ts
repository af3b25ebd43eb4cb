// The loopback server's port, bound first thing in a start, before the rest of the application has
// loaded: the window's browser can then be started on the server's own origin at once. Until the
// server takes the port over, connections are only held, unread (a few at most); nothing is answered
// before the server, with all its checks, is up.
import { createServer, type Server, type Socket } from "node:net";

/**
 * An empty page of the server's own origin, the first a window's browser shows: the browser readies
 * its page process for the origin while the application starts, and the window's page then loads in it.
 */
export const BLANK_PATH = "/blank";

/** The most connections held before the server takes the port; later ones are closed at once. */
export const HELD_MOST = 32;

export class LoopbackPort {
  private taker: ((socket: Socket) => void) | null = null;
  private readonly held = new Set<Socket>();

  private constructor(
    private readonly listener: Server,
    /** The port bound on 127.0.0.1. */
    readonly port: number,
  ) {
    listener.on("connection", (socket) => this.arrive(socket));
  }

  /** Binds a free port on 127.0.0.1 (and nowhere else). */
  static bind(): Promise<LoopbackPort> {
    // Connections as an HTTP server takes them itself: without delays on small writes (the page's many
    // small answers and socket frames would otherwise wait on the peer's acknowledgements), and left
    // to the HTTP server to close when the other side has finished sending.
    const listener = createServer({ pauseOnConnect: true, noDelay: true, allowHalfOpen: true });
    return new Promise((resolve, reject) => {
      listener.once("error", reject);
      listener.listen(0, "127.0.0.1", () => {
        listener.off("error", reject);
        const address = listener.address();
        if (address === null || typeof address === "string") return reject(new Error("the loopback port has no address"));
        resolve(new LoopbackPort(listener, address.port));
      });
    });
  }

  /** The origin the port serves. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The empty page a window's browser starts on. */
  get blankUrl(): string {
    return `${this.origin}${BLANK_PATH}`;
  }

  /** Whether a server has taken the port. */
  get taken(): boolean {
    return this.taker !== null;
  }

  /** Hands every connection, those held so far first, to `take`; only one taker ever. */
  handTo(take: (socket: Socket) => void): void {
    if (this.taker) throw new Error("the loopback port was handed over already");
    this.taker = take;
    const held = [...this.held];
    this.held.clear();
    for (const socket of held) if (!socket.destroyed) this.pass(socket);
  }

  /** Stops listening; the connections handed over are the taker's to close. */
  close(): Promise<void> {
    for (const socket of this.held) socket.destroy();
    this.held.clear();
    return new Promise((resolve) => this.listener.close(() => resolve()));
  }

  private arrive(socket: Socket): void {
    if (this.taker) return this.pass(socket);
    if (this.held.size >= HELD_MOST) return void socket.destroy();
    this.held.add(socket);
    socket.once("close", () => this.held.delete(socket));
  }

  private pass(socket: Socket): void {
    this.taker!(socket);
    // Connections were taken paused, so that nothing was read before the server was there to read it.
    socket.resume();
  }
}
