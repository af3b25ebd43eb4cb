// A RAW's embedded previews through the engine: the probe lists every one, largest first, with whether
// it decodes; the embedded preview a convert reads is the first of them that decodes (a larger one cut
// short or damaged is passed over), JPEG or RGB, at a reduced size when asked; containers the RAW reader
// does not open still give their previews; and the real camera DNGs are probed in place.
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture } from "../../test/support/fixtures";
import { blankRequest, type ConvertRequest } from "../../shared/engine/convert";
import type { ProbeOutcome } from "../../shared/engine/operations";
import * as engine from "../index";
import { librawAvailable } from "./native";
import { ownPreviews } from "./previews";
import { makeDng, type DngOptions } from "../../test/support/engine/raw/dng";
import { makeRw2 } from "../../test/support/engine/raw/rw2";
import { brokenJpeg, cr3Like, flatJpeg, rafLike, type Rgb } from "../../test/support/engine/raw/previews";

/**
 * Any two of these colours differ by at least 170 in some channel, far beyond the tolerance of
 * near, so the mean colour of an output tells which preview it was read from.
 */
const RED: Rgb = [220, 30, 30];
const GREEN: Rgb = [30, 200, 40];
const BLUE: Rgb = [30, 40, 210];
const MAGENTA: Rgb = [200, 20, 200];

/**
 * Set in beforeAll, so write can be called only from there or from inside a test.
 */
let dir: string;
/**
 * Fixture name to full path, filled by write. The it.each tables hold names rather than paths
 * because they are built before beforeAll has run.
 */
const files: Record<string, string> = {};

/**
 * The common base of the DNG fixtures, a flat grey mosaic. It is spread first in each makeDng
 * call, so keys that follow it win.
 */
const sensor: DngOptions = { width: 960, height: 640, cfa: "RGGB", scene: () => 0.3 };

function write(name: string, bytes: Buffer): string {
  const path = (files[name] = join(dir, name));
  writeFileSync(path, bytes);
  return path;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-embedded-"));
  // One colour for one size, so size and colour must agree on the preview that was read. The two
  // larger sizes also divide evenly by 8, which the reduction checks rely on.
  const red = await flatJpeg(2400, 1600, RED);
  const green = await flatJpeg(1200, 800, GREEN);
  const blue = await flatJpeg(480, 320, BLUE);
  // The largest preview lies after the raw data; the copy that stopped inside it keeps the raw data whole.
  const several = makeDng({
    ...sensor,
    previewJpeg: { bytes: green, width: 1200, height: 800 },
    previews: [{ jpeg: blue, width: 480, height: 320, interchange: true }, { jpeg: red, width: 2400, height: 1600, end: true }],
  });
  write("whole.dng", several);
  // Dropping half of red's byte count from the tail cuts only the red JPEG, because end: true put
  // it last. Green and blue stay whole, and the file still states 2400 × 1600 for the preview it
  // can no longer supply.
  write("cut.dng", several.subarray(0, several.length - Math.floor(red.length / 2)));
  // The larger preview is the broken one, so a reader that stopped at the first entry would fail
  // here. Orientation 6 lets the same file show that the fallback is turned as well.
  write("damaged.dng", makeDng({ ...sensor, orientation: 6, previews: [{ jpeg: brokenJpeg(green), width: 1200, height: 800 }, { rgb: MAGENTA, width: 240, height: 160, bits: 16 }] }));
  write("whole.rw2", makeRw2({ width: 640, height: 480, preview: blue }));
  // The three embedded pictures differ in both size and colour, so picking the thumbnail or the
  // middle one instead of the full picture would show at once.
  write("IMG_1.CR3", cr3Like({ thumbnail: await flatJpeg(160, 120, RED), preview: blue, full: green }));
  write("DSCF1.RAF", rafLike(green));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The embedded preview as float pixels, or as an 8-bit sRGB PNG as a thumbnail reads it. */
const pixels = (path: string, extra: Partial<ConvertRequest> = {}) =>
  ({ ...blankRequest(path, "", "Raw"), sink: "Bytes", raw: "EmbeddedPreview", pixel: { depth: "Eight", channels: 3 }, encode: { Pixels: { sample: "U8" } }, ...extra }) as unknown as ConvertRequest;
/**
 * Unlike pixels, this converts to sRGB and encodes a PNG, so the output carries its own
 * dimensions. The extra keys are spread last and replace whole top-level fields; nested objects
 * are not merged. The cast through unknown means the compiler will not catch a misspelt field.
 */
const picture = (path: string, extra: Record<string, unknown> = {}) =>
  ({
    ...blankRequest(path, "", "Raw"),
    sink: "Bytes",
    raw: "EmbeddedPreview",
    pixel: { depth: "Eight", channels: 3 },
    encode: { Png: { compression: "Fast", filter: "Sub" } },
    metadata: { exif: false, icc: true, xmp: false, iptc: false },
    color: { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } },
    ...extra,
  }) as unknown as ConvertRequest;

/** The mean colour of 8-bit samples (raw pixels, or an encoded picture). */
async function meanOf(bytes: Uint8Array, raw?: { width: number; height: number }): Promise<number[]> {
  // Raw samples have no header, so sharp must be told their width and height; an encoded picture
  // is opened without them. Callers pass the whole convert report as raw, since it has both
  // fields.
  const image = raw ? sharp(bytes, { raw: { ...raw, channels: 3 } }) : sharp(bytes);
  // The slice drops an alpha channel if there is one, leaving three means to compare.
  return (await image.stats()).channels.slice(0, 3).map((c) => c.mean);
}

/**
 * The bound is strict and applies to each channel alone: with the default of 12, a red mean of 231
 * passes against 220 and 232 fails.
 */
function near(colour: number[], wanted: Rgb, within = 12): void {
  colour.forEach((v, i) => expect(Math.abs(v - wanted[i]!)).toBeLessThan(within));
}

describe.skipIf(!librawAvailable())("embedded previews through the engine", () => {
  it("the probe lists every preview, largest first, a preview the file ends inside as not decodable", async () => {
    // Reduces an outcome to rows of width, height, decodable and reducible. A missing outcome, or
    // one without previews, becomes an empty list, so it shows up as a plain mismatch instead of a
    // thrown TypeError.
    const entries = (info: ProbeOutcome | undefined) => (info && "raw_previews" in info ? info.raw_previews ?? [] : []).map((p) => [p.width, p.height, p.decodable, p.reducible]);
    // The last row is the small thumbnail makeDng adds by itself; the fixture does not ask for it.
    expect(entries(await engine.probe(files["whole.dng"]!))).toEqual([[2400, 1600, true, true], [1200, 800, true, true], [480, 320, true, true], [16, 16, true, false]]);
    // Only decodable changes for the cut JPEG. It keeps its place, its size and reducible: true,
    // so reducible alone does not mean a preview can be read.
    expect(entries(await engine.probe(files["cut.dng"]!))).toEqual([[2400, 1600, false, true], [1200, 800, true, true], [480, 320, true, true], [16, 16, true, false]]);
    // Many files in one call are listed as each alone.
    const [whole, cut] = await engine.probeMany([files["whole.dng"]!, files["cut.dng"]!]);
    expect(entries(whole)).toEqual(entries(await engine.probe(files["whole.dng"]!)));
    expect(entries(cut)).toEqual(entries(await engine.probe(files["cut.dng"]!)));
  });

  // The cut file falls back from red to green, the next row in the list the probe test expects.
  it.each([
    ["whole.dng", 2400, 1600, RED],
    ["cut.dng", 1200, 800, GREEN],
  ] as const)("%s: the preview read is the first listed that decodes, its size and its colour", async (name, width, height, colour) => {
    const report = (await engine.convert(pixels(files[name]!))) as { width: number; height: number; output: Uint8Array };
    expect([report.width, report.height]).toEqual([width, height]);
    near(await meanOf(report.output, report), colour);
    // 2400 × 1600 becomes 300 × 200, and 1200 × 800 becomes 150 × 100.
    const eighth = (await engine.convert(pixels(files[name]!, { decode_reduce: "Eighth" } as never))) as { width: number; height: number };
    expect([eighth.width, eighth.height]).toEqual([width / 8, height / 8]);
    // Written as a picture (a thumbnail's road), reduced and scaled.
    const small = (await engine.convert(picture(files[name]!, { decode_reduce: "Quarter", resize: { Scale: { factor: 0.5 } } }))) as { width: number; height: number; output: Uint8Array };
    // The two steps multiply: a quarter and then a half make an eighth, so 2400 goes to 600 and
    // then to 300.
    expect([small.width, small.height]).toEqual([width / 8, height / 8]);
    near(await meanOf(small.output), colour);
  });

  it("a damaged JPEG is passed over for the 16-bit RGB preview after it, turned upright", async () => {
    const info = (await engine.probe(files["damaged.dng"]!)) as { raw_previews: { width: number; decodable: boolean; reducible: boolean }[] };
    expect(info.raw_previews.map((p) => [p.width, p.decodable, p.reducible])).toEqual([[1200, false, true], [240, true, false], [16, true, false]]);
    const report = (await engine.convert(pixels(files["damaged.dng"]!))) as { width: number; height: number; output: Uint8Array };
    // The preview is stored as 240 × 160, and orientation 6 swaps the sides. The probe above still
    // reports the stored width of 240.
    expect([report.width, report.height]).toEqual([160, 240]);
    // The tolerance is halved because this preview is stored as plain RGB samples, without JPEG
    // loss.
    near(await meanOf(report.output, report), MAGENTA, 6);
    const shown = (await engine.convert(picture(files["damaged.dng"]!))) as { width: number; height: number; output: Uint8Array };
    expect([shown.width, shown.height]).toEqual([160, 240]);
    near(await meanOf(shown.output), MAGENTA, 6);
  });

  it("a file written anew in place is listed and read anew, not as its earlier version was", async () => {
    // A copy under its own name, so that overwriting it leaves whole.dng intact for the other
    // tests.
    const path = write("rewritten.dng", readFileSync(files["whole.dng"]!));
    const widths = async () => ((await engine.probe(path)) as { raw_previews: { width: number }[] }).raw_previews.map((p) => p.width);
    expect(await widths()).toEqual([2400, 1200, 480, 16]);
    // Probing and converting before the rewrite gives the engine the chance to remember this path;
    // without these calls the later checks would prove nothing about stale results.
    near(await meanOf(((await engine.convert(picture(path))) as { output: Uint8Array }).output), RED);
    writeFileSync(path, readFileSync(files["damaged.dng"]!));
    // Moving the modification time a minute ahead makes it differ for certain, even if both writes
    // fall within one tick of the file system's clock.
    const later = new Date(Date.now() + 60_000);
    utimesSync(path, later, later);
    expect(await widths()).toEqual([1200, 240, 16]);
    // The batch probe is checked separately, since it must not return the old list either.
    const [many] = await engine.probeMany([path]);
    expect((many as { raw_previews: { width: number }[] }).raw_previews.map((p) => p.width)).toEqual([1200, 240, 16]);
    const shown = (await engine.convert(picture(path))) as { width: number; height: number; output: Uint8Array };
    expect([shown.width, shown.height]).toEqual([160, 240]);
    near(await meanOf(shown.output), MAGENTA, 6);
  });

  it("an RW2's embedded JPEG is listed once, as the RAW reader hands it over", async () => {
    const info = (await engine.probe(files["whole.rw2"]!)) as { raw_previews: unknown[] };
    // The comparison covers the whole list, so a second entry for the same JPEG would fail it.
    expect(info.raw_previews).toEqual([{ decodable: true, width: 480, height: 320, reducible: true, format: "jpeg" }]);
    near(await meanOf(((await engine.convert(picture(files["whole.rw2"]!))) as { output: Uint8Array }).output), BLUE);
  });

  // For the CR3, green is the full picture; its red thumbnail and blue preview are smaller and
  // must not be chosen.
  it.each([
    ["IMG_1.CR3", 1200, 800, GREEN],
    ["DSCF1.RAF", 1200, 800, GREEN],
  ] as const)("%s, a container the RAW reader does not open, gives its largest preview", async (name, width, height, colour) => {
    const report = (await engine.convert(picture(files[name]!))) as { width: number; height: number; output: Uint8Array };
    expect([report.width, report.height]).toEqual([width, height]);
    near(await meanOf(report.output), colour);
  });
});

describe.skipIf(!librawAvailable())("the real camera DNGs, read in place", () => {
  // The result can be empty when the fixture is not present, in which case the test using it is
  // skipped. That is why the tests may use the path with a non-null assertion.
  const canon = fixture("raw/canon_eos_6d.dng");
  const nikonJxl = fixture("raw/nikon_z_9_high_efficiency_compressed_dx_cropped_max_overexposed.dng");

  it.skipIf(!canon)("the Canon EOS 6D DNG lists its 1024-pixel JPEG preview, then its 256-pixel one", async () => {
    const info = (await engine.probe(canon!)) as { raw_previews: unknown[] };
    expect(info.raw_previews).toEqual([
      { decodable: true, width: 1024, height: 683, reducible: true, format: "jpeg" },
      { decodable: true, width: 256, height: 171, reducible: true, format: "jpeg" },
    ]);
  });

  it.skipIf(!nikonJxl)("the Nikon Z 9 DNG, whose camera data the RAW reader does not decode, holds one 256-pixel JPEG preview", async () => {
    // Asks ownPreviews directly instead of going through engine.probe, so the result does not
    // depend on the RAW reader coping with the file. The facts have the same shape as the probe's
    // raw_previews entries.
    const own = await ownPreviews(nikonJxl!);
    expect(own!.previews.map((p) => p.facts)).toEqual([{ decodable: true, width: 256, height: 171, reducible: true, format: "jpeg" }]);
  });
});
