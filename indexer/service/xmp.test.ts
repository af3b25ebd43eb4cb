/*
 * Covers the naming of XMP sidecars, the mapping between tags and metadata, reading and writing
 * through ExifTool, the job queue and the reading of camera data. The ExifTool tests work on
 * actual files in one temporary directory shared by the whole run, mostly under a name of their
 * own. The sweep of leftovers is tested through an index service with its own library, and the
 * choice between sidecar names in a new directory for each case.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endExiftool } from "../../platform/exiftool";
import { fixture } from "../../test/support/fixtures";
import { cameraFromTags, readCamera } from "./camera";
import { IndexFailure } from "./context";
import { openTestLibrary, removeTestLibrary } from "../../test/support/indexer/service";
import { applyMetaPatch, emptyMeta, exiftoolXmp, metaToTags, tagsToMeta, xmpLeftoversIn, xmpPathFor, xmpSidecarOf, XmpQueue } from "./xmp";

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-xmp-"));
});
// ExifTool is ended before the directory it worked in is removed, so no process is left running
// after the tests.
afterAll(async () => {
  await endExiftool();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A log that drops everything, for tests that do not look at messages.
 */
const quiet = { info: () => {}, warn: () => {} };

describe("XMP sidecars", () => {
  it.each([
    ["/p/DSC_0001.NEF", true, "/p/DSC_0001.xmp"],
    ["/p/DSC_0001.JPG", false, "/p/DSC_0001.JPG.xmp"],
  ])("puts the sidecar of %s beside it", (photo, raw, xmp) => {
    expect(xmpPathFor(photo, raw)).toBe(xmp);
  });

  it("writes hierarchical and flat subjects and reads the same keywords back", () => {
    // Paris is both a level of the first keyword and a keyword by itself. The flat list names it
    // once, while the hierarchical list keeps both entries.
    const tags = metaToTags({ ...emptyMeta(), keywords: ["Places|France|Paris", "Paris"] });
    expect(tags["XMP-dc:Subject"]).toEqual(["Places", "France", "Paris"]);
    expect(tags["XMP-lr:HierarchicalSubject"]).toEqual(["Places|France|Paris", "Paris"]);
    // Flat subjects that are levels of a hierarchical one are left out on reading, so Places and
    // France do not come back as keywords of their own.
    expect(tagsToMeta(tags).keywords).toEqual(["Places|France|Paris", "Paris"]);
  });

  // A single value may come as a plain string instead of a list. A bar in a flat subject becomes a
  // space, as it would otherwise read as a level separator. Extra is kept because no hierarchical
  // keyword contains it.
  it.each([
    [{ "XMP-dc:Subject": "Travel" }, ["Travel"]],
    [{ "XMP-dc:Subject": ["a|b"] }, ["a b"]],
    [{ "XMP-dc:Subject": ["Places", "Extra"], "XMP-lr:HierarchicalSubject": "Places|Rome" }, ["Places|Rome", "Extra"]],
  ])("reads subjects %j as %j", (tags, keywords) => {
    expect(tagsToMeta(tags).keywords).toEqual(keywords);
  });

  it("applies metadata patches", () => {
    // Placesque begins with the same letters as Places but is not below it, so removing Places
    // must leave it alone.
    const meta = { title: "Old", caption: "Kept", copyright: null, keywords: ["Places|France|Paris", "Placesque", "Cats"] };
    expect(applyMetaPatch(meta, { title: "  New  " })).toMatchObject({ title: "New", caption: "Kept" });
    // An empty text clears the field just as null does, while a field absent from the patch keeps
    // its value.
    expect(applyMetaPatch(meta, { title: "" }).title).toBeNull();
    expect(applyMetaPatch(meta, { title: null }).title).toBeNull();
    // Removal comes before adding, and Cats, which is already there, is not added twice.
    expect(applyMetaPatch(meta, { removeKeywords: ["Places"], addKeywords: ["Dogs", "Cats"] }).keywords).toEqual(["Placesque", "Cats", "Dogs"]);
    // An empty list replaces the keywords with none, unlike a patch that leaves them out.
    expect(applyMetaPatch(meta, { keywords: [] }).keywords).toEqual([]);
  });

  it("round-trips metadata through ExifTool, values never read as options", async () => {
    const xmp = exiftoolXmp(quiet);
    const path = join(dir, "a.jpg.xmp");
    // The caption and the last keyword look like command-line options, and the title holds a line
    // break. Getting all of them back unchanged shows that they were passed as values.
    const meta = { title: "Line one\nline two", caption: "-o /tmp/evil", copyright: "© Me", keywords: ["Places|France|Paris", "-all="] };
    await xmp.write(path, meta);
    expect(await xmp.read(path)).toEqual(meta);
    // Null and an empty list must delete the tags already in the file, not leave the old values
    // standing.
    await xmp.write(path, { ...meta, title: null, keywords: [] });
    expect(await xmp.read(path)).toEqual({ ...meta, title: null, keywords: [] });
    // A missing file gives null, whereas a damaged one fails.
    expect(await xmp.read(join(dir, "missing.xmp"))).toBeNull();
  });

  it("round-trips characters beyond the first plane through ExifTool as they are (what the checks let through, the file keeps)", async () => {
    const xmp = exiftoolXmp(quiet);
    const path = join(dir, "astral.jpg.xmp");
    // The picture characters and the rare ideograph each take two UTF-16 units, so cutting or
    // converting by unit would damage them.
    const meta = { title: "Dawn 🌅 at 𠀀", caption: null, copyright: null, keywords: ["🐕", "Ünïcödé"] };
    await xmp.write(path, meta);
    expect(await xmp.read(path)).toEqual(meta);
  });

  it.each([
    ["broken XMP", "<?xpacket begin garbage <x:xmpmeta><rdf:RDF><rdf:Description dc:title=\"unterminated"],
    ["a text file under the XMP name", "hello, not metadata"],
  ])("fails to read %s rather than reading it as empty", async (_what, body) => {
    const path = join(dir, "broken.xmp");
    writeFileSync(path, body);
    // The pattern takes either outcome: an error reported by ExifTool, or a file recognised as
    // some other type.
    await expect(exiftoolXmp(quiet).read(path)).rejects.toThrow(/error|not an XMP file/i);
  });

  it.each([
    ["broken XMP", "<?xpacket begin garbage <x:xmpmeta><rdf:RDF><rdf:Description dc:title=\"unterminated"],
    ["a text file under the XMP name", "hello, not metadata"],
  ])("refuses to write over %s with its own code, naming the file, ExifTool's words kept only as the reason", async (_what, body) => {
    const path = join(dir, "damaged.jpg.xmp");
    writeFileSync(path, body);
    // Turns the rejection into a value to inspect. Should the write succeed, the result is null
    // and the next check fails.
    const failure = await exiftoolXmp(quiet)
      .write(path, { title: "Evening", caption: null, copyright: null, keywords: [] })
      .then(() => null, (error: unknown) => error as IndexFailure);
    expect(failure).toBeInstanceOf(IndexFailure);
    // The message keeps its placeholders, with the values carried beside it, so that it can be
    // translated. The file is given by name only, without its folder.
    expect(failure).toMatchObject({ code: "XmpUnwritable", message: "the XMP sidecar {{file}} was not written: {{reason}}", values: { file: "damaged.jpg.xmp" } });
    expect(String(failure!.values!.reason)).not.toMatch(/^Error:/);
  });

  it("writes a sidecar beside which a killed write left ExifTool's temporary file, removing the leftover and saying so", async () => {
    // Both log levels go into one list, so the exact comparison at the end also shows that no
    // warning was given.
    const lines: string[] = [];
    const xmp = exiftoolXmp({ info: (...parts: unknown[]) => lines.push(parts.join(" ")), warn: (...parts: unknown[]) => lines.push(parts.join(" ")) });
    const path = join(dir, "killed.jpg.xmp");
    await xmp.write(path, { ...emptyMeta(), title: "Before" });
    // What ExifTool leaves when it is killed between writing the new version and moving it into place.
    writeFileSync(`${path}_exiftool_tmp`, "<x:xmpmeta");
    // The leftover has to go before ExifTool starts, as ExifTool refuses to write while its
    // temporary name is taken.
    await xmp.write(path, { ...emptyMeta(), title: "After", keywords: ["Sky"] });
    expect(await xmp.read(path)).toEqual({ ...emptyMeta(), title: "After", keywords: ["Sky"] });
    expect(existsSync(`${path}_exiftool_tmp`)).toBe(false);
    expect(lines).toEqual([`removed the temporary file a killed ExifTool write left ${path}_exiftool_tmp`]);
  });

  it("writes over a sidecar whose name leaves no room for ExifTool's temporary name, as often as asked", async () => {
    const folder = mkdtempSync(join(dir, "long-"));
    // Each é takes two bytes in UTF-8, so the name is 238 + 8 = 246 bytes. ExifTool's suffix adds
    // 13 more and makes 259, over the 255 bytes many file systems allow.
    const path = join(folder, "é".repeat(119) + ".jpg.xmp");
    const xmp = exiftoolXmp(quiet);
    // The first write creates the file directly. The next two find it there and go through a copy
    // under a short name, which is then moved over it.
    for (const title of ["One", "Two", "Three"]) await xmp.write(path, { ...emptyMeta(), title, keywords: [title] });
    expect(await xmp.read(path)).toEqual({ ...emptyMeta(), title: "Three", keywords: ["Three"] });
    // Neither a temporary copy nor a backup may remain.
    expect(readdirSync(folder)).toEqual(["é".repeat(119) + ".jpg.xmp"]);
  });

  it("takes for a killed write's leftover only ExifTool's temporary name of a photo's own XMP sidecar", () => {
    // Only two names count. notes.txt is not a photo, gone.jpg is not in the folder, the name
    // ending in x lacks the exact suffix, and d.tif.xmp is a finished sidecar.
    const names = ["a.jpg", "a.jpg.xmp", "a.jpg.xmp_exiftool_tmp", "b.NEF", "b.xmp_exiftool_tmp", "notes.txt_exiftool_tmp", "gone.jpg.xmp_exiftool_tmp", "c.png.xmp_exiftool_tmpx", "d.tif.xmp"];
    expect(xmpLeftoversIn("/p", names)).toEqual(["/p/a.jpg.xmp", "/p/b.xmp"]);
    expect(xmpLeftoversIn("/p", ["a.jpg", "a.jpg.xmp"])).toEqual([]);
  });

  it("runs queued jobs one at a time and goes on after a failure", async () => {
    const queue = new XmpQueue();
    const order: string[] = [];
    // The delay gives the later jobs time to overtake this one if the queue let them run together.
    const slow = queue.run(async () => {
      await new Promise((r) => setTimeout(r, 30));
      order.push("slow");
    });
    const failing = queue.run(async () => {
      order.push("failing");
      throw new Error("no");
    });
    const last = queue.run(async () => order.push("last"));
    // Waits for all three without throwing at the rejection, which is then checked on its own.
    await Promise.allSettled([slow, failing, last]);
    await expect(failing).rejects.toThrow("no");
    expect(order).toEqual(["slow", "failing", "last"]);
  });
});

describe("ExifTool's leftovers in a library", () => {
  it("are swept when the index first looks at the folder, before any write, and the photo's XMP edits go through", async () => {
    const lines: string[] = [];
    const log = { info: (...parts: unknown[]) => lines.push(parts.join(" ")), warn: (...parts: unknown[]) => lines.push(parts.join(" ")) };
    // The text file bears ExifTool's suffix but belongs to no photo, so the sweep has to leave it.
    const library = openTestLibrary("lumenhof-xmp-leftovers-", { "a.jpg": "a", "notes.txt_exiftool_tmp": "not ours" }, { log });
    try {
      const { folder, service } = library;
      const sidecar = join(folder, "a.jpg.xmp");
      // Written with the quiet log, so that the collected lines come from the service alone.
      await exiftoolXmp(quiet).write(sidecar, { ...emptyMeta(), title: "Before" });
      writeFileSync(`${sidecar}_exiftool_tmp`, "<x:xmpmeta");
      await service.listFolder(folder);
      // The queue runs jobs in order, so once this empty job is done, the sweep queued before it
      // is done too.
      await service.xmpQueue.run(async () => {});
      expect(existsSync(`${sidecar}_exiftool_tmp`)).toBe(false);
      expect(existsSync(join(folder, "notes.txt_exiftool_tmp"))).toBe(true);
      expect(lines).toContain(`removed the temporary file a killed ExifTool write left ${sidecar}_exiftool_tmp`);
      const key = String(service.store.photoByPath(join(folder, "a.jpg"))!.id);
      await service.setMetadata([key], { addKeywords: ["Sky"] });
      // The title from before the leftover is still there: the edit added to the existing sidecar
      // and did not start a new one.
      expect(await exiftoolXmp(quiet).read(sidecar)).toEqual({ ...emptyMeta(), title: "Before", keywords: ["Sky"] });
    } finally {
      removeTestLibrary(library);
    }
  });
});

describe("camera data", () => {
  it("reads make, model, exposure and capture time from a JPEG written with EXIF", async () => {
    const path = join(dir, "exif.jpg");
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#808080" } })
      .withExif({ IFD0: { Make: "Acme", Model: "One" }, IFD2: { ExposureTime: "1/250", FNumber: "28/10", ISOSpeedRatings: "400", DateTimeOriginal: "2024:05:01 10:20:30" } })
      .jpeg()
      .toFile(path);
    const camera = await readCamera(path);
    // The fractions come back as numbers: 1/250 is 0.004 and 28/10 is 2.8.
    expect(camera).toMatchObject({ make: "Acme", model: "One", exposureTime: 0.004, fNumber: 2.8, iso: 400 });
    // The EXIF time names no zone, so its hour in UTC depends on the machine. The pattern leaves
    // the hour open and fixes the minutes and seconds.
    expect(camera.capturedAt).toMatch(/^2024-05-0[12]T\d\d:20:30\.000Z$/);
  });

  it("gives the empty camera for files it cannot parse", async () => {
    const raf = join(dir, "x.raf");
    writeFileSync(raf, Buffer.concat([Buffer.from("FUJIFILMCCD-RAW "), Buffer.alloc(64)]));
    const plain = join(dir, "plain.jpg");
    // A valid JPEG without EXIF, as opposed to the file above, which has only a header followed by
    // zeros.
    await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).jpeg().toFile(plain);
    expect(await readCamera(raf)).toEqual(cameraFromTags(null));
    expect(await readCamera(plain)).toEqual(cameraFromTags(null));
    // A missing file also gives the empty camera and does not throw.
    expect(await readCamera(join(dir, "missing.jpg"))).toEqual(cameraFromTags(null));
  });

  // Skipped where the sample image is not present.
  it.skipIf(!fixture("images/DSCN0010.jpg"))("reads a camera's position", async () => {
    const camera = await readCamera(fixture("images/DSCN0010.jpg")!);
    expect(camera.make).toMatch(/NIKON/i);
    // One decimal place of precision accepts a difference of less than 0.05 degrees.
    expect(camera.gps?.lat).toBeCloseTo(43.47, 1);
  });
});

describe("the XMP sidecar a photo's metadata goes to", () => {
  // Each case holds its description, the photo, whether it is a RAW, the files beside it and the
  // sidecar name expected.
  const cases: [string, string, boolean, string[], string][] = [
    ["the rule's name when nothing is there", "IMG_1.jpg", false, [], "IMG_1.jpg.xmp"],
    ["the rule's name when it is there beside another program's", "IMG_1.jpg", false, ["IMG_1.jpg.xmp", "IMG_1.xmp"], "IMG_1.jpg.xmp"],
    ["another program's base-name sidecar beside a JPEG", "IMG_1.jpg", false, ["IMG_1.xmp"], "IMG_1.xmp"],
    ["not the base-name sidecar of a RAW beside the JPEG", "IMG_1.jpg", false, ["IMG_1.CR2", "IMG_1.xmp"], "IMG_1.jpg.xmp"],
    ["another program's whole-name sidecar beside a RAW", "IMG_1.CR2", true, ["IMG_1.CR2.xmp"], "IMG_1.CR2.xmp"],
    ["the rule's name beside a RAW when both are there", "IMG_1.CR2", true, ["IMG_1.CR2.xmp", "IMG_1.xmp"], "IMG_1.xmp"],
  ];
  it.each(cases)("%s", (_what, photo, raw, present, expected) => {
    // The choice depends on which files exist, so each case needs a directory that no other case
    // has written to.
    const dir = mkdtempSync(join(tmpdir(), "lumenhof-xmp-names-"));
    try {
      writeFileSync(join(dir, photo), "");
      // The files stay empty because only their names matter. In the CR2 case the base name's
      // sidecar belongs to the RAW, so the JPEG gets a name of its own.
      for (const name of present) writeFileSync(join(dir, name), "");
      expect(xmpSidecarOf(join(dir, photo), raw)).toBe(join(dir, expected));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
