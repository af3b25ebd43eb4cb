/*
 * Checks with real processes that ExifTool processes do not outlive their owner. One case kills a
 * forked owner and waits for the process ids it reported to vanish; the other plants sleeping
 * processes with chosen marks and lets the startup sweep pick among them. Both read `/proc`, so
 * the suite is skipped without it. Spawned children go into `started`, which the final hook kills
 * before removing the shared temporary folder.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { endStrayExiftools, HOST_VARIABLE, OWNER_VARIABLE, strayExiftools } from "./exiftool";
import { execArgvFor } from "./node/typescript";

const OWNER = fileURLToPath(new URL("../test/support/platform/exiftool-owner.ts", import.meta.url));
const hasProcessTable = existsSync("/proc/self/stat");
const root = mkdtempSync(join(tmpdir(), "lumenhof-exiftool-"));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const child of started) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/** A process that no longer runs (one that ended but was not yet reaped counts as gone). */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  try {
    // Signal 0 still succeeds on a zombie, so the state letter after the parenthesised command
    // name decides.
    return /\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return true;
  }
}

async function until(test: () => boolean): Promise<void> {
  // Up to 3000 waits of 10 ms, so at least 30 s before the check below fails.
  for (let tries = 0; tries < 3000 && !test(); tries++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(test()).toBe(true);
}

/** A process that only sleeps, marked as an ExifTool process of `owner` started by `host`. */
function marked(owner: string, host: number): ChildProcess {
  const child = spawn("perl", ["-e", "sleep 600"], { stdio: "ignore", env: { PATH: process.env.PATH, [OWNER_VARIABLE]: owner, [HOST_VARIABLE]: String(host) } });
  started.push(child);
  return child;
}

describe.skipIf(!hasProcessTable)("ExifTool processes", () => {
  it("end when the process that started them is killed", async () => {
    const folder = mkdtempSync(join(root, "owner-"));
    const owner = fork(OWNER, [folder], { execArgv: execArgvFor(OWNER), stdio: ["ignore", "ignore", "inherit", "ipc"] });
    started.push(owner);
    const exiftools = await new Promise<number[]>((resolve) => owner.once("message", (m: { exiftools: number[] }) => resolve(m.exiftools)));
    expect(exiftools.length).toBeGreaterThan(0);
    expect(strayExiftools(folder)).toEqual([]);
    // SIGKILL lets no exit handler run in the owner, so the ending must come from outside it.
    owner.kill("SIGKILL");
    await until(() => exiftools.every(gone));
    expect(strayExiftools(folder)).toEqual([]);
  });

  it("left by an owner of the same folder that is gone are ended at start, and no others", async () => {
    const folder = join(root, "data");
    // 4194304 + 4321 = 4198625, above Linux's highest process id limit, so no live process can
    // have it.
    const dead = 2 ** 22 + 4321;
    const stray = marked(folder, dead);
    // The parent's id is used because the sweep skips its own id before testing whether the host
    // is alive.
    const living = marked(folder, process.ppid);
    const other = marked(join(root, "other data"), dead);
    await until(() => [stray, living, other].every((c) => c.pid !== undefined && existsSync(`/proc/${c.pid}/environ`) && readFileSync(`/proc/${c.pid}/environ`, "latin1").includes(OWNER_VARIABLE)));
    expect(strayExiftools(folder)).toEqual([stray.pid]);
    expect(endStrayExiftools(folder)).toBe(1);
    await until(() => gone(stray.pid!));
    expect([gone(living.pid!), gone(other.pid!)]).toEqual([false, false]);
  });
});
