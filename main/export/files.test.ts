/*
 * Checks what surrounds the pixels of an export: the folder, stem and path it is given, the PNG
 * laid over it as a watermark, and the metadata embedded once the file exists. The tests that
 * touch the disk work on real files, in folders taken from one temporary root, so names left by
 * one test cannot change the numbering seen by another. Metadata is written and read back through
 * the shared ExifTool instance, except in the last test, which passes its own writers. Hooks at
 * the end stop ExifTool and delete the root.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { endExiftool, exiftool } from "../../platform/exiftool";
import { embedMetadata, type ExiftoolWriter } from "./metadata";
import { choosePath, exportDirFor, nameOf } from "./names";
import { MAX_BYTES, readWatermark, watermarkSize } from "./watermark";
import { cameraJpeg } from "../../test/support/main/export";

afterAll(() => endExiftool());
const root = mkdtempSync(join(tmpdir(), "lumenhof-export-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * The counter grows with each call, so two calls in the same test also get separate, empty
 * folders.
 */
const fresh = () => {
  const dir = join(root, `case-${++n}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

describe("output names and collisions", () => {
  const row = { path: "/shoot/day1/IMG_0001.CR3", name: "IMG_0001.CR3", ext: "CR3", folder: "/shoot/day1" };

  it("puts the file beside the photo, in the home exports folder, or in the chosen folder", () => {
    expect(exportDirFor("beside", "/shoot/day1", "/home/u")).toBe("/shoot/day1");
    expect(exportDirFor("home", "/shoot/day1", "/home/u")).toBe("/home/u/Zemo Projects/Exports/day1");
    // The root folder has no last segment to name the subfolder after, so "Photos" stands in for
    // it.
    expect(exportDirFor("home", "/", "/home/u")).toBe("/home/u/Zemo Projects/Exports/Photos");
    expect(exportDirFor({ folder: "/out" }, "/shoot/day1", "/home/u")).toBe("/out");
    // The pieces come from different arguments: rating and copy name from the second, the sequence
    // number 7 padded to 0007, and the day from the date passed in. The subfolder goes below the
    // folder that "home" yields, and the stem carries no extension. The copy name's "&" stays as
    // it is.
    expect(nameOf(row, { rating: 4, copyName: "B&W" }, { subfolder: "web", template: "{name}_{rating}_{copy}_{seq}_{date}" }, 7, "home", "/home/u", new Date("2026-12-24T23:30:00Z"))).toEqual({
      target: "/home/u/Zemo Projects/Exports/day1/web",
      stem: "IMG_0001_4_B&W_0007_2026-12-24",
    });
  });

  it("numbers after what is there under suffix, skips only what was there before, and never writes over its own files", async () => {
    const dir = fresh();
    writeFileSync(join(dir, "a.jpg"), "x");
    writeFileSync(join(dir, "a-2.jpg"), "x");
    const written = new Set<string>();
    // Both a.jpg and a-2.jpg are taken, so the first free number is 3; the unnumbered file counts
    // as the first.
    expect(await choosePath(dir, "a", "jpeg", "suffix", written)).toBe(join(dir, "a-3.jpg"));
    expect(await choosePath(dir, "a", "jpeg", "skip", new Set())).toBeNull();
    expect(await choosePath(dir, "a", "jpeg", "overwrite", new Set())).toBe(join(dir, "a.jpg"));
    // One set now serves three calls, as it would across the photos of a run. choosePath adds the
    // path it picks, which is how it tells its own files from those that were there before.
    const ours = new Set<string>();
    expect(await choosePath(dir, "b", "tiff", "overwrite", ours)).toBe(join(dir, "b.tif"));
    writeFileSync(join(dir, "b.tif"), "x");
    // Overwrite would replace a stranger's b.tif, as it did with a.jpg above, but this one is in
    // the set, so the second photo moves on to a number instead.
    expect(await choosePath(dir, "b", "tiff", "overwrite", ours)).toBe(join(dir, "b-2.tif"));
    // Skip does not return null here because b.tif is the run's own. b-2.tif was never created on
    // disk, so only its entry in the set pushes the result on to 3.
    expect(await choosePath(dir, "b", "tiff", "skip", ours)).toBe(join(dir, "b-3.tif"));
    expect(ours.size).toBe(3);
  });

  it("makes the target folder with its parents", async () => {
    // Neither x nor y exists yet; choosePath has to create both before it returns a path.
    const dir = join(fresh(), "x", "y");
    expect(await choosePath(dir, "a", "png", "suffix", new Set())).toBe(join(dir, "a.png"));
  });
});

describe("watermark files", () => {
  // Builds just the start of a PNG, with the width at byte 16 and the height at byte 20, both
  // big-endian. There is no picture data, so tests using it rely on the header alone being read.
  const png = (width: number, height: number, length = 24) => {
    const b = Buffer.alloc(length);
    b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
    b.writeUInt32BE(width, 16);
    b.writeUInt32BE(height, 20);
    return b;
  };

  it("reads a PNG's size and the whole file as a data URL", async () => {
    const path = join(fresh(), "logo.png");
    const bytes = await sharp({ create: { width: 30, height: 12, channels: 4, background: "#ff000080" } }).png().toBuffer();
    writeFileSync(path, bytes);
    const mark = await readWatermark(path);
    expect(mark).toMatchObject({ path, width: 30, height: 12 });
    // Decoding the URL and comparing bytes shows that the file is passed on unchanged rather than
    // encoded again.
    expect(Buffer.from(mark.url.replace("data:image/png;base64,", ""), "base64").equals(bytes)).toBe(true);
    expect(await watermarkSize(path)).toEqual({ width: 30, height: 12 });
  });

  it("takes a file of exactly 25 MiB and refuses one byte more", async () => {
    const dir = fresh();
    // The limit is inclusive: a valid header followed by zeros up to MAX_BYTES is accepted, and
    // the same content with one byte added is refused.
    const exact = Buffer.alloc(MAX_BYTES);
    exact.set(png(10, 10));
    writeFileSync(join(dir, "exact.png"), exact);
    writeFileSync(join(dir, "over.png"), Buffer.concat([exact, Buffer.alloc(1)]));
    expect((await readWatermark(join(dir, "exact.png"))).width).toBe(10);
    await expect(readWatermark(join(dir, "over.png"))).rejects.toThrow("the watermark is over 25 MB: use a smaller PNG");
    // The size limit belongs to readWatermark; watermarkSize still answers for the larger file.
    expect(await watermarkSize(join(dir, "over.png"))).toEqual({ width: 10, height: 10 });
  });

  it.each([
    ["a JPEG named .png", async () => cameraJpeg(40, 30)],
    ["a PNG stating a width of 0", async () => png(0, 10)],
    ["a file shorter than 24 bytes", async () => png(10, 10).subarray(0, 20)],
  ])("refuses %s", async (_what, make) => {
    // All three cases are named mark.png, so the refusal has to come from the content. The 20-byte
    // case still holds a full width but ends where the height would begin.
    const path = join(fresh(), "mark.png");
    writeFileSync(path, await make());
    await expect(readWatermark(path)).rejects.toThrow("the watermark must be a PNG");
    await expect(watermarkSize(path)).rejects.toThrow("the watermark must be a PNG");
  });

  it("says where a watermark is missing", async () => {
    const path = join(fresh(), "gone.png");
    await expect(readWatermark(path)).rejects.toThrow(`the watermark is not at ${path}`);
    await expect(watermarkSize(path)).rejects.toThrow(`the watermark is not at ${path}`);
    // Here the path is an existing folder, which is reported like a missing file.
    await expect(readWatermark(fresh())).rejects.toThrow("the watermark is not at");
  });
});

describe("writing metadata into an export", () => {
  /** A JPEG whose EXIF segment lost its TIFF body (as some phone editors leave it). */
  async function brokenExif(): Promise<Buffer> {
    const good = await cameraJpeg(64, 48);
    // The text sits after a two-byte marker and a two-byte length, so stepping back 4 lands on the
    // start of the segment.
    const at = good.indexOf("Exif\0\0", 0, "latin1") - 4;
    // The stored length counts its own two bytes but not the marker. With a length of 100 the body
    // is 98 bytes and the rest of the file resumes at `at + 102`, so the JPEG stays well formed
    // around the damaged EXIF.
    const length = good.readUInt16BE(at + 2);
    const body = Buffer.alloc(length - 2);
    body.write("Exif\0\0", 0, "latin1");
    body.write("garbage!", 6, "latin1");
    return Buffer.concat([good.subarray(0, at + 4), body, good.subarray(at + 2 + length)]);
  }

  it("drops a broken EXIF segment and copies the photo's own EXIF in, without its orientation", async () => {
    const dir = fresh();
    const source = join(dir, "source.jpg");
    writeFileSync(source, await cameraJpeg(64, 48, 6));
    const out = join(dir, "out.jpg");
    writeFileSync(out, await brokenExif());
    await embedMetadata(out, { "XMP-dc:Title": "Kept" }, { removeLocation: false, source });
    const tags = (await exiftool().readRaw(out, { readArgs: ["-G1"] })) as Record<string, unknown>;
    // The EXIF of the output was overwritten with garbage, so the make can only have come from the
    // source.
    expect(tags["IFD0:Make"]).toBe("Testmaker");
    expect(tags["IFD0:Orientation"]).toBeUndefined();
    expect(tags["XMP-dc:Title"]).toBe("Kept");
  });

  it("keeps the tags it writes over what it copies from the photo", async () => {
    const dir = fresh();
    const source = join(dir, "source.jpg");
    writeFileSync(source, await cameraJpeg(64, 48));
    await exiftool().write(source, { "EXIF:Copyright": "Theirs" } as never, { writeArgs: ["-overwrite_original"] });
    const out = join(dir, "out.png");
    writeFileSync(out, await sharp({ create: { width: 8, height: 8, channels: 3, background: "#000" } }).png().toBuffer());
    const result = await embedMetadata(out, { "EXIF:Copyright": "Mine" }, { removeLocation: true, source, copy: { exif: true } });
    expect(result.copied).toEqual({ exif: true });
    const tags = (await exiftool().readRaw(out, { readArgs: ["-G1"] })) as Record<string, unknown>;
    // The explicit tag wins over the copied one, while the make, which nobody set, still arrives
    // from the photo.
    expect(tags["IFD0:Copyright"]).toBe("Mine");
    expect(tags["IFD0:Make"]).toBe("Testmaker");
    expect(tags["GPS:GPSLatitude"]).toBeUndefined();
  });

  it("calls no ExifTool for a PNG with no tags and no location to remove, and passes ExifTool's failure on", async () => {
    const dir = fresh();
    const out = join(dir, "plain.png");
    writeFileSync(out, await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).png().toBuffer());
    const calls: unknown[] = [];
    // The fake writer records its arguments; `void` drops the number push returns, so the promise
    // resolves to nothing.
    const tool: ExiftoolWriter = { write: async (...args) => void calls.push(args) };
    // The source path does not exist, which goes unnoticed because there is no work to do.
    await embedMetadata(out, {}, { removeLocation: false, source: "/nowhere.jpg", tool });
    expect(calls).toEqual([]);
    const failing: ExiftoolWriter = { write: async () => Promise.reject(new Error("exiftool crashed")) };
    await expect(embedMetadata(out, { "XMP-dc:Title": "x" }, { removeLocation: false, tool: failing })).rejects.toThrow("exiftool crashed");
    // The failed write leaves the exported picture in place, not removed or emptied.
    expect(readFileSync(out).length).toBeGreaterThan(0);
  });
});
