// The lens fields and ISO of makers' notes, read as the quick reader reads them: from real cameras'
// JPEGs where the fixtures are here, and from a Nikon note made in code; and the fill that asks
// ExifTool once per key of lens fields, not once per photo.
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fixture } from "../../test/support/fixtures";
import { openTestLibrary, quietLog, removeTestLibrary, type TestLibrary } from "../../test/support/indexer/service";
import { exiftoolCameras, quickCamera, type FallbackReader } from "./camera";
import { IndexService } from "./index";
import { makerFacts } from "./maker-notes";

/** A TIFF (big-endian) whose EXIF holds a Nikon note with an ISO and the lens fields given. */
function nikonTiff(iso: number, lens: [number, number, number, number]): { tiff: Buffer; note: Buffer } {
  const entry = (tag: number, type: number, count: number, value: number) => {
    const b = Buffer.alloc(12);
    b.writeUInt16BE(tag, 0);
    b.writeUInt16BE(type, 2);
    b.writeUInt32BE(count, 4);
    b.writeUInt32BE(value, 8);
    return b;
  };
  // The note: its header, its own TIFF header, one directory (ISO, Lens) and the lens's rationals.
  const rationals = Buffer.alloc(32);
  lens.forEach((v, i) => (rationals.writeUInt32BE(v * 10, i * 8), rationals.writeUInt32BE(10, i * 8 + 4)));
  const iso2 = Buffer.alloc(4);
  iso2.writeUInt16BE(iso, 2);
  const dir = Buffer.concat([Buffer.from([0, 2]), entry(0x0002, 3, 2, iso2.readUInt32BE(0)), entry(0x0084, 5, 4, 8 + 2 + 24 + 4), Buffer.alloc(4)]);
  const note = Buffer.concat([Buffer.from("Nikon\0\x02\x10\0\0", "latin1"), Buffer.from("MM\0\x2a\0\0\0\x08", "latin1"), dir, rationals]);
  // The file: header, IFD0 with the EXIF pointer, the EXIF directory with the note.
  const ifd0 = Buffer.concat([Buffer.from([0, 1]), entry(34665, 4, 1, 8 + 18), Buffer.alloc(4)]);
  const exif = Buffer.concat([Buffer.from([0, 1]), entry(0x927c, 7, note.length, 8 + 18 + 18), Buffer.alloc(4)]);
  const tiff = Buffer.concat([Buffer.from("MM\0\x2a\0\0\0\x08", "latin1"), ifd0, exif, note]);
  return { tiff, note };
}

const shot = { make: "NIKON CORPORATION", model: "NIKON D70", focal: 70, fNumber: 4.5 };

describe("makers' notes", () => {
  it("reads a Nikon note's ISO, and keys its lens fields with the camera and the shot", () => {
    const a = nikonTiff(800, [18, 70, 3.5, 4.5]);
    const facts = makerFacts(a.tiff, a.note, shot);
    expect(facts.iso).toBe(800);
    expect(facts.lensKey).toMatch(/^NIKON CORPORATION\|NIKON D70\|nikon\|70\|4\.5\|/);
    // The same lens at another ISO: the same key; another lens, another focal length or camera: another.
    const b = nikonTiff(200, [18, 70, 3.5, 4.5]);
    expect(makerFacts(b.tiff, b.note, shot).lensKey).toBe(facts.lensKey);
    const other = nikonTiff(800, [70, 300, 4, 5.6]);
    expect(makerFacts(other.tiff, other.note, shot).lensKey).not.toBe(facts.lensKey);
    expect(makerFacts(a.tiff, a.note, { ...shot, focal: 35 }).lensKey).not.toBe(facts.lensKey);
    expect(makerFacts(a.tiff, a.note, { ...shot, model: "NIKON D50" }).lensKey).not.toBe(facts.lensKey);
  });

  it("gives no key for notes it does not read, or none at all", () => {
    const a = nikonTiff(800, [18, 70, 3.5, 4.5]);
    const unknown = Buffer.from(a.note);
    unknown.write("Acme\0\0", 0, "latin1");
    const tiff = Buffer.concat([a.tiff.subarray(0, a.tiff.length - a.note.length), unknown]);
    expect(makerFacts(tiff, unknown, { ...shot, make: "Acme" })).toEqual({ lensKey: null, iso: null });
    expect(makerFacts(a.tiff, undefined, shot)).toEqual({ lensKey: null, iso: null });
    expect(makerFacts(a.tiff.subarray(0, 40), a.note, shot)).toEqual({ lensKey: null, iso: null });
  });

  const CAMERAS = [
    ["Nikon D70.jpg", 400],
    ["Canon EOS 1000D.jpg", 100],
    ["Sony DSC-H9.jpg", 100],
    ["Olympus PEN E-P3.jpg", 1600],
    ["Panasonic DMC-LX3 (Lumix).jpg", 80],
    ["DSCN0010.jpg", 64],
  ] as const;
  it.each(CAMERAS.filter(([file]) => fixture(`images/${file}`)))("keys the lens fields of %s, the lens alone left to the fallback", async (file, iso) => {
    const read = await quickCamera(fixture(`images/${file}`)!);
    expect(read.camera.iso).toBe(iso);
    expect(read.fallback).toBe(true);
    expect(read.lensKey).toMatch(new RegExp(`^lens:${read.camera.make!.replace(/[.*]/g, "\\$&")}\\|`));
  });
});

describe.skipIf(!fixture("images/Nikon D70.jpg") || !fixture("images/Sony DSC-H9.jpg") || !fixture("images/IMG_20180725_163423.jpg"))("the fallback asked once per lens", () => {
  let lib: TestLibrary | null = null;
  let service: IndexService | null = null;
  afterEach(() => {
    service?.close();
    service = null;
    if (lib) removeTestLibrary(lib);
    lib = null;
  });

  it("names the lens of many photos of one lens from one ExifTool answer, and of a fixed-lens camera asks once", async () => {
    lib = openTestLibrary("lumenhof-maker-", {});
    const { folder } = lib;
    for (let i = 0; i < 60; i++) copyFileSync(fixture("images/Nikon D70.jpg")!, join(folder, `DSC_${String(i).padStart(4, "0")}.jpg`));
    for (let i = 0; i < 60; i++) copyFileSync(fixture("images/Sony DSC-H9.jpg")!, join(folder, `DSC${String(i).padStart(5, "0")}.JPG`));
    const calls: string[][] = [];
    const reader: FallbackReader = (paths) => (calls.push([...paths]), exiftoolCameras(paths));
    service = new IndexService({ userData: join(lib.root, "data"), emit: () => {}, log: quietLog, camera: { fallback: reader } });
    await service.listFolder(folder);
    const deadline = Date.now() + 30_000;
    while ((calls.length === 0 || service.store.cameraBehind(folder, "fallback").length > 0) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(service.store.cameraBehind(folder, "fallback")).toEqual([]);
    // One file of each camera was read.
    expect(calls.flat()).toHaveLength(2);
    const items = service.itemOps.items(folder);
    const nikon = items.filter((i) => i.name.startsWith("DSC_"));
    expect(nikon).toHaveLength(60);
    for (const item of nikon) expect(item.camera).toMatchObject({ lens: "AF-S DX Zoom-Nikkor 18-70mm f/3.5-4.5G IF-ED", iso: 400 });
    for (const item of items.filter((i) => !i.name.startsWith("DSC_"))) expect(item.camera).toMatchObject({ model: "DSC-H9", lens: null, iso: 100 });
  }, 60_000);

  /** A folder of copies of a phone's photo (whose maker's notes are not read here), filled with `reader`. */
  async function phoneFolder(reader: FallbackReader): Promise<IndexService> {
    lib = openTestLibrary("lumenhof-maker-", {});
    for (let i = 0; i < 40; i++) copyFileSync(fixture("images/IMG_20180725_163423.jpg")!, join(lib.folder, `PXL_${String(i).padStart(4, "0")}.jpg`));
    service = new IndexService({ userData: join(lib.root, "data"), emit: () => {}, log: quietLog, camera: { fallback: reader } });
    await service.listFolder(lib.folder);
    const deadline = Date.now() + 30_000;
    const done = () => service!.store.cameraBehind(lib!.folder, "fallback").length === 0 && service!.itemOps.items(lib!.folder).every((i) => i.camera.make !== null);
    while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(service.store.cameraBehind(lib.folder, "fallback")).toEqual([]);
    return service;
  }

  it("reads three photos of a camera whose notes it does not read, and none more when none of them has a lens to name", async () => {
    const calls: string[][] = [];
    const s = await phoneFolder((paths) => (calls.push([...paths]), exiftoolCameras(paths)));
    expect(calls.flat()).toHaveLength(3);
    expect(s.itemOps.items(lib!.folder).every((i) => i.camera.model === "Pixel" && i.camera.lens === null)).toBe(true);
  }, 60_000);

  it("reads every photo of such a camera once one of them had a lens to name", async () => {
    const calls: string[][] = [];
    // A reader that names a lens for one photo in three: the camera's photos are each read.
    let n = 0;
    const s = await phoneFolder(async (paths) => {
      calls.push([...paths]);
      return (await exiftoolCameras(paths)).map((r) => (r && n++ % 3 === 1 ? { ...r, camera: { ...r.camera, lens: "Adapter lens" } } : r));
    });
    expect(calls.flat()).toHaveLength(40);
    expect(s.itemOps.items(lib!.folder).filter((i) => i.camera.lens === "Adapter lens").length).toBeGreaterThan(10);
  }, 60_000);
});
