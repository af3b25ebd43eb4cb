// The camera colour of RAW files in the Develop screen, on the real main process, index host and engine
// hosts with camera data made here: a body of the engine's camera colour database develops under the
// engine's colour, labelled "ZEMO · " and the body in the white balance panel and the photo's facts; a
// camera it lacks keeps the file's own colour and says why; a colour chosen there is kept.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAMERA_DATA_ENV } from "../../engine/camera-data";
import { librawAvailable } from "../../engine/raw/index";
import { writeCameraData, writeShot } from "../../test/support/engine/raw/camera-data";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { hasChromium } from "../../test/support/run-in-browser";

const ready = pageBuilt && hasChromium() && librawAvailable();
const saved = process.env[CAMERA_DATA_ENV];

let app: RunningApp;
let page: Page;
let root: string;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${body} })()`) as Promise<T>;

/** Opens the photo of that name in Develop and waits for its settled picture. */
async function develop(name: string): Promise<void> {
  await run(`const item = L().items.find((i) => i.name === ${JSON.stringify(name)}); L().setView("develop"); await D().open(item.key);`);
  await until(() => run<boolean>(`const d = D(); return d.session?.item?.name === ${JSON.stringify(name)} && d.picture?.kind === "full" && !d.rendering;`), (ok) => ok, 120_000);
}

/** What the white balance panel's colour picker shows: its value, its title and its choices. */
async function picker(): Promise<{ value: string; title: string; options: string[] }> {
  const colour = page.locator(".panel-column-body .camera-colour");
  await colour.waitFor();
  const value = (await colour.locator(".gs-value").textContent())?.trim() ?? "";
  const title = (await colour.locator("[title]").first().getAttribute("title")) ?? "";
  await colour.locator('[role="combobox"]').click();
  // The menu is read once it is open, and closed before the next look: an Escape pressed before the
  // menu opened would go to the view underneath instead.
  const menu = page.locator(".gs-menu");
  await menu.waitFor();
  const options = (await menu.locator('[role="option"]').allTextContents()).map((o) => o.trim());
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "hidden" });
  return { value, title, options };
}

/** The photo's "Camera colour" fact in the rail's Info pane: its text and tooltip. */
async function fact(): Promise<{ text: string; title: string | null }> {
  await run(`window.__lumenhof.useUi.setState({ railOpen: true, rail: "info" });`);
  const row = page.locator(".info-pane .facts > div", { has: page.locator("dt", { hasText: /^Camera colour$/ }) });
  await row.waitFor();
  const dd = row.locator("dd");
  return { text: ((await dd.textContent()) ?? "").trim(), title: await dd.getAttribute("title") };
}

describe.skipIf(!ready)("camera colours in the Develop screen of the real application", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-camera-colour-window-"));
    const data = join(root, "camera data");
    writeCameraData(data);
    // The engine hosts read the camera data named when they start.
    process.env[CAMERA_DATA_ENV] = data;
    const folder = join(root, "Shoot");
    mkdirSync(folder);
    // Sold under another name: the database knows it by its alias, and names it by the body's own name.
    writeShot(folder, "alpha", 4300, { make: "Acme", model: "Rebel A1" });
    writeShot(folder, "other", 5600, { make: "Nobody", model: "Knows" });
    app = await startApp(folder, { viewport: { width: 1600, height: 1000 } });
    page = app.page;
    await page.waitForSelector('.library-grid[data-count="2"]', { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (saved === undefined) delete process.env[CAMERA_DATA_ENV];
    else process.env[CAMERA_DATA_ENV] = saved;
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("labels a body of the database with the engine's colour, and a camera it lacks with the file's own and why", async () => {
    await develop("alpha.dng");
    expect(await run(`return D().session.rawColour;`)).toBe("zemo:1");
    const covered = await picker();
    expect(covered.value).toBe("ZEMO · Acme Alpha 1");
    expect(covered.title).toBe("How this camera’s colours are read. ZEMO’s is fitted to the body; the file’s own is the maker’s matrix; a camera profile (.dcp) is Adobe’s or your own.");
    expect(covered.options.slice(0, 2)).toEqual(["ZEMO · Acme Alpha 1", "Container (the file’s own)"]);
    expect(await fact()).toEqual({ text: "ZEMO · Acme Alpha 1", title: "ZEMO · Acme Alpha 1" });

    await develop("other.dng");
    expect(await run(`return D().session.rawColour;`)).toBe("container");
    const lacking = await picker();
    expect(lacking.value).toBe("Container (the file’s own)");
    expect(lacking.title).toBe("This camera is not in ZEMO’s database yet: the file’s own colour is used.");
    expect(lacking.options.some((o) => o.startsWith("ZEMO"))).toBe(false);
    expect(await fact()).toEqual({ text: "Container (the file’s own) *", title: "This camera is not in ZEMO’s database yet: the file’s own colour is used." });
  }, 240_000);

  it("develops a body under the file's own colour once it is chosen, and under the engine's again", async () => {
    await develop("alpha.dng");
    const before = await run<number[]>(`return D().session.info.as_shot_white ? [D().session.info.as_shot_white.x, D().session.info.as_shot_white.y] : [];`);
    const choose = async (label: string, colour: string) => {
      await page.locator(".panel-column-body .camera-colour [role='combobox']").click();
      await page.locator(`.gs-menu [role="option"]:has-text("${label}")`).click();
      // The choice reopens the photo under the new colour: the picker goes with the old session and
      // comes back with the new one. It is read once the new one is open and settled; a menu opened
      // before that would be taken away by the reopen, and the Escape closing it would then take the
      // Develop screen back to the Library.
      await until(() => run<boolean>(`const d = D(); return d.session?.rawColour === ${JSON.stringify(colour)} && d.picture?.kind === "full" && !d.rendering;`), (ok) => ok, 120_000);
      expect((await picker()).value).toBe(label);
      expect(await run(`return L().view;`)).toBe("develop");
    };
    await choose("Container (the file’s own)", "container");
    expect(await run(`return D().session.rawColour;`)).toBe("container");
    // The file's own matrix reads the shot's white otherwise.
    const own = await run<number[]>(`const w = D().session.info.as_shot_white; return [w.x, w.y];`);
    expect(Math.abs(own[0]! - before[0]!) + Math.abs(own[1]! - before[1]!)).toBeGreaterThan(0.002);
    // The person's choice: no longer starred, since it was chosen for a body the engine's colour has.
    expect((await fact()).text).toBe("Container (the file’s own)");
    await choose("ZEMO · Acme Alpha 1", "zemo:1");
    expect(await run(`return D().session.rawColour;`)).toBe("zemo:1");
  }, 240_000);
});
