// A half-float draft as it travels to the window: four bytes a pixel in place of eight. Each colour
// sample goes through the extended sRGB curve (mirrored below 0, carried on above 1: the values a canvas
// of half floats holds) and is kept as a 10-bit code over the frame's own range of those values, so light
// above white keeps all its reach however high it goes; alpha is kept in the two bits left. Codes are
// spread over the range, so a draft of a display's master (up to its headroom, about twice white after
// the curve at 1000 nits) keeps about 500 steps between black and white, twice an 8-bit picture's.

/** The name of the packing in a frame's `encoding`. */
export const PACKED_HDR = "rgb10";

/** The range of curve values a packed frame's codes span: code 0 is `low`, code 1023 is `high`. */
export interface PackedRange {
  low: number;
  high: number;
}

const CODES = 1023;
/** Below this (after the curve) a frame's values are not carried: far outside any screen's colours. */
export const PACKED_LOWEST = -1;

let curveOfHalf: Float32Array | null = null;

/** The extended sRGB curve of each half-float bit pattern's value (NaN where it has none). */
export function halfCurveTable(): Float32Array {
  if (curveOfHalf) return curveOfHalf;
  const table = new Float32Array(65536);
  for (let bits = 0; bits < 65536; bits++) {
    const exponent = (bits >> 10) & 0x1f;
    const fraction = bits & 0x3ff;
    if (exponent === 31) {
      table[bits] = NaN;
      continue;
    }
    const a = exponent === 0 ? fraction * 2 ** -24 : (1 + fraction / 1024) * 2 ** (exponent - 15);
    const e = a <= 0.0031308 ? 12.92 * a : 1.055 * a ** (1 / 2.4) - 0.055;
    table[bits] = bits & 0x8000 ? -e : e;
  }
  curveOfHalf = table;
  return table;
}

/** The value of a half float's bits, for alpha (0 … 1). */
function alphaOf(bits: number): number {
  const exponent = (bits >> 10) & 0x1f;
  if (bits & 0x8000 || exponent === 31) return bits === 0x7c00 ? 1 : 0;
  const fraction = bits & 0x3ff;
  return exponent === 0 ? fraction * 2 ** -24 : (1 + fraction / 1024) * 2 ** (exponent - 15);
}

/**
 * Packs a frame's half floats (four a pixel: linear red, green, blue and alpha) into one little-endian
 * 32-bit word a pixel: red in bits 0–9, green 10–19, blue 20–29, alpha (in quarters of three) 30–31.
 */
export function packHalves(halves: Uint8Array, width: number, height: number): { data: Uint8Array; range: PackedRange } {
  const n = width * height;
  const src = halves.byteOffset % 2 === 0 ? new Uint16Array(halves.buffer, halves.byteOffset, n * 4) : new Uint16Array(halves.slice(0, n * 8).buffer);
  const curve = halfCurveTable();
  // The largest and the most negative colour sample, from their bits: a half float's bits order its
  // values within each sign. Not-a-number and infinities lie beyond the largest finite bits.
  let positive = -1;
  let negative = -1;
  for (let i = 0; i < n * 4; i += 4) {
    for (let c = 0; c < 3; c++) {
      const bits = src[i + c]!;
      if (bits >= 0x7c00 && bits < 0x8000) continue;
      if (bits & 0x8000) {
        if (bits < 0xfc00 && bits > negative) negative = bits;
      } else if (bits > positive) positive = bits;
    }
  }
  let low = negative > 0x8000 ? curve[negative]! : 0;
  let high = positive >= 0 ? curve[positive]! : 1;
  low = Math.max(PACKED_LOWEST, Math.min(0, low));
  if (!(high > low)) high = low + 1;
  // Every bit pattern's code, once a frame.
  const scale = CODES / (high - low);
  const code = new Uint16Array(65536);
  for (let bits = 0; bits < 65536; bits++) {
    const e = curve[bits]!;
    code[bits] = e === e ? Math.min(CODES, Math.max(0, Math.round((e - low) * scale))) : bits === 0x7c00 ? CODES : 0;
  }
  const out = new Uint32Array(n);
  const alphaCode = new Int8Array(65536).fill(-1);
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    const bits = src[i + 3]!;
    let a = alphaCode[bits]!;
    if (a < 0) a = alphaCode[bits] = Math.round(Math.min(1, Math.max(0, alphaOf(bits))) * 3);
    out[p] = (code[src[i]!]! | (code[src[i + 1]!]! << 10) | (code[src[i + 2]!]! << 20) | (a << 30)) >>> 0;
  }
  return { data: new Uint8Array(out.buffer), range: { low, high } };
}

/**
 * The half floats of a packed frame: `linear` as the frame stands for them (four a pixel, linear light),
 * `shown` after the extended sRGB curve, as a canvas of half floats takes them (`linear` null when not
 * asked for). Uses nothing from outside itself: the frames worker runs its text.
 */
export function unpackPacked(bytes: Uint8Array, pixels: number, low: number, high: number): { linear: Uint16Array; shown: Uint16Array };
export function unpackPacked(bytes: Uint8Array, pixels: number, low: number, high: number, withLinear: false): { linear: null; shown: Uint16Array };
export function unpackPacked(bytes: Uint8Array, pixels: number, low: number, high: number, withLinear = true): { linear: Uint16Array | null; shown: Uint16Array } {
  const toHalf = (v: number): number => {
    const f = new Float32Array([v]);
    const x = new Uint32Array(f.buffer)[0]!;
    const sign = (x >>> 16) & 0x8000;
    const exp = ((x >>> 23) & 0xff) - 127 + 15;
    let mant = x & 0x7fffff;
    if (exp >= 31) return sign | 0x7c00;
    if (exp <= 0) {
      if (exp < -10) return sign;
      mant = (mant | 0x800000) >> (1 - exp);
      return sign | ((mant + 0x1000) >> 13);
    }
    const half = sign | (exp << 10) | (mant >> 13);
    return (mant & 0x1000) !== 0 ? half + 1 : half;
  };
  const linearOf = (e: number): number => {
    const a = Math.abs(e);
    const v = a <= 0.04045 ? a / 12.92 : ((a + 0.055) / 1.055) ** 2.4;
    return e < 0 ? -v : v;
  };
  const shownCode = new Uint16Array(1024);
  const linearCode = new Uint16Array(1024);
  for (let c = 0; c < 1024; c++) {
    const e = low + (Math.min(c, 1023) * (high - low)) / 1023;
    shownCode[c] = toHalf(e);
    linearCode[c] = toHalf(linearOf(e));
  }
  // Blue and alpha together, as the second 32-bit word of a pixel's halves (little-endian, as the page's
  // typed arrays are): one table of 4 × 1024.
  const alphas = [0, toHalf(1 / 3), toHalf(2 / 3), 0x3c00];
  const linearBlue = new Uint32Array(4096);
  const shownBlue = new Uint32Array(4096);
  for (let a = 0; a < 4; a++) {
    for (let c = 0; c < 1024; c++) {
      linearBlue[(a << 10) | c] = (linearCode[c]! | (alphas[a]! << 16)) >>> 0;
      shownBlue[(a << 10) | c] = (shownCode[c]! | (alphas[a]! << 16)) >>> 0;
    }
  }
  const words = bytes.byteOffset % 4 === 0 ? new Uint32Array(bytes.buffer, bytes.byteOffset, pixels) : new Uint32Array(bytes.slice(0, pixels * 4).buffer);
  const shown = new Uint32Array(pixels * 2);
  for (let p = 0, i = 0; p < pixels; p++, i += 2) {
    const w = words[p]!;
    shown[i] = shownCode[w & 1023]! | (shownCode[(w >>> 10) & 1023]! << 16);
    shown[i + 1] = shownBlue[w >>> 20]!;
  }
  if (!withLinear) return { linear: null, shown: new Uint16Array(shown.buffer) };
  const linear = new Uint32Array(pixels * 2);
  for (let p = 0, i = 0; p < pixels; p++, i += 2) {
    const w = words[p]!;
    linear[i] = linearCode[w & 1023]! | (linearCode[(w >>> 10) & 1023]! << 16);
    linear[i + 1] = linearBlue[w >>> 20]!;
  }
  return { linear: new Uint16Array(linear.buffer), shown: new Uint16Array(shown.buffer) };
}

let linearOfShown: Uint16Array | null = null;

/** Half floats after the extended sRGB curve back to linear light, colour only (alpha as it is), by one table for all. */
export function linearFromShown(shown: Uint16Array): Uint16Array {
  if (!linearOfShown) {
    const values = new Float32Array(65536);
    for (let bits = 0; bits < 65536; bits++) {
      const exponent = (bits >> 10) & 0x1f;
      const fraction = bits & 0x3ff;
      const a = exponent === 31 ? NaN : exponent === 0 ? fraction * 2 ** -24 : (1 + fraction / 1024) * 2 ** (exponent - 15);
      const v = a <= 0.04045 ? a / 12.92 : ((a + 0.055) / 1.055) ** 2.4;
      values[bits] = bits & 0x8000 ? -v : v;
    }
    // Each linear value's nearest half, found by its own bits: a half's bits order its values within each sign.
    const table = new Uint16Array(65536);
    const f = new Float32Array(1);
    const u = new Uint32Array(f.buffer);
    for (let bits = 0; bits < 65536; bits++) {
      const v = values[bits]!;
      if (!Number.isFinite(v)) {
        table[bits] = bits;
        continue;
      }
      f[0] = v;
      const x = u[0]!;
      const sign = (x >>> 16) & 0x8000;
      const exp = ((x >>> 23) & 0xff) - 127 + 15;
      let mant = x & 0x7fffff;
      if (exp >= 31) table[bits] = sign | 0x7c00;
      else if (exp <= 0) {
        if (exp < -10) table[bits] = sign;
        else {
          mant = (mant | 0x800000) >> (1 - exp);
          table[bits] = sign | ((mant + 0x1000) >> 13);
        }
      } else {
        const half = sign | (exp << 10) | (mant >> 13);
        table[bits] = (mant & 0x1000) !== 0 ? half + 1 : half;
      }
    }
    linearOfShown = table;
  }
  const table = linearOfShown;
  const out = new Uint16Array(shown.length);
  for (let i = 0; i < shown.length; i += 4) {
    out[i] = table[shown[i]!]!;
    out[i + 1] = table[shown[i + 1]!]!;
    out[i + 2] = table[shown[i + 2]!]!;
    out[i + 3] = shown[i + 3]!;
  }
  return out;
}
