// A draft's 8-bit frame as it travels to the window: a JPEG at 4:4:4 and quality 95 with the frame's
// Display P3 profile, which cannot be told from the raw pixels at the loupe's size and is a tenth of
// their bytes or less; encoded in stripes on several threads, off the host's JavaScript thread. A
// half-float draft goes packed, half its bytes, with its companion as such a JPEG.
import { availableParallelism } from "node:os";
import { matrixProfile } from "../icc";
import { jpegAddon } from "../native/jpeg";
import { halfCurveTable, PACKED_HDR, PACKED_LOWEST, packHalves, type PackedRange } from "../../shared/engine/packed-frame";
import { kernelsAddon } from "../native/kernels";
import { givePlane } from "../float-planes";
import type { PreviewCompanion, PreviewFrame } from "../../shared/engine/protocol";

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

/**
 * A half-float draft as it travels to the window: its samples packed four bytes a pixel (the window
 * unpacks them off its thread) and its 8-bit companion as a JPEG file where the addon is built.
 */
export async function packedDraft(frame: PreviewFrame, companion: PreviewCompanion | undefined): Promise<PreviewFrame> {
  // The companion's encode runs on the addon's threads while the samples are packed here.
  const encoding = companion ? encodeDraft(companion.data, companion.width, companion.height) : null;
  const { data, range } = packDraft(frame.data, frame.width, frame.height);
  // The halves are read no more once packed: their plane serves the next draft of the drag.
  givePlane(frame.data);
  const out: PreviewFrame = { ...frame, data, encoding: PACKED_HDR, range, draft: true };
  if (companion) {
    const jpeg = await encoding;
    out.companion = jpeg ? { width: companion.width, height: companion.height, data: jpeg, encoding: "jpeg" } : { width: companion.width, height: companion.height, data: companion.data };
  }
  return out;
}

/** A half-float draft's samples packed, on the kernels' threads where they are built, else here. */
export function packDraft(halves: Uint8Array, width: number, height: number): { data: Uint8Array; range: PackedRange } {
  const addon = kernelsAddon();
  if (!addon?.packDraft) return packHalves(halves, width, height);
  const n = width * height;
  const src = halves.byteOffset % 2 === 0 ? new Uint16Array(halves.buffer, halves.byteOffset, n * 4) : new Uint16Array(halves.slice(0, n * 8).buffer);
  const out = new Uint32Array(n);
  const range = new Float64Array(2);
  addon.packDraft(src, halfCurveTable(), PACKED_LOWEST, out, range, Math.max(1, Math.min(DRAFT_THREADS, availableParallelism())));
  return { data: new Uint8Array(out.buffer), range: { low: range[0]!, high: range[1]! } };
}
