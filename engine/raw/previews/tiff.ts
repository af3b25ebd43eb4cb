// TIFF directories as the previews of a camera file are found in them: a directory's entries and their
// whole-number values, read through a view whose offsets count from a base (a file's start, a maker
// note's own header, a block of a container) in the byte order it states.
import { bytesAt, type Bytes, type Reading } from "./bytes";

export interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Where the value's bytes lie in the file: inside the entry when they fit in four bytes. */
  at: number;
  /** The value's bytes' length. */
  bytes: number;
  /** The whole-number values of a field read here (BYTE, SHORT, LONG, IFD), read with its directory; [] for any other. */
  values: number[];
}

export interface Directory {
  entries: Map<number, Entry>;
  /** The next directory of the chain, relative to the view's base (0: none). */
  next: number;
}

const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4, 16: 8, 17: 8, 18: 8 };
const MAX_ENTRIES = 1000;
/** The most values of a field read (strip lists of large files stay below it). */
const MAX_VALUES = 1 << 16;
/**
 * The fields whose values are read with their directory: a picture's description and where it lies, the
 * directories a directory points to, and the preview fields of the maker notes read here.
 */
const READ_TAGS: ReadonlySet<number> = new Set([
  254, 256, 257, 258, 259, 262, 273, 274, 277, 279, 284, 322, 324, 330, 513, 514, 34665,
  0x0003, 0x0004, 0x0011, 0x0088, 0x0089, 0x0201, 0x0202, 0x2010,
]);
/** The fields a directory keeps: those read above, and those the finder looks at for where their bytes lie. */
const KEPT_TAGS: ReadonlySet<number> = new Set([...READ_TAGS, 0x002e, 0x0081, 0x2001, 37500]);
/** What is done with each field, by tag: kept (1), and its values read (2). */
const TAG_USE = new Uint8Array(65536);
for (const tag of KEPT_TAGS) TAG_USE[tag] = 1;
for (const tag of READ_TAGS) TAG_USE[tag] = 3;
/** The types of whole numbers: BYTE, SHORT, LONG and IFD. */
const isWhole = (type: number) => type === 1 || type === 3 || type === 4 || type === 13;
/** The values of a field none are read of (shared, never written). */
const NONE: number[] = [];

/**
 * A TIFF header's byte order, its magic number and its first directory: the magic is 42 in a TIFF,
 * another number in some camera formats built on it (0x55 in an RW2, "RO" or "RS" in an ORF).
 */
export function tiffHeader(b: Buffer, at = 0): { little: boolean; magic: number; first: number } | null {
  if (b.length < at + 8) return null;
  const little = b[at] === 0x49 && b[at + 1] === 0x49;
  const big = b[at] === 0x4d && b[at + 1] === 0x4d;
  if (!little && !big) return null;
  const magic = little ? b.readUInt16LE(at + 2) : b.readUInt16BE(at + 2);
  return { little, magic, first: little ? b.readUInt32LE(at + 4) : b.readUInt32BE(at + 4) };
}

/** The magic numbers of the TIFF-structured formats read here. */
export const TIFF_MAGICS: ReadonlySet<number> = new Set([42, 0x55, 0x4f52, 0x5352]);

export class TiffView {
  constructor(
    readonly src: Bytes,
    /** Where offsets count from, in the file. */
    readonly base: number,
    readonly little: boolean,
  ) {}

  u16(b: Buffer, at: number): number {
    return this.little ? b.readUInt16LE(at) : b.readUInt16BE(at);
  }

  u32(b: Buffer, at: number): number {
    return this.little ? b.readUInt32LE(at) : b.readUInt32BE(at);
  }

  /** The directory at `offset` from the base, with its fields' values, or null when it is not whole in the file. */
  *directory(offset: number): Reading<Directory | null> {
    const now = this.directoryNow(offset);
    return now !== undefined ? now : yield* this.directoryRead(offset);
  }

  /**
   * `directory` at once where all its bytes are read already (undefined where some are not): its numbers
   * read where the bytes lie, with no copy or view made of them.
   */
  directoryNow(offset: number): Directory | null | undefined {
    const at = this.base + offset;
    if (offset <= 0) return null;
    const src = this.src;
    const head = src.within(at, 2);
    if (head === null) return null;
    if (head === undefined) return undefined;
    const count = this.u16(head, src.withinAt);
    if (count === 0 || count > MAX_ENTRIES) return null;
    const body = src.within(at + 2, count * 12 + 4);
    if (body === null) return null;
    if (body === undefined) return undefined;
    const start = src.withinAt;
    const entries = new Map<number, Entry>();
    // The values out of line, read once the entries are: their bytes may lie in another stretch.
    let outOfLine: Entry[] | null = null;
    for (let i = 0; i < count; i++) {
      const e = start + i * 12;
      const tag = this.u16(body, e);
      const use = TAG_USE[tag]!;
      if (use === 0 || entries.has(tag)) continue;
      const type = this.u16(body, e + 2);
      const n = this.u32(body, e + 4);
      const bytes = (TYPE_SIZE[type] ?? 0) * n;
      const inline = bytes <= 4;
      const entry: Entry = { tag, type, count: n, at: inline ? at + 2 + i * 12 + 8 : this.base + this.u32(body, e + 8), bytes, values: NONE };
      if (use === 3 && isWhole(type) && n > 0 && n <= MAX_VALUES) {
        if (inline) entry.values = this.valuesAt(body, e + 8, type, n);
        else (outOfLine ??= []).push(entry);
      }
      entries.set(tag, entry);
    }
    if (outOfLine) {
      for (const entry of outOfLine) {
        const b = src.within(entry.at, entry.bytes);
        if (b === undefined) return undefined;
        if (b !== null) entry.values = this.valuesAt(b, src.withinAt, entry.type, entry.count);
      }
    }
    return { entries, next: this.u32(body, start + count * 12) };
  }

  /** `directory` read from the file where its bytes are not all read already. */
  private *directoryRead(offset: number): Reading<Directory | null> {
    const at = this.base + offset;
    const head = yield* bytesAt(this.src, at, 2);
    if (!head) return null;
    const count = this.u16(head, 0);
    if (count === 0 || count > MAX_ENTRIES) return null;
    const body = yield* bytesAt(this.src, at + 2, count * 12 + 4);
    if (!body) return null;
    const entries = new Map<number, Entry>();
    for (let i = 0; i < count; i++) {
      const e = i * 12;
      const tag = this.u16(body, e);
      const use = TAG_USE[tag]!;
      if (use === 0 || entries.has(tag)) continue;
      const type = this.u16(body, e + 2);
      const n = this.u32(body, e + 4);
      const bytes = (TYPE_SIZE[type] ?? 0) * n;
      const inline = bytes <= 4;
      const entry: Entry = { tag, type, count: n, at: inline ? at + 2 + e + 8 : this.base + this.u32(body, e + 8), bytes, values: NONE };
      if (use === 3 && isWhole(type) && n > 0 && n <= MAX_VALUES) {
        const b = inline ? body : (yield* bytesAt(this.src, entry.at, bytes));
        if (b) entry.values = this.valuesAt(b, inline ? e + 8 : 0, type, n);
      }
      entries.set(tag, entry);
    }
    return { entries, next: this.u32(body, count * 12) };
  }

  /** `count` whole numbers of a field's type from `at` in `b`. */
  private valuesAt(b: Buffer, at: number, type: number, count: number): number[] {
    const size = TYPE_SIZE[type]!;
    const out = new Array<number>(count);
    for (let i = 0; i < count; i++) out[i] = size === 1 ? b[at + i]! : size === 2 ? this.u16(b, at + i * 2) : this.u32(b, at + i * 4);
    return out;
  }

  /** The whole-number values of a field, or [] when it holds none (or lies outside the file). */
  numbers(entry: Entry | undefined): number[] {
    return entry?.values ?? [];
  }

  /** The first value of a field, or `fallback`. */
  number(entry: Entry | undefined, fallback: number): number {
    return entry?.values[0] ?? fallback;
  }

  /** The offset from the base that a pointer field (an IFD or LONG) holds, or null. */
  pointer(entry: Entry | undefined): number | null {
    if (!entry || (entry.type !== 4 && entry.type !== 13 && entry.type !== 7) || entry.count < 1) return null;
    // An UNDEFINED field of a directory's bytes (some maker notes) points to where they lie.
    if (entry.type === 7) return entry.bytes > 4 ? entry.at - this.base : null;
    return entry.values[0] ?? null;
  }
}
