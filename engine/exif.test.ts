/*
 * Exercises the EXIF reader, the lens record built from its facts and the in-place orientation
 * reset, on files sharp encodes on the spot and on blocks written by hand. Each encoded file's
 * EXIF block comes from sharp's metadata and goes through readExif. A reset file is opened with
 * sharp again, so the rewritten bytes have to satisfy a real decoder as well as this module's own
 * reader.
 */
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { lensRecord, readExif, resetOrientation } from "./exif";

describe("EXIF", () => {
  it("reads orientation, camera and lens, and resets the orientation of JPEG and PNG files in place", async () => {
    for (const format of ["jpeg", "png", "webp"] as const) {
      const file = await sharp({ create: { width: 4, height: 2, channels: 3, background: "#123456" } })
        .withExif({ IFD0: { Make: "Maker", Model: "Body" }, IFD2: { LensModel: "Zoom 24-70", FNumber: "28/10" } })
        .withMetadata({ orientation: 7 })
        .toFormat(format)
        .toBuffer();
      const before = readExif((await sharp(file).metadata()).exif);
      expect(before).toMatchObject({ orientation: 7, make: "Maker", model: "Body", lensModel: "Zoom 24-70", fNumber: 2.8 });
      expect(lensRecord(before)).toMatchObject({ model: "Zoom 24-70", f_number: 2.8 });
      // The reset writes into the buffer it is given, so it gets a copy; the checksum function
      // matters only for the PNG, whose eXIf chunk carries a CRC.
      const after = resetOrientation(Buffer.from(file), (d) => crc32(d));
      const meta = await sharp(after).metadata();
      expect(meta.orientation ?? 1).toBe(1);
      expect(readExif(meta.exif).make).toBe("Maker");
    }
  });

  it.each([
    ["nothing", undefined],
    ["too short", new Uint8Array([1, 2, 3])],
    ["a wrong byte order", Buffer.from("Exif\0\0XX*\0\0\0\0\0")],
    ["an IFD past the end", Buffer.from([0x49, 0x49, 42, 0, 0xff, 0xff, 0, 0])],
  ])("reads %s as no facts", (_, block) => {
    // The last block has a valid header but puts its IFD at offset 65535, so the walk returns
    // before it reads an entry.
    expect(readExif(block)).toEqual({});
  });

  it.each([
    ["the ISO alone", { ISOSpeedRatings: "400" }, 400],
    ["the ISO speed (0x8833) alone", { ISOSpeed: "640", SensitivityType: "3" }, 640],
    ["both: the ISO stands", { ISOSpeedRatings: "400", ISOSpeed: "640" }, 400],
  ])("reads the ISO from %s", async (_, exif, iso) => {
    const file = await sharp({ create: { width: 4, height: 2, channels: 3, background: "#123456" } }).withExif({ IFD0: { Make: "Maker" }, IFD2: exif }).jpeg().toBuffer();
    expect(readExif((await sharp(file).metadata()).exif).iso).toBe(iso);
  });

  it("leaves a file without EXIF as it was", () => {
    const file = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    expect(resetOrientation(Buffer.from(file)).equals(file)).toBe(true);
  });
});
