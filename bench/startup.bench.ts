// The window's start: from `npm start` (the main process spawned) to the root's first painted frame,
// and to the last folder's photos being listed and usable, against a bare Chromium start on an empty
// page measured the same way in the same run. Two starts are measured: the application opening its
// own window (offscreen, as its automation mode does; the figure the goal is for), and a start without
// a display, whose printed address a browser started afterwards opens.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { answerCrashQuestion } from "../test/support/first-run";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import sharp from "sharp";
import WebSocket from "ws";
import { mainProcessArgs } from "../platform/node/bundles";
import { findChromium } from "../test/support/browser";
import { leaveOut } from "./left-out";
import { machineLoad, median } from "./timing";

const APP = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 3;
/** Whether each start's stages are printed (LUMENHOF_BENCH_STAGES=1). */
const STAGES = process.env.LUMENHOF_BENCH_STAGES === "1";

interface AppStart {
  painted: number;
  usable: number | null;
}

/** Milliseconds until the page has painted a frame: two animation frames after the condition holds. */
const PAINTED = "new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))";

async function bareStart(): Promise<number> {
  const started = performance.now();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><title>empty</title>");
    await page.evaluate(PAINTED);
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

function launchAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`no launch address; the app said: ${text.slice(-500)}`)), 60_000);
    const read = (chunk: Buffer) => {
      text += chunk;
      const found = /http:\/\/127\.0\.0\.1:\d+\/launch\?token=[0-9a-f]+/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[0]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", () => reject(new Error(`the app left: ${text.slice(-500)}`)));
  });
}

/** One start of the application: with `args` as its command line, in the given user-data folder. */
async function appStart(userData: string, args: string[]): Promise<AppStart> {
  const started = performance.now();
  const child = spawn(process.execPath, [...mainProcessArgs(), ...args], {
    cwd: APP,
    env: { ...process.env, LUMENHOF_USER_DATA: userData, DISPLAY: "", WAYLAND_DISPLAY: "", LUMENHOF_HIDDEN: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let browser: Browser | null = null;
  try {
    const address = await launchAddress(child);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const page = await browser.newPage();
    await page.goto(address);
    await page.waitForSelector(".app-root");
    await page.evaluate(PAINTED);
    const painted = performance.now() - started;
    const usable = await page
      .waitForSelector(".library-stage[data-ready=true]", { timeout: 20_000 })
      .then(async () => {
        await page.evaluate(PAINTED);
        return performance.now() - started;
      })
      .catch(() => null);
    return { painted, usable };
  } finally {
    await browser?.close();
    child.kill("SIGTERM");
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
  }
}

/** The wall clock in ms, as the page's `performance.timeOrigin + performance.now()` reads it. */
const wallNow = () => performance.timeOrigin + performance.now();

/** The page's start-up stamps on the wall clock, once both are set (renderer/stamps.ts), else null. */
const STAMPS = `(() => {
  const at = (name) => performance.getEntriesByName(name, "mark")[0]?.startTime;
  const root = at("lumenhof:root");
  const usable = at("lumenhof:library");
  if (root === undefined || usable === undefined || !document.querySelector(".library-stage[data-ready=true]")) return null;
  const nav = performance.getEntriesByType("navigation")[0];
  const stages = { "navigation asked": 0, "page answered": nav?.responseEnd, "script run": nav?.domContentLoadedEventEnd };
  for (const r of performance.getEntriesByType("resource")) stages[r.name.replace(/^.*\\//, "").replace(/\\?.*$/, "") + " in"] = r.responseEnd;
  for (const m of performance.getEntriesByType("mark")) stages[m.name] = m.startTime;
  return { root: performance.timeOrigin + root, usable: performance.timeOrigin + usable, origin: performance.timeOrigin, stages };
})()`;

/** A DevTools client on the browser's debugging socket, just enough to evaluate in one page. */
class Devtools {
  private next = 1;
  private readonly pending = new Map<number, (message: { result?: any; error?: { message: string } }) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (message.id !== undefined) this.pending.get(message.id)?.(message);
    });
  }

  static open(address: string): Promise<Devtools> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(address);
      socket.once("open", () => resolve(new Devtools(socket)));
      socket.once("error", reject);
    });
  }

  async send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<any> {
    const id = this.next++;
    const answer = await new Promise<{ result?: any; error?: { message: string } }>((resolve) => {
      this.pending.set(id, resolve);
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
    this.pending.delete(id);
    if (answer.error) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result;
  }

  close(): void {
    this.socket.close();
  }
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | null> | T | null): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== null) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * One start of the application with its own window (offscreen), in the given user-data folder: the
 * browser it starts is given a debugging port, through which the page's own start-up stamps are read
 * (each set two animation frames after what it names appeared, as the other starts are measured).
 */
async function ownWindowStart(userData: string, tools: string): Promise<AppStart> {
  const profile = join(userData, "browser-profile");
  const portFile = join(profile, "DevToolsActivePort");
  rmSync(portFile, { force: true });
  const started = wallNow();
  const child = spawn(process.execPath, mainProcessArgs(), {
    cwd: APP,
    env: { ...process.env, LUMENHOF_USER_DATA: userData, LUMENHOF_BROWSER: join(tools, "chromium"), DISPLAY: "", WAYLAND_DISPLAY: "", LUMENHOF_HIDDEN: "1", LUMENHOF_START_STAGES: STAGES ? "1" : "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let said = "";
  child.stdout?.on("data", (chunk) => (said += chunk));
  child.stderr?.on("data", (chunk) => (said += chunk));
  let devtools: Devtools | null = null;
  try {
    const [port, path] = await until("the browser's debugging port", 30_000, () => {
      if (child.exitCode !== null) throw new Error(`the app left: ${said.slice(-500)}`);
      const lines = existsSync(portFile) ? readFileSync(portFile, "utf8").split("\n") : [];
      return lines.length >= 2 && lines[1] ? [lines[0], lines[1]] : null;
    });
    devtools = await Devtools.open(`ws://127.0.0.1:${port}${path}`);
    const tools = devtools;
    const stamps = await until("the page's stamps", 30_000, async () => {
      const { targetInfos } = (await tools.send("Target.getTargets")) as { targetInfos: { targetId: string; type: string; url: string }[] };
      const page = targetInfos.find((t) => t.type === "page" && t.url.startsWith("http://127.0.0.1:"));
      if (!page) return null;
      const { sessionId } = await tools.send("Target.attachToTarget", { targetId: page.targetId, flatten: true });
      try {
        const { result } = await tools.send("Runtime.evaluate", { expression: STAMPS, returnByValue: true }, sessionId);
        const value = result?.value as { root: number; usable: number; origin: number; stages: Record<string, number | undefined> } | null | undefined;
        return value ?? null;
      } catch {
        return null;
      } finally {
        await tools.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      }
    });
    // LUMENHOF_BENCH_STAGES=1: the main process's stages (in ms from its start) and the page's (in ms
    // from the spawn) of this start.
    if (STAGES) {
      const main = [...said.matchAll(/^start-up: (.+) (\d+)$/gm)].map(([, name, at]) => `${name} ${at}`);
      console.log(`  main: ${main.join(" · ")}`);
      console.log(`  page: ${Object.entries(stamps.stages).filter(([, at]) => typeof at === "number").map(([name, at]) => `${name} ${(stamps.origin + at! - started).toFixed(0)}`).join(" · ")}`);
    }
    return { painted: stamps.root - started, usable: stamps.usable - started };
  } finally {
    devtools?.close();
    child.kill("SIGTERM");
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
  }
}

export default async function startupBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "lumenhof-bench-photos-"));
  for (let i = 0; i < 24; i++)
    await sharp({ create: { width: 1600, height: 1067, channels: 3, background: { r: 40 + i * 7, g: 90, b: 140 } } }).jpeg().toFile(join(folder, `photo-${i}.jpg`));
  const userData = mkdtempSync(join(tmpdir(), "lumenhof-bench-start-"));
  answerCrashQuestion(userData);
  writeFileSync(join(userData, "settings.json"), "{}");
  // The browser the application starts, with a debugging port the benchmark reads the page through.
  const tools = mkdtempSync(join(tmpdir(), "lumenhof-bench-browser-"));
  writeFileSync(join(tools, "chromium"), `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 "$@"\n`);
  chmodSync(join(tools, "chromium"), 0o755);
  const bare: number[] = [];
  const starts = { own: { painted: [] as number[], usable: [] as number[], failed: [] as string[] }, address: { painted: [] as number[], usable: [] as number[], failed: [] as string[] } };
  try {
    // A first start opens the folder; every measured start reopens it as the last folder.
    await appStart(userData, [folder]);
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareStart());
      for (const [kind, start] of [["own", () => ownWindowStart(userData, tools)], ["address", () => appStart(userData, [])]] as const) {
        const into = starts[kind];
        const run = await start().catch((error: unknown) => {
          into.failed.push(error instanceof Error ? error.message : String(error));
          return null;
        });
        if (!run) continue;
        into.painted.push(run.painted);
        if (run.usable !== null) into.usable.push(run.usable);
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
    rmSync(tools, { recursive: true, force: true });
  }
  const base = median(bare);
  console.log(`bare Chromium on an empty page: ${base.toFixed(0)} ms (median of ${RUNS}; ${machineLoad()})`);
  const said = { own: "npm start, its own window", address: "npm start without a display, its address opened by a browser started then" };
  for (const kind of ["own", "address"] as const) {
    const { painted, usable, failed } = starts[kind];
    if (failed.length > 0) console.log(`${said[kind]}: ${failed.length} start(s) failed: ${failed[0]}`);
    if (painted.length === 0) {
      leaveOut("startup", `${said[kind]}`, "no start came up");
      continue;
    }
    const p = median(painted);
    console.log(`${said[kind]}, to the root's first painted frame: ${p.toFixed(0)} ms, ${(p / base).toFixed(2)}× the bare start`);
    if (usable.length > 0) {
      const u = median(usable);
      const goal = kind === "own" ? "goal ≤ 2×; " : "";
      console.log(`${said[kind]}, to the last folder's photos usable: ${u.toFixed(0)} ms, ${(u / base).toFixed(2)}× the bare start (${goal}${usable.length} of ${RUNS} runs; ${machineLoad()})`);
      if (usable.length < RUNS) leaveOut("startup", `${RUNS - usable.length} of the ${RUNS} starts (${said[kind]}) to the last folder's photos`, "the folder was not usable within 20 s");
    } else leaveOut("startup", `the start (${said[kind]}) to the last folder's photos usable`, "the folder did not open in any start");
  }
}
