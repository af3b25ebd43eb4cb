/*
 * Checks the building, reuse and pruning of working sets by running ensureWorking with a real
 * engine inside the test process, on small pictures written to temporary folders. A bench stands
 * for one photo, with its own cache folder, plain proxies and table of project blobs, and steps
 * are made against it. The engine is wrapped so that requests are logged, and most assertions
 * compare that log before and after a call: a set that was found again adds nothing to it. Because
 * the log grows for the life of a bench, tests that share one depend on what ran earlier. The last
 * test swaps in a stub engine, since it needs just the geometry of patchOverlay.
 */
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import * as enginePackage from "../../engine/index";
import { encodeTiff } from "../../engine/tiff";
import { encodePng16 } from "../../platform/node/png";
import type { PixelStep } from "../../shared/pixels";
import type { ConvertRequest } from "../engine/requests";
import { inProcessEngine, type SourceEngine } from "../sources/engine";
import type { FrameFile } from "../sources/files";
import type { ProxySet } from "../sources/proxies";
import { useTempSources } from "../../test/support/main/sources";
import { runJob } from "./jobs";
import { ensureWorking, patchOverlay, workingFrame, workingKey, type PixelDeps } from "./working";

const temp = useTempSources();
afterAll(() => temp.remove());

/** The engine in this process, its requests kept. */
function realEngine(): SourceEngine & { requests: ConvertRequest[] } {
  const inner = inProcessEngine(enginePackage);
  const requests: ConvertRequest[] = [];
  return {
    requests,
    convert: (request, options) => {
      // The log keeps a deep copy, so a request object changed after the call can't alter what the
      // assertions read.
      requests.push(structuredClone(request));
      return inner.convert(request, options);
    },
  };
}

/**
 * These hashes are 64 digits, almost all leading zeros, so small numbers differ only at the end.
 * That suits steps with no alpha, as here; overlaySource names a masked picture by the first 24
 * digits of both hashes, and those would be equal for every step.
 */
const hex = (n: number) => n.toString(16).padStart(64, "0");
/**
 * Gives each bench its own photo folder and cache folder. The cache folder is also part of the key
 * under which ensureWorking shares running builds, so benches can't join one another's work.
 */
let photo = 1;

interface Bench {
  deps: PixelDeps;
  engine: ReturnType<typeof realEngine>;
  plain: ProxySet;
  dir: string;
  /**
   * Keyed "<hash>.<ext>", as blobFile looks them up. A hash that was not put here gives null,
   * which is how the tests get a step with missing pixels.
   */
  blobs: Map<string, string>;
}

/** A 16-bit (or float) TIFF of a gradient picture. */
async function picture(path: string, w: number, h: number, float = false): Promise<FrameFile> {
  if (float) {
    // Each row climbs from 0 to just under 1.2, so part of the frame has to be guarded. At 200
    // pixels wide, the largest channel passes 0.95 at column 158 and reaches 1 at column 166.
    const data = Float32Array.from({ length: w * h * 3 }, (_, i) => ((i % (w * 3)) / (w * 3)) * 1.2);
    writeFileSync(path, encodeTiff({ width: w, height: h, channels: 3, data }));
    return { path, input: "Tiff", width: w, height: h, float: true };
  }
  // Samples stay within 10000 to 49999, below the 60000 of a patch, so a pixel read back as 60000
  // must come from the patch.
  const data = Uint16Array.from({ length: w * h * 3 }, (_, i) => ((i * 131) % 40000) + 10000);
  await sharp(data, { raw: { width: w, height: h, channels: 3 } }).toColourspace("rgb16").tiff({ compression: "none" }).toFile(path);
  return { path, input: "Tiff", width: w, height: h };
}

async function bench(float = false): Promise<Bench> {
  const id = photo++;
  const dir = temp.root + `/photos-${id}`;
  mkdirSync(dir, { recursive: true });
  const engine = realEngine();
  const blobs = new Map<string, string>();
  // Jobs run directly through runJob, not the worker pool, and the transfer list is dropped, so
  // buffers stay with the caller.
  const deps: PixelDeps = {
    engine,
    cacheDir: join(temp.root, "cache", "photos", String(id)),
    blobFile: async (hash, ext) => blobs.get(`${hash}.${ext}`) ?? null,
    work: async (job) => runJob(job),
  };
  // Made up front because the test with no steps lists this folder, and listing a folder that
  // isn't there would throw.
  mkdirSync(deps.cacheDir, { recursive: true });
  // The proxy is half the 400 × 300 frame and the draft a quarter, so expected patch positions
  // follow from scales of 0.5 and 0.25.
  const plain: ProxySet = {
    proxy: await picture(join(dir, "proxy.tiff"), 200, 150, float),
    draft: await picture(join(dir, "draft.tiff"), 100, 75, float),
    frameWidth: 400,
    frameHeight: 300,
  };
  return { deps, engine, plain, dir, blobs };
}

/** A heal-like patch step: a flat 16-bit RGBA patch at a rect of the 400 × 300 frame. */
function patchStep(b: Bench, n: number, rect = { x: 40 + 10 * n, y: 30, w: 20, h: 16 }, opacity = 100): PixelStep {
  const blob = hex(1000 + n);
  const path = join(b.dir, `${blob}.png`);
  // Every fourth sample is the alpha, fully opaque, so at full opacity the patch replaces what
  // lies under it.
  writeFileSync(path, encodePng16(Uint16Array.from({ length: rect.w * rect.h * 4 }, (_, i) => (i % 4 === 3 ? 65535 : 60000)), rect.w, rect.h, 4));
  b.blobs.set(`${blob}.png`, path);
  return { id: `p${n}`, kind: "retouch", label: "Heal", blob, alpha: null, scope: null, opacity, width: 400, height: 300, rect, params: {} };
}

/** A full-frame step whose image the project keeps as JPEG XL. */
async function imageStep(b: Bench, n: number, extra: Partial<PixelStep> = {}): Promise<PixelStep> {
  const blob = hex(5000 + n);
  const w = extra.width ?? 400, h = extra.height ?? 300;
  const png = join(b.dir, `${blob}-src.png`);
  writeFileSync(png, encodePng16(Uint16Array.from({ length: w * h * 3 }, (_, i) => (i * 17) & 0xffff), w, h, 3));
  const jxl = join(b.dir, `${blob}.jxl`);
  // Goes straight to the engine package, past the logging wrapper, so preparing a step doesn't
  // disturb the request counts.
  const r = enginePackage.convert({ ...blankish(png, jxl), encode: { JxlLossless: {} } });
  await r;
  b.blobs.set(`${blob}.jxl`, jxl);
  // `extra` comes last so it can replace the kind and params; its width and height were already
  // used above, so the stored image matches the size the step claims.
  return { id: `i${n}`, kind: "denoise", label: "AI Denoise", blob, alpha: null, scope: null, opacity: 100, width: w, height: h, rect: null, params: {}, ...extra };
}

function blankish(from: string, to: string): Record<string, unknown> {
  return {
    source: { Path: from }, sink: { Path: to }, input: "Png", resize: "None", resampler: "Lanczos3", pixel: { depth: "Sixteen", channels: 3 },
    encode: { Png: { compression: "Fast" } }, metadata: { exif: false, icc: false, xmp: false, iptc: false }, color: "Preserve", linear_resample: false,
    raw: null, upscaler: null, grade: null, dither: "None", hdr: null, sdr: null, gain_map: null, threads: 1, framing: null, region: null, inspect: null,
    overlays: null, enhance: null, lens: null, retouch: null, output_sharpen: null, limits: null, measure: null, grade_device: "Cpu", hold_refines: false,
  };
}

const V = "1700000000000-42";

describe("working sets", () => {
  // One bench serves this whole group, and the tests must run in order: the first expects an empty
  // log and cache folder, the second expects its two requests to be the entire log. Later tests
  // count from a `before` mark.
  let b: Bench;
  beforeAll(async () => {
    b = await bench();
  });

  it("writes nothing for no steps: the plain proxies, and the base itself as the master", async () => {
    // Nothing exists at this path. With no steps the base is handed back as the master without
    // being opened.
    const base: FrameFile = { path: "/base.tiff", input: "Tiff", width: 400, height: 300 };
    const set = await ensureWorking(b.deps, V, b.plain, [], async () => base);
    expect(set).toEqual({ key: workingKey(V, []), px: b.plain, master: base });
    expect(b.engine.requests).toHaveLength(0);
    expect(readdirSync(b.deps.cacheDir)).toEqual([]);
  });

  it("copies the frame for steps all at 0%, sending no overlay list", async () => {
    // A step at 0% is skipped before its blob is looked up, so no patch resize is logged, just the
    // proxy and draft copies.
    const set = await ensureWorking(b.deps, V, b.plain, [patchStep(b, 1, undefined, 0)], null);
    expect(b.engine.requests.map((r) => r.overlays)).toEqual([null, null]);
    expect(set.px.proxy).toMatchObject({ width: 200, height: 150 });
  });

  it("lays a patch on the proxy and the draft, scaled to each, and finds the set again without the engine", async () => {
    const before = b.engine.requests.length;
    const step = patchStep(b, 2);
    const set = await ensureWorking(b.deps, V, b.plain, [step], null);
    // The patch is resized to each (2 requests), then laid on each (2 more).
    const laid = b.engine.requests.slice(before).filter((r) => r.overlays);
    expect(laid).toHaveLength(2);
    const rectOf = (name: string) => (laid.find((r) => (r.sink as { Path: string }).Path.endsWith(name))!.overlays as { rect: unknown }[])[0]!.rect;
    // The rect is x 60, y 30, w 20 in the 400 × 300 frame. Halved for the proxy it is 30, 15 and
    // 10; quartered for the draft it is 15, 7.5 and 5, where 7.5 rounds up to 8.
    expect(rectOf("proxy.tiff")).toEqual({ x: 30 / 200, y: 15 / 150, width: 10 / 200 });
    expect(rectOf("draft.tiff")).toEqual({ x: 15 / 100, y: 8 / 75, width: 5 / 100 });
    // On the proxy the patch covers columns 30 to 39 and rows 15 to 22, so (32, 18) lies inside
    // it.
    const px = await sharp(set.px.proxy.path).extract({ left: 32, top: 18, width: 1, height: 1 }).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer();
    expect([...new Uint16Array(px.buffer, px.byteOffset, 3)]).toEqual([60000, 60000, 60000]);
    const again = await ensureWorking(b.deps, V, b.plain, [step], null);
    expect(again).toEqual(set);
    expect(b.engine.requests.length).toBe(before + 4);
  });

  it("lays only the new step on the previous set, and undo and redo find both sets again", async () => {
    const a = patchStep(b, 3), c = patchStep(b, 4);
    const first = await ensureWorking(b.deps, V, b.plain, [a], null);
    const before = b.engine.requests.length;
    await ensureWorking(b.deps, V, b.plain, [a, c], null);
    const laid = b.engine.requests.slice(before).filter((r) => r.overlays);
    // The sources are the files of the set holding `a` alone, not the plain proxies, which shows
    // the new step was laid on the earlier result. Both lists are sorted because proxy and draft
    // are laid concurrently.
    expect(laid.map((r) => (r.source as { Path: string }).Path).sort()).toEqual([first.px.draft.path, first.px.proxy.path].sort());
    expect(laid.every((r) => (r.overlays as unknown[]).length === 1)).toBe(true);
    const after = b.engine.requests.length;
    await ensureWorking(b.deps, V, b.plain, [a], null);
    await ensureWorking(b.deps, V, b.plain, [a, c], null);
    expect(b.engine.requests.length).toBe(after);
  });

  it("lays the steps again on the whole proxy set once it comes, not keeping the set laid on the first draft standing in for it", async () => {
    const step = patchStep(b, 6);
    // A photo opened for the first time: its draft stands in as proxy and draft until the whole set is made.
    const firstDraft = { ...b.plain, proxy: b.plain.draft };
    // Deliberately not awaited: both calls have the same key and cache folder, so the second must
    // find this build running, wait for it, see that it was made from other proxies and lay the
    // steps again.
    const early = ensureWorking(b.deps, V, firstDraft, [step], null);
    // The whole set comes while the steps are still being laid on the draft.
    const whole = await ensureWorking(b.deps, V, b.plain, [step], null);
    expect((await early).px.proxy).toMatchObject({ width: 100, height: 75 });
    expect(whole.px.proxy).toMatchObject({ width: 200, height: 150 });
    // Found again, each for the proxies it was laid on.
    expect((await ensureWorking(b.deps, V, b.plain, [step], null)).px.proxy).toMatchObject({ width: 200, height: 150 });
    const next = patchStep(b, 7);
    // This builds on the stored set of the first step, so a draft-sized set left in the folder
    // would show up here as a 100 × 75 proxy.
    const two = await ensureWorking(b.deps, V, b.plain, [step, next], null);
    expect(two.px.proxy).toMatchObject({ width: 200, height: 150 });
  });

  it("fails a step the project no longer holds, naming it", async () => {
    const gone: PixelStep = { ...patchStep(b, 5), blob: hex(777), label: "Clone" };
    await expect(ensureWorking(b.deps, V, b.plain, [gone], null)).rejects.toThrow("Clone: its pixels are missing from the project");
    // With no rect the step goes through its JPEG XL image instead of a patch PNG, hence the other
    // message.
    const image: PixelStep = { ...(await imageStep(b, 9)), blob: hex(778), label: "AI Denoise" };
    await expect(ensureWorking(b.deps, V, b.plain, [image], null)).rejects.toThrow("AI Denoise: its image is missing from the project");
  });
});

describe("masters and bases", () => {
  it("makes one proxies build and one master build for two callers, and a new master when the base moves", async () => {
    const b = await bench();
    const step = patchStep(b, 1);
    const base1 = await picture(join(b.dir, "base1.tiff"), 400, 300);
    const both = await Promise.all([
      ensureWorking(b.deps, V, b.plain, [step], async () => base1),
      ensureWorking(b.deps, V, b.plain, [step], async () => base1),
      ensureWorking(b.deps, V, b.plain, [step], null),
    ]);
    // Two patch resizes, the proxy and the draft, and one master.
    expect(b.engine.requests.filter((r) => r.overlays)).toHaveLength(3);
    expect(both[0]).toEqual(both[1]);
    expect(both[0]!.master).toMatchObject({ width: 400, height: 300 });
    expect(both[0]!.masterOf).toBe(base1.path);
    const base2 = await picture(join(b.dir, "base2.tiff"), 400, 300);
    const made = b.engine.requests.length;
    const moved = await ensureWorking(b.deps, V, b.plain, [step], async () => base2);
    // The proxies are found on disk, and at 400 × 300 the patch is already its own size, so laying
    // the new master is the one request.
    expect(b.engine.requests).toHaveLength(made + 1);
    expect(moved.masterOf).toBe(base2.path);
  });

  it("gives a float master a guard made once, and a new one when the master file changes", async () => {
    const b = await bench(true);
    const step = await imageStep(b, 1);
    const base = await picture(join(b.dir, "base.tiff"), 400, 300, true);
    await ensureWorking(b.deps, V, b.plain, [step], async () => base);
    const guards = () => readdirSync(join(b.deps.cacheDir, "blobs")).filter((n) => n.startsWith("guard-"));
    expect(guards()).toHaveLength(3); // proxy, draft and master
    // The guard is also rendered from this base, but into memory, so requests whose sink is
    // "Bytes" are passed over to reach the master.
    const master = b.engine.requests.find((r) => (r.source as { Path: string }).Path === base.path && r.sink !== "Bytes")!;
    // At the step's own size the picture is the decoded step image itself, guarded beside it.
    expect((master.overlays as { source: { Png?: string; Tiff?: string } }[])[0]!.source).toEqual({ Png: expect.stringMatching(/-g[0-9a-z]+-0-0\.png$/) });
    expect(master.pixel.depth).toBe("F32");
    const count = guards().length;
    const step2 = await imageStep(b, 2);
    await ensureWorking(b.deps, V, b.plain, [step2], async () => base);
    expect(guards()).toHaveLength(count);
    // The guard's name is a hash of path, size and modification time, so moving the time alone
    // calls for a new one. The old file stays, which is why the count rises by one.
    utimesSync(base.path, new Date(), new Date(Date.now() + 5000));
    // A fresh step is needed: a stored master is matched by the path of its base, so asking for
    // `step2` again would return its set without reaching the guard.
    const step3 = await imageStep(b, 3);
    await ensureWorking(b.deps, V, b.plain, [step3], async () => base);
    expect(guards()).toHaveLength(count + 1);
  });

  it("lays an upscale on the base resized to its size, never on a previous set", async () => {
    const b = await bench();
    const a = patchStep(b, 1);
    await ensureWorking(b.deps, V, b.plain, [a], null);
    const up = await imageStep(b, 2, { kind: "enhance", width: 800, height: 600, params: { resizes: true } });
    const base = await picture(join(b.dir, "base.tiff"), 400, 300);
    const before = b.engine.requests.length;
    const set = await ensureWorking(b.deps, V, b.plain, [a, up], async () => base);
    expect([set.px.frameWidth, set.px.frameHeight]).toEqual([800, 600]);
    expect(set.px.proxy).toMatchObject({ width: 200, height: 150 });
    expect(set.master).toMatchObject({ width: 800, height: 600 });
    const sources = b.engine.requests.slice(before).map((r) => (r.source as { Path: string }).Path);
    // The set of `a` is on disk, yet a last step that resizes rules out building on it, so the
    // plain proxy is read again.
    expect(sources).toContain(b.plain.proxy.path);
    // The original base has the same file name, so the "work-" part is what identifies the resized
    // copy in the set's folder.
    expect(sources.some((p) => p.endsWith("base.tiff") && p.includes("work-"))).toBe(true);
    expect(workingFrame([a, up], 400, 300)).toEqual({ width: 800, height: 600 });
    // An upscale at 0% doesn't show, so it leaves the frame size alone.
    expect(workingFrame([a, { ...up, opacity: 0 }], 400, 300)).toEqual({ width: 400, height: 300 });
  });

  it("keeps the four newest other working folders of a photo, two when its proxies are float", async () => {
    for (const float of [false, true]) {
      const b = await bench(float);
      for (let n = 0; n < 7; n++) await ensureWorking(b.deps, V, b.plain, [patchStep(b, n)], null);
      // Pruning spares the set just made besides the newest others: 4 + 1 folders, or 2 + 1 for
      // float.
      expect(readdirSync(b.deps.cacheDir).filter((f) => f.startsWith("work-"))).toHaveLength(float ? 3 : 5);
    }
  });
});

describe("patch overlays", () => {
  it("drops a patch outside a smaller frame and keeps a patch scaled below a pixel at one", async () => {
    const made: ConvertRequest[] = [];
    const deps = { blobFile: async () => "/p.png", engine: { convert: async (r: ConvertRequest) => (made.push(r), {}) } } as unknown as PixelDeps;
    const step: PixelStep = { id: "p", kind: "retouch", label: "Heal", blob: hex(1), alpha: null, scope: null, opacity: 150, width: 4000, height: 3000, rect: { x: 4000, y: 10, w: 3, h: 2 }, params: {} };
    // At a tenth of the size the left edge lands at 400, the frame's width, so the clipped width
    // is 0 and the patch is dropped before any resize is asked for.
    expect(await patchOverlay(deps, step, 400, 300)).toBeNull();
    const small = await patchOverlay(deps, { ...step, rect: { x: 100, y: 100, w: 3, h: 2 } }, 200, 150);
    // The scale is 0.05: position 100 becomes 5, while 3 × 2 pixels become 0.15 × 0.1, round to 0
    // and are raised to 1 × 1. Opacity 150 is capped at 1.
    expect(small).toMatchObject({ rect: { x: 5 / 200, y: 5 / 150, width: 1 / 200 }, opacity: 1 });
    expect(made.map((r) => [r.resize, (r.sink as { Path: string }).Path])).toEqual([[{ Exact: { width: 1, height: 1 } }, "/p-1x1.tiff"]]);
    expect(existsSync("/p.png")).toBe(false);
  });
});
