/*
 * Runs whole conversions and checks the picture, the report and the errors that come back, in many
 * tests against the same work done by sharp alone. The sources shared by several tests are written
 * once into a temporary folder, and a test starts from a blank request and states the fields it
 * changes. Results come back as bytes or as a file in that folder, and are decoded again to
 * compare sizes, samples, profiles and metadata within a tolerance. A rejected call is turned into
 * an EngineError so that its code, field, detail or message can be read. The last groups cancel
 * running work and check that no target, temporary or scratch file stays behind.
 */
import type { ReceivedRequest } from "./request";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture } from "../test/support/fixtures";
import { blankRequest, type ConvertRequest, type Orientation } from "../shared/engine/convert";
import { EngineError, errorShapeOf } from "../shared/engine/errors";
import { CancelToken } from "./cancel";
import { convert } from "./index";
import { TEMP_PATTERN } from "./output";
import {
  adobeProfile,
  bigJpeg,
  halfTransparentPng,
  meanDifference,
  orientedJpeg,
  p3Profile,
  taggedFlat,
  tempFolder,
  tiff16,
} from "../test/support/engine/images";

/**
 * In the order of the EXIF values 1 to 8, so the name for value o is at index o - 1: value 6 gives
 * index 5, "Rotate90". Reordering the list would break the orientation tests.
 */
const ORIENTATIONS: Orientation[] = ["Normal", "FlipHorizontal", "Rotate180", "FlipVertical", "Transpose", "Rotate90", "Transverse", "Rotate270"];
const folder = tempFolder();
const at = (name: string) => join(folder.dir, name);

// Requests as any sender may put them on the wire: the engine reads every field before it trusts it.
function request(source: string, sink: string | "Bytes", input: string, change: ReceivedRequest = {}): ReceivedRequest {
  // For "Bytes" the blank request gets an empty path, and the next line replaces that sink.
  const r = blankRequest(source, typeof sink === "string" && sink !== "Bytes" ? sink : "", input);
  if (sink === "Bytes") r.sink = "Bytes";
  // The changes are spread last and one level deep: they win over the two threads set here, and a
  // changed object such as framing replaces the whole default object. That is why the tests write
  // out all the framing fields they depend on.
  return { ...r, threads: 2, ...change };
}

/**
 * Gives the rejection back as an EngineError. When the call succeeds, the throw after the try
 * block fails the test, since the catch cannot swallow it there.
 */
async function failure(promise: Promise<unknown>): Promise<EngineError> {
  try {
    await promise;
  } catch (error) {
    return new EngineError(errorShapeOf(error));
  }
  throw new Error("the call succeeded");
}

/** A grade that changes nothing. */
const identity = { layers: [{ name: "base", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [] }] }] };

/**
 * Alpha is dropped so that two colour pictures compare sample by sample with the same number of
 * channels; the info returned beside the data gives the decoded size.
 */
async function rawPixels(bytes: Uint8Array | string) {
  return sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
}

/**
 * Uses the pattern of the output code itself, so the check follows the temporary names if they
 * change. An empty list means that no half-written file stayed in the folder.
 */
function leftovers(): string[] {
  return folder.files().filter((f) => TEMP_PATTERN.test(f));
}

beforeAll(async () => {
  for (let o = 1; o <= 8; o++) writeFileSync(at(`o${o}.jpg`), await orientedJpeg(48, 32, o));
  writeFileSync(at("deep.tif"), tiff16(20, 10));
  writeFileSync(at("p3.tif"), taggedFlat([200, 60, 60], p3Profile()));
  writeFileSync(at("adobe.tif"), taggedFlat([40, 180, 90], adobeProfile()));
  writeFileSync(at("alpha.png"), await halfTransparentPng());
  writeFileSync(at("big.jpg"), await bigJpeg(6000, 4000));
  // A picture whose every quarter differs, with smooth ramps a wrong crop or turn would move (smooth, so
  // that reducing in linear light and in encoded values comes out alike).
  const detail = Buffer.alloc(300 * 200 * 3);
  // At (200, 50), for example, red is 40, green 180 and blue 40 + 100 + 15 = 155, stored from byte
  // (50 × 300 + 200) × 3 = 45600. Blue peaks at 249 in the last corner, so the ramp is not
  // clipped.
  for (let y = 0; y < 200; y++) for (let x = 0; x < 300; x++) detail.set([x < 150 ? 200 : 40, y < 100 ? 180 : 30, Math.round(40 + x * 0.5 + y * 0.3)], (y * 300 + x) * 3);
  writeFileSync(at("detailed.png"), await sharp(detail, { raw: { width: 300, height: 200, channels: 3 } }).png().toBuffer());
  writeFileSync(at("garbage.jpg"), Buffer.from("this is not a picture at all"));
  const whole = readFileSync(at("o1.jpg"));
  // The first third of a valid JPEG: it begins as a picture and then ends, unlike the garbage
  // file, which is none from its first byte.
  writeFileSync(at("truncated.jpg"), whole.subarray(0, Math.floor(whole.length / 3)));
});

afterAll(() => folder.remove());

describe("orientation", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("turns EXIF orientation %i upright as libvips's autorotation does", async (o) => {
    const source = at(`o${o}.jpg`);
    // The turn is stated in the request, while the reference below reads it from the file's EXIF
    // tag. Both must arrive at the same upright picture.
    const report = await convert(request(source, "Bytes", "Jpeg", {
      encode: { Png: { compression: "Fast" } },
      framing: { orientation: ORIENTATIONS[o - 1]!, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null },
    }));
    const ours = await rawPixels(report.output!);
    const oracle = await sharp(source).autoOrient().raw().toBuffer({ resolveWithObject: true });
    expect([ours.info.width, ours.info.height]).toEqual([oracle.info.width, oracle.info.height]);
    // The frame is measured after the turn: for orientation 6 the stored 48 × 32 becomes 32 × 48.
    expect([report.frame_width, report.frame_height]).toEqual([oracle.info.width, oracle.info.height]);
    // Sizes cannot tell a flip or a half turn from no turn at all, so the samples have to be
    // compared too.
    expect(meanDifference(ours.data, oracle.data)).toBeLessThan(1.5);
  });

  const real = fixture("images/orientation/landscape_1.jpg");
  it.skipIf(!real)("brings the real orientation photos to the same picture", async () => {
    // The first photo needs no turn and serves as the reference for the seven others.
    const upright = await rawPixels((await convert(request(real!, "Bytes", "Jpeg", { encode: { Png: { compression: "Fast" } } }))).output!);
    for (let o = 2; o <= 8; o++) {
      const path = fixture(`images/orientation/landscape_${o}.jpg`)!;
      const r = await convert(request(path, "Bytes", "Jpeg", {
        encode: { Png: { compression: "Fast" } },
        framing: { orientation: ORIENTATIONS[o - 1]!, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null },
      }));
      const turned = await rawPixels(r.output!);
      expect(turned.info.width).toBe(upright.info.width);
      // The bound is far looser than for the generated files, because this compares separate JPEG
      // files and not two decodings of one file.
      expect(meanDifference(turned.data, upright.data)).toBeLessThan(12);
    }
  });

  it("keeps EXIF with the orientation reset once the pixels are turned", async () => {
    const r = await convert(request(at("o6.jpg"), "Bytes", "Jpeg", {
      encode: { Jpeg: { quality: 90 } },
      metadata: { exif: true, icc: false, xmp: false, iptc: false },
      framing: { orientation: "Rotate90", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null },
    }));
    const meta = await sharp(r.output!).metadata();
    // A missing tag means upright, the same as 1. If the 6 of the source were carried over, a
    // viewer would turn the already turned pixels once more.
    expect(meta.orientation ?? 1).toBe(1);
    expect(meta.exif).toBeDefined();
    expect(r.metadata_written).toMatchObject({ exif: true });
  });

  it("a picture turned before its spots carries no stale orientation", async () => {
    // One clone step, enough to send the picture through retouching after its turn.
    const spot = { Clone: { shape: { Circle: { centre: { x: 0.5, y: 0.5 }, radius: 0.1 } }, source_offset: { x: 0.2, y: 0 }, feather: { radius: 0, edge: "Zero" }, opacity: 1 } };
    const r = await convert(request(at("o6.jpg"), "Bytes", "Jpeg", {
      encode: { Jpeg: { quality: 90 } },
      metadata: { exif: true, icc: false, xmp: false, iptc: false },
      framing: { orientation: "Rotate90", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null },
      retouch: { space: null, steps: [spot] },
    }));
    const meta = await sharp(r.output!).metadata();
    expect(meta.orientation ?? 1).toBe(1);
    // With neither crop nor resize the output has the size of the frame. A second quarter turn
    // caused by a stale tag would exchange the two sides and fail here.
    expect([r.width, r.height]).toEqual([r.frame_width, r.frame_height]);
  });
});

describe("sizes, depth and channels", () => {
  it.each(ORIENTATIONS)("a graded picture turned %s, cropped and reduced is the picture libvips frames", async (o) => {
    // A grade that changes nothing sends the picture through float work, which frames it natively.
    const framing = { orientation: o, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: { x: 0.1, y: 0.2, width: 0.6, height: 0.5 } };
    // The crop is off centre, so a turn or flip applied in the wrong order takes another part of
    // the picture. Upright, it is 180 × 100 of 300 × 200, then 90 × 50 at half scale; with a
    // quarter turn the frame is 200 × 300, and the result 60 × 75.
    const change = { encode: { Png: { compression: "Fast" } }, framing, resize: { Scale: { factor: 0.5 } } } as Partial<ConvertRequest>;
    const plain = await convert(request(at("detailed.png"), "Bytes", "Png", change));
    // The same request but for the grade, so a difference between the two results comes from the
    // path taken and not from the settings.
    const graded = await convert(request(at("detailed.png"), "Bytes", "Png", { ...change, grade: identity }));
    const a = await rawPixels(plain.output!);
    const b = await rawPixels(graded.output!);
    expect([b.info.width, b.info.height]).toEqual([a.info.width, a.info.height]);
    expect([graded.frame_width, graded.frame_height]).toEqual([plain.frame_width, plain.frame_height]);
    expect(meanDifference(a.data, b.data)).toBeLessThan(1.5);
  });

  it.each([
    [{ Scale: { factor: 0.5 } }, null, [24, 16]],
    [{ Exact: { width: 10, height: 7 } }, null, [10, 7]],
    ["None", null, [48, 32]],
    ["None", "Half", [24, 16]],
    [{ Scale: { factor: 0.5 } }, "Quarter", [6, 4]],
  ] as const)("resize %j with decode_reduce %s", async (resize, reduce, size) => {
    // A null reduction is left out of the request altogether, so the blank request's own value
    // stays in force.
    const r = await convert(request(at("o1.jpg"), "Bytes", "Jpeg", { resize, ...(reduce ? { decode_reduce: reduce } : {}) }));
    expect([r.width, r.height]).toEqual(size);
    // The frame is counted after the reduced decode but before the resize. In the last row 48 is
    // decoded at a quarter to 12, and the scale of 0.5 then gives the output width of 6.
    expect(r.frame_width).toBe(reduce === "Half" ? 24 : reduce === "Quarter" ? 12 : 48);
  });

  it.each([
    ["o1.jpg", "Jpeg", { width: 30, height: 20 }],
    ["alpha.png", "Png", { width: 8, height: 5 }],
  ] as const)("reads %s at a decode size, graded, and works on that many pixels", async (name, input, size) => {
    // The frame must equal the decode size as well, which shows that the reduction came with
    // reading and not as a resize at the end. For the JPEG, 48 to 30 is a factor of 1.6, which
    // neither "Half" nor "Quarter" would give.
    const r = await convert(request(at(name), "Bytes", input, { encode: { Png: { compression: "Fast" } }, grade: identity, decode_size: size }));
    expect([r.width, r.height, r.frame_width, r.frame_height]).toEqual([size.width, size.height, size.width, size.height]);
  });

  it.each([
    ["with a reduction", { decode_size: { width: 24, height: 16 }, decode_reduce: "Half" }],
    ["of no width", { decode_size: { width: 0, height: 16 } }],
  ] as const)("refuses a decode size %s", async (_what, change) => {
    const e = await failure(convert(request(at("o1.jpg"), "Bytes", "Jpeg", change as Partial<ConvertRequest>)));
    expect(e.code).toBe("InvalidRequest");
    // When the two ways of reducing are combined, the error still names decode_size, not
    // decode_reduce.
    expect(e.field).toBe("decode_size");
  });

  it.each([null, { x: 0, y: 0.5, width: 1, height: 0.5 }])("reduces a turned JPEG without bending it (crop %j)", async (crop) => {
    const r = await convert(request(at("o6.jpg"), "Bytes", "Jpeg", {
      encode: { Png: { compression: "Fast" } },
      decode_reduce: "Half",
      framing: { orientation: "Rotate90", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop },
    }));
    const ours = await rawPixels(r.output!);
    // Upright the picture is 32 × 48, so half is 16 × 24. The "fill" fit forces exactly that size
    // where sharp's default would crop to keep the proportions.
    let oracle = sharp(at("o6.jpg")).autoOrient().resize(16, 24, { fit: "fill" });
    // The PNG in between completes the turn and the resize, so the crop is counted in upright,
    // reduced pixels: half of 24 rows gives top 12 and height 12.
    if (crop) oracle = sharp(await oracle.png().toBuffer()).extract({ left: 0, top: 12, width: 16, height: 12 });
    const expected = await oracle.raw().toBuffer();
    // The same frame is expected with and without the crop: a crop changes the output size, not
    // the frame.
    expect([r.frame_width, r.frame_height]).toEqual([16, 24]);
    expect(meanDifference(ours.data, expected)).toBeLessThan(6);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("sizes a JPEG of EXIF orientation %i shrunk on load as a thumbnail asks, and turns it upright", async (o) => {
    // Large enough for libvips to shrink it on load by 4: the turn comes after the size, in every orientation.
    const source = at(`big-o${o}.jpg`);
    writeFileSync(source, await orientedJpeg(960, 640, o));
    // The two reductions multiply: 960 × 640 is decoded at a quarter to 240 × 160, and the scale
    // of 0.5 brings it to 120 × 80, or to 80 × 120 when the turn exchanges the sides.
    const r = await convert(request(source, "Bytes", "Jpeg", {
      encode: { Png: { compression: "Fast" } },
      decode_reduce: "Quarter",
      resize: { Scale: { factor: 0.5 } },
      framing: { orientation: ORIENTATIONS[o - 1]!, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null },
      color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
    }));
    // EXIF values 5 to 8 contain a quarter turn and so exchange width and height; 1 to 4 keep
    // them.
    const turns = o >= 5;
    const [w, h] = turns ? [80, 120] : [120, 80];
    const ours = await rawPixels(r.output!);
    const oracle = await sharp(source).autoOrient().resize(w, h, { fit: "fill" }).raw().toBuffer();
    expect([r.width, r.height]).toEqual([w, h]);
    expect([r.frame_width, r.frame_height]).toEqual(turns ? [160, 240] : [240, 160]);
    expect(meanDifference(ours.data, oracle)).toBeLessThan(3);
  });

  it.each([1, 6])("reduces a large JPEG of EXIF orientation %i in linear light after shrinking it on load, keeping its EXIF", async (o) => {
    // 1536 × 1024 to a third: decoded at half size, then resized in linear light as from the whole picture.
    const source = at(`linear-o${o}.jpg`);
    writeFileSync(source, await orientedJpeg(1536, 1024, o));
    // The target is given as the upright size, so for orientation 6 the sides are exchanged. Half
    // size, 768 × 512, is still larger than the target, while a quarter, 384 × 256, would be
    // smaller and would have to be enlarged again.
    const [w, h] = o === 6 ? [333, 500] : [500, 333];
    const r = await convert(request(source, "Bytes", "Jpeg", {
      encode: { Jpeg: { quality: 95, subsampling: "None", optimize: true } },
      pixel: { depth: "Eight", channels: 3 },
      metadata: { exif: true, icc: true, xmp: true, iptc: true },
      resize: { Exact: { width: w, height: h } },
      linear_resample: true,
      framing: { orientation: ORIENTATIONS[o - 1]!, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null },
      color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
    }));
    const ours = await rawPixels(r.output!);
    // In sharp, gamma darkens the samples before the resize and brightens them after it, which
    // comes close to averaging in linear light. The reference resizes the full decode, so an error
    // brought in by the shrink on load would show.
    const whole = await sharp(source).autoOrient().gamma(2.2).resize(w, h, { fit: "fill", kernel: "lanczos3" }).raw().toBuffer();
    expect([ours.info.width, ours.info.height]).toEqual([w, h]);
    expect(meanDifference(ours.data, whole)).toBeLessThan(1.5);
    // The report's claim and the bytes are checked separately, as the report could say that EXIF
    // was written when it was not.
    expect((r.metadata_written as { exif?: boolean }).exif).toBe(true);
    expect((await sharp(r.output!).metadata()).exif).toBeDefined();
  });

  it("keeps linear light through the shrink on load: black and white stripes average lighter than their encoded mean", async () => {
    const [w, h] = [1536, 1024];
    const stripes = Buffer.alloc(w * h * 3);
    // Bit 2 of x changes every four pixels: columns 0 to 3 are black, 4 to 7 white, and so on. The
    // width of 1536 holds 192 whole pairs, so exactly half of the picture is white and its encoded
    // mean is 127.5.
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) stripes.fill((x >> 2) & 1 ? 255 : 0, (y * w + x) * 3, (y * w + x) * 3 + 3);
    const source = at("stripes.jpg");
    writeFileSync(source, await sharp(stripes, { raw: { width: w, height: h, channels: 3 } }).jpeg({ quality: 95 }).toBuffer());
    // Only linear_resample differs between the two calls, so the gap between their means is the
    // effect of that setting.
    const mean = async (linear: boolean) => {
      const r = await convert(request(source, "Bytes", "Jpeg", {
        encode: { Png: { compression: "Fast" } },
        pixel: { depth: "Eight", channels: 3 },
        resize: { Exact: { width: 500, height: 333 } },
        linear_resample: linear,
        color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
      }));
      return (await sharp(r.output!).stats()).channels[0]!.mean;
    };
    // The resized picture is written out and opened again because sharp's stats describe the input
    // and leave out the steps of the pipeline; without that, this would measure the unreduced
    // stripes.
    const whole = (await sharp(await sharp(source).gamma(2.2).resize(500, 333, { fit: "fill", kernel: "lanczos3" }).png().toBuffer()).stats()).channels[0]!.mean;
    const [linear, encoded] = [await mean(true), await mean(false)];
    expect(encoded).toBeCloseTo(127.5, 0);
    // Half black and half white, fully mixed in linear light, encodes to about 188. After the
    // resize a stripe is still about 1.3 pixels wide and mixes only in part, so the bound lies
    // well below that, but clearly above the 127.5 of encoded averaging.
    expect(linear).toBeGreaterThan(145);
    expect(Math.abs(linear - whole)).toBeLessThan(6);
  });

  it("refuses a reduced decode of anything but a JPEG", async () => {
    // The input kind matches the bytes, so the refusal comes from the reduction and not from a
    // format mismatch.
    const e = await failure(convert(request(at("alpha.png"), "Bytes", "Png", { decode_reduce: "Half" })));
    expect(e.code).toBe("InvalidRequest");
    expect(e.field).toBe("decode_reduce");
  });

  it("keeps 16 bits unless eight are asked", async () => {
    const deep = await convert(request(at("deep.tif"), "Bytes", "Tiff", { encode: { Png: { compression: "Fast" } } }));
    expect((await sharp(deep.output!).metadata()).depth).toBe("ushort");
    const raw = await sharp(deep.output!).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer();
    // Index 1 is the green sample of the first pixel. A pass through eight bits would not bring
    // 1000 back: it would become 4, and then 4 × 257 = 1028. The view starts at byteOffset because
    // a Buffer may lie inside a larger shared block of memory.
    expect(new Uint16Array(raw.buffer, raw.byteOffset, 3)[1]).toBe(1000);
    const eight = await convert(request(at("deep.tif"), "Bytes", "Tiff", { pixel: { depth: "Eight", channels: null } }));
    expect((await sharp(eight.output!).metadata()).depth).toBe("uchar");
  });

  it.each([
    ["U8", 1],
    ["F16", 2],
    ["F32", 4],
  ] as const)("returns raw %s samples", async (sample, bytesPerSample) => {
    // Both float formats are taken from a float working depth; for U8 the depth is left to the
    // engine.
    const r = await convert(request(at("o1.jpg"), "Bytes", "Jpeg", { encode: { Pixels: { sample } }, pixel: { depth: sample === "U8" ? null : "F32", channels: 3 } }));
    // There are 48 × 32 × 3 = 4608 samples, so 4608 bytes for U8, 9216 for F16 and 18432 for F32.
    // Row padding or a fourth channel would change the length.
    expect(r.output!.length).toBe(48 * 32 * 3 * bytesPerSample);
    if (sample === "F32") {
      const f = new Float32Array(r.output!.buffer, r.output!.byteOffset, 3);
      // Float samples run from 0 to 1. A value left on the scale of 0 to 255 would pass this lower
      // bound and fail the upper one.
      expect(f[0]).toBeGreaterThan(0.8);
      expect(f[0]).toBeLessThanOrEqual(1);
    }
  });

  it("scales 16-bit samples down to eight for raw U8 pixels", async () => {
    const r = await convert(request(at("deep.tif"), "Bytes", "Tiff", { encode: { Pixels: { sample: "U8" } } }));
    // The green channel holds about 1000 of 65535: about 4 of 255, not 1000 cut to 255.
    expect(r.output![1]).toBeLessThan(8);
    expect(r.output!.length).toBe(20 * 10 * 3);
  });

  it("writes a float TIFF that reads back as float", async () => {
    // Written to a path and read back by sharp, so the sample format stored in the file is tested
    // and not just what the report says.
    await convert(request(at("o1.jpg"), at("float.tif"), "Jpeg", { encode: { Tiff: { compression: "None" } }, pixel: { depth: "F32", channels: 3 }, metadata: { exif: false, icc: true, xmp: false, iptc: false } }));
    expect((await sharp(at("float.tif")).metadata()).depth).toBe("float");
  });

  it("keeps transparency in PNG and drops it for three channels", async () => {
    const png = await convert(request(at("alpha.png"), "Bytes", "Png"));
    const { data } = await sharp(png.output!).raw().toBuffer({ resolveWithObject: true });
    // These are the alpha values of the first and the 128th pixel, with four bytes to a pixel:
    // (128 - 1) × 4 + 3 = 511. One is fully opaque and the other fully transparent, so alpha was
    // neither lost nor made uniform.
    expect([data[3], data[(16 * 8 - 1) * 4 + 3]]).toEqual([255, 0]);
    const flat = await convert(request(at("alpha.png"), "Bytes", "Png", { pixel: { depth: null, channels: 3 } }));
    expect(flat.channels).toBe(3);
  });

  it("leaves the corners of a turned picture transparent when asked", async () => {
    // The JPEG has no alpha of its own; the fourth channel expected below comes from the request
    // to leave the outside transparent. The picture keeps its 48 × 32 size, so its corners fall
    // outside the turned source while the centre stays covered.
    const r = await convert(request(at("o1.jpg"), "Bytes", "Jpeg", {
      encode: { Png: { compression: "Fast" } },
      framing: { orientation: "Normal", rotate_degrees: 20, rotate_resampler: "Lanczos3", crop: null, outside: "Transparent" },
    }));
    const { data, info } = await sharp(r.output!).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([48, 32, 4]);
    const alphaAt = (x: number, y: number) => data[(y * info.width + x) * 4 + 3];
    expect(alphaAt(0, 0)).toBe(0);
    expect(alphaAt(24, 16)).toBe(255);
  });

  it("crops a fraction of the upright frame and turns by a small angle inside the picture", async () => {
    const crop = await convert(request(at("o6.jpg"), "Bytes", "Jpeg", {
      framing: { orientation: "Rotate90", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: { x: 0.5, y: 0, width: 0.5, height: 0.5 } },
    }));
    // The fractions apply to the upright frame of 32 × 48, which gives 16 × 24. Taken from the
    // stored 48 × 32 they would give 24 × 16.
    expect([crop.width, crop.height, crop.frame_width, crop.frame_height]).toEqual([16, 24, 32, 48]);
    const turned = await convert(request(at("o1.jpg"), "Bytes", "Jpeg", {
      framing: { orientation: "Normal", rotate_degrees: 5, rotate_resampler: "Lanczos3", crop: null, outside: "Crop" },
    }));
    // With "Crop" the result shrinks until no empty corner is left, where "Transparent" above
    // keeps the size. The proportions should stay near 48 / 32 = 1.5; a precision of 0 accepts
    // less than 0.5 either way.
    expect(turned.width).toBeLessThan(48);
    expect(turned.width / turned.height).toBeCloseTo(1.5, 0);
  });
});

describe("colour", () => {
  // The sRGB curve has a straight part near black, and the two limits are the same point seen from
  // either side: 0.0031308 × 12.92 is about 0.04045.
  const srgbEncode = (v: number) => (v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055);
  const srgbDecode = (v: number) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  // Display P3 to sRGB, both D65, from the published primaries.
  const P3_TO_SRGB = [[1.2249, -0.2247, 0], [-0.0420, 1.0419, 0], [-0.0197, -0.0786, 1.0979]];

  it("converts a P3 red to sRGB where the matrix puts it", async () => {
    const r = await convert(request(at("p3.tif"), "Bytes", "Tiff", {
      color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
    }));
    const { data } = await sharp(r.output!).raw().toBuffer({ resolveWithObject: true });
    const lin = [200, 60, 60].map((v) => srgbDecode(v / 255));
    // The matrix holds for linear light only, so the samples are decoded first and encoded after
    // it. The clamp comes before encoding because a P3 colour can fall outside sRGB. For this red,
    // the linear value of about 0.70 encodes to about 217, and green drops from 60 to about 42.
    const expected = P3_TO_SRGB.map((row) => 255 * srgbEncode(Math.min(1, Math.max(0, row[0]! * lin[0]! + row[1]! * lin[1]! + row[2]! * lin[2]!))));
    expect(Math.abs(data[0]! - expected[0]!)).toBeLessThanOrEqual(3);
    expect(Math.abs(data[1]! - expected[1]!)).toBeLessThanOrEqual(3);
    expect(Math.abs(data[2]! - expected[2]!)).toBeLessThanOrEqual(3);
    // The stored red is 200, so a result that merely dropped the profile without converting would
    // stop here.
    expect(data[0]).toBeGreaterThan(200);
  });

  it("keeps the source's encoding and profile with Preserve", async () => {
    const r = await convert(request(at("adobe.tif"), "Bytes", "Tiff", { metadata: { exif: false, icc: true, xmp: false, iptc: false } }));
    const meta = await sharp(r.output!).metadata();
    expect(meta.icc?.length).toBe(adobeProfile().length);
    // Ignoring the profile makes sharp return the stored samples; otherwise it would convert them
    // on reading, and the comparison with the original numbers would mean nothing.
    const { data } = await sharp(r.output!, { ignoreIcc: true }).raw().toBuffer({ resolveWithObject: true });
    expect(meanDifference(data.subarray(0, 3), Uint8Array.from([40, 180, 90]))).toBeLessThanOrEqual(1);
  });

  it("tags a conversion to Display P3 and sends it untagged when ICC is stripped", async () => {
    const tagged = await convert(request(at("o1.jpg"), "Bytes", "Jpeg", {
      color: { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } },
      metadata: { exif: false, icc: true, xmp: false, iptc: false },
    }));
    expect((await sharp(tagged.output!).metadata()).icc).toBeDefined();
    // The same conversion with the metadata left as the blank request has it, under which no
    // profile goes into the file.
    const bare = await convert(request(at("o1.jpg"), "Bytes", "Jpeg", {
      color: { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } },
    }));
    expect((await sharp(bare.output!).metadata()).icc).toBeUndefined();
  });

  const p3 = fixture("images/Iceland-P3.jpg");
  const srgb = fixture("images/Iceland-sRGB.jpg");
  it.skipIf(!p3 || !srgb)("converts the real P3 photo as lcms does, and leaves its pixels alone with Preserve", async () => {
    const toSrgb = await convert(request(p3!, "Bytes", "Jpeg", {
      color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
      encode: { Png: { compression: "Fast" } },
    }));
    const ours = await rawPixels(toSrgb.output!);
    // The reference lets libvips apply the embedded profile through lcms while converting to sRGB.
    const lcms = await sharp(p3!).toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
    const untagged = await rawPixels(srgb!);
    expect(meanDifference(ours.data, lcms.data)).toBeLessThan(1);
    // The two photos hold nearly the same sample values, as the last check of this test shows, so
    // a conversion that did nothing would come within 1 of the other photo. This lower bound
    // proves that the pixels moved.
    expect(meanDifference(ours.data, untagged.data)).toBeGreaterThan(1);
    const kept = await convert(request(p3!, "Bytes", "Jpeg", { encode: { Png: { compression: "Fast" } }, metadata: { exif: false, icc: true, xmp: false, iptc: false } }));
    const same = await sharp(kept.output!, { ignoreIcc: true }).raw().toBuffer();
    expect(meanDifference(same, untagged.data)).toBeLessThan(1.5);
  });

  it.each([
    ["an untagged picture asked for sRGB", "Srgb", false],
    ["a picture carrying the Display P3 profile asked for Display P3", "DisplayP3", true],
  ] as const)("leaves %s sample for sample, with the target's profile", async (_label, to, tagged) => {
    const source = at(`already-${to}.png`);
    const plain = sharp(at("detailed.png"));
    // The reference below is made from this very file, so it does not matter how sharp arrived at
    // the samples when it attached the profile.
    writeFileSync(source, await (tagged ? plain.withIccProfile("p3") : plain).png().toBuffer());
    const r = await convert(request(source, "Bytes", "Png", {
      color: { ConvertTo: { to, intent: "RelativeColorimetric", black_point_compensation: false } },
      pixel: { depth: "Eight", channels: 3 },
      encode: { Png: { compression: "Fast" } },
      metadata: { exif: false, icc: true, xmp: false, iptc: false },
      resize: { Scale: { factor: 0.5 } },
    }));
    const ours = await sharp(r.output!, { ignoreIcc: true }).raw().toBuffer();
    // Half of 300 × 200. Profiles are ignored on both sides, so stored samples are compared with
    // stored samples, and the bound of 0.01 lets hardly any of them differ.
    const same = await sharp(source, { ignoreIcc: true }).resize(150, 100, { fit: "fill" }).raw().toBuffer();
    expect(meanDifference(ours, same)).toBeLessThan(0.01);
    const icc = (await sharp(r.output!).metadata()).icc!;
    // A picture of one pixel, saved by sharp with the profile in question, supplies the expected
    // bytes. The whole profile must match, not just its name or length.
    expect(icc.equals((await sharp(await sharp({ create: { width: 1, height: 1, channels: 3, background: "#000" } }).withIccProfile(tagged ? "p3" : "srgb").png().toBuffer()).metadata()).icc!)).toBe(true);
  });

  it("refuses an unknown colour space by its field", async () => {
    const e = await failure(convert(request(at("o1.jpg"), "Bytes", "Jpeg", { color: { ConvertTo: { to: "Cmyk?", intent: "RelativeColorimetric", black_point_compensation: false } } })));
    // The path leaves out the ConvertTo level: the field is reported as color.to.
    expect([e.code, e.field]).toEqual(["InvalidRequest", "color.to"]);
  });
});

describe("encoders and sinks", () => {
  it.each([
    [{ Jpeg: { quality: 80, subsampling: "None", optimize: true } }, "jpeg"],
    [{ WebP: { quality: 80 } }, "webp"],
    [{ Avif: { quality: 50, speed: 8 } }, "heif"],
    [{ Tiff: { compression: "Lzw" } }, "tiff"],
    [{ Png: { compression: "Best", filter: "Sub" } }, "png"],
  ] as const)("writes %j", async (encode, format) => {
    const target = at(`enc-${format}.out`);
    const r = await convert(request(at("o1.jpg"), target, "Jpeg", { encode }));
    // A result written to a path is not also returned in memory. The report gives its size
    // instead, which the last check compares with the file on disk.
    expect(r.output).toBeNull();
    expect((await sharp(target).metadata()).format).toBe(format);
    expect(r.output_bytes).toBe(readFileSync(target).length);
  });

  // The test runs only where the cjxl encoder is installed at this path.
  it.skipIf(!existsSync("/usr/bin/cjxl"))("writes JPEG XL and reads it back", async () => {
    const target = at("round.jxl");
    await convert(request(at("o1.jpg"), target, "Jpeg", { encode: { JxlLossy: { distance: 1 } } }));
    // Read back through the engine, so this covers its JPEG XL decoding as well as its encoding.
    const back = await convert(request(target, "Bytes", "Jxl"));
    expect([back.width, back.height]).toEqual([48, 32]);
  });

  it("reads from bytes", async () => {
    // The byte source replaces the empty path put in by the helper.
    const r = await convert({ ...request("", "Bytes", "Jpeg"), source: { Bytes: new Uint8Array(readFileSync(at("o1.jpg"))) } });
    expect([r.width, r.height]).toEqual([48, 32]);
  });
});

describe("failures", () => {
  it("refuses a picture above the read limits with its size", async () => {
    const e = await failure(convert(request(at("o1.jpg"), "Bytes", "Jpeg", { limits: { max_pixels: 1000, max_side: 65535 } })));
    expect(e.code).toBe("TooLarge");
    // The picture has 48 × 32 = 1536 pixels, above the limit of 1000, and the error carries the
    // real size and not the limit.
    expect(e.detail).toEqual({ TooLarge: { pixels: 48 * 32, side: 48 } });
    // Here the pixel limit is far away and just the side of 48 exceeds 40, so the two limits are
    // shown to work independently.
    const side = await failure(convert(request(at("o1.jpg"), "Bytes", "Jpeg", { limits: { max_pixels: 600_000_000, max_side: 40 } })));
    expect(side.code).toBe("TooLarge");
  });

  it("answers FormatMismatch when the bytes hold another kind than the request says", async () => {
    const e = await failure(convert(request(at("alpha.png"), "Bytes", "Jpeg")));
    expect(e.code).toBe("FormatMismatch");
  });

  it.each(["garbage.jpg", "truncated.jpg", "missing.jpg"])("answers Decode for %s and leaves the target as it was", async (name) => {
    const target = at(`kept-${name}.png`);
    // The target exists beforehand. A call that opened it for writing before the source was
    // decoded would destroy the old contents. The file missing.jpg is never created, and it too
    // must answer Decode.
    writeFileSync(target, "old");
    const e = await failure(convert(request(at(name), target, "Jpeg")));
    expect(e.code).toBe("Decode");
    expect(readFileSync(target, "utf8")).toBe("old");
    expect(leftovers()).toEqual([]);
  });

  it("answers Decode naming the file and what the decoder found for pictures damaged inside their data", async () => {
    // Noise compresses badly, so these files consist mostly of picture data, and the damage done
    // below falls there and not in the headers.
    const noise = { create: { width: 96, height: 64, channels: 3 as const, background: "#808080", noise: { type: "gaussian" as const, mean: 128, sigma: 50 } } };
    const lzw = await sharp(noise).tiff({ compression: "lzw" }).toBuffer();
    // A run of one bits reads as the highest code of the current width, which the LZW table has
    // not reached yet; hence the decoder's message in the third case.
    lzw.fill(0xff, lzw.length >> 1, (lzw.length >> 1) + 16);
    const jpeg = await sharp(noise).jpeg().toBuffer();
    const png = await sharp(noise).png().toBuffer();
    const cases: [string, Buffer, string][] = [
      ["cut.jpg", jpeg.subarray(0, Math.floor(jpeg.length * 0.6)), "premature end of JPEG image"],
      ["cut.png", png.subarray(0, Math.floor(png.length * 0.6)), "libpng read error"],
      ["scribbled.tif", lzw, "Using code not yet in table"],
    ];
    for (const [name, bytes, said] of cases) {
      writeFileSync(at(name), bytes);
      // With "Auto" no kind is claimed, so the answer must come from the damage. The resize and
      // JPEG encode make the damaged data pass through a full conversion.
      const e = await failure(convert(request(at(name), "Bytes", "Auto", { resize: { Exact: { width: 24, height: 16 } }, encode: { Jpeg: { quality: 80 } } })));
      // The name stands in both arrays so that a failed comparison tells which of the cases it
      // was.
      expect([name, e.code]).toEqual([name, "Decode"]);
      expect(e.message).toBe(`${at(name)} is damaged and cannot be decoded: ${said}`);
    }
  });

  it("answers Decode naming the decoder when a HEIC decoder ends well and leaves nothing", async () => {
    const heic = fixture("images/iphone_7.heic");
    // Without the photo the test ends here and counts as passed, not as skipped.
    if (!heic) return;
    const bin = tempFolder("lumenhof-fake-decoder-");
    writeFileSync(join(bin.dir, "heif-convert"), "#!/bin/sh\necho 'no image decoded' >&2\nexit 0\n", { mode: 0o755 });
    const path = process.env.PATH;
    // The folder goes in front of the old PATH, so the script is found before an installed decoder
    // of the same name.
    process.env.PATH = `${bin.dir}:${path}`;
    process.env.LUMENHOF_HEIF = "tool";
    try {
      const e = await failure(convert(request(heic, "Bytes", "Heif")));
      expect(e.code).toBe("Decode");
      expect(e.message).toBe(`heif-convert decoded nothing from ${heic} (it wrote no file): no image decoded`);
    } finally {
      // Both variables belong to the whole process. Left in place, they would send the HEIC tests
      // further down to the fake decoder, so they are restored even when a check fails.
      delete process.env.LUMENHOF_HEIF;
      process.env.PATH = path;
      bin.remove();
    }
  });

  it.each([
    ["upscaler", { model: "x" }, "upscale"],
  ])("refuses %s by name", async (field, value, operation) => {
    // The field's name comes from the table, so another unsupported field needs just a new row.
    const e = await failure(convert({ ...request(at("o1.jpg"), "Bytes", "Jpeg"), [field]: value }));
    expect(e.code).toBe("Unsupported");
    expect(e.detail).toMatchObject({ Unsupported: { operation } });
  });

  it.each([
    [{ encode: { Gif: {} } }, "encode"],
    [{ resize: { Scale: { factor: 2 } } }, "resize"],
    [{ encode: { Jpeg: { quality: 0 } } }, "encode.Jpeg.quality"],
    [{ pixel: { depth: "Twelve", channels: null } }, "pixel.depth"],
    [{ framing: { orientation: "Sideways", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null } }, "framing.orientation"],
    [{ framing: { orientation: "Normal", rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: { x: 0.5, y: 0, width: 0.9, height: 1 } } }, "framing.crop"],
    [{ sink: { Path: "" } }, "sink"],
  ])("refuses %j by its field", async (change, field) => {
    // The cast is needed because these values break the request's types on purpose. The expected
    // field can be a nested path, such as encode.Jpeg.quality, or the outer name when the
    // combination is wrong: the crop starts at 0.5 with a width of 0.9 and so ends at 1.4, beyond
    // the frame.
    const e = await failure(convert({ ...request(at("o1.jpg"), "Bytes", "Jpeg"), ...change } as unknown as ConvertRequest));
    expect([e.code, e.field]).toEqual(["InvalidRequest", field]);
  });
});

describe("cancellation and progress", () => {
  it.each(["signal", "token"])("stops through the %s and leaves no file behind", async (how) => {
    const target = at(`cancelled-${how}.jpg`);
    const controller = new AbortController();
    const token = new CancelToken();
    // A 6000 × 4000 picture with the strongest PNG compression is slow work, so that the cancel
    // sent 20 ms later finds the call still running.
    const run = convert(request(at("big.jpg"), target, "Jpeg", { encode: { Png: { compression: "Best" } } }), how === "signal" ? { signal: controller.signal } : { token });
    setTimeout(() => (how === "signal" ? controller.abort() : token.cancel()), 20);
    const e = await failure(run);
    expect(e.cancelled).toBe(true);
    // The wait gives a write or rename that was still under way time to appear; checking at once
    // could miss it.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(target)).toBe(false);
    expect(leftovers()).toEqual([]);
  });

  it("fails at once when already cancelled", async () => {
    const controller = new AbortController();
    // A signal that is already aborted fires no further event, so the engine has to read its state
    // and cannot rely on a listener.
    controller.abort();
    const e = await failure(convert(request(at("o1.jpg"), "Bytes", "Jpeg"), { signal: controller.signal }));
    expect(e.code).toBe("Cancelled");
  });

  it("reports progress up to the whole and writes through a temporary name", async () => {
    const seen: { done: number; total: number }[] = [];
    const token = new CancelToken();
    const target = at("progress.jpg");
    // A token and a callback are given together, and both must receive the progress.
    await convert(request(at("o1.jpg"), target, "Jpeg", { encode: { Jpeg: { quality: 80 } } }), { token, onProgress: (p) => seen.push(p) });
    expect(seen.at(-1)).toEqual({ done: 4, total: 4 });
    expect(token.progress).toEqual({ done: 4, total: 4 });
    // Sorting a copy and finding it unchanged shows that progress never goes backwards; equal
    // neighbours are allowed.
    expect(seen.map((p) => p.done)).toEqual([...seen.map((p) => p.done)].sort((a, b) => a - b));
    expect(existsSync(target)).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe("scratch files of the decoders", () => {
  const heic = fixture("images/iphone_7.heic");
  it.skipIf(!heic)("are gone after a cancelled HEIC decode", async () => {
    const { readdirSync } = await import("node:fs");
    const { scratchFolder } = await import("./scratch");
    // Profiles are left out of the comparison because they may stay in the scratch folder after a
    // call. The listing taken beforehand allows for files that other work left there.
    const mine = () => readdirSync(scratchFolder()).filter((f) => !f.endsWith(".icc"));
    const before = mine();
    const controller = new AbortController();
    const run = convert(request(heic!, "Bytes", "Heif"), { signal: controller.signal });
    // The delay gives the decoder time to start, so that the cancel arrives with scratch files
    // possibly in use.
    setTimeout(() => controller.abort(), 300);
    expect((await failure(run)).code).toBe("Cancelled");
    // Removal may finish shortly after the call has failed, so the folder is listed again only
    // after a pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(mine()).toEqual(before);
  });
});
