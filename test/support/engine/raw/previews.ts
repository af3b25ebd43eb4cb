// Camera files for tests of embedded previews, made in code: flat-coloured JPEGs, maker notes that keep a
// preview (Nikon's own TIFF header, Olympus's camera settings, Pentax's offset and length), TIFF-structured
// RAW-like files with another magic number (an ORF's "IIRO"), and minimal CR3, RAF and MRW containers that
// hold their previews where those formats keep them. None holds camera data a RAW reader would develop.
import sharp from "sharp";
import { Ifd, TiffBuilder } from "./dng";

export type Rgb = [number, number, number];

/** A JPEG of one colour. */
export function flatJpeg(width: number, height: number, colour: Rgb, quality = 90): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: colour[0], g: colour[1], b: colour[2] } } }).jpeg({ quality }).toBuffer();
}

/** A JPEG whose markers after its start are broken: it starts as one, and no decoder gets to its picture. */
export function brokenJpeg(jpeg: Buffer): Buffer {
  const out = Buffer.from(jpeg);
  out.fill(0x00, 2, Math.min(out.length - 2, 40));
  return out;
}

function le16(v: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(v);
  return b;
}

function le32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(v >>> 0);
  return b;
}

function be32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v >>> 0);
  return b;
}

/** One little-endian directory of LONG entries (tag, value), laid at `at` of its buffer, then `next`. */
function directory(entries: [tag: number, type: number, count: number, value: number][], next = 0): Buffer {
  const sorted = [...entries].sort((a, b) => a[0] - b[0]);
  const b = Buffer.alloc(2 + sorted.length * 12 + 4);
  b.writeUInt16LE(sorted.length, 0);
  sorted.forEach(([tag, type, count, value], i) => {
    b.writeUInt16LE(tag, 2 + i * 12);
    b.writeUInt16LE(type, 4 + i * 12);
    b.writeUInt32LE(count, 6 + i * 12);
    b.writeUInt32LE(value >>> 0, 10 + i * 12);
  });
  b.writeUInt32LE(next, 2 + sorted.length * 12);
  return b;
}

/**
 * A Nikon maker note: "Nikon", a version, and a TIFF of its own whose IFD0 points (0x0011) to a preview
 * directory with the JPEG's offset (0x0201) and length (0x0202), all counted from that TIFF's header.
 */
export function nikonNote(jpeg: Buffer): Buffer {
  const header = Buffer.concat([Buffer.from("Nikon\0", "latin1"), Buffer.from([0x02, 0x10, 0, 0])]);
  // Inner TIFF: header (8), IFD0 (one entry: 18 bytes) at 8, preview IFD (two entries: 30 bytes) at 26, JPEG at 56.
  const ifd0 = directory([[0x0011, 13, 1, 26]]);
  const preview = directory([[0x0201, 4, 1, 56], [0x0202, 4, 1, jpeg.length]]);
  const tiff = Buffer.concat([Buffer.from("II*\0", "latin1"), le32(8), ifd0, preview, jpeg]);
  return Buffer.concat([header, tiff]);
}

/**
 * An Olympus maker note of the newer form: "OLYMPUS", "II" and a version, then a directory whose camera
 * settings (0x2010) hold the preview's start (0x0101) and length (0x0102), counted from the note's start.
 */
export function olympusNote(jpeg: Buffer): Buffer {
  const header = Buffer.concat([Buffer.from("OLYMPUS\0II", "latin1"), le16(3)]);
  // Main directory (one entry, 18 bytes) at 12, settings (three entries, 42 bytes) at 30, JPEG at 72.
  const main = directory([[0x2010, 13, 1, 30]]);
  const settings = directory([[0x0100, 4, 1, 1], [0x0101, 4, 1, 72], [0x0102, 4, 1, jpeg.length]]);
  return Buffer.concat([header, main, settings, jpeg]);
}

/**
 * A TIFF-structured RAW-like file: IFD0 with a small RGB thumbnail and the camera's orientation, an EXIF
 * directory with the maker note `note` makes (given where the note will lie, for notes whose offsets count
 * from the file), and the header's `magic` (42, or an ORF's 0x4f52).
 */
export function tiffRawLike(o: { magic?: number; orientation?: number; thumbnail?: { width: number; height: number; rgb: Rgb }; note?: (at: number) => Buffer; noteLength?: number; before?: Buffer[] }): { file: Buffer; placed: number[] } {
  const b = new TiffBuilder();
  // Pieces laid first, where a maker note may point to them by their offsets in the file.
  const placed = (o.before ?? []).map((piece) => b.append(piece));
  const exif = new Ifd().set(34855, 3, [200]);
  if (o.note) {
    // A note's offsets may count from the file: it is laid where it is told it lies.
    const at = b.end + 2 + 2 * 12 + 4;
    const note = o.note(at);
    exif.set(37500, 7, note);
  }
  const exifAt = b.writeIfd(exif);
  const ifd0 = new Ifd().set(254, 4, [1]).set(271, 2, "Lumenhof").set(272, 2, "Preview Test").set(274, 3, [o.orientation ?? 1]).set(34665, 4, [exifAt]);
  if (o.thumbnail) {
    const { width, height, rgb } = o.thumbnail;
    const samples = Buffer.alloc(width * height * 3);
    for (let i = 0; i < samples.length; i++) samples[i] = rgb[i % 3]!;
    ifd0.set(256, 4, [width]).set(257, 4, [height]).set(258, 3, [8, 8, 8]).set(259, 3, [1]).set(262, 3, [2]).set(277, 3, [3]).set(278, 4, [height]).set(279, 4, [samples.length]).set(273, 4, [b.append(samples)]);
  }
  const ifd0At = b.writeIfd(ifd0);
  return { file: b.finish(ifd0At, o.magic ?? 42), placed };
}

/**
 * A Pentax maker note ("AOC", the byte order, then one directory) stating the preview's length (0x0003)
 * and its start in the file (0x0004).
 */
export function pentaxNote(jpegAt: number, jpegLength: number): Buffer {
  return Buffer.concat([Buffer.from("AOC\0II", "latin1"), directory([[0x0003, 4, 1, jpegLength], [0x0004, 4, 1, jpegAt]])]);
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([be32(8 + body.length), Buffer.from(type, "latin1"), body]);
}

function fullBox(type: string, ...parts: Buffer[]): Buffer {
  return box(type, Buffer.alloc(4), ...parts);
}

/**
 * A minimal CR3: its file-type box; a movie box with Canon's box (a CMT1 TIFF stating the orientation and
 * the THMB thumbnail) and one track whose first sample is the full-size JPEG; the PRVW box in its own
 * box; and the media box holding the track's JPEG. `cutInTrack` ends the file inside that JPEG.
 */
export function cr3Like(o: { thumbnail: Buffer; preview: Buffer; full: Buffer; orientation?: number; cutInTrack?: boolean }): Buffer {
  const ftyp = box("ftyp", Buffer.from("crx ", "latin1"), be32(1), Buffer.from("crx isom", "latin1"));
  const cmt1 = box("CMT1", Buffer.from("II*\0", "latin1"), le32(8), directory([[274, 3, 1, o.orientation ?? 1]]));
  // THMB: a version and flags, the picture's size, its length and two more fields, then the JPEG.
  const thmb = box("THMB", Buffer.from([0, 0, 0, 0]), Buffer.from([0, 160, 0, 120]), be32(o.thumbnail.length), Buffer.alloc(4), o.thumbnail);
  const canon = box("uuid", Buffer.from("85c0b687820f11e08111f4ce462b6a48", "hex"), box("CNCV", Buffer.from("CanonCR3_001/00.09.00/00.00.00", "latin1")), cmt1, thmb);
  const prvw = box("PRVW", Buffer.alloc(4), Buffer.from([0, 1, 6, 84, 4, 56, 0, 1]), be32(o.preview.length), o.preview);
  const preview = box("uuid", Buffer.from("eaf42b5e1c984b88b9fbb7dc406e4d16", "hex"), Buffer.alloc(8), prvw);
  // The track's sample lies in the media box; its offset is known once the boxes before it are laid out.
  const track = (offset: number) =>
    box("trak", box("mdia", box("minf", box("stbl", fullBox("stsd", be32(1), box("CRAW", Buffer.alloc(16))), fullBox("stsz", be32(o.full.length), be32(1)), fullBox("co64", be32(1), Buffer.from(BigInt(offset).toString(16).padStart(16, "0"), "hex"))))));
  const moovOf = (offset: number) => box("moov", canon, track(offset));
  const before = ftyp.length + moovOf(0).length + preview.length + 8;
  const file = Buffer.concat([ftyp, moovOf(before), preview, box("mdat", o.full)]);
  return o.cutInTrack ? file.subarray(0, before + Math.floor(o.full.length / 2)) : file;
}

/** A minimal RAF: its header, whose bytes 84 and 88 state the embedded JPEG's offset and length, then the JPEG. */
export function rafLike(jpeg: Buffer, o: { statedLength?: number } = {}): Buffer {
  const head = Buffer.alloc(160);
  head.write("FUJIFILMCCD-RAW 0201FF383501", 0, "latin1");
  head.write("Lumenhof Preview Test", 28, "latin1");
  head.writeUInt32BE(head.length, 84);
  head.writeUInt32BE(o.statedLength ?? jpeg.length, 88);
  return Buffer.concat([head, jpeg]);
}

/**
 * A minimal MRW: its "MRM" header and a TTW block holding a TIFF whose EXIF maker note (one plain
 * directory) states the thumbnail's offset (0x0088) and length (0x0089), counted from the block's TIFF.
 */
export function mrwLike(jpeg: Buffer): Buffer {
  // The block's TIFF: header (8), IFD0 (one entry, 18 bytes) at 8, EXIF (one entry, 18) at 26, the note (two entries, 30) at 44, JPEG at 74.
  const ifd0 = directory([[34665, 4, 1, 26]]);
  const exif = directory([[37500, 7, 30, 44]]);
  const note = directory([[0x0088, 4, 1, 74], [0x0089, 4, 1, jpeg.length]]);
  const tiff = Buffer.concat([Buffer.from("II*\0", "latin1"), le32(8), ifd0, exif, note, jpeg]);
  const ttw = Buffer.concat([Buffer.from("\0TTW", "latin1"), be32(tiff.length), tiff]);
  return Buffer.concat([Buffer.from("\0MRM", "latin1"), be32(ttw.length), ttw, Buffer.alloc(64)]);
}
