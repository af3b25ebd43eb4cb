// Opens a convert or probe source: reads its kind from its bytes, decodes HEVC-coded HEIF in process (upright),
// hands the other formats the bundled libvips cannot decode to their tools, and gives sharp an input it can read.
import { statSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import sharp, { type Metadata, type SharpOptions } from "sharp";
import type { ReadLimits } from "../shared/engine/convert";
import { damagedFile, decoderFailure } from "./cut";
import { EngineFailure, decodeFailed, invalidRequest, tooLarge } from "./failure";
import { readHead, sniffKind, type OrdinaryKind } from "./sniff";
import { decodeJxl, jxlInfo } from "./jxl";
import { decodeWithTool, removeScratch, scratchPath } from "./tools";
import { decodeHeif, heifHead, heifTransforms, heifUpright, orientDecoded } from "./heif";
import { readExif } from "./exif";
import type { Work } from "./cancel";
import { fullResolutionSubIfd, readTiffLayout } from "./tiff-layout";
import { encodeTiff } from "./tiff";
import { filePictureHeads, jpegHeadOf, type JpegHead } from "./jpeg-parts";

export interface SourceRef {
  path?: string;
  bytes?: Buffer;
}

/** The path or bytes a request's `source` names. */
export function sourceRef(source: unknown): SourceRef {
  if (typeof source === "string") return { path: source };
  if (typeof source === "object" && source !== null) {
    const s = source as Record<string, unknown>;
    if (typeof s.Path === "string" && s.Path.length > 0) return { path: s.Path };
    const bytes = s.Bytes;
    if (bytes instanceof Uint8Array) return { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
    if (Array.isArray(bytes)) return { bytes: Buffer.from(bytes as number[]) };
  }
  throw invalidRequest("source", "the source must be a path or bytes");
}

export function describeSource(ref: SourceRef): string {
  return ref.path ?? `${ref.bytes?.length ?? 0} bytes`;
}

/** The first bytes of the source, and its size. */
export async function headOf(ref: SourceRef): Promise<{ head: Uint8Array; size: number }> {
  if (ref.bytes) return { head: ref.bytes.subarray(0, 4096), size: ref.bytes.length };
  try {
    // At once on this thread, as `readHead` reads: the worker pool is busy with libvips' work.
    const info = statSync(ref.path!);
    if (!info.isFile()) throw decodeFailed(`not a file: ${ref.path}`);
    return { head: await readHead(ref.path!), size: info.size };
  } catch (error) {
    if (error instanceof EngineFailure) throw error;
    throw decodeFailed(`cannot read ${ref.path}: ${(error as Error).message}`);
  }
}

export interface OpenedSource {
  kind: OrdinaryKind;
  /** What sharp reads: a path or the bytes. */
  input: string | Buffer;
  meta: Metadata;
  /**
   * The file's own metadata when a tool decoded it (its intermediate keeps none): null when the file's
   * own could not be read, so nothing is known of its blocks.
   */
  sourceMeta?: Metadata | null;
  inputBytes: number;
  /** The reduction the decoder read the picture at (`input` holds it at that size): 1, or the one asked. */
  reduced: 1 | 2 | 4 | 8;
  close(): Promise<void>;
}

/** Sharp's options for every read: no pixel cap of its own (the request's limits apply), strict decoding. */
export function readOptions(): SharpOptions {
  return { limitInputPixels: false, failOn: "error", sequentialRead: true };
}

/**
 * Opens an ordinary image for decoding; HEVC-coded HEIF is decoded first (by the addon, else its tool), JPEG XL
 * by its addon or tool. `reduce` asks a decoder that reads the picture here to read it at that reduction (the
 * HEIF addon, for an opaque picture; the JPEG XL addon); `reduced` says whether it did.
 */
export async function openSource(ref: SourceRef, work: Work, threads: number, limits?: ReadLimits, reduce: 1 | 2 | 4 | 8 = 1): Promise<OpenedSource> {
  const { head, size } = await headOf(ref);
  const kind = sniffKind(head);
  if (!kind) throw new EngineFailure("Decode", `not an image this engine reads: ${describeSource(ref)}`);
  if (limits && kind === "Jxl" && ref.path) {
    const info = await work.race(jxlInfo(ref.path, work.signal)).catch(() => null);
    if (info) checkLimits(info.width, info.height, limits);
  }
  const scratch: string[] = [];
  const close = async () => {
    for (const s of scratch.splice(0)) await removeScratch(s);
  };
  try {
    let input: string | Buffer = ref.bytes ?? ref.path!;
    const early = kind === "Jxl" ? null : await earlyMetaOf(kind, ref, input);
    // A TIFF whose IFD0 is a small picture of the scan in a SubIFD is read at the scan's resolution.
    const sub = kind === "Tiff" ? await fullPictureOf(ref, early) : null;
    if (sub !== null) {
      const whole = await sharp(input, { ...readOptions(), subifd: sub }).metadata();
      if (limits && whole.width && whole.height) checkLimits(whole.width, whole.height, limits);
      const path = scratchPath("tiff");
      scratch.push(path);
      await work.race(writeSubIfd(input, sub, early!, whole, path));
      input = path;
    } else if (limits && early?.width && early.height) checkLimits(early.width, early.height, limits);
    // libvips holds an 8-bit CIELab TIFF packed, in a form its band and colour steps never finish on:
    // it is read once into 16-bit sRGB, which every step takes.
    const packedLab = sub === null && kind === "Tiff" && packedLabOf(early);
    if (packedLab) {
      const path = scratchPath("tiff");
      scratch.push(path);
      await work.race(writeLabAsRgb(input, path));
      input = path;
    }
    const needsTool = kind === "Jxl" || (kind === "Heif" && early?.compression !== "av1");
    let jxlReduced: 1 | 2 | 4 | 8 = 1;
    const inProcess = needsTool && kind === "Heif" ? await decodeHeif(input, work, threads, { name: describeSource(ref), ...(early?.exif ? { exif: early.exif } : {}), reduce }) : null;
    if (inProcess) input = inProcess.input;
    else if (needsTool) {
      let path = ref.path;
      if (!path) {
        path = scratchPath(kind === "Jxl" ? "jxl" : "heic");
        scratch.push(path);
        await writeFile(path, ref.bytes!);
      }
      if (kind === "Jxl") {
        // The tools stop on the signal themselves; awaiting them keeps their scratch files in hand.
        const decoded = await decodeJxl(path, work.signal, threads, reduce);
        if (decoded.scratch) scratch.push(decoded.scratch);
        input = decoded.input;
        jxlReduced = decoded.reduced;
      } else {
        const png = await decodeWithTool("Heif", path, work.signal, threads);
        scratch.push(png);
        input = png;
        // heif-convert applies the file's own transforms; a file with none is turned by its EXIF orientation.
        const upright = heifUpright(heifTransforms(await heifHead(path)) ?? [], readExif(early?.exif).orientation);
        if (upright.exif !== "Normal") input = await orientDecoded(png, upright.exif, work);
      }
    }
    work.check();
    let meta: Metadata;
    if (!needsTool && early && sub === null && !packedLab) meta = early;
    else {
      try {
        meta = await sharp(input, readOptions()).metadata();
      } catch (error) {
        throw decoderFailure(`cannot decode ${describeSource(ref)}: ${(error as Error).message}`, (error as Error).message);
      }
    }
    const reduced = inProcess && (inProcess.reduced === 2 || inProcess.reduced === 4 || inProcess.reduced === 8) ? inProcess.reduced : jxlReduced;
    return { kind, input, meta, inputBytes: size, reduced, close, ...(needsTool || sub !== null || packedLab ? { sourceMeta: early } : {}) };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The SubIFD that holds a TIFF's full-resolution picture when IFD0 holds a reduced-resolution one (a film
 * scanner's file): its place in IFD0's list, or null when IFD0 is the picture.
 */
export async function fullPictureOf(ref: SourceRef, meta: Metadata | null): Promise<number | null> {
  if (!ref.path || meta?.format !== "tiff" || !(typeof meta.subifds === "number" && meta.subifds > 0)) return null;
  const layout = await readTiffLayout(ref.path);
  return layout ? fullResolutionSubIfd(layout) : null;
}

/**
 * A TIFF's full-resolution picture: the metadata of IFD0 with the SubIFD's own size, samples and depth,
 * its colour profile the SubIFD's or, where it has none, IFD0's.
 */
export async function fullPictureMeta(input: string | Buffer, sub: number, ifd0: Metadata): Promise<Metadata> {
  const whole = await sharp(input, { ...readOptions(), subifd: sub }).metadata();
  const { width, height, channels, depth, space, hasAlpha, bitsPerSample } = whole;
  return { ...ifd0, width, height, channels, depth, space, hasAlpha, ...(bitsPerSample !== undefined ? { bitsPerSample } : {}), icc: whole.icc ?? ifd0.icc, pages: 1 } as Metadata;
}

/** Writes a TIFF's SubIFD picture as a TIFF of its own, its samples as stored, with the picture's profile. */
async function writeSubIfd(input: string | Buffer, sub: number, ifd0: Metadata, whole: Metadata, path: string): Promise<void> {
  const deep = whole.depth === "ushort";
  let picture = sharp(input, { ...readOptions(), subifd: sub });
  // Sixteen-bit samples leave as they are stored, not brought down to eight bits' range.
  if (deep) picture = picture.toColourspace((whole.channels ?? 3) >= 3 ? "rgb16" : "grey16");
  const { data, info } = await picture.raw({ depth: deep ? "ushort" : "uchar" }).toBuffer({ resolveWithObject: true });
  const samples = deep ? new Uint16Array(data.buffer, data.byteOffset, data.byteLength / 2) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const icc = whole.icc ?? ifd0.icc;
  await writeFile(path, encodeTiff({ width: info.width, height: info.height, channels: info.channels as 1 | 2 | 3 | 4, data: samples, ...(icc ? { icc } : {}) }));
}

/** An 8-bit CIELab picture as libvips holds it: packed in four bands, which it calls an alpha. */
function packedLabOf(meta: Metadata | null): boolean {
  return meta?.space === "lab" && meta.depth === "uchar" && meta.channels === 4;
}

/** A CIELab picture read into 16-bit sRGB, as a picture without a profile is read (its colours past sRGB brought to its edge). */
async function writeLabAsRgb(input: string | Buffer, path: string): Promise<void> {
  const { data, info } = await sharp(input, readOptions()).raw({ depth: "float" }).toBuffer({ resolveWithObject: true });
  const floats = new Float32Array(data.buffer, data.byteOffset, data.byteLength / 4);
  const samples = new Uint16Array(floats.length);
  for (let i = 0; i < floats.length; i++) samples[i] = Math.round(Math.min(255, Math.max(0, floats[i]!)) * 257);
  await writeFile(path, encodeTiff({ width: info.width, height: info.height, channels: info.channels as 1 | 2 | 3 | 4, data: samples }));
}

/**
 * A JPEG file's header facts as libvips' header read states them (size, samples, space, orientation and
 * its EXIF, profile, XMP and IPTC blocks), read from its leading segments at once on this thread: a
 * libvips header read waits for the worker pool behind the decodes running there. With the stretches read
 * (the leading segments of the pictures its index lists after the first among them); null where the
 * segments do not state the facts plainly.
 */
export async function jpegHeadMeta(path: string): Promise<{ meta: Metadata; head: JpegHead; heads: NonNullable<Awaited<ReturnType<typeof filePictureHeads>>> } | null> {
  let heads: Awaited<ReturnType<typeof filePictureHeads>>;
  try {
    heads = await filePictureHeads(path);
  } catch {
    return null;
  }
  const head = heads ? jpegHeadOf(heads.primary) : null;
  if (!heads || !head) return null;
  const orientation = head.exif ? readExif(head.exif).orientation : undefined;
  const meta = {
    format: "jpeg",
    width: head.width,
    height: head.height,
    channels: head.channels,
    space: head.space,
    depth: "uchar",
    hasAlpha: false,
    ...(orientation !== undefined && orientation >= 1 && orientation <= 8 ? { orientation } : {}),
    ...(head.exif ? { exif: head.exif } : {}),
    ...(head.icc ? { icc: head.icc } : {}),
    ...(head.xmp ? { xmp: head.xmp } : {}),
    ...(head.iptc ? { iptc: head.iptc } : {}),
  } as Metadata;
  return { meta, head, heads };
}

/**
 * The header facts of a source: a JPEG on disk that holds one picture alone from its leading segments
 * (one with more pictures, which libvips may read as a gain map, by libvips); null where it does not read.
 */
async function earlyMetaOf(kind: OrdinaryKind, ref: SourceRef, input: string | Buffer): Promise<Metadata | null> {
  if (kind === "Jpeg" && ref.path && input === ref.path) {
    const read = await jpegHeadMeta(ref.path);
    if (read && read.heads.parts.length === 0) return read.meta;
  }
  return metadataOf(input);
}

async function metadataOf(input: string | Buffer): Promise<Metadata | null> {
  try {
    return await sharp(input, readOptions()).metadata();
  } catch {
    return null;
  }
}

/** Refuses a picture above the request's read limits ("TooLarge" with its size). */
export function checkLimits(width: number, height: number, limits: ReadLimits): void {
  const pixels = width * height;
  const side = Math.max(width, height);
  if (pixels > limits.max_pixels || side > limits.max_side) throw tooLarge(pixels, side);
}

/** A decoder's message without the loader's name or the path it repeats: "premature end of JPEG image". */
export function decoderText(message: string, path?: string): string {
  const line = message.split("\n").map((l) => l.trim()).find((l) => l.length > 0) ?? message;
  let text = line;
  if (path && text.startsWith(`${path}: `)) text = text.slice(path.length + 2);
  text = text.replace(/^(Vips[A-Za-z]+|vips[a-z0-9]+|[a-z0-9]+2vips|[a-z]+load(?:_[a-z]+)?|heif|[A-Za-z]+Decode):\s*/, "");
  return text.slice(0, 300);
}

/**
 * A failure met while a picture went through libvips, told as what it is: when the source does not
 * decode on its own, "Decode" naming the file and what the decoder found wrong; else the failure as it was.
 */
export async function asDecodeFailure(error: unknown, ref: SourceRef, input: string | Buffer): Promise<unknown> {
  if (!(error instanceof Error) || error instanceof EngineFailure || typeof (error as { code?: unknown }).code === "string") return error;
  const problem = await sharp(input, readOptions())
    .stats()
    .then(
      () => null,
      (e: unknown) => (e instanceof Error ? e.message : String(e)),
    );
  if (problem === null) return error;
  // Its head read but its picture does not: the file is damaged or ends early, whatever the decoder's words.
  return damagedFile(`${describeSource(ref)} is damaged and cannot be decoded: ${decoderText(problem, typeof input === "string" ? input : ref.path)}`);
}
