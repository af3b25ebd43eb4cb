/*
 * Runs an IndexService over small libraries on disk and checks what it keeps about a photo, and
 * when it lets that go. Before each test a new library of three files is opened and listed, so the
 * photos have rows before a test looks up their ids. The tests then set a mark through the service
 * and read it back through its queries, some after rewriting the file and rescanning. The presets
 * tests need no photo: they save loosely formed presets and check the form in which they are read
 * back.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cullKey } from "../../shared/cull";
import type { IndexEvent } from "./context";
import type { IndexService } from "./index";
import { openTestLibrary, removeTestLibrary } from "../../test/support/indexer/service";

let root: string;
let service: IndexService;
let folder: string;

beforeEach(async () => {
  ({ root, folder, service } = openTestLibrary("lumenhof-marks-", { "a.jpg": "a.jpg", "b.jpg": "b.jpg", "c.jpg": "c.jpg" }));
  await service.listFolder(folder);
});
afterEach(() => removeTestLibrary({ root, folder, service }));

/**
 * Works only after the folder has been listed: a name with no row makes the lookup throw here,
 * before any assertion.
 */
const idOf = (name: string) => service.store.photoByPath(join(folder, name))!.id;

describe("photo marks", () => {
  it("treats signals as current whatever models made them, but measures again for new models", () => {
    const a = idOf("a.jpg");
    service.setCull(a, '{"sharp":1}', { subject: true, faces: false });
    expect(service.cullSignals([a])).toEqual({ [a]: '{"sharp":1}' });
    expect(service.unmeasured(10, { subject: true, faces: false })).not.toContain(a);
    // The signals were stored for subject without faces, so asking with faces on makes the photo
    // due again, though cullSignals still returns the old ones.
    expect(service.unmeasured(10, { subject: true, faces: true })).toContain(a);
    const row = service.store.photo(a)!;
    expect(row.cull_key).toBe(cullKey(row.mtime, row.size, { subject: true, faces: false }));
    // With null the whole library is asked for, yet only a.jpg comes back, since b.jpg and c.jpg
    // have no signals. An empty list means no photos, not all of them.
    expect(service.cullInputs(null)).toEqual([{ photoId: a, name: "a.jpg", rating: 0, flag: null, keep: false, signals: '{"sharp":1}' }]);
    expect(service.cullInputs([])).toEqual([]);
  });

  it("leaves unreadable photos out of naming and measuring until their file changes", async () => {
    const b = idOf("b.jpg");
    service.markFailed(b, "cannot decode");
    expect(service.unnamed(10)).not.toContain(b);
    expect(service.unmeasured(10, { subject: false, faces: false })).not.toContain(b);
    expect(service.item(String(b))?.unreadable).toBe(true);
    writeFileSync(join(folder, "b.jpg"), "new bytes, new size");
    await service.rescan(folder, false);
    expect(service.unnamed(10)).toContain(b);
    expect(service.item(String(b))?.unreadable).toBe(false);
  });

  it("shows an HDR kind only for the file version it was found for", async () => {
    const c = idOf("c.jpg");
    service.setHdr(c, "");
    // An empty kind is an answer, "looked and found none", and reads as null. A photo not yet
    // looked at has no hdr property at all, which is what the rescan of a changed file brings back
    // below.
    expect(service.item(String(c))).toHaveProperty("hdr", null);
    service.setHdr(c, "gainmap");
    expect(service.item(String(c))?.hdr).toBe("gainmap");
    writeFileSync(join(folder, "c.jpg"), "changed contents");
    await service.rescan(folder, false);
    expect(service.item(String(c))).not.toHaveProperty("hdr");
  });

  it("takes a photo named as a RAW for the picture it holds once it is read, tells its folder, and keeps that across a rescan", async () => {
    const events: IndexEvent[] = [];
    // This library is separate from the shared one, so afterEach does not remove it; the finally
    // block must.
    const raw = openTestLibrary("lumenhof-marks-raw-", { "scan.nef": "an RGB TIFF" }, { emit: (e) => events.push(e) });
    try {
      await raw.service.listFolder(raw.folder);
      const id = raw.service.store.photoByPath(join(raw.folder, "scan.nef"))!.id;
      expect(raw.service.item(String(id))?.isRaw).toBe(true);
      // Drops the events of the listing, so that the list below holds only what setIsRaw sends.
      // The second, identical call must add none.
      events.length = 0;
      raw.service.setIsRaw(id, false);
      raw.service.setIsRaw(id, false);
      expect(raw.service.item(String(id))?.isRaw).toBe(false);
      expect(events).toEqual([{ name: "changed", folder: raw.folder, photos: [id] }]);
      await raw.service.rescan(raw.folder, false);
      expect(raw.service.item(String(id))?.isRaw).toBe(false);
    } finally {
      removeTestLibrary(raw);
    }
  });

  it("sweeps unnamed thumbnails older than an hour only", async () => {
    const thumbs = join(root, "thumbs");
    mkdirSync(thumbs);
    // In seconds, as utimesSync takes them: 7200 is two hours, past the one-hour limit.
    const old = Date.now() / 1000 - 7200;
    for (const name of ["kept.jpg", "stale.jpg", "fresh.jpg"]) writeFileSync(join(thumbs, name), "t");
    utimesSync(join(thumbs, "kept.jpg"), old, old);
    utimesSync(join(thumbs, "stale.jpg"), old, old);
    service.store.setThumb(idOf("a.jpg"), null, join(thumbs, "kept.jpg"), "k");
    // Of the three files only stale.jpg goes: kept.jpg is as old but named by a photo's row, and
    // fresh.jpg was just written.
    expect(await service.pruneThumbs(thumbs)).toBe(1);
    expect(await service.pruneThumbs(join(root, "no-such-folder"))).toBe(0);
  });
});

describe("presets", () => {
  it("drops retired groups, repairs the recipe and keeps only a readable smart part", () => {
    service.savePreset({ id: "p1", name: "Warm", group: "Mine", groups: ["basicTone", "retired-group"], recipe: { version: 1 }, smart: { masks: [{ parts: [{ target: { kind: "sky" } }] }] } });
    service.savePreset({ id: "p2", name: "Plain", group: "Mine", groups: [], recipe: {}, smart: { masks: "junk" } });
    // Plain comes first although it was saved second, so this destructuring depends on the order
    // presets() returns.
    const [plain, warm] = service.presets();
    expect(warm!.groups).toEqual(["basicTone"]);
    expect((warm!.recipe as { version: number }).version).toBeGreaterThan(1);
    expect(warm!.smart).toMatchObject({ masks: [{ id: "m0", name: "Mask" }], steps: [] });
    // Masks that are not a list cost the preset its whole smart part, while the preset itself
    // stays.
    expect(plain).not.toHaveProperty("smart");
  });
});
