// Thumbnails of a real mix of formats: a folder of each kind of picture among the camera and phone files
// (JPEG, PNG, TIFF, WebP, AVIF, HEIC, JPEG XL and RAW with its preview), each file copied enough times for
// a steady rate, opened in a fresh library on the real index host and background engine until every
// thumbnail exists. Beside it in the same run, on the same files and with the same parallelism (as many
// pictures at once as the library renders, libvips given the background engine's threads): a sharp loop
// (read, turn upright, resize to the thumbnail's edge, JPEG) where sharp reads the format, and for JPEG XL
// and HEIC their own decoders turning the same files into pixels (djxl to PPM, and libjxl in this process
// as the engine decodes a picture read whole, and for comparison at the thumbnail's reduction; the HEIF
// addon's read, and beside it for comparison its read at the thumbnail's reduction), each at the background
// engine's priority.
// `LUMENHOF_BENCH_PART` names the cases to run (e.g. `heic,jxl`).
import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { availableParallelism, getPriority, setPriority, tmpdir } from "node:os";
import { basename, extname, join } from "node:path";
import sharp from "sharp";
import { ExifTool } from "exiftool-vendored";
import { BACKGROUND_PRIORITY } from "../platform/hosts";
import { silentLog } from "../platform/log";
import { BACKGROUND_THREADS } from "../shared/engine/threads";
import { createEngineClients } from "../main/engine";
import { openIndex } from "../main/index-client/connection";
import { Library, PlaneStore } from "../main/library";
import { THUMB_EDGE } from "../main/library/pictures";
import { thumbsAtOnce } from "../main/library/thumbs";
import { APP_FOLDER, createPaths } from "../main/paths";
import { configureSources, divisorOf, reduceFor } from "../main/sources";
import { readHeifFile } from "../engine/bmff";
import { heifGridOf, readHeif } from "../engine/heif";
import { decodeJxl, jxlInfo } from "../engine/jxl";
import { FIXTURES_DIR } from "../test/support/fixtures";
import { leaveOut, withFixtures } from "./left-out";
import { machineLoad, median } from "./timing";

/** Runs of each side, in turn (`LUMENHOF_BENCH_RUNS`). */
const RUNS = Math.max(1, Number(process.env.LUMENHOF_BENCH_RUNS ?? 3) || 3);

interface Case {
  name: string;
  /** The files of the case, each copied `copies` times. */
  files: string[];
  copies: number;
  /** Whether the sharp loop reads these files. */
  sharp: boolean;
  /** The format's own decoders, to pixels, when it has some of its own (with the goal against each, "its pace" unless told). */
  decoders?: { name: string; goal?: string; decode: (file: string, out: string) => Promise<void> }[];
}

const images = (test: RegExp): string[] =>
  readdirSync(join(FIXTURES_DIR, "images"))
    .filter((n) => test.test(n))
    .sort()
    .map((n) => join(FIXTURES_DIR, "images", n));

function tool(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: "ignore" });
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}`))));
  });
}

/** Runs `each` over the files with `atOnce` at a time; answers how many succeeded and the time. */
async function loop(files: string[], atOnce: number, each: (file: string, i: number) => Promise<void>): Promise<{ made: number; ms: number }> {
  let next = 0;
  let made = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      try {
        await each(files[i]!, i);
        made++;
      } catch {
        // counted as not made
      }
    }
  };
  await Promise.all(Array.from({ length: atOnce }, worker));
  return { made, ms: performance.now() - started };
}

function copies(folder: string, files: string[], times: number): string[] {
  mkdirSync(folder, { recursive: true });
  const out: string[] = [];
  for (let c = 0; c < times; c++) {
    for (const file of files) {
      const ext = extname(file);
      const to = join(folder, `${basename(file, ext)} ${String(c).padStart(3, "0")}${ext}`);
      copyFileSync(file, to);
      out.push(to);
    }
  }
  return out;
}

/** Opens the folder in a fresh library and waits for every thumbnail. */
async function ours(folder: string, root: string): Promise<{ thumbs: number; unreadable: number; ms: number; firstMs: number }> {
  const userData = mkdtempSync(join(root, "user-"));
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  configureSources({ paths });
  const index = openIndex({ userData });
  index.start();
  const engines = createEngineClients({ log: silentLog });
  engines.engine.start();
  engines.bgEngine.start();
  await Promise.all([engines.engine.whenStarted(), engines.bgEngine.whenStarted(), index.getSetting("library.lastFolder")]);
  const seen = new Set<string>();
  let unreadable = 0;
  let firstAt: number | null = null;
  const library = new Library(index, engines.bgEngine, new PlaneStore(index), null, {
    paths,
    appVersion: "bench",
    broadcast: (channel, payload) => {
      if (channel !== "library:thumb") return;
      const thumb = payload as { key: string; url: string | null };
      if (thumb.url === null) unreadable++;
      seen.add(thumb.key);
      firstAt ??= performance.now();
    },
  });
  const started = performance.now();
  try {
    const items = await library.openFolder(folder);
    while (seen.size < items.length || library.busy) await new Promise((resolve) => setTimeout(resolve, 10));
    return { thumbs: seen.size, unreadable, ms: performance.now() - started, firstMs: (firstAt ?? performance.now()) - started };
  } finally {
    engines.engine.stop();
    engines.bgEngine.stop();
    await index.stop();
  }
}

const rate = (made: number, ms: number) => made / (ms / 1000);

/**
 * Runs this process at a priority (its tools inherit it), as far as the system lets it; answers the priority
 * it runs at. The background engine runs one step below the process that starts it, at least at
 * `BACKGROUND_PRIORITY`: on a loaded machine a baseline at a higher priority than the thumbnails would
 * measure the scheduler, so each baseline runs at the engine's priority.
 */
function runAt(priority: number): number {
  try {
    setPriority(priority);
  } catch {
    // raising it again needs the right to; the run goes on at the lower one
  }
  return getPriority();
}

async function makeCases(made: string): Promise<Case[]> {
  mkdirSync(made, { recursive: true });
  // The PNG and TIFF fixtures are small; real ones are often a camera picture saved again: three camera
  // JPEGs saved as PNG and as 8-bit TIFF stand beside them.
  const cameras = ["Canon EOS 1000D.jpg", "Nikon D70.jpg", "Sony DSC-H9.jpg"].map((n) => join(FIXTURES_DIR, "images", n));
  const pngs: string[] = [];
  const tiffs: string[] = [];
  for (const [i, file] of cameras.entries()) {
    const png = join(made, `camera-${i}.png`);
    const tiff = join(made, `camera-${i}.tif`);
    await sharp(file).rotate().png().toFile(png);
    await sharp(file).rotate().tiff({ compression: "lzw" }).toFile(tiff);
    pngs.push(png);
    tiffs.push(tiff);
  }
  const threads = `--num_threads=${BACKGROUND_THREADS}`;
  return [
    { name: "jpeg", files: images(/\.jpe?g$/i), copies: 12, sharp: true },
    { name: "png", files: [...images(/\.png$/i), ...pngs], copies: 40, sharp: true },
    { name: "tiff", files: [...images(/\.tiff?$/i), ...tiffs], copies: 40, sharp: true },
    { name: "webp", files: images(/\.webp$/i), copies: 500, sharp: true },
    { name: "avif", files: images(/\.avif$/i), copies: 20, sharp: true },
    {
      name: "heic",
      files: images(/\.heic$/i),
      copies: 12,
      sharp: false,
      decoders: [
        { name: "the HEIF addon's read to pixels", decode: async (file) => void (await readHeif(file, { threads: BACKGROUND_THREADS, pixels: true })) },
        // The floor under the library's road: the addon's own read at the reduction a thumbnail asks for
        // (a phone's grid of tiles decoded by libde265 in the addon), with nothing after it.
        {
          name: "the HEIF addon's reduced read",
          goal: "for comparison",
          decode: async (file) => {
            const bytes = await readFile(file);
            const info = await readHeif(bytes, {});
            const reduce = divisorOf(reduceFor(Math.max(info.width, info.height), THUMB_EDGE));
            const parsed = readHeifFile(bytes);
            const grid = parsed ? heifGridOf(parsed) : null;
            await readHeif(bytes, { threads: BACKGROUND_THREADS, pixels: true, reduce, ...(grid ? { grid } : {}) });
          },
        },
      ],
    },
    {
      name: "jxl",
      files: images(/\.jxl$/i),
      copies: 20,
      sharp: false,
      decoders: [
        { name: "djxl to PPM", decode: (file, out) => tool("djxl", [file, `${out}.ppm`, threads]) },
        // libjxl in this process, as the engine decodes a picture read whole (an uncompressed TIFF in memory,
        // at the file's own depth).
        { name: "libjxl in process", decode: async (file) => void (await decodeJxl(file, new AbortController().signal, BACKGROUND_THREADS)) },
        // The same decode at the reduction the thumbnail's read asks for (the means of blocks): what the
        // rest of the thumbnail's road costs beside it.
        {
          name: "libjxl in process at the thumbnail's reduction",
          goal: "for comparison",
          decode: async (file) => {
            const signal = new AbortController().signal;
            const info = await jxlInfo(file, signal);
            const reduce = info ? divisorOf(reduceFor(Math.max(info.width, info.height), THUMB_EDGE)) : 1;
            await decodeJxl(file, signal, BACKGROUND_THREADS, reduce as 1 | 2 | 4 | 8);
          },
        },
      ],
    },
    { name: "raw", files: readdirSync(join(FIXTURES_DIR, "raw")).sort().map((n) => join(FIXTURES_DIR, "raw", n)), copies: 60, sharp: false },
  ];
}

export default async function run(): Promise<void> {
  if (!withFixtures("thumbnail-mix", "the whole benchmark (it opens the camera and phone files)")) return;
  const parts = (process.env.LUMENHOF_BENCH_PART ?? "").split(",").filter((p) => p.length > 0);
  const root = mkdtempSync(join(tmpdir(), "lumenhof-bench-thumbmix-"));
  const atOnce = thumbsAtOnce();
  sharp.concurrency(BACKGROUND_THREADS);
  console.log(`machine: ${availableParallelism()} cores; ${atOnce} pictures at once, libvips and decoders on ${BACKGROUND_THREADS} threads, ${THUMB_EDGE} px`);
  try {
    const cases = (await makeCases(join(root, "made"))).filter((c) => parts.length === 0 || parts.includes(c.name));
    for (const c of cases) {
      const folder = join(root, c.name);
      const files = copies(folder, c.files, c.copies);
      const out = join(root, `${c.name}-out`);
      mkdirSync(out, { recursive: true });
      // Each side runs RUNS times in turn with the other, so that both see the machine's load alike.
      const baselines: { name: string; goal: string; run: () => Promise<{ made: number; ms: number }> }[] = [];
      if (c.sharp) {
        baselines.push({
          name: "sharp loop",
          goal: "goal ≥ 0.8×",
          run: () =>
            loop(files, atOnce, (file, i) =>
              sharp(file).rotate().resize(THUMB_EDGE, THUMB_EDGE, { fit: "inside" }).jpeg({ quality: 85 }).toFile(join(out, `sharp-${i}.jpg`)).then(() => undefined),
            ),
        });
      }
      for (const decoder of c.decoders ?? []) {
        baselines.push({ name: decoder.name, goal: decoder.goal ?? "goal: its pace, 1×", run: () => loop(files, atOnce, (file, i) => decoder.decode(file, join(out, `decoded-${i}`))) });
      }
      if (c.name === "raw") {
        // ExifTool's embedded preview of each RAW, then sharp's upright resize.
        baselines.push({
          name: "ExifTool preview + sharp",
          goal: "for comparison",
          run: async () => {
            const exiftool = new ExifTool({ maxProcs: atOnce });
            try {
              return await loop(files, atOnce, async (file, i) => {
                const preview = join(out, `preview-${i}.jpg`);
                await exiftool.extractPreview(file, preview);
                await sharp(preview).rotate().resize(THUMB_EDGE, THUMB_EDGE, { fit: "inside" }).jpeg({ quality: 85 }).toFile(join(out, `sharp-${i}.jpg`));
              });
            } finally {
              await exiftool.end();
            }
          },
        });
      }
      const mine: Awaited<ReturnType<typeof ours>>[] = [];
      const theirs = baselines.map(() => [] as number[]);
      let engineAt = 0;
      let baselineAt = 0;
      for (let r = 0; r < RUNS; r++) {
        engineAt = Math.max(BACKGROUND_PRIORITY, runAt(BACKGROUND_PRIORITY - 1) + 1);
        mine.push(await ours(folder, root));
        baselineAt = runAt(engineAt);
        for (const [i, b] of baselines.entries()) {
          // Each run writes afresh (ExifTool writes no preview over a file that is there).
          rmSync(out, { recursive: true, force: true });
          mkdirSync(out, { recursive: true });
          const t = await b.run();
          theirs[i]!.push(rate(t.made, t.ms));
        }
      }
      const rates = mine.map((m) => rate(m.thumbs - m.unreadable, m.ms));
      const ourRate = median(rates);
      const last = mine[mine.length - 1]!;
      let line = `${c.name}: ${files.length} files (${c.files.length} × ${c.copies}), median of ${RUNS}; ours ${ourRate.toFixed(1)}/s (${last.thumbs} thumbnails, ${last.unreadable} unreadable; runs ${rates.map((v) => v.toFixed(0)).join(", ")}; first thumbnail at ${last.firstMs.toFixed(0)} ms)`;
      for (const [i, b] of baselines.entries()) {
        const r = median(theirs[i]!);
        line += `; ${b.name} ${r.toFixed(1)}/s (runs ${theirs[i]!.map((v) => v.toFixed(0)).join(", ")}) → ${(ourRate / r).toFixed(2)}× (${b.goal})`;
      }
      line += ` (${machineLoad()}; priority ${engineAt} for the engine, ${baselineAt} for the baselines)`;
      console.log(line);
      rmSync(out, { recursive: true, force: true });
    }
    if (cases.length === 0) leaveOut("thumbnail-mix", `the cases ${parts.join(", ")}`, "no case has that name");
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
