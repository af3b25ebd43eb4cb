// The window's start: from `npm start` (the main process spawned) to the root's first painted frame,
// and to the last folder's photos being listed and usable, against a bare Chromium start on an empty
// page measured the same way in the same run.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { answerCrashQuestion } from "../test/support/first-run";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import sharp from "sharp";
import { mainProcessArgs } from "../platform/node/bundles";
import { findChromium } from "../test/support/browser";
import { leaveOut } from "./left-out";
import { machineLoad, median } from "./timing";

const APP = fileURLToPath(new URL("..", import.meta.url));
const RUNS = 3;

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

export default async function startupBench(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), "lumenhof-bench-photos-"));
  for (let i = 0; i < 24; i++)
    await sharp({ create: { width: 1600, height: 1067, channels: 3, background: { r: 40 + i * 7, g: 90, b: 140 } } }).jpeg().toFile(join(folder, `photo-${i}.jpg`));
  const userData = mkdtempSync(join(tmpdir(), "lumenhof-bench-start-"));
  answerCrashQuestion(userData);
  writeFileSync(join(userData, "settings.json"), "{}");
  const bare: number[] = [];
  const painted: number[] = [];
  const usable: number[] = [];
  try {
    // A first start opens the folder; every measured start reopens it as the last folder.
    await appStart(userData, [folder]);
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareStart());
      const run = await appStart(userData, []);
      painted.push(run.painted);
      if (run.usable !== null) usable.push(run.usable);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
  const base = median(bare);
  const p = median(painted);
  console.log(`bare Chromium on an empty page: ${base.toFixed(0)} ms (median of ${RUNS}; ${machineLoad()})`);
  console.log(`npm start to the root's first painted frame: ${p.toFixed(0)} ms, ${(p / base).toFixed(2)}× the bare start`);
  if (usable.length > 0) {
    const u = median(usable);
    console.log(`npm start to the last folder's photos usable: ${u.toFixed(0)} ms, ${(u / base).toFixed(2)}× the bare start (goal ≤ 2×; ${usable.length} of ${RUNS} runs; ${machineLoad()})`);
    if (usable.length < RUNS) leaveOut("startup", `${RUNS - usable.length} of the ${RUNS} starts to the last folder's photos`, "the folder was not usable within 20 s");
  } else leaveOut("startup", "the start to the last folder's photos usable", "the folder did not open in any start");
}
