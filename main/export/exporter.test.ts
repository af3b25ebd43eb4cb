/*
 * Runs whole exports on a bench with its own photo folder, index and exporter, and checks the
 * written files with readers outside the exporter: sharp, ExifTool, and avifdec or jxlinfo where
 * installed. A test adds photos to get their keys, sets recipes or settings, enqueues a job and
 * awaits its receipt through bench.finish, then compares the receipt's outputs, errors and counts
 * with what lies on disk. The tests of a stop and of a full disk wrap the packaged engine so that
 * one chosen photo stalls or fails at a known moment. The bench sits in a variable of the module,
 * so each test that needs one must make its own before using it.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { placeMark } from "../../shared/export";
import { EngineError } from "../../shared/engine/errors";
import { defaultRecipe } from "../../shared/recipe";
import { endExiftool, exiftool } from "../../platform/exiftool";
import { TEMP_NAME } from "../../platform/node/files";
import { writeDng, opcodeList, OPCODE } from "../../test/support/engine/raw/dng";
import { applyAvifGainMap, avifGainMapOf } from "../../engine/avif-gainmap";
import { Work } from "../../engine/cancel";
import { probe } from "../../engine/probe";
import { packageEngine } from "../../test/support/main/library";
import { greyAlphaMark } from "../../test/support/png-kinds";
import { cameraJpeg, exportBench, FIXTURES, type ExportBench } from "../../test/support/main/export";
import { ChosenWatermarks } from "./watermark";
import { cr3Like } from "../../test/support/engine/raw/previews";
import type { ConvertRequest } from "../../shared/engine/convert";

/** The file a request reads and the file it writes (these tests send only paths). */
const pathOf = (request: ConvertRequest): string => ("Path" in request.source ? request.source.Path : "");
const sinkOf = (request: ConvertRequest): string => (request.sink === "Bytes" ? "" : request.sink.Path);

// Ended once after the last test and not after each, because later tests still read tags through
// it.
afterAll(() => endExiftool());
const EXIFTOOL_BIN = new URL("../../node_modules/exiftool-vendored.pl/bin/exiftool", import.meta.url).pathname;
/**
 * spawnSync reports a program it cannot start in error and does not throw, so a missing tool gives
 * false. The exit code is not looked at: a tool that starts but dislikes --version still counts as
 * present.
 */
const has = (tool: string) => spawnSync(tool, ["--version"]).error === undefined;
/**
 * Kept outside the tests so that afterEach can remove the bench even when a test fails halfway. A
 * test that made two would leave the first one behind.
 */
let bench: ExportBench | null = null;
afterEach(() => {
  bench?.remove();
  // Cleared so that a test without a bench, such as the last one here, does not remove the
  // previous one a second time.
  bench = null;
});

/** Tags ExifTool reads from a file, by group and name. */
async function tags(path: string): Promise<Record<string, unknown>> {
  // -G1 puts the exact group before each name, which gives keys such as IFD0:Make, and -a keeps a
  // tag that stands in more than one group.
  return (await exiftool().readRaw(path, { readArgs: ["-G1", "-a"] })) as Record<string, unknown>;
}

/**
 * Differs from the default recipe in exposure alone, which is enough to make the photo an edited
 * one. Each call builds a new recipe, so no test can change another's.
 */
const edited = () => {
  const r = defaultRecipe(false);
  r.basic.exposure = 0.4;
  return r;
};

/**
 * The keyword of three levels shows both ways of writing it: whole in XMP-lr:HierarchicalSubject,
 * and split into Places, France and Paris in IPTC:Keywords.
 */
const photoMeta = { title: "Evening", caption: "Boats in the harbour", copyright: "© Ana", keywords: ["Places|France|Paris", "Boats"], rating: 3 };

describe("exporting photos", () => {
  it("writes every format with its size, depth, profile and metadata, and GPS stripped when asked", async () => {
    bench = exportBench();
    const key = bench.addBytes("IMG_0001.jpg", await cameraJpeg(), photoMeta);
    bench.index.recipes.set(key, edited());
    const written: Record<string, string> = {};
    for (const [format, extra] of [
      ["jpeg", {}],
      ["png", { bitDepth: 16 }],
      ["tiff", { bitDepth: 16, tiffCompression: "Lzw" }],
      ["webp", {}],
      ["avif", { bitDepth: 10, chroma: "Half" }],
      ["jxl", { bitDepth: 16 }],
    ] as const) {
      const receipt = await bench.finish(bench.exporter.enqueue([key], { format, ...extra, removeLocation: true, resize: { mode: "long", value: 320, valueH: 0, enlarge: false }, colorSpace: "DisplayP3" }, null));
      expect(receipt.outputs).toHaveLength(1);
      // Warnings stand in the same list as failures, and a photo that was written may carry some,
      // so only the entries without the flag count against the export.
      expect(receipt.errors.filter((e) => !e.warning)).toEqual([]);
      written[format] = receipt.outputs[0]!;
    }
    expect(Object.values(written).map((p) => p.split("/").pop())).toEqual(["IMG_0001-edit.jpg", "IMG_0001-edit.png", "IMG_0001-edit.tif", "IMG_0001-edit.webp", "IMG_0001-edit.avif", "IMG_0001-edit.jxl"]);
    // AVIF and JPEG XL are not in this loop: their depth is read further down by avifdec and
    // jxlinfo, and only where those programs are installed.
    for (const format of ["jpeg", "png", "tiff", "webp"]) {
      const meta = await sharp(written[format]!).metadata();
      expect([meta.width, meta.height]).toEqual([320, 214]);
      // "ushort" is sharp's name for 16-bit samples. Only the PNG and the TIFF of these four were
      // asked for bitDepth 16.
      if (format === "png" || format === "tiff") expect(meta.depth).toBe("ushort");
    }
    for (const [format, path] of Object.entries(written)) {
      const t = await tags(path);
      expect(t["IFD0:Make"], format).toBe("Testmaker");
      expect(t["IFD0:Copyright"], format).toBe("© Ana");
      expect(t["XMP-dc:Title"], format).toBe("Evening");
      expect(t["XMP-lr:HierarchicalSubject"], format).toEqual(["Places|France|Paris", "Boats"]);
      expect(t["GPS:GPSLatitude"], format).toBeUndefined();
      if (format !== "jxl") expect(t["ICC_Profile:ProfileDescription"], format).toMatch(/P3/);
    }
    expect((await tags(written.jpeg!))["IPTC:Keywords"]).toEqual(["Places", "France", "Paris", "Boats"]);
    if (has("avifdec")) expect(spawnSync("avifdec", ["--info", written.avif!], { encoding: "utf8" }).stdout).toMatch(/Bit Depth\s*: 10[\s\S]*Format\s*: YUV420/);
    if (has("jxlinfo")) expect(spawnSync("jxlinfo", [written.jxl!], { encoding: "utf8" }).stdout).toMatch(/320x214[\s\S]*16-bit RGB/);
    // No export folder is set, so the files land beside the photos, and this is where a forgotten
    // temporary file would show.
    expect(readdirSync(bench.photos).filter((n) => TEMP_NAME.test(n))).toEqual([]);
  });

  it("names the file by the template, then with -2 on a second run, and refuses to overwrite the original", async () => {
    bench = exportBench();
    const key = bench.addBytes("IMG_0001.jpg", await cameraJpeg(160, 120));
    const first = await bench.finish(bench.exporter.enqueue([key], {}, null));
    const second = await bench.finish(bench.exporter.enqueue([key], {}, null));
    expect(first.outputs[0]!.endsWith("/IMG_0001-edit.jpg")).toBe(true);
    expect(second.outputs[0]!.endsWith("/IMG_0001-edit-2.jpg")).toBe(true);
    // With the template {name} a JPEG export of IMG_0001.jpg aims at the source's own path. The
    // three collision modes meet that in turn: "overwrite" fails the photo and leaves it to retry,
    // "skip" counts it as done with no output and no error, and "suffix" moves on to
    // IMG_0001-2.jpg.
    const over = await bench.finish(bench.exporter.enqueue([key], { template: "{name}", collision: "overwrite" }, null));
    expect(over.errors.filter((e) => !e.warning)).toEqual([{ name: "IMG_0001.jpg", message: "the export would overwrite the original" }]);
    expect(over.retryable).toBe(1);
    const skipped = await bench.finish(bench.exporter.enqueue([key], { template: "{name}", collision: "skip" }, null));
    expect(skipped).toMatchObject({ outputs: [], errors: [], done: 1, retryable: 0 });
    const numbered = await bench.finish(bench.exporter.enqueue([key], { template: "{name}", collision: "suffix" }, null));
    expect(numbered.outputs[0]!.endsWith("/IMG_0001-2.jpg")).toBe(true);
    // This photo has no recipe of its own, so none of these runs recorded a version; the edited
    // photo in a later test gets one.
    expect(bench.index.versions.get(key)?.length).toBeUndefined();
  });

  it("refuses a subfolder that leaves the export folder, and writes into one inside it", async () => {
    bench = exportBench();
    const key = bench.addBytes("a.jpg", await cameraJpeg(160, 120));
    const outside = await bench.finish(bench.exporter.enqueue([key], { subfolder: "../../elsewhere" }, null));
    expect(outside.errors[0]!.message).toMatch(/^the subfolder must be a folder inside the export folder/);
    // From here the stored folder is the base the subfolder is joined to: "web/large" gives
    // out/web/large/a-edit.jpg.
    bench.index.settings.set("export.location", { folder: join(bench.root, "out") });
    const inside = await bench.finish(bench.exporter.enqueue([key], { subfolder: "web/large" }, null));
    expect(inside.outputs).toEqual([join(bench.root, "out", "web", "large", "a-edit.jpg")]);
  });

  it("stops halfway: the photo under way is not counted, no part of its file is left, and the rest are not written", async () => {
    const real = packageEngine();
    let third: (() => void) | null = null;
    // A promise runs its function at once, so third is set before any convert can call it.
    const reached = new Promise<void>((resolve) => (third = resolve));
    // Object.create leaves the other members of the real engine reachable through the prototype,
    // so only convert is replaced. The replacement calls real.convert on the real engine, not on
    // this wrapper, and so cannot call itself.
    const engine = Object.assign(Object.create(real), {
      converts: real.converts,
      async convert(request: ConvertRequest, options?: { signal?: AbortSignal }) {
        if (pathOf(request).endsWith("/c.jpg")) {
          third!();
          // This promise has no way to resolve: c.jpg stays under way until the job's signal
          // aborts and rejects it as Cancelled. That fixes the moment of the stop, and it also
          // means the test would hang here if the exporter passed no signal.
          await new Promise<void>((_, reject) => options?.signal?.addEventListener("abort", () => reject(new EngineError({ message: "cancelled", code: "Cancelled" }))));
        }
        return real.convert(request, options);
      },
    });
    bench = exportBench({}, engine);
    const keys = [];
    for (const name of ["a", "b", "c", "d", "e"]) keys.push(bench.addBytes(`${name}.jpg`, await cameraJpeg(160, 120)));
    const id = bench.exporter.enqueue(keys, {}, null);
    await reached;
    // The photos written beside it wait for their turn: the first two are handled before the stop.
    await expect.poll(() => bench!.exporter.jobs()[0]!.done, { timeout: 20_000 }).toBe(2);
    bench.exporter.cancel(id);
    const receipt = await bench.finish(id);
    // Two are done, a and b. The photo under way and the two after it are neither done nor
    // retryable: a stop by the user is not a failure, unlike the full disk below, which leaves its
    // unwritten photos to retry.
    expect(receipt).toMatchObject({ stopped: true, finished: true, done: 2, retryable: 0 });
    expect(receipt.outputs.map((p) => p.split("/").pop())).toEqual(["a-edit.jpg", "b-edit.jpg"]);
    // The filter takes any name containing "-edit", so a half-written file for c would show here
    // as well as a finished one.
    expect(readdirSync(bench.photos).filter((n) => n.includes("-edit")).sort()).toEqual(["a-edit.jpg", "b-edit.jpg"]);
  });

  it("stopped while the engine host still writes a photo's file, leaves no temporary file once it has let go", async () => {
    const real = packageEngine();
    let reached = () => {};
    const started = new Promise<void>((resolve) => (reached = resolve));
    // Resolved from the start, so that drained answers at once as long as no late write has begun.
    // The abort puts the pending write in its place.
    let wrote: Promise<void> = Promise.resolve();
    const engine = Object.assign(Object.create(real), {
      converts: real.converts,
      async convert(request: ConvertRequest, options?: { signal?: AbortSignal }) {
        if (!pathOf(request).endsWith("/b.jpg")) return real.convert(request, options);
        reached();
        // Like the host's client: the stop is answered at once, and the host finishes the file a little later.
        await new Promise<void>((_, reject) =>
          options?.signal?.addEventListener("abort", () => {
            // The late write goes to the path the request named, 150 ms after the stop, so it
            // would bring back a file deleted at the moment of the stop. It must be stored in
            // wrote before the rejection below: whoever asks drained on seeing the rejection has
            // to find the write still pending.
            wrote = new Promise<void>((resolve) => setTimeout(() => (writeFileSync(sinkOf(request), "late bytes"), resolve()), 150));
            reject(new EngineError({ message: "cancelled", code: "Cancelled" }));
          }),
        );
        return real.convert(request, options);
      },
      // This is how the exporter can learn that the engine has let go of the file; deleting the
      // file any earlier would be undone by the late write.
      drained: () => wrote,
    });
    bench = exportBench({}, engine);
    const keys = [];
    for (const name of ["a", "b"]) keys.push(bench.addBytes(`${name}.jpg`, await cameraJpeg(160, 120)));
    const id = bench.exporter.enqueue(keys, {}, null);
    await started;
    bench.exporter.cancel(id);
    const receipt = await bench.finish(id);
    expect(receipt).toMatchObject({ stopped: true, finished: true });
    // The receipt may arrive before the late write, so the folder is looked at only after that
    // write has happened.
    await wrote;
    // Only hidden names and names for b are checked. The stop is timed by b alone, so whether a
    // was finished by then is left open.
    expect(readdirSync(bench.photos).filter((n) => n.startsWith(".") || n.startsWith("b-"))).toEqual([]);
  });

  it("ends an export on a full disk at photo 3 of 5, leaving 3 to retry, and the retry writes the rest", async () => {
    const real = packageEngine();
    let full = true;
    const engine = Object.assign(Object.create(real), {
      converts: real.converts,
      async convert(request: ConvertRequest, options?: unknown) {
        // The flag is read at each call, so the same engine fails now and succeeds once full is
        // cleared. The error has the general code Io and the system's own text, while the receipt
        // must show a plain sentence.
        if (full && pathOf(request).endsWith("/c.jpg")) throw new EngineError({ message: "write failed: No space left on device (os error 28)", code: "Io" });
        return real.convert(request, options as never);
      },
    });
    bench = exportBench({}, engine);
    const keys = [];
    for (const name of ["a", "b", "c", "d", "e"]) keys.push(bench.addBytes(`${name}.jpg`, await cameraJpeg(160, 120)));
    const id = bench.exporter.enqueue(keys, {}, null);
    const receipt = await bench.finish(id);
    // Of five photos, a and b are written. The three to retry are c, which failed, and d and e,
    // which were not written because the export ended. Only c has an error entry.
    expect(receipt).toMatchObject({ done: 2, diskFull: true, retryable: 3 });
    expect(receipt.errors.filter((e) => !e.warning)).toEqual([{ name: "c.jpg", message: "The disk is full: the export stopped here." }]);
    expect(readdirSync(bench.photos).filter((n) => TEMP_NAME.test(n))).toEqual([]);
    full = false;
    // The retry takes the old job's id and gives the id of a new job, whose counts start afresh:
    // done is 3 afterwards, not 5.
    const again = await bench.finish(bench.exporter.retry(id)!);
    expect(again.outputs.map((p) => p.split("/").pop())).toEqual(["c-edit.jpg", "d-edit.jpg", "e-edit.jpg"]);
    expect(again.done).toBe(3);
  });

  it("keeps the file when ExifTool fails, with the failure as a warning of that photo", async () => {
    // Replaces the metadata step with one that fails for every photo, as ExifTool does when it
    // runs out of time.
    bench = exportBench({ embed: async () => Promise.reject(new Error("exiftool: task timed out after 30000 ms")) });
    const key = bench.addBytes("a.jpg", await cameraJpeg(160, 120), photoMeta);
    const receipt = await bench.finish(bench.exporter.enqueue([key], {}, null));
    expect(receipt.outputs).toHaveLength(1);
    expect(existsSync(receipt.outputs[0]!)).toBe(true);
    expect(receipt.errors).toContainEqual({ name: "a.jpg", message: "metadata not written: exiftool: task timed out after 30000 ms", warning: true });
    // A warning does not make a photo retryable: the picture is written, and only its metadata is
    // lacking.
    expect(receipt.retryable).toBe(0);
    expect(bench.log.text("warn").some((l) => l.includes("export metadata failed"))).toBe(true);
  });

  it("keeps only the copyright when asked, written into new blocks", async () => {
    bench = exportBench();
    const key = bench.addBytes("a.jpg", await cameraJpeg(160, 120), photoMeta);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { metaMode: "copyrightOnly" }, null));
    const t = await tags(receipt.outputs[0]!);
    expect(t["IFD0:Copyright"]).toBe("© Ana");
    expect(t["XMP-dc:Rights"]).toBe("© Ana");
    expect(t["IPTC:CopyrightNotice"]).toBe("© Ana");
    expect(t["XMP-dc:Title"]).toBeUndefined();
    expect(t["IFD0:Make"]).toBeUndefined();
    expect(t["GPS:GPSLatitude"]).toBeUndefined();
  });

  it("lays the watermark where placeMark says, at the size written", async () => {
    bench = exportBench();
    const grey = await sharp({ create: { width: 600, height: 400, channels: 3, background: "#808080" } }).jpeg({ quality: 95 }).toBuffer();
    const key = bench.addBytes("grey.jpg", grey);
    const markPath = join(bench.root, "mark.png");
    writeFileSync(markPath, await sharp({ create: { width: 100, height: 50, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }).png().toBuffer());
    const watermark = { enabled: true, path: markPath, anchor: "br", inset: 3, size: 20, opacity: 100, blend: "Normal" };
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format: "png", watermark, resize: { mode: "long", value: 300, valueH: 0, enlarge: false } }, null));
    // The 600 × 400 photo is written at 300 × 200, and the mark is measured on that. Size 20 is
    // 20% of the short side, 200, which gives a width of 40 and, by the mark's 2:1 aspect, a
    // height of 20. Inset 3 is 6 pixels, so x is 300 − 40 − 6 = 254 and y is 200 − 20 − 6 = 174.
    const rect = placeMark(watermark as never, 300, 200, 100, 50);
    expect(rect).toEqual({ x: 254, y: 174, width: 40, height: 20 });
    const { data, info } = await sharp(receipt.outputs[0]!).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Without alpha the raw data has three bytes a pixel, row after row. The pixel at 274, 184 of
    // a picture 300 wide starts at byte (184 × 300 + 274) × 3 = 166422.
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    const inside = at(rect.x + 20, rect.y + 10);
    expect(inside[0]).toBeGreaterThan(200);
    expect(inside[1]).toBeLessThan(60);
    // Six pixels left of the mark the photo must still be grey: red and green lie close together
    // there, while on the mark they are far apart.
    const outside = at(rect.x - 6, rect.y + 10);
    expect(Math.abs(outside[0]! - outside[1]!)).toBeLessThan(12);
  });

  it("fails a photo whose watermark has gone", async () => {
    bench = exportBench();
    const key = bench.addBytes("a.jpg", await cameraJpeg(160, 120));
    const gone = join(bench.root, "gone.png");
    const receipt = await bench.finish(bench.exporter.enqueue([key], { watermark: { enabled: true, path: gone } }, null));
    // The whole list is compared, so the photo gets this one failure and not even a warning beside
    // it.
    expect(receipt.errors).toEqual([{ name: "a.jpg", message: `the watermark is not at ${gone}` }]);
  });

  it("lays a grey and alpha watermark (white on transparency) on every photo", async () => {
    bench = exportBench();
    const grey = await sharp({ create: { width: 600, height: 400, channels: 3, background: "#404040" } }).jpeg({ quality: 95 }).toBuffer();
    const keys = [bench.addBytes("a.jpg", grey), bench.addBytes("b.jpg", grey)];
    const markPath = join(bench.root, "text.png");
    writeFileSync(markPath, greyAlphaMark(60, 20));
    const watermark = { enabled: true, path: markPath, anchor: "c", inset: 3, size: 30, opacity: 100, blend: "Normal" };
    const receipt = await bench.finish(bench.exporter.enqueue(keys, { format: "png", watermark }, null));
    expect(receipt.errors.filter((e) => !e.warning)).toEqual([]);
    expect(receipt.outputs).toHaveLength(2);
    const rect = placeMark(watermark as never, 600, 400, 60, 20);
    // The second photo is the one read, because a mark that was used up or changed by the first
    // would show only here.
    const { data, info } = await sharp(receipt.outputs[1]!).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
    for (const c of at(rect.x + Math.round(rect.width / 2), rect.y + Math.round(rect.height / 2))) expect(c).toBeGreaterThan(240);
    // Near the corner the mark is transparent, so the photo's own grey must show through: #40 is
    // 64, with a little room for JPEG and resizing. A mark whose alpha was lost would cover this
    // spot.
    for (const c of at(rect.x + 2, rect.y + 2)) expect(Math.abs(c - 64)).toBeLessThan(8);
  });

  it("fails the photos whose watermark cannot be read in a photographer's words", async () => {
    bench = exportBench();
    const keys = await Promise.all(["a.jpg", "b.jpg", "c.jpg"].map(async (n) => bench!.addBytes(n, await cameraJpeg(160, 120))));
    const whole = greyAlphaMark(60, 20);
    const cut = join(bench.root, "logo.png");
    // A PNG closes with an end chunk of 12 bytes, so taking off 30 also cuts into what stands
    // before it. The start of the file stays valid, which makes this a damaged picture and not an
    // unknown format.
    writeFileSync(cut, whole.subarray(0, whole.length - 30));
    const receipt = await bench.finish(bench.exporter.enqueue(keys, { format: "png", watermark: { enabled: true, path: cut } }, null));
    const words = "the watermark “logo.png” cannot be read: the file is damaged or cut short";
    // One unreadable mark fails each photo separately, in the same words. The message gives only
    // the file's name, while the full path goes to the log, as checked below.
    expect(receipt.errors).toEqual(["a.jpg", "b.jpg", "c.jpg"].map((name) => ({ name, message: words })));
    expect(receipt.outputs).toEqual([]);
    expect(receipt.retryable).toBe(3);
    expect(bench.log.text("warn").some((l) => l.startsWith("export watermark unreadable") && l.includes(cut))).toBe(true);
  });

  it("lays over its photos only a watermark the user chose; another file, however real, is as good as missing", async () => {
    const settings = new Map<string, unknown>();
    // The chosen marks are kept through these two functions, so a plain map can stand for the
    // settings. The test shares this object with the exporter, and a mark added later therefore
    // counts for the next export.
    const watermarks = new ChosenWatermarks({ getSetting: async (k) => settings.get(k), setSetting: async (k, v) => void settings.set(k, v) });
    bench = exportBench({ watermarks });
    const key = bench.addBytes("a.jpg", await cameraJpeg(160, 120));
    const mark = join(bench.root, "mark.png");
    writeFileSync(mark, await sharp({ create: { width: 20, height: 10, channels: 4, background: "#fff" } }).png().toBuffer());
    // The file exists and can be read, yet the answer is word for word that for a missing one, so
    // the message does not tell whether something lies at that path.
    const refused = await bench.finish(bench.exporter.enqueue([key], { watermark: { enabled: true, path: mark } }, null));
    expect(refused.errors).toEqual([{ name: "a.jpg", message: `the watermark is not at ${mark}` }]);
    await watermarks.add(mark);
    const laid = await bench.finish(bench.exporter.enqueue([key], { watermark: { enabled: true, path: mark } }, null));
    expect(laid.errors.filter((e) => !e.warning)).toEqual([]);
    expect(laid.outputs).toHaveLength(1);
  });

  it("fails an export, with a clear error, whose stored folder is not a full path, and writes nothing beside the photo", async () => {
    bench = exportBench();
    const key = bench.addBytes("a.jpg", await cameraJpeg(160, 120));
    bench.index.settings.set("export.location", { folder: "Exports/web" });
    const receipt = await bench.finish(bench.exporter.enqueue([key], {}, null));
    // The entry is named "Export" and not after a photo: the folder is wrong for the job as a
    // whole, so no single photo is to blame.
    expect(receipt.errors).toEqual([{ name: "Export", message: "“Exports/web” is not a full path to a folder: choose the folder again" }]);
    expect(receipt.outputs).toEqual([]);
    expect(readdirSync(bench.photos)).toEqual(["a.jpg"]);
    // The check before an export meets the same bad folder, but there it rejects, since it has no
    // receipt to put an error in.
    await expect(bench.exporter.preflight([key], {})).rejects.toThrow("is not a full path to a folder");
  });

  it("records an automatic version of an edited photo it wrote", async () => {
    bench = exportBench();
    const key = bench.addBytes("a.jpg", await cameraJpeg(160, 120));
    bench.index.recipes.set(key, edited());
    await bench.finish(bench.exporter.enqueue([key], {}, null));
    // The version may be recorded after the receipt is given, so its count is polled. A photo
    // without versions has no entry at all, which ?? 0 turns into a count.
    await expect.poll(() => bench!.index.versions.get(key)?.length ?? 0).toBe(1);
    expect(bench.index.versions.get(key)![0]).toMatchObject({ name: "Exported", kind: "auto", reason: "export" });
  });

  it("previews a TIFF export as PNG with a note, and stops an older preview for a newer one", async () => {
    bench = exportBench();
    const key = bench.addBytes("a.jpg", await cameraJpeg(640, 427));
    // Neither call is awaited before the other is made: the second has to arrive while the first
    // is still under way, or there would be nothing to stop.
    const first = bench.exporter.preview(key, { format: "tiff" });
    const second = bench.exporter.preview(key, { format: "tiff", quality: 80 });
    await expect(first).rejects.toMatchObject({ code: "Cancelled" });
    const shown = await second;
    expect(shown).toMatchObject({ format: "png", width: 640, height: 427, notes: ["Shown as PNG: the window cannot show TIFF."] });
    expect(shown.url).toMatch(/^\/c\/export-preview\/[0-9a-z]+\.png\?v=\d+$/);
    const folder = join(bench.paths.cacheRoot(), "export-preview");
    // Two previews were asked for and one file is there: the stopped one left nothing behind. The
    // JPEG preview below then takes the place of the PNG, so the count stays at one.
    expect(readdirSync(folder)).toHaveLength(1);
    const jpeg = await bench.exporter.preview(key, {});
    expect(jpeg.notes).toEqual([]);
    expect(readdirSync(folder)).toHaveLength(1);
  });
});

describe("RAW exports", () => {
  // The picture is compiled for the frame the RAW develops to: the probe's visible area turned by the
  // camera, or the frame the develop reports where the file's opcodes trim it. A resize to one side
  // shows a wrong frame at once (the other side follows the frame's aspect).
  const trim = { list3: opcodeList([OPCODE.trimBounds(10, 20, 110, 150)]) };
  // Each row ends with the size expected and the number of converts. Orientation 6 or one quarter
  // turn makes 300 × 200 into 200 × 300, so width 100 gives height 150, where the unturned frame
  // would give 67. For the odd size, 201 × 150 / 301 is 100.2, so 100. The trim keeps rows 10 to
  // 110 and columns 20 to 150, a frame of 130 × 100, and a long side of 65 gives 65 × 50;
  // untrimmed it would be 65 × 43.
  it.each([
    ["turned by the camera", { width: 300, height: 200, orientation: 6 }, 0, { mode: "width", value: 100 }, [100, 150], 1],
    ["turned a quarter by the user", { width: 300, height: 200 }, 1, { mode: "width", value: 100 }, [100, 150], 1],
    ["of an odd size", { width: 301, height: 201 }, 0, { mode: "long", value: 150 }, [150, 100], 1],
    ["trimmed by its opcodes", { width: 300, height: 200, opcodes: trim }, 0, { mode: "long", value: 65 }, [65, 50], 2],
  ] as const)("sizes a RAW %s by the frame it develops to", async (_, dng, quarterTurns, resize, size, converts) => {
    bench = exportBench();
    const path = writeDng(join(bench.photos, "raw.dng"), { ...dng, cfa: "RGGB", scene: (x, y, c) => 0.1 + 0.3 * ((x + y + c) % 7) / 7 });
    const key = bench.add(path, { isRaw: true }, { is_raw: 1 });
    const recipe = defaultRecipe(true);
    // Set in every row, but only the second has a turn other than 0. The camera's own turn comes
    // from the file and must not be repeated here.
    recipe.geometry.quarterTurns = quarterTurns;
    bench.index.recipes.set(key, recipe);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format: "jpeg", resize: { ...resize, valueH: 0, enlarge: false } }, null));
    expect(receipt.errors.filter((e) => !e.warning)).toEqual([]);
    const meta = await sharp(receipt.outputs[0]!).metadata();
    expect([meta.width, meta.height]).toEqual(size);
    // No proxies are made for the export: one convert, and a second only where the frame was not foreseen.
    expect(bench.engine.converts).toHaveLength(converts);
  });
});

describe("a file of several pictures", () => {
  // The order matters: red comes first, and the test below knows the first picture by its colour.
  const frames = () => Promise.all(["#e02020", "#20c040", "#2040e0"].map((c) => sharp({ create: { width: 32, height: 24, channels: 3, background: c } }).png().toBuffer()));
  it.each([
    ["an animated WebP", "moving.webp", (f: Buffer[]) => sharp(f, { join: { animated: true } }).webp({ lossless: true, loop: 0, delay: [100, 100, 100] }).toBuffer(), "Only the first frame was exported: the animation holds 3 frames"],
    ["a TIFF of three pages", "pages.tif", (f: Buffer[]) => sharp(f, { join: { animated: true } }).tiff().toBuffer(), "Only the first page was exported: the TIFF holds 3 pages"],
  ] as const)("%s is exported as its first picture, and the receipt says so", async (_what, name, make, note) => {
    bench = exportBench();
    const key = bench.addBytes(name, await make(await frames()));
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format: "png" }, null));
    expect(receipt.errors).toContainEqual({ name, message: note, warning: true });
    expect(receipt.errors.filter((e) => !e.warning)).toEqual([]);
    const { data, info } = await sharp(receipt.outputs[0]!).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // One picture is 32 × 24. All three exported together, as sharp lays out the pages of an
    // animation, would be a strip 72 high.
    expect([info.width, info.height]).toEqual([32, 24]);
    // The first sample is red: #e02020 has 224 in red and 32 in green. The green frame would give
    // 32 and 192, the blue one 32 and 64, so either would fail here.
    expect(data[0]).toBeGreaterThan(200);
    expect(data[1]).toBeLessThan(60);
  });
});

describe("a RAW the engine refuses", () => {
  it("a CR3 cut short inside its image data fails in the words of what is wrong with it, not the RAW library's", async () => {
    bench = exportBench();
    const jpeg = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: "#468" } }).jpeg().toBuffer();
    const path = join(bench.photos, "IMG_0001.CR3");
    writeFileSync(path, cr3Like({ thumbnail: await jpeg(160, 120), preview: await jpeg(240, 160), full: await jpeg(960, 640), cutInTrack: true }));
    const key = bench.add(path, { isRaw: true }, { is_raw: 1 });
    const receipt = await bench.finish(bench.exporter.enqueue([key], {}, null));
    // The file also holds embedded JPEGs; the empty list shows that none of them is exported in
    // place of the picture that cannot be read.
    expect(receipt.outputs).toEqual([]);
    expect(receipt.errors).toEqual([{ name: "IMG_0001.CR3", message: "This file is damaged or ends early: its picture cannot be read whole" }]);
    expect(receipt.errors[0]!.message).not.toMatch(/LibRaw|not RAW file/);
  });
});

describe("HDR exports", () => {
  const avif = join(FIXTURES, "10bit-HDR-P3-nclx.avif");
  const uhdr = join(FIXTURES, "ultra-hdr.jpg");
  const seineJpeg = join(FIXTURES, "seine_sdr_gainmap_srgb.jpg");
  const small = { mode: "long", value: 512, valueH: 0, enlarge: false };

  it.runIf(existsSync(avif) && has("avifdec"))("keeps an HDR photo HDR (PQ AVIF 10-bit, PQ PNG), writes a gain-map JPEG, or tone maps it to SDR", async () => {
    bench = exportBench();
    const key = bench.addCopy(avif);
    const off = { zemo: false };
    const keep = await bench.finish(bench.exporter.enqueue([key], { format: "avif", resize: small, hdr: { mode: "keep", ...off } }, null));
    // Transfer 16 is the code for PQ in the standard colour numbering. The request names no
    // bitDepth, so the 10 bits come from keeping the photo HDR.
    expect(spawnSync("avifdec", ["--info", keep.outputs[0]!], { encoding: "utf8" }).stdout).toMatch(/Bit Depth\s*: 10[\s\S]*Transfer Char\. : 16/);
    const png = await bench.finish(bench.exporter.enqueue([key], { format: "png", resize: small, hdr: { mode: "keep", ...off } }, null));
    const pngBytes = readFileSync(png.outputs[0]!);
    // cICP is the PNG chunk that states the colour coding by number. Without it a viewer would
    // take the PQ values for ordinary SDR ones.
    expect(pngBytes.includes(Buffer.from("cICP"))).toBe(true);
    expect((await sharp(png.outputs[0]!).metadata()).depth).toBe("ushort");
    const gain = await bench.finish(bench.exporter.enqueue([key], { format: "jpeg", resize: small, hdr: { mode: "gainmap", ...off } }, null));
    expect((await sharp(gain.outputs[0]!).metadata()).gainMap).toBeDefined();
    const sdr = await bench.finish(bench.exporter.enqueue([key], { format: "jpeg", resize: small, hdr: { mode: "sdr", ...off } }, null));
    const meta = await sharp(sdr.outputs[0]!).metadata();
    expect(meta.gainMap).toBeUndefined();
    expect(meta.width).toBeLessThanOrEqual(512);
    // Here zemo is left out where the exports above set it to false. The file must still be HDR,
    // and the log must hold a line on the export master.
    const master = await bench.finish(bench.exporter.enqueue([key], { format: "png", resize: small, hdr: { mode: "keep" } }, null));
    expect(readFileSync(master.outputs[0]!).includes(Buffer.from("cICP"))).toBe(true);
    expect(bench.log.text().some((l) => l.includes("export master"))).toBe(true);
  });

  it.runIf(existsSync(avif) && existsSync(seineJpeg) && has("avifenc"))("writes AVIFs with a gain map, of an HDR photo by either path and of a gain-map photo, that keep their metadata", async () => {
    bench = exportBench();
    const keys = [bench.addCopy(avif, photoMeta), bench.addCopy(seineJpeg, photoMeta)];
    // The HDR photo goes through with zemo off and on, the gain-map JPEG with it on. The same
    // three sets of checks then hold for each file.
    for (const [key, zemo] of [[keys[0]!, false], [keys[0]!, true], [keys[1]!, true]] as const) {
      const receipt = await bench.finish(bench.exporter.enqueue([key], { format: "avif", resize: small, hdr: { mode: "gainmap", zemo } }, null));
      expect(receipt.errors.filter((e) => !e.warning), `${key} ${zemo}`).toEqual([]);
      const out = receipt.outputs[0]!;
      const bytes = readFileSync(out);
      const map = avifGainMapOf(bytes);
      expect(map, `${key} ${zemo}`).not.toBeNull();
      // The base picture has to count as SDR: the HDR part lies only in the map, so a viewer that
      // ignores the map still shows a normal picture.
      expect(await probe(out)).toMatchObject({ is_hdr: false, gain_map: { kind: "Iso" } });
      const hdr = await applyAvifGainMap(bytes, map!.meta.capacityMax, new Work({}));
      // With the map applied at its full capacity the brightest sample must pass 1.2, so a map
      // that is present but lifts nothing fails. The samples are reduced one by one because
      // spreading so large an array into Math.max could exceed the limit on arguments.
      expect(hdr.image.data.reduce((m, v) => (v > m ? v : m), 0), `${key} ${zemo}`).toBeGreaterThan(1.2);
      // The metadata ExifTool writes afterwards keeps the file's gain map where it was.
      const t = await tags(out);
      expect(t["XMP-dc:Title"]).toBe("Evening");
      expect(avifGainMapOf(readFileSync(out))?.meta).toEqual(map!.meta);
    }
  });

  it.runIf(existsSync(uhdr))("renders a gain-map photo edited in HDR from its HDR source", async () => {
    bench = exportBench();
    const key = bench.addCopy(uhdr);
    const receipt = await bench.finish(bench.exporter.enqueue([key], { format: "png", resize: small, hdr: { mode: "keep", zemo: false } }, null));
    expect(receipt.errors.filter((e) => !e.warning)).toEqual([]);
    expect(readFileSync(receipt.outputs[0]!).includes(Buffer.from("cICP"))).toBe(true);
    const folder = bench.paths.photoCache(Number(key));
    // The output alone does not tell which source was used; a file named "hdr-" in the photo's
    // cache shows that an HDR source was made for it.
    expect(readdirSync(folder).some((n) => n.startsWith("hdr-"))).toBe(true);
  });

  it("has no ExifTool path of its own: the shipped program is found", () => {
    expect(existsSync(EXIFTOOL_BIN)).toBe(true);
  });
});
