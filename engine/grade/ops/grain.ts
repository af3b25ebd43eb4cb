// Grain: film-like noise, fixed by the seed and the pixel's place, so the same photo always gets the same
// grain. The noise n(x, y) is value noise: a hash of (seed, lattice cell) gives every lattice point a value
// in [−1, 1), and quintic interpolation between the four corners gives a smooth field; the lattice step is
// the grain size (× the shorter side, at least 1 px). Roughness mixes in a second octave at twice the
// frequency: n = ((1 − ρ)·n₁ + ρ·n₂) / √((1 − ρ)² + ρ²), which keeps its spread. Strength follows the tone:
// "Midtones" 4Y(1 − Y) (Y clamped to 0..1), or a curve of strength by tone (linear between its points).
//   x ← x + amount · 0.12 · r(Y) · n                                  (every channel alike)
//   + chroma grain: amount_c · 0.08 · r(Y) · (n_r, n_g, n_b) − its luminance, at size_c × the grain size
import type { Grain } from "../../../shared/compile/grade";
import { clamp01 } from "../colour";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { readNumber, recordOr } from "../../../shared/values";

/** The value of a lattice point in [−1, 1]: a short multiply–xorshift hash of (seed, ix, iy). */
function lattice(seed: number, ix: number, iy: number): number {
  let h = Math.imul(ix, 0x27d4eb2d) ^ Math.imul(iy, 0x165667b1) ^ seed;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d);
  h ^= h >>> 13;
  h = Math.imul(h, 0x297a2d39);
  return (h ^ (h >>> 16)) * 4.656612873077393e-10;
}

function fade(t: number): number {
  return t * t * t * (t * (t * 6 - 15) + 10);
}

/** Smooth value noise at (x, y) in lattice units, about −1 to 1. */
export function valueNoise(seed: number, x: number, y: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = fade(x - ix);
  const fy = fade(y - iy);
  const a = lattice(seed, ix, iy);
  const b = lattice(seed, ix + 1, iy);
  const c = lattice(seed, ix, iy + 1);
  const d = lattice(seed, ix + 1, iy + 1);
  const top = a + (b - a) * fx;
  const bottom = c + (d - c) * fx;
  return top + (bottom - top) * fy;
}

function responsePoints(v: unknown): { x: number; y: number }[] {
  const curve = recordOr(recordOr(v).Curve);
  const pts = Array.isArray(curve.points) ? (curve.points as { x: number; y: number }[]).filter((p) => Number.isFinite(p?.x) && Number.isFinite(p?.y)) : [];
  return pts.sort((a, b) => a.x - b.x);
}

function responseOf(v: unknown): (y: number) => number {
  const pts = responsePoints(v);
  if (pts.length === 0) return (y) => 4 * y * (1 - y);
  return (y) => {
    if (y <= pts[0]!.x) return pts[0]!.y;
    for (let i = 1; i < pts.length; i++) {
      const a = pts[i - 1]!;
      const b = pts[i]!;
      if (y <= b.x) return a.y + ((b.y - a.y) * (y - a.x)) / Math.max(1e-9, b.x - a.x);
    }
    return pts[pts.length - 1]!.y;
  };
}

/**
 * Value noise along one row of pixels [x0, x1) at lattice row position y (lattice units: x · inv),
 * written to out[0 .. x1 − x0). The corner values are hashed once per lattice cell, not once per pixel.
 */
export function noiseRow(seed: number, inv: number, y: number, x0: number, x1: number, out: Float64Array): void {
  const iy = Math.floor(y);
  const fy = fade(y - iy);
  let cell = Number.NaN;
  let top0 = 0;
  let top1 = 0;
  let bot0 = 0;
  let bot1 = 0;
  for (let x = x0; x < x1; x++) {
    const u = x * inv;
    const ix = Math.floor(u);
    if (ix !== cell) {
      if (ix === cell + 1) {
        top0 = top1;
        bot0 = bot1;
      } else {
        top0 = lattice(seed, ix, iy);
        bot0 = lattice(seed, ix, iy + 1);
      }
      top1 = lattice(seed, ix + 1, iy);
      bot1 = lattice(seed, ix + 1, iy + 1);
      cell = ix;
    }
    const fx = fade(u - ix);
    const top = top0 + (top1 - top0) * fx;
    const bottom = bot0 + (bot1 - bot0) * fx;
    out[x - x0] = top + (bottom - top) * fy;
  }
}

export function buildGrain(op: Grain, env: OpEnv): Part[] {
  const amount = clamp01(readNumber(op.amount, 0));
  const chroma = recordOr(op.chroma);
  const camount = clamp01(readNumber(chroma.amount, 0));
  if (amount === 0 && camount === 0) return [];
  const { width: W, channels: ch, short } = env.frame;
  const step = Math.max(1, readNumber(op.size, 0.001) * short);
  const inv = 1 / step;
  const cinv = 1 / Math.max(1, step * Math.max(0.25, readNumber(chroma.size, 1)));
  const rough = clamp01(readNumber(op.roughness, 0.5));
  const norm = 1 / Math.sqrt((1 - rough) ** 2 + rough ** 2);
  const seed = readNumber(op.seed, 0) >>> 0;
  const response = responseOf(op.response);
  const midtones = !(typeof op.response === "object" && op.response !== null && "Curve" in op.response);
  const [wr, wg, wb] = env.space.weights;
  const rowN = new Float64Array(0);
  let n1 = rowN;
  let n2 = rowN;
  let nr = rowN;
  let ng = rowN;
  let nb = rowN;
  const grow = (n: number): void => {
    if (n1.length >= n) return;
    n1 = new Float64Array(n);
    n2 = new Float64Array(n);
    nr = new Float64Array(n);
    ng = new Float64Array(n);
    nb = new Float64Array(n);
  };
  return [
    point((d, _bits, p0, p1, first) => {
      // A strip is cut into its rows; each row's noise is made in one sweep.
      for (let q0 = p0; q0 < p1; ) {
        const y = ((first + q0) / W) | 0;
        const x0 = first + q0 - y * W;
        const q1 = Math.min(p1, (y + 1) * W - first);
        const x1 = x0 + (q1 - q0);
        grow(x1 - x0);
        if (amount > 0) {
          noiseRow(seed, inv, y * inv, x0, x1, n1);
          if (rough > 0) noiseRow(seed ^ 0x5bd1e995, inv * 2, y * inv * 2, x0, x1, n2);
        }
        if (camount > 0) {
          noiseRow(seed + 1, cinv, y * cinv, x0, x1, nr);
          noiseRow(seed + 2, cinv, y * cinv, x0, x1, ng);
          noiseRow(seed + 3, cinv, y * cinv, x0, x1, nb);
        }
        for (let q = q0; q < q1; q++) {
          const j = q - q0;
          const i = q * ch;
          const Y = clamp01(wr * d[i]! + wg * d[i + 1]! + wb * d[i + 2]!);
          const r = midtones ? 4 * Y * (1 - Y) : response(Y);
          if (r === 0) continue;
          if (amount > 0) {
            const n = rough > 0 ? ((1 - rough) * n1[j]! + rough * n2[j]!) * norm : n1[j]!;
            const a = amount * 0.12 * r * n;
            d[i] = d[i]! + a;
            d[i + 1] = d[i + 1]! + a;
            d[i + 2] = d[i + 2]! + a;
          }
          if (camount > 0) {
            const l = wr * nr[j]! + wg * ng[j]! + wb * nb[j]!;
            const k = camount * 0.08 * r;
            d[i] = d[i]! + k * (nr[j]! - l);
            d[i + 1] = d[i + 1]! + k * (ng[j]! - l);
            d[i + 2] = d[i + 2]! + k * (nb[j]! - l);
          }
        }
        q0 = q1;
      }
    }, [
      {
        op: "grain",
        f: [W, amount, camount, inv, cinv, rough, norm, seed, midtones ? 1 : 0, wr, wg, wb],
        d: [Float64Array.from(responsePoints(op.response).flatMap((p) => [p.x, p.y]))],
      },
    ]),
  ];
}
