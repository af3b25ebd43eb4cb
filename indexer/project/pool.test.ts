/*
 * Runs a ProjectPool on real project files with a fake clock, so the batch time and the idle time
 * pass when a test advances them. Writes go in through the pool and are read back over a separate
 * read-only connection, which sees committed data alone. The pool's callbacks collect commits and
 * lost batches in two arrays that are emptied before each test. The last group wraps writes in
 * `durably` to check when a request gets its answer.
 */
import { renameSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fileStamp } from "./locations";
import { durably } from "./durable";
import { ProjectPool, type NotSaved } from "./pool";
import { originFor, tempFolder } from "../../test/support/indexer/project-fixtures";
import { ZemoFile } from "./zemo-file";

let dir: string;
let cleanup: () => void;
let commits: string[];
let lost: NotSaved[];
let pool: ProjectPool;
const quiet = { warn: () => {}, error: () => {} };

beforeEach(() => {
  ({ dir, cleanup } = tempFolder());
  commits = [];
  lost = [];
  vi.useFakeTimers();
  pool = new ProjectPool({ onCommit: (p) => commits.push(p), onNotSaved: (e) => lost.push(e), log: quiet });
});

afterEach(() => {
  // The pool lets go of its files before the folder holding them is removed.
  pool.drop();
  vi.useRealTimers();
  cleanup();
});

function project(name = "a"): string {
  const path = join(dir, `${name}.zemo`);
  // Closed at once, so the pool has to open the file itself.
  ZemoFile.create(path, originFor(dir, `${name}.jpg`)).close();
  return path;
}

const setKey = (path: string, key: string, value: string) => pool.write(path, (f) => f.setMeta(key, value));
/**
 * The origin is read first, so a file whose origin cannot be read does not pass as one that merely
 * lacks the key.
 */
const readKey = (path: string, key: string) => ZemoFile.peekOrigin(path) && readMeta(path, key);
function readMeta(path: string, key: string): string | undefined {
  const f = ZemoFile.open(path, { readonly: true });
  try {
    return f.meta(key);
  } finally {
    f.close();
  }
}

describe("batches", () => {
  it("joins writes 100 ms apart into one commit and starts a second batch after the batch time", () => {
    const path = project();
    setKey(path, "one", "1");
    vi.advanceTimersByTime(100);
    // The batch time runs from the first write and is not extended by the second: writes at 0 and
    // 100 ms commit together at 250 ms. The write at 300 ms opens a new batch, which commits at
    // 550 ms.
    setKey(path, "two", "2");
    expect(readKey(path, "one")).toBeUndefined();
    vi.advanceTimersByTime(150);
    expect(commits).toEqual([path]);
    expect([readKey(path, "one"), readKey(path, "two")]).toEqual(["1", "2"]);
    vi.advanceTimersByTime(50);
    setKey(path, "three", "3");
    vi.advanceTimersByTime(250);
    expect(commits).toEqual([path, path]);
  });

  it("lets the origin be read while a batch is pending, without disturbing it", () => {
    const path = project();
    setKey(path, "pending", "1");
    expect(ZemoFile.peekOrigin(path)).toMatchObject({ name: "a.jpg" });
    vi.advanceTimersByTime(250);
    expect(lost).toEqual([]);
    expect(readKey(path, "pending")).toBe("1");
  });

  it("after a commit leftAs knows the file, and stops knowing it once another program writes", () => {
    const path = project();
    setKey(path, "k", "v");
    pool.flush(path);
    expect(pool.leftAs(path, fileStamp(path))).toBe(true);
    // What the pool knows about the file outlasts its being open. Moving the modification time
    // afterwards is enough to look like another program's write, as it is part of the stamp.
    pool.drop(path);
    expect(pool.leftAs(path, fileStamp(path))).toBe(true);
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    expect(pool.leftAs(path, fileStamp(path))).toBe(false);
  });

  it("reports a failing commit without raising, and the project stays usable", () => {
    const path = project();
    pool.use(path, (f) => {
      f.prepare("CREATE TABLE parent (id INTEGER PRIMARY KEY)").run();
      // A deferred foreign key is checked at commit, not at the insert. The row pointing to the
      // missing parent 99 therefore goes in without an error, and the commit is what fails.
      f.prepare("CREATE TABLE child (id INTEGER, parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)").run();
    });
    pool.write(path, (f) => f.prepare("INSERT INTO child (id, parent) VALUES (1, 99)").run());
    expect(() => pool.flush(path)).not.toThrow();
    expect(commits).toEqual([path]);
    expect(lost).toMatchObject([{ path, reason: "commit" }]);
    expect(pool.leftAs(path, fileStamp(path))).toBe(false);
    setKey(path, "after", "1");
    pool.flush(path);
    expect(readKey(path, "after")).toBe("1");
  });
});

describe("idle closing and pins", () => {
  it("closes a project 2 s after its last use, committing its batch first", () => {
    const path = project();
    setKey(path, "k", "v");
    // The two steps place the closing at exactly 2000 ms after the last use. The batch is due at
    // 250 ms, and its commit must not restart the countdown, or the project would still be open
    // here.
    vi.advanceTimersByTime(1999);
    expect(pool.isOpen(path)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pool.isOpen(path)).toBe(false);
    expect(readKey(path, "k")).toBe("v");
  });

  it("keeps a pinned project open; unpinning starts the countdown", () => {
    const path = project();
    // The pin is set before the project is opened, so it belongs to the path and not to an open
    // file.
    pool.pin(path, true);
    pool.use(path, () => {});
    vi.advanceTimersByTime(10_000);
    expect(pool.isOpen(path)).toBe(true);
    pool.pin(path, false);
    vi.advanceTimersByTime(2000);
    expect(pool.isOpen(path)).toBe(false);
  });

  it("drops one project by path, or all", () => {
    const a = project("a");
    const b = project("b");
    const c = project("c");
    for (const p of [a, b, c]) pool.use(p, () => {});
    pool.drop(a);
    expect([pool.isOpen(a), pool.isOpen(b), pool.isOpen(c)]).toEqual([false, true, true]);
    pool.drop();
    expect([pool.isOpen(b), pool.isOpen(c)]).toEqual([false, false]);
  });
});

describe("files replaced on disk", () => {
  function replace(path: string, key: string): void {
    const other = join(dir, "other.zemo");
    ZemoFile.create(other, originFor(dir, "a.jpg")).close();
    const f = ZemoFile.open(other);
    f.setMeta(key, "theirs");
    f.close();
    // The rename puts a different file at the same path, while a connection opened earlier still
    // refers to the old one.
    renameSync(other, path);
  }

  it("reopens a project replaced while it was open and idle", () => {
    const path = project();
    pool.use(path, () => {});
    replace(path, "mark");
    // The key exists in the new file alone, so reading it shows that the pool did not go on using
    // its old connection.
    expect(pool.use(path, (f) => f.meta("mark"))).toBe("theirs");
  });

  it("never writes a pending batch into a replaced file: rolls it back and reports it", () => {
    const path = project();
    setKey(path, "mine", "1");
    replace(path, "mark");
    vi.advanceTimersByTime(250);
    expect(lost).toMatchObject([{ path, reason: "replaced" }]);
    // The replacement keeps its own key and receives nothing from the batch. The pool did not
    // write this file, so `leftAs` must not claim it, and the next use opens it afresh.
    expect([readKey(path, "mark"), readKey(path, "mine")]).toEqual(["theirs", undefined]);
    expect(pool.leftAs(path, fileStamp(path))).toBe(false);
    expect(pool.use(path, (f) => f.meta("mark"))).toBe("theirs");
  });
});

describe("a batch lost to a failed write", () => {
  it.each([
    ["inside a transaction", true],
    ["written directly", false],
  ])("is reported once as not saved when the failing write ran %s, and later writes are kept", (_name, inTx) => {
    const path = project();
    setKey(path, "before", "1");
    pool.write(path, (f) => {
      f.prepare(`PRAGMA max_page_count = ${(f.prepare("PRAGMA page_count").get() as { page_count: number }).page_count + 1}`).get();
      const insert = () => f.prepare("INSERT INTO blob_chunks (hash, idx, data) VALUES (?, 0, ?)").run("d".repeat(64), Buffer.alloc(200_000));
      // The error is caught inside the callback, so `pool.write` sees it return normally. The pool
      // has to notice the lost batch by other means than an exception.
      expect(() => (inTx ? f.tx(insert) : insert())).toThrow();
      // Raises the limit again so that the later write has room.
      f.prepare("PRAGMA max_page_count = 1073741823").get();
    });
    setKey(path, "after", "1");
    vi.advanceTimersByTime(250);
    expect(lost).toMatchObject([{ path, reason: "commit" }]);
    expect([readKey(path, "before"), readKey(path, "after")]).toEqual([undefined, "1"]);
  });
});

describe("answers that wait for their writes to be on disk", () => {
  /** A request's answer, with whether it has come yet. */
  function request<T>(run: () => T | Promise<T>) {
    const state = { settled: false, value: undefined as T | undefined, failure: undefined as unknown };
    // A failure is stored instead of passed on, so `done` does not reject and a test can look at
    // the state at any time.
    const done = durably(run).then(
      (value) => Object.assign(state, { settled: true, value }),
      (failure: unknown) => Object.assign(state, { settled: true, failure }),
    );
    return { state, done };
  }

  it("come once the batch the write joined has committed, not before", async () => {
    const path = project();
    const first = request(() => setKey(path, "one", "1"));
    await vi.advanceTimersByTimeAsync(100);
    const second = request(() => setKey(path, "two", "2"));
    const reading = request(() => pool.use(path, (f) => f.meta("one")));
    // Advancing by nothing still lets waiting promise callbacks run. Without it the read would
    // look unanswered too, and the comparison would show nothing.
    await vi.advanceTimersByTimeAsync(0);
    expect([first.state.settled, second.state.settled, reading.state.settled]).toEqual([false, false, true]);
    // Brings the clock to 250 ms after the first write, when the batch shared by both writes
    // commits.
    await vi.advanceTimersByTimeAsync(150);
    await Promise.all([first.done, second.done]);
    expect(readKey(path, "two")).toBe("2");
  });

  it("are failures when the batch was lost, for every write that joined it", async () => {
    const path = project();
    pool.use(path, (f) => {
      f.prepare("CREATE TABLE parent (id INTEGER PRIMARY KEY)").run();
      f.prepare("CREATE TABLE child (id INTEGER, parent INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)").run();
    });
    // Nothing is wrong with this write itself, but it shares a batch with the failing one, and a
    // commit succeeds or fails as a whole.
    const good = request(() => setKey(path, "fine", "1"));
    const bad = request(() => pool.write(path, (f) => f.prepare("INSERT INTO child (id, parent) VALUES (1, 99)").run()));
    await vi.advanceTimersByTimeAsync(250);
    await Promise.all([good.done, bad.done]);
    for (const { state } of [good, bad]) expect(state.failure).toMatchObject({ code: "NotSaved", values: { file: path } });
  });

  it("follow the request through its waits, and not the work it leaves running", async () => {
    const path = project();
    const later = project("later");
    const yielding = request(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      setKey(path, "after a wait", "1");
      // The timer inherits the request's async context, but by the time it fires the request has
      // its result and is closed to further batches. The write therefore does not delay the
      // answer.
      setTimeout(() => setKey(later, "left running", "1"), 50);
      return "done";
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(yielding.state.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(250);
    await yielding.done;
    expect(yielding.state.value).toBe("done");
    // The clock stands at 260 ms: the batch begun at 10 ms has just committed, while the one begun
    // at 60 ms is not due until 310 ms.
    expect(pool.pending(later)).toBe(true);
    expect(readKey(later, "left running")).toBeUndefined();
  });

  it("come when the project is dropped, its batch committed first", async () => {
    const path = project();
    const write = request(() => setKey(path, "k", "v"));
    // The clock is not advanced, so the commit that answers the request can come from the drop
    // alone.
    pool.drop();
    await write.done;
    expect(write.state.failure).toBeUndefined();
    expect(readKey(path, "k")).toBe("v");
  });
});
