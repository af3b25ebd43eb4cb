// Near duplicates of real camera photos on the real index host and the engine package: a photo and its
// resized, recompressed copy group together; different photos do not; a byte copy is an exact duplicate.
// Flat and tiny pictures carry no likeness and group with nothing, while a real near pair still
// groups at either threshold.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { hamming, NO_LIKENESS } from "../../shared/duplicates";
import { fixture } from "../../test/support/fixtures";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { PlaneStore } from "./planes";
import { packageEngine } from "../../test/support/main/library";

const PHOTOS = ["images/Canon EOS 1000D.jpg", "images/canon-dslr.jpg", "images/87_OSError.jpg", "images/door-knocker.jpg"];
const available = PHOTOS.every((p) => fixture(p) !== undefined);

describe.skipIf(!available)("near duplicates of real photos", () => {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-near-"));
  const userData = join(root, "user data");
  const folder = join(root, "Urlaub");
  let index: IndexFacade | null = null;
  afterAll(async () => {
    await index?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("groups a photo with its smaller recompressed copy and a file with its byte copy, and nothing else", async () => {
    mkdirSync(folder, { recursive: true });
    copyFileSync(fixture(PHOTOS[0]!)!, join(folder, "eos.jpg"));
    // Half the size at a low quality, its orientation tag kept: the same picture, other bytes.
    await sharp(fixture(PHOTOS[0]!)!).resize({ width: 1944 }).withMetadata().jpeg({ quality: 55 }).toFile(join(folder, "eos klein.jpg"));
    copyFileSync(fixture(PHOTOS[1]!)!, join(folder, "dslr.jpg"));
    copyFileSync(fixture(PHOTOS[2]!)!, join(folder, "nikon.jpg"));
    copyFileSync(fixture(PHOTOS[3]!)!, join(folder, "tür.jpg"));
    copyFileSync(fixture(PHOTOS[3]!)!, join(folder, "tür kopie.jpg"));
    const paths = createPaths({ userData, appFolder: APP_FOLDER });
    configureSources({ paths });
    index = openIndex({ userData });
    index.start();
    const library = new Library(index, packageEngine(), new PlaneStore(index), null, { paths, appVersion: "test" });
    const items = await library.openFolder(folder);
    const name = new Map(items.map((i) => [i.key, String(i.name)]));

    const listing = (await library.duplicates(folder, 6)) as unknown as { groups: { kind: string; keys: string[]; distance?: number }[] };
    const groups = listing.groups.map((g) => ({ kind: g.kind, names: g.keys.map((k) => name.get(k)).sort() }));
    expect(groups).toEqual([
      { kind: "exact", names: ["tür kopie.jpg", "tür.jpg"] },
      { kind: "near", names: ["eos klein.jpg", "eos.jpg"] },
    ]);
    const near = listing.groups.find((g) => g.kind === "near")!;
    expect(near.distance).toBeLessThanOrEqual(6);

    // Every photo got its hash; a second search has nothing left to hash.
    expect(await index.dhashWork(folder)).toEqual([]);
  }, 120_000);
});

/** A picture with something in it: soft shapes over a gradient, and a little grain. */
async function scene(path: string, width: number, height: number, seed: number): Promise<void> {
  const data = Buffer.alloc(width * height * 3);
  let s = seed;
  const noise = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) >>> 24) / 32 - 4;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      const blob = Math.exp(-(((u - 0.3 - seed * 0.05) ** 2 + (v - 0.4) ** 2) / 0.02));
      const bar = Math.sin(u * (6 + seed) + v * 3) * 0.5 + 0.5;
      const at = (y * width + x) * 3;
      data[at] = Math.max(0, Math.min(255, 40 + 160 * blob + 40 * bar + noise()));
      data[at + 1] = Math.max(0, Math.min(255, 60 + 90 * bar + 60 * v + noise()));
      data[at + 2] = Math.max(0, Math.min(255, 90 + 120 * (1 - u) * bar + noise()));
    }
  await sharp(data, { raw: { width, height, channels: 3 } }).jpeg({ quality: 90 }).toFile(path);
}

describe("near duplicates of pictures made here", () => {
  const root = mkdtempSync(join(tmpdir(), "lumenhof-near-flat-"));
  const userData = join(root, "user data");
  const folder = join(root, "Mixed");
  let index: IndexFacade | null = null;
  afterAll(async () => {
    await index?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it("leaves flat and tiny pictures out of every group and still groups a real near pair", async () => {
    mkdirSync(folder, { recursive: true });
    await scene(join(folder, "harbour.jpg"), 900, 600, 1);
    // The same picture, half the size and recompressed hard.
    await sharp(join(folder, "harbour.jpg")).resize({ width: 450 }).jpeg({ quality: 50 }).toFile(join(folder, "harbour small.jpg"));
    await scene(join(folder, "meadow.jpg"), 900, 600, 5);
    await sharp({ create: { width: 300, height: 200, channels: 3, background: "#000000" } }).png().toFile(join(folder, "black.png"));
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#ff0000" } }).png().toFile(join(folder, "red 8x8.png"));
    await sharp({ create: { width: 1, height: 1, channels: 3, background: "#ffffff" } }).png().toFile(join(folder, "white 1x1.png"));
    await sharp({ create: { width: 1, height: 1, channels: 3, background: "#add8e6" } }).png().toFile(join(folder, "light blue 1x1.png"));
    // A dark thermal scan: 16-bit grey whose faint structure sits a few levels above black.
    const thermal = new Uint16Array(640 * 512);
    for (let i = 0; i < thermal.length; i++) thermal[i] = 900 + ((i % 640) > 320 ? 120 : 0) + (i % 7) * 10;
    await sharp(Buffer.from(thermal.buffer), { raw: { width: 640, height: 512, channels: 1, premultiplied: false } })
      .toColourspace("grey16")
      .tiff()
      .toFile(join(folder, "thermal.tif"));
    const paths = createPaths({ userData, appFolder: APP_FOLDER });
    configureSources({ paths });
    index = openIndex({ userData });
    index.start();
    const library = new Library(index, packageEngine(), new PlaneStore(index), null, { paths, appVersion: "test" });
    const items = await library.openFolder(folder);
    expect(items).toHaveLength(8);
    const name = new Map(items.map((i) => [i.key, String(i.name)]));

    for (const threshold of [6, 12]) {
      const listing = (await library.duplicates(folder, threshold)) as unknown as { groups: { kind: string; keys: string[]; distance?: number }[] };
      expect(listing.groups.map((g) => ({ kind: g.kind, names: g.keys.map((k) => name.get(k)).sort() }))).toEqual([{ kind: "near", names: ["harbour small.jpg", "harbour.jpg"] }]);
      expect(listing.groups[0]!.distance).toBeLessThanOrEqual(threshold);
    }
    // Every picture was looked at once: the flat and tiny ones are marked as having no likeness, not left to be hashed again.
    expect(await index.dhashWork(folder)).toEqual([]);
    const stored = new Map(await Promise.all(items.map(async (i) => [String(i.name), (await index!.sourceRow(i.key)).dhash] as const)));
    for (const flat of ["black.png", "red 8x8.png", "white 1x1.png", "light blue 1x1.png", "thermal.tif"]) expect([flat, stored.get(flat)]).toEqual([flat, NO_LIKENESS]);
    expect(hamming(String(stored.get("harbour.jpg")), String(stored.get("meadow.jpg")))).toBeGreaterThan(12);
  }, 120_000);
});
