/*
 * Checks, on real folders, that files are written through temporary names and moved into place,
 * singly or in batches, and that leftovers are swept. A temporary name carries the process id of
 * its writer; the sweep relies on it to tell a leftover from a write still under way. Each test
 * gets a fresh `root`, plus an `outside` folder that a sweep of `root` must not reach. Listing the
 * whole folder after a write is how most tests show that no temporary file stayed.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DurableBatch, FLUSH_TOGETHER_FROM, replaceFileAtomic, sweepTempNames, sweepTemps, TEMP_NAME, tempPathFor, tempWriterOf, writeCacheFile, writeFileAtomic, writeFileAtomicSync } from "./files";

let root: string;
let outside: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-files-"));
  outside = mkdtempSync(join(tmpdir(), "lumenhof-files-outside-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** A process id no process has (above the largest Linux allows by default). */
const DEAD = 2 ** 22 + 12345;

describe("temporary names", () => {
  // A name counts only with the leading dot, a target's name, a numeric process id and a counter,
  // ending in `.tmp` or in `.tmp-journal`, the suffix SQLite adds for its rollback journal. Any
  // other name reads as null, so the sweep has no writer to judge it by.
  it.each([
    [".photo.jpg.zemo-812-3.tmp", 812],
    [".a.zemo-1-1.tmp", 1],
    [".IMG_1.CR2.zemo-44-9.tmp-journal", 44],
    ["a.zemo-99-1.tmp", null],
    [".zemo-99-1.tmp", null],
    [".a.zemo-x-1.tmp", null],
    [".a.zemo-9-1.tmp.part", null],
    ["IMG_1.CR2.lumenhof.json.tmp-812", null],
  ])("reads the writer of %s as %s", (name, pid) => expect(tempWriterOf(name)).toBe(pid));

  it("are fresh beside the target, name this process, and stay within the name limit for long names", () => {
    const first = tempPathFor(join(root, "IMG_1.CR2.lumenhof.json"));
    const second = tempPathFor(join(root, "IMG_1.CR2.lumenhof.json"));
    // Two writes to one target at the same time must not share a temporary file.
    expect(first).not.toBe(second);
    for (const path of [first, second]) {
      const name = path.slice(root.length + 1);
      expect(name).toMatch(TEMP_NAME);
      expect(tempWriterOf(name)).toBe(process.pid);
    }
    // The limit counts bytes, not characters: "é" takes two in UTF-8, so 120 of them and the 18
    // bytes of endings make 258, over 255 before any temporary mark is added. The name has to be
    // shortened and still match the pattern.
    const long = tempPathFor(join(root, `${"é".repeat(120)}.jpg.lumenhof.json`)).slice(root.length + 1);
    expect(Buffer.byteLength(long)).toBeLessThanOrEqual(255);
    expect(long).toMatch(TEMP_NAME);
    // A real write lets the file system itself confirm that the name fits.
    writeFileSync(join(root, long), "fits");
  });
});

describe("writing a file whole", () => {
  // The synchronous writer is wrapped in a promise so that one test body can await all three.
  it.each([
    ["synchronously", (target: string, data: string) => Promise.resolve(writeFileAtomicSync(target, data))],
    ["asynchronously", (target: string, data: string) => writeFileAtomic(target, data)],
    ["as a cache file", (target: string, data: string) => writeCacheFile(target, data)],
  ])("%s: creates and replaces the file and leaves no temporary file", async (_how, write) => {
    const target = join(root, "settings.json");
    await write(target, "{}\n");
    await write(target, '{"a":1}\n');
    expect(readFileSync(target, "utf8")).toBe('{"a":1}\n');
    expect(readdirSync(root)).toEqual(["settings.json"]);
  });

  it("keeps the old file and leaves no temporary file when the move fails", async () => {
    const target = join(root, "taken");
    // A file cannot be renamed onto a folder that holds something, so the data gets written and
    // only the last step, the move, fails.
    mkdirSync(join(target, "inside"), { recursive: true });
    expect(() => writeFileAtomicSync(target, "x")).toThrow();
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    await expect(writeCacheFile(target, "x")).rejects.toThrow();
    expect(readdirSync(root)).toEqual(["taken"]);
    expect(readdirSync(target)).toEqual(["inside"]);
  });

  it("gives the file the permissions asked for", () => {
    const target = join(root, "private.json");
    writeFileAtomicSync(target, "{}", { mode: 0o600 });
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it("removes what a tool wrote and keeps the target when the write is given up before the move", async () => {
    const target = join(root, "kept.bin");
    writeFileSync(target, "old");
    // Passed as the third argument, which runs between the tool's write and the move; throwing
    // there gives the write up while the temporary file exists.
    const stop = () => {
      throw new Error("stop");
    };
    await expect(replaceFileAtomic(target, async (temp) => writeFileSync(temp, "new"), stop)).rejects.toThrow("stop");
    // Here the tool writes nothing, so there is no file to move into place; that must reject as
    // well, not pass for success.
    await expect(replaceFileAtomic(target, async () => {})).rejects.toThrow();
    expect(readdirSync(root)).toEqual(["kept.bin"]);
    expect(readFileSync(target, "utf8")).toBe("old");
  });
});

describe("writing many files as a whole", () => {
  // The second count is derived from the threshold, so it stays above it if the constant changes.
  it.each([
    ["a few, each flushed by itself", 3],
    ["many, flushed together", FLUSH_TOGETHER_FROM + 12],
  ])("%s: nothing reaches a target before the commit, and after it every one has its new contents", (_how, count) => {
    const targets = Array.from({ length: count }, (_, i) => join(root, `p${i}.json`));
    // Only the first target exists beforehand, so the batch both replaces a file and creates new
    // ones.
    writeFileSync(targets[0]!, "old");
    const batch = new DurableBatch();
    for (const [i, target] of targets.entries()) batch.stage(target, `new ${i}`);
    expect(batch.size).toBe(count);
    expect(readFileSync(targets[0]!, "utf8")).toBe("old");
    expect(existsSync(targets[1]!)).toBe(false);
    batch.commit();
    expect(targets.map((t) => readFileSync(t, "utf8"))).toEqual(targets.map((_, i) => `new ${i}`));
    expect(readdirSync(root).sort()).toEqual(targets.map((t) => t.slice(root.length + 1)).sort());
  });

  it("writes a target staged twice in the order given, and a discarded batch leaves every target as it was", () => {
    const target = join(root, "twice.json");
    const batch = new DurableBatch();
    batch.stage(target, "first");
    batch.stage(target, "second");
    batch.commit();
    expect(readFileSync(target, "utf8")).toBe("second");
    // The same batch is used again after its commit: the earlier entries are done with, and
    // discard drops just these two.
    batch.stage(target, "never");
    batch.stage(join(root, "other.json"), "never");
    batch.discard();
    expect(readFileSync(target, "utf8")).toBe("second");
    expect(readdirSync(root)).toEqual(["twice.json"]);
  });

  it("fails as a whole when one file cannot take its name, leaving no temporary file behind", () => {
    const taken = join(root, "taken");
    mkdirSync(join(taken, "inside"), { recursive: true });
    const batch = new DurableBatch();
    batch.stage(join(root, "a.json"), "a");
    batch.stage(taken, "x");
    // Brings the batch over the threshold, so the failure happens on the path that flushes files
    // together.
    for (let i = 0; i < FLUSH_TOGETHER_FROM; i++) batch.stage(join(root, `z${i}.json`), "z");
    expect(() => batch.commit()).toThrow();
    expect(readdirSync(root).filter((n) => TEMP_NAME.test(n))).toEqual([]);
    expect(readdirSync(taken)).toEqual(["inside"]);
    // Staged before the target that fails, this file already has its new contents. A throw from
    // commit therefore does not mean that no target changed.
    expect(readFileSync(join(root, "a.json"), "utf8")).toBe("a");
  });
});

describe("the sweep of stale temporary files", () => {
  it("removes only regular temporary files of dead writers, below the root when deep, never through a symbolic link", async () => {
    mkdirSync(join(root, "cache", "photos", "12"), { recursive: true });
    // The names differ from a removable one in one respect each: a living writer (this process, or
    // process 1), no leading dot, or a place outside the root. DEAD stands for a writer that has
    // ended.
    const files = {
      deadNested: join(root, "cache", "photos", "12", `.proxy.tiff.zemo-${DEAD}-1.tmp`),
      deadTop: join(root, `.settings.json.zemo-${DEAD}-2.tmp`),
      deadJournal: join(root, `.a.zemo.zemo-${DEAD}-3.tmp-journal`),
      alive: join(root, `.a.zemo-${process.pid}-1.tmp`),
      initAlive: join(root, ".a.zemo-1-1.tmp"),
      noDot: join(root, `a.zemo-${DEAD}-1.tmp`),
      outsideTemp: join(outside, `.x.zemo-${DEAD}-1.tmp`),
    };
    for (const file of Object.values(files)) writeFileSync(file, "x");
    // A deep sweep that followed this link would delete outsideTemp.
    symlinkSync(outside, join(root, "linked"));
    // A folder with a dead writer's name: the name matches, but it is not a regular file and has
    // to stay.
    mkdirSync(join(root, `.dir.zemo-${DEAD}-4.tmp`));
    symlinkSync(files.outsideTemp, join(root, `.link.zemo-${DEAD}-5.tmp`));

    // The shallow sweep takes deadTop and deadJournal, hence 2; the nested one is left for the
    // deep sweep, which then finds just that 1.
    expect(await sweepTemps(root)).toBe(2);
    expect(existsSync(files.deadNested)).toBe(true);
    expect(await sweepTemps(root, { deep: true })).toBe(1);
    expect(Object.fromEntries(Object.entries(files).map(([k, f]) => [k, existsSync(f)]))).toEqual({
      deadNested: false,
      deadTop: false,
      deadJournal: false,
      alive: true,
      initAlive: true,
      noDot: true,
      outsideTemp: true,
    });
    expect(existsSync(join(root, `.dir.zemo-${DEAD}-4.tmp`))).toBe(true);
  });

  // A root that does not exist is nothing to sweep, not an error.
  it("answers 0 for a missing root", async () => {
    expect(await sweepTemps(join(root, "nope"), { deep: true })).toBe(0);
  });

  it("works from names already read, as a folder scan has them", () => {
    // One dead writer, one living, one ordinary photo and a name never written, since only the
    // first three are created.
    const names = [`.IMG_1.CR2.lumenhof.json.zemo-${DEAD}-7.tmp`, `.IMG_2.CR2.lumenhof.json.zemo-${process.pid}-8.tmp`, "IMG_1.CR2", "gone-meanwhile"];
    for (const name of names.slice(0, 3)) writeFileSync(join(root, name), "x");
    writeFileSync(join(root, `.vanished.zemo-${DEAD}-9.tmp`), "x");
    rmSync(join(root, `.vanished.zemo-${DEAD}-9.tmp`));
    // A listing may be out of date by the time it is used. The vanished name looks removable but
    // has no file, so it neither throws nor counts, and the answer is 1 for the one file really
    // deleted.
    expect(sweepTempNames(root, [...names, `.vanished.zemo-${DEAD}-9.tmp`])).toBe(1);
    expect(readdirSync(root).sort()).toEqual([`.IMG_2.CR2.lumenhof.json.zemo-${process.pid}-8.tmp`, "IMG_1.CR2"]);
  });
});
