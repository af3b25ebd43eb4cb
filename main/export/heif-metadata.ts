// The metadata items of a HEIF file (an AVIF) linked to its primary picture alone. ExifTool, adding an
// EXIF or XMP item to a gain-map AVIF, links the item ("cdsc") to the tone-map item as well as to the
// base picture; libheif's readers refuse such a file ("Metadata not correctly assigned to image") and
// libavif reads its metadata as another picture's. The file is mended in its boxes: the item references
// are written anew, the meta box takes its new size, and the item locations that lie after it move with it.

interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

function boxesIn(b: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = b.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) return [];
      size = Number(b.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) return [];
    out.push({ type: b.toString("latin1", at + 4, at + 8), start: at, body, end: at + size });
    at += size;
  }
  return out;
}

const METADATA_TYPES = new Set(["Exif", "mime", "uri "]);

function readUint(b: Buffer, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 2) return b.readUInt16BE(at);
  if (size === 4) return b.readUInt32BE(at);
  if (size === 8) return Number(b.readBigUInt64BE(at));
  throw new RangeError(`a field of ${size} bytes`);
}

function writeUint(b: Buffer, at: number, size: number, value: number): void {
  if (size === 2) b.writeUInt16BE(value, at);
  else if (size === 4) b.writeUInt32BE(value, at);
  else if (size === 8) b.writeBigUInt64BE(BigInt(value), at);
  else throw new RangeError(`a field of ${size} bytes`);
}

/** The item types named in the meta's iinf box. */
function itemTypes(b: Buffer, iinf: Box): Map<number, string> {
  const types = new Map<number, string>();
  const version = b[iinf.body]!;
  const first = iinf.body + 4 + (version === 0 ? 2 : 4);
  for (const infe of boxesIn(b, first, iinf.end)) {
    if (infe.type !== "infe") continue;
    const v = b[infe.body]!;
    if (v < 2) continue;
    const idSize = v === 2 ? 2 : 4;
    const id = readUint(b, infe.body + 4, idSize);
    types.set(id, b.toString("latin1", infe.body + 4 + idSize + 2, infe.body + 4 + idSize + 6));
  }
  return types;
}

/** The iref box written anew with every metadata item's description references led to `primary` alone. */
function irefToPrimary(b: Buffer, iref: Box, primary: number, types: Map<number, string>): Buffer | null {
  const version = b[iref.body]!;
  const idSize = version === 0 ? 2 : 4;
  let changed = false;
  const parts: Buffer[] = [b.subarray(iref.start + 8, iref.body + 4)];
  for (const ref of boxesIn(b, iref.body + 4, iref.end)) {
    const from = readUint(b, ref.body, idSize);
    const count = b.readUInt16BE(ref.body + idSize);
    const to: number[] = [];
    for (let i = 0; i < count; i++) to.push(readUint(b, ref.body + idSize + 2 + i * idSize, idSize));
    if (ref.type === "cdsc" && METADATA_TYPES.has(types.get(from) ?? "") && to.some((id) => id !== primary)) {
      changed = true;
      const out = Buffer.alloc(8 + idSize + 2 + idSize);
      out.writeUInt32BE(out.length, 0);
      out.write("cdsc", 4, "latin1");
      writeUint(out, 8, idSize, from);
      out.writeUInt16BE(1, 8 + idSize);
      writeUint(out, 10 + idSize, idSize, primary);
      parts.push(out);
    } else parts.push(b.subarray(ref.start, ref.end));
  }
  if (!changed) return null;
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write("iref", 4, "latin1");
  return Buffer.concat([head, body]);
}

/** Moves by `delta` the file offsets in an iloc box (inside `meta`, a copy) that point at or past `from`. */
function moveLocations(meta: Buffer, iloc: Box, from: number, delta: number): void {
  const version = meta[iloc.body]!;
  let at = iloc.body + 4;
  const sizes = meta.readUInt16BE(at);
  at += 2;
  const offsetSize = sizes >> 12;
  const lengthSize = (sizes >> 8) & 15;
  const baseSize = (sizes >> 4) & 15;
  const indexSize = version === 1 || version === 2 ? sizes & 15 : 0;
  const count = version < 2 ? meta.readUInt16BE(at) : meta.readUInt32BE(at);
  at += version < 2 ? 2 : 4;
  for (let i = 0; i < count; i++) {
    at += version < 2 ? 2 : 4;
    const construction = version === 1 || version === 2 ? meta.readUInt16BE(at) & 15 : 0;
    if (version === 1 || version === 2) at += 2;
    at += 2; // data reference index
    const baseAt = at;
    const base = readUint(meta, at, baseSize);
    at += baseSize;
    const extents = meta.readUInt16BE(at);
    at += 2;
    const fileOffsets = construction === 0;
    if (fileOffsets && baseSize > 0 && base >= from) writeUint(meta, baseAt, baseSize, base + delta);
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = readUint(meta, at, offsetSize);
      if (fileOffsets && offsetSize > 0 && (baseSize === 0 || base === 0) && offset >= from) writeUint(meta, at, offsetSize, offset + delta);
      at += offsetSize + lengthSize;
    }
  }
}

/**
 * The file with every metadata item described as its primary picture's alone, or null when there is
 * nothing to mend (not such a file, no metadata linked elsewhere, or boxes it cannot read whole).
 */
export function metadataOnPrimary(b: Buffer): Buffer | null {
  try {
    const top = boxesIn(b, 0, b.length);
    if (top[0]?.type !== "ftyp") return null;
    const meta = top.find((x) => x.type === "meta");
    if (!meta || meta.body !== meta.start + 8) return null;
    const inner = boxesIn(b, meta.body + 4, meta.end);
    const pitm = inner.find((x) => x.type === "pitm");
    const iinf = inner.find((x) => x.type === "iinf");
    const iref = inner.find((x) => x.type === "iref");
    if (!pitm || !iinf || !iref) return null;
    const primary = b[pitm.body] === 0 ? b.readUInt16BE(pitm.body + 4) : b.readUInt32BE(pitm.body + 4);
    const fresh = irefToPrimary(b, iref, primary, itemTypes(b, iinf));
    if (!fresh) return null;
    const delta = fresh.length - (iref.end - iref.start);
    const body = Buffer.concat([b.subarray(meta.body, iref.start), fresh, b.subarray(iref.end, meta.end)]);
    const newMeta = Buffer.concat([Buffer.alloc(8), body]);
    newMeta.writeUInt32BE(newMeta.length, 0);
    newMeta.write("meta", 4, "latin1");
    const iloc = boxesIn(newMeta, 12, newMeta.length).find((x) => x.type === "iloc");
    if (iloc) moveLocations(newMeta, iloc, meta.end, delta);
    return Buffer.concat([b.subarray(0, meta.start), newMeta, b.subarray(meta.end)]);
  } catch (error) {
    if (error instanceof RangeError) return null;
    throw error;
  }
}
