// A develop written as an uncompressed 16-bit TIFF: its samples are laid straight into the file by the
// kernels' 16-bit pass, and the file must be the one libvips writes of the same picture (a compressed TIFF
// still goes through libvips): the same samples within one code, the same tags and profile.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { blankRequest, rawMaster, type ConvertRequest } from "../../shared/engine/convert";
import { convert } from "../convert";
import { kernelsAddon } from "../native/kernels";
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

describe.skipIf(!librawAvailable() || !kernelsAddon()?.deepFrame)("a develop written as a 16-bit TIFF", () => {
  const neutral: [number, number, number] = [0.5, 1, 0.7];
  // Odd sizes, so that rows and strips end in the middle of what a whole-word pass would take.
  const dng = writeDng(at("develop.dng"), {
    width: 613,
    height: 411,
    cfa: "RGGB",
    scene: (x, y, c) => (0.01 + 0.8 * (((x * 7 + y * 3) % 211) / 211)) * neutral[c]!,
    asShotNeutral: neutral,
    black: 512,
    white: 16383,
  });
  const request = (out: string, compression: "None" | "Deflate", more: Partial<ConvertRequest> = {}): ConvertRequest => {
    const r = blankRequest(dng, at(out), "Raw");
    r.raw = rawMaster(null, { demosaic: "Ahd", mosaic_denoise: null });
    r.encode = { Tiff: { compression } };
    r.pixel = { depth: "Sixteen", channels: 3 };
    r.metadata = { ...r.metadata, icc: true };
    r.color = { ConvertTo: { to: "Srgb", intent: "RelativeColorimetric", black_point_compensation: false } };
    return { ...r, ...more };
  };

  it.each([
    ["at full size", {}],
    ["reduced", { resize: { Exact: { width: 300, height: 201 } } }],
  ] as [string, Partial<ConvertRequest>][])("is the file libvips writes, %s: samples within one code, the same tags and profile", async (name, more) => {
    const ours = at(`ours-${name}.tiff`);
    const theirs = at(`theirs-${name}.tiff`);
    const short = (path: string) => path.slice(folder.dir.length + 1);
    await convert(request(short(ours), "None", more));
    await convert(request(short(theirs), "Deflate", more));
    const [a, b] = [await samples(ours), await samples(theirs)];
    expect([a.width, a.height]).toEqual([b.width, b.height]);
    let most = 0;
    for (let i = 0; i < a.data.length; i++) most = Math.max(most, Math.abs(a.data[i]! - b.data[i]!));
    expect(most).toBeLessThanOrEqual(1);
    const [ta, tb] = [tagsOf(readFileSync(ours)), tagsOf(readFileSync(theirs))];
    // The compression is what differs; libvips states the sizes in 16 bits where they fit.
    for (const tag of [259, 256, 257, 278, 279, 317]) {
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
    const strips = file.readUInt32LE(counts + 4);
    expect(strips).toBe(Math.ceil(a.height / 256));
    expect(file.length).toBeGreaterThanOrEqual(a.width * a.height * 6);
  });

  it("leaves the profile out when the metadata asks for none, as libvips does", async () => {
    const ours = at("bare.tiff");
    await convert({ ...request("bare.tiff", "None"), metadata: { ...request("bare.tiff", "None").metadata, icc: false } });
    expect(tagsOf(readFileSync(ours)).has(34675)).toBe(false);
    expect((await sharp(ours).metadata()).icc).toBeUndefined();
  });
});
