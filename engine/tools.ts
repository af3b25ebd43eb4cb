// Decoders the bundled libvips lacks, run as Debian's command-line tools: JPEG XL (djxl, cjxl) and
// HEIC (heif-convert). Spawned without a shell; a cancel kills the tool.
import { spawn } from "node:child_process";
import { readFile, rm, stat, writeFile } from "node:fs/promises";
import { EngineFailure, cancelledFailure, decodeFailed } from "./failure";
import { scratchIn } from "./scratch";

let scratchCounter = 0;

/** A fresh path in the engine's private scratch folder for a decoder's intermediate file. */
export function scratchPath(ext: string): string {
  scratchCounter += 1;
  return scratchIn(`${scratchCounter}.${ext}`);
}

export async function removeScratch(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => {});
}

/** Runs a tool; answers what it printed on its error output (a decoder's warnings). */
export async function runTool(command: string, args: string[], signal: AbortSignal): Promise<string> {
  return (await toolRun(command, args, signal)).stderr;
}

/** A path as a tool's argument: one that begins with "-" would be read as an option. */
export function pathArg(path: string): string {
  return path.startsWith("-") ? `./${path}` : path;
}

/** Runs a tool and answers what it printed on standard output. */
export async function toolOutput(command: string, args: string[], signal: AbortSignal): Promise<string> {
  return (await toolRun(command, args, signal)).stdout;
}

function toolRun(command: string, args: string[], signal: AbortSignal): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(cancelledFailure());
      return;
    }
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], shell: false });
    let stdout = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < 100_000) stdout += chunk;
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    const onAbort = () => child.kill("SIGKILL");
    signal.addEventListener("abort", onAbort, { once: true });
    child.on("error", (error: NodeJS.ErrnoException) => {
      signal.removeEventListener("abort", onAbort);
      reject(
        error.code === "ENOENT"
          ? new EngineFailure("EngineUnavailable", `${command} is not installed`)
          : decodeFailed(`${command} failed: ${error.message}`),
      );
    });
    child.on("close", (code) => {
      signal.removeEventListener("abort", onAbort);
      if (signal.aborted) reject(cancelledFailure());
      else if (code === 0) resolve({ stdout, stderr });
      else reject(decodeFailed(`${command} failed (${code}): ${stderr.trim().split("\n").slice(-2).join(" ")}`));
    });
  });
}

/** Decodes a JPEG XL or HEIF file into a PNG that keeps its depth and ICC profile; returns the PNG's path. */
export async function decodeWithTool(kind: "Jxl" | "Heif", path: string, signal: AbortSignal, threads: number): Promise<string> {
  const out = scratchPath("png");
  const command = kind === "Jxl" ? "djxl" : "heif-convert";
  try {
    const said = kind === "Jxl"
      ? await runTool(command, [pathArg(path), out, `--num_threads=${Math.max(1, threads)}`], signal)
      : await runTool(command, ["--quiet", pathArg(path), out], signal);
    // A decoder may end well and still leave nothing behind: that is the file's failure, not ours.
    const size = await stat(out).then((s) => s.size, () => -1);
    if (size <= 0) {
      const why = said.trim().split("\n").slice(-2).join(" ").slice(0, 300);
      throw decodeFailed(`${command} decoded nothing from ${path}${size < 0 ? " (it wrote no file)" : " (it wrote an empty file)"}${why ? `: ${why}` : ""}`);
    }
    return out;
  } catch (error) {
    await removeScratch(out);
    throw error;
  }
}

/** Encodes a PNG or PPM file as JPEG XL into `out`. */
export async function encodeJxl(
  input: string,
  out: string,
  options: { distance?: number; quality?: number; effort?: number; lossless?: boolean; colourSpace?: string },
  signal: AbortSignal,
  threads: number,
): Promise<void> {
  const args = [pathArg(input), pathArg(out), `--num_threads=${Math.max(1, threads)}`];
  // A PQ or HLG picture is described to the encoder, which would read the PNG's samples as sRGB.
  if (options.colourSpace) args.push("-x", `color_space=${options.colourSpace}`);
  if (options.lossless) args.push("-d", "0");
  else if (typeof options.distance === "number") args.push("-d", String(options.distance));
  else args.push("-q", String(typeof options.quality === "number" ? options.quality : 90));
  if (typeof options.effort === "number") args.push("-e", String(Math.round(options.effort)));
  await runTool("cjxl", args, signal);
}

/** An AVIF that avifenc writes: the plan's choices, the colour signalled, and the metadata beside the picture. */
export interface AvifToolJob {
  kind: "avif";
  plan: { quality: number; effort: number; lossless: boolean; bitDepth: number; chroma: string; matrix: number | null; tune: "ssim" | null; threads: number | null };
  cicp: { primaries: number; transfer: number };
  /** The EXIF block (with or without its "Exif" header) and the XMP packet to carry. */
  exif?: Uint8Array;
  xmp?: Uint8Array;
  /** Leave the PNG's profile out (a picture signalled by its CICP alone, such as PQ). */
  ignoreIcc?: boolean;
}

/** libavif's quantizer for a quality from 1 to 100 (0 is lossless, 63 the coarsest). */
export function avifQuantizer(quality: number): number {
  return Math.floor(((100 - Math.min(100, Math.max(0, quality))) * 63 + 50) / 100);
}

const EXIF_HEADER = Buffer.from("Exif\0\0", "latin1");

/** The avifenc arguments for a job, the paths after "--" so that neither is read as an option. */
export function avifencArgs(input: string, out: string, job: AvifToolJob, threads: number, meta: { exif?: string; xmp?: string } = {}): string[] {
  const p = job.plan;
  const matrix = p.lossless ? 0 : (p.matrix ?? 6);
  const args = ["-d", String(p.bitDepth), "-y", p.lossless ? "444" : p.chroma.replace(/:/g, "").slice(0, 3), "-r", "full"];
  args.push("-s", String(Math.min(10, Math.max(0, 9 - p.effort))), "-j", String(Math.max(1, p.threads ?? threads)));
  if (p.lossless) args.push("-l");
  else {
    const q = String(avifQuantizer(p.quality));
    args.push("--min", q, "--max", q);
  }
  args.push("--cicp", `${job.cicp.primaries}/${job.cicp.transfer}/${matrix}`);
  if (p.tune) args.push("-a", `tune=${p.tune}`);
  if (job.ignoreIcc) args.push("--ignore-icc");
  if (meta.exif) args.push("--exif", meta.exif);
  else args.push("--ignore-exif");
  if (meta.xmp) args.push("--xmp", meta.xmp);
  else args.push("--ignore-xmp");
  args.push("--", input, out);
  return args;
}

/** Encodes a PNG as AVIF into `out` with avifenc (Debian's libavif-bin). */
export async function encodeAvifWith(input: string, out: string, job: AvifToolJob, signal: AbortSignal, threads: number): Promise<void> {
  const scratch: string[] = [];
  try {
    const meta: { exif?: string; xmp?: string } = {};
    if (job.exif && job.exif.length > 0) {
      let bytes = Buffer.from(job.exif.buffer, job.exif.byteOffset, job.exif.byteLength);
      if (bytes.subarray(0, 6).equals(EXIF_HEADER)) bytes = bytes.subarray(6);
      meta.exif = scratchPath("exif");
      scratch.push(meta.exif);
      await writeFile(meta.exif, bytes);
    }
    if (job.xmp && job.xmp.length > 0) {
      meta.xmp = scratchPath("xmp");
      scratch.push(meta.xmp);
      await writeFile(meta.xmp, job.xmp);
    }
    await runTool("avifenc", avifencArgs(input, out, job, threads, meta), signal);
  } finally {
    for (const path of scratch) await removeScratch(path);
  }
}

/** Encodes a PNG held in memory as AVIF with avifenc and answers the file's bytes. */
export async function encodeAvifBytes(png: Buffer, job: AvifToolJob, signal: AbortSignal, threads: number): Promise<Buffer> {
  const input = scratchPath("png");
  const out = scratchPath("avif");
  try {
    await writeFile(input, png);
    await encodeAvifWith(input, out, job, signal, threads);
    return await readFile(out);
  } finally {
    await removeScratch(input);
    await removeScratch(out);
  }
}
