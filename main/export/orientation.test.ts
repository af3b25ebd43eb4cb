// A turned photo comes out upright in every format: its pixels are turned as the source says, and the
// written file says nothing more of a turn (no EXIF or XMP orientation, no irot or imir box), so every
// reader shows it as the application does. Each file is read back by readers that are not the
// application's own: ExifTool for the tags and boxes, libvips, libheif (heif-convert) and djxl for the
// pixels, each of which turns a picture by what its file says.
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { endExiftool, exiftool } from "../../platform/exiftool";
import { fixture } from "../../test/support/fixtures";
import { makeDng } from "../../test/support/engine/raw/dng";
import { exportBench, type ExportBench } from "../../test/support/main/export";

const W = 48;
const H = 32;
const MARK = 10;

type Rgb = [number, number, number];
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 40];
const GREY: Rgb = [128, 128, 128];

/** Where a stored pixel lands once the picture is turned by an EXIF orientation. */
function turned(o: number, x: number, y: number): [number, number] {
  switch (o) {
    case 2: return [W - 1 - x, y];
    case 3: return [W - 1 - x, H - 1 - y];
    case 4: return [x, H - 1 - y];
    case 5: return [y, x];
    case 6: return [H - 1 - y, x];
    case 7: return [H - 1 - y, W - 1 - x];
    case 8: return [y, W - 1 - x];
    default: return [x, y];
  }
}

/** The stored colour at (x, y): a red mark at the stored top left, a green one at the stored top right. */
function storedColour(x: number, y: number): Rgb {
  if (y < MARK && x < MARK) return RED;
  if (y < MARK && x >= W - MARK) return GREEN;
  return GREY;
}

function storedPixels(): Buffer {
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) data.set(storedColour(x, y), (y * W + x) * 3);
  return data;
}

/** The EXIF orientation as libheif's transforms: a turn anticlockwise in quarters, then a mirror (0 top to bottom, 1 left to right). */
const HEIF_TRANSFORM: Record<number, { irot?: number; imir?: number }> = {
  1: {},
  2: { imir: 1 },
  3: { irot: 2 },
  4: { imir: 0 },
  5: { irot: 1, imir: 0 },
  6: { irot: 3 },
  7: { irot: 3, imir: 0 },
  8: { irot: 1 },
};

const tool = (name: string) => {
  try {
    execFileSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
};
const HAVE_TOOLS = ["avifenc", "heif-convert", "djxl"].every(tool);

let scratch: string | null = null;
const scratchDir = () => (scratch ??= mkdtempSync(join(tmpdir(), "lumenhof-orient-")));

type SourceKind = "jpeg" | "webp" | "png" | "tiff" | "heif" | "raw";

const xmpOrientation = (o: number) =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:tiff="http://ns.adobe.com/tiff/1.0/" tiff:Orientation="${o}" tiff:ImageWidth="${W}" tiff:ImageLength="${H}" xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:PixelXDimension="${W}" exif:PixelYDimension="${H}"/></rdf:RDF></x:xmpmeta>`;

/** A source file of the kind, its stored pixels marked, turned by orientation `o` as its kind says it. */
async function sourceFile(kind: SourceKind, o: number): Promise<{ name: string; bytes: Buffer; raw?: boolean }> {
  const exif = { IFD0: { Make: "Testmaker", Model: "Turner" } };
  const base = () => sharp(storedPixels(), { raw: { width: W, height: H, channels: 3 } });
  // libvips writes the orientation it is given over the one in the EXIF it is given.
  const turnedBy = () => base().withExif(exif).withMetadata({ orientation: o });
  switch (kind) {
    case "jpeg":
      return { name: `turned-${o}.jpg`, bytes: await turnedBy().withXmp(xmpOrientation(o)).jpeg({ quality: 95, chromaSubsampling: "4:4:4" }).toBuffer() };
    case "webp":
      return { name: `turned-${o}.webp`, bytes: await turnedBy().withXmp(xmpOrientation(o)).webp({ lossless: true }).toBuffer() };
    case "png":
      return { name: `turned-${o}.png`, bytes: await turnedBy().png().toBuffer() };
    case "tiff": {
      // libvips writes no EXIF into a TIFF: the camera goes into IFD0 beside the orientation.
      const path = join(scratchDir(), `tiff-${o}.tif`);
      await turnedBy().tiff().toFile(path);
      await exiftool().write(path, { "IFD0:Make": "Testmaker", "IFD0:Model": "Turner" } as never, { writeArgs: ["-overwrite_original"] });
      return { name: `turned-${o}.tif`, bytes: readFileSync(path) };
    }
    case "heif": {
      // An AVIF whose turn lies in its irot and imir boxes, with EXIF that names the camera and no turn.
      const dir = scratchDir();
      const png = join(dir, `heif-${o}.png`);
      const out = join(dir, `heif-${o}.avif`);
      await base().png().toFile(png);
      const exifFile = join(dir, `heif-${o}.exif`);
      writeFileSync(exifFile, (await sharp(await base().withExif({ IFD0: { Make: "Testmaker", Model: "Turner" } }).jpeg().toBuffer()).metadata()).exif!);
      const t = HEIF_TRANSFORM[o]!;
      execFileSync("avifenc", ["-l", "--exif", exifFile, ...(t.irot !== undefined ? ["--irot", String(t.irot)] : []), ...(t.imir !== undefined ? ["--imir", String(t.imir)] : []), png, out], { stdio: "ignore" });
      return { name: `turned-${o}.avif`, bytes: readFileSync(out) };
    }
    case "raw":
      return {
        name: `turned-${o}.dng`,
        raw: true,
        bytes: makeDng({
          width: W,
          height: H,
          cfa: "linear",
          orientation: o,
          scene: (x, y, c) => storedColour(x, y)[c]! / 255 / 1.6,
          make: "Testmaker",
          model: "Turner",
          asShotNeutral: [1, 1, 1],
          // Camera space as linear sRGB: XYZ to linear sRGB.
          colorMatrix: [3.2406, -1.5372, -0.4986, -0.9689, 1.8758, 0.0415, 0.0557, -0.204, 1.057],
        }),
      };
  }
}

/** The tags of a turn, and the source's size as its XMP states it (which a turned or resized export no longer has). */
const TURN_TAGS = /^(IFD0|IFD1|XMP-tiff|ExifIFD):Orientation$|^QuickTime:(Rotation|Mirroring)$|^XMP-tiff:Image(Width|Length)$|^XMP-exif:Pixel[XY]Dimension$/;

/** Every statement of a turn (and of the source's size in its XMP) that ExifTool finds in a file, by group and name. */
async function turnTags(path: string): Promise<Record<string, unknown>> {
  const tags = (await exiftool().readRaw(path, { readArgs: ["-G1", "-a", "-n", "-Orientation", "-Rotation", "-Mirroring", "-XMP-tiff:all", "-XMP-exif:PixelXDimension", "-XMP-exif:PixelYDimension"] })) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(tags)) if (TURN_TAGS.test(name) && !(name.endsWith("Orientation") && value === 1) && !(name.endsWith("Rotation") && value === 0)) out[name] = value;
  return out;
}

/** The pixels as a reader shows them, decoded by a reader that turns them by what the file says. */
async function shown(path: string, format: string): Promise<{ width: number; height: number; data: Buffer }> {
  let decoded = path;
  if (format === "avif") {
    decoded = `${path}.heif.png`;
    execFileSync("heif-convert", [path, decoded], { stdio: "ignore" });
  } else if (format === "jxl") {
    decoded = `${path}.djxl.png`;
    execFileSync("djxl", [path, decoded], { stdio: "ignore" });
  }
  const { data, info } = await sharp(decoded).rotate().removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** What a pixel's colour reads as: the red mark, the green mark or neither. */
function markAt(p: { width: number; height: number; data: Buffer }, x: number, y: number): "red" | "green" | "none" {
  const i = (y * p.width + x) * 3;
  const [r, g, b] = [p.data[i]! >> 0, p.data[i + 1]! >> 0, p.data[i + 2]! >> 0];
  if (r > g + 60 && r > b + 60) return "red";
  if (g > r + 60 && g > b + 60) return "green";
  return "none";
}

const FORMATS = ["jpeg", "png", "webp", "tiff", "avif", "jxl"] as const;
const EXTENSION: Record<string, string> = { jpeg: "jpg", png: "png", webp: "webp", tiff: "tif", avif: "avif", jxl: "jxl" };

type Case = [source: SourceKind, orientation: number, format: (typeof FORMATS)[number]];
const CASES: Case[] = [];
for (const source of ["jpeg", "webp", "png", "tiff", "heif", "raw"] as const) for (let o = 1; o <= 8; o++) for (const format of FORMATS) CASES.push([source, o, format]);

let bench: ExportBench | null = null;
afterAll(async () => {
  bench?.remove();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  await endExiftool();
});

describe.skipIf(!HAVE_TOOLS)("a turned photo exports upright with no turn left in the file (skipped without avifenc, heif-convert and djxl)", () => {
  it.each(CASES)("a %s source turned %i, written as %s", async (kind, o, format) => {
    bench ??= exportBench();
    const source = await sourceFile(kind, o);
    const key = source.raw ? bench.add(writeSource(bench, source.name, source.bytes), { isRaw: true }, { is_raw: 1 }) : bench.addBytes(`${format}-${source.name}`, source.bytes);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format, template: `{name}-${format}`, metadata: { exif: true, icc: true, xmp: true, iptc: true } }, null));
    expect(receipt.errors.filter((e) => !e.warning)).toEqual([]);
    const out = receipt.outputs[0]!;
    expect(out.endsWith(`.${EXTENSION[format]}`)).toBe(true);

    // One record of what the readers found, so that a case that fails says all of what is wrong.
    const make = (await exiftool().readRaw(out, { readArgs: ["-G1", "-Make"] })) as Record<string, unknown>;
    const picture = await shown(out, format);
    const at = (x: number, y: number) => {
      const [u, v] = turned(o, x, y);
      return markAt(picture, u, v);
    };
    const found = {
      turn: await turnTags(out),
      // The camera's other EXIF came along.
      make: make["IFD0:Make"],
      size: [picture.width, picture.height],
      corners: [at(3, 3), at(W - 4, 3), at(3, H - 4), at(W - 4, H - 4)],
    };
    expect(found, JSON.stringify(found)).toEqual({ turn: {}, make: "Testmaker", size: o >= 5 ? [H, W] : [W, H], corners: ["red", "green", "none", "none"] });
  });
});

function writeSource(b: ExportBench, name: string, bytes: Buffer): string {
  const path = join(b.photos, name);
  writeFileSync(path, bytes);
  return path;
}

/** Camera and phone files turned by their camera, each with how an independent reader shows it. */
type CameraCase = [file: string, format: (typeof FORMATS)[number], shownBy: "libvips" | "libheif" | "libheif, then its EXIF turn of 90°"];
const CAMERA_CASES: CameraCase[] = [
  ...FORMATS.map((format): CameraCase => ["images/Canon EOS 1000D.jpg", format, "libvips"]),
  // irot and EXIF orientation 6, with a gain map.
  ...(["tiff", "avif", "jpeg"] as const).map((format): CameraCase => ["images/classic-car.heic", format, "libheif"]),
  // EXIF orientation 6 and no irot.
  ...(["tiff", "avif", "jxl"] as const).map((format): CameraCase => ["images/iphone_7.heic", format, "libheif, then its EXIF turn of 90°"]),
];

/** The camera's file as the reader shows it. */
async function shownSource(path: string, by: CameraCase[2]): Promise<Buffer> {
  if (by === "libvips") return sharp(path).rotate().png().toBuffer();
  const png = join(scratchDir(), `source-${Date.now()}-${Math.random().toString(36).slice(2)}.png`);
  execFileSync("heif-convert", [path, png], { stdio: "ignore" });
  return by === "libheif" ? readFileSync(png) : sharp(png).rotate(90).png().toBuffer();
}

describe.skipIf(fixture("images/Canon EOS 1000D.jpg") === undefined || !HAVE_TOOLS)("a camera's turned file (skipped without the shared fixtures, avifenc, heif-convert and djxl)", () => {
  it.each(CAMERA_CASES.filter(([file]) => fixture(file) !== undefined))("%s comes out upright as %s, as %s shows the camera's file", async (file, format, by) => {
    bench ??= exportBench();
    const source = fixture(file)!;
    const copy = join(scratchDir(), `camera-${format}-${file.split("/").pop()}`);
    copyFileSync(source, copy);
    const key = bench.add(copy);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format, template: `{name}-out`, resize: { mode: "long", value: 600, valueH: 600, enlarge: false } }, null));
    expect(receipt.errors.filter((e) => !e.warning)).toEqual([]);
    const out = receipt.outputs[0]!;
    expect(existsSync(out)).toBe(true);
    expect(await turnTags(out)).toEqual({});
    const picture = await shown(out, format);
    // Held upright by the camera: taller than wide.
    expect(picture.height).toBeGreaterThan(picture.width);
    const small = async (input: Buffer, raw?: { width: number; height: number }) =>
      sharp(input, raw ? { raw: { ...raw, channels: 3 } } : {}).resize(16, 24, { fit: "fill" }).greyscale().raw().toBuffer();
    const expected = await small(await shownSource(copy, by));
    const got = await small(picture.data, picture);
    const upsideDown = Buffer.from(expected).reverse();
    const diff = (a: Buffer, b: Buffer) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]!), 0) / a.length;
    expect(diff(got, expected)).toBeLessThan(diff(got, upsideDown) / 2);
  });
});
