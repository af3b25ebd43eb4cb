// A JPEG on disk is probed from its leading segments: every camera and phone JPEG probes the same as its
// bytes do through libvips' header read, chroma subsampling aside, which is read from the frame's own
// sampling factors.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { probe } from "./probe";
import { jpegHeadMeta } from "./source";
import { filePictureHeads, jpegHeadOf, leadingSegments } from "./jpeg-parts";
import { tempFolder } from "../test/support/engine/images";
import { FIXTURES_DIR, hasFixtures } from "../test/support/fixtures";

/**
 * The folder takes the JPEGs that the made-picture tests below write, and it is removed once all
 * tests have run.
 */
const folder = tempFolder("lumenhof-probe-jpeg-head-");
afterAll(() => folder.remove());

/**
 * Without fixtures the list is empty, and the tests that walk it are skipped rather than passing
 * with nothing compared.
 */
const jpegs = hasFixtures ? readdirSync(join(FIXTURES_DIR, "images")).filter((n) => /\.jpe?g$/i.test(n)).sort() : [];

describe("the probe of a JPEG from its leading segments", () => {
  it.skipIf(jpegs.length === 0)("states every fixture JPEG as libvips' header read of its bytes does", async () => {
    for (const name of jpegs) {
      const path = join(FIXTURES_DIR, "images", name);
      const fromFile = await probe(path);
      const fromBytes = await probe({ Bytes: readFileSync(path) });
      // The chroma subsampling is dropped from both sides because the two routes learn it
      // differently; all other fields must match. The file's name is added to both sides so that a
      // mismatch says which JPEG it came from.
      const { jpeg: _a, ...file } = fromFile;
      const { jpeg: _b, ...bytes } = fromBytes;
      expect({ name, ...file }).toEqual({ name, ...bytes });
    }
  });

  it.skipIf(jpegs.length === 0)("gives the decode of every single-picture fixture JPEG the header facts and blocks libvips reads", async () => {
    let read = 0;
    for (const name of jpegs) {
      const path = join(FIXTURES_DIR, "images", name);
      const quick = await jpegHeadMeta(path);
      // A null means the leading segments do not state the header plainly, and a non-empty parts
      // list means the file holds further pictures. Neither counts as read, so the final count
      // covers only the files compared here.
      if (!quick || quick.heads.parts.length > 0) continue;
      read++;
      const m = await sharp(path).metadata();
      const fields = (x: typeof m) => ({ name, width: x.width, height: x.height, channels: x.channels, space: x.space, depth: x.depth, hasAlpha: x.hasAlpha, orientation: x.orientation, exif: x.exif, icc: x.icc, xmp: x.xmp, iptc: x.iptc });
      expect(fields(quick.meta)).toEqual(fields(m));
    }
    // Most camera and phone JPEGs are read so.
    expect(read).toBeGreaterThan(jpegs.length / 2);
  });

  it.skipIf(!hasFixtures)("reads a 4:2:2 camera JPEG as keeping half its colour", async () => {
    const info = await probe(join(FIXTURES_DIR, "images", "Nikon D70.jpg"));
    expect(info.jpeg).toEqual({ subsampling: "Half" });
  });

  it.each([
    ["4:2:0", "Quarter"],
    ["4:4:4", "None"],
  ] as const)("reads a %s JPEG's subsampling as %s, with its profile and orientation", async (chroma, subsampling) => {
    const path = join(folder.dir, `made-${chroma.replaceAll(":", "")}.jpg`);
    // The picture is stored as 40 by 30 with orientation 6, and the expected size stays 40 by 30:
    // the probe gives the stored size and leaves the turn to the orientation field.
    await sharp({ create: { width: 40, height: 30, channels: 3, background: "#507090" } }).withMetadata({ orientation: 6, icc: "p3" }).jpeg({ chromaSubsampling: chroma }).toFile(path);
    const info = await probe(path);
    expect(info).toMatchObject({ input: "Jpeg", width: 40, height: 30, orientation: 6, jpeg: { subsampling }, icc: { size: (await sharp(path).metadata()).icc!.length } });
    const heads = await filePictureHeads(path);
    expect(jpegHeadOf(heads!.primary)).toMatchObject({ width: 40, height: 30, channels: 3, space: "srgb" });
  });

  it("leaves a profile with a chunk missing, and a frame that is not 8-bit Huffman, to libvips", async () => {
    const path = join(folder.dir, "chunked.jpg");
    await sharp({ create: { width: 16, height: 16, channels: 3, background: "#808080" } }).withMetadata({ icc: "p3" }).jpeg().toFile(path);
    const bytes = readFileSync(path);
    const heads = await filePictureHeads(path);
    // The untouched file must yield its profile first, so that the null further down can only come
    // from the changed byte.
    expect(jpegHeadOf(heads!.primary)?.icc?.length).toBeGreaterThan(0);
    // The profile says it is the first of two chunks.
    const at = bytes.indexOf(Buffer.from("ICC_PROFILE\0", "latin1"));
    const twoChunks = Buffer.from(bytes);
    // The identifier takes 12 bytes with its closing zero, then come the chunk's number at offset
    // 12 and the count of chunks at 13. With a count of 2 and one chunk present, the profile is
    // incomplete.
    twoChunks[at + 13] = 2;
    expect(jpegHeadOf(leading(twoChunks))).toBeNull();
    // A 12-bit frame.
    const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    const deep = Buffer.from(bytes);
    // After the two marker bytes and the two length bytes, offset 4 holds the frame's sample
    // precision.
    deep[sof + 4] = 12;
    expect(jpegHeadOf(leading(deep))).toBeNull();
    const file = join(folder.dir, "deep.jpg");
    writeFileSync(file, deep);
    // The probe of such a file is libvips' reading, as of its bytes.
    const answer = (p: Promise<unknown>) => p.then((info) => info, (error: Error) => error.message);
    // A rejection is turned into its message, so the comparison works whether libvips reads the
    // changed file or refuses it.
    expect(await answer(probe(file))).toEqual(await answer(probe({ Bytes: deep })));
  });
});

function leading(bytes: Buffer) {
  return leadingSegments(bytes)!;
}
