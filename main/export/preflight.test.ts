/*
 * Checks the gathering of photo facts and the export guards against made-up photo records and real
 * temporary folders. The library helper builds the records, source serves them through the three
 * calls a FactsGatherer makes, and preflightGuards judges the resulting gathering. Free room,
 * write permission and the clock come from options, while the checks for files already there look
 * at the real disk, so a test creates exactly the files it wants found. All folders hang below one
 * root that is removed when the tests end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { probeRecord } from "../../test/support/main/library";
import type { ListedItem, PhotoRow } from "../library";
import { listedItem } from "../../test/support/main/library";
import type { ProbeInfo } from "../../shared/engine/convert";
import { FACTS_FRESH_MS, factsOf, FactsGatherer, MIN_FREE, nearestFolder, preflightGuards, PROBE_LIMIT, type Gathering } from "./preflight";

const root = mkdtempSync(join(tmpdir(), "lumenhof-preflight-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Counts the folders handed out, so a file written by one test cannot show up as a collision in
 * another.
 */
let n = 0;
const fresh = () => {
  const dir = join(root, `case-${++n}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * The three maps are what a test edits to describe a situation: an item marked offline, a row
 * deleted, a row moved to another folder.
 */
interface Fake {
  rows: Map<string, PhotoRow>;
  items: Map<string, ListedItem>;
  probes: Map<string, ProbeInfo>;
  /**
   * Logs item lookups alone, one per key gathered, so its length tells whether a gathering was
   * read again or reused.
   */
  reads: string[];
}

/**
 * A missing item is answered with null, but a missing row or probe rejects. The gatherer has to
 * survive both kinds of answer.
 */
function source(fake: Fake) {
  return {
    item: async (key: string) => {
      fake.reads.push(`item ${key}`);
      return fake.items.get(key) ?? null;
    },
    photoRow: async (key: string) => {
      const row = fake.rows.get(key);
      if (!row) throw new Error("unreadable");
      return row;
    },
    probe: async (row: PhotoRow) => {
      // Probes are found by the row's id, not by the key. This works because library gives both
      // the same number.
      const info = fake.probes.get(String(row.id));
      if (!info) throw new Error("no probe");
      return info;
    },
  };
}

/**
 * The callback receives the 1-based photo number, so single photos can be given odd sizes. The
 * paths are names only: no image file is created here.
 */
function library(folder: string, count: number, probe: (i: number) => ProbeInfo = () => probeRecord("Jpeg", 6000, 4000)): Fake {
  const fake: Fake = { rows: new Map(), items: new Map(), probes: new Map(), reads: [] };
  for (let i = 1; i <= count; i++) {
    const key = String(i);
    const path = join(folder, `IMG_${i}.jpg`);
    // The size counts in the room check, where the sum of the originals is the lower bound of what
    // an export needs.
    fake.rows.set(key, { id: i, path, name: `IMG_${i}.jpg`, ext: "jpg", size: 1_000_000, mtime: 1, is_raw: 0, folder });
    fake.items.set(key, listedItem({ key, name: `IMG_${i}.jpg`, folder }));
    fake.probes.set(key, probe(i));
  }
  return fake;
}

const keys = (count: number) => Array.from({ length: count }, (_, i) => String(i + 1));
/**
 * Passing null for free stands for a file system that gives no answer; null does not trigger the
 * default of 1e12 bytes.
 */
const options = (free: number | null = 1e12, writable = true) => ({ home: "/home/u", now: () => new Date("2026-12-24T12:00:00Z"), free: async () => free, writable: async () => writable });

describe("export facts", () => {
  it("samples at most 100 probed photos, upright, and counts the offline ones", async () => {
    const folder = fresh();
    // Photo 2 is turned on its side, photo 3 is HDR and photo 200 is far too wide, but photo 200
    // lies beyond the sampled ones.
    const fake = library(folder, 300, (i) => probeRecord("Jpeg", i === 200 ? 70000 : 6000, 4000, { orientation: i === 2 ? 6 : 1, is_hdr: i === 3 }));
    fake.items.set("5", { ...fake.items.get("5")!, offline: true });
    const gathering = await new FactsGatherer(source(fake)).gather(keys(300));
    const facts = factsOf(gathering);
    expect(facts.photos).toBe(300);
    expect(facts.offline).toBe(1);
    // Offline photo 5 has no row and takes no place in the sample, which therefore holds photos 1
    // to 4 and 6 to 101.
    expect(facts.sample).toHaveLength(PROBE_LIMIT);
    expect(facts.sample[1]).toEqual({ key: "2", width: 4000, height: 6000, isHdr: false, hasGainMap: false });
    expect(facts.sample[2]!.isHdr).toBe(true);
    expect(gathering.sample.some((s) => s.tooLarge)).toBe(false);
  });

  it("reuses a gathering of the same keys in the same order for a minute", async () => {
    const fake = library(fresh(), 3);
    let now = 1_000_000;
    const gatherer = new FactsGatherer(source(fake), () => now);
    await gatherer.gather(["1", "2", "3"]);
    // One second short of the limit, the gathering still counts as fresh and no item is read.
    now += FACTS_FRESH_MS - 1000;
    await gatherer.gather(["1", "2", "3"]);
    expect(fake.reads).toHaveLength(3);
    // The same keys reversed make a different list, because a photo's position decides its number
    // in the file name.
    await gatherer.gather(["3", "2", "1"]);
    expect(fake.reads).toHaveLength(6);
    // The age is now exactly the limit, which already counts as stale.
    now += FACTS_FRESH_MS;
    await gatherer.gather(["3", "2", "1"]);
    expect(fake.reads).toHaveLength(9);
  });
});

describe("export checks", () => {
  // Each call makes a new gatherer, so nothing is reused between checks.
  const gathered = async (fake: Fake, list: string[]): Promise<Gathering> => new FactsGatherer(source(fake)).gather(list);

  it("blocks an export that would write over an original, under every rule", async () => {
    const folder = fresh();
    const fake = library(folder, 1);
    // With the bare name as template and the photo's own folder as target, the planned path is the
    // original itself.
    writeFileSync(join(folder, "IMG_1.jpg"), "x");
    for (const collision of ["suffix", "skip", "overwrite"]) {
      const guards = await preflightGuards(await gathered(fake, ["1"]), { template: "{name}", collision: collision as "suffix" }, "beside", options());
      // The original is reported once as a block and not counted again as a file already there.
      expect(guards.map((g) => [g.id, g.severity])).toEqual([["overwrite-original", "block"]]);
    }
  });

  it.each([
    ["overwrite", "warn", "2 files already exist and will be replaced."],
    ["skip", "warn", "2 files already exist and will be skipped."],
    ["suffix", "minor", "2 files already exist: the new ones get a number."],
  ])("counts files already there under %s", async (collision, severity, message) => {
    const folder = fresh();
    const fake = library(folder, 3);
    // Without a template the names end in -edit. Photos 1 and 3 find such a file and photo 2 does
    // not, hence a count of 2.
    writeFileSync(join(folder, "IMG_1-edit.jpg"), "x");
    writeFileSync(join(folder, "IMG_3-edit.jpg"), "x");
    const guards = await preflightGuards(await gathered(fake, keys(3)), { collision: collision as "suffix" }, "beside", options());
    expect(guards).toEqual([{ id: "collide", severity, card: "location", message }]);
  });

  it("counts a key given twice twice", async () => {
    const folder = fresh();
    const fake = library(folder, 1);
    writeFileSync(join(folder, "IMG_1-edit.jpg"), "x");
    // Both entries plan the same path, and each finds the file there. The empty settings also show
    // that numbering is the default rule.
    const guards = await preflightGuards(await gathered(fake, ["1", "1"]), {}, "beside", options());
    expect(guards[0]!.message).toBe("2 files already exist: the new ones get a number.");
  });

  it("checks each target folder's room: one disk-full per folder, judged at the nearest folder that exists", async () => {
    const a = fresh();
    const b = fresh();
    const fake = library(a, 2);
    // Only the row moves to the second folder. Exporting beside the originals then gives two
    // target folders.
    fake.rows.set("2", { ...fake.rows.get("2")!, folder: b, path: join(b, "IMG_2.jpg") });
    // The subfolder exists in neither place, so the check climbs two levels in each. One byte
    // under the minimum is enough to block.
    const guards = await preflightGuards(await gathered(fake, keys(2)), { subfolder: "not/yet" }, "beside", options(MIN_FREE - 1));
    expect(guards.map((g) => g.id)).toEqual(["disk-full", "disk-full"]);
    expect(guards[0]!.message).toBe(`Only 50 MB is free where ${a} is.`);
    expect(await nearestFolder(join(a, "not", "yet"))).toBe(a);
  });

  it("warns when the room may not hold the export, and blocks a folder it cannot write", async () => {
    const folder = fresh();
    const fake = library(folder, 10);
    // Free are 52,428,800 + 50,000,000 bytes, shown as 98 MB: above the minimum, but below the
    // need plus that minimum.
    const low = await preflightGuards(await gathered(fake, keys(10)), {}, "beside", options(MIN_FREE + 50_000_000));
    // 10 photos of 6000 × 4000 at JPEG 90 ≈ 9 MB each, times 1.25: about 107 MB.
    expect(low).toEqual([{ id: "disk-low", severity: "warn", card: "location", message: `98 MB is free where ${folder} is; this export may need about 107 MB.` }]);
    // The room is too small here as well, yet the unwritable folder is the only complaint, since
    // its room is not asked for.
    const locked = await preflightGuards(await gathered(fake, keys(10)), {}, "beside", options(MIN_FREE - 1, false));
    expect(locked).toEqual([{ id: "folder-unwritable", severity: "block", card: "location", message: `Lumenhof cannot write to ${folder}: choose another folder.` }]);
    expect(await preflightGuards(await gathered(fake, keys(10)), {}, "beside", options(null))).toEqual([]);
  });

  it("says how many photos are offline and which are too large", async () => {
    const folder = fresh();
    // Photo 1 has 280 million pixels, below the 600 million limit, so its side of 70000 is what
    // fails. Photo 2 has 900 million pixels and fails by area.
    const fake = library(folder, 4, (i) => probeRecord("Jpeg", i === 1 ? 70000 : i === 2 ? 30000 : 6000, i === 2 ? 30000 : 4000));
    fake.items.set("4", { ...fake.items.get("4")!, offline: true });
    const guards = await preflightGuards(await gathered(fake, keys(4)), {}, "beside", options());
    expect(guards).toEqual([
      { id: "offline", severity: "warn", card: null, message: "1 photo is offline and will be skipped." },
      { id: "too-large", severity: "warn", card: "size", message: "IMG_1.jpg and 1 more are larger than Lumenhof opens (600 megapixels) and will fail." },
    ]);
  });

  it("checks no folder when no photo has a row", async () => {
    const fake = library(fresh(), 2);
    fake.items.set("1", { ...fake.items.get("1")!, offline: true });
    // Photo 2 now has no row but is not offline, so it gives no guard of its own.
    fake.rows.delete("2");
    const guards = await preflightGuards(await gathered(fake, keys(2)), {}, "beside", { ...options(), writable: async () => { throw new Error("no folder should be looked at"); } });
    expect(guards.map((g) => g.id)).toEqual(["offline"]);
  });

  it("blocks a subfolder that leaves the export folder", async () => {
    const fake = library(fresh(), 1);
    // The refused name leaves no planned path, so no folder or collision guard can follow.
    const guards = await preflightGuards(await gathered(fake, ["1"]), { subfolder: "../up" }, "beside", options());
    expect(guards.map((g) => [g.id, g.severity])).toEqual([["subfolder", "block"]]);
  });
});
