// The main process's end of the pages' sockets: answers calls through the registry, sends pushes,
// relays preview frames on numbered ports, and carries runtime-only messages (dialogs, display metrics).
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { t } from "../../shared/i18n";
import { isPushChannel, type PushChannel } from "../../shared/ipc/channels";
import type { PushPayload } from "../../shared/ipc/contract";
import { failure, type IpcResult } from "../../shared/ipc/envelope";
import type { WireMessage } from "../../shared/ipc/wire";
import { silentLog, type Logger } from "../../platform/log";
import type { PageConnection } from "../../platform/server/connection";
import type { ChannelRegistry, Sender } from "./handle";

/** A push's payload and, optionally, the one page it goes to; a push without a payload takes none. */
export type PushArgs<C extends PushChannel> = [PushPayload<C>] extends [void]
  ? [payload?: undefined, target?: PageConnection]
  : [payload: PushPayload<C>, target?: PageConnection];

export interface PreviewPort {
  readonly id: number;
  /** Sends one preview frame to the page on this port. */
  postMessage(frame: unknown): void;
}

export interface HubEvents {
  /** A verified page connected. */
  page: [PageConnection];
  /** A verified page's socket closed. */
  "page-closed": [PageConnection];
  /** A runtime message from a verified page. */
  runtime: [PageConnection, { type: string; id?: number; data?: unknown }];
}

export type RuntimeRequester = (page: PageConnection, type: string, data: unknown) => Promise<unknown>;

/** The answer of every call on a socket that failed the session checks: nothing runs, nothing is logged. */
function forbidden(): IpcResult<never> {
  return failure({ message: t("Not allowed."), code: "Forbidden" });
}

function badRequest(): IpcResult<never> {
  return failure({ message: t("The call names no channel."), code: "BadRequest" });
}

export class PageHub extends EventEmitter<HubEvents> {
  private readonly pages = new Set<PageConnection>();
  private nextPort = 1;
  private nextRequest = 1;
  private readonly waiting = new Map<number, { page: PageConnection; resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly answerers = new Map<string, (data: unknown, page: PageConnection) => unknown>();
  /** Each page's frames token, and the page each token names. */
  private readonly framesTokens = new Map<PageConnection, string>();
  private readonly tokenPages = new Map<string, PageConnection>();
  /** Each page's frames socket, once it has connected. */
  private readonly framesSockets = new Map<PageConnection, PageConnection>();

  constructor(
    private readonly registry: ChannelRegistry,
    private readonly log: Logger = silentLog,
  ) {
    super();
  }

  /** The verified pages with open sockets, in the order they connected. */
  get openPages(): PageConnection[] {
    return [...this.pages].filter((p) => p.isOpen);
  }

  attach(page: PageConnection): void {
    if (typeof page.framesToken === "string") return this.attachFrames(page);
    if (page.trusted) this.pages.add(page);
    page.on("message", (message) => this.onMessage(page, message));
    page.on("close", () => {
      const token = this.framesTokens.get(page);
      if (token !== undefined) {
        this.framesTokens.delete(page);
        this.tokenPages.delete(token);
      }
      this.framesSockets.get(page)?.close();
      this.framesSockets.delete(page);
      if (!this.pages.delete(page)) return;
      for (const [id, entry] of this.waiting) {
        if (entry.page !== page) continue;
        this.waiting.delete(id);
        entry.reject(new Error("the page closed"));
      }
      this.emit("page-closed", page);
    });
    if (page.trusted) this.emit("page", page);
  }

  private onMessage(page: PageConnection, message: WireMessage): void {
    if (message.kind === "call") {
      const { id, channel } = message as { id: unknown; channel: unknown };
      // A call that names no number cannot be answered: its caller could not tell the answer apart.
      if (typeof id !== "number") return;
      // The socket's refusal was logged once when it connected; its calls are not, so that what it
      // sends can never fill the log.
      if (!page.trusted) return page.send({ kind: "answer", id, result: forbidden() });
      if (typeof channel !== "string") return page.send({ kind: "answer", id, result: badRequest() });
      const sender: Sender = { address: page.isOpen ? page.address : null, verified: page.trusted };
      void this.registry.dispatch(sender, channel, message.args).then((result) => page.send({ kind: "answer", id, result }));
      return;
    }
    if (message.kind !== "runtime" || !page.trusted) return;
    if (message.type === "reply" && typeof message.id === "number") {
      const entry = this.waiting.get(message.id);
      if (!entry || entry.page !== page) return;
      this.waiting.delete(message.id);
      entry.resolve(message.data);
      return;
    }
    const answerer = typeof message.id === "number" ? this.answerers.get(message.type) : undefined;
    if (answerer && typeof message.id === "number") {
      const id = message.id;
      void Promise.resolve()
        .then(() => answerer(message.data, page))
        .then(
          (data) => page.send({ kind: "runtime", type: "reply", id, data: data ?? null }),
          (error: unknown) => page.send({ kind: "runtime", type: "reply", id, data: { error: error instanceof Error ? error.message : String(error) } }),
        );
      return;
    }
    // A question nobody here answers still gets a reply, so that the page never waits for ever.
    if (typeof message.id === "number") page.send({ kind: "runtime", type: "reply", id: message.id, data: null });
    this.emit("runtime", page, { type: message.type, data: message.data });
  }

  /** Answers a runtime request of one type from verified pages (a dialog's folder listing, say). */
  answerRuntime(type: string, answerer: (data: unknown, page: PageConnection) => unknown): void {
    this.answerers.set(type, answerer);
  }

  /** Sends a push to one page, or to every open page. A string outside the table's pushes is never sent. */
  send<C extends PushChannel>(channel: C, ...[payload, target]: PushArgs<C>): void {
    if (!isPushChannel(channel)) {
      this.log.warn(`ipc: not sending ${String(channel)}, not a push of the table`);
      return;
    }
    const message: WireMessage = payload === undefined ? { kind: "push", channel } : { kind: "push", channel, payload };
    for (const page of target ? [target] : this.openPages) {
      if (page.trusted) page.send(message);
    }
  }

  /**
   * A page's second socket, which carries only its preview frames: it names its page by the token the
   * page was given with its preview port, and passed the same checks at its upgrade. The page reads it
   * off its own thread, so a frame's megabytes never hold up the page. Nothing it sends is read.
   */
  private attachFrames(socket: PageConnection): void {
    const token = socket.framesToken!;
    const page = socket.trusted ? this.tokenPages.get(token) : undefined;
    if (!page || !page.isOpen || this.framesSockets.get(page)?.isOpen) return void socket.close();
    // A token is good for one socket: once it has connected, the token names nothing any more, and the
    // page's next preview port brings a new one should this socket close.
    this.tokenPages.delete(token);
    this.framesTokens.delete(page);
    this.framesSockets.set(page, socket);
    socket.on("close", () => {
      if (this.framesSockets.get(page) === socket) this.framesSockets.delete(page);
    });
  }

  /** The frames socket of a page, while it is open. */
  framesSocketOf(page: PageConnection): PageConnection | null {
    const socket = this.framesSockets.get(page);
    return socket?.isOpen ? socket : null;
  }

  /**
   * Opens a preview port to a page ("develop:preview-port", with the token of the page's frames socket);
   * frames posted on it reach the page's relay, through its frames socket once that is open.
   */
  openPreviewPort(page: PageConnection): PreviewPort {
    const id = this.nextPort++;
    let token = this.framesTokens.get(page);
    if (token === undefined && page.trusted && !this.framesSocketOf(page)) {
      token = randomBytes(16).toString("hex");
      this.framesTokens.set(page, token);
      this.tokenPages.set(token, page);
    }
    page.send({ kind: "push", channel: "develop:preview-port", port: id, ...(token !== undefined ? { frames: token } : {}) });
    return {
      id,
      // On the frames socket a frame goes as one message, which the page's worker reads whole.
      postMessage: (frame) => {
        const socket = this.framesSocketOf(page);
        if (socket) socket.send({ kind: "port", port: id, data: frame }, true);
        else page.send({ kind: "port", port: id, data: frame });
      },
    };
  }

  /** Sends a runtime message to a page. */
  notify(page: PageConnection, type: string, data?: unknown): void {
    page.send({ kind: "runtime", type, data });
  }

  /** Asks a page something (a dialog, its display metrics) and waits for its reply. */
  request: RuntimeRequester = (page, type, data) =>
    new Promise((resolve, reject) => {
      if (!page.isOpen) return reject(new Error("the page has closed"));
      const id = this.nextRequest++;
      this.waiting.set(id, { page, resolve, reject });
      page.send({ kind: "runtime", type, id, data });
    });
}
