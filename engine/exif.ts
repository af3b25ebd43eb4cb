// The few EXIF fields the probe reports: orientation, camera and lens. Reads the TIFF structure of an
// EXIF block ("Exif\0\0" prefix optional); anything malformed reads as absent.

export interface ExifFacts {
  orientation?: number;
  make?: string;
  model?: string;
  lensMake?: string;
  lensModel?: string;
  focalMm?: number;
  focal35mm?: number;
  fNumber?: number;
  focusDistanceM?: number;
  iso?: number;
  exposureS?: number;
}

/**
 * Bytes per component for the TIFF field types. A type without an entry gets size 0 and reads as
 * undefined; a size here is not enough to have a type decoded, since the switch in value handles
 * only 2, 3, 4, 5 and 10.
 */
const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 7: 1, 9: 4, 10: 8, 11: 4, 12: 8 };

export function readExif(block: Uint8Array | undefined | null): ExifFacts {
  if (!block || block.length < 8) return {};
  let start = 0;
  if (block[0] === 0x45 && block[1] === 0x78 && block[2] === 0x69 && block[3] === 0x66) start = 6;
  // Offsets in the block count from the TIFF header, so the view starts after the six prefix bytes
  // and the offsets below can be used as they stand.
  const view = new DataView(block.buffer, block.byteOffset + start, block.byteLength - start);
  try {
    const order = view.getUint16(0, false);
    const little = order === 0x4949;
    if (!little && order !== 0x4d4d) return {};
    const facts: ExifFacts = {};
    let isoSpeed: number | undefined;
    // Reads one entry's value, where at is the position of its four-byte value field. Data of up
    // to four bytes sits in the field itself, longer data at the offset the field holds: an
    // FNumber of 28/10 takes 8 bytes, so the field points to the two integers and the result is
    // 2.8. Of several numbers only the first is read.
    const value = (type: number, count: number, at: number): number | string | undefined => {
      const size = (TYPE_SIZE[type] ?? 0) * count;
      if (size === 0) return undefined;
      const off = size <= 4 ? at : view.getUint32(at, little);
      if (off + size > view.byteLength) return undefined;
      switch (type) {
        case 2: {
          let s = "";
          for (let i = 0; i < count; i++) {
            const c = view.getUint8(off + i);
            if (c === 0) break;
            s += String.fromCharCode(c);
          }
          return s.trim();
        }
        case 3: return view.getUint16(off, little);
        case 4: return view.getUint32(off, little);
        case 5: { const d = view.getUint32(off + 4, little); return d ? view.getUint32(off, little) / d : undefined; }
        case 10: { const d = view.getInt32(off + 4, little); return d ? view.getInt32(off, little) / d : undefined; }
        default: return undefined;
      }
    };
    // Reads one IFD into facts. The depth limit ends the recursion when a damaged file's Exif
    // pointer leads back to an IFD already being read.
    const walk = (ifd: number, depth: number) => {
      if (depth > 2 || ifd + 2 > view.byteLength) return;
      const n = view.getUint16(ifd, little);
      // An entry is 12 bytes; a count larger than the block can hold still yields the whole
      // entries that fit.
      for (let i = 0; i < n && ifd + 2 + i * 12 + 12 <= view.byteLength; i++) {
        const at = ifd + 2 + i * 12;
        const tag = view.getUint16(at, little);
        const type = view.getUint16(at + 2, little);
        const count = view.getUint32(at + 4, little);
        const v = value(type, count, at + 8);
        const num = typeof v === "number" && Number.isFinite(v) ? v : undefined;
        const str = typeof v === "string" && v.length > 0 ? v : undefined;
        switch (tag) {
          case 0x0112: if (num !== undefined) facts.orientation = num; break;
          case 0x010f: if (str) facts.make = str; break;
          case 0x0110: if (str) facts.model = str; break;
          case 0xa433: if (str) facts.lensMake = str; break;
          case 0xa434: if (str) facts.lensModel = str; break;
          case 0x920a: if (num !== undefined) facts.focalMm = num; break;
          // EXIF uses 0 here for an unknown focal length, so a zero stays absent.
          case 0xa405: if (num !== undefined && num > 0) facts.focal35mm = num; break;
          case 0x829d: if (num !== undefined) facts.fNumber = num; break;
          case 0x9206: if (num !== undefined) facts.focusDistanceM = num; break;
          case 0x8827: if (num !== undefined) facts.iso = num; break;
          // Held apart from facts.iso so that the choice between the two does not depend on which
          // entry comes first.
          case 0x8833: if (num !== undefined && num > 0) isoSpeed = num; break;
          case 0x829a: if (num !== undefined) facts.exposureS = num; break;
          case 0x8769: if (typeof v === "number") walk(v, depth + 1); break;
        }
      }
    };
    walk(view.getUint32(4, little), 0);
    // A camera that states its sensitivity type may write its ISO speed (0x8833) and no ISO.
    if (facts.iso === undefined && isoSpeed !== undefined) facts.iso = isoSpeed;
    return facts;
  } catch {
    // A DataView read past the end throws, and the facts gathered up to then are dropped with it.
    return {};
  }
}

/** The probe's lens record, or null when the file names no lens facts. */
export function lensRecord(f: ExifFacts): Record<string, unknown> | null {
  if (!f.lensModel && !f.lensMake && f.focalMm === undefined && f.fNumber === undefined) return null;
  return {
    make: f.lensMake ?? null,
    model: f.lensModel ?? null,
    focal_mm: f.focalMm ?? null,
    focal_35mm: f.focal35mm ?? null,
    f_number: f.fNumber ?? null,
    focus_distance_m: f.focusDistanceM ?? null,
  };
}

/**
 * Sets the EXIF orientation of an encoded file to 1 in place (the pixels were turned upright). Finds the
 * "Exif\0\0" block, walks IFD0 and rewrites the tag's value; a PNG's eXIf chunk gets its CRC again.
 */
export function resetOrientation(file: Buffer, crc32?: (data: Buffer) => number): Buffer {
  const png = file.length > 8 && file[0] === 0x89 && file[1] === 0x50;
  let tiff = -1;
  let chunk = -1;
  if (png) {
    let at = 8;
    while (at + 8 <= file.length) {
      const len = file.readUInt32BE(at);
      if (file.toString("latin1", at + 4, at + 8) === "eXIf") {
        chunk = at;
        tiff = at + 8;
        break;
      }
      // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, which makes 12
      // bytes besides the data.
      at += 12 + len;
    }
  } else {
    const mark = file.indexOf("Exif\0\0", 0, "latin1");
    if (mark >= 0) tiff = mark + 6;
  }
  if (tiff < 0 || tiff + 8 > file.length) return file;
  const little = file.readUInt16BE(tiff) === 0x4949;
  const u16 = (o: number) => (little ? file.readUInt16LE(o) : file.readUInt16BE(o));
  const u32 = (o: number) => (little ? file.readUInt32LE(o) : file.readUInt32BE(o));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > file.length) return file;
  const n = u16(ifd);
  for (let i = 0; i < n && ifd + 14 + i * 12 <= file.length; i++) {
    const at = ifd + 2 + i * 12;
    if (u16(at) !== 0x0112) continue;
    // The orientation is a 16-bit value, so it lies in the first two bytes of the entry's value
    // field, in the file's own byte order.
    if (little) file.writeUInt16LE(1, at + 8);
    else file.writeUInt16BE(1, at + 8);
    if (png && chunk >= 0 && crc32) {
      const len = file.readUInt32BE(chunk);
      if (chunk + 12 + len > file.length) break;
      // The CRC covers the chunk's type and data but not its length, and is stored right after the
      // data. The shift makes a signed checksum unsigned, since writeUInt32BE throws on a negative
      // number.
      file.writeUInt32BE(crc32(file.subarray(chunk + 4, chunk + 8 + len)) >>> 0, chunk + 8 + len);
    }
    break;
  }
  return file;
}
