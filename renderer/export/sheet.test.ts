// The export sheet's own rules in real Chromium over a recording bridge: its start with and without
// photos, the main process's checks joined to its own, its keys, a preview that fails or is replaced,
// the cards' controls by format and mode, deleting and naming presets, the location picker's cancel and
// path row, a watermark file that is gone, and the facts of a large choice.
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../test/support/browser";
import { harnessScript, openHarness } from "../../test/support/harness-page";
import { hasChromium } from "../../test/support/run-in-browser";

/**
 * Resolving both paths from this module's URL keeps them right whatever directory the test run is
 * started in.
 */
const ENTRY = fileURLToPath(new URL("../../test/support/renderer/export-page.tsx", import.meta.url));
const STYLES = fileURLToPath(new URL("../styles/export.css", import.meta.url));

/**
 * Stays undefined when there is no Chromium, which is why the closing hook reaches it through an
 * optional call.
 */
let browser: Browser;

// The hooks sit outside the describe that skips itself, so the Chromium test is repeated here:
// without it a machine that has none could fail in the launch instead of skipping.
beforeAll(async () => {
  if (!hasChromium()) return;
  browser = await launchBrowser();
  await harnessScript(ENTRY);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Runs one harness function inside the page. The evaluate call passes a single argument, so name
 * and arguments travel as a pair; both they and the result must survive being serialised between
 * the two processes. The type parameter is only a cast: nothing checks the returned value against
 * it.
 */
const call = <T = unknown,>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).harness[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

/**
 * The extra fields are spread last so that they replace the defaults, even with undefined: the
 * large-choice test turns hdr from null into undefined this way.
 */
const item = (key: string, extra: Record<string, unknown> = {}) => ({ key, name: `IMG_${key}.jpg`, ext: "jpg", isRaw: false, offline: false, hdr: null, thumbUrl: null, ...extra });
const LOCATIONS = { projects: { location: "beside", path: null }, exports: { location: "beside", path: null }, ask: false };

/**
 * Gives each test its own page with a mounted sheet; the test closes it. The general answers are
 * set first and the test's own after them, so on a shared channel the test's answer is the later
 * one, and all are in place before mounting, when the sheet may begin to ask. The fallbacks use
 * ??, so an empty items or selection list stays empty and does not become the single photo "1".
 */
async function open(state: { items?: unknown[]; selection?: string[]; last?: unknown } = {}, answers: Record<string, unknown> = {}): Promise<Page> {
  const page = await openHarness(browser, { entry: ENTRY, styles: [STYLES] });
  await call(page, "answer", "app.locations", { value: LOCATIONS });
  await call(page, "answer", "export.presets", { value: [] });
  await call(page, "answer", "export.check", { value: [] });
  await call(page, "answer", "export.facts", { value: { photos: 1, offline: 0, sample: [] } });
  for (const [channel, answer] of Object.entries(answers)) await call(page, "answer", channel, answer);
  await call(page, "mount", { items: state.items ?? [item("1")], selection: state.selection ?? ["1"], last: state.last ?? null });
  await page.waitForSelector(".export-sheet .preset-row");
  return page;
}

const sheet = (page: Page) => page.locator(".export-sheet");
const card = (page: Page, name: string) => page.locator(`[data-card="export.${name}"]`);
/**
 * The fold button is a toggle, so the class is read first: clicking it on a card that is already
 * open would close it and hide the controls the test is about to use.
 */
const openCard = async (page: Page, name: string) => {
  if ((await card(page, name).getAttribute("class"))?.includes("open")) return;
  await card(page, name).locator(".card-fold").click();
};
/**
 * Only the combobox is looked up within the scope; the menu is searched for in the whole page. The
 * option is matched by part of its text, so the text passed must be enough to tell it from the
 * other options of the open menu.
 */
const choose = async (page: Page, scope: string, option: string) => {
  await page.click(`${scope} [role="combobox"]`);
  await page.click(`.gs-menu [role="option"]:has-text("${option}")`);
};
/**
 * Label and value are matched by their whole text. A match on part of it would let "JPEG" also
 * accept a stop named "JPEG XL".
 */
const stop = async (page: Page, label: string, value: string) => {
  await page.click(`.step-slider:has(.slider-label:text-is("${label}")) .step-stop:text-is("${value}")`);
};

describe.skipIf(!hasChromium())("the export sheet", () => {
  it("starts on the defaults without a previous export, and wants photos before it can export", async () => {
    const page = await open({ items: [], selection: [] });
    expect(await sheet(page).locator(".modal-head h2").textContent()).toBe("Export 0 photos");
    expect(await page.locator('.preset-row[aria-selected="true"]').textContent()).toBe("Defaults");
    const go = sheet(page).locator(".export-go");
    expect(await go.isDisabled()).toBe(true);
    expect(await go.getAttribute("title")).toBe("Select photos first");
    expect(await sheet(page).locator('.modal-foot button:has-text("Preview")').isDisabled()).toBe(true);
    await page.close();

    // An export started unchanged from the defaults carries no label.
    const two = await open();
    // Playwright returns once the key is sent, not once the export has been asked for, so the
    // expectation below is polled. A recorded call is the list of its arguments (keys, settings,
    // label), and comparing the whole record also proves that one key press starts one export.
    await two.keyboard.press("Control+Enter");
    await expect.poll(() => call(two, "calls", "export.start")).toEqual([[["1"], expect.objectContaining({ format: "jpeg", template: "{name}-edit" }), null]]);
    expect(await call(two, "dialog")).toBeNull();
    await two.close();
  });

  it("joins the main process's checks: a block there stops Export and Preview, its own overwrite check wins", async () => {
    // One blocking check from the main process must be enough to produce "! 1 to fix" and to
    // disable both buttons, with nothing wrong in the sheet's own settings.
    const page = await open({}, { "export.check": { value: [{ id: "folder-unwritable", severity: "block", card: "location", message: "Lumenhof cannot write to /x: choose another folder." }] } });
    await expect.poll(() => sheet(page).locator(".guard-chip").textContent()).toBe("! 1 to fix");
    expect(await sheet(page).locator(".export-go").isDisabled()).toBe(true);
    expect(await sheet(page).locator('.modal-foot button:has-text("Preview")').getAttribute("title")).toBe("Fix what is marked first");
    await page.close();

    // Both sides object under the same id. The bare {name} template, beside the original and in
    // its format, trips the sheet's own rule, while the bridge answers with a different text, so
    // the text on the card tells which of the two was kept.
    const over = await open(
      { last: { settings: { template: "{name}" }, label: null } },
      { "export.check": { value: [{ id: "overwrite-original", severity: "block", card: "location", message: "from the main process" }] } },
    );
    await openCard(over, "location");
    // Without this wait the next expectation could pass on the sheet's own line before the main
    // process had been asked at all.
    await expect.poll(() => call(over, "calls", "export.check")).not.toEqual([]);
    // Comparing the full list, not just looking for the text, proves that the two checks are
    // merged into one line and not shown one under the other.
    await expect.poll(() => card(over, "location").locator(".guard-line.block").allTextContents()).toEqual([
      "!This name, beside the original and in its format, would write over the original: change the name or the folder.",
    ]);
    await over.close();
  });

  it("exports on Ctrl+Enter and Meta+Enter only, and not while a question is open", async () => {
    const page = await open();
    for (const chord of ["Control+Shift+Enter", "Alt+Control+Enter"]) await page.keyboard.press(chord);
    await call(page, "ask", "Delete “Mine”?");
    await page.waitForSelector(".confirm");
    await page.keyboard.press("Control+Enter");
    // Covers three presses at once: the two chords with a modifier too many, and the plain
    // Ctrl+Enter pressed while the question was open.
    expect(await call(page, "calls", "export.start")).toEqual([]);
    await page.keyboard.press("Escape");
    // The question has to be gone before the next chord, since an open one holds the export back
    // and Meta+Enter would then appear not to work.
    await page.waitForSelector(".confirm", { state: "detached" });
    await page.keyboard.press("Meta+Enter");
    await expect.poll(async () => (await call<unknown[]>(page, "calls", "export.start")).length).toBe(1);
    await page.close();
  });

  it("shows a preview's failure even when its text speaks of cancelling, and ignores a real cancellation", async () => {
    // Message and code are set against each other on purpose. Here the text says "cancelled" but
    // the code is Error, so it must be shown; the later answer says only "stopped" with the code
    // Cancelled, and must not be. The code decides, never the wording.
    const page = await open({}, { "export.preview": { error: { message: "The render was cancelled by the engine: out of memory", code: "Error" } } });
    await sheet(page).locator('.modal-foot button:has-text("Preview")').click();
    await expect.poll(() => page.locator(".export-preview .preview-error").textContent()).toBe("The render was cancelled by the engine: out of memory");
    // Escape has to leave the preview alone and keep the sheet, because the next step presses the
    // sheet's own Preview button again.
    await page.keyboard.press("Escape");

    await call(page, "answer", "export.preview", { error: { message: "stopped", code: "Cancelled" } });
    await sheet(page).locator('.modal-foot button:has-text("Preview")').click();
    await page.waitForSelector('.export-preview[data-state="busy"]');
    expect(await page.locator(".export-preview .preview-error").count()).toBe(0);
    await page.keyboard.press("Escape");

    // The caption is built from the answer's fields: 1536 bytes, which is 1.5 × 1024, reads as a
    // whole "2 KB", the format is put in capitals, and the notes follow the size.
    await call(page, "answer", "export.preview", { value: { url: "data:image/gif;base64,R0lGODlhAQABAAAAACw=", width: 2048, height: 1365, bytes: 1536, format: "jpeg", notes: ["Shown as its SDR picture."] } });
    await sheet(page).locator('.modal-foot button:has-text("Preview")').click();
    await expect.poll(() => page.locator(".export-preview figcaption").textContent()).toBe("2048 × 1365 px · JPEG · 2 KB at this size · Shown as its SDR picture.");
    expect(await page.locator(".preview-stale").count()).toBe(0);
    await page.close();
  });

  it("keeps the picture shown with a line to preview again when the settings change under it", async () => {
    const page = await open({}, { "export.preview": { value: { url: "data:image/gif;base64,R0lGODlhAQABAAAAACw=", width: 10, height: 10, bytes: 100, format: "jpeg", notes: [] } } });
    await sheet(page).locator('.modal-foot button:has-text("Preview")').click();
    await page.waitForSelector(".export-preview figure");
    // Focus is set by script so that no click can land on a slider stop; the arrow key is then the
    // only change made, one stop from JPEG to PNG.
    await page.evaluate(() => (document.querySelector('[data-card="export.format"] [role="slider"][aria-label="Format"]') as HTMLElement).focus());
    await page.keyboard.press("ArrowRight");
    await page.waitForSelector(".preview-stale");
    expect(await page.locator(".export-preview figure").count()).toBe(1);
    await page.click('.preview-stale button:has-text("Preview again")');
    // Exactly two calls, the second with PNG, show that changing a setting does not render again
    // by itself: only the button does.
    await expect.poll(() => call<unknown[][]>(page, "calls", "export.preview")).toEqual([
      ["1", expect.objectContaining({ format: "jpeg" })],
      ["1", expect.objectContaining({ format: "png" })],
    ]);
    await page.waitForSelector(".preview-stale", { state: "detached" });
    await page.close();
  });

  it("shows, hides and disables the format, sharpening, HDR and metadata controls as their rules say", async () => {
    const page = await open({ last: { settings: { format: "png", bitDepth: 16 }, label: null } });
    // A function and not a stored list, because the rows come and go with the format and have to
    // be read afresh after each change.
    const labels = () => card(page, "format").locator(".slider-label").allTextContents();
    expect(await labels()).toContain("Bit depth");
    await stop(page, "Format", "JPEG");
    expect(await labels()).not.toContain("Bit depth");
    expect(await card(page, "format").locator(".card-guards").textContent()).toContain("JPEG is written without transparency");

    await stop(page, "Format", "AVIF");
    await card(page, "format").locator('.check-row:has-text("Lossless") input').check();
    expect(await labels()).toEqual(expect.arrayContaining(["Format", "Bit depth", "Speed"]));
    expect(await labels()).not.toContain("Quality");
    expect(await labels()).not.toContain("Chroma");
    // This card was open from the start, so the click folds it, and the summary is read in that
    // state. The 16 bits the test began with under PNG are not carried along: after JPEG and then
    // AVIF the summary says 8-bit.
    await card(page, "format").locator(".card-fold").click();
    expect(await card(page, "format").locator(".card-summary").textContent()).toBe("AVIF · lossless · 8-bit");

    // Keep HDR: no output sharpening, whatever its switch says.
    await openCard(page, "hdr");
    await choose(page, '[data-card="export.hdr"] .select-row:has-text("Mode")', "Keep HDR sources HDR");
    await openCard(page, "sharpen");
    expect(await card(page, "sharpen").locator('.check-row input').isDisabled()).toBe(true);
    expect(await card(page, "sharpen").locator('[role="combobox"]').isDisabled()).toBe(true);
    await card(page, "sharpen").locator(".card-fold").click();
    expect(await card(page, "sharpen").locator(".card-summary").textContent()).toBe("Off");

    // The ceiling at its right end is the photo's own peak.
    const ceiling = card(page, "hdr").locator('[role="slider"][aria-label="Ceiling"]');
    expect(await ceiling.getAttribute("aria-valuetext")).toBe("Photo’s peak");
    await ceiling.focus();
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => ceiling.getAttribute("aria-valuetext")).toMatch(/^\d+ nits$/);
    // Home brings back the peak, which lies at the right end, and not the lowest value as on an
    // ordinary slider.
    await page.keyboard.press("Home");
    await expect.poll(() => ceiling.getAttribute("aria-valuetext")).toBe("Photo’s peak");

    // JPEG leaves "Keep" chosen, disabled in the list, and blocked in the HDR card.
    await openCard(page, "format");
    // The card was folded further up to read its summary, so it has to be opened again before its
    // stops can be clicked.
    await stop(page, "Format", "JPEG");
    expect(await card(page, "hdr").locator('[role="combobox"] .gs-value').textContent()).toBe("Keep HDR sources HDR");
    await card(page, "hdr").locator('[role="combobox"]').click();
    expect(await page.locator('.gs-menu [role="option"]:has-text("Keep HDR sources HDR")').getAttribute("aria-disabled")).toBe("true");
    // Closes the list only; the sheet must stay, as the guard lines are read from it next.
    await page.keyboard.press("Escape");
    expect(await card(page, "hdr").locator(".guard-line.block").textContent()).toBe("!JPEG cannot hold HDR. Choose AVIF, JPEG XL or PNG, or set HDR to SDR.");
    expect(await card(page, "hdr").locator(".card-head .guard-mark.block").count()).toBe(1);

    await openCard(page, "metadata");
    await choose(page, '[data-card="export.metadata"] .select-row:has-text("Include")', "Copyright only");
    const box = (name: string) => card(page, "metadata").locator(`.check-row:has-text("${name}") input`);
    expect(await Promise.all(["EXIF", "ICC", "XMP", "IPTC"].map((n) => box(n).isDisabled()))).toEqual([true, false, true, true]);
    await page.close();
  });

  it("deletes the selected own preset after asking, leaving no row selected, and Mod+S then names a new one", async () => {
    const own = { id: "p1", name: "Client proofs", settings: { format: "png" } };
    const page = await open({}, { "export.presets": { value: [own] } });
    await page.click('.preset-row[data-preset="p1"]');
    await page.locator('.preset-row[data-preset="p1"]').dispatchEvent("contextmenu");
    await expect.poll(async () => (await call<unknown[][]>(page, "calls", "menu.popup")).length).toBe(1);
    const items = (await call<unknown[][]>(page, "calls", "menu.popup"))[0]![0] as { label?: string; type?: string }[];
    // A separator has no label, so its type stands in for it and the order of the whole menu can
    // be compared in one list.
    expect(items.map((i) => i.label ?? i.type)).toEqual(["Rename…", "Duplicate", "separator", "Delete"]);

    // A new name of spaces only keeps the old one and saves nothing.
    await call(page, "runMenu", "pop:preset.rename");
    await page.locator(".preset-row input.preset-name").fill("   ");
    await page.keyboard.press("Enter");
    expect(await page.locator('.preset-row[data-preset="p1"]').textContent()).toBe("Client proofs");
    expect(await call(page, "calls", "export.savePreset")).toEqual([]);

    // The emptied list is answered before the deletion is confirmed, so that a list read after the
    // removal no longer holds p1 and its row can disappear.
    await call(page, "answer", "export.presets", { value: [] });
    await call(page, "runMenu", "pop:preset.delete");
    await expect.poll(() => page.locator(".confirm h2").textContent()).toBe("Delete “Client proofs”?");
    await page.click('.confirm button:has-text("Delete")');
    await expect.poll(() => call(page, "calls", "export.removePreset")).toEqual([["p1"]]);
    await page.waitForSelector('.preset-row[data-preset="p1"]', { state: "detached" });
    // Deleting does not fall back to the Defaults row, which is what a sheet without a previous
    // export starts on.
    expect(await page.locator('.preset-row[aria-selected="true"]').count()).toBe(0);

    // Mod+S names a new preset, which becomes the selected row; an export now carries its name.
    await page.keyboard.press("Control+s");
    await page.waitForSelector(".preset-actions input.preset-name");
    const saved = { id: "p2", name: "Fresh", settings: { format: "png" } };
    // Both answers must be ready before Enter: the saved preset brings the id p2, which the sheet
    // does not send itself, and the list must contain it for the row to appear.
    await call(page, "answer", "export.savePreset", { value: saved });
    await call(page, "answer", "export.presets", { value: [saved] });
    await page.keyboard.type("Fresh");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator('.preset-row[aria-selected="true"]').textContent()).toBe("Fresh");
    // The settings are still PNG although the preset they came from has been deleted: removing a
    // preset takes its row away but leaves the sheet's current settings as they were.
    expect(await call(page, "calls", "export.savePreset")).toEqual([[{ name: "Fresh", settings: expect.objectContaining({ format: "png" }) }]]);
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => call<unknown[][]>(page, "calls", "export.start")).toEqual([[["1"], expect.objectContaining({ format: "png" }), "Fresh"]]);
    await page.close();
  });

  it("keeps the location when the folder dialog is cancelled, and shows the preset folder's path without Change…", async () => {
    const page = await open({}, { "library.chooseFolder": { value: null } });
    await openCard(page, "location");
    expect(await card(page, "location").locator(".location-path").count()).toBe(0);
    await choose(page, ".location-picker", "In a folder of my choice…");
    // One call without arguments. Waiting for it first gives the next line its meaning: no setting
    // was written although the dialog had been asked and answered with null.
    await expect.poll(() => call(page, "calls", "library.chooseFolder")).toEqual([[]]);
    expect(await call(page, "calls", "app.setSetting")).toEqual([]);
    expect(await page.locator(".location-picker .gs-value").textContent()).toBe("Beside the original");

    // The new answer is set before the choice is made, because the path shown in the row comes
    // from the main process's locations and not from the option picked.
    await call(page, "answer", "app.locations", { value: { ...LOCATIONS, exports: { location: "home", path: "/home/ana/Zemo Projects/Exports" } } });
    await choose(page, ".location-picker", "In the Zemo Projects folder, under Exports");
    await expect.poll(() => call(page, "calls", "app.setSetting")).toEqual([["export.location", "home"]]);
    await expect.poll(() => page.locator(".location-path .path-text").textContent()).toBe("/home/ana/Zemo Projects/Exports");
    expect(await page.locator('.location-path button:has-text("Change…")').count()).toBe(0);
    expect(await page.locator('.location-path button:has-text("Show in Folder")').count()).toBe(1);
    await card(page, "location").locator(".card-fold").click();
    expect(await card(page, "location").locator(".card-summary").textContent()).toBe("Exports");
    await page.close();
  });

  it("shows a watermark file that is gone by its name with the error, and Remove turns it off", async () => {
    const page = await open(
      { last: { settings: { watermark: { enabled: true, path: "/marks/studio-logo.png" } }, label: null } },
      { "export.readWatermark": { error: { message: "The watermark /marks/studio-logo.png is gone." } } },
    );
    await openCard(page, "watermark");
    await expect.poll(() => card(page, "watermark").locator('[role="alert"]').textContent()).toBe("The watermark /marks/studio-logo.png is gone.");
    expect(await card(page, "watermark").locator(".watermark-name").textContent()).toBe("studio-logo.png");
    // The switch stays usable although the file cannot be read, so the watermark can still be
    // turned off.
    expect(await card(page, "watermark").locator('.check-row:has-text("Add a watermark") input').isDisabled()).toBe(false);
    await card(page, "watermark").locator('button:has-text("Remove")').click();
    expect(await card(page, "watermark").locator('.check-row:has-text("Add a watermark") input').isChecked()).toBe(false);
    expect(await card(page, "watermark").locator(".watermark-preview").count()).toBe(0);
    // Remove clears the path as well as the switch; otherwise the old file name would still stand
    // here.
    expect(await card(page, "watermark").locator(".watermark-name").textContent()).toBe("No PNG chosen");
    await page.close();
  });

  it("counts 1,500 photos in the facts with the estimate's sample note, and a key the library does not list only in the title", async () => {
    const keys = Array.from({ length: 1500 }, (_, i) => String(i + 1));
    const sample = keys.slice(0, 100).map((key) => ({ key, width: 6000, height: 4000, isHdr: false, hasGainMap: false }));
    // The selection holds 1501 keys but only 1500 of them have an item. The title counts the
    // selection, and the facts count the listed photos, even though the bridge answers 1501. With
    // 100 photos in the sample, 1500 − 100 = 1400 remain unread.
    const page = await open({ items: keys.map((k) => item(k, { hdr: undefined })), selection: [...keys, "missing"] }, { "export.facts": { value: { photos: 1501, offline: 0, sample } } });
    expect(await sheet(page).locator(".modal-head h2").textContent()).toBe("Export 1501 photos");
    await expect.poll(() => sheet(page).locator(".summary-facts").textContent()).toBe("1500 photos · 1400 not yet read");
    // Only the form of the line and the sample size are fixed, so a change in how sizes are
    // estimated does not break this test.
    await expect.poll(() => sheet(page).locator(".summary-estimate").textContent()).toMatch(/^≈ .+ each · ≈ .+ in all · from a sample of 100$/);
    await page.close();
  });
});
