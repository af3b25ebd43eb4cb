// The eight orientations of a rectangle: the file's EXIF orientation and the user's quarter turns and flip.
// Points are unit coordinates with y pointing down; each matrix acts on a point's offset from the centre.

export type Orientation =
  | "Normal"
  | "FlipHorizontal"
  | "Rotate180"
  | "FlipVertical"
  | "Transpose"
  | "Rotate90"
  | "Transverse"
  | "Rotate270";

/** EXIF values 1 to 8, in order. */
export const EXIF_ORDER: readonly Orientation[] = [
  "Normal",
  "FlipHorizontal",
  "Rotate180",
  "FlipVertical",
  "Transpose",
  "Rotate90",
  "Transverse",
  "Rotate270",
];

/** [a, b, c, d] of the matrix [[a, b], [c, d]]. */
export type Matrix2 = readonly [number, number, number, number];

export const MATRICES: Readonly<Record<Orientation, Matrix2>> = {
  Normal: [1, 0, 0, 1],
  FlipHorizontal: [-1, 0, 0, 1],
  Rotate180: [-1, 0, 0, -1],
  FlipVertical: [1, 0, 0, -1],
  Transpose: [0, 1, 1, 0],
  Rotate90: [0, -1, 1, 0],
  Transverse: [0, -1, -1, 0],
  Rotate270: [0, 1, -1, 0],
};

export interface UnitPoint {
  x: number;
  y: number;
}

function matrixOf(o: Orientation): Matrix2 {
  return MATRICES[o] ?? MATRICES.Normal;
}

/** The orientation with exactly this matrix; "Normal" when none matches. */
export function orientationOfMatrix(m: Matrix2): Orientation {
  for (const o of EXIF_ORDER) {
    const n = MATRICES[o];
    if (n[0] === m[0] && n[1] === m[1] && n[2] === m[2] && n[3] === m[3]) return o;
  }
  return "Normal";
}

export function fromExif(value: unknown): Orientation {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 8) return "Normal";
  return EXIF_ORDER[value - 1] ?? "Normal";
}

/** The orientation that applies `first` and then `after`: M(after) × M(first). */
export function compose(first: Orientation, after: Orientation): Orientation {
  const [a1, b1, c1, d1] = matrixOf(first);
  const [a2, b2, c2, d2] = matrixOf(after);
  // Adding 0 turns a -0 product into 0 so the exact lookup matches.
  return orientationOfMatrix([a2 * a1 + b2 * c1 + 0, a2 * b1 + b2 * d1 + 0, c2 * a1 + d2 * c1 + 0, c2 * b1 + d2 * d1 + 0]);
}

const TURNS: readonly Orientation[] = ["Normal", "Rotate90", "Rotate180", "Rotate270"];

/** The user's quarter turns (any integer, counted modulo 4) followed by the horizontal flip when set. */
export function userOrientation(quarterTurns: number, flipHorizontal: boolean): Orientation {
  const q = Number.isFinite(quarterTurns) ? Math.trunc(quarterTurns) : 0;
  const turned = TURNS[((q % 4) + 4) % 4] ?? "Normal";
  return flipHorizontal ? compose(turned, "FlipHorizontal") : turned;
}

export function swapsAxes(o: Orientation): boolean {
  return matrixOf(o)[0] === 0;
}

/** The orientation that undoes o: the one whose matrix is o's transpose. */
export function inverseOrientation(o: Orientation): Orientation {
  const [a, b, c, d] = matrixOf(o);
  return orientationOfMatrix([a, c, b, d]);
}

export function transformPoint(o: Orientation, p: UnitPoint): UnitPoint {
  const [a, b, c, d] = matrixOf(o);
  const cx = p.x - 0.5;
  const cy = p.y - 0.5;
  return { x: a * cx + b * cy + 0.5, y: c * cx + d * cy + 0.5 };
}

/** The source pixel that feeds destination pixel (dx, dy); w and h are the source plane's size. */
export function sourceOf(o: Orientation, dx: number, dy: number, w: number, h: number): [number, number] {
  switch (o) {
    case "FlipHorizontal":
      return [w - 1 - dx, dy];
    case "Rotate180":
      return [w - 1 - dx, h - 1 - dy];
    case "FlipVertical":
      return [dx, h - 1 - dy];
    case "Transpose":
      return [dy, dx];
    case "Rotate90":
      return [dy, h - 1 - dx];
    case "Transverse":
      return [w - 1 - dy, h - 1 - dx];
    case "Rotate270":
      return [w - 1 - dy, dx];
    default:
      return [dx, dy];
  }
}

export interface Plane {
  data: Uint8Array;
  width: number;
  height: number;
}

/** The 8-bit plane turned by o; "Normal" hands back the given data itself. */
export function orientPlane(o: Orientation, data: Uint8Array, w: number, h: number): Plane {
  if (o === "Normal" || !(o in MATRICES)) return { data, width: w, height: h };
  const swap = swapsAxes(o);
  const ow = swap ? h : w;
  const oh = swap ? w : h;
  const out = new Uint8Array(ow * oh);
  let i = 0;
  for (let dy = 0; dy < oh; dy++) {
    for (let dx = 0; dx < ow; dx++) {
      const [sx, sy] = sourceOf(o, dx, dy, w, h);
      out[i++] = data[sy * w + sx] ?? 0;
    }
  }
  return { data: out, width: ow, height: oh };
}
