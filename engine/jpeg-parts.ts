// The parts of a JPEG file that say it carries more pictures: its leading segments (XMP, the MPF index,
// APP2 blocks), the pictures the MPF index lists after the first, and, where a file has no index, the
// picture its XMP container directory says is appended. Reads a whole file in memory, or only the few
// stretches of a file on disk that hold these parts.
import { closeSync, fstatSync, openSync, readSync } from "node:fs";

export interface Segment {
  marker: number;
  /** The segment's body (after its length). */
  body: Buffer;
}

const XMP_NS = "http://ns.adobe.com/xap/1.0/\0";

/** The marker segments of a JPEG before its first scan, or null when the bytes do not start a JPEG. */
export function leadingSegments(b: Buffer): Segment[] | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  const out: Segment[] = [];
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) break;
    const marker = b[at + 1]!;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const length = b.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > b.length) break;
    out.push({ marker, body: b.subarray(at + 4, at + 2 + length) });
    at += 2 + length;
  }
  return out;
}

/** The XMP packet of a picture's segments (the first APP1 of the XMP namespace), or "". */
export function xmpOf(segments: readonly Segment[]): string {
  const s = segments.find((x) => x.marker === 0xe1 && x.body.subarray(0, XMP_NS.length).toString("latin1") === XMP_NS);
  return s ? s.body.subarray(XMP_NS.length).toString("utf8") : "";
}

/** The body of the first APP2 block opened by `name` and a zero byte, after them, or null. */
export function app2Block(segments: readonly Segment[], name: string): Buffer | null {
  const head = Buffer.from(`${name}\0`, "latin1");
  const s = segments.find((x) => x.marker === 0xe2 && x.body.subarray(0, head.length).equals(head));
  return s ? s.body.subarray(head.length) : null;
}

/** One picture the MPF index lists: its size and where it starts in the file. */
export interface MpfPicture {
  offset: number;
  length: number;
}

/**
 * The pictures after the first that the MPF index of the primary picture lists, their offsets made
 * absolute: an index entry counts from the MPF block's TIFF header; `segmentsAt` says where a segment starts.
 */
export function mpfPictures(segments: readonly Segment[], segmentsAt: (s: Segment) => number): MpfPicture[] {
  const s = segments.find((x) => x.marker === 0xe2 && x.body.subarray(0, 4).toString("latin1") === "MPF\0");
  if (!s) return [];
  const t = s.body.subarray(4);
  if (t.length < 8) return [];
  const little = t.toString("latin1", 0, 2) === "II";
  const r16 = (at: number) => (little ? t.readUInt16LE(at) : t.readUInt16BE(at));
  const r32 = (at: number) => (little ? t.readUInt32LE(at) : t.readUInt32BE(at));
  // The marker and length, then "MPF\0": the header lies 8 bytes past the segment's start.
  const headerAt = segmentsAt(s) + 8;
  try {
    const ifd = r32(4);
    const count = r16(ifd);
    let entries = -1, entriesAt = -1, pictures = 0;
    for (let k = 0; k < count; k++) {
      const e = ifd + 2 + k * 12;
      const tag = r16(e);
      if (tag === 0xb001) pictures = r32(e + 8);
      if (tag === 0xb002) {
        entries = r32(e + 4);
        entriesAt = entries > 4 ? r32(e + 8) : e + 8;
      }
    }
    if (entriesAt < 0) return [];
    const n = Math.min(pictures || Math.floor(entries / 16), Math.floor(entries / 16));
    const out: MpfPicture[] = [];
    for (let k = 1; k < n; k++) {
      const e = entriesAt + k * 16;
      const length = r32(e + 4);
      const offset = r32(e + 8);
      if (length > 0 && offset > 0) out.push({ offset: headerAt + offset, length });
    }
    return out;
  } catch {
    return [];
  }
}

/** The appended gain map's length that an XMP container directory states, or null. */
export function directoryGainMapLength(xmp: string): number | null {
  const item = /Item:Semantic="GainMap"[^>]*Item:Length="(\d+)"/.exec(xmp) ?? /Item:Length="(\d+)"[^>]*Item:Semantic="GainMap"/.exec(xmp);
  const length = item ? Number(item[1]) : Number.NaN;
  return Number.isFinite(length) && length > 0 ? length : null;
}

/** Where each leading segment's marker starts in the buffer it was read from. */
export function segmentStarts(b: Buffer): (s: Segment) => number {
  return (s) => s.body.byteOffset - b.byteOffset - 4;
}

/** A JPEG's second pictures, from the MPF index, else from the container directory's appended map. */
export function secondPictures(b: Buffer, fileLength = b.length): MpfPicture[] {
  const segments = leadingSegments(b);
  if (!segments) return [];
  const listed = mpfPictures(segments, segmentStarts(b));
  if (listed.length > 0) return listed;
  const appended = directoryGainMapLength(xmpOf(segments));
  return appended !== null && appended < fileLength ? [{ offset: fileLength - appended, length: appended }] : [];
}

/** How much of a file's start holds its leading segments: they are at most this many bytes. */
const HEAD_BYTES = 1 << 18;
/** How much of a second picture holds its own leading segments. */
const PART_HEAD_BYTES = 1 << 16;

/**
 * The leading segments of a JPEG file on disk and of each picture it lists after the first, read in a few
 * stretches, at once on this thread (see `readHead`: a few hundred KB from the page cache cost less than
 * waiting four times behind libvips' work for the worker pool).
 */
export async function filePictureHeads(path: string): Promise<{ primary: Segment[]; parts: { picture: MpfPicture; segments: Segment[] }[] } | null> {
  const fd = openSync(path, "r");
  try {
    const { size } = fstatSync(fd);
    const head = Buffer.alloc(Math.min(size, HEAD_BYTES));
    readSync(fd, head, 0, head.length, 0);
    const primary = leadingSegments(head);
    if (!primary) return null;
    const parts: { picture: MpfPicture; segments: Segment[] }[] = [];
    for (const picture of secondPictures(head, size)) {
      if (picture.offset + 4 > size) continue;
      const bytes = Buffer.alloc(Math.min(picture.length, PART_HEAD_BYTES, size - picture.offset));
      readSync(fd, bytes, 0, bytes.length, picture.offset);
      const segments = leadingSegments(bytes);
      if (segments) parts.push({ picture, segments });
    }
    return { primary, parts };
  } finally {
    closeSync(fd);
  }
}

const ICC_NAME = "ICC_PROFILE\0";
/** The most profile bytes one APP2 segment holds: 65,535 less the length, the name, and the chunk's number and count. */
const ICC_CHUNK = 65_535 - 2 - ICC_NAME.length - 2;

/**
 * A JPEG file with an ICC profile in APP2 segments (split in chunks where it is long), placed after its
 * leading APP0 and APP1 segments, where writers put it; the file as it is when it holds a profile already
 * or is no JPEG.
 */
export function withIccSegments(jpeg: Buffer, icc: Uint8Array): Buffer {
  const segments = leadingSegments(jpeg);
  if (!segments || segments.some((s) => s.marker === 0xe2 && s.body.subarray(0, ICC_NAME.length).toString("latin1") === ICC_NAME)) return jpeg;
  let at = 2;
  for (const s of segments) {
    if (s.marker !== 0xe0 && s.marker !== 0xe1) break;
    at += 4 + s.body.length;
  }
  const count = Math.ceil(icc.length / ICC_CHUNK);
  if (count === 0 || count > 255) return jpeg;
  const parts: Buffer[] = [jpeg.subarray(0, at)];
  for (let i = 0; i < count; i++) {
    const chunk = icc.subarray(i * ICC_CHUNK, Math.min(icc.length, (i + 1) * ICC_CHUNK));
    const head = Buffer.alloc(4 + ICC_NAME.length + 2);
    head.writeUInt16BE(0xffe2, 0);
    head.writeUInt16BE(2 + ICC_NAME.length + 2 + chunk.length, 2);
    head.write(ICC_NAME, 4, "latin1");
    head[4 + ICC_NAME.length] = i + 1;
    head[5 + ICC_NAME.length] = count;
    parts.push(head, Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
  }
  parts.push(jpeg.subarray(at));
  return Buffer.concat(parts);
}


/** What a JPEG's leading segments state of its picture: the facts a probe reads, without decoding. */
export interface JpegHead {
  width: number;
  height: number;
  channels: 1 | 3 | 4;
  /** As libvips names the samples' space: grey, RGB (from YCbCr or stored) or CMYK (YCCK included). */
  space: "b-w" | "srgb" | "cmyk";
  /** How much colour the chroma keeps beside the luma: all of it, half (4:2:2) or a quarter (4:2:0 and coarser). */
  subsampling: "None" | "Half" | "Quarter";
  /** The EXIF APP1 body, "Exif\0\0" first. */
  exif?: Buffer;
  /** The ICC profile, its APP2 chunks joined in their order. */
  icc?: Buffer;
  /** The XMP packet of the first XMP APP1 (after its namespace). */
  xmp?: Buffer;
  /** The first APP13 body. */
  iptc?: Buffer;
}

/** Frame markers of 8-bit Huffman coding: baseline, extended sequential and progressive. */
const HUFFMAN_FRAMES = new Set([0xc0, 0xc1, 0xc2]);

/**
 * The picture's facts from its leading segments; null where they do not state them all plainly (no frame
 * header among them, a coding other than 8-bit Huffman, two components, a profile with chunks missing):
 * such a file is left to a full header read.
 */
export function jpegHeadOf(segments: readonly Segment[]): JpegHead | null {
  const frame = segments.find((s) => s.marker >= 0xc0 && s.marker <= 0xcf && s.marker !== 0xc4 && s.marker !== 0xc8 && s.marker !== 0xcc);
  if (!frame || !HUFFMAN_FRAMES.has(frame.marker)) return null;
  const f = frame.body;
  if (f.length < 6 || f[0] !== 8) return null;
  const height = f.readUInt16BE(1);
  const width = f.readUInt16BE(3);
  const count = f[5]!;
  if (width === 0 || height === 0 || (count !== 1 && count !== 3 && count !== 4) || f.length < 6 + 3 * count) return null;
  const factors = Array.from({ length: count }, (_, k) => ({ h: f[7 + 3 * k]! >> 4, v: f[7 + 3 * k]! & 15 }));
  if (factors.some((x) => x.h < 1 || x.v < 1)) return null;
  const [luma, ...chroma] = factors;
  const even = chroma.every((c) => c.h === luma!.h && c.v === luma!.v);
  const half = chroma.every((c) => c.h === 1 && c.v === 1) && luma!.h === 2 && luma!.v === 1;
  const head: JpegHead = {
    width,
    height,
    channels: count,
    space: count === 1 ? "b-w" : count === 3 ? "srgb" : "cmyk",
    subsampling: even ? "None" : half ? "Half" : "Quarter",
  };
  const exif = segments.find((s) => s.marker === 0xe1 && s.body.subarray(0, 6).toString("latin1") === "Exif\0\0");
  if (exif) head.exif = exif.body;
  const xmp = segments.find((x) => x.marker === 0xe1 && x.body.subarray(0, XMP_NS.length).toString("latin1") === XMP_NS);
  if (xmp) head.xmp = xmp.body.subarray(XMP_NS.length);
  const iptc = segments.find((x) => x.marker === 0xed);
  if (iptc) head.iptc = iptc.body;
  const chunks = segments.filter((s) => s.marker === 0xe2 && s.body.subarray(0, ICC_NAME.length).toString("latin1") === ICC_NAME && s.body.length >= ICC_NAME.length + 2);
  if (chunks.length > 0) {
    const total = chunks[0]!.body[ICC_NAME.length + 1]!;
    const bySeq = new Map(chunks.map((s) => [s.body[ICC_NAME.length]!, s.body.subarray(ICC_NAME.length + 2)]));
    const parts: Buffer[] = [];
    for (let k = 1; k <= total; k++) {
      const part = bySeq.get(k);
      if (!part) return null;
      parts.push(part);
    }
    if (parts.length === 0 || bySeq.size !== total) return null;
    head.icc = Buffer.concat(parts);
  }
  return head;
}
