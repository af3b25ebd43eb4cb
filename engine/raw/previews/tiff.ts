// TIFF directories as the previews of a camera file are found in them: a directory's entries and their
// whole-number values, read through a view whose offsets count from a base (a file's start, a maker
// note's own header, a block of a container) in the byte order it states.
import type { Bytes } from "./bytes";

export interface Entry {
  tag: number;
  type: number;
  count: number;
  /** Where the value's bytes lie in the file: inside the entry when they fit in four bytes. */
  at: number;
  /** The value's bytes' length. */
  bytes: number;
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

  /** The directory at `offset` from the base, or null when it is not whole in the file. */
  async directory(offset: number): Promise<Directory | null> {
    const at = this.base + offset;
    const head = offset > 0 ? await this.src.read(at, 2) : null;
    if (!head) return null;
    const count = this.u16(head, 0);
    if (count === 0 || count > MAX_ENTRIES) return null;
    const body = await this.src.read(at + 2, count * 12 + 4);
    if (!body) return null;
    const entries = new Map<number, Entry>();
    for (let i = 0; i < count; i++) {
      const e = i * 12;
      const tag = this.u16(body, e);
      const type = this.u16(body, e + 2);
      const n = this.u32(body, e + 4);
      const bytes = (TYPE_SIZE[type] ?? 0) * n;
      const valueAt = bytes <= 4 ? at + 2 + e + 8 : this.base + this.u32(body, e + 8);
      if (!entries.has(tag)) entries.set(tag, { tag, type, count: n, at: valueAt, bytes });
    }
    return { entries, next: this.u32(body, count * 12) };
  }

  /** The whole-number values of a field (BYTE, SHORT, LONG, IFD), or [] when it holds none or lies outside the file. */
  async numbers(entry: Entry | undefined): Promise<number[]> {
    if (!entry || ![1, 3, 4, 13].includes(entry.type) || entry.count === 0 || entry.count > MAX_VALUES) return [];
    const b = await this.src.read(entry.at, entry.bytes);
    if (!b) return [];
    const size = TYPE_SIZE[entry.type]!;
    const out = new Array<number>(entry.count);
    for (let i = 0; i < entry.count; i++) out[i] = size === 1 ? b[i]! : size === 2 ? this.u16(b, i * 2) : this.u32(b, i * 4);
    return out;
  }

  /** The first value of a field, or `fallback`. */
  async number(entry: Entry | undefined, fallback: number): Promise<number> {
    return (await this.numbers(entry))[0] ?? fallback;
  }

  /** The offset from the base that a pointer field (an IFD or LONG) holds, or null. */
  async pointer(entry: Entry | undefined): Promise<number | null> {
    if (!entry || (entry.type !== 4 && entry.type !== 13 && entry.type !== 7) || entry.count < 1) return null;
    // An UNDEFINED field of a directory's bytes (some maker notes) points to where they lie.
    if (entry.type === 7) return entry.bytes > 4 ? entry.at - this.base : null;
    const b = await this.src.read(entry.at, 4);
    return b ? this.u32(b, 0) : null;
  }
}
