import { mkdtempSync, rmSync, existsSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { requestSingleInstance, socketPathFor, type HandOff } from "./single-instance";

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
