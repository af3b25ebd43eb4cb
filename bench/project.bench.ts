// Project files and history: the cost of an edit step and of finding the head, batched writes
// against one commit per write, and storing a large original in pieces against copying the file.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { replay } from "../shared/history";
import { defaultRecipe } from "../shared/recipe";
import { ProjectPool, ZemoFile, putBlobFileInPieces } from "../indexer/project";

/**
 * Only describes a source photo; the bench does not write bench.jpg to disk.
 */
const origin = (dir: string) => ({ name: "bench.jpg", ext: "jpg", size: 1, mtime: 1, path: join(dir, "bench.jpg"), isRaw: false, sha1: null });

/**
 * Times synchronous work only. The storing in pieces further down is asynchronous, so it reads the
 * clock by hand.
 */
function time<T>(fn: () => T): [T, number] {
  const t = performance.now();
  const result = fn();
  return [result, performance.now() - t];
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-bench-project-"));
  try {
    const file = ZemoFile.create(join(dir, "history.zemo"), origin(dir));
    const recipe = defaultRecipe(true);
    // The opening row is appended outside the timing, which leaves 1,999 timed appends and
    // explains the divisor in the printed average.
    file.history.append("", "Open", recipe);
    const [, appendMs] = time(() => {
      for (let i = 1; i < 2000; i++) {
        // Exposure rises from 0.01 to 19.99 and contrast cycles through 0 to 49, so each step has
        // a change to record.
        recipe.basic.exposure = i / 100;
        recipe.basic.contrast = i % 50;
        file.history.append("", `Step ${i}`, recipe);
      }
    });
    const [, headMs] = time(() => {
      for (let i = 0; i < 100; i++) file.history.head("");
    });
    // Read once before the clock starts, so the replay figure covers applying the steps and not
    // loading them.
    const log = file.history.history("");
    const [, fullMs] = time(() => {
      for (let i = 0; i < 100; i++) replay(log.base!.recipe, log.steps);
    });
    console.log(`history: ${(appendMs / 1999).toFixed(3)} ms per append up to 2000 rows; head ${(headMs / 100).toFixed(3)} ms from a keyframe, ${(fullMs / 100).toFixed(3)} ms replaying all steps (${(fullMs / headMs).toFixed(1)}x)`);
    file.close();

    const path = join(dir, "pool.zemo");
    ZemoFile.create(path, origin(dir)).close();
    const pool = new ProjectPool();
    const [, batchedMs] = time(() => {
      for (let i = 0; i < 500; i++) pool.write(path, (f) => f.setMeta(`b${i}`, String(i)));
      // The flush belongs inside the timing; otherwise writes still waiting in the pool would not
      // be counted.
      pool.flush(path);
    });
    const [, singleMs] = time(() => {
      // Wrapping each write in its own transaction gives one commit per value. The s keys keep
      // these rows apart from the b rows of the batch.
      for (let i = 0; i < 500; i++) pool.use(path, (f) => f.tx(() => f.setMeta(`s${i}`, String(i))));
    });
    console.log(`writes: 500 in one batch ${batchedMs.toFixed(1)} ms, 500 committed one by one ${singleMs.toFixed(1)} ms (${(singleMs / batchedMs).toFixed(1)}x)`);

    const big = join(dir, "original.raw");
    writeFileSync(big, Buffer.alloc(64 * 1024 * 1024, 7));
    const t = performance.now();
    await putBlobFileInPieces(pool.pieceProject(path), big, { kind: "original", codec: "raw" });
    // Flushed before the clock is read, so pending writes count towards the cost of the pieces. At
    // 500 ms, 64 MiB would print as 128 MiB/s.
    pool.flush(path);
    const piecesMs = performance.now() - t;
    const [, copyMs] = time(() => copyFileSync(big, join(dir, "copy.raw")));
    console.log(`64 MiB original in pieces ${piecesMs.toFixed(0)} ms (${(64 / (piecesMs / 1000)).toFixed(0)} MiB/s), plain copy ${copyMs.toFixed(0)} ms (${(piecesMs / copyMs).toFixed(1)}x)`);
    pool.drop();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
