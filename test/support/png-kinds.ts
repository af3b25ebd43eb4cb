// PNG files of every colour type and bit depth, written byte by byte for the tests of what reads them
// (watermarks, planes): grey, grey and alpha, palette with or without transparency, RGB and RGBA.
import { deflateSync } from "node:zlib";
import { chunk, PNG_SIGNATURE } from "../../shared/codecs/png";

export interface PngKind {
  /** The colour type: 0 grey, 2 RGB, 3 palette, 4 grey and alpha, 6 RGBA. */
  type: 0 | 2 | 3 | 4 | 6;
  depth: 1 | 2 | 4 | 8 | 16;
  width: number;
  height: number;
  /** The samples of one pixel (a palette index for type 3), each below 2 ** depth. */
  sample: (x: number, y: number) => number[];
  /** Palette entries, three bytes each. */
  plte?: number[];
  /** The transparency chunk's bytes: a palette's alphas, or the transparent grey or RGB value. */
  trns?: number[];
}

/** The PNG's bytes, each row's samples packed as the format packs them (filter 0). */
export function pngBytes(kind: PngKind): Buffer {
  const { type, depth, width, height } = kind;
  const perPixel = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[type];
  const rowBytes = Math.ceil((width * perPixel * depth) / 8);
  const raw = Buffer.alloc(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1) + 1;
    let bit = 0;
    for (let x = 0; x < width; x++) {
      for (const v of kind.sample(x, y)) {
        if (depth === 16) raw.writeUInt16BE(v, row + bit / 8);
        else if (depth === 8) raw[row + bit / 8] = v;
        else raw[row + (bit >> 3)]! |= v << (8 - depth - (bit & 7));
        bit += depth;
      }
    }
  }
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = depth;
  head[9] = type;
  const chunks = [chunk("IHDR", head)];
  if (kind.plte) chunks.push(chunk("PLTE", Uint8Array.from(kind.plte)));
  if (kind.trns) chunks.push(chunk("tRNS", Uint8Array.from(kind.trns)));
  chunks.push(chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array(0)));
  return Buffer.concat([Buffer.from(PNG_SIGNATURE), ...chunks]);
}

/** White text on transparency as many tools save it: grey and alpha, 8 bits, a white bar on a clear ground. */
export function greyAlphaMark(width = 60, height = 20): Buffer {
  return pngBytes({ type: 4, depth: 8, width, height, sample: (x, y) => [255, x > width * 0.1 && x < width * 0.9 && y > height * 0.25 && y < height * 0.75 ? 255 : 0] });
}
