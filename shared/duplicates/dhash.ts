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

/**
 * Stored in place of a hash for a picture that carries no likeness to match on (flat, or tiny): it is
 * hashed once for its thumbnail like any other, and left out of every near group.
 */
export const NO_LIKENESS = "none";

/** A bit of the hash says something of the picture when its two pixels differ by at least this many grey levels. */
export const DECIDED_LEVELS = 2;
/** A picture carries a likeness when at least this many of its hash's bits say something of it (a quarter of 64). */
export const DECIDED_BITS = 16;
/** A picture narrower or lower than this many pixels holds too little of its own to match on. */
export const LIKENESS_MIN_SIDE = 16;

/**
 * Whether a grey picture (one value per pixel, row by row) carries a likeness: enough of its pairs of
 * horizontal neighbours differ clearly. A flat or nearly flat picture (a black frame, a sky, a dark
 * thermal scan) decides its bits by ties and noise, so that all such pictures would hash alike.
 */
export function carriesLikeness(grey: ArrayLike<number>, width = 9, height = 8): boolean {
  let decided = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width - 1; x++) {
      if (Math.abs(grey[y * width + x]! - grey[y * width + x + 1]!) >= DECIDED_LEVELS) decided++;
    }
  }
  return decided >= DECIDED_BITS;
}

/** The hash a picture is stored with: its difference hash, or `NO_LIKENESS` for a flat picture or one smaller than `LIKENESS_MIN_SIDE`. */
export function likenessHash(grey: ArrayLike<number>, width: number, height: number, picture: { width: number; height: number } | null): string {
  if (picture && (picture.width < LIKENESS_MIN_SIDE || picture.height < LIKENESS_MIN_SIDE)) return NO_LIKENESS;
  return carriesLikeness(grey, width, height) ? dhashFromGrey(grey, width, height) : NO_LIKENESS;
}
