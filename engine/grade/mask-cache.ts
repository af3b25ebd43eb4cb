// Layer masks kept between native runs. A draft is rendered again and again while one slider moves; a
// mask's plane depends only on its steps (shapes, feathers, refinements: their calls and the frame) and,
// for a mask that reads the picture (colour ranges, refinement guides), on the layer's input. So each mask
// is drawn into a plane of its own that this process keeps under its steps' key; the next run with the
// same key hands the same plane back and the native side leaves the steps out when the layer's input sums
// to the same 64-bit hash as when the plane was drawn (a mask that reads nothing is kept as it is).
// A run that fails or is cancelled forgets the planes it handed out, as they may be half drawn.
// A forgotten plane is not given back to the system but kept as a spare (within the same bytes), and the
// next mask drawn takes a spare of its size, or the least recently used kept plane when the room is full:
// a new plane costs the system's zeroing of every page on first touch, several milliseconds on a draft
// with a few masks, where a mask drawn again writes every pixel of its plane anyway. A mask's own slider
// makes a new mask at every draft, in the same place (the frame and the layer's plane): a few of a place
// are kept (going back to a setting, or to another photo), and beyond them a new one takes the plane of
// the least recently used.
import type { MaskSteps } from "./plan";

/** Frames larger than this are not kept (exports and large renders are made once). */
export const KEPT_PIXELS = 8_500_000;
/** The planes kept at most, in bytes: least recently used first out. */
export const KEPT_BYTES = 128 * 1024 * 1024;
/** The masks kept at most in one place. */
export const PLACE_KEPT = 4;

interface Kept {
  plane: Float32Array;
  valid: boolean;
  hash: bigint;
  place: string;
}

const kept = new Map<string, Kept>();
let keptBytes = 0;
/** Planes no mask holds, to be drawn into again; their bytes count within KEPT_BYTES with the kept ones. */
let spares: Float32Array[] = [];
let spareBytes = 0;

function forget(key: string): void {
  const k = kept.get(key);
  if (!k) return;
  kept.delete(key);
  keptBytes -= k.plane.byteLength;
  spare(k.plane);
}

function spare(plane: Float32Array): void {
  spares.push(plane);
  spareBytes += plane.byteLength;
  // The oldest spares go first when the room is full.
  while (keptBytes + spareBytes > KEPT_BYTES && spares.length > 0) spareBytes -= spares.shift()!.byteLength;
}

/** A plane of `bytes` no mask holds and this run has not handed out, or null. */
function takeSpare(bytes: number, inUse: Set<Float32Array>): Float32Array | null {
  for (let k = spares.length - 1; k >= 0; k--) {
    const plane = spares[k]!;
    if (plane.byteLength !== bytes || inUse.has(plane)) continue;
    spares.splice(k, 1);
    spareBytes -= bytes;
    return plane;
  }
  return null;
}

/** Planes made and not yet drawn into (see `newPlane`). */
const made = new WeakSet<Float32Array>();

/** Whether `plane` is new memory no run has written; true once. */
export function newPlane(plane: Float32Array): boolean {
  return made.delete(plane);
}

/** The planes of a run's masks, the masks told what is known of them; null for masks not kept. */
export function maskPlanes(masks: MaskSteps[], pixels: number): (Float32Array | null)[] {
  // The planes this run draws into: none of them is drawn into twice, even when the room is too small for
  // them all and one is let go before the run ends.
  const inUse = new Set<Float32Array>();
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
      const bytes = pixels * 4;
      let plane: Float32Array | null = null;
      const place = m.place ?? "";
      if (place) {
        // The least recently used first.
        const here = [...kept].filter(([, k]) => k.place === place && k.plane.byteLength === bytes && !inUse.has(k.plane));
        if (here.length >= PLACE_KEPT) {
          const [key, old] = here[0]!;
          kept.delete(key);
          keptBytes -= bytes;
          plane = old.plane;
        }
      }
      plane ??= takeSpare(bytes, inUse);
      // Room for a new plane: spares of other sizes go first, then the least recently used kept masks, the
      // first of this size taken as it is.
      while (!plane && keptBytes + spareBytes + bytes > KEPT_BYTES) {
        const other = spares.findIndex((p) => p.byteLength !== bytes || inUse.has(p));
        if (other >= 0) {
          spareBytes -= spares.splice(other, 1)[0]!.byteLength;
          continue;
        }
        const oldest = kept.keys().next();
        if (oldest.done) break;
        const k = kept.get(oldest.value)!;
        kept.delete(oldest.value);
        keptBytes -= k.plane.byteLength;
        if (k.plane.byteLength === bytes && !inUse.has(k.plane)) plane = k.plane;
      }
      if (!plane) made.add((plane = new Float32Array(new SharedArrayBuffer(bytes))));
      k = { plane, valid: false, hash: 0n, place };
      kept.set(m.key, k);
      keptBytes += bytes;
    }
    inUse.add(k.plane);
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

/** Forgets every kept mask, as if each were drawn anew next (tests, benchmarks); their planes stay as spares. */
export function forgetMasks(): void {
  for (const key of [...kept.keys()]) forget(key);
}

/** Forgets every kept mask and lets go of every plane (when the engine lets go of its memory). */
export function releaseMaskPlanes(): void {
  kept.clear();
  keptBytes = 0;
  spares = [];
  spareBytes = 0;
}

/** The bytes of the planes no mask holds just now (for tests). */
export function spareMaskBytes(): number {
  return spareBytes;
}

/** The kept planes (for tests). */
export function keptMaskPlanes(): Float32Array[] {
  return [...kept.values()].map((k) => k.plane);
}

/** How many masks are kept and their bytes. */
export function keptMasks(): { count: number; bytes: number } {
  return { count: kept.size, bytes: keptBytes };
}
