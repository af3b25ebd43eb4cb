// The convert operation: read a source, develop a RAW or grade when asked, frame, resize, convert colour
// and encode into a file or bytes. Ordinary pictures stay in libvips from decode to encode; pictures made
// in float (RAW develops, grades) reach libvips as TIFF with their linear Rec.2020 profile attached.
import { readFile, stat, writeFile } from "node:fs/promises";
import { crc32 } from "node:zlib";
import sharp, { type Metadata, type Sharp } from "sharp";
import type { ConvertReport } from "../shared/engine/convert";
import { Work, type CallOptions } from "./cancel";
import { resetOrientation } from "./exif";
import { decodeFailed, EngineFailure, invalidRequest, unsupported } from "./failure";
import { lensActive, orientImage } from "./lens";
import { correctLensOn, warpPerspectiveOn } from "./lens/pool";
import { applyRetouch, type RetouchReport } from "./retouch";
import { readEnhance, runEnhance, type EnhanceReport, type EnhanceStep } from "./enhance";
import { readPlaneFile, sampleBilinear as samplePlane } from "./masks/png";
import { measureSamples, measurePixels, readMeasure, srgbLinear, type PictureStats } from "./measure/stats";
import { measureScopes, readScopes } from "./measure/scopes";
import { maskPlane, picturePlane, planeImage, readInspect } from "./measure/inspect";
import type { Grade } from "../shared/compile/grade";
import { isRecord, readNumber } from "../shared/values";

import { decodeHdr, decodeHdrLinear, hdrCodingOf, limitNits, type HdrCoding, type NitsLimit } from "./hdr";
import { applyHeifGainMap, applyJpegGainMap, encodeGainMapJpeg, gainMapPixels, joinGainMap } from "./gainmap";
import { checkHdrFormat, hdrCodes, hdrPng, hdrTargetOf, jxlColourSpace, masterGainMap, masterLimit, measurePeak, overlayHdr, SDR_WHITE, toneMapped, withHdrChunks, type HdrTarget } from "./hdr-out";
import { iccName, outputProfile, profileBytes, profilePath } from "./icc";
import { convertPipeline, gamutDifference, managed, needManaged, targetProfile } from "./manage";
import type { EngineImage } from "./image";
import { inputKindOf, isRawSource, rawModule } from "./probe";
import { readRequest, type AvifPlan, type ConvertPlan, type FramingPlan, type GainMapPlan, type OverlayPlan } from "./request";
import { asDecodeFailure, checkLimits, openSource, readOptions, sourceRef, type SourceRef } from "./source";
import { encodeTiff } from "./tiff";
import { decodeKey, displayFrame, ditheredFrame, keepPicture, keptPicture, type FrameSpace } from "./frame";
import { kernelsAddon } from "./native/kernels";
import { resizeFloatImage, resizesNatively } from "./native/resize";
import { encodeAvifWith, encodeJxl, removeScratch, scratchPath, type AvifToolJob } from "./tools";
import { runTranscode, transcodeOf } from "./transcode";
import { writeInPlace } from "./output";
import type { Orientation } from "../shared/engine/convert";
import { compose as composeOrientation, fromExif } from "../shared/recipe/orientation";

export interface ConvertOptions extends CallOptions {
  /** Threads when the request names none. */
  threads?: number;
  /**
   * Takes a frame's 8-bit pixels as soon as they are made, before they are measured (a draft's frame can
   * be on its way to the window meanwhile): true when it took them, and the report's `output` is then null.
   */
  earlyPixels?: (pixels: { data: Uint8Array; width: number; height: number }) => boolean;
}

interface GradeModule {
  runGrade(
    image: EngineImage,
    grade: unknown,
    options: { threads: number; signal?: AbortSignal; onProgress?: (done: number, total: number) => void },
  ): Promise<EngineImage>;
}

/** The grade kernels, loaded on the first grade (a convert without one never loads them). */
export function gradeModule(): Promise<GradeModule> {
  return import("./grade/index");
}

/** A picture ready for the last stage: what sharp reads, with its size and profile. */
interface Stage {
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

function readFor(stage: { float?: boolean; lenient?: boolean }) {
  if (stage.float) return { ...readOptions(), ignoreIcc: true };
  return stage.lenient ? { ...readOptions(), failOn: "none" as const } : readOptions();
}

const STAGES = 4;

/** Input kinds of ordinary pictures; a source whose bytes hold another kind is refused. */
const ORDINARY_INPUTS: ReadonlySet<string> = new Set(["Jpeg", "Png", "Tiff", "Webp", "Heif", "Avif", "Jxl"]);

function now(): number {
  return performance.now();
}

export function swapsAxes(o: Orientation): boolean {
  return o === "Transpose" || o === "Rotate90" || o === "Transverse" || o === "Rotate270";
}

/** Sharp mirrors before it rotates: each orientation as a mirror and a clockwise turn. */
function orient(p: Sharp, o: Orientation): Sharp {
  switch (o) {
    case "FlipHorizontal": return p.flop();
    case "FlipVertical": return p.flip();
    case "Rotate180": return p.rotate(180);
    case "Rotate90": return p.rotate(90);
    case "Rotate270": return p.rotate(270);
    case "Transpose": return p.flop().rotate(270);
    case "Transverse": return p.flop().rotate(90);
    default: return p;
  }
}

/** An uncompressed TIFF in memory keeps the depth and the ICC profile (or the float samples) between stages. */
async function toStageTiff(p: Sharp, work: Work, float = false): Promise<Buffer> {
  const kept = float ? p.toColourspace("scrgb") : p.keepIccProfile();
  return work.race(kept.tiff({ compression: "none" }).toBuffer());
}

async function stageOf(input: string | Buffer, kind: string, working: boolean, work: Work, float = false): Promise<Stage> {
  const meta = await work.race(sharp(input, float ? { ...readOptions(), ignoreIcc: true } : readOptions()).metadata());
  return { input, meta, width: meta.width ?? 0, height: meta.height ?? 0, kind, working, float };
}

/** The largest centred share of the frame (per side) that a turn by `degrees` leaves without empty corners. */
export function insideShare(width: number, height: number, degrees: number): number {
  const a = (Math.abs(degrees) * Math.PI) / 180;
  const c = Math.abs(Math.cos(a));
  const s = Math.abs(Math.sin(a));
  return Math.min(width / (width * c + height * s), height / (width * s + height * c));
}

/** Orientation with reduction, then a turn about the centre on a canvas of the oriented size. */
async function frameStage(stage: Stage, f: FramingPlan, reduced: { width: number; height: number } | null, work: Work): Promise<Stage> {
  const float = stage.float === true;
  let p = sharp(stage.input, readFor(stage));
  if (reduced) p = p.resize(reduced.width, reduced.height, { fit: "fill", kernel: "lanczos3" });
  // Called after the resize, sharp turns the resized picture: the reduced size is that of the stored frame.
  p = orient(p, f.orientation);
  let current = await stageOf(await toStageTiff(p, work, float), stage.kind, stage.working, work, float);
  work.check();
  if (f.rotateDegrees !== 0) {
    const w = current.width;
    const h = current.height;
    const a = (f.rotateDegrees * Math.PI) / 180;
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    let q = sharp(current.input, readFor(current));
    if (f.transparent) q = q.ensureAlpha();
    q = q.affine([cos, -sin, sin, cos], {
      background: f.transparent ? { r: 0, g: 0, b: 0, alpha: 0 } : { r: 0, g: 0, b: 0, alpha: 1 },
      interpolator: f.resampler === "bilinear" ? sharp.interpolators.bilinear : sharp.interpolators.bicubic,
    });
    const turned = await work.race((float ? q.toColourspace("scrgb") : q.keepIccProfile()).tiff({ compression: "none" }).toBuffer({ resolveWithObject: true }));
    const left = Math.max(0, Math.round((turned.info.width - w) / 2));
    const top = Math.max(0, Math.round((turned.info.height - h) / 2));
    const centred = sharp(turned.data, readFor(current)).extract({
      left,
      top,
      width: Math.min(w, turned.info.width - left),
      height: Math.min(h, turned.info.height - top),
    });
    current = await stageOf(await toStageTiff(centred, work, float), stage.kind, stage.working, work, float);
  }
  return current;
}

export function cropRect(f: FramingPlan | null, width: number, height: number) {
  if (!f) return null;
  let c = f.crop;
  if (f.rotateDegrees !== 0 && !f.transparent) {
    const s = insideShare(width, height, f.rotateDegrees);
    const lo = (1 - s) / 2;
    const hi = (1 + s) / 2;
    const base = c ?? { x: 0, y: 0, width: 1, height: 1 };
    const x0 = Math.max(base.x, lo), y0 = Math.max(base.y, lo);
    const x1 = Math.min(base.x + base.width, hi), y1 = Math.min(base.y + base.height, hi);
    c = x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : base;
  }
  if (!c) return null;
  const left = Math.min(width - 1, Math.max(0, Math.round(c.x * width)));
  const top = Math.min(height - 1, Math.max(0, Math.round(c.y * height)));
  return {
    left,
    top,
    width: Math.max(1, Math.min(width - left, Math.round(c.width * width))),
    height: Math.max(1, Math.min(height - top, Math.round(c.height * height))),
  };
}

const builtinIcc = new Map<string, Buffer>();

/** The bytes of the profile libvips attaches for an output space. */
async function iccBytesFor(profile: string): Promise<Buffer | undefined> {
  const kept = builtinIcc.get(profile);
  if (kept) return kept;
  let bytes: Buffer | undefined;
  if (profile === "srgb" || profile === "p3" || profile === "cmyk") {
    const probe = await sharp({ create: { width: 1, height: 1, channels: 3, background: "#808080" } })
      .withIccProfile(profile)
      .png()
      .toBuffer();
    bytes = (await sharp(probe).metadata()).icc;
  } else {
    bytes = await readFile(profile);
  }
  if (bytes) builtinIcc.set(profile, bytes);
  return bytes;
}

function toFloat(data: Buffer, scale: number, bits: 8 | 16): Float32Array {
  const n = bits === 16 ? data.length / 2 : data.length;
  const out = new Float32Array(n);
  if (bits === 16) {
    const u = new Uint16Array(data.buffer, data.byteOffset, n);
    for (let i = 0; i < n; i++) out[i] = u[i]! / scale;
  } else {
    for (let i = 0; i < n; i++) out[i] = data[i]! / scale;
  }
  return out;
}

/**
 * 16-bit samples to eight bits with triangular (TPDF) noise of ±1 step added before rounding. The two
 * uniform draws of each sample are the two halves of one 32-bit xorshift step, seeded by the photo.
 */
export function ditherToEight(data: Buffer, seed: number): Uint8Array {
  const n = data.length / 2;
  const u16 = new Uint16Array(data.buffer, data.byteOffset, n);
  const out = new Uint8Array(n);
  let s = seed | 0 || 0x2545f491;
  for (let i = 0; i < n; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    const noise = ((s & 0xffff) - ((s >>> 16) & 0xffff)) / 65536;
    const v = u16[i]! / 257 + noise;
    out[i] = v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0;
  }
  return out;
}

/** IEEE 754 half-precision bits of a float, rounded to nearest. */
function toHalf(v: number): number {
  const f32 = new Float32Array(1);
  const u32 = new Uint32Array(f32.buffer);
  f32[0] = v;
  const x = u32[0]!;
  const sign = (x >>> 16) & 0x8000;
  const exp = ((x >>> 23) & 0xff) - 127 + 15;
  let mant = x & 0x7fffff;
  if (exp >= 31) return sign | 0x7c00 | (((x >>> 23) & 0xff) === 0xff && mant ? 0x200 : 0);
  if (exp <= 0) {
    if (exp < -10) return sign;
    mant = (mant | 0x800000) >> (1 - exp);
    return sign | ((mant + 0x1000) >> 13);
  }
  const half = sign | (exp << 10) | (mant >> 13);
  return (mant & 0x1000) !== 0 ? half + 1 : half;
}

function halfBytes(values: Float32Array): Buffer {
  const out = Buffer.alloc(values.length * 2);
  for (let i = 0; i < values.length; i++) out.writeUInt16LE(toHalf(values[i]!), i * 2);
  return out;
}

/** The float picture as a 16-bit TIFF in linear Rec.2020, its profile attached. */
export function workingTiff(image: EngineImage): Buffer {
  const n = image.data.length;
  const u16 = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    const v = image.data[i]!;
    u16[i] = v > 0 ? (v >= 1 ? 65535 : Math.round(v * 65535)) : 0;
  }
  return encodeTiff({ width: image.width, height: image.height, channels: image.channels, data: u16, icc: profileBytes("LinearRec2020") });
}


interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Operations that read each pixel alone (or within a radius of fixed pixels), wherever it lies in the frame. */
const LOCAL_OPS: ReadonlySet<string> = new Set(["Primary", "LumaPrimary", "WhiteBalance", "GainBalance", "ChannelMixer", "Curves", "ParametricCurve", "Lut", "Vibrance", "HslBands", "ColorGrade", "LogWheels", "AddColor", "Density", "Sharpen", "Tone"]);

/** Whether a grade gives each pixel the same value in a part of the frame as in the whole: no masks, no measures, no reach in frame units. */
function gradeIsLocal(grade: unknown): boolean {
  if (!isRecord(grade)) return true;
  for (const layer of Array.isArray(grade.layers) ? grade.layers : []) {
    if (!isRecord(layer) || layer.enabled === false) continue;
    if (layer.mask !== null && layer.mask !== undefined) return false;
    for (const stage of Array.isArray(layer.stages) ? layer.stages : []) {
      for (const op of isRecord(stage) && Array.isArray(stage.ops) ? stage.ops : []) {
        const kind = isRecord(op) ? Object.keys(op)[0] : undefined;
        const params = kind ? (op as Record<string, unknown>)[kind] : undefined;
        if (!kind || !LOCAL_OPS.has(kind) || !isRecord(params)) return false;
        if (isRecord(params.smoothing) && typeof params.smoothing.strength === "number" && params.smoothing.strength > 0) return false;
        if (kind === "Tone" && isRecord(params.base) && "Guided" in params.base) return false;
      }
    }
  }
  return true;
}

/**
 * The part of an ordinary picture a 1:1 region needs decoded: the region and its margin, when nothing the
 * render does reads beyond it (no lens correction, spots, inspection, turn or warp, and a grade whose
 * every pixel depends on its own neighbourhood only). Null: the whole frame is decoded and the region cut
 * from the framed render.
 */
function regionCut(s: ConvertState, stage: Stage): ConvertState["cut"] {
  const { plan, request } = s;
  if (!s.regionAsked || s.lensOn || s.retouchOn || s.inspection || s.reducedSize || !isRecord(request.region)) return null;
  const f = plan.framing;
  if (f && (f.orientation !== "Normal" || f.rotateDegrees !== 0 || f.transform)) return null;
  if (s.hasGrade && !gradeIsLocal(request.grade)) return null;
  const framed = cropRect(f, stage.width, stage.height) ?? { left: 0, top: 0, width: stage.width, height: stage.height };
  const region = regionIn(request.region, framed.width, framed.height);
  const margin = Math.max(0, Math.ceil(readNumber(request.region.margin, 0)));
  const left = Math.max(0, framed.left + region.x - margin);
  const top = Math.max(0, framed.top + region.y - margin);
  const right = Math.min(stage.width, framed.left + region.x + region.width + margin);
  const bottom = Math.min(stage.height, framed.top + region.y + region.height + margin);
  return { left, top, width: right - left, height: bottom - top, region, framed };
}

/** The pixel rectangle of a region inside a framed picture of w × h, held inside it. */
function regionIn(region: unknown, w: number, h: number): { x: number; y: number; width: number; height: number } {
  const r = isRecord(region) ? region : {};
  const vals = [r.x, r.y, r.width, r.height];
  if (!vals.every((v) => typeof v === "number" && Number.isFinite(v))) throw invalidRequest("region", "a region is x, y, width and height in pixels");
  const x = Math.min(w - 1, Math.max(0, Math.floor(r.x as number)));
  const y = Math.min(h - 1, Math.max(0, Math.floor(r.y as number)));
  return { x, y, width: Math.max(1, Math.min(w - x, Math.ceil(r.width as number))), height: Math.max(1, Math.min(h - y, Math.ceil(r.height as number))) };
}

/** The measurement a render asked for: of its output pixels, or of its working pixels (`at` "Working"). */
async function measureReport(value: Record<string, unknown>, encoded: Encoded, plan: ConvertPlan, image: EngineImage | null, work: Work): Promise<PictureStats> {
  const spec = readMeasure(value);
  if (value.at === "Working" && image) {
    spec.weights = weightsFor(value.weights, image.width, image.height);
    const linear = spec.domain === "Linear";
    const data = linear ? image.data : Float32Array.from(image.data, (v, i) => (image.channels === 4 && i % 4 === 3 ? v : srgbEncodeValue(v)));
    const stats = measurePixels(data, image.width, image.height, image.channels, spec, linear ? (v) => v : srgbLinear);
    return withScopes(stats, value, image.data, image.width, image.height, image.channels, spec, { encode: srgbEncodeValue, linear: (v) => v, working: true });
  }
  let pixels: { data: ArrayLike<number>; width: number; height: number; channels: number };
  const e = plan.encode;
  if (e.format === "pixels") {
    const d = encoded.data;
    if (e.sample === "U8" && spec.domain !== "Linear" && !value.weights && !spec.noise && !readScopes(value.scopes)) {
      // Only the pixels of the stride are read, each byte's figures from tables.
      return measureSamples(d, encoded.width, encoded.height, encoded.channels, spec);
    }
    const values = e.sample === "U8" ? unitBytes(d) : e.sample === "F32" ? new Float32Array(d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength)) : halfToFloat(d);
    pixels = { data: values, width: encoded.width, height: encoded.height, channels: encoded.channels };
  } else {
    const raw = await work.race(sharp(encoded.data, readOptions()).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
    const { width, height, channels } = raw.info;
    if ((channels === 3 || channels === 4) && spec.domain !== "Linear" && !value.weights && !spec.noise && !readScopes(value.scopes)) {
      // The file read back in 16 bits: each sample's figures from tables, as for a frame's bytes.
      return measureSamples(new Uint16Array(raw.data.buffer, raw.data.byteOffset, raw.data.length / 2), width, height, channels, spec);
    }
    pixels = { data: toFloat(raw.data, 65535, 16), width, height, channels };
  }
  if (pixels.channels < 3) throw invalidRequest("measure", "grey pictures are not measured");
  spec.weights = weightsFor(value.weights, pixels.width, pixels.height);
  // Output values are encoded: the linear domain reads them through the sRGB curve.
  const data = spec.domain === "Linear" ? Float32Array.from(pixels.data, (v, i) => (pixels.channels === 4 && i % 4 === 3 ? v : srgbLinear(v))) : pixels.data;
  const stats = measurePixels(data, pixels.width, pixels.height, pixels.channels, spec, spec.domain === "Linear" ? (v) => v : srgbLinear);
  return withScopes(stats, value, pixels.data, pixels.width, pixels.height, pixels.channels, spec, { encode: (v) => v, linear: srgbLinear, working: false });
}

/** The measurement with the scopes it asked for (waveform, vectorscope, chromaticity), when any. */
function withScopes(
  stats: PictureStats,
  value: Record<string, unknown>,
  data: ArrayLike<number>,
  w: number,
  h: number,
  ch: number,
  spec: ReturnType<typeof readMeasure>,
  values: { encode: (v: number) => number; linear: (v: number) => number; working: boolean },
): PictureStats {
  const scopes = readScopes(value.scopes);
  if (!scopes) return stats;
  return { ...stats, scopes: measureScopes(data, w, h, ch, scopes, { stride: spec.stride, exclude: spec.exclude, weights: spec.weights, ...values }) } as PictureStats;
}

function srgbEncodeValue(x: number): number {
  return x <= 0.0031308 ? 12.92 * x : 1.055 * Math.pow(x, 1 / 2.4) - 0.055;
}

/** Eight-bit samples as values 0 … 1 (a plain loop: a typed array's `from` with a mapping runs many times slower). */
function unitBytes(d: Uint8Array): Float32Array {
  const out = new Float32Array(d.length);
  for (let i = 0; i < d.length; i++) out[i] = d[i]! / 255;
  return out;
}

function halfToFloat(d: Uint8Array): Float32Array {
  const out = new Float32Array(d.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hbits = d[i * 2]! | (d[i * 2 + 1]! << 8);
    const sgn = hbits & 0x8000 ? -1 : 1, exp = (hbits >> 10) & 31, frac = hbits & 1023;
    out[i] = exp === 0 ? sgn * frac * 2 ** -24 : exp === 31 ? (frac ? NaN : sgn * Infinity) : sgn * (1 + frac / 1024) * 2 ** (exp - 15);
  }
  return out;
}

/** A weight plane ({ Png: path } or { Raster: { Png: path } }) at w × h, or null for none. */
export function weightsFor(value: unknown, w: number, h: number): Float32Array | null {
  if (value === null || value === undefined) return null;
  const src = isRecord(value) && isRecord(value.Raster) ? value.Raster : isRecord(value) && isRecord(value.source) ? value.source : value;
  const path = isRecord(src) ? src.Png : undefined;
  if (typeof path !== "string") throw invalidRequest("measure.weights", "weights are a grey PNG plane");
  let plane;
  try {
    plane = readPlaneFile(path);
  } catch (error) {
    throw invalidRequest("measure.weights", `the weight plane cannot be read: ${(error as Error).message}`);
  }
  const out = new Float32Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out[y * w + x] = samplePlane(plane, ((x + 0.5) * plane.width) / w, ((y + 0.5) * plane.height) / h);
  return out;
}

/** Held refinement work a later region of the same render may use: nothing is kept, since regions render whole. */
function heldRefines(): { fields: string[]; closed: boolean; close(): void } {
  return {
    fields: ["refines"],
    closed: false,
    close() {
      this.closed = true;
    },
  };
}

/** An ordinary picture's stored samples (no colour conversion), 16-bit, as float 0..1. */
async function decodeAsStored(stage: Stage, reduced: { width: number; height: number } | null, work: Work, cut: Rect | null = null): Promise<EngineImage> {
  let p = sharp(stage.input, readOptions());
  if (cut) p = p.extract(cut);
  else if (reduced) p = p.resize(reduced.width, reduced.height, { fit: "fill", kernel: "lanczos3" });
  p = stage.meta.hasAlpha === true ? p.ensureAlpha() : p.removeAlpha();
  const { data, info } = await work.race(p.toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
  return { width: info.width, height: info.height, channels: info.channels === 4 ? 4 : 3, data: toFloat(data, 65535, 16) };
}

/** A 16-bit grey TIFF of an inspected plane (its first channel), untagged: values, not colours. */
function greyTiff(image: EngineImage): Buffer {
  const n = image.width * image.height;
  const u16 = new Uint16Array(n);
  for (let p = 0; p < n; p++) {
    const v = image.data[p * image.channels]!;
    u16[p] = v > 0 ? (v >= 1 ? 65535 : Math.round(v * 65535)) : 0;
  }
  return encodeTiff({ width: image.width, height: image.height, channels: 1, data: u16 });
}

/** The mask plane beside the picture: cut and sized as the picture was, 8-bit. */
async function besideOf(
  plane: EngineImage,
  f: FramingPlan | null,
  oriented: { width: number; height: number },
  crop: ReturnType<typeof cropRect>,
  encoded: Encoded,
  work: Work,
): Promise<{ width: number; height: number; data: Uint8Array }> {
  const grey = Buffer.alloc(plane.width * plane.height);
  for (let p = 0; p < grey.length; p++) grey[p] = Math.round(Math.min(1, Math.max(0, plane.data[p * plane.channels]!)) * 255);
  let p = sharp(grey, { raw: { width: plane.width, height: plane.height, channels: 1 } });
  const cut = crop ?? cropRect(f, oriented.width, oriented.height);
  if (cut && plane.width === oriented.width && plane.height === oriented.height) p = p.extract(cut);
  const out = await work.race(p.resize(encoded.width, encoded.height, { fit: "fill" }).extractChannel(0).raw().toBuffer({ resolveWithObject: true }));
  const c = out.info.channels;
  const data = new Uint8Array(out.info.width * out.info.height);
  for (let i = 0; i < data.length; i++) data[i] = out.data[i * c]!;
  return { width: out.info.width, height: out.info.height, data };
}

/** A 16-bit TIFF of float samples 0..1 kept in the source's own colours (its profile carried over). */
function storedTiff(image: EngineImage, icc: Uint8Array | undefined): Buffer {
  const n = image.data.length;
  const u16 = new Uint16Array(n);
  for (let i = 0; i < n; i++) {
    const v = image.data[i]!;
    u16[i] = v > 0 ? (v >= 1 ? 65535 : Math.round(v * 65535)) : 0;
  }
  return encodeTiff({ width: image.width, height: image.height, channels: image.channels, data: u16, ...(icc ? { icc } : {}) });
}

/** A float TIFF without a profile, or with the linear Rec.2020 profile the engine attaches to its own. */
function storedLinearFloat(stage: Stage): boolean {
  if (stage.kind !== "Tiff" || stage.meta.depth !== "float") return false;
  const icc = stage.meta.icc;
  return !icc || Buffer.from(icc).equals(profileBytes("LinearRec2020"));
}

/** A float TIFF's samples as stored (linear Rec.2020), reduced when asked. */
async function decodeStoredFloat(stage: Stage, reduced: { width: number; height: number } | null, work: Work): Promise<EngineImage> {
  let p = sharp(stage.input, { ...readOptions(), ignoreIcc: true });
  if (reduced) p = p.resize(reduced.width, reduced.height, { fit: "fill", kernel: "lanczos3" });
  p = stage.meta.hasAlpha === true ? p.ensureAlpha() : p.removeAlpha();
  // "scrgb" keeps libvips from casting the samples to eight bits on the way out.
  const { data, info } = await work.race(p.toColourspace("scrgb").raw({ depth: "float" }).toBuffer({ resolveWithObject: true }));
  const samples = new Float32Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  return { width: info.width, height: info.height, channels: info.channels === 4 ? 4 : 3, data: samples, encoding: "LinearWorking" };
}

/** An ordinary picture decoded into linear Rec.2020 float, for the grade. */
async function decodeToWorking(stage: Stage, reduced: { width: number; height: number } | null, work: Work, cut: Rect | null = null): Promise<EngineImage> {
  let p = sharp(stage.input, readOptions());
  if (cut) p = p.extract(cut);
  else if (reduced) p = p.resize(reduced.width, reduced.height, { fit: "fill", kernel: "lanczos3" });
  const alpha = stage.meta.hasAlpha === true;
  p = alpha ? p.ensureAlpha() : p.removeAlpha();
  const { data, info } = await work.race(
    p.withIccProfile(outputProfileLinear()).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }),
  );
  const channels = info.channels === 4 ? 4 : 3;
  return { width: info.width, height: info.height, channels, data: toFloat(data, 65535, 16), encoding: "LinearWorking" };
}

function outputProfileLinear(): string {
  return outputProfile("LinearWorking");
}

interface Encoded {
  data: Buffer;
  width: number;
  height: number;
  channels: number;
  metadataWritten: { exif: boolean; icc: boolean; xmp: boolean; iptc: boolean };
  /** A picture a tool encodes from the PNG in `data`. */
  tool?: AvifToolJob;
  /** The colour description cjxl states (a PQ or HLG picture). */
  jxlColour?: string;
}

/**
 * What runs on the output after its resize, at the size it will be seen: output sharpening (an unsharp mask
 * of σ = radius px on the lightness, amount × 2 on edges and amount × detail × 2 in flat areas), then the
 * overlays, each resized to its rect's width (its own proportions kept), its alpha × its opacity, laid on
 * at the rect's corner by its blend mode.
 */
async function afterResize(p: Sharp, plan: ConvertPlan, size: { width: number; height: number }, work: Work, onePass = false): Promise<Sharp> {
  const s = plan.outputSharpen;
  const sharpened = !!s && s.amount > 0;
  if (s && sharpened) p = p.sharpen({ sigma: s.radius, m1: s.amount * s.detail * 2, m2: s.amount * 2 });
  if (!plan.overlays) return p;
  const layers = [];
  for (const [i, o] of plan.overlays.entries()) {
    const w = Math.max(1, Math.round(o.width * size.width));
    let input: Buffer;
    try {
      // libvips runs `linear` before it adds an alpha band, so a picture without one gets the opacity as
      // its alpha and only a picture with one has its alpha scaled.
      const hasAlpha = (await work.race(sharp(o.path, readOptions()).metadata())).hasAlpha === true;
      const sized = sharp(o.path, readOptions()).resize({ width: w });
      input = await work.race((hasAlpha ? sized.linear([1, 1, 1, o.opacity], [0, 0, 0, 0]) : sized.ensureAlpha(o.opacity)).toColourspace("rgb16").png().toBuffer());
    } catch (error) {
      throw invalidRequest(`overlays[${i}].source`, `the overlay cannot be read: ${(error as Error).message}`);
    }
    layers.push({ input, left: Math.round(o.x * size.width), top: Math.round(o.y * size.height), blend: o.mode as "over" });
  }
  // Mixed in linear light when the overlays ask for it (else on the encoded values), at full precision
  // (libvips would otherwise composite 16-bit pictures in 8 bits): an overlay at full opacity replaces the
  // pixels exactly, and the pixels it does not cover stay as they were.
  const space = plan.overlays.every((o) => o.linear) ? "scrgb" : "rgb16";
  // On a 16-bit picture with nothing resized or sharpened before them, the overlays go on in the same pass.
  if (onePass && !sharpened) return p.pipelineColourspace(space).composite(layers).toColourspace("rgb16");
  // Otherwise on a pass of their own, so they land after the resize above; in 16 bits, so nothing the
  // overlays leave uncovered loses precision, handed on as uncompressed TIFFs (profile kept).
  const flat = await work.race(p.keepIccProfile().toColourspace("rgb16").tiff({ compression: "none" }).toBuffer({ resolveWithObject: true }));
  const laid = await work.race(
    sharp(flat.data, readOptions()).pipelineColourspace(space).composite(layers).toColourspace("rgb16").keepIccProfile().tiff({ compression: "none" }).toBuffer(),
  );
  const out = sharp(laid, readOptions());
  return flat.info.channels === 4 ? out : out.removeAlpha();
}

/**
 * The pipeline turned, cut and resized. A picture read whole is resized in its stored orientation and
 * turned after: libvips shrinks a JPEG on load only when nothing comes before the resize, and a turn of
 * the small picture costs next to nothing. A cut of a turned picture is made on the turned one.
 */
function framedAndSized(p: Sharp, plan: ConvertPlan, stage: Stage, orientation: Orientation | null, crop: ReturnType<typeof cropRect>, target: { width: number; height: number } | null): Sharp {
  const turnLast = orientation !== null && crop === null && target !== null;
  if (orientation && !turnLast) p = orient(p, orientation);
  if (crop) p = p.extract(crop);
  if (target) {
    if (plan.linearResample && !stage.working) p = p.gamma(2.2);
    const swap = turnLast && swapsAxes(orientation);
    p = p.resize(swap ? target.height : target.width, swap ? target.width : target.height, { fit: "fill", kernel: plan.kernel });
  }
  return turnLast ? orient(p, orientation) : p;
}

/**
 * What libvips reads to make `target` in linear light: a JPEG file read whole is decoded at the largest
 * of 1/8, 1/4 and 1/2 that still leaves it no smaller than the target (libjpeg scales it while it
 * decodes), and the resize in linear light then runs on that smaller picture. libvips does not shrink on
 * load by itself once the samples are taken to linear light before the resize, and does not shrink by
 * the last factor that leaves the picture at least twice the target. Anything else is read as it is.
 */
function sizedInput(stage: Stage, plan: ConvertPlan, orientation: Orientation | null, crop: ReturnType<typeof cropRect>, target: { width: number; height: number } | null): string | Buffer {
  const input = stage.input;
  if (typeof input !== "string" || !target || crop || !plan.linearResample || stage.working || stage.float || stage.meta.format !== "jpeg") return input;
  const swap = orientation !== null && swapsAxes(orientation);
  const room = Math.floor(Math.min(stage.width / (swap ? target.height : target.width), stage.height / (swap ? target.width : target.height)));
  const shrink = [8, 4, 2].find((f) => f <= room);
  return shrink ? `${input}[shrink=${shrink}]` : input;
}

/**
 * Whether an eight-bit RGB picture is in the colours of a built-in display space already: untagged
 * (sRGB, as every reader takes it) and asked for sRGB, or carrying that space's own profile.
 */
async function alreadyIn(stage: Stage, to: unknown): Promise<boolean> {
  const meta = stage.meta;
  if (stage.working || stage.float || stage.hdrCoding || meta.depth !== "uchar" || meta.space !== "srgb") return false;
  if ((meta.channels ?? 0) < 3) return false;
  const srgb = to === "Srgb" || to === "sRGB";
  if (!meta.icc) return srgb;
  if (!srgb && to !== "DisplayP3" && to !== "P3") return false;
  return meta.icc.equals(await targetProfile(to));
}

/** Whether the last stage converts the picture's colour (rather than keeping its profile). */
function convertsColour(plan: ConvertPlan, stage: Stage): boolean {
  if (plan.colour.kind !== "preserve") return true;
  const e = plan.encode;
  const floatOut = plan.depth === "F32" || (e.format === "pixels" && e.sample !== "U8");
  return stage.working && !floatOut;
}

/** Up to this many decoded pixels, one pipeline converts the colour of a resized picture faster than two. */
const ONE_PASS_PIXELS = 2_000_000;

/**
 * The pixels libvips decodes to make `target`: a JPEG read whole (no crop first) is shrunk on load by
 * the largest of 8, 4 and 2 that leaves it no smaller than the target.
 */
function loadedPixels(stage: Stage, orientation: Orientation | null, crop: ReturnType<typeof cropRect>, target: { width: number; height: number }): number {
  const { width, height } = stage;
  if (crop || stage.meta.format !== "jpeg") return width * height;
  // The target is the turned picture's; the shrink is of the stored one.
  const swap = orientation !== null && swapsAxes(orientation);
  const room = Math.floor(Math.min(width / (swap ? target.height : target.width), height / (swap ? target.width : target.height)));
  const shrink = [8, 4, 2].find((f) => f <= room) ?? 1;
  return Math.ceil(width / shrink) * Math.ceil(height / shrink);
}

/** The picture oriented, cropped and resized in its own colours, kept at 16 bits with its profile. */
async function sizedStage(
  stage: Stage,
  plan: ConvertPlan,
  orientation: Orientation | null,
  crop: ReturnType<typeof cropRect>,
  target: { width: number; height: number },
  work: Work,
): Promise<Stage> {
  let p = sharp(sizedInput(stage, plan, orientation, crop, target), readFor({ lenient: stage.lenient }));
  p = framedAndSized(p, plan, stage, orientation, crop, target);
  const grey = stage.meta.channels === 1 || stage.meta.space === "b-w" || stage.meta.space === "grey16";
  const tiff = await work.race(p.toColourspace(grey ? "grey16" : "rgb16").keepIccProfile().tiff({ compression: "none" }).toBuffer());
  const sized = await stageOf(tiff, stage.kind, stage.working, work);
  // The 16-bit intermediate's depth is not the source's: the output depth follows the source's.
  return { ...sized, meta: { ...sized.meta, depth: stage.meta.depth, bitsPerSample: stage.meta.bitsPerSample } as Metadata };
}

/** The last stage: crop, resize, colour, depth, channels and encoding of one libvips pipeline. */
async function finish(
  stageIn: Stage,
  plan: ConvertPlan,
  orientation: Orientation | null,
  resetsOrientation: boolean,
  crop: ReturnType<typeof cropRect>,
  target: { width: number; height: number } | null,
  work: Work,
): Promise<Encoded> {
  let stage = stageIn;
  const m0 = plan.metadata;
  const carries = (m0.exif && !!stage.meta.exif) || (m0.xmp && !!stage.meta.xmp) || (m0.iptc && !!stage.meta.iptc);
  if (target && stage.meta.icc && !carries && convertsColour(plan, stage) && loadedPixels(stage, orientation, crop, target) > ONE_PASS_PIXELS) {
    // Given a resize and a colour conversion of a large picture with its own profile, libvips converts
    // every region the reduction reads again and again: the picture is framed and resized first, in its
    // own colours at 16 bits, and converted small (when no metadata block is to be carried from the
    // source, which the intermediate would drop). A small decode (a thumbnail of a JPEG shrunk on load)
    // costs less in one pipeline than the intermediate does.
    stage = await sizedStage(stage, plan, orientation, crop, target, work);
    orientation = null;
    crop = null;
    target = null;
  }
  let p = sharp(sizedInput(stage, plan, orientation, crop, target), readFor({ lenient: stage.lenient }));
  p = framedAndSized(p, plan, stage, orientation, crop, target);
  const turnedStage = orientation && swapsAxes(orientation) ? { width: stage.height, height: stage.width } : { width: stage.width, height: stage.height };
  const onePass = target === null && stage.meta.depth === "ushort" && (stage.meta.channels ?? 3) >= 3;
  p = await afterResize(p, plan, target ?? (crop ? { width: crop.width, height: crop.height } : turnedStage), work, onePass);

  const m = plan.metadata;
  const all = m.exif && m.icc && m.xmp && m.iptc;
  const written = { exif: false, icc: false, xmp: false, iptc: false };
  if (all) {
    p = p.keepMetadata();
    Object.assign(written, { exif: !!stage.meta.exif, xmp: !!stage.meta.xmp, iptc: !!stage.meta.iptc });
  } else {
    if (m.exif && stage.meta.exif) {
      p = p.keepExif();
      written.exif = true;
    }
    if (m.xmp && stage.meta.xmp) {
      p = p.keepXmp();
      written.xmp = true;
    }
  }

  let iccProfile: string | null = null;
  // The profile Little CMS converted into, and that its picture is 16-bit now.
  let managedIcc: Buffer | null = null;
  let managedDeep = false;
  const e = plan.encode;
  const floatOut = plan.depth === "F32" || (e.format === "pixels" && e.sample !== "U8");
  if (plan.colour.kind === "preserve" && stage.working && !floatOut) {
    // Linear light in eight or sixteen bits bands: integer samples of the working space take the sRGB
    // curve with Rec.2020 primaries when tagged, and plain sRGB when they leave untagged.
    iccProfile = m.icc ? profilePath("Rec2020") : "srgb";
    p = p.withIccProfile(iccProfile, { attach: m.icc });
    written.icc = m.icc;
  } else if (plan.colour.kind === "preserve") {
    if (m.icc || stage.working) {
      p = p.keepIccProfile();
      written.icc = !!stage.meta.icc;
    }
  } else if (plan.colour.kind === "convert" && (await alreadyIn(stage, plan.colour.to))) {
    // Nothing to convert: the picture's own colours are the target's. Its profile is kept, or, for an
    // untagged picture (taken as sRGB), libvips' sRGB is attached, which leaves every sample as it is.
    if (m.icc && stage.meta.icc) p = p.keepIccProfile();
    else if (m.icc) {
      iccProfile = "srgb";
      p = p.withIccProfile(iccProfile, { attach: true });
    }
    written.icc = m.icc;
  } else if (plan.colour.kind === "convert" || plan.colour.kind === "tonemap") {
    // Little CMS converts the picture from its own profile straight into the target, with the step's
    // intent and black point compensation; libvips converts only what it does not take.
    const c = plan.colour;
    const converted = await convertPipeline(p, { icc: stage.meta.icc, channels: stage.meta.channels, space: stage.meta.space }, { to: c.to, intent: c.intent, bpc: c.bpc }, { attach: m.icc, threads: plan.threads, race: (w) => work.race(w) });
    if (converted) {
      p = converted.pipeline;
      managedIcc = converted.icc;
      managedDeep = true;
    } else {
      if (isRecord(c.to) && "Icc" in c.to) needManaged("color.to");
      iccProfile = outputProfile(c.to);
      p = p.withIccProfile(iccProfile, { attach: m.icc });
    }
    written.icc = m.icc;
  } else {
    throw invalidRequest("color", "this colour step is written through the HDR stage");
  }
  // PQ or HLG samples kept as they are: the file says so by its CICP, not by a profile.
  const passHdr = plan.colour.kind === "preserve" && !stage.working && stage.hdrCoding ? stage.hdrCoding : null;
  if (passHdr) written.icc = false;

  if (plan.channels === 3) p = p.removeAlpha();
  else if (plan.channels === 4) p = p.ensureAlpha();

  const sourceDeep = managedDeep || stage.meta.depth === "ushort" || (stage.meta.bitsPerSample ?? 8) > 8;
  const avifTool = e.format === "avif" && avifNeedsTool(e) ? e : null;
  // A picture Little CMS converted is a new one to libvips: the source's EXIF, XMP and IPTC do not travel
  // with it (the AVIF tool takes them beside it), and the report says so, so that a caller who wants them
  // carries them itself.
  if (managedDeep && !avifTool) Object.assign(written, { exif: false, xmp: false, iptc: false });
  const eightOnly = e.format === "jpeg" || e.format === "webp" || (e.format === "avif" && !avifTool);
  const deep = floatOut || plan.depth === "Sixteen" || (plan.depth === null && sourceDeep && (e.format === "png" || e.format === "tiff" || e.format === "jxl" || avifTool !== null));
  if (deep && !eightOnly) p = p.toColourspace((stage.meta.channels === 1 || stage.meta.space === "grey16") && !managedDeep ? "grey16" : "rgb16");
  else if (plan.depth === "Eight" || eightOnly || (e.format === "pixels" && e.sample === "U8")) {
    if (stage.meta.space === "rgb16" || stage.meta.space === "grey16" || sourceDeep) p = p.toColourspace(stage.meta.channels === 1 && !managedDeep ? "b-w" : "srgb");
  }

  const t0 = now();
  let out: { data: Buffer; info: { width: number; height: number; channels: number } };
  if (floatOut || e.format === "pixels") {
    const raw = await work.race(p.raw({ depth: deep ? "ushort" : "uchar" }).toBuffer({ resolveWithObject: true }));
    const floats = deep ? toFloat(raw.data, 65535, 16) : null;
    let data: Buffer;
    if (e.format === "pixels") {
      data = e.sample === "U8" ? raw.data : e.sample === "F16" ? halfBytes(floats!) : Buffer.from(floats!.buffer);
    } else if (e.format === "tiff") {
      const icc = written.icc ? (iccProfile ? await iccBytesFor(iccProfile) : (managedIcc ?? stage.meta.icc)) : undefined;
      data = encodeTiff({ width: raw.info.width, height: raw.info.height, channels: raw.info.channels as 1 | 2 | 3 | 4, data: floats!, ...(icc ? { icc } : {}) });
    } else {
      throw invalidRequest("pixel.depth", `float samples cannot be written as ${e.format}`);
    }
    out = { data, info: raw.info };
  } else if (e.format === "jxl" || avifTool) {
    // Written by a tool from an uncompressed PNG that keeps the depth and the profile.
    const png = await work.race(p.png({ compressionLevel: 0 }).toBuffer({ resolveWithObject: true }));
    out = { data: png.data, info: png.info };
  } else {
    const seed = plan.ditherSeed;
    if (seed !== null && stage.working && !deep) {
      // Float work quantised to eight bits with triangular noise: the 16-bit result of the colour
      // conversion is dithered here and handed on as an 8-bit TIFF that carries the output profile.
      const deepRaw = await work.race(p.toColourspace(stage.meta.channels === 1 ? "grey16" : "rgb16").raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
      const eight = ditherToEight(deepRaw.data, seed);
      const icc = written.icc ? (iccProfile ? await iccBytesFor(iccProfile) : (managedIcc ?? stage.meta.icc)) : undefined;
      const tiff = encodeTiff({ width: deepRaw.info.width, height: deepRaw.info.height, channels: deepRaw.info.channels as 1 | 2 | 3 | 4, data: eight, ...(icc ? { icc } : {}) });
      p = sharp(tiff, readOptions()).keepIccProfile();
    }
    out = await work.race(encodedAs(p, e).toBuffer({ resolveWithObject: true }));
  }
  work.check();
  void t0;
  if (written.exif && resetsOrientation) resetOrientation(out.data, (d) => crc32(d));
  // The JPEG XL encoder keeps the intermediate's profile but none of its EXIF, XMP or IPTC; only JPEG and TIFF hold IPTC.
  if (e.format === "jxl") Object.assign(written, { exif: false, xmp: false, iptc: false });
  if (e.format !== "jpeg" && e.format !== "tiff") written.iptc = false;
  if (avifTool) {
    // avifenc takes the profile from the PNG; the EXIF and XMP of the source travel beside it.
    const exif = written.exif ? stage.meta.exif : undefined;
    const xmp = written.xmp ? stage.meta.xmp : undefined;
    Object.assign(written, { iptc: false });
    const c = plan.colour;
    const primaries = c.kind === "preserve" && !stage.working ? 2 : cicpPrimaries(c.kind === "convert" || c.kind === "tonemap" ? c.to : "Rec2020");
    const cicp = passHdr ? { primaries: passHdr.primaries, transfer: passHdr.transfer } : { primaries, transfer: primaries === 2 ? 2 : 13 };
    return {
      data: out.data,
      width: out.info.width,
      height: out.info.height,
      channels: out.info.channels,
      metadataWritten: written,
      tool: { kind: "avif", plan: avifTool, cicp, ...(passHdr ? { ignoreIcc: true } : {}), ...(exif ? { exif } : {}), ...(xmp ? { xmp } : {}) },
    };
  }
  if (passHdr && e.format === "png") {
    const light = passHdr.maxLight ? { maxLight: passHdr.maxLight, meanLight: 0 } : null;
    return { data: withHdrChunks(out.data, passHdr, light), width: out.info.width, height: out.info.height, channels: out.info.channels, metadataWritten: written };
  }
  return {
    data: out.data,
    width: out.info.width,
    height: out.info.height,
    channels: out.info.channels,
    metadataWritten: written,
    ...(passHdr && e.format === "jxl" ? { jxlColour: jxlColourSpace(passHdr) } : {}),
  };
}

/** The pipeline encoded as the plan's eight-bit (or libvips-written) format asks. */
function encodedAs(p: Sharp, e: ConvertPlan["encode"]): Sharp {
  switch (e.format) {
    case "png": return p.png({ compressionLevel: e.compressionLevel, adaptiveFiltering: e.adaptive });
    case "tiff": return p.tiff({ compression: e.compression });
    case "jpeg": return p.jpeg({ quality: e.quality, chromaSubsampling: e.subsampling });
    case "webp": return p.webp({ quality: e.quality, lossless: e.lossless, ...(e.effort !== null ? { effort: e.effort } : {}) });
    case "avif":
      return p.avif({ quality: e.quality, effort: e.effort, lossless: e.lossless, chromaSubsampling: e.chroma === "4:2:0" ? "4:2:0" : "4:4:4", bitdepth: 8, ...(e.tune ? { tune: e.tune } : {}) });
    default: return p;
  }
}

/**
 * The working picture (linear Rec.2020, 3 bands, framed and sized) written as an eight-bit file in a display
 * space: its display samples come from one pass of the kernels (the profiles' matrix and the sRGB curve,
 * which is what Little CMS does for these matrix profiles, whose blacks are both zero, so that black point
 * compensation changes nothing), dithered there when asked, and libvips only encodes them, with the target's
 * profile. No 16-bit hand-over, no separate colour conversion, no dither pass in script.
 */
async function eightBitFile(image: EngineImage, to: FrameSpace, plan: ConvertPlan, work: Work): Promise<Encoded> {
  // The kernels' pass holds this thread: a cancel that came in first is read before it.
  await work.turn();
  const seed = plan.ditherSeed;
  const bytes = seed !== null ? ditheredFrame(image, to, seed, plan.threads)! : displayFrame(image, to, 3, plan.threads);
  work.check();
  const icc = plan.metadata.icc ? await targetProfile(to) : undefined;
  const tiff = encodeTiff({ width: image.width, height: image.height, channels: 3, data: bytes, ...(icc ? { icc } : {}) });
  const p = sharp(tiff, readOptions());
  const out = await work.race(encodedAs(icc ? p.keepIccProfile() : p, plan.encode).toBuffer({ resolveWithObject: true }));
  work.check();
  return { data: out.data, width: out.info.width, height: out.info.height, channels: out.info.channels, metadataWritten: { exif: false, icc: !!icc, xmp: false, iptc: false } };
}

/** The output stage of HDR work: the float picture framed, cut and sized, then written as the target asks. */
async function finishHdr(
  stage: Stage,
  plan: ConvertPlan,
  target: HdrTarget,
  orientation: Orientation | null,
  crop: ReturnType<typeof cropRect>,
  size: { width: number; height: number } | null,
  work: Work,
): Promise<{ encoded: Encoded; master?: Record<string, unknown> }> {
  let p = sharp(stage.input, readFor(stage));
  if (orientation) p = orient(p, orientation);
  if (crop) p = p.extract(crop);
  if (size) p = p.resize(size.width, size.height, { fit: "fill", kernel: plan.kernel });
  const raw = await work.race(p.removeAlpha().toColourspace("scrgb").raw({ depth: "float" }).toBuffer({ resolveWithObject: true }));
  const width = raw.info.width, height = raw.info.height;
  const data = new Float32Array(raw.data.buffer.slice(raw.data.byteOffset, raw.data.byteOffset + raw.data.byteLength));
  work.check();
  const scale = target.kind === "master" ? target.scale : plan.colour.kind === "expand" ? plan.colour.sdrWhite : target.scale;
  if (plan.overlays) await overlayHdr(data, width, height, scale, plan.overlays, work);
  const e = plan.encode;
  const none = { exif: false, icc: false, xmp: false, iptc: false };

  /** The SDR picture (linear Rec.2020, 1.0 its white) encoded by the ordinary last stage in the space `to`. */
  const sdrFile = async (sdr: Float32Array, to: unknown, encode = e): Promise<Encoded> => {
    const sdrStage = await stageOf(workingTiff({ width, height, channels: 3, data: sdr }), stage.kind, true, work);
    const sdrPlan: ConvertPlan = { ...plan, encode, colour: { kind: "convert", to, intent: "RelativeColorimetric", bpc: false }, framing: null, resize: { kind: "none" }, overlays: null, depth: "Eight" };
    return finish(sdrStage, sdrPlan, null, false, null, null, work);
  };
  const gainMapFile = async (sdr: Float32Array, to: unknown, map: GainMapPlan, hdrRelative: Float32Array): Promise<Encoded> => {
    if (e.format !== "jpeg") throw invalidRequest("encode", "a gain map is written in a JPEG");
    const primary = await sdrFile(sdr, to, { ...e, gainMap: null });
    const pixels = gainMapPixels(hdrRelative, sdr, width, height, map);
    const mapJpeg = await encodeGainMapJpeg(pixels, width, height, map, work);
    return { ...primary, data: joinGainMap(primary.data, mapJpeg, map) };
  };
  const pqFile = async (limit: NitsLimit, transfer: "pq" | "hlg"): Promise<Encoded> => {
    const { codes, maxLight, meanLight } = hdrCodes(data, scale, limit, transfer);
    const cicp = { primaries: 9, transfer: transfer === "hlg" ? 18 : 16 };
    if (e.format === "png") return { data: await hdrPng(codes, width, height, transfer, { maxLight, meanLight }, e, work), width, height, channels: 3, metadataWritten: none };
    const png = await hdrPng(codes, width, height, transfer, null, { compressionLevel: 0, adaptive: false }, work);
    if (e.format === "jxl") return { data: png, width, height, channels: 3, metadataWritten: none, jxlColour: jxlColourSpace(cicp) };
    if (e.format === "avif") {
      const avif = { ...e, bitDepth: Math.max(10, e.bitDepth) as 10 | 12, matrix: e.lossless ? 0 : 9 };
      return { data: png, width, height, channels: 3, metadataWritten: none, tool: { kind: "avif", plan: avif, cicp, ignoreIcc: true } };
    }
    throw invalidRequest("encode", `HDR is written as PNG, AVIF or JPEG XL, not ${e.format}`);
  };

  if (target.kind === "master") {
    const measured = measurePeak(data, scale);
    const peakNits = Math.round(measured);
    if (!target.headroom) {
      const sdr = toneMapped(data, scale, "Bt2390", Math.max(measured, SDR_WHITE), SDR_WHITE);
      return { encoded: await sdrFile(sdr, "DisplayP3"), master: { output: "Sdr", peak_nits: peakNits, notes: [] } };
    }
    const limit = masterLimit(measured, target.ceiling);
    if (e.format === "png" || e.format === "jxl") return { encoded: await pqFile(limit, "pq"), master: { output: "Pq", peak_nits: peakNits, notes: [] } };
    const map = masterGainMap(limit.peak);
    checkHdrFormat(e.format, { kind: "gainmap", scale, map, sdr: { to: "DisplayP3", operator: "Bt2390", sourcePeak: limit.peak, targetPeak: SDR_WHITE } });
    const limited = Float32Array.from(data, (v) => limitNits(v * scale, limit));
    const sdr = toneMapped(limited, 1, "Bt2390", limit.peak, SDR_WHITE);
    const encoded = await gainMapFile(sdr, "DisplayP3", map, Float32Array.from(limited, (v) => v / SDR_WHITE));
    return { encoded, master: { output: "GainMap", peak_nits: peakNits, notes: [] } };
  }
  checkHdrFormat(e.format, target);
  if (target.kind === "gainmap") {
    const sdr = toneMapped(data, scale, target.sdr.operator, target.sdr.sourcePeak, target.sdr.targetPeak);
    return { encoded: await gainMapFile(sdr, target.sdr.to, target.map, Float32Array.from(data, (v) => (v * scale) / target.sdr.targetPeak)) };
  }
  return { encoded: await pqFile(target.limit, target.kind) };
}


/** What libheif in the bundled libvips cannot write: more than 8 bits, 4:2:2, a stated matrix other than BT.601. */
function avifNeedsTool(e: AvifPlan): boolean {
  return e.bitDepth > 8 || e.chroma === "4:2:2" || (e.matrix !== null && e.matrix !== 6 && !(e.lossless && e.matrix === 0));
}

/** The CICP primaries of an output space (2, unstated, where the profile alone says it). */
function cicpPrimaries(to: unknown): number {
  if (to === "Srgb" || to === "sRGB") return 1;
  if (to === "DisplayP3" || to === "P3") return 12;
  if (to === "Rec2020") return 9;
  return 2;
}

/** The last stage of a float picture that leaves as float in the working space: crop, resize, samples. */
async function finishFloat(
  stage: Stage,
  plan: ConvertPlan,
  orientation: Orientation | null,
  crop: ReturnType<typeof cropRect>,
  target: { width: number; height: number } | null,
  work: Work,
): Promise<Encoded> {
  let p = sharp(stage.input, readFor(stage));
  if (orientation) p = orient(p, orientation);
  if (crop) p = p.extract(crop);
  if (target) p = p.resize(target.width, target.height, { fit: "fill", kernel: plan.kernel });
  if (plan.channels === 3) p = p.removeAlpha();
  else if (plan.channels === 4) p = p.ensureAlpha();
  const raw = await work.race(p.toColourspace("scrgb").raw({ depth: "float" }).toBuffer({ resolveWithObject: true }));
  const floats = new Float32Array(raw.data.buffer.slice(raw.data.byteOffset, raw.data.byteOffset + raw.data.byteLength));
  if (plan.overlays) await layOverlaysFloat(floats, raw.info.width, raw.info.height, raw.info.channels, plan.overlays, work);
  const e = plan.encode;
  const icc = plan.metadata.icc && e.format === "tiff" ? profileBytes("LinearRec2020") : undefined;
  const data = e.format === "pixels"
    ? e.sample === "F16" ? halfBytes(floats) : Buffer.from(floats.buffer)
    : encodeTiff({ width: raw.info.width, height: raw.info.height, channels: raw.info.channels as 1 | 2 | 3 | 4, data: floats, ...(icc ? { icc } : {}) });
  work.check();
  return {
    data,
    width: raw.info.width,
    height: raw.info.height,
    channels: raw.info.channels,
    metadataWritten: { exif: false, icc: icc !== undefined, xmp: false, iptc: false },
  };
}

let srgbToLinear16: Float32Array | null = null;

/** The linear value of each 16-bit sRGB-encoded sample. */
function linearTable(): Float32Array {
  if (!srgbToLinear16) {
    srgbToLinear16 = new Float32Array(65536);
    for (let i = 0; i < 65536; i++) srgbToLinear16[i] = srgbLinear(i / 65535);
  }
  return srgbToLinear16;
}

/**
 * Lays the overlays on linear float samples: each overlay, resized to its rect's width, is read as 16-bit
 * sRGB-encoded samples with their alpha, decoded to linear light and mixed by alpha × opacity, so one at
 * full opacity replaces the pixels exactly. Float pictures take Normal overlays only.
 */
async function layOverlaysFloat(data: Float32Array, width: number, height: number, channels: number, overlays: readonly OverlayPlan[], work: Work): Promise<void> {
  const lin = linearTable();
  for (const [i, o] of overlays.entries()) {
    if (o.mode !== "over") throw invalidRequest(`overlays[${i}].blend`, "a float picture takes Normal overlays only");
    const w = Math.max(1, Math.round(o.width * width));
    let ov: { data: Buffer; info: { width: number; height: number; channels: number } };
    try {
      ov = await work.race(sharp(o.path, readOptions()).resize({ width: w }).toColourspace("rgb16").ensureAlpha().raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true }));
    } catch (error) {
      throw invalidRequest(`overlays[${i}].source`, `the overlay cannot be read: ${(error as Error).message}`);
    }
    const samples = new Uint16Array(ov.data.buffer, ov.data.byteOffset, ov.data.byteLength / 2);
    const left = Math.round(o.x * width), top = Math.round(o.y * height);
    const oc = ov.info.channels;
    for (let y = 0; y < ov.info.height; y++) {
      const Y = top + y;
      if (Y < 0 || Y >= height) continue;
      for (let x = 0; x < ov.info.width; x++) {
        const X = left + x;
        if (X < 0 || X >= width) continue;
        const s = (y * ov.info.width + x) * oc;
        const a = (samples[s + oc - 1]! / 65535) * o.opacity;
        if (!(a > 0)) continue;
        const d = (Y * width + X) * channels;
        // Float samples are linear already: an overlay asking for encoded mixing is mixed in linear light too.
        for (let c = 0; c < 3; c++) data[d + c] = a >= 1 ? lin[samples[s + c]!]! : a * lin[samples[s + c]!]! + (1 - a) * data[d + c]!;
      }
    }
    work.check();
  }
}

/** The headroom the master path applies a file's own gain map at: the most any display reaches. */
const MASTER_HEADROOM_STOPS = 5.6;

/** Whether the request needs to know if its source is PQ or HLG coded. */
function wantsHdrCoding(plan: ConvertPlan): boolean {
  const c = plan.colour;
  if (c.kind === "tonemap" || c.kind === "master") return true;
  if (c.kind !== "preserve") return false;
  const e = plan.encode;
  const deepOut = plan.depth === "Sixteen" || (e.format === "avif" && e.bitDepth > 8);
  return plan.hdr !== null || ((e.format === "png" || e.format === "avif" || e.format === "jxl") && deepOut) || ((e.format === "jpeg" || e.format === "avif") && e.gainMap !== null);
}

/** Whether an opened file carries a gain map the engine can apply. */
function fileGainMap(kind: string, meta: Metadata): boolean {
  return kind === "Jpeg" && (meta as { gainMap?: unknown }).gainMap !== undefined;
}

/** Float pictures of the working space that leave as float samples, kept float through libvips. */
function floatWorking(plan: ConvertPlan): boolean {
  const e = plan.encode;
  const float = (e.format === "tiff" && plan.depth === "F32") || (e.format === "pixels" && e.sample !== "U8");
  return float && plan.colour.kind === "preserve";
}

/** The float picture as a float TIFF, for libvips to frame and resize without rounding. */
function floatTiff(image: EngineImage): Buffer {
  return encodeTiff({ width: image.width, height: image.height, channels: image.channels, data: image.data });
}

/** Writes the encoded picture to the sink, through its temporary name; answers the bytes for a "Bytes" sink. */
async function deliver(encoded: Encoded, plan: ConvertPlan, work: Work): Promise<Buffer | null> {
  const jxl = plan.encode.format === "jxl" ? plan.encode : null;
  const avif = encoded.tool?.kind === "avif" ? encoded.tool : null;
  if (jxl || avif) {
    const png = scratchPath("png");
    const ext = jxl ? "jxl" : "avif";
    const encode = (into: string) =>
      jxl ? encodeJxl(png, into, { ...jxl, ...(encoded.jxlColour ? { colourSpace: encoded.jxlColour } : {}) }, work.signal, plan.threads) : encodeAvifWith(png, into, avif!, work.signal, plan.threads);
    try {
      await writeFile(png, encoded.data);
      if (plan.sinkPath) {
        await writeInPlace(plan.sinkPath, (temp) => work.race(encode(temp)), () => work.check());
        return null;
      }
      const out = scratchPath(ext);
      try {
        await work.race(encode(out));
        return await readFile(out);
      } finally {
        await removeScratch(out);
      }
    } finally {
      await removeScratch(png);
    }
  }
  if (!plan.sinkPath) return encoded.data;
  await writeInPlace(plan.sinkPath, (temp) => writeFile(temp, encoded.data), () => work.check());
  return null;
}

/** Float pictures that leave as float in their own working space skip libvips altogether. */
function floatBypass(plan: ConvertPlan): boolean {
  const e = plan.encode;
  const float = (e.format === "tiff" && plan.depth === "F32") || (e.format === "pixels" && e.sample === "F32");
  return float && plan.colour.kind === "preserve" && plan.resize.kind === "none" && plan.framing === null && plan.channels === null;
}

function bypassBytes(image: EngineImage, plan: ConvertPlan): Buffer {
  if (plan.encode.format === "pixels") return Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  const icc = plan.metadata.icc ? profileBytes("LinearRec2020") : undefined;
  return encodeTiff({ width: image.width, height: image.height, channels: image.channels, data: image.data, ...(icc ? { icc } : {}) });
}

function targetSize(plan: ConvertPlan, width: number, height: number, reduced: boolean): { width: number; height: number } | null {
  const r = plan.resize;
  if (r.kind === "exact") return { width: r.width, height: r.height };
  if (r.kind === "scale") return { width: Math.max(1, Math.round(width * r.factor)), height: Math.max(1, Math.round(height * r.factor)) };
  return reduced ? { width, height } : null;
}

// ---- the convert, as a chain of stages over one state ------------------------------------------------

/** What one convert carries from stage to stage. */
interface ConvertState {
  readonly work: Work;
  readonly earlyPixels: ConvertOptions["earlyPixels"] | null;
  readonly plan: ConvertPlan;
  readonly request: ConvertPlan["request"];
  readonly ref: SourceRef;
  readonly closers: (() => Promise<void>)[];
  /** The grade kernels, when the request carries a grade. */
  readonly grader: GradeModule | null;
  readonly hasGrade: boolean;
  readonly wantsRaw: boolean;
  readonly isRaw: boolean;
  readonly lensOn: boolean;
  /** Spots to place on the picture. */
  readonly retouchOn: boolean;
  readonly regionAsked: boolean;
  /** A layer of the grade has a mask (placed, as spots are, on the oriented frame). */
  readonly masked: boolean;
  readonly inspection: ReturnType<typeof readInspect>;
  /** Without a grade, a picture kept in its own colours is corrected on its stored values. */
  readonly storable: boolean;
  /** Work on the decoded pixels outside the grade. */
  readonly pixelWork: boolean;
  /** The enhance chain to run on the decoded picture, or null. */
  readonly enhance: readonly EnhanceStep[] | null;
  readonly onProgress: (done: number, total: number) => void;
  readonly started: number;
  /** The ordinary picture libvips decodes, for telling a damaged source from a failure of ours. */
  decoding: { ref: SourceRef; input: string | Buffer } | null;
  /** What libvips reads for the last stage. */
  stage: Stage;
  /** The float picture the pixel work runs on, once there is one. */
  image: EngineImage | null;
  /** The stored frame, at the reduced size when decoding reduces. */
  frame: { width: number; height: number };
  reducedSize: { width: number; height: number } | null;
  inputBytes: number;
  resizedEarly: boolean;
  asStored: boolean;
  hdrTarget: HdrTarget | null;
  sourceBlocks: { exif: boolean; icc: boolean; xmp: boolean; iptc: boolean } | null;
  rawReport: Record<string, unknown> | undefined;
  /** The picture is a RAW's embedded preview read as an ordinary JPEG. */
  preview: boolean;
  masterReport: Record<string, unknown> | undefined;
  /** The picture was turned to the oriented frame before its spots or masks. */
  turned: boolean;
  retouchReport: RetouchReport | null;
  enhanceReport: EnhanceReport | null;
  /** A copy of the grade's input, for inspecting a layer's mask. */
  gradeInput: EngineImage | null;
  planeOut: boolean;
  besidePlane: EngineImage | null;
  /** The framing still to apply, and the oriented frame's size. */
  framing: FramingPlan | null;
  oriented: { width: number; height: number };
  regionReport: Record<string, number> | null;
  regionCrop: ReturnType<typeof cropRect>;
  /** The part of the frame decoded for a 1:1 region (the region and its margin), or null for the whole frame. */
  cut: (Rect & { region: { x: number; y: number; width: number; height: number }; framed: Rect }) | null;
  encoded: Encoded | null;
  output: Buffer | null;
  decodeMs: number;
  gradeMs: number;
  encodeMs: number;
}

type ConvertStage = (s: ConvertState) => Promise<void>;

/** Reads the request and what it asks for. */
async function startConvert(requestValue: unknown, options: ConvertOptions, work: Work, closers: (() => Promise<void>)[]): Promise<ConvertState> {
  const plan = readRequest(requestValue, options.threads ?? 4);
  const request = plan.request;
  sharp.concurrency(plan.threads);
  const ref = sourceRef(request.source);
  const hasGrade = request.grade !== null && request.grade !== undefined;
  const grader = hasGrade ? await gradeModule() : null;
  const wantsRaw = request.raw !== null && request.raw !== undefined;
  const isRaw = await isRawSource(ref);
  const lensOn = lensActive(request.lens);
  const warps = plan.framing !== null && plan.framing.transform !== null;
  const retouchOn = isRecord(request.retouch);
  const inspection = readInspect(request.inspect);
  const enhance = request.enhance === null || request.enhance === undefined ? null : readEnhance(request.enhance);
  if (request.input === "Raw" && !isRaw && !wantsRaw) throw new EngineFailure("FormatMismatch", "the source is not a RAW file");
  work.progress(0, STAGES);
  return {
    work,
    earlyPixels: options.earlyPixels ?? null,
    plan,
    request,
    ref,
    closers,
    grader,
    hasGrade,
    wantsRaw,
    isRaw,
    lensOn,
    retouchOn,
    regionAsked: isRecord(request.region),
    masked: hasGrade && isRecord(request.grade) && Array.isArray(request.grade.layers) && request.grade.layers.some((l: { mask?: unknown }) => isRecord(l) && isRecord(l.mask)),
    inspection,
    storable: !grader && plan.colour.kind === "preserve" && !(isRecord(request.lens) && isRecord(request.lens.vignetting)),
    pixelWork: lensOn || warps || retouchOn || inspection !== null || enhance !== null,
    enhance,
    onProgress: (done, total) => work.progress(Math.min(STAGES - 1, (done / Math.max(1, total)) * 2), STAGES),
    started: now(),
    decoding: null,
    stage: { input: Buffer.alloc(0), meta: {} as Metadata, width: 0, height: 0, kind: "", working: false },
    image: null,
    frame: { width: 0, height: 0 },
    reducedSize: null,
    inputBytes: 0,
    resizedEarly: false,
    asStored: false,
    hdrTarget: null,
    sourceBlocks: null,
    rawReport: undefined,
    preview: false,
    masterReport: undefined,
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
    cut: null,
    encoded: null,
    output: null,
    decodeMs: 0,
    gradeMs: 0,
    encodeMs: 0,
  };
}

/** A RAW file developed (or its embedded preview decoded) into the float picture. */
async function developRaw(s: ConvertState): Promise<void> {
  const { plan, request, ref, work } = s;
  const raw = await rawModule();
  if (!raw) throw unsupported("raw", "this engine build develops no RAW files");
  if (!ref.path) throw invalidRequest("source", "a RAW file is read from a path");
  if (!s.wantsRaw) throw invalidRequest("raw", "a RAW source needs a develop mode");
  if (plan.reduce !== 1 && request.raw !== "EmbeddedPreview") throw invalidRequest("decode_reduce", "a RAW develop is not decoded at a reduced size");
  const developed = await work.race(
    raw.convertRaw(ref.path, request.raw, { threads: plan.threads, signal: work.signal, onProgress: s.onProgress, decodeReduce: request.decode_reduce ?? null }),
  );
  s.image = developed.image;
  s.rawReport = developed.report;
  s.inputBytes = (await stat(ref.path)).size;
  checkLimits(s.image.width, s.image.height, plan.limits);
  s.frame = { width: s.image.width, height: s.image.height };
  s.stage = { input: Buffer.alloc(0), meta: {} as Metadata, width: s.image.width, height: s.image.height, kind: "Raw", working: true };
  if (plan.colour.kind === "master") plan.colour = { kind: "convert", to: "DisplayP3", intent: "RelativeColorimetric", bpc: false };
  s.hdrTarget = hdrTargetOf(plan, false);
}

/** An ordinary picture opened; decoded into float only when pixel work, a grade or HDR output needs it. */
async function openOrdinary(s: ConvertState): Promise<void> {
  const { plan, request, ref, work } = s;
  const opened = await openSource(ref, work, plan.threads, plan.limits);
  s.closers.push(opened.close);
  s.decoding = { ref, input: opened.input };
  s.inputBytes = opened.inputBytes;
  const stated = ORDINARY_INPUTS.has(request.input) ? (request.input === "Avif" ? "Heif" : request.input) : null;
  if (stated && stated !== inputKindOf(opened.kind)) {
    throw new EngineFailure("FormatMismatch", `the source holds a ${opened.kind} picture, not ${request.input}`);
  }
  if (plan.reduce !== 1 && opened.kind !== "Jpeg") throw invalidRequest("decode_reduce", `a ${opened.kind} picture is not decoded at a reduced size`);
  const stage: Stage = { input: opened.input, meta: opened.meta, width: opened.meta.width ?? 0, height: opened.meta.height ?? 0, kind: opened.kind, working: false };
  s.stage = stage;
  const held = opened.sourceMeta ?? opened.meta;
  s.sourceBlocks = { exif: !!held.exif, icc: !!held.icc, xmp: !!held.xmp, iptc: !!held.iptc };
  if (stage.width <= 0 || stage.height <= 0) throw new EngineFailure("Decode", "the source holds no picture");
  checkLimits(stage.width, stage.height, plan.limits);
  if (plan.reduce !== 1) s.reducedSize = { width: Math.ceil(stage.width / plan.reduce), height: Math.ceil(stage.height / plan.reduce) };
  s.frame = s.reducedSize ?? { width: stage.width, height: stage.height };
  const codable = opened.kind === "Avif" || opened.kind === "Heif" || opened.kind === "Png";
  const hdr = codable && wantsHdrCoding(plan) ? await hdrCodingOf(ref.bytes ?? ref.path!) : null;
  const applied = plan.gainMap?.kind === "apply" || (plan.colour.kind === "master" && !hdr && fileGainMap(opened.kind, opened.meta));
  if (applied) {
    const stops = plan.gainMap?.kind === "apply" ? plan.gainMap.headroomStops : MASTER_HEADROOM_STOPS;
    if (opened.kind === "Jpeg") s.image = (await applyJpegGainMap(stage.input, stops, work)).image;
    else if (opened.kind === "Heif" && ref.path) s.image = await applyHeifGainMap(ref.path, stops, work, plan.threads);
    else throw unsupported("gain map", `the gain map of a ${opened.kind} picture is not applied by this engine build`);
    if (s.image.width !== s.frame.width || s.image.height !== s.frame.height) s.frame = { width: s.image.width, height: s.image.height };
  }
  s.hdrTarget = hdrTargetOf(plan, hdr !== null || applied);
  if (plan.colour.kind === "master" && !s.hdrTarget) plan.colour = { kind: "convert", to: "DisplayP3", intent: "RelativeColorimetric", bpc: false };
  if (s.image) {
    // the gain map's HDR rendition, 1.0 its base's white
  } else if (hdr && plan.colour.kind === "tonemap") {
    const f = plan.framing;
    const plainFrame = f === null || (f.orientation === "Normal" && f.rotateDegrees === 0 && f.crop === null);
    const size = !s.grader && plainFrame ? targetSize(plan, s.frame.width, s.frame.height, false) : null;
    const sourcePeak = plan.colour.sourcePeak ?? hdr.maxLight ?? 1000;
    s.image = await decodeHdr(stage.input, hdr, sourcePeak, plan.colour.targetPeak, work, size ? { ...size, kernel: plan.kernel } : null, plan.colour.operator);
    s.resizedEarly = size !== null;
  } else if (storedLinearFloat(stage)) {
    // Our own float files (proxies, drafts, masters) hold linear Rec.2020: read as they are stored, for
    // libvips' profile step takes float samples for values up to 255 and gives a picture near black.
    s.image = await keptOrDecoded(s, "stored", () => decodeStoredFloat(stage, s.reducedSize, work));
    s.stage = { ...stage, working: true };
  } else if (hdr && s.hdrTarget) {
    s.image = await decodeHdrLinear(stage.input, hdr, s.hdrTarget.scale, work);
  } else if (s.hdrTarget) {
    s.image = await decodeToWorking(stage, s.reducedSize, work);
  } else if (s.grader || s.pixelWork) {
    s.asStored = s.storable;
    s.cut = regionCut(s, stage);
    const cut = s.cut;
    s.image = s.asStored
      ? await decodeAsStored(stage, s.reducedSize, work, cut)
      : await keptOrDecoded(s, cut ? `working:${cut.left},${cut.top},${cut.width},${cut.height}` : "working", () => decodeToWorking(stage, s.reducedSize, work, cut));
  }
  if (!s.image && hdr) stage.hdrCoding = hdr;
}

/**
 * A frame's source decoded once for the calls that follow (a drag's drafts read the same file again
 * and again): kept by how it was decoded and the file's size, time and inode, and handed out as a copy.
 */
async function keptOrDecoded(s: ConvertState, how: string, decode: () => Promise<EngineImage>): Promise<EngineImage> {
  const path = s.ref.path;
  if (s.plan.encode.format !== "pixels" || !path) return decode();
  const size = s.reducedSize ? `${s.reducedSize.width}x${s.reducedSize.height}` : "whole";
  const key = await decodeKey(path, `${how}:${s.request.input}:${size}`);
  const held = key ? keptPicture(key) : null;
  if (held) {
    // Its memory goes back for the next copy once the convert is over, unless the output lies in it.
    s.closers.push(async () => {
      const memory = held.image.data.buffer;
      if (s.output?.buffer !== memory && s.encoded?.data.buffer !== memory) held.release();
    });
    return held.image;
  }
  const image = await decode();
  if (key) keepPicture(key, image);
  return image;
}

/**
 * Whether a RAW's embedded preview can be written as the picture it is: a plain output (no develop work,
 * grade, region, cut or rotation, no metadata block but the profile, eight-bit samples, a conversion to
 * a display space, no HDR), for which the float working picture would only be a detour.
 */
function previewAsItIs(s: ConvertState): boolean {
  const { plan, request } = s;
  const e = plan.encode;
  const m = plan.metadata;
  const f = plan.framing;
  const eight = e.format === "jpeg" || e.format === "webp" || (e.format === "png" && plan.depth === "Eight");
  return (
    request.raw === "EmbeddedPreview" &&
    !!s.ref.path &&
    !s.grader &&
    !s.pixelWork &&
    !s.regionAsked &&
    eight &&
    (plan.depth === null || plan.depth === "Eight") &&
    plan.colour.kind === "convert" &&
    plan.hdr === null &&
    plan.sdr === null &&
    plan.gainMap?.kind !== "apply" &&
    plan.overlays === null &&
    (plan.outputSharpen === null || plan.outputSharpen.amount <= 0) &&
    !m.exif &&
    !m.xmp &&
    !m.iptc &&
    (f === null || (f.crop === null && f.rotateDegrees === 0 && f.transform === null))
  );
}

/**
 * A RAW's embedded JPEG preview as an ordinary JPEG: decoded once, shrunk on load when reduced, turned
 * upright by the camera's orientation (then by the framing's) after it is sized, and converted from its
 * own colours straight into the display space. Answers false for a preview that is not a JPEG, which
 * is developed into the float picture as before.
 */
async function openPreview(s: ConvertState): Promise<boolean> {
  const { plan, ref, work } = s;
  const raw = await rawModule();
  if (!raw) throw unsupported("raw", "this engine build develops no RAW files");
  const started = now();
  const preview = await work.race(raw.readEmbeddedPreview(ref.path!));
  if (preview.format !== "jpeg") return false;
  let meta: Metadata;
  try {
    meta = await work.race(sharp(preview.bytes, { ...readOptions(), failOn: "none" }).metadata());
  } catch (error) {
    throw decodeFailed(`RAW embedded preview: the preview could not be decoded: ${(error as Error).message}`);
  }
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  if (width <= 0 || height <= 0) throw decodeFailed("RAW embedded preview: the preview holds no picture");
  checkLimits(width, height, plan.limits);
  s.stage = { input: preview.bytes, meta, width, height, kind: "Jpeg", working: false, lenient: true };
  s.preview = true;
  s.inputBytes = (await stat(ref.path!)).size;
  if (plan.reduce !== 1) s.reducedSize = { width: Math.ceil(width / plan.reduce), height: Math.ceil(height / plan.reduce) };
  s.frame = s.reducedSize ?? { width, height };
  const camera = fromExif(preview.orientation);
  const framing: FramingPlan = plan.framing ?? { orientation: "Normal", rotateDegrees: 0, resampler: "bicubic", crop: null, transparent: false, transform: null };
  s.framing = { ...framing, orientation: composeOrientation(camera, framing.orientation) };
  const upright = swapsAxes(camera) ? { width: s.frame.height, height: s.frame.width } : s.frame;
  s.rawReport = {
    width: upright.width,
    height: upright.height,
    frame_width: upright.width,
    frame_height: upright.height,
    decode_ms: now() - started,
    raw: { preview: { format: preview.format, width: preview.width, height: preview.height } },
  };
  return true;
}

const decodeSource: ConvertStage = async (s) => {
  if (s.wantsRaw && s.isRaw && previewAsItIs(s) && (await openPreview(s))) {
    // the preview is the picture: libvips takes it from here
  } else if (s.isRaw || s.wantsRaw) await developRaw(s);
  else await openOrdinary(s);
  s.work.check();
  s.work.progress(1, STAGES);
  s.decodeMs = now() - s.started;
};

const correctLensStage: ConvertStage = async (s) => {
  if (!s.image || !s.lensOn) return;
  s.image = await correctLensOn(s.image, s.request.lens, s.plan.threads, () => s.work.check());
  s.work.check();
};

/** Spots and masks are placed on the oriented frame: the picture is turned first. */
const turnForPlacement: ConvertStage = async (s) => {
  const f = s.plan.framing;
  if (!s.image || !f || f.orientation === "Normal" || !(s.retouchOn || s.masked || s.inspection?.kind === "Mask")) return;
  s.image = orientImage(s.image, f.orientation);
  s.turned = true;
};

const retouchStage: ConvertStage = async (s) => {
  if (!s.image || !s.retouchOn) return;
  s.retouchReport = applyRetouch(s.image, s.asStored ? { ...(s.request.retouch as object), space: null } : s.request.retouch, () => s.work.check());
  s.work.check();
};

/** Whether the picture's samples are linear light: the working picture, or stored values under a linear profile. */
function linearSamples(s: ConvertState, image: EngineImage): boolean {
  if (image.encoding === "LinearWorking") return true;
  const icc = s.stage.meta.icc;
  return !s.asStored || (icc ? /linear/i.test(iccName(icc) ?? "") : false);
}

/** The enhance chain, on the decoded picture before the grade: an upscale changes the frame's size. */
const enhanceStage: ConvertStage = async (s) => {
  if (!s.enhance) return;
  if (!s.image) throw unsupported("enhance", "the enhance chain runs on a decoded picture");
  const { image, report } = await runEnhance(s.image, s.enhance, { linear: linearSamples(s, s.image), threads: s.plan.threads, check: () => s.work.check(), onProgress: s.onProgress });
  s.image = image;
  s.frame = { width: image.width, height: image.height };
  s.enhanceReport = report;
  s.work.check();
};

const gradeStage: ConvertStage = async (s) => {
  const { inspection, work, plan } = s;
  if (s.image && inspection?.kind === "Mask") s.gradeInput = { ...s.image, data: new Float32Array(s.image.data) };
  if (inspection?.kind === "Mask" && !(s.grader && s.hasGrade)) throw invalidRequest("inspect", "a mask is inspected on a grade");
  if (s.image && s.grader && s.hasGrade && inspection?.kind !== "GradeInput") {
    s.image = await s.grader.runGrade(s.image, s.request.grade, { threads: plan.threads, signal: work.signal, onProgress: s.onProgress });
    work.check();
  }
  s.gradeMs = now() - s.started - s.decodeMs;
};

/** An inspected plane takes the picture's place (or goes beside it) and is framed as the picture is. */
const inspectStage: ConvertStage = async (s) => {
  const { inspection, plan, work } = s;
  if (!s.image || !inspection || inspection.kind === "GradeInput") return;
  let plane: Float32Array;
  if (inspection.kind === "Mask") {
    const runner = (img: EngineImage, g: Grade) => s.grader!.runGrade(img, g, { threads: plan.threads, signal: work.signal });
    plane = await maskPlane(inspection.probe, s.gradeInput!, s.request.grade as Grade, runner);
  } else if (inspection.kind === "GamutWarning" && (managed() || (isRecord(inspection.to) && "Icc" in inspection.to))) {
    plane = await gamutDifference(s.image, { to: inspection.to, intent: inspection.intent, bpc: inspection.bpc, scale: inspection.scale }, plan.threads);
  } else plane = picturePlane(inspection, s.image);
  const grey = planeImage(plane, s.image.width, s.image.height);
  if (inspection.kind === "Mask" && inspection.beside) s.besidePlane = grey;
  else {
    s.image = grey;
    s.planeOut = true;
  }
  work.check();
};

/** The framing's perspective warp, on the oriented frame. */
const warpStage: ConvertStage = async (s) => {
  let f = s.framing;
  s.oriented = f && swapsAxes(f.orientation) ? { width: s.frame.height, height: s.frame.width } : s.frame;
  if (s.turned && f) f = { ...f, orientation: "Normal" };
  if (s.image && f && f.transform) {
    s.image = await warpPerspectiveOn(orientImage(s.image, f.orientation), f.transform, { transparent: f.transparent, resampler: "Bilinear", check: () => s.work.check() }, s.plan.threads);
    f = { ...f, orientation: "Normal", transform: null };
  }
  s.framing = f;
};

/**
 * The float picture oriented, cropped and resized before it goes to libvips for its colour and encoding:
 * libvips, handed a large picture with its profile, converts the colour of every region a reduction reads
 * again and again, so the last stage sees the small picture. Null when it is not for this path (turned
 * framings, transparency, values stored in their own encoding that resample in linear light).
 */
async function shapeFloat(s: ConvertState, image: EngineImage, orientation: Orientation | null, crop: ReturnType<typeof cropRect>, target: { width: number; height: number } | null): Promise<EngineImage | null> {
  if (image.channels !== 3 || !resizesNatively() || (!target && !crop) || (s.asStored && s.plan.linearResample)) return null;
  // Reductions only: an enlargement (rare) stays libvips's, whose sampling positions for it differ.
  const from = crop ?? { width: s.oriented.width, height: s.oriented.height };
  if (target && (target.width > from.width || target.height > from.height)) return null;
  // The crop and the size in the stored frame's terms: the picture is turned last, when it is small.
  const o = orientation ?? "Normal";
  const swap = swapsAxes(o);
  const rect = crop ? storedRect(crop, o, image.width, image.height) : null;
  const sized = target ?? (crop ? { width: crop.width, height: crop.height } : { width: image.width, height: image.height });
  const width = swap ? sized.height : sized.width;
  const height = swap ? sized.width : sized.height;
  const shaped = await resizeFloatImage(image, rect, width, height, s.plan.kernel, s.plan.threads, () => s.work.check());
  return shaped && o !== "Normal" ? orientImage(shaped, o) : shaped;
}

/** A rectangle of the oriented frame as the rectangle of the stored w × h frame it shows. */
function storedRect(r: { left: number; top: number; width: number; height: number }, o: Orientation, w: number, h: number) {
  const corner = (x: number, y: number): [number, number] => {
    switch (o) {
      case "FlipHorizontal": return [w - 1 - x, y];
      case "Rotate180": return [w - 1 - x, h - 1 - y];
      case "FlipVertical": return [x, h - 1 - y];
      case "Transpose": return [y, x];
      case "Rotate90": return [y, h - 1 - x];
      case "Transverse": return [w - 1 - y, h - 1 - x];
      case "Rotate270": return [w - 1 - y, x];
      default: return [x, y];
    }
  };
  const [ax, ay] = corner(r.left, r.top);
  const [bx, by] = corner(r.left + r.width - 1, r.top + r.height - 1);
  return { left: Math.min(ax, bx), top: Math.min(ay, by), width: Math.abs(bx - ax) + 1, height: Math.abs(by - ay) + 1 };
}

/** The last stage: framing, size, colour, depth and encoding, through libvips (or straight out for float). */
const encodeStage: ConvertStage = async (s) => {
  const { plan, work, request } = s;
  const t1 = now();
  const image = s.image;
  const f = s.framing;
  if (image && floatBypass(plan)) {
    s.encoded = {
      data: bypassBytes(image, plan),
      width: image.width,
      height: image.height,
      channels: image.channels,
      metadataWritten: { exif: false, icc: plan.metadata.icc && plan.encode.format === "tiff", xmp: false, iptc: false },
    };
    s.encodeMs = now() - t1;
    return;
  }
  let stage = s.stage;
  // A float picture read as it is stored (no pixel work on it) and leaving as float samples keeps its
  // values: it takes the float path too, never the 16-bit one.
  const storedFloat = image === null && floatWorking(plan) && stage.meta.depth === "float";
  if (storedFloat) stage = { ...stage, float: true };
  const float = ((image !== null || storedFloat) && floatWorking(plan)) || (image !== null && s.hdrTarget !== null);
  let orientation: Orientation | null = f && f.orientation !== "Normal" ? f.orientation : null;
  const rotates = f !== null && f.rotateDegrees !== 0;
  // libvips takes a crop of a turned picture, or a rotation, in a pipeline of its own.
  const separate = f !== null && (rotates || (f.crop !== null && orientation !== null));
  let crop = rotates ? null : cropRect(f, s.oriented.width, s.oriented.height);
  const regionOf = (c: ReturnType<typeof cropRect>) => {
    if (!s.regionAsked) return c;
    const cut = s.cut;
    if (cut) {
      // Only the region and its margin were decoded: the region lies at its place inside that cut.
      s.regionReport = { ...cut.region, margin: readNumber(isRecord(request.region) ? request.region.margin : 0, 0), short_by: 0, decoded_width: cut.width, decoded_height: cut.height };
      return { left: cut.framed.left + cut.region.x - cut.left, top: cut.framed.top + cut.region.y - cut.top, width: cut.region.width, height: cut.region.height };
    }
    // A 1:1 region is the same area of the whole framed render: rendered whole, it is never short of margin.
    const framed = c ?? { left: 0, top: 0, width: s.oriented.width, height: s.oriented.height };
    const r = regionIn(request.region, framed.width, framed.height);
    s.regionReport = { ...r, margin: readNumber(isRecord(request.region) ? request.region.margin : 0, 0), short_by: 0 };
    return { left: framed.left + r.x, top: framed.top + r.y, width: r.width, height: r.height };
  };
  let shaped: EngineImage | null = null;
  if (image && !rotates && !s.resizedEarly) {
    crop = regionOf(crop);
    s.regionCrop = crop;
    const cropped = crop ? { width: crop.width, height: crop.height } : s.oriented;
    shaped = await shapeFloat(s, image, orientation, crop, targetSize(plan, cropped.width, cropped.height, false));
  }
  const source = shaped ?? image;
  const frameSpace = source ? framedOut(s, float, rotates || separate) : null;
  const framed = !source || !frameSpace ? null : shaped ?? (crop || targetSize(plan, source.width, source.height, false) ? null : orientation ? orientImage(source, orientation) : source);
  if (framed && frameSpace) {
    const channels = plan.channels === 3 || plan.channels === 4 ? plan.channels : framed.channels;
    s.encoded = {
      data: displayFrame(framed, frameSpace, channels, plan.threads),
      width: framed.width,
      height: framed.height,
      channels,
      metadataWritten: { exif: false, icc: plan.metadata.icc, xmp: false, iptc: false },
    };
    work.progress(3, STAGES);
    s.encodeMs = now() - t1;
    return;
  }
  const fileSpace = source && (source.channels === 3 || plan.channels === 3) ? eightBitOut(s, float, rotates || separate) : null;
  const whole = source && fileSpace ? shaped ?? (crop || targetSize(plan, source.width, source.height, false) ? null : orientation ? orientImage(source, orientation) : source) : null;
  if (whole && fileSpace) {
    s.encoded = await eightBitFile(whole, fileSpace, plan, work);
    work.progress(3, STAGES);
    s.encodeMs = now() - t1;
    return;
  }
  if (source) {
    // Handing the picture to libvips converts all of it on this thread: read a cancel that came in first.
    await work.turn();
    stage = s.planeOut
      ? await stageOf(greyTiff(source), stage.kind, false, work)
      : s.asStored
        ? await stageOf(storedTiff(source, stage.meta.icc), stage.kind, false, work)
        : float
          ? await stageOf(floatTiff(source), stage.kind, true, work, true)
          : await stageOf(workingTiff(source), stage.kind, true, work);
    s.reducedSize = null;
  }
  let target: { width: number; height: number } | null;
  if (shaped) {
    orientation = null;
    crop = null;
    target = null;
  } else {
    let reducedInFinal = s.reducedSize;
    if (separate && f) {
      stage = await frameStage(stage, f, s.reducedSize, work);
      orientation = null;
      reducedInFinal = null;
    }
    work.check();
    if (rotates || !image || s.resizedEarly) {
      crop = regionOf(cropRect(f, s.oriented.width, s.oriented.height));
      s.regionCrop = crop;
    }
    const cropped = crop ? { width: crop.width, height: crop.height } : s.oriented;
    target = s.resizedEarly ? null : targetSize(plan, cropped.width, cropped.height, reducedInFinal !== null);
  }
  if (s.hdrTarget && image) {
    const done = await finishHdr(stage, plan, s.hdrTarget, orientation, crop, target, work);
    s.encoded = done.encoded;
    s.masterReport = done.master;
  } else {
    s.encoded = float
      ? await finishFloat(stage, plan, orientation, crop, target, work)
      : await finish(stage, plan, orientation, plan.framing !== null && plan.framing.orientation !== "Normal", crop, target, work);
  }
  work.progress(3, STAGES);
  s.encodeMs = now() - t1;
};

/**
 * The display space an 8-bit frame of the working picture is written in by `displayFrame`, or null when
 * libvips must do the last stage (another encoding or colour step, a rotation, overlays, sharpening, a
 * plane, HDR).
 */
function framedOut(s: ConvertState, float: boolean, turned: boolean): FrameSpace | null {
  const { plan } = s;
  const e = plan.encode;
  // As the 16-bit hand-over to libvips, the picture is taken as linear Rec.2020 (decoded into it, or graded).
  if (e.format !== "pixels" || e.sample !== "U8" || float || turned || s.hdrTarget || s.planeOut || s.asStored) return null;
  if (plan.overlays || (plan.outputSharpen && plan.outputSharpen.amount > 0) || plan.channels === 1) return null;
  const c = plan.colour;
  if (c.kind !== "convert" || c.bpc || (c.intent !== "RelativeColorimetric" && c.intent !== "Perceptual")) return null;
  return c.to === "DisplayP3" || c.to === "Srgb" ? c.to : null;
}

/**
 * The display space an eight-bit JPEG, WebP or PNG of the working picture is written in by `eightBitFile`
 * (sRGB), or null when libvips must do the last stage (another colour step, space or depth, a rotation,
 * overlays, sharpening, a gain map, alpha, a plane, HDR, or a dither without the native kernels). Display
 * P3 stays with Little CMS: colours of the working space outside it come out apart by up to 14 levels.
 */
function eightBitOut(s: ConvertState, float: boolean, turned: boolean): "Srgb" | null {
  const { plan } = s;
  const e = plan.encode;
  const eight = e.format === "jpeg" ? e.gainMap === null : e.format === "webp" || (e.format === "png" && plan.depth === "Eight");
  if (!eight || (plan.depth !== null && plan.depth !== "Eight") || float || turned || s.hdrTarget || s.planeOut || s.asStored) return null;
  if (plan.overlays || (plan.outputSharpen && plan.outputSharpen.amount > 0) || plan.channels === 1 || plan.channels === 4) return null;
  if (plan.ditherSeed !== null && !kernelsAddon()?.ditheredFrame) return null;
  const c = plan.colour;
  if (c.kind !== "convert" || (c.intent !== "RelativeColorimetric" && c.intent !== "Perceptual")) return null;
  return c.to === "Srgb" ? c.to : null;
}

const deliverStage: ConvertStage = async (s) => {
  s.output = await deliver(s.encoded!, s.plan, s.work);
  const e = s.plan.encode;
  const out = s.output;
  if (out && s.earlyPixels && e.format === "pixels" && e.sample === "U8" && s.encoded!.channels === 4 && !s.besidePlane) {
    const { width, height } = s.encoded!;
    if (s.earlyPixels({ data: new Uint8Array(out.buffer, out.byteOffset, out.byteLength), width, height })) s.output = null;
  }
  s.work.progress(STAGES, STAGES);
};

/** The chain every convert runs, in order. */
const CONVERT_STAGES: readonly ConvertStage[] = [decodeSource, correctLensStage, turnForPlacement, retouchStage, enhanceStage, gradeStage, inspectStage, warpStage, encodeStage, deliverStage];

/** The report of a finished convert. */
async function reportOf(s: ConvertState): Promise<ConvertReport> {
  const { plan, request, work } = s;
  const encoded = s.encoded!;
  const output = s.output;
  const f = s.framing;
  // A tool wrote the file itself: its size is what it wrote, not the picture handed to it.
  const written = output ? output.length : plan.sinkPath && (encoded.tool || plan.encode.format === "jxl") ? (await stat(plan.sinkPath)).size : encoded.data.length;
  const report: ConvertReport = {
    output: output ? new Uint8Array(output.buffer, output.byteOffset, output.byteLength) : null,
    width: encoded.width,
    height: encoded.height,
    frame_width: s.oriented.width,
    frame_height: s.oriented.height,
    pixels: { width: encoded.width, height: encoded.height, channels: encoded.channels },
    channels: encoded.channels,
    input_bytes: s.inputBytes,
    output_bytes: written,
    decode_ms: Math.round(s.decodeMs),
    color_ms: 0,
    grade_ms: Math.round(s.gradeMs),
    encode_ms: Math.round(s.encodeMs),
    metadata_written: encoded.metadataWritten,
  };
  if (s.masterReport) report.color = { master: s.masterReport };
  // Which metadata blocks the source itself holds, so that a caller can carry those the output lacks.
  if (s.sourceBlocks) report.source_metadata = s.sourceBlocks;
  if (s.lensOn) report.lens = { canvas_width: s.oriented.width, canvas_height: s.oriented.height };
  if (s.retouchReport) report.retouch = s.retouchReport;
  if (s.enhanceReport) report.enhance = s.enhanceReport;
  if (s.regionReport) report.region = s.regionReport;
  if (s.besidePlane) report.beside = await besideOf(s.besidePlane, f, s.oriented, s.regionCrop, encoded, work);
  if (isRecord(request.measure)) {
    // Measuring a settled picture reads all of it: a render cancelled by then (a cancel may have come in
    // while the encode held the thread) lets go of the cores first.
    if (plan.encode.format === "pixels") work.check();
    else await work.turn();
    report.stats = await measureReport(request.measure, encoded, plan, s.image, work);
  }
  if (request.hold_refines === true) report.held = heldRefines();
  if (s.rawReport) {
    const { frame_width, frame_height, decode_ms, color_ms, ...rest } = s.rawReport;
    if (typeof frame_width === "number" && typeof frame_height === "number" && !(f && swapsAxes(f.orientation))) {
      report.frame_width = frame_width;
      report.frame_height = frame_height;
    }
    if (typeof decode_ms === "number") report.decode_ms = decode_ms;
    if (typeof color_ms === "number") report.color_ms = color_ms;
    for (const [key, value] of Object.entries(rest)) if (!(key in report)) report[key] = value;
  }
  return report;
}

/** Runs one convert request: the stages of CONVERT_STAGES in turn over one state, then its report. */
export async function convert(requestValue: unknown, options: ConvertOptions = {}): Promise<ConvertReport> {
  const transcode = transcodeOf(requestValue);
  if (transcode) return runTranscode(requestValue as Record<string, unknown>, transcode, options);
  const work = new Work(options);
  const closers: (() => Promise<void>)[] = [];
  let state: ConvertState | null = null;
  try {
    state = await startConvert(requestValue, options, work, closers);
    for (const stage of CONVERT_STAGES) await stage(state);
    return await reportOf(state);
  } catch (error) {
    const decoding = state?.decoding ?? null;
    if (state?.preview && !work.signal.aborted && error instanceof Error && typeof (error as { code?: unknown }).code !== "string") {
      throw decodeFailed(`RAW embedded preview: the preview could not be decoded: ${error.message}`);
    }
    throw decoding && !work.signal.aborted ? await asDecodeFailure(error, decoding.ref, decoding.input) : error;
  } finally {
    work.dispose();
    for (const close of closers) await close();
  }
}
