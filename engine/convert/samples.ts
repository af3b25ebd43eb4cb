// Samples between the forms the stages hand each other: 8- and 16-bit integers, halves and floats, and
// the uncompressed TIFFs that carry a picture into libvips.
import { profileBytes } from "../icc";
import type { EngineImage } from "../image";
import { kernelsAddon } from "../native/kernels";
import { encodeTiff } from "../tiff";

export function toFloat(data: Buffer, scale: number, bits: 8 | 16): Float32Array {
  const n = bits === 16 ? data.length / 2 : data.length;
  const out = new Float32Array(n);
  if (bits === 16) {
    const u = new Uint16Array(data.buffer, data.byteOffset, n);
    for (let i = 0; i < n; i++) out[i] = u[i]! / scale;
  } else {
    for (let i = 0; i < n; i++) out[i] = data[i]! / scale;
  }
  return out;
}

/**
 * 16-bit samples to eight bits with triangular (TPDF) noise of ±1 step added before rounding. The two
 * uniform draws of each sample are the two halves of one 32-bit xorshift step, seeded by the photo.
 */
export function ditherToEight(data: Buffer, seed: number): Uint8Array {
  const n = data.length / 2;
  const u16 = new Uint16Array(data.buffer, data.byteOffset, n);
  const out = new Uint8Array(n);
  let s = seed | 0 || 0x2545f491;
  for (let i = 0; i < n; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const noise = ((s & 0xffff) - ((s >>> 16) & 0xffff)) / 65536;
    const v = u16[i]! / 257 + noise;
    out[i] = v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
  }
  return out;
}

/** IEEE 754 half-precision bits of a float's bits, rounded to nearest. */
function halfOfBits(x: number): number {
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  let mant = x & 0x7fffff;
  if (exp >= 31) return sign | 0x7c00 | (((x >>> 23) & 0xff) === 0xff && mant ? 0x200 : 0);
  if (exp <= 0) {
    if (exp < -10) return sign;
    mant = (mant | 0x800000) >> (1 - exp);
    return sign | ((mant + 0x1000) >> 13);
  }
  const half = sign | (exp << 10) | (mant >> 13);
  return (mant & 0x1000) !== 0 ? half + 1 : half;
}

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

/** Half floats of the values, two bytes each, little-endian. */
export function halfBytes(values: Float32Array): Buffer {
  // The floats' bits read in place, the halves written as whole words.
  const bits = new Uint32Array(values.buffer, values.byteOffset, values.length);
  const halves = new Uint16Array(values.length);
  for (let i = 0; i < values.length; i++) halves[i] = halfOfBits(bits[i]!);
  const out = Buffer.from(halves.buffer, halves.byteOffset, halves.byteLength);
  if (!LITTLE_ENDIAN) out.swap16();
  return out;
}

export function halfToFloat(d: Uint8Array): Float32Array {
  const out = new Float32Array(d.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hbits = d[i * 2]! | (d[i * 2 + 1]! << 8);
    const sgn = hbits & 0x8000 ? -1 : 1, exp = (hbits >> 10) & 31, frac = hbits & 1023;
    out[i] = exp === 0 ? sgn * frac * 2 ** -24 : exp === 31 ? (frac ? NaN : sgn * Infinity) : sgn * (1 + frac / 1024) * 2 ** (exp - 15);
  }
  return out;
}

/** Eight-bit samples as values 0 … 1 (a plain loop: a typed array's `from` with a mapping runs many times slower). */
export function unitBytes(d: Uint8Array): Float32Array {
  const out = new Float32Array(d.length);
  for (let i = 0; i < d.length; i++) out[i] = d[i]! / 255;
  return out;
}

export function srgbEncodeValue(x: number): number {
  return x <= 0.0031308 ? 12.92 * x : 1.055 * Math.pow(x, 1 / 2.4) - 0.055;
}

// The 16-bit conversions below round by adding a half before the typed array truncates the value (the
// same as Math.round for the positive values they keep, at half the cost): each runs over every sample
// of a picture on its way to libvips.

/** The float picture as a 16-bit TIFF in linear Rec.2020, its profile attached. */
export function workingTiff(image: EngineImage, threads = 1): Buffer {
  const n = image.data.length;
  const u16 = new Uint16Array(n);
  const addon = kernelsAddon();
  if (addon?.unitCodes16) addon.unitCodes16(image.data, u16, threads);
  else for (let i = 0; i < n; i++) {
    const v = image.data[i]!;
    u16[i] = v > 0 ? (v >= 1 ? 65535 : v * 65535 + 0.5) : 0;
  }
  return encodeTiff({ width: image.width, height: image.height, channels: image.channels, data: u16, icc: profileBytes("LinearRec2020") });
}

/** A 16-bit grey TIFF of an inspected plane (its first channel), untagged: values, not colours. */
export function greyTiff(image: EngineImage): Buffer {
  const n = image.width * image.height;
  const u16 = new Uint16Array(n);
  for (let p = 0; p < n; p++) {
    const v = image.data[p * image.channels]!;
    u16[p] = v > 0 ? (v >= 1 ? 65535 : v * 65535 + 0.5) : 0;
  }
  return encodeTiff({ width: image.width, height: image.height, channels: 1, data: u16 });
}

/** A 16-bit TIFF of float samples 0..1 kept in the source's own colours (its profile carried over). */
export function storedTiff(image: EngineImage, icc: Uint8Array | undefined): Buffer {
  const n = image.data.length;
  const u16 = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    const v = image.data[i]!;
    u16[i] = v > 0 ? (v >= 1 ? 65535 : v * 65535 + 0.5) : 0;
  }
  return encodeTiff({ width: image.width, height: image.height, channels: image.channels, data: u16, ...(icc ? { icc } : {}) });
}

/** The float picture as a float TIFF, for libvips to frame and resize without rounding. */
export function floatTiff(image: EngineImage): Buffer {
  return encodeTiff({ width: image.width, height: image.height, channels: image.channels, data: image.data });
}
