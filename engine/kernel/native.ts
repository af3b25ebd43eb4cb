// The native form of a plan: every part of a plan may carry the calls of the native kernels that do what its
// TypeScript kernel does (the same arithmetic, in C++, on the addon's threads). A plan whose every part has
// them runs natively; any other runs on the TypeScript kernels, which stay the reference.
import type { Mat3 } from "../../shared/colour/matrix";
import type { Curve, SpaceInfo } from "./spaces";
import type { SampledCurve } from "../../shared/colour/spline";
import type { TransferTable, UniformTable } from "./transfer";

export interface NativeCurve {
  kind: 0 | 1 | 2;
  exact: number;
  p: number;
  top: number;
  scale: number;
  sqrtWarp: number;
  shift: number;
  kmin: number;
  count: number;
  mask: number;
  fracScale: number;
  values: Float64Array | null;
  /** The same table in float, for the kernels' vector loops. */
  values32: Float32Array | null;
}

export interface NativeSpace {
  linear: 0 | 1;
  toIdentity: 0 | 1;
  fromIdentity: 0 | 1;
  to: number[];
  from: number[];
  compress: 0 | 1;
  w: number[];
  encode: NativeCurve | null;
  decode: NativeCurve | null;
}

export interface NativeSampled {
  x0: number;
  x1: number;
  slope0: number;
  slope1: number;
  scale: number;
  table: Float32Array;
}

/** One call of a native kernel, by its name in the addon. */
export interface NativeOp {
  op: string;
  f?: ArrayLike<number>;
  i?: ArrayLike<number>;
  t?: Float32Array[];
  d?: Float64Array[];
  curves?: NativeCurve[];
  spaces?: NativeSpace[];
  sampled?: NativeSampled[];
}

/** The exact curves the kernels know, by the name their table is kept under. */
const EXACT: Record<string, number> = {
  "srgb-encode": 1,
  "srgb-decode": 2,
  "enc:ZemoLog": 4,
  "dec:ZemoLog": 5,
  "enc:Rec2100Pq": 6,
  "dec:Rec2100Pq": 7,
  "enc:Rec2100Hlg": 8,
  "dec:Rec2100Hlg": 9,
};

/** Thrown while a part's native form is made when the kernels have no such curve: the plan runs in TypeScript. */
export class NoNativeForm extends Error {}

function exactOf(key: string): { exact: number; p: number } {
  if (key.startsWith("pow:")) return { exact: 3, p: Number(key.slice(4)) };
  const exact = EXACT[key];
  if (exact === undefined) throw new NoNativeForm(`no native curve ${key}`);
  return { exact, p: 0 };
}

const NO_CURVE: NativeCurve = { kind: 0, exact: 0, p: 0, top: 0, scale: 0, sqrtWarp: 0, shift: 0, kmin: 0, count: 0, mask: 0, fracScale: 0, values: null, values32: null };

const byTable = new WeakMap<object, NativeCurve>();

export function nativeUniform(t: UniformTable): NativeCurve {
  const hit = byTable.get(t);
  if (hit) return hit;
  const c: NativeCurve = { ...NO_CURVE, kind: 1, ...exactOf(t.key), top: t.top, scale: t.scale, sqrtWarp: t.sqrtWarp ? 1 : 0, values: t.values, values32: Float32Array.from(t.values) };
  byTable.set(t, c);
  return c;
}

export function nativeTable(t: TransferTable): NativeCurve {
  const hit = byTable.get(t);
  if (hit) return hit;
  const c: NativeCurve = { ...NO_CURVE, kind: 2, ...exactOf(t.key), shift: t.shift, kmin: t.kmin, count: t.count, mask: t.mask, fracScale: t.fracScale, values: t.values, values32: Float32Array.from(t.values) };
  byTable.set(t, c);
  return c;
}

/** A curve as the kernels run it; null stays the absent curve. */
export function nativeCurve(c: Curve | null | undefined): NativeCurve {
  if (!c) return NO_CURVE;
  return c.kind === "uniform" ? nativeUniform(c.t) : nativeTable(c.t);
}

export function flat(m: Mat3): number[] {
  return [m[0][0], m[0][1], m[0][2], m[1][0], m[1][1], m[1][2], m[2][0], m[2][1], m[2][2]];
}

const bySpace = new WeakMap<SpaceInfo, NativeSpace>();

export function nativeSpace(s: SpaceInfo): NativeSpace {
  const hit = bySpace.get(s);
  if (hit) return hit;
  const linear = s.name === "LinearWorking" && !s.encode;
  const n: NativeSpace = {
    linear: linear ? 1 : 0,
    toIdentity: isIdentity(s.toPrimaries) ? 1 : 0,
    fromIdentity: isIdentity(s.fromPrimaries) ? 1 : 0,
    to: flat(s.toPrimaries),
    from: flat(s.fromPrimaries),
    compress: s.compress ? 1 : 0,
    w: [...s.weights],
    encode: s.encode ? nativeCurve(s.encode) : null,
    decode: s.decode ? nativeCurve(s.decode) : null,
  };
  bySpace.set(s, n);
  return n;
}

function isIdentity(m: Mat3): boolean {
  return m.every((row, i) => row.every((v, j) => v === (i === j ? 1 : 0)));
}

const bySampled = new WeakMap<SampledCurve, NativeSampled>();

export function nativeSampled(c: SampledCurve): NativeSampled {
  const hit = bySampled.get(c);
  if (hit) return hit;
  const n = { x0: c.x0, x1: c.x1, slope0: c.slope0, slope1: c.slope1, scale: c.scale, table: c.table };
  bySampled.set(c, n);
  return n;
}

/** The space conversions as calls: into a stage's space, and out of it. */
export const intoCall = (s: SpaceInfo): NativeOp[] => (s.name === "LinearWorking" ? [] : [{ op: "into", spaces: [nativeSpace(s)] }]);
export const outCall = (s: SpaceInfo): NativeOp[] => (s.name === "LinearWorking" ? [] : [{ op: "out", spaces: [nativeSpace(s)] }]);
