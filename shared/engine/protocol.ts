// The records that pass between an engine client and its host (on the host envelope of shared/ipc), and
// the metadata policies every request builder shares. Fields are wire names; optional fields are left
// out when absent, never sent as null.
import type { HostAnswer, HostCancel, HostHello, HostProgress, HostRequest } from "../hosts";
import type { UprightTransform } from "../geometry/upright";
import type { LensRequest } from "../lens/correction";
import type { ConvertReport, ConvertRequest } from "./convert";
import type { EngineErrorShape } from "./errors";
import type { PACKED_HDR, PackedRange } from "./packed-frame";
import type { Framing } from "./fields";
import type {
  AnalyzeAnswer,
  AnalyzeRequest,
  BenchmarkAnswer,
  BenchmarkRequest,
  CameraProfileAnswer,
  FacesAnswer,
  FacesRequest,
  GpuAnswers,
  GpuCall,
  GuideLine,
  HealSourceAnswer,
  HealSourceRequest,
  LateralCaAnswer,
  LateralCaRequest,
  LensFrameAnswer,
  LinearSample,
  PlanesAnswers,
  PlanesCall,
  ProbeInfo,
  ProbeOutcome,
  RawDigestAnswer,
  RawNoiseAnswer,
  RawNoiseRequest,
  RegionReachAnswer,
  RegionReachRequest,
  SamAnswers,
  SamCall,
  SegmentAnswer,
  SegmentRequest,
  UprightAnswer,
  UprightRequest,
  WhiteAnswer,
} from "./operations";

export type { GpuCall, PlanesCall, SamCall } from "./operations";

export { opKind } from "../compile/grade";
export type { EngineOp, OpKind } from "../compile/grade";

/** Which kinds of the source's metadata go into the output, in this order. */
export interface MetadataPolicy {
  exif: boolean;
  icc: boolean;
  xmp: boolean;
  iptc: boolean;
}

/** The work pictures the system makes for itself. */
export const STRIP_ALL: Readonly<MetadataPolicy> = Object.freeze({ exif: false, icc: false, xmp: false, iptc: false });
/** Originals packed into project files and the pictures restored from them. */
export const PRESERVE_ALL: Readonly<MetadataPolicy> = Object.freeze({ exif: true, icc: true, xmp: true, iptc: true });
/** The develop sources and the GPU drag requests. */
export const ICC_ONLY: Readonly<MetadataPolicy> = Object.freeze({ exif: false, icc: true, xmp: false, iptc: false });

/** The request methods the main process uses. */
export const ENGINE_METHODS = [
  "probe",
  "probeMany",
  "convert",
  "analyze",
  "rawNoise",
  "rawDigest",
  "regionReach",
  "lensFrame",
  "framingCrop",
  "suggestUpright",
  "uprightFromLines",
  "segment",
  "faces",
  "benchmark",
  "suggestHealSource",
  "suggestLateralCa",
  "readCameraProfile",
  "whiteBalanceFromPixel",
] as const;
export type EngineMethod = (typeof ENGINE_METHODS)[number];

/**
 * Each request method as the signature of its operation: the `args` in order, and the answer. The
 * engine client's calls, the narrow engines each service asks for and the engine package's own
 * exports all take their shapes from here.
 */
export interface EngineCalls {
  probe(path: string): ProbeInfo;
  probeMany(paths: string[]): ProbeOutcome[];
  convert(request: ConvertRequest): ConvertReport;
  analyze(request: AnalyzeRequest): AnalyzeAnswer;
  rawNoise(request: RawNoiseRequest): RawNoiseAnswer;
  rawDigest(request: { source: { Path: string } }): RawDigestAnswer;
  regionReach(request: RegionReachRequest): RegionReachAnswer;
  lensFrame(lens: LensRequest, width: number, height: number, version: 2): LensFrameAnswer;
  framingCrop(framing: Framing | null, width: number, height: number): { width: number; height: number };
  suggestUpright(request: UprightRequest): UprightAnswer;
  uprightFromLines(lines: GuideLine[], width: number, height: number, focal: number | null): UprightTransform | null;
  segment(request: SegmentRequest): SegmentAnswer;
  faces(request: FacesRequest): FacesAnswer;
  benchmark(request: BenchmarkRequest): BenchmarkAnswer;
  suggestHealSource(request: HealSourceRequest): HealSourceAnswer;
  suggestLateralCa(request: LateralCaRequest): LateralCaAnswer;
  readCameraProfile(bytes: Uint8Array): CameraProfileAnswer;
  whiteBalanceFromPixel(rgb: LinearSample, space: string): WhiteAnswer;
}

export type EngineArgs<M extends EngineMethod> = Parameters<EngineCalls[M]>;
export type EngineAnswer<M extends EngineMethod> = ReturnType<EngineCalls[M]>;

/** The answer of a session call, by its op. */
export type SamAnswer<C extends SamCall> = SamAnswers[C["op"]];
export type GpuAnswer<C extends GpuCall> = GpuAnswers[C["op"]];
export type PlanesAnswer<C extends PlanesCall> = PlanesAnswers[C["op"]];

// The declarations cover the method list exactly: a method without types, or types without a method, fail here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const methodsCovered: Same<keyof EngineCalls, EngineMethod> = true;
const samCovered: Same<keyof SamAnswers, SamCall["op"]> = true;
const gpuCovered: Same<keyof GpuAnswers, GpuCall["op"]> = true;
const planesCovered: Same<keyof PlanesAnswers, PlanesCall["op"]> = true;
void methodsCovered;
void samCovered;
void gpuCovered;
void planesCovered;

export interface NativeHandles {
  frame?: string;
  held?: string;
  keepHeld?: string;
  planes?: string[];
  discardOutput?: true;
  /**
   * The float TIFF a convert writes is kept in the host as it was written, so that the calls that read
   * that file next (the first settled picture of a photo graded from its new draft) take it from memory.
   */
  keepWritten?: true;
  /**
   * The file is named as soon as it is written, without waiting for the disk: the caller flushes it
   * before anything lasting names it (a photo's first draft, flushed before its proxy set is described).
   */
  flushLater?: true;
  sdrCompanion?: number;
  /**
   * The frame is a draft, shown only until the next one: its 8-bit pixels may travel to the window
   * encoded (a visually lossless JPEG), never a settled picture's.
   */
  draft?: true;
}

export interface EngineRequestMessage extends HostRequest {
  cancellable: boolean;
  frame?: string;
  native?: NativeHandles;
  progress?: true;
}

export type EngineCancelMessage = HostCancel;

export interface EnginePortMessage {
  kind: "port";
  /**
   * The preview port's id. Ports cannot cross a process boundary here, so the host's end of a port is
   * its id: frames the host posts on it travel as `EngineFrameMessage`s and the client hands them to
   * the page's end of the same id.
   */
  port?: number;
}

export interface EngineSamMessage {
  kind: "sam";
  id: number;
  call: SamCall;
  cancellable: boolean;
}

export interface EngineGpuMessage {
  kind: "gpu";
  id: number;
  call: GpuCall;
  cancellable: boolean;
}

export interface EnginePlanesMessage {
  kind: "planes";
  id: number;
  call: PlanesCall;
}

export type MainToHostMessage =
  | EngineRequestMessage
  | EngineCancelMessage
  | EnginePortMessage
  | EngineSamMessage
  | EngineGpuMessage
  | EnginePlanesMessage;

export interface EngineRuntime {
  version: string;
  providers: string[];
  library: string;
  /** Which pixel kernels run: the native ones (with the instruction set chosen), or the TypeScript ones and why. */
  kernels?: { native: boolean; isa?: string; reason?: string };
}

export interface EngineBuild {
  commit: string;
  dirty: boolean;
  kind: string;
  features: string[];
}

/** Where one engine host stands, as its client reports it. */
export type EngineState = "starting" | "ready" | "unavailable" | "crashed" | "resting";

export interface EngineStatus {
  status: EngineState;
  restarts: number;
  version?: string;
  enhance?: boolean;
  runtime?: EngineRuntime;
  prompt?: boolean;
  gpu?: boolean;
  build?: EngineBuild;
  reason?: string;
  code?: string;
  /** Starting again after a planned rest (not after a failure). */
  waking?: true;
}

export type EngineHello = HostHello<
  | { status: "ready"; version: string; enhance: boolean; runtime?: EngineRuntime; prompt: boolean; gpu: boolean; build?: EngineBuild }
  | { status: "unavailable"; reason: string; code?: "VersionMismatch" }
>;

export type EngineProgress = HostProgress;

export type EngineResponse = HostAnswer<EngineErrorShape>;

export type HostToMainMessage = EngineHello | EngineProgress | EngineResponse;

/** A preview frame the host posts on its preview port (the port named by id). */
export interface EngineFrameMessage {
  kind: "frame";
  port: number;
  frame: PreviewFrame;
}

/** Everything a host writes to its channel: the protocol's messages and its preview port's frames. */
export type HostToMainWire = HostToMainMessage | EngineFrameMessage;

/** How often at most a host reports a request's progress. */
export const PROGRESS_MS = 100;

/** The methods a request may name; any other name is answered "BadRequest", whatever the engine offers. */
export function isEngineMethod(method: unknown): method is EngineMethod {
  return typeof method === "string" && (ENGINE_METHODS as readonly string[]).includes(method);
}

export interface PreviewCompanion {
  width: number;
  height: number;
  /** RGBA bytes, or with `encoding` the JPEG file that holds them. */
  data: Uint8Array;
  encoding?: "jpeg";
}

export interface PreviewFrame {
  frame: string;
  width: number;
  height: number;
  /** The pixels, or with `encoding` the file that holds them. */
  data: Uint8Array;
  sample?: "U8" | "F16";
  companion?: PreviewCompanion;
  /**
   * A draft's 8-bit pixels as a JPEG file (4:4:4, quality 95, with the frame's Display P3 profile):
   * the window decodes it, off its thread, into the pixels the frame stands for. A half-float draft
   * may come packed (`PACKED_HDR`, four bytes a pixel over `range`), which the window unpacks likewise.
   */
  encoding?: "jpeg" | typeof PACKED_HDR;
  /** With the packed encoding: the curve values the codes span. */
  range?: PackedRange;
  /** The frame is a draft (the window may show it as soon as it is decoded, while the user drags). */
  draft?: true;
}

/** "F16" exactly when the data holds 8 bytes per pixel. */
export function frameSample(width: number, height: number, byteLength: number): "U8" | "F16" {
  return width > 0 && height > 0 && byteLength === width * height * 8 ? "F16" : "U8";
}

/** The held report that replaces a held object in a result. */
export interface HeldReport {
  fields: string[];
  id?: string;
}
