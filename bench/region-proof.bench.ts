// Two costs of the develop view, each against its baseline in the same run: a 1:1 region of a 24 MP
// photo against the full render of the same photo and grade (goal: at most a quarter of the time), and a
// soft-proofed settled picture against the unproofed one (goal: at most 1.3 times).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { blankRequest, type ConvertRequest } from "../shared/engine/convert";
import { convert } from "../engine/index";
import { testRgbPrinterProfile } from "../test/support/icc";
import { proofSteps, type ProofPlan } from "../main/develop/proof";
import { median } from "./timing";

const WIDTH = 6000;
const HEIGHT = 4000;
const ROUNDS = 5;

const grade = {
  layers: [
    {
      name: "base",
      enabled: true,
      opacity: 1,
      mask: null,
      blend: { mode: "Normal", space: "LinearWorking" },
      stages: [
        {
          space: "LinearWorking",
          ops: [
            { Primary: { exposure: 0.4, lift: [0, 0, 0], gamma: [1, 1, 1], gain: [1, 1, 1], contrast: 1.15, contrast_pivot: 0.18, saturation: 1.1, hue_shift: 0 } },
            { Sharpen: { amount: 0.8, radius: 1, detail: 0.3, masking: 0.2 } },
          ],
        },
      ],
    },
  ],
};

async function timed(run: (i: number) => Promise<unknown>): Promise<number> {
  await run(-1);
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await run(i);
    ms.push(performance.now() - t);
  }
  return median(ms);
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-bench-region-"));
  try {
    const threads = Math.max(1, availableParallelism() - 2);
    const source = join(dir, "photo.jpg");
    writeFileSync(source, await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: "#7a6a5a", noise: { type: "gaussian", mean: 120, sigma: 35 } } }).blur(1.2).jpeg({ quality: 92 }).toBuffer());
    const base = (out: string): ConvertRequest => {
      const r = blankRequest(source, out, "Jpeg");
      r.pixel = { depth: "Eight", channels: 3 };
      r.encode = { Jpeg: { quality: 95, subsampling: "None", optimize: false } } as never;
      r.color = { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } };
      r.grade = grade as never;
      r.threads = threads;
      return r;
    };
    // A loupe tile of 1600 × 1000 pixels at 1:1, with the least margin.
    const full = await timed((i) => convert(base(join(dir, `full-${i}.jpg`))));
    const tile = await timed((i) => convert({ ...base(join(dir, `tile-${i}.jpg`)), region: { x: 2200, y: 1500, width: 1600, height: 1000, margin: 96 } } as never));
    console.log(`1:1 region 1600×1000 of a 24 MP JPEG against its full render, ${threads} threads, median of ${ROUNDS}`);
    console.log(`  full render  ${full.toFixed(1)} ms`);
    console.log(`  1:1 region   ${tile.toFixed(1)} ms   ratio ${(tile / full).toFixed(3)} (goal ≤ 0.25)`);

    // A settled picture of 2560 px from the photo, unproofed and through a printer profile.
    const settled = join(dir, "settled.tiff");
    await sharp(source).resize(2560).tiff({ compression: "none" }).toFile(settled);
    const picture = (out: string): ConvertRequest => ({ ...base(out), source: { Path: settled }, input: "Tiff" }) as ConvertRequest;
    const plan: ProofPlan = { to: { Icc: testRgbPrinterProfile() }, intent: "RelativeColorimetric", black_point_compensation: true, back: { intent: "RelativeColorimetric", black_point_compensation: true } };
    const plain = await timed((i) => convert(picture(join(dir, `plain-${i}.jpg`))));
    const proofed = await timed(async (i) => {
      for (const step of proofSteps(picture(join(dir, `proof-${i}.jpg`)), plan, [join(dir, `m1-${i}.tiff`), join(dir, `m2-${i}.tiff`)])) await convert(step);
    });
    console.log(`soft-proofed settled picture (2560 px) against the unproofed one, median of ${ROUNDS}`);
    console.log(`  unproofed    ${plain.toFixed(1)} ms`);
    console.log(`  proofed      ${proofed.toFixed(1)} ms   ratio ${(proofed / plain).toFixed(3)} (goal ≤ 1.3)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
