/*
 * Checks layer blending and mask drawing on small pictures whose right answers can be worked out
 * by hand. Mask tests mostly build a GradeMask from pieces and read weights straight from
 * drawLayerMask. Tests of a layer's effect go through runLayer, which runs the parts from
 * layerParts before and after a plain doubling stage, as a real grade does around its ops. Raster
 * planes come from PNG files written byte by byte into one temp folder, so the reader is tested
 * against known samples and not against an encoder library.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { BlendMode, GradeLayer, GradeMask, MaskPiece, MaskShape } from "../../shared/compile/grade";
import type { Buffers, Frame } from "../kernel/parts";
import { LOOK, copyImage, image, maxDiff, testPicture } from "../../test/support/engine/grade";
import type { EngineImage } from "../image";
import { BLENDS, decodePlanePng, drawLayerMask, layerParts, runHere } from "./index";

const dir = mkdtempSync(join(tmpdir(), "masks-"));

/** A grey 8-bit PNG written by hand (filter 0 rows). */
function greyPng(w: number, h: number, value: (x: number, y: number) => number): string {
  // Entry n is the CRC-32 remainder of the single byte n, lowest bit first, so the loop in crc
  // needs one lookup a byte. The final shift by 0 keeps entries unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // PNG's CRC starts from all ones and is inverted at the end. The result must be unsigned,
  // because writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 255]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the body alone, while the CRC covers the name and the body.
  const chunk = (name: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    const nb = Buffer.concat([Buffer.from(name, "ascii"), body]);
    const c = Buffer.alloc(4);
    c.writeUInt32BE(crc(nb));
    return Buffer.concat([len, nb, c]);
  };
  // Bytes 10 to 12 stay 0 from alloc: deflate, the standard filter set and no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 0;
  // Each row has one extra leading byte, its filter type, left at 0. With w = 3 a row takes 4
  // bytes, so pixel (0, 1) lands at 1·4 + 1 + 0 = 5.
  const raw = Buffer.alloc((w + 1) * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) raw[y * (w + 1) + 1 + x] = value(x, y);
  const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
  // The random part keeps planes of one size apart: the all-ones and all-zeros planes are both 32
  // × 24, and readPlaneFile keeps planes by path.
  const path = join(dir, `plane-${w}x${h}-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(path, png);
  return path;
}

/**
 * The defaults add the bare shape at full strength; fields are spread last, so a test names only
 * what it changes.
 */
function piece(shape: MaskShape, fields: Partial<MaskPiece> = {}): MaskPiece {
  return { mode: "Add", opacity: 1, invert: false, feather: { radius: 0, edge: "Zero" }, refine: null, smooth: 0, contrast: 0, shift: 0, shape, ...fields };
}

function maskOf(...components: MaskPiece[]): GradeMask {
  return { components, invert: false, space: null, edge: null };
}

const linear: MaskShape = { LinearGradient: { from: { x: 0, y: 0.5 }, to: { x: 1, y: 0.5 }, ramp: "Smoothstep" } };

/** Runs one layer whose only stage doubles every channel, through the mask and blend parts. */
function runLayer(img: EngineImage, layer: Partial<GradeLayer>, stage: (v: number) => number = (v) => v * 2): EngineImage {
  const out = copyImage(img);
  const frame: Frame = { width: img.width, height: img.height, channels: img.channels, short: Math.min(img.width, img.height), hdr: false };
  const sizes: number[] = [];
  // push returns the new length, so minus 1 is the slot's index. Kept and temporary slots share
  // this counter, so none is reused and a part cannot overwrite another's plane by sharing.
  const alloc = (c: number) => sizes.push(c) - 1;
  const full: GradeLayer = { name: "l", enabled: true, opacity: 1, mask: null, blend: { mode: "Normal", space: "LinearWorking" }, stages: [], ...layer };
  const shaping = layerParts(full, { frame, path: "grade.layers[1]", keep: alloc, temp: alloc });
  // Must follow layerParts, whose alloc calls fill sizes; made earlier, the list would lack
  // buffers for its slots.
  const scratch = sizes.map((c) => new Float32Array(img.width * img.height * c));
  const b: Buffers = { img: out.data, bits: new Int32Array(out.data.buffer), scratch, scratchBits: scratch.map((s) => new Int32Array(s.buffer)) };
  // The before parts must see the untouched input, since the stage then overwrites it in place and
  // the after parts lay the result over what was there.
  if (shaping) runHere(shaping.before, b, frame);
  for (let i = 0; i < out.data.length; i++) out.data[i] = stage(out.data[i]!);
  if (shaping) runHere(shaping.after, b, frame);
  return out;
}

describe("blend modes", () => {
  // Columns are mode, a, b and the wanted result. Overlay switches formula on a, HardLight on b.
  // SoftLight has three branches: b below a half, then b above it with a small a (the polynomial)
  // or a larger a (the square root, 0.8 for 0.64).
  const cases: [BlendMode, number, number, number][] = [
    ["Normal", 0.3, 0.8, 0.8],
    ["Multiply", 0.5, 0.4, 0.2],
    ["Screen", 0.5, 0.4, 0.7],
    ["Overlay", 0.25, 0.6, 0.3],
    ["Overlay", 0.75, 0.6, 1 - 2 * 0.25 * 0.4],
    ["HardLight", 0.6, 0.25, 0.3],
    ["SoftLight", 0.5, 0.25, 0.5 - 0.5 * 0.5 * 0.5],
    ["SoftLight", 0.16, 0.75, 0.16 + 0.5 * (((16 * 0.16 - 12) * 0.16 + 4) * 0.16 - 0.16)],
    ["SoftLight", 0.64, 0.75, 0.64 + 0.5 * (0.8 - 0.64)],
    ["Darken", 0.3, 0.7, 0.3],
    ["Lighten", 0.3, 0.7, 0.7],
    ["Difference", 0.3, 0.7, 0.4],
    ["Add", 0.3, 0.7, 1],
  ];
  it.each(cases)("%s of %f and %f", (mode, a, b, want) => {
    expect(BLENDS[mode](a, b)).toBeCloseTo(want, 6);
  });

  it("lays a blend over the input by the layer opacity, in the blend space", () => {
    const img = image(4, 4, () => [0.2, 0.4, 0.6]);
    // For red, 0.2 doubles to 0.4, the product is 0.08, and half opacity gives 0.14.
    const out = runLayer(img, { blend: { mode: "Multiply", space: "LinearWorking" }, opacity: 0.5 });
    // b = 2a, B = a·2a, out = a + (B − a)/2
    expect(out.data[0]).toBeCloseTo(0.2 + (0.08 - 0.2) / 2, 5);
    // If the blend space were ignored, these two renders would be identical.
    const encoded = runLayer(img, { blend: { mode: "Screen", space: LOOK } });
    expect(maxDiff(encoded.data, runLayer(img, { blend: { mode: "Screen", space: "LinearWorking" } }).data)).toBeGreaterThan(0.01);
  });
});

describe("layer masks", () => {
  const img = testPicture(64, 48);
  const unmasked = runLayer(img, {});

  it("an all-ones plane equals no mask and an all-zeros plane leaves the layer without effect", () => {
    const ones = greyPng(32, 24, () => 255);
    const zeros = greyPng(32, 24, () => 0);
    expect(maxDiff(runLayer(img, { mask: maskOf(piece({ Raster: { source: { Png: ones }, resampler: "Bilinear" } })) }).data, unmasked.data)).toBeLessThan(1e-6);
    expect(maxDiff(runLayer(img, { mask: maskOf(piece({ Raster: { source: { Png: zeros }, resampler: "Bilinear" } })) }).data, img.data)).toBeLessThan(1e-6);
  });

  it("a mask subtracted from itself is empty; intersect and invert combine as fuzzy sets", () => {
    // Subtracting by the product g·(1 − g) would leave 0.25 where g is 0.5, so an exact 0 rules
    // that out.
    const m = drawLayerMask(maskOf(piece(linear), piece(linear, { mode: "Subtract" })), img);
    expect(Math.max(...m)).toBe(0);
    const g = drawLayerMask(maskOf(piece(linear)), img);
    const inv = drawLayerMask({ ...maskOf(piece(linear)), invert: true }, img);
    // The piece is inverted before it is intersected. At g = 0.5 the minimum is 0.5, where a
    // product would give 0.25.
    const both = drawLayerMask(maskOf(piece(linear), piece(linear, { mode: "Intersect", invert: true })), img);
    for (let i = 0; i < g.length; i++) {
      expect(inv[i]).toBeCloseTo(1 - g[i]!, 6);
      expect(both[i]).toBeCloseTo(Math.min(g[i]!, 1 - g[i]!), 6);
    }
    expect(g[24 * 64 + 0]).toBeGreaterThan(0.99);
    expect(g[24 * 64 + 63]).toBeLessThan(0.01);
  });

  it("a piece's opacity scales what it adds; feathering keeps the mean of a wide gradient", () => {
    const half = drawLayerMask(maskOf(piece(linear, { opacity: 0.5 })), img);
    const full = drawLayerMask(maskOf(piece(linear)), img);
    // Index 100 is row 1, column 36, partway down the ramp, so halving shows there.
    expect(half[100]).toBeCloseTo(full[100]! * 0.5, 6);
    const feathered = drawLayerMask(maskOf(piece(linear, { feather: { radius: 0.1, edge: "Zero" } })), img);
    const mean = (a: Float32Array) => a.reduce((s, v) => s + v, 0) / a.length;
    expect(Math.abs(mean(feathered) - mean(full))).toBeLessThan(0.02);
  });

  // The outer square covers 0.5² = 0.25 and the inner 0.25² = 0.0625. Both rings wind the same
  // way, so NonZero fills the inner one and EvenOdd cuts it out, leaving 0.1875.
  it.each([
    ["NonZero", 0.25],
    ["EvenOdd", 0.25 - 0.0625],
  ] as const)("a square polygon with a hole ring under %s covers its area", (rule, area) => {
    const square = (a: number, b: number) => ({ points: [{ x: a, y: a }, { x: b, y: a }, { x: b, y: b }, { x: a, y: b }] });
    const m = drawLayerMask(maskOf(piece({ Polygon: { contours: [square(0.25, 0.75), square(0.375, 0.625)], fill_rule: rule } })), image(80, 80, () => [0, 0, 0]));
    expect(m.reduce((s, v) => s + v, 0) / m.length).toBeCloseTo(area, 2);
  });

  it("radial gradients are full inside, none outside; strokes paint their dabs", () => {
    const flat = image(100, 100, () => [0.5, 0.5, 0.5]);
    // The horizontal radius is 30 pixels: column 85 lies about 35 from the centre, outside, and
    // column 75 about 25, within the rim.
    const r = drawLayerMask(maskOf(piece({ RadialGradient: { centre: { x: 0.5, y: 0.5 }, radii: { x: 0.3, y: 0.2 }, rotation: 0, feather: 0.5, ramp: "Smoothstep" } })), flat);
    expect(r[50 * 100 + 50]).toBe(1);
    expect(r[50 * 100 + 85]).toBe(0);
    expect(r[50 * 100 + 75]).toBeGreaterThan(0);
    // The dabs are 5 pixels in radius and 60 apart, so a full weight at the midpoint proves that
    // the stroke is filled between them.
    const s = drawLayerMask(maskOf(piece({ Strokes: { strokes: [{ dabs: [{ x: 0.2, y: 0.5, radius: 0.05, pressure: 1 }, { x: 0.8, y: 0.5, radius: 0.05, pressure: 1 }], softness: 0, flow: 1 }] } })), flat);
    expect(s[50 * 100 + 50]).toBe(1);
    expect(s[20 * 100 + 50]).toBe(0);
  });

  it("a range piece keys the layer's input in the mask's space", () => {
    const pic = image(40, 10, (x) => (x < 20 ? [0.6, 0.05, 0.05] : [0.05, 0.05, 0.6]));
    const m = drawLayerMask({ ...maskOf(piece({ Range: { hue: { centre: 0, width: 40, softness: 10 }, saturation: null, luma: null, blur_radius: 0, invert: false } })), space: LOOK }, pic);
    expect(m[5 * 40 + 5]).toBe(1);
    expect(m[5 * 40 + 35]).toBe(0);
  });

  it.each([
    ["guided, luma guide", { Guided: { radius: 0.15, epsilon: 0.0001, guide: "Luma" } }],
    ["guided, colour guide", { Guided: { radius: 0.15, epsilon: 0.0001, guide: "Colour" } }],
    ["edge snap", { EdgeSnap: { distance: 0.15 } }],
  ])("refinement (%s) pulls a soft edge onto the picture's edge", (_name, refine) => {
    // The polygon ends at x = 0.5, exactly where the picture changes between columns 59 and 60.
    // The refinement radius is 0.15 × 40 = 6 pixels.
    const w = 120;
    const pic = image(w, 40, (x) => (x < 60 ? [0.8, 0.7, 0.6] : [0.05, 0.1, 0.2]));
    const raw = maskOf(piece({ Polygon: { contours: [{ points: [{ x: 0, y: 0 }, { x: 0.5, y: 0 }, { x: 0.5, y: 1 }, { x: 0, y: 1 }] }], fill_rule: "NonZero" } }, { feather: { radius: 0.3, edge: "Zero" } }));
    const refined = maskOf({ ...raw.components[0]!, refine });
    // The fall in weight across the picture's edge, on the middle row.
    const step = (m: Float32Array) => m[20 * w + 59]! - m[20 * w + 60]!;
    const before = drawLayerMask({ ...raw, space: LOOK }, pic);
    const after = drawLayerMask({ ...refined, space: LOOK }, pic);
    // The feathered edge falls a little each pixel; the refined one drops where the picture does.
    expect(step(before)).toBeLessThan(0.1);
    expect(step(after)).toBeGreaterThan(0.3);
    // Thirty pixels from the edge, refinement must leave the inside full and the outside empty.
    expect(after[20 * w + 30]).toBeGreaterThan(0.95);
    expect(after[20 * w + 90]).toBeLessThan(0.05);
  });

  it("refuses a plane it cannot read, naming the field", () => {
    expect(() => drawLayerMask(maskOf(piece({ Raster: { source: { Png: join(dir, "missing.png") }, resampler: "Bilinear" } })), img)).toThrow(
      expect.objectContaining({ code: "InvalidRequest", field: "grade.layers[0].mask.components[0].shape.Raster.source" }),
    );
  });

  it("reads 8-bit grey planes back exactly", () => {
    // The six samples differ, so swapped axes or a row offset wrong by the filter byte would show.
    // The largest, 2·100 + 1 = 201, still fits a byte.
    const path = greyPng(3, 2, (x, y) => x * 100 + y);
    const p = decodePlanePng(new Uint8Array(readFileSync(path)));
    expect(Array.from(p.data, (v) => Math.round(v * 255))).toEqual([0, 100, 200, 1, 101, 201]);
  });
});
