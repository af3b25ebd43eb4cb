// The chromaticity geometry of the gamut scopes and the gamut coverage, in CIE 1976 u′v′: the CIE 1931 2°
// spectral locus, the reference gamuts' primaries, and the tests of a point against a triangle, an outline
// and the locus. The coverage of a photo's chromaticity density by each gamut is worked out here too.

export type Uv = [number, number];

/** u′v′ of an xy chromaticity. */
export function xyToUv(x: number, y: number): Uv {
  const d = -2 * x + 12 * y + 3;
  return [(4 * x) / d, (9 * y) / d];
}

/** The CIE 1931 2° spectral locus, 380 nm to 700 nm in steps of 10 nm, in xy. */
export const SPECTRAL_LOCUS_XY: readonly [number, number][] = [
  [0.1741, 0.0050], [0.1738, 0.0049], [0.1733, 0.0048], [0.1726, 0.0048],
  [0.1714, 0.0051], [0.1689, 0.0069], [0.1644, 0.0109], [0.1566, 0.0177],
  [0.1440, 0.0297], [0.1241, 0.0578], [0.0913, 0.1327], [0.0454, 0.2950],
  [0.0082, 0.5384], [0.0139, 0.7502], [0.0743, 0.8338], [0.1547, 0.8059],
  [0.2296, 0.7543], [0.3016, 0.6923], [0.3731, 0.6245], [0.4441, 0.5547],
  [0.5125, 0.4866], [0.5752, 0.4242], [0.6270, 0.3725], [0.6658, 0.3340],
  [0.6915, 0.3083], [0.7079, 0.2920], [0.7190, 0.2809], [0.7260, 0.2740],
  [0.7300, 0.2700], [0.7320, 0.2680], [0.7334, 0.2666], [0.7344, 0.2656],
  [0.7347, 0.2653],
];

/** The locus in u′v′; as a polygon it closes along the line of purples. */
export const SPECTRAL_LOCUS: readonly Uv[] = SPECTRAL_LOCUS_XY.map(([x, y]) => xyToUv(x, y));

export interface ReferenceGamut {
  id: "srgb" | "p3" | "rec2020" | "zemorgb";
  name: string;
  xy: [[number, number], [number, number], [number, number]];
  uv: [Uv, Uv, Uv];
}

const gamut = (id: ReferenceGamut["id"], name: string, xy: ReferenceGamut["xy"]): ReferenceGamut => ({ id, name, xy, uv: xy.map(([x, y]) => xyToUv(x, y)) as [Uv, Uv, Uv] });

export const REFERENCE_GAMUTS: readonly ReferenceGamut[] = [
  gamut("srgb", "sRGB", [[0.64, 0.33], [0.3, 0.6], [0.15, 0.06]]),
  gamut("p3", "Display P3", [[0.68, 0.32], [0.265, 0.69], [0.15, 0.06]]),
  gamut("rec2020", "Rec.2020", [[0.708, 0.292], [0.17, 0.797], [0.131, 0.046]]),
  // The engine's own wide gamut: all three of its primaries lie outside the visible locus.
  gamut("zemorgb", "ZemoRGB", [[0.736, 0.2644], [-0.3256, 1.3204], [0.1414, -0.0105]]),
];

/** Slack added to the locus outline: its straight chords cut inside the true curve. */
export const LOCUS_SAG = 0.0025;
/** The engine's chromaticity density: bins over u′ and v′ from 0 to `COVERAGE_SPAN`. */
export const COVERAGE_SIZE = 256;
export const COVERAGE_SPAN = 0.65;

const cross = (o: Uv, a: Uv, b: Uv) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** Whether a point lies inside or on a triangle. */
export function inTriangle(p: Uv, [a, b, c]: readonly [Uv, Uv, Uv]): boolean {
  const d1 = cross(a, b, p), d2 = cross(b, c, p), d3 = cross(c, a, p);
  return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
}

function segmentDistance(p: Uv, a: Uv, b: Uv): number {
  const dx = b[0] - a[0], dy = b[1] - a[1];
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Whether a point lies within `r` of any edge of the closed polygon. */
export function nearOutline(p: Uv, points: readonly Uv[], r: number): boolean {
  for (let i = 0; i < points.length; i++) if (segmentDistance(p, points[i]!, points[(i + 1) % points.length]!) <= r) return true;
  return false;
}

/** Even–odd ray test against the closed locus polygon. */
export function inLocus(p: Uv): boolean {
  let inside = false;
  const pts = SPECTRAL_LOCUS;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!;
    const [xj, yj] = pts[j]!;
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export interface ChromaticityDensity {
  size: number;
  /** size × size counts: row y holds v′ bins, column x u′ bins. */
  counts: ArrayLike<number>;
  /** Pixels beyond the grid. */
  outside: number;
}

export interface GamutCoverage {
  srgb: number;
  p3: number;
  rec2020: number;
  zemorgb: number;
  outside: number;
  pixels: number;
}

/** The share of a photo's pixels each reference gamut holds, and the share outside the visible colours. */
export function gamutCoverage(density: ChromaticityDensity, span: number = COVERAGE_SPAN): GamutCoverage {
  const size = density.size;
  let total = density.outside;
  let outside = density.outside;
  const held = [0, 0, 0, 0];
  const reach = (span / size) * Math.SQRT1_2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const c = Number(density.counts[y * size + x] ?? 0);
      if (!(c > 0)) continue;
      const p: Uv = [((x + 0.5) / size) * span, ((y + 0.5) / size) * span];
      total += c;
      if (!inLocus(p) && !nearOutline(p, SPECTRAL_LOCUS, reach + LOCUS_SAG)) outside += c;
      REFERENCE_GAMUTS.forEach((g, i) => {
        if (inTriangle(p, g.uv) || nearOutline(p, g.uv, reach)) held[i]! += c;
      });
    }
  }
  const share = (n: number) => (total > 0 ? n / total : 0);
  return { srgb: share(held[0]!), p3: share(held[1]!), rec2020: share(held[2]!), zemorgb: share(held[3]!), outside: share(outside), pixels: total };
}
