// Small pictures and grades for the grade's tests and benchmark.
import type { EngineOp, Grade, Primary, StageSpace } from "../../../shared/compile/grade";
import type { EngineImage } from "../../../engine/image";

export const LOOK: StageSpace = { Encoded: { space: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } };

/**
 * The cast lets any string through as a space name, so a misspelt one is not caught at compile
 * time.
 */
export function encoded(space: string): StageSpace {
  return { Encoded: { space, intent: "RelativeColorimetric", black_point_compensation: false } } as StageSpace;
}

/** A one-layer grade of the given stages. */
export function gradeOf(...stages: { space: StageSpace; ops: EngineOp[] }[]): Grade {
  return { layers: [{ name: "base", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages }] };
}

/**
 * The spread comes last and is shallow: a given `lift`, `gamma` or `gain` replaces all three
 * channels.
 */
export function primary(fields: Partial<Primary> = {}): EngineOp {
  return {
    Primary: {
      exposure: 0,
      lift: { r: 0, g: 0, b: 0 },
      gamma: { r: 1, g: 1, b: 1 },
      gain: { r: 1, g: 1, b: 1 },
      contrast: 1,
      contrast_pivot: 0.5,
      saturation: 1,
      hue_shift: 0,
      ...fields,
    },
  };
}

/**
 * Calls `fill` once a pixel, row by row from the left; fills that draw random numbers depend on
 * that order. Values are not clamped.
 */
export function image(width: number, height: number, fill: (x: number, y: number) => [number, number, number]): EngineImage {
  const data = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = fill(x, y);
      const i = (y * width + x) * 3;
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
    }
  }
  return { width, height, channels: 3, data };
}

/** A deterministic picture of varied colours, dark to above white, with some edges. */
export function testPicture(width: number, height: number): EngineImage {
  let s = 12345;
  const rnd = (): number => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and round;
    // `>>> 0` makes the state unsigned, so draws lie in [0, 1).
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
  return image(width, height, (x, y) => {
    const gx = x / width;
    const gy = y / height;
    // Alternates in 32-pixel squares, giving green its hard edges.
    const block = ((x >> 5) + (y >> 5)) & 1;
    const base = 0.02 + 1.2 * gx * gx;
    return [base * (0.6 + 0.4 * gy) + 0.02 * rnd(), base * (block ? 0.9 : 0.5) + 0.02 * rnd(), base * (1 - 0.5 * gy) + 0.02 * rnd()];
  });
}

export function copyImage(i: EngineImage): EngineImage {
  // The spread alone would share the samples, and work done in place on one image would change the
  // other.
  return { ...i, data: new Float32Array(i.data) };
}

export function maxDiff(a: Float32Array, b: Float32Array): number {
  let m = 0;
  // A NaN on either side makes the result NaN, as Math.max passes it on.
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i]! - b[i]!));
  return m;
}

/** The 1D highlight shoulder the compiler sends for `stops` of headroom (identity below 0.75). */
export function shoulderCube(stops: number, size = 1024): string {
  const top = 2 ** stops;
  // This `a` gives the curve slope 1 at 0.75, so it joins the identity without a kink.
  const a = (top - 0.75) / 0.25;
  const rows = [`TITLE "Lumenhof highlight shoulder"`, `LUT_1D_SIZE ${size}`, "DOMAIN_MIN 0 0 0", `DOMAIN_MAX ${top} ${top} ${top}`];
  for (let i = 0; i < size; i++) {
    const x = (i / (size - 1)) * top;
    const t = (x - 0.75) / (top - 0.75);
    // Reaches 1 at `top`. For 1 stop, top = 2 and a = 5: x = 1 gives t = 0.2 and y ≈ 0.889.
    const y = x <= 0.75 ? x : 0.75 + 0.25 * ((a * t) / (1 + (a - 1) * t));
    const v = y.toFixed(6);
    rows.push(`${v} ${v} ${v}`);
  }
  return rows.join("\n") + "\n";
}
