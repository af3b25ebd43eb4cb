// A develop draft as the engine renders it: a 1280 × 853 proxy (float, as a RAW's; 16-bit, as a JPEG's) graded with the typical recipe and
// sent as a Display P3 frame of 8-bit samples with its stride-2 measure, on 8 threads. The frame path
// (the proxy decoded once and kept, the frame written by the native kernels) against the libvips path of
// the same request (decoded from the file each time, handed to libvips as a 16-bit picture and converted
// by Little CMS), and a bare memory copy of the picture, in the same run.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { convert } from "../engine/convert";
import { forgetKeptPictures } from "../engine/frame";
import { closeGradePools } from "../engine/grade/index";
import { profileBytes } from "../engine/icc";
import { encodeTiff } from "../engine/tiff";
import { pictureRequest } from "../main/develop/picture";
import { typicalGrade } from "./grade.bench";
import { machineLoad } from "./timing";

const WIDTH = 1280;
const HEIGHT = 853;
const RUNS = 30;

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

async function timed(runs: number, call: () => Promise<unknown>, stages?: number[]): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs + 3; i++) {
    const t0 = performance.now();
    const report = (await call()) as { grade_ms?: number } | undefined;
    if (i >= 3) {
      times.push(performance.now() - t0);
      if (stages && typeof report?.grade_ms === "number") stages.push(report.grade_ms);
    }
  }
  return times;
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-bench-draft-"));
  try {
    const data = new Float32Array(WIDTH * HEIGHT * 3);
    let s = 7;
    for (let i = 0; i < data.length; i++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      data[i] = 0.02 + 0.6 * ((i % (WIDTH * 3)) / (WIDTH * 3)) + (s >>> 24) / 4000;
    }
    const float = join(dir, "draft.tiff");
    writeFileSync(float, encodeTiff({ width: WIDTH, height: HEIGHT, channels: 3, data, icc: profileBytes("LinearRec2020") }));
    // A JPEG's proxy: 16 bits in the photo's own colours.
    const sixteen = join(dir, "draft-16.tiff");
    await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: { r: 0, g: 0, b: 0 }, noise: { type: "gaussian", mean: 120, sigma: 40 } } })
      .toColourspace("rgb16")
      .tiff({ compression: "none" })
      .toFile(sixteen);
    for (const [name, path] of [["float proxy (a RAW's)", float], ["16-bit proxy (a JPEG's)", sixteen]] as const) {
      const request = pictureRequest({
        kind: "draft",
        source: { path, input: "Tiff" },
        out: null,
        alpha: false,
        avif: false,
        floatSdr: false,
        display: null,
        compiled: { grade: typicalGrade(), framing: null, lens: null, retouch: null } as never,
        info: { width: WIDTH, height: HEIGHT } as never,
        threads: 8,
        inspect: null,
      });
      // Black point compensation between profiles whose black is zero changes no value and takes the libvips path.
      const libvips = { ...request, color: { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: true } } };
      const grades: number[] = [];
      const frames = await timed(RUNS, () => convert(request, { threads: 8 }), grades);
      const unmeasured = await timed(RUNS, () => convert({ ...request, measure: null }, { threads: 8 }));
      const old = await timed(RUNS, async () => {
        forgetKeptPictures();
        await convert(libvips, { threads: 8 });
      });
      const copies = await timed(RUNS, async () => new Float32Array(data));
      const f = (v: number) => `${v.toFixed(1)} ms`;
      console.log(
        `draft ${WIDTH}x${HEIGHT} from a ${name}, typical grade, Display P3 frame with its measure, 8 threads: frame path p50 ${f(percentile(frames, 50))}, p95 ${f(percentile(frames, 95))} ` +
          `(its grade p50 ${f(percentile(grades, 50))}, goal ≤ 12 ms); ` +
          `without the measure p50 ${f(percentile(unmeasured, 50))}; libvips path p50 ${f(percentile(old, 50))}, p95 ${f(percentile(old, 95))} (${(percentile(old, 50) / percentile(frames, 50)).toFixed(1)}× the frame path); ` +
          `memory copy ${f(percentile(copies, 50))}; ${machineLoad()}`,
      );
    }
  } finally {
    forgetKeptPictures();
    await closeGradePools();
    rmSync(dir, { recursive: true, force: true });
  }
}
