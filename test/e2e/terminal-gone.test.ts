// Lumenhof started from a terminal that is then closed: whatever read its output has gone, so every
// write to its standard output or error fails. The application goes on with its log file alone: it
// neither loops on the failed writes nor fills the log, and a SIGTERM still quits it in order.
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { spawnApp, waitFor, type SpawnedApp } from "./app-process";

const started: { app: SpawnedApp; root: string }[] = [];
afterEach(async () => {
  for (const { app, root } of started.splice(0)) {
    if (!app.ended()) app.killAll();
    await app.exited;
    rmSync(root, { recursive: true, force: true });
  }
});

const sizeOf = (file: string) => statSync(file).size;

describe("the terminal that started Lumenhof goes away", () => {
  it("writes on to its log alone, without a loop, and still quits on SIGTERM", async () => {
    const root = mkdtempSync(join(tmpdir(), "lumenhof-terminal-"));
    const app = spawnApp({ userData: join(root, "data"), home: join(root, "home") });
    started.push({ app, root });
    const log = join(root, "data", "lumenhof.log");
    await waitFor("the address and the background engine", () => app.address() !== null && app.host("zemo-engine-background") !== null, 90_000);
    await waitFor("the index", () => readFileSync(log, "utf8").includes("index ready"), 60_000);
    // The terminal closes: the reading ends of both pipes go.
    app.child.stdout!.destroy();
    app.child.stderr!.destroy();
    // Something worth a warning happens: an engine host dies, and its end is logged and echoed.
    process.kill(app.host("zemo-engine-background")!, "SIGKILL");
    await waitFor("the host's end in the log", () => readFileSync(log, "utf8").includes("engine host background exited"), 30_000);
    const before = sizeOf(log);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const grown = sizeOf(log) - before;
    const text = readFileSync(log, "utf8");
    expect(text).not.toContain("uncaught exception in main");
    expect(text).not.toMatch(/EPIPE/);
    // A few lines at most (the host's restart), never megabytes.
    expect(grown).toBeLessThan(64 * 1024);
    process.kill(app.pid, "SIGTERM");
    expect(await app.exitWithin(30_000)).toBe(0);
    expect(readFileSync(log, "utf8")).toContain("quit: the engine hosts and the pixel workers ended");
  }, 180_000);
});
