// An untagged picture (taken as sRGB) written as an sRGB JPEG with its profile: libvips' sRGB profile lies
// in the file's segments once, after its JFIF and EXIF segments, and the samples are those libvips gives
// when it converts into that profile itself.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest } from "../shared/engine/convert";
import { ICC_ONLY } from "../shared/engine/protocol";
import { quadrants, tempFolder } from "../test/support/engine/images";
import { iccBytesFor } from "./convert/vips";
import { convert } from "./index";
import { leadingSegments, withIccSegments } from "./jpeg-parts";

const folder = tempFolder();
afterAll(() => folder.remove());

/**
 * Keeps only the APP2 segments whose body opens with the 12-byte ICC signature, since APP2 can
 * carry other data too. A buffer whose segments can't be listed gives an empty list, so the length
 * checks below fail instead of throwing here.
 */
const ICC = (b: Buffer) => (leadingSegments(b) ?? []).filter((s) => s.marker === 0xe2 && s.body.subarray(0, 12).toString("latin1") === "ICC_PROFILE\0");

describe("an untagged picture written as an sRGB JPEG", () => {
  it.each([
    ["a JPEG", "jpeg"],
    ["a PNG", "png"],
    ["a WebP", "webp"],
  ] as const)("from %s carries libvips' sRGB profile and the samples of a conversion into it", async (_, format) => {
    const picture = sharp(quadrants(300, 200), { raw: { width: 300, height: 200, channels: 3 } });
    const path = join(folder.dir, `untagged.${format}`);
    writeFileSync(path, await (format === "jpeg" ? picture.jpeg({ quality: 95 }) : format === "png" ? picture.png() : picture.webp({ lossless: true })).toBuffer());
    // The factor 0.5 takes 300 × 200 to 150 × 100, the size the reference below is resized to.
    // Quality, 4:2:0 subsampling and optimised coding match as well, so the samples can be
    // compared one by one.
    const r = await convert({
      ...blankRequest(path, "", format === "jpeg" ? "Jpeg" : format === "png" ? "Png" : "Webp"),
      sink: "Bytes",
      encode: { Jpeg: { quality: 85, subsampling: "Quarter", optimize: true } },
      color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
      metadata: { ...ICC_ONLY },
      resize: { Scale: { factor: 0.5 } },
      threads: 2,
    });
    const out = Buffer.from(r.output as Uint8Array);
    const segments = ICC(out);
    expect(segments).toHaveLength(1);
    expect((await sharp(out).metadata()).icc!.equals((await iccBytesFor("srgb"))!)).toBe(true);
    expect(r.metadata_written).toMatchObject({ icc: true });
    const ours = await sharp(out).raw().toBuffer();
    const theirs = await sharp(await sharp(path).resize(150, 100, { fit: "fill", kernel: "lanczos3" }).withIccProfile("srgb").jpeg({ quality: 85, chromaSubsampling: "4:2:0", optimiseCoding: true }).toBuffer()).raw().toBuffer();
    let most = 0;
    // If the reference had fewer samples, the difference would become NaN, stay NaN through
    // Math.max and fail the limit below.
    for (let i = 0; i < ours.length; i++) most = Math.max(most, Math.abs(ours[i]! - theirs[i]!));
    expect(most).toBeLessThanOrEqual(2);
  });

  it("places a long profile in numbered chunks after the JFIF and EXIF segments, and leaves a file that has one", async () => {
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080" } }).jpeg().withExif({ IFD0: { Copyright: "x" } }).toBuffer();
    // A JPEG segment's body holds at most 65,533 bytes, and each chunk spends 14 on the signature,
    // its number and the count. That leaves 65,519 for the profile, so 150,000 bytes need three
    // chunks.
    const icc = Buffer.alloc(150_000, 7);
    const out = withIccSegments(jpeg, icc);
    const segments = leadingSegments(out)!;
    const chunks = ICC(out);
    expect(chunks.map((s) => [s.body[12], s.body[13]])).toEqual([[1, 3], [2, 3], [3, 3]]);
    expect(Buffer.concat(chunks.map((s) => s.body.subarray(14))).equals(icc)).toBe(true);
    const firstIcc = segments.findIndex((s) => s.marker === 0xe2);
    expect(segments.slice(0, firstIcc).every((s) => s.marker === 0xe0 || s.marker === 0xe1)).toBe(true);
    // The check above also passes on an empty list; this one proves that an EXIF segment was there
    // to come first.
    expect(segments.some((s) => s.marker === 0xe1)).toBe(true);
    // Decoding rejects, and so fails the test, if the inserted segments broke the stream.
    await sharp(out).raw().toBuffer();
    // toBe compares identity: the same buffer must come back, not an equal copy.
    expect(withIccSegments(out, Buffer.alloc(10))).toBe(out);
  });
});
