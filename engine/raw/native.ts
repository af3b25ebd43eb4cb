// The LibRaw addon, loaded on first use inside the engine host (never in the main process).
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { RawError } from "./errors";
import { holdsRawHead, readHead } from "../sniff";
import type { NativeOpcodes, OpcodeOutcome } from "./opcodes";

export interface LibRawMeta {
  make: string;
  model: string;
  normalized_make: string;
  normalized_model: string;
  software: string;
  dng_version: number;
  raw_count: number;
  is_foveon: number;
  colors: number;
  filters: number;
  cdesc: string;
  xtrans: number[];
  decoder: string;
  raw_width: number;
  raw_height: number;
  width: number;
  height: number;
  top_margin: number;
  left_margin: number;
  iwidth: number;
  iheight: number;
  flip: number;
  pixel_aspect: number;
  /** The width of a sensor laid out at 45° (Fujifilm's SuperCCD), 0 for any other. */
  fuji_width: number;
  iso: number;
  shutter: number;
  aperture: number;
  focal_len: number;
  timestamp: number;
  lens: { make: string; model: string; focal_35mm: number; min_focal: number; max_focal: number };
  black: number;
  /** LibRaw's cblack: four per-channel levels, then the pattern's rows and columns and the pattern. */
  cblack: number[];
  maximum: number;
  data_maximum: number;
  cam_mul: number[];
  pre_mul: number[];
  /** Camera to linear sRGB, 3 rows of 4. */
  rgb_cam: number[];
  /** XYZ to camera, 4 rows of 3. */
  cam_xyz: number[];
  dng_color: { parsed: number; illuminant: number; color_matrix: number[]; forward_matrix: number[]; calibration: number[] }[];
  as_shot_neutral: number[];
  analog_balance: number[];
  baseline_exposure: number;
  /** DNG DefaultCrop as origin x, y and size width, height (all 0 when the file has none). */
  default_crop: number[];
  unique_camera_model: string;
  thumbnail: { format: string; width: number; height: number; length: number };
}

export interface DevelopOptions {
  /** 0 linear, 2 PPG, 3 AHD; X-Trans sensors take LibRaw's X-Trans demosaic (one pass below 3, three at 3). */
  quality: number;
  halfSize?: boolean;
  /** 0 clip, 1 unclip, 2 blend, 3..9 rebuild. */
  highlight?: number;
  /** 0 camera space; LibRaw's 1..6 name its stated output spaces. */
  outputColor?: number;
  cameraWb?: boolean;
  cameraMatrix?: boolean;
  /** LibRaw keeps the frame a DNG's DefaultCrop names (default); false keeps the whole active area. */
  dngDefaultCrop?: boolean;
  userMul?: number[];
  /** LibRaw's OpenMP threads for this develop (the engine host's count). */
  threads?: number;
  /** A DNG's opcode lists to apply, with its active area. */
  opcodes?: NativeOpcodes;
  /** LibRaw's develop as it is, its own AHD and its own loops in place of the engine's (to compare the two). */
  libraryDevelop?: boolean;
}

/** The levels a develop saw, after a DNG's list 2 mapped the values to black 0 and white 65535 (`mapped`). */
export interface ProcessLevels {
  black: number;
  cblack: number[];
  maximum: number;
  mapped: boolean;
}

/** What a DNG's opcode lists did in a call: each opcode's fate, the frame they trim to (x, y, width, height of the visible area), the levels after them. */
export interface OpcodeEffects {
  opcodes?: OpcodeOutcome[];
  trim?: [number, number, number, number];
  levels?: ProcessLevels;
}

export interface NativeToken {
  cancel(): void;
  readonly cancelled: boolean;
  /** LibRaw stages passed so far. */
  readonly stages: number;
}

export interface FinishOptions {
  /** Row-major 3×3, applied to the sums of each box of 16-bit samples. */
  matrix: number[];
  x: number;
  y: number;
  width: number;
  height: number;
  box: number;
  /** LibRaw flip bits to turn the result by. */
  flip: number;
  threads: number;
  /** A camera profile's hue/saturation map and look table, applied after `matrix`, then `after` (row-major 3×3). */
  maps?: { hueDivisions: number; satDivisions: number; valDivisions: number; srgbEncoded: boolean; data: Float32Array }[];
  after?: number[];
  /** The frame is an unprocessed mosaic: each box averages its sites per colour (see the addon). */
  cells?: { gains: number[]; clip: boolean; saturation: number[] };
}

export interface NativeFrame {
  /** Float RGB, ⌊width/box⌋ × ⌊height/box⌋ pixels, turned by `flip`. */
  finish(options: FinishOptions): Promise<Float32Array>;
  /** Frees LibRaw's image; a frame not closed is freed when collected. */
  close(): void;
}

export interface LibRawAddon {
  version(): string;
  /** The file's facts as read on the worker thread: numbers in a flat record and the texts (see `metaOfRecord`). */
  probe(path: string): Promise<ProbeRecord>;
  /**
   * Many files probed in one call on `threads` native threads, the as-shot white worked out there too:
   * one flat record of a fixed count of numbers a file and the distinct texts they name (read by
   * `probeRaws` in probe.ts), with the stretches read of each file `heads` marks (`pieces`: its file,
   * where it starts in the file, where in `pieceBytes`, its length) and, for those files, their TIFF
   * layout and previews as read from the file's blocks (`told`, read by structure.ts from where each
   * file's record says). Absent where the runtime does not give the addon its power function.
   */
  probeMany?(paths: string[], threads: number, heads?: boolean[]): Promise<ProbeRecord & { pieces?: Float64Array; pieceBytes?: Buffer; told?: Float64Array }>;
  /** A file's TIFF layout and previews as `probeMany` reads them for a file it hands over (`told`), read at once: for tests. */
  structure?(path: string): Float64Array;
  /** The as-shot whites of sets of 54 facts (see the addon): 7 numbers each. */
  asShotWhites?(facts: Float64Array): Float64Array;
  /** The locus temperature, tint and clamping of x, y pairs: 3 numbers each. */
  temperatureTints?(xy: Float64Array): Float64Array;
  thumbnail(path: string): Promise<{ meta: LibRawMeta; format: "jpeg" | "bitmap"; width: number; height: number; colors: number; bits: number; data: Buffer }>;
  /** The visible mosaic (or, `whole`, the stored image with its margins) as LibRaw unpacks it; a DNG's default crop kept unless `dngDefaultCrop` is false. */
  mosaic(path: string, token?: NativeToken, options?: { opcodes?: NativeOpcodes; whole?: boolean; dngDefaultCrop?: boolean }): Promise<{ meta: LibRawMeta; width: number; height: number; channels: number; data?: Uint16Array } & OpcodeEffects>;
  /**
   * LibRaw's processing with the engine's own steps on `threads` threads (a Bayer mosaic's AHD, the
   * scaling by the channels' multipliers) unless `libraryDevelop`; the image stays in `frame` (unturned,
   * `width` × `height`) for its float pass.
   */
  develop(
    path: string,
    options: DevelopOptions,
    token?: NativeToken,
  ): Promise<{ meta: LibRawMeta; width: number; height: number; colors: number; applied_mul: number[]; processed_maximum: number; frame: NativeFrame; /** The engine's own AHD demosaiced the mosaic (a Bayer mosaic at quality 3). */ own_demosaic: boolean } & OpcodeEffects>;
  /** The mosaic unprocessed, one site per pixel with black taken off, held in `frame` for binning by cells. */
  cells(path: string, options: { dngDefaultCrop?: boolean; opcodes?: NativeOpcodes }, token?: NativeToken): Promise<{ meta: LibRawMeta; width: number; height: number; colors: number; frame: NativeFrame } & OpcodeEffects>;
  Token: new () => NativeToken;
}

/** The probe's facts as the addon hands them over: one flat record of numbers, then the texts. */
export interface ProbeRecord {
  record: Float64Array;
  texts: string[];
}

const THUMBNAIL_FORMATS = ["unknown", "jpeg", "bitmap", "bitmap16", "layer", "rollei"];

/** The metadata of a probe's flat record, read in the order the addon writes it. */
export function metaOfRecord({ record: r, texts }: ProbeRecord): LibRawMeta {
  let at = 0;
  const next = (): number => r[at++]!;
  const many = (n: number): number[] => {
    const out = new Array<number>(n);
    for (let i = 0; i < n; i++) out[i] = r[at++]!;
    return out;
  };
  const dngColour = () => ({ parsed: next(), illuminant: next(), color_matrix: many(12), forward_matrix: many(12), calibration: many(16) });
  const meta = {
    make: texts[0]!,
    model: texts[1]!,
    normalized_make: texts[2]!,
    normalized_model: texts[3]!,
    software: texts[4]!,
    dng_version: next(),
    raw_count: next(),
    is_foveon: next(),
    colors: next(),
    filters: next(),
    cdesc: texts[5]!,
    xtrans: many(36),
    decoder: texts[6]!,
    raw_width: next(),
    raw_height: next(),
    width: next(),
    height: next(),
    top_margin: next(),
    left_margin: next(),
    iwidth: next(),
    iheight: next(),
    flip: next(),
    pixel_aspect: next(),
    fuji_width: next(),
    iso: next(),
    shutter: next(),
    aperture: next(),
    focal_len: next(),
    timestamp: next(),
    lens: { make: texts[7]!, model: texts[8]!, focal_35mm: next(), min_focal: next(), max_focal: next() },
    black: next(),
    cblack: many(6 + 36),
    maximum: next(),
    data_maximum: next(),
    cam_mul: many(4),
    pre_mul: many(4),
    rgb_cam: many(12),
    cam_xyz: many(12),
    dng_color: [dngColour(), dngColour()],
    as_shot_neutral: many(4),
    analog_balance: many(4),
    baseline_exposure: next(),
    default_crop: many(4),
    unique_camera_model: texts[9]!,
    thumbnail: { format: THUMBNAIL_FORMATS[next()] ?? "unknown", width: next(), height: next(), length: next() },
  };
  if (at !== r.length) throw new RawError(`the RAW reader's record holds ${r.length} numbers where ${at} were read`, "Decode", { operation: "RAW probe" });
  return meta;
}

/** The file's metadata as LibRaw parses it, without reading its image data. */
export async function probeMeta(path: string): Promise<LibRawMeta> {
  return metaOfRecord(await libraw().probe(path));
}

const ADDON_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "native", "libraw", "build", "Release");
let addon: LibRawAddon | undefined;

/** The addon; throws "EngineUnavailable" when it has not been built on this machine. */
export function libraw(): LibRawAddon {
  if (addon) return addon;
  const file = join(ADDON_DIR, "lumenhof_libraw.node");
  if (!existsSync(file)) {
    throw new RawError("The RAW decoder is not built: run the project's set-up (npm test or npm start) with libraw-dev installed.", "EngineUnavailable");
  }
  addon = createRequire(import.meta.url)(file) as LibRawAddon;
  return addon;
}

export function librawAvailable(): boolean {
  try {
    libraw();
    return true;
  } catch {
    return false;
  }
}

/**
 * LibRaw names any unreadable path an input/output error; say plainly when the file is missing, no file,
 * or empty.
 */
export async function ensureReadable(path: string, operation: string): Promise<void> {
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new RawError(`${operation}: the file cannot be read (${code === "ENOENT" ? "it does not exist" : (code ?? (error as Error).message)})`, "Decode", { operation });
  }
  if (!info.isFile()) throw new RawError(`${operation}: the path names no file`, "Decode", { operation });
  if (info.size === 0) throw new RawError(`${operation}: the file is empty`, "Decode", { operation, detail: { Decode: { reason: "empty" } } });
}

/**
 * Once LibRaw has refused a file: say plainly when its first bytes are no camera RAW format's (a text or
 * other file under a RAW name), rather than calling it damaged.
 */
export async function ensureRawHead(path: string, operation: string): Promise<void> {
  let head: Uint8Array;
  try {
    head = await readHead(path, 64);
  } catch {
    return;
  }
  if (head.length > 0 && !holdsRawHead(head)) throw new RawError(`${operation}: the file is not a camera RAW file`, "Decode", { operation, detail: { Decode: { reason: "not raw" } } });
}
