/*
 * Checks how brush strokes are routed, converted, keyed and stored. The route cases give
 * `brushRoute` a component list and an index, and expect "strokes", "lead" or "plane" depending on
 * the brush and on what comes before it. The other cases cover the engine's form of the dabs, keys
 * that follow stroke content, thinning of dabs while drawing, and storing a stroke without
 * changing the recipe passed in.
 */
import { describe, expect, it } from "vitest";
import type { BrushComponent, BrushStroke, MaskComponent } from "../recipe/record";
import { brushRoute, engineStrokes, keepsDab, putStroke, strokesCover, strokesKey } from "./strokes";
import { defaultRecipe } from "../recipe/record";

/**
 * Dabs are one flat list in groups of four: x, y, radius and pressure. `erase` is left out rather
 * than set to false.
 */
const stroke = (id: string, erase = false, dabs = [0.2, 0.2, 0.01, 1, 0.3, 0.3, 0.01, 1]): BrushStroke => ({ id, dabs, softness: 0.5, flow: 1, ...(erase ? { erase: true as const } : {}) });
const brush = (over: Partial<BrushComponent> = {}): BrushComponent => ({
  id: "b",
  kind: "brush",
  mode: "Add",
  opacity: 100,
  invert: false,
  feather: 0,
  png: "",
  width: 512,
  height: 341,
  strokes: [stroke("s1")],
  ...over,
});
const polygon = (mode: "Add" | "Subtract"): MaskComponent => ({ id: "p", kind: "polygon", mode, opacity: 100, invert: false, feather: 0, points: [] });

describe("brush routes", () => {
  // The number is the brush's position in the list. The two cases at index 2 differ only in the
  // mode of the second polygon: with Add the erase run may lead, with Subtract it needs a plane.
  it.each<[string, MaskComponent[], number, string]>([
    ["one plain run, however soft", [brush({ opacity: 40, feather: 50, mode: "Subtract" })], 0, "strokes"],
    ["half opacity with a base plane", [brush({ opacity: 50, png: "aGVsbG8=" })], 0, "plane"],
    ["first component in Intersect with an erase run", [brush({ mode: "Intersect", strokes: [stroke("a"), stroke("e", true)] })], 0, "strokes"],
    ["third Add with an erase run after two Adds", [polygon("Add"), polygon("Add"), brush({ strokes: [stroke("a"), stroke("e", true)] })], 2, "lead"],
    ["third Add with an erase run after an Add and a Subtract", [polygon("Add"), polygon("Subtract"), brush({ strokes: [stroke("a"), stroke("e", true)] })], 2, "plane"],
    ["refined", [brush({ refine: { on: true, radius: 1 } })], 0, "plane"],
    ["shaped edge", [brush({ edge: { shift: 10, harden: 0 } })], 0, "plane"],
    ["no strokes", [brush({ strokes: [] })], 0, "plane"],
    ["a stroke without a whole dab", [brush({ strokes: [stroke("x", false, [0.1, 0.1])] })], 0, "plane"],
  ])("%s: %s", (_name, components, index, route) => {
    expect(brushRoute(components, index)).toBe(route);
  });

  it("paints a run of more than 100000 dabs, or one covering over 256 frame areas", () => {
    // One dab over the limit, four numbers each.
    const many = new Array(100001 * 4).fill(0.5);
    expect(brushRoute([brush({ strokes: [stroke("m", false, many)] })], 0)).toBe("plane");
    // Only 81 dabs, far below the count limit, so the area they cover is what forces the plane.
    const wide = [0, 0, 1, 1];
    for (let i = 0; i < 80; i++) wide.push(i % 2, i % 2, 1, 1);
    expect(strokesCover([stroke("w", false, wide)], 512, 341)).toBeGreaterThan(256);
    expect(brushRoute([brush({ strokes: [stroke("w", false, wide)] })], 0)).toBe("plane");
  });
});

describe("engine strokes and keys", () => {
  it("ignores a trailing partial dab and drops strokes without dabs", () => {
    // Seven numbers hold one whole dab and three leftovers. The quarter turn maps (0.1, 0.2) to (1
    // - 0.2, 0.1), the tiny radius is raised to 0.00001 and the pressure is cut to 1.
    const out = engineStrokes([stroke("a", false, [0.1, 0.2, 0.00000001, 1.5, 9, 9, 9]), stroke("b", false, [])], "Rotate90");
    expect(out).toEqual([{ dabs: [{ x: 0.8, y: 0.1, radius: 0.00001, pressure: 1 }], softness: 0.5, flow: 1 }]);
  });

  it("keys strokes by FNV-1a in base 36", () => {
    expect(strokesKey([])).toBe("ztntfp");
    const a = strokesKey([stroke("s1")]);
    // Equal content in separate objects must give the same key; the erase flag or a pressure of
    // 0.99 instead of 1 must change it.
    expect(strokesKey([stroke("s1")])).toBe(a);
    expect(strokesKey([stroke("s1", true)])).not.toBe(a);
    expect(strokesKey([stroke("s1", false, [0.2, 0.2, 0.01, 1, 0.3, 0.3, 0.01, 0.99])])).not.toBe(a);
  });

  it("keeps a dab a quarter diameter away, or with a pressure change", () => {
    // In a frame of 1000 pixels the radius is 10, so a quarter diameter is 5. A move of 6 pixels
    // is kept and one of 4 is dropped, unless the pressure changes enough, here by 0.09.
    const last = { x: 0.5, y: 0.5, r: 0.01, p: 0.5 };
    expect(keepsDab([], last, 1000, 1000)).toBe(true);
    expect(keepsDab([last], { ...last, x: 0.506 }, 1000, 1000)).toBe(true);
    expect(keepsDab([last], { ...last, x: 0.504 }, 1000, 1000)).toBe(false);
    expect(keepsDab([last], { ...last, p: 0.59 }, 1000, 1000)).toBe(true);
  });

  it("puts a stroke in place of the one with its id, making the component when missing", () => {
    const r = defaultRecipe(false);
    r.layers = [{ id: "L", name: "Mask 1", enabled: true, opacity: 100, blend: "Normal", invert: false, amount: 100, settings: {} as never, components: [] }];
    const once = putStroke(r, "L", "b", stroke("s1"), () => brush({ strokes: [] }));
    // The same id replaces the stroke instead of adding a second one. The component exists by now,
    // so the brush from the callback, which has a stroke of its own, isn't used.
    const twice = putStroke(once, "L", "b", stroke("s1", true), () => brush());
    const c = twice.layers[0]!.components[0] as BrushComponent;
    expect(c.strokes).toEqual([stroke("s1", true)]);
    expect(r.layers[0]!.components).toEqual([]);
    // An unknown layer returns the very same recipe object, so callers can detect that nothing
    // changed by identity.
    expect(putStroke(r, "missing", "b", stroke("s1"), () => brush())).toBe(r);
  });
});
