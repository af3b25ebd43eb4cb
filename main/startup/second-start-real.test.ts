// A second start given a folder while Lumenhof runs on the same user-data folder, on the real application
// with no display (its window is the page opened at the printed address, in Chromium): the second start
// hands the folder over and leaves, the open page shows that folder, and the folder is Lumenhof's to open
// again later.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";
import { mainProcessArgs } from "../../platform/node/bundles";

const APP = fileURLToPath(new URL("../..", import.meta.url));
const ready = pageBuilt && hasChromium();

let app: RunningApp;
let page: Page;
let root: string;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); ${body} })()`) as Promise<T>;

/** A second start of Lumenhof with these arguments, on the running one's user-data folder, with no display. */
function secondStart(args: string[]): Promise<{ code: number | null; output: string }> {
  const env = { ...process.env, LUMENHOF_USER_DATA: app.userData, DISPLAY: "", WAYLAND_DISPLAY: "", LUMENHOF_HIDDEN: "" };
  const child = spawn(process.execPath, [...mainProcessArgs(), ...args], { env, cwd: APP, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  child.stdout.on("data", (c) => (output += c));
  child.stderr.on("data", (c) => (output += c));
  return new Promise((resolve) => child.once("exit", (code) => resolve({ code, output })));
}

describe.skipIf(!ready)("a second start given a folder, on the real application without a display", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-second-start-"));
    for (const [name, count] of [["Before", 1], ["Handed", 2]] as const) {
      mkdirSync(join(root, name));
      for (let i = 0; i < count; i++) await sharp({ create: { width: 64, height: 48, channels: 3, background: "#468" } }).jpeg().toFile(join(root, name, `${name.toLowerCase()}-${i}.jpg`));
    }
    app = await startApp(join(root, "Before"));
    page = app.page;
    await page.waitForSelector('.library-grid[data-count="1"]', { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("opens the handed folder in the open page, prints no new address, and lets the folder be opened again", async () => {
    const second = await secondStart([join(root, "Handed")]);
    expect(second.code, second.output).toBe(0);
    // The second start leaves at once; the running one prints nothing new for it.
    expect(second.output).not.toContain("/launch?token=");
    const handed = join(root, "Handed");
    await until(() => run<string | null>(`return L().source?.kind === "folder" ? L().source.path : null;`), (path) => path === handed);
    await page.waitForSelector('.library-grid[data-count="2"]', { timeout: 60_000 });
    // Another folder, then the handed one again: Lumenhof was given it.
    await run(`await L().openSource({ kind: "folder", path: ${JSON.stringify(join(root, "Before"))} });`);
    await page.waitForSelector('.library-grid[data-count="1"]');
    const again = await run<string>(`return await window.lumenhof.library.openSource({ kind: "folder", path: ${JSON.stringify(handed)} }, 10).then(() => "opened", (e) => e.message);`);
    expect(again).toBe("opened");
    expect((app.app.log as unknown as { text(level: string): string[] }).text("info").filter((line) => line.includes("second start: 1 paths went to the open page"))).toHaveLength(1);
  }, 120_000);
});
