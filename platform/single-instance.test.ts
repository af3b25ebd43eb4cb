import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServer } from "node:net";
import { MAX_HANDOFF_ARGS, requestSingleInstance, socketPathFor, type HandOff } from "./single-instance";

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

  it("keeps socket paths short enough for deep user-data folders", () => {
    const deep = join("/tmp", "x".repeat(150));
    expect(Buffer.byteLength(socketPathFor(deep))).toBeLessThanOrEqual(108);
    expect(socketPathFor(deep)).not.toBe(socketPathFor(deep + "y"));
  });
});
