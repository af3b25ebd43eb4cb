// The records a convert request's fields hold, in the engine's vocabulary: tagged variants (a record
// with one key naming the variant, or a bare name for one without fields) with snake_case fields.
// The builders of shared/compile, shared/export and the main process make them; the engine reads them.
import type { Grade, MaskProbe, RenderingIntent, StageSpace } from "../compile/grade";
import type { LensRequest } from "../lens/correction";
import type { RetouchRequest } from "../compile/retouch";
import type { UprightTransform } from "../geometry/upright";
import type { Orientation } from "../recipe/orientation";
import type { JpegSubsampling } from "../codecs/jpeg";
import type { AvifChroma } from "../codecs/avif";
import type { CameraColourRecord } from "./colour";

export type { Grade, LensRequest, RetouchRequest };

export type Resize = "None" | { Scale: { factor: number } } | { Exact: { width: number; height: number } };
export type Resampler = "Lanczos3" | "Bilinear" | "Bicubic" | "CatmullRom" | "Mitchell" | "Nearest";
export type SampleDepth = "Eight" | "Sixteen" | "F32";
export type DecodeReduce = "Eighth" | "Quarter" | "Half" | null;
/** A colour space by name ("Srgb", "DisplayP3", "LinearDisplayP3", …), or an ICC profile's bytes. */
export type DisplaySpace = "Srgb" | "DisplayP3" | (string & {}) | { Icc: Uint8Array };
export type Intent = RenderingIntent;

export { JPEG_SUBSAMPLINGS, type JpegSubsampling } from "../codecs/jpeg";

/** A gain map written with a JPEG or an AVIF: its encoding and the range of its gains. */
export interface GainMapEncode {
  scale: number;
  channels: number;
  quality: number;
  gamma: number;
  offset_sdr: number;
  offset_hdr: number;
  gain_min_log2: number;
  gain_max_log2: number;
  hdr_capacity_min: number;
  hdr_capacity_max: number;
}

export interface JpegEncode {
  quality: number;
  subsampling: JpegSubsampling;
  /** Huffman tables fitted to the picture: a smaller file for a slower write. */
  optimize: boolean;
  gain_map?: GainMapEncode;
}

export interface AvifEncode {
  quality: number;
  lossless?: boolean;
  /** 8, 10 or 12. */
  bit_depth?: number;
  chroma?: AvifChroma;
  speed?: number;
  matrix?: "Identity" | "Bt601" | "Bt709" | "Bt2020Ncl";
  threads?: number;
  tune?: "Ssim";
  tiling?: "Single";
  gain_map?: GainMapEncode;
}

export type PngCompression = "None" | "Fast" | "Default" | "Balanced" | "Best";
export type TiffCompression = "None" | "Lzw" | "Deflate";

export type Encode =
  | { Png: { compression: PngCompression; filter?: "Sub" | "NoFilter" | "Adaptive" | "All" } }
  | { Tiff: { compression: TiffCompression; depth?: SampleDepth } }
  | { Jpeg: JpegEncode }
  | { WebP: { quality: number; lossless?: boolean; method?: number } }
  | { Avif: AvifEncode }
  | { JxlLossy: { distance: number; effort?: number; threads?: number } }
  | { JxlLossless: { effort?: number; threads?: number } }
  /** A JPEG XL that holds a JPEG losslessly, written back as that JPEG. */
  | { JpegFromJxl: Record<string, never> }
  /** A JPEG repacked losslessly into a JPEG XL that can give it back bit for bit. */
  | { JxlJpegRepack: { effort?: number; threads?: number } }
  /** A RAW's samples as they are stored, in a lossless DNG. */
  | {
      Dng: {
        compression: "Lossless";
        embed_original: false;
        preview: boolean;
        thumbnail: boolean;
        crop: "None";
        apply_scaling: false;
        predictor: 1;
        index: 0;
      };
    }
  | { Pixels: { sample: "U8" | "F16" | "F32" } };

/** Highlights above an HDR output's peak: clipped, or rolled off from a knee. */
export type HighlightLimit = "Clip" | { Rolloff: { knee_nits: number; source_max_nits: number } };

export type ToneOperator = "Bt2390" | "Hable" | "Reinhard" | "Clip";

export interface ConvertToStep {
  to: DisplaySpace;
  intent: Intent;
  black_point_compensation: boolean;
}

export interface ToneMapStep {
  to: DisplaySpace;
  operator: ToneOperator;
  mode: "PerChannel";
  source_peak: { Nits: number } | "FromFile";
  target_peak_nits: number;
  gamut: "Compress" | "Clip";
  intent: Intent;
  black_point_compensation: boolean;
}

export interface ExpandStep {
  to: "Rec2100Pq" | "Rec2100Hlg";
  operator: { Linear: { sdr_white_nits: number } };
  peak_nits: number;
  limit: HighlightLimit;
}

/** The engine's own HDR master: a picture with headroom (or an SDR one from the HDR rendition). */
export interface MasterStep {
  headroom: boolean;
  peak: { Nits: number } | "Measured";
  ceiling: "Peak" | { Nits: number } | { Display: { white_nits: number; peak_nits: number } } | null;
  reach: { Stated: number } | "Measured";
  look: "Colorimetric";
  float: "ExtendedLinearDisplayP3" | "LinearZemoRgb";
  companion: { longest_side: number; resampler: "Bilinear" } | null;
}

export type ColorPolicy = "Preserve" | { ConvertTo: ConvertToStep } | { ToneMap: ToneMapStep } | { Expand: ExpandStep } | { Master: MasterStep };

/** How a request reads a file's gain map: only its base picture, or applied into its HDR rendition. */
export type GainMapUse = "Base" | { Apply: { headroom_stops: number; signal?: "Rec2100Pq" } } | null;

export interface Framing {
  orientation: Orientation;
  rotate_degrees: number;
  rotate_resampler: "Lanczos3" | "Bilinear";
  /** Fractions of the oriented, turned frame. */
  crop: { x: number; y: number; width: number; height: number } | null;
  outside?: "Crop" | "Transparent";
  /** The perspective warp on the oriented frame, before the turn and the crop. */
  transform?: UprightTransform;
}

/** Where the engine reads: a file, bytes, or (`GpuFrame`) the GPU frame a call names by `native.frame`. */
export type Source = { Path: string } | { Bytes: Uint8Array } | { Png: string } | { Tiff: string } | { GpuFrame: null };
export type Sink = { Path: string } | "Bytes";

// ---- RAW develop ------------------------------------------------------------------------------------

/** A model the engine runs, as the model store refers to it (the engine reads it; nothing here does). */
export type ModelRef = unknown;

export type Demosaic = "Classic" | "Ahd" | { Model: ModelRef };
export type RawResolution = "Full" | "Cell" | { Binned: { factor: number } };

export interface RawDevelop {
  scaling: boolean;
  demosaic: boolean;
  white_balance: boolean;
  calibrate: boolean;
  srgb_gamma: boolean;
  crop: "Best";
  resolution: RawResolution;
  colour: CameraColourRecord;
  dng_opcodes: { list1: "Apply"; list2: "Apply" };
}

export interface RawScene {
  white_balance: "AsShot";
  highlights: "InpaintOpposed" | "Clip";
  crop: "Best";
  denoise: null;
  mosaic_denoise: null | { model: ModelRef; noise: "Measured" };
  demosaic: Demosaic;
  resolution: RawResolution;
  colour: CameraColourRecord;
  dng_opcodes: { list1: "Apply"; list2: "Apply" };
}

export type RawDevelopMode = { Develop: RawDevelop } | { Scene: RawScene };
/** A RAW develop, or the RAW's embedded preview read in its place. */
export type RawRead = RawDevelopMode | "EmbeddedPreview";

// ---- HDR --------------------------------------------------------------------------------------------

/** The HDR working settings: the nits of the working picture's 1.0, the output's peak and its limit. */
export interface HdrWorking {
  reference_white_nits: number;
  peak_nits: number;
  limit: HighlightLimit;
}

/** How the SDR picture under a gain map is tone mapped from the HDR rendition. */
export interface SdrRendition {
  to: DisplaySpace;
  operator: ToneOperator;
  mode: "PerChannel";
  source_peak_nits: number;
  target_peak_nits: number;
  gamut: "Compress" | "Clip";
  intent: Intent;
  black_point_compensation: boolean;
  grade: Grade | null;
}

// ---- regions, inspections, overlays, measurements ---------------------------------------------------

/** A rectangle of the framed picture in pixels, rendered with `margin` pixels around it. */
export interface RegionRequest {
  x: number;
  y: number;
  width: number;
  height: number;
  margin: number;
}

export type Inspect =
  | "GradeInput"
  | MaskProbe
  | { Beside: { probe: MaskProbe; depth: "Eight" } }
  | { Headroom: { stops: number } }
  | { GamutWarning: { to: DisplaySpace; scale: number; intent: Intent; black_point_compensation: boolean } };

export type OverlayBlendMode = "Normal" | "Multiply" | "Screen" | "Overlay" | "SoftLight" | "HardLight" | "Darken" | "Lighten" | "Difference" | "Add";

/** A picture laid over the output after its resize: its rect in fractions of the output's width. */
export interface Overlay {
  source: { Png: string } | { Tiff: string };
  rect: { x: number; y: number; width: number };
  opacity: number;
  blend: { mode: OverlayBlendMode; space: StageSpace };
  resampler?: Resampler;
}

/** Sharpening of the output after its resize. */
export interface OutputSharpenRequest {
  space: { Encoded: { space: DisplaySpace; intent: Intent; black_point_compensation: boolean } };
  sharpen: { amount: number; radius: number; detail: number; masking: number };
}

/** One step of an enhance chain, a record with one key naming the step. */
export type EnhanceStep = Record<string, Record<string, unknown>>;

/** The scopes a measurement draws: a waveform, a vectorscope, the chromaticity density. */
export interface ScopesRequest {
  waveform?: { columns: number; levels: number; planes: "LumaAndChannels" } | null;
  vectorscope?: { size: number; matrix: "Bt709"; extent: number } | null;
  chromaticity?: { size: number } | null;
}

/** The measurements returned with a picture. */
export interface MeasureRequest {
  at: "Output" | "Working";
  domain: "Encoded" | "Linear";
  bins: number;
  percentiles: number[] | null;
  clip_low: number;
  clip_high: number;
  hue_bins: number;
  stride: number;
  transparent: "Include" | "Exclude";
  noise: boolean;
  weights?: unknown;
  scopes?: ScopesRequest | null;
}

/** The statistics of a measured picture. */
export interface PictureStats {
  histogram: { luma: number[]; red: number[]; green: number[]; blue: number[]; top: number };
  luma_percentiles: { percentile: number; value: number }[];
  luma_mean: number;
  luma_stddev: number;
  clipped_high: [number, number, number];
  clipped_low: [number, number, number];
  channel_mean: [number, number, number];
  hue_histogram: number[];
  neutral_pixels: number;
  mean_saturation: number;
  grey_world_gain: [number, number, number];
  pixels_measured: number;
  noise?: { sigma: number };
  /** Linear measures only: the top of the histograms' range, the largest value measured and at least 1; for HDR light 1.0 is reference white. */
  range_max?: number;
  scopes?: Record<string, unknown> | null;
}
