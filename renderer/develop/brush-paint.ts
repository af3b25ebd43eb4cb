// What the brush and its worker agree on, in plain code: the plane size of a stroke, the spacing of dabs
// along the pointer's path, a dab's coverage, the colour distance that keeps an auto-masked stroke on like
// colours, the merge of a finished stroke into its plane, projective points, and the grey PNG of a plane.
import { chunk, PNG_SIGNATURE } from "../../shared/codecs/png";

export const PLANE_EDGE = 1024;

/** The plane a stroke is painted on: the long edge 1024, the short edge in the frame's proportion. */
export function planeSize(frameWidth: number, frameHeight: number): { w: number; h: number } {
  const fw = frameWidth > 0 ? frameWidth : 1;
  const fh = frameHeight > 0 ? frameHeight : 1;
  if (fw >= fh) return { w: PLANE_EDGE, h: Math.max(1, Math.round((PLANE_EDGE * fh) / fw)) };
  return { w: Math.max(1, Math.round((PLANE_EDGE * fw) / fh)), h: PLANE_EDGE };
}

/** The points from the last sample (excluded) to the next (included), one per step of size/8 pixels. */
export function spacedPoints(from: { x: number; y: number } | null, to: { x: number; y: number }, size: number): { x: number; y: number }[] {
  if (!from) return [to];
  const step = Math.max(1, size / 8);
  const n = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / step));
  const out: { x: number; y: number }[] = [];
  for (let i = 1; i <= n; i++) out.push({ x: from.x + ((to.x - from.x) * i) / n, y: from.y + ((to.y - from.y) * i) / n });
  return out;
}

/** A pointer's pressure for the brush: a pen's own (0.5 when it reports none), 1 for anything else. */
export function pointerPressure(event: { pointerType: string; pressure: number }): number {
  if (event.pointerType !== "pen") return 1;
  return event.pressure > 0 ? Math.min(1, event.pressure) : 0.5;
}

export function smoothstep(lo: number, hi: number, x: number): number {
  if (hi <= lo) return x < lo ? 0 : 1;
  const t = Math.min(1, Math.max(0, (x - lo) / (hi - lo)));
  return t * t * (3 - 2 * t);
}

/** A dab's coverage at distance d from its centre (flow times the soft edge's falloff). */
export function dabCoverage(d: number, r: number, softness: number, flow: number): number {
  if (d > r) return 0;
  const inner = r * (1 - Math.min(100, Math.max(0, softness)) / 100);
  const t = r > inner ? smoothstep(inner, r, d) : d <= inner ? 0 : 1;
  return flow * (1 - t);
}

/** CIE L*a*b* (D65) of an 8-bit sRGB colour given as 0-1 values. */
export function labOf(r: number, g: number, b: number): [number, number, number] {
  const lin = (c: number) => (c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4));
  const R = lin(r);
  const G = lin(g);
  const B = lin(b);
  const X = (0.4124564 * R + 0.3575761 * G + 0.1804375 * B) / 0.95047;
  const Y = 0.2126729 * R + 0.7151522 * G + 0.072175 * B;
  const Z = (0.0193339 * R + 0.119192 * G + 0.9503041 * B) / 1.08883;
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  const fx = f(X);
  const fy = f(Y);
  const fz = f(Z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** How much of an auto-masked dab reaches a texel of colour distance dE from the dab's centre. */
export function colourWeight(dE: number): number {
  return 1 - smoothstep(6, 18, dE);
}

export function labDistance(a: ArrayLike<number>, ai: number, b: ArrayLike<number>, bi: number): number {
  return Math.hypot(a[ai]! - b[bi]!, a[ai + 1]! - b[bi + 1]!, a[ai + 2]! - b[bi + 2]!);
}

/** A row-major 3 × 3 projective map of a point; a point whose weight is not positive maps to (−1, −1). */
export function projective(m: ArrayLike<number>, x: number, y: number): [number, number] {
  const w = m[6]! * x + m[7]! * y + m[8]!;
  if (!(w > 0)) return [-1, -1];
  return [(m[0]! * x + m[1]! * y + m[2]!) / w, (m[3]! * x + m[4]! * y + m[5]!) / w];
}

/** Column-major order of a row-major 3 × 3 matrix, as shaders take it. */
export function columnMajor(m: ArrayLike<number>): Float32Array {
  return new Float32Array([m[0]!, m[3]!, m[6]!, m[1]!, m[4]!, m[7]!, m[2]!, m[5]!, m[8]!]);
}

/** Merges a finished stroke into its plane, in place: paint adds, the eraser takes away. */
export function mergeStroke(plane: Float32Array, stroke: Float32Array, erase: boolean): void {
  for (let i = 0; i < plane.length; i++) {
    const s = Math.min(1, Math.max(0, stroke[i]!));
    const p = plane[i]!;
    plane[i] = erase ? p * (1 - s) : p + s * (1 - p);
  }
}

export interface PaintDab {
  x: number;
  y: number;
  r: number;
  flow: number;
  dx: number;
  dy: number;
}

/**
 * Paints one dab into a stroke plane by maximum (a stroke crossing itself does not build up); with a
 * picture in L*a*b* and the plane-to-display map, each texel is weighted by its colour distance from the
 * colour under the dab's centre.
 */
export function paintDab(stroke: Float32Array, w: number, h: number, dab: PaintDab, softness: number, auto: { lab: Float32Array; width: number; height: number; toDisplay: ArrayLike<number> } | null): void {
  if (!(dab.r > 0) || !(dab.flow > 0)) return;
  const x0 = Math.max(0, Math.floor(dab.x - dab.r - 1));
  const x1 = Math.min(w - 1, Math.ceil(dab.x + dab.r + 1));
  const y0 = Math.max(0, Math.floor(dab.y - dab.r - 1));
  const y1 = Math.min(h - 1, Math.ceil(dab.y + dab.r + 1));
  let centre = -1;
  if (auto) centre = labIndex(auto, dab.dx, dab.dy);
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let a = dabCoverage(Math.hypot(x + 0.5 - dab.x, y + 0.5 - dab.y), dab.r, softness, dab.flow);
      if (a <= 0) continue;
      if (auto) {
        const [px, py] = projective(auto.toDisplay, (x + 0.5) / w, (y + 0.5) / h);
        const at = labIndex(auto, px, py);
        a *= centre < 0 || at < 0 ? 0 : colourWeight(labDistance(auto.lab, centre, auto.lab, at));
      }
      const i = y * w + x;
      if (a > stroke[i]!) stroke[i] = a;
    }
  }
}

function labIndex(pic: { width: number; height: number }, x: number, y: number): number {
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return -1;
  const px = Math.min(pic.width - 1, Math.floor(x * pic.width));
  const py = Math.min(pic.height - 1, Math.floor(y * pic.height));
  return (py * pic.width + px) * 3;
}

/** The picture's pixels (RGBA bytes) in L*a*b*, three floats per pixel. */
export function labPlane(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number): Float32Array {
  const out = new Float32Array(width * height * 3);
  for (let i = 0, j = 0; i < width * height; i++, j += 4) {
    const [l, a, b] = labOf(rgba[j]! / 255, rgba[j + 1]! / 255, rgba[j + 2]! / 255);
    out[i * 3] = l;
    out[i * 3 + 1] = a;
    out[i * 3 + 2] = b;
  }
  return out;
}

async function deflate(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as BlobPart]).stream().pipeThrough(new CompressionStream("deflate"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** An 8-bit grey PNG of w × h bytes (rows top first), as base64 text. */
export async function greyPngBase64(data: Uint8Array, w: number, h: number): Promise<string> {
  const raw = new Uint8Array(h * (w + 1));
  for (let y = 0; y < h; y++) raw.set(data.subarray(y * w, y * w + w), y * (w + 1) + 1);
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, w);
  view.setUint32(4, h);
  header[8] = 8;
  header[9] = 0;
  const parts = [Uint8Array.from(PNG_SIGNATURE), chunk("IHDR", header), chunk("IDAT", await deflate(raw)), chunk("IEND", new Uint8Array(0))];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    png.set(p, at);
    at += p.length;
  }
  let text = "";
  for (let i = 0; i < png.length; i += 0x8000) text += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return btoa(text);
}
