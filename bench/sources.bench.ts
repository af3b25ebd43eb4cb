// Develop-source benchmarks: a 24 MP JPEG's and a 24 MP RAW's proxy set (proxy, mid and draft) through the
// engine in this process, each beside the same work done by hand in the same run: sharp alone for the JPEG
// (half-size decode on load, Lanczos resize in linear light, 16-bit TIFFs, mid and draft from the proxy), and
// LibRaw's dcraw_emu half-size develop piped into sharp for the RAW. Ratios are ours over the hand-made
// work (lower is better).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp, { type Sharp } from "sharp";
import * as enginePackage from "../engine/index";
import { librawAvailable } from "../engine/raw/index";
import { writeDng } from "../test/support/engine/raw/dng";
import type { ProbeInfo } from "../main/engine/requests";
import { createPaths } from "../main/paths";
import { configureSources } from "../main/sources/context";
import { inProcessEngine } from "../main/sources/engine";
import { ensureProxies, type SourcePhoto } from "../main/sources/proxies";
import { sideBySide } from "./timing";
import { leaveOut } from "./left-out";

const RUNS = 3;

function line(label: string, ours: number, theirs: number, them: string): void {
  console.log(`${label.padEnd(30)} ours ${ours.toFixed(0).padStart(6)} ms   ${them} ${theirs.toFixed(0).padStart(6)} ms   ratio ${(ours / theirs).toFixed(2)}×`);
}

/** dcraw_emu's output on its standard output. */
function dcrawEmu(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn("dcraw_emu", args, { stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (c: Buffer) => chunks.push(c));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(`dcraw_emu exited with ${code}`))));
  });
}

/** The proxy, then the mid and the draft from it, by hand with sharp. */
async function setByHand(input: Sharp, dir: string, run: number): Promise<void> {
  const proxy = join(dir, `hand-proxy-${run}.tiff`);
  await input.resize(2560, 2560, { fit: "inside", kernel: "lanczos3" }).toColourspace("rgb16").tiff({ compression: "none" }).toFile(proxy);
  await Promise.all(
    [1920, 1280].map((edge) =>
      sharp(proxy).resize(edge, edge, { fit: "inside", kernel: "lanczos3" }).toColourspace("rgb16").tiff({ compression: "none" }).toFile(join(dir, `hand-${edge}-${run}.tiff`)),
    ),
  );
}

export default async function sourcesBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-sources-bench-"));
  configureSources({ paths: createPaths({ userData: dir, appFolder: dir }) });
  const engine = inProcessEngine(enginePackage);
  let id = 1;
  const photoOf = (path: string, ext: string): SourcePhoto => {
    const s = statSync(path);
    return { id: id++, path, ext, mtime: s.mtimeMs, size: s.size };
  };
  try {
    console.log("sources: writing the test files…");
    const width = 6000;
    const height = 4000;
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        const n = ((x * 2654435761) ^ (y * 40503)) & 31;
        pixels[i] = (x * 255) / width + n;
        pixels[i + 1] = (y * 255) / height;
        pixels[i + 2] = ((x + y) & 255) ^ n;
      }
    }
    const jpeg = join(dir, "jpeg-24mp.jpg");
    await sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(jpeg);
    const jpegInfo = (await enginePackage.probe(jpeg)) as ProbeInfo;

    // Warm up once (page cache, libraries).
    await ensureProxies(engine, photoOf(jpeg, "jpg"), jpegInfo);
    const [oursJpeg, handJpeg] = await sideBySide(
      RUNS,
      () => ensureProxies(engine, photoOf(jpeg, "jpg"), jpegInfo),
      async () => setByHand(sharp(jpeg).gamma(2.2), dir, id++),
    );
    line("24 MP JPEG: proxy set", oursJpeg, handJpeg, "sharp by hand");

    if (!librawAvailable()) {
      leaveOut("sources", "the RAW proxy sets", "the LibRaw addon is not built");
      return;
    }
    const neutral: [number, number, number] = [0.5, 1, 0.7];
    const raw = writeDng(join(dir, "bayer-24mp.dng"), {
      width, height, cfa: "RGGB", asShotNeutral: neutral, black: 512, white: 16383, noise: { k: 0.0015, sigma2: 1e-5 },
      scene: (x, y, c) => (0.05 + (0.6 * ((x * 7 + y * 3) % 997)) / 997) * neutral[c]!,
    });
    const rawInfo = (await enginePackage.probe(raw)) as ProbeInfo;
    await ensureProxies(engine, photoOf(raw, "dng"), rawInfo);
    const [oursRaw, handRaw] = await sideBySide(
      RUNS,
      () => ensureProxies(engine, photoOf(raw, "dng"), rawInfo),
      async () => setByHand(sharp(await dcrawEmu(["-h", "-4", "-T", "-Z", "-", raw])), dir, id++),
    );
    line("24 MP RAW: proxy set", oursRaw, handRaw, "dcraw_emu -h + sharp");
    console.log("  (ours: float proxies developed by cells with camera colour; theirs: 16-bit half-size develop)");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
