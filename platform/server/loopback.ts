// The loopback server: the window's own files, the page's socket and the guarded routes (the cache),
// bound to 127.0.0.1 on a free port. Every socket and every guarded request passes the Guard; the
// secret is never logged; it reaches the app's window as a request header set over the DevTools pipe,
// and another browser only through a one-time launch token and a session cookie. Connections
// without the session are few, short-lived and heard only in small frames; what they send is
// escaped and cut before it is logged, and their refusals are logged a few a minute at most.
import { EventEmitter } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer } from "ws";
import { t } from "../../shared/i18n";
import { outsideText, silentLog, type Logger } from "../log";
import { Admission, ADMISSION_LIMITS, RefusalLog, type AdmissionLimits } from "./admission";
import { PageConnection } from "./connection";
import { Guard, WINDOW_FRAGMENT } from "./guard";
import { BLANK_PATH, LoopbackPort } from "./port";
import { sendFileUnder } from "./static";

export const BRIDGE_PATH = "/bridge";
export const LAUNCH_PATH = "/launch";
export { BLANK_PATH };
/** The empty page at BLANK_PATH: it holds nothing and runs nothing, so it is served without the session. */
const BLANK_PAGE = "<!doctype html><meta charset=utf-8><title></title>";

/**
 * The largest frame the app's own page may send. Its largest call is a painted mask as a base64 PNG
 * ("develop:put-plane"): a 24-megapixel grey plane makes a 32 MiB frame when it does not compress at
 * all, 23 MiB for a luminance mask of a real photo at the fast deflate level. Four times the first
 * leaves room for larger sensors; byte buffers from the page are far smaller.
 */
export const PAGE_FRAME_LIMIT = 128 * 1024 * 1024;
/** The largest frame a socket that failed the checks may send: it is closed on anything larger. */
export const REFUSED_FRAME_LIMIT = 4 * 1024;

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
  /** What connections without the session may do (tests shorten the times). */
  admission?: Partial<AdmissionLimits>;
}

export interface LoopbackEvents {
  connection: [PageConnection];
  /** A launch address was opened that is used or too old, in a browser without the session. */
  "launch-refused": [];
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

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page a used or expired launch address opens in a browser without the session: why, and the way in. */
export function launchRefusedPage(): string {
  const title = t("This Lumenhof address has been used");
  const lines = [
    t("Each address Lumenhof prints opens it in one browser. Open it again in the browser you first opened it in, and Lumenhof comes back."),
    t("To open Lumenhof in this browser, use the new address Lumenhof has printed where it runs."),
  ];
  return [
    "<!doctype html><meta charset=utf-8><meta name=viewport content=\"width=device-width\">",
    "<title>Lumenhof</title>",
    "<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#111113;color:#e4e4e7;font:15px/1.5 system-ui,sans-serif}main{max-width:34rem;padding:2rem}h1{font-size:1.25rem;font-weight:600;margin:0 0 .75rem}p{margin:.5rem 0;color:#b4b4bb}</style>",
    `<main><h1>${escapeHtml(title)}</h1>${lines.map((line) => `<p>${escapeHtml(line)}</p>`).join("")}</main>`,
  ].join("");
}

/** The raw path of a request, without its query, undecoded: dot segments are resolved by us, not the URL parser. */
export function rawPath(url: string | undefined): string {
  const text = url ?? "/";
  const q = text.search(/[?#]/);
  return q < 0 ? text : text.slice(0, q);
}

export class LoopbackServer extends EventEmitter<LoopbackEvents> {
  private port: LoopbackPort | null = null;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: PAGE_FRAME_LIMIT });
  /** Sockets kept so that each of their calls is answered "Forbidden": small frames only. */
  private readonly refusedSockets = new WebSocketServer({ noServer: true, maxPayload: REFUSED_FRAME_LIMIT });
  private routes: Route[] = [];
  private guardOf: Guard | null = null;
  private readonly log: Logger;
  private readonly refusals: RefusalLog;
  private readonly live = new Set<Socket>();
  readonly admission: Admission;

  constructor(private readonly options: LoopbackOptions) {
    super();
    this.log = options.log ?? silentLog;
    this.refusals = new RefusalLog(this.log);
    this.admission = new Admission({ ...ADMISSION_LIMITS, ...options.admission });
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

  /** The empty page a window's browser starts on. */
  get blankUrl(): string {
    return `${this.origin}${BLANK_PATH}`;
  }

  /** The request headers that give the app's window the session (never written anywhere). */
  sessionHeaders(): Record<string, string> {
    return this.guard.sessionHeaders();
  }

  /**
   * The address of the page for a new window: the page with the window's ticket in its fragment, which
   * the browser never sends and the page keeps in its tab. The window made last holds the frames.
   */
  windowPageUrl(): string {
    return `${this.pageUrl}#${WINDOW_FRAGMENT}=${this.guard.newWindowTicket()}`;
  }

  /** A fresh address that opens the page once and sets the session cookie on the way; useless after. */
  launchUrl(lifetimeMs?: number): string {
    return `${this.origin}${LAUNCH_PATH}?token=${this.guard.launchToken(lifetimeMs)}`;
  }

  /** Whether a launch address can still open the page: issued here, unused and not expired. */
  launchOutstanding(url: string): boolean {
    let token: string | null;
    try {
      token = new URL(url).searchParams.get("token");
    } catch {
      return false;
    }
    return this.guard.outstanding(token);
  }

  addRoute(route: Route): void {
    this.routes.push(route);
  }

  /**
   * Starts serving on `port` (bound ahead, its held connections served first), or on a free port of
   * 127.0.0.1 bound now.
   */
  async start(port?: LoopbackPort): Promise<void> {
    const bound = port ?? (await LoopbackPort.bind());
    const server = createServer((request, response) => void this.onRequest(request, response));
    server.on("upgrade", (request, socket, head) => this.onUpgrade(request, socket as Socket, head));
    server.on("connection", (socket: Socket) => {
      this.live.add(socket);
      socket.on("close", () => this.live.delete(socket));
      this.admission.arrive(socket);
    });
    this.port = bound;
    this.guardOf = new Guard(`127.0.0.1:${bound.port}`);
    bound.handTo((socket) => server.emit("connection", socket));
  }

  async close(): Promise<void> {
    for (const sockets of [this.sockets, this.refusedSockets]) {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    }
    this.admission.close();
    const port = this.port;
    this.port = null;
    if (!port) return;
    for (const socket of this.live) socket.destroy();
    await port.close();
  }

  private async onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this.serve(request, response);
    } catch (error) {
      this.log.warn(`server: a request failed: ${outsideText(error instanceof Error ? error.message : error)}`);
      if (!response.headersSent) response.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" }).end("error");
      else response.destroy();
    }
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const guard = this.guard;
    const socket = request.socket;
    if (guard.hasSession(request)) this.admission.trust(socket);
    else {
      this.admission.touch(socket);
      response.once("finish", () => this.admission.touch(socket));
    }
    const path = rawPath(request.url);
    const route = this.routes.find((r) => path.startsWith(r.prefix));
    if (!guard.hostOk(request)) {
      this.refusals.warn(`server: refused a request for another host`);
      return route?.onWrongHost ? route.onWrongHost(response) : forbidden(response);
    }
    if (request.method !== "GET" && request.method !== "HEAD") {
      response.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    if (route) {
      if (guard.refusal(request, { originRequired: false })) {
        this.refusals.warn(`server: refused ${route.prefix} without the session`);
        return forbidden(response);
      }
      return route.handler(request, response, path);
    }
    if (path === BLANK_PATH) {
      response
        .writeHead(200, {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Length": String(Buffer.byteLength(BLANK_PAGE)),
          "Content-Security-Policy": "default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
          "X-Frame-Options": "DENY",
          "X-Content-Type-Options": "nosniff",
          "Cache-Control": "no-store",
          "Referrer-Policy": "no-referrer",
        })
        .end(request.method === "HEAD" ? undefined : BLANK_PAGE);
      return;
    }
    if (path === LAUNCH_PATH) {
      const token = new URL(request.url ?? "/", guard.origin).searchParams.get("token");
      // A token opens the page once; the browser it set the session in may open it again (a closed tab).
      if (!guard.redeem(token) && !guard.mayReopen(request)) {
        this.refusals.warn("server: refused a launch address that is not good (any more)");
        const page = launchRefusedPage();
        response
          .writeHead(403, {
            "Content-Type": "text/html; charset=utf-8",
            "Content-Length": String(Buffer.byteLength(page)),
            "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
            "X-Frame-Options": "DENY",
            "X-Content-Type-Options": "nosniff",
            "Cache-Control": "no-store",
            "Referrer-Policy": "no-referrer",
          })
          .end(request.method === "HEAD" ? undefined : page);
        this.emit("launch-refused");
        return;
      }
      this.admission.trust(socket);
      // The tab the address was opened in becomes the window: its page holds the window's ticket.
      const location = `/#${WINDOW_FRAGMENT}=${guard.newWindowTicket()}`;
      response.writeHead(303, { "Set-Cookie": guard.sessionCookie(), Location: location, "Cache-Control": "no-store", "Referrer-Policy": "no-referrer" }).end();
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
    const query = new URL(request.url ?? "/", guard.origin).searchParams;
    const page = query.get("page") ?? "";
    // A page's frames socket says which page it belongs to by the token that page was given; a page says
    // which window it is shown in by the ticket its tab holds.
    const frames = query.get("frames");
    const ticket = query.get(WINDOW_FRAGMENT);
    if (refusal) this.refusals.warn(`server: a page socket failed the ${refusal} check`);
    else this.admission.trust(socket);
    // A refused socket stays open so that each of its calls is answered "Forbidden"; it gets no
    // pushes, is closed on any frame larger than a few KiB, and stays counted and timed.
    const sockets = refusal === null ? this.sockets : this.refusedSockets;
    sockets.handleUpgrade(request, socket, head, (ws) => {
      if (refusal !== null) ws.on("message", () => this.admission.touch(socket));
      const badFrame = (reason: string) => {
        const line = `bridge: a bad frame (${outsideText(reason)})`;
        if (refusal === null) this.log.warn(line);
        else this.refusals.warn(line);
      };
      const trusted = refusal === null;
      const connection = new PageConnection(ws, trusted, trusted ? page : (request.headers.origin ?? ""), badFrame, frames, trusted && frames === null && guard.holdsWindow(ticket));
      this.emit("connection", connection);
    });
  }
}
