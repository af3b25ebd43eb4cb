// The AI models pane in real Chromium on the real main process: the roster as the model store lists it,
// each listed model under its purpose with its size and licence, and a download from the row that the
// models' pushes carry to "Remove"; the AI switch written through its own channel and shown again.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

const root = mkdtempSync(join(tmpdir(), "lumenhof-ai-real-"));
const photos = join(root, "photos");
let browser: Browser;
let app: RealApp | null = null;

beforeAll(async () => {
  if (!hasChromium() || !pageBuilt) return;
  mkdirSync(photos, { recursive: true });
  await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 90, g: 120, b: 160 } } })
    .jpeg()
    .toFile(join(photos, "a.jpg"));
  browser = await launchBrowser();
  app = await startRealApp(browser, { userData: join(root, "user"), home: root, argv: [photos] });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!hasChromium() || !pageBuilt)("the AI models pane on the real application", () => {
  it("lists the roster by purpose with sizes and licences, and downloads a model from its row", async () => {
    const { page } = app!;
    const roster = (await app!.app.services.models!.list()).filter((m) => m.listed && m.id !== "sam3");
    expect(roster.length).toBeGreaterThan(0);
    await page.click(".settings-button");
    await page.waitForSelector(".settings-dialog");
    await page.click('.settings-nav-item:has-text("AI models")');
    await page.waitForSelector(".model-row", { timeout: 20_000 });
    const rows = await page.$$eval(".model-purpose .model-row", (nodes) => nodes.map((n) => ({ id: n.getAttribute("data-model"), tech: n.querySelector(".model-tech")?.textContent ?? "" })));
    expect(rows.map((r) => r.id).sort()).toEqual(roster.map((m) => m.id).sort());
    for (const row of rows) {
      const entry = roster.find((m) => m.id === row.id)!;
      expect(row.tech).toContain(entry.licence ?? "");
      // A classical method has no files, and says no size.
      if (entry.bytes > 0) expect(row.tech).toMatch(/\d+(\.\d)? [MG]B/);
      else expect(row.tech).not.toMatch(/ [MG]B/);
    }
    // A model with files: its row downloads it from the models server and then offers to remove it.
    const small = roster.filter((m) => !m.installed && m.bytes > 0).sort((a, b) => a.bytes - b.bytes)[0];
    if (small) {
      await page.click(`.model-row[data-model="${small.id}"] .model-action button`);
      await page.waitForSelector(`.model-row[data-model="${small.id}"] .model-action button:has-text("Remove")`, { timeout: 90_000 });
      expect(await app!.app.services.models!.installed(small.id)).toBe(true);
    }
  }, 150_000);

  it("turns AI off through its own switch and shows it off", async () => {
    const { page } = app!;
    const box = page.locator('.ai-models .ai-switch input[type="checkbox"]').first();
    await expect.poll(() => box.isDisabled(), { timeout: 20_000 }).toBe(false);
    await box.click();
    await page.waitForSelector('.ai-switch .settings-note:has-text("AI models are off")', { timeout: 20_000 });
    expect((await app!.app.services.switches!.get()).enabled).toBe(false);
    await box.click();
    await page.waitForSelector('.ai-switch .settings-note:has-text("Off stops every AI model")', { timeout: 20_000 });
  }, 60_000);
});
