// The window's names and words in German on the real main process, index host and engine hosts: the
// Develop menu names the cards as the panel column does; a virtual copy is named as a noun ("Kopie 1");
// Optics' sliders, the lens profile's history steps and "Back to" steps read in German (the moment in a
// German clock); the export sheet writes its sizes with a decimal comma and its key as "Strg"; the mask
// eye's name says what its tooltip says; the smart-collection dialog shows no stray number after its
// stars; and the parade's "1023" is drawn whole inside the scope.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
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

const ready = pageBuilt && hasChromium();
const root = mkdtempSync(join(tmpdir(), "lumenhof-words-"));
const folder = join(root, "Harbour");
const de = JSON.parse(readFileSync(new URL("../../locales/de.json", import.meta.url), "utf8")) as Record<string, string>;
let browser: Browser;
let app: RealApp | null = null;
let page: Page;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${body} })()`) as Promise<T>;
type Item = { label?: string; submenu?: Item[] };

beforeAll(async () => {
  if (!ready) return;
  mkdirSync(folder, { recursive: true });
  const w = 1200;
  const h = 800;
  const data = Buffer.alloc(w * h * 3);
  for (let i = 0; i < data.length; i++) data[i] = 40 + ((i * 2654435761) >>> 25);
  await sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toFile(join(folder, "harbour.jpg"));
  browser = await launchBrowser();
  app = await startRealApp(browser, { userData: join(root, "user"), home: root, argv: [folder], languages: true });
  page = app.page;
  await page.waitForSelector(`.library-grid[data-count="1"]`, { timeout: 60_000 });
  await page.click(".settings-button");
  await page.waitForSelector(".settings-dialog");
  await page.getByRole("combobox", { name: "Language", exact: true }).click();
  await page.getByRole("option", { name: "Deutsch", exact: true }).click();
  await until(() => page.evaluate(() => document.documentElement.lang), (l) => l === "de", 20_000);
  await page.keyboard.press("Escape");
  await page.waitForSelector(".settings-dialog", { state: "detached" });
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!ready)("names and words in German on the real application", () => {
  it("names the cards in the Develop menu as the panel column does, without the kept Colour grading card", async () => {
    const develop = await until(
      () => Promise.resolve((app!.app.menu.menuBar() as Item[]).find((m) => m.label === de["Develop"])),
      (m) => !!m?.submenu?.length,
      20_000,
    );
    const labels = develop!.submenu!.map((i) => i.label ?? "");
    for (const name of ["Basic corrections", "Curves", "HSL", "Optics", "Geometry"]) expect(labels, name).toContain(de[name] ?? name);
    for (const name of ["Tone curve", "Colour mixer", "Lens corrections", "Colour grading"]) expect(labels, name).not.toContain(de[name] ?? name);
  });

  it("names a virtual copy made in German as a copy, not as the verb", async () => {
    const cell = page.locator(".thumb-cell").first();
    await cell.click();
    await page.keyboard.press("Control+Quote");
    await page.waitForSelector(`.library-grid[data-count="2"]`, { timeout: 30_000 });
    const names = await until(() => run<(string | null)[]>(`return L().items.map((i) => i.copyName ?? null);`), (n) => n.some((x) => x !== null));
    expect(names.filter((n) => n !== null)).toEqual(["Kopie 1"]);
  }, 60_000);

  it("reads Optics' sliders, the lens profile's steps and a step back in German", async () => {
    await run(`const item = L().items.find((i) => !i.copyId); L().setFocus(item.key); L().setView("develop"); await D().open(item.key);`);
    await until(() => run<boolean>(`const d = D(); return d.picture?.kind === "full" && !d.rendering;`), (ok) => ok, 120_000);
    await page.locator(".loupe").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+6");
    for (const name of ["Verzeichnung", "Vignettierung", "Mittelpunkt"]) await page.getByRole("slider", { name, exact: true }).first().waitFor({ timeout: 20_000 });
    const box = page.locator(".lens-panel .check-row input[type=checkbox]").first();
    await box.click();
    await until(() => run<string>(`return D().history.steps.at(-1)?.label ?? "";`), (l) => l === "Lens: profile on");
    await run(`window.__lumenhof.useUi.setState({ railOpen: true, rail: "history" });`);
    const first = page.locator(".history-row").first();
    await first.waitFor({ timeout: 20_000 });
    expect(await page.locator(".history-row .history-label").allTextContents()).toContain("Objektiv: Profil ein");
    // A change after it, then back to the moment the profile went on.
    await run(`const d = D(); await d.replace({ ...d.recipe, basic: { ...d.recipe.basic, exposure: 1 } }, "Exposure");`);
    await until(() => page.locator(".history-row").count(), (n) => n >= 3, 20_000);
    await page.locator(".history-row", { hasText: "Objektiv: Profil ein" }).first().focus();
    await page.keyboard.press("Enter");
    const back = await until(() => page.locator(".history-row .history-label").allTextContents(), (labels) => labels.some((l) => l.startsWith("Zurück zu: ")), 20_000);
    const label = back.find((l) => l.startsWith("Zurück zu: "))!;
    expect(label).toMatch(/^Zurück zu: \d{2}:\d{2}$/);

    // The parade's labels lie whole inside the scope, "1023" at its top edge too.
    await run(`window.__lumenhof.useUi.getState().setScopes({ inline: "parade", quick: ["histogram", "parade"] });`);
    const labels = page.locator(".parade-scope .wave-labels span");
    await until(() => labels.count(), (n) => n >= 3, 20_000);
    // Polled: the scope panel may still be settling into its size.
    const measure = () =>
      page.locator(".parade-scope").evaluate((scope) => {
        const outer = scope.getBoundingClientRect();
        return [...scope.querySelectorAll(".wave-labels span")].map((el) => {
          const r = el.getBoundingClientRect();
          return { text: el.textContent, inside: r.top >= outer.top - 0.5 && r.bottom <= outer.bottom + 0.5 };
        });
      });
    const boxes = await until(measure, (list) => list.every((l) => l.inside), 10_000).catch(() => measure());
    expect(boxes.map((b) => b.text)).toContain("1023");
    for (const b of boxes) expect(b.inside, `${b.text} is cut`).toBe(true);
  }, 180_000);

  it("says the mask eye's name as its tooltip does", async () => {
    await page.locator('.tool-button[title^="Masken"]').first().click();
    await page.getByRole("region", { name: "Masken" }).waitFor();
    await page.getByRole("button", { name: "Neu", exact: true }).click();
    await page.locator(".picker-tool", { hasText: "Linearer Verlauf" }).click();
    const eye = page.locator(".masks-window .mask-row .mask-eye").first();
    await eye.waitFor({ timeout: 30_000 });
    expect(await eye.getAttribute("aria-label")).toBe(await eye.getAttribute("title"));
    expect(await eye.getAttribute("title")).toBe("Diese Maske ausblenden");
  }, 60_000);

  it("writes the export estimate with a decimal comma and the key as Strg+↵", async () => {
    await run(`L().setView("library");`);
    await page.keyboard.press("Escape");
    await run(`L().setDialog("export");`);
    const estimate = page.locator(".summary-estimate");
    await estimate.waitFor({ timeout: 30_000 });
    const text = await until(() => estimate.textContent(), (t) => !!t && /\d/.test(t));
    expect(text).not.toMatch(/\d\.\d/);
    expect(await page.locator(".key-hint").first().textContent()).toBe("Strg+↵");
    await page.keyboard.press("Escape");
  }, 60_000);

  it("shows no stray number after the stars of a rating rule", async () => {
    await run(`L().setDialog(null); L().editCollection({ new: true, kind: "smart", rules: { match: "all", rules: [{ field: "rating", op: "gte", value: 3 }] } });`);
    const value = page.locator(".rule-value").first();
    await value.waitFor({ timeout: 20_000 });
    expect(await value.locator("select").count()).toBe(1);
    // The stars say the rating; nothing but them stands in the rule's value.
    expect((await value.evaluate((el) => [...el.childNodes].filter((n) => n.nodeName !== "SELECT").map((n) => n.textContent ?? "").join(""))).trim()).toBe("");
  }, 60_000);
});
