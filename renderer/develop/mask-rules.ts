// The live mask compositor's rules in plain code: each component's feather, plane size and blur, its
// edge passes, the shapes of gradients, range scores, the joins, the plane keys, and a reference compose
// over plain arrays that the tests hold the graphics processor's result to.
import type { MaskComponent, MaskMode, RangeSelector } from "../../shared/recipe/record";
import { kindView } from "../masks/kinds";

export interface Join {
  c: MaskComponent;
  mode: MaskMode;
  /** The decoded plane of a brush component. */
  bitmap?: unknown;
}

export const MODE_CODES: Readonly<Record<MaskMode, number>> = { Add: 0, Subtract: 1, Intersect: 2 };
export const VIEW_CODES: Readonly<Record<string, number>> = { colour: 0, "image-black": 1, "image-white": 2, "white-black": 3, outline: 4, ghost: 6 };
export const BASE_EDGE = 1024;
export const MAX_SIGMA = 16;
export const MAX_MORPH = 128;

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** The photo's base plane: its oriented size with the long edge 1024 texels. */
export function basePlaneSize(width: number, height: number, orientation: string): { w: number; h: number } {
  const swap = ["Transpose", "Rotate90", "Transverse", "Rotate270"].includes(orientation);
  const [W, H] = swap ? [height, width] : [width, height];
  const k = BASE_EDGE / Math.max(1, W, H);
  return { w: Math.max(1, Math.round(W * k)), h: Math.max(1, Math.round(H * k)) };
}

export function featherFraction(c: MaskComponent): number {
  let f = ((Number(c.feather) || 0) / 100) * 0.1;
  if (c.kind === "range") f += (clamp(Number(c.smoothness) || 0, 0, 100) / 100) * 0.01;
  return clamp(f, 0, 0.5);
}

/** A component's plane size and blur sigma: planes are shrunk so the sigma stays at most 16 texels. */
export function planeOf(c: MaskComponent, canvas: { w: number; h: number }, base: { w: number; h: number }): { w: number; h: number; sigma: number } {
  const size = c.kind === "range" ? canvas : base;
  const sigma = featherFraction(c) * Math.min(size.w, size.h) * 1.08;
  if (sigma > MAX_SIGMA) {
    const k = MAX_SIGMA / sigma;
    return { w: Math.max(8, Math.round(size.w * k)), h: Math.max(8, Math.round(size.h * k)), sigma: MAX_SIGMA };
  }
  return { w: Math.max(8, size.w), h: Math.max(8, size.h), sigma };
}

export interface Morph {
  passes: { dx: number; dy: number; r: number }[];
  grow: boolean;
  factor: number;
}

/** The edge passes of a plane: an octagon of max (grow) or min (shrink) passes, then the hardness. */
export function edgeMorph(edge: { shift?: number; harden?: number } | null | undefined, w: number, h: number): Morph | null {
  if (!edge) return null;
  const shift = Number(edge.shift) || 0;
  const r = Math.min(MAX_MORPH, Math.round((Math.abs(shift) / 100) * 0.03 * Math.min(w, h)));
  const c = Math.floor((r - Math.round(r * (Math.SQRT2 - 1))) / 2);
  const u = r - 2 * c;
  const factor = 1 + (clamp(Number(edge.harden) || 0, 0, 100) / 100) * 9;
  const passes = [
    { dx: 1, dy: 0, r: u },
    { dx: 0, dy: 1, r: u },
    { dx: 1, dy: 1, r: c },
    { dx: -1, dy: 1, r: c },
  ].filter((p) => p.r > 0);
  if (passes.length === 0 && factor === 1) return null;
  if (passes.length === 0) passes.push({ dx: 1, dy: 0, r: 0 });
  return { passes, grow: shift > 0, factor };
}

export function smooth01(lo: number, hi: number, x: number): number {
  if (hi <= lo) return x < lo ? 0 : 1;
  const t = clamp((x - lo) / (hi - lo), 0, 1);
  return t * t * (3 - 2 * t);
}

/** A gradient's value at a point in its own plane units (fractions times the component's width and height). */
export function shapeValue(c: MaskComponent, x: number, y: number): number {
  const W = Number((c as { width?: number }).width) || 1;
  const H = Number((c as { height?: number }).height) || 1;
  if (c.kind === "linear" || c.kind === "bidirectional") {
    const sx = c.start.x * W;
    const sy = c.start.y * H;
    const dx = c.end.x * W - sx;
    const dy = c.end.y * H - sy;
    const d2 = dx * dx + dy * dy;
    const along = (x - sx) * dx + (y - sy) * dy;
    if (c.kind === "linear") {
      if (d2 < 1e-9) return along <= 0 ? 1 : 0;
      return 1 - smooth01(0, 1, along / d2);
    }
    const t = d2 < 1e-9 ? -1 : along / d2;
    const k = clamp(Number(c.centre), 0.02, 0.98);
    const u = t <= k ? t / k : (1 - t) / (1 - k);
    return smooth01(0, 1, u);
  }
  if (c.kind === "radial") {
    const cx = c.centre.x * W;
    const cy = c.centre.y * H;
    const short = Math.min(W, H);
    const rx = Math.max(0.5, c.radiusX * short);
    const ry = Math.max(0.5, c.radiusY * short);
    const a = (-c.angle * Math.PI) / 180;
    const px = x - cx;
    const py = y - cy;
    const lx = (px * Math.cos(a) - py * Math.sin(a)) / rx;
    const ly = (px * Math.sin(a) + py * Math.cos(a)) / ry;
    const inner = 1 - clamp(c.softness, 0, 100) / 100;
    return 1 - smooth01(inner, 1, Math.hypot(lx, ly));
  }
  return 0;
}

function bandScore(band: RangeSelector | null, value: number, circular: boolean): number {
  if (!band) return 1;
  let d = Math.abs(value - band.centre);
  if (circular) d = Math.min(d % 360, 360 - (d % 360));
  const inner = band.width / 2;
  if (d <= inner) return 1;
  if (band.softness <= 0) return 0;
  const t = Math.min(1, (d - inner) / band.softness);
  return 1 - (3 * t * t - 2 * t * t * t);
}

/** A range component's value of a colour (0-1 channels). */
export function rangeValue(c: MaskComponent, r: number, g: number, b: number): number {
  if (c.kind !== "range") return 0;
  const mx = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const ch = mx - mn;
  let hue = 0;
  if (ch > 0) {
    if (mx === r) hue = 60 * ((((g - b) / ch) + 6) % 6);
    else if (mx === g) hue = 60 * ((b - r) / ch + 2);
    else hue = 60 * ((r - g) / ch + 4);
  }
  const saturation = mx === 0 ? 0 : ch / mx;
  const luma = 0.2289 * r + 0.6917 * g + 0.0793 * b;
  return bandScore(c.hue, hue, true) * bandScore(c.saturation, saturation, false) * bandScore(c.luma, luma, false);
}

export function joinValue(prev: number, v: number, mode: MaskMode): number {
  if (mode === "Subtract") return prev * (1 - v);
  if (mode === "Intersect") return prev * v;
  return prev + v - prev * v;
}

/** The effective joins of a layer: the first component always adds; components without content drop out; the list starts at its first Add. */
export function activeJoins(components: readonly MaskComponent[], hasContent: (c: MaskComponent) => boolean = contentOf): Join[] {
  const list: Join[] = [];
  components.forEach((c, i) => {
    if (!hasContent(c)) return;
    list.push({ c, mode: i === 0 ? "Add" : c.mode });
  });
  const first = list.findIndex((j) => j.mode === "Add");
  return first < 0 ? [] : list.slice(first);
}

export function contentOf(c: MaskComponent): boolean {
  return kindView(c).hasContent(c);
}

/** The strokes tag of a brush: count, the last stroke's id and its number count. */
export function strokesTag(c: MaskComponent): string {
  const strokes = c.kind === "brush" ? (c.strokes ?? []) : [];
  const last = strokes[strokes.length - 1];
  return last ? `${strokes.length}:${last.id}:${last.dabs.length}` : "";
}

/** A component's content key: what its plane is drawn from. */
export function contentKey(c: MaskComponent): string {
  if (c.kind === "brush") return JSON.stringify([c.kind, c.ref ?? `${c.png.length}:${c.png.slice(-32)}`, strokesTag(c), c.feather, c.edge ?? null]);
  const { id: _i, name: _n, mode: _m, opacity: _o, invert: _v, ...rest } = c as MaskComponent & { name?: string };
  return JSON.stringify(rest);
}

/** Samples a plane (rows top first) bilinearly at a top-down fraction, clamped at the edges. */
export function samplePlane(data: Float32Array, w: number, h: number, x: number, y: number): number {
  const fx = clamp(x * w - 0.5, 0, w - 1);
  const fy = clamp(y * h - 0.5, 0, h - 1);
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const x1 = Math.min(w - 1, x0 + 1);
  const y1 = Math.min(h - 1, y0 + 1);
  const tx = fx - x0;
  const ty = fy - y0;
  const top = data[y0 * w + x0]! * (1 - tx) + data[y0 * w + x1]! * tx;
  const bottom = data[y1 * w + x0]! * (1 - tx) + data[y1 * w + x1]! * tx;
  return top * (1 - ty) + bottom * ty;
}

/** The plane of a shape component, morphed and blurred as the compositor does. */
export function referencePlane(c: MaskComponent, canvas: { w: number; h: number }, base: { w: number; h: number }, brush?: Float32Array | null, brushSize?: { w: number; h: number }): { data: Float32Array; w: number; h: number } {
  const size = planeOf(c, canvas, base);
  const { w, h } = size;
  let data: Float32Array = new Float32Array(w * h);
  const W = Number((c as { width?: number }).width) || w;
  const H = Number((c as { height?: number }).height) || h;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const u = (x + 0.5) / w;
      const v = (y + 0.5) / h;
      if (c.kind === "brush") data[y * w + x] = brush && brushSize ? samplePlane(brush, brushSize.w, brushSize.h, u, v) : 0;
      else if (c.kind === "polygon") data[y * w + x] = insideRings([c.points, ...(c.rings ?? [])], u, v) ? 1 : 0;
      else data[y * w + x] = shapeValue(c, u * W, v * H);
    }
  }
  const morph = c.kind === "polygon" || c.kind === "range" ? null : edgeMorph(c.edge ?? null, w, h);
  if (morph) {
    morph.passes.forEach((pass, i) => {
      const out = new Float32Array(w * h);
      for (let y = 0; y < h; y++)
        for (let x = 0; x < w; x++) {
          let best = morph.grow ? 0 : 1;
          for (let k = -pass.r; k <= pass.r; k++) {
            const sx = clamp(x + k * pass.dx, 0, w - 1);
            const sy = clamp(y + k * pass.dy, 0, h - 1);
            const s = data[sy * w + sx]!;
            best = morph.grow ? Math.max(best, s) : Math.min(best, s);
          }
          out[y * w + x] = i === morph.passes.length - 1 ? clamp((best - 0.5) * morph.factor + 0.5, 0, 1) : best;
        }
      data = out;
    });
  }
  if (size.sigma > 0.35) data = gaussian(data, w, h, size.sigma);
  return { data, w, h };
}

function insideRings(rings: readonly (readonly { x: number; y: number }[])[], x: number, y: number): boolean {
  let inside = false;
  for (const ring of rings) {
    if (ring.length < 3) continue;
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const a = ring[i]!;
      const b = ring[j]!;
      if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    }
  }
  return inside;
}

function gaussian(data: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const k = Math.min(64, Math.ceil(3 * sigma));
  const weights = Array.from({ length: 2 * k + 1 }, (_, i) => Math.exp(-((i - k) ** 2) / (2 * sigma * sigma)));
  const total = weights.reduce((a, b) => a + b, 0);
  const pass = (src: Float32Array, dx: number, dy: number) => {
    const out = new Float32Array(w * h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let sum = 0;
        for (let i = -k; i <= k; i++) {
          const sx = x + i * dx;
          const sy = y + i * dy;
          if (sx >= 0 && sx < w && sy >= 0 && sy < h) sum += src[sy * w + sx]! * weights[i + k]!;
        }
        out[y * w + x] = sum / total;
      }
    return out;
  };
  return pass(pass(data, 1, 0), 0, 1);
}

/** A display point's value through the display-to-base matrix (row-major), 0 outside the photo. */
export function throughBase(toBase: ArrayLike<number>, x: number, y: number): { x: number; y: number } | null {
  const z = toBase[6]! * x + toBase[7]! * y + toBase[8]!;
  if (!(z > 0)) return null;
  const bx = (toBase[0]! * x + toBase[1]! * y + toBase[2]!) / z;
  const by = (toBase[3]! * x + toBase[4]! * y + toBase[5]!) / z;
  if (bx < 0 || bx > 1 || by < 0 || by > 1) return null;
  return { x: bx, y: by };
}
