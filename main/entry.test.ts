// The entry as a user starts it: without a display it prints the address; a second start hands its
// paths to the first and leaves with code 0; a signal quits.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { mainProcessArgs } from "../platform/node/bundles";
import { debuggingSwitch } from "./flags";

const APP = fileURLToPath(new URL("..", import.meta.url));
const home = mkdtempSync(join(tmpdir(), "lumenhof-entry-"));
/** Made by the run itself, as on a new computer. */
const userData = join(home, "Zemo Lumenhof");
const env = { ...process.env, LUMENHOF_USER_DATA: userData, DISPLAY: "", WAYLAND_DISPLAY: "", LUMENHOF_HIDDEN: "" };
const children: ChildProcess[] = [];

function start(args: string[] = []): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, [...mainProcessArgs(), ...args], { env, cwd: APP, stdio: ["ignore", "pipe", "pipe"] });
  children.push(child);
  let text = "";
  child.stdout?.on("data", (c) => (text += c));
  child.stderr?.on("data", (c) => (text += c));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** "folder 700", "file 644"… for every folder and file under a folder (the instance socket aside), by path. */
function modesUnder(dir: string): Record<string, string> {
  const out: Record<string, string> = { [dir]: `folder ${(lstatSync(dir).mode & 0o777).toString(8)}` };
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = lstatSync(path);
    if (info.isSocket()) continue;
    if (info.isDirectory()) Object.assign(out, modesUnder(path));
    else out[path] = `file ${(info.mode & 0o777).toString(8)}`;
  }
  return out;
}

async function until(test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(home, { recursive: true, force: true });
});

describe("starting Lumenhof", () => {
  it("prints the address without a display, hands a second start's paths over, and quits on a signal", async () => {
    const first = start();
    await until(() => first.output().includes("Press Ctrl+C to quit."));
    expect(first.output()).toMatch(/There is no display to show the window on\.|No Chromium-family browser was found/);
    expect(first.output()).toMatch(/http:\/\/127\.0\.0\.1:\d+\/launch\?token=[0-9a-f]{64}/);

    const second = start(["/photos/a b.cr3", "c.jpg"]);
    expect(await second.exited).toBe(0);
    const log = () => readFileSync(join(userData, "lumenhof.log"), "utf8");
    await until(() => log().includes("second start"));
    expect(log()).toContain(`second start: 2 arguments from ${APP.replace(/[/]$/, "")}`);

    // The index host's database is open: its WAL and shared memory take the database's mode.
    await until(() => existsSync(join(userData, "lumenhof.db-wal")) && existsSync(join(userData, "lumenhof.db-shm")));
    const running = modesUnder(userData);
    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);

    // What the run made is the user's alone: folders 700, files 600 (the library and its WAL, the log, the caches).
    const modes = { ...running, ...modesUnder(userData) };
    expect(Object.keys(modes)).toEqual(expect.arrayContaining(["lumenhof.db", "lumenhof.db-wal", "lumenhof.db-shm", "lumenhof.log"].map((f) => join(userData, f))));
    const open = Object.entries(modes).filter(([, mode]) => mode !== "folder 700" && mode !== "file 600");
    expect(open).toEqual([]);
  }, 60_000);
});

describe("the release guard", () => {
  it.each([
    [["--inspect"], [], "", "--inspect"],
    [["--inspect-brk=9229"], [], "", "--inspect-brk=9229"],
    [[], [], "--max-old-space-size=4096 --inspect=0", "--inspect=0"],
    [[], ["--remote-debugging-port=9222"], "", "--remote-debugging-port=9222"],
    [["--import", "tsx"], ["photo.jpg"], "", null],
  ])("execArgv %j, argv %j, NODE_OPTIONS %j: %j", (execArgv, argv, nodeOptions, found) => {
    expect(debuggingSwitch(execArgv, argv, nodeOptions)).toBe(found);
  });
});
