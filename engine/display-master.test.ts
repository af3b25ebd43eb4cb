/*
 * Renders pictures for an HDR display through `convert` and checks the pixels, then checks the
 * fitting functions beneath it directly. Many cases write a small PNG whose two halves have known
 * nits, ask for a half-float RGBA frame in which 1.0 is the display's white, and compare single
 * pixels with nits divided by that white. The closing group holds the native kernels to the
 * script's reference, exactly for the measured figures and within tolerances for the pixels. Cases
 * share one temporary folder, so their file names have to stay distinct. Groups that need photos,
 * an encoder or the native kernels are skipped where these are absent.
 */
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest, type ConvertRequest } from "../shared/engine/convert";
import { Work } from "./cancel";
import { convert } from "./convert";
import { halfBytes, halfToFloat } from "./convert/samples";
import { floatCurveTable, nitsToPq } from "./hdr";
import { boxDown, fitDisplayMaster, fitDisplayMasterReference, gamutCurve, gamutTableOf, hdrPng, masterHalves, measureReach, sdrOfMaster, sdrPicture } from "./hdr-out";
import { kernelsAddon } from "./native/kernels";
import { keptPlanes } from "./float-planes";
import type { DisplayMasterPlan } from "./request";
import { profileBytes } from "./icc";
import { probe } from "./probe";
import { tempFolder } from "../test/support/engine/images";
import { encodeTiff } from "./tiff";
import { fixture } from "../test/support/fixtures";
import type { Grade, GradeLayer, MaskShape } from "../shared/compile/grade";
import { primary } from "../test/support/engine/grade";

const folder = tempFolder();
afterAll(() => folder.remove());
const at = (name: string) => join(folder.dir, name);

/** The colour step a develop session asks of a picture for an HDR display (white and peak in nits). */
function displayMaster(white: number, peak: number, edge: number | null, stated: { peakNits: number; reach: number } | null = null) {
  // `stated` replaces both measurements together: the peak and the reach are either both given or
  // both measured. An `edge` of null asks for no companion.
  return {
    Master: {
      headroom: true,
      peak: stated ? { Nits: stated.peakNits } : "Measured",
      ceiling: { Display: { white_nits: white, peak_nits: peak } },
      reach: stated ? { Stated: stated.reach } : "Measured",
      look: "Colorimetric",
      float: "ExtendedLinearDisplayP3",
      companion: edge === null ? null : { longest_side: edge, resampler: "Bilinear" },
    },
  };
}

const MEASURE = { at: "Output", domain: "Encoded", bins: 256, percentiles: [0.5, 50, 99.5], clip_low: 0, clip_high: 1, hue_bins: 36, stride: 1, transparent: "Include", noise: false };

/** The loupe picture's request on an HDR display: a half-float frame of four channels, as the develop session sends it. */
function frameRequest(path: string, input: string, color: unknown, info?: Parameters<typeof blankRequest>[3]): ConvertRequest {
  // The output path is empty because the sink is "Bytes": the frame comes back in the report. Its
  // samples are F16 although the pixel depth is F32, so the bytes need `halfToFloat` before they
  // can be read as numbers.
  const r = blankRequest(path, "", input, info);
  Object.assign(r, { sink: "Bytes", pixel: { depth: "F32", channels: 4 }, encode: { Pixels: { sample: "F16" } }, color, threads: 2, measure: MEASURE, gain_map: null });
  return r;
}

/**
 * `values` holds four interleaved floats a pixel, so channel c of the pixel at x, y is at (y *
 * width + x) * 4 + c.
 */
interface Frame {
  values: Float32Array;
  width: number;
  height: number;
  master: { peak_nits: number; gamut: { reach: number }; display: { headroom: number } };
  companion: { width: number; height: number; data: Uint8Array } | undefined;
}

async function renderFrame(request: ConvertRequest): Promise<Frame> {
  // The casts are unchecked. A request whose colour step is not a `Master` can't go through here,
  // since the figures are read from the report's `master`.
  const report = await convert(request);
  return {
    values: halfToFloat(report.output as Uint8Array),
    width: report.width,
    height: report.height,
    master: (report.color as { master: Frame["master"] }).master,
    companion: (report as { companion?: Frame["companion"] }).companion,
  };
}

/** The brightest colour channel of a frame (alpha left out). */
function brightest(values: Float32Array): number {
  // Starting at 0 means that negative channels, which colours outside the gamut can have, don't
  // count. Alpha has to be skipped, or an opaque pixel's 1 would hide how bright a picture darker
  // than white really is.
  let top = 0;
  for (let i = 0; i < values.length; i++) if (i % 4 !== 3 && values[i]! > top) top = values[i]!;
  return top;
}

/** A PQ-coded 16-bit PNG: the left half at `low` nits, the right half at `high` nits (grey). */
async function pqHalves(name: string, low: number, high: number, width = 64, height = 32): Promise<string> {
  const codes = new Uint16Array(width * height * 3);
  // The PQ signal runs from 0 to 1 and is scaled to the 16-bit range, then one code fills all
  // three channels. At the default width of 64, columns 0 to 31 are at `low` and columns 32 to 63
  // at `high`.
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) codes.fill(Math.round(nitsToPq(x < width / 2 ? low : high) * 65535), (y * width + x) * 3, (y * width + x) * 3 + 3);
  writeFileSync(at(name), await hdrPng(codes, width, height, "pq", null, { compressionLevel: 1, adaptive: false }, new Work({})));
  return at(name);
}

describe("the master for an HDR display", () => {
  it("keeps a PQ picture's light above white under the display's peak, beside an SDR companion", async () => {
    const from = await pqHalves("halves.png", 100, 800);
    const frame = await renderFrame(frameRequest(from, "Png", displayMaster(203, 1000, 32)));
    // Green at row 5, columns 5 and 60: both lie well away from the step between the halves at
    // column 32.
    const dark = frame.values[(5 * 64 + 5) * 4 + 1]!, bright = frame.values[(5 * 64 + 60) * 4 + 1]!;
    expect(dark).toBeCloseTo(100 / 203, 2);
    // 800 / 203 is about 3.94, under the display's ceiling of 1000 / 203, about 4.93, so the
    // bright half must come through without being rolled off. One digit of precision allows an
    // error of 0.05.
    expect(bright).toBeCloseTo(800 / 203, 1);
    expect(frame.values[(5 * 64 + 60) * 4 + 3]).toBe(1);
    expect(frame.master.peak_nits).toBeGreaterThan(700);
    expect(frame.master.display.headroom).toBeCloseTo(4.93, 2);
    // The companion: at most 32 pixels long, SDR, the bright half at white.
    expect(frame.companion).toMatchObject({ width: 32, height: 16 });
    // Halving 64 columns to 32 puts column 30 in the bright half and column 2 in the dark one. The
    // companion is read as four 8-bit channels a pixel, so white is near 255.
    expect(frame.companion!.data[(5 * 32 + 30) * 4 + 1]).toBeGreaterThan(250);
    expect(frame.companion!.data[(5 * 32 + 2) * 4 + 1]).toBeLessThan(frame.companion!.data[(5 * 32 + 30) * 4 + 1]!);
  });

  it("renders each frame of a drag alike, one after another at the same size, as it renders it alone", async () => {
    // Both pictures have the same size, so buffers kept from one frame can serve the next. The
    // strong difference in light between them makes a peak or pixel left over from the previous
    // frame show up in the exact comparisons below.
    const bright = await pqHalves("drag-bright.png", 100, 1600);
    const dark = await pqHalves("drag-dark.png", 20, 300);
    const first = await renderFrame(frameRequest(bright, "Png", displayMaster(203, 1000, 32)));
    const between = await renderFrame(frameRequest(dark, "Png", displayMaster(203, 1000, 32)));
    const again = await renderFrame(frameRequest(bright, "Png", displayMaster(203, 1000, 32)));
    const darkAgain = await renderFrame(frameRequest(dark, "Png", displayMaster(203, 1000, 32)));
    expect(again.values).toEqual(first.values);
    expect(again.companion!.data).toEqual(first.companion!.data);
    expect(again.master).toEqual(first.master);
    expect(darkAgain.values).toEqual(between.values);
    // The dark picture must also be right in itself, not just repeatable: 300 / 203 is about 1.48.
    expect(between.values[(5 * 64 + 60) * 4 + 1]).toBeCloseTo(300 / 203, 1);
    // The frames' master plane is kept for the next frame where the kernels fit it.
    if (kernelsAddon()?.fitMaster) expect(keptPlanes()).toBeGreaterThan(0);
  });

  it("rolls a picture brighter than the display off into its peak, and states figures a part of the picture reuses", async () => {
    const from = await pqHalves("bright.png", 100, 1600);
    // A peak of 609 nits over a white of 203 is a headroom of exactly 3, so the 1600-nit half,
    // about 7.9 × white, has to be compressed.
    const whole = await renderFrame(frameRequest(from, "Png", displayMaster(203, 609, null)));
    const bright = whole.values[(5 * 64 + 60) * 4 + 1]!;
    expect(bright).toBeLessThanOrEqual(3.0001);
    // The lower bound keeps the roll-off from passing by dimming the picture: its brightest part
    // should still come close to the display's peak.
    expect(bright).toBeGreaterThan(2.8);
    expect(whole.companion).toBeUndefined();
    // Stated: the peak of the whole picture, where the part alone (the dark half) would measure none.
    const part = frameRequest(from, "Png", displayMaster(203, 609, null, { peakNits: whole.master.peak_nits, reach: whole.master.gamut.reach }));
    // A quarter of 64 columns is 16, all of them in the 100-nit half.
    part.framing = { orientation: "Normal", rotate_degrees: 0, rotate_resampler: "Bicubic", crop: { x: 0, y: 0, width: 0.25, height: 1 }, outside: "Opaque", transform: null } as never;
    const cut = await renderFrame(part);
    expect(cut.master.peak_nits).toBe(whole.master.peak_nits);
    // The crop starts at the left edge, so column 2 is the same place in both frames, but each row
    // has to be stepped by its own frame's width. Equal values show that the part was fitted with
    // the whole picture's curve.
    expect(cut.values[(5 * cut.width + 2) * 4 + 1]).toBeCloseTo(whole.values[(5 * 64 + 2) * 4 + 1]!, 4);
  });

  it("shows an SDR picture at or below white, and a developed float picture's highlights above it", async () => {
    const flat = await pqHalves("sdr-src.png", 100, 203);
    // The bright half starts at 203 nits, the display's white. Writing it again as an ordinary
    // sRGB PNG leaves an SDR source, whose brightest value may reach 1 but not pass it, save for
    // rounding.
    writeFileSync(at("flat.png"), await (await import("sharp")).default(flat).toColourspace("srgb").png().toBuffer());
    const sdr = await renderFrame(frameRequest(at("flat.png"), "Png", displayMaster(203, 1000, 64)));
    expect(brightest(sdr.values)).toBeLessThanOrEqual(1.001);
    // A linear float picture, as the develop proxies of a RAW are: 3 × white stays 3 × white.
    const data = new Float32Array(16 * 8 * 3).fill(0.25);
    // The pixels run row by row, so these 64 are the upper four of the eight rows, not the left
    // half.
    for (let i = 0; i < 8 * 8 * 3; i++) data[i] = 3;
    writeFileSync(at("raw-proxy.tif"), encodeTiff({ width: 16, height: 8, channels: 3, data, icc: profileBytes("LinearRec2020") }));
    const raw = await renderFrame(frameRequest(at("raw-proxy.tif"), "Tiff", displayMaster(203, 1000, 64)));
    expect(brightest(raw.values)).toBeCloseTo(3, 2);
  });

  it("brings colours beyond Display P3 toward it, keeping their light", () => {
    // Rec.2020's pure green, far outside Display P3, beside greys.
    const working = new Float32Array(100 * 3).fill(0.5);
    // Three green pixels among a hundred; the other 97 stay grey at 0.5.
    for (let i = 0; i < 3; i++) working.set([0, 0.8, 0], i * 3);
    const plan = { kind: "display" as const, white: 203, peak: 1000, statedPeak: null, statedReach: null, companion: null };
    const master = fitDisplayMaster(working, 3, plan);
    expect(master.reach).toBeGreaterThan(1);
    const [r, g, b] = master.data.subarray(0, 3);
    // A small negative channel is tolerated: the curve brings the colour close to the gamut's
    // edge, not exactly onto it.
    expect(Math.min(r!, g!, b!)).toBeGreaterThan(-0.02);
    // The weights sum to 1, so a grey's luminance is its own value.
    const luma = (x: number, y: number, z: number) => 0.2289746 * x + 0.6917385 * y + 0.0792869 * z;
    // A stated reach of 0 replaces the measured one, giving the same pixels without the pull
    // toward the gamut. Their luminance is what the fitted green must keep.
    const before = fitDisplayMaster(working, 3, { ...plan, statedReach: 0 });
    expect(luma(r!, g!, b!)).toBeCloseTo(luma(before.data[0]!, before.data[1]!, before.data[2]!), 5);
    expect(measureReach(new Float32Array(30).fill(0.5), 3)).toBeLessThanOrEqual(0.01);
    // A reach below 1 needs no curve, and callers have to expect null for it.
    expect(gamutCurve(0.9)).toBeNull();
    const curve = gamutCurve(1.5)!;
    // With a reach of 1.5, a colour at 0.5 is left alone while one at the reach itself lands on 1,
    // the gamut's edge.
    expect(curve(0.5)).toBe(0.5);
    expect(curve(1.5)).toBeCloseTo(1, 6);
  });

  it("renders a mask plane under the display's master as it does under SDR colour, and carries it beside an HDR frame", async () => {
    const from = await pqHalves("masked.png", 100, 800, 80, 40);
    const gradient = { LinearGradient: { from: { x: 0, y: 0.5 }, to: { x: 1, y: 0.5 }, ramp: "Smoothstep" } } as MaskShape;
    const layer = (fields: Partial<GradeLayer>): GradeLayer => ({ name: "l", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [{ space: "LinearWorking", ops: [primary({ exposure: 0.5 })] }], ...fields });
    // The first layer has no mask and the second has the gradient. Layer indices count from 0, so
    // `layer: 1` in the requests below names the masked one.
    const grade: Grade = { layers: [layer({}), layer({ mask: { components: [{ mode: "Add", opacity: 1, invert: false, feather: { radius: 0, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0, shape: gradient }], invert: false, space: null, edge: null } })] };
    const plane = (color: unknown) => {
      const r = frameRequest(from, "Png", color);
      // Overrides the half-float frame with a plane of one 8-bit channel, and drops the
      // measurement meant for the colour frame.
      Object.assign(r, { grade, inspect: { LayerMask: { layer: 1 } }, pixel: { depth: "Eight", channels: 1 }, encode: { Pixels: { sample: "U8" } }, measure: null });
      return convert(r);
    };
    const [hdr, sdr] = await Promise.all([plane({ Master: { ...displayMaster(203, 1000, null).Master } }), plane({ ConvertTo: { to: "DisplayP3", intent: "RelativeColorimetric", black_point_compensation: false } })]);
    const mask = hdr.output as Uint8Array;
    // The step between pixels follows the channel count the report gives, taken as 1 where it
    // gives none.
    const ch = hdr.channels ?? 1;
    expect(mask[20 * 80 * ch]).toBeGreaterThan(240);
    expect(mask[(20 * 80 + 79) * ch]).toBeLessThan(10);
    // The mask comes from the gradient and not from the colours, so the two colour steps must give
    // the same bytes.
    expect([...mask]).toEqual([...(sdr.output as Uint8Array)]);
    const beside = frameRequest(from, "Png", displayMaster(203, 1000, 40));
    // Here the picture itself stays the output and the mask travels in the report's `beside`, at
    // one byte a pixel.
    Object.assign(beside, { grade, inspect: { Beside: { probe: { LayerMask: { layer: 1 } }, depth: "Eight" } } });
    const r = await convert(beside);
    const carried = r.beside as { width: number; height: number; data: Uint8Array };
    expect([carried.width, carried.height]).toEqual([80, 40]);
    expect(carried.data[20 * 80]).toBeGreaterThan(240);
    expect(brightest(halfToFloat(r.output as Uint8Array))).toBeGreaterThan(3);
  });

  // `spawnSync` sets `error` when the program can't be started, so this asks whether the encoder
  // is installed, whatever exit status it returns.
  it.runIf(spawnSync("avifenc", ["--version"]).error === undefined)("writes a settled picture for the display as a PQ AVIF file, with its companion in the report", async () => {
    const from = await pqHalves("file.png", 100, 800);
    const r = blankRequest(from, at("settled.avif"), "Png");
    Object.assign(r, {
      pixel: { depth: "Eight", channels: 3 },
      encode: { Avif: { quality: 90, lossless: false, bit_depth: 8, chroma: "Full", speed: 9, matrix: "Bt601", threads: 2, tune: "Ssim", tiling: "Single" } },
      color: displayMaster(203, 1000, 32),
      metadata: { exif: false, icc: true, xmp: false, iptc: false },
      threads: 2,
    });
    const report = await convert(r);
    expect((report as { companion?: { width: number } }).companion?.width).toBe(32);
    expect(report.color).toMatchObject({ master: { output: "Display" } });
    // The request states 8 bits, yet the file must hold 10: the display master decides the coding
    // here. Primaries 9 and transfer 16 are the standard code points for Rec.2020 and PQ.
    expect(await probe(at("settled.avif"))).toMatchObject({ is_hdr: true, cicp: { primaries: 9, transfer: 16 }, bits_per_sample: 10 });
  });

  it("refuses a display master in any float but extended linear Display P3", async () => {
    const from = await pqHalves("refuse.png", 100, 800);
    const bad = displayMaster(203, 1000, 32);
    // `displayMaster` builds a new object on each call, so this change can't reach another case.
    (bad.Master as Record<string, unknown>).float = "LinearZemoRgb";
    await expect(convert(frameRequest(from, "Png", bad))).rejects.toMatchObject({ code: "InvalidRequest" });
  });
});

const HEIC = fixture("images/iphone_13_pro_max.HEIC");
const PQ_AVIF = fixture("images/seine_hdr_srgb.avif");
const PLAIN = fixture("images/IMG_5910.jpg");

describe.skipIf(!HEIC || !PQ_AVIF || !PLAIN)(`Full HDR masters of photos${HEIC && PQ_AVIF && PLAIN ? "" : " (the fixtures in ../shared/fixtures are not on this machine)"}`, () => {
  it("renders a gain-map HEIC and a PQ AVIF with values above white, and an SDR JPEG without", async () => {
    const scale = { Scale: { factor: 0.25 } };
    const heic = frameRequest(HEIC!, "Heif", displayMaster(203, 1000, 512));
    heic.resize = scale as never;
    const phone = await renderFrame(heic);
    expect(brightest(phone.values)).toBeGreaterThan(1.3);
    // The bound is 1000 / 203, about 4.926, rounded up.
    expect(brightest(phone.values)).toBeLessThanOrEqual(4.93);
    expect(Math.max(phone.companion!.width, phone.companion!.height)).toBe(512);

    const avif = await renderFrame(frameRequest(PQ_AVIF!, "Heif", displayMaster(203, 1000, 512)));
    expect(brightest(avif.values)).toBeGreaterThan(1.5);
    expect(avif.master.peak_nits).toBeGreaterThan(300);
    // A display of less headroom gets less: fitted under its own peak.
    const dim = await renderFrame(frameRequest(PQ_AVIF!, "Heif", displayMaster(203, 300, 512)));
    expect(brightest(dim.values)).toBeLessThanOrEqual(300 / 203 + 0.001);

    const plain = frameRequest(PLAIN!, "Jpeg", displayMaster(203, 1000, 256), await probe(PLAIN!));
    plain.gain_map = null;
    expect(brightest((await renderFrame(plain)).values)).toBeLessThanOrEqual(1.001);
  });
});

describe.skipIf(!kernelsAddon()?.fitMaster)(`the master for an HDR display on the native kernels${kernelsAddon()?.fitMaster ? "" : " (the native kernels are not built here)"}`, () => {
  /** A picture of w × h in linear Rec.2020 (1.0 white): light from black to `top` × white, colours from grey to beyond Display P3. */
  function working(w: number, h: number, top: number, channels: 3 | 4): Float32Array {
    const data = new Float32Array(w * h * channels);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const o = (y * w + x) * channels;
        // Squaring the ramp gives more of the width to dark tones: halfway across, the light is a
        // quarter of `top`. Both sides must be longer than one pixel, or the divisions by w - 1
        // and h - 1 yield NaN.
        const light = top * (x / (w - 1)) ** 2;
        const tint = y / (h - 1);
        data[o] = light * (1 + 0.6 * tint);
        data[o + 1] = light * (1 - 0.7 * tint);
        // In the bottom row the tint is 1, so red, green and blue are 1.6, 0.3 and 0.05 times the
        // light, with blue lowered by a further 0.02. Near the left edge blue is therefore
        // negative, which covers input below zero.
        data[o + 2] = light * (1 - 0.95 * tint) - 0.02 * tint;
        if (channels === 4) data[o + 3] = (x + y) % 3 === 0 ? 0.5 : 1;
      }
    }
    return data;
  }
  it.each([1.05, 1.4, 2.7])("makes the gamut curve's table for a reach of %s as the script makes it", (reach) => {
    const curve = gamutCurve(reach)!;
    const native = gamutTableOf(reach, curve, 3);
    // The table holds the factor curve(s) / s, not the curve's own value: for a reach of 1.5, the
    // entry at 1.5 would be 1 / 1.5, about 0.667. Below 0.8 the factor is 1, which leaves the
    // colour unchanged.
    const script = floatCurveTable((s) => curve(s) / s, { from: 0.8, to: Infinity, below: () => 1, above: () => 1 });
    let worst = 0;
    for (let i = 0; i < script.length; i++) worst = Math.max(worst, Math.abs(native[i]! - script[i]!) / Math.abs(script[i]!));
    expect(worst).toBeLessThan(1e-6);
  });

  const plan = (peak: number, stated: { peak: number; reach: number } | null = null): DisplayMasterPlan => ({ kind: "display", white: 203, peak, statedPeak: stated?.peak ?? null, statedReach: stated?.reach ?? null, companion: 64 });

  // Each row gives a title, the brightest light in multiples of white, the plan, the channel count
  // and optionally a width and height. A 1000-nit peak is about 4.93 × white, so a light of 2 fits
  // under it and 12 does not.
  it.each([
    ["under the display's peak, clipped", 2, plan(1000), 3],
    ["above it, rolled off from the knee", 12, plan(1000), 3],
    ["with transparency", 12, plan(600), 4],
    ["with stated figures", 6, plan(1000, { peak: 3000, reach: 1.4 }), 3],
    // Measured on several threads, each counting a run of the pixels.
    ["large enough to be measured in shares, above the peak", 12, plan(1000), 3, 401, 250],
  ] as const)("fits a picture %s as the script does, and writes its half floats and its SDR companion alike", (_what, top, m, channels, ...size: number[]) => {
    const [w = 97, h = 61] = size;
    const src = working(w, h, top, channels);
    // A copy taken before the fit, since comparing `src` with itself afterwards would hide a write
    // into it.
    const kept = Float32Array.from(src);
    const native = fitDisplayMaster(src, channels, m, 3);
    const script = fitDisplayMasterReference(src, channels, m);
    // The source is left as it was.
    expect(src).toEqual(kept);
    // The figures must match exactly, because the fitting curve depends on them; only the pixels
    // are given a tolerance.
    expect([native.peakNits, native.reach, native.headroom, native.limit.kind, native.shownPeak]).toEqual([script.peakNits, script.reach, script.headroom, script.limit.kind, script.shownPeak]);
    let worst = 0;
    // The error is relative, but the divisor never falls below 0.05, so tiny differences near
    // black don't count as large ones. Against a script value of 0.01, a difference of 0.00005
    // counts as 0.001 and passes.
    for (let i = 0; i < src.length; i++) worst = Math.max(worst, Math.abs(native.data[i]! - script.data[i]!) / Math.max(0.05, Math.abs(script.data[i]!)));
    expect(worst).toBeLessThan(2e-3);
    // Half floats: the script's halves of the same values, to the half float's last bit.
    const halves = halfToFloat(masterHalves(script, 4, 3)!);
    const rgba = new Float32Array((src.length / channels) * 4);
    for (let i = 0; i < src.length / channels; i++) {
      for (let c = 0; c < 3; c++) rgba[i * 4 + c] = script.data[i * channels + c]!;
      // A source of three channels has no alpha, so the expected frame is opaque.
      rgba[i * 4 + 3] = channels === 4 ? script.data[i * 4 + 3]! : 1;
    }
    expect(halves).toEqual(halfToFloat(halfBytes(rgba)));
    // The companion, averaged down and brought to SDR: within a code of the script's.
    const small = sdrPicture(script, { width: w, height: h }, 40, 25, 3);
    // From 97 × 61, each companion pixel covers about 2.43 × 2.44 source pixels, so the averaging
    // has to weigh pixels that are only partly covered.
    const reference = sdrOfMaster(boxDown(script, { width: w, height: h }, 40, 25));
    // The loop below runs over `small` alone, so without this check a result that is too short
    // would pass with its missing pixels uncompared.
    expect(small.length).toBe(reference.length);
    let codes = 0;
    for (let i = 0; i < small.length; i++) codes = Math.max(codes, Math.abs(small[i]! - reference[i]!));
    expect(codes).toBeLessThanOrEqual(1);
  });
});
