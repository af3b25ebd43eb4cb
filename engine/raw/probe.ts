// The RAW fields of the engine's probe, read by LibRaw: sizes, orientation, the mosaic, embedded
// previews, DNG facts, camera colour with the as-shot white, the lens and the exposure.
import { cancelled, fromNative, RawError } from "./errors";
import { availableParallelism } from "node:os";
import { ensureRawHead, ensureReadable, libraw, probeMeta, type LibRawMeta } from "./native";
import { bodyCamera, bodyOf, type CameraBody } from "../camera-data";
import { cameraNeutral, containerWhite, neutralSeenThrough, readCameraMatrices, whiteOfNeutral, type CameraMatrices } from "./colour";
import { exifOrientationOfFlip, type Rect } from "./frame";
import type { Vec3 } from "../../shared/colour/matrix";
import { temperatureTintOf, type Xy } from "../../shared/colour/white";
import { ZEMO_COLOUR_VERSION } from "../../shared/engine/colour";
import { factsOf, listPreviews, ownPreviews, ownPreviewsAtOnce, ownPreviewsRead, type OwnPreviews, type PreviewFacts, type ReaderFacts } from "./previews";
import type { KnownFile } from "./previews/bytes";
import { toldAt } from "./structure";
import type { TiffLayout } from "../tiff-layout";

export type RawCfa = "Bayer" | "XTrans";

/** An embedded preview as the probe lists it: whether it decodes, its size, whether a JPEG decode can reduce it, its format. */
export type RawPreviewInfo = PreviewFacts;

export interface AsShotWhiteRecord {
  x: number;
  y: number;
  temperature_kelvin: number;
  tint: number;
}

export interface RawProbe {
  input: "Raw";
  /** The developed frame's sides at full resolution, before the sensor's orientation is applied. */
  width: number;
  height: number;
  /** EXIF orientation 1..8 that the develop applies. */
  orientation: number;
  is_hdr: false;
  gain_map: false;
  raw_cfa: RawCfa | null;
  /** Every embedded preview, largest first (see previews/). */
  raw_previews: RawPreviewInfo[];
  dng?: { version: string; linear: boolean };
  /**
   * The camera's colour facts: its make and model and, for a body of the engine's camera colour database,
   * its name there, the colour versions the database has for it and the white its colour finds for the shot
   * (the file's own white otherwise).
   */
  camera_colour: { make: string; model: string; zemo_camera: string | null; zemo_versions: number[]; as_shot_white: AsShotWhiteRecord };
  as_shot_white: AsShotWhiteRecord;
  lens: { make: string | null; model: string | null; focal_mm: number | null; focal_35mm: number | null; f_number: number | null; focus_distance_m: null };
  iso: number | null;
  exposure_s: number | null;
  captured_at: string | null;
  raw: {
    /** The mosaic's repeating pattern as colour letters, row by row ("RGGB"; 36 letters for X-Trans). */
    cfa_pattern: string | null;
    black_levels: number[];
    white_level: number;
    colors: number;
    decoder: string;
    unique_camera_model: string | null;
    as_shot_neutral: number[];
    baseline_exposure: number;
  };
}

export function cfaOf(meta: LibRawMeta): RawCfa | null {
  if (meta.is_foveon || meta.filters === 0 || meta.colors < 3) return null;
  return meta.filters === 9 ? "XTrans" : "Bayer";
}

/** Colour index of a mosaic site, LibRaw's FC(). */
export function colourAt(meta: LibRawMeta, row: number, col: number): number {
  if (meta.filters === 9) return meta.xtrans[((row + 6) % 6) * 6 + ((col + 6) % 6)]!;
  return (meta.filters >>> ((((row << 1) & 14) | (col & 1)) << 1)) & 3;
}

function cfaPattern(meta: LibRawMeta): string | null {
  const cfa = cfaOf(meta);
  if (!cfa) return null;
  const n = cfa === "XTrans" ? 6 : 2;
  let out = "";
  for (let r = 0; r < n; r++) for (let c = 0; c < n; c++) out += meta.cdesc[colourAt(meta, r, c)] ?? "?";
  return out;
}

/**
 * Black level per colour channel (R, G, B, G2): LibRaw's black plus its per-channel part, and a black
 * pattern LibRaw folds into the channels before it subtracts (a DNG's BlackLevel repeated over 2 × 2 sites
 * of a Bayer mosaic, or one value for the whole frame), as it does.
 */
export function blackLevels(meta: LibRawMeta): number[] {
  const out = [0, 1, 2, 3].map((c) => meta.black + (meta.cblack[c] ?? 0));
  const rows = meta.cblack[4] ?? 0, cols = meta.cblack[5] ?? 0;
  const at = (r: number, c: number) => meta.cblack[6 + (r % rows) * cols + (c % cols)] ?? 0;
  if (meta.filters > 1000 && rows >= 1 && rows <= 2 && cols >= 1 && cols <= 2) {
    const colours = [0, 1, 2, 3].map((i) => colourAt(meta, i >> 1, i & 1));
    const greens = colours.flatMap((c, i) => (c === 1 ? [i] : []));
    if (greens.length > 1) colours[greens[greens.length - 1]!] = 3;
    colours.forEach((colour, i) => (out[colour]! += at(i >> 1, i & 1)));
  } else if (meta.filters <= 1000 && rows === 1 && cols === 1) {
    for (let c = 0; c < 4; c++) out[c]! += at(0, 0);
  }
  return out;
}

/**
 * The frame "Best" keeps within LibRaw's visible area: LibRaw applies a DNG's DefaultCrop itself when asked
 * (it then reports no crop), so this is the visible area unless a crop is still reported.
 */
export function bestCrop(meta: LibRawMeta): Rect {
  const [x, y, w, h] = meta.default_crop as [number, number, number, number];
  if (w > 0 && h > 0 && x + w <= meta.width && y + h <= meta.height) return { x, y, width: w, height: h };
  return { x: 0, y: 0, width: meta.width, height: meta.height };
}

function whiteRecord(meta: LibRawMeta): AsShotWhiteRecord {
  return whiteOfXy(containerWhite(meta, cameraNeutral(meta)));
}

function whiteOfXy(xy: Xy): AsShotWhiteRecord {
  const op = temperatureTintOf(xy);
  return { x: xy.x, y: xy.y, temperature_kelvin: op.kelvin, tint: op.tint };
}

/**
 * The camera colour facts of a probe: for a body of the engine's camera colour database its name there,
 * version 1 of its colour and the white that colour finds for the shot's neutral; for any other camera no
 * name, no versions and the file's own white.
 */
export function cameraColourFacts(
  make: string,
  model: string,
  uniqueModel: string | null,
  neutral: Vec3,
  analogBalance: readonly number[],
  own: AsShotWhiteRecord,
  found: DatabaseCamera | null = databaseCameraOf(make, model, uniqueModel),
): RawProbe["camera_colour"] {
  if (!found) return { make, model, zemo_camera: null, zemo_versions: [], as_shot_white: own };
  const { body, matrices } = found;
  const { xy } = whiteOfNeutral(matrices, neutralSeenThrough(analogBalance, neutral));
  return { make, model, zemo_camera: body.name, zemo_versions: [ZEMO_COLOUR_VERSION], as_shot_white: whiteOfXy(xy) };
}

/** A body of the engine's camera colour database with the matrices of its colour. */
interface DatabaseCamera {
  body: CameraBody;
  matrices: CameraMatrices;
}

/** The camera's body in the engine's camera colour database, as its names find it; null for a camera it lacks (or whose colour does not read). */
function databaseCameraOf(make: string, model: string, uniqueModel: string | null): DatabaseCamera | null {
  const body = bodyOf({ make, model, uniqueModel });
  const matrices = body ? readCameraMatrices(bodyCamera(body)) : null;
  return body && matrices ? { body, matrices } : null;
}

const positive = (v: number): number | null => (Number.isFinite(v) && v > 0 ? v : null);
const text = (v: string): string | null => (v.trim() ? v.trim() : null);

export function dngVersion(v: number): string {
  return `${(v >>> 24) & 255}.${(v >>> 16) & 255}.${(v >>> 8) & 255}.${v & 255}`;
}

/** The one preview LibRaw hands over, as the probe lists it; none when the file has none for LibRaw. */
export function librawPreview(t: LibRawMeta["thumbnail"]): RawPreviewInfo | undefined {
  // LibRaw hands JPEG previews over as they are and 8- or 16-bit bitmaps as RGB samples.
  const format = t.format === "jpeg" ? "jpeg" : t.format === "bitmap" || t.format === "bitmap16" ? "bitmap" : "unknown";
  return t.length > 0 ? { decodable: format !== "unknown", width: t.width, height: t.height, reducible: format === "jpeg", format } : undefined;
}

/**
 * The probe with every preview the file's own directories and boxes hold, beside LibRaw's one where
 * ours lacks it (LibRaw's alone for a file whose container is not read here).
 */
export async function withOwnPreviews(path: string, probe: RawProbe, file?: OpenedFile | null): Promise<RawProbe> {
  return withPreviewsNow(path, probe, file) ?? withPreviews(probe, await ownPreviews(path, knownOf(file), readerOf(probe)));
}

/**
 * `withOwnPreviews` at once for a version of a file whose previews were told before, or whose stretches
 * read already hold all its previews are told from; undefined for one whose file must be read.
 */
function withPreviewsNow(path: string, probe: RawProbe, file: OpenedFile | null | undefined): RawProbe | undefined {
  const known = knownOf(file);
  const own = known ? ownPreviewsAtOnce(path, known, readerOf(probe)) : undefined;
  return own === undefined ? undefined : withPreviews(probe, own);
}

function withPreviews(probe: RawProbe, own: OwnPreviews | null): RawProbe {
  probe.raw_previews = factsOf(listPreviews(own, probe.raw_previews[0]));
  return probe;
}

/** The RAW reader's facts of a probe's file: its one preview (the probe's list as the reader made it) and the orientation. */
function readerOf(probe: RawProbe): ReaderFacts {
  return { preview: probe.raw_previews[0], orientation: probe.orientation };
}

function knownOf(file: OpenedFile | null | undefined): KnownFile | undefined {
  return file ? { size: file.size, mtimeMs: file.mtimeMs, ...(file.version !== undefined ? { version: file.version } : {}), ...(file.readPieces ? { pieces: file.readPieces } : {}) } : undefined;
}

export function probeFromMeta(meta: LibRawMeta): RawProbe {
  const crop = bestCrop(meta);
  const white = whiteRecord(meta);
  const preview = librawPreview(meta.thumbnail);
  const previews: RawPreviewInfo[] = preview ? [preview] : [];
  const probe: RawProbe = {
    input: "Raw",
    width: crop.width,
    height: crop.height,
    orientation: exifOrientationOfFlip(meta.flip),
    is_hdr: false,
    gain_map: false,
    raw_cfa: cfaOf(meta),
    raw_previews: previews,
    camera_colour: cameraColourFacts(meta.make, meta.model, text(meta.unique_camera_model), cameraNeutral(meta), meta.analog_balance, white),
    as_shot_white: white,
    lens: {
      make: text(meta.lens.make),
      model: text(meta.lens.model),
      focal_mm: positive(meta.focal_len),
      focal_35mm: positive(meta.lens.focal_35mm),
      f_number: positive(meta.aperture),
      focus_distance_m: null,
    },
    iso: positive(meta.iso),
    exposure_s: positive(meta.shutter),
    captured_at: meta.timestamp > 0 ? new Date(meta.timestamp * 1000).toISOString() : null,
    raw: {
      cfa_pattern: cfaPattern(meta),
      black_levels: blackLevels(meta),
      white_level: meta.maximum,
      colors: meta.colors,
      decoder: meta.decoder,
      unique_camera_model: text(meta.unique_camera_model),
      as_shot_neutral: cameraNeutral(meta).slice(),
      baseline_exposure: meta.baseline_exposure,
    },
  };
  if (meta.dng_version > 0) probe.dng = { version: dngVersion(meta.dng_version), linear: meta.filters === 0 && meta.colors >= 3 };
  return probe;
}

/** Probes a RAW file; a file LibRaw refuses fails with "Unsupported" or "Decode", naming the step. */
export async function probeRaw(path: string, options: { signal?: AbortSignal } = {}): Promise<RawProbe> {
  if (options.signal?.aborted) throw cancelled();
  if (batchAvailable()) {
    const [probe] = await probeRaws([path], { ...options, threads: 1 });
    if (probe instanceof Error) throw probe;
    return probe!;
  }
  return probeRawAlone(path);
}

/** Whether the addon probes many files in one call (where it is not built, each file's probe says so). */
function batchAvailable(): boolean {
  try {
    return libraw().probeMany !== undefined;
  } catch {
    return false;
  }
}

/** The probe of one file by the addon's per-file call, its facts worked out here. */
async function probeRawAlone(path: string): Promise<RawProbe> {
  let meta: LibRawMeta;
  try {
    meta = await probeMeta(path);
  } catch (error) {
    // A path that names no readable file, or a file that is no RAW, is said so plainly; it is looked at
    // only when LibRaw fails.
    await ensureReadable(path, "RAW probe");
    await ensureRawHead(path, "RAW probe");
    throw fromNative(error, "RAW probe");
  }
  let probe: RawProbe;
  try {
    probe = probeFromMeta(meta);
  } catch (error) {
    throw fromNative(error, "RAW probe");
  }
  return withOwnPreviews(path, probe);
}

/** The numbers of one file in the addon's batch record, in its order (engine/native/libraw/src/addon.cc). */
const enum Field {
  Failed, Width, Height, Orientation, Cfa, Preview, PreviewWidth, PreviewHeight,
  WhiteX, WhiteY, Kelvin, Tint,
  LensMake, LensModel, Focal, Focal35, Aperture, Iso, Shutter, Timestamp,
  Black0, Black1, Black2, Black3, Maximum, Colors, Decoder, UniqueModel,
  Neutral0, Neutral1, Neutral2, BaselineExposure, DngVersion, Linear, Make, Model, CfaPattern,
  Analog0, Analog1, Analog2,
  Size, ModifiedSeconds, ModifiedNanoseconds, Told,
  Length,
  // A refused file's texts.
  Code = 1, Message, Operation, Detail,
}

const CFAS: (RawCfa | null)[] = [null, "Bayer", "XTrans"];
const PREVIEW_FORMATS: RawPreviewInfo["format"][] = ["unknown", "jpeg", "bitmap"];

/** The most threads a batch of probes takes. */
const PROBE_THREADS = 8;
/** The files of a batch whose previews are read at once. */
const PREVIEWS_AT_ONCE = 8;

/** A stretch of a file's bytes as read: where it starts in the file, and the bytes. */
export interface FilePiece {
  offset: number;
  bytes: Buffer;
}

/**
 * A file as the RAW reader opened it: its size and modification time, as `stat` gives them, and when asked
 * for, the stretches it read of the file, in the file's order (the file's first 4 KiB, or the whole of a
 * shorter file, always the first of them).
 */
export interface OpenedFile {
  size: number;
  mtimeMs: number;
  readPieces?: FilePiece[];
  /**
   * The file's TIFF layout as the reader read it from its blocks, when asked for what it read (null: its
   * directories do not read); absent for a file that does not start as a TIFF, or where it was not read.
   */
  layout?: TiffLayout | null;
  /** The version's key, `path\0size\0mtimeMs`, by which what it holds is kept. */
  version?: string;
}

/**
 * Probes many RAW files in one native call, on up to `threads` native threads (8, or the machine's
 * cores when fewer): each file's probe, as `probeRaw` answers it, or its failure, in the order given.
 */
export async function probeRaws(paths: readonly string[], options: { signal?: AbortSignal; threads?: number } = {}): Promise<(RawProbe | RawError)[]> {
  return (await probeRawBatch(paths, options)).probes;
}

/**
 * `probeRaws` with each file as the reader opened it (null when it did not open as a file, or where
 * the addon has no batch call), so that a caller needs no `stat` of its own; `heads` marks the files the
 * caller reads itself: what the reader read of them is handed over.
 */
export async function probeRawBatch(
  paths: readonly string[],
  options: { signal?: AbortSignal; threads?: number; heads?: readonly boolean[] } = {},
): Promise<{ probes: (RawProbe | RawError)[]; files: (OpenedFile | null)[] }> {
  if (options.signal?.aborted) throw cancelled();
  if (paths.length === 0) return { probes: [], files: [] };
  if (!batchAvailable()) {
    const probes = await Promise.all(paths.map((path) => probeRawAlone(path).catch((error: unknown) => fromNative(error, "RAW probe"))));
    return { probes, files: paths.map(() => null) };
  }
  const threads = options.threads ?? Math.min(PROBE_THREADS, availableParallelism());
  const { record: r, texts, pieces, pieceBytes, told } = await libraw().probeMany!([...paths], Math.min(threads, paths.length), options.heads ? [...options.heads] : undefined);
  if (r.length !== paths.length * Field.Length) throw new RawError(`the RAW reader's record holds ${r.length} numbers for ${paths.length} files`, "Decode", { operation: "RAW probe" });
  const files = new Array<OpenedFile | null>(paths.length);
  for (let i = 0, at = 0; i < paths.length; i++, at += Field.Length) {
    const size = r[at + Field.Size]!;
    // As Node works out a stat's mtimeMs from its seconds and nanoseconds.
    const mtimeMs = r[at + Field.ModifiedSeconds]! * 1000 + r[at + Field.ModifiedNanoseconds]! / 1e6;
    files[i] = size < 0 ? null : { size, mtimeMs, version: `${paths[i]!}\0${size}\0${mtimeMs}` };
  }
  // The previews the reader read of each file it was asked to hand over what it read (undefined: left to be read here).
  const previewsRead = new Array<OwnPreviews | null | undefined>(paths.length);
  if (told) {
    for (let i = 0, at = 0; i < paths.length; i++, at += Field.Length) {
      const start = r[at + Field.Told]!;
      const file = files[i];
      if (start < 0 || !file) continue;
      const structure = toldAt(told, start);
      if (structure.layout !== undefined) file.layout = structure.layout;
      previewsRead[i] = structure.previews;
    }
  }
  if (pieces && pieceBytes) {
    for (let k = 0; k < pieces.length; k += 4) {
      const file = files[pieces[k]!];
      if (!file) continue;
      const start = pieces[k + 2]!;
      (file.readPieces ??= []).push({ offset: pieces[k + 1]!, bytes: pieceBytes.subarray(start, start + pieces[k + 3]!) });
    }
  }
  // Texts repeat from file to file (one camera, one lens): each is trimmed once.
  const trimmed: (string | null | undefined)[] = new Array(texts.length);
  const textAt = (i: number): string | null => {
    let t = trimmed[i];
    if (t === undefined) t = trimmed[i] = text(texts[i]!);
    return t;
  };
  // Files of one camera find one body of the camera colour database: found once a batch, by the texts' places.
  const cameras = new Map<number, DatabaseCamera | null>();
  const cameraAt = (make: number, model: number, unique: number): DatabaseCamera | null => {
    const key = make + texts.length * (model + texts.length * unique);
    let found = cameras.get(key);
    if (found === undefined) cameras.set(key, (found = databaseCameraOf(texts[make]!, texts[model]!, textAt(unique))));
    return found;
  };
  const out = new Array<RawProbe | RawError>(paths.length);
  const refused: Promise<void>[] = [];
  const probed: number[] = [];
  for (let i = 0; i < paths.length; i++) {
    const at = i * Field.Length;
    if (r[at + Field.Failed] !== 0) {
      const detail = r[at + Field.Detail]!;
      const failure = Object.assign(new Error(texts[r[at + Field.Message]!]), {
        code: texts[r[at + Field.Code]!],
        operation: texts[r[at + Field.Operation]!],
        ...(detail >= 0 ? { detail: texts[detail] } : {}),
      });
      // A path that names no readable file, or a file that is no RAW, is said so plainly; it is looked at
      // only when LibRaw fails.
      refused.push(
        ensureReadable(paths[i]!, "RAW probe")
          .then(() => ensureRawHead(paths[i]!, "RAW probe"))
          .then(() => void (out[i] = fromNative(failure, "RAW probe")), (error: unknown) => void (out[i] = fromNative(error, "RAW probe"))),
      );
      continue;
    }
    try {
      const probe = probeOfRecord(r, at, texts, textAt, cameraAt);
      // The previews of a version of the file told before, or read by the reader, at once; the others' read after.
      const read = previewsRead[i];
      const now = read !== undefined ? withPreviews(probe, ownPreviewsRead(paths[i]!, files[i]!, read, readerOf(probe))) : withPreviewsNow(paths[i]!, probe, files[i]);
      out[i] = now ?? probe;
      if (!now) probed.push(i);
    } catch (error) {
      out[i] = fromNative(error, "RAW probe");
    }
  }
  await Promise.all(refused);
  // Each other probed file's previews, read from its own directories a few files at a time.
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(PREVIEWS_AT_ONCE, probed.length) }, async () => {
    while (next < probed.length) {
      const i = probed[next++]!;
      if (options.signal?.aborted) throw cancelled();
      out[i] = await withOwnPreviews(paths[i]!, out[i] as RawProbe, files[i]);
    }
  }));
  return { probes: out, files };
}

/** One file's probe from its numbers in the batch record, as `probeFromMeta` builds it from the metadata. */
function probeOfRecord(r: Float64Array, at: number, texts: string[], textAt: (i: number) => string | null, cameraAt: (make: number, model: number, unique: number) => DatabaseCamera | null): RawProbe {
  const white: AsShotWhiteRecord = { x: r[at + Field.WhiteX]!, y: r[at + Field.WhiteY]!, temperature_kelvin: r[at + Field.Kelvin]!, tint: r[at + Field.Tint]! };
  const preview = r[at + Field.Preview]!;
  const format = PREVIEW_FORMATS[preview] ?? "unknown";
  // LibRaw's one preview; the probe's list is made with the file's own after.
  const timestamp = r[at + Field.Timestamp]!;
  const pattern = r[at + Field.CfaPattern]!;
  const probe: RawProbe = {
    input: "Raw",
    width: r[at + Field.Width]!,
    height: r[at + Field.Height]!,
    orientation: r[at + Field.Orientation]!,
    is_hdr: false,
    gain_map: false,
    raw_cfa: CFAS[r[at + Field.Cfa]!] ?? null,
    raw_previews: preview >= 0 ? [{ decodable: format !== "unknown", width: r[at + Field.PreviewWidth]!, height: r[at + Field.PreviewHeight]!, reducible: format === "jpeg", format }] : [],
    camera_colour: cameraColourFacts(
      texts[r[at + Field.Make]!]!,
      texts[r[at + Field.Model]!]!,
      textAt(r[at + Field.UniqueModel]!),
      [r[at + Field.Neutral0]!, r[at + Field.Neutral1]!, r[at + Field.Neutral2]!],
      [r[at + Field.Analog0]!, r[at + Field.Analog1]!, r[at + Field.Analog2]!],
      white,
      cameraAt(r[at + Field.Make]!, r[at + Field.Model]!, r[at + Field.UniqueModel]!),
    ),
    as_shot_white: white,
    lens: {
      make: textAt(r[at + Field.LensMake]!),
      model: textAt(r[at + Field.LensModel]!),
      focal_mm: positive(r[at + Field.Focal]!),
      focal_35mm: positive(r[at + Field.Focal35]!),
      f_number: positive(r[at + Field.Aperture]!),
      focus_distance_m: null,
    },
    iso: positive(r[at + Field.Iso]!),
    exposure_s: positive(r[at + Field.Shutter]!),
    captured_at: timestamp > 0 ? new Date(timestamp * 1000).toISOString() : null,
    raw: {
      cfa_pattern: pattern >= 0 ? texts[pattern]! : null,
      black_levels: [r[at + Field.Black0]!, r[at + Field.Black1]!, r[at + Field.Black2]!, r[at + Field.Black3]!],
      white_level: r[at + Field.Maximum]!,
      colors: r[at + Field.Colors]!,
      decoder: texts[r[at + Field.Decoder]!]!,
      unique_camera_model: textAt(r[at + Field.UniqueModel]!),
      as_shot_neutral: [r[at + Field.Neutral0]!, r[at + Field.Neutral1]!, r[at + Field.Neutral2]!],
      baseline_exposure: r[at + Field.BaselineExposure]!,
    },
  };
  const version = r[at + Field.DngVersion]!;
  if (version > 0) probe.dng = { version: dngVersion(version), linear: r[at + Field.Linear] === 1 };
  return probe;
}
