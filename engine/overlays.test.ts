// Overlays laid on a picture: pixel steps are laid this way on 16-bit and float frames, so an overlay at
// full opacity must replace the pixels it covers exactly and leave every other pixel as it was.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { encodePng16 } from "../platform/node/png";
import { fixture } from "../test/support/fixtures";
import { pngBytes, type PngKind } from "../test/support/png-kinds";
import { convert } from "./index";
import { profileBytes } from "./icc";
import { encodeTiff } from "./tiff";

const dir = mkdtempSync(join(tmpdir(), "lumenhof-overlays-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const W = 200, H = 150;

/**
 * `float` changes only the sample depth. No resize, dither, grade or colour conversion is asked
 * for, so a changed pixel can be put down to the overlays, and the TIFF stays uncompressed for
 * `floatSamples` to read.
 */
function request(source: string, out: string, float: boolean, overlays: unknown[]) {
  return {
    source: { Path: source }, sink: { Path: out }, input: "Tiff", resize: "None", resampler: "Lanczos3",
    pixel: { depth: float ? "F32" : "Sixteen", channels: 3 }, encode: { Tiff: { compression: "None" } },
    metadata: { exif: false, icc: true, xmp: false, iptc: false }, color: "Preserve", linear_resample: false, raw: null,
    upscaler: null, grade: null, dither: "None", hdr: null, sdr: null, gain_map: null, threads: 2, framing: null, region: null,
    inspect: null, overlays, enhance: null, lens: null, retouch: null, output_sharpen: null, limits: null, measure: null,
    grade_device: "Cpu", hold_refines: false,
  };
}

/**
 * `x` and `width` are fractions of the picture's width and `y` of its height. No height is given,
 * since the overlay's own proportions set it.
 */
const overlay = (path: string, x: number, y: number, width: number, opacity = 1) => ({
  source: { Png: path }, rect: { x, y, width }, opacity, blend: { mode: "Normal", space: "LinearWorking" }, resampler: "Lanczos3",
});

/** The float samples of an uncompressed one-strip float TIFF, read straight from the file. */
function floatSamples(path: string): Float32Array {
  const file = readFileSync(path);
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const ifd = view.getUint32(4, true);
  let strip = 0;
  // A little-endian TIFF directory is a two-byte count followed by 12-byte entries, each with its
  // tag first and its value at byte 8. Tag 273 holds the strip offsets; with a single strip the
  // offset sits in the entry itself, so no second lookup is needed.
  for (let k = 0; k < view.getUint16(ifd, true); k++) if (view.getUint16(ifd + 2 + 12 * k, true) === 273) strip = view.getUint32(ifd + 2 + 12 * k + 8, true);
  // The slice copies the strip into a buffer of its own, because a Float32Array laid over the
  // file's bytes would throw if the strip did not start on a multiple of four.
  return new Float32Array(file.buffer.slice(file.byteOffset + strip, file.byteOffset + strip + W * H * 3 * 4));
}

async function ushortSamples(path: string): Promise<Uint16Array> {
  const raw = await sharp(path).toColourspace("rgb16").raw({ depth: "ushort" }).toBuffer();
  return new Uint16Array(raw.buffer, raw.byteOffset, raw.length / 2);
}

/**
 * Decodes an sRGB value from 0 to 1 into linear light: 20000 / 65535 is 0.305, which gives about
 * 0.0758.
 */
const srgbLinear = (v: number) => (v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));

describe("overlays", () => {
  // A 10 × 8 opaque patch at (30, 15), and an 8 × 8 RGB picture (no alpha) at (100, 100).
  const patch = join(dir, "patch.png");
  // Red, green and blue are 50000, 51000 and 52000, so swapped channels would show; each fourth
  // sample is full alpha.
  writeFileSync(patch, encodePng16(Uint16Array.from({ length: 10 * 8 * 4 }, (_, i) => (i % 4 === 3 ? 65535 : 50000 + (i % 4) * 1000)), 10, 8, 4));
  const plain = join(dir, "plain.png");
  writeFileSync(plain, encodePng16(new Uint16Array(8 * 8 * 3).fill(20000), 8, 8, 3));
  // The widths come out at the overlays' own sizes (10 / 200 of a 200-pixel picture is 10 pixels),
  // so no resampling blurs their values and exact comparison is possible.
  const laid = [overlay(patch, 30 / W, 15 / H, 10 / W), overlay(plain, 100 / W, 100 / H, 8 / W)];
  const inPatch = (x: number, y: number) => x >= 30 && x < 40 && y >= 15 && y < 23;
  const inPlain = (x: number, y: number) => x >= 100 && x < 108 && y >= 100 && y < 108;

  it("replace 16-bit pixels exactly at full opacity and leave the rest untouched", async () => {
    const base = join(dir, "base16.tiff");
    // The samples run from 10000 to 49999, below every colour of the patch, so a picture pixel
    // left showing inside the patch cannot pass for it.
    const values = Uint16Array.from({ length: W * H * 3 }, (_, i) => ((i * 131) % 40000) + 10000);
    await sharp(values, { raw: { width: W, height: H, channels: 3 } }).toColourspace("rgb16").tiff({ compression: "none" }).toFile(base);
    const out = join(dir, "out16.tiff");
    await convert(request(base, out, false, laid));
    const got = await ushortSamples(out);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = (y * W + x) * 3;
        const want = inPatch(x, y) ? [50000, 51000, 52000] : inPlain(x, y) ? [20000, 20000, 20000] : [values[i], values[i + 1], values[i + 2]];
        expect([got[i], got[i + 1], got[i + 2]]).toEqual(want);
      }
    }
  });

  it("keep a float picture's values, laying overlays in linear light", async () => {
    const base = join(dir, "base32.tiff");
    // The values run from 0.05 to about 1.45, so part of the picture is brighter than white and
    // would change if the float path clipped at 1.
    const values = Float32Array.from({ length: W * H * 3 }, (_, i) => 0.05 + (i % 700) / 500);
    writeFileSync(base, encodeTiff({ width: W, height: H, channels: 3, data: values, icc: profileBytes("LinearRec2020") }));
    const half = overlay(patch, 30 / W, 15 / H, 10 / W, 0.5);
    const out = join(dir, "out32.tiff");
    await convert(request(base, out, true, [half, laid[1]]));
    const got = floatSamples(out);
    const at = (x: number, y: number, c = 0) => (y * W + x) * 3 + c;
    // Outside the overlays the comparison is exact, with no tolerance: these samples must come
    // through without rounding or a trip through another encoding.
    expect(got[at(0, 0)]).toBe(values[at(0, 0)]);
    expect(got[at(150, 120, 2)]).toBe(values[at(150, 120, 2)]);
    expect(Math.max(...values)).toBeGreaterThan(1);
    expect(got[at(199, 0, 1)]).toBe(values[at(199, 0, 1)]);
    expect(got[at(103, 104)]).toBeCloseTo(srgbLinear(20000 / 65535), 6);
    // The patch's green decodes to about 0.568 and the picture holds 0.844 here, so half opacity
    // gives about 0.706. Mixing the encoded values instead would miss this.
    expect(got[at(32, 18, 1)]).toBeCloseTo(0.5 * srgbLinear(51000 / 65535) + 0.5 * values[at(32, 18, 1)]!, 5);
  });
});

describe("watermark PNGs of every kind", () => {
  // A 40 × 20 mark: its left half white and opaque, its right half clear (black where the kind has no
  // transparency), laid at its own size on a mid-grey 16-bit picture at (60, 50).
  const MW = 40, MH = 20, X = 60, Y = 50;
  const left = (x: number) => x < MW / 2;
  // The last item says whether the right half is clear (the picture shows through) or black.
  // Palette samples are indices into `plte`, where `trns` gives one alpha per entry; for plain
  // grey, `trns` is instead the two bytes of the one grey value that counts as transparent.
  const KINDS: [string, PngKind, boolean][] = [
    ["grey, 8 bits", { type: 0, depth: 8, width: MW, height: MH, sample: (x) => [left(x) ? 255 : 0] }, false],
    ["grey, 16 bits", { type: 0, depth: 16, width: MW, height: MH, sample: (x) => [left(x) ? 65535 : 0] }, false],
    ["grey, 1 bit", { type: 0, depth: 1, width: MW, height: MH, sample: (x) => [left(x) ? 1 : 0] }, false],
    ["grey and alpha, 8 bits", { type: 4, depth: 8, width: MW, height: MH, sample: (x) => [255, left(x) ? 255 : 0] }, true],
    ["grey and alpha, 16 bits", { type: 4, depth: 16, width: MW, height: MH, sample: (x) => [65535, left(x) ? 65535 : 0] }, true],
    ["grey with a transparent value", { type: 0, depth: 8, width: MW, height: MH, sample: (x) => [left(x) ? 255 : 0], trns: [0, 0] }, true],
    ["palette", { type: 3, depth: 8, width: MW, height: MH, sample: (x) => [left(x) ? 0 : 1], plte: [255, 255, 255, 0, 0, 0] }, false],
    ["palette with transparency, 4 bits", { type: 3, depth: 4, width: MW, height: MH, sample: (x) => [left(x) ? 0 : 1], plte: [255, 255, 255, 0, 0, 0], trns: [255, 0] }, true],
    ["RGB, 8 bits", { type: 2, depth: 8, width: MW, height: MH, sample: (x) => (left(x) ? [255, 255, 255] : [0, 0, 0]) }, false],
    ["RGB, 16 bits", { type: 2, depth: 16, width: MW, height: MH, sample: (x) => (left(x) ? [65535, 65535, 65535] : [0, 0, 0]) }, false],
    ["RGBA, 8 bits", { type: 6, depth: 8, width: MW, height: MH, sample: (x) => [255, 255, 255, left(x) ? 255 : 0] }, true],
    ["RGBA, 16 bits", { type: 6, depth: 16, width: MW, height: MH, sample: (x) => [65535, 65535, 65535, left(x) ? 65535 : 0] }, true],
  ];
  const GREY = 30000;
  const base = join(dir, "grey16.tiff");
  // The write starts while the tests are being collected and is shared by them, so each test that
  // lays a mark must await `baseReady` before it converts.
  const baseReady = sharp(new Uint16Array(W * H * 3).fill(GREY), { raw: { width: W, height: H, channels: 3 } }).toColourspace("rgb16").tiff({ compression: "none" }).toFile(base);
  // Blending here is on sRGB-encoded values, not linear light, so the half-opacity result can be
  // checked as a plain average. Callers spread this object first and then set `source` to their
  // own mark.
  const encoded = (opacity = 1) => ({ ...overlay("", X / W, Y / H, MW / W, opacity), blend: { mode: "Normal", space: { Encoded: { space: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } } } });

  it.each(KINDS)("%s: laid on, white where it is opaque, the picture where it is clear", async (name, kind, clear) => {
    await baseReady;
    const mark = join(dir, `mark-${name.replace(/\W+/g, "-")}.png`);
    writeFileSync(mark, pngBytes(kind));
    const out = join(dir, `laid-${name.replace(/\W+/g, "-")}.tiff`);
    await convert(request(base, out, false, [{ ...encoded(), source: { Png: mark } }]));
    const got = await ushortSamples(out);
    const at = (x: number, y: number) => Array.from(got.subarray((y * W + x) * 3, (y * W + x) * 3 + 3));
    for (const c of at(X + 5, Y + 10)) expect(c).toBeGreaterThan(65000);
    // Column 95 lies in the mark's right half, which covers 80 to 99. The tolerance of 400 is
    // about one and a half 8-bit levels (257 each); outside the mark the grey must match exactly.
    for (const c of at(X + MW - 5, Y + 10)) expect(Math.abs(c - (clear ? GREY : 0))).toBeLessThan(400);
    for (const c of at(X - 10, Y + 10)) expect(c).toBe(GREY);
  });

  it("takes the opacity on a mark with alpha and on one without", async () => {
    await baseReady;
    // One mark brings its own alpha and the other has none, so opacity must both scale an existing
    // alpha and stand in for an absent one.
    for (const [name, kind] of [KINDS[4]!, KINDS[1]!]) {
      const mark = join(dir, `half-${name.replace(/\W+/g, "-")}.png`);
      writeFileSync(mark, pngBytes(kind));
      const out = join(dir, `half-${name.replace(/\W+/g, "-")}.tiff`);
      await convert(request(base, out, false, [{ ...encoded(0.5), source: { Png: mark } }]));
      const got = await ushortSamples(out);
      const white = got[((Y + 10) * W + X + 5) * 3]!;
      // Half of white over the grey is (30000 + 65535) / 2 = 47767.5.
      expect(Math.abs(white - (GREY + 65535) / 2)).toBeLessThan(400);
    }
  });

  it.skipIf(!fixture("images/16-bit-grey-alpha.png"))("lays a 16-bit grey and alpha PNG from a real tool", async () => {
    await baseReady;
    const out = join(dir, "laid-fixture.tiff");
    await convert(request(base, out, false, [{ ...encoded(), source: { Png: fixture("images/16-bit-grey-alpha.png")! } }]));
    const got = await ushortSamples(out);
    let changed = 0;
    // This counts samples, not pixels, so a pixel whose three channels all changed adds three.
    for (let i = 0; i < got.length; i++) if (got[i] !== GREY) changed++;
    expect(changed).toBeGreaterThan(100);
  });

  it("refuses a mark that is cut short, naming the overlay, before the picture is read", async () => {
    await baseReady;
    const whole = pngBytes(KINDS[3]![1]);
    const cut = join(dir, "cut.png");
    // A PNG's closing chunk takes only 12 bytes, so removing 40 cuts into what comes before it as
    // well.
    writeFileSync(cut, whole.subarray(0, whole.length - 40));
    // The picture itself is not one either: the watermark is what the convert reads first.
    const notAPicture = join(dir, "not-a-picture.tiff");
    writeFileSync(notAPicture, "no pixels here");
    // Both sources must give the same refusal. With the second, reading the picture first would
    // fail on the picture instead, so it is this pass that proves the order.
    for (const source of [base, notAPicture]) {
      // A convert that succeeds becomes null, which then fails the check of the code below instead
      // of passing unnoticed.
      const failure = await convert(request(source, join(dir, "cut.tiff"), false, [{ ...encoded(), source: { Png: cut } }])).then(
        () => null,
        (error: { code?: string; detail?: unknown }) => error,
      );
      expect(failure?.code).toBe("InvalidRequest");
      expect(failure?.detail).toEqual({ InvalidRequest: { field: "overlays[0].source" } });
    }
  });
});
