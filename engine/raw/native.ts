// The LibRaw addon, loaded on first use inside the engine host (never in the main process).
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { RawError } from "./errors";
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
  probe(path: string): Promise<{ meta: LibRawMeta }>;
  thumbnail(path: string): Promise<{ meta: LibRawMeta; format: "jpeg" | "bitmap"; width: number; height: number; colors: number; bits: number; data: Buffer }>;
  /** The visible mosaic (or, `whole`, the stored image with its margins) as LibRaw unpacks it; a DNG's default crop kept unless `dngDefaultCrop` is false. */
  mosaic(path: string, token?: NativeToken, options?: { opcodes?: NativeOpcodes; whole?: boolean; dngDefaultCrop?: boolean }): Promise<{ meta: LibRawMeta; width: number; height: number; channels: number; data?: Uint16Array } & OpcodeEffects>;
  /** LibRaw's processing; the image stays in `frame` (unturned, `width` × `height`) for its float pass. */
  develop(path: string, options: DevelopOptions, token?: NativeToken): Promise<{ meta: LibRawMeta; width: number; height: number; colors: number; applied_mul: number[]; processed_maximum: number; frame: NativeFrame } & OpcodeEffects>;
  /** The mosaic unprocessed, one site per pixel with black taken off, held in `frame` for binning by cells. */
  cells(path: string, options: { dngDefaultCrop?: boolean; opcodes?: NativeOpcodes }, token?: NativeToken): Promise<{ meta: LibRawMeta; width: number; height: number; colors: number; frame: NativeFrame } & OpcodeEffects>;
  Token: new () => NativeToken;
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

/** LibRaw names any unreadable path an input/output error; say plainly when the file is missing or no file. */
export async function ensureReadable(path: string, operation: string): Promise<void> {
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new RawError(`${operation}: the file cannot be read (${code === "ENOENT" ? "it does not exist" : (code ?? (error as Error).message)})`, "Decode", { operation });
  }
  if (!info.isFile()) throw new RawError(`${operation}: the path names no file`, "Decode", { operation });
}
