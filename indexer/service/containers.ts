// The metadata of ISO media files (HEIC, AVIF) and JPEG XL containers, found as the quick reader needs
// it: the EXIF item or box (its TIFF data), and whether an XMP packet tells anything of the camera or
// the shot, so that ExifTool is asked only where it can find more than the quick reader did.
import { brotliDecompressSync } from "node:zlib";

/** A box: its type, where its content starts and where the box ends. */
interface Box {
  type: string;
  start: number;
  end: number;
}

/** The boxes between `from` and `to`; a box running past `to` ends the list (the file is read only so far). */
function boxes(b: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = b.readUInt32BE(at);
    const type = b.toString("latin1", at + 4, at + 8);
    let start = at + 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(b.readBigUInt64BE(at + 8));
      start = at + 16;
    } else if (size === 0) size = to - at;
    if (size < start - at || at + size > to) {
      // A box whose end lies beyond what was read: its head is still told, for its content read so far.
      out.push({ type, start, end: to });
      break;
    }
    out.push({ type, start, end: at + size });
    at += size;
  }
  return out;
}

/** What the quick reader takes from a container's metadata. */
export interface ContainerMetadata {
  /** The EXIF's TIFF data, when it lies whole in the bytes read. */
  exif: Buffer | null;
  /** Whether the container holds an EXIF item or box at all (read or not). */
  hasExif: boolean;
  /** The XMP packets read. */
  xmp: string[];
  /** Metadata found that is not read here (compressed in a way not read, beyond the bytes read). */
  unread: boolean;
}

/** The TIFF data of an EXIF payload: after its 4-byte offset to the TIFF header. */
function exifTiff(payload: Buffer): Buffer | null {
  if (payload.length < 8) return null;
  const skip = payload.readUInt32BE(0);
  const tiff = payload.subarray(4 + skip);
  return tiff.length >= 8 && (tiff.toString("latin1", 0, 2) === "II" || tiff.toString("latin1", 0, 2) === "MM") ? tiff : null;
}

/** The metadata of an ISO media file whose first bytes are `b`. */
function isoMedia(b: Buffer): ContainerMetadata {
  const out: ContainerMetadata = { exif: null, hasExif: false, xmp: [], unread: false };
  const meta = boxes(b, 0, b.length).find((x) => x.type === "meta");
  if (!meta) return out;
  // A full box: version and flags first.
  const inner = boxes(b, meta.start + 4, meta.end);
  const iinf = inner.find((x) => x.type === "iinf");
  const iloc = inner.find((x) => x.type === "iloc");
  if (!iinf || !iloc) return out;
  // The items' types: infe boxes of version 2 or 3 (the only ones whose items are EXIF or XMP).
  const kinds = new Map<number, "exif" | "xmp">();
  const entryCount = b[iinf.start] === 0 ? 2 : 4;
  for (const infe of boxes(b, iinf.start + 4 + entryCount, iinf.end).filter((x) => x.type === "infe")) {
    const version = b[infe.start]!;
    if (version < 2) continue;
    const idSize = version === 2 ? 2 : 4;
    const at = infe.start + 4;
    if (at + idSize + 2 + 4 > infe.end) continue;
    const id = idSize === 2 ? b.readUInt16BE(at) : b.readUInt32BE(at);
    const type = b.toString("latin1", at + idSize + 2, at + idSize + 6);
    if (type === "Exif") kinds.set(id, "exif");
    else if (type === "mime") {
      const rest = b.toString("latin1", at + idSize + 6, infe.end);
      if (rest.includes("application/rdf+xml")) kinds.set(id, "xmp");
    }
  }
  if (kinds.size === 0) return out;
  out.hasExif = [...kinds.values()].includes("exif");
  // Where each item lies: iloc of version 0 to 2, one extent a file offset (construction method 0).
  const version = b[iloc.start]!;
  let at = iloc.start + 4;
  if (at + 2 > iloc.end) return { ...out, unread: true };
  const sizes = b.readUInt16BE(at);
  at += 2;
  const offsetSize = sizes >> 12, lengthSize = (sizes >> 8) & 15, baseSize = (sizes >> 4) & 15, indexSize = version >= 1 ? sizes & 15 : 0;
  const read = (n: number): number => {
    const v = n === 0 ? 0 : n === 4 ? b.readUInt32BE(at) : n === 8 ? Number(b.readBigUInt64BE(at)) : n === 2 ? b.readUInt16BE(at) : NaN;
    at += n;
    return v;
  };
  const count = version < 2 ? read(2) : read(4);
  for (let i = 0; i < count && at < iloc.end; i++) {
    const id = version < 2 ? read(2) : read(4);
    const method = version >= 1 ? read(2) & 15 : 0;
    read(2); // the data reference
    const base = read(baseSize);
    const extents = read(2);
    let offset = NaN, length = 0;
    for (let e = 0; e < extents; e++) {
      if (indexSize > 0) read(indexSize);
      const o = read(offsetSize), l = read(lengthSize);
      if (e === 0) [offset, length] = [base + o, l];
      else offset = NaN;
    }
    const kind = kinds.get(id);
    if (!kind) continue;
    if (method !== 0 || !Number.isFinite(offset) || offset + length > b.length || length === 0) {
      out.unread = true;
      continue;
    }
    const payload = b.subarray(offset, offset + length);
    if (kind === "exif") out.exif = exifTiff(payload) ?? out.exif;
    else out.xmp.push(payload.toString("utf8"));
  }
  return out;
}

/** The metadata of a JPEG XL container whose first bytes are `b`. */
function jxlContainer(b: Buffer): ContainerMetadata {
  const out: ContainerMetadata = { exif: null, hasExif: false, xmp: [], unread: false };
  for (const box of boxes(b, 0, b.length)) {
    let type = box.type;
    let content = b.subarray(box.start, box.end);
    if (type === "brob") {
      // A box compressed with Brotli: its own type, then the compressed content.
      if (content.length < 4) continue;
      type = content.toString("latin1", 0, 4);
      if (type !== "Exif" && type !== "xml ") continue;
      try {
        content = brotliDecompressSync(content.subarray(4));
      } catch {
        out.unread = true;
        continue;
      }
    }
    if (type === "Exif") {
      out.hasExif = true;
      out.exif = exifTiff(content) ?? out.exif;
    } else if (type === "xml ") out.xmp.push(content.toString("utf8"));
  }
  return out;
}

/** The metadata of a HEIC, AVIF or JPEG XL container (null for any other file), from its first bytes. */
export function containerMetadata(head: Uint8Array): ContainerMetadata | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  if (b.length < 12) return null;
  const type = b.toString("latin1", 4, 8);
  if (type === "ftyp") return isoMedia(b);
  if (type === "JXL ") return jxlContainer(b);
  return null;
}

/**
 * The properties of an XMP packet that tell of the camera, the lens, the shot or when it was taken:
 * those another reader would make a camera record of.
 */
const XMP_FACTS = /\b(?:tiff:(?:Make|Model)|exif:(?:DateTimeOriginal|DateTimeDigitized|ISOSpeedRatings|ExposureTime|FNumber|FocalLength|GPSLatitude)|exifEX:(?:LensModel|PhotographicSensitivity)|aux:Lens|xmp:CreateDate|photoshop:DateCreated)\b\s*(=\s*"[^"]+"|>\s*[^<\s])/;

/** Whether an XMP packet tells anything of the camera or the shot (an empty property tells nothing). */
export function xmpTellsFacts(xmp: string): boolean {
  return XMP_FACTS.test(xmp);
}

/**
 * Whether the XMP in a file's first bytes may tell of the camera or the shot: a packet that does, one cut
 * by the end of what was read, or a mark of XMP whose packet is not readable as text (compressed).
 */
export function xmpMayTell(head: Uint8Array): boolean {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  let at = b.indexOf("<x:xmpmeta", 0, "latin1");
  if (at < 0) return b.includes("XML:com.adobe.xmp", 0, "latin1") || b.includes("http://ns.adobe.com/xap/1.0/", 0, "latin1");
  while (at >= 0) {
    const end = b.indexOf("</x:xmpmeta>", at, "latin1");
    if (end < 0 || xmpTellsFacts(b.toString("utf8", at, end))) return true;
    at = b.indexOf("<x:xmpmeta", end, "latin1");
  }
  return false;
}
