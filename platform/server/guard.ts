// The checks every sensitive loopback request passes: the per-launch secret, the Origin (exactly the
// app's own) and the Host header (against DNS rebinding). The app's window carries the secret in a
// request header that the browser holds in memory only (set over the DevTools pipe); a browser the
// user opens a printed address in gets it as an HttpOnly, SameSite=Strict session cookie.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export const SESSION_COOKIE = "lumenhof-session";
/** The request header that carries the secret for the app's own window. */
export const SESSION_HEADER = "x-lumenhof-session";
/** How long an unused launch token stays good. */
export const LAUNCH_TOKEN_MS = 60_000;
/** The fragment of the page's address that hands the page its window's ticket. */
export const WINDOW_FRAGMENT = "window";

export type Refusal = "secret" | "origin" | "host";

export function newSecret(): string {
  return randomBytes(32).toString("hex");
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sameSecret(given: string | undefined, secret: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class Guard {
  readonly secret = newSecret();
  private readonly tokens = new Map<string, number>();
  private ticket: string | null = null;

  constructor(
    /** "127.0.0.1:PORT" */
    readonly host: string,
    private readonly now: () => number = Date.now,
  ) {}

  get origin(): string {
    return `http://${this.host}`;
  }

  /** A token good for one exchange against the session cookie, within its lifetime (a minute by default). */
  launchToken(lifetimeMs: number = LAUNCH_TOKEN_MS): string {
    const now = this.now();
    for (const [old, until] of this.tokens) if (until < now) this.tokens.delete(old);
    const token = randomBytes(32).toString("hex");
    this.tokens.set(token, now + lifetimeMs);
    return token;
  }

  /** Whether a launch token was issued and is neither used nor expired. */
  outstanding(token: string | null): boolean {
    const until = token ? this.tokens.get(token) : undefined;
    return until !== undefined && until >= this.now();
  }

  /** Uses up a launch token: true once for a token that was issued and has not expired. */
  redeem(token: string | null): boolean {
    if (!token) return false;
    const until = this.tokens.get(token);
    if (until === undefined) return false;
    this.tokens.delete(token);
    return until >= this.now();
  }

  /**
   * A new window's ticket, which makes the window the one whose page is sent preview frames: the page
   * keeps it in its tab (its session storage, so a reload keeps it and another tab has none) and names it
   * when its socket connects. A ticket made later passes the window on; an older one holds nothing.
   */
  newWindowTicket(): string {
    this.ticket = randomBytes(16).toString("hex");
    return this.ticket;
  }

  /** Whether a ticket is the current window's. */
  holdsWindow(ticket: string | null | undefined): boolean {
    return typeof ticket === "string" && this.ticket !== null && sameSecret(ticket, this.ticket);
  }

  /** The headers every request of the app's window carries. */
  sessionHeaders(): Record<string, string> {
    return { [SESSION_HEADER]: this.secret };
  }

  sessionCookie(): string {
    return `${SESSION_COOKIE}=${this.secret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  hostOk(request: IncomingMessage): boolean {
    return request.headers.host === this.host;
  }

  /** Whether a request names our host and carries the secret (it may still fail the Origin check). */
  hasSession(request: IncomingMessage): boolean {
    return this.hostOk(request) && this.secretOk(request);
  }

  /**
   * Whether a request for the launch address may open the page again without a launch token: it names
   * our host and carries the session (the cookie the address set when it was first opened, which the
   * browser sends only with a request of its own or of our origin), and the browser says it was not made
   * by another site. Closing the tab loses the page, not the session.
   */
  mayReopen(request: IncomingMessage): boolean {
    const site = request.headers["sec-fetch-site"];
    if (typeof site === "string" && site !== "none" && site !== "same-origin") return false;
    return this.hasSession(request);
  }

  /** The secret from the window's header, else from the cookie. */
  private secretOk(request: IncomingMessage): boolean {
    const header = request.headers[SESSION_HEADER];
    const given = typeof header === "string" ? header : cookieValue(request.headers.cookie, SESSION_COOKIE);
    return sameSecret(given, this.secret);
  }

  /**
   * Why a request may not reach a guarded resource, or null when it may. A WebSocket upgrade must name
   * our Origin; other requests may omit it (same-origin image loads do) but must not name another one,
   * and a browser's Sec-Fetch-Site, when sent, must say the request came from our own origin.
   */
  refusal(request: IncomingMessage, { originRequired }: { originRequired: boolean }): Refusal | null {
    if (!this.hostOk(request)) return "host";
    const origin = request.headers.origin;
    if (origin === undefined ? originRequired : origin !== this.origin) return "origin";
    const site = request.headers["sec-fetch-site"];
    if (typeof site === "string" && site !== "same-origin") return "origin";
    if (!this.secretOk(request)) return "secret";
    return null;
  }
}
