/*
 * Drives the step that gives a recipe's mask components their plane files, then the LUT lookup and
 * the freezing of a layer's mask. Plane jobs go through a runner that records them and does the
 * work in this process, so the tests can count jobs and still read real files. The runner and the
 * snapper are module state, set for a test and reset after it. Files already made are remembered
 * by path, so tests take a fresh photo id, and with it another cache folder, unless reuse is what
 * they check.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync, truncateSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import * as enginePackage from "../../engine/index";
import { encodeGreyPng, grey8 } from "../../platform/node/png";
import { newLocalLayer } from "../../shared/recipe/layers";
import { defaultRecipe, type BrushComponent, type MaskComponent, type RadialComponent, type Recipe } from "../../shared/recipe/record";
import { cacheFile } from "../../platform/node/inside";
import { inProcessEngine } from "../sources/engine";
import { sources } from "../sources/context";
import { useTempSources } from "../../test/support/main/sources";
import { runJob, type PixelsJob } from "./jobs";
import { brushPlanes, freezeMask, known, lutFileIn, lutsFor, setBrushSnapper, setPlaneRunner } from "./planes";
import type { PixelDeps } from "./working";

const temp = useTempSources();
afterAll(() => temp.remove());

/**
 * Counts up with each use. Sharing an id between tests would let a file made by one satisfy
 * another, and the job counts would come out too low.
 */
let photo = 100;
let jobs: PixelsJob[] = [];
beforeEach(() => {
  jobs = [];
  setPlaneRunner(async (job) => {
    jobs.push(job);
    return runJob(job);
  });
});
// Passing null puts the pool's runner back and leaves no snapper, so a test that installs its own
// cannot affect the next.
afterEach(() => {
  setPlaneRunner(null);
  setBrushSnapper(null);
});

const base = { mode: "Add" as const, opacity: 100, invert: false, feather: 0 };
const radial = (extra: Partial<RadialComponent> = {}): RadialComponent => ({
  ...base, id: "g1", kind: "radial", centre: { x: 0.5, y: 0.5 }, radiusX: 0.3, radiusY: 0.2, angle: 0, softness: 50, width: 512, height: 341, ...extra,
});
const png = Buffer.from(encodeGreyPng(new Uint8Array(64 * 48).fill(200), 64, 48)).toString("base64");
/**
 * The empty png counts as having no painted plane of its own; a test that needs one passes the 64
 * × 48 PNG above.
 */
const brush = (extra: Partial<BrushComponent> = {}): BrushComponent => ({ ...base, id: "b1", kind: "brush", png: "", width: 64, height: 48, ...extra });
const stroke = { id: "s1", dabs: [0.3, 0.4, 0.05, 1, 0.6, 0.5, 0.05, 1], softness: 0.5, flow: 1 };

function recipeWith(...components: MaskComponent[]): Recipe {
  const r = defaultRecipe(false);
  const layer = { ...newLocalLayer("Mask"), id: "L1", components };
  return { ...r, layers: [layer] };
}

/**
 * The default id is taken anew on each call, so two calls without an id never share files; pass
 * one to test reuse.
 */
const planes = (r: Recipe, id = photo++) => brushPlanes(id, r, "Normal", { isRaw: false, frames: null });

describe("plane files", () => {
  it("give nothing for a recipe without raster-needing components", async () => {
    expect(await planes(recipeWith(radial()))).toEqual({});
    expect(await planes(defaultRecipe(false))).toEqual({});
    expect(jobs).toEqual([]);
  });

  it("list a gradient only when its edge is shaped, under a grad- name carrying edge and orientation", async () => {
    const id = photo++;
    const files = await brushPlanes(id, recipeWith(radial({ edge: { shift: 20, harden: 0 } })), "Rotate90", { isRaw: false, frames: null });
    expect(Object.keys(files)).toEqual(["g1"]);
    // e20h0 spells out the edge's shift 20 and harden 0. Since the name carries edge and
    // orientation, changing either leads to a new file instead of a stale one.
    expect(files.g1).toMatch(/\/grad-[0-9a-f]{8}-e20h0-Rotate90\.png$/);
    expect(grey8(new Uint8Array(readFileSync(files.g1!)))).toMatchObject({ width: 341, height: 512 });
  });

  it("list a stroked brush's own plane under its base id, and nothing for strokes alone the engine draws", async () => {
    // Without an edge or a snap the engine draws these strokes itself, and with no PNG beneath
    // them there is nothing to write.
    expect(await planes(recipeWith(brush({ strokes: [stroke] })))).toEqual({});
    const files = await planes(recipeWith(brush({ png, strokes: [stroke] })));
    expect(Object.keys(files)).toEqual(["b1:base"]);
    expect(files["b1:base"]).toMatch(/\/brush-[0-9a-f]{64}-Normal\.png$/);
  });

  it("bake a brush of strokes alone on the plane route under a brush-none-s name", async () => {
    // The shaped edge is what moves this brush to the plane route, where the strokes must be
    // painted into the file; "none" in the name stands for the absent PNG.
    const files = await planes(recipeWith(brush({ strokes: [stroke], edge: { shift: 30, harden: 0 } })));
    expect(files.b1).toMatch(/\/brush-none-s[0-9a-z]+-e30h0-Normal\.png$/);
    const plane = grey8(new Uint8Array(readFileSync(files.b1!)));
    // Twice the component's 64 × 48.
    expect([plane.width, plane.height]).toEqual([128, 96]);
  });

  it("run one job per file for two renders at once, and none for a third", async () => {
    const id = photo++;
    const r = recipeWith(radial({ edge: { shift: 10, harden: 0 } }), brush({ id: "b2", png, strokes: [stroke], edge: { shift: 0, harden: 50 } }));
    // Both calls reach the file writes before either job finishes, so the second picks up the
    // promises the first has pending.
    const [a, b] = await Promise.all([planes(r, id), planes(r, id)]);
    expect(a).toEqual(b);
    // One for the gradient and one for the brush. The later call adds none because both paths are
    // known by then.
    expect(jobs).toHaveLength(2);
    await planes(r, id);
    expect(jobs).toHaveLength(2);
  });

  it("make the file on this thread when the worker fails the job", async () => {
    setPlaneRunner(async () => {
      throw new Error("exit 1");
    });
    const files = await planes(recipeWith(radial({ edge: { shift: 10, harden: 0 } })));
    // planes() took its id from the counter and moved it on, so photo - 1 is the folder just used.
    expect(readdirSync(sources().paths.photoCache(photo - 1))).toContain(files.g1!.split("/").pop());
    expect(known.has(files.g1!)).toBe(true);
  });

  it("use the plain file when the snapper finds no object, and ask again next time", async () => {
    let asked = 0;
    // The comma expression counts the question and then answers null, for no object.
    setBrushSnapper({ key: () => "k1", object: () => (asked++, null) });
    const snapping = recipeWith(brush({ strokes: [stroke], refine: { on: true, radius: 0.4 } }));
    const id = photo++;
    const first = await planes(snapping, id);
    expect(first.b1).toMatch(/\/brush-none-s[0-9a-z]+-Normal\.png$/);
    expect(asked).toBe(1);
    // Falling back writes only the plain file. The snapped path still does not exist, so the
    // snapper is asked again, while the plain file itself is reused.
    const again = await planes(snapping, id);
    expect(again).toEqual(first);
    expect(asked).toBe(2);
    // With an object, the snapped file (cut to the object's size).
    setBrushSnapper({ key: () => "k2", object: () => ({ data: new Uint8Array(32 * 24).fill(255), width: 32, height: 24 }) });
    // The snapper's key is part of the file name, so k2 leads to a different file from any made
    // under k1.
    const cut = await planes(snapping, id);
    expect(cut.b1).toMatch(/-onk2-Normal\.png$/);
  });

  it("refuse a name that would leave the cache folder, backslash included", () => {
    // A backslash separates folders on Windows, so it is refused on every platform, as is a NUL
    // character.
    for (const name of ["../x.png", "a/b.png", "a\\b.png", "a\0.png", ".."]) expect(() => cacheFile("/tmp/cache", name)).toThrow(/refused a cache file outside/);
  });
});

describe("LUT files", () => {
  it("are found by their last name, in any case of .cube, and left out when empty, too large or not a cube", async () => {
    const dir = mkdtempSync(join(temp.root, "luts-"));
    writeFileSync(join(dir, "film.CUBE"), "LUT_3D_SIZE 2\n");
    writeFileSync(join(dir, "empty.cube"), "");
    writeFileSync(join(dir, "big.cube"), "");
    // Extends the empty file to 40 MiB, above the 32 MiB limit, without having to build that much
    // content.
    truncateSync(join(dir, "big.cube"), 40 * 1024 * 1024);
    writeFileSync(join(dir, "notes.txt"), "x");
    mkdirSync(join(dir, "folder.cube"));
    expect(await lutFileIn(dir, "/Users/me/Looks/film.CUBE")).toBe(join(dir, "film.CUBE"));
    expect(await lutFileIn(dir, "C:\\Looks\\film.CUBE")).toBe(join(dir, "film.CUBE"));
    // The name is passed as the assertion's message, so a failure tells which case broke.
    for (const name of ["empty.cube", "big.cube", "notes.txt", "folder.cube", "gone.cube", "..", ""]) expect(await lutFileIn(dir, name), name).toBeNull();
    const lut = (path: string) => ({ ...defaultRecipe(false), profile: { kind: "lut", path } }) as unknown as Recipe;
    // The result is keyed by the name as the recipe writes it, folder included, while the value is
    // the file found by its last part.
    expect(await lutsFor(lut("x/film.CUBE"), dir)).toEqual({ "x/film.CUBE": join(dir, "film.CUBE") });
    expect(await lutsFor(lut("big.cube"), dir)).toEqual({});
  });
});

describe("frozen masks", () => {
  it("answer the rendered mask without distortion and its unwarped twin of the same id with it", async () => {
    const engine = inProcessEngine(enginePackage);
    const id = photo++;
    const cacheDir = sources().paths.photoCache(id);
    const masterPath = join(cacheDir, "master.tiff");
    // A row holds 120 × 3 = 360 samples, so i % 360 restarts on each row and gives a horizontal
    // ramp from 20000 to 37950, within 16 bits.
    const values = Uint16Array.from({ length: 120 * 80 * 3 }, (_, i) => 20000 + (i % 360) * 50);
    await sharp(values, { raw: { width: 120, height: 80, channels: 3 } }).toColourspace("rgb16").tiff({ compression: "none" }).toFile(masterPath);
    // Lens map and unwarp jobs go through this work function, not through the plane runner set
    // above, so they are not counted in jobs.
    const deps: PixelDeps = { engine, cacheDir, blobFile: async () => null, work: async (job) => runJob(job) };
    const ctx = { photoId: id, isRaw: false, asShot: null, exposureOffset: 0, seed: 1, master: { path: masterPath, input: "Tiff" as const, width: 120, height: 80 }, luts: temp.root };
    // Softness 0 gives the ellipse a hard edge, so the samples below can be compared with exactly
    // 255 and 0.
    const layer = { ...newLocalLayer("Sky"), id: "sky", components: [radial({ softness: 0 })] };
    layer.settings.basic.exposure = 1;
    const plain = { ...defaultRecipe(false), layers: [layer] };
    const frozen = await freezeMask(deps, ctx, plain, "sky");
    expect(frozen).toMatch(/\/freeze-[0-9a-z]+\.png$/);
    const mask = grey8(new Uint8Array(readFileSync(frozen!)));
    expect([mask.width, mask.height]).toEqual([120, 80]);
    // Row 40, column 60 is the ellipse's centre in the 120 × 80 frame; row 2, column 2 lies near
    // the corner, well outside it.
    expect(mask.data[40 * 120 + 60]).toBe(255);
    expect(mask.data[2 * 120 + 2]).toBe(0);
    // An id missing from the compiled layer index ends the call before the engine renders
    // anything.
    expect(await freezeMask(deps, ctx, plain, "no-such-layer")).toBeNull();
    // With a distortion the engine's mask lies on the corrected picture, so it is carried back
    // through the lens map into a second file.
    const distorted = { ...plain, lens: { ...plain.lens, distortion: 40 } };
    const unwarped = await freezeMask(deps, ctx, distorted, "sky");
    expect(unwarped).toMatch(/\/freeze-([0-9a-z]+)-source\.png$/);
    // Both files share one id, so removing the suffix gives the engine's own mask, which stays in
    // the folder beside its twin.
    const stem = unwarped!.replace(/-source\.png$/, ".png");
    expect(readdirSync(cacheDir)).toContain(stem.split("/").pop());
  });
});
