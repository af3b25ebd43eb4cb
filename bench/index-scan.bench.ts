// Scanning and listing a folder of 10,000 photos, against ExifTool reading the same folder's
// metadata with 8 processes, for photos with camera data and no capture date (a scan, an export) and for
// photos with one; then the memory a 50,000-photo library holds once scanned.
import { ExifTool } from "exiftool-vendored";
import { fork, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, relative } from "node:path";
import sharp from "sharp";
import { IndexService } from "../indexer/service";
import { INDEX_HEAP_MB, openIndex } from "../main/index-client/connection";
import { heapArgs } from "../platform/hosts";
import { execArgvFor } from "../platform/node/typescript";
import { CHANGED_PART } from "../main/library/listings";
import { machineLoad } from "./timing";
import { fixtureFor, withFixtures } from "./left-out";
import { FIXTURES_DIR } from "../test/support/fixtures";

/** The items a listing builds at once before the window asks for the rest, and the keys it asks for at a time. */
const FIRST = 200;
const RANGE = 1000;

/** A process's resident memory in KB, from /proc. */
function residentKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
  return line ? Number(line.split(/\s+/)[1]) : NaN;
}

const COUNT = 10_000;
/** Real cameras' JPEGs whose facts lie partly in their makers' notes (the lens, an ISO). */
const CAMERA_JPEGS = ["Nikon D70.jpg", "Canon EOS 1000D.jpg", "Sony DSC-H9.jpg", "Olympus PEN E-P3.jpg", "Panasonic DMC-LX3 (Lumix).jpg", "DSCN0010.jpg"];
const BIG = 50_000;

/** Waits until the query counts none of the folder's photos. */
async function waitForNone(service: IndexService, folder: string, sql: string): Promise<void> {
  for (;;) {
    const { n } = service.store.prepare(sql).get(folder) as { n: number };
    if (n === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The camera fill runs after the scan: the quick reader's record of every row, then what the fallback was noted for. */
const UNREAD = "SELECT COUNT(*) AS n FROM photos WHERE folder = ? AND camera_json IS NULL";
const BEHIND = "SELECT COUNT(*) AS n FROM camera_behind b JOIN photos p ON p.id = b.photo_id WHERE p.folder = ?";

interface ScanFigures {
  firstScan: number;
  quick: number;
  scanAndFill: number;
  exiftoolPass: number;
  count: number;
}

/**
 * A folder of copies of the sample scanned with its camera data by a fresh library, stage by stage (the
 * scan answering the listing, the quick reader's pass, the fallback's), then read by ExifTool alone.
 */
async function scanFigures(root: string, name: string, sample: string | readonly string[], copies = COUNT): Promise<ScanFigures> {
  const folder = join(root, name);
  mkdirSync(folder);
  const samples = typeof sample === "string" ? [sample] : sample;
  const names: string[] = [];
  for (let i = 0; i < copies; i++) {
    for (const [k, file] of samples.entries()) {
      const named = join(folder, `IMG_${String(i).padStart(5, "0")}${samples.length > 1 ? `_${k}` : ""}${extname(file).toLowerCase()}`);
      copyFileSync(file, named);
      names.push(named);
    }
  }
  const service = new IndexService({ userData: join(root, `data-${name}`), emit: () => {}, log: { info: () => {}, warn: () => {} } });
  const t = performance.now();
  const items = await service.listFolder(folder);
  const firstScan = performance.now() - t;
  await waitForNone(service, folder, UNREAD);
  const quick = performance.now() - t;
  await waitForNone(service, folder, BEHIND);
  const scanAndFill = performance.now() - t;
  service.close();
  const exiftool = new ExifTool({ maxProcs: 8 });
  const e = performance.now();
  await Promise.all(names.map((n) => exiftool.read(n)));
  const exiftoolPass = performance.now() - e;
  await exiftool.end();
  return { firstScan, quick, scanAndFill, exiftoolPass, count: items.length };
}

export default async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-bench-scan-"));
  const folder = join(root, "photos");
  mkdirSync(folder);
  const sample = join(root, "sample.jpg");
  await sharp({ create: { width: 64, height: 48, channels: 3, background: "#8a6" } })
    .withExif({ IFD0: { Make: "Bench", Model: "Camera" }, IFD2: { ExposureTime: "1/100", FNumber: "4", ISOSpeedRatings: "200" } })
    .jpeg()
    .toFile(sample);
  const dated = join(root, "dated.jpg");
  await sharp({ create: { width: 64, height: 48, channels: 3, background: "#8a6" } })
    .withExif({ IFD0: { Make: "Bench", Model: "Camera" }, IFD2: { ExposureTime: "1/100", FNumber: "4", ISOSpeedRatings: "200", DateTimeOriginal: "2024:05:01 12:00:00", OffsetTimeOriginal: "+02:00" } })
    .jpeg()
    .toFile(dated);
  for (let i = 0; i < COUNT; i++) copyFileSync(sample, join(folder, `IMG_${String(i).padStart(5, "0")}.jpg`));

  // A first listing of a small folder warms the code up, so that neither figure below pays for that.
  const warm = join(root, "warm");
  mkdirSync(warm);
  for (let i = 0; i < 200; i++) copyFileSync(sample, join(warm, `IMG_${String(i).padStart(5, "0")}.jpg`));
  const warming = new IndexService({ userData: join(root, "data-warm"), emit: () => {}, log: { info: () => {}, warn: () => {} } });
  await warming.listSource({ kind: "folder", path: warm }, { first: FIRST });
  await warming.listFolder(warm);
  warming.close();

  // The window's first listing of a new folder: the scan, then the items its grid shows first and every key.
  const windowed = new IndexService({ userData: join(root, "data-window"), emit: () => {}, log: { info: () => {}, warn: () => {} } });
  let t = performance.now();
  const firstPart = await windowed.listSource({ kind: "folder", path: folder }, { first: FIRST });
  const firstWindowed = performance.now() - t;
  windowed.close();

  const service = new IndexService({ userData: join(root, "data"), emit: () => {}, log: { info: () => {}, warn: () => {} } });
  const rssBefore = process.memoryUsage().rss;
  t = performance.now();
  const items = await service.listFolder(folder);
  const firstScan = performance.now() - t;
  await waitForNone(service, folder, UNREAD);
  const quickFill = performance.now() - t;
  await waitForNone(service, folder, BEHIND);
  const scanAndFill = performance.now() - t;
  t = performance.now();
  const again = await service.listFolder(folder);
  const secondListing = performance.now() - t;
  const rss = process.memoryUsage().rss;
  service.close();

  const exiftool = new ExifTool({ maxProcs: 8 });
  t = performance.now();
  const names = Array.from({ length: COUNT }, (_, i) => join(folder, `IMG_${String(i).padStart(5, "0")}.jpg`));
  await Promise.all(names.map((n) => exiftool.read(n)));
  const exiftoolPass = performance.now() - t;
  await exiftool.end();
  const withDates = await scanFigures(root, "dated", dated);
  // Real cameras' JPEGs, each copied 1,000 times; then a real mixed folder: every camera and phone file
  // of the fixtures (RAWs, HEICs, TIFFs, maker-note JPEGs), each copied 20 times.
  const cameraFolders: [string, ScanFigures][] = [];
  for (const [k, file] of CAMERA_JPEGS.entries()) {
    const sample = fixtureFor("index-scan", `images/${file}`, `the scan of 1,000 copies of ${file}`);
    if (sample) cameraFolders.push([`${file}, 1,000 copies`, await scanFigures(root, `camera-${k}`, sample, 1000)]);
  }
  if (withFixtures("index-scan", "the scan of a mixed folder of camera and phone files")) {
    const mixed = readdirSync(FIXTURES_DIR, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && /^(images|raw)\//.test(relative(FIXTURES_DIR, join(e.parentPath, e.name))))
      .map((e) => join(e.parentPath, e.name));
    cameraFolders.push([`a mixed folder (${mixed.length} camera and phone files, 20 copies each)`, await scanFigures(root, "mixed", mixed, 20)]);
  }

  // A 50,000-photo library scanned with its camera data by the real index host, started as the
  // application starts it, measured from outside.
  const big = join(root, "big");
  mkdirSync(big);
  for (let i = 0; i < BIG; i++) copyFileSync(sample, join(big, `IMG_${String(i).padStart(5, "0")}.jpg`));
  let host: ChildProcess | null = null;
  const index = openIndex({
    userData: join(root, "big-data"),
    forkHost: (module, args) => (host = fork(module, args, { execArgv: [...execArgvFor(module), ...heapArgs(INDEX_HEAP_MB)], serialization: "advanced", stdio: ["ignore", "ignore", "ignore", "ipc"] })),
  });
  // Camera data reaches the window as the fill's "changed" events: the bench waits for them, as the Library does.
  let filled = 0;
  index.on((event) => {
    if (event.name === "changed" && event.folder === big && Array.isArray(event.photos)) filled += event.photos.length;
  });
  index.start();
  t = performance.now();
  // As the window lists it: the first items and every key, then the rest a range at a time.
  const listing = await index.listSource({ kind: "folder", path: big }, { first: FIRST });
  const bigFirst = performance.now() - t;
  const keys = listing.keys ?? listing.items.map((i) => i.key);
  let bigCount = listing.items.length;
  for (let i = listing.items.length; i < keys.length; i += RANGE) bigCount += (await index.itemsFor(keys.slice(i, i + RANGE))).length;
  while (filled < BIG) await new Promise((r) => setTimeout(r, 200));
  // The items the fill changed, in the parts the Library tells the window of them.
  const ids = keys.map(Number);
  let withCamera = 0;
  for (let i = 0; i < ids.length; i += CHANGED_PART) withCamera += (await index.itemsOfIds(ids.slice(i, i + CHANGED_PART))).filter((item) => item.camera.make !== null).length;
  const hostPid = (host as ChildProcess | null)?.pid;
  const bigRss = hostPid === undefined ? NaN : residentKb(hostPid) / 1024;
  await index.stop();
  rmSync(root, { recursive: true, force: true });

  console.log(`photos: ${items.length} (second listing ${again.length})`);
  console.log(`machine: ${machineLoad()}`);
  console.log(`first listing (scan), the window's way (first ${FIRST} items and every key): ${firstWindowed.toFixed(0)} ms (goal < 1000 ms); ${firstPart.keys?.length ?? firstPart.items.length} keys`);
  console.log(`first listing (scan), every item in one answer: ${firstScan.toFixed(0)} ms`);
  console.log(`listing a known folder: ${secondListing.toFixed(1)} ms (goal < 1000 ms)`);
  const report = (what: string, f: ScanFigures) => {
    console.log(`${what}: scan ${f.firstScan.toFixed(0)} ms, quick reader done ${f.quick.toFixed(0)} ms, fallback done ${f.scanAndFill.toFixed(0)} ms (${f.count} photos)`);
    console.log(`${what}: ExifTool, 8 processes, same files: ${f.exiftoolPass.toFixed(0)} ms; scan speed against ExifTool: ${(f.exiftoolPass / f.scanAndFill).toFixed(1)}x (goal >= 5x)`);
  };
  report("scan with camera data, no capture dates", { firstScan, quick: quickFill, scanAndFill, exiftoolPass, count: items.length });
  report("scan with camera data and capture dates", withDates);
  for (const [what, figures] of cameraFolders) report(what, figures);
  console.log(`memory: ${(rss / 2 ** 20).toFixed(0)} MB resident (grew ${((rss - rssBefore) / 2 ** 20).toFixed(0)} MB)`);
  console.log(`${bigCount} photos (${withCamera} with camera data): first listing ${bigFirst.toFixed(0)} ms; index host ${bigRss.toFixed(0)} MB resident after the scan with camera data (goal <= 400 MB; ${machineLoad()})`);
}
