// The RAW side of convert: LibRaw develops (PPG, AHD, LibRaw's X-Trans demosaic, half size) in the
// camera's own space with no auto-brightening and a linear curve; then crop, binning, camera colour to
// linear Rec.2020 and the sensor's orientation; or the embedded preview decoded.
import sharp from "sharp";
import type { Mat3, Vec3 } from "../../shared/colour/matrix";
import type { EngineImage } from "../image";
import type { DcpProfile } from "../../shared/engine/colour";
import { bodyCamera, bodyOf, profileOfBody } from "../camera-data";
import { cameraNeutral, containerPlan, dcpPlan, readCameraMatrices, referenceNeutral, SRGB_TO_REC2020, statedPlan, whiteReport, type ColourPlan } from "./colour";
import { cancelled, fromNative, PREVIEW_OPERATION, RawError } from "./errors";
import { exifOrientationOfFlip, flipOfExifOrientation, orient, applyMatrix, swapsSides, type Rect } from "./frame";
import { readRawMode, type RawDevelopMode } from "./mode";
import { ensureReadable, libraw, probeMeta, type FinishOptions, type LibRawAddon, type LibRawMeta, type NativeToken, type ProcessLevels } from "./native";
import { opcodeReport, opcodesFor, type NativeOpcodes } from "./opcodes";
import { bestCrop, blackLevels, cfaOf, librawPreview } from "./probe";
import { firstPreview } from "./previews";

export interface ConvertRawOptions {
  threads?: number;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  /** For "EmbeddedPreview": decode the preview at a reduced size. */
  decodeReduce?: "Eighth" | "Quarter" | "Half" | null;
  /** LibRaw's develop as it is, its own AHD and its own loops in place of the engine's (to compare the two). */
  libraryDevelop?: boolean;
}

export interface ConvertRawResult {
  image: EngineImage;
  report: Record<string, unknown>;
}

/** Stages LibRaw reports through a develop; progress runs over this many steps plus the colour pass. */
const NATIVE_STAGES = 14;
const TOTAL = NATIVE_STAGES + 1;

/** Pixels per side of one output pixel for a resolution on this sensor: the cell is 3 for X-Trans, else 2. */
export function binOf(mode: RawDevelopMode, meta: LibRawMeta): number {
  if (mode.resolution.kind === "Full") return 1;
  if (mode.resolution.kind === "Binned") return mode.resolution.factor;
  return cfaOf(meta) === "XTrans" ? 3 : 2;
}

async function withToken<T>(signal: AbortSignal | undefined, onProgress: ConvertRawOptions["onProgress"], run: (token: NativeToken) => Promise<T>): Promise<T> {
  if (signal?.aborted) throw cancelled();
  const token = new (libraw().Token)();
  const abort = (): void => token.cancel();
  signal?.addEventListener("abort", abort, { once: true });
  let last = -1;
  const timer = onProgress
    ? setInterval(() => {
        const done = Math.min(token.stages, NATIVE_STAGES);
        if (done !== last) onProgress((last = done), TOTAL);
      }, 100)
    : undefined;
  try {
    const result = await run(token);
    if (signal?.aborted) throw cancelled();
    return result;
  } finally {
    if (timer) clearInterval(timer);
    signal?.removeEventListener("abort", abort);
  }
}

/** The stated camera matrices of a profile colour; refused before any develop when they are unusable. */
function statedMatrices(mode: RawDevelopMode) {
  const c = mode.colour;
  if (c.kind === "Container" || c.kind === "Zemo") return null;
  const matrices = readCameraMatrices(c.kind === "Stated" ? c.camera : c.profile.camera);
  if (!matrices) throw new RawError("The camera profile has no usable colour matrix.", "InvalidRequest", { field: c.kind === "Stated" ? "raw.colour.Stated" : "raw.colour.Dcp.camera" });
  return matrices;
}

function colourPlanOf(mode: RawDevelopMode, meta: LibRawMeta, neutral: Vec3): ColourPlan {
  const c = mode.colour;
  if (c.kind === "Zemo") return zemoPlan(meta, neutral);
  const matrices = statedMatrices(mode);
  if (c.kind === "Container" || !matrices) return containerPlan(meta, neutral);
  // The balanced values are camera ÷ neutral; the matrices see them through the file's analog balance.
  const seen = referenceNeutral(meta, neutral);
  return c.kind === "Stated" ? statedPlan(matrices, seen) : dcpPlan(c.profile, matrices, seen);
}

/**
 * The engine's own colour of the body: its profile's matrices for the shot's white between the two
 * illuminants with its hue and saturation maps, in a scene develop and a plain one (a linear DNG's) alike,
 * since many a profile's forward matrices leave to its maps what they do not do themselves; a body with a
 * matrix alone takes that matrix. A body the database lacks keeps the file's own colour, as the report says.
 */
function zemoPlan(meta: LibRawMeta, neutral: Vec3): ColourPlan {
  const body = bodyOf({ make: meta.make, model: meta.model, uniqueModel: meta.unique_camera_model });
  const seen = referenceNeutral(meta, neutral);
  const profile = body ? profileOfBody(body) : null;
  const fromProfile = profile ? readCameraMatrices(profile.camera) : null;
  if (body && profile && fromProfile) return { ...dcpPlan(zemoTables(profile), fromProfile, seen), zemoCamera: body.name };
  const matrices = body ? readCameraMatrices(bodyCamera(body)) : null;
  if (body && matrices) return { ...statedPlan(matrices, seen), zemoCamera: body.name };
  return { ...containerPlan(meta, neutral), zemoCamera: null };
}

/** The profile's tables that belong to the body's colour: its hue and saturation maps, not its look or tone curve. */
function zemoTables(profile: DcpProfile): Record<string, unknown> {
  return { ...profile, look_table: null, tone_curve: null };
}

/** A profile's tables for the addon's float pass, which applies them after the matrix. */
function tablesOf(plan: ColourPlan): { maps?: FinishOptions["maps"]; after?: number[] } {
  if (plan.maps.length === 0) return {};
  const a = plan.after ?? ([[1, 0, 0], [0, 1, 0], [0, 0, 1]] as unknown as Mat3);
  return { maps: plan.maps, after: [a[0][0], a[0][1], a[0][2], a[1][0], a[1][1], a[1][2], a[2][0], a[2][1], a[2][2]] };
}

/** Develops a RAW file (or decodes its embedded preview) into linear Rec.2020 floats with the report. */
export async function convertRaw(path: string, raw: unknown, options: ConvertRawOptions = {}): Promise<ConvertRawResult> {
  const mode = readRawMode(raw);
  if (mode === "EmbeddedPreview") return previewImage(path, options);
  statedMatrices(mode);
  await ensureReadable(path, "RAW develop");
  const addon = libraw();
  const started = performance.now();
  const opcodes = await opcodesFor(path, mode.opcodes);

  // A binned develop needs the sensor's kind first: an even bin of a mosaic starts from LibRaw's
  // half-size output (one pixel per 2×2 sites, no demosaic), any other from the demosaiced frame.
  let meta: LibRawMeta | undefined;
  if (mode.resolution.kind !== "Full") {
    try {
      meta = await probeMeta(path);
    } catch (error) {
      throw fromNative(error, "RAW develop");
    }
  }
  const bin = meta ? binOf(mode, meta) : 1;
  const mosaic = !!meta && cfaOf(meta) !== null;
  const halfSize = mosaic && bin % 2 === 0;
  // An odd bin of a mosaic (X-Trans cells of 3) averages the sites of each cell per colour, with no demosaic.
  if (mosaic && bin > 1 && !halfSize) return developCells(path, mode, bin, started, options, opcodes);
  const developed = await withToken(options.signal, options.onProgress, (token) =>
    addon
      .develop(
        path,
        {
          quality: mode.demosaic === "Ahd" ? 3 : 2,
          halfSize,
          highlight: mode.highlight,
          dngDefaultCrop: mode.crop === "Best",
          outputColor: 0,
          cameraWb: mode.whiteBalance,
          ...(options.threads ? { threads: options.threads } : {}),
          ...(options.libraryDevelop ? { libraryDevelop: true } : {}),
          ...(mode.whiteBalance ? {} : { userMul: [1, 1, 1, 1] }),
          ...(opcodes ? { opcodes } : {}),
        },
        token,
      )
      .catch((error: unknown) => {
        throw fromNative(error, "RAW develop");
      }),
  );
  meta = developed.meta;
  const decodeMs = performance.now() - started;
  try {
    return await finishDevelop(developed, meta, mode, bin, halfSize, decodeMs, options, opcodes);
  } finally {
    developed.frame.close();
  }
}

async function finishDevelop(
  developed: Awaited<ReturnType<LibRawAddon["develop"]>>,
  meta: LibRawMeta,
  mode: RawDevelopMode,
  bin: number,
  halfSize: boolean,
  decodeMs: number,
  options: ConvertRawOptions,
  opcodes: NativeOpcodes | undefined,
): Promise<ConvertRawResult> {
  const colourStarted = performance.now();
  const shrink = halfSize ? 2 : 1;
  const full = trimmed(mode.crop === "Best" ? bestCrop(meta) : { x: 0, y: 0, width: meta.width, height: meta.height }, developed.trim);
  const rect: Rect = {
    x: Math.floor(full.x / shrink),
    y: Math.floor(full.y / shrink),
    width: Math.min(Math.floor(full.width / shrink), developed.width - Math.floor(full.x / shrink)),
    height: Math.min(Math.floor(full.height / shrink), developed.height - Math.floor(full.y / shrink)),
  };
  const box = Math.max(1, Math.round(bin / shrink));
  if (Math.floor(rect.width / box) < 1 || Math.floor(rect.height / box) < 1) {
    throw new RawError("The binning factor leaves no pixels of this frame.", "InvalidRequest", { field: "raw.resolution" });
  }
  const neutral: Vec3 = mode.whiteBalance ? cameraNeutral(meta) : [1, 1, 1];
  const plan = colourPlanOf(mode, meta, neutral);
  const mul = developed.applied_mul;
  // LibRaw scaled channel c by mul[c] · 65535 / (its white level less black); undo that, normalise
  // to the file's own black and white (1.0 = white) and balance by the neutral.
  const { blacks, white } = levelsOf(meta, developed.levels);
  const level = (c: number): number => developed.processed_maximum / Math.max(1, white - blacks[c]!);
  const gains =
    plan.own || !mode.whiteBalance
      ? [0, 1, 2].map((c) => level(c) / (65535 * (mode.whiteBalance ? mul[1]! : mul[c]!)))
      : [0, 1, 2].map((c) => level(c) / (65535 * mul[c]! * neutral[c]!));
  if (options.signal?.aborted) throw cancelled();
  const scale = 1 / (box * box);
  const m = plan.matrix;
  const matrix = [0, 1, 2].flatMap((r) => [0, 1, 2].map((c) => m[r]![c]! * gains[c]! * scale));
  const data = await developed.frame.finish({ matrix, ...rect, box, flip: meta.flip, threads: Math.max(1, options.threads ?? 1), ...tablesOf(plan) });
  const turned = swapsSides(meta.flip);
  const bw = Math.floor(rect.width / box);
  const bh = Math.floor(rect.height / box);
  const image: EngineImage = { width: turned ? bh : bw, height: turned ? bw : bh, channels: 3, data };
  const colourMs = performance.now() - colourStarted;
  options.onProgress?.(TOTAL, TOTAL);

  const report: Record<string, unknown> = {
    width: image.width,
    height: image.height,
    frame_width: image.width,
    frame_height: image.height,
    decode_ms: decodeMs,
    color_ms: colourMs,
    raw: {
      ...whiteReport(plan.white),
      profile_tables: plan.profileTables,
      ...zemoReport(plan),
      demosaic_model: null,
      demosaic: demosaicName(meta, mode, halfSize),
      dng_opcodes: opcodeReport(opcodes, developed.opcodes),
    },
  };
  return { image, report };
}

/** The black per colour and the white the develop saw: the file's, or black 0 and white 65535 once a DNG's list 2 mapped the values. */
function levelsOf(meta: LibRawMeta, levels: ProcessLevels | undefined): { blacks: number[]; white: number } {
  if (!levels?.mapped) return { blacks: blackLevels(meta), white: meta.maximum };
  return { blacks: blackLevels({ ...meta, black: levels.black, cblack: levels.cblack }), white: levels.maximum };
}

/** The frame kept, within what a DNG's TrimBounds leaves. */
function trimmed(frame: Rect, trim: [number, number, number, number] | undefined): Rect {
  if (!trim) return frame;
  const x = Math.max(frame.x, trim[0]);
  const y = Math.max(frame.y, trim[1]);
  const right = Math.min(frame.x + frame.width, trim[0] + trim[2]);
  const bottom = Math.min(frame.y + frame.height, trim[1] + trim[3]);
  if (right <= x || bottom <= y) throw new RawError("The DNG's TrimBounds leave no pixels of its frame.", "Decode", { operation: "RAW develop" });
  return { x, y, width: right - x, height: bottom - y };
}

async function developCells(path: string, mode: RawDevelopMode, bin: number, started: number, options: ConvertRawOptions, opcodes: NativeOpcodes | undefined): Promise<ConvertRawResult> {
  const addon = libraw();
  const held = await withToken(options.signal, options.onProgress, (token) =>
    addon.cells(path, { dngDefaultCrop: mode.crop === "Best", ...(opcodes ? { opcodes } : {}) }, token).catch((error: unknown) => {
      throw fromNative(error, "RAW develop");
    }),
  );
  const decodeMs = performance.now() - started;
  try {
    const colourStarted = performance.now();
    const meta = held.meta;
    const rect = trimmed({ x: 0, y: 0, width: held.width, height: held.height }, held.trim);
    if (Math.floor(rect.width / bin) < 1 || Math.floor(rect.height / bin) < 1) {
      throw new RawError("The binning factor leaves no pixels of this frame.", "InvalidRequest", { field: "raw.resolution" });
    }
    const neutral: Vec3 = mode.whiteBalance ? cameraNeutral(meta) : [1, 1, 1];
    const plan = colourPlanOf(mode, meta, neutral);
    const { blacks, white } = levelsOf(meta, held.levels);
    // Sites are raw less black: 1.0 is the file's white, balanced by the neutral.
    const range = (c: number): number => Math.max(1, white - blacks[c]!);
    const gains = [0, 1, 2].map((c) => 1 / (range(c) * neutral[c]!));
    const saturation = [0, 1, 2, 3].map((c) => range(c) * 0.999);
    if (options.signal?.aborted) throw cancelled();
    const m = plan.matrix;
    const data = await held.frame.finish({
      matrix: [m[0][0], m[0][1], m[0][2], m[1][0], m[1][1], m[1][2], m[2][0], m[2][1], m[2][2]],
      ...rect,
      box: bin,
      flip: meta.flip,
      threads: Math.max(1, options.threads ?? 1),
      cells: { gains, clip: mode.highlight === 0, saturation },
      ...tablesOf(plan),
    });
    const bw = Math.floor(rect.width / bin);
    const bh = Math.floor(rect.height / bin);
    const turned = swapsSides(meta.flip);
    const image: EngineImage = { width: turned ? bh : bw, height: turned ? bw : bh, channels: 3, data };
    options.onProgress?.(TOTAL, TOTAL);
    return {
      image,
      report: {
        width: image.width,
        height: image.height,
        frame_width: image.width,
        frame_height: image.height,
        decode_ms: decodeMs,
        color_ms: performance.now() - colourStarted,
        raw: { ...whiteReport(plan.white), profile_tables: plan.profileTables, ...zemoReport(plan), demosaic_model: null, demosaic: "cells", dng_opcodes: opcodeReport(opcodes, held.opcodes) },
      },
    };
  } finally {
    held.frame.close();
  }
}

/** For the engine's own colour: the body it was developed as, or null when the file's own colour stood in. */
function zemoReport(plan: ColourPlan): { zemo_camera?: string | null } {
  return plan.zemoCamera === undefined ? {} : { zemo_camera: plan.zemoCamera };
}

function demosaicName(meta: LibRawMeta, mode: RawDevelopMode, halfSize: boolean): string {
  const cfa = cfaOf(meta);
  if (!cfa) return "none";
  if (halfSize) return "half-size";
  if (cfa === "XTrans") return mode.demosaic === "Ahd" ? "xtrans-3pass" : "xtrans-1pass";
  return mode.demosaic === "Ahd" ? "ahd" : "ppg";
}

// ---- embedded previews ---------------------------------------------------------------------------------

export interface EmbeddedPreview {
  /** JPEG bytes, or packed RGB samples for a bitmap preview. */
  bytes: Buffer;
  format: "jpeg" | "rgb8" | "rgb16";
  width: number;
  height: number;
  /** EXIF orientation 1..8 of the camera, which the preview's pixels do not carry. */
  orientation: number;
  /** LibRaw's facts of the file, where LibRaw read the preview. */
  meta?: LibRawMeta;
}

/**
 * The RAW's embedded preview as stored: the first of the probe's list that can be decoded (the largest),
 * read from the file's own directories, or LibRaw's where that is the one. A file with none of its own
 * that decodes has LibRaw's, as LibRaw reads it; a file without any fails with "Unsupported". The camera's
 * orientation is LibRaw's, or the file's own where LibRaw does not open it.
 */
export async function readEmbeddedPreview(path: string): Promise<EmbeddedPreview> {
  await ensureReadable(path, PREVIEW_OPERATION);
  // What LibRaw says of the file, unless its probe of this version said it; null where LibRaw does not
  // open the file (a coding it does not decode, image data cut short), which may still hold a whole preview.
  const reader = () =>
    probeMeta(path).then(
      (meta) => ({ preview: librawPreview(meta.thumbnail), orientation: exifOrientationOfFlip(meta.flip) }),
      () => null,
    );
  const { first, orientation } = await firstPreview(path, reader);
  if (first && "own" in first && first.own.kind !== "other") {
    const { facts, kind } = first.own;
    return { bytes: first.bytes, format: kind, width: facts.width, height: facts.height, orientation };
  }
  return librawThumbnail(path);
}

/** The one preview LibRaw hands over; a file without one fails with "Unsupported". */
async function librawThumbnail(path: string): Promise<EmbeddedPreview> {
  let t;
  try {
    t = await libraw().thumbnail(path);
  } catch (error) {
    throw fromNative(error, PREVIEW_OPERATION);
  }
  const meta = t.meta;
  const width = t.format === "jpeg" ? meta.thumbnail.width : t.width;
  const height = t.format === "jpeg" ? meta.thumbnail.height : t.height;
  const format = t.format === "jpeg" ? "jpeg" : t.bits === 16 ? "rgb16" : "rgb8";
  return { bytes: t.data, format, width, height, orientation: exifOrientationOfFlip(meta.flip), meta };
}

/**
 * 8-bit sRGB samples turned by LibRaw's flip bits and linearised, in libvips. flip and flop come
 * before rotation there: transpose is a flop then 270°, transverse a flop then 90°.
 */
export async function linearUpright(data: Buffer, width: number, height: number, channels: number, flip: number): Promise<EngineImage> {
  let p = sharp(data, { raw: { width, height, channels: channels as 1 | 2 | 3 | 4 } });
  switch (exifOrientationOfFlip(flip)) {
    case 2: p = p.flop(); break;
    case 3: p = p.rotate(180); break;
    case 4: p = p.flip(); break;
    case 5: p = p.flop().rotate(270); break;
    case 6: p = p.rotate(90); break;
    case 7: p = p.flop().rotate(90); break;
    case 8: p = p.rotate(270); break;
  }
  const out = await p.toColourspace("scrgb").raw({ depth: "float" }).toBuffer({ resolveWithObject: true });
  const samples = new Float32Array(out.data.buffer, out.data.byteOffset, out.data.byteLength / 4);
  return { width: out.info.width, height: out.info.height, channels: 3, data: out.info.channels === 3 ? samples : samples.filter((_, i) => i % out.info.channels < 3) };
}

const REDUCE: Record<string, number> = { Half: 2, Quarter: 4, Eighth: 8 };

async function previewImage(path: string, options: ConvertRawOptions): Promise<ConvertRawResult> {
  if (options.signal?.aborted) throw cancelled();
  const started = performance.now();
  const preview = await readEmbeddedPreview(path);
  if (options.signal?.aborted) throw cancelled();
  const { width, height } = preview;
  const flip = flipOfExifOrientation(preview.orientation);
  let image: EngineImage;
  if (preview.format === "jpeg") {
    const reduce = options.decodeReduce ? REDUCE[options.decodeReduce] ?? 1 : 1;
    try {
      // Decode (shrinking on load when asked) to 8-bit sRGB, then turn and linearise in libvips.
      let pipeline = sharp(preview.bytes, { failOn: "none" });
      if (reduce > 1) {
        const info = await sharp(preview.bytes).metadata();
        pipeline = pipeline.resize({ width: Math.max(1, Math.ceil((info.width ?? width) / reduce)), fastShrinkOnLoad: true });
      }
      const decoded = await pipeline.removeAlpha().toColourspace("srgb").raw().toBuffer({ resolveWithObject: true });
      image = await linearUpright(decoded.data, decoded.info.width, decoded.info.height, decoded.info.channels, flip);
    } catch (error) {
      throw new RawError(`RAW embedded preview: the preview could not be decoded: ${(error as Error).message}`, "Decode", { operation: PREVIEW_OPERATION });
    }
    applyMatrix(image.data, SRGB_TO_REC2020 as Mat3);
  } else {
    const samples = preview.format === "rgb16" ? new Uint16Array(preview.bytes.buffer, preview.bytes.byteOffset, preview.bytes.byteLength / 2) : preview.bytes;
    const max = preview.format === "rgb16" ? 65535 : 255;
    const linear = new Float32Array(width * height * 3);
    for (let i = 0; i < linear.length && i < samples.length; i++) {
      const v = samples[i]! / max;
      linear[i] = v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    }
    applyMatrix(linear, SRGB_TO_REC2020 as Mat3);
    image = orient({ width, height, channels: 3, data: linear }, flip);
  }
  return {
    image,
    report: {
      width: image.width,
      height: image.height,
      frame_width: image.width,
      frame_height: image.height,
      decode_ms: performance.now() - started,
      raw: { preview: { format: preview.format, width: preview.width, height: preview.height } },
    },
  };
}
