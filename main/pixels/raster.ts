// The raster operations done outside the engine on files: a step image given its mask as alpha, a heal
// patch cut from two renders, the headroom guard of a float frame and its application to an overlay, a
// mask rendered through a lens correction pushed back onto the source frame, and coordinate ramps. Each
// reads PNG or TIFF and writes its output whole.
import { readFileSync } from "node:fs";
import { colourChunks, decodePng, encodeGreyPng, encodePng16, pngSamples16, type DecodedPng } from "../../platform/node/png";
import { encodeTiff16, isTiffPath, readTiff16 } from "../../shared/codecs/tiff";
import { rampFraction, rampSamples } from "../../shared/planes/ramp";
import { writeWhole } from "./files";

/** The level above which a headroom guard starts to close. */
export const GUARD_LOW = 0.95;

export interface PatchBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

const isRgb16 = (p: DecodedPng): boolean => p.bitDepth === 16 && p.colorType === 2;
const isGrey8 = (p: DecodedPng): boolean => p.bitDepth === 8 && p.colorType === 0;
const read = (path: string): Uint8Array => new Uint8Array(readFileSync(path));

/** The 16-bit RGB step image with the 8-bit grey mask as its alpha, as a 16-bit RGBA PNG. */
export function composeMasked(image: string, mask: string, out: string): void {
  const imageBytes = read(image);
  const img = decodePng(imageBytes);
  if (!isRgb16(img)) throw new Error("the step image is not 16-bit RGB");
  const m = decodePng(read(mask));
  if (m.width !== img.width || m.height !== img.height) {
    throw new Error(`the mask is ${m.width}×${m.height}, the image ${img.width}×${img.height}`);
  }
  if (!isGrey8(m)) throw new Error("the mask is not an 8-bit grey plane");
  const n = img.width * img.height;
  const rgba = new Uint16Array(n * 4);
  const r = img.rows;
  for (let i = 0; i < n; i++) {
    const o = 6 * i;
    rgba[4 * i] = (r[o]! << 8) | r[o + 1]!;
    rgba[4 * i + 1] = (r[o + 2]! << 8) | r[o + 3]!;
    rgba[4 * i + 2] = (r[o + 4]! << 8) | r[o + 5]!;
    rgba[4 * i + 3] = m.rows[i]! * 257;
  }
  writeWhole(out, encodePng16(rgba, img.width, img.height, 4, 1, colourChunks(imageBytes)));
}

/**
 * The pixels the render with the spot changed against the render without it, as a cropped 16-bit RGBA
 * PNG with their alpha (the mask's, read from `at`, or opaque); null, writing nothing, when none changed.
 */
export function buildPatch(withStroke: string, without: string, out: string, mask?: { path: string; at: { x: number; y: number } } | null): PatchBox | null {
  const withBytes = read(withStroke);
  const a = decodePng(withBytes);
  const b = decodePng(read(without));
  if (a.width !== b.width || a.height !== b.height) throw new Error("the two renders differ in size");
  if (!isRgb16(a) || !isRgb16(b)) throw new Error("the renders are not 16-bit RGB");
  let m: DecodedPng | null = null;
  if (mask) {
    m = decodePng(read(mask.path));
    if (!isGrey8(m)) throw new Error("the mask is not an 8-bit grey plane");
  }
  const { width: w, height: h } = a;
  const alpha = new Uint16Array(w * h);
  let x0 = w, y0 = h, x1 = -1, y1 = -1;
  const ra = a.rows, rb = b.rows;
  const mx = mask ? Math.round(mask.at.x) : 0, my = mask ? Math.round(mask.at.y) : 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = 6 * (y * w + x);
      if (ra[o] === rb[o] && ra[o + 1] === rb[o + 1] && ra[o + 2] === rb[o + 2] && ra[o + 3] === rb[o + 3] && ra[o + 4] === rb[o + 4] && ra[o + 5] === rb[o + 5]) continue;
      let v = 65535;
      if (m) {
        const X = mx + x, Y = my + y;
        v = X >= 0 && Y >= 0 && X < m.width && Y < m.height ? m.rows[Y * m.width + X]! * 257 : 0;
        if (v === 0) continue;
      }
      alpha[y * w + x] = v;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  if (x1 < 0) return null;
  const bw = x1 - x0 + 1, bh = y1 - y0 + 1;
  const rgba = new Uint16Array(bw * bh * 4);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const src = (y0 + y) * w + (x0 + x);
      const o = 6 * src, d = 4 * (y * bw + x);
      rgba[d] = (ra[o]! << 8) | ra[o + 1]!;
      rgba[d + 1] = (ra[o + 2]! << 8) | ra[o + 3]!;
      rgba[d + 2] = (ra[o + 4]! << 8) | ra[o + 5]!;
      rgba[d + 3] = alpha[src]!;
    }
  }
  writeWhole(out, encodePng16(rgba, bw, bh, 4, 6, colourChunks(withBytes)));
  return { x: x0, y: y0, w: bw, h: bh };
}

/** 255 wherever a pixel's largest channel is at most 0.95, falling linearly to 0 at 1 and above. */
export function headroomGuard(rgb: Float32Array, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const span = 1 - GUARD_LOW;
  for (let i = 0; i < out.length; i++) {
    const m = Math.max(rgb[3 * i]!, rgb[3 * i + 1]!, rgb[3 * i + 2]!);
    const g = (1 - m) / span;
    out[i] = Math.floor(255 * (g < 0 ? 0 : g > 1 ? 1 : g) + 0.5);
  }
  return out;
}

/** The headroom guard as an 8-bit grey PNG, whole under its name. */
export function writeHeadroomGuard(rgb: Float32Array, w: number, h: number, out: string): void {
  writeWhole(out, encodeGreyPng(headroomGuard(rgb, w, h), w, h, 1));
}

/** The overlay with its alpha multiplied by the guard, read at the overlay's place `at` in the frame. */
export function guardOverlay(src: string, guard: string, out: string, at: { x: number; y: number }): void {
  const bytes = read(src);
  const tiff = isTiffPath(src);
  const overlay = tiff ? readTiff16(bytes) : null;
  const png = tiff ? null : pngSamples16(bytes);
  const g = decodePng(read(guard));
  if (!isGrey8(g)) throw new Error("the guard is not an 8-bit grey plane");
  const w = overlay ? overlay.width : png!.width;
  const h = overlay ? overlay.height : png!.height;
  const ch = overlay ? overlay.channels : png!.channels;
  const samples = overlay ? overlay.samples : png!.data;
  if (ch !== 3 && ch !== 4) throw new Error("the step overlay is not 16-bit RGB or RGBA");
  const rgba = new Uint16Array(w * h * 4);
  const ax = Math.round(at.x), ay = Math.round(at.y);
  for (let y = 0; y < h; y++) {
    const gy = Math.max(0, Math.min(g.height - 1, y + ay));
    for (let x = 0; x < w; x++) {
      const gx = Math.max(0, Math.min(g.width - 1, x + ax));
      const s = (y * w + x) * ch, d = 4 * (y * w + x);
      rgba[d] = samples[s]!;
      rgba[d + 1] = samples[s + 1]!;
      rgba[d + 2] = samples[s + 2]!;
      const a = ch === 4 ? samples[s + 3]! : 65535;
      rgba[d + 3] = Math.floor((a * g.rows[gy * g.width + gx]!) / 255 + 0.5);
    }
  }
  const encoded = overlay ? encodeTiff16(rgba, w, h, 4, overlay.icc) : encodePng16(rgba, w, h, 4, 1, colourChunks(bytes));
  writeWhole(out, encoded);
}

/**
 * A mask rendered through a lens correction, pushed back onto the w × h source frame through the lens
 * map: each mask pixel is splatted bilinearly onto the source pixels around where it came from, then
 * holes up to four steps from a reached pixel are filled from their reached neighbours.
 */
export function unwarpMask(mask: string, map: string, w: number, h: number, out: string): void {
  const m = decodePng(read(mask));
  if (!isGrey8(m)) throw new Error("the mask is not an 8-bit grey plane");
  const lens = pngSamples16(read(map));
  const { width: cw, height: ch } = m;
  const { width: mw, height: mh, channels: mc, data: md } = lens;
  const sum = new Float64Array(w * h);
  const weight = new Float64Array(w * h);
  const sample = (sx: number, sy: number, c: number): number => {
    const x = Math.max(0, Math.min(mw - 1, sx)), y = Math.max(0, Math.min(mh - 1, sy));
    const x0 = Math.floor(x), y0 = Math.floor(y);
    const x1 = Math.min(mw - 1, x0 + 1), y1 = Math.min(mh - 1, y0 + 1);
    const fx = x - x0, fy = y - y0;
    const at = (xx: number, yy: number): number => md[(yy * mw + xx) * mc + c]!;
    return (at(x0, y0) * (1 - fx) + at(x1, y0) * fx) * (1 - fy) + (at(x0, y1) * (1 - fx) + at(x1, y1) * fx) * fy;
  };
  const splat = (X: number, Y: number, v: number, wt: number): void => {
    if (!(wt > 0) || X < 0 || Y < 0 || X >= w || Y >= h) return;
    sum[Y * w + X]! += v * wt;
    weight[Y * w + X]! += wt;
  };
  for (let cy = 0; cy < ch; cy++) {
    const sy = ((cy + 0.5) * mh) / ch - 0.5;
    for (let cx = 0; cx < cw; cx++) {
      const sx = ((cx + 0.5) * mw) / cw - 0.5;
      const fx = rampFraction(sample(sx, sy, 0) / 65535, mw);
      const fy = rampFraction(sample(sx, sy, 1) / 65535, mh);
      const px = fx * w - 0.5, py = fy * h - 0.5;
      const X = Math.floor(px), Y = Math.floor(py);
      const ax = px - X, ay = py - Y;
      const v = m.rows[cy * cw + cx]! / 255;
      splat(X, Y, v, (1 - ax) * (1 - ay));
      splat(X + 1, Y, v, ax * (1 - ay));
      splat(X, Y + 1, v, (1 - ax) * ay);
      splat(X + 1, Y + 1, v, ax * ay);
    }
  }
  const plane = new Uint8Array(w * h);
  let known = new Uint8Array(w * h);
  for (let i = 0; i < plane.length; i++) {
    if (weight[i]! > 0.0001) {
      plane[i] = Math.floor(Math.min(1, sum[i]! / weight[i]!) * 255 + 0.5);
      known[i] = 1;
    }
  }
  for (let pass = 0; pass < 4; pass++) {
    const next = known.slice();
    let filled = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x;
        if (known[i]) continue;
        let total = 0, count = 0;
        const take = (j: number): void => {
          if (!known[j]) return;
          total += plane[j]!;
          count++;
        };
        if (x > 0) take(i - 1);
        if (x < w - 1) take(i + 1);
        if (y > 0) take(i - w);
        if (y < h - 1) take(i + w);
        if (count === 0) continue;
        plane[i] = Math.floor(total / count + 0.5);
        next[i] = 1;
        filled++;
      }
    }
    known = next;
    if (filled === 0) break;
  }
  writeWhole(out, encodeGreyPng(plane, w, h, 3));
}

/** Writes the coordinate ramp of w × h pixels as a 16-bit RGB PNG. */
export function writeRamp(file: string, w: number, h: number): void {
  writeWhole(file, encodePng16(rampSamples(w, h), w, h, 3, 1));
}
