// The convert request every picture goes through, as the one builder fills it, and the small request
// pieces callers share: display policy, RAW develop modes, binning, orientation and version stamps.
import { READ_LIMITS, type ReadLimits } from "../codecs/limits";
import { hash32 } from "../ids";
import { EXIF_ORDER, fromExif, type Orientation } from "../recipe/orientation";
import type { AsShotWhite, PhotoFacts } from "../compile/context";
import { isFiniteNumber, isRecord } from "../values";
import { cameraColourRecord, colourOf, developMark, exposureOffsetOf } from "./colour";
import { isRawExt } from "./extensions";
import type {
  ColorPolicy,
  DecodeReduce,
  DisplaySpace,
  Encode,
  EnhanceStep,
  Framing,
  GainMapUse,
  Grade,
  HdrWorking,
  Inspect,
  LensRequest,
  MeasureRequest,
  OutputSharpenRequest,
  Overlay,
  PictureStats,
  Demosaic,
  RawDevelop,
  RawDevelopMode,
  RawRead,
  RawResolution,
  RawScene,
  RegionRequest,
  Resampler,
  Resize,
  RetouchRequest,
  SampleDepth,
  SdrRendition,
  Sink,
  Source,
} from "./fields";
import type { ProbeInfo } from "./operations";
import { STRIP_ALL, type MetadataPolicy } from "./protocol";
import { BACKGROUND_THREADS, interactiveThreads } from "./threads";

export const ASSUMED_HDR_PEAK = 1000;
export const SDR_WHITE_NITS = 203;

// A request carries the readers' limits.
export { READ_LIMITS, type ReadLimits } from "../codecs/limits";

export const DNG_OPCODES: Readonly<RawDevelop["dng_opcodes"]> = Object.freeze({ list1: "Apply", list2: "Apply" });

export type { Orientation } from "../recipe/orientation";

/** EXIF orientation values 1 to 8, in order. */
export const EXIF_ORIENTATIONS: readonly Orientation[] = EXIF_ORDER;

/** The orientation an EXIF value names; "Normal" for anything that is not 1 to 8. */
export const orientationFromExif: (value: unknown) => Orientation = fromExif;

export * from "./fields";

export interface ConvertRequest {
  source: Source;
  sink: Sink;
  input: string;
  resize: Resize;
  resampler: Resampler;
  pixel: { depth: SampleDepth | null; channels: 1 | 3 | 4 | null };
  encode: Encode;
  metadata: MetadataPolicy;
  color: ColorPolicy;
  linear_resample: boolean;
  raw: RawRead | null;
  /** Never set by the system: upscaling runs as an enhance step. */
  upscaler: null;
  grade: Grade | null;
  dither: "None" | { TriangularNoise: { seed: number } };
  hdr: HdrWorking | null;
  sdr: SdrRendition | null;
  gain_map: GainMapUse;
  threads: number;
  framing: Framing | null;
  region: RegionRequest | null;
  inspect: Inspect | null;
  overlays: Overlay[] | null;
  enhance: EnhanceStep[] | null;
  lens: LensRequest | null;
  retouch: RetouchRequest | null;
  output_sharpen: OutputSharpenRequest | null;
  limits: ReadLimits | null;
  measure: MeasureRequest | null;
  grade_device: "Cpu" | "Gpu";
  hold_refines: boolean;
  decode_reduce?: DecodeReduce;
  /**
   * The source read at this size (an ordinary picture's, scaled as it is decoded; a frame's source is
   * kept at that size between calls), so that everything after it works on that many pixels.
   */
  decode_size?: { width: number; height: number } | null;
}

export type { ProbeInfo, RawPreviewInfo } from "./operations";

export interface ConvertReport {
  output: Uint8Array | null;
  width: number;
  height: number;
  frame_width: number;
  frame_height: number;
  pixels?: { width: number; height: number; channels: number };
  channels?: number;
  raw?: Record<string, unknown>;
  input_bytes?: number;
  output_bytes?: number;
  decode_ms?: number;
  color_ms?: number;
  grade_ms?: number;
  encode_ms?: number;
  /** The measurements the request asked for (`measure`). */
  stats?: PictureStats;
  /** An 8-bit picture of the same frame beside half-float pixels. */
  companion?: { width: number; height: number; data: Uint8Array };
  [field: string]: unknown;
}

/** The file's bit depth as the probe reads it (a RAW's bits per sample, a picture's sample depth), or null when it says none. */
export function bitDepthOf(info: { bits_per_sample?: unknown } | null | undefined): number | null {
  const bits = info?.bits_per_sample;
  return typeof bits === "number" && Number.isFinite(bits) && bits > 0 ? bits : null;
}

export function gainMapOf(info: { gain_map?: unknown } | null | undefined): "Base" | null {
  return info?.gain_map ? "Base" : null;
}

/** A new request with every field at its neutral value; callers replace the fields they need. */
export function blankRequest(source: string, sink: string, input: string, info?: ProbeInfo | null): ConvertRequest {
  return {
    source: { Path: source },
    sink: { Path: sink },
    input,
    resize: "None",
    resampler: "Lanczos3",
    pixel: { depth: null, channels: null },
    encode: { Png: { compression: "Fast", filter: "Sub" } },
    metadata: { ...STRIP_ALL },
    color: "Preserve",
    linear_resample: false,
    raw: null,
    upscaler: null,
    grade: null,
    dither: "None",
    hdr: null,
    sdr: null,
    gain_map: gainMapOf(info),
    threads: interactiveThreads(),
    framing: null,
    region: null,
    inspect: null,
    overlays: null,
    enhance: null,
    lens: null,
    retouch: null,
    output_sharpen: null,
    limits: { ...READ_LIMITS },
    measure: null,
    grade_device: "Cpu",
    hold_refines: false,
  };
}

/** The colour value that brings a source to the display space `to`. */
export function displayPolicy(info: { is_hdr?: unknown; peak_nits?: unknown } | null | undefined, to: DisplaySpace): ColorPolicy {
  if (info?.is_hdr) {
    const peak = typeof info.peak_nits === "number" && info.peak_nits > 0 ? info.peak_nits : ASSUMED_HDR_PEAK;
    return {
      ToneMap: {
        to,
        operator: "Bt2390",
        mode: "PerChannel",
        source_peak: { Nits: peak },
        target_peak_nits: SDR_WHITE_NITS,
        gamut: "Compress",
        intent: "RelativeColorimetric",
        black_point_compensation: false,
      },
    };
  }
  return { ConvertTo: { to, intent: "RelativeColorimetric", black_point_compensation: false } };
}

// ---- RAW develop modes -----------------------------------------------------------------------------

export type { Demosaic, RawDevelop, RawDevelopMode, RawRead, RawResolution, RawScene } from "./fields";

/** The scene of a RAW develop: its demosaic and its denoise on the mosaic. */
export interface Scene {
  demosaic: Demosaic;
  mosaic_denoise: RawScene["mosaic_denoise"];
}
export const CLASSIC_SCENE: Readonly<Scene> = Object.freeze({ demosaic: "Classic", mosaic_denoise: null });

export function rawDevelop(c: unknown): { Develop: RawDevelop } {
  return {
    Develop: {
      scaling: true,
      demosaic: true,
      white_balance: true,
      calibrate: true,
      srgb_gamma: false,
      crop: "Best",
      resolution: "Full",
      colour: cameraColourRecord(c, "develop"),
      dng_opcodes: { ...DNG_OPCODES },
    },
  };
}

function sceneDevelop(c: unknown, scene: Scene, resolution: RawResolution): { Scene: RawScene } {
  return {
    Scene: {
      white_balance: "AsShot",
      highlights: "InpaintOpposed",
      crop: "Best",
      denoise: null,
      mosaic_denoise: scene.mosaic_denoise,
      demosaic: scene.demosaic,
      resolution,
      colour: cameraColourRecord(c, "scene"),
      dng_opcodes: { ...DNG_OPCODES },
    },
  };
}

export function rawMaster(c: unknown, scene: Scene = CLASSIC_SCENE, linear = false): RawDevelopMode {
  return linear ? rawDevelop(c) : sceneDevelop(c, scene, "Full");
}

export function rawProxyMaster(c: unknown): { Scene: RawScene } {
  return sceneDevelop(c, CLASSIC_SCENE, "Cell");
}

export function rawBinnedMaster(c: unknown, factor: number): RawDevelopMode {
  return sceneDevelop(c, CLASSIC_SCENE, { Binned: { factor } });
}

export function isLinearRaw(info: { input?: unknown; dng?: { linear?: unknown } | null } | null | undefined): boolean {
  return info?.input === "Raw" && info.dng?.linear === true;
}

/** The largest multiple of the cell that still leaves `edge` × 1.02 pixels, held to cell..64. */
export function binFactor(probeLong: number, cell: number, edge: number): number {
  const f = Math.floor(probeLong / (edge * 1.02) / cell) * cell;
  const most = Math.floor(64 / cell) * cell;
  return Math.min(Math.max(f, cell), most);
}

export function cellFactor(photo: { ext?: unknown; camera?: unknown }): 2 | 3 {
  const ext = typeof photo.ext === "string" ? photo.ext.toLowerCase() : "";
  const camera = typeof photo.camera === "string" ? photo.camera.toLowerCase() : "";
  return ext === "raf" && !camera.includes("gfx") ? 3 : 2;
}

export function proxyByCell(probeLong: number, cell: number, proxyEdge: number): boolean {
  return proxyEdge * cell * 1.02 <= probeLong;
}

/** A tiny binned develop under the colour `c`, whose report gives the white that colour finds. */
export function profileWhiteRequest(path: string, info: ProbeInfo, c: unknown, cell: number): ConvertRequest {
  return {
    ...blankRequest(path, "", info.input, info),
    sink: "Bytes",
    raw: rawBinnedMaster(c, binFactor(Math.max(info.width, info.height), cell, 256)),
    pixel: { depth: "F32", channels: 3 },
    encode: { Pixels: { sample: "F32" } },
    metadata: { exif: false, icc: true, xmp: false, iptc: false },
    threads: BACKGROUND_THREADS,
  };
}

// ---- Orientation -----------------------------------------------------------------------------------

export function sourceOrientation(info: { input?: unknown; orientation?: unknown }, raw: unknown): Orientation {
  if (info.input === "Raw" && raw !== null && raw !== undefined) return "Normal";
  if (info.input === "Heif") return "Normal";
  return orientationFromExif(info.orientation);
}

export function uprightFraming(orientation: Orientation, info: { input?: unknown }): Framing | null {
  if (orientation === "Normal" && info.input !== "Heif") return null;
  return { orientation, rotate_degrees: 0, rotate_resampler: "Lanczos3", crop: null };
}

// ---- Stamps and seeds ------------------------------------------------------------------------------

export interface StampedPhoto {
  ext?: unknown;
  mtime: number;
  size: number;
  raw_colour?: unknown;
}

const UNDEVELOPED_HEIF = new Set(["heic", "heif", "hif", "avif"]);

/** The text that names every cached file of this version of the photo. */
export function versionStamp(photo: StampedPhoto, developed = true): string {
  const base = `${Math.round(photo.mtime)}-${photo.size}`;
  const ext = typeof photo.ext === "string" ? photo.ext.toLowerCase() : "";
  if (UNDEVELOPED_HEIF.has(ext)) return `${base}-u`;
  if (developed && isRawExt(ext)) return `${base}-${developMark(colourOf(photo))}`;
  return base;
}

export function seedOf(row: { path: string; seed_path?: string | null }): number {
  return hash32(typeof row.seed_path === "string" && row.seed_path.length > 0 ? row.seed_path : row.path);
}

/** The probe's as-shot white (`as_shot_white`) as the compiler takes it, when it states finite numbers; else null. */
export function asShotOf(value: unknown): AsShotWhite | null {
  if (!isRecord(value) || !isFiniteNumber(value.temperature_kelvin) || !isFiniteNumber(value.tint)) return null;
  return { temperature_kelvin: value.temperature_kelvin, tint: value.tint };
}

/** What every compilation reads of a photo: from its row (its colour and seed) and its probe (its as-shot white). */
export function photoFacts(row: { path: string; seed_path?: string | null; raw_colour?: unknown }, info: { as_shot_white?: unknown }, isRaw: boolean): PhotoFacts {
  return { isRaw, asShot: asShotOf(info.as_shot_white), exposureOffset: exposureOffsetOf(colourOf(row)), seed: seedOf(row) };
}
