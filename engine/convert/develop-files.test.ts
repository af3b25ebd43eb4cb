// A develop written as a file without libvips: an uncompressed 16-bit TIFF, whose samples the kernels'
// 16-bit pass lays straight into the file, and a JPEG, whose eight-bit samples libjpeg-turbo encodes in
// stripes on several threads. Each must be the file libvips writes of the same picture: the TIFF's samples
// within one code with the same tags and profile (a compressed TIFF still goes through libvips), the
// JPEG's pixels exactly with the same segments and profile.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest, rawMaster, type ConvertRequest } from "../../shared/engine/convert";
import { convert } from "../convert";
import { targetProfile } from "../manage";
import { jpegAddon } from "../native/jpeg";
import { kernelsAddon } from "../native/kernels";
import { encodeTiff } from "../tiff";
import { librawAvailable } from "../raw/index";
import { writeDng } from "../../test/support/engine/raw/dng";
import { tempFolder } from "../../test/support/engine/images";

const folder = tempFolder();
afterAll(() => folder.remove());
const at = (name: string) => join(folder.dir, name);

/** The tags of a little-endian TIFF's first directory, each with its values (offsets and counts of strips left out). */
function tagsOf(file: Buffer): Map<number, number[] | string> {
  const tags = new Map<number, number[] | string>();
  const ifd = file.readUInt32LE(4);
  const count = file.readUInt16LE(ifd);
  const sizes: Record<number, number> = { 1: 1, 3: 2, 4: 4, 5: 8, 7: 1 };
  for (let i = 0; i < count; i++) {
    const e = ifd + 2 + i * 12;
    const tag = file.readUInt16LE(e);
    const type = file.readUInt16LE(e + 2);
    const n = file.readUInt32LE(e + 4);
    const bytes = n * (sizes[type] ?? 1);
    const place = bytes <= 4 ? e + 8 : file.readUInt32LE(e + 8);
    if (tag === 273) continue;
    if (type === 7) tags.set(tag, file.subarray(place, place + bytes).toString("base64"));
    else if (type === 3) tags.set(tag, Array.from({ length: n }, (_, k) => file.readUInt16LE(place + 2 * k)));
    else if (type === 4) tags.set(tag, Array.from({ length: n }, (_, k) => file.readUInt32LE(place + 4 * k)));
    else if (type === 5) tags.set(tag, Array.from({ length: 2 * n }, (_, k) => file.readUInt32LE(place + 4 * k)));
  }
  return tags;
}

async function samples(path: string): Promise<{ data: Uint16Array; width: number; height: number }> {
  const out = await sharp(path).raw({ depth: "ushort" }).toBuffer({ resolveWithObject: true });
  return { data: new Uint16Array(out.data.buffer, out.data.byteOffset, out.data.length / 2), width: out.info.width, height: out.info.height };
}

const neutral: [number, number, number] = [0.5, 1, 0.7];
// Odd sizes, so that rows, strips and MCUs end in the middle of what a whole pass would take.
const dng = librawAvailable()
  ? writeDng(at("develop.dng"), {
      width: 613,
      height: 411,
      cfa: "RGGB",
      scene: (x, y, c) => (0.01 + 0.8 * (((x * 7 + y * 3) % 211) / 211)) * neutral[c]! * (c === 1 ? 1 : 0.8 + 0.2 * Math.sin(x / 9)),
      asShotNeutral: neutral,
      black: 512,
      white: 16383,
    })
  : "";
const SRGB = { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } } as const;

/** The markers of a JPEG's head up to its scan, and its ICC profile. */
function jpegHead(file: Buffer): { markers: number[]; icc: Buffer } {
  const markers: number[] = [];
  const icc: Buffer[] = [];
  let p = 2;
  while (p + 4 <= file.length && file[p] === 0xff) {
    const marker = file[p + 1]!;
    const length = file.readUInt16BE(p + 2);
    markers.push(marker);
    if (marker === 0xe2) icc.push(file.subarray(p + 4 + 14, p + 2 + length));
    if (marker === 0xda) break;
    p += 2 + length;
  }
  return { markers, icc: Buffer.concat(icc) };
}

describe.skipIf(!librawAvailable() || !kernelsAddon() || !jpegAddon()?.fitsTables)("a develop written as a JPEG", () => {
  const develop = (more: Partial<ConvertRequest>): ConvertRequest => {
    const r = blankRequest(dng, "", "Raw");
    r.raw = rawMaster(null, { demosaic: "Ahd", mosaic_denoise: null });
    r.color = SRGB;
    r.threads = 6;
    return { ...r, ...more };
  };

  it.each([
    [90, "Quarter", "4:2:0", 1],
    [75, "None", "4:4:4", 6],
    [100, "Quarter", "4:2:0", 6],
    [35, "None", "4:4:4", 6],
  ] as const)("at quality %i, %s: libvips' pixels, segments and profile, on %i threads", async (quality, subsampling, vips, threads) => {
    const name = `develop-${quality}-${subsampling}.jpg`;
    const report = await convert(
      develop({ sink: { Path: at(name) }, encode: { Jpeg: { quality, subsampling, optimize: true } }, pixel: { depth: "Eight", channels: 3 }, metadata: { ...develop({}).metadata, icc: true }, threads }),
    );
    // The same develop's eight-bit samples, encoded by libvips as the file used to be written.
    const frame = (await convert(develop({ sink: "Bytes", encode: { Pixels: { sample: "U8" } }, pixel: { depth: null, channels: 3 } }))) as unknown as { output: Uint8Array; width: number; height: number };
    const [width, height] = [frame.width, frame.height];
    const icc = await targetProfile("Srgb");
    const tiff = encodeTiff({ width, height, channels: 3, data: frame.output, icc });
    const theirs = await sharp(tiff).keepIccProfile().jpeg({ quality, chromaSubsampling: vips, optimiseCoding: true }).toBuffer();
    const ours = readFileSync(at(name));
    expect(report.metadata_written).toMatchObject({ icc: true });
    expect(Buffer.compare(await sharp(ours).raw().toBuffer(), await sharp(theirs).raw().toBuffer())).toBe(0);
    const [a, b] = [jpegHead(ours), jpegHead(theirs)];
    // The restart interval that joins the stripes is all the head has more.
    if (threads > 1) expect(a.markers).toContain(0xdd);
    expect(a.markers.filter((m) => m !== 0xdd)).toEqual(b.markers);
    expect(a.icc.equals(b.icc)).toBe(true);
    expect(a.icc.length).toBeGreaterThan(0);
    const [ma, mb] = [await sharp(ours).metadata(), await sharp(theirs).metadata()];
    expect([ma.width, ma.height, ma.chromaSubsampling, ma.density, ma.orientation]).toEqual([mb.width, mb.height, mb.chromaSubsampling, mb.density, mb.orientation]);
    // Fitted tables, as libvips' are: no more than a restart marker a stripe larger.
    expect(ours.length / theirs.length).toBeLessThan(1.01);
  });
});

describe.skipIf(!librawAvailable() || !kernelsAddon()?.deepFrame)("a develop written as a 16-bit TIFF", () => {
  const request = (out: string, compression: "None" | "Deflate" | "Lzw", more: Partial<ConvertRequest> = {}, viaLibvips = false): ConvertRequest => {
    const r = blankRequest(dng, at(out), "Raw");
    r.raw = rawMaster(null, { demosaic: "Ahd", mosaic_denoise: null });
    r.encode = { Tiff: { compression } };
    r.pixel = { depth: "Sixteen", channels: 3 };
    r.metadata = { ...r.metadata, icc: true };
    // Black point compensation changes nothing between these profiles, whose blacks are both zero, and
    // leaves the colour to Little CMS in libvips: the file as libvips writes it.
    r.color = { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: viaLibvips } };
    return { ...r, ...more };
  };
  const short = (path: string) => path.slice(folder.dir.length + 1);

  it.each([
    ["None", "at full size", {}],
    ["None", "reduced", { resize: { Exact: { width: 300, height: 201 } } }],
    ["Deflate", "at full size", {}],
    ["Lzw", "reduced", { resize: { Exact: { width: 300, height: 201 } } }],
  ] as ["None" | "Deflate" | "Lzw", string, Partial<ConvertRequest>][])("is the file libvips writes, %s, %s: samples within one code, the same tags and profile", async (compression, name, more) => {
    const ours = at(`ours-${compression}-${name}.tiff`);
    const theirs = at(`theirs-${compression}-${name}.tiff`);
    await convert(request(short(ours), compression, more));
    await convert(request(short(theirs), compression, more, true));
    const [a, b] = [await samples(ours), await samples(theirs)];
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    let most = 0;
    for (let i = 0; i < a.data.length; i++) most = Math.max(most, Math.abs(a.data[i]! - b.data[i]!));
    expect(most).toBeLessThanOrEqual(1);
    const [ta, tb] = [tagsOf(readFileSync(ours)), tagsOf(readFileSync(theirs))];
    // The bytes of the strips differ with their samples; libvips states the sizes in 16 bits where they fit.
    for (const tag of [256, 257, 278, 279]) {
      ta.delete(tag);
      tb.delete(tag);
    }
    expect(ta).toEqual(tb);
    expect(ta.get(34675)).toBeTruthy();
    // The whole picture is there, in as many strips as libvips makes.
    const file = readFileSync(ours);
    const ifd = file.readUInt32LE(4);
    const entries = Array.from({ length: file.readUInt16LE(ifd) }, (_, i) => ifd + 2 + i * 12);
    const counts = entries.find((e) => file.readUInt16LE(e) === 279)!;
    expect(file.readUInt32LE(counts + 4)).toBe(Math.ceil(a.height / 256));
    if (compression === "None") {
      expect(file.length).toBeGreaterThanOrEqual(a.width * a.height * 6);
      // Written by the kernels' pass, its head before its samples (libvips puts its directory last).
      expect(ifd).toBe(8);
    }
  });

  it("leaves the profile out when the metadata asks for none, as libvips does", async () => {
    for (const compression of ["None", "Deflate"] as const) {
      const name = `bare-${compression}.tiff`;
      const r = request(name, compression);
      await convert({ ...r, metadata: { ...r.metadata, icc: false } });
      expect(tagsOf(readFileSync(at(name))).has(34675)).toBe(false);
      expect((await sharp(at(name)).metadata()).icc).toBeUndefined();
    }
  });
});
