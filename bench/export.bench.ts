// Exports of many photos against the bare tools in the same run.
// 1. 100 photos of 24 MP (JPEG sources) exported to 2048 px JPEG at quality 90 with their metadata,
//    through the Exporter and the engine package run in this process, beside bare sharp decoding,
//    resizing and encoding the same files 8 at once. Goal: throughput at least 0.9 × sharp's.
// 2. 20 RAW files (the fixture DNG and DNGs of 24 MP made here) exported to full-size JPEG, beside
//    darktable-cli and rawtherapee-cli on the same files (a peer not installed is skipped, and said so).
//    Goal: at most 0.5 × darktable-cli's time.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { writeDng } from "../test/support/engine/raw/dng";
import { defaultRecipe } from "../shared/recipe";
import { endExiftool } from "../platform/exiftool";
import { cameraJpeg, exportBench } from "../test/support/main/export";
import { fixtureFor, leaveOut } from "./left-out";
import { machineLoad } from "./timing";

const PHOTOS = 100;
const AT_ONCE = 8;
const RAWS = 20;

/**
 * `command -v` exits with 0 when the shell can resolve the name, so the check tells whether a peer
 * is installed without starting it.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

/**
 * Makes one photo and its copies, times bare sharp over the files, then times the Exporter over
 * the same files. The two timed parts follow each other, so they do not compete for the processor.
 */
async function jpegs(): Promise<void> {
  const bench = exportBench();
  try {
    const first = join(bench.photos, "IMG_0000.jpg");
    // The small camera picture is enlarged to 6000 × 4000, which is 24 million pixels. It is
    // encoded here and once more on the next step, where the EXIF is added, so the sources are
    // ordinary JPEGs that carry metadata.
    const base = await sharp(await cameraJpeg(1200, 800)).resize(6000, 4000, { kernel: "cubic" }).jpeg({ quality: 92 }).toBuffer();
    writeFileSync(first, await sharp(base).withExif({ IFD0: { Make: "Testmaker", Model: "Bench 1" } }).jpeg({ quality: 92 }).toBuffer());
    const keys: string[] = [];
    const files: string[] = [];
    for (let i = 0; i < PHOTOS; i++) {
      const path = join(bench.photos, `IMG_${String(i).padStart(4, "0")}.jpg`);
      // Index 0 is the file just written, so it is listed but not copied onto itself. The other 99
      // are byte copies, which gives every photo the same decoding work.
      if (i > 0) copyFileSync(first, path);
      files.push(path);
      keys.push(bench.add(path, { title: `Photo ${i}`, copyright: "© Bench", keywords: ["Bench|Export"] }));
    }
    // With a long edge of 2048, a 6000 × 4000 photo has a short edge of 4000 × 2048 / 6000 =
    // 1365.3. The bare sharp side therefore asks for 2048 × 1365 directly.
    const settings = { format: "jpeg", quality: 90, resize: { mode: "long", value: 2048, valueH: 0, enlarge: false } };
    // One warm-up of each side.
    await bench.finish(bench.exporter.enqueue([keys[0]!], settings, null));
    await sharp(first).resize(2048, 1365, { kernel: "lanczos3" }).jpeg({ quality: 90 }).toFile(join(bench.root, "warm.jpg"));

    const outDir = join(bench.root, "sharp");
    mkdirSync(outDir, { recursive: true });
    let t = performance.now();
    let next = 0;
    // Starts eight workers that draw from one shared counter. A worker that finishes early takes
    // the next file at once, so the load stays even until the list runs out.
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < files.length) {
          // No await stands between the loop's test and this increment, so two workers can't take
          // the same index. An await placed between them would break that.
          const i = next++;
          await sharp(files[i]!).resize(2048, 1365, { kernel: "lanczos3" }).jpeg({ quality: 90 }).toFile(join(outDir, `${i}.jpg`));
        }
      }),
    );
    const sharpMs = performance.now() - t;

    // Set after the warm-up export has finished and before the clock starts, so neither the
    // setting nor the warm-up counts in the export's time.
    bench.index.settings.set("export.location", { folder: join(bench.root, "export") });
    t = performance.now();
    const receipt = await bench.finish(bench.exporter.enqueue(keys, settings, null));
    const exportMs = performance.now() - t;
    // A run that skipped photos would look faster than it was, so a short receipt stops the bench
    // before any figure is printed. The first three errors are enough to show the cause.
    if (receipt.outputs.length !== PHOTOS) throw new Error(`the export wrote ${receipt.outputs.length} of ${PHOTOS}: ${JSON.stringify(receipt.errors.slice(0, 3))}`);
    console.log(`${PHOTOS} photos of 24 MP → 2048 px JPEG q90 with metadata`);
    console.log(`  bare sharp, ${AT_ONCE} at once   ${(sharpMs / 1000).toFixed(2)} s  (${(sharpMs / PHOTOS).toFixed(0)} ms a photo)`);
    console.log(`  export                  ${(exportMs / 1000).toFixed(2)} s  (${(exportMs / PHOTOS).toFixed(0)} ms a photo)`);
    // Both sides handle the same number of photos, so the throughput ratio is the inverse of the
    // time ratio. If sharp takes 10 s and the export 12.5 s, it prints 0.800, which misses the
    // goal.
    console.log(`  throughput ratio export/sharp: ${(sharpMs / exportMs).toFixed(3)} (goal ≥ 0.9); ${machineLoad()}`);
  } finally {
    bench.remove();
  }
}

async function raws(): Promise<void> {
  const bench = exportBench();
  try {
    // Without the fixture the list starts empty and the made DNGs fill it, so the run still has 20
    // files.
    const fixture = fixtureFor("export", "raw/canon_eos_6d.dng", "the fixture Canon DNG among the RAWs (made DNGs only)");
    const files: string[] = [];
    if (fixture) {
      files.push(join(bench.photos, "canon_eos_6d.dng"));
      copyFileSync(fixture, files[0]!);
    }
    // Bayer DNGs of 24 MP with a smooth scene and some detail.
    const made = join(bench.photos, "made-00.dng");
    // The last term adds fine vertical stripes to the smooth ramps: columns 0 to 15 add 0, columns
    // 16 to 31 add 0.05, and so on across the width.
    writeDng(made, { width: 6000, height: 4000, cfa: "RGGB", scene: (x, y, c) => 0.15 + 0.25 * c * (x / 6000) + 0.2 * (y / 4000) + ((x >> 4) % 2) * 0.05 });
    files.push(made);
    // The number in the name is the list's current length. With the fixture the copies start at
    // made-02, without it at made-01, so none of them overwrites made-00.
    while (files.length < RAWS) {
      const path = join(bench.photos, `made-${String(files.length).padStart(2, "0")}.dng`);
      copyFileSync(made, path);
      files.push(path);
    }
    const keys = files.map((f) => bench.add(f, { isRaw: true }, { is_raw: 1 }));
    for (const key of keys) bench.index.recipes.set(key, defaultRecipe(true));
    const settings = { format: "jpeg", quality: 90 };
    bench.index.settings.set("export.location", { folder: join(bench.root, "export") });
    // The last key belongs to a made DNG whether or not the fixture is there, so the warm-up is
    // the same kind of file on each machine.
    await bench.finish(bench.exporter.enqueue([keys.at(-1)!], settings, null));
    let t = performance.now();
    const receipt = await bench.finish(bench.exporter.enqueue(keys, settings, null));
    const exportMs = performance.now() - t;
    if (receipt.outputs.length !== files.length) throw new Error(`the export wrote ${receipt.outputs.length} of ${files.length}: ${JSON.stringify(receipt.errors.slice(0, 3))}`);
    console.log(`${files.length} RAW files (the fixture DNG and 24 MP DNGs) → full-size JPEG`);
    console.log(`  export          ${(exportMs / 1000).toFixed(2)} s; ${machineLoad()}`);
    // Each peer has a function that builds its arguments for one file. What follows `--core` goes
    // to darktable's core, so `--configdir` can be appended after it. For rawtherapee-cli, `-c`
    // has to be the last option, with the input file behind it.
    const peers: [string, (file: string, out: string) => string[]][] = [
      ["darktable-cli", (file, out) => [file, out, "--core", "--conf", "plugins/imageio/format/jpeg/quality=90"]],
      ["rawtherapee-cli", (file, out) => ["-o", out, "-j90", "-Y", "-c", file]],
    ];
    for (const [tool, args] of peers) {
      if (!has(tool)) {
        leaveOut("export", `the comparison with ${tool}`, `${tool} is not installed`);
        continue;
      }
      const dir = join(bench.root, tool);
      mkdirSync(dir, { recursive: true });
      const config = join(bench.root, `${tool}-config`);
      mkdirSync(config, { recursive: true });
      // An untimed first run, whose exit status is not looked at. A tool that cannot convert this
      // file is caught by the status check in the timed loop.
      spawnSync(tool, [...args(files[0]!, join(dir, "warm.jpg")), ...(tool === "darktable-cli" ? ["--configdir", config] : [])], { stdio: "ignore" });
      t = performance.now();
      // The peers take the files one after another, with a new process for each, so their times
      // include 20 program starts.
      for (const [i, file] of files.entries()) {
        const out = join(dir, `${i}.jpg`);
        const extra = tool === "darktable-cli" ? ["--configdir", config] : [];
        // HOME points into the bench's own folder, so settings that a tool looks up through HOME
        // don't come from the user's account.
        const r = spawnSync(tool, [...args(file, out), ...extra], { stdio: "ignore", env: { ...process.env, HOME: bench.root } });
        if (r.status !== 0) throw new Error(`${tool} failed on ${file}`);
      }
      const ms = performance.now() - t;
      // This ratio is time over time, so lower is better, unlike the sharp ratio above. An export
      // of 30 s against 75 s prints 0.400. The goal is printed for darktable-cli alone.
      console.log(`  ${tool.padEnd(15)} ${(ms / 1000).toFixed(2)} s   export/${tool}: ${(exportMs / ms).toFixed(3)}${tool === "darktable-cli" ? " (goal ≤ 0.5)" : ""}; ${machineLoad()}`);
    }
  } finally {
    bench.remove();
  }
}

export default async function bench(): Promise<void> {
  try {
    await jpegs();
    await raws();
  } finally {
    // Runs once, after both parts or after the first one that throws. A failure in the JPEG part
    // also means that the RAW part is not started.
    await endExiftool();
  }
}
