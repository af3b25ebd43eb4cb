// Probes an ordinary image: its kind, stored size, EXIF orientation, colour profile, HDR transfer and
// gain map, and the lens facts it carries. RAW files go to the RAW reader, and a file is a RAW by what
// it holds: a JPEG, PNG or HEIF picture, or a plain RGB TIFF, named as a RAW is read as what it is.
import { open, stat } from "node:fs/promises";
import sharp, { type Metadata } from "sharp";
import type { ProbeInfo } from "../shared/engine/convert";
import type { ProbeOutcome, RawDigestAnswer, RawNoiseAnswer } from "../shared/engine/operations";
import { isRawExt } from "../shared/engine/extensions";
import { readJpegSubsampling } from "../shared/codecs/jpeg";
import { isRecord } from "../shared/values";
import { Work, type CallOptions } from "./cancel";
import { readExif, lensRecord, type ExifFacts } from "./exif";
import { EngineFailure, asEngineFailure, cancelledFailure, decodeFailed, unsupported } from "./failure";
import { optionalModule } from "./optional";
import { describeSource, fullPictureMeta, fullPictureOf, headOf, jpegHeadMeta, readOptions, sourceRef, type SourceRef } from "./source";
import { holdsText, maxContentLightOf, nclxOf, pngCicpOf, pngMaxLightOf, readHead, sniffKind, type OrdinaryKind } from "./sniff";
import { cameraDataCut, compressionName, holdsCameraData, PHOTOMETRIC_RGB, rawImageOf, readTiffLayout, tiffLayoutNow, type FilePiece, type TiffLayout } from "./tiff-layout";
import { damagedFile, decoderFailure, refusedFileCut } from "./cut";
import { jxlInfo } from "./jxl";
import { heifUprightSize } from "./heif";
import { iccName } from "./icc";
import { avifGainMapFacts, avifGainMapFactsOfFile } from "./avif-gainmap";
import { appleStopsOfExif, factsOf, jpegGainMapFacts, jpegGainMapIn } from "./gainmap";
import type { JpegHead } from "./jpeg-parts";

/**
 * A file as the RAW reader opened it: its size and modification time and, for a file asked for, the
 * stretches it read and the TIFF layout it read (null: directories that do not read; absent: not read).
 */
export interface OpenedFile {
  size: number;
  mtimeMs: number;
  readPieces?: FilePiece[];
  layout?: TiffLayout | null;
  /** The version's key, `path\0size\0mtimeMs`, where the reader has made it. */
  version?: string;
}

/** The RAW reader's face, as the engine core calls it. */
export interface RawModule {
  isRawFile(path: string): boolean;
  probeRaw(path: string, options: { signal?: AbortSignal }): Promise<ProbeInfo>;
  /** Many files probed in one call, each with its size and modification time as opened (null: not opened as a file). */
  probeRawBatch?(
    paths: readonly string[],
    options: { signal?: AbortSignal; heads?: readonly boolean[] },
  ): Promise<{ probes: (ProbeInfo | Error)[]; files: (OpenedFile | null)[] }>;
  convertRaw(
    path: string,
    raw: unknown,
    options: {
      threads: number;
      signal?: AbortSignal;
      onProgress?: (done: number, total: number) => void;
      decodeReduce?: "Eighth" | "Quarter" | "Half" | null;
    },
  ): Promise<{ image: import("./image").EngineImage; report: Record<string, unknown> }>;
  rawNoise?(request: { source?: unknown; noise?: unknown }, options: { signal?: AbortSignal }): Promise<RawNoiseAnswer>;
  /** Writes the file's samples as a lossless DNG (see raw/dng-writer.ts). */
  writeLosslessDng?(source: string, sink: string, options: { preview?: boolean; thumbnail?: boolean; threads?: number; signal?: AbortSignal }): Promise<{ width: number; height: number; cfa: string | null; linear: boolean; bits: number; tiles: number; preview: boolean }>;
  /** What the file holds as LibRaw unpacks it: its samples' digest and the facts beside them (see raw/digest.ts). */
  rawDigest?(request: { source?: unknown }, options: { signal?: AbortSignal }): Promise<RawDigestAnswer>;
  /** The embedded preview as stored: JPEG bytes, or RGB samples of a bitmap, and the camera's EXIF orientation. */
  readEmbeddedPreview(path: string): Promise<{ bytes: Buffer; format: "jpeg" | "rgb8" | "rgb16"; width: number; height: number; orientation: number }>;
}

export function rawModule(): Promise<RawModule | null> {
  return optionalModule<RawModule>("./raw/index");
}

function extOf(path: string): string {
  const dot = path.lastIndexOf(".");
  return dot < 0 ? "" : path.slice(dot + 1).toLowerCase();
}

/** What a path names and holds: a RAW by its name, and camera data by its content. */
export interface RawContent {
  /** The path's extension is a RAW format's. */
  named: boolean;
  /** The file holds camera data for the RAW reader. */
  raw: boolean;
  /** The file's TIFF layout when telling what it holds read it (null: no TIFF-structured file). */
  layout?: TiffLayout | null;
}

/** What a file holds: camera data or not, and the TIFF layout read to tell. */
interface Told {
  raw: boolean;
  layout?: TiffLayout | null;
}

/** What a version of a file holds: told (at once, or once its telling settled), else being told. */
type Telling = { told: Told; telling?: undefined } | { told?: Told; telling: Promise<Told> };
/** What files hold, by version of a file. */
const contents = new Map<string, Telling>();
const KEPT_CONTENTS = 512;

/** Whether a source is a camera RAW file: named as one, and holding camera data rather than an ordinary picture. */
export async function isRawSource(ref: SourceRef): Promise<boolean> {
  return (await rawContentOf(ref)).raw;
}

export async function rawContentOf(ref: SourceRef): Promise<RawContent> {
  if (!ref.path) return { named: false, raw: false };
  const raw = await rawModule();
  const named = raw ? raw.isRawFile(ref.path) : isRawExt(extOf(ref.path));
  if (!named) return { named, raw: false };
  const path = ref.path;
  let info;
  try {
    info = await stat(path);
  } catch {
    // A missing file is the RAW reader's to name.
    return { named, raw: true };
  }
  return { named, ...(await knownContent(path, info, raw)) };
}

/**
 * What a file of this size and modification time holds, told once per version of the file (at once when
 * known), from its first block when the caller has it.
 */
function knownContent(path: string, info: OpenedFile, raw: RawModule | null): Told | Promise<Told> {
  const key = info.version ?? `${path}\0${info.size}\0${info.mtimeMs}`;
  let known = contents.get(key);
  if (!known) {
    // The stretches read hold the file's head when the first starts the file and is as long as the head read here.
    const start = info.readPieces?.[0];
    const first = start && start.offset === 0 && start.bytes.length >= Math.min(HEAD_BYTES, info.size) ? { size: info.size, pieces: info.readPieces! } : undefined;
    // Told at once from the layout the reader read, or where the stretches hold all it takes, else read and told when that settles.
    const now = info.layout !== undefined ? holdsRawOfLayout(info.layout) : first ? holdsRawNow(first) : undefined;
    let entry: Telling;
    if (now) entry = { told: now };
    else {
      const telling: { told?: Told; telling: Promise<Told> } = { telling: holdsRaw(path, raw, first).catch(() => ({ raw: true })) };
      void telling.telling.then((told) => (telling.told = told));
      entry = telling;
    }
    if (contents.size >= KEPT_CONTENTS) contents.delete(contents.keys().next().value!);
    contents.set(key, (known = entry));
    told.set(path, key);
    if (told.size > KEPT_CONTENTS) told.delete(told.keys().next().value!);
  }
  return known.told ?? known.telling!;
}

/** The version of each path last told, so that a probe of many asks for the bytes read only of files not told. */
const told = new Map<string, string>();

/** Whether a file's content is known for the version last seen of it (it may have changed since). */
function toldOf(path: string): boolean {
  const key = told.get(path);
  return key !== undefined && contents.has(key);
}

/** The bytes of a file's head that tell its kind. */
const HEAD_BYTES = 64;

/**
 * Whether a file named as a RAW holds camera data: anything but a picture the bytes say is ordinary; with
 * the TIFF layout read to tell. `read`: the file's size and stretches of it already read, its head the first.
 */
async function holdsRaw(path: string, raw: RawModule | null, read?: { size: number; pieces: readonly FilePiece[] }): Promise<{ raw: boolean; layout?: TiffLayout | null }> {
  const kind = sniffKind(read ? read.pieces[0]!.bytes.subarray(0, HEAD_BYTES) : await readHead(path, HEAD_BYTES));
  // JPEG, PNG, WebP, GIF, JPEG XL, HEIF or AVIF under a RAW name; any other head is a RAW format's own.
  if (kind !== "Tiff") return { raw: kind === null };
  const layout = await readTiffLayout(path, read);
  const holds = await tiffHoldsRaw(layout, async () => {
    if (!raw) return "refused";
    try {
      const probe = await raw.probeRaw(path, {});
      const rawInfo = probe.raw as { colors?: unknown } | undefined;
      return { cfa: probe.raw_cfa !== null && probe.raw_cfa !== undefined, colours: typeof rawInfo?.colors === "number" ? rawInfo.colors : 0 };
    } catch (error) {
      if ((error as { code?: unknown }).code === "Unsupported") return "refused";
      throw error;
    }
  }, async () => {
    try {
      const meta = await sharp(path, readOptions()).metadata();
      return meta.format === "tiff" && (meta.width ?? 0) > 0 && (meta.height ?? 0) > 0;
    } catch {
      return false;
    }
  });
  return { raw: holds, layout };
}

/**
 * `holdsRaw` at once from stretches of the file read already, for a file they tell outright (one that is
 * no TIFF, a DNG, a TIFF-structured file with camera data, or one whose directories do not read);
 * undefined for one that takes more reading or the RAW reader's word.
 */
function holdsRawNow(read: { size: number; pieces: readonly FilePiece[] }): Told | undefined {
  try {
    const kind = sniffKind(read.pieces[0]!.bytes.subarray(0, HEAD_BYTES));
    if (kind !== "Tiff") return { raw: kind === null };
    const layout = tiffLayoutNow(read);
    return layout === undefined ? undefined : holdsRawOfLayout(layout);
  } catch {
    return undefined;
  }
}

/** `holdsRawNow` of a file that starts as a TIFF, from its layout: undefined where that does not tell. */
function holdsRawOfLayout(layout: TiffLayout | null): Told | undefined {
  return !layout || layout.dngVersion || holdsCameraData(layout) ? { raw: true, layout } : undefined;
}

/** What the RAW reader makes of a file: its mosaic and colour count, or a refusal of the format. */
export type RawReading = { cfa: boolean; colours: number } | "refused";

/**
 * Whether a TIFF-structured file named as a RAW holds camera data. A DNG, or a file with a mosaic or linear
 * raw image, does. One whose main image is RGB with three samples per pixel holds a plain picture when the
 * RAW reader finds no colour filter array and three colours in it (a film scanner's file), or refuses it
 * while libvips reads it as a TIFF.
 */
export async function tiffHoldsRaw(layout: TiffLayout | null, reading: () => Promise<RawReading>, tiffReads: () => Promise<boolean>): Promise<boolean> {
  if (!layout || layout.dngVersion || holdsCameraData(layout)) return true;
  const main = rawImageOf(layout);
  if (!main || main.samplesPerPixel !== 3 || (main.photometric !== PHOTOMETRIC_RGB && main.photometric !== null)) return true;
  const read = await reading();
  if (read === "refused") return !(await tiffReads());
  return read.cfa || read.colours !== 3;
}

/**
 * The bits per sample of a RAW's camera data: a DNG states them for its raw image; for other formats,
 * the bits that hold the RAW reader's white level. Null when neither says.
 */
export function rawBitsOf(layout: TiffLayout | null, whiteLevel: unknown): number | null {
  const image = layout?.dngVersion ? rawImageOf(layout) : null;
  const stated = image?.bitsPerSample[0];
  if (typeof stated === "number" && stated >= 1 && stated <= 32) return stated;
  if (typeof whiteLevel !== "number" || !(whiteLevel >= 1) || !Number.isFinite(whiteLevel)) return null;
  return Math.min(32, Math.ceil(Math.log2(whiteLevel + 1)));
}

/**
 * A RAW reader's refusal of a DNG, said in the file's terms where its camera data is coded in a way the
 * reader does not decode ("JPEG XL compressed DNG 1.7"); any other failure as it is.
 */
export function rawRefusal(error: unknown, layout: TiffLayout | null): unknown {
  const e = error as { code?: unknown; detail?: { Unsupported?: { operation?: unknown; detail?: unknown } } };
  if (e?.code !== "Unsupported" || e.detail?.Unsupported?.operation !== "raw decode" || !layout?.dngVersion) return error;
  const image = rawImageOf(layout);
  if (!image || DECODED_DNG_COMPRESSIONS.has(image.compression)) return error;
  const version = layout.dngVersion.slice(0, 2).join(".");
  const detail = `${compressionName(image.compression)} compressed DNG ${version}`;
  const message = `${(error as Error).message ?? ""} (${detail})`;
  return new EngineFailure("Unsupported", message, { Unsupported: { operation: "raw decode", detail } });
}

/**
 * A RAW reader's refusal of a file, told as what it is: a file whose directories or camera data run past
 * its end (a copy cut short) is damaged, whatever the reader made of what was left; a DNG whose camera
 * data is coded in a way the reader does not decode is named so; any other failure as it is.
 */
export async function refusalOf(error: unknown, path: string, layout: TiffLayout | null): Promise<unknown> {
  const e = error as { code?: unknown; detail?: { Unsupported?: { operation?: unknown } } };
  if (e?.code === "Unsupported" && e.detail?.Unsupported?.operation === "raw decode" && (await refusedFileCut(path, layout))) {
    return damagedFile(`${(error as Error).message ?? "the RAW reader refused the file"}: the file ends before its image data does`);
  }
  return rawRefusal(error, layout);
}

/** The refusal of a file the RAW reader opened, whose camera data its TIFF directories place past its end. */
export function cutShort(layout: TiffLayout | null | undefined): Error | null {
  return layout && cameraDataCut(layout) ? damagedFile("RAW probe: the file ends before its image data does") : null;
}

/** The DNG compressions the RAW reader decodes: none, lossless JPEG, Deflate, lossy JPEG. */
const DECODED_DNG_COMPRESSIONS: ReadonlySet<number> = new Set([1, 7, 8, 34892]);

/** A RAW's format as its kind is known: "dng" for a DNG, else the format its name gives ("nef", "rw2", …). */
export function rawFormatOf(path: string, info: ProbeInfo): string {
  return info.dng ? "dng" : extOf(path);
}

/** The probe's input kind: AVIF and HEIC are both HEIF files, upright as decoded. */
export function inputKindOf(kind: OrdinaryKind): string {
  return kind === "Avif" ? "Heif" : kind;
}

/** The marks of Apple's gain map, an auxiliary picture of a HEIF photo. */
const APPLE_GAIN_MAP_MARKS = ["urn:com:apple:photo:2020:aux:hdrgainmap"];

async function headBytes(ref: SourceRef, length: number): Promise<Uint8Array> {
  if (ref.bytes) return ref.bytes.subarray(0, length);
  const handle = await open(ref.path!, "r");
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function xmpNumber(xmp: string, name: string): number | null {
  const m = new RegExp(`${name}\\s*=\\s*"([-0-9.eE+]+)"`).exec(xmp) ?? new RegExp(`<${name}>([-0-9.eE+]+)<`).exec(xmp);
  const v = m ? Number(m[1]) : Number.NaN;
  return Number.isFinite(v) ? v : null;
}

/**
 * A JPEG's header facts with its gain map and its chroma subsampling, from the leading segments of the
 * file and of the pictures its index lists; null where those do not state them plainly, or where the
 * file holds a second picture that is no gain map its own segments describe (libvips may still read one
 * there): the file's header is read by libvips then.
 */
async function quickJpeg(path: string): Promise<{ meta: Metadata; subsampling: JpegHead["subsampling"]; map: Record<string, unknown> | null } | null> {
  const read = await jpegHeadMeta(path);
  if (!read) return null;
  const own = await jpegGainMapFacts(path, read.heads).catch(() => null);
  if (!own && read.heads.parts.length > 0) return null;
  return { meta: read.meta, subsampling: read.head.subsampling, map: own ? { ...own } : null };
}

/**
 * A JPEG's gain map as the probe states it: its kind (the hdrgm XMP, ISO 21496-1 or Apple's map), the
 * headroom of its HDR rendition and, where it stores the HDR rendition first, that its base is the HDR
 * one. A map only libvips finds is taken with the hdrgm headroom of its XMP, as before.
 */
async function gainMapOfJpeg(ref: SourceRef, meta: Metadata): Promise<Record<string, unknown> | null> {
  const own = ref.path ? await jpegGainMapFacts(ref.path).catch(() => null) : ref.bytes ? (() => {
    const found = jpegGainMapIn(Buffer.from(ref.bytes!.buffer, ref.bytes!.byteOffset, ref.bytes!.byteLength));
    return found ? factsOf(found) : null;
  })() : null;
  if (own) return { ...own };
  const map = (meta as { gainMap?: { image?: Buffer } }).gainMap;
  if (!map) return null;
  const xmp = map.image ? map.image.subarray(0, 65536).toString("latin1") : "";
  const headroom = xmpNumber(xmp, "hdrgm:HDRCapacityMax") ?? xmpNumber(xmp, "hdrgm:GainMapMax");
  return { kind: "UltraHdr", alternate_headroom_stops: headroom };
}

function baseInfo(kind: OrdinaryKind, width: number, height: number): ProbeInfo {
  return { input: inputKindOf(kind), format: kind.toLowerCase(), width, height, orientation: 1, is_hdr: false, gain_map: false, raw_cfa: null };
}

function addExif(info: ProbeInfo, exif: ExifFacts, useOrientation: boolean): void {
  if (useOrientation && exif.orientation && exif.orientation >= 1 && exif.orientation <= 8) info.orientation = exif.orientation;
  if (exif.make || exif.model) info.camera = { make: exif.make ?? null, model: exif.model ?? null };
  const lens = lensRecord(exif);
  if (lens) info.lens = lens;
  if (exif.iso !== undefined) info.iso = exif.iso;
  if (exif.exposureS !== undefined) info.exposure_s = exif.exposureS;
}

async function probeJxl(ref: SourceRef, work: Work): Promise<ProbeInfo> {
  if (!ref.path) throw unsupported("jxl probe", "JPEG XL is probed from a file");
  const jxl = await work.race(jxlInfo(ref.path, work.signal));
  if (!jxl) throw decodeFailed(`cannot read the JPEG XL header of ${ref.path}`);
  // The decoder turns the picture upright itself: the frame is reported as it comes out.
  const turned = jxl.orientation >= 5 && jxl.orientation <= 8;
  const info = baseInfo("Jxl", turned ? jxl.height : jxl.width, turned ? jxl.width : jxl.height);
  info.is_hdr = jxl.hdr;
  info.has_alpha = jxl.alpha;
  info.channels = (jxl.grey ? 1 : jxl.cmyk ? 4 : 3) + (jxl.alpha ? 1 : 0);
  info.bits_per_sample = jxl.bits;
  info.stored_orientation = jxl.orientation;
  if (jxl.cicp) info.cicp = jxl.cicp;
  // A CMYK picture is named by its model, as a CMYK JPEG or TIFF is.
  if (jxl.cmyk) info.space = "cmyk";
  return info;
}

/** The files of a probe of many that are probed alone at once. */
const ALONE_AT_ONCE = 8;

/** One file's answer in a probe of many: its probe, or its failure as the engine states failures. */
export type { ProbeOutcome };

/**
 * The probes of many files, each as `probe` answers it, in the order given. The RAW files among them are
 * read in one call of the RAW reader, which also says each file's size and modification time, so that
 * telling what a file holds (known for a version of a file once told) needs no call of its own. Any file
 * that call cannot answer outright (an ordinary picture, a refusal, a file not opened) is probed alone.
 */
export async function probeMany(paths: unknown, options: CallOptions = {}): Promise<ProbeOutcome[]> {
  if (!Array.isArray(paths)) throw new EngineFailure("InvalidRequest", "the sources must be a list of paths", { InvalidRequest: { field: "paths" } });
  if (options.signal?.aborted) throw cancelledFailure();
  const work = new Work(options);
  try {
    const out = new Array<ProbeOutcome | undefined>(paths.length);
    const raw = await rawModule();
    const named: number[] = [];
    if (raw?.probeRawBatch) paths.forEach((p, i) => typeof p === "string" && p.length > 0 && raw.isRawFile(p) && named.push(i));
    if (named.length > 0) {
      const namedPaths = named.map((i) => paths[i] as string);
      // What the RAW reader read of each file not told yet comes back with its probe, to tell what the file holds.
      const heads = namedPaths.map((path) => !toldOf(path));
      const { probes, files } = await work.race(raw!.probeRawBatch!(namedPaths, { signal: work.signal, heads }));
      // The probe of a file that holds camera data, with the bits of its samples (a DNG's from its layout).
      const settle = (index: number, info: ProbeInfo, content: Told): void | Promise<void> => {
        if (!content.raw) return;
        const cut = cutShort(content.layout);
        if (cut) return void (out[index] = { failure: { message: cut.message, code: "Decode", detail: (cut as EngineFailure).detail } });
        if (info.dng && content.layout === undefined) return readTiffLayout(paths[index] as string).then((layout) => settle(index, info, { raw: true, layout }));
        const bits = rawBitsOf(info.dng ? content.layout! : null, (info.raw as { white_level?: unknown } | undefined)?.white_level);
        // The probe is this call's own: the format and bits go on it as the last fields, as `probe` adds them.
        info.format = rawFormatOf(paths[index] as string, info);
        if (bits !== null) info.bits_per_sample = bits;
        out[index] = info;
      };
      const waiting: Promise<void>[] = [];
      for (let k = 0; k < named.length; k++) {
        const probe = probes[k]!, file = files[k];
        if (probe instanceof Error || !file) continue;
        const index = named[k]!;
        const content = knownContent(paths[index] as string, file, raw);
        const settled = content instanceof Promise ? content.then((told) => settle(index, probe, told)) : settle(index, probe, content);
        if (settled) waiting.push(settled);
      }
      await Promise.all(waiting);
    }
    // The rest one by one, a few at a time.
    const rest = paths.flatMap((_, i) => (out[i] === undefined ? [i] : []));
    let next = 0;
    await Promise.all(Array.from({ length: Math.min(ALONE_AT_ONCE, rest.length) }, async () => {
      while (next < rest.length) {
        const i = rest[next++]!;
        try {
          out[i] = await probe(paths[i], { signal: work.signal });
        } catch (error) {
          const failure = asEngineFailure(error) as Error & { code: string; detail?: unknown };
          // A cancelled call is refused whole.
          if (failure.code === "Cancelled") throw failure;
          const detail = failure.detail;
          out[i] = { failure: { message: failure.message, code: failure.code, ...(isRecord(detail) ? { detail } : {}) } };
        }
      }
    }));
    return out as ProbeOutcome[];
  } finally {
    work.dispose();
  }
}

/** The probe of one file. */
export async function probe(path: unknown, options: CallOptions = {}): Promise<ProbeInfo> {
  const work = new Work(options);
  try {
    const ref = sourceRef(path);
    const content = await rawContentOf(ref);
    if (content.raw) {
      const raw = await rawModule();
      if (!raw) throw unsupported("raw", "this engine build reads no RAW files");
      // The layout read to tell what the file holds, else read when it is needed.
      const layoutOf = async () => (content.layout !== undefined ? content.layout : await readTiffLayout(ref.path!));
      let info: ProbeInfo;
      try {
        info = (await work.race(raw.probeRaw(ref.path!, { signal: work.signal })));
      } catch (error) {
        throw await refusalOf(error, ref.path!, await layoutOf());
      }
      // A file whose camera data its directories place past its end is damaged, whatever the reader made of it.
      const cut = cutShort(content.layout);
      if (cut) throw cut;
      // Only a DNG states its bits in its directories; other RAWs' come from the white level.
      const layout = info.dng ? await layoutOf() : null;
      const bits = rawBitsOf(layout, (info.raw as { white_level?: unknown } | undefined)?.white_level);
      const format = rawFormatOf(ref.path!, info);
      return bits === null ? { ...info, format } : { ...info, format, bits_per_sample: bits };
    }
    const { head, size: bytes } = await headOf(ref);
    if (bytes === 0) throw new EngineFailure("Decode", `the file is empty: ${describeSource(ref)}`, { Decode: { reason: "empty" } });
    const kind = sniffKind(head);
    if (!kind) throw new EngineFailure("Decode", `not an image this engine reads: ${describeSource(ref)}`);
    if (kind === "Jxl") return await probeJxl(ref, work);

    // A JPEG on disk is read from its leading segments, at once on this thread: a libvips header read
    // waits for the worker pool behind the decodes running there.
    const quick = kind === "Jpeg" && ref.path ? await quickJpeg(ref.path) : null;
    let meta: Metadata;
    if (quick) meta = quick.meta;
    else {
      try {
        meta = await work.race(sharp(ref.bytes ?? ref.path!, readOptions()).metadata());
      } catch (error) {
        if (error instanceof EngineFailure) throw error;
        throw decoderFailure(`cannot decode ${describeSource(ref)}: ${(error as Error).message}`, (error as Error).message);
      }
    }
    if (!meta.width || !meta.height) throw decodeFailed(`no picture in ${describeSource(ref)}`);
    // A TIFF whose IFD0 is a small picture of the scan in a SubIFD is the scan.
    const sub = kind === "Tiff" ? await work.race(fullPictureOf(ref, meta)) : null;
    if (sub !== null) meta = await work.race(fullPictureMeta(ref.path!, sub, meta));
    // A HEVC-coded HEIF is decoded upright: by its own transforms, or by its EXIF orientation where it has none.
    const size = kind === "Heif" && meta.compression !== "av1" ? await work.race(heifUprightSize(ref.bytes ?? ref.path!, meta.width, meta.height, meta.exif)) : { width: meta.width, height: meta.height };
    const info = baseInfo(kind, size.width, size.height);
    const exif = readExif(meta.exif);
    // HEIF pictures are decoded upright; the EXIF tag is informational.
    addExif(info, exif, true);
    if (kind !== "Heif" && kind !== "Avif" && meta.orientation) info.orientation = meta.orientation;
    info.channels = meta.channels ?? 3;
    info.has_alpha = meta.hasAlpha === true;
    info.bits_per_sample = meta.bitsPerSample ?? (meta.depth === "ushort" ? 16 : meta.depth === "float" ? 32 : 8);
    info.icc = meta.icc ? { name: iccName(meta.icc), size: meta.icc.length } : null;
    info.space = meta.space ?? null;
    // A TIFF (or any file) of several pages says how many.
    if (typeof meta.pages === "number" && meta.pages > 1) info.pages = meta.pages;

    if (kind === "Jpeg") {
      const subsampling = quick ? quick.subsampling : readJpegSubsampling(meta.chromaSubsampling);
      if (subsampling) info.jpeg = { subsampling };
      const map = quick ? quick.map : await gainMapOfJpeg(ref, meta);
      if (map) info.gain_map = map;
    }
    if (kind === "Png") {
      const cicp = pngCicpOf(await headBytes(ref, 1 << 16));
      if (cicp) {
        info.cicp = cicp;
        info.is_hdr = cicp.transfer === 16 || cicp.transfer === 18;
        const peak = info.is_hdr ? pngMaxLightOf(await headBytes(ref, 1 << 16)) : null;
        if (peak) info.peak_nits = Math.round(peak);
      }
    }
    if (kind === "Heif" || kind === "Avif") {
      const bytes = Buffer.from(await headBytes(ref, 1 << 20));
      // The primary picture's own colour box.
      const nclx = nclxOf(bytes);
      info.compression = meta.compression ?? null;
      if (nclx) {
        info.cicp = nclx;
        info.is_hdr = nclx.transfer === 16 || nclx.transfer === 18;
      }
      if (info.is_hdr) {
        const peak = maxContentLightOf(bytes);
        if (peak) info.peak_nits = peak;
      }
      if (meta.compression === "av1") {
        // An AV1 picture's gain map is a tone-map item; an Apple auxiliary map beside one is not read.
        const map = ref.path ? await avifGainMapFactsOfFile(ref.path, bytes).catch(() => null) : avifGainMapFacts(Buffer.from(ref.bytes!));
        if (map) {
          info.gain_map = { ...map };
          // A file that stores its HDR rendition first is still a photo with an SDR picture and a map to
          // HDR: everything but the map reads its SDR rendition.
          if (map.base_is_hdr) {
            info.is_hdr = false;
            delete info.peak_nits;
          }
        }
      } else if (APPLE_GAIN_MAP_MARKS.some((m) => holdsText(bytes, m))) {
        info.gain_map = { kind: "Auxiliary", alternate_headroom_stops: appleStopsOfExif(meta.exif) };
      }
    }
    return info;
  } finally {
    work.dispose();
  }
}
