// A change of language from Settings in real Chromium on the real main process: the choice is stored,
// the page declares the language, the main process builds its menu and About panel again in it, and
// the Library and Develop screens, the masks window and Settings are drawn again in it: no text on them reads as
// an English text that the language writes otherwise, and none is cut or runs out of its box.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANGUAGES } from "../../shared/i18n";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { overflowing } from "../../test/support/overflow";
import { hasChromium } from "../../test/support/run-in-browser";

const root = mkdtempSync(join(tmpdir(), "lumenhof-language-real-"));
const userData = join(root, "user");
const photos = join(root, "photos");
const catalogue = (code: string) => JSON.parse(readFileSync(new URL(`../../locales/${code}.json`, import.meta.url), "utf8")) as Record<string, string>;
const english = catalogue("en");
let browser: Browser;

beforeAll(async () => {
  if (!hasChromium() || !pageBuilt) return;
  mkdirSync(photos, { recursive: true });
  for (const [name, r] of [["a.jpg", 90], ["b.jpg", 160]] as const) {
    await sharp({ create: { width: 600, height: 400, channels: 3, background: { r, g: 120, b: 160 } } }).jpeg().toFile(join(photos, name));
  }
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

const settingsFile = () => JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as Record<string, unknown>;

/** Picks a language in Settings → General, whatever language the chooser is labelled in now. */
async function choose(page: Page, code: string, shownIn: Record<string, string>): Promise<void> {
  await page.click(".settings-button");
  await page.waitForSelector(".settings-dialog");
  await page.getByRole("combobox", { name: shownIn["Language"]!, exact: true }).click();
  await page.getByRole("option", { name: LANGUAGES.find((l) => l.code === code)!.name, exact: true }).click();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 20_000 }).toBe(code);
  await page.keyboard.press("Escape");
  await page.waitForSelector(".settings-dialog", { state: "detached" });
}

/** The page's texts that read as an English text which the language in force writes otherwise. */
async function leftInEnglish(page: Page, translated: Record<string, string>): Promise<string[]> {
  const theirs = new Set(Object.values(translated));
  const stale = new Set<string>();
  for (const [key, text] of Object.entries(english)) {
    const own = translated[key] ?? translated[key.replace(/_one$/, "_other")];
    if (own !== undefined && own !== text && !theirs.has(text) && text.length > 2) stale.add(text);
  }
  const shown: string[] = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text) out.push(text);
    }
    for (const el of document.querySelectorAll("[title], [aria-label]")) out.push(el.getAttribute("title") ?? "", el.getAttribute("aria-label") ?? "");
    return out;
  });
  return [...new Set(shown.filter((text) => stale.has(text)))];
}

describe.skipIf(!hasChromium() || !pageBuilt)("changing the language of the running application", () => {
  let app: RealApp | null = null;
  afterAll(async () => {
    await app?.stop();
  });

  it("stores the choice, and draws the menu, the About panel and the Library and Develop screens again in it", async () => {
    app = await startRealApp(browser, { userData, home: root, argv: [photos], languages: true });
    const { page } = app;
    await page.waitForSelector(".thumb-cell >> nth=1", { timeout: 30_000 });
    let shownIn = english;
    const cut: string[] = [];
    for (const code of ["de", "fr", "ja", "zh-Hans", "vi"]) {
      const translated = catalogue(code);
      await choose(page, code, shownIn);
      shownIn = translated;
      // The root is drawn again in the language; the start-up splash does not come back over it.
      expect(await page.locator(".splash").count()).toBe(0);
      // The Library with its info panel on a photo.
      await page.evaluate(() => {
        const g = (window as unknown as { __lumenhof: Record<string, { getState(): any; setState(v: unknown): void }> }).__lumenhof;
        const key = g.useLibrary!.getState().items[0].key;
        g.useLibrary!.setState({ selection: [key], focus: key });
        g.useUi!.setState({ libraryInfo: true });
      });
      await page.waitForSelector(".metadata-editor .facts dd");
      expect(settingsFile().language).toBe(code);
      // The main process answers in the language once its own copy of the catalogue is in.
      await expect.poll(() => app!.app.menu.menuBar().map((menu) => menu.label), { timeout: 20_000 }).toEqual(expect.arrayContaining([translated["Window"], translated["Help"]]));
      const credits = translated["Powered by ZEMO Engine {{version}}"]!.split("{{version}}")[0]!;
      await expect.poll(() => JSON.stringify(app!.app.window.aboutPanel()), { timeout: 20_000 }).toContain(credits.trim());
      await expect.poll(() => leftInEnglish(page, translated), { timeout: 20_000 }).toEqual([]);
      cut.push(...(await overflowing(page)).map((line) => `${code} Library: ${line}`));
      await page.evaluate(() => {
        const g = (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof;
        const library = g.useLibrary!.getState();
        library.setView("develop");
        return g.useDevelop!.getState().open(library.items[0].key);
      });
      await page.waitForSelector(".loupe-picture .decoded-now", { timeout: 30_000 });
      await expect.poll(() => leftInEnglish(page, translated), { timeout: 20_000 }).toEqual([]);
      cut.push(...(await overflowing(page)).map((line) => `${code} Develop: ${line}`));
      // The masks window on a brush mask (drawn once; the photo keeps it), its advanced part open.
      await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useUi!.getState().setMasksWin({ open: true }));
      await page.waitForSelector(".masks-window");
      if ((await page.locator(".masks-window .mask-row").count()) === 0) {
        await page.keyboard.press("b");
        const box = (await page.locator(".loupe-shown").boundingBox())!;
        await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 6 });
        await page.mouse.up();
        await page.waitForSelector(".masks-window .mask-row");
        await page.keyboard.press("Escape");
      }
      await page.evaluate(() => {
        const develop = (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useDevelop!.getState();
        develop.setLayer(develop.recipe.layers[0].id);
      });
      await page.click(".mask-footer .section-fold[aria-expanded=false]");
      await page.waitForSelector(".masks-window .component-card");
      await expect.poll(() => leftInEnglish(page, translated), { timeout: 20_000 }).toEqual([]);
      cut.push(...(await overflowing(page)).map((line) => `${code} Masks: ${line}`));
      await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useUi!.getState().setMasksWin({ open: false }));
      await page.evaluate(() => (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof.useLibrary!.getState().setView("library"));
      // Each section of Settings, General last (the next change of language starts there).
      for (const section of ["library", "display", "ai", "keys", "privacy", "general"]) {
        await page.evaluate((id) => {
          const g = (window as unknown as { __lumenhof: Record<string, { getState(): any }> }).__lumenhof;
          g.useSettingsNav!.getState().show(id);
          g.useLibrary!.getState().setDialog("preferences");
        }, section);
        await page.waitForSelector(".settings-dialog .settings-group, .settings-dialog .keys-pane");
        cut.push(...(await overflowing(page)).map((line) => `${code} Settings ${section}: ${line}`));
        await page.keyboard.press("Escape");
        await page.waitForSelector(".settings-dialog", { state: "detached" });
      }
    }
    expect(cut).toEqual([]);
    await choose(page, "en", shownIn);
    expect(settingsFile().language).toBe("en");
    await expect.poll(() => app!.app.menu.menuBar().map((menu) => menu.label)).toEqual(expect.arrayContaining(["Window", "Help"]));
  }, 240_000);
});
