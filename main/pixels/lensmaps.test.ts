/*
 * Checks the lens maps against the analytic lens model, using a real engine in this process and
 * pixel jobs run on this thread. Each set of dependencies gets its own cache folder and records
 * engine requests and job names, so a test can tell a cached answer from new work. Decoded maps
 * are module state shared between tests and are cleared before each one. The later tests carry
 * planes, warp grids and a radial mask from one correction to another and compare positions in
 * scene coordinates.
 */
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import * as enginePackage from "../../engine/index";
import { encodeGreyPng, grey8 } from "../../platform/node/png";
import { distortionSource } from "../../shared/geometry/lens";
import { lensFrameKey } from "../../shared/lensframe/frame";
import { frameMap } from "../../shared/lensframe/maps";
import { framedRecipe, manualFrame } from "../../test/support/shared/lensframe-maps";
import { placeMasks } from "../../shared/lensframe/placement";
import type { RadialComponent } from "../../shared/recipe/record";
import type { ConvertRequest } from "../engine/requests";
import { inProcessEngine, type SourceEngine } from "../sources/engine";
import { useTempSources } from "../../test/support/main/sources";
import { runJob } from "./jobs";
import { forgetLensMaps, mapReady, maskFramesFor, maskGrid, planeOnFrame, planeWarpFor, stMap } from "./lensmaps";
import type { PixelDeps } from "./working";

const temp = useTempSources();
afterAll(() => temp.remove());

/**
 * Each request is cloned before it is passed on, so the record keeps what was asked even if the
 * object is changed later.
 */
function realEngine(): SourceEngine & { requests: ConvertRequest[] } {
  const inner = inProcessEngine(enginePackage);
  const requests: ConvertRequest[] = [];
  return { requests, convert: (request, options) => (requests.push(structuredClone(request)), inner.convert(request, options)) };
}

let n = 0;
/**
 * A new folder on each call keeps map files made by one test from being found by the next.
 */
function depsOf(): PixelDeps & { engine: ReturnType<typeof realEngine>; jobs: string[] } {
  const cacheDir = join(temp.root, `photo-${n++}`);
  mkdirSync(cacheDir, { recursive: true });
  const jobs: string[] = [];
  return { engine: realEngine(), cacheDir, blobFile: async () => null, work: async (job) => (jobs.push(job.op), runJob(job)), jobs };
}

const W = 300, H = 200;
const barrel = manualFrame(-0.08);
const pincushion = manualFrame(0.06);
const radial = (centre: { x: number; y: number }): RadialComponent => ({
  id: "r", kind: "radial", mode: "Add", opacity: 100, invert: false, feather: 0, centre, radiusX: 0.05, radiusY: 0.05, angle: 0, softness: 50, width: 512, height: 341,
});

// Decoded maps are looked up by lens and size, not by folder. A barrel map left over from the
// first test would let the draft test find one at once where it expects null.
beforeEach(() => forgetLensMaps());

describe("lens maps", () => {
  it("measure the correction as the lens model has it, to within half a pixel", async () => {
    const deps = depsOf();
    const map = (await stMap(deps, barrel, W, H))!;
    expect([map.w, map.h]).toEqual([W, H]);
    const model = distortionSource(barrel, W, H);
    let worst = 0;
    // Samples a sparse lattice and stays 10 pixels away from the borders.
    for (let j = 10; j < H - 10; j += 17) {
      for (let i = 10; i < W - 10; i += 23) {
        const q = model({ x: (i + 0.5) / W, y: (j + 0.5) / H });
        const k = j * W + i;
        // Map and model both give fractions of the frame; multiplying by W and H turns the
        // differences into pixels.
        worst = Math.max(worst, Math.abs(map.sx[k]! - q.x) * W, Math.abs(map.sy[k]! - q.y) * H);
      }
    }
    expect(worst).toBeLessThan(0.5);
  });

  it("give no mask frames when every mask lies on the rendered lens, making no map", async () => {
    const deps = depsOf();
    const onIt = framedRecipe(null, [radial({ x: 0.3, y: 0.3 })]);
    expect(await maskFramesFor(deps, onIt, false, W, H)).toBeNull();
    expect(deps.engine.requests).toHaveLength(0);
  });

  it("never wait for a map in a draft; once a waiting call has decoded it, the draft gets the record", async () => {
    const deps = depsOf();
    const drawnElsewhere = framedRecipe(barrel, [radial({ x: 0.3, y: 0.3 })]);
    // The last argument false means do not wait: with no decoded map the answer is null, and no
    // engine request is started either.
    expect(await maskFramesFor(deps, drawnElsewhere, false, W, H, false)).toBeNull();
    expect(deps.engine.requests).toHaveLength(0);
    const frames = (await maskFramesFor(deps, drawnElsewhere, false, W, H))!;
    expect(frames.to).toBeNull();
    // The record has an entry for the lens the mask was drawn on and one under "none" for the
    // uncorrected frame being rendered.
    expect(Object.keys(frames.maps).sort()).toEqual([lensFrameKey(barrel), "none"].sort());
    const made = deps.engine.requests.length;
    expect(await maskFramesFor(deps, drawnElsewhere, false, W, H, false)).toMatchObject({ to: null });
    expect(deps.engine.requests.length).toBe(made);
    // Just one map file beside the ramp: the "none" entry needed no file of its own.
    expect(readdirSync(join(deps.cacheDir, "lensmaps")).sort()).toEqual([expect.stringMatching(/^map-[0-9a-f]+\.png$/), `ramp-${W}x${H}.png`].sort());
  });

  it("keep six decoded maps, the least recently used going first", async () => {
    const deps = depsOf();
    const sizes = [20, 21, 22, 23, 24, 25, 26].map((w) => [w, 10] as const);
    for (const [w, h] of sizes.slice(0, 6)) await stMap(deps, barrel, w, h);
    await stMap(deps, barrel, 20, 10); // used again: the most recent now
    await stMap(deps, barrel, 26, 10);
    // Widths 20 to 25 fill the six places. Using 20 again makes 21 the oldest, so adding 26 drops
    // 21 and keeps 20.
    expect(mapReady(barrel, 20, 10)).toBe(true);
    expect(mapReady(barrel, 21, 10)).toBe(false);
    expect(sizes.slice(2).every(([w, h]) => mapReady(barrel, w, h))).toBe(true);
  });
});

describe("planes and grids between frames", () => {
  it("hand a plane back as it is on its own frame, with no job", async () => {
    const deps = depsOf();
    const png = Buffer.from(encodeGreyPng(new Uint8Array(12).fill(7), 4, 3)).toString("base64");
    // The copied lens is a different object with equal values, so frames must be compared by
    // content. The very same string comes back, not a re-encoded one.
    expect(await planeOnFrame(deps, png, barrel, { ...barrel }, W, H)).toBe(png);
    expect(deps.jobs).toEqual([]);
    expect(await maskGrid(deps, barrel, { ...barrel }, W, H)).toBeNull();
  });

  it("keep twelve warp grids, dropping the first made even when used since", () => {
    const frames = { to: null, maps: {} };
    const first = planeWarpFor(frames, manualFrame(0.001))!;
    for (let k = 2; k <= 12; k++) planeWarpFor(frames, manualFrame(0.001 * k));
    // Same object, so this is a cache hit. It does not renew the entry's place: the thirteenth
    // grid below still pushes out this one, the first made, and the next request builds a new
    // object.
    expect(planeWarpFor(frames, manualFrame(0.001))!.warp).toBe(first.warp);
    planeWarpFor(frames, manualFrame(0.013));
    expect(planeWarpFor(frames, manualFrame(0.001))!.warp).not.toBe(first.warp);
    expect(planeWarpFor(frames, null)).toBeNull();
  });

  it("keep a mask painted before a lens change on the same scene points, within half a pixel", async () => {
    const deps = depsOf();
    // A dot painted at (90, 60) of the barrel-corrected view, as a plane and as a radial gradient.
    const plane = new Uint8Array(W * H);
    // Distances are taken from pixel centres, so the disc of radius 6 is centred exactly on (90,
    // 60).
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (Math.hypot(x + 0.5 - 90, y + 0.5 - 60) <= 6) plane[y * W + x] = 255;
    const onBarrel = { x: 90 / W, y: 60 / H };
    // Where the lens model says the point (0.3, 0.3) of the barrel view comes from. Both the moved
    // plane and the moved gradient must lead back to this position.
    const scene = distortionSource(barrel, W, H)(onBarrel);
    // The same scene point as seen through the pincushion correction, from the lens model.
    const seenThrough = (p: { x: number; y: number }) => distortionSource(pincushion, W, H)(p);
    const moved = await planeOnFrame(deps, Buffer.from(encodeGreyPng(plane, W, H)).toString("base64"), barrel, pincushion, W, H);
    const out = grey8(new Uint8Array(Buffer.from(moved, "base64")));
    let sx = 0, sy = 0, sum = 0;
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) {
      // Weighting by grey value gives the dot's centre to a fraction of a pixel, even with its
      // edge blurred by the warp.
      const v = out.data[y * W + x]!;
      sx += v * (x + 0.5);
      sy += v * (y + 0.5);
      sum += v;
    }
    const centre = seenThrough({ x: sx / sum / W, y: sy / sum / H });
    expect(Math.abs(centre.x - scene.x) * W).toBeLessThan(0.5);
    expect(Math.abs(centre.y - scene.y) * H).toBeLessThan(0.5);
    // The vector gradient, placed for a render on the new lens.
    const recipe = framedRecipe(barrel, [radial(onBarrel)]);
    // Moving from one correction to the other needs both maps, each stored under its own lens key.
    const maps = { [lensFrameKey(barrel)]: (await stMap(deps, barrel, W, H))!, [lensFrameKey(pincushion)]: (await stMap(deps, pincushion, W, H))! };
    const placed = placeMasks(recipe, { to: pincushion, maps }, "render");
    const c = (placed.layers[0]!.components[0] as RadialComponent).centre;
    const seen = seenThrough(c);
    expect(Math.abs(seen.x - scene.x) * W).toBeLessThan(0.5);
    expect(Math.abs(seen.y - scene.y) * H).toBeLessThan(0.5);
    const grid = (await maskGrid(deps, barrel, pincushion, W, H))!;
    expect(grid.n).toBe(33);
    // The round trip: the placed centre is taken back from the pincushion to the barrel frame and
    // must land on the starting point. Both directions use the same maps, so the tolerance is
    // tighter than against the model.
    const back = frameMap(maps, pincushion, barrel)(c);
    expect(Math.abs(back.x - onBarrel.x) * W).toBeLessThan(0.1);
  });
});
