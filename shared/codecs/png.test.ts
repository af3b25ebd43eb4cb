import { deflateSync, inflateSync } from "node:zlib";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  CICP_DISPLAY_P3,
  colourChunks,
  decodePng,
  encodeGreyPng,
  encodePng16,
  encodePng8,
  grey8,
  iccpChunk,
  pngSamples16,
  pngToFloats,
} from "../../platform/node/png";
import { PNG_SIGNATURE, chunk, crc32 } from "./png";

/** The chunk types of a PNG in file order. */
function chunkTypes(png: Uint8Array): string[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const types: string[] = [];
  for (let pos = 8; pos + 8 <= png.length; ) {
    const length = view.getUint32(pos);
    types.push(String.fromCharCode(...png.subarray(pos + 4, pos + 8)));
    pos += 12 + length;
  }
  return types;
}

/** A PNG of the given header fields around already laid-out (filtered) row bytes. */
function rawPng(w: number, h: number, depth: number, colourType: number, filtered: Uint8Array, interlace = 0, extra: Uint8Array[] = []): Uint8Array {
  const head = new Uint8Array(13);
  const v = new DataView(head.buffer);
  v.setUint32(0, w);
  v.setUint32(4, h);
  head[8] = depth;
  head[9] = colourType;
  head[12] = interlace;
  const parts = [Uint8Array.from(PNG_SIGNATURE), chunk("IHDR", head), ...extra, chunk("IDAT", deflateSync(filtered)), chunk("IEND", new Uint8Array(0))];
  return Uint8Array.from(Buffer.concat(parts));
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters each row with the given filter byte (5 and above are written as Paeth, which the reader must take them as). */
function filterRows(rows: Uint8Array, stride: number, bpp: number, filterOf: (y: number) => number): Uint8Array {
  const h = rows.length / stride;
  const out = new Uint8Array(h * (stride + 1));
  for (let y = 0; y < h; y++) {
    const f = filterOf(y);
    out[y * (stride + 1)] = f;
    for (let i = 0; i < stride; i++) {
      const x = rows[y * stride + i]!;
      const a = i >= bpp ? rows[y * stride + i - bpp]! : 0;
      const b = y > 0 ? rows[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= bpp ? rows[(y - 1) * stride + i - bpp]! : 0;
      const pred = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
      out[y * (stride + 1) + 1 + i] = (x - pred) & 255;
    }
  }
  return out;
}

describe("the PNG writers and reader", () => {
  it("writes a 1 × 1 grey plane as signature, IHDR, IDAT and IEND and reads the same byte back", () => {
    const png = encodeGreyPng(Uint8Array.of(173), 1, 1);
    expect([...png.subarray(0, 8)]).toEqual(PNG_SIGNATURE);
    expect(chunkTypes(png)).toEqual(["IHDR", "IDAT", "IEND"]);
    const plane = grey8(png);
    expect(plane).toMatchObject({ width: 1, height: 1 });
    expect([...plane.data]).toEqual([173]);
    // Every chunk's CRC is the standard one over type and data.
    const view = new DataView(png.buffer, png.byteOffset);
    const length = view.getUint32(8);
    expect(view.getUint32(8 + 8 + length)).toBe((crc32(png.subarray(12, 16 + length)) ^ 0xffffffff) >>> 0);
  });

  it("keeps 16-bit RGB samples big-endian in the rows and unchanged in the samples; floats reach 1", () => {
    const samples = Uint16Array.of(0, 1, 65535, 256, 40000, 12345);
    const png = encodePng16(samples, 2, 1, 3);
    const d = decodePng(png);
    expect(d).toMatchObject({ width: 2, height: 1, bitDepth: 16, colorType: 2 });
    expect([...d.rows.subarray(0, 6)]).toEqual([0, 0, 0, 1, 255, 255]);
    expect([...pngSamples16(png).data]).toEqual([...samples]);
    const floats = pngToFloats(png);
    expect(floats.channels).toBe(3);
    expect(floats.data[2]).toBe(1);
    expect(floats.data[3]).toBeCloseTo(256 / 65535, 7);
  });

  it("widens 8-bit RGBA by 257 and marks a companion Display P3 with its cICP chunk", () => {
    const rgba = Uint8Array.of(255, 0, 128, 255, 1, 2, 3, 4);
    const png = encodePng8(rgba, 2, 1, 1, [CICP_DISPLAY_P3]);
    expect(chunkTypes(png)).toEqual(["IHDR", "cICP", "IDAT", "IEND"]);
    const s = pngSamples16(png);
    expect(s.channels).toBe(4);
    expect([...s.data]).toEqual([65535, 0, 128 * 257, 65535, 257, 514, 771, 1028]);
    expect([...colourChunks(png)[0]!.subarray(8, 12)]).toEqual([12, 13, 0, 1]);
  });

  it("decodes rows filtered with every filter type as their unfiltered form, a filter byte above 4 as Paeth", () => {
    const w = 7, h = 10;
    for (const [depth, colourType, bpp] of [[8, 0, 1], [8, 2, 3], [8, 6, 4], [16, 2, 6], [16, 4, 4]] as const) {
      const stride = w * bpp;
      const rows = Uint8Array.from({ length: stride * h }, (_, i) => (i * 37 + ((i / stride) | 0) * 11) & 255);
      const plain = decodePng(rawPng(w, h, depth, colourType, filterRows(rows, stride, bpp, () => 0)));
      const mixed = decodePng(rawPng(w, h, depth, colourType, filterRows(rows, stride, bpp, (y) => y % 6)));
      expect(mixed.rows).toEqual(rows);
      expect(plain.rows).toEqual(rows);
    }
  });

  it("reads what sharp writes with adaptive filtering as sharp reads it", async () => {
    const w = 61, h = 23;
    const rgb = Buffer.from(Uint8Array.from({ length: w * h * 3 }, (_, i) => (i * 13 + (i % 7) * 29) & 255));
    for (const level of [0, 6, 9]) {
      const png = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } }).png({ adaptiveFiltering: true, compressionLevel: level }).toBuffer();
      expect(Buffer.from(decodePng(png).rows)).toEqual(rgb);
    }
    const values = new Uint16Array(w * h).map((_, i) => i * 97);
    const grey16 = await sharp(values, { raw: { width: w, height: h, channels: 1 } }).toColourspace("grey16").png({ adaptiveFiltering: true }).toBuffer();
    expect(pngSamples16(grey16).data).toEqual(values);
  });

  it("refuses what it does not read, with the reason", async () => {
    const palette = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#336699" } }).png({ palette: true }).toBuffer();
    const interlaced = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#336699" } }).png({ progressive: true }).toBuffer();
    const cases: [string, Uint8Array, string | RegExp][] = [
      ["not a PNG", Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8, 9), "not a PNG"],
      ["palette", palette, "PNG colour type 3 not supported"],
      ["interlaced", interlaced, "interlaced PNG not supported"],
      ["4-bit grey", rawPng(4, 1, 4, 0, Uint8Array.of(0, 0x12, 0x34)), "PNG bit depth 4 not supported"],
      ["1-bit grey", rawPng(8, 1, 1, 0, Uint8Array.of(0, 0xff)), "PNG bit depth 1 not supported"],
      ["unknown colour type", rawPng(1, 1, 8, 5, Uint8Array.of(0, 0)), "PNG colour type 5 not supported"],
      ["no IDAT", Uint8Array.from(Buffer.concat([rawPng(1, 1, 8, 0, Uint8Array.of(0, 0)).subarray(0, 33), chunk("IEND", new Uint8Array(0))])), /./],
      ["rows cut short", rawPng(4, 4, 8, 0, new Uint8Array(5 * 3)), "the PNG's pixel data is cut short"],
      ["a giant header", rawPng(70000, 1, 8, 0, new Uint8Array(1)), "PNG size 70000×1 not supported"],
      ["a zero size", rawPng(0, 3, 8, 0, new Uint8Array(1)), "PNG size 0×3 not supported"],
    ];
    for (const [name, png, message] of cases) expect(() => decodePng(png), name).toThrow(message);
    // The buffer ending inside a chunk's length or type field, or an IHDR under 13 bytes: out of range.
    const whole = encodeGreyPng(Uint8Array.of(1), 1, 1);
    expect(() => decodePng(whole.subarray(0, 10))).toThrow(RangeError);
    expect(() => decodePng(whole.subarray(0, 14))).toThrow(RangeError);
    const shortHeader = Uint8Array.from(Buffer.concat([Uint8Array.from(PNG_SIGNATURE), chunk("IHDR", new Uint8Array(9))]));
    expect(() => decodePng(shortHeader)).toThrow(RangeError);
  });

  it("never inflates more than the picture can hold, so a small file cannot claim a huge one", () => {
    // 20 000 000 zero bytes deflate to ~20 kB; the header says 2 × 2 grey: at most 2 × 3 bytes are taken.
    const bomb = rawPng(2, 2, 8, 0, new Uint8Array(20_000_000));
    expect(bomb.length).toBeLessThan(40_000);
    expect(() => decodePng(bomb)).toThrow();
  });

  it("hands colour chunks on byte for byte, only those before the first IDAT", () => {
    const icc = Uint8Array.from({ length: 301 }, (_, i) => (i * 7) & 255);
    const iccp = iccpChunk(icc);
    const late = chunk("sRGB", Uint8Array.of(0));
    const png = rawPng(1, 1, 8, 0, Uint8Array.of(0, 9), 0, [CICP_DISPLAY_P3, iccp]);
    const withLate = Uint8Array.from(Buffer.concat([png.subarray(0, png.length - 12), late, png.subarray(png.length - 12)]));
    const found = colourChunks(withLate);
    expect(found).toHaveLength(2);
    expect(found[0]).toEqual(CICP_DISPLAY_P3);
    expect(found[1]).toEqual(iccp);
    // The iCCP data: the name "ICC", its terminator, compression method 0, then the deflated profile.
    const data = iccp.subarray(8, iccp.length - 4);
    expect([...data.subarray(0, 5)]).toEqual([73, 67, 67, 0, 0]);
    expect(new Uint8Array(inflateSync(data.subarray(5)))).toEqual(icc);
  });

  it("reads a grey plane only from one channel, narrowing 16-bit samples by rounding", () => {
    expect(() => grey8(encodePng16(new Uint16Array(3), 1, 1, 3))).toThrow("a grey plane was expected, got 3 channels");
    const grey16 = rawPng(3, 1, 16, 0, Uint8Array.of(0, 0, 128, 0xff, 0xff, 0x01, 0x00));
    expect([...grey8(grey16).data]).toEqual([Math.round(128 / 257), 255, 1]);
  });
});
