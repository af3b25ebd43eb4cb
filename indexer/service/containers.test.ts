// The metadata the quick reader finds in containers and XMP, so that ExifTool is asked only where it
// can find more: an AVIF's and a HEIC's EXIF item read, a JPEG XL's EXIF and XMP boxes, and XMP that
// tells nothing of the camera or the shot passed over.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { fixture } from "../../test/support/fixtures";
import { quickCamera } from "./camera";
import { xmpTellsFacts } from "./containers";

/**
 * The images made by the tests below go here; the fixtures are read from their own paths.
 */
const dir = mkdtempSync(join(tmpdir(), "lumenhof-containers-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The body lands among the attributes of a self-closing element, so a property must be written as
 * name="value". The x:xmpmeta wrapper matters too, since xmpMayTell looks for that tag to find a
 * packet.
 */
const xmp = (body: string) => `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description ${body}/></rdf:RDF></x:xmpmeta>`;
const picture = () => sharp({ create: { width: 32, height: 24, channels: 3, background: "#468" } });

describe("metadata beside the EXIF", () => {
  it("reads an AVIF's EXIF item, which the EXIF reader alone does not", async () => {
    const path = join(dir, "made.avif");
    // In sharp, IFD2 is the EXIF sub-directory that holds the shot's data. Its values are given as
    // strings, so the ISO goes in as "320" and is expected back as the number 320.
    await picture().withExif({ IFD0: { Make: "Acme", Model: "Cam 1" }, IFD2: { ISOSpeedRatings: "320", DateTimeOriginal: "2024:05:01 12:00:00" } }).avif().toFile(path);
    const read = await quickCamera(path);
    expect(read.camera).toMatchObject({ make: "Acme", model: "Cam 1", iso: 320 });
    expect(read.camera.capturedAt).not.toBeNull();
  });

  it.each([
    ["an XMP packet naming the camera", 'xmlns:tiff="http://ns.adobe.com/tiff/1.0/" tiff:Make="Acme"', true],
    ["an XMP packet with the date of the shot", 'xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:CreateDate="2024-05-01T12:00:00"', true],
    ["an XMP packet with only the tool and the document's ids", 'xmlns:xmpMM="http://ns.adobe.com/xap/1.0/mm/" xmpMM:DocumentID="xmp.did:1" xmlns:xmp="http://ns.adobe.com/xap/1.0/" xmp:MetadataDate="2025-11-12T21:50:19+01:00"', false],
    ["an XMP packet whose lens is empty", 'xmlns:exifEX="http://cipa.jp/exif/1.0/" exifEX:LensModel=""', false],
  ])("asks ExifTool of a JPEG with no camera in its EXIF and %s: %s", async (_, body, asked) => {
    // The pattern wants at least one character between the quotes, so LensModel="" gives false
    // while Make="Acme" gives true. MetadataDate is not among its properties, whereas CreateDate
    // is.
    expect(xmpTellsFacts(xmp(body))).toBe(asked);
    // Rows with the same answer are told apart only by the length of their body; two of equal
    // length would share a file.
    const path = join(dir, `xmp-${String(asked)}-${body.length}.jpg`);
    // Software alone gives the JPEG an EXIF block without a camera, leaving the XMP to decide the
    // answer.
    writeFileSync(path, await picture().withExif({ IFD0: { Software: "Editor" } }).withXmp(xmp(body)).jpeg().toBuffer());
    expect((await quickCamera(path)).fallback).toBe(asked);
  });

  const FILES = [
    // File, what the quick reader reads, whether ExifTool may find more.
    ["images/avif-orientation-6.avif", { make: "Apple", model: "iPhone XS", lens: "iPhone XS back dual camera 4.25mm f/1.8", iso: 40 }, false],
    ["images/sewing-threads.heic", { make: "samsung", model: "SM-A326B", iso: 500 }, false],
    ["images/16bit-HDR-P3-nclx.jxl", { make: null }, false],
    ["images/16-bit-grey-alpha.png", { make: null }, false],
    ["images/orientation/landscape_2.jpg", { make: null }, false],
    ["images/denali.webp", { make: null }, true],
  ] as const;
  // A fixture that is not there drops its row instead of failing, which is also what makes the
  // non-null assertion below hold.
  it.each(FILES.filter(([file]) => fixture(file)))("reads %s as far as it can, and asks ExifTool only where it may find more", async (file, camera, asked) => {
    const read = await quickCamera(fixture(file)!);
    expect(read.camera).toMatchObject(camera);
    // A null make does not settle this: three such rows expect false, and the WebP expects true.
    expect(read.fallback).toBe(asked);
  });
});
