// A CMYK JPEG XL (black ink in its own channel, a CMYK profile) opened in Develop on the real main
// process, index host and engine hosts: the Info pane and the header name it CMYK, and the picture the
// window shows keeps its black ink (a black layer stays black, teal stays teal). The file is made in code.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { cmykJxlMaker, writeCmykJxl } from "../../test/support/cmyk-jxl";
import { pageBuilt } from "../../test/support/fake-main";
import { testCmykProfile } from "../../test/support/icc";
import { hasChromium } from "../../test/support/run-in-browser";

const maker = cmykJxlMaker();
const why = !pageBuilt ? "the page is not built" : !hasChromium() ? "no Chromium" : "missing" in maker ? maker.missing : null;
if (why) console.warn(`CMYK JPEG XL window test skipped: ${why}`);

const PATCHES = [
  { c: 0, m: 0, y: 0, k: 0 },
  { c: 0, m: 0, y: 0, k: 1 },
  { c: 1, m: 0, y: 0.5, k: 0.5 },
];
const SIDE = 48;

let app: RunningApp;
let page: Page;
let folder: string;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${body} })()`) as Promise<T>;

describe.skipIf(why !== null)("a CMYK JPEG XL in Develop, on the real application", () => {
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "lumenhof-cmyk-jxl-"));
    writeCmykJxl(join(folder, "press.jxl"), testCmykProfile(), PATCHES, SIDE);
    app = await startApp(folder, { viewport: { width: 1400, height: 900 } });
    page = app.page;
    await page.waitForSelector(`.library-grid[data-count="1"]`, { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("is named CMYK and shown with its black ink", async () => {
    await run(`const item = L().items.find((i) => i.name === "press.jxl"); L().setFocus(item.key); L().setView("develop"); void D().open(item.key);`);
    const opened = await until(() => run<string | boolean>(`const d = D(); if (d.error) return d.error; return d.session?.item?.name === "press.jxl" && d.picture?.kind === "full" && !d.rendering;`), (ok) => ok !== false, 120_000);
    expect(opened).toBe(true);
    await run(`window.__lumenhof.useUi.setState({ railOpen: true, rail: "info" });`);
    await page.locator(".info-pane dl.facts").waitFor();
    const rows = await page.locator(".info-pane dl.facts > div").evaluateAll((divs) => Object.fromEntries(divs.map((d) => [d.querySelector("dt")?.textContent ?? "", d.querySelector("dd")?.textContent ?? ""])));
    expect(rows.Colour).toBe("CMYK");
    expect(await page.locator(".identity-bar .identity-facts").textContent()).toMatch(/ · CMYK · 16-bit$/);
    // The settled picture as the window decodes it, each patch read at its centre.
    const colours = await run<number[][]>(`
      const img = new Image(); img.src = D().picture.url; await img.decode();
      const canvas = document.createElement("canvas"); canvas.width = img.naturalWidth; canvas.height = img.naturalHeight;
      const g = canvas.getContext("2d"); g.drawImage(img, 0, 0);
      const step = img.naturalWidth / ${PATCHES.length};
      return Array.from({ length: ${PATCHES.length} }, (_, i) => [...g.getImageData(Math.floor(step * (i + 0.5)), Math.floor(img.naturalHeight / 2), 1, 1).data].slice(0, 3));`);
    const [paper, black, teal] = colours as [number[], number[], number[]];
    expect(Math.min(...paper), `paper ${paper}`).toBeGreaterThan(200);
    expect(Math.max(...black), `black layer ${black}`).toBeLessThan(50);
    expect(teal[1]! - teal[0]!, `teal ${teal}`).toBeGreaterThan(40);
    expect(Math.max(...teal), `teal ${teal}`).toBeLessThan(160);
  }, 240_000);
});
