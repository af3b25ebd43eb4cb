import { describe, expect, it } from "vitest";
import { IDENTITY } from "./primaries";
import {
  bandOf,
  keyBandScore,
  keyScore,
  keyValuesOf,
  MAX_QUALIFIERS,
  NO_PICK,
  normaliseQualifiers,
  pickQualifier,
  qualifierCorrection,
  qualifierFromSample,
  qualifierKey,
  qualifierKeyDefaults,
  qualifierLayerId,
  sampleOf,
  scaleQualifier,
  type QualifierSettings,
} from "./qualifiers";

const base = (id = "a", fields: Partial<QualifierSettings> = {}): QualifierSettings => ({
  ...qualifierFromSample(id, NO_PICK),
  ...fields,
});

describe("qualifierFromSample", () => {
  it("keys on a picked colour with the default bands and a neutral correction", () => {
    expect(qualifierFromSample("q1", { hue: 200.123456, saturation: 0.4, luminance: 0.7 })).toEqual({
      id: "q1",
      enabled: true,
      keyHue: { on: true, centre: 200.123456, width: 30, soft: 20 },
      keySat: { on: true, centre: 0.4, width: 0.5, soft: 0.2 },
      keyLum: { on: true, centre: 0.7, width: 0.6, soft: 0.2 },
      blur: 20,
      invert: false,
      gain: { y: 1, r: 1, g: 1, b: 1 },
      sat: 50,
      hue: 50,
      picked: { hue: 200.1235, saturation: 0.4, luminance: 0.7 },
    });
  });

  it.each([
    [0.05, false],
    [0.0799, false],
    [0.08, true],
  ])("turns the hue band off for a grey pick (saturation %s: on %s)", (saturation, on) => {
    const q = qualifierFromSample("g", { hue: 40, saturation, luminance: 0.5 });
    expect(q.keyHue.on).toBe(on);
    expect(q.keySat.on).toBe(true);
    expect(q.keyLum.on).toBe(true);
  });

  it.each([
    [390, 30],
    [-30, 330],
    [360, 0],
  ])("wraps a picked hue of %s to a centre of %s", (hue, centre) => {
    expect(qualifierFromSample("h", { hue, saturation: 0.5, luminance: 0.5 }).keyHue.centre).toBe(centre);
  });
});

describe("normaliseQualifiers", () => {
  it("gives an empty list for a value that is not a list", () => {
    expect(normaliseQualifiers({ id: "a" })).toEqual([]);
  });

  it("keeps the first eight of ten, a duplicate id dropped without counting", () => {
    const stored = [{ id: "q0" }, { id: "q0", sat: 90 }, ...Array.from({ length: 9 }, (_, i) => ({ id: `q${i + 1}` }))];
    const kept = normaliseQualifiers(stored);
    expect(kept).toHaveLength(MAX_QUALIFIERS);
    expect(kept.map((q) => q.id)).toEqual(["q0", "q1", "q2", "q3", "q4", "q5", "q6", "q7"]);
    expect(kept[0]!.sat).toBe(50);
  });

  it.each([[{}], [{ id: "" }], [{ id: 5 }], [null], ["q"]])("drops the entry %o", (entry) => {
    expect(normaliseQualifiers([entry, { id: "ok" }]).map((q) => q.id)).toEqual(["ok"]);
  });

  it("fills a bare entry with the defaults of a qualifier never picked", () => {
    const { picked: _picked, ...defaults } = qualifierFromSample("a", NO_PICK);
    const [q] = normaliseQualifiers([{ id: "a" }]);
    expect(q).toEqual(defaults);
    expect(Object.keys(q!)).toEqual(Object.keys(defaults));
  });

  it("clamps bands into their limits and reads flags strictly", () => {
    const [q] = normaliseQualifiers([
      {
        id: "a",
        enabled: 0,
        invert: "yes",
        keyHue: { on: "no", centre: 400, width: 400, soft: 200 },
        keySat: { on: false, width: 2, soft: -1 },
        keyLum: "bad",
        blur: 140,
        gain: { y: 5, b: -1 },
        hue: -5,
        picked: { hue: 720, saturation: 2, luminance: -1 },
      },
    ]);
    expect(q).toMatchObject({
      enabled: true,
      invert: false,
      keyHue: { on: true, centre: 360, width: 360, soft: 180 },
      keySat: { on: false, centre: 0.5, width: 1, soft: 0 },
      keyLum: { on: true, centre: 0.5, width: 0.6, soft: 0.2 },
      blur: 100,
      gain: { y: 4, r: 1, g: 1, b: 0 },
      hue: 0,
      picked: { hue: 360, saturation: 1, luminance: 0 },
    });
    expect(normaliseQualifiers([{ id: "b", enabled: false, invert: true }])[0]).toMatchObject({ enabled: false, invert: true });
  });

  it("leaves out a pick that is not three numbers", () => {
    const [q] = normaliseQualifiers([{ id: "a", picked: { hue: 10, saturation: 0.5 } }]);
    expect("picked" in q!).toBe(false);
    expect(sampleOf({ hue: 10, saturation: 0.5, luminance: Number.NaN })).toBeNull();
  });

  it("bandOf defaults each missing number and keeps a boolean on", () => {
    const d = { on: true, centre: 0.5, width: 0.5, soft: 0.2 };
    expect(bandOf({ on: false, centre: 0.9 }, d, 1, 0.5)).toEqual({ on: false, centre: 0.9, width: 0.5, soft: 0.2 });
    expect(bandOf(null, d, 1, 0.5)).toEqual(d);
  });
});

describe("key and correction", () => {
  it("sends the bands that are on, rounded, with placeholders for blur and invert", () => {
    const q = base("a", {
      keyHue: { on: true, centre: 12.345678, width: 30, soft: 20 },
      keySat: { on: false, centre: 0.5, width: 0.5, soft: 0.2 },
      keyLum: { on: true, centre: 0.333333, width: 0.6, soft: 0.2 },
    });
    expect(qualifierKey(q)).toEqual({
      hue: { centre: 12.3457, width: 30, softness: 20 },
      saturation: null,
      luma: { centre: 0.3333, width: 0.6, softness: 0.2 },
      blur_radius: 0,
      invert: false,
    });
  });

  it("has no key when all three bands are off", () => {
    const off = { on: false, centre: 0, width: 0, soft: 0 };
    expect(qualifierKey(base("a", { keyHue: off, keySat: off, keyLum: off }))).toBeNull();
  });

  it("multiplies the master gain into each channel", () => {
    expect(qualifierCorrection(base("a", { gain: { y: 1.2, r: 1, g: 1, b: 0.9 } }))).toEqual({
      ...IDENTITY,
      gain: { r: 1.2, g: 1.2, b: 1.08 },
    });
  });

  it("maps sat and hue like the primaries", () => {
    expect(qualifierCorrection(base("a", { sat: 0, hue: 100 }))).toEqual({ ...IDENTITY, saturation: 0, hue_shift: 180 });
  });

  it("has no correction of its own when it changes nothing", () => {
    expect(qualifierCorrection(base())).toBeNull();
  });

  it("names a qualifier in the compiled index", () => {
    expect(qualifierLayerId("x7")).toBe("q:x7");
  });
});

describe("scaleQualifier", () => {
  const q = base("a", { gain: { y: 2, r: 0, g: 0.5, b: 1 }, sat: 80, hue: 30, blur: 60, invert: true });

  it("returns the very qualifier at k 1", () => {
    expect(scaleQualifier(q, 1)).toBe(q);
  });

  it("scales what it lets through and keeps the key", () => {
    const zero = scaleQualifier(q, 0);
    expect(zero.gain).toEqual({ y: 1, r: 0, g: 1, b: 1 });
    expect([zero.sat, zero.hue]).toEqual([50, 50]);
    expect({ ...zero, gain: q.gain, sat: q.sat, hue: q.hue }).toEqual(q);
    const half = scaleQualifier(q, 0.5);
    expect(half.gain.y).toBeCloseTo(Math.SQRT2, 12);
    expect([half.sat, half.hue]).toEqual([65, 40]);
  });
});

describe("resetting and picking", () => {
  it("resets a key to the bands of its pick, or of NO_PICK", () => {
    const picked = qualifierFromSample("a", { hue: 100, saturation: 0.3, luminance: 0.2 });
    const moved = { ...picked, keyHue: { on: false, centre: 5, width: 5, soft: 5 } };
    expect(qualifierKeyDefaults(moved)).toEqual({ keyHue: picked.keyHue, keySat: picked.keySat, keyLum: picked.keyLum });
    const { picked: _p, ...unpicked } = moved;
    expect(qualifierKeyDefaults(unpicked).keyHue).toEqual({ on: true, centre: 0, width: 30, soft: 20 });
  });

  it("appends a new qualifier while below the limit", () => {
    const sample = { hue: 210, saturation: 0.6, luminance: 0.4 };
    const { qualifiers, selected } = pickQualifier([base("a")], "a", sample, "n1");
    expect(qualifiers.map((x) => x.id)).toEqual(["a", "n1"]);
    expect(selected).toBe("n1");
  });

  it("re-samples the selected qualifier at the limit, keeping its correction", () => {
    const full = Array.from({ length: MAX_QUALIFIERS }, (_, i) => base(`q${i}`, { sat: 70 }));
    const sample = { hue: 30, saturation: 0.5, luminance: 0.6 };
    const chosen = pickQualifier(full, "q2", sample, "new");
    expect(chosen.qualifiers).toHaveLength(MAX_QUALIFIERS);
    expect(chosen.selected).toBe("q2");
    expect(chosen.qualifiers[2]).toMatchObject({ id: "q2", sat: 70, keyHue: { centre: 30 }, picked: sample });
    const last = pickQualifier(full, null, sample, "new");
    expect(last.selected).toBe("q7");
    expect(last.qualifiers[7]!.keyLum.centre).toBe(0.6);
  });
});

describe("reading a key on pixels", () => {
  it.each([
    [[1, 0, 0], 0, 1],
    [[1, 1, 0], 60, 1],
    [[0, 0.5, 1], 210, 1],
    [[1, 0, 0.5], 330, 1],
    [[0.4, 0.4, 0.4], 0, 0],
    [[0, 0, 0], 0, 0],
  ])("reads %o as hue %s and saturation %s", (rgb, hue, saturation) => {
    const v = keyValuesOf(rgb[0]!, rgb[1]!, rgb[2]!);
    expect(v.hue).toBeCloseTo(hue, 10);
    expect(v.saturation).toBeCloseTo(saturation, 12);
  });

  it("reads luma with the Display P3 weights", () => {
    expect(keyValuesOf(1, 1, 1).luma).toBeCloseTo(0.9999, 12);
    expect(keyValuesOf(0, 1, 0).luma).toBe(0.6917);
  });

  const band = { centre: 0.5, width: 0.2, softness: 0.1 };
  it.each([
    [0.5, 1],
    [0.6, 1],
    [0.65, 0.5],
    [0.7, 0],
    [0.35, 0.5],
    [0.95, 0],
  ])("scores %s in a band about 0.5 as %s", (value, score) => {
    expect(keyBandScore(band, value, false)).toBeCloseTo(score, 12);
  });

  it("measures hue the shorter way round and cuts hard without softness", () => {
    const red = { centre: 350, width: 30, softness: 20 };
    expect(keyBandScore(red, 5, true)).toBe(1);
    expect(keyBandScore(red, 15, true)).toBeCloseTo(0.5, 12);
    expect(keyBandScore({ centre: 0.5, width: 0.2, softness: 0 }, 0.61, false)).toBe(0);
    expect(keyBandScore(null, 0.9, false)).toBe(1);
  });

  it("multiplies the scores of the bands that are on", () => {
    const key = qualifierKey(qualifierFromSample("k", { hue: 0, saturation: 1, luminance: 0.2289 }))!;
    expect(keyScore(key, 1, 0, 0)).toBeCloseTo(1, 12);
    expect(keyScore(key, 0, 1, 0)).toBe(0);
  });
});
