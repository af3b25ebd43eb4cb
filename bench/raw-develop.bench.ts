// A RAW develop written as a 2560-pixel JPEG, the way exports and settled pictures ask for it, beside the
// same develop written at full size (a shrinking develop should cost at most 1.2× the unshrunk one), LibRaw's
// own dcraw_emu developing the same file at full size, and the other RAW developers on this machine
// (darktable-cli, rawtherapee-cli) writing the same 2560-pixel JPEG. Also the float picture's bare memory
// copy of the same run, and the same develop with the engine's reference kernels.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { blankRequest, rawMaster } from "../shared/engine/convert";
import { convert } from "../engine/index";
import { librawAvailable } from "../engine/raw/index";
import { writeDng } from "../test/support/engine/raw/dng";
import { median } from "./timing";
import { leaveOut } from "./left-out";

const RUNS = 5;
const EDGE = 2560;

function run(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`${command} exited with ${code}: ${err.slice(-300)}`))));
  });
}

function installed(command: string): boolean {
  return spawnSync("which", [command]).status === 0;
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
  if (!librawAvailable()) {
    console.log("raw develop: the LibRaw addon is not built; run the project's set-up first");
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-raw-develop-bench-"));
  try {
    const threads = Math.max(1, availableParallelism() - 2);
    const neutral: [number, number, number] = [0.5, 1, 0.7];
    const scene = (x: number, y: number, c: number) => (0.05 + 0.6 * ((x * 7 + y * 3) % 997) / 997) * neutral[c]! * (c === 1 ? 1 : 0.8 + 0.2 * Math.sin(x / 50));
    // No real camera file of this size is at hand: a 24-megapixel Bayer DNG made here stands in.
    const files: [string, string][] = [
      ["24 MP Bayer DNG", writeDng(join(dir, "bayer-24mp.dng"), { width: 6000, height: 4000, cfa: "RGGB", scene, asShotNeutral: neutral, black: 512, white: 16383, noise: { k: 0.0015, sigma2: 1e-5 } })],
    ];
    const pp3 = join(dir, "resize.pp3");
    writeFileSync(pp3, `[Resize]\nEnabled=true\nScale=1\nAppliesTo=Full image\nMethod=Lanczos\nDataSpecified=3\nWidth=${EDGE}\nHeight=${EDGE}\nAllowUpscaling=false\n`);

    for (const [name, file] of files) {
      const request = (edge: number | null, out: string) => {
        const r = blankRequest(file, join(dir, out), "Raw");
        r.raw = rawMaster(null);
        r.encode = { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } };
        r.color = { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } };
        r.threads = threads;
        if (edge) r.resize = { Exact: { width: edge, height: Math.round((edge * 2) / 3) } };
        return r;
      };
      const full = await timed(() => convert(request(null, "full.jpg")));
      const shrunk = await timed(() => convert(request(EDGE, "shrunk.jpg")));
      const pixels = 6000 * 4000 * 3;
      const a = new Float32Array(pixels);
      const b = new Float32Array(pixels);
      a.fill(0.5);
      b.set(a);
      const copy = await timed(async () => b.set(a));
      console.log(`${name}: develop → ${EDGE} px JPEG ${shrunk.toFixed(0)} ms; the same develop at full size ${full.toFixed(0)} ms; ratio ${(shrunk / full).toFixed(2)}× (goal ≤ 1.2×); float memory copy ${copy.toFixed(1)} ms`);
      const peers: [string, string, string[]][] = [
        ["dcraw_emu (full size, AHD)", "dcraw_emu", ["-q", "3", "-4", "-o", "1", "-w", "-Z", join(dir, "dcraw.tiff"), "-T", file]],
        ["darktable-cli", "darktable-cli", [file, join(dir, "dt.jpg"), "--width", String(EDGE), "--height", String(EDGE), "--hq", "true", "--core", "--configdir", join(dir, "dt-config"), "--library", ":memory:"]],
        ["rawtherapee-cli", "rawtherapee-cli", ["-o", join(dir, "rt.jpg"), "-p", pp3, "-j90", "-Y", "-c", file]],
      ];
      for (const [label, command, args] of peers) {
        if (!installed(command)) {
          leaveOut("raw develop", `the comparison with ${label}`, `${command} is not installed here`);
          continue;
        }
        try {
          const t = await timed(() => run(command, args));
          console.log(`  ${label}: ${t.toFixed(0)} ms; ours ${(shrunk / t).toFixed(2)}× theirs`);
        } catch (error) {
          console.log(`  ${label}: failed (${(error as Error).message.split("\n")[0]})`);
        }
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
