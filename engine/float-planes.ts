// Float planes a render needs only while it runs, kept for the next render of the same size: a drag asks
// for a frame of the same size many times a second, and a new plane of several megabytes for each costs
// the collector more than the work it holds. A plane is given back only by the code that took it, once
// nothing reads it any more; a taken plane holds whatever the last render left in it.

/** Planes kept for each size, and the sizes kept: a few, the most recently given first to go last. */
const EACH = 2;
const SIZES = 4;
const kept = new Map<number, Float32Array[]>();

/** A plane of `length` floats, kept or new; its contents are not cleared. */
export function takeFloats(length: number): Float32Array {
  const list = kept.get(length);
  const found = list?.pop();
  if (list && list.length === 0) kept.delete(length);
  return found ?? new Float32Array(length);
}

/** Gives a plane back for the next render of its size; nothing may read or write it afterwards. */
export function giveFloats(plane: Float32Array): void {
  if (plane.length === 0 || plane.byteOffset !== 0 || plane.byteLength !== plane.buffer.byteLength) return;
  const list = kept.get(plane.length) ?? [];
  if (list.includes(plane) || list.length >= EACH) return;
  list.push(plane);
  kept.delete(plane.length);
  kept.set(plane.length, list);
  while (kept.size > SIZES) kept.delete(kept.keys().next().value!);
}

/** How many planes are kept (for tests). */
export function keptFloats(): number {
  let n = 0;
  for (const list of kept.values()) n += list.length;
  return n;
}
