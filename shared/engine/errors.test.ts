/*
 * Checks how engine failures become text a user can read and codes a caller can branch on, using
 * small hand-made grades instead of a running engine. The first group feeds path strings through
 * `nameInvariant`, which resolves them against the fixtures below and rewrites the error's place
 * and message. The second covers the choice of user text, the yes-or-no queries and the conversion
 * of thrown values to plain shapes. The last pins the frame sample rule and the shared metadata
 * policies. The fixtures are shared by the naming tests and addressed by position, so reordering
 * their layers, stages or ops changes what the paths mean.
 */
import { describe, expect, it } from "vitest";
import { EngineError, errorShapeOf, isCancelled, noPreview, reduceRefused, unreadableFile } from "./errors";

/**
 * Layer 0 holds a qualifier in each of its two stages, for the counting test. Layer 2 has a
 * `Masked` op, whose inner ops need a second `.ops[n]` in the path, and `Mystery` has no entry in
 * `OP_LABEL`, so its raw name is shown.
 */
const grade = {
  layers: [
    { name: "base", stages: [{ ops: [{ Primary: {} }, { Qualifier: {} }] }, { ops: [{ Qualifier: {} }] }] },
    { name: "Sky", stages: [] },
    {
      name: "Warm face",
      stages: [
        { ops: [{ Tone: {} }] },
        { ops: [{ Primary: {} }, { Masked: { mask: {}, ops: [{ Curves: {} }, { Mystery: {} }] } }] },
      ],
    },
    { name: "qualifier", stages: [{ ops: [{ Qualifier: {} }] }] },
  ],
};
const sdrGrade = { layers: [{ name: "base", stages: [{ ops: [{ Tone: {} }] }] }] };
/**
 * Layers 1 and 3 have no id here, so a failure in layer 3 gets a null `layer` and is recognised as
 * a qualifier layer by its name alone.
 */
const layerIndex = new Map([["base", 0], ["a1", 2]]);

/**
 * The detail is nested under the code's own name because that is where the lookup reads it. The
 * stage must not be "program", which gives a fixed text and skips the path.
 */
function invariant(detail: unknown, stage: unknown = "tone") {
  return new EngineError({ message: "nan", code: "Invariant", detail: { Invariant: { stage, detail } } });
}

describe("naming a not-a-number failure", () => {
  // A path that stops at the layer gives a null op and blames the blend. An `sdr.` path reads the
  // second grade and never gets a layer id, so its base layer is shown by name and not as the
  // photo's settings.
  it.each([
    ["grade.layers[2].stages[1].ops[0] produced NaN", { layer: "a1", layerName: "Warm face", op: "Primary", sdr: false },
      "Exposure, Contrast or Saturation in “Warm face” made pixels that are not numbers. Lower it, or undo."],
    ["grade.layers[0]", { layer: "base", layerName: "base", op: null, sdr: false },
      "The layer’s blend in the photo’s settings made pixels that are not numbers. Lower it, or undo."],
    ["sdr.grade.layers[0].stages[0].ops[0]", { layer: null, layerName: "base", op: "Tone", sdr: true },
      "Highlights, Shadows, Whites or Blacks in “base” made pixels that are not numbers. Lower it, or undo."],
    ["grade.layers[2].stages[1].ops[1].ops[0]", { layer: "a1", layerName: "Warm face", op: "Curves", sdr: false },
      "Curves in “Warm face” made pixels that are not numbers. Lower it, or undo."],
    ["grade.layers[2].stages[1].ops[1].ops[1]", { layer: "a1", layerName: "Warm face", op: "Mystery", sdr: false },
      "Mystery in “Warm face” made pixels that are not numbers. Lower it, or undo."],
    ["grade.layers[3].stages[0].ops[0]", { layer: null, layerName: "qualifier", op: "Qualifier", sdr: false },
      "Qualifier in the photo’s settings made pixels that are not numbers. Lower it, or undo."],
  ])("%s", (path, place, message) => {
    const error = invariant(path).nameInvariant(grade, sdrGrade, layerIndex, new Map());
    expect(error.invariant).toEqual(place);
    expect(error.message).toBe(message);
  });

  // The index counts qualifiers within a layer from zero. For `stages[1].ops[0]` one qualifier
  // comes earlier, in stage 0, so the count is 1 and matches `q:1`; for `stages[0].ops[1]` the
  // count is 0 and nothing matches.
  it("counts top-level qualifiers before the failing one to flag it", () => {
    const qualifiers = { "q:1": { layer: 0, qualifier: 1 } };
    const second = invariant("grade.layers[0].stages[1].ops[0]").nameInvariant(grade, null, layerIndex, qualifiers);
    expect(second.invariant).toMatchObject({ layer: "base", op: "Qualifier", qualifier: true });
    const first = invariant("grade.layers[0].stages[0].ops[1]").nameInvariant(grade, null, layerIndex, qualifiers);
    expect(first.invariant?.qualifier).toBeUndefined();
  });

  // The place is null both when the text doesn't match the path pattern and when it points past
  // the last layer, as index 9 does among four. A stage that is not text becomes "a stage".
  it.each([
    ["no layer named here", "tone", "The picture could not be rendered after tone. Undo the last change."],
    ["grade.layers[9].stages[0].ops[0]", "tone", "The picture could not be rendered after tone. Undo the last change."],
    ["", 42, "The picture could not be rendered after a stage. Undo the last change."],
  ])("without a place (%s)", (path, stage, message) => {
    const error = invariant(path, stage).nameInvariant(grade, null, layerIndex);
    expect(error.invariant).toBeNull();
    expect(error.message).toBe(message);
  });

  it("leaves every other code unchanged", () => {
    const stale = new EngineError({ message: "frame x is not loaded in this engine", code: "Stale" });
    expect(stale.nameInvariant(grade, null, layerIndex).message).toBe("frame x is not loaded in this engine");
    expect(stale.invariant).toBeNull();
  });
});

describe("user texts and classification", () => {
  // An `Unsupported` detail is consulted before the code, so it decides the text even under
  // "Decode". Pixels are rounded to whole megapixels: 250,400,000 gives 250, and 1,200,000 gives 1
  // with the singular form. Details of an unexpected form fall back to a vaguer text or to the
  // engine's own message.
  it.each([
    ["TooLarge", { TooLarge: { pixels: 250_400_000, side: 20000 } },
      "This picture is 250 megapixels (20000 px on its longest side), more than Lumenhof opens."],
    ["TooLarge", { TooLarge: { pixels: 1_200_000 } }, "This picture is 1 megapixel, more than Lumenhof opens."],
    ["TooLarge", { TooLarge: "huge" }, "This picture is too large, more than Lumenhof opens."],
    ["Unsupported", { Unsupported: { operation: "raw decode", detail: "" } }, "This RAW format isn’t supported."],
    ["Decode", { Unsupported: { operation: "raw decode", detail: "JPEG XL DNG" } }, "This RAW format isn’t supported (JPEG XL DNG)."],
    ["Unsupported", { Unsupported: { operation: "raw frames", detail: "" } },
      "This RAW holds several frames (dual pixel, pixel shift or a burst), which Lumenhof cannot develop yet."],
    ["StaleCache", undefined, "A saved render was made by another engine and is made again."],
    ["Decode", "not a record", "engine words"],
    ["Decode", { Decode: { reason: "empty" } }, "This file is empty"],
    ["Decode", { Decode: { reason: "not raw" } }, "This is not a camera RAW file"],
    ["Decode", { Decode: { reason: "something else" } }, "engine words"],
  ])("%s %j", (code, detail, text) => {
    expect(new EngineError({ message: "engine words", code, detail }).userMessage).toBe(text);
  });

  it("reads the field, the cancel and the fallbacks", () => {
    const reduce = new EngineError({ message: "m", code: "InvalidRequest", detail: { InvalidRequest: { field: "decode_reduce" } } });
    expect(reduce.field).toBe("decode_reduce");
    expect(reduceRefused(reduce.code, reduce.detail)).toBe(true);
    expect(new EngineError({ message: "m", code: "InvalidRequest", detail: { InvalidRequest: { field: 3 } } }).field).toBeUndefined();
    expect(isCancelled(new EngineError({ message: "m", code: "Cancelled" }))).toBe(true);
    // A matching `code` is not enough: the value must be an `EngineError` instance.
    expect(isCancelled(Object.assign(new Error("m"), { code: "Cancelled" }))).toBe(false);
    expect(noPreview("Unsupported", { Unsupported: { operation: "raw embedded preview" } })).toBe(true);
    // Here the code must agree with the detail, unlike in `unreadableFile`, which accepts an
    // unsupported RAW detail under any code.
    expect(noPreview("Decode", { Unsupported: { operation: "raw embedded preview" } })).toBe(false);
    expect(unreadableFile("FormatMismatch", null)).toBe(true);
    expect(unreadableFile("Unsupported", { Unsupported: { operation: "raw frames" } })).toBe(true);
    expect(unreadableFile("TooLarge", null)).toBe(false);
  });

  it("puts Unknown in place of a missing code", () => {
    expect(new EngineError({ message: "m", code: "" }).code).toBe("Unknown");
    expect(errorShapeOf(new Error("boom"))).toEqual({ message: "boom", code: "Unknown" });
    expect(errorShapeOf(Object.assign(new Error("big"), { code: "TooLarge", detail: { TooLarge: { pixels: 1, side: 1 } } })))
      .toEqual({ message: "big", code: "TooLarge", detail: { TooLarge: { pixels: 1, side: 1 } } });
  });
});

// The callback is async so that the import finishes while tests are collected, before the cases
// below use its names.
describe("protocol records", async () => {
  const { frameSample, STRIP_ALL, PRESERVE_ALL, ICC_ONLY } = await import("./protocol");
  // 4 × 2 is 8 pixels, so 64 bytes make 8 a pixel and 32 make 4. An empty frame must not count as
  // half-float although 0 equals 0 × 8.
  it("names a frame of eight bytes a pixel half-float, anything else eight-bit", () => {
    expect(frameSample(4, 2, 64)).toBe("F16");
    expect(frameSample(4, 2, 32)).toBe("U8");
    expect(frameSample(0, 0, 0)).toBe("U8");
  });

  it("keeps the shared metadata policies in their field order and unchangeable", () => {
    // Key order is compared through `Object.keys` because `toEqual` ignores it.
    expect(Object.keys(STRIP_ALL)).toEqual(["exif", "icc", "xmp", "iptc"]);
    expect(PRESERVE_ALL).toEqual({ exif: true, icc: true, xmp: true, iptc: true });
    expect(ICC_ONLY).toEqual({ exif: false, icc: true, xmp: false, iptc: false });
    expect(Object.isFrozen(STRIP_ALL)).toBe(true);
  });
});
