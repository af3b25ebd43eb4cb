// The JPEG addon: encodes RGB and RGBA at a quality and a subsampling, in stripes on several threads
// joined into one file, with an ICC profile; decodes what it and libvips write.
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { jpegAddon, type JpegSubsampling } from "./jpeg";

const addon = jpegAddon();

/** A smooth picture with some texture, as a photo has: RGBA (or RGB) rows with room to spare at their ends. */
function picture(width: number, height: number, channels: 3 | 4, stride = width * channels): Uint8Array {
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * stride + x * channels;
      data[i] = (40 + (180 * x) / width + 8 * Math.sin(x / 3)) | 0;
      data[i + 1] = (60 + (120 * y) / height + 40 * Math.sin(x / 37)) | 0;
      data[i + 2] = (200 - (150 * (x + y)) / (width + height)) | 0;
      if (channels === 4) data[i + 3] = 255;
    }
  return data;
}

/** Peak signal to noise ratio (dB) of the colour samples of two pictures of the same size. */
function psnr(a: Uint8Array, aChannels: number, b: Uint8Array, bChannels: number, pixels: number, aStride?: { width: number; stride: number }): number {
  let sum = 0;
  for (let p = 0; p < pixels; p++) {
    const ai = aStride ? Math.floor(p / aStride.width) * aStride.stride + (p % aStride.width) * aChannels : p * aChannels;
    for (let c = 0; c < 3; c++) sum += (a[ai + c]! - b[p * bChannels + c]!) ** 2;
  }
  return 10 * Math.log10((255 * 255) / (sum / (pixels * 3)));
}

describe.skipIf(!addon)("the JPEG addon", () => {
  it("encodes RGBA and RGB at a quality and a subsampling that its decoder and libvips read back alike", async () => {
    const cases: { channels: 3 | 4; subsampling: JpegSubsampling; quality: number; least: number }[] = [
      { channels: 4, subsampling: "444", quality: 95, least: 40 },
      { channels: 3, subsampling: "422", quality: 90, least: 34 },
      { channels: 4, subsampling: "420", quality: 80, least: 30 },
    ];
    for (const c of cases) {
      const px = picture(161, 97, c.channels);
      const file = await addon!.encode(px, { width: 161, height: 97, channels: c.channels, quality: c.quality, subsampling: c.subsampling });
      expect(addon!.header(file)).toEqual({ width: 161, height: 97, subsampling: c.subsampling });
      const decoded = await addon!.decode(file, { channels: 4 });
      expect([decoded.width, decoded.height, decoded.channels, decoded.data.length]).toEqual([161, 97, 4, 161 * 97 * 4]);
      expect(psnr(px, c.channels, decoded.data, 4, 161 * 97)).toBeGreaterThan(c.least);
      const vips = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      expect(vips.info).toMatchObject({ width: 161, height: 97, channels: 3 });
      expect(psnr(decoded.data, 4, vips.data, 3, 161 * 97)).toBeGreaterThan(45);
    }
  });

  it("joins stripes encoded on several threads into one file that decodes as the one-thread file does, rows with a stride included", async () => {
    const width = 300;
    const height = 203;
    const stride = width * 4 + 12;
    const px = picture(width, height, 4, stride);
    const one = await addon!.decode(await addon!.encode(px, { width, height, stride, quality: 95 }));
    for (const threads of [2, 3, 8, 64]) {
      const file = await addon!.encode(px, { width, height, stride, quality: 95, threads });
      // Restart markers join the stripes: the file says so, and both decoders read every row.
      expect(file.includes(Buffer.from([0xff, 0xdd]))).toBe(true);
      const striped = await addon!.decode(file);
      expect(psnr(one.data, 4, striped.data, 4, width * height)).toBeGreaterThan(60);
      expect(psnr(px, 4, striped.data, 4, width * height, { width, stride })).toBeGreaterThan(40);
      const vips = await sharp(file).raw().toBuffer({ resolveWithObject: true });
      expect([vips.info.width, vips.info.height]).toEqual([width, height]);
      expect(psnr(striped.data, 4, vips.data, 3, width * height)).toBeGreaterThan(45);
    }
    // A picture of one MCU row, and one too short for its threads, still makes one file.
    for (const h of [8, 3]) expect(addon!.header(await addon!.encode(picture(40, h, 4), { width: 40, height: h, threads: 8 }))).toMatchObject({ width: 40, height: h });
  });

  it("embeds an ICC profile, in several segments when it is large, that libvips reads back whole", async () => {
    for (const size of [560, 150_000]) {
      const icc = new Uint8Array(size).map((_, i) => (i * 7) & 0xff);
      const file = addon!.encodeSync(picture(64, 40, 4), { width: 64, height: 40, icc, threads: 2 });
      const meta = await sharp(file).metadata();
      expect(meta.icc && Buffer.compare(meta.icc, Buffer.from(icc))).toBe(0);
    }
  });

  it("refuses what it cannot encode or decode with a message that names the argument", async () => {
    const px = picture(10, 10, 4);
    const bad: [Record<string, unknown>, RegExp][] = [
      [{ width: 10, height: 11 }, /pixels: fewer bytes/],
      [{ width: 0, height: 10 }, /width and height/],
      [{ width: 10, height: 10, channels: 2 }, /channels/],
      [{ width: 10, height: 10, quality: 101 }, /quality/],
      [{ width: 10, height: 10, subsampling: "411" }, /subsampling/],
      [{ width: 10, height: 10, stride: 20 }, /stride/],
      [{ width: 10.5, height: 10 }, /width: a whole number/],
    ];
    for (const [options, message] of bad) expect(() => addon!.encodeSync(px, options as never)).toThrow(message);
    expect(() => addon!.encode(px, { width: 10, height: 11 })).toThrow(/pixels/);
    await expect(addon!.decode(new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]))).rejects.toThrow(/JPEG|decoding failed/);
    expect(() => addon!.header(new Uint8Array(20))).toThrow(/JPEG|failed/);
  });

  describe.skipIf(!addon?.fitsTables)("Huffman tables fitted to the picture", () => {
    /** The markers of a file's head, up to its scan, and the number of Huffman table segments and frames. */
    function head(file: Buffer): { markers: number[]; tables: number } {
      const markers: number[] = [];
      let at = 2;
      let tables = 0;
      while (at + 4 <= file.length && file[at] === 0xff) {
        const marker = file[at + 1]!;
        markers.push(marker);
        if (marker === 0xc4) tables++;
        if (marker === 0xda) break;
        at += 2 + file.readUInt16BE(at + 2);
      }
      return { markers, tables };
    }

    const sizes: [number, number][] = [
      [1, 1],
      [7, 3],
      [17, 9],
      [161, 97],
      [300, 203],
      [64, 16],
    ];
    const samplings: JpegSubsampling[] = ["444", "422", "420", "440"];
    const qualities = [1, 10, 50, 75, 90, 100];

    it("decode to the pixels of the one-piece standard-table file, striped or not, at every quality, sampling and size", async () => {
      for (const [width, height] of sizes)
        for (const subsampling of samplings)
          for (const quality of qualities) {
            const px = picture(width, height, 3);
            const o = { width, height, channels: 3 as const, quality, subsampling };
            const label = `${width}×${height} ${subsampling} q${quality}`;
            const one = await addon!.decode(addon!.encodeSync(px, o), { channels: 3 });
            for (const threads of [1, 3, 16]) {
              const file = await addon!.encode(px, { ...o, threads, optimize: true });
              // Fitted, not left with the standard tables: never larger than those.
              expect(file.length, label).toBeLessThanOrEqual((await addon!.encode(px, { ...o, threads })).length);
              // A baseline frame and one scan, with its own tables.
              const h = head(file);
              expect(h.markers, label).toContain(0xc0);
              expect(h.tables, label).toBeGreaterThan(0);
              const fitted = await addon!.decode(file, { channels: 3 });
              expect(Buffer.compare(fitted.data, one.data), `${label} on ${threads} threads`).toBe(0);
              const vips = await sharp(file).raw().toBuffer();
              expect(Buffer.compare(vips, one.data), `${label} on ${threads} threads, read by libvips`).toBe(0);
            }
          }
    });

    it("make a smaller file than the standard tables, close to one fitted whole by libvips, with the same pixels as libvips writes", async () => {
      const [width, height] = [1200, 803];
      const px = picture(width, height, 3);
      for (const [subsampling, vipsSampling] of [
        ["444", "4:4:4"],
        ["420", "4:2:0"],
      ] as const) {
        const o = { width, height, channels: 3 as const, quality: 90, subsampling, threads: 8 };
        const standard = await addon!.encode(px, o);
        const fitted = await addon!.encode(px, { ...o, optimize: true });
        const vips = await sharp(Buffer.from(px), { raw: { width, height, channels: 3 } }).jpeg({ quality: 90, chromaSubsampling: vipsSampling, optimiseCoding: true }).toBuffer();
        expect(fitted.length, subsampling).toBeLessThan(standard.length);
        // The restart markers and a DC reset at each stripe are all that separate it from one fitted whole.
        expect(fitted.length / vips.length, subsampling).toBeLessThan(1.01);
        // The exact DCT, as libvips writes a file: the same pixels.
        const [ours, theirs] = [await sharp(fitted).raw().toBuffer(), await sharp(vips).raw().toBuffer()];
        expect(Buffer.compare(ours, theirs), subsampling).toBe(0);
      }
    });
  });
});
