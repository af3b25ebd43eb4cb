// The whole command table, Library and Develop, on the real application and real photos: in each view
// and mode a photographer works in, every command the window holds enabled there is run from its
// application-menu item and from its key, and each run must change what the window holds, open its
// dialog or say why it did nothing. An enabled command that does nothing is the fault this holds shut.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MenuItem } from "../../shared/appmenu";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

interface Chord {
  code: string;
  mod: boolean;
  shift: boolean;
  alt: boolean;
}
interface Row {
  id: string;
  context: string;
  chords: Chord[];
  enabled: boolean;
  hold: boolean;
}

let app: RunningApp;
let page: Page;
let root: string;
let keys: string[] = [];

const run = <T = unknown>(body: string) =>
  page.evaluate(`(async () => { const G = window.__lumenhof; const L = () => G.useLibrary.getState(); const D = () => G.useDevelop.getState(); const U = () => G.useUi.getState(); ${body} })()`) as Promise<T>;

/** Fields that change with every render or by themselves, never by a command. */
const PAGE_HELPERS = `
window.__fingerprint = () => {
  const G = window.__lumenhof;
  const skip = { useDevelop: ["picture", "pictures", "before", "mask", "maskThumbs", "keyMask", "stats", "hdrStats", "report", "rendering", "headroomPlane", "gamutPlane", "noise", "lastRenderMs", "loadingFirstLook", "shown", "regions", "frameSeq", "hover", "hoverLayer"], useLibrary: ["engine"], useBusy: [], useAiJobs: [] };
  const plain = (value, drop) => JSON.stringify(value, (k, v) => (typeof v === "function" || (drop && drop.includes(k)) || k === "thumbUrl" ? undefined : v));
  const parts = [];
  for (const name of ["useLibrary", "useUi", "useCull", "useConfirm", "useLibraryUndo", "useDevelop", "useLibraryViews", "useQuickDevelop", "useSettingsNav", "useAiJobs"]) {
    const store = G[name];
    if (store) parts.push(name + ":" + plain(store.getState(), skip[name]));
  }
  const dom = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"], .browse-sheet, .toast, .hud-note, .page-menu')].map((e) => e.className + ":" + (e.textContent ?? "").slice(0, 80));
  parts.push("dom:" + dom.join("|"));
  parts.push("loupe:" + (document.querySelector(".loupe")?.className ?? ""));
  return parts.join("\\n");
};`;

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

/** A chord as playwright presses it. */
function pressOf(chord: Chord): string {
  return [chord.mod && "Control", chord.shift && "Shift", chord.alt && "Alt", chord.code].filter(Boolean).join("+");
}

/** Puts the window in one of the places a photographer works in. */
const SCENES: Record<string, string> = {
  grid: `L().setView("library"); L().setMode("grid"); L().setThumbSize(220); G.useLibrary.setState({ selection: [K[1]], focus: K[1], anchor: K[1] });`,
  loupe: `L().setView("library"); L().setMode("loupe"); G.useLibrary.setState({ selection: [K[1]], focus: K[1], anchor: K[1] }); G.useLibraryViews.setState((s) => ({ views: { ...s.views, loupe: { scale: 2, cx: 0.5, cy: 0.5 } } }));`,
  compare: `L().setView("library"); G.useLibrary.setState({ selection: [K[0], K[1]], focus: K[1], anchor: K[0] }); L().setMode("compare"); G.useLibraryViews.setState((s) => ({ views: { ...s.views, select: { scale: 2, cx: 0.5, cy: 0.5 }, candidate: { scale: 2, cx: 0.5, cy: 0.5 } } }));`,
  survey: `L().setView("library"); if (L().mode !== "survey") { L().setMode("grid"); G.useLibrary.setState({ selection: [K[0], K[1], K[2]], focus: K[1], anchor: K[0] }); window.dispatchEvent(new KeyboardEvent("keydown", { code: "KeyN", key: "n" })); await new Promise((r) => setTimeout(r, 300)); }`,
  // Zoomed in (here and in the masks and heal places), so that Fit and the zoom toggle have something to do
  // whatever the command before left.
  develop: `G.useLibrary.setState({ selection: [K[1]], focus: K[1], anchor: K[1] }); L().setView("develop"); if (D().session?.key !== K[1]) await D().open(K[1]); U().setFocusCard("enhance"); U().setMasksWin({ open: false }); U().setDrawer("adjust"); D().setTool("none"); D().setLayer(null); D().setZoom({ scale: 2, cx: 0.5, cy: 0.5 });`,
  masks: `G.useLibrary.setState({ selection: [K[1]], focus: K[1], anchor: K[1] }); L().setView("develop"); if (D().session?.key !== K[1]) await D().open(K[1]); U().setFocusCard("enhance"); U().setDrawer("adjust"); U().setMasksWin({ open: true }); D().setTool("none"); const layer = D().recipe.layers[0]; if (layer) { D().setLayer(layer.id); D().setComp(null); } D().setZoom({ scale: 2, cx: 0.5, cy: 0.5 });`,
  heal: `G.useLibrary.setState({ selection: [K[1]], focus: K[1], anchor: K[1] }); L().setView("develop"); if (D().session?.key !== K[1]) await D().open(K[1]); U().setFocusCard("enhance"); U().setMasksWin({ open: false }); U().setDrawer("heal"); if (D().tool !== "heal") D().setTool("heal"); D().setZoom({ scale: 2, cx: 0.5, cy: 0.5 });`,
  crop: `G.useLibrary.setState({ selection: [K[1]], focus: K[1], anchor: K[1] }); L().setView("develop"); if (D().session?.key !== K[1]) await D().open(K[1]); U().setFocusCard("enhance"); U().setMasksWin({ open: false }); U().setDrawer("crop"); if (D().tool !== "crop") D().setTool("crop");`,
};

/** Lets go of what a run opened: dialogs, questions, menus, the in-window folder sheet, a held pan. */
async function letGo(): Promise<void> {
  // Until nothing is open any more: a sheet asked to close may still be there a moment later, and the
  // next command's "before" must not see it.
  for (let i = 0; i < 50; i++) {
    const open = await run<boolean>(`return !!document.querySelector('.browse-sheet, .page-menu, [role="dialog"], [role="alertdialog"]') || L().dialog !== null || G.useConfirm.getState().open !== null;`);
    if (!open) break;
    if (i % 5 === 0) {
      await run(`G.useConfirm.getState().open?.answer(false); L().setDialog(null);`);
      await page.keyboard.press("Escape");
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const chord of ["Space"]) await page.keyboard.up(chord).catch(() => undefined);
  // Until what the command set going has ended (a batch's answer, the open photo fetched again): the
  // window unchanged for a moment, so that the next command's "before" is not changed by this one's end.
  let last = await page.evaluate(() => (window as unknown as { __fingerprint(): string }).__fingerprint());
  for (let i = 0; i < 40; i++) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    const now = await page.evaluate(() => (window as unknown as { __fingerprint(): string }).__fingerprint());
    if (now === last) break;
    last = now;
  }
}

/** Commands that give the same answer when run again on the same photo: once shown working, they are not run again. */
const SAME_AGAIN = new Set(["autoTone", "library.autoTone", "autoWbBatch"]);
const worked = new Set<string>();
const MODE_OF: Record<string, string> = { "library.grid": "grid", "library.loupe": "loupe" };

/** Commands each place must have run (enabled there), so that a place that enables nothing cannot pass. */
const MUST_RUN: Record<string, string[]> = {
  grid: ["grid.down", "rate.3", "library.loupe", "export"],
  loupe: ["loupe.zoom", "nav.next"],
  compare: ["compare.swap", "compare.link"],
  survey: ["survey.drop"],
  develop: ["view.clipping", "card.curve", "zoom.toggle", "undo"],
  masks: ["mask.invert", "mask.hide", "mask.duplicate", "mask.delete", "mask.overlayMode"],
  heal: ["heal.smaller", "heal.larger"],
  crop: ["crop.guides"],
};

/** Runs one command one way and answers what is wrong, or null when it did something; "skipped" when not offered there. */
async function tryOne(scene: string, id: string, how: "menu" | "key", chord: Chord | null): Promise<string | null | "skipped"> {
  await run(`const K = ${JSON.stringify(keys)}; ${SCENES[scene]}`);
  await page.mouse.click(2, 300).catch(() => undefined);
  await run(`document.activeElement?.blur?.();`);
  const row = (await run<Row[]>(`return G.commandTable();`)).find((r) => r.id === id);
  if (!row?.enabled) return "skipped";
  // Shown working one way on this photo, run the other way it may rightly give the same answer again.
  if (SAME_AGAIN.has(id) && (worked.has(`${id}:menu`) || worked.has(`${id}:key`))) return "skipped";
  // The menu shows the window's state a moment later; an item the menu greys there is not offered.
  const item = how === "menu" ? await until(() => Promise.resolve(menuItems().find((i) => i.key === `run:cmd:${id}`) ?? null), () => true, 1) : null;
  if (how === "menu" && (!item || item.enabled === false)) return "skipped";
  const before = await page.evaluate(() => (window as unknown as { __fingerprint(): string }).__fingerprint());
  if (how === "menu") app.app.menu.choose(`run:cmd:${id}`);
  else if (row.hold) await page.keyboard.down(pressOf(chord!));
  else await page.keyboard.press(pressOf(chord!));
  const changed = await until(
    () => page.evaluate(() => (window as unknown as { __fingerprint(): string }).__fingerprint()),
    (now) => now !== before,
    30_000,
  ).then(
    () => true,
    () => false,
  );
  if (row.hold) await page.keyboard.up(chord!.code);
  await letGo();
  // A command that puts the Library in a mode it is already in has done what it offers.
  const already = !changed && MODE_OF[id] !== undefined && (await run<string>(`return L().mode;`)) === MODE_OF[id];
  if (changed || already) worked.add(`${id}:${how}`);
  if (already) return null;
  return changed ? null : `${scene}: “${id}” from its ${how === "menu" ? "menu item" : `key ${pressOf(chord!)}`} changed nothing, opened nothing and said nothing`;
}

describe.skipIf(!pageBuilt || !hasChromium())("every command of the table, on the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-commands-"));
    const folder = join(root, "Coast");
    mkdirSync(folder);
    for (const [i, name] of ["one.jpg", "two.jpg", "three.jpg"].entries()) {
      // Larger than the window, so that 1:1 is a zoom.
      await sharp({ create: { width: 2400, height: 1600, channels: 3, background: { r: 70 + i * 50, g: 110, b: 150 - i * 30 } } })
        .composite([{ input: { create: { width: 800, height: 480, channels: 3, background: { r: 230, g: 220 - i * 40, b: 40 } } }, left: 480 + i * 240, top: 360 }])
        .jpeg()
        .toFile(join(folder, name));
    }
    // Enough photos after them in the listing's order for the grid to have a second row however wide it
    // is, so that moving down a row has a row to go to.
    for (const [i, name] of ["u1.jpg", "u2.jpg", "u3.jpg", "u4.jpg"].entries()) {
      await sharp({ create: { width: 600, height: 400, channels: 3, background: { r: 90, g: 120 + i * 30, b: 100 } } }).jpeg().toFile(join(folder, name));
    }
    app = await startApp(folder, { viewport: { width: 1500, height: 950 } });
    page = app.page;
    await page.evaluate(PAGE_HELPERS);
    await page.locator('[role="gridcell"][data-key]').nth(6).waitFor({ timeout: 60_000 });
    keys = await run<string[]>(`return L().visible().map((i) => i.key);`);
    // The middle photo has a mask, so the mask commands have something to act on.
    await run(`const K = ${JSON.stringify(keys)}; ${SCENES.develop}`);
    await until(() => run<boolean>("return D().picture?.kind === 'full' && !D().rendering"), (v) => v === true, 120_000);
    await run(`U().setMasksWin({ open: true });`);
    await page.getByRole("button", { name: "New", exact: true }).click();
    await page.getByRole("button", { name: "Colour range" }).click();
    await until(() => run<number>(`return D().recipe.layers.length;`), (n) => n === 1);
    await run(`D().setTool("none"); L().setView("library");`);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it.each(Object.keys(SCENES))("runs every command enabled in the %s, from its menu item and its key, and each does what it offers", async (scene) => {
    await run(`const K = ${JSON.stringify(keys)}; ${SCENES[scene]}`);
    if (scene !== "grid" && scene !== "loupe" && scene !== "compare" && scene !== "survey")
      await until(() => run<boolean>("return D().picture?.kind === 'full' && !D().rendering"), (v) => v === true, 120_000);
    const table = await run<Row[]>(`return G.commandTable();`);
    const wrong: string[] = [];
    const ran = new Set<string>();
    for (const row of table) {
      if (!row.enabled) continue;
      for (const how of ["menu", "key"] as const) {
        const chord = row.chords[0] ?? null;
        if (how === "key" && !chord) continue;
        const problem = await tryOne(scene, row.id, how, chord);
        if (problem === "skipped") continue;
        ran.add(row.id);
        if (problem) wrong.push(problem);
      }
    }
    expect(MUST_RUN[scene]!.filter((id) => !ran.has(id))).toEqual([]);
    expect(wrong, wrong.join("\n")).toEqual([]);
  }, 900_000);
});
