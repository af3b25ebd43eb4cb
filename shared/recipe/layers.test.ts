import { describe, expect, it } from "vitest";
import { brushSource, foundOf, isNeutralSettings, neutralSettings, newLocalLayer, normaliseComponent, normaliseRefine, normaliseStrokes } from "./layers";
import { normaliseRecipe } from "./normalise";
import type { BrushComponent, DepthComponent, PolygonComponent, RadialComponent } from "./record";

const HASH = "ef".repeat(32);
const layerOf = (layer: unknown) => normaliseRecipe({ version: 6, layers: [layer] }, false).layers[0]!;
const ring = [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }];

describe("layers", () => {
  it("gives a layer without settings or adjust the neutral settings", () => {
    const layer = layerOf({ name: "Sky" });
    expect(layer.settings).toEqual(neutralSettings());
    expect(isNeutralSettings(layer.settings)).toBe(true);
    expect(neutralSettings().detail).toMatchObject({ sharpenAmount: 0, sharpenMasking: 0, noiseColor: 0, ai: { enabled: false } });
    expect(newLocalLayer("New")).toMatchObject({ name: "New", enabled: true, opacity: 100, blend: "Normal", invert: false, components: [], amount: 100 });
  });

  it("converts a legacy adjust record into settings", () => {
    const warm = layerOf({ adjust: { temperature: 10 } });
    expect(warm.settings.wb).toEqual({ mode: "custom", temperature: 10, tint: 0, preset: null });
    expect(warm).not.toHaveProperty("adjust");
    const tinted = layerOf({ adjust: { tintHue: 40, tintAmount: 0, exposure: 1, sharpness: 20, noise: 5, addHue: 10, addSaturation: 20, addAmount: 30 } });
    expect(tinted.settings.colorGrade.global).toEqual(neutralSettings().colorGrade.global);
    expect(tinted.settings.colorGrade.add).toEqual({ hue: 10, saturation: 20, amount: 30 });
    expect(tinted.settings.basic.exposure).toBe(1);
    expect(tinted.settings.detail).toMatchObject({ sharpenAmount: 20, noiseLuminance: 5 });
    expect(layerOf({ adjust: { tintHue: 40, tintAmount: 25 } }).settings.colorGrade.global).toEqual({ hue: 40, saturation: 25, luminance: 0 });
  });

  it.each([
    [{ overlayHue: -30 }, "overlayHue", 330],
    [{ amount: 250 }, "amount", 200],
    [{ opacity: -5 }, "opacity", 0],
    [{ blend: "multiply" }, "blend", "Normal"],
    [{ blend: "Screen" }, "blend", "Screen"],
    [{ name: 5 }, "name", "Mask"],
    [{ enabled: "no" }, "enabled", true],
    [{ enabled: false }, "enabled", false],
    [{ invert: 1 }, "invert", false],
    [{ id: "a b" }, "id", "id-4m7u2a"],
  ])("reads layer %j as %s %j", (stored, key, value) => {
    expect(layerOf(stored)[key]).toBe(value);
  });

  it("drops an overlay hue that is not a number and keeps other layer fields", () => {
    const layer = layerOf({ overlayHue: "30", custom: { a: 1 } });
    expect(layer).not.toHaveProperty("overlayHue");
    expect(layer.custom).toEqual({ a: 1 });
    expect(layerOf({}).id).toMatch(/^[0-9a-z]{1,12}$/);
  });

  it("keeps ids unique within each list after making them safe", () => {
    // Two different unsafe ids whose FNV-1a hashes meet.
    const [a, b] = ["mask 491588", "mask 1002204"];
    const r = normaliseRecipe(
      {
        version: 6,
        layers: [
          { id: a, components: [{ id: "c", kind: "radial" }, { id: "c", kind: "linear" }] },
          { id: b, settings: { pointColors: [{ id: "p" }, { id: "p" }] } },
          { id: "keep" },
          { id: "keep" },
        ],
        pointColors: [{ id: "q" }, { id: "q" }],
      },
      false,
    );
    const ids = r.layers.map((l) => l.id);
    expect(ids[0]).toBe(normaliseRecipe({ layers: [{ id: a }] }, false).layers[0]!.id);
    expect(ids[2]).toBe("keep");
    expect(new Set(ids).size).toBe(4);
    expect(new Set(r.layers[0]!.components.map((c) => c.id)).size).toBe(2);
    expect(new Set(r.layers[1]!.settings.pointColors.map((p) => p.id)).size).toBe(2);
    expect(new Set(r.pointColors.map((p) => p.id)).size).toBe(2);
    expect(normaliseRecipe(r, false)).toEqual(r);
  });

  it("limits a layer's point colours and repairs its tone curve and calibration", () => {
    const layer = layerOf({ settings: { pointColors: Array.from({ length: 10 }, (_, i) => ({ id: `p${i}` })), toneCurve: { splits: [1] }, calibration: { redHue: 300 } } });
    expect(layer.settings.pointColors).toHaveLength(8);
    expect(layer.settings.toneCurve.splits).toEqual([25, 50, 75]);
    expect(layer.settings.calibration.redHue).toBe(100);
    expect(layerOf({ settings: { pointColors: "x" } }).settings.pointColors).toEqual([]);
  });
});

describe("mask components", () => {
  it.each([
    ["an empty png and a bad ref", { kind: "brush", png: "", ref: "abc" }, null],
    ["no png and a bad ref", { kind: "brush", ref: "abc", strokes: [{ dabs: [0, 0, 0.1, 1] }] }, null],
    ["no png and no valid stroke", { kind: "brush", strokes: [{ dabs: [0, 0, 0, 1] }] }, null],
    ["a depth plane that is not a text", { kind: "depth", png: 5 }, null],
    ["a depth with a bad ref and an empty png", { kind: "depth", png: "", ref: "zz" }, null],
    ["a polygon without a point list", { kind: "polygon", points: {} }, null],
    ["an unknown kind", { kind: "lasso" }, null],
    ["a list", [{ kind: "radial" }], null],
  ])("drops %s", (_name, value, expected) => {
    expect(normaliseComponent(value)).toBe(expected);
  });

  it("keeps a brush by reference, or by strokes alone", () => {
    const byRef = normaliseComponent({ kind: "brush", png: "", ref: HASH, width: 640, height: 480 }) as BrushComponent;
    expect(byRef).toEqual({ id: byRef.id, mode: "Add", opacity: 100, invert: false, feather: 0, kind: "brush", png: "", ref: HASH, width: 640, height: 480 });
    const byStrokes = normaliseComponent({ kind: "brush", strokes: [{ id: "s", dabs: [0.5, 0.5, 0.1, 1] }], ref: "" }) as BrushComponent;
    expect(byStrokes).toMatchObject({ png: "", width: 1, height: 1, strokes: [{ id: "s", dabs: [0.5, 0.5, 0.1, 1], softness: 0.5, flow: 1 }] });
    expect(byStrokes).not.toHaveProperty("ref");
  });

  it("reads strokes dab by dab", () => {
    const strokes = normaliseStrokes([
      { id: "s", dabs: [0.1, 0.1, 0.1, 1, 0.2, 0.2, 0.2, 0.5, 9] },
      { id: "s", dabs: [3, -3, 5, 2, 0.5, 0.5, 0, 1], erase: true, softness: 2, flow: -1 },
      { id: "t", dabs: [0.5, 0.5, 0, 1] },
      { dabs: "x" },
    ])!;
    expect(strokes).toHaveLength(2);
    expect(strokes[0]!.dabs).toEqual([0.1, 0.1, 0.1, 1, 0.2, 0.2, 0.2, 0.5]);
    expect(strokes[1]).toMatchObject({ dabs: [2, -1, 1, 1], erase: true, softness: 1, flow: 0 });
    expect(strokes[1]!.id).not.toBe("s");
    expect(normaliseStrokes([{ dabs: [0, 0, 0, 0] }])).toBeNull();
    expect(normaliseStrokes("x")).toBeNull();
  });

  it("orders far after near in a depth component", () => {
    expect(normaliseComponent({ kind: "depth", png: "P", near: 60, far: 20 }) as DepthComponent).toMatchObject({ near: 60, far: 60, softness: 10, width: 1, height: 1 });
  });

  it("fills gradient defaults and common fields", () => {
    const r = normaliseComponent({ kind: "radial", mode: "add", opacity: 150, invert: "true", feather: -1, name: "  Sun ", smooth: 0, contrast: 120, edge: { shift: 10 }, centre: { x: "0.1" }, radiusX: 0 }) as RadialComponent;
    expect(r).toMatchObject({ mode: "Add", opacity: 100, invert: false, feather: 0, name: "Sun", contrast: 100, edge: { shift: 10, harden: 0 }, centre: { x: 0.5, y: 0.5 }, radiusX: 0.001, radiusY: 0.3, angle: 0, softness: 50, width: 512, height: 512 });
    expect(r).not.toHaveProperty("smooth");
    expect(normaliseComponent({ kind: "linear", width: 0 })).toMatchObject({ start: { x: 0.5, y: 0.25 }, end: { x: 0.5, y: 0.75 }, width: 1, height: 512 });
    expect(normaliseComponent({ kind: "bidirectional", centre: 1 })).toMatchObject({ centre: 0.98 });
    expect(normaliseComponent({ kind: "range", hue: { centre: 10, width: 20, softness: 5 }, luma: 3 })).toMatchObject({ hue: { centre: 10, width: 20, softness: 5 }, saturation: null, luma: null, smoothness: 0 });
  });

  it("keeps an own lens frame only when valid", () => {
    const frame = { model: {}, geometry: {}, amount: 1, scale: 1 };
    expect(normaliseComponent({ kind: "radial", lensFrame: frame })!.lensFrame).toEqual(frame);
    expect(normaliseComponent({ kind: "radial", lensFrame: null })!.lensFrame).toBeNull();
    expect(normaliseComponent({ kind: "radial", lensFrame: { amount: 1 } })).not.toHaveProperty("lensFrame");
  });

  it.each([
    [{ method: "guided", strength: "50" }, { on: false, radius: 0.5 }],
    [{ on: true, radius: 9, method: "matting", strength: NaN, params: { a: 1, b: "x" } }, { on: true, radius: 5, method: "matting", strength: 50, params: { a: 1 } }],
    [{ radius: 0, method: "other", params: { b: "x" } }, { on: false, radius: 0.05 }],
  ])("reads refine %j", (value, expected) => {
    expect(normaliseRefine(value)).toEqual(expected);
  });

  it.each([
    [{ kind: "phrase", text: "  " + "x".repeat(100) }, { kind: "phrase", text: "x".repeat(80) }],
    [{ kind: "phrase", text: "   " }, null],
    [{ kind: "segment", target: "people" }, null],
    [{ kind: "segment", target: "sky", fine: 1 }, { kind: "segment", target: "sky" }],
    [{ kind: "person", part: "hair" }, { kind: "person", part: "hair" }],
    [{ kind: "prompt", label: "", via: "tap", concept: "skin", prompt: { points: [{ x: 0.5, y: 0.5 }] } }, { kind: "prompt", concept: "skin", prompt: { rect: null, points: [{ x: 0.5, y: 0.5, fg: true }] } }],
    [{ kind: "other" }, null],
  ])("reads brush source %j", (value, expected) => {
    expect(brushSource(value)).toEqual(expected);
  });

  it("keeps no source when the source is invalid", () => {
    expect(normaliseComponent({ kind: "brush", png: "P", source: { kind: "segment", target: "people" } })).not.toHaveProperty("source");
  });

  it("reads found face parts", () => {
    const found = foundOf({ part: "eyes", faces: [{ bounds: [1, "2", 3], rings: [ring, ring.slice(0, 2)] }, { bounds: [], rings: [] }], face: 4 });
    expect(found).toEqual({ part: "eyes", faces: [{ bounds: [1, 0, 3, 0], rings: [ring] }], face: null });
    expect(foundOf({ part: "nose", faces: [{ rings: [ring] }] })).toBeNull();
    expect(foundOf({ part: "lips", faces: [{ rings: [] }] })).toBeNull();
    const polygon = normaliseComponent({ kind: "polygon", points: [null, { x: 0.2 }], rings: [ring, [ring[0]]], found: { part: "lips", faces: [{ rings: [ring] }], face: 0 } }) as PolygonComponent;
    expect(polygon).toMatchObject({ points: [{ x: 0, y: 0 }, { x: 0.2, y: 0 }], rings: [ring], found: { face: 0 } });
  });
});
