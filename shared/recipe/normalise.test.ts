import { describe, expect, it } from "vitest";
import { lensFrameKey } from "../lensframe/frame";
import { sameValue } from "./groups";
import { fillDefaults, normaliseCrop, normaliseCurve, normaliseRecipe, normaliseToneCurve } from "./normalise";
import { defaultRecipe, defaultToneCurve, RECIPE_VERSION } from "./record";
import { LOG_HIGH, LOG_LOW } from "./foreign";

const HASH = "ab".repeat(32);
const step = (id: string) => ({ id, kind: "denoise", blob: HASH });

describe("fillDefaults", () => {
  it.each([
    ["a list template takes a stored list unchecked", [1], ["x", 2], ["x", 2]],
    ["a list template refuses a record", [1], { 0: 2 }, [1]],
    ["a null template takes anything", null, { a: 1 }, { a: 1 }],
    ["a null template gives null for missing", null, undefined, null],
    ["a number template refuses a text", 3, "4", 3],
    ["a number template refuses an infinity", 3, Infinity, 3],
    ["a text template refuses a number", "a", 1, "a"],
    ["a record keeps template order, then the stored extras", { b: 1, a: 2 }, { z: 9, a: 5 }, { b: 1, a: 5, z: 9 }],
  ])("%s", (_name, template, value, expected) => {
    const out = fillDefaults(template, value);
    expect(out).toEqual(expected);
    if (typeof out === "object" && out && !Array.isArray(out)) expect(Object.keys(out)).toEqual(Object.keys(expected as object));
  });
});

describe("normaliseRecipe", () => {
  it.each([null, 5, "recipe", [1, 2], undefined, true])("turns %j into the default recipe of version 6", (value) => {
    expect(normaliseRecipe(value, true)).toEqual(defaultRecipe(true));
    expect(normaliseRecipe(value, false)).toEqual(defaultRecipe(false));
  });

  it.each([
    [true, 50],
    [false, 0],
  ])("migrates old RAW sharpening without a version (RAW %s → masking %d)", (isRaw, masking) => {
    const r = normaliseRecipe({ detail: { sharpenAmount: 40, sharpenRadius: 1, sharpenDetail: 25, sharpenMasking: 0 } }, isRaw);
    expect(r.detail.sharpenMasking).toBe(masking);
    expect(r.version).toBe(RECIPE_VERSION);
    expect(normaliseRecipe({ version: 3, detail: { sharpenMasking: 0 } }, true).detail.sharpenMasking).toBe(0);
  });

  it("sets the gain-map edit from pixel steps before version 5", () => {
    expect(normaliseRecipe({ version: 4, pixels: [{ bad: 1 }, { worse: 2 }] }, false)).toMatchObject({ gainMap: "base", pixels: [] });
    expect(normaliseRecipe({ version: 4, gainMap: "base" }, false).gainMap).toBe("hdr");
    expect(normaliseRecipe({ version: 5, gainMap: "base" }, false).gainMap).toBe("base");
    expect(normaliseRecipe({ version: 6, gainMap: "HDR" }, false).gainMap).toBe("hdr");
    expect(normaliseRecipe({ version: 6, pixels: [step("a"), { id: "b" }] }, false).pixels.map((p) => p.id)).toEqual(["a"]);
  });

  it("maps legacy switched-off sections and drops the rest", () => {
    expect(normaliseRecipe({ off: { colour: true, rcurves: true, crop: "yes", foo: true } }, false).off).toEqual({ presence: true, curve: true });
  });

  it.each([
    [[25, 50], [25, 50, 75]],
    [[10, 10, 60], [25, 50, 75]],
    [[70, 20, 40], [20, 40, 70]],
    [[0, 20, 40], [25, 50, 75]],
    [[10, "20", 40], [25, 50, 75]],
    ["25,50,75", [25, 50, 75]],
  ])("reads splits %j as %j", (splits, expected) => {
    expect(normaliseRecipe({ toneCurve: { splits } }, false).toneCurve.splits).toEqual(expected);
  });

  it("repairs curves: one point is the identity, outliers are clamped, equal x keep their order", () => {
    expect(normaliseCurve([{ x: 0.5, y: 0.5 }, { x: "1", y: 1 }])).toEqual([{ x: 0, y: 0 }, { x: 1, y: 1 }]);
    expect(normaliseCurve([{ x: 1.5, y: -1 }, { x: 0.5, y: 0.2 }, { x: 0.5, y: 0.8 }])).toEqual([{ x: 0.5, y: 0.2 }, { x: 0.5, y: 0.8 }, { x: 1, y: 0 }]);
    const tc = normaliseToneCurve({ ...defaultToneCurve(), master: "x" as never });
    expect(tc.master).toEqual([{ x: 0, y: 0 }, { x: 1, y: 1 }]);
  });

  it.each([
    [{ x: 0.75, y: 0, width: 0.5, height: 1 }, { x: 0.75, y: 0, width: 0.25, height: 1 }],
    [{ x: 0, y: 0, width: 0, height: 1 }, null],
    [{ x: "0", y: 0, width: 1, height: 1 }, null],
    [{ x: -1, y: 0.5, width: 2, height: 0.25, extra: 1 }, { x: 0, y: 0.5, width: 1, height: 0.25 }],
    [[0, 0, 1, 1], null],
  ])("repairs crop %j to %j", (crop, expected) => {
    expect(normaliseCrop(crop)).toEqual(expected);
    expect(normaliseRecipe({ geometry: { crop } }, false).geometry.crop).toEqual(expected);
  });

  it("keeps the first eight valid point colours", () => {
    const pcs = [null, ...Array.from({ length: 9 }, (_, i) => ({ id: `p${i}`, hue: 370 }))];
    const r = normaliseRecipe({ pointColors: pcs }, false);
    expect(r.pointColors.map((p) => p.id)).toEqual(["p0", "p1", "p2", "p3", "p4", "p5", "p6", "p7"]);
    expect(r.pointColors[0]).toEqual({ id: "p0", hue: 10, saturation: 0, luminance: 0.5, shiftHue: 0, shiftSat: 0, shiftLum: 0, range: 50 });
  });

  it("turns smoothing off for photos edited before it existed", () => {
    const edited = normaliseRecipe({ version: 3, basic: { exposure: 1 }, layers: [{ name: "m" }] }, false);
    expect(edited.presence.smoothing).toBe(0);
    expect(edited.layers[0]!.settings.presence.smoothing).toBe(0);
    expect(normaliseRecipe({ version: 3 }, false).presence.smoothing).toBe(100);
    expect(normaliseRecipe({ version: 4, basic: { exposure: 1 } }, false).presence.smoothing).toBe(100);
    expect(normaliseRecipe({ presence: { smoothing: 250 } }, false).presence.smoothing).toBe(100);
  });

  it("places masks: a stored null stays, a missing frame is the lens's own, none while optics is off", () => {
    const lens = { distortion: 40 };
    expect(normaliseRecipe({ version: 6, lens, masks: { lensFrame: null } }, false).masks.lensFrame).toBeNull();
    const own = normaliseRecipe({ version: 6, lens }, false).masks.lensFrame;
    expect(own).toMatchObject({ model: { Poly3: { k1: -0.06 } }, amount: 1, scale: 1 });
    expect(normaliseRecipe({ version: 6, lens, off: { optics: true } }, false).masks.lensFrame).toBeNull();
    const bad = normaliseRecipe({ version: 6, lens, masks: { lensFrame: { ...own, amount: "1" }, note: "kept" } }, false);
    expect(lensFrameKey(bad.masks.lensFrame)).toBe(lensFrameKey(own));
    expect(bad.masks.note).toBe("kept");
  });

  it("keeps valid spots and their frames, dropping invalid frames", () => {
    const frame = { model: { Poly3: { k1: 0 } }, geometry: {}, amount: 1, scale: 1 };
    const r = normaliseRecipe(
      {
        retouch: [
          { id: "a", kind: "heal", points: [], radius: 0.1, lensFrame: frame, extra: 1 },
          { id: "b", kind: "clone", points: [], radius: 0.1, lensFrame: { amount: "x" } },
          { id: "c", kind: "heal", points: [], radius: 0.1, lensFrame: null },
          { id: 1, kind: "heal", points: [], radius: 0.1 },
          { id: "d", kind: "heal", points: {}, radius: 0.1 },
          { id: "e", kind: "heal", points: [], radius: "0.1" },
        ],
      },
      false,
    );
    expect(r.retouch).toEqual([
      { id: "a", kind: "heal", points: [], radius: 0.1, lensFrame: frame, extra: 1 },
      { id: "b", kind: "clone", points: [], radius: 0.1 },
      { id: "c", kind: "heal", points: [], radius: 0.1, lensFrame: null },
    ]);
  });

  it("migrates log ranges saved before version 6, for the recipe and its layers", () => {
    const r = normaliseRecipe({ version: 5, logWheels: { low: 0.333, high: 0.55 }, layers: [{ settings: { logWheels: { low: 0.2, high: 0.9 } } }] }, false);
    expect([r.logWheels.low, r.logWheels.high]).toEqual([LOG_LOW, LOG_HIGH]);
    const layer = r.layers[0]!.settings.logWheels;
    // sRGB 0.2 and 0.9 decoded to linear, then log-encoded and kept to 3 decimals.
    expect([layer.low, layer.high]).toEqual([0.182, 0.631]);
    expect(normaliseRecipe({ version: 6, logWheels: { low: 0.3, high: 0.5 } }, false).logWheels).toMatchObject({ low: 0.3, high: 0.5 });
  });

  it("checks the profile, tone base, calibration, effects and density", () => {
    const r = normaliseRecipe(
      {
        profile: { kind: "lut", name: "Film", path: "film.cube" },
        toneBase: "smooth",
        calibration: { redHue: 500, extra: -300, bogus: "x" },
        effects: { grainColour: 120, grainResponse: "wet", halation: { amount: 50, hue: 90, x: 1 }, bloom: { style: "glow", warmth: -200 }, grainAmount: 10 },
        density: { amount: -120, bands: { red: 50, teal: 1 }, extra: 1 },
        detail: { ai: { model: "scunet-color-real" } },
      },
      true,
    );
    expect(r.profile).toEqual({ kind: "lut", name: "Film", path: "film.cube" });
    expect(normaliseRecipe({ profile: "vivid" }, true).profile).toEqual({ kind: "standard" });
    expect(r.toneBase).toBe("none");
    expect(r.calibration).toMatchObject({ redHue: 100, extra: -100, bogus: 0, shadowsTint: 0 });
    expect(r.effects).toMatchObject({ grainColour: 100, grainResponse: "film", grainAmount: 10, halation: { amount: 50, threshold: 80, size: 50, hue: 45 }, bloom: { style: "glow", amount: 0, size: 65, threshold: 75, warmth: -100 } });
    expect(r.effects.halation).not.toHaveProperty("x");
    expect(r.density).toEqual({ amount: -100, bands: { red: 50, orange: 100, yellow: 100, green: 100, aqua: 100, blue: 100, purple: 100, magenta: 100 } });
    expect(r.detail.ai.model).toBe("drunet-color");
  });

  it("keeps unknown fields at every record level so stored files round-trip", () => {
    const stored = { version: 6, future: { a: [1, 2] }, basic: { exposure: 1, later: "x" }, layers: [{ name: "m", note: 1, settings: { basic: { later: 2 } } }] };
    const r = normaliseRecipe(stored, false) as unknown as Record<string, any>;
    expect(r.future).toEqual({ a: [1, 2] });
    expect(r.future).not.toBe(stored.future);
    expect(r.basic.later).toBe("x");
    expect(r.layers[0].note).toBe(1);
    expect(r.layers[0].settings.basic.later).toBe(2);
  });

  it("is idempotent, keeps its argument and shares nothing with it", () => {
    const stored = {
      version: 2,
      basic: { exposure: 1 },
      layers: [{ id: "a b", adjust: { exposure: 1 }, components: [{ kind: "brush", strokes: [{ dabs: [0.5, 0.5, 0.1, 1] }, { dabs: [0.5, 0.5, 0.1, 1] }] }, { kind: "radial" }] }],
      pointColors: [{}],
    };
    const before = structuredClone(stored);
    const once = normaliseRecipe(stored, true);
    expect(stored).toEqual(before);
    const twice = normaliseRecipe(once, true);
    expect(sameValue(once, twice)).toBe(true);
    expect(sameValue(JSON.parse(JSON.stringify(once)), once)).toBe(true);
    once.layers[0]!.components.length = 0;
    expect(stored.layers[0]!.components).toHaveLength(2);
  });
});
