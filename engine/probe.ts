// Probes an ordinary image: its kind, stored size, EXIF orientation, colour profile, HDR transfer and
// gain map, and the lens facts it carries. RAW files go to the RAW reader.
import { open } from "node:fs/promises";
import sharp, { type Metadata } from "sharp";
import type { ProbeInfo } from "../shared/engine/convert";
import { isRawExt } from "../shared/engine/extensions";
import { Work, type CallOptions } from "./cancel";
import { readExif, lensRecord, type ExifFacts } from "./exif";
import { EngineFailure, decodeFailed, unsupported } from "./failure";
import { optionalModule } from "./optional";
import { describeSource, headOf, readOptions, sourceRef, type SourceRef } from "./source";
import { holdsText, maxContentLightOf, nclxOf, pngCicpOf, pngMaxLightOf, sniffKind, type OrdinaryKind } from "./sniff";
import { jxlInfo } from "./jxl";
import { heifUprightSize } from "./heif";
import { iccName } from "./icc";

/** The RAW reader's face, as the engine core calls it. */
export interface RawModule {
  isRawFile(path: string): boolean;
  probeRaw(path: string, options: { signal?: AbortSignal }): Promise<Record<string, unknown>>;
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
  rawNoise?(request: { source?: unknown; noise?: unknown }, options: { signal?: AbortSignal }): Promise<unknown>;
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

/** Whether a path names a camera RAW file (the RAW reader decides when it is present). */
export async function isRawSource(ref: SourceRef): Promise<boolean> {
  if (!ref.path) return false;
  const raw = await rawModule();
  if (raw) return raw.isRawFile(ref.path);
  return isRawExt(extOf(ref.path));
}

/** The probe's input kind: AVIF and HEIC are both HEIF files, upright as decoded. */
export function inputKindOf(kind: OrdinaryKind): string {
  return kind === "Avif" ? "Heif" : kind;
}

const GAIN_MAP_MARKS = ["urn:com:apple:photo:2020:aux:hdrgainmap", "urn:iso:std:iso:ts:21496:-1", "hdrgm:Version"];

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

function gainMapOfJpeg(meta: Metadata): Record<string, unknown> | null {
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
  info.channels = (jxl.grey ? 1 : 3) + (jxl.alpha ? 1 : 0);
  info.bits_per_sample = jxl.bits;
  info.stored_orientation = jxl.orientation;
  return info;
}

/** The probe of one file. */
export async function probe(path: unknown, options: CallOptions = {}): Promise<ProbeInfo> {
  const work = new Work(options);
  try {
    const ref = sourceRef(path);
    if (await isRawSource(ref)) {
      const raw = await rawModule();
      if (!raw) throw unsupported("raw", "this engine build reads no RAW files");
      return (await work.race(raw.probeRaw(ref.path!, { signal: work.signal }))) as ProbeInfo;
    }
    const { head } = await headOf(ref);
    const kind = sniffKind(head);
    if (!kind) throw new EngineFailure("Decode", `not an image this engine reads: ${describeSource(ref)}`);
    if (kind === "Jxl") return await probeJxl(ref, work);

    let meta: Metadata;
    try {
      meta = await work.race(sharp(ref.bytes ?? ref.path!, readOptions()).metadata());
    } catch (error) {
      if (error instanceof EngineFailure) throw error;
      throw decodeFailed(`cannot decode ${describeSource(ref)}: ${(error as Error).message}`);
    }
    if (!meta.width || !meta.height) throw decodeFailed(`no picture in ${describeSource(ref)}`);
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
      const map = gainMapOfJpeg(meta);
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
      const bytes = await headBytes(ref, 1 << 20);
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
      if (GAIN_MAP_MARKS.some((m) => holdsText(bytes, m))) info.gain_map = { kind: "Auxiliary", alternate_headroom_stops: null };
    }
    return info;
  } finally {
    work.dispose();
  }
}
