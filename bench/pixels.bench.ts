// Pixel steps and mask planes. (1) A 24-megapixel photo with three pixel steps (two heals and a clone,
// baked on it first) laid over the develop: the steps laid on the full-size frame and the typical grade
// rendered from it, against the same render of the frame without steps, in the same run. (2) A brush
// plane of 10,000 dabs painted at 2048 pixels (as the plane files bake it), against the engine drawing
// the same strokes on a 2048-pixel frame, in the same run.
import { createHash } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import * as enginePackage from "../engine/index";
import { drawLayerMask } from "../engine/masks/index";
import type { GradeMask } from "../shared/compile/grade";
import { engineStrokes } from "../shared/compile/strokes";
import { blankRequest } from "../shared/engine/convert";
import type { BrushStroke, Spot } from "../shared/recipe/record";
import { defaultRecipe } from "../shared/recipe/record";
import { paintOver } from "../shared/planes/strokes";
import { inProcessEngine } from "../main/sources/engine";
import { writeBrushPlane } from "../main/pixels/brush";
import { bakeSpot } from "../main/pixels/bake";
import { runJob } from "../main/pixels/jobs";
import { layStepsOn, type PixelDeps } from "../main/pixels/working";
import type { FrameFile } from "../main/sources/files";
import type { PixelStep } from "../shared/pixels";
import { typicalGrade } from "./grade.bench";
import { median } from "./timing";

const THREADS = 8;

/** 10,000 dabs in 50 strokes of 200, spaced as the brush tool keeps them (a quarter of the diameter). */
function tenThousandDabs(pressure: (k: number) => number): BrushStroke[] {
  // A fixed seed gives the same strokes on each run, so figures can be compared. The product stays
  // below 2^53, so the remainder is exact; the first value is 7 × 16807 / 2147483647, about
  // 0.00005.
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const strokes: BrushStroke[] = [];
  for (let s = 0; s < 50; s++) {
    const dabs: number[] = [];
    // A stroke starts between 0.15 and 0.85 on both axes, with a heading in radians that covers
    // about one full turn.
    let x = 0.15 + 0.7 * rnd(), y = 0.15 + 0.7 * rnd(), a = rnd() * 6.28;
    for (let k = 0; k < 200; k++) {
      // The heading turns by at most 0.15 radians a dab, which gives a smooth wandering line. The
      // step of 0.005 is a quarter of the 0.02 diameter. 200 steps make a path 1.0 long, so a
      // stroke may run past the frame's edge; nothing clamps it.
      a += (rnd() - 0.5) * 0.3;
      x += Math.cos(a) * 0.005;
      y += Math.sin(a) * 0.005;
      // Dabs lie flat in one array, four numbers each: x, y, radius, pressure. A stroke of 200
      // dabs therefore holds 800 numbers.
      dabs.push(x, y, 0.01, pressure(k));
    }
    strokes.push({ id: `s${s}`, dabs, softness: 0.5, flow: 0.8 });
  }
  return strokes;
}

function brushPlaneBench(dir: string): void {
  const runs = 15;
  // The pen case swings between 0.1 and 1.0 (0.55 ± 0.45), so neighbouring dabs differ in
  // strength, while the mouse case keeps them equal.
  for (const [name, pressure] of [
    ["mouse (pressure 1)", () => 1],
    ["pen (pressure varying along the stroke)", (k: number) => 0.55 + 0.45 * Math.sin(k / 9)],
  ] as const) {
    const strokes = tenThousandDabs(pressure);
    const list = { list: strokes, width: 1024, height: 1024 };
    const paint: number[] = [];
    const write: number[] = [];
    const engine: number[] = [];
    // Built from the same strokes before the clock starts, so converting them is not charged to
    // the engine. Feather, refinement and smoothing are off, which leaves the drawing of the
    // strokes as the work compared.
    const mask: GradeMask = {
      components: [{ mode: "Add", opacity: 1, invert: false, feather: { radius: 0, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0, shape: { Strokes: { strokes: engineStrokes(strokes, "Normal") } } } as never],
      invert: false,
      space: null,
      edge: null,
    } as never;
    // One frame serves all rounds, because its 2048 × 2048 × 3 floats take 48 MiB and allocating
    // them inside the loop would distort the engine's figure.
    const frame = { width: 2048, height: 2048, channels: 3 as const, data: new Float32Array(2048 * 2048 * 3) };
    // The first two of the 17 rounds are warm-up and are dropped below. The three jobs take turns
    // within a round, so a change in machine load touches them alike.
    for (let i = 0; i < runs + 2; i++) {
      let t = performance.now();
      const plane = paintOver(null, list);
      const p = performance.now() - t;
      t = performance.now();
      // This call paints again and then writes, so its time includes painting and is not the cost
      // of writing alone.
      writeBrushPlane(join(dir, "brush.png"), null, "Normal", null, null, null, list);
      const wr = performance.now() - t;
      t = performance.now();
      drawLayerMask(mask, frame);
      const e = performance.now() - t;
      // The list is given at 1024 × 1024 but the comparison needs a plane of 2048. The check comes
      // after the clocks are read and stops the bench rather than print a ratio between different
      // sizes.
      if (plane.width !== 2048) throw new Error("the plane is not 2048 pixels");
      if (i >= 2) {
        paint.push(p);
        write.push(wr);
        engine.push(e);
      }
    }
    const [pm, wm, em] = [median(paint), median(write), median(engine)];
    console.log(
      `brush plane, 10,000 dabs (50 strokes, radius 0.01, tool spacing), ${name}, painted at 2048 × 2048: ${pm.toFixed(1)} ms (goal ≤ 50 ms); ` +
        `painted and written as a plane file ${wm.toFixed(1)} ms; the engine drawing the same strokes on a 2048 × 2048 frame ${em.toFixed(1)} ms; ` +
        `ratio ${(pm / em).toFixed(2)}× the engine's drawing`,
    );
  }
}

/** A 6000 × 4000 16-bit picture with texture for heals to take from. */
async function textured(path: string): Promise<FrameFile> {
  const w = 6000, h = 4000;
  const data = new Uint16Array(w * h * 3);
  let seed = 11;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // One noise value of 0 to 4095 is added to all three channels of a pixel, over ramps that
      // wrap at different lengths. At x = 3000 red is 9000 + 21000 % 20000 + n = 10000 + n. The
      // largest sums stay well below 65535, so nothing wraps in the 16-bit array.
      const n = (seed >>> 16) & 4095;
      const i = (y * w + x) * 3;
      data[i] = 9000 + ((x * 7) % 20000) + n;
      data[i + 1] = 12000 + ((y * 5) % 18000) + n;
      data[i + 2] = 15000 + (((x + y) * 3) % 15000) + n;
    }
  }
  // Without the rgb16 colour space sharp would write 8 bits a channel. Leaving out compression
  // keeps unpacking out of the render times.
  await sharp(data, { raw: { width: w, height: h, channels: 3 } }).toColourspace("rgb16").tiff({ compression: "none" }).toFile(path);
  return { path, input: "Tiff", width: w, height: h };
}

async function stepsBench(dir: string): Promise<void> {
  const engine = inProcessEngine(enginePackage);
  // Stands in for a blob store: store fills it under a content hash and blobFile looks the path
  // up, giving null for a hash it does not hold.
  const blobs = new Map<string, string>();
  const deps: PixelDeps = {
    engine,
    cacheDir: dir,
    blobFile: async (hash) => blobs.get(hash) ?? null,
    work: async (job) => runJob(job),
  };
  const base = await textured(join(dir, "base.tiff"));
  // Each spot is a short two-point stroke that takes its pixels from 0.1 to the left and 0.08
  // further down. The heal at (0.3, 0.3) reads from (0.2, 0.38).
  const spot = (id: string, kind: "heal" | "clone", x: number, y: number): Spot => ({ id, kind, enabled: true, points: [{ x, y }, { x: x + 0.03, y: y + 0.01 }], radius: 0.025, source: { x: x - 0.1, y: y + 0.08 }, feather: 50, opacity: 100 });
  const recipe = defaultRecipe(false);
  const steps: PixelStep[] = [];
  let master = base;
  // Order matters: a spot is baked on the master that already carries the spots before it, so the
  // loop cannot run in parallel.
  for (const s of [spot("a", "heal", 0.3, 0.3), spot("b", "heal", 0.6, 0.5), spot("c", "clone", 0.45, 0.7)]) {
    const step = await bakeSpot(
      {
        deps, recipe, lens: null, photoId: 1, isRaw: false, asShot: null, exposureOffset: 0, seed: 1, master,
        freeze: async () => null,
        store: async (file) => {
          const hash = createHash("sha256").update(readFileSync(file)).digest("hex");
          const kept = join(dir, `blob-${hash}.png`);
          copyFileSync(file, kept);
          blobs.set(hash, kept);
          return hash;
        },
      },
      s,
      null,
    );
    // A null step would leave fewer than three patches to lay, and the printed figure would no
    // longer describe the case it names.
    if (!step) throw new Error("a spot changed nothing");
    steps.push(step);
    // Laid from the untouched base with all the steps so far, into a new file each time, so the
    // master being read is never the one being written.
    master = await layStepsOn(deps, base, join(dir, `master-${steps.length}.tiff`), steps);
  }
  // Both sides go through this one function, so their grade, JPEG settings, colour conversion and
  // thread count are equal and only the source frame differs.
  const render = (from: string, out: string) => {
    const r = blankRequest(from, out, "Tiff");
    r.grade = typicalGrade();
    r.encode = { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } };
    r.metadata = { exif: false, icc: true, xmp: false, iptc: false };
    r.color = { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } };
    r.threads = THREADS;
    return engine.convert(r);
  };
  const plain: number[] = [];
  const stepped: number[] = [];
  const laying: number[] = [];
  for (let i = 0; i < 4; i++) {
    let t = performance.now();
    await render(base.path, join(dir, "plain.jpg"));
    const p = performance.now() - t;
    t = performance.now();
    const laid = await layStepsOn(deps, base, join(dir, "laid.tiff"), steps);
    const l = performance.now() - t;
    // The clock is not restarted after laying, so the stepped time covers both parts: laying 200
    // ms and rendering 900 ms would count as 1,100 ms.
    await render(laid.path, join(dir, "stepped.jpg"));
    const s = performance.now() - t;
    // The first round only warms up; the medians come from the other three.
    if (i >= 1) {
      plain.push(p);
      stepped.push(s);
      laying.push(l);
    }
  }
  const [pm, sm, lm] = [median(plain), median(stepped), median(laying)];
  // Adds up the patch rectangles, counting any overlap twice. A patch of 300 × 200 adds 60,000
  // pixels, or 0.06 MP.
  const patchPixels = steps.reduce((n, s) => n + s.rect!.w * s.rect!.h, 0);
  console.log(
    `24 MP photo (6000 × 4000, 16-bit), typical grade to a JPEG, ${THREADS} threads: without steps ${pm.toFixed(0)} ms; ` +
      `with 3 pixel steps (2 heals, a clone; ${(patchPixels / 1e6).toFixed(2)} MP of patches) laid on the full frame first ${sm.toFixed(0)} ms ` +
      `(laying ${lm.toFixed(0)} ms); ratio ${(sm / pm).toFixed(2)}× (goal ≤ 1.3×); a later render reading the working master the set keeps costs the plain render`,
  );
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "pixels-bench-"));
  try {
    brushPlaneBench(dir);
    await stepsBench(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
