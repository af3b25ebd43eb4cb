// The develop sources' share of the photo cache under its cap: the photos used longest ago lose their
// sources first, never the open photos' and never sources being made or just handed out; the rest of a
// photo's folder stays; and a photo asked for while its sources go waits, then makes them again.
import { existsSync, mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProbeInfo } from "../engine/requests";
import { DEFAULT_SOURCES_CAP, IN_USE_KEPT, LEAST_SOURCES_CAP, SOURCES_CAP_SETTING, SourcesCache, type SourcesCacheOptions } from "./cache";
import { asBackgroundUse, configureSources, sources } from "./context";
import { ensureProxies, type SourcePhoto } from "./proxies";
import { RecordingEngine, useTempSources } from "../../test/support/main/sources";

const temp = useTempSources();
afterAll(() => temp.remove());
/** The photo folders' folder, the develop sources' own: emptied before each test. */
const photosFolder = () => join(temp.root, "cache", "photos");
beforeEach(() => rmSync(photosFolder(), { recursive: true, force: true }));
const MB = 1024 ** 2;

/** A settings store of the test's own. */
function settings(values: Record<string, unknown> = {}) {
  return {
    values,
    getSetting: async (key: string) => values[key] ?? null,
    setSetting: async (key: string, value: unknown) => void (values[key] = value),
  };
}

/** A photo folder with a proxy set of `mb` MB, last used `minutesAgo`, and files that are not sources. */
function photoWith(id: number, mb: number, minutesAgo: number): string {
  const folder = join(photosFolder(), String(id));
  mkdirSync(join(folder, "renders"), { recursive: true });
  const files = { [`proxies-${id}.json`]: 100, [`proxy-${id}.tiff`]: mb * MB * 0.6, [`mid-${id}.tiff`]: mb * MB * 0.3, [`draft-${id}.tiff`]: mb * MB * 0.1 };
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(folder, name), Buffer.alloc(Math.round(bytes)));
  writeFileSync(join(folder, "renders", "settled-1.jpg"), "a render");
  writeFileSync(join(folder, "white-1.json"), "{}");
  writeFileSync(join(folder, "keep-lensed.json"), "{}");
  const at = new Date(Date.now() - minutesAgo * 60_000);
  for (const name of [...Object.keys(files), "."]) utimesSync(join(folder, name), at, at);
  return folder;
}

const sourcesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).filter((name) => /^(proxies|proxy|mid|draft|lens|master|thumbsrc)-/.test(name)) : []);

let caches: SourcesCache[] = [];
function cacheOf(options: Partial<SourcesCacheOptions> = {}): SourcesCache {
  const cache = new SourcesCache({ folder: photosFolder, index: settings({ [SOURCES_CAP_SETTING]: 20 * MB }), trimAfterMs: 10, ...options });
  caches.push(cache);
  return cache;
}
afterEach(() => {
  for (const cache of caches) cache.stop();
  caches = [];
  configureSources({ hold: () => () => {}, settled: () => Promise.resolve() });
});

describe("the develop sources under their cap", () => {
  it("trims the photos used longest ago first, never the open one's, and leaves the rest of each folder", async () => {
    const folders = [photoWith(101, 8, 50), photoWith(102, 8, 40), photoWith(103, 8, 30), photoWith(104, 8, 20), photoWith(105, 8, 10)];
    const cache = cacheOf({ index: settings(), open: () => [101] });
    await cache.setCap(LEAST_SOURCES_CAP);
    // Under the least cap (1 GiB) nothing goes; at 20 MB the oldest go until it fits, the open photo stays.
    expect(folders.map(sourcesIn).map((names) => names.length)).toEqual([4, 4, 4, 4, 4]);
    (cache as unknown as { cap: number }).cap = 20 * MB;
    const freed = await cache.trim();
    expect(freed).toBeGreaterThanOrEqual(24 * MB);
    expect(folders.map((folder) => sourcesIn(folder).length)).toEqual([4, 0, 0, 0, 4]);
    for (const folder of folders) expect(readdirSync(folder).sort()).toEqual(expect.arrayContaining(["keep-lensed.json", "renders", "white-1.json"]));
    expect(await cache.state()).toEqual({ bytes: 16 * MB + 200, cap: 20 * MB });
  });

  it("keeps sources being made or handed out a moment ago, and lets them go once they are no longer in use", async () => {
    const folders = [photoWith(201, 8, 30), photoWith(202, 8, 20), photoWith(203, 8, 10)];
    let now = Date.now();
    const cache = cacheOf({ now: () => now, inUseMs: 60_000 });
    await cache.state();
    const building = cache.hold(201);
    cache.hold(202)();
    (cache as unknown as { cap: number }).cap = 9 * MB;
    await cache.trim();
    // 201 is held, 202 was handed out just now: only 203 could go, though it is the newest.
    expect(folders.map((folder) => sourcesIn(folder).length)).toEqual([4, 4, 0]);
    building();
    now += 61_000;
    await cache.trim();
    expect(folders.map((folder) => sourcesIn(folder).length)).toEqual([0, 4, 0]);
  });

  it("answers a total that counts the sources just let go, even while a trim's count of them is under way", async () => {
    photoWith(351, 8, 5);
    const cache = cacheOf({ index: settings() });
    expect((await cache.state()).bytes).toBe(8 * MB + 100);
    const release = cache.hold(352);
    photoWith(352, 8, 0);
    // The release starts a check for a trim, which counts the photo again; the total asked at once waits for that count.
    release();
    expect((await cache.state()).bytes).toBe(16 * MB + 200);
  });

  it("reads the order of use from the disk at a new start, and refuses a cap that is no number", async () => {
    const folders = [photoWith(301, 8, 5), photoWith(302, 8, 500), photoWith(303, 8, 50)];
    const cache = cacheOf();
    await expect(cache.setCap("big")).rejects.toThrow("a cap is a number of bytes");
    await cache.setCap(10);
    expect(await cache.state()).toMatchObject({ cap: LEAST_SOURCES_CAP });
    (cache as unknown as { cap: number }).cap = 12 * MB;
    await cache.trim();
    expect(folders.map((folder) => sourcesIn(folder).length)).toEqual([4, 0, 0]);
  });

  it("starts at its default cap and takes the stored one", async () => {
    const fresh = new SourcesCache({ folder: photosFolder, index: settings() });
    const stored = new SourcesCache({ folder: photosFolder, index: settings({ [SOURCES_CAP_SETTING]: 7 * 1024 ** 3 }) });
    caches.push(fresh, stored);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect((await fresh.state()).cap).toBe(DEFAULT_SOURCES_CAP);
    expect((await stored.state()).cap).toBe(7 * 1024 ** 3);
  });
});

describe("the develop sources as photos are opened", () => {
  const info: ProbeInfo = { input: "Jpeg", width: 4000, height: 3000, orientation: 1, is_hdr: false, gain_map: false, raw_cfa: null };
  const photo = (id: number): SourcePhoto => ({ id, path: `/photos/${id}.jpg`, ext: "jpg", mtime: 1_700_000_000_000, size: 1234 });

  it("trims the least recently opened photos' sets a moment after new ones are made, and makes a trimmed one again", async () => {
    const engine = new RecordingEngine();
    for (const id of [401, 402, 403, 404]) engine.sizes.set(photo(id).path, { width: 4000, height: 3000 });
    const cache = cacheOf({ index: settings(), inUseMs: 0 });
    configureSources({ hold: (id) => cache.hold(id), settled: (id) => cache.settled(id) });
    for (const id of [401, 402, 403, 404]) {
      await ensureProxies(engine, photo(id), info);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const all = (await cache.state()).bytes;
    // Room for two of the four sets; the next use of a set is followed by a trim.
    (cache as unknown as { cap: number }).cap = Math.round(all * 0.6);
    await ensureProxies(engine, photo(404), info);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const folder = (id: number) => sources().paths.photoCachePath(id);
    expect([401, 402, 403, 404].map((id) => sourcesIn(folder(id)).length > 0)).toEqual([false, false, true, true]);
    const before = engine.requests.length;
    const again = await ensureProxies(engine, photo(401), info);
    expect(existsSync(again.proxy.path)).toBe(true);
    expect(engine.requests.length).toBeGreaterThan(before);
    // Made again and used last: the trim that follows takes the next oldest instead.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await cache.trim();
    expect(sourcesIn(folder(401)).length).toBeGreaterThan(0);
  });

  it("holds the cap through a burst of opening, trimming as it goes rather than a while after", async () => {
    const ids = Array.from({ length: 12 }, (_, i) => 601 + i);
    // No trim is due for an hour after the last use, and every photo is within the in-use span.
    const cache = cacheOf({ trimAfterMs: 3_600_000, inUseMs: 3_600_000 });
    await cache.state();
    (cache as unknown as { cap: number }).cap = 20 * MB;
    let most = 0;
    for (const id of ids) {
      const release = cache.hold(id);
      photoWith(id, 8, 0);
      release();
      await cache.whenTrimmed();
      most = Math.max(most, (await cache.state()).bytes);
    }
    // The cap (20 MB) and at most the photo just made over it; the last few opened kept.
    expect(most).toBeLessThanOrEqual(20 * MB + 8 * MB + 1000);
    const left = ids.filter((id) => sourcesIn(join(photosFolder(), String(id))).length > 0);
    expect(left).toEqual(ids.slice(-IN_USE_KEPT));
  });

  it("lets sources that background work made go first, and they keep nothing in use", async () => {
    const cache = cacheOf({ trimAfterMs: 3_600_000, inUseMs: 60_000 });
    await cache.state();
    (cache as unknown as { cap: number }).cap = 12 * MB;
    configureSources({ hold: (id, background) => cache.hold(id, background), settled: (id) => cache.settled(id) });
    // 901 opened by the user; 902's sources then made by idle measuring (inside its background work).
    const opened = cache.hold(901);
    const older = photoWith(901, 8, 0);
    opened();
    await cache.whenTrimmed();
    const measured = await asBackgroundUse(async () => {
      const release = sources().hold(902);
      const folder = photoWith(902, 8, 0);
      release();
      return folder;
    });
    await cache.whenTrimmed();
    expect([older, measured].map((f) => sourcesIn(f).length > 0)).toEqual([true, false]);
  });

  it("measures the in-use span on its own clock, so a wall clock set back keeps nothing for longer", async () => {
    const folders = [photoWith(801, 8, 30), photoWith(802, 8, 20)];
    let wall = Date.now();
    let steady = 0;
    const cache = cacheOf({ now: () => wall, clock: () => steady, inUseMs: 60_000, trimAfterMs: 3_600_000 });
    await cache.state();
    cache.hold(802)();
    await cache.whenTrimmed();
    // The clock is set back a day; a minute and more passes.
    wall -= 86_400_000;
    steady += 61_000;
    (cache as unknown as { cap: number }).cap = 1;
    await cache.trim();
    expect(folders.map((f) => sourcesIn(f).length)).toEqual([0, 0]);
  });

  it("makes a photo asked for while its sources are being removed wait, then make them anew", async () => {
    const engine = new RecordingEngine({ [photo(501).path]: { width: 4000, height: 3000 } });
    let now = Date.now();
    const cache = cacheOf({ index: settings(), now: () => now, inUseMs: 1000 });
    configureSources({ hold: (id) => cache.hold(id), settled: (id) => cache.settled(id) });
    await ensureProxies(engine, photo(501), info);
    now += 5000;
    (cache as unknown as { cap: number }).cap = 1;
    const trimming = cache.trim();
    // Asked for once the removal has begun.
    const removing = cache as unknown as { trimming: Map<string, Promise<void>> };
    while (removing.trimming.size === 0) await new Promise((resolve) => setImmediate(resolve));
    const before = engine.requests.length;
    const [set] = await Promise.all([ensureProxies(engine, photo(501), info), trimming]);
    expect(engine.requests.length).toBeGreaterThan(before);
    expect(existsSync(set.proxy.path)).toBe(true);
    expect(existsSync(set.draft.path)).toBe(true);
  });
});
