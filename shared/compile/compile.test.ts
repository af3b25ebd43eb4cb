import { describe, expect, it } from "vitest";
import { defaultUpright } from "../geometry/upright";
import { neutralSettings } from "../recipe/layers";
import { normaliseRecipe } from "../recipe/normalise";
import { defaultRecipe, type MaskComponent, type Recipe, type RecipeLayer } from "../recipe/record";
import { compile, framingTransparent, framingWarps, gradeKey, maskProbe, orientedFrame, probeInspect, probeLayer, renderedLens, sourceFrameOf, wbOpOf } from "./compile";
import { CUSTOM_FILE_NOTE, SHARPEN_NOTE } from "./context";
import { goldenContext } from "../../test/support/shared/compile-golden-cases";
import { shoulderCube } from "./tone";

const range: MaskComponent = { id: "rg", kind: "range", mode: "Add", opacity: 100, invert: false, feather: 0, hue: { centre: 30, width: 20, softness: 5 }, saturation: null, luma: null, smoothness: 0 };
const layer = (id: string, over: Partial<RecipeLayer> = {}): RecipeLayer => ({
  id,
  name: id,
  enabled: true,
  opacity: 50,
  blend: "Normal",
  invert: false,
  amount: 100,
  settings: neutralSettings(),
  components: [range],
  ...over,
});
const withLayers = (r: Recipe, layers: RecipeLayer[]): Recipe => ({ ...r, layers });

describe("layers", () => {
  it("indexes the first masked layer 0 when the base is empty, and skips a layer without a mask", () => {
    const r = withLayers(defaultRecipe(false), [layer("none", { components: [] }), layer("a")]);
    const c = compile(r, goldenContext(false));
    expect(c.layerIndex).toEqual({ a: 0 });
    expect(c.grade!.layers[0]).toMatchObject({ name: "a", opacity: 0.5, blend: { mode: "Normal", space: "LinearWorking" } });
  });

  it("gives a neutral masked layer one linear stage with an identity primary about 0.18", () => {
    const c = compile(withLayers(defaultRecipe(false), [layer("a")]), goldenContext(false));
    expect(c.grade!.layers[0]!.stages).toEqual([
      { space: "LinearWorking", ops: [{ Primary: { exposure: 0, lift: { r: 0, g: 0, b: 0 }, gamma: { r: 1, g: 1, b: 1 }, gain: { r: 1, g: 1, b: 1 }, contrast: 1, contrast_pivot: 0.18, saturation: 1, hue_shift: 0 } }] },
    ]);
  });

  it("finishes a black-and-white photo with masked layers in a layer of its own", () => {
    const bw = defaultRecipe(false);
    bw.treatment = "bw";
    bw.basic.contrast = 10;
    const withMask = compile(withLayers(bw, [layer("a")]), goldenContext(false));
    expect(withMask.grade!.layers.map((l) => l.name)).toEqual(["base", "a", "black & white"]);
    expect(withMask.grade!.layers[2]!.stages[0]!.ops[0]).toMatchObject({ Primary: { saturation: 0 } });
    const alone = compile(bw, goldenContext(false));
    expect(alone.grade!.layers.map((l) => l.name)).toEqual(["base"]);
    expect(alone.grade!.layers[0]!.stages[0]!.ops.map((op) => Object.keys(op)[0])).toEqual(["Primary", "Primary"]);
  });

  it("adds the sharpen note once for each layer that meets it", () => {
    const r = defaultRecipe(true);
    const settings = neutralSettings();
    settings.detail.sharpenAmount = 30;
    const c = compile(withLayers(r, [layer("a", { settings })]), goldenContext(true, { scale: 0.25 }));
    expect(c.notes).toEqual([SHARPEN_NOTE, SHARPEN_NOTE]);
  });

  it("adds one custom-file note however many custom layers are refused, and keeps the enabled rule", () => {
    const r = defaultRecipe(false);
    const lut = (name: string) => ({ stages: [{ space: "LinearWorking", ops: [{ Lut: { lut: { Path: name } } }] }] });
    r.custom = [
      { id: "c1", name: "a", enabled: true, layer: lut("x") },
      { id: "c2", name: "b", enabled: true, layer: lut("y") },
      { id: "c3", name: "c", enabled: true, layer: { ...lut("ok"), enabled: false } },
      { id: "c4", name: "d", enabled: false, layer: lut("ok") },
      { id: "c5", name: "e", enabled: true, layer: [] as never },
    ];
    const c = compile(r, goldenContext(false, { luts: { ok: "/l/ok.cube" } }));
    expect(c.notes).toEqual([CUSTOM_FILE_NOTE]);
    expect(c.grade!.layers.map((l) => l.enabled)).toEqual([false, false]);
  });

  it("indexes qualifiers per layer and prefers them in probes", () => {
    const r = defaultRecipe(false);
    const q = { id: "a", enabled: true, keyHue: { on: true, centre: 30, width: 40, soft: 10 }, keySat: { on: false, centre: 0.5, width: 1, soft: 0.1 }, keyLum: { on: false, centre: 0.5, width: 1, soft: 0.1 }, blur: 20, invert: true, gain: { y: 1, r: 1, g: 1, b: 1 }, sat: 50, hue: 50 };
    r.qualifiers = [q, { ...q, id: "off", enabled: false }];
    const settings = neutralSettings();
    settings.qualifiers = [{ ...q, id: "a" }];
    const c = compile(withLayers(r, [layer("q:a", { settings })]), goldenContext(false));
    expect(c.qualifierIndex).toEqual({ "q:a": { layer: 1, qualifier: 0 } });
    const probe = maskProbe(c, "q:a")!;
    expect(probe).toEqual({ QualifierKey: { layer: 1, qualifier: 0 } });
    expect(probeLayer(probe)).toBe(1);
    expect(probeInspect({ ...probe, extra: 1 } as never)).toEqual(probe);
    expect(maskProbe(c, "q:off")).toBeNull();
    const op = c.grade!.layers[0]!.stages[0]!.ops[0] as { Qualifier: { key: { invert: boolean; blur_radius: number } } };
    expect(op.Qualifier.key).toMatchObject({ invert: true, blur_radius: 0.002 });
    expect(JSON.stringify(op)).not.toContain("q:a");
  });
});

describe("framing", () => {
  const upright = { ...defaultUpright(), vertical: 20 };

  it("leaves transparent corners when the crop is not applied under an upright", () => {
    const r = defaultRecipe(false);
    r.geometry = { ...r.geometry, straighten: 4, upright };
    const c = compile(r, goldenContext(false, { applyCrop: false }));
    expect(c.framing).toMatchObject({ orientation: "Normal", rotate_degrees: 0, outside: "Transparent", crop: null });
    expect(framingTransparent(c.framing)).toBe(true);
    expect(framingWarps(c.framing)).toBe(true);
    expect(c.crop).not.toBeNull();
    expect(compile(r, goldenContext(false, { applyCrop: false, showTransform: false })).framing).toBeNull();
  });

  it("crops a straightened picture", () => {
    const r = defaultRecipe(false);
    r.geometry.straighten = 2;
    const c = compile(r, goldenContext(false));
    expect(c.framing).toMatchObject({ rotate_degrees: 2, outside: "Crop" });
    expect(Object.keys(c.framing!)).toEqual(["orientation", "rotate_degrees", "rotate_resampler", "outside", "crop"]);
    expect(framingTransparent(c.framing)).toBe(false);
    expect(framingWarps(null)).toBe(false);
  });

  it("never writes a crop past the frame once x is rounded", () => {
    const r = defaultRecipe(false);
    r.geometry.crop = { x: 0.3, y: 0.1, width: 0.70004, height: 0.5 };
    const c = compile(r, goldenContext(false));
    expect(c.framing!.crop).toEqual({ x: 0.3, y: 0.1, width: 0.7, height: 0.5 });
    expect(c.framing!.outside).toBeUndefined();
  });

  it("turns the frame and composes the orientations", () => {
    const r = defaultRecipe(false);
    r.geometry.quarterTurns = 1;
    expect(orientedFrame(r, 6000, 4000)).toEqual({ user: "Rotate90", width: 4000, height: 6000 });
    const c = compile(r, goldenContext(false, { sourceOrientation: "Rotate90" }));
    expect(c.framing).toEqual({ orientation: "Rotate180", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null });
    expect([c.orientedWidth, c.orientedHeight]).toEqual([4000, 6000]);
    expect(sourceFrameOf({ frame_width: 600, frame_height: 400 }, "Rotate90")).toEqual({ width: 400, height: 600 });
    expect(sourceFrameOf({ frame_width: 600, frame_height: 400, lens: { canvas_width: 610, canvas_height: 410 } }, "Normal")).toEqual({ width: 610, height: 410 });
  });
});

describe("keys and helpers", () => {
  it("names shoulder cubes in the grade key and keeps other cube texts", () => {
    const grade = { ops: [{ Lut: { lut: { Cube: shoulderCube(2) } } }, { Lut: { lut: { Cube: "LUT_1D_SIZE 2\n0 0 0\n1 1 1\n" } } }] };
    expect(gradeKey(grade)).toBe('{"ops":[{"Lut":{"lut":{"Cube":"shoulder:2:1024"}}},{"Lut":{"lut":{"Cube":"LUT_1D_SIZE 2\\n0 0 0\\n1 1 1\\n"}}}]}');
    expect(gradeKey(null)).toBe("null");
    // A text that only looks like a shoulder stays, and so does the title inside another string.
    const lookalike = { Cube: 'TITLE "Lumenhof highlight shoulder"\nLUT_1D_SIZE 2\n' };
    expect(gradeKey(lookalike)).toBe(JSON.stringify(lookalike));
    const inside = { note: `"Cube":${JSON.stringify(shoulderCube(2))}`, b: { Cube: shoulderCube(2) } };
    expect(gradeKey(inside)).toBe(`{"note":${JSON.stringify(inside.note)},"b":{"Cube":"shoulder:2:1024"}}`);
  });

  it("reads the engine white of a white balance", () => {
    expect(wbOpOf({ mode: "as-shot", temperature: 0, tint: 0, preset: null }, { isRaw: true, asShot: null })).toEqual({ kelvin: 6504, tint: 0, absolute: false });
    const shot = { temperature_kelvin: 5000, tint: 0 };
    const w = wbOpOf({ mode: "custom", temperature: 5000, tint: 0, preset: null }, { isRaw: true, asShot: shot });
    expect(w.absolute).toBe(true);
    expect(w.kelvin).toBeCloseTo(6504, 3);
  });

  it("renders the lens of what is shown", () => {
    const r = defaultRecipe(false);
    r.lens = { ...r.lens, distortion: 30 } as never;
    expect(renderedLens(r, false)).not.toBeNull();
    expect(renderedLens({ ...r, off: { optics: true } }, false)).toBeNull();
  });
});

describe("any normalised recipe compiles", () => {
  // A small deterministic generator of hostile values.
  let seed = 12345;
  const rand = (): number => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed / 2 ** 32;
  };
  const junk = (depth: number): unknown => {
    const pick = Math.floor(rand() * 9);
    if (depth > 3 || pick < 3) return [NaN, -1e9, 1e9, 0, -0, Infinity, "x", null, true][Math.floor(rand() * 9)];
    if (pick < 5) return Array.from({ length: Math.floor(rand() * 4) }, () => junk(depth + 1));
    const keys = ["kind", "points", "strokes", "dabs", "radius", "source", "edge", "refine", "layer", "Lut", "Path", "centre", "start", "end", "mode", "id", "amount"];
    const out: Record<string, unknown> = {};
    for (let i = 0; i < 4; i++) out[keys[Math.floor(rand() * keys.length)]!] = junk(depth + 1);
    return out;
  };

  it("never throws", () => {
    for (let i = 0; i < 200; i++) {
      const base = defaultRecipe(i % 2 === 0) as unknown as Record<string, unknown>;
      for (const key of ["basic", "geometry", "layers", "retouch", "custom", "toneCurve", "effects", "qualifiers", "pointColors", "wb", "lens", "profile", "off"]) {
        if (rand() < 0.3) base[key] = junk(0);
      }
      const recipe = normaliseRecipe(base, i % 2 === 0);
      const context = goldenContext(i % 2 === 0, { hdr: i % 3 === 0, smoothing: i % 5 === 0 ? false : undefined, colourForm: i % 7 === 0 ? "v0" : undefined, applyCrop: i % 4 !== 0 });
      expect(() => gradeKey(compile(recipe, context))).not.toThrow();
    }
  });
});

describe("masks drawn under another lens frame", () => {
  it("are carried into the current lens frame before they are compiled", async () => {
    const { lensFrameKey } = await import("../lensframe/frame");
    const { manualFrame, sampledMap, zoom } = await import("../../test/support/shared/lensframe-maps");
    const F = manualFrame(-0.05);
    const T = manualFrame(0.04);
    const maps = { [lensFrameKey(F)]: sampledMap(zoom(2)), [lensFrameKey(T)]: sampledMap(zoom(1)) };
    const polygon = { id: "p", kind: "polygon", mode: "Add", opacity: 100, invert: false, feather: 0, points: [{ x: 0.6, y: 0.5 }, { x: 0.7, y: 0.6 }, { x: 0.6, y: 0.7 }], lensFrame: F } as MaskComponent;
    const r = withLayers(defaultRecipe(false), [layer("a", { components: [polygon] })]);
    const points = (c: ReturnType<typeof compile>) => (c.grade!.layers[0]!.mask!.components[0]!.shape as { Polygon: { contours: { points: { x: number }[] }[] } }).Polygon.contours[0]!.points;
    const here = points(compile(r, goldenContext(false)));
    const carried = points(compile(r, goldenContext(false, { maskFrames: { to: T, maps } })));
    expect(here[0]!.x).toBe(0.6);
    expect(carried[0]!.x).toBeCloseTo(0.7, 3);
  });
});

describe("ids that name prototype members", () => {
  it("still index their layers and qualifiers", () => {
    const r = normaliseRecipe({ ...defaultRecipe(false), layers: [layer("__proto__"), layer("constructor")] }, false);
    const c = compile(r, goldenContext(false));
    expect(maskProbe(c, "__proto__")).toEqual({ LayerMask: { layer: 0 } });
    expect(maskProbe(c, "constructor")).toEqual({ LayerMask: { layer: 1 } });
    expect(maskProbe(c, "toString")).toBeNull();
    expect(JSON.parse(JSON.stringify(c.layerIndex))).toEqual(JSON.parse('{"__proto__":0,"constructor":1}'));
  });
});
