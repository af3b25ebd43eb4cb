/*
 * Checks how one piece of work is shared by several callers, each of whom may leave through an
 * abort signal of its own. A helper builds work that ends only when the test finishes it or its
 * stop signal fires, so the cases decide the order of joining, leaving and ending. They then
 * compare what each caller's promise gives with the state of the work itself.
 */
import { describe, expect, it } from "vitest";
import { SharedWork } from "./shared-work";

/** A work that runs until the test ends it, and how its stop signal ended. */
function heldWork() {
  let finish!: (value: string) => void;
  let signal!: AbortSignal;
  const work = new SharedWork<string>(
    (stop) => {
      signal = stop;
      return new Promise<string>((resolve, reject) => {
        finish = resolve;
        // The work's own end by abort carries the plain message "stopped" and no code, so it can't
        // be mistaken for the "Cancelled" error a leaving caller gets.
        stop.addEventListener("abort", () => reject(new Error("stopped")), { once: true });
      });
    },
    () => Object.assign(new Error("the RAW develop: cancelled"), { code: "Cancelled" }),
  );
  // Both are read through closures at call time, because the variables are filled only once the
  // start callback has run.
  return { work, finish: (v: string) => finish(v), stop: () => signal };
}

describe("SharedWork", () => {
  it("rejects a leaving caller at once while a pinned caller keeps the work running to its end", async () => {
    const { work, finish, stop } = heldWork();
    // Joined without a signal, this caller has no way to leave.
    const pinned = work.join();
    const leaver = new AbortController();
    const leaving = work.join(leaver.signal);
    leaver.abort();
    await expect(leaving).rejects.toMatchObject({ code: "Cancelled" });
    expect(stop().aborted).toBe(false);
    finish("master");
    await expect(pinned).resolves.toBe("master");
    expect(work.settled).toBe(true);
  });

  // The rows at 69 and 70 of 100 pin the boundary from both sides. With a total of 0, 5 / 0 would
  // be Infinity in plain division, yet that row must still stop.
  it.each([
    { label: "no total counted", progress: { done: 5, total: 0 }, stopped: true, finishing: false },
    { label: "50 %", progress: { done: 50, total: 100 }, stopped: true, finishing: false },
    { label: "69 %", progress: { done: 69, total: 100 }, stopped: true, finishing: false },
    { label: "70 %", progress: { done: 70, total: 100 }, stopped: false, finishing: true },
    { label: "past the end", progress: { done: 150, total: 100 }, stopped: false, finishing: true },
  ])("the last caller leaving at $label", async ({ progress, stopped, finishing }) => {
    const { work, finish } = heldWork();
    const a = new AbortController();
    const b = new AbortController();
    const first = work.join(a.signal);
    const second = work.join(b.signal);
    work.count(progress);
    a.abort();
    await expect(first).rejects.toMatchObject({ code: "Cancelled" });
    // one caller still waits: nothing stops yet
    expect(work.stopped).toBe(false);
    b.abort();
    await expect(second).rejects.toMatchObject({ code: "Cancelled" });
    expect(work.stopped).toBe(stopped);
    expect(work.finishing).toBe(finishing);
    if (finishing) {
      // No abort reached the work here, so its promise would stay pending unless the test finished
      // it.
      finish("kept");
      await expect(work.promise).resolves.toBe("kept");
    } else {
      await expect(work.promise).rejects.toThrow("stopped");
    }
  });

  it("rejects a caller whose signal fired before it joined, without touching the work", async () => {
    const { work, finish } = heldWork();
    // This signal is already aborted and fires no further event, so a join that only listened for
    // one would never reject.
    const gone = AbortSignal.abort();
    await expect(work.join(gone)).rejects.toMatchObject({ code: "Cancelled" });
    expect(work.waiting).toBe(0);
    expect(work.stopped).toBe(false);
    finish("still made");
    await expect(work.promise).resolves.toBe("still made");
  });

  it("passes the work's failure to every waiting caller and a leaving after the end changes nothing", async () => {
    const work = new SharedWork<string>(async () => {
      throw Object.assign(new Error("decode failed"), { code: "Decode" });
    }, () => new Error("cancelled"));
    const a = new AbortController();
    const waiting = work.join(a.signal);
    const pinned = work.join();
    await expect(waiting).rejects.toMatchObject({ code: "Decode" });
    await expect(pinned).rejects.toMatchObject({ code: "Decode" });
    a.abort();
    expect(work.stopped).toBe(false);
    expect(work.waiting).toBe(0);
  });

  it("counts a start that throws at once as the work's failure", async () => {
    // Throws synchronously, unlike the async start above, which returns a rejected promise.
    const work = new SharedWork<string>(() => {
      throw new Error("no engine");
    }, () => new Error("cancelled"));
    await expect(work.join()).rejects.toThrow("no engine");
  });
});
