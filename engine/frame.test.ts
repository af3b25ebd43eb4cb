// Frames (the develop drafts' raw pixels): the graded picture brought to Display P3 or sRGB bytes
// without libvips, against the libvips path; the decoded source kept between frames and read again
// once the file changes; and the measure of a frame's bytes, against measuring every byte.
import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { blankRequest, type ConvertRequest } from "../shared/engine/convert";
import { convert } from "./index";
import { displayFrame, displayFrameTs, ditheredFrame, forgetKeptPictures, keptPictureCount, measuredFrame, workingTo } from "./frame";
import { srgbEncode } from "./kernel/spaces";
import { kernelsAddon } from "./native/kernels";
import { gradeOf, primary } from "../test/support/engine/grade";
import { profileBytes } from "./icc";
import { measurePixels, measureSamples, readMeasure, srgbLinear } from "./measure/stats";
import { encodeTiff } from "./tiff";
import { tempFolder } from "../test/support/engine/images";

const folder = tempFolder();
const at = (name: string) => join(folder.dir, name);
/**
 * A grade that is present but has no operations, so that frames take the graded route with their
 * colours unchanged.
 */
const EMPTY_GRADE = { layers: [{ name: "base", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [] }] }] };
/**
 * The stride of 2 makes the measure skip pixels, which the tests compare with a separate measure
 * of the finished bytes.
 */
const MEASURE = { at: "Output", domain: "Encoded", bins: 64, percentiles: [1, 50, 99], clip_low: 0, clip_high: 1, hue_bins: 36, stride: 2, transparent: "Include", noise: false };

// Kept pictures outlive a convert, so they are dropped after each test and the next one counts
// from zero.
afterEach(() => forgetKeptPictures());

/** A linear Rec.2020 float TIFF of the engine's own: ramps, saturated primaries beyond P3, values below 0 and above 1. */
function floatPicture(name: string, width = 97, height = 61, seed = 0): string {
  const data = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const t = x / (width - 1);
      // Rows cycle through four patterns, and the seed shifts the cycle: the same name and size
      // with another seed gives a file of the same shape with other colours.
      const band = (y + seed) % 4;
      // In the first pattern red runs from -0.1 to 1.3, leaving the displayable range at both
      // ends; in the second it climbs to 1 over a green of 0.05, a saturated red.
      data[i] = band === 0 ? t * 1.4 - 0.1 : band === 1 ? t : 0.02 * t;
      data[i + 1] = band === 2 ? t * t : band === 1 ? 0.05 : t * 0.5;
      data[i + 2] = band === 3 ? Math.pow(t, 3) * 0.9 : 0.3 * (1 - t);
    }
  }
  const path = at(name);
  writeFileSync(path, encodeTiff({ width, height, channels: 3, data, icc: profileBytes("LinearRec2020") }));
  return path;
}

/**
 * A request for a raw 8-bit RGBA frame in the given colour space; later changes override whatever
 * stands before them.
 */
function frameRequest(source: string, to: string, change: Partial<ConvertRequest> = {}): ConvertRequest {
  return {
    ...blankRequest(source, "", "Tiff"),
    sink: "Bytes",
    pixel: { depth: "Eight", channels: 4 },
    encode: { Pixels: { sample: "U8" } },
    metadata: { exif: false, icc: true, xmp: false, iptc: false },
    color: { ConvertTo: { to, intent: "RelativeColorimetric", black_point_compensation: false } },
    grade: EMPTY_GRADE,
    threads: 2,
    ...change,
  } as ConvertRequest;
}

/**
 * Copies the output, so that a later frame written into the same memory cannot alter what a test
 * holds.
 */
const bytesOf = (report: { output: Uint8Array | null }) => Buffer.from(report.output!);

/**
 * The largest difference between two bytes at the same position; buffers of unequal length fail
 * before anything is compared.
 */
function largestGap(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let gap = 0;
  for (let i = 0; i < a.length; i++) gap = Math.max(gap, Math.abs(a[i]! - b[i]!));
  return gap;
}

describe("a frame of a graded picture", () => {
  it.each(["DisplayP3", "Srgb"])("is within one code of the libvips path in %s, turned and opaque", async (to) => {
    const source = floatPicture(`ramps-${to}.tiff`);
    // A quarter turn of a 97 by 61 picture swaps its sides, so a mistake in row order or size
    // shows at once.
    const turned = { framing: { orientation: "Rotate90", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null } } as Partial<ConvertRequest>;
    for (const change of [{}, turned]) {
      const ours = await convert(frameRequest(source, to, change));
      // Black point compensation between two profiles whose black is zero changes nothing, and sends the
      // picture through libvips and Little CMS.
      const theirs = await convert(frameRequest(source, to, { ...change, color: { ConvertTo: { to, intent: "RelativeColorimetric", black_point_compensation: true } } } as never));
      expect([ours.width, ours.height, ours.channels]).toEqual([theirs.width, theirs.height, 4]);
      // The two routes round at different points, so a difference of one code is accepted.
      expect(largestGap(bytesOf(ours), bytesOf(theirs))).toBeLessThanOrEqual(1);
      const alpha = bytesOf(ours).filter((_, i) => i % 4 === 3);
      expect(alpha.every((a) => a === 255)).toBe(true);
    }
  });

  it("of a 16-bit proxy in its own colours (a JPEG's) is within one code of the libvips path, and decoded once", async () => {
    const source = at("proxy16.tiff");
    // Noise spreads the samples over much of the range, where a flat colour would test a single
    // point of the curve. The file is 16-bit and not in linear Rec.2020, so its colours have to be
    // brought to the working space first.
    await sharp({ create: { width: 90, height: 60, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: "gaussian", mean: 128, sigma: 60 } } })
      .toColourspace("rgb16")
      .tiff({ compression: "none" })
      .toFile(source);
    const ours = await convert(frameRequest(source, "DisplayP3"));
    // Counted before the libvips request below runs, so the kept picture is the one our own frame
    // decoded.
    expect(keptPictureCount()).toBe(1);
    const theirs = await convert(frameRequest(source, "DisplayP3", { color: { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: true } } } as never));
    expect(largestGap(bytesOf(ours), bytesOf(theirs))).toBeLessThanOrEqual(1);
  });

  it("decodes its source once for the frames that follow, and again once the file changes", async () => {
    const source = floatPicture("kept.tiff");
    const first = bytesOf(await convert(frameRequest(source, "DisplayP3")));
    expect(keptPictureCount()).toBe(1);
    // The grade works in place: a kept picture graded once is not graded twice.
    const brighter = gradeOf({ space: "LinearWorking", ops: [primary({ exposure: 1, contrast_pivot: 0.18 })] });
    const graded = bytesOf(await convert(frameRequest(source, "DisplayP3", { grade: brighter } as never)));
    // The same request as the first, after a graded one: equal bytes show that the kept picture
    // was not changed by the grade between them.
    expect(bytesOf(await convert(frameRequest(source, "DisplayP3")))).toEqual(first);
    expect(graded).not.toEqual(first);
    floatPicture("kept.tiff", 97, 61, 2);
    // The new file has the same path and dimensions, so its modification time is pushed five
    // seconds ahead to make the change visible even on a file system with coarse timestamps.
    utimesSync(source, new Date(), new Date(Date.now() + 5000));
    const changed = bytesOf(await convert(frameRequest(source, "DisplayP3")));
    // Forgetting everything forces a fresh decode, which gives the reference for the frame made
    // just after the change.
    forgetKeptPictures();
    expect(changed).toEqual(bytesOf(await convert(frameRequest(source, "DisplayP3"))));
    expect(changed).not.toEqual(first);
  });

  it("writes a copy into the memory of the one before, but never into the memory an output of raw floats lies in", async () => {
    const source = floatPicture("spare.tiff");
    const brighter = gradeOf({ space: "LinearWorking", ops: [primary({ exposure: 1, contrast_pivot: 0.18 })] });
    // Float output with the colours preserved needs no conversion, which is the case where the
    // answer can share memory with the picture itself.
    const floats = (grade: unknown) => frameRequest(source, "", { pixel: { depth: "F32", channels: null }, encode: { Pixels: { sample: "F32" } }, color: "Preserve", grade } as never);
    // Raw float samples leave as the graded picture's own memory (the first convert decodes and keeps).
    await convert(floats(EMPTY_GRADE));
    const graded = await convert(floats(brighter));
    // A string cannot change afterwards, so it records the output as it was before the next
    // convert runs.
    const seen = Buffer.from(graded.output!).toString("base64");
    const plain = await convert(floats(EMPTY_GRADE));
    // The output handed out earlier must still hold its own samples once another picture has been
    // made.
    expect(Buffer.from(graded.output!).toString("base64")).toBe(seen);
    expect(Buffer.from(plain.output!).toString("base64")).not.toBe(seen);
    // Frames in a row, each graded in place in the memory handed back by the one before.
    const first = bytesOf(await convert(frameRequest(source, "DisplayP3")));
    // Alternates brightened and plain frames: if a reused copy were not fully rewritten from the
    // kept source, the exposure would leak into the plain frame or add up from round to round.
    for (let i = 0; i < 3; i++) {
      expect(bytesOf(await convert(frameRequest(source, "DisplayP3", { grade: brighter } as never)))).not.toEqual(first);
      expect(bytesOf(await convert(frameRequest(source, "DisplayP3")))).toEqual(first);
    }
  });

  it("hands a frame's bytes over before measuring them, and answers without them once taken", async () => {
    const source = floatPicture("early.tiff");
    const request = frameRequest(source, "DisplayP3", { measure: MEASURE } as never);
    const kept = await convert(request);
    let taken: { data: Uint8Array; width: number; height: number } | null = null;
    // The callback copies the bytes before it answers true, since nothing promises that they stay
    // as they are after it returns.
    const report = await convert(request, { earlyPixels: (p) => ((taken = { ...p, data: Uint8Array.from(p.data) }), true) });
    expect(report.output).toBeNull();
    expect(taken).toMatchObject({ width: kept.width, height: kept.height });
    expect(Buffer.from(taken!.data).equals(Buffer.from(kept.output!))).toBe(true);
    // Taking the pixels early must not change what is measured from them.
    expect(report.stats).toEqual(kept.stats);
    // Not taken: the bytes stay in the answer.
    expect((await convert(request, { earlyPixels: () => false })).output).toHaveLength(kept.output!.length);
  });

  it("measures the pixels of its stride as measuring every byte does", async () => {
    const source = floatPicture("measured.tiff", 101, 67);
    const report = await convert(frameRequest(source, "DisplayP3", { measure: MEASURE } as never));
    const bytes = bytesOf(report);
    // Rebuilds the encoded values between 0 and 1 from the frame's bytes, so the reference
    // measures exactly what was delivered.
    const all = Float32Array.from(bytes, (b) => b / 255);
    expect(report.stats).toEqual(measurePixels(all, report.width, report.height, 4, readMeasure(MEASURE), srgbLinear));
    // Scopes asked with the measure still come back with it.
    const scoped = await convert(frameRequest(source, "DisplayP3", { measure: { ...MEASURE, scopes: { waveform: { columns: 32, levels: 4, planes: "Luma" } } } } as never));
    expect((scoped.stats as { scopes?: { waveform?: unknown } }).scopes?.waveform).toBeTruthy();
  });
});

describe("a measured frame", () => {
  // Each row gives channels, stride and height. With a stride of 3 the 200 rows do not divide
  // evenly, so work split among threads has to keep to the picture's own sampling grid rather than
  // start anew in each part.
  it.each([
    [3, 1, 7],
    [4, 2, 130],
    [4, 3, 200],
  ] as const)("writes displayFrame's bytes (%i bands) and measures them as measureSamples does (stride %i, %i rows)", (channels, stride, height) => {
    const width = 59;
    const data = new Float32Array(width * height * 3);
    // Values run from -0.1 to about 1.15, so both ends of the clipping are reached.
    for (let i = 0; i < data.length; i++) data[i] = ((i * 7919) % 1000) / 800 - 0.1;
    const image = { width, height, channels: 3 as const, data };
    const spec = readMeasure({ ...MEASURE, stride });
    for (const threads of [1, 5]) {
      const { data: bytes, stats } = measuredFrame(image, "DisplayP3", channels, threads, spec);
      // The reference frame is made on one thread, so the bytes are shown not to depend on how the
      // rows are shared out.
      expect(bytes.equals(displayFrame(image, "DisplayP3", channels, 1))).toBe(true);
      expect(stats).toEqual(measureSamples(bytes, width, height, channels, spec, false));
    }
  });
});

/** The dither as its definition states it: each block of 65536 pixels draws from its own xorshift state. */
function ditheredReference(data: Float32Array, ch: number, m: readonly (readonly number[])[], curve: (v: number) => number, seed: number): Uint8Array {
  const n = data.length / ch;
  const out = new Uint8Array(n * 3);
  // Clamps to 0 to 1. A NaN fails the first comparison and becomes 0.
  const unit = (v: number) => (v > 0 ? (v < 1 ? v : 1) : 0);
  // Rounds to a 16-bit index and looks up the curve there: 0.5 gives index 32768. The curve
  // answers in 16 bits as well.
  const code = (v: number) => curve(v > 0 ? (v < 1 ? Math.trunc(v * 65535 + 0.5) : 65535) : 0);
  for (let block = 0; block * 65536 < n; block++) {
    // The starting state depends only on the seed and the block's number, so blocks can be worked
    // in any order or on any thread with the same result. Math.imul returns a signed integer,
    // hence the unsigned shifts.
    let x = (seed + Math.imul(0x9e3779b9, block + 1)) >>> 0;
    x = Math.imul(x ^ (x >>> 16), 0x85ebca6b) >>> 0;
    x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35) >>> 0;
    x = (x ^ (x >>> 16)) >>> 0;
    // A xorshift generator never leaves zero, so a zero state is replaced.
    if (x === 0) x = 0x2545f491;
    for (let p = block * 65536; p < Math.min(n, (block + 1) * 65536); p++) {
      const r = unit(data[p * ch]!), g = unit(data[p * ch + 1]!), b = unit(data[p * ch + 2]!);
      // Each channel takes its own draw, in the order red, green, blue; changing that order would
      // change every byte that follows in the block.
      for (let k = 0; k < 3; k++) {
        x = (x ^ (x << 13)) >>> 0;
        x = (x ^ (x >>> 17)) >>> 0;
        x = (x ^ (x << 5)) >>> 0;
        // The difference of the two 16-bit halves is triangular noise, strictly between -1 and 1
        // output codes and most often near 0.
        const noise = ((x & 0xffff) - ((x >>> 16) & 0xffff)) / 65536;
        // Dividing by 257 brings 65535 to exactly 255, so the noise is added in units of one 8-bit
        // code: 99.4 with noise of 0.25 is 99.65 and is written as 100.
        const v = code(m[k]![0]! * r + m[k]![1]! * g + m[k]![2]! * b) / 257 + noise;
        out[p * 3 + k] = v <= 0 ? 0 : v >= 255 ? 255 : Math.trunc(v + 0.5);
      }
    }
  }
  return out;
}

// Runs only where the native kernels are loaded.
describe.skipIf(kernelsAddon() === null)("a dithered frame", () => {
  it.each([3, 4] as const)("is its definition's, byte for byte, on one thread and on several (%i channels in)", (ch) => {
    // These are 70263 pixels, more than one block of 65536, so the second block's own state is
    // tested too.
    const width = 333, height = 211;
    const data = new Float32Array(width * height * ch);
    for (let i = 0; i < data.length; i++) data[i] = ((i * 7919) % 1000) / 850 - 0.05;
    // With three channels this is the green of the third pixel, which has to read as 0; with four
    // it is the alpha of the second, which the dither does not read.
    data[7] = Number.NaN;
    const image = { width, height, channels: ch, data };
    const table = new Uint16Array(65536);
    // The sRGB curve, which Display P3 shares, sampled at every 16-bit value.
    for (let i = 0; i < table.length; i++) table[i] = Math.round(srgbEncode(i / 65535) * 65535);
    const expected = ditheredReference(data, ch, workingTo("DisplayP3"), (k) => table[k]!, 12345);
    for (const threads of [1, 3]) expect(Buffer.from(ditheredFrame(image, "DisplayP3", 12345, threads)!).equals(Buffer.from(expected))).toBe(true);
  });
});

describe("the TypeScript frame", () => {
  it("is the native frame byte for byte, with a picture's own alpha and values that are not numbers", () => {
    const width = 83, height = 41;
    const data = new Float32Array(width * height * 4);
    // Values run from -0.2 to about 1.23, alpha included, so the alpha needs clamping as well.
    for (let i = 0; i < data.length; i++) data[i] = ((i * 7919) % 1000) / 700 - 0.2;
    data[5] = Number.NaN;
    const image = { width, height, channels: 4 as const, data };
    for (const to of ["DisplayP3", "Srgb"] as const) {
      // Three channels drop the picture's alpha and four carry it, and both have to match a frame
      // made on four threads.
      for (const channels of [3, 4] as const) expect(displayFrameTs(image, workingTo(to), channels)).toEqual(displayFrame(image, to, channels, 4));
    }
  });
});
