// Lumenhof without a display, as a terminal runs it: it prints the address of its page and how to come
// back to a closed tab. A closed tab leaves it running and has it say so, and the address it printed opens
// the page again in the same browser; in another browser the used address is refused in words and a new
// one is printed, which opens it there. File → Exit leaves the page saying Lumenhof has quit, with nothing
// of the window left to use; a main process that dies without a word leaves it saying the connection is lost.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser";
import { answerCrashQuestion } from "../support/first-run";
import { pageBuilt } from "../support/fake-main";
import { hasChromium } from "../support/run-in-browser";
import { openPage, spawnApp, waitFor, type AppProcess } from "./app-process";

const ready = pageBuilt && hasChromium();
const ADDRESSES = /https?:\/\/\S+\/launch\?token=[0-9a-f]+/g;

let root: string;
let folder: string;
let browser: Browser;
const apps: AppProcess[] = [];

/** The addresses the process printed, each once, in the order they first came. */
const addresses = (app: AppProcess) => [...new Set([...app.output().matchAll(ADDRESSES)].map((m) => m[0]))];

async function start(name: string): Promise<AppProcess> {
  const userData = join(root, name);
  answerCrashQuestion(userData);
  const app = await openPage(browser, spawnApp({ userData, home: root, paths: [folder] }));
  apps.push(app);
  await app.page.waitForSelector(`.library-grid[data-count="1"]`, { timeout: 60_000 });
  // The start-up splash has gone: the window is in use.
  await app.page.waitForFunction(() => (window as unknown as { __lumenhof?: { useSplash?: { getState(): { left: boolean } } } }).__lumenhof?.useSplash?.getState().left === true, null, { timeout: 60_000 });
  return app;
}

/** Whether the page's controls can be reached: what a click in the middle of the window lands on, and whether the grid is inert. */
const veiled = (page: Page) =>
  page.evaluate(() => {
    const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    const grid = document.querySelector(".library-grid");
    return { onVeil: !!hit?.closest(".connection-veil"), gridInert: !!grid?.closest("[inert]") };
  });

describe.skipIf(!ready)("Lumenhof without a display", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-no-display-"));
    folder = join(root, "Pier");
    mkdirSync(folder);
    await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 90, g: 120, b: 160 } } }).jpeg().toFile(join(folder, "pier.jpg"));
    browser = await launchBrowser();
  }, 60_000);

  afterAll(async () => {
    for (const app of apps) await app.close();
    await browser?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("comes back to a closed tab through the address it printed, says how in the terminal, and refuses the used address elsewhere in words with a new one printed", async () => {
    const app = await start("data");
    const [address] = addresses(app);
    expect(app.output()).toContain("If you close its tab, open the same address again in the same browser to come back.");
    // The tab closed: Lumenhof runs on and says how to come back.
    await app.page.close();
    await waitFor("the closed tab told", () => app.output().includes("The tab of Lumenhof was closed; Lumenhof is still running."), 20_000);
    expect(app.ended()).toBe(false);
    expect(app.output()).toContain(`open ${address} again in the same browser`);
    // The same address in the same browser opens the page again, the window's own.
    const again = await app.context.newPage();
    await again.goto(address!);
    await again.waitForSelector(".splash", { state: "detached", timeout: 60_000 });
    await again.waitForSelector(`.library-grid[data-count="1"]`, { timeout: 60_000 });
    expect(await again.evaluate(() => sessionStorage.getItem("lumenhof.window"))).toMatch(/^[0-9a-f]{32}$/);
    // Another browser (no session) is refused in words, not a bare "Forbidden", and a new address is printed for it.
    const other = await browser.newContext();
    try {
      const refused = await other.newPage();
      const answer = await refused.goto(address!);
      expect(answer?.status()).toBe(403);
      expect(await refused.locator("h1").textContent()).toBe("This Lumenhof address has been used");
      expect(await refused.locator("body").textContent()).toContain("use the new address Lumenhof has printed");
      await waitFor("a new address", () => addresses(app).length === 2, 10_000);
      const fresh = addresses(app)[1]!;
      expect(app.output()).toContain(`Open this one there: ${fresh}`);
      await refused.goto(fresh);
      await refused.waitForSelector(".splash", { state: "detached", timeout: 60_000 });
      await refused.waitForSelector(`.library-grid[data-count="1"]`, { timeout: 60_000 });
    } finally {
      await other.close();
    }
    // Quitting from the menu: the page says Lumenhof has quit, and nothing of the window is left to use.
    await again.click('#menu-bar button:has-text("File")');
    await again.getByRole("menuitem", { name: "Exit" }).click();
    expect(await app.exitWithin(30_000)).toBe(0);
    await again.getByRole("alertdialog", { name: "Lumenhof has quit" }).waitFor({ timeout: 10_000 });
    expect(await again.locator(".connection-veil").textContent()).toContain("You can close this tab.");
    expect(await veiled(again)).toEqual({ onVeil: true, gridInert: true });
  }, 240_000);

  it("says the connection is lost when Lumenhof stops without a word", async () => {
    const app = await start("data-lost");
    app.killAll();
    await app.exited;
    const veil = app.page.getByRole("alertdialog", { name: "Lumenhof lost its connection" });
    await veil.waitFor({ timeout: 10_000 });
    expect(await veil.textContent()).toContain("nothing here can be changed or saved now");
    expect(await veiled(app.page)).toEqual({ onVeil: true, gridInert: true });
    // Keys of the window do nothing; the veil's own button is there to try again.
    await app.page.keyboard.press("Control+a");
    expect(await app.page.evaluate(() => document.activeElement?.textContent)).toBe("Try again");
  }, 180_000);
});
