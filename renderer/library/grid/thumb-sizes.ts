// What the grid's thumbnail worker and its cells agree on: the messages between them, the size a
// thumbnail is decoded at for its cell, and a JPEG's size read from its header.

/** A thumbnail asked of the worker: its address and the box (in device pixels) it is drawn into. */
export interface ThumbAsk {
  id: number;
  url: string;
  width: number;
  height: number;
}

/** The worker's answer: the bitmap at the cell's size and the picture's own size, or nulls when it failed. */
export interface ThumbAnswer {
  id: number;
  bitmap: ImageBitmap | null;
  natural: { width: number; height: number } | null;
}

/** The picture fitted inside the box, keeping its shape, never larger than itself; at least 1 × 1. */
export function containedSize(natural: { width: number; height: number }, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, box.width / natural.width, box.height / natural.height);
  return { width: Math.max(1, Math.round(natural.width * scale)), height: Math.max(1, Math.round(natural.height * scale)) };
}

/** A baseline or progressive JPEG's width and height from its frame header, or null when the bytes hold none. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Start of frame, of any coding but the colour tables (C4), the JPEG extension (C8) and the arithmetic tables (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5]! << 8) | bytes[at + 6]!;
      const width = (bytes[at + 7]! << 8) | bytes[at + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    if (marker === 0xd9 || marker === 0xda || length < 2) return null;
    at += 2 + length;
  }
  return null;
}
