/*
 * Runs the denoise, enhance and rebuild runners against an in-memory library and index, with the
 * engine called in-process, and checks a few of their helpers by plain numbers. One small noisy
 * JPEG is drawn before the tests, and each world works on its own copy of it, so no test sees
 * another's recipe, blobs or settings. A test builds a world, changes it where needed, starts a
 * runner with a recording context and then reads what the runner left in the library and the
 * index. The rebuild tests replace the inline runner with a stub, so they cover the order of the
 * parts, progress and cancelling but not the remade pixels.
 */
import { copyFileSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as enginePackage from "../../engine/index";
import type { PixelStep } from "../../shared/pixels";
import { defaultRecipe, type Recipe } from "../../shared/recipe/record";
import type { ProbeInfo } from "../engine/requests";
import { Cancelled, type AiJobContext, type AiJobRequest } from "../ai/jobs";
import type { PhotoRow } from "../library/types";
import { inProcessEngine } from "../sources/engine";
import { useTempSources } from "../../test/support/main/sources";
import { stageBar, type RunnerEngine, type RunnerIndex, type RunnerLibrary, type RunnerModels } from "./common";
import { DenoiseRunner, learntRate, opacityOf } from "./denoise";
import { EnhanceRunner, enhanceAvailability, previewPlace } from "./enhance";
import { RebuildRunner } from "./rebuild";

const temp = useTempSources();
afterAll(() => temp.remove());

/**
 * Filled by the hook below, so a world can be built only while a test runs. Tables of cases
 * therefore carry functions that change a world, not ready-made worlds.
 */
let photoFile = "";
beforeAll(async () => {
  // A grainy photo: a soft gradient with an edge, and noise of σ ≈ 8 code values.
  const w = 160, h = 120;
  // Three interleaved bytes per pixel, so channel c of pixel (x, y) sits at (y * w + x) * 3 + c.
  const px = Buffer.alloc(w * h * 3);
  // A fixed seed gives the same noise on each run, which Math.random would not.
  let s = 11;
  // The product stays below 2^53, so it is exact, and >>> 0 keeps the low 32 bits as an unsigned
  // number. The first draw is 11 * 1664525 + 1013904223 = 1032213998, which divides to about 0.24;
  // results lie in 0 up to but not including 1.
  const next = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 4294967296);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let c = 0; c < 3; c++) {
    // The edge lies at the middle column. With the channel offset of 10, the left half centres on
    // 70, 80, 90 and the right half on 170, 180, 190.
    const base = x < 80 ? 70 : 170;
    // Two uniform draws become one normal value (Box-Muller), scaled by 8. The 1e-9 keeps the
    // logarithm finite when a draw is 0, and the clamp matters because a Buffer wraps a value such
    // as 256 round to 0.
    px[(y * w + x) * 3 + c] = Math.max(0, Math.min(255, Math.round(base + c * 10 + 8 * Math.sqrt(-2 * Math.log(next() + 1e-9)) * Math.cos(6.283 * next()))));
  }
  photoFile = join(temp.root, "photo.jpg");
  // A bare buffer carries no dimensions, so sharp must be told the size and channel count.
  await sharp(px, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 92 }).toFile(photoFile);
});

/**
 * The runner's four dependencies, widened with the fields that tests inspect: the recipe last
 * saved, version names, thumbnail requests, settings and blobs.
 */
interface World {
  library: RunnerLibrary & { saved: Recipe; versions: string[]; thumbs: number[] };
  index: RunnerIndex & { settings: Map<string, unknown>; blobs: Map<string, { file: string; info: unknown }> };
  models: RunnerModels;
  engine: RunnerEngine;
}

/**
 * Numbers each world, so that photo copies and blob folders in the shared temporary root don't
 * collide.
 */
let nextId = 1;
function world(recipe: Recipe = defaultRecipe(false), installed = ["drunet-color", "nafnet-gopro-w32", "fbcnn-color-blind", "zemo-enhance-v1"]): World {
  const id = nextId++;
  const file = join(temp.root, `photo-${id}.jpg`);
  copyFileSync(photoFile, file);
  const st = statSync(file);
  // Size and time are read from the copy itself, so the row agrees with the file on disk. With
  // is_raw at 0 the rebuild has no develop mark to compare and skips making a master.
  const row: PhotoRow = { id, path: file, name: `photo-${id}.jpg`, ext: "jpg", size: st.size, mtime: st.mtimeMs, is_raw: 0 };
  const inner = inProcessEngine(enginePackage);
  // Only the status is replaced; the other engine calls do real work. Both the enhance flag and a
  // runtime are needed for Enhance to count as available.
  const engine: RunnerEngine = { ...inner, getStatus: () => ({ status: "ready", enhance: true, runtime: { version: "test", library: "test", providers: ["cpu"] } }) };
  const library = {
    saved: recipe,
    versions: [] as string[],
    thumbs: [] as number[],
    // These closures look up library when called, so a test may replace library.saved after the
    // world is built, and a runner that reads the recipe again gets what it saved.
    photoRow: async () => row,
    probe: async () => (await enginePackage.probe(file)) as ProbeInfo,
    recipe: async () => library.saved,
    saveRecipe: async (_k: string, r: Recipe) => void (library.saved = r),
    addVersion: async (_k: string, v: { name: string }) => void library.versions.push(v.name),
    queueThumb: (photoId: number) => void library.thumbs.push(photoId),
  };
  const blobsDir = join(temp.root, `blobs-${id}`);
  mkdirSync(blobsDir, { recursive: true });
  const index = {
    settings: new Map<string, unknown>(),
    blobs: new Map<string, { file: string; info: unknown }>(),
    getSetting: async (k: string) => index.settings.get(k) ?? null,
    setSetting: async (k: string, v: unknown) => void index.settings.set(k, v),
    // Blobs are named by the SHA-256 of their bytes and copied into the world's folder, so they
    // don't depend on the runner's own file staying. Putting equal bytes twice leaves one file and
    // one entry, with the later info.
    putBlob: async (_k: string, f: string, info: unknown) => {
      const hash = createHash("sha256").update(readFileSync(f)).digest("hex");
      const kept = join(blobsDir, hash);
      copyFileSync(f, kept);
      index.blobs.set(hash, { file: kept, info });
      return hash;
    },
    blobFile: async (_k: string, hash: string) => index.blobs.get(hash)?.file ?? null,
  };
  const have = new Set(installed);
  const models: RunnerModels = {
    installed: (m) => have.has(m),
    // Being offered and being installed differ: any model but zemo-enhance-v1 is offered even when
    // absent, which lets a test reach the refusal for a model not downloaded.
    offered: (m) => m !== "zemo-enhance-v1" || have.has(m),
    entry: (m) =>
      m === "zemo-enhance-v1"
        ? { id: m, title: "Classical clean-up: not a trained network", levels: [0, 1, 2].map((level) => ({ level, conditioning: [level], tiling: { Fixed: { tile: 512, overlap: 16 } } })) }
        : { id: m, title: `${m}: a model` },
    ref: (m) => ({ id: m }),
    // Runs the work once, without a retry, and hands it a callback that answers false.
    withCpuFallback: (_ids, work) => work(() => false),
    missing: (m) => new Error(`${m} is not downloaded yet: Settings → AI models`),
  };
  return { library, index, models, engine };
}

interface TestContext extends AiJobContext {
  stages: string[];
  seen: number[];
  control: AbortController;
}

/**
 * Records stage ids and progress values in call order, dropping labels and the other arguments. As
 * the commit throws once the signal is aborted, a cancelled run cannot pass it.
 */
function context(): TestContext {
  const control = new AbortController();
  const stages: string[] = [];
  const seen: number[] = [];
  return {
    jobId: "ai-1",
    key: "1",
    signal: control.signal,
    control,
    stages,
    seen,
    stage: (id) => void stages.push(id),
    progress: (p) => void seen.push(p),
    commit: () => {
      if (control.signal.aborted) throw new Cancelled();
    },
  };
}

const denoiser = (w: World) => new DenoiseRunner({ library: w.library, engine: w.engine, models: w.models, index: w.index, sessions: () => null, luts: () => temp.root });
/**
 * The status is looked up through w.engine at each call, so a test that swaps getStatus on its
 * world is seen by the runner.
 */
const enhancer = (w: World) => new EnhanceRunner({ library: w.library, engine: w.engine, status: () => w.engine.getStatus(), models: w.models, index: w.index, sessions: () => null, luts: () => temp.root });

describe("the denoise runner", () => {
  it("lands a denoise step at the strength's opacity, keeps the version before it and learns the rate", async () => {
    const w = world();
    const ctx = context();
    const result = await denoiser(w).run(ctx, { task: "denoise", key: "1", model: "drunet-color", strength: 60.4 });
    expect(result).toEqual({ kind: "step", label: "AI Denoise · wavelet denoise, a classical method, not a trained network" });
    expect(ctx.stages).toEqual(["model", "full", "save"]);
    const [step] = w.library.saved.pixels;
    expect(step).toMatchObject({ kind: "denoise", opacity: 60, width: 160, height: 120, alpha: null, scope: null, params: { model: "drunet-color", lossless: false } });
    expect(w.index.blobs.get(step!.blob)?.info).toEqual({ kind: "pixels", codec: "jxl", width: 160, height: 120 });
    expect(w.library.versions).toEqual(["Before AI Denoise"]);
    expect(w.library.thumbs).toHaveLength(1);
    // Polled because the test does not rely on the rate being stored by the time the run resolves.
    await expect.poll(() => w.index.settings.get("ai.denoise.msPerMp")).toEqual({ "drunet-color": expect.any(Number) });
  });

  // Each extra is spread over an otherwise valid request, so the vanished target is the only
  // reason to fail.
  it.each([
    ["a vanished step", { redo: "gone" }, "the step is gone"],
    ["a vanished mask", { layerId: "gone" }, "the mask is gone"],
  ])("fails for %s before anything changes", async (_name, extra, message) => {
    const w = world();
    await expect(denoiser(w).run(context(), { task: "denoise", key: "1", model: "drunet-color", strength: 100, ...extra })).rejects.toThrow(message);
    expect(w.library.saved.pixels).toEqual([]);
  });

  // The request's strength of 100 differs from the step's opacity of 40, so finding 40 afterwards
  // proves the old value won. The retouch step behind it shows that the order holds, and the width
  // going from 10 to 160 that the pixels are new. A redo adds no version; the rebuild keeps one of
  // its own first.
  it("remakes a step in place, keeping its opacity, mask, scope and place", async () => {
    const old: PixelStep = { id: "d1", kind: "denoise", label: "AI Denoise · DRUNet in Sky", blob: "ab".repeat(32), alpha: "cd".repeat(32), scope: "Sky", opacity: 40, width: 10, height: 10, rect: null, params: { model: "drunet-color" } };
    const after: PixelStep = { ...old, id: "h1", kind: "retouch", label: "Heal", alpha: null, scope: null, opacity: 100 };
    const w = world({ ...defaultRecipe(false), pixels: [old, after] });
    const ctx = context();
    await denoiser(w).run(ctx, { task: "denoise", key: "1", model: "drunet-color", strength: 100, redo: "d1" });
    expect(w.library.saved.pixels.map((s) => s.id)).toEqual(["d1", "h1"]);
    expect(w.library.saved.pixels[0]).toMatchObject({ alpha: old.alpha, scope: "Sky", opacity: 40, label: old.label, width: 160 });
    expect(w.library.saved.pixels[0]!.blob).not.toBe(old.blob);
    expect(w.library.versions).toEqual([]);
  });

  it("ends as cancelled with the recipe unchanged when cancelled on the way", async () => {
    const w = world();
    const ctx = context();
    const running = denoiser(w).run(ctx, { task: "denoise", key: "1", model: "drunet-color", strength: 100 });
    // The run is deliberately not awaited before this, so the abort arrives while it is still
    // under way.
    ctx.control.abort();
    await expect(running).rejects.toBeInstanceOf(Cancelled);
    expect(w.library.saved.pixels).toEqual([]);
  });

  // The strength is rounded, then held within 1 to 100: 0.4 would round to 0 but gives 1, and
  // 100.6 would round to 101 but gives 100.
  it.each([
    [0.4, 1],
    [100.6, 100],
    [55.5, 56],
  ])("turns a strength of %d into opacity %d", (strength, opacity) => {
    expect(opacityOf(strength)).toBe(opacity);
  });

  // The run took 12000 / 24 = 500 ms per megapixel. Weighing it 0.6 against 0.4 for the old rate
  // gives 300 + 3600 = 3900, so one run moves the estimate without replacing it.
  it("learns a rate from a run: 12 s on 24 MP after 9000 gives 3900", () => {
    expect(learntRate(12_000, 24, 9000)).toBe(3900);
  });
});

describe("the enhance runner", () => {
  it("lands an enhance step of the chain, with its settings, and learns the chain's rates", async () => {
    const w = world();
    const settings = { zemo: "sharpen", upscale: "off" };
    const result = await enhancer(w).run(context(), { task: "enhance", key: "1", settings });
    expect(result.label).toBe("Enhance · Clean up + denoise + sharpen (a classical method, not a trained network)");
    const [step] = w.library.saved.pixels;
    expect(step).toMatchObject({ kind: "enhance", width: 160, height: 120, opacity: 100, params: { scale: 1, resizes: false, lossless: false } });
    expect(JSON.parse(String(step!.params.settings))).toMatchObject({ zemo: "sharpen", upscale: "off" });
    expect(w.library.versions).toEqual(["Before Enhance"]);
    await expect.poll(() => w.index.settings.get("ai.enhance.rates.2")).toEqual({ "zemo-sharpen": expect.any(Number) });
  });

  // Each row spoils a fresh world or asks for something it cannot do. The empty version list shows
  // that the refusal comes before the run keeps a version.
  it.each([
    ["an engine that runs no models", (w: World) => (w.engine.getStatus = () => ({ status: "ready", enhance: false })), { zemo: "clean" }, "this build of the engine runs no models"],
    ["a JPEG restore over an earlier step", (w: World) => (w.library.saved = { ...defaultRecipe(false), pixels: [{ id: "s", kind: "retouch", label: "Heal", blob: "ab".repeat(32), alpha: null, scope: null, opacity: 100, width: 1, height: 1, rect: null, params: {} }] }), { jpeg: "fbcnn", zemo: "off" }, "JPEG restore reads the file itself"],
    ["nothing asked once the maker's model is not offered", (w: World) => (w.models.offered = () => false), { zemo: "denoise" }, "Choose at least one step"],
    ["a missing model", (w: World) => (w.models.installed = (m: string) => m !== "nafnet-gopro-w32"), { zemo: "off", deblur: true }, "nafnet-gopro-w32 is not downloaded yet"],
  ])("refuses %s", async (_name, change, settings, message) => {
    const w = world();
    change(w);
    await expect(enhancer(w).run(context(), { task: "enhance", key: "1", settings })).rejects.toThrow(message);
    expect(w.library.versions).toEqual([]);
  });

  it("names the photo in a refusal", async () => {
    const w = world();
    // The number in the name depends on how many worlds were built before, hence the pattern.
    await expect(enhancer(w).run(context(), { task: "enhance", key: "1", settings: { zemo: "off" } })).rejects.toThrow(/^photo-\d+\.jpg: Choose at least one step$/);
  });

  it("says when Enhance cannot run", () => {
    expect(enhanceAvailability({ enhance: true, runtime: {} })).toEqual({ available: true });
    expect(enhanceAvailability({ enhance: true })).toEqual({ available: false, reason: "this build of the engine ships no ONNX Runtime" });
    expect(enhanceAvailability(null)).toEqual({ available: false, reason: "this build of the engine runs no models" });
  });

  // With a margin of 16, the middle case starts at 2000 - 512 = 1488 and its outer square at 1472,
  // 1024 + 32 = 1056 wide. In the corner the margin is cut at the frame's edge: 4000 - 2960 =
  // 1040. In the small frame the side shrinks to 600, and only the right has room for a margin,
  // giving 616.
  it.each([
    ["the middle of a large frame", 4000, 3000, { x: 0.5, y: 0.5 }, { side: 1024, ix: 1488, iy: 988, ox: 1472, oy: 972, ow: 1056, oh: 1056 }],
    ["a corner, clamped inside", 4000, 3000, { x: 1, y: 0 }, { side: 1024, ix: 2976, iy: 0, ox: 2960, oy: 0, ow: 1040, oh: 1040 }],
    ["a frame smaller than the square", 800, 600, { x: 0.2, y: 0.9 }, { side: 600, ix: 0, iy: 0, ox: 0, oy: 0, ow: 616, oh: 600 }],
  ])("places the preview square at %s", (_name, W, H, at, place) => {
    expect(previewPlace(W, H, at, 16)).toEqual(place);
  });
});

describe("the rebuild runner", () => {
  const oldEnhance = (id: string): PixelStep => ({ id, kind: "enhance", label: "Enhance", blob: "ab".repeat(32), alpha: null, scope: null, opacity: 100, width: 1, height: 1, rect: null, params: { settings: JSON.stringify({ zemo: "off", jpeg: "fbcnn" }) } });

  function rebuild(w: World, inline: (req: AiJobRequest, ctx: AiJobContext) => Promise<unknown>) {
    // Null sessions make the runner save through the library, and the given pipeline replaces the
    // reader it would otherwise call, so the plan depends only on the recipe.
    return new RebuildRunner({ library: w.library, engine: w.engine, index: w.index, sessions: () => null, inline: inline as never, luts: () => temp.root, pipeline: async () => ({ zemoDemosaic: false, zemoEnhance: true }) });
  }

  it("keeps the version, remakes each old Enhance step inline and moves progress by its parts", async () => {
    const w = world({ ...defaultRecipe(false), pixels: [oldEnhance("a"), oldEnhance("b")] });
    const asked: AiJobRequest[] = [];
    const ctx = context();
    const result = await rebuild(w, async (req, sub) => {
      asked.push(req);
      sub.stage("model", 0);
      sub.progress(0.5);
      return { kind: "step", label: "x" };
    }).run(ctx, { task: "rebuild", key: "1" });
    expect(result).toEqual({ kind: "step", label: "Rebuild" });
    expect(w.library.versions).toEqual(["Before rebuild"]);
    // The old settings had zemo off and a JPEG restore; the plan turns them into zemo clean with
    // the restore off, because the pipeline above reports zemoEnhance.
    expect(asked).toEqual(["a", "b"].map((redo) => ({ task: "enhance", key: "1", redo, settings: expect.objectContaining({ zemo: "clean", jpeg: "off" }) })));
    expect(ctx.stages).toEqual(["develop", "steps", "masks"]);
    // Two steps share the bar: 0.5 inside the first gives (0 + 0.5) / 2 = 0.25, its end gives 0.5,
    // and the second gives 0.75 and 1. The stub's own stage call does not show up among the job's
    // stages.
    expect(ctx.seen.slice(0, 4)).toEqual([0.25, 0.5, 0.75, 1]);
  });

  it("stops between parts when cancelled, keeping what was remade", async () => {
    const w = world({ ...defaultRecipe(false), pixels: [oldEnhance("a"), oldEnhance("b"), oldEnhance("c")] });
    const ctx = context();
    const asked: unknown[] = [];
    const run = rebuild(w, async (req) => {
      asked.push(req.redo);
      // The stub still returns normally after aborting, so it is the check at the top of the next
      // round that throws, before c is asked for.
      if (req.redo === "b") ctx.control.abort();
      return { kind: "step", label: "x" };
    }).run(ctx, { task: "rebuild", key: "1" });
    await expect(run).rejects.toBeInstanceOf(Cancelled);
    expect(asked).toEqual(["a", "b"]);
  });
});

describe("the stage bar", () => {
  it("moves by time until the engine counts, then by the count, never back", () => {
    // Fake timers must be in place before the bar is made, or its ticks would follow the real
    // clock. They are undone in finally, so a failed expectation cannot leave them on for other
    // tests.
    vi.useFakeTimers();
    try {
      const seen: [number, boolean][] = [];
      const bar = stageBar((p, estimated) => void seen.push([p, estimated === true]), 1000, 250);
      vi.advanceTimersByTime(500);
      // Ticks at 250 and 500 ms of an expected 1000 give about 0.40 and 0.63; the curve approaches
      // 0.95 and never reaches it, however long the work takes.
      expect(seen.map(([p]) => p)).toEqual([0.95 * (1 - Math.exp(-2.2 * 0.25)), 0.95 * (1 - Math.exp(-2.2 * 0.5))]);
      // A total of 0 is ignored. The first usable count, 1 of 4, replaces the estimate, the lower
      // 0 of 4 is dropped, and 2 of 4 goes through. The second that then passes adds nothing, as
      // time no longer moves the bar.
      bar.onProgress(3, 0);
      bar.onProgress(1, 4);
      bar.onProgress(0, 4);
      bar.onProgress(2, 4);
      vi.advanceTimersByTime(1000);
      expect(seen.slice(2)).toEqual([[0.25, false], [0.5, false]]);
      bar.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
