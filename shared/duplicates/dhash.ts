// The picture hash of near-duplicate search: a difference hash of a small grey picture, one bit per
// pair of horizontal neighbours (1 when the left one is brighter), packed most significant first.

/**
 * The hash of a grey picture given as one value per pixel, row by row: for 9 × 8 pixels, 64 bits as
 * 16 lower-case hexadecimal digits. A last incomplete digit is filled with zero bits on the right.
 */
export function dhashFromGrey(grey: ArrayLike<number>, width = 9, height = 8): string {
  if (grey.length < width * height) throw new Error("dhash: too few pixels");
  let out = "";
  let nibble = 0;
  let bits = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width - 1; x++) {
      const bit = grey[y * width + x]! > grey[y * width + x + 1]! ? 1 : 0;
      nibble = (nibble << 1) | bit;
      if (++bits === 4) {
        out += nibble.toString(16);
        nibble = 0;
        bits = 0;
      }
    }
  }
  if (bits > 0) out += (nibble << (4 - bits)).toString(16);
  return out;
}

/** The grey of sRGB-encoded samples (0..1): round(255 × (0.299 R + 0.587 G + 0.114 B)); the first channel of a picture of fewer than three. */
export function greyOf(data: ArrayLike<number>, width: number, height: number, channels: number): Uint8Array {
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const at = i * channels;
    const v = channels < 3 ? data[at]! : 0.299 * data[at]! + 0.587 * data[at + 1]! + 0.114 * data[at + 2]!;
    grey[i] = Math.min(255, Math.max(0, Math.round(255 * v)));
  }
  return grey;
}
