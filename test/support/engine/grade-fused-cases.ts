// The cases the fused passes are held to the reference on: a picture of edge values and the op records of
// the kernels written for those passes, alone and in the orders that put neighbourhood work into the passes
// around it (fused.test.ts, and isa-check.ts for the baseline kernels).
import type { EngineOp, Grade, StageSpace } from "../../../shared/compile/grade";
import type { EngineImage } from "../../../engine/image";
import { LOOK, gradeOf, image, primary, shoulderCube } from "./grade";

/** Colours the kernels take other paths for, or round differently near. */
export const EDGES: [number, number, number][] = [
  [0, 0, 0],
  [1e-5, 1e-5, 1e-5],
  [1e-4, 1e-4, 1e-4],
  [1.0001e-4, 0.9e-4, 1.2e-4],
  [2e-4, 5e-5, 1e-4],
  [0.18, 0.18, 0.18],
  [1, 1, 1],
  [0.75, 0.75, 0.75],
  [0.5, 0.5, 0.2],
  [0.2, 0.5, 0.5],
  [0.5, 0.2, 0.5],
  [0.3, 0.1, 0.1],
  [0.2, 0.2000001, 0.2],
  [1e-3, 0, 0],
  [-0.02, 0.1, 0.3],
  [0.4, -0.05, 0.02],
  [5.2, 3.1, 0.8],
  [16, 16, 16],
  [20, 5, 1],
  [64, 40, 30],
];

/**
 * 193 × 67: rows that strips cut mid-way, a last strip that ends mid-vector; edges, then varied colours.
 * Capped (at `top`) for the tone gain on a guided base: its gain T(B)/B near B = 1e-4 beside a very bright
 * pixel magnifies the last unit in the place of a stage value a thousandfold, in either implementation.
 */
export function edgePicture(top = Infinity): EngineImage {
  const w = 193;
  let s = 4242;
  const rnd = (): number => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s / 4294967296;
  };
  return image(w, 67, (x, y) => {
    const p = y * w + x;
    if (p % 7 === 3) return EDGES[(p / 7) % EDGES.length | 0]!.map((v) => Math.min(top, v)) as [number, number, number];
    const g = 0.02 + 1.1 * (x / w) * (0.6 + 0.4 * Math.sin(y * 0.2));
    return [g * (0.4 + 0.8 * rnd()), g * (0.4 + 0.8 * rnd()), g * (0.4 + 0.8 * rnd())];
  });
}

const curve = (...pts: [number, number][]) => ({ points: pts.map(([x, y]) => ({ x, y })) });
const tone = (highlights: number, shadows: number, whites: number, blacks: number, base: unknown = undefined): EngineOp =>
  ({ Tone: { highlights, shadows, whites, blacks, smoothing: null, ...(base ? { base } : {}) } }) as EngineOp;
const zero = { hue: 0, saturation: 0, luminance: 0 };
const vignette = (amount: number, fields: Record<string, unknown> = {}): EngineOp =>
  ({ Vignette: { amount, midpoint: 0.4, roundness: 0, feather: 0.5, style: { Exposure: { highlights: 0 } }, centre: { x: 0.45, y: 0.55 }, half_size: { x: 0.5, y: 0.5 }, rotation_degrees: 12, ...fields } }) as EngineOp;
const grain = (fields: Record<string, unknown>): EngineOp =>
  ({ Grain: { amount: 0.6, size: 0.02, roughness: 0.5, seed: 99, response: "Midtones", chroma: { amount: 0, size: 1 }, ...fields } }) as EngineOp;

/** The records of the kernels written for the fused passes, each in the forms that take its other paths. */
export const OPS: [string, EngineOp][] = [
  ["Tone, lifted and lowered blacks", tone(-0.5, 0.4, 0.2, -0.2)],
  ["Tone, shadows only", tone(0, 0.6, 0, 0)],
  ["Tone on a guided base", tone(-0.4, 0.3, 0, 0, { Guided: { radius: 0.08, epsilon: 0.01 } })],
  ["Vibrance, up with skin kept", { Vibrance: { amount: 0.8, skin_protection: 0.9, smoothing: null } }],
  ["Vibrance, down", { Vibrance: { amount: -0.7, skin_protection: 0, smoothing: null } }],
  ["HslBands, every band", { HslBands: { red: { hue: 20, saturation: 0.4, luminance: -0.3 }, orange: { hue: -15, saturation: -0.5, luminance: 0.2 }, yellow: { hue: 8, saturation: 0.2, luminance: 0.1 }, green: { hue: -30, saturation: 0.6, luminance: -0.2 }, aqua: { hue: 12, saturation: -0.9, luminance: 0.3 }, blue: { hue: -6, saturation: 0.15, luminance: -0.12 }, purple: { hue: 40, saturation: -1, luminance: 0 }, magenta: { hue: -40, saturation: 1, luminance: 0.5 }, smoothing: null } } as EngineOp],
  ["HslBands, one band", { HslBands: { red: zero, orange: zero, yellow: zero, green: zero, aqua: zero, blue: { hue: -6, saturation: 0.15, luminance: -0.12 }, purple: zero, magenta: zero, smoothing: null } } as EngineOp],
  ["Lut, a 1D shoulder", { Lut: { lut: { Cube: shoulderCube(2.4) }, amount: 1, out_of_domain: "Clamp" } }],
  ["Lut, a 1D shoulder mixed in", { Lut: { lut: { Cube: shoulderCube(1, 33) }, amount: 0.6, out_of_domain: "Clamp" } }],
  ["Curves, master", { Curves: { master: curve([0, 0], [0.1, 0.06], [0.5, 0.53], [0.92, 0.96], [1, 1]), red: null, green: null, blue: null, luma_vs_saturation: null, hue_vs_saturation: null, hue_vs_hue: null, hue_vs_luma: null, saturation_vs_saturation: null, refine_saturation: null } } as EngineOp],
  ["Curves, master and a channel", { Curves: { master: curve([0, 0.05], [0.4, 0.5], [1, 0.95]), red: null, green: null, blue: curve([0, 0], [0.5, 0.42], [1, 1]), luma_vs_saturation: null, hue_vs_saturation: null, hue_vs_hue: null, hue_vs_luma: null, saturation_vs_saturation: null, refine_saturation: null } } as EngineOp],
  ["Curves, master refined and channels", { Curves: { master: curve([0, 0.02], [0.3, 0.25], [1, 1]), red: curve([0, 0], [0.5, 0.6], [1, 1]), green: curve([0.1, 0], [1, 0.9]), blue: null, luma_vs_saturation: null, hue_vs_saturation: null, hue_vs_hue: null, hue_vs_luma: null, saturation_vs_saturation: null, refine_saturation: 0.3 } } as EngineOp],
  ["Vignette, darkening (by its table)", vignette(-0.6)],
  ["Vignette, lightening (by its table)", vignette(0.5, { midpoint: 0, feather: 0 })],
  ["Vignette, unturned and off centre (by its table)", vignette(-0.5, { rotation_degrees: 0, centre: { x: 0.3, y: 0.6 }, half_size: { x: 0.4, y: 0.7 } })],
  ["Vignette, colour priority darkening (by its table)", vignette(-0.4, { style: "ColorPriority" })],
  ["Grain, two octaves", grain({})],
  ["Grain, one octave, fine", grain({ size: 0.001, roughness: 0 })],
  ["Grain by a response curve, with chroma", grain({ response: { Curve: { points: [{ x: 0, y: 0.2 }, { x: 0.4, y: 1 }, { x: 1, y: 0 }] } }, chroma: { amount: 0.7, size: 2 } })],
  ["LocalContrast, subsampled base", { LocalContrast: { amount: 0.6, radius: 0.1, midtones: 0.8 } }],
  ["LocalContrast, full base", { LocalContrast: { amount: -0.5, radius: 0.01, midtones: 0 } }],
  ["Sharpen", { Sharpen: { amount: 1.5, radius: 1, detail: 0.25, masking: 0 } }],
  ["Sharpen with masking and no detail floor", { Sharpen: { amount: 2, radius: 2.5, detail: 1, masking: 0.7 } }],
];

export const op = (name: string): EngineOp => OPS.find(([n]) => n === name)![1];

// Neighbourhood work first, last, back to back and alone in a stage: each joins the pass beside it, or
// runs as a step of its own where there is none.
export const ORDERS: [string, StageSpace, EngineOp[]][] = [
  ["sharpening first and last", LOOK, [op("Sharpen"), op("Vibrance, up with skin kept"), op("Sharpen with masking and no detail floor")]],
  ["two local contrasts back to back", LOOK, [op("LocalContrast, subsampled base"), op("LocalContrast, full base"), op("Tone, shadows only")]],
  ["sharpening alone in linear light", "LinearWorking", [op("Sharpen")]],
  ["a guided tone, then sharpening and grain", LOOK, [op("Tone on a guided base"), op("Vibrance, down"), op("Sharpen"), op("Grain, two octaves")]],
  ["the typical look", LOOK, [op("Curves, master"), op("Tone, lifted and lowered blacks"), primary({ contrast: 1.12, contrast_pivot: 0.46 }), op("LocalContrast, subsampled base"), op("Vibrance, up with skin kept"), op("HslBands, one band"), op("Sharpen"), op("Vignette, darkening (by its table)"), op("Grain, two octaves")]],
];

/** An order's whole grade: a linear stage with a LUT's shoulder before it, as drafts have. */
export function orderGrade(space: StageSpace, ops: EngineOp[]): Grade {
  return gradeOf({ space: "LinearWorking", ops: [primary({ exposure: 0.3, contrast_pivot: 0.18 }), op("Lut, a 1D shoulder")] }, { space, ops });
}

/** Whether a grade's ops take the tone gain on a guided base (compared on the capped picture). */
export const based = (ops: EngineOp[]): boolean => ops.some((o) => "Tone" in o && (o.Tone as { base?: unknown }).base !== undefined);
