// The view frame's maps against the framing the engine applies (orientation, upright warp, straighten,
// crop, worked out step by step here), the geometry key, and the loupe's zoom maths.
import { describe, expect, it } from "vitest";
import { frameToCanvas, type UprightTransform } from "../../shared/geometry/upright";
import { defaultRecipe, type Recipe } from "../../shared/recipe/record";
import { transformPoint, userOrientation } from "../../shared/recipe/orientation";
import { FIT_VIEW, fitRect, fitScale, panBy, viewRect, zoomBy, zoomTo, type ZoomGeometry } from "./zoom";
import { circleOutline, geometryKey, shownToWorking, viewFrameOf, workingToShown, type ViewFrame } from "./geometry";

/** A small deterministic generator, so a failing case can be found again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Working-frame point → shown-picture point, the way the engine frames a picture. */
function engineForward(vf: ViewFrame, p: { x: number; y: number }): { x: number; y: number } | null {
  const { width: W, height: H } = vf;
  const oriented = transformPoint(vf.user, p);
  const canvas = vf.transform ? frameToCanvas(vf.transform, W, H, oriented) : oriented;
  if (!canvas) return null;
  if (!vf.crop) return canvas;
  const t = (vf.straighten * Math.PI) / 180;
  const [c, s] = [Math.cos(t), Math.sin(t)];
  const px = canvas.x * W - W / 2;
  const py = canvas.y * H - H / 2;
  const qx = c * px - s * py + W / 2;
  const qy = s * px + c * py + H / 2;
  return { x: (qx / W - vf.crop.x) / vf.crop.width, y: (qy / H - vf.crop.y) / vf.crop.height };
}

function recipeWith(geometry: Partial<Recipe["geometry"]>): Recipe {
  const r = defaultRecipe(false);
  return { ...r, geometry: { ...r.geometry, ...geometry } };
}

describe("the view frame", () => {
  it("maps display → working → display for random crops, straightens, turns, flips and upright warps", () => {
    const next = random(7);
    for (let n = 0; n < 200; n++) {
      const width = 0.3 + next() * 0.6;
      const height = 0.3 + next() * 0.6;
      const upright = n % 3 === 0 ? { ...defaultRecipe(false).geometry.upright, mode: "full" as const, vertical: (next() - 0.5) * 40, horizontal: (next() - 0.5) * 30 } : undefined;
      const recipe = recipeWith({
        crop: { x: next() * (1 - width), y: next() * (1 - height), width, height },
        straighten: (next() - 0.5) * 20,
        quarterTurns: Math.floor(next() * 4),
        flipHorizontal: next() < 0.5,
        ...(upright ? { upright } : {}),
      });
      const vf = viewFrameOf(recipe, { isRaw: false, frameWidth: 6000, frameHeight: 4000 });
      const shown = { x: 0.1 + next() * 0.8, y: 0.1 + next() * 0.8 };
      const working = shownToWorking(vf, shown)!;
      expect(working, `case ${n}`).not.toBeNull();
      const back = engineForward(vf, working)!;
      expect(back.x, `case ${n}`).toBeCloseTo(shown.x, 6);
      expect(back.y, `case ${n}`).toBeCloseTo(shown.y, 6);
      const again = workingToShown(vf, working)!;
      expect(again.x).toBeCloseTo(shown.x, 6);
      expect(again.y).toBeCloseTo(shown.y, 6);
    }
  });

  it("shows the whole frame for the crop tool and swaps the sides for a quarter turn", () => {
    const recipe = recipeWith({ crop: { x: 0.1, y: 0.2, width: 0.5, height: 0.5 }, quarterTurns: 1 });
    const vf = viewFrameOf(recipe, { isRaw: false, frameWidth: 6000, frameHeight: 4000, whole: true });
    expect([vf.width, vf.height, vf.user]).toEqual([4000, 6000, "Rotate90"]);
    // Whole: the shown corner is the oriented frame's corner, turned back into the working frame.
    expect(shownToWorking(vf, { x: 0, y: 0 })).toEqual(transformPoint(userOrientation(3, false), { x: 0, y: 0 }));
    // The circle's radius is a fraction of the short side (4000 px) after the turn too.
    const ring = circleOutline(vf, { x: 0.5, y: 0.5 }, 0.1, 4);
    const xs = ring.map((p) => p.x * vf.width);
    const ys = ring.map((p) => p.y * vf.height);
    expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(800, 6);
    expect(Math.max(...ys) - Math.min(...ys)).toBeCloseTo(800, 6);
  });

  it("keeps the geometry key for a crop moved by less than 0.00005 and changes it for a turn or an upright", () => {
    const base = recipeWith({ crop: { x: 0.2, y: 0.2, width: 0.5, height: 0.5 } });
    const key = geometryKey(base, false, 6000, 4000);
    expect(geometryKey(recipeWith({ crop: { x: 0.20003, y: 0.2, width: 0.5, height: 0.5 } }), false, 6000, 4000)).toBe(key);
    expect(geometryKey(recipeWith({ crop: { x: 0.21, y: 0.2, width: 0.5, height: 0.5 } }), false, 6000, 4000)).not.toBe(key);
    expect(geometryKey({ ...base, geometry: { ...base.geometry, quarterTurns: 1 } }, false, 6000, 4000)).not.toBe(key);
    const warped = { ...base.geometry.upright, mode: "full" as const, vertical: 20 };
    expect(geometryKey({ ...base, geometry: { ...base.geometry, upright: warped } }, false, 6000, 4000)).not.toBe(key);
    // A switched-off crop section renders the whole frame: the key follows what is rendered.
    expect(geometryKey({ ...base, off: { crop: true } }, false, 6000, 4000)).toBe(geometryKey(defaultRecipe(false), false, 6000, 4000));
  });

  it("uses the engine's own upright transform for the frame size", () => {
    const upright = { ...defaultRecipe(false).geometry.upright, mode: "full" as const, vertical: 30 };
    const vf = viewFrameOf(recipeWith({ upright }), { isRaw: false, frameWidth: 3000, frameHeight: 2000 });
    expect((vf.transform as UprightTransform).vertical).toBe(12);
    expect(viewFrameOf(recipeWith({ upright }), { isRaw: false, frameWidth: 3000, frameHeight: 2000, noTransform: true }).transform).toBeNull();
  });
});

describe("the loupe's zoom", () => {
  const g = (w: number, h: number, box = { w: 1000, h: 800 }, dpr = 1): ZoomGeometry => ({ box, width: w, height: h, dpr });

  it.each([
    ["a large photo fits below 1", g(6000, 4000), 1000 / 6000],
    ["a small photo is enlarged at most 4 times", g(100, 50), 4],
    ["the device pixel ratio counts", g(6000, 4000, { w: 1000, h: 800 }, 2), (2 * 1000) / 6000],
    ["nothing to fit", g(0, 0), 1],
  ])("fit scale: %s", (_what, geometry, scale) => {
    expect(fitScale(geometry)).toBeCloseTo(scale, 9);
  });

  it("fits with the cap, and only when every size is positive", () => {
    expect(fitRect({ w: 1000, h: 800 }, 100, 50, 4)).toEqual({ x: 300, y: 300, w: 400, h: 200 });
    expect(fitRect({ w: 0, h: 800 }, 100, 50)).toBeNull();
  });

  it("zooms out below the fit to the fit, and in no further than 4 (or the fit when it is larger)", () => {
    const big = g(6000, 4000);
    const centre = { x: 500, y: 400 };
    expect(zoomBy(big, FIT_VIEW, 0.5, centre)).toEqual(FIT_VIEW);
    expect(zoomBy(big, { scale: 1, cx: 0.5, cy: 0.5 }, 100, centre).scale).toBe(4);
    expect(zoomBy(g(100, 50), FIT_VIEW, 3, centre)).toEqual(FIT_VIEW);
    // Zooming about a point keeps the photo point under it.
    const zoomed = zoomTo(big, FIT_VIEW, 1, { x: 700, y: 300 });
    const before = viewRect(big, FIT_VIEW);
    const after = viewRect(big, zoomed);
    const under = (r: { x: number; y: number; w: number; h: number }) => [(700 - r.x) / r.w, (300 - r.y) / r.h];
    expect(under(after)[0]).toBeCloseTo(under(before)[0]!, 6);
    expect(under(after)[1]).toBeCloseTo(under(before)[1]!, 6);
  });

  it("pans nothing at fit, stops at the edges, and keeps a narrower picture centred", () => {
    const big = g(6000, 4000);
    expect(panBy(big, FIT_VIEW, 100, 100)).toBe(FIT_VIEW);
    const zoomed = { scale: 1, cx: 0.5, cy: 0.5 };
    const far = viewRect(big, panBy(big, zoomed, 1e6, 1e6));
    expect([far.x, far.y]).toEqual([0, 0]);
    const other = viewRect(big, panBy(big, zoomed, -1e6, -1e6));
    expect(other.x).toBeCloseTo(1000 - 6000, 6);
    expect(other.y).toBeCloseTo(800 - 4000, 6);
    const tall = g(600, 4000);
    const rect = viewRect(tall, panBy(tall, { scale: 1, cx: 0.5, cy: 0.5 }, 300, 0));
    expect(rect.x).toBe((1000 - 600) / 2);
  });
});
