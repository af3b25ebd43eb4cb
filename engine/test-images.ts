// Pictures made in code for the engine's tests: quadrant-coloured JPEGs with an EXIF orientation,
// 16-bit TIFFs, profile-tagged pixels and transparent PNGs.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { matrixProfile } from "./icc";
import { encodeTiff } from "./tiff";

/**
 * mkdtempSync adds random characters to the prefix, so test files running side by side don't share
 * a folder. The names are sorted to make comparisons stable, and force lets remove() run even when
 * the folder is already gone.
 */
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
      // The index is 2 for the lower half plus 1 for the right half: at 300 × 200, pixel (150,
      // 100) gives 2 + 1 = 3, white. With an odd size the middle column or row goes to the left or
      // top.
      const q = (y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1);
      const c = colours[q]!;
      data.set(c, (y * width + x) * 3);
    }
  }
  return data;
}

/**
 * Orientation is only a tag here: width and height are those of the stored pixels, before a viewer
 * turns them.
 */
export async function orientedJpeg(width: number, height: number, orientation: number): Promise<Buffer> {
  return sharp(quadrants(width, height), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withExif({ IFD0: { Make: "Testmaker", Model: "Bench 1" } })
    .withMetadata({ orientation })
    .toBuffer();
}

export async function bigJpeg(width: number, height: number): Promise<Buffer> {
  // The noise keeps the JPEG from shrinking to almost nothing, as a flat grey would.
  return sharp({ create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean: 128, sigma: 40 } } }).jpeg({ quality: 90 }).toBuffer();
}

export function tiff16(width: number, height: number): Buffer {
  const data = new Uint16Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    // Red climbs by 37 a pixel and wraps: pixel 1772 gives 65564 % 65536 = 28. Green stays within
    // 1000 to 1006, and blue falls from 65535 by 11 a pixel, so low bytes matter in every channel.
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
  // The numbers are stored as given, not converted into the profile.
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
  // The transparent half holds blue, so code that drops alpha shows blue there instead of black.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(x < width / 2 ? [255, 0, 0, 255] : [0, 0, 255, 0], (y * width + x) * 4);
  return sharp(data, { raw: { width, height, channels: 4 } }).png().toBuffer();
}

/** Mean absolute difference of two same-sized raw buffers, 0..255. */
export function meanDifference(a: Uint8Array, b: Uint8Array): number {
  // Buffers of different sizes fail any upper limit. Two empty ones give 0 / 0, which is NaN.
  if (a.length !== b.length) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}
