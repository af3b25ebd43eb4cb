// Opening a folder of 500 RAW files (DNGs made here with embedded previews, and the fixture RAW copied)
// and 500 JPEGs (the fixture camera JPEGs copied) until every thumbnail exists, on the real index host
// and engine hosts, against a hand-made pipeline on the same files: ExifTool's embedded-preview
// extraction (8 processes) and a sharp resize. Also the time until the 50 thumbnails on screen exist
// when the window moves them forward, and the main process's memory.
import { ExifTool } from "exiftool-vendored";
import type { ConvertRequest } from "../shared/engine/convert";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { writeDng } from "../test/support/engine/raw/dng";
import { bigJpeg } from "../test/support/engine/images";
import { silentLog } from "../platform/log";
import { createEngineClients } from "../main/engine";
import { openIndex } from "../main/index-client/connection";
import { Library, PlaneStore } from "../main/library";
import { thumbsAtOnce } from "../main/library/thumbs";
import { APP_FOLDER, createPaths } from "../main/paths";
import { configureSources } from "../main/sources";
import { FIXTURES_DIR } from "../test/support/fixtures";
import { fixtureFor, withFixtures } from "./left-out";
import { machineLoad } from "./timing";

const RAWS = 500;
const JPEGS = 500;
const VISIBLE = 50;
const EDGE = 400;

async function makeFolder(folder: string): Promise<string[]> {
  mkdirSync(folder, { recursive: true });
  const jpegs = readdirSync(join(FIXTURES_DIR, "images"))
    .filter((n) => /\.jpe?g$/i.test(n))
    .map((n) => join(FIXTURES_DIR, "images", n));
  const files: string[] = [];
  for (let i = 0; i < JPEGS; i++) {
    const to = join(folder, `JPG ${String(i).padStart(4, "0")} ü.jpg`);
    copyFileSync(jpegs[i % jpegs.length]!, to);
    files.push(to);
  }
  const rawFixture = fixtureFor("library", "raw/canon_eos_6d.dng", "the fixture Canon DNG as every tenth RAW (made DNGs stand in)");
  const previews = [await bigJpeg(1620, 1080), await bigJpeg(2000, 1333), await bigJpeg(1080, 1620)];
  for (let i = 0; i < RAWS; i++) {
    const to = join(folder, `RAW ${String(i).padStart(4, "0")} é.dng`);
    if (rawFixture && i % 10 === 0) copyFileSync(rawFixture, to);
    else {
      const preview = previews[i % previews.length]!;
      const meta = await sharp(preview).metadata();
      writeDng(to, { width: 240, height: 160, cfa: "RGGB", scene: (x, y, c) => 0.15 + 0.1 * c + ((x * 7 + y * 3 + i) % 50) / 400, previewJpeg: { bytes: preview, width: meta.width!, height: meta.height! } });
    }
    files.push(to);
  }
  return files;
}

interface Run {
  ms: number;
  /** The background engine's converts: how many, and their mean time. */
  converts: number;
  convertMs: number;
  firstVisibleMs: number | null;
  thumbs: number;
  unreadable: number;
  peakRss: number;
  heapGrowth: number;
}

/** Opens the folder in a fresh library and waits for every thumbnail; `visible` keys are moved forward at once. */
async function ours(folder: string, root: string, visible: boolean): Promise<Run> {
  const userData = mkdtempSync(join(root, "user-"));
  const paths = createPaths({ userData, appFolder: APP_FOLDER });
  configureSources({ paths });
  const index = openIndex({ userData });
  index.start();
  const engines = createEngineClients({ log: silentLog });
  engines.engine.start();
  engines.bgEngine.start();
  await Promise.all([engines.engine.whenStarted(), engines.bgEngine.whenStarted(), index.getSetting("library.lastFolder")]);
  const seen = new Map<string, number>();
  let unreadable = 0;
  let converts = 0;
  let convertMs = 0;
  const bg = engines.bgEngine;
  const convert = async (request: ConvertRequest, options?: { signal?: AbortSignal }) => {
    const at = performance.now();
    try {
      return await bg.convert(request, options);
    } finally {
      converts++;
      convertMs += performance.now() - at;
    }
  };
  const timed = new Proxy(bg, {
    get: (target, name) => {
      if (name === "convert") return convert;
      const value = Reflect.get(target, name, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  const library = new Library(index, timed, new PlaneStore(index), null, {
    paths,
    appVersion: "bench",
    broadcast: (channel, payload) => {
      if (channel !== "library:thumb") return;
      const thumb = payload as { key: string; url: string | null };
      if (thumb.url === null) unreadable++;
      seen.set(thumb.key, performance.now());
    },
  });
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
  const started = performance.now();
  const items = await library.openFolder(folder);
  const shown = items.slice(Math.floor(items.length / 2) - VISIBLE / 2, Math.floor(items.length / 2) + VISIBLE / 2).map((i) => i.key);
  if (visible) library.prioritize(shown);
  let firstVisibleMs: number | null = null;
  while (seen.size < items.length || library.busy) {
    if (visible && firstVisibleMs === null && shown.every((k) => seen.has(k))) firstVisibleMs = Math.max(...shown.map((k) => seen.get(k)!)) - started;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (visible && firstVisibleMs === null) firstVisibleMs = Math.max(...shown.map((k) => seen.get(k)!)) - started;
  const ms = performance.now() - started;
  clearInterval(sampler);
  const heapGrowth = process.memoryUsage().heapUsed - heapBefore;
  engines.engine.stop();
  engines.bgEngine.stop();
  await index.stop();
  return { ms, converts, convertMs: converts > 0 ? convertMs / converts : 0, firstVisibleMs, thumbs: seen.size, unreadable, peakRss, heapGrowth };
}

/** ExifTool's embedded preview of each RAW (8 processes), the JPEGs as they are, then sharp's upright 400 px resize. */
async function handMade(files: string[], out: string, only?: Set<string>): Promise<{ ms: number; made: number }> {
  mkdirSync(out, { recursive: true });
  const exiftool = new ExifTool({ maxProcs: 8 });
  const started = performance.now();
  let made = 0;
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      const file = files[i]!;
      if (only && !only.has(file)) continue;
      try {
        let source = file;
        if (file.endsWith(".dng")) {
          source = join(out, `preview-${i}.jpg`);
          await exiftool.extractPreview(file, source);
        }
        await sharp(source).rotate().resize(EDGE, EDGE, { fit: "inside" }).jpeg({ quality: 85 }).toFile(join(out, `thumb-${i}.jpg`));
        made++;
      } catch {
        // counted as not made
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const ms = performance.now() - started;
  await exiftool.end();
  return { ms, made };
}

export default async function run(): Promise<void> {
  if (!withFixtures("library", "the whole benchmark (it opens the fixture camera JPEGs and RAW)")) return;
  const root = mkdtempSync(join(tmpdir(), "lumenhof-bench-library-"));
  try {
    const folder = join(root, "Ordner mit Fotos");
    const files = await makeFolder(folder);
    writeFileSync(join(root, "made"), String(files.length));

    const baseline = await handMade(files, join(root, "hand-made"));
    const all = await ours(folder, root, false);
    const visible = await ours(folder, root, true);
    const listing = files.slice();
    const middle = new Set(listing.sort().slice(files.length / 2 - VISIBLE / 2, files.length / 2 + VISIBLE / 2));
    const baselineVisible = await handMade(files, join(root, "hand-made-visible"), middle);

    const ours_ = all.thumbs / (all.ms / 1000);
    const theirs = baseline.made / (baseline.ms / 1000);
    console.log(`machine: ${availableParallelism()} cores, ${machineLoad()}; ${RAWS} RAW + ${JPEGS} JPEG files`);
    console.log(`ours: ${all.thumbs} thumbnails (${all.unreadable} unreadable) in ${all.ms.toFixed(0)} ms = ${ours_.toFixed(1)} per second (goal >= 100 on 8 cores)`);
    console.log(`hand-made ExifTool (8 processes) + sharp: ${baseline.made} thumbnails in ${baseline.ms.toFixed(0)} ms = ${theirs.toFixed(1)} per second`);
    console.log(`speed against the hand-made pipeline: ${(ours_ / theirs).toFixed(2)}x (goal >= 1x)`);
    console.log(`background engine: ${all.converts} converts, ${all.convertMs.toFixed(1)} ms each on average (${thumbsAtOnce()} run at a time)`);
    console.log(`first ${VISIBLE} visible thumbnails: ${visible.firstVisibleMs!.toFixed(0)} ms (goal < 1000 ms); hand-made for the same ${VISIBLE}: ${baselineVisible.ms.toFixed(0)} ms (${machineLoad()})`);
    console.log(`main process: peak ${(all.peakRss / 2 ** 20).toFixed(0)} MB resident, heap grew ${(all.heapGrowth / 2 ** 20).toFixed(1)} MB over the run`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
