// The Library and its dialogs as a photographer meets them, on the real main process and index host: a
// keyword only some of the selected photos carry reads as such, on how many of them; a filter that hides
// the photo in the info panel takes it out of the panel and the selection; the in-window folder dialog
// goes to a typed path and makes a new folder through the main side, saying why when it cannot; a typed
// folder that may not be read is said to be so, and Choose takes only a folder the user went to; every
// key a menu shows works where the menu is, Make Virtual Copy's among them in the Library; the duplicates
// group a real near pair and none of the flat or tiny pictures.
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";
import { TEXT_FALLBACK, type MenuItem } from "../../shared/appmenu";

const NAMES = ["alpha.jpg", "bravo.jpg", "charlie.jpg", "delta.jpg"];

let app: RunningApp;
let page: Page;
let root: string;
let folder: string;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const U = () => window.__lumenhof.useUi.getState(); ${body} })()`) as Promise<T>;

describe.skipIf(!pageBuilt || !hasChromium())("the Library and its dialogs on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-library-window-"));
    folder = join(root, "Alaska");
    mkdirSync(folder);
    for (const [i, name] of NAMES.entries()) await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 40 + i * 40, g: 90, b: 120 } } }).jpeg().toFile(join(folder, name));
    app = await startApp(folder, { viewport: { width: 1600, height: 1000 } });
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="${NAMES.length}"]`, { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (root) {
      if (existsSync(join(folder, "Locked"))) chmodSync(join(folder, "Locked"), 0o755);
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("shows a keyword that one of three selected photos carries as on some of them only, and adds it to all on a click", async () => {
    await run(`
      const keys = L().visible().map((i) => i.key);
      await L().setMetadata([keys[0]], { addKeywords: ["Places|Alaska"] });
      window.__lumenhof.useUi.setState({ libraryInfo: true, libraryTab: "info" });
      window.__lumenhof.useLibrary.setState({ selection: keys.slice(0, 3), focus: keys[0], anchor: keys[0] });`);
    const token = page.locator(".metadata-editor .keyword-token", { hasText: "Places › Alaska" });
    await token.waitFor();
    expect(await token.getAttribute("class")).toContain("partial");
    expect(await token.locator(".chip-share").textContent()).toBe("1 of 3");
    expect(await token.getAttribute("title")).toBe("Places › Alaska — only some of the selection; click to add it to all");
    // Drawn apart from a keyword all three carry: not filled, its edge dashed.
    const look = await token.evaluate((e) => ({ background: getComputedStyle(e).backgroundColor, border: getComputedStyle(e).borderTopStyle }));
    expect(look).toEqual({ background: "rgba(0, 0, 0, 0)", border: "dashed" });
    await token.click();
    await until(() => run<string[][]>(`return L().items.filter((i) => L().selection.includes(i.key)).map((i) => i.keywords);`), (k) => k.length === 3 && k.every((list) => list.includes("Places|Alaska")));
    await page.waitForSelector(".metadata-editor .keyword-token:not(.partial) >> text=Places › Alaska");
    expect(await page.locator(".metadata-editor .chip-share").count()).toBe(0);
  }, 120_000);

  it("takes a photo the filter hides out of the info panel and the selection", async () => {
    await run(`
      const keys = L().visible().map((i) => i.key);
      await L().setMeta({ rating: 3 }, [keys[1], keys[2]]);
      window.__lumenhof.useLibrary.setState({ selection: [keys[0]], focus: keys[0], anchor: keys[0] });`);
    await page.waitForSelector(".metadata-editor .file-facts >> text=alpha.jpg");
    // Three stars or more: alpha is hidden, and the panel no longer shows it.
    await page.getByRole("button", { name: "3 stars or more" }).click();
    await page.waitForSelector(`.library-grid[data-count="2"]`);
    await page.waitForSelector(".meta-empty >> text=Select a photo to see and edit its details.");
    expect(await page.locator(".metadata-editor").count()).toBe(0);
    expect(await run<string[]>(`return L().targets();`)).toEqual([]);
    // Of a selection, the photos the filter keeps stay selected.
    await run(`const keys = L().items.map((i) => i.key); await L().setMeta({ rating: 0 }, [keys[1]]);`);
    await run(`const keys = L().items.map((i) => i.key); L().resetFilter(); window.__lumenhof.useLibrary.setState({ selection: keys, focus: keys[0], anchor: keys[0] });`);
    await run(`L().setFilter({ minRating: 3 });`);
    const kept = await run<string[]>(`return L().selection.map((k) => L().items.find((i) => i.key === k).name);`);
    expect(kept).toEqual(["charlie.jpg"]);
    await page.waitForSelector(".metadata-editor .file-facts >> text=charlie.jpg");
    await run(`L().resetFilter(); window.__lumenhof.useUi.setState({ libraryInfo: false });`);
  }, 120_000);

  it("says the engine is starting in a strip under the title bar, lying over none of the window's controls", async () => {
    // Set and measured in one go (the engine's status is asked again now and then).
    const seen = await run<{ text: string; strip: DOMRect; bar: DOMRect; before: DOMRect; after: DOMRect } | null>(`
      const rect = (s) => document.querySelector(s)?.getBoundingClientRect().toJSON();
      const before = rect(".library-toolbar");
      const engine = L().engine;
      window.__lumenhof.useLibrary.setState({ engine: { status: "starting", restarts: 0 } });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const strip = document.querySelector(".engine-banner");
      const out = strip ? { text: strip.textContent, strip: rect(".engine-banner"), bar: rect(".identity-bar"), before, after: rect(".library-toolbar") } : null;
      window.__lumenhof.useLibrary.setState({ engine });
      return out;`);
    expect(seen).not.toBeNull();
    expect(seen!.text).toBe("Engine starting");
    expect(seen!.strip.y).toBeCloseTo(seen!.bar.y + seen!.bar.height, 0);
    expect(seen!.strip.width).toBeCloseTo(seen!.bar.width, 0);
    // The toolbar moved down below it: the strip covers none of its controls.
    expect(seen!.after.y).toBeGreaterThanOrEqual(seen!.strip.y + seen!.strip.height - 0.5);
    expect(seen!.after.y).toBeGreaterThan(seen!.before.y);
  }, 60_000);

  it("goes to a typed folder path and makes a new folder from the in-window folder dialog", async () => {
    // The home folder of this application is the photos' folder.
    const deep = join(folder, "Trips", "2024", "North", "Coast");
    mkdirSync(deep, { recursive: true });
    const answer = app.app.runtime.dialogs.showOpenDialog({ title: "Choose a folder", properties: ["openDirectory"], defaultPath: folder });
    const sheet = page.locator(".browse-sheet");
    await sheet.waitFor();
    // Four levels down at once: the path typed (~ is the home folder) and Enter.
    const field = sheet.getByRole("textbox", { name: "Folder path" });
    await field.fill("~/Trips/2024/North/Coast");
    await field.press("Enter");
    await until(() => field.inputValue(), (v) => v === deep);
    await page.waitForSelector(".browse-sheet .sheet-path >> text=Coast");
    // The trail, longer than its row, folds from its start: the folders shown keep their names whole,
    // the last of them the folder shown, and "…" goes to the folder above them.
    const trail = await page.$eval(".browse-sheet .sheet-path", (row) => {
      const edge = row.getBoundingClientRect();
      const crumbs = [...row.querySelectorAll<HTMLButtonElement>(".crumb button")];
      return {
        names: crumbs.map((b) => b.textContent),
        cut: crumbs.filter((b) => b.scrollWidth > b.clientWidth || b.getBoundingClientRect().right > edge.right + 0.5 || b.getBoundingClientRect().left < edge.left - 0.5).map((b) => b.textContent),
        folded: crumbs[0]?.title ?? null,
      };
    });
    expect(trail.names[0]).toBe("…");
    expect(trail.names.slice(-4)).toEqual(["Trips", "2024", "North", "Coast"]);
    expect(trail.cut).toEqual([]);
    expect(deep.startsWith(trail.folded!)).toBe(true);
    // A path to nowhere says so and leaves the dialog where it was.
    await field.fill(join(root, "Nowhere"));
    await field.press("Enter");
    await page.waitForSelector(`.browse-sheet .sheet-problem >> text=There is no folder at ${join(root, "Nowhere")}.`);
    // New folder: named, made by the main side, and chosen.
    await sheet.getByRole("button", { name: "New folder" }).click();
    const name = sheet.getByRole("textbox", { name: "Name of the new folder" });
    await name.fill("Selects");
    await name.press("Enter");
    await page.waitForSelector('.browse-sheet .sheet-entry.selected >> text=Selects');
    expect(statSync(join(deep, "Selects")).isDirectory()).toBe(true);
    // Making it again is refused with the reason.
    await sheet.getByRole("button", { name: "New folder" }).click();
    await name.fill("Selects");
    await name.press("Enter");
    await page.waitForSelector("text=There is already something named “Selects” here.");
    await name.press("Escape");
    expect(await sheet.count()).toBe(1);
    await sheet.getByRole("button", { name: "Choose", exact: true }).click();
    expect(await answer).toEqual([join(deep, "Selects")]);
  }, 120_000);

  it("says a typed folder that may not be read cannot be read, and chooses only a folder the user went to", async () => {
    const locked = join(folder, "Locked");
    const picked = join(folder, "Picked");
    mkdirSync(locked);
    mkdirSync(picked);
    chmodSync(root, 0o755);
    chmodSync(folder, 0o755);
    chmodSync(locked, 0o000);
    const answer = app.app.runtime.dialogs.showOpenDialog({ title: "Choose a folder", properties: ["openDirectory"] });
    const sheet = page.locator(".browse-sheet");
    await sheet.waitFor();
    await page.waitForSelector(".browse-sheet .sheet-entry >> text=Picked");
    const choose = sheet.getByRole("button", { name: "Choose", exact: true });
    // The sheet starts in the home folder, which nobody chose: Choose waits for a folder.
    expect(await choose.isDisabled()).toBe(true);
    expect(await sheet.locator(".sheet-hint").textContent()).toBe("Select a folder, or go into one");
    const field = sheet.getByRole("textbox", { name: "Folder path" });
    await field.fill(locked);
    // Root reads every folder: the listing is asked as another user of the machine would ask it.
    await asOtherUser(async () => {
      await field.press("Enter");
      await page.waitForSelector(`.browse-sheet .sheet-problem >> text=Lumenhof may not read the folder ${locked}.`);
    });
    expect(await choose.isDisabled()).toBe(true);
    // Gone into a folder of its own choosing, the user may choose it.
    await page.dblclick(".browse-sheet .sheet-entry >> text=Picked");
    await until(() => field.inputValue(), (v) => v === picked);
    expect(await sheet.locator(".sheet-hint").textContent()).toBe("Choose opens the folder shown");
    await choose.click();
    expect(await answer).toEqual([picked]);
  }, 60_000);

  it("works every key a menu shows where the menu is, Make Virtual Copy's in the Library among them", async () => {
    await run(`L().setView("library"); L().setMode("grid");`);
    await page.click(".thumb-cell[data-key] >> nth=0");
    const count = await run<number>(`return L().visible().length;`);
    // The Photo menu as the window shows it: Make Virtual Copy with its key, and the key makes the copy here.
    await page.click('#menu-bar button:has-text("Photo")');
    const item = page.getByRole("menuitem", { name: /Make Virtual Copy/ });
    expect(await item.locator(".menu-hint").textContent()).toBe("Ctrl+'");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".page-menu", { state: "detached" });
    await page.keyboard.press("Control+Quote");
    await until(() => run<number>(`return L().visible().length;`), (n) => n === count + 1);
    await page.waitForSelector(".toast >> text=Virtual copy created");
    // Every menu item that shows a key, enabled here, runs a command of this view by that key (or the
    // system or the page's own editing holds the chord).
    expect(await keysThatDoNothing("library")).toEqual([]);
    await run(`const item = L().visible()[0]; L().setView("develop"); await window.__lumenhof.useDevelop.getState().open(item.key);`);
    await until(() => Promise.resolve(menuItems().find((i) => i.key === "run:cmd:tool.crop")?.enabled), (on) => on === true);
    expect(await keysThatDoNothing("develop")).toEqual([]);
    await run(`L().setView("library");`);
  }, 120_000);

  it("shows a real near pair among the duplicates and none of the flat or tiny pictures, at either threshold", async () => {
    await run(`L().setView("library");`);
    // The four photos of this folder are flat colours; beside them a black picture, tiny ones and a near pair.
    await scene(join(folder, "harbour.jpg"), 900, 600);
    await sharp(join(folder, "harbour.jpg")).resize({ width: 450 }).jpeg({ quality: 50 }).toFile(join(folder, "harbour small.jpg"));
    await sharp({ create: { width: 300, height: 200, channels: 3, background: "#000000" } }).png().toFile(join(folder, "black.png"));
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#ff0000" } }).png().toFile(join(folder, "red.png"));
    await sharp({ create: { width: 1, height: 1, channels: 3, background: "#ffffff" } }).png().toFile(join(folder, "white.png"));
    copyFileSync(join(folder, "white.png"), join(folder, "white copy.png"));
    await until(() => run<number>(`return L().items.filter((i) => /harbour|black|red|white/.test(i.name)).length;`), (n) => n === 6);
    await page.getByRole("treeitem", { name: /Exact and similar photos/ }).click();
    const groups = async () => (await page.locator(".dupe-head").allTextContents()).map((text) => text.replace(/\s+/g, " ").trim());
    await until(groups, (g) => g.length > 0);
    // The byte copy is an exact duplicate; of the pictures alike, only the real pair.
    expect(await groups()).toEqual(["Exact2 photos · same file contents", expect.stringMatching(/^Similar2 photos · distance ≤ [0-6]$/)]);
    const names = await run<string[]>(`return L().visible().map((i) => i.name).sort();`);
    expect(names).toEqual(["harbour small.jpg", "harbour.jpg", "white copy.png", "white.png"]);
    // Looser: the pair still groups, and no flat or tiny picture joins it.
    await run(`await L().openSource({ ...L().source, threshold: 12 });`);
    await until(() => run<number>(`return L().source.threshold;`), (t) => t === 12);
    for (const text of await groups()) {
      const distance = /distance ≤ (\d+)/.exec(text);
      if (distance) expect(Number(distance[1])).toBeLessThanOrEqual(12);
    }
    expect(await run<string[]>(`return L().visible().map((i) => i.name).sort();`)).toEqual(names);
  }, 120_000);
});

/** Every item of the application menu as the main process built it, submenus' items included. */
function menuItems(): MenuItem[] {
  const all: MenuItem[] = [];
  const walk = (items: readonly MenuItem[]) => {
    for (const item of items) {
      all.push(item);
      if (item.submenu) walk(item.submenu);
    }
  };
  walk(app.app.menu.menuBar());
  return all;
}

const KEY_CODES: Record<string, string> = {
  "\\": "Backslash", "[": "BracketLeft", "]": "BracketRight", "'": "Quote", "=": "Equal", "-": "Minus", ",": "Comma", ".": "Period",
  "/": "Slash", ";": "Semicolon", "`": "Backquote", Up: "ArrowUp", Down: "ArrowDown", Left: "ArrowLeft", Right: "ArrowRight", Esc: "Escape",
  numadd: "NumpadAdd", numsub: "NumpadSubtract",
};

/** A menu accelerator ("CmdOrCtrl+Shift+E") as the command table's binding text ("Mod+Shift+E"). */
function bindingOf(accelerator: string): string {
  const parts = accelerator.split("+");
  const key = parts.pop()!;
  const mods = parts.filter(Boolean).map((p) => (p === "CmdOrCtrl" ? "Mod" : p));
  return [...mods, KEY_CODES[key] ?? key].join("+");
}

/** The enabled menu items whose key runs no command of the view shown (or another command than the item's own). */
async function keysThatDoNothing(view: string): Promise<string[]> {
  const wrong: string[] = [];
  for (const item of menuItems()) {
    if (!item.accelerator || item.enabled === false || item.registered || !item.key?.startsWith("run:")) continue;
    const id = item.key.slice(4);
    const binding = bindingOf(item.accelerator);
    const command = await page.evaluate((b) => (window as unknown as { __lumenhof: { commandForKey(b: string): string | null } }).__lumenhof.commandForKey(b), binding);
    if (command === null && id in TEXT_FALLBACK) continue;
    const own = id.startsWith("cmd:") ? id.slice(4) : null;
    if (command === null || (own !== null && command !== own)) wrong.push(`${view}: “${item.label}” shows ${item.accelerator}, which runs ${command ?? "nothing"}`);
  }
  return wrong;
}

/** Runs `body` with the process's effective user another than root, where it is root (which may read every folder). */
async function asOtherUser(body: () => Promise<void>): Promise<void> {
  const root = process.getuid?.() === 0 && typeof process.seteuid === "function";
  if (root) process.seteuid!(65534);
  try {
    await body();
  } finally {
    if (root) process.seteuid!(0);
  }
}
/** A picture with something in it: soft shapes over a gradient, and a little grain. */
async function scene(path: string, width: number, height: number): Promise<void> {
  const data = Buffer.alloc(width * height * 3);
  let s = 1;
  const noise = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24) / 32 - 4;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      const blob = Math.exp(-(((u - 0.35) ** 2 + (v - 0.4) ** 2) / 0.02));
      const bar = Math.sin(u * 7 + v * 3) * 0.5 + 0.5;
      const at = (y * width + x) * 3;
      data[at] = Math.max(0, Math.min(255, 40 + 160 * blob + 40 * bar + noise()));
      data[at + 1] = Math.max(0, Math.min(255, 60 + 90 * bar + 60 * v + noise()));
      data[at + 2] = Math.max(0, Math.min(255, 90 + 120 * (1 - u) * bar + noise()));
    }
  await sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(path);
}
