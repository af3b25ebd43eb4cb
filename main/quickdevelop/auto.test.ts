// Auto white balance's measuring on a scripted engine, and both Library batches on real pictures
// through the real index and the engine run in this process: a dark picture brightened, a warm grey
// card made neutral.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as enginePackage from "../../engine/index";
import { MemoryLog } from "../../platform/log";
import type { Recipe } from "../../shared/recipe";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { Library, PlaneStore } from "../library";
import { packageEngine } from "../../test/support/main/library";
import { createPaths, type Paths } from "../paths";
import { configureSources } from "../sources/context";
import { autoToneBatch, autoWbBatch, hdrWorkingOf, measureAutoWb, type WbEngine } from "./auto";
import { QuickDevelop } from "./service";

/**
 * The first group of tests drives `measureAutoWb` with a scripted engine, whose recorded calls
 * show which measurement was chosen and which fallback ran. The second group sends two generated
 * JPEGs through a real index, library and engine, then reads the stored recipes back. Its setup
 * must finish before either batch runs, and each batch works on its own picture, so neither
 * changes the other's recipe. Both groups also check that temporary measuring files are gone
 * afterwards.
 */
const scratch = mkdtempSync(join(tmpdir(), "lumenhof-auto-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** An engine whose analyses answer what the test says, recording each request. */
function scriptedEngine(answers: { grey?: unknown; all?: unknown; maskFails?: boolean; whiteFails?: boolean }) {
  // Calls are recorded before any scripted failure is thrown, so failed attempts appear in the
  // list too, in the order they were made.
  const calls: { kind: string; request: any }[] = [];
  const engine: WbEngine = {
    async convert(request: any) {
      calls.push({ kind: "convert", request });
      if (answers.maskFails) throw new Error("no grade here");
      // The parent folder is made here because sharp does not create it, and the tests pass
      // folders that do not exist yet.
      mkdirSync(join(request.sink.Path, ".."), { recursive: true });
      // A real file is written so that an empty folder afterwards proves the mask was deleted.
      await sharp({ create: { width: 4, height: 4, channels: 3, background: "#ffffff" } }).png().toFile(request.sink.Path);
      return {} as never;
    },
    async analyze(request: any) {
      calls.push({ kind: "analyze", request });
      // Only the masked analysis carries `weights`, so this tells the grey-pixel measurement from
      // the whole-picture one.
      return (request.weights ? answers.grey : answers.all) as never;
    },
    async whiteBalanceFromPixel(rgb) {
      calls.push({ kind: "white", request: rgb });
      if (answers.whiteFails) throw new Error("not in this engine");
      return { temperature_kelvin: 5000, tint: 0.001 } as never;
    },
  };
  return { engine, calls };
}
/**
 * At 100 × 100 there are 10,000 pixels, so the 2 % threshold is 200: 300 grey pixels pass and 150
 * do not.
 */
const SOURCE = { path: "/photos/draft.tif", input: "Tiff", width: 100, height: 100 };

describe("measuring a white balance", () => {
  it("balances by the grey pixels when more than 2 % of the picture is grey, under a mask of its own", async () => {
    const folder = join(scratch, "grey");
    const { engine, calls } = scriptedEngine({ grey: { pixels_measured: 300, channel_mean: [0.2, 0.18, 0.15] }, all: { channel_mean: [0.5, 0.1, 0.1] } });
    // Two measurements run at once in one folder. With a shared mask name, one could overwrite or
    // delete the mask the other is still using.
    const [a, b] = await Promise.all([measureAutoWb(engine, SOURCE, folder, null, false, null, 2), measureAutoWb(engine, SOURCE, folder, null, false, null, 2)]);
    expect(a).toEqual(b);
    const masks = calls.filter((c) => c.kind === "convert").map((c) => c.request.sink.Path as string);
    expect(new Set(masks).size).toBe(2);
    for (const m of masks) expect(m).toMatch(/auto-wb-mask-[0-9a-z]+\.png$/);
    expect(readdirSync(folder)).toEqual([]);
    const analyses = calls.filter((c) => c.kind === "analyze");
    // Every analysis being weighted shows that the grey-world measurement was never requested.
    expect(analyses.every((c) => c.request.domain === "Linear" && c.request.weights?.Raster?.Png)).toBe(true);
    expect(calls.filter((c) => c.kind === "white").map((c) => c.request)).toEqual([{ r: 0.2, g: 0.18, b: 0.15 }, { r: 0.2, g: 0.18, b: 0.15 }]);
    const grade = calls[0]!.request;
    expect([grade.inspect, grade.pixel, grade.grade.layers[0].name, grade.grade.layers[0].mask.components[0].shape.Range.saturation]).toEqual([
      { LayerMask: { layer: 0 } },
      { depth: "Eight", channels: 1 },
      "neutral",
      { centre: 0, width: 0.3, softness: 0.1 },
    ]);
  });

  it("falls back on grey world with too few grey pixels or a failed mask, and on its own model when the engine names no white", async () => {
    // 150 is below the threshold of 200, so the grey mean is ignored and the unweighted mean
    // reaches the engine.
    const few = scriptedEngine({ grey: { pixels_measured: 150, channel_mean: [0.2, 0.18, 0.15] }, all: { channel_mean: [0.3, 0.2, 0.1] } });
    await measureAutoWb(few.engine, SOURCE, join(scratch, "few"), null, false, null);
    expect(few.calls.filter((c) => c.kind === "white").map((c) => c.request)).toEqual([{ r: 0.3, g: 0.2, b: 0.1 }]);
    const log = new MemoryLog();
    // Both fallbacks run in one call: the failed mask leads to grey world, then the failed white
    // leads to the app's colour model. The log must show them in that order.
    const broken = scriptedEngine({ maskFails: true, whiteFails: true, all: { channel_mean: [0.3, 0.2, 0.1] } });
    const sliders = await measureAutoWb(broken.engine, SOURCE, join(scratch, "broken"), null, false, null, 2, log);
    expect(sliders).not.toBeNull();
    // The mean has three times as much red as blue, so neutralising it has to move the temperature
    // slider towards cold, below zero.
    expect(sliders!.temperature).toBeLessThan(0);
    expect(log.lines.map((l) => l.message).join("\n")).toMatch(/grey-pixel white balance unavailable, using grey world[\s\S]*engine white balance unavailable, using the app model/);
    // No grey pixels leads to the whole-picture mean, whose green is 0. A white needs every
    // channel above 0, so the answer is null before the engine is asked for one.
    const dark = scriptedEngine({ grey: { pixels_measured: 0 }, all: { channel_mean: [0.3, 0, 0.1] } });
    expect(await measureAutoWb(dark.engine, SOURCE, join(scratch, "dark"), null, false, null)).toBeNull();
  });

  it("measures an HDR photo with its working HDR", () => {
    expect(hdrWorkingOf({ is_hdr: true, peak_nits: 1600 } as never)).toEqual({ reference_white_nits: 203, peak_nits: 1600, limit: "Clip" });
    // Without a reported peak the working HDR takes 1000 nits.
    expect(hdrWorkingOf({ is_hdr: true } as never)).toEqual({ reference_white_nits: 203, peak_nits: 1000, limit: "Clip" });
    expect(hdrWorkingOf({ is_hdr: false } as never)).toBeNull();
  });
});

describe("auto tone and auto white balance on real pictures", () => {
  let root: string;
  let paths: Paths;
  let index: IndexFacade;
  let quick: QuickDevelop;
  let library: Library;
  // Maps each file name to the key the index gave it, since the batches take keys.
  const keyOf: Record<string, string> = {};
  const log = new MemoryLog();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-auto-pictures-"));
    const folder = join(root, "photos");
    mkdirSync(folder);
    const width = 320;
    const height = 240;
    const dark = Buffer.alloc(width * height * 3);
    // Each column gets one grey level, from 6 at the left edge to 46 at the right, with 26 in the
    // middle.
    for (let i = 0; i < width * height; i++) dark.fill(Math.round(6 + (40 * (i % width)) / width), i * 3, i * 3 + 3);
    await sharp(dark, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toFile(join(folder, "dark.jpg"));
    // A warm grey card over two thirds of the frame, a saturated red patch beside it.
    const card = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        // Columns 0 to 213 are card, far more than the 2 % needed. The red patch would pull a
        // whole-picture mean to about 179, 117, 109, well away from the card's 168, 160, 148.
        const grey = x < (width * 2) / 3;
        card[i] = grey ? 168 : 200;
        card[i + 1] = grey ? 160 : 30;
        card[i + 2] = grey ? 148 : 30;
      }
    }
    await sharp(card, { raw: { width, height, channels: 3 } }).jpeg({ quality: 95 }).toFile(join(folder, "card.jpg"));
    paths = createPaths({ userData: join(root, "data"), appFolder: root });
    configureSources({ paths, log });
    index = openIndex({ userData: paths.userData() });
    index.start();
    for (const item of (await index.listFolder(folder)) as { key: string; name: string }[]) keyOf[item.name] = item.key;
    const engine = packageEngine();
    library = new Library(index, engine, new PlaneStore(index), null, { paths, log, appVersion: "test" });
    // Queued thumbnails are turned into a no-op, so no thumbnail work runs beside the batches.
    library.queueThumb = () => {};
    // The measuring calls are replaced with the engine package's own functions, while the other
    // calls stay those of `packageEngine`.
    const bgEngine = { ...engine, analyze: enginePackage.analyze, whiteBalanceFromPixel: enginePackage.whiteBalanceFromPixel } as never;
    quick = new QuickDevelop({ index, planes: library.planes, library, bgEngine, log, sendThumb: () => {}, sendRun: () => {} });
  }, 60_000);

  afterAll(async () => {
    // The index is stopped before its folder is deleted. The optional call covers a setup that
    // failed before opening it.
    await index?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("brightens a dark picture, and leaves no measure file behind", async () => {
    const result = await autoToneBatch(quick.services, [keyOf["dark.jpg"]!], { id: "tone-1", label: "Auto tone", version: null });
    // A photo that cannot be measured is listed in `failed` rather than thrown, so this has to be
    // checked explicitly.
    expect(result.failed).toEqual([]);
    expect(result.steps).toHaveLength(1);
    const recipe = (await index.recipe(keyOf["dark.jpg"]!)) as Recipe;
    // If the render keeps the picture's levels, the median is about 26/255 = 0.10 and the low-key
    // target 0.4. That asks for roughly 3.1 stops after the 0.85 share, which the clamp holds at
    // 2.
    expect(recipe.basic.exposure).toBeGreaterThan(0.5);
    expect(readdirSync(paths.cacheRoot()).filter((f) => f.startsWith("quick-tone-"))).toEqual([]);
  }, 120_000);

  it("makes a warm grey card neutral", async () => {
    const key = keyOf["card.jpg"]!;
    const result = await autoWbBatch(quick.services, [key], { id: "wb-1", label: "White balance: Auto", version: null });
    expect(result.failed).toEqual([]);
    const recipe = (await index.recipe(key)) as Recipe;
    expect([recipe.wb.mode, recipe.wb.preset]).toEqual(["custom", "auto"]);
    // A JPEG is no RAW, so the temperature is a relative slider from −100 to 100, and a warm card
    // needs a negative one.
    expect(recipe.wb.temperature).toBeLessThan(0);
    const out = join(root, "balanced.jpg");
    await library.render(key, recipe, out, { edge: 320 });
    const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
    const mean = [0, 0, 0];
    let count = 0;
    // The window stops at half the width, while the card reaches two thirds, so the red patch and
    // JPEG bleeding at its border stay out of the mean.
    for (let y = 20; y < info.height - 20; y++) {
      for (let x = 10; x < info.width / 2; x++) {
        // The step uses the decoded channel count, so an alpha channel would not shift the three
        // colours read.
        const i = (y * info.width + x) * info.channels;
        for (let c = 0; c < 3; c++) mean[c]! += data[i + c]!;
        count++;
      }
    }
    const [r, g, b] = mean.map((v) => v / count) as [number, number, number];
    // The card began 20 levels apart (168 against 148), so less than 6 means most of the cast is
    // gone.
    expect(Math.max(r, g, b) - Math.min(r, g, b)).toBeLessThan(6);
    expect(existsSync(join(paths.photoCache(Number(key)), "renders")) ? readdirSync(join(paths.photoCache(Number(key)), "renders")).filter((f) => f.startsWith("auto-wb-mask")) : []).toEqual([]);
  }, 120_000);
});
