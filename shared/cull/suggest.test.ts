// Cull suggestions and the thresholds learnt from the user's decisions, on small hand-made libraries.
import { CULL_VERSION } from "./key";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_THRESHOLDS,
  exposureOf,
  fitThreshold,
  learnThresholds,
  phashDistance,
  phashGroups,
  readCull,
  samplesOf,
  suggestRejects,
  type CullInput,
  type CullSignals,
} from "./index";

/**
 * All-zero hash, so a hash built by `away` from it has exactly the turned-over bits set and its
 * distance to BASE can be read off.
 */
const BASE = "0000000000000000";
/** A hash `bits` bits away from another (its low bits from `start` on turned over). */
const away = (bits: number, from = BASE, start = 0): string => {
  // Only the low eight digits take part, so `start + bits` must stay at or below 32: JavaScript
  // takes shift counts modulo 32, and a bit 32 would turn bit 0 back over.
  let lo = parseInt(from.slice(8), 16);
  for (let b = start; b < start + bits; b++) lo ^= 1 << b;
  // XOR leaves a signed 32-bit number. Without `>>> 0`, `away(32)` would print -1 instead of
  // ffffffff, which is no valid hash.
  return from.slice(0, 8) + (lo >>> 0).toString(16).padStart(8, "0");
};

/**
 * Defaults give no reason to reject. The default hash is BASE, so photos built without a `phash`
 * fall into one burst; a test of a single-photo rule passes null to stay out of bursts.
 */
function signals(over: { laplacian?: number; subject?: number | null; coherence?: number; phash?: string | null; p50?: number; clipLow?: number; clipHigh?: number; faces?: CullSignals["faces"] } = {}): CullSignals {
  const focus = (laplacian: number, coherence = 0.1) => ({ laplacian, energy: laplacian * 2, coherence, angle: 90 });
  // `subject` null and left out both mean no subject was measured, and the focus score then falls
  // back to the whole frame.
  return {
    v: CULL_VERSION,
    at: "2026-12-31T12:00:00.000Z",
    exposure: { mean: 0.45, p1: 0.02, p5: 0.05, p50: over.p50 ?? 0.45, p95: 0.9, p99: 0.95, clipLow: over.clipLow ?? 0, clipHigh: over.clipHigh ?? 0 },
    focus: { whole: focus(over.laplacian ?? 100, over.coherence), subject: over.subject === undefined || over.subject === null ? null : focus(over.subject), subjectShare: over.subject ? 0.3 : null },
    faces: over.faces ?? null,
    phash: over.phash === undefined ? BASE : over.phash,
    ms: 40,
  };
}

/**
 * Shared by all tests here, as results are keyed by photo id and two photos with one id would
 * merge their reasons. Tests therefore compare with `photoId`, not with fixed numbers.
 */
let nextId = 1;
/**
 * Undecided unless told otherwise: a rating above 0, a flag or `keep` takes a photo out of the
 * suggestions and makes it a learning sample.
 */
function photo(s: CullSignals | null, decided: Partial<Pick<CullInput, "rating" | "flag" | "keep">> = {}): CullInput {
  const id = nextId++;
  return { photoId: id, name: `IMG_${id}.JPG`, rating: decided.rating ?? 0, flag: decided.flag ?? null, keep: decided.keep ?? false, signals: s };
}
/**
 * A photo without reasons is missing from the map and reads as an empty list here.
 */
const texts = (map: Map<number, { kind: string; text: string }[]>, id: number) => (map.get(id) ?? []).map((r) => `${r.kind}: ${r.text}`);

describe("perceptual hashes and bursts", () => {
  it("counts differing bits only between two hashes of 16 lower-case hexadecimal digits", () => {
    // The distance is summed over two 32-bit halves, 32 + 32, so this also covers the sign bit of
    // each half.
    expect(phashDistance(BASE, "ffffffffffffffff")).toBe(64);
    expect(phashDistance(away(3), BASE)).toBe(3);
    // In turn: upper case, too short, 17 digits, a letter beyond f, and two values that are no
    // strings.
    for (const bad of ["FFFFFFFFFFFFFFFF", "fff", "0000000000000000f", "000000000000000g", null, 7]) expect(phashDistance(BASE, bad)).toBeNull();
  });

  it("links hashes within ten bits into bursts, through a chain, in the order of their first photos; bad hashes link nothing", () => {
    const far = "ffffffffffffffff";
    const photos = [
      { id: "a", phash: BASE },
      { id: "x", phash: far },
      { id: "b", phash: away(10) },
      { id: "bad", phash: "0000000000000000".toUpperCase().replace(/0/g, "A") },
      { id: "y", phash: away(2, far) },
      { id: "c", phash: away(10, away(10), 10) },
      { id: "none", phash: null },
      { id: "alone", phash: away(32) },
    ];
    // c is 10 bits from b and 20 from a: a chain still makes one burst.
    expect(phashDistance(photos[0]!.phash, photos[5]!.phash)).toBe(20);
    // "alone" has its low 32 bits set and c its low 20, so they are 12 apart, just too far to join
    // the chain.
    expect(phashGroups(photos).map((g) => g.map((p) => p.id))).toEqual([["a", "b", "c"], ["x", "y"]]);
    // At 9 bits both 10-bit links of the chain break, while x and y, 2 bits apart, stay linked.
    expect(phashGroups(photos, 9).map((g) => g.map((p) => p.id))).toEqual([["x", "y"]]);
  });
});

describe("suggested rejects", () => {
  it("in a burst of 100, 30 and 95 marks the 30 frame soft at 30% and the 95 frame a duplicate of the best; decided photos and the best get nothing", () => {
    const best = photo(signals({ laplacian: 100 }));
    const soft = photo(signals({ laplacian: 30, phash: away(8) }));
    const twin = photo(signals({ laplacian: 95, phash: away(4) }));
    const rejected = photo(signals({ laplacian: 10, phash: away(1) }), { flag: "reject" });
    const kept = photo(signals({ laplacian: 10, phash: away(2), p50: 0.01 }), { keep: true });
    // All five hashes lie within 10 bits of the first, so this is one burst with a top focus of
    // 100.
    const out = suggestRejects([best, soft, twin, rejected, kept]);
    // 30 / 100 is below `burstSoft` 0.35. It is no duplicate as well, being 8 bits away and under
    // the 0.9 share that rule asks for.
    expect(texts(out, soft.photoId)).toEqual(["soft: Soft · focus 30% of the burst’s best"]);
    // Both limits count: 4 bits is exactly `duplicateBits`, and a share of 0.95 passes 0.9.
    expect(texts(out, twin.photoId)).toEqual([`duplicate: Duplicate of ${best.name}`]);
    // The kept photo's median of 0.01 would make it too dark, so this also shows that decided
    // photos are skipped by the exposure rule, not just by the burst rules.
    expect([...out.keys()].sort()).toEqual([soft.photoId, twin.photoId].sort());
  });

  it("takes a picked frame as the burst's best even when another is sharper, and says motion blur for a coherent half-sharp frame", () => {
    const sharp = photo(signals({ laplacian: 200 }));
    const picked = photo(signals({ laplacian: 100, phash: away(5) }), { flag: "pick" });
    const shaken = photo(signals({ laplacian: 100, coherence: 0.7, phash: away(6) }));
    const out = suggestRejects([sharp, picked, shaken]);
    // The top focus is the sharpest frame's, but the picked one is the best: the sharp frame is no duplicate of it.
    expect(texts(out, shaken.photoId)).toEqual(["motion: Motion blur · focus 50% of the burst’s best"]);
    // Its share is 200 / 200 = 1, so only the 5 bits between it and the picked frame, one over
    // `duplicateBits`, keep it from being a duplicate.
    expect(out.has(sharp.photoId)).toBe(false);
    expect(out.has(picked.photoId)).toBe(false);
  });

  it("keeps only the first soft reason when a burst frame's subject is also softer than its background", () => {
    const best = photo(signals({ laplacian: 100, subject: 100 }));
    const frame = photo(signals({ laplacian: 100, subject: 10, phash: away(3) }));
    // The burst rule runs first with 10 / 100. The background rule then finds 0.1 below 0.2 too,
    // but a second reason of the same kind is dropped.
    expect(texts(suggestRejects([best, frame]), frame.photoId)).toEqual(["soft: Subject soft · focus 10% of the burst’s best"]);
    const alone = photo(signals({ laplacian: 100, subject: 10, phash: null }));
    // Without a hash there is no burst to compare with, so the background rule gets to add its own
    // text.
    expect(texts(suggestRejects([alone]), alone.photoId)).toEqual(["soft: Subject soft · the background is sharper"]);
  });

  it.each([
    ["a dark median without clipping", { p50: 0.04 }, ["dark: Too dark · 0% crushed"]],
    ["crushed shadows", { clipLow: 0.42 }, ["dark: Too dark · 42% crushed"]],
    ["dark and blown: never also bright", { p50: 0.01, clipHigh: 0.6 }, ["dark: Too dark · 0% crushed"]],
    ["blown highlights", { clipHigh: 0.31 }, ["bright: Too bright · 31% blown"]],
    ["ordinary tones", { p50: 0.05, clipLow: 0.3, clipHigh: 0.25 }, []],
  ])("exposure: %s", (_, over, want) => {
    // The last row sits exactly on all three limits (0.05, 0.3 and 0.25): the comparisons are
    // strict, so it gets no reason.
    const p = photo(signals({ ...over, phash: null }));
    expect(texts(suggestRejects([p]), p.photoId)).toEqual(want);
  });

  it("suggests closed eyes from the first face whose smaller blink score reaches the threshold, a missing score counting 0", () => {
    const face = (blinkLeft: number | null, blinkRight: number | null) => ({ bounds: { left: 0.1, top: 0.1, width: 0.2, height: 0.2 }, blinkLeft, blinkRight });
    // The smaller scores are 0.1 and 0, so one open or unmeasured eye is enough to hold the
    // suggestion back.
    const winking = photo(signals({ phash: null, faces: [face(0.9, 0.1), face(0.95, null)] }));
    const closed = photo(signals({ phash: null, faces: [face(0.9, 0.1), face(0.7, 0.65), face(0.99, 0.99)] }));
    const out = suggestRejects([winking, closed]);
    expect(out.has(winking.photoId)).toBe(false);
    // The second face gives min(0.7, 0.65) = 0.65, at least 0.6. The third scores higher but is
    // never reached, as the first match is shown.
    expect(texts(out, closed.photoId)).toEqual(["eyes: Eyes closed? (0.65)"]);
  });

  it("leaves out photos without signals", () => {
    const p = photo(null);
    // The measured photo gets nothing either: a focus of 1 is low, but softness is relative and it
    // has neither a burst nor a subject.
    expect(suggestRejects([p, photo(signals({ laplacian: 1 }))]).size).toBe(0);
  });
});

describe("learnt thresholds", () => {
  // In the overlap case at the end, cuts 2.5 and 3.75 both score 0.8: (3/5 + 5/5) / 2 and (4/5 +
  // 4/5) / 2. A later cut must be strictly better to replace an earlier one, so 2.5 stays.
  it("fits the first best midpoint, clamps it, and fits nothing from fewer than five of either side or at chance", () => {
    const kept = [0.95, 0.96, 0.97, 0.98, 0.99];
    const rejected = [0.85, 0.84, 0.83, 0.82, 0.81];
    // The only cut without errors is (0.85 + 0.95) / 2 = 0.9, which the upper bound brings down to
    // 0.7.
    expect(fitThreshold(kept, rejected, true, [0.15, 0.7])).toBe(0.7);
    expect(fitThreshold(kept, rejected, true, [0, 1])).toBeCloseTo(0.9);
    expect(fitThreshold(kept, rejected.slice(0, 4), true, [0, 1])).toBeNull();
    // Rejects above: the cut lies between the same values.
    expect(fitThreshold(rejected, kept, false, [0, 1])).toBeCloseTo(0.9);
    // One value on both sides: no cut at all; the same values on both sides: nothing beats chance.
    expect(fitThreshold([1, 1, 1, 1, 1], [1, 1, 1, 1, 1], true, [0, 2])).toBeNull();
    // The single cut, 1.5, has half of each side below it and scores (3/6 + 3/6) / 2 = 0.5, which
    // must be exceeded.
    expect(fitThreshold([1, 2, 1, 2, 1, 2], [1, 2, 1, 2, 1, 2], true, [0, 3])).toBeNull();
    // Overlap: the first cut with the best balanced accuracy wins.
    expect(fitThreshold([3, 4, 5, 6, 7], [1, 2, 3.5, 8, 0], true, [0, 10])).toBeCloseTo(2.5);
  });

  it("learns each threshold from the decided photos' values and keeps the defaults for those without samples", () => {
    const inputs: CullInput[] = [];
    for (let i = 0; i < 5; i++) inputs.push(photo(signals({ p50: 0.1 + i * 0.01, phash: null }), { rating: 3 }));
    for (let i = 0; i < 5; i++) inputs.push(photo(signals({ p50: 0.02 + i * 0.001, phash: null }), { flag: "reject" }));
    // Undecided, so it must not become a sample: ten of the eleven photos remain.
    inputs.push(photo(signals({ p50: 0.5, phash: null })));
    const samples = samplesOf(inputs);
    expect(samples).toHaveLength(10);
    expect(samples.filter((s) => s.rejected)).toHaveLength(5);
    const learnt = learnThresholds(samples);
    expect(learnt.darkMedian).toBeCloseTo((0.024 + 0.1) / 2);
    // The other four learn nothing: without bursts, subjects and faces their values are null, and
    // a blown share of 0 everywhere leaves no cut.
    expect({ ...learnt, darkMedian: DEFAULT_THRESHOLDS.darkMedian }).toEqual(DEFAULT_THRESHOLDS);
    // The first nine hold five kept but only four rejected photos, one short of `MIN_SAMPLES`.
    expect(learnThresholds(samplesOf(inputs.slice(0, 9)))).toEqual(DEFAULT_THRESHOLDS);
  });

  it("gives each burst member its share of the burst's top focus, and none to a photo in no burst", () => {
    const a = photo(signals({ laplacian: 200 }), { keep: true });
    const b = photo(signals({ laplacian: 50, phash: away(2) }), { flag: "reject" });
    const c = photo(signals({ laplacian: 50, phash: "ffffffffffffffff" }), { flag: "reject" });
    // b scores 50 / 200. c's null, unlike a share of 1, is left out when `burstSoft` is fitted.
    expect(samplesOf([a, b, c]).map((s) => [s.rejected, s.burstShare])).toEqual([[false, 1], [true, 0.25], [true, null]]);
  });
});

describe("reading stored signals and the tones of an analysis", () => {
  it("reads only JSON of this signal version with tones and focus", () => {
    const good = signals();
    expect(readCull(JSON.stringify(good))).toEqual(good);
    // `JSON.stringify` drops a key whose value is undefined, so the fourth text has no `exposure`
    // at all.
    for (const bad of ["{", "null", JSON.stringify({ ...good, v: CULL_VERSION - 1 }), JSON.stringify({ ...good, exposure: undefined }), JSON.stringify({ ...good, focus: null }), null]) expect(readCull(bad)).toBeNull();
  });

  it("divides the luma by the analysis' range, NaN for a percentile not reported, and takes the share clipped in every channel", () => {
    // With a range of 2, luma 1 becomes 0.5 and 0.8 becomes 0.4. The clipped values are shares
    // already and are not divided.
    const e = exposureOf({ histogram: { top: 2 }, luma_mean: 1, luma_percentiles: [{ percentile: 1, value: 0.1 }, { percentile: 50, value: 0.8 }], clipped_low: [0.01, 0.2, 0.05], clipped_high: [0, 0, 0] });
    expect(e).toMatchObject({ mean: 0.5, p1: 0.05, p50: 0.4, clipLow: 0.01, clipHigh: 0 });
    expect(e.p99).toBeNaN();
    // A range of 0 counts as 1, which avoids a division by zero.
    expect(exposureOf({ histogram: { top: 0 }, luma_mean: 0.3 }).mean).toBe(0.3);
  });

  it.each([
    ["a flat saturated red: no channel of green or blue, yet neither crushed nor blown", [0, 1, 1], [1, 0, 0], 0, 0],
    ["a flat black", [1, 1, 1], [0, 0, 0], 1, 0],
    ["a flat white", [0, 0, 0], [1, 1, 1], 0, 1],
    ["a night sky with a third black", [0.34, 0.4, 0.33], [0, 0, 0.01], 0.33, 0],
  ])("%s", (_name, low, high, clipLow, clipHigh) => {
    // The smallest channel decides: red's 0, 1, 1 gives 0, while the night sky's 0.33 still
    // exceeds the default `darkCrushed` of 0.3.
    expect(exposureOf({ histogram: { top: 1 }, luma_mean: 0.2, clipped_low: low, clipped_high: high })).toMatchObject({ clipLow, clipHigh });
  });
});
