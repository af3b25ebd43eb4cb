/*
 * Pins the rules by which lens frames are compared and attached to items. Frames match by
 * canonical text rather than by object identity, so the key tests come first and later cases lean
 * on them to compare lists of frames. The remaining cases follow an item's `lensFrame` tag: an
 * absent tag falls back to the masks frame, while null is a frame in its own right.
 */
import { describe, expect, it } from "vitest";
import { canonical, carryFrame, frameOf, framesIn, isRaster, isVector, lensFrameKey, normaliseLensFrame, sameLensFrame, unframed, type LensFrame } from "./frame";

const F: LensFrame = { model: { Poly3: { k1: -0.03 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, scale: 1 };
const G: LensFrame = { ...F, amount: 0.5 };
const HASH = "cd".repeat(32);

describe("lens frames", () => {
  it("keys frames by canonical text, whatever the key order", () => {
    const reordered = { scale: 1, amount: 1, geometry: { unit: "HalfDiagonal", centre: { y: 0.5, x: 0.5 } }, model: { Poly3: { k1: -0.03 } } } as LensFrame;
    expect(lensFrameKey(null)).toBe("none");
    expect(lensFrameKey(undefined)).toBe("none");
    expect(lensFrameKey(reordered)).toBe(lensFrameKey(F));
    expect(lensFrameKey(F)).toBe('{"amount":1,"geometry":{"centre":{"x":0.5,"y":0.5},"unit":"HalfDiagonal"},"model":{"Poly3":{"k1":-0.03}},"scale":1}');
    expect(sameLensFrame(undefined, null)).toBe(true);
    expect(sameLensFrame(F, G)).toBe(false);
  });

  // Undefined is dropped from an object but becomes null in a list, where leaving it out would
  // shift later entries. Sorting goes by code unit, so "B" (66) precedes "_" (95) and "a" (97),
  // which a locale-aware sort would not guarantee.
  it.each([
    [{ a: undefined, b: [1, undefined], "é": "x\n" }, '{"b":[1,null],"é":"x\\n"}'],
    [[0.1 + 0.2, -0, 1e21], "[0.30000000000000004,0,1e+21]"],
    [{ B: 1, a: 2, _: 3 }, '{"B":1,"_":3,"a":2}'],
  ])("writes %j canonically", (value, text) => {
    expect(canonical(value)).toBe(text);
  });

  it("writes deeply nested values without exhausting the stack", () => {
    let deep: unknown = 1;
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // 100,000 opening brackets, the digit 1 and 100,000 closing brackets.
    expect(canonical(deep).length).toBe(200_001);
  });

  it.each([
    [null, null],
    [F, F],
    [{ ...F, amount: "1" }, undefined],
    [{ ...F, model: null }, undefined],
    [[F], undefined],
    [undefined, undefined],
  ])("normaliseLensFrame(%j)", (value, expected) => {
    expect(normaliseLensFrame(value)).toEqual(expected);
  });

  it("finds an item's frame: its own (null included), else the masks frame", () => {
    expect(frameOf({}, F)).toBe(F);
    expect(frameOf({ lensFrame: null }, F)).toBeNull();
    expect(frameOf({ lensFrame: G }, F)).toBe(G);
  });

  // A stored plane outranks strokes: the `ref` row is raster although it has strokes, while an
  // empty `png` counts as no plane. A brush with neither strokes nor plane still falls to raster.
  it.each([
    [{ kind: "brush", strokes: [{}], ref: HASH }, false, true],
    [{ kind: "brush", strokes: [{}], png: "" }, true, false],
    [{ kind: "brush" }, false, true],
    [{ kind: "depth", png: "x" }, false, true],
    [{ kind: "radial" }, true, false],
    [{ kind: "range" }, false, false],
  ])("classifies %j as vector %s, raster %s", (c, vector, raster) => {
    expect([isVector(c), isRaster(c)]).toEqual([vector, raster]);
  });

  it("lists the distinct frames of components and spots in order first met", () => {
    const recipe = {
      masks: { lensFrame: F },
      layers: [{ components: [{ kind: "radial" }, { kind: "range", lensFrame: G }, { kind: "polygon", lensFrame: null }] }],
      retouch: [{ lensFrame: G }, {}],
    };
    // The radial inherits F, the range is skipped despite its tag, and the polygon's null is
    // listed as "none". G therefore first appears with the first spot, and the untagged second
    // spot adds nothing because F is already seen.
    expect(framesIn(recipe).map(lensFrameKey)).toEqual([lensFrameKey(F), "none", lensFrameKey(G)]);
    expect(framesIn({ masks: { lensFrame: null }, layers: [], retouch: [] })).toEqual([]);
  });

  it("carries items into another frame and strips their tags", () => {
    const items = [{ id: "a" }, { id: "b", lensFrame: G }];
    expect(carryFrame(items, F, { ...F })).toBe(items);
    expect(carryFrame(items, F, null)).toEqual([{ id: "a", lensFrame: F }, { id: "b", lensFrame: G }]);
    // The null tag must be written out; without it the item would take on the new masks frame F.
    expect(carryFrame(items, null, F)[0]).toEqual({ id: "a", lensFrame: null });
    expect(unframed(items[1]!)).toEqual({ id: "b" });
    expect(unframed(items[0]!)).toBe(items[0]);
  });
});
