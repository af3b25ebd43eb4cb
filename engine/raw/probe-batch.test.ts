// Many RAW files probed in one native call, the as-shot white worked out natively: every answer must be
// the one the per-file probe builds in script from LibRaw's metadata, to the last bit of every number.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture } from "../../test/support/fixtures";
import { temperatureTintOf } from "../../shared/colour/white";
import { cameraNeutral, containerWhite } from "./colour";
import { fromNative } from "./errors";
import { librawAvailable, probeFromMeta, probeRaw, probeRaws } from "./index";
import { withOwnPreviews } from "./probe";
import { ensureRawHead, ensureReadable, libraw, probeMeta, type LibRawMeta } from "./native";
import { TEST_COLOR_MATRIX, writeDng, XTRANS_PATTERN, type DngOptions } from "../../test/support/engine/raw/dng";

/**
 * The reader is asked for `probeMany` only once LibRaw is known to be there. The constant is set
 * while the module loads, because `describe.skipIf` needs it before any hook has run.
 */
const batched = librawAvailable() && libraw().probeMany !== undefined;

/** The per-file probe: LibRaw's whole metadata read back and the probe built from it in script, with the file's own previews. */
async function alone(path: string): Promise<unknown> {
  try {
    // With no opened file passed in, the previews come from the path itself, so nothing the batch
    // read can leak into the answer it is compared with.
    return await withOwnPreviews(path, probeFromMeta(await probeMeta(path)));
  } catch (error) {
    try {
      // The same order as the per-file probe: a path that cannot be read is named first, then a
      // file that is no RAW, and LibRaw's own error is given only when both checks pass. Failures
      // are returned, not thrown, so that they can be compared like answers.
      await ensureReadable(path, "RAW probe");
      await ensureRawHead(path, "RAW probe");
    } catch (unreadable) {
      return unreadable;
    }
    return fromNative(error, "RAW probe");
  }
}

/** A failure as the caller sees it. */
const failure = (e: unknown) => {
  // The class name is taken along with the texts, so an error of another class with the same
  // message still counts as a difference. `detail` is always a key here, undefined or not, which a
  // strict comparison needs on both sides.
  const { code, message, operation, detail } = e as { code: string; message: string; operation: string; detail?: unknown };
  return { kind: e?.constructor?.name, code, message, operation, detail };
};
const comparable = (v: unknown) => (v instanceof Error ? failure(v) : v);

let dir: string;
/**
 * Paths by case name, in the order they are added; the tests rely on "rggb" being first. A name
 * that is a bare whole number would be listed ahead of it, as JavaScript orders such keys first.
 */
const made: Record<string, string> = {};

beforeAll(async () => {
  if (!batched) return;
  dir = mkdtempSync(join(tmpdir(), "lumenhof-probe-batch-"));
  const preview = await sharp({ create: { width: 64, height: 40, channels: 3, background: { r: 200, g: 100, b: 50 } } }).jpeg().toBuffer();
  // What a case leaves out comes from here. A case with fewer bits must bring its own levels: "12
  // bits" sets white to 4095, since 16383 needs 14 bits.
  const base = { width: 128, height: 96, scene: () => 0.3, black: 512, white: 16383 };
  const files: [string, Partial<DngOptions> & { cfa: string }][] = [
    ["rggb", { cfa: "RGGB", asShotNeutral: [0.5, 1, 0.7] }],
    ["bggr, warm light", { cfa: "BGGR", asShotNeutral: [0.35, 1, 0.95], illuminant: 17 }],
    ["grbg, camera and lens facts", { cfa: "GRBG", orientation: 6, iso: 1600, exposure: 1 / 250, fNumber: 2.8, focal: 35, lens: "  Test 35mm F2.8 ", make: "Lumenhof", model: "Bayer One" }],
    ["gbrg, turned, no neutral", { cfa: "GBRG", orientation: 8 }],
    ["linear", { cfa: "linear", asShotNeutral: [0.6, 1, 0.8] }],
    ["x-trans", { cfa: XTRANS_PATTERN, width: 120, height: 90, asShotNeutral: [0.45, 1, 0.6] }],
    ["cropped", { cfa: "RGGB", crop: { x: 8, y: 4, width: 100, height: 80 } }],
    ["preview", { cfa: "RGGB", previewJpeg: { bytes: preview, width: 64, height: 40 } }],
    ["no thumbnail", { cfa: "RGGB", thumbnail: false }],
    ["12 bits", { cfa: "RGGB", bits: 12, white: 4095, black: 256 }],
    ["black over 2 × 2 sites", { cfa: "RGGB", blackRepeat: [2, 2], black: 1024 }],
    ["black over 1 × 2 sites", { cfa: "GRBG", blackRepeat: [1, 2], black: 1024 }],
    ["a far-off neutral", { cfa: "RGGB", asShotNeutral: [0.05, 1, 3.5] }],
    ["another camera matrix", { cfa: "RGGB", colorMatrix: TEST_COLOR_MATRIX.map((v, i) => v * (i % 4 === 0 ? 1.3 : 0.8)), asShotNeutral: [0.5, 1, 0.7] }],
    ["no make or model", { cfa: "RGGB", make: null, model: null, uniqueCameraModel: "Lumenhof Unnamed" }],
    ["cut short", { cfa: "RGGB", truncateTo: 600 }],
  ];
  // The case's options are spread last so that they win: "x-trans" is written at 120 × 90, which
  // holds 20 × 15 whole repeats of its 6 × 6 pattern, where a width of 128 would cut one.
  for (const [name, o] of files) made[name] = writeDng(join(dir, `${name}.dng`), { ...base, ...o });
  writeFileSync((made["not a camera file"] = join(dir, "text.dng")), "this is not a camera file at all");
  // This path is recorded but nothing is written there, while the folder below does exist: two
  // different ways for a path to name no file.
  made["missing"] = join(dir, "missing.dng");
  made["a folder"] = dir;
});

afterAll(() => {
  // `dir` is unset when the setup returned early, and then there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!batched)("probing many RAW files in one call", () => {
  it("answers each file as its own probe does, failures included, in the order asked", async () => {
    // Read inside the test, since `made` is still empty while the tests are being collected.
    const names = Object.keys(made);
    const paths = names.map((n) => made[n]!);
    const together = await probeRaws(paths);
    expect(together).toHaveLength(paths.length);
    for (const [i, name] of names.entries()) {
      // The name stands on both sides so that a mismatch shows which file it belongs to. Matching
      // by index is also what checks the order of the answers.
      expect({ name, probe: comparable(together[i]) }).toStrictEqual({ name, probe: comparable(await alone(paths[i]!)) });
    }
    // The failures are the ones the per-file probe names.
    expect(failure(together[names.indexOf("missing")])).toMatchObject({ code: "Decode", message: "RAW probe: the file cannot be read (it does not exist)" });
    expect(failure(together[names.indexOf("a folder")])).toMatchObject({ code: "Decode", message: "RAW probe: the path names no file" });
    expect(failure(together[names.indexOf("not a camera file")])).toMatchObject({ code: "Decode", message: "RAW probe: the file is not a camera RAW file" });
  });

  it("gives the same answers on one thread and on many, and for a file asked twice", async () => {
    // 19 files and two repeats make 21 paths, so a request for 8 threads is not cut down by the
    // number of files. The repeats are last: "rggb" is at -2 and also at 0.
    const paths = [...Object.values(made), made.rggb!, made.preview!];
    const many = (await probeRaws(paths, { threads: 8 })).map(comparable);
    expect((await probeRaws(paths, { threads: 1 })).map(comparable)).toStrictEqual(many);
    expect(many.at(-2)).toStrictEqual(many[0]);
    await expect(probeRaw(made.rggb!)).resolves.toStrictEqual(many[0]);
    // Calls at once share the reader's threads.
    const atOnce = await Promise.all([probeRaws(paths, { threads: 8 }), probeRaws(paths, { threads: 3 }), ...paths.map((p) => probeRaw(p).catch((e: unknown) => e))]);
    // The two batches hold the first two places and the single probes follow in the order of
    // `paths`. Each single probe's rejection was caught into a value, as one refused file would
    // otherwise reject the whole `Promise.all`.
    expect(atOnce[0].map(comparable)).toStrictEqual(many);
    expect(atOnce[1].map(comparable)).toStrictEqual(many);
    expect(atOnce.slice(2).map(comparable)).toStrictEqual(many);
  });

  it("an empty list asks nothing; a cancelled call is refused before it starts", async () => {
    // The empty list is answered before the addon is asked for, but after the signal is looked at.
    await expect(probeRaws([])).resolves.toEqual([]);
    await expect(probeRaws([made.rggb!], { signal: AbortSignal.abort() })).rejects.toMatchObject({ code: "Cancelled" });
  });

  const real = [
    ["Canon EOS 6D DNG", fixture("raw/canon_eos_6d.dng")],
    ["Nikon Z 9 JPEG XL DNG (refused)", fixture("raw/nikon_z_9_high_efficiency_compressed_dx_cropped_max_overexposed.dng")],
  ] as const;
  it.each(real)("%s (a fixture, read in place; skipped when absent): the same answer as its own probe", async (_name, path) => {
    // A fixture with no path ends the test here, and the run counts it as passed.
    if (!path) return;
    const [probe] = await probeRaws([path]);
    expect(comparable(probe)).toStrictEqual(comparable(await alone(path)));
  });
});

// ---- the as-shot white's maths, native against script ---------------------------------------------

/** A seeded generator, so that a failing case can be found again. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, and `Math.imul` keeps the products to 32 bits where a plain
    // product could lose its low digits.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // A whole number below 2^32 divided by 2^32 gives 0 up to, but never reaching, 1, so an index
    // drawn from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Facts {
  asShotNeutral: number[];
  camMul: number[];
  preMul: number[];
  analogBalance: number[];
  camXyz: number[];
  illuminant: [number, number];
  colorMatrix: [number[], number[]];
}

const zeros = (n: number) => new Array<number>(n).fill(0);
/**
 * The cases spread this object and so share its arrays: a case replaces an array and must not
 * write into one.
 */
const PLAIN: Facts = {
  asShotNeutral: [0.5, 1, 0.7, 0],
  camMul: zeros(4),
  preMul: zeros(4),
  analogBalance: [1, 1, 1, 0],
  camXyz: zeros(12),
  illuminant: [21, 0],
  colorMatrix: [[...TEST_COLOR_MATRIX, 0, 0, 0], zeros(12)],
};

/** The facts as LibRaw's floats hand them over. */
const asFloats = (values: number[]) => Array.from(Float32Array.from(values));

function metaOf(f: Facts): LibRawMeta {
  // Both matrices are marked as parsed even when all zeros, and the forward and calibration
  // matrices stay zero because the native call's row has no place for them.
  const colour = (i: 0 | 1) => ({ parsed: 1, illuminant: f.illuminant[i], color_matrix: f.colorMatrix[i], forward_matrix: zeros(12), calibration: zeros(16) });
  return { as_shot_neutral: f.asShotNeutral, cam_mul: f.camMul, pre_mul: f.preMul, analog_balance: f.analogBalance, cam_xyz: f.camXyz, dng_color: [colour(0), colour(1)] } as unknown as LibRawMeta;
}

function scriptWhite(f: Facts): number[] {
  const meta = metaOf(f);
  const neutral = cameraNeutral(meta);
  const xy = containerWhite(meta, neutral);
  const op = temperatureTintOf(xy);
  // Seven numbers in the order the native call answers: three of the neutral, x, y, kelvin and
  // tint.
  return [...neutral, xy.x, xy.y, op.kelvin, op.tint];
}

function nativeWhites(list: Facts[]): number[][] {
  // 54 numbers a file: four lists of 4, the camera matrix's 12, 2 illuminants and two matrices of
  // 12. The second file starts at 54, and its answer at 7.
  const flat = new Float64Array(list.length * 54);
  list.forEach((f, i) => flat.set([...f.asShotNeutral, ...f.camMul, ...f.preMul, ...f.analogBalance, ...f.camXyz, ...f.illuminant, ...f.colorMatrix[0], ...f.colorMatrix[1]], i * 54));
  const out = libraw().asShotWhites!(flat);
  return list.map((_, i) => Array.from(out.subarray(i * 7, i * 7 + 7)));
}

/** Random facts of every kind a file gives: one matrix or two, a neutral or multipliers, odd illuminants. */
function randomFacts(next: () => number): Facts {
  const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)]!;
  // Each value is scaled by 0.6 to 1.4 and shifted by up to 0.1 either way; two draws of 0.5 leave
  // it as it was.
  const matrix = () => asFloats([...TEST_COLOR_MATRIX.map((v) => v * (0.6 + 0.8 * next()) + (next() - 0.5) * 0.2), 0, 0, 0]);
  const positive3 = () => asFloats([0.05 + 2 * next(), 0.5 + next(), 0.05 + 2 * next(), 0]);
  // Every item of a list is built before one is picked, so adding a random item shifts all later
  // draws of the seed. Some items hold a zero or a negative value, and both sides must treat these
  // alike.
  return {
    asShotNeutral: pick([positive3(), positive3(), zeros(4), asFloats([0.4, 0, 0.6, 0])]),
    camMul: pick([positive3(), zeros(4), asFloats([2, 1, -1, 0])]),
    preMul: pick([positive3(), zeros(4)]),
    analogBalance: pick([[1, 1, 1, 0], positive3(), zeros(4)]),
    camXyz: pick([zeros(12), matrix(), matrix()]),
    illuminant: [pick([21, 17, 1, 2, 3, 10, 23, 0, 5, 255]), pick([21, 17, 1, 24, 0, 7])],
    colorMatrix: [pick([matrix(), matrix(), zeros(12)]), pick([matrix(), zeros(12)])],
  };
}

describe.skipIf(!batched)("the as-shot white worked out natively", () => {
  it.each([
    ["a DNG neutral through one matrix", PLAIN],
    ["two matrices mixed by the white's temperature", { ...PLAIN, illuminant: [17, 21], colorMatrix: [PLAIN.colorMatrix[0], asFloats([0.65, -0.12, -0.08, -0.5, 1.3, 0.22, -0.1, 0.25, 0.62, 0, 0, 0])] }],
    ["the second matrix alone", { ...PLAIN, illuminant: [17, 23], colorMatrix: [zeros(12), PLAIN.colorMatrix[0]] }],
    ["an analog balance between matrix and values", { ...PLAIN, analogBalance: asFloats([1.1, 1, 0.9, 0]) }],
    ["no neutral: the camera multipliers", { ...PLAIN, asShotNeutral: zeros(4), camMul: asFloats([2.1, 1, 1.6, 0]) }],
    ["no neutral, no camera multipliers: daylight's", { ...PLAIN, asShotNeutral: zeros(4), camMul: asFloats([2.1, 1, 0, 0]), preMul: asFloats([1.9, 1, 1.4, 0]) }],
    ["no multipliers at all", { ...PLAIN, asShotNeutral: zeros(4) }],
    ["no DNG matrix: LibRaw's camera matrix", { ...PLAIN, colorMatrix: [zeros(12), zeros(12)], camXyz: asFloats([...TEST_COLOR_MATRIX, 0, 0, 0]) }],
    ["no matrix at all: D65", { ...PLAIN, colorMatrix: [zeros(12), zeros(12)] }],
    ["a singular matrix", { ...PLAIN, colorMatrix: [[1, 2, 3, 2, 4, 6, 1, 1, 1, 0, 0, 0], zeros(12)] }],
    ["a matrix with a value not finite", { ...PLAIN, colorMatrix: [[...TEST_COLOR_MATRIX.slice(0, 8), Number.NaN, 0, 0, 0], zeros(12)] }],
    ["a neutral far outside the locus's reach", { ...PLAIN, asShotNeutral: asFloats([0.01, 1, 9, 0]) }],
  ] as [string, Facts][])("%s", (_name, facts) => {
    expect(nativeWhites([facts])[0]).toStrictEqual(scriptWhite(facts));
  });

  it("matches the script's numbers to the bit over 3,000 random files' facts", () => {
    const next = random(47);
    const list = Array.from({ length: 3000 }, () => randomFacts(next));
    const native = nativeWhites(list);
    // `Object.is` lets NaN match NaN but tells 0 from -0, which `===` would do the other way
    // round.
    const differing = list.map((f, i) => ({ i, native: native[i], script: scriptWhite(f) })).filter((c) => !c.native!.every((v, k) => Object.is(v, c.script[k])));
    // Three cases at most are shown, with their index, to keep a failure readable.
    expect(differing.slice(0, 3)).toEqual([]);
  });

  it("finds the temperature and tint of any chromaticity as the script does, clamped ends and non-numbers included", () => {
    const next = random(5);
    const xy: number[] = [0.3127, 0.329, 0.3457, 0.3585, 0.9, 0.05, 0.05, 0.9, 0, 0, Number.NaN, 0.3, 0.3, Number.POSITIVE_INFINITY, 0.25, 0.45, 0.55, 0.4];
    for (let i = 0; i < 20000; i++) xy.push(0.15 + 0.45 * next(), 0.15 + 0.35 * next());
    // Pairs go in and triples come out: the pair at 4 and 5 (0.9, 0.05) is answered at 6, 7 and 8.
    const out = libraw().temperatureTints!(Float64Array.from(xy));
    const differing: unknown[] = [];
    for (let i = 0; i < xy.length / 2; i++) {
      const op = temperatureTintOf({ x: xy[2 * i]!, y: xy[2 * i + 1]! });
      // The third number is a flag, 1 for clamped, made a boolean to compare with the script's.
      const native = [out[3 * i], out[3 * i + 1], out[3 * i + 2] === 1];
      if (!Object.is(native[0], op.kelvin) || !Object.is(native[1], op.tint) || native[2] !== op.clamped) differing.push({ x: xy[2 * i], y: xy[2 * i + 1], native, script: op });
    }
    expect(differing.slice(0, 3)).toEqual([]);
  });
});
