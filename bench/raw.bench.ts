// RAW benchmarks, side by side with LibRaw's own tools on the same files in the same run:
// full AHD develop and half-size develop against dcraw_emu, embedded-preview extraction against
// simple_dcraw -e, probe throughput against raw-identify. Ratios are our time over theirs (lower is better).
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { convertRaw, librawAvailable, probeRaw, readEmbeddedPreview } from "../engine/raw/index";
import { writeDng, XTRANS_PATTERN } from "../engine/raw/test-support/dng";
import { probe } from "../engine/probe";
import { machineLoad, sideBySide } from "./timing";
import { fixtureFor } from "./left-out";

const RUNS = 5;

function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "ignore"] });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** Runs the tasks with at most `width` in flight. */
async function pool<T>(items: T[], width: number, task: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) await task(items[next++]!);
  }));
}

function line(label: string, ours: number, theirs: number, unit = "ms"): void {
  console.log(`${label.padEnd(34)} ours ${ours.toFixed(1).padStart(8)} ${unit}   LibRaw tool ${theirs.toFixed(1).padStart(8)} ${unit}   ratio ${(ours / theirs).toFixed(2)}×`);
}

export default async function rawBench(): Promise<void> {
  if (!librawAvailable()) {
    console.log("raw: the LibRaw addon is not built; run the project's set-up first");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-raw-bench-"));
  try {
    const neutral: [number, number, number] = [0.5, 1, 0.7];
    const scene = (x: number, y: number, c: number) => (0.05 + 0.6 * ((x * 7 + y * 3) % 997) / 997) * neutral[c]! * (c === 1 ? 1 : 0.8 + 0.2 * Math.sin(x / 50));
    const preview = await sharp({ create: { width: 1620, height: 1080, channels: 3, background: { r: 120, g: 130, b: 110 } } }).jpeg({ quality: 90 }).toBuffer();
    console.log("raw: writing the test files…");
    const big = writeDng(join(dir, "bayer-24mp.dng"), {
      width: 6000, height: 4000, cfa: "RGGB", scene, asShotNeutral: neutral, black: 512, white: 16383,
      noise: { k: 0.0015, sigma2: 1e-5 }, previewJpeg: { bytes: preview, width: 1620, height: 1080 },
    });
    const xtrans = writeDng(join(dir, "xtrans-26mp.dng"), {
      width: 6240, height: 4160, cfa: XTRANS_PATTERN, scene, asShotNeutral: neutral, black: 512, white: 16383, noise: { k: 0.0015, sigma2: 1e-5 },
    });
    const files = [big];
    const canon = fixtureFor("raw", "raw/canon_eos_6d.dng", "the Canon EOS 6D DNG (the made DNGs only)");
    if (canon) files.push(canon);

    const ahd = { Scene: { demosaic: "Ahd", resolution: "Full", colour: "Container", highlights: "Clip" } };
    const half = { Scene: { demosaic: "Classic", resolution: "Cell", colour: "Container", highlights: "Clip" } };
    for (const file of files) {
      const name = file === big ? "24 MP Bayer DNG" : "Canon EOS 6D DNG";
      // Warm both up once (page cache, libraries).
      await convertRaw(file, half);
      await run("dcraw_emu", ["-h", "-4", "-o", "0", "-W", "-w", "-Z", "-", file]);
      const threads = Math.max(1, availableParallelism() - 2);
      const [oursFull, theirsFull] = await sideBySide(
        RUNS,
        () => convertRaw(file, ahd, { threads }),
        () => run("dcraw_emu", ["-q", "3", "-4", "-o", "0", "-W", "-w", "-Z", "-", file]),
      );
      line(`${name}: full AHD develop`, oursFull, theirsFull);
      const [oursHalf, theirsHalf] = await sideBySide(
        RUNS,
        () => convertRaw(file, half, { threads }),
        () => run("dcraw_emu", ["-h", "-4", "-o", "0", "-W", "-w", "-Z", "-", file]),
      );
      line(`${name}: half-size develop`, oursHalf, theirsHalf);
    }

    // X-Trans proxies: one pixel per 3×3 cell, without a demosaic, against LibRaw's own half size.
    {
      const threads = Math.max(1, availableParallelism() - 2);
      const [ours, theirs] = await sideBySide(
        RUNS,
        () => convertRaw(xtrans, half, { threads }),
        () => run("dcraw_emu", ["-h", "-4", "-o", "0", "-W", "-w", "-Z", "-", xtrans]),
      );
      line("26 MP X-Trans DNG: proxy (cell)", ours, theirs);
    }

    // Many files with embedded previews, extracted 8 at a time (the tool reads them in one process).
    const many: string[] = [];
    for (let i = 0; i < 200; i++) {
      many.push(writeDng(join(dir, `p${i}.dng`), { width: 600, height: 400, cfa: "RGGB", scene: () => 0.2, previewJpeg: { bytes: preview, width: 1620, height: 1080 } }));
    }
    const width = Math.min(8, availableParallelism());
    const chunks = Array.from({ length: width }, (_, i) => many.filter((_, j) => j % width === i));
    const [oursPreviews, theirsPreviews] = await sideBySide(
      RUNS,
      () => pool(many, width, (f) => readEmbeddedPreview(f)),
      () => Promise.all(chunks.map((chunk) => run("simple_dcraw", ["-e", ...chunk]))),
    );
    line(`embedded previews, ${many.length} files, ${width} at once`, oursPreviews, theirsPreviews);
    console.log(`${"".padEnd(34)} ours ${((many.length / oursPreviews) * 1000).toFixed(0)} files/s   simple_dcraw -e ${((many.length / theirsPreviews) * 1000).toFixed(0)} files/s`);

    const [oursProbes, theirsProbes] = await sideBySide(
      RUNS,
      () => pool(many, width, (f) => probeRaw(f)),
      () => Promise.all(chunks.map((chunk) => run("raw-identify", chunk))),
    );
    line(`probes, ${many.length} files, ${width} at once`, oursProbes, theirsProbes);
    console.log(`${"".padEnd(34)} ours ${((many.length / oursProbes) * 1000).toFixed(0)} files/s   raw-identify ${((many.length / theirsProbes) * 1000).toFixed(0)} files/s (${(theirsProbes / oursProbes).toFixed(2)}× its speed; goal >= 5×; ${machineLoad()})`);
    // The engine's own probe of the same files: what it reads of a file beside the RAW reader's probe.
    const [enginesProbes, theirsAgain] = await sideBySide(
      RUNS,
      () => pool(many, width, (f) => probe(f)),
      () => Promise.all(chunks.map((chunk) => run("raw-identify", chunk))),
    );
    line(`engine probes, ${many.length} files`, enginesProbes, theirsAgain);
    console.log(`${"".padEnd(34)} ${(theirsAgain / enginesProbes).toFixed(2)}× raw-identify's speed (${machineLoad()})`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
