/*
 * Checks how a local layer becomes engine data: its settings scaled by amount, its components
 * turned into mask pieces, and its blend space and default name chosen. The fixtures build plain
 * components and layers that each case overrides by spreading. Most piece cases call maskComponent
 * for one component on a given route, while the layerMask cases also cover piece order, the cut
 * before the first Add, and the mask's space. Plane files are plain path strings keyed by
 * component id.
 */
import { describe, expect, it } from "vitest";
import { neutralSettings } from "../recipe/layers";
import type { BrushComponent, BrushStroke, MaskComponent, RecipeLayer } from "../recipe/record";
import { HDR_BLEND_SPACE, LOOK_SPACE } from "./grade";
import { blendFor, engineEdge, engineShift, layerMask, maskComponent, nextMaskName, planeEdge, scaleSettings } from "./masks";

/**
 * Spread before a case's own fields, so a later mode, feather or edge wins. The const assertion
 * keeps "Add" a literal type that the component types accept.
 */
const base = { mode: "Add" as const, opacity: 100, invert: false, feather: 0 };
const stroke = (id: string, erase = false): BrushStroke => ({ id, dabs: [0.2, 0.2, 0.01, 1, 0.3, 0.3, 0.01, 1], softness: 0.5, flow: 1, ...(erase ? { erase: true as const } : {}) });
const brush = (id: string, strokes: BrushStroke[], over: Partial<BrushComponent> = {}): BrushComponent => ({ id, kind: "brush", ...base, png: "", width: 512, height: 512, strokes, ...over });
const layer = (components: MaskComponent[], over: Partial<RecipeLayer> = {}): RecipeLayer => ({
  id: "L",
  name: "Mask 1",
  enabled: true,
  opacity: 100,
  blend: "Normal",
  invert: false,
  amount: 100,
  settings: neutralSettings(),
  components,
  ...over,
});
const frame = { width: 3000, height: 2000 };

describe("scaling a layer's settings", () => {
  it("returns the same settings at 100", () => {
    const s = neutralSettings();
    // Identity, not equality: an amount of 100 returns early without building a new record.
    expect(scaleSettings(s, 100)).toBe(s);
  });

  it("scales toward neutral at 0, keeping smoothing and keys", () => {
    const s = neutralSettings();
    s.basic.exposure = 1;
    s.presence.smoothing = 80;
    s.presence.clarity = 40;
    s.toneCurve.master = [{ x: 0, y: 0 }, { x: 0.5, y: 0.7 }, { x: 1, y: 1 }];
    s.pointColors = [{ id: "p", hue: 40, saturation: 0.5, luminance: 0.5, shiftHue: 20, shiftSat: 10, shiftLum: 5, range: 30 }];
    const zero = scaleSettings(s, 0);
    expect(zero.basic.exposure).toBe(0);
    expect(zero.presence).toMatchObject({ smoothing: 80, clarity: 0 });
    // Curve points scale by their distance from the diagonal, y = x + (y - x) * k, so at 0 the
    // point (0.5, 0.7) falls back to (0.5, 0.5), not to y = 0.
    expect(zero.toneCurve.master[1]).toEqual({ x: 0.5, y: 0.5 });
    expect(zero.pointColors[0]).toMatchObject({ hue: 40, range: 30, shiftHue: 0 });
    // The scaled record is written out section by section, so this catches a section left out of
    // it.
    expect(Object.keys(zero).sort()).toEqual(Object.keys(s).sort());
    // 200 is the top of the range: k = 2 gives 0.5 + 0.2 * 2 = 0.9.
    const twice = scaleSettings(s, 200);
    expect(twice.toneCurve.master[1]!.y).toBeCloseTo(0.9, 12);
  });

  it("scales a primaries gain as a power", () => {
    const s = neutralSettings();
    s.primaries.gain = { y: 0.8, r: 1, g: 1, b: 1 };
    // 0.8 to the power 0.5 is 0.894427; scaling linearly toward 1 would give 0.9.
    expect(scaleSettings(s, 50).primaries.gain.y).toBeCloseTo(0.894427, 6);
  });
});

describe("mask pieces", () => {
  it("draws a first Subtract component as Add", () => {
    // Left as Subtract, the only piece would add nothing and layerMask would return null.
    const mask = layerMask(layer([{ id: "r", kind: "range", ...base, mode: "Subtract", hue: { centre: 30, width: 20, softness: 5 }, saturation: null, luma: null, smoothness: 0 }]), "Normal", {}, frame);
    expect(mask?.components.map((p) => p.mode)).toEqual(["Add"]);
  });

  it("drops a leading erase run, and a layer of only erasing runs has no mask", () => {
    // layerMask cuts everything before the first Add, since an erase with nothing under it has no
    // effect to keep.
    const mixed = layerMask(layer([brush("b", [stroke("e", true), stroke("a")])]), "Normal", {}, frame)!;
    expect(mixed.components.map((p) => p.mode)).toEqual(["Add"]);
    expect(layerMask(layer([brush("b", [stroke("e", true)])]), "Normal", {}, frame)).toBeNull();
  });

  it("draws a brush on the lead route first", () => {
    const range: MaskComponent = { id: "r", kind: "range", ...base, hue: { centre: 30, width: 20, softness: 5 }, saturation: null, luma: null, smoothness: 0 };
    const lead = brush("b", [stroke("a"), stroke("e", true)]);
    // The brush is listed second but its pieces go into the lead list, ahead of the range. Its own
    // runs keep their order, so the erase still follows the paint it removes.
    const mask = layerMask(layer([range, lead]), "Normal", {}, frame)!;
    expect(mask.components.map((p) => Object.keys(p.shape)[0])).toEqual(["Strokes", "Strokes", "Range"]);
    expect(mask.components.map((p) => p.mode)).toEqual(["Add", "Subtract", "Add"]);
    // One Range piece is enough to give the whole mask a space, because it reads the picture.
    expect(mask.space).toEqual(LOOK_SPACE);
  });

  it("needs the plane files of planes, gradients with shaped edges and depth maps", () => {
    const plane = brush("b", [], { png: "aGk=" });
    // With no path under the id "b" the component gives no piece, and a layer without pieces has
    // no mask.
    expect(layerMask(layer([plane]), "Normal", {}, frame)).toBeNull();
    const mask = layerMask(layer([plane]), "Normal", { b: "/c/b.png" }, frame)!;
    expect(mask.components[0]!.shape).toEqual({ Raster: { source: { Png: "/c/b.png" }, resampler: "Bilinear" } });
    expect(mask.space).toBeNull();
    const stroked = brush("s", [stroke("a")], { png: "aGk=" });
    // On the strokes route the painted base is looked up as "s:base", so a file under "s" does not
    // count. A missing base drops the whole component, strokes included.
    expect(maskComponent(stroked, "Normal", { s: "/c/s.png" }, frame, false, "strokes")).toEqual([]);
    expect(maskComponent(stroked, "Normal", { "s:base": "/c/sb.png" }, frame, false, "strokes").map((p) => Object.keys(p.shape)[0])).toEqual(["Raster", "Strokes"]);
    const shaped: MaskComponent = { id: "g", kind: "linear", ...base, edge: { shift: 20, harden: 0 }, start: { x: 0.5, y: 0.2 }, end: { x: 0.5, y: 0.8 }, width: 512, height: 341 };
    // A linear gradient with a shifted edge is drawn from a plane file; without the edge the
    // engine gets the ramp itself and needs no file.
    expect(maskComponent(shaped, "Normal", {}, frame, false, "plane")).toEqual([]);
    expect(maskComponent({ ...shaped, edge: undefined }, "Normal", {}, frame, false, "plane")[0]!.shape).toEqual({
      LinearGradient: { from: { x: 0.5, y: 0.2 }, to: { x: 0.5, y: 0.8 }, ramp: "Smoothstep" },
    });
    // Start and end coincide, so the gradient has no direction and draws nothing.
    expect(maskComponent({ ...shaped, edge: undefined, end: { x: 0.5, y: 0.2 } }, "Normal", {}, frame, false, "plane")).toEqual([]);
    // Plane names are looked up among the map's own entries only.
    expect(maskComponent({ ...plane, id: "constructor" }, "Normal", {}, frame, false, "plane")).toEqual([]);
  });

  it("gives a range's smoothness and feather a radius of 0.11", () => {
    // Feather 100 gives 0.1 and smoothness 100 adds 0.01. Other kinds take the feather part alone.
    const [piece] = maskComponent({ id: "r", kind: "range", ...base, feather: 100, hue: null, saturation: null, luma: { centre: 0.5, width: 0.2, softness: 0.1 }, smoothness: 100 }, "Normal", {}, frame, false, "plane");
    expect(piece!.feather).toEqual({ radius: 0.11, edge: "Zero" });
    // A range with no band set selects nothing, so it gives no piece.
    expect(maskComponent({ id: "r", kind: "range", ...base, hue: null, saturation: null, luma: null, smoothness: 0 }, "Normal", {}, frame, false, "plane")).toEqual([]);
  });

  it("turns depth bounds into disparity", () => {
    // The bounds are sorted first, so near 60 and far 20 may come in either order. Disparity runs
    // the other way from the stored values: 1 - 20 / 100 = 0.8 is near and 1 - 60 / 100 = 0.4 is
    // far.
    const [piece] = maskComponent({ id: "d", kind: "depth", ...base, png: "", ref: "x", width: 10, height: 10, near: 60, far: 20, softness: 100 }, "Normal", { d: "/c/d.png" }, frame, false, "plane");
    expect(piece!.shape).toEqual({ DepthRange: { depth: { Raster: { Png: "/c/d.png" } }, quantity: "Disparity", near: 0.8, far: 0.4, softness: 0.25, resampler: "Bilinear" } });
  });

  it("keeps only holes of three points or more", () => {
    const square = [{ x: 0.2, y: 0.2 }, { x: 0.8, y: 0.2 }, { x: 0.8, y: 0.8 }, { x: 0.2, y: 0.8 }];
    // The two-point ring is filtered out before the fill rule is chosen, so the polygon counts as
    // having no holes.
    const [piece] = maskComponent({ id: "p", kind: "polygon", ...base, points: square, rings: [[{ x: 0.4, y: 0.4 }, { x: 0.5, y: 0.5 }]] }, "Normal", {}, frame, false, "plane");
    expect(piece!.shape).toEqual({ Polygon: { contours: [{ points: square }], fill_rule: "NonZero" } });
    // The hole is the same square at half size, 0.35 to 0.65, wound the same way. NonZero would
    // fill it in, so a polygon with holes needs EvenOdd.
    const [holed] = maskComponent({ id: "p", kind: "polygon", ...base, points: square, rings: [square.map((p) => ({ x: p.x / 2 + 0.25, y: p.y / 2 + 0.25 }))] }, "Normal", {}, frame, false, "plane");
    expect((holed!.shape as { Polygon: { fill_rule: string } }).Polygon.fill_rule).toBe("EvenOdd");
    // A shift of 100 is the full span of 0.03, which moves the left side from 0.2 out to 0.17.
    const [grown] = maskComponent({ id: "p", kind: "polygon", ...base, points: square, edge: { shift: 100, harden: 0 } }, "Normal", {}, { width: 1000, height: 1000 }, false, "plane");
    expect((grown!.shape as { Polygon: { contours: { points: { x: number }[] }[] } }).Polygon.contours[0]!.points[0]!.x).toBe(0.17);
  });

  it("shapes a polygon's edge and shifts a refined brush in the engine, not in its plane", () => {
    const poly: MaskComponent = { id: "p", kind: "polygon", ...base, points: [], smooth: 50, contrast: 30 };
    expect(engineEdge(poly)).toEqual({ smooth: 0.025, contrast: 0.3 });
    const refined = brush("b", [], { edge: { shift: -50, harden: 0 }, refine: { on: true, radius: 1 } });
    // -50 / 100 * 0.03 = -0.015. The plane's edge has its shift set to 0 so that the shift is not
    // applied twice; with no hardening left, that edge is plain and becomes undefined.
    expect(engineShift(refined)).toBe(-0.015);
    expect(planeEdge(refined)).toBeUndefined();
    expect(planeEdge({ ...refined, edge: { shift: -50, harden: 20 } })).toEqual({ shift: 0, harden: 20 });
    // A brush with a source takes no engine smoothing, whatever its smooth value.
    expect(engineEdge(brush("b", [], { smooth: 50, source: { kind: "segment", target: "sky" } }))).toEqual({ smooth: 0, contrast: 0 });
  });
});

describe("blends and names", () => {
  // HDR changes the space only for the bounded modes, so Multiply stays in the look space, and
  // Normal is settled before HDR is looked at.
  it.each([
    ["Multiply", true, LOOK_SPACE],
    ["Screen", true, HDR_BLEND_SPACE],
    ["Multiply", false, LOOK_SPACE],
    ["Screen", false, LOOK_SPACE],
    ["Normal", true, "LinearWorking"],
  ] as const)("%s on hdr %s", (mode, hdr, space) => {
    expect(blendFor(mode, hdr)).toEqual({ mode, space });
  });

  // The number is one above the larger of the highest "Mask N" and the count of names. "Mask 2a"
  // does not match the pattern, so only the count of 1 applies there.
  it.each([
    [["Mask 1", "Mask 7", "Sky"], "Mask 8"],
    [["Sky", "Trees"], "Mask 3"],
    [["Mask 2a"], "Mask 2"],
    [[], "Mask 1"],
  ])("after %j comes %s", (names, want) => {
    expect(nextMaskName(names)).toBe(want);
  });
});
