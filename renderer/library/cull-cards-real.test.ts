// Suggested rejects in the grid on the real main process, index host and engine hosts, measured by the
// real engine on photos made here: a dark photo is suggested, a flat saturated red one is not (its green
// and blue at the floor are not crushed shadows); the card stays inside its own cell at the small grid
// sizes, in German too, with Keep and Reject whole; and a double-click on the card opens the photo.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { until } from "../../test/support/app-page";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

/**
 * Gates both the setup and the suite: without a built page or Chromium no photo is made and no
 * browser is launched.
 */
const ready = pageBuilt && hasChromium();
/**
 * Made while the module loads, even when the suite is skipped, so the clean-up removes it without
 * looking at the gate.
 */
const root = mkdtempSync(join(tmpdir(), "lumenhof-cull-cards-"));
const photos = join(root, "Night");
let browser: Browser;
let app: RealApp | null = null;
let page: Page;

type Box = { x: number; y: number; width: number; height: number };
/**
 * Half a pixel of slack on each edge absorbs fractional layout. An outer box from x 10 to 110
 * accepts an inner one from 9.5 to 110.5.
 */
const inside = (inner: Box, outer: Box) => inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * The body is source text evaluated in the page, so it sees only page globals and values already
 * written into the string. L and C read the store state afresh at each call, and a body must use
 * return to hand a value back. T is only a cast; nothing checks it.
 */
const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const C = () => window.__lumenhof.useCull.getState(); ${body} })()`) as Promise<T>;

/** A photo of noise between two levels, so that the engine measures texture as well as tone. */
async function noisy(path: string, lo: number, hi: number): Promise<void> {
  const w = 480;
  const h = 320;
  const data = Buffer.alloc(w * h * 3);
  // The multiplier scatters neighbouring indexes and the shift keeps the top 8 of the low 32 bits,
  // 0 to 255, which the remainder folds into lo to hi, both included. For levels 0 to 9, byte 1
  // gives 158 % 10 = 8. Each channel gets its own value, and each run writes the same pixels.
  for (let i = 0; i < data.length; i++) data[i] = lo + (((i * 2654435761) >>> 24) % (hi - lo + 1));
  await sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).toFile(path);
}

beforeAll(async () => {
  if (!ready) return;
  mkdirSync(photos, { recursive: true });
  // Every channel stays within 0 to 9 of 255, so the whole frame is near black.
  await noisy(join(photos, "cellar.jpg"), 0, 9);
  await sharp({ create: { width: 480, height: 320, channels: 3, background: { r: 255, g: 0, b: 0 } } })
    .jpeg({ quality: 95 })
    .toFile(join(photos, "red.jpg"));
  // The control photo: the same noise in the midtones, far from both ends of the scale.
  await noisy(join(photos, "street.jpg"), 70, 190);
  browser = await launchBrowser();
  app = await startRealApp(browser, { userData: join(root, "user"), home: root, argv: [photos], languages: true });
  page = app.page;
  await page.waitForSelector(`.library-grid[data-count="3"]`, { timeout: 60_000 });
}, 180_000);

afterAll(async () => {
  // The application stops before its browser closes, and both before the folder holding its photos
  // and user data is deleted. The optional calls cover a setup that was skipped or failed halfway.
  await app?.stop();
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!ready)("suggested-reject cards in the grid of the real application", () => {
  it("suggests the dark photo and not the flat red one, measured by the engine", async () => {
    await run(`await C().measure(); await C().refresh();`);
    // Reasons are stored by item key, so they are mapped to file names here; a photo with no entry
    // gets an empty list. The wait ends once the dark photo has a reason, and all three checks
    // below read that same snapshot.
    const reasons = await until(
      () => run<Record<string, string[]>>(`const r = C().reasons; const out = {}; for (const i of L().items) out[i.name] = (r[i.key] ?? []).map((x) => x.kind); return out;`),
      (r) => (r?.["cellar.jpg"]?.length ?? 0) > 0,
      90_000,
    );
    expect(reasons["cellar.jpg"]).toContain("dark");
    expect(reasons["red.jpg"]).toEqual([]);
    expect(reasons["street.jpg"]).toEqual([]);
    await page.locator(".thumb-cell", { hasText: "cellar.jpg" }).locator(".cull-panel").waitFor({ timeout: 30_000 });
  }, 120_000);

  it.each([
    ["en", 100],
    ["en", 133],
    ["de", 100],
    ["de", 120],
    ["de", 133],
    ["de", 150],
    ["de", 180],
  ])("keeps the card inside its cell, with Keep and Reject whole (%s, size %d)", async (lang, size) => {
    // Only the first German row finds another language and switches; later rows reuse the same
    // page. The English rows must therefore come first, as this branch can only choose Deutsch.
    if ((await page.evaluate(() => document.documentElement.lang)) !== lang) {
      // Chosen as the user does, in Settings → General.
      await page.click(".settings-button");
      await page.waitForSelector(".settings-dialog");
      await page.getByRole("combobox", { name: "Language", exact: true }).click();
      await page.getByRole("option", { name: "Deutsch", exact: true }).click();
      await until(() => page.evaluate(() => document.documentElement.lang), (l) => l === lang, 20_000);
      await page.keyboard.press("Escape");
      await page.waitForSelector(".settings-dialog", { state: "detached" });
    }
    await run(`L().setThumbSize(${size});`);
    const cell = page.locator(".thumb-cell", { hasText: "cellar.jpg" });
    // The new size reaches the layout some time after the store call, so nothing is measured until
    // the cell really has that width.
    await until(() => cell.evaluate((el) => Math.round(el.getBoundingClientRect().width)), (w) => w === size);
    const panel = cell.locator(".cull-panel");
    await panel.waitFor();
    // All boxes are taken in one call inside the page, so they belong to the same layout.
    const shape = await cell.evaluate((el) => {
      // A DOMRect is turned into a plain object, which can be passed back out of the page.
      const box = (e: Element | null) => (e ? (e.getBoundingClientRect().toJSON() as Box) : null);
      const picture = box(el.querySelector(".thumb-picture"));
      const card = el.querySelector(".cull-panel")!;
      // A part counts as cut when its content is over one pixel wider than its box. The name
      // prefers the aria-label, so a button is still identified when its visible text differs.
      const parts = [...card.querySelectorAll(".cull-title, .cull-reason, .cull-actions > .button")].map((p) => ({
        box: box(p)!,
        cut: p instanceof HTMLElement && p.scrollWidth > p.clientWidth + 1,
        name: p.getAttribute("aria-label") ?? p.textContent ?? "",
        button: p.matches(".button"),
      }));
      return { picture: picture!, card: box(card)!, parts };
    });
    expect(inside(shape.card, shape.picture)).toBe(true);
    for (const part of shape.parts) expect(inside(part.box, shape.card), part.name).toBe(true);
    // Title and reasons need only lie within the card; the buttons must also show their content
    // uncut.
    const buttons = shape.parts.filter((p) => p.button);
    expect(buttons).toHaveLength(2);
    for (const b of buttons) expect(b.cut, `${b.name} is cut`).toBe(false);
    expect(buttons.map((b) => b.name)).toEqual(lang === "de" ? ["Behalten", "Ablehnen"] : ["Keep", "Reject"]);
  }, 60_000);

  it("opens the photo on a double-click on its card, and the card's Reject flags it without opening it", async () => {
    await run(`L().setThumbSize(120);`);
    const cell = page.locator(".thumb-cell", { hasText: "cellar.jpg" });
    await cell.locator(".cull-panel .cull-title").dblclick();
    await until(() => run<string>(`return L().view;`), (v) => v === "develop");
    // Back to the grid first, so that the last check can tell whether Reject opened the photo.
    await run(`L().setView("library");`);
    await until(() => run<string>(`return L().view;`), (v) => v === "library");
    // Found by class, not by label, because the page is still in German after the size rows.
    await cell.locator(".cull-panel .cull-actions > .button.danger").click();
    await until(() => run<string | null>(`return L().items.find((i) => i.name === "cellar.jpg").flag;`), (f) => f === "reject");
    expect(await run<string>(`return L().view;`)).toBe("library");
  }, 60_000);
});
