// The photo's own metadata in its export, for every kind of source file, read back with ExifTool: the
// blocks the engine's decoders do not hand over (a gain-map HEIC made from its HDR rendition, a TIFF's
// IFD0, a PNG's EXIF chunk, a JPEG XL's boxes, a CRW's CIFF records) are copied from the photo's file,
// and a block that could not be written is named in the receipt.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { endExiftool, exiftool } from "../../platform/exiftool";
import { makeCrw, makeTiff } from "../../test/support/camera-files";
import { fixture } from "../../test/support/fixtures";
import { embedMetadata } from "./metadata";
import { exportBench, type ExportBench } from "../../test/support/main/export";
import { encodeTiff } from "../../engine/tiff";

afterAll(() => endExiftool());
let bench: ExportBench | null = null;
afterEach(() => {
  bench?.remove();
  bench = null;
});

/** Tags ExifTool reads from a file, by group and name, as numbers where they are numbers. */
async function tags(path: string): Promise<Record<string, unknown>> {
  return (await exiftool().readRaw(path, { readArgs: ["-G1", "-a", "-n"] })) as Record<string, unknown>;
}

const notWritten = (block: string) => `${block} was not written (the original has none, or the format has no place for it)`;

/** The notes of an export's one photo. */
const notesOf = (receipt: { errors: { message: string }[] }) => receipt.errors.map((e) => e.message);

type Case = [what: string, file: string, expected: Record<string, unknown>];

const FIXTURE_CASES: Case[] = [
  ["an HEIC with an HDR gain map", "images/classic-car.heic", { "IFD0:Make": "Apple", "ExifIFD:DateTimeOriginal": "2023:10:22 09:39:48", "GPS:GPSLatitudeRef": "N" }],
  ["an HEIC with an HDR gain map and no position", "images/iphone_13_pro_max.HEIC", { "IFD0:Make": "Apple", "IFD0:Model": "iPhone 13 Pro Max", "ExifIFD:DateTimeOriginal": "2022:02:16 12:55:41" }],
  ["an HEIC without a gain map", "images/sewing-threads.heic", { "IFD0:Make": "samsung", "ExifIFD:DateTimeOriginal": "2023:12:12 18:39:16" }],
  [
    "a TIFF with its camera in IFD0",
    "images/tifftag-photoshop.tiff",
    { "IFD0:Make": "FUJIFILM", "IFD0:Model": "X-T2", "IFD0:Artist": "Boudewijn Vermeulen", "IFD0:Copyright": "© 2018 - C.B. Vermeulen", "XMP-xmp:CreateDate": "2018:10:12 14:45:38" },
  ],
  ["a PNG with an EXIF chunk", "images/png_with_exif_and_gps.png", { "IFD0:Make": "Canon", "IFD0:Model": "Canon PowerShot S40", "ExifIFD:DateTimeOriginal": "2003:12:14 12:01:44", "GPS:GPSLatitudeRef": "N" }],
  ["a JPEG XL with XMP", "images/16bit-HDR-P3-nclx.jxl", { "XMP-xmpMM:DocumentID": "xmp.did:47dd50af-fef3-471b-a471-6807d0a2fd3e" }],
  ["a WebP with EXIF and XMP", "images/denali.webp", { "IFD0:Make": "Canon", "IFD0:Model": "Canon EOS 7D", "ExifIFD:DateTimeOriginal": "2010:08:13 21:00:01" }],
  ["an AVIF with EXIF", "images/avif-orientation-6.avif", { "IFD0:Make": "Apple", "GPS:GPSLatitudeRef": "N" }],
];

describe.skipIf(fixture("images/classic-car.heic") === undefined)("an export keeps the metadata of every kind of photo file", () => {
  it.each(FIXTURE_CASES)("%s, exported as JPEG with the metadata at its default", async (_what, file, expected) => {
    bench = exportBench();
    const key = bench.addCopy(fixture(file)!);
    const receipt = await bench.finish(bench.exporter.enqueue([key], {}, null));
    expect(receipt.outputs).toHaveLength(1);
    const t = await tags(receipt.outputs[0]!);
    expect(t).toMatchObject(expected);
    // The picture is upright as written: no orientation of the original's comes along.
    expect(t["IFD0:Orientation"] ?? 1).toBe(1);
    expect(notesOf(receipt)).not.toContain(notWritten("EXIF"));
  });

  it("names the blocks a format has no place for, and not those it wrote", async () => {
    bench = exportBench();
    const key = bench.addCopy(fixture("images/tifftag-photoshop.tiff")!);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format: "webp" }, null));
    expect(await tags(receipt.outputs[0]!)).toMatchObject({ "IFD0:Make": "FUJIFILM", "IFD0:Artist": "Boudewijn Vermeulen" });
    expect(notesOf(receipt)).toEqual([notWritten("IPTC")]);
  });
});

describe("the metadata of photos made in code", () => {
  it("copies nothing of a JPEG the engine read whole, and asks ExifTool for a PNG's blocks the engine could not see", async () => {
    const asked: { file: string; copy: unknown }[] = [];
    bench = exportBench({ embed: (file, tags, options) => (asked.push({ file: options.source!, copy: options.copy }), embedMetadata(file, tags, options)) });
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#468" } }).withExif({ IFD0: { Make: "Testmaker" } }).jpeg().toBuffer();
    const png = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#468" } }).png().toBuffer();
    const keys = [bench.addBytes("a.jpg", jpeg), bench.addBytes("b.png", png)];
    const receipt = await bench.finish(bench.exporter.enqueue(keys, {}, null));
    expect(receipt.outputs).toHaveLength(2);
    expect(asked.map((a) => [a.file.split("/").pop(), a.copy]).sort()).toEqual([
      ["a.jpg", {}],
      ["b.png", { exif: true, xmp: true, iptc: true }],
    ]);
  });

  it("says a TIFF export of a photo without EXIF holds none, though every TIFF lays out its pixels in tags of its own", async () => {
    bench = exportBench();
    const plain = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#468" } }).png().toBuffer();
    const key = bench.addBytes("plain.png", plain);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format: "tiff" }, null));
    expect(receipt.outputs).toHaveLength(1);
    expect(notesOf(receipt)).toEqual(expect.arrayContaining([notWritten("EXIF"), notWritten("XMP"), notWritten("IPTC")]));
  });

  it("keeps a TIFF's own artist and copyright, made in code, in a JPEG export", async () => {
    bench = exportBench();
    const tiff = makeTiff(16, 12, [
      { tag: 271, text: "Nikon" },
      { tag: 272, text: "Nikon SUPER COOLSCAN 5000 ED" },
      { tag: 315, text: "Ana Lind" },
      { tag: 33432, text: "(c) Ana Lind" },
    ]);
    const key = bench.addBytes("scan.tif", tiff);
    const receipt = await bench.finish(bench.exporter.enqueue([key], {}, null));
    expect(await tags(receipt.outputs[0]!)).toMatchObject({ "IFD0:Make": "Nikon", "IFD0:Model": "Nikon SUPER COOLSCAN 5000 ED", "IFD0:Artist": "Ana Lind", "IFD0:Copyright": "(c) Ana Lind" });
    expect(notesOf(receipt)).not.toContain(notWritten("EXIF"));
  });
});

describe.skipIf(fixture("images/samsung-one-ui-6.heic") === undefined)("the XMP of a file's other pictures", () => {
  it.each([
    ["an Ultra HDR JPEG's gain map", "images/ultra-hdr.jpg"],
    ["a motion photo's video", "images/samsung-one-ui-6.heic"],
    ["an HEIC's gain map", "images/classic-car.heic"],
  ])("leaves out the XMP of %s, which the export does not hold", async (_what, file) => {
    bench = exportBench();
    const out = join(bench.root, "out.jpg");
    await sharp({ create: { width: 16, height: 12, channels: 3, background: "#777" } }).jpeg().toFile(out);
    await embedMetadata(out, { "XMP-dc:Title": "Kept" }, { removeLocation: false, source: fixture(file)!, copy: { xmp: true } });
    const held = Object.keys(await tags(out));
    expect(held).toContain("XMP-dc:Title");
    expect(held.filter((name) => /^XMP-(hdrgm|HDRGainMap|GContainer):|MotionPhoto|MicroVideo/.test(name))).toEqual([]);
  });
});

describe("a photo's EXIF in every format that holds EXIF", () => {
  const FORMATS = ["jpeg", "tiff", "png", "webp", "avif", "jxl"] as const;
  /** A camera JPEG made in code: its camera in IFD0, its date and exposure in the EXIF directory. */
  const shot = () =>
    sharp(Buffer.alloc(64 * 48 * 3, 120), { raw: { width: 64, height: 48, channels: 3 } })
      .withExif({ IFD0: { Make: "Testmaker", Model: "Bench 1" }, IFD2: { DateTimeOriginal: "2021:06:01 10:20:30", ExposureTime: "1/250", ISOSpeedRatings: "200" } })
      .jpeg()
      .toBuffer();

  it.each(FORMATS)("a camera JPEG made in code keeps its camera, date and exposure as %s, and the receipt says so", async (format) => {
    bench = exportBench();
    const key = bench.addBytes("camera.jpg", await shot());
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format }, null));
    expect(await tags(receipt.outputs[0]!)).toMatchObject({ "IFD0:Make": "Testmaker", "ExifIFD:DateTimeOriginal": "2021:06:01 10:20:30", "ExifIFD:ExposureTime": 0.004 });
    expect(notesOf(receipt)).not.toContain(notWritten("EXIF"));
  });

  it.skipIf(fixture("images/door-knocker.jpg") === undefined).each(["tiff", "png", "webp"])("a camera JPEG with big-endian EXIF (ISO stored as two numbers) keeps it as %s", async (format) => {
    bench = exportBench();
    const keys = [bench.addCopy(fixture("images/door-knocker.jpg")!), bench.addBytes("other.jpg", await shot())];
    const receipt = await bench.finish(bench.exporter.enqueue(keys, { format }, null));
    const door = receipt.outputs.find((o) => o.includes("door-knocker"))!;
    expect(await tags(door)).toMatchObject({ "IFD0:Make": "OLYMPUS IMAGING CORP.", "ExifIFD:DateTimeOriginal": "2018:04:27 13:17:26", "ExifIFD:ExposureTime": expect.any(Number) });
    expect(receipt.errors.filter((e) => e.message === notWritten("EXIF"))).toEqual([]);
  });
});

/** An XMP packet of a drone's multispectral band: the drone's own namespace and a band camera's, many of their tags unknown to ExifTool. */
function bandPacket(extra = ""): string {
  const camera = ["BandName=\"NIR\"", "CentralWavelength=\"860\"", "WavelengthFWHM=\"26\"", "Irradiance=\"1.234\"", "IrradianceCalibrationMeasurement=\"5.6\"", "VignettingCenter=\"800,650\"", "ColorTransform=\"1,0,0,0,1,0,0,0,1\""];
  const drone = ["AbsoluteAltitude=\"+80.5\"", "FlightYawDegree=\"+12.3\"", "DewarpFlag=\"0\"", "CalibratedHMRatio=\"0.5\"", "SensorGainAdjustment=\"1.02\"", "IrradianceExposureTime=\"0.1\""];
  return `<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?><x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:drone-dji="http://www.dji.com/drone-dji/1.0/" xmlns:Camera="http://pix4d.com/camera/1.0/" xmlns:dc="http://purl.org/dc/elements/1.1/" ${camera.map((c) => `Camera:${c}`).join(" ")} ${drone.map((d) => `drone-dji:${d}`).join(" ")}>${extra}</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>`;
}

/** A 16-bit grey band of a multispectral drone camera, with its XMP. */
async function bandTiff(dir: string, name: string, packet: string): Promise<string> {
  const path = join(dir, name);
  const data = new Uint16Array(48 * 32).map((_, i) => 1000 + i * 7);
  writeFileSync(path, encodeTiff({ width: 48, height: 32, channels: 1, data }));
  writeFileSync(`${path}.xmp-packet`, packet);
  await exiftool().write(path, { Make: "DJI", Model: "Multispectral" } as never, { writeArgs: ["-overwrite_original", `-xmp<=${path}.xmp-packet`] });
  return path;
}

describe("a drone's multispectral XMP in its export", () => {
  it.each(["jpeg", "tiff", "png", "jxl"])("keeps every tag of the band camera's and the drone's namespaces as %s", async (format) => {
    bench = exportBench();
    const source = await bandTiff(bench.root, "band.tif", bandPacket());
    const had = Object.keys(await tags(source)).filter((name) => /^XMP-(Camera|drone-dji):/.test(name)).sort();
    expect(had).toHaveLength(13);
    const key = bench.addCopy(source);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format }, null));
    const held = Object.keys(await tags(receipt.outputs[0]!)).filter((name) => /^XMP-(Camera|drone-dji):/.test(name)).sort();
    expect(held).toEqual(had);
    expect(notesOf(receipt).filter((n) => /XMP/.test(n))).toEqual([]);
  });

  it("names in the receipt the namespaces a JPEG could not take, when the XMP is too large to go whole", async () => {
    bench = exportBench();
    // A long description makes the packet larger than a JPEG segment holds: it can only go tag by tag.
    const source = await bandTiff(bench.root, "band.tif", bandPacket(`<dc:description><rdf:Alt><rdf:li xml:lang="x-default">${"flight log ".repeat(7000)}</rdf:li></rdf:Alt></dc:description>`));
    const key = bench.addCopy(source);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format: "jpeg" }, null));
    const notes = notesOf(receipt).filter((n) => /XMP/.test(n));
    expect(notes).toHaveLength(1);
    expect(notes[0]).toMatch(/^Some of the photo’s XMP was not written: /);
    expect(notes[0]).toContain("XMP-Camera (7 tags)");
    expect(notes[0]).toMatch(/XMP-drone-dji \(\d of 6 tags\)/);
  });
});

describe("a RAW's camera data in its export", () => {
  it("maps a CRW's CIFF records to EXIF, and counts only the blocks the file then holds", async () => {
    bench = exportBench();
    const crw = join(bench.photos, "CRW_0001.CRW");
    writeFileSync(crw, makeCrw({ make: "Canon", model: "Canon EOS D30", taken: new Date(Date.UTC(2002, 4, 3, 10, 20, 30)), iso: 400, fNumber: 5.6, exposureTime: 1 / 125, focalLength: 35, sensor: { width: 2224, height: 1456 } }));
    const out = join(bench.root, "out.jpg");
    await sharp({ create: { width: 16, height: 12, channels: 3, background: "#777" } }).jpeg().toFile(out);
    const { copied } = await embedMetadata(out, {}, { removeLocation: false, source: crw, copy: { exif: true, xmp: true, iptc: true }, raw: true });
    expect(copied).toEqual({ exif: true, xmp: false, iptc: false });
    expect(await tags(out)).toMatchObject({
      "IFD0:Make": "Canon",
      "IFD0:Model": "Canon EOS D30",
      "ExifIFD:DateTimeOriginal": "2002:05:03 10:20:30",
      "ExifIFD:ISO": 400,
      "ExifIFD:FNumber": 5.6,
      "ExifIFD:ExposureTime": 0.008,
      "ExifIFD:FocalLength": 35,
    });
  });
});

describe("a photo's facts as they are stored", () => {
  /** A phone's JPEG made in code whose focal length is 2.22 mm, in its EXIF and its XMP. */
  const phone = async (dir: string) => {
    const path = join(dir, "phone-source.jpg");
    await sharp(Buffer.alloc(64 * 48 * 3, 120), { raw: { width: 64, height: 48, channels: 3 } }).withExif({ IFD0: { Make: "Testmaker", Model: "Phone 1" } }).jpeg().toFile(path);
    await exiftool().write(path, {} as never, { writeArgs: ["-overwrite_original", "-ExifIFD:FocalLength#=2.22", "-ExifIFD:FNumber#=1.78", "-XMP-exif:FocalLength#=2.22"] });
    return path;
  };
  /** The same photo as a PNG (its EXIF in a chunk of its own, which ExifTool copies) and as a TIFF (its facts in IFD0). */
  const CASES = [
    ["a JPEG, written by the engine's copy", "jpg", "jpeg"],
    ["a JPEG, as TIFF", "jpg", "tiff"],
    ["a JPEG, as JPEG XL, copied by ExifTool", "jpg", "jxl"],
    ["a PNG, its EXIF in a chunk of its own", "png", "jpeg"],
    ["a PNG, as AVIF", "png", "avif"],
  ] as const;

  it.each(CASES)("%s: the focal length of 2.22 mm is written as 2.22, not as the 2.2 mm it is shown as", async (_what, kind, format) => {
    bench = exportBench();
    const jpeg = await phone(bench.root);
    let source = jpeg;
    if (kind === "png") {
      source = join(bench.root, "phone-source.png");
      await sharp(jpeg).png().toFile(source);
      await exiftool().write(source, {} as never, { writeArgs: ["-overwrite_original", "-TagsFromFile", jpeg, "-exif:all#", "-xmp:all#"] });
    }
    expect(await tags(source)).toMatchObject({ "ExifIFD:FocalLength": 2.22, "XMP-exif:FocalLength": 2.22 });
    const key = bench.addCopy(source);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format }, null));
    expect(receipt.outputs).toHaveLength(1);
    const t = await tags(receipt.outputs[0]!);
    expect(t["ExifIFD:FocalLength"]).toBe(2.22);
    expect(t["ExifIFD:FNumber"]).toBe(1.78);
    if (t["XMP-exif:FocalLength"] !== undefined) expect(t["XMP-exif:FocalLength"]).toBe(2.22);
  });
});

describe("what the receipt says of the photo's own XMP", () => {
  it.each(["jpeg", "tiff", "png", "avif", "jxl"] as const)("a photo with no XMP of its own, given keywords, is not said to lack XMP in its %s export", async (format) => {
    bench = exportBench();
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#468" } }).withExif({ IFD0: { Make: "Testmaker" } }).jpeg().toBuffer();
    const key = bench.addBytes("plain.jpg", jpeg, { title: "Harbour", keywords: ["Places|France"] });
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format }, null));
    const t = await tags(receipt.outputs[0]!);
    expect(t["XMP-dc:Title"]).toBe("Harbour");
    expect(t["XMP-dc:Subject"]).toEqual(["Places", "France"]);
    expect(notesOf(receipt)).not.toContain(notWritten("XMP"));
  });

  it("still says so of a photo with no XMP and nothing to write into one", async () => {
    bench = exportBench();
    const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: "#468" } }).withExif({ IFD0: { Make: "Testmaker" } }).jpeg().toBuffer();
    const key = bench.addBytes("plain.jpg", jpeg);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format: "tiff" }, null));
    expect(notesOf(receipt)).toContain(notWritten("XMP"));
  });
});
