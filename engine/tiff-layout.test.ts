/*
 * Checks how a TIFF's directories are read into a layout, and how the image holding the camera
 * data is picked from it. One DNG, written to a temporary folder before the tests run, is the
 * source for the whole and cut files. The layout read from a path alone is the reference: reading
 * with stretches of the file already in memory must give the same result, and the synchronous
 * reader must either agree or say that it can't tell. The last tests work on layouts and a queue
 * built in memory.
 */
import { mkdtempSync, openSync, readdirSync, readFileSync, readSync, closeSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIXTURES_DIR, hasFixtures } from "../test/support/fixtures";
import { writeDng } from "../test/support/engine/raw/dng";
import { DirectoryQueue, rawImageOf, readTiffLayout, tiffLayoutNow, type TiffImage, type TiffLayout } from "./tiff-layout";

/**
 * Both are set in beforeAll, after the it.each tables are built. That is why the tables hold
 * functions that read the file, not its bytes.
 */
let dir: string;
let big: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-tiff-layout-"));
  // 600 × 400 samples: the camera data runs over several of the blocks the layout is read in.
  big = writeDng(join(dir, "big.dng"), { width: 600, height: 400, cfa: "RGGB", scene: () => 0.2, orientation: 6 });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Bit 0 of subFileType marks a reduced-resolution image, so 1 is passed over while 0 and 16 count
 * as full size.
 */
const mainOf = (layout: TiffLayout | null) => layout?.images.find((i) => (i.subFileType & 1) === 0) ?? null;

describe("TIFF layout", () => {
  it("reads the directories and where the camera data lies", async () => {
    const layout = (await readTiffLayout(big))!;
    expect(layout).toMatchObject({ littleEndian: true, orientation: 6, dngVersion: [1, 4, 0, 0] });
    const main = mainOf(layout)!;
    expect(main).toMatchObject({ width: 600, height: 400, samplesPerPixel: 1, photometric: 32803 });
    // The camera data ends at the file's last byte, so cutting 40 bytes off the end, as the next
    // test does, always cuts into it.
    expect(main.data!.offset + main.data!.length).toBe(readFileSync(big).length);
  });

  // The last column is what the main image must match; null means that the layout exists but lists
  // no images. A bare header is still a TIFF, unlike the text file below, which gives null for the
  // layout itself.
  it.each([
    ["cut inside its camera data keeps the directories and places no data", (bytes: Buffer) => bytes.subarray(0, bytes.length - 40), { width: 600, data: null }],
    ["cut to its header has no images", (bytes: Buffer) => bytes.subarray(0, 8), null],
  ])("a file %s", async (_label, cut, main) => {
    const path = join(dir, "cut.dng");
    writeFileSync(path, cut(readFileSync(big)));
    const layout = await readTiffLayout(path);
    expect(layout).not.toBeNull();
    if (main) expect(mainOf(layout)).toMatchObject(main);
    else expect(layout!.images).toEqual([]);
  });

  it("gives no layout for a file that is no TIFF", async () => {
    const path = join(dir, "text.dng");
    writeFileSync(path, "not a tiff at all");
    expect(await readTiffLayout(path)).toBeNull();
  });
});

/** A file's size and stretches of its bytes (its first 4 KiB, then those `more` names, from and to), as the RAW reader hands them over. */
function somePieces(path: string, more: [number, number][] = []): { size: number; pieces: { offset: number; bytes: Buffer }[] } {
  const size = statSync(path).size;
  const pieces: { offset: number; bytes: Buffer }[] = [];
  const fd = openSync(path, "r");
  try {
    for (const [from, to] of [[0, 4096], ...more] as [number, number][]) {
      // Clips the stretch to the file: for 3000 bytes, 0 to 4096 gives 3000, and 4096 to 65536
      // gives a negative length, raised to 0 and left out. Stretches may overlap, as the first 4
      // KiB are handed over in any case.
      const bytes = Buffer.alloc(Math.max(0, Math.min(to, size) - from));
      if (bytes.length > 0) pieces.push({ offset: from, bytes: bytes.subarray(0, readSync(fd, bytes, 0, bytes.length, from)) });
    }
  } finally {
    closeSync(fd);
  }
  return { size, pieces };
}

/** A little-endian TIFF whose only directory lies at `at`, beyond the first block, with a SubIFD list. */
function farDirectory(at: number): Buffer {
  // The directory is a 2-byte count, four 12-byte entries and a 4-byte link to the next one,
  // followed by 8 bytes of values: 62 bytes from `at`. The link is never written, so it stays 0
  // and ends the chain.
  const file = Buffer.alloc(at + 2 + 4 * 12 + 4 + 8);
  file.write("II", 0, "latin1");
  file.writeUInt16LE(42, 2);
  file.writeUInt32LE(at, 4);
  file.writeUInt16LE(4, at);
  // The last four bytes of an entry hold the value itself when it fits, otherwise the offset where
  // the values lie.
  const entry = (i: number, tag: number, type: number, count: number, value: number) => {
    const e = at + 2 + i * 12;
    file.writeUInt16LE(tag, e);
    file.writeUInt16LE(type, e + 2);
    file.writeUInt32LE(count, e + 4);
    file.writeUInt32LE(value, e + 8);
  };
  entry(0, 256, 4, 1, 320);
  entry(1, 257, 4, 1, 200);
  // Two values (8 bytes) at the file's end: read from there.
  entry(2, 258, 3, 4, at + 2 + 4 * 12 + 4);
  // A 16-bit value written as 32 bits works here because little-endian order puts its two bytes
  // first in the field.
  entry(3, 262, 3, 1, 32803);
  file.writeUInt16LE(12, at + 2 + 4 * 12 + 4);
  file.writeUInt16LE(12, at + 2 + 4 * 12 + 6);
  file.writeUInt16LE(12, at + 2 + 4 * 12 + 8);
  file.writeUInt16LE(12, at + 2 + 4 * 12 + 10);
  return file;
}

describe("TIFF layout from stretches of the file already read", () => {
  // The far directory starts well past 64 KiB. The one across the block's end starts at 65516, so
  // its second entry, bytes 65530 to 65541, straddles 65536.
  it.each([
    ["a DNG whose camera data runs over several blocks", () => readFileSync(big)],
    ["a DNG cut inside its camera data", () => readFileSync(big).subarray(0, readFileSync(big).length - 40)],
    ["a DNG cut inside its first block", () => readFileSync(big).subarray(0, 3000)],
    ["a header alone", () => readFileSync(big).subarray(0, 8)],
    ["fewer bytes than a header", () => Buffer.from("II*")],
    ["a directory beyond the first block", () => farDirectory(70_000)],
    ["a directory across the first block's end", () => farDirectory(64 * 1024 - 20)],
    ["no TIFF", () => Buffer.from("not a tiff at all")],
  ])("%s: the same layout as read from the file, from its head or from other stretches beside it", async (_label, bytes) => {
    const path = join(dir, "first-block.tif");
    writeFileSync(path, bytes());
    const read = await readTiffLayout(path);
    // The stretches in turn add nothing, continue the first 4 KiB, overlap it, stop inside the
    // directory at 70,000 (after 8 bytes of its first entry), and leave gaps or lie past the end
    // of the smaller files.
    for (const more of [[], [[4096, 64 * 1024]], [[0, 80_000]], [[69_990, 70_010]], [[65_000, 66_000], [200_000, 300_000]]] as [number, number][][]) {
      // `more` stands on both sides so that a failure shows which stretches caused it.
      expect({ more, layout: await readTiffLayout(path, somePieces(path, more)) }).toStrictEqual({ more, layout: read });
    }
    // Stretches that hold the whole file tell the layout at once, without opening it; a header cut short is read from the file.
    const whole = somePieces(path, [[0, 1 << 20]]);
    // undefined means that the stretches can't tell, null that the file is no TIFF; toStrictEqual
    // keeps the two apart. Only the three-byte case is under 8 bytes.
    expect(tiffLayoutNow(whole)).toStrictEqual(whole.size < 8 ? undefined : read);
  });

  it("tells at once only where the stretches hold every directory and value read", () => {
    const path = join(dir, "far.tif");
    writeFileSync(path, farDirectory(70_000));
    const size = statSync(path).size;
    // The directory, then its out-of-line values, lie outside the stretches given.
    expect(tiffLayoutNow(somePieces(path))).toBeUndefined();
    // This stretch ends at 70,054, just after the directory's link, so the four bit depths at
    // 70,054 to 70,061 are still missing. The next one runs to the file's end and includes them.
    expect(tiffLayoutNow(somePieces(path, [[70_000, 70_000 + 2 + 4 * 12 + 4]]))).toBeUndefined();
    expect(tiffLayoutNow(somePieces(path, [[70_000, size]]))).toMatchObject({ images: [{ width: 320, height: 200, bitsPerSample: [12, 12, 12, 12], photometric: 32803 }] });
  });

  it.skipIf(!hasFixtures)("the same layouts for every real camera file and TIFF (the fixtures, read in place)", async () => {
    const paths = ["raw", "images"].flatMap((sub) => readdirSync(join(FIXTURES_DIR, sub)).map((name) => join(FIXTURES_DIR, sub, name)));
    const files = paths.filter((p) => statSync(p).isFile());
    for (const path of files) {
      const read = await readTiffLayout(path);
      for (const more of [[], [[4096, 200_000]], [[131_072, 196_608]]] as [number, number][][]) {
        expect({ path, more, layout: await readTiffLayout(path, somePieces(path, more)) }).toStrictEqual({ path, more, layout: read });
      }
    }
  });
});

describe("the image of the camera data", () => {
  // The defaults describe a full-size RGB image without camera data, and each case changes only
  // what it is about. The added name tells which image was picked.
  const image = (name: string, over: Partial<TiffImage>): TiffImage & { name: string } => ({ name, subFileType: 0, width: 100, height: 100, bitsPerSample: [8], compression: 1, photometric: 2, samplesPerPixel: 3, data: null, dataEnd: 0, tiled: false, place: null, activeArea: null, opcodeLists: [null, null, null], ...over });
  // Being a main image with camera data outweighs size: in the first case the 100 × 100 mosaic
  // wins over an enhanced image of 800 × 100 and a preview of 900 × 100. Size decides only between
  // images of equal standing, and the earlier one wins a tie.
  it.each([
    ["the mosaic marked the main image, before a larger enhanced one and a preview", [image("preview", { subFileType: 1, width: 900 }), image("raw", { photometric: 32803 }), image("enhanced", { subFileType: 16, width: 800, photometric: 34892 })], "raw"],
    ["camera data not marked the main image, when none is", [image("rgb", { width: 900 }), image("enhanced", { subFileType: 16, photometric: 34892 })], "enhanced"],
    ["the largest of two mosaics marked the main image", [image("small", { photometric: 32803 }), image("large", { photometric: 32803, height: 200 })], "large"],
    ["the first of two the same size", [image("first", { photometric: 32803 }), image("second", { photometric: 32803 })], "first"],
    ["the largest main image where none holds camera data", [image("preview", { subFileType: 1, width: 900 }), image("small", {}), image("large", { width: 300 })], "large"],
    ["none where every image is reduced", [image("preview", { subFileType: 1 })], null],
  ])("%s", (_label, images, name) => {
    const layout: TiffLayout = { littleEndian: true, orientation: 1, dngVersion: null, images, size: 1, directoriesCut: false };
    expect((rawImageOf(layout) as (TiffImage & { name: string }) | null)?.name ?? null).toBe(name);
  });
});

describe("the directories a read has yet to read", () => {
  it("hold only those the read can still reach, each once, first in first out", () => {
    // The 4 is how many directories the read may still take. The pushes name seven different ones,
    // 100 to 106, so the limit and the repeats are both put to the test.
    const queue = new DirectoryQueue<number>(4);
    // A directory listed again and again, and more than the read has left to read.
    for (let i = 0; i < 100_000; i++) queue.push(100 + (i % 7), 100 + (i % 7));
    expect(queue.length).toBe(4);
    const read: number[] = [];
    while (queue.length > 0) read.push(queue.shift((at) => at)!);
    expect(read).toEqual([100, 101, 102, 103]);
    // Every directory read: nothing more is reachable, nor is one read before queued again.
    expect(queue.reachable()).toBe(false);
    // A fresh queue with one of its four reads used still has room, so the length of 0 comes from
    // the repeat and not from the limit.
    const again = new DirectoryQueue<number>(4);
    again.push(8, 8);
    again.shift((at) => at);
    again.push(8, 8);
    expect(again.length).toBe(0);
  });
});
