/*
 * Drives the export queue with a fake host that writes no files and records what it is asked to
 * render, name, give up and push. Keys steer the fake: some prefixes make a render slow, warn or
 * come back empty, and the options make keys offline, failing or held. A test starts an export,
 * waits for its receipt through finish, and then compares the receipt with the recorded calls.
 * Held keys let a test stop, pause or quit while a render is under way. The two helpers,
 * isDiskFull and mapLimited, are checked on their own at the end.
 */
import { describe, expect, it } from "vitest";
import type { ExportProgress } from "../../shared/ipc/types/looks";
import type { Recipe } from "../../shared/recipe";
import { quitQuestion } from "../startup/quit";
import { ExportQueue, isDiskFull, mapLimited, RECEIPTS_KEPT, type ExportJob, type ExportQueueHost, type PhotoSnapshot } from "./queue";

/**
 * The fake's isCancelled goes by this class, which lets the queue tell a stopped render from a
 * failed one.
 */
class Cancelled extends Error {
  code = "Cancelled";
}

interface FakeOptions {
  offline?: string[];
  /** Keys whose render fails with this error. */
  fail?: Record<string, unknown>;
  /** Keys whose render waits until released. */
  hold?: string[];
  /**
   * Read at each snapshot, so a test can change a recipe after queueing and see which state was
   * exported.
   */
  recipes?: Map<string, string>;
}

/** A host that writes "<key>.jpg" for each photo and records what the queue told it. */
function fakeHost(options: FakeOptions = {}) {
  const pushes: ExportProgress[] = [];
  const rendered: { key: string; seq: number; recipe: unknown }[] = [];
  const namedOrder: string[] = [];
  const givenUp: string[] = [];
  const versions: string[] = [];
  // Resolvers by job id: the host's finished call looks up the one for its export and settles the
  // promise that finish returns.
  const finished = new Map<string, (p: ExportProgress) => void>();
  const done = new Map<string, Promise<ExportProgress>>();
  const held = new Map<string, () => void>();
  const heldReached = new Map<string, Promise<void>>();
  const reach = new Map<string, () => void>();
  // These promises exist before the export starts, so a test can wait for a key whose render has
  // not begun.
  for (const key of options.hold ?? []) {
    heldReached.set(key, new Promise((resolve) => reach.set(key, resolve)));
  }
  let snapshots = 0;
  let idle = 0;
  // A copy that render consults each time. Deleting a key from it through the returned object
  // makes a later retry succeed.
  const fail = { ...(options.fail ?? {}) };
  const host: ExportQueueHost = {
    destination: async () => "beside",
    snapshot: async (key): Promise<PhotoSnapshot> => {
      snapshots++;
      const recipe = (options.recipes?.get(key) ?? `recipe of ${key}`) as unknown as Recipe;
      return { recipe, name: `${key}.jpg`, offline: options.offline?.includes(key) === true };
    },
    render: async (job: ExportJob, key, seq, warn, turn) => {
      rendered.push({ key, seq, recipe: job.photos.get(key)?.recipe });
      // The delay comes before the turn is awaited, so later keys are ready first and would
      // overtake if the turn did not hold them back.
      if (key.startsWith("slow")) await new Promise((resolve) => setTimeout(resolve, 20));
      await turn.named;
      namedOrder.push(key);
      // Called before the hold and the failure, so a photo that waits or breaks has already
      // reported its name.
      turn.name();
      if (options.hold?.includes(key)) {
        reach.get(key)!();
        await new Promise<void>((resolve, reject) => {
          held.set(key, resolve);
          // Stopping the job rejects the held render. The listener hears only an abort that comes
          // later, so tests wait for reached before they stop.
          job.abort.signal.addEventListener("abort", () => reject(new Cancelled("cancelled")));
        });
      }
      if (key in fail) throw fail[key];
      if (key.startsWith("warn")) warn("metadata not written: exiftool broke");
      if (key.startsWith("skip")) return null;
      // A false answer means the photo may not keep its file, although its render got this far. It
      // is noted as given up and returns no path.
      if (!(await turn.handled)) {
        givenUp.push(key);
        return null;
      }
      return `/out/${key}.jpg`;
    },
    version: (key) => versions.push(key),
    send: (p) => pushes.push(p),
    isCancelled: (error) => error instanceof Cancelled,
    idle: () => idle++,
    finished: (p) => finished.get(p.jobId)?.(p),
  };
  // A fixed random part makes ids predictable, such as export-1-abc123 for the first export.
  const queue = new ExportQueue(host, { random: () => "abc123" });
  const start = (keys: string[], label: string | null = null) => {
    const id = queue.enqueue(keys, { format: "jpeg" }, label);
    // The id is known only once enqueue has returned, so a receipt reported from within enqueue
    // itself would be missed.
    done.set(id, new Promise((resolve) => finished.set(id, resolve)));
    return id;
  };
  const again = (id: string) => {
    const next = queue.retry(id);
    // A retry that is refused gives null, and there is then no receipt to wait for.
    if (next) done.set(next, new Promise((resolve) => finished.set(next, resolve)));
    return next;
  };
  return {
    queue,
    pushes,
    rendered,
    namedOrder,
    givenUp,
    versions,
    fail,
    start,
    again,
    finish: (id: string) => done.get(id)!,
    release: (key: string) => held.get(key)!(),
    reached: (key: string) => heldReached.get(key)!,
    // Getters, because the counters are plain numbers: an ordinary property would stay at its
    // value from when the object was built.
    get snapshots() {
      return snapshots;
    },
    get idle() {
      return idle;
    },
  };
}

describe("export queue", () => {
  it("exports each key once, in order, and keeps the receipt", async () => {
    const h = fakeHost();
    // The second "1" is dropped, which leaves three photos numbered 1 to 3.
    const id = h.start(["1", "2", "1", "3"], "Web");
    expect(id).toBe("export-1-abc123");
    // Read right after enqueue without waiting, so the queued copy must be pushed before enqueue
    // returns.
    expect(h.pushes[0]).toMatchObject({ jobId: id, queued: true, total: 3, done: 0, startedAt: null });
    const receipt = await h.finish(id);
    expect(h.rendered.map((r) => [r.key, r.seq])).toEqual([
      ["1", 1],
      ["2", 2],
      ["3", 3],
    ]);
    expect(receipt).toMatchObject({ finished: true, done: 3, total: 3, outputs: ["/out/1.jpg", "/out/2.jpg", "/out/3.jpg"], errors: [], stopped: false, retryable: 0, current: null, label: "Web" });
    expect(h.versions).toEqual(["1", "2", "3"]);
    expect(h.queue.busy).toBe(false);
    expect(h.idle).toBe(1);
    expect(h.queue.list()).toEqual([receipt]);
  });

  it("finishes an export of no photos at once", async () => {
    const h = fakeHost();
    const receipt = await h.finish(h.start([]));
    expect(receipt).toMatchObject({ finished: true, done: 0, total: 0, outputs: [] });
  });

  it("skips offline photos but uses up their numbers, and records warnings and failures without stopping", async () => {
    const h = fakeHost({ offline: ["2"], fail: { "4": new Error("the engine refused") } });
    const receipt = await h.finish(h.start(["1", "2", "warn3", "4", "skip5", "6"]));
    // Photo 2 is not rendered, but its number is not handed on: warn3 keeps 3.
    expect(h.rendered.map((r) => [r.key, r.seq])).toEqual([
      ["1", 1],
      ["warn3", 3],
      ["4", 4],
      ["skip5", 5],
      ["6", 6],
    ]);
    // Done counts all six, whatever became of them. Only photo 4 can be retried: a warning still
    // leaves a file, and skip5 came back empty without an error. The skipped list names the
    // offline photo, not skip5.
    expect(receipt).toMatchObject({ done: 6, skipped: ["2.jpg"], outputs: ["/out/1.jpg", "/out/warn3.jpg", "/out/6.jpg"], retryable: 1 });
    expect(receipt.errors).toEqual([
      { name: "warn3.jpg", message: "metadata not written: exiftool broke", warning: true },
      { name: "4.jpg", message: "the engine refused" },
    ]);
    // A version is recorded for the three photos that gave a file, the one with a warning
    // included.
    expect(h.versions).toEqual(["1", "warn3", "6"]);
  });

  it("stops on a full disk: done 2, three to retry, and the retry writes the rest", async () => {
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const h = fakeHost({ fail: { "3": full } });
    const id = h.start(["1", "2", "3", "4", "5"]);
    const receipt = await h.finish(id);
    // Photos 1 and 2 are done. The failing photo 3 and the unwritten 4 and 5 make up the three to
    // retry.
    expect(receipt).toMatchObject({ done: 2, diskFull: true, retryable: 3, outputs: ["/out/1.jpg", "/out/2.jpg"] });
    expect(receipt.errors).toEqual([{ name: "3.jpg", message: "The disk is full: the export stopped here." }]);
    // A finished receipt gives no reason to ask before quitting, even with photos left to retry.
    expect(quitQuestion([receipt])).toBeNull();

    delete h.fail["3"];
    const before = h.pushes.length;
    const retried = h.again(id)!;
    // The old receipt is pushed first with nothing left to retry, then the new export appears.
    // That order keeps the same photos from being offered twice.
    expect(h.pushes[before]).toMatchObject({ jobId: id, retryable: 0 });
    expect(h.pushes[before + 1]).toMatchObject({ jobId: retried, queued: true, total: 3 });
    const second = await h.finish(retried);
    expect(second).toMatchObject({ done: 3, outputs: ["/out/3.jpg", "/out/4.jpg", "/out/5.jpg"], diskFull: false });
    // The first receipt was used up by its retry, and the second export had no failures, so both
    // give null.
    expect(h.again(id)).toBeNull();
    expect(h.again(retried)).toBeNull();
  });

  it("writes a few photos at once but names and records them in order, whichever finishes first", async () => {
    const h = fakeHost({ fail: { "3": new Error("broken") } });
    const receipt = await h.finish(h.start(["slow1", "2", "3", "slow4", "5", "6"]));
    // Photos 2 and 3 are ready long before slow1, yet they take their names after it.
    expect(h.namedOrder).toEqual(["slow1", "2", "3", "slow4", "5", "6"]);
    expect(receipt.outputs).toEqual(["/out/slow1.jpg", "/out/2.jpg", "/out/slow4.jpg", "/out/5.jpg", "/out/6.jpg"]);
    expect(receipt.errors).toEqual([{ name: "3.jpg", message: "broken" }]);
    const dones = h.pushes.filter((p) => p.jobId === receipt.jobId).map((p) => p.done);
    // Compared with its own sorted copy: the count must not fall from one push to the next.
    expect(dones).toEqual([...dones].sort((a, b) => a - b));
  });

  it("leaves offline photos out of what a full disk makes retryable", async () => {
    // Photos 3 and 5 remain, since offline photo 4 would only be skipped again. The error carries
    // no code, so its message alone marks the disk as full.
    const h = fakeHost({ offline: ["4"], fail: { "3": new Error("write failed: disk is full") } });
    expect((await h.finish(h.start(["1", "2", "3", "4", "5"]))).retryable).toBe(2);
  });

  it("exports a photo as it was when queued, and a retry as it is then", async () => {
    const recipes = new Map([["1", "v1"]]);
    const h = fakeHost({ recipes, fail: { "1": new Error("broken adjustment") } });
    const id = h.start(["1"]);
    // Changed before any waiting callback can run, so v1 is exported only if the snapshot is taken
    // within enqueue itself.
    recipes.set("1", "v2");
    await h.finish(id);
    expect(h.rendered[0]!.recipe).toBe("v1");
    delete h.fail["1"];
    // The retry takes a new snapshot and so picks up v2.
    await h.finish(h.again(id)!);
    expect(h.rendered[1]!.recipe).toBe("v2");
  });

  it("stops the running export at its next stage, and a waiting one at once", async () => {
    const h = fakeHost({ hold: ["b"] });
    const first = h.start(["a", "b", "c"]);
    const second = h.start(["d"]);
    await h.reached("b");
    // Photo b can reach its hold before a has been recorded, so the count is polled rather than
    // read once.
    await expect.poll(() => h.queue.list()[0]!.done).toBe(1);
    // Photos b and c of the first export and d of the second make three.
    expect(quitQuestion(h.queue.list())?.detail).toBe("3 photos are still to export. Quitting stops the export; the files written so far stay.");
    h.queue.stop(second);
    // Checked without waiting: an export that has not begun gets its receipt within stop and keeps
    // a null start time.
    expect(h.queue.list().find((p) => p.jobId === second)).toMatchObject({ finished: true, stopped: true, queued: false, startedAt: null });
    h.queue.stop(first);
    const receipt = await h.finish(first);
    // What a stop leaves unwritten is not offered for a retry, unlike after a full disk.
    expect(receipt).toMatchObject({ stopped: true, finished: true, done: 1, outputs: ["/out/a.jpg"], retryable: 0 });
    // "c" was begun beside "b" and gave its file up.
    expect(h.givenUp).toEqual(["c"]);
    const pushed = h.pushes.length;
    // Stopping a finished export or an unknown id changes nothing and must push nothing.
    h.queue.stop(first);
    h.queue.stop("export-99-nothing");
    expect(h.pushes.length).toBe(pushed);
    expect(h.queue.busy).toBe(false);
  });

  it("stops everything at quit: waiting exports first, then the running one", async () => {
    const h = fakeHost({ hold: ["a"] });
    const first = h.start(["a", "b"]);
    const second = h.start(["c"]);
    const third = h.start(["d"]);
    await h.reached("a");
    expect(h.queue.busy).toBe(true);
    h.queue.stopAll();
    await h.finish(first);
    const list = h.queue.list();
    // The newest receipt comes first. The waiting exports ended in queue order, second and then
    // third, and the running one ended last.
    expect(list.map((p) => [p.jobId, p.stopped])).toEqual([
      [first, true],
      [third, true],
      [second, true],
    ]);
    expect(list[0]!.outputs).toEqual([]);
    expect(h.rendered.map((r) => r.key).filter((k) => k === "c" || k === "d")).toEqual([]);
  });

  it("keeps ten receipts, newest first; an older one can no longer be retried", async () => {
    const h = fakeHost({ fail: { x: new Error("no") } });
    const oldest = h.start(["x"]);
    // With ten receipts kept, this makes eleven exports, so the receipt of the first one falls out
    // along with its failed photo.
    for (let i = 0; i < RECEIPTS_KEPT; i++) h.start([`k${i}`]);
    await h.finish(`export-${RECEIPTS_KEPT + 1}-abc123`);
    const list = h.queue.list();
    expect(list).toHaveLength(RECEIPTS_KEPT);
    expect(list[0]!.jobId).toBe(`export-${RECEIPTS_KEPT + 1}-abc123`);
    expect(list.some((p) => p.jobId === oldest)).toBe(false);
    expect(h.again(oldest)).toBeNull();
  });

  it("fails the whole export once when its snapshot cannot be taken", async () => {
    const h = fakeHost();
    // A host without the optional idle and finished calls, which is why the test polls busy
    // instead of awaiting a receipt.
    const queue = new ExportQueue({
      destination: () => Promise.reject(new Error("the index is gone")),
      snapshot: async () => ({ recipe: null, name: "x", offline: false }),
      render: async () => "/never",
      version: () => {},
      send: (p) => h.pushes.push(p),
      isCancelled: () => false,
    });
    queue.enqueue(["1"], {}, null);
    await expect.poll(() => queue.busy).toBe(false);
    // The failure belongs to no photo, so it stands under the name Export, with nothing done and
    // nothing to retry.
    expect(queue.list()[0]).toMatchObject({ errors: [{ name: "Export", message: "the index is gone" }], done: 0, retryable: 0, finished: true });
  });

  it("pushes a pause only when it changes", async () => {
    const h = fakeHost({ hold: ["a"] });
    const id = h.start(["a"]);
    await h.reached("a");
    const before = h.pushes.length;
    h.queue.setPaused(true);
    h.queue.setPaused(true);
    // The second call asks for the state already set, so there is one push and not two.
    expect(h.pushes.slice(before).map((p) => p.paused)).toEqual([true]);
    h.release("a");
    // The held photo was under way before the pause and may finish. As it is the last one, the
    // export ends, and its receipt no longer counts as paused.
    expect((await h.finish(id)).paused).toBe(false);
  });
});

describe("export queue helpers", () => {
  // An error counts by its code or by its wording in any of several forms, without regard to
  // capitals. A plain string works too, and null is simply not a full disk.
  it.each([
    [Object.assign(new Error("write"), { code: "ENOSPC" }), true],
    [new Error("No space left on device"), true],
    [new Error("io error: OS error 28"), true],
    [new Error("There is not enough space on the disk."), true],
    ["the disk is full", true],
    [new Error("permission denied"), false],
    [null, false],
  ])("isDiskFull(%s) is %s", (error, want) => {
    expect(isDiskFull(error)).toBe(want);
  });

  it("maps with at most the given number under way, begun and answered in order", async () => {
    let open = 0;
    // The highest number of calls open at one moment, which shows that the limit is kept and also
    // used.
    let most = 0;
    const begun: number[] = [];
    // Each value is also its delay in milliseconds, so 1 ends before 5 although it began later.
    // The answers must still come in the order of the input.
    const out = await mapLimited([5, 1, 4, 2, 3, 0], 2, async (n) => {
      begun.push(n);
      open++;
      most = Math.max(most, open);
      await new Promise((resolve) => setTimeout(resolve, n));
      open--;
      return n * 10;
    });
    expect(out).toEqual([50, 10, 40, 20, 30, 0]);
    expect(begun).toEqual([5, 1, 4, 2, 3, 0]);
    expect(most).toBe(2);
    // An empty list must answer at once, even with a limit above its length.
    expect(await mapLimited([], 8, async () => 1)).toEqual([]);
  });
});
