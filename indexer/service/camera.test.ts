// Camera data read once per photo: the quick EXIF reader, dates in the one stored form, and the second
// reader where the quick one finds no camera or no date (ExifTool in the index host; the engine's probe,
// asked of the main process, for a RAW).
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { endExiftool, exiftool } from "../../platform/exiftool";
import { fixture } from "../../test/support/fixtures";
import { makeCrw, makeTiff } from "../../test/support/camera-files";
import type { CameraInfo } from "../../shared/library/items";
import type { IndexEvent } from "./context";
import { exifDate, exiftoolCamera, readCamera } from "./camera";
import { openTestLibrary, removeTestLibrary, type TestLibrary } from "./testing";

/** The local wall-clock time as the rows hold it. */
afterAll(() => endExiftool());

const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): string => new Date(y, mo - 1, d, h, mi, s, ms).toISOString();

describe("EXIF dates", () => {
  it.each([
    ["2024:05:01 10:20:30", local(2024, 5, 1, 10, 20, 30)],
    ["2021.01.11 11.18.19", local(2021, 1, 11, 11, 18, 19)],
    ["2021-01-11T11:18:19", local(2021, 1, 11, 11, 18, 19)],
    ["2021/01/11 11:18", local(2021, 1, 11, 11, 18)],
    ["2018:09:10 12:16:13.023", local(2018, 9, 10, 12, 16, 13, 23)],
    ["2018:09:10 12:16:13+02:00", "2018-09-10T10:16:13.000Z"],
    ["2018:09:10 12:16:13Z", "2018-09-10T12:16:13.000Z"],
    ["  2002:05:03 10:20:30\0", local(2002, 5, 3, 10, 20, 30)],
    ["2002:05:03", local(2002, 5, 3)],
    ["2024-05-01T08:20:30.000Z", "2024-05-01T08:20:30.000Z"],
  ])("reads %j", (text, iso) => {
    expect(exifDate(text)).toBe(iso);
  });

  it.each(["0000:00:00 00:00:00", "2021:02:30 10:00:00", "2021:13:01 10:00:00", "2021:01:01 24:00:00", "Jan 11 2021", "garbage", "", "    :  :     :  :  "])("leaves %j empty", (text) => {
    expect(exifDate(text)).toBeNull();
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
});

describe("ExifTool's dates", () => {
  it("takes a date with its time of day over an earlier-named date that gives the day alone", async () => {
    const dir = mkdtempSync(join(tmpdir(), "lumenhof-camera-dates-"));
    try {
      const scan = join(dir, "lab.tif");
      writeFileSync(scan, makeTiff(8, 6, [{ tag: 271, text: "Nikon" }]));
      await exiftool().write(scan, { "XMP-photoshop:DateCreated": "2021:01:11", "XMP-xmp:CreateDate": "2021:01:11 11:18:19" } as never, { writeArgs: ["-overwrite_original"] });
      expect((await exiftoolCamera(scan))!.capturedAt).toBe(local(2021, 1, 11, 11, 18, 19));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Waits for the service's fill to tell of the photos. */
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

describe.skipIf(!fixture("images/denali.webp") || !fixture("images/iphone_7.heic"))("the second reader", () => {
  let lib: TestLibrary | null = null;
  afterEach(() => {
    if (lib) removeTestLibrary(lib);
    lib = null;
  });

  it("reads with ExifTool what the quick reader cannot: a WebP and a HEIC it gives up on", async () => {
    const webp = await exiftoolCamera(fixture("images/denali.webp")!);
    expect(webp).toMatchObject({ make: "Canon", model: "Canon EOS 7D", lens: "EF28-80mm f/3.5-5.6 USM", iso: 200, exposureTime: 0.0025, fNumber: 11, focalLength: 60 });
    expect(webp!.capturedAt).toBe(local(2010, 8, 13, 21, 0, 1, 850));
    lib = openTestLibrary("lumenhof-camera-", {});
    const heic = join(lib.folder, "S24.heic");
    malformedHeic(heic);
    expect(await readCamera(heic)).toMatchObject({ make: null, capturedAt: null });
    const read = await exiftoolCamera(heic);
    expect(read).toMatchObject({ make: "Apple", model: "iPhone 7", iso: 20 });
    expect(read!.gps!.lat).toBeCloseTo(34.797, 3);
    expect(await exiftoolCamera(join(lib.folder, "missing.jpg"))).toBeNull();
  });

  it("fills a folder's photos once: ExifTool where the quick reader found no camera or date, the probe asked for a RAW", async () => {
    const events: IndexEvent[] = [];
    lib = openTestLibrary("lumenhof-camera-", {}, { emit: (e) => events.push(e) });
    const { folder, service } = lib;
    copyFileSync(fixture("images/denali.webp")!, join(folder, "denali.webp"));
    malformedHeic(join(folder, "S24.heic"));
    writeFileSync(join(folder, "scan.tif"), makeTiff(8, 6, [{ tag: 271, text: "Nikon" }, { tag: 272, text: "Nikon SUPER COOLSCAN 5000 ED" }, { tag: 306, text: "2021.01.11 11.18.19" }]));
    writeFileSync(join(folder, "IMG_0001.CRW"), d30());
    await service.listFolder(folder);
    await until(() => events.some((e) => e.name === "camera-wanted"));
    const camera = (name: string): CameraInfo => service.itemOps.items(folder).find((i) => i.name === name)!.camera;
    expect(camera("denali.webp")).toMatchObject({ make: "Canon", model: "Canon EOS 7D", capturedAt: local(2010, 8, 13, 21, 0, 1, 850) });
    expect(camera("S24.heic")).toMatchObject({ make: "Apple", model: "iPhone 7", iso: 20 });
    expect(camera("scan.tif")).toMatchObject({ make: "Nikon", capturedAt: local(2021, 1, 11, 11, 18, 19) });
    const crw = service.itemOps.items(folder).find((i) => i.name === "IMG_0001.CRW")!;
    expect(events.filter((e) => e.name === "camera-wanted")).toEqual([{ name: "camera-wanted", folder, photos: [crw.photoId] }]);
    expect(crw.camera).toMatchObject({ make: null, capturedAt: null });

    // The main process answers with what the engine's probe of the RAW says.
    const probe = { make: "Canon", model: "EOS D30", iso: 400, exposureTime: 0.008, fNumber: 5.6, focalLength: 35, capturedAt: "2002-05-03T10:20:30.000Z", lens: null, gps: null };
    expect(await service.setProbedCamera(crw.photoId, probe)).toBe(true);
    expect(camera("IMG_0001.CRW")).toEqual({ ...probe });
    expect(service.store.photo(crw.photoId)!.captured_at).toBe("2002-05-03T10:20:30.000Z");
    expect(events.at(-1)).toEqual({ name: "changed", folder, photos: [crw.photoId] });

    // Read once: a second scan reads none of them again, and asks nothing.
    const asked = events.length;
    await service.folders.rescan(folder, false);
    await new Promise((r) => setTimeout(r, 300));
    expect(events.slice(asked).filter((e) => e.name === "camera-wanted" || (e.name === "changed" && e.photos))).toEqual([]);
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
