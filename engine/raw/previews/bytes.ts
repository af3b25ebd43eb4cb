// A camera file read in small pieces where its directories and boxes point: each page read once, and
// never a byte past the file's end (a read that would reach past it answers null).
import { open, type FileHandle } from "node:fs/promises";

export interface Bytes {
  readonly size: number;
  /** The bytes at `offset`, or null when any of them lies outside the file. */
  read(offset: number, length: number): Promise<Buffer | null>;
}

/** Reads are made of pages of this size; the file's head is read as one larger piece. */
const PAGE = 4096;
const HEAD = 64 * 1024;
/** A read this long goes straight to the file, kept by no page. */
const DIRECT = 256 * 1024;

export class FileBytes implements Bytes {
  private readonly pages = new Map<number, Buffer>();

  private constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  static async open(path: string): Promise<FileBytes> {
    const handle = await open(path, "r");
    try {
      const info = await handle.stat();
      return new FileBytes(handle, info.size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async read(offset: number, length: number): Promise<Buffer | null> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || offset + length > this.size) return null;
    if (length === 0) return Buffer.alloc(0);
    if (length >= DIRECT) return this.direct(offset, length);
    const first = Math.floor(offset / PAGE);
    const last = Math.floor((offset + length - 1) / PAGE);
    await this.load(first, last);
    if (first === last) {
      const page = this.pages.get(first);
      const from = offset - first * PAGE;
      return page && page.length >= from + length ? page.subarray(from, from + length) : null;
    }
    const out = Buffer.alloc(length);
    for (let p = first, done = 0; p <= last; p++) {
      const page = this.pages.get(p);
      if (!page) return null;
      const from = p === first ? offset - first * PAGE : 0;
      const n = Math.min(page.length - from, length - done);
      if (n <= 0) return null;
      page.copy(out, done, from, from + n);
      done += n;
    }
    return out;
  }

  /** Reads the pages missing from `first` to `last`, each run of them in one read (the head in one piece). */
  private async load(first: number, last: number): Promise<void> {
    let p = first;
    while (p <= last) {
      if (this.pages.has(p)) {
        p++;
        continue;
      }
      let end = p;
      while (end + 1 <= last && !this.pages.has(end + 1)) end++;
      // The head holds a TIFF file's directories: it is read whole at the first look.
      const upTo = p * PAGE < HEAD ? Math.max(end, HEAD / PAGE - 1) : end;
      const start = p * PAGE;
      const bytes = Math.min(this.size, (upTo + 1) * PAGE) - start;
      const buffer = Buffer.alloc(bytes);
      const { bytesRead } = await this.handle.read(buffer, 0, bytes, start);
      for (let q = p, at = 0; q <= upTo && at < bytesRead; q++, at += PAGE) {
        if (!this.pages.has(q)) this.pages.set(q, buffer.subarray(at, Math.min(bytesRead, at + PAGE)));
      }
      p = end + 1;
    }
  }

  private async direct(offset: number, length: number): Promise<Buffer | null> {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await this.handle.read(buffer, 0, length, offset);
    return bytesRead === length ? buffer : null;
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

/** Bytes already in memory, read the same way. */
export class BufferBytes implements Bytes {
  constructor(private readonly bytes: Buffer) {}

  get size(): number {
    return this.bytes.length;
  }

  read(offset: number, length: number): Promise<Buffer | null> {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || offset + length > this.bytes.length) return Promise.resolve(null);
    return Promise.resolve(this.bytes.subarray(offset, offset + length));
  }
}
