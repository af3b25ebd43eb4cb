// Decoders the bundled libvips lacks, run as Debian's command-line tools: JPEG XL (djxl, cjxl) and
// HEIC (heif-convert). Spawned without a shell; a cancel kills the tool.
import { spawn } from "node:child_process";
import { rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EngineFailure, cancelledFailure, decodeFailed } from "./failure";

let scratchCounter = 0;

/** A fresh path in the temporary folder for a decoder's intermediate file. */
export function scratchPath(ext: string): string {
  scratchCounter += 1;
  return join(tmpdir(), `lumenhof-engine-${process.pid}-${scratchCounter}.${ext}`);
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
export async function encodeJxl(input: string, out: string, options: { distance?: number; quality?: number; effort?: number; lossless?: boolean }, signal: AbortSignal, threads: number): Promise<void> {
  const args = [pathArg(input), pathArg(out), `--num_threads=${Math.max(1, threads)}`];
  if (options.lossless) args.push("-d", "0");
  else if (typeof options.distance === "number") args.push("-d", String(options.distance));
  else args.push("-q", String(typeof options.quality === "number" ? options.quality : 90));
  if (typeof options.effort === "number") args.push("-e", String(Math.round(options.effort)));
  await runTool("cjxl", args, signal);
}
