// The TIFF layout and previews the RAW reader's probe reads from the blocks it holds are the ones the
// engine's own readers read from the file: on the camera files beside the repository and on files made
// here (either byte order, SubIFDs, several previews of each kind, maker notes, other containers), whole
// and cut short anywhere.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDng, type DngOptions } from "../../test/support/engine/raw/dng";
import { makeRw2 } from "../../test/support/engine/raw/rw2";
import { cr3Like, flatJpeg, mrwLike, nikonNote, olympusNote, pentaxNote, rafLike, tiffRawLike } from "../../test/support/engine/raw/previews";
import { FIXTURES_DIR, hasFixtures } from "../../test/support/fixtures";
import { sniffKind } from "../sniff";
import { readTiffLayout } from "../tiff-layout";
import { librawAvailable } from "./index";
import { libraw } from "./native";
import { BufferBytes } from "./previews/bytes";
import { previewsIn } from "./previews";
import { toldAt, type ToldStructure } from "./structure";

const native = librawAvailable() && libraw().structure !== undefined;

let dir: string;
let n = 0;
const jpegs: Record<string, Buffer> = {};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumenhof-structure-"));
  jpegs.large = await flatJpeg(960, 640, [220, 30, 30]);
  jpegs.medium = await flatJpeg(480, 320, [30, 200, 40]);
  jpegs.small = await flatJpeg(240, 160, [30, 40, 210]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What the probe's reader tells of a file. */
function nativeOf(path: string): ToldStructure {
  return toldAt(libraw().structure!(path), 0);
}

/** What the engine's own readers tell of the same file, in the probe's terms (undefined: left to them). */
async function ownOf(path: string): Promise<ToldStructure> {
  const bytes = readFileSync(path);
  // A file that does not start as a TIFF (or is shorter than a TIFF header) has its kind told by its caller.
  const layout = bytes.length >= 8 && sniffKind(bytes.subarray(0, 64)) === "Tiff" ? await readTiffLayout(path) : undefined;
  // A CR3's boxes are left to the engine's own reader.
  const cr3 = bytes.length >= 16 && bytes.toString("latin1", 4, 8) === "ftyp" && bytes.toString("latin1", 8, 12) === "crx ";
  const previews = cr3 ? undefined : await previewsIn(new BufferBytes(bytes)).catch(() => null);
  return { layout, previews };
}

function written(bytes: Buffer): string {
  const path = join(dir, `f${n++}.raw`);
  writeFileSync(path, bytes);
  return path;
}

const TYPE_SIZE: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8, 13: 4, 16: 8 };
/** The size of each value a type's bytes are swapped by (a rational's two halves apart). */
const UNIT: Record<number, number> = { 3: 2, 8: 2, 4: 4, 9: 4, 11: 4, 13: 4, 5: 4, 10: 4, 12: 8, 16: 8 };

/**
 * A little-endian TIFF written in the other byte order: the header, every directory of IFD0's chain, its
 * SubIFDs and EXIF directory, and the values they point to (a maker note's bytes as they are).
 */
function bigEndianOf(little: Buffer): Buffer {
  const b = Buffer.from(little);
  const swap = (at: number, unit: number) => b.subarray(at, at + unit).reverse();
  b.write("MM", 0, "latin1");
  swap(2, 2);
  const queue = [little.readUInt32LE(4)];
  swap(4, 4);
  const seen = new Set<number>();
  while (queue.length > 0) {
    const at = queue.shift()!;
    if (at === 0 || seen.has(at) || at + 2 > little.length) continue;
    seen.add(at);
    const count = little.readUInt16LE(at);
    swap(at, 2);
    for (let i = 0; i < count; i++) {
      const e = at + 2 + i * 12;
      const tag = little.readUInt16LE(e), type = little.readUInt16LE(e + 2), values = little.readUInt32LE(e + 4);
      swap(e, 2);
      swap(e + 2, 2);
      swap(e + 4, 4);
      const bytes = (TYPE_SIZE[type] ?? 0) * values;
      const unit = UNIT[type];
      const place = bytes <= 4 ? e + 8 : little.readUInt32LE(e + 8);
      if (bytes > 4) swap(e + 8, 4);
      if (unit && tag !== 37500) for (let k = 0; k < bytes && place + k + unit <= b.length; k += unit) swap(place + k, unit);
      if (tag === 330 || tag === 34665) for (let k = 0; k < values; k++) queue.push(little.readUInt32LE(place + k * 4));
    }
    queue.push(little.readUInt32LE(at + 2 + count * 12));
    swap(at + 2 + count * 12, 4);
  }
  return b;
}

const base: DngOptions = { width: 96, height: 64, cfa: "RGGB", scene: () => 0.3 };

/** A TIFF of `count` directories of a 16 × 16 picture, each listing `listed` SubIFDs: the directories after it, round and round. */
function listingOverAndOver(count: number, listed: number): Buffer {
  const size = 2 + 3 * 12 + 4;
  const lists = 8 + count * size;
  const b = Buffer.alloc(lists + count * listed * 4);
  b.write("II", 0, "latin1");
  b.writeUInt16LE(42, 2);
  b.writeUInt32LE(8, 4);
  for (let d = 0; d < count; d++) {
    const at = 8 + d * size;
    b.writeUInt16LE(3, at);
    [[256, 3, 1, 16], [257, 3, 1, 16], [330, 4, listed, lists + d * listed * 4]].forEach(([tag, type, n, value], i) => {
      b.writeUInt16LE(tag!, at + 2 + i * 12);
      b.writeUInt16LE(type!, at + 4 + i * 12);
      b.writeUInt32LE(n!, at + 6 + i * 12);
      b.writeUInt32LE(value!, at + 10 + i * 12);
    });
    for (let k = 0; k < listed; k++) b.writeUInt32LE(8 + ((d + 1 + k) % count) * size, lists + (d * listed + k) * 4);
  }
  return b;
}

const cases: [string, () => Buffer][] = [
  ["a DNG with a preview of each kind, in SubIFDs and in IFD0's chain", () =>
    makeDng({
      ...base,
      previewJpeg: { bytes: jpegs.small!, width: 240, height: 160 },
      previews: [
        { rgb: [200, 0, 200], width: 120, height: 80, bits: 16 },
        { jpeg: jpegs.medium!, width: 480, height: 320, interchange: true },
        { jpeg: jpegs.large!, width: 960, height: 640, end: true },
      ],
    })],
  ["a DNG with a Nikon maker note's preview", () => makeDng({ ...base, makerNote: nikonNote(jpegs.small!), previews: [{ jpeg: jpegs.large!, width: 960, height: 640, interchange: true }] })],
  ["a DNG with no previews", () => makeDng({ ...base, thumbnail: false })],
  ["an ORF-like file with an Olympus maker note's preview", () => tiffRawLike({ magic: 0x4f52, orientation: 6, thumbnail: { width: 20, height: 15, rgb: [1, 2, 3] }, note: () => olympusNote(jpegs.medium!) }).file],
  ["a PEF-like file whose maker note places its preview", () => tiffRawLike({ before: [jpegs.medium!], note: () => pentaxNote(8, jpegs.medium!.length) }).file],
  ["an RW2 with its embedded JPEG", () => makeRw2({ width: 64, height: 48, preview: jpegs.medium! })],
  ["a RAF", () => rafLike(jpegs.medium!)],
  ["a RAF that states more of its JPEG than it holds", () => rafLike(jpegs.medium!, { statedLength: jpegs.medium!.length + 4096 })],
  ["an MRW", () => mrwLike(jpegs.small!)],
  ["a CR3 (left to the engine's reader)", () => cr3Like({ thumbnail: jpegs.small!, preview: jpegs.medium!, full: jpegs.large! })],
  ["no camera file at all", () => Buffer.from("these bytes were never a picture, only words of no meaning")],
];

describe.skipIf(!native)("the probe's reading of a file's structure", () => {
  const both: [string, () => Buffer][] = cases.flatMap(([label, make]): [string, () => Buffer][] =>
    label.includes("DNG") ? [[label, make], [`${label}, big-endian`, () => bigEndianOf(make())]] : [[label, make]],
  );

  it.each(both)("%s: the same as the engine's readers", async (_label, make) => {
    const path = written(make());
    const own = await ownOf(path);
    expect(nativeOf(path)).toStrictEqual(own);
  });

  it("reads a big-endian DNG's layout and previews as the little-endian one's", () => {
    const little = makeDng({ ...base, previews: [{ jpeg: jpegs.medium!, width: 480, height: 320 }, { rgb: [9, 9, 9], width: 30, height: 20, bits: 16 }] });
    const a = nativeOf(written(little)), b = nativeOf(written(bigEndianOf(little)));
    expect(b.layout).toMatchObject({ littleEndian: false, images: a.layout!.images });
    expect(b.previews!.previews.map((p) => [p.facts, p.little])).toEqual(a.previews!.previews.map((p) => [p.facts, p.kind === "jpeg" ? p.little : false]));
  });

  it.each(both.filter(([label]) => !label.includes("no camera")))("%s, cut short anywhere: the same as the engine's readers", async (_label, make) => {
    const whole = make();
    // Cuts inside the header and the directories, and spread over the rest of the file.
    const cuts = new Set<number>();
    for (let at = 0; at < Math.min(whole.length, 600); at += 7) cuts.add(at);
    for (let at = 0; at < whole.length; at += Math.max(1, Math.floor(whole.length / 40))) cuts.add(at);
    for (const cut of cuts) {
      const path = written(whole.subarray(0, cut));
      const own = await ownOf(path);
      expect(nativeOf(path), `cut to ${cut} bytes`).toStrictEqual(own);
    }
  });

  it("tells a directory cut short, or one that points past the file, as the engine's reader does", async () => {
    const dng = makeDng({ ...base, previews: [{ jpeg: jpegs.small!, width: 240, height: 160 }] });
    // IFD0 pointing past the end, and a SubIFD list whose values lie outside the file.
    const past = Buffer.from(dng);
    past.writeUInt32LE(dng.length + 100, 4);
    const outside = Buffer.from(dng);
    const first = dng.readUInt32LE(4);
    for (let i = 0; i < dng.readUInt16LE(first); i++) {
      const e = first + 2 + i * 12;
      if (dng.readUInt16LE(e) === 330) outside.writeUInt32LE(dng.length + 8, e + 8);
    }
    for (const bytes of [past, outside]) {
      const path = written(bytes);
      const told = nativeOf(path);
      expect(told).toStrictEqual(await ownOf(path));
    }
    expect(nativeOf(written(past)).layout).toMatchObject({ directoriesCut: true, images: [] });
  });

  it("reads a file whose directories list one another over and over as far as a read reaches, the same in both readers", async () => {
    const path = written(listingOverAndOver(40, 4096));
    const told = nativeOf(path);
    expect(told).toStrictEqual(await ownOf(path));
    // IFD0, then the first 31 of the directories it lists (the most a layout reads is 32).
    expect(told.layout!.images.map((i) => i.place)).toEqual([{ chain: 0 }, ...Array.from({ length: 31 }, (_, k) => ({ subOfIfd0: k }))]);
  });

  describe.skipIf(!hasFixtures)("camera and image files beside the repository", () => {
    const files = hasFixtures ? [...readdirSync(join(FIXTURES_DIR, "raw")).map((f) => join("raw", f)), ...readdirSync(join(FIXTURES_DIR, "images")).filter((f) => /\.(tiff?|jpe?g)$/i.test(f)).map((f) => join("images", f))] : [];
    it.each(files)("%s", async (file) => {
      const path = join(FIXTURES_DIR, file);
      expect(nativeOf(path)).toStrictEqual(await ownOf(path));
    });
  });
});
