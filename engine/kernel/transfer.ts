// Fast evaluation of smooth one-dimensional functions of positive values (transfer curves, powers), made
// odd about 0: f(−x) = −f(x).
//
// A table holds f at the start of every segment of the float32 bit pattern: the exponent and the top
// `bits` mantissa bits pick the segment, so every octave has 2^bits segments and the spacing follows the
// value (relative step 2^−bits). Within a segment f is interpolated linearly in x, with a relative error
// of about 2^(−2·bits)/8 · |x² f''/f| — under 1e-7 for a power or transfer curve at 10 bits. Values
// outside the tabled octaves go to the exact function.

const MIN_EXP = -20;
const MAX_EXP = 12;

export interface TransferTable {
  /** The name the table is kept under ("pow:0.5", "enc:Rec2100Pq"): it names the exact curve too. */
  readonly key: string;
  readonly exact: (x: number) => number;
  readonly shift: number;
  readonly fracScale: number;
  readonly mask: number;
  readonly kmin: number;
  readonly count: number;
  readonly values: Float64Array;
}

const f32 = new Float32Array(1);
const i32 = new Int32Array(f32.buffer);

function bitsOf(x: number): number {
  f32[0] = x;
  return i32[0]!;
}

function valueOfBits(b: number): number {
  i32[0] = b;
  return f32[0]!;
}

const cache = new Map<string, TransferTable>();

/**
 * The table of `exact` (which must be odd-extendable: only x ≥ 0 is tabled), kept under `key` so every
 * caller with the same key shares it.
 */
export function transferTable(key: string, exact: (x: number) => number, bits = 10): TransferTable {
  const cacheKey = `${key}/${bits}`;
  const hit = cache.get(cacheKey);
  if (hit) return hit;
  const shift = 23 - bits;
  const kmin = bitsOf(2 ** MIN_EXP) >>> shift;
  const kmax = bitsOf(2 ** MAX_EXP) >>> shift;
  const count = kmax - kmin;
  const values = new Float64Array(count + 1);
  for (let k = 0; k <= count; k++) values[k] = exact(valueOfBits((k + kmin) << shift));
  const table: TransferTable = { key, exact, shift, fracScale: 1 / (1 << shift), mask: (1 << shift) - 1, kmin, count, values };
  if (cache.size > 256) cache.clear();
  cache.set(cacheKey, table);
  return table;
}

/**
 * Applies the table in place to `data[start..end)` (sample indexes), every `stride`-th sample from `start`
 * (stride 1: all; stride 4 with a start offset: one channel of four). `bits` is an Int32Array view of the
 * same memory as `data`.
 */
export function applyTable(t: TransferTable, data: Float32Array, bits: Int32Array, start: number, end: number, stride = 1): void {
  const { shift, fracScale, mask, kmin, count, values, exact } = t;
  for (let i = start; i < end; i += stride) {
    const b = bits[i]!;
    const a = b & 0x7fffffff;
    const k = (a >>> shift) - kmin;
    let y: number;
    if (k >= 0 && k < count) {
      const v0 = values[k]!;
      y = v0 + (values[k + 1]! - v0) * ((a & mask) * fracScale);
    } else if (a === 0) {
      y = exact(0);
      if (y !== 0) y = 0;
    } else {
      const x = data[i]!;
      y = exact(Math.abs(x));
    }
    data[i] = b < 0 ? -y : y;
  }
}

/** One value through the table (for code that is not a tight loop). */
export function evalTable(t: TransferTable, x: number): number {
  const b = bitsOf(x);
  const a = b & 0x7fffffff;
  const k = (a >>> t.shift) - t.kmin;
  let y: number;
  if (k >= 0 && k < t.count) {
    const v0 = t.values[k]!;
    y = v0 + (t.values[k + 1]! - v0) * ((a & t.mask) * t.fracScale);
  } else if (a === 0) y = 0;
  else y = t.exact(Math.abs(x));
  return b < 0 ? -y : y;
}

/**
 * A uniform table of a curve on [0, top], read at u = warp(x): with `sqrtWarp` the table is indexed by
 * √x, which makes a curve like x^(1/2.4) smooth in the index (its values go as u^0.83) so linear
 * interpolation stays within about 1e-8. Values outside [0, top] go to the exact curve, oddly below 0.
 */
export interface UniformTable {
  readonly key: string;
  readonly exact: (x: number) => number;
  readonly sqrtWarp: boolean;
  readonly top: number;
  readonly scale: number;
  readonly size: number;
  readonly values: Float64Array;
}

const uniformCache = new Map<string, UniformTable>();

export function uniformTable(key: string, exact: (x: number) => number, top: number, sqrtWarp: boolean, size = 8192): UniformTable {
  const hit = uniformCache.get(key);
  if (hit) return hit;
  const values = new Float64Array(size + 2);
  const uTop = sqrtWarp ? Math.sqrt(top) : top;
  for (let i = 0; i <= size + 1; i++) {
    const u = (uTop * i) / size;
    values[i] = exact(sqrtWarp ? u * u : u);
  }
  const t: UniformTable = { key, exact, sqrtWarp, top, scale: size / uTop, size, values };
  uniformCache.set(key, t);
  return t;
}

/** Applies a uniform table in place to every `stride`-th sample of data[start..end). */
export function applyUniform(t: UniformTable, data: Float32Array, start: number, end: number, stride = 1): void {
  // Every sample in turn, the common case, runs in a loop of its own for each warp: about twice as fast
  // as the general loop, with the same arithmetic.
  if (stride === 1) {
    if (t.sqrtWarp) uniformSqrt(t, data, start, end);
    else uniformPlain(t, data, start, end);
    return;
  }
  const { top, scale, values, exact, sqrtWarp } = t;
  for (let i = start; i < end; i += stride) {
    const x = data[i]!;
    const ax = x < 0 ? -x : x;
    let y: number;
    if (ax <= top) {
      const f = (sqrtWarp ? Math.sqrt(ax) : ax) * scale;
      const k = f | 0;
      const v0 = values[k]!;
      y = v0 + (values[k + 1]! - v0) * (f - k);
    } else y = exact(ax);
    data[i] = x < 0 ? -y : y;
  }
}

function uniformSqrt(t: UniformTable, data: Float32Array, start: number, end: number): void {
  const { top, scale, values, exact } = t;
  for (let i = start; i < end; i++) {
    const x = data[i]!;
    const ax = x < 0 ? -x : x;
    let y: number;
    if (ax <= top) {
      const f = Math.sqrt(ax) * scale;
      const k = f | 0;
      const v0 = values[k]!;
      y = v0 + (values[k + 1]! - v0) * (f - k);
    } else y = exact(ax);
    data[i] = x < 0 ? -y : y;
  }
}

function uniformPlain(t: UniformTable, data: Float32Array, start: number, end: number): void {
  const { top, scale, values, exact } = t;
  for (let i = start; i < end; i++) {
    const x = data[i]!;
    const ax = x < 0 ? -x : x;
    let y: number;
    if (ax <= top) {
      const f = ax * scale;
      const k = f | 0;
      const v0 = values[k]!;
      y = v0 + (values[k + 1]! - v0) * (f - k);
    } else y = exact(ax);
    data[i] = x < 0 ? -y : y;
  }
}

export function evalUniform(t: UniformTable, x: number): number {
  if (x >= 0 && x <= t.top) {
    const f = (t.sqrtWarp ? Math.sqrt(x) : x) * t.scale;
    const k = f | 0;
    const v0 = t.values[k]!;
    return v0 + (t.values[k + 1]! - v0) * (f - k);
  }
  return x < 0 ? -t.exact(-x) : t.exact(x);
}
