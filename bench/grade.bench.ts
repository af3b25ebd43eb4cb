// The grade executor on a typical recipe (white balance, exposure, highlight shoulder, profile curve, tone,
// contrast, clarity, vibrance, HSL, saturation, sharpening, vignette, grain: 13 ops in two stages), as a
// 1280-pixel draft and at 24 megapixels, on 8 threads; then as a settled render sends it (tone and colour
// ops smoothed) at 2560 pixels and 24 megapixels. Each on the native kernels and on the TypeScript
// reference kernels, against a bare memory copy of the same buffer measured in the same run.
import type { EngineOp, Grade } from "../shared/compile/grade";
import { closeGradePools, runGrade, sharedEngineImage } from "../engine/grade/index";
import { LOOK, gradeOf, primary, shoulderCube } from "../test/support/engine/grade";
import type { EngineImage } from "../engine/image";
import { machineLoad } from "./timing";

const THREADS = 8;

/**
 * One object stands for every untouched HSL band, so code that changes a band in place would
 * change all of them.
 */
const zero = { hue: 0, saturation: 0, luminance: 0 };

/** The typical grade as a settled render sends it: tone and colour ops carry their smoothing. */
export function settledGrade(): Grade {
  // typicalGrade builds new objects on each call, so the edits below don't reach the grade used
  // for the unsmoothed measurements.
  const grade = typicalGrade();
  for (const stage of grade.layers[0]!.stages) {
    for (const op of stage.ops) {
      // An op is an object with a single key that names its kind, as in `{ Tone: { … } }`, so its
      // first value is the record of settings.
      const record = Object.values(op)[0] as { smoothing?: unknown };
      // The test asks whether the key exists, not whether it is set. Tone, Vibrance and HslBands
      // hold `smoothing: null` and get the record, while Sharpen has no such key and stays as it
      // is.
      if ("smoothing" in record) record.smoothing = { radius: 0.02, strength: 1 };
    }
  }
  return grade;
}

export function typicalGrade(): Grade {
  // A soft S curve: 0.1 falls to 0.06 and 0.75 rises to 0.82, while both ends stay fixed.
  const curve = [[0, 0], [0.1, 0.06], [0.3, 0.255], [0.5, 0.53], [0.75, 0.82], [0.92, 0.96], [1, 1]].map(([x, y]) => ({ x: x!, y: y! }));
  const look: EngineOp[] = [
    { Curves: { master: { points: curve }, red: null, green: null, blue: null, luma_vs_saturation: null, hue_vs_saturation: null, hue_vs_hue: null, hue_vs_luma: null, saturation_vs_saturation: null, refine_saturation: null } },
    { Tone: { highlights: -0.4, shadows: 0.3, whites: 0.1, blacks: -0.1, smoothing: null } },
    primary({ contrast: 1.12, contrast_pivot: 0.4613 }),
    { LocalContrast: { amount: 0.25, radius: 0.012, midtones: 0.8 } },
    { Vibrance: { amount: 0.2, skin_protection: 0.6, smoothing: null } },
    { HslBands: { red: { hue: 3, saturation: 0.1, luminance: 0 }, orange: { hue: 0, saturation: 0, luminance: 0.06 }, yellow: zero, green: zero, aqua: zero, blue: { hue: -6, saturation: 0.15, luminance: -0.12 }, purple: zero, magenta: zero, smoothing: null } },
    primary({ saturation: 1.08, contrast_pivot: 0.4613 }),
    { Sharpen: { amount: 0.8, radius: 1, detail: 0.25, masking: 0 } },
    { Vignette: { amount: -0.25, midpoint: 0.5, roundness: 0, feather: 0.5, style: { Exposure: { highlights: 0 } }, centre: { x: 0.5, y: 0.5 }, half_size: { x: 0.5, y: 0.5 }, rotation_degrees: 0 } },
    { Grain: { amount: 0.15, size: 0.0014, roughness: 0.5, seed: 1234, response: "Midtones", chroma: { amount: 0, size: 1 } } },
  ];
  // The first stage holds white balance, exposure and shoulder in linear light, the second the ten
  // look ops: 13 in all. The report prints that number as fixed text, so adding or removing an op
  // means changing it there too.
  return gradeOf(
    {
      space: "LinearWorking",
      ops: [
        { WhiteBalance: { temperature_kelvin: 5600, tint: 0.002 } },
        primary({ exposure: 0.4, contrast_pivot: 0.18 }),
        { Lut: { lut: { Cube: shoulderCube(2.4) }, amount: 1, out_of_domain: "Clamp" } },
      ],
    },
    { space: LOOK, ops: look },
  );
}

function picture(width: number, height: number): EngineImage {
  const img = sharedEngineImage(width, height, 3);
  const d = img.data;
  let s = 99;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A generator with a fixed seed, so every run grades the same pixels. Math.imul keeps the
      // low 32 bits of the product, where ordinary multiplication would lose them to rounding, and
      // `>>> 0` makes the result unsigned.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      // The noise lies between -0.01 and 0.01 and is added equally to the three channels. With the
      // base of 0.02 no sample falls below 0.01.
      const n = (s / 4294967296 - 0.5) * 0.02;
      // The ramp reaches almost 1.4 at the right edge, so the shoulder and highlight ops get
      // values above 1 to work on.
      const g = (x / width) * 1.4;
      const i = (y * width + x) * 3;
      d[i] = 0.02 + g * (0.6 + 0.4 * Math.sin(y * 0.01)) + n;
      d[i + 1] = 0.02 + g * 0.7 + n;
      d[i + 2] = 0.02 + g * (0.5 + 0.5 * Math.cos(x * 0.004)) + n;
    }
  }
  return img;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  // Takes the nearest rank: for 40 values ceil(38) - 1 is index 37, the 38th. For 5 values it is
  // index 4, so p95 is then simply the slowest run.
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

/** Times of `runs` grades (after two to warm up), native or on the reference kernels, and of a bare copy. */
async function times(img: EngineImage, source: Float32Array, grade: Grade, runs: number, kernels: "native" | "reference"): Promise<{ grade: number[]; copy: number[] }> {
  const copyTarget = new Float32Array(source.length);
  const copies: number[] = [];
  const grades: number[] = [];
  for (let k = 0; k < runs + 2; k++) {
    let t = performance.now();
    copyTarget.set(source);
    const copy = performance.now() - t;
    // runGrade is handed the image itself, so the ungraded pixels are put back before each round.
    // Without this a round could start from the last one's result. The refill happens before the
    // clock is started again.
    img.data.set(source);
    t = performance.now();
    await runGrade(img, grade, { threads: THREADS, kernels });
    const ms = performance.now() - t;
    // The loop makes two rounds more than asked for and drops the first two, so the lists hold
    // exactly `runs` times.
    if (k >= 2) {
      copies.push(copy);
      grades.push(ms);
    }
  }
  return { grade: grades, copy: copies };
}

async function measure(label: string, width: number, height: number, runs: number, goalMs: number | null, grade = typicalGrade(), p95Goal: number | null = null): Promise<void> {
  const img = picture(width, height);
  // Building a typed array from another copies its values, so `source` keeps the ungraded picture
  // while `img` is worked on.
  const source = new Float32Array(img.data);
  const native = await times(img, source, grade, runs, "native");
  // The reference kernels get a third of the runs, but at least three: 40 becomes 14, and 5 or 3
  // becomes 3.
  const reference = await times(img, source, grade, Math.max(3, Math.ceil(runs / 3)), "reference");
  const g = median(native.grade);
  const r = median(reference.grade);
  // The copy does not depend on the kernels, so the times of both passes are pooled into one
  // median.
  const c = median([...native.copy, ...reference.copy]);
  const mp = (width * height) / 1e6;
  // A null goal leaves its text out of the line. The cost for each pixel turns milliseconds into
  // nanoseconds: 12 ms for 1280 × 853 pixels is about 11.0 ns.
  console.log(
    `${label}: ${width}x${height} (${mp.toFixed(1)} MP), 13 ops, ${THREADS} threads: native ${g.toFixed(1)} ms ` +
      `(p95 ${p95(native.grade).toFixed(1)} ms${goalMs === null ? "" : `, goal ≤ ${goalMs} ms`}${p95Goal === null ? "" : `, p95 goal ≤ ${p95Goal} ms`}), ` +
      `TypeScript reference ${r.toFixed(1)} ms (${(r / g).toFixed(1)}× native), memory copy ${c.toFixed(2)} ms; native ${(g / c).toFixed(1)}× a copy, ` +
      `${((g * 1e6) / (width * height)).toFixed(1)} ns a pixel; ${machineLoad()}`,
  );
}

export default async function run(): Promise<void> {
  await measure("draft", 1280, 853, 40, 12, typicalGrade(), 15);
  await measure("full", 6000, 4000, 5, 200);
  await measure("settled, smoothing on", 2560, 1707, 5, null, settledGrade());
  await measure("export, smoothing on", 6000, 4000, 3, null, settledGrade());
  // The pools are closed once, after the last measurement, because each measurement before it
  // still grades on threads.
  await closeGradePools();
}
