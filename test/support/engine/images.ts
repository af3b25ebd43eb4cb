// Pictures made in code for the engine's tests: quadrant-coloured JPEGs with an EXIF orientation,
// 16-bit TIFFs, profile-tagged pixels and transparent PNGs.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { matrixProfile } from "../../../engine/icc";
import { encodeTiff } from "../../../engine/tiff";

export function tempFolder(prefix = "lumenhof-engine-"): { dir: string; files: () => string[]; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, files: () => readdirSync(dir).sort(), remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A picture with four flat quadrants (red, green on top; blue, white below). */
export function quadrants(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 3);
  const colours = [[230, 20, 20], [20, 200, 20], [20, 20, 230], [250, 250, 250]];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const q = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
      const c = colours[q]!;
      data.set(c, (y * width + x) * 3);
    }
  }
  return data;
}

export async function orientedJpeg(width: number, height: number, orientation: number): Promise<Buffer> {
  return sharp(quadrants(width, height), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withExif({ IFD0: { Make: "Testmaker", Model: "Bench 1" } })
    .withMetadata({ orientation })
    .toBuffer();
}

export async function bigJpeg(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
}

export function tiff16(width: number, height: number): Buffer {
  const data = new Uint16Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    data[i * 3] = (i * 37) % 65536;
    data[i * 3 + 1] = 1000 + (i % 7);
    data[i * 3 + 2] = 65535 - ((i * 11) % 65536);
  }
  return encodeTiff({ width, height, channels: 3, data });
}

export const P3 = { r: [0.68, 0.32], g: [0.265, 0.69], b: [0.15, 0.06], white: [0.3127, 0.329] } as { r: [number, number]; g: [number, number]; b: [number, number]; white: [number, number] };
export const ADOBE = { r: [0.64, 0.33], g: [0.21, 0.71], b: [0.15, 0.06], white: [0.3127, 0.329] } as typeof P3;

/** A flat 8-bit picture whose pixels are `rgb` in the given profile. */
export function taggedFlat(rgb: [number, number, number], icc: Buffer, size = 8): Buffer {
  const data = new Uint8Array(size * size * 3);
  for (let i = 0; i < size * size; i++) data.set(rgb, i * 3);
  return encodeTiff({ width: size, height: size, channels: 3, data, icc });
}

export function p3Profile(): Buffer {
  return matrixProfile("Display P3 (test)", P3, { srgb: true });
}

export function adobeProfile(): Buffer {
  return matrixProfile("Adobe RGB (test)", ADOBE, { gamma: 563 / 256 });
}

/** Left half opaque red, right half fully transparent. */
export async function halfTransparentPng(width = 16, height = 8): Promise<Buffer> {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 0], (y * width + x) * 4);
  return sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

/** Mean absolute difference of two same-sized raw buffers, 0..255. */
export function meanDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** One picture of a TIFF made in code: its size, its flat colour (8 or 16 bits a sample), its NewSubFileType. */
export interface TiffPage {
  width: number;
  height: number;
  rgb: [number, number, number];
  bits: 8 | 16;
  subFileType: number;
}

/**
 * A film scanner's TIFF-structured file: IFD0 a small reduced-resolution picture (NewSubFileType 1), the
 * scan itself in a SubIFD of IFD0 (NewSubFileType 0), and IFD0 carrying the scanner's make and, when
 * given, the ICC profile.
 */
export function scannerTiff(ifd0: TiffPage, sub: TiffPage, icc?: Buffer): Buffer {
  type Entry = [tag: number, type: number, values: number[] | Buffer | string];
  const ifdOf = (page: TiffPage, dataAt: number, extra: Entry[]): Entry[] => [
    [254, 4, [page.subFileType]],
    [256, 4, [page.width]],
    [257, 4, [page.height]],
    [258, 3, [page.bits, page.bits, page.bits]],
    [259, 3, [1]],
    [262, 3, [2]],
    [273, 4, [dataAt]],
    [277, 3, [3]],
    [278, 4, [page.height]],
    [279, 4, [page.width * page.height * 3 * (page.bits / 8)]],
    [284, 3, [1]],
    ...extra,
  ];
  const pixels = (page: TiffPage): Buffer => {
    const n = page.width * page.height;
    const out = Buffer.alloc(n * 3 * (page.bits / 8));
    for (let i = 0; i < n; i++)
      for (let c = 0; c < 3; c++) {
        if (page.bits === 8) out[i * 3 + c] = page.rgb[c]!;
        else out.writeUInt16LE(page.rgb[c]!, (i * 3 + c) * 2);
      }
    return out;
  };
  const encode = (entries: Entry[], at: number): { bytes: Buffer; size: number } => {
    const sorted = [...entries].sort((a, b) => a[0] - b[0]);
    const size = 2 + sorted.length * 12 + 4;
    const ifd = Buffer.alloc(size);
    const values: Buffer[] = [];
    let valueAt = at + size;
    ifd.writeUInt16LE(sorted.length, 0);
    sorted.forEach(([tag, type, v], i) => {
      const o = 2 + i * 12;
      const data = typeof v === "string" ? Buffer.from(`${v}\0`, "latin1") : Buffer.isBuffer(v) ? v : Buffer.concat(v.map((n) => { const b = Buffer.alloc(type === 3 ? 2 : 4); if (type === 3) b.writeUInt16LE(n); else b.writeUInt32LE(n); return b; }));
      const count = typeof v === "string" ? data.length : Buffer.isBuffer(v) ? v.length : v.length;
      ifd.writeUInt16LE(tag, o);
      ifd.writeUInt16LE(type, o + 2);
      ifd.writeUInt32LE(count, o + 4);
      if (data.length <= 4) data.copy(ifd, o + 8);
      else {
        ifd.writeUInt32LE(valueAt, o + 8);
        const padded = data.length % 2 ? Buffer.concat([data, Buffer.alloc(1)]) : data;
        values.push(padded);
        valueAt += padded.length;
      }
    });
    const bytes = Buffer.concat([ifd, ...values]);
    return { bytes, size: bytes.length };
  };
  const small = pixels(ifd0);
  const scan = pixels(sub);
  // Laid out once to learn the directories' sizes, then with the offsets they lead to.
  const lay = (subAt: number, smallAt: number, scanAt: number) => {
    const first = encode(ifdOf(ifd0, smallAt, [[271, 2, "Testmaker"], [272, 2, "Scanner 5"], [330, 4, [subAt]], ...(icc ? [[34675, 7, icc] as Entry] : [])]), 8);
    const second = encode(ifdOf(sub, scanAt, []), 8 + first.size);
    return { first, second };
  };
  const draft = lay(0, 0, 0);
  const subAt = 8 + draft.first.size;
  const smallAt = subAt + draft.second.size;
  const scanAt = smallAt + small.length;
  const { first, second } = lay(subAt, smallAt, scanAt);
  const head = Buffer.from([0x49, 0x49, 42, 0, 8, 0, 0, 0]);
  return Buffer.concat([head, first.bytes, second.bytes, small, scan]);
}

/** A flat 8-bit CIELab TIFF (PhotometricInterpretation 8): L, a and b as the TIFF stores them. */
export function labTiff(width: number, height: number, lab: [number, number, number]): Buffer {
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) data.set(lab, i * 3);
  const file = encodeTiff({ width, height, channels: 3, data });
  const entries = file.readUInt16LE(8);
  for (let i = 0; i < entries; i++) if (file.readUInt16LE(10 + i * 12) === 262) file.writeUInt16LE(8, 10 + i * 12 + 8);
  return file;
}
