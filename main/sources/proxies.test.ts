import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as enginePackage from "../../engine/index";
import { EngineError, versionStamp, type ConvertRequest, type ProbeInfo } from "../engine/requests";
import { writeDng } from "../../test/support/engine/raw/dng";
import { sources } from "./context";
import { inProcessEngine, type SourceEngine } from "./engine";
import { ensureProxies, ensureProxiesDraftFirst, previewPlan, proxyReduce, reduceFor, uprightSize, type SourcePhoto } from "./proxies";
import { ensureThumbSource } from "./thumb-source";
import { factorOf, RecordingEngine, useTempSources } from "../../test/support/main/sources";
import { flushFile } from "./files";

// Every flush of a file the engine named without waiting for the disk, passed through to the real one.
vi.mock("./files", async (actual) => {
  const files = await actual<typeof import("./files")>();
  return { ...files, flushFile: vi.fn(files.flushFile) };
});

const temp = useTempSources();
afterAll(() => temp.remove());

let nextId = 1;
function photoAt(path: string, ext: string, extra: Partial<SourcePhoto> = {}): SourcePhoto {
  return { id: nextId++, path, ext, mtime: 1_700_000_000_000, size: 1234, ...extra };
}

function probeOf(input: string, width: number, height: number, extra: Partial<ProbeInfo> = {}): ProbeInfo {
  return { input, width, height, orientation: 1, is_hdr: false, gain_map: false, raw_cfa: input === "Raw" ? "Bayer" : null, ...extra };
}

function folderOf(photo: SourcePhoto): string {
  return sources().paths.photoCachePath(photo.id);
}

function rawResolution(request: ConvertRequest): unknown {
  return (request.raw as { Scene?: { resolution?: unknown } } | null)?.Scene?.resolution;
}

describe("decode reductions and preview plans", () => {
  it.each([
    { long: 8000, edge: 1000, most: 8, want: "Eighth" },
    { long: 8000, edge: 1001, most: 8, want: "Quarter" },
    { long: 6000, edge: 2560, most: 2, want: "Half" },
    { long: 5000, edge: 2560, most: 2, want: null },
    { long: 8000, edge: 100, most: 2, want: "Half" },
  ])("reduceFor($long, $edge, $most) is $want", ({ long, edge, most, want }) => {
    expect(reduceFor(long, edge, most)).toBe(want);
  });

  it.each([
    { label: "an 8000-pixel JPEG at 1000", info: probeOf("Jpeg", 8000, 6000), raw: false, edge: 1000, want: { reduce: "Eighth", long: 8000, factor: 1 } },
    { label: "an 8000-pixel JPEG at 1001", info: probeOf("Jpeg", 8000, 6000), raw: false, edge: 1001, want: { reduce: "Quarter", long: 8000, factor: 1001 / 2000 } },
    { label: "a PNG, never reduced", info: probeOf("Png", 4000, 3000), raw: false, edge: 1000, want: { reduce: null, long: 4000, factor: 0.25 } },
    { label: "an opaque JPEG XL", info: probeOf("Jxl", 5667, 3685), raw: false, edge: 400, want: { reduce: "Eighth", long: 5667, factor: 400 / 709 } },
    { label: "a JPEG XL with alpha, read whole", info: probeOf("Jxl", 4000, 3000, { has_alpha: true }), raw: false, edge: 1000, want: { reduce: null, long: 4000, factor: 0.25 } },
    { label: "an HDR JPEG XL, read whole", info: probeOf("Jxl", 4000, 3000, { is_hdr: true }), raw: false, edge: 1000, want: { reduce: null, long: 4000, factor: 0.25 } },
    { label: "a CMYK JPEG XL, read whole", info: probeOf("Jxl", 4000, 3000, { space: "cmyk" }), raw: false, edge: 1000, want: { reduce: null, long: 4000, factor: 0.25 } },
    {
      label: "a RAW listing no previews",
      info: probeOf("Raw", 6000, 4000),
      raw: true,
      edge: 1000,
      want: { reduce: null, long: 6000, factor: 1000 / 6000 },
    },
    {
      label: "a RAW's first decodable preview, reducible",
      info: probeOf("Raw", 6000, 4000, { raw_previews: [{ decodable: false, width: 9000, height: 6000, reducible: true }, { decodable: true, width: 4000, height: 3000, reducible: true }] }),
      raw: true,
      edge: 1000,
      want: { reduce: "Quarter", long: 4000, factor: 1 },
    },
    {
      label: "a RAW whose previews are listed but none decodable",
      info: probeOf("Raw", 6000, 4000, { raw_previews: [{ decodable: false, width: 1620, height: 1080, reducible: true }] }),
      raw: true,
      edge: 1000,
      want: "develop",
    },
  ])("previewPlan of $label", ({ info, raw, edge, want }) => {
    expect(previewPlan(info, raw, edge)).toEqual(want);
  });

  it("reduces only JPEGs that are not HDR, and only to half", () => {
    expect(proxyReduce(probeOf("Jpeg", 6000, 4000), 2560)).toBe("Half");
    expect(proxyReduce(probeOf("Jpeg", 12000, 8000), 2560)).toBe("Half");
    expect(proxyReduce(probeOf("Jpeg", 5000, 4000), 2560)).toBeNull();
    expect(proxyReduce(probeOf("Jpeg", 6000, 4000, { is_hdr: true }), 2560)).toBeNull();
    expect(proxyReduce(probeOf("Tiff", 6000, 4000), 2560)).toBeNull();
  });

  it("turns the size for orientations that swap the axes", () => {
    expect(uprightSize({ width: 6000, height: 4000 }, "Rotate90")).toEqual({ width: 4000, height: 6000 });
    expect(uprightSize({ width: 6000, height: 4000 }, "Transverse")).toEqual({ width: 4000, height: 6000 });
    expect(uprightSize({ width: 6000, height: 4000 }, "Rotate180")).toEqual({ width: 6000, height: 4000 });
  });
});

describe("proxy sets, as the requests show them", () => {
  let engine: RecordingEngine;
  beforeEach(() => {
    engine = new RecordingEngine();
  });

  it("develops a 6000 × 4000 Bayer RAW by cells across 3000 pixels, its frame twice the report's", async () => {
    const photo = photoAt("/photos/a.nef", "nef");
    engine.sizes.set(photo.path, { width: 6000, height: 4000 });
    const set = await ensureProxies(engine, photo, probeOf("Raw", 6000, 4000));
    const [proxy, ...rest] = engine.to("proxy-");
    expect(rest).toHaveLength(0);
    expect(rawResolution(proxy!)).toBe("Cell");
    expect(factorOf(proxy!)).toBeCloseTo(2560 / 3000, 10);
    expect(proxy!).toMatchObject({ linear_resample: true, pixel: { depth: "F32", channels: 3 }, encode: { Tiff: { compression: "None" } }, metadata: { exif: false, icc: true, xmp: false, iptc: false }, color: "Preserve", framing: null });
    expect(set).toMatchObject({ frameWidth: 6000, frameHeight: 4000, proxy: { width: 2560, height: 1707, float: true, input: "Tiff" }, mid: { width: 1920, float: true }, draft: { width: 1280, float: true } });
    expect(engine.to("draft-")[0]!).toMatchObject({ pixel: { depth: "F32", channels: null }, linear_resample: false, source: { Path: set.proxy.path } });
    expect(engine.to("mid-")[0]!.source).toEqual({ Path: set.proxy.path });
  });

  it.each([
    { label: "a by-cell frame of the wrong size", setup: (e: RecordingEngine) => void (e.cellReports = 3) },
    { label: "a failed by-cell develop", setup: (e: RecordingEngine) => void (e.fail = (r) => (rawResolution(r) === "Cell" ? new EngineError({ message: "no", code: "Decode" }) : undefined)) },
  ])("develops again at full resolution after $label", async ({ setup }) => {
    const photo = photoAt("/photos/b.nef", "nef");
    engine.sizes.set(photo.path, { width: 6000, height: 4000 });
    setup(engine);
    const set = await ensureProxies(engine, photo, probeOf("Raw", 6000, 4000));
    const proxies = engine.to("proxy-");
    expect(proxies.map(rawResolution)).toEqual(["Cell", "Full"]);
    expect(factorOf(proxies[1]!)).toBeCloseTo(2560 / 6000, 10);
    expect(set).toMatchObject({ frameWidth: 6000, frameHeight: 4000, proxy: { width: 2560 } });
  });

  it.each([
    { label: "a 5000-pixel Bayer RAW", ext: "nef", size: [5000, 3333], info: {}, mode: "Scene" },
    { label: "a 7000-pixel X-Trans RAW", ext: "raf", size: [7000, 4667], info: { raw_cfa: "XTrans" as const }, mode: "Scene" },
    { label: "a linear DNG", ext: "dng", size: [8000, 6000], info: { dng: { linear: true } }, mode: "Develop" },
  ])("develops $label at full resolution", async ({ ext, size, info, mode }) => {
    const photo = photoAt(`/photos/c.${ext}`, ext);
    engine.sizes.set(photo.path, { width: size[0]!, height: size[1]! });
    await ensureProxies(engine, photo, probeOf("Raw", size[0]!, size[1]!, info));
    const proxies = engine.to("proxy-");
    expect(proxies).toHaveLength(1);
    expect(Object.keys(proxies[0]!.raw as object)).toEqual([mode]);
    expect(rawResolution(proxies[0]!) ?? "Full").toBe("Full");
    expect(factorOf(proxies[0]!)).toBeCloseTo(2560 / size[0]!, 10);
  });

  it("keeps a RAW develop's profile tables with the set, and only a RAW's", async () => {
    const photo = photoAt("/photos/t.nef", "nef");
    engine.sizes.set(photo.path, { width: 6000, height: 4000 });
    engine.extra = (r) => (r.raw ? { raw: { profile_tables: { hue_sat_map: true, look_table: false } } } : {});
    const set = await ensureProxies(engine, photo, probeOf("Raw", 6000, 4000));
    expect(set.profileTables).toEqual({ hue_sat_map: true, look_table: false });
  });

  it("decodes a turned 6000-pixel JPEG at half size, upright, its frame the probe's turned size", async () => {
    const photo = photoAt("/photos/d.jpg", "jpg");
    engine.sizes.set(photo.path, { width: 6000, height: 4000 });
    const set = await ensureProxies(engine, photo, probeOf("Jpeg", 6000, 4000, { orientation: 6 }));
    const proxy = engine.to("proxy-")[0]!;
    expect(proxy).toMatchObject({ decode_reduce: "Half", raw: null, pixel: { depth: "Sixteen", channels: 3 }, framing: { orientation: "Rotate90" }, linear_resample: true });
    expect(factorOf(proxy)).toBeCloseTo(2560 / 3000, 10);
    expect(set).toMatchObject({ frameWidth: 4000, frameHeight: 6000, proxy: { width: 1707, height: 2560 } });
    expect(set.proxy.float).toBeUndefined();
  });

  it("drops a reduction the engine refuses and takes the frame from the full decode", async () => {
    const photo = photoAt("/photos/e.jpg", "jpg");
    engine.sizes.set(photo.path, { width: 6000, height: 4000 });
    engine.fail = (r) => (r.decode_reduce ? new EngineError({ message: "refused", code: "InvalidRequest", detail: { InvalidRequest: { field: "decode_reduce" } } }) : undefined);
    const set = await ensureProxies(engine, photo, probeOf("Jpeg", 6000, 4000));
    expect(engine.to("proxy-").map((r) => r.decode_reduce ?? null)).toEqual(["Half", null]);
    expect(factorOf(engine.to("proxy-")[1]!)).toBeCloseTo(2560 / 6000, 10);
    expect(set).toMatchObject({ frameWidth: 6000, frameHeight: 4000 });
  });

  it("passes on every other failure, and writes no description", async () => {
    const photo = photoAt("/photos/f.jpg", "jpg");
    engine.sizes.set(photo.path, { width: 3000, height: 2000 });
    engine.fail = (r) => (String((r.sink as { Path: string }).Path).includes("draft-") ? new EngineError({ message: "disk full", code: "Io" }) : undefined);
    await expect(ensureProxies(engine, photo, probeOf("Jpeg", 3000, 2000))).rejects.toMatchObject({ code: "Io" });
    expect(readdirSync(folderOf(photo)).filter((n) => n.endsWith(".json"))).toEqual([]);
    engine.fail = null;
    await expect(ensureProxies(engine, photo, probeOf("Jpeg", 3000, 2000))).resolves.toMatchObject({ proxy: { width: 2560 } });
  });

  it("makes an HDR source's set of 16-bit PNGs resampled in its own encoding", async () => {
    const photo = photoAt("/photos/g.avif", "avif");
    engine.sizes.set(photo.path, { width: 4000, height: 3000 });
    const set = await ensureProxies(engine, photo, probeOf("Heif", 4000, 3000, { is_hdr: true }));
    const proxy = engine.to("proxy-")[0]!;
    expect(proxy).toMatchObject({ linear_resample: false, pixel: { depth: "Sixteen" }, encode: { Png: { compression: "Fast", filter: "Sub" } } });
    expect([set.proxy, set.mid, set.draft].map((f) => [f!.input, f!.path.endsWith(".png")])).toEqual([["Png", true], ["Png", true], ["Png", true]]);
  });

  it.each([
    { label: "a 2000-pixel JPEG", input: "Jpeg", size: [2000, 1500], proxy: "None", mid: 1920 / 2000, draft: 1280 / 2000 },
    { label: "a 1900-pixel PNG", input: "Png", size: [1900, 1200], proxy: "None", mid: null, draft: 1280 / 1900 },
  ])("$label: no resize, mid $mid, draft $draft", async ({ input, size, proxy, mid, draft }) => {
    const photo = photoAt(`/photos/h.${input.toLowerCase()}`, input.toLowerCase());
    engine.sizes.set(photo.path, { width: size[0]!, height: size[1]! });
    const set = await ensureProxies(engine, photo, probeOf(input, size[0]!, size[1]!));
    expect(factorOf(engine.to("proxy-")[0]!)).toBe(proxy);
    expect(engine.to("mid-").map(factorOf)).toEqual(mid === null ? [] : [mid]);
    expect(factorOf(engine.to("draft-")[0]!)).toBeCloseTo(draft, 10);
    expect(set.mid === undefined).toBe(mid === null);
  });
});

describe("proxy sets made for a photo being opened", () => {
  it.each([
    { label: "a turned 6000-pixel JPEG", ext: "jpg", info: probeOf("Jpeg", 6000, 4000, { orientation: 6 }), frame: [4000, 6000], draft: [853, 1280], reduce: "Half", cells: undefined },
    { label: "a 6000 × 4000 Bayer RAW", ext: "nef", info: probeOf("Raw", 6000, 4000), frame: [6000, 4000], draft: [1280, 853], reduce: undefined, cells: "Cell" },
  ])("make $label's draft first, straight from the file, and the proxy and mid after it", async ({ ext, info, frame, draft, reduce, cells }) => {
    const photo = photoAt(`/photos/first.${ext}`, ext);
    const engine = new RecordingEngine({ [photo.path]: { width: 6000, height: 4000 } });
    engine.extra = (r) => (r.raw ? { raw: { profile_tables: { hue_sat_map: true } } } : {});
    const { first, whole, proceed } = ensureProxiesDraftFirst(engine, photo, info);
    const interim = await first;
    // The rest waits for the first picture, so as not to take the cores from it.
    await new Promise((r) => setTimeout(r, 20));
    expect(engine.requests).toHaveLength(1);
    expect((engine.requests[0]!.sink as { Path: string }).Path).toBe(interim.draft.path);
    proceed();
    const request = engine.requests[0]!;
    expect(request.source).toEqual({ Path: photo.path });
    expect(request.decode_reduce ?? undefined).toBe(reduce);
    expect(rawResolution(request)).toBe(cells);
    // The draft alone stands for the set meanwhile, with the develop's frame and a RAW's profile tables.
    expect(interim.proxy).toBe(interim.draft);
    expect(interim.mid).toBeUndefined();
    expect([interim.frameWidth, interim.frameHeight]).toEqual(frame);
    expect([interim.draft.width, interim.draft.height]).toEqual(draft);
    expect(interim.profileTables !== undefined).toBe(ext === "nef");
    const set = await whole;
    expect(set.draft).toEqual(interim.draft);
    expect(set.proxy.path).toMatch(/proxy-/);
    expect(set.mid?.path).toMatch(/mid-/);
    expect([set.frameWidth, set.frameHeight]).toEqual(frame);
    // The proxy from the file once more, the mid from the proxy; the draft is not made again.
    expect(engine.requests.slice(1).map((r) => [(r.sink as { Path: string }).Path.split("/").pop()!.split("-")[0], (r.source as { Path: string }).Path === photo.path])).toEqual([
      ["proxy", true],
      ["mid", false],
    ]);
    // The draft is named without waiting for the disk, and flushed before the set is described; a RAW's
    // float draft is kept in the engine as written, for the first picture graded from it. Nothing else is.
    expect(engine.natives).toEqual([ext === "nef" ? { keepWritten: true, flushLater: true } : { flushLater: true }, undefined, undefined]);
    expect(vi.mocked(flushFile).mock.calls.filter(([path]) => path.startsWith(folderOf(photo)))).toEqual([[interim.draft.path]]);
    expect(await ensureProxies(new RecordingEngine(), photo, info)).toEqual(set);
  });

  it("answer a set already made at once, and share a build under way", async () => {
    const photo = photoAt("/photos/made.jpg", "jpg");
    const info = probeOf("Jpeg", 4000, 3000);
    const engine = new RecordingEngine({ [photo.path]: { width: 4000, height: 3000 } });
    const made = await ensureProxies(engine, photo, info);
    const asked = engine.requests.length;
    const known = ensureProxiesDraftFirst(engine, photo, info);
    expect(await known.first).toEqual(made);
    expect(await known.whole).toEqual(made);
    expect(engine.requests).toHaveLength(asked);

    const other = photoAt("/photos/shared.jpg", "jpg");
    engine.sizes.set(other.path, { width: 4000, height: 3000 });
    const building = ensureProxies(engine, other, info);
    const joined = ensureProxiesDraftFirst(engine, other, info);
    expect(await joined.first).toEqual(await building);
    expect(engine.to("proxy-")).toHaveLength(2);
  });
});

describe("proxy sets of photos opened one after another", () => {
  it("make the rest of the set of a photo left only once the photo opened after it has its first picture", async () => {
    const info = probeOf("Raw", 6000, 4000);
    const left = photoAt("/photos/left.nef", "nef");
    const next = photoAt("/photos/next.nef", "nef");
    const engine = new RecordingEngine({ [left.path]: { width: 6000, height: 4000 }, [next.path]: { width: 6000, height: 4000 } });
    const made = () => engine.requests.map((r) => (r.sink as { Path: string }).Path.split("/").slice(-2).join("/").replace(/-\d+-\d+-s\.tiff$/, ""));
    const a = ensureProxiesDraftFirst(engine, left, info);
    await a.first;
    // The next photo is opened, and the first one left (its first picture made) before the next one's draft is.
    const b = ensureProxiesDraftFirst(engine, next, info);
    a.proceed();
    await b.first;
    await new Promise((r) => setTimeout(r, 30));
    expect(made()).toEqual([`${left.id}/draft`, `${next.id}/draft`]);
    // The next photo's first picture is made: both sets are made whole.
    b.proceed();
    const [setA, setB] = await Promise.all([a.whole, b.whole]);
    expect(made().slice(2).sort()).toEqual([`${left.id}/mid`, `${left.id}/proxy`, `${next.id}/mid`, `${next.id}/proxy`].sort());
    expect(setA.proxy.path).toMatch(/proxy-/);
    expect(setB.mid?.path).toMatch(/mid-/);
  });
});

describe("proxy sets on disk", () => {
  const info = probeOf("Jpeg", 4000, 3000);
  function freshPhoto(): { photo: SourcePhoto; engine: RecordingEngine } {
    const photo = photoAt("/photos/i.jpg", "jpg");
    const engine = new RecordingEngine({ [photo.path]: { width: 4000, height: 3000 } });
    return { photo, engine };
  }
  const describedPath = (photo: SourcePhoto) => join(folderOf(photo), `proxies-${versionStamp(photo)}.json`);

  it("is found again without any engine work, and shared by callers asking at once", async () => {
    const { photo, engine } = freshPhoto();
    const [a, b] = await Promise.all([ensureProxies(engine, photo, info), ensureProxies(engine, photo, info)]);
    expect(a).toEqual(b);
    expect(engine.to("proxy-")).toHaveLength(1);
    const again = await ensureProxies(new RecordingEngine(), photo, info);
    expect(again).toEqual(a);
    const text = readFileSync(describedPath(photo), "utf8");
    expect(text).not.toContain("\n");
    expect(readdirSync(folderOf(photo)).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("rebuilds the set, and clears every develop file of the photo, when the draft file went missing", async () => {
    const { photo, engine } = freshPhoto();
    const set = await ensureProxies(engine, photo, info);
    const folder = folderOf(photo);
    for (const name of ["master-1-2-ppg.tiff", "lens-1-2-a1.json", "thumbsrc-1-2.tiff", "proxies-1-2-zdg.json", "keep-lensed.json", "notes.txt"]) writeFileSync(join(folder, name), "x");
    writeFileSync(join(folder, "keep-lensed.json"), "{}");
    const { rmSync } = await import("node:fs");
    rmSync(set.draft.path);
    const rebuilt = await ensureProxies(engine, photo, info);
    expect(engine.to("proxy-")).toHaveLength(2);
    expect(existsSync(rebuilt.draft.path)).toBe(true);
    expect(readdirSync(folder).sort()).toEqual(["keep-lensed.json", "notes.txt", ...["draft-", "mid-", "proxies-", "proxy-"].map((p) => `${p}${versionStamp(photo)}${p === "proxies-" ? ".json" : ".tiff"}`)].sort());
  });

  it("gives a set described without a mid its mid, leaving the other pictures as they are", async () => {
    const { photo, engine } = freshPhoto();
    const set = await ensureProxies(engine, photo, info);
    const { mid: _mid, ...withoutMid } = set;
    writeFileSync(describedPath(photo), JSON.stringify(withoutMid));
    const proxyTime = statSync(set.proxy.path).mtimeMs;
    const later = new RecordingEngine({ [set.proxy.path]: { width: 2560, height: 1920 } });
    const upgraded = await ensureProxies(later, photo, info);
    expect(later.requests).toHaveLength(1);
    expect(factorOf(later.requests[0]!)).toBeCloseTo(1920 / 2560, 10);
    expect(upgraded.mid).toMatchObject({ width: 1920 });
    expect(JSON.parse(readFileSync(describedPath(photo), "utf8"))).toEqual(upgraded);
    expect(statSync(set.proxy.path).mtimeMs).toBe(proxyTime);
  });

  it("rebuilds a set whose description was cut short instead of failing the photo", async () => {
    const { photo, engine } = freshPhoto();
    await ensureProxies(engine, photo, info);
    const text = readFileSync(describedPath(photo), "utf8");
    writeFileSync(describedPath(photo), text.slice(0, Math.floor(text.length / 2)));
    const rebuilt = await ensureProxies(engine, photo, info);
    expect(engine.to("proxy-")).toHaveLength(2);
    expect(JSON.parse(readFileSync(describedPath(photo), "utf8"))).toEqual(rebuilt);
  });

  it("replaces the set of a file whose modification time changed", async () => {
    const { photo, engine } = freshPhoto();
    const first = await ensureProxies(engine, photo, info);
    const changed = { ...photo, mtime: photo.mtime + 5000 };
    const second = await ensureProxies(engine, changed, info);
    expect(second.proxy.path).not.toBe(first.proxy.path);
    expect(existsSync(first.proxy.path)).toBe(false);
    expect(readdirSync(folderOf(photo)).filter((n) => n.includes(versionStamp(photo)))).toEqual([]);
  });
});

describe("real pictures", () => {
  /** The engine package in this process, its requests kept. */
  function realEngine(): SourceEngine & { requests: ConvertRequest[] } {
    const inner = inProcessEngine(enginePackage);
    const requests: ConvertRequest[] = [];
    return { requests, convert: (request, options) => (requests.push(structuredClone(request)), inner.convert(request, options)) };
  }

  async function photoOf(path: string, ext: string): Promise<{ photo: SourcePhoto; info: ProbeInfo }> {
    const s = statSync(path);
    return { photo: photoAt(path, ext, { mtime: s.mtimeMs, size: s.size }), info: (await enginePackage.probe(path)) as ProbeInfo };
  }

  it("makes the three sizes of a 6000-pixel JPEG from a half-size decode, in 16 bits", async () => {
    const path = join(temp.root, "big.jpg");
    await sharp({ create: { width: 6000, height: 4000, channels: 3, background: { r: 90, g: 140, b: 200 } } }).jpeg().toFile(path);
    const { photo, info } = await photoOf(path, "jpg");
    const engine = realEngine();
    const set = await ensureProxies(engine, photo, info);
    expect(engine.requests[0]!.decode_reduce).toBe("Half");
    expect(set).toMatchObject({ frameWidth: 6000, frameHeight: 4000, proxy: { width: 2560, height: 1707 }, mid: { width: 1920, height: 1280 }, draft: { width: 1280, height: 854 } });
    for (const file of [set.proxy, set.mid!, set.draft]) {
      const meta = await sharp(file.path).metadata();
      expect([meta.width, meta.height, meta.depth, meta.format]).toEqual([file.width, file.height, "ushort", "tiff"]);
    }
  });

  it("makes a 24-megapixel RAW's set by cells, float, with the full develop's frame, and its thumb source binned by 4", async () => {
    const neutral: [number, number, number] = [0.5, 1, 0.7];
    const path = writeDng(join(temp.root, "bayer-24mp.dng"), {
      width: 6000, height: 4000, cfa: "RGGB", asShotNeutral: neutral, black: 512, white: 16383,
      scene: (x, y, c) => (0.05 + (0.6 * ((x * 7 + y * 3) % 997)) / 997) * neutral[c]!,
    });
    const { photo, info } = await photoOf(path, "dng");
    const engine = realEngine();
    const thumb = await ensureThumbSource(engine, photo, info);
    expect(thumb).toMatchObject({ frameWidth: 6000, frameHeight: 4000, proxy: { width: 1500, height: 1000, float: true } });
    expect(thumb.proxy).toEqual(thumb.draft);
    const set = await ensureProxies(engine, photo, info);
    expect(rawResolution(engine.requests.find((r) => (r.sink as { Path: string }).Path.includes("proxy-"))!)).toBe("Cell");
    expect(set).toMatchObject({ frameWidth: 6000, frameHeight: 4000, proxy: { width: 2560, height: 1707, float: true }, mid: { width: 1920, float: true }, draft: { width: 1280, float: true } });
    const meta = await sharp(set.proxy.path).metadata();
    expect([meta.width, meta.height, meta.depth]).toEqual([2560, 1707, "float"]);
    // the proxy rebuild took the thumb source with it
    expect(existsSync(thumb.proxy.path)).toBe(false);
  }, 60_000);
});
