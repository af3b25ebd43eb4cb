// Mask placement between lens frames: carrying brush dabs from one frame to another through real frame
// maps, and placing a recipe of 20 masked layers for a render on a cold and a warm carried-strokes cache.
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { defaultLens, lensCorrection } from "../shared/lens/correction";
import { lensFrameKey, type LensFrame } from "../shared/lensframe/frame";
import { frameMap, modelStMap, type Point } from "../shared/lensframe/maps";
import { carriedStrokesHeld, carryStrokesKept, clearCarriedStrokes, KEEP_DABS, placeMasks, remapStroke, type MaskFrames } from "../shared/lensframe/placement";
import { defaultRecipe, type BrushStroke, type MaskComponent, type Recipe, type RecipeLayer } from "../shared/recipe/record";

const W = 1280;
const H = 853;

/**
 * The slider must give a correction with a distortion part, since both assertions rely on it; a
 * null result would fail here or hand an undefined frame to the callers.
 */
function frameWith(slider: number): LensFrame {
  const l = defaultLens();
  l.distortion = slider;
  return lensCorrection(l)!.distortion!;
}

/**
 * Builds a repeatable curve without random numbers. Positions stay within 0.1 to 0.9 across and
 * 0.15 to 0.85 down, and the radius within 0.005 to 0.015. The seed shifts the curve, so strokes
 * with different seeds hold different dabs.
 */
function strokeOf(id: string, dabs: number, seed: number): BrushStroke {
  const out = new Array<number>(dabs * 4);
  for (let i = 0; i < dabs; i++) {
    const t = (i + seed * 7919) / dabs;
    out[i * 4] = 0.5 + 0.4 * Math.cos(t * 40 + seed);
    out[i * 4 + 1] = 0.5 + 0.35 * Math.sin(t * 27 + seed);
    out[i * 4 + 2] = 0.01 + 0.005 * Math.sin(t * 3);
    out[i * 4 + 3] = 1;
  }
  return { id, dabs: out, softness: 0.5, flow: 1 };
}

/**
 * Keeps the fastest round, since interruptions can only lengthen one. The function must be
 * synchronous, as a returned promise would not be waited for.
 */
function time(run: () => void, rounds = 3): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/**
 * The layer index seeds each brush stroke, so the layers do not repeat one another's dabs. The
 * recipe names the frame its masks were drawn in, which is what makes placement in another frame
 * carry them over.
 */
function recipeOf(from: LensFrame, layers: number, dabsPerLayer: number): Recipe {
  const r = defaultRecipe(false);
  const base = { mode: "Add", opacity: 100, invert: false, feather: 0 } as const;
  const list = Array.from({ length: layers }, (_, i) => {
    const components = [
      { ...base, id: `b${i}`, kind: "brush", png: "", width: W, height: H, strokes: [strokeOf(`s${i}`, dabsPerLayer, i)] },
      { ...base, id: `p${i}`, kind: "polygon", points: [{ x: 0.2, y: 0.2 }, { x: 0.8, y: 0.3 }, { x: 0.5, y: 0.9 }] },
      { ...base, id: `r${i}`, kind: "radial", centre: { x: 0.3, y: 0.6 }, radiusX: 0.1, radiusY: 0.2, angle: 10, softness: 50, width: W, height: H },
    ] as unknown as MaskComponent[];
    return { id: `l${i}`, name: `Mask ${i}`, enabled: true, opacity: 100, blend: "Normal", invert: false, amount: 100, settings: {}, components } as unknown as RecipeLayer;
  });
  return { ...r, layers: list, masks: { lensFrame: from } };
}

export default async function run(): Promise<void> {
  const from = frameWith(60);
  const to = frameWith(-40);
  const build = performance.now();
  // Each map is filed under its frame's key, and the same object serves both the single-stroke
  // test and the placement test.
  const maps = { [lensFrameKey(from)]: modelStMap(from, W, H)!, [lensFrameKey(to)]: modelStMap(to, W, H)! };
  console.log(`frame maps ${W}×${H}, two of them: ${(performance.now() - build).toFixed(1)} ms`);
  const f = frameMap(maps, from, to);
  // Returns the point unchanged, so the baseline measures walking and rebuilding the dabs without
  // any lookup in a frame map.
  const identity = (p: Point): Point => p;

  const stroke = strokeOf("s", 50_000, 1);
  const baseline = time(() => void remapStroke(stroke, identity));
  const moved = time(() => void remapStroke(stroke, f));
  clearCarriedStrokes();
  const miss = time(() => {
    // Clearing inside the round makes each round a real miss; cleared only once, the second round
    // would hit and the minimum would report that instead.
    clearCarriedStrokes();
    carryStrokesKept([stroke], f, "pair");
  });
  // Relies on the entry left by the last miss round, with the same stroke, map and key. A clear
  // placed between the two would turn the first round into a miss.
  const hit = time(() => void carryStrokesKept([stroke], f, "pair"), 5);
  console.log(`50,000 dabs through the identity map (baseline): ${baseline.toFixed(2)} ms`);
  // Milliseconds times 1,000 over 50,000 dabs gives microseconds: 100 ms would be 2 µs a dab.
  console.log(`50,000 dabs between two lens frames: ${moved.toFixed(1)} ms (${((moved * 1000) / 50_000).toFixed(2)} µs a dab, ×${(moved / baseline).toFixed(0)} the baseline)`);
  console.log(`  through the cache: miss ${miss.toFixed(1)} ms, hit ${hit.toFixed(2)} ms (hit = ${((hit / miss) * 100).toFixed(2)} % of a miss)`);

  const frames: MaskFrames = { to, maps };
  const recipe = recipeOf(from, 20, 2_500);
  const cold = time(() => {
    clearCarriedStrokes();
    placeMasks(recipe, frames, "render");
  });
  placeMasks(recipe, frames, "render");
  const warm = time(() => void placeMasks(recipe, frames, "render"), 5);
  const held = carriedStrokesHeld();
  console.log(`placeMasks, 20 masked layers (brush of 2,500 dabs, polygon, radial each), render:`);
  console.log(`  cache miss ${cold.toFixed(1)} ms, hit ${warm.toFixed(2)} ms (×${(cold / warm).toFixed(0)} faster warm); cache holds ${held.entries} strokes, ${held.dabs} dabs`);

  // The cache's bound on memory: strokes of 10,000 dabs, half as many again as it may hold.
  clearCarriedStrokes();
  setFlagsFromString("--expose-gc");
  // The flag affects contexts created after it is set, so gc is fetched from a new context; the
  // running one does not gain the global.
  const gc = runInNewContext("gc") as () => void;
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const strokes = Array.from({ length: (KEEP_DABS * 1.5) / 10_000 }, (_, i) => strokeOf(`m${i}`, 10_000, i));
  // Splits the growth in two: up to here it is the source strokes, and from here on what the cache
  // adds. The strokes are still used in the message below, so they stay reachable during both
  // readings.
  const heapStrokes = process.memoryUsage().heapUsed;
  for (const s of strokes) carryStrokesKept([s], identity, "memory");
  // Collects first, so that copies the cache has let go of do not count as memory it holds.
  gc();
  const full = carriedStrokesHeld();
  const heapAfter = process.memoryUsage().heapUsed;
  console.log(
    `carried-strokes cache after ${strokes.length * 10_000} dabs: ${full.entries} strokes, ${full.dabs} dabs held (limit ${KEEP_DABS}); ` +
      `heap for the cache ≈ ${((heapAfter - heapStrokes) / 2 ** 20).toFixed(1)} MiB, for the source strokes ${((heapStrokes - heapBefore) / 2 ** 20).toFixed(1)} MiB`,
  );
  clearCarriedStrokes();
}
