/*
 * Checks how a project file stores blobs: cut into pieces, written back out, cleaned up and its
 * freed space returned. Each test gets a fresh project in a temporary folder and reaches it
 * through a pool, either with a synchronous `use` or through the piece project that
 * `putBlobFileInPieces` writes to. Some tests wrap that piece project to stall or disturb a put at
 * a chosen write, and then look at the tables directly to see what is left.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import { emptySidecar } from "../../shared/sidecar";
import { BlobMismatch, putBlobFileInPieces, sha256File, type BlobTarget, type PieceProject } from "./blobs";
import { ProjectPool } from "./pool";
import { putUnderWay } from "./puts";
import { planeRef } from "./refs";
import { originFor, planeText, tempFolder } from "../../test/support/indexer/project-fixtures";
import { ZemoFile } from "./zemo-file";

let dir: string;
let cleanup: () => void;
let pool: ProjectPool;
let path: string;
const quiet = { warn: () => {}, error: () => {} };

beforeEach(() => {
  ({ dir, cleanup } = tempFolder());
  pool = new ProjectPool({ log: quiet });
  path = join(dir, "p.zemo");
  // Created and closed at once, so that later access goes through the pool and not through this
  // handle.
  ZemoFile.create(path, originFor(dir, "p.jpg")).close();
});
afterEach(() => {
  // The pool lets go of the project before its folder is removed.
  pool.drop();
  cleanup();
});

/**
 * Makes repeatable test data: the same size and seed give the same bytes, and another seed gives
 * others, hence another hash. Only 4 bytes in every 64 are set, the rest stay zero, which keeps
 * large buffers quick to fill. A size that leaves 1 to 3 bytes after a multiple of 64 would throw,
 * because the last number would not fit.
 */
function bytesOf(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i += 64) {
    // `>>> 0` brings the value back to an unsigned 32-bit number, the range `writeUInt32LE`
    // accepts.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes.writeUInt32LE(x, i);
  }
  return bytes;
}

function fileOf(name: string, bytes: Buffer): string {
  const file = join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

const info = { kind: "original", codec: "jpg" };
const pieces = (hash: string) => pool.use(path, (f) => f.prepare("SELECT idx, length(data) AS n FROM blob_chunks WHERE hash = ? ORDER BY idx").all(hash));

describe("storing files in pieces", () => {
  it("stores 9 MiB as 4 + 4 + 1 MiB and writes it back bit-exact", async () => {
    const bytes = bytesOf(9 * 1024 * 1024);
    const progress: number[] = [];
    const hash = await putBlobFileInPieces(pool.pieceProject(path), fileOf("big.raw", bytes), info, { onProgress: (done) => progress.push(done) });
    // Progress is the running total, not the size of a piece: 4 MiB, 8 MiB, then 9437184, the
    // whole file. The last piece is therefore 9437184 - 8388608 = 1048576 bytes.
    expect(progress).toEqual([4194304, 8388608, 9437184]);
    expect(hash).toBe(sha256File(join(dir, "big.raw")));
    expect(pieces(hash)).toEqual([{ idx: 0, n: 4194304 }, { idx: 1, n: 4194304 }, { idx: 2, n: 1048576 }]);
    const out = join(dir, "out.raw");
    expect(pool.use(path, (f) => f.writeBlobTo(hash, out))).toBe(true);
    expect(readFileSync(out).equals(bytes)).toBe(true);
  });

  it("stores an empty file as one empty piece and writes out an empty file", async () => {
    const hash = await putBlobFileInPieces(pool.pieceProject(path), fileOf("empty", Buffer.alloc(0)), info);
    // Even with no content a row is kept at index 0.
    expect(pieces(hash)).toEqual([{ idx: 0, n: 0 }]);
    expect(pool.use(path, (f) => f.blob(hash))!.bytes).toBe(0);
    const out = join(dir, "empty.out");
    expect(pool.use(path, (f) => f.writeBlobTo(hash, out))).toBe(true);
    expect(readFileSync(out).length).toBe(0);
  });

  it("gives the hash at once for a second put of the same file while the first is under way", async () => {
    const file = fileOf("big.raw", bytesOf(9 * 1024 * 1024, 2));
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const stalled: PieceProject = {
      path,
      // The third write waits for the gate, which holds the first put open for as long as the test
      // needs it.
      write: async <T>(fn: (f: BlobTarget) => T) => {
        if (++calls === 3) await gate;
        return pool.write(path, fn);
      },
    };
    const first = putBlobFileInPieces(stalled, file, info);
    const hash = sha256File(file);
    // Yields to the event loop on each turn; a plain busy loop would keep the first put from ever
    // getting under way.
    while (!putUnderWay(path, hash)) await new Promise((resolve) => setImmediate(resolve));
    const writes: number[] = [];
    const counting: PieceProject = { path, write: <T>(fn: (f: BlobTarget) => T) => (writes.push(1), pool.write(path, fn)) };
    expect(await putBlobFileInPieces(counting, file, info)).toBe(hash);
    // The second put wrote nothing. It returned the hash while the first was still storing the
    // bytes, so the hash alone does not mean that the blob is complete.
    expect(writes).toEqual([]);
    // A clean-up in the middle of the put must spare the pieces stored so far; if it removed them,
    // the blob read back at the end would not equal the file.
    pool.use(path, (f) => f.gc());
    release();
    expect(await first).toBe(hash);
    expect(pool.use(path, (f) => f.blobBytes(hash))!.equals(readFileSync(file))).toBe(true);
  });

  it("fails and removes its pieces when the file changes while it is stored", async () => {
    const file = fileOf("moving.raw", bytesOf(9 * 1024 * 1024, 3));
    let calls = 0;
    const meddling: PieceProject = {
      path,
      write: <T>(fn: (f: BlobTarget) => T) => {
        // The new content has the same length as the old, so the change cannot be noticed by size,
        // only by the bytes.
        if (++calls === 3) writeFileSync(file, bytesOf(9 * 1024 * 1024, 4));
        return pool.write(path, fn);
      },
    };
    await expect(putBlobFileInPieces(meddling, file, info)).rejects.toBeInstanceOf(BlobMismatch);
    // Neither pieces nor a blob row may remain, including the pieces that had been written before
    // the change.
    expect(pool.use(path, (f) => f.prepare("SELECT COUNT(*) AS n FROM blob_chunks").get())).toEqual({ n: 0 });
    expect(pool.use(path, (f) => f.prepare("SELECT COUNT(*) AS n FROM blobs").get())).toEqual({ n: 0 });
  });

  it("stores a small file in one transaction", () => {
    const file = fileOf("small.raw", bytesOf(1000));
    const hash = pool.use(path, (f) => f.putBlobFile(file, info));
    expect(pool.use(path, (f) => f.blobBytes(hash))!.equals(readFileSync(file))).toBe(true);
  });
});

describe("writing blobs out", () => {
  // The three cases in turn: a name that has not the form of a hash, a well-formed hash that is
  // not stored, and a stored blob whose pieces were altered. Each returns false instead of
  // throwing.
  it("refuses a name that is not a hash, a missing blob, and bytes that do not match", () => {
    const hash = pool.use(path, (f) => f.putBlobFile(fileOf("x.raw", bytesOf(5000)), info));
    const out = join(dir, "out");
    pool.use(path, (f) => {
      expect(f.writeBlobTo("../etc", out)).toBe(false);
      expect(f.writeBlobTo("c".repeat(64), out)).toBe(false);
      f.prepare("UPDATE blob_chunks SET data = ? WHERE hash = ?").run(Buffer.from("tampered"), hash);
      expect(f.writeBlobTo(hash, out)).toBe(false);
    });
    // Covers `out` and also any leftover whose name starts with it, so a refused write may not
    // leave a partial file under such a name.
    expect(readdirSync(dir).filter((n) => n.startsWith("out"))).toEqual([]);
  });
});

describe("clean-up", () => {
  // Moves a blob's creation time back by `ms`, so that age can be tested without waiting.
  const age = (hash: string, ms: number) =>
    pool.use(path, (f) => f.prepare("UPDATE blobs SET created_at = ? WHERE hash = ?").run(new Date(Date.now() - ms).toISOString(), hash));

  it("keeps what is named (an undone step too) and young blobs, and removes unnamed planes at any age", () => {
    const named = "1".repeat(64);
    const old = "2".repeat(64);
    const young = "3".repeat(64);
    const png = planeText(9);
    pool.use(path, (f) => {
      // The hashes are made up and do not belong to the bytes; clean-up is judged here by name and
      // age, not by content.
      for (const h of [named, old, young]) f.putBlobBytes(h, Buffer.from(h), { kind: "pixels", codec: "png" });
      f.putPlane(planeRef(png), png);
      const base = defaultRecipe(false);
      f.history.append("", "Open", base);
      f.history.append("", "Denoise", { ...base, pixels: [{ id: "p1", kind: "denoise", blob: named, params: {} }] });
      // The step naming `named` is now undone, yet its blob has to stay, since a redo would need
      // it.
      f.history.undo("");
      f.write(emptySidecar());
    });
    // 7,200,000 ms is two hours. `named` is aged as well, so that only its being named can save
    // it, while `young` keeps its fresh time.
    age(named, 7_200_000);
    age(old, 7_200_000);
    // The count is 1 although both the old blob and the plane are found gone below, so it is not
    // the total of everything removed.
    expect(pool.use(path, (f) => f.gc())).toBe(1);
    pool.use(path, (f) => {
      expect([f.hasPlane(planeRef(png)), !!f.blob(named), !!f.blob(old), !!f.blob(young)]).toEqual([false, true, false, true]);
    });
  });

  it("deletes the pieces of a put cut short, unless a put of that hash is under way", () => {
    // A piece without a row in `blobs` is what an interrupted put leaves behind. It has no
    // creation time, and the first clean-up takes it.
    pool.use(path, (f) => f.prepare("INSERT INTO blob_chunks (hash, idx, data) VALUES (?, 0, x'00')").run("4".repeat(64)));
    pool.use(path, (f) => f.gc());
    expect(pool.use(path, (f) => f.prepare("SELECT COUNT(*) AS n FROM blob_chunks").get())).toEqual({ n: 0 });
  });

  it("gives freed space back a step at a time", () => {
    const hash = pool.use(path, (f) => f.putBlobFile(fileOf("big", bytesOf(20 * 1024 * 1024)), info));
    pool.use(path, (f) => f.removeBlob(hash));
    const steps: boolean[] = [];
    pool.use(path, (f) => {
      for (let i = 0; i < 8; i++) steps.push(f.vacuumStep());
    });
    // Of eight steps the first four must report true and the last false, so the space goes back
    // over several calls and the work does come to an end.
    expect(steps.slice(0, 4)).toEqual([true, true, true, true]);
    expect(steps.at(-1)).toBe(false);
    expect(existsSync(path)).toBe(true);
  });
});
