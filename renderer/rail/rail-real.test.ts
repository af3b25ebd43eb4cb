// The develop rail and the scopes in real Chromium on the real application: the metadata of three
// photos edited at once reaches their XMP sidecars (read back by ExifTool); the Edits tab lists and
// switches off what changed; the History tab restores a saved version and deletes a change; the
// histogram matches counts made from the picture's own pixels, its clip markers switch the clipping
// overlay, the waveform has the engine's columns and the CIE chart its bounds.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExiftool, exiftool } from "../../platform/exiftool";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

const NAMES = ["dawn.jpg", "noon.jpg", "dusk.jpg"];
const WIDTH = 900;
const HEIGHT = 600;

/** A photo with a dark-to-light ramp across, a saturated red block and a clipped white corner. */
async function photo(path: string, tint: number): Promise<void> {
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const at = (y * WIDTH + x) * 3;
      const v = Math.round((x / (WIDTH - 1)) * 235);
      let rgb = [v, Math.min(255, v + tint), Math.max(0, v - tint)];
      if (x > 100 && x < 300 && y > 100 && y < 300) rgb = [220, 30, 40];
      if (x > WIDTH - 80 && y < 60) rgb = [255, 255, 255];
      data[at] = rgb[0]!;
      data[at + 1] = rgb[1]!;
      data[at + 2] = rgb[2]!;
    }
  }
  await sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 92 }).toFile(path);
}

let root: string;
let folder: string;
let app: RunningApp;
let page: Page;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); const U = () => window.__lumenhof.useUi.getState(); ${body} })()`) as Promise<T>;
const labels = () => run<string[]>(`return D().history.steps.filter((s) => !s.hidden).map((s) => s.label);`);

describe.skipIf(!pageBuilt || !hasChromium())("the develop rail and the scopes on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-rail-"));
    folder = join(root, "Coast");
    mkdirSync(folder);
    for (const [i, name] of NAMES.entries()) await photo(join(folder, name), i * 12);
    app = await startApp(folder);
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="${NAMES.length}"]`, { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await endExiftool();
    rmSync(root, { recursive: true, force: true });
  });

  it("edits the metadata of three photos at once and writes it to their XMP sidecars", async () => {
    const keys = await run<string[]>(`
      const keys = L().visible().map((i) => i.key);
      await L().setMetadata([keys[0]], { title: "Dawn" });
      await L().setMetadata([keys[1]], { title: "Dusk" });
      await L().setMetadata([keys[0], keys[1]], { addKeywords: ["Trips"] });
      window.__lumenhof.useUi.setState({ libraryInfo: true, libraryTab: "info" });
      window.__lumenhof.useLibrary.setState({ selection: keys, focus: keys[0] });
      return keys;`);
    const title = page.locator('.metadata-editor input[data-field="title"]');
    await title.waitFor();
    expect(await title.getAttribute("placeholder")).toBe("Mixed");
    expect(await title.inputValue()).toBe("");
    await page.waitForSelector(".metadata-editor >> text=3 photos · edits apply to all");
    // Leaving the mixed field empty changes nothing; a title typed goes to all three.
    await title.focus();
    await page.keyboard.press("Enter");
    await title.fill("Harbour");
    await page.keyboard.press("Enter");
    await until(() => run<string[]>(`return L().items.map((i) => i.title);`), (t) => t.length === 3 && t.every((v) => v === "Harbour"));
    // Two keywords typed at once, one with levels; a keyword on two of the three added to the third.
    await page.click("#meta-keywords");
    await page.keyboard.type("Places > Canada, Travel");
    await page.keyboard.press("Enter");
    await until(() => run<string[][]>(`return L().items.map((i) => [...i.keywords].sort());`), (k) => k.length === 3 && k.every((list) => ["Places|Canada", "Travel"].every((p) => list.includes(p))));
    await page.click('.keyword-token.partial >> text=Trips');
    await until(() => run<string[][]>(`return L().items.map((i) => i.keywords);`), (k) => k.every((list) => list.includes("Trips")));
    // Backspace in the empty field removes the last keyword all three carry.
    await page.click("#meta-keywords");
    await page.keyboard.press("Backspace");
    await until(() => run<string[][]>(`return L().items.map((i) => i.keywords);`), (k) => k.every((list) => !list.includes("Trips")));
    expect(keys).toHaveLength(3);

    for (const name of NAMES) {
      const xmp = join(folder, `${name}.xmp`);
      const tags = await until(
        () => exiftool().readRaw(xmp, { readArgs: ["-G1"] }) as Promise<Record<string, unknown>>,
        (t) => !!t && t["XMP-dc:Title"] === "Harbour" && [t["XMP-lr:HierarchicalSubject"]].flat().length === 2,
      );
      expect([tags["XMP-lr:HierarchicalSubject"]].flat().map(String).sort()).toEqual(["Places|Canada", "Travel"]);
      expect([tags["XMP-dc:Subject"]].flat().map(String).sort()).toEqual(["Canada", "Places", "Travel"]);
    }
  }, 120_000);

  it("lists the edits, switches one off as a step, restores a saved version and deletes a change", async () => {
    await run(`window.__lumenhof.useUi.setState({ libraryInfo: false, railOpen: true, rail: "edits" }); const key = L().visible()[1].key; L().setView("develop"); await D().open(key);`);
    await until(() => run<string | null>(`return D().picture?.kind ?? null;`), (k) => k === "full");
    await page.waitForSelector(".left-rail >> text=Nothing edited yet.");
    await run(`D().edit((r) => { r.basic.exposure = 0.5; }); await D().commit("Exposure"); D().edit((r) => { r.basic.contrast = -12; }); await D().commit("Contrast");`);
    const light = page.locator('.edit-row[data-row="section:light"]');
    await light.waitFor();
    expect(await light.locator(".edit-summary").textContent()).toBe("Exposure +0.50 · Contrast −12");
    await light.locator(".edit-eye").click();
    await until(() => run<boolean>(`return D().recipe.off?.light === true;`), (off) => off);
    await until(labels, (l) => l.at(-1) === "Light: Off");
    expect(await light.getAttribute("class")).toContain("off");
    await light.locator(".edit-eye").click();
    await until(labels, (l) => l.at(-1) === "Light: On");

    // History: a version saved, a change made, the version restored as a step.
    await page.click('.left-rail-tab[aria-label="History"]');
    await page.fill('.version-form input[placeholder="Version name"]', "Before grade");
    await page.keyboard.press("Enter");
    await page.waitForSelector('.version-row >> text=Before grade');
    await run(`D().edit((r) => { r.basic.exposure = 1.5; }); await D().commit("Exposure");`);
    await until(labels, (l) => l.at(-1) === "Exposure");
    await page.click('.version-row >> text=Before grade');
    await until(() => run<number>(`return D().recipe.basic.exposure;`), (e) => e === 0.5);
    await until(labels, (l) => l.at(-1) === "Version: Before grade");
    expect(await page.locator(".history-row .history-label").first().textContent()).toBe("Version: Before grade");

    // Deleting the contrast change takes it out and keeps what came after.
    const contrast = page.locator('.history-row:has(.history-label:text-is("Contrast"))');
    await contrast.hover();
    await contrast.locator(".history-delete").click();
    await until(() => run<number>(`return D().recipe.basic.contrast;`), (c) => c === 0);
    const last = (await until(labels, (l) => l.at(-1)?.startsWith("Delete: ") === true)).at(-1)!;
    expect(last).toMatch(/^Delete: Contrast \[#\d+\]$/);
    expect(await run<number>(`return D().recipe.basic.exposure;`)).toBe(0.5);
    await page.waitForSelector('.history-row.deletion:has(.history-label:text-is("Delete: Contrast"))');
    expect(await page.locator(".history-row.deletion .history-delete").count()).toBe(0);
  }, 180_000);

  it("draws the histogram of the picture's own pixels, switches clipping from its markers, and bins the waveform and the CIE chart", async () => {
    await run(`U().setScopes({ inline: "histogram", quick: ["histogram", "hue", "waveform", "cie"] });`);
    await until(() => run<boolean>(`return D().picture?.kind === "full" && !D().rendering && !!D().stats;`), (ok) => ok);
    // Counts made in the page from the settled picture, against the statistics the histogram draws.
    const compared = await run<{ ours: number[]; theirs: number[] }>(`
      const p = D().picture;
      const blob = await (await fetch(p.readUrl ?? p.url)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext("2d");
      g.drawImage(bitmap, 0, 0);
      const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const stats = D().stats;
      const theirs = stats.histogram ? stats.histogram.red : stats.histograms[0].counts;
      const bins = theirs.length;
      const ours = new Array(bins).fill(0);
      for (let i = 0; i < data.length; i += 4) ours[Math.min(bins - 1, Math.floor((data[i] / 256) * bins))] += 1;
      const share = (a) => { const n = a.reduce((x, y) => x + y, 0) || 1; return a.map((v) => v / n); };
      return { ours: share(ours), theirs: share(theirs) };`);
    const distance = compared.ours.reduce((sum, v, i) => sum + Math.abs(v - compared.theirs[i]!), 0);
    expect(distance).toBeLessThan(0.15);
    // The clipped white corner lights the highlights marker; either marker switches the overlay.
    const high = page.locator(".histogram-scope .clip-marker.high");
    await high.waitFor();
    expect(await high.getAttribute("class")).toContain("hot");
    await high.click();
    await until(() => run<boolean>(`return D().clipping;`), (on) => on);
    await page.click(".histogram-scope .clip-marker.low");
    await until(() => run<boolean>(`return D().clipping;`), (on) => !on);

    // ▶ steps to the next quick kind; the waveform has the engine's columns for the settled picture.
    await page.click('.scopes-head button[aria-label^="Next scope"]');
    await until(() => run<string>(`return U().scopes.inline;`), (k) => k === "hue");
    await run(`U().setScopes({ inline: "waveform" });`);
    const width = await run<number>(`return D().picture.width;`);
    const wave = await page.waitForSelector(`.waveform-scope[data-columns="${Math.min(512, width)}"][data-levels="256"]`, { timeout: 60_000 });
    expect(await wave.isVisible()).toBe(true);
    await run(`U().setScopes({ inline: "cie" });`);
    const cie = page.locator(".cie-chart");
    await cie.waitFor();
    expect(await cie.getAttribute("data-bounds")).toBe("-0.0968,0.6563,-0.0665,0.6395");
    await page.waitForSelector(".cie-chart canvas", { timeout: 60_000 });
  }, 180_000);
});
