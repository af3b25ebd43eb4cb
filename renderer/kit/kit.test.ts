// The kit in real Chromium: Escape and popovers, the slider's keys and drags, the dangerous question,
// toast timings, the menus while a dialog is open, the glass without WebGL, rich texts and the global
// keys' restraint on buttons.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../../test/support/browser";
import { hasChromium } from "../../test/support/run-in-browser";
import { openHarness } from "../../test/support/harness-page";

/**
 * Stays unset when no Chromium is found, whatever its type says: the setup then skips the launch,
 * the suite is skipped, and the teardown needs its `?.`.
 */
let browser: Browser;

beforeAll(async () => {
  if (hasChromium()) browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Runs one function of the page's `window.harness` by name and resolves to its result.
 * `page.evaluate` takes a single argument, so name and arguments travel as one pair. They are
 * serialised on the way in and the result on the way out, so only plain data can pass, not
 * callbacks or elements.
 */
const call = <T,>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).harness[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
/**
 * Reading the log also empties it: each call returns what happened since the one before.
 * Assertions therefore name only the new entries, and an extra read between a gesture and its
 * assertion would swallow what the assertion expects.
 */
const log = (page: Page) => call<unknown[][]>(page, "log");

describe.skipIf(!hasChromium())("the kit", () => {
  it("closes only the topmost popover on Escape, then the dialog", async () => {
    const page = await openHarness(browser);
    await call(page, "menuInDialog");
    await page.waitForSelector("[role=menu]");
    // The menu took focus on its first item.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("One");
    await page.keyboard.press("Escape");
    await page.waitForSelector("[role=menu]", { state: "detached" });
    // A single entry proves that the first Escape went no further than the menu. Had it reached
    // the dialog too, "dialog closed" would stand here as well.
    expect(await log(page)).toEqual([["menu closed"]]);
    await page.keyboard.press("Escape");
    expect(await log(page)).toEqual([["dialog closed"]]);
    await page.close();
  });

  it("steps by keys with one commit each, and resets with Home", async () => {
    const page = await openHarness(browser);
    await call(page, "slider", { min: 0, max: 1, step: 0.05, def: 0, value: 0.1 });
    await page.focus("[role=slider]");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Home");
    await page.keyboard.press("Backspace");
    // From 0.1, the arrow adds the step of 0.05 to give 0.15, and Shift cuts that step to 0.005,
    // giving 0.155. Home goes to `def`, which is 0. Backspace then finds the value at 0 already
    // and adds neither a change nor a commit.
    expect(await log(page)).toEqual([["change", 0.15, false], ["commit"], ["change", 0.155, false], ["commit"], ["change", 0, false], ["commit"]]);
    await page.close();
  });

  it("drags relative to the press: nothing within 3 px, the value from the press on the first move past them, live values, one commit; Shift for fine", async () => {
    const page = await openHarness(browser);
    await call(page, "slider", { min: -100, max: 100, step: 1, def: 0, value: 0 });
    const box = (await page.locator("[role=slider]").boundingBox())!;
    const y = box.y + box.height - 4;
    await page.mouse.move(box.x + 100, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 102, y);
    expect(await log(page)).toEqual([]);
    await page.mouse.move(box.x + 104, y);
    // The 4 px are counted from the press, not from the edge of the 3 px dead zone, so the first
    // value is 4 and not 1. The range of 200 gives one unit per pixel here. The third field is
    // true while the drag is live and false for keys, typed entries and the cancel.
    expect(await log(page)).toEqual([["change", 4, true]]);
    await page.mouse.move(box.x + 154, y);
    await page.mouse.move(box.x + 204, y);
    await page.keyboard.down("Shift");
    await page.mouse.move(box.x + 254, y);
    await page.keyboard.up("Shift");
    await page.mouse.up();
    // 54 px from the press give 54, and 104 px are clamped to 100. The last 50 px with Shift held
    // would add only 5, still beyond the maximum, so that move logs no change. Releasing the mouse
    // adds the single commit.
    expect(await log(page)).toEqual([["change", 54, true], ["change", 100, true], ["commit"]]);
    await page.close();
  });

  it.each([
    ["ends away from the start", 145, "45"],
    ["comes back to where it began", 100, "0"],
  ])("while dragged, shows each value itself though its owner takes none until the release, and the owner's after it: %s", async (_name, endX, text) => {
    const page = await openHarness(browser);
    // With `holdLive` the owner keeps its old value until the release. What the slider shows
    // during the drag must then come from the drag itself and not from the value passed in.
    await call(page, "slider", { min: -100, max: 100, step: 1, def: 0, value: 0, holdLive: true });
    const slider = page.locator("[role=slider]");
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height - 4;
    await page.mouse.move(box.x + 100, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 105, y);
    await page.mouse.move(box.x + 130, y);
    await page.mouse.move(box.x + 150, y);
    // The owner still holds 0; the slider says 50 and draws its knob and number on the drag's canvas.
    await page.waitForSelector(".slider .slider-live");
    expect(await slider.getAttribute("aria-valuetext")).toBe("50");
    // The page's own knob is gone from the document during the drag, whereas its number stays in
    // place and is merely hidden. The two are therefore checked differently: one by count, the
    // other by computed visibility.
    expect(await page.locator(".slider-knob").count()).toBe(0);
    expect(await page.locator(".slider-number").evaluate((el) => getComputedStyle(el).visibility)).toBe("hidden");
    // The knob is drawn where 50 sits on the rail: the middle of its white pixels, three quarters along.
    const knob = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>(".slider-live")!;
      const rail = document.querySelector(".slider-rail")!.getBoundingClientRect();
      const box = canvas.getBoundingClientRect();
      // The canvas holds device pixels and the boxes are in CSS pixels. The mean column found
      // below is divided by this ratio before `box.left` is added, so that knob and rail are
      // compared in the same units.
      const scale = canvas.width / box.width;
      const { data, width, height } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
      let sum = 0;
      let count = 0;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          // Four bytes per pixel: red, green, blue, alpha. Asking for near-full opacity and three
          // bright channels leaves out the translucent ring and the knob's soft edge. If no pixel
          // qualifies, `sum / count` is NaN and the comparison below fails, so a missing knob
          // cannot pass.
          if (data[i + 3]! > 240 && data[i]! > 220 && data[i + 1]! > 220 && data[i + 2]! > 220) {
            sum += x;
            count++;
          }
        }
      return { at: sum / count / scale + box.left, want: rail.left + rail.width * 0.75 };
    });
    expect(Math.abs(knob.at - knob.want)).toBeLessThan(1.5);
    await page.mouse.move(box.x + endX, y);
    await page.mouse.up();
    // The release brings the page's own knob back, and the checks wait for that. Before it, the
    // number would still be hidden and the canvas still present.
    await page.waitForSelector(".slider .slider-knob");
    expect(await page.locator(".slider .slider-live").count()).toBe(0);
    expect(await page.locator(".slider-number").evaluate((el) => [el.textContent, getComputedStyle(el).visibility])).toEqual([text, "visible"]);
    expect(await slider.getAttribute("aria-valuetext")).toBe(text);
    const knobLeft = await page.locator(".slider-knob").evaluate((el) => (el as HTMLElement).style.left);
    // The value's share of the range from -100 to 100, as a percentage: 45 gives 145 / 200, or
    // 72.5%, and 0 gives 50%. The second case matters because the value ends equal to the one the
    // owner held all along, yet the live drawing must still give way.
    expect(knobLeft).toBe(`${((Number(text) + 100) / 200) * 100}%`);
    await page.close();
  });

  it("moves by a tenth with Shift held from the press", async () => {
    const page = await openHarness(browser);
    await call(page, "slider", { min: -100, max: 100, step: 1, def: 0, value: 0 });
    const box = (await page.locator("[role=slider]").boundingBox())!;
    const y = box.y + box.height - 4;
    await page.keyboard.down("Shift");
    await page.mouse.move(box.x + 50, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 54, y);
    await page.mouse.move(box.x + 104, y);
    await page.mouse.up();
    await page.keyboard.up("Shift");
    // A tenth of the 54 px travelled is 5.4, logged as 5. The first move, 4 px, is past the dead
    // zone but worth only 0.4, and it logs nothing.
    expect(await log(page)).toEqual([["change", 5, true], ["commit"]]);
    await page.close();
  });

  it("cancels a drag with Escape: the start value back, no commit; a still press commits nothing", async () => {
    const page = await openHarness(browser);
    await call(page, "slider", { min: 0, max: 200, step: 1, def: 0, value: 10 });
    const box = (await page.locator("[role=slider]").boundingBox())!;
    const y = box.y + box.height - 4;
    await page.mouse.move(box.x + 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 25, y);
    await page.mouse.move(box.x + 45, y);
    await page.keyboard.press("Escape");
    await page.mouse.up();
    // The value starts at 10, so 5 px and 25 px give 15 and 35. Escape sends 10 back as a change
    // that is not live, then "cancel". The mouse button is still down at that point, and its later
    // release must not add a commit.
    expect(await log(page)).toEqual([["change", 15, true], ["change", 35, true], ["change", 10, false], ["cancel"]]);
    await page.mouse.move(box.x + 60, y);
    await page.mouse.down();
    await page.mouse.up();
    // A press without a move leaves the value alone: the slider does not jump to the point
    // pressed.
    expect(await log(page)).toEqual([]);
    await page.close();
  });

  it("reads a typed entry: signs and units stripped, clamped, not snapped; text without digits changes nothing", async () => {
    const page = await openHarness(browser);
    await call(page, "slider", { min: 0, max: 100, step: 5, def: 0, value: 10 });
    // The four entries run on one slider, each starting from the value the last one left. 12 stays
    // 12 although the step is 5, and 999 becomes 100. For 33 to come out after that, typing must
    // replace the old text: appended to it, the entry would be clamped to 100 again.
    for (const [typed, expected] of [["+12 %", [["change", 12, false], ["commit"]]], ["abc", []], ["999", [["change", 100, false], ["commit"]]], ["33", [["change", 33, false], ["commit"]]]] as const) {
      await page.focus("[role=slider]");
      await page.keyboard.press("Enter");
      await page.keyboard.type(typed);
      await page.keyboard.press("Enter");
      expect(await log(page)).toEqual(expected);
    }
    await page.close();
  });

  it("focuses Cancel in a dangerous question, so Enter answers no", async () => {
    const page = await openHarness(browser);
    await call(page, "confirm", true);
    await page.waitForSelector(".modal");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    expect(await page.$$eval(".modal-body p", (ps) => ps.map((p) => p.textContent))).toEqual(["It goes.", "Undo cannot bring it back."]);
    await page.keyboard.press("Enter");
    // The answer arrives some time after the key press, hence the poll. Each attempt empties the
    // log, which works because a single entry is expected; two entries arriving apart could be
    // split between attempts and never match.
    await expect.poll(() => log(page), { timeout: 10_000 }).toEqual([["answer", false]]);
    await call(page, "confirm", false);
    await page.waitForSelector(".modal");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Delete");
    await page.close();
  });

  it("keeps toasts for 4 s (info) and 20 s (error), for good with an action, and anew after a hover", async () => {
    const page = await openHarness(browser, { clock: true });
    await call(page, "toasts");
    // Each toast is on screen (its timer set) before the clock moves.
    const say = async (text: string, tone: "info" | "error", action: boolean) => {
      await call(page, "say", text, tone, action);
      await page.waitForFunction((t) => document.querySelector(".toast-text")?.textContent === t, text);
    };
    await say("Rated 2 photos", "info", false);
    await page.clock.runFor(3500);
    expect(await call(page, "toast")).toBe("Rated 2 photos");
    await page.clock.runFor(1000);
    expect(await call(page, "toast")).toBeNull();

    await say("The folder could not be read", "error", false);
    await page.clock.runFor(19_000);
    expect(await call(page, "toast")).toBe("The folder could not be read");
    await page.clock.runFor(2000);
    expect(await call(page, "toast")).toBeNull();

    await say("Flagged 6 photos as picks", "info", true);
    await page.clock.runFor(60_000);
    expect(await call(page, "toast")).toBe("Flagged 6 photos as picks");

    await say("Rated 3 photos", "info", false);
    await page.hover(".toast");
    // The pause must have taken effect before the clock runs on, or the 10 s would simply expire
    // the toast. The same holds for the wait after the pointer leaves.
    await page.waitForSelector(".toast[data-paused]");
    await page.clock.runFor(10_000);
    expect(await call(page, "toast")).toBe("Rated 3 photos");
    await page.mouse.move(5, 5);
    await page.waitForSelector(".toast:not([data-paused])");
    await page.clock.runFor(3500);
    // The 10 s under the pointer count for nothing: 3.5 s after leaving, the toast is still there,
    // and by 4.5 s it is gone, as the 4 s of an info toast require.
    expect(await call(page, "toast")).toBe("Rated 3 photos");
    await page.clock.runFor(1000);
    expect(await call(page, "toast")).toBeNull();
    // Both live regions exist; the alert one carries error texts.
    await call(page, "say", "Failed", "error", false);
    expect(await page.textContent("[role=alert]")).toBe("Failed");
    await page.close();
  });

  it("leaves only Undo, Redo, Select All and the editing roles enabled while a dialog is open", async () => {
    const page = await openHarness(browser);
    const open = await call<{ flat: { label: string; enabled: boolean; role?: string }[] }>(page, "menuWithDialog", "preferences");
    // Items with a role are listed by that role and the rest by label. The sort goes by character
    // code, capitals first, which is why "Undo" precedes "copy" in the expected list.
    const enabled = open.flat.filter((i) => i.enabled).map((i) => i.role ?? i.label);
    expect(enabled.sort()).toEqual(["Redo", "Select All", "Undo", "copy", "cut", "paste"]);
    const closed = await call<{ flat: { label: string; enabled: boolean }[] }>(page, "menuWithDialog", null);
    expect(closed.flat.filter((i) => i.enabled).map((i) => i.label)).toEqual(expect.arrayContaining(["Open Photo…", "Open Folder…", "Recent Messages…"]));
    await page.close();
  });

  it("never starts or ends a menu with a separator, nor doubles one, and drops empty submenus", async () => {
    const page = await openHarness(browser);
    const { menus } = await call<{ menus: { label: string; items: { type?: string; label?: string; submenu?: unknown[] }[] }[] }>(page, "menuWithDialog", null);
    expect(menus.map((m) => m.label)).toEqual(["File", "Edit", "Photo", "Develop", "Masks", "View"]);
    // Walks one menu level and calls itself for every submenu. The length check makes an empty
    // submenu fail at any depth. Looking one item ahead finds doubled separators, and past the
    // last item the `?.` yields undefined, which passes.
    const check = (items: { type?: string; submenu?: unknown[] }[]) => {
      expect(items.length).toBeGreaterThan(0);
      expect(items[0]!.type).not.toBe("separator");
      expect(items[items.length - 1]!.type).not.toBe("separator");
      items.forEach((item, i) => {
        if (item.type === "separator") expect(items[i + 1]?.type).not.toBe("separator");
        if (item.submenu) check(item.submenu as never);
      });
    };
    for (const menu of menus) check(menu.items);
    const labels = menus.flatMap((m) => m.items.map((i) => i.label));
    expect(labels).not.toContain("Open Recent");
    expect(labels).not.toContain("Add to Collection");
    await page.close();
  });

  it("shows the backdrop and glass in CSS when WebGL is missing", async () => {
    const page = await openHarness(browser, {
      init: `const real = HTMLCanvasElement.prototype.getContext; HTMLCanvasElement.prototype.getContext = function (kind, ...rest) { return kind === "webgl2" || kind === "webgl" ? null : real.call(this, kind, ...rest); };`,
    });
    await call(page, "setFlat", false);
    await call(page, "backdrop");
    await page.waitForSelector("[data-variant=css]");
    expect(await page.$$eval("[data-variant=webgl]", (n) => n.length)).toBe(0);
    expect(await page.getAttribute(".glass", "data-glass")).toBe("frost");
    await page.close();
  });

  it("renders a rich name as text, never as markup", async () => {
    const page = await openHarness(browser);
    await call(page, "rich", '<img src=x onerror="window.pwned=1">Iceland');
    expect(await page.textContent("#rich")).toBe('Added to <img src=x onerror="window.pwned=1">Iceland');
    expect(await page.$$eval("#rich img", (n) => n.length)).toBe(0);
    // The single bold element comes from the message itself, which shows that its own formatting
    // survives while the name's markup stays text.
    expect(await page.$$eval("#rich b", (n) => n.length)).toBe(1);
    await page.close();
  });

  it("keeps English in force when English, German and English again are asked before German has loaded", async () => {
    const page = await openHarness(browser);
    // A late German load must not overwrite the newer choice, and the store, the document and the
    // visible text must all agree on it.
    expect(await call(page, "languageRace")).toEqual({ store: "en", document: "en", text: "Cancel" });
    await page.close();
  });

  it("wraps every text once in the pseudo-locale, and lengthens it without touching placeholders", async () => {
    const page = await openHarness(browser);
    expect(await call(page, "pseudo", "1")).toEqual(["⟦Cancel⟧", "⟦Cancel⟧", "⟦Open x⟧", "⟦Made 2 stacks⟧"]);
    const expanded = await call<string[]>(page, "pseudo", "expand");
    expect(expanded[0]).toBe("⟦Çáñçël···⟧");
    await page.close();
  });

  it("folds a section and remembers it; a controlled card only reports; a fixed card has no fold", async () => {
    const page = await openHarness(browser);
    await call(page, "controls");
    // A folded section's body is absent from the document, not just hidden.
    expect(await page.$$eval("#section-body", (n) => n.length)).toBe(0);
    await page.click(".section-fold");
    expect(await page.$$eval("#section-body", (n) => n.length)).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("section:s1"))).toBe("1");
    await page.click('[data-card="c1"] .card-fold');
    expect(await log(page)).toEqual([["card", false]]);
    expect(await page.evaluate(() => localStorage.getItem("card:c1"))).toBeNull();
    expect(await page.$$eval('[data-card="c2"] .card-fold', (n) => n.length)).toBe(0);
    expect(await page.getAttribute("[role=progressbar]", "aria-valuenow")).toBe("100");
    await page.close();
  });

  it("roves a segmented control over enabled segments, wrapping, with one tab stop", async () => {
    const page = await openHarness(browser);
    await call(page, "controls");
    const stops = await page.$$eval("[role=radio]", (b) => b.map((x) => x.getAttribute("tabindex")));
    // Only the first three radios are compared, since the page also holds the rating's stars,
    // which have the same role.
    expect(stops.slice(0, 3)).toEqual(["0", "-1", "-1"]);
    await page.focus("[role=radiogroup] [role=radio]");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    // Left from the first segment wraps to the last, and Right from there wraps back.
    expect(await log(page)).toEqual([["choose", "c"], ["choose", "a"]]);
    await page.close();
  });

  it("steps a rating from the asks while its owner is slow, and clears the lit star clicked", async () => {
    const page = await openHarness(browser, { clock: true });
    await call(page, "controls");
    const stars = page.locator("[role=radiogroup][aria-label=Rating] [role=radio]");
    await stars.nth(1).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
    // Counting from the owner's lagging value would ask for the same rating three times.
    expect(await log(page)).toEqual([["ask", 3], ["ask", 4], ["ask", 5]]);
    await page.clock.runFor(2000);
    expect(await stars.nth(4).getAttribute("aria-checked")).toBe("true");
    await stars.nth(4).click();
    expect(await log(page)).toEqual([["ask", 0]]);
    await page.close();
  });

  it("pins an info tip open with a click and closes it with a second", async () => {
    const page = await openHarness(browser);
    await call(page, "controls");
    await page.click(".info-tip");
    await page.waitForSelector("[role=note]");
    await page.mouse.move(5, 5);
    expect(await page.$$eval("[role=note]", (n) => n.length)).toBe(1);
    expect(await page.textContent("[role=note]")).toContain("How bright the photo is.");
    await page.click(".info-tip");
    await page.waitForSelector("[role=note]", { state: "detached" });
    await page.close();
  });

  it("leaves unmodified Space and Enter to the focused button or tab; elsewhere they reach the commands", async () => {
    const page = await openHarness(browser);
    await call(page, "registerCommand", "test.enter", ["Enter"]);
    await call(page, "registerCommand", "test.space", ["Space"]);
    await call(page, "globalKeys");
    await page.focus("#button");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await log(page)).toEqual([["click"], ["click"]]);
    await page.focus("#tab");
    await page.keyboard.press("Enter");
    expect(await log(page)).toEqual([]);
    // With nothing focused, the same keys now reach the commands.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await log(page)).toEqual([["command", "test.enter"], ["command", "test.space"]]);
    await page.close();
  });
});
