import { describe, expect, it } from "vitest";
import { TAG, encodeTiff16, isTiffPath, readTiff16 } from "./tiff";

interface Build {
  order: "II" | "MM";
  w: number;
  h: number;
  spp?: number;
  samples: number[];
  rowsPerStrip?: number;
  /** Tags to add or replace: [tag, type, values]. */
  tags?: [number, number, number[]][];
  /** Tags to leave out. */
  drop?: number[];
  /** Bytes to take off the last strip's count. */
  short?: number;
}

/** A TIFF laid out by hand, in either byte order, with its pixels in several strips. */
function buildTiff(b: Build): Uint8Array {
  const le = b.order === "II";
  const spp = b.spp ?? 3;
  const rowsPerStrip = b.rowsPerStrip ?? b.h;
  const strips: number[][] = [];
  for (let y = 0; y < b.h; y += rowsPerStrip) strips.push(b.samples.slice(y * b.w * spp, Math.min(b.h, y + rowsPerStrip) * b.w * spp));
  const bytes: number[] = [];
  const u16 = (v: number) => (le ? bytes.push(v & 255, v >>> 8) : bytes.push(v >>> 8, v & 255));
  const u32 = (v: number) => (le ? bytes.push(v & 255, (v >>> 8) & 255, (v >>> 16) & 255, v >>> 24) : bytes.push(v >>> 24, (v >>> 16) & 255, (v >>> 8) & 255, v & 255));
  bytes.push(...(le ? [0x49, 0x49] : [0x4d, 0x4d]));
  u16(42);
  u32(0); // IFD offset, patched below
  const stripAt: number[] = [];
  for (const s of strips) {
    stripAt.push(bytes.length);
    for (const v of s) u16(v);
  }
  const counts = strips.map((s, i) => s.length * 2 - (i === strips.length - 1 ? (b.short ?? 0) : 0));
  const tags = new Map<number, [number, number[]]>([
    [TAG.width, [4, [b.w]]],
    [TAG.height, [4, [b.h]]],
    [TAG.bitsPerSample, [3, new Array(spp).fill(16)]],
    [TAG.compression, [3, [1]]],
    [TAG.photometric, [3, [2]]],
    [TAG.stripOffsets, [4, stripAt]],
    [TAG.samplesPerPixel, [3, [spp]]],
    [TAG.rowsPerStrip, [4, [rowsPerStrip]]],
    [TAG.stripByteCounts, [4, counts]],
    [TAG.planarConfiguration, [3, [1]]],
  ]);
  for (const [tag, type, values] of b.tags ?? []) tags.set(tag, [type, values]);
  for (const tag of b.drop ?? []) tags.delete(tag);
  const sorted = [...tags.entries()].sort((x, y) => x[0] - y[0]);
  const ifd = bytes.length;
  const patch = le ? [ifd & 255, (ifd >>> 8) & 255, (ifd >>> 16) & 255, ifd >>> 24] : [ifd >>> 24, (ifd >>> 16) & 255, (ifd >>> 8) & 255, ifd & 255];
  bytes.splice(4, 4, ...patch);
  u16(sorted.length);
  let extra = ifd + 2 + sorted.length * 12 + 4;
  const later: [number, number[]][] = [];
  for (const [tag, [type, values]] of sorted) {
    u16(tag);
    u16(type);
    u32(values.length);
    const size = (type === 3 ? 2 : 4) * values.length;
    if (size <= 4) {
      const start = bytes.length;
      for (const v of values) (type === 3 ? u16 : u32)(v);
      while (bytes.length < start + 4) bytes.push(0);
    } else {
      u32(extra);
      later.push([type, values]);
      extra += size;
    }
  }
  u32(0);
  for (const [type, values] of later) for (const v of values) (type === 3 ? u16 : u32)(v);
  return Uint8Array.from(bytes);
}

const samples = Array.from({ length: 5 * 4 * 3 }, (_, i) => (i * 4099) & 0xffff);

describe("the 16-bit TIFF codec", () => {
  it("reads a big-endian file in several strips into the same samples as its little-endian twin", () => {
    const mm = readTiff16(buildTiff({ order: "MM", w: 5, h: 4, samples, rowsPerStrip: 1 }));
    const ii = readTiff16(buildTiff({ order: "II", w: 5, h: 4, samples, rowsPerStrip: 3 }));
    expect(mm).toEqual(ii);
    expect([...mm.samples]).toEqual(samples);
    expect(mm).toMatchObject({ width: 5, height: 4, channels: 3, icc: null });
  });

  it("refuses files it cannot read, with the reason", () => {
    const rgba = Array.from({ length: 2 * 2 * 4 }, (_, i) => i);
    const cases: [string, Uint8Array, string][] = [
      ["not a TIFF", Uint8Array.of(0x42, 0x4d, 42, 0), "not a TIFF"],
      ["BigTIFF", Uint8Array.of(0x49, 0x49, 43, 0, 8, 0, 0, 0), "not a classic TIFF"],
      ["no samples per pixel", buildTiff({ order: "II", w: 5, h: 4, samples, drop: [TAG.samplesPerPixel] }), "the TIFF is not RGB or RGBA"],
      ["no width", buildTiff({ order: "II", w: 5, h: 4, samples, drop: [TAG.width] }), "the TIFF has no tag 256"],
      ["8-bit", buildTiff({ order: "II", w: 5, h: 4, samples, tags: [[TAG.bitsPerSample, 3, [8, 8, 8]]] }), "the TIFF is not 16-bit"],
      ["compressed", buildTiff({ order: "MM", w: 5, h: 4, samples, tags: [[TAG.compression, 3, [5]]] }), "the TIFF is compressed"],
      ["planar", buildTiff({ order: "II", w: 5, h: 4, samples, tags: [[TAG.planarConfiguration, 3, [2]]] }), "the TIFF is planar"],
      ["premultiplied", buildTiff({ order: "II", w: 2, h: 2, spp: 4, samples: rgba, tags: [[TAG.extraSamples, 3, [1]]] }), "the TIFF’s alpha is premultiplied"],
      ["cut short", buildTiff({ order: "II", w: 5, h: 4, samples, rowsPerStrip: 2, short: 2 }), "the TIFF is cut short"],
    ];
    for (const [name, file, message] of cases) expect(() => readTiff16(file), name).toThrow(message);
    for (const extra of [[0], [2], null]) {
      const file = buildTiff({ order: "II", w: 2, h: 2, spp: 4, samples: rgba, ...(extra ? { tags: [[TAG.extraSamples, 3, extra]] as [number, number, number[]][] } : {}) });
      expect([...readTiff16(file).samples]).toEqual(rgba);
    }
  });

  it("writes RGBA with the IFD after the pixels, bits per sample in the value area, and reads it back", () => {
    const rgba = Uint16Array.from({ length: 16 }, (_, i) => i * 4000);
    const icc = Uint8Array.from({ length: 7 }, (_, i) => i + 1);
    const file = encodeTiff16(rgba, 2, 2, 4, icc);
    const view = new DataView(file.buffer);
    expect(view.getUint32(4, true)).toBe(40);
    expect(view.getUint16(40, true)).toBe(12);
    expect(new DataView(encodeTiff16(rgba, 2, 2, 4).buffer).getUint16(40, true)).toBe(11);
    const afterIfd = 40 + 2 + 12 * 12 + 4;
    expect([...file.subarray(afterIfd, afterIfd + 8)]).toEqual([16, 0, 16, 0, 16, 0, 16, 0]);
    // The odd-length profile follows with one zero byte after it.
    expect([...file.subarray(afterIfd + 8, afterIfd + 16)]).toEqual([1, 2, 3, 4, 5, 6, 7, 0]);
    expect(file.length).toBe(afterIfd + 16);
    const back = readTiff16(file);
    expect(back).toMatchObject({ width: 2, height: 2, channels: 4 });
    expect(back.samples).toEqual(rgba);
    expect(back.icc).toEqual(icc);
  });

  it("tells TIFF paths by their ending in any case", () => {
    expect(["a.tif", "b.TIFF", "c.Tiff"].every(isTiffPath)).toBe(true);
    expect(["a.png", "tiff", "a.tif.png"].some(isTiffPath)).toBe(false);
  });
});
