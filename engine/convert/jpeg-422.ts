// JPEG at 4:2:2, which libvips cannot write (its JPEG subsampling is on, 4:2:0, or off): the same 8-bit
// pixels libvips would encode, written by libjpeg-turbo (the native JPEG addon) at the same quality, with
// the profile and the metadata blocks the picture carries, as APP segments in the order libvips writes
// them (EXIF and XMP, then the profile, then IPTC). Its stripes, encoded at once on several threads, share
// one set of Huffman tables, so a 4:2:2 file of libvips' pipeline is written with the standard tables
// whatever `optimize` asks. The kernels' eight-bit samples of a JPEG at any subsampling go to the same
// encoder (`encodeStriped`), whose tables, asked to fit, are fitted to all the stripes together.
import sharp, { type Sharp } from "sharp";
import type { Work } from "../cancel";
import { EngineFailure } from "../failure";
import { jpegAddon, jpegMissing } from "../native/jpeg";
import type { EncodePlan } from "../request";

/**
 * Whether an encode is a JPEG that goes through libjpeg-turbo rather than libvips. Where the addon is not
 * built, libvips writes it at 4:4:4: never less colour than was asked.
 */
export function turboJpeg(e: EncodePlan): e is Extract<EncodePlan, { format: "jpeg" }> & { subsampling: "4:2:2" } {
  return e.format === "jpeg" && e.subsampling === "4:2:2" && jpegAddon() !== null;
}

/** The metadata blocks to write, as the picture's reader gave them (EXIF with its "Exif\0\0" head, the XMP packet, the APP13 payload). */
export interface JpegBlocks {
  exif?: Buffer;
  xmp?: Buffer;
  iptc?: Buffer;
}

const XMP_HEAD = Buffer.from("http://ns.adobe.com/xap/1.0/\0", "latin1");
/** A marker segment holds at most this many bytes after its length field. */
const SEGMENT_MAX = 65533;

function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** Where the segments after SOI and a leading JFIF segment begin. */
function afterJfif(jpeg: Buffer): number {
  if (jpeg.length > 6 && jpeg[2] === 0xff && jpeg[3] === 0xe0) return 4 + jpeg.readUInt16BE(4);
  return 2;
}

/** Where the ICC segments end (the first segment that is no APP2 after the JFIF one). */
function afterIcc(jpeg: Buffer, from: number): number {
  let at = from;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff && jpeg[at + 1] === 0xe2) at += 2 + jpeg.readUInt16BE(at + 2);
  return at;
}

/**
 * Splices the metadata blocks into a JPEG the addon wrote (SOI, JFIF, the ICC profile, then the frame).
 * Answers the file and which blocks it holds: a block too large for one segment is left out.
 */
export function withBlocks(jpeg: Buffer, blocks: JpegBlocks): { data: Buffer; written: { exif: boolean; xmp: boolean; iptc: boolean } } {
  const written = { exif: false, xmp: false, iptc: false };
  const head: Buffer[] = [];
  if (blocks.exif && blocks.exif.length <= SEGMENT_MAX) {
    head.push(segment(0xe1, blocks.exif));
    written.exif = true;
  }
  if (blocks.xmp && blocks.xmp.length + XMP_HEAD.length <= SEGMENT_MAX) {
    head.push(segment(0xe1, Buffer.concat([XMP_HEAD, blocks.xmp])));
    written.xmp = true;
  }
  const tail: Buffer[] = [];
  if (blocks.iptc && blocks.iptc.length <= SEGMENT_MAX) {
    tail.push(segment(0xed, blocks.iptc));
    written.iptc = true;
  }
  if (head.length === 0 && tail.length === 0) return { data: jpeg, written };
  const a = afterJfif(jpeg);
  const b = afterIcc(jpeg, a);
  return { data: Buffer.concat([jpeg.subarray(0, a), ...head, jpeg.subarray(a, b), ...tail, jpeg.subarray(b)]), written };
}

function addon() {
  const jpeg = jpegAddon();
  if (!jpeg) throw new EngineFailure("EngineUnavailable", `JPEG at 4:2:2: ${jpegMissing() ?? "the JPEG addon is not built"}`);
  return jpeg;
}

/**
 * Whether the kernels' eight-bit samples of a JPEG at any subsampling are written by libjpeg-turbo in
 * stripes on several threads (the same quantisation, sampling and, when asked, Huffman tables fitted to
 * the whole picture) rather than by libvips on one: where the addon fits tables.
 */
export function stripedJpeg(e: EncodePlan): boolean {
  return e.format === "jpeg" && e.gainMap === null && jpegAddon()?.fitsTables === true;
}

const SUBSAMPLING = { "4:4:4": "444", "4:2:2": "422", "4:2:0": "420" } as const;

/** 8-bit RGB samples as a JPEG at the quality, subsampling and Huffman coding asked, with the profile, in stripes on the threads. */
export async function encodeStriped(
  pixels: Uint8Array,
  size: { width: number; height: number },
  e: EncodePlan,
  icc: Buffer | undefined,
  threads: number,
  work: Work,
): Promise<Buffer> {
  if (e.format !== "jpeg") throw new EngineFailure("Unknown", `a ${e.format} file reached the JPEG encoder`);
  const written = await work.race(
    addon().encode(pixels, {
      width: size.width,
      height: size.height,
      channels: 3,
      quality: e.quality,
      subsampling: SUBSAMPLING[e.subsampling],
      optimize: e.optimize,
      threads: Math.min(64, Math.max(1, threads)),
      ...(icc ? { icc } : {}),
    }),
  );
  work.check();
  return withoutJfif(written);
}

/**
 * The file without its JFIF segment, as libvips writes a JPEG (the profile and EXIF say what it would):
 * the start-of-image marker moved up to the next segment, the bytes left where they are.
 */
export function withoutJfif(jpeg: Buffer): Buffer {
  const next = afterJfif(jpeg);
  if (next === 2) return jpeg;
  const out = jpeg.subarray(next - 2);
  out[0] = 0xff;
  out[1] = 0xd8;
  return out;
}

/** 8-bit RGB samples as a 4:2:2 JPEG at the quality, with the profile and the blocks. */
export async function encode422(
  pixels: Uint8Array,
  size: { width: number; height: number; channels: 3 | 4 },
  quality: number,
  icc: Buffer | undefined,
  blocks: JpegBlocks,
  threads: number,
  work: Work,
): Promise<{ data: Buffer; written: { exif: boolean; xmp: boolean; iptc: boolean } }> {
  const jpeg = await work.race(
    addon().encode(pixels, {
      width: size.width,
      height: size.height,
      channels: size.channels,
      quality,
      subsampling: "422",
      threads: Math.min(64, Math.max(1, threads)),
      ...(icc ? { icc } : {}),
    }),
  );
  work.check();
  return withBlocks(jpeg, blocks);
}

/**
 * The pipeline's colour pixels as libvips would have encoded them (8-bit, a picture with alpha flattened
 * on black as libvips' JPEG writer does), written at 4:2:2. Null for a grey picture, which has no colour
 * to subsample and is written by libvips.
 */
export async function pipeline422(
  p: Sharp,
  quality: number,
  icc: Buffer | undefined,
  blocks: JpegBlocks,
  threads: number,
  work: Work,
): Promise<{ data: Buffer; info: { width: number; height: number; channels: number }; written: { exif: boolean; xmp: boolean; iptc: boolean } } | null> {
  let raw = await work.race(p.raw({ depth: "uchar" }).toBuffer({ resolveWithObject: true }));
  if (raw.info.channels < 3) return null;
  if (raw.info.channels === 4) {
    raw = await work.race(sharp(raw.data, { raw: { width: raw.info.width, height: raw.info.height, channels: 4 } }).flatten({ background: "#000000" }).raw().toBuffer({ resolveWithObject: true }));
  }
  if (raw.info.channels !== 3) throw new EngineFailure("Unknown", `JPEG at 4:2:2: a picture of ${raw.info.channels} channels reached the colour encoder`);
  const { width, height } = raw.info;
  const out = await encode422(raw.data, { width, height, channels: 3 }, quality, icc, blocks, threads, work);
  return { data: out.data, info: { width, height, channels: 3 }, written: out.written };
}
