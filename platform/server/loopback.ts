// The loopback server: the window's own files, the page's socket and the guarded routes (the cache),
// bound to 127.0.0.1 on a free port. Every socket and every guarded request passes the Guard; the
// secret is never logged and only reaches the page through a one-time launch token.
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer } from "ws";
import { silentLog, type Logger } from "../log";
import { PageConnection } from "./connection";
import { Guard } from "./guard";
import { sendFileUnder } from "./static";

export const BRIDGE_PATH = "/bridge";
export const LAUNCH_PATH = "/launch";

export type RouteHandler = (request: IncomingMessage, response: ServerResponse, path: string) => void | Promise<void>;

export interface Route {
  /** Path prefix, such as "/c/". */
  prefix: string;
  handler: RouteHandler;
  /** What a request from another Host receives: 403 "Forbidden" by default. */
  onWrongHost?: (response: ServerResponse) => void;
}

export interface LoopbackOptions {
  /** The folder of the window's built files. */
  staticRoot: string;
  log?: Logger;
  /** The content policy of the page; the socket address is added to connect-src. */
  contentPolicy?: (origin: string) => string;
}

export interface LoopbackEvents {
  connection: [PageConnection];
}

export function defaultContentPolicy(origin: string): string {
  const socket = origin.replace(/^http/, "ws");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ${socket}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function forbidden(response: ServerResponse): void {
  response.writeHead(403, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end("Forbidden");
}

/** The raw path of a request, without its query, undecoded: dot segments are resolved by us, not the URL parser. */
export function rawPath(url: string | undefined): string {
  const text = url ?? "/";
  const q = text.search(/[?#]/);
  return q < 0 ? text : text.slice(0, q);
}

export class LoopbackServer extends EventEmitter<LoopbackEvents> {
  private server: Server | null = null;
  private sockets = new WebSocketServer({ noServer: true, maxPayload: 512 * 1024 * 1024 });
  private routes: Route[] = [];
  private guardOf: Guard | null = null;
  private readonly log: Logger;
  private readonly live = new Set<Socket>();

  constructor(private readonly options: LoopbackOptions) {
    super();
    this.log = options.log ?? silentLog;
  }

  get guard(): Guard {
    if (!this.guardOf) throw new Error("the loopback server has not started");
    return this.guardOf;
  }

  get origin(): string {
    return this.guard.origin;
  }

  /** The address of the page the window shows. */
  get pageUrl(): string {
    return `${this.origin}/`;
  }

  /** A fresh address that opens the page once and sets the session cookie on the way; useless after. */
  launchUrl(lifetimeMs?: number): string {
    return `${this.origin}${LAUNCH_PATH}?token=${this.guard.launchToken(lifetimeMs)}`;
  }

  addRoute(route: Route): void {
    this.routes.push(route);
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => void this.onRequest(request, response));
    server.on("upgrade", (request, socket, head) => this.onUpgrade(request, socket as Socket, head));
    server.on("connection", (socket) => {
      this.live.add(socket);
      socket.on("close", () => this.live.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    this.server = server;
    this.guardOf = new Guard(`127.0.0.1:${port}`);
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    this.sockets.close();
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of this.live) socket.destroy();
    });
  }

  private async onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this.serve(request, response);
    } catch (error) {
      this.log.warn(`server: a request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("error");
      else response.destroy();
    }
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const guard = this.guard;
    const path = rawPath(request.url);
    const route = this.routes.find((r) => path.startsWith(r.prefix));
    if (!guard.hostOk(request)) {
      this.log.warn(`server: refused a request for another host`);
      return route?.onWrongHost ? route.onWrongHost(response) : forbidden(response);
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    if (route) {
      if (guard.refusal(request, { originRequired: false })) {
        this.log.warn(`server: refused ${route.prefix} without the session`);
        return forbidden(response);
      }
      return route.handler(request, response, path);
    }
    if (path === LAUNCH_PATH) {
      const token = new URL(request.url ?? "/", guard.origin).searchParams.get("token");
      if (!guard.redeem(token)) return forbidden(response);
      response.writeHead(303, { "Set-Cookie": guard.sessionCookie(), Location: "/", "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" }).end();
      return;
    }
    let relative: string;
    try {
      relative = decodeURIComponent(path).replace(/^\/+/, "");
    } catch {
      response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found");
      return;
    }
    if (relative === "" || relative.endsWith("/")) relative += "index.html";
    const headers: Record<string, string> = { "Cache-Control": "no-cache", "Referrer-Policy": "no-referrer" };
    if (relative.endsWith(".html")) {
      headers["Content-Security-Policy"] = (this.options.contentPolicy ?? defaultContentPolicy)(guard.origin);
      headers["X-Frame-Options"] = "DENY";
    }
    await sendFileUnder(this.options.staticRoot, relative, response, headers);
  }

  private onUpgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const guard = this.guard;
    if (rawPath(request.url) !== BRIDGE_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    const refusal = guard.refusal(request, { originRequired: true });
    const page = new URL(request.url ?? "/", guard.origin).searchParams.get("page") ?? "";
    if (refusal) this.log.warn(`server: a page socket failed the ${refusal} check`);
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      // A refused socket stays open so that each of its calls is answered "Forbidden"; it gets no pushes.
      const connection = new PageConnection(ws, refusal === null, refusal === null ? page : (request.headers.origin ?? ""), (reason) =>
        this.log.warn(`bridge: a bad frame (${reason})`),
      );
      this.emit("connection", connection);
    });
  }
}
