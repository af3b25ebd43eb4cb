// A draft's 8-bit frame as it travels to the window: a JPEG at 4:4:4 and quality 95 with the frame's
// Display P3 profile, which cannot be told from the raw pixels at the loupe's size and is a tenth of
// their bytes or less; encoded in stripes on several threads, off the host's JavaScript thread.
import { availableParallelism } from "node:os";
import { matrixProfile } from "../icc";
import { jpegAddon } from "../native/jpeg";

export const DRAFT_QUALITY = 95;
/** Threads a draft's encode takes at most: a 1280 px draft takes about 3 ms on 8. */
export const DRAFT_THREADS = 8;

let profile: Buffer | null = null;

/** Display P3: the primaries of the frames' pixels, with the sRGB curve. */
function displayP3(): Buffer {
  profile ??= matrixProfile("Display P3", { r: [0.68, 0.32], g: [0.265, 0.69], b: [0.15, 0.06], white: [0.3127, 0.329] }, { srgb: true });
  return profile;
}

/** Whether drafts can travel encoded here. */
export function encodesDrafts(): boolean {
  return jpegAddon() !== null;
}

/**
 * A draft's RGBA pixels as a JPEG file, or null where the JPEG addon is not built or the encode failed
 * (the frame then travels raw). The pixels must not be written again until this settles.
 */
export async function encodeDraft(data: Uint8Array, width: number, height: number): Promise<Uint8Array | null> {
  const addon = jpegAddon();
  if (!addon) return null;
  try {
    return await addon.encode(data, {
      width,
      height,
      channels: 4,
      quality: DRAFT_QUALITY,
      subsampling: "444",
      icc: displayP3(),
      threads: Math.max(1, Math.min(DRAFT_THREADS, availableParallelism())),
      // A draft is seen for a moment: the faster DCT, as drafts have always been written.
      fastDct: true,
    });
  } catch {
    return null;
  }
}
