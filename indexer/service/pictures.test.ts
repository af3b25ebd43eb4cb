/*
 * Checks how a picture's stamp follows the file, its kind and its edits, and how that stamp
 * decides whether a thumbnail has to be made. Each test starts from a fresh library holding one
 * JPEG and one RAW, listed once so that both have rows. The thumbnail test walks a single photo
 * through stale, current, empty, missing and unreadable states, so its steps depend on their
 * order. The last test covers thumbnail addresses and the names given to a photo.
 */
import { existsSync, mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultRecipe } from "../../shared/recipe";
import type { IndexService } from "./index";
import { openTestLibrary, removeTestLibrary } from "../../test/support/indexer/service";

let root: string;
let folder: string;
let service: IndexService;

beforeEach(async () => {
  ({ root, folder, service } = openTestLibrary("lumenhof-pictures-", { "a.jpg": "jpeg bytes", "b.CR2": "raw bytes" }, { home: true }));
  // Set before the listing, so that the index records this time. With the ten bytes of "jpeg
  // bytes" it makes the stamp's start, 1700000000000-10.
  utimesSync(join(folder, "a.jpg"), 1_700_000_000, 1_700_000_000);
  service.setSetting("projects.location", "beside");
  await service.listFolder(folder);
});
afterEach(() => removeTestLibrary({ root, folder, service }));

const id = (name: string) => service.store.photoByPath(join(folder, name))!.id;

describe("picture stamps", () => {
  it("marks RAW thumbnails, edited renders and plain JPEGs apart", () => {
    expect(service.pictureStamp(id("a.jpg"))!.stamp).toBe("1700000000000-10-plain");
    expect(service.pictureStamp(id("b.CR2"))!.stamp).toMatch(/-t3-plain$/);
    const base = defaultRecipe(false);
    service.saveRecipe(String(id("a.jpg")), { ...base, basic: { ...base.basic, exposure: 1 } });
    expect(service.pictureStamp(id("a.jpg"))!.stamp).toMatch(/^1700000000000-10-e4-[0-9a-f]+$/);
    // A copy id the photo does not have gives null, not the photo's own stamp.
    expect(service.pictureStamp(id("a.jpg"), "nope")).toBeNull();
  });

  it("asks for a thumbnail until a current one exists with something in it, and deletes the one it replaces", () => {
    const a = id("a.jpg");
    const stamp = service.pictureStamp(a)!.stamp;
    const old = join(root, "old.jpg");
    const next = join(root, "next.jpg");
    writeFileSync(old, "old");
    writeFileSync(next, "next");
    // The file exists and has bytes, but its key is not the current stamp, so a job is still due.
    service.setThumb(a, null, old, "stale");
    expect(service.thumbJob(a)).not.toBeNull();
    service.setThumb(a, null, next, stamp);
    expect(existsSync(old)).toBe(false);
    expect(service.thumbJob(a)).toBeNull();
    writeFileSync(next, "");
    expect(service.thumbJob(a)).not.toBeNull();
    writeFileSync(next, "next");
    expect(service.thumbJob(a)).toBeNull();
    rmSync(next);
    expect(service.thumbJob(a)).not.toBeNull();
    // The thumbnail is missing at this point, so a job would be due; the failure mark alone turns
    // it into null.
    service.markFailed(a, "broken");
    expect(service.thumbJob(a)).toBeNull();
  });
});

describe("items", () => {
  it("address thumbnails under the cache root and search by the names a photo was given", () => {
    const a = id("a.jpg");
    const thumbs = join(root, "data", "cache", "thumbs");
    mkdirSync(thumbs, { recursive: true });
    // The spaces in the file name and in the key show that both parts of the address are
    // percent-encoded.
    writeFileSync(join(thumbs, "a 1.jpg"), "t");
    service.setThumb(a, null, join(thumbs, "a 1.jpg"), "k 1");
    expect(service.item(String(a))!.thumbUrl).toBe("/c/thumbs/a%201.jpg?v=k%201");
    const [item] = service.setNames(a, JSON.stringify({ v: 1, things: [{ label: "red bicycle", intent: "object", subject: true }] }));
    expect(item!.names).toEqual(expect.arrayContaining(["red bicycle"]));
    expect(service.unnamed(10)).not.toContain(a);
    // Text that does not parse leaves the item without a names property at all, not with an empty
    // list.
    service.setNames(a, "not json");
    expect(service.item(String(a))).not.toHaveProperty("names");
  });
});
