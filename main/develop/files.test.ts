/*
 * Runs the sweep at close and the naming of a session's pictures against real folders on disk. A
 * fresh temporary root is made before each test and removed after it, and a helper writes one-byte
 * files whose age is set through their modification time, the value the sweep compares. Sweeps are
 * awaited and can be checked at once, while PictureFiles deletes without waiting, so its test
 * polls.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearEarlier, DAY, PictureFiles, sweepPhoto } from "./files";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-develop-files-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const HOUR = 3_600_000;

/**
 * Makes the folder when it is missing. utimesSync takes seconds, hence the division by 1000; an
 * age of 0 means written just now.
 */
function file(dir: string, name: string, ageMs = 0): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, "x");
  const when = (Date.now() - ageMs) / 1000;
  utimesSync(path, when, when);
  return path;
}

describe("the sweep at close", () => {
  it("deletes files by name and age in the renders, cache and blobs folders, and leaves every other file", async () => {
    const renders = join(root, "renders");
    const blobs = join(root, "blobs");
    file(renders, "before-1.jpg");
    file(renders, "mthumb-2.png");
    file(renders, "first-3.jpg");
    file(renders, "view-abc-1.jpg");
    file(root, "heal-1.png");
    // The freeze limit is 24 hours, so 23 stays and 25 goes; the brush limit is 7 days, so 6 stays
    // and 8 goes.
    file(root, "freeze-young.png", 23 * HOUR);
    file(root, "freeze-old.png", 25 * HOUR);
    file(root, "brush-young.png", 6 * DAY);
    file(root, "brush-old.png", 8 * DAY);
    file(root, "grad-old.png", 8 * DAY);
    // No rule matches this prefix, so even 30 days do not remove it.
    file(root, "proxy-1-2.tiff", 30 * DAY);
    file(blobs, "ab12-640x480.png");
    file(blobs, "ab12-640x480-g1z-12-30.png");
    file(blobs, "ab12.png");
    await sweepPhoto(renders, root);
    expect(readdirSync(renders)).toEqual(["view-abc-1.jpg"]);
    expect(readdirSync(root).sort()).toEqual(["blobs", "brush-young.png", "freeze-young.png", "proxy-1-2.tiff", "renders"]);
    expect(readdirSync(blobs)).toEqual(["ab12.png"]);
  });

  it("sweeps nothing in folders that are not there", async () => {
    await expect(sweepPhoto(join(root, "none"), join(root, "none"))).resolves.toBeUndefined();
  });
});

describe("a session's picture files", () => {
  it("clears an earlier session's pictures and keeps this session's and other files", async () => {
    const renders = join(root, "renders");
    file(renders, "view-old1-1.jpg");
    file(renders, "companion-old1-2.png");
    file(renders, "unproofed-old2-3.jpg");
    file(renders, "view-new-4.jpg");
    // "before" is not a picture stem, so clearEarlier leaves this file although its tag is an
    // earlier one.
    file(renders, "before-old1-5.jpg");
    await clearEarlier(renders, "new");
    expect(readdirSync(renders).sort()).toEqual(["before-old1-5.jpg", "view-new-4.jpg"]);
  });

  it("deletes the oldest beyond six of a stem unless something still names it", async () => {
    const named = new Set<string>();
    const files = new PictureFiles(root, "t1", () => named);
    const made: string[] = [];
    // next() only hands out a path and writes nothing; the slice cuts the root and its separator,
    // which file() joins on again.
    for (let i = 0; i < 6; i++) made.push(file(root, files.next("view", "jpg").slice(root.length + 1)));
    named.add(made[0]!);
    made.push(file(root, files.next("view", "jpg").slice(root.length + 1)));
    made.push(file(root, files.next("view", "jpg").slice(root.length + 1)));
    // The eighth name leaves two beyond six: the first is still named and stays, the second goes.
    await vi.waitFor(() => expect(existsSync(made[1]!)).toBe(false));
    expect(made.map((f) => existsSync(f))).toEqual([true, false, true, true, true, true, true, true]);
    expect(made[0]).toMatch(/view-t1-1\.jpg$/);
    // The running number is shared by the stems: eight view names came before, so this is 9.
    expect(files.next("companion", "png")).toMatch(/companion-t1-9\.png$/);
  });
});
