// Float TIFFs in linear Rec.2020, as the engine writes proxies, drafts and masters, read back as the
// picture they hold: converted, graded or kept as float.
import type { ReceivedRequest } from "./request";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { blankRequest, type ConvertRequest } from "../shared/engine/convert";
import { convert } from "./index";
import { profileBytes } from "./icc";
import { encodeTiff } from "./tiff";
import { forgetKeptPictures, keptPictureCount } from "./frame";
import { readRequest } from "./request";
import { Work } from "./cancel";
import { finishFloat, finishFloatImage, floatStraightOut } from "./convert/finish-float";
import { floatTiff } from "./convert/samples";
import { pictureOf } from "./convert/vips";
import { tempFolder } from "../test/support/engine/images";

const folder = tempFolder();
const at = (name: string) => join(folder.dir, name);
const SRGB = { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } } as const;
/**
 * One enabled layer with no operations: the request carries a grade, yet the colours should come
 * out as they went in.
 */
const EMPTY_GRADE = { layers: [{ name: "base", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [] }] }] };

/**
 * The changes are spread last, so a test can replace any default, the thread count included.
 */
function request(source: string, sink: string, input: string, change: ReceivedRequest = {}): ReceivedRequest {
  return { ...blankRequest(source, sink, input), threads: 2, ...change };
}

/**
 * Mean of each colour channel; a fourth channel, if there is one, is left out.
 */
const means = async (file: string) => (await sharp(file).stats()).channels.slice(0, 3).map((c) => c.mean);

describe("a float TIFF of the engine's own", () => {
  it("converts, grades and scales to the colours of the picture it was made from", async () => {
    const jpeg = at("flat.jpg");
    await sharp({ create: { width: 120, height: 80, channels: 3, background: { r: 180, g: 120, b: 60 } } }).jpeg({ quality: 95 }).toFile(jpeg);
    const float = at("flat.tiff");
    // Makes the proxy the cases below start from: the flat JPEG as uncompressed linear Rec.2020
    // floats, with the profile embedded.
    await convert(
      request(jpeg, float, "Jpeg", {
        pixel: { depth: "F32", channels: 3 },
        encode: { Tiff: { compression: "None" } },
        metadata: { exif: false, icc: true, xmp: false, iptc: false },
        color: { ConvertTo: { to: "LinearRec2020", intent: "RelativeColorimetric", black_point_compensation: false } } as never,
      }),
    );
    expect((await sharp(float).metadata()).depth).toBe("float");
    const original = await means(jpeg);
    for (const [name, change] of [
      ["converted", {}],
      ["graded", { grade: EMPTY_GRADE }],
      ["scaled", { resize: { Scale: { factor: 0.5 } } }],
    ] as const) {
      const out = at(`${name}.jpg`);
      await convert(request(float, out, "Tiff", { color: SRGB as never, pixel: { depth: "Eight", channels: 3 }, encode: { Jpeg: { quality: 95 } }, ...(change as Partial<ConvertRequest>) }));
      const got = await means(out);
      // The picture is one flat colour, so its means survive scaling and can be compared across
      // sizes. Three codes leave room for the two JPEG encodings.
      got.forEach((v, c) => expect(Math.abs(v - original[c]!), `${name}, channel ${c}`).toBeLessThan(3));
    }
  });

  it("keeps the light above white it holds through a grade, as float and for the frame of a draft", async () => {
    // A master of a RAW: its highlights at 4 (two stops above white) and its shadows at 0.5.
    const width = 16, height = 8;
    // Dividing the sample index by 3 gives the pixel index: the first 64 of the 128 pixels, which
    // are the upper four rows, hold 4 and the rest 0.5.
    const data = new Float32Array(width * height * 3).map((_, i) => (Math.floor(i / 3) < (width * height) / 2 ? 4 : 0.5));
    const master = at("master.tiff");
    writeFileSync(master, encodeTiff({ width, height, channels: 3, data, icc: profileBytes("LinearRec2020") }));
    // A grade whose single operation changes only the exposure, every other setting being neutral;
    // each stop down halves the linear values.
    const down = (stops: number) => ({ ...EMPTY_GRADE, layers: [{ ...EMPTY_GRADE.layers[0], stages: [{ space: "LinearWorking", ops: [{ Primary: { exposure: stops, lift: [0, 0, 0], gamma: [1, 1, 1], gain: [1, 1, 1], contrast: 1, contrast_pivot: 0.18, saturation: 1, hue_shift: 0 } }] }] }] });
    const float = await convert(request(master, "", "Tiff", { sink: "Bytes", grade: down(-1), encode: { Pixels: { sample: "F32" } }, pixel: { depth: "F32", channels: 3 } } as never));
    // The output may be a view into a larger buffer at an offset that is no multiple of four,
    // which a Float32Array refuses; slicing copies exactly its bytes to offset 0.
    const f = new Float32Array(float.output!.buffer.slice(float.output!.byteOffset, float.output!.byteOffset + float.output!.byteLength));
    // One stop down turns 4 into 2 and 0.5 into 0.25. The 2 shows that float output is not clipped
    // at white.
    expect([f[0], f[f.length - 1]]).toEqual([2, 0.25]);
    // Two stops down, the highlights reach white exactly: nothing above 1 was lost on the way.
    const frame = await convert(request(master, "", "Tiff", { sink: "Bytes", grade: down(-2), encode: { Pixels: { sample: "U8" } }, pixel: { depth: "Eight", channels: 4 }, color: SRGB } as never));
    expect([...frame.output!.subarray(0, 4)]).toEqual([255, 255, 255, 255]);
    // The blue byte of the last RGBA pixel: 0.5 two stops down is 0.125, which the sRGB curve
    // encodes as about 0.3886, and 0.3886 times 255 rounds to 99.
    expect(frame.output![frame.output!.length - 2]).toBe(99);
  });
});

describe("a float picture framed and sized by the kernels", () => {
  // Values a RAW develop leaves: below black, above white, and fine steps that a 16-bit trip would round.
  const picture = (width: number, height: number, channels: 3 | 4) => ({
    width,
    height,
    channels,
    encoding: "LinearWorking" as const,
    data: new Float32Array(width * height * channels).map((_, i) => (channels === 4 && i % 4 === 3 ? (i % 7) / 6 : Math.sin(i * 0.731) * 3.2 + 0.0001 * (i % 13))),
  });
  // Each row is a name, the request's changes and the channel count of the picture. All of them
  // ask for F32 depth and no colour conversion, which is what the direct route needs.
  const cases = [
    ["a float TIFF with its profile", { encode: { Tiff: { compression: "None" } }, pixel: { depth: "F32", channels: 3 }, metadata: { exif: false, icc: true, xmp: false, iptc: false } }, 3],
    ["a float TIFF without a profile", { encode: { Tiff: { compression: "None" } }, pixel: { depth: "F32", channels: null } }, 3],
    ["float pixels", { sink: "Bytes", encode: { Pixels: { sample: "F32" } }, pixel: { depth: "F32", channels: 3 } }, 3],
    ["half-float pixels with alpha", { sink: "Bytes", encode: { Pixels: { sample: "F16" } }, pixel: { depth: "F32", channels: 4 } }, 4],
  ] as const;

  // The direct route is a shortcut, so its result has to be indistinguishable from the one it
  // replaces. The same picture goes once through a float TIFF opened by libvips and once straight
  // to finishFloatImage.
  it.each(cases)("leaves as %s with the very samples of the libvips route", async (_name, change, channels) => {
    const plan = readRequest(request(at("in.tiff"), at("out.tiff"), "Tiff", change as unknown as ReceivedRequest), 2);
    const image = picture(37, 23, channels);
    // Checks first that the plan qualifies; otherwise the comparison below would be of a route
    // such a request never takes.
    expect(floatStraightOut(plan, channels)).toBe(true);
    const work = new Work({});
    const through = await finishFloat(await pictureOf(floatTiff(image), "Tiff", true, work, true), plan, null, null, null, work);
    const straight = await finishFloatImage(image, plan, false, work);
    // Everything but the samples is compared here, and the samples as raw bytes below, where even
    // a different sign of zero would count.
    expect({ ...straight, data: null }).toEqual({ ...through, data: null });
    expect(Buffer.compare(Buffer.from(straight.data), Buffer.from(through.data))).toBe(0);
  });

  it("leaves a converted colour, a set channel count or eight bits to libvips", () => {
    // Starts from a plan that qualifies with three channels (the second case above), so that each
    // expectation below fails for the one thing it changes.
    const plan = (change: Record<string, unknown>) => readRequest(request(at("in.tiff"), at("out.tiff"), "Tiff", { encode: { Tiff: { compression: "None" } }, pixel: { depth: "F32", channels: null }, ...change } as unknown as ReceivedRequest), 2);
    expect(floatStraightOut(plan({ color: SRGB }), 3)).toBe(false);
    expect(floatStraightOut(plan({ pixel: { depth: "F32", channels: 4 } }), 3)).toBe(false);
    expect(floatStraightOut(plan({ pixel: { depth: "Eight", channels: 3 } }), 3)).toBe(false);
    expect(floatStraightOut(plan({}), 1)).toBe(false);
  });
});

describe("a float TIFF kept as it is written", () => {
  const source = () => {
    const width = 48, height = 32;
    // Samples run from 0.02 to about 1.69 in a scattered pattern, so neighbours differ and some
    // lie above white.
    const data = new Float32Array(width * height * 3).map((_, i) => 0.02 + ((i * 37) % 101) / 60);
    const master = at("kept-source.tiff");
    writeFileSync(master, encodeTiff({ width, height, channels: 3, data, icc: profileBytes("LinearRec2020") }));
    return master;
  };
  // A draft as half-size linear floats: 48 by 32 becomes 24 by 16.
  const draftOf = (master: string, out: string) =>
    request(master, out, "Tiff", { resize: { Scale: { factor: 0.5 } }, linear_resample: true, pixel: { depth: "F32", channels: 3 }, encode: { Tiff: { compression: "None" } }, metadata: { exif: false, icc: true, xmp: false, iptc: false } });
  // Takes a draft as its source and makes an 8-bit Display P3 JPEG, so the draft's samples have to
  // be read back from memory or from the file.
  const settledOf = (draft: string, out: string) =>
    request(draft, out, "Tiff", { grade: EMPTY_GRADE, color: { ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } } as never, pixel: { depth: "Eight", channels: 3 }, encode: { Jpeg: { quality: 95, subsampling: "Quarter", optimize: false } } });

  it("is read from memory by the next convert of that file, which makes the picture the file gives", async () => {
    const master = source();
    // The kept pictures are shared by the whole module, so the counts below mean something only
    // from an empty start.
    forgetKeptPictures();
    await convert(draftOf(master, at("not-kept.tiff")));
    // Without keepWritten nothing is held after the write, neither the master that was read nor
    // the draft.
    expect(keptPictureCount()).toBe(0);
    const draft = at("kept-draft.tiff");
    await convert(draftOf(master, draft), { keepWritten: true });
    expect(keptPictureCount()).toBe(1);
    await convert(settledOf(draft, at("from-memory.jpg")));
    forgetKeptPictures();
    await convert(settledOf(draft, at("from-file.jpg")));
    // Reading the draft from its file keeps nothing for this kind of request, so the picture
    // counted above came from the write. Equal JPEG bytes then show that memory and file hold the
    // same samples.
    expect(keptPictureCount()).toBe(0);
    expect(readFileSync(at("from-memory.jpg")).equals(readFileSync(at("from-file.jpg")))).toBe(true);
  });

  it("is named whole when the caller flushes it later, with nothing left under a temporary name", async () => {
    const master = source();
    await convert(draftOf(master, at("flushed.tiff")));
    await convert(draftOf(master, at("flush-later.tiff")), { flushLater: true });
    expect(readFileSync(at("flush-later.tiff")).equals(readFileSync(at("flushed.tiff")))).toBe(true);
    // A temporary name that contains the target's own would show up here; the other file of this
    // test, flushed.tiff, does not match.
    expect(readdirSync(folder.dir).filter((name) => name.includes("flush-later") && name !== "flush-later.tiff")).toEqual([]);
  });

  it("is not taken for the file once it is written again", async () => {
    const master = source();
    forgetKeptPictures();
    const draft = at("rewritten-draft.tiff");
    await convert(draftOf(master, draft), { keepWritten: true });
    // The same file written again in place with other samples (and another size), by something that keeps nothing.
    const width = 20, height = 16;
    // Replaces the 24 by 16 draft behind the engine's back, so the kept picture no longer matches
    // the file in size or content.
    writeFileSync(draft, encodeTiff({ width, height, channels: 3, data: new Float32Array(width * height * 3).fill(0.9), icc: profileBytes("LinearRec2020") }));
    await convert(settledOf(draft, at("rewritten.jpg")));
    const mean = (await sharp(at("rewritten.jpg")).stats()).channels[0]!.mean;
    // A linear 0.9 encodes to about 0.955, or 243 of 255, which leaves a margin above the limit.
    expect(mean).toBeGreaterThan(230);
  });
});
