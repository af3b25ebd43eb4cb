/*
 * Tests the pool in two passes: with fake threads whose events the test emits by hand, then with
 * real worker threads writing into a temporary directory. In the first pass a job goes through
 * `run` to the fake's `posted` list, and its promise settles only when the test emits an answer or
 * an exit. Ids and turns carry on through a pool's whole life, so the ids answered here depend on
 * how many runs came before.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryLog } from "../../platform/log";
import { encodePng16 } from "../../platform/node/png";
import { Pool, createPixels, poolSize, type PixelThread } from "./pool";

/** A worker the test answers by hand. */
class FakeThread implements PixelThread {
  readonly posted: { id: number; op: string }[] = [];
  private readonly handlers: Record<string, ((value: never) => void)[]> = {};
  terminated = false;
  postMessage(value: unknown): void {
    this.posted.push(value as { id: number; op: string });
  }
  on(event: string, listener: (value: never) => void): this {
    (this.handlers[event] ??= []).push(listener);
    return this;
  }
  unref(): void {}
  /**
   * Emits the exit synchronously, so a `close` has already failed the jobs in flight when it
   * returns. The code must not be 0: the pool rejects waiting jobs only on a non-zero exit.
   */
  terminate(): void {
    this.terminated = true;
    this.emit("exit", 1);
  }
  emit(event: string, value: unknown): void {
    for (const h of this.handlers[event] ?? []) h(value as never);
  }
  answer(id: number, value: unknown = null): void {
    this.emit("message", { id, value });
  }
}

function fakePool(size: number) {
  const threads: FakeThread[] = [];
  // `threads` is in order of creation, not of slot: a worker started after a failure or a close is
  // appended.
  const pool = new Pool(size, () => {
    const t = new FakeThread();
    threads.push(t);
    return t;
  });
  return { pool, threads };
}

const job = { op: "ramp" as const, file: "/nowhere", w: 2, h: 2 };

describe("the pool's rules", () => {
  // One is held back from the processors, then the result is kept within 1 to 2: 1 gives 0, raised
  // to 1; 16 gives 15, cut to 2.
  it.each([
    [1, 1],
    [2, 1],
    [3, 2],
    [16, 2],
  ])("%s processors give %s workers", (p, n) => expect(poolSize(p)).toBe(n));

  it("deals jobs round robin whatever the load, numbering them from 1 for the whole run", async () => {
    const { pool, threads } = fakePool(2);
    const runs = [pool.run(job), pool.run(job), pool.run(job)];
    expect(threads).toHaveLength(2);
    // With two slots the turns go 0, 1, 0, so ids 1 and 3 share the first thread. `run` posts
    // before it returns, so nothing needs awaiting first.
    expect(threads[0]!.posted.map((j) => j.id)).toEqual([1, 3]);
    expect(threads[1]!.posted.map((j) => j.id)).toEqual([2]);
    threads[0]!.answer(1, { x: 1 });
    threads[1]!.answer(2);
    threads[0]!.emit("message", { id: 3, error: "the TIFF is cut short" });
    await expect(runs[0]).resolves.toEqual({ x: 1 });
    await expect(runs[1]).resolves.toBeNull();
    await expect(runs[2]).rejects.toThrow("the TIFF is cut short");
    const single = fakePool(1);
    void single.pool.run(job);
    void single.pool.run(job);
    expect(single.threads).toHaveLength(1);
    expect(single.threads[0]!.posted).toHaveLength(2);
  });

  it("fails every job of a crashed worker with its error, ignores late answers, and restarts on the next job", async () => {
    const log = new MemoryLog();
    const { pool, threads } = fakePool(1);
    pool.log = log;
    const a = pool.run(job);
    const b = pool.run(job);
    threads[0]!.emit("exit", 134);
    await expect(a).rejects.toThrow("exit 134");
    await expect(b).rejects.toThrow("exit 134");
    expect(log.text("warn")).toEqual(["pixels worker stopped: exit 134"]);
    threads[0]!.answer(1, "late"); // ignored: the job has failed already
    const c = pool.run(job);
    expect(threads).toHaveLength(2);
    // The numbering goes on across the restart, so a late answer to job 1 can't settle a job of
    // the new worker.
    expect(threads[1]!.posted[0]!.id).toBe(3);
    threads[1]!.answer(3);
    await expect(c).resolves.toBeNull();
  });

  it("closes without workers as a no-op; jobs in flight at close fail, and a run after close starts afresh", async () => {
    const { pool, threads } = fakePool(2);
    const log = new MemoryLog();
    pool.log = log;
    pool.close();
    expect(threads).toHaveLength(0);
    const a = pool.run(job);
    pool.close();
    await expect(a).rejects.toThrow("exit 1");
    // A worker ended by the close (as at quit) is not told as one that stopped.
    expect(log.text("warn")).toEqual([]);
    // The first run moved the turn to slot 1, so this one (id 2) goes there on `threads[1]`; the
    // next (id 3) wraps to slot 0, emptied by the close, and starts `threads[2]`.
    const b = pool.run(job);
    const c = pool.run(job);
    expect(threads).toHaveLength(3);
    threads[2]!.answer(3);
    await expect(c).resolves.toBeNull();
    expect(pool.inFlight).toBe(1);
    void b;
  });
});

describe("the pool on real workers", () => {
  const dir = mkdtempSync(join(tmpdir(), "lumenhof-pool-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("runs jobs, hands buffers over, and answers an unknown operation with its name", async () => {
    const pool = new Pool(2);
    try {
      const same = join(dir, "same.png");
      // 2 × 2 pixels of 3 channels make 12 samples. Passing one file as both renders leaves no
      // difference, hence the null patch.
      writeFileSync(same, encodePng16(new Uint16Array(12), 2, 2, 3));
      await expect(pool.run({ op: "patch", withStroke: same, without: same, out: join(dir, "patch.png") })).resolves.toBeNull();
      const data = new Uint8Array(16).fill(200);
      const done = pool.run({ op: "png8", data, w: 2, h: 2, out: join(dir, "c.png") }, [data.buffer]);
      // Checked before awaiting: the transfer detaches the buffer while `run` is posting, not when
      // the job ends.
      expect(data.length).toBe(0);
      await expect(done).resolves.toBeNull();
      await expect(pool.run({ op: "ramp", file: join(dir, "r.png"), w: 4, h: 4 })).resolves.toBeNull();
      await expect(pool.run({ op: "blur", file: "x" } as never)).rejects.toThrow('unknown pixel job "blur"');
      await expect(pool.run({ op: "compose", image: join(dir, "none.png"), mask: same, out: join(dir, "o.png") })).rejects.toThrow(/ENOENT/);
    } finally {
      pool.close();
    }
  });

  it("fails both jobs in flight when its worker is killed, and the next job starts a new one", async () => {
    const started: Worker[] = [];
    const pool = new Pool(1, (options) => {
      const t = createPixels(options);
      started.push(t as unknown as Worker);
      return t;
    });
    try {
      // Warm the worker so the kill lands while the two jobs are queued on it.
      await pool.run({ op: "ramp", file: join(dir, "warm.png"), w: 2, h: 2 });
      // Large enough, at 16 million pixels, to be still unfinished when the worker is terminated;
      // a ramp that finished first would resolve and fail the test.
      const big = (name: string) => pool.run({ op: "ramp", file: join(dir, name), w: 4000, h: 4000 });
      const a = big("a.png");
      const b = big("b.png");
      // Ends the thread behind the pool's back, so the pool sees a crash rather than its own
      // `close`.
      await started[0]!.terminate();
      const [ra, rb] = await Promise.allSettled([a, b]);
      expect(ra.status).toBe("rejected");
      expect(rb.status).toBe("rejected");
      expect((ra as PromiseRejectedResult).reason.message).toBe((rb as PromiseRejectedResult).reason.message);
      await expect(pool.run({ op: "ramp", file: join(dir, "after.png"), w: 2, h: 2 })).resolves.toBeNull();
      // The warm-up and both large jobs shared the first worker; only the job after the kill
      // started another.
      expect(started).toHaveLength(2);
    } finally {
      pool.close();
    }
  });
});
