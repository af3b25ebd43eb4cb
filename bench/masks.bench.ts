// Masked layers: a 1280-pixel draft of the typical grade plus 5 masked local layers (a linear and a radial
// gradient, a painted brush plane, two colour ranges, one guided-refined), on 8 threads, native and on the
// TypeScript reference kernels, against a memory copy of the picture: as drafts come while a slider other
// than a mask's moves (the masks kept from the run before), as when every mask is drawn again (a mask's
// own slider: each draws into the plane of one drawn before) and as when every mask is drawn into new
// memory (the first draft of a photo); then a lens-corrected 24-megapixel render (distortion, lateral CA and vignetting), native
// and reference, against a plain copy of its pixels. The machine's load is printed beside each figure.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import type { Grade, GradeLayer, MaskPiece, MaskShape } from "../shared/compile/grade";
import { closeGradePools, runGrade, sharedEngineImage } from "../engine/grade/index";
import { LOOK, primary } from "../test/support/engine/grade";
import type { EngineImage } from "../engine/image";
import { closeLensThreads, correctLensOn, correctLensReferenceOn } from "../engine/lens/pool";
import { forgetMasks, releaseMaskPlanes } from "../engine/grade/mask-cache";
import { typicalGrade } from "./grade.bench";
import { machineLoad } from "./timing";

const THREADS = 8;

function picture(width: number, height: number): EngineImage {
  const img = sharedEngineImage(width, height, 3);
  const d = img.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const g = (x / width) * 1.2;
      d[i] = 0.03 + g * (0.6 + 0.4 * Math.sin(y * 0.013));
      d[i + 1] = 0.03 + g * 0.7;
      d[i + 2] = 0.03 + g * (0.5 + 0.5 * Math.cos(x * 0.005));
    }
  }
  return img;
}

const piece = (shape: MaskShape, fields: Partial<MaskPiece> = {}): MaskPiece => ({
  mode: "Add", opacity: 1, invert: false, feather: { radius: 0.02, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0, shape, ...fields,
});

function layer(name: string, components: MaskPiece[], space: GradeLayer["blend"]["space"] = "LinearWorking"): GradeLayer {
  const reads = components.some((c) => c.refine !== null || "Range" in c.shape);
  return {
    name,
    enabled: true,
    opacity: 0.9,
    mask: { components, invert: false, space: reads ? LOOK : null, edge: null },
    blend: { mode: "Normal", space },
    stages: [{ space: LOOK, ops: [primary({ exposure: 0.3, saturation: 1.1, contrast_pivot: 0.4613 })] }],
  };
}

async function maskedGrade(plane: string): Promise<Grade> {
  const base = typicalGrade();
  const band = { centre: 210, width: 60, softness: 30 };
  return {
    layers: [
      ...base.layers,
      layer("sky", [piece({ LinearGradient: { from: { x: 0.5, y: 0 }, to: { x: 0.5, y: 0.6 }, ramp: "Smoothstep" } } as MaskShape)]),
      layer("face", [piece({ RadialGradient: { centre: { x: 0.4, y: 0.5 }, radii: { x: 0.3, y: 0.2 }, rotation: 10, feather: 0.5, ramp: "Smoothstep" } } as MaskShape)]),
      layer("brush", [piece({ Raster: { source: { Png: plane }, resampler: "Bilinear" } }, { refine: { Guided: { radius: 0.004, epsilon: 0.001, guide: "Luma" } } })]),
      layer("blues", [piece({ Range: { hue: band, saturation: null, luma: null, blur_radius: 0, invert: false } })]),
      layer("lights", [piece({ Range: { hue: null, saturation: null, luma: { centre: 0.7, width: 0.3, softness: 0.2 }, blur_radius: 0, invert: false } })]),
    ],
  };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function timeGrade(img: EngineImage, grade: Grade, runs: number, kernels: "native" | "reference" = "native", drawn: false | "again" | "new" = false): Promise<number> {
  const source = new Float32Array(img.data);
  const times: number[] = [];
  for (let k = 0; k < runs + 2; k++) {
    img.data.set(source);
    if (drawn === "again") forgetMasks();
    if (drawn === "new") releaseMaskPlanes();
    const t = performance.now();
    await runGrade(img, grade, { threads: THREADS, kernels });
    if (k >= 2) times.push(performance.now() - t);
  }
  img.data.set(source);
  return median(times);
}

function copyTime(data: Float32Array): number {
  const target = new Float32Array(data.length);
  const times: number[] = [];
  for (let k = 0; k < 5; k++) {
    const t = performance.now();
    target.set(data);
    times.push(performance.now() - t);
  }
  return median(times);
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "masks-bench-"));
  const plane = join(dir, "brush.png");
  const ring = Buffer.alloc(1280 * 853);
  for (let y = 0; y < 853; y++) for (let x = 0; x < 1280; x++) ring[y * 1280 + x] = Math.hypot(x - 800, y - 400) < 220 ? 255 : 0;
  writeFileSync(plane, await sharp(ring, { raw: { width: 1280, height: 853, channels: 1 } }).png({ compressionLevel: 1 }).toBuffer());

  const draft = picture(1280, 853);
  const plain = await timeGrade(draft, typicalGrade(), 15);
  const withMasks = await maskedGrade(plane);
  const masked = await timeGrade(draft, withMasks, 15);
  const redrawn = await timeGrade(draft, withMasks, 15, "native", "again");
  const fresh = await timeGrade(draft, withMasks, 15, "native", "new");
  const maskedReference = await timeGrade(draft, withMasks, 5, "reference");
  // The same five layers without their masks: what the layers' own stages cost.
  const bare = await timeGrade(draft, { layers: withMasks.layers.map((l) => (l.mask ? { ...l, mask: null } : l)) }, 15);
  console.log(
    `draft 1280x853, typical grade + 5 masked layers (gradients, brush plane with guided refinement, 2 ranges), ${THREADS} threads: ` +
      `native ${masked.toFixed(1)} ms with the masks kept (goal ≤ 25 ms), ${redrawn.toFixed(1)} ms with every mask drawn again, ${fresh.toFixed(1)} ms drawn into new memory; ` +
      `TypeScript reference ${maskedReference.toFixed(1)} ms (${(maskedReference / redrawn).toFixed(1)}× native drawing every mask); ` +
      `memory copy ${copyTime(draft.data).toFixed(2)} ms; unmasked draft ${plain.toFixed(1)} ms; the 5 layers without their masks ${bare.toFixed(1)} ms (masks add ${(masked - bare).toFixed(1)} ms kept, ${(redrawn - bare).toFixed(1)} ms drawn); ${machineLoad()}`,
  );

  const full = picture(6000, 4000);
  const lens = {
    distortion: { model: { Poly3: { k1: -0.08 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, scale: 1 },
    lateral_ca: { model: { Scale: { red: 1.0004, blue: 0.9996 } }, geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1, planes: "Frame" },
    vignetting: { k: [-0.3, 0.1], apply: "Divide", at: "Source", geometry: { centre: { x: 0.5, y: 0.5 }, unit: "HalfDiagonal" }, amount: 1 },
    outside: "Crop",
    resampler: "Lanczos3",
  };
  const copyMs = copyTime(full.data);
  await correctLensOn(full, lens, THREADS); // threads started
  const time = async (run: () => Promise<unknown>, runs: number) => {
    const times: number[] = [];
    for (let k = 0; k < runs; k++) {
      const t = performance.now();
      await run();
      times.push(performance.now() - t);
    }
    return median(times);
  };
  const lensMs = await time(() => correctLensOn(full, lens, THREADS), 3);
  const bilinearMs = await time(() => correctLensOn(full, { ...lens, resampler: "Bilinear" }, THREADS), 3);
  // The reference: the TypeScript correction on the same number of worker threads.
  const reference = await time(() => correctLensReferenceOn(full, lens, THREADS), 1);
  console.log(
    `lens correction 6000x4000 (24 MP), distortion + lateral CA + vignetting, ${THREADS} threads: native Lanczos3 ${lensMs.toFixed(0)} ms (goal ≤ 400 ms), ` +
      `bilinear ${bilinearMs.toFixed(0)} ms; TypeScript reference Lanczos3 ${reference.toFixed(0)} ms (${(reference / lensMs).toFixed(1)}× native); ` +
      `memory copy ${copyMs.toFixed(1)} ms, native ${(lensMs / copyMs).toFixed(0)}× a copy; ${machineLoad()}`,
  );
  await closeGradePools();
  await closeLensThreads();
}
