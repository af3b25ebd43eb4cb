// What a convert carries from stage to stage. The context holds what the request fixed before the first
// stage ran; the flow holds what the stages make. Each stage names the flow's fields it reads and the ones
// it sets (`stage<Reads, Sets>`), and returns what it set: only the runner writes the flow.
import type { Metadata } from "sharp";
import type { Work } from "../cancel";
import type { EnhanceReport } from "../enhance";
import type { HdrCoding } from "../hdr";
import type { HdrTarget } from "../hdr-out";
import type { EngineImage } from "../image";
import type { PictureStats } from "../measure/stats";
import type { RetouchReport } from "../retouch";
import type { ConvertPlan, FramingPlan } from "../request";
import type { SourceRef } from "../source";
import type { AvifToolJob } from "../tools";
import type { ConvertOptions } from "./options";
import type { GradeModule } from "./grade";
import type { RequestFacts } from "./facts";

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The crop of a framed picture, in pixels of its oriented frame, or null for none. */
export type CropRect = Rect | null;

/** A picture ready for the last stage: what sharp reads, with its size and profile. */
export interface VipsPicture {
  input: string | Buffer;
  meta: Metadata;
  width: number;
  height: number;
  kind: string;
  /** The picture came from float work (linear Rec.2020). */
  working: boolean;
  /** Its samples are float and stay float to the end (read as they are, profile ignored). */
  float?: boolean;
  /** The source's samples are PQ or HLG coded (kept as they are by a conversion that preserves them). */
  hdrCoding?: HdrCoding | null;
  /** Decoded as far as it goes: a RAW's embedded preview, which cameras do not always write whole. */
  lenient?: boolean;
}

/** An encoded picture, before it is delivered. */
export interface Encoded {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
  metadataWritten: { exif: boolean; icc: boolean; xmp: boolean; iptc: boolean };
  /** A picture a tool encodes from the PNG in `data`. */
  tool?: AvifToolJob;
  /** The colour description cjxl states (a PQ or HLG picture). */
  jxlColour?: string;
  /** The measure asked for, made in the pass that wrote a frame's bytes. */
  stats?: PictureStats;
  /**
   * What the measure reads in place of the output: the SDR picture of a display's master (8-bit, encoded),
   * or, `linear`, a PQ or HLG picture's linear light (1.0 its reference white).
   */
  measured?: { bytes: Uint8Array; width: number; height: number; channels: number; linear?: undefined } | { data: Float32Array; width: number; height: number; channels: number; linear: true };
  /** The SDR companion of a display's master: 8-bit RGBA in Display P3. */
  companion?: { width: number; height: number; data: Uint8Array };
  /** The picture a float TIFF of the working space holds, as a read of that file gives it back. */
  written?: EngineImage;
}

/** The part of the frame decoded for a 1:1 region (the region and its margin). */
export type RegionCut = Rect & { region: { x: number; y: number; width: number; height: number }; framed: Rect };

/** What a convert ends with, handed to each closer (a kept decode lets its memory go unless the output lies in it). */
export interface ConvertEnd {
  output: Buffer | null;
  encoded: Encoded | null;
}

/** What the source being read is, for telling a damaged source (or preview) from a failure of ours. */
export interface Reading {
  /** The ordinary picture libvips decodes. */
  source: { ref: SourceRef; input: string | Buffer } | null;
  /** The picture is a RAW's embedded preview read as an ordinary JPEG. */
  preview: boolean;
}

/** What the request fixed before any stage ran: read by every stage, set by none. */
export interface ConvertContext {
  readonly work: Work;
  readonly earlyPixels: ConvertOptions["earlyPixels"] | null;
  /** A float TIFF written is kept in memory for the calls that read the file next. */
  readonly keepWritten: boolean;
  /** The output file is named once written, without waiting for the disk: the caller flushes it. */
  readonly flushLater: boolean;
  readonly request: ConvertPlan["request"];
  readonly ref: SourceRef;
  readonly facts: RequestFacts;
  /** The grade kernels, when the request carries a grade. */
  readonly grader: GradeModule | null;
  readonly onProgress: (done: number, total: number) => void;
  readonly started: number;
  /** Run when the convert is over, whatever its end. */
  readonly closers: ((end: ConvertEnd) => Promise<void>)[];
  /** Kept up to date by the decode as it reads, for the failure it may meet later. */
  readonly reading: Reading;
}

/** What the stages make, field by field. */
export interface Flow {
  /** The plan of the request; the decode settles a master output the source cannot give. */
  plan: ConvertPlan;
  /** What libvips reads for the last stage. */
  picture: VipsPicture;
  /** The float picture the pixel work runs on, once there is one. */
  image: EngineImage | null;
  /** The stored frame, at the reduced size when decoding reduces. */
  frame: Size;
  reducedSize: Size | null;
  inputBytes: number;
  /** The decode resized the picture to its target already. */
  resizedEarly: boolean;
  /** The picture holds its stored values (no colour conversion) rather than the working space's. */
  asStored: boolean;
  hdrTarget: HdrTarget | null;
  sourceBlocks: { exif: boolean; icc: boolean; xmp: boolean; iptc: boolean } | null;
  rawReport: Record<string, unknown> | undefined;
  /** The part of the frame decoded for a 1:1 region, or null for the whole frame. */
  cut: RegionCut | null;
  /** The picture was turned to the oriented frame before its spots or masks. */
  turned: boolean;
  retouchReport: RetouchReport | null;
  enhanceReport: EnhanceReport | null;
  /** A copy of the grade's input, for inspecting a layer's mask. */
  gradeInput: EngineImage | null;
  /** An inspected plane took the picture's place. */
  planeOut: boolean;
  besidePlane: EngineImage | null;
  /** The framing still to apply, and the oriented frame's size. */
  framing: FramingPlan | null;
  oriented: Size;
  regionReport: Record<string, number> | null;
  regionCrop: CropRect;
  masterReport: Record<string, unknown> | undefined;
  encoded: Encoded | null;
  output: Buffer | null;
  decodeMs: number;
  gradeMs: number;
  encodeMs: number;
}

/** One stage of the chain: it reads the fields `R` of the flow and returns those of `S` it set. */
export interface ConvertStage<R extends keyof Flow, S extends keyof Flow> {
  readonly name: string;
  readonly run: (ctx: ConvertContext, flow: Readonly<Pick<Flow, R>>) => Promise<Partial<Pick<Flow, S>> | null>;
}

/** A stage as the runner holds it. */
export type AnyStage = ConvertStage<keyof Flow, keyof Flow>;

export function stage<R extends keyof Flow, S extends keyof Flow>(name: string, run: ConvertStage<R, S>["run"]): ConvertStage<R, S> {
  return { name, run };
}

/** The flow before the first stage. */
export function startingFlow(plan: ConvertPlan): Flow {
  return {
    plan,
    picture: { input: Buffer.alloc(0), meta: {} as Metadata, width: 0, height: 0, kind: "", working: false },
    image: null,
    frame: { width: 0, height: 0 },
    reducedSize: null,
    inputBytes: 0,
    resizedEarly: false,
    asStored: false,
    hdrTarget: null,
    sourceBlocks: null,
    rawReport: undefined,
    cut: null,
    turned: false,
    retouchReport: null,
    enhanceReport: null,
    gradeInput: null,
    planeOut: false,
    besidePlane: null,
    framing: plan.framing,
    oriented: { width: 0, height: 0 },
    regionReport: null,
    regionCrop: null,
    masterReport: undefined,
    encoded: null,
    output: null,
    decodeMs: 0,
    gradeMs: 0,
    encodeMs: 0,
  };
}

/** Stages of progress a convert reports. */
export const STAGES = 4;

export function now(): number {
  return performance.now();
}
