// Camera data read once per photo: the quick EXIF reader, capture times in the one form whoever reads
// them, and the fallback (ExifTool in the index host; the engine's probe, asked of the main process,
// for a RAW) asked only for what the quick reader cannot read, many files at once, after the quick
// reader's facts are told; and the rows of an earlier library brought to the one form once.
import BetterSqlite3 from "better-sqlite3";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { endExiftool, exiftool } from "../../platform/exiftool";
import { fixture } from "../../test/support/fixtures";
import { makeCrw, makeTiff } from "../../test/support/camera-files";
import { applyFilter, DEFAULT_FILTER } from "../../shared/collections/quick-filter";
import type { CameraInfo } from "../../shared/library/items";
import type { IndexEvent } from "./context";
import { cameraOfExiftool, exifDate, exiftoolCamera, exiftoolCameras, oneClock, quickCamera, readCamera, zoneOfText, type FallbackReader } from "./camera";
import { makeDng } from "../../test/support/engine/raw/dng";
import { IndexService } from "./index";
import { openTestLibrary, quietLog, removeTestLibrary, type TestLibrary } from "../../test/support/indexer/service";

afterAll(() => endExiftool());

/** The local wall-clock time as the rows hold it. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): string => new Date(y, mo - 1, d, h, mi, s, ms).toISOString();
/** The same wall-clock time moved by the offset, as a reader that applied the offset stored it. */
const trueUtc = (offsetHours: number, y: number, mo: number, d: number, h = 0, mi = 0, s = 0): string => new Date(Date.UTC(y, mo - 1, d, h, mi, s) - offsetHours * 3_600_000).toISOString();

describe("EXIF dates", () => {
  it.each([
    ["2024:05:01 10:20:30", local(2024, 5, 1, 10, 20, 30)],
    ["2021.01.11 11.18.19", local(2021, 1, 11, 11, 18, 19)],
    ["2021-01-11T11:18:19", local(2021, 1, 11, 11, 18, 19)],
    ["2021/01/11 11:18", local(2021, 1, 11, 11, 18)],
    ["2018:09:10 12:16:13.023", local(2018, 9, 10, 12, 16, 13, 23)],
    // The camera's clock, whatever offset the text states beside it.
    ["2018:09:10 12:16:13+02:00", local(2018, 9, 10, 12, 16, 13)],
    ["2018:09:10 12:16:13.762-08:00", local(2018, 9, 10, 12, 16, 13, 762)],
    ["2018:09:10 12:16:13Z", local(2018, 9, 10, 12, 16, 13)],
    ["  2002:05:03 10:20:30\0", local(2002, 5, 3, 10, 20, 30)],
    ["2002:05:03", local(2002, 5, 3)],
    // The rows' own form names its moment.
    ["2024-05-01T08:20:30.000Z", "2024-05-01T08:20:30.000Z"],
  ])("reads %j", (text, iso) => {
    expect(exifDate(text)).toBe(iso);
  });

  it.each(["0000:00:00 00:00:00", "2021:02:30 10:00:00", "2021:13:01 10:00:00", "2021:01:01 24:00:00", "Jan 11 2021", "garbage", "", "    :  :     :  :  "])("leaves %j empty", (text) => {
    expect(exifDate(text)).toBeNull();
  });

  it("tells the offset a date text states after its time, and none for a date alone or a bad offset", () => {
    expect(zoneOfText("2018:09:10 12:16:13+02:00")).toBe("+02:00");
    expect(zoneOfText("2018:09:10 12:16:13.5-0800")).toBe("-0800");
    expect(zoneOfText("2018:09:10 12:16:13")).toBeNull();
    expect(zoneOfText("2018:09:10+02:00")).toBeNull();
    expect(zoneOfText("2018:09:10 12:16:13+25:00")).toBeNull();
  });

  const noon = local(2024, 5, 1, 12);
  const evening = local(2024, 1, 12, 21, 38, 53, 853);
  it.each([
    ["a time moved by the stated offset becomes the camera's clock", trueUtc(2, 2024, 5, 1, 12), noon, "+02:00", noon],
    ["a time moved west of UTC, stored with its fraction of a second", new Date(Date.parse(trueUtc(-8, 2024, 1, 12, 21, 38, 53)) + 853).toISOString(), evening, "-08:00", evening],
    ["the camera's clock stays", noon, noon, "+02:00", noon],
    ["without an offset nothing tells the forms apart: it stays", trueUtc(2, 2024, 5, 1, 12), noon, null, trueUtc(2, 2024, 5, 1, 12)],
    ["a time that is neither (the file changed since) stays", local(2023, 1, 1, 9), noon, "+02:00", local(2023, 1, 1, 9)],
  ])("%s", (_, stored, read, zone, out) => {
    expect(oneClock(stored, read, zone)).toBe(out);
  });

  it("takes the time read when none is stored, and keeps the stored one when none is read", () => {
    expect(oneClock(null, local(2024, 5, 1, 12), "+02:00")).toBe(local(2024, 5, 1, 12));
    expect(oneClock(local(2024, 5, 1, 12), null, null)).toBe(local(2024, 5, 1, 12));
  });
});

/** A JPEG (or WebP) whose EXIF says the camera and the shot, with the EXIF tags given beside them. */
async function jpegWithExif(path: string, exif: Record<string, string>, format: "jpeg" | "webp" = "jpeg"): Promise<void> {
  await sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080" } })
    .withExif({ IFD0: { Make: "Acme", Model: "One" }, IFD2: { ExposureTime: "1/250", FNumber: "28/10", ISOSpeedRatings: "400", FocalLength: "35/1", ...exif } })
    [format]()
    .toFile(path);
}

/** The same, taken at noon on the 1st of May 2024 by the camera's clock, with the tags given beside it. */
const jpegWithClock = (path: string, extra: Record<string, string> = {}, format: "jpeg" | "webp" = "jpeg"): Promise<void> =>
  jpegWithExif(path, { DateTimeOriginal: "2024:05:01 12:00:00", ...extra }, format);

describe("one clock for every reader", () => {
  let dir = "";
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  it("gives the camera's clock with its fraction of a second from the quick reader and from ExifTool alike, and the offset beside it", async () => {
    dir = mkdtempSync(join(tmpdir(), "lumenhof-camera-clock-"));
    const jpeg = join(dir, "a.jpg");
    const webp = join(dir, "a.webp");
    await jpegWithClock(jpeg, { OffsetTimeOriginal: "+02:00", SubSecTimeOriginal: "25" });
    await jpegWithClock(webp, { OffsetTimeOriginal: "+02:00", SubSecTimeOriginal: "25" }, "webp");
    const taken = local(2024, 5, 1, 12, 0, 0, 250);
    const quick = await quickCamera(jpeg);
    expect(quick).toMatchObject({ zone: "+02:00", camera: { capturedAt: taken } });
    const [fromExiftool, fromWebp] = await exiftoolCameras([jpeg, webp]);
    expect(fromExiftool).toMatchObject({ zone: "+02:00", camera: { capturedAt: taken } });
    expect(fromWebp).toMatchObject({ zone: "+02:00", camera: { capturedAt: taken, make: "Acme", iso: 400 } });
    // The quick reader cannot read the WebP; the fallback may.
    expect(await quickCamera(webp)).toMatchObject({ fallback: true, camera: { capturedAt: null } });
  });

  it("takes a date with its time of day over an earlier-named date that gives the day alone", async () => {
    dir = mkdtempSync(join(tmpdir(), "lumenhof-camera-dates-"));
    const scan = join(dir, "lab.tif");
    writeFileSync(scan, makeTiff(8, 6, [{ tag: 271, text: "Nikon" }]));
    await exiftool().write(scan, { "XMP-photoshop:DateCreated": "2021:01:11", "XMP-xmp:CreateDate": "2021:01:11 11:18:19" } as never, { writeArgs: ["-overwrite_original"] });
    expect((await exiftoolCamera(scan))!.capturedAt).toBe(local(2021, 1, 11, 11, 18, 19));
  });
});

describe("the quick reader", () => {
  let lib: TestLibrary | null = null;
  afterEach(() => {
    if (lib) removeTestLibrary(lib);
    lib = null;
  });

  it("stores a scanner's dotted date in the one form, and a date it cannot read as none rather than as text", async () => {
    lib = openTestLibrary("lumenhof-camera-", {});
    const dotted = join(lib.folder, "scan.tif");
    writeFileSync(dotted, makeTiff(8, 6, [{ tag: 271, text: "Nikon" }, { tag: 272, text: "Nikon SUPER COOLSCAN 5000 ED" }, { tag: 306, text: "2021.01.11 11.18.19" }]));
    const unreadable = join(lib.folder, "odd.tif");
    writeFileSync(unreadable, makeTiff(8, 6, [{ tag: 271, text: "Nikon" }, { tag: 306, text: "Monday morning" }]));
    expect(await readCamera(dotted)).toMatchObject({ make: "Nikon", model: "Nikon SUPER COOLSCAN 5000 ED", capturedAt: local(2021, 1, 11, 11, 18, 19) });
    expect((await readCamera(unreadable)).capturedAt).toBeNull();
  });

  it("reads an exposure kept in IFD0 and an f-number stored as a float as the camera states it", async () => {
    lib = openTestLibrary("lumenhof-camera-", {});
    const kdc = join(lib.folder, "DC50.tif");
    writeFileSync(kdc, makeTiff(8, 6, [{ tag: 271, text: "EASTMAN KODAK COMPANY" }, { tag: 272, text: "KODAK DC50 ZOOM CAMERA" }, { tag: 33437, floats: [5.6] }, { tag: 37386, floats: [2.22] }]));
    await exiftool().write(kdc, { "IFD0:ExposureTime": "1/125", "IFD0:ISO": 100 } as never, { writeArgs: ["-overwrite_original"] });
    expect(await readCamera(kdc)).toMatchObject({ exposureTime: 0.008, iso: 100, fNumber: 5.6 });
    expect((await readCamera(kdc)).focalLength).toBeCloseTo(2.22, 5);
  });
});

/** An XMP packet naming the lens as Adobe's aux:Lens, as an attribute or as an element. */
const auxLensPacket = (lens: string, asElement: boolean): string =>
  `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description rdf:about="" xmlns:aux="http://ns.adobe.com/exif/1.0/aux/" aux:LensInfo="500/10 500/10 18/10 18/10"${asElement ? `><aux:Lens>${lens}</aux:Lens></rdf:Description>` : ` aux:Lens="${lens}"/>`}</rdf:RDF></x:xmpmeta>`;

/** A Leica T's DNG made in code: its lens named only in its maker notes, as their LensType (tag 0x0303, a text). */
function leicaT(): Buffer {
  const header = Buffer.from("LEICA\0\x06\0", "latin1");
  const name = Buffer.from("Summicron-T 1:2/23 ASPH.\0", "latin1");
  const ifd = Buffer.alloc(2 + 12 + 4);
  ifd.writeUInt16LE(1, 0);
  ifd.writeUInt16LE(0x0303, 2);
  ifd.writeUInt16LE(2, 4);
  ifd.writeUInt32LE(name.length, 6);
  // Offsets count from the maker note's start.
  ifd.writeUInt32LE(header.length + ifd.length, 10);
  return makeDng({ width: 16, height: 16, cfa: "RGGB", scene: () => 0.3, make: "LEICA CAMERA AG", model: "LEICA T (Typ 701)", makerNote: Buffer.concat([header, ifd, name]), iso: 200, taken: { at: "2016:04:02 10:11:12" } });
}

describe("facts a camera keeps where the EXIF's usual tags are not", () => {
  let dir = "";
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = "";
  });

  it.each([
    ["the lens as an XMP attribute in a JPEG without maker notes", { xmp: auxLensPacket("AF Nikkor 50mm f/1.8D", false) }, { lens: "AF Nikkor 50mm f/1.8D", iso: 400 }],
    ["the lens as an XMP element, escaped", { xmp: auxLensPacket("Tele &amp; Macro 90mm", true) }, { lens: "Tele & Macro 90mm", iso: 400 }],
    ["the ISO speed (0x8833) alone, beside its sensitivity type", { exif: { ISOSpeed: "640", SensitivityType: "3" } }, { lens: null, iso: 640 }],
  ] as const)("the quick reader and ExifTool read %s", async (_what, extra, expected) => {
    dir = mkdtempSync(join(tmpdir(), "lumenhof-camera-facts-"));
    const path = join(dir, "shot.jpg");
    const exif: Record<string, string> = { DateTimeOriginal: "2024:05:01 12:00:00", ...("exif" in extra ? extra.exif : {}) };
    let image = sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080" } }).withExif({ IFD0: { Make: "Acme", Model: "One" }, IFD2: { ExposureTime: "1/250", FNumber: "28/10", ISOSpeedRatings: "400", FocalLength: "50/1", ...exif } });
    if ("xmp" in extra) image = image.withXmp(extra.xmp);
    await image.jpeg().toFile(path);
    if ("exif" in extra) await exiftool().write(path, {} as never, { writeArgs: ["-overwrite_original", "-ExifIFD:ISO="] });
    const quick = await quickCamera(path);
    expect(quick.camera).toMatchObject(expected);
    expect(await exiftoolCamera(path)).toMatchObject(expected);
  });

  it("takes a Leica's lens from the LensType of its maker notes when ExifTool identifies none", async () => {
    dir = mkdtempSync(join(tmpdir(), "lumenhof-camera-leica-"));
    const path = join(dir, "L1000001.DNG");
    writeFileSync(path, leicaT());
    // As ExifTool reads the file, and the same answer without the lens it works out.
    expect(await exiftoolCamera(path)).toMatchObject({ make: "LEICA CAMERA AG", lens: "Summicron-T 1:2/23 ASPH.", iso: 200 });
    const tags = (await exiftool().readRaw(path, { readArgs: ["-G1", "-LensType", "-LensID"] })) as Record<string, unknown>;
    expect(tags["Leica:LensType"]).toBe("Summicron-T 1:2/23 ASPH.");
    const withoutId = Object.fromEntries(Object.entries(tags).filter(([name]) => !name.endsWith("LensID")));
    expect(cameraOfExiftool(withoutId as never).camera.lens).toBe("Summicron-T 1:2/23 ASPH.");
    // A code ExifTool has no name for is no lens.
    expect(cameraOfExiftool({ "Leica:LensType": "Unknown (52 0)" } as never).camera.lens).toBeNull();
  });
});

/** Waits for the test to hold. */
function until(test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => (test() ? resolve() : Date.now() > end ? reject(new Error("timed out")) : setTimeout(tick, 20));
    tick();
  });
}

/** iPhone 7's HEIC with brands the quick reader does not know, and a colour profile stating the wrong length. */
function malformedHeic(path: string): void {
  const bytes = Buffer.from(readFileSync(fixture("images/iphone_7.heic")!));
  bytes.write("miaf", 20, "latin1");
  const at = bytes.indexOf(Buffer.from("colrprof"));
  bytes.writeUInt32BE(bytes.readUInt32BE(at + 8) + 2, at + 8);
  writeFileSync(path, bytes);
}

const d30 = () => makeCrw({ make: "Canon", model: "Canon EOS D30", taken: new Date(Date.UTC(2002, 4, 3, 10, 20, 30)), iso: 400, fNumber: 5.6, exposureTime: 1 / 125, focalLength: 35, sensor: { width: 2224, height: 1456 } });

/** A Panasonic RW2: a TIFF with its own magic number, whose IFD0 keeps the ISO under the maker's own tag. */
function rw2(): Buffer {
  const bytes = makeTiff(8, 6, [{ tag: 271, text: "Panasonic" }, { tag: 272, text: "DMC-GH4" }, { tag: 23, shorts: [400] }, { tag: 306, text: "2020:01:02 03:04:05" }]);
  bytes[2] = 0x55;
  return bytes;
}

/** ExifTool as the fill's fallback, with every call it is given noted. */
function countedFallback(): { reader: FallbackReader; calls: string[][] } {
  const calls: string[][] = [];
  return { calls, reader: (paths) => (calls.push(paths.map((p) => p.split("/").pop()!)), exiftoolCameras(paths)) };
}

/** A service on the library's data folder with the given fallback. */
const serviceWith = (lib: TestLibrary, fallback: FallbackReader, emit: (e: IndexEvent) => void = () => {}): IndexService =>
  new IndexService({ userData: join(lib.root, "data"), emit, log: quietLog, camera: { fallback } });

describe.skipIf(!fixture("images/denali.webp") || !fixture("images/iphone_7.heic"))("the fallback", () => {
  let lib: TestLibrary | null = null;
  let service: IndexService | null = null;
  afterEach(() => {
    service?.close();
    service = null;
    if (lib) removeTestLibrary(lib);
    lib = null;
  });

  it("reads with ExifTool what the quick reader cannot: a WebP, and a HEIC the EXIF reader gives up on", async () => {
    const webp = await exiftoolCamera(fixture("images/denali.webp")!);
    expect(webp).toMatchObject({ make: "Canon", model: "Canon EOS 7D", lens: "EF28-80mm f/3.5-5.6 USM", iso: 200, exposureTime: 0.0025, fNumber: 11, focalLength: 60 });
    expect(webp!.capturedAt).toBe(local(2010, 8, 13, 21, 0, 1, 850));
    lib = openTestLibrary("lumenhof-camera-", {});
    const heic = join(lib.folder, "S24.heic");
    malformedHeic(heic);
    // Boxes the EXIF reader gives up on; the quick reader finds the EXIF item itself.
    expect(await readCamera(heic)).toMatchObject({ make: "Apple", model: "iPhone 7", iso: 20 });
    const read = await exiftoolCamera(heic);
    expect(read).toMatchObject({ make: "Apple", model: "iPhone 7", iso: 20 });
    expect(read!.gps!.lat).toBeCloseTo(34.797, 3);
    expect(await exiftoolCamera(join(lib.folder, "missing.jpg"))).toBeNull();
    // Many files in one call, each answer in its place; a file it cannot read leaves its place empty.
    const many = await exiftoolCameras([heic, join(lib.folder, "missing.jpg"), fixture("images/denali.webp")!, "bad\nname.jpg"]);
    expect(many.map((r) => r?.camera.make ?? null)).toEqual(["Apple", null, "Canon", null]);
  });

  it("is asked only for what the quick reader cannot read, in one call for the folder, after the quick reader's facts are told", async () => {
    const events: IndexEvent[] = [];
    lib = openTestLibrary("lumenhof-camera-", {});
    const { folder } = lib;
    // Photos with camera data and no date (a scan, an export), with nothing more for the fallback to find.
    for (let i = 0; i < 30; i++) await jpegWithExif(join(folder, `IMG_${String(i).padStart(4, "0")}.jpg`), {});
    copyFileSync(fixture("images/denali.webp")!, join(folder, "denali.webp"));
    malformedHeic(join(folder, "S24.heic"));
    writeFileSync(join(folder, "scan.tif"), makeTiff(8, 6, [{ tag: 271, text: "Nikon" }, { tag: 272, text: "Nikon SUPER COOLSCAN 5000 ED" }, { tag: 306, text: "2021.01.11 11.18.19" }]));
    writeFileSync(join(folder, "P1000001.RW2"), rw2());
    writeFileSync(join(folder, "IMG_0001.CRW"), d30());
    const fallback = countedFallback();
    let toldBeforeAsked = false;
    service = serviceWith(lib, (paths) => {
      toldBeforeAsked = events.some((e) => e.name === "changed" && (e.photos?.length ?? 0) >= 34);
      return fallback.reader(paths);
    }, (e) => events.push(e));
    await service.listFolder(folder);
    await until(() => fallback.calls.length > 0 && service!.store.cameraBehind(folder, "fallback").length === 0);
    expect(fallback.calls).toEqual([["P1000001.RW2", "denali.webp"]]);
    expect(toldBeforeAsked).toBe(true);
    const camera = (name: string): CameraInfo => service!.itemOps.items(folder).find((i) => i.name === name)!.camera;
    expect(camera("IMG_0000.jpg")).toMatchObject({ make: "Acme", iso: 400, capturedAt: null });
    expect(camera("denali.webp")).toMatchObject({ make: "Canon", model: "Canon EOS 7D", capturedAt: local(2010, 8, 13, 21, 0, 1, 850) });
    expect(camera("S24.heic")).toMatchObject({ make: "Apple", model: "iPhone 7", iso: 20 });
    expect(camera("scan.tif")).toMatchObject({ make: "Nikon", capturedAt: local(2021, 1, 11, 11, 18, 19) });
    // The ISO an RW2 keeps in its own IFD, where the quick reader does not look.
    expect(camera("P1000001.RW2")).toMatchObject({ make: "Panasonic", iso: 400, capturedAt: local(2020, 1, 2, 3, 4, 5) });
    // A RAW without a camera the quick reader can read is the engine's to probe.
    const crw = service.itemOps.items(folder).find((i) => i.name === "IMG_0001.CRW")!;
    expect(events.filter((e) => e.name === "camera-wanted")).toEqual([{ name: "camera-wanted", folder, photos: [crw.photoId] }]);

    // The main process answers with what the engine's probe of the RAW says.
    const probe = { make: "Canon", model: "EOS D30", iso: 400, exposureTime: 0.008, fNumber: 5.6, focalLength: 35, capturedAt: "2002-05-03T10:20:30.000Z", lens: null, gps: null };
    expect(await service.setProbedCamera(crw.photoId, probe)).toBe(true);
    expect(camera("IMG_0001.CRW")).toEqual({ ...probe });
    expect(service.store.photo(crw.photoId)!.captured_at).toBe("2002-05-03T10:20:30.000Z");
    expect(events.at(-1)).toEqual({ name: "changed", folder, photos: [crw.photoId] });

    // Read once: a second scan reads none of them again, and asks nothing (the first scan's XMP fill,
    // which reads the photos' own embedded XMP, done first).
    await service.xmpQueue.idle();
    const asked = events.length;
    await service.folders.rescan(folder, false);
    await new Promise((r) => setTimeout(r, 300));
    expect(events.slice(asked).filter((e) => e.name === "camera-wanted" || (e.name === "changed" && e.photos))).toEqual([]);
    expect(fallback.calls).toHaveLength(1);
  });

  it("stacks and sorts by one clock the shots of a burst that the two readers read", async () => {
    lib = openTestLibrary("lumenhof-camera-", {});
    const { folder } = lib;
    // Three shots a second apart on a camera two hours east of UTC; the middle one a WebP only ExifTool reads.
    await jpegWithClock(join(folder, "a.jpg"), { DateTimeOriginal: "2024:05:01 12:00:00", OffsetTimeOriginal: "+02:00" });
    await jpegWithClock(join(folder, "b.webp"), { DateTimeOriginal: "2024:05:01 12:00:01", OffsetTimeOriginal: "+02:00" }, "webp");
    await jpegWithClock(join(folder, "c.jpg"), { DateTimeOriginal: "2024:05:01 12:00:02", OffsetTimeOriginal: "+02:00" });
    const fallback = countedFallback();
    service = serviceWith(lib, fallback.reader);
    await service.listFolder(folder);
    await until(() => fallback.calls.length === 1 && service!.store.cameraBehind(folder, "fallback").length === 0);
    expect(service.itemOps.items(folder).map((i) => i.camera.capturedAt)).toEqual([local(2024, 5, 1, 12), local(2024, 5, 1, 12, 0, 1), local(2024, 5, 1, 12, 0, 2)]);
    expect(service.autoStack(folder, 3)).toBe(1);
    expect(service.itemOps.items(folder).map((i) => i.stack?.size)).toEqual([3, 3, 3]);
  });

  it("finishes at the next fill what a fill cut short left to the fallback", async () => {
    lib = openTestLibrary("lumenhof-camera-", {});
    const { folder } = lib;
    copyFileSync(fixture("images/denali.webp")!, join(folder, "denali.webp"));
    // The first service quits before its fallback answers.
    let release: () => void = () => {};
    const first = serviceWith(lib, () => new Promise((resolve) => (release = () => resolve([null]))));
    await first.listFolder(folder);
    await until(() => first.store.cameraBehind(folder, "fallback").length === 1 && first.itemOps.items(folder)[0]!.camera.make === null);
    first.close();
    release();
    const fallback = countedFallback();
    service = serviceWith(lib, fallback.reader);
    await service.listFolder(folder);
    await until(() => service!.itemOps.items(folder)[0]!.camera.make !== null);
    expect(service.itemOps.items(folder)[0]!.camera).toMatchObject({ make: "Canon", lens: "EF28-80mm f/3.5-5.6 USM" });
    expect(fallback.calls).toEqual([["denali.webp"]]);
  });

  it("takes a RAW's camera from ExifTool when the engine could not probe it, and never overwrites what the quick reader found", async () => {
    const events: IndexEvent[] = [];
    lib = openTestLibrary("lumenhof-camera-", {}, { emit: (e) => events.push(e) });
    const { folder, service } = lib;
    writeFileSync(join(folder, "IMG_0002.CRW"), d30());
    await service.listFolder(folder);
    await until(() => events.some((e) => e.name === "camera-wanted"));
    const id = service.itemOps.items(folder)[0]!.photoId;
    expect(await service.setProbedCamera(id, null)).toBe(true);
    const camera = service.itemOps.items(folder)[0]!.camera;
    expect(camera).toMatchObject({ make: "Canon", model: "Canon EOS D30", iso: 400, focalLength: 35 });
    expect(camera.capturedAt).toBe(local(2002, 5, 3, 10, 20, 30));
    // A later answer fills only what is still missing.
    expect(await service.setProbedCamera(id, { make: "Other", model: "Body", lens: "EF 35mm" })).toBe(true);
    expect(service.itemOps.items(folder)[0]!.camera).toMatchObject({ make: "Canon", model: "Canon EOS D30", lens: "EF 35mm" });
    expect(await service.setProbedCamera(987654, { make: "Gone" })).toBe(false);
  });
});

describe.skipIf(!fixture("images/Canon EOS 1000D.jpg") || !fixture("images/Nikon D70.jpg"))("facts in a maker's notes", () => {
  let lib: TestLibrary | null = null;
  afterEach(() => {
    if (lib) removeTestLibrary(lib);
    lib = null;
  });

  it("takes the lens and ISO ExifTool works out from a Canon's and a Nikon's notes, so the lens filter finds them", async () => {
    lib = openTestLibrary("lumenhof-camera-", {});
    const { folder, service } = lib;
    copyFileSync(fixture("images/Canon EOS 1000D.jpg")!, join(folder, "Canon EOS 1000D.jpg"));
    copyFileSync(fixture("images/Nikon D70.jpg")!, join(folder, "Nikon D70.jpg"));
    await service.listFolder(folder);
    await until(() => service.itemOps.items(folder).every((i) => i.camera.lens !== null), 30_000);
    const [canon, nikon] = service.itemOps.items(folder);
    expect(canon!.camera).toMatchObject({ lens: "Canon EF-S 18-55mm f/3.5-5.6 IS", iso: 100, fNumber: 5.6, capturedAt: local(2008, 7, 1, 17, 27, 3, 20) });
    expect(nikon!.camera).toMatchObject({ lens: "AF-S DX Zoom-Nikkor 18-70mm f/3.5-4.5G IF-ED", iso: 400, focalLength: 70 });
    expect(applyFilter(service.itemOps.items(folder), { ...DEFAULT_FILTER, lens: "AF-S DX Zoom-Nikkor 18-70mm f/3.5-4.5G IF-ED" }).map((i) => i.name)).toEqual(["Nikon D70.jpg"]);
    expect(service.store.photo(nikon!.photoId)!.lens).toBe("AF-S DX Zoom-Nikkor 18-70mm f/3.5-4.5G IF-ED");
  });
});

describe("a library whose rows were read before", () => {
  let lib: TestLibrary | null = null;
  let service: IndexService | null = null;
  afterEach(() => {
    service?.close();
    service = null;
    if (lib) removeTestLibrary(lib);
    lib = null;
  });

  it("puts every capture time in the one form once, telling the forms apart by the file's offset, and fills the facts it lacked", async () => {
    lib = openTestLibrary("lumenhof-camera-", {});
    const { folder, root } = lib;
    // Two photos taken at 12:00 on the camera's clock, two hours east of UTC: one stored by a reader that
    // applied the offset (true UTC), one stored as the camera's clock; a WebP only ExifTool reads, stored
    // by it in true UTC; a photo stated without an offset; a TIFF whose f-number was stored as a float.
    await jpegWithClock(join(folder, "moved.jpg"), { OffsetTimeOriginal: "+02:00" });
    await jpegWithClock(join(folder, "kept.jpg"), { OffsetTimeOriginal: "+02:00" });
    await jpegWithClock(join(folder, "moved.webp"), { OffsetTimeOriginal: "+02:00" }, "webp");
    await jpegWithClock(join(folder, "plain.jpg"));
    writeFileSync(join(folder, "float.tif"), makeTiff(8, 6, [{ tag: 271, text: "Nikon" }, { tag: 33437, floats: [5.6] }]));
    await jpegWithClock(join(folder, "gone.jpg"), { OffsetTimeOriginal: "+02:00" });
    const { service: first } = lib;
    await first.listFolder(folder);
    await until(() => first.store.cameraBehind(folder, "fallback").length === 0 && first.itemOps.items(folder).every((i) => i.camera.make !== null));
    const ids = Object.fromEntries(first.itemOps.items(folder).map((i) => [i.name, i.photoId]));
    first.close();

    // The library as an earlier version left it.
    const db = new BetterSqlite3(join(root, "data", "lumenhof.db"));
    const setCaptured = (name: string, at: string, extra: Record<string, unknown> = {}) => {
      const row = db.prepare("SELECT camera_json FROM photos WHERE id = ?").get(ids[name]) as { camera_json: string };
      const camera = { ...JSON.parse(row.camera_json), capturedAt: at, ...extra };
      db.prepare("UPDATE photos SET camera_json = ?, captured_at = ?, fnumber = ? WHERE id = ?").run(JSON.stringify(camera), at, camera.fNumber, ids[name]);
    };
    // It also lost its ISO to the reader of the time.
    setCaptured("moved.jpg", trueUtc(2, 2024, 5, 1, 12), { iso: null });
    setCaptured("kept.jpg", local(2024, 5, 1, 12));
    setCaptured("moved.webp", trueUtc(2, 2024, 5, 1, 12));
    setCaptured("plain.jpg", local(2024, 5, 1, 12));
    setCaptured("float.tif", null as never, { fNumber: 5.599999904632568 });
    setCaptured("gone.jpg", trueUtc(2, 2024, 5, 1, 12));
    db.exec("DROP TABLE camera_behind");
    db.pragma("user_version = 23");
    db.close();
    unlinkSync(join(folder, "gone.jpg"));

    const fallback = countedFallback();
    service = serviceWith(lib, fallback.reader);
    // The upgrade reads no file: every row with camera data is noted to be checked again.
    expect(service.store.cameraBehind(folder, "recheck").map((r) => r.id).sort()).toEqual(Object.values(ids).sort());
    expect(service.store.photo(ids["float.tif"]!)!.fnumber).toBe(5.6);
    await service.cameraFill.fillBehind();
    const camera = (name: string): CameraInfo => service!.itemOps.items(folder).find((i) => i.name === name)!.camera;
    expect(camera("moved.jpg")).toMatchObject({ capturedAt: local(2024, 5, 1, 12), lens: null, iso: 400 });
    expect(camera("kept.jpg").capturedAt).toBe(local(2024, 5, 1, 12));
    expect(camera("moved.webp").capturedAt).toBe(local(2024, 5, 1, 12));
    expect(camera("plain.jpg").capturedAt).toBe(local(2024, 5, 1, 12));
    expect(camera("float.tif").fNumber).toBe(5.6);
    expect(service.store.photo(ids["moved.jpg"]!)!.captured_at).toBe(local(2024, 5, 1, 12));
    // Only the file the quick reader cannot read went to the fallback; the gone one is left for later.
    expect(fallback.calls).toEqual([["moved.webp"]]);
    expect(service.store.cameraBehind(folder, "recheck").map((r) => r.path)).toEqual([join(folder, "gone.jpg")]);
    expect(service.store.cameraBehind(folder, "fallback")).toEqual([]);

    // Once: a later start of the same library does not note them again.
    service.close();
    service = serviceWith(lib, fallback.reader);
    expect(service.store.cameraBehind(folder, "recheck")).toHaveLength(1);
  });
});
