// The pictures laid over the output: a watermark's PNG of any kind (grey, grey and alpha, palette with
// or without transparency, RGB, RGBA, 1 to 16 bits), read as 16-bit RGB with alpha, and a baked pixel
// step's TIFF (16-bit RGB or RGBA, as the pixel steps write it), each sized for the picture it goes on.
// A watermark is checked before the picture is developed, so a file that cannot be read fails the
// convert at once, and is kept read while its file stays the same: an export reads it once, not once a
// photo.
import { stat } from "node:fs/promises";
import sharp, { type Sharp } from "sharp";
import type { Work } from "./cancel";
import { invalidRequest } from "./failure";
import type { OverlayPlan } from "./request";
import { readOptions } from "./source";

/** The largest read watermark kept (its 16-bit RGBA samples): 64 MiB. */
const KEEP_BYTES = 64 * 1024 * 1024;
const KEEP = 2;
const kept = new Map<string, { stamp: string; rgba: Buffer }>();

/**
 * The overlay's picture as an uncompressed 16-bit RGBA PNG at its own size. It is made RGBA in a pipeline
 * of its own: libvips scales bands (`linear`) before it converts colours or adds an alpha band, so a one-
 * or two-band picture could not take the four factors of RGBA, and one without alpha would get no opacity.
 */
async function rgbaOf(path: string, work: Work): Promise<Buffer> {
  const stamp = await work.race(stat(path)).then((s) => `${s.size}:${s.mtimeMs}`);
  const hit = kept.get(path);
  if (hit && hit.stamp === stamp) {
    kept.delete(path);
    kept.set(path, hit);
    return hit.rgba;
  }
  const rgba = await work.race(sharp(path, readOptions()).toColourspace("rgb16").ensureAlpha(1).png({ compressionLevel: 0 }).toBuffer());
  if (rgba.length <= KEEP_BYTES) {
    kept.delete(path);
    if (kept.size >= KEEP) kept.delete(kept.keys().next().value!);
    kept.set(path, { stamp, rgba });
  }
  return rgba;
}

/** The overlay's picture opened for sizing: a watermark made RGBA, a pixel step's TIFF as it is (with whether it has alpha). */
async function opened(o: OverlayPlan, work: Work): Promise<{ input: Sharp; alpha: boolean }> {
  if (o.kind === "Png") return { input: sharp(await rgbaOf(o.path, work)), alpha: true };
  const alpha = (await work.race(sharp(o.path, readOptions()).metadata())).hasAlpha === true;
  return { input: sharp(o.path, readOptions()), alpha };
}

/** Runs a read of overlay `i`; a failure (not a stop) becomes the request's refusal of that overlay's source. */
async function reading<T>(i: number, work: Work, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (work.signal.aborted) throw error;
    throw invalidRequest(`overlays[${i}].source`, `the overlay cannot be read: ${(error as Error).message}`);
  }
}

/** Reads every watermark of the request (the PNG overlays) before any pixel work, so one that cannot be read fails first. */
export async function checkOverlays(overlays: readonly OverlayPlan[] | null, work: Work): Promise<void> {
  for (const [i, o] of (overlays ?? []).entries()) if (o.kind === "Png") await reading(i, work, () => rgbaOf(o.path, work));
}

/** Overlay `i` as a 16-bit RGBA PNG `width` pixels wide (its proportions kept), its alpha times its opacity. */
export function overlayPng(o: OverlayPlan, i: number, width: number, work: Work): Promise<Buffer> {
  return reading(i, work, async () => {
    const { input, alpha } = await opened(o, work);
    const sized = input.resize({ width });
    // A TIFF without alpha gets the opacity as its alpha (libvips adds the band after `linear`).
    return work.race((alpha ? sized.linear([1, 1, 1, o.opacity], [0, 0, 0, 0]) : sized.ensureAlpha(o.opacity)).toColourspace("rgb16").png({ compressionLevel: 0 }).toBuffer());
  });
}

/** Overlay `i`'s 16-bit RGBA samples (encoded as the file is, alpha not yet scaled), `width` pixels wide. */
export function overlaySamples(o: OverlayPlan, i: number, width: number, work: Work): Promise<{ samples: Uint16Array; width: number; height: number }> {
  return reading(i, work, async () => {
    const { input } = await opened(o, work);
    const { data, info } = await work.race(input.resize({ width }).toColourspace("rgb16").ensureAlpha(1).raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
    if (info.channels !== 4) throw new Error(`${info.channels} bands where RGBA was made`);
    return { samples: new Uint16Array(data.buffer, data.byteOffset, data.byteLength / 2), width: info.width, height: info.height };
  });
}
