// The third-party notices on the real application: the notices file the set-up makes (from the packages,
// Debian packages and models installed here), opened from Settings → Privacy & about and from
// Help → Third-Party Notices. This machine's window has no desktop (the system's opener fails), so both
// show it in the window's own viewer, saying why.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_FOLDER } from "../../main/paths";
import { writeNotices } from "../../scripts/notices";
import { startApp, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium();
let root: string;
let app: RunningApp;
let page: Page;
let made = "";

const viewer = () => page.locator(".notices-viewer");

async function shown(): Promise<string> {
  await viewer().waitFor({ timeout: 30_000 });
  expect(await viewer().locator(".settings-note").textContent()).toBe("No viewer for text files opened them on this system, so they are shown here.");
  return (await viewer().locator(".notices-text").textContent()) ?? "";
}

describe.skipIf(!ready)("the third-party notices on the real application", () => {
  beforeAll(async () => {
    // What the set-up (npm start) does before the application starts.
    made = readFileSync(writeNotices(APP_FOLDER), "utf8");
    root = mkdtempSync(join(tmpdir(), "lumenhof-notices-real-"));
    const folder = join(root, "Photos");
    mkdirSync(folder);
    app = await startApp(folder);
    page = app.page;
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("opens them from Settings → Privacy & about, with what is shipped and read and their licences", async () => {
    await page.click(".settings-button");
    await page.waitForSelector(".settings-dialog");
    await page.click('.settings-nav-item:has-text("Privacy & about")');
    await page.getByRole("button", { name: "Third-party notices" }).click();
    const text = await shown();
    expect(text).toBe(made);
    for (const part of [/^better-sqlite3 \d/m, /^sharp \d/m, /^@vladmandic\/face-api \d/m, /^# ISNet$/m, /^Licence: MIT, Vincent Mühler, Vladimir Mandic\.$/m]) expect(text).toMatch(part);
    await page.keyboard.press("Escape");
    await viewer().waitFor({ state: "detached" });
  }, 60_000);

  it("opens them from Help → Third-Party Notices", async () => {
    await page.locator("#menu-bar .menu-name", { hasText: "Help" }).click();
    await page.getByRole("menuitem", { name: /Third-Party Notices/ }).click();
    expect(await shown()).toBe(made);
  }, 60_000);
});
