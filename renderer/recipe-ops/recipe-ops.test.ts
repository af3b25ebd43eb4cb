import { describe, expect, it } from "vitest";
import { uprightTransform, defaultUpright } from "../../shared/geometry/upright";
import { ownLensFrame, type LensFrame } from "../../shared/lensframe/frame";
import { framedRecipe } from "../../test/support/shared/lensframe-maps";
import { defaultRecipe, type MaskComponent, type Recipe, type Spot } from "../../shared/recipe/record";
import { insideOutline, lassoSamples, outlineDistance, resamplePath } from "./prompts";
import { canvasToFrame, frameToCanvas, rebaseNeed, retagMasks, setSectionOff, staleStep, switchBasicCorrections } from "./recipe";

const base = { id: "c", mode: "Add", opacity: 100, invert: false, feather: 0 } as const;
const plane = { ...base, kind: "brush", png: "iVBOR", width: 4, height: 4 } as MaskComponent;
const depth = { ...base, kind: "depth", png: "iVBOR", width: 4, height: 4, near: 0, far: 1, softness: 0 } as MaskComponent;
const lasso = { ...base, kind: "polygon", points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.1 }, { x: 0.2, y: 0.2 }] } as MaskComponent;
const spot: Spot = { id: "s", kind: "heal", enabled: true, points: [{ x: 0.5, y: 0.5 }], radius: 0.01 };

function recipe(distortion: number, masks: LensFrame | null, components: MaskComponent[] = [], retouch: Spot[] = []): Recipe {
  const r = framedRecipe(masks, components, retouch);
  r.lens.distortion = distortion;
  return r;
}

const before = ownLensFrame(recipe(20, null));

describe("rebaseNeed and retagMasks", () => {
  it.each([
    ["no masks on the own frame", recipe(20, before), "none"],
    ["painted planes only, after the distortion changed", recipe(40, before, [plane]), "retag"],
    ["a lasso, after the distortion changed", recipe(40, before, [plane, lasso]), "remap"],
    ["a retouch spot, after the distortion changed", recipe(40, before, [], [spot]), "remap"],
    ["a lasso tagged with the own frame", recipe(40, before, [{ ...lasso, lensFrame: ownLensFrame(recipe(40, null)) } as MaskComponent]), "retag"],
  ])("%s: %s", (_name, r, need) => {
    expect(rebaseNeed(r)).toBe(need);
  });

  it("gives a depth plane the previous frame as its own, moves the masks frame, and is then idle", () => {
    const r = recipe(40, before, [depth]);
    const once = retagMasks(r);
    expect((once.layers[0]!.components[0] as { lensFrame?: LensFrame }).lensFrame).toEqual(before);
    expect(once.masks.lensFrame).toEqual(ownLensFrame(r));
    expect(rebaseNeed(once)).toBe("none");
    expect(retagMasks(once)).toBe(once);
  });
});

describe("edit sections and pixel steps", () => {
  it("switches sections in place, never writing false", () => {
    const r = defaultRecipe(false);
    delete (r as Partial<Recipe>).off;
    setSectionOff(r, "optics", false);
    expect(r.off).toEqual({});
    setSectionOff(r, "optics", true);
    setSectionOff(r, "optics", true);
    expect(r.off).toEqual({ optics: true });
    setSectionOff(r, "optics", false);
    expect(r.off).toEqual({});
  });

  it("switches the basic corrections together", () => {
    const r = defaultRecipe(false);
    setSectionOff(r, "wb", true);
    expect(switchBasicCorrections(r)).toBe(true);
    expect(r.off).toEqual({ wb: true, light: true, presence: true, profile: true });
    expect(switchBasicCorrections(r)).toBe(false);
    expect(r.off).toEqual({});
  });

  it.each([
    [{ develop: "sd1" }, false, "s", false],
    [{ develop: "s" }, true, "s", false],
    [{ develop: "sd1" }, true, "s", true],
    [{}, true, "s", true],
  ])("staleStep(%j, raw %s, mark %s) is %s", (params, isRaw, mark, stale) => {
    expect(staleStep({ params }, isRaw, mark)).toBe(stale);
  });
});

describe("upright point mapping", () => {
  const t = uprightTransform({ ...defaultUpright(), vertical: 30, rotate: 20, scale: 120 }, 600, 400)!;

  it("maps frame points onto the canvas and back", () => {
    for (const p of [
      { x: 0.1, y: 0.9 },
      { x: 0.5, y: 0.5 },
      { x: 0.95, y: 0.05 },
    ]) {
      const back = canvasToFrame(t, 600, 400, frameToCanvas(t, 600, 400, p)!)!;
      expect(back.x).toBeCloseTo(p.x, 9);
      expect(back.y).toBeCloseTo(p.y, 9);
    }
  });

  it("answers null for a point the warp sends behind its horizon", () => {
    const steep = { ...t, vertical: 80, focal: 0.1, offset: { x: 0, y: 0 } };
    expect(frameToCanvas(steep, 600, 400, { x: 0.5, y: 0 })).toBeNull();
  });
});

describe("prompts from paths", () => {
  it.each([
    ["a single point", [{ x: 0.2, y: 0.3 }], 1, [{ x: 0.2, y: 0.3 }]],
    ["copies of one point", [{ x: 0.2, y: 0.3 }, { x: 0.2, y: 0.3 }], 1, [{ x: 0.2, y: 0.3 }]],
    [
      "a straight path of 0.1",
      [{ x: 0.1, y: 0.5 }, { x: 0.2, y: 0.5 }],
      1,
      [{ x: 0.1, y: 0.5 }, { x: 0.13333, y: 0.5 }, { x: 0.16667, y: 0.5 }, { x: 0.2, y: 0.5 }],
    ],
    ["a short path of two distinct points", [{ x: 0.1, y: 0.5 }, { x: 0.1001, y: 0.5 }], 1, [{ x: 0.1, y: 0.5 }, { x: 0.1001, y: 0.5 }]],
  ])("resamples %s", (_name, path, aspect, expected) => {
    expect(resamplePath(path, aspect)).toEqual(expected);
  });

  it("counts widths in frame heights and caps the count", () => {
    expect(resamplePath([{ x: 0.1, y: 0.5 }, { x: 0.21, y: 0.5 }], 2)).toHaveLength(7);
    expect(resamplePath([{ x: 0, y: 0 }, { x: 1, y: 1 }], 1)).toHaveLength(16);
    expect(resamplePath([{ x: 0, y: 0 }, { x: 1, y: 1 }], 1, 40)).toHaveLength(37);
    expect(resamplePath([], 1)).toEqual([]);
  });

  it("ignores repeated points inside a path", () => {
    const plain = resamplePath([{ x: 0.1, y: 0.5 }, { x: 0.2, y: 0.5 }, { x: 0.3, y: 0.5 }], 1);
    const repeated = resamplePath([{ x: 0.1, y: 0.5 }, { x: 0.2, y: 0.5 }, { x: 0.2, y: 0.5 }, { x: 0.2, y: 0.5 }, { x: 0.3, y: 0.5 }], 1);
    expect(repeated).toEqual(plain);
    expect(repeated.every((p) => Number.isFinite(p.x))).toBe(true);
  });
});

describe("prompts from outlines", () => {
  const square = [
    { x: 0.2, y: 0.2 },
    { x: 0.6, y: 0.2 },
    { x: 0.6, y: 0.6 },
    { x: 0.2, y: 0.6 },
  ];

  it("gives nothing for two vertices or a box under the smallest size", () => {
    expect(lassoSamples(square.slice(0, 2), 1)).toBeNull();
    expect(lassoSamples([{ x: 0.5, y: 0.1 }, { x: 0.501, y: 0.5 }, { x: 0.5, y: 0.9 }], 1)).toBeNull();
  });

  it("takes three deep points of a square, far enough apart, the lower column first on equal depth", () => {
    const g = lassoSamples(square, 1)!;
    expect(g.rect).toEqual({ x: 0.2, y: 0.2, width: 0.4, height: 0.4 });
    expect(g.points).toHaveLength(3);
    expect(g.points.every((p) => p.fg && insideOutline(p, square))).toBe(true);
    for (let i = 0; i < 3; i++) for (let j = i + 1; j < 3; j++) expect(Math.hypot(g.points[i]!.x - g.points[j]!.x, g.points[i]!.y - g.points[j]!.y)).toBeGreaterThanOrEqual(0.1 - 1e-9);
    // The four centre cells are equally deep: the first taken is column 11, row 11.
    expect(g.points[0]).toEqual({ x: 0.39167, y: 0.39167, fg: true });
  });

  it("finds points inside a thin crescent whose box centre lies outside it", () => {
    const crescent: { x: number; y: number }[] = [];
    for (let a = 0; a <= 180; a += 10) crescent.push({ x: 0.5 + 0.3 * Math.cos((a * Math.PI) / 180), y: 0.5 - 0.3 * Math.sin((a * Math.PI) / 180) });
    for (let a = 180; a >= 0; a -= 10) crescent.push({ x: 0.5 + 0.25 * Math.cos((a * Math.PI) / 180), y: 0.5 - 0.25 * Math.sin((a * Math.PI) / 180) });
    const g = lassoSamples(crescent, 1)!;
    expect(insideOutline({ x: g.rect!.x + g.rect!.width / 2, y: g.rect!.y + g.rect!.height / 2 }, crescent)).toBe(false);
    expect(g.points.length).toBeGreaterThan(0);
    expect(g.points.every((p) => insideOutline(p, crescent))).toBe(true);
  });

  it("counts both loops of a figure-eight as inside and measures distances with the aspect", () => {
    const eight = [
      { x: 0.1, y: 0.1 },
      { x: 0.3, y: 0.3 },
      { x: 0.5, y: 0.1 },
      { x: 0.5, y: 0.5 },
      { x: 0.3, y: 0.3 },
      { x: 0.1, y: 0.5 },
    ];
    expect(insideOutline({ x: 0.15, y: 0.3 }, eight)).toBe(true);
    expect(insideOutline({ x: 0.45, y: 0.3 }, eight)).toBe(true);
    expect(insideOutline({ x: 0.3, y: 0.15 }, eight)).toBe(false);
    expect(outlineDistance({ x: 0.4, y: 0.4 }, square, 2)).toBeCloseTo(0.2, 9);
    expect(outlineDistance({ x: 0.4, y: 0.4 }, [], 1)).toBe(Infinity);
  });
});
