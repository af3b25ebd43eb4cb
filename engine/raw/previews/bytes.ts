// A camera file read in small pieces where its directories and boxes point: each page read once, and
// never a byte past the file's end (a read that would reach past it answers null). Stretches of the file
// another reader has read already are used as they are, the file opened only for bytes outside them.
import { open, type FileHandle } from "node:fs/promises";

export interface Bytes {
  readonly size: number;
  /** The bytes at `offset`, or null when any of them lies outside the file. */
  read(offset: number, length: number): Promise<Buffer | null>;
  /** `read` at once where its bytes are read already; undefined where they are not. */
  readNow(offset: number, length: number): Buffer | null | undefined;
  /**
   * The bytes read already that hold the stretch at `offset`, whole, with no copy or view made: the
   * stretch starts at `withinAt` in them. Null when any of it lies outside the file; undefined where it
   * is not read yet (or not in one stretch).
   */
  within(offset: number, length: number): Buffer | null | undefined;
  /** Where the stretch the last `within` found starts in the bytes it answered. */
  readonly withinAt: number;
}

/** Bytes a reading waits for: `length` bytes at `offset` of the file. */
export interface Wanted {
  offset: number;
  length: number;
}

/**
 * Reading of a file's structure that asks for bytes as it goes: it yields the bytes it waits for and is
 * resumed with them (null when any lies outside the file). See `readingOf`.
 */
export type Reading<T> = Generator<Wanted, T, Buffer | null>;

/** The bytes at `offset` as `Bytes.read` answers them: at once where they are read already, else waited for. */
export function* bytesAt(src: Bytes, offset: number, length: number): Reading<Buffer | null> {
  const now = src.readNow(offset, length);
  return now !== undefined ? now : yield { offset, length };
}

/**
 * A reading's answer: at once when the bytes read already take it to its end, else a promise of it, the
 * file read from the first bytes it waits for (a failed read is thrown into the reading).
 */
export function readingOf<T>(src: Bytes, reading: Reading<T>): T | Promise<T> {
  const first = reading.next(null);
  if (first.done) return first.value;
  return (async (): Promise<T> => {
    let step: IteratorResult<Wanted, T> = first;
    while (!step.done) {
      let bytes: Buffer | null;
      try {
        bytes = await src.read(step.value.offset, step.value.length);
      } catch (error) {
        step = reading.throw(error);
        continue;
      }
      step = reading.next(bytes);
    }
    return step.value;
  })();
}

/** What `readingNow` answers for a reading that waits for bytes not read yet. */
export const WAITS: unique symbol = Symbol("waits");

/** A reading's answer where the bytes read already take it to its end; WAITS (the reading dropped, nothing read) where they do not. */
export function readingNow<T>(reading: Reading<T>): T | typeof WAITS {
  const step = reading.next(null);
  if (step.done) return step.value;
  reading.return(undefined as T);
  return WAITS;
}

/** A stretch of a file's bytes as read: where it starts in the file, and the bytes. */
export interface FilePiece {
  offset: number;
  bytes: Buffer;
}

/** A file as it was opened: its size and modification time, and stretches of it read already. */
export interface KnownFile {
  size: number;
  mtimeMs: number;
  pieces?: readonly FilePiece[];
  /** The version's key, `path\0size\0mtimeMs`, where the caller has made it already. */
  version?: string;
}

/** Reads are made of pages of this size; the file's head is read as one larger piece. */
const PAGE = 4096;
const HEAD = 16 * 1024;
/** A read this long goes straight to the file, kept by no page. */
const DIRECT = 256 * 1024;

export class FileBytes implements Bytes {
  private readonly pages = new Map<number, Buffer>();
  private handle: FileHandle | null = null;
  private opening: Promise<FileHandle> | null = null;

  private constructor(
    private readonly path: string,
    readonly size: number,
    /** The file's modification time in milliseconds, as opened. */
    readonly mtimeMs: number,
    private readonly pieces: readonly FilePiece[],
  ) {}

  /** The file opened now (its size and time read from it), or as `known` says it is, opened at its first read outside the pieces given. */
  static async open(path: string, known?: KnownFile): Promise<FileBytes> {
    if (known) return FileBytes.known(path, known);
    const handle = await open(path, "r");
    try {
      const info = await handle.stat();
      const bytes = new FileBytes(path, info.size, info.mtimeMs, []);
      bytes.handle = handle;
      return bytes;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  /** The file as `known` says it is, opened at its first read outside the pieces given. */
  static known(path: string, known: KnownFile): FileBytes {
    return new FileBytes(path, known.size, known.mtimeMs, known.pieces ?? []);
  }

  private file(): Promise<FileHandle> {
    if (this.handle) return Promise.resolve(this.handle);
    return (this.opening ??= open(this.path, "r").then((h) => (this.handle = h)));
  }

  async read(offset: number, length: number): Promise<Buffer | null> {
    const now = this.readNow(offset, length);
    if (now !== undefined) return now;
    if (length >= DIRECT) return this.direct(offset, length);
    const first = Math.floor(offset / PAGE);
    const last = Math.floor((offset + length - 1) / PAGE);
    await this.load(first, last);
    return this.fromPages(offset, length, first, last);
  }

  withinAt = 0;

  within(offset: number, length: number): Buffer | null | undefined {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || offset + length > this.size) return null;
    for (const piece of this.pieces) {
      if (offset >= piece.offset && offset + length <= piece.offset + piece.bytes.length) {
        this.withinAt = offset - piece.offset;
        return piece.bytes;
      }
    }
    if (length === 0) return undefined;
    const first = Math.floor(offset / PAGE);
    if (first !== Math.floor((offset + length - 1) / PAGE)) return undefined;
    const page = this.pages.get(first);
    const from = offset - first * PAGE;
    if (!page) return undefined;
    if (page.length < from + length) return null;
    this.withinAt = from;
    return page;
  }

  readNow(offset: number, length: number): Buffer | null | undefined {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || offset + length > this.size) return null;
    if (length === 0) return Buffer.alloc(0);
    for (const piece of this.pieces) {
      if (offset >= piece.offset && offset + length <= piece.offset + piece.bytes.length) return piece.bytes.subarray(offset - piece.offset, offset - piece.offset + length);
    }
    if (length >= DIRECT) return undefined;
    const first = Math.floor(offset / PAGE);
    const last = Math.floor((offset + length - 1) / PAGE);
    for (let p = first; p <= last; p++) if (!this.pages.has(p)) return undefined;
    return this.fromPages(offset, length, first, last);
  }

  private fromPages(offset: number, length: number, first: number, last: number): Buffer | null {
    if (first === last) {
      const page = this.pages.get(first);
      const from = offset - first * PAGE;
      return page && page.length >= from + length ? page.subarray(from, from + length) : null;
    }
    const out = Buffer.allocUnsafe(length);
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
    const handle = await this.file();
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
      const buffer = Buffer.allocUnsafe(bytes);
      const { bytesRead } = await handle.read(buffer, 0, bytes, start);
      for (let q = p, at = 0; q <= upTo && at < bytesRead; q++, at += PAGE) {
        if (!this.pages.has(q)) this.pages.set(q, buffer.subarray(at, Math.min(bytesRead, at + PAGE)));
      }
      p = end + 1;
    }
  }

  private async direct(offset: number, length: number): Promise<Buffer | null> {
    const handle = await this.file();
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    return bytesRead === length ? buffer : null;
  }

  async close(): Promise<void> {
    const handle = this.handle ?? (this.opening ? await this.opening.catch(() => null) : null);
    this.handle = null;
    await handle?.close();
  }
}

/** Bytes already in memory, read the same way. */
export class BufferBytes implements Bytes {
  constructor(private readonly bytes: Buffer) {}

  get size(): number {
    return this.bytes.length;
  }

  read(offset: number, length: number): Promise<Buffer | null> {
    return Promise.resolve(this.readNow(offset, length));
  }

  readNow(offset: number, length: number): Buffer | null {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || offset + length > this.bytes.length) return null;
    return this.bytes.subarray(offset, offset + length);
  }

  withinAt = 0;

  within(offset: number, length: number): Buffer | null {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0 || offset + length > this.bytes.length) return null;
    this.withinAt = offset;
    return this.bytes;
  }
}
