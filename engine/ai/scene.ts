// Sky and vegetation by classical means (no trained network). Sky: a pixel is a sky candidate by its
// colour (blue, bright and neutral, or a warm sunset glow), its position (weighing less down the frame)
// and its texture (little local contrast); the candidates that reach down from the top of the frame are
// kept, a colour model learnt from them takes in the rest of the sky they match, and the guided filter
// later lays the edge on the picture's own. Vegetation: green hues of some saturation (the excess-green
// index of plant science), evened out over a small neighbourhood. Water has a finder of its own (water.ts),
// which takes the sky's foot for the horizon.
import type { RgbFrame } from "./frame";
import { lumaOf, type FloatPlane } from "./planes";
import { hsv } from "./shapes";
import { boxMeanInside } from "../kernel/blur";

type Picture = Pick<RgbFrame, "data" | "width" | "height">;

/** Planes the scene method answers. */
export const SCENE_PLANE_NAMES = ["sky", "vegetation", "water"] as const;

/** Local contrast: the mean gradient magnitude of the luma over a 5 × 5 window. */
function texture(luma: Float32Array, w: number, h: number): Float32Array {
  const g = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const dx = luma[y * w + Math.min(w - 1, x + 1)]! - luma[y * w + Math.max(0, x - 1)]!;
      const dy = luma[Math.min(h - 1, y + 1) * w + x]! - luma[Math.max(0, y - 1) * w + x]!;
      g[i] = Math.hypot(dx, dy);
    }
  }
  return boxMeanInside(g, w, h, 2);
}

function skyColour(r: number, g: number, b: number): number {
  const [hue, s, v] = hsv(r, g, b);
  if (v < 0.25) return 0;
  // Blue sky, from pale to deep.
  if (hue >= 185 && hue <= 250 && s >= 0.08) return 1;
  // Overcast and haze: bright, nearly neutral.
  if (s < 0.1 && v > 0.6) return 0.85;
  // Sunrise and sunset glow: warm and bright.
  if ((hue <= 45 || hue >= 330) && v > 0.45 && s > 0.15) return 0.7;
  return 0;
}

export function skyPlane(picture: Picture): FloatPlane {
  return skyParts(picture).plane;
}

/** The sky plane, and the part of it that reaches down from the top edge unbroken (surely sky). */
export function skyParts(picture: Picture): { plane: FloatPlane; top: Uint8Array } {
  const { width: w, height: h, data: rgb } = picture;
  const n = w * h;
  const luma = lumaOf(rgb, w, h);
  const tex = texture(luma, w, h);
  const cand = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const place = y < h * 0.6 ? 1 : Math.max(0, 1 - (y / h - 0.6) / 0.35);
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const smooth = tex[i]! < 0.025 ? 1 : tex[i]! > 0.07 ? 0 : (0.07 - tex[i]!) / 0.045;
      cand[i] = skyColour(rgb[i * 3]!, rgb[i * 3 + 1]!, rgb[i * 3 + 2]!) * smooth * place;
    }
  }
  // Keep what reaches down from the top edge: a flood fill through candidates of 0.35 or more.
  const keep = new Uint8Array(n);
  const stack: number[] = [];
  for (let x = 0; x < w; x++) if (cand[x]! >= 0.35) { keep[x] = 1; stack.push(x); }
  while (stack.length > 0) {
    const i = stack.pop()!;
    const x = i % w;
    for (const j of [i - w, i + w, x > 0 ? i - 1 : -1, x < w - 1 ? i + 1 : -1]) {
      if (j < 0 || j >= n || keep[j] || cand[j]! < 0.35) continue;
      keep[j] = 1;
      stack.push(j);
    }
  }
  let count = 0;
  for (let i = 0; i < n; i++) count += keep[i]!;
  let top = 0;
  for (let x = 0; x < w; x++) top += keep[x]!;
  const out = new Float32Array(n);
  // Sky spans much of the frame's top edge; a few bright blades of grass reaching it are not sky.
  if (count < n * 0.002 || top < w * 0.25) return { plane: { data: out, width: w, height: h }, top: new Uint8Array(n) };
  // The sky's own colours: pixels that match the kept sky closely join it (a patch seen through leaves).
  let mr = 0, mg = 0, mb = 0;
  for (let i = 0; i < n; i++) if (keep[i]) { mr += rgb[i * 3]!; mg += rgb[i * 3 + 1]!; mb += rgb[i * 3 + 2]!; }
  mr /= count;
  mg /= count;
  mb /= count;
  let vr = 0, vg = 0, vb = 0;
  for (let i = 0; i < n; i++) if (keep[i]) { vr += (rgb[i * 3]! - mr) ** 2; vg += (rgb[i * 3 + 1]! - mg) ** 2; vb += (rgb[i * 3 + 2]! - mb) ** 2; }
  const sr = Math.sqrt(vr / count) + 6, sg = Math.sqrt(vg / count) + 6, sb = Math.sqrt(vb / count) + 6;
  for (let i = 0; i < n; i++) {
    if (keep[i]) {
      out[i] = 1;
      continue;
    }
    if (cand[i]! < 0.2) continue;
    const d2 = ((rgb[i * 3]! - mr) / sr) ** 2 + ((rgb[i * 3 + 1]! - mg) / sg) ** 2 + ((rgb[i * 3 + 2]! - mb) / sb) ** 2;
    if (d2 < 6) out[i] = 1 - d2 / 12;
  }
  return { plane: { data: out, width: w, height: h }, top: keep };
}

export function vegetationPlane(picture: Picture): FloatPlane {
  const { width: w, height: h, data: rgb } = picture;
  const n = w * h;
  const green = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const r = rgb[i * 3]!, g = rgb[i * 3 + 1]!, b = rgb[i * 3 + 2]!;
    const [hue, s, v] = hsv(r, g, b);
    const sum = r + g + b + 1;
    const exg = (2 * g - r - b) / sum;
    // Yellow-green to blue-green foliage, not too dark to tell, with some excess green.
    green[i] = hue >= 55 && hue <= 165 && s >= 0.12 && v >= 0.06 && exg > 0.04 ? Math.min(1, 0.5 + exg * 4) : 0;
  }
  const mean = boxMeanInside(green, w, h, Math.max(1, Math.round(Math.min(w, h) / 200)));
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = Math.min(1, Math.max(0, (mean[i]! - 0.3) / 0.4));
  return { data: out, width: w, height: h };
}
