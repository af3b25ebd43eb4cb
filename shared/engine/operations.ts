// The requests and answers of the engine's operations other than convert: probes, measurements, the
// geometry and retouch suggestions, the models' planes and faces, and the three session calls (prompted
// selection, the GPU drag path, prepared mask planes). Field names are wire names.
import type { JpegSubsampling } from "../codecs/jpeg";
import type { ReadLimits } from "../codecs/limits";
import type { Grade } from "../compile/grade";
import type { SpotFeather, SpotRefine, SpotShape } from "../compile/retouch";
import type { UprightTransform } from "../geometry/upright";
import type { LensRequest } from "../lens/correction";
import type { Orientation } from "../recipe/orientation";
import type { DcpProfile } from "./colour";
import type { EngineErrorShape } from "./errors";
import type { ConvertRequest } from "./convert";
import type { Encode, GainMapUse, ModelRef, PictureStats, RawDevelop, RawRead, ScopesRequest, Source } from "./fields";

// ---- probes -----------------------------------------------------------------------------------------

export interface RawPreviewInfo {
  decodable: boolean;
  width: number;
  height: number;
  reducible: boolean;
}

/** The colour signal a picture states (ITU-T H.273 code points). */
export interface CicpFacts {
  primaries: number;
  transfer: number;
  matrix?: number;
}

/**
 * The engine's probe of a file: every field it answers, so that a reader of a field it does not answer
 * fails to compile. The RAW reader's facts come under `raw`, an ordinary picture's under the rest.
 */
export interface ProbeInfo {
  input: string;
  /** The file's kind, lower case ("jpeg", "tiff", or the RAW format's name). */
  format?: string;
  width: number;
  height: number;
  orientation: number;
  /** The orientation the file stores, where the decoder turns the picture upright itself. */
  stored_orientation?: number;
  is_hdr: boolean;
  peak_nits?: number;
  gain_map: boolean | Record<string, unknown> | null;
  raw_cfa: "Bayer" | "XTrans" | null;
  raw_previews?: RawPreviewInfo[];
  dng?: { linear: boolean; version?: string };
  /** The RAW reader's facts of the sensor data. */
  raw?: {
    /** The mosaic's repeating pattern as colour letters, row by row ("RGGB"). */
    cfa_pattern?: string | null;
    black_levels?: number[];
    white_level?: number;
    colors?: number;
    decoder?: string;
    unique_camera_model?: string | null;
    as_shot_neutral?: number[];
    baseline_exposure?: number;
    [field: string]: unknown;
  };
  camera_colour?: {
    make?: string | null;
    model?: string | null;
    zemo_camera?: string | null;
    zemo_versions?: number[] | null;
    as_shot_white?: Record<string, unknown> | null;
  };
  as_shot_white?: Record<string, unknown> | null;
  lens?: Record<string, unknown> | null;
  /** The camera an ordinary picture's EXIF names. */
  camera?: { make: string | null; model: string | null };
  iso?: number | null;
  exposure_s?: number | null;
  captured_at?: string | null;
  channels?: number;
  has_alpha?: boolean;
  bits_per_sample?: number;
  icc?: { name: string | null; size: number } | null;
  /** The colour space the decoder names ("srgb", "b-w", "cmyk" …). */
  space?: string | null;
  /** A file of several pages says how many. */
  pages?: number;
  /** A HEIF's coding ("hevc", "av1"). */
  compression?: string | null;
  cicp?: CicpFacts;
  /** A JPEG's chroma subsampling. */
  jpeg?: { subsampling: JpegSubsampling };
}

/** One file of a probe of many: its probe, or its failure as the engine states it. */
export type ProbeOutcome = ProbeInfo | { failure: EngineErrorShape };

// ---- the picture a measuring operation reads --------------------------------------------------------

/** The source of a measuring operation, read as a render reads it (RAW develop, orientation, lens). */
export interface PictureRead {
  source: Source;
  input: string;
  raw?: RawRead | null;
  gain_map?: GainMapUse;
  lens?: LensRequest | null;
  limits?: ReadLimits | null;
  threads?: number;
  orientation?: Orientation;
}

/** A region of an analysis: a box in fractions of the frame, or a grey plane weighing the pixels. */
export type FocusRegion = { Box: { x: number; y: number; width: number; height: number } } | { Mask: { source: { Png: string }; resampler: "Bilinear" } };

export interface AnalyzeRequest extends PictureRead {
  domain: "Encoded" | "Linear";
  bins: number;
  percentiles: number[];
  clip_low: number;
  clip_high: number;
  hue_bins: number;
  stride: number;
  transparent: "Include" | "Exclude";
  noise: boolean;
  /** The pixels' weights: a grey plane, read at the picture's size. */
  weights: { source: { Png: string }; resampler: "Bilinear" } | { Raster: { Png: string; resampler: "Bilinear" } } | null;
  scopes?: ScopesRequest | null;
  /** The HDR signal of the source: the nits of its 1.0 and its peak. */
  hdr: { reference_white_nits: number; peak_nits: number } | null;
  phash: boolean;
  focus: { regions: FocusRegion[]; bins: number } | null;
}

export interface FocusMeasure {
  laplacian: number;
  energy: number;
  coherence: number;
  angle: number;
}

/** The statistics of an analysed picture, at its top level and under `stats`, with the frame's size. */
export type AnalyzeAnswer = PictureStats & {
  stats: PictureStats;
  scopes: Record<string, unknown> | null;
  frame_width: number;
  frame_height: number;
  /** The perceptual hash, 16 hexadecimal digits (when asked; null when nothing was read). */
  phash?: string | null;
  /** Each region's focus, in the order asked (null for a region with nothing in it). */
  focus?: (FocusMeasure | null)[];
};

/** The noise of a RAW mosaic: the reader reads the source and the DNG opcode lists (lists 1 and 2). */
export interface RawNoiseRequest {
  source: { Path: string };
  noise?: "MeasuredGreenFloor";
  dng_opcodes?: RawDevelop["dng_opcodes"];
}

export interface RawNoiseAnswer {
  planes: { plane: string; noise?: { k: number; sigma2: number; fit: { groups: number; tiles: number } | null } }[];
  noise_from: "Mosaic";
  read_ms: number;
}

export interface RawDigestAnswer {
  /** What a develop reads beside the samples. */
  facts: {
    width: number;
    height: number;
    channels: number;
    visible: [number, number, number, number];
    /** The colour at each site of a 6 × 6 corner of the visible area (letters), or null for a linear image. */
    cfa: string | null;
    /** Black at each site of a 24 × 24 corner of the visible area, or per sample of a linear image. */
    black: number[];
    white: number;
  };
  /** SHA-256 of the samples, row by row, little-endian. */
  samples: string;
  count: number;
}

// ---- geometry and retouch ---------------------------------------------------------------------------

export interface RegionReachRequest {
  grade: Grade | null;
  sdr_grade?: Grade | null;
  /** The lensed frame the grade works on. */
  frame_width: number;
  frame_height: number;
  /** The framed output's size. */
  output_width?: number;
  output_height?: number;
}

/** The margin around a 1:1 region that a grade reads; `measured` when it measures the whole photo. */
export interface RegionReachAnswer {
  pixels: number;
  measured: boolean;
}

export interface LensFrameAnswer {
  frame: { width: number; height: number };
}

export interface UprightRequest extends PictureRead {
  mode: "Level" | "Vertical" | "Full";
  focal: number | null;
}

export interface UprightAnswer {
  transform: UprightTransform | null;
}

/** A guide line, its ends in fractions of the frame. */
export interface GuideLine {
  from: { x: number; y: number };
  to: { x: number; y: number };
}

export interface HealSourceRequest extends PictureRead {
  shape: SpotShape;
  feather: SpotFeather;
  score: "Texture" | "Difference";
  refine?: SpotRefine | null;
}

export interface HealSourceAnswer {
  source_offset: { x: number; y: number };
}

export interface LateralCaRequest extends PictureRead {
  geometry?: Record<string, unknown>;
  model?: "Scale";
  planes?: "Frame";
}

export interface LateralCaAnswer {
  lateral_ca: { model: { Scale: { red: number; blue: number } }; geometry: Record<string, unknown>; amount: number; planes: "Frame" };
  red_before_px: number;
  red_after_px: number;
  blue_before_px: number;
  blue_after_px: number;
  red_points: number;
  blue_points: number;
}

/** A linear RGB sample. */
export type LinearSample = { r: number; g: number; b: number } | [number, number, number];

export interface WhiteAnswer {
  temperature_kelvin: number;
  tint: number;
  kelvin: number;
  clamped: boolean;
}

// ---- models ------------------------------------------------------------------------------------------

/** A region of the frame a model reads, in frame pixels, widened by `margin` pixels on each side. */
export interface ModelRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  margin?: number;
}

export interface SegmentRequest extends PictureRead {
  segmenter: ModelRef;
  region?: ModelRegion | null;
  upsample?: unknown;
  /** The planes' longest side; null for the model's own size. */
  plane_longest?: number | null;
  /** The planes' PNG encoding. */
  png?: { compression: "Fast" | "Default" | "Best"; filter: string } | boolean;
  /** How the planes are encoded and the largest plane asked for (this engine build writes PNG at its own size). */
  output?: Encode;
  max_plane?: number | null;
}

export interface SegmentPlane {
  name: string;
  png: Uint8Array;
  coverage: number;
  raw_max: number;
}

export interface SegmentAnswer {
  planes: SegmentPlane[];
  plane_width: number;
  plane_height: number;
  model_ms: number;
}

export interface FacesRequest extends PictureRead {
  detector: ModelRef;
  landmarks?: ModelRef | null;
  region?: ModelRegion | null;
}

export interface FaceOutline {
  contours: { points: { x: number; y: number }[] }[];
}

export interface FoundFace {
  /** [x, y, width, height] in frame pixels. */
  bounds: [number, number, number, number];
  score: number;
  outlines: Record<string, FaceOutline>;
  /** Each eye's opening (its eye aspect ratio, about 0.3 open, under 0.1 shut), the person's own left and right; null when it cannot be told. */
  eye_opening: { left: number | null; right: number | null };
  /** Each eye's closed score, 0 (open) to 1 (shut), from its opening. */
  blend_shapes: { eyeBlinkLeft: number | null; eyeBlinkRight: number | null };
}

export interface FacesAnswer {
  faces: FoundFace[];
  frame_width: number;
  frame_height: number;
}

export interface BenchmarkRequest {
  cases: { name: string; model: ModelRef; feed?: unknown }[];
  repeats?: number;
  budgets?: { max_load_ms: number; max_run_ms: number; max_memory_mb: number };
}

export interface BenchmarkCaseResult {
  name: string;
  median_run_ms?: number;
  load_ms?: number;
  error?: string;
}

export interface BenchmarkAnswer {
  cases: BenchmarkCaseResult[];
}

/** A DNG camera profile read from its file (null when its record does not read as one). */
export type CameraProfileAnswer = DcpProfile | null;

// ---- the session calls -------------------------------------------------------------------------------

export type SamCall =
  | { op: "load"; session: string; ref: ModelRef }
  | { op: "embed"; id: string; session: string; request: Record<string, unknown> }
  | {
      op: "decode";
      session: string;
      embedding: string;
      lane: string;
      request: Record<string, unknown>;
      maskInput?: boolean;
      keep?: boolean;
      pick?: "best" | "small" | "large";
    }
  | { op: "concept"; key: string; embed: Record<string, unknown>; request: Record<string, unknown> }
  | { op: "release"; embeddings?: string[]; lanes?: string[]; sessions?: string[] };

export interface SamPlane {
  png: Uint8Array;
  predicted_iou: number;
  coverage: number;
  bounds: unknown;
}

export interface SamInstance {
  png: Uint8Array;
  score: number;
  coverage: number;
  rect: unknown;
}

/** The answer of each prompted-selection call, by its op. */
export interface SamAnswers {
  load: { op: "load"; loadMs: number };
  embed: { op: "embed"; provenance: { frame_width?: number; frame_height?: number; [field: string]: unknown } | null; modelMs: number | null };
  decode: { op: "decode"; planes: SamPlane[]; plane_width: number; plane_height: number; model_ms: number | null };
  concept: { op: "concept"; instances: SamInstance[]; presence: number | null; reused: boolean; embedMs: number | null; conceptMs: number | null };
  release: { op: "release" };
}

export type GpuCall =
  | { op: "open"; spec: { backend: "Metal" | "Dx12"; adapter: "HighPerformance" } }
  | { op: "upload"; id: string; request: ConvertRequest; only: boolean }
  | { op: "release"; frames?: string[]; held?: string[]; session?: true };

/** The answer of each GPU drag call, by its op. */
export interface GpuAnswers {
  open: { op: "open"; ms: number };
  upload: { op: "upload"; width: number; height: number; alpha: boolean; renderMs: number; uploadMs: number };
  release: { op: "release" };
}

export type PlanesCall =
  | {
      op: "prepare";
      id: string;
      request: { source: { Png: string }; resampler: string; width: number; height: number; threads: number; limits: null };
    }
  | { op: "release"; ids: string[] };

/** The answer of each mask-plane call, by its op. */
export interface PlanesAnswers {
  prepare: { op: "prepare"; width: number; height: number; bytes: number };
  release: { op: "release" };
}

