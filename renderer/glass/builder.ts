// The glass map builder: for a surface shape, a displacement map (red and green move the sampled
// backdrop horizontally and vertically) and a specular map laid over the result. Runs in the glass
// worker, or on the window's thread where the worker is unavailable.

export interface GlassShape {
  width: number;
  height: number;
  radius: number;
  bezel: number;
  strength: number;
  magnify?: boolean;
}

export interface ClampedShape {
  w: number;
  h: number;
  r: number;
  bez: number;
  strength: number;
  magnify: boolean;
}

export interface BuiltMaps {
  displacement: Uint8ClampedArray;
  specular: Uint8ClampedArray;
  scale: number;
  w: number;
  h: number;
}

/** The fixed depth of the rim's bend, in units of the bezel. */
export const RIM_DEPTH = 1.5;

export function clampShape(shape: GlassShape): ClampedShape | null {
  const w = Math.max(1, Math.round(shape.width));
  const h = Math.max(1, Math.round(shape.height));
  if (w < 4 || h < 4) return null;
  const r = Math.min(shape.radius, w / 2, h / 2);
  const bez = Math.max(1, Math.min(shape.bezel, w / 2, h / 2));
  return { w, h, r, bez, strength: shape.strength, magnify: shape.magnify === true };
}

/** The shape's cache key, e.g. "320x200:2:12:0.8:0"; null when it has no maps. */
export function glassShape(shape: GlassShape): string | null {
  const c = clampShape(shape);
  if (!c) return null;
  return `${c.w}x${c.h}:${c.r}:${c.bez}:${c.strength}:${c.magnify ? 1 : 0}`;
}

/** The rim's height across its width: 0 at the edge, rising steeply, 1 at the inner end. */
export function rimProfile(x: number): number {
  const t = Math.min(1, Math.max(0, x));
  return Math.pow(1 - Math.pow(1 - t, 4), 0.25);
}

/** Signed distance to a rounded rectangle (negative inside) and the outward normal. */
export function roundedRectDistance(x: number, y: number, a: number, b: number, r: number): { d: number; nx: number; ny: number } {
  const qx = Math.abs(x) - (a - r);
  const qy = Math.abs(y) - (b - r);
  const ox = Math.max(qx, 0);
  const oy = Math.max(qy, 0);
  const len = Math.hypot(ox, oy);
  const d = len + Math.min(Math.max(qx, qy), 0) - r;
  let nx: number;
  let ny: number;
  if (len !== 0) {
    nx = ox / len;
    ny = oy / len;
  } else if (qx > qy) {
    nx = 1;
    ny = 0;
  } else {
    nx = 0;
    ny = 1;
  }
  return { d, nx: x < 0 ? -nx : nx, ny: y < 0 ? -ny : ny };
}

export function buildGlassMaps(shape: GlassShape): BuiltMaps | null {
  const c = clampShape(shape);
  if (!c) return null;
  const { w, h, r, bez, strength, magnify } = c;
  const displacement = new Uint8ClampedArray(w * h * 4);
  const specular = new Uint8ClampedArray(w * h * 4);
  const a = w / 2;
  const b = h / 2;
  const scale = bez * RIM_DEPTH * Math.max(0, strength) * 2;
  const eps = 1 / 64;
  const lightX = -0.55;
  const lightY = -0.83;
  for (let py = 0; py < h; py++) {
    for (let px = 0; px < w; px++) {
      const x = px + 0.5 - a;
      const y = py + 0.5 - b;
      const { d, nx, ny } = roundedRectDistance(x, y, a, b, r);
      const i = (py * w + px) * 4;
      let dx = 0;
      let dy = 0;
      let shine = 0;
      const inward = -d;
      if (inward >= 0 && inward < bez) {
        const t = inward / bez;
        // The rim's slope: steep at the edge, flat where it meets the face.
        const slope = (rimProfile(t + eps) - rimProfile(Math.max(0, t - eps))) / (2 * eps);
        const bend = Math.min(1, slope / 4);
        dx = -nx * bend;
        dy = -ny * bend;
        const facing = Math.max(0, nx * lightX + ny * lightY);
        shine = Math.pow(facing, 3) * Math.pow(1 - t, 2) + 0.35 * Math.pow(1 - t, 6);
      } else if (magnify && inward >= bez) {
        dx = (-x / a) * 0.12;
        dy = (-y / b) * 0.12;
      }
      displacement[i] = Math.round(128 + 127 * Math.max(-1, Math.min(1, dx)));
      displacement[i + 1] = Math.round(128 + 127 * Math.max(-1, Math.min(1, dy)));
      displacement[i + 2] = 128;
      displacement[i + 3] = 255;
      specular[i] = 255;
      specular[i + 1] = 255;
      specular[i + 2] = 255;
      specular[i + 3] = Math.round(Math.min(1, shine) * 150);
    }
  }
  return { displacement, specular, scale, w, h };
}
