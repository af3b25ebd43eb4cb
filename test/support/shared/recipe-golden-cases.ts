// Cases whose answers must be identical in every process and in the window: rounding, hashing, canonical
// text and migrations. The tests run them in Node and, bundled, in a browser page, against one table.
import { hash32, isPlaneHash, roundHalfUp, roundTo, safeIdOf } from "../../../shared/ids";
import { defaultLens, defringeOp, lensCorrection } from "../../../shared/lens/correction";
import { canonical, lensFrameKey, normaliseLensFrame, type LensFrame } from "../../../shared/lensframe/frame";
import { normalisePixelStep, rectOf, stackSignature, type PixelStep } from "../../../shared/pixels";
import { boxAround, normalisePrompt, pickBySize, promptSteps, strokeObject } from "../../../shared/prompts";
import { applyEdge, edgeKey, hardenLut, normaliseEdge, shiftPixels } from "../../../shared/recipe/edge";
import { logRangeBefore021, toZemoLog } from "../../../shared/recipe/foreign";
import { applyFields, applyGroups, changedFields, changedGroups, isEdited, sameValue } from "../../../shared/recipe/groups";
import { brushSource, foundOf, normaliseComponent, normaliseRefine, normaliseStrokes } from "../../../shared/recipe/layers";
import { migrateLook } from "../../../shared/recipe/look-migration";
import { normaliseCrop, normaliseCurve, normaliseRecipe } from "../../../shared/recipe/normalise";
import { compose, EXIF_ORDER, fromExif, inverseOrientation, orientPlane, transformPoint, userOrientation } from "../../../shared/recipe/orientation";
import { aiDenoiseModel, beforeRecipe, defaultRecipe } from "../../../shared/recipe/record";

/**
 * The properties stand in the reverse of the order manualFrame writes them, and y comes before x.
 * A key built from insertion order would therefore differ from one built from sorted names.
 */
const FRAME: LensFrame = { scale: 1, amount: 0.5, geometry: { unit: "HalfDiagonal", centre: { y: 0.5, x: 0.5 } }, model: { Poly3: { k1: -0.075 } } } as LensFrame;

/**
 * Each byte becomes one code unit from 0 to 255, so hash32 sees the bytes one to one. Decoding
 * them as UTF-8 instead would merge or replace values above 127. The hex result is not padded, so
 * its length can vary.
 */
function bytesHash(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]!);
  return hash32(text).toString(16);
}

function plane(w: number, h: number): Uint8Array {
  const p = new Uint8Array(w * h);
  // Integer arithmetic alone makes the same plane in every engine. At x = 3, y = 2 the sum is 111
  // + 182 + 78 = 371, and the mask keeps the low byte, 115. The product term breaks up the
  // otherwise even slope.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) p[y * w + x] = (x * 37 + y * 91 + ((x * y) % 7) * 13) & 255;
  return p;
}

/**
 * Each entry is a function, so nothing is computed until runTable calls it, and its name is the
 * key its answer is filed under. Renaming a case therefore changes the table it is compared with.
 * The rounding inputs include values that binary cannot hold exactly: 1.005 is stored slightly
 * below itself, so plain scaling and rounding can go the other way than the decimal text suggests.
 */
export const GOLDEN_CASES: Readonly<Record<string, () => unknown>> = {
  "half-up rounding": () => [roundTo(2.5, 0), roundTo(-2.5, 0), roundTo(0.125, 2), roundTo(-0.125, 2), roundTo(1.005, 2), roundTo(-0.0001, 2), roundHalfUp(-0.5), roundTo(0.123455, 5), roundTo(1e-7, 6)],
  "FNV-1a over UTF-16 code units": () => ["", "a", "a b", "é", "😀", "日本語", "lf" + "x".repeat(300)].map((s) => hash32(s)),
  "safe ids": () => ["a b", "ok_id-1", "x".repeat(65), "😀"].map(safeIdOf),
  "canonical JSON": () => [
    canonical({ b: 1, a: [0.1 + 0.2, -0, 1e21, 5e-324], B: { z: undefined, "é": "\u2028", _: null } }),
    canonical({ "\uffff": 1, "😀": 2, z: 3 }),
    lensFrameKey(FRAME),
    hash32(lensFrameKey(FRAME) + ">" + lensFrameKey(null)).toString(16),
  ],
  "log encoding": () => [toZemoLog(0.18), toZemoLog(1), toZemoLog(8), logRangeBefore021({ low: 0.2, high: 0.9 }), logRangeBefore021({ low: 0.333, high: 0.55 })],
  "stable curve sort": () => normaliseCurve([{ x: 0.5, y: 0.9 }, { x: 0.2, y: 0 }, { x: 0.5, y: 0.1 }, { x: 0.5, y: 0.5 }]),
  "pixel stack signature": () =>
    stackSignature(
      [
        { id: "a", kind: "denoise", blob: "ab".repeat(32), opacity: 50.05, rect: { h: 2.5, w: 3, y: -1.5, x: 0 } },
        { id: "b", kind: "retouch", blob: "cd".repeat(32), alpha: "ef".repeat(32), opacity: 99.94 },
      ].map((s) => normalisePixelStep(s) as PixelStep),
    ),
  "prompt coordinates": () => normalisePrompt({ rect: { x: 0.333333333, y: 0.1, width: 0.999, height: 0.2 }, points: [{ x: 0.123455, y: 0.5000049 }] }),
  "orientation table": () => EXIF_ORDER.map((a) => EXIF_ORDER.map((b) => compose(a, b)).join(" ")),
  "mask edges": () => {
    // The same plane goes to applyEdge twice and then to orientPlane, so the later hashes depend
    // on those calls leaving their input as it was. Its sides differ, so swapping width and height
    // shows in the result.
    const p = plane(64, 48);
    return [edgeKey({ shift: -20.5, harden: 49.5 }), bytesHash(hardenLut(37)), bytesHash(applyEdge(p, 64, 48, { shift: 60, harden: 30 })), bytesHash(applyEdge(p, 64, 48, { shift: -100, harden: 0 })), bytesHash(orientPlane("Transverse", p, 64, 48).data)];
  },
  "migrations": () => {
    // This recipe carries no version and is normalised with the RAW flag set, while the next two
    // state versions 4 and 5 and pass false. Together they cover three different starting points.
    const raw = normaliseRecipe({ detail: { sharpenAmount: 40, sharpenRadius: 1, sharpenDetail: 25, sharpenMasking: 0 }, basic: { exposure: 1 }, off: { colour: true, rcurves: true } }, true);
    const v4 = normaliseRecipe({ version: 4, pixels: [{}, {}] }, false);
    const v5 = normaliseRecipe({ version: 5, logWheels: { low: 0.25, high: 0.7 }, layers: [{ id: "a b", adjust: { temperature: 5, tintAmount: 10, tintHue: 200 } }] }, false);
    // Only the fields that the migrations concern are picked out. Returning whole recipes would
    // change this answer with every unrelated default.
    return {
      raw: [raw.version, raw.detail.sharpenMasking, raw.presence.smoothing, raw.off],
      v4: [v4.gainMap, v4.pixels.length],
      v5: [v5.logWheels.low, v5.logWheels.high, v5.layers[0]!.id, v5.layers[0]!.settings.wb, v5.layers[0]!.settings.colorGrade.global],
    };
  },
  "hostile JSON": () => {
    // The input has to come from JSON.parse, which makes "__proto__" an ordinary own property; in
    // an object literal the same key would set the prototype. The number 1e999 overflows to
    // Infinity when parsed, and exposure is a string where a number belongs.
    const r = normaliseRecipe(JSON.parse('{"__proto__":{"exposure":1},"basic":{"exposure":"1","contrast":1e999},"custom":[{"layer":{"mask":{"components":[],"invert":false}}}]}'), false);
    // The count of top-level keys shows whether a foreign key was carried into the recipe.
    return [Object.keys(r).length, r.basic.exposure, r.basic.contrast, r.custom[0]!.layer];
  },
};

/**
 * Sixty-four lowercase hex characters. The second "safe ids" case passes the same text in
 * capitals, to tell whether letter case matters.
 */
const HASH = "ab".repeat(32);
/**
 * Sends one layer through the whole recipe normaliser, not through a layer function alone. Version
 * 6 is stated so that the answer does not depend on how a recipe without a version is treated. If
 * the layer were dropped, reading a field of the result would throw.
 */
const layerOf = (layer: unknown) => normaliseRecipe({ version: 6, layers: [layer] }, false).layers[0]!;
const componentOf = (c: unknown) => normaliseComponent(c) as unknown as Record<string, unknown> | null;
/**
 * Walks down the named keys and gives undefined as soon as a step is null or undefined, so a
 * refused component or step can be read without a check first. For example, at({ a: { b: 2 } },
 * "a", "b") is 2, and at(null, "a") is undefined.
 */
const at = (r: unknown, ...path: string[]): unknown => path.reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], r);

/** The edge cases of the model's behaviour, each answer small enough to read in the table. */
export const EDGE_CASES: Readonly<Record<string, () => unknown>> = {
  "defaults differ in four fields": () => changedFields(defaultRecipe(true), defaultRecipe(false)).map((p) => p.join(".")),
  "before recipe": () => [beforeRecipe(true).profile.kind, beforeRecipe(true).detail.sharpenAmount],
  "denoise models": () => ["scunet-color-real", "nafnet-sidd-w32"].map(aiDenoiseModel),
  "not a record": () => [null, 3, "x", [1]].map((v) => sameValue(normaliseRecipe(v, false), defaultRecipe(false))),
  "no version, RAW and not": () => [true, false].map((raw) => normaliseRecipe({ detail: { sharpenAmount: 40, sharpenRadius: 1, sharpenDetail: 25, sharpenMasking: 0 } }, raw).detail.sharpenMasking),
  "gain map by version": () => [normaliseRecipe({ version: 4, pixels: [1, 2] }, false).gainMap, normaliseRecipe({ version: 5, gainMap: "base" }, false).gainMap, normaliseRecipe({ gainMap: "HDR", version: 6 }, false).gainMap],
  "legacy off keys": () => normaliseRecipe({ off: { colour: true, rcurves: true, crop: "yes", foo: true } }, false).off,
  // The lists are one with too few values, one with two equal values and one out of order.
  splits: () => [[25, 50], [10, 10, 60], [70, 20, 40]].map((splits) => normaliseRecipe({ toneCurve: { splits } }, false).toneCurve.splits),
  "one-point curve": () => normaliseCurve([{ x: 0.5, y: 0.5 }]),
  // The first crop reaches 0.75 + 0.5 = 1.25, past the right edge. The second has no width, and
  // the third gives x as a string.
  crops: () => [{ x: 0.75, y: 0, width: 0.5, height: 1 }, { x: 0, y: 0, width: 0, height: 1 }, { x: "0", y: 0, width: 1, height: 1 }].map(normaliseCrop),
  "nine point colours": () => normaliseRecipe({ pointColors: Array.from({ length: 9 }, (_, i) => ({ id: `p${i}` })) }, false).pointColors.length,
  "smoothing migration": () => [normaliseRecipe({ version: 3, basic: { exposure: 1 } }, false).presence.smoothing, normaliseRecipe({ version: 3 }, false).presence.smoothing],
  "masks frame": () => {
    const lens = { distortion: 100 };
    // Tells a stored null from a missing value: the first recipe says outright that its masks have
    // no lens frame, the second leaves the field out, and the third leaves it out with the optics
    // switched off.
    return [normaliseRecipe({ version: 6, lens, masks: { lensFrame: null } }, false).masks.lensFrame, at(normaliseRecipe({ version: 6, lens }, false).masks.lensFrame, "model"), normaliseRecipe({ version: 6, lens, off: { optics: true } }, false).masks.lensFrame];
  },
  "layer rules": () => [layerOf({ overlayHue: -30 }).overlayHue, "overlayHue" in layerOf({ overlayHue: "30" }), layerOf({ amount: 250 }).amount, layerOf({ opacity: -5 }).opacity, layerOf({ blend: "multiply" }).blend],
  "legacy adjust": () => [layerOf({ adjust: { temperature: 10 } }).settings.wb, layerOf({ adjust: { tintHue: 30, tintAmount: 0 } }).settings.colorGrade.global],
  "brush components": () => [componentOf({ kind: "brush", png: "", ref: "abc" }), at(componentOf({ kind: "brush", png: "", ref: HASH }), "ref"), at(componentOf({ kind: "brush", strokes: [{ dabs: [0.5, 0.5, 0.1, 1] }] }), "png")],
  strokes: () => {
    // The first stroke has nine numbers, two groups of four and one left over. The second stroke
    // repeats the id "a", and its first group has 0 as its third number.
    const s = normaliseStrokes([{ id: "a", dabs: [0, 0, 0.1, 1, 0, 0, 0.1, 1, 9] }, { id: "a", dabs: [0, 0, 0, 1, 0, 0, 0.2, 1] }])!;
    // The ids are compared instead of returned, so the answer holds whatever text a replacement id
    // has.
    return [s[0]!.dabs.length, s[1]!.dabs, s[0]!.id !== s[1]!.id];
  },
  "depth near and far": () => at(componentOf({ kind: "depth", png: "P", near: 60, far: 20 }), "far"),
  refine: () => normaliseRefine({ method: "guided", strength: "50" }),
  // The long phrase is reported by its length to keep the table short. The check for a value comes
  // before the "in" test, which would throw on null.
  sources: () => [brushSource({ kind: "phrase", text: "y".repeat(100) }), brushSource({ kind: "segment", target: "people" })].map((v) => (v && "text" in v ? v.text.length : v)),
  "found face beyond the list": () => foundOf({ part: "eyes", faces: [{ rings: [[{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 1 }]] }], face: 3 })!.face,
  // Covers a key set to undefined against a missing key, the order of an array, and the two zeros,
  // which === calls equal and Object.is does not.
  sameValue: () => [sameValue({ a: 1, b: undefined }, { a: 1 }), sameValue([1, 2], [2, 1]), sameValue(0, -0)],
  "apply groups": () => {
    const from = defaultRecipe(false);
    from.geometry = { ...from.geometry, straighten: 3, quarterTurns: 1, crop: { x: 0, y: 0, width: 0.5, height: 0.5 } };
    from.gainMap = "base";
    const to = defaultRecipe(false);
    // The same recipe serves as the target and as the yardstick in all three calls. If applyGroups
    // wrote into it, the comparison would find no change and the later calls would start from
    // altered values. The last call names "x", a group that does not belong to the pattern of the
    // other two.
    return [changedGroups(applyGroups(to, from, ["crop"]), to), changedGroups(applyGroups(to, from, ["hdr"]), to), changedGroups(applyGroups(to, from, ["x"]), to)];
  },
  "is edited": () => {
    const off = defaultRecipe(false);
    off.off = { optics: true };
    return [isEdited(defaultRecipe(true), true), isEdited(off, false)];
  },
  "apply fields": () => {
    const from = defaultRecipe(false);
    from.geometry.crop = { x: 0, y: 0, width: 1, height: 0.5 };
    // The first path copies the crop as a whole, while the second reaches one level further, to a
    // single number inside it.
    return [applyFields(defaultRecipe(false), from, [["geometry", "crop"]]).geometry.crop, applyFields(defaultRecipe(false), from, [["geometry", "crop", "x"]]).geometry.crop];
  },
  "changed fields": () => {
    const r = defaultRecipe(false);
    // Writes into a nested object, so defaultRecipe must build new ones on each call. With a
    // shared object the recipe compared against would change as well, and no field would be
    // reported.
    r.basic.exposure = 1;
    return changedFields(r, defaultRecipe(false));
  },
  "raw denoise alone": () => {
    const r = defaultRecipe(false);
    r.detail.rawDenoise = true;
    return changedGroups(r, defaultRecipe(false));
  },
  // EXIF orientations run from 1 to 8, so 0 lies outside them. The turn counts -1 and 5 lie
  // outside one full round; modulo four they are 3 and 1.
  orientations: () => [fromExif(6), fromExif(0), userOrientation(-1, false), userOrientation(5, false), userOrientation(2, true), transformPoint("Rotate90", { x: 0, y: 0 }), inverseOrientation("Rotate90")],
  "plane turn": () => Array.from(orientPlane("Rotate90", Uint8Array.from([1, 2, 3, 4, 5, 6]), 3, 2).data),
  "lens requests": () => {
    // Each request starts from its own default lens, so one changed setting cannot leak into
    // another answer. The midpoint of 0 is falsy, which a truthiness test would mistake for a
    // missing value, and the hue of -60 is the same angle as 300.
    const l = defaultLens();
    l.distortion = -50;
    const v = defaultLens();
    v.vignetting = 100;
    v.vignettingMidpoint = 0;
    const d = defaultLens();
    d.defringe.purpleAmount = 50;
    d.defringe.purpleHue = -60;
    return [lensCorrection(defaultLens()), at(lensCorrection(l), "distortion", "model"), at(lensCorrection(v), "vignetting", "k"), at(lensCorrection(v), "outside"), at(defringeOp(d), "Defringe", "purple", "hue", "centre")];
  },
  "pixel step rules": () => [normalisePixelStep({ id: "a", kind: "upscale", blob: HASH }), at(normalisePixelStep({ id: "a", kind: "denoise", blob: HASH, opacity: 150, width: 2.5 }), "opacity"), at(normalisePixelStep({ id: "a", kind: "denoise", blob: HASH, width: 2.5 }), "width"), rectOf({ x: -3.5, y: 0, w: 10, h: 10 })],
  "safe ids": () => [safeIdOf("a".repeat(65))!.startsWith("id-"), safeIdOf(""), safeIdOf(5), isPlaneHash(HASH.toUpperCase())],
  // The word "absent" stands in for a missing result, since undefined inside an array turns into
  // null in JSON. The slice takes the four entries from 126 to 129, around the middle of a byte's
  // range.
  edges: () => [normaliseEdge({ shift: 0.4, harden: 0 }) ?? "absent", normaliseEdge({ shift: 250, harden: -3 }), shiftPixels(50, 1000, 600), Array.from(hardenLut(100).slice(126, 130))],
  // The first rectangle would end at 0.9 + 0.5 = 1.4, outside the picture, and the box is drawn
  // around two points only 0.001 apart in x. In the last case two scores lie close together, 0.9
  // and 0.86, with the smaller area on the lower one.
  prompts: () => [
    normalisePrompt({ rect: { x: 0.9, y: 0.2, width: 0.5, height: 0.3 } })!.rect,
    promptSteps(normalisePrompt({ points: Array.from({ length: 5 }, () => ({ x: 0.5, y: 0.5 })), parts: [2] })!),
    boxAround([{ x: 0.5, y: 0.1 }, { x: 0.501, y: 0.9 }]),
    pickBySize("small", [0.2, 0.05, 0.1], [0.9, 0.4, 0.6]),
    strokeObject([0.9, 0.86, 0.5], [0.3, 0.1, 0.05]),
  ],
  "look migration": () => migrateLook({ shape: {}, mode: "Add", feather: 0, refine: { radius: 4, epsilon: 0.01, contract: 2 } }),
  "lens frame keys": () => [lensFrameKey(null), lensFrameKey({ b: 1, a: { d: 2, c: 3 } } as unknown as LensFrame), normaliseLensFrame({ model: {}, geometry: {}, amount: "1", scale: 1 }) ?? "invalid"],
};

/**
 * Runs the cases one after another in the order written. An error in one case ends the whole run,
 * so a partial table is never returned. Answers are stored as they come, without awaiting them, so
 * a case has to be synchronous.
 */
function runTable(table: Readonly<Record<string, () => unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, run] of Object.entries(table)) out[name] = run();
  return out;
}

/** Every golden case's answer, by name. */
export function runGoldenCases(): Record<string, unknown> {
  return runTable(GOLDEN_CASES);
}

/** Every edge case's answer, by name. */
export function runEdgeCases(): Record<string, unknown> {
  // The two tables are run apart because they share a case name: "safe ids" is in both, and in a
  // merged result one answer would overwrite the other.
  return runTable(EDGE_CASES);
}
