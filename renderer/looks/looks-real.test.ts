// Looks in the running application (real main process, index host and engine hosts, the built page in
// Chromium) over a folder of 30 generated photos: quick develop lays a look on a selection as one batch,
// the Amount rewrites those steps and Undo takes them all back; the focused photo's look card arrives.
// In Develop the Presets rail lays a look on the open photo as one step, the Amount and a second look
// rewrite that step while Alt puts a look on top in a new one, and the looks browser shows cards; closing
// the browser with Escape right after Apply, or right before a look is applied from the rail, keeps every
// look and its step; a
// preset saved with the photo's gradient mask makes that mask on another photo, and a deleted preset
// comes back with Undo.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium();
const root = mkdtempSync(join(tmpdir(), "lumenhof-looks-real-"));
const folder = join(root, "Looks");
let running: RunningApp;
let page: Page;

const HELPERS = `
window.L = () => window.__lumenhof.useLibrary.getState();
window.U = () => window.__lumenhof.useLibraryUndo.getState();
window.D = () => window.__lumenhof.useDevelop.getState();
window.stepsOf = async (key) => (await window.lumenhof.develop.historyList(key)).steps;
`;

const run = <T>(body: string): Promise<T> => page.evaluate(`(async () => { ${body} })()`) as Promise<T>;

beforeAll(async () => {
  if (!ready) return;
  mkdirSync(folder, { recursive: true });
  for (let i = 0; i < 30; i++) {
    const hue = (i * 29) % 360;
    await sharp({ create: { width: 480, height: 320, channels: 3, background: `hsl(${hue}, 40%, ${35 + (i % 5) * 6}%)` } })
      .jpeg({ quality: 85 })
      .toFile(join(folder, `photo-${String(i + 1).padStart(2, "0")}.jpg`));
  }
  running = await startApp(folder);
  page = running.page;
  await page.evaluate(HELPERS);
  await until(
    () => run<number>("return L().items.length"),
    (n) => n === 30,
  );
}, 180_000);

afterAll(async () => {
  await running?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(!ready)("looks in the Library's quick develop", () => {
  it("lays a look on 30 photos as one batch, rewrites it at a new Amount and undoes all 30", async () => {
    await run(`const keys = L().visible().map((i) => i.key); window.__lumenhof.useLibrary.setState({ selection: keys, focus: keys[0] }); window.__lumenhof.useUi.setState({ libraryInfo: true, libraryTab: "quick" });`);
    await page.waitForSelector(".quick-look .look-row");
    // the focused photo's card comes first, before any look is picked
    await page.waitForSelector('.quick-look-card img[data-card="current"]', { timeout: 60_000 });
    await page.click('.quick-look .look-row[data-row="mine:builtin:vivid"]');
    await page.waitForSelector('.quick-look-card img[data-card="builtin:vivid"]', { timeout: 60_000 });
    await page.click(".quick-look button:has-text('Apply')");
    const entry = (await until(
      () => run<{ id: string; steps: { key: string; seq: number }[] } | undefined>("return U().done.at(-1)"),
      (e) => (e?.steps.length ?? 0) === 30,
      120_000,
    ))!;
    const keys = entry.steps.map((s) => s.key);
    const labels = await run<string[]>(`return Promise.all(${JSON.stringify(keys)}.map(async (k) => (await window.stepsOf(k)).filter((s) => !s.hidden).at(-1)?.label))`);
    expect(new Set(labels.map((l) => l.replace(/ \{batch:.*\}$/, "")))).toEqual(new Set(["Look: Vivid"]));
    expect(new Set(labels.map((l) => /\{batch:(.*)\}$/.exec(l)?.[1]))).toEqual(new Set([entry.id]));

    // another look picked now is shown on the photo as it stood before the batch
    await run(`window.asked = []; const thumbs = window.lumenhof.looks.thumbs; window.lumenhof.looks.thumbs = (req) => { window.asked.push(req); return thumbs(req); };`);
    await page.click('.quick-look .look-row[data-row="mine:builtin:bw-soft"]');
    await page.waitForSelector('.quick-look-card img[data-card="builtin:bw-soft"]', { timeout: 60_000 });
    const asked = await run<{ ids: string[]; under?: number; amount: number }[]>("return window.asked");
    const focused = await run<string>("return L().focus");
    const focusStep = entry.steps.find((s) => s.key === focused)!;
    expect(asked.at(-1)).toMatchObject({ ids: ["builtin:bw-soft"], under: focusStep.seq, amount: 100 });

    // the Amount: typed into the slider, the same steps rewritten in place
    const amount = page.locator('.quick-look [role="slider"]');
    await amount.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.type("40");
    await page.keyboard.press("Enter");
    await until(
      () => run<string[]>(`return Promise.all(${JSON.stringify(keys)}.map(async (k) => (await window.stepsOf(k)).filter((s) => !s.hidden).at(-1)?.label))`),
      (l) => l.every((x) => x.startsWith("Look: Vivid · 40%")),
      120_000,
    );
    const rewritten = await run<{ id: string; steps: { key: string; seq: number }[] }>("return U().done.at(-1)");
    expect(rewritten.id).toBe(entry.id);
    expect(rewritten.steps.map((s) => s.seq)).toEqual(entry.steps.map((s) => s.seq));
    expect(await run<number>("return U().done.length")).toBe(1);

    // Undo takes the batch back on every photo
    await run(`document.activeElement?.blur()`);
    await page.keyboard.press("Control+z");
    await until(
      () => run<number>("return U().done.length"),
      (n) => n === 0,
      120_000,
    );
    const heads = await run<(string | undefined)[]>(`return Promise.all(${JSON.stringify(keys)}.map(async (k) => (await window.stepsOf(k)).filter((s) => !s.hidden).at(-1)?.label))`);
    expect(heads.filter((l) => l?.startsWith("Look:"))).toEqual([]);
    // the panel's Amount went with it
    await page.waitForSelector('.quick-look [role="slider"]', { state: "detached" });
  }, 300_000);
});

describe.skipIf(!ready)("looks in Develop", () => {
  it("applies from the Presets rail as one step, moves its Amount, swaps it in place and stacks with Alt; the browser shows cards", async () => {
    await run(`window.__lumenhof.useUi.setState({ libraryInfo: false, railOpen: true }); const key = L().visible()[3].key; L().setView("develop"); await D().open(key);`);
    await until(
      () => run<boolean>("return D().picture?.kind === 'full' && !D().rendering"),
      (v) => v === true,
      120_000,
    );
    const key = await run<string>("return D().session.key");
    const shown = () => run<{ label: string; seq: number }[]>(`return (await window.stepsOf(${JSON.stringify(key)})).filter((s) => !s.hidden).map((s) => ({ label: s.label, seq: s.seq }))`);
    const before = (await shown()).length;
    // resting on a look previews it on the loupe; leaving ends the preview, with no step either way
    await page.hover('.preset-row[data-look="builtin:vivid"]');
    await until(
      () => run<string | null>("return D().previewing"),
      (p) => p === "Vivid",
    );
    await page.mouse.move(700, 450);
    await until(
      () => run<string | null>("return D().previewing"),
      (p) => p === null,
    );
    expect((await shown()).length).toBe(before);
    await page.click('.preset-row[data-look="builtin:warm-film"]');
    await page.waitForSelector(".applied-look");
    let steps = await until(shown, (s) => s.length === before + 1 && s.at(-1)!.label === "Look: Warm film");
    const lookSeq = steps.at(-1)!.seq;

    // Amount 50: the same step, relabelled
    const amount = page.locator('.applied-look [role="slider"]');
    await amount.focus();
    await page.keyboard.press("Enter");
    await page.keyboard.type("50");
    await page.keyboard.press("Enter");
    steps = await until(shown, (s) => s.at(-1)?.label === "Look: Warm film · 50%");
    expect(steps.length).toBe(before + 1);

    // another look takes its place in the same step; with Alt the next goes on top in a new step
    await page.click('.preset-row[data-look="builtin:cool-matte"]');
    steps = await until(shown, (s) => s.at(-1)?.label === "Look: Cool matte");
    expect(steps.length).toBe(before + 1);
    await until(
      () => run<string>("const a = window.__lumenhof.useLooks.getState().applied; return a.lookId + ' ' + a.amount"),
      (v) => v === "builtin:cool-matte 100",
    );
    await page.click('.preset-row[data-look="builtin:vivid"]', { modifiers: ["Alt"] });
    steps = await until(shown, (s) => s.at(-1)?.label === "Look: Vivid");
    expect(steps.length).toBe(before + 2);
    expect(steps.map((s) => s.label)).toContain("Look: Cool matte");
    expect(steps.find((s) => s.label === "Look: Cool matte")!.seq).toBe(lookSeq);

    // the browser: cards rendered on this photo, the applied look marked
    await page.click('.rail-actions button[aria-label="Browse"]');
    await page.waitForSelector('.looks-browser .look-card[data-look="current"] img', { timeout: 120_000 });
    await until(
      () => run<number>("return document.querySelectorAll('.looks-browser .look-card img').length"),
      (n) => n >= 6,
      120_000,
    );

    // only the cards near the view are asked for; scrolling to the end asks for those with a newer token
    await run(`window.asked = []; const thumbs = window.lumenhof.looks.thumbs; window.lumenhof.looks.thumbs = (req) => { window.asked.push({ token: req.token, ids: req.ids }); return thumbs(req); };`);
    const last = await run<string>("const cards = document.querySelectorAll('.looks-browser .look-card'); return cards[cards.length - 1].dataset.look");
    await page.evaluate(() => document.querySelector(".looks-browser .look-grid")!.scrollBy(0, 200));
    const first = await until(
      () => run<{ token: number; ids: string[] }[]>("return window.asked"),
      (a) => a.length > 0,
    );
    expect(first.at(-1)!.ids).not.toContain(last);
    expect(first.at(-1)!.ids.length).toBeLessThan(60);
    await page.evaluate(() => {
      const grid = document.querySelector(".looks-browser .look-grid")!;
      grid.scrollTop = grid.scrollHeight;
    });
    const later = await until(
      () => run<{ token: number; ids: string[] }[]>("return window.asked"),
      (a) => a.some((r) => r.ids.includes(last)),
    );
    const atEnd = later.find((r) => r.ids.includes(last))!;
    expect(atEnd.token).toBeGreaterThan(first.at(-1)!.token);
    expect(atEnd.ids).not.toContain("current");

    await page.keyboard.press("Escape");
    await page.waitForSelector(".looks-browser", { state: "detached" });
  }, 300_000);

  it("keeps every look and its step when the browser is closed with Escape right after Apply, or right before a look is applied from the rail", async () => {
    await run(`window.__lumenhof.useLooks.setState({ applied: null }); window.__lumenhof.useUi.setState({ libraryInfo: false, railOpen: true }); L().setView("develop"); await D().open(L().visible()[8].key);`);
    await until(
      () => run<boolean>("return D().picture?.kind === 'full' && !D().rendering"),
      (v) => v === true,
      120_000,
    );
    const key = await run<string>("return D().session.key");
    await run(`D().edit((r) => { r.basic.exposure = 0.5; }); await D().commit("Exposure");`);
    const labels = async () => ({
      stored: (await run<{ label: string; hidden: boolean }[]>(`return window.stepsOf(${JSON.stringify(key)})`)).filter((s) => !s.hidden).map((s) => s.label),
      shown: await run<string[]>("return D().history.steps.filter((s) => !s.hidden).map((s) => s.label)"),
    });
    const settledAs = (want: string[]) => until(labels, (l) => JSON.stringify(l.stored) === JSON.stringify(want) && JSON.stringify(l.shown) === JSON.stringify(want), 60_000);
    /** The applied look's fields as the photo holds them now equal what the look made of them. */
    const holdsLook = () =>
      run<boolean>(`const a = window.__lumenhof.useLooks.getState().applied; const r = D().recipe; const at = (o, p) => p.reduce((v, k) => (v == null ? v : v[k]), o); return !!a && a.fields.length > 0 && a.fields.every((p) => JSON.stringify(at(r, p)) === JSON.stringify(at(a.after, p)));`);
    const browse = async () => {
      await page.click('.rail-actions button[aria-label="Browse"]');
      await page.waitForSelector(".looks-browser .look-grid");
    };
    const applyThenEscape = async (id: string) => {
      await browse();
      await page.click(`.looks-browser .look-card[data-look="${id}"]`);
      await page.click(".looks-browser-foot button.primary");
      await page.keyboard.press("Escape");
      await page.waitForSelector(".looks-browser", { state: "detached" });
    };

    // Apply, then Escape at once: a step of its own on a photo with no look yet, then in its place.
    await applyThenEscape("builtin:vivid");
    await settledAs(["Exposure", "Look: Vivid"]);
    expect(await holdsLook()).toBe(true);
    await applyThenEscape("builtin:warm-film");
    await settledAs(["Exposure", "Look: Warm film"]);
    expect(await holdsLook()).toBe(true);

    // Escape first, and a look from the rail while the browser leaves: in the applied one's place, or on top with Alt.
    await browse();
    await page.keyboard.press("Escape");
    await page.click('.preset-row[data-look="builtin:cool-matte"]');
    await settledAs(["Exposure", "Look: Cool matte"]);
    expect(await holdsLook()).toBe(true);
    await browse();
    await page.keyboard.press("Escape");
    await page.click('.preset-row[data-look="builtin:vivid"]', { modifiers: ["Alt"] });
    await settledAs(["Exposure", "Look: Cool matte", "Look: Vivid"]);
    expect(await holdsLook()).toBe(true);

    // A look applied while the step before it is still being stored goes on top of that step, and keeps its change.
    await run(`const api = window.lumenhof.develop; const append = api.historyAppend; api.historyAppend = (...args) => new Promise((r) => setTimeout(r, 800)).then(() => { api.historyAppend = append; return append(...args); });`);
    await run(`D().edit((r) => { r.basic.exposure = 1; }); void D().commit("Exposure");`);
    await page.click('.preset-row[data-look="builtin:warm-film"]');
    await settledAs(["Exposure", "Look: Cool matte", "Look: Vivid", "Exposure", "Look: Warm film"]);
    expect(await run<number>("return D().recipe.basic.exposure")).toBe(1);
    expect(await holdsLook()).toBe(true);

    // Opened again, the photo is what its history says: the exposures and the looks.
    const held = await run<unknown>("return D().recipe");
    await run(`await D().open(L().visible()[9].key); await D().open(${JSON.stringify(key)});`);
    await until(
      () => run<boolean>("return D().picture?.kind === 'full' && !D().rendering"),
      (v) => v === true,
      120_000,
    );
    await settledAs(["Exposure", "Look: Cool matte", "Look: Vivid", "Exposure", "Look: Warm film"]);
    expect(await run<unknown>("return D().recipe")).toEqual(held);
  }, 300_000);

  it("saves a preset with the photo's gradient mask as an instruction, makes that mask on another photo, and brings a deleted preset back with Undo", async () => {
    // a smart look of gradients only makes its mask at once: the photo now has a gradient layer
    await run(`window.__lumenhof.useLooks.setState({ applied: null });`);
    await page.fill(".presets-pane input[type=search]", "graduated sky");
    await page.click('.preset-row[data-look="builtin:graduated-sky"]');
    await until(
      () => run<string[]>("return D().recipe.layers.map((l) => l.name + ':' + l.components.map((c) => c.kind).join(','))"),
      (names) => names.includes("Top gradient:linear"),
    );
    await page.fill(".presets-pane input[type=search]", "");
    await page.click('.rail-actions button[aria-label="Save a preset"]');
    await page.waitForSelector(".save-preset");
    await page.fill('.save-preset input[aria-label="Name"]', "Dark top");
    await page.click(".save-preset label:has-text('Masks & local adjustments') input");
    await page.waitForSelector(".save-preset-smart li:has-text('Top gradient: a linear gradient')");
    await page.click(".save-preset button:has-text('Save')");
    await page.waitForSelector(".save-preset", { state: "detached" });
    const saved = await until(
      () => run<{ id: string; smart?: { masks: { name: string; parts: { target: { kind: string } }[] }[] } }[]>("return window.lumenhof.presets.list()"),
      (list) => list.length === 1,
    );
    expect(saved[0]!.smart!.masks.map((m) => [m.name, m.parts[0]!.target.kind])).toEqual([["Top gradient", "linear"]]);

    // on another photo the preset makes its mask at once
    await run(`await D().open(L().visible()[5].key);`);
    await until(
      () => run<boolean>("return D().picture?.kind === 'full' && !D().rendering"),
      (v) => v === true,
      120_000,
    );
    await page.click(`.preset-row[data-look="${saved[0]!.id}"]`);
    await until(
      () => run<string[]>("return D().recipe.layers.map((l) => l.name + ':' + l.components.map((c) => c.kind).join(','))"),
      (names) => names.includes("Top gradient:linear"),
    );

    // deleted, then back under the same id with Undo
    await page.hover(`.preset-row[data-look="${saved[0]!.id}"]`);
    await page.click(`.preset-row[data-look="${saved[0]!.id}"] button[aria-label="Delete preset"]`);
    await until(
      () => run<number>("return window.__lumenhof.useLooks.getState().user.length"),
      (n) => n === 0,
    );
    await page.click(".toast button:has-text('Undo')");
    const back = await until(
      () => run<string[]>("return window.__lumenhof.useLooks.getState().user.map((p) => p.id)"),
      (ids) => ids.length === 1,
    );
    expect(back).toEqual([saved[0]!.id]);
  }, 300_000);
});
