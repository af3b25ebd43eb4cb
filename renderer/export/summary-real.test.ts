// The export sheet's sentence on the real main process, index host and engine hosts: it names the depth
// and the colour space the chosen photos' files are written in, which their HDR treatment decides (a
// gain map laid over a Display P3 picture, kept HDR written at 10 bits in an AVIF). Phone and HDR files
// copied from the shared fixtures; skipped, saying so, without them.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExiftool } from "../../platform/exiftool";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

/** The window's stores, as the page holds them. */
type Stores = { __lumenhof: { useExports: { getState(): { load(): Promise<void> } } } };

const GAIN_MAP = fixture("images/seine_sdr_gainmap_srgb.jpg");
const HDR = fixture("images/10bit-HDR-P3-nclx.avif");
const root = mkdtempSync(join(tmpdir(), "lumenhof-summary-real-"));
let browser: Browser;
let running: RealApp | null = null;

afterAll(async () => {
  await running?.stop();
  await browser?.close();
  await endExiftool();
  rmSync(root, { recursive: true, force: true });
});

const sheet = (page: Page) => page.locator(".export-sheet");

/** The sheet's sentence for one photo, exported with the settings last used set to `settings`. */
async function sentenceFor(page: Page, name: string, settings: Record<string, unknown>): Promise<string> {
  await running!.app.services.index.setSetting("export.last", settings);
  await page.evaluate(() => (window as unknown as Stores).__lumenhof.useExports.getState().load());
  await page.click(`.thumb-cell[data-key]:has-text(${JSON.stringify(name)})`);
  await page.keyboard.press("Control+Shift+E");
  await sheet(page).locator(".preset-row").first().waitFor();
  // The sentence is final once the chosen photos' facts are read.
  await expect.poll(() => sheet(page).locator(".summary-facts").textContent(), { timeout: 30_000 }).not.toMatch(/not yet read/);
  const text = (await sheet(page).locator(".summary-sentence").textContent()) ?? "";
  await page.keyboard.press("Escape");
  await sheet(page).waitFor({ state: "detached" });
  return text;
}

describe.skipIf(!pageBuilt || !hasChromium() || !GAIN_MAP || !HDR)("the export sheet's sentence on the real application (skipped without the shared fixtures)", () => {
  beforeAll(async () => {
    browser = await launchBrowser();
    const folder = join(root, "Photos");
    mkdirSync(folder, { recursive: true });
    copyFileSync(GAIN_MAP!, join(folder, "seine.jpg"));
    copyFileSync(HDR!, join(folder, "hdr.avif"));
    running = await startRealApp(browser, { userData: join(root, "user"), argv: [folder], home: root });
    await running.page.waitForSelector('.library-grid[data-count="2"]', { timeout: 60_000 });
  }, 120_000);

  it("names Display P3 for a gain map the engine lays over Display P3, and 10-bit for an HDR photo kept HDR in an AVIF", async () => {
    const page = running!.page;
    expect(await sentenceFor(page, "seine.jpg", { format: "avif", hdr: { mode: "gainmap" } })).toBe("1 photo as AVIF quality 90, 8-bit, full size, in Display P3, HDR: Gain map.");
    expect(await sentenceFor(page, "hdr.avif", { format: "avif", hdr: { mode: "keep" } })).toBe("1 photo as AVIF quality 90, 10-bit, full size, in sRGB, HDR: Keep HDR.");
    // An SDR picture is written as asked.
    expect(await sentenceFor(page, "seine.jpg", { format: "avif", hdr: { mode: "keep" } })).toBe("1 photo as AVIF quality 90, 8-bit, full size, in sRGB, HDR: Keep HDR.");
  }, 180_000);
});
