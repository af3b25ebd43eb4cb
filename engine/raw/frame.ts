// Pixel steps around LibRaw's output in float: a matrix over the frame and the sensor's orientation.
// (A develop's crop, binning, colour and orientation run in the addon's float pass.)
import type { Mat3 } from "../../shared/colour/matrix";
import type { EngineImage } from "../image";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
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

/** LibRaw's flip bits of an EXIF orientation (1..8; anything else is upright). */
export function flipOfExifOrientation(orientation: number): number {
  const flip = [1, 2, 4, 3, 5, 8, 6, 7].indexOf(orientation);
  return flip < 0 ? 0 : flip;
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
