// Planes a render needs only for a moment, kept for the next render of the same size: a drag asks for a
// frame of the same size many times a second, and new planes of several megabytes for each cost the
// collector more than the work they hold. A plane is given back only by the code that knows nothing
// reads it any more; a taken plane holds whatever the last render left in it.

/** Planes kept for each size in bytes, and the sizes kept: a few, the least recently given first to go. */
const EACH = 2;
const SIZES = 6;
const kept = new Map<number, ArrayBuffer[]>();

function take(bytes: number): ArrayBuffer {
  const list = kept.get(bytes);
  const found = list?.pop();
  if (list && list.length === 0) kept.delete(bytes);
  return found ?? new ArrayBuffer(bytes);
}

function give(buffer: ArrayBufferLike): void {
  if (!(buffer instanceof ArrayBuffer) || buffer.byteLength === 0) return;
  const list = kept.get(buffer.byteLength) ?? [];
  if (list.includes(buffer) || list.length >= EACH) return;
  list.push(buffer);
  kept.delete(buffer.byteLength);
  kept.set(buffer.byteLength, list);
  while (kept.size > SIZES) kept.delete(kept.keys().next().value!);
}

/** A plane of `length` floats, kept or new; its contents are not cleared. */
export function takeFloats(length: number): Float32Array {
  return new Float32Array(take(length * 4));
}

/** A plane of `length` half floats' bits, kept or new; its contents are not cleared. */
export function takeHalves(length: number): Uint16Array {
  return new Uint16Array(take(length * 2));
}

/**
 * Gives a plane back for the next render of its size (only one that is the whole of its memory); nothing
 * may read or write it, or any view of its memory, afterwards.
 */
export function givePlane(plane: ArrayBufferView): void {
  if (plane.byteOffset === 0 && plane.byteLength === plane.buffer.byteLength) give(plane.buffer);
}

/** How many planes are kept (for tests). */
export function keptPlanes(): number {
  let n = 0;
  for (const list of kept.values()) n += list.length;
  return n;
}
