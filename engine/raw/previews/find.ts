// Where a camera file keeps its previews, by its container: the directories of a TIFF-structured RAW
// (IFD0 and its chain, their SubIFDs, and the preview of the EXIF maker note where its offsets are plain:
// counted from the file or from the maker note's own header), a CR3's THMB and PRVW boxes and its preview
// track, a RAF's embedded JPEG, an RW2's embedded JPEG and an MRW's TIFF block. What is found here is
// where each preview says it lies; whether its bytes hold a picture is told after.
import { boxesIn as boxes, type Box as BoxAt } from "../../bmff";
import { bytesAt, type Bytes, type Reading } from "./bytes";
import { tiffHeader, TIFF_MAGICS, TiffView, type Directory } from "./tiff";
import { DirectoryQueue } from "../../tiff-layout";

export interface Piece {
  offset: number;
  length: number;
}

export interface Candidate {
  kind: "jpeg" | "rgb" | "other";
  /** Where its bytes lie, in the file's order (one piece for a JPEG). */
  pieces: Piece[];
  /** The size its directory or box states (0 when it states none: a JPEG's own header says). */
  width: number;
  height: number;
  /** An RGB preview's bits per sample and byte order. */
  bits?: number;
  little?: boolean;
  /**
   * Stated as a preview by its directory or box: listed (as not decodable) even when its bytes hold no
   * picture. A preview found where a maker note or a track may keep one is listed only when it is one.
   */
  stated: boolean;
}

export interface Found {
  candidates: Candidate[];
  /** The EXIF orientation the container states (1 when it states none). */
  orientation: number;
}

const PHOTOMETRIC_RGB = 2;
const PHOTOMETRIC_YCBCR = 6;
const PHOTOMETRIC_MASK = 4;
const PHOTOMETRIC_CFA = 32803;
const PHOTOMETRIC_LINEAR_RAW = 34892;
/** NewSubFileType bits of pictures that are no preview: a transparency mask, a depth map. */
const NOT_A_PREVIEW = 4 | 8;

const MAX_DIRECTORIES = 64;
const MAX_CHAIN = 16;
const MAX_SUB_LEVELS = 3;
/** The most of a CR3's movie box read to find its previews and tracks. */
const MAX_MOVIE = 16 << 20;

/** The previews a camera file's container holds, or null for a container not read here. */
export function* findCandidates(src: Bytes): Reading<Found | null> {
  const head = yield* bytesAt(src, 0, Math.min(src.size, 128));
  if (!head || head.length < 16) return null;
  const tiff = tiffHeader(head);
  if (tiff && TIFF_MAGICS.has(tiff.magic)) return yield* tiffCandidates(src, 0, tiff);
  if (head.toString("latin1", 4, 8) === "ftyp" && head.toString("latin1", 8, 12) === "crx ") return yield* cr3Candidates(src);
  if (head.toString("latin1", 0, 16) === "FUJIFILMCCD-RAW ") return rafCandidates(head);
  if (head.toString("latin1", 0, 4) === "\0MRM") return yield* mrwCandidates(src, head);
  return null;
}

// ---- TIFF-structured files ------------------------------------------------------------------------

function* tiffCandidates(src: Bytes, base: number, header: { little: boolean; magic: number; first: number }): Reading<Found> {
  const view = new TiffView(src, base, header.little);
  const found: Found = { candidates: [], orientation: 1 };
  const queue = new DirectoryQueue<WaitingDirectory>(MAX_DIRECTORIES);
  queue.push(header.first, { offset: header.first, chain: 0, level: 0 });
  while (queue.length > 0 && queue.seen.size < MAX_DIRECTORIES) {
    const { offset, chain, level } = queue.shift(offsetOf)!;
    const dir = yield* view.directory(offset);
    if (!dir) continue;
    if (chain === 0) {
      const orientation = view.number(dir.entries.get(274), 1);
      found.orientation = orientation >= 1 && orientation <= 8 ? orientation : 1;
      // An RW2 keeps its JPEG in a field of IFD0 (JpgFromRaw).
      const jpg = header.magic === 0x55 ? dir.entries.get(0x002e) : undefined;
      if (jpg && jpg.type === 7 && jpg.bytes > 4) found.candidates.push({ kind: "jpeg", pieces: [{ offset: jpg.at, length: jpg.bytes }], width: 0, height: 0, stated: true });
      const exif = view.pointer(dir.entries.get(34665));
      if (exif) yield* exifCandidates(view, yield* view.directory(exif), found);
    }
    const image = imageOf(view, dir);
    if (image) found.candidates.push(image);
    if (level < MAX_SUB_LEVELS) for (const sub of view.numbers(dir.entries.get(330))) queue.push(sub, { offset: sub, chain: null, level: level + 1 });
    if (chain !== null && dir.next !== 0 && chain + 1 < MAX_CHAIN) queue.push(dir.next, { offset: dir.next, chain: chain + 1, level });
  }
  return found;
}

/** A directory waiting to be read: where it lies, its place in IFD0's chain (null: not of it), and how deep in SubIFDs. */
interface WaitingDirectory {
  offset: number;
  chain: number | null;
  level: number;
}

const offsetOf = (item: WaitingDirectory): number => item.offset;

/** The preview a directory's picture is, or null when it holds none (or camera data). */
function imageOf(view: TiffView, dir: Directory): Candidate | null {
  const e = dir.entries;
  const subFileType = view.number(e.get(254), 0);
  const photometric = view.number(e.get(262), -1);
  if ((subFileType & NOT_A_PREVIEW) !== 0 || photometric === PHOTOMETRIC_CFA || photometric === PHOTOMETRIC_LINEAR_RAW || photometric === PHOTOMETRIC_MASK) return null;
  const width = view.number(e.get(256), 0);
  const height = view.number(e.get(257), 0);
  const compression = view.number(e.get(259), 1);
  const reduced = (subFileType & 1) === 1;
  // A JPEG kept whole (JPEGInterchangeFormat and its length).
  const jpegAt = view.number(e.get(513), -1);
  const jpegLength = view.number(e.get(514), 0);
  if (jpegAt >= 0 && jpegLength > 0) return { kind: "jpeg", pieces: [{ offset: view.base + jpegAt, length: jpegLength }], width, height, stated: true };
  const tiled = e.has(322) || e.has(324);
  const strips = pieces(view, dir);
  if (compression === 6 || compression === 7) {
    if (tiled || !strips) return reduced && width > 0 && height > 0 ? { kind: "other", pieces: [], width, height, stated: true } : null;
    const whole = joined(strips);
    return whole ? { kind: "jpeg", pieces: [whole], width, height, stated: true } : { kind: "other", pieces: [], width, height, stated: true };
  }
  if (width <= 0 || height <= 0) return null;
  const bits = view.numbers(e.get(258));
  const samples = view.number(e.get(277), 1);
  const planar = view.number(e.get(284), 1);
  const rgb = compression === 1 && photometric === PHOTOMETRIC_RGB && samples === 3 && planar === 1 && bits.length === 3 && bits.every((b) => b === bits[0]) && (bits[0] === 8 || bits[0] === 16);
  if (rgb && strips && !tiled) return { kind: "rgb", pieces: strips, width, height, bits: bits[0]!, little: view.little, stated: true };
  // A preview of another coding (JPEG XL, tiles, planes apart): listed, not decoded.
  if (reduced && (photometric === PHOTOMETRIC_RGB || photometric === PHOTOMETRIC_YCBCR || photometric === 1 || photometric === -1)) return { kind: "other", pieces: [], width, height, stated: true };
  return null;
}

/** A directory's strips, in the file: null when it states none or they do not pair up. */
function pieces(view: TiffView, dir: Directory): Piece[] | null {
  const offsets = view.numbers(dir.entries.get(273));
  const counts = view.numbers(dir.entries.get(279));
  if (offsets.length === 0 || offsets.length !== counts.length) return null;
  return offsets.map((offset, i) => ({ offset: view.base + offset, length: counts[i]! }));
}

/** Strips that follow one another in the file as one piece, or null when they do not. */
function joined(strips: readonly Piece[]): Piece | null {
  let end = strips[0]!.offset;
  for (const s of strips) {
    if (s.offset !== end) return null;
    end += s.length;
  }
  return { offset: strips[0]!.offset, length: end - strips[0]!.offset };
}

/** The EXIF directory's maker note and the preview it keeps. */
function* exifCandidates(view: TiffView, exif: Directory | null, found: Found): Reading<void> {
  const note = exif?.entries.get(37500);
  if (!note || note.bytes < 16) return;
  const head = yield* bytesAt(view.src, note.at, Math.min(note.bytes, 32));
  if (!head) return;
  const text = head.toString("latin1");
  /** A JPEG a maker note points to: `at` counts from `base`; a missing offset (-1) or length finds none. */
  const push = (base: number, at: number, length: number) => {
    if (at >= 0 && length > 0) found.candidates.push({ kind: "jpeg", pieces: [{ offset: base + at, length }], width: 0, height: 0, stated: false });
  };
  const inner = (at: number) => {
    const h = tiffHeader(head, at);
    return h ? new TiffView(view.src, note.at + at, h.little) : null;
  };
  if (text.startsWith("Nikon\0")) {
    // Its own TIFF header after ten bytes; the preview directory (0x0011) counts from it.
    const nikon = inner(10);
    if (!nikon) return;
    const first = tiffHeader(head, 10)!.first;
    const dir = yield* nikon.directory(first);
    const previewAt = nikon.pointer(dir?.entries.get(0x0011));
    const preview = previewAt ? yield* nikon.directory(previewAt) : null;
    if (preview) push(nikon.base, nikon.number(preview.entries.get(0x0201), -1), nikon.number(preview.entries.get(0x0202), 0));
    return;
  }
  const olympus = text.startsWith("OLYMPUS\0") ? { at: 12, order: 8, own: true } : text.startsWith("OM SYSTEM\0") ? { at: 16, order: 12, own: true } : text.startsWith("OLYMP\0") ? { at: 8, order: -1, own: false } : null;
  if (olympus) {
    // The new forms count from the maker note; the old one from the file's TIFF header.
    const little = olympus.order >= 0 ? head[olympus.order] === 0x49 : view.little;
    const note2 = new TiffView(view.src, olympus.own ? note.at : view.base, little);
    const dir = yield* note2.directory(note.at + olympus.at - note2.base);
    const settingsAt = note2.pointer(dir?.entries.get(0x2010));
    const settings = settingsAt ? yield* note2.directory(settingsAt) : null;
    if (!settings || (note2.number(settings.entries.get(0x0100), 1)) === 0) return;
    push(note2.base, note2.number(settings.entries.get(0x0101), -1), note2.number(settings.entries.get(0x0102), 0));
    return;
  }
  const pentax = text.startsWith("AOC\0") ? { at: 6, order: 4, own: false } : text.startsWith("PENTAX \0") ? { at: 10, order: 8, own: true } : null;
  if (pentax) {
    const little = head[pentax.order] === 0x49;
    const note2 = new TiffView(view.src, pentax.own ? note.at : view.base, little);
    const dir = yield* note2.directory(note.at + pentax.at - note2.base);
    if (dir) push(note2.base, note2.number(dir.entries.get(0x0004), -1), note2.number(dir.entries.get(0x0003), 0));
    return;
  }
  // A maker note of one plain directory (after a "SONY …" header of twelve bytes, or none), its offsets
  // counted from the file's TIFF header: a preview kept whole in a field, or stated by offset and length.
  const plain = new TiffView(view.src, view.base, view.little);
  const dir = yield* plain.directory(note.at + (text.startsWith("SONY") ? 12 : 0) - view.base);
  if (!dir) return;
  for (const tag of [0x2001, 0x0081]) {
    const field = dir.entries.get(tag);
    if (field && field.type === 7 && field.bytes > 4) push(0, field.at, field.bytes);
  }
  push(view.base, plain.number(dir.entries.get(0x0088), -1), plain.number(dir.entries.get(0x0089), 0));
}

// ---- CR3 --------------------------------------------------------------------------------------------

/** The top-level boxes of the file, read by their headers alone. */
function* topBoxes(src: Bytes): Reading<BoxAt[]> {
  const out: BoxAt[] = [];
  let at = 0;
  for (let n = 0; n < 64 && at + 8 <= src.size; n++) {
    const h = yield* bytesAt(src, at, Math.min(16, src.size - at));
    if (!h || h.length < 8) break;
    let size = h.readUInt32BE(0);
    let body = at + 8;
    if (size === 1) {
      if (h.length < 16) break;
      size = Number(h.readBigUInt64BE(8));
      body = at + 16;
    } else if (size === 0) size = src.size - at;
    if (size < body - at) break;
    // A box cut short by the file's end is still listed: what lies in it is told against the file's size.
    out.push({ type: h.toString("latin1", 4, 8), start: at, body, end: at + size });
    at += size;
  }
  return out;
}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
const CANON_UUID = "85c0b687820f11e08111f4ce462b6a48";
const PREVIEW_UUID = "eaf42b5e1c984b88b9fbb7dc406e4d16";

/** A JPEG inside a box: from its first bytes (after the box's few fields of its own) to the box's end. */
function jpegIn(b: Buffer, box: BoxAt, fileAt: number): Candidate | null {
  const i = b.subarray(0, Math.min(box.end, box.body + 64)).indexOf(JPEG_START, box.body);
  return i < 0 ? null : { kind: "jpeg", pieces: [{ offset: fileAt + i, length: box.end - i }], width: 0, height: 0, stated: true };
}

function* cr3Candidates(src: Bytes): Reading<Found> {
  const found: Found = { candidates: [], orientation: 1 };
  for (const top of yield* topBoxes(src)) {
    if (top.type === "moov") {
      const length = Math.min(top.end, src.size) - top.start;
      const moov = length <= MAX_MOVIE ? yield* bytesAt(src, top.start, length) : null;
      if (moov) yield* movieCandidates(src, moov, top.start, found);
    } else if (top.type === "uuid") {
      // The PRVW box, a screen-sized JPEG, lies in a box of its own after a few bytes of that box's fields.
      const head = yield* bytesAt(src, top.body, Math.min(96, Math.max(0, Math.min(top.end, src.size) - top.body)));
      if (!head || head.length < 16 || head.toString("hex", 0, 16) !== PREVIEW_UUID) continue;
      const at = head.indexOf("PRVW", 16, "latin1");
      if (at < 4) continue;
      // Its size as the box states it: past the file's end when the file is cut inside it.
      const boxStart = top.body + at - 4;
      const boxEnd = boxStart + head.readUInt32BE(at - 4);
      const fields = yield* bytesAt(src, boxStart, Math.min(64, src.size - boxStart));
      const soi = fields ? fields.indexOf(JPEG_START, 8) : -1;
      if (soi > 0 && boxStart + soi < boxEnd) found.candidates.push({ kind: "jpeg", pieces: [{ offset: boxStart + soi, length: boxEnd - boxStart - soi }], width: 0, height: 0, stated: true });
    }
  }
  return found;
}

/** The movie box's THMB thumbnail, its metadata's orientation and its tracks' JPEG pictures. */
function* movieCandidates(src: Bytes, moov: Buffer, fileAt: number, found: Found): Reading<void> {
  for (const box of boxes(moov, 8, moov.length)) {
    if (box.type === "uuid" && moov.toString("hex", box.body, box.body + 16) === CANON_UUID) {
      for (const inner of boxes(moov, box.body + 16, box.end)) {
        if (inner.type === "THMB") {
          const jpeg = jpegIn(moov, inner, fileAt);
          if (jpeg) found.candidates.push(jpeg);
        } else if (inner.type === "CMT1") {
          const h = tiffHeader(moov, inner.body);
          const ifd = h ? yield* new TiffView(src, fileAt + inner.body, h.little).directory(h.first) : null;
          const orientation = ifd ? new TiffView(src, fileAt + inner.body, h!.little).number(ifd.entries.get(274), 1) : 1;
          if (orientation >= 1 && orientation <= 8) found.orientation = orientation;
        }
      }
    } else if (box.type === "trak") {
      const track = trackPicture(moov, box);
      if (track) found.candidates.push({ kind: "jpeg", pieces: [track], width: 0, height: 0, stated: false });
    }
  }
}

/** Where a track's first sample lies: its chunk offset and its size (a JPEG is told by its bytes). */
function trackPicture(moov: Buffer, trak: BoxAt): Piece | null {
  const child = (parent: BoxAt, type: string) => boxes(moov, parent.body, parent.end).find((b) => b.type === type);
  const mdia = child(trak, "mdia");
  const minf = mdia && child(mdia, "minf");
  const stbl = minf && child(minf, "stbl");
  if (!stbl) return null;
  const stsz = child(stbl, "stsz");
  const co64 = child(stbl, "co64");
  const stco = child(stbl, "stco");
  if (!stsz || stsz.end - stsz.body < 12) return null;
  let size = moov.readUInt32BE(stsz.body + 4);
  if (size === 0 && stsz.end - stsz.body >= 16 && moov.readUInt32BE(stsz.body + 8) > 0) size = moov.readUInt32BE(stsz.body + 12);
  let offset: number | null = null;
  if (co64 && co64.end - co64.body >= 16 && moov.readUInt32BE(co64.body + 4) > 0) offset = Number(moov.readBigUInt64BE(co64.body + 8));
  else if (stco && stco.end - stco.body >= 12 && moov.readUInt32BE(stco.body + 4) > 0) offset = moov.readUInt32BE(stco.body + 8);
  return offset !== null && size > 0 ? { offset, length: size } : null;
}

// ---- RAF and MRW ------------------------------------------------------------------------------------

/** A RAF states its embedded JPEG's offset and length in its header. */
function rafCandidates(head: Buffer): Found | null {
  if (head.length < 92) return null;
  const offset = head.readUInt32BE(84);
  const length = head.readUInt32BE(88);
  return { candidates: offset > 0 && length > 0 ? [{ kind: "jpeg", pieces: [{ offset, length }], width: 0, height: 0, stated: true }] : [], orientation: 1 };
}

/** An MRW's blocks: its TTW block is a TIFF whose offsets count from the block's data. */
function* mrwCandidates(src: Bytes, head: Buffer): Reading<Found | null> {
  const end = Math.min(src.size, 8 + head.readUInt32BE(4));
  let at = 8;
  for (let n = 0; n < 16 && at + 8 <= end; n++) {
    const block = yield* bytesAt(src, at, 8);
    if (!block) break;
    const length = block.readUInt32BE(4);
    if (block.toString("latin1", 0, 4) === "\0TTW") {
      const h = yield* bytesAt(src, at + 8, 8);
      const tiff = h ? tiffHeader(h) : null;
      return tiff && tiff.magic === 42 ? yield* tiffCandidates(src, at + 8, tiff) : null;
    }
    at += 8 + length;
  }
  return null;
}
