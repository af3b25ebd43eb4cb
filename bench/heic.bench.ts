// A 12-megapixel phone HEIC written upright as a 2560-pixel JPEG through convert (decoded in process), beside
// the command-line decoder (heif-convert to a PNG) followed by sharp's turn, resize and encode of that PNG,
// and the bare memory copy of the decoded picture, all in the same run.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { blankRequest } from "../shared/engine/convert";
import { convert } from "../engine/index";
import { fixture } from "../test/support/fixtures";
import { median } from "./timing";
import { leaveOut } from "./left-out";

const RUNS = 5;
const EDGE = 2560;

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  await fn();
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

export default async function bench(): Promise<void> {
  const heic = fixture("images/iphone_7.heic");
  if (!heic) {
    leaveOut("heic", "the whole benchmark", "the phone fixtures are not on this machine");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-heic-bench-"));
  try {
    const threads = Math.max(1, availableParallelism() - 2);
    const meta = await sharp(heic).metadata().catch(() => null);
    const request = () => {
      const r = blankRequest(heic, join(dir, "ours.jpg"), "Heif");
      // The phone held the camera upright: the file is stored on its side with an EXIF orientation of 6.
      r.resize = { Exact: { width: 1920, height: EDGE } };
      r.encode = { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } };
      r.color = { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } };
      r.threads = threads;
      return r;
    };
    const ours = await timed(() => convert(request()));
    let theirs: number | null = null;
    if (spawnSync("which", ["heif-convert"]).status === 0) {
      theirs = await timed(async () => {
        const png = join(dir, "tool.png");
        await run("heif-convert", ["--quiet", heic, png]);
        sharp.concurrency(threads);
        await sharp(png).rotate(90).resize(1920, EDGE, { fit: "fill", kernel: "lanczos3" }).jpeg({ quality: 90 }).toFile(join(dir, "tool.jpg"));
      });
    }
    const bytes = 4032 * 3024 * 3;
    const a = Buffer.alloc(bytes, 7);
    const b = Buffer.alloc(bytes);
    const copy = await timed(async () => a.copy(b));
    console.log(`12 MP HEIC (${meta?.width ?? 4032}×${meta?.height ?? 3024}) → ${EDGE} px JPEG, ${threads} threads: convert ${ours.toFixed(0)} ms (goal ≤ 500 ms)`);
    if (theirs === null) leaveOut("heic", "the heif-convert + sharp pipeline", "heif-convert is not installed here");
    else console.log(`  heif-convert + sharp: ${theirs.toFixed(0)} ms; ours ${(ours / theirs).toFixed(2)}× theirs`);
    console.log(`  memory copy of the decoded 8-bit picture: ${copy.toFixed(1)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
