// The Develop screen on the real main process, index host and engine hosts, with a camera JPEG and a
// camera RAW: a photo double-clicked in the grid opens with its settled picture; dragging Exposure sends one update a frame, its release
// one committed update and the step "Exposure", and the picture gets brighter; Escape puts the start
// back; undo and redo bring the picture back; 1:1 asks a region after the change and never at fit; the
// split shows before and after; the first move of a drag moves the value, and the picture never gives way to
// the bare background while the live canvas takes over; a second photo opened quickly is the only one shown. Beside them, a
// JPEG and a 16-bit TIFF named as RAWs and a DNG the engine cannot decode: the header states each
// file's own bit depth, the pictures named as RAWs open as what they are, and the DNG shows its
// preview in the grid and says in Develop why it cannot be developed.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";
import { settledOnScreen } from "../../test/support/develop-page";
import { quadrants, tiff16 } from "../../test/support/engine/images";
import sharp from "sharp";

/**
 * The first two photos are required by ready. The undecodable DNG is optional: without it the
 * expected count drops by one and its own test is skipped.
 */
const JPEG = fixture("images/Canon EOS 1000D.jpg");
const RAW = fixture("raw/canon_eos_6d.dng");
const UNDECODABLE = fixture("raw/nikon_z_9_high_efficiency_compressed_dx_cropped_max_overexposed.dng");
/** The files beside the two photos the screen is walked with. */
const OTHERS = ["shot.nef", "scan.nef", ...(UNDECODABLE ? ["z9.dng"] : [])];
const ready = !!JPEG && !!RAW && pageBuilt && hasChromium();

/** Page helpers: the stores, a log of every "develop:update" with the display frame it went in, pixels. */
const PAGE_HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.lib = () => window.__lumenhof.useLibrary.getState();
window.frameNo = 0;
(function tick() { window.frameNo += 1; requestAnimationFrame(tick); })();
window.updates = [];
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev, frame: window.frameNo, exposure: recipe.basic.exposure }); return update(key, recipe, live, rev); };
window.shownBrightness = () => {
  const el = document.querySelector(".loupe-picture .decoded-now");
  if (!el) return null;
  const c = new OffscreenCanvas(64, 64);
  const g = c.getContext("2d", { willReadFrequently: true });
  g.drawImage(el, 0, 0, 64, 64);
  const d = g.getImageData(0, 0, 64, 64).data;
  let sum = 0;
  for (let i = 0; i < d.length; i += 4) sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
  return sum / (d.length / 4);
};
window.halfBrightness = (side) => {
  const shown = document.querySelector(".loupe-shown");
  if (!shown) return null;
  const c = new OffscreenCanvas(64, 64);
  const g = c.getContext("2d", { willReadFrequently: true });
  for (const el of shown.querySelectorAll(".loupe-picture .decoded-now, .split-left")) {
    if (el.classList.contains("split-left")) {
      g.save();
      g.beginPath();
      g.rect(0, 0, 32, 64);
      g.clip();
      g.drawImage(el, 0, 0, 64, 64);
      g.restore();
    } else g.drawImage(el, 0, 0, 64, 64);
  }
  const d = g.getImageData(side === "left" ? 4 : 36, 0, 24, 64).data;
  let sum = 0;
  for (let i = 0; i < d.length; i += 4) sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2];
  return sum / (d.length / 4);
};
// What the loupe's picture shows on every animation frame while sampling: its layers laid as the page
// stacks them (the one underneath first), their mean brightness and cover, and whether a live canvas is there.
window.loupeFrames = [];
window.sampleLoupe = false;
(function sample() {
  if (window.sampleLoupe) {
    const c = new OffscreenCanvas(32, 32);
    const g = c.getContext("2d", { willReadFrequently: true });
    const layers = [...document.querySelectorAll(".loupe-picture.crossfade > *")];
    layers.sort((a, b) => Number(a.classList.contains("decoded-now")) - Number(b.classList.contains("decoded-now")));
    for (const el of layers) g.drawImage(el, 0, 0, 32, 32);
    const d = g.getImageData(0, 0, 32, 32).data;
    let sum = 0, cover = 0;
    for (let i = 0; i < d.length; i += 4) { sum += 0.2126 * d[i] + 0.7152 * d[i + 1] + 0.0722 * d[i + 2]; cover += d[i + 3]; }
    window.loupeFrames.push({ mean: sum / (d.length / 4), cover: cover / (d.length / 4), live: layers.some((l) => l.hasAttribute("data-live")) });
  }
  requestAnimationFrame(sample);
})();`;

/**
 * The part of the develop store these tests read. Values come out of the page as serialised
 * copies, so a Dev is a snapshot: waiting for a change means asking again, not watching an object
 * already held.
 */
interface Dev {
  session: { key: string } | null;
  picture: { key: string; kind: string; url: string; rev: number; seq: number } | null;
  rendering: boolean;
  recipe: { basic: { exposure: number } } | null;
  history: { steps: { seq: number; label: string; hidden: boolean }[] };
}

let app: RunningApp;
let page: Page;
let root: string;
let jpegKey = "";
let rawKey = "";
/**
 * File name to library key, filled once the grid lists the photos. The page finds cells and opens
 * photos by key, so the tests look their files up here.
 */
const keys = new Map<string, string>();

const dev = () => page.evaluate(() => (window as unknown as { dev(): Dev }).dev());
/**
 * Labels of the visible steps, oldest first. Tests that compare history.steps.length count the
 * hidden steps as well, so the two numbers need not agree.
 */
const steps = async () => (await dev()).history.steps.filter((s) => !s.hidden).map((s) => s.label);
/**
 * The log kept by the wrapper around api.update. It grows across tests, so a test that counts
 * updates empties it first.
 */
const updates = () => page.evaluate(() => (window as unknown as { updates: { key: string; live: boolean; rev: number; frame: number; exposure: number }[] }).updates);
/**
 * Mean luminance of the shown picture, 0 to 255, after it is squeezed into 64 by 64 pixels; an
 * even grey of 120 gives about 120. It is null while no element carries decoded-now, so code that
 * polls it during a swap must allow for that.
 */
const brightness = () => page.evaluate(() => (window as unknown as { shownBrightness(): number | null }).shownBrightness());

/** The settled picture of the recipe sent last is on screen. */
async function settled(k: string): Promise<Dev> {
  // The state is read after the wait, so the returned recipe and picture belong to the settled
  // render and can serve as a reference later.
  await settledOnScreen(page, k);
  return dev();
}

/**
 * Gives a press point, not a box: x is the middle of the slider and y lies 6 pixels above its
 * bottom edge. The width is the full one, so callers can scale their moves to it.
 */
async function exposureSlider(): Promise<{ x: number; y: number; width: number }> {
  const slider = page.getByRole("slider", { name: "Exposure" });
  await slider.waitFor();
  const box = (await slider.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height - 6, width: box.width };
}

// The tests share one app, one photo and one history, and depend on their order. The Exposure step
// made by the second test is the edit that the undo and split tests take back to 0 and restore, so
// a test in between has to leave Exposure and the history as it found them.
describe.skipIf(!ready)("the Develop screen on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-develop-view-"));
    const folder = join(root, "Harbour");
    mkdirSync(folder);
    // The index writes sidecars beside the photos: copies in a folder of the test's own.
    copyFileSync(JPEG!, join(folder, "harbour.jpg"));
    copyFileSync(RAW!, join(folder, "lighthouse.dng"));
    // JPEG bytes under a RAW extension, so that name and content disagree; the next file does the
    // same with a 16-bit TIFF.
    writeFileSync(join(folder, "shot.nef"), await sharp(quadrants(300, 200), { raw: { width: 300, height: 200, channels: 3 } }).jpeg().toBuffer());
    writeFileSync(join(folder, "scan.nef"), tiff16(300, 200));
    if (UNDECODABLE) copyFileSync(UNDECODABLE, join(folder, "z9.dng"));
    app = await startApp(folder);
    page = app.page;
    // Installed before the first drag, because updates sent earlier would be missing from the log.
    // The helpers live on window, so a page reload would lose them.
    await page.evaluate(PAGE_HELPERS);
    // Waits for the full count, four photos or five with the undecodable DNG, so that the key
    // lookups below cannot miss a file still being indexed.
    const items = await until(
      () => page.evaluate(() => (window as unknown as { lib(): { items: { key: string; name: string }[] } }).lib().items.map((i) => ({ key: i.key, name: i.name }))),
      (list) => Array.isArray(list) && list.length === 2 + OTHERS.length,
    );
    for (const item of items) keys.set(item.name, item.key);
    jpegKey = keys.get("harbour.jpg")!;
    rawKey = keys.get("lighthouse.dng")!;
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    // root is unset if setup failed before making the folder.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("opens the photo double-clicked in the grid and shows its settled picture", async () => {
    const cell = page.locator(`[role="gridcell"][data-key="${jpegKey}"]`);
    await cell.waitFor();
    await cell.dblclick();
    // The double click switches the view asynchronously, so the view is awaited before the picture
    // is.
    await until(() => page.evaluate(() => (window as unknown as { lib(): { view: string } }).lib().view), (v) => v === "develop");
    const d = await settled(jpegKey);
    expect(d.picture?.url).toMatch(/^\/c\/photos\/\d+\/renders\//);
    // Well above 0, so a black or empty picture does not pass as a rendered one.
    expect(await brightness()).toBeGreaterThan(5);
  }, 90_000);

  it("sends a drag of Exposure once a frame, its release as one committed update and the step “Exposure”, and brightens the picture", async () => {
    // The reference brightness must come from a settled picture, not from a draft still being
    // replaced.
    await settled(jpegKey);
    const before = (await brightness())!;
    const stepsBefore = (await dev()).history.steps.length;
    // Emptied so that the live and committed updates counted below belong to this drag.
    await page.evaluate(() => ((window as unknown as { updates: unknown[] }).updates.length = 0));
    const s = await exposureSlider();
    await page.mouse.move(s.x, s.y);
    await page.mouse.down();
    // Twenty moves of an eightieth of the width add up to a quarter of the slider, sent without
    // pauses so that several can fall into one display frame.
    for (let i = 1; i <= 20; i++) await page.mouse.move(s.x + i * (s.width / 80), s.y);
    await page.mouse.up();
    await until(async () => (await updates()).some((u) => !u.live), Boolean);
    const sent = await updates();
    const live = sent.filter((u) => u.live);
    const perFrame = new Map<number, number>();
    // Counts live updates by the frame number the page helper stamped on them. Two updates sent
    // within one animation frame share a number and would raise its count to 2.
    for (const u of live) perFrame.set(u.frame, (perFrame.get(u.frame) ?? 0) + 1);
    // With a single live update the limit of one a frame would hold trivially, so more than one is
    // required.
    expect(live.length).toBeGreaterThan(1);
    expect(Math.max(...perFrame.values())).toBe(1);
    const committed = sent.filter((u) => !u.live);
    expect(committed).toHaveLength(1);
    // The release has to carry a higher revision than the drafts before it, and the next check
    // ties its value to the last draft's, so letting go does not shift the picture.
    expect(committed[0]!.rev).toBeGreaterThan(Math.max(...live.map((u) => u.rev)));
    expect(committed[0]!.exposure).toBe(live.at(-1)!.exposure);
    expect(committed[0]!.exposure).toBeGreaterThan(0.3);
    // The step may reach the history after the update is logged, so it is polled before the steps
    // are counted.
    await until(steps, (labels) => labels.at(-1) === "Exposure");
    expect((await dev()).history.steps.length).toBe(stepsBefore + 1);
    await settled(jpegKey);
    expect(await brightness()).toBeGreaterThan(before + 5);
  }, 90_000);

  it("shows the drafts of a held drag on the loupe's canvas as the frames worker puts them there, then the settled picture", async () => {
    await settled(jpegKey);
    const before = (await brightness())!;
    // Kept for the end of the test, where Undo has to lead back to exactly this value, the one the
    // previous test left.
    const exposure = (await dev()).recipe!.basic.exposure;
    const stepsBefore = (await dev()).history.steps.length;
    const s = await exposureSlider();
    await page.mouse.move(s.x, s.y);
    await page.mouse.down();
    // Twelve moves of a sixtieth of the width cover a fifth of the slider. The button stays down,
    // so what is seen next comes from the drag and not from a committed render.
    for (let i = 1; i <= 12; i++) await page.mouse.move(s.x + i * (s.width / 60), s.y);
    // While the drag is held: a canvas the worker draws on, brighter than the picture before.
    await until(() => page.locator(".loupe-picture .decoded-now[data-live]").count(), (n) => n === 1);
    // Null is ruled out first, since the canvas taking over may leave a moment with no picture to
    // measure.
    await until(brightness, (b) => b !== null && b > before + 3);
    const presented = await page.evaluate(() => (window as unknown as { __lumenhof: { developFrames(): { bitmaps: string[] } } }).__lumenhof.developFrames().bitmaps.length);
    expect(presented).toBeGreaterThan(0);
    await page.mouse.up();
    await settled(jpegKey);
    // The live canvas must give way to an image after the release; one left on top would hide the
    // settled picture from the checks below.
    await until(() => page.locator(".loupe-picture .decoded-now[data-live]").count(), (n) => n === 0);
    expect(await page.locator(".loupe-picture img.decoded-now").count()).toBe(1);
    expect(await brightness()).toBeGreaterThan(before + 3);
    // The drag's step taken back, for the tests after this one.
    await until(async () => (await dev()).history.steps.length, (n) => n === stepsBefore + 1);
    // Clicked after the drag's step has arrived in the history. An earlier click would take back
    // the previous test's step instead.
    await page.getByRole("button", { name: "Undo" }).click();
    await until(async () => (await dev()).recipe!.basic.exposure, (v) => v === exposure);
    await settled(jpegKey);
    await page.waitForTimeout(300);
  }, 90_000);

  it("puts the start value back when Escape ends a drag, with no history step", async () => {
    // This is the value left by the earlier drag, not 0, so the test also tells a return to the
    // start from a reset to the default.
    const start = (await dev()).recipe!.basic.exposure;
    const stepsBefore = (await dev()).history.steps.length;
    await page.evaluate(() => ((window as unknown as { updates: unknown[] }).updates.length = 0));
    const s = await exposureSlider();
    await page.mouse.move(s.x, s.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(s.x + i * 6, s.y);
    // Escape is pressed once the value has really moved; otherwise there would be nothing to put
    // back and the test would pass without proving it.
    await until(async () => (await dev()).recipe!.basic.exposure !== start, Boolean);
    await page.keyboard.press("Escape");
    // The button is still down after Escape, and releasing it must not commit the dragged value.
    await page.mouse.up();
    await until(async () => (await updates()).some((u) => !u.live), Boolean);
    expect((await dev()).recipe!.basic.exposure).toBe(start);
    // Comparing the whole list checks two things at once: exactly one committed update was sent,
    // and it carried the start value.
    expect((await updates()).filter((u) => !u.live).map((u) => u.exposure)).toEqual([start]);
    await settled(jpegKey);
    expect((await dev()).history.steps.length).toBe(stepsBefore);
  }, 90_000);

  it("brings the picture back with undo and forward again with redo", async () => {
    // The snapshot keeps the edited Exposure, which Redo is compared with further down.
    const edited = await settled(jpegKey);
    const bright = (await brightness())!;
    await page.getByRole("button", { name: "Undo" }).click();
    // Exposure has one step left at this point, the second test's, so a single Undo lands on 0.
    await until(async () => (await dev()).recipe!.basic.exposure, (v) => v === 0);
    await settled(jpegKey);
    const undone = (await brightness())!;
    expect(undone).toBeLessThan(bright - 5);
    await page.getByRole("button", { name: "Redo" }).click();
    await until(async () => (await dev()).recipe!.basic.exposure, (v) => v === edited.recipe!.basic.exposure);
    await settled(jpegKey);
    // Redo renders the picture again, so its brightness may differ slightly: 2 of 255 is allowed,
    // while the undo had to change it by more than 5.
    expect(Math.abs((await brightness())! - bright)).toBeLessThan(2);
  }, 90_000);

  it("asks a 1:1 region 180 ms after zooming in, and none at fit", async () => {
    await settled(jpegKey);
    const asks = () => page.evaluate(() => (window as unknown as { __lumenhof: { regionAsks: { at: number }[] } }).__lumenhof.regionAsks.map((a) => a.at));
    // Longer than the 180 ms delay, so an ask still pending from before is logged by now and
    // counts towards the number at fit.
    await page.waitForTimeout(400);
    const atFit = (await asks()).length;
    // The time is taken inside the page, in the same call and just before the click. The
    // difference below is then free of the round trip to the test and cannot come out shorter than
    // the true delay.
    const t0 = await page.evaluate(() => {
      const now = performance.now();
      (document.querySelector(".view-actual") as HTMLButtonElement).click();
      return now;
    });
    const asked = await until(asks, (list) => list.length > atFit);
    expect(asked.at(-1)! - t0).toBeGreaterThanOrEqual(180);
    // The same button leads back to fit, which data-zoom confirms before the asks are counted
    // again.
    await page.evaluate(() => (document.querySelector(".view-actual") as HTMLButtonElement).click());
    await until(async () => (await page.locator(".loupe").getAttribute("data-zoom")) ?? "", (z) => z === "fit");
    const after = (await asks()).length;
    // More than three times the 180 ms delay, so a region asked for at fit would have shown up.
    await page.waitForTimeout(600);
    expect((await asks()).length).toBe(after);
  }, 90_000);

  it("shows the before picture left of the split and the edit right of it", async () => {
    const edited = await settled(jpegKey);
    // The session of this build draws no before picture: the photo's settled picture without the edit
    // (one undo back) is handed to the view as the before event.
    await page.getByRole("button", { name: "Undo" }).click();
    await until(async () => (await dev()).recipe!.basic.exposure, (v) => v === 0);
    // Taken while the edit is undone. This snapshot's picture, an address of a finished render,
    // later stands for the before side.
    const plain = await settled(jpegKey);
    await page.getByRole("button", { name: "Redo" }).click();
    await until(async () => (await dev()).recipe!.basic.exposure, (v) => v === edited.recipe!.basic.exposure);
    await settled(jpegKey);
    await page.getByRole("button", { name: /^Split/ }).click();
    // Feeds the plain picture through the store's own event handler with its kind changed to
    // "before"; its key, address and revision stay those of the real render.
    await page.evaluate((p) => (window as unknown as { dev(): { onRendered(e: unknown): void } }).dev().onRendered({ ...p, kind: "before" }), plain.picture);
    await page.waitForSelector(".loupe-shown .split-left");
    expect(await page.locator(".split-tag.left").textContent()).toBe("Before");
    expect(await page.locator(".split-tag.right").textContent()).toBe("After");
    // Each side is averaged over 24 of 64 columns, 4 to 27 on the left and 36 to 59 on the right,
    // which keeps clear of the seam at column 32.
    const [left, right] = await page.evaluate(() => {
      const w = window as unknown as { halfBrightness(side: string): number };
      return [w.halfBrightness("left"), w.halfBrightness("right")];
    });
    // The same photo either side: the edited (brighter) half is the right one.
    expect(right).toBeGreaterThan(left + 5);
    // The button toggles, so this second click leaves the loupe unsplit for the next tests.
    await page.getByRole("button", { name: /^Split/ }).click();
  }, 90_000);

  it("moves the value on the first move past the press, and keeps the picture on every display frame while the live canvas takes over", async () => {
    const slider = page.getByRole("slider", { name: "Shadows" });
    type Sample = { mean: number; cover: number; live: boolean };
    // Two rounds: one drag begins as soon as the picture has settled, the other after 1.5 seconds
    // at rest, so the takeover is checked both ways.
    for (const pause of [0, 1500]) {
      await settled(jpegKey);
      await page.waitForTimeout(pause);
      const before = (await brightness())!;
      // Read anew in each round, because the first round's drag is not undone and the second
      // starts from the value it left.
      const start = Number(await slider.getAttribute("aria-valuenow"));
      // Sampling starts before the press, so the frames recorded include the moment the live
      // canvas replaces the image.
      await page.evaluate(() => {
        const w = window as unknown as { updates: unknown[]; loupeFrames: unknown[]; sampleLoupe: boolean };
        w.updates.length = 0;
        w.loupeFrames = [];
        w.sampleLoupe = true;
      });
      const box = (await slider.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height - 6;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // One move past the press: the value and the picture's update follow it at once.
      await page.mouse.move(x + 12, y);
      // One mouse move must yield exactly one live update. The limit of five seconds is for the
      // message to arrive; a move swallowed as a drag threshold would leave the count at 0.
      await until(async () => (await updates()).filter((u) => u.live).length, (n) => n === 1, 5_000);
      expect(Number(await slider.getAttribute("aria-valuenow"))).toBeGreaterThan(start);
      // Starts at 2 because the first move already went 12 pixels, which is 2 times 6; the last
      // one ends 96 pixels from the press. The 16 ms pause spreads the moves over roughly one
      // display frame apiece at 60 Hz.
      for (let i = 2; i <= 16; i++) {
        await page.mouse.move(x + i * 6, y);
        await page.waitForTimeout(16);
      }
      // The button is held until a sampled frame contains the live canvas. Letting go sooner could
      // end the drag before the takeover under test.
      await until(() => page.evaluate(() => (window as unknown as { loupeFrames: Sample[] }).loupeFrames.some((f) => f.live)), Boolean);
      await page.mouse.up();
      await settled(jpegKey);
      const frames = await page.evaluate(() => {
        const w = window as unknown as { loupeFrames: Sample[]; sampleLoupe: boolean };
        w.sampleLoupe = false;
        return w.loupeFrames;
      });
      // The live canvas took over, and no display frame of the drag showed the bare background.
      expect(frames.length).toBeGreaterThan(10);
      expect(frames.filter((f) => f.live).length).toBeGreaterThan(0);
      // Cover is the mean alpha, 255 when the layers fill the picture, so under 250 the background
      // shows through. The brightness limit catches an opaque but dark frame: with 100 before the
      // drag, a frame below 60 counts as blank.
      const blank = frames.filter((f) => f.cover < 250 || f.mean < before * 0.6);
      // Comparing with an empty list prints the offending frames when the check fails, which a
      // bare count would not.
      expect(blank).toEqual([]);
    }
  }, 120_000);

  it("shows only the second of two photos opened one right after the other", async () => {
    await settled(jpegKey);
    await page.evaluate(
      ([a, b]) => {
        const w = window as unknown as {
          dev(): { open(k: string): Promise<void> };
          __lumenhof: { useDevelop: { subscribe(f: (s: { picture: { key: string } | null; session: { key: string } | null }) => void): void } };
          seen: string[];
        };
        w.seen = [];
        (window as unknown as { updates: unknown[] }).updates.length = 0;
        // Subscribed before either photo is opened, so even a state that lasts a moment is
        // recorded. Session keys get a prefix to tell them from picture keys in the same list.
        w.__lumenhof.useDevelop.subscribe((s) => {
          if (s.picture) w.seen.push(s.picture.key);
          if (s.session) w.seen.push(`session:${s.session.key}`);
        });
        // Neither call is awaited: the second open has to begin while the first is still under
        // way, or there would be no race to test.
        void w.dev().open(a!);
        void w.dev().open(b!);
      },
      [rawKey, jpegKey] as const,
    );
    await settled(jpegKey);
    // Late answers for the first photo would arrive by now.
    await page.waitForTimeout(1500);
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen).toContain(jpegKey);
    // Both forms are looked for, since the first photo could surface as a picture or as a session.
    expect(seen.filter((k) => k === rawKey || k === `session:${rawKey}`)).toEqual([]);
  }, 120_000);

  it("states each file's own bit depth in the header, and opens pictures named as RAWs as what they are", async () => {
    const facts = page.locator(".identity-bar .identity-facts");
    const header = async (name: string) => {
      // The promise is dropped inside the page, so evaluate returns at once; the wait for the
      // settled picture on the next line is what makes the header ready to read.
      await page.evaluate((k) => void (window as unknown as { dev(): { open(k: string): Promise<void> } }).dev().open(k), keys.get(name)!);
      await settled(keys.get(name)!);
      return { facts: await facts.textContent(), badge: await page.locator(".identity-bar .badge").first().textContent() };
    };
    // The camera JPEG and the lossy DNG store 8 bits; the TIFF named as a NEF 16, and it is no RAW.
    expect(await header("harbour.jpg")).toMatchObject({ facts: expect.stringMatching(/ · 8-bit$/) });
    expect(await header("lighthouse.dng")).toEqual({ facts: expect.stringMatching(/ · 8-bit$/), badge: "RAW" });
    // 300 by 200 is 60,000 pixels, or 0.06 megapixels, which the header rounds to 0.1. The badge
    // follows the file's name even though the content is a TIFF.
    expect(await header("scan.nef")).toEqual({ facts: expect.stringMatching(/^0\.1 MP · .* · 16-bit$/), badge: "NEF" });
    expect(await header("shot.nef")).toEqual({ facts: expect.stringMatching(/ · 8-bit$/), badge: "NEF" });
    expect(await brightness()).toBeGreaterThan(5);
    const named = await page.evaluate(() => (window as unknown as { lib(): { items: { name: string; isRaw: boolean; unreadable: boolean }[] } }).lib().items.filter((i) => i.name.endsWith(".nef")).map((i) => [i.name, i.isRaw, i.unreadable]));
    // Sorting makes the comparison independent of the grid's order; the rows sort as text, so
    // scan.nef comes first.
    expect(named.sort()).toEqual([
      ["scan.nef", false, false],
      ["shot.nef", false, false],
    ]);
  }, 120_000);

  it.skipIf(!UNDECODABLE)("shows the preview of a DNG the engine cannot decode in the grid, and says in Develop why it cannot be developed", async () => {
    const key = keys.get("z9.dng")!;
    // The tests before this one leave the page in Develop, and the cell can be looked at in the
    // grid view.
    await page.evaluate(() => (window as unknown as { lib(): { setView(v: string): void } }).lib().setView("library"));
    const cell = page.locator(`[role="gridcell"][data-key="${key}"]`);
    // The canvas is matched by its data-width attribute, which the check below reads, so the wait
    // ends once that value is there.
    await cell.locator(".thumb-picture canvas[data-width]").waitFor({ timeout: 60_000 });
    expect(await cell.locator(".thumb-picture").textContent()).not.toContain("Can’t read");
    expect(await cell.locator(".thumb-picture canvas").evaluate((canvas: HTMLCanvasElement) => Number(canvas.dataset.width))).toBe(256);
    await cell.dblclick();
    // No settled picture will come for this file, so the test waits for the loupe's message
    // instead of calling settled.
    await until(() => page.locator(".loupe").textContent(), (text) => !!text && text.includes("This RAW format isn’t supported (JPEG XL compressed DNG 1.7)."));
    expect(await page.locator(".loupe h2").textContent()).toBe("The photo could not be opened");
  }, 120_000);
});
