// Damaged photos on the real main process, index host and engine hosts: a JPEG and a phone's HEIC whose
// copies stopped partway are told in plain words, once, in the window's language (never the decoder's
// own words, nor the file's path), in Develop's card and in the grid; and a Water mask on a photo with
// no water says just that, without the job's inner name before it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../test/support/app-page";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

/**
 * The HEIC may be absent, so each use below tests it: the copy written, the expected photo count
 * and the case in the table.
 */
const HEIC = fixture("images/classic-car.heic");
const ready = pageBuilt && hasChromium();
const root = mkdtempSync(join(tmpdir(), "lumenhof-damaged-"));
const folder = join(root, "Card");
let browser: Browser;
let app: RealApp | null = null;
let page: Page;

/**
 * The body travels as text and runs inside an async function in the page, so it may use await and
 * return. L and D read the stores anew at each call, which lets one body see the state its own
 * earlier calls left. T is an unchecked cast.
 */
const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${body} })()`) as Promise<T>;
/**
 * Case matters here, and the last alternative, a bare slash, is what catches a file path.
 */
const DEVELOPER_WORDS = /premature|JPEG image|HEIF|iloc|Extent|decod|Invalid input|file position|\//;

/**
 * The label is the combobox's name in the language shown at that moment, because the dialog is
 * translated too: "Language" on the way to German, "Sprache" on the way back. Waiting for the
 * dialog to detach keeps it from covering the next click.
 */
async function chooseLanguage(name: string, code: string, label: string): Promise<void> {
  await page.click(".settings-button");
  await page.waitForSelector(".settings-dialog");
  await page.getByRole("combobox", { name: label, exact: true }).click();
  await page.getByRole("option", { name, exact: true }).click();
  await until(() => page.evaluate(() => document.documentElement.lang), (l) => l === code, 20_000);
  await page.keyboard.press("Escape");
  await page.waitForSelector(".settings-dialog", { state: "detached" });
}

/** The Develop card's reason for the photo of that name. */
async function reasonOf(name: string): Promise<string> {
  // JSON.stringify turns the name into a quoted literal, as it is spliced into script text.
  await run(`const item = L().items.find((i) => i.name === ${JSON.stringify(name)}); L().setFocus(item.key); L().setView("develop"); await D().open(item.key);`);
  const card = page.locator(".loupe-empty .loupe-card");
  await card.waitFor({ timeout: 60_000 });
  return (await card.locator("p.muted").textContent()) ?? "";
}

beforeAll(async () => {
  // This hook stands outside the suite that is skipped, so it checks ready itself before launching
  // a browser.
  if (!ready) return;
  mkdirSync(folder, { recursive: true });
  const jpeg = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 120, g: 140, b: 90 } } })
    .jpeg({ quality: 90 })
    .toBuffer();
  const noisy = Buffer.alloc(1200 * 800 * 3);
  // Takes the top byte of the product's low 32 bits: i = 1 gives 158, i = 2 gives 60. The largest
  // product, about 7.6e15, stays below 2^53, so it is exact.
  for (let i = 0; i < noisy.length; i++) noisy[i] = (i * 2654435761) >>> 24;
  const detailed = await sharp(noisy, { raw: { width: 1200, height: 800, channels: 3 } }).jpeg({ quality: 90 }).toBuffer();
  // Noise compresses badly, so 40% of the bytes ends well inside the picture data, with the
  // headers intact.
  writeFileSync(join(folder, "cut.jpg"), detailed.subarray(0, Math.floor(detailed.length * 0.4)));
  writeFileSync(join(folder, "whole.jpg"), jpeg);
  // The phone's photo cut short in a copy of our own: the fixture is only read.
  if (HEIC) writeFileSync(join(folder, "cut.heic"), readFileSync(HEIC).subarray(0, 60_000));
  browser = await launchBrowser();
  app = await startRealApp(browser, { userData: join(root, "user"), home: root, argv: [folder], languages: true });
  page = app.page;
  // The cut copies count as well, so a damaged photo has to be listed: three with the HEIC, two
  // without.
  await page.waitForSelector(`.library-grid[data-count="${HEIC ? 3 : 2}"]`, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  // The app and the browser stop before their folder is removed; both may be unset when setup
  // returned early.
  await app?.stop();
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!ready)("damaged photos told plainly on the real application", () => {
  const cases = [["cut.jpg", true], ["cut.heic", !!HEIC]] as const;
  for (const [name, present] of cases) {
    it.skipIf(!present)(`says in plain words that ${name} is damaged, in English and in German${present ? "" : " (the phone's HEIC is not in ../shared/fixtures here)"}`, async () => {
      const english = await reasonOf(name);
      expect(english).toBe("This file is damaged or ends early: its picture cannot be read whole");
      await run(`L().setView("library");`);
      const cell = page.locator(".thumb-cell", { hasText: name });
      // A timeout here is swallowed: the mark gets time to appear, and the checks below judge the
      // titles found.
      await until(() => cell.evaluate((el) => el.classList.contains("unreadable") || !!el.querySelector(".thumb-unreadable, .unreadable")), (v) => v === true, 60_000).catch(() => undefined);
      // What the cell tells of the file (the name's own title is its path, as everywhere).
      const shown = await cell.evaluate((el) => [el, ...el.querySelectorAll("[title]:not(.thumb-name)")].map((e) => e.getAttribute("title") ?? "").filter((t) => t !== ""));
      for (const line of shown) expect(line).not.toMatch(DEVELOPER_WORDS);
      await chooseLanguage("Deutsch", "de", "Language");
      const german = await reasonOf(name);
      expect(german).not.toBe(english);
      expect(german).not.toMatch(DEVELOPER_WORDS);
      expect(german.length).toBeLessThan(160);
      await run(`L().setView("library");`);
      // Back to English, since the next case and the Water test compare English sentences.
      await chooseLanguage("English", "en", "Sprache");
    }, 180_000);
  }

  it("says a Water mask found no water in plain words, without the job's working name before them", async () => {
    await app!.app.services.models!.download("dinov2-s-ade");
    await run(`const item = L().items.find((i) => i.name === "whole.jpg"); L().setFocus(item.key); L().setView("develop"); await D().open(item.key);`);
    await until(() => run<boolean>(`const d = D(); return d.picture?.kind === "full" && !d.rendering;`), (ok) => ok, 120_000);
    await page.locator('.tool-button[title^="Masks"]').click();
    await page.getByRole("region", { name: "Masks" }).waitFor();
    await page.getByRole("button", { name: "New" }).click();
    const tool = page.locator(".picker-tool", { hasText: "Water" });
    await tool.waitFor();
    // The button can be visible while still disabled, so it is polled until a click would count.
    await until(() => tool.isDisabled(), (disabled) => !disabled, 30_000);
    await tool.click();
    // Toasts of another tone are passed over until the error arrives.
    const said = await until(() => run<{ text: string; tone?: string } | null>(`return L().toast;`), (toast) => !!toast && toast.tone === "error", 120_000);
    expect(said!.text).toBe("No water found in this photo");
  }, 240_000);
});

