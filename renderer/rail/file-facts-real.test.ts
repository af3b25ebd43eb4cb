// The facts the Develop screen states of the open file, on the real main process, index host and engine
// hosts: the header and the Info pane name the file's own colour (its profile's name, its colour box,
// its colour model), the format and bit depth of a RAW, and a film scan's own size; a photo whose gain map
// it is edited through says HDR once. Files made in code, and camera and phone files copied from the
// fixtures when they are there.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";
import { labTiff, scannerTiff } from "../../test/support/engine/images";
import { writeDng } from "../../test/support/engine/raw/dng";
import { chunk } from "../../shared/codecs/png";
import { encodePng16 } from "../../platform/node/png";

const ready = pageBuilt && hasChromium();
const FIXTURES: Record<string, string | undefined> = {
  "ladybug.jpg": fixture("images/ladybug.jpg"),
  "iceland.jpg": fixture("images/Iceland-P3.jpg"),
  "cmyk.jpg": fixture("images/Channel_digital_image_CMYK_color.jpg"),
  "iphone.heic": fixture("images/iphone_13_pro_max.HEIC"),
};

let app: RunningApp;
let page: Page;
let folder: string;

const run = <T = unknown>(body: string) => page.evaluate(`(async () => { const L = () => window.__lumenhof.useLibrary.getState(); const D = () => window.__lumenhof.useDevelop.getState(); ${body} })()`) as Promise<T>;

/** Opens the photo in Develop once its picture is settled, and reads the header's facts and the Info pane's rows. */
async function facts(name: string): Promise<{ header: string; rows: Record<string, string> }> {
  await run(`const item = L().items.find((i) => i.name === ${JSON.stringify(name)}); L().setFocus(item.key); L().setView("develop"); void D().open(item.key);`);
  const opened = await until(() => run<string | boolean>(`const d = D(); if (d.error) return d.error; return d.session?.item?.name === ${JSON.stringify(name)} && d.picture?.kind === "full" && !d.rendering;`), (ok) => ok !== false, 120_000);
  expect(opened).toBe(true);
  await run(`window.__lumenhof.useUi.setState({ railOpen: true, rail: "info" });`);
  await page.locator(".info-pane dl.facts").waitFor();
  const rows = await page.locator(".info-pane dl.facts > div").evaluateAll((divs) => Object.fromEntries(divs.map((d) => [d.querySelector("dt")?.textContent ?? "", d.querySelector("dd")?.textContent ?? ""])));
  return { header: (await page.locator(".identity-bar .identity-facts").textContent()) ?? "", rows };
}

describe.skipIf(!ready)("the open file's own facts in the Develop header and the Info pane, on the real application", () => {
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), "lumenhof-file-facts-"));
    for (const [name, path] of Object.entries(FIXTURES)) if (path) copyFileSync(path, join(folder, name));
    // A picture in CIELab, a grey one, a film scan whose IFD0 is a small picture of it, and a 12-bit DNG.
    writeFileSync(join(folder, "lab.tif"), labTiff(96, 64, [191, 216, 30]));
    await sharp({ create: { width: 96, height: 64, channels: 3, background: "#888" } }).toColourspace("b-w").tiff().toFile(join(folder, "grey.tif"));
    writeFileSync(join(folder, "scan.tif"), scannerTiff({ width: 32, height: 22, rgb: [220, 30, 30], bits: 8, subFileType: 1 }, { width: 870, height: 590, rgb: [3000, 6000, 50000], bits: 16, subFileType: 0 }));
    writeDng(join(folder, "camera.dng"), { width: 640, height: 480, cfa: "RGGB", scene: (x, y, c) => 0.2 + 0.1 * c + (x + y) / 8000, bits: 12, thumbnailBits: 16 });
    // An HLG PNG (Rec. 2020 primaries, HLG transfer, in its cICP chunk), and a grey PNG whose cICP chunk states sRGB.
    const ramp = Uint16Array.from({ length: 96 * 64 * 3 }, (_, i) => Math.round((((i / 3) % 96) / 95) * 50000));
    writeFileSync(join(folder, "hlg.png"), encodePng16(ramp, 96, 64, 3, 1, [chunk("cICP", Uint8Array.from([9, 18, 0, 1]))]));
    const grey = await sharp({ create: { width: 96, height: 64, channels: 3, background: "#888" } }).toColourspace("b-w").png().toBuffer();
    writeFileSync(join(folder, "grey-cicp.png"), Buffer.concat([grey.subarray(0, 33), chunk("cICP", Uint8Array.from([1, 13, 0, 1])), grey.subarray(33)]));
    // An animation of three frames, and a TIFF of three pages.
    const frames = await Promise.all(["#e02020", "#20c040", "#2040e0"].map((c) => sharp({ create: { width: 96, height: 64, channels: 3, background: c } }).png().toBuffer()));
    await sharp(frames, { join: { animated: true } }).webp({ lossless: true, loop: 0, delay: [100, 100, 100] }).toFile(join(folder, "moving.webp"));
    await sharp(frames, { join: { animated: true } }).tiff().toFile(join(folder, "pages.tif"));
    app = await startApp(folder, { viewport: { width: 1500, height: 950 } });
    page = app.page;
    const count = 8 + Object.values(FIXTURES).filter(Boolean).length;
    await page.waitForSelector(`.library-grid[data-count="${count}"]`, { timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("names the colour of files that state it by their model, and a RAW's format and depth", async () => {
    const lab = await facts("lab.tif");
    expect(lab.header).toBe("0.0 MP · CIELab · 8-bit");
    expect(lab.rows.Colour).toBe("CIELab");
    expect((await facts("grey.tif")).rows.Colour).toBe("Grey");
    const raw = await facts("camera.dng");
    expect(raw.rows.Format).toBe("DNG · 12-bit");
    expect(raw.rows.Colour).toBe("Camera RGB");
    expect(raw.header).toBe("0.3 MP · Camera RGB · 12-bit");
  }, 240_000);

  it("shows a film scan at the scan's own size and depth, not its small picture's", async () => {
    const scan = await facts("scan.tif");
    expect(scan.rows.Pixels).toBe("870 × 590 (0.5 MP)");
    expect(scan.rows.Format).toBe("TIFF · 16-bit");
    expect(scan.header).toBe("0.5 MP · sRGB · 16-bit");
  }, 120_000);

  it.skipIf(!FIXTURES["ladybug.jpg"] || !FIXTURES["iceland.jpg"] || !FIXTURES["cmyk.jpg"])("names a camera or print file's own profile", async () => {
    expect((await facts("ladybug.jpg")).rows.Colour).toBe("Adobe RGB (1998)");
    expect((await facts("iceland.jpg")).header).toMatch(/ · Display P3 · 8-bit$/);
    expect((await facts("cmyk.jpg")).rows.Colour).toBe("U.S. Web Coated (SWOP) v2");
  }, 240_000);

  it("says HDR once for an HLG PNG, and names a grey PNG by its model whatever its colour box states", async () => {
    const hlg = await facts("hlg.png");
    expect(hlg.header).toBe("0.0 MP · Rec. 2020 HLG · 16-bit");
    const badges = await page.locator(".identity-bar .badge").allTextContents();
    expect(`${hlg.header} ${badges.join(" ")}`.match(/HDR/g)?.length ?? 0).toBe(1);
    const grey = await facts("grey-cicp.png");
    expect(grey.rows.Colour).toBe("Grey");
    expect(grey.header).toBe("0.0 MP · Grey · 8-bit");
  }, 240_000);

  it("says of an animation and of a TIFF of several pages how many pictures they hold, and that the first is developed", async () => {
    const moving = await facts("moving.webp");
    expect(moving.rows.Frames).toBe("3 frames: the first is developed");
    expect(moving.rows.Pixels).toBe("96 × 64 (0.0 MP)");
    const pages = await facts("pages.tif");
    expect(pages.rows.Pages).toBe("3 pages: the first is developed");
    expect((await facts("grey.tif")).rows.Pages).toBeUndefined();
  }, 240_000);

  it.skipIf(!FIXTURES["iphone.heic"])("says HDR once for a phone photo edited through its gain map", async () => {
    const heic = await facts("iphone.heic");
    expect(heic.header).toMatch(/ · Display P3 · \d+-bit$/);
    const badges = await page.locator(".identity-bar .badge").allTextContents();
    expect(`${heic.header} ${badges.join(" ")}`.match(/HDR/g)?.length ?? 0).toBe(1);
  }, 180_000);
});
