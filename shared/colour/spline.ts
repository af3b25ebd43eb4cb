// Curves through control points, as monotone cubic splines (Fritsch–Carlson): Hermite pieces whose
// tangents are limited so that no piece overshoots its two points. Points that rise give a curve that
// rises everywhere; a flat run stays flat. Past the first and last point the curve continues along its end
// tangent. For speed a curve is sampled once into a table and read back by linear interpolation.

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

/** Fritsch–Carlson tangents of points sorted by strictly rising x. */
function tangents(xs: number[], ys: number[]): number[] {
  const n = xs.length;
  const d: number[] = [];
  for (let i = 0; i < n - 1; i++) d.push((ys[i + 1]! - ys[i]!) / (xs[i + 1]! - xs[i]!));
  const m: number[] = new Array(n).fill(0);
  m[0] = d[0]!;
  m[n - 1] = d[n - 2]!;
  for (let i = 1; i < n - 1; i++) m[i] = d[i - 1]! * d[i]! <= 0 ? 0 : (d[i - 1]! + d[i]!) / 2;
  for (let i = 0; i < n - 1; i++) {
    if (d[i] === 0) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = m[i]! / d[i]!;
    const b = m[i + 1]! / d[i]!;
    const s = a * a + b * b;
    if (s > 9) {
      const t = 3 / Math.sqrt(s);
      m[i] = t * a * d[i]!;
      m[i + 1] = t * b * d[i]!;
    }
  }
  return m;
}

/** The spline's value at x for points (xs, ys) with tangents m. */
function hermite(xs: number[], ys: number[], m: number[], x: number): number {
  const n = xs.length;
  if (x <= xs[0]!) return ys[0]! + m[0]! * (x - xs[0]!);
  if (x >= xs[n - 1]!) return ys[n - 1]! + m[n - 1]! * (x - xs[n - 1]!);
  let i = 0;
  while (i < n - 2 && x > xs[i + 1]!) i++;
  const h = xs[i + 1]! - xs[i]!;
  const t = (x - xs[i]!) / h;
  const t2 = t * t;
  const t3 = t2 * t;
  return (
    (2 * t3 - 3 * t2 + 1) * ys[i]! + (t3 - 2 * t2 + t) * h * m[i]! + (-2 * t3 + 3 * t2) * ys[i + 1]! + (t3 - t2) * h * m[i + 1]!
  );
}

/** Points sorted by x with repeated x dropped (the first kept). */
export function cleanPoints(points: readonly { x: number; y: number }[]): { xs: number[]; ys: number[] } {
  const sorted = points.filter((p) => Number.isFinite(p.x) && Number.isFinite(p.y)).slice().sort((a, b) => a.x - b.x);
  const xs: number[] = [];
  const ys: number[] = [];
  for (const p of sorted) {
    if (xs.length > 0 && p.x <= xs[xs.length - 1]! + 1e-9) continue;
    xs.push(p.x);
    ys.push(p.y);
  }
  return { xs, ys };
}

/** A curve through the points, sampled with n samples; null for fewer than one point. */
export function sampleSpline(points: readonly { x: number; y: number }[], n = 4096): SampledCurve | null {
  const { xs, ys } = cleanPoints(points);
  if (xs.length === 0) return null;
  if (xs.length === 1) {
    // One point: a constant.
    return { x0: 0, x1: 1, table: new Float32Array(2).fill(ys[0]!), slope0: 0, slope1: 0, scale: 1 };
  }
  const m = tangents(xs, ys);
  const x0 = xs[0]!;
  const x1 = xs[xs.length - 1]!;
  const table = new Float32Array(n);
  for (let i = 0; i < n; i++) table[i] = hermite(xs, ys, m, x0 + ((x1 - x0) * i) / (n - 1));
  return { x0, x1, table, slope0: m[0]!, slope1: m[m.length - 1]!, scale: (n - 1) / (x1 - x0) };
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

/** The curve through the points as a function (identity without points), for reading a curve at a point. */
export function curveSpline(points: readonly { x: number; y: number }[]): (x: number) => number {
  const sampled = sampleSpline(points);
  return sampled ? (x) => evalCurve(sampled, x) : (x) => x;
}
