// Mask planes as the model operations answer them: float maps resized to the frame, refined against
// the picture by the guided filter (He, Sun and Tang; grey guide), measured and encoded as grey PNGs.
import sharp from "sharp";
import { isRecord } from "../../shared/values";
import { boxMeanInside } from "../kernel/blur";

/** A float map, one value 0..1 a pixel, row-major. */
export interface FloatPlane {
  data: Float32Array;
  width: number;
  height: number;
}

/** Bilinear resize of a float plane (pixel centres aligned). */
export function resizePlane(p: FloatPlane, width: number, height: number): FloatPlane {
  if (p.width === width && p.height === height) return p;
  const out = new Float32Array(width * height);
  const sx = p.width / width;
  const sy = p.height / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(p.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(p.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(p.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(p.width - 1, x0 + 1);
      const wx = fx - x0;
      const a = p.data[y0 * p.width + x0]! * (1 - wx) + p.data[y0 * p.width + x1]! * wx;
      const b = p.data[y1 * p.width + x0]! * (1 - wx) + p.data[y1 * p.width + x1]! * wx;
      out[y * width + x] = a * (1 - wy) + b * wy;
    }
  }
  return { data: out, width, height };
}

/** The luma (0..1) of an RGB picture. */
export function lumaOf(rgb: Uint8Array, w: number, h: number): Float32Array {
  const out = new Float32Array(w * h);
  for (let i = 0; i < w * h; i++) out[i] = (0.2126 * rgb[i * 3]! + 0.7152 * rgb[i * 3 + 1]! + 0.0722 * rgb[i * 3 + 2]!) / 255;
  return out;
}

/** Pixels above which the guided filter's coefficients are found on a smaller copy (the fast guided filter). */
const FAST_ABOVE = 1_000_000;

/**
 * The guided filter of plane p against a grey guide of the same size: p's edges follow the guide's. On
 * large planes the coefficients a and b are found on copies shrunk to about a megapixel and brought back
 * up bilinearly before q = a·I + b is taken at the full size (He and Sun's fast guided filter).
 */
export function guidedFilter(p: Float32Array, guide: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  const n = w * h;
  if (n <= FAST_ABOVE || r < 4) return guidedFull(p, guide, w, h, r, eps);
  const s = Math.min(r, Math.sqrt(n / FAST_ABOVE));
  const sw = Math.max(1, Math.round(w / s)), sh = Math.max(1, Math.round(h / s));
  const small = (x: Float32Array) => resizePlane({ data: x, width: w, height: h }, sw, sh).data;
  const { a, b } = coefficients(small(p), small(guide), sw, sh, Math.max(1, Math.round(r / s)), eps);
  const A = resizePlane({ data: a, width: sw, height: sh }, w, h).data;
  const B = resizePlane({ data: b, width: sw, height: sh }, w, h).data;
  const q = new Float32Array(n);
  for (let i = 0; i < n; i++) q[i] = Math.min(1, Math.max(0, A[i]! * guide[i]! + B[i]!));
  return q;
}

/** The guided filter's averaged coefficients: q = mean(a)·I + mean(b). */
function coefficients(p: Float32Array, guide: Float32Array, w: number, h: number, r: number, eps: number): { a: Float32Array; b: Float32Array } {
  const n = w * h;
  const ip = new Float32Array(n);
  const ii = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    ip[i] = guide[i]! * p[i]!;
    ii[i] = guide[i]! * guide[i]!;
  }
  const mI = boxMeanInside(guide, w, h, r);
  const mP = boxMeanInside(p, w, h, r);
  const mIP = boxMeanInside(ip, w, h, r);
  const mII = boxMeanInside(ii, w, h, r);
  const a = new Float32Array(n);
  const b = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const cov = mIP[i]! - mI[i]! * mP[i]!;
    const v = mII[i]! - mI[i]! * mI[i]!;
    a[i] = cov / (v + eps);
    b[i] = mP[i]! - a[i]! * mI[i]!;
  }
  return { a: boxMeanInside(a, w, h, r), b: boxMeanInside(b, w, h, r) };
}

function guidedFull(p: Float32Array, guide: Float32Array, w: number, h: number, r: number, eps: number): Float32Array {
  const { a, b } = coefficients(p, guide, w, h, r, eps);
  const q = new Float32Array(w * h);
  for (let i = 0; i < q.length; i++) q[i] = Math.min(1, Math.max(0, a[i]! * guide[i]! + b[i]!));
  return q;
}

/** How a plane is brought to its output size: `{Guided: {radius, epsilon}}` or a plain bilinear resample. */
export interface Upsample {
  guided: { radius: number; epsilon: number } | null;
}

export function upsampleOf(value: unknown): Upsample {
  if (isRecord(value) && isRecord(value.Guided)) {
    const g = value.Guided;
    const radius = typeof g.radius === "number" && g.radius > 0 ? g.radius : 0.004;
    const epsilon = typeof g.epsilon === "number" && g.epsilon > 0 ? g.epsilon : 0.001;
    return { guided: { radius, epsilon } };
  }
  return { guided: null };
}

/**
 * A model's low-resolution map at the output size: resampled, then (guided) refined against the
 * picture at that size; the radius is a fraction of the shorter side.
 */
export function upsamplePlane(p: FloatPlane, width: number, height: number, how: Upsample, guide: (() => Float32Array) | null): FloatPlane {
  const up = resizePlane(p, width, height);
  if (!how.guided || !guide) return up;
  const r = Math.max(1, Math.round(how.guided.radius * Math.min(width, height)));
  return { data: guidedFilter(up.data, guide(), width, height, r, how.guided.epsilon), width, height };
}

/** The output size of a plane: the frame's, or its long side cut to `longest`. */
export function planeSize(frameWidth: number, frameHeight: number, longest: unknown): { width: number; height: number } {
  const long = Math.max(frameWidth, frameHeight);
  if (typeof longest !== "number" || !Number.isFinite(longest) || longest <= 0 || longest >= long) return { width: frameWidth, height: frameHeight };
  const f = longest / long;
  return { width: Math.max(1, Math.round(frameWidth * f)), height: Math.max(1, Math.round(frameHeight * f)) };
}

export function toBytes(p: FloatPlane): Uint8Array {
  const out = new Uint8Array(p.width * p.height);
  for (let i = 0; i < out.length; i++) out[i] = Math.max(0, Math.min(255, Math.round(p.data[i]! * 255)));
  return out;
}

/** Share of the plane at or above half. */
export function coverageOf(bytes: Uint8Array): number {
  if (bytes.length === 0) return 0;
  let n = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! >= 128) n++;
  return n / bytes.length;
}

/** The box {x, y, width, height} (fractions) of the pixels at or above `at`, or null when none is. */
export function boundsOf(bytes: Uint8Array, w: number, h: number, at = 0.5): { x: number; y: number; width: number; height: number } | null {
  const t = Math.round(at * 255);
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (bytes[y * w + x]! < t) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return null;
  return { x: x0 / w, y: y0 / h, width: (x1 - x0 + 1) / w, height: (y1 - y0 + 1) / h };
}

/** An 8-bit grey PNG of a plane. */
export async function greyPng(bytes: Uint8Array, width: number, height: number, png: unknown = null): Promise<Uint8Array> {
  const fast = !isRecord(png) || png.compression !== "Best";
  const out = await sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { raw: { width, height, channels: 1 } })
    .toColourspace("b-w")
    .png({ compressionLevel: fast ? 2 : 9, adaptiveFiltering: false })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** A plane for the whole frame made from one for a region of it: zero outside the region. */
export function placeInFrame(p: FloatPlane, region: { x: number; y: number; width: number; height: number }, frameW: number, frameH: number, outW: number, outH: number): FloatPlane {
  const sx = outW / frameW;
  const sy = outH / frameH;
  const x0 = Math.round(region.x * sx);
  const y0 = Math.round(region.y * sy);
  const w = Math.max(1, Math.min(outW - x0, Math.round(region.width * sx)));
  const h = Math.max(1, Math.min(outH - y0, Math.round(region.height * sy)));
  const inner = resizePlane(p, w, h);
  const out = new Float32Array(outW * outH);
  for (let y = 0; y < h; y++) out.set(inner.data.subarray(y * w, y * w + w), (y0 + y) * outW + x0);
  return { data: out, width: outW, height: outH };
}
