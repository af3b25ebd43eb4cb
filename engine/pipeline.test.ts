// Convert through the RAW developer and the grade kernels: the float path from decode to encode.
import type { ReceivedRequest } from "./request";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture } from "../test/support/fixtures";
import { blankRequest, rawDevelop } from "../shared/engine/convert";
import { EngineError, errorShapeOf, unreadableFile } from "../shared/engine/errors";
import { convert } from "./index";
import { gradeModule } from "./convert";
import { tempFolder } from "../test/support/engine/images";

const folder = tempFolder();
const at = (name: string) => join(folder.dir, name);

/**
 * Awaits a call that must fail and rebuilds its error as an EngineError, so tests can read `code`,
 * `field` and `detail` whatever was thrown.
 */
async function failure(promise: Promise<unknown>): Promise<EngineError> {
  try {
    await promise;
  } catch (error) {
    return new EngineError(errorShapeOf(error));
  }
  // This stands outside the try, so the catch above cannot take it for the failure the test
  // expected.
  throw new Error("the call succeeded");
}

// Requests as any sender may put them on the wire: the engine reads every field before it trusts it.
function request(source: string, input: string, change: ReceivedRequest = {}): ReceivedRequest {
  // `change` is spread last, so a test can override any field, the sink included. With the Bytes
  // sink the result comes back in `output` and no file is written.
  return { ...blankRequest(source, "", input), sink: "Bytes", threads: 2, ...change };
}

/**
 * Everything but the exposure is at its neutral value. Exposure counts in stops, so 1 doubles
 * linear light and 4 multiplies it by 16.
 */
const primary = (exposure: number) => ({
  Primary: { exposure, lift: [0, 0, 0], gamma: [1, 1, 1], gain: [1, 1, 1], contrast: 1, contrast_pivot: 0.18, saturation: 1, hue_shift: 0 },
});
const gradeOf = (...ops: unknown[]) => ({
  layers: [{ name: "base", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops }] }],
});

beforeAll(async () => {
  writeFileSync(at("grey.png"), await sharp({ create: { width: 32, height: 16, channels: 3, background: { r: 90, g: 90, b: 90 } } }).png().toBuffer());
  const colours = Buffer.alloc(96 * 64 * 3);
  // Red ramps across, green ramps down and blue cycles through a pattern, so the conversion tests
  // meet many mixtures and not only neutral greys.
  for (let y = 0; y < 64; y++) for (let x = 0; x < 96; x++) colours.set([Math.round((x / 95) * 255), Math.round((y / 63) * 255), (x * 7 + y * 13) % 256], (y * 96 + x) * 3);
  writeFileSync(at("colours.png"), await sharp(colours, { raw: { width: 96, height: 64, channels: 3 } }).png().toBuffer());
});

afterAll(async () => {
  folder.remove();
  // The grade module may be null or lack this function, hence the optional calls.
  const grade = (await gradeModule()) as { closeGradePools?: () => Promise<void> | void } | null;
  await grade?.closeGradePools?.();
});

describe("graded converts", () => {
  it("brightens by a stop and keeps a neutral grey neutral", async () => {
    // The ungraded convert is the control: it must return 90 to within a level, so the brightening
    // below can only come from the grade.
    const plain = await convert(request(at("grey.png"), "Png", { encode: { Png: { compression: "Fast" } } }));
    const graded = await convert(request(at("grey.png"), "Png", { encode: { Png: { compression: "Fast" } }, grade: gradeOf(primary(1)) }));
    const a = await sharp(plain.output!).raw().toBuffer();
    const b = await sharp(graded.output!).raw().toBuffer();
    expect(Math.abs(a[0]! - 90)).toBeLessThanOrEqual(1);
    // One stop up in linear light: 90 → about 124 in the sRGB encoding.
    expect(b[0]).toBeGreaterThan(118);
    expect(b[0]).toBeLessThan(130);
    expect(b[0]).toBe(b[1]);
    expect(b[1]).toBe(b[2]);
  });

  it.each([
    ["whole", "None"],
    ["resized", { Scale: { factor: 0.5 } }],
  ] as const)("keeps light above white in float output (%s)", async (_, resize) => {
    const r = await convert(request(at("grey.png"), "Png", {
      grade: gradeOf(primary(4)),
      resize,
      encode: { Pixels: { sample: "F32" } },
      pixel: { depth: "F32", channels: 3 },
    }));
    // The slice copies the bytes to a fresh buffer starting at zero, since a Float32Array needs an
    // offset that is a multiple of four.
    const f = new Float32Array(r.output!.buffer.slice(r.output!.byteOffset, r.output!.byteOffset + r.output!.byteLength));
    // sRGB 90 is 0.102 linear; four stops up is about 1.63.
    expect(f[0]).toBeGreaterThan(1.5);
    expect(f[0]).toBeLessThan(1.8);
    // Three channels of four bytes each: the whole 32 × 16 picture gives 6144 bytes and the
    // half-size one 1536.
    expect(r.output!.length).toBe(r.width * r.height * 3 * 4);
  });

  it("dithers eight-bit output of float work with the photo's seed, the same seed giving the same grain", async () => {
    // An exposure of 0.37 takes the grey from 90 to about 101.7, between two 8-bit levels. Plain
    // rounding gives one flat value, while dither has a fraction to spread over neighbouring
    // levels.
    const dithered = (seed: number) => convert(request(at("grey.png"), "Png", {
      grade: gradeOf(primary(0.37)), encode: { Png: { compression: "Fast" } }, pixel: { depth: "Eight", channels: 3 }, dither: { TriangularNoise: { seed } },
    }));
    const plain = await convert(request(at("grey.png"), "Png", { grade: gradeOf(primary(0.37)), encode: { Png: { compression: "Fast" } }, pixel: { depth: "Eight", channels: 3 } }));
    // The three converts run at once, so equal seeds must give equal grain even when other work is
    // interleaved with them.
    const [a, b, c] = await Promise.all([dithered(7), dithered(7), dithered(8)]);
    const pixels = async (r: { output: Uint8Array | null }) => sharp(r.output!).raw().toBuffer();
    const [pa, pb, pc, pp] = await Promise.all([pixels(a), pixels(b), pixels(c), pixels(plain)]);
    expect(pa.equals(pb)).toBe(true);
    expect(pa.equals(pc)).toBe(false);
    expect(new Set(pp).size).toBe(1);
    expect(new Set(pa).size).toBeGreaterThan(1);
    const mean = (x: Buffer) => x.reduce((s, v) => s + v, 0) / x.length;
    // Rounding alone moves the flat picture about 0.3 of a level from its true value, so the means
    // are allowed to differ by a little more than that.
    expect(Math.abs(mean(pa) - mean(pp))).toBeLessThan(0.6);
  });

  it.each([
    ["Srgb", false],
    ["Srgb", true],
    ["DisplayP3", true],
  ] as const)("writes float work as an eight-bit %s file within a level of Little CMS's 16-bit conversion (black point compensation %s)", async (to, bpc) => {
    const color = { ConvertTo: { to, intent: "RelativeColorimetric" as const, black_point_compensation: bpc } };
    const asked = { grade: gradeOf(primary(0.37)), color, metadata: { exif: false, icc: true, xmp: false, iptc: false } };
    const eight = await convert(request(at("colours.png"), "Png", { ...asked, encode: { Png: { compression: "Fast" } }, pixel: { depth: "Eight", channels: 3 } }));
    const deep = await convert(request(at("colours.png"), "Png", { ...asked, encode: { Tiff: { compression: "None" } }, pixel: { depth: "Sixteen", channels: 3 } }));
    // Ignoring the embedded profile compares the numbers stored in the files; otherwise sharp
    // could convert them on reading and hide a difference between the two paths.
    const a = await sharp(eight.output!, { ignoreIcc: true }).raw().toBuffer();
    const b = await sharp(deep.output!, { ignoreIcc: true }).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer();
    const wide = new Uint16Array(b.buffer, b.byteOffset, b.length / 2);
    expect(a.length).toBe(wide.length);
    let worst = 0;
    // Dividing by 257 puts 16-bit samples on the 8-bit scale, since 65535 / 257 is exactly 255.
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - wide[i]! / 257));
    expect(worst).toBeLessThanOrEqual(1);
    const [ma, mb] = await Promise.all([sharp(eight.output!).metadata(), sharp(deep.output!).metadata()]);
    // Both depths must embed the same profile bytes, or equal numbers would still mean different
    // colours.
    expect(ma.icc!.equals(mb.icc!)).toBe(true);
  });

  it("dithers an eight-bit sRGB file of float work around the 16-bit values, the same seed giving the same grain", async () => {
    const color = { ConvertTo: { to: "Srgb" as const, intent: "RelativeColorimetric" as const, black_point_compensation: true } };
    const asked = { grade: gradeOf(primary(0.37)), color };
    // The JPEGs are compared only with each other, byte for byte. JPEG is lossy even at quality
    // 100, so the noise itself is measured on the PNG below.
    const dithered = (seed: number) => convert(request(at("colours.png"), "Png", { ...asked, encode: { Jpeg: { quality: 100, subsampling: "None", optimize: true } }, pixel: { depth: "Eight", channels: 3 }, dither: { TriangularNoise: { seed } } }));
    const lossless = await convert(request(at("colours.png"), "Png", { ...asked, encode: { Png: { compression: "Fast" } }, pixel: { depth: "Eight", channels: 3 }, dither: { TriangularNoise: { seed: 7 } } }));
    const deep = await convert(request(at("colours.png"), "Png", { ...asked, encode: { Tiff: { compression: "None" } }, pixel: { depth: "Sixteen", channels: 3 } }));
    const [a, b, c] = await Promise.all([dithered(7), dithered(7), dithered(8)]);
    expect(Buffer.from(a.output!).equals(Buffer.from(b.output!))).toBe(true);
    expect(Buffer.from(a.output!).equals(Buffer.from(c.output!))).toBe(false);
    expect((await sharp(a.output!).metadata()).format).toBe("jpeg");
    const d = await sharp(lossless.output!, { ignoreIcc: true }).raw().toBuffer();
    const w = await sharp(deep.output!, { ignoreIcc: true }).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer();
    const wide = new Uint16Array(w.buffer, w.byteOffset, w.length / 2);
    let worst = 0, off = 0, sum = 0;
    for (let i = 0; i < d.length; i++) {
      const e = d[i]! - wide[i]! / 257;
      worst = Math.max(worst, Math.abs(e));
      // Counts samples that differ from plain rounding of the 16-bit value. Without dither this
      // would stay near zero, so the 10 % floor below shows that noise was really added.
      if (d[i] !== Math.round(wide[i]! / 257)) off++;
      sum += e;
    }
    // Within the noise's reach, often off the nearest level, and on average where the 16-bit values are.
    expect(worst).toBeLessThan(1.5);
    expect(off / d.length).toBeGreaterThan(0.1);
    // The errors are summed with their signs, so noise centred on the true value cancels out while
    // a steady shift up or down would remain.
    expect(Math.abs(sum / d.length)).toBeLessThan(0.05);
  });

  it("passes the grade's own refusal through with its code", async () => {
    const e = await failure(convert(request(at("grey.png"), "Png", { grade: gradeOf({ NoSuchOp: {} }) })));
    expect(e.code).not.toBe("Unknown");
    // An Unsupported refusal naming "grade" would mean the grade part as a whole was turned down,
    // so the unknown operation would never have been examined.
    expect(e.detail).not.toMatchObject({ Unsupported: { operation: "grade" } });
  });
});

describe("RAW converts", () => {
  const dng = fixture("raw/canon_eos_6d.dng");
  it.skipIf(!dng)("develops a real DNG to an upright JPEG", async () => {
    const r = await convert(request(dng!, "Raw", { raw: rawDevelop("container"), encode: { Jpeg: { quality: 85 } }, resize: { Scale: { factor: 0.5 } } }));
    expect(r.frame_width).toBeGreaterThan(1000);
    // The reported frame is the full developed size, before the resize, so the output's width must
    // be half of it, rounded.
    expect(r.width).toBe(Math.round(r.frame_width * 0.5));
    const meta = await sharp(r.output!).metadata();
    expect(meta.format).toBe("jpeg");
    const stats = await sharp(r.output!).stats();
    // A mean above 10 of 255 in green rules out a file of the right size that came out black.
    expect(stats.channels[1]!.mean).toBeGreaterThan(10);
  });

  const jxlDng = fixture("raw/nikon_z_9_high_efficiency_compressed_dx_cropped_max_overexposed.dng");
  it.skipIf(!jxlDng)("marks a RAW it cannot decode as unreadable", async () => {
    const e = await failure(convert(request(jxlDng!, "Raw", { raw: rawDevelop("container") })));
    expect(unreadableFile(e.code, e.detail)).toBe(true);
  });

  it("refuses a RAW source without a develop mode", async () => {
    const path = at("fake.nef");
    // The contents are no RAW file either, yet the refusal must name the `raw` field: the absent
    // develop mode is reported ahead of any decoding failure.
    writeFileSync(path, "not really");
    const e = await failure(convert(request(path, "Raw")));
    expect([e.code, e.field]).toEqual(["InvalidRequest", "raw"]);
  });
});
