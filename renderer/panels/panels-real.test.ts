// The develop panels on the real application (main process, index and engine hosts, the built page in
// Chromium): each panel's main control changes the settled picture the way it claims, as one history
// step. A warmer white balance raises red against blue; a curve lifting the shadows brightens the dark
// pixels; Red saturation −100 greys a red patch and leaves a blue one; the 3:2 aspect is stored with the crop cleared; a LUT in the LUT folder is listed and applied;
// a heal spot is baked into a pixel step on a camera photo.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { catalogFrom, writeCatalog } from "../../main/develop/lens/lensfun";
import { APP_FOLDER, createPaths } from "../../main/paths";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";

/**
 * May be empty when the photo is not there, so the setup copies it only if it is set, the expected
 * item count depends on it and the heal test is skipped without it.
 */
const CAMERA = fixture("images/Canon EOS 1000D.jpg");
const RAW = fixture("raw/canon_eos_6d.dng");
const LENSFUN = "/usr/share/lensfun/version_1";
/**
 * Decides both whether the setup writes a lens catalogue and whether the lens test runs.
 */
const lensData = existsSync(LENSFUN);
/**
 * The suite needs the built page as well as a browser; with either missing, all of it is skipped.
 */
const ready = pageBuilt && hasChromium();

/** A chart: a grey ramp across the top half, a red patch and a blue patch below. */
async function chart(path: string): Promise<void> {
  const w = 600;
  const h = 400;
  // Three bytes a pixel and no alpha, which is what the raw description given to sharp below says;
  // the two have to agree.
  const data = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      let c: [number, number, number];
      if (y < h / 2) {
        // Runs from 20 at the left edge to 220 at the right, clear of black and white, so an edit
        // can move the greys both ways before they clip.
        const v = Math.round(20 + (x / (w - 1)) * 200);
        c = [v, v, v];
      } else c = x < w / 2 ? [200, 40, 40] : [40, 60, 200];
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
    }
  // The chart goes through JPEG, so its colours come back only approximately; the tests therefore
  // compare means of areas with a margin and not exact pixels.
  await sharp(data, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).toFile(path);
}

/** An identity 2-point LUT that swaps red and blue. */
function swapLut(): string {
  const rows = ["TITLE \"swap\"", "LUT_3D_SIZE 2"];
  // A .cube file lists its entries with red changing fastest, so r is the innermost loop. Writing
  // the triple as b, g, r makes the swap: the entry for pure red, 1 0 0, holds 0 0 1.
  for (let b = 0; b < 2; b++) for (let g = 0; g < 2; g++) for (let r = 0; r < 2; r++) rows.push(`${b} ${g} ${r}`);
  return `${rows.join("\n")}\n`;
}

/**
 * Run inside the page, where it hangs three helpers on window. meanIn takes fractions of the
 * picture and averages 0 to 255 levels on a 120 × 80 copy: 0.3, 0.05, 0.7, 0.45 reads 48 × 32
 * pixels from column 36, row 4. It gives null while no decoded picture is on screen, and reads at
 * least one pixel each way.
 */
const HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.lib = () => window.__lumenhof.useLibrary.getState();
window.meanIn = (x0, y0, x1, y1) => {
  const el = document.querySelector(".loupe-picture .decoded-now");
  if (!el) return null;
  const c = new OffscreenCanvas(120, 80);
  const g = c.getContext("2d", { willReadFrequently: true });
  g.drawImage(el, 0, 0, 120, 80);
  const d = g.getImageData(Math.round(x0 * 120), Math.round(y0 * 80), Math.max(1, Math.round((x1 - x0) * 120)), Math.max(1, Math.round((y1 - y0) * 80))).data;
  let r = 0, gg = 0, b = 0, n = 0;
  for (let i = 0; i < d.length; i += 4) { r += d[i]; gg += d[i + 1]; b += d[i + 2]; n++; }
  return { r: r / n, g: gg / n, b: b / n };
};`;

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * Set once in beforeAll and shared by the tests below, so an edit one test leaves in the recipe is
 * still there for the next.
 */
let app: RunningApp;
let page: Page;
let root: string;
/**
 * From file name to the library's key, filled in the setup once the photos are listed; open relies
 * on it.
 */
const keys: Record<string, string> = {};

/**
 * Just the parts of the develop state the tests read. Session, recipe and picture can be null, and
 * rev is what settled compares to tell a newer picture from an older one.
 */
type Dev = { session: { key: string } | null; recipe: Record<string, any> | null; history: { steps: { label: string; hidden: boolean }[] }; picture: { key: string; kind: string; rev: number } | null; rendering: boolean };
/**
 * A copy made when evaluate returns, so it does not follow later changes and has to be fetched
 * again for each poll. Actions are called inside the page instead, as open does.
 */
const dev = () => page.evaluate(() => (window as unknown as { dev(): Dev }).dev());
/**
 * Hidden steps are left out, so counts and last labels refer to the visible history.
 */
const labels = async () => (await dev()).history.steps.filter((s) => !s.hidden).map((s) => s.label);
/**
 * The four fractions travel as one array because evaluate passes a single argument into the page.
 */
const mean = (x0: number, y0: number, x1: number, y1: number) => page.evaluate(([a, b, c, d]) => (window as unknown as { meanIn(...v: number[]): Rgb | null }).meanIn(a!, b!, c!, d!), [x0, y0, x1, y1]);

/** The settled picture of the current recipe is on screen (one made after the picture of `after`, when given). */
async function settled(after?: number): Promise<void> {
  // Without this wait the picture from before an edit could satisfy the checks below, being itself
  // complete and framed. No picture counts as −1, below any revision a caller has read from one.
  if (after !== undefined) await until(async () => (await dev()).picture?.rev ?? -1, (rev) => rev > after);
  await until(
    () =>
      page.evaluate(() => {
        const d = (window as unknown as { dev(): Dev & { pictures: { framed: { kind: string } | null } } }).dev();
        const el = document.querySelector(".loupe-picture .decoded-now");
        // An image element exists before its pixels do, so it must be complete with a real width;
        // another kind of element counts as soon as it is there.
        const done = el instanceof HTMLImageElement ? el.complete && el.naturalWidth > 0 : !!el;
        // Four things must agree: a picture in the state, a full one framed, no render running,
        // and the element carrying that picture's own address. The last keeps the means from being
        // read off the previous picture.
        return !!d.picture && d.pictures.framed?.kind === "full" && !d.rendering && done && el?.getAttribute("data-url") === (d.picture as unknown as { url: string }).url;
      }),
    Boolean,
  );
  // A short pause after the state agrees, before a caller samples pixels.
  await page.waitForTimeout(150);
}

async function open(name: string): Promise<void> {
  // The promise of the store's open is returned, so evaluate waits for it and a failure reaches
  // the test.
  await page.evaluate((k) => {
    const w = window as unknown as { lib(): { setView(v: string): void }; dev(): { open(k: string): Promise<void> } };
    w.lib().setView("develop");
    return w.dev().open(k);
  }, keys[name]!);
  // Checks that the session is on the wanted photo before waiting for a picture, since the photo
  // open before may still have a settled one.
  await until(async () => (await dev()).session?.key, (k) => k === keys[name]);
  await settled();
}

/**
 * Goes the keyboard way: Enter on the focused slider brings up its entry field and Enter there
 * commits. The exact name matters for short labels such as “Red”, which would otherwise match
 * longer ones.
 */
async function typeInto(label: string, text: string): Promise<void> {
  const slider = page.getByRole("slider", { name: label, exact: true }).first();
  await slider.focus();
  await page.keyboard.press("Enter");
  const entry = page.locator(".slider-entry");
  await entry.fill(text);
  await entry.press("Enter");
}

/**
 * Sets the drawer and card straight in the interface store, so a test does not depend on where the
 * last one left the panels.
 */
const showCard = (card: string, drawer = "adjust") =>
  page.evaluate(([c, d]) => {
    const ui = (window as unknown as { __lumenhof: { useUi: { getState(): { setDrawer(v: string): void; setFocusCard(v: string): void } } } }).__lumenhof.useUi.getState();
    ui.setDrawer(d!);
    ui.setFocusCard(c!);
  }, [card, drawer]);

describe.skipIf(!ready)("the develop panels on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-panels-"));
    const folder = join(root, "Charts");
    mkdirSync(folder);
    await chart(join(folder, "chart.jpg"));
    if (CAMERA) copyFileSync(CAMERA, join(folder, "street.jpg"));
    // A LUT in the LUT folder before the application starts.
    const userData = join(root, "user");
    // Built from the same user data folder that startApp receives below, so the file lands where
    // the application looks for LUTs.
    const luts = createPaths({ userData, appFolder: APP_FOLDER }).luts();
    mkdirSync(luts, { recursive: true });
    writeFileSync(join(luts, "Swap.cube"), swapLut());
    // A LUT beside the photos, for the import through the open dialog.
    writeFileSync(join(folder, "Teal.cube"), swapLut());
    // The lens catalogue made from the Lensfun database, where a checkout finds its bundled one.
    if (lensData) await writeCatalog(createPaths({ userData, appFolder: APP_FOLDER }).bundledLensCatalog(), await catalogFrom(LENSFUN));
    if (RAW) copyFileSync(RAW, join(folder, "lighthouse.dng"));
    // Started after the photos, the LUT and the lens catalogue are written, so they are in place
    // when it first reads its folders.
    app = await startApp(folder, { userData });
    page = app.page;
    // Must come before the wait below, which already calls lib in the page.
    await page.evaluate(HELPERS);
    // Waits for the exact number of photos: the chart plus the camera photo and the RAW when
    // present, so 3 with both. The .cube file in the same folder is not counted.
    const items = await until(
      () => page.evaluate(() => (window as unknown as { lib(): { items: { key: string; name: string }[] } }).lib().items.map((i) => ({ key: i.key, name: i.name }))),
      (list) => Array.isArray(list) && list.length === 1 + (CAMERA ? 1 : 0) + (RAW ? 1 : 0),
    );
    for (const i of items) keys[i.name] = i.key;
    await open("chart.jpg");
  }, 120_000);

  afterAll(async () => {
    // The application may not exist if the setup failed early. It is stopped before its folder is
    // deleted, so that nothing is still using the files.
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("warms the picture when Temp goes up: red rises against blue in the grey ramp, in one step “Temperature”", async () => {
    await showCard("basic");
    // The middle of the ramp, source greys of about 80 to 160, and well above the colour patches,
    // which begin at half the height.
    const before = (await mean(0.3, 0.05, 0.7, 0.45))!;
    await typeInto("Temp", "40");
    // The new step shows that the edit has landed; settled alone could be content with the picture
    // from before it.
    await until(labels, (l) => l.at(-1) === "Temperature");
    await settled();
    const after = (await mean(0.3, 0.05, 0.7, 0.45))!;
    expect((await dev()).recipe!.wb).toEqual({ mode: "custom", temperature: 40, tint: 0, preset: null });
    // Compares the ratio of red to blue, so a change of brightness common to both channels cancels
    // out. It must grow by more than a tenth.
    expect(after.r / after.b).toBeGreaterThan((before.r / before.b) * 1.1);
    // As shot again from the picker: one step, and the picture back.
    await page.locator(".wb-picker").click();
    await page.getByRole("option", { name: "As shot" }).click();
    await until(labels, (l) => l.at(-1) === "White balance: As shot");
    await settled();
    const back = (await mean(0.3, 0.05, 0.7, 0.45))!;
    expect(Math.abs(back.r / back.b - before.r / before.b)).toBeLessThan(0.03);
  }, 90_000);

  it("brightens the dark pixels when a curve point lifts the shadows, and Escape during a drag puts the curve back", async () => {
    await showCard("curve");
    // The dark end of the ramp, source greys of about 24 to 56.
    const dark = (await mean(0.02, 0.05, 0.18, 0.45))!;
    const box = (await page.locator(".curve-box").boundingBox())!;
    // Curve points count y upwards and the screen counts it downwards, hence 1 − y.
    const at = (x: number, y: number) => ({ x: box.x + x * box.width, y: box.y + (1 - y) * box.height });
    const start = at(0.25, 0.25);
    const steps = (await labels()).length;
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    // Eight moves that add up to 15% of the box height, taking the point from 0.25 to about 0.40
    // while x stays.
    for (let i = 1; i <= 8; i++) await page.mouse.move(start.x, start.y - (i * box.height * 0.15) / 8);
    await page.mouse.up();
    await until(labels, (l) => l.at(-1) === "Curves: Custom (master)");
    // All the moves of one drag make a single history step.
    expect((await labels()).length).toBe(steps + 1);
    const master = (await dev()).recipe!.toneCurve.master as { x: number; y: number }[];
    // The two end points and the new one between them.
    expect(master).toHaveLength(3);
    expect(master[1]!.y).toBeGreaterThan(master[1]!.x + 0.1);
    await settled();
    const lifted = (await mean(0.02, 0.05, 0.18, 0.45))!;
    expect(lifted.g).toBeGreaterThan(dark.g + 8);

    // Aims at the stored point, since the press has to land on it to drag it instead of adding
    // another.
    const p = at(master[1]!.x, master[1]!.y);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    for (let i = 1; i <= 5; i++) await page.mouse.move(p.x, p.y + i * 8);
    // Pressed while the button is still down, so it ends a drag in progress; the release after it
    // must not commit anything.
    await page.keyboard.press("Escape");
    await page.mouse.up();
    await until(async () => (await dev()).recipe!.toneCurve.master[1].y, (y) => y === master[1]!.y);
    expect((await labels()).length).toBe(steps + 1);
  }, 90_000);

  it("greys the red patch and leaves the blue one when Red saturation goes to −100", async () => {
    await showCard("mixer");
    await page.locator('.mixer-panel [role="tab"]', { hasText: "S" }).first().click();
    const red = (await mean(0.1, 0.6, 0.4, 0.95))!;
    const blue = (await mean(0.6, 0.6, 0.9, 0.95))!;
    await typeInto("Red", "-100");
    await until(labels, (l) => l.at(-1) === "Red");
    await settled();
    const redAfter = (await mean(0.1, 0.6, 0.4, 0.95))!;
    const blueAfter = (await mean(0.6, 0.6, 0.9, 0.95))!;
    // Highest less lowest channel: 0 for a grey, 160 for the chart's red patch of 200, 40, 40 as
    // drawn.
    const spread = (c: Rgb) => Math.max(c.r, c.g, c.b) - Math.min(c.r, c.g, c.b);
    expect(spread(red)).toBeGreaterThan(100);
    expect(spread(redAfter)).toBeLessThan(spread(red) * 0.25);
    expect(Math.abs(spread(blueAfter) - spread(blue))).toBeLessThan(12);
    // Back for the tests after this one.
    await page.getByRole("button", { name: "Undo" }).click();
    // The next tests share this recipe and the LUT test measures the red patch, so the undo has to
    // have arrived first.
    await until(async () => (await dev()).recipe!.hsl.red.saturation, (v) => v === 0);
  }, 90_000);

  it("stores the 3:2 aspect with the crop cleared, as the step “Aspect 3 : 2”", async () => {
    await showCard("basic", "crop");
    await page.locator(".crop-aspect").click();
    await page.getByRole("option", { name: "3 : 2" }).click();
    await until(labels, (l) => l.at(-1) === "Aspect 3 : 2");
    const geometry = (await dev()).recipe!.geometry;
    // 3 divided by 2. The crop stays null, as choosing an aspect stores the ratio without a
    // rectangle.
    expect(geometry.aspect).toBe(1.5);
    expect(geometry.crop).toBeNull();
    await showCard("basic", "adjust");
  }, 60_000);

  it("lists a LUT of the LUT folder and applies it by its file name, and imports one chosen in the open dialog", async () => {
    await showCard("basic");
    const red = (await mean(0.05, 0.6, 0.45, 0.95))!;
    await page.locator(".profile-picker .glass-select").click();
    await page.getByRole("option", { name: "LUT · Swap" }).click();
    await until(labels, (l) => l.at(-1) === "Profile: Swap");
    expect((await dev()).recipe!.profile).toMatchObject({ kind: "lut", name: "Swap" });
    await settled();
    const swapped = (await mean(0.05, 0.6, 0.45, 0.95))!;
    // Drawn as 200 red against 40 blue, the patch should trade about 160 levels; 40 is asked,
    // which leaves room for the curve and other edits still in the recipe.
    expect(swapped.b).toBeGreaterThan(red.b + 40);
    expect(swapped.r).toBeLessThan(red.r - 40);

    // Imported from a .cube file chosen in the open dialog: copied into the LUT folder, listed, chosen.
    await page.locator(".profile-picker .glass-select").click();
    await page.getByRole("option", { name: "Import .cube…" }).click();
    await page.dblclick('.browse-sheet .sheet-entry:has-text("Teal.cube")');
    await until(labels, (l) => l.at(-1) === "Profile: Teal");
    // Both files carry the same title line, “swap”, so the name “Teal” can only come from the
    // file.
    expect((await dev()).recipe!.profile).toMatchObject({ kind: "lut", name: "Teal" });
    expect(existsSync(join(createPaths({ userData: join(root, "user"), appFolder: APP_FOLDER }).luts(), "Teal.cube"))).toBe(true);
    await page.locator(".profile-picker .glass-select").click();
    // Exactly one entry: the import must not list the file twice. Escape then closes the open
    // list.
    expect(await page.getByRole("option", { name: "LUT · Teal" }).count()).toBe(1);
    await page.keyboard.press("Escape");
  }, 90_000);

  it.skipIf(!CAMERA)("bakes a heal spot on a camera photo into a pixel step that changes the picture there", async () => {
    await open("street.jpg");
    await showCard("basic", "heal");
    const before = (await mean(0.45, 0.45, 0.55, 0.55))!;
    // Read before the spot is made, so that settled can insist on a picture newer than this one.
    const rev = (await dev()).picture!.rev;
    await page.evaluate(() => {
      const spots = (window as unknown as { __lumenhof: { spots: { newSpot(k: string, p: unknown, s?: unknown): string; finishSpot(id: string, s?: unknown): Promise<void> } } }).__lumenhof.spots;
      const id = spots.newSpot("clone", { x: 0.5, y: 0.5 }, { radius: 0.08 });
      // Returned so that evaluate waits for the finish; the recipe read next already holds its
      // result.
      return spots.finishSpot(id, { x: 0.2, y: 0.15 });
    });
    const d = await dev();
    // The finished spot is no longer in the retouch list and stands as one pixel step instead, so
    // it is not kept twice.
    expect(d.recipe!.retouch).toEqual([]);
    expect((d.recipe!.pixels as { kind: string }[]).map((p) => p.kind)).toEqual(["retouch"]);
    expect((await labels()).at(-1)).toMatch(/^Clone/);
    await settled(rev);
    // The session lays the baked pixels under the picture once they are made: a settled picture shows them.
    const moved = (m: Rgb | null) => !!m && Math.abs(m.r - before.r) + Math.abs(m.g - before.g) + Math.abs(m.b - before.b) > 10;
    const after = await until(() => mean(0.45, 0.45, 0.55, 0.55), moved, 60_000);
    expect(moved(after)).toBe(true);
  }, 120_000);

  it.skipIf(!RAW || !lensData)("applies the lens profile found for the RAW's lens and says so in the Optics card", async () => {
    await open("lighthouse.dng");
    await showCard("optics");
    await page.getByText("Enable profile corrections").click();
    await until(labels, (l) => l.at(-1) === "Lens: profile on");
    const lens = (await dev()).recipe!.lens;
    expect(lens.profile.enabled).toBe(true);
    // The id stays null because nobody picked a profile by hand; the one found for the lens is
    // held in resolved, and the card marks it “Auto”.
    expect(lens.profile.id).toBeNull();
    expect(lens.profile.resolved).not.toBeNull();
    const name = await page.locator(".lens-name").textContent();
    expect(name).toMatch(/^Auto · .*24-105/);
    expect(await page.getByRole("slider", { name: "Distortion" }).first().isDisabled().catch(() => false)).toBe(false);
  }, 180_000);
});
