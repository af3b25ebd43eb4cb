// Lut: a ".cube" table applied to the stage's values and mixed in by amount:
//   out = x + (L(x) − x) · amount
// A 1D table maps each channel through its own column by linear interpolation over [DOMAIN_MIN, DOMAIN_MAX];
// a 3D table maps the colour by trilinear interpolation between the eight surrounding lattice points.
// Out of domain: "Clamp" clamps the input to the domain; "ScaleHeadroom" lets values above the domain's
// top through scaled: with m = max(channel / top) > 1 the colour is looked up at x/m and the result scaled
// back by m, so the look's colour holds and HDR headroom is kept. Values below the domain clamp in both.
import type { Lut } from "../../../shared/compile/grade";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import type { ParsedLut } from "../../kernel/lut-file";
import { readNumber } from "../../../shared/values";

export function buildLut(op: Lut, env: OpEnv): Part[] {
  const lut = env.loadLut(op.lut, "lut");
  const amount = Math.min(1, Math.max(0, readNumber(op.amount, 1)));
  if (amount === 0) return [];
  const headroom = op.out_of_domain === "ScaleHeadroom";
  const ch = env.frame.channels;
  const lo = lut.domainMin;
  const hi = lut.domainMax;
  if (lut.dims === 1 && !headroom) {
    const tops = identityTopsOf(lut);
    return [
      point((d, _bits, p0, p1) => apply1d(lut, amount, d, p0 * ch, p1 * ch, ch), [
        { op: "lut1d", f: [amount, ...lut.domainMin, ...lut.domainMax, ...tops, lut.size], t: [lut.table, ...columnsOf(lut)] },
      ]),
    ];
  }
  const apply = lut.dims === 1 ? lookup1d(lut) : lookup3d(lut);
  const out = new Float64Array(3);
  return [
    point((d, _bits, p0, p1) => {
      for (let i = p0 * ch; i < p1 * ch; i += ch) {
        const r = d[i]!;
        const g = d[i + 1]!;
        const b = d[i + 2]!;
        let m = 1;
        if (headroom) {
          m = Math.max(r / hi[0], g / hi[1], b / hi[2], 1);
        }
        apply(r / m, g / m, b / m, out);
        d[i] = r + (out[0]! * m - r) * amount;
        d[i + 1] = g + (out[1]! * m - g) * amount;
        d[i + 2] = b + (out[2]! * m - b) * amount;
      }
    }, [{ op: "lut", f: [lut.dims, lut.size, amount, headroom ? 1 : 0, ...lo, ...hi], t: [lut.table] }]),
  ];

  function clampTo(v: number, k: 0 | 1 | 2): number {
    return v < lo[k] ? lo[k] : v > hi[k] ? hi[k] : v;
  }

  function lookup1d(l: ParsedLut) {
    const t = l.table;
    const last = l.size - 1;
    const s0 = last / (hi[0] - lo[0]);
    const s1 = last / (hi[1] - lo[1]);
    const s2 = last / (hi[2] - lo[2]);
    const one = (v: number, k: 0 | 1 | 2, sc: number): number => {
      const f = (clampTo(v, k) - lo[k]) * sc;
      let i = f | 0;
      if (i >= last) i = last - 1;
      const a = t[i * 3 + k]!;
      return a + (t[(i + 1) * 3 + k]! - a) * (f - i);
    };
    return (r: number, g: number, b: number, o: Float64Array): void => {
      o[0] = one(r, 0, s0);
      o[1] = one(g, 1, s1);
      o[2] = one(b, 2, s2);
    };
  }

  function lookup3d(l: ParsedLut) {
    const t = l.table;
    const n = l.size;
    const last = n - 1;
    const sr = last / (hi[0] - lo[0]);
    const sg = last / (hi[1] - lo[1]);
    const sb = last / (hi[2] - lo[2]);
    return (r: number, g: number, b: number, o: Float64Array): void => {
      const fr = (clampTo(r, 0) - lo[0]) * sr;
      const fg = (clampTo(g, 1) - lo[1]) * sg;
      const fb = (clampTo(b, 2) - lo[2]) * sb;
      let ir = fr | 0;
      let ig = fg | 0;
      let ib = fb | 0;
      if (ir >= last) ir = last - 1;
      if (ig >= last) ig = last - 1;
      if (ib >= last) ib = last - 1;
      const tr = fr - ir;
      const tg = fg - ig;
      const tb = fb - ib;
      const base = ((ib * n + ig) * n + ir) * 3;
      const dr = 3;
      const dg = n * 3;
      const db = n * n * 3;
      for (let k = 0; k < 3; k++) {
        const c000 = t[base + k]!;
        const c100 = t[base + dr + k]!;
        const c010 = t[base + dg + k]!;
        const c110 = t[base + dg + dr + k]!;
        const c001 = t[base + db + k]!;
        const c101 = t[base + db + dr + k]!;
        const c011 = t[base + db + dg + k]!;
        const c111 = t[base + db + dg + dr + k]!;
        const c00 = c000 + (c100 - c000) * tr;
        const c10 = c010 + (c110 - c010) * tr;
        const c01 = c001 + (c101 - c001) * tr;
        const c11 = c011 + (c111 - c011) * tr;
        const c0 = c00 + (c10 - c00) * tg;
        const c1 = c01 + (c11 - c01) * tg;
        o[k] = c0 + (c1 - c0) * tb;
      }
    };
  }
}

/**
 * Where a 1D table's column is the identity from the bottom of its domain up (within 1e-6 at every
 * entry): values there pass unchanged without a lookup. The highlight shoulder is the identity below its
 * knee, so most pixels skip it.
 */
const identityTops = new WeakMap<ParsedLut, number[]>();

const columns = new WeakMap<ParsedLut, Float32Array[]>();

/** A 1D table's three columns each in a plane of its own, for the native kernel's paired reads. */
function columnsOf(lut: ParsedLut): Float32Array[] {
  const hit = columns.get(lut);
  if (hit) return hit;
  const planes = [0, 1, 2].map((k) => Float32Array.from({ length: lut.size }, (_, i) => lut.table[i * 3 + k]!));
  columns.set(lut, planes);
  return planes;
}

function identityTopsOf(lut: ParsedLut): number[] {
  const hit = identityTops.get(lut);
  if (hit) return hit;
  const last = lut.size - 1;
  const tops = [0, 1, 2].map((k) => {
    const lo = lut.domainMin[k]!;
    const hi = lut.domainMax[k]!;
    let top = -Infinity;
    for (let i = 0; i <= last; i++) {
      const x = lo + ((hi - lo) * i) / last;
      if (Math.abs(lut.table[i * 3 + k]! - x) > 1e-6) break;
      top = x;
    }
    return top;
  });
  identityTops.set(lut, tops);
  return tops;
}

/** The common case of a 1D table with clamping (the highlight shoulder), as one tight loop per channel. */
function apply1d(lut: ParsedLut, amount: number, d: Float32Array, i0: number, i1: number, ch: number): void {
  const t = lut.table;
  const last = lut.size - 1;
  const tops = identityTopsOf(lut);
  for (let k = 0; k < 3; k++) {
    const lo = lut.domainMin[k]!;
    const hi = lut.domainMax[k]!;
    const sc = last / (hi - lo);
    const same = tops[k]!;
    for (let i = i0 + k; i < i1; i += ch) {
      const x = d[i]!;
      if (x >= lo && x <= same) continue;
      const c = x < lo ? lo : x > hi ? hi : x;
      const f = (c - lo) * sc;
      let j = f | 0;
      if (j >= last) j = last - 1;
      const a = t[j * 3 + k]!;
      const y = a + (t[(j + 1) * 3 + k]! - a) * (f - j);
      d[i] = x + (y - x) * amount;
    }
  }
}
