// Quitting Lumenhof as it is run from a terminal: Ctrl+C reaches the main process and every host of its
// process group at once, and a system shutdown sends the main process SIGTERM. Either way the quit is
// the ordered one: the index closes cleanly (no host "exited" error, no drain given up), and every host
// has ended before the main process does, so none is ever left to the init process.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { running, spawnApp, waitFor, type HostName, type SpawnedApp } from "./app-process";

const started: { app: SpawnedApp; root: string }[] = [];
afterEach(async () => {
  for (const { app, root } of started.splice(0)) {
    if (!app.ended()) app.killAll();
    await app.exited;
    rmSync(root, { recursive: true, force: true });
  }
});

/** The parent of a process, or null once it has gone. */
function parentOf(pid: number): number | null {
  try {
    return Number(/\) \S+ (\d+)/.exec(readFileSync(`/proc/${pid}/stat`, "utf8"))?.[1] ?? NaN);
  } catch {
    return null;
  }
}

/** Starts the application in a process group of its own and waits for its index and interactive engine hosts. */
async function startApp(): Promise<{ app: SpawnedApp; userData: string; hosts: number[] }> {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-quit-"));
  const app = spawnApp({ userData: join(root, "data"), home: join(root, "home"), detached: true });
  started.push({ app, root });
  const names: HostName[] = ["zemo-index", "zemo-engine-interactive"];
  await waitFor("the address and the hosts", () => app.address() !== null && names.every((name) => app.host(name) !== null), 90_000);
  const userData = join(root, "data");
  // The index has answered its first calls (the window's start-up reads settings through it).
  await waitFor("the index", () => readFileSync(join(userData, "lumenhof.log"), "utf8").includes("index ready"), 60_000);
  return { app, userData, hosts: names.map((name) => app.host(name)!) };
}

/** Watches the hosts until the main process has ended; answers the hosts ever seen running under another parent. */
async function watchParents(app: SpawnedApp, hosts: number[]): Promise<number[]> {
  const orphaned = new Set<number>();
  while (!app.ended()) {
    for (const pid of hosts) {
      const parent = parentOf(pid);
      if (parent !== null && parent !== app.pid && running(pid)) orphaned.add(pid);
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  for (const pid of hosts) if (running(pid)) orphaned.add(pid);
  return [...orphaned];
}

describe("quitting from the terminal", () => {
  it("Ctrl+C quits in order: the index closes cleanly, nothing is given up on, and the hosts end first", async () => {
    const { app, userData, hosts } = await startApp();
    // A terminal's Ctrl+C: SIGINT to the whole foreground process group.
    process.kill(-app.pid, "SIGINT");
    const orphaned = watchParents(app, hosts);
    expect(await app.exitWithin(30_000)).toBe(0);
    expect(await orphaned).toEqual([]);
    const log = readFileSync(join(userData, "lumenhof.log"), "utf8");
    expect(log).toContain("quit: the develop sessions, the index and exiftool closed");
    expect(log).toContain("quit: the engine hosts and the pixel workers ended");
    expect(log).not.toMatch(/host \S* ?exited with code|gave up waiting/);
  }, 180_000);

  it("SIGTERM to the main process alone stops every host before the process exits", async () => {
    const { app, userData, hosts } = await startApp();
    process.kill(app.pid, "SIGTERM");
    const orphaned = watchParents(app, hosts);
    expect(await app.exitWithin(30_000)).toBe(0);
    expect(await orphaned).toEqual([]);
    const log = readFileSync(join(userData, "lumenhof.log"), "utf8");
    expect(log).toContain("quit: the engine hosts and the pixel workers ended");
    expect(log).not.toMatch(/exited with code|gave up waiting/);
  }, 180_000);
});
