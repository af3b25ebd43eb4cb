// A RAW develop written as a 2560-pixel JPEG, the way exports and settled pictures ask for it, beside the
// same develop written at full size (a shrinking develop should cost at most 1.2× the unshrunk one); the
// full-size AHD develop beside LibRaw's own dcraw_emu developing the same file at full size with AHD (run
// in turn, so both see the same load): the develop into the engine's float picture, the same develop with
// LibRaw's steps as they are (its own AHD and loops in place of the engine's), and the develop written as a
// full-size JPEG and as a full-size uncompressed 16-bit TIFF with its profile (the kind of file dcraw_emu
// writes, as the export writes it); and the other RAW developers on this machine (darktable-cli, rawtherapee-cli) writing the
// same 2560-pixel JPEG. Also the float picture's bare memory copy of the same run.
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { blankRequest, rawMaster } from "../shared/engine/convert";
import { convert } from "../engine/index";
import { convertRaw, librawAvailable } from "../engine/raw/index";
import { writeDng } from "../test/support/engine/raw/dng";
import { machineLoad, median, time } from "./timing";
import { leaveOut } from "./left-out";

const RUNS = 5;
const EDGE = 2560;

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
  startLauncher();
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
      const request = (edge: number | null, out: string, demosaic: "Classic" | "Ahd" = "Classic", tiff = false) => {
        const r = blankRequest(file, join(dir, out), "Raw");
        r.raw = rawMaster(null, { demosaic, mosaic_denoise: null });
        // The export's full-size 16-bit TIFF is uncompressed, with its profile, as dcraw_emu's file is.
        r.encode = tiff ? { Tiff: { compression: "None" } } : { Jpeg: { quality: 90, subsampling: "Quarter", optimize: true } };
        if (tiff) {
          r.pixel = { depth: "Sixteen", channels: 3 };
          r.metadata = { ...r.metadata, icc: true };
        }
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
      console.log(`${name}: develop → ${EDGE} px JPEG ${shrunk.toFixed(0)} ms; the same develop at full size ${full.toFixed(0)} ms; ratio ${(shrunk / full).toFixed(2)}× (goal ≤ 1.2×); float memory copy ${copy.toFixed(1)} ms (${machineLoad()})`);

      const dcraw: [string, string[]] = ["dcraw_emu", ["-q", "3", "-4", "-o", "1", "-w", "-Z", join(dir, "dcraw.tiff"), "-T", file]];
      if (!installed(dcraw[0])) {
        leaveOut("raw develop", "the comparison with dcraw_emu (full size, AHD)", "dcraw_emu is not installed here");
      } else {
        // Ours and theirs in turn, so that both see the same load.
        const raw = rawMaster(null, { demosaic: "Ahd", mosaic_denoise: null });
        const develop = () => convertRaw(file, raw, { threads });
        const library = () => convertRaw(file, raw, { threads, libraryDevelop: true });
        const written = () => convert(request(null, "ahd.jpg", "Ahd"));
        const tiff = () => convert(request(null, "ahd.tiff", "Ahd", true));
        const theirs = () => run(...dcraw);
        await develop();
        await library();
        await written();
        await tiff();
        await theirs();
        const d: number[] = [], l: number[] = [], w: number[] = [], f: number[] = [], t: number[] = [];
        for (let i = 0; i < RUNS; i++) {
          d.push(await time(develop));
          l.push(await time(library));
          w.push(await time(written));
          f.push(await time(tiff));
          t.push(await theirs());
        }
        const [dm, lm, wm, fm, tm] = [median(d), median(l), median(w), median(f), median(t)];
        console.log(
          `  dcraw_emu (full size, AHD): ${tm.toFixed(0)} ms; our full-size AHD develop ${dm.toFixed(0)} ms, ours ${(dm / tm).toFixed(2)}× theirs (goal ≤ 0.8×); ` +
            `LibRaw's develop as it is (its own AHD and loops) ${lm.toFixed(0)} ms, ${(lm / tm).toFixed(2)}×; the develop written as a full-size JPEG ${wm.toFixed(0)} ms, ${(wm / tm).toFixed(2)}× (goal ≤ 0.8×); ` +
            `the develop written as a full-size 16-bit TIFF (the kind of file dcraw_emu writes) ${fm.toFixed(0)} ms, ${(fm / tm).toFixed(2)}× (goal ≤ 0.8×); ` +
            `our ${EDGE} px develop ${(shrunk / tm).toFixed(2)}× (${machineLoad()})`,
        );
      }
      const peers: [string, string, string[]][] = [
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
          console.log(`  ${label} (${EDGE} px JPEG): ${t.toFixed(0)} ms; ours ${(shrunk / t).toFixed(2)}× theirs`);
        } catch (error) {
          console.log(`  ${label}: failed (${(error as Error).message.split("\n")[0]})`);
        }
      }
    }
  } finally {
    launcher?.disconnect();
    rmSync(dir, { recursive: true, force: true });
  }
}
