// Large files into project blobs without holding them whole: hashed in 1 MiB reads, stored in 4 MiB
// pieces, each piece its own write through the pool so the index answers other requests between them.
import { createHash } from "node:crypto";
import { closeSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";
import { setImmediate as yieldToHost } from "node:timers/promises";
import { clearPut, markPut, putUnderWay } from "./puts";

export const BLOB_CHUNK = 4 * 1024 * 1024;
export const HASH_READ = 1024 * 1024;

export interface BlobInfo {
  kind: string;
  codec: string;
  width?: number | null;
  height?: number | null;
  channels?: number | null;
  depth?: number | null;
}

/** A file's SHA-256 as 64 lower-case hexadecimal digits, read in pieces of 1 MiB. */
export function sha256File(path: string): string {
  const hash = createHash("sha256");
  const fd = openSync(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(HASH_READ);
    for (;;) {
      const n = readSync(fd, buffer, 0, HASH_READ, null);
      if (n === 0) break;
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest("hex");
}

/** The same digest, streamed without blocking the host. */
export async function sha256FileAsync(path: string): Promise<string> {
  const hash = createHash("sha256");
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.allocUnsafe(HASH_READ);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, HASH_READ, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest("hex");
}

/** What a put in pieces needs of an open project. */
export interface BlobTarget {
  hasBlob(hash: string): boolean;
  prepare(sql: string): { run(...params: unknown[]): unknown };
}

/** A project as the put sees it: its path and a way to run a write on it through the pool. */
export interface PieceProject {
  path: string;
  write<T>(fn: (file: BlobTarget) => T): T | Promise<T>;
}

export class BlobMismatch extends Error {
  constructor(readonly path: string) {
    super(`the file changed while it was stored: ${path}`);
    this.name = "BlobMismatch";
  }
}

/**
 * Stores a file as a blob piece by piece and gives its hash. The bytes are hashed again as they are
 * stored: when they no longer match the first pass (the file changed meanwhile), the put fails and
 * its pieces are removed, so no blob is ever named by bytes it does not hold.
 */
export async function putBlobFileInPieces(
  project: PieceProject,
  file: string,
  info: BlobInfo,
  options: { onProgress?: (stored: number, total: number) => void } = {},
): Promise<string> {
  const hash = await sha256FileAsync(file);
  if (putUnderWay(project.path, hash)) return hash;
  if (await project.write((f) => f.hasBlob(hash))) return hash;
  markPut(project.path, hash);
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(file, "r");
    const size = (await handle.stat()).size;
    await project.write((f) => f.prepare("DELETE FROM blob_chunks WHERE hash = ?").run(hash));
    const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(BLOB_CHUNK, size)));
    const again = createHash("sha256");
    let stored = 0;
    for (let idx = 0; ; idx++) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, stored);
      const piece = Buffer.from(buffer.subarray(0, bytesRead));
      if (bytesRead === 0 && idx > 0) break;
      again.update(piece);
      await project.write((f) => f.prepare("INSERT OR REPLACE INTO blob_chunks (hash, idx, data) VALUES (?, ?, ?)").run(hash, idx, piece));
      stored += bytesRead;
      options.onProgress?.(stored, size);
      await yieldToHost();
      if (bytesRead === 0 || stored >= size) break;
    }
    if (again.digest("hex") !== hash) {
      await project.write((f) => f.prepare("DELETE FROM blob_chunks WHERE hash = ?").run(hash));
      throw new BlobMismatch(file);
    }
    await project.write((f) =>
      f
        .prepare(
          "INSERT OR IGNORE INTO blobs (hash, kind, codec, width, height, channels, depth, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
        )
        .run(hash, info.kind, info.codec, info.width ?? null, info.height ?? null, info.channels ?? null, info.depth ?? null, size, new Date().toISOString()),
    );
    return hash;
  } finally {
    clearPut(project.path, hash);
    await handle?.close();
  }
}
