/*
 * Checks the watermark's pixel rectangle, the overlay request built from it as fractions of the
 * output, and the size read from a PNG header. Marks start from the default settings with single
 * fields overridden, so the expected numbers rest on the default size of 20, inset of 3 and
 * opacity of 80.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_WATERMARK } from "./settings";
import { placeMark, pngSize, watermarkOverlay } from "./watermark";

const mark = (over: Record<string, unknown> = {}) => ({ ...DEFAULT_WATERMARK, ...over });

describe("watermark placement", () => {
  it.each([
    ["br", { x: 1734, y: 1187 }],
    ["c", { x: 888, y: 614 }],
    ["tl", { x: 41, y: 41 }],
    ["t", { x: 888, y: 41 }],
    ["r", { x: 1734, y: 614 }],
    ["bl", { x: 41, y: 1187 }],
  ])("a 1000 × 500 mark at %s on 2048 × 1365", (anchor, at) => {
    // The shorter edge, 1365, sets both measures: 20% gives a width of 273 and 3% an inset of 41
    // (40.95 rounded). Height is 136.5 rounded up to 137. At "br", x is 2048 - 41 - 273 = 1734;
    // centred, 887.5 rounds to 888.
    expect(placeMark(mark({ anchor }), 2048, 1365, 1000, 500)).toEqual({ ...at, width: 273, height: 137 });
  });

  it("states its place as fractions of the output, in the output's encoded space", () => {
    const overlay = watermarkOverlay(mark({ path: "/marks/logo.png" }), "/marks/logo.png", 2048, 1365, 1000, 500, false);
    expect(overlay.rect.x).toBeCloseTo(0.8467, 4);
    expect(overlay.rect.y).toBeCloseTo(0.8696, 4);
    expect(overlay.rect.width).toBeCloseTo(0.1333, 4);
    expect(overlay).toMatchObject({ source: { Png: "/marks/logo.png" }, opacity: 0.8, resampler: "Lanczos3", blend: { mode: "Normal", space: { Encoded: { space: "Srgb" } } } });
    // An opacity of 140 is held to 100 before the division, giving 1, and the final true selects
    // the HDR blend space.
    expect(watermarkOverlay(mark({ opacity: 140, blend: "Screen" }), "/m.png", 100, 100, 10, 10, true)).toMatchObject({ opacity: 1, blend: { mode: "Screen", space: { Encoded: { space: "Rec2100Pq", intent: "RelativeColorimetric", black_point_compensation: false } } } });
  });

  it("keeps the mark a pixel from every edge", () => {
    expect(placeMark(mark({ inset: 0, anchor: "tl" }), 2048, 1365, 1000, 500)).toMatchObject({ x: 1, y: 1 });
    expect(placeMark(mark({ inset: 0, anchor: "br" }), 2048, 1365, 1000, 500)).toMatchObject({ x: 2048 - 273 - 1, y: 1365 - 137 - 1 });
    const wide = placeMark(mark({ inset: 50, anchor: "tl" }), 1000, 600, 100, 100);
    expect(wide.x + wide.width).toBeLessThanOrEqual(999);
    expect(wide.y + wide.height).toBeLessThanOrEqual(599);
  });

  it("holds a tall mark to the height of the output", () => {
    // Size 100 asks for a width of 200, but a mark four times as tall as wide must fit in 198
    // pixels of height: floor(198 / 4) = 49, so the height is 196.
    expect(placeMark(mark({ size: 100, anchor: "c" }), 1000, 200, 100, 400)).toMatchObject({ width: 49, height: 196 });
  });
});

describe("PNG header size", () => {
  const head = (width: number, height: number, length = 24) => {
    const bytes = new Uint8Array(length);
    bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
    const view = new DataView(bytes.buffer);
    // Writing the sizes into a shorter array would throw, so the 23-byte case carries only the
    // signature and chunk start.
    if (length >= 24) {
      view.setUint32(16, width);
      view.setUint32(20, height);
    }
    return bytes;
  };
  it("reads the size of a PNG's header chunk", () => {
    expect(pngSize(head(1000, 500))).toEqual({ width: 1000, height: 500 });
    // The largest 32-bit value shows that the size is read as unsigned.
    expect(pngSize(head(0xffffffff, 1))).toEqual({ width: 0xffffffff, height: 1 });
  });
  it.each([
    ["a width of 0", head(0, 500)],
    ["a height of 0", head(10, 0)],
    ["fewer than 24 bytes", head(10, 10, 23)],
    ["a JPEG", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, ...new Array(20).fill(0)])],
  ])("gives none for %s", (_what, bytes) => {
    expect(pngSize(bytes)).toBeNull();
  });
});
