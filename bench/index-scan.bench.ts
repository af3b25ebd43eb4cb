// Scanning and listing a folder of 10,000 photos, against ExifTool reading the same folder's
// metadata with 8 processes; then the memory a 50,000-photo library holds once scanned.
import { ExifTool } from "exiftool-vendored";
import { fork, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { IndexService } from "../indexer/service";
import { openIndex } from "../main/index-client/connection";
import { execArgvFor } from "../platform/node/typescript";

/** A process's resident memory in KB, from /proc. */
function residentKb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
  return line ? Number(line.split(/\s+/)[1]) : NaN;
}

const COUNT = 10_000;
const BIG = 50_000;

async function waitForFills(service: IndexService, folder: string): Promise<void> {
  // The camera fill runs after the scan; wait until every row has its camera record.
  for (;;) {
    const { n } = service.store.prepare("SELECT COUNT(*) AS n FROM photos WHERE folder = ? AND camera_json IS NULL").get(folder) as { n: number };
    if (n === 0) return;
    await new Promise((r) => setTimeout(r, 20));
  }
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
  for (let i = 0; i < COUNT; i++) copyFileSync(sample, join(folder, `IMG_${String(i).padStart(5, "0")}.jpg`));

  const service = new IndexService({ userData: join(root, "data"), emit: () => {}, log: { info: () => {}, warn: () => {} } });
  const rssBefore = process.memoryUsage().rss;
  let t = performance.now();
  const items = await service.listFolder(folder);
  const firstScan = performance.now() - t;
  await waitForFills(service, folder);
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

  // A 50,000-photo library scanned with its camera data by the real index host, measured from outside.
  const big = join(root, "big");
  mkdirSync(big);
  for (let i = 0; i < BIG; i++) copyFileSync(sample, join(big, `IMG_${String(i).padStart(5, "0")}.jpg`));
  let host: ChildProcess | null = null;
  const index = openIndex({
    userData: join(root, "big-data"),
    forkHost: (module, args) => (host = fork(module, args, { execArgv: execArgvFor(module), serialization: "advanced", stdio: ["ignore", "ignore", "ignore", "ipc"] })),
  });
  index.start();
  t = performance.now();
  let bigItems = await index.listFolder(big);
  const bigFirst = performance.now() - t;
  const bigCount = bigItems.length;
  while (bigItems.some((item) => item.camera.make === null)) {
    await new Promise((r) => setTimeout(r, 1000));
    bigItems = await index.listFolder(big);
  }
  bigItems = [];
  const hostPid = (host as ChildProcess | null)?.pid;
  const bigRss = hostPid === undefined ? NaN : residentKb(hostPid) / 1024;
  await index.stop();
  rmSync(root, { recursive: true, force: true });

  console.log(`photos: ${items.length} (second listing ${again.length})`);
  console.log(`first listing (scan): ${firstScan.toFixed(0)} ms (goal < 1000 ms)`);
  console.log(`scan with camera data: ${scanAndFill.toFixed(0)} ms`);
  console.log(`listing a known folder: ${secondListing.toFixed(1)} ms (goal < 1000 ms)`);
  console.log(`ExifTool, 8 processes, same files: ${exiftoolPass.toFixed(0)} ms`);
  console.log(`scan speed against ExifTool: ${(exiftoolPass / scanAndFill).toFixed(1)}x (goal >= 5x)`);
  console.log(`memory: ${(rss / 2 ** 20).toFixed(0)} MB resident (grew ${((rss - rssBefore) / 2 ** 20).toFixed(0)} MB)`);
  console.log(`${bigCount} photos: first listing ${bigFirst.toFixed(0)} ms; index host ${bigRss.toFixed(0)} MB resident after the scan with camera data (goal < 400 MB)`);
}
