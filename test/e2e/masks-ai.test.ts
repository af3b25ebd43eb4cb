// The Subject and People masks as a photographer makes them, on the application started from its entry
// as `npm start` runs it, by mouse and keyboard: a photo opened in Develop, the masks window (M), New,
// the mask's tool from the picker, the model asked for and downloaded from the dialog, the AI job run on
// the real model; the mask appears over the subject and Ctrl+Z takes it away. The Objects tool takes the
// same subject with a click. On a landscape without people, the People mask finds nobody and says so,
// and nothing is added.
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePlanePng } from "../../engine/masks/png";
import { packageFolder } from "../../main/ai/store/catalogue";
import { MODEL_SOURCES } from "../../main/ai/store/sources";
import { launchBrowser } from "../support/browser";
import { answerCrashQuestion } from "../support/first-run";
import { pageBuilt } from "../support/fake-main";
import { fixture } from "../support/fixtures";
import { hasChromium } from "../support/run-in-browser";
import { startAppProcess, type AppProcess } from "./app-process";
import { answerPlaces, cellOf, develop, gridFilled, pictureSettled, watchDevelop } from "./walk";

const LADYBUG = fixture("images/ladybug.jpg");
const LANDSCAPE = fixture("images/IMG_20180725_163423.jpg");

/** Whether the packages that ship a model's files are installed. */
function modelShipped(id: string): boolean {
  const source = MODEL_SOURCES[id];
  if (!source) return false;
  return [...source.files, ...(source.chunked ? [{ package: source.chunked.package, path: source.chunked.resources }] : [])].every((f) => {
    const folder = packageFolder(f.package);
    return folder !== null && existsSync(join(folder, f.path));
  });
}

const ready = pageBuilt && hasChromium() && !!LADYBUG && !!LANDSCAPE && modelShipped("u2netp") && modelShipped("selfie-multiclass");
/** Model runs on a busy machine take a while. */
const poll = <T>(probe: () => Promise<T> | T, timeout = 30_000) => expect.poll(probe, { timeout, interval: 200 });

// The ladybug, checked by eye: within x 0.36–0.79, y 0.22–0.60 of the frame, legs and feelers included;
// its orange shell fills x 0.60–0.72, y 0.30–0.44.
const BUG = { x0: 0.36, y0: 0.22, x1: 0.79, y1: 0.6 };
const SHELL = { x0: 0.6, y0: 0.3, x1: 0.72, y1: 0.44 };

type Layer = { id: string; name: string; components: { id: string; kind: string; ref?: string; png?: string; source?: Record<string, unknown> }[] };
type Store = { getState(): { recipe: { layers: Layer[] } | null } };

const layersOf = (page: Page): Promise<Layer[]> => page.evaluate(() => (window as unknown as { __lumenhof: { useDevelop: Store } }).__lumenhof.useDevelop.getState().recipe?.layers ?? []);

/** A component's plane as the window reads it (inline, or from the plane store by its reference), decoded. */
async function planeOf(page: Page, component: Layer["components"][number]) {
  const text = await page.evaluate(async (c) => c.png || (await (window as unknown as { lumenhof: { develop: { getPlane(ref: string): Promise<string> } } }).lumenhof.develop.getPlane(c.ref!)), component);
  return decodePlanePng(Buffer.from(text.replace(/^data:image\/png;base64,/, ""), "base64"));
}

/** The share of a plane's set pixels inside a box, and the share of a core box it covers. */
function fit(plane: ReturnType<typeof decodePlanePng>, box: typeof BUG, core: typeof BUG): { inside: number; core: number; on: number } {
  let on = 0, inside = 0, coreAll = 0, coreOn = 0;
  for (let y = 0; y < plane.height; y++)
    for (let x = 0; x < plane.width; x++) {
      const fx = (x + 0.5) / plane.width, fy = (y + 0.5) / plane.height;
      const set = plane.data[y * plane.width + x]! >= 0.5;
      const inBox = fx >= box.x0 && fx <= box.x1 && fy >= box.y0 && fy <= box.y1;
      const inCore = fx >= core.x0 && fx <= core.x1 && fy >= core.y0 && fy <= core.y1;
      if (set) on++;
      if (set && inBox) inside++;
      if (inCore) coreAll++;
      if (inCore && set) coreOn++;
    }
  return { inside: on ? inside / on : 0, core: coreAll ? coreOn / coreAll : 0, on: on / (plane.width * plane.height) };
}

let root: string;
let browser: Browser;
let app: AppProcess | null = null;
let page: Page;

let placesAnswered = false;

/** Opens a photo of the grid in Develop and waits for its settled picture. */
async function openInDevelop(name: string): Promise<void> {
  const cell = cellOf(page, name);
  await cell.waitFor({ timeout: 60_000 });
  await cell.dblclick();
  // The first time Develop shows, a first run asks where projects go.
  if (!placesAnswered) placesAnswered = await answerPlaces(page);
  await poll(() => develop(page).then((d) => d.key !== null)).toBe(true);
  await pictureSettled(page, 120_000);
}

/** New in the masks window, then the tool of that name in the picker; the model dialog answered with Download. */
async function addMask(tool: string): Promise<void> {
  const masks = page.getByRole("region", { name: "Masks" });
  if (!(await masks.isVisible())) await page.keyboard.press("m");
  await masks.waitFor();
  await masks.getByRole("button", { name: "New", exact: true }).click();
  await page.locator(".picker-popover").getByRole("button", { name: tool, exact: true }).click();
  const dialog = page.locator(".model-needed");
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.getByRole("button", { name: /^Download/ }).click();
  // The dialog closes itself once the model is installed, and the job starts.
  await dialog.waitFor({ state: "detached", timeout: 180_000 });
}

describe.skipIf(!ready)("AI masks in the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-masks-ai-"));
    const folder = join(root, "Garden");
    mkdirSync(folder);
    // Copied: the index writes sidecars beside its photos.
    copyFileSync(LADYBUG!, join(folder, "ladybug.jpg"));
    copyFileSync(LANDSCAPE!, join(folder, "meadow.jpg"));
    const userData = join(root, "user-data");
    answerCrashQuestion(userData);
    browser = await launchBrowser();
    app = await startAppProcess(browser, { userData, home: root, paths: [folder] });
    page = app.page;
    await watchDevelop(page);
    await gridFilled(page, 2);
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await browser?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("adds a Subject mask over the ladybug from the masks window, and Ctrl+Z takes it away", async () => {
    await openInDevelop("ladybug.jpg");
    const before = (await develop(page)).steps.length;
    expect(await layersOf(page)).toEqual([]);
    await addMask("Subject");
    await poll(() => layersOf(page).then((l) => l.length), 240_000).toBe(1);
    const [layer] = await layersOf(page);
    const component = layer!.components.at(-1)!;
    expect(component).toMatchObject({ kind: "brush", source: { kind: "segment", target: "subject" } });
    // One history step, named for the mask.
    await poll(() => develop(page).then((d) => d.steps.length)).toBe(before + 1);
    expect((await develop(page)).steps.at(-1)).toBe("AI: Subject");
    // The photo stays on screen with its new mask.
    await pictureSettled(page, 120_000);
    // The plane covers the ladybug and little else.
    const placed = fit(await planeOf(page, component), BUG, SHELL);
    expect(placed.inside).toBeGreaterThan(0.9);
    expect(placed.core).toBeGreaterThan(0.85);
    expect(placed.on).toBeGreaterThan(0.03);
    // The masks window shows it, selected.
    const row = page.getByRole("region", { name: "Masks" }).locator(`.row-select[data-row-id="${layer!.id}"]`);
    await poll(() => row.getAttribute("aria-pressed")).toBe("true");
    expect(await row.textContent()).toContain("Subject");
    await page.locator(".loupe").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+z");
    await poll(() => layersOf(page).then((l) => l.length)).toBe(0);
    expect((await develop(page)).steps.length).toBe(before);
    await pictureSettled(page, 120_000);
  }, 420_000);

  it("takes the ladybug with a click of the Objects tool and keeps it with Enter", async () => {
    const before = (await develop(page)).steps.length;
    const masks = page.getByRole("region", { name: "Masks" });
    await masks.getByRole("button", { name: "New", exact: true }).click();
    await page.locator(".picker-popover").getByRole("button", { name: "Objects", exact: true }).click();
    const note = page.locator(".objects-note");
    await poll(() => note.textContent(), 120_000).toContain("Hover to see an object");
    // A click on the shell, then Enter keeps what it selected.
    const shown = (await page.locator(".loupe-shown").boundingBox())!;
    await page.mouse.move(shown.x + shown.width * 0.6, shown.y + shown.height * 0.33);
    await page.mouse.down();
    await page.mouse.up();
    await poll(() => note.textContent(), 120_000).toContain("Enter keeps it");
    await page.keyboard.press("Enter");
    await poll(() => develop(page).then((d) => d.steps.at(-1)), 60_000).toBe("Select object");
    const layers = await layersOf(page);
    expect(layers).toHaveLength(1);
    expect((await develop(page)).steps.length).toBeGreaterThan(before);
    const component = layers[0]!.components.at(-1)!;
    expect(component.kind).toBe("brush");
    const placed = fit(await planeOf(page, component), BUG, SHELL);
    expect(placed.inside).toBeGreaterThan(0.9);
    expect(placed.core).toBeGreaterThan(0.8);
    await poll(() => develop(page).then((d) => d.tool)).toBe("none");
  }, 300_000);

  it("finds no person for a People mask on a landscape, says so, and adds nothing", async () => {
    await page.keyboard.press("g");
    await openInDevelop("meadow.jpg");
    const before = (await develop(page)).steps.length;
    await addMask("Skin");
    await page.locator(".toast.error", { hasText: "No person found in this photo for skin: try a brush" }).waitFor({ timeout: 240_000 });
    expect(await layersOf(page)).toEqual([]);
    expect((await develop(page)).steps.length).toBe(before);
  }, 420_000);
});
