// Lens correction and the framing's perspective warp, on float pictures, with the shared models so that
// masks, crops and lens maps fall where the picture is drawn.
//
// Lens correction (the request's `lens`), for each corrected pixel centre p (unit point of the frame):
//   s = distortionSource(distortion)(p); the green (and alpha) plane is read at s, the red plane at
//   caSource(red)(s) and the blue at caSource(blue)(s); each read is divided by the vignetting divisor at
//   the point it was read from. Reads past the frame hold its edge ("Crop": the correction's own `scale`
//   decides how much of the frame is kept). The corrected picture has the frame's own size.
// Perspective warp (the framing's `transform`): canvas pixel centre q is read from invert3(H)·q, H the
//   shared `homography`; points with no image, or outside the frame, are black (transparent when asked).
import { homography, type UprightTransform } from "../../shared/geometry/upright";
import { apply, invert3 } from "../../shared/geometry/matrix";
import { caSource, distortionSource, vignettingGain } from "../../shared/geometry/lens";
import type { LensDistortion } from "../../shared/lens/correction";
import type { EngineImage } from "../image";
import { invalidRequest } from "../failure";
import { samplerOf } from "./sample";
import { isRecord } from "../../shared/values";

type Rec = Record<string, unknown>;

/** Whether a lens request asks for anything. */
export function lensActive(lens: unknown): boolean {
  return isRecord(lens) && (isRecord(lens.distortion) || isRecord(lens.lateral_ca) || isRecord(lens.vignetting));
}

/** The frame a lens correction leaves: the frame's own size. */
export function lensFrame(lens: unknown, width: unknown, height: unknown): { frame: { width: number; height: number } } {
  if (lens !== null && lens !== undefined && !isRecord(lens)) throw invalidRequest("lens", "a lens correction is a record");
  if (typeof width !== "number" || typeof height !== "number" || !(width > 0) || !(height > 0)) throw invalidRequest("width", "a frame size is two numbers of pixels");
  return { frame: { width: Math.round(width), height: Math.round(height) } };
}

/** The lens-corrected picture (a new one; the input is left as it is). */
export function correctLens(img: EngineImage, lens: unknown, check: () => void = () => undefined): EngineImage {
  if (!isRecord(lens)) throw invalidRequest("lens", "a lens correction is a record");
  const out = new Float32Array(img.data.length);
  for (let y = 0; y < img.height; y += 64) {
    check();
    correctRows(img, lens, out, y, Math.min(img.height, y + 64));
  }
  return { ...img, data: out };
}

/**
 * Grid step, in pixels, of the source points worked out from the models for pictures above 0.8 megapixels;
 * pixels between interpolate. Smaller pictures (lens-map ramps among them) take the models at every pixel.
 */
export const MAP_STEP = 4;
export const EXACT_PIXELS = 800_000;

/**
 * Rows [y0, y1) of the corrected picture into `out`. The models' source points are worked out at every
 * MAP_STEP-th pixel centre (rows and columns) of a large picture and interpolated bilinearly between: the
 * maps are smooth, so this stays within a hundredth of a pixel of the models.
 */
export function correctRows(img: EngineImage, lens: Rec, out: Float32Array, y0: number, y1: number): void {
  const { width: w, height: h, channels: ch, data } = img;
  const distortion = isRecord(lens.distortion) ? (lens.distortion as unknown as LensDistortion) : null;
  const ca = isRecord(lens.lateral_ca) ? lens.lateral_ca : null;
  const vig = isRecord(lens.vignetting) ? (lens.vignetting as never) : null;
  const moves = distortion !== null || ca !== null;
  const gain = vignettingGain(vig, w, h);
  if (!moves) {
    for (let y = y0; y < y1; y++) {
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * ch;
        const g = gain({ x: (x + 0.5) / w, y: (y + 0.5) / h });
        for (let c = 0; c < 3; c++) out[o + c] = data[o + c]! / g;
        if (ch === 4) out[o + 3] = data[o + 3]!;
      }
    }
    return;
  }
  const source = distortionSource(distortion, w, h);
  const red = caSource(ca, "red", w, h);
  const blue = caSource(ca, "blue", w, h);
  const sample = samplerOf(lens.resampler);
  const S = w * h > EXACT_PIXELS ? MAP_STEP : 1;
  const gx = Math.ceil((w - 1) / S) + 1;
  const gy0 = Math.floor(y0 / S), gy1 = Math.ceil((y1 - 1) / S);
  const rowsOfGrid = gy1 - gy0 + 1;
  // Per node: green x, y; red x, y; blue x, y (in pixels); then the three divisors.
  const node = new Float64Array(rowsOfGrid * gx * 9);
  for (let j = 0; j < rowsOfGrid; j++) {
    const py = ((gy0 + j) * S + 0.5) / h;
    for (let i = 0; i < gx; i++) {
      const p = { x: (i * S + 0.5) / w, y: py };
      const sg = distortion ? source(p) : p;
      const sr = ca ? red(sg) : sg;
      const sb = ca ? blue(sg) : sg;
      const k = (j * gx + i) * 9;
      node[k] = sg.x * w; node[k + 1] = sg.y * h;
      node[k + 2] = sr.x * w; node[k + 3] = sr.y * h;
      node[k + 4] = sb.x * w; node[k + 5] = sb.y * h;
      node[k + 6] = gain(sr); node[k + 7] = gain(sg); node[k + 8] = gain(sb);
    }
  }
  const v = new Float64Array(9);
  for (let y = y0; y < y1; y++) {
    const fy = y / S - gy0;
    const j = Math.min(rowsOfGrid - 2, Math.max(0, Math.floor(fy)));
    const ty = rowsOfGrid > 1 ? fy - j : 0;
    for (let x = 0; x < w; x++) {
      const fx = x / S;
      const i = Math.min(gx - 2, Math.floor(fx));
      const tx = fx - i;
      const k00 = (j * gx + i) * 9, k01 = k00 + 9, k10 = k00 + gx * 9, k11 = k10 + 9;
      const two = rowsOfGrid > 1;
      for (let q = 0; q < 9; q++) {
        const top = node[k00 + q]! + (node[k01 + q]! - node[k00 + q]!) * tx;
        v[q] = two ? top + (node[k10 + q]! + (node[k11 + q]! - node[k10 + q]!) * tx - top) * ty : top;
      }
      const o = (y * w + x) * ch;
      out[o] = sample(img, v[2]!, v[3]!, 0) / v[6]!;
      out[o + 1] = sample(img, v[0]!, v[1]!, 1) / v[7]!;
      out[o + 2] = sample(img, v[4]!, v[5]!, 2) / v[8]!;
      if (ch === 4) out[o + 3] = sample(img, v[0]!, v[1]!, 3);
    }
  }
}

/** The picture warped by the framing's perspective transform, on the oriented frame. */
export function warpPerspective(img: EngineImage, t: UprightTransform, options: { transparent: boolean; resampler?: unknown; check?: () => void }): EngineImage {
  if (!isRecord(t)) throw invalidRequest("framing.transform", "a transform is a record");
  const { width: w, height: h } = img;
  const inv = invert3(homography(t, w, h));
  const ch = options.transparent ? 4 : img.channels;
  const sample = samplerOf(options.resampler);
  const out = new Float32Array(w * h * ch);
  for (let y = 0; y < h; y++) {
    if ((y & 63) === 0) options.check?.();
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * ch;
      const q = apply(inv, x + 0.5, y + 0.5);
      // Coverage of the frame, softened over one pixel at its edges.
      const cover = q ? Math.max(0, Math.min(1, q.x + 0.5, w + 0.5 - q.x)) * Math.max(0, Math.min(1, q.y + 0.5, h + 0.5 - q.y)) : 0;
      if (!q || cover <= 0) continue;
      for (let c = 0; c < 3; c++) out[o + c] = sample(img, q.x, q.y, c) * (options.transparent ? 1 : cover);
      if (ch === 4) out[o + 3] = (img.channels === 4 ? sample(img, q.x, q.y, 3) : 1) * (options.transparent ? cover : 1);
    }
  }
  return { ...img, channels: ch as 3 | 4, data: out };
}

export { orientImage } from "./orient";
export { bilinear, lanczos3, samplerOf } from "./sample";
