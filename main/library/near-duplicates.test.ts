// Near duplicates of real camera photos on the real index host and the engine package: a photo and its
// resized, recompressed copy group together; different photos do not; a byte copy is an exact duplicate.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { fixture } from "../../test/support/fixtures";
import { openIndex, type IndexFacade } from "../index-client/connection";
import { APP_FOLDER, createPaths } from "../paths";
import { configureSources } from "../sources";
import { Library } from "./library";
import { PlaneStore } from "./planes";
import { packageEngine } from "./testing";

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
