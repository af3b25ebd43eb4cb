// RAW benchmarks, side by side with LibRaw's own tools on the same files in the same run:
// full AHD develop and half-size develop against dcraw_emu, embedded-preview extraction against
// simple_dcraw -e, probe throughput against raw-identify (the files in one call, as the library's camera
// fill probes them, and one a call), and the preview read from the file's own directories against
// LibRaw's one preview in this process, alone and as a thumbnail's road. Ratios are our time over theirs
// (lower is better).
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { availableParallelism } from "node:os";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { convertRaw, librawAvailable, probeRaws, readEmbeddedPreview } from "../engine/raw/index";
import { libraw } from "../engine/raw/native";
import { writeDng, XTRANS_PATTERN } from "../test/support/engine/raw/dng";
import { probe, probeMany } from "../engine/probe";
import { machineLoad, sideBySide } from "./timing";
import { fixtureFor } from "./left-out";

const RUNS = 5;
/**
 * The probes of 200 files take a few milliseconds, where one collection or one slow process start moves a
 * median of five: they are timed more often, after one call of each side that is not counted (the first
 * calls of a road time its compilation, not the road).
 */
const PROBE_RUNS = 15;

/** The tools are started from a small process of their own (see launcher.mjs), forked before this one grows. */
let launcher: ChildProcess | null = null;
let calls = 0;
const waiting = new Map<number, { resolve: (ms: number) => void; reject: (error: Error) => void }>();

function startLauncher(): void {
  launcher = fork(fileURLToPath(new URL("./launcher.mjs", import.meta.url)), [], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
  launcher.on("message", (answer: { id: number; ms?: number; error?: string }) => {
    const call = waiting.get(answer.id);
    waiting.delete(answer.id);
    if (answer.error !== undefined) call?.reject(new Error(answer.error));
    else call?.resolve(answer.ms!);
  });
}

/** Runs a tool to its end; the time it took, measured where it was started. */
function run(command: string, args: string[]): Promise<number> {
  const id = ++calls;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    launcher!.send({ id, runs: [[command, args]] });
  });
}

/** Runs the tasks with at most `width` in flight. */
async function pool<T>(items: T[], width: number, task: (item: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, async () => {
    while (next < items.length) await task(items[next++]!);
  }));
}

/** This process's resident memory, beside the figures it may weigh on. */
function residentMb(): string {
  return (process.memoryUsage().rss / 2 ** 20).toFixed(0);
}

function line(label: string, ours: number, theirs: number, unit = "ms", who = "LibRaw tool"): void {
  console.log(`${label.padEnd(34)} ours ${ours.toFixed(1).padStart(8)} ${unit}   ${who} ${theirs.toFixed(1).padStart(8)} ${unit}   ratio ${(ours / theirs).toFixed(2)}×`);
}

export default async function rawBench(): Promise<void> {
  if (!librawAvailable()) {
    console.log("raw: the LibRaw addon is not built; run the project's set-up first");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-raw-bench-"));
  startLauncher();
  try {
    const neutral: [number, number, number] = [0.5, 1, 0.7];
    const scene = (x: number, y: number, c: number) => (0.05 + 0.6 * ((x * 7 + y * 3) % 997) / 997) * neutral[c]! * (c === 1 ? 1 : 0.8 + 0.2 * Math.sin(x / 50));
    const preview = await sharp({ create: { width: 1620, height: 1080, channels: 3, background: { r: 120, g: 130, b: 110 } } }).jpeg({ quality: 90 }).toBuffer();
    console.log("raw: writing the test files…");
    // Many files with embedded previews, extracted and probed 8 at a time (each tool process reads its share).
    // Both sides read the same files, warm in the page cache; the tools start from a small process of their own.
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

    // The preview a thumbnail reads: the first of the probe's list that decodes, from the file's own
    // directories, against the one LibRaw hands over (the same JPEG here), in this process; then each as
    // a 400-pixel thumbnail's road (the JPEG shrunk on load, resized and encoded).
    const [ownRead, librawRead] = await sideBySide(RUNS, () => pool(many, width, (f) => readEmbeddedPreview(f)), () => pool(many, width, (f) => libraw().thumbnail(f)));
    line(`preview reads, ${many.length} files, ${width} at once`, ownRead, librawRead, "ms", "LibRaw's");
    const thumb = (bytes: Buffer) => sharp(bytes).resize({ width: 400, fastShrinkOnLoad: true }).jpeg({ quality: 85 }).toBuffer();
    const [ownThumbs, librawThumbs] = await sideBySide(
      RUNS,
      () => pool(many, width, async (f) => thumb((await readEmbeddedPreview(f)).bytes)),
      () => pool(many, width, async (f) => thumb((await libraw().thumbnail(f)).data)),
    );
    line(`400-px thumbnails from the preview`, ownThumbs, librawThumbs, "ms", "LibRaw's");
    console.log(`${"".padEnd(34)} (LibRaw's road as the RAW reader read previews before; ${machineLoad()})`);

    // Probes as the library's camera fill asks for them: the files in one call, read on `width` native threads.
    const identify = () => Promise.all(chunks.map((chunk) => run("raw-identify", chunk)));
    await probeRaws(many, { threads: width });
    await identify();
    const [oursProbes, theirsProbes] = await sideBySide(PROBE_RUNS, () => probeRaws(many, { threads: width }), identify);
    line(`probes, ${many.length} files in one call, ${width} threads`, oursProbes, theirsProbes);
    console.log(`${"".padEnd(34)} ours ${((many.length / oursProbes) * 1000).toFixed(0)} files/s   raw-identify ${((many.length / theirsProbes) * 1000).toFixed(0)} files/s (${(theirsProbes / oursProbes).toFixed(2)}× its speed; goal >= 5×; ${machineLoad()}; this process ${residentMb()} MB resident)`);
    // The engine's own probe of the same files in one call (what the index's camera fill runs): what it reads of a file beside the RAW reader's probe.
    await probeMany(many);
    const [enginesProbes, theirsAgain] = await sideBySide(PROBE_RUNS, () => probeMany(many), identify);
    line(`engine probes, ${many.length} files in one call`, enginesProbes, theirsAgain);
    console.log(`${"".padEnd(34)} ${(theirsAgain / enginesProbes).toFixed(2)}× raw-identify's speed (goal >= 5×; ${machineLoad()})`);
    // The same, of files the engine has not seen (a folder's first scan): what each holds is told as well.
    const sets = Array.from({ length: PROBE_RUNS + 1 }, (_, s) => many.map((f, i) => {
      const copy = join(dir, `new-${s}-${i}.dng`);
      copyFileSync(f, copy);
      return copy;
    }));
    let set = 0;
    const newOnes = () => probeMany(sets[set++]!);
    const theirNewOnes = () => Promise.all(chunks.map((_, c) => run("raw-identify", sets[Math.max(0, set - 1)]!.filter((__, j) => j % width === c))));
    await newOnes();
    await theirNewOnes();
    const [newProbes, theirsNew] = await sideBySide(PROBE_RUNS, newOnes, theirNewOnes);
    line(`engine probes, ${many.length} new files, one call`, newProbes, theirsNew);
    console.log(`${"".padEnd(34)} ${(theirsNew / newProbes).toFixed(2)}× raw-identify's speed (${machineLoad()})`);
    // One file a call, 8 in flight, as any other caller probes.
    const [alone, theirsAlone] = await sideBySide(RUNS, () => pool(many, width, (f) => probe(f)), identify);
    line(`engine probes, one a call, ${width} at once`, alone, theirsAlone);
    console.log(`${"".padEnd(34)} ${(theirsAlone / alone).toFixed(2)}× raw-identify's speed (${machineLoad()})`);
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

  } finally {
    launcher?.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
}
