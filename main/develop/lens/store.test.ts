/*
 * Runs the lens catalogue's conversion, folder swap and store against real temporary folders. A
 * set-up helper lays out a bundled catalogue, a downloaded one and a server folder reached by a
 * file address, then hands back a store whose downloads are recorded by name. Tests build
 * catalogues there, load or check the store, and judge it by its status, its search results, the
 * downloads and what is left on disk. The temporary folders are gathered in one shared list that
 * is emptied after each test. The two tests on real photo data need the Lensfun database installed
 * and are skipped without it.
 */
import { existsSync } from "node:fs";
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { catalogFrom, sha256, swapIn, writeCatalog, type CatalogIndex } from "./lensfun";
import { fetchBytes, LENS_CREDIT, LensProfileStore, MAX_INDEX_BYTES, unreachable } from "./store";
import { withIndexedLens } from "../../library/camera-facts";

const LENSFUN = "/usr/share/lensfun/version_1";
const folders: string[] = [];
/**
 * Registers the folder as soon as it exists, so it is removed even when the test that asked for it
 * fails halfway.
 */
const fresh = async () => {
  const dir = await mkdtemp(join(tmpdir(), "lens-store-"));
  folders.push(dir);
  return dir;
};
afterEach(async () => {
  // splice(0) hands over the paths and empties the list in one step, so the next test does not try
  // to remove them again.
  await Promise.all(folders.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * The extra fields are spread last and so replace the defaults: the search test swaps the aliases
 * and the mount this way.
 */
const lens = (id: string, model: string, extra: Record<string, unknown> = {}) => ({
  id,
  maker: "Acme",
  model,
  aliases: [],
  mount: "Acme X",
  unit: "Lensfun",
  calibration: { crop: 1.5, aspect: 1.5 },
  distortion: [{ focal: 35, model: "poly3", k: [0.01] }],
  ...extra,
});

/** A catalogue folder of the given shards, with its index; answers the index. */
async function catalogAt(dir: string, version: string, generated: string, shards: Record<string, unknown>): Promise<CatalogIndex> {
  await mkdir(dir, { recursive: true });
  const index: CatalogIndex = { format: 1, version, generated, source: { commit: "abc" }, shards: [] };
  for (const [file, body] of Object.entries(shards)) {
    // The digest and the file are made from the same buffer. Digesting the object separately could
    // differ by a byte and make a good shard fail its checksum.
    const bytes = Buffer.from(JSON.stringify(body));
    await writeFile(join(dir, file), bytes);
    index.shards.push({ file, sha256: sha256(bytes) });
  }
  // Written after the loop, because the shard list is filled in there.
  await writeFile(join(dir, "index.json"), JSON.stringify(index));
  return index;
}

/**
 * Called without lenses it still gives a readable shard with one camera and one mount, which is
 * enough where only the version matters.
 */
const shard = (...lenses: unknown[]) => ({ lenses, cameras: [{ maker: "Acme", model: "Acme One", aliases: [], mount: "Acme X", crop: 1.5 }], mounts: [{ name: "Acme X", compat: [] }] });

/**
 * Each option is a pair of version and generated date. What is left out is not created, so a bare
 * call gives a store with no catalogue at all.
 */
async function setUp(options: { bundled?: [string, string]; online?: [string, string] } = {}) {
  const root = await fresh();
  const bundledDir = join(root, "bundled");
  const userDir = join(root, "user");
  const server = join(root, "server");
  await mkdir(userDir, { recursive: true });
  if (options.bundled) await catalogAt(bundledDir, options.bundled[0], options.bundled[1], { "a.json": shard(lens("acme-35", "Acme 35mm f/2")) });
  // The downloaded catalogue sits in "catalog" under the user folder, beside any imported
  // profiles. Its one lens differs from the bundled one.
  if (options.online) await catalogAt(join(userDir, "catalog"), options.online[0], options.online[1], { "a.json": shard(lens("acme-50", "Acme 50mm f/1.8")) });
  const downloads: string[] = [];
  const store = new LensProfileStore({
    bundledDir,
    userDir,
    // The store is given the root of the server folder, while the path returned below points at
    // lens-profiles/v1 inside it, where the index has to lie. That folder is not made here, so a
    // test that serves something makes it first.
    server: () => pathToFileURL(server).href,
    fetch: (address, max) => {
      // Noted before the fetch starts, so a download that fails is counted too.
      downloads.push(address.slice(address.lastIndexOf("/") + 1));
      return fetchBytes(address, max);
    },
  });
  return { root, bundledDir, userDir, server: join(server, "lens-profiles", "v1"), store, downloads };
}

describe("the catalogue made from the Lensfun database", () => {
  it.skipIf(!existsSync(LENSFUN))("resolves the Canon EOS 6D with its EF 24-105mm f/4L at 65 mm", async () => {
    const { bundledDir, store } = await setUp();
    // The bundled folder does not exist yet. The swap accepts that, since a missing target only
    // means there is nothing to set aside.
    await writeCatalog(bundledDir, await catalogFrom(LENSFUN));
    await store.load();
    const status = store.status();
    expect(status).toMatchObject({ origin: "bundled", credit: LENS_CREDIT });
    expect(status.lenses).toBeGreaterThan(1000);
    expect(status.cameras).toBeGreaterThan(500);
    // The lens and camera as the fixture's EXIF names them (raw/canon_eos_6d.dng).
    const shot = { lens: { make: null, model: "EF24-105mm f/4L IS USM", focal_mm: 65, f_number: 5.6 }, camera: { make: "Canon", model: "Canon EOS 6D" }, width: 1224, height: 816 };
    const resolution = store.resolve(shot, null);
    // The id is the full name in lower case with other runs of characters turned to hyphens, so
    // "f/4L" becomes "f-4l". A calibration crop of 1 adds no suffix; 1.5 would add "-crop1_5".
    expect(resolution.profile).toMatchObject({ id: "canon-ef-24-105mm-f-4l-is-usm", name: "Canon EF 24-105mm f/4L IS USM", source: "Lensfun", mount: "Canon EF", calibrationCrop: 1 });
    // This crop is the camera body's own, 1.005, and is kept apart from the crop of 1 the lens was
    // calibrated on.
    expect(resolution.camera).toEqual({ name: "Canon EOS 6D", crop: 1.005 });
    expect(resolution.resolved?.distortion).toHaveProperty("PtLens");
    expect(resolution.resolved?.tca).toHaveProperty("Poly3");
    expect(resolution.resolved?.vignetting).toHaveLength(3);
    expect(resolution.catalog).toBe(status.version);
    expect(store.crop(shot)).toBe(1.005);
    // The words are given in another order than in the name, so a match on the whole phrase would
    // not find it.
    expect(store.search("24-105 canon ef").map((h) => h.id)).toContain("canon-ef-24-105mm-f-4l-is-usm");
  });

  it.skipIf(!existsSync(LENSFUN))("resolves a photo whose EXIF names no lens by the lens the library read from its maker's notes", async () => {
    const { bundledDir, store } = await setUp();
    await writeCatalog(bundledDir, await catalogFrom(LENSFUN));
    await store.load();
    // What the engine's probe reads of a Canon EOS 1000D's and a Nikon D70's JPEG: the focal length and f-number, no lens.
    const probe = (focal: number, f: number) => ({ input: "Jpeg", width: 3888, height: 2592, lens: { make: null, model: null, focal_mm: focal, focal_35mm: null, f_number: f, focus_distance_m: null } }) as never;
    const shot = (info: { lens?: unknown }, make: string, model: string) => ({ lens: info.lens as never, camera: { make, model }, width: 3888, height: 2592 });
    const canon = withIndexedLens(probe(34, 5.6), { lens: "Canon EF-S 18-55mm f/3.5-5.6 IS", focal: 34, fnumber: 5.6 });
    expect(store.resolve(shot(canon, "Canon", "Canon EOS 1000D"), null).profile).toMatchObject({ name: "Canon EF-S 18-55mm f/3.5-5.6 IS" });
    const nikon = withIndexedLens(probe(70, 4.5), { lens: "AF-S DX Zoom-Nikkor 18-70mm f/3.5-4.5G IF-ED" });
    expect(store.resolve(shot(nikon, "NIKON CORPORATION", "NIKON D70"), null).profile).toMatchObject({ name: "Nikon AF-S DX Zoom-Nikkor 18-70mm f/3.5-4.5G IF-ED" });
    // Without it nothing matches; a lens the file names itself stands.
    expect(store.resolve(shot(probe(34, 5.6), "Canon", "Canon EOS 1000D"), null).profile).toBeNull();
    const own = probe(60, 11);
    (own as { lens: { model: string } }).lens.model = "EF28-80mm f/3.5-5.6 USM";
    // Tests identity, not equality: when the file names its own lens the same probe object comes
    // back, not a copy.
    expect(withIndexedLens(own, { lens: "Something else" })).toBe(own);
  });

  it("swaps a folder in with the old one set aside, and puts the old one back when the move fails", async () => {
    const root = await fresh();
    const target = join(root, "catalog");
    await mkdir(target);
    await writeFile(join(target, "index.json"), "old");
    // The old folder has already been renamed aside when the move of the missing staging folder
    // fails, so the next check passes only if it was renamed back.
    await expect(swapIn(join(root, "missing.staging"), target)).rejects.toThrow();
    expect(await readFile(join(target, "index.json"), "utf8")).toBe("old");
    await mkdir(join(root, "new.staging"));
    await writeFile(join(root, "new.staging", "index.json"), "new");
    await swapIn(join(root, "new.staging"), target);
    expect(await readFile(join(target, "index.json"), "utf8")).toBe("new");
    // Neither the folder set aside nor the staging folder may remain beside the catalogue.
    expect(await readdir(root)).toEqual(["catalog"]);
  });
});

describe("loading", () => {
  it.each([
    ["a downloaded catalogue as new as the bundled one", "2024-01-01", "online"],
    ["an older downloaded catalogue", "2023-01-01", "bundled"],
  ])("prefers %s", async (_, onlineGenerated, origin) => {
    // The bundled date stays fixed, so the first row is a tie, which goes to the downloaded
    // catalogue.
    const { store } = await setUp({ bundled: ["b1", "2024-01-01"], online: ["o1", onlineGenerated] });
    await store.load();
    expect(store.status().origin).toBe(origin);
  });

  it("uses an older downloaded catalogue when the bundled one does not read", async () => {
    const { store, bundledDir } = await setUp({ bundled: ["b1", "2024-01-01"], online: ["o1", "2023-01-01"] });
    // Only the shard is overwritten. The index still holds the old digest, so the bundled
    // catalogue fails although it is the newer one.
    await writeFile(join(bundledDir, "a.json"), "tampered");
    await store.load();
    expect(store.status()).toMatchObject({ origin: "online", version: "o1" });
  });
});

describe("the online update", () => {
  it("downloads the new shards, copies the known ones, and swaps the catalogue in", async () => {
    const { store, server, userDir, downloads } = await setUp({ bundled: ["b1", "2024-01-01"] });
    await store.load();
    const bundledShard = shard(lens("acme-35", "Acme 35mm f/2"));
    // a.json serialises to the same bytes as the bundled shard and so has the same digest. That
    // lets the store copy it, leaving b.json as the one shard to download.
    await catalogAt(server, "v2", "2024-06-01", { "a.json": bundledShard, "b.json": shard(lens("acme-85", "Acme 85mm f/1.4")) });
    const status = await store.check();
    expect(status).toMatchObject({ origin: "online", version: "v2", error: null, lenses: 2 });
    expect(downloads).toEqual(["index.json", "b.json"]);
    // The catalogue is assembled and swapped inside the user folder, so a leftover working folder
    // would show up here.
    expect((await readdir(join(userDir))).sort()).toEqual(["catalog"]);
    expect(store.search("85mm").map((h) => h.id)).toEqual(["acme-85"]);
  });

  it("fails on a shard whose bytes differ from the index and keeps the catalogue in use", async () => {
    const { store, server, userDir } = await setUp({ online: ["o1", "2024-01-01"] });
    await store.load();
    const index = await catalogAt(server, "v2", "2024-06-01", { "c.json": shard(lens("acme-24", "Acme 24mm f/2.8")) });
    // The replacement is still valid JSON with a well-formed lens, so the checksum is what has to
    // reject it.
    await writeFile(join(server, "c.json"), JSON.stringify(shard(lens("acme-24", "Acme 24mm f/1.0"))));
    expect(index.shards).toHaveLength(1);
    const status = await store.check();
    expect(status.error).toBe("c.json: checksum differs from the index");
    expect(status).toMatchObject({ origin: "online", version: "o1" });
    // A failed check still counts as a check and records its time.
    expect(status.checkedAt).not.toBeNull();
    // A second store over the same user folder, with no bundled catalogue to fall back on, shows
    // that the files on disk were left alone and not just the copy in memory.
    const reread = new LensProfileStore({ bundledDir: join(userDir, "none"), userDir, server: () => "" });
    await reread.load();
    expect(reread.status().version).toBe("o1");
  });

  it("changes nothing but the check time for the version in use, and ignores an older one", async () => {
    const { store, server, downloads } = await setUp({ online: ["o1", "2024-01-01"] });
    await store.load();
    await catalogAt(server, "o1", "2024-01-01", { "a.json": shard() });
    // Planted so that the null below proves a successful check clears an earlier failure.
    store.error = "earlier failure";
    expect(await store.check()).toMatchObject({ version: "o1", error: null });
    await catalogAt(server, "o0", "2023-01-01", { "a.json": shard() });
    expect(await store.check()).toMatchObject({ version: "o1", error: null });
    // One index for each check and no shard: the version and date are enough to decide.
    expect(downloads).toEqual(["index.json", "index.json"]);
  });

  it("makes one download for two checks at once", async () => {
    const { store, server, downloads } = await setUp();
    await store.load();
    await catalogAt(server, "v1", "2024-01-01", { "a.json": shard(lens("acme-35", "Acme 35mm f/2")) });
    // Both calls start before either can finish, so the second has to join the first. Separate
    // runs would list the index twice.
    const [a, b] = await Promise.all([store.check(), store.check()]);
    expect(a).toEqual(b);
    expect(downloads).toEqual(["index.json", "a.json"]);
  });

  it.each([
    ["an index in another format", { format: 2, version: "x", shards: [] }, "the online catalogue is in a format this version does not read"],
    ["a shard named outside the folder", { format: 1, version: "x", generated: "z", shards: [{ file: "../x.json", sha256: "0".repeat(64) }] }, "the online catalogue is in a format this version does not read"],
  ])("refuses %s", async (_, index, message) => {
    // The second row has a readable format number, so its refusal comes from the file name, which
    // would lead out of the catalogue folder once joined to it.
    const { store, server } = await setUp();
    await mkdir(server, { recursive: true });
    await writeFile(join(server, "index.json"), JSON.stringify(index));
    expect((await store.check()).error).toBe(message);
  });

  it("refuses an index larger than its cap and any address but https and file", async () => {
    const { store, server } = await setUp();
    await mkdir(server, { recursive: true });
    // One byte over the cap, the smallest size that must be refused.
    await writeFile(join(server, "index.json"), Buffer.alloc(MAX_INDEX_BYTES + 1, 32));
    expect((await store.check()).error).toMatch(/larger than/);

    // Counts requests that reach a live server, so zero shows that the address is refused before
    // any connection is made.
    let asked = 0;
    const http = createServer((_req, res) => {
      asked++;
      res.end("{}");
    });
    await new Promise<void>((resolve) => http.listen(0, "127.0.0.1", resolve));
    try {
      const port = (http.address() as { port: number }).port;
      await expect(fetchBytes(`http://127.0.0.1:${port}/lens-profiles/v1/index.json`, 1000)).rejects.toThrow("only https addresses are downloaded");
      expect(asked).toBe(0);
    } finally {
      // Closed even when an expectation fails, or the open server would outlive the test.
      http.close();
    }
  });

  it("says in words why the catalogue's server could not be asked, never a bare “fetch failed”", async () => {
    // A port nothing listens on any more; an address under .invalid is never found.
    const closed = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves a port number that
    // was valid a moment ago and now refuses connections.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchBytes(`https://127.0.0.1:${port}/lens-profiles/v1/index.json`, 1000)).rejects.toThrow(/^127\.0\.0\.1 did not answer$/);
    // Either wording passes, because the lookup error for an unknown name depends on the machine's
    // network.
    await expect(fetchBytes("https://lenses.invalid/lens-profiles/v1/index.json", 1000)).rejects.toThrow(/^lenses\.invalid could not be (found|reached)$/);
    // The useful code sits in the error's cause, and one with no wording of its own gets the
    // general sentence.
    expect(unreachable(Object.assign(new TypeError("fetch failed"), { cause: { code: "EPROTO" } }), "example.org")).toBe("example.org could not be reached");
    expect(unreachable(new DOMException("The operation was aborted due to timeout", "TimeoutError"), "example.org")).toBe("example.org did not answer");
  });
});

describe("search and resolve", () => {
  it("finds profiles holding every word, at most the limit, nothing for no words", async () => {
    const { store, bundledDir } = await setUp();
    // These run from 10mm to 54mm and all 45 match "acme f/2", so the 40 results below are the
    // limit at work.
    const many = Array.from({ length: 45 }, (_, i) => lens(`acme-${i}`, `Acme ${i + 10}mm f/2`));
    await catalogAt(bundledDir, "b", "2024", { "a.json": shard(...many, lens("zoom", "Acme 24-70mm", { aliases: ["Trail Zoom"], mount: "Other" })) });
    await store.load();
    expect(store.search("")).toEqual([]);
    expect(store.search("acme f/2")).toHaveLength(40);
    // One word is found in the alias and the other in the mount, so the words need not share a
    // field.
    expect(store.search("trail other").map((h) => h.id)).toEqual(["zoom"]);
    expect(store.search("trail acme-x")).toEqual([]);
  });

  it("answers no profile and no correction for an id no profile has", async () => {
    const { store } = await setUp({ bundled: ["b", "2024"] });
    await store.load();
    // The shot names a lens the bundled catalogue has, so the null shows that an unknown chosen id
    // does not fall back to automatic matching.
    expect(store.resolve({ lens: { model: "Acme 35mm f/2" }, camera: null, width: 10, height: 10 }, "nothing")).toMatchObject({ profile: null, resolved: null });
  });
});

describe("imported profiles", () => {
  const write = async (dir: string, name: string, body: string) => {
    const file = join(dir, name);
    await writeFile(file, body);
    return file;
  };

  it("checks every chosen file before writing any", async () => {
    const { store, root, userDir } = await setUp();
    const good = await write(root, "mine.json", JSON.stringify(lens("x", "My Lens")));
    const notJson = await write(root, "broken.json", "{");
    // The good file comes first, so a store that wrote while checking would already have saved it
    // before reaching the broken one.
    await expect(store.importProfiles([good, notJson])).rejects.toThrow("broken.json is not JSON");
    const invalid = await write(root, "odd.json", JSON.stringify({ maker: "A" }));
    // This file parses as JSON but is no valid profile; the message starts with the file name so
    // the user knows which one to mend.
    await expect(store.importProfiles([good, invalid])).rejects.toThrow(/^odd\.json: /);
    expect(await readdir(userDir)).toEqual([]);

    const added = await store.importProfiles([good]);
    // The id comes from the file name: mine.json gives "mine", not the "x" written inside it.
    expect(added.map((p) => p.id)).toEqual(["mine"]);
    expect(await readdir(userDir)).toEqual(["mine.json"]);
    // load() is not called in this test, so this is the call that reads the user folder's
    // profiles.
    await store.reloadImported();
    expect(store.search("my lens")).toEqual([{ id: "mine", name: "Acme My Lens", mount: "Acme X", crop: 1.5, source: "Imported" }]);
    expect(store.status().imported).toBe(1);
  });
});
