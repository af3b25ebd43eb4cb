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

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === "object" && v !== null && !Array.isArray(v);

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
  const { width: w, height: h, channels: ch } = img;
  const distortion = isRecord(lens.distortion) ? (lens.distortion as unknown as LensDistortion) : null;
  const ca = isRecord(lens.lateral_ca) ? lens.lateral_ca : null;
  const vig = isRecord(lens.vignetting) ? (lens.vignetting as never) : null;
  const moves = distortion !== null || ca !== null;
  const source = distortionSource(distortion, w, h);
  const red = caSource(ca, "red", w, h);
  const blue = caSource(ca, "blue", w, h);
  const gain = vignettingGain(vig, w, h);
  const sample = samplerOf(lens.resampler);
  const out = new Float32Array(img.data.length);
  for (let y = 0; y < h; y++) {
    if ((y & 63) === 0) check();
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * ch;
      const p = { x: (x + 0.5) / w, y: (y + 0.5) / h };
      if (!moves) {
        const g = gain(p);
        for (let c = 0; c < 3; c++) out[o + c] = img.data[o + c]! / g;
        if (ch === 4) out[o + 3] = img.data[o + 3]!;
        continue;
      }
      const s = distortion ? source(p) : p;
      const r = ca ? red(s) : s;
      const b = ca ? blue(s) : s;
      out[o] = sample(img, r.x * w, r.y * h, 0) / gain(r);
      out[o + 1] = sample(img, s.x * w, s.y * h, 1) / gain(s);
      out[o + 2] = sample(img, b.x * w, b.y * h, 2) / gain(b);
      if (ch === 4) out[o + 3] = sample(img, s.x * w, s.y * h, 3);
    }
  }
  return { ...img, data: out };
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
