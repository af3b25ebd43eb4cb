// The boxes of HEIF and AVIF files (ISO base media): reading a file's items (their kinds, data, properties,
// references and groups) and writing a file of items again. The gain-map AVIF reader and writer stand on
// it: they take the coded pictures the AV1 codec reads and writes one at a time and join them, or part
// them, around the tone-map item that says how the gain map lifts its base.

/** One box: its type and where its body lies in the buffer. */
export interface Box {
  type: string;
  start: number;
  body: number;
  end: number;
}

/** The boxes between `from` and `to`; a box that runs past the end stops the list. */
export function boxesIn(b: Buffer, from: number, to: number): Box[] {
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = b.readUInt32BE(at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(b.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) break;
    out.push({ type: b.toString("latin1", at + 4, at + 8), start: at, body, end: at + size });
    at += size;
  }
  return out;
}

/** A property of the file's property container: its type and its whole box. */
export interface Property {
  type: string;
  bytes: Buffer;
}

export interface ItemProperty {
  property: Property;
  essential: boolean;
}

export interface Item {
  id: number;
  /** The item type ("av01", "hvc1", "tmap", "Exif", "mime", "grid" …). */
  type: string;
  name: string;
  hidden: boolean;
  /** The content type of a "mime" item. */
  contentType?: string;
  properties: ItemProperty[];
  /** References from this item, by reference type, to the items named. */
  refs: Map<string, number[]>;
  /** Where its data lies: file offsets (construction 0) or offsets into the meta's idat (construction 1). */
  construction: number;
  extents: { offset: number; length: number }[];
}

export interface EntityGroup {
  type: string;
  id: number;
  entities: number[];
}

export interface HeifFile {
  bytes: Buffer;
  major: string;
  brands: string[];
  primary: number | null;
  items: Map<number, Item>;
  groups: EntityGroup[];
  /** The meta box's idat body, or null. */
  idat: Buffer | null;
}

const u16 = (b: Buffer, at: number) => b.readUInt16BE(at);
const u32 = (b: Buffer, at: number) => b.readUInt32BE(at);

function uintOf(b: Buffer, at: number, size: number): number {
  if (size === 0) return 0;
  if (size === 4) return b.readUInt32BE(at);
  if (size === 8) return Number(b.readBigUInt64BE(at));
  if (size === 2) return b.readUInt16BE(at);
  if (size === 1) return b[at]!;
  throw new Error(`an offset of ${size} bytes`);
}

function cString(b: Buffer, at: number, end: number): { text: string; next: number } {
  let zero = b.indexOf(0, at);
  if (zero < 0 || zero > end) zero = end;
  return { text: b.toString("utf8", at, zero), next: Math.min(end, zero + 1) };
}

class Malformed extends Error {}

function need(ok: boolean, what: string): void {
  if (!ok) throw new Malformed(what);
}

/**
 * Reads a HEIF or AVIF file's structure: its brands, primary item, items with their properties and
 * references, entity groups and idat. Answers null for a buffer that is not such a file or whose meta box
 * cannot be read.
 */
export function readHeifFile(bytes: Buffer): HeifFile | null {
  try {
    return readOrThrow(bytes);
  } catch (error) {
    if (error instanceof Malformed || error instanceof RangeError) return null;
    throw error;
  }
}

function readOrThrow(b: Buffer): HeifFile | null {
  const top = boxesIn(b, 0, b.length);
  const ftyp = top.find((x) => x.type === "ftyp");
  const meta = top.find((x) => x.type === "meta");
  if (!ftyp || !meta) return null;
  need(ftyp.end - ftyp.body >= 8, "ftyp");
  const major = b.toString("latin1", ftyp.body, ftyp.body + 4);
  const brands: string[] = [];
  for (let at = ftyp.body + 8; at + 4 <= ftyp.end; at += 4) brands.push(b.toString("latin1", at, at + 4));
  const inner = boxesIn(b, meta.body + 4, meta.end);
  const find = (type: string) => inner.find((x) => x.type === type);
  const items = new Map<number, Item>();
  const item = (id: number): Item => {
    let it = items.get(id);
    if (!it) {
      it = { id, type: "", name: "", hidden: false, properties: [], refs: new Map(), construction: 0, extents: [] };
      items.set(id, it);
    }
    return it;
  };

  const iinf = find("iinf");
  if (iinf) {
    const version = b[iinf.body]!;
    const start = iinf.body + 4 + (version === 0 ? 2 : 4);
    for (const infe of boxesIn(b, start, iinf.end).filter((x) => x.type === "infe")) {
      const v = b[infe.body]!;
      const flags = b.readUIntBE(infe.body + 1, 3);
      need(v >= 2, "an item info entry before version 2");
      let at = infe.body + 4;
      const id = v === 2 ? u16(b, at) : u32(b, at);
      at += v === 2 ? 2 : 4;
      at += 2; // protection index
      const it = item(id);
      it.type = b.toString("latin1", at, at + 4);
      at += 4;
      const name = cString(b, at, infe.end);
      it.name = name.text;
      it.hidden = (flags & 1) === 1;
      if (it.type === "mime") it.contentType = cString(b, name.next, infe.end).text;
    }
  }

  const pitm = find("pitm");
  const primary = pitm ? (b[pitm.body] === 0 ? u16(b, pitm.body + 4) : u32(b, pitm.body + 4)) : null;

  const iloc = find("iloc");
  if (iloc) {
    const version = b[iloc.body]!;
    let at = iloc.body + 4;
    const offsetSize = b[at]! >> 4, lengthSize = b[at]! & 15, baseSize = b[at + 1]! >> 4;
    const indexSize = version === 1 || version === 2 ? b[at + 1]! & 15 : 0;
    at += 2;
    const count = version < 2 ? u16(b, at) : u32(b, at);
    at += version < 2 ? 2 : 4;
    for (let k = 0; k < count; k++) {
      const id = version < 2 ? u16(b, at) : u32(b, at);
      at += version < 2 ? 2 : 4;
      const it = item(id);
      if (version === 1 || version === 2) {
        it.construction = u16(b, at) & 15;
        at += 2;
      }
      at += 2; // data reference index
      const base = uintOf(b, at, baseSize);
      at += baseSize;
      const extents = u16(b, at);
      at += 2;
      for (let e = 0; e < extents; e++) {
        at += indexSize;
        const offset = uintOf(b, at, offsetSize);
        at += offsetSize;
        const length = uintOf(b, at, lengthSize);
        at += lengthSize;
        it.extents.push({ offset: base + offset, length });
      }
    }
  }

  const iref = find("iref");
  if (iref) {
    const wide = b[iref.body] === 1;
    for (const ref of boxesIn(b, iref.body + 4, iref.end)) {
      let at = ref.body;
      const read = () => {
        const v = wide ? u32(b, at) : u16(b, at);
        at += wide ? 4 : 2;
        return v;
      };
      const from = read();
      const n = u16(b, at);
      at += 2;
      const to: number[] = [];
      for (let k = 0; k < n; k++) to.push(read());
      const it = item(from);
      it.refs.set(ref.type, [...(it.refs.get(ref.type) ?? []), ...to]);
    }
  }

  const iprp = find("iprp");
  if (iprp) {
    const parts = boxesIn(b, iprp.body, iprp.end);
    const ipco = parts.find((x) => x.type === "ipco");
    const properties: Property[] = ipco ? boxesIn(b, ipco.body, ipco.end).map((x) => ({ type: x.type, bytes: b.subarray(x.start, x.end) })) : [];
    for (const ipma of parts.filter((x) => x.type === "ipma")) {
      const version = b[ipma.body]!;
      const flags = b.readUIntBE(ipma.body + 1, 3);
      let at = ipma.body + 4;
      const count = u32(b, at);
      at += 4;
      for (let k = 0; k < count; k++) {
        const id = version < 1 ? u16(b, at) : u32(b, at);
        at += version < 1 ? 2 : 4;
        const n = b[at]!;
        at += 1;
        const it = item(id);
        for (let a = 0; a < n; a++) {
          let index: number;
          let essential: boolean;
          if (flags & 1) {
            const v = u16(b, at);
            at += 2;
            essential = (v & 0x8000) !== 0;
            index = v & 0x7fff;
          } else {
            const v = b[at]!;
            at += 1;
            essential = (v & 0x80) !== 0;
            index = v & 0x7f;
          }
          // Index 0 stands for no property.
          const property = index > 0 ? properties[index - 1] : undefined;
          if (property) it.properties.push({ property, essential });
        }
      }
    }
  }

  const groups: EntityGroup[] = [];
  const grpl = find("grpl");
  if (grpl) {
    for (const g of boxesIn(b, grpl.body, grpl.end)) {
      let at = g.body + 4;
      const id = u32(b, at);
      const n = u32(b, at + 4);
      at += 8;
      const entities: number[] = [];
      for (let k = 0; k < n; k++, at += 4) entities.push(u32(b, at));
      groups.push({ type: g.type, id, entities });
    }
  }

  const idatBox = find("idat");
  return { bytes: b, major, brands, primary, items, groups, idat: idatBox ? b.subarray(idatBox.body, idatBox.end) : null };
}

/** An item's data, its extents joined. */
export function itemData(file: HeifFile, item: Item): Buffer {
  const from = item.construction === 1 ? file.idat : file.bytes;
  if (!from) throw new Error(`item ${item.id} lies in an idat the file lacks`);
  const parts = item.extents.map(({ offset, length }) => {
    const end = length === 0 ? from.length : offset + length;
    if (offset < 0 || end > from.length) throw new Error(`item ${item.id} lies outside the file`);
    return from.subarray(offset, end);
  });
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

/** The property of a type associated with an item, or null. */
export function propertyOf(item: Item, type: string): Buffer | null {
  return item.properties.find((p) => p.property.type === type)?.property.bytes ?? null;
}

/** The nclx colour of an item: primaries, transfer, matrix and range. */
export function nclxOfItem(item: Item): { primaries: number; transfer: number; matrix: number; fullRange: boolean } | null {
  for (const p of item.properties) {
    const b = p.property.bytes;
    if (p.property.type !== "colr" || b.length < 19 || b.toString("latin1", 8, 12) !== "nclx") continue;
    return { primaries: b.readUInt16BE(12), transfer: b.readUInt16BE(14), matrix: b.readUInt16BE(16), fullRange: (b[18]! & 0x80) !== 0 };
  }
  return null;
}

/** An item's width and height, from its spatial extent. */
export function sizeOfItem(item: Item): { width: number; height: number } | null {
  const ispe = propertyOf(item, "ispe");
  return ispe && ispe.length >= 20 ? { width: ispe.readUInt32BE(12), height: ispe.readUInt32BE(16) } : null;
}

// ---- Writing ---------------------------------------------------------------------------------------

export function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
}

export function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 255) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

const be16 = (v: number) => {
  const b = Buffer.alloc(2);
  b.writeUInt16BE(v, 0);
  return b;
};
const be32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v >>> 0, 0);
  return b;
};

/** An nclx colour property. */
export function nclxBox(primaries: number, transfer: number, matrix: number, fullRange: boolean): Buffer {
  return box("colr", Buffer.from("nclx", "latin1"), be16(primaries), be16(transfer), be16(matrix), Buffer.from([fullRange ? 0x80 : 0]));
}

/** A spatial extent property. */
export function ispeBox(width: number, height: number): Buffer {
  return fullBox("ispe", 0, 0, be32(width), be32(height));
}

/** A pixel information property: the bits of each channel. */
export function pixiBox(bits: readonly number[]): Buffer {
  return fullBox("pixi", 0, 0, Buffer.from([bits.length, ...bits]));
}

/** One item to write: its kind, data, properties and references (to ids of items of the same file). */
export interface ItemOut {
  id: number;
  type: string;
  name: string;
  hidden?: boolean;
  contentType?: string;
  data: Buffer;
  properties: { bytes: Buffer; essential: boolean }[];
  refs?: { type: string; to: number[] }[];
}

/**
 * A HEIF file of the items given: ftyp with the brands, meta (hdlr "pict", pitm, iinf, iref, iprp with
 * one shared copy of each distinct property, iloc, grpl) and one mdat holding every item's data in the
 * order given.
 */
export function writeHeifFile(file: { major: string; brands: string[]; primary: number; items: ItemOut[]; groups?: EntityGroup[] }): Buffer {
  const ftyp = box("ftyp", Buffer.from(file.major, "latin1"), be32(0), ...file.brands.map((b) => Buffer.from(b, "latin1")));
  const hdlr = fullBox("hdlr", 0, 0, be32(0), Buffer.from("pict", "latin1"), Buffer.alloc(12), Buffer.from([0]));
  const pitm = fullBox("pitm", 0, 0, be16(file.primary));
  const infes = file.items.map((it) => {
    const parts = [be16(it.id), be16(0), Buffer.from(it.type, "latin1"), Buffer.from(`${it.name}\0`, "utf8")];
    if (it.type === "mime") parts.push(Buffer.from(`${it.contentType ?? "application/octet-stream"}\0`, "utf8"));
    return fullBox("infe", 2, it.hidden ? 1 : 0, ...parts);
  });
  const iinf = fullBox("iinf", 0, 0, be16(infes.length), ...infes);
  const refBoxes = file.items.flatMap((it) => (it.refs ?? []).filter((r) => r.to.length > 0).map((r) => box(r.type, be16(it.id), be16(r.to.length), ...r.to.map(be16))));
  const iref = refBoxes.length > 0 ? fullBox("iref", 0, 0, ...refBoxes) : Buffer.alloc(0);

  const shared: Buffer[] = [];
  const indexOf = (bytes: Buffer) => {
    let i = shared.findIndex((s) => s.equals(bytes));
    if (i < 0) i = shared.push(bytes) - 1;
    return i + 1;
  };
  const associations = file.items
    .filter((it) => it.properties.length > 0)
    .map((it) => {
      const indices = it.properties.map((p) => ((p.essential ? 0x80 : 0) | indexOf(p.bytes)));
      if (indices.some((i) => (i & 0x7f) > 127)) throw new Error("more than 127 properties");
      return Buffer.concat([be16(it.id), Buffer.from([indices.length, ...indices])]);
    });
  const ipco = box("ipco", ...shared);
  const ipma = fullBox("ipma", 0, 0, be32(associations.length), ...associations);
  const iprp = box("iprp", ipco, ipma);
  const grpl = file.groups && file.groups.length > 0 ? box("grpl", ...file.groups.map((g) => fullBox(g.type, 0, 0, be32(g.id), be32(g.entities.length), ...g.entities.map(be32)))) : Buffer.alloc(0);

  // iloc: version 0, 4-byte offsets and lengths, no base offset; offsets are known once the meta's size is.
  const ilocBody = (offsets: number[]) =>
    Buffer.concat([Buffer.from([0x44, 0x00]), be16(file.items.length), ...file.items.map((it, k) => Buffer.concat([be16(it.id), be16(0), be16(1), be32(offsets[k]!), be32(it.data.length)]))]);
  const metaOf = (offsets: number[]) => fullBox("meta", 0, 0, hdlr, pitm, fullBox("iloc", 0, 0, ilocBody(offsets)), iinf, iref, iprp, grpl);
  const metaLength = metaOf(file.items.map(() => 0)).length;
  let at = ftyp.length + metaLength + 8;
  const offsets = file.items.map((it) => {
    const o = at;
    at += it.data.length;
    return o;
  });
  const mdat = box("mdat", ...file.items.map((it) => it.data));
  return Buffer.concat([ftyp, metaOf(offsets), mdat]);
}

/** The properties that turn or cut a picture as it is shown. */
export const TRANSFORMS: ReadonlySet<string> = new Set(["irot", "imir", "clap"]);

/**
 * One coded picture of a file as a file of its own: the item, with its properties (and, when given, more
 * properties to show it by, such as the transforms of the picture it belongs to), as the primary and only
 * item. The decoder reads any such picture, hidden or not.
 */
export function singleItemFile(file: HeifFile, id: number, extra: readonly Property[] = []): Buffer {
  const item = file.items.get(id);
  if (!item) throw new Error(`the file has no item ${id}`);
  const own = item.properties.map((p) => ({ bytes: p.property.bytes, essential: p.essential }));
  const more = extra.filter((p) => !item.properties.some((q) => q.property.type === p.type)).map((p) => ({ bytes: p.bytes, essential: TRANSFORMS.has(p.type) }));
  return writeHeifFile({
    major: file.major,
    brands: file.brands.filter((b) => b !== "tmap"),
    primary: 1,
    items: [{ id: 1, type: item.type, name: item.name, data: itemData(file, item), properties: [...own, ...more] }],
  });
}
