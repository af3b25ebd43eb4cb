// Curves through control points, as monotone cubic splines (Fritsch–Carlson): Hermite pieces whose
// tangents are limited so that no piece overshoots its two points. Points that rise give a curve that
// rises everywhere; a flat run stays flat. One spline serves the whole system, read in two ways outside
// its first and last point:
//   `monotone`     holds their y there: how a look's Amount reads the curves it blends;
//   `sampleSpline` goes on along the end tangents: the curve as the engine renders it (once sampled into
//                  a table read back by linear interpolation), whose pixels also lie past white and below
//                  black (colours outside the look space's gamut, an HDR render's headroom), so that they
//                  keep their gradation; the curve editor draws it (`curveSpline`).
// Between the points the two are the same curve.

export interface SampledCurve {
  x0: number;
  x1: number;
  /** n samples from x0 to x1. */
  table: Float32Array;
  slope0: number;
  slope1: number;
  /** (n − 1) / (x1 − x0). */
  scale: number;
}

/** The monotone cubic through two points or more, with its end points and end tangents. */
interface Monotone {
  at: (x: number) => number;
  x0: number;
  x1: number;
  /** The tangents at the first and the last point. */
  m0: number;
  m1: number;
}

function monotoneCurve(points: readonly { x: number; y: number }[]): Monotone | null {
  const p = points.map((q) => ({ x: q.x, y: q.y })).sort((a, b) => a.x - b.x);
  const n = p.length;
  if (n < 2) return null;
  const d: number[] = [];
  for (let i = 0; i < n - 1; i++) d.push((p[i + 1]!.y - p[i]!.y) / Math.max(1e-9, p[i + 1]!.x - p[i]!.x));
  const m: number[] = new Array(n);
  m[0] = d[0]!;
  m[n - 1] = d[n - 2]!;
  for (let i = 1; i < n - 1; i++) m[i] = d[i - 1]! * d[i]! <= 0 ? 0 : (d[i - 1]! + d[i]!) / 2;
  // One pass in order, so that a piece sees the tangent the piece before it may have reduced.
  for (let i = 0; i < n - 1; i++) {
    if (d[i] === 0) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const alpha = m[i]! / d[i]!;
    const beta = m[i + 1]! / d[i]!;
    const s = alpha * alpha + beta * beta;
    if (s > 9) {
      const tau = 3 / Math.sqrt(s);
      m[i] = tau * alpha * d[i]!;
      m[i + 1] = tau * beta * d[i]!;
    }
  }
  const at = (x: number): number => {
    if (x <= p[0]!.x) return p[0]!.y;
    if (x >= p[n - 1]!.x) return p[n - 1]!.y;
    let i = 0;
    while (i < n - 2 && x > p[i + 1]!.x) i++;
    const h = p[i + 1]!.x - p[i]!.x;
    const t = (x - p[i]!.x) / h;
    const t2 = t * t;
    const t3 = t2 * t;
    return (2 * t3 - 3 * t2 + 1) * p[i]!.y + (t3 - 2 * t2 + t) * h * m[i]! + (-2 * t3 + 3 * t2) * p[i + 1]!.y + (t3 - t2) * h * m[i + 1]!;
  };
  return { at, x0: p[0]!.x, x1: p[n - 1]!.x, m0: m[0]!, m1: m[n - 1]! };
}

/**
 * The monotone cubic through the points: sorted by x (points of equal x keep their order; a secant over
 * no width is divided by 1e-9, so the curve there takes the first of them and no piece of no width is
 * read), flat outside the first and last point; fewer than two points give the line y = x.
 */
export function monotone(points: readonly { x: number; y: number }[]): (x: number) => number {
  return monotoneCurve(points)?.at ?? ((x) => x);
}

/** Points sorted by x with repeated x dropped (the first kept). */
export function cleanPoints(points: readonly { x: number; y: number }[]): { x: number; y: number }[] {
  const sorted = points.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y)).slice().sort((a, b) => a.x - b.x);
  const out: { x: number; y: number }[] = [];
  for (const p of sorted) {
    if (out.length > 0 && p.x <= out[out.length - 1]!.x + 1e-9) continue;
    out.push({ x: p.x, y: p.y });
  }
  return out;
}

/**
 * The curve through the points as the engine renders it: the monotone cubic sampled with n samples from
 * the first point to the last, and going on past them along its end tangents. A single point is that
 * constant, and no point no curve. Points of one x count once (the first), as the compiler sends them.
 */
export function sampleSpline(points: readonly { x: number; y: number }[], n = 4096): SampledCurve | null {
  const p = cleanPoints(points);
  if (p.length === 0) return null;
  if (p.length === 1) return { x0: 0, x1: 1, table: new Float32Array(2).fill(p[0]!.y), slope0: 0, slope1: 0, scale: 1 };
  const curve = monotoneCurve(p)!;
  return sampleFunction(curve.at, curve.x0, curve.x1, curve.m0, curve.m1, n);
}

/** A curve sampled from any function on [x0, x1], continued by the given end slopes. */
export function sampleFunction(f: (x: number) => number, x0: number, x1: number, slope0: number, slope1: number, n = 4096): SampledCurve {
  const table = new Float32Array(n);
  for (let i = 0; i < n; i++) table[i] = f(x0 + ((x1 - x0) * i) / (n - 1));
  return { x0, x1, table, slope0, slope1, scale: (n - 1) / (x1 - x0) };
}

export function evalCurve(c: SampledCurve, x: number): number {
  const t = c.table;
  if (x <= c.x0) return t[0]! + c.slope0 * (x - c.x0);
  if (x >= c.x1) return t[t.length - 1]! + c.slope1 * (x - c.x1);
  const f = (x - c.x0) * c.scale;
  const i = f | 0;
  if (i >= t.length - 1) return t[t.length - 1]!;
  const a = t[i]!;
  return a + (t[i + 1]! - a) * (f - i);
}

/** The curve through the points as the engine renders it, as a function (the line y = x without points). */
export function curveSpline(points: readonly { x: number; y: number }[]): (x: number) => number {
  const sampled = sampleSpline(points);
  return sampled ? (x) => evalCurve(sampled, x) : (x) => x;
}
