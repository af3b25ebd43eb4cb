// Pixel steps around LibRaw's output: cropping, binning by whole cells, the camera-to-Rec.2020
// colour and the sensor's orientation, in one pass from 16-bit samples to float.
import type { Mat3 } from "../../shared/colour/matrix";
import { applyHueSatMap, type ColourPlan } from "./colour";
import type { EngineImage } from "../image";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Samples16 {
  width: number;
  height: number;
  /** Samples per pixel; the first three are used. */
  colors: number;
  data: Uint16Array;
}

/**
 * Averages each `box`×`box` block of `rect` (a box of 1 copies), scales channel c by `gains[c]`
 * and applies the colour plan: out = after · maps(matrix · (gains ⊙ mean)).
 * The output is ⌊rect.width / box⌋ × ⌊rect.height / box⌋ pixels.
 */
export function developSamples(src: Samples16, rect: Rect, box: number, gains: readonly number[], plan: ColourPlan): EngineImage {
  const width = Math.floor(rect.width / box);
  const height = Math.floor(rect.height / box);
  const out = new Float32Array(width * height * 3);
  const m = plan.matrix;
  const g0 = gains[0]! / (box * box), g1 = gains[1]! / (box * box), g2 = gains[2]! / (box * box);
  const m00 = m[0][0] * g0, m01 = m[0][1] * g1, m02 = m[0][2] * g2;
  const m10 = m[1][0] * g0, m11 = m[1][1] * g1, m12 = m[1][2] * g2;
  const m20 = m[2][0] * g0, m21 = m[2][1] * g1, m22 = m[2][2] * g2;
  const { data, colors } = src;
  const stride = src.width * colors;
  let o = 0;
  for (let y = 0; y < height; y++) {
    const y0 = rect.y + y * box;
    for (let x = 0; x < width; x++) {
      const x0 = rect.x + x * box;
      let r = 0, g = 0, b = 0;
      for (let dy = 0; dy < box; dy++) {
        let i = (y0 + dy) * stride + x0 * colors;
        for (let dx = 0; dx < box; dx++, i += colors) {
          r += data[i]!;
          g += data[i + 1]!;
          b += data[i + 2]!;
        }
      }
      out[o] = m00 * r + m01 * g + m02 * b;
      out[o + 1] = m10 * r + m11 * g + m12 * b;
      out[o + 2] = m20 * r + m21 * g + m22 * b;
      o += 3;
    }
  }
  if (plan.maps.length > 0) {
    for (let i = 0; i < out.length; i += 3) for (const map of plan.maps) applyHueSatMap(map, out, i);
    if (plan.after) applyMatrix(out, plan.after);
  }
  return { width, height, channels: 3, data: out };
}

export function applyMatrix(data: Float32Array, m: Mat3): void {
  for (let i = 0; i < data.length; i += 3) {
    const r = data[i]!, g = data[i + 1]!, b = data[i + 2]!;
    data[i] = m[0][0] * r + m[0][1] * g + m[0][2] * b;
    data[i + 1] = m[1][0] * r + m[1][1] * g + m[1][2] * b;
    data[i + 2] = m[2][0] * r + m[2][1] * g + m[2][2] * b;
  }
}

/** EXIF orientation (1..8) of LibRaw's flip bits (4 transpose, 2 flip rows, 1 flip columns). */
export function exifOrientationOfFlip(flip: number): number {
  return [1, 2, 4, 3, 5, 8, 6, 7][flip & 7]!;
}

/** LibRaw's flip bits of an EXIF orientation. */
export function flipOfExifOrientation(orientation: number): number {
  return [0, 0, 1, 3, 2, 4, 6, 5, 7][orientation] ?? 0;
}

/** Turns an image as LibRaw turns its output for its flip bits: upright as the camera was held. */
export function orient(image: EngineImage, flip: number): EngineImage {
  flip &= 7;
  if (flip === 0) return image;
  const { width: iw, height: ih, channels: c, data } = image;
  const transpose = (flip & 4) !== 0;
  const width = transpose ? ih : iw;
  const height = transpose ? iw : ih;
  const out = new Float32Array(data.length);
  let o = 0;
  for (let row = 0; row < height; row++) {
    for (let col = 0; col < width; col++) {
      let sr = transpose ? col : row;
      let sc = transpose ? row : col;
      if (flip & 2) sr = ih - 1 - sr;
      if (flip & 1) sc = iw - 1 - sc;
      const s = (sr * iw + sc) * c;
      for (let k = 0; k < c; k++) out[o++] = data[s + k]!;
    }
  }
  return { width, height, channels: c, data: out };
}

/** Whether the frame's sides swap when it is turned upright. */
export function swapsSides(flip: number): boolean {
  return (flip & 4) !== 0;
}
