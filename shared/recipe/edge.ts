// Mask edges: a shift that grows or shrinks a mask and a harden that steepens its soft border.
import { roundHalfUp } from "../ids";
import { clamp, isFiniteNumber, isRecord } from "../values";

export interface MaskEdge {
  shift: number;
  harden: number;
  inside?: true;
}

/** At shift ±100 the edge moves by this fraction of the plane's shorter side. */
export const EDGE_SHIFT_SPAN = 0.03;
/** Harden 100 multiplies the contrast about mid-grey by this. */
export const HARDEST = 10;

function whole(value: unknown, lo: number, hi: number): number {
  return isFiniteNumber(value) ? roundHalfUp(clamp(value, lo, hi)) : 0;
}

export function isPlainEdge(edge: { shift?: unknown; harden?: unknown; inside?: unknown } | null | undefined): boolean {
  if (!edge) return true;
  const shift = isFiniteNumber(edge.shift) ? roundHalfUp(edge.shift) : 0;
  const harden = isFiniteNumber(edge.harden) ? roundHalfUp(edge.harden) : 0;
  return shift === 0 && harden === 0 && edge.inside !== true;
}

/** The edge setting of a stored value, or undefined when it changes nothing. */
export function normaliseEdge(value: unknown): MaskEdge | undefined {
  if (!isRecord(value)) return undefined;
  const edge: MaskEdge = { shift: whole(value.shift, -100, 100), harden: whole(value.harden, 0, 100) };
  if (value.inside === true) edge.inside = true;
  return isPlainEdge(edge) ? undefined : edge;
}

/** The edge's part of a plane file name: "" when it moves nothing, else "-e<shift>h<harden>". */
export function edgeKey(edge: MaskEdge | null | undefined): string {
  if (!edge) return "";
  const shift = roundHalfUp(edge.shift);
  const harden = roundHalfUp(edge.harden);
  if (shift === 0 && harden === 0) return "";
  return `-e${shift}h${harden}`;
}

export function shiftPixels(shift: number, w: number, h: number): number {
  return roundHalfUp((Math.abs(shift) / 100) * EDGE_SHIFT_SPAN * Math.min(w, h));
}

/** v → round(clamp((v − 127.5)·k + 127.5, 0, 255)) with k = 1 + harden/100 × (HARDEST − 1). */
export function hardenLut(harden: number): Uint8Array {
  const k = 1 + (clamp(harden, 0, 100) / 100) * (HARDEST - 1);
  const lut = new Uint8Array(256);
  for (let v = 0; v < 256; v++) lut[v] = roundHalfUp(clamp((v - 127.5) * k + 127.5, 0, 255));
  return lut;
}

interface Scratch {
  pad: Uint8Array;
  g: Uint8Array;
  h: Uint8Array;
}

/**
 * The running maximum (grow) or minimum of radius ρ along one line, with the end pixels repeated: the
 * block method of van Herk and Gil–Werman, whose cost does not depend on ρ. With blocks of 2ρ + 1 over
 * the padded line, g runs forward and h backward within each block, and pixel i is pick(h[i], g[i + 2ρ]).
 */
function filterLine(src: Uint8Array, dst: Uint8Array, start: number, stride: number, n: number, rho: number, grow: boolean, s: Scratch): void {
  const m = n + 2 * rho;
  const { pad, g, h } = s;
  const first = src[start]!;
  const last = src[start + (n - 1) * stride]!;
  for (let j = 0; j < rho; j++) {
    pad[j] = first;
    pad[rho + n + j] = last;
  }
  let lo = first;
  let hi = first;
  for (let i = 0, k = start; i < n; i++, k += stride) {
    const v = src[k]!;
    pad[rho + i] = v;
    if (v < lo) lo = v;
    else if (v > hi) hi = v;
  }
  // A line of one value (most lines of a mask) stays as it is.
  if (lo === hi) {
    for (let i = 0, k = start; i < n; i++, k += stride) dst[k] = lo;
    return;
  }
  const block = 2 * rho + 1;
  if (grow) {
    for (let b = 0; b < m; b += block) {
      const end = Math.min(b + block, m);
      let acc = pad[b]!;
      g[b] = acc;
      for (let j = b + 1; j < end; j++) {
        const p = pad[j]!;
        if (p > acc) acc = p;
        g[j] = acc;
      }
      acc = pad[end - 1]!;
      h[end - 1] = acc;
      for (let j = end - 2; j >= b; j--) {
        const p = pad[j]!;
        if (p > acc) acc = p;
        h[j] = acc;
      }
    }
    for (let i = 0, k = start; i < n; i++, k += stride) {
      const x = h[i]!;
      const y = g[i + 2 * rho]!;
      dst[k] = x > y ? x : y;
    }
  } else {
    for (let b = 0; b < m; b += block) {
      const end = Math.min(b + block, m);
      let acc = pad[b]!;
      g[b] = acc;
      for (let j = b + 1; j < end; j++) {
        const p = pad[j]!;
        if (p < acc) acc = p;
        g[j] = acc;
      }
      acc = pad[end - 1]!;
      h[end - 1] = acc;
      for (let j = end - 2; j >= b; j--) {
        const p = pad[j]!;
        if (p < acc) acc = p;
        h[j] = acc;
      }
    }
    for (let i = 0, k = start; i < n; i++, k += stride) {
      const x = h[i]!;
      const y = g[i + 2 * rho]!;
      dst[k] = x < y ? x : y;
    }
  }
}

/** Dilation (grow) or erosion by an octagon that approximates a disc of radius r. */
export function shiftPlane(data: Uint8Array, w: number, h: number, r: number, grow: boolean): Uint8Array {
  if (r <= 0 || w <= 0 || h <= 0) return data;
  const t = Math.floor((r - roundHalfUp(r * (Math.SQRT2 - 1))) / 2);
  const a = r - 2 * t;
  const len = Math.max(w, h) + 2 * Math.max(a, t);
  const scratch: Scratch = { pad: new Uint8Array(len), g: new Uint8Array(len), h: new Uint8Array(len) };
  let src = data;
  if (a > 0) {
    let dst = new Uint8Array(w * h);
    for (let y = 0; y < h; y++) filterLine(src, dst, y * w, 1, w, a, grow, scratch);
    src = dst;
    dst = new Uint8Array(w * h);
    for (let x = 0; x < w; x++) filterLine(src, dst, x, w, h, a, grow, scratch);
    src = dst;
  }
  if (t > 0) {
    let dst = new Uint8Array(w * h);
    for (let x = 0; x < w; x++) filterLine(src, dst, x, w + 1, Math.min(w - x, h), t, grow, scratch);
    for (let y = 1; y < h; y++) filterLine(src, dst, y * w, w + 1, Math.min(w, h - y), t, grow, scratch);
    src = dst;
    dst = new Uint8Array(w * h);
    for (let x = 0; x < w; x++) filterLine(src, dst, x, w - 1, Math.min(x + 1, h), t, grow, scratch);
    for (let y = 1; y < h; y++) filterLine(src, dst, y * w + w - 1, w - 1, Math.min(w, h - y), t, grow, scratch);
    src = dst;
  }
  return src;
}

/** The plane with the edge applied; the input itself when the edge changes nothing. Never changes the input. */
export function applyEdge(data: Uint8Array, w: number, h: number, edge: MaskEdge | null | undefined): Uint8Array {
  if (!edge) return data;
  const r = shiftPixels(isFiniteNumber(edge.shift) ? edge.shift : 0, w, h);
  let out = r > 0 ? shiftPlane(data, w, h, r, edge.shift > 0) : data;
  if (isFiniteNumber(edge.harden) && roundHalfUp(edge.harden) > 0) {
    const lut = hardenLut(edge.harden);
    const target = out === data ? new Uint8Array(out.length) : out;
    for (let i = 0; i < out.length; i++) target[i] = lut[out[i]!]!;
    out = target;
  }
  return out;
}

export interface Point {
  x: number;
  y: number;
}

/** Moves a closed outline along its normals by `by` × the shorter side, outwards for a positive `by`. */
export function offsetPolygon(points: readonly Point[], by: number, width: number, height: number): Point[] {
  const n = points.length;
  if (n < 3 || by === 0) return points as Point[];
  const px = points.map((p) => p.x * width);
  const py = points.map((p) => p.y * height);
  let area = 0;
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    area += px[i]! * py[j]! - px[j]! * py[i]!;
  }
  const side = area < 0 ? -1 : 1;
  const d = by * Math.min(width, height);
  // Normal of the edge from point i to point i + 1.
  const nx: number[] = new Array(n);
  const ny: number[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const j = (i + 1) % n;
    const dx = px[j]! - px[i]!;
    const dy = py[j]! - py[i]!;
    const len = Math.hypot(dx, dy) || 1;
    nx[i] = (side * dy) / len;
    ny[i] = (-side * dx) / len;
  }
  const out: Point[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const prev = (i - 1 + n) % n;
    const inX = nx[prev]!;
    const inY = ny[prev]!;
    let sx = inX + nx[i]!;
    let sy = inY + ny[i]!;
    const slen = Math.hypot(sx, sy);
    if (slen < 1e-9) {
      sx = inX;
      sy = inY;
    } else {
      sx /= slen;
      sy /= slen;
    }
    const cos = sx * inX + sy * inY;
    const move = Math.min(2, 1 / Math.max(cos, 0.5)) * d;
    out[i] = { x: (px[i]! + sx * move) / width, y: (py[i]! + sy * move) / height };
  }
  return out;
}
