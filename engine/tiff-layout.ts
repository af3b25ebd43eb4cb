// The layout of a TIFF-structured file (a TIFF, and the camera RAW formats built on it: DNG, NEF, CR2,
// ARW, …): its image directories, from IFD0 along the chain and into the SubIFDs, with the fields that say
// what each image is, read from a few small pieces of the file and never the picture data.
import { open, type FileHandle } from "node:fs/promises";

export interface TiffImage {
  /** NewSubFileType: 0 the main image, bit 0 a reduced-resolution one (a preview). */
  subFileType: number;
  width: number;
  height: number;
  bitsPerSample: number[];
  compression: number;
  photometric: number | null;
  samplesPerPixel: number;
  /** Where the image's data lies: one strip or an old-style JPEG stream (offset, length), else null. */
  data: { offset: number; length: number } | null;
  tiled: boolean;
  /** Where the image's stated data ends in the file: the furthest end of its strips, tiles or JPEG stream (0 when it states none). */
  dataEnd: number;
  /** Where the directory lies: in the chain from IFD0 (its place there), or the SubIFD of IFD0 at that place of its list. */
  place: { chain: number } | { subOfIfd0: number } | null;
  /** DNG ActiveArea: top, left, bottom, right; null when the image has none. */
  activeArea: number[] | null;
  /** Where the image's DNG opcode lists 1, 2 and 3 lie (offset and length of their bytes), null for a list it lacks. */
  opcodeLists: ({ offset: number; length: number } | null)[];
}

export interface TiffLayout {
  littleEndian: boolean;
  /** IFD0's orientation tag (1 when it has none). */
  orientation: number;
  /** The DNG version of IFD0, as four numbers, or null for a file that is no DNG. */
  dngVersion: number[] | null;
  images: TiffImage[];
  /** The file's size in bytes. */
  size: number;
  /** A directory the file points to lies (partly) past its end: the file was cut short there. */
  directoriesCut: boolean;
}

/**
 * Whether the file ends before its camera data does: the image that holds it states strips, tiles or
 * a stream that run past the file's last byte (a copy that stopped, a card taken out while writing).
 */
export function cameraDataCut(layout: TiffLayout): boolean {
  const image = rawImageOf(layout);
  return image !== null && image.dataEnd > layout.size;
}

/** Photometric interpretations of camera data: a colour filter array, or linear (demosaiced) raw. */
export const PHOTOMETRIC_CFA = 32803;
export const PHOTOMETRIC_LINEAR_RAW = 34892;
export const PHOTOMETRIC_RGB = 2;

/** DNG compression codes and the words for them. */
const COMPRESSION_NAMES: Record<number, string> = { 7: "JPEG", 8: "Deflate", 34892: "lossy JPEG", 52546: "JPEG XL" };

export function compressionName(code: number): string {
  return COMPRESSION_NAMES[code] ?? `compression ${code}`;
}

const MAX_IFDS = 32;
const MAX_ENTRIES = 1000;
const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4, 16: 8, 17: 8, 18: 8 };

/** The file is read in blocks of this size, each once: a layout's directories and values lie close together. */
const BLOCK = 64 * 1024;

/** A stretch of a file's bytes as read: where it starts in the file, and the bytes. */
export interface FilePiece {
  offset: number;
  bytes: Buffer;
}

class Reader {
  private readonly blocks = new Map<number, Promise<Buffer>>();
  /** The blocks read so far, for reads that need no wait. */
  private readonly loaded = new Map<number, Buffer>();

  constructor(
    private readonly file: () => Promise<FileHandle>,
    readonly size: number,
    readonly little: boolean,
    private readonly pieces: readonly FilePiece[] = [],
  ) {}

  private block(index: number): Promise<Buffer> {
    let block = this.blocks.get(index);
    if (!block) {
      const buffer = Buffer.alloc(Math.min(BLOCK, this.size - index * BLOCK));
      block = this.file()
        .then((handle) => handle.read(buffer, 0, buffer.length, index * BLOCK))
        .then(({ bytesRead }) => {
          const read = buffer.subarray(0, bytesRead);
          this.loaded.set(index, read);
          return read;
        });
      this.blocks.set(index, block);
    }
    return block;
  }

  /** The bytes at once when the blocks they lie in are read already (undefined when one is not); failing as `bytes` does. */
  bytesNow(offset: number, length: number): Buffer | undefined {
    if (offset < 0 || length < 0 || offset + length > this.size) throw new RangeError("outside the file");
    // Bytes within a stretch read before: a view of it (read, never written).
    for (const piece of this.pieces) {
      if (offset >= piece.offset && offset + length <= piece.offset + piece.bytes.length) return piece.bytes.subarray(offset - piece.offset, offset - piece.offset + length);
    }
    const index = Math.floor(offset / BLOCK);
    const block = this.loaded.get(index);
    if (!block) return undefined;
    const from = offset - index * BLOCK;
    // Within one block, the bytes are a view of it (read, never written).
    if (length <= block.length - from) return block.subarray(from, from + length);
    if (length === 0) return Buffer.alloc(0);
    let done = 0;
    for (let at = offset; done < length; at = offset + done) {
      const i = Math.floor(at / BLOCK);
      const b = this.loaded.get(i);
      if (!b) return undefined;
      const n = Math.min(length - done, b.length - (at - i * BLOCK));
      if (n <= 0) throw new RangeError("the file ends early");
      done += n;
    }
    const out = Buffer.alloc(length);
    done = 0;
    while (done < length) {
      const at = offset + done;
      const i = Math.floor(at / BLOCK);
      const b = this.loaded.get(i)!;
      const f = at - i * BLOCK;
      const n = Math.min(length - done, b.length - f);
      b.copy(out, done, f, f + n);
      done += n;
    }
    return out;
  }

  async bytes(offset: number, length: number): Promise<Buffer> {
    if (offset < 0 || length < 0 || offset + length > this.size) throw new RangeError("outside the file");
    const out = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const at = offset + done;
      const index = Math.floor(at / BLOCK);
      const block = await this.block(index);
      const from = at - index * BLOCK;
      const n = Math.min(length - done, block.length - from);
      if (n <= 0) throw new RangeError("the file ends early");
      block.copy(out, done, from, from + n);
      done += n;
    }
    return out;
  }

  u16(b: Buffer, at: number): number {
    return this.little ? b.readUInt16LE(at) : b.readUInt16BE(at);
  }

  u32(b: Buffer, at: number): number {
    return this.little ? b.readUInt32LE(at) : b.readUInt32BE(at);
  }

  /** Where a field's bytes lie (inline in the entry or at its offset), for a field of bytes (BYTE or UNDEFINED). */
  place(entry: Buffer, at: number): { offset: number; length: number } | null {
    const type = this.u16(entry, at + 2);
    const count = this.u32(entry, at + 4);
    if ((type !== 1 && type !== 7) || count === 0) return null;
    const offset = count <= 4 ? -1 : this.u32(entry, at + 8);
    if (offset >= 0 && offset + count > this.size) return null;
    return { offset: offset < 0 ? this.entryStart + at + 8 : offset, length: count };
  }

  /** Where the directory being read starts its entries in the file (set while one is read). */
  entryStart = 0;

  /** The whole-number values of a field (BYTE, SHORT, LONG or IFD), read inline or from its offset. */
  async values(entry: Buffer, at: number): Promise<number[]> {
    const now = this.valuesNow(entry, at);
    if (now) return now;
    const count = this.u32(entry, at + 4);
    return this.valuesOf(entry, at, await this.bytes(this.u32(entry, at + 8), TYPE_SIZE[this.u16(entry, at + 2)]! * count));
  }

  /** `values` at once when its bytes are read already; undefined when they are not. */
  valuesNow(entry: Buffer, at: number): number[] | undefined {
    const type = this.u16(entry, at + 2);
    const count = this.u32(entry, at + 4);
    const size = TYPE_SIZE[type] ?? 0;
    if (size === 0 || count === 0 || count > 1 << 16 || ![1, 3, 4, 13].includes(type)) return [];
    const total = size * count;
    const data = total <= 4 ? entry.subarray(at + 8, at + 12) : this.bytesNow(this.u32(entry, at + 8), total);
    return data && this.valuesOf(entry, at, data);
  }

  private valuesOf(entry: Buffer, at: number, data: Buffer): number[] {
    const type = this.u16(entry, at + 2);
    const count = this.u32(entry, at + 4);
    const out: number[] = [];
    for (let i = 0; i < count; i++) out.push(type === 1 ? data[i]! : type === 3 ? this.u16(data, i * 2) : this.u32(data, i * 4));
    return out;
  }
}

/**
 * The directories a read of a file's structure has yet to read, first in first out, holding only those it
 * can still reach: a directory read already or waiting already, or one that would wait behind as many
 * as the read has left to read, is dropped as it comes (the read would pass it over), so that a file whose
 * directories list others over and over costs no more than one that lists each once.
 */
export class DirectoryQueue<T> {
  private readonly items: T[] = [];
  private next = 0;
  private readonly waiting = new Set<number>();
  /** The directories read (or passed over as unreadable), by their offset. */
  readonly seen = new Set<number>();

  constructor(private readonly most: number) {}

  get length(): number {
    return this.items.length - this.next;
  }

  /** Whether a directory queued now would be read: fewer wait than the read has left to read. */
  reachable(): boolean {
    return this.length < this.most - this.seen.size;
  }

  /** Queues the directory at `offset` unless it was read or waits already, or lies beyond reach. */
  push(offset: number, item: T): void {
    if (this.seen.has(offset) || this.waiting.has(offset) || !this.reachable()) return;
    this.waiting.add(offset);
    this.items.push(item);
  }

  /** The next directory to read, marked as read. */
  shift(offset: (item: T) => number): T | undefined {
    if (this.next >= this.items.length) return undefined;
    const item = this.items[this.next]!;
    this.items[this.next++] = undefined as T;
    const at = offset(item);
    this.waiting.delete(at);
    this.seen.add(at);
    return item;
  }
}

/** A directory waiting to be read for the layout: where it lies, whether it is of IFD0's chain (IFD0 itself first), and its place. */
interface PendingIfd {
  offset: number;
  chain: boolean;
  first: boolean;
  place: TiffImage["place"];
}

/**
 * Queues a directory for the layout: one outside the file is not read (one past its end, were it reached,
 * marks the directories cut short), any other as `DirectoryQueue` takes it.
 */
function queueIfd(queue: DirectoryQueue<PendingIfd>, layout: TiffLayout, item: PendingIfd): void {
  if (item.offset >= layout.size) {
    if (queue.reachable()) layout.directoriesCut = true;
  } else if (item.offset >= 8) {
    queue.push(item.offset, item);
  }
}

const offsetOfIfd = (item: PendingIfd): number => item.offset;

/** The fields whose values a directory's entries are read for, and whether only IFD0's count. */
const VALUE_TAGS: ReadonlyMap<number, boolean> = new Map([
  [254, false], [256, false], [257, false], [258, false], [259, false], [262, false], [273, false], [274, true],
  [277, false], [279, false], [324, false], [325, false], [330, false], [513, false], [514, false], [50706, true], [50829, false],
]);

/** VALUE_TAGS by tag: -1 a field whose values are not read, 0 one read in every directory, 1 one read in IFD0 alone. */
const VALUE_USE = new Int8Array(65536).fill(-1);
for (const [tag, ifd0Only] of VALUE_TAGS) VALUE_USE[tag] = ifd0Only ? 1 : 0;

/**
 * The TIFF layout of a file, or null when it is no TIFF-structured file or its directories cannot be read.
 * `known`: the file's size and stretches of its bytes already read (the first starting the file), so that
 * the file is opened only for bytes that lie in none of them.
 */
export async function readTiffLayout(path: string, known?: { size: number; pieces: readonly FilePiece[] }): Promise<TiffLayout | null> {
  if (known) {
    const now = tiffLayoutNow(known);
    if (now !== undefined) return now;
  }
  let handle: FileHandle | undefined;
  let opening: Promise<FileHandle> | undefined;
  const file = () => (opening ??= open(path, "r").then((h) => (handle = h)));
  try {
    if (!known) await file();
  } catch {
    return null;
  }
  try {
    const size = known ? known.size : (await handle!.stat()).size;
    const head = Buffer.alloc(8);
    if (known) known.pieces[0]?.bytes.copy(head, 0, 0, 8);
    else await handle!.read(head, 0, 8, 0);
    const little = head[0] === 0x49 && head[1] === 0x49;
    const big = head[0] === 0x4d && head[1] === 0x4d;
    if (!little && !big) return null;
    const r = new Reader(file, size, little, known?.pieces);
    if (r.u16(head, 2) !== 42) return null;
    const layout: TiffLayout = { littleEndian: little, orientation: 1, dngVersion: null, images: [], size, directoriesCut: false };
    const pending = new DirectoryQueue<PendingIfd>(MAX_IFDS);
    queueIfd(pending, layout, { offset: r.u32(head, 4), chain: true, first: true, place: { chain: 0 } });
    while (pending.length > 0 && pending.seen.size < MAX_IFDS) {
      const { offset, chain, first, place } = pending.shift(offsetOfIfd)!;
      const count = r.u16(r.bytesNow(offset, 2) ?? (await r.bytes(offset, 2)), 0);
      if (count === 0 || count > MAX_ENTRIES) continue;
      if (offset + 2 + count * 12 + 4 > size) {
        layout.directoriesCut = true;
        continue;
      }
      const entries = r.bytesNow(offset + 2, count * 12 + 4) ?? (await r.bytes(offset + 2, count * 12 + 4));
      r.entryStart = offset + 2;
      const image: TiffImage = { subFileType: 0, width: 0, height: 0, bitsPerSample: [], compression: 1, photometric: null, samplesPerPixel: 1, data: null, dataEnd: 0, tiled: false, place, activeArea: null, opcodeLists: [null, null, null] };
      let strips: number[] = [];
      let stripBytes: number[] = [];
      let tiles: number[] = [];
      let tileBytes: number[] = [];
      let jpeg: number | null = null;
      let jpegLength: number | null = null;
      for (let i = 0; i < count; i++) {
        const at = i * 12;
        const tag = r.u16(entries, at);
        // The values of the fields read, at once where their bytes are read already.
        const ifd0Only = VALUE_TAGS.get(tag);
        const values = ifd0Only === undefined || (ifd0Only && !first) ? [] : (r.valuesNow(entries, at) ?? (await r.values(entries, at)));
        const one = values[0] ?? 0;
        switch (tag) {
          case 254: image.subFileType = one; break;
          case 256: image.width = one; break;
          case 257: image.height = one; break;
          case 258: image.bitsPerSample = values; break;
          case 259: image.compression = one; break;
          case 262: image.photometric = one; break;
          case 273: strips = values; break;
          case 274: if (first) layout.orientation = one; break;
          case 277: image.samplesPerPixel = one; break;
          case 279: stripBytes = values; break;
          case 322: image.tiled = true; break;
          case 324: tiles = values; break;
          case 325: tileBytes = values; break;
          case 330: values.forEach((sub, k) => queueIfd(pending, layout, { offset: sub, chain: false, first: false, place: first ? { subOfIfd0: k } : null })); break;
          case 513: jpeg = one; break;
          case 514: jpegLength = one; break;
          case 50706: if (first) layout.dngVersion = values; break;
          case 50829: {
            if (values.length === 4) image.activeArea = values;
            break;
          }
          case 51008: image.opcodeLists[0] = r.place(entries, at); break;
          case 51009: image.opcodeLists[1] = r.place(entries, at); break;
          case 51022: image.opcodeLists[2] = r.place(entries, at); break;
          default: break;
        }
      }
      image.dataEnd = Math.max(extentOf(strips, stripBytes), extentOf(tiles, tileBytes), jpeg !== null && jpegLength !== null && jpegLength > 0 ? jpeg + jpegLength : 0);
      if (jpeg !== null && jpegLength !== null) image.data = { offset: jpeg, length: jpegLength };
      else if (strips.length === 1 && stripBytes.length === 1) image.data = { offset: strips[0]!, length: stripBytes[0]! };
      if (image.data && image.data.offset + image.data.length > size) image.data = null;
      if (image.width > 0 && image.height > 0) layout.images.push(image);
      const next = r.u32(entries, count * 12);
      if (chain && next !== 0) queueIfd(pending, layout, { offset: next, chain: true, first: false, place: place && "chain" in place ? { chain: place.chain + 1 } : null });
    }
    return layout;
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}

/** Stretches of a file read already, for reads of numbers where their bytes lie (no copy or view made). */
class Stretches {
  /** Where the stretch the last `locate` found starts in the bytes it answered. */
  at = 0;

  constructor(
    private readonly pieces: readonly FilePiece[],
    readonly size: number,
    readonly little: boolean,
  ) {}

  /** The bytes that hold `length` bytes at `offset` whole (undefined when none does); `at` says where they start in them. */
  locate(offset: number, length: number): Buffer | undefined {
    const pieces = this.pieces;
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!;
      if (offset >= piece.offset && offset + length <= piece.offset + piece.bytes.length) {
        this.at = offset - piece.offset;
        return piece.bytes;
      }
    }
    return undefined;
  }

  u16(b: Buffer, at: number): number {
    return this.little ? b[at]! | (b[at + 1]! << 8) : (b[at]! << 8) | b[at + 1]!;
  }

  u32(b: Buffer, at: number): number {
    return this.little ? (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16)) + b[at + 3]! * 0x1000000 : b[at]! * 0x1000000 + ((b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!);
  }
}

/** Missing bytes of a layout read from stretches alone: it is read from the file instead. */
const MISSING = Symbol("missing");

/**
 * `readTiffLayout` of a file from stretches of it read already, when they hold every byte the layout is
 * read from (undefined when they do not): the same layout, read at once.
 */
export function tiffLayoutNow(known: { size: number; pieces: readonly FilePiece[] }): TiffLayout | null | undefined {
  const head = known.pieces[0];
  if (!head || head.offset !== 0 || head.bytes.length < 8) return undefined;
  try {
    return layoutOfStretches(known.size, known.pieces);
  } catch (error) {
    if (error === MISSING) return undefined;
    return null;
  }
}

function layoutOfStretches(size: number, pieces: readonly FilePiece[]): TiffLayout | null {
  const h = pieces[0]!.bytes;
  const little = h[0] === 0x49 && h[1] === 0x49;
  const big = h[0] === 0x4d && h[1] === 0x4d;
  if (!little && !big) return null;
  const r = new Stretches(pieces, size, little);
  if (r.u16(h, 2) !== 42) return null;
  const layout: TiffLayout = { littleEndian: little, orientation: 1, dngVersion: null, images: [], size, directoriesCut: false };
  const pending = new DirectoryQueue<PendingIfd>(MAX_IFDS);
  queueIfd(pending, layout, { offset: r.u32(h, 4), chain: true, first: true, place: { chain: 0 } });
  while (pending.length > 0 && pending.seen.size < MAX_IFDS) {
    const { offset, chain, first, place } = pending.shift(offsetOfIfd)!;
    if (offset + 2 > size) throw new RangeError("outside the file");
    const c = r.locate(offset, 2);
    if (!c) throw MISSING;
    const count = r.u16(c, r.at);
    if (count === 0 || count > MAX_ENTRIES) continue;
    if (offset + 2 + count * 12 + 4 > size) {
      layout.directoriesCut = true;
      continue;
    }
    const entries = r.locate(offset + 2, count * 12 + 4);
    if (!entries) throw MISSING;
    const start = r.at;
    const image: TiffImage = { subFileType: 0, width: 0, height: 0, bitsPerSample: [], compression: 1, photometric: null, samplesPerPixel: 1, data: null, dataEnd: 0, tiled: false, place, activeArea: null, opcodeLists: [null, null, null] };
    let strips: number[] = NO_VALUES;
    let stripBytes: number[] = NO_VALUES;
    let tiles: number[] = NO_VALUES;
    let tileBytes: number[] = NO_VALUES;
    let jpeg: number | null = null;
    let jpegLength: number | null = null;
    for (let i = 0; i < count; i++) {
      const at = start + i * 12;
      const tag = r.u16(entries, at);
      const use = VALUE_USE[tag]!;
      if (use < 0 || (use === 1 && !first)) {
        switch (tag) {
          case 322: image.tiled = true; break;
          case 51008: image.opcodeLists[0] = placeOf(r, entries, at, offset + 2 + i * 12); break;
          case 51009: image.opcodeLists[1] = placeOf(r, entries, at, offset + 2 + i * 12); break;
          case 51022: image.opcodeLists[2] = placeOf(r, entries, at, offset + 2 + i * 12); break;
          default: break;
        }
        continue;
      }
      const values = valuesOfStretches(r, entries, at);
      const one = values[0] ?? 0;
      switch (tag) {
        case 254: image.subFileType = one; break;
        case 256: image.width = one; break;
        case 257: image.height = one; break;
        case 258: image.bitsPerSample = values === NO_VALUES ? [] : values; break;
        case 259: image.compression = one; break;
        case 262: image.photometric = one; break;
        case 273: strips = values; break;
        case 274: if (first) layout.orientation = one; break;
        case 277: image.samplesPerPixel = one; break;
        case 279: stripBytes = values; break;
        case 324: tiles = values; break;
        case 325: tileBytes = values; break;
        case 330: for (let k = 0; k < values.length; k++) queueIfd(pending, layout, { offset: values[k]!, chain: false, first: false, place: first ? { subOfIfd0: k } : null }); break;
        case 513: jpeg = one; break;
        case 514: jpegLength = one; break;
        case 50706: if (first) layout.dngVersion = values === NO_VALUES ? [] : values; break;
        case 50829: {
          if (values.length === 4) image.activeArea = values;
          break;
        }
        default: break;
      }
    }
    image.dataEnd = Math.max(extentOf(strips, stripBytes), extentOf(tiles, tileBytes), jpeg !== null && jpegLength !== null && jpegLength > 0 ? jpeg + jpegLength : 0);
    if (jpeg !== null && jpegLength !== null) image.data = { offset: jpeg, length: jpegLength };
    else if (strips.length === 1 && stripBytes.length === 1) image.data = { offset: strips[0]!, length: stripBytes[0]! };
    if (image.data && image.data.offset + image.data.length > size) image.data = null;
    if (image.width > 0 && image.height > 0) layout.images.push(image);
    const next = r.u32(entries, start + count * 12);
    if (chain && next !== 0) queueIfd(pending, layout, { offset: next, chain: true, first: false, place: place && "chain" in place ? { chain: place.chain + 1 } : null });
  }
  return layout;
}

/** No values (shared, never written: a field that keeps its values gets a list of its own). */
const NO_VALUES: number[] = [];

/** The whole-number values of the entry at `at` (BYTE, SHORT, LONG or IFD), inline or where its offset points. */
function valuesOfStretches(r: Stretches, entries: Buffer, at: number): number[] {
  const type = r.u16(entries, at + 2);
  const count = r.u32(entries, at + 4);
  const size = TYPE_SIZE[type] ?? 0;
  if (size === 0 || count === 0 || count > 1 << 16 || (type !== 1 && type !== 3 && type !== 4 && type !== 13)) return NO_VALUES;
  const total = size * count;
  let data = entries;
  let from = at + 8;
  if (total > 4) {
    const offset = r.u32(entries, at + 8);
    if (offset + total > r.size) throw new RangeError("outside the file");
    const found = r.locate(offset, total);
    if (!found) throw MISSING;
    data = found;
    from = r.at;
  }
  const out = new Array<number>(count);
  for (let i = 0; i < count; i++) out[i] = size === 1 ? data[from + i]! : size === 2 ? r.u16(data, from + i * 2) : r.u32(data, from + i * 4);
  return out;
}

/** Where a field's bytes lie (inline in the entry or at its offset), for a field of bytes (BYTE or UNDEFINED); `fileAt`: the entry's place in the file. */
function placeOf(r: Stretches, entries: Buffer, at: number, fileAt: number): { offset: number; length: number } | null {
  const type = r.u16(entries, at + 2);
  const count = r.u32(entries, at + 4);
  if ((type !== 1 && type !== 7) || count === 0) return null;
  const offset = count <= 4 ? -1 : r.u32(entries, at + 8);
  if (offset >= 0 && offset + count > r.size) return null;
  return { offset: offset < 0 ? fileAt + 8 : offset, length: count };
}

/** The furthest end of pieces stated by their offsets and byte counts (0 when they do not pair up). */
function extentOf(offsets: readonly number[], counts: readonly number[]): number {
  if (offsets.length === 0 || offsets.length !== counts.length) return 0;
  let end = 0;
  for (let i = 0; i < offsets.length; i++) if (counts[i]! > 0) end = Math.max(end, offsets[i]! + counts[i]!);
  return end;
}

/**
 * The image of the camera data: the main image that holds a mosaic or linear raw, else the largest main
 * image. Of several that hold camera data, the one marked the main image (NewSubFileType 0) is it: a DNG
 * may keep beside its raw image an enhanced one (16), demosaiced at 16 bits, which is not what the camera took.
 */
export function rawImageOf(layout: TiffLayout): TiffImage | null {
  // The largest of each: the main images, those of them with camera data, and those marked the main image.
  let main: TiffImage | null = null;
  let camera: TiffImage | null = null;
  let taken: TiffImage | null = null;
  for (const i of layout.images) {
    if ((i.subFileType & 1) !== 0) continue;
    if (larger(i, main)) main = i;
    if (i.photometric !== PHOTOMETRIC_CFA && i.photometric !== PHOTOMETRIC_LINEAR_RAW) continue;
    if (larger(i, camera)) camera = i;
    if (i.subFileType === 0 && larger(i, taken)) taken = i;
  }
  return taken ?? camera ?? main;
}

function larger(i: TiffImage, best: TiffImage | null): boolean {
  return !best || i.width * i.height > best.width * best.height;
}

/**
 * Where a TIFF's full-resolution picture lies when IFD0 holds only a reduced-resolution one (a film
 * scanner's file keeps a small picture there and the scan in a SubIFD): the place of that SubIFD in IFD0's
 * list, or null when IFD0 is the picture (or no SubIFD holds a larger full-resolution one).
 */
export function fullResolutionSubIfd(layout: TiffLayout): number | null {
  const ifd0 = layout.images.find((i) => i.place !== null && "chain" in i.place && i.place.chain === 0);
  if (!ifd0 || (ifd0.subFileType & 1) === 0) return null;
  let best: TiffImage | null = null;
  for (const image of layout.images) {
    if (!image.place || !("subOfIfd0" in image.place) || (image.subFileType & 1) !== 0) continue;
    // A grey or RGB picture, as a scanner writes; camera data and other colour models are not read this way.
    if (image.photometric !== null && image.photometric !== 0 && image.photometric !== 1 && image.photometric !== PHOTOMETRIC_RGB) continue;
    if (image.width * image.height <= ifd0.width * ifd0.height) continue;
    if (!best || image.width * image.height > best.width * best.height) best = image;
  }
  return best && best.place && "subOfIfd0" in best.place ? best.place.subOfIfd0 : null;
}

/** The bytes of a place in the file (an opcode list). */
export async function readPlace(path: string, place: { offset: number; length: number }): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const bytes = Buffer.alloc(place.length);
    const { bytesRead } = await handle.read(bytes, 0, place.length, place.offset);
    if (bytesRead !== place.length) throw new RangeError("the file ends early");
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Whether any image of the file holds camera data (a colour filter array or linear raw). */
export function holdsCameraData(layout: TiffLayout): boolean {
  for (const i of layout.images) if (i.photometric === PHOTOMETRIC_CFA || i.photometric === PHOTOMETRIC_LINEAR_RAW) return true;
  return false;
}

export interface TiffPreview {
  bytes: Buffer;
  format: "jpeg" | "rgb8";
  width: number;
  height: number;
  orientation: number;
}

/**
 * The largest preview the file's directories hold in one piece: a JPEG (a reduced-resolution image, or
 * IFD0 of a DNG), else an uncompressed 8-bit RGB one; null when there is none.
 */
export async function readTiffPreview(path: string, layout: TiffLayout): Promise<TiffPreview | null> {
  const previews = layout.images.filter((i) => i.data && i.photometric !== PHOTOMETRIC_CFA && i.photometric !== PHOTOMETRIC_LINEAR_RAW && !i.tiled);
  const jpegs = previews.filter((i) => i.compression === 7 || i.compression === 6);
  const rgb = previews.filter((i) => i.compression === 1 && i.photometric === PHOTOMETRIC_RGB && i.samplesPerPixel === 3 && i.bitsPerSample.every((b) => b === 8) && i.data!.length === i.width * i.height * 3);
  const largest = (list: TiffImage[]) => list.reduce<TiffImage | null>((best, i) => (!best || i.width * i.height > best.width * best.height ? i : best), null);
  const chosen = largest(jpegs) ?? largest(rgb);
  if (!chosen) return null;
  const handle = await open(path, "r");
  try {
    const bytes = Buffer.alloc(chosen.data!.length);
    const { bytesRead } = await handle.read(bytes, 0, bytes.length, chosen.data!.offset);
    if (bytesRead !== bytes.length) return null;
    const jpeg = chosen.compression !== 1;
    if (jpeg && !(bytes[0] === 0xff && bytes[1] === 0xd8)) return null;
    return { bytes, format: jpeg ? "jpeg" : "rgb8", width: chosen.width, height: chosen.height, orientation: layout.orientation >= 1 && layout.orientation <= 8 ? layout.orientation : 1 };
  } finally {
    await handle.close();
  }
}
