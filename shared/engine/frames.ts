// Pixels of preview frames: widening to four channels and the 8-bit companion of a half-float frame.
import { roundHalfUp } from "../ids";

/** The half-precision bit pattern of 1.0. */
export const HALF_ONE = 0x3c00;
/** Samples per axis that a companion pixel averages at most. */
export const SAMPLES = 3;

let halfValues: Float32Array | null = null;

/** The value of each of the 65,536 half-precision bit patterns, built on first use. */
export function halfTable(): Float32Array {
  if (halfValues) return halfValues;
  const table = new Float32Array(65536);
  for (let bits = 0; bits < 65536; bits++) {
    const sign = bits & 0x8000 ? -1 : 1;
    const exponent = (bits >> 10) & 0x1f;
    const fraction = bits & 0x3ff;
    let value: number;
    if (exponent === 0) value = fraction * 2 ** -24;
    else if (exponent === 31) value = fraction === 0 ? Infinity : NaN;
    else value = (1 + fraction / 1024) * 2 ** (exponent - 15);
    table[bits] = sign * value;
  }
  halfValues = table;
  return table;
}

/** The sRGB transfer curve on 0..1 in 4097 steps, as bytes. */
export const ENCODE: Uint8Array = (() => {
  const table = new Uint8Array(4097);
  for (let i = 0; i <= 4096; i++) {
    const v = i / 4096;
    const f = v <= 0.0031308 ? 12.92 * v : 1.055 * v ** (1 / 2.4) - 0.055;
    table[i] = roundHalfUp(255 * f);
  }
  return table;
})();

function bytesOf(data: ArrayBufferView): Uint8Array {
  return data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

/** Four channels per pixel: 8-bit RGB gains 255, half-float RGB gains 1.0; any other size stays as it is. */
export function toRgba<T extends ArrayBufferView>(data: T, width: number, height: number): T | Uint8Array {
  const n = width * height;
  if (!(n > 0)) return data;
  const bytes = bytesOf(data);
  if (bytes.byteLength === 3 * n) {
    const out = new Uint8Array(4 * n);
    for (let p = 0, q = 0; p < n; p++) {
      out[q++] = bytes[3 * p]!;
      out[q++] = bytes[3 * p + 1]!;
      out[q++] = bytes[3 * p + 2]!;
      out[q++] = 255;
    }
    return out;
  }
  if (bytes.byteLength === 6 * n) {
    // Half floats are read as aligned 16-bit units; a view at an odd offset is copied first.
    const aligned = bytes.byteOffset % 2 === 0 ? bytes : bytes.slice();
    const source = new Uint16Array(aligned.buffer, aligned.byteOffset, 3 * n);
    const out = new Uint16Array(4 * n);
    for (let p = 0, q = 0; p < n; p++) {
      out[q++] = source[3 * p]!;
      out[q++] = source[3 * p + 1]!;
      out[q++] = source[3 * p + 2]!;
      out[q++] = HALF_ONE;
    }
    return new Uint8Array(out.buffer);
  }
  return data;
}

/**
 * The samples each companion index of `n` takes over a source of size `s`: index i's span runs from
 * floor(i·s/n) to max(that + 1, floor((i+1)·s/n)), sampled min(3, span) times at the middles of equal
 * parts. Answers the sample positions, SAMPLES to an index (unused ones repeat the last), and the counts.
 */
function samplesOf(n: number, s: number): { at: Int32Array; count: Uint8Array } {
  const at = new Int32Array(n * SAMPLES);
  const count = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const a = Math.floor((i * s) / n);
    const b = Math.max(a + 1, Math.floor(((i + 1) * s) / n));
    const c = Math.min(SAMPLES, b - a);
    count[i] = c;
    for (let j = 0; j < c; j++) at[i * SAMPLES + j] = Math.min(s - 1, a + Math.floor(((j + 0.5) * (b - a)) / c));
  }
  return { at, count };
}

export interface Companion {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * The 8-bit sRGB companion of a half-float RGBA frame, at most `edge` on its longer side: each pixel the
 * box mean of up to 3 × 3 samples of its span, encoded through the sRGB table; a mean that is not a
 * number gives 0.
 */
export function sdrCompanion(data: ArrayBufferView, width: number, height: number, edge: number): Companion {
  const k = Math.min(1, edge / Math.max(width, height));
  const w = Math.max(1, roundHalfUp(width * k));
  const h = Math.max(1, roundHalfUp(height * k));
  const bytes = bytesOf(data);
  const aligned = bytes.byteOffset % 2 === 0 ? bytes : bytes.slice();
  const halves = new Uint16Array(aligned.buffer, aligned.byteOffset, width * height * 4);
  const table = halfTable();
  const cols = samplesOf(w, width);
  const rows = samplesOf(h, height);
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const ny = rows.count[y]!;
    for (let x = 0; x < w; x++) {
      const nx = cols.count[x]!;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let j = 0; j < ny; j++) {
        const rowStart = rows.at[y * SAMPLES + j]! * width;
        for (let i = 0; i < nx; i++) {
          const p = (rowStart + cols.at[x * SAMPLES + i]!) * 4;
          r += table[halves[p]!]!;
          g += table[halves[p + 1]!]!;
          b += table[halves[p + 2]!]!;
          a += table[halves[p + 3]!]!;
        }
      }
      const count = nx * ny;
      const q = (y * w + x) * 4;
      out[q] = encode(r / count);
      out[q + 1] = encode(g / count);
      out[q + 2] = encode(b / count);
      const alpha = a / count;
      out[q + 3] = Number.isNaN(alpha) ? 0 : roundHalfUp(255 * Math.min(1, Math.max(0, alpha)));
    }
  }
  return { width: w, height: h, data: out };
}

/** A mean through the sRGB table; not a number gives 0. */
function encode(mean: number): number {
  if (Number.isNaN(mean)) return 0;
  return ENCODE[roundHalfUp(Math.min(1, Math.max(0, mean)) * 4096)]!;
}
