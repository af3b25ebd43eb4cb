// The engine package each engine host loads: the binding the host checks for, plain to call in-process.
import { availableParallelism } from "node:os";
import sharp from "sharp";
import { mulMatVec } from "../shared/colour/matrix";
import { REC2020_PRIMARIES, chromaticityOf, rgbToXyz, temperatureTintOf, type Xy } from "../shared/colour/white";
import { readProfile } from "../shared/engine/colour";
import { parseDcp } from "../shared/engine/dcp";
import type { EngineAnswer, EngineBuild, EngineMethod, EngineRuntime } from "../shared/engine/protocol";
import { Work, CancelToken, type CallOptions, type Progress } from "./cancel";
import { convert as runConvert, cropRect, swapsAxes, type ConvertOptions } from "./convert";
import { readFraming } from "./request";
import { EngineFailure, guarded, invalidRequest, unsupported } from "./failure";
import { runBenchmark } from "./ai/benchmark";
import { hasOptionalModule } from "./optional";
import { kernelsLibrary, kernelsState } from "./native/kernels";
import { probe as runProbe, probeMany as runProbeMany, rawModule } from "./probe";
import { cameraDatabase } from "./camera-data";
import { suggestEncode as runSuggestEncode } from "./ops/suggest-encode";

export { CancelToken, EngineFailure };
import { lensFrame as lensFrameOf } from "./lens";
import { analyzePicture } from "./ops/analyze";
import { regionReach as reachOf } from "./ops/reach";
import { suggestHealSource as healSourceOf } from "./ops/heal-source";
import { suggestLateralCa as lateralCaOf } from "./ops/lateral-ca";
import { suggestUpright as uprightOf, uprightFromLines as uprightLines } from "./ops/upright";
import { prepareRaster as prepareRasterOf } from "./ops/raster";
import { segment as segmentPlanes } from "./ai/segment";
import { faces as findFaces } from "./ai/faces";
import { loadModelSession as promptSession, promptEmbedding as embed, segmentPrompt as decodePrompt, segmentConcept as findConcept } from "./ai/prompt";
import { packageDir } from "./runtimes/packages";
export type { CallOptions, ConvertOptions, Progress };
export type { EngineImage } from "./image";
/** A mask plane's edge shift and harden on the native kernels, byte for byte as the shared applyEdge. */
export { applyMaskEdge } from "./native/edge";

export const ENGINE_VERSION = "0.1.0";
/** The version of the calling convention between a host and this package. */
export const BINDING_VERSION = "1";

export function engineVersion(): string {
  return ENGINE_VERSION;
}

export function bindingVersion(): string {
  return BINDING_VERSION;
}

/** The enhance chain runs: classical restoration methods and ESRGAN super resolution (engine/enhance). */
export function hasEnhance(): boolean {
  return true;
}

/** No GPU grade path in this build. */
export function hasGpu(): boolean {
  return false;
}

/**
 * The engine's runtime: the processor as its model provider when the ONNX runtime is installed; the pixel kernels it runs, native (with
 * the instruction set chosen on this processor) or the TypeScript ones where the native ones are not built.
 */
export function runtimeInfo(): EngineRuntime | null {
  const kernels = kernelsState();
  const providers = packageDir("onnxruntime-node") ? ["cpu"] : [];
  return { version: ENGINE_VERSION, providers, library: kernels.native ? kernelsLibrary() : "", kernels };
}

export function buildInfo(): EngineBuild {
  const features = ["probe", "convert", "analyze", "suggestEncode", "readCameraProfile", `libvips ${sharp.versions.vips}`];
  features.push("grade");
  if (packageDir("onnxruntime-node")) features.push("models (ONNX Runtime, TF.js on WebAssembly)");
  if (hasOptionalModule("./raw/index")) features.push("raw");
  const kernels = kernelsState();
  features.push(kernels.native ? `native kernels (${kernels.isa})` : "TypeScript kernels");
  // The camera colour database is part of the build: probes made with other data (or none) are not this build's.
  const colours = cameraDatabase();
  if (colours.size > 0) features.push(`camera colour database (${colours.size} bodies)`);
  const commit = process.env.LUMENHOF_ENGINE_COMMIT ?? "unknown";
  return { commit: colours.mark ? `${commit}+colour.${colours.mark}` : commit, dirty: false, kind: process.env.NODE_ENV === "production" ? "release" : "development", features };
}

export function probe(path: unknown, options?: CallOptions) {
  return guarded(() => runProbe(path, options));
}

/** The probes of many files in one answer (see probe.ts): each file's probe or its failure. */
export function probeMany(paths: unknown, options?: CallOptions) {
  return guarded(() => runProbeMany(paths, options));
}

export function convert(request: unknown, options?: ConvertOptions) {
  return guarded(() => runConvert(request, { threads: Math.max(1, availableParallelism() - 2), ...options }));
}

export function analyze(request: unknown, options?: CallOptions) {
  return guarded(() => analyzePicture(request, options));
}

export function suggestEncode(request: unknown, options?: CallOptions) {
  return guarded(() => runSuggestEncode(request, options));
}

/** A DNG camera profile's bytes as a camera colour record; "InvalidRequest" on "bytes" for anything else. */
export function readCameraProfile(bytes: unknown, options?: CallOptions) {
  return guarded(() => readProfileBytes(bytes, options));
}

async function readProfileBytes(bytes: unknown, options?: CallOptions) {
  const work = new Work(options);
  try {
    work.check();
    const data = bytes instanceof Uint8Array ? bytes : Array.isArray(bytes) ? Uint8Array.from(bytes as number[]) : null;
    const profile = data ? parseDcp(data) : null;
    if (!profile) throw invalidRequest("bytes", "the bytes are no DNG camera profile");
    return readProfile(profile);
  } finally {
    work.dispose();
  }
}

/** The rectangle of a frame of `width` × `height` that a framing keeps, without pixels. */
export async function framingCrop(framing: unknown, width: unknown, height: unknown): Promise<{ width: number; height: number }> {
  return guarded(async () => {
    if (typeof width !== "number" || typeof height !== "number" || !(width > 0) || !(height > 0)) throw invalidRequest("width", "a frame has a size");
    const f = readFraming(framing);
    const turned = f && swapsAxes(f.orientation) ? { width: height, height: width } : { width, height };
    const crop = cropRect(f, turned.width, turned.height);
    return crop ? { width: crop.width, height: crop.height } : turned;
  });
}

/** The frame a lens correction leaves on a frame of `width` × `height` (the same size). */
export async function lensFrame(lens: unknown, width: unknown, height: unknown): Promise<{ frame: { width: number; height: number } }> {
  return guarded(async () => lensFrameOf(lens, width, height));
}

/** The margin a 1:1 region of a grade needs ({ pixels, measured }). */
export async function regionReach(request: unknown, _options?: CallOptions) {
  return guarded(async () => reachOf(request));
}

/** A source offset for a heal or clone spot. */
export function suggestHealSource(request: unknown, options?: CallOptions) {
  return guarded(() => healSourceOf(request, options));
}

/** Lateral chromatic aberration measured on the picture. */
export function suggestLateralCa(request: unknown, options?: CallOptions) {
  return guarded(() => lateralCaOf(request, options));
}

/** An upright transform measured on the picture ("Level"; the other modes answer Unsupported). */
export function suggestUpright(request: unknown, options?: CallOptions) {
  return guarded(() => uprightOf(request, options));
}

/** The upright transform that makes guide lines vertical or horizontal. */
export async function uprightFromLines(lines: unknown, width: unknown, height: unknown, focal: unknown) {
  return guarded(async () => uprightLines(lines, width, height, focal));
}

/** A mask plane drawn once and kept by the host under an id. */
export function prepareRaster(request: unknown) {
  return prepareRasterOf(request);
}

/** The planes a segmenter finds: the subject, people's parts, sky and vegetation (ai/segment). */
export function segment(request: unknown, options?: CallOptions) {
  return guarded(() => segmentPlanes(request, options));
}

/** The faces of a frame with their outlines from 68 landmarks (ai/faces). */
export function faces(request: unknown, options?: CallOptions) {
  return guarded(() => findFaces(request, options));
}

/** A session of a prompt model; the classical cut behind it loads nothing (ai/prompt). */
export function loadModelSession(ref: unknown) {
  return guarded(() => promptSession(ref));
}

/** A frame read once for prompted selection, or the detector's reading of it for phrases. */
export function promptEmbedding(request: unknown, options?: CallOptions) {
  return guarded(() => embed(request, options));
}

/** The object a prompt of clicks or a box points at, as candidate planes. */
export function segmentPrompt(request: unknown, options?: CallOptions & { embedding?: unknown; maskInput?: unknown }) {
  return guarded(() => decodePrompt(request, options));
}

/** The objects a phrase names, each as a plane. */
export function segmentConcept(request: unknown, options?: CallOptions & { embedding?: unknown }) {
  return guarded(() => findConcept(request, options));
}

/** Times models on this computer: each case's median run, or why it could not run. */
export function benchmark(request: unknown) {
  return guarded(() => runBenchmark(request));
}

const SPACE_PRIMARIES: Record<string, readonly [Xy, Xy, Xy]> = {
  LinearWorking: REC2020_PRIMARIES,
  LinearRec2020: REC2020_PRIMARIES,
  LinearSrgb: [{ x: 0.64, y: 0.33 }, { x: 0.3, y: 0.6 }, { x: 0.15, y: 0.06 }],
  LinearDisplayP3: [{ x: 0.68, y: 0.32 }, { x: 0.265, y: 0.69 }, { x: 0.15, y: 0.06 }],
};

/** The white balance that makes a linear sample neutral: the sample's own chromaticity as the white. */
export async function whiteBalanceFromPixel(rgb: unknown, space: unknown = "LinearWorking") {
  return guarded(async () => {
    const sample = rgb as { r?: unknown; g?: unknown; b?: unknown } | number[] | null;
    const [r, g, b] = Array.isArray(sample) ? sample : [sample?.r, sample?.g, sample?.b];
    if (![r, g, b].every((v) => typeof v === "number" && Number.isFinite(v) && v > 0)) throw invalidRequest("rgb", "the sample needs three positive linear values");
    const primaries = SPACE_PRIMARIES[String(space)];
    if (!primaries) throw invalidRequest("space", `unknown linear colour space ${String(space)}`);
    const xyz = mulMatVec(rgbToXyz(primaries), [r as number, g as number, b as number]);
    const white = temperatureTintOf(chromaticityOf(xyz));
    return { temperature_kelvin: white.kelvin, tint: white.tint, kelvin: white.kelvin, clamped: white.clamped };
  });
}

/** A RAW mosaic's noise per plane, measured without developing. */
export function rawNoise(request: unknown, options: CallOptions = {}) {
  return guarded(() => measureRawNoise(request, options));
}

async function measureRawNoise(request: unknown, options: CallOptions) {
  const raw = await rawModule();
  if (!raw?.rawNoise) throw unsupported("raw noise", "this engine build reads no RAW files");
  const work = new Work(options);
  try {
    return await work.race(raw.rawNoise(request as { source?: unknown }, { signal: work.signal }));
  } finally {
    work.dispose();
  }
}

/** What a RAW file holds as LibRaw unpacks it: the digest of every stored sample and the facts a develop reads beside them. */
export function rawDigest(request: unknown, options: CallOptions = {}) {
  return guarded(() => digestOf(request, options));
}

async function digestOf(request: unknown, options: CallOptions) {
  const raw = await rawModule();
  if (!raw?.rawDigest) throw unsupported("raw digest", "this engine build reads no RAW files");
  const work = new Work(options);
  try {
    return await work.race(raw.rawDigest(request as { source?: unknown }, { signal: work.signal }));
  } finally {
    work.dispose();
  }
}

/** Whether this build runs grades (the grade kernels are present). */
export async function hasGrade(): Promise<boolean> {
  return true;
}

// Every request method of the protocol is offered here, answering as the protocol declares it: a method
// missing, or an answer of another shape, fails here.
const offered: { readonly [M in EngineMethod]: (...args: never[]) => Promise<EngineAnswer<M>> } = {
  probe,
  probeMany,
  convert,
  analyze,
  rawNoise,
  rawDigest,
  regionReach,
  lensFrame,
  framingCrop,
  suggestUpright,
  uprightFromLines,
  segment,
  faces,
  benchmark,
  suggestHealSource,
  suggestLateralCa,
  readCameraProfile,
  whiteBalanceFromPixel,
};
void offered;
