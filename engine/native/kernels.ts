// The native pixel kernels (engine/native/kernels): loaded once, on first use, inside the engine host. Where
// the addon is not built here, or LUMENHOF_KERNELS=reference asks for it, the engine runs its TypeScript
// kernels, and says which in its runtime record.
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface NativeGradeFailure {
  cancelled: boolean;
  step: number;
  entry: number;
  input: boolean;
}

/**
 * A tally's arguments after its picture's own: stride, exclude, bins, hue bins; the tables of each sample
 * value (unit value, linear light, bin, clipped high, clipped low); and the arrays it writes (hist, fine, hue, sums).
 */
export type TallyArgs = [number, boolean, number, number, Float32Array, Float64Array, Int32Array, Uint8Array, Uint8Array, Float64Array, Float64Array, Float64Array, Float64Array];

export interface KernelsAddon {
  info(): { isa: string; version: string; threads: number };
  /** hashes: the sums the run's layer inputs are hashed into (for the masks it may leave out, see mask-cache.ts). */
  runGrade(img: Float32Array, scratch: Float32Array[], program: unknown, threads: number, ctrl: Int32Array, hashes?: BigUint64Array): Promise<NativeGradeFailure | null>;
  /** Resolves false when ctrl[0] stopped it. */
  warpLens(src: Float32Array, dst: Float32Array, job: unknown, threads: number, ctrl: Int32Array): Promise<boolean>;
  warpPerspective(src: Float32Array, dst: Float32Array, job: unknown, threads: number, ctrl: Int32Array): Promise<boolean>;
  /** A new plane: shifted by radius r when r > 0 (grown or shrunk), then through the harden table when given. */
  applyEdge(data: Uint8Array, w: number, h: number, r: number, grow: boolean, lut: Uint8Array | null, threads: number): Uint8Array;
  /** Resolves false when ctrl[0] stopped it. */
  resizeFloat(src: Float32Array, job: unknown, dst: Float32Array, threads: number, ctrl: Int32Array): Promise<boolean>;
  /** dst ← src, two Float32Arrays of one length, on the kernels' threads. */
  copyFloats?(dst: Float32Array, src: Float32Array, threads: number): void;
  /** data ← the 3 × 3 matrix (rows) of each pixel's colour, in place. */
  masterMatrix?(data: Float32Array, channels: number, matrix: Float64Array, threads: number): void;
  /** An HDR display's master fitted in place: gamut (a curve's table, or null) past `knee`, then the light limit's table above `untouched`. */
  fitMaster?(data: Float32Array, channels: number, gamut: Float32Array | null, knee: number, luma: Float64Array, limit: Float32Array, untouched: number, threads: number): void;
  /** dst ← the pixels' half floats (outChannels 3 or 4; alpha opaque where the source has none). */
  halfFrame?(src: Float32Array, channels: number, dst: Uint16Array, outChannels: number, threads: number): void;
  gamutTable?(knee: number, power: number, scale: number, table: Float32Array, threads: number): void;
  packDraft?(src: Uint16Array, curve: Float32Array, lowest: number, dst: Uint32Array, range: Float64Array, threads: number): void;
  /** dst (outWidth × outHeight RGBA bytes) ← a master's SDR picture: boxes averaged, toned by its brightest channel, encoded. */
  masterCompanion?(src: Float32Array, width: number, height: number, channels: number, dst: Uint8Array, outWidth: number, outHeight: number, tone: Float32Array, encode: Uint8Array, threads: number): void;
  /** A master's peak and reach histograms of every `step`-th pixel; answers how many pixels the reach counted. */
  masterHistograms?(data: Float32Array, channels: number, step: number, white: number, peakStops: number, peak: Uint32Array, luma: Float64Array, visible: number, reachTop: number, reach: Uint32Array, threads?: number): number;
  /** dst[i] ← src[i] held to 0 … 1 as a 16-bit code. */
  unitCodes16?(src: Float32Array, dst: Uint16Array, threads: number): void;
  /** dst[i] ← a floatCurve's table (0x8001 entries) at src[i]. */
  curveMap?(src: Float32Array, dst: Float32Array, table: Float32Array, threads: number): void;
  /** dst ← a gain map's codes of an HDR and an SDR picture (k: luma weights, offsets HDR and SDR, gain min and max, gamma). */
  gainMapPixels?(hdr: Float32Array, sdr: Float32Array, dst: Uint8Array, channels: number, hdrScale: number, k: Float64Array, threads: number): void;
  /** Writes a working picture's frame in a display's 8-bit samples into dst (matrix by rows, curve read at value × (length − 1)). */
  displayFrame(src: Float32Array, channels: number, dst: Uint8Array, outChannels: number, matrix: Float64Array, curve: Uint8Array, threads: number): void;
  /** Writes a working picture's frame in a display's 8-bit samples dithered with triangular noise (3 bytes a pixel; curve 16-bit). */
  ditheredFrame?(src: Float32Array, channels: number, dst: Uint8Array, matrix: Float64Array, curve: Uint16Array, seed: number, threads: number): void;
  /** Writes a working picture's frame in a display's 16-bit samples (3 a pixel; curve 16-bit). */
  deepFrame?(src: Float32Array, channels: number, dst: Uint16Array, matrix: Float64Array, curve: Uint16Array, threads: number): void;
  /**
   * A measure's tally of whole samples, 8- or 16-bit (every stride-th pixel of every stride-th row, in
   * order), through the tables of each sample value, into hist (4 × bins: luma, red, green, blue), fine (4096 luma bins), hue and sums (clipped
   * high r g b, low r g b, linear means r g b, total, sum, sum of squares, counted, neutral, saturation).
   */
  tallySamples(
    data: Uint8Array | Uint16Array,
    width: number,
    height: number,
    channels: number,
    stride: number,
    exclude: boolean,
    bins: number,
    hueBins: number,
    unit: Float32Array,
    linear: Float64Array,
    bin: Int32Array,
    high: Uint8Array,
    low: Uint8Array,
    hist: Float64Array,
    fine: Float64Array,
    hue: Float64Array,
    sums: Float64Array,
    threads?: number,
  ): void;
  /**
   * `displayFrame` of a picture `width` pixels across and, in the same pass, the `tallySamples` of the bytes
   * it writes (the arguments after `threads` as `tallySamples` takes them after `channels`).
   */
  measuredFrame(
    src: Float32Array,
    width: number,
    channels: number,
    dst: Uint8Array,
    outChannels: number,
    matrix: Float64Array,
    curve: Uint8Array,
    threads: number,
    ...tally: TallyArgs
  ): void;
}

/** Which kernels this process runs, and why. */
export interface KernelsState {
  native: boolean;
  /** "avx2" or "baseline" when native. */
  isa?: string;
  /** Why the TypeScript kernels run instead. */
  reason?: string;
}

const ADDON = join(dirname(fileURLToPath(import.meta.url)), "kernels", "build", "Release", "lumenhof_kernels.node");

let loaded: { addon: KernelsAddon | null; state: KernelsState } | null = null;

function load(): { addon: KernelsAddon | null; state: KernelsState } {
  if (loaded) return loaded;
  const asked = process.env.LUMENHOF_KERNELS;
  if (asked === "reference" || asked === "typescript") {
    loaded = { addon: null, state: { native: false, reason: "LUMENHOF_KERNELS asks for the reference kernels" } };
  } else if (!existsSync(ADDON)) {
    loaded = { addon: null, state: { native: false, reason: "the native kernels are not built (the project's set-up builds them)" } };
  } else {
    try {
      const addon = createRequire(import.meta.url)(ADDON) as KernelsAddon;
      loaded = { addon, state: { native: true, isa: addon.info().isa } };
    } catch (error) {
      loaded = { addon: null, state: { native: false, reason: `the native kernels failed to load: ${(error as Error).message}` } };
    }
  }
  return loaded;
}

/** The addon, or null when the TypeScript kernels run. */
export function kernelsAddon(): KernelsAddon | null {
  return load().addon;
}

export function kernelsState(): KernelsState {
  return load().state;
}

/** Where the native kernels are loaded from. */
export function kernelsLibrary(): string {
  return ADDON;
}
