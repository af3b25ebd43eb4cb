// A phone's gain-map HEIC on an SDR display, on the real main process, index host and engines: edited in
// HDR (the default), its settled picture in Develop, its default export and its grid thumbnail all stay
// near the camera's own SDR picture (the file's base, read by the engine without its map): a mean
// ΔE76 within 4 and linear light within 15 % of it, so no rendition is lifted by the map on a screen or
// in a file that has no headroom for it. On the fixtures' Apple HEICs (skipped without them).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { convert, probe } from "../../engine/index";
import { endExiftool } from "../../platform/exiftool";
import { convertRequest, FAST_PNG } from "../../shared/engine/builders";
import { sourceOrientation, uprightFraming } from "../../shared/engine/convert";
import { ICC_ONLY } from "../../shared/engine/protocol";
import { defaultExportSettings } from "../../shared/export/settings";
import { CACHE_PREFIX } from "../../shared/ipc/cache-url";
import { startApp, until, type RunningApp } from "../../test/support/app-page";
import { settledOnScreen } from "../../test/support/develop-page";
import { pageBuilt } from "../../test/support/fake-main";
import { fixture } from "../../test/support/fixtures";
import { hasChromium } from "../../test/support/run-in-browser";

const PHOTOS = [
  { file: fixture("images/classic-car.heic"), name: "car.heic" },
  { file: fixture("images/iphone_13_pro_max.HEIC"), name: "street.HEIC" },
].filter((p) => p.file);
const ready = pageBuilt && hasChromium() && PHOTOS.length === 2;

const PAGE_HELPERS = `
window.dev = () => window.__lumenhof.useDevelop.getState();
window.lib = () => window.__lumenhof.useLibrary.getState();
window.updates = [];
const api = window.lumenhof.develop;
const update = api.update;
api.update = (key, recipe, live, rev) => { window.updates.push({ key, live, rev }); return update(key, recipe, live, rev); };`;

/** CIE L*a*b* (D65) and linear luminance of an 8-bit sRGB sample. */
function lab(r: number, g: number, b: number): [number, number, number, number] {
  const lin = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  const R = lin(r), G = lin(g), B = lin(b);
  const X = (0.4124 * R + 0.3576 * G + 0.1805 * B) / 0.95047, Y = 0.2126 * R + 0.7152 * G + 0.0722 * B, Z = (0.0193 * R + 0.1192 * G + 0.9505 * B) / 1.08883;
  const f = (t: number) => (t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116);
  return [116 * f(Y) - 16, 500 * (f(X) - f(Y)), 200 * (f(Y) - f(Z)), Y];
}

/** A picture at 192 × 192 in sRGB, so that pictures of any size and depth compare pixel by pixel. */
const pixels = async (path: string) => (await sharp(path).resize(192, 192, { fit: "fill" }).removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true })).data;

/** The mean ΔE76 of one picture against another, and the ratio of their mean linear luminance. */
async function against(reference: string, path: string): Promise<{ dE: number; light: number }> {
  const [a, b] = [await pixels(reference), await pixels(path)];
  let dE = 0, ya = 0, yb = 0;
  for (let i = 0; i < a.length; i += 3) {
    const p = lab(a[i]!, a[i + 1]!, a[i + 2]!), q = lab(b[i]!, b[i + 1]!, b[i + 2]!);
    dE += Math.hypot(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
    ya += p[3];
    yb += q[3];
  }
  return { dE: dE / (a.length / 3), light: yb / ya };
}

let root: string;
let app: RunningApp;
let page: Page;
const keys = new Map<string, string>();
const bases = new Map<string, string>();
const fileOf = (url: string) => join(app.userData, "cache", ...url.slice(CACHE_PREFIX.length).split("?")[0]!.split("/").map(decodeURIComponent));
const near = (m: { dE: number; light: number }) => {
  expect(m.dE).toBeLessThan(4);
  expect(m.light).toBeGreaterThan(0.85);
  expect(m.light).toBeLessThan(1.15);
};

describe.skipIf(!ready)(`a gain-map HEIC on an SDR display on the real application${PHOTOS.length === 2 ? "" : " (the fixtures in ../shared/fixtures are not on this machine)"}`, () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-gain-map-sdr-"));
    const folder = join(root, "Phone");
    mkdirSync(folder);
    for (const p of PHOTOS) {
      copyFileSync(p.file!, join(folder, p.name));
      // The camera's SDR picture: the file's base, upright, without its map.
      const info = await probe(join(folder, p.name));
      const out = join(root, `${p.name}.base.png`);
      await convert(convertRequest({ path: join(folder, p.name), input: info.input, info }, out, { pixel: { depth: "Eight", channels: 3 }, encode: FAST_PNG, metadata: { ...ICC_ONLY }, color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } }, gain_map: null, framing: uprightFraming(sourceOrientation(info, null), info) }));
      bases.set(p.name, out);
    }
    app = await startApp(folder);
    page = app.page;
    await page.evaluate(PAGE_HELPERS);
    const items = await until(
      () => page.evaluate(() => (window as unknown as { lib(): { items: { key: string; name: string }[] } }).lib().items.map((i) => ({ key: i.key, name: i.name }))),
      (list) => Array.isArray(list) && list.length === PHOTOS.length,
    );
    for (const i of items) keys.set(i.name, i.key);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await endExiftool();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it.each(PHOTOS.map((p) => p.name))("shows %s in the grid, in Develop and in its default export near its own SDR picture", async (name) => {
    const key = keys.get(name)!;
    const thumb = await until(() => page.evaluate((k) => (window as unknown as { lib(): { items: { key: string; thumbUrl?: string | null }[] } }).lib().items.find((i) => i.key === k)?.thumbUrl ?? null, key), (u) => typeof u === "string", 90_000);
    near(await against(bases.get(name)!, fileOf(thumb!)));

    const exported = await (app.app.services.exporter as unknown as { preview(key: string, settings: unknown): Promise<{ url: string }> }).preview(key, { ...defaultExportSettings(), format: "png" });
    near(await against(bases.get(name)!, fileOf(exported.url)));

    await page.locator(`[role="gridcell"][data-key="${key}"]`).dblclick();
    await settledOnScreen(page, key);
    const settled = await page.evaluate(() => (window as unknown as { dev(): { picture: { url: string } } }).dev().picture.url);
    near(await against(bases.get(name)!, fileOf(settled)));
    await page.keyboard.press("g");
    await until(() => page.evaluate(() => (window as unknown as { lib(): { view: string } }).lib().view), (v) => v === "library");
  }, 180_000);
});
