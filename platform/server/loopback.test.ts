import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { cacheRoute } from "../../main/cache/serve";
import { appPage, ChannelRegistry } from "../../main/hub/handle";
import { PageHub } from "../../main/hub/hub";
import { decodeMessage, encodeMessage, type WireMessage } from "../../shared/ipc/wire";
import { MemoryLog } from "../log";
import { LoopbackServer } from "./loopback";
import { SESSION_COOKIE } from "./guard";

let root: string;
let server: LoopbackServer;
let cookie: string;
let handler: ReturnType<typeof vi.fn<() => number>>;
const log = new MemoryLog();

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  const { port } = new URL(server.origin);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: "127.0.0.1", port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = "";
      res.setEncoding("latin1");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

function connect(headers: Record<string, string>, page = server.pageUrl): Promise<{ call(channel: string, args?: unknown[]): Promise<WireMessage> }> {
  const socket = new WebSocket(`${server.origin.replace("http", "ws")}/bridge?page=${encodeURIComponent(page)}`, { headers });
  let id = 0;
  const waiting = new Map<number, (m: WireMessage) => void>();
  socket.on("message", (data, binary) => {
    const message = decodeMessage(binary ? (data as Buffer) : data.toString());
    if (message.kind === "answer") waiting.get(message.id)?.(message);
  });
  return new Promise((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () =>
      resolve({
        call: (channel, args = []) =>
          new Promise((done) => {
            const n = ++id;
            waiting.set(n, done);
            socket.send(encodeMessage({ kind: "call", id: n, channel, args }));
          }),
      }),
    );
  });
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-server-"));
  mkdirSync(join(root, "page"));
  writeFileSync(join(root, "page", "index.html"), "<!doctype html><title>t</title>");
  mkdirSync(join(root, "cache", "thumbs"), { recursive: true });
  writeFileSync(join(root, "cache", "thumbs", "a b#1.jpg"), "JPEGDATA");
  writeFileSync(join(root, "secret.txt"), "SECRET");
  symlinkSync(join(root, "secret.txt"), join(root, "cache", "thumbs", "link.txt"));
  server = new LoopbackServer({ staticRoot: join(root, "page"), log });
  await server.start();
  server.addRoute(cacheRoute(() => join(root, "cache")));
  const registry = new ChannelRegistry({ isAppPage: appPage(server.pageUrl), log, trace: false });
  handler = vi.fn(() => 4);
  registry.handle("app:cpus", handler);
  const hub = new PageHub(registry, log);
  server.on("connection", (page) => hub.attach(page));
  const launch = await get(new URL(server.launchUrl()).pathname + new URL(server.launchUrl()).search);
  const setCookie = String(launch.headers["set-cookie"]);
  cookie = setCookie.split(";")[0] ?? "";
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the session", () => {
  it("exchanges a launch token once for an HttpOnly, SameSite=Strict cookie", async () => {
    const url = new URL(server.launchUrl());
    const first = await get(url.pathname + url.search);
    expect(first.status).toBe(303);
    // The tab the address opens becomes the window: the page is handed its ticket in the fragment.
    expect(first.headers.location).toMatch(/^\/#window=[0-9a-f]{32}$/);
    expect(String(first.headers["set-cookie"])).toMatch(new RegExp(`^${SESSION_COOKIE}=[0-9a-f]{64}; HttpOnly; SameSite=Strict; Path=/`));
    expect((await get(url.pathname + url.search)).status).toBe(403);
    expect((await get("/launch?token=made-up")).status).toBe(403);
  });

  it("opens the page again from a used launch address only in the browser that holds the session, and refuses it elsewhere in words", async () => {
    const url = new URL(server.launchUrl());
    const address = url.pathname + url.search;
    expect((await get(address)).status).toBe(303);
    const refused = vi.fn();
    server.on("launch-refused", refused);
    try {
      // The closed tab's browser: its session cookie opens the page again, as a window of its own.
      for (const site of [undefined, "none", "same-origin"]) {
        const again = await get(address, { cookie, ...(site ? { "sec-fetch-site": site } : {}) });
        expect(again.status).toBe(303);
        expect(again.headers.location).toMatch(/^\/#window=[0-9a-f]{32}$/);
      }
      expect(refused).not.toHaveBeenCalled();
      // Another browser, another site's request, another host, or a made-up session: refused, said in words.
      for (const headers of [{}, { cookie, "sec-fetch-site": "cross-site" }, { cookie, "sec-fetch-site": "same-site" }, { cookie: `${SESSION_COOKIE}=${"0".repeat(64)}` }] as Record<string, string>[]) {
        const answer = await get(address, headers);
        expect(answer.status).toBe(403);
        expect(answer.headers.location).toBeUndefined();
        expect(answer.headers["set-cookie"]).toBeUndefined();
        expect(answer.headers["content-security-policy"]).toMatch(/^default-src 'none'/);
        expect(answer.body).toContain("<h1>This Lumenhof address has been used</h1>");
      }
      expect(refused).toHaveBeenCalledTimes(4);
      expect((await get(address, { cookie, host: "evil.example" })).status).toBe(403);
    } finally {
      server.off("launch-refused", refused);
    }
  });

  it("never writes the secret to the log", () => {
    const secret = cookie.split("=")[1] ?? "";
    expect(secret).toHaveLength(64);
    expect(log.lines.some((l) => l.message.includes(secret))).toBe(false);
  });

  it("serves the page with a content policy", async () => {
    const page = await get("/");
    expect(page.status).toBe(200);
    expect(page.headers["content-security-policy"]).toContain("script-src 'self'");
    expect((await get("/%2e%2e/secret.txt")).status).toBe(404);
    expect((await get("/../secret.txt")).status).toBe(404);
  });
});

describe("the empty page a window's browser starts on", () => {
  it("is served to anyone on the server's host, holding nothing and allowed to run nothing", async () => {
    for (const method of ["GET", "HEAD"]) {
      const blank = await get("/blank", {}, method);
      expect(blank.status).toBe(200);
      expect(blank.body).toBe(method === "GET" ? "<!doctype html><meta charset=utf-8><title></title>" : "");
      expect(blank.headers["content-security-policy"]).toMatch(/^default-src 'none'/);
      expect(blank.headers["cache-control"]).toBe("no-store");
      expect(blank.headers["set-cookie"]).toBeUndefined();
    }
    expect((await get("/blank", { host: "evil.example" })).status).toBe(403);
  });

  it("opens nothing else without the session: the cache and the page's socket are still refused", async () => {
    await get("/blank");
    expect((await get("/c/thumbs/a%20b%231.jpg")).status).toBe(403);
    expect((await get("/blank/../c/thumbs/a%20b%231.jpg")).body).not.toContain("JPEGDATA");
    handler.mockClear();
    const socket = await connect({ origin: server.origin });
    expect(await socket.call("app:cpus")).toMatchObject({ result: { ok: false, error: { code: "Forbidden" } } });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("the window's page", () => {
  /** The connection the server makes of a page socket that names a ticket (or none). */
  const connected = (ticket: string | null, extra = "") =>
    new Promise<{ holdsWindow: boolean; close(): void }>((resolve, reject) => {
      server.once("connection", (c) => resolve(c));
      const socket = new WebSocket(`${server.origin.replace("http", "ws")}/bridge?page=${encodeURIComponent(server.pageUrl)}${ticket ? `&window=${ticket}` : ""}${extra}`, { headers: { origin: server.origin, cookie } });
      socket.once("error", reject);
    });
  const ticketOf = (address: string) => /#window=([0-9a-f]+)$/.exec(address)?.[1] ?? null;

  it("is the page that names the newest window's ticket; a page without it, with an older one or on a frames socket holds nothing", async () => {
    const older = ticketOf(server.windowPageUrl());
    const launch = new URL(server.launchUrl());
    const newest = ticketOf(String((await get(launch.pathname + launch.search)).headers.location));
    expect(newest).toMatch(/^[0-9a-f]{32}$/);
    expect((await connected(newest)).holdsWindow).toBe(true);
    // A reload of the same tab names the same ticket and holds the window again.
    expect((await connected(newest)).holdsWindow).toBe(true);
    expect((await connected(null)).holdsWindow).toBe(false);
    expect((await connected(older)).holdsWindow).toBe(false);
    expect((await connected("0".repeat(32))).holdsWindow).toBe(false);
    expect((await connected(newest, "&frames=abc")).holdsWindow).toBe(false);
    // The app's own window takes a new ticket: the tab opened before holds nothing any more.
    const windowTicket = ticketOf(server.windowPageUrl());
    expect((await connected(newest)).holdsWindow).toBe(false);
    expect((await connected(windowTicket)).holdsWindow).toBe(true);
  });
});

describe("page sockets", () => {
  it("answers the app's page", async () => {
    const socket = await connect({ origin: server.origin, cookie });
    expect(await socket.call("app:cpus")).toMatchObject({ result: { ok: true, value: 4 } });
  });

  it.each([
    ["without the secret", () => ({ origin: server.origin })],
    ["with a wrong secret", () => ({ origin: server.origin, cookie: `${SESSION_COOKIE}=${"0".repeat(64)}` })],
    ["from another origin", () => ({ origin: "http://evil.example", cookie })],
    ["from another port of the loopback", () => ({ origin: "http://127.0.0.1:1", cookie })],
  ])("answers Forbidden %s and runs nothing", async (_name, headers) => {
    handler.mockClear();
    const socket = await connect(headers());
    expect(await socket.call("app:cpus")).toMatchObject({ result: { ok: false, error: { message: "Not allowed.", code: "Forbidden" } } });
    expect(handler).not.toHaveBeenCalled();
  });

  it("answers Forbidden to a page that is not the app's", async () => {
    handler.mockClear();
    const socket = await connect({ origin: server.origin, cookie }, `${server.origin}/elsewhere.html`);
    expect(await socket.call("app:cpus")).toMatchObject({ result: { ok: false, error: { code: "Forbidden" } } });
    expect(handler).not.toHaveBeenCalled();
  });

  it("refuses a rebinding Host", async () => {
    handler.mockClear();
    const { port } = new URL(server.origin);
    const socket = await connect({ origin: `http://evil.example:${port}`, host: `evil.example:${port}`, cookie }).catch((e: Error) => e);
    if (socket instanceof Error) expect(socket.message).toMatch(/403|Unexpected/);
    else expect(await socket.call("app:cpus")).toMatchObject({ result: { ok: false, error: { code: "Forbidden" } } });
    expect(handler).not.toHaveBeenCalled();
  });
});

describe("cache requests", () => {
  const session = () => ({ cookie });

  it("serves a file under the root, with its type and no-store, without a wildcard origin", async () => {
    const first = await get("/c/thumbs/a%20b%231.jpg?v=1", session());
    const second = await get("/c/thumbs/a%20b%231.jpg?v=2", session());
    for (const answer of [first, second]) {
      expect(answer.status).toBe(200);
      expect(answer.body).toBe("JPEGDATA");
      expect(answer.headers["content-type"]).toBe("image/jpeg");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    }
  });

  it.each([
    ["an encoded traversal", "/c/%2e%2e/secret.txt"],
    ["a plain traversal", "/c/thumbs/../../secret.txt"],
    ["an encoded slash traversal", "/c/thumbs%2f..%2f..%2fsecret.txt"],
    ["an encoded absolute path", `/c/${encodeURIComponent("/etc/passwd")}`],
    ["a link leading out", "/c/thumbs/link.txt"],
    ["a bad escape", "/c/thumbs/%E0%A4%A"],
    ["a lone percent", "/c/%"],
    ["a missing file", "/c/thumbs/none.jpg"],
    ["a folder", "/c/thumbs"],
  ])("answers 404 not found for %s", async (_name, path) => {
    const answer = await get(path, session());
    expect(answer.status).toBe(404);
    expect(answer.body).toBe("not found");
  });

  it("answers 404 for another host and 403 without the session or from another origin", async () => {
    expect((await get("/c/thumbs/a%20b%231.jpg", { ...session(), host: "c" })).status).toBe(404);
    expect((await get("/c/thumbs/a%20b%231.jpg")).status).toBe(403);
    expect((await get("/c/thumbs/a%20b%231.jpg", { ...session(), origin: "http://evil.example" })).status).toBe(403);
    expect((await get("/c/thumbs/a%20b%231.jpg", { ...session(), "sec-fetch-site": "cross-site" })).status).toBe(403);
  });

  it("keeps serving after bad requests", async () => {
    await get("/c/%", session());
    expect((await get("/c/thumbs/a%20b%231.jpg", session())).status).toBe(200);
  });
});
