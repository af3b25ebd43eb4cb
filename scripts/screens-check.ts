// The screens check of `npm test`: Lumenhof started in one language over the screenshots' folder of
// photos, every screen and drawer of SCREENS brought up in turn (the language screens aside: the whole
// run is in the language) and measured at 1280×800 and at 1600×1000 for text that runs out of its box
// without an ellipsis and a title, and for a dialog the screen did not open. One file a language
// (screens-check.<code>.test.ts), each on an application of its own: one such application with its hosts
// and browser takes some 4 GB, so the suite runs as many side by side as its memory holds, and the end
// of a run waits on one language, not on three.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageBuilt } from "../test/support/fake-main";
import { overflowing } from "../test/support/overflow";
import { startRealApp, type RealApp } from "../test/support/real-app";
import { hasChromium } from "../test/support/run-in-browser";
import { dialogFaults, inLanguage, photoFolder, SCREENS, settle, showLanguage, type Code, type Context } from "./screens";

export const SIZES = [
  { width: 1280, height: 800 },
  { width: 1600, height: 1000 },
] as const;

/** What one language's run found: texts cut at a size, stray dialogs, and screens that could not be brought up. */
export interface ScreensFound {
  cut: string[];
  failed: string[];
}

/** Brings up every screen on the running application and measures it at both sizes. */
export async function checkScreens(ctx: Context, code: Code): Promise<ScreensFound> {
  const { page } = ctx;
  const found: ScreensFound = { cut: [], failed: [] };
  for (const screen of SCREENS.filter((s) => !s.name.includes("-language-"))) {
    try {
      await page.setViewportSize(SIZES[0]);
      await screen.show(ctx);
      await settle(page);
      const stray = await dialogFaults(page, screen);
      if (stray.length > 0) found.failed.push(`${screen.name}: shows the dialog ${stray.join(", ")} that it did not open`);
      for (const size of SIZES) {
        await page.setViewportSize(size);
        found.cut.push(...(await overflowing(page)).map((line) => `${code} ${screen.name} ${size.width}×${size.height}: ${line}`));
      }
      await page.setViewportSize(SIZES[0]);
      await screen.after?.(ctx);
      await settle(page, 250);
      await page.mouse.move(-5, -5);
    } catch (error) {
      found.failed.push(`${screen.name}: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}`);
      await recover(ctx);
    }
  }
  return found;
}

/** After a screen that failed: its popovers and dialogs closed, so that the next screen starts clean. */
async function recover({ page }: Context): Promise<void> {
  for (let i = 0; i < 3; i++) await page.keyboard.press("Escape").catch(() => undefined);
  // A question box stays over Escape: its last button (the one that cancels) answers it.
  await page
    .locator(".modal .sheet-message")
    .locator("xpath=ancestor::*[contains(@class, 'modal')][1]")
    .locator(".modal-foot button")
    .last()
    .click({ timeout: 1000 })
    .catch(() => undefined);
  await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): { setDialog(d: null): void } }> }).__lumenhof.useLibrary!.getState().setDialog(null)).catch(() => undefined);
  await page.mouse.move(-5, -5);
}

/** The check for one language, as a test of its own. */
export function describeScreens(code: Code, launchBrowser: () => Promise<Browser>): void {
  describe.skipIf(!hasChromium() || !pageBuilt)(`every screen in ${code}`, () => {
    let browser: Browser;
    let app: RealApp | null = null;
    let folder = "";
    beforeAll(async () => {
      folder = await photoFolder();
      browser = await launchBrowser();
    }, 120_000);
    afterAll(async () => {
      await app?.stop();
      await browser?.close();
      if (folder) rmSync(dirname(dirname(folder)), { recursive: true, force: true });
    });

    it(`fits every screen and drawer at ${SIZES.map((s) => `${s.width}×${s.height}`).join(" and ")}, with no stray dialog`, async () => {
      const root = dirname(dirname(folder));
      const userData = mkdtempSync(join(tmpdir(), "lumenhof-screens-user-"));
      writeFileSync(join(userData, "settings.json"), `${JSON.stringify({ crashReports: "off" }, null, 2)}\n`);
      // The functions the screens hand the page may be compiled with their names kept: the page has the helper.
      app = await startRealApp(browser, { userData, home: root, argv: [folder], languages: true, viewport: SIZES[0], initScript: "window.__name = (f) => f;" });
      const ctx: Context = { page: app.page, app: app.app, folder };
      if (code !== "en") await inLanguage(app.page, app.app, code);
      else showLanguage("en");
      const found = await checkScreens(ctx, code);
      rmSync(userData, { recursive: true, force: true });
      if (process.env.LUMENHOF_SCREENS_REPORT) writeFileSync(`${process.env.LUMENHOF_SCREENS_REPORT}.${code}.json`, JSON.stringify(found, null, 1));
      expect(found).toEqual({ failed: [], cut: [] });
    }, 30 * 60_000);
  });
}
