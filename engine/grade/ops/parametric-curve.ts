// ParametricCurve: the region tone curve. The range 0..1 of the stage's values is cut at low < mid < high
// into shadows, darks, lights and highlights; each region k lifts its part by its amount a_k:
//   y(x) = x + Σ_k a_k · 0.25 · w_k(x)
// where w_k is 1 inside the region and falls to 0 along a raised cosine over f past each edge,
// f = half the region's width ("HalfGap") or the given range ({ Range: f }). The curve is then made
// non-decreasing, pinned at (0, 0) and (1, 1), and continued with slope 1 past 1 and below 0, and applied
// per channel.
import type { ParametricCurve } from "../../../shared/compile/grade";
import { point, type OpEnv, type Part } from "../../kernel/parts";
import { sampleFunction, type SampledCurve } from "../../../shared/colour/spline";
import { readNumber, recordOr } from "../../../shared/values";

function regionWeight(x: number, a: number, b: number, f: number): number {
  if (x >= a && x <= b) return 1;
  if (f <= 0) return 0;
  if (x < a) return x <= a - f ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * (a - x)) / f);
  return x >= b + f ? 0 : 0.5 + 0.5 * Math.cos((Math.PI * (x - b)) / f);
}

export function parametricCurve(op: ParametricCurve): SampledCurve | null {
  const amounts = [readNumber(op.shadows, 0), readNumber(op.darks, 0), readNumber(op.lights, 0), readNumber(op.highlights, 0)];
  if (amounts.every((a) => a === 0)) return null;
  const s = recordOr(op.splits);
  const low = Math.min(0.95, Math.max(0.05, readNumber(s.low, 0.25)));
  const mid = Math.min(0.96, Math.max(low + 0.01, readNumber(s.mid, 0.5)));
  const high = Math.min(0.97, Math.max(mid + 0.01, readNumber(s.high, 0.75)));
  const edges = [0, low, mid, high, 1];
  const reach = op.reach as unknown;
  const range = typeof reach === "object" && reach !== null && "Range" in reach ? readNumber((reach as { Range: unknown }).Range, 0.25) : null;
  const n = 4096;
  const raw = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const x = i / (n - 1);
    let y = x;
    for (let k = 0; k < 4; k++) {
      const a = edges[k]!;
      const b = edges[k + 1]!;
      const f = range === null ? (b - a) / 2 : Math.max(0, range);
      y += amounts[k]! * 0.25 * regionWeight(x, a, b, f);
    }
    raw[i] = Math.min(1, Math.max(0, y));
  }
  raw[0] = 0;
  raw[n - 1] = 1;
  for (let i = 1; i < n; i++) if (raw[i]! < raw[i - 1]!) raw[i] = raw[i - 1]!;
  return sampleFunction((x) => raw[Math.round(x * (n - 1))]!, 0, 1, 1, 1, n);
}

export function buildParametricCurve(op: ParametricCurve, env: OpEnv): Part[] {
  const c = parametricCurve(op);
  if (!c) return [];
  const ch = env.frame.channels;
  const t = c.table;
  const last = t.length - 1;
  return [
    point((d, _bits, p0, p1) => {
      for (let i = p0 * ch; i < p1 * ch; i++) {
        if (ch === 4 && i % 4 === 3) continue;
        const x = d[i]!;
        if (x <= 0) d[i] = x;
        else if (x >= 1) d[i] = t[last]! + (x - 1);
        else {
          const f = x * last;
          const k = f | 0;
          const a = t[k]!;
          d[i] = a + (t[k + 1]! - a) * (f - k);
        }
      }
    }, [{ op: "paramCurve", t: [t] }]),
  ];
}
