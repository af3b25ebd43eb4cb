// CMYK JPEG XL files made for the tests: Debian's cjxl takes no CMYK input, so a small C program
// (cmyk-jxl.c beside this file) drives libjxl's encoder, compiled here once per test process with the
// system's C compiler against libjxl-dev. Without the compiler or the headers the maker says why and
// the tests that need it skip.
import { spawnSync } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** A patch of the made picture: ink amounts 0..1 (1 full ink) and its alpha. */
export interface InkPatch {
  c: number;
  m: number;
  y: number;
  k: number;
  alpha?: number;
}

const SOURCE = join(dirname(fileURLToPath(import.meta.url)), "cmyk-jxl.c");

let built: { program: string } | { missing: string } | null = null;

/** The compiled maker, or why it cannot be built on this machine. */
export function cmykJxlMaker(): { program: string } | { missing: string } {
  if (built) return built;
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-cmyk-jxl-"));
  const program = join(dir, "cmyk-jxl");
  const cc = spawnSync("cc", ["-O1", "-o", program, SOURCE, "-ljxl"], { encoding: "utf8" });
  if (cc.error) built = { missing: `no C compiler (cc) to build the CMYK JPEG XL maker: ${cc.error.message}` };
  else if (cc.status !== 0) built = { missing: `the CMYK JPEG XL maker does not build (libjxl-dev missing?): ${cc.stderr.trim().split("\n")[0] ?? ""}` };
  else built = { program };
  return built;
}

/**
 * Writes a CMYK JPEG XL of patches side by side, each `side` pixels square, with the CMYK profile
 * `profile`: black in an extra channel named "Black", alpha, lossless 16-bit samples, and the EXIF
 * orientation number `orientation` in its header.
 */
export function writeCmykJxl(path: string, profile: Buffer, patches: InkPatch[], side = 8, orientation = 1): void {
  const maker = cmykJxlMaker();
  if ("missing" in maker) throw new Error(maker.missing);
  const width = patches.length * side;
  const height = side;
  const samples = Buffer.alloc(width * height * 5 * 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = patches[Math.floor(x / side)]!;
      // The format stores the light each ink leaves: 65535 is no ink.
      const values = [1 - p.c, 1 - p.m, 1 - p.y, 1 - p.k, p.alpha ?? 1];
      values.forEach((v, c) => samples.writeUInt16LE(Math.round(Math.min(1, Math.max(0, v)) * 65535), ((y * width + x) * 5 + c) * 2));
    }
  }
  // The profile and samples go beside the maker, not beside the file made.
  const iccPath = join(dirname(maker.program), `${Date.now()}-${Math.random().toString(36).slice(2)}.icc`);
  const samplesPath = `${iccPath}.samples`;
  writeFileSync(iccPath, profile);
  writeFileSync(samplesPath, samples);
  const run = spawnSync(maker.program, [iccPath, samplesPath, path, String(width), String(height), String(orientation)], { encoding: "utf8" });
  if (run.error || run.status !== 0) throw new Error(`the CMYK JPEG XL maker failed: ${run.error?.message ?? run.stderr.trim()}`);
}
