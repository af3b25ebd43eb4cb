import { readFileSync, writeFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import type { ProbeInfo } from "../engine/requests";
import { ensureProxies, type SourcePhoto } from "./proxies";
import { ensureThumbSource } from "./thumb-source";
import { RecordingEngine, useTempSources } from "../../test/support/main/sources";

const temp = useTempSources();
afterAll(() => temp.remove());

let nextId = 1;
function rawPhoto(ext: string, width: number, height: number, info: Partial<ProbeInfo> = {}) {
  const photo: SourcePhoto = { id: nextId++, path: `/photos/p${nextId}.${ext}`, ext, mtime: 1_700_000_000_000, size: 99 };
  const probe: ProbeInfo = { input: "Raw", width, height, orientation: 1, is_hdr: false, gain_map: false, raw_cfa: ext === "raf" ? "XTrans" : "Bayer", ...info };
  const engine = new RecordingEngine({ [photo.path]: { width, height } });
  return { photo, probe, engine };
}

function binnedBy(engine: RecordingEngine): number[] {
  return engine.requests.flatMap((r) => {
    const resolution = (r.raw as { Scene?: { resolution?: unknown } } | null)?.Scene?.resolution;
    return typeof resolution === "object" && resolution !== null ? [(resolution as { Binned: { factor: number } }).Binned.factor] : [];
  });
}

describe("thumb sources", () => {
  it("bins a 6000-pixel Bayer RAW by 4 into one float file that is proxy and draft, with the full frame", async () => {
    const { photo, probe, engine } = rawPhoto("nef", 6000, 4000);
    const thumb = await ensureThumbSource(engine, photo, probe);
    expect(binnedBy(engine)).toEqual([4]);
    expect(engine.requests[0]).toMatchObject({ pixel: { depth: "F32", channels: 3 }, encode: { Tiff: { compression: "None" } }, framing: null });
    expect(thumb).toMatchObject({ frameWidth: 6000, frameHeight: 4000, proxy: { width: 1500, height: 1000, float: true, input: "Tiff" } });
    expect(thumb.draft).toEqual(thumb.proxy);
    expect(thumb.proxy.path).toMatch(/thumbsrc-[^/]+\.tiff$/);
    // found again on disk
    const again = new RecordingEngine();
    expect(await ensureThumbSource(again, photo, probe)).toEqual(thumb);
    expect(again.requests).toEqual([]);
  });

  it.each([
    { label: "a 4000-pixel Bayer RAW (binning no further than its cell)", ext: "nef", size: [4000, 3000], info: {} },
    { label: "a 6000-pixel X-Trans RAW", ext: "raf", size: [6000, 4000], info: {} },
    { label: "a linear DNG", ext: "dng", size: [6000, 4000], info: { dng: { linear: true } } },
    { label: "an HDR source", ext: "nef", size: [6000, 4000], info: { is_hdr: true } },
    { label: "a JPEG", ext: "jpg", size: [6000, 4000], info: { input: "Jpeg", raw_cfa: null } },
  ])("answers the proxy set for $label", async ({ ext, size, info }) => {
    const { photo, probe, engine } = rawPhoto(ext, size[0]!, size[1]!, info as Partial<ProbeInfo>);
    const thumb = await ensureThumbSource(engine, photo, probe);
    expect(binnedBy(engine)).toEqual([]);
    expect(thumb.proxy.path).toMatch(/\/proxy-/);
  });

  it("answers the proxy set once a binnable RAW has one", async () => {
    const { photo, probe, engine } = rawPhoto("nef", 6000, 4000);
    const set = await ensureProxies(engine, photo, probe);
    const later = new RecordingEngine();
    expect(await ensureThumbSource(later, photo, probe)).toEqual(set);
    expect(later.requests).toEqual([]);
  });

  it("shares one build between callers asking at once", async () => {
    const { photo, probe, engine } = rawPhoto("nef", 6000, 4000);
    const [a, b] = await Promise.all([ensureThumbSource(engine, photo, probe), ensureThumbSource(engine, photo, probe)]);
    expect(a).toEqual(b);
    expect(engine.requests).toHaveLength(1);
  });

  it("makes the thumb source again over a description that was cut short", async () => {
    const { photo, probe, engine } = rawPhoto("nef", 6000, 4000);
    const thumb = await ensureThumbSource(engine, photo, probe);
    const described = `${thumb.proxy.path}.json`;
    writeFileSync(described, readFileSync(described, "utf8").slice(0, 30));
    expect(await ensureThumbSource(engine, photo, probe)).toEqual(thumb);
    expect(engine.requests).toHaveLength(2);
  });
});
