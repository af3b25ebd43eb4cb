import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createConnection, createServer, type Socket } from "node:net";
import { HANDOFF_LINE_MS, MAX_HANDOFF_ARGS, requestSingleInstance, socketPathFor, type HandOff } from "./single-instance";

const folders: string[] = [];
const fresh = () => {
  const dir = mkdtempSync(join(tmpdir(), "lh-lock-"));
  folders.push(dir);
  return dir;
};

afterEach(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

describe("single instance", () => {
  it("hands a second start's argv and cwd to the first", async () => {
    const userData = fresh();
    const first = await requestSingleInstance(userData, { argv: ["node", "entry"], cwd: "/" });
    expect(first.primary).toBe(true);
    if (!first.primary) return;
    const received = new Promise<HandOff>((resolve) => first.lock.once("second-instance", resolve));
    const second = await requestSingleInstance(userData, { argv: ["node", "entry", "/photos/a b.cr3"], cwd: "/home/me" });
    expect(second).toEqual({ primary: false, handedOff: true });
    expect(await received).toEqual({ argv: ["node", "entry", "/photos/a b.cr3"], cwd: "/home/me" });
    await first.lock.release();
    expect(existsSync(socketPathFor(userData))).toBe(false);
  });

  it("cuts a hand-off of 150,000 paths to the cap, and the first instance keeps answering", async () => {
    const userData = fresh();
    const first = await requestSingleInstance(userData, { argv: ["node", "entry"], cwd: "/" });
    if (!first.primary) throw new Error("not primary");
    const received: HandOff[] = [];
    first.lock.on("second-instance", (h) => received.push(h));
    const argv = ["node", "entry", ...Array.from({ length: 150_000 }, (_, i) => `/photos/day ${i}.cr3`)];
    expect(await requestSingleInstance(userData, { argv, cwd: "/home/me" })).toEqual({ primary: false, handedOff: true });
    expect(await requestSingleInstance(userData, { argv: ["node", "entry", "/a.jpg"], cwd: "/" })).toEqual({ primary: false, handedOff: true });
    expect(received.map((h) => h.argv.length)).toEqual([MAX_HANDOFF_ARGS, 3]);
    expect(received[0]!.argv.slice(0, 3)).toEqual(argv.slice(0, 3));
    await first.lock.release();
  });

  it("never takes the lock of an instance that answers but refuses the hand-off", async () => {
    const userData = fresh();
    const path = socketPathFor(userData);
    const running = createServer((socket) => void socket.resume().end("bad\n"));
    await new Promise<void>((resolve) => running.listen(path, () => resolve()));
    try {
      expect(await requestSingleInstance(userData, { argv: ["node", "entry"], cwd: "/" }, 500)).toEqual({ primary: false, handedOff: false });
      expect(existsSync(path)).toBe(true);
    } finally {
      await new Promise<void>((resolve) => running.close(() => resolve()));
    }
  });

  it("takes over a socket that a dead run left behind", async () => {
    const userData = fresh();
    const path = socketPathFor(userData);
    // A socket file with nobody listening: a run that was killed while it held the lock.
    const script = `require("node:net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`;
    spawnSync(process.execPath, ["-e", script]);
    expect(existsSync(path)).toBe(true);
    const taken = await requestSingleInstance(userData, { argv: [], cwd: "/" }, 500);
    expect(taken.primary).toBe(true);
    if (taken.primary) await taken.lock.release();
  });

  it("closes connections that send no whole line in time, silent or trickling, while a real second start still hands off", async () => {
    expect(HANDOFF_LINE_MS).toBe(5_000);
    const userData = fresh();
    const first = await requestSingleInstance(userData, { argv: ["node", "entry"], cwd: "/" }, 3000, { lineMs: 400 });
    if (!first.primary) throw new Error("not primary");
    const received: HandOff[] = [];
    first.lock.on("second-instance", (h) => received.push(h));
    const path = socketPathFor(userData);
    const connect = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = createConnection(path, () => resolve(socket));
        socket.once("error", reject);
      });
    const closed = (socket: Socket) => new Promise<number>((resolve) => socket.once("close", () => resolve(Date.now())));
    const started = Date.now();
    const silent = await Promise.all(Array.from({ length: 300 }, connect));
    const partial = await connect();
    partial.write('{"argv":["node","entry","/a.jpg"],"cwd":"/"}');
    const trickling = await connect();
    const drip = setInterval(() => trickling.write(" "), 100);
    const ends = Promise.all([...silent, partial, trickling].map(closed));
    expect(await requestSingleInstance(userData, { argv: ["node", "entry", "/b.jpg"], cwd: "/" })).toEqual({ primary: false, handedOff: true });
    const times = await ends;
    clearInterval(drip);
    expect(Math.max(...times) - started).toBeLessThan(3_000);
    await vi.waitFor(() => expect(first.lock.pending).toBe(0));
    // Only the whole line was taken; the one without its line feed was not.
    expect(received.map((h) => h.argv)).toEqual([["node", "entry", "/b.jpg"]]);
    await first.lock.release();
  });

  it("answers a hand-off whose sender closes before its line feed, and lets go of open connections at release", async () => {
    const userData = fresh();
    const first = await requestSingleInstance(userData, { argv: ["node", "entry"], cwd: "/" });
    if (!first.primary) throw new Error("not primary");
    const path = socketPathFor(userData);
    const reply = await new Promise<string>((resolve) => {
      let text = "";
      const socket = createConnection(path, () => socket.end('{"argv":[],"cwd":"/"}'));
      socket.setEncoding("utf8");
      socket.on("data", (chunk) => (text += chunk));
      socket.on("close", () => resolve(text));
    });
    expect(reply).toBe("bad\n");
    const held = await new Promise<Socket>((resolve) => {
      const socket = createConnection(path, () => resolve(socket));
    });
    const gone = new Promise<void>((resolve) => held.once("close", () => resolve()));
    const started = Date.now();
    await first.lock.release();
    await gone;
    expect(Date.now() - started).toBeLessThan(1_000);
  });

  it("keeps socket paths short enough for deep user-data folders", () => {
    const deep = join("/tmp", "x".repeat(150));
    expect(Buffer.byteLength(socketPathFor(deep))).toBeLessThanOrEqual(108);
    expect(socketPathFor(deep)).not.toBe(socketPathFor(deep + "y"));
  });
});
