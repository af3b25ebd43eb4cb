// Settings and the first-run questions in real Chromium on the real main process: the crash-report
// question left with Escape keeps the consent unset; the Privacy switch stores it; a problem report of
// 5,000 characters reaches a report server of our own, and without one says reports are off; a key taken from another command asks first;
// the interface and places settings hold across a reload and a restart; a virtual copy made in the
// Library on a fresh library asks where projects go before it makes the photo's project.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

const root = mkdtempSync(join(tmpdir(), "lumenhof-settings-real-"));
const userData = join(root, "user");
const photos = join(root, "photos");
let browser: Browser;
let server: Server;
const reports: Record<string, unknown>[] = [];

beforeAll(async () => {
  if (!hasChromium() || !pageBuilt) return;
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      if (request.url === "/api/report") reports.push(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>);
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ reference: `R-${reports.length}` }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.env.LUMENHOF_REPORT_HOST = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  mkdirSync(photos, { recursive: true });
  await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 90, g: 120, b: 160 } } })
    .jpeg()
    .toFile(join(photos, "a.jpg"));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  delete process.env.LUMENHOF_REPORT_HOST;
  await browser?.close();
  server?.close();
  rmSync(root, { recursive: true, force: true });
});

const settingsFile = () => JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as Record<string, unknown>;
const openSettings = async (page: Page, section: string) => {
  await page.click(".settings-button");
  await page.waitForSelector(".settings-dialog");
  await page.click(`.settings-nav-item:has-text("${section}")`);
};

describe.skipIf(!hasChromium() || !pageBuilt)("settings on the real application", () => {
  let app: RealApp | null = null;
  afterAll(async () => {
    await app?.stop();
  });

  it("asks about crash reports once, keeps the consent unset on Escape, and stores the Privacy switch", async () => {
    app = await startRealApp(browser, { userData, home: root, argv: [photos], firstRun: true });
    const { page } = app;
    await page.waitForSelector(".consent-dialog", { timeout: 20_000 });
    await page.keyboard.press("Escape");
    await page.waitForSelector(".consent-dialog", { state: "detached" });
    expect(settingsFile().crashReports ?? "unset").toBe("unset");
    await openSettings(page, "Privacy & about");
    const box = page.locator('.settings-group[aria-label="Privacy"] input[type="checkbox"]');
    await expect.poll(() => box.isDisabled(), { timeout: 20_000 }).toBe(false);
    await box.check();
    await expect.poll(() => settingsFile().crashReports, { timeout: 20_000 }).toBe("on");
  }, 120_000);

  it("asks where projects and exports go when Develop first shows, before the first edit, and keeps the answer", async () => {
    const page = app!.page;
    await page.keyboard.press("Escape");
    await page.waitForSelector(".settings-dialog", { state: "detached" });
    await page.dblclick(".thumb-cell[data-key] >> nth=0");
    const places = page.locator(".places-dialog");
    await places.waitFor({ timeout: 30_000 });
    expect(await places.locator("h2").textContent()).toBe("Where should projects and exports go?");
    expect(await places.textContent()).toContain("Your first edit to a photo makes its project: one .zemo file with its edits, copies and history.");
    await places.getByRole("combobox", { name: "Make projects" }).click();
    await page.getByRole("option", { name: "Beside the photo" }).click();
    await places.getByRole("button", { name: "Done" }).click();
    await places.waitFor({ state: "detached" });
    await expect.poll(() => app!.app.services.index.getSetting("locations.asked"), { timeout: 20_000 }).toBe(true);
    // The first edit makes the photo's project where it was told: beside it, its sidecar gone.
    await page.waitForFunction(() => (window as any).__lumenhof.useDevelop.getState().picture?.kind === "full", undefined, { timeout: 60_000 });
    await page.evaluate(async () => {
      const d = (window as any).__lumenhof.useDevelop.getState();
      d.edit((r: { basic: { exposure: number } }) => void (r.basic.exposure = 0.4));
      await d.commit("Exposure");
    });
    await expect.poll(() => readdirSync(photos).filter((n) => n.endsWith(".zemo")), { timeout: 30_000 }).toHaveLength(1);
    await expect.poll(() => readdirSync(photos).filter((n) => n.endsWith(".lumenhof.json")), { timeout: 30_000 }).toEqual([]);
    // Develop shown again: asked once and for all.
    await page.keyboard.press("g");
    await page.dblclick(".thumb-cell[data-key] >> nth=0");
    await page.waitForSelector(".develop-screen");
    await page.waitForTimeout(1500);
    expect(await places.count()).toBe(0);
    await page.keyboard.press("g");
  }, 120_000);

  it("cannot sync with only the source photo chosen, and says so", async () => {
    const page = app!.page;
    await page.click(".thumb-cell[data-key] >> nth=0");
    await page.evaluate(() => (window as any).__lumenhof.useLibrary.getState().setDialog("sync"));
    await page.waitForSelector('.paste-dialog p:has-text("Select the photos to sync to as well as a.jpg.")');
    expect(await page.locator('.paste-dialog button:has-text("Apply")').isDisabled()).toBe(true);
    await page.click('.paste-dialog button:has-text("White balance only")');
    expect(await page.locator(".paste-dialog .check-row input:checked").count()).toBe(1);
    await page.keyboard.press("Escape");
    await openSettings(page, "Privacy & about");
  });

  it("sends a problem report of 5,000 characters and shows its reference", async () => {
    const page = app!.page;
    const text = "x".repeat(5000);
    await page.fill('textarea[aria-label="What happened?"]', text);
    await page.click('button:has-text("Send report")');
    await page.waitForSelector('.report-card .settings-status:has-text("Sent, thank you. Reference R-1.")');
    expect(reports[0]).toMatchObject({ app: "lumenhof", message: text });
    expect(await page.inputValue('textarea[aria-label="What happened?"]')).toBe("");
    expect(await page.locator('button:has-text("Send report")').isDisabled()).toBe(true);
  });

  it("says that problem reports are off in a build with no report server, and keeps the description in its box", async () => {
    const page = app!.page;
    const host = process.env.LUMENHOF_REPORT_HOST;
    delete process.env.LUMENHOF_REPORT_HOST;
    try {
      await page.fill('textarea[aria-label="What happened?"]', "The grid went blank after a rename.");
      await page.click('button:has-text("Send report")');
      const alert = page.locator('.report-card [role="alert"]');
      await alert.waitFor();
      expect(await alert.textContent()).toBe("Problem reports are off in this build: no report server is set, so nothing was sent. Your description is still in the box above, to copy into a message of your own.");
      expect(await page.inputValue('textarea[aria-label="What happened?"]')).toBe("The grid went blank after a rename.");
      expect(reports).toHaveLength(1);
    } finally {
      process.env.LUMENHOF_REPORT_HOST = host;
    }
    await page.fill('textarea[aria-label="What happened?"]', "");
  });

  it("asks before taking a key from another command, and a command set back to its defaults loses its mark", async () => {
    const page = app!.page;
    await page.click('.settings-nav-item:has-text("Key bindings")');
    const one = page.locator('.keys-row[data-command="rate.1"], .keys-row:has(.keys-label:text-is("Rate 1 star"))').first();
    await one.locator(".keycap").first().click();
    await page.keyboard.press("Digit2");
    await page.waitForSelector('.keys-conflict:has-text("already does “Rate 2 stars”")');
    await page.click('.keys-conflict button:has-text("Use it for “Rate 1 star”")');
    await expect.poll(() => one.getAttribute("class"), { timeout: 20_000 }).toContain("changed");
    const two = page.locator('.keys-row:has(.keys-label:text-is("Rate 2 stars"))').first();
    expect(await two.locator(".keycap").count()).toBe(0);
    await two.locator('button[aria-label="Reset Rate 2 stars"]').click();
    await one.locator('button[aria-label="Reset Rate 1 star"]').click();
    await expect.poll(() => one.getAttribute("class"), { timeout: 20_000 }).not.toContain("changed");
    expect(await one.locator(".keycap").first().textContent()).toBe("1");
  });

  it("shows the open photo's engine report and keeps a custom layer's draft that does not parse", async () => {
    const page = app!.page;
    await page.keyboard.press("Escape");
    await page.waitForSelector(".settings-dialog", { state: "detached" });
    await page.dblclick(".thumb-cell[data-key] >> nth=0");
    await page.waitForFunction(() => (window as any).__lumenhof.useDevelop.getState().sessionKey !== null, undefined, { timeout: 30_000 });
    await page.evaluate(() => (window as any).__lumenhof.useLibrary.getState().setDialog("engine"));
    await page.waitForSelector(".engine-report");
    expect(await page.locator(".engine-report .settings-line").first().textContent()).toMatch(/^ZEMO engine .* · a\.jpg$/);
    await page.click('.engine-report button:has-text("Show")');
    await expect.poll(() => page.locator(".engine-report pre").last().textContent(), { timeout: 20_000 }).toContain('"grade"');
    await page.click('.engine-report button:text-is("+ Custom layer")');
    const area = page.locator(".custom-layer textarea");
    await area.waitFor();
    await area.fill('{ "stages": [ ');
    await page.click('.custom-layer button:has-text("Apply")');
    await page.waitForSelector('.custom-layer [role="alert"]');
    expect(await area.inputValue()).toBe('{ "stages": [ ');
    await page.keyboard.press("Escape");
    await page.evaluate(() => (window as any).__lumenhof.useLibrary.getState().setView("library"));
  }, 60_000);

  it("shows how much the develop sources take beside the previews, and keeps the cap chosen for them", async () => {
    const page = app!.page;
    // The photo opened in Develop above has its sources in the photo cache.
    const made = await app!.app.services.sourcesCache!.state();
    expect(made.bytes).toBeGreaterThan(0);
    await openSettings(page, "Projects & interface");
    const storage = page.locator('.settings-group[aria-label="Storage"]');
    const sources = storage.getByRole("combobox", { name: "Develop sources" });
    await expect.poll(() => sources.textContent(), { timeout: 20_000 }).toContain("Up to 5 GB");
    const used = storage.locator(".sources-in-use");
    await expect.poll(() => used.textContent(), { timeout: 20_000 }).toMatch(/^\d+ MB in use$/);
    await sources.click();
    await page.click('.gs-menu [role="option"]:has-text("Up to 10 GB")');
    await expect.poll(() => app!.app.services.index.getSetting("develop.sourcesCap"), { timeout: 20_000 }).toBe(10 * 1024 ** 3);
    await expect.poll(() => sources.textContent(), { timeout: 20_000 }).toContain("Up to 10 GB");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".settings-dialog", { state: "detached" });
  }, 60_000);

  it("speaks of this desktop, not of Windows, in the Display tip on Linux", async () => {
    const page = app!.page;
    await openSettings(page, "Display");
    await page.getByRole("button", { name: "About Display" }).click();
    const note = page.locator(".info-note [role=note]");
    await note.waitFor();
    const text = (await note.textContent()) ?? "";
    expect(text).toContain("Automatic turns Full HDR on when the desktop reports an HDR screen");
    expect(text).not.toMatch(/Windows|Mac/);
    await page.getByRole("button", { name: "About Display" }).click();
    await note.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Display" }).first().focus();
    await page.keyboard.press("Escape");
    await page.waitForSelector(".settings-dialog", { state: "detached" });
  }, 60_000);

  it("keeps the theme across a reload and the places and previews settings across a restart", async () => {
    let page = app!.page;
    await openSettings(page, "Projects & interface");
    await page.click('.settings-group[aria-label="Interface"] [role="combobox"]');
    await page.click('.gs-menu [role="option"]:has-text("Lumenhof Studio")');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme), { timeout: 20_000 }).toBe("studio");
    const embed = page.locator('.settings-group[aria-label="Projects"] .check-row input');
    await expect.poll(() => embed.isChecked(), { timeout: 20_000 }).toBe(true);
    await embed.uncheck();
    await page.locator('.settings-group[aria-label="Storage"]').getByRole("combobox", { name: "Library previews" }).click();
    await page.click('.gs-menu [role="option"]:has-text("Up to 5 GB")');
    await page.reload();
    await page.waitForSelector(".splash", { state: "detached", timeout: 60_000 });
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("studio");
    await app!.stop();
    app = await startRealApp(browser, { userData, home: root, argv: [photos] });
    page = app.page;
    await openSettings(page, "Projects & interface");
    await expect.poll(() => page.locator('.settings-group[aria-label="Projects"] .check-row input').isChecked(), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => page.locator('.settings-group[aria-label="Storage"]').getByRole("combobox", { name: "Library previews" }).textContent(), { timeout: 20_000 }).toContain("Up to 5 GB");
    await page.click('.settings-nav-item:has-text("Privacy & about")');
    await expect.poll(() => page.locator('.settings-group[aria-label="Privacy"] input[type="checkbox"]').isChecked(), { timeout: 20_000 }).toBe(true);
  }, 120_000);
});

describe.skipIf(!hasChromium() || !pageBuilt)("where projects go, asked before a copy made in the Library", () => {
  const home = join(root, "fresh home");
  const fresh = join(home, "Pictures");
  const freshData = join(root, "fresh user");
  let app: RealApp | null = null;
  afterAll(async () => {
    await app?.stop();
  });

  it("asks before Make Virtual Copy in the Library makes the photo's project, and puts the project where the user chose", async () => {
    mkdirSync(fresh, { recursive: true });
    mkdirSync(freshData, { recursive: true });
    await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 150, g: 110, b: 70 } } }).jpeg().toFile(join(fresh, "door-knocker.jpg"));
    // Crash reports answered already: only the places are left to ask.
    writeFileSync(join(freshData, "settings.json"), JSON.stringify({ crashReports: "off" }));
    app = await startRealApp(browser, { userData: freshData, home, argv: [fresh], firstRun: true });
    const { page } = app;
    const projects = () => [...(existsSync(join(home, "Zemo Projects")) ? ["Zemo Projects"] : []), ...readdirSync(fresh).filter((n) => n.endsWith(".zemo"))];
    await page.click(".thumb-cell[data-key] >> nth=0");
    await page.click('#menu-bar button:has-text("Photo")');
    await page.getByRole("menuitem", { name: /Make Virtual Copy/ }).click();
    const places = page.locator(".places-dialog");
    await places.waitFor({ timeout: 30_000 });
    // Nothing made while the question is open.
    await page.waitForTimeout(500);
    expect(projects()).toEqual([]);
    await places.getByRole("combobox", { name: "Make projects" }).click();
    await page.getByRole("option", { name: "Beside the photo" }).click();
    await places.getByRole("button", { name: "Done" }).click();
    await places.waitFor({ state: "detached" });
    await page.waitForSelector(".toast >> text=Virtual copy created");
    await page.waitForSelector('.library-grid[data-count="2"]');
    expect(projects()).toEqual(["door-knocker.zemo"]);
    // Asked once: the next copy, by its key, asks nothing.
    await page.keyboard.press("Control+Quote");
    await page.waitForSelector('.library-grid[data-count="3"]');
    expect(await places.count()).toBe(0);
    expect(projects()).toEqual(["door-knocker.zemo"]);
  }, 120_000);
});
