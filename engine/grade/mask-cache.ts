// Layer masks kept between native runs. A draft is rendered again and again while one slider moves; a
// mask's plane depends only on its steps (shapes, feathers, refinements: their calls and the frame) and,
// for a mask that reads the picture (colour ranges, refinement guides), on the layer's input. So each mask
// is drawn into a plane of its own that this process keeps under its steps' key; the next run with the
// same key hands the same plane back and the native side leaves the steps out when the layer's input sums
// to the same 64-bit hash as when the plane was drawn (a mask that reads nothing is kept as it is).
// A run that fails or is cancelled forgets the planes it handed out, as they may be half drawn.
import type { MaskSteps } from "./plan";

/** Frames larger than this are not kept (exports and large renders are made once). */
export const KEPT_PIXELS = 8_500_000;
/** The planes kept at most, in bytes: least recently used first out. */
export const KEPT_BYTES = 128 * 1024 * 1024;

interface Kept {
  plane: Float32Array;
  valid: boolean;
  hash: bigint;
}

const kept = new Map<string, Kept>();
let keptBytes = 0;

function forget(key: string): void {
  const k = kept.get(key);
  if (!k) return;
  kept.delete(key);
  keptBytes -= k.plane.byteLength;
}

/** The planes of a run's masks, the masks told what is known of them; null for masks not kept. */
export function maskPlanes(masks: MaskSteps[], pixels: number): (Float32Array | null)[] {
  return masks.map((m) => {
    m.known = 0;
    m.expect = [0, 0];
    if (!m.key || pixels > KEPT_PIXELS) return null;
    let k = kept.get(m.key);
    if (k) {
      // Most recently used last.
      kept.delete(m.key);
      kept.set(m.key, k);
    } else {
      k = { plane: new Float32Array(new SharedArrayBuffer(pixels * 4)), valid: false, hash: 0n };
      kept.set(m.key, k);
      keptBytes += k.plane.byteLength;
      for (const [key] of kept) {
        if (keptBytes <= KEPT_BYTES || key === m.key) break;
        forget(key);
      }
    }
    if (k.valid) {
      m.known = 1;
      m.expect = [Number(k.hash & 0xffffffffn), Number(k.hash >> 32n)];
    }
    return k.plane;
  });
}

/** After a run: the masks it drew are kept with the hashes their inputs summed to, or forgotten when it failed. */
export function settleMasks(masks: MaskSteps[], hashes: BigUint64Array, ok: boolean): void {
  for (const m of masks) {
    const k = m.key ? kept.get(m.key) : undefined;
    if (!k) continue;
    if (!ok) forget(m.key);
    else {
      k.valid = true;
      k.hash = m.hash >= 0 ? hashes[m.hash]! : 0n;
    }
  }
}

/** Forgets every kept mask (tests, and when the engine lets go of its memory). */
export function forgetMasks(): void {
  kept.clear();
  keptBytes = 0;
}

/** The kept planes (for tests). */
export function keptMaskPlanes(): Float32Array[] {
  return [...kept.values()].map((k) => k.plane);
}

/** How many masks are kept and their bytes. */
export function keptMasks(): { count: number; bytes: number } {
  return { count: kept.size, bytes: keptBytes };
}
