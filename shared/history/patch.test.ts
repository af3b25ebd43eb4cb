import { describe, expect, it } from "vitest";
import { applyOp, diffRecipe, isEntityList, replay, type PatchOp } from "./patch";

const layer = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, components: [], settings: { pointColors: [] }, ...extra });
const recipe = (layers: unknown[], extra: Record<string, unknown> = {}) => ({ version: 6, basic: { exposure: 0, contrast: 0 }, layers, ...extra });

describe("diffRecipe", () => {
  it("gives an empty patch for equal recipes, whatever the order of their fields", () => {
    expect(diffRecipe({ a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 })).toEqual([]);
  });

  it.each([
    ["a plain list in another order", { curve: [1, 2, 3] }, { curve: [3, 2, 1] }, [{ path: ["curve"], value: [3, 2, 1] }]],
    ["a record inside a plain list with its fields reordered", { pts: [{ x: 1, y: 2 }] }, { pts: [{ y: 2, x: 1 }] }, [{ path: ["pts"], value: [{ y: 2, x: 1 }] }]],
    ["a new field holding null", { a: 1 }, { a: 1, b: null }, [{ path: ["b"], value: null }]],
    ["a field removed", { a: 1, b: 2 }, { a: 1 }, [{ path: ["b"], del: true }]],
  ])("%s", (_name, a, b, patch) => {
    expect(diffRecipe(a, b)).toEqual(patch);
  });

  it("addresses layer changes by id: removing, adding at the end and at the front, swapping", () => {
    const three = recipe([layer("a"), layer("b"), layer("c")]);
    expect(diffRecipe(three, recipe([layer("a"), layer("c")]))).toEqual([{ path: ["layers", { id: "b" }], del: true }]);
    expect(diffRecipe(recipe([layer("a")]), recipe([layer("a"), layer("n")]))).toEqual([{ path: ["layers", { id: "n" }], value: layer("n") }]);
    expect(diffRecipe(recipe([layer("a")]), recipe([layer("n"), layer("a")]))).toEqual([
      { path: ["layers", { id: "n" }], value: layer("n") },
      { path: ["layers"], order: ["n", "a"] },
    ]);
    expect(diffRecipe(recipe([layer("a"), layer("b")]), recipe([layer("b"), layer("a")]))).toEqual([{ path: ["layers"], order: ["b", "a"] }]);
  });

  it("reaches a brush stroke through the layer, component and stroke ids", () => {
    const stroke = (size: number) => ({ id: "s1", dabs: [[0, 0, size]] });
    const withStroke = (size: number) => recipe([layer("L", { components: [{ id: "c1", kind: "brush", strokes: [stroke(size)] }] })]);
    expect(diffRecipe(withStroke(1), withStroke(2))).toEqual([
      { path: ["layers", { id: "L" }, "components", { id: "c1" }, "strokes", { id: "s1" }, "dabs"], value: [[0, 0, 2]] },
    ]);
  });

  it("shares nothing with the recipes it was made from", () => {
    const b = { a: { deep: [1] } };
    const patch = diffRecipe({}, b) as { value: { deep: number[] } }[];
    b.a.deep.push(2);
    expect(patch[0]!.value.deep).toEqual([1]);
  });

  it("round-trips: applying the patch to the first recipe gives the second", () => {
    const a = recipe([layer("a"), layer("b", { opacity: 40 }), layer("c")], { pixels: [{ id: "p", blob: "x" }] });
    const b = recipe([layer("c"), layer("d"), layer("b", { opacity: 70 })], { pixels: [], off: { light: true } });
    expect(replay(a, [{ patch: diffRecipe(a, b), hidden: false }])).toEqual(b);
  });
});

describe("isEntityList", () => {
  it.each([
    [["layers"], true],
    [["pixels"], true],
    [["layers", { id: "a" }, "components"], true],
    [["layers", { id: "a" }, "settings", "pointColors"], true],
    [["layers", { id: "a" }, "components", { id: "c" }, "strokes"], true],
    [["layers", "components"], false],
    [["basic"], false],
    [["layers", { id: "a" }, "settings"], false],
  ])("%j is %s", (path, expected) => {
    expect(isEntityList(path as never)).toBe(expected);
  });
});

describe("applyOp", () => {
  it("appends a member the list lacks and puts ordered ids first, the rest after", () => {
    const r = recipe([layer("a"), layer("b"), layer("c")]);
    applyOp(r, { path: ["layers", { id: "z" }], value: layer("z") });
    expect(r.layers.map((l) => (l as { id: string }).id)).toEqual(["a", "b", "c", "z"]);
    applyOp(r, { path: ["layers"], order: ["c", "z"] });
    expect(r.layers.map((l) => (l as { id: string }).id)).toEqual(["c", "z", "a", "b"]);
  });

  it("skips an operation under a layer that no longer exists", () => {
    const r = recipe([layer("a")]);
    const before = JSON.stringify(r);
    applyOp(r, { path: ["layers", { id: "gone" }, "opacity"], value: 10 });
    applyOp(r, { path: ["basic", "exposure", "deeper"], value: 1 });
    expect(JSON.stringify(r)).toBe(before);
  });

  it("keeps a stored __proto__ key as data and never touches a prototype", () => {
    const r: Record<string, unknown> = { basic: {} };
    applyOp(r, JSON.parse('{"path":["__proto__","polluted"],"value":true}') as PatchOp);
    applyOp(r, JSON.parse('{"path":["basic","__proto__"],"value":{"polluted":true}}') as PatchOp);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect((r.basic as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("replay", () => {
  it("leaves the base and the steps unchanged and skips hidden steps", () => {
    const base = { basic: { exposure: 0 } };
    const steps = [
      { patch: [{ path: ["basic", "exposure"], value: 1 }] as PatchOp[], hidden: false },
      { patch: [{ path: ["basic", "exposure"], value: 5 }] as PatchOp[], hidden: true },
    ];
    const frozen = JSON.stringify({ base, steps });
    expect(replay(base, steps)).toEqual({ basic: { exposure: 1 } });
    expect(JSON.stringify({ base, steps })).toBe(frozen);
  });
});
