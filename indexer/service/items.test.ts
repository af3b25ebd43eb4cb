/*
 * Checks the whole-library listing of `allItems`, which walks rows, keywords and copies side by
 * side in id order, against hand-written expectations and against `itemsOf`, which gathers the
 * copies in a map by photo. A test writes small files into a temporary folder, rescans it so that
 * the photos get rows, then changes those rows through the store or the marks before it lists. The
 * rescan has to come first, since ids are looked up by path. Root folder and service are made anew
 * for each test, so nothing carries over from one to the next.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CameraRecord } from "../db/schema";
import { IndexService } from "./index";
import type { LibraryItem } from "./items";

const quiet = { info: () => {}, warn: () => {} };

let root: string;
let service: IndexService;

/**
 * Writes plain text under image names, so a file's size follows from its name: "1.jpg" holds
 * "bytes of 1.jpg", 14 bytes. A folder that already exists is kept and added to. The photos have
 * no rows until the returned folder is rescanned.
 */
function folderWith(name: string, files: string[]): string {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const f of files) writeFileSync(join(dir, f), `bytes of ${f}`);
  return dir;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lumenhof-items-"));
  // The scan's XMP step does nothing here, so the titles and keywords the tests expect are those
  // they store themselves.
  service = new IndexService({ userData: join(root, "data"), emit: () => {}, log: quiet, scan: { fillXmp: async () => {} } });
});
afterEach(() => {
  // Closed before the removal, because the service's data folder lies under `root`.
  service.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Throws when the path has no row, so it can be called only after the rescan that adds the photo
 * and before any removal of its row.
 */
const idOf = (path: string) => service.store.photoByPath(path)!.id;

/** The same items built one photo row at a time, in the listing's order: what every item must equal. */
const rowByRow = (): LibraryItem[] => service.itemOps.itemsOf(service.store.allPhotos(), undefined, true);

describe("every item of the library", () => {
  it("lists each photo with its copies, keywords, stack and marks in folder then name order, as the items of each row are built", async () => {
    // Folders and names listed out of their order, so that the table's own order is not the listing's.
    const late = folderWith("z-late", ["b.jpg", "a.CR2"]);
    const early = folderWith("a-early", ["d.jpg", "c.jpg", "e.jpg"]);
    const gone = folderWith("m-gone", ["x.jpg"]);
    for (const dir of [late, early, gone]) await service.folders.rescan(dir, false);
    // The folder goes after its rescan and is not scanned again, so the row of x.jpg stays and the
    // item must be listed as offline.
    rmSync(gone, { recursive: true });
    const { store } = service;
    // Warm is stored before Mono but expected after it, so the listing cannot pass by keeping the
    // order in which copies were given.
    store.replaceCopies(idOf(join(early, "c.jpg")), [
      { id: "v2", name: "Warm", rating: 4, flag: "pick", label: "red", edited: true },
      { id: "v1", name: "Mono", rating: 1, flag: null, label: null, edited: false },
    ]);
    store.setXmp(idOf(join(late, "b.jpg")), { title: "Harbour", caption: "At dusk", copyright: "Me" }, ["Travel|Japan", "Cats", "Animals|Dogs"], null);
    store.setXmp(idOf(join(early, "c.jpg")), { title: null, caption: null, copyright: null }, ["Night"], null);
    store.setCamera(idOf(join(late, "a.CR2")), { make: "Canon", model: "Canon EOS R5", lens: "RF 50mm F1.2", iso: 800, fNumber: 1.2, capturedAt: "2024-06-10T08:00:00.000Z", gps: { lat: 1, lon: 2 } } as CameraRecord);
    service.setMeta([String(idOf(join(early, "e.jpg")))], { rating: 5, flag: "reject", label: "blue" });
    store.setStack(idOf(join(early, "d.jpg")), "s1", 0);
    store.setStack(idOf(join(early, "e.jpg")), "s1", 1);

    const items = service.itemOps.allItems();
    const c = idOf(join(early, "c.jpg"));
    // Cuts the root and the separator after it, leaving "a-early" of the full folder path.
    expect(items.map((i) => `${i.folder.slice(root.length + 1)}/${i.name}${i.copyId ? ` ${i.copyName}` : ""}`)).toEqual([
      "a-early/c.jpg", "a-early/c.jpg Mono", "a-early/c.jpg Warm", "a-early/d.jpg", "a-early/e.jpg", "m-gone/x.jpg", "z-late/a.CR2", "z-late/b.jpg",
    ]);
    expect(items.slice(0, 3).map((i) => i.key)).toEqual([String(c), `${c}:v1`, `${c}:v2`]);
    // Rating, flag, label and edited come from the copy's own row, while the keywords are the
    // photo's, shared by its copies.
    expect(items[2]).toMatchObject({ rating: 4, flag: "pick", label: "red", edited: true, keywords: ["Night"] });
    expect(items.find((i) => i.name === "b.jpg")).toMatchObject({ title: "Harbour", caption: "At dusk", copyright: "Me", keywords: ["Animals|Dogs", "Cats", "Travel|Japan"] });
    expect(items.find((i) => i.name === "a.CR2")!.camera).toMatchObject({ make: "Canon", lens: "RF 50mm F1.2", fNumber: 1.2, gps: { lat: 1, lon: 2 } });
    expect(items.filter((i) => i.stack).map((i) => [i.name, i.stack])).toEqual([
      ["d.jpg", { id: "s1", position: 0, size: 2 }],
      ["e.jpg", { id: "s1", position: 1, size: 2 }],
    ]);
    expect(items.find((i) => i.name === "e.jpg")).toMatchObject({ rating: 5, flag: "reject", label: "blue" });
    // Only the sixth item, m-gone/x.jpg, is offline: `allItems` looks whether the folder exists,
    // not each file.
    expect(items.map((i) => i.offline)).toEqual([false, false, false, false, false, true, false, false]);
    expect(items.every((i) => i.thumbUrl === null)).toBe(true);
    // Listed without thumbnails even where one is made; asked by key, the item has it.
    const thumb = join(root, "thumb.jpg");
    // The file has to exist, since an item gets a thumbnail address only when its thumbnail is
    // found on disk.
    writeFileSync(thumb, "thumbnail bytes");
    store.setThumb(c, null, thumb, "k1");
    store.setThumb(c, "v1", thumb, "k2");
    expect(service.itemOps.allItems().slice(0, 3).map((i) => i.thumbUrl)).toEqual([null, null, null]);
    expect(service.itemOps.itemsFor([String(c), `${c}:v1`]).map((i) => i?.thumbUrl)).toEqual([expect.stringContaining("k1"), expect.stringContaining("k2")]);
    expect(service.itemOps.allItems()).toEqual(rowByRow());
    // Still equal though the items were built before the thumbnails were set, because `rowByRow`
    // asks for bare items too.
    expect(items).toEqual(rowByRow());
  });

  it("gives the same items as the rows read one by one after photos are removed and added again, inside a transaction too", async () => {
    const dir = folderWith("shoot", ["1.jpg", "2.jpg", "3.jpg"]);
    await service.folders.rescan(dir, false);
    const { store } = service;
    store.replaceCopies(idOf(join(dir, "2.jpg")), [{ id: "c1", name: "Crop", rating: 2, flag: null, label: null, edited: false }]);
    rmSync(join(dir, "1.jpg"));
    // Added after 2.jpg and 3.jpg but listed before them, so the order of adding and the listing
    // order part here.
    writeFileSync(join(dir, "0.jpg"), "bytes of 0.jpg");
    await service.folders.rescan(dir, false);
    expect(service.itemOps.allItems().map((i) => i.name)).toEqual(["0.jpg", "2.jpg", "2.jpg", "3.jpg"]);
    expect(service.itemOps.allItems()).toEqual(rowByRow());
    // `allItems` opens a transaction of its own, here within another, and must see the row just
    // added. That photo has no file on disk, which the listing does not look for. "0.jpg" stands
    // before "00.jpg" because a dot sorts before a zero.
    const within = store.tx(() => {
      store.upsertPhoto({ path: join(dir, "00.jpg"), folder: dir, name: "00.jpg", ext: "jpg", size: 1, mtime: 1, isRaw: false });
      return service.itemOps.allItems();
    });
    expect(within.map((i) => i.name)).toEqual(["0.jpg", "00.jpg", "2.jpg", "2.jpg", "3.jpg"]);
    // Ids far apart (a library whose photos came and went by the thousand) are placed all the same.
    store.prepare("UPDATE photos SET id = 900000 WHERE id = ?").run(idOf(join(dir, "3.jpg")));
    expect(service.itemOps.allItems().map((i) => [i.name, i.photoId])).toEqual([
      ["0.jpg", idOf(join(dir, "0.jpg"))], ["00.jpg", idOf(join(dir, "00.jpg"))], ["2.jpg", idOf(join(dir, "2.jpg"))], ["2.jpg", idOf(join(dir, "2.jpg"))], ["3.jpg", 900000],
    ]);
    expect(service.itemOps.allItems()).toEqual(rowByRow());
  });

  it("marks the photos that failed to read, this run or before, and their HDR kind, for the file's present version alone", async () => {
    const dir = folderWith("shoot", ["now.jpg", "before.jpg", "changed.jpg", "hdr.jpg", "old-hdr.jpg", "plain.jpg"]);
    await service.folders.rescan(dir, false);
    const { store, marks } = service;
    const id = (name: string) => idOf(join(dir, name));
    for (const name of ["now.jpg", "before.jpg", "changed.jpg"]) marks.markFailed(id(name), "broken");
    // Failed this run only: the row no longer says so. Failed before: only the row says so.
    store.setFailed(id("now.jpg"), null, null);
    // Spells the key as `versionText` does, path:mtime:size. It must run before the files are
    // rewritten and rescanned, while the rows still hold the size and time the failure was noted
    // under.
    for (const name of ["before.jpg", "changed.jpg"]) marks.failures.delete(`${join(dir, name)}:${store.photo(id(name))!.mtime}:${store.photo(id(name))!.size}`);
    marks.setHdr(id("hdr.jpg"), "gainmap");
    marks.setHdr(id("old-hdr.jpg"), "pq");
    // The file changed since its failure or its HDR kind was read: neither holds for it now.
    for (const name of ["changed.jpg", "old-hdr.jpg"]) writeFileSync(join(dir, name), `other bytes of ${name}, longer`);
    await service.folders.rescan(dir, false);
    const items = service.itemOps.allItems();
    const of = (name: string) => items.find((i) => i.name === name)!;
    expect(items.map((i) => [i.name, i.unreadable, i.hdr])).toEqual([
      ["before.jpg", true, undefined],
      ["changed.jpg", false, undefined],
      ["hdr.jpg", false, "gainmap"],
      ["now.jpg", true, undefined],
      ["old-hdr.jpg", false, undefined],
      ["plain.jpg", false, undefined],
    ]);
    // `toEqual` treats a field set to undefined like a missing one, so the absence of `hdr` needs
    // this check of its own.
    expect("hdr" in of("plain.jpg")).toBe(false);
    expect(items).toEqual(rowByRow());
    // With no failure of this run, what the rows hold still holds.
    marks.failures.clear();
    expect(service.itemOps.allItems().map((i) => [i.name, i.unreadable, i.hdr])).toEqual([
      ["before.jpg", true, undefined],
      ["changed.jpg", false, undefined],
      ["hdr.jpg", false, "gainmap"],
      ["now.jpg", false, undefined],
      ["old-hdr.jpg", false, undefined],
      ["plain.jpg", false, undefined],
    ]);
  });

  it("reads each photo's camera record whatever its stored form, and passes over the keywords and copies of photos no longer listed", async () => {
    const names = ["a.jpg", "b.jpg", "c.jpg", "d.jpg", "e.jpg", "f.jpg", "g.jpg", "h.jpg", "i.jpg"];
    const dir = folderWith("shoot", names);
    await service.folders.rescan(dir, false);
    const { store } = service;
    // Fields stand in the order of `EMPTY_CAMERA`, which `isCameraRecord` requires before it takes
    // a parsed record as it is. Reordering them would send a.jpg down the field-by-field path.
    const whole = { make: "Canon", model: "EOS R5", lens: "RF 50mm", iso: 800, exposureTime: 0.004, fNumber: 1.2, focalLength: 50, capturedAt: "2024-06-10T08:00:00.000Z", gps: { lat: 1, lon: 2 } };
    const stored: Record<string, string> = {
      "a.jpg": JSON.stringify(whole),
      // Fields out of their order, one missing, one more, numbers given as text, a broken record, none that is a record.
      "b.jpg": JSON.stringify({ model: "EOS R5", make: "Canon", lens: null, iso: 800, exposureTime: 0.004, fNumber: 1.2, focalLength: 50, capturedAt: "x", gps: null }),
      "c.jpg": JSON.stringify({ ...whole, gps: undefined }),
      "d.jpg": JSON.stringify({ ...whole, orientation: 6 }),
      "e.jpg": JSON.stringify({ ...whole, make: 5, iso: "800", capturedAt: 7, gps: 3 }),
      "f.jpg": "{not json",
      "g.jpg": "[1, 2]",
      "h.jpg": "null",
    };
    // Written straight to the column so that text which is not JSON can be stored as well. i.jpg
    // gets nothing here and must list an empty camera.
    for (const [name, json] of Object.entries(stored)) store.prepare("UPDATE photos SET camera_json = ? WHERE id = ?").run(json, idOf(join(dir, name)));
    store.replaceCopies(idOf(join(dir, "a.jpg")), [{ id: "v1", name: "Mono", rating: 1, flag: null, label: null, edited: false }]);
    store.setXmp(idOf(join(dir, "a.jpg")), { title: null, caption: null, copyright: null }, ["Night", "Harbour"], null);
    // Keywords and a copy left behind by a photo removed without them: before the first photo and between two others.
    const gone = idOf(join(dir, "b.jpg"));
    store.prepare("DELETE FROM photos WHERE id = ?").run(gone);
    // Id 0 comes ahead of the photos in the id-ordered keywords. Were it not passed over, the
    // reading would stay at it and a.jpg would lose its own keywords; the copies below are the
    // same case.
    store.prepare("INSERT INTO photo_keywords (photo_id, path, path_lower) VALUES (?, 'Lost', 'lost'), (0, 'Lost', 'lost')").run(gone);
    store.prepare("INSERT INTO copies (photo_id, copy_id, name) VALUES (?, 'x', 'Lost'), (0, 'y', 'Lost')").run(gone);

    const items = service.itemOps.allItems();
    const byName = (name: string) => items.filter((i) => i.name === name);
    expect(items.map((i) => i.name)).toEqual(["a.jpg", "a.jpg", "c.jpg", "d.jpg", "e.jpg", "f.jpg", "g.jpg", "h.jpg", "i.jpg"]);
    expect(items.every((i) => !i.keywords.includes("Lost") && i.copyName !== "Lost")).toBe(true);
    expect(byName("a.jpg").map((i) => i.keywords)).toEqual([["Harbour", "Night"], ["Harbour", "Night"]]);
    const fields = Object.keys(whole);
    const none = { make: null, model: null, lens: null, iso: null, exposureTime: null, fNumber: null, focalLength: null, capturedAt: null, gps: null };
    // Compares the order of the fields too, which `toEqual` on the records does not.
    for (const item of items) expect(Object.keys(item.camera)).toEqual(fields);
    expect(byName("a.jpg").map((i) => i.camera)).toEqual([whole, whole]);
    expect(byName("c.jpg")[0]!.camera).toEqual({ ...whole, gps: null });
    expect(byName("d.jpg")[0]!.camera).toEqual(whole);
    // Values of the wrong kind become null rather than being converted: the text "800" does not
    // turn into the number 800.
    expect(byName("e.jpg")[0]!.camera).toEqual({ ...whole, make: null, iso: null, capturedAt: null, gps: null });
    // Four ways to an empty camera: f.jpg fails to parse, g.jpg is an array without the fields,
    // h.jpg parses to null, whose fields cannot be read, and i.jpg has no record.
    for (const name of ["f.jpg", "g.jpg", "h.jpg", "i.jpg"]) expect(byName(name)[0]!.camera).toEqual(none);
    expect(items).toEqual(rowByRow());
  });

  it("is empty for an empty library", () => {
    expect(service.itemOps.allItems()).toEqual([]);
  });
});
