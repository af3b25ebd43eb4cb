/*
 * Checks that a developed master is cut to exactly the plain set's sizes, and which of the two
 * sets a view gets. Where a test needs a master, it plants one with its description in the photo's
 * cache folder. A recording engine keeps the requests, so those tests judge what was asked for and
 * not pixels; one test cuts a real picture through the engine package. The raw models and the plan
 * log are module-wide state, put back before each test.
 */
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import * as enginePackage from "../../engine/index";
import { versionStamp, type ProbeInfo } from "../engine/requests";
import { setPlanLog, setRawModels } from "./plan";
import { MemoryLog } from "../../platform/log";
import { sources } from "./context";
import { cutTo, ensureDevelopedProxies, viewProxies } from "./developed";
import { inProcessEngine } from "./engine";
import { ensureProxies, type ProxySet, type SourcePhoto } from "./proxies";
import { ModelRoster, RecordingEngine, useTempSources } from "../../test/support/main/sources";

const temp = useTempSources();
afterAll(() => temp.remove());

/**
 * Counts up so that each photo has its own cache folder; with a shared id, a set described by one
 * test could be found by the next.
 */
let nextId = 500;
const info: ProbeInfo = { input: "Raw", width: 6000, height: 4000, orientation: 1, is_hdr: false, gain_map: false, raw_cfa: "Bayer" };

function rawPhoto(): { photo: SourcePhoto; engine: RecordingEngine } {
  const id = nextId++;
  const photo: SourcePhoto = { id, path: `/photos/d${id}.nef`, ext: "nef", mtime: 1_700_000_000_000, size: 3 };
  return { photo, engine: new RecordingEngine({ [photo.path]: { width: 6000, height: 4000 } }) };
}

/** A described master on disk for the photo under `tag`, as an earlier run left it. */
function masterOnDisk(photo: SourcePhoto, engine: RecordingEngine, tag: string): string {
  const path = join(sources().paths.photoCache(photo.id), `master-${versionStamp(photo)}-${tag}.tiff`);
  writeFileSync(path, "picture");
  writeFileSync(`${path}.json`, JSON.stringify({ path, input: "Tiff", width: 6000, height: 4000, float: true, developed: { tag } }));
  // The engine looks up source sizes by path, so the planted master must be registered like the
  // photo itself; its file holds only the word "picture".
  engine.sizes.set(path, { width: 6000, height: 4000 });
  return path;
}

beforeEach(() => {
  setRawModels(null);
  setPlanLog(new MemoryLog());
});

describe("developed sets", () => {
  it("cuts the master to the plain set's exact sizes in linear light, keeping the plain frame", async () => {
    const { photo, engine } = rawPhoto();
    const plain = await ensureProxies(engine, photo, info);
    const master = { path: masterOnDisk(photo, engine, "zdg"), input: "Tiff" as const, width: 6000, height: 4000, float: true as const };
    // Emptied after the plain set is made, so that only the developed set's own cuts are counted
    // below.
    engine.requests.length = 0;
    const set = await ensureDevelopedProxies(engine, photo, plain, master, "zdg");
    const cuts = engine.requests;
    // The order is fixed: the proxy is awaited first, then the mid and the draft are started in
    // that order.
    expect(cuts.map((r) => r.resize)).toEqual([
      { Exact: { width: plain.proxy.width, height: plain.proxy.height } },
      { Exact: { width: plain.mid!.width, height: plain.mid!.height } },
      { Exact: { width: plain.draft.width, height: plain.draft.height } },
    ]);
    expect(cuts.every((r) => r.linear_resample && r.pixel.depth === "F32" && r.resampler === "Lanczos3")).toBe(true);
    // Only the proxy is cut from the full 6000 × 4000 master; the mid and the draft are cut from
    // the finished proxy, which is much less to read.
    expect(cuts.map((r) => r.source)).toEqual([{ Path: master.path }, { Path: set.proxy.path }, { Path: set.proxy.path }]);
    expect(set).toMatchObject({ frameWidth: plain.frameWidth, frameHeight: plain.frameHeight, proxy: { width: plain.proxy.width, float: true } });
    expect(set.proxy.path).toMatch(new RegExp(`proxy-${versionStamp(photo)}-zdg\\.tiff$`));
    expect(existsSync(join(sources().paths.photoCachePath(photo.id), `proxies-${versionStamp(photo)}-zdg.json`))).toBe(true);
  });

  it("shares one cut between callers asking at once and finds it again on disk", async () => {
    const { photo, engine } = rawPhoto();
    const plain = await ensureProxies(engine, photo, info);
    const master = { path: masterOnDisk(photo, engine, "zdg"), input: "Tiff" as const, width: 6000, height: 4000, float: true as const };
    engine.requests.length = 0;
    // Both calls reach the build map under the same key before the first has finished, so the
    // second gets the first one's promise: three cuts, not six.
    const [a, b] = await Promise.all([ensureDevelopedProxies(engine, photo, plain, master, "zdg"), ensureDevelopedProxies(engine, photo, plain, master, "zdg")]);
    expect(a).toEqual(b);
    expect(engine.requests).toHaveLength(3);
    // The finished build has left the map by now, so this call can only be answered from the
    // description on disk.
    await ensureDevelopedProxies(engine, photo, plain, master, "zdg");
    expect(engine.requests).toHaveLength(3);
  });

  it("cuts a real float picture to an exact size", async () => {
    const from = join(temp.root, "float.tiff");
    const pixels = new Float32Array(300 * 200 * 3).fill(0.25);
    await sharp(Buffer.from(pixels.buffer), { raw: { width: 300, height: 200, channels: 3 } }).tiff({ compression: "none" }).toFile(from);
    // Half of 300 × 200 would be 150 × 100; 149 × 99 has a slightly different shape, so a resize
    // that kept the proportions could not give both sides.
    const cut = await cutTo(inProcessEngine(enginePackage), { path: from, input: "Tiff", width: 300, height: 200, float: true }, join(temp.root, "cut.tiff"), 149, 99);
    expect(cut).toEqual({ path: join(temp.root, "cut.tiff"), input: "Tiff", width: 149, height: 99, float: true });
    const meta = await sharp(cut.path).metadata();
    // The record's float mark is copied from the source record, so only the written file can show
    // that its samples really are float.
    expect([meta.width, meta.height, meta.depth]).toEqual([149, 99, "float"]);
  });
});

describe("the view's set", () => {
  async function plainOf(photo: SourcePhoto, engine: RecordingEngine): Promise<ProxySet> {
    return ensureProxies(engine, photo, info);
  }

  it("is the plain set under DemosaicNet, even with its master on disk", async () => {
    setRawModels(new ModelRoster(new Set(["demosaicnet-bayer"])));
    const { photo, engine } = rawPhoto();
    const plain = await plainOf(photo, engine);
    // The demosaic is tested before the cache, so this master is not even looked for.
    masterOnDisk(photo, engine, "dn");
    expect(await viewProxies(engine, photo, info)).toEqual(plain);
  });

  it("is the plain set under the maker's demosaic without a master on disk, and starts none", async () => {
    setRawModels(new ModelRoster(new Set(["zemo-demosaic-v1-bayer"])));
    const { photo, engine } = rawPhoto();
    const plain = await plainOf(photo, engine);
    // Counted after the plain set exists; the view then finds that set again, and one more request
    // would mean that it had started a master.
    const before = engine.requests.length;
    expect(await viewProxies(engine, photo, info)).toEqual(plain);
    expect(engine.requests).toHaveLength(before);
  });

  it("is the developed set under the maker's demosaic once its master is on disk", async () => {
    setRawModels(new ModelRoster(new Set(["zemo-demosaic-v1-bayer"])));
    const { photo, engine } = rawPhoto();
    const plain = await plainOf(photo, engine);
    // The tag has to be the one the plan gives for this demosaic, or the master is not found and
    // the view stays plain.
    masterOnDisk(photo, engine, "zdg");
    const view = await viewProxies(engine, photo, info);
    expect(view.proxy.path).toMatch(/-zdg\.tiff$/);
    expect([view.proxy.width, view.frameWidth]).toEqual([plain.proxy.width, plain.frameWidth]);
  });

  it("is the plain set for a photo that is no RAW", async () => {
    setRawModels(new ModelRoster(new Set(["zemo-demosaic-v1-bayer"])));
    const { photo, engine } = rawPhoto();
    // The photo keeps its nef extension: the view decides by the probed input kind, not by the
    // file name.
    const jpeg = { ...info, input: "Jpeg", raw_cfa: null };
    const plain = await ensureProxies(engine, photo, jpeg);
    expect(await viewProxies(engine, photo, jpeg)).toEqual(plain);
  });
});
