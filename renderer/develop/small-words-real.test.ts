// Small words and looks as a photographer meets them, on the real main process, index host and engine
// hosts with the shipped catalogues: the wheels' number fields hold their values whole; Super resolution
// names a small photo's megapixels; the Export button's key reads on its purple; a notice up before a
// dialog opens lies over none of it; Paste special names only the groups the copied photo changed; a heal
// spot outside the chosen mask says why nothing changed and offers to heal anywhere; the lens line names
// no half version and says why a check failed in words; and in German the previous export's preset and a
// flattened photo read as what they are.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExiftool } from "../../platform/exiftool";
import { until } from "../../test/support/app-page";
import { launchBrowser } from "../../test/support/browser";
import { pageBuilt } from "../../test/support/fake-main";
import { startRealApp, type RealApp } from "../../test/support/real-app";
import { hasChromium } from "../../test/support/run-in-browser";

let browser: Browser;
let app: RealApp;
let page: Page;
let root: string;
const keys = new Map<string, string>();

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); const U = () => window.__lumenhof.useUi.getState(); ${body} })()`) as Promise<T>;

async function develop(name: string): Promise<void> {
  await run(`L().setView("develop"); await D().open(${JSON.stringify(keys.get(name))});`);
  await until(() => run<boolean>(`return D().picture?.kind === "full" && !D().rendering && D().session?.key === ${JSON.stringify(keys.get(name))}`), Boolean, 90_000);
}

/** Where the photo is shown, once it has stayed in one place for a few frames. */
async function settledBox(): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = () => page.locator(".loupe-shown").boundingBox().then((b) => JSON.stringify(b));
  let last = "";
  const steady = await until(
    async () => {
      const now = await box();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const same = now === last && now === (await box());
      last = now;
      return same ? now : null;
    },
    (b) => b !== null && b !== "null",
  );
  return JSON.parse(steady!) as { x: number; y: number; width: number; height: number };
}

/** WCAG contrast of two sRGB colours given as [r, g, b] 0–255. */
function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe.skipIf(!pageBuilt || !hasChromium())("small words and looks on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-small-words-"));
    const folder = join(root, "Pier");
    mkdirSync(folder);
    const noise = (w: number, h: number) => {
      const data = Buffer.alloc(w * h * 3);
      for (let i = 0; i < data.length; i++) data[i] = 70 + ((i * 2654435761) >>> 26);
      return sharp(data, { raw: { width: w, height: h, channels: 3 } });
    };
    await noise(640, 480).jpeg().toFile(join(folder, "pier.jpg"));
    await noise(900, 600).jpeg().toFile(join(folder, "door.jpg"));
    await sharp({ create: { width: 400, height: 300, channels: 4, background: { r: 200, g: 60, b: 60, alpha: 0.4 } } }).png().toFile(join(folder, "glass.png"));
    browser = await launchBrowser();
    app = await startRealApp(browser, { userData: join(root, "user"), argv: [folder], home: root, languages: true });
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="3"]`, { timeout: 60_000 });
    for (const item of await run<{ key: string; name: string }[]>(`return L().items.map((i) => ({ key: i.key, name: i.name }));`)) keys.set(item.name, item.key);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await browser?.close();
    await endExiftool();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("holds each wheel's number whole, the Offset's 125.00 among them, and names a small photo's megapixels", async () => {
    await develop("pier.jpg");
    await run(`D().edit((r) => { r.primaries.offset = { y: 1, r: 1, g: 1, b: -1 }; }); await D().commit("Primaries: Offset"); U().setDrawer("adjust"); U().setFocusCard("primaries");`);
    const fields = page.locator(".primaries-panel .wheel-input");
    await until(() => fields.count(), (n) => n === 16);
    await until(() => fields.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)), (v) => v.includes("125.00") && v.includes("-75.00"));
    const cut = await fields.evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth).map((e) => (e as HTMLInputElement).value));
    expect(cut).toEqual([]);
    // Super resolution of a 640 × 480 photo: 0.3 MP, not 0.
    await run(`U().setFocusCard("enhance");`);
    await until(() => page.locator(".enhance-body p.micro").first().textContent(), (text) => !!text && text.startsWith("640 × 480"));
    expect(await page.locator(".enhance-body p.micro").first().textContent()).toMatch(/^640 × 480 · 0\.3 MP · /);
  }, 120_000);

  it("says why a heal spot outside the chosen mask changed nothing, and heals anywhere from there", async () => {
    await develop("door.jpg");
    await run(`U().setMasksWin({ open: true });`);
    // The Masks window narrows the loupe as it opens: the photo's place is read once it has settled.
    const shown = await settledBox();
    // A linear gradient over the top of the photo only.
    await page.keyboard.press("Shift+M");
    await until(() => run<string>(`return D().tool;`), (t) => t === "linear");
    const x = shown.x + shown.width / 2;
    await page.mouse.move(x, shown.y + shown.height * 0.04);
    await page.mouse.down();
    for (let i = 1; i <= 6; i++) await page.mouse.move(x, shown.y + shown.height * (0.04 + i * 0.01));
    await page.mouse.up();
    await until(() => run<number>(`return D().recipe.layers.length;`), (n) => n === 1);
    const layer = await run<{ id: string; name: string }>(`const l = D().recipe.layers[0]; D().setLayer(l.id); D().setTool("none"); return { id: l.id, name: l.name };`);
    await run(`U().setDrawer("heal"); U().setHeal({ mode: "heal" }); D().setTool("heal");`);
    await page.waitForSelector(".heal-panel");
    await page.waitForSelector(".heal-layer.active");
    // A spot near the bottom, far outside the gradient (the photo's place read again: the Heal drawer may move it).
    const healing = await settledBox();
    await page.mouse.click(healing.x + healing.width * 0.5, healing.y + healing.height * 0.85);
    const toast = page.locator(".toast", { hasText: "Nothing changed" });
    // Waited for by the texts the toasts show, so that a wait that fails says which toast came instead.
    await until(() => page.locator(".toast .toast-text").allTextContents(), (texts) => texts.some((text) => text.startsWith("Nothing changed")), 60_000);
    expect(await toast.locator(".toast-text").textContent()).toBe(`Nothing changed: strokes keep inside ${layer.name}, and this one lies outside it`);
    const before = await run<number>(`return D().recipe.pixels.length;`);
    await toast.getByRole("button", { name: "Heal anywhere" }).click();
    await until(() => run<string | null>(`return D().layerId;`), (id) => id === null);
    // The refused stroke itself is healed, with no mask: nothing to draw again.
    await until(() => run<number>(`return D().recipe.pixels.length;`), (n) => n === before + 1, 60_000);
    expect(await page.locator(".heal-panel").textContent()).not.toContain("Strokes keep inside");
    await run(`D().setTool("none"); U().setDrawer("adjust"); U().setMasksWin({ open: false });`);
  }, 180_000);

  it("names only the groups the copied photo changed in Paste special", async () => {
    await develop("door.jpg");
    await run(`D().edit((r) => { r.basic.exposure = 0.5; }); await D().commit("Exposure");`);
    await page.locator(".loupe").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+c");
    await until(() => run<string | null>(`return L().clipboard?.source?.name ?? null;`), (n) => n === "door.jpg");
    await run(`L().setDialog("paste");`);
    const summary = page.locator(".paste-dialog .settings-note").first();
    await summary.waitFor();
    // The door's exposure, not the twenty groups it never touched (its mask is not among what Copy takes).
    expect(await summary.textContent()).toBe("Copied from door.jpg just now: Exposure & tone");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".paste-dialog", { state: "detached" });
  }, 120_000);

  it("takes a notice away when a dialog opens over it, and writes the Export button's key in its own ink", async () => {
    await run(`L().setView("library"); window.__lumenhof.useLibrary.setState({ selection: ${JSON.stringify([keys.get("door.jpg"), keys.get("pier.jpg")])}, focus: ${JSON.stringify(keys.get("door.jpg"))} }); L().setDialog("sync");`);
    await page.locator(".paste-dialog .modal-foot button.primary").click();
    const synced = page.locator(".toast", { hasText: "Synced the settings" });
    await synced.waitFor({ timeout: 60_000 });
    await page.keyboard.press("Control+Shift+E");
    const sheet = page.locator(".export-sheet");
    await sheet.waitFor();
    await synced.waitFor({ state: "detached", timeout: 5_000 });
    // The key on the Export button: readable on its purple.
    const colours = await sheet.locator(".export-go").evaluate((button) => {
      const hint = button.querySelector(".key-hint")!;
      const rgb = (s: string) => (s.match(/[\d.]+/g) ?? []).map(Number);
      const ink = rgb(getComputedStyle(hint).color);
      const back = rgb(getComputedStyle(button).backgroundColor);
      const alpha = Number(getComputedStyle(hint).opacity) * (ink[3] ?? 1);
      return { text: hint.textContent, ink: ink.slice(0, 3).map((c, i) => c * alpha + back[i]! * (1 - alpha)), back: back.slice(0, 3) };
    });
    expect(colours.text).toBe("Ctrl+↵");
    expect(contrast(colours.ink, colours.back)).toBeGreaterThanOrEqual(4.5);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
  }, 120_000);

  it("names the lens catalogue without a half version, and a failed check in words", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    await app.app.services.index.setSetting("models.server", `https://127.0.0.1:${port}`);
    await develop("pier.jpg");
    await run(`U().setDrawer("adjust"); U().setFocusCard("optics");`);
    const details = page.locator("details", { hasText: "Lens profile details" });
    await details.locator("summary").click();
    await details.getByRole("button", { name: "Check for updates" }).click();
    await page.locator(".toast", { hasText: "Lens profiles:" }).waitFor({ timeout: 30_000 });
    expect(await page.locator(".toast .toast-text").textContent()).toBe("Lens profiles: 127.0.0.1 did not answer");
    const line = await until(() => details.locator("p.micro").last().textContent(), (text) => !!text && text.includes("last check"));
    expect(line).toMatch(/^Lens data: Lensfun \(CC BY-SA 3\.0\) · .*last check: 127\.0\.0\.1 did not answer$/);
    expect(line).not.toMatch(/lensfun-|fetch failed| · — ·/);
  }, 120_000);

  it("reads the previous export's preset and a flattened photo in plain German", async () => {
    // One export, so that the next sheet offers its settings again.
    await run(`L().setView("library"); window.__lumenhof.useLibrary.setState({ selection: ${JSON.stringify([keys.get("pier.jpg")])}, focus: ${JSON.stringify(keys.get("pier.jpg"))} });`);
    await page.keyboard.press("Control+Shift+E");
    await page.locator(".export-sheet .preset-row").first().waitFor();
    await page.keyboard.press("Control+Enter");
    await page.locator(".export-sheet").waitFor({ state: "detached" });
    await page.waitForFunction(() => (window as unknown as { __lumenhof: { useExports: { getState(): { jobs: { finished: boolean }[] } } } }).__lumenhof.useExports.getState().jobs.some((j) => j.finished), null, { timeout: 120_000 });
    await run(`await window.lumenhof.app.setLanguage("de");`);
    await until(() => page.locator("#menu-bar").textContent(), (text) => !!text && text.includes("Datei"));
    // The transparent PNG as a JPEG: its transparency is filled, said so.
    await run(`window.__lumenhof.useLibrary.setState({ selection: ${JSON.stringify([keys.get("glass.png")])}, focus: ${JSON.stringify(keys.get("glass.png"))} });`);
    await page.keyboard.press("Control+Shift+E");
    const sheet = page.locator(".export-sheet");
    await sheet.locator(".preset-row").first().waitFor();
    expect((await sheet.locator('.preset-row[data-preset="previous"]').textContent())?.startsWith("Vorherige Einstellungen")).toBe(true);
    await until(() => sheet.textContent(), (text) => !!text && text.includes("JPEG wird ohne Transparenz geschrieben"));
    expect(await sheet.textContent()).toContain("JPEG wird ohne Transparenz geschrieben; bei einem Foto mit Transparenz werden die transparenten Bereiche gefüllt.");
    expect(await sheet.textContent()).not.toMatch(/Zurück|reduziert/);
    await page.keyboard.press("Escape");
    await run(`await window.lumenhof.app.setLanguage("en");`);
  }, 180_000);
});
