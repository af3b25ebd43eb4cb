// Small maps, frames and recipes for tests and benchmarks: maps sampled from plain functions.
import { defaultRecipe, type MaskComponent, type Recipe, type RecipeLayer, type Spot } from "../../../shared/recipe/record";
import type { LensFrame } from "../../../shared/lensframe/frame";
import type { Point, StMap } from "../../../shared/lensframe/maps";

/** A manual-distortion lens frame. */
export function manualFrame(k1: number): LensFrame {
  return { model: { Poly3: { k1 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, scale: 1 };
}

/** A recipe with the given lens frame and retouch spots, and (when there are components) one mask layer of them. */
export function framedRecipe(masks: LensFrame | null, components: MaskComponent[] = [], retouch: Spot[] = []): Recipe {
  const r = defaultRecipe(false);
  const layer = { id: "l", name: "Mask", enabled: true, opacity: 100, blend: "Normal", invert: false, amount: 100, settings: {}, components } as unknown as RecipeLayer;
  return { ...r, layers: components.length > 0 ? [layer] : [], retouch, masks: { lensFrame: masks } };
}

/** A map sampled from a function at the pixel centres of a w × h grid. */
export function sampledMap(f: (p: Point) => Point, w = 32, h = 24): StMap {
  const sx = new Float32Array(w * h);
  const sy = new Float32Array(w * h);
  for (let j = 0; j < h; j++) {
    for (let i = 0; i < w; i++) {
      const q = f({ x: (i + 0.5) / w, y: (j + 0.5) / h });
      sx[j * w + i] = q.x;
      sy[j * w + i] = q.y;
    }
  }
  return { w, h, sx, sy };
}

/** Scaling about the centre by s. */
export const zoom =
  (s: number) =>
  (p: Point): Point => ({ x: 0.5 + (p.x - 0.5) * s, y: 0.5 + (p.y - 0.5) * s });
