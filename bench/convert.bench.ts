// convert of a 24-megapixel JPEG to a 2560-pixel JPEG, beside bare sharp doing the same work in the same
// run. Prints each side's time and the engine's throughput as a share of sharp's (goal: at least 0.9).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { blankRequest } from "../shared/engine/convert";
import { convert } from "../engine/index";
import { median } from "./timing";

const WIDTH = 6000;
const HEIGHT = 4000;
const EDGE = 2560;
/**
 * Even, so that with the alternating order each side goes first in four rounds and second in four.
 */
const ROUNDS = 8;

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-bench-convert-"));
  try {
    // Leaves two cores to the rest of the system but never drops below one thread: 8 cores give 6,
    // 2 give 1. Both sides get this same number, or the ratio would compare thread counts.
    const threads = Math.max(1, availableParallelism() - 2);
    const source = join(dir, "source.jpg");
    // Noise gives the JPEG detail to decode; a flat colour would compress to almost nothing.
    const photo = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: "#7a6a5a", noise: { type: "gaussian", mean: 120, sigma: 35 } } })
      .blur(1.2)
      .jpeg({ quality: 92 })
      .toBuffer();
    writeFileSync(source, photo);
    // 4000 × 2560 / 6000 = 1706.67, so 1707 rows, worked out once and given to both sides as an
    // exact size.
    const height = Math.round((HEIGHT * EDGE) / WIDTH);

    const viaSharp = async (i: number) => {
      // A process-wide setting of sharp, not one of this pipeline.
      sharp.concurrency(threads);
      await sharp(source, { limitInputPixels: false, failOn: "error", sequentialRead: true })
        .resize(EDGE, height, { fit: "fill", kernel: "lanczos3" })
        .jpeg({ quality: 90, chromaSubsampling: "4:2:0" })
        .toFile(join(dir, `sharp-${i}.jpg`));
    };
    const viaEngine = async (i: number) => {
      const request = blankRequest(source, join(dir, `engine-${i}.jpg`), "Jpeg");
      request.resize = { Exact: { width: EDGE, height } };
      request.encode = { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } };
      request.threads = threads;
      await convert(request);
    };

    // Untimed first runs keep one-off start-up costs out of the medians; index -1 keeps their
    // outputs apart from those of rounds 0 to 7.
    await viaSharp(-1);
    await viaEngine(-1);
    const sharpMs: number[] = [];
    const engineMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate the order so neither side always runs on a warmer cache.
      for (const side of i % 2 === 0 ? ["sharp", "engine"] : ["engine", "sharp"]) {
        const t = performance.now();
        if (side === "sharp") await viaSharp(i);
        else await viaEngine(i);
        (side === "sharp" ? sharpMs : engineMs).push(performance.now() - t);
      }
    }
    const s = median(sharpMs);
    const e = median(engineMs);
    console.log(`24 MP JPEG → ${EDGE} px JPEG, ${threads} threads, median of ${ROUNDS}`);
    console.log(`  bare sharp   ${s.toFixed(1)} ms`);
    console.log(`  convert      ${e.toFixed(1)} ms`);
    // Throughput is the inverse of time, hence sharp's time on top: 100 ms against 110 ms gives
    // 0.909. The goal is only printed; missing it fails nothing.
    console.log(`  throughput ratio convert/sharp: ${(s / e).toFixed(3)} (goal ≥ 0.9)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
