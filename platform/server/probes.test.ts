// The loopback surface as another local process meets it: raw TCP connections, hand-made WebSocket
// frames and calls, against the real server, page hub and log file.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect as tcpConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { appPage, ChannelRegistry } from "../../main/hub/handle";
import { PageHub } from "../../main/hub/hub";
import { decodeMessage, encodeMessage, type WireMessage } from "../../shared/ipc/wire";
import { FileLog } from "../log";
import { SESSION_COOKIE } from "./guard";
import { LoopbackServer, PAGE_FRAME_LIMIT, REFUSED_FRAME_LIMIT } from "./loopback";

let root: string;
let logFile: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-probes-"));
  logFile = join(root, "lumenhof.log");
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

async function startServer(admission?: ConstructorParameters<typeof LoopbackServer>[0]["admission"]) {
  const log = new FileLog(logFile, false);
  log.writeSynchronously();
  const server = new LoopbackServer({ staticRoot: root, log, admission });
  await server.start();
  const registry = new ChannelRegistry({ isAppPage: appPage(server.pageUrl), log, trace: false });
  const ran: string[] = [];
  registry.handle("app:cpus", () => (ran.push("app:cpus"), 4));
  registry.handle("develop:put-plane", (png: string) => (ran.push("develop:put-plane"), String(png.length)));
  const hub = new PageHub(registry, log);
  server.on("connection", (page) => hub.attach(page));
  const port = Number(new URL(server.origin).port);
  return { server, ran, port, cookie: `${SESSION_COOKIE}=${server.guard.secret}` };
}

type Started = Awaited<ReturnType<typeof startServer>>;

function logLines(): string[] {
  try {
    return readFileSync(logFile, "utf8").split("\n").filter((l) => l !== "");
  } catch {
    return [];
  }
}

function logSize(): number {
  try {
    return statSync(logFile).size;
  } catch {
    return 0;
  }
}

async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !done(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(done()).toBe(true);
}

function closed(socket: Socket | WebSocket): Promise<void> {
  return new Promise((resolve) => {
    if (socket instanceof WebSocket ? socket.readyState === WebSocket.CLOSED : socket.destroyed) return resolve();
    socket.once("close", () => resolve());
  });
}

/** A raw TCP connection that has done the WebSocket handshake by hand; what follows is up to the test. */
async function rawSocket(s: Started, headers: Record<string, string>): Promise<Socket> {
  const socket = tcpConnect(s.port, "127.0.0.1");
  socket.on("error", () => {});
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const lines = [
    `GET /bridge?page=${encodeURIComponent(s.server.pageUrl)} HTTP/1.1`,
    `Host: 127.0.0.1:${s.port}`,
    "Upgrade: websocket",
    "Connection: Upgrade",
    `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
    "Sec-WebSocket-Version: 13",
    `Origin: ${s.server.origin}`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
  ];
  socket.write(lines.join("\r\n") + "\r\n\r\n");
  const reply = await new Promise<string>((resolve) => socket.once("data", (d) => resolve(d.toString("latin1"))));
  expect(reply).toMatch(/^HTTP\/1\.1 101/);
  return socket;
}

/** The header of a masked client text frame that says `length` bytes follow. */
function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  randomBytes(4).copy(header, 10);
  return header;
}

/** A page socket through the `ws` client: calls answered by id. */
function pageSocket(s: Started, headers: Record<string, string>, page = s.server.pageUrl) {
  const socket = new WebSocket(`ws://127.0.0.1:${s.port}/bridge?page=${encodeURIComponent(page)}`, { headers: { origin: s.server.origin, ...headers } });
  socket.on("error", () => {});
  let next = 0;
  const waiting = new Map<number, (m: WireMessage) => void>();
  socket.on("message", (data, binary) => {
    const message = decodeMessage(binary ? (data as Buffer) : data.toString());
    if (message.kind === "answer") waiting.get(message.id)?.(message);
  });
  const open = new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  return {
    socket,
    open,
    /** Sends any call record, well-formed or not, and waits for its answer. */
    send(call: Record<string, unknown>): Promise<WireMessage> {
      const id = ++next;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ kind: "call", id, args: [], ...call }));
      });
    },
    call(channel: string, args: unknown[] = []): Promise<WireMessage> {
      const id = ++next;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(encodeMessage({ kind: "call", id, channel, args }));
      });
    },
  };
}

describe("frames and the log", () => {
  let s: Started;
  beforeAll(async () => void (s = await startServer()));
  afterAll(() => s.server.close());

  it("closes a socket without the session at the header of a large frame, before its bytes come", async () => {
    const before = logSize();
    const socket = await rawSocket(s, {});
    socket.write(frameHeader(400 * 1024 * 1024));
    await closed(socket);
    const small = await rawSocket(s, {});
    small.write(frameHeader(REFUSED_FRAME_LIMIT + 1));
    small.write(Buffer.alloc(REFUSED_FRAME_LIMIT + 1));
    await closed(small);
    expect(s.ran).toEqual([]);
    expect(logSize() - before).toBeLessThan(1024);
  });

  it("answers a socket without the session Forbidden, call after call, without a log line each", async () => {
    const stranger = pageSocket(s, {});
    await stranger.open;
    const before = logLines().length;
    for (let i = 0; i < 50; i++) {
      expect(await stranger.send({ channel: `app:cpus\n${new Date().toISOString()} error forged ${i}` })).toMatchObject({ result: { ok: false, error: { code: "Forbidden" } } });
    }
    expect(await stranger.send({ channel: { toString: 1 } })).toMatchObject({ result: { ok: false, error: { code: "Forbidden" } } });
    expect(logLines().length).toBe(before);
    expect(s.ran).toEqual([]);
    stranger.socket.close();
  });

  it("writes what others send to the log on its own line, escaped and cut", async () => {
    const forged = `${new Date().toISOString()} error forged`;
    // A page with the secret but not the app's own address: each refused call is logged.
    const other = pageSocket(s, { cookie: s.cookie }, `${s.server.origin}/x\n${forged}`);
    await other.open;
    await other.call(`app:cpus\r\n${forged}\u2028${forged}`);
    await other.call("x".repeat(100_000));
    // A socket without the session sending a frame that is not a message.
    const junk = await rawSocket(s, {});
    const text = Buffer.from(`{"kind":\n${forged}`);
    const mask = randomBytes(4);
    junk.write(Buffer.concat([Buffer.from([0x81, 0x80 | text.length]), mask, Buffer.from(text.map((b, i) => b ^ mask[i % 4]!))]));
    await until(() => logLines().some((l) => l.includes("bridge: a bad frame")));
    const lines = logLines();
    expect(lines.some((l) => l.includes("ipc: refused app:cpus\\r\\n"))).toBe(true);
    for (const line of lines) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z (info|warn|error) /);
      expect(line.startsWith(forged)).toBe(false);
      expect(line.length).toBeLessThan(700);
    }
    other.socket.close();
    junk.destroy();
  });

  it("takes the app's largest calls and closes its socket only past the page's frame limit", async () => {
    const page = pageSocket(s, { cookie: s.cookie });
    await page.open;
    // A 24-megapixel mask that does not compress, as the base64 PNG the page sends.
    const plane = randomBytes(24_000_000 + 1_000).toString("base64");
    expect(await page.call("develop:put-plane", [plane])).toMatchObject({ result: { ok: true, value: String(plane.length) } });
    page.socket.close();
    const raw = await rawSocket(s, { cookie: s.cookie });
    raw.write(frameHeader(PAGE_FRAME_LIMIT + 1));
    await closed(raw);
  });

  it("answers a channel that is not a string BadRequest, and never echoes a long channel name whole", async () => {
    const page = pageSocket(s, { cookie: s.cookie });
    await page.open;
    for (const channel of [42, null, { toString: 1 }, ["app:cpus"], undefined]) {
      expect(await page.send({ channel })).toMatchObject({ result: { ok: false, error: { code: "BadRequest" } } });
    }
    const long = await page.call(`no:such-${"y".repeat(100_000)}`);
    expect(long).toMatchObject({ result: { ok: false, error: { code: "UnknownChannel" } } });
    const message = long.kind === "answer" && !long.result.ok ? long.result.error.message : "";
    expect(message.length).toBeLessThan(200);
    expect(await page.call("app:cpus")).toMatchObject({ result: { ok: true, value: 4 } });
    page.socket.close();
  });
});

describe("connections without the session", () => {
  const limits = { maxWaiting: 4, idleMs: 1_500, lifetimeMs: 3_000 };
  let s: Started;
  beforeAll(async () => void (s = await startServer(limits)));
  afterAll(() => s.server.close());

  function rawConnection(): Socket {
    const socket = tcpConnect(s.port, "127.0.0.1");
    socket.on("error", () => {});
    return socket;
  }

  it("holds only a few at once, the oldest going first, and closes idle ones after a few seconds", async () => {
    const page = pageSocket(s, { cookie: s.cookie });
    await page.open;
    const first = Array.from({ length: 3 }, rawConnection);
    await Promise.all(first.map((c) => new Promise((r) => c.once("connect", r))));
    const later = Array.from({ length: 4 }, rawConnection);
    await Promise.all(first.map(closed));
    expect(later.every((c) => !c.destroyed)).toBe(true);
    await Promise.all(later.map(closed));
    expect(s.server.admission.count).toBe(0);
    // The app's own page is neither counted nor timed.
    expect(page.socket.readyState).toBe(WebSocket.OPEN);
    expect(await page.call("app:cpus")).toMatchObject({ result: { ok: true } });
    page.socket.close();
  });

  it("closes a socket without the session that keeps calling, once its short life is over", async () => {
    s.ran.length = 0;
    const stranger = pageSocket(s, {});
    await stranger.open;
    const gone = closed(stranger.socket);
    let calls = 0;
    const timer = setInterval(() => void stranger.send({ channel: "app:cpus" }).then(() => calls++), 100);
    await gone;
    clearInterval(timer);
    expect(calls).toBeGreaterThan(limits.lifetimeMs / limits.idleMs);
    expect(s.ran).toEqual([]);
  });
});
