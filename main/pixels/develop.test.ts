// Pixel steps and mask planes in real develop sessions on the engine host: plane files found and made
// once for the renders of a recipe, a heal baked on a real JPEG into the photo's project and laid on
// every later render, and a spot baked inside a mask layer changing only what the mask covers.
import { createHash } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import { encodeGreyPng, pngSamples16 } from "../../platform/node/png";
import { cacheUrlIn } from "../../shared/ipc/cache-url";
import type { PixelStep } from "../../shared/pixels";
import { newLocalLayer } from "../../shared/recipe/layers";
import type { BrushComponent, LinearComponent, RadialComponent, Recipe, Spot } from "../../shared/recipe/record";
import { fixture } from "../../test/support/fixtures";
import { defaultKit } from "../develop/kit";
import { DevelopSessions } from "../develop/sessions";
import { MemoryIndex, MemoryLibrary } from "../../test/support/main/develop";
import type { PhotoRow } from "../develop/types";
import { EngineClient } from "../engine";
import { createPaths } from "../paths";
import { configureSources, sources } from "../sources/context";
import { runJob, type PixelsJob } from "./jobs";
import { setPlaneRunner } from "./planes";
import { PIXEL_STEPS, bakeSpotTool } from "../startup/pixel-wiring";

const JPEG = fixture("images/Canon EOS 1000D.jpg");

/** A memory index that also keeps the photo's project blobs, as the index host does. */
class BlobbingIndex extends MemoryIndex {
  /**
   * Content hash to the path of the kept copy in the store folder. The tests read it directly to
   * see that a baked patch was kept and to open its pixels.
   */
  readonly blobs = new Map<string, string>();
  constructor(private readonly store: string) {
    super();
  }
  /**
   * The name is the SHA-256 of the file's bytes, so storing identical bytes twice gives the same
   * hash and the same kept file. The heal test depends on this: equal hashes from two bakes mean
   * byte-identical patches. The photo key plays no part here.
   */
  async putBlob(_key: string, file: string): Promise<string> {
    const hash = createHash("sha256").update(readFileSync(file)).digest("hex");
    const kept = join(this.store, hash);
    copyFileSync(file, kept);
    this.blobs.set(hash, kept);
    return hash;
  }
  /**
   * Answers null for a hash that was never put. Otherwise the kept file is copied into the photo's
   * own cache folder with the extension asked for, since copies in the store carry no extension.
   */
  async blobFile(key: string, hash: string, ext: string): Promise<string | null> {
    const kept = this.blobs.get(hash);
    if (!kept) return null;
    const folder = join(sources().paths.photoCache(key), "blobs");
    mkdirSync(folder, { recursive: true });
    const out = join(folder, `${hash}.${ext}`);
    // The hash is part of the name, so a copy that is already there holds the right bytes and need
    // not be written again.
    if (!existsSync(out)) copyFileSync(kept, out);
    return out;
  }
}

const log = new MemoryLog();
const engine = new EngineClient("interactive", 8, false, { log });
let root: string;
let sessions: DevelopSessions;
let index: BlobbingIndex;
const events: { channel: string; payload: any }[] = [];
/**
 * Every job handed to the plane runner, in order and across all tests. Tests therefore compare its
 * length with a count taken just before they act, never with an absolute number.
 */
const jobs: PixelsJob[] = [];

/**
 * Polls every 25 ms and returns the first truthy answer, so a check that yields 0 or an empty
 * string counts as not ready yet. The check runs before the deadline is looked at, so a value that
 * is already there returns without a wait.
 */
async function until<T>(check: () => T | undefined | null | false, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Takes the event count read before the action under test. Slicing from there keeps an earlier
 * render from satisfying the wait, and an event of another kind than "full" does not end it.
 */
const settledAfter = (n: number) => until(() => events.slice(n).find((e) => e.channel === "develop:rendered" && e.payload.kind === "full"));

describe.skipIf(!JPEG)("pixel steps in develop sessions", () => {
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "lumenhof-pixels-develop-"));
    const paths = createPaths({ userData: join(root, "data"), appFolder: root });
    configureSources({ paths, log });
    mkdirSync(join(root, "store"));
    index = new BlobbingIndex(join(root, "store"));
    const row: PhotoRow = { id: 1, path: JPEG!, name: "a.jpg", ext: "jpg", size: 2534495, mtime: 1_700_000_000_000, is_raw: 0, raw_colour: null };
    index.add("1", row);
    // Runs plane jobs on this thread instead of in a worker, noting each one before it starts, so
    // a job that fails is still counted.
    setPlaneRunner(async (job) => {
      jobs.push(job);
      return runJob(job);
    });
    engine.start();
    await engine.whenStarted();
    sessions = new DevelopSessions({
      library: new MemoryLibrary(index, engine),
      index,
      engine,
      bgEngine: engine,
      send: (channel, payload) => events.push({ channel, payload }),
      kit: defaultKit({ cacheUrl: (file, version) => cacheUrlIn(paths.cacheRoot(), file, version), luts: () => paths.luts(), log, pixels: PIXEL_STEPS, tools: { bakeSpot: bakeSpotTool(index) } }),
    });
    // Read before the session opens, because events sent while it opens must fall inside the slice
    // that is searched.
    const n = events.length;
    await sessions.open("1");
    sessions.view("1", { cropMode: false, before: false, maskLayer: null, targetEdge: 800 } as never);
    await settledAfter(n);
  }, 120_000);

  afterAll(async () => {
    // The runner is module state and is handed back first. Sessions are closed while the engine
    // still runs, and the optional call covers a setup that failed before they were created.
    setPlaneRunner(null);
    await sessions?.closeAll();
    engine.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const live = () => sessions.liveRecipe("1")!;
  // Copies the recipe and its layer list, so the session's live recipe is not changed behind its
  // back.
  const withLayer = (r: Recipe, layer: Recipe["layers"][number]): Recipe => ({ ...r, layers: [...r.layers, layer] });
  const base = { mode: "Add" as const, opacity: 100, invert: false, feather: 0 };

  it("finds a render's plane files, makes none again for the next render, and one job per file for two at once", async () => {
    const gradient: LinearComponent = { ...base, id: "g", kind: "linear", start: { x: 0.5, y: 0.1 }, end: { x: 0.5, y: 0.6 }, width: 512, height: 341, edge: { shift: 25, harden: 0 } };
    const png = Buffer.from(encodeGreyPng(new Uint8Array(96 * 64).fill(180), 96, 64)).toString("base64");
    const brush: BrushComponent = { ...base, id: "b", mode: "Add", kind: "brush", png, width: 96, height: 64, edge: { shift: 0, harden: 40 }, strokes: [{ id: "s", dabs: [0.2, 0.2, 0.05, 1, 0.7, 0.6, 0.05, 1], softness: 0.5, flow: 1 }] };
    const layer = { ...newLocalLayer("Sky"), id: "sky", components: [gradient, brush] };
    layer.settings.basic.exposure = 0.5;
    const recipe = withLayer(live(), layer);
    const before = jobs.length;
    let n = events.length;
    sessions.update("1", recipe, false);
    await settledAfter(n);
    // One job for the gradient and one for the brush. Their edges reappear in the file names
    // checked below: shift 25 with harden 0 becomes e25h0, shift 0 with harden 40 becomes e0h40.
    const made = jobs.slice(before).map((j) => (j as { file: string }).file);
    expect(made).toHaveLength(2);
    const folder = sources().paths.photoCache(1);
    const files = readdirSync(folder);
    expect(files.some((f) => /^grad-[0-9a-f]{8}-e25h0-Normal\.png$/.test(f))).toBe(true);
    expect(files.some((f) => /^brush-[0-9a-f]{64}-s[0-9a-z]+-e0h40-Normal\.png$/.test(f))).toBe(true);
    n = events.length;
    // Only the global exposure changes. Neither plane depends on it, so both files are found again
    // and the count stays at two.
    sessions.update("1", { ...recipe, basic: { ...recipe.basic, exposure: 0.3 } }, false);
    await settledAfter(n);
    expect(jobs.length).toBe(before + 2);
    // Two renders at once of a recipe whose planes are new.
    const turned = { ...recipe, geometry: { ...recipe.geometry, quarterTurns: 1 } };
    const session = sessions.session("1");
    // The quarter turn calls for two new plane files. Both compiles need the same two, so sharing
    // a running build gives 2 + 2 = 4 jobs since the start, where building separately would give
    // 6.
    await Promise.all([session.sources.compileFor(turned, session.sources.source("full"), true), session.sources.compileFor(turned, session.sources.source("full"), true)]);
    expect(jobs.length).toBe(before + 4);
    expect(log.text("warn").filter((l) => l.includes("render failed"))).toEqual([]);
  }, 120_000);

  // The source lies 0.15 of the width to the left and 0.1 of the height below the spot: the
  // default spot (0.55, 0.45) is healed from (0.40, 0.55).
  const heal = (id: string, at = { x: 0.55, y: 0.45 }): Spot => ({ id, kind: "heal", enabled: true, points: [at], radius: 0.03, source: { x: at.x - 0.15, y: at.y + 0.1 }, feather: 40, opacity: 100 });

  it("bakes a heal into the project, the same pixels when baked again, and lays it on every later render", async () => {
    const step = (await sessions.bakeSpot("1", heal("h1"), null, [])) as PixelStep;
    expect(step).toMatchObject({ kind: "retouch", label: "Heal", alpha: null, scope: null, opacity: 100, params: { spot: "heal" } });
    expect(index.blobs.has(step.blob)).toBe(true);
    expect(step.rect!.w).toBeGreaterThan(10);
    const again = (await sessions.bakeSpot("1", heal("h1"), null, [])) as PixelStep;
    // Blobs are named by their content, so this one comparison covers every byte of the patch
    // file.
    expect(again.blob).toBe(step.blob);
    expect(again.rect).toEqual(step.rect);
    // No file with the "heal-" prefix may stay behind in the photo's cache folder once the patch
    // is in the index.
    expect(readdirSync(sources().paths.photoCache(1)).filter((f) => f.startsWith("heal-"))).toEqual([]);

    const n = events.length;
    sessions.update("1", { ...live(), pixels: [step] }, false);
    await sessions.workingReady("1");
    await settledAfter(n);
    // On a loaded machine the photo's whole proxy set may land after the working pixels were first made on
    // the smaller set before it: they are made again on it, which is waited for here.
    for (let tries = 0; tries < 300; tries++) {
      // Equal widths mean the working set was made from the current proxy. Running out of tries
      // does not fail here; the size comparison further down does that.
      const s = sessions.session("1").sources;
      if (s.working && s.working.px.proxy.width === s.px.proxy.width) break;
      await sessions.workingReady("1");
      await new Promise((r) => setTimeout(r, 100));
    }
    const session = sessions.session("1");
    expect(session.sources.source("full").path).toMatch(/\/work-[0-9a-f]+\/(proxy|draft)\.tiff$/);
    expect(session.sources.source("draft").path).toMatch(/\/work-[0-9a-f]+\/(proxy|draft)\.tiff$/);
    // The working proxy differs from the plain one under the patch and nowhere far from it.
    const px = session.sources.px.proxy;
    const working = session.sources.working!.px.proxy;
    const read = async (path: string, left: number, top: number) => {
      // Reads a single pixel as 16-bit RGB. The buffer may be a view into a larger allocation, so
      // its byte offset must be passed on, or three unrelated samples would be read.
      const raw = await sharp(path).extract({ left, top, width: 1, height: 1 }).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer();
      return [...new Uint16Array(raw.buffer, raw.byteOffset, 3)];
    };
    // The step's rectangle is in pixels of a frame step.width wide. This factor brings the patch
    // centre to the proxy's scale.
    const k = px.width / step.width;
    const cx = Math.round((step.rect!.x + step.rect!.w / 2) * k), cy = Math.round((step.rect!.y + step.rect!.h / 2) * k);
    expect([working.width, working.height]).toEqual([px.width, px.height]);
    expect(await read(working.path, cx, cy)).not.toEqual(await read(px.path, cx, cy));
    expect(await read(working.path, 5, 5)).toEqual(await read(px.path, 5, 5));
    // The full-size master the export and 1:1 views read carries the patch too.
    const master = (await session.sources.workingMaster())!;
    expect(master.path).toMatch(/\/master\.tiff$/);
  }, 120_000);

  it("changes only what the mask covers when a spot is baked inside a mask layer", async () => {
    const at = { x: 0.35, y: 0.55 };
    // A hard radial mask whose edge runs through the middle of the spot: its left half is masked.
    const mask: RadialComponent = { ...base, id: "m", kind: "radial", centre: { x: at.x - 0.2, y: at.y }, radiusX: 0.2 * 1.5, radiusY: 0.6, angle: 0, softness: 0, width: 512, height: 341 };
    const layer = { ...newLocalLayer("Left"), id: "left", components: [mask] };
    layer.settings.basic.exposure = 0.2;
    sessions.update("1", { ...live(), layers: [layer] }, false);
    // The layer is chosen by its id "left", while the step's label and scope carry its name
    // "Left".
    const step = (await sessions.bakeSpot("1", heal("h2", at), "left", [])) as PixelStep;
    expect(step).toMatchObject({ label: "Heal in Left", scope: "Left" });
    const patch = pngSamples16(new Uint8Array(readFileSync(index.blobs.get(step.blob)!)));
    const W = step.width, H = step.height;
    // The radius is measured against the shorter side. On a 3:2 landscape photo the edge falls at
    // 0.15 + 0.3 / 1.5 = 0.35 of the width, which is the spot's own centre.
    const edgeX = (mask.centre.x + (mask.radiusX * Math.min(W, H)) / W) * W;
    let inside = 0;
    for (let y = 0; y < patch.height; y++) {
      for (let x = 0; x < patch.width; x++) {
        const a = patch.data[(y * patch.width + x) * 4 + 3]!;
        // The pixel's centre in the photo's coordinates: the patch holds only its rectangle, so
        // the rectangle's left edge is added.
        const X = step.rect!.x + x + 0.5;
        // Two pixels of slack allow for a softened edge; beyond them alpha must be exactly zero.
        if (X > edgeX + 2) expect(a).toBe(0);
        if (a > 0) inside++;
      }
    }
    // Without this, a wholly transparent patch would pass the loop above.
    expect(inside).toBeGreaterThan(20);
  }, 120_000);
});
